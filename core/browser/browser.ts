// The agent's own browser window, driven through a numbered text view; also the capture list of windows and screens.
import type { Request } from 'playwright-core';
import { getShell, type AgentPage, type CaptureSource } from '../ports/shell.js';
import { convertImage } from './image_convert.js';
import { startGuardProxy, type GuardProxy } from './browser_proxy.js';
import { jpegDataUrl, saveShot } from './browser_shots.js';
import { ctx } from '../ctx.js';
import { bareHost, hostRefusal, isMetadataHost, netPermissions, type NetPermissions } from '../web/net_guard.js';

export { screen } from './computer_use.js';
export { KEEP_SHOTS, shotsDir, trimShots } from './browser_shots.js';

export const BROWSER_WIDTH = 1180;
export const BROWSER_HEIGHT = 820;
export const BROWSER_TITLE = 'Halvo Browser';
export const MAX_ELEMENTS = 80;
export const MAX_PAGE_TEXT = 5000;
export const MAX_EVAL_CHARS = 8000;
export const MODEL_SHOT_WIDTH = 1100;
export const NOT_OPEN = 'browser is not open; call browser_open first';
export { METADATA_HOSTS } from '../web/net_guard.js';
const METADATA_ERROR = 'Blocked cloud metadata address in browser_open';

/** An error this module raises itself about the model's own request; a page cannot make one. */
class OwnBrowserError extends Error {}

const own = (message: string): OwnBrowserError => new OwnBrowserError(message);

/**
 * True for an error this module raised itself about the model's own request, known by the object, not its words:
 * a page's script can throw any text (even "Blocked browser URL: ..."), and that text is the page speaking.
 */
export function isOwnError(e: unknown): boolean {
  return e instanceof OwnBrowserError;
}

/**
 * Checks an address for the agent's browser; answers the normalised address or raises. Loopback and private
 * targets need the same switches as the web fetcher; the metadata service is never reachable.
 */
export function checkBrowserUrl(url: string, perms: NetPermissions = netPermissions()): string {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw own(`Invalid browser URL: ${url}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw own(`Blocked browser URL scheme (${u.protocol}): only http:// and https:// are permitted`);
  }
  if (isMetadataHost(u.hostname)) throw own(METADATA_ERROR);
  const refusal = hostRefusal(u.hostname, perms);
  if (refusal) throw own(`Blocked browser URL: ${refusal}`);
  return u.href;
}

interface AgentWindow {
  page: AgentPage;
  proxy: GuardProxy;
  /** Name of its in-memory storage, unique per window. */
  partition: string;
}

let win: AgentWindow | null = null;
let creating: Promise<AgentWindow> | null = null;

async function createWindow(): Promise<AgentWindow> {
  const proxy = await startGuardProxy({ permissions: () => netPermissions(), alwaysRefuse: (h) => (isMetadataHost(h) ? METADATA_ERROR : null) });
  let page: AgentPage;
  try {
    const pages = getShell().agentPages;
    if (!pages) throw new Error('The agent browser needs Chromium, and this process has no browser to open it in.');
    page = await pages.open({
      width: BROWSER_WIDTH,
      height: BROWSER_HEIGHT,
      proxyServer: proxy.server,
      ownBrowser: true,
      checkNavigation: (target) => {
        try {
          checkBrowserUrl(target);
          return null;
        } catch (e) {
          return (e as Error).message;
        }
      },
    });
  } catch (e) {
    await proxy.close();
    throw e;
  }
  const w: AgentWindow = { page, proxy, partition: `halvo-browser-${Date.now()}` };
  page.onGone(() => {
    if (win === w) win = null;
    void proxy.close();
  });
  return w;
}

async function ensureWindow(): Promise<AgentWindow> {
  if (win && !win.page.closed) return win;
  creating ??= createWindow().finally(() => (creating = null));
  win = await creating;
  return win;
}

