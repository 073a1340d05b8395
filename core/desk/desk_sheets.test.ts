// The Desk's data workbench over real files: imports and their limits, grid windows, edits with undo, exports and receipts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as receipts from '../receipts/receipt.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { scratch } from '../../test/helpers/scratch.js';
import { HalvoDesk, sha256 } from './desk.js';

let rd: ReceiptDir;
let root: string;
let desk: HalvoDesk;

beforeEach(() => {
  rd = receiptDir('halvo-sheets-rc-');
  root = scratch('halvo-sheets-');
  desk = new HalvoDesk({ root, engines: { activeRoot: () => null } });
});
afterEach(() => rd.restore());

const put = (name: string, text: string | Buffer) => {
  const p = join(root, name);
  // Joining '..' to the file path gives its parent folder, so names like sub/x.csv work too.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
  return p;
};
/**
 * The raw text of the sheet's top-left window as rows of strings, easy to compare with a literal
 * table.
 */
const raws = (id: string, rows = 5, cols = 5) => {
  const g = desk.sheetGrid(id, { rows, cols });
  const out: string[][] = [];
  // The cells arrive as one flat list, row after row. The slices use the size the grid returned
  // and not the size asked for, because the window is cut at the sheet's edge.
  for (let r = 0; r < g.rows; r++) out.push(g.cells.slice(r * g.cols, (r + 1) * g.cols).map((c) => c.raw));
  return out;
};

