// Turns raw test-runner and compiler output into a deterministic failure report: framework, records, counts, signature, compact text.
import { createHash } from 'node:crypto';

export interface FailureRecord {
  name: string;
  file: string;
  line: number | null;
  message: string;
  expected: string;
  received: string;
  code: string;
}

export interface Counts {
  passed: number | null;
  failed: number | null;
  total: number | null;
}

export interface Target {
  file: string;
  line: number;
}

export interface FailureReport {
  framework: string;
  failures: FailureRecord[];
  all: FailureRecord[];
  counts: Counts;
  targets: Target[];
  signature: string;
  compact: string;
  reported: boolean;
  empty: boolean;
}

export interface CompileOptions {
  maxFailures?: number;
  maxChars?: number;
  framework?: string;
}

export type Parser = (text: string) => FailureRecord[];

export const DEFAULT_MAX_FAILURES = 5;
export const DEFAULT_MAX_CHARS = 1400;
export const MAX_KEPT = 40;
export const MAX_TARGETS = 8;
const GENERIC_LIMIT = 12;
const NODE_BLOCK_LINES = 39;

// ------------------------------------------------------------------------------------------------------ helpers

/** The text without terminal colour sequences (ESC "[" digits/semicolons and one letter). */
export function stripAnsi(text: unknown): string {
  return String(text ?? '').replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');
}

function rec(over: Partial<FailureRecord>): FailureRecord {
  return { name: '', file: '', line: null, message: '', expected: '', received: '', code: '', ...over };
}

const slashes = (p: string): string => p.replace(/\\/g, '/');
const num = (s: string | undefined): number | null => (s === undefined ? null : Number(s));
const lines = (text: string): string[] => text.split('\n');

function first(re: RegExp, text: string): RegExpMatchArray | null {
  return text.match(re);
}

// ------------------------------------------------------------------------------------------------------ detection

const DETECT: ReadonlyArray<[string, RegExp[]]> = [
  ['pytest', [/^(?:FAILED|ERROR)\s+\S+::\S/m, /short test summary info/i, /^[^\S\r\n\u2028\u2029]*E\s+assert\b/m]],
  ['go', [/^--- (?:FAIL|PASS): \w/m, /^[^\S\r\n\u2028\u2029]*\w+_test\.go:\d+:/m]],
  ['cargo', [/^---- .+ stdout ----$/m, /^test result: FAILED\./m]],
  ['node-test', [/^[^\S\r\n\u2028\u2029]*ℹ tests \d+\s*$/m]],
  ['jest', [/^[^\S\r\n\u2028\u2029]*●\s/m, /^[^\S\r\n\u2028\u2029]*✕\s/m, /Tests:\s+\d+ failed/, /^FAIL\s+\S+\.(?:test|spec)\.\w/m]],
];

/** The framework name of a text: the first rule of the fixed order that holds, else "generic". */
export function detect(text: unknown): string {
  const t = String(text ?? '');
  for (const [name, rules] of DETECT) if (rules.some((r) => r.test(t))) return name;
  if (/^[^\S\r\n\u2028\u2029]*\d+\)\s+\S/m.test(t) && /AssertionError|Error:/.test(t)) return 'mocha';
  if (/^FAIL!?\s/.test(t) || /^[^\S\r\n\u2028\u2029]*✖\s/m.test(t) || /Test Suites:/.test(t)) return 'jest';
  if (/^# fail \d+$/m.test(t) || /^not ok \d+/m.test(t)) return 'tap';
  return 'generic';
}

// ------------------------------------------------------------------------------------------------------ parsers

