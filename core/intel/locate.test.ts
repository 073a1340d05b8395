/*
 * Checks the locator on small projects written to disk: ranking declared names for a term, cutting
 * numbered lines from a file and choosing the block around a position. Reading file and line
 * targets out of text is checked on plain strings. Tests that need files write them with `tree`
 * and hand the root it returns to the function under test. The index outlives a single call, so it
 * is cleared after each test. Line numbers have two bases: `locate` counts from 0, while `slice`
 * and `around` count from 1.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { around, clear, index, locate, slice, targetsOf } from './locate.js';

/**
 * A body may be a Buffer so that a test can write raw bytes, such as a NUL.
 */
function tree(files: Record<string, string | Buffer>): string {
  const root = scratch('halvo-locate-');
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  return root;
}

const brief = (r: ReturnType<typeof locate>) => r.results.map((x) => [x.file, x.name, x.score]);

afterEach(() => clear());

describe('locate', () => {
  it('scores exact, any-case and containing names, plus the file\'s own uses', () => {
    const root = tree({
      'a.ts': 'export function save() {}\nsave();\n',
      'b.ts': 'export class Save {}\n',
      'c.ts': 'export function saveAll() {}\n',
      'd.ts': 'export function sav() {}\n',
    });
    // The spaces around the term don't count. The scores fit a base for the kind of match plus the
    // name's uses in its own file: `save` occurs twice in a.ts, giving 100 + 2, while `Save` gets
    // 80 + 1 and `saveAll` 50 + 1. `sav` lies inside the term but is too short to be found.
    const r = locate(root, '  save ');
    expect(brief(r)).toEqual([
      ['a.ts', 'save', 102],
      ['b.ts', 'Save', 81],
      ['c.ts', 'saveAll', 51],
    ]);
    expect(r.ok).toBe(true);
    expect(r.best).toEqual({ file: 'a.ts', name: 'save', kind: 'function', startLine: 0, endLine: 0, score: 102 });
  });

  it('never finds a longer name for a three-letter term', () => {
    const root = tree({ 'a.ts': 'export function get() {}\nexport function GET() {}\nexport function getUser() {}\n' });
    // `getUser` contains the term and is still left out. The 102 for `get` fits its text occurring
    // a second time, inside `getUser`.
    expect(brief(locate(root, 'get'))).toEqual([
      ['a.ts', 'get', 102],
      ['a.ts', 'GET', 81],
    ]);
  });

  it('finds a name the term contains only when the name has four characters or more', () => {
    const root = tree({ 'a.ts': 'export function user() {}\nexport function id() {}\nexport function token() {}\n' });
    // Here the match runs the other way, with the name inside the term and case ignored: 30 plus
    // one use each.
    expect(brief(locate(root, 'userToken'))).toEqual([
      ['a.ts', 'user', 31],
      ['a.ts', 'token', 31],
    ]);
  });

  it('orders equal scores by path in code units and lists each file and name once', () => {
    // Needs a file system that tells `B.ts` from `b.ts`; otherwise the second write replaces the
    // first.
    const root = tree({
      'b.ts': 'export function auth() {}\n',
      'a.ts': 'export function auth() {}\n',
      'B.ts': 'export function auth() {}\n',
      'c.ts': '// uses\nfunction auth() {}\nfunction auth() {}\n',
    });
    const r = locate(root, 'auth');
    // The two declarations in c.ts count as two uses but give one result, at the first of them.
    // Among equal scores 'B' comes before 'a' because its code unit is smaller; a locale-aware
    // sort would put them the other way round.
    expect(r.results.map((x) => [x.file, x.startLine, x.score])).toEqual([
      ['c.ts', 1, 102],
      ['B.ts', 0, 101],
      ['a.ts', 0, 101],
      ['b.ts', 0, 101],
    ]);
  });

  it('caps uses at ten and results at the limit', () => {
    const many = Array.from({ length: 12 }, (_, i) => `export function handler${i}() {}`).join('\n');
    const root = tree({ 'a.ts': many, 'use.ts': `export function handler() {}\n${'handler();\n'.repeat(20)}` });
    const r = locate(root, 'handler');
    expect(r.results).toHaveLength(8);
    // `handler` occurs 21 times in use.ts, but only ten uses count: 100 + 10.
    expect(r.best).toMatchObject({ file: 'use.ts', name: 'handler', score: 110 });
    expect(locate(root, 'handler', { limit: 3 }).results).toHaveLength(3);
    // The twelve numbered names and `handler` itself make 13, so a limit of 50 returns them all.
    expect(locate(root, 'handler', { limit: 50 }).results).toHaveLength(13);
  });

  it('finds nothing for an empty term', () => {
    const root = tree({ 'a.ts': 'export function a() {}\n' });
    // A blank term would be contained in every name, so it has to give the same empty answer as a
    // term without matches.
    expect(locate(root, '   ')).toEqual({ ok: false, results: [], best: null });
    expect(locate(root, 'zzzz')).toEqual({ ok: false, results: [], best: null });
  });

  it('leaves out a file with a NUL anywhere and sees old text for 5 s', () => {
    // The NUL sits at byte 9028, so a check of just the first 8 KB would miss it.
    const late = Buffer.concat([Buffer.from('export function hidden() {}\n'), Buffer.alloc(9000, 32), Buffer.from([0])]);
    const root = tree({ 'late.ts': late, 'a.ts': 'export function before() {}\n' });
    const first = index(root);
    // Read after the first build, so `t0 + 5000` is at least five seconds past it whatever the
    // build took.
    const t0 = Date.now();
    expect(first.map((f) => f.rel)).toEqual(['a.ts']);
    writeFileSync(join(root, 'a.ts'), 'export function after() {}\n');
    // `toBe` compares identity: the same array comes back although the file on disk has changed.
    expect(index(root)).toBe(first);
    expect(locate(root, 'before').ok).toBe(true);
    expect(locate(root, 'after').ok).toBe(false);
    const rebuilt = index(root, () => t0 + 5000);
    expect(rebuilt).not.toBe(first);
    expect(rebuilt[0].syms.map((s) => s.name)).toEqual(['after']);
    // The age counts from the rebuild at `t0 + 5000`, so this call is 4999 ms later and still gets
    // the kept index.
    expect(index(root, () => t0 + 9999)).toBe(rebuilt);
    clear(root);
    expect(index(root)).not.toBe(rebuilt);
  });

  it('finishes on hostile files, which the locator scans whatever their length', () => {
    // Unclosed quotes, templates, braces and parentheses in bulk would exhaust a recursive scanner
    // or make a backtracking pattern crawl. The real check is that the call returns within the
    // test's time limit.
    const root = tree({ 'q.js': '\'"`{${}'.repeat(85000), 'b.c': '{'.repeat(100000), 'l.java': '    int a(\n'.repeat(40000), 'ok.ts': 'export function needle() {}\n' });
    expect(locate(root, 'needle').best?.file).toBe('ok.ts');
  });
});

