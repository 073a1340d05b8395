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
  ['pytest', [/^(?:FAILED|ERROR)\s+\S+::\S/m, /short test summary info/i, /^\s*E\s+assert\b/m]],
  ['go', [/^--- (?:FAIL|PASS): \w/m, /^\s*\w+_test\.go:\d+:/m]],
  ['cargo', [/^---- .+ stdout ----$/m, /^test result: FAILED\./m]],
  ['node-test', [/^\s*ℹ tests \d+\s*$/m]],
  ['jest', [/^\s*●\s/m, /^\s*✕\s/m, /Tests:\s+\d+ failed/, /^FAIL\s+\S+\.(?:test|spec)\.\w/m]],
];

/** The framework name of a text: the first rule of the fixed order that holds, else "generic". */
export function detect(text: unknown): string {
  const t = String(text ?? '');
  for (const [name, rules] of DETECT) if (rules.some((r) => r.test(t))) return name;
  if (/^\s*\d+\)\s+\S/m.test(t) && /AssertionError|Error:/.test(t)) return 'mocha';
  if (/^FAIL!?\s/.test(t) || /^\s*✖\s/m.test(t) || /Test Suites:/.test(t)) return 'jest';
  if (/^# fail \d+$/m.test(t) || /^not ok \d+/m.test(t)) return 'tap';
  return 'generic';
}

// ------------------------------------------------------------------------------------------------------ parsers

function parseJest(text: string): FailureRecord[] {
  const blocks = text.split(/\n(?=\s*●\s)/).slice(1);
  return blocks.map((block) => {
    const name = (block.split('\n')[0] ?? '').replace(/^\s*●\s*/, '').trim();
    let file = '';
    let line: number | null = 0;
    const paren = first(/\((?:[A-Za-z]:)?([^()\n]+):(\d+):(\d+)\)/, block);
    const bare = paren ? null : first(/^[^\S\n]*(?:at )?((?:[A-Za-z]:)?[^\s():]+):(\d+):(\d+)/m, block);
    const loc = paren ?? bare;
    if (loc) {
      file = slashes(loc[1]);
      line = Number(loc[2]);
    }
    const expected = first(/^[^\S\n]*Expected:[^\S\n]*(.*)$/m, block)?.[1].trim() ?? '';
    const received = first(/^[^\S\n]*Received:[^\S\n]*(.*)$/m, block)?.[1].trim() ?? '';
    const detail =
      first(/^[^\S\n]*(expect\(.*?\)\.[\w.]+|(?:AssertionError|Error|TypeError):.*)$/m, block)?.[1].trim() ?? '';
    const message = expected && received ? `expected ${expected}, got ${received}` : detail;
    const code = first(/^[^\S\n]*>[^\S\n]*\d+[^\S\n]*\|[^\S\n]*(.*)$/m, block)?.[1].trim() ?? '';
    return rec({ name, file, line, message, expected, received, code });
  });
}

