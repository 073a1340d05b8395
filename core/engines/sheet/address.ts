// A1 notation: column letters, cell addresses and ranges, all zero-based underneath.
import { CellError } from './values.js';

/**
 * Neither limit is applied by the functions below: splitAddr accepts row 100001 or column ZZZZ.
 * The last column MAX_COLS allows is index 701, which indexToCol writes as ZZ.
 */
export const MAX_ROWS = 100000;
export const MAX_COLS = 702;

/**
 * Reads the letters as base 26 with digits 1 to 26 and no zero, so AB is 1 * 26 + 2 = 28, index
 * 27. Dollar signs are dropped wherever they stand.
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

/**
 * A negative or NaN index skips the loop and gives an empty text instead of an error, so makeAddr
 * checks its arguments first.
 */
export function indexToCol(index: number): string {
  let n = Math.trunc(index) + 1;
  let out = '';
  while (n > 0) {
    // Subtracting 1 before both the remainder and the division makes up for the missing zero
    // digit: index 51 starts as n = 52, yields Z and leaves 1, which yields A, giving AZ.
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

/**
 * Reads an address by hand (this runs for every write and every reference): optional "$", one to four
 * letters, optional "$", a row number from 1 without leading zeros, surrounding white space allowed.
 */
function scan(addr: string): SplitAddr | undefined {
  let s = addr;
  const first = s.charCodeAt(0);
  const last = s.charCodeAt(s.length - 1);
  // Looking at the end characters first spares a plain address the trim. Empty text gives NaN,
  // fails these comparisons and is rejected by the letter count.
  if (first <= 32 || last <= 32 || first === 0xa0 || last === 0xa0 || first > 0x1fff || last > 0x1fff) s = s.trim();
  const n = s.length;
  let i = 0;
  if (s.charCodeAt(i) === 36) i++;
  let col = 0;
  let letters = '';
  const start = i;
  while (i < n) {
    let c = s.charCodeAt(i);
    if (c >= 97 && c <= 122) c -= 32;
    if (c < 65 || c > 90) break;
    col = col * 26 + (c - 64);
    i++;
  }
  const count = i - start;
  if (count < 1 || count > 4) return undefined;
  letters = s.slice(start, i).toUpperCase();
  if (s.charCodeAt(i) === 36) i++;
  const digits = i;
  const d0 = s.charCodeAt(i);
  // The negated form also rejects NaN, which charCodeAt returns when the text ends after the
  // letters.
  if (!(d0 >= 49 && d0 <= 57)) return undefined;
  let row = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
    row = row * 10 + (c - 48);
    i++;
  }
  // Past 15 digits the running sum can round at several steps, so the number is converted again in
  // one go.
  if (i - digits > 15) row = Number(s.slice(digits));
  return { col: col - 1, row: row - 1, colLetters: letters, rowNumber: row };
}

export function splitAddr(addr: string): SplitAddr {
  const r = typeof addr === 'string' ? scan(addr) : undefined;
  if (!r) throw new CellError('#REF!', 'Invalid cell address ' + addr);
  return r;
}

export function normAddr(addr: string): string {
  const r = typeof addr === 'string' ? scan(addr) : undefined;
  if (!r) throw new CellError('#REF!', 'Invalid cell address ' + addr);
  return r.colLetters + r.rowNumber;
}

export function makeAddr(col: number, row: number): string {
  // Written as negations so that NaN is refused along with negative positions.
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
  // Splits at the first colon, so A1:B2:C3 fails on its second corner with #REF! and is not
  // reported as absent.
  const a = splitAddr(s.slice(0, i));
  const b = splitAddr(s.slice(i + 1));
  return {
    c1: Math.min(a.col, b.col),
    c2: Math.max(a.col, b.col),
    r1: Math.min(a.row, b.row),
    r2: Math.max(a.row, b.row),
  };
}
