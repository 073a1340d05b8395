// The Desk browser's runtime facility: each view is a page of the running Chromium in a fresh in-memory context,
// watched and steered through the DevTools protocol, with its own loopback forwarding proxy.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type {
  CapturedImage,
  DeskContentArea,
  DeskPage,
  DeskPlatform,
  DeskSession,
  DeskView,
  DeviceEmulation,
  PermissionHandlers,
  ProxyConfig,
  RequestHooks,
} from '../core/engines/desk_browser_platform.js';
import { ctx } from '../core/ctx.js';
import { defaultLauncher, runningBrowser, type ShellBrowser } from './browser.js';
import { startDeskProxy, type DeskProxy } from './desk_proxy.js';
import { netErrorOf } from './net_errors.js';
import { offScreen, sendInput, type PreviewInput } from './preview_view.js';
import { requestForm } from './window.js';


// The permissions a session's handler may grant, by the DevTools name the handler is asked with, as the context names them.
const GRANTABLE: Record<string, string> = {
  geolocation: 'geolocation',
  notifications: 'notifications',
  camera: 'camera',
  microphone: 'microphone',
  midi: 'midi',
  midiSysex: 'midi-sysex',
  clipboardReadWrite: 'clipboard-read',
  clipboardSanitizedWrite: 'clipboard-write',
  backgroundSync: 'background-sync',
  paymentHandler: 'payment-handler',
  storageAccess: 'storage-access',
  localFonts: 'local-fonts',
};

/**
 * The binding and the title script must name the same world: a script run in another one wouldn't
 * find the function and would stop at once.
 */
const WORLD = 'halvo-desk';
/**
 * A page is asked every PROBE_MS and reported after HANG_MS without an answer. One that hangs just
 * after a probe was answered is thus noticed after about 2 + 5 = 7 seconds.
 */
const PROBE_MS = 2000;
const HANG_MS = 5000;
const TITLE_BINDING = '__halvoDeskTitle';
/**
 * Runs in each new document. `last` starts as null, so the first title is sent even when it is
 * empty. The observer watches the whole document and not the title element, because a page may add
 * or replace that element later.
 */
const TITLE_SCRIPT = `(() => {
  const send = globalThis.${TITLE_BINDING};
  if (typeof send !== 'function') return;
  let last = null;
  const check = () => {
    const t = document.title;
    if (t !== last) { last = t; send(t); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  check();
})();`;

const netCode = (text: string): number => netErrorOf(text, 0);
/**
 * Playwright and script errors append a call log or a stack on further lines; only the message
 * itself is kept.
 */
const firstLine = (s: string): string => s.split('\n')[0];

/**
 * A PNG starts with an 8-byte signature, then the header chunk's length and type in 4 bytes each,
 * so width sits at byte 16 and height at 20, both big-endian. Anything under 24 bytes counts as 0
 * by 0, which capturePage reports as empty.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24) return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Splits the "\n"-joined values DevTools gives for a repeated header. */
function headerMap(h: Record<string, unknown> | undefined): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h ?? {})) {
    // 'a=1\nb=2' becomes ['a=1', 'b=2'], while a single value stays a plain string. Null or
    // undefined turns into an empty string, so a header name is never lost.
    const parts = String(v ?? '').split('\n');
    out[k] = parts.length > 1 ? parts : parts[0];
  }
  return out;
}

/**
 * A running browser is preferred, and the launcher is called only when there is none.
 * availability() tests the same two sources without starting anything.
 */
async function browserNow(): Promise<ShellBrowser> {
  const b = runningBrowser();
  if (b) return b;
  const l = defaultLauncher();
  if (l) return l();
  throw new Error('The Desk browser needs Chromium, and no browser is running in this process.');
}

/**
 * Joins one browser context with its proxy and holds the handlers the workbench sets. ViewPage and
 * the context's route read these fields at the moment of each event, so a handler may be set or
 * replaced at any time and applies from the next event on.
 */
class ViewSession implements DeskSession {
  /**
   * Set by createView before the page is initialised. While it is null the route treats no request
   * as a main navigation, and the context's 'page' listener closes nothing.
   */
  page: ViewPage | null = null;
  hooks: RequestHooks | null = null;
  permissions: PermissionHandlers | null = null;
  download: ((item: { url: string; cancel(): void }) => void) | null = null;
  fileFilter: ((url: string) => boolean) | null = null;
  private disposed = false;

  constructor(
    readonly context: BrowserContext,
    readonly proxy: DeskProxy,
    readonly browser: ShellBrowser,
  ) {}

