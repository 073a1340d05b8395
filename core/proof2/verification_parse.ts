// Reads a test runner's own report (counts of passed, failed and skipped tests) out of a verification run's output.

export interface TestReport {
  framework: string;
  total: number;
  passed: number;
  failed: number;
  skipped: number;
  errors: number;
  pending: number;
  unit?: 'packages';
  summary: string;
  reported: true;
}

type Candidate = Omit<TestReport, 'summary' | 'reported'>;

const MAX_SUMMARY = 500;
// Colour codes: runners colour their output when FORCE_COLOR is set (many CI systems set it).
const ANSI = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;

const num = (s: string | undefined): number => (s === undefined ? 0 : parseInt(s, 10));

function cand(framework: string, c: Partial<Candidate> & { total: number }): Candidate {
  return { framework, passed: 0, failed: 0, skipped: 0, errors: 0, pending: 0, ...c };
}

function countLines(text: string, re: RegExp): number {
  let n = 0;
  re.lastIndex = 0;
  while (re.exec(text)) n++;
  return n;
}

type Row = (text: string, hint: string) => Candidate | null;

/**
 * Every start tag of an exact element name, in order. One forward pass: the search resumes after each tag's end,
 * and stops at the first tag that is never closed.
 */
function startTags(t: string, open: string): string[] {
  const tags: string[] = [];
  for (let at = t.indexOf(open); at >= 0; ) {
    const next = t.charCodeAt(at + open.length);
    // The name must end here: "<testsuite" is not the start of "<testsuites".
    if (/\w/.test(String.fromCharCode(next))) {
      at = t.indexOf(open, at + open.length);
      continue;
    }
    const close = t.indexOf('>', at);
    if (close < 0) break;
    tags.push(t.slice(at, close + 1));
    at = t.indexOf(open, close + 1);
  }
  return tags;
}

/** The last short line that ends like pytest's closing line and holds counts, or null. */
function pytestFinalLine(t: string): string | null {
  let found: string | null = null;
  PYTEST_TIME.lastIndex = 0;
  for (let m = PYTEST_TIME.exec(t); m; m = PYTEST_TIME.exec(t)) {
    const start = t.lastIndexOf('\n', m.index) + 1;
    if (m.index - start > MAX_FINAL_LINE) continue;
    const endAt = t.indexOf('\n', m.index);
    const end = endAt < 0 ? t.length : endAt;
    if (end - start > MAX_FINAL_LINE) {
      PYTEST_TIME.lastIndex = end;
      continue;
    }
    const line = t.slice(start, end);
    if (PYTEST_COUNTS.test(line)) found = line;
    PYTEST_TIME.lastIndex = end;
  }
  return found;
}

// Jest puts its to-do count between skipped and passed ("1 failed, 1 skipped, 1 todo, 3 passed, 6 total").
const JEST = /Tests:\s+(?:(\d+)\s+failed,\s*)?(?:(\d+)\s+skipped,\s*)?(?:(\d+)\s+todo,\s*)?(?:(\d+)\s+passed,\s*)?(\d+)\s+total/i;
const JEST_SHORT = /Tests:\s+(\d+)\s+passed,\s+(\d+)\s+total/i;
// The vitest summary: "Tests  1 failed | 3 passed | 1 skipped | 1 todo (6)".
const VITEST = /^[ \t]*Tests[ \t]+(\d+[ \t]+[a-z]+(?:[ \t]*\|[ \t]*\d+[ \t]+[a-z]+)*)[ \t]+\((\d+)\)/im;
const MOCHA_PASS = /(?<!\d)(\d+)\s+passing/i;
const MOCHA_FAIL = /(?<!\d)(\d+)\s+failing/i;
const MOCHA_PEND = /(?<!\d)(\d+)\s+pending/i;
const PYTEST_BANNER = /pytest|test session starts|short test summary/i;
// Where pytest's closing line may be: " in 0.12s" ends it; the counts are then looked for in that line alone.
const PYTEST_TIME = / in \d+(?:\.\d+)?s\b/g;
const PYTEST_COUNTS = /\b\d+ (?:passed|failed|errors?|skipped|xfailed|xpassed)\b/;
const MAX_FINAL_LINE = 2000;
const CARGO = /test result:\s*(?:ok|FAILED)\.\s*(\d+)\s+passed;\s*(\d+)\s+failed;\s*(\d+)\s+ignored/gi;
const MAVEN = /Tests run:\s*(\d+),\s*Failures:\s*(\d+),\s*Errors:\s*(\d+),\s*Skipped:\s*(\d+)/gi;
const DOTNET = /(?:Passed|Failed)!\s+-\s+Failed:\s*(\d+),\s*Passed:\s*(\d+),\s*Skipped:\s*(\d+),\s*Total:\s*(\d+)/i;
// The leading blanks are those of the line itself ("^" also starts a line after \r and U+2028), so a run of such
// characters is not read again from each of them.
const NODE_TEST = /^[^\S\r\n\u2028\u2029]*\u2139[^\S\n]+(tests|pass|fail|cancelled|skipped|todo)[^\S\n]+(\d+)[^\S\n]*$/gm;

