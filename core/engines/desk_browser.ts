// The Desk's embedded browser workbench: one contained page with its URL gate, capture logs, outline, diff and emulation.
import { createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getShell, hasDesktopShell, type WindowHandle } from '../ports/shell.js';
import { ctx } from '../ctx.js';
import { CaptureLogs, type ErrorEntry, type EventSink, type LogCounts } from './desk_browser_logs.js';
import { diffImages, outlineScript, type DiffOptions, type DiffResult } from './desk_browser_outline.js';
import type { DeskContentArea, DeskPage, DeskPlatform, DeskSession, DeskView, Preventable, ProxyConfig, ProxyMode } from './desk_browser_platform.js';

export { normalizeConsoleLevel, redactHeaders } from './desk_browser_logs.js';
export { diffImages, domSnapshotInPage } from './desk_browser_outline.js';
export type { DeskPlatform } from './desk_browser_platform.js';

export const SCHEMA = 'halvo.desk.browser.v1';
/**
 * Shared by the module function, the class method and the error create raises when the platform
 * gives no reason, so callers see one wording in each case.
 */
export const UNAVAILABLE_REASON =
  'The embedded Desk browser needs the Halvo desktop runtime; a plain command-line process has no embedded browser view.';
const EXAMPLE_URL = 'https://example.com';
/**
 * The engine version is a parameter so the phone agent string reports the platform's own version;
 * emulateDevice supplies it and falls back to a fixed one when the platform gives none.
 */
const MOBILE_UA = (v: string) => `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${v} Mobile Safari/537.36`;
/**
 * The accepted proxy modes; setProxy refuses a name outside this list before it changes the stored
 * setting or the session.
 */
const MODES: readonly ProxyMode[] = ['direct', 'system', 'fixed_servers', 'auto_detect', 'pac_script'];

export interface Availability {
  available: boolean;
  reason: string;
}

/** The desktop runtime's facility when the desktop shell is installed in this process. */
function processPlatform(): DeskPlatform | null {
  // Asking the port whether a shell exists comes first, so a plain command-line process gets null
  // without getShell being called. A shell that offers no deskViews also ends as null, which both
  // availability functions turn into the standard reason.
  if (!hasDesktopShell()) return null;
  return ((getShell() as { deskViews?: DeskPlatform }).deskViews as DeskPlatform | undefined) ?? null;
}

/** Whether this process can have an embedded Desk browser view; needs no workbench. */
export function availability(): Availability {
  const p = processPlatform();
  if (!p) return { available: false, reason: UNAVAILABLE_REASON };
  return p.availability();
}

const gateError = (m: string): Error => new Error(m);

/** The real path of a path that may not exist yet: its nearest existing folder resolved through links, the rest kept. */
function realish(p: string): string {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      // Names were collected from the leaf upwards, so they are reversed before joining. The real
      // path is computed first as the earlier argument, so a throw leaves the list in its
      // collected order for the next round.
      return rest.length ? join(realpathSync(cur), ...rest.reverse()) : realpathSync(cur);
    } catch {
      const up = dirname(cur);
      if (up === cur) return p;
      rest.push(basename(cur));
      cur = up;
    }
  }
}

/**
 * Compares paths by text alone, so callers must pass absolute paths. From /ws, /ws/a/b gives a/b
 * and passes, while /etc/x gives ../etc/x and fails. The root itself gives an empty result and is
 * not inside. The absolute test covers Windows, where a path on another drive has no relative
 * form.
 */
const inside = (root: string, p: string): boolean => {
  const rel = relative(root, p);
  return !!rel && !rel.startsWith('..') && !isAbsolute(rel);
};

/** The URL gate: the URL to load, or raises with the reason it is refused. */
export function checkUrl(raw: unknown, root: string | null | undefined): string {
  const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
  // Empty, null and whitespace-only input means a blank page and not an error. This is the only
  // about: address let through, since the others reach the refusal at the end.
  if (!text || text === 'about:blank') return 'about:blank';
  let u: URL;
  try {
    // Text without a scheme, such as example.com, fails to parse and gets the hint. Text like
    // localhost:3000 does parse, with localhost: as its scheme, and is refused at the end instead.
    u = new URL(text);
  } catch {
    throw gateError(`Enter a full URL, for example ${EXAMPLE_URL}`);
  }
  // Tested before the scheme is looked at, so a user name or password is refused for every kind of
  // URL.
  if (u.username || u.password) throw gateError('URLs with embedded credentials are blocked; sign in on the page instead');
  if (u.protocol === 'http:' || u.protocol === 'https:') return u.href;
  if (u.protocol === 'file:') {
    if (!root) throw gateError('Open a workspace before loading local files in the Desk browser');
    let path: string;
    try {
      // Decoding comes before resolving because an encoded slash can hide a parent step:
      // /ws/..%2Fetc decodes to /ws/../etc, which resolve turns into /etc, and the workspace test
      // then sees the true target.
      path = decodeURIComponent(u.pathname);
    } catch {
      throw gateError('The local file URL is malformed');
    }
    // A Windows file URL has a slash before the drive letter, so /C:/work/a.html becomes
    // C:/work/a.html; with the slash kept it would not be a usable drive path.
    if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
    const abs = resolve(path);
    const top = resolve(root);
    // Links are followed on both sides, so a link inside the workspace cannot reach a file outside it.
    if (!inside(top, abs) || !inside(realish(top), realish(abs))) throw gateError('Local files must stay inside the open workspace');
    // The URL is rebuilt from the checked path, so what loads is exactly what was tested. A query
    // or fragment on the original file URL is dropped in the process.
    return pathToFileURL(abs).href;
  }
  throw gateError(`Blocked ${u.protocol} URL; Halvo Desk loads http, https and workspace files only`);
}