  async setProxy(config: ProxyConfig): Promise<void> {
    // A context's proxy address is fixed when the context is created, so the context keeps
    // pointing at the loopback proxy and only that proxy's upstream changes.
    this.proxy.setUpstream(config);
  }

  async closeAllConnections(): Promise<void> {
    this.proxy.closeConnections();
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
  }

  setPermissionHandlers(h: PermissionHandlers | null): void {
    // Stored before it is applied, since applyPermissions reads it from here. With no page yet
    // nothing is applied now; the page's init does it.
    this.permissions = h;
    void this.page?.applyPermissions().catch((e: Error) => ctx.log(`desk view permissions: ${e.message}`));
  }

  onDownload(fn: ((item: { url: string; cancel(): void }) => void) | null): void {
    this.download = fn;
  }

  setRequestHooks(h: RequestHooks | null): void {
    this.hooks = h;
  }

  setFileFilter(fn: ((url: string) => boolean) | null): void {
    this.fileFilter = fn;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second call that overlaps this one returns at once.
    this.disposed = true;
    // The context goes first, so its pages are gone before the proxy they load through. Its
    // failure is swallowed, or the proxy would stay open.
    await this.context.close().catch(() => {});
    await this.proxy.close();
  }
}

/** The view's page as the workbench drives it. */
class ViewPage extends EventEmitter implements DeskPage {
  private closed = false;
  private crashed = false;
  private loading = false;
  private mainFrameId = '';
  private targetId = '';
  private contextId = '';
  /**
   * The address of a navigation the workbench itself is making, in the form requestForm gives, and
   * null the rest of the time. gateNavigation uses it to tell such a load from one the page
   * started.
   */
  private ownNav: string | null = null;
  private openHandler: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  /**
   * Kept by DevTools request id from the request until it finishes or fails. The failure event
   * names no address or frame, so did-fail-load takes them from here.
   */
  private readonly requests = new Map<string, { url: string; frameId?: string; type?: string }>();
  private readonly responses = new Map<string, { status: number; statusText: string; mimeType: string; fromCache: boolean; headers: Record<string, unknown> }>();
  /**
   * Sent headers that arrived before their request. They wait here so that the hooks hear of a
   * request before its headers.
   */
  private readonly pendingExtra = new Map<string, Record<string, unknown>>();
  /**
   * Response headers from the separate extra event. loadingFinished prefers them to those in the
   * response itself, and uses the latter when none came.
   */
  private readonly responseExtra = new Map<string, Record<string, unknown>>();
  /**
   * While set, applyMetrics does nothing, so zoom and bounds are only remembered; casting and
   * input then use a factor of 1.
   */
  private emulating = false;
  private zoom = 1;
  /**
   * Null when no size was given, or one below a single pixel in either direction.
   */
  private bounds: { width: number; height: number } | null = null;
  private lastTitle = '';
  private failedUrl: string | null = null;
  /**
   * `shown` is what the Desk asked for and `casting` what is running. Both are needed because a
   * new size has to restart a running cast but must not start one for a hidden page.
   */
  private shown = false;
  private casting = false;

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly session: ViewSession,
  ) {
    super();
    // A report with no listener is dropped, never thrown.
    this.on('error', () => {});
  }

  /**
   * The listeners are attached before the DevTools domains are enabled, so no early event is lost,
   * and the main frame's id is read before the handlers that compare with it. A failure in the
   * frame lookup or in enabling a domain rejects, and createView then closes the page. Background,
   * permissions and title watching are optional, and their failures don't stop the view.
   */
  async init(background: string): Promise<void> {
    const s = this.cdp;
    const p = this.page;
    p.on('close', () => (this.closed = true));
    p.on('crash', () => {
      this.crashed = true;
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    p.on('console', (m) => {
      const loc = m.location();
      // Playwright counts lines from 0, so 1 is added; 0 is left to mean that the message has no
      // source address.
      this.emit('console-message', { level: m.type(), message: m.text(), line: loc.url ? loc.lineNumber + 1 : 0, sourceId: loc.url ?? '' });
    });
    p.on('dialog', (d) => {
      // Alerts, confirms and prompts are dismissed at once, since an open dialog blocks the page's
      // scripts.
      if (d.type() !== 'beforeunload') return void d.dismiss().catch(() => {});
      let leave = false;
      // emit calls its listeners synchronously, so `leave` is settled when it returns. With no
      // listener the page stays.
      this.emit('will-prevent-unload', { preventDefault: () => (leave = true) });
      void (leave ? d.accept() : d.dismiss()).catch(() => {});
    });
    p.on('download', (d) => {
      // Cancelling can leave a partial file behind, hence the delete. Errors are ignored, as the
      // download may already have ended.
      const cancel = (): void => void d.cancel().then(() => d.delete()).catch(() => {});
      if (this.session.download) this.session.download({ url: d.url(), cancel });
      else cancel();
    });
    const { frameTree } = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frame.id;
    const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; browserContextId?: string } };
    this.targetId = info.targetInfo.targetId;
    this.contextId = info.targetInfo.browserContextId ?? '';
    s.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId === this.mainFrameId) this.loading = true;
    });
    s.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      // Only the main frame decides whether the view is loading; an embedded frame that finishes
      // must not end it.
      if (e.frameId !== this.mainFrameId) return;
      this.loading = false;
      this.emit('did-stop-loading');
      void this.checkTitle();
    });
    s.on('Page.frameStartedNavigating', (e: { frameId: string; url: string }) => {
      this.emit('did-start-navigation', { url: e.url, isMainFrame: e.frameId === this.mainFrameId });
    });
    // Navigations the page asks for to schemes that never reach the network are gated here; the rest in the route.
    s.on('Page.frameRequestedNavigation', (e: { frameId: string; url: string }) => {
      if (e.frameId !== this.mainFrameId || /^(https?|file):/i.test(e.url)) return;
      let prevented = false;
      this.emit('will-navigate', { url: e.url, preventDefault: () => (prevented = true) });
      if (prevented) void s.send('Page.stopLoading').catch(() => {});
    });
    s.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      // A frame with a parent is embedded, and its navigation doesn't change the view's address.
      if (e.frame.parentId) return;
      this.emit('did-navigate', { url: e.frame.url + (e.frame.urlFragment ?? '') });
      void this.checkTitle();
    });
    s.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      this.emit('did-navigate-in-page', { url: e.url, isMainFrame: e.frameId === this.mainFrameId });
    });
    s.on('Page.windowOpen', (e: { url: string }) => {
      // This only tells the handler about the address. The new window itself is turned away by the
      // context's route and its 'page' listener.
      this.openHandler?.({ url: e.url });
    });
    s.on('Network.requestWillBeSent', (e: { requestId: string; frameId?: string; type?: string; redirectResponse?: unknown; request: { url: string; method: string; headers: Record<string, unknown> } }) => {
      // A redirect reuses its request id, so this entry is overwritten and names the latest
      // address of the chain.
      this.requests.set(e.requestId, { url: e.request.url, frameId: e.frameId, type: e.type });
      // The hooks have already heard of this id on the first hop; returning here gives them one
      // beforeRequest for a whole redirect chain.
      if (e.redirectResponse) return;
      this.session.hooks?.beforeRequest?.({
        id: e.requestId,
        method: e.request.method,
        url: e.request.url,
        resourceType: (e.type ?? 'other').toLowerCase(),
        requestHeaders: headerMap(e.request.headers),
      });
      // Delivers headers that came early, now that beforeRequest has announced the id.
      const extra = this.pendingExtra.get(e.requestId);
      if (extra) {
        this.pendingExtra.delete(e.requestId);
        this.session.hooks?.beforeSendHeaders?.({ id: e.requestId, requestHeaders: headerMap(extra) });
      }
    });
    // The headers that went out, cookies included; they may come before the request itself.
    s.on('Network.requestWillBeSentExtraInfo', (e: { requestId: string; headers: Record<string, unknown> }) => {
      if (this.requests.has(e.requestId)) this.session.hooks?.beforeSendHeaders?.({ id: e.requestId, requestHeaders: headerMap(e.headers) });
      else this.pendingExtra.set(e.requestId, e.headers);
    });
    s.on('Network.responseReceivedExtraInfo', (e: { requestId: string; headers: Record<string, unknown> }) => {
      this.responseExtra.set(e.requestId, e.headers);
    });
    s.on('Network.responseReceived', (e: { requestId: string; response: { status: number; statusText: string; mimeType: string; headers: Record<string, unknown>; fromDiskCache?: boolean; fromPrefetchCache?: boolean; fromServiceWorker?: boolean; protocol?: string } }) => {
      const r = e.response;
      // Held until the request finishes, as the hooks get one combined report. The status line is
      // put together here: 200 with 'OK' gives 'HTTP/1.1 200 OK', and without a text 'HTTP/1.1
      // 200'.
      this.responses.set(e.requestId, {
        status: r.status,
        statusText: r.statusText ? `HTTP/1.1 ${r.status} ${r.statusText}` : `HTTP/1.1 ${r.status}`,
        mimeType: r.mimeType,
        fromCache: !!(r.fromDiskCache || r.fromPrefetchCache),
        headers: r.headers,
      });
    });
    s.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      // Both entries are read before forget() deletes them.
      const r = this.responses.get(e.requestId);
      const extra = this.responseExtra.get(e.requestId);
      this.forget(e.requestId);
      this.session.hooks?.completed?.({
        id: e.requestId,
        statusCode: r?.status,
        statusLine: r?.statusText,
        mimeType: r?.mimeType,
        fromCache: r?.fromCache,
        encodedLength: e.encodedDataLength,
        responseHeaders: headerMap(extra ?? r?.headers),
      });
    });
    s.on('Network.loadingFailed', (e: { requestId: string; errorText: string; canceled?: boolean; type?: string }) => {
      // Read before forget(), because the type, frame and address below come from this record.
      const req = this.requests.get(e.requestId);
      this.forget(e.requestId);
      this.session.hooks?.failed?.({ id: e.requestId, error: e.errorText });
      // A navigation superseded by another (or refused and left in place) is no load failure.
      if ((req?.type ?? e.type) !== 'Document' || /ERR_ABORTED/.test(e.errorText)) return;
      this.emit('did-fail-load', { code: netCode(e.errorText), description: e.errorText, url: req?.url ?? '', isMainFrame: req?.frameId === this.mainFrameId });
    });
    // Redirects of documents are offered to the gate before they are followed.
    s.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; responseStatusCode?: number; responseHeaders?: { name: string; value: string }[]; frameId?: string }) => {
      // A paused request stays paused until it gets an answer, so an error while handling it still
      // ends in a continue. Otherwise the load would hang.
      void this.onPaused(e).catch(() => s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {}));
    });
    s.on('Page.screencastFrame', (e: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => {
      // Chromium holds back further frames until earlier ones are acknowledged, so a missing
      // acknowledgement would freeze the picture.
      void s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
      // Frame sizes come in CSS pixels and are turned back into view pixels: at zoom 2 a width of
      // 320 becomes 640.
      const scale = this.emulating ? 1 : this.zoom;
      this.emit('screencast-frame', { data: e.data, width: Math.round(e.metadata.deviceWidth * scale), height: Math.round(e.metadata.deviceHeight * scale) });
    });
    // Where there is a display, the page's own window would stand on the screen beside the Desk.
    if (!this.session.browser.headless) await offScreen(s).catch((e: Error) => ctx.log(`desk view window: ${e.message}`));
    await s.send('Page.enable');
    await s.send('Network.enable');
    // Pausing at the response stage is what makes the status and Location readable before the
    // browser follows a redirect. Only documents are paused; other resources pass without the
    // round trip.
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
    await this.setBackground(background).catch(() => {});
    await this.applyPermissions().catch((e: Error) => ctx.log(`desk view permissions: ${e.message}`));
    await this.watchTitle().catch(() => {});
    this.watchHang();
  }

  /**
   * DevTools has no report of a hung page, so the page is asked a trivial question every few seconds; one left
   * unanswered past the limit reports the page unresponsive, once until it answers again.
   */
  private watchHang(): void {
    // `asking` keeps a single question open at a time, so probes don't pile up on a hung page.
    // `reported` holds back further reports until an answer comes.
    let asking = false;
    let reported = false;
    const probe = setInterval(() => {
      if (this.isDestroyed()) return clearInterval(probe);
      if (asking) return;
      asking = true;
      const timer = setTimeout(() => {
        if (reported || this.isDestroyed()) return;
        reported = true;
        this.emit('unresponsive');
      }, HANG_MS);
      // Neither this timer nor the interval may keep the process alive on its own.
      timer.unref?.();
      // An answer clears `reported`, so a later hang is reported again. A rejected call says
      // nothing about the page's health and leaves it as it was.
      this.cdp
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(
          () => (reported = false),
          () => {},
        )
        .finally(() => {
          // Runs after success and failure alike; if `asking` stayed set, no further probe would
          // be sent.
          clearTimeout(timer);
          asking = false;
        });
    }, PROBE_MS);
    probe.unref?.();
    this.page.on('close', () => clearInterval(probe));
  }

  /**
   * Called from both ways a request can end. Without it the four maps would grow for as long as
   * the view lives.
   */
  private forget(id: string): void {
    this.requests.delete(id);
    this.responses.delete(id);
    this.responseExtra.delete(id);
    this.pendingExtra.delete(id);
  }

  private async onPaused(e: { requestId: string; request: { url: string }; responseStatusCode?: number; responseHeaders?: { name: string; value: string }[] }): Promise<void> {
    const s = this.cdp;
    // A response without a status counts as 0, which is outside the redirect range, so the request
    // simply continues.
    const status = e.responseStatusCode ?? 0;
    const loc = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (status >= 300 && status < 400 && loc) {
      let target = loc;
      try {
        target = new URL(loc, e.request.url).href;
      } catch {
        /* the gate words a broken address */
      }
      let prevented = false;
      this.emit('will-redirect', { url: target, preventDefault: () => (prevented = true) });
      // A 204 leaves the current page in place, as a refused navigation should.
      if (prevented) return void (await s.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' }));
    }
    await s.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** Title changes are watched from a world of our own, which the page's scripts cannot see or reach. */
  private async watchTitle(): Promise<void> {
    const s = this.cdp;
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name === TITLE_BINDING) this.titleSeen(e.payload);
    });
    await s.send('Runtime.enable');
    // The binding has to exist before the script is added, since the script looks for it once and
    // gives up if it is missing. runImmediately covers the document that is already open.
    await s.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_SCRIPT, worldName: WORLD, runImmediately: true });
  }

  /**
   * Titles arrive from both the binding and checkTitle, so repeats are dropped here. An empty
   * title is remembered but not reported: 'A', then '', then 'A' again reports 'A' twice.
   */
  private titleSeen(title: string): void {
    const t = String(title ?? '');
    if (t === this.lastTitle) return;
    this.lastTitle = t;
    if (t) this.emit('page-title-updated', { title: t });
  }

  private async checkTitle(): Promise<void> {
    if (this.isDestroyed()) return;
    // Reading the title can fail while the page navigates or closes; null then means unknown and
    // leaves the last title standing.
    const t = await this.page.title().catch(() => null);
    if (t !== null) this.titleSeen(t);
  }

  /**
   * Answers every permission from the session's handler. The context's grant lasts for the context's life and
   * refuses every permission it does not list, where a setting made through a passing DevTools session would be
   * dropped as soon as that session detached.
   */
  async applyPermissions(): Promise<void> {
    const h = this.session.permissions;
    if (!h) return;
    const granted: string[] = [];
    for (const [name, as] of Object.entries(GRANTABLE)) {
      let allow = false;
      try {
        // Only a literal true grants. Any other answer, or a handler that throws, counts as a
        // refusal.
        allow = h.request(name) === true;
      } catch {
        allow = false;
      }
      if (allow) granted.push(as);
    }
    // Playwright adds new grants to those already made, so the old ones are cleared first; a
    // permission now refused would otherwise remain granted.
    await this.session.context.clearPermissions();
    // Called even when the list is empty, because it is the grant itself that refuses what it
    // doesn't list.
    await this.session.context.grantPermissions(granted);
  }

  async setBackground(colour: string): Promise<void> {
    // Other notations, such as short or named colours, are ignored and the background stays as it
    // was. '#1a2b3c' is split into 26, 43 and 60.
    const m = /^#([0-9a-f]{6})$/i.exec(colour);
    if (!m) return;
    const n = parseInt(m[1], 16);
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 } });
  }

  /** @internal The route's question: a main-frame navigation the page started, offered to the gate. */
  gateNavigation(url: string): boolean {
    // Lets a load by loadURL, reload or go pass without asking. A different address during that
    // time is still offered to the gate, so a page can't use the workbench's own load to slip
    // another one through.
    if (this.ownNav !== null && this.ownNav === requestForm(url)) return true;
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    // Listeners run synchronously within emit, so the answer is final here. With no listener the
    // navigation is allowed.
    return !prevented;
  }

  isDestroyed(): boolean {
    return this.closed || this.crashed || this.page.isClosed();
  }

  private async own<T>(url: string, fn: () => Promise<T>): Promise<T> {
    const mark = requestForm(url);
    this.ownNav = mark;
    try {
      return await fn();
    } finally {
      // Cleared only if it is still this call's mark. When a load of B starts while A is pending,
      // the end of A must not remove B's mark.
      if (this.ownNav === mark) this.ownNav = null;
    }
  }

  async loadURL(url: string): Promise<void> {
    // Set here and not left to the DevTools event, so isLoading() is already true before the
    // browser reacts.
    this.loading = true;
    try {
      // A timeout of 0 turns off Playwright's own limit, so this waits until the load event or a
      // failure; any time limit is up to the caller.
      await this.own(url, () => this.page.goto(url, { waitUntil: 'load', timeout: 0 }));
      this.failedUrl = null;
    } catch (e) {
      // 'page.goto: net::ERR_FAILED at ...' loses its prefix, so the error starts with the
      // browser's own code.
      const msg = firstLine((e as Error).message).replace(/^page\.goto:\s*/, '');
      // The browser's error page commits a moment after the failure; a load started before it would be cut short.
      if (/net::ERR_/.test(msg) && !/ERR_ABORTED/.test(msg)) {
        // getURL answers with this address while the browser's error page is showing. Aborted
        // loads are left out, as no error page follows them.
        this.failedUrl = url;
        await this.page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 5000 }).catch(() => {});
      }
      throw new Error(msg);
    } finally {
      // The load event has fired or the load failed: either way the page is no longer loading it.
      this.loading = false;
    }
  }

  /** Resolves once the main frame commits a navigation or starts loading, or after `ms`. */
  private started(ms = 10_000): { wait: Promise<void> } {
    const s = this.cdp;
    // The listeners are attached as soon as started() is called, so it must be called before the
    // command whose effect is awaited, or a quick event could be missed. The promise never
    // rejects: running out of time also resolves it.
    const wait = new Promise<void>((resolve) => {
      const events = ['Page.frameNavigated', 'Page.navigatedWithinDocument', 'Page.frameStartedLoading'] as const;
      const finish = (): void => {
        clearTimeout(timer);
        for (const ev of events) s.off(ev, finish);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      timer.unref?.();
      for (const ev of events) s.on(ev, finish);
    });
    return { wait };
  }

  async reload(ignoreCache: boolean): Promise<void> {
    const w = this.started();
    // The wait belongs inside own(): the command may return before the route asks about the
    // navigation, and the mark must still be set by then.
    await this.own(this.page.url(), async () => {
      await this.cdp.send('Page.reload', { ignoreCache });
      await w.wait;
    });
  }

  stop(): void {
    void this.cdp.send('Page.stopLoading').catch(() => {});
  }

  private async history(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    return (await this.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string }[] };
  }

  /** The first history entry that is not the blank page every new view starts with. */
  private static first(h: { entries: { url: string }[] }): number {
    // For [about:blank, /a, /b] the result is 1, so /a is the furthest one can go back. The loop
    // stops at the last entry, so a history holding only the blank page gives 0.
    let i = 0;
    while (i < h.entries.length - 1 && h.entries[i].url === 'about:blank') i++;
    return i;
  }

  async canGoBack(): Promise<boolean> {
    const h = await this.history();
    return h.currentIndex > ViewPage.first(h);
  }

  async canGoForward(): Promise<boolean> {
    const h = await this.history();
    return h.currentIndex < h.entries.length - 1;
  }

  private async go(delta: number): Promise<void> {
    const h = await this.history();
    // The lower bound keeps the view from returning to its initial blank page. Past the newest
    // entry the array read gives undefined, and the move is skipped without an error.
    const entry = h.currentIndex + delta >= ViewPage.first(h) ? h.entries[h.currentIndex + delta] : undefined;
    if (!entry) return;
    const w = this.started();
    await this.own(entry.url, async () => {
      await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      await w.wait;
    });
  }

  goBack(): Promise<void> {
    return this.go(-1);
  }

  goForward(): Promise<void> {
    return this.go(1);
  }

  getURL(): string {
    if (this.isDestroyed()) return '';
    const u = this.page.url();
    // The browser's error page stands for the address that failed.
    return u.startsWith('chrome-error:') && this.failedUrl ? this.failedUrl : u;
  }

  getTitle(): Promise<string> {
    return this.page.title();
  }

  isLoading(): boolean {
    return this.loading;
  }

  async getUserAgent(): Promise<string> {
    // Asked of the page itself, so an override in force is part of the answer.
    return String(await this.page.evaluate(() => navigator.userAgent));
  }

  async setUserAgent(ua: string): Promise<void> {
    await this.cdp.send('Emulation.setUserAgentOverride', { userAgent: ua });
  }

  async setZoomFactor(factor: number): Promise<void> {
    // Remembered even during emulation, where applyMetrics returns early; disableDeviceEmulation
    // applies it afterwards.
    this.zoom = factor;
    await this.applyMetrics();
  }

  /** @internal The view's bounds: their size is the page's viewport and the size of the frames cast to the Desk. */
  setViewSize(width: number, height: number): void {
    // A size below one pixel, as a collapsed area would give, is treated as no size at all.
    const next = width >= 1 && height >= 1 ? { width, height } : null;
    const same = next && this.bounds && next.width === this.bounds.width && next.height === this.bounds.height;
    this.bounds = next;
    // A move without a change of size costs nothing: neither the metrics nor the cast is touched.
    if (same) return;
    // The metrics come first, so the restarted cast already shows the page at its new size.
    void this.applyMetrics()
      .then(() => this.restartCast())
      .catch((e: Error) => ctx.log(`desk view bounds: ${e.message}`));
  }

  /** Zoom as the browser does it: fewer CSS pixels over the same view, each drawn larger. */
  private async applyMetrics(): Promise<void> {
    if (this.emulating || this.isDestroyed()) return;
    // With neither a size nor a zoom to impose, the override is removed and the page takes its
    // natural size.
    if (!this.bounds && this.zoom === 1) {
      await this.cdp.send('Emulation.clearDeviceMetricsOverride');
      return;
    }
    let size = this.bounds;
    if (!size) {
      const m = (await this.cdp.send('Page.getLayoutMetrics')) as { cssLayoutViewport: { clientWidth: number; clientHeight: number } };
      size = { width: m.cssLayoutViewport.clientWidth, height: m.cssLayoutViewport.clientHeight };
    }
    // A view of 640 by 480 at zoom 2 gets 320 by 240 CSS pixels at a scale factor of 2. The
    // minimum of 1 matters because DevTools reads a width or height of 0 as no override.
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(size.width / this.zoom)),
      height: Math.max(1, Math.round(size.height / this.zoom)),
      deviceScaleFactor: this.zoom,
      mobile: false,
    });
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    // A returned promise is awaited, and the value comes back as a copy by JSON instead of a
    // handle to an object in the page.
    const r = (await this.cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
    };
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails.exception;
      // A thrown Error has a description whose first line is its message; a thrown plain value
      // such as a string has only the value; the general text is the last resort.
      throw new Error(firstLine(ex?.description ?? (ex?.value !== undefined ? String(ex.value) : r.exceptionDetails.text ?? 'The script failed')));
    }
    return r.result.value;
  }

  async capturePage(): Promise<CapturedImage> {
    const { data } = (await this.cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    // Missing data gives an empty buffer, so the image reports itself as empty and nothing throws
    // here.
    const png = Buffer.from(data ?? '', 'base64');
    const size = pngSize(png);
    return { isEmpty: () => !png.length || !size.width || !size.height, toPNG: () => png, getSize: () => size };
  }

  async enableDeviceEmulation(p: DeviceEmulation): Promise<void> {
    // Set before the command is sent, so a change of bounds that comes in meanwhile can't
    // overwrite the emulated metrics.
    this.emulating = true;
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: p.viewSize.width,
      height: p.viewSize.height,
      deviceScaleFactor: p.deviceScaleFactor,
      mobile: p.mobile !== false,
      screenWidth: p.screenSize.width,
      screenHeight: p.screenSize.height,
      positionX: p.viewPosition.x,
      positionY: p.viewPosition.y,
      scale: p.scale,
    });
  }

  async disableDeviceEmulation(): Promise<void> {
    // Has to be cleared before applyMetrics, which does nothing while it is set. That call then
    // restores the zoom and bounds remembered during emulation.
    this.emulating = false;
    await this.cdp.send('Emulation.clearDeviceMetricsOverride');
    await this.applyMetrics();
  }

  setWindowOpenHandler(fn: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null): void {
    this.openHandler = fn;
  }

  async close(): Promise<void> {
    // Set without waiting for the browser's close event, so the hang probe and title checks treat
    // the page as gone right away.
    this.closed = true;
    await this.page.close().catch(() => {});
  }

  /**
   * Shows or hides the page in the Desk: while shown, its frames are cast to the Desk's viewport at the view's size.
   * The page's own window is never shown; where there is a display it is kept out of sight at normal size, since
   * a minimised window draws no frames.
   */
  async showWindow(visible: boolean): Promise<void> {
    if (this.isDestroyed()) return;
    // Recorded before casting starts, since restartCast returns at once for a page that isn't
    // shown.
    this.shown = visible;
    if (visible) await this.restartCast();
    else if (this.casting) {
      this.casting = false;
      await this.cdp.send('Page.stopScreencast').catch(() => {});
    }
  }

  private async restartCast(): Promise<void> {
    if (!this.shown || this.isDestroyed()) return;
    // The frame size is fixed when a cast starts, so a running one is stopped and started anew
    // with the current bounds.
    if (this.casting) await this.cdp.send('Page.stopScreencast').catch(() => {});
    const size = this.bounds ?? { width: 1280, height: 800 };
    await this.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
    // Set only after the start has succeeded; a failed start leaves nothing to stop.
    this.casting = true;
  }

  /** One input event of the Desk's viewport, in its CSS pixels. */
  async input(e: Record<string, unknown>): Promise<void> {
    if (this.isDestroyed()) return;
    // Passes the same factor by which cast frames are scaled, so a click on the picture and the
    // point in the page go together.
    await sendInput(this.cdp, e as unknown as PreviewInput, this.emulating ? 1 : this.zoom);
  }
}

