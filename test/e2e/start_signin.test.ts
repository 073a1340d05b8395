// A new user's first start, as the README does it: the built application with only a data folder of its own
// and no display, so its window runs headless. Whether sign-in is required comes from the product alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../shell/chromium.js';
import { announcedPort, buildApp, endProcess, until as untilEvery } from '../helpers/app.js';

const ROOT = resolve(import.meta.dirname, '../..');
const made: string[] = [];
// A tenth of a second between probes: each probe of the page is a round trip to the window.
const until = <T>(what: string, ms: number, probe: () => Promise<T | null | undefined> | T | null | undefined) => untilEvery(what, ms, probe, 100);

interface Started {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  out: string[];
  stop(): Promise<void>;
}

/**
 * Starts `dist/main/main.js` the way `npm start` does after its build. The environment holds only what a user's
 * shell would: PATH, a home of its own, the data folder, and HALVO_CHROMIUM naming a wrapper that adds a
 * loopback debugging port so the test can see the window. No display, no test switches.
 */
async function startAsUser(extraEnv: Record<string, string> = {}, settings?: Record<string, unknown>): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-start-'));
  made.push(dir);
  const userData = join(dir, 'data');
  const home = join(dir, 'home');
  mkdirSync(userData, { recursive: true });
  mkdirSync(home);
  if (settings) writeFileSync(join(userData, 'halvo.json'), JSON.stringify(settings));
  const wrap = join(dir, 'chromium.sh');
  writeFileSync(wrap, `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
  chmodSync(wrap, 0o755);
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, HALVO_USER_DATA: userData, HALVO_CHROMIUM: wrap, ...extraEnv };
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
    return { child, browser, page, out, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const shown = (page: Page, id: string) => page.evaluate((i) => !!document.getElementById(i)?.classList.contains('on'), id);

/** A guarded agent call; answers the refusal text, or '' when the call got past the sign-in check. */
const modeRefusal = (page: Page) =>
  page.evaluate(async () => {
    try {
      await (window as any).halvo.mode('plan');
      return '';
    } catch (e) {
      return String((e as Error).message);
    }
  });

beforeAll(() => buildApp(), 180_000);
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

describe('first start as a new user', () => {
  it('goes from the welcome screen to the workspace without signing in', async () => {
    const app = await startAsUser();
    try {
      const { page } = app;
      expect(await page.evaluate(() => (window as any).halvo.authStatus())).toMatchObject({ signedIn: false, required: false });
      await until('the welcome screen', 20_000, async () => ((await shown(page, 'wel')) ? true : null));
      await page.click('#wlgo');
      await until('the workspace', 20_000, async () =>
        !(await shown(page, 'wel')) && !(await shown(page, 'signin-modal')) ? true : null,
      );
      expect(await page.evaluate(() => document.documentElement.className)).not.toMatch(/init-(signin|welcome)/);
      expect(await modeRefusal(page)).not.toMatch(/Sign in/);
      expect(await page.evaluate(async () => typeof (await (window as any).halvo.cfgGet()))).toBe('object');
      // The sign-in screen opened from the dock while sign-in is optional closes with Escape.
      await page.evaluate(() => (window as any).openSigninScreen());
      expect(await shown(page, 'signin-modal')).toBe(true);
      await page.keyboard.press('Escape');
      await until('the workspace after Escape', 10_000, async () => (!(await shown(page, 'signin-modal')) ? true : null));
    } finally {
      await app.stop();
    }
  }, 90_000);

  it.each([
    ['HALVO_REQUIRE_AUTH=1', { HALVO_REQUIRE_AUTH: '1' }, undefined],
    ['an identity service in the settings', {}, { identityUrl: 'http://127.0.0.1:9' }],
  ])('with %s shows the sign-in screen, whose back button returns to the welcome screen', async (_n, env, settings) => {
    const app = await startAsUser(env, settings);
    try {
      const { page } = app;
      expect(await page.evaluate(() => (window as any).halvo.authStatus())).toMatchObject({ signedIn: false, required: true });
      await until('the welcome screen', 20_000, async () => ((await shown(page, 'wel')) ? true : null));
      await page.click('#wlgo');
      await until('the sign-in screen', 20_000, async () => ((await shown(page, 'signin-modal')) ? true : null));
      expect(await modeRefusal(page)).toBe('Sign in with GitHub to continue using Halvo.');
      await page.click('#si-back-btn');
      await until('the welcome screen again', 20_000, async () =>
        (await shown(page, 'wel')) && !(await shown(page, 'signin-modal')) ? true : null,
      );
    } finally {
      await app.stop();
    }
  }, 90_000);
});
