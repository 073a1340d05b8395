// The Desk's Canvas grid, 3D viewport and controls, and video workbench in headless Chromium against the fake bridge.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HalvoDesk } from '../core/desk/desk.js';
import { encodeGIF } from '../core/engines/pixels_gif.js';
import { decodePNG } from '../core/engines/pixels_png.js';
import { installFakeBridge, type Answer, type FakeBridge } from '../test/helpers/fake_bridge.js';
import { PAGE_SCRIPT } from '../test/helpers/page_server.js';
import { usePageEnv } from '../test/helpers/page_test.js';

const env = usePageEnv();
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both the asset function in `open` and the missing-handler test use this text, so the test can
 * tell that the failure reached the status line word for word.
 */
const MISSING = 'Halvo Desk needs the desktop app bridge, which is not available here';

/**
 * One temporary folder serves the whole run: it is the root of the Desk services made here and
 * holds the files the tests write. Files from one test are still there for the next, so their
 * names must not clash.
 */
let dir = '';
/**
 * Browsers started with special flags are kept here so that they are closed at the end even when
 * the test that launched them fails halfway.
 */
const extra: Browser[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-desk-wb-'));
});
afterAll(async () => {
  for (const b of extra) await b.close();
  // `dir` stays empty if the setup failed before creating the folder, and then there is nothing to
  // remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The real Desk script, with the canvas asset call answered by the test (the main process does not serve it) and the
// 3D controls reachable for the cases the bridge cannot carry (typed arrays).
let fixture: Promise<string> | null = null;
/**
 * The promise is stored, not the text, so the bundle is built once and calls that overlap share
 * the same build. A failed build is remembered too and fails the later tests in the same way.
 * Inside the bundle, an `err` field in the asset answer is turned back into a thrown Error, as a
 * real failing call would give.
 */
function deskFixture(): Promise<string> {
  fixture ??= build({
    stdin: {
      contents: `
        import './index/desk.ts';
        import { canvasSource } from './index/desk/grid.ts';
        import { displayModel } from './index/desk/three_controls.ts';
        import { D } from './index/desk/frame.ts';
        const w = window as any;
        canvasSource.load = (f: string) => w.__canvasAsset(f).then((r: any) => { if (r && r.err) throw new Error(r.err); return r.v; });
        w.__three = { displayModel, T: D.three };
      `,
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'desk-workbench-fixture.ts',
    },
    ...PAGE_SCRIPT,
  }).then((r) => r.outputFiles[0].text);
  return fixture;
}

/**
 * The test that opens a page owns its context and closes it. `errors` fills while the page runs,
 * so it is compared at the end of a test.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  bridge: FakeBridge;
  errors: string[];
}

/**
 * A small state that the page can start from. Tests spread it and replace the mode, the sheets or
 * the video plan, so a field added here reaches all of them.
 */
const STATE = { activeMode: 'data', workspace: '/w', mobile: { runtime: { android: {}, ios: {}, devices: [], counts: {} } }, browser: { open: false, logs: {} }, data: { sheets: [] } };

/**
 * Order matters: the stored user, the asset function, the routes and the fake bridge are put in
 * place before the navigation, because the page's scripts use them as soon as they load. A caller
 * may pass its own browser, an asset reader and media bodies keyed by full address.
 */
async function open(answers: Record<string, Answer>, opts: { browser?: Browser; asset?: (file: string) => unknown; media?: Record<string, [string, Buffer]> } = {}): Promise<Opened> {
  // A new context starts with empty storage, so nothing a page saved in one test is seen by
  // another.
  const context = await (opts.browser ?? env.browser).newContext({ viewport: { width: 1300, height: 820 } });
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  const errors: string[] = [];
  // This collects exceptions that nothing in the page caught. Failures that the page handles and
  // shows in the status line do not land here.
  page.on('pageerror', (e) => errors.push(String(e)));
  // An init script runs before the page's own scripts, so the user is already stored when they
  // first read it.
  await page.addInitScript(() => localStorage.setItem('halvo.user', '{"name":"Ada"}'));
  // The outcome crosses to the page as data, either `v` or `err`, and the fixture throws again on
  // the page side. That way the message arrives exactly as the test's reader gave it.
  await page.exposeFunction('__canvasAsset', async (file: string) => {
    if (!opts.asset) return { err: MISSING };
    try {
      return { v: await opts.asset(file) };
    } catch (e) {
      return { err: (e as Error).message };
    }
  });
  const js = await deskFixture();
  // The page's request for its script is answered with the bundle, so the HTML is the real one
  // while the script has the test hooks.
  await page.route('**/desk.js', (route) => route.fulfill({ contentType: 'text/javascript', body: js }));
  // The media scheme as the shell serves it: only registered tokens answer.
  await page.route(/^halvo-media:/, (route) => {
    // The lookup uses the whole address, token and file name included. An address that differs
    // from the registered one in any character gets the 404.
    const hit = opts.media?.[route.request().url()];
    if (!hit) return route.fulfill({ status: 404, body: 'Not found' });
    return route.fulfill({ status: 200, contentType: hit[0], body: hit[1] });
  });
  // The test's answers are spread last, so they replace the defaults of the same name. An answer
  // may be a plain value or a function of the call's arguments.
  const bridge = await installFakeBridge(page, {
    deskGetState: STATE,
    deskSetMode: (m: string) => ({ ok: true, activeMode: m }),
    deskBrowserVisible: () => ({ ok: true }),
    deskBrowserLogs: { entries: [], counts: {} },
    ...answers,
  });
  await page.goto(env.server.url + 'index.html');
  // The `attached` state is asked for because the default waits for a visible element, and the
  // marker is about readiness, not about being seen.
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  return { context, page, bridge, errors };
}

/**
 * Text and kind are read in one evaluation, so they belong to the same status even if another one
 * follows at once.
 */
const status = (page: Page) => page.$eval('#desk-status', (e) => [e.textContent, (e as HTMLElement).dataset.kind]);
const txt = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
const deskOpen = (page: Page, mode: string) => page.evaluate((m) => (window as any).deskOpen(m), mode);

/** Fake-bridge answers backed by a real Desk service and sheet engine. */
function sheetAnswers(desk: HalvoDesk): Record<string, Answer> {
  return {
    // The service does not fill templates yet: the answer fills the record the page sent, row 1 the column names.
    deskSheetCreate: (o: { columns?: string[]; rows?: string[][] }) => {
      // The sheet is created first because filling it needs its id. A plain new sheet has no
      // `columns` and is returned as it is.
      const s = desk.createSheet(o);
      if (!Array.isArray(o.columns)) return s;
      // The column names become row 1 and the template rows follow. For the budget template, index
      // r = 1 and c = 3 give 'D' and 2, so `=B2-C2` goes to D2. Empty strings are left out, so
      // those cells stay unset. One letter per column means this works up to Z, 26 columns.
      const edits = [o.columns, ...(o.rows ?? [])].flatMap((row, r) => row.map((raw, c) => ({ addr: String.fromCharCode(65 + c) + (r + 1), raw })).filter((e) => e.raw !== ''));
      desk.sheetSetMany(s.id, edits);
      return s;
    },
    deskSheetOpen: (f: unknown, o: unknown) => desk.openSheet(f, o as Record<string, unknown>),
    deskSheetGrid: (id: unknown, o: unknown) => desk.sheetGrid(id, o as Record<string, unknown>),
    deskSheetSet: (id: unknown, a: unknown, r: unknown) => desk.sheetSet(id, a, r),
    deskSheetUndo: (id: unknown) => desk.sheetUndo(id),
    deskSheetRedo: (id: unknown) => desk.sheetRedo(id),
    deskSheetStats: (id: unknown) => desk.sheetStats(id),
    deskSheetGrow: (id: unknown, o: unknown) => desk.sheetGrow(id, o as Record<string, unknown>),
    deskSheetExport: (id: unknown, p: unknown) => desk.sheetExport(id, p),
  };
}

/**
 * The service is given an engines object with just a receipt recorder that returns a fixed id. The
 * cast lets this partial object pass the type check.
 */
const noReceipts = { receipts: { record: () => ({ id: 'r' }) } } as never;
/**
 * Each call gives a service with its own sheets, but they share the folder on disk.
 */
const newDesk = () => new HalvoDesk({ root: dir, engines: noReceipts });

/**
 * The first heading cell sits above the row numbers and is dropped, so the result starts with the
 * first column letter on show.
 */
const head = (page: Page) => page.$$eval('#desk-grid-head th', (els) => els.slice(1).map((e) => e.textContent));
const firstRow = (page: Page) => page.$eval('#desk-grid-body th.rowno', (e) => e.textContent);

describe('Canvas sheet grid', () => {
  it('pages a 1,000-row, 26-column sheet and a sheet grown to 1,100 rows in the window steps', async () => {
    const { page, context, errors } = await open(sheetAnswers(newDesk()));
    await deskOpen(page, 'data');
    await page.click('#desk-data-new');
    await page.waitForSelector('#desk-grid-table:not([hidden])');
    expect(await status(page)).toEqual(['New sheet · 1,000 rows × 26 columns', 'ok']);
    expect(await txt(page, '#desk-data-range')).toBe('A1:N40 of 1,000 × 26');
    expect((await head(page)).join('')).toBe('ABCDEFGHIJKLMN');
    // 24 steps of 40 rows lead to index 960, which is shown as row 961. The window then ends at
    // 960 + 40 = 1000, so the button must be disabled.
    for (let i = 0; i < 24; i++) await page.click('#desk-data-next-rows');
    await page.waitForFunction(() => document.querySelector('#desk-grid-body th.rowno')?.textContent === '961');
    expect(await page.$eval('#desk-data-next-rows', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.click('#desk-data-next-cols');
    await page.waitForFunction(() => document.querySelector('#desk-grid-head th:nth-child(2)')?.textContent === 'O');
    // Starting at column index 14, only 12 of the 26 columns are left, so the window is narrower
    // than the usual 14.
    expect((await head(page)).join(' ')).toBe('O P Q R S T U V W X Y Z');
    expect(await page.$eval('#desk-data-next-cols', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.click('#desk-data-prev-cols');
    await page.waitForFunction(() => document.querySelector('#desk-grid-head th:nth-child(2)')?.textContent === 'C');
    // Going back moves by the 12 columns that were on show: 14 - 12 = 2, which is C. From there a
    // full window of 14 ends at P.
    expect((await head(page)).at(-1)).toBe('P');
    await page.click('#desk-data-prev-cols');
    await page.waitForFunction(() => document.querySelector('#desk-grid-head th:nth-child(2)')?.textContent === 'A');

    await page.click('#desk-data-grow');
    await page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.startsWith('Sheet is now'));
    expect(await status(page)).toEqual(['Sheet is now 1,100 rows × 26 columns', 'ok']);
    // Growing the sheet keeps the window at index 960. Three steps of 40 then give 1080, shown as
    // row 1081, with 20 rows left of the 1,100.
    for (let i = 0; i < 3; i++) await page.click('#desk-data-next-rows');
    await page.waitForFunction(() => document.querySelector('#desk-grid-body th.rowno')?.textContent === '1081');
    expect(await page.$$eval('#desk-grid-body tr', (r) => r.length)).toBe(20);
    expect(await txt(page, '#desk-data-range')).toBe('A1081:N1100 of 1,100 × 26');
    await page.click('#desk-data-prev-rows');
    await page.waitForFunction(() => document.querySelector('#desk-grid-body th.rowno')?.textContent === '1061');
    // The short window had 20 rows, so one step back lands on 1061 rather than 1041. No row is
    // skipped, since the new window covers 1061 to 1100.
    expect(await firstRow(page)).toBe('1061');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('edits in place: unchanged Enter sends nothing, 5 replaces a formula, blur commits, Escape restores and keeps the Desk', async () => {
    const { page, context, bridge, errors } = await open(sheetAnswers(newDesk()));
    await deskOpen(page, 'data');
    await page.selectOption('#desk-canvas-template', 'budget');
    await page.waitForSelector('#desk-grid-table:not([hidden])');
    expect(await status(page)).toEqual(['Budget template opened · export to save a file', 'ok']);
    // The template list goes back to its empty choice and is enabled again, so choosing the same
    // template a second time still raises a change event.
    expect(await page.$eval('#desk-canvas-template', (s) => [(s as HTMLSelectElement).value, (s as HTMLSelectElement).disabled])).toEqual(['', false]);
    // The row number is a `th`, so selecting `td` leaves just the sheet's own cells.
    expect(await page.$$eval('#desk-grid-body tr:first-child td', (t) => t.map((c) => c.textContent).slice(0, 4))).toEqual(['Category', 'Planned', 'Actual', 'Remaining']);
    await page.click('td[data-addr="D2"]');
    expect(await page.$eval('#desk-formula-input', (i) => (i as HTMLInputElement).value)).toBe('=B2-C2');
    // Column D holds its heading and eight formulas: nine cells, eight of them numeric. Planned
    // and Actual are empty and count as zero, so each difference is 0.
    expect(await txt(page, '#desk-data-stats')).toBe('D: 9 cells · 8 numeric · sum 0 · mean 0 · range 0…0');

    await page.dblclick('td[data-addr="D2"]');
    await page.keyboard.press('Enter');
    // The call list is read after the editor has gone. Read earlier, an empty list could just mean
    // that the commit had not happened yet.
    await page.waitForFunction(() => !document.querySelector('td.editing'));
    expect(bridge.callsOf('deskSheetSet')).toEqual([]);

    // From the keyboard: Enter on the focused cell starts the edit; typing replaces the selected text.
    await page.focus('td[data-addr="D2"]');
    await page.keyboard.press('Enter');
    await page.keyboard.type('5');
    // Enter commits and moves the selection down a row.
    await page.keyboard.press('Enter');
    // Both conditions are needed: the selection has moved to D3 and the editor is closed. Together
    // they show that the commit is complete before the calls are compared.
    await page.waitForFunction(() => document.getElementById('desk-data-cell-ref')?.textContent === 'D3' && !document.querySelector('td.editing'));
    // The list holds exactly this one call, so the unchanged Enter above still counts for nothing.
    expect(bridge.callsOf('deskSheetSet')).toEqual([[expect.stringMatching(/^sh_/), 'D2', '5']]);

    await page.dblclick('td[data-addr="A2"]');
    await page.keyboard.type('Rent');
    await page.keyboard.press('Escape');
    expect(await txt(page, 'td[data-addr="A2"]')).toBe('');
    // The same key could also close the Desk. The body class shows that Escape ended the edit and
    // went no further.
    expect(await page.evaluate(() => document.body.classList.contains('dsk'))).toBe(true);
    expect(bridge.callsOf('deskSheetSet')).toHaveLength(1);

    await page.dblclick('td[data-addr="A3"]');
    await page.keyboard.type('Food');
    // Clicking the formula bar takes the focus from the cell editor, and that loss of focus is
    // what commits "Food".
    await page.click('#desk-formula-input');
    await page.waitForFunction(() => document.querySelector('td[data-addr="A3"]')?.textContent === 'Food' && !document.querySelector('td.editing'));
    expect(bridge.callsOf('deskSheetSet').at(-1)?.slice(1)).toEqual(['A3', 'Food']);

    // Ctrl+Z in the formula bar is the field's own; on the grid it undoes the last sheet change.
    await page.focus('#desk-formula-input');
    await page.keyboard.press('Control+z');
    // The sheet's undo must not run while a text field has the focus, or a user correcting a
    // formula would lose a cell change instead.
    expect(bridge.callsOf('deskSheetUndo')).toEqual([]);
    await page.focus('td[data-addr="A3"]');
    await page.keyboard.press('Control+z');
    await page.waitForFunction(() => document.getElementById('desk-status')?.textContent === 'Undid the last change');
    expect(await txt(page, 'td[data-addr="A3"]')).toBe('');
    // Arrow keys move the selection.
    await page.keyboard.press('ArrowRight');
    // The selection was on A3, so one step to the right gives B3.
    expect(await txt(page, '#desk-data-cell-ref')).toBe('B3');
    // Typing on a selected cell starts its edit with what was typed.
    await page.keyboard.type('42');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('td.editing'));
    expect(bridge.callsOf('deskSheetSet').at(-1)?.slice(1)).toEqual(['B3', '42']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports data.CSV, shows a PNG asset over the grid, the OCR sentence for a textless PDF, and refuses other image addresses', async () => {
    // The extension is in capitals to show that the file type is recognised in any letter case.
    // The heading line counts as a row, so the sheet reports 3 rows.
    writeFileSync(join(dir, 'data.CSV'), 'name,qty\nbolt,4\nnut,9\n');
    // The three records take three paths in the page: an image that may load, a document with no
    // text, and an image whose address is refused.
    const assets: Record<string, unknown> = {
      'shot.png': { name: 'shot.png', image: 'halvo-media://local/' + 'a'.repeat(32) + '/shot.png', path: '/w/shot.png' },
      'scan.pdf': { name: 'scan.pdf', kind: 'pdf', text: '', pages: 3, path: '/w/scan.pdf' },
      'evil.svg': { name: 'evil.svg', image: 'javascript:alert(1)', path: '/w/evil.svg' },
    };
    // The media key must be equal to the `image` address of shot.png, since the route compares
    // whole addresses.
    const { page, context, errors } = await open(
      { ...sheetAnswers(newDesk()), deskPickOpen: () => 'data.CSV' },
      { asset: (f) => assets[f], media: { ['halvo-media://local/' + 'a'.repeat(32) + '/shot.png']: ['image/png', Buffer.from(PNG_1PX, 'base64')] } },
    );
    await deskOpen(page, 'data');
    await page.click('#desk-data-open');
    await page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.startsWith('Opened'));
    // The service names the sheet after the file without its extension.
    expect(await status(page)).toEqual(['Opened data · 3 rows × 2 columns', 'ok']);
    expect(await txt(page, 'td[data-addr="A2"]')).toBe('bolt');

    // `evaluate` waits for the promise that the page function returns, so the status can be read
    // on the next line without a separate wait.
    await page.evaluate(() => (window as any).openDeskSheet('shot.png'));
    expect(await status(page)).toEqual(['Opened shot.png', 'ok']);
    // A natural width of 1 shows that the bytes arrived and were decoded. Having a `src` would not
    // prove that.
    await page.waitForFunction(() => (document.getElementById('desk-canvas-image') as HTMLImageElement).naturalWidth === 1);
    // The computed style is checked, so the grid and the formula bar are really out of the layout,
    // whichever class or attribute does it.
    expect(await page.evaluate(() => [getComputedStyle(document.getElementById('desk-grid-scroll')!).display, getComputedStyle(document.getElementById('desk-data-fx')!).display])).toEqual(['none', 'none']);
    expect(await txt(page, '#desk-canvas-name')).toBe('shot.png');
    await page.click('#desk-canvas-attach');
    expect(await page.evaluate(() => [(window as any).ATT.map((a: any) => [a.kind, a.path]), document.activeElement?.id])).toEqual([[['ref', '/w/shot.png']], 'ta']);
    expect(await status(page)).toEqual(['Attached to the composer', 'ok']);

    await page.evaluate(() => (window as any).openDeskSheet('scan.pdf'));
    expect(await txt(page, '#desk-canvas-text')).toBe('No selectable text was found. Scanned pages require OCR.');
    expect(await txt(page, '#desk-canvas-name')).toBe('scan.pdf · 3 pages · text view');

    await page.evaluate(() => (window as any).openDeskSheet('evil.svg'));
    // The image must be hidden and have no `src` at all. Otherwise the earlier screenshot, or the
    // refused address, would stay in the element.
    expect(await page.$eval('#desk-canvas-image', (i) => [i.hasAttribute('src'), (i as HTMLImageElement).hidden])).toEqual([false, true]);
    expect(await status(page)).toEqual(['This document address cannot be shown here: javascript:alert(1)', 'error']);
    await page.click('#desk-canvas-back');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('desk-grid-scroll')!).display)).not.toBe('none');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the asset call without a main-process handler fails with the missing-bridge text', async () => {
    // No asset reader is passed, so the asset function answers with the missing-bridge text. The
    // .png name is what sends the opened file to that call instead of the sheet service.
    const second = await open({ deskPickOpen: () => 'photo.png' });
    await deskOpen(second.page, 'data');
    await second.page.click('#desk-data-open');
    await second.page.waitForFunction(() => document.getElementById('desk-status')?.dataset.kind === 'error');
    expect(await status(second.page)).toEqual([MISSING, 'error']);
    await second.context.close();
  });

  it('restores the newest sheet of the state and reads it again on desk_sheet_changed for that sheet only', async () => {
    const desk = newDesk();
    const old = desk.createSheet({ name: 'Old' });
    const shown = desk.createSheet({ name: 'Newest' });
    const { page, context, bridge } = await open({
      ...sheetAnswers(desk),
      // The dates are set in the answer because the two sheets are created moments apart. With a
      // month between them, the choice of the newest one is certain.
      deskGetState: () => ({ ...STATE, data: { sheets: [{ ...old, updatedAt: '2026-01-01T00:00:00Z' }, { ...shown, updatedAt: '2026-02-01T00:00:00Z' }] } }),
    });
    await deskOpen(page, 'data');
    await page.waitForSelector('#desk-grid-table:not([hidden])');
    expect(await txt(page, '#desk-data-filename')).toBe('Newest');
    // The change is made directly in the service, so the page cannot know of it until an event
    // tells it to read again.
    desk.sheetSet(shown.id, 'A1', 'from the agent');
    const reads = () => bridge.callsOf('deskSheetGrid').length;
    const before = reads();
    await bridge.emit('desk_sheet_changed', { sheetId: old.id });
    // The event names the sheet that is not on show, so no extra grid read may follow. The second
    // event names the one on show and must bring the new text.
    expect(reads()).toBe(before);
    await bridge.emit('desk_sheet_changed', { sheetId: shown.id });
    await page.waitForFunction(() => document.querySelector('td[data-addr="A1"]')?.textContent === 'from the agent');
    await context.close();
  });

  it('exporting a sheet from reports/q1.data.csv proposes q1.data.csv and toasts the written file', async () => {
    const desk = newDesk();
    // `-p` accepts a folder that already exists. The command comes from the system, so this test
    // needs one that has `mkdir`.
    execFileSync('mkdir', ['-p', join(dir, 'reports')]);
    writeFileSync(join(dir, 'reports/q1.data.csv'), 'a,b\n1,2\n');
    const { page, context, bridge } = await open({ ...sheetAnswers(desk), deskPickOpen: 'reports/q1.data.csv', deskPickSave: 'out/q1.data.csv' });
    await deskOpen(page, 'data');
    await page.click('#desk-data-open');
    await page.waitForSelector('#desk-grid-table:not([hidden])');
    await page.click('#desk-data-export');
    await page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.startsWith('Exported'));
    // Only the file name is proposed, without the `reports` folder, and its first extension-like
    // part is kept.
    expect(bridge.callsOf('deskPickSave')).toEqual([[{ title: 'Export the sheet', defaultPath: 'q1.data.csv', extensions: ['csv', 'tsv', 'json'] }]]);
    expect((await status(page))[0]).toMatch(/^Exported CSV · \d+ bytes · sha256 [0-9a-f]{12}…$/);
    // The written file has CRLF line ends although the source used LF. The path is relative to the
    // service's root, and the `out` folder comes into being with the export, as nothing in the
    // test creates it.
    expect(readFileSync(join(dir, 'out/q1.data.csv'), 'utf8')).toBe('a,b\r\n1,2\r\n');
    await context.close();
  });
});

/**
 * The constant stands below the test that uses it. This works because test bodies run after the
 * whole module has been evaluated.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// ---- 3D ----

/** A cube of edge `size` around the origin, as plain lists (what crosses the bridge). */
function cube(size = 2) {
  const s = size / 2;
  const positions: number[] = [];
  const normals: number[] = [];
  for (let i = 0; i < 8; i++) {
    // The bits of the corner number choose the signs: bit 0 for x, bit 1 for y, bit 2 for z.
    // Corner 5 is binary 101, so it lies at (s, -s, s).
    const p = [i & 1 ? s : -s, i & 2 ? s : -s, i & 4 ? s : -s];
    positions.push(...p);
    // A corner is shared by three faces, so its normal is its own direction from the origin,
    // scaled to length 1. For size 2 the length is √3 and each component is about ±0.577.
    const l = Math.hypot(...p);
    normals.push(...p.map((v) => v / l));
  }
  // Each row lists the corners of one face in order around its edge. If two neighbours were
  // swapped, the split below would fold the face instead of covering it.
  const quads = [
    [0, 1, 3, 2],
    [4, 6, 7, 5],
    [0, 4, 5, 1],
    [2, 3, 7, 6],
    [0, 2, 6, 4],
    [1, 5, 7, 3],
  ];
  // A face a, b, c, d is cut along a–c: [0, 1, 3, 2] becomes 0, 1, 3 and 0, 3, 2. Six faces give
  // 12 triangles and 36 indices.
  const indices = quads.flatMap(([a, b, c, d]) => [a, b, c, a, c, d]);
  return { positions, normals, indices, vertices: 8, triangles: 12, bounds: { min: [-s, -s, -s], max: [s, s, s], size: [size, size, size], center: [0, 0, 0] } };
}

/**
 * The file's vertex count, 24, differs from the render count, 8, so a test can tell which of the
 * two a label shows.
 */
const SUMMARY = { id: 'mdl_0123456789abcdef', name: 'cube.stl', format: 'STL', vertexCount: 24, triangleCount: 12, renderVertexCount: 8, renderTriangleCount: 12, bounds: { size: [2, 2, 2] }, hash: 'ab'.repeat(32), warnings: [] };

/**
 * `over` is spread last and replaces answers of the same name. The geometry answer carries a
 * diagonal of √12, the length of (2, 2, 2), which the bare `cube` leaves out.
 */
function modelAnswers(over: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    deskGetState: { ...STATE, activeMode: '3d' },
    deskPickOpen: 'cube.stl',
    deskModelInspect: SUMMARY,
    deskModelGeometry: { ...cube(), bounds: { ...cube().bounds, diagonal: Math.sqrt(12) } },
    deskModelExport: { ok: true, path: 'cube.obj', format: 'OBJ', bytes: 1234, hash: 'cd'.repeat(32) },
    deskPickSave: '/w/cube.obj',
    ...over,
  };
}

/** The RGB of the snapshot's centre and corner. */
async function snapshotPixels(page: Page): Promise<{ centre: number[]; corner: number[] } | null> {
  const url = (await page.evaluate(() => (window as any).desk3dSnapshot())) as string | null;
  // Without a drawing context there is no snapshot, and the null is passed on so that the caller
  // decides whether that is right.
  if (!url) return null;
  expect(url.startsWith('data:image/png')).toBe(true);
  const img = decodePNG(Buffer.from(url.split(',')[1], 'base64'));
  const at = (x: number, y: number) => {
    // The channel count is worked out from the data length, so the same lookup reads images with
    // and without alpha.
    const ch = img.data.length / (img.width * img.height);
    const i = (y * img.width + x) * ch;
    return Array.from(img.data.slice(i, i + 3));
  };
  return { centre: at(img.width >> 1, img.height >> 1), corner: at(2, 2) };
}

/**
 * The colour expected where nothing is drawn. `litPixels` repeats the same three numbers, so a new
 * background has to be changed in both places.
 */
const BG = [11, 12, 15];

/** How many pixels of the snapshot are not the background. */
async function litPixels(page: Page): Promise<number> {
  const url = (await page.evaluate(() => (window as any).desk3dSnapshot())) as string;
  const img = decodePNG(Buffer.from(url.split(',')[1], 'base64'));
  const ch = img.data.length / (img.width * img.height);
  let lit = 0;
  // The three differences are added, and a pixel counts as drawn above 6. That matches the
  // tolerance of 2 per channel used by `near`.
  for (let i = 0; i < img.data.length; i += ch) if (Math.abs(img.data[i] - 11) + Math.abs(img.data[i + 1] - 12) + Math.abs(img.data[i + 2] - 15) > 6) lit++;
  return lit;
}
/**
 * All channels must be within 2 of the expected value, which allows for small rounding differences
 * between renderers.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 2);

/**
 * The browser is optional, and without one `open` uses the shared browser. The wait for
 * "triangles" in the status means that the model's figures have been shown before the caller goes
 * on.
 */
async function openCube(browser?: Browser, over: Record<string, Answer> = {}) {
  const o = await open(modelAnswers(over), { browser });
  await deskOpen(o.page, '3d');
  await o.page.click('#desk-3d-open');
  await o.page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.includes('triangles'));
  return o;
}