/**
 * Sorts a request for the route: 'main' is offered to the gate, 'other-page' is aborted, and 'no'
 * covers subresources and embedded frames, which face only the file filter.
 */
function isMainNavigation(route: Route, page: Page): 'main' | 'other-page' | 'no' {
  const req = route.request();
  if (!req.isNavigationRequest()) return 'no';
  try {
    const f = req.frame();
    if (f.page() !== page) return 'other-page';
    return f === page.mainFrame() ? 'main' : 'no';
  } catch {
    // A page that is not open yet (a new window's first load) has no frame to read.
    return 'other-page';
  }
}

// The views each window holds in its content area.
const areas = new WeakMap<object, Set<DeskView>>();

/** The real facility: views as pages of the running Chromium. */
export function createDeskViews(): DeskPlatform {
  return {
    availability() {
      if (runningBrowser() || defaultLauncher()) return { available: true, reason: '' };
      return { available: false, reason: 'The Desk browser needs Chromium, and no browser is running in this process.' };
    },
    engineVersion() {
      try {
        // Asks a running browser only and never launches one; null stands for no browser or a
        // version that can't be read.
        return runningBrowser()?.browser.version() ?? null;
      } catch {
        return null;
      }
    },
    async createSession(partition) {
      const browser = await browserNow();
      // Started before the context, because the context needs the proxy's address when it is
      // created.
      const proxy = await startDeskProxy();
      let context: BrowserContext;
      try {
        // Downloads are accepted so that each one surfaces as an event the view can cancel.
        // Service workers are blocked because requests they make don't pass through the context's
        // route.
        context = await browser.newIsolatedContext({ proxy: { server: proxy.server }, acceptDownloads: true, serviceWorkers: 'block' });
      } catch (e) {
        // No session exists yet to dispose of the proxy, so it is closed here or it would go on
        // listening.
        await proxy.close();
        throw e;
      }
      const session = new ViewSession(context, proxy, browser);
      ctx.log(`desk view: session ${partition} through ${proxy.server}`);
      // Set on the context and not on the page, so a new window's first request is caught as well.
      // The catches cover a page that closes before its request is answered.
      await context.route(
        () => true,
        async (route) => {
          const req = route.request();
          const url = req.url();
          const page = session.page;
          const kind = page ? isMainNavigation(route, page.page) : 'no';
          // Nothing of another page (a refused new window) loads.
          if (kind === 'other-page') return route.abort('blockedbyclient').catch(() => {});
          if (kind === 'main' && page && !page.gateNavigation(url)) return route.fulfill({ status: 204, body: '' }).catch(() => {});
          // Applies to every file request, subresources included, so an image inside an allowed
          // page is checked too. Without a filter, file requests pass.
          if (url.startsWith('file:') && session.fileFilter && !session.fileFilter(url)) return route.abort('accessdenied').catch(() => {});
          return route.fallback().catch(() => {});
        },
      );
      context.on('page', (p) => {
        // The view's own page fires this event too, before createView has stored it; the check for
        // a stored page keeps it from being closed.
        if (session.page && p !== session.page.page) void p.close().catch(() => {});
      });
      return session;
    },
    async createView(s, o) {
      const session = s as ViewSession;
      const page = await session.context.newPage();
      const cdp = await session.context.newCDPSession(page);
      const vp = new ViewPage(page, cdp, session);
      // Stored before init, as the route and the 'page' listener go by it from then on. If init
      // fails it is taken back and the page closed.
      session.page = vp;
      try {
        await vp.init(o.backgroundColor);
      } catch (e) {
        session.page = null;
        await page.close().catch(() => {});
        throw e;
      }
      const view: DeskView = {
        page: vp,
        // Only the size is used: the page is shown as cast frames, so its position in the window
        // doesn't concern it.
        setBounds: (r) => vp.setViewSize(r.width, r.height),
        setVisible: (v) => void vp.showWindow(v).catch(() => {}),
        setBackgroundColor: (c) => void vp.setBackground(c).catch(() => {}),
      };
      return view;
    },
    contentArea(window): DeskContentArea | null {
      // A window is recognised by having an isDestroyed method; anything else gets null.
      if (!window || typeof window !== 'object' || typeof (window as { isDestroyed?: unknown }).isDestroyed !== 'function') return null;
      const w = window as object;
      return {
        addView(v) {
          // The set is made on first use, and adding the same view twice keeps one entry. The weak
          // map doesn't hold on to a window that is otherwise gone.
          let set = areas.get(w);
          if (!set) areas.set(w, (set = new Set()));
          set.add(v);
        },
        removeView(v) {
          areas.get(w)?.delete(v);
        },
      };
    },
  };
}
