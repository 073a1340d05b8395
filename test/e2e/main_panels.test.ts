// The main page's panel scripts with the real main process: the tools panel, the dialogs, the team card and the
// layout engine load without a console error and draw from the calls the main process serves.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * Listeners for console errors and uncaught exceptions fill one shared array while the tests look
 * at the loaded page, the audit status and the tools panel. The tests share one page and run in
 * order, and the array is never cleared, so an error raised in an early step also fails the later
 * check.
 */
let page: Page;
let seeded: SeededApp;
const errors: string[] = [];

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'panels' });
  ({ page } = seeded);
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The helper hands over a page that may already have loaded, so it is loaded again with the
  // listeners in place; otherwise errors from the panel scripts' startup could be missed.
  await page.reload();
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 30_000 });
}, 150_000);

afterAll(() => seeded?.close());

describe('panel scripts with the real main process', () => {
  it('load without a console error and set up their parts of the page', async () => {
    await page.waitForSelector('#z26-status', { state: 'attached' });
    // Functions cannot be returned from the page, so their typeof is sent back instead, and the
    // layout hook is recognised by a name in the function's source text.
    expect(
      await page.evaluate(() => ({
        tools: typeof (window as any).halvoMissionControl?.open,
        team: typeof (window as any).halvoTeamRefresh,
        region: !!document.getElementById('accessible-status'),
        gearIn: document.getElementById('gear')?.parentElement?.id,
        hooks: String((window as any).syncWorkspaceLayout).includes('chromeFrame'),
      })),
    ).toEqual({ tools: 'function', team: 'function', region: true, gearIn: 'z26-dockbar', hooks: true });
    // Failed resource loads are left out; any other message fails the comparison and appears in
    // its diff.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('the audit export group reads the real status', async () => {
    // A missing element reads as null, which keeps the poll going until the status is drawn.
    await expect.poll(() => page.evaluate(() => document.getElementById('z26-siem-status')?.textContent ?? null), { timeout: 15_000 }).toBe('off');
  });

  it('the tools panel draws its review and memory tabs from the served calls', async () => {
    for (const tab of ['proof', 'memory']) {
      await page.evaluate((t) => (window as any).halvoMissionControl.open(t), tab);
      // The body starts with "Loading" until the tab's calls have answered, so looking for a card
      // earlier would judge the placeholder.
      await page.waitForFunction(() => !/^Loading/.test(document.getElementById('mc-body')!.textContent || ''), null, { timeout: 20_000 });
      expect(await page.evaluate(() => !!document.querySelector('#mc-body .mc-card'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('mc-modal')!.classList.contains('open'))).toBe(false);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
