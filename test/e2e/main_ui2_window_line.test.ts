// The second page through the real main process: its status bar says in one lasting line when the window runs
// without Chromium's sandbox (as root), and shows no such line otherwise.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WINDOW_UNSANDBOXED } from '../../shell/chromium.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
let page: Page;
beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'ui2win', args: ['--ui2'], returning: 'none', bridge: 'chat' });
  ({ page } = seeded);
  await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
}, 150_000);
afterAll(() => seeded?.close());

it('shows the window’s sandbox line in the status bar exactly while the window runs without it', async () => {
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) {
    await page.waitForFunction(() => (window as any).halvo.sandbox().then(() => true));
    expect(await page.$$('.status .st-warn')).toHaveLength(0);
    return;
  }
  await page.waitForSelector('.status .st-warn', { timeout: 10_000 });
  expect(await page.textContent('.status .st-warn')).toBe(`⚠ ${WINDOW_UNSANDBOXED}`);
  // A redraw of the status bar (a change of mode) keeps it.
  await page.click('#mode-seg button >> text=Plan');
  await page.waitForSelector('#mode-seg button[aria-pressed="true"] >> text=Plan');
  expect(await page.$$('.status .st-warn')).toHaveLength(1);
  const box = (await page.$('.status .st-warn'))!.boundingBox();
  expect((await box)!.height).toBeLessThan(30);
});
