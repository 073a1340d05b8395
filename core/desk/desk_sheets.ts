// The Desk's data workbench: open sheets kept in memory, imports of CSV, TSV and JSON, grid windows, edits with undo, exports.
import { readFileSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import type { CellType, RangeBox, Sheet } from '../engines/sheet.js';
import {
  clamp, evict, grouped, guardOutput, MAX_IMPORT_CELLS, MAX_SHEETS, newId, numberOr, optionsOf, sha256,
  type DeskHost, type SheetEntry,
} from './desk_frame.js';

/**
 * Keeps spreadsheets in the Desk's in-memory map and turns requests with unchecked arguments into
 * calls on the sheet engine. A sheet enters through createSheet or openSheet, which build and fill
 * it before register gives it an id. Later calls find it by that id through entryOf, and calls
 * that change cells or size finish in touched, which drops the cached used range and marks the
 * entry dirty. Exporting writes the content to disk and clears the dirty mark. Limits on bytes,
 * cells and columns are checked before the engine gets the data.
 */
export const MAX_SHEET_ROWS = 100_000;
/**
 * Columns A to Z give 26 and AA to ZZ give 26 × 26 = 676 more, so 702 is the last column with a
 * two-letter address.
 */
export const MAX_SHEET_COLS = 702;
/**
 * This is 50 × 1024 × 1024 bytes. It is compared with the size on disk before the file is read, so
 * an oversized file is not loaded into memory.
 */
export const MAX_IMPORT_BYTES = 52_428_800;
export const MAX_BATCH_EDITS = 5000;
/**
 * Together with MAX_GRID_COLS this bounds one grid answer to 300 × 80 = 24,000 cells, whatever
 * window the caller asks for.
 */
export const MAX_GRID_ROWS = 300;
export const MAX_GRID_COLS = 80;
export const MAX_SHEET_NAME = 80;

export interface SheetSummary {
  id: string;
  name: string;
  rows: number;
  cols: number;
  usedRange: RangeBox;
  cellCount: number;
  /**
   * Null for a created sheet until its first export. After an export it holds the exported path,
   * not the path the sheet was opened from.
   */
  filePath: string | null;
  /**
   * False after creating, opening or exporting; true after an edit, a grow, or an undo or redo
   * that changed something. It is a plain flag, so undoing back to the exported content still
   * leaves it true.
   */
  dirty: boolean;
  createdAt: string;
  updatedAt: string;
  canUndo: boolean;
  canRedo: boolean;
}

export interface DeskCell {
  addr: string;
  raw: string;
  /**
   * Null for an error cell as well as for a cell with no plain value, so read `type` or `error` to
   * tell the two apart.
   */
  value: number | string | boolean | null;
  display: string;
  type: CellType;
  error: string | null;
}

/**
 * One message serves an id that was mistyped, closed or evicted, since the map cannot tell these
 * apart.
 */
const NOT_OPEN = 'That spreadsheet is not open in this Desk session';

/** Every change goes through this module, which drops the cached range, so the cache is never stale. */
function usedOf(e: SheetEntry): RangeBox {
  // The range is computed on first use after a change and kept on the entry. The copy returned
  // below keeps a caller from altering the cached box.
  e.used ??= e.sheet.usedRange();
  return { ...e.used };
}

function summary(e: SheetEntry): SheetSummary {
  const s = e.sheet;
  return {
    id: e.id,
    name: s.name,
    rows: s.rows,
    cols: s.cols,
    usedRange: usedOf(e),
    cellCount: s.cells.size,
    filePath: e.filePath,
    dirty: e.dirty,
    createdAt: e.createdAt,
    updatedAt: e.updatedAt,
    canUndo: s.canUndo,
    canRedo: s.canRedo,
  };
}

function cellOf(sheet: Sheet, addr: string): DeskCell {
  const c = sheet.getCell(addr);
  const v = c.value;
  // Errors and object values become null here, so the cell handed out holds just a number, text,
  // boolean or null. The readable form still comes from getDisplay.
  const value = c.type === 'error' || v === undefined || v === null || typeof v === 'object' ? null : v;
  return { addr: c.addr, raw: c.raw, value, display: sheet.getDisplay(c.addr), type: c.type, error: c.type === 'error' ? (c.error ?? null) : null };
}

/**
 * The id is turned into text before the lookup, and a miss throws, so the functions below can use
 * the entry without checking it.
 */
function entryOf(desk: DeskHost, id: unknown): SheetEntry {
  const e = desk._sheets.get(id === undefined || id === null ? '' : String(id));
  if (!e) throw new Error(NOT_OPEN);
  return e;
}

/**
 * Call this after the engine has accepted a change. Called earlier, a refused edit would leave the
 * sheet marked dirty with a new updatedAt.
 */
function touched(desk: DeskHost, e: SheetEntry): void {
  e.used = undefined;
  e.dirty = true;
  e.updatedAt = desk._now();
}

function register(desk: DeskHost, sheet: Sheet, filePath: string | null): SheetEntry {
  const at = desk._now();
  const e: SheetEntry = { id: newId('sh_'), sheet, filePath, dirty: false, createdAt: at, updatedAt: at };
  desk._sheets.set(e.id, e);
  // The map is trimmed after the insert, with updatedAt as the age of an entry. The new id is
  // handed over as well, so that evict knows which entry has just been added.
  evict(desk._sheets, MAX_SHEETS, (x) => x.updatedAt, e.id);
  return e;
}

/**
 * Addresses are trimmed and upper-cased, so " b4 " becomes "B4". Cell text goes through rawOf
 * instead, which keeps spaces and case because they are content.
 */
const addressOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim().toUpperCase();
const rawOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function listSheets(desk: DeskHost): SheetSummary[] {
  return [...desk._sheets.values()].map(summary);
}

/**
 * A new sheet: empty at the given size, or (a template) with `columns` as its header row and `rows` (lists of cell
 * texts, formulas included) beneath it, at least the default size.
 */
export function createSheet(desk: DeskHost, options?: unknown): SheetSummary {
  const o = optionsOf(options);
  const name = o.name === undefined || o.name === null || String(o.name) === '' ? 'Sheet1' : String(o.name).slice(0, MAX_SHEET_NAME);
  const header = Array.isArray(o.columns) ? o.columns.map((c) => (c === null || c === undefined ? '' : String(c))) : null;
  // A row that is not a list becomes an empty row instead of being dropped, so the rows after it
  // keep their positions.
  const body = Array.isArray(o.rows) ? o.rows.map((r) => (Array.isArray(r) ? r.map((c) => (c === null || c === undefined ? '' : String(c))) : [])) : null;
  if (!header && !body) {
    // With no lists given, `rows` is a count and not content. Clamping comes before rounding down,
    // so 0.4 becomes 1 and the sheet has at least one row.
    const rows = Math.floor(clamp(numberOr(o.rows, 200), 1, MAX_SHEET_ROWS));
    const cols = Math.floor(clamp(numberOr(o.cols, 26), 1, MAX_SHEET_COLS));
    return summary(register(desk, new desk.engines.sheet.Sheet({ rows, cols, name }), null));
  }
  const matrix = [...(header ? [header] : []), ...(body ?? [])];
  const width = matrix.reduce((w, r) => Math.max(w, r.length), 0);
  // Counts the cells given, not the rectangle around them: rows of 3 and 1 cells count as 4, not
  // 6.
  const cells = matrix.reduce((n, r) => n + r.length, 0);
  if (width > MAX_SHEET_COLS) throw new Error(`A template is at most ${MAX_SHEET_COLS} columns wide (A..ZZ)`);
  if (cells > MAX_IMPORT_CELLS) throw new Error(`A template holds up to ${grouped(MAX_IMPORT_CELLS)} cells`);
  const sheet = new desk.engines.sheet.Sheet({
    rows: clamp(Math.max(matrix.length, Math.floor(numberOr(o.minRows, 200))), 1, MAX_SHEET_ROWS),
    cols: clamp(Math.max(width, Math.floor(numberOr(o.cols, 26))), 1, MAX_SHEET_COLS),
    name,
  });
  sheet.setMatrix(null, matrix);
  // The template is where the sheet starts: the first undo must never blank it.
  sheet.clearHistory();
  return summary(register(desk, sheet, null));
}

/** The rows of a data file, or the refusal that says why it cannot be a sheet. */
function readMatrix(desk: DeskHost, abs: string, bytes: Buffer, ext: string): { matrix: string[][]; source: string } {
  const eng = desk.engines.sheet;
  if (ext === '.csv' || ext === '.tsv') {
    return { matrix: eng.parseDelimited(bytes.toString('utf8'), ext === '.csv' ? ',' : '\t'), source: ext === '.csv' ? 'CSV' : 'TSV' };
  }
  let text = bytes.toString('utf8');
  // A leading byte order mark survives the UTF-8 decoding, and JSON.parse would reject the text
  // because of it.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error('The JSON file is not valid: ' + (e as Error).message);
  }
  const m = eng.jsonToMatrix(data);
  // Without headers the rows stand alone, so no blank first row appears. Data with neither headers
  // nor rows gives an empty matrix, which openSheet refuses.
  return { matrix: m.headers.length ? [m.headers, ...m.rows] : m.rows, source: 'JSON' };
}

