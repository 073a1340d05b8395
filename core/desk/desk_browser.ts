// The Desk's browser workbench: the one embedded browser, created lazily and re-bound to the current window, event sink
// and workspace; screenshot files kept in the workspace and trimmed; receipts that never hold a script, a value or a user agent.
import { lstatSync, mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BROWSER_MISSING, BROWSER_SCHEMA, MAX_SHOT_FILES, optionsOf, sha256, type DeskBrowserLike, type DeskHost } from './desk_frame.js';

export const LINKED_STORAGE = 'Desk storage must not use symbolic links';
/** The names screenshots are written under; the trim touches nothing else. */
export const SHOT_NAME = /^browser-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}\.png$/i;

const EMPTY_COUNTS = () => ({ console: 0, network: 0, errors: 0, navigation: 0 });

interface Engine extends DeskBrowserLike {
  open(url: unknown): Promise<Record<string, any>>;
  back(): Promise<unknown>;
  forward(): Promise<unknown>;
  reload(o: unknown): Promise<unknown>;
  stop(): unknown;
  evaluate(script: unknown, o: unknown): Promise<{ bytes: number; truncated: boolean } & Record<string, unknown>>;
  screenshot(): Promise<{ dataUrl: string; bytes: number; sha256: string; width: number; height: number; at: string } & Record<string, unknown>>;
  domSnapshot(o: unknown): Promise<Record<string, unknown>>;
  visualDiff(baseline: unknown, o: unknown): Promise<Record<string, any>>;
  getLogs(q: unknown): unknown;
  clearLogs(type?: unknown): unknown;
  setProxy(o: unknown): Promise<{ proxy: { mode: string; host: string | null; port: number | null; bypass: string } } & Record<string, unknown>>;
  emulateDevice(o: unknown): Promise<{ emulation: { width: number; height: number; deviceScaleFactor: number; userAgent: string | null } } & Record<string, unknown>>;
  clearEmulation(): Promise<unknown>;
  setOffline(flag: unknown): Promise<unknown>;
  setZoom(factor: unknown): Promise<unknown>;
  setBounds(r: unknown): unknown;
  input(ev: unknown): Promise<{ ok: true; delivered: boolean }>;
  setVisible(flag: unknown): unknown;
  state(): Promise<Record<string, any>>;
}

// The window last handed to the browser: handing the same one again would take its view off the window and back.
const handedWindow = new WeakMap<object, unknown>();

/** The embedded browser: created on first use, else handed the current window, event sink and (when there is one) root. */
export function _browserInstance(desk: DeskHost): Engine {
  const root = desk.rootOrNull();
  let b = desk._browser as unknown as Engine | null;
  if (!b) {
    const make = desk.engines.browser?.DeskBrowser;
    if (!make) throw new Error(BROWSER_MISSING);
    b = new make({ window: desk._window, root, onEvent: desk._browserSink }) as unknown as Engine;
    desk._browser = b;
  } else rebind(desk, b, root);
  handedWindow.set(b, desk._window);
  return b;
}

/** Hands an existing browser the service's window (when it changed), event sink and root (when there is one). */
export function rebind(desk: DeskHost, b: DeskBrowserLike, root: string | null = desk.rootOrNull()): void {
  if (handedWindow.get(b) !== desk._window) b.setWindow(desk._window);
  handedWindow.set(b, desk._window);
  b.setEventSink(desk._browserSink);
  if (root) b.setRoot(root);
}

function closedRecord(desk: DeskHost) {
  const engine = desk.engines.browser;
  const a = engine ? engine.availability() : { available: false, reason: BROWSER_MISSING };
  return {
    schema: engine?.SCHEMA ?? BROWSER_SCHEMA,
    available: !!a.available,
    reason: a.reason ?? null,
    open: false,
    visible: false,
    attached: false,
    url: 'about:blank',
    title: '',
    loading: false,
    canGoBack: false,
    canGoForward: false,
    logs: EMPTY_COUNTS(),
    lastError: null,
  };
}

export async function browserState(desk: DeskHost) {
  return desk._browser ? await (desk._browser as unknown as Engine).state() : closedRecord(desk);
}

