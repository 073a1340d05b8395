// The page's embedded preview views: each is a page of the running Chromium in one saved storage partition of its
// own, drawn into the page's element from the DevTools screencast and fed the element's input.
import { existsSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { writeFileAtomic } from '../core/atomic_file.js';
import { ctx } from '../core/ctx.js';
import { createView, type NavigationEvent, type ShellWindow } from './window.js';
import { runningBrowser } from './browser.js';
import { netErrorOf } from './net_errors.js';
import { denyEveryPermission } from './page_permissions.js';

/** What a view reports to the element that shows it. */
export type PreviewEvent =
  | { type: 'did-attach' }
  | { type: 'did-start-loading' }
  | { type: 'did-navigate'; url: string }
  | { type: 'dom-ready' }
  | { type: 'did-fail-load'; errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean }
  | { type: 'console-message'; level: string; message: string; line: number; sourceId: string }
  | { type: 'frame'; data: string; width: number; height: number };

/** One input event of the element, in its own CSS pixels. */
export interface PreviewInput {
  kind: 'mouse' | 'wheel' | 'key';
  type?: string;
  x?: number;
  y?: number;
  button?: number;
  buttons?: number;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  key?: string;
  code?: string;
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
}

export interface PreviewView {
  readonly window: ShellWindow;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  setZoomFactor(f: number): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  /** The visible page as PNG in Base64. */
  capturePage(): Promise<string>;
  input(ev: PreviewInput): Promise<void>;
  getURL(): string;
  close(): Promise<void>;
}

export interface PreviewViewOptions {
  partition: string;
  /** Where the partition's cookies and storage are kept between runs. */
  storageFile: string;
  onEvent(e: PreviewEvent): void;
  /**
   * Whether the view may read one file address; asked for every file request of every frame (documents, frames,
   * images, scripts), so a page cannot reach outside what the caller allows. Without it no file is read.
   */
  fileAllowed?(url: string): boolean;
}


export const netErrorCode = (text: string): number => netErrorOf(text, -2);

const KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** The key code Chromium's input needs for a key, so editing keys act as well as printable ones. */
export function keyCode(key: string): number {
  if (KEY_CODES[key] !== undefined) return KEY_CODES[key];
  if (key.length === 1) {
    const c = key.toUpperCase().charCodeAt(0);
    if ((c >= 48 && c <= 57) || (c >= 65 && c <= 90)) return c;
  }
  return 0;
}

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;
const MOUSE_TYPES: Record<string, 'mousePressed' | 'mouseReleased' | 'mouseMoved'> = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' };

function modifiers(e: PreviewInput): number {
  return (e.alt ? 1 : 0) | (e.ctrl ? 2 : 0) | (e.meta ? 4 : 0) | (e.shift ? 8 : 0);
}

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Hands one input event of an element that shows a page's frames to that page, in the page's CSS pixels. */
export async function sendInput(cdp: CDPSession, e: PreviewInput, zoom = 1): Promise<void> {
  const x = num(e.x) / zoom;
  const y = num(e.y) / zoom;
  const mods = modifiers(e);
  if (e.kind === 'wheel') {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: num(e.deltaX), deltaY: num(e.deltaY), modifiers: mods });
  } else if (e.kind === 'mouse') {
    const type = MOUSE_TYPES[String(e.type)];
    if (!type) return;
    const button = type === 'mouseMoved' && !num(e.buttons) ? 'none' : BUTTONS[num(e.button)] ?? 'left';
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: num(e.buttons), clickCount: type === 'mouseMoved' ? 0 : Math.max(1, num(e.clickCount, 1)), modifiers: mods });
  } else if (e.kind === 'key') {
    const key = String(e.key ?? '');
    const down = e.type === 'down';
    const text = down && key.length === 1 && !e.ctrl && !e.meta ? key : key === 'Enter' && down ? '\r' : undefined;
    await cdp.send('Input.dispatchKeyEvent', {
      type: down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key,
      code: String(e.code ?? ''),
      text,
      unmodifiedText: text,
      windowsVirtualKeyCode: keyCode(key),
      modifiers: mods,
    });
  }
}