/**
 * Host and port are null and bypass is empty in every mode except fixed_servers, where setProxy
 * has checked both before storing them.
 */
export interface ProxySetting {
  mode: ProxyMode;
  host: string | null;
  port: number | null;
  bypass: string;
}

/**
 * Width and height are whole numbers from 200 to 4000 and the scale factor lies between 0.5 and 4,
 * as emulateDevice enforces. A null userAgent means applying the emulation leaves the page's agent
 * string as it is.
 */
export interface Emulation {
  width: number;
  height: number;
  deviceScaleFactor: number;
  userAgent: string | null;
  preset: string | null;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A snapshot put together by state from stored settings and live page queries. Bounds, proxy and
 * emulation are copies, so changing them in the record does not change the workbench.
 */
export interface StateRecord {
  schema: string;
  available: boolean;
  reason: string;
  open: boolean;
  visible: boolean;
  attached: boolean;
  bounds: Bounds;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoom: number;
  offline: boolean;
  proxy: ProxySetting;
  emulation: Emulation | null;
  partition: string | null;
  logs: LogCounts;
  lastError: ErrorEntry | null;
}

/**
 * Every option may be left out. A missing window or root falls back to the shared context at the
 * time of use, a missing platform to the one of this process, and headers are captured unless
 * captureHeaders is exactly false.
 */
export interface DeskBrowserOptions {
  window?: WindowHandle | null;
  root?: string | null;
  onEvent?: EventSink | null;
  captureHeaders?: boolean;
  platform?: DeskPlatform | null;
}

/**
 * Zero counts as not given: num(0, 20000) is 20000. Strings and NaN also give the default, while
 * negative numbers and Infinity pass through, so callers clamp the result afterwards.
 */
const num = (v: unknown, dflt: number): number => (typeof v === 'number' && !Number.isNaN(v) && v !== 0 ? v : dflt);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);
/**
 * A missing window counts as destroyed, and so does one whose check throws, so callers need a
 * single test before using a handle.
 */
const destroyed = (w: WindowHandle | null | undefined): boolean => {
  try {
    return !w || w.isDestroyed();
  } catch {
    return true;
  }
};

/** Races a promise against a timer that does not keep the process alive; the loser is left to settle unheard. */
function within<T>(p: Promise<T>, ms: number, why: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  p.catch(() => {});
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(why)), ms);
    timer.unref?.();
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** One Desk browser workbench: an embedded view in a private in-memory session, created on first use. */
export class DeskBrowser {
  private window: WindowHandle | null;
  private root: string | null;
  private readonly platformOpt: DeskPlatform | null;
  /**
   * Replaceable at run time through setEventSink; null means events are dropped.
   */
  private sink: EventSink | null;
  private view: DeskView | null = null;
  private page: DeskPage | null = null;
  private session: DeskSession | null = null;
  private partition: string | null = null;
  private attached = false;
  /**
   * The area the view was actually added to. It is kept so that detach removes the view from that
   * same place even if the host window has changed since.
   */
  private attachedArea: DeskContentArea | null = null;
  /**
   * The wish to be shown, which may be set before a view exists; create reads it at its end to
   * attach and show the new view.
   */
  private visible = false;
  /**
   * The creation under way, or null. ensure hands it to concurrent callers and close waits for it.
   */
  private pending: Promise<DeskView> | null = null;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private proxy: ProxySetting = { mode: 'system', host: null, port: null, bypass: '' };
  private emulation: Emulation | null = null;
  /** Whether the stored emulation lays the page out as a phone (false only when the caller said so). */
  private emulationMobile = true;
  /**
   * The agent string read from a new page before any emulation touches it; clearEmulation restores
   * it.
   */
  private defaultUserAgent: string | null = null;
  private offline = false;
  private zoom = 1;
  private readonly logs: CaptureLogs;
  /**
   * Undo steps for the listeners on the current page, filled by listen and bindPage and emptied by
   * teardown.
   */
  private cleanups: (() => void)[] = [];
  private hooksBound = false;
  private readonly captureHeaders: boolean;

  constructor(o: DeskBrowserOptions = {}) {
    this.window = o.window ?? null;
    this.root = o.root ? resolve(o.root) : null;
    this.platformOpt = o.platform ?? null;
    this.sink = typeof o.onEvent === 'function' ? o.onEvent : null;
    this.captureHeaders = o.captureHeaders !== false;
    // The sink is passed as a function, not a value, so the logs follow a later setEventSink
    // without being rebuilt.
    this.logs = new CaptureLogs({ captureHeaders: this.captureHeaders, sink: () => this.sink });
  }