function need(): AgentWindow {
  if (!win || win.page.closed) throw own(NOT_OPEN);
  return win;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits for the page: 300 ms, then until it stops loading, at most 15 s. */
async function waitForPage(w: AgentWindow): Promise<void> {
  await pause(300);
  const p = w.page.page;
  const loading = await p.evaluate(() => document.readyState !== 'complete').catch(() => false);
  if (loading) await p.waitForLoadState('load', { timeout: 15_000 }).catch(() => {});
}

/** Opens an address in the agent's window (creating it); answers the page view or a could-not-load text. */
export async function open(url: string): Promise<string> {
  const target = checkBrowserUrl(url);
  const w = await ensureWindow();
  const p = w.page.page;
  const before = w.proxy.seq;
  // Every host the load's main-frame requests went to: the address and each hop of its redirects. A refused https
  // hop never becomes the page's address (its tunnel fails), so the page address alone cannot name it.
  const hops = new Set<string>([bareHost(new URL(target).hostname)]);
  const onRequest = (r: Request): void => {
    try {
      if (r.isNavigationRequest() && r.frame() === p.mainFrame()) hops.add(bareHost(new URL(r.url()).hostname));
    } catch {
      /* a request of a frame that is already gone */
    }
  };
  const hosts = (): string[] => {
    try {
      return [...hops, bareHost(new URL(p.url()).hostname)];
    } catch {
      return [...hops];
    }
  };
  // What the proxy saw of this load: the address itself or where its redirects went.
  const event = (kind: 'refused' | 'failed'): string | null => {
    const hs = hosts();
    return w.proxy.events.find((e) => e.n > before && e.kind === kind && hs.includes(bareHost(e.host)))?.reason ?? null;
  };
  let status = 0;
  p.on('request', onRequest);
  try {
    status = (await p.goto(target, { waitUntil: 'domcontentloaded', timeout: 30_000 }))?.status() ?? 0;
  } catch (e) {
    const msg = (e as Error).message.split('\n')[0];
    // A failed load shows Chromium's error page a moment later; until it is there, it would cut short the next load.
    if (/net::ERR_/.test(msg) && !/net::ERR_ABORTED/.test(msg)) await p.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 5000 }).catch(() => {});
    const why = event('refused');
    if (why) throw new Error(why);
    // Redirects and page-started navigations abort the load that started them; the page itself is fine.
    if (!/net::ERR_ABORTED|frame was detached|Navigation .* is interrupted/i.test(msg)) return `ERROR: could not load ${url} (${event('failed') ?? msg})`;
  } finally {
    p.off('request', onRequest);
  }
  const why = event('refused');
  if (why) throw new Error(why);
  // The proxy answers 502 when it cannot reach the site: that is a failed load, not a page.
  const failed = status === 502 ? event('failed') : null;
  if (failed) return `ERROR: could not load ${url} (${failed})`;
  await waitForPage(w);
  return snap();
}

interface ViewElement {
  i: number;
  tag: string;
  type: string;
  label: string;
  href: string;
}

interface View {
  url: string;
  title: string;
  text: string;
  els: ViewElement[];
}

/** Formats a page view as the model reads it. */
export function viewText(v: View): string {
  const lines = v.els.map((e) => `[${e.i}] <${e.tag}${e.type ? ' ' + e.type : ''}> ${e.label}${e.href ? ' -> ' + e.href : ''}`);
  return `URL: ${v.url}\nTITLE: ${v.title}\n\nPAGE TEXT:\n${v.text}\n\nINTERACTIVE ELEMENTS (use the [index]):\n${lines.join('\n')}`;
}

/** The page's text and its numbered interactive elements; renumbers the page. */
export async function snap(): Promise<string> {
  const w = need();
  try {
    return viewText(await pageView(w));
  } catch (e) {
    // A page that navigated while being read is read again once it has loaded.
    if (!/context was destroyed|navigat/i.test((e as Error).message)) throw e;
    await w.page.page.waitForLoadState('load', { timeout: 15_000 }).catch(() => {});
    return viewText(await pageView(w));
  }
}