export async function browserOpen(desk: DeskHost, url: unknown) {
  const st = await _browserInstance(desk).open(url);
  desk._record('browser_open', {
    detail: `Opened ${st.url}`,
    result: st.title || '(untitled page)',
    meta: { workbench: 'browser', url: st.url, title: st.title || null },
  });
  return st;
}

export const browserBack = (desk: DeskHost) => _browserInstance(desk).back();
export const browserForward = (desk: DeskHost) => _browserInstance(desk).forward();
export const browserReload = (desk: DeskHost, options?: unknown) => _browserInstance(desk).reload(optionsOf(options));
export const browserClearEmulation = (desk: DeskHost) => _browserInstance(desk).clearEmulation();
export const browserOffline = (desk: DeskHost, flag: unknown) => _browserInstance(desk).setOffline(flag === true);
export const browserZoom = (desk: DeskHost, factor: unknown) => _browserInstance(desk).setZoom(factor);
export const browserSetBounds = (desk: DeskHost, rect: unknown) => _browserInstance(desk).setBounds(optionsOf(rect));
export const browserVisible = (desk: DeskHost, flag: unknown) => _browserInstance(desk).setVisible(flag === true);

export async function browserInput(desk: DeskHost, ev: unknown) {
  const b = desk._browser as unknown as Engine | null;
  return b ? b.input(ev) : { ok: true as const, delivered: false };
}

export function browserStop(desk: DeskHost) {
  const b = desk._browser as unknown as Engine | null;
  if (b) b.stop();
  return { ok: true as const };
}

export function browserLogs(desk: DeskHost, query?: unknown) {
  const b = desk._browser as unknown as Engine | null;
  if (b) return b.getLogs(optionsOf(query));
  return { entries: [], nextSeq: 0, counts: EMPTY_COUNTS(), lastError: null };
}

export function browserClearLogs(desk: DeskHost, type?: unknown) {
  const b = desk._browser as unknown as Engine | null;
  if (b) return b.clearLogs(type);
  return { ok: true as const, counts: EMPTY_COUNTS() };
}

export async function browserEvaluate(desk: DeskHost, script: unknown, options?: unknown) {
  const r = await _browserInstance(desk).evaluate(script, optionsOf(options));
  const body = script === undefined || script === null ? '' : String(script);
  desk._record('browser_evaluate', {
    detail: `Evaluated a ${body.length}-character script`,
    result: r.truncated ? 'Result exceeded the transfer limit' : `${r.bytes} bytes returned`,
    meta: { workbench: 'browser', scriptHash: sha256(body), bytes: r.bytes, truncated: r.truncated },
  });
  return r;
}

/**
 * Makes `base/parts...` folder by folder; any part that is a symbolic link is refused, so no link can carry the
 * screenshots (or the trim) into a folder it names.
 */
function ownFolder(base: string, parts: string[]): string {
  let dir = base;
  for (const p of parts) {
    dir = join(dir, p);
    let st;
    try {
      st = lstatSync(dir);
    } catch {
      mkdirSync(dir, { mode: 0o700 });
      continue;
    }
    if (st.isSymbolicLink()) throw new Error(LINKED_STORAGE);
    if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  }
  return dir;
}

/** Where screenshots go: the workspace's `.halvo/desk/shots`, or `desk/shots` in the user-data folder. */
export function shotsFolder(desk: DeskHost): string {
  const root = desk.rootOrNull();
  if (root) return ownFolder(root, ['.halvo', 'desk', 'shots']);
  const ud = desk.engines.userData();
  mkdirSync(ud, { recursive: true });
  return ownFolder(ud, ['desk', 'shots']);
}

/** Keeps the newest `limit` screenshot files of a folder; other files, links and folders are never touched. Never raises. */
export function _trimDir(dir: string, limit: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const shots: { name: string; mtime: number }[] = [];
  for (const name of names) {
    if (!SHOT_NAME.test(name)) continue;
    let mtime = 0;
    try {
      const st = lstatSync(join(dir, name));
      if (!st.isFile()) continue;
      mtime = st.mtimeMs;
    } catch {
      /* a file whose time cannot be read sorts as the oldest */
    }
    shots.push({ name, mtime });
  }
  const newestFirst = shots.map((s, i) => ({ s, i })).sort((a, b) => b.s.mtime - a.s.mtime || a.i - b.i);
  for (const { s } of newestFirst.slice(Math.max(0, limit))) {
    try {
      unlinkSync(join(dir, s.name));
    } catch {
      /* a file that will not go stays */
    }
  }
}