  private platform(): DeskPlatform | null {
    return this.platformOpt ?? processPlatform();
  }

  availability(): Availability {
    const p = this.platform();
    if (!p) return { available: false, reason: UNAVAILABLE_REASON };
    return p.availability();
  }

  /**
   * Read afresh for each check, so a new root applies to the next navigation or file request. With
   * no root of its own the workbench follows the shared context, which is also what setRoot(null)
   * returns it to.
   */
  private currentRoot(): string | null {
    return this.root ?? ctx.root ?? null;
  }

  /**
   * A window given to this object wins while it is alive; afterwards the context's window serves,
   * and null means there is nowhere to attach.
   */
  private hostWindow(): WindowHandle | null {
    if (!destroyed(this.window)) return this.window;
    const w = ctx.win;
    return destroyed(w) ? null : w;
  }

  /**
   * A view alone is not enough, since the platform can destroy the page while the fields here
   * still point at it. ensure then builds a fresh view, and the methods that must not create one
   * simply do nothing.
   */
  private live(): boolean {
    return !!this.view && !!this.page && !this.page.isDestroyed();
  }

  /**
   * Delivers page titles and frames, which go straight to the sink instead of through the capture
   * logs.
   */
  private send(type: string, payload: unknown): void {
    if (!this.sink) return;
    try {
      this.sink(type, payload);
    } catch {
      /* a failing sink never stops the workbench */
    }
  }

  /** Creates the private session and the view once; concurrent callers share one creation. */
  ensure(): Promise<DeskView> {
    if (this.live()) return Promise.resolve(this.view!);
    if (this.pending) return this.pending;
    // Clearing the pending promise on failure as well as success lets the next call try again
    // instead of receiving the old error. The identity test keeps this from wiping a newer
    // creation.
    const p = this.create().finally(() => {
      if (this.pending === p) this.pending = null;
    });
    this.pending = p;
    return p;
  }

  /**
   * Prepares the session first, then the view, then replays the settings chosen earlier. Proxy,
   * gate and hooks must be in place before a view exists, or its first requests could go out
   * without them. Proxy, offline state, emulation and zoom live on the object, so they carry over
   * to a replacement view.
   */
  private async create(): Promise<DeskView> {
    const av = this.availability();
    const platform = this.platform();
    if (!av.available || !platform) throw new Error(av.reason || UNAVAILABLE_REASON);
    // A page the platform destroyed leaves its listeners and session behind; they go before the fresh view.
    if (this.view) await this.teardown();
    // Random per creation, so a replacement view gets a new session name and does not pick up the
    // previous one's cookies or storage.
    const partition = `halvo-desk-${randomBytes(10).toString('hex')}`;
    const session = await platform.createSession(partition);
    let view: DeskView;
    try {
      await session.setProxy(proxyConfig(this.proxy));
      this.bindSession(session);
      view = await platform.createView(session, { backgroundColor: '#ffffff' });
    } catch (e) {
      // The fields still hold nothing of this session, so teardown could not find it; it has to be
      // released here before the error goes on to the caller.
      this.unbindSession(session);
      await session.dispose?.().catch(() => {});
      throw e;
    }
    this.partition = partition;
    this.session = session;
    this.view = view;
    this.page = view.page;
    try {
      // Must run before the emulation is applied below. Read later, it would return the phone's
      // agent string, and clearEmulation would then restore the wrong one.
      this.defaultUserAgent = await view.page.getUserAgent();
    } catch {
      this.defaultUserAgent = null;
    }
    this.bindPage(view.page);
    if (this.offline) await session.setOffline(true).catch(() => {});
    if (this.emulation) await this.applyEmulation(this.emulation);
    // A zoom chosen before the view existed takes effect on it.
    if (this.zoom !== 1) await view.page.setZoomFactor(this.zoom).catch(() => {});
    if (this.visible) {
      this.attach();
      try {
        view.setVisible(true);
      } catch {
        /* showing is best effort */
      }
    }
    return view;
  }

  /**
   * Sets the rules that hold for the whole session, whichever frame makes the request: what is
   * logged, which permissions are granted, what happens to downloads and which files load.
   */
  private bindSession(s: DeskSession): void {
    const l = this.logs;
    // The request id links the entries: headers are reported with the id of the request they
    // belong to. Completed and failed requests share one log method, and the error text as second
    // argument marks a failure.
    s.setRequestHooks({
      beforeRequest: (d) => l._networkRequest(d),
      beforeSendHeaders: this.captureHeaders ? (d) => l._headersSent(d.id, d.requestHeaders) : undefined,
      completed: (d) => l._networkFinished(d),
      failed: (d) => l._networkFinished(d, d.error ?? 'failed'),
    });
    // Every permission request, permission check and device choice is answered with no, so a page
    // gets no camera, location or similar access here.
    s.setPermissionHandlers({ request: () => false, check: () => false, device: () => false });
    s.onDownload((item) => {
      try {
        // The finally block records the blocked download even when cancelling throws.
        item.cancel();
      } finally {
        l._recordError('Download blocked by the Desk browser policy', { kind: 'download' });
      }
    });
    // Every file: request, frames and sub-resources included, passes the same gate as a navigation.
    s.setFileFilter((url) => {
      try {
        checkUrl(url, this.currentRoot());
        return true;
      } catch {
        return false;
      }
    });
    this.hooksBound = true;
  }

