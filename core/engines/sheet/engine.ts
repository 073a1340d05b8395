// Recalculation of a sheet's cells: the memo with the reads each value depends on, loop detection, deep chains.
import { CellError, errCode, errorValue, isError, type ErrorCode, type Value } from './values.js';
import { MAX_COLS, MAX_ROWS, type RangeBox } from './address.js';
import { Evaluator, Unwind, rangeOf, refOf, type EvalHost } from './evaluate.js';
import type { FuncEnv } from './functions.js';
import { RefNode, type Node } from './parse.js';
import { PosMap } from './posmap.js';

/** The most cells one range inside a formula may cover. */
export const MAX_RANGE_CELLS = 1_000_000;
/** Evaluation depth past which a chain of cells is read from its far end instead of deeper on the stack. */
const DEFER_DEPTH = 400;
/** Ranges up to this many cells are followed when the cells a read needs are ordered before it. */
const ORDER_RANGE_CELLS = 256;
/** Work units an incremental invalidation may spend before it clears the whole memo instead. */
const INVALIDATION_BUDGET = 400_000;

export type CellType = 'empty' | 'number' | 'boolean' | 'text' | 'error';

export interface CellRecord {
  addr: string;
  raw: string;
  value: Value;
  type: CellType;
  error?: ErrorCode;
}

/** What the engine needs of a stored cell. */
export interface EngineCell {
  readonly addr: string;
  readonly col: number;
  readonly row: number;
  readonly raw: string;
  readonly tree?: Node;
  /** The record of a cell without a tree (a literal or a formula that does not parse). */
  readonly fixed?: CellRecord;
}

export interface CellSource {
  at(pos: number): EngineCell | undefined;
  all(): Iterable<EngineCell>;
  count(): number;
  /** Rows and columns that hold every stored cell (the sheet's size, which never shrinks). */
  extent(): { rows: number; cols: number };
}

export function posKey(col: number, row: number): number {
  return row * MAX_COLS + col;
}

export function recordOf(addr: string, raw: string, value: Value): CellRecord {
  if (isError(value)) {
    const code = errCode(value);
    return { addr, raw, value: errorValue(code), type: 'error', error: code };
  }
  const type: CellType = typeof value === 'number' ? 'number' : typeof value === 'boolean' ? 'boolean' : 'text';
  return { addr, raw, value, type };
}

const CYCLE = errorValue('#CYCLE!');

interface RectEntry {
  key: number;
  box: RangeBox;
  deps: Set<Slot>;
}

interface Frame {
  slot: Slot;
  raw: string;
  rects: RangeBox[] | undefined;
  volatile: boolean;
  selfLoop: boolean;
}

/** Range height levels: level k holds the ranges at most 2^k rows tall (2^17 rows cover the sheet). */
const LEVELS = 18;
const BLOCKS = 1 << 17;

/**
 * The ranges that formulas read, found from a written cell without walking the others. A range at most 2^k rows
 * tall sits, in each of its columns, at level k in the bucket of the block of 2^k rows holding its first row, so the
 * ranges over a row lie in two buckets of each level.
 */
class RangeIndex {
  private buckets: Map<number, Set<RectEntry>> = new Map();
  /** Entries per column and level, so empty levels cost no look-up. */
  private readonly counts = new Uint32Array(MAX_COLS * LEVELS);
  size = 0;

  private static level(box: RangeBox): number {
    return 32 - Math.clz32(box.r2 - box.r1);
  }

  add(re: RectEntry): void {
    const k = RangeIndex.level(re.box);
    const block = re.box.r1 >> k;
    for (let c = re.box.c1; c <= re.box.c2; c++) {
      const key = (c * LEVELS + k) * BLOCKS + block;
      let b = this.buckets.get(key);
      if (!b) this.buckets.set(key, (b = new Set()));
      b.add(re);
      this.counts[c * LEVELS + k]++;
    }
    this.size++;
  }

  remove(re: RectEntry): void {
    const k = RangeIndex.level(re.box);
    const block = re.box.r1 >> k;
    for (let c = re.box.c1; c <= re.box.c2; c++) {
      const key = (c * LEVELS + k) * BLOCKS + block;
      const b = this.buckets.get(key);
      if (b?.delete(re)) {
        this.counts[c * LEVELS + k]--;
        if (!b.size) this.buckets.delete(key);
      }
    }
    this.size--;
  }

