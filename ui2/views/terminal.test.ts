// The terminal dock in Chromium against the fake bridge: one shared session, stripped output, interrupts, project switches, the cap.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env, type Ui2Page } from '../../test/helpers/ui2_page.js';
import { ANSI, MAX_LINES, strip } from './terminal.js';

const env = useUi2Env();

/**
 * Source text for the page. It hangs the dock, the state and the recorded notices on window so
 * that later evaluate calls can reach them. The ready mark is set last, so a test that has seen it
 * can rely on all the rest. Calling project with an empty id sets empty meta, meaning no project.
 */
const HARNESS = `
  import { createTerminal } from './views/terminal.ts';
  import { initialState } from './lib/store.ts';
  const w = window as any;
  w.notes = [];
  w.state = initialState();
  const dock = createTerminal({ getState: () => w.state, notify: (t, b) => w.notes.push([t, b]) });
  document.body.appendChild(dock.node);
  w.dock = dock;
  w.project = (id, name) => { w.state = { ...w.state, meta: id ? { aw: id, ws: [{ id, name }] } : {} }; dock.update(w.state); };
  document.documentElement.dataset.harness = 'ready';
`;

/**
 * The answers argument is spread after the defaults, so a test replaces just the replies it names.
 * The counter n lives inside the call, which is why the first session of each page is t1.
 */
async function open(answers: Record<string, unknown> = {}): Promise<Ui2Page> {
  let n = 0;
  const p = await env.open({
    url: env.server.harness('terminal', HARNESS),
    answers: {
      termCreate: async () => {
        // Keeps the first create pending long enough for a second open to arrive meanwhile. With
        // an instant reply the overlap might never happen.
        await new Promise((r) => setTimeout(r, 50));
        return { id: `t${++n}` };
      },
      termRead: 'backlog line\n',
      termSend: true,
      termClose: true,
      ...answers,
    },
  });
  // Waits for presence in the DOM; the default would also demand that the element be visible.
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  return p;
}

const output = (page: Page) =>
  page.evaluate(() => {
    // Appended text is held until a flush, so reading without one could miss the newest lines.
    (window as any).dock.flush();
    return document.querySelector('.term-out')!.textContent;
  });

describe('escape pattern', () => {
  // The %j title prints each input as JSON, which keeps control characters readable in the report.
  // The title sequence is expected back unchanged, while colour, cursor and charset sequences and
  // carriage returns go.
  it.each([
    ['\u001b[31mred\u001b[0m', 'red'],
    ['\u001b[1;32mbold green\u001b[m', 'bold green'],
    ['a\u001b[2Kb\u001b[10;20Hc', 'abc'],
    ['\u001b[?25lhidden cursor\u001b[?25h', 'hidden cursor'],
    ['\u009b31mcsi\u009b0m', 'csi'],
    ['\u001b(Bcharset', 'charset'],
    ['\u001b]0;title\u0007text', '\u001b]0;title\u0007text'],
    ['line\r\n', 'line\n'],
    ['\u001b[32m\r', ''],
    [undefined, ''],
  ])('%j', (input, out) => expect(strip(input)).toBe(out));

  // Without the g flag a replace stops at the first match, and the reset code after "red" would
  // stay.
  it('is global', () => expect(ANSI.flags).toContain('g'));
});

