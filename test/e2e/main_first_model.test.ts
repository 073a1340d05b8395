// The first model through the real main process: with none set, "Add a model" opens the provider form at once
// rather than a menu with a single entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'firstmodel', provider: false, settings: null });
}, 150_000);
afterAll(() => seeded?.close());

describe('the first model', () => {
  it('"Add a model" opens the provider form directly', async () => {
    const { page } = seeded;
    await expect.poll(() => page.textContent('#chip'), { timeout: 15_000 }).toContain('Add a model');
    await page.click('#chip');
    await page.waitForSelector('#set-name', { state: 'visible', timeout: 10_000 });
    expect(await page.locator('.pop-item:has-text("Manage models…")').count()).toBe(0);
  });
});
