// Windows, the bridge transport, application schemes and page events in a real headless Chromium.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript, startShellBrowser } from '../test/helpers/chromium.js';
import { handleScheme } from './browser.js';
import { calls, type ShellCallEvent } from './ipc.js';
import { stripShellPrefix } from '../common/page_transport.js';
import type { SchemeRequest, SchemeResponse } from './scheme.js';
import { createView, ShellWindow } from './window.js';

/**
 * Keyed by path and served only for the host `app`. The inline script in `/index.html` copies
 * `window.__order` while the document is being parsed, so `__firstSeen` shows what had already run
 * by then.
 */
const PAGES: Record<string, string> = {
  '/index.html':
    '<!doctype html><title>Main</title><script>window.__firstSeen = (window.__order || []).join(",")</script>' +
    '<h1>main</h1><iframe id="f" src="/inner.html"></iframe>',
  '/inner.html': '<!doctype html><p>inner</p>',
  '/other.html': '<!doctype html><title>Other</title><p>other</p>',
  '/blocked.html': '<!doctype html><p>should never show</p>',
  '/popup.html': '<!doctype html><p>popup</p>',
};

/**
 * Assigned in `beforeAll` and shared by the tests below, which run in order against the same
 * `win`. A test that moves `win` to another page or swaps a handler has to put it back, or the
 * next test starts from the wrong state.
 */
let env: Awaited<ReturnType<typeof startShellBrowser>>;
let preloadScript: string;
let win: ShellWindow;
let mediaFile: string;
/**
 * Grows with each request the scheme handler receives and is not cleared between tests. A check
 * that a URL is absent therefore covers the whole run up to that point.
 */
const seen: SchemeRequest[] = [];

/**
 * Reduces a call event to plain values that can travel back to the page. The two identity
 * comparisons are made here because `webContents` and frame references are live objects of the
 * main process. They use `win`, so they ask about the main window whichever window called.
 */
const echo = (e: ShellCallEvent, ...args: unknown[]) => ({
  args,
  windowId: e.windowId,
  isTop: e.isTop,
  origin: e.origin,
  url: e.url,
  fromMainContents: e.sender === win.webContents,
  topIsMainFrame: e.senderFrame.top === win.webContents.mainFrame,
});

/**
 * The default handler for the suite. A test that installs its own must put this one back in a
 * `finally`.
 */
const handler = (channel: string, args: unknown[], event: ShellCallEvent): unknown => {
  if (channel === 'echo') return echo(event, ...args);
  if (channel === 'fail') throw new Error('the disk is full');
  // Plain JSON would lose each of these in some way: it drops an undefined property, turns NaN
  // into null, -0 into 0 and a Map into `{}`, and throws on a big integer.
  if (channel === 'odd')
    return { u: undefined, n: NaN, neg: -0, inf: [undefined, -Infinity], d: new Date(5), big: 5n, m: new Map([[1, 'a']]), st: new Set([2]), r: /x/g, q: 'a"\u2028b', f: new Float32Array([0, 1.5, -2]), b: Buffer.from([7, 8]) };
  throw new Error(`No handler registered for '${channel}'`);
};