describe('opening data files', () => {
  it('reads a CSV with a byte-order mark and a final line break as its rows, with no empty last row', () => {
    // Three traps in one file: a byte-order mark that must not stick to 'name', a comma inside
    // quotes that must not split the cell, and a closing line break.
    put('people.csv', '\uFEFFname,qty\r\nada,3\r\n"lee, jo",4\r\n');
    const s = desk.openSheet('people.csv');
    expect(s).toMatchObject({ name: 'people', source: 'CSV', filePath: 'people.csv', dirty: false, canUndo: false, canRedo: false, cellCount: 6 });
    // Ranges count from 0 and include both ends, so three rows by two columns end at r2 = 2 and c2
    // = 1.
    expect(s.usedRange).toEqual({ c1: 0, c2: 1, r1: 0, r2: 2 });
    expect(s.hash).toBe(sha256(readFileSync(join(root, 'people.csv'))));
    // The sheet is as tall as the file: no blank row after the final line break.
    expect(s.rows).toBe(3);
    // Four rows are asked for and three come back, since the sheet has no fourth.
    expect(raws(s.id, 4, 2)).toEqual([['name', 'qty'], ['ada', '3'], ['lee, jo', '4']]);
    const rc = receipts.readAll().at(-1)!;
    expect(rc).toMatchObject({ action: 'sheet_open', detail: 'Opened people.csv', result: '3 rows \u00d7 2 columns from CSV' });
    expect(rc.meta).toEqual({ workbench: 'data', file: 'people.csv', hash: s.hash, bytes: s.bytes, source: 'CSV' });
  });

  it('reads TSV by its tab and JSON records with every key once, in order of first appearance', () => {
    put('t.tsv', 'a\tb\n1\t2\n');
    expect(raws(desk.openSheet('t.tsv').id, 2, 2)).toEqual([['a', 'b'], ['1', '2']]);
    // The first record brings the columns b and a, the second adds c. A key that a record lacks
    // and a null value both become blank cells, and a nested object becomes its JSON text.
    put('r.JSON', JSON.stringify([{ b: 1, a: 2 }, { c: { x: 1 }, a: null }]));
    const j = desk.openSheet('r.JSON');
    expect(j.source).toBe('JSON');
    expect(raws(j.id, 3, 3)).toEqual([['b', 'a', 'c'], ['1', '2', ''], ['', '', '{"x":1}']]);
    // A single object instead of a list becomes a two-column table under the headings Key and
    // Value.
    put('obj.json', '{"k1": 5, "k2": [1,2]}');
    expect(raws(desk.openSheet('obj.json').id, 3, 2)).toEqual([['Key', 'Value'], ['k1', '5'], ['k2', '[1,2]']]);
  });

  // The number 42 is valid JSON but holds no table, so it is reported as empty. The message for
  // bad JSON ends in a colon because toThrow matches a part of the text, and the parser's own
  // words may differ. Column ZZ is number 26 + 26 * 26 = 702, so 703 columns are one too many.
  it.each([
    ['lone.json', '42', 'The data file is empty'],
    ['empty.csv', '\n', 'The data file is empty'],
    ['bad.json', '{"a":', 'The JSON file is not valid: '],
    ['data.xlsx', 'x', 'Unsupported data format .xlsx; use .csv, .tsv or .json'],
    ['README', 'x', 'Unsupported data format (no extension); use .csv, .tsv or .json'],
    ['wide.csv', Array.from({ length: 703 }, (_, i) => String(i)).join(','), 'The file is wider than 702 columns (A..ZZ)'],
  ])('refuses %s', (name, text, message) => {
    put(name, text);
    expect(() => desk.openSheet(name)).toThrow(message);
    // A refused file must not leave a half-opened sheet in the list.
    expect(desk.listSheets()).toEqual([]);
  });

  it('refuses what is missing, not a file or outside the workspace', () => {
    expect(() => desk.openSheet('nope/none.csv')).toThrow('Data file not found: nope/none.csv');
    // The folder has an accepted extension, so the refusal is about what it is and not about its
    // name.
    mkdirSync(join(root, 'dir.csv'));
    expect(() => desk.openSheet('dir.csv')).toThrow('The data path is not a file');
    expect(() => desk.openSheet('../x.csv')).toThrow('The file must stay inside the open workspace');
  });

  it('opens exactly 500,000 cells (1,000 × 500) and refuses 500,001 with grouped numbers', () => {
    const row = Array.from({ length: 500 }, (_, i) => String(i)).join(',');
    put('full.csv', Array.from({ length: 1000 }, () => row).join('\n') + '\n');
    const s = desk.openSheet('full.csv');
    expect(s).toMatchObject({ rows: 1000, cols: 500, cellCount: 500_000 });
    // The last row holds a single cell, giving 500,001. A count of rows times columns would say
    // 500,500, so the message proves that the cells present are what is counted.
    put('over.csv', Array.from({ length: 1000 }, () => row).join('\n') + '\n7\n');
    expect(() => desk.openSheet('over.csv')).toThrow('The file has 500,001 cells; the grid accepts up to 500,000 at a time');
    expect(desk.listSheets()).toHaveLength(1);
  });

  it('fails a long single column past 100,000 rows while writing it, with nothing registered', () => {
    // 100,001 cells are far below the cell limit, so the file gets past that check and fails at
    // the row limit instead.
    put('long.csv', Array.from({ length: 100_001 }, (_, i) => String(i)).join('\n'));
    expect(() => desk.openSheet('long.csv')).toThrow('Cell outside the sheet limit');
    expect(desk.listSheets()).toEqual([]);
    // The receipt is written after the cells are in, so a failure halfway leaves none.
    expect(receipts.readAll()).toEqual([]);
  });
});