function parseMocha(text: string): FailureRecord[] {
  const out: FailureRecord[] = [];
  for (const block of text.split(/\n(?=\s{2,}\d+\)\s)/)) {
    const head = first(/^\s*\d+\)\s+([\s\S]*?)\n(?=\s*(?:AssertionError|Error|TypeError))/, block);
    if (!head) continue;
    const name = head[1]
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .join(' › ');
    // Stack frames are one line each, so a location is looked for on the line of its "at".
    const loc = first(/at\s+(?:Context\.<anonymous>|[^\n]*?)[^\S\n]*\(((?:[A-Za-z]:)?[^()\n]+):(\d+):\d+\)/, block);
    const m = first(/(?:AssertionError|Error|TypeError):\s*./, block);
    const message = m ? block.slice(m.index!).split('\n')[0].trim() : '';
    // Assertion libraries word it "expected <actual> to equal <wanted>": the first value is what was received.
    const ev = first(/expected\s+(.+?)\s+to\s+(?:equal|be|deep equal)\s+(.*)$/, message);
    out.push(
      rec({
        name,
        file: loc ? slashes(loc[1]) : '',
        line: loc ? Number(loc[2]) : null,
        message,
        expected: ev ? ev[2] : '',
        received: ev ? ev[1] : '',
      }),
    );
  }
  return out;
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
    const name = first(/^_{5,}\s+(.+?)\s+_{5,}$/m, block)?.[1] ?? '';
    const eq = first(/assert\s+(.+?)\s*==\s*(.*)$/, assertion);
    records.push(
      rec({
        name,
        file: slashes(loc[1]),
        line: Number(loc[2]),
        message: assertion || loc[3],
        expected: eq ? eq[2].trim() : '',
        received: eq ? eq[1].trim() : '',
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
    const v = open.message.match(/(got|expected)\s+(.+?),\s*(?:want|got)\s+(.*)$/);
    if (v) {
      const [a, b] = [v[2].trim(), v[3].trim()];
      if (v[1] === 'expected') [open.expected, open.received] = [a, b];
      else [open.received, open.expected] = [a, b];
    }
  }
  return out;
}

function parseCargo(text: string): FailureRecord[] {
  return text
    .split(/\n(?=----\s)/)
    .slice(1)
    .map((block) => {
      const name = first(/^----\s+(.+?)\s+stdout\s+----$/m, block)?.[1] ?? '';
      const loc = first(/panicked at\s+'?([\s\S]*?)'?,?\s*((?:[A-Za-z]:)?[^\s:]+\.rs):(\d+):(\d+)/, block);
      let message = '';
      if (loc) {
        message = firstNonEmpty(loc[1]);
        // Newer toolchains print the location first and the panic message on the lines after it.
        if (!message) message = firstNonEmpty(block.slice(loc.index! + loc[0].length).replace(/^:/, ''));
      } else {
        message = firstNonEmpty(block.split('\n').slice(1).join('\n'));
      }
      return rec({
        name,
        file: loc ? slashes(loc[2]) : '',
        line: loc ? Number(loc[3]) : null,
        message,
        received: first(/^\s*left:(.*)$/m, block)?.[1].trim() ?? '',
        expected: first(/^\s*right:(.*)$/m, block)?.[1].trim() ?? '',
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

const NODE_LOC = /\(?(?:file:\/\/)?((?:[A-Za-z]:)?[A-Za-z0-9_./\\-]+\.[cm]?[jt]sx?):(\d+)(?::\d+)?\)?/g;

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

function parseNodeTest(text: string): FailureRecord[] {
  let all = lines(text);
  const start = all.findIndex((l) => /^\s*✖ failing tests:\s*$/.test(l));
  if (start >= 0) all = all.slice(start + 1);
  const out: FailureRecord[] = [];
  all.forEach((l, i) => {
    const m = l.match(/^\s*✖\s+(.+?)(?:\s+\([\d.]+m?s\))?\s*$/);
    if (!m || m[1] === 'failing tests' || m[1] === 'failing tests:') return;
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
        name: m[1],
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
    const loc = l.match(/((?:[A-Za-z]:)?[A-Za-z0-9_./\\-]+\.[A-Za-z0-9]+):(\d+)(?::\d+)?/);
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

const nodeLine = (t: string, word: string): number | null => num(t.match(new RegExp(`^\\s*ℹ ${word} (\\d+)\\s*$`, 'm'))?.[1]);
const before = (t: string, re: RegExp): number | null => num(t.match(re)?.[1]);

/** Passed, failed and total from the runner's own summary lines; null where the output does not say. */
export function countsOf(text: unknown, framework?: string): Counts {
  const t = String(text ?? '');
  const fw = String(framework ?? '');
  const tests = fw === 'node-test' ? nodeLine(t, 'tests') : null;
  if (tests !== null) {
    const failed = (nodeLine(t, 'fail') ?? 0) + (nodeLine(t, 'cancelled') ?? 0);
    return { passed: nodeLine(t, 'pass') ?? 0, failed, total: tests };
  }
  let c: Counts | null = null;
  const tl = t.match(/Tests:\s+/);
  if (tl) {
    const rest = t.slice(tl.index! + tl[0].length);
    const m = rest.match(/^(?:(\d+)\s*failed[,.]?\s*)?(?:(\d+)\s*passed[,.]?\s*)?(?:(\d+)\s*total)?/)!;
    c = { failed: num(m[1]), passed: num(m[2]), total: num(m[3]) };
  } else if (/\d+\s+(?:passing|pending|failing)/.test(t)) {
    c = { passed: before(t, /(\d+)\s+passing/), failed: before(t, /(\d+)\s+failing/) ?? 0, total: null };
  } else if (fw === 'pytest' && /\d+\s+(?:passed|failed)/.test(t)) {
    c = { passed: before(t, /(\d+)\s+passed/) ?? 0, failed: before(t, /(\d+)\s+failed/) ?? 0, total: null };
  } else if (/\d+\s+(?:passed|failed)\b/.test(t)) {
    c = { passed: before(t, /(\d+)\s+passed\b/), failed: before(t, /(\d+)\s+failed\b/), total: null };
  } else if (fw === 'go' && /^(?:ok|FAIL)\s+\S+\s+[\d.]+s/m.test(t)) {
    c = { failed: /^FAIL/m.test(t) ? 1 : 0, passed: /^ok/m.test(t) ? 1 : 0, total: null };
  } else if (fw === 'tap' && /^# pass \d+/m.test(t)) {
    c = { passed: before(t, /^# pass (\d+)/m), failed: before(t, /^# fail (\d+)/m) ?? 0, total: null };
  }
  if (!c) return { passed: null, failed: null, total: null };
  if (c.total === null && (c.passed !== null || c.failed !== null)) c.total = (c.passed ?? 0) + (c.failed ?? 0);
  return c;
}

const REPORT_PROOF: readonly RegExp[] = [
  /^\s*ℹ tests \d+\s*$/m,
  /^Tests:\s[^\n]*total/m,
  /\d+\s+passing/,
  /^=+\s*\d+\s+passed/m,
  /\d+\s+passed\b/,
  /^ok\s+\S+\s+[\d.]+s/m,
  /test result:\s+ok/,
  /^# pass \d+/m,
  /^\s*\d+\s+passing\s*$/m,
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
