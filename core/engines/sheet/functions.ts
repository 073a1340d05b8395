// The function table: every function a formula call can name, over already evaluated arguments.
import {
  CellError,
  checkTextLength,
  compare,
  errCode,
  errorValue,
  flatten,
  isBlank,
  isError,
  listText,
  numbers,
  sumNumbers,
  shortest,
  toBool,
  toNumber,
  toText,
  toWhole,
  type Value,
} from './values.js';
import { criteriaMatcher, multiCriteria, wildcardToRegex } from './criteria.js';
import { datedif, dateSerial, dayOf, eomonth, monthOf, today, yearOf } from './dates.js';
import { fv, irr, npv, pmt, pv } from './finance.js';
import { roundCurrency, textFormat } from './format.js';

/**
 * The clock is passed in, so a caller can fix the time: a now() of 86400000 makes NOW return 1.
 */
export interface FuncEnv {
  /** Milliseconds since 1970-01-01 UTC; TODAY and NOW read it. */
  now(): number;
}

/**
 * Ranges arrive as arrays inside args, and an omitted trailing argument is missing from args, so
 * the functions test a.length to tell it from an empty one. Failures are thrown as CellError.
 */
export type SheetFunction = (args: Value[], env: FuncEnv) => Value;

/**
 * Reads the clock at each call, not once at load; it stands in when TODAY or NOW is called without
 * an env.
 */
export const DEFAULT_ENV: FuncEnv = { now: () => Date.now() };

/** The table, keyed by upper-case name; a later registration replaces an earlier one. */
export const FUNCS: Record<string, SheetFunction> = Object.create(null);

/**
 * Stores the same function under each given name. Names are used as keys exactly as written, so
 * they must be passed in upper case.
 */
function reg(names: string | string[], fn: SheetFunction): void {
  // Here n is a function name and hides the number converter n declared below.
  for (const n of Array.isArray(names) ? names : [names]) FUNCS[n] = fn;
}

const n = (v: Value): number => toNumber(v);
const w = toWhole;
const t = toText;

/**
 * Scale for ROUNDUP and ROUNDDOWN: 2 digits give 100, and -1 gives 0.1, so negative digits round
 * to the left of the decimal point.
 */
function factor(digits: Value): number {
  return Math.pow(10, w(digits));
}

// ---- aggregates and mathematics ----