function pageView(w: AgentWindow): Promise<View> {
  return w.page.page.evaluate(
    ({ max, maxText }) => {
      for (const el of document.querySelectorAll('[data-cid]')) el.removeAttribute('data-cid');
      const sel = 'a[href], button, input, textarea, select, [role="button"], [onclick]';
      const els: { i: number; tag: string; type: string; label: string; href: string }[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (els.length >= max) break;
        const r = el.getBoundingClientRect();
        if (!(r.width > 0 && r.height > 0)) continue;
        // A box that is there but hidden (visibility) cannot be used by a person either.
        if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true })) continue;
        const i = els.length + 1;
        el.setAttribute('data-cid', String(i));
        const f = el as HTMLInputElement;
        // One line per element: a label's own line breaks would let a page forge element lines.
        const raw = el.innerText || (typeof f.value === 'string' ? f.value : '') || f.placeholder || el.getAttribute('aria-label') || '';
        const label = raw.replace(/\s+/g, ' ').trim().slice(0, 60);
        const href = typeof (el as HTMLAnchorElement).href === 'string' ? (el as HTMLAnchorElement).href : '';
        els.push({ i, tag: el.tagName.toLowerCase(), type: el.getAttribute('type') || '', label, href });
      }
      const text = (document.body?.innerText ?? '').replace(/\n{3,}/g, '\n\n').slice(0, maxText);
      return { url: location.href, title: document.title, text, els };
    },
    { max: MAX_ELEMENTS, maxText: MAX_PAGE_TEXT },
  );
}

function cid(i: unknown): number {
  const n = Number.parseInt(String(i), 10);
  return Number.isFinite(n) ? n : -1;
}

/** Clicks element `i` of the latest view; answers the fresh view. */
export async function click(i: unknown): Promise<string> {
  const w = need();
  const p = w.page.page;
  const n = cid(i);
  const found = await p.evaluate((n) => {
    const el = document.querySelector(`[data-cid="${n}"]`);
    if (!el) return false;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    return true;
  }, n);
  if (!found) throw own('no such element');
  try {
    // A real pointer click, so pages see the events a person's click gives.
    await p.locator(`[data-cid="${n}"]`).first().click({ timeout: 2000 });
  } catch {
    // Covered or moving elements still get their click.
    await p.evaluate((n) => (document.querySelector(`[data-cid="${n}"]`) as HTMLElement | null)?.click(), n).catch(() => {});
  }
  await waitForPage(w);
  await pause(700);
  return snap();
}

/** Whether a `submit` argument asks for Enter: true, or "true", "yes" or "1" in any case (a number 1 included). */
export const wantsSubmit = (v: unknown): boolean =>
  v === true || ((typeof v === 'string' || typeof v === 'number') && /^(true|yes|1)$/i.test(String(v).trim()));

/** Types into element `i` so that page frameworks notice; with `submit` presses Enter. Answers the fresh view. */
export async function type(i: unknown, text: unknown, submit?: unknown): Promise<string> {
  const w = need();
  const p = w.page.page;
  const found = await p.evaluate(
    ({ n, text }) => {
      const el = document.querySelector<HTMLElement>(`[data-cid="${n}"]`);
      if (!el) return false;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      el.focus();
      if (el.isContentEditable) el.textContent = text;
      else {
        // The field type's own setter, so a framework's value tracking sees a change it did not make.
        const proto =
          el instanceof HTMLTextAreaElement
            ? HTMLTextAreaElement.prototype
            : el instanceof HTMLSelectElement
              ? HTMLSelectElement.prototype
              : el instanceof HTMLInputElement
                ? HTMLInputElement.prototype
                : null;
        const setter = proto ? Object.getOwnPropertyDescriptor(proto, 'value')?.set : undefined;
        if (setter) setter.call(el, text);
        else (el as HTMLInputElement).value = text;
      }
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    },
    { n: cid(i), text: typeof text === 'string' ? text : text == null ? '' : String(text) },
  );
  if (!found) throw own('no such element');
  if (wantsSubmit(submit)) {
    await p.keyboard.press('Enter');
    await waitForPage(w);
    await pause(900);
  }
  return snap();
}