const ROWS: readonly Row[] = [
  (t, hint) => {
    const m = JEST.exec(t);
    if (!m) return null;
    const todo = num(m[3]);
    return cand(hint === 'auto' ? 'jest-vitest' : hint, { total: num(m[5]), failed: num(m[1]), skipped: num(m[2]) + todo, pending: todo, passed: num(m[4]) });
  },
  (t, hint) => {
    const m = VITEST.exec(t);
    if (!m) return null;
    const c = cand(hint === 'auto' ? 'jest-vitest' : hint, { total: num(m[2]) });
    for (const part of m[1].split('|')) {
      const [, n, word] = /(\d+)\s+([a-z]+)/i.exec(part) ?? [];
      const k = (word ?? '').toLowerCase();
      if (k === 'passed') c.passed += num(n);
      else if (k === 'failed') c.failed += num(n);
      else if (k === 'skipped') c.skipped += num(n);
      else if (k === 'todo') {
        c.skipped += num(n);
        c.pending += num(n);
      }
    }
    return c;
  },
  (t) => {
    const m = JEST_SHORT.exec(t);
    if (!m) return null;
    const total = num(m[2]);
    const passed = num(m[1]);
    return cand('jest-vitest', { total, passed, failed: Math.max(0, total - passed) });
  },
  (t) => {
    const p = MOCHA_PASS.exec(t);
    const f = MOCHA_FAIL.exec(t);
    if (!p && !f) return null;
    const pend = num(MOCHA_PEND.exec(t)?.[1]);
    const passed = num(p?.[1]);
    const failed = num(f?.[1]);
    return cand('mocha', { total: passed + failed + pend, passed, failed, skipped: pend, pending: pend });
  },
  (t, hint) => {
    if (hint !== 'pytest' && !PYTEST_BANNER.test(t)) return null;
    // pytest's closing line holds the counts; read anywhere else, a failure message ending in a number followed by
    // the next line's "ERROR ..." would be counted as errors. Without that line the whole text is read.
    const scope = pytestFinalLine(t) ?? t;
    const n = (word: string) => num(new RegExp(`(?<!\\d)(\\d+)\\s+${word}`, 'i').exec(scope)?.[1]);
    const passed = n('passed');
    const failed = n('failed');
    const errors = n('error');
    const skipped = n('skipped');
    const xfailed = n('xfailed');
    const xpassed = n('xpassed');
    // An expected failure is not a failure: pytest exits 0 for it, so it counts with the skipped tests.
    return cand('pytest', { total: passed + failed + errors + skipped + xfailed + xpassed, passed: passed + xpassed, failed, skipped: skipped + xfailed, errors });
  },
  (t) => {
    // cargo prints one result line per test binary (unit tests, each integration test file, doc-tests); the first
    // is often an empty unit-test binary, so the lines are summed.
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    let seen = false;
    CARGO.lastIndex = 0;
    for (let m = CARGO.exec(t); m; m = CARGO.exec(t)) {
      seen = true;
      passed += num(m[1]);
      failed += num(m[2]);
      skipped += num(m[3]);
    }
    return seen ? cand('cargo', { total: passed + failed + skipped, passed, failed, skipped }) : null;
  },
  (t) => {
    const passed = countLines(t, /^--- PASS:/gm);
    const failed = countLines(t, /^--- FAIL:/gm);
    const skipped = countLines(t, /^--- SKIP:/gm);
    if (passed + failed + skipped === 0) return null;
    return cand('go', { total: passed + failed + skipped, passed, failed, skipped });
  },
  (t, hint) => {
    if (hint !== 'go' || /^--- (?:PASS|FAIL|SKIP):/m.test(t)) return null;
    const passed = countLines(t, /^ok\s/gm);
    const failed = countLines(t, /^FAIL\s/gm);
    return { ...cand('go', { total: passed + failed, passed, failed }), unit: 'packages' };
  },
  (t) => {
    let last: RegExpExecArray | null = null;
    MAVEN.lastIndex = 0;
    for (let m = MAVEN.exec(t); m; m = MAVEN.exec(t)) last = m;
    if (!last) return null;
    const [total, failed, errors, skipped] = [num(last[1]), num(last[2]), num(last[3]), num(last[4])];
    return cand('maven', { total, failed, errors, skipped, passed: Math.max(0, total - failed - errors - skipped) });
  },
  (t) => {
    const m = DOTNET.exec(t);
    if (!m) return null;
    return cand('dotnet', { failed: num(m[1]), passed: num(m[2]), skipped: num(m[3]), total: num(m[4]) });
  },
  (t) => {
    const m = /# tests\s+(\d+)/i.exec(t);
    if (!m) return null;
    return cand('tap', { total: num(m[1]), passed: num(/# pass\s+(\d+)/i.exec(t)?.[1]), failed: num(/# fail\s+(\d+)/i.exec(t)?.[1]) });
  },
  (t) => {
    const seen: Record<string, number> = {};
    NODE_TEST.lastIndex = 0;
    for (let m = NODE_TEST.exec(t); m; m = NODE_TEST.exec(t)) if (!(m[1] in seen)) seen[m[1]] = num(m[2]);
    if (!('tests' in seen)) return null;
    const g = (k: string) => seen[k] ?? 0;
    return cand('node-test', { total: g('tests'), passed: g('pass'), failed: g('fail') + g('cancelled'), skipped: g('skipped') + g('todo'), pending: g('todo') });
  },
  (t) => {
    if (!/<testsuites?\b/.test(t)) return null;
    const outer = startTags(t, '<testsuites').find((tag) => /\stests="\d+"/.test(tag));
    const tags = outer ? [outer] : startTags(t, '<testsuite');
    const attr = (tag: string, name: string) => num(new RegExp(`\\s${name}="(\\d+)"`).exec(tag)?.[1]);
    let total = 0;
    let failed = 0;
    let errors = 0;
    let skipped = 0;
    for (const tag of tags) {
      total += attr(tag, 'tests');
      failed += attr(tag, 'failures');
      errors += attr(tag, 'errors');
      skipped += attr(tag, 'skipped') + attr(tag, 'disabled');
    }
    return cand('junit-xml', { total, failed, errors, skipped, passed: Math.max(0, total - failed - errors - skipped) });
  },
];

const SUMMARY_HINT = /tests:|test result:|passed|failed|tests run:|# tests|\u2139\s+(?:tests|pass|fail)|<testsuites?\b|(?:PASS|FAIL)\b/i;

function summaryLine(text: string): string {
  let end = text.length;
  while (end > 0) {
    const start = text.lastIndexOf('\n', end - 1);
    let line = text.slice(start + 1, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line.trim() && SUMMARY_HINT.test(line)) return line.trim().slice(0, MAX_SUMMARY);
    end = start < 0 ? 0 : start;
  }
  return '';
}

/**
 * The runner's own report found in a run's output, or null when none is recognised. Every format is tried;
 * the one that counted the most tests wins, and an earlier format wins a tie. Never raises.
 */
export function parseTests(output: unknown, hint?: unknown): TestReport | null {
  try {
    let text = output === undefined || output === null ? '' : typeof output === 'string' ? output : String(output);
    if (!text) return null;
    if (text.includes('\u001b')) text = text.replace(ANSI, '');
    const h = typeof hint === 'string' && hint.trim() ? hint.trim() : 'auto';
    let best: Candidate | null = null;
    for (const row of ROWS) {
      const c = row(text, h);
      if (c && Number.isFinite(c.total) && c.total > 0 && (!best || c.total > best.total)) best = c;
    }
    if (!best) {
      const passed = countLines(text, /^PASS\b/gm);
      const failed = countLines(text, /^FAIL\b/gm);
      if (passed + failed > 0) best = cand('generic', { total: passed + failed, passed, failed });
    }
    if (!best) return null;
    return { ...best, summary: summaryLine(text), reported: true };
  } catch {
    return null;
  }
}