// Saved partitions: one writer per file, so two views never write the same file at once.
const saving = new Map<string, Promise<void>>();

async function saveStorage(context: BrowserContext, file: string): Promise<void> {
  const prev = saving.get(file) ?? Promise.resolve();
  const next = prev
    .then(async () => {
      const state = await context.storageState();
      // Cookies of the user's own sessions: readable by the user only.
      writeFileAtomic(file, JSON.stringify(state), { mode: 0o600 });
    })
    .catch((e: Error) => {
      if (!/closed/i.test(e.message)) ctx.log(`preview storage: ${e.message}`);
    });
  saving.set(file, next);
  await next;
}

/**
 * Refuses every permission in the view's context. The browser keeps such settings only while the session that made
 * them stays attached, so the session is answered to be detached when the view closes.
 */
async function denyPermissions(cdp: CDPSession): Promise<CDPSession | null> {
  const b = runningBrowser();
  if (!b) return null;
  const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  const id = info.targetInfo.browserContextId;
  if (!id) return null;
  const bs = await b.browser.newBrowserCDPSession();
  await denyEveryPermission(bs, id);
  return bs;
}

/** Puts a view's window at normal size out of sight: a minimised window draws no frames. */
export async function offScreen(cdp: CDPSession): Promise<void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 400, height: 300 } });
}

/**
 * Opens one view. Its window has no page bridge (a partition never gets one); navigations reach the window's
 * `will-navigate` filter, which the caller confines, and file navigations the page asks for are offered to it too.
 */
