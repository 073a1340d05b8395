// @vitest-environment jsdom
// Sidebar pieces without a browser: stored values, the two-click arming, theme names, and the list drawn under a search.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { SB, arm, drawWs, localRead, localWrite } from './sidebar.js';
import { resolveTheme } from './project_menu.js';
import { S, type Meta } from './state.js';

// Storage and document are shared by every test in the file, so leftovers would leak from one to
// the next.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe('stored values', () => {
  // The stored text 'null' must give the default, yet 'false' must come back as false. A fallback
  // on any falsy value would break that row.
  it.each([
    ['missing', null, 5, 5],
    ['null', 'null', 5, 5],
    ['unreadable', '{nope', 5, 5],
    ['a number', '42', 5, 42],
    ['false', 'false', true, false],
    ['a list', '["a","b"]', [], ['a', 'b']],
  ])('%s reads as expected', (_n, raw, dflt, want) => {
    // A raw null means the key is never written, unlike the string 'null' in the second row.
    if (raw !== null) localStorage.setItem('k', raw);
    expect(localRead('k', dflt)).toEqual(want);
  });

  it('writes JSON and ignores a storage that refuses it', () => {
    localWrite('halvo.sbw', 300);
    expect(localStorage.getItem('halvo.sbw')).toBe('300');
    // The spy goes on the prototype because that is where localStorage gets its setItem.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // Restoring in finally keeps a failed expectation from leaving every later setItem throwing.
    try {
      expect(() => localWrite('halvo.sbw', 310)).not.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect(localStorage.getItem('halvo.sbw')).toBe('300');
  });
});

describe('arming a delete button', () => {
  // Fake timers must be in place before arm() runs, or its timeout would use the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads "Delete?" for 3.2 s, a second arming restarts the clock, then its own content comes back', () => {
    const b = document.createElement('button');
    const icon = document.createElement('i');
    icon.textContent = 'bin';
    b.append(icon, ' x');
    arm(b);
    expect([b.textContent, b.classList.contains('armed')]).toEqual(['Delete?', true]);
    vi.advanceTimersByTime(3000);
    arm(b);
    // Now 6000 ms after the first arming but 3000 after the second. Had the first 3200 ms timer
    // survived, the label would already be back.
    vi.advanceTimersByTime(3000);
    expect(b.textContent).toBe('Delete?');
    vi.advanceTimersByTime(250);
    // At 3250 ms the icon element is back, not just its text, so the second arming did not save
    // "Delete?" as the button's own content.
    expect([b.textContent, b.classList.contains('armed'), b.firstChild]).toEqual(['bin x', false, icon]);
  });
});

describe('theme names', () => {
  it.each([
    ['light', 'light'],
    ['Light', 'dark'],
    ['dark', 'dark'],
    ['', 'dark'],
    [undefined, 'dark'],
    [' light', 'dark'],
  ])('%j resolves to %s', (v, want) => {
    expect(resolveTheme(v)).toBe(want);
  });
});

describe('the list under a search', () => {
  // SB and S are module state that outlives a test, so they are reset by hand.
  afterEach(() => {
    SB.chatFilter = '';
    SB.collapsedProjects = new Set();
    SB.archivedOpen = false;
    S.meta = { ws: [] };
  });

  const conv = fc.record({
    title: fc.constantFrom('Fix login', 'fix LOGIN page', 'Docs', 'New chat', 'Löwe', 'a<b>'),
    archived: fc.boolean(),
  });
  // Ids come from positions, such as c1-0 for the first chat of w1, so they are unique, and the
  // active w0 exists because there is at least one project.
  const metaArb = fc.array(fc.array(conv, { maxLength: 4 }), { minLength: 1, maxLength: 4 }).map(
    (wss): Meta => ({
      aw: 'w0',
      ac: null,
      ws: wss.map((cs, i) => ({ id: 'w' + i, name: 'p' + i, path: '/p' + i, convs: cs.map((c, j) => ({ id: `c${i}-${j}`, ...c })) })),
    }),
  );

  it('shows exactly the matching chats of every project, the full archived count, and no placeholder while searching', () => {
    fc.assert(
      fc.property(metaArb, fc.constantFrom('', 'login', 'LOG', 'zzz', '<b>'), fc.boolean(), fc.subarray(['w0', 'w1', 'w2', 'w3']), (meta, q, open, folded) => {
        // beforeEach does not run between the 150 generated cases, so each one needs its own fresh
        // list element.
        document.body.replaceChildren(Object.assign(document.createElement('nav'), { id: 'wsl' }));
        S.meta = meta;
        SB.chatFilter = q;
        SB.archivedOpen = open;
        SB.collapsedProjects = new Set(folded);
        drawWs();
        const list = document.getElementById('wsl')!;
        const all = meta.ws.flatMap((w) => w.convs);
        const archived = all.filter((c) => c.archived);
        // An empty query matches every title, so the same check serves with and without a search.
        const hit = (t: string) => t.toLowerCase().includes(q.toLowerCase());
        const sec = list.querySelector('.sec .count');
        // The count ignores the query: three archived chats show 3 even when none match, and with
        // none archived there is no count.
        expect(sec?.textContent ?? null).toBe(archived.length ? String(archived.length) : null);
        const shownArchived = [...list.querySelectorAll<HTMLElement>('.chat.arch-form')].map((e) => e.dataset.conv);
        expect(shownArchived).toEqual(open ? archived.filter((c) => hit(c.title)).map((c) => c.id) : []);
        for (const w of meta.ws) {
          // A search overrides folding: with w1 folded and 'login' typed, its matching chats must
          // still be listed.
          const folded = SB.collapsedProjects.has(w.id) && !q;
          const want = folded ? [] : w.convs.filter((c) => !c.archived && hit(c.title)).map((c) => c.id);
          const got = [...list.querySelectorAll<HTMLElement>(`.chat:not(.arch-form)[data-ws="${w.id}"]`)].map((e) => e.dataset.conv);
          expect(got).toEqual(want);
        }
        if (q) expect(list.querySelector('.nochats')).toBeNull();
        // Titles stay text whatever they hold.
        expect(list.querySelector('b')).toBeNull();
      }),
      { numRuns: 150 },
    );
  });
});