describe('slice', () => {
  const text = Array.from({ length: 15 }, (_, i) => `line ${i + 1}`).join('\n');

  it('numbers lines right-aligned in five characters', () => {
    const root = tree({ 'a.txt': text });
    expect(slice(root, 'a.txt', 10, 12)).toEqual({ ok: true, text: '   10 | line 10\n   11 | line 11\n   12 | line 12', lines: 3, from: 10, to: 12 });
    expect(slice(root, 'a.txt', 14)).toMatchObject({ text: '   14 | line 14\n   15 | line 15', from: 14, to: 15 });
    expect(slice(root, 'a.txt', 0.5, 2.9)).toMatchObject({ from: 1, to: 2, lines: 2 });
    expect(slice(root, 'a.txt', 13, 99)).toMatchObject({ from: 13, to: 15 });
  });

  it('refuses paths outside the root and reports read failures', () => {
    const root = tree({ 'a.txt': text });
    expect(slice(root, '../a.txt', 1, 2)).toEqual({ ok: false, text: '', reason: 'outside the workspace' });
    expect(slice(root, '/etc/hostname', 1, 2)).toEqual({ ok: false, text: '', reason: 'outside the workspace' });
    const missing = slice(root, 'missing.txt', 1, 2);
    expect(missing.ok).toBe(false);
    // A failed read comes back as a value with the system's error text instead of being thrown.
    // The `ok === false` test narrows the type so that `reason` can be read.
    expect(missing.ok === false && missing.reason).toMatch(/ENOENT/);
  });
});

