// The terminal dock of the main page in headless Chromium, against the fake bridge and a scripted set of shells.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startPageServer, type PageServer } from '../helpers/page_server.js';
import { openWithFakeBridge, type Answer, type FakeBridge } from '../helpers/fake_bridge.js';

/**
 * One browser and one page server serve all the tests here; each test gets its own page through
 * open().
 */
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  // Both start in parallel, and neither variable is assigned unless both succeed. An empty
  // HALVO_CHROMIUM also falls back to the default path, because || is used.
  [browser, server] = await Promise.all([
    chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true }),
    startPageServer(),
  ]);
});
afterAll(async () => {
  // The optional calls keep the teardown from throwing a second error when the setup failed and
  // left these undefined.
  await browser?.close();
  await server?.close();
});

/**
 * The workspace name and path are checked later: "shop" names an automatically created terminal,
 * and the path appears in the prompt and in block headings.
 */
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', policy: 'trusted', convs: [{ id: 'c1', title: 'New chat' }] }] };

/**
 * Mirrors one entry of the termList answer. By default a shell is alive with exit null; a dead one
 * is set up with alive false and an exit code.
 */
interface Term {
  id: string;
  name: string;
  cwd: string;
  alive: boolean;
  exit: number | null;
}

/** The main process's shells as the page sees them; each run waits until the test settles it. */
class Shells {
  terms: Term[] = [];
  /**
   * Kept in call order, so runs[0] is the first command sent. settle and fail are the resolvers of
   * the promise the page is waiting on.
   */
  runs: { id: string; cmd: string; settle: (r: unknown) => void; fail: (e: Error) => void }[] = [];
  /**
   * Counts every terminal ever added and never goes down, so ids are not reused: after t1 to t3,
   * closing t2 still makes the next one t4.
   */
  n = 0;
  constructor(init: Partial<Term>[] = []) {
    for (const t of init) this.add(t.name ?? '', t);
  }
  /**
   * The id is evaluated first and raises n, so the fallback name uses the same number: the fourth
   * unnamed terminal is t4, "Terminal 4". Fields in extra come last and override the defaults.
   */
  add(name: string, extra: Partial<Term> = {}): Term {
    const t = { id: 't' + ++this.n, name: name || 'Terminal ' + this.n, cwd: '/p/shop', alive: true, exit: null, ...extra };
    this.terms.push(t);
    return t;
  }
  /**
   * The arrow functions keep this bound to the instance, so the answers follow changes a test
   * makes to terms later on.
   */
  answers(): Record<string, Answer> {
    return {
      // Returns copies, so an answer already given does not change when a test edits a Term
      // afterwards.
      termList: () => this.terms.map((t) => ({ ...t })),
      termCreate: async (name: string) => {
        // The delay leaves a gap in which a second refresh can run before the first creation has
        // finished, which the shared-creation test depends on.
        await new Promise((r) => setTimeout(r, 30));
        return this.add(name);
      },
      termRun: (id: string, cmd: string) =>
        new Promise((settle, fail) => {
          // Nothing resolves the promise here. Until the test calls settle or fail on this entry,
          // the page sees the command as running.
          this.runs.push({ id, cmd, settle, fail });
        }),
      termSend: true,
      termClose: (id: string) => {
        // An unknown id removes nothing and still answers true.
        this.terms = this.terms.filter((t) => t.id !== id);
        return true;
      },
      copyText: true,
    };
  }
}

/**
 * extra is spread after the answers from shells, so a test can replace a single one, such as
 * termRun or termList, and keep the rest.
 */
async function open(shells = new Shells(), extra: Record<string, Answer> = {}): Promise<{ page: Page; bridge: FakeBridge; shells: Shells; errors: string[] }> {
  const r = await openWithFakeBridge(browser, server.url + 'index.html', {
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}' },
    answers: {
      cfgGet: { providers: [{ name: 'Local', model: 'm' }], active: 0 },
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act' },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      tree: [],
      ...shells.answers(),
      ...extra,
    },
  });
  // Waits for the attribute only. Without "attached", the wait would also require the body to
  // count as visible.
  await r.page.waitForSelector('body[data-ready]', { state: 'attached' });
  return { page: r.page, bridge: r.bridge, shells, errors: r.errors };
}

