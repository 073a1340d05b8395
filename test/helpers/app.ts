// Starts a built main process with a temporary user-data folder and a headless window, and connects
// playwright-core to its Chromium over a loopback debugging port, so end-to-end tests can drive the page.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeScratch, removeScratch } from './scratch.js';

const ROOT = resolve(import.meta.dirname, '../..');

export interface StartAppOptions {
  /** The entry to run (default the built `dist/main/main.js`); a `.ts` entry runs through tsx. */
  entry?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Use this user-data folder instead of a fresh temporary one (it is then not removed). */
  userData?: string;
  /** Connect playwright to the app's Chromium (default true). */
  connect?: boolean;
  timeoutMs?: number;
}

export interface StartedApp {
  readonly child: ChildProcess;
  readonly userData: string;
  /** Lines the process wrote to standard output (and standard error, prefixed "stderr: "). */
  readonly lines: string[];
  /** The playwright browser connected to the app's Chromium (null when `connect` was false). */
  readonly browser: Browser | null;
  /** Resolves with the exit code (or null after a signal). */
  readonly exited: Promise<number | null>;
  /** The main window's page: the first page showing something other than about:blank. */
  mainPage(timeoutMs?: number): Promise<Page>;
  /** Waits until a line matches. */
  waitForLine(re: RegExp, timeoutMs?: number): Promise<string>;
  /** Ends the process (SIGTERM, then SIGKILL) and removes a temporary user-data folder. Answers the exit code. */
  stop(): Promise<number | null>;
}

/** Probes every `pollMs` until the probe answers something other than null or undefined. */
export async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  pollMs = 50,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

/** The debugging port the app's Chromium announced in the user-data folder, or null before it has. */
export function announcedPort(userData: string): number | null {
  const portFile = join(userData, 'Chromium', 'DevToolsActivePort');
  if (!existsSync(portFile)) return null;
  const p = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  return p > 0 ? p : null;
}

/** True while a Chromium started for this user-data folder still runs. */
function chromiumOf(userData: string): boolean {
  try {
    execFileSync('pgrep', ['-f', join(userData, 'Chromium')], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * After the app stopped: waits (up to 10 s) for its Chromium to leave the profile and removes the old debugging-port
 * announcement, so a new start on the same folder finds the profile free and announces a fresh port.
 */
export async function freeProfile(userData: string): Promise<void> {
  for (let i = 0; i < 100 && chromiumOf(userData); i++) await new Promise((r) => setTimeout(r, 100));
  rmSync(join(userData, 'Chromium', 'DevToolsActivePort'), { force: true });
}

/** Ends a running process the way a user's quit does (SIGTERM), SIGKILL after 3 s, and waits for its exit. */
export async function endProcess(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(t);
}

/** Runs the entry as its own process, as a user's start would, with the environment of a headless test run. */
export function spawnApp(o: StartAppOptions & { userData: string }): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const entry = resolve(ROOT, o.entry ?? 'dist/main/main.js');
  if (!existsSync(entry)) throw new Error(`no such entry: ${entry} (run npm run build first)`);
  const nodeArgs = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];
  const child = spawn(process.execPath, [...nodeArgs, ...(o.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, HALVO_USER_DATA: o.userData, HALVO_HEADLESS: '1', HALVO_TEST_CDP: '1', ...(o.env ?? {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const reader = (prefix: string) => {
    let buf = '';
    return (d: string) => {
      buf += d;
      const parts = buf.split('\n');
      buf = parts.pop()!;
      for (const p of parts) lines.push(prefix + p);
    };
  };
  child.stdout!.setEncoding('utf8').on('data', reader(''));
  child.stderr!.setEncoding('utf8').on('data', reader('stderr: '));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, lines, exited };
}

/** Starts the app and (by default) connects to its Chromium once the debugging port is announced. */
export async function startApp(o: StartAppOptions = {}): Promise<StartedApp> {
  const temp = !o.userData;
  const userData = o.userData ?? makeScratch('halvo-app-');
  const timeoutMs = o.timeoutMs ?? 20_000;
  const { child, lines, exited } = spawnApp({ ...o, userData });
  let alive = true;
  void exited.then(() => (alive = false));
  let browser: Browser | null = null;
  const cleanup = async (): Promise<number | null> => {
    await browser?.close().catch(() => {});
    if (alive) await endProcess(child, exited);
    if (temp) removeScratch(userData);
    return exited;
  };
  try {
    if (o.connect !== false) {
      const port = await until('the app’s debugging port', timeoutMs, () => {
        if (!alive) throw new Error(`the app exited before its window opened:\n${lines.join('\n')}`);
        return announcedPort(userData);
      });
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: timeoutMs });
    }
  } catch (e) {
    await cleanup();
    throw e;
  }
  return {
    child,
    userData,
    lines,
    browser,
    exited,
    async mainPage(ms = timeoutMs) {
      if (!browser) throw new Error('not connected');
      const b = browser;
      return until('the main window', ms, () => b.contexts()[0]?.pages().find((p) => p.url() !== 'about:blank' && !p.url().startsWith('devtools:')));
    },
    waitForLine(re, ms = timeoutMs) {
      return until(`a line matching ${re}`, ms, () => {
        const l = lines.find((x) => re.test(x));
        if (l) return l;
        if (!alive) throw new Error(`the app exited without ${re}:\n${lines.join('\n')}`);
        return null;
      });
    },
    stop: cleanup,
  };
}

let built = false;

/** Builds dist/ once per test process (serialised across test files by a lock), so `startApp` runs fresh code. */
export function buildApp(): void {
  if (built) return;
  // Once per test run: the run's own TMPDIR holds the stamp, so a later file never rewrites the bundle while another
  // file's child process is loading it.
  const inRun = basename(tmpdir()).startsWith('halvo-run-');
  const stamp = inRun ? join(tmpdir(), 'halvo-built.stamp') : '/nonexistent/halvo-built.stamp';
  const script = `[ -e "$1" ] || { "$2" "$3" && { [ -d "$(dirname "$1")" ] && : > "$1" || :; }; }`;
  const r = spawnSync('flock', [join(tmpdir(), 'halvo-build.lock'), 'sh', '-c', script, 'sh', stamp, process.execPath, join(ROOT, 'scripts/build.mjs')], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stderr || r.stdout || r.error?.message}`);
  built = true;
}