export function openSheet(desk: DeskHost, path: unknown, options?: unknown): SheetSummary & { source: string; hash: string; bytes: number } {
  const o = optionsOf(options);
  const abs = desk._resolveFile(path, { root: o.root });
  const shown = desk._displayPath(abs);
  let st;
  try {
    st = statSync(abs);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // Just a missing file or folder gets the friendly message; other failures, such as denied
    // permission, pass through unchanged.
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`Data file not found: ${shown}`);
    throw e;
  }
  if (!st.isFile()) throw new Error('The data path is not a file');
  if (st.size > MAX_IMPORT_BYTES) throw new Error('Data files are limited to 50 MB in the Desk grid');
  const ext = extname(abs).toLowerCase();
  if (ext !== '.csv' && ext !== '.tsv' && ext !== '.json') {
    throw new Error(`Unsupported data format ${ext || '(no extension)'}; use .csv, .tsv or .json`);
  }
  const bytes = readFileSync(abs);
  const { matrix, source } = readMatrix(desk, abs, bytes, ext);
  if (matrix.length === 0) throw new Error('The data file is empty');
  let cells = 0;
  let width = 0;
  // Rows may differ in length, so the total and the widest row are gathered together: rows of 2, 5
  // and 3 cells give 10 cells and width 5.
  for (const row of matrix) {
    cells += row.length;
    if (row.length > width) width = row.length;
  }
  if (cells > MAX_IMPORT_CELLS) {
    throw new Error(`The file has ${grouped(cells)} cells; the grid accepts up to ${grouped(MAX_IMPORT_CELLS)} at a time`);
  }
  if (width > MAX_SHEET_COLS) throw new Error(`The file is wider than ${MAX_SHEET_COLS} columns (A..ZZ)`);
  // The extension is stripped in its original case, so "Report.CSV" becomes "Report"; the
  // lower-cased `ext` would not match and would stay in the name.
  const base = basename(abs, extname(abs)).slice(0, MAX_SHEET_NAME);
  const sheet = new desk.engines.sheet.Sheet({
    rows: clamp(matrix.length, 1, MAX_SHEET_ROWS),
    cols: clamp(width, 1, MAX_SHEET_COLS),
    name: base || 'Sheet1',
  });
  // A single long column passes the cell limit but not the row limit: the engine refuses it here, before any entry.
  sheet.setMatrix(null, matrix);
  // Opening is not an edit: the first undo must never blank the sheet.
  sheet.clearHistory();
  // Registering comes after the matrix is accepted, so a refused file leaves no entry behind and
  // pushes no other sheet out.
  const e = register(desk, sheet, shown);
  const hash = sha256(bytes);
  const s = summary(e);
  desk._record('sheet_open', {
    detail: `Opened ${shown}`,
    result: `${s.rows} rows \u00d7 ${s.cols} columns from ${source}`,
    meta: { workbench: 'data', file: shown, hash, bytes: st.size, source },
  });
  return { ...s, source, hash, bytes: st.size };
}

