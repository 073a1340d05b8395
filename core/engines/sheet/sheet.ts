// The Sheet: stored cells, evaluation on demand with a memo and cycle detection, history, provenance and shape.
import { CellError, displayOf, errorValue, type ErrorCode, type ErrorValue, type Value } from './values.js';
import { MAX_COLS, MAX_ROWS, makeAddr, normAddr, parseRange, splitAddr, type RangeBox } from './address.js';
import { parseFormula, type Node } from './parse.js';
import { DEFAULT_ENV, type FuncEnv } from './functions.js';
import { csvEscape } from './io.js';
import { PosMap } from './posmap.js';
import { CalcEngine, MAX_RANGE_CELLS, posKey, recordOf, type CellRecord, type CellType } from './engine.js';

export { MAX_ROWS, MAX_COLS };

export { MAX_RANGE_CELLS, type CellRecord, type CellType };
/** The most undo steps kept. */
export const MAX_UNDO = 500;

export const PROVENANCE_FIELDS = [
  'sourceFile',
  'sourceSha256',
  'page',
  'line',
  'rawSnippet',
  'extractedBy',
  'verifiedAt',
  'derived',
] as const;

export type ProvenanceField = (typeof PROVENANCE_FIELDS)[number];
export type Provenance = Partial<Record<ProvenanceField, unknown>>;

/** One non-empty cell as written. Never changed once made, so history snapshots share them. */
export interface StoredCell {
  readonly addr: string;
  readonly col: number;
  readonly row: number;
  readonly raw: string;
  readonly formula?: string;
  readonly tree?: Node;
  readonly parseError?: ErrorCode;
  /** The record of a cell without a tree (a literal or a formula that does not parse). */
  readonly fixed?: CellRecord;
}

type ProvSlots = Map<string, Provenance | undefined>;

export type HistoryEntry =
  | { op: 'cell'; addr: string; before: string; prov?: ProvSlots }
  | { op: 'batch'; cells: Map<string, StoredCell | undefined>; prov?: ProvSlots };

export interface SheetOptions {
  rows?: number;
  cols?: number;
  name?: string;
  /** Clock for TODAY and NOW (milliseconds since 1970); the system clock by default. */
  now?: () => number;
}

export interface ColumnStats {
  col: string;
  count: number;
  numeric: number;
  errors: number;
  type: 'number' | 'mixed';
  sum: number | null;
  mean: number | null;
  min: number | null;
  max: number | null;
}

export interface GridEntry {
  addr: string;
  raw: string;
  display: string;
  type: CellType;
}

export interface SerializedSheet {
  version: 1;
  name: string;
  rows: number;
  cols: number;
  cells: Record<string, string>;
  provenance?: Record<string, Provenance>;
}

const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value of a raw text that does not begin with "=". */
export function literalValue(raw: string): Value {
  const t = raw.trim();
  if (t === '') return undefined;
  if (t === 'TRUE' || t === 'true') return true;
  if (t === 'FALSE' || t === 'false') return false;
  if (DECIMAL_LITERAL.test(t)) {
    const n = Number(t);
    if (Number.isFinite(n)) return n;
  }
  return raw;
}

/** A record of its own for the caller: only the record's fields, whatever object held them. */
function copyRecord(r: CellRecord): CellRecord {
  const out: CellRecord = { addr: r.addr, raw: r.raw, value: r.value, type: r.type };
  if (r.error !== undefined) out.error = r.error;
  return out;
}

function clampSize(v: unknown, dflt: number, limit: number): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(limit, Math.max(1, n));
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** A provenance record reduced to the known fields; raises a plain TypeError for a bad one. */
export function normalizeProvenance(record: unknown): Provenance {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new TypeError('provenance must be an object');
  }
  const src = record as Record<string, unknown>;
  const out: Provenance = {};
  for (const f of PROVENANCE_FIELDS) {
    const v = src[f];
    if (v === undefined || v === null) continue;
    if (f === 'sourceSha256' && (typeof v !== 'string' || !HEX64.test(v))) {
      throw new TypeError('provenance.sourceSha256 must be a SHA-256 hex digest');
    }
    if ((f === 'page' || f === 'line') && !(typeof v === 'number' && Number.isInteger(v) && v > 0)) {
      throw new TypeError(`provenance.${f} must be a positive integer`);
    }
    out[f] = f === 'rawSnippet' ? String(v).slice(0, 500) : v;
  }
  if (Object.keys(out).length === 0) throw new TypeError('provenance needs at least one known field');
  return out;
}

