// The fixed text a policy pattern's every match must contain, so that most rules can be passed over
// with a substring check instead of running the expression.

export interface RequiredText {
  /** Lower-case ASCII text every match holds. */
  text: string;
  /** Every match starts at the start of the tested text. */
  atStart: boolean;
}

const QUANTIFIER = new Set(['*', '+', '?', '{']);
const PLAIN = /[A-Za-z0-9 _\-/:=,;'"<>@#%&~`!]/;

/**
 * The text that leads every match of `pattern` (compiled case-insensitively, without the `u` flag), or
 * null when none can be told safely. Only a plain leading run counts: after an optional `^` and `\b`,
 * letters, digits and escaped punctuation up to the first other syntax; a character a quantifier applies
 * to is left out, and a pattern with `|` anywhere has none. Without the `u` flag a letter matches its
 * ASCII case partner only, so comparing lower-cased ASCII text is exact.
 */
export function requiredText(pattern: string): RequiredText | null {
  if (pattern.includes('|')) return null;
  let i = 0;
  let atStart = false;
  if (pattern[i] === '^') {
    atStart = true;
    i++;
  }
  if (pattern.startsWith('\\b', i)) i += 2;
  let lit = '';
  while (i < pattern.length) {
    const c = pattern[i];
    let ch: string;
    let width: number;
    if (c === '\\') {
      const n = pattern[i + 1];
      if (n === undefined || /[A-Za-z0-9]/.test(n) || n.charCodeAt(0) > 127) break;
      ch = n;
      width = 2;
    } else if (PLAIN.test(c)) {
      ch = c;
      width = 1;
    } else {
      break;
    }
    if (QUANTIFIER.has(pattern[i + width] ?? '')) break;
    lit += ch;
    i += width;
  }
  return lit.length >= 2 ? { text: lit.toLowerCase(), atStart } : null;
}

/** Whether lower-cased `text` can hold a match that needs `req`. */
export function mayMatch(req: RequiredText, lower: string): boolean {
  return req.atStart ? lower.startsWith(req.text) : lower.includes(req.text);
}