// The order matters: a window needs a running browser, and both the scheme handler and the call
// handler must be in place before `loadURL`, since the page requests its documents at once.
beforeAll(async () => {
  env = await startShellBrowser();
  preloadScript = await bundlePageScript(join(__dirname, '../test/fixtures/shell/bridge_page.ts'));
  // Ten bytes in which each digit equals its own offset, so the text of a partial answer shows
  // directly which range was read.
  mediaFile = join(env.dir, 'clip.bin');
  writeFileSync(mediaFile, Buffer.from('0123456789'));
  handleScheme('halvo', (req): SchemeResponse => {
    seen.push(req);
    const u = new URL(req.url);
    if (u.pathname.startsWith('/media/')) {
      // Matches only a single range with both ends given. Anything else, such as a missing header
      // or `bytes=2-`, gets the whole file with status 200. Both ends are inclusive: `bytes=2-4`
      // gives start 2 and end 4, which is three bytes.
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers['range'] ?? '');
      if (!m) return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: { path: mediaFile, start: 0, end: 9 } };
      const [s, e] = [Number(m[1]), Number(m[2])];
      return {
        status: 206,
        headers: { 'content-type': 'application/octet-stream', 'content-range': `bytes ${s}-${e}/10`, 'accept-ranges': 'bytes' },
        body: { path: mediaFile, start: s, end: e },
      };
    }
    // Another host under the scheme gets a 404 even for a path listed in `PAGES`.
    const body = u.host === 'app' ? PAGES[u.pathname] : undefined;
    if (!body) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
    return { status: 200, headers: { 'content-type': 'text/html' }, body };
  });
  calls.setHandler(handler);
  // The minimum size and the background colour are checked again by the capture test near the end,
  // so changing them here means changing the numbers there.
  win = await ShellWindow.create({ width: 900, height: 700, minWidth: 640, minHeight: 480, title: 'Halvo', backgroundColor: '#fbfbfd', show: false, preloadScript });
  await win.loadURL('halvo://app/index.html');
});

afterAll(async () => {
  // Removes the handler before the browser stops. The optional call below covers a failed
  // `startShellBrowser`, which leaves `env` unset.
  calls.setHandler(null);
  await env?.stop();
});

