// Test helpers for real-Chromium tests: one shell browser per test file, and page scripts bundled on the fly.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { closeBrowser, startBrowser, type ShellBrowser } from '../../shell/browser.js';
import { chromiumArgs, findChromium } from '../../shell/chromium.js';
import { ShellWindow } from '../../shell/window.js';

/** Bundles a page-side entry file into one classic script (as the build does for the page bridge). */
export async function bundlePageScript(entry: string): Promise<string> {
  const r = await build({ entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' });
  return r.outputFiles[0].text;
}

/** Starts the shell's browser headless with a temporary profile; `stop` closes every window and removes it. */
export async function startShellBrowser(): Promise<{ browser: ShellBrowser; dir: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-shell-'));
  // The shell's log lines go to this temporary folder rather than the user's data folder.
  if (!process.env.HALVO_USER_DATA) {
    process.env.HALVO_USER_DATA = join(dir, 'user-data');
    mkdirSync(process.env.HALVO_USER_DATA);
  }
  const browser = await startBrowser({ profileDir: join(dir, 'profile'), headless: true });
  return {
    browser,
    dir,
    async stop() {
      for (const w of ShellWindow.getAllWindows()) await w.destroy().catch(() => {});
      await closeBrowser();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A plain headless Chromium (no shell), for tests that only need a page. */
export function launchPlainChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs({ headless: true }) });
}