describe('around', () => {
  const cls = [
    ...Array.from({ length: 30 }, (_, i) => `// pad ${i}`),
    'export class Ledger {',
    '  total = 0;',
    '  add(n: number) {',
    '    this.total += n;',
    '    return this.total;',
    '  }',
    '}',
    ...Array.from({ length: 40 }, (_, i) => `// tail ${i}`),
  ].join('\n');

  it('gives the class for a line inside its method, with 20 lines of margin', () => {
    const root = tree({ 'src/ledger.ts': cls });
    const r = around(root, { file: 'ledger.ts', line: 34 })!;
    expect(r).toMatchObject({ ok: true, file: 'src/ledger.ts', symbol: 'Ledger', from: 11, to: 57, lines: 47 });
    expect(r.ok && r.text.split('\n')[20]).toBe('   31 | export class Ledger {');
    expect(around(root, { file: 'src/ledger.ts', line: 34 }, 2)).toMatchObject({ from: 29, to: 39 });
  });

  it('falls back to the nearest declaration above, or to the line itself', () => {
    const root = tree({ 'src/ledger.ts': cls, 'plain.md': 'a\nb\nc\nd\n' });
    expect(around(root, { file: 'src/ledger.ts', line: 50 }, 0)).toMatchObject({ symbol: 'add', from: 33, to: 36 });
    expect(around(root, { file: 'src/ledger.ts', line: 5 }, 1)).toMatchObject({ symbol: null, from: 4, to: 6 });
    expect(around(root, { file: 'plain.md', line: 0 }, 1)).toMatchObject({ symbol: null, from: 1, to: 2 });
  });

  it('gives null for a file that is not listed', () => {
    const root = tree({ 'src/ledger.ts': cls });
    expect(around(root, { file: 'other.ts', line: 3 })).toBeNull();
    // Names are matched against paths relative to the root, so an absolute path finds nothing even
    // for a listed file.
    expect(around(root, { file: resolve(root, 'src/ledger.ts'), line: 3 })).toBeNull();
    // A shortened path must begin at a folder boundary: 'ledger.ts' is found above, 'edger.ts' is
    // not.
    expect(around(root, { file: 'edger.ts', line: 3 })).toBeNull();
  });
});

describe('targetsOf', () => {
  // The rows fix these rules: a column is dropped, repeats are kept in order, backslashes become
  // slashes and a leading './' goes. In 'a.ts:1/b.ts:2' the second target starts right after the
  // first one's line number, which is why it keeps its slash.
  it.each([
    ['at src/a.ts:12:5 then src/a.ts:12', [{ file: 'src/a.ts', line: 12 }, { file: 'src/a.ts', line: 12 }]],
    ['C:\\work\\b.py:3 and ./c.go:7', [{ file: 'C:/work/b.py', line: 3 }, { file: 'c.go', line: 7 }]],
    ['(tests/x_test.go:40) foo:12 a.b-c:4', [{ file: 'tests/x_test.go', line: 40 }]],
    ['lib/a.ts:1:2:3 lib/b.rs:9', [{ file: 'lib/a.ts', line: 1 }, { file: 'lib/b.rs', line: 9 }]],
    ['a.ts:1/b.ts:2', [{ file: 'a.ts', line: 1 }, { file: '/b.ts', line: 2 }]],
    ['no targets here: 12', []],
  ])('%s', (text, want) => {
    expect(targetsOf(text)).toEqual(want);
  });

  it('finishes on long runs of path characters', () => {
    // No digit follows the colon, so nothing matches; a pattern that rescanned the run from each
    // start would take quadratic time.
    expect(targetsOf('a.'.repeat(300000) + ':x')).toEqual([]);
    expect(targetsOf(`${'x'.repeat(300000)}.ts:5`)).toEqual([{ file: `${'x'.repeat(300000)}.ts`, line: 5 }]);
  });
});
