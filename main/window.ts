// The main window: creation with its guards, the page choice and loading, crash reloads, the tray and notifications.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { realish } from '../core/workspace/paths.js';
import type { NotificationService } from '../core/ports/shell.js';
import { wantHeadless } from '../shell/chromium.js';
import type { DesktopShell } from '../shell/desktop_shell.js';
import type { Tray } from '../shell/tray.js';
import type { GoneDetails, NavigationEvent, OpenRequest, ShellWindow } from '../shell/window.js';
import { addAppOrigin, isHeadlessTest } from './ipc.js';
import { services, type UpdateInfo } from './startup_services.js';
import { registerUi2Protocol, UI2_ENTRY, UI2_HOST, UI2_SCHEME, UI2_URL } from './ui2_scheme.js';

export const WINDOW_TITLE = 'Halvo';
export const WINDOW_BACKGROUND = '#fbfbfd';
export const CRASH_WINDOW_MS = 60_000;
export const MAX_CRASHES = 5;
export const NOTIFY_BODY_MAX = 160;
export const UPDATE_RESEND_MS = 1500;
/** The origin the second page is served at, as the sender check names it. */
export const UI2_ORIGIN = `${UI2_SCHEME}://${UI2_HOST}`;

const msg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The built application folder: `dist/` next to the running bundle (or the source tree's `dist/`). */
export function defaultAppDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const up = resolve(here, '..');
  if (basename(up) === 'dist') return up;
  const dist = join(up, 'dist');
  return existsSync(dist) ? dist : up;
}

export interface WindowConfig {
  shell: DesktopShell;
  /** The process's arguments after the script (for `--ui2`). */
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** A headless test run (default: as the environment says). */
  testRun?: boolean;
  /** The built application folder (pages, page bridge, assets). */
  appDir: string;
  /** The page bridge's bundle (default `preload/preload.js` of the application folder). */
  preload?: string;
  /** The page bridge as source text (tests). */
  preloadScript?: string;
  /** The main page file (default `index/index.html` when built, else the start-up page `assets/boot.html`). */
  mainPage?: string;
  /** The stop sequence, run when the main window closes. */
  onClose?: () => void;
}

let cfg: WindowConfig | null = null;
let mainWin: ShellWindow | null = null;
let creating: Promise<ShellWindow> | null = null;
let tray: Tray | null = null;
let permissionsDone = false;
let offered: { version: string | null; downloadUrl: string | null; checksum: string | null } | null = null;

/** Sets what the window needs; call before `createWindow`. Registers the application's own origins. */
export function configureWindow(c: Partial<WindowConfig> & { shell: DesktopShell }): WindowConfig {
  cfg = { argv: [], env: process.env, appDir: defaultAppDir(), ...c };
  addAppOrigin('file://');
  addAppOrigin(UI2_ORIGIN);
  return cfg;
}

function need(): WindowConfig {
  if (!cfg) throw new Error('The main window is not configured');
  return cfg;
}

/** The main window, while it exists. */
export function mainWindow(): ShellWindow | null {
  return mainWin && !mainWin.isDestroyed() ? mainWin : null;
}

/** The release the last update check offered, for the update calls. */
export function offeredRelease(): { version: string | null; downloadUrl: string | null; checksum: string | null } | null {
  return offered;
}

/** The main page file: the configured one, the built main page, or the start-up page until that exists. */
export function mainPagePath(c: Pick<WindowConfig, 'appDir' | 'mainPage'> = need()): string {
  if (c.mainPage) return resolve(c.mainPage);
  const index = join(c.appDir, 'index', 'index.html');
  return existsSync(index) ? index : join(c.appDir, 'assets', 'boot.html');
}

/** Whether the second page is chosen: `--ui2`, else `HALVO_UI` ("2" yes, "1" no), else the setting `ui`. */
export function useUi2(
  argv: readonly string[] = need().argv,
  env: NodeJS.ProcessEnv = need().env,
  settings: () => Record<string, unknown> = () => ctx.load(),
): boolean {
  if (argv.includes('--ui2')) return true;
  if (env.HALVO_UI === '2') return true;
  if (env.HALVO_UI === '1') return false;
  try {
    const ui = settings()?.ui;
    return ui !== undefined && ui !== null && String(ui) === '2';
  } catch {
    return false;
  }
}

function folderUrl(dir: string): string {
  return pathToFileURL(dir).href.replace(/\/+$/, '').toLowerCase() + '/';
}