/** Opens the dock with its keyboard shortcut and waits for the terminal view. */
async function openDock(page: Page): Promise<void> {
  await page.keyboard.press('Control+Backquote');
  // The helpers below read these row elements, so a test must open the dock before it looks at the
  // view.
  await page.waitForSelector('#out .xterm-rows');
}

/** The rows the terminal view draws, without trailing blank rows. */
async function viewRows(page: Page): Promise<string[]> {
  // Non-breaking spaces become ordinary ones and padding at the end is cut, so rows can be
  // compared with plain strings.
  const rows = await page.$$eval('#out .xterm-rows > div', (ds) => ds.map((d) => (d.textContent || '').replace(/\u00a0/g, ' ').trimEnd()));
  // Only blank rows at the end are dropped; a blank row between lines stays in the result.
  while (rows.length && !rows[rows.length - 1]) rows.pop();
  return rows;
}

/** The whole text the output area shows, as Copy puts it on the clipboard. */
async function copied(page: Page, bridge: FakeBridge): Promise<string> {
  // The count before the click is also the index of the new call, so the function can be polled
  // and still returns the text of its own click.
  const before = bridge.callsOf('copyText').length;
  await page.click('#tcopy');
  await expect.poll(() => bridge.callsOf('copyText').length).toBe(before + 1);
  return String(bridge.callsOf('copyText')[before][0]);
}

/**
 * Delivers one line of shell output as the main process would, addressed to a terminal by id.
 */
const line = (bridge: FakeBridge, id: string, l: string) => bridge.emit('termline', { id, l });
/**
 * The text of a tab includes its close button, hence the "×" at the end of each expected name.
 */
const tabs = (page: Page) => page.locator('#ttabs .ttab').allTextContents();
const typeCmd = async (page: Page, text: string) => {
  await page.fill('#ti', text);
  await page.press('#ti', 'Enter');
};