describe('application scheme and page bridge', () => {
  it('serves the page at its scheme URL and runs the init script before the first page script', async () => {
    expect(win.webContents.getURL()).toBe('halvo://app/index.html');
    expect(seen.some((r) => r.url === 'halvo://app/index.html' && r.method === 'GET')).toBe(true);
    // Exactly `init` means the list held that single entry when the page's first script ran. Had
    // the init script come later, the copy would be an empty string.
    expect(await win.webContents.executeJavaScript('window.__firstSeen')).toBe('init');
    // The binding itself is hidden from the page's scripts.
    expect(await win.webContents.executeJavaScript('testBridge.bindingVisible()')).toBe('undefined');
  });

  it('round-trips a call from the top frame with the main window as sender', async () => {
    const r = await win.webContents.executeJavaScript('testBridge.call("echo", 1, "two", {three: [3]})');
    expect(r).toEqual({
      args: [1, 'two', { three: [3] }],
      windowId: win.id,
      isTop: true,
      origin: 'halvo://app',
      url: 'halvo://app/index.html',
      fromMainContents: true,
      topIsMainFrame: true,
    });
  });

  it('carries values that JSON would alter, in both directions, as they were', async () => {
    // Plain arguments with an odd answer: the answer keeps undefined, NaN, -0, dates, big integers, maps, sets, patterns.
    const back = await win.webContents.executeJavaScript(`testBridge.call("odd").then((v) => [
      'u' in v && v.u === undefined, Number.isNaN(v.n), Object.is(v.neg, -0), v.inf.length === 2 && v.inf[0] === undefined && v.inf[1] === -Infinity,
      v.d instanceof Date && v.d.getTime() === 5, v.big === 5n, v.m instanceof Map && v.m.get(1) === 'a', v.st instanceof Set && v.st.has(2),
      v.r instanceof RegExp && v.r.source === 'x' && v.r.flags === 'g', v.q === 'a"\\u2028b',
      v.f instanceof Float32Array && v.f.join() === '0,1.5,-2', v.b instanceof Uint8Array && v.b.join() === '7,8'])`);
    // One `true` for each of the twelve checks in the page expression. The comparisons run inside
    // the page, so the result does not depend on how these values would survive the trip back
    // through `executeJavaScript`.
    expect(back).toEqual(Array(12).fill(true));
    // Odd arguments reach the handler as they were, and come back so.
    const args = await win.webContents.executeJavaScript(
      'testBridge.call("echo", undefined, NaN, new Date(7), [1, , 3]).then((v) => [v.args.length, v.args[0] === undefined, Number.isNaN(v.args[1]), v.args[2] instanceof Date && v.args[2].getTime() === 7, v.isTop])',
    );
    // The 4 is the argument count: a leading `undefined` still takes its place, so the later
    // arguments do not shift.
    expect(args).toEqual([4, true, true, true, true]);
    expect(await win.webContents.executeJavaScript('typeof globalThis.__halvoIpcTop')).toBe('undefined');
  });

  it('refuses the direct binding from any context but the main frame\'s own page world', async () => {
    // Counts calls that get as far as a handler. It must stay at 0, because the refusal has to
    // come before dispatch and not merely replace the answer afterwards.
    let reached = 0;
    calls.setHandler((channel, args, event) => {
      reached++;
      return echo(event, ...args);
    });
    try {
      const s = await win.webContents.page.context().newCDPSession(win.webContents.page);
      const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // An isolated world shares the frame's document but has its own globals and its own
      // execution context. That context is not the frame's default one, so its id does not enter
      // the set `topCalls` keeps, although the frame itself is the main frame.
      const { executionContextId } = (await s.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'intruder' })) as {
        executionContextId: number;
      };
      // The reply is evaluated in the context that made the call, so the expression defines its
      // own answer hook there before calling the binding. The promise settles with the `ok` flag
      // and the message.
      const r = (await s.send('Runtime.evaluate', {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `new Promise((done) => {
          globalThis.__halvoShellAnswer = (i, ok, v) => done([ok, String(v)]);
          globalThis.__halvoIpcTop(JSON.stringify({ i: 1, c: 'echo', a: [] }));
        })`,
      })) as { result: { value: [boolean, string] } };
      expect(r.result.value[0]).toBe(false);
      expect(stripShellPrefix(r.result.value[1])).toBe('not the top frame');
      expect(reached).toBe(0);
      await s.detach();
    } finally {
      calls.setHandler(handler);
    }
  });

  it('identifies a nested frame of the main page as nested', async () => {
    // Matched by the end of the URL, because Playwright reports the address Chromium uses and not
    // the `halvo:` form.
    const frame = win.webContents.page.frames().find((f) => f.url().endsWith('/inner.html'))!;
    const r = await frame.evaluate(() => (globalThis as any).testBridge.call('echo', 'nested'));
    // `isTop` is false while `topIsMainFrame` is true: `top` climbs the parents to the main frame,
    // and `frameRef` returns the same cached object for a frame each time, so comparing with `===`
    // works.
    expect(r).toMatchObject({ isTop: false, fromMainContents: true, topIsMainFrame: true, origin: 'halvo://app', url: 'halvo://app/inner.html' });
  });

  it('rejects with the shell prefix that the page strips', async () => {
    // The second callback turns the rejection into a plain string, so the assertions see the
    // message as page code gets it.
    const msg = await win.webContents.executeJavaScript('testBridge.call("fail").then(() => "resolved", (e) => e.message)');
    expect(msg).toMatch(/^Error invoking remote method 'fail': Error: the disk is full/);
    expect(stripShellPrefix(msg as string)).toMatch(/^the disk is full/);
    const none = await win.webContents.executeJavaScript('testBridge.call("nothing").then(() => "resolved", (e) => e.message)');
    expect(none).toMatch(/No handler registered for 'nothing'/);
  });

  it('delivers main-to-page messages on `ev` in order, also in a burst', async () => {
    await win.webContents.executeJavaScript('testBridge.events.length = 0');
    // `send` only queues, and the flush waits for `setImmediate`, so this synchronous loop leaves
    // as one batch of 50.
    for (let i = 0; i < 50; i++) win.webContents.send('ev', { ch: 'delta', d: i, cid: null });
    await expect.poll(() => win.webContents.executeJavaScript('testBridge.events.length')).toBe(50);
    const got = (await win.webContents.executeJavaScript('testBridge.events.map((e) => e.d)')) as number[];
    expect(got).toEqual([...Array(50).keys()]);
    // A message that cannot be sent is dropped alone; its neighbours arrive.
    await win.webContents.executeJavaScript('testBridge.events.length = 0');
    win.webContents.send('ev', { ch: 'a', d: 1, cid: null });
    // The function cannot be serialised, so the batch of three fails as a whole. `flush` then
    // sends each message again on its own: `a` and `b` arrive, and `bad` fails alone and is
    // logged.
    win.webContents.send('ev', { ch: 'bad', d: { fn: () => 1 }, cid: null });
    win.webContents.send('ev', { ch: 'b', d: 2, cid: null });
    await expect.poll(() => win.webContents.executeJavaScript('testBridge.events.map((e) => e.ch).join()')).toBe('a,b');
  });

  it('identifies a call from a second window as not the main window', async () => {
    // No partition is given, so this window lives in the application's profile and does get the
    // bridge. Only the sender's identity sets its calls apart from those of `win`.
    const second = await ShellWindow.create({ preloadScript, show: false });
    try {
      await second.loadURL('halvo://app/other.html');
      const r = await second.webContents.executeJavaScript('testBridge.call("echo")');
      expect(r).toMatchObject({ windowId: second.id, isTop: true, fromMainContents: false, topIsMainFrame: false });
    } finally {
      await second.destroy();
    }
  });

  it('gives an embedded view neither the bridge nor the application origins', async () => {
    // `createView` always passes a partition, and the constructor drops the preload of a
    // partitioned window.
    const view = await createView({ width: 400, height: 300 });
    try {
      await view.webContents.page.setContent('<p>guest</p>');
      expect(await view.webContents.executeJavaScript('typeof window.__halvoIpc + "/" + typeof window.testBridge')).toBe('undefined/undefined');
      const reach = await view.webContents.executeJavaScript(
        'fetch("https://app.halvo.localhost/index.html").then(() => "reached", () => "refused")',
      );
      expect(reach).toBe('refused');
      // A preload asked for in a partition is refused too.
      const hidden = await ShellWindow.create({ partition: 'search', preloadScript, show: false });
      await hidden.webContents.page.setContent('<p>hidden</p>');
      expect(await hidden.webContents.executeJavaScript('typeof window.testBridge')).toBe('undefined');
      await hidden.destroy();
    } finally {
      await view.destroy();
    }
  });

  it('serves byte ranges of a file through the scheme', async () => {
    const r = await win.webContents.executeJavaScript(`fetch("/media/clip", { headers: { Range: "bytes=2-4" } })
      .then(async (res) => [res.status, res.headers.get("content-range"), await res.text()])`);
    expect(r).toEqual([206, 'bytes 2-4/10', '234']);
  });
});

