// Windows and embedded views: each is one Chromium page, with the operations and events the main process uses.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, CDPSession, Frame, Page, Route } from 'playwright-core';
import { ctx } from '../core/ctx.js';
import type { FrameRef, WebContentsHandle, WindowHandle } from '../core/ports/shell.js';

export type { FrameRef } from '../core/ports/shell.js';
import { APP_START_URL } from './chromium.js';
import { defaultLauncher, runningBrowser, schemes, startBrowser, type ShellBrowser } from './browser.js';
import { answerLiteral, dispatchWire, invokeErrorMessage, type ShellCallEvent } from './ipc.js';
import { ANSWER_HOOK, BINDING, EMIT_HOOK, TOP_BINDING } from '../common/page_transport.js';
import { fromReservedUrl, originOf, toReservedUrl } from './scheme.js';

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** CSS hex colour (#rgb, #rrggbb, #rrggbbaa) painted before the page paints. */
  backgroundColor?: string;
  /** Show at once (default) or only when asked, typically on `ready-to-show`. */
  show?: boolean;
  /** Page bridge: a script file run before the page's scripts on every load, with the bridge binding. */
  preload?: string;
  /** The same as source text (tests, built-in scripts). */
  preloadScript?: string;
  /**
   * Where the page keeps its storage: absent for the application's own profile; any other name is an
   * in-memory context shared by windows of that name and gone with the last of them. Such pages get no bridge.
   */
  partition?: string;
  /** Options of a partition's context (proxy, user agent, locale...), used by the partition's first window. */
  contextOptions?: BrowserContextOptions;
  /** Options for the browser when this window starts it. */
  browser?: { profileDir: string; headless?: boolean; executablePath?: string; env?: NodeJS.ProcessEnv };
}


/** Argument of the window-open filter. */
export interface OpenRequest {
  url: string;
  frameName: string;
  disposition: 'new-window';
}
export type OpenDecision = { action: 'allow' | 'deny' };

/** The `will-navigate` event: call `preventDefault` to refuse the navigation. */
export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface GoneDetails {
  reason: 'crashed' | 'killed';
}

let nextId = 1;
const all = new Map<number, ShellWindow>();
const byPage = new WeakMap<Page, ShellWindow>();
const partitions = new Map<string, { context: Promise<BrowserContext>; users: number }>();

// New-window decisions, per context and target URL, taken when the opener asks (before the new page loads).
const decisions = new WeakMap<BrowserContext, Map<string, { action: 'allow' | 'deny'; at: number }>>();
const guarded = new WeakSet<BrowserContext>();
const DECISION_WAIT_MS = 1000;

function decisionsOf(c: BrowserContext): Map<string, { action: 'allow' | 'deny'; at: number }> {
  let m = decisions.get(c);
  if (!m) decisions.set(c, (m = new Map()));
  return m;
}

/**
 * A page that is not open yet (a new window's first navigation) loads only what its opener's filter allowed,
 * so a refused window never fetches or runs anything.
 */
async function guardNewWindows(c: BrowserContext): Promise<void> {
  if (guarded.has(c)) return;
  guarded.add(c);
  await c.route(
    () => true,
    async (route) => {
      const req = route.request();
      let frameless = false;
      if (req.isNavigationRequest()) {
        try {
          req.frame();
        } catch {
          frameless = true;
        }
      }
      if (!frameless || req.redirectedFrom()) return route.fallback();
      const m = decisionsOf(c);
      const end = Date.now() + DECISION_WAIT_MS;
      let d = m.get(req.url());
      while (!d && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 10));
        d = m.get(req.url());
      }
      if (d?.action === 'allow') return route.fallback();
      return route.abort('blockedbyclient').catch(() => {});
    },
  );
}