describe('editing', () => {
  it('answers a formula’s value, batches edits as one undo step and marks the sheet dirty', () => {
    put('n.csv', 'n\n2\n5\n');
    const s = desk.openSheet('n.csv');
    // Opening a file is not an undo step. With nothing to undo the call answers undone: false and
    // does not throw.
    expect(desk.sheetUndo(s.id)).toEqual({ ok: true, undone: false });
    // The address is trimmed and put in capitals. A4 lies below the three rows of the file, so the
    // edit also makes the sheet taller. The sum is 2 + 5 = 7.
    const cell = desk.sheetSet(s.id, ' a4 ', '=SUM(A2:A3)');
    expect(cell).toEqual({ addr: 'A4', raw: '=SUM(A2:A3)', value: 7, display: '7', type: 'number', error: null, ok: true, dirty: true });
    // A formula that fails is still a successful edit: the cell carries the error, and the call
    // does not throw.
    expect(desk.sheetSet(s.id, 'B1', '=1/0')).toMatchObject({ type: 'error', error: '#DIV/0!', value: null, display: '#DIV/0!' });
    expect(desk.sheetSetMany(s.id, [{ addr: 'c1', raw: 'x' }, { addr: 'C2', raw: 'y' }, { addr: 'A2', raw: 10 }])).toEqual({ ok: true, applied: 3 });
    // startRow counts from 0, so 3 is row 4, where the formula sits. A2 is now 10, and 10 + 5 = 15
    // shows that it was computed again.
    expect(desk.sheetGrid(s.id, { rows: 1, cols: 1, startRow: 3 }).cells[0].value).toBe(15);
    // One undo takes back the three edits of the batch together; =1/0 was a step of its own and
    // stays.
    expect(desk.sheetUndo(s.id)).toEqual({ ok: true, undone: true });
    expect(raws(s.id, 4, 3)).toEqual([['n', '=1/0', ''], ['2', '', ''], ['5', '', ''], ['=SUM(A2:A3)', '', '']]);
    expect(desk.sheetRedo(s.id)).toEqual({ ok: true, redone: true });
    // The number 10 was passed in, and the raw text kept for it is '10'.
    expect(raws(s.id, 2, 3)).toEqual([['n', '=1/0', 'x'], ['10', '', 'y']]);
    expect(desk.listSheets()[0]).toMatchObject({ dirty: true, canUndo: true });
  });

  it('refuses a batch of 5,001 edits, and one missing address applies none of its batch', () => {
    const s = desk.createSheet();
    const many = Array.from({ length: 5001 }, (_, i) => ({ addr: `A${i + 1}`, raw: 'v' }));
    expect(() => desk.sheetSetMany(s.id, many)).toThrow('Set at most 5,000 cells in one edit');
    // Exactly 5,000 edits pass, and they reach well past the default 200 rows.
    expect(desk.sheetSetMany(s.id, many.slice(0, 5000))).toEqual({ ok: true, applied: 5000 });
    // Leaves a step to redo and a dirty sheet, so the comparison below can show whether a refused
    // batch disturbs either.
    desk.sheetUndo(s.id);
    const before = desk.listSheets()[0];
    // The first and last edits are valid. Applied one at a time, B1 would already be set when the
    // second one fails.
    const bad = [{ addr: 'B1', raw: '1' }, { raw: '2' }, { addr: 'B3', raw: '3' }];
    expect(() => desk.sheetSetMany(s.id, bad)).toThrow('Every edit needs an address');
    expect(() => desk.sheetSetMany(s.id, [])).toThrow('No cell edits were provided');
    expect(() => desk.sheetSetMany(s.id, 'A1')).toThrow('No cell edits were provided');
    // r[1] is column B, the column the bad batch aimed at.
    expect(raws(s.id, 3, 2).map((r) => r[1])).toEqual(['', '', '']);
    // Comparing the whole summary covers the undo and redo flags and the size as well as the
    // cells.
    expect(desk.listSheets()[0]).toEqual(before);
    expect(before.dirty).toBe(true);
    expect(before.canRedo).toBe(true);
  });

  // AAA is column 703, one past ZZ, so the address is well formed but lies outside the sheet. 4B
  // has its parts in the wrong order and does not parse at all.
  it.each([
    ['', 'A cell address such as B4 is required'],
    ['  ', 'A cell address such as B4 is required'],
    ['4B', 'Invalid cell address 4B'],
    ['AAA1', 'Cell outside the sheet limit'],
  ])('refuses the address %j', (addr, message) => {
    const s = desk.createSheet();
    expect(() => desk.sheetSet(s.id, addr, '1')).toThrow(message);
    expect(desk.listSheets()[0].dirty).toBe(false);
  });

  it('keeps the used range in step with every edit, undo, redo and growth', () => {
    const s = desk.createSheet({ rows: 10, cols: 2 });
    const used = () => desk.sheetGrid(s.id).usedRange;
    // An empty sheet still reports a range. Here it is the whole 10 × 2 sheet, while the empty 100
    // × 5 sheet further down reports 30 rows and 3 columns.
    expect(used()).toEqual({ c1: 0, c2: 1, r1: 0, r2: 9 });
    desk.sheetSet(s.id, 'B2', 'x');
    expect(used()).toEqual({ c1: 1, c2: 1, r1: 1, r2: 1 });
    desk.sheetSetMany(s.id, [{ addr: 'D40', raw: '1' }]);
    // Spans the two filled cells, B2 and D40, although D40 lay outside the sheet's first size.
    expect(desk.listSheets()[0].usedRange).toEqual({ c1: 1, c2: 3, r1: 1, r2: 39 });
    desk.sheetUndo(s.id);
    expect(used()).toEqual({ c1: 1, c2: 1, r1: 1, r2: 1 });
    // The second undo removes B2, so the sheet is empty again when it grows.
    desk.sheetUndo(s.id);
    desk.sheetGrow(s.id, { rows: 100, cols: 5 });
    expect(used()).toEqual({ c1: 0, c2: 2, r1: 0, r2: 29 });
    // Redo starts with the step undone last, so B2 comes back and not D40. Growing the sheet in
    // between did not discard it.
    desk.sheetRedo(s.id);
    expect(used()).toEqual({ c1: 1, c2: 1, r1: 1, r2: 1 });
  });

  it('clamps grid windows to the sheet and to 300 × 80', () => {
    const s = desk.createSheet({ rows: 500, cols: 100 });
    // A start beyond the end moves to the last row, index 499. One row is left there, so five
    // asked for become one. The negative column becomes 0.
    const tail = desk.sheetGrid(s.id, { startRow: 10_000, startCol: -5, rows: 5 });
    expect(tail).toMatchObject({ startRow: 499, startCol: 0, rows: 1, cols: 20, totalRows: 500, totalCols: 100 });
    expect(tail.cells[0]).toEqual({ addr: 'A500', raw: '', value: null, display: '', type: 'empty', error: null });
    const big = desk.sheetGrid(s.id, { rows: 1000, cols: 1000 });
    // 300 × 80 gives 24,000 cells, the most one window returns.
    expect([big.rows, big.cols, big.cells.length]).toEqual([300, 80, 24_000]);
    // Zero and a non-number both fall back to the defaults of 40 rows and 20 columns; zero is not
    // raised to 1.
    expect(desk.sheetGrid(s.id, { rows: 0, cols: 'x' })).toMatchObject({ rows: 40, cols: 20 });
    // The default of 20 columns is cut to the five that remain, 95 to 99.
    expect(desk.sheetGrid(s.id, { startCol: 95 })).toMatchObject({ startCol: 95, cols: 5 });
  });

  it('creates sheets with defaults and bounds, and grows them only upward while marking them dirty', () => {
    expect(desk.createSheet()).toMatchObject({ name: 'Sheet1', rows: 200, cols: 26, filePath: null, dirty: false });
    // Sizes and names over the limit are cut down and not refused, unlike a file that is too
    // large.
    const big = desk.createSheet({ rows: 1e9, cols: 5000, name: 'n'.repeat(100) });
    expect(big).toMatchObject({ rows: 100_000, cols: 702 });
    expect(big.name).toHaveLength(80);
    const s = desk.createSheet({ rows: 10, cols: 4 });
    // The refusal comes before the sheet is touched, so it is still not dirty afterwards.
    expect(() => desk.sheetGrow(s.id, {})).toThrow('rows or cols is required');
    expect(desk.listSheets().find((x) => x.id === s.id)!.dirty).toBe(false);
    // A smaller size leaves the sheet at 10 × 4, yet the call succeeds and marks it dirty although
    // nothing changed.
    expect(desk.sheetGrow(s.id, { rows: 2, cols: 2 })).toMatchObject({ ok: true, rows: 10, cols: 4, dirty: true, size: { rows: 10, cols: 4 } });
    expect(desk.sheetGrow(s.id, { rows: 50 }).size).toEqual({ rows: 50, cols: 4 });
    expect(desk.sheetStats(s.id)).toMatchObject({ id: s.id, name: 'Sheet1' });
    expect(desk.closeSheet(s.id)).toEqual({ ok: true, closed: s.id });
    // A closed sheet, an id never given out and no id at all share one error.
    expect(() => desk.sheetStats(s.id)).toThrow('That spreadsheet is not open in this Desk session');
    expect(() => desk.sheetUndo(undefined)).toThrow('That spreadsheet is not open in this Desk session');
  });
});

