// Finds the installed Chromium and builds its launch flags; never downloads a browser.
import { which } from '../core/run.js';
import { safePath } from '../core/guard/confine.js';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

/** The first page of an app-style window (an about:blank start is not honoured as an app window). */
export const APP_START_URL = 'data:text/html,<title>Halvo</title>';

export const CHROMIUM_MISSING =
  'Halvo needs Chromium and could not find it. Install it (on Debian or Ubuntu: sudo apt-get install chromium), ' +
  'or set HALVO_CHROMIUM to the full path of a Chromium or Chrome executable.';

/** The Chromium executable: `HALVO_CHROMIUM` when set, else the first known name on PATH; raises when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.HALVO_CHROMIUM;
  if (set) {
    const p = which(set, env);
    if (!p) throw new Error(`HALVO_CHROMIUM is set to ${set}, which is not an executable file. ${CHROMIUM_MISSING}`);
    return p;
  }
  // Never from a folder the agent's commands can write: a browser planted there would run outside their wall.
  const path = { ...env, PATH: safePath(env.PATH) };
  for (const n of CHROMIUM_NAMES) {
    const p = which(n, path);
    if (p) return p;
  }
  throw new Error(CHROMIUM_MISSING);
}

/** Headless when there is no display, or when `HALVO_HEADLESS` is "1". */
export function wantHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.HALVO_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** True when this process runs as root (Chromium's sandbox then cannot start). */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The status bar's lasting line while the window's Chromium runs without its sandbox, which it cannot do as root. */
export const WINDOW_UNSANDBOXED =
  'The window runs without Chromium’s sandbox, because Halvo runs as root. Start Halvo as a normal user to keep Chromium’s sandbox.';

/** That line, or null while the window keeps Chromium's sandbox. */
export function windowSandboxLine(asRoot: boolean = runningAsRoot()): string | null {
  return asRoot ? WINDOW_UNSANDBOXED : null;
}

export interface FlagOptions {
  headless: boolean;
  /** Open the first page as an app-style window (no tabs, no address bar). */
  app?: boolean;
  width?: number;
  height?: number;
  asRoot?: boolean;
}

/** Flags for every Chromium Halvo starts: quiet on the network, no first-run, sandbox unless root. */
export function chromiumArgs(o: FlagOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // WebRTC may not go around the proxy a context is given (the agent's browser): no UDP outside it.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // The window's page is never throttled while in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-gpu',
    // Page processes get the same heap limit as the main process.
    '--js-flags=--max-old-space-size=2048',
  ];
  // Without the sandbox Chromium puts a warning bar over the page about the flag; the status bar says it instead,
  // in Halvo's words (windowSandboxLine), and --test-type keeps that bar away.
  if (o.asRoot ?? runningAsRoot()) args.push('--no-sandbox', '--test-type');
  if (o.width && o.height) args.push(`--window-size=${Math.round(o.width)},${Math.round(o.height)}`);
  if (o.app && !o.headless) args.push(`--app=${APP_START_URL}`);
  return args;
}