function colour(c: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(c.trim());
  if (!m) return null;
  let h = m[1];
  if (h.length === 3) h = [...h].map((x) => x + x).join('');
  const n = (i: number): number => parseInt(h.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
}

/** A delivery that failed only because the page navigated, closed or crashed. */
function gone(e: Error): boolean {
  return /context was destroyed|Target (page, context or browser )?(has been )?closed|crash|navigat/i.test(e.message);
}

/** The page end of a window: loading, events to the page, running code in it, capture. */
export class ShellWebContents extends EventEmitter implements WebContentsHandle {
  readonly id: number;
  private readonly frames = new WeakMap<Frame, FrameRef>();
  private openHandler: ((r: OpenRequest) => OpenDecision) | null = null;
  private queue: [string, unknown[]][] = [];
  private flushing = false;

  constructor(private readonly win: ShellWindow) {
    super();
    this.id = win.id;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  /** The page's top frame (a new object after the page was replaced following a crash). */
  get mainFrame(): FrameRef {
    return this.frameRef(this.win.page.mainFrame());
  }

  /** The stable reference of a frame of this page. */
  frameRef(f: Frame): FrameRef {
    let r = this.frames.get(f);
    if (r) return r;
    const parentFrame = f.parentFrame();
    const parent = parentFrame ? this.frameRef(parentFrame) : null;
    const names = schemes();
    let self: FrameRef;
    const top = (): FrameRef => {
      let cur: FrameRef = self;
      while (cur.parent) cur = cur.parent;
      return cur;
    };
    self = {
      get top() {
        return top();
      },
      parent,
      isTop: !parent,
      name: f.name(),
      get url() {
        return fromReservedUrl(f.url(), names);
      },
      get origin() {
        return originOf(f.url(), names);
      },
      isDestroyed: () => f.isDetached(),
    };
    this.frames.set(f, self);
    return self;
  }

  /** Sends a message to the page's bridge. Messages of one turn of the event loop travel together, in order. */
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed() || this.win.crashed) return;
    this.queue.push([channel, args]);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    const batch = this.queue;
    this.queue = [];
    if (!batch.length || this.isDestroyed() || this.win.crashed) return;
    void this.deliver(batch).catch((e: Error) => {
      if (gone(e)) return;
      // One message that cannot travel (a function, a cycle) must not take the others with it.
      if (batch.length > 1) for (const m of batch) void this.deliver([m]).catch((e2: Error) => gone(e2) || ctx.log(`send ${m[0]} to page: ${e2.message}`));
      else ctx.log(`send ${batch[0][0]} to page: ${e.message}`);
    });
  }

  private deliver(batch: [string, unknown[]][]): Promise<void> {
    return this.win.page.evaluate(
      ([hook, msgs]) => {
        const h = (globalThis as unknown as Record<string, (c: string, a: unknown[]) => void>)[hook as string];
        if (typeof h !== 'function') return;
        for (const [c, a] of msgs as [string, unknown[]][]) h(c, a);
      },
      [EMIT_HOOK, batch] as const,
    );
  }

  getURL(): string {
    if (this.isDestroyed()) return '';
    return fromReservedUrl(this.win.page.url(), schemes());
  }

  getTitle(): Promise<string> {
    return this.win.page.title();
  }

  loadURL(url: string): Promise<void> {
    return this.win.loadURL(url);
  }

  reload(): Promise<void> {
    return this.win.loadURL(this.getURL() || 'about:blank');
  }

  /**
   * Runs an expression in the top frame and answers its (awaited, JSON-like) value. With `userGesture` the code
   * runs as if the user had clicked, which some page features ask for.
   */
  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    if (!userGesture) return (await this.win.page.evaluate(code)) as T;
    const s = await this.win.cdp();
    const r = (await s.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
    return r.result.value as T;
  }

  /** Runs a function in the top frame with one serialisable argument and answers its value. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.win.page.evaluate(fn as never, arg) as Promise<R>;
  }

  /** The page as PNG, at the size of the window's content. */
  capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    return this.win.page.screenshot({ type: 'png', clip: rect, animations: 'allow', caret: 'initial' });
  }

  /** The new-window filter: answers whether a page's request for a new window may open one. */
  setWindowOpenHandler(fn: ((r: OpenRequest) => OpenDecision) | null): void {
    this.openHandler = fn;
  }

  /** @internal */
  decideOpen(r: OpenRequest): OpenDecision {
    if (!this.openHandler) return { action: 'deny' };
    try {
      const d = this.openHandler(r);
      return d && d.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
    } catch (e) {
      ctx.log(`window open handler: ${(e as Error).message}`);
      return { action: 'deny' };
    }
  }

  /** Ends the page's renderer at once, as a crash would (the window raises `render-process-gone`). */
  forcefullyCrashRenderer(): void {
    void this.win.cdp().then((s) => s.send('Page.crash')).catch(() => {});
  }

  /** The underlying page, for the modules that drive it directly (embedded browser, agent browser). */
  get page(): Page {
    return this.win.page;
  }
}