  /**
   * Undoes bindSession by handing null to each setter. It is called both when creation fails and
   * at teardown, possibly before the hooks were ever bound, hence the hooksBound test.
   */
  private unbindSession(s: DeskSession): void {
    const steps = [
      () => this.hooksBound && s.setRequestHooks(null),
      () => s.setPermissionHandlers(null),
      () => s.onDownload(null),
      () => s.setFileFilter(null),
    ];
    // Each step has its own try, so one failing removal does not leave the later handlers in
    // place.
    for (const f of steps) {
      try {
        f();
      } catch {
        /* removal failures are ignored */
      }
    }
    this.hooksBound = false;
  }

  /**
   * Registers a listener together with its removal. Page listeners added with a plain on call
   * would be missed by teardown.
   */
  private listen(page: DeskPage, event: string, fn: (...args: any[]) => void): void {
    page.on(event, fn);
    this.cleanups.push(() => page.off(event, fn));
  }

  /**
   * Connects the page's events to the logs and the sink, and applies the URL gate to moves the
   * page makes by itself, which do not pass through open.
   */
  private bindPage(page: DeskPage): void {
    const l = this.logs;
    // No new window is ever opened; the attempt is kept in the log. The message holds at most 500
    // characters of the address, while the entry's url field is passed on whole.
    page.setWindowOpenHandler(({ url }) => {
      l._recordError(`Popup blocked: ${cut(String(url ?? ''), 500)}`, { kind: 'popup', url: String(url ?? '') });
      return { action: 'deny' };
    });
    this.cleanups.push(() => page.setWindowOpenHandler(null));
    // Builds one listener per kind, so blocked navigations and blocked redirects can be told apart
    // in the log. preventDefault is called inside the handler, before it returns, because
    // cancelling later would have no effect.
    const gate = (kind: 'navigation-blocked' | 'redirect-blocked') => (ev: Preventable) => {
      try {
        checkUrl(ev.url, this.currentRoot());
      } catch (e) {
        ev.preventDefault();
        l._recordError(message(e), { kind, url: ev.url });
      }
    };
    this.listen(page, 'will-navigate', gate('navigation-blocked'));
    this.listen(page, 'will-redirect', gate('redirect-blocked'));
    this.listen(page, 'will-prevent-unload', (ev: { preventDefault(): void }) => ev.preventDefault());
    // The page's frames, for the Desk's viewport to draw while the view is shown.
    this.listen(page, 'screencast-frame', (f: { data: string; width: number; height: number }) => this.send('frame', f));
    this.listen(page, 'console-message', (...args: unknown[]) => void l._recordConsole(...(args as [unknown])));
    this.listen(page, 'did-start-navigation', (d: { url: string; isMainFrame?: boolean }) => {
      // Only an explicit false marks a subframe; an event without the flag counts as the main
      // frame. The in-page and failure listeners follow the same rule.
      if (d.isMainFrame !== false) l._recordNavigation(d.url, 'start');
    });
    this.listen(page, 'did-navigate', (d: { url: string }) => void l._recordNavigation(d.url, 'navigate'));
    this.listen(page, 'did-navigate-in-page', (d: { url: string; isMainFrame?: boolean }) => {
      if (d.isMainFrame !== false) l._recordNavigation(d.url, 'in-page');
    });
    this.listen(page, 'did-fail-load', (d: { code?: number; description?: string; url?: string; isMainFrame?: boolean }) => {
      if (d.isMainFrame === false) return;
      // A missing or zero code is shown as 0 in the message but stored as null. open reads this
      // entry back through its load-failed kind to explain a failed navigation.
      l._recordError(`Load failed (${d.code ?? 0}): ${d.description ?? ''}`, { kind: 'load-failed', url: d.url ?? '', code: d.code ? d.code : null });
    });
    this.listen(page, 'render-process-gone', (d: { reason?: string; exitCode?: number } = {}) => {
      l._recordError(`The page process exited: ${d.reason || 'unknown'}`, { kind: 'render-process-gone', exitCode: d.exitCode });
    });
    this.listen(page, 'unresponsive', () => void l._recordError('The page became unresponsive', { kind: 'unresponsive' }));
    this.listen(page, 'page-title-updated', (d: { title?: string }) => this.send('title', { title: cut(String(d?.title ?? ''), 500) }));
  }

  /**
   * Gives a page to act on, creating the view if needed, so most commands work without an earlier
   * open.
   */
  private async need(): Promise<DeskPage> {
    await this.ensure();
    return this.page!;
  }