export class Sheet {
  name: string;
  rows: number;
  cols: number;
  /** Stored cells by normal address, in the order they were first stored. */
  cells: Map<string, StoredCell> = new Map();
  readonly provenance: Map<string, Provenance> = new Map();

  private byPos: PosMap<StoredCell> = new PosMap();
  private undoList: HistoryEntry[] = [];
  private redoList: HistoryEntry[] = [];
  private txDepth = 0;
  private txEntry: HistoryEntry | undefined;

  private readonly engine: CalcEngine;

  constructor(options: SheetOptions = {}) {
    this.rows = clampSize(options.rows, 200, MAX_ROWS);
    this.cols = clampSize(options.cols, 26, MAX_COLS);
    this.name = options.name === undefined || options.name === null ? 'Sheet1' : String(options.name);
    const env: FuncEnv = options.now ? { now: options.now } : DEFAULT_ENV;
    this.engine = new CalcEngine(
      {
        at: (pos) => this.byPos.get(pos),
        all: () => this.cells.values(),
        count: () => this.cells.size,
        extent: () => ({ rows: this.rows, cols: this.cols }),
      },
      env,
    );
  }

  /** Formula evaluations run so far, a test hook: a chain read once costs one a formula cell. */
  get evaluations(): number {
    return this.engine.evaluations;
  }

  get canUndo(): boolean {
    return this.undoList.length > 0;
  }

  get canRedo(): boolean {
    return this.redoList.length > 0;
  }

  // ---------------------------------------------------------------- cells

  setCell(addr: string, raw?: unknown, options: { noUndo?: boolean } = {}): CellRecord {
    return copyRecord(this.evalAddr(this.write(addr, raw, options.noUndo === true)));
  }

  /** Stores a cell's text with its history and provenance bookkeeping; gives its normal address. */
  private write(addr: string, raw: unknown, noUndo: boolean): string {
    const a = this.checkedAddr(addr);
    const text = raw === undefined || raw === null ? '' : String(raw);
    const current = this.cells.get(a)?.raw ?? '';
    let removed: Provenance | undefined;
    if (text !== current && this.provenance.has(a)) {
      removed = this.provenance.get(a);
      this.provenance.delete(a);
    }
    if (!noUndo && this.txDepth === 0) {
      const entry: HistoryEntry = { op: 'cell', addr: a, before: current };
      if (removed) entry.prov = new Map([[a, removed]]);
      this.pushUndo(entry);
    } else if (removed && this.txEntry) {
      const slots = (this.txEntry.prov ??= new Map());
      if (!slots.has(a)) slots.set(a, removed);
    }
    this.store(a, text);
    this.touch(a);
    return a;
  }

  getRaw(addr: string): string {
    return this.cells.get(normAddr(addr))?.raw ?? '';
  }

  getCell(addr: string): CellRecord {
    return copyRecord(this.lookup(addr));
  }

  getValue(addr: string): Value {
    const r = this.lookup(addr);
    return r.type === 'error' ? r.error : r.value;
  }

  getDisplay(addr: string): string {
    return displayOf(this.lookup(addr).value);
  }

  /** The record at an address; a stored cell's own normal address needs no normalising. */
  private lookup(addr: string): CellRecord {
    const hit = this.cells.get(addr);
    return hit ? this.engine.read(hit) : this.evalAddr(normAddr(addr));
  }

  /** Drops every memoised value, so the next reads evaluate the whole sheet afresh. */
  recalculate(): this {
    this.clearMemo();
    return this;
  }