function parseJest(text: string): FailureRecord[] {
  // Blank lines before a bullet line only add blank pieces, which hold no record; the cut is taken at the last one.
  const blocks = text.split(/\n(?=[^\S\n]*●\s)/).slice(1);
  return blocks.map((block) => {
    const name = (block.split('\n')[0] ?? '').replace(/^\s*●\s*/, '').trim();
    let file = '';
    let line: number | null = 0;
    const paren = first(/\((?:[A-Za-z]:)?([^()\n]+):(\d+):(\d+)\)/, block);
    const bare = paren ? null : first(/^[^\S\r\n\u2028\u2029]*(?:at )?((?:[A-Za-z]:)?[^\s():]+):(\d+):(\d+)/m, block);
    const loc = paren ?? bare;
    if (loc) {
      file = slashes(loc[1]);
      line = Number(loc[2]);
    }
    const expected = first(/^[^\S\r\n\u2028\u2029]*Expected:[^\S\n]*(.*)$/m, block)?.[1].trim() ?? '';
    const received = first(/^[^\S\r\n\u2028\u2029]*Received:[^\S\n]*(.*)$/m, block)?.[1].trim() ?? '';
    const detail =
      first(/^[^\S\r\n\u2028\u2029]*(expect\(.*?\)\.[\w.]+|(?:AssertionError|Error|TypeError):.*)$/m, block)?.[1].trim() ?? '';
    const message = expected && received ? `expected ${expected}, got ${received}` : detail;
    const code = first(/^[^\S\r\n\u2028\u2029]*>[^\S\n]*\d+[^\S\n]*\|[^\S\n]*(.*)$/m, block)?.[1].trim() ?? '';
    return rec({ name, file, line, message, expected, received, code });
  });
}

const ERROR_WORD = /AssertionError|Error|TypeError/y;
const BLANKS = /\s+/g;

/** Where each run of blanks ends, from `from` on, with the run's start: one pass over the text. */
function* blankRuns(text: string, from: number): Generator<[number, number]> {
  const re = new RegExp(BLANKS.source, 'g');
  re.lastIndex = from;
  for (let m = re.exec(text); m; m = re.exec(text)) yield [m.index, m.index + m[0].length];
}

/** The text cut at every line feed followed by two or more blanks, a number, ")" and a blank. */
function mochaBlocks(text: string): string[] {
  const out: string[] = [];
  let from = 0;
  // Whole runs of blanks that end before a number and ")": each run is read once, from its start.
  for (const m of text.matchAll(/(?<!\s)\s+(?=\d+\)\s)/g)) {
    const e = m.index! + m[0].length;
    // Every line feed of the run that leaves at least two blanks before the number is a cut.
    for (let i = m.index!; i < e - 2; i++) {
      if (text.charCodeAt(i) !== 10) continue;
      out.push(text.slice(from, i));
      from = i + 1;
    }
  }
  out.push(text.slice(from));
  return out;
}

/**
 * The title of a numbered block: from the number's blanks to the first line feed after which only blanks stand
 * before an error word; null when the block is not a numbered failure.
 */
function mochaTitle(block: string): string | null {
  const head = /^\s*\d+\)(\s+)/.exec(block);
  if (!head) return null;
  const start = head[0].length;
  for (const [s, e] of blankRuns(block, start)) {
    const nl = s + block.slice(s, e).indexOf('\n');
    if (nl < s) continue;
    ERROR_WORD.lastIndex = e;
    if (ERROR_WORD.test(block)) return block.slice(start, nl);
  }
  // No such line feed after the title: an error word right after the number's blanks, with a line feed among
  // them, still makes a block with an empty title.
  ERROR_WORD.lastIndex = start;
  return head[1].slice(1).includes('\n') && ERROR_WORD.test(block) ? '' : null;
}

/** The first "(path:line:column)" on the line where the blanks after an "at" end. */
function mochaLocation(block: string): { file: string; line: number } | null {
  const groups = [...block.matchAll(/\(((?:[A-Za-z]:)?[^()\n]+):(\d+):\d+\)/g)];
  if (!groups.length) return null;
  const lineStart = new Map<number, number>();
  const blanks = /\s+/y;
  let g = 0;
  for (const at of block.matchAll(/at(?=\s)/g)) {
    blanks.lastIndex = at.index! + 2;
    blanks.test(block);
    const e = blanks.lastIndex;
    while (g < groups.length && groups[g].index! < e) g++;
    if (g >= groups.length) return null;
    const gi = groups[g].index!;
    if (!lineStart.has(gi)) lineStart.set(gi, block.lastIndexOf('\n', gi));
    if (lineStart.get(gi)! < e) return { file: slashes(groups[g][1]), line: Number(groups[g][2]) };
  }
  return null;
}