  /** Puts the ranges covering a cell into `out`; gives the entries looked at. */
  over(col: number, row: number, out: RectEntry[]): number {
    let looked = 0;
    for (let k = 0; k < LEVELS; k++) {
      if (!this.counts[col * LEVELS + k]) continue;
      const base = (col * LEVELS + k) * BLOCKS;
      const block = row >> k;
      for (let b = block; b >= block - 1 && b >= 0; b--) {
        const bucket = this.buckets.get(base + b);
        if (!bucket) continue;
        for (const re of bucket) {
          looked++;
          if (row >= re.box.r1 && row <= re.box.r2) out.push(re);
        }
      }
    }
    return looked;
  }
}

function rectKey(box: RangeBox): number {
  return (box.c1 * MAX_COLS + box.c2) * 1e10 + box.r1 * 1e5 + box.r2;
}

/**
 * A position's readers: none, one, a short list, or a set once there are many. A reader is noted when it reads and
 * dropped only when the position is invalidated (which forgets every reader), so a reader that stopped reading it
 * costs at most one needless forget, and a formula cell keeps no list of what it read.
 */
type Readers = Slot | Slot[] | Set<Slot> | undefined;
/** Readers kept as a list up to this many; a set costs several times a short list. */
const READER_LIST = 8;

/**
 * Evaluation state of a formula cell: its memoised value, the ranges it read, and loop bookkeeping. The record a
 * read gives is made from the value when asked for, so a memoised cell keeps one value, not a record.
 */
interface Slot {
  readonly pos: number;
  value: Value;
  /** The text the value was computed from; absent while nothing is memoised. */
  memo: string | undefined;
  rects: RectEntry[] | undefined;
  index: number;
  low: number;
  onPath: boolean;
  pending: Frame | undefined;
}

interface Defer {
  slot: Slot;
  cell: EngineCell;
  slots: Slot[];
  cells: EngineCell[];
}

export class CalcEngine {
  private slots: PosMap<Slot> = new PosMap();
  /** Who read each position, kept apart from the slots so a cell without a formula needs no slot. */
  private readersAt: PosMap<Readers> = new PosMap();
  private memoCount = 0;
  private rectDeps: Map<number, RectEntry> = new Map();
  private ranges = new RangeIndex();
  private readonly found: RectEntry[] = [];
  private volatiles: Set<Slot> = new Set();

  // Loop detection: discovery index and low-link live on the slots; `open` holds the open slots in
  // discovery order; a slot that finished inside a loop not yet closed keeps its frame in `pending`.
  private open: Slot[] = [];
  private counter = 0;

  private pathSlots: Slot[] = [];
  private pathCells: EngineCell[] = [];
  private frames: Frame[] = [];
  private realFrom = 0;
  private readonly ev: Evaluator;
  /** Formula evaluations started so far, unwound ones included (a test hook). */
  evaluations = 0;

  constructor(
    private readonly cells: CellSource,
    env: FuncEnv,
  ) {
    const host: EvalHost = {
      env,
      cellValue: (ref) => this.readRef(ref.col, ref.row),
      cellAt: (col, row) => this.readRef(col, row),
      rangeValue: (box) => this.readBox(box),
      rangeCells: (box) => this.readCells(box),
      volatile: () => {
        const f = this.frames[this.frames.length - 1];
        if (f) f.volatile = true;
      },
    };
    this.ev = new Evaluator(host);
  }

  /** Drops every memoised value. */
  clear(): void {
    this.slots = new PosMap();
    this.readersAt = new PosMap();
    this.memoCount = 0;
    this.rectDeps = new Map();
    this.ranges = new RangeIndex();
    this.volatiles = new Set();
  }

  private slotAt(pos: number): Slot {
    let s = this.slots.get(pos);
    if (!s) {
      s = {
        pos,
        value: undefined,
        memo: undefined,
        rects: undefined,
        index: -1,
        low: -1,
        onPath: false,
        pending: undefined,
      };
      this.slots.set(pos, s);
    }
    return s;
  }

