// The Canvas grid in the built app with the real main process: a sheet is created, edited through the formula bar
// and a CSV of the project is imported.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * Works the spreadsheet grid as a user would, by clicking a cell and typing in the formula bar,
 * then opens a CSV from the project. Results are read from the page's own cells, status line and
 * labels. Uncaught page errors are gathered in `errors` throughout and must be none at the end.
 */
let seeded: SeededApp;
let page: Page;
const errors: string[] = [];


beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'deskwb',
    provider: false,
    settings: null,
    prepare: ([p]) => {
      writeFileSync(join(p, 'parts.csv'), 'part,qty\nbolt,4\nnut,9\n');
    },
  });
  ({ page } = seeded);
  // The listener is attached before the reload, so errors thrown while the page starts up are
  // collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.reload();
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await seeded?.close();
});

describe('Desk workbenches with the real main process', () => {
  it('creates a sheet, computes a formula typed in the bar, and imports a CSV of the project', async () => {
    await page.evaluate(() => (window as any).deskOpen('data'));
    await page.click('#desk-data-new');
    await page.waitForSelector('#desk-grid-table:not([hidden])');
    // The new sheet has 26 columns, but the range shown ends at N, the fourteenth, and at row 40.
    expect(await page.$eval('#desk-data-range', (e) => e.textContent)).toBe('A1:N40 of 1,000 × 26');
    await page.click('td[data-addr="B2"]');
    await page.fill('#desk-formula-input', '=6*7');
    await page.press('#desk-formula-input', 'Enter');
    await page.waitForFunction(() => document.querySelector('td[data-addr="B2"]')?.textContent === '42');
    expect(await page.$eval('#desk-status', (e) => e.textContent)).toBe('B2 updated');
    expect(await page.$eval('#desk-data-filename', (e) => e.textContent)).toBe('Sheet1 •');

    await page.evaluate(() => (window as any).openDeskSheet('parts.csv'));
    // A2 was left blank in the first sheet, so `bolt` there shows that the imported one has been
    // drawn.
    await page.waitForFunction(() => document.querySelector('td[data-addr="A2"]')?.textContent === 'bolt');
    expect(await page.$eval('#desk-status', (e) => e.textContent)).toBe('Opened parts · 3 rows × 2 columns');
    // Column A holds `part`, `bolt` and `nut`: three cells including the header, none of them a
    // number.
    expect(await page.$eval('#desk-data-stats', (e) => e.textContent)).toBe('A: 3 cells · 0 numeric');
    expect(errors).toEqual([]);
  });
});