function parseMocha(text: string): FailureRecord[] {
  const out: FailureRecord[] = [];
  for (const block of mochaBlocks(text)) {
    const title = mochaTitle(block);
    if (title === null) continue;
    const name = title
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .join(' › ');
    // Stack frames are one line each, so a location is looked for on the line of its "at".
    const loc = mochaLocation(block);
    // Node's own assert names its code before the colon: "AssertionError [ERR_ASSERTION]: -1 == 2".
    const m = first(/(?:AssertionError|Error|TypeError)(?: \[[A-Z_]+\])?:\s*./, block);
    const message = m ? block.slice(m.index!).split('\n')[0].trim() : '';
    // Assertion libraries word it "expected <actual> to equal <wanted>": the first value is what was received.
    const ev = valuePair(message, /expected\s+/, /(?<!\s)\s+to\s+(?:equal|be|deep equal)\s+/);
    out.push(
      rec({
        name,
        file: loc ? loc.file : '',
        line: loc ? loc.line : null,
        message,
        expected: ev ? ev.b : '',
        received: ev ? ev.a : '',
      }),
    );
  }
  return out;
}

/**
 * Two values around a separator after a lead word, the way "<lead> A <sep> B" reads with the shortest A: A runs from
 * the lead's blanks to the first separator after its first character, B is the rest of the line. Linear: the lead and
 * the separator are each found once instead of retried at every character. Null when the shape is not there.
 */
function valuePair(text: string, lead: RegExp, sep: RegExp): { word: string; a: string; b: string } | null {
  const l = lead.exec(text);
  if (!l) return null;
  const start = l.index + l[0].length;
  if (start >= text.length) return null;
  const re = new RegExp(sep.source, 'g');
  re.lastIndex = start + 1;
  const m = re.exec(text);
  if (!m) return null;
  const b = text.slice(m.index + m[0].length);
  // The second value runs to the end of the line, so a line break inside it means there is no pair.
  if (/[\r\n\u2028\u2029]/.test(b)) return null;
  return { word: l[1] ?? '', a: text.slice(start, m.index), b };
}

/** The test name of a pytest block header line "_____ name _____". */
function pytestName(block: string): string {
  for (const raw of lines(block)) {
    const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const head = /^_{5,}\s+/.exec(l);
    if (!head) continue;
    const tail = /(?<!\s)\s+_{5,}$/.exec(l);
    const name = tail && tail.index > head[0].length ? l.slice(head[0].length, tail.index) : '';
    // A name runs within its line; a line break inside it means there is no name here.
    if (name && !/[\r\u2028\u2029]/.test(name)) return name;
  }
  return '';
}

function parsePytest(text: string): FailureRecord[] {
  const listed: FailureRecord[] = [];
  const at = text.search(/short test summary info/i);
  if (at >= 0) {
    let part = text.slice(at).replace(/^short test summary info/i, '');
    const again = part.search(/short test summary info/i);
    if (again >= 0) part = part.slice(0, again);
    for (const l of lines(part)) {
      const m = l.match(/^(?:FAILED|ERROR)\s+([^\s:]+)(?::{2,}(\S+))?\s*-?\s*(.*)$/);
      if (m) listed.push(rec({ file: slashes(m[1]), name: (m[2] ?? '').trim(), message: m[3].trim() }));
    }
  }
  const records: FailureRecord[] = [];
  for (const block of text.split(/\n(?=_{5,}\s)/)) {
    const loc = first(/^([A-Za-z0-9_./\\-]+\.py):(\d+):[^\S\n]*(\w+)/m, block);
    if (!loc) continue;
    const eLines = lines(block)
      .filter((l) => /^\s*E\s/.test(l))
      .map((l) => l.replace(/^\s*E\s/, '').trim());
    const assertion = eLines.find((l) => /^assert\b/.test(l)) ?? eLines[0] ?? '';
    const name = pytestName(block);
    const eq = valuePair(assertion, /assert\s+/, /==\s*/);
    records.push(
      rec({
        name,
        file: slashes(loc[1]),
        line: Number(loc[2]),
        message: assertion || loc[3],
        expected: eq ? eq.b.trim() : '',
        received: eq ? eq.a.trim() : '',
        code: first(/^>\s+(.*)$/m, block)?.[1].trim() ?? '',
      }),
    );
  }
  for (const l of listed) {
    const covered = records.some((r) => r.file === l.file && (!l.name || r.name.includes(l.name)));
    if (!covered) records.push(l);
  }
  return records;
}

