// Formula tokenizer: numbers, strings, references, ranges, words, operators and punctuation.
import { CellError } from './values.js';

/**
 * Reference and range values keep the source spelling, with "$" marks and letter case, while
 * identifiers are upper-cased. Punctuation uses its own character as the type.
 */
export type Token =
  | { type: 'num'; value: number }
  | { type: 'str'; value: string }
  | { type: 'ref'; value: string }
  | { type: 'range'; value: string }
  | { type: 'ident'; value: string }
  | { type: 'op'; value: string }
  | { type: '(' | ')' | ',' | ':' | 'eof'; value: string };

const WS_RE = /\s/;

/**
 * The regular expression runs only for codes above 127, so ASCII text is settled by number
 * comparisons.
 */
function isSpace(code: number, ch: string): boolean {
  return code === 32 || (code >= 9 && code <= 13) || (code > 127 && WS_RE.test(ch));
}
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigitCode = (c: number): boolean => c >= 48 && c <= 57;

/** Length of the reference pattern at `at` ("$"?, one to four letters, "$"?, a row from 1), or 0. */
function refLength(text: string, at: number): number {
  let i = at;
  if (text.charCodeAt(i) === 36) i++;
  const start = i;
  // Past the end of the text `charCodeAt` gives NaN, which fails every comparison, so these scans
  // stop without a length check.
  while (isLetter(text.charCodeAt(i))) i++;
  const letters = i - start;
  if (letters < 1 || letters > 4) return 0;
  if (text.charCodeAt(i) === 36) i++;
  const d = text.charCodeAt(i);
  // The first row digit must be 1 to 9, so "A0" and "A01" are not references and read as
  // identifiers.
  if (!(d >= 49 && d <= 57)) return 0;
  i++;
  while (isDigitCode(text.charCodeAt(i))) i++;
  return i - at;
}

/** Length of the identifier pattern at `at` (a letter or "_", then letters, digits, "_" and "."), or 0. */
function identLength(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (!(isLetter(c) || c === 95)) return 0;
  let i = at + 1;
  for (;;) {
    const k = text.charCodeAt(i);
    if (isLetter(k) || isDigitCode(k) || k === 95 || k === 46) i++;
    else break;
  }
  return i - at;
}

/** Length of a number at `at`: digits with an optional "." and digits, or "." and digits; then an exponent. */
function numberLength(text: string, at: number): number {
  let i = at;
  while (isDigitCode(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === 46) {
    i++;
    while (isDigitCode(text.charCodeAt(i))) i++;
  }
  const e = text.charCodeAt(i);
  if (e === 101 || e === 69) {
    let j = i + 1;
    const sign = text.charCodeAt(j);
    if (sign === 43 || sign === 45) j++;
    // The exponent is taken only if a digit follows it. In "2e+A1" the number is just "2", and
    // "e", "+" and "A1" become tokens of their own.
    if (isDigitCode(text.charCodeAt(j))) {
      while (isDigitCode(text.charCodeAt(j))) j++;
      i = j;
    }
  }
  return i - at;
}

function nextNonSpace(text: string, at: number): string {
  while (at < text.length && isSpace(text.charCodeAt(at), text[at])) at++;
  return text[at] ?? '';
}

/** The word at `at` as a reference (its length) or 0 when it reads as an identifier. */
function refAt(text: string, at: number): number {
  const ref = refLength(text, at);
  if (ref === 0) return 0;
  const ident = identLength(text, at);
  // An identifier cannot contain "$", so "$A$1" has identifier length 0 and "A$1" has 1 against a
  // reference length of 3; both are references.
  if (ident === 0 || ref > ident) return ref;
  // The longer match wins: "A1B" gives 2 for the reference and 3 for the identifier, so the whole
  // word is an identifier.
  if (ident > ref) return 0;
  // On a tie a following "(" decides, even after spaces: "LOG10 (2)" is a function name, while
  // "LOG10" alone is a cell.
  return nextNonSpace(text, at + ref) === '(' ? 0 : ref;
}

export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (isSpace(code, ch)) {
      i++;
      continue;
    }
    if (ch === '"') {
      let j = i + 1;
      let s = '';
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) throw new CellError('#VALUE!', 'Unterminated string literal');
        s += text.slice(j, q);
        // A doubled quote stands for one quote and the scan goes on behind it, so "a""b" in quotes
        // yields a"b as a single token.
        if (text[q + 1] === '"') {
          s += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      out.push({ type: 'str', value: s });
      i = j;
      continue;
    }
    if (isDigitCode(code) || (code === 46 && isDigitCode(text.charCodeAt(i + 1)))) {
      const len = numberLength(text, i);
      out.push({ type: 'num', value: Number(text.slice(i, i + len)) });
      i += len;
      continue;
    }
    if (code === 36 || code === 95 || isLetter(code)) {
      const ref = refAt(text, i);
      if (ref > 0) {
        const after = i + ref;
        if (text.charCodeAt(after) === 58) {
          // A range needs a reference directly on both sides of the colon. "A1 :B2" or "A1:B"
          // comes out as separate tokens with ":" between.
          const second = refAt(text, after + 1);
          if (second > 0) {
            out.push({ type: 'range', value: text.slice(i, after + 1 + second) });
            i = after + 1 + second;
            continue;
          }
        }
        out.push({ type: 'ref', value: text.slice(i, after) });
        i = after;
        continue;
      }
      const ident = identLength(text, i);
      // Only a "$" that starts no reference gets here, since a letter or "_" gives an identifier
      // at least one character long.
      if (ident === 0) throw new CellError('#VALUE!', 'Unexpected character ' + ch);
      out.push({ type: 'ident', value: text.slice(i, i + ident).toUpperCase() });
      i += ident;
      continue;
    }
    if (ch === '(' || ch === ')' || ch === ',' || ch === ':') {
      out.push({ type: ch, value: ch });
      i++;
      continue;
    }
    // Two-character operators are tried first, or "<=" would split into "<" and "=".
    const two = text.slice(i, i + 2);
    if (two === '<>' || two === '<=' || two === '>=') {
      out.push({ type: 'op', value: two });
      i += 2;
      continue;
    }
    if ('+-*/^&=<>%'.includes(ch)) {
      out.push({ type: 'op', value: ch });
      i++;
      continue;
    }
    throw new CellError('#VALUE!', 'Unexpected character ' + String.fromCodePoint(text.codePointAt(i)!));
  }
  // Even an empty text yields this end token, so a reader of the list can stop on it.
  out.push({ type: 'eof', value: '' });
  return out;
}
