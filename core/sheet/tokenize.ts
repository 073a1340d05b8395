// Formula tokenizer: numbers, strings, references, ranges, words, operators and punctuation.
import { CellError } from './values.js';

/**
 * A str value is the text without its outer quotes, a ref or range keeps its dollar signs and case
 * as typed, and an ident is in capitals. One eof token ends the list.
 */
export type Token =
  | { type: 'num'; value: number }
  | { type: 'str'; value: string }
  | { type: 'ref'; value: string }
  | { type: 'range'; value: string }
  | { type: 'ident'; value: string }
  | { type: 'op'; value: string }
  | { type: '(' | ')' | ',' | ':' | 'eof'; value: string };

/**
 * These patterns are sticky: they match at lastIndex or not at all, and are run through matchAt.
 */
const REF_RE = /\$?[A-Za-z]{1,4}\$?[1-9][0-9]*/y;
const IDENT_RE = /[A-Za-z_][A-Za-z0-9_.]*/y;
const NUM_RE = /(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/y;
const WS_RE = /\s/;

function isSpace(code: number, ch: string): boolean {
  // ASCII is settled by code alone; the regular expression runs just for characters above 127,
  // such as a no-break space.
  return code === 32 || (code >= 9 && code <= 13) || (code > 127 && WS_RE.test(ch));
}
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigitCode = (c: number): boolean => c >= 48 && c <= 57;

function matchAt(re: RegExp, text: string, at: number): string | null {
  // The patterns are shared and keep lastIndex between calls, so it is set before each use; a
  // leftover position would make the match start in the wrong place.
  re.lastIndex = at;
  const m = re.exec(text);
  return m ? m[0] : null;
}

function nextNonSpace(text: string, at: number): string {
  while (at < text.length && isSpace(text.charCodeAt(at), text[at])) at++;
  return text[at] ?? '';
}

/** The word at `at` as a reference (its text) or null when it reads as an identifier. */
function refAt(text: string, at: number): string | null {
  const ref = matchAt(REF_RE, text, at);
  if (ref === null) return null;
  // The longer match wins: A1B is an identifier, while A$1 is a reference because the identifier
  // stops at A. On a tie the next character that is not a space decides, so LOG10 ( is a function
  // name and LOG10 alone a cell.
  const ident = matchAt(IDENT_RE, text, at);
  if (ident === null || ref.length > ident.length) return ref;
  if (ident.length > ref.length) return null;
  return nextNonSpace(text, at + ref.length) === '(' ? null : ref;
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
        // A doubled quote stands for one quote inside the string and the search goes on after it,
        // so "a""b" yields a"b.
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
    // A dot starts a number when a digit follows. At the end of the text charCodeAt gives NaN,
    // which is no digit.
    if (isDigitCode(code) || (code === 46 && isDigitCode(text.charCodeAt(i + 1)))) {
      const m = matchAt(NUM_RE, text, i)!;
      out.push({ type: 'num', value: Number(m) });
      i += m.length;
      continue;
    }
    if (code === 36 || code === 95 || isLetter(code)) {
      const ref = refAt(text, i);
      if (ref !== null) {
        const after = i + ref.length;
        // A range is one token when the colon touches both references. Otherwise the first goes
        // out as a ref and the colon becomes a token of its own, as in A1 : B2.
        if (text[after] === ':') {
          const second = refAt(text, after + 1);
          if (second !== null) {
            out.push({ type: 'range', value: ref + ':' + second });
            i = after + 1 + second.length;
            continue;
          }
        }
        out.push({ type: 'ref', value: ref });
        i = after;
        continue;
      }
      const ident = matchAt(IDENT_RE, text, i);
      // Reached by a dollar sign that begins no reference, since an identifier cannot start with
      // one.
      if (ident === null) throw new CellError('#VALUE!', 'Unexpected character ' + ch);
      out.push({ type: 'ident', value: ident.toUpperCase() });
      i += ident.length;
      continue;
    }
    if (ch === '(' || ch === ')' || ch === ',' || ch === ':') {
      out.push({ type: ch, value: ch });
      i++;
      continue;
    }
    // Two-character operators are tried first; otherwise <= would come out as < and then =.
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
    // Taking the whole code point keeps a character outside the basic plane, such as an emoji,
    // from being shown as half a surrogate pair.
    throw new CellError('#VALUE!', 'Unexpected character ' + String.fromCodePoint(text.codePointAt(i)!));
  }
  out.push({ type: 'eof', value: '' });
  return out;
}
