// Starts the built application the way a new user's shell does (no display, no test switches) and finds its main page,
// for the end-to-end tests of the first start and of signing in.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findChromium } from '../../shell/chromium.js';
import { announcedPort, endProcess, freeProfile, until as untilEvery } from './app.js';
import { makeScratch, removeScratch } from './scratch.js';

const ROOT = resolve(import.meta.dirname, '../..');

// A tenth of a second between probes: each probe of the page is a round trip to the window.
export const until = <T>(what: string, ms: number, probe: () => Promise<T | null | undefined> | T | null | undefined) => untilEvery(what, ms, probe, 100);

export interface UserStart {
  child: ChildProcess;
  /** The environment the application was started with, for a second start of the same user. */
  env: Record<string, string>;
  browser: Browser;
  page: Page;
  userData: string;
  /** The file the xdg-open stand-in writes each address it is handed to, one a line (with `recordOpened`). */
  opened: string;
  out: string[];
  /** Ends the application and removes its folders. */
  stop(): Promise<void>;
}

export interface UserStartOptions {
  env?: Record<string, string>;
  /** Written as the data folder's halvo.json before the start. */
  settings?: Record<string, unknown>;
  /** Put an xdg-open first on PATH that records the addresses the application opens instead of opening them. */
  recordOpened?: boolean;
}

/**
 * Starts `dist/main/main.js` the way `npm start` does after its build. The environment holds only what a user's
 * shell would: PATH, a home of its own, the data folder, and HALVO_CHROMIUM naming a wrapper that adds a
 * loopback debugging port so the test can see the window.
 */
export async function startAsUser(o: UserStartOptions = {}): Promise<UserStart> {
  const dir = makeScratch('halvo-user-');
  const userData = join(dir, 'data');
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const opened = join(dir, 'opened.txt');
  mkdirSync(userData, { recursive: true });
  mkdirSync(home);
  if (o.settings) writeFileSync(join(userData, 'halvo.json'), JSON.stringify(o.settings));
  let path = process.env.PATH ?? '/usr/bin:/bin';
  if (o.recordOpened) {
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    path = `${bin}:${path}`;
  }
  const wrap = join(dir, 'chromium.sh');
  writeFileSync(wrap, `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
  chmodSync(wrap, 0o755);
  const env: Record<string, string> = { PATH: path, HOME: home, HALVO_USER_DATA: userData, HALVO_CHROMIUM: wrap, ...o.env };
  const child = spawn(process.execPath, ['--max-old-space-size=2048', join(ROOT, 'dist/main/main.js')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  let alive = true;
  const exited = new Promise<void>((r) => child.on('exit', () => ((alive = false), r())));
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    if (alive) await endProcess(child, exited);
    // The window's Chromium leaves the profile a moment after the application: only then is the folder free to go.
    await freeProfile(userData);
    removeScratch(dir);
  };
  try {
    const port = await until('the window’s debugging port', 30_000, () => {
      if (!alive) throw new Error(`the application exited:\n${out.join('')}`);
      return announcedPort(userData);
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
    const b = browser;
    const page = await until('the main page with its bridge', 30_000, async () => {
      for (const p of b.contexts()[0]?.pages() ?? []) {
        if (p.url() === 'about:blank') continue;
        if (await p.evaluate(() => typeof (window as any).halvo?.authStatus === 'function').catch(() => false)) return p;
      }
      return null;
    });
    return { child, env, browser, page, userData, opened, out, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Whether the screen with this id is showing. */
export const shown = (page: Page, id: string) => page.evaluate((i) => !!document.getElementById(i)?.classList.contains('on'), id);

/** A new user's first step: not signed in (sign-in `required` or not), the welcome screen shows, and its button is pressed. */
export async function passWelcome(page: Page, required: boolean): Promise<void> {
  expect(await page.evaluate(() => (window as any).halvo.authStatus())).toMatchObject({ signedIn: false, required });
  await until('the welcome screen', 20_000, async () => ((await shown(page, 'wel')) ? true : null));
  await page.click('#wlgo');
}
