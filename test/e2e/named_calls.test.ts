// Named calls and the page bridge in a real headless Chromium: who may call, the window's guards, the event queues.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctx } from '../../core/ctx.js';
import { packageVersion } from '../../core/install.js';
import { closeBrowser } from '../../shell/browser.js';
import { installDesktopShell, type DesktopShell } from '../../shell/desktop_shell.js';
import { createView, ShellWindow } from '../../shell/window.js';
import { registerAllCalls } from '../../main/calls.js';
import { dispatch } from '../../main/ipc.js';
import { handleDeepLink, routeNamedCalls } from '../../main/startup.js';
import { provide } from '../../main/startup_services.js';
import { attachPreview, configureWindow, createWindow, loadApp, mainWindow, offeredRelease } from '../../main/window.js';
import { bundlePageScript } from '../helpers/chromium.js';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The tests of refused senders match this text rather than accept a bare rejection, so a call that
 * fails for some other cause, such as a missing handler, does not pass as a refusal.
 */
const NOT_OURS = /did not come from the Halvo window/;

let dir: string;
let appDir: string;
let project: string;
let shell: DesktopShell;
let win: ShellWindow;
let preloadScript: string;
/**
 * Filled by the replacement for openExternal in the setup below and not emptied between tests. The
 * link test compares the whole list, so an address opened externally by an earlier test would make
 * it fail.
 */
const opened: string[] = [];

/**
 * Runs code in the page that win shows at that moment. The value has to cross from the browser to
 * Node, which is why many snippets end in "; 1": the result is then a plain number instead of,
 * say, the unsubscribe function that halvo.on returns.
 */
const js = <T = unknown>(code: string) => win.webContents.executeJavaScript<T>(code);
/**
 * A log that cannot be read counts as an empty one, so expect.poll can keep asking before the
 * first line has been written. The log grows over the whole run, so each check has to look for
 * text that no earlier test produced.
 */
const logText = () => {
  try {
    return readFileSync(ctx.ud('halvo-crash.log'), 'utf8');
  } catch {
    return '';
  }
};

// Builds a throwaway application folder with a project folder beside it, not inside it, because
// the sender checks depend on that difference. The sixty-second limit replaces Vitest's much
// shorter hook default, since bundling the preload script and starting the browser happen here.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-calls-'));
  appDir = join(dir, 'app');
  project = join(dir, 'project');
  mkdirSync(join(appDir, 'index'), { recursive: true });
  mkdirSync(project, { recursive: true });
  const projectPage = pathToFileURL(join(project, 'page.html')).href;
  writeFileSync(join(project, 'page.html'), '<!doctype html><p>project</p>');
  // The inline script subscribes while the page is being parsed, so events sent after the load are
  // recorded. A reload starts with a fresh array, which lets a later test read just the events of
  // its own load. One iframe shows a page from the application folder, the other the page in the
  // project folder.
  writeFileSync(
    join(appDir, 'index', 'index.html'),
    '<!doctype html><title>Halvo</title><h1>main</h1>' +
      '<script>window.__loadEvents = []; for (const ch of ["auth", "authStateChanged", "updateInfo"]) ' +
      'halvo.on(ch, (d) => window.__loadEvents.push([ch, d]));</script>' +
      '<iframe id="own" src="inner.html"></iframe>' +
      `<iframe id="foreign" src="${projectPage}"></iframe>`,
  );
  writeFileSync(join(appDir, 'index', 'inner.html'), '<!doctype html><p>inner</p>');
  writeFileSync(join(appDir, 'index', 'other.html'), '<!doctype html><title>Other</title><p>other</p>');
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  // This is a copy of the environment, so setting the variable here does not reach process.env;
  // the next line sets it there too, for code that reads it from the process.
  const env = { ...process.env, HALVO_USER_DATA: userData, HALVO_HEADLESS: '1' };
  process.env.HALVO_USER_DATA = userData;
  shell = installDesktopShell({ env, exitOnQuit: false });
  // Records the address instead of starting a browser on the test machine. The void operator makes
  // the promise resolve to undefined, as the declared type asks, rather than to the new length
  // that push returns.
  (shell.shell as { openExternal(u: string): Promise<void> }).openExternal = async (u: string) => void opened.push(u);
  preloadScript = await bundlePageScript(join(ROOT, 'preload/preload.ts'));
  // Settings, call handlers and routing are in place before the window is created, so a page that
  // makes a call while loading already finds them.
  configureWindow({ shell, appDir, preloadScript, argv: [], env });
  registerAllCalls();
  routeNamedCalls(shell);
  win = await createWindow();
}, 60_000);