describe('terminal dock', () => {
  it('two opens at once share one session and print the backlog once', async () => {
    const { page, bridge } = await open();
    await page.evaluate(() => (window as any).project('w1', 'apps/alpha'));
    // Both calls start before either can finish. The project call above has also updated the dock,
    // yet a single create is expected.
    await page.evaluate(() => Promise.all([(window as any).dock.open(), (window as any).dock.open()]));
    expect(bridge!.callsOf('termCreate')).toEqual([['apps/alpha']]);
    expect(bridge!.callsOf('termRead')).toEqual([['t1', 200]]);
    expect(await output(page)).toBe('backlog line\n');
    // The label takes the last segment of apps/alpha, while the tab keeps the whole name.
    expect(await page.$eval('.term-label', (n) => n.textContent)).toBe('alpha  ');
    expect(await page.$eval('.term-tab-name', (n) => n.textContent)).toBe('apps/alpha');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Terminal command');
  });

  it('streams its own session only, stripped', async () => {
    // An empty backlog leaves just the streamed lines in the output.
    const { page, bridge } = await open({ termRead: '' });
    await page.evaluate(() => (window as any).dock.open());
    await bridge!.emit('termline', { id: 't1', l: '\u001b[32mok\u001b[0m\r\n' });
    await bridge!.emit('termline', { id: 'other', l: 'not mine' });
    // Strips down to nothing, so it must not add an empty line after "ok".
    await bridge!.emit('termline', { id: 't1', l: '\u001b[K\r' });
    expect(await output(page)).toBe('ok\n');
  });

  it('sends commands as typed, drops blank ones, and interrupts only without a selection', async () => {
    const { page, bridge } = await open({ termRead: '' });
    await page.evaluate(() => (window as any).dock.open());
    await page.fill('.term-input', '   ');
    await page.press('.term-input', 'Enter');
    await page.fill('.term-input', '  ls -la');
    await page.press('.term-input', 'Enter');
    // Comparing the whole call list also proves that the blank command was never sent.
    await expect.poll(() => bridge!.callsOf('termSend')).toEqual([['t1', '  ls -la']]);
    await page.press('.term-input', 'Control+c');
    await expect.poll(() => bridge!.callsOf('termSend').length).toBe(2);
    expect(bridge!.callsOf('termSend')[1]).toEqual(['t1', '\u0003']);
    // The prompt "$ " plus the two typed leading spaces gives three spaces before ls.
    await expect.poll(() => output(page)).toBe('$   ls -la\n^C\n');
    // With text selected in the page, Ctrl+C is a copy.
    await page.evaluate(() => {
      const r = document.createRange();
      r.selectNodeContents(document.querySelector('.term-out')!);
      getSelection()!.addRange(r);
    });
    await page.focus('.term-input');
    await page.evaluate(() => {
      const r = document.createRange();
      r.selectNodeContents(document.querySelector('.term-title')!);
      // A selection that already holds a range ignores addRange, so the old one has to go first.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await page.press('.term-input', 'Control+c');
    // Polling for a count of 2 would pass at once. The fixed wait gives an unwanted third send
    // time to show up.
    await page.waitForTimeout(50);
    expect(bridge!.callsOf('termSend')).toHaveLength(2);
    bridge!.answer('termSend', () => {
      throw new Error('the shell has exited');
    });
    await page.fill('.term-input', 'pwd');
    await page.press('.term-input', 'Enter');
    await expect.poll(() => output(page)).toContain('$ pwd\nerror: the shell has exited\n');
  });

  it('a project switch closes the old session and clears the output, even collapsed', async () => {
    const { page, bridge } = await open();
    // The dock is not collapsed, so a project update alone starts the session; no open call is
    // needed.
    await page.evaluate(() => (window as any).project('w1', 'alpha'));
    await expect.poll(() => output(page)).toBe('backlog line\n');
    await page.click('[title="Collapse"].term-fold');
    expect(await page.evaluate(() => (window as any).dock.collapsed)).toBe(true);
    expect(await page.$eval('.term-out', (n) => getComputedStyle(n).display)).toBe('none');
    await page.evaluate(() => (window as any).project('w2', 'beta'));
    await expect.poll(() => bridge!.callsOf('termClose')).toEqual([['t1']]);
    expect(await output(page)).toBe('');
    // Collapsed: no new session until it opens.
    expect(bridge!.callsOf('termCreate')).toHaveLength(1);
    // t1 is closed by now, so its line must not land in the output cleared for beta.
    await bridge!.emit('termline', { id: 't1', l: 'late line of the old shell' });
    expect(await output(page)).toBe('');
    await page.evaluate(() => (window as any).dock.open());
    expect(bridge!.callsOf('termCreate')).toEqual([['alpha'], ['beta']]);
  });

  it('the tab x hides the dock; Clear empties the output and keeps the session', async () => {
    const { page, bridge } = await open();
    await page.evaluate(() => (window as any).dock.open());
    await page.click('[title="Clear"]');
    expect(await output(page)).toBe('');
    await page.click('[title="Hide terminal"]');
    expect(await page.evaluate(() => (window as any).dock.collapsed)).toBe(true);
    expect(await page.getAttribute('.term-fold', 'title')).toBe('Expand');
    expect(bridge!.callsOf('termClose')).toEqual([]);
  });

  it('follows new output only while scrolled to the end', async () => {
    const { page } = await open();
    const pos = await page.evaluate(() => {
      const d = (window as any).dock;
      const out = document.querySelector('.term-out') as HTMLElement;
      // Needs more lines than fit in the view, or there would be nothing to scroll and the check
      // below would prove nothing.
      d.append(Array.from({ length: 50 }, (_, i) => `l${i}`).join('\n'));
      d.flush();
      const atEnd = out.scrollHeight - out.clientHeight - out.scrollTop;
      out.scrollTop = out.scrollTop - 100;
      // Read back after the assignment because the browser clamps scrollTop to the valid range.
      const up = out.scrollTop;
      d.append('more');
      d.flush();
      return { atEnd, stayed: out.scrollTop === up };
    });
    expect(pos).toEqual({ atEnd: 0, stayed: true });
  });

  it('a session that cannot start says why', async () => {
    const { page } = await open({
      termCreate: () => {
        throw new Error('no pty');
      },
    });
    await page.evaluate(() => (window as any).dock.open());
    expect(await output(page)).toBe('$ terminal unavailable: no pty\n');
    expect(await page.evaluate(() => (window as any).notes)).toEqual([['Terminal could not start', 'no pty']]);
  });

  it('retries on every update but tells of a failure once, until it succeeds or the reason changes', async () => {
    // One entry per create call, with null for success. Opens one to three tell of "no pty" once,
    // the fourth tells of "no shell", the fifth succeeds, and the sixth create tells of "no pty"
    // again.
    const reasons = ['no pty', 'no pty', 'no pty', 'no shell', null, 'no pty'];
    let n = 0;
    const { page } = await open({
      termCreate: () => {
        const r = reasons[n++];
        if (r) throw new Error(r);
        return { id: 'ok1' };
      },
    });
    await page.evaluate(async () => {
      const w = window as any;
      // Each open is awaited, since overlapping ones would share a single attempt.
      for (let i = 0; i < 3; i++) await w.dock.open();
      await w.dock.open();
    });
    expect(await page.evaluate(() => (window as any).notes)).toEqual([
      ['Terminal could not start', 'no pty'],
      ['Terminal could not start', 'no shell'],
    ]);
    // A success clears the memory: the same reason later is told again.
    await page.evaluate(async () => {
      const w = window as any;
      await w.dock.open();
      w.project('p2', 'beta');
      await w.dock.open();
    });
    // The project switch and the open after it cost one create between them.
    expect(n).toBe(6);
    expect(await page.evaluate(() => (window as any).notes)).toHaveLength(3);
    // Five creates failed but three lines were printed, as many as there were notices.
    expect((await output(page))!.match(/terminal unavailable/g)).toHaveLength(3);
  });

  it(`keeps the last ${MAX_LINES} lines of a long run`, async () => {
    const { page } = await open();
    const kept = await page.evaluate(() => {
      const d = (window as any).dock;
      for (let i = 0; i < 40; i++) {
        d.append(Array.from({ length: 1000 }, (_, j) => `line ${i * 1000 + j}`).join('\n'));
        d.flush();
      }
      const t = document.querySelector('.term-out')!.textContent!;
      // Drops the empty piece that split leaves after the final newline.
      const lines = t.split('\n').filter(Boolean);
      return { n: lines.length, first: lines[0], last: lines.at(-1) };
    });
    expect(kept).toEqual({ n: MAX_LINES, first: `line ${40_000 - MAX_LINES}`, last: 'line 39999' });
    // A chunk larger than the cap keeps just its tail.
    const one = await page.evaluate((max) => {
      // The cap comes in as an argument because the function runs in the page and cannot see this
      // module's imports.
      const d = (window as any).dock;
      d.append(Array.from({ length: max + 5 }, (_, j) => `x${j}`).join('\n'));
      d.flush();
      const lines = document.querySelector('.term-out')!.textContent!.split('\n').filter(Boolean);
      return { n: lines.length, first: lines[0] };
    }, MAX_LINES);
    // Five lines too many means x0 to x4 are dropped, along with everything from the long run
    // before.
    expect(one).toEqual({ n: MAX_LINES, first: 'x5' });
  });
});