  readRange(rangeText: string): string[][] {
    const box = parseRange(rangeText);
    if (!box) throw new CellError('#REF!', 'Invalid range');
    const area = (box.c2 - box.c1 + 1) * (box.r2 - box.r1 + 1);
    if (area > MAX_RANGE_CELLS) throw new CellError('#REF!', `Range covers more than ${MAX_RANGE_CELLS} cells`);
    const out: string[][] = [];
    for (let r = box.r1; r <= box.r2; r++) {
      const row: string[] = [];
      for (let c = box.c1; c <= box.c2; c++) {
        const stored = c < MAX_COLS && r < MAX_ROWS ? this.byPos.get(posKey(c, r)) : undefined;
        row.push(stored ? displayOf(this.drive(stored).value) : '');
      }
      out.push(row);
    }
    return out;
  }

  // ---------------------------------------------------------------- history

  transaction<T>(fn: (sheet: Sheet) => T): T {
    const outer = this.txDepth === 0;
    let saved: { undo: HistoryEntry[]; redo: HistoryEntry[]; entry: HistoryEntry & { op: 'batch' } } | undefined;
    if (outer) {
      // The step records the cells as they were before their first write inside it, not a copy of the sheet.
      const entry: HistoryEntry & { op: 'batch' } = { op: 'batch', cells: new Map() };
      saved = { undo: this.undoList.slice(), redo: this.redoList.slice(), entry };
      this.pushUndo(entry);
      this.txEntry = entry;
    }
    this.txDepth++;
    try {
      const result = fn(this);
      this.txDepth = Math.max(0, this.txDepth - 1);
      if (outer) this.txEntry = undefined;
      return result;
    } catch (e) {
      this.txDepth = Math.max(0, this.txDepth - 1);
      if (outer && saved) {
        this.txEntry = undefined;
        this.undoList = saved.undo;
        this.redoList = saved.redo;
        this.restore(saved.entry.cells);
        if (saved.entry.prov) for (const [a, p] of saved.entry.prov) if (p) this.provenance.set(a, p);
      }
      throw e;
    }
  }

  undo(): boolean {
    const entry = this.undoList.pop();
    if (!entry) return false;
    this.redoList.push(this.apply(entry));
    return true;
  }

  redo(): boolean {
    const entry = this.redoList.pop();
    if (!entry) return false;
    this.undoList.push(this.apply(entry));
    if (this.undoList.length > MAX_UNDO) this.undoList.shift();
    return true;
  }

  clearHistory(): this {
    this.undoList = [];
    this.redoList = [];
    this.txDepth = 0;
    this.txEntry = undefined;
    return this;
  }

  // ---------------------------------------------------------------- provenance

  setCellProvenance(addr: string, record: unknown): Provenance | undefined {
    const a = this.checkedAddr(addr);
    if (record === undefined || record === null) {
      this.provenance.delete(a);
      return undefined;
    }
    const p = normalizeProvenance(record);
    this.provenance.set(a, p);
    return { ...p };
  }

  getCellProvenance(addr: string): Provenance | undefined {
    const p = this.provenance.get(normAddr(addr));
    return p ? { ...p } : undefined;
  }

  listProvenance(): Array<{ addr: string } & Provenance> {
    return [...this.provenance].map(([addr, p]) => ({ addr, ...p }));
  }

  // ---------------------------------------------------------------- bulk and shape

  setMatrix(headers: unknown[] | null | undefined, rows: unknown[][] | null | undefined, _options?: unknown): this {
    const data: unknown[][] = [];
    if (Array.isArray(headers) && headers.length) data.push(headers);
    for (const row of rows ?? []) data.push(Array.isArray(row) ? row : []);
    const width = data.reduce((m, r) => Math.max(m, r.length), 0);
    if (data.length > MAX_ROWS || width > MAX_COLS) throw new CellError('#REF!', 'Cell outside the sheet limit');
    this.rows = Math.max(this.rows, data.length);
    this.cols = Math.max(this.cols, width);
    this.transaction(() => {
      // Plain loops: no function made a row. Values are read on demand, so a bulk load evaluates nothing.
      for (let r = 0; r < data.length; r++) {
        const row = data[r];
        for (let c = 0; c < row.length; c++) {
          // A hole in a sparse row leaves its cell as it is.
          if (!(c in row)) continue;
          const v = row[c];
          this.write(makeAddr(c, r), v === undefined || v === null ? '' : String(v), true);
        }
      }
    });
    return this;
  }