describe('terminal dock', () => {
  it('lists the terminals at start-up, marks the dead one and shows lines without marker lines', async () => {
    // The ids follow the order of this list: shop is t1 and the dead terminal is t2.
    const { page, bridge, errors } = await open(new Shells([{ name: 'shop' }, { name: 'old', alive: false, exit: 1 }]));
    await expect.poll(() => tabs(page)).toEqual(['shop×', 'old exited×']);
    expect(await page.locator('#ttabs .ttab.on').textContent()).toBe('shop×');
    expect(await page.locator('#ttabs .ttab.dead').count()).toBe(1);
    // A terminal already exists, so starting up must not create another.
    expect(bridge.callsOf('termCreate')).toHaveLength(0);
    await openDock(page);
    expect(await page.isVisible('#term')).toBe(true);
    expect(await page.textContent('#tprompt')).toBe('$');
    expect(await page.textContent('#tpath')).toBe('/p/shop');
    expect(await page.getAttribute('#ti', 'placeholder')).toBe('/p/shop>  type a command and press Enter');
    // The middle line is an end marker and must not be drawn, although it arrives like any other
    // line.
    for (const l of ['hello', 'HALVO_END_0123456789ab:0', 'world']) await line(bridge, 't1', l);
    // Sent before the view is polled, so a line from the inactive terminal would show up in the
    // rows if it were not kept apart.
    await line(bridge, 't2', 'not active');
    await expect.poll(() => viewRows(page)).toEqual(['hello', 'world']);
    expect(errors).toEqual([]);
  });

  it('runs a typed command as a block and ends it as done, failed, timed out or with the call error', async () => {
    const { page, bridge, shells } = await open(new Shells([{ name: 'shop' }]));
    await openDock(page);
    // This line belongs to no command. Once the first block starts, the view shows only blocks, so
    // it is absent from the rows expected below.
    await line(bridge, 't1', 'before any block');
    await typeCmd(page, 'echo hi');
    expect(await page.inputValue('#ti')).toBe('');
    await expect.poll(() => shells.runs.length).toBe(1);
    expect(shells.runs[0]).toMatchObject({ id: 't1', cmd: 'echo hi' });
    await expect.poll(() => viewRows(page)).toEqual(['/p/shop $ echo hi  [running…]']);
    await line(bridge, 't1', 'hi');
    await line(bridge, 't1', 'HALVO_END_0123456789ab:0');
    await expect.poll(() => viewRows(page)).toEqual(['/p/shop $ echo hi  [running…]', 'hi']);
    // The result repeats the "hi" that was already streamed. The final output takes the place of
    // the streamed lines, so it appears once.
    shells.runs[0].settle({ output: 'hi', exit: 0, timedOut: false });
    await expect.poll(() => viewRows(page)).toEqual(['/p/shop $ echo hi  [done]', 'hi']);

    await typeCmd(page, 'false');
    await typeCmd(page, 'sleep 200');
    await typeCmd(page, 'boom');
    // All three commands are pending at once. With the settled "echo hi" at index 0, they are runs
    // 1 to 3.
    await expect.poll(() => shells.runs.length).toBe(4);
    // The line reaches every block still running. "false" later shows only "nope", because its
    // result replaces the streamed text, while the timed-out run with empty output and the failed
    // run keep "tick".
    await line(bridge, 't1', 'tick');
    shells.runs[1].settle({ output: 'nope', exit: 2, timedOut: false });
    shells.runs[2].settle({ output: '', exit: null, timedOut: true });
    shells.runs[3].fail(new Error('terminal t1 has exited'));
    // Copy is used because it returns the full text, independent of how many rows the view draws.
    // Each poll clicks Copy again.
    await expect
      .poll(() => copied(page, bridge))
      .toBe(
        [
          '/p/shop $ echo hi  [done]',
          'hi',
          '/p/shop $ false  [exit 2]',
          'nope',
          '/p/shop $ sleep 200  [still running (timed out)]',
          'tick',
          '/p/shop $ boom  [terminal t1 has exited]',
          'tick',
        ].join('\n'),
      );
    expect(await page.textContent('#sbar')).toBe('Terminal output copied to clipboard');
  });

  it('a command answered at once replaces its running row instead of drawing beside it', async () => {
    // A fixed answer replaces the scripted termRun, so the result arrives without the test
    // settling it, right behind the drawing of the running row.
    const { page, bridge } = await open(new Shells([{ name: 'shop' }]), { termRun: { output: 'quick', exit: 0, timedOut: false } });
    await openDock(page);
    await typeCmd(page, 'echo quick');
    await expect.poll(() => viewRows(page)).toEqual(['/p/shop $ echo quick  [done]', 'quick']);
    expect(await copied(page, bridge)).toBe('/p/shop $ echo quick  [done]\nquick');
  });

  it('a redraw right after an append leaves nothing of the append behind', async () => {
    const { page, bridge } = await open(new Shells([{ name: 'shop' }]));
    await openDock(page);
    await line(bridge, 't1', 'noise');
    await expect.poll(() => viewRows(page)).toEqual(['noise']);
    // The three steps share one evaluate, so no frame can be drawn between them. The line is
    // handed to the page directly, since a separate emit would let the view catch up first.
    await page.evaluate(() => {
      (window as any).__halvoFakeReceive({ ch: 'termline', d: { id: 't1', l: 'late' }, cid: null });
      (window as any).renderOut();
      document.getElementById('tclear')!.click();
    });
    await expect.poll(() => viewRows(page)).toEqual([]);
    // Two more frames: anything still queued for the view would have landed by now.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A plain check, not a poll: a poll would accept the first empty reading and could miss a late
    // append.
    expect(await viewRows(page)).toEqual([]);
  });

  it('browses the history with Up and Down, and a quick chip runs and records its command', async () => {
    const { page, shells } = await open(new Shells([{ name: 'shop' }]));
    await openDock(page);
    // With no history yet, Up must leave the field empty.
    await page.press('#ti', 'ArrowUp');
    expect(await page.inputValue('#ti')).toBe('');
    await typeCmd(page, '  ls -la ');
    await page.click('#term .tchip[data-cmd="git status"]');
    // The shell gets the typed text with its spaces, whereas the history below returns it trimmed
    // as "ls -la".
    await expect.poll(() => shells.runs.map((r) => r.cmd)).toEqual(['  ls -la ', 'git status']);
    // Not on Windows the last chip clears the screen the POSIX way.
    expect(await page.locator('#term .tchip').allTextContents()).toEqual(['npm test', 'npm run dev', 'git status', 'clear']);
    const seen: string[] = [];
    // The history holds "ls -la" and then "git status". Up goes to the newest, then the older one,
    // and stays there on the third press; Down returns to "git status" and then past the end to an
    // empty field.
    for (const k of ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown']) {
      await page.press('#ti', k);
      seen.push(await page.inputValue('#ti'));
    }
    expect(seen).toEqual(['git status', 'ls -la', 'ls -la', 'git status', '']);
  });

  it('closing the active tab makes the first remaining terminal active; New adds one', async () => {
    const { page, bridge } = await open(new Shells([{ name: 'a' }, { name: 'b' }, { name: 'c' }]));
    await expect.poll(() => tabs(page)).toEqual(['a×', 'b×', 'c×']);
    await openDock(page);
    // Clicks the name inside the tab to select it, since the tab also contains the close button
    // used below.
    await page.locator('#ttabs .ttab .tname', { hasText: 'b' }).click();
    expect(await page.evaluate(() => (window as any).activeTermId())).toBe('t2');
    await page.locator('#ttabs .ttab', { hasText: 'b' }).locator('.tx').click();
    await expect.poll(() => tabs(page)).toEqual(['a×', 'c×']);
    expect(bridge.callsOf('termClose')).toEqual([['t2']]);
    // The first remaining terminal becomes active, not the neighbour t3.
    expect(await page.evaluate(() => (window as any).activeTermId())).toBe('t1');
    await page.click('#tnew');
    // The page sends an empty name, so the fake supplies one from its counter, which stands at 4
    // although only three tabs exist.
    await expect.poll(() => tabs(page)).toEqual(['a×', 'c×', 'Terminal 4×']);
    expect(bridge.callsOf('termCreate')).toEqual([['']]);
    expect(await page.evaluate(() => (window as any).activeTermId())).toBe('t4');
    expect(await page.isVisible('#term')).toBe(true);
  });

  it('two refreshes that may create share one new terminal named after the project', async () => {
    const { page, bridge } = await open(new Shells());
    // Both calls start in the same evaluate, so the second begins while the first is still
    // waiting. The argument true is what permits a refresh to create a terminal.
    await page.evaluate(() => Promise.all([(window as any).termRefresh(true), (window as any).termRefresh(true)]));
    expect(bridge.callsOf('termCreate')).toEqual([['shop']]);
    await expect.poll(() => tabs(page)).toEqual(['shop×']);
    expect(await page.evaluate(() => (window as any).activeTermId())).toBe('t1');
  });

  it('a late list answer never overwrites a newer one', async () => {
    const shells = new Shells([{ name: 'a' }]);
    // Holds back one list answer and then clears itself. The first request at start-up uses it up,
    // so it is set again before the race.
    let slow = true;
    const { page } = await open(shells, {
      termList: async () => {
        // The copy is taken before the wait, so the delayed answer is out of date by the time it
        // arrives.
        const snap = shells.terms.map((t) => ({ ...t }));
        if (slow) {
          slow = false;
          await new Promise((r) => setTimeout(r, 300));
        }
        return snap;
      },
    });
    await expect.poll(() => tabs(page)).toEqual(['a×']);
    slow = true;
    // Not awaited on purpose: this request has to stay open while the newer one overtakes it.
    const first = page.evaluate(() => (window as any).termRefresh());
    // Gives the first request time to take its copy before "b" is added, well within its 300 ms
    // delay.
    await new Promise((r) => setTimeout(r, 50));
    shells.add('b');
    await page.evaluate(() => (window as any).termRefresh());
    // The old answer, holding only "a", must have arrived before the tabs are checked, or the test
    // would pass without a race.
    await first;
    expect(await tabs(page)).toEqual(['a×', 'b×']);
  });

  it('adds selected output to the message under a safe file name', async () => {
    // The name has characters that the file name replaces: each run of them becomes one "-", so
    // "my app (dev)" gives "my-app-dev-".
    const { page, bridge } = await open(new Shells([{ name: 'my app (dev)' }]));
    await openDock(page);
    await line(bridge, 't1', 'alpha beta gamma');
    await expect.poll(() => viewRows(page)).toEqual(['alpha beta gamma']);
    expect(await page.isHidden('#tadd')).toBe(true);
    // The selection is made with a real mouse drag along the middle of the first row, wide enough
    // to cover the whole text.
    const box = (await page.locator('#out .xterm-rows > div').first().boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.isVisible('#tadd')).toBe(true);
    await page.click('#tadd');
    const att = await page.evaluate(() => (window as any).attachments);
    // The size is the length of the text: 5 + 1 + 4 + 1 + 5 = 16.
    expect(att).toEqual([{ kind: 'file', name: 'terminal-my-app-dev-.txt', text: 'alpha beta gamma', words: 3, size: 16 }]);
    expect(await page.isHidden('#tadd')).toBe(true);
    expect(await page.textContent('#sbar')).toBe('Terminal selection added to your message');
    expect(await page.locator('#atts').textContent()).toContain('terminal-my-app-dev-.txt');
  });

  it('Clear forgets the output, Stop sends an interrupt, the resize button toggles and a run start closes the dock', async () => {
    const { page, bridge } = await open(new Shells([{ name: 'shop' }]));
    await openDock(page);
    expect(await page.getAttribute('#term', 'class')).toContain('open');
    await line(bridge, 't1', 'noise');
    await expect.poll(() => viewRows(page)).toEqual(['noise']);
    await page.click('#tclear');
    await expect.poll(() => viewRows(page)).toEqual([]);
    expect(await page.textContent('#sbar')).toBe('Terminal cleared');
    await page.click('#tstop');
    await expect.poll(() => bridge.callsOf('termSend')).toEqual([['t1', '\u0003']]);
    expect(await page.textContent('#sbar')).toBe('Interrupt signal sent (Ctrl+C)');
    // Ctrl+C in the input interrupts too, unless it has text selected to copy.
    await page.fill('#ti', 'half typed');
    // fill leaves no text selected, so this press counts as an interrupt and brings the total to
    // two.
    await page.press('#ti', 'Control+c');
    await expect.poll(() => bridge.callsOf('termSend').length).toBe(2);
    await page.focus('#ti');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    // The whole input was selected, so the last press was a copy and the count stays at two.
    expect(bridge.callsOf('termSend')).toHaveLength(2);
    const h0 = (await page.locator('#out').boundingBox())!.height;
    await page.click('#tmax');
    expect(await page.textContent('#tmax')).toBe('⤡');
    expect((await page.locator('#out').boundingBox())!.height).toBeGreaterThan(h0);
    await page.click('#tmax');
    expect(await page.textContent('#tmax')).toBe('⤢');
    // The dock is left enlarged so that the last check can show that a run start resets the resize
    // button as well as closing the dock.
    await page.click('#tmax');
    await bridge.emit('start', {});
    await expect.poll(() => page.isHidden('#term')).toBe(true);
    expect(await page.getAttribute('#term', 'class')).not.toContain('open');
    expect(await page.textContent('#tmax')).toBe('⤢');
  });

  it('shows outside text as text: escape sequences and markup do nothing', async () => {
    const { page, bridge } = await open(new Shells([{ name: 'shop' }]));
    await openDock(page);
    await line(bridge, 't1', '<img src=x onerror="window.__owned=1">');
    // The first sequence would clear the screen and the second would set a title. If they took
    // effect, the row above would be gone; they are dropped whole, title text included, and only
    // "after" remains.
    await line(bridge, 't1', '\u001b[2J\u001b]0;title\u0007after');
    await expect.poll(() => viewRows(page)).toEqual(['<img src=x onerror="window.__owned=1">', 'after']);
    expect(await page.locator('#out img').count()).toBe(0);
    // The onerror handler would set this variable if the markup had become a real image element.
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
  });

  it("appends background command output until the next redraw", async () => {
    const { page, bridge } = await open(new Shells([{ name: 'shop' }]));
    await openDock(page);
    await line(bridge, 't1', 'shell line');
    await expect.poll(() => viewRows(page)).toEqual(['shell line']);
    // This channel carries raw text without a terminal id. The newlines around it must not produce
    // blank rows.
    await bridge.emit('term', '\n[p1] $ npm run build\n');
    await bridge.emit('term', '[p1] built\n');
    await expect.poll(() => viewRows(page)).toEqual(['shell line', '[p1] $ npm run build', '[p1] built']);
    // A new shell line redraws the view from the terminal's own lines. The background output is
    // not among them, so it disappears.
    await line(bridge, 't1', 'next');
    await expect.poll(() => viewRows(page)).toEqual(['shell line', 'next']);
  });
});
