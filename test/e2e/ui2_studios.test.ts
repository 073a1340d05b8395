// The second page's perspectives and workbenches end to end: the real main process with --ui2, signed out with no
// sign-in service, a project with a model file and a data file. Each perspective opens its studio and one
// operation in it does its work; the rail's file search finds a file.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededSecondPage, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
let page: Page;
let site: Server;
let siteUrl: string;

// A closed unit cube of 10 mm, faces wound outwards.
const CUBE = [
  'v 0 0 0', 'v 10 0 0', 'v 10 10 0', 'v 0 10 0', 'v 0 0 10', 'v 10 0 10', 'v 10 10 10', 'v 0 10 10',
  'f 1 3 2', 'f 1 4 3', 'f 5 6 7', 'f 5 7 8', 'f 1 2 6', 'f 1 6 5', 'f 2 3 7', 'f 2 7 6', 'f 3 4 8', 'f 3 8 7', 'f 4 1 5', 'f 4 5 8',
].join('\n');

const cell = (addr: string) => page.textContent(`.sheet-cell[data-addr="${addr}"]`);
/**
 * Types through the formula field and returns once the selection has left the cell. Enter moves
 * the selection on, so a caller can read values right after this without racing the edit.
 */
async function setCell(addr: string, raw: string): Promise<void> {
  await page.click(`.sheet-cell[data-addr="${addr}"]`);
  await page.fill('#ui2-sheet-formula', raw);
  await page.press('#ui2-sheet-formula', 'Enter');
  await page.waitForFunction((a) => document.querySelector('.sheet-cell.on')?.getAttribute('data-addr') !== a, addr);
}

beforeAll(async () => {
  // A small local site gives the browser workbench a page with a known title and no need for the
  // network outside.
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Staging shop</title><h1>Checkout</h1>');
  });
  // Port 0 lets the system pick a free port. It can be read from address() only after listening
  // has begun, hence the wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  seeded = await startSeededSecondPage({
    tag: 'ui2studios',
    // The files are written while the project is being prepared; the tests below open them by
    // these relative paths.
    prepare: ([p]) => {
      mkdirSync(join(p, 'parts'), { recursive: true });
      writeFileSync(join(p, 'parts', 'cube.obj'), CUBE + '\n');
      mkdirSync(join(p, 'data'), { recursive: true });
      writeFileSync(join(p, 'data', 'fees.csv'), 'item,amount\naudit,1200\nreview,300\n');
    },
  });
  ({ page } = seeded);
}, 120_000);

afterAll(async () => {
  await seeded?.close();
  // The site may not exist if the set-up failed early, and in that case the promise resolves at
  // once so the hook does not hang.
  await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
});