  /**
   * Drops the memo entries that read any of the written positions, directly or through other cells, and those
   * of volatile cells (TODAY, NOW), which last only until the next write. Falls back to clearing the memo when
   * the walk grows too long; either way later reads see exactly what a cleared memo would give.
   */
  invalidate(positions: number[]): void {
    if (this.memoCount === 0) return;
    const queue: number[] = positions.slice();
    for (const v of this.volatiles) queue.push(v.pos);
    const seen = new Set(queue);
    const found = this.found;
    let work = 0;
    while (queue.length) {
      const pos = queue.pop()!;
      const slot = this.slots.get(pos);
      if (slot) this.forget(slot);
      const readers = this.readersAt.get(pos);
      if (readers) {
        this.readersAt.delete(pos);
        if (readers instanceof Set || Array.isArray(readers)) {
          for (const r of readers) {
            work++;
            if (!seen.has(r.pos)) {
              seen.add(r.pos);
              queue.push(r.pos);
            }
          }
        } else {
          work++;
          if (!seen.has(readers.pos)) {
            seen.add(readers.pos);
            queue.push(readers.pos);
          }
        }
      }
      if (this.ranges.size) {
        const col = pos % MAX_COLS;
        work += this.ranges.over(col, (pos - col) / MAX_COLS, found);
        for (const re of found) {
          for (const d of re.deps) {
            work++;
            if (!seen.has(d.pos)) {
              seen.add(d.pos);
              queue.push(d.pos);
            }
          }
        }
        found.length = 0;
      }
      if (work > INVALIDATION_BUDGET) {
        this.clear();
        return;
      }
    }
  }

  private forget(slot: Slot): void {
    if (slot.memo === undefined) return;
    slot.memo = undefined;
    slot.value = undefined;
    this.memoCount--;
    this.volatiles.delete(slot);
    if (slot.rects) {
      for (const re of slot.rects) {
        re.deps.delete(slot);
        if (!re.deps.size) {
          this.rectDeps.delete(re.key);
          this.ranges.remove(re);
        }
      }
    }
    slot.rects = undefined;
  }

  private remember(slot: Slot, raw: string, value: Value, frame: Frame): void {
    if (slot.memo !== undefined) this.forget(slot);
    slot.value = value;
    slot.memo = raw;
    this.memoCount++;
    if (frame.volatile) this.volatiles.add(slot);
    if (frame.rects) {
      const entries: RectEntry[] = [];
      for (const box of frame.rects) {
        const key = rectKey(box);
        let re = this.rectDeps.get(key);
        if (!re) {
          re = { key, box, deps: new Set() };
          this.rectDeps.set(key, re);
          this.ranges.add(re);
        }
        re.deps.add(slot);
        entries.push(re);
      }
      slot.rects = entries;
    }
  }

  /** The record of a stored cell, read from outside any evaluation or inside one. */
  read(target: EngineCell): CellRecord {
    if (target.fixed) return target.fixed;
    const slot = this.slotAt(posKey(target.col, target.row));
    if (this.frames.length) return recordOf(target.addr, target.raw, this.evalCell(slot, target));
    if (slot.memo === target.raw) return recordOf(target.addr, target.raw, slot.value);
    const first = this.needed(target);
    if (first.length) this.readFirst(slot, first);
    return recordOf(target.addr, target.raw, this.readOpen(slot, target));
  }

