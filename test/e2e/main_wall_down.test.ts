// Where bwrap cannot start, the main page of the real main process says so in a lasting line, naming what still
// stands (the text guard) and what does not.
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
  it('shows one lasting line saying only the text guard stands', async () => {
    const { page } = seeded;
    await page.waitForSelector('#halvo-notices .halvo-notice[data-id="wall"]', { state: 'attached' });
    const lines = await page.$$eval('#halvo-notices .halvo-notice[data-id="wall"] .halvo-notice-text', (e) => e.map((x) => x.textContent));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('bwrap (package bubblewrap) is not installed');
    expect(lines[0]).toContain('Only the text guard stands');
    expect(lines[0]).toContain('nothing stops a command from writing outside the project or reading Halvo’s data folder');
    // Lasting: a reload shows it again.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    await page.waitForSelector('#halvo-notices .halvo-notice[data-id="wall"]', { state: 'attached' });
  }, 120_000);
});