describe('navigation, new windows, crashes, code and capture', () => {
  it('observes and blocks a navigation the filter refuses, and lets others through', async () => {
    const asked: string[] = [];
    // Records the URL before deciding, so `asked` lists refused and accepted navigations alike.
    const filter = (ev: { url: string; preventDefault(): void }) => {
      asked.push(ev.url);
      if (ev.url.includes('blocked')) ev.preventDefault();
    };
    win.webContents.on('will-navigate', filter);
    try {
      await win.webContents.executeJavaScript('location.href = "/blocked.html"');
      // Setting `location.href` only starts the navigation, so the script may return before the
      // filter has been asked.
      await expect.poll(() => asked).toContain('halvo://app/blocked.html');
      // A refused navigation raises no event to wait for. Without the pause, the URL check could
      // pass simply because the new page had not appeared yet.
      await new Promise((r) => setTimeout(r, 200));
      expect(win.webContents.getURL()).toBe('halvo://app/index.html');
      // Programmatic loads are not filtered; a page-started navigation that passes goes through.
      await win.webContents.executeJavaScript('location.href = "/other.html"');
      await expect.poll(() => win.webContents.getURL()).toBe('halvo://app/other.html');
      expect(asked).toContain('halvo://app/other.html');
    } finally {
      win.webContents.off('will-navigate', filter);
      await win.loadURL('halvo://app/index.html');
    }
  });

  it.each([
    ['with a fragment', 'halvo://app/other.html#part', 'halvo://app/other.html#part'],
    ['written in a form the browser normalises', 'halvo://app/./other.html?q=a b', 'halvo://app/other.html?q=a%20b'],
  ])('does not filter a programmatic load of a URL %s', async (_n, url, shown) => {
    // If the filter were consulted, it would answer the load with a 204 and `loadURL` would
    // reject. `loadURL` notes the URL it expects through `requestForm`, which normalises it and
    // drops the fragment: `other.html#part` is compared as `other.html`, and `./other.html?q=a b`
    // as `other.html?q=a%20b`.
    const refuseAll = (ev: { preventDefault(): void }) => ev.preventDefault();
    win.webContents.on('will-navigate', refuseAll);
    try {
      await win.loadURL(url);
      expect(win.webContents.getURL()).toBe(shown);
    } finally {
      win.webContents.off('will-navigate', refuseAll);
      await win.loadURL('halvo://app/index.html');
    }
  });

  it('refuses a new window before it loads anything, from a script or a link', async () => {
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((r) => {
      asked.push(r.url);
      return { action: 'deny' };
    });
    const before = ShellWindow.getAllWindows().length;
    const pagesBefore = env.browser.context.pages().length;
    await win.webContents.executeJavaScript(
      'void window.open("/popup.html", "_blank"); const a = document.createElement("a"); a.href = "/blocked.html"; a.target = "_blank"; document.body.append(a); a.click()',
    );
    await expect.poll(() => asked).toEqual(['halvo://app/popup.html', 'halvo://app/blocked.html']);
    // Polled because Chromium may create the page before `onPopup` closes it, so the count can
    // rise briefly.
    await expect.poll(() => env.browser.context.pages().length).toBe(pagesBefore);
    expect(ShellWindow.getAllWindows().length).toBe(before);
    // Holds only while this test runs before the one that allows `/popup.html`, since `seen` keeps
    // earlier requests.
    expect(seen.map((r) => r.url)).not.toContain('halvo://app/popup.html');
    expect(seen.map((r) => r.url)).not.toContain('halvo://app/blocked.html');
  });

  it('opens an allowed new window as a window without the bridge', async () => {
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    // Listens before the window is opened, so the event cannot be missed. It is emitted after the
    // popup has been adopted and registered.
    const created = new Promise<ShellWindow>((r) => win.webContents.once('did-create-window', r));
    await win.webContents.executeJavaScript('void window.open("/popup.html")');
    const popup = await created;
    try {
      expect(popup.webContents.getURL()).toBe('halvo://app/popup.html');
      expect(await popup.webContents.executeJavaScript('typeof window.testBridge')).toBe('undefined');
    } finally {
      // With no handler set, `decideOpen` denies, so later tests start from refusal again.
      win.webContents.setWindowOpenHandler(null);
      await popup.destroy();
    }
  });

  it('raises page-gone when the renderer is killed, and loads again afterwards', async () => {
    const gone = new Promise<unknown>((r) => win.webContents.once('render-process-gone', (_e, d) => r(d)));
    win.webContents.forcefullyCrashRenderer();
    expect(await gone).toEqual({ reason: 'crashed' });
    expect(win.isDestroyed()).toBe(false);
    const mainBefore = win.webContents.mainFrame;
    // `loadURL` sees the crashed flag and first swaps in a new page. The window and its
    // `webContents` stay the same objects, but the page has a new main frame, so references kept
    // from before the crash no longer match.
    await win.loadURL('halvo://app/index.html');
    expect(win.webContents.mainFrame).not.toBe(mainBefore);
    // Shows that the bridge was installed again on the replacement page and that sender checks
    // compare against the new main frame.
    const r = await win.webContents.executeJavaScript('testBridge.call("echo", "again")');
    expect(r).toMatchObject({ args: ['again'], fromMainContents: true, topIsMainFrame: true });
  });

  it('ends a window whose crashed page is closed from outside', async () => {
    const w = await ShellWindow.create({ show: false });
    const gone = new Promise<unknown>((r) => w.webContents.once('render-process-gone', (_e, d) => r(d)));
    w.webContents.forcefullyCrashRenderer();
    await gone;
    const closed = new Promise<void>((r) => w.once('closed', () => r()));
    // Closes the underlying page, not the window. The page's `close` event must still end the
    // window after a crash, because the crashed page is still its current one.
    await w.webContents.page.close();
    await closed;
    expect(w.isDestroyed()).toBe(true);
  });

  it('runs a function in the page and answers its value', async () => {
    expect(await win.webContents.executeJavaScript('6 * 7')).toBe(42);
    expect(await win.webContents.executeJavaScript('Promise.resolve(document.title)')).toBe('Main');
    // The page has one `h1`, and adding the argument 1 gives 2. The iframe's document is not
    // searched.
    expect(await win.webContents.evaluate((n: number) => document.querySelectorAll('h1').length + n, 1)).toBe(2);
    // With a user gesture, features that need one (such as user activation) see it.
    expect(await win.webContents.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
    // The gesture path uses `Runtime.evaluate`, which reports a page error inside its result
    // instead of rejecting, so `executeJavaScript` has to throw it itself.
    await expect(win.webContents.executeJavaScript('(() => { throw new Error("boom") })()', true)).rejects.toThrow(/boom/);
  });

  it('captures the page as a PNG of the window content size, and keeps the minimum size', async () => {
    await win.setSize(500, 400);
    // Each side is raised separately to its minimum: 500 becomes 640 and 400 becomes 480.
    expect(win.getSize()).toEqual([640, 480]);
    const [w, h] = await win.getContentSize();
    expect(w).toBe(640);
    const png = PNG.sync.read(await win.webContents.capturePage());
    expect([png.width, png.height]).toEqual([w, h]);
    // The background colour shows where the page paints nothing.
    const i = (png.width * (png.height - 2) + 2) * 4;
    // The index points at column 2 of the second row from the bottom, at four bytes per pixel.
    // With a 640 by 480 image it would be (640 × 478 + 2) × 4 = 1223688. The short page paints
    // nothing there.
    expect([png.data[i], png.data[i + 1], png.data[i + 2]]).toEqual([0xfb, 0xfb, 0xfd]);
  });

  it('lets a partition whose context could not be made be used again', async () => {
    // The failed creation must also remove the partition's entry. Otherwise the next window of
    // that name would await the same rejected context.
    await expect(ShellWindow.create({ partition: 'retry', show: false, contextOptions: { proxy: { server: '' } } })).rejects.toThrow();
    const w = await ShellWindow.create({ partition: 'retry', show: false });
    try {
      await w.webContents.page.setContent('<p>again</p>');
      expect(await w.webContents.executeJavaScript('document.body.textContent')).toBe('again');
    } finally {
      await w.destroy();
    }
  });

  it('fires closed once and refuses loads afterwards', async () => {
    const w2 = await ShellWindow.create({ show: false });
    let closed = 0;
    w2.on('closed', () => closed++);
    let vetoed = true;
    // Registered with `once`, so it can refuse only the first `close`.
    w2.once('close', (e: { preventDefault(): void }) => vetoed && e.preventDefault());
    await w2.close();
    expect(w2.isDestroyed()).toBe(false);
    vetoed = false;
    await w2.close();
    expect(w2.isDestroyed()).toBe(true);
    // `destroy` marks the window destroyed before it closes the page, so the page's own `close`
    // event finds the flag set and does not emit `closed` again.
    expect(closed).toBe(1);
    await expect(w2.loadURL('about:blank')).rejects.toThrow(/destroyed/);
  });
});