reg('SUM', (a) => sumNumbers(a));
reg('PRODUCT', (a) => {
  const xs = numbers(a);
  // With no numbers the result is 0, not the 1 that the reduction starts from.
  return xs.length ? xs.reduce((p, x) => p * x, 1) : 0;
});
reg('AVERAGE', (a) => {
  const xs = numbers(a);
  if (!xs.length) throw new CellError('#DIV/0!', 'AVERAGE needs at least one number');
  return xs.reduce((s, x) => s + x, 0) / xs.length;
});
reg('MIN', (a) => {
  const xs = numbers(a);
  // The reduction has no start value, which would throw on an empty list, hence the length test. A
  // NaN sticks once met, because no later x compares as smaller than it.
  return xs.length ? xs.reduce((m, x) => (x < m || Number.isNaN(x) ? x : m)) : 0;
});
reg('MAX', (a) => {
  const xs = numbers(a);
  return xs.length ? xs.reduce((m, x) => (x > m || Number.isNaN(x) ? x : m)) : 0;
});
reg('MEDIAN', (a) => {
  // The comparator is needed because the default sort orders numbers as text, putting 10 before 9.
  const xs = numbers(a).sort((x, y) => x - y);
  if (!xs.length) throw new CellError('#NUM!', 'MEDIAN needs at least one number');
  // For 1, 3, 5, 9 the middle index is 2, so the even case averages 3 and 5 to 4.
  const mid = xs.length >> 1;
  return xs.length % 2 ? xs[mid] : (xs[mid - 1] + xs[mid]) / 2;
});
reg('COUNT', (a) => numbers(a).length);
// COUNTA and COUNTBLANK split the same flattened list by isBlank, so for the same arguments their
// results add up to its length.
reg('COUNTA', (a) => flatten(a).filter((v) => !isBlank(v)).length);
reg('COUNTBLANK', (a) => flatten(a).filter((v) => isBlank(v)).length);
reg('ABS', (a) => Math.abs(n(a[0])));
reg('SQRT', (a) => {
  const x = n(a[0]);
  if (x < 0) throw new CellError('#NUM!', 'SQRT of a negative number');
  return Math.sqrt(x);
});
reg('POWER', (a) => {
  const base = n(a[0]);
  return Math.pow(base, n(a[1]));
});
reg('EXP', (a) => Math.exp(n(a[0])));
reg('LN', (a) => {
  const x = n(a[0]);
  // Zero is refused as well as negatives, since Math.log(0) would give -Infinity.
  if (x <= 0) throw new CellError('#NUM!', 'LN needs a positive number');
  return Math.log(x);
});
reg('LOG10', (a) => {
  const x = n(a[0]);
  if (x <= 0) throw new CellError('#NUM!', 'LOG10 needs a positive number');
  return Math.log10(x);
});
reg('MOD', (a) => {
  const d = n(a[1]);
  const x = n(a[0]);
  if (d === 0) throw new CellError('#DIV/0!', 'MOD by zero');
  return x % d;
});
// INT rounds towards minus infinity and TRUNC towards zero: -2.5 gives -3 and -2.
reg('INT', (a) => Math.floor(n(a[0])));
reg('TRUNC', (a) => Math.trunc(n(a[0])));
reg('ROUND', (a) => {
  const x = n(a[0]);
  return roundCurrency(x, w(a[1]));
});
reg('ROUNDUP', (a) => {
  const x = n(a[0]);
  const f = factor(a[1]);
  // Rounds the magnitude and then restores the sign, so the result moves away from zero: -1.21 at
  // 1 digit becomes 13 tenths, then -1.3.
  return (Math.sign(x) * Math.ceil(Math.abs(x) * f)) / f;
});
reg('ROUNDDOWN', (a) => {
  const x = n(a[0]);
  const f = factor(a[1]);
  // The same scheme with floor moves towards zero: -1.29 at 1 digit gives -1.2.
  return (Math.sign(x) * Math.floor(Math.abs(x) * f)) / f;
});
reg('CEILING', (a) => {
  const x = n(a[0]);
  const step = a.length > 1 ? n(a[1]) : 1;
  if (step === 0) throw new CellError('#DIV/0!', 'CEILING by zero');
  // Counts whole steps, rounded up, then scales back: 7 by 5 is 1.4 steps, so 2 steps and 10; -7
  // by 5 gives -5.
  return Math.ceil(x / step) * step;
});
reg('FLOOR', (a) => {
  const x = n(a[0]);
  const step = a.length > 1 ? n(a[1]) : 1;
  if (step === 0) throw new CellError('#DIV/0!', 'FLOOR by zero');
  return Math.floor(x / step) * step;
});
reg('PI', () => Math.PI);
reg('SIN', (a) => Math.sin(n(a[0])));
reg('COS', (a) => Math.cos(n(a[0])));
reg('TAN', (a) => Math.tan(n(a[0])));
reg('ATAN', (a) => Math.atan(n(a[0])));
reg('ATAN2', (a) => {
  const y = n(a[0]);
  return Math.atan2(y, n(a[1]));
});

// ---- logic (IF, IFERROR, IFNA and IFS are evaluated lazily by the evaluator; these serve direct calls) ----

reg('IF', (a) => {
  if (a.length === 0) throw new CellError('#VALUE!', 'IF needs a condition');
  // An error in the condition becomes the result before toBool is asked to read it.
  if (isError(a[0])) return a[0];
  // A missing branch yields the truth value itself: true without a second argument, false without
  // a third.
  return toBool(a[0]) ? (a.length > 1 ? a[1] : true) : a.length > 2 ? a[2] : false;
});
reg('IFERROR', (a) => (isError(a[0]) ? (a.length > 1 ? a[1] : '') : a[0]));
// Only #N/A is replaced; another error passes through unchanged, unlike in IFERROR.
reg('IFNA', (a) => (isError(a[0]) && errCode(a[0]) === '#N/A' ? (a.length > 1 ? a[1] : '') : a[0]));
reg('IFS', () => {
  throw new CellError('#VALUE!', 'IFS is evaluated by the sheet');
});
// Stops at the first false value, so later ones are not converted. With nothing to test the answer
// is true, while OR gives false.
reg('AND', (a) => {
  for (const v of flatten(a)) if (!toBool(v)) return false;
  return true;
});
reg('OR', (a) => {
  for (const v of flatten(a)) if (toBool(v)) return true;
  return false;
});
reg('NOT', (a) => !toBool(a[0]));
// True when an odd number of values are true, so three true values give true.
reg('XOR', (a) => flatten(a).reduce<number>((c, v) => c + (toBool(v) ? 1 : 0), 0) % 2 === 1);
reg('TRUE', () => true);
reg('FALSE', () => false);