/** Captures the visible page, keeps it in the screenshot folder and answers a smaller JPEG for the model. */
export async function shot(): Promise<{ text: string; img: string }> {
  const w = need();
  const png = await w.page.page.screenshot({ type: 'png' });
  const name = saveShot('s', png);
  let img: string;
  try {
    img = await jpegDataUrl(png, MODEL_SHOT_WIDTH, 72);
  } catch (e) {
    // Without ImageMagick the browser encodes the JPEG itself, at its own size.
    ctx.log(`browser shot: ${(e as Error).message}`);
    img = `data:image/jpeg;base64,${(await w.page.page.screenshot({ type: 'jpeg', quality: 72 })).toString('base64')}`;
  }
  return { text: `screenshot saved: .halvo/shots/${name}`, img };
}

/** Runs a script body in the page as if the user started it; answers its result as JSON text. */
export async function evalJs(code: unknown): Promise<string> {
  const w = need();
  const v = await w.page.runWithGesture(String(code ?? ''));
  let s: string | undefined;
  try {
    s = JSON.stringify(v);
  } catch {
    s = String(v);
  }
  return (s ?? 'null').slice(0, MAX_EVAL_CHARS);
}

/** Closes the agent's window when it is open. */
export async function close(): Promise<string> {
  const w = win;
  win = null;
  if (w) {
    await w.page.close();
    await w.proxy.close();
  }
  return 'closed';
}

/** Requests of the open window that were refused, newest last (the page may look broken because of them). */
export function refusedRequests(): { host: string; reason: string }[] {
  if (!win) return [];
  return win.proxy.events.filter((e) => e.kind === 'refused').map((e) => ({ host: e.host, reason: e.reason }));
}

/** The address of the agent window's page, or the empty text when there is no window. */
export function currentUrl(): string {
  return win && !win.page.closed ? win.page.page.url() : '';
}

/** True while the agent's window is open. */
export function isOpen(): boolean {
  return !!win && !win.page.closed;
}

// ---- Capture list (the page's window picker) ----

export const AGENT_SOURCE_ID = 'browser:agent';

export interface CaptureEntry {
  id: string;
  name: string;
  thumb: string;
}

async function agentPng(): Promise<Buffer | null> {
  if (!win || win.page.closed) return null;
  return win.page.page.screenshot({ type: 'png' }).catch(() => null);
}

/** The shell's capture sources; none where the process has no capture. */
async function sources(o: { types?: ('window' | 'screen')[]; thumbnailSize?: { width: number; height: number } }): Promise<CaptureSource[]> {
  return (await getShell().desktopCapturer?.getSources(o)) ?? [];
}

/** Every capturable window and screen, with a 320 × 200 PNG thumbnail. */
export async function windows(): Promise<CaptureEntry[]> {
  const size = { width: 320, height: 200 };
  const out: CaptureEntry[] = [];
  try {
    for (const s of await sources({ thumbnailSize: size })) out.push({ id: s.id, name: s.name, thumb: `data:image/png;base64,${s.thumbnail.toString('base64')}` });
  } catch (e) {
    ctx.log(`windows: ${(e as Error).message}`);
  }
  const png = await agentPng();
  if (png) {
    let thumb = png;
    try {
      thumb = await convertImage(png, { ...size, format: 'png' });
    } catch {
      /* the full capture stands in for its thumbnail */
    }
    out.push({ id: AGENT_SOURCE_ID, name: BROWSER_TITLE, thumb: `data:image/png;base64,${thumb.toString('base64')}` });
  }
  return out;
}

/** One source as a 640 × 360 JPEG (quality 60) in base64; null when there is no such source or capture fails. */
export async function capture(id: unknown): Promise<string | null> {
  const want = String(id ?? '');
  try {
    let png: Buffer | null = null;
    if (want === AGENT_SOURCE_ID) png = await agentPng();
    else if (/^window:\d+$/.test(want)) {
      // The page polls one source: capture that window alone, not every window.
      png = (await getShell().desktopCapturer?.captureWindow(Number(want.slice(7)))) ?? null;
    } else if (want.startsWith('screen:')) png = (await sources({ types: ['screen'] })).find((s) => s.id === want)?.thumbnail ?? null;
    if (!png || !png.length) return null;
    return (await convertImage(png, { width: 640, height: 360, format: 'jpeg', quality: 60 })).toString('base64');
  } catch (e) {
    ctx.log(`capture ${want}: ${(e as Error).message}`);
    return null;
  }
}
