// Test helpers for real-Chromium tests: one shell browser per test file, and page scripts bundled on the fly.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { closeBrowser, startBrowser, type ShellBrowser } from '../../shell/browser.js';
import { chromiumArgs, findChromium } from '../../shell/chromium.js';
import { ShellWindow } from '../../shell/window.js';
import { makeScratch, removeScratch } from './scratch.js';

export { bundlePageScript } from './page_server.js';

/** Starts the shell's browser headless with a temporary profile; `stop` closes every window and removes it. */
export async function startShellBrowser(): Promise<{ browser: ShellBrowser; dir: string; stop(): Promise<void> }> {
  const dir = makeScratch('halvo-shell-');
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
      removeScratch(dir);
    },
  };
}

/** A plain headless Chromium (no shell), for tests that only need a page. */
export function launchPlainChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs({ headless: true }) });
}