export async function browserScreenshot(desk: DeskHost) {
  const b = _browserInstance(desk);
  const st = await b.state();
  const shot = await b.screenshot();
  const dir = shotsFolder(desk);
  const png = Buffer.from(shot.dataUrl.slice(shot.dataUrl.indexOf(',') + 1), 'base64');
  const file = join(dir, `browser-${shot.at.replace(/[:.]/g, '-')}-${shot.sha256.slice(0, 8)}.png`);
  try {
    writeFileSync(file, png, { flag: 'wx', mode: 0o600 });
  } catch (e) {
    // The same picture in the same millisecond is already there; anything else at that name is refused.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !lstatSync(file).isFile()) throw e;
  }
  _trimDir(dir, MAX_SHOT_FILES);
  const artifact = desk._artifact(file, shot.sha256, shot.bytes);
  desk._record('browser_screenshot', {
    detail: `Captured ${st.url}`,
    result: `${shot.width}\u00d7${shot.height}, ${shot.bytes} bytes`,
    meta: { workbench: 'browser', url: st.url, title: st.title || null, sha256: shot.sha256 },
    artifacts: artifact ? [artifact] : [],
  });
  return { ...shot, path: desk._displayPath(file) };
}

export async function browserDomSnapshot(desk: DeskHost, options?: unknown) {
  const b = _browserInstance(desk);
  const st = await b.state();
  const outline = await b.domSnapshot(optionsOf(options));
  const nodes = Array.isArray(outline.nodes) ? outline.nodes.length : 0;
  desk._record('browser_dom_snapshot', {
    detail: `Captured the DOM outline of ${st.url}`,
    result: `${nodes} interactive nodes`,
    meta: {
      workbench: 'browser', url: outline.url || st.url, title: outline.title || null, nodes, sha256: sha256(JSON.stringify(outline)),
    },
  });
  return outline;
}

export async function browserVisualDiff(desk: DeskHost, baseline: unknown, options?: unknown) {
  const b = _browserInstance(desk);
  const st = await b.state();
  const o = optionsOf(options);
  const r = await b.visualDiff(baseline, o);
  const ran = r.ok === true && typeof r.changedPixels === 'number';
  desk._record('browser_visual_diff', {
    detail: `Compared ${st.url} against a stored baseline`,
    result: ran ? `${r.changedPixels} changed pixels (${(r.ratio * 100).toFixed(2)}%)` : r.message,
    meta: {
      workbench: 'browser', url: st.url, ratio: ran ? r.ratio : null, changedPixels: ran ? r.changedPixels : null,
      threshold: r.threshold ?? o.threshold ?? null, currentSha256: r.currentSha256 ?? null,
    },
  });
  return r;
}

export async function browserProxy(desk: DeskHost, options?: unknown) {
  const r = await _browserInstance(desk).setProxy(optionsOf(options));
  const p = r.proxy;
  desk._record('browser_proxy', {
    detail: 'Changed the Desk browser proxy',
    result: p.host ? `${p.mode} via ${p.host}:${p.port}` : p.mode,
    meta: { workbench: 'browser', mode: p.mode, host: p.host, port: p.port, bypass: p.bypass },
  });
  return r;
}

export async function browserEmulate(desk: DeskHost, options?: unknown) {
  const r = await _browserInstance(desk).emulateDevice(optionsOf(options));
  const e = r.emulation;
  desk._record('browser_emulate', {
    detail: 'Enabled responsive device emulation',
    result: `${e.width}\u00d7${e.height} at ${e.deviceScaleFactor}x`,
    // Only whether a user agent is in force: its text never enters a receipt.
    meta: { workbench: 'browser', width: e.width, height: e.height, deviceScaleFactor: e.deviceScaleFactor, userAgent: e.userAgent ? 'custom-mobile' : null },
  });
  return r;
}

/** Closes the embedded browser when one exists; the next operation starts a fresh private session. */
export async function browserClose(desk: DeskHost): Promise<{ ok: true; closed: boolean }> {
  const b = desk._browser;
  if (!b) return { ok: true, closed: false };
  desk._browser = null;
  await b.close();
  return { ok: true, closed: true };
}