describe('3D viewport', () => {
  it('renders a cube in WebGL 2, orbits, zooms, picks only on a short drag and redraws after context loss', async () => {
    const { page, context, bridge, errors } = await openCube(undefined, {});
    expect(await status(page)).toEqual(['12 triangles · 24 vertices', 'ok']);
    expect(await page.evaluate(() => (window as any).__three.T.gl instanceof WebGL2RenderingContext)).toBe(true);
    const px = await snapshotPixels(page);
    expect(near(px!.centre, BG)).toBe(false);
    // The corner must still be background: this shows that the cube is seen from outside and does
    // not fill the whole view.
    expect(near(px!.corner, BG)).toBe(true);
    expect(await txt(page, '#desk-3d-label')).toBe('12 rendered triangles');
    // The second value is the render count 8, while the status line above gives the file's 24. The
    // hash is cut to its first 16 characters.
    expect(await page.$$eval('.desk-3d-stat dd', (d) => d.map((e) => e.textContent))).toEqual(['STL', '8', '12', '2 × 2 × 2', 'abababababababab…']);

    const box = (await page.$('#desk-3d-canvas'))!.boundingBox();
    const b = (await box)!;
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const cam = () => page.evaluate(() => { const T = (window as any).__three.T; return [T.yaw, T.pitch, T.zoom]; });
    await page.evaluate(() => {
      (window as any).__picks = [];
      // The picker is replaced by one that records its coordinates and returns 3, so the test
      // checks when and where it is called, not which triangle is hit.
      (window as any).pickDeskFace = (g: unknown, m: unknown, x: number, y: number) => ((window as any).__picks.push([x, y]), 3);
      // Gives the twelve triangles face numbers 0 to 5, two triangles to a face, since the loaded
      // geometry came without a map.
      (window as any).__three.T.geometry.faceMap = new Uint32Array(12).map((_, i) => i >> 1);
    });
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 100, cy, { steps: 4 });
    await page.mouse.up();
    let [yaw, pitch, zoom] = await cam();
    // The four partial moves add up to 100 px, so the yaw changes by 100 × 0.008 = 0.8 whatever
    // the number of steps.
    expect(yaw).toBeCloseTo(0.7 - 0.8, 6);
    expect(pitch).toBeCloseTo(0.32, 6);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx, cy + 1000, { steps: 5 });
    await page.mouse.up();
    [, pitch] = await cam();
    // 1,000 px would add 8 rad. The pitch stops at exactly 1.45, short of a quarter turn.
    expect(pitch).toBe(1.45);
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, 100);
    // The wheel event is handled some time after the call returns, so the test waits for the zoom
    // to change before reading it.
    await page.waitForFunction(() => (window as any).__three.T.zoom !== 1);
    [, , zoom] = await cam();
    expect(zoom).toBeCloseTo(Math.exp(-0.1), 6);
    // Each notch multiplies the zoom by e^0.5, about 1.65. From 0.905 five notches pass 8, and the
    // others show that it stays there.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -500);
    await page.waitForFunction(() => (window as any).__three.T.zoom === 8);

    // A 4 px drag is a click: the picker gets the release point in device coordinates; 5 px only orbits.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 4, cy);
    await page.mouse.up();
    const picks = (await page.evaluate(() => (window as any).__picks)) as number[][];
    expect(picks).toHaveLength(1);
    // Device coordinates run from -1 to 1 across the canvas, so 4 px right of the centre is 4
    // divided by half the width. The height is unchanged, hence 0.
    expect(picks[0][0]).toBeCloseTo((4 / b.width) * 2, 2);
    expect(picks[0][1]).toBeCloseTo(0, 2);
    expect(await status(page)).toEqual(['Selected face 3', 'ok']);
    expect(await page.$eval('#desk-3d-face', (i) => (i as HTMLInputElement).value)).toBe('3');
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 5, cy);
    await page.mouse.up();
    // The count is still 1, so the 5 px drag did not reach the picker.
    expect(await page.evaluate(() => (window as any).__picks.length)).toBe(1);

    // From the keyboard on the focused viewport: arrows orbit, + zooms in, Home resets.
    await page.focus('#desk-3d-canvas');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Home');
    // The comparison is exact because Home sets the starting values again. Undoing the arrow step
    // by arithmetic could leave a rounding remainder.
    expect(await cam()).toEqual([0.7, 0.32, 1]);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('-');
    [yaw, , zoom] = await cam();
    // One arrow key turns the camera by 0.2 rad, and the minus key zooms by the same factor as a
    // wheel step of 100.
    expect(yaw).toBeCloseTo(0.7 + 0.2, 6);
    expect(zoom).toBeCloseTo(Math.exp(-0.1), 6);

    // Reset, then loss and restore: the restored context draws the cube again.
    await page.click('#desk-3d-reset');
    await page.evaluate(() => {
      const ext = (window as any).__three.T.gl.getExtension('WEBGL_lose_context');
      // The extension object is kept on the window because the page sets `gl` to null after the
      // loss, and restoring has to go through the object that caused it.
      (window as any).__lose = ext;
      ext.loseContext();
    });
    await page.waitForFunction(() => (window as any).__three.T.gl === null);
    // While the context is lost the snapshot is null, so a caller cannot mistake an empty picture
    // for the model.
    expect(await page.evaluate(() => (window as any).desk3dSnapshot())).toBeNull();
    await page.evaluate(() => (window as any).__lose.restoreContext());
    // A new context starts without buffers. An index count of 36, 12 triangles of 3, shows that
    // the geometry was uploaded again and not just the context replaced.
    await page.waitForFunction(() => (window as any).__three.T.gl !== null && (window as any).__three.T.indexCount === 36);
    const again = await snapshotPixels(page);
    expect(near(again!.centre, BG)).toBe(false);

    // Export of a plain model asks for its own file.
    await page.click('#desk-3d-export-obj');
    await page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.startsWith('OBJ'));
    expect(bridge.callsOf('deskPickSave')).toEqual([[{ title: 'Export OBJ', defaultPath: 'cube.obj', extensions: ['obj'] }]]);
    expect(bridge.callsOf('deskModelExport')).toEqual([['mdl_0123456789abcdef', '/w/cube.obj', 'obj']]);
    expect(await status(page)).toEqual([`OBJ · ${(1234).toLocaleString('en-US')} bytes · sha256 cdcdcdcdcdcd…`, 'ok']);
    // There is a single geometry call in the whole test, so the redraw after the context loss used
    // the geometry the page already had.
    expect(bridge.callsOf('deskModelGeometry')).toEqual([['mdl_0123456789abcdef', { maxTriangles: 250000 }]]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws wrong-count normals as zeros, an unaligned byte view without a RangeError, wireframe edges once, and fits a 200-unit copy', async () => {
    const { page, context, errors } = await openCube();
    const r = await page.evaluate(() => {
      const w = window as any;
      const { displayModel, T } = w.__three;
      const gl = T.gl as WebGL2RenderingContext;
      // Positions as an unaligned byte view over the cube's floats, normals of the wrong count.
      const c = { positions: [-1, -1, -1, 1, -1, -1, -1, 1, -1, 1, 1, -1, -1, -1, 1, 1, -1, 1, -1, 1, 1, 1, 1, 1] };
      const f = new Float32Array(c.positions);
      const raw = new Uint8Array(f.byteLength + 1);
      // The floats start at byte 1 of their buffer, so the view handed to `displayModel` cannot be
      // read as floats in place.
      raw.set(new Uint8Array(f.buffer), 1);
      const view = raw.subarray(1);
      const indices = [0, 1, 3, 0, 3, 2, 4, 6, 7, 4, 7, 5, 0, 4, 5, 0, 5, 1, 2, 3, 7, 2, 7, 6, 0, 2, 6, 0, 6, 4, 1, 5, 7, 1, 7, 3];
      // Eight vertices need 24 normal values and this list has three. The call must accept it and
      // still have a normal buffer of the full length for the draw.
      displayModel({ name: 'odd', format: 'obj', vertexCount: 8, triangleCount: 12 }, { positions: view, normals: [0, 0, 1], indices, bounds: { size: [2, 2, 2], center: [0, 0, 0] } }, true);
      gl.bindBuffer(gl.ARRAY_BUFFER, T.buffers.normals);
      const n = new Float32Array(24);
      // Reading the buffer back shows what was really uploaded to the graphics side. This call
      // exists in WebGL 2, so the check belongs in a page that has it.
      gl.getBufferSubData(gl.ARRAY_BUFFER, 0, n);
      gl.bindBuffer(gl.ARRAY_BUFFER, T.buffers.positions);
      const p = new Float32Array(24);
      gl.getBufferSubData(gl.ARRAY_BUFFER, 0, p);
      const sizeN = gl.getBufferParameter(gl.ARRAY_BUFFER, gl.BUFFER_SIZE);
      T.mode = 'wireframe';
      (document.getElementById('desk-3d-mode') as HTMLSelectElement).value = 'wireframe';
      // Setting the value of a select from script raises no event, so the change is dispatched by
      // hand to run the page's own handler.
      document.getElementById('desk-3d-mode')!.dispatchEvent(new Event('change'));
      return { normals: [...n].every((v) => v === 0), positions: [...p], sizeN, edges: T.edgeCount, label: document.getElementById('desk-3d-label')!.textContent, diag: T.bounds.diagonal };
    });
    expect(r.normals).toBe(true);
    expect(r.positions.slice(0, 6)).toEqual([-1, -1, -1, 1, -1, -1]);
    // The cube has 12 outer edges and one diagonal on each of its 6 faces, 18 in all. Two indices
    // for each give 36. Edges shared by two triangles are not repeated.
    expect(r.edges).toBe(36);
    expect(r.label).toBe('wireframe · 12 rendered triangles');
    expect(r.diag).toBeCloseTo(Math.sqrt(12), 6);
    // Thin lines need not cross the centre pixel, so the whole picture is counted instead of
    // sampling one point.
    expect(await litPixels(page)).toBeGreaterThan(100);

    // The editable copy's bounds carry no diagonal: a 200-unit part still fits the view.
    const big = cube(200);
    const fits = await page.evaluate((g) => {
      const { displayModel, T } = (window as any).__three;
      // The mode is still wireframe from the step before. It is set back so that the centre pixel
      // lies on a filled face.
      T.mode = 'shaded';
      displayModel({ name: 'copy', format: 'Mesh' }, { ...g, bounds: { min: g.bounds.min, max: g.bounds.max, size: g.bounds.size, center: [0, 0, 0] } }, true);
      return T.bounds.diagonal;
    }, big);
    // The diagonal is derived from the size: the length of (200, 200, 200) is 200 × √3, about
    // 346.4. A fixed default would put the camera inside the part.
    expect(fits).toBeCloseTo(200 * Math.sqrt(3), 6);
    const px = await snapshotPixels(page);
    expect(near(px!.centre, BG)).toBe(false);
    expect(near(px!.corner, BG)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the WebGL 1 path draws the same cube with 32-bit indices; without WebGL the notice shows while figures and export work', async () => {
    // The flag applies to a whole browser process, so the shared browser cannot be used. The path
    // comes from the environment variable, or else from the usual place on Linux.
    const gl1 = await chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--disable-webgl2'] });
    extra.push(gl1);
    const one = await openCube(gl1);
    const kind = await one.page.evaluate(() => {
      const T = (window as any).__three.T;
      // 32-bit indices are an extension in WebGL 1 and not part of its core, so the index type
      // shows that the page switched it on.
      return [T.gl instanceof WebGLRenderingContext, T.indexType === T.gl.UNSIGNED_INT];
    });
    expect(kind).toEqual([true, true]);
    expect(near((await snapshotPixels(one.page))!.centre, BG)).toBe(false);
    await one.context.close();

    const none = await chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true, args: ['--disable-webgl'] });
    extra.push(none);
    const o = await openCube(none);
    expect(await o.page.$eval('#desk-3d-empty', (n) => [(n as HTMLElement).hidden, n.querySelector('strong')!.textContent, n.querySelector('p')!.textContent])).toEqual([
      false,
      '3D viewport unavailable',
      'This window has no WebGL context, so the model cannot be drawn. Geometry inspection and export still work.',
    ]);
    // The label says "loaded" instead of "rendered", because the geometry arrived but was not
    // drawn.
    expect(await txt(o.page, '#desk-3d-label')).toBe('12 loaded triangles');
    expect(await txt(o.page, '#desk-3d-stat-faces')).toBe('12');
    expect(await o.page.evaluate(() => (window as any).desk3dSnapshot())).toBeNull();
    await o.page.click('#desk-3d-export-stl');
    await o.page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.startsWith('STL'));
    // Export goes through the bridge and needs no drawing context, so it has to work here as well.
    expect(o.bridge.callsOf('deskModelExport')).toHaveLength(1);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