export function sheetGrid(desk: DeskHost, id: unknown, options?: unknown) {
  const e = entryOf(desk, id);
  const s = e.sheet;
  const o = optionsOf(options);
  // Missing or non-numeric positions count as 0 and fractions round down. The clamps below then
  // pull a negative start to 0 and one past the end to the last row or column.
  const num = (v: unknown) => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? 0 : Math.floor(Number(v)));
  const startRow = clamp(num(o.startRow), 0, s.rows - 1);
  const startCol = clamp(num(o.startCol), 0, s.cols - 1);
  const rowCount = Math.floor(clamp(numberOr(o.rows, 40), 1, MAX_GRID_ROWS));
  const colCount = Math.floor(clamp(numberOr(o.cols, 20), 1, MAX_GRID_COLS));
  // The last row is inclusive and stops at the sheet's edge: 40 rows from row 190 of a 200-row
  // sheet end at 199, and the answer reports 10 rows.
  const lastRow = Math.min(s.rows - 1, startRow + rowCount - 1);
  const lastCol = Math.min(s.cols - 1, startCol + colCount - 1);
  const cells: DeskCell[] = [];
  const makeAddr = desk.engines.sheet.makeAddr;
  // Cells are listed row by row, so a cell's index is its row offset times the returned `cols`
  // plus its column offset. makeAddr takes the column first.
  for (let r = startRow; r <= lastRow; r++) for (let c = startCol; c <= lastCol; c++) cells.push(cellOf(s, makeAddr(c, r)));
  return {
    id: e.id,
    name: s.name,
    startRow,
    startCol,
    rows: lastRow - startRow + 1,
    cols: lastCol - startCol + 1,
    totalRows: s.rows,
    totalCols: s.cols,
    usedRange: usedOf(e),
    dirty: e.dirty,
    canUndo: s.canUndo,
    canRedo: s.canRedo,
    cells,
  };
}