// ---- text ----

function joinTexts(values: Value[]): string {
  // The running total is checked before each part is kept, so the limit applies before join builds
  // the full text.
  let total = 0;
  const parts: string[] = [];
  for (const v of flatten(values)) {
    const s = t(v);
    total += s.length;
    checkTextLength(total);
    parts.push(s);
  }
  return parts.join('');
}

reg(['CONCAT', 'CONCATENATE'], (a) => joinTexts(a));
reg('LEN', (a) => t(a[0]).length);
reg('LEFT', (a) => {
  const s = t(a[0]);
  // A negative count becomes 0, because slice would read it as a position from the end.
  const k = Math.max(0, a.length > 1 ? w(a[1]) : 1);
  return s.slice(0, k);
});
reg('RIGHT', (a) => {
  const s = t(a[0]);
  const k = Math.max(0, a.length > 1 ? w(a[1]) : 1);
  // The whole text is returned for a large count, since a negative start would count from the end:
  // "abc" with 5 would give "bc".
  return k === 0 ? '' : k >= s.length ? s : s.slice(s.length - k);
});
reg('MID', (a) => {
  const s = t(a[0]);
  const start = Math.max(1, w(a[1]));
  const count = Math.max(0, w(a[2]));
  // Turns the 1-based start into slice's 0-based one: "abcdef" from 2 for 3 is slice(1, 4), "bcd".
  return s.slice(start - 1, start - 1 + count);
});
reg('UPPER', (a) => t(a[0]).toUpperCase());
reg('LOWER', (a) => t(a[0]).toLowerCase());
reg('PROPER', (a) => t(a[0]).replace(/[A-Za-z0-9_]\S*/g, (word) => word[0].toUpperCase() + word.slice(1).toLowerCase()));
reg('TRIM', (a) => t(a[0]).replace(/ {2,}/g, ' ').trim());
reg('SUBSTITUTE', (a) => {
  const s = t(a[0]);
  const old = t(a[1]);
  const rep = t(a[2]);
  // Splitting by an empty text would cut between all characters and put the replacement into each
  // gap.
  if (old === '') return s;
  const pieces = s.split(old);
  // Computes the exact result length before building it: "a-b-c" with "-" replaced by "--" is 5 +
  // 2 * 1 = 7.
  checkTextLength(s.length + (pieces.length - 1) * (rep.length - old.length));
  return pieces.join(rep);
});
reg('REPLACE', (a) => {
  const s = t(a[0]);
  const start = Math.max(1, w(a[1]));
  const count = Math.max(0, w(a[2]));
  const rep = t(a[3]);
  // An upper bound: the characters about to be removed are not deducted.
  checkTextLength(s.length + rep.length);
  // "abcdef" from 2 for 3 with "X" gives "a" + "X" + "ef". A count of 0 inserts without removing
  // anything.
  return s.slice(0, start - 1) + rep + s.slice(start - 1 + count);
});
/**
 * Shared search of FIND and SEARCH; fold lower-cases both texts so that case is ignored. The
 * result is a 1-based position.
 */