  grow(rows?: unknown, cols?: unknown): { rows: number; cols: number } {
    const r = Math.trunc(Number(rows));
    const c = Math.trunc(Number(cols));
    const okR = rows !== undefined && rows !== null && Number.isFinite(r);
    const okC = cols !== undefined && cols !== null && Number.isFinite(c);
    if (!okR && !okC) throw new Error('rows or cols is required');
    if (okR) this.rows = Math.max(this.rows, Math.min(r, MAX_ROWS));
    if (okC) this.cols = Math.max(this.cols, Math.min(c, MAX_COLS));
    return { rows: this.rows, cols: this.cols };
  }

  usedRange(): RangeBox {
    if (this.cells.size === 0) {
      return { c1: 0, c2: Math.min(this.cols - 1, 2), r1: 0, r2: Math.min(this.rows - 1, 29) };
    }
    let c1 = Infinity;
    let c2 = -1;
    let r1 = Infinity;
    let r2 = -1;
    for (const s of this.cells.values()) {
      if (s.col < c1) c1 = s.col;
      if (s.col > c2) c2 = s.col;
      if (s.row < r1) r1 = s.row;
      if (s.row > r2) r2 = s.row;
    }
    return { c1, c2, r1, r2 };
  }

  columnStats(): ColumnStats[] {
    const box = this.usedRange();
    const stats: ColumnStats[] = [];
    const byCol = new Map<number, ColumnStats>();
    for (let c = box.c1; c <= box.c2; c++) {
      const s: ColumnStats = {
        col: makeAddr(c, 0).replace(/\d+$/, ''),
        count: 0,
        numeric: 0,
        errors: 0,
        type: 'mixed',
        sum: null,
        mean: null,
        min: null,
        max: null,
      };
      stats.push(s);
      byCol.set(c, s);
    }
    const ordered = [...this.cells.values()].sort((a, b) => a.row - b.row || a.col - b.col);
    for (const cell of ordered) {
      const s = byCol.get(cell.col);
      if (!s || cell.row < box.r1 || cell.row > box.r2) continue;
      const rec = this.drive(cell);
      s.count++;
      if (rec.type === 'error') s.errors++;
      if (rec.type === 'number') {
        const v = rec.value as number;
        s.numeric++;
        s.sum = (s.sum ?? 0) + v;
        s.min = s.min === null || v < s.min ? v : s.min;
        s.max = s.max === null || v > s.max ? v : s.max;
      }
    }
    for (const s of stats) {
      if (s.numeric > 0) s.mean = (s.sum as number) / s.numeric;
      s.type = s.numeric > 0 && s.numeric === s.count ? 'number' : 'mixed';
    }
    return stats;
  }

  toGrid(limitRows = 500, limitCols = 100): { rows: number; cols: number; grid: GridEntry[][] } {
    const rows = Math.max(0, Math.min(this.rows, Math.trunc(limitRows)));
    const cols = Math.max(0, Math.min(this.cols, Math.trunc(limitCols)));
    const grid: GridEntry[][] = [];
    for (let r = 0; r < rows; r++) {
      const line: GridEntry[] = [];
      for (let c = 0; c < cols; c++) {
        const addr = makeAddr(c, r);
        const stored = this.byPos.get(posKey(c, r));
        const rec = stored ? this.drive(stored) : recordOf(addr, '', undefined);
        line.push({ addr, raw: rec.raw, display: displayOf(rec.value), type: stored ? rec.type : 'empty' });
      }
      grid.push(line);
    }
    return { rows, cols, grid };
  }

  serialize(): SerializedSheet {
    const cells: Record<string, string> = {};
    for (const [a, s] of this.cells) cells[a] = s.raw;
    const out: SerializedSheet = { version: 1, name: this.name, rows: this.rows, cols: this.cols, cells };
    if (this.provenance.size) {
      const prov: Record<string, Provenance> = {};
      for (const [a, p] of this.provenance) {
        const ordered: Provenance = {};
        for (const f of PROVENANCE_FIELDS) if (f in p) ordered[f] = p[f];
        prov[a] = ordered;
      }
      out.provenance = prov;
    }
    return out;
  }