describe('perspectives and workbenches on the second page', () => {
  it('Audit opens a spreadsheet whose formulas compute, and a data file from the project opens in it', async () => {
    await page.keyboard.press('Control+3');
    await page.waitForSelector('.sheet-cell[data-addr="A1"]', { timeout: 20_000 });
    expect(await page.textContent('.drawer-title')).toBe('Workbenches');
    await setCell('A1', '2');
    await setCell('A2', '3');
    // (2 + 3) * 10 gives 50, the value the cell shows in place of the formula text.
    await setCell('A3', '=SUM(A1:A2)*10');
    expect([await cell('A1'), await cell('A2'), await cell('A3')]).toEqual(['2', '3', '50']);
    // An edit of a source cell recomputes the formula; Undo takes it back.
    await setCell('A1', '7');
    // With A1 at 7 the sum is 10 and the result 100. Undo brings back A1 = 2 and with it the 50.
    expect(await cell('A3')).toBe('100');
    await page.click('.sheet-view button:has-text("Undo")');
    await expect.poll(() => cell('A3')).toBe('50');

    await page.fill('.sheet-path', 'data/fees.csv');
    await page.click('.sheet-view button:has-text("Open file")');
    // Row 1 holds the header, so B2 is the amount of the audit line. Polling is needed as the file
    // opens after the click returns.
    await expect.poll(() => cell('B2')).toBe('1200');
    // A3 held the formula before; finding the third line of the file there shows the old sheet was
    // replaced, not merged.
    expect(await cell('A3')).toBe('review');
    await setCell('B3', '=B2/4');
    expect(await cell('B3')).toBe('300');
    // 1200 / 4 is 300, the same number the file already had in B3. Doubling B2 gives 2400, a value
    // that can come only from computing the formula.
    await setCell('B3', '=B2*2');
    expect(await cell('B3')).toBe('2400');
  }, 60_000);

  it('the palette\'s "Open spreadsheet canvas" opens the same grid', async () => {
    // Closes the drawer left open by the test before, so the grid found below was opened by the
    // palette.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#ui2-palette-input', 'spreadsheet');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.drawer:not(.hidden) .sheet-cell[data-addr="A1"]', { timeout: 20_000 });
    expect(await page.getAttribute('.persp-btn[data-perspective="audit"]', 'aria-pressed')).toBe('true');
  });

  it('Delivery opens the browser workbench, which loads a page and shows its screenshot', async () => {
    await page.keyboard.press('Control+2');
    await page.waitForSelector('#ui2-browser-url', { timeout: 20_000 });
    await page.fill('#ui2-browser-url', siteUrl);
    await page.click('#ui2-browser-open');
    await page.waitForSelector('.browser-title', { timeout: 60_000 });
    // The title comes from the served page itself, which shows that the address was loaded and not
    // just accepted.
    expect(await page.textContent('.browser-title')).toBe('Staging shop');
    expect(await page.getAttribute('.browser-shot', 'src')).toMatch(/^data:image\/png;base64,/);
    // On to QA from there.
    await page.click('.browser-view button:has-text("Run a QA checklist")');
    await page.waitForFunction(() => document.querySelector('.drawer-title')?.textContent === 'QA Studio');
  }, 90_000);

  it('3D CAD opens the mesh pre-flight studio, which checks a model of the project', async () => {
    await page.keyboard.press('Control+4');
    await page.waitForSelector('.mesh-studio [aria-label="Model path in this workspace"]', { timeout: 20_000 });
    await page.fill('.mesh-studio [aria-label="Model path in this workspace"]', 'parts/cube.obj');
    await page.click('.mesh-studio button:has-text("Run Pre-Flight Check")');
    const metrics = await page.waitForSelector('.mesh-studio [aria-label="Metrics"]', { timeout: 60_000 });
    const t = await metrics.textContent();
    expect(t).toContain('cube.obj');
    // The cube has 12 triangles over 8 corners, and each edge is shared by two of them, so the
    // surface has no gap.
    expect(t).toMatch(/Watertight\s*yes/);
    // The corners run from 0 to 10 on each axis, which gives the three sides of 10.
    expect(t).toMatch(/Bounding box \(mm\)\s*10 x 10 x 10/);
  }, 90_000);

  it('SecOps opens Safety with the Models section, and the flight recorder loads signed out', async () => {
    await page.keyboard.press('Control+5');
    await page.waitForFunction(() => document.querySelector('.drawer-title')?.textContent === 'Safety');
    expect(await page.$$eval('.models-row b', (ns) => ns.map((n) => n.textContent))).toEqual(['Scripted']);
    // The side rail sits under an open drawer: closed first, as a user does.
    await page.keyboard.press('Escape');
    await page.click('.side-btn[data-tab="secops"]');
    await page.waitForSelector('.drawer-body :text("Org policy")', { timeout: 20_000 });
    // Looked up once without waiting, so it has to follow the wait for "Org policy", which shows
    // the panel has drawn its content.
    expect(await page.$('.drawer-body .chip.bad')).toBeNull();
  }, 60_000);

  it('the rail finds a file by its path, and the composer offers no dictation it cannot do', async () => {
    await page.keyboard.press('Escape');
    await page.click('.rail [title="Search files"]');
    await page.fill('.rail-file-search', 'cube');
    await page.waitForSelector('.rail-tree .rail-file:has-text("parts/cube.obj")');
    // The text of a row joins the type badge and the path with no space between them. The list
    // must hold this one entry, so data/fees.csv has to be filtered out.
    expect(await page.$$eval('.rail-tree .rail-file', (ns) => ns.map((n) => n.textContent))).toEqual(['OBJparts/cube.obj']);
    await page.fill('.rail-file-search', 'zzz');
    await page.waitForSelector('.rail-tree :text("No file matches")');
    expect(await page.$('.composer [aria-label="Dictate"]')).toBeNull();
  });
});