function find(a: Value[], fold: boolean, name: string): number {
  let needle = t(a[0]);
  let hay = t(a[1]);
  const start = Math.max(1, a.length > 2 ? w(a[2]) : 1);
  if (fold) {
    needle = needle.toLowerCase();
    hay = hay.toLowerCase();
  }
  // indexOf pulls a start beyond the end back to the end, where an empty needle would match; the
  // test turns that into no match.
  const at = start - 1 > hay.length ? -1 : hay.indexOf(needle, start - 1);
  if (at < 0) throw new CellError('#VALUE!', name + ' did not match');
  return at + 1;
}
reg('FIND', (a) => find(a, false, 'FIND'));
reg('SEARCH', (a) => find(a, true, 'SEARCH'));
reg('EXACT', (a) => t(a[0]) === t(a[1]));
reg('VALUE', (a) => n(a[0]));
reg('TEXT', (a) => textFormat(a));
reg('REPT', (a) => {
  const s = t(a[0]);
  const k = Math.max(0, w(a[1]));
  // Checked by multiplication first, so a huge count never reaches repeat.
  checkTextLength(s.length * k);
  return s.repeat(k);
});
// The double remainder brings negative codes into 0 to 65535 too: -1 becomes 65535.
reg('CHAR', (a) => String.fromCharCode(((w(a[0]) % 65536) + 65536) % 65536));
reg('CODE', (a) => {
  const s = t(a[0]);
  return s.length ? s.charCodeAt(0) : NaN;
});

// ---- lookup and lists ----

function rowsOf(table: Value[]): Value[][] {
  // A plain list becomes a column, each value a row of one cell, so lookups can treat both shapes
  // alike.
  return table.map((r) => (Array.isArray(r) ? r : [r]));
}

reg('VLOOKUP', (a) => {
  const table = a[1];
  if (!Array.isArray(table)) throw new CellError('#VALUE!', 'VLOOKUP expects a range');
  const needle = a[0];
  const col = Math.max(1, w(a[2]));
  const approximate = a.length > 3 && toBool(a[3]);
  let match: Value[] | undefined;
  for (const row of rowsOf(table)) {
    const c = compare(row[0], needle);
    if (approximate) {
      // Approximate search needs the first column in ascending order: with keys 10, 20, 30 and
      // needle 25 it stops at 30 and keeps the row of 20. A needle below the first key leaves no
      // match.
      if (c > 0) break;
      match = row;
    } else if (c === 0) match = row;
  }
  if (!match) throw new CellError('#N/A', 'VLOOKUP did not find the value');
  // Measured on the matched row, so a missing value reports #N/A even when the column number is
  // also too large.
  if (col > match.length) throw new CellError('#REF!', 'VLOOKUP column is outside the range');
  return match[col - 1];
});

reg('HLOOKUP', (a) => {
  const table = a[1];
  if (!Array.isArray(table) || table.length === 0) throw new CellError('#VALUE!', 'HLOOKUP expects a range');
  const rows = rowsOf(table);
  const row = Math.max(1, w(a[2]));
  // The first row is searched for an exact match, and the column found is then read in the
  // requested row.
  const at = rows[0].findIndex((v) => compare(v, a[0]) === 0);
  if (at < 0) throw new CellError('#N/A', 'HLOOKUP did not find the value');
  if (row > rows.length) throw new CellError('#REF!', 'HLOOKUP row is outside the range');
  return rows[row - 1][at];
});

reg('INDEX', (a) => {
  const table = a[0];
  if (!Array.isArray(table)) throw new CellError('#VALUE!', 'INDEX expects a range');
  const row = w(a[1]);
  const col = a.length > 2 ? w(a[2]) : 1;
  if (table.length === 0) throw new CellError('#REF!', 'INDEX range is empty');
  // The first element decides the shape: a list of rows uses both indexes, a flat list only the
  // row index. The width is taken from the first row.
  if (Array.isArray(table[0])) {
    const first = table[0] as Value[];
    if (row < 1 || row > table.length || col < 1 || col > first.length) {
      throw new CellError('#REF!', 'INDEX is outside the range');
    }
    return (table[row - 1] as Value[])[col - 1];
  }
  if (row < 1 || row > table.length) throw new CellError('#REF!', 'INDEX is outside the range');
  return table[row - 1];
});

reg('MATCH', (a) => {
  const list = flatten([a[1]]);
  const mode = a.length > 2 ? w(a[2]) : 1;
  const needle = a[0];
  let found = -1;
  if (mode === 0) found = list.findIndex((v) => compare(v, needle) === 0);
  else {
    for (let i = 0; i < list.length; i++) {
      const c = compare(list[i], needle);
      // A positive mode expects ascending values and keeps the last one not above the needle; a
      // negative mode expects descending values and keeps the last one not below it. For 25 in 10,
      // 20, 30, mode 1 returns 2.
      if (mode > 0 ? c > 0 : c < 0) break;
      found = i;
    }
  }
  if (found < 0) throw new CellError('#N/A', 'MATCH did not find the value');
  return found + 1;
});