// ---- 3D controls ----

/** An editable copy's state as the service answers it (no diagonal in its bounds). */
function copyState(revision: string, over: Record<string, unknown> = {}) {
  // The bounds are copied field by field and the normals and indices come from the same cube.
  // `over` is spread last, so a test can change a flag such as `canUndo`.
  const g = cube(2);
  return {
    ok: true,
    name: 'cube.stl',
    revision,
    asset: 'asset:' + 'ef'.repeat(32),
    bounds: { min: g.bounds.min, max: g.bounds.max, size: g.bounds.size, center: g.bounds.center },
    vertices: 8,
    faces: 12,
    canUndo: false,
    geometry: { positions: g.positions, normals: g.normals, indices: g.indices, triangles: 12 },
    ...over,
  };
}

describe('3D controls', () => {
  it('counts, warnings, transform defaults, the editable copy, a refused rotation, a stale edit and the export checks', async () => {
    // This is the service's current revision as the answers below see it. Changing the variable
    // from the test has the effect of an edit made elsewhere.
    let revision = 'revA00000000001';
    const { page, context, bridge, errors } = await openCube(undefined, {
      deskModelInspect: { ...SUMMARY, vertexCount: 3000000, triangleCount: 1000000, renderVertexCount: 800000, renderTriangleCount: 400000, warnings: ['2 materials ignored', 'no normals'] },
      deskModelGeometry: { ...cube(), truncated: true },
      // The answers act as a small service with one rule: an edit must name the current revision.
      // That check comes before the rotation check, so a stale request is reported as stale
      // whatever it asks for. An accepted edit moves the revision on and makes undo available.
      deskEditableModel: (q: Record<string, unknown>) => {
        if (q.action === 'import') return copyState(revision);
        // The triangle count is reported as matching for OBJ alone, so the two exports at the end
        // show the good and the bad outcome.
        if (q.action === 'export') return { path: '/w/edited-mesh.obj', check: { trianglesMatch: q.format === 'obj', boundsMatch: true } };
        if (q.action !== 'edit') return copyState(revision);
        if (q.revision !== revision) return { ok: false, code: 'STALE_EDIT', revision, message: 'The editable copy changed. Open its latest revision before editing or exporting.' };
        if ('rotate' in q) return { ok: false, message: 'Rotation is not a supported live edit' };
        revision = 'revB00000000002';
        return copyState(revision, { canUndo: true });
      },
    });
    // Rows: render counts; status: full counts with the warnings, kind error; label: the received geometry.
    expect(await page.$$eval('.desk-3d-stat dd', (d) => d.slice(1, 3).map((e) => e.textContent))).toEqual([(800000).toLocaleString('en-US'), (400000).toLocaleString('en-US')]);
    expect(await status(page)).toEqual(['1,000,000 triangles · 3,000,000 vertices · preview truncated · 2 materials ignored; no normals', 'error']);
    expect(await txt(page, '#desk-3d-label')).toBe('12 rendered triangles · preview truncated');
    expect(await txt(page, '#desk-3d-filename')).toBe('cube.stl · STL');

    await page.click('#desk-3d-copy');
    await page.waitForSelector('#desk-3d-editbar:not([hidden])');
    expect(bridge.callsOf('deskEditableModel')[0]).toEqual([{ action: 'import', model: 'mdl_0123456789abcdef' }]);
    expect(await status(page)).toEqual(['Editable geometry copy saved. The original, its materials and animation were not changed.', 'ok']);
    // The page shows the first 12 characters of the revision, while the requests below carry it in
    // full.
    expect(await txt(page, '#desk-3d-revision')).toBe('Editable revision revA00000000');
    expect(await page.$eval('#desk-3d-copy', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Faces are numbered from 0, so a copy with 12 faces allows 11 at most.
    expect(await page.$eval('#desk-3d-face', (i) => (i as HTMLInputElement).max)).toBe('11');

    const axes = () => page.$$eval('#desk-3d-x, #desk-3d-y, #desk-3d-z', (els) => els.map((e) => (e as HTMLInputElement).value));
    await page.selectOption('#desk-3d-transform-type', 'scale');
    expect(await axes()).toEqual(['1', '1', '1']);
    await page.selectOption('#desk-3d-transform-type', 'rotate');
    expect(await axes()).toEqual(['0', '0', '0']);
    await page.fill('#desk-3d-y', '90');
    await page.click('#desk-3d-transform button[type="submit"]');
    await page.waitForFunction(() => document.getElementById('desk-status')?.dataset.kind === 'error');
    // The three axes are sent together, and the ones not filled in carry the default 0 of the
    // chosen transform.
    expect(bridge.callsOf('deskEditableModel').at(-1)).toEqual([{ action: 'edit', tool: 'mesh_transform', rotate: [0, 90, 0], revision: 'revA00000000001' }]);
    expect(await status(page)).toEqual(['Rotation is not a supported live edit', 'error']);
    // A refused edit must leave the shown revision alone, or the next request would name one that
    // the service does not have.
    expect(await txt(page, '#desk-3d-revision')).toBe('Editable revision revA00000000');

    // Move from the keyboard: the form submits with Enter in a field.
    await page.selectOption('#desk-3d-transform-type', 'translate');
    await page.fill('#desk-3d-x', '2');
    await page.press('#desk-3d-x', 'Enter');
    // Undo becomes available with the accepted answer, so this also waits until the new revision
    // has been taken over.
    await page.waitForFunction(() => !(document.getElementById('desk-3d-undo') as HTMLButtonElement).disabled);
    expect(await txt(page, '#desk-3d-revision')).toBe('Editable revision revB00000000');
    // The request names the revision the page held before the edit. The answer brought the new
    // one.
    expect(bridge.callsOf('deskEditableModel').at(-1)).toEqual([{ action: 'edit', tool: 'mesh_transform', translate: [2, 0, 0], revision: 'revA00000000001' }]);

    // A stale revision: the service's message shows.
    revision = 'revC99999999999';
    // The page still holds the second revision while the service is at a third, so this edit is
    // refused.
    await page.click('#desk-3d-subdivide');
    await page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.startsWith('The editable copy changed'));
    expect(await status(page)).toEqual(['The editable copy changed. Open its latest revision before editing or exporting.', 'error']);

    // Extrude with no face is refused before any call.
    const before = bridge.callsOf('deskEditableModel').length;
    await page.click('#desk-3d-extrude');
    expect(await status(page)).toEqual(['Choose a valid face and amount', 'error']);
    // The face field is checked in the page, so the number of service calls must not have changed.
    expect(bridge.callsOf('deskEditableModel')).toHaveLength(before);

    await page.click('#desk-3d-export-obj');
    await page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.startsWith('Reimport'));
    expect(await status(page)).toEqual(['Reimport checked: triangle count and bounds match. Materials and appearance were not checked.', 'ok']);
    await page.click('#desk-3d-export-stl');
    await page.waitForFunction(() => document.getElementById('desk-status')?.textContent?.startsWith('Exported, but'));
    expect((await status(page))[1]).toBe('error');
    // Both exports went through the editable copy's own call. The plain model's export would have
    // written the unedited geometry.
    expect(bridge.callsOf('deskModelExport')).toEqual([]);

    // Opening a plain model leaves the copy.
    await page.click('#desk-3d-open');
    // The selector matches a hidden element, which the default wait for visibility would never
    // accept, hence `attached`.
    await page.waitForSelector('#desk-3d-editbar[hidden]', { state: 'attached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('export without a model says "Open a model first"; results after a workspace change are dropped', async () => {
    const { page, context } = await open({ ...modelAnswers(), deskGetState: { ...STATE, activeMode: '3d' } });
    await deskOpen(page, '3d');
    expect(await page.$eval('#desk-3d-export-obj', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The export operation itself, reached as a disabled button would: through the bound handler.
    await page.$eval('#desk-3d-export-obj', (b) => {
      // A disabled button raises no click event. Enabling it first shows that the handler makes
      // its own check and does not rely on the button's state.
      (b as HTMLButtonElement).disabled = false;
      (b as HTMLButtonElement).click();
    });
    expect(await status(page)).toEqual(['Open a model first', 'error']);
    await context.close();

    // The workspace switches while the geometry is read: nothing is shown.
    const o = await open({
      ...modelAnswers(),
      // The answer comes after 300 ms, which leaves time to change the workspace between the
      // request and the result.
      deskModelGeometry: () => new Promise((r) => setTimeout(() => r(cube()), 300)),
    });
    await deskOpen(o.page, '3d');
    // The property is defined before the click so that the read starts under `ws-a`. It is
    // writable so that the next step can change it to `ws-b`.
    await o.page.evaluate(() => Object.defineProperty(window, 'M', { value: { aw: 'ws-a' }, configurable: true, writable: true }));
    await o.page.click('#desk-3d-open');
    await o.page.evaluate(() => ((window as any).M = { aw: 'ws-b' }));
    // Nothing visible marks a dropped result, so there is no condition to wait for. 500 ms is
    // longer than the 300 ms of the answer.
    await o.page.waitForTimeout(500);
    expect(await txt(o.page, '#desk-3d-filename')).toBe('No model open');
    await o.context.close();
  });
});

// ---- Video ----

const PLAN = (ffmpeg: string | null) => ({ tools: { ffmpeg, ffprobe: ffmpeg ? 'ffprobe version 6' : null }, htmlCapture: true, outputFormats: ['gif'], maxFrames: 1800, maxDimension: 3840 });

describe('video workbench', () => {
  it('plays a real WebM in the player and a GIF from core/pixels in the image through routed media addresses', async () => {
    const webm = join(dir, 'clip.webm');
    // A one-second test picture of 64 by 48 is encoded on the spot, so this test needs an `ffmpeg`
    // with VP9 support on the machine.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-c:v', 'libvpx-vp9', webm]);
    // Two 8 by 8 frames, one dark grey and one light. Every fourth byte is the alpha value and is
    // set to 255, so the pixels are opaque.
    const gif = encodeGIF(
      [0, 1].map((k) => ({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).map((_, i) => (i % 4 === 3 ? 255 : k ? 200 : 40)) })),
      { delayMs: 100 },
    );
    // Builds a media address with a 32-character token. The same address has to appear in `media`
    // and in `previewUrl`, or the route answers 404.
    const tok = (c: string) => 'halvo-media://local/' + c.repeat(32);
    const media = { [tok('1') + '/clip.webm']: ['video/webm', readFileSync(webm)] as [string, Buffer], [tok('2') + '/clip.GIF']: ['image/gif', gif] as [string, Buffer] };
    // The GIF has the format MEDIA, so just its extension, in capitals, can send it to the image
    // element. The WebM's frame rate differs from that of the encoded file, which shows that the
    // text comes from the probe and not from the player.
    const probes: Record<string, unknown> = {
      '/w/clip.webm': { name: 'clip.webm', format: 'WEBM', width: 64, height: 48, durationSec: 1, fps: 29.97, codec: 'vp9', bitrate: 1234567, sizeBytes: 2048, hash: 'aa', source: 'matroska', warnings: [], previewUrl: tok('1') + '/clip.webm' },
      '/w/clip.GIF': { name: 'clip.GIF', format: 'MEDIA', width: 8, height: 8, durationSec: 0.2, fps: 10, codec: 'gif', frameCount: 2, bitrate: null, sizeBytes: gif.length, hash: 'bb', source: 'gif', warnings: [], previewUrl: tok('2') + '/clip.GIF' },
      '/w/nohost.mp4': { name: 'nohost.mp4', format: 'MP4', width: 0, height: 720, durationSec: null, fps: null, previewUrl: null },
    };
    const { page, context, errors } = await open(
      { deskGetState: { ...STATE, activeMode: 'video', video: { plan: PLAN(null) } }, deskPickOpen: '/w/clip.webm', deskVideoProbe: (f: string) => probes[f] ?? Promise.reject(new Error('Video file not found: ' + f)) },
      { media },
    );
    await deskOpen(page, 'video');
    expect(await txt(page, '#desk-vid-tools')).toBe('ffmpeg missing · ffprobe missing · GIF built-in · HTML capture ready');
    await page.click('#desk-vid-open');
    // From readyState 1 on the video's metadata is loaded, so `videoWidth` below is the size found
    // in the file and not the probe's figure.
    await page.waitForFunction(() => (document.getElementById('desk-vid-player') as HTMLVideoElement).readyState >= 1);
    expect(await page.$eval('#desk-vid-player', (v) => [(v as HTMLVideoElement).hidden, (v as HTMLVideoElement).videoWidth, (v as HTMLVideoElement).error])).toEqual([false, 64, null]);
    expect(await txt(page, '#desk-vid-hud')).toBe('WEBM · 64×48 · 1.00s · 29.97 fps · vp9');
    const log = (await txt(page, '#desk-vid-output-log'))!;
    expect(log).toContain('Frame rate: 29.970 fps');
    expect(log).toContain('Bitrate: 1,235 kbps');
    // The probe has no frame count and an empty warning list, so neither line is written.
    expect(log).not.toMatch(/Frames:|Warnings:/);
    expect(await status(page)).toEqual(['WEBM · 64×48 · 1.00s', 'ok']);

    await page.evaluate(() => (window as any).openDeskVideo('/w/clip.GIF'));
    await page.waitForFunction(() => (document.getElementById('desk-vid-gif') as HTMLImageElement).naturalWidth === 8);
    // The player is hidden and has also lost its `src`, so the earlier clip does not stay loaded
    // or go on playing behind the image.
    expect(await page.$eval('#desk-vid-player', (v) => [(v as HTMLVideoElement).hidden, v.hasAttribute('src')])).toEqual([true, false]);
    expect(await txt(page, '#desk-vid-output-log')).toContain('Frames: 2');

    await page.evaluate(() => (window as any).openDeskVideo('/w/nohost.mp4'));
    // A width of 0 is shown as a question mark while the known height stays. The empty kind marks
    // this as neither success nor error.
    expect(await status(page)).toEqual(['MP4 · ?×720 · metadata measured; no playback host', '']);
    expect(await txt(page, '#desk-vid-empty-text')).toBe('This runtime has no media host, so the file cannot be played here. Every value below was measured from the file itself.');

    await page.evaluate(() => (window as any).openDeskVideo('/w/gone.mp4'));
    // The rejected probe is caught by the page and shown in both the status and the log, so it
    // adds nothing to `errors`.
    expect(await status(page)).toEqual(['Video file not found: /w/gone.mp4', 'error']);
    expect(await txt(page, '#desk-vid-output-log')).toBe('Could not open the media: Video file not found: /w/gone.mp4');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('render: engine check before the dialog, proposed name by ffmpeg, duration 0 sends 5, cancels change nothing, the result plays', async () => {
    // The dialog answers read these two variables at the moment of the call, so the test can
    // change the outcome between clicks. Null is what a cancelled dialog returns.
    let script: string | null = '/w/anim/scene.tsx';
    let save: string | null = null;
    const { page, context, bridge } = await open({
      deskGetState: { ...STATE, activeMode: 'video', video: { plan: PLAN(null) } },
      deskPickOpen: () => script,
      deskPickSave: () => save,
      // The answer returns the path it was given, and its probe has no name. The file name in the
      // final log therefore has to come from the output path.
      deskVideoRender: (_s: string, o: { outPath: string }) => ({
        ok: true,
        outPath: o.outPath,
        format: 'gif',
        bytes: 4096,
        hash: 'cafe',
        encoder: 'halvo-gif',
        probe: { width: 1280, height: 720, durationSec: 5, fps: 30, codec: 'gif', source: 'gif', warnings: [] },
        previewUrl: null,
      }),
    });
    await deskOpen(page, 'video');
    await page.selectOption('#desk-vid-engine', 'manim');
    expect(await page.$eval('#desk-vid-composition', (i) => (i as HTMLInputElement).placeholder)).toBe('Scene class');
    await page.click('#desk-vid-render-btn');
    await page.waitForFunction(() => document.getElementById('desk-status')?.dataset.kind === 'error');
    expect(await status(page)).toEqual(['The Manim engine renders .py scene files', 'error']);
    // The failure is added below the text already in the log, with a blank line between them,
    // instead of replacing it.
    expect(await txt(page, '#desk-vid-output-log')).toMatch(/\n\nRender failed: The Manim engine renders \.py scene files$/);
    // An engine that cannot render the script is refused before the user is asked where to save.
    expect(bridge.callsOf('deskPickSave')).toEqual([]);

    // Auto without ffmpeg: GIF beside the script; the save dialog is cancelled, nothing changes.
    await page.selectOption('#desk-vid-engine', 'auto');
    // The log and status of the failed attempt are kept for comparison: a cancelled dialog must
    // leave even an old error as it was.
    const before = [await txt(page, '#desk-vid-output-log'), await status(page)];
    await page.click('#desk-vid-render-btn');
    await page.waitForFunction(() => !(document.getElementById('desk-vid-render-btn') as HTMLButtonElement).disabled);
    // The button is enabled again when the operation ends. The short wait after it gives a late
    // change to the log or status time to appear.
    await page.waitForTimeout(100);
    expect(bridge.callsOf('deskPickSave')).toEqual([[{ title: 'Render to GIF', defaultPath: '/w/anim/scene.gif', extensions: ['gif', 'mp4', 'webm'] }]]);
    expect([await txt(page, '#desk-vid-output-log'), await status(page)]).toEqual(before);
    script = null;
    await page.click('#desk-vid-render-btn');
    await page.waitForTimeout(100);
    // With no script chosen there is nothing to propose a name for, so the save dialog is not
    // opened a second time.
    expect(bridge.callsOf('deskPickSave')).toHaveLength(1);
    expect(await page.$eval('#desk-vid-render-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    // With ffmpeg: MP4 first; duration 0 sends 5, the scene goes as both names.
    script = '/w/anim/scene.tsx';
    save = '/w/anim/scene.mp4';
    await page.fill('#desk-vid-duration', '0');
    await page.fill('#desk-vid-composition', 'Intro');
    // The plan from the state read decides the format: give the page a plan with ffmpeg through the state.
    bridge.answer('deskGetState', { ...STATE, activeMode: 'video', video: { plan: PLAN('ffmpeg version 6') } });
    // Closing and opening the Desk makes the page read its state again, and that brings in the
    // plan with ffmpeg.
    await page.evaluate(() => (window as any).deskClose());
    await page.evaluate(() => (window as any).deskOpen('video'));
    expect(await txt(page, '#desk-vid-tools')).toBe('ffmpeg ready · ffprobe ready · GIF built-in · HTML capture ready');
    await page.click('#desk-vid-render-btn');
    await page.waitForFunction(() => document.getElementById('desk-vid-output-log')?.textContent?.includes('Rendered with'));
    expect(bridge.callsOf('deskPickSave').at(-1)).toEqual([{ title: 'Render to MP4', defaultPath: '/w/anim/scene.mp4', extensions: ['mp4', 'gif', 'webm'] }]);
    // One render call in the whole test: the refused and the cancelled attempts sent none. Width,
    // height and frame rate are the form's own values, and the duration 0 was replaced by 5.
    expect(bridge.callsOf('deskVideoRender')).toEqual([['/w/anim/scene.tsx', { outPath: '/w/anim/scene.mp4', width: 1280, height: 720, fps: 30, durationSec: 5, composition: 'Intro', scene: 'Intro' }]]);
    const log = (await txt(page, '#desk-vid-output-log'))!;
    expect(log).toContain('File: scene.mp4');
    // The elapsed time differs from run to run, so any digits and commas are accepted. The other
    // figures come from the answer, with the 5 seconds taken from its probe.
    expect(log).toMatch(/Rendered with halvo-gif in [\d,]+ ms\.\nOutput: \/w\/anim\/scene\.mp4\nBytes: 4,096\nsha256: cafe\nContainer measured: 5 s$/);
    await context.close();
  });
});
