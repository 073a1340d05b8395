// A1 notation: column letters, cell addresses and ranges, all zero-based underneath.
import { CellError } from './values.js';

export const MAX_ROWS = 100000;
/**
 * The last index is 701, which indexToCol writes as ZZ, so the columns run from A to ZZ.
 */
export const MAX_COLS = 702;

const ADDR_RE = /^\$?([A-Za-z]{1,4})\$?([1-9][0-9]*)$/;

/**
 * Letters count as base-26 digits worth 1 to 26, with no zero digit, and the final minus one makes
 * the result zero-based: A is 0, Z is 25, and AA is 1 * 26 + 1 - 1 = 26.
 */
export function colToIndex(letters: string): number {
  const s = String(letters).replace(/\$/g, '').toUpperCase();
  if (s === '') throw new CellError('#REF!', 'Invalid column ' + letters);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 65 || c > 90) throw new CellError('#REF!', 'Invalid column ' + letters);
    n = n * 26 + (c - 64);
  }
  return n - 1;
}

export function indexToCol(index: number): string {
  let n = Math.trunc(index) + 1;
  let out = '';
  while (n > 0) {
    // The minus one is needed because no letter stands for zero. Index 27 starts as n = 28: the
    // remainder 1 gives B, n becomes 1, which gives A in front, so the result is AB.
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export interface SplitAddr {
  col: number;
  row: number;
  colLetters: string;
  rowNumber: number;
}

export function splitAddr(addr: string): SplitAddr {
  const m = ADDR_RE.exec(String(addr).trim());
  if (!m) throw new CellError('#REF!', 'Invalid cell address ' + addr);
  const colLetters = m[1].toUpperCase();
  const rowNumber = Number(m[2]);
  return { col: colToIndex(colLetters), row: rowNumber - 1, colLetters, rowNumber };
}

/**
 * Drops the dollar signs and raises the letters, so $b$7 and B7 both give B7. The pattern refuses
 * a leading zero in the row, so one cell has one spelling.
 */
export function normAddr(addr: string): string {
  const m = ADDR_RE.exec(String(addr).trim());
  if (!m) throw new CellError('#REF!', 'Invalid cell address ' + addr);
  return m[1].toUpperCase() + m[2];
}

export function makeAddr(col: number, row: number): string {
  // Written as negated comparisons so that NaN is refused too; a plain "less than zero" test would
  // let it through.
  if (!(col >= 0) || !(row >= 0)) throw new CellError('#REF!', 'Cell outside the sheet');
  return indexToCol(col) + String(Math.trunc(row) + 1);
}

export interface RangeBox {
  c1: number;
  c2: number;
  r1: number;
  r2: number;
}

/** The rectangle of first:second, corners in any order; absent when the text holds no ":". */
export function parseRange(text: string): RangeBox | undefined {
  const s = String(text);
  const i = s.indexOf(':');
  if (i < 0) return undefined;
  // The cut is at the first colon, so a second one lands in the right half and splitAddr throws.
  // B3:A1 gives columns 0 to 1 and rows 0 to 2.
  const a = splitAddr(s.slice(0, i));
  const b = splitAddr(s.slice(i + 1));
  return {
    c1: Math.min(a.col, b.col),
    c2: Math.max(a.col, b.col),
    r1: Math.min(a.row, b.row),
    r2: Math.max(a.row, b.row),
  };
}