  /**
   * Reads, deepest first, the formula cells without a value that a target's formula names, theirs and so on, each as
   * a top-level read of its own, so the target's own read finds them done and a chain costs one evaluation a cell
   * and no stack. A cell named but not read in the end (an IF branch not taken) only costs its evaluation: nothing is
   * open around these reads and values never depend on the order of reads, so loops are found as before. References
   * made while evaluating (OFFSET) and wide ranges are not followed here; the deferral in `readOpen` covers them.
   */
  private readFirst(root: Slot, first: EngineCell[]): void {
    const seen = new Set<number>([root.pos]);
    const cells: EngineCell[] = [];
    const lists: EngineCell[][] = [first];
    const at: number[] = [0];
    const order: EngineCell[] = [];
    while (lists.length) {
      const top = lists.length - 1;
      const list = lists[top];
      if (at[top] < list.length) {
        const cell = list[at[top]++];
        const pos = posKey(cell.col, cell.row);
        if (seen.has(pos)) continue;
        seen.add(pos);
        cells.push(cell);
        lists.push(this.needed(cell));
        at.push(0);
      } else {
        lists.pop();
        at.pop();
        const done = cells.pop();
        if (done) order.push(done);
      }
    }
    for (const cell of order) {
      const slot = this.slotAt(posKey(cell.col, cell.row));
      if (slot.memo !== cell.raw) this.readOpen(slot, cell);
    }
  }

  /** The stored formula cells without a value that a cell's formula names by address or by a small range. */
  private needed(cell: EngineCell): EngineCell[] {
    const out: EngineCell[] = [];
    if (!cell.tree) return out;
    const nodes: Node[] = [cell.tree];
    while (nodes.length) {
      const node = nodes.pop()!;
      switch (node.kind) {
        case 'ref': {
          const col = node instanceof RefNode ? node.col() : refOf(node).col;
          const row = node instanceof RefNode ? node.row() : refOf(node).row;
          if (col < MAX_COLS && row < MAX_ROWS) this.addNeeded(posKey(col, row), out);
          break;
        }
        case 'range': {
          const b = rangeOf(node);
          const c2 = Math.min(b.c2, MAX_COLS - 1);
          const r2 = Math.min(b.r2, MAX_ROWS - 1);
          if ((c2 - b.c1 + 1) * (r2 - b.r1 + 1) > ORDER_RANGE_CELLS) break;
          for (let r = b.r1; r <= r2; r++) for (let c = b.c1; c <= c2; c++) this.addNeeded(posKey(c, r), out);
          break;
        }
        case 'call':
          // OFFSET reads the cells its arguments point to, not its base reference.
          for (let i = node.name === 'OFFSET' ? 1 : 0; i < node.args.length; i++) nodes.push(node.args[i]);
          break;
        case 'unary':
        case 'percent':
          nodes.push(node.arg);
          break;
        case 'binary':
          nodes.push(node.right, node.left);
          break;
      }
    }
    return out;
  }

  private addNeeded(pos: number, out: EngineCell[]): void {
    const cell = this.cells.at(pos);
    if (!cell || cell.fixed) return;
    const slot = this.slots.get(pos);
    if (slot && slot.memo === cell.raw) return;
    out.push(cell);
  }

  /**
   * A top-level read. A chain deeper than the stack allows (one `readFirst` could not see) is read from its far
   * end: evaluation stops at the deferral depth, the cell met there is evaluated first (with the whole path still
   * marked open, so loops are seen), and then the path is resumed.
   */
  private readOpen(start: Slot, target: EngineCell): Value {
    let cell = target;
    let slot = start;
    for (;;) {
      this.realFrom = this.pathSlots.length;
      try {
        const rec = this.evalCell(slot, cell);
        if (this.pathSlots.length === 0) {
          this.resetLoops();
          return rec;
        }
        slot = this.pathSlots.pop()!;
        cell = this.pathCells.pop()!;
        slot.onPath = false;
      } catch (e) {
        this.ev.depth = 0;
        if (!(e instanceof Unwind)) {
          for (const s of this.pathSlots) s.onPath = false;
          this.pathSlots = [];
          this.pathCells = [];
          this.resetLoops();
          throw e;
        }
        const d = e.reason as Defer;
        for (let i = 0; i < d.slots.length; i++) {
          d.slots[i].onPath = true;
          this.pathSlots.push(d.slots[i]);
          this.pathCells.push(d.cells[i]);
        }
        slot = d.slot;
        cell = d.cell;
      }
    }
  }