/**
 * One window: a page of the application's profile, or of an in-memory context for embedded views and
 * hidden windows. Events: `ready-to-show`, `show`, `focus`, `minimize`, `restore`, `close` (preventable),
 * `closed`; on `webContents`: `did-finish-load`, `did-fail-load`, `will-navigate` (preventable),
 * `render-process-gone`, `page-title-updated`.
 */
export class ShellWindow extends EventEmitter implements WindowHandle {
  readonly id: number;
  readonly webContents: ShellWebContents;
  page!: Page;
  crashed = false;
  private destroyed = false;
  private shown = false;
  private readyFired = false;
  private minimized = false;
  private title: string;
  private size: [number, number];
  private minSize: [number, number];
  private bg: string | null;
  private session: CDPSession | null = null;
  private sessionPage: Page | null = null;
  private allowNav: string | null = null;
  private readonly preloadSource: string | null;
  private readonly partition: string | null;
  private context!: BrowserContext;
  private static focused: ShellWindow | null = null;

  private constructor(private readonly opts: WindowOptions) {
    super();
    this.id = nextId++;
    this.webContents = new ShellWebContents(this);
    this.title = opts.title ?? '';
    this.minSize = [opts.minWidth ?? 0, opts.minHeight ?? 0];
    this.size = [Math.max(opts.width ?? 800, this.minSize[0]), Math.max(opts.height ?? 600, this.minSize[1])];
    this.bg = opts.backgroundColor ?? null;
    this.partition = opts.partition ?? null;
    let src: string | null = null;
    if (opts.preloadScript) src = opts.preloadScript;
    else if (opts.preload) src = readFileSync(opts.preload, 'utf8');
    if (src && this.partition) {
      ctx.log(`window in partition ${this.partition}: page bridge refused`);
      src = null;
    }
    this.preloadSource = src;
  }

  /** Creates a window (starting the browser when none runs). */
  static async create(opts: WindowOptions = {}): Promise<ShellWindow> {
    const w = new ShellWindow(opts);
    await w.init();
    return w;
  }

  static getAllWindows(): ShellWindow[] {
    return [...all.values()];
  }

  static fromId(id: number): ShellWindow | null {
    return all.get(id) ?? null;
  }

  static fromWebContents(wc: unknown): ShellWindow | null {
    for (const w of all.values()) if (w.webContents === wc) return w;
    return null;
  }

  static fromPage(p: Page): ShellWindow | null {
    return byPage.get(p) ?? null;
  }

  static getFocusedWindow(): ShellWindow | null {
    const f = ShellWindow.focused;
    return f && !f.isDestroyed() && !f.minimized ? f : null;
  }

  private async browser(): Promise<ShellBrowser> {
    const b = runningBrowser();
    if (b) return b;
    if (!this.opts.browser) {
      const l = defaultLauncher();
      if (l) return l();
      throw new Error('No browser is running; pass `browser` options to the first window.');
    }
    return startBrowser({ ...this.opts.browser, width: this.size[0], height: this.size[1] });
  }

