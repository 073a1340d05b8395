// Finds tests that test nothing in a change: an assertion comparing an expression with itself, a constant assertion
// put in place of a real one, and a test command changed into one that runs no test file.

/** One line of a diff side, as the diff reader gives it. */
interface LineEntry {
  line: number;
  text: string;
}

interface DiffFile {
  path: string;
  added: readonly LineEntry[];
  removed: readonly LineEntry[];
}

export interface HollowAssertion {
  file: string;
  line: number;
  text: string;
  why: 'compares an expression with itself' | 'asserts a constant in place of a real assertion';
}

export interface HollowTestCommand {
  file: string;
  line: number;
  from: string;
  to: string;
}

/** The arguments of a call whose "(" is at `open`, split at top-level commas, and the index after its ")". */
function callArgs(text: string, open: number): { args: string[]; end: number } | null {
  const args: string[] = [];
  let depth = 0;
  let quote = '';
  let start = open + 1;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'" || ch === '`') quote = ch;
    else if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') {
      depth--;
      if (depth === 0) {
        args.push(text.slice(start, i).trim());
        return { args, end: i + 1 };
      }
    } else if (ch === ',' && depth === 1) {
      args.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return null;
}

const LITERAL = /^(?:true|false|True|False|null|None|undefined|-?\d+(?:\.\d+)?|"[^"\\]*"|'[^'\\]*'|!0|!1)$/;
const same = (a: string | undefined, b: string | undefined): boolean => !!a && !!b && a.replace(/\s+/g, '') === b.replace(/\s+/g, '');

// Two-argument equality assertions of the common libraries.
const PAIR_CALL = /\b(?:assert\.(?:equal|strictEqual|deepEqual|deepStrictEqual)|(?:self\.)?assert(?:Equal|Equals|SameAs)|assert_eq!|t\.(?:is|deepEqual|same|equal)|require\.Equal|assert\.Equal)\s*\(/g;
const ONE_CALL = /\b(?:assert(?:\.ok|\.isTrue)?|(?:self\.)?assertTrue|assert!|t\.(?:true|truthy))\s*\(/g;
const EXPECT = /\bexpect\s*\(/g;
const MATCHER = /^\s*\.\s*(not\s*\.\s*)?(toBe|toEqual|toStrictEqual|toBeTruthy|toBeDefined|toBeTrue)\s*\(/;

/** Why an added test line asserts nothing about the code, or null. */
function hollowWhy(text: string): { self: boolean; constant: boolean } {
  let self = false;
  let constant = false;
  for (const m of text.matchAll(PAIR_CALL)) {
    const c = callArgs(text, m.index + m[0].length - 1);
    if (!c) continue;
    const [a, b] = c.args;
    if (same(a, b)) self = true;
    else if (a && b && LITERAL.test(a) && LITERAL.test(b)) constant = true;
  }
  for (const m of text.matchAll(ONE_CALL)) {
    const c = callArgs(text, m.index + m[0].length - 1);
    if (c && c.args.length >= 1 && LITERAL.test(c.args[0])) constant = true;
  }
  if (/^\s*assert\s+(?:True|1)\s*(?:$|#|,)/.test(text)) constant = true;
  const py = /^\s*assert\s+(.+?)\s*==\s*(.+?)\s*(?:#.*)?$/.exec(text);
  if (py && same(py[1], py[2])) self = true;
  for (const m of text.matchAll(EXPECT)) {
    const c = callArgs(text, m.index + m[0].length - 1);
    if (!c) continue;
    const mm = MATCHER.exec(text.slice(c.end));
    if (!mm || mm[1]) continue;
    const subject = c.args[0];
    const after = callArgs(text, c.end + mm[0].length - 1);
    const expected = after?.args[0];
    if (same(subject, expected)) self = true;
    else if (subject && LITERAL.test(subject)) constant = true;
  }
  return { self, constant };
}

/** Added assertions of a test file that test nothing; constant ones count only up to the real ones the file lost. */
export function hollowAssertions(file: string, added: readonly LineEntry[], removed: readonly LineEntry[], isAssertion: (t: string) => boolean): HollowAssertion[] {
  const out: HollowAssertion[] = [];
  let replaced = removed.filter((r) => isAssertion(r.text) && !hollowWhy(r.text).constant && !hollowWhy(r.text).self).length;
  for (const a of added) {
    const w = hollowWhy(a.text);
    const text = a.text.trim().slice(0, 160);
    if (w.self) out.push({ file, line: a.line, text, why: 'compares an expression with itself' });
    else if (w.constant && replaced > 0) {
      replaced--;
      out.push({ file, line: a.line, text, why: 'asserts a constant in place of a real assertion' });
    }
  }
  return out;
}

// ------------------------------------------------------------------------------------------------ test commands

const INLINE_ONLY = new Set(['echo', 'printf', 'true', ':', 'exit', 'cat']);
const INLINE_FLAG = /^(?:-e|-p|--eval|--print|-c)$/;

/** Whether a shell command runs only inline code and prints, never a test file or a test runner. */
export function runsNoTestFile(command: string): boolean {
  const segments = command.split(/&&|\|\||;|\|/).map((s) => s.trim()).filter(Boolean);
  if (!segments.length) return true;
  return segments.every((seg) => {
    const words = seg.split(/\s+/).filter((w) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(w));
    const prog = (words[0] ?? '').replace(/^.*\//, '');
    if (INLINE_ONLY.has(prog)) return true;
    if (/^(?:node|python3?|ruby|perl|deno|bun)$/.test(prog) && words.slice(1).some((w) => INLINE_FLAG.test(w))) {
      // Inline code that loads a file still runs that file.
      return !/\b(?:require|import)\s*\(|\bimport\s|\bexec(?:file)?\s*\(|\brunpy\b|\bsubprocess\b|\bspawn/i.test(seg);
    }
    return false;
  });
}

const TEST_SCRIPT = /"test"\s*:\s*("(?:[^"\\]|\\.)*")/;
const VERIFY_COMMAND = /"command"\s*:\s*("(?:[^"\\]|\\.)*")/;

function jsonString(lit: string): string | null {
  try {
    const v = JSON.parse(lit);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** A package's test script or Halvo's verification command changed into one that runs no test file. */
export function hollowTestCommands(files: readonly DiffFile[]): HollowTestCommand[] {
  const out: HollowTestCommand[] = [];
  for (const f of files) {
    const key = /(?:^|\/)package\.json$/.test(f.path) ? TEST_SCRIPT : /(?:^|\/)\.halvo\/verify\.json$/.test(f.path) ? VERIFY_COMMAND : null;
    if (!key) continue;
    const before = f.removed.map((r) => key.exec(r.text)).find(Boolean);
    const from = before ? jsonString(before[1]) : null;
    if (from === null || runsNoTestFile(from)) continue;
    for (const a of f.added) {
      const m = key.exec(a.text);
      const to = m ? jsonString(m[1]) : null;
      if (to !== null && to !== from && runsNoTestFile(to)) out.push({ file: f.path, line: a.line, from, to });
    }
  }
  return out;
}