function parseGo(text: string): FailureRecord[] {
  const out: FailureRecord[] = [];
  let open: FailureRecord | null = null;
  for (const l of lines(text)) {
    const fail = l.match(/^--- FAIL:\s+(\S+)/);
    if (fail) {
      open = rec({ name: fail[1] });
      out.push(open);
      continue;
    }
    const loc = l.match(/^\s+(\S+_test\.go):(\d+):\s*(.*)$/);
    if (!loc) continue;
    if (!open) {
      open = rec({});
      out.push(open);
    }
    open.file = slashes(loc[1]);
    open.line = Number(loc[2]);
    open.message = loc[3].trim();
    open.expected = '';
    open.received = '';
    const v = valuePair(open.message, /(got|expected)\s+/, /,\s*(?:want|got)\s+/);
    if (v) {
      const [a, b] = [v.a.trim(), v.b.trim()];
      if (v.word === 'expected') [open.expected, open.received] = [a, b];
      else [open.received, open.expected] = [a, b];
    }
  }
  return out;
}

/** The test name of a cargo block header line "---- name stdout ----". */
function cargoName(block: string): string {
  for (const raw of lines(block)) {
    const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const head = /^----\s+/.exec(l);
    if (!head) continue;
    const tail = /(?<!\s)\s+stdout\s+----$/.exec(l);
    const name = tail && tail.index > head[0].length ? l.slice(head[0].length, tail.index) : '';
    // A name runs within its line; a line break inside it means there is no name here.
    if (name && !/[\r\u2028\u2029]/.test(name)) return name;
  }
  return '';
}

// A source path ending in ".rs" with its line and column; it starts where its run of path characters starts (or at
// a drive letter), which is where the first match of the unanchored form starts too, so no run is read twice.
const RUST_LOCATION = /(?:(?<![^\s:])|(?=[A-Za-z]:))((?:[A-Za-z]:)?[^\s:]+\.rs):(\d+):(\d+)/;

/** The panic of a cargo block: its message (as printed before the location, or after it), file and line. */
function cargoPanic(block: string): { message: string; file: string; line: number; end: number } | null {
  const at = /panicked at\s+'?/.exec(block);
  if (!at) return null;
  const from = at.index + at[0].length;
  const rest = block.slice(from);
  const loc = RUST_LOCATION.exec(rest);
  if (!loc) return null;
  // The message is what stands before the location, without the quote, comma and blanks that close it.
  let q = loc.index;
  while (q > 0 && /\s/.test(rest[q - 1])) q--;
  if (q > 0 && rest[q - 1] === ',') q--;
  if (q > 0 && rest[q - 1] === "'") q--;
  return { message: firstNonEmpty(rest.slice(0, q)), file: loc[1], line: Number(loc[2]), end: from + loc.index + loc[0].length };
}

function parseCargo(text: string): FailureRecord[] {
  return text
    .split(/\n(?=----\s)/)
    .slice(1)
    .map((block) => {
      const name = cargoName(block);
      const loc = cargoPanic(block);
      let message = '';
      if (loc) {
        message = loc.message;
        // Newer toolchains print the location first and the panic message on the lines after it.
        if (!message) message = firstNonEmpty(block.slice(loc.end).replace(/^:/, ''));
      } else {
        message = firstNonEmpty(block.split('\n').slice(1).join('\n'));
      }
      return rec({
        name,
        file: loc ? slashes(loc.file) : '',
        line: loc ? loc.line : null,
        message,
        received: first(/^[^\S\r\n\u2028\u2029]*left:(.*)$/m, block)?.[1].trim() ?? '',
        expected: first(/^[^\S\r\n\u2028\u2029]*right:(.*)$/m, block)?.[1].trim() ?? '',
      });
    });
}

function firstNonEmpty(text: string): string {
  return lines(text).map((l) => l.trim()).find(Boolean) ?? '';
}

function parseTap(text: string): FailureRecord[] {
  const out: FailureRecord[] = [];
  for (const l of lines(text)) {
    const m = l.match(/^not ok\s+\d+\s*(?:-\s*)?(.*)$/);
    if (m) out.push(rec({ name: m[1].trim() }));
  }
  return out;
}

