// Sheet values: the error codes, the value kinds, their coercions, number texts and the three-way comparison.

export const ERROR_NAMES = ['#DIV/0!', '#VALUE!', '#REF!', '#NAME?', '#N/A', '#NUM!', '#CYCLE!', '#ERROR!'] as const;
export type ErrorCode = (typeof ERROR_NAMES)[number];

const KNOWN = new Set<string>(ERROR_NAMES);

/** Any code outside the list collapses to "#ERROR!", so callers only ever see the eight. */
export function normCode(code: unknown): ErrorCode {
  return typeof code === 'string' && KNOWN.has(code) ? (code as ErrorCode) : '#ERROR!';
}

/** The exception raised by parsing, coercion and functions. */
export class CellError extends Error {
  readonly code: ErrorCode;
  constructor(code: string, message?: string) {
    const c = normCode(code);
    // Cell errors are ordinary results of formulas, raised often; a stack trace would only cost time.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message ?? c);
    Error.stackTraceLimit = limit;
    this.code = c;
    this.name = 'CellError';
  }
}

/** An error carried as a value (the value of an error cell). */
export interface ErrorValue {
  readonly __cellError: true;
  readonly __err: true;
  readonly code: ErrorCode;
}

export type Scalar = number | string | boolean | undefined;
/** A value: a scalar, an error value, or a list (a range's rows, or a flat list). */
export type Value = Scalar | ErrorValue | Value[];

const ERROR_VALUES = new Map<ErrorCode, ErrorValue>();
for (const c of ERROR_NAMES) ERROR_VALUES.set(c, Object.freeze({ __cellError: true, __err: true, code: c }) as ErrorValue);

/** The error value of a code; one frozen record per code, so error values compare cheaply. */
export function errorValue(code: string): ErrorValue {
  return ERROR_VALUES.get(normCode(code))!;
}

export function isError(v: unknown): v is ErrorValue | CellError {
  if (v instanceof CellError) return true;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as { __cellError?: unknown; __err?: unknown };
  return r.__cellError === true || r.__err === true;
}

export function errCode(v: unknown): ErrorCode {
  if (v instanceof CellError) return v.code;
  if (v !== null && typeof v === 'object') return normCode((v as { code?: unknown }).code);
  return '#ERROR!';
}

function raiseOf(v: ErrorValue | CellError): never {
  if (v instanceof CellError) throw v;
  throw new CellError(errCode(v));
}

export const isBlank = (v: Value): boolean => v === undefined || v === '';

// ---- number texts ----

/** Shortest round-trip decimal form; -0 is "0", exponent below 1e-6 and from 1e21. */
export function shortest(n: number): string {
  return String(n);
}

/** Display of a non-whole number rounded to `digits` significant digits, then written shortest. */
export function roundedText(n: number, digits: number): string {
  if (Number.isInteger(n) || !Number.isFinite(n)) return String(n);
  return String(Number(n.toPrecision(digits)));
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/** The number syntax shared by coercion and collection: NaN when the text is no number of that syntax. */
export function readNumber(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  if (DECIMAL.test(t) || PREFIXED.test(t)) return Number(t);
  return NaN;
}

// ---- lists ----

export function isList(v: Value): v is Value[] {
  return Array.isArray(v);
}

/** Depth-first expansion of nested lists; a scalar stands for itself. */
export function flatten(values: readonly Value[]): Value[] {
  const out: Value[] = [];
  for (const v of values) {
    if (Array.isArray(v)) {
      for (const x of v) {
        if (Array.isArray(x)) for (const y of x) Array.isArray(y) ? out.push(...flatten([y])) : out.push(y);
        else out.push(x);
      }
    } else out.push(v);
  }
  return out;
}

/** The text form of a list: its elements in row order joined by ",", numbers unrounded, booleans lower case. */
export function listText(list: readonly Value[]): string {
  const parts: string[] = [];
  for (const v of list) {
    if (Array.isArray(v)) parts.push(listText(v));
    else if (v === undefined) parts.push('');
    else if (typeof v === 'number') parts.push(shortest(v));
    else if (typeof v === 'boolean') parts.push(v ? 'true' : 'false');
    else if (typeof v === 'string') parts.push(v);
    else parts.push(errCode(v));
  }
  return parts.join(',');
}

/** A one-cell list stands for its cell where a single value is needed; a wider one has no single value. */
export function single(v: Value[]): Value {
  const flat = flatten([v]);
  if (flat.length === 1) return flat[0];
  throw new CellError('#VALUE!', 'A range of several cells cannot be used as a single value');
}

// ---- coercions ----

export function toNumber(v: Value): number {
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    throw new CellError('#NUM!', 'Not a finite number');
  }
  if (v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    let rest = t.replace(/,/g, '');
    const pct = rest.endsWith('%');
    if (pct) rest = rest.slice(0, -1);
    let n = rest.trim() === '' ? 0 : readNumber(rest);
    if (pct) n /= 100;
    if (!Number.isFinite(n)) throw new CellError('#VALUE!', 'Not a number: ' + t);
    return n;
  }
  if (Array.isArray(v)) return toNumber(single(v));
  return raiseOf(v);
}