  /**
   * Evaluates one cell. Cells on a loop of references are found as strongly connected components while the
   * references are walked: every member of a loop, and a cell that reads itself, is "#CYCLE!" however the loop
   * was entered, and no member is memoised before the whole loop has been walked, so no value depends on the
   * order of reads.
   */
  private evalCell(slot: Slot, cell: EngineCell): Value {
    if (cell.fixed) return cell.fixed.value;
    if (slot.memo === cell.raw) return slot.value;
    const reader = this.frames[this.frames.length - 1];
    if (slot.onPath || slot.pending) {
      if (reader) {
        if (slot.low < reader.slot.low) reader.slot.low = slot.low;
        if (reader.slot === slot) reader.selfLoop = true;
      }
      return CYCLE;
    }
    if (this.ev.depth > DEFER_DEPTH) {
      const defer: Defer = {
        slot,
        cell,
        slots: this.pathSlots.slice(this.realFrom),
        cells: this.pathCells.slice(this.realFrom),
      };
      throw new Unwind(defer);
    }
    if (slot.index < 0) {
      slot.index = this.counter++;
      this.open.push(slot);
    }
    const index = slot.index;
    slot.low = index;
    const frame: Frame = { slot, raw: cell.raw, rects: undefined, volatile: false, selfLoop: false };
    slot.onPath = true;
    this.pathSlots.push(slot);
    this.pathCells.push(cell);
    this.frames.push(frame);
    const depth = this.ev.depth;
    let value: Value;
    this.evaluations++;
    try {
      value = this.ev.evaluate(cell.tree!);
    } catch (e) {
      if (e instanceof Unwind) throw e;
      value = errorValue(e instanceof CellError ? e.code : '#ERROR!');
    } finally {
      this.ev.depth = depth;
      this.frames.pop();
      this.pathSlots.pop();
      this.pathCells.pop();
      slot.onPath = false;
    }
    if (slot.low < index) {
      // Part of a loop whose first cell is still open: the value waits for the loop to close.
      slot.pending = frame;
      if (reader && slot.low < reader.slot.low) reader.slot.low = slot.low;
      return CYCLE;
    }
    let result: Value;
    const top = this.open[this.open.length - 1];
    if (top !== slot || frame.selfLoop) {
      result = CYCLE;
      for (;;) {
        const m = this.open.pop()!;
        if (m === slot) this.remember(m, cell.raw, result, frame);
        else this.remember(m, m.pending!.raw, CYCLE, m.pending!);
        m.index = -1;
        m.pending = undefined;
        if (m === slot) break;
      }
    } else {
      this.open.pop();
      slot.index = -1;
      // The value as its record holds it: an error is kept as its code's one error value.
      result = isError(value) ? errorValue(errCode(value)) : value;
      this.remember(slot, cell.raw, result, frame);
    }
    return result;
  }

  private resetLoops(): void {
    for (const s of this.open) {
      s.index = -1;
      s.pending = undefined;
    }
    this.open = [];
    this.counter = 0;
  }

  private readRef(col: number, row: number): Value {
    if (col >= MAX_COLS || row >= MAX_ROWS) return undefined;
    const pos = posKey(col, row);
    const frame = this.frames[this.frames.length - 1];
    if (frame) this.addReader(pos, frame.slot);
    const cell = this.cells.at(pos);
    if (!cell) return undefined;
    return cell.fixed ? cell.fixed.value : this.evalCell(this.slotAt(pos), cell);
  }

  private addReader(pos: number, s: Slot): void {
    const r = this.readersAt.get(pos);
    if (r === s) return;
    if (r === undefined) this.readersAt.set(pos, s);
    else if (r instanceof Set) r.add(s);
    else if (Array.isArray(r)) {
      // A new list at its own length each time: lists stay short, and a grown array keeps spare room.
      if (r.includes(s)) return;
      if (r.length >= READER_LIST) {
        const set = new Set(r);
        set.add(s);
        this.readersAt.set(pos, set);
        return;
      }
      const list: Slot[] = new Array(r.length + 1);
      for (let i = 0; i < r.length; i++) list[i] = r[i];
      list[r.length] = s;
      this.readersAt.set(pos, list);
    } else this.readersAt.set(pos, [r, s]);
  }

