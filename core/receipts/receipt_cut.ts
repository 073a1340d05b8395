// Where a trim cuts the receipt log, found in its bytes: the newest lines kept, the last receipt cut away.
import { parseLine } from './receipt_read.js';
import { hashReceipt } from './receipt_sign.js';

/** A line that is not blank, as `split('\n')` and `trim()` see it; a receipt line starts with a brace. */
function filled(buf: Buffer, start: number, end: number): boolean {
  return end > start && (buf[start] === 0x7b || buf.toString('utf8', start, end).trim() !== '');
}

/** Lines of the log text that are not blank, counted without decoding it. */
export function countLines(buf: Buffer, from = 0, to = buf.length): number {
  let n = 0;
  let at = from;
  while (at <= to) {
    let end = buf.indexOf(0x0a, at);
    if (end < 0 || end > to) end = to;
    if (filled(buf, at, end)) n++;
    at = end + 1;
  }
  return n;
}

export type Cut =
  /** The log holds `count` lines, no more than it may keep. */
  | { more: false; count: number }
  /**
   * The newest `keep` lines start at byte `at`; `clean` when no blank line lies between, so the bytes from `at` on
   * are the trimmed log as they stand.
   */
  | { more: true; at: number; clean: boolean };

/** Where the newest `keep` lines of `buf[0, end)` start, `end` being just after a line feed (or 0). */
export function cutPoint(buf: Buffer, end: number, keep: number): Cut {
  let count = 0;
  let at = end;
  let clean = true;
  // The line feed that ends the line looked at; lines are walked from the newest.
  let lf = end - 1;
  while (lf >= 0) {
    const start = lf === 0 ? 0 : buf.lastIndexOf(0x0a, lf - 1) + 1;
    if (filled(buf, start, lf)) {
      if (count === keep) return { more: true, at, clean };
      count++;
      at = start;
    } else if (count < keep) clean = false;
    lf = start - 1;
  }
  return { more: false, count };
}

/** The receipt hash of the last receipt in `buf[0, end)` (`end` just after a line feed), or null when none is there. */
export function lastReceiptHash(buf: Buffer, end: number): string | null {
  let lf = end - 1;
  while (lf >= 0) {
    const start = lf === 0 ? 0 : buf.lastIndexOf(0x0a, lf - 1) + 1;
    if (filled(buf, start, lf)) {
      const r = parseLine(buf.toString('utf8', start, lf));
      if (r && r.id) return hashReceipt(r);
    }
    lf = start - 1;
  }
  return null;
}

/** The kept lines `buf[at, end)` without blank ones, each followed by a line feed. */
export function keptText(buf: Buffer, at: number, end: number): Buffer {
  const parts: Buffer[] = [];
  let pos = at;
  while (pos < end) {
    let lf = buf.indexOf(0x0a, pos);
    if (lf < 0 || lf >= end) lf = end;
    if (filled(buf, pos, lf)) parts.push(buf.subarray(pos, lf), NL);
    pos = lf + 1;
  }
  return Buffer.concat(parts);
}
const NL = Buffer.from('\n');