export function sheetSet(desk: DeskHost, id: unknown, addr: unknown, raw: unknown): DeskCell & { ok: true; dirty: true } {
  const e = entryOf(desk, id);
  const a = addressOf(addr);
  if (!a) throw new Error('A cell address such as B4 is required');
  // A refused edit may still have grown the sheet, which an empty sheet's range follows.
  e.used = undefined;
  const rec = e.sheet.setCell(a, rawOf(raw));
  // Reached only when setCell did not throw, so a refused edit drops the cached range but leaves
  // dirty and updatedAt as they were.
  touched(desk, e);
  return { ...cellOf(e.sheet, rec.addr), ok: true, dirty: true };
}

export function sheetSetMany(desk: DeskHost, id: unknown, edits: unknown): { ok: true; applied: number } {
  const e = entryOf(desk, id);
  if (!Array.isArray(edits) || edits.length === 0) throw new Error('No cell edits were provided');
  if (edits.length > MAX_BATCH_EDITS) throw new Error(`Set at most ${grouped(MAX_BATCH_EDITS)} cells in one edit`);
  e.used = undefined;
  // One engine transaction: a failing edit puts back every cell and both history stacks.
  e.sheet.transaction((sheet) => {
    // Edits run in list order, and an edit without an address throws inside the transaction,
    // undoing the ones before it. An address given twice counts twice in `applied`.
    for (const edit of edits) {
      const rec = optionsOf(edit);
      const a = addressOf(rec.addr);
      if (!a) throw new Error('Every edit needs an address');
      sheet.setCell(a, rawOf(rec.raw));
    }
  });
  touched(desk, e);
  return { ok: true, applied: edits.length };
}

export function sheetUndo(desk: DeskHost, id: unknown): { ok: true; undone: boolean } {
  const e = entryOf(desk, id);
  const undone = e.sheet.undo();
  // With nothing to undo, the entry keeps its dirty mark and its updatedAt.
  if (undone) touched(desk, e);
  return { ok: true, undone };
}

export function sheetRedo(desk: DeskHost, id: unknown): { ok: true; redone: boolean } {
  const e = entryOf(desk, id);
  const redone = e.sheet.redo();
  if (redone) touched(desk, e);
  return { ok: true, redone };
}

export function sheetStats(desk: DeskHost, id: unknown) {
  const e = entryOf(desk, id);
  return { id: e.id, name: e.sheet.name, stats: e.sheet.columnStats() };
}

export function sheetGrow(desk: DeskHost, id: unknown, options?: unknown) {
  const e = entryOf(desk, id);
  const o = optionsOf(options);
  const size = e.sheet.grow(o.rows, o.cols);
  // Must come before summary, which would otherwise report the range cached for the old size.
  touched(desk, e);
  return { ok: true as const, ...summary(e), size: { rows: size.rows, cols: size.cols } };
}

export function sheetExport(desk: DeskHost, id: unknown, outPath: unknown) {
  const e = entryOf(desk, id);
  const abs = desk._resolveFile(outPath);
  // Runs before any content is built or written, so a refused target leaves the disk and the entry
  // untouched.
  guardOutput(desk.rootOrNull(), abs);
  const ext = extname(abs).toLowerCase();
  if (ext !== '.csv' && ext !== '.tsv' && ext !== '.json') throw new Error('Export to .csv, .tsv or .json');
  const s = e.sheet;
  const content = ext === '.json' ? JSON.stringify(s.toJSON().rows, null, 2) + '\n' : ext === '.tsv' ? s.toTSV() : s.toCSV();
  // The hash and the size are taken from these encoded bytes, the same ones that are written. A
  // string's length would differ for non-ASCII text.
  const buf = Buffer.from(content, 'utf8');
  writeFileAtomic(abs, buf, { mode: 0o644 });
  const hash = sha256(buf);
  const bytes = buf.length;
  const shown = desk._displayPath(abs);
  const format = ext.slice(1);
  // Set after the write, so a failed export leaves the sheet dirty under its old path. The cached
  // range stays, because exporting changes no cells.
  e.filePath = shown;
  e.dirty = false;
  e.updatedAt = desk._now();
  const artifact = desk._artifact(abs, hash, bytes);
  desk._record('sheet_export', {
    detail: `Exported ${s.name} to ${shown}`,
    result: `${bytes} bytes (sha256 ${hash.slice(0, 16)}\u2026)`,
    meta: { workbench: 'data', file: shown, format, hash, bytes },
    artifacts: artifact ? [artifact] : [],
  });
  return { ok: true as const, path: shown, format, bytes, hash };
}

export function closeSheet(desk: DeskHost, id: unknown): { ok: true; closed: string } {
  const e = entryOf(desk, id);
  // The dirty mark is not consulted, so edits that were not exported go with the entry.
  desk._sheets.delete(e.id);
  return { ok: true, closed: e.id };
}