  /**
   * Loads a checked address and returns the new state. The page comes first, so a missing desktop
   * runtime is reported before a bad URL, and creation time does not count towards the navigation
   * limit.
   */
  async open(url: string, o: { timeoutMs?: unknown } = {}): Promise<StateRecord> {
    const page = await this.need();
    const target = checkUrl(url, this.currentRoot());
    // Cleared so that an error found after a failed load belongs to this navigation and not to an
    // earlier one.
    this.logs.lastError = null;
    // The limit stays between 3 and 60 seconds: 500 becomes 3000, 90000 becomes 60000, and 0 or
    // nothing becomes 20000.
    const limit = clamp(num(o.timeoutMs, 20_000), 3000, 60_000);
    try {
      await within(page.loadURL(target), limit, `Navigation to ${target} timed out after ${Math.round(limit / 1000)}s`);
    } catch (e) {
      // The cast is needed because the compiler still takes the property for null after the
      // assignment above, although the page's listeners may have recorded an error during the
      // load.
      const last = this.logs.lastError as ErrorEntry | null;
      const extra = last && last.kind === 'load-failed' ? ` (${last.message})` : '';
      throw new Error(`Navigation failed: ${message(e)}${extra}`);
    }
    return this.state();
  }

  navigate(url: string, o: { timeoutMs?: unknown } = {}): Promise<StateRecord> {
    return this.open(url, o);
  }

  /**
   * Checks that history has an entry in the wanted direction, so the caller gets a clear error
   * instead of a move that does nothing.
   */
  private async step(direction: 'back' | 'forward'): Promise<StateRecord> {
    const page = await this.need();
    const can = direction === 'back' ? await page.canGoBack() : await page.canGoForward();
    if (!can) throw new Error(direction === 'back' ? 'There is no page to go back to' : 'There is no page to go forward to');
    // Both methods are optional on a page. The chosen one is taken off its object here, so it must
    // be invoked with the page as its receiver; without it the page's own history object does the
    // step.
    const go = direction === 'back' ? page.goBack : page.goForward;
    if (go) await go.call(page);
    else await page.executeJavaScript(direction === 'back' ? 'history.back()' : 'history.forward()', false);
    await this.waitForLoad();
    return this.state();
  }

  back(): Promise<StateRecord> {
    return this.step('back');
  }

  forward(): Promise<StateRecord> {
    return this.step('forward');
  }

  async reload(o: { ignoreCache?: unknown } = {}): Promise<StateRecord> {
    const page = await this.need();
    this.logs.lastError = null;
    await page.reload(o.ignoreCache === true);
    await this.waitForLoad();
    return this.state();
  }

  /**
   * Acts only on an existing page, since creating a view just to stop it would be pointless.
   */
  stop(): { ok: true } {
    if (this.live()) this.page!.stop();
    return { ok: true };
  }