  static deserialize(data: unknown): Sheet {
    const d = (data !== null && typeof data === 'object' ? data : {}) as Partial<SerializedSheet>;
    const sheet = new Sheet({ rows: d.rows || 200, cols: d.cols || 26, name: d.name ?? undefined });
    const cells = d.cells !== null && typeof d.cells === 'object' ? d.cells : {};
    for (const [addr, raw] of Object.entries(cells)) {
      try {
        sheet.write(addr, raw, true);
      } catch {
        // A malformed or out-of-limit address loses only its own cell.
      }
    }
    const prov = d.provenance !== null && typeof d.provenance === 'object' ? d.provenance : {};
    for (const [addr, rec] of Object.entries(prov)) {
      try {
        sheet.setCellProvenance(addr, rec);
      } catch {
        // An invalid record is dropped; its cell stays.
      }
    }
    return sheet.clearHistory();
  }

  // ---------------------------------------------------------------- exports

  toCSV(delimiter = ',', options: { protectText?: boolean } = {}): string {
    const box = this.usedRange();
    const lines: string[] = [];
    for (let r = box.r1; r <= box.r2; r++) {
      const fields: string[] = [];
      for (let c = box.c1; c <= box.c2; c++) {
        const stored = this.byPos.get(posKey(c, r));
        let text = '';
        if (stored) {
          const rec = this.drive(stored);
          text = displayOf(rec.value);
          if (options.protectText && typeof rec.value === 'string' && /^(?:\s*[=+\-@]|[\t\r\n])/.test(text)) {
            text = "'" + text;
          }
        }
        fields.push(csvEscape(text, delimiter));
      }
      lines.push(fields.join(delimiter) + '\r\n');
    }
    return lines.join('');
  }

  toTSV(): string {
    return this.toCSV('\t');
  }

  toJSON(): { headers: string[]; rows: Array<Record<string, Value>> } {
    const box = this.usedRange();
    const headers: string[] = [];
    for (let c = box.c1; c <= box.c2; c++) {
      const addr = makeAddr(c, box.r1);
      const h = this.getDisplay(addr).trim();
      headers.push(h === '' ? addr : h);
    }
    const rows: Array<Record<string, Value>> = [];
    for (let r = box.r1 + 1; r <= box.r2; r++) {
      const rec: Record<string, Value> = {};
      for (let c = box.c1; c <= box.c2; c++) {
        const stored = this.byPos.get(posKey(c, r));
        const cell = stored ? this.drive(stored) : undefined;
        setKey(rec, headers[c - box.c1], cell?.type === 'number' ? cell.value : cell ? displayOf(cell.value) : '');
      }
      rows.push(rec);
    }
    return { headers, rows };
  }

  // ---------------------------------------------------------------- internals: storage

  /** Normalises an address and checks it against the limits, growing the size to take it in. */
  private checkedAddr(addr: string): string {
    const s = splitAddr(addr);
    if (s.col >= MAX_COLS || s.row >= MAX_ROWS) throw new CellError('#REF!', 'Cell outside the sheet limit');
    this.rows = Math.max(this.rows, s.row + 1);
    this.cols = Math.max(this.cols, s.col + 1);
    return s.colLetters + s.rowNumber;
  }

  /** Raw text at a zero-based position, for callers that scan rows (the audit). */
  rawAt(col: number, row: number): string {
    return this.byPos.get(posKey(col, row))?.raw ?? '';
  }

  /** The stored cell at a zero-based position, if any. */
  storedAt(col: number, row: number): StoredCell | undefined {
    return this.byPos.get(posKey(col, row));
  }

  /** Stores a text at a normal address (the empty text removes the cell). */
  private store(addr: string, text: string): void {
    this.put(addr, text === '' ? undefined : makeStored(addr, text));
  }

  /** Puts a stored cell (or none) at an address, noting its earlier state in an open transaction's step. */
  private put(addr: string, cell: StoredCell | undefined): void {
    const old = this.cells.get(addr);
    const tx = this.txEntry;
    if (tx && tx.op === 'batch' && !tx.cells.has(addr)) tx.cells.set(addr, old);
    if (cell) {
      this.cells.set(addr, cell);
      this.byPos.set(posKey(cell.col, cell.row), cell);
    } else if (old) {
      this.cells.delete(addr);
      this.byPos.delete(posKey(old.col, old.row));
    }
  }