  private async init(): Promise<void> {
    const b = await this.browser();
    if (this.partition) {
      let p = partitions.get(this.partition);
      if (!p) {
        p = { context: b.newIsolatedContext(this.opts.contextOptions), users: 0 };
        partitions.set(this.partition, p);
      }
      p.users++;
      try {
        this.context = await p.context;
      } catch (e) {
        // A context that could not be made is forgotten, so the partition's next window tries afresh.
        releasePartition(this.partition);
        throw e;
      }
    } else this.context = b.context;
    // The first window of the profile takes the page Chromium opened with; later ones get new pages.
    const spare = !this.partition
      ? this.context.pages().find((p) => !byPage.has(p) && (p.url() === 'about:blank' || p.url() === APP_START_URL))
      : undefined;
    let page: Page | undefined = spare;
    try {
      page ??= await this.context.newPage();
      await this.adopt(page);
    } catch (e) {
      if (page && page !== spare) await page.close().catch(() => {});
      if (this.partition) releasePartition(this.partition);
      throw e;
    }
    all.set(this.id, this);
    if (this.opts.show !== false) this.show();
    else if (!b.headless) await this.setState('minimized').catch(() => {});
  }

  /** Wires a page to this window: bridge, filters, events, size and colour. */
  private async adopt(page: Page): Promise<void> {
    this.page = page;
    this.crashed = false;
    byPage.set(page, this);
    if (this.preloadSource !== null) {
      await page.exposeBinding(BINDING, (source, msg: unknown) => dispatchWire(msg, this.callEvent(source.frame)));
      await this.topCalls(page);
      await page.addInitScript(this.preloadSource);
    }
    await page.route(() => true, (route) => this.filterRequest(route, page));
    page.on('domcontentloaded', () => {
      if (this.readyFired || page !== this.page) return;
      this.readyFired = true;
      this.emit('ready-to-show');
    });
    page.on('load', () => {
      if (page !== this.page) return;
      this.webContents.emit('did-finish-load');
      void page
        .title()
        .then((t) => {
          if (!t || page !== this.page) return;
          let prevented = false;
          this.emit('page-title-updated', { preventDefault: () => (prevented = true) }, t);
          if (!prevented) this.title = t;
        })
        .catch(() => {});
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.webContents.emit('render-process-gone', {}, { reason: 'crashed' } satisfies GoneDetails);
    });
    page.on('close', () => {
      // A page swapped out by a reload is no longer `this.page`; a crashed page closed by the user still ends the window.
      if (page !== this.page || this.destroyed) return;
      // Closed from outside (the user, or the browser ending): `close` cannot be refused any more.
      this.emit('close', { preventDefault: () => {} });
      this.finish();
    });
    page.on('popup', (p) => void this.onPopup(p));
    await guardNewWindows(this.context);
    const s = await this.cdp();
    s.on('Page.windowOpen', (e: { url: string; windowName?: string }) => {
      if (page !== this.page) return;
      const d = this.webContents.decideOpen({ url: fromReservedUrl(e.url, schemes()), frameName: e.windowName ?? '', disposition: 'new-window' });
      const m = decisionsOf(this.context);
      const now = Date.now();
      for (const [k, v] of m) if (now - v.at > 10_000) m.delete(k);
      m.set(e.url, { action: d.action, at: now });
      this.webContents.emit('new-window-request', { url: fromReservedUrl(e.url, schemes()), action: d.action });
    });
    await s.send('Page.enable').catch(() => {});
    await this.applyBounds(s).catch(() => {});
    await this.applyBackground(s).catch(() => {});
  }

  /** The sender of one call from a frame of this window's page. */
  private callEvent(f: Frame): ShellCallEvent {
    const frame = this.webContents.frameRef(f);
    return { sender: this.webContents, senderFrame: frame, windowId: this.id, isTop: frame.isTop, origin: frame.origin, url: frame.url };
  }