describe('templates', () => {
  it('fill the header row and the template rows, whose formulas compute, and start with nothing to undo', () => {
    // The headings take row 1, so the template's first row is row 2 and its formula has to name B2
    // and C2.
    const rows = [['Rent', '1000', '900', '=B2-C2'], ['Food', '300', '350', '=B3-C3']];
    const s = desk.createSheet({ name: 'Budget', columns: ['Category', 'Planned', 'Actual', 'Remaining'], rows });
    expect(s).toMatchObject({ name: 'Budget', rows: 200, cols: 26, dirty: false });
    expect(raws(s.id, 3, 4)).toEqual([['Category', 'Planned', 'Actual', 'Remaining'], ...rows]);
    // Reads column D from row 2 down: 1000 - 900 = 100 and 300 - 350 = -50.
    expect(desk.sheetGrid(s.id, { rows: 2, cols: 1, startRow: 1, startCol: 3 }).cells.map((c: { value: unknown }) => c.value)).toEqual([100, -50]);
    // Filling the template is not an undo step, so undo cannot empty a new sheet.
    expect(desk.sheetUndo(s.id)).toEqual({ ok: true, undone: false });
    expect(raws(desk.createSheet({ columns: ['Task', 'Owner'], rows: [] }).id, 1, 2)).toEqual([['Task', 'Owner']]);
    // Too wide a template is refused, where a large cols value is cut down: cutting here would
    // lose headings.
    expect(() => desk.createSheet({ columns: Array(703).fill('x') })).toThrow('A template is at most 702 columns wide (A..ZZ)');
  });
});

