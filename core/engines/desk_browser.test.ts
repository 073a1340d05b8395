// The Desk browser workbench over a stand-in runtime: the URL gate, single-flight creation, clamps, placing and closing.
import { EventEmitter } from 'node:events';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { availability, checkUrl, DeskBrowser, SCHEMA, UNAVAILABLE_REASON, proxyConfig } from './desk_browser.js';
import type { DeskPlatform, DeskSession, DeskView, DeviceEmulation, ProxyConfig } from './desk_browser_platform.js';
import { encodePNG } from './pixels.js';

describe('checkUrl', () => {
  const W = '/w';
  // Every row pairs the raw input with the exact string the gate returns. The fourth row shows the
  // order of the clean-up: outer blanks go, the host is lowercased and the inner space becomes
  // %20. In the last row the dot segments are resolved first, so /w/sub/../x.html is judged as
  // /w/x.html.
  it.each([
    ['', 'about:blank'],
    ['   ', 'about:blank'],
    ['about:blank', 'about:blank'],
    [' https://Example.COM/a b ', 'https://example.com/a%20b'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['file:///w/a%20b.png', 'file:///w/a%20b.png'],
    ['file:///w/sub/../x.html', 'file:///w/x.html'],
  ])('lets %j through as %s', (raw, out) => expect(checkUrl(raw, W)).toBe(out));

  // The order of the checks shows in the messages. An ftp URL with a user name gets the
  // credentials message, while one without gets the scheme message, so credentials are looked at
  // first. Only the exact lowercase about:blank passes, and the workspace folder itself is refused
  // with or without a final slash. The %A at the end of the last row is a cut-off escape that
  // cannot be decoded. A string given to toThrow matches as a substring.
  it.each([
    ['ABOUT:BLANK', 'Blocked about: URL; Halvo Desk loads http, https and workspace files only'],
    ['about:srcdoc', 'Blocked about: URL; Halvo Desk loads http, https and workspace files only'],
    ['data:text/html,hi', 'Blocked data: URL; Halvo Desk loads http, https and workspace files only'],
    ['ftp://host/f', 'Blocked ftp: URL; Halvo Desk loads http, https and workspace files only'],
    ['example.com', 'Enter a full URL, for example https://example.com'],
    ['https://user:pw@a.test/', 'URLs with embedded credentials are blocked; sign in on the page instead'],
    ['ftp://user@a.test/', 'URLs with embedded credentials are blocked; sign in on the page instead'],
    ['file:///w', 'Local files must stay inside the open workspace'],
    ['file:///w/', 'Local files must stay inside the open workspace'],
    ['file:///w/../x', 'Local files must stay inside the open workspace'],
    ['file:///etc/passwd', 'Local files must stay inside the open workspace'],
    ['file:///w/%E0%A4%A', 'The local file URL is malformed'],
  ])('refuses %j', (raw, msg) => expect(() => checkUrl(raw, W)).toThrow(msg));

  // With no root there is nothing to compare the path against, so this case has its own message
  // instead of the one for a file outside the workspace.
  it('needs a workspace for files', () => {
    expect(() => checkUrl('file:///w/a.html', null)).toThrow('Open a workspace before loading local files in the Desk browser');
  });

  it('follows links on both sides: a link in the workspace cannot reach outside it', () => {
    const dir = scratch();
    const ws = join(dir, 'ws');
    const out = join(dir, 'outside');
    mkdirSync(ws);
    mkdirSync(out);
    writeFileSync(join(out, 'secret.html'), 'x');
    writeFileSync(join(ws, 'page.html'), 'x');
    // By its text, ws/link/... lies inside the workspace, so a plain comparison of path prefixes
    // would let it pass. The link has to be resolved for the refusals below to happen.
    symlinkSync(out, join(ws, 'link'));
    symlinkSync(ws, join(dir, 'ws-link'));
    expect(() => checkUrl(pathToFileURL(join(ws, 'link', 'secret.html')).href, ws)).toThrow('Local files must stay inside the open workspace');
    // Nothing exists at outside/missing, so the full path cannot be resolved on disk. The refusal
    // must still come, because the part that does exist, ws/link, already leads out.
    expect(() => checkUrl(pathToFileURL(join(ws, 'link', 'missing', 'x.html')).href, ws)).toThrow('Local files must stay inside the open workspace');
    // The workspace opened through a link of its own still serves its files.
    expect(checkUrl(pathToFileURL(join(dir, 'ws-link', 'page.html')).href, join(dir, 'ws-link'))).toBe(pathToFileURL(join(dir, 'ws-link', 'page.html')).href);
    // The file new.html was not created: the gate judges where a path lies, not whether a file is
    // there, and returns the URL unchanged.
    expect(checkUrl(pathToFileURL(join(ws, 'new.html')).href, ws)).toBe(pathToFileURL(join(ws, 'new.html')).href);
  });
});

describe('proxyConfig', () => {
  it('writes fixed servers as rules with "<local>" as the default bypass', () => {
    expect(proxyConfig({ mode: 'fixed_servers', host: '10.0.0.2', port: 8080, bypass: '' })).toEqual({
      mode: 'fixed_servers',
      proxyRules: '10.0.0.2:8080',
      proxyBypassRules: '<local>',
    });
    // The null host and port must not end up in a rule such as "null:null". toEqual ignores keys
    // whose value is undefined, so this proves that no rule has a value, not that the keys are
    // absent.
    expect(proxyConfig({ mode: 'direct', host: null, port: null, bypass: '' })).toEqual({ mode: 'direct' });
  });
});

// A stand-in runtime that records what the workbench asks of it.
class FakePage extends EventEmitter {
  /**
   * Set by close(), and also directly by a test that wants the page to look destroyed without the
   * workbench having asked for it.
   */
  destroyed = false;
  url = 'about:blank';
  loading = false;
  ua = 'Mozilla/5.0 Desktop';
  zoomSet: number[] = [];
  emulation: DeviceEmulation | null = null;
  /**
   * Keeps the handler the workbench installs, so a test can call it as a popup request from the
   * page would.
   */
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  /**
   * Tests replace this to make a load hang or fail. The default records the address and resolves
   * at once without emitting any load event, so a test that needs did-stop-loading or
   * did-fail-load must emit it itself.
   */
  loadImpl: (url: string) => Promise<void> = async (url) => {
    this.url = url;
  };
  isDestroyed = () => this.destroyed;
  /**
   * Looks up loadImpl at call time, so a replacement made after the view exists still takes
   * effect.
   */
  loadURL = (url: string) => this.loadImpl(url);
  reload = async () => {};
  stop = () => {};
  canGoBack = async () => false;
  canGoForward = async () => false;
  getURL = () => this.url;
  getTitle = async () => 'Fake';
  isLoading = () => this.loading;
  getUserAgent = async () => this.ua;
  /**
   * The void makes the promise resolve to undefined instead of the assigned string, and the
   * setters below do the same.
   */
  setUserAgent = async (ua: string) => void (this.ua = ua);
  setZoomFactor = async (z: number) => void this.zoomSet.push(z);
  // The workbench's wrapper is plain script: run it here as the page would.
  executeJavaScript = async (code: string) => (0, eval)(code);
  /**
   * A picture of 4 x 3 pixels at 4 bytes each fills the 48-byte array. The pixels are the same on
   * each call, which is what lets the screenshot test expect a difference of zero changed pixels.
   */
  capturePage = async () => {
    const png = encodePNG(4, 3, new Uint8Array(48).fill(200));
    return { isEmpty: () => false, toPNG: () => png, getSize: () => ({ width: 4, height: 3 }) };
  };
  enableDeviceEmulation = async (p: DeviceEmulation) => void (this.emulation = p);
  disableDeviceEmulation = async () => void (this.emulation = null);
  setWindowOpenHandler = (fn: FakePage['openHandler']) => void (this.openHandler = fn);
  close = async () => void (this.destroyed = true);
}

/**
 * Returns the platform together with the live records it fills. Sessions and views are appended as
 * they are made, so index 0 is the first one and index 1 the one made after a close or a destroyed
 * page.
 */
function fakePlatform(o: { available?: boolean } = {}) {
  const sessions: { partition: string; proxy: ProxyConfig[]; closed: number; offline: boolean[]; disposed: boolean }[] = [];
  const views: { page: FakePage; bounds: unknown[]; visible: boolean[] }[] = [];
  // Keyed by the window object itself, so two windows from win() have separate lists even though
  // they look alike.
  const areas = new Map<unknown, DeskView[]>();
  // Raised on entry to createView, before its wait, so a second overlapping call is counted even
  // while the first is still pending.
  let creations = 0;
  const platform: DeskPlatform = {
    availability: () => (o.available === false ? { available: false, reason: 'no runtime here' } : { available: true, reason: '' }),
    engineVersion: () => '156.0.1.2',
    async createSession(partition) {
      const rec = { partition, proxy: [] as ProxyConfig[], closed: 0, offline: [] as boolean[], disposed: false };
      sessions.push(rec);
      const s: DeskSession = {
        setProxy: async (c) => void rec.proxy.push(c),
        closeAllConnections: async () => void rec.closed++,
        setOffline: async (f) => void rec.offline.push(f),
        setPermissionHandlers: () => {},
        onDownload: () => {},
        setRequestHooks: () => {},
        setFileFilter: () => {},
        dispose: async () => void (rec.disposed = true),
      };
      return s;
    },
    async createView() {
      creations++;
      // The gap lets concurrent callers overlap while a creation is under way. Under fake timers
      // it does not pass by itself, which is why those tests start ensure(), advance the clock by
      // 10 ms and then await it.
      await new Promise((r) => setTimeout(r, 5));
      const rec = { page: new FakePage(), bounds: [] as unknown[], visible: [] as boolean[] };
      // Appended after the wait, so views[0] is undefined until the creation has got past the 5
      // ms.
      views.push(rec);
      return {
        page: rec.page as never,
        setBounds: (b) => void rec.bounds.push(b),
        setVisible: (v) => void rec.visible.push(v),
        setBackgroundColor: () => {},
      };
    },
    contentArea: (w) =>
      w
        ? {
            // Builds a new array instead of pushing into the old one, so a list read earlier does
            // not change. A view added twice would appear twice, so the length checks would notice
            // a double attach.
            addView: (v) => void areas.set(w, [...(areas.get(w) ?? []), v]),
            removeView: (v) => void areas.set(w, (areas.get(w) ?? []).filter((x) => x !== v)),
          }
        : null,
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { platform, sessions, views, areas, creations: () => creations };
}

const win = () => ({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: () => {} } });

// Runs after a failed test too. If fake timers stayed on, the wait in createView would hang the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('DeskBrowser with a stand-in runtime', () => {
  it('shares one creation between concurrent callers and names a fresh partition', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform, root: '/w' });
    // Two callers start in the same tick and the third only once state() has answered, so a late
    // arrival must also get the same view rather than start another creation.
    const [v1, v2, v3] = await Promise.all([b.ensure(), b.ensure(), b.state().then(() => b.ensure())]);
    expect(v1).toBe(v2);
    expect(v2).toBe(v3);
    expect(f.creations()).toBe(1);
    const s = await b.state();
    expect(s.partition).toMatch(/^halvo-desk-[0-9a-f]{20}$/);
    expect(s).toMatchObject({ schema: SCHEMA, available: true, reason: '', open: true, url: 'about:blank' });
    // A session made without any proxy setting is given the system mode, and exactly once.
    expect(f.sessions[0].proxy).toEqual([{ mode: 'system' }]);
  });

  it('leaves a view behind when the gate refuses, and links leaving the workspace are refused', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform, root: '/w' });
    await expect(b.open('file:///w/../etc/passwd')).rejects.toThrow('Local files must stay inside the open workspace');
    // The refused open() still made the view, and the next step relies on that when it emits on
    // views[0].
    expect((await b.state()).open).toBe(true);
    // A link of the page that leaves the workspace is cancelled and recorded.
    let prevented = false;
    // emit calls its listeners synchronously, so prevented already has its final value when the
    // next line reads it.
    f.views[0].page.emit('will-navigate', { url: 'file:///etc/passwd', preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(b.getLogs({ type: 'errors' }).entries).toMatchObject([{ kind: 'navigation-blocked', url: 'file:///etc/passwd', message: 'Local files must stay inside the open workspace' }]);
    // A successful open leaves lastError at null, although a blocked navigation was logged just
    // before.
    const state = await b.open('file:///w/index.html');
    expect([state.url, state.lastError]).toEqual(['file:///w/index.html', null]);
  });

  it('reads the root of the shared context when it has none of its own', async () => {
    const { ctx } = await import('../ctx.js');
    const before = ctx.root;
    // This object is shared by whatever imports the module, so the old root is put back in the
    // finally block even when an expectation fails.
    ctx.root = '/proj';
    try {
      const b = new DeskBrowser({ platform: fakePlatform().platform });
      expect((await b.open('file:///proj/a.html')).url).toBe('file:///proj/a.html');
      // The shared root is still /proj here, so the refusal below shows that a root set on the
      // browser wins over the shared one.
      b.setRoot('/other');
      await expect(b.open('file:///proj/a.html')).rejects.toThrow('Local files must stay inside the open workspace');
    } finally {
      ctx.root = before;
    }
  });

  it('holds the navigation limit between 3 and 60 seconds and words the time-out', async () => {
    vi.useFakeTimers();
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    // Awaiting ensure() straight away would hang, because its 5 ms timer fires only when the fake
    // clock is advanced.
    const ready = b.ensure();
    await vi.advanceTimersByTimeAsync(10);
    await ready;
    // A load that does not settle leaves the time limit as the one way for open() to end.
    f.views[0].page.loadImpl = () => new Promise(() => {});
    const p = b.open('http://a.test/', { timeoutMs: 1000 });
    // The catch is attached before the clock moves. Otherwise the rejection would happen during
    // the advance with nobody handling it, and the runner would report it as unhandled.
    const seen = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2999);
    // The race gives 'pending' as long as seen has not settled. The requested 1000 ms is raised to
    // 3000: still pending at 2999, rejected 1 ms later.
    expect(await Promise.race([seen, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toBe('Navigation failed: Navigation to http://a.test/ timed out after 3s');
  });

  it('adds the load failure to a failed navigation', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    await b.ensure();
    const page = f.views[0].page;
    page.loadImpl = async (url) => {
      // The event comes before the rejection, so its code and description are already known when
      // the error is worded and can be added in brackets.
      page.emit('did-fail-load', { code: -102, description: 'net::ERR_CONNECTION_REFUSED', url, isMainFrame: true });
      throw new Error('net::ERR_CONNECTION_REFUSED');
    };
    await expect(b.open('http://a.test/')).rejects.toThrow(
      'Navigation failed: net::ERR_CONNECTION_REFUSED (Load failed (-102): net::ERR_CONNECTION_REFUSED)',
    );
  });

  it('waits for a load at least a second, ignores a sub-frame failure and words a main-frame one', async () => {
    vi.useFakeTimers();
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    const ready = b.ensure();
    await vi.advanceTimersByTimeAsync(10);
    await ready;
    const page = f.views[0].page;
    page.loading = true;
    // The requested 10 ms is raised to one second, checked at 999 ms and again at 1000.
    const short = b.waitForLoad(10).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(999);
    expect(await Promise.race([short, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await short).toBe('The page did not finish loading in time');

    // This wait ends by an event, so the fake clock need not move. The sub-frame failure must
    // leave it pending for did-stop-loading to resolve it to true.
    const sub = b.waitForLoad();
    page.emit('did-fail-load', { code: -6, description: 'frame', url: 'http://a.test/f', isMainFrame: false });
    page.emit('did-stop-loading');
    expect(await sub).toBe(true);
    const main = b.waitForLoad().catch((e: Error) => e.message);
    page.emit('did-fail-load', { code: -105, description: 'net::ERR_NAME_NOT_RESOLVED', url: 'http://x.invalid/', isMainFrame: true });
    expect(await main).toBe('Load failed (-105): net::ERR_NAME_NOT_RESOLVED — http://x.invalid/');
    // By now one wait has timed out, one has succeeded and one has failed, and none left a
    // listener behind. The remaining did-fail-load listener belongs to the view, not to a wait.
    expect([page.listenerCount('did-stop-loading'), page.listenerCount('did-fail-load')]).toEqual([0, 1]);
  });

  it('evaluates with bounded results and limits', async () => {
    vi.useFakeTimers();
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    const ready = b.ensure();
    await vi.advanceTimersByTimeAsync(10);
    await ready;
    // The script runs as a function body, so an expression without return yields no value. That is
    // reported as null, whose text is 4 bytes long.
    expect(await b.evaluate('1 + 1;')).toEqual({ ok: true, bytes: 4, truncated: false, json: 'null', preview: null });
    // The size counts UTF-8 bytes, not characters: the JSON has 13 characters, and é takes two
    // bytes, which makes 14.
    expect(await b.evaluate('return { a: [1, "é"] }')).toEqual({ ok: true, bytes: 14, truncated: false, json: '{"a":[1,"é"]}', preview: null });
    // The two quotes of the JSON string bring 300,000 characters to 300,002 bytes. Over the limit,
    // json is null and the preview holds the first 200,000 characters.
    const big = await b.evaluate("return 'x'.repeat(300000)");
    expect([big.truncated, big.json, big.preview?.length, big.bytes]).toEqual([true, null, 200_000, 300_002]);
    await expect(b.evaluate('const o = {}; o.o = o; return o')).rejects.toThrow('The page returned a value that is not JSON-serializable');
    await expect(b.evaluate('throw new Error("page said no")')).rejects.toThrow('page said no');
    await expect(b.evaluate('  ')).rejects.toThrow('Nothing to evaluate');
    await expect(b.evaluate('x'.repeat(50_001))).rejects.toThrow('Scripts are limited to 50,000 characters');
    // The requested 100 ms is raised to 500, and the message names the raised limit. Without an
    // option, as further down, the limit is 15 seconds.
    const never = b.evaluate('await new Promise(() => {})', { timeoutMs: 100 }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await never).toBe('The script did not finish within 500ms');
    const dflt = b.evaluate('await new Promise(() => {})').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await dflt).toBe('The script did not finish within 15000ms');
  });

  it('validates and applies proxies, closing old connections', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    // The mode is given as 'fixed' but stored as 'fixed_servers'. No session exists yet, so the
    // setting has to be kept until one is made.
    expect(await b.setProxy({ mode: 'fixed', host: '10.0.0.2', port: 8080 })).toEqual({
      ok: true,
      proxy: { mode: 'fixed_servers', host: '10.0.0.2', port: 8080, bypass: '' },
    });
    await b.ensure();
    // The list has a single entry, so the stored proxy is applied at creation without the system
    // mode being set first.
    expect(f.sessions[0].proxy).toEqual([{ mode: 'fixed_servers', proxyRules: '10.0.0.2:8080', proxyBypassRules: '<local>' }]);
    await b.setProxy({ mode: 'direct' });
    // Changing the proxy of a live session closes its connections, so that old ones do not go on
    // using the former route. The count of 1 shows that applying it at creation closed nothing.
    expect([f.sessions[0].proxy.at(-1), f.sessions[0].closed]).toEqual([{ mode: 'direct' }, 1]);
    for (const [opts, msg] of [
      [{ mode: 'socks' }, 'Unsupported proxy mode socks'],
      [{ mode: 'fixed', host: 'http://10.0.0.2', port: 8080 }, 'Proxy host must be a hostname or IP address without a scheme'],
      [{ mode: 'fixed', host: '[::1]', port: 8080 }, 'Proxy host must be a hostname or IP address without a scheme'],
      [{ mode: 'fixed', host: 'p.test', port: 0 }, 'Proxy port must be 1-65535'],
      [{ mode: 'fixed', host: 'p.test', port: 70000 }, 'Proxy port must be 1-65535'],
    ] as const)
      await expect(b.setProxy(opts)).rejects.toThrow(msg);
    // The refused calls above changed nothing: the direct mode set before them still holds.
    expect((await b.state()).proxy.mode).toBe('direct');
  });

  it('clamps emulation, zoom and bounds', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    // A fractional width is refused with the same message as one out of range, although 390.5 lies
    // between the limits.
    for (const w of [199, 390.5, 4001]) await expect(b.emulateDevice({ width: w, height: 844 })).rejects.toThrow('Emulated width must be 200-4000');
    await expect(b.emulateDevice({ width: 390, height: 100 })).rejects.toThrow('Emulated height must be 200-4000');
    // A scale factor of 0 becomes 1, the 90-character preset name is cut to 80, and leaving out
    // the mobile flag gives the mobile user agent, with the engine version of the platform in it.
    const e = await b.emulateDevice({ width: 390, height: 844, deviceScaleFactor: 0, preset: 'p'.repeat(90) });
    expect(e.emulation).toEqual({
      width: 390,
      height: 844,
      deviceScaleFactor: 1,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.1.2 Mobile Safari/537.36',
      preset: 'p'.repeat(80),
    });
    const page = f.views[0].page;
    expect(page.ua).toContain('Chrome/156.0.1.2 Mobile');
    expect((await b.emulateDevice({ width: 1440, height: 900, deviceScaleFactor: 10, mobile: false })).emulation).toMatchObject({ deviceScaleFactor: 4, userAgent: null });
    // A desktop emulation after a mobile one keeps the mobile user agent until the emulation ends.
    expect(page.ua).toContain('Mobile');
    // Ending the emulation brings back the user agent the page had before the first, mobile one.
    await b.clearEmulation();
    expect([page.ua, page.emulation, (await b.state()).emulation]).toEqual(['Mozilla/5.0 Desktop', null, null]);

    // Zero is not clamped to the lower limit but becomes the normal zoom of 1. Other values are
    // held between 0.25 and 3.
    for (const [z, out] of [
      [0, 1],
      [5, 3],
      [0.1, 0.25],
      [1.5, 1.5],
    ])
      expect((await b.setZoom(z)).zoom).toBe(out);
    // Bounds are repaired rather than refused: -5 becomes 0, 2.6 is rounded to 3, and a zero or
    // non-numeric size becomes 1.
    expect(b.setBounds({ x: -5, y: 2.6, width: 0, height: Number.NaN }).bounds).toEqual({ x: 0, y: 3, width: 1, height: 1 });
    expect(b.setBounds({ x: 1, y: 1, width: 'wide' as never, height: 20_000 }).bounds).toEqual({ x: 1, y: 1, width: 1, height: 10_000 });
    expect(f.views[0].bounds.at(-1)).toEqual({ x: 1, y: 1, width: 1, height: 10_000 });
  });

  it('applies a zoom, offline state and emulation set before the view exists when it is made', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    await b.setZoom(2);
    // This creates the first view, which close() then discards. The one examined below is
    // therefore views[1], and the settings must have outlived the first view to reach it.
    await b.emulateDevice({ width: 400, height: 800 });
    await b.setOffline(true);
    await b.close();
    await b.ensure();
    const page = f.views[1].page;
    expect(page.zoomSet).toEqual([2]);
    expect(page.emulation).toMatchObject({ viewSize: { width: 400, height: 800 }, screenPosition: 'mobile' });
    expect(f.sessions[1].offline).toEqual([true]);
  });

  it('detaches on setWindow and attaches again on setVisible', async () => {
    const f = fakePlatform();
    const w1 = win();
    const w2 = win();
    const b = new DeskBrowser({ platform: f.platform, window: w1 });
    // The answer comes synchronously while the view is still being made, so attached is false here
    // and the test polls for the attachment afterwards.
    expect(b.setVisible(true)).toEqual({ ok: true, visible: true, attached: false });
    await vi.waitFor(() => expect(f.areas.get(w1)).toHaveLength(1));
    expect((await b.state()).attached).toBe(true);
    // Changing the window takes the view out of the old one but does not put it into the new one;
    // that waits for the next setVisible(true).
    expect(b.setWindow(w2)).toEqual({ ok: true, attached: false });
    expect([f.areas.get(w1), (await b.state()).attached]).toEqual([[], false]);
    expect(b.setVisible(true)).toEqual({ ok: true, visible: true, attached: true });
    expect(f.areas.get(w2)).toHaveLength(1);
    // Hiding keeps the view attached and merely switches its visibility, hence the last false in
    // the recorded calls.
    expect(b.setVisible(false)).toEqual({ ok: true, visible: false, attached: true });
    expect(f.views[0].visible).toEqual([true, true, false]);
  });

  it('after close has no view and no entries, keeps the last error, and opens a new partition next', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    await b.open('http://a.test/');
    const first = (await b.state()).partition;
    f.views[0].page.openHandler!({ url: 'http://a.test/pop' });
    f.views[0].page.emit('console-message', 'warning', 'careful', 1, 'x.js');
    expect(await b.close()).toEqual({ ok: true });
    const s = await b.state();
    expect(s).toMatchObject({ open: false, url: 'about:blank', title: '', logs: { console: 0, network: 0, errors: 0, navigation: 0 } });
    expect(s.lastError).toMatchObject({ kind: 'popup', message: 'Popup blocked: http://a.test/pop' });
    // Closing also takes the workbench's listeners off the old page, so a late event from it could
    // not add entries to the next one.
    expect([f.views[0].page.destroyed, f.sessions[0].disposed, f.views[0].page.listenerCount('console-message')]).toEqual([true, true, 0]);
    await b.open('http://a.test/');
    const second = (await b.state()).partition;
    expect(second).not.toBe(first);
    // The entries went with close(), but the numbering goes on: the one console message before it
    // took number 1, so the next is 2.
    expect(b.getLogs({ type: 'console' }).nextSeq).toBe(2);
  });

  it('makes a fresh view when the runtime destroyed the page', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    await b.ensure();
    // Flips the flag without going through close(), so the workbench has to find out by asking the
    // page. The next ensure() then disposes of the old session as well as making a new view.
    f.views[0].page.destroyed = true;
    expect((await b.state()).open).toBe(false);
    await b.ensure();
    expect(f.creations()).toBe(2);
    expect(f.sessions[0].disposed).toBe(true);
  });

  it('forwards the title and tolerates a failing sink', async () => {
    const f = fakePlatform();
    const seen: [string, unknown][] = [];
    const b = new DeskBrowser({ platform: f.platform, onEvent: (t, p) => seen.push([t, p]) });
    await b.ensure();
    f.views[0].page.emit('page-title-updated', { title: 't'.repeat(600) });
    expect(seen).toEqual([['title', { title: 't'.repeat(500) }]]);
    expect(b.setEventSink(() => {
      throw new Error('down');
    })).toEqual({ ok: true, attached: true });
    // An EventEmitter passes an exception from a listener on to the caller of emit, so an error
    // escaping from the sink would surface here.
    expect(() => f.views[0].page.emit('page-title-updated', { title: 'x' })).not.toThrow();
  });

  it('screenshots with the hash of the PNG bytes and refuses an empty capture', async () => {
    const f = fakePlatform();
    const b = new DeskBrowser({ platform: f.platform });
    const shot = await b.screenshot();
    expect([shot.width, shot.height, shot.dataUrl.startsWith('data:image/png;base64,')]).toEqual([4, 3, true]);
    // Comparing the page with its own screenshot must give no changed pixels and the same hash, as
    // the fake page paints the same picture again.
    const diff = await b.visualDiff(shot.dataUrl);
    expect(diff).toMatchObject({ ok: true, changedPixels: 0, currentSha256: shot.sha256, current: { width: 4, height: 3 } });
    f.views[0].page.capturePage = async () => ({ isEmpty: () => true, toPNG: () => Buffer.alloc(0), getSize: () => ({ width: 0, height: 0 }) });
    await expect(b.screenshot()).rejects.toThrow('The page has not painted anything to capture');
  });

  it('fails every creating operation with the runtime reason, and answers the rest', async () => {
    const b = new DeskBrowser({ platform: fakePlatform({ available: false }).platform });
    // The operations are wrapped in functions so that one starts when the previous has been
    // checked. Started together, the later ones could reject before anything handled them.
    for (const op of [
      () => b.ensure(),
      () => b.open('http://a.test/'),
      () => b.back(),
      () => b.reload(),
      () => b.evaluate('1'),
      () => b.screenshot(),
      () => b.domSnapshot(),
      () => b.visualDiff(''),
      () => b.emulateDevice({ width: 400, height: 400 }),
      () => b.clearEmulation(),
      () => b.setOffline(true),
    ])
      await expect(op()).rejects.toThrow('no runtime here');
    expect(await b.state()).toMatchObject({ available: false, reason: 'no runtime here', open: false });
    expect(b.getLogs({}).entries).toEqual([]);
  });
});

describe('availability without the desktop shell', () => {
  it('is false with the fixed sentence, and every creating operation fails with it', async () => {
    expect(availability()).toEqual({ available: false, reason: UNAVAILABLE_REASON });
    const b = new DeskBrowser({ root: '/w' });
    for (const op of [() => b.open('https://a.test/'), () => b.evaluate('1'), () => b.screenshot(), () => b.setOffline(true), () => b.emulateDevice({ width: 300, height: 300 })])
      await expect(op()).rejects.toThrow(UNAVAILABLE_REASON);
    // Without a runtime, setVisible and setZoom do not fail: the wish is recorded and reported
    // back, and just no view gets attached.
    expect(b.setVisible(true)).toEqual({ ok: true, visible: true, attached: false });
    expect((await b.setZoom(2)).zoom).toBe(2);
    expect(await b.state()).toMatchObject({ schema: SCHEMA, available: false, reason: UNAVAILABLE_REASON, open: false, zoom: 2 });
  });
});