export function toText(v: Value): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  if (typeof v === 'number') return roundedText(v, 15);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (Array.isArray(v)) return listText(v);
  return raiseOf(v);
}

export function toBool(v: Value): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (v === undefined) return false;
  if (typeof v === 'string') {
    const t = v.trim().toUpperCase();
    if (t === 'TRUE') return true;
    if (t === 'FALSE' || t === '') return false;
    throw new CellError('#VALUE!', 'Not a boolean: ' + t);
  }
  if (Array.isArray(v)) return toBool(single(v));
  return raiseOf(v);
}

/** w: the number coercion cut toward zero. */
export function toWhole(v: Value): number {
  return Math.trunc(toNumber(v));
}

/** The numbers that aggregates take: blanks and non-numeric texts skipped, booleans as 1 and 0. */
export function numbers(values: readonly Value[]): number[] {
  const out: number[] = [];
  for (const v of flatten(values)) {
    if (typeof v === 'number') out.push(v);
    else if (typeof v === 'boolean') out.push(v ? 1 : 0);
    else if (typeof v === 'string') {
      const t = v.trim();
      if (t === '') continue;
      const n = readNumber(t);
      if (Number.isFinite(n)) out.push(n);
    } else if (v !== undefined) raiseOf(v as ErrorValue);
  }
  return out;
}

/** `numbers(values)` added up from 0 in the same order, without making the list. */
export function sumNumbers(values: readonly Value[], start = 0): number {
  let s = start;
  for (const v of values) {
    if (typeof v === 'number') s += v;
    else if (Array.isArray(v)) s = sumNumbers(v, s);
    else if (typeof v === 'boolean') s += v ? 1 : 0;
    else if (typeof v === 'string') {
      const t = v.trim();
      if (t === '') continue;
      const n = readNumber(t);
      if (Number.isFinite(n)) s += n;
    } else if (v !== undefined) raiseOf(v as ErrorValue);
  }
  return s;
}

function rank(v: Value): number {
  return typeof v === 'number' ? 0 : typeof v === 'boolean' ? 1 : 2;
}

function compareText(v: Value): string {
  if (v === undefined) return '';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return listText(v);
  return toText(v);
}

/** Three-way comparison: numbers below booleans below texts and blanks; texts ignore case. */
export function compare(a: Value, b: Value): -1 | 0 | 1 {
  if (isError(a)) raiseOf(a);
  if (isError(b)) raiseOf(b);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (ra === 0) return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
  if (ra === 1) return a === b ? 0 : a === false ? -1 : 1;
  const x = compareText(a).toLowerCase();
  const y = compareText(b).toLowerCase();
  return x === y ? 0 : x < y ? -1 : 1;
}

/** The display text of a value: 12 significant digits for fractions, codes for errors, list text for lists. */
export function displayOf(v: Value): string {
  if (v === undefined) return '';
  if (typeof v === 'number') return roundedText(v, 12);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return listText(v);
  return errCode(v);
}

/** The most UTF-16 units a formula may build in one text; beyond it the cell fails with "#ERROR!". */
export const MAX_TEXT = 4_000_000;

export function checkTextLength(n: number): void {
  if (n > MAX_TEXT) throw new CellError('#ERROR!', 'Text is longer than ' + MAX_TEXT + ' characters');
}