describe('exporting', () => {
  it('writes CSV with a hash equal to the file’s and the receipt’s, and clears dirty', () => {
    put('in.csv', 'a,b\n1,"x,y"\n');
    const s = desk.openSheet('in.csv');
    // Setting C2 widens the used range to three columns, which is why the heading row below ends
    // in an empty field.
    desk.sheetSet(s.id, 'C2', '=A2*3');
    const out = desk.sheetExport(s.id, 'out/deep/copy.csv');
    const bytes = readFileSync(join(root, 'out/deep/copy.csv'));
    // The formula is written as its value 3 and not as its text, the field with a comma is quoted
    // again, and lines end in CRLF although the source used plain line feeds.
    expect(bytes.toString('utf8')).toBe('a,b,\r\n1,"x,y",3\r\n');
    expect(out).toEqual({ ok: true, path: 'out/deep/copy.csv', format: 'csv', bytes: bytes.length, hash: sha256(bytes) });
    const rc = receipts.readAll().at(-1)!;
    // The receipt's text shows the first 16 digits of the hash; the full hash is in meta.
    expect(rc).toMatchObject({ action: 'sheet_export', detail: 'Exported in to out/deep/copy.csv', result: `${bytes.length} bytes (sha256 ${out.hash.slice(0, 16)}\u2026)` });
    expect(rc.meta).toEqual({ workbench: 'data', file: 'out/deep/copy.csv', format: 'csv', hash: out.hash, bytes: bytes.length });
    // The sheet now belongs to the exported file: its path has moved on from in.csv.
    expect(desk.listSheets()[0]).toMatchObject({ dirty: false, filePath: 'out/deep/copy.csv' });
    // Undoing back to the exported state still leaves the sheet changed since the export.
    desk.sheetUndo(s.id);
    expect(desk.listSheets()[0].dirty).toBe(true);
  });

  it('accepts capital extensions, and an exported JSON opens again as the same table', () => {
    put('t.csv', 'name,qty,note\nada,3,\nlee,4.5,x\n');
    const s = desk.openSheet('t.csv');
    const j = desk.sheetExport(s.id, 'T2.JSON');
    expect(j.format).toBe('json');
    // The first row supplies the keys. Numeric cells come out as JSON numbers, and a blank cell
    // becomes an empty string, so the key is still there for ada.
    expect(JSON.parse(readFileSync(join(root, 'T2.JSON'), 'utf8'))).toEqual([
      { name: 'ada', qty: 3, note: '' },
      { name: 'lee', qty: 4.5, note: 'x' },
    ]);
    const again = desk.openSheet('T2.JSON');
    // The empty note reads back as a blank cell, so the round trip changes nothing.
    expect(raws(again.id, 3, 3)).toEqual(raws(s.id, 3, 3));
    expect(desk.sheetExport(s.id, 'x.TSV')).toMatchObject({ format: 'tsv' });
    expect(readFileSync(join(root, 'x.TSV'), 'utf8')).toBe('name\tqty\tnote\r\nada\t3\t\r\nlee\t4.5\tx\r\n');
  });

  it('refuses other formats and protected or credential files, writing nothing', () => {
    const s = desk.createSheet();
    desk.sheetSet(s.id, 'A1', 'echo owned');
    mkdirSync(join(root, '.git', 'hooks'), { recursive: true });
    expect(() => desk.sheetExport(s.id, 'book.xlsx')).toThrow('Export to .csv, .tsv or .json');
    // The path has no extension, yet the error is about the protected path and not the format, so
    // the guard runs first.
    expect(() => desk.sheetExport(s.id, '.git/hooks/pre-commit')).toThrow('Refusing to modify protected repository or audit path: .git/hooks/pre-commit');
    // The same file by its absolute path, so the guard cannot depend on how the path is spelled.
    expect(() => desk.sheetExport(s.id, join(root, '.git', 'hooks', 'pre-commit'))).toThrow('Refusing to modify protected repository');
    expect(() => desk.sheetExport(s.id, '.env')).toThrow('Refusing to touch credentials: .env');
    expect(existsSync(join(root, '.git', 'hooks', 'pre-commit')) || existsSync(join(root, '.env'))).toBe(false);
    // Creating a sheet and editing it write no receipts, so a refused export must leave the list
    // wholly empty.
    expect(receipts.readAll()).toEqual([]);
  });

  it('writes outside the workspace by absolute path, with no artifact, but never into a credential folder', () => {
    // A second scratch folder, outside the desk's root.
    const elsewhere = scratch('halvo-sheets-out-');
    const s = desk.createSheet();
    desk.sheetSet(s.id, 'A1', 'v');
    const file = join(elsewhere, 'o.csv');
    // There is no workspace-relative form for this file, so the absolute path is reported.
    expect(desk.sheetExport(s.id, file).path).toBe(file);
    expect(receipts.readAll().at(-1)!.artifacts).toEqual([]);
    // A desk with no root and no active root, to show that the credential check holds without a
    // workspace.
    const noWs = new HalvoDesk({ engines: { activeRoot: () => null } });
    const t = noWs.createSheet();
    // The name ends in .csv, so the format is fine and the .ssh folder is what stops it.
    expect(() => noWs.sheetExport(t.id, join(elsewhere, '.ssh', 'authorized_keys.csv'))).toThrow('Refusing to touch credentials');
    // The same desk and the same untouched sheet export without trouble elsewhere, so the refusal
    // above came from the path.
    expect(noWs.sheetExport(t.id, join(elsewhere, 'fine.csv')).path).toBe(join(elsewhere, 'fine.csv'));
  });
});