// The path starts where its run of path characters starts, after "file://", or at a drive letter: the places where
// the unanchored form's matches start, so a long run is not read again from each of its characters.
const NODE_LOC = /\(?(?:file:\/\/)?(?:(?<![A-Za-z0-9_./\\-])|(?<=file:\/\/)|(?=[A-Za-z]:))((?:[A-Za-z]:)?[A-Za-z0-9_./\\-]+\.[cm]?[jt]sx?):(\d+)(?::\d+)?\)?/g;

function nodeLocation(l: string): { file: string; line: number } | null {
  for (const m of l.matchAll(NODE_LOC)) {
    const path = m[1];
    // The path characters exclude ":", so a "node:internal/..." frame is seen by the text just before the path.
    const before = l.slice(0, m.index! + m[0].indexOf(path));
    if (path.includes('node_modules') || path.includes('node:internal') || /node:$/.test(before)) continue;
    return { file: slashes(path), line: Number(m[2]) };
  }
  return null;
}

/** The name on a "✖ name (1.2ms)" line, or null when the line is no such line. */
function nodeFailName(l: string): string | null {
  const head = /^\s*✖\s+/.exec(l);
  if (!head) return null;
  const body = l.slice(head[0].length).trimEnd();
  if (!body) return null;
  const d = /\s\([\d.]+m?s\)$/.exec(body);
  const name = d ? body.slice(0, d.index).trimEnd() : body;
  // A name runs to the end of its line; a line break inside it means the line is no failure line.
  return /[\r\u2028\u2029]/.test(name) ? null : name;
}

function parseNodeTest(text: string): FailureRecord[] {
  let all = lines(text);
  const start = all.findIndex((l) => /^\s*✖ failing tests:\s*$/.test(l));
  if (start >= 0) all = all.slice(start + 1);
  const out: FailureRecord[] = [];
  all.forEach((l, i) => {
    const title = nodeFailName(l);
    if (title === null || title === 'failing tests' || title === 'failing tests:') return;
    const block: string[] = [];
    for (const b of all.slice(i + 1, i + 1 + NODE_BLOCK_LINES)) {
      if (/^\s*[✔✖ℹ]\s/.test(b)) break;
      block.push(b);
    }
    let loc: { file: string; line: number } | null = null;
    for (const b of block) if ((loc = nodeLocation(b))) break;
    const joined = block.join('\n');
    out.push(
      rec({
        name: title,
        file: loc?.file ?? '',
        line: loc?.line ?? null,
        message: (block.find((b) => /error|assert|expected/i.test(b)) ?? '').trim().slice(0, 300),
        expected: (first(/expected:\s*(.*)/i, joined)?.[1] ?? '').trim().slice(0, 200),
        received: (first(/actual:\s*(.*)/i, joined)?.[1] ?? '').trim().slice(0, 200),
        code: first(/code:\s*'([A-Z_]+)'/, joined)?.[1] ?? '',
      }),
    );
  });
  return out;
}

function parseGeneric(text: string): FailureRecord[] {
  const out: FailureRecord[] = [];
  for (const l of lines(text)) {
    if (out.length >= GENERIC_LIMIT) break;
    if (!/\b(?:error|fail|failed|assertion|exception|panic)\b/i.test(l)) continue;
    const loc = l.match(/(?:(?<![A-Za-z0-9_./\\-])|(?=[A-Za-z]:))((?:[A-Za-z]:)?[A-Za-z0-9_./\\-]+\.[A-Za-z0-9]+):(\d+)(?::\d+)?/);
    out.push(
      rec({
        file: loc ? slashes(loc[1]) : '',
        line: loc ? Number(loc[2]) : null,
        message: l.trim().slice(0, 300),
        expected: l.match(/expected\s+([^,;]*)/i)?.[1] ?? '',
        received: l.match(/(?:got|received|actual)\s+([^,;]*)/i)?.[1] ?? '',
      }),
    );
  }
  return out;
}

export const PARSERS: Readonly<Record<string, Parser>> = Object.freeze({
  jest: parseJest,
  mocha: parseMocha,
  pytest: parsePytest,
  go: parseGo,
  cargo: parseCargo,
  tap: parseTap,
  'node-test': parseNodeTest,
  generic: parseGeneric,
});

// ------------------------------------------------------------------------------------------------------ counts

const nodeLine = (t: string, word: string): number | null => num(t.match(new RegExp(`^[^\\S\\r\\n\\u2028\\u2029]*ℹ ${word} (\\d+)\\s*$`, 'm'))?.[1]);
const before = (t: string, re: RegExp): number | null => num(t.match(re)?.[1]);