afterAll(async () => {
  // Windows go first, then the browser, then the folder their pages were loaded from. A window
  // that fails to close is passed over, so the remaining cleanup still runs.
  for (const w of ShellWindow.getAllWindows()) await w.destroy().catch(() => {});
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

describe('who may make named calls', () => {
  it('answers a call from the main page', async () => {
    expect(mainWindow()).toBe(win);
    expect(ctx.win).toBe(win);
    expect(await js('halvo.appVersion()')).toBe(packageVersion());
  });

  it('answers a call from a nested frame showing a page of the application', async () => {
    // The frame is looked up once, without waiting. Both iframes must therefore have reached their
    // addresses by the time createWindow resolves; otherwise find gives undefined and the next
    // line throws.
    const frame = win.webContents.page.frames().find((f) => f.url().endsWith('/inner.html'))!;
    // The bridge object lives only in the top page; the frame reaches the transport underneath it.
    expect(await frame.evaluate(() => typeof (globalThis as any).halvo)).toBe('undefined');
    const v = await frame.evaluate(() => (globalThis as any).__halvoShellEmit.transport.invoke('appVersion', []));
    expect(v).toBe(packageVersion());
  });

  it('refuses a nested frame that shows a project file, though its origin is also a file origin', async () => {
    // This frame sits under the same top page as inner.html and also has a file: address. What
    // differs is the folder: inner.html lies under appDir and page.html under project, so a check
    // of the scheme alone would let both through.
    const frame = win.webContents.page.frames().find((f) => f.url().endsWith('/page.html'))!;
    // Both outcomes become strings inside the frame. A call that is wrongly answered then shows up
    // as "answered" failing the pattern, which is easier to read than an unexpected version
    // number.
    const r = await frame.evaluate(() =>
      (globalThis as any).__halvoShellEmit.transport.invoke('appVersion', []).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(r).toMatch(NOT_OURS);
  });

  it('refuses a second window, even one with the page bridge', async () => {
    // The window gets the same preload script and loads a page from the application folder, so
    // neither a lacking bridge nor a strange address can explain the refusal. What is left is that
    // it is not the main window.
    const second = await ShellWindow.create({ preloadScript, show: false });
    try {
      await second.loadURL(pathToFileURL(join(appDir, 'index', 'other.html')).href);
      const r = await second.webContents.executeJavaScript('halvo.appVersion().then(() => "answered", (e) => e.message)');
      expect(r).toMatch(NOT_OURS);
    } finally {
      await second.destroy();
    }
  });

  it('gives an embedded view no bridge, and refuses its page as a sender', async () => {
    const view = await createView({ width: 400, height: 300 });
    try {
      await view.webContents.page.setContent('<p>guest</p>');
      expect(await view.webContents.executeJavaScript('typeof window.halvo')).toBe('undefined');
      // The guest page has no bridge to send with, so the event is built by hand from the view's
      // own contents and main frame and given straight to dispatch. This tests the sender check
      // apart from the absence of the bridge.
      const ev = { sender: view.webContents, senderFrame: view.webContents.mainFrame };
      await expect(dispatch('appVersion', [], ev)).rejects.toThrow(NOT_OURS);
    } finally {
      await view.destroy();
    }
  });
});

describe('the window’s guards', () => {
  it('grants the microphone to the main page and not to a guest page', async () => {
    expect(await js('navigator.permissions.query({ name: "microphone" }).then((p) => p.state)')).toBe('granted');
    const view = await createView({ width: 400, height: 300 });
    try {
      await view.webContents.page.goto(pathToFileURL(join(project, 'page.html')).href);
      const state = await view.webContents.executeJavaScript('navigator.permissions.query({ name: "microphone" }).then((p) => p.state)');
      // A permission state may be "granted", "denied" or "prompt". The test accepts either of the
      // last two, because what matters is that a guest does not hold the permission.
      expect(state).not.toBe('granted');
    } finally {
      await view.destroy();
    }
  });

  it('keeps the main page from navigating to the web, and lets it open another application file', async () => {
    const before = win.webContents.getURL();
    const page = win.webContents.page;
    // Picks out the refused request for both of its possible endings, finished or failed. The wait
    // is set up before the script starts the navigation, so an ending that comes quickly is not
    // missed.
    const isBlocked = (r: { url(): string }) => r.url().startsWith('https://example.com/');
    // The refused navigation is over only once its 204 answer has been delivered; a second navigation
    // started before that can be cancelled along with it.
    const settled = Promise.race([page.waitForEvent('requestfinished', isBlocked), page.waitForEvent('requestfailed', isBlocked)]);
    await js('location.href = "https://example.com/"; 1');
    await settled;
    await expect.poll(() => logText()).toMatch(/blocked navigation to: https:\/\/example\.com\//);
    expect(win.webContents.getURL()).toBe(before);
    const other = pathToFileURL(join(appDir, 'index', 'other.html')).href;
    // The navigation starts after the script has answered, so the answer never races the page's unload.
    const arrived = win.webContents.page.waitForURL(other, { timeout: 20_000 });
    await js(`setTimeout(() => { location.href = ${JSON.stringify(other)}; }, 20); 1`);
    await arrived;
    await win.webContents.page.waitForLoadState('load');
    expect(await win.webContents.getTitle()).toBe('Other');
    // Goes back to the address the test began with, because the tests after this one run their
    // scripts in that page and expect the window to show it.
    await win.loadURL(before);
    await win.webContents.page.waitForLoadState('load');
  });

  it('opens a web link asked for as a new window in the default browser and opens no window', async () => {
    const windows = ShellWindow.getAllWindows().length;
    await js('window.open("https://example.com/docs", "_blank"); 1');
    await js(`window.open(${JSON.stringify(pathToFileURL(join(project, 'page.html')).href)}, "_blank"); 1`);
    // Two windows were asked for and one address is expected, so the list also says that the file:
    // address of the project page was not handed to the default browser.
    await expect.poll(() => opened).toEqual(['https://example.com/docs']);
    expect(ShellWindow.getAllWindows().length).toBe(windows);
  });
});

describe('after each page load', () => {
  afterAll(() => {
    provide('updater', null);
    provide('auth', null);
  });

  it('tells the page the sign-in state, and the update check twice', async () => {
    provide('auth', { restoreSession: async () => ({ id: 'u7' }), getUser: () => ({ id: 'u7' }), handleOAuthCallback: async () => null, closeSession: () => {} });
    const info = { status: 'update_available', updateAvailable: true, latestVersion: '9.9.9', downloadUrl: 'https://example.com/halvo.tgz', checksum: 'abc' };
    // Both services have to be provided before loadApp, because the notices under test are sent in
    // answer to that load.
    provide('updater', { checkForUpdates: async () => info });
    await loadApp(win);
    // Waits for the second notice, since the first alone would not show the repeat. The limit is
    // raised from the one-second default of expect.poll to five seconds.
    await expect.poll(() => js('window.__loadEvents.filter((e) => e[0] === "updateInfo").length'), { timeout: 5000 }).toBe(2);
    const events = await js<[string, unknown][]>('window.__loadEvents');
    // Looks at the first two recorded events in order, so both sign-in notices must arrive ahead
    // of the first updateInfo.
    expect(events.slice(0, 2)).toEqual([
      ['auth', { signedIn: true, user: { id: 'u7' } }],
      ['authStateChanged', { signedIn: true, user: { id: 'u7' } }],
    ]);
    expect(events.filter((e) => e[0] === 'updateInfo').map((e) => e[1])).toEqual([info, info]);
    // The check result is also kept on the main-process side in a reduced form: latestVersion
    // becomes version, the download address and checksum are carried over, and status and
    // updateAvailable are left out.
    expect(offeredRelease()).toEqual({ version: '9.9.9', downloadUrl: 'https://example.com/halvo.tgz', checksum: 'abc' });
  });
});

describe('embedded preview views', () => {
  it('refuses to attach a view whose source is not allowed', async () => {
    const view = await createView({ width: 400, height: 300 });
    try {
      // An address in a private network range is refused although it is plain http. The caller
      // learns this from the false result, and the log line below names the refused source.
      expect(attachPreview(view, 'http://192.168.1.10:3000/')).toBe(false);
      await expect.poll(() => logText()).toContain('blocked webview with src: http://192.168.1.10:3000/');
    } finally {
      await view.destroy();
    }
  });

  it('keeps an attached view from leaving for a disallowed address or opening windows', async () => {
    const view = await createView({ width: 400, height: 300 });
    try {
      expect(attachPreview(view, 'about:blank')).toBe(true);
      // Setting the content directly leaves the view's address at about:blank, so the address
      // check below can tell whether the click led anywhere.
      await view.webContents.page.setContent('<a id="x" href="http://10.1.2.3/">x</a>');
      await view.webContents.executeJavaScript('document.getElementById("x").click(); window.open("https://example.com/"); 1');
      await expect.poll(() => logText()).toContain('blocked preview navigation: http://10.1.2.3/');
      expect(view.webContents.getURL()).toBe('about:blank');
      // Leaves out the main window and the view itself. An empty remainder means that window.open
      // produced no further window.
      expect(ShellWindow.getAllWindows().filter((w) => w !== win && w !== view)).toEqual([]);
    } finally {
      await view.destroy();
    }
  });
});

describe('the page bridge’s background queues in the page', () => {
  // Sends one event in the envelope the bridge expects: channel, data and conversation id. A null
  // id is delivered to the handlers at once, like an event of the active conversation; settle
  // depends on that for its marker.
  const send = (ch: string, d: unknown, cid: string | null) => win.webContents.send('ev', { ch, d, cid });
  // The sends are not awaited, so a test calls this before it reads the page. It rests on events
  // arriving in the order sent. The mark is random so that one from an earlier call cannot end the
  // wait, and the handler is removed so that it does not linger among the listeners.
  const settle = async () => {
    // A marker event on the active conversation arrives after everything sent before it.
    const mark = `m${Math.random()}`;
    await js(`window.__marks = []; window.__unmark = halvo.on("mark", (d) => window.__marks.push(d)); 1`);
    send('mark', mark, null);
    await expect.poll(() => js('window.__marks.join()')).toBe(mark);
    await js('window.__unmark(); 1');
  };

  beforeAll(async () => {
    // With A active, events for other ids count as background and are queued. The queues live in
    // the page and outlast a single test, so each test uses ids of its own and drains or replays
    // what it queued.
    await js('halvo.setActive("A"); 1');
  });

  it('keeps the newest 120 events of a background conversation', async () => {
    // Sends 0 to 120, which is 121 events and one over the limit. Event 0 falls out, so the queue
    // runs from 1 at index 0 to 120 at index 119.
    for (let i = 0; i < 121; i++) send('prog', i, 'B');
    await settle();
    const q = await js<{ ch: string; d: number }[]>('halvo.drainQueued("B")');
    expect(q).toHaveLength(120);
    expect([q[0].d, q[119].d]).toEqual([1, 120]);
    expect(await js('halvo.drainQueued("B").length')).toBe(0);
  });

  it('drops the oldest conversation when a 25th is queued', async () => {
    // C0 to C24 are 25 conversations with one event each. The arrival of C24 pushes out C0, the
    // oldest, while C1 and C24 keep their event. Draining the conversation that was pushed out
    // gives an empty list, not null.
    for (let i = 0; i < 25; i++) send('delta', `c${i}`, `C${i}`);
    await settle();
    expect(await js('halvo.drainQueued("C0")')).toEqual([]);
    expect(await js('halvo.drainQueued("C1")')).toEqual([{ ch: 'delta', d: 'c1' }]);
    expect(await js('halvo.drainQueued("C24")')).toEqual([{ ch: 'delta', d: 'c24' }]);
    // Drains C2 to C23, the ones not read above, so that no queued conversation is left for the
    // tests that follow.
    for (let i = 2; i < 24; i++) await js(`halvo.drainQueued("C${i}")`);
  });

  it('keeps only errors and proof notices when a background run ends', async () => {
    for (const ch of ['prog', 'error', 'delta', 'proof_ready', 'ctx', 'provider-error']) send(ch, ch, 'D');
    // The end of the run filters what is already queued: error, proof_ready and provider-error
    // stay in the order they were sent, while prog, delta and ctx go. The done event itself is not
    // left in the queue either.
    send('done', null, 'D');
    await settle();
    const q = await js<{ ch: string }[]>('halvo.drainQueued("D")');
    expect(q.map((e) => e.ch)).toEqual(['error', 'proof_ready', 'provider-error']);
  });

  it('replays only the status events on switching, hands background events to bg: handlers, and empties the queue', async () => {
    await js(`window.__seen = []; window.__bg = [];
      for (const ch of ["prog", "delta", "ctx", "error", "tool", "agents"]) halvo.on(ch, (d) => window.__seen.push(ch + ":" + d));
      halvo.on("bg:tool", (d, cid) => window.__bg.push(cid + ":" + d)); 1`);
    for (const ch of ['prog', 'delta', 'ctx', 'error', 'tool', 'agents']) send(ch, 1, 'E');
    await settle();
    // E is in the background, so the plain handlers have seen nothing yet. The handler under the
    // bg: name was called at once and also received the conversation id.
    expect(await js('window.__seen')).toEqual([]);
    expect(await js('window.__bg')).toEqual(['E:1']);
    await js('halvo.setActive("E"); 1');
    // Replay happens within setActive, in the order of sending. Of the six queued events, delta
    // and tool are skipped, and the empty drain below shows that the skipped ones are discarded as
    // well, not kept for later.
    expect(await js('window.__seen')).toEqual(['prog:1', 'ctx:1', 'error:1', 'agents:1']);
    expect(await js('halvo.drainQueued("E")')).toEqual([]);
    // Events of the conversation now shown go straight to the handlers.
    send('delta', 2, 'E');
    await settle();
    expect(await js('window.__seen.at(-1)')).toBe('delta:2');
    // Makes A active again, so that E does not stay the shown conversation after this test.
    await js('halvo.setActive("A"); 1');
  });

  it('keeps one failing handler from stopping the others, and lists the handlers', async () => {
    // The throwing handler is registered first. If its error ended the round, the second handler
    // would not run and the counter would stay at 0.
    await js(`window.__ok = 0;
      window.__off1 = halvo.on("meta", () => { throw new Error("broken handler"); });
      window.__off2 = halvo.on("meta", () => { window.__ok++; }); 1`);
    send('meta', { ws: [] }, null);
    await settle();
    expect(await js('window.__ok')).toBe(1);
    const listed = await js<{ ch: string; count: number }[]>('halvo.listeners()');
    expect(listed.find((l) => l.ch === 'meta')?.count).toBe(2);
    await js('window.__off1(); window.__off2(); 1');
    const after = await js<{ ch: string; count: number }[]>('halvo.listeners()');
    // Accepts both ways of having no handlers: the channel missing from the list, or listed with a
    // count of 0.
    expect(after.find((l) => l.ch === 'meta')?.count ?? 0).toBe(0);
  });
});

describe('the second page', () => {
  // A function rather than a constant, because the body of a describe runs while tests are
  // collected, before the setup at the top puts HALVO_USER_DATA into process.env. A copy taken
  // here would lack it.
  const env = () => ({ ...process.env, HALVO_HEADLESS: '1' });

  beforeAll(async () => {
    mkdirSync(join(appDir, 'ui2', 'views'), { recursive: true });
    writeFileSync(join(appDir, 'ui2', 'index.html'), '<!doctype html><title>Second</title><p>ui2</p>');
    writeFileSync(join(appDir, 'ui2', 'views', 'next.html'), '<!doctype html><title>Next</title><p>next</p>');
    // Lies one level above the ui2 folder. The climbing request below aims at a file that really
    // exists, so a 403 there cannot be mistaken for a missing file.
    writeFileSync(join(appDir, 'secret.txt'), 'outside the page folder');
    configureWindow({ shell, appDir, preloadScript, argv: ['--ui2'], env: env() });
    await loadApp(win);
  });
  afterAll(async () => {
    // The last test of this group leaves the window on another application folder. Restoring the
    // first settings and loading again gives the deep-link tests a main page with a working
    // bridge.
    configureWindow({ shell, appDir, preloadScript, argv: [], env: env() });
    await loadApp(win);
  });

  it('loads from its scheme, and its page may make named calls and use the microphone', async () => {
    expect(win.webContents.getURL()).toBe('halvo://ui2/');
    expect(await js('halvo.appVersion()')).toBe(packageVersion());
    expect(await js('navigator.permissions.query({ name: "microphone" }).then((p) => p.state)')).toBe('granted');
  });

  it('answers 403 for a climbing path, 404 for a missing file and 400 for a malformed escape', async () => {
    // The slash is written as %2f because the browser would resolve a plain "/../" itself before
    // sending. Decoded, the path becomes ../secret.txt. "%zz" is no valid escape, and the fourth
    // address is an ordinary file that shows the same route does deliver.
    const statuses = await js<number[]>(
      'Promise.all(["/..%2fsecret.txt", "/missing.js", "/%zz", "/views/next.html"].map((u) => fetch(u).then((r) => r.status)))',
    );
    expect(statuses).toEqual([403, 404, 400, 200]);
  });

  it('may navigate within itself', async () => {
    // The wait and the navigation start together, so a page that arrives quickly is not missed.
    await Promise.all([win.webContents.page.waitForURL(/views\/next\.html$/), js('location.href = "/views/next.html"; 1')]);
    expect(await win.webContents.getTitle()).toBe('Next');
    expect(win.webContents.getURL()).toBe('halvo://ui2/views/next.html');
  });

  it('falls back to the main page when the second page is not built', async () => {
    const bare = join(dir, 'bare-app');
    mkdirSync(join(bare, 'index'), { recursive: true });
    writeFileSync(join(bare, 'index', 'index.html'), '<!doctype html><title>Main only</title>');
    // The second page is asked for, but this application folder has just an index folder. The load
    // then ends on the main page's file: address with a numeric v parameter, and the reason is
    // logged.
    configureWindow({ shell, appDir: bare, preloadScript, argv: ['--ui2'], env: env() });
    await loadApp(win);
    expect(win.webContents.getURL()).toMatch(/^file:.*\/bare-app\/index\/index\.html\?v=\d+$/);
    expect(logText()).toMatch(/ui2 load failed, falling back to index\.html: /);
  });
});

describe('deep links with the window open', () => {
  afterAll(() => provide('auth', null));

  // Installs a sign-in service whose stored user and callback result are the same. With fail set,
  // the callback throws that text while getUser still reports the user, which is how a stale link
  // looks to a page that is already signed in.
  const auth = (o: { user: unknown; fail?: string }) =>
    provide('auth', {
      restoreSession: () => o.user,
      getUser: () => o.user,
      closeSession: () => {},
      handleOAuthCallback: async () => {
        if (o.fail) throw new Error(o.fail);
        return o.user;
      },
    });

  // The handlers belong to the page loaded by the cleanup of the previous group. They last as long
  // as that page, so the tests here must not reload it.
  beforeAll(async () => {
    await js(`window.__auth = [];
      for (const ch of ["auth", "authStateChanged", "authError"]) halvo.on(ch, (d) => window.__auth.push([ch, d])); 1`);
  });

  it('tells the page who signed in', async () => {
    await js('window.__auth.length = 0; 1');
    auth({ user: { id: 'u1', name: 'Ada' } });
    await handleDeepLink('halvo://auth/callback?code=1');
    await expect.poll(() => js('window.__auth')).toEqual([
      ['auth', { signedIn: true, user: { id: 'u1', name: 'Ada' } }],
      ['authStateChanged', { signedIn: true, user: { id: 'u1', name: 'Ada' } }],
    ]);
  });

  it('keeps a signed-in page signed in when a stale link fails', async () => {
    await js('window.__auth.length = 0; 1');
    auth({ user: { id: 'u1' }, fail: 'OAuth state mismatch' });
    await handleDeepLink('halvo://auth/callback?state=old');
    // The failed link yields no authError, because a user is still signed in; the page is just
    // told its present state again. The next test has no user and gets the error text instead.
    await expect.poll(() => js('window.__auth')).toEqual([['authStateChanged', { signedIn: true, user: { id: 'u1' } }]]);
  });

  it('reports the failure to a signed-out page', async () => {
    await js('window.__auth.length = 0; 1');
    auth({ user: null, fail: 'OAuth state mismatch' });
    await handleDeepLink('halvo://auth/callback?state=old');
    await expect.poll(() => js('window.__auth')).toEqual([['authError', { error: 'OAuth state mismatch' }]]);
  });
});
