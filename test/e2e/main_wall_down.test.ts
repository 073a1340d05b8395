// Where bwrap cannot start, the main page of the real main process says so in a lasting status-bar line whose details
// name what still stands (the text guard) and what does not.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
let seeded: SeededApp;
let bin: string;

beforeAll(async () => {
  // A PATH with every program of the system but bwrap, in a folder no confined command could write (not the temp folder).
  mkdirSync(join(root, '.tmp'), { recursive: true });
  bin = mkdtempSync(join(root, '.tmp', 'no-bwrap-'));
  for (const name of readdirSync('/usr/bin')) if (name !== 'bwrap') symlinkSync(join('/usr/bin', name), join(bin, name));
  seeded = await startSeededApp({ tag: 'wall-down', env: { PATH: bin } });
}, 180_000);

afterAll(async () => {
  await seeded?.close();
  if (bin) rmSync(bin, { recursive: true, force: true });
});

describe('the main page while the wall is down', () => {
  it('shows one lasting status-bar line saying only the text guard stands, with details on a click', async () => {
    const { page } = seeded;
    const check = async (): Promise<void> => {
      await page.waitForSelector('#wall-line .wall-head', { state: 'visible', timeout: 30_000 });
      expect(await page.$$('#wall-line')).toHaveLength(1);
      // Beside the status bar, not among the notices a person can dismiss.
      expect(await page.$eval('#wall-line', (e) => e.previousElementSibling?.id)).toBe('sbar');
      expect(await page.$$('#wall-line .halvo-notice-close, #halvo-notices [data-id="wall"]')).toHaveLength(0);
      expect(await page.$eval('#wall-line .wall-head', (e) => e.textContent)).toContain('only the text guard stands');
      expect(await page.isVisible('#wall-line .wall-details')).toBe(false);
      await page.click('#wall-line .wall-head');
      await page.waitForSelector('#wall-line .wall-details', { state: 'visible' });
      const details = (await page.$eval('#wall-line .wall-details', (e) => e.textContent)) ?? '';
      expect(details).toContain('bwrap (package bubblewrap) is not installed');
      expect(details).toMatch(/Still stands.*text checks/);
      expect(details).toMatch(/Does not stand.*writing outside the project.*reading Halvo’s data folder/);
      // A second click closes the details; the line stays.
      await page.click('#wall-line .wall-head');
      expect(await page.isVisible('#wall-line .wall-details')).toBe(false);
      expect(await page.isVisible('#wall-line .wall-head')).toBe(true);
    };
    await check();
    // Lasting: a reload shows it again.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    await check();
  }, 120_000);
});