/** Passed, failed and total from the runner's own summary lines; null where the output does not say. */
export function countsOf(text: unknown, framework?: string): Counts {
  const t = stripAnsi(text);
  const fw = String(framework ?? '');
  const tests = fw === 'node-test' ? nodeLine(t, 'tests') : null;
  if (tests !== null) {
    const failed = (nodeLine(t, 'fail') ?? 0) + (nodeLine(t, 'cancelled') ?? 0);
    return { passed: nodeLine(t, 'pass') ?? 0, failed, total: tests };
  }
  let c: Counts | null = null;
  // Jest writes "Tests: 1 failed, 3 passed, 4 total"; vitest "Tests  1 failed | 3 passed (4)" below a "Test Files"
  // line whose counts are files, not tests.
  const tl = t.match(/Tests:\s+/) ?? t.match(/^[ \t]*Tests[ \t]+(?=\d)/m);
  if (tl) {
    const rest = t.slice(tl.index! + tl[0].length).split(/\r?\n/, 1)[0];
    c = { failed: null, passed: null, total: num(rest.match(/\((\d+)\)\s*$/)?.[1]) };
    // Parts that carry no pass or fail count are stepped over so the counts after them are still read.
    for (const part of rest.matchAll(/(\d+)\s*(failed|passed|total|skipped|todo|pending)\b/g)) {
      if (part[2] === 'failed' || part[2] === 'passed' || part[2] === 'total') c[part[2]] = num(part[1]);
    }
  } else if (/(?<!\d)\d+\s+(?:passing|pending|failing)/.test(t)) {
    c = { passed: before(t, /(?<!\d)(\d+)\s+passing/), failed: before(t, /(?<!\d)(\d+)\s+failing/) ?? 0, total: null };
  } else if (fw === 'pytest' && /(?<!\d)\d+\s+(?:passed|failed)/.test(t)) {
    c = { passed: before(t, /(?<!\d)(\d+)\s+passed/) ?? 0, failed: before(t, /(?<!\d)(\d+)\s+failed/) ?? 0, total: null };
  } else if (/(?<!\d)\d+\s+(?:passed|failed)\b/.test(t)) {
    c = { passed: before(t, /(?<!\d)(\d+)\s+passed\b/), failed: before(t, /(?<!\d)(\d+)\s+failed\b/), total: null };
  } else if (fw === 'go' && /^(?:ok|FAIL)\s+\S+\s+[\d.]+s/m.test(t)) {
    c = { failed: /^FAIL/m.test(t) ? 1 : 0, passed: /^ok/m.test(t) ? 1 : 0, total: null };
  } else if (fw === 'tap' && /^# pass \d+/m.test(t)) {
    c = { passed: before(t, /^# pass (\d+)/m), failed: before(t, /^# fail (\d+)/m) ?? 0, total: null };
  }
  if (!c) return { passed: null, failed: null, total: null };
  if (c.total === null && (c.passed !== null || c.failed !== null)) c.total = (c.passed ?? 0) + (c.failed ?? 0);
  return c;
}

// The lines that show a report was printed. Like every rule here they read a number from the start of its digits and a
// line's leading blanks from its own line only, so their cost stays linear in the text.
const REPORT_PROOF: readonly RegExp[] = [
  /^[^\S\r\n\u2028\u2029]*ℹ tests \d+\s*$/m,
  /^Tests:\s[^\n]*total/m,
  /(?<!\d)\d+\s+passing/,
  /^=+\s*\d+\s+passed/m,
  /(?<!\d)\d+\s+passed\b/,
  /^ok\s+\S+\s+[\d.]+s/m,
  /test result:\s+ok/,
  /^# pass \d+/m,
  /^[^\S\r\n\u2028\u2029]*\d+\s+passing\s*$/m,
];

// ------------------------------------------------------------------------------------------------------ report

function positive(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

function normalise(r: Partial<FailureRecord> | null | undefined): FailureRecord {
  const s = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const line = typeof r?.line === 'number' && Number.isFinite(r.line) ? r.line : null;
  return {
    name: s(r?.name),
    file: s(r?.file),
    line,
    message: s(r?.message),
    expected: s(r?.expected),
    received: s(r?.received),
    code: s(r?.code),
  };
}

function signatureOf(all: FailureRecord[]): string {
  const text = all
    .map((r) => `${r.file}|${r.line ?? ''}|${(r.message || r.name).replace(/\d+/g, '#').slice(0, 120)}`)
    .join('\n');
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

function compactOf(framework: string, all: FailureRecord[], shown: FailureRecord[], counts: Counts, targets: Target[], maxChars: number): string {
  const out: string[] = [];
  const failed = counts.failed ?? all.length;
  out.push(`FAILURES (${failed} failing${counts.passed !== null ? `, ${counts.passed} passing` : ''}, ${framework})`);
  for (const r of shown) {
    out.push('');
    out.push(`✗ ${(r.name || r.message || 'failure').slice(0, 140)}`);
    out.push(r.file ? `  at ${r.file}${r.line ? `:${r.line}` : ''}` : '  at (no location)');
    if (r.message && r.message !== r.name) out.push(`  ${r.message.slice(0, 220)}`);
    if (r.expected || r.received) {
      out.push(`  expected: ${r.expected ? r.expected.slice(0, 120) : '?'}`);
      out.push(`  received: ${r.received ? r.received.slice(0, 120) : '?'}`);
    }
    if (r.code) out.push(`  code: ${r.code.slice(0, 160)}`);
  }
  if (all.length > shown.length) out.push('', `… and ${all.length - shown.length} more failures`);
  if (targets.length) out.push('', `Fix these locations: ${targets.map((t) => `${t.file}:${t.line}`).join(', ')}`);
  const text = out.join('\n');
  return text.length > maxChars ? text.slice(0, maxChars - 1) + '…' : text;
}

/** The failure report of a runner's output; never raises, whatever the text. */
export function compile(output?: unknown, options: CompileOptions = {}): FailureReport {
  const text = stripAnsi(output);
  const maxFailures = positive(options?.maxFailures, DEFAULT_MAX_FAILURES);
  const maxChars = positive(options?.maxChars, DEFAULT_MAX_CHARS);
  const framework = typeof options?.framework === 'string' && options.framework ? options.framework : detect(text);
  const parser = Object.prototype.hasOwnProperty.call(PARSERS, framework) ? PARSERS[framework] : parseGeneric;
  let raw: FailureRecord[];
  try {
    raw = parser(text);
  } catch {
    raw = parseGeneric(text);
  }
  const seen = new Set<string>();
  const all: FailureRecord[] = [];
  for (const r of raw.map(normalise)) {
    if (!r.file && !r.message && !r.name) continue;
    // Records without a message (TAP gives names only) are told apart by their names, as in the signature.
    const key = `${r.file}|${r.line}|${(r.message || r.name).slice(0, 80)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    all.push(r);
    if (all.length >= MAX_KEPT) break;
  }
  const counts = countsOf(text, framework);
  const targets: Target[] = [];
  const tseen = new Set<string>();
  for (const r of all) {
    if (!r.file || targets.length >= MAX_TARGETS) continue;
    const line = r.line ? r.line : 1;
    const key = `${r.file}:${line}`;
    if (tseen.has(key)) continue;
    tseen.add(key);
    targets.push({ file: r.file, line });
  }
  const reported = counts.total !== null || REPORT_PROOF.some((re) => re.test(text));
  const failures = all.slice(0, maxFailures);
  return {
    framework,
    failures,
    all,
    counts,
    targets,
    signature: signatureOf(all),
    compact: compactOf(framework, all, failures, counts, targets, maxChars),
    reported,
    empty: all.length === 0,
  };
}

/** One line for logs and receipts. */
export function summary(report?: FailureReport | null): string {
  if (!report) return 'no runner output';
  if (report.empty) return `no failures parsed (${report.framework})`;
  const r = report.failures[0] ?? report.all[0];
  const where = r && r.file ? `${r.file}${r.line ? `:${r.line}` : ''}` : 'unknown location';
  return `${report.counts.failed ?? report.failures.length} failing, first at ${where}`;
}

/** True when both reports are given and carry the same non-empty signature. */
export function sameFailure(a?: FailureReport | null, b?: FailureReport | null): boolean {
  return !!a && !!b && typeof a.signature === 'string' && a.signature !== '' && a.signature === b.signature;
}