reg('XLOOKUP', (a) => {
  if (a.length < 3) {
    throw new CellError(
      '#VALUE!',
      'XLOOKUP(lookup, lookup_array, return_array, [if_not_found], [match_mode], [search_mode])',
    );
  }
  const needle = a[0];
  const keys = flatten([a[1]]);
  const matchMode = a.length > 4 ? w(a[4]) : 0;
  const searchMode = a.length > 5 ? w(a[5]) : 1;
  // Positions in the order they are tried; a negative search mode runs from the end, so the last
  // of several equal keys wins.
  const order: number[] = [];
  if (searchMode < 0) for (let i = keys.length - 1; i >= 0; i--) order.push(i);
  else for (let i = 0; i < keys.length; i++) order.push(i);
  let at = -1;
  if (matchMode === 2) {
    const m = wildcardToRegex(t(needle));
    // The fallback must be ?? and not ||, because 0 is a valid position.
    at = order.find((i) => m.test(t(keys[i]))) ?? -1;
  } else {
    at = order.find((i) => compare(keys[i], needle) === 0) ?? -1;
    // Nearest match, tried only after an exact one fails. It scans all keys, so they need no
    // order: for 25 in 10, 30, 20, mode -1 picks 20 and mode 1 picks 30.
    if (at < 0 && (matchMode === -1 || matchMode === 1)) {
      for (const i of order) {
        const k = keys[i];
        // Without this, an empty cell could be chosen as the nearest key.
        if (isBlank(k)) continue;
        const c = compare(k, needle);
        if (matchMode === -1 ? c >= 0 : c <= 0) continue;
        if (at < 0) at = i;
        else {
          const d = compare(k, keys[at]);
          if (matchMode === -1 ? d > 0 : d < 0) at = i;
        }
      }
    }
  }
  if (at < 0) {
    if (a.length > 3) return a[3];
    throw new CellError('#N/A', 'XLOOKUP did not find the value');
  }
  const results = a[2];
  // The never return type lets each "return misfit()" fit the function's Value result.
  const misfit = (): never => {
    throw new CellError('#VALUE!', 'XLOOKUP return_array does not line up with lookup_array');
  };
  if (Array.isArray(results) && results.length > 0 && Array.isArray(results[0])) {
    const rows = results as Value[][];
    if (rows.length === keys.length) {
      const row = rows[at];
      // One result row per key: a single cell comes back as a plain value, a wider row as a copy,
      // so changing the result leaves the table's row intact.
      return row.length === 1 ? row[0] : row.slice();
    }
    // A single row as long as the keys is read across instead of down.
    if (rows.length === 1 && rows[0].length === keys.length) return rows[0][at];
    return misfit();
  }
  const flat = flatten([results]);
  if (flat.length !== keys.length) return misfit();
  return flat[at];
});

reg('OFFSET', () => {
  throw new CellError('#REF!', 'OFFSET needs a cell reference');
});

function kindOf(v: Value): string {
  return v === undefined ? 'absent' : typeof v === 'object' ? 'list' : typeof v;
}
/**
 * The kind prefix keeps the number 1 ("number:1") apart from the text "1" ("string:1"), so UNIQUE
 * retains both.
 */
function sameKey(v: Value): string {
  const text =
    typeof v === 'number' ? shortest(v) : Array.isArray(v) ? listText(v) : v === undefined ? '' : String(v);
  return kindOf(v) + ':' + text;
}

reg('UNIQUE', (a) => {
  const seen = new Set<string>();
  const out: Value[] = [];
  for (const v of flatten(a.slice(0, 1))) {
    const k = sameKey(v);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(v);
  }
  return out;
});

reg('SORT', (a) => {
  const values = flatten(a.slice(0, 1));
  // Only a negative second argument sorts downwards.
  const descending = a.length > 1 && w(a[1]) < 0;
  // Array.prototype.sort is stable, so equal values keep their order either way.
  return values.sort((x, y) => (descending ? compare(y, x) : compare(x, y)));
});

// ---- conditional aggregates ----