  private touch(addr: string): void {
    const { col, row } = splitAddr(addr);
    this.engine.invalidate([posKey(col, row)]);
  }

  /** Puts back the cells of a batch step and invalidates what read them. */
  private restore(cells: Map<string, StoredCell | undefined>): void {
    const positions: number[] = [];
    for (const [addr, cell] of cells) {
      this.put(addr, cell);
      const { col, row } = splitAddr(addr);
      positions.push(posKey(col, row));
    }
    this.engine.invalidate(positions);
  }

  private pushUndo(entry: HistoryEntry): void {
    this.undoList.push(entry);
    if (this.undoList.length > MAX_UNDO) this.undoList.shift();
    this.redoList = [];
  }

  /**
   * Applies a history step and returns the step that reverses it. Steps hold only the cells they touched
   * (with the provenance records they removed), so history costs memory in proportion to the edits.
   */
  private apply(entry: HistoryEntry): HistoryEntry {
    let counter: HistoryEntry;
    if (entry.op === 'cell') {
      counter = { op: 'cell', addr: entry.addr, before: this.cells.get(entry.addr)?.raw ?? '' };
      this.store(entry.addr, entry.before);
      this.touch(entry.addr);
    } else {
      const now = new Map<string, StoredCell | undefined>();
      for (const addr of entry.cells.keys()) now.set(addr, this.cells.get(addr));
      counter = { op: 'batch', cells: now };
      this.restore(entry.cells);
    }
    if (entry.prov) {
      const back: ProvSlots = new Map();
      for (const [a, p] of entry.prov) {
        back.set(a, this.provenance.get(a));
        if (p) this.provenance.set(a, p);
        else this.provenance.delete(a);
      }
      counter.prov = back;
    }
    return counter;
  }

  // ---------------------------------------------------------------- internals: evaluation

  private evalAddr(addr: string): CellRecord {
    const stored = this.cells.get(addr);
    if (!stored) return { addr, raw: '', value: undefined, type: 'empty' };
    return this.engine.read(stored);
  }

  private drive(stored: StoredCell): CellRecord {
    return this.engine.read(stored);
  }

  private clearMemo(): void {
    this.engine.clear();
  }
}

/** Sets a record key as an own property, so a header such as __proto__ is a column like any other. */
function setKey(rec: Record<string, Value>, key: string, value: Value): void {
  if (key === '__proto__') Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
  else rec[key] = value;
}

/**
 * A stored literal is its own record (`fixed` is the cell itself), so a value cell is one object; the record's
 * readers copy only the record's fields.
 */
class LiteralCell implements StoredCell, CellRecord {
  readonly value: Value;
  readonly type: CellType;
  // Only an error literal has one: declared, so other cells carry no field for it.
  declare readonly error?: ErrorCode;
  constructor(
    readonly addr: string,
    readonly col: number,
    readonly row: number,
    readonly raw: string,
  ) {
    const rec = recordOf(addr, raw, literalValue(raw));
    this.value = rec.value;
    this.type = rec.type;
    if (rec.error !== undefined) (this as { error?: ErrorCode }).error = rec.error;
  }
  get fixed(): CellRecord {
    return this;
  }
}

/** A stored formula that parsed: its formula text is its raw text after the "=", made when asked for. */
class FormulaCell implements StoredCell {
  constructor(
    readonly addr: string,
    readonly col: number,
    readonly row: number,
    readonly raw: string,
    readonly tree: Node,
  ) {}
  get formula(): string {
    return this.raw.slice(1);
  }
}

function makeStored(addr: string, raw: string): StoredCell {
  const { col, row } = splitAddr(addr);
  if (!raw.startsWith('=')) return new LiteralCell(addr, col, row, raw);
  const formula = raw.slice(1);
  try {
    const tree = parseFormula(raw);
    if (!tree) return { addr, col, row, raw, formula, fixed: recordOf(addr, raw, literalValue(raw)) };
    return new FormulaCell(addr, col, row, raw, tree);
  } catch (e) {
    const code = e instanceof CellError ? e.code : '#ERROR!';
    return { addr, col, row, raw, formula, parseError: code, fixed: recordOf(addr, raw, errorValue(code)) };
  }
}

export type { ErrorValue };