  /**
   * The rows of a rectangle inside a formula. Corners beyond the limits are clipped to them (cells there are
   * always empty) and a rectangle beyond `MAX_RANGE_CELLS` is refused, so no range walks without bound.
   * Cells are read row by row, left to right, and the walk stops at the first error cell, whose code is raised:
   * the cells after it are not read, so they neither cost time nor join a loop through this range.
   */
  private readBox(box: RangeBox): Value[][] {
    return this.walkBox(box, false) as Value[][];
  }

  /** A rectangle's cells for a function that flattens its arguments: one list in row order, or its rows. */
  private readCells(box: RangeBox): Value[] {
    return this.walkBox(box, true);
  }

  /** The value of a cell inside a range; an error cell raises its code. */
  private rangeCell(cell: EngineCell): Value {
    const v = cell.fixed ? cell.fixed.value : this.evalCell(this.slotAt(posKey(cell.col, cell.row)), cell);
    if (v !== undefined && isError(v)) throw new CellError(errCode(v));
    return v;
  }

  private walkBox(box: RangeBox, flat: boolean): Value[] | Value[][] {
    const c2 = Math.min(box.c2, MAX_COLS - 1);
    const r2 = Math.min(box.r2, MAX_ROWS - 1);
    const { c1, r1 } = box;
    if (c1 > c2 || r1 > r2) throw new CellError('#REF!', 'Range lies outside the sheet');
    const width = c2 - c1 + 1;
    const height = r2 - r1 + 1;
    if (width * height > MAX_RANGE_CELLS) {
      throw new CellError('#REF!', `Range covers more than ${MAX_RANGE_CELLS} cells`);
    }
    const frame = this.frames[this.frames.length - 1];
    if (frame) (frame.rects ??= []).push(c2 === box.c2 && r2 === box.r2 ? box : { c1, c2, r1, r2 });
    if (this.cells.count() * 4 < width * height) {
      // A large rectangle over few cells: read the cells found in row order, and let every row without one
      // share an empty row.
      const rows: Value[][] = new Array(height);
      const found: EngineCell[] = [];
      for (const cell of this.cells.all()) {
        if (cell.col >= c1 && cell.col <= c2 && cell.row >= r1 && cell.row <= r2) found.push(cell);
      }
      found.sort((a, b) => a.row - b.row || a.col - b.col);
      rows.fill(new Array<Value>(width).fill(undefined));
      let row: Value[] = [];
      let at = -1;
      for (const cell of found) {
        const v = this.rangeCell(cell);
        if (cell.row !== at) {
          at = cell.row;
          row = rows[at - r1] = new Array<Value>(width).fill(undefined);
        }
        row[cell.col - c1] = v;
      }
      return rows;
    }
    // Beyond the sheet's size every cell is empty, so those rows are not looked up.
    const { rows: sizeRows, cols: sizeCols } = this.cells.extent();
    const lastRow = Math.min(r2, sizeRows - 1);
    const lastCol = Math.min(c2, sizeCols - 1);
    if (flat) {
      const out: Value[] = new Array<Value>(width * height);
      let i = 0;
      for (let r = r1; r <= lastRow; r++) {
        const base = r * MAX_COLS;
        for (let c = c1; c <= c2; c++) {
          const cell = c <= lastCol ? this.cells.at(base + c) : undefined;
          out[i++] = cell ? this.rangeCell(cell) : undefined;
        }
      }
      while (i < out.length) out[i++] = undefined;
      return out;
    }
    const rows: Value[][] = new Array(height);
    let empty: Value[] | undefined;
    for (let r = r1; r <= r2; r++) {
      if (r > lastRow) {
        rows[r - r1] = empty ??= new Array<Value>(width).fill(undefined);
        continue;
      }
      const base = r * MAX_COLS;
      if (width === 1) {
        // A column's rows: a literal one-cell row is far cheaper to make than a filled array.
        const cell = c1 <= lastCol ? this.cells.at(base + c1) : undefined;
        rows[r - r1] = [cell ? this.rangeCell(cell) : undefined];
        continue;
      }
      const row: Value[] = new Array<Value>(width);
      for (let c = c1; c <= c2; c++) {
        const cell = c <= lastCol ? this.cells.at(base + c) : undefined;
        row[c - c1] = cell ? this.rangeCell(cell) : undefined;
      }
      rows[r - r1] = row;
    }
    return rows;
  }
}