function sumIf(a: Value[]): { sum: number; count: number } {
  const range = flatten([a[0]]);
  const test = criteriaMatcher(a[1]);
  const sums = a.length > 2 ? flatten([a[2]]) : range;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < range.length; i++) {
    if (!test(range[i])) continue;
    count++;
    // Cells pair up by flattened position, so a match past the end of a shorter sum range adds
    // nothing.
    if (i < sums.length) sum += n(sums[i]);
  }
  return { sum, count };
}

reg('SUMIF', (a) => sumIf(a).sum);
// Does not go through sumIf, which converts each match to a number; counting must also work for
// texts.
reg('COUNTIF', (a) => {
  const test = criteriaMatcher(a[1]);
  return flatten([a[0]]).filter((v) => test(v)).length;
});
reg('AVERAGEIF', (a) => {
  const { sum, count } = sumIf(a);
  if (!count) throw new CellError('#DIV/0!', 'AVERAGEIF matched no rows');
  return sum / count;
});

/**
 * Groups arguments two by two from the given index: 1 after a leading sum range, 0 for COUNTIFS.
 * An unpaired last argument would be dropped, so callers check the parity first.
 */
function pairsOf(a: Value[], from: number): Array<[Value, Value]> {
  const pairs: Array<[Value, Value]> = [];
  for (let i = from; i + 1 < a.length; i += 2) pairs.push([a[i], a[i + 1]]);
  return pairs;
}

function sumIfs(a: Value[], usage: string): { sum: number; count: number } {
  // One sum range plus whole pairs makes an odd count of at least 3.
  if (a.length < 3 || a.length % 2 === 0) throw new CellError('#VALUE!', usage);
  const sums = flatten([a[0]]);
  // This test takes a position, not a value, because each criterion reads its own range there.
  const test = multiCriteria(pairsOf(a, 1), sums.length);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < sums.length; i++) {
    if (!test(i)) continue;
    count++;
    sum += n(sums[i]);
  }
  return { sum, count };
}

reg('SUMIFS', (a) => sumIfs(a, 'SUMIFS(sum_range, range1, criteria1, ...)').sum);
reg('AVERAGEIFS', (a) => {
  const { sum, count } = sumIfs(a, 'AVERAGEIFS(avg_range, range1, criteria1, ...)');
  if (!count) throw new CellError('#DIV/0!', 'AVERAGEIFS matched no rows');
  return sum / count;
});
reg('COUNTIFS', (a) => {
  if (a.length < 2 || a.length % 2 === 1) throw new CellError('#VALUE!', 'COUNTIFS(range1, criteria1, ...)');
  const size = flatten([a[0]]).length;
  const test = multiCriteria(pairsOf(a, 0), size);
  let count = 0;
  for (let i = 0; i < size; i++) if (test(i)) count++;
  return count;
});

// ---- dates ----

reg('TODAY', (_a, env = DEFAULT_ENV) => today(env.now()));
// Days since 1970-01-01 UTC with the time as the fraction: 129600000 ms gives 1.5.
reg('NOW', (_a, env = DEFAULT_ENV) => env.now() / 86400000);
reg('DATE', (a) => {
  const y = n(a[0]);
  const m = n(a[1]);
  return dateSerial(y, m, n(a[2]));
});
reg('YEAR', (a) => yearOf(a[0]));
reg('MONTH', (a) => monthOf(a[0]));
reg('DAY', (a) => dayOf(a[0]));
reg('DATEDIF', (a) => datedif(a[0], a[1], a[2]));
reg('EOMONTH', (a) => eomonth(a[0], a[1]));

// ---- finance ----

reg('NPV', (a) => npv(a));
reg('IRR', (a) => irr(a));
reg('PMT', (a) => pmt(a));
reg('FV', (a) => fv(a));
reg('PV', (a) => pv(a));

/** Functions whose arguments the evaluator reads itself, lazily or as references. */
export const LAZY = new Set(['IF', 'IFERROR', 'IFNA', 'IFS', 'OFFSET']);

/** Functions that read their arguments only as one list in order, so a range may come as its cells in one row. */
export const FLAT = new Set(['SUM', 'PRODUCT', 'AVERAGE', 'MIN', 'MAX', 'MEDIAN', 'COUNT', 'COUNTA', 'COUNTBLANK']);

/** TODAY and NOW: their cells change with the clock, not with any cell. */
export const VOLATILE = new Set(['TODAY', 'NOW']);