function bare(url: string): string {
  return String(url ?? '').split(/[?#]/)[0].toLowerCase();
}

/** Whether a URL is one of the application's own pages: a file of its folder, or the second page's scheme. */
export function ownPageUrl(url: string, appDir: string = need().appDir): boolean {
  const u = bare(url);
  if (u.startsWith(folderUrl(appDir))) return true;
  return u === UI2_ORIGIN || u.startsWith(UI2_ORIGIN + '/');
}

/** Whether the main page may navigate to a URL: its own file, another file of the application, or the second page. */
export function navigationAllowed(url: string, mainPage: string = mainPagePath(), appDir: string = need().appDir): boolean {
  return bare(url) === pathToFileURL(mainPage).href.toLowerCase() || ownPageUrl(url, appDir);
}

/** Whether an embedded preview may show a URL: local development servers, secure pages and files of the open project. */
export function previewUrlAllowed(url: string, root: string | null | undefined = ctx.root): boolean {
  const u = String(url ?? '');
  if (u === '' || u === 'about:blank') return true;
  if (/^https:\/\//i.test(u)) return true;
  if (/^http:\/\//i.test(u)) return /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?(\/|$)/i.test(u);
  if (/^file:\/\//i.test(u)) {
    if (!root) return false;
    try {
      const parsed = new URL(u);
      if (parsed.host && parsed.host.toLowerCase() !== 'localhost') return false;
      let p = decodeURIComponent(parsed.pathname);
      if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
      // Through links: a link in the project to a file outside it is outside.
      const abs = realish(resolve(p));
      const base = realish(resolve(root));
      const rel = relative(base, abs);
      return rel === '' || (!(rel === '..' || rel.startsWith('..' + sep)) && !isAbsolute(rel));
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * Confines an embedded preview view: no new windows, and no navigation to a URL a preview may not show.
 * Answers false, and logs, when its source is not allowed; the caller then does not attach it.
 */
export function attachPreview(view: ShellWindow, src: string): boolean {
  if (!previewUrlAllowed(src)) {
    ctx.log(`blocked webview with src: ${src}`);
    return false;
  }
  view.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  view.webContents.on('will-navigate', (ev: NavigationEvent, url: string) => {
    if (previewUrlAllowed(url)) return;
    ev.preventDefault();
    ctx.log(`blocked preview navigation: ${url}`);
  });
  return true;
}

/** Recent page crashes: how many, and when the last was. */
export class CrashCounter {
  count = 0;
  last = 0;

  /** Notes a crash at `now`; answers the delay before reloading, or null when reloading stops. */
  note(now: number): number | null {
    if (now - this.last > CRASH_WINDOW_MS) this.count = 0;
    this.last = now;
    this.count++;
    if (this.count > MAX_CRASHES) return null;
    return Math.min(16_000, 500 * 2 ** (this.count - 1));
  }
}

/**
 * Permissions the application's own page asks for, and what each is in Chromium. The other requested kinds
 * (speech recognition, full screen) need no grant there; every other permission stays refused.
 */
export const OWN_PAGE_PERMISSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  media: ['microphone', 'camera'],
  audioCapture: ['microphone'],
  'speech-recognition': [],
  'clipboard-sanitized-write': ['clipboard-write'],
  notifications: ['notifications'],
  fullscreen: [],
  'clipboard-read': ['clipboard-read'],
});

/** Whether a permission request is granted: only the listed kinds, only to the main window's own pages. */
export function permissionAllowed(permission: string, fromMainWindow: boolean, url: string, appDir: string = need().appDir): boolean {
  return fromMainWindow && Object.hasOwn(OWN_PAGE_PERMISSIONS, permission) && ownPageUrl(url, appDir);
}

async function installPermissions(c: WindowConfig): Promise<void> {
  if (permissionsDone) return;
  permissionsDone = true;
  try {
    const list = [...new Set(Object.values(OWN_PAGE_PERMISSIONS).flat())];
    // File pages have an opaque origin, to which Chromium grants nothing; the application's profile holds only
    // its own windows (guests and previews run in contexts of their own), so the grant covers that profile.
    await c.shell.session.defaultSession.grantPermissions(list);
  } catch (e) {
    permissionsDone = false;
    ctx.log(`perm ${msg(e)}`);
  }
}

/**
 * What a gone page process leads to: logged, counted, and the page loaded again after the back-off while the
 * window is still the main window. Answers the delay, or null once reloading has stopped.
 */
export function onRendererGone<W extends { isDestroyed(): boolean }>(
  win: W,
  counter: CrashCounter,
  details: GoneDetails | undefined,
  reload: (w: W) => Promise<void>,
  current: () => unknown = () => mainWin,
): number | null {
  ctx.log(`renderer gone ${JSON.stringify(details ?? {})}`);
  const delay = counter.note(Date.now());
  if (delay === null) {
    ctx.log(`renderer crashed >${MAX_CRASHES} times in 60s; halting auto-reload`);
    return null;
  }
  setTimeout(() => {
    if (current() !== win || win.isDestroyed()) return;
    reload(win).catch((e) => ctx.log(`reload after crash: ${msg(e)}`));
  }, delay);
  return delay;
}

export async function afterLoad(): Promise<void> {
  const auth = services.auth;
  let user: unknown = null;
  if (auth) {
    try {
      user = (await auth.restoreSession()) ?? null;
    } catch (e) {
      ctx.log(`auth restore: ${msg(e)}`);
    }
  }
  const state = { signedIn: !!user, user: user ?? null };
  ctx.send('auth', state, true);
  ctx.send('authStateChanged', state, true);
  const updater = services.updater;
  if (!updater) return;
  try {
    const info: UpdateInfo = (await updater.checkForUpdates()) ?? { status: 'current', updateAvailable: false };
    if (info.updateAvailable || info.status === 'update_available' || info.status === 'update_required') {
      offered = {
        version: (info.latestVersion ?? info.version ?? null) as string | null,
        downloadUrl: info.downloadUrl ?? null,
        checksum: info.checksum ?? null,
      };
    }
    ctx.send('updateInfo', info, true);
    setTimeout(() => ctx.send('updateInfo', info, true), UPDATE_RESEND_MS).unref();
  } catch (e) {
    ctx.log(`update check: ${msg(e)}`);
  }
}

/** Creates the main window, sets the shared context's `win`, installs every guard and loads the page. */
export function createWindow(): Promise<ShellWindow> {
  if (creating) return creating;
  creating = build().finally(() => {
    creating = null;
  });
  return creating;
}

async function build(): Promise<ShellWindow> {
  const c = need();
  const preload = c.preload ?? join(c.appDir, 'preload', 'preload.js');
  if (!c.preloadScript && !existsSync(preload)) throw new Error(`the page bridge is not built (${preload} is missing); run npm run build`);
  const page = mainPagePath(c);
  const ui2Built = useUi2(c.argv, c.env) && existsSync(join(c.appDir, 'ui2', UI2_ENTRY));
  if (!existsSync(page) && !ui2Built) throw new Error(`the page is not built (${page} is missing); run npm run build`);
  const bridge = c.preloadScript ? { preloadScript: c.preloadScript } : { preload };
  const win = await c.shell.BrowserWindow.create({
    width: 1480,
    height: 920,
    minWidth: 960,
    minHeight: 620,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    title: WINDOW_TITLE,
    ...bridge,
  });
  mainWin = win;
  ctx.win = win;
  const crashes = new CrashCounter();
  await installPermissions(c);
  try {
    services.desk?.attachWindow(win, (type, payload) => ctx.send('deskBrowserEvent', { type, payload }, true));
  } catch (e) {
    ctx.log(`desk attach: ${msg(e)}`);
  }
  win.webContents.setWindowOpenHandler((r: OpenRequest) => {
    if (/^https?:\/\//i.test(r.url)) c.shell.shell.openExternal(r.url).catch((e) => ctx.log(`open external: ${msg(e)}`));
    return { action: 'deny' };
  });
  win.webContents.on('will-navigate', (ev: NavigationEvent, url: string) => {
    if (navigationAllowed(url, mainPagePath(c), c.appDir)) return;
    ev.preventDefault();
    ctx.log(`blocked navigation to: ${url}`);
  });
  let shown = false;
  win.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    win.show();
  });
  win.on('close', () => {
    try {
      c.onClose?.();
    } catch (e) {
      ctx.log(`window close: ${msg(e)}`);
    }
  });
  win.on('closed', () => {
    if (ctx.win === win) ctx.win = null;
    if (mainWin === win) mainWin = null;
    try {
      Promise.resolve(services.desk?.browserClose()).catch(() => {});
    } catch {
      /* the Desk browser's own failure */
    }
  });
  win.webContents.on('render-process-gone', (_e: unknown, d: GoneDetails) => void onRendererGone(win, crashes, d, (w) => loadApp(w)));
  win.webContents.on('did-finish-load', () => void afterLoad().catch((e) => ctx.log(`after load: ${msg(e)}`)));
  await loadApp(win);
  return win;
}

/** Loads the chosen page into the main window: the second page when chosen (falling back), else the main page. */
export async function loadApp(win: ShellWindow | null = mainWin): Promise<void> {
  if (!win || win.isDestroyed()) return;
  const c = need();
  if (useUi2(c.argv, c.env)) {
    try {
      const folder = join(c.appDir, 'ui2');
      if (!existsSync(join(folder, UI2_ENTRY))) throw new Error(`the second page is not built (${join(folder, UI2_ENTRY)} is missing)`);
      registerUi2Protocol(c.shell.protocol, folder);
      await win.loadURL(UI2_URL);
      return;
    } catch (e) {
      ctx.log(`ui2 load failed, falling back to index.html: ${msg(e)}`);
      if (win.isDestroyed()) return;
    }
  }
  const page = mainPagePath(c);
  let v = 0;
  try {
    v = Math.floor(statSync(page).mtimeMs);
  } catch {
    v = 0;
  }
  await win.loadURL(`${pathToFileURL(page).href}?v=${v}`);
}

/** Shows, restores and focuses the main window, or creates it. */
export async function showOrCreateWindow(): Promise<void> {
  try {
    const w = mainWindow();
    if (w) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
      return;
    }
    await createWindow();
  } catch (e) {
    ctx.log(`showOrCreateWindow: ${msg(e)}`);
  }
}

/** Creates the tray icon (none in a headless test run without a display). */
export function makeTray(): Tray | null {
  try {
    const c = need();
    if ((c.testRun ?? isHeadlessTest(c.env)) && wantHeadless(c.env)) return null;
    if (tray && !tray.isDestroyed()) return tray;
    const icon = join(c.appDir, 'assets', process.platform === 'win32' ? 'icon.ico' : 'icon-32.png');
    const t = new c.shell.Tray(icon);
    t.setToolTip('Halvo');
    t.setContextMenu([
      { label: 'Open Halvo', click: () => void showOrCreateWindow() },
      { label: 'Stop all agents', click: () => getAgent()?.stopAll() },
      { type: 'separator' },
      {
        label: 'Quit',
        click: () => {
          ctx.saveNow();
          destroyTray();
          void c.shell.app.quit();
        },
      },
    ]);
    t.on('click', () => void showOrCreateWindow());
    tray = t;
    return t;
  } catch (e) {
    ctx.log(`tray ${msg(e)}`);
    return null;
  }
}

/** The tray icon, while it exists. */
export function currentTray(): Tray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

export function destroyTray(): void {
  try {
    tray?.destroy();
  } catch {
    /* already gone */
  }
  tray = null;
}

/** What `notify` reads; tests pass their own. */
export interface NotifyDeps {
  notifications: NotificationService | undefined;
  window: () => { isDestroyed(): boolean; isFocused(): boolean; isMinimized(): boolean; restore(): void; focus(): void } | null;
  settings: () => Record<string, unknown>;
  icon: string | null;
}

function defaultNotifyDeps(): NotifyDeps {
  const c = cfg;
  const icon = c ? join(c.appDir, 'assets', 'icon.png') : null;
  return {
    notifications: c?.shell.notifications,
    window: mainWindow,
    settings: () => ctx.load(),
    icon: icon && existsSync(icon) ? icon : null,
  };
}

/** Shows a desktop notification when the window is missing or unfocused, or when forced or always wanted. */
export function notify(title: string, body: string, force = false, deps: NotifyDeps = defaultNotifyDeps()): boolean {
  try {
    const s = deps.settings() ?? {};
    if (s.notificationsEnabled === false) return false;
    const n = deps.notifications;
    if (!n || !n.isSupported()) return false;
    const w = deps.window();
    const focused = !!w && !w.isDestroyed() && w.isFocused();
    if (focused && !force && s.notifyAlways !== true) return false;
    const text = [...String(body ?? '')].slice(0, NOTIFY_BODY_MAX).join('');
    n.show({
      title: title || 'Halvo',
      body: text,
      ...(deps.icon ? { icon: deps.icon } : {}),
      silent: s.notificationSounds === false,
      onClick: () => {
        const x = deps.window();
        if (!x || x.isDestroyed()) return;
        if (x.isMinimized()) x.restore();
        x.focus();
      },
    }).catch((e) => ctx.log(`notify: ${msg(e)}`));
    return true;
  } catch (e) {
    ctx.log(`notify: ${msg(e)}`);
    return false;
  }
}

/**
 * Shows the settings' test notification and answers whether it was shown, with the reason when not: the test
 * must never report a notification that no service displayed.
 */
export async function testNotification(title: string, body: string, deps: NotifyDeps = defaultNotifyDeps()): Promise<{ ok: boolean; error?: string }> {
  const s = deps.settings() ?? {};
  if (s.notificationsEnabled === false) return { ok: false, error: 'Notifications are turned off in Settings.' };
  const n = deps.notifications;
  if (!n || !n.isSupported()) return { ok: false, error: 'No desktop notification service is available (notify-send and a display are needed).' };
  try {
    const r = await n.show({ title, body, ...(deps.icon ? { icon: deps.icon } : {}), silent: s.notificationSounds === false });
    return r.ok ? { ok: true } : { ok: false, error: r.error || 'The notification service did not show it.' };
  } catch (e) {
    return { ok: false, error: msg(e) };
  }
}

/** Forgets the window state of this process (tests). */
export function resetWindowForTests(): void {
  mainWin = null;
  creating = null;
  tray = null;
  permissionsDone = false;
  offered = null;
}