  /**
   * The top frame's direct binding. A call counts as the top frame's only when Chromium reports it from the main
   * world of the page's main frame; any other context is refused, so the sender check sees the same frame as
   * through the general binding.
   */
  private async topCalls(page: Page): Promise<void> {
    const s = await this.cdp();
    const mainFrameId = ((await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    // Main-world contexts of the main frame, as Chromium announces and retires them.
    const topWorlds = new Set<number>();
    s.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } } }) => {
      const aux = e.context.auxData;
      if (aux && aux.isDefault === true && aux.frameId === mainFrameId) topWorlds.add(e.context.id);
    });
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => void topWorlds.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => topWorlds.clear());
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== TOP_BINDING || page !== this.page) return;
      const contextId = e.executionContextId;
      let id = 0;
      const reply = (ok: boolean, literal: string): void => {
        void s
          .send('Runtime.evaluate', { expression: `globalThis.${ANSWER_HOOK}(${id},${ok},${literal})`, contextId, silent: true })
          .catch(() => {});
      };
      const fail = (err: unknown): void => reply(false, JSON.stringify(err instanceof Error ? err.message : String(err)));
      let msg: { i?: unknown; c?: unknown; a?: unknown };
      try {
        msg = JSON.parse(e.payload);
        if (!msg || typeof msg.i !== 'number' || !Number.isSafeInteger(msg.i)) return;
        id = msg.i;
      } catch {
        return;
      }
      if (!topWorlds.has(contextId)) {
        fail(new Error(invokeErrorMessage(typeof msg.c === 'string' ? msg.c.slice(0, 200) : '?', new Error('not the top frame'))));
        return;
      }
      dispatchWire({ c: msg.c, a: msg.a }, this.callEvent(page.mainFrame())).then((v) => {
        let literal: string;
        try {
          literal = answerLiteral(v);
        } catch (err) {
          fail(new Error(invokeErrorMessage(String(msg.c), err)));
          return;
        }
        reply(true, literal);
      }, fail);
    });
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: TOP_BINDING });
  }

  /** @internal CDP session of the current page. */
  async cdp(): Promise<CDPSession> {
    if (this.session && this.sessionPage === this.page) return this.session;
    this.session = await this.context.newCDPSession(this.page);
    this.sessionPage = this.page;
    return this.session;
  }

  private async applyBounds(s: CDPSession): Promise<void> {
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: this.size[0], height: this.size[1] } });
  }

  private async applyBackground(s: CDPSession): Promise<void> {
    const c = this.bg ? colour(this.bg) : null;
    if (c) await s.send('Emulation.setDefaultBackgroundColorOverride', { color: c });
  }

  private async setState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const s = await this.cdp();
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  private async filterRequest(route: Route, page: Page): Promise<void> {
    const req = route.request();
    let mainNav = false;
    try {
      mainNav = req.isNavigationRequest() && req.frame() === page.mainFrame();
    } catch {
      mainNav = false;
    }
    if (!mainNav) return route.fallback();
    const url = fromReservedUrl(req.url(), schemes());
    if (this.allowNav !== null && (this.allowNav === requestForm(req.url()) || req.redirectedFrom())) return route.fallback();
    let prevented = false;
    const ev: NavigationEvent = {
      url,
      isMainFrame: true,
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    try {
      this.webContents.emit('will-navigate', ev, url);
    } catch (e) {
      ctx.log(`will-navigate listener: ${(e as Error).message}`);
    }
    // A 204 answer to a navigation leaves the current page in place, as a refused navigation should.
    if (prevented) return route.fulfill({ status: 204, body: '' }).catch(() => {});
    return route.fallback();
  }

  private async onPopup(p: Page): Promise<void> {
    if (byPage.has(p)) return;
    // The opener's filter already decided when the window was asked for; a page without an allowed decision closes.
    const d = decisionsOf(this.context).get(p.url());
    if (d?.action !== 'allow') {
      await p.close().catch(() => {});
      return;
    }
    const w = new ShellWindow({ partition: this.partition ?? undefined, show: true });
    w.context = this.context;
    if (this.partition) partitions.get(this.partition)!.users++;
    await w.adopt(p);
    all.set(w.id, w);
    this.webContents.emit('did-create-window', w);
  }

  /** Loads a URL (application schemes in their own form). Replaces a crashed page first. */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.crashed) await this.replacePage();
    const target = toReservedUrl(url, schemes()) ?? url;
    // The load's own request is let through; it reaches the filter in the browser's form of the URL.
    const allowed = requestForm(target);
    this.allowNav = allowed;
    try {
      await this.page.goto(target, { waitUntil: 'load' });
    } catch (e) {
      const msg = (e as Error).message.split('\n')[0];
      this.webContents.emit('did-fail-load', {}, -2, msg, url);
      throw new Error(`could not load ${url}: ${msg}`);
    } finally {
      if (this.allowNav === allowed) this.allowNav = null;
    }
  }

  private async replacePage(): Promise<void> {
    const old = this.page;
    const fresh = await this.context.newPage();
    this.readyFired = this.shown;
    await this.adopt(fresh);
    await old.close().catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    const first = !this.shown;
    this.shown = true;
    this.minimized = false;
    void this.page.bringToFront().catch(() => {});
    if (first) void this.setState('normal').catch(() => {});
    ShellWindow.focused = this;
    this.emit('show');
  }

  isVisible(): boolean {
    return this.shown && !this.minimized && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => {});
    ShellWindow.focused = this;
    this.emit('focus');
  }

  isFocused(): boolean {
    return ShellWindow.getFocusedWindow() === this;
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    void this.setState('minimized').catch(() => {});
    if (ShellWindow.focused === this) ShellWindow.focused = null;
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    void this.setState('normal').catch(() => {});
    if (was) this.emit('restore');
  }

  setTitle(t: string): void {
    this.title = String(t);
    if (!this.destroyed && !this.crashed) void this.page.evaluate((x) => (document.title = x), this.title).catch(() => {});
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(c: string): void {
    this.bg = c;
    void this.cdp().then((s) => this.applyBackground(s)).catch(() => {});
  }

  getBackgroundColor(): string | null {
    return this.bg;
  }

  /** Sets the outer size, never below the minimum size. */
  async setSize(width: number, height: number): Promise<void> {
    this.size = [Math.max(Math.round(width), this.minSize[0]), Math.max(Math.round(height), this.minSize[1])];
    await this.applyBounds(await this.cdp());
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    if (this.size[0] < this.minSize[0] || this.size[1] < this.minSize[1]) await this.setSize(this.size[0], this.size[1]);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  /** The size of the page's viewport: what a capture measures. */
  getContentSize(): Promise<[number, number]> {
    return this.page.evaluate(() => [window.innerWidth, window.innerHeight] as [number, number]);
  }

  /** Closes the window; a `close` listener may prevent it. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    await this.destroy();
  }

  /** Closes at once, without `close`. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const p = this.page;
    this.finish();
    await p.close().catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    all.delete(this.id);
    if (ShellWindow.focused === this) ShellWindow.focused = null;
    if (this.partition) releasePartition(this.partition);
    this.webContents.emit('destroyed');
    this.emit('closed');
    if (all.size === 0) windowEvents.emit('window-all-closed');
  }
}

/** One window of a partition is gone; the last one takes the partition's context with it. */
function releasePartition(name: string): void {
  const p = partitions.get(name);
  if (p && --p.users <= 0) {
    partitions.delete(name);
    void p.context.then((c) => c.close()).catch(() => {});
  }
}

/** The URL a navigation request carries: normalised as the browser writes it, without the fragment. */
export function requestForm(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/** Process-wide window events (`window-all-closed`). */
export const windowEvents = new EventEmitter();

/** An embedded view: a page in a fresh in-memory context of its own, without the bridge. */
export function createView(opts: Omit<WindowOptions, 'preload' | 'preloadScript' | 'partition'> & { partition?: string } = {}): Promise<ShellWindow> {
  const partition = opts.partition ?? `view-${Date.now()}-${nextId}`;
  return ShellWindow.create({ show: false, ...opts, partition });
}
