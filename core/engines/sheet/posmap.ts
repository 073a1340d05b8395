// A table keyed by cell position (row * MAX_COLS + col), held as blocks of rows per column rather than a hash map.
import { MAX_COLS } from './address.js';

const SHIFT = 6;
const BLOCK = 1 << SHIFT;
const MASK = BLOCK - 1;

/**
 * Lookups by position are the hot path of evaluation; indexing two small arrays beats hashing the number, and a
 * block of 64 rows is only made once a cell in it is set, so a sparse sheet stays small.
 */
export class PosMap<T> {
  private cols: (T | undefined)[][][] = [];

  get(pos: number): T | undefined {
    const col = pos % MAX_COLS;
    const blocks = this.cols[col];
    if (blocks === undefined) return undefined;
    const row = (pos - col) / MAX_COLS;
    const block = blocks[row >> SHIFT];
    return block === undefined ? undefined : block[row & MASK];
  }

  set(pos: number, value: T): void {
    const col = pos % MAX_COLS;
    const row = (pos - col) / MAX_COLS;
    let blocks = this.cols[col];
    if (blocks === undefined) {
      while (this.cols.length < col) this.cols.push(undefined as never);
      blocks = this.cols[col] = [];
    }
    const at = row >> SHIFT;
    let block = blocks[at];
    if (block === undefined) {
      while (blocks.length < at) blocks.push(undefined as never);
      block = blocks[at] = new Array<T | undefined>(BLOCK).fill(undefined);
    }
    block[row & MASK] = value;
  }

  delete(pos: number): void {
    const col = pos % MAX_COLS;
    const block = this.cols[col]?.[((pos - col) / MAX_COLS) >> SHIFT];
    if (block !== undefined) block[((pos - col) / MAX_COLS) & MASK] = undefined;
  }
}