  /** Waits until the page stops loading; a main-frame failure or the limit raises. */
  waitForLoad(limitMs: unknown = 30_000): Promise<true> {
    const page = this.live() ? this.page! : null;
    if (!page || !page.isLoading()) return Promise.resolve(true);
    // Here zero is kept as a number, unlike in num, so 0 becomes 1000 and not the default; the
    // result lies between 1 second and 2 minutes.
    const limit = clamp(typeof limitMs === 'number' && !Number.isNaN(limitMs) ? limitMs : 30_000, 1000, 120_000);
    return new Promise<true>((resolveWait, reject) => {
      let failHeard = false;
      // Removes the timer and both listeners together. Each outcome calls it before settling, so
      // no listener stays on the page after the wait is over.
      const done = (): void => {
        clearTimeout(timer);
        page.off('did-stop-loading', onStop);
        page.off('did-fail-load', onFail);
      };
      const onStop = (): void => {
        done();
        resolveWait(true);
      };
      const onFail = (d: { code?: number; description?: string; url?: string; isMainFrame?: boolean }): void => {
        if (failHeard) return;
        failHeard = true;
        page.off('did-fail-load', onFail);
        if (d.isMainFrame === false) return;
        done();
        reject(new Error(`Load failed (${d.code ?? 0}): ${d.description ?? ''}${d.url ? ` — ${d.url}` : ''}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('The page did not finish loading in time'));
      }, limit);
      timer.unref?.();
      page.on('did-stop-loading', onStop);
      page.on('did-fail-load', onFail as never);
    });
  }

  /**
   * Runs a script in the page and returns its value as JSON text. Because the script is a function
   * body, it must use return to hand back a value: return 1+1 gives "2", while 1+1 alone gives
   * "null". An error thrown by the script rejects the call.
   */
  async evaluate(
    script: unknown,
    o: { timeoutMs?: unknown; maxBytes?: unknown; userGesture?: unknown } = {},
  ): Promise<{ ok: true; bytes: number; truncated: boolean; json: string | null; preview: string | null }> {
    const page = await this.need();
    const body = script === undefined || script === null ? '' : String(script);
    if (!body.trim()) throw new Error('Nothing to evaluate');
    if (body.length > 50_000) throw new Error('Scripts are limited to 50,000 characters');
    const limit = clamp(num(o.timeoutMs, 15_000), 500, 60_000);
    const maxBytes = clamp(num(o.maxBytes, 200_000), 1000, 2_000_000);
    // The script is the body of an async function; its awaited value is turned into JSON text in the page itself.
    const code =
      `(async () => { const __halvoValue = await (async () => {\n${body}\n})();` +
      ' let __halvoJson; try { __halvoJson = JSON.stringify(__halvoValue); } catch (e) { return { bad: true }; }' +
      ' return { json: __halvoJson === undefined ? "null" : __halvoJson }; })()';
    const r = (await within(page.executeJavaScript(code, o.userGesture !== false), limit, `The script did not finish within ${limit}ms`)) as
      | { json?: string; bad?: boolean }
      | null;
    // Covers a value that JSON cannot express, such as an object that refers to itself, and a page
    // that answers with something other than the wrapper's object.
    if (!r || r.bad || typeof r.json !== 'string') throw new Error('The page returned a value that is not JSON-serializable');
    // Counted in UTF-8 bytes, not characters: the JSON text for é has three characters with its
    // quotes but takes four bytes. Over the limit, json is null and only a preview is returned,
    // because cut JSON would not parse.
    const bytes = Buffer.byteLength(r.json, 'utf8');
    if (bytes > maxBytes) return { ok: true, bytes, truncated: true, json: null, preview: r.json.slice(0, maxBytes) };
    return { ok: true, bytes, truncated: false, json: r.json, preview: null };
  }

  async screenshot(): Promise<{ ok: true; dataUrl: string; bytes: number; sha256: string; width: number; height: number; at: string }> {
    const page = await this.need();
    const img = await page.capturePage();
    // An image without content would encode to nothing useful, so it is reported as an error;
    // visualDiff relies on this too.
    if (img.isEmpty()) throw new Error('The page has not painted anything to capture');
    // The digest and byte count below describe these PNG bytes, not the longer base64 text in the
    // data URL.
    const png = img.toPNG();
    const { width, height } = img.getSize();
    return {
      ok: true,
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
      bytes: png.length,
      sha256: createHash('sha256').update(png).digest('hex'),
      width,
      height,
      at: new Date().toISOString(),
    };
  }

  async domSnapshot(o: { maxNodes?: unknown; includeValues?: unknown } = {}): Promise<Record<string, unknown>> {
    const page = await this.need();
    // 0 or nothing means 500 nodes, 0.5 is floored to 0 and raised to 1, and 9000 is lowered to
    // 2000.
    const maxNodes = clamp(Math.floor(num(o.maxNodes, 500)), 1, 2000);
    const r = await page.executeJavaScript(outlineScript({ maxNodes, includeValues: o.includeValues === true }), false);
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw new Error('The page returned no DOM snapshot');
    const rec = r as Record<string, unknown>;
    rec.capturedAt = new Date().toISOString();
    return rec;
  }

  /**
   * Takes a fresh screenshot and compares the baseline with it. The screenshot's digest and size
   * are added to the result, so a caller can tell which image was compared.
   */
  async visualDiff(baseline: unknown, o: DiffOptions = {}): Promise<DiffResult & { currentSha256: string; current: { width: number; height: number } }> {
    const shot = await this.screenshot();
    const r = diffImages(baseline, shot.dataUrl, o);
    return { ...r, currentSha256: shot.sha256, current: { width: shot.width, height: shot.height } };
  }

  getLogs(query: { type?: unknown; since?: unknown; limit?: unknown } = {}) {
    return this.logs.getLogs(query ?? {});
  }

  clearLogs(type?: unknown) {
    return this.logs.clearLogs(type);
  }

  /**
   * Works before a view exists: the setting is stored and create applies it. Validation finishes
   * before anything is stored, so refused input leaves the earlier proxy in force.
   */
  async setProxy(o: { mode?: unknown; host?: unknown; port?: unknown; bypass?: unknown } = {}): Promise<{ ok: true; proxy: ProxySetting }> {
    const written = o.mode === undefined || o.mode === null ? 'system' : String(o.mode);
    // The short name fixed is accepted for fixed_servers; the error below still quotes what the
    // caller wrote.
    const mode = (written === 'fixed' ? 'fixed_servers' : written) as ProxyMode;
    if (!MODES.includes(mode)) throw new Error(`Unsupported proxy mode ${written}`);
    let next: ProxySetting = { mode, host: null, port: null, bypass: '' };
    if (mode === 'fixed_servers') {
      const host = (o.host === undefined || o.host === null ? '' : String(o.host)).trim();
      // The pattern has no colon or slash, so a scheme, a port written into the host and an IPv6
      // address are all refused, as is an empty host.
      if (!/^[A-Za-z0-9.-]+$/.test(host)) throw new Error('Proxy host must be a hostname or IP address without a scheme');
      // A numeric string is converted, so "8080" becomes 8080. A blank string stays a string and
      // fails the next test, where "80.5" fails too because it is not a whole number.
      const port = typeof o.port === 'string' && o.port.trim() ? Number(o.port) : o.port;
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Proxy port must be 1-65535');
      next = { mode, host, port, bypass: cut(o.bypass === undefined || o.bypass === null ? '' : String(o.bypass), 1000) };
    }
    this.proxy = next;
    const s = this.session;
    if (s) {
      await s.setProxy(proxyConfig(next));
      // Connections opened under the old setting could otherwise be reused and keep sending
      // traffic along the old route.
      await s.closeAllConnections();
    }
    return { ok: true, proxy: { ...next } };
  }

  /**
   * Size is strict and scale is lenient: a width of 100 is refused, while a scale factor of 10 is
   * lowered to 4. The page is laid out as a phone unless mobile is exactly false.
   */
  async emulateDevice(o: {
    width?: unknown;
    height?: unknown;
    deviceScaleFactor?: unknown;
    userAgent?: unknown;
    mobile?: unknown;
    preset?: unknown;
  } = {}): Promise<{ ok: true; emulation: Emulation }> {
    await this.need();
    const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 200 && v <= 4000;
    if (!whole(o.width)) throw new Error('Emulated width must be 200-4000');
    if (!whole(o.height)) throw new Error('Emulated height must be 200-4000');
    const deviceScaleFactor = clamp(num(o.deviceScaleFactor, 1), 0.5, 4);
    let userAgent = o.userAgent === undefined || o.userAgent === null || o.userAgent === '' ? null : cut(String(o.userAgent), 1000);
    // A phone layout without an agent string of its own gets the mobile one, so servers that
    // choose pages by agent send their phone version.
    if (!userAgent && o.mobile !== false) userAgent = MOBILE_UA(this.platform()?.engineVersion() || '120.0.0.0');
    const preset = o.preset === undefined || o.preset === null ? null : cut(String(o.preset), 80);
    const e: Emulation = { width: o.width, height: o.height, deviceScaleFactor, userAgent, preset };
    // Stored on the object so that create can apply the same emulation to a later view; the mobile
    // flag is kept beside it for the same reason.
    this.emulation = e;
    this.emulationMobile = o.mobile !== false;
    await this.applyEmulation(e);
    return { ok: true, emulation: { ...e } };
  }

  /**
   * Reads the page field directly, so it may only run once create has set it; emulateDevice
   * ensures this by awaiting need first.
   */
  private async applyEmulation(e: Emulation): Promise<void> {
    const page = this.page!;
    await page.enableDeviceEmulation({
      screenPosition: 'mobile',
      screenSize: { width: e.width, height: e.height },
      viewPosition: { x: 0, y: 0 },
      viewSize: { width: e.width, height: e.height },
      deviceScaleFactor: e.deviceScaleFactor,
      scale: 1,
      mobile: this.emulationMobile,
    });
    if (e.userAgent) await page.setUserAgent(e.userAgent);
  }

  async clearEmulation(): Promise<{ ok: true }> {
    const page = await this.need();
    // Failure is ignored here so that the agent string is still restored and the stored emulation
    // still dropped.
    await page.disableDeviceEmulation().catch(() => {});
    if (this.defaultUserAgent) await page.setUserAgent(this.defaultUserAgent);
    this.emulation = null;
    return { ok: true };
  }

  /**
   * Only a literal true switches the network off. The flag is stored after the session accepts it,
   * so state does not report a change that failed.
   */
  async setOffline(flag: unknown): Promise<{ ok: true; offline: boolean }> {
    await this.need();
    const offline = flag === true;
    try {
      await this.session!.setOffline(offline);
    } catch (e) {
      throw new Error(`Could not change the network state: ${message(e)}`);
    }
    this.offline = offline;
    return { ok: true, offline };
  }

  async setZoom(factor: unknown): Promise<{ ok: true; zoom: number }> {
    // Zero or a non-number resets to 1, and 5 is lowered to 3. The value is stored even without a
    // live page, and create applies it later.
    const zoom = clamp(num(factor, 1), 0.25, 3);
    this.zoom = zoom;
    if (this.live()) await this.page!.setZoomFactor(zoom);
    return { ok: true, zoom };
  }

  private applyBounds(): void {
    if (!this.view) return;
    try {
      this.view.setBounds({ ...this.bounds });
    } catch (e) {
      this.logs._recordError(`Could not set Desk browser bounds: ${message(e)}`, { kind: 'bounds' });
    }
  }

  /**
   * Tidies the rectangle before storing it: x of -12.4 becomes 0, width 800.6 becomes 801, and a
   * missing size becomes 1. Without a view the rectangle waits until attach applies it.
   */
  setBounds(r: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } = {}): { ok: true; bounds: Bounds } {
    const pos = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);
    const size = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? clamp(Math.round(v), 1, 10_000) : 1);
    this.bounds = { x: pos(r?.x), y: pos(r?.y), width: size(r?.width), height: size(r?.height) };
    if (this.view) this.applyBounds();
    return { ok: true, bounds: { ...this.bounds } };
  }

  /**
   * Safe to repeat, since an attached view returns at once. False means there is no view, no
   * usable window or no content area, or that adding failed; a later call can try again.
   */
  attach(): boolean {
    if (!this.view || this.attached) return this.attached;
    const w = this.hostWindow();
    const area = w ? this.platform()?.contentArea(w) : null;
    if (!area) return false;
    try {
      area.addView(this.view);
    } catch (e) {
      this.logs._recordError(`Could not attach the Desk browser view: ${message(e)}`, { kind: 'attach' });
      return false;
    }
    this.attached = true;
    // The flag and area are set only after addView succeeded, so detach never tries to remove a
    // view that was not added.
    this.attachedArea = area;
    this.applyBounds();
    return true;
  }

  /**
   * The view is only taken out of the window; page and session live on and can be attached again.
   * The fields are reset even if removal throws, since a closed window must not block a later
   * attach.
   */
  detach(): boolean {
    if (!this.view || !this.attached) return false;
    try {
      this.attachedArea?.removeView(this.view);
    } catch {
      /* the window may already be gone */
    }
    this.attached = false;
    this.attachedArea = null;
    return true;
  }

  /**
   * Returns at once, even if a view still has to be made, which is why attached is false in that
   * case. Hiding leaves the view attached, so showing it again is cheap.
   */
  setVisible(flag: unknown): { ok: true; visible: boolean; attached: boolean } {
    const v = flag === true;
    this.visible = v;
    if (!this.view) {
      // The new view attaches itself at the end of its creation.
      if (v) void this.ensure().catch(() => {});
      return { ok: true, visible: v, attached: false };
    }
    if (v) {
      this.attach();
      try {
        this.view.setVisible(true);
      } catch {
        /* best effort */
      }
      this.applyBounds();
    } else {
      try {
        this.view.setVisible(false);
      } catch {
        /* best effort */
      }
    }
    return { ok: true, visible: v, attached: this.attached };
  }

  /** Hands one input event of the Desk's viewport (its own CSS pixels) to the page. */
  async input(ev: unknown): Promise<{ ok: true; delivered: boolean }> {
    // Input never creates a view or reaches a hidden one. It answers with delivered false instead
    // of raising, also when the page has no input method.
    if (!ev || typeof ev !== 'object' || !this.live() || !this.visible || !this.page!.input) return { ok: true, delivered: false };
    await this.page!.input(ev as Record<string, unknown>);
    return { ok: true, delivered: true };
  }

  /**
   * Detaches from the old window before replacing it. The view is not moved across by itself; the
   * next attach or setVisible(true) puts it into the new window.
   */
  setWindow(w: WindowHandle | null | undefined): { ok: true; attached: false } {
    if (this.attached) this.detach();
    this.window = w && !destroyed(w) ? w : null;
    return { ok: true, attached: false };
  }

  setEventSink(fn: EventSink | null | undefined): { ok: true; attached: boolean } {
    this.sink = typeof fn === 'function' ? fn : null;
    return { ok: true, attached: !!this.sink };
  }

  setRoot(p: string | null | undefined): { ok: true; root: string | null } {
    this.root = p ? resolve(p) : null;
    return { ok: true, root: this.root };
  }

  /**
   * Never creates a view, so it can be polled freely. Without a live page the page fields take
   * blank defaults, while zoom, proxy and the other settings still show what the next view will
   * get.
   */
  async state(): Promise<StateRecord> {
    const av = this.availability();
    const page = this.live() ? this.page! : null;
    // A page can vanish between two awaits, so a failing query gives its default instead of
    // failing the whole record.
    const quiet = async <T>(f: () => Promise<T>, d: T): Promise<T> => {
      try {
        return await f();
      } catch {
        return d;
      }
    };
    return {
      schema: SCHEMA,
      available: av.available,
      reason: av.available ? '' : av.reason,
      open: !!page,
      visible: this.visible,
      attached: this.attached,
      bounds: { ...this.bounds },
      url: page ? page.getURL() || 'about:blank' : 'about:blank',
      title: page ? await quiet(() => page.getTitle(), '') : '',
      loading: page ? page.isLoading() : false,
      canGoBack: page ? await quiet(() => page.canGoBack(), false) : false,
      canGoForward: page ? await quiet(() => page.canGoForward(), false) : false,
      zoom: this.zoom,
      offline: this.offline,
      proxy: { ...this.proxy },
      emulation: this.emulation ? { ...this.emulation } : null,
      partition: this.partition,
      logs: this.logs.counts(),
      lastError: this.logs.lastError,
    };
  }

  /** Listeners, hooks, page and session of the current view go; the settings stay with the object. */
  private async teardown(): Promise<void> {
    // Comes first because detach needs the view field, which is cleared at the end.
    this.detach();
    // splice empties the list while handing over its contents, so no undo step can run twice.
    for (const f of this.cleanups.splice(0)) {
      try {
        f();
      } catch {
        /* removal failures are ignored */
      }
    }
    const s = this.session;
    const page = this.page;
    // Order matters from here: handlers go first, then the page closes, and the session it was
    // using is disposed of last.
    if (s) this.unbindSession(s);
    if (page && !page.isDestroyed()) await page.close().catch(() => {});
    if (s) await s.dispose?.().catch(() => {});
    this.view = null;
    this.page = null;
    this.session = null;
    this.partition = null;
    this.attached = false;
  }

  async close(): Promise<{ ok: true }> {
    // Waits for a creation under way, ignoring its failure; otherwise the new view would appear
    // after the teardown and stay open. The object remains usable, and the next command creates a
    // fresh view.
    await this.pending?.catch(() => {});
    await this.teardown();
    this.logs.clearLogs();
    return { ok: true };
  }
}

/** The session configuration of a proxy setting. */
export function proxyConfig(p: ProxySetting): ProxyConfig {
  // Host proxy.test with port 8080 becomes the rule proxy.test:8080. An empty bypass list is
  // replaced by the rule for local addresses; the other modes pass on nothing but their name.
  if (p.mode === 'fixed_servers') return { mode: p.mode, proxyRules: `${p.host}:${p.port}`, proxyBypassRules: p.bypass || '<local>' };
  return { mode: p.mode };
}