export async function openPreviewView(o: PreviewViewOptions): Promise<PreviewView> {
  const contextOptions = existsSync(o.storageFile) ? { storageState: o.storageFile } : {};
  const win = await createView({ partition: o.partition, contextOptions, width: 390, height: 844 });
  const page: Page = win.webContents.page;
  const cdp = await win.cdp();
  // With a display, a hidden view's window is minimized, and a minimized window draws no frames: it is put back
  // to normal size out of sight instead.
  if (runningBrowser()?.headless === false) await offScreen(cdp).catch((e: Error) => ctx.log(`preview window: ${e.message}`));
  const emit = (e: PreviewEvent): void => {
    try {
      o.onEvent(e);
    } catch (err) {
      ctx.log(`preview event: ${(err as Error).message}`);
    }
  };
  let mainFrameId = '';
  let zoom = 1;
  let size = { width: 390, height: 844 };
  let casting = false;
  let closed = false;
  let shown = '';
  const documents = new Map<string, { url: string; main: boolean }>();
  const save = (): void => void saveStorage(page.context(), o.storageFile);

  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  mainFrameId = frameTree.frame.id;
  cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => {
    if (e.frameId === mainFrameId) emit({ type: 'did-start-loading' });
  });
  cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
    if (e.frame.parentId) return;
    mainFrameId = e.frame.id;
    // The browser's error page stands for the address that failed, which the load failure has reported.
    if (e.frame.url.startsWith('chrome-error:')) return;
    shown = e.frame.url + (e.frame.urlFragment ?? '');
    emit({ type: 'did-navigate', url: shown });
  });
  cdp.on('Page.domContentEventFired', () => emit({ type: 'dom-ready' }));
  cdp.on('Page.loadEventFired', save);
  // The window's request filter sees http(s) only; navigations to other schemes the page asks for are offered here.
  cdp.on('Page.frameRequestedNavigation', (e: { frameId: string; url: string }) => {
    if (e.frameId !== mainFrameId || /^https?:/i.test(e.url)) return;
    let prevented = false;
    const ev: NavigationEvent = {
      url: e.url,
      isMainFrame: true,
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    win.webContents.emit('will-navigate', ev, e.url);
    if (prevented) void cdp.send('Page.stopLoading').catch(() => {});
  });
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
    if (e.type === 'Document') documents.set(e.requestId, { url: e.request.url, main: e.frameId === mainFrameId });
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string }) => documents.delete(e.requestId));
  cdp.on('Network.loadingFailed', (e: { requestId: string; errorText: string; type?: string }) => {
    const d = documents.get(e.requestId);
    documents.delete(e.requestId);
    if (!d) return;
    if (d.main && !/ERR_ABORTED/.test(e.errorText)) shown = d.url;
    emit({ type: 'did-fail-load', errorCode: netErrorCode(e.errorText), errorDescription: e.errorText, validatedURL: d.url, isMainFrame: d.main });
  });
  cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
    emit({ type: 'frame', data: e.data, width: Math.round(e.metadata.deviceWidth * zoom), height: Math.round(e.metadata.deviceHeight * zoom) });
  });
  page.on('console', (m) => {
    const loc = m.location();
    emit({ type: 'console-message', level: m.type(), message: m.text(), line: loc.url ? loc.lineNumber + 1 : 0, sourceId: loc.url ?? '' });
  });
  page.on('dialog', (d) => void d.dismiss().catch(() => {}));
  // File reads pass the caller's check one by one: the top-level check alone lets a page frame or embed any file.
  cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => {
    const ok = o.fileAllowed?.(e.request.url) === true;
    if (!ok) ctx.log(`blocked preview file: ${e.request.url}`);
    const answer = ok ? cdp.send('Fetch.continueRequest', { requestId: e.requestId }) : cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'AccessDenied' });
    void answer.catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'file:*', requestStage: 'Request' }] });
  await cdp.send('Page.enable');
  await cdp.send('Network.enable');
  const permissions = await denyPermissions(cdp).catch((e: Error) => (ctx.log(`preview permissions: ${e.message}`), null));
  const timer = setInterval(save, 15_000);
  timer.unref?.();

  /** Lays the page out at the element's size over the zoom, drawn at the element's own pixels. */
  const applyMetrics = async (): Promise<void> => {
    if (closed) return;
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(size.width / zoom)),
      height: Math.max(1, Math.round(size.height / zoom)),
      deviceScaleFactor: zoom,
      mobile: false,
    });
    if (casting) await cdp.send('Page.stopScreencast').catch(() => {});
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
    casting = true;
  };
  await applyMetrics();

  const view: PreviewView = {
    window: win,
    async loadURL(url) {
      try {
        await page.goto(url, { waitUntil: 'commit', timeout: 0 });
      } catch (e) {
        const m = (e as Error).message.split('\n')[0].replace(/^page\.goto:\s*/, '');
        // A file that fails reports no network failure; the element hears it here instead.
        if (/^file:/i.test(url) && !/ERR_ABORTED/.test(m)) {
          emit({ type: 'did-fail-load', errorCode: netErrorCode(m), errorDescription: m, validatedURL: url, isMainFrame: true });
        }
      }
    },
    async reload() {
      await cdp.send('Page.reload', { ignoreCache: false });
    },
    async setZoomFactor(f) {
      const z = num(f, 1);
      if (z <= 0 || z > 10) throw new Error('zoom factor out of range');
      zoom = z;
      await applyMetrics();
    },
    async setSize(width, height) {
      const w = Math.max(1, Math.round(num(width, 1)));
      const h = Math.max(1, Math.round(num(height, 1)));
      if (w === size.width && h === size.height) return;
      size = { width: w, height: h };
      await applyMetrics();
    },
    async executeJavaScript(code) {
      const r = (await cdp.send('Runtime.evaluate', { expression: String(code), awaitPromise: true, returnByValue: true, userGesture: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (r.exceptionDetails) throw new Error((r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'The script failed').split('\n')[0]);
      return r.result.value;
    },
    async capturePage() {
      const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      return data;
    },
    async input(e) {
      await sendInput(cdp, e, zoom);
    },
    getURL() {
      if (closed) return '';
      const u = page.url();
      return u.startsWith('chrome-error:') ? shown : u;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await saveStorage(page.context(), o.storageFile);
      await win.destroy();
      await permissions?.detach().catch(() => {});
    },
  };
  emit({ type: 'did-attach' });
  return view;
}
