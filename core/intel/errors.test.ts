// Failure reports from recorded runner outputs and the line rules' edge cases.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compile, countsOf, detect, sameFailure, stripAnsi, summary } from './errors.js';

/**
 * The path is built from this module's own directory, so the fixtures are found whatever the
 * working directory. It climbs two levels, which ties it to the depth of core/intel.
 */
const FIX = join(import.meta.dirname, '../../test/fixtures/runners');
const fixture = (name: string): string => readFileSync(join(FIX, name), 'utf8');

describe('recorded runner outputs', () => {
  // Counts and records come from separate passes, so a row need not add up. The pretty node run
  // has 2 passed and 3 failed but a total of 6, because the total is taken from its own "tests"
  // line and not from the sum.
  it.each([
    // file, framework, passed, failed, total, first failure file:line, its name
    ['jest.txt', 'jest', 1, 2, 3, 'src/sum.test.js:7', 'sum › adds 2 + 2 to equal 5'],
    ['jest-recorded.txt', 'jest', 1, 2, 3, 'src/sum.test.js:7', 'sum › adds 2 + 2 to equal 5'],
    ['mocha-recorded.txt', 'mocha', 3, 2, 5, 'test/array.spec.js:8', 'Array › #indexOf() › should return the index of a present value:'],
    ['mocha.txt', 'mocha', 3, 2, 5, 'test/array.spec.js:12', 'Array › #indexOf() › should return the index of a present value:'],
    ['pytest.txt', 'pytest', 2, 2, 4, 'test_calc.py:8', 'test_add_wrong'],
    ['go.txt', 'go', 1, 1, 2, 'calc_test.go:14', 'TestSub'],
    ['cargo.txt', 'cargo', 1, 2, 3, 'src/lib.rs:9', 'tests::adds_wrong'],
    ['node-test-pretty.txt', 'node-test', 2, 3, 6, '/home/dev/nt/math.test.mjs:4', 'multiplies'],
    ['tap.txt', 'tap', 2, 3, 5, '', 'multiplies'],
  ])('%s is %s with its counts and first failure', (file, framework, passed, failed, total, at, name) => {
    const r = compile(fixture(file));
    expect(r.framework).toBe(framework);
    expect(r.counts).toEqual({ passed, failed, total });
    expect(r.reported).toBe(true);
    expect(r.empty).toBe(false);
    expect(r.failures[0].name).toBe(name);
    // TAP records carry no file, so the location collapses to an empty string here instead of
    // reading ":null".
    expect(r.failures[0].file ? `${r.failures[0].file}:${r.failures[0].line}` : '').toBe(at);
    // The header takes the runner's own failed count first and falls back to the number of records
    // when that count is null.
    expect(r.compact.startsWith(`FAILURES (${failed} failing, ${passed} passing, ${framework})`)).toBe(true);
    expect(r.signature).toMatch(/^[0-9a-f]{16}$/);
  });

  it('reads expected, received and code where the runner prints them', () => {
    const jest = compile(fixture('jest.txt')).all;
    expect(jest[0]).toMatchObject({ message: 'expected 5, got 4', expected: '5', received: '4', code: 'expect(sum(2, 2)).toBe(5);' });
    // parseJest takes the first parenthesised path:line:column of the block, so an error thrown in
    // the source is located there and not in the test that called it.
    expect(jest[1]).toMatchObject({ file: 'src/sum.js', line: 4, message: "TypeError: Cannot read properties of undefined (reading 'length')" });
    const py = compile(fixture('pytest.txt')).all;
    // A pair needs "assert A == B" on the chosen E line. test_raises has a ValueError there, so
    // valuePair returns null and both values stay empty.
    expect(py.map((r) => [r.name, r.expected, r.received])).toEqual([
      ['test_add_wrong', '5', '4'],
      ['test_raises', '', ''],
    ]);
    expect(py[1].message).toBe('ValueError: bad input 42');
    const go = compile(fixture('go.txt')).all;
    // The lead word decides the order: "expected A, got B" fills expected first, while "got A,
    // want B" fills received first. Both wordings therefore end up in the same fields.
    expect(go.map((r) => [r.expected, r.received])).toEqual([
      ['5', '4'],
      ['9', '6'],
    ]);
    const cargo = compile(fixture('cargo.txt')).all;
    // Cargo prints left and right without saying which was wanted; parseCargo maps left to
    // received and right to expected.
    expect(cargo[0]).toMatchObject({ expected: '5', received: '4', message: 'assertion `left == right` failed' });
    expect(cargo[1]).toMatchObject({ file: 'src/lib.rs', line: 11, message: 'boom at step 3' });
    const node = compile(fixture('node-test-pretty.txt')).all;
    // Two records stand against a failed count of 3 in the table above, since records come from
    // the ✖ lines and counts from the ℹ lines, where cancelled tests are added to failed ones.
    expect(node.map((r) => r.code)).toEqual(['ERR_ASSERTION', 'ERR_ASSERTION']);
    // An assertion library's "expected A to equal B" names the actual value first.
    expect(compile(fixture('mocha.txt')).all[0]).toMatchObject({ expected: '2', received: '-1' });
    // Node's own assert, as mocha prints it, puts its error code before the colon.
    expect(compile(fixture('mocha-recorded.txt')).all.map((r) => r.message)).toEqual(['AssertionError [ERR_ASSERTION]: -1 == 2', 'TypeError: Cannot divide 7 by zero']);
    expect(compile(fixture('jest-recorded.txt')).all[1]).toMatchObject({ file: 'src/sum.js', line: 3, code: 'return s.length;' });
  });

  it('keeps every TAP failure apart although they carry only names', () => {
    // With no file, line or message, the duplicate key falls back to the name: "|null|multiplies"
    // and "|null|group". Without that fallback both keys would be equal and the second failure
    // would be dropped.
    expect(compile(fixture('tap.txt')).all.map((r) => r.name)).toEqual(['multiplies', 'group']);
  });

  it('gives the same report with and without colour sequences', () => {
    const plain = compile(fixture('node-test-pretty.txt'));
    const colour = compile(fixture('node-test-pretty-color.txt'));
    // Guards the fixture itself: if its escape sequences were ever lost, the comparisons below
    // would pass without testing anything.
    expect(fixture('node-test-pretty-color.txt')).toContain('\x1b[');
    expect(colour.signature).toBe(plain.signature);
    expect(colour.counts).toEqual(plain.counts);
    expect(colour.all.map((r) => r.name)).toEqual(plain.all.map((r) => r.name));
  });

  it('a passing node run is reported and empty', () => {
    const r = compile(fixture('node-test-pass.txt'));
    // A pass is proven by reported and empty together. Here the total of 2 makes the report count
    // as printed, and no record was parsed.
    expect(r).toMatchObject({ framework: 'node-test', reported: true, empty: true, counts: { passed: 2, failed: 0, total: 2 } });
    expect(summary(r)).toBe('no failures parsed (node-test)');
  });
});

describe('detection order', () => {
  // Several rows carry the marks of two frameworks to pin the order of the rules. "✖" alone means
  // jest, but an "ℹ tests 3" line is checked earlier and gives node-test; a numbered item becomes
  // mocha only if an error word appears somewhere in the text.
  it.each([
    ['FAILED tests/test_x.py::test_a - assert 1 == 2', 'pytest'],
    ['=== short test summary info ===', 'pytest'],
    ['--- FAIL: TestX (0.00s)\n● not jest', 'go'],
    ['---- t::a stdout ----\n  1) x\nError: y', 'cargo'],
    ['✖ broken (1ms)\nℹ tests 3\n', 'node-test'],
    ['  ● suite › case\n', 'jest'],
    ['Tests:  2 failed, 3 total', 'jest'],
    ['FAIL src/a.spec.ts > x', 'jest'],
    ['  1) suite works:\n     AssertionError: no', 'mocha'],
    ['  1) item without an error word', 'generic'],
    ['FAIL! something', 'jest'],
    ['Test Suites: 1 passed', 'jest'],
    ['not ok 1 - broken', 'tap'],
    ['# fail 2', 'tap'],
    ['', 'generic'],
    ['all good', 'generic'],
  ])('%j is %s', (text, framework) => {
    expect(detect(text)).toBe(framework);
  });
});

describe('counts', () => {
  // A printed total wins over the sum: 1 failed and 3 passed with 1 skipped stays 5. Where none is
  // printed it is added up, as in 3 passing and 1 failing giving 4. A null failed count means the
  // output never mentioned failures. For go, each side is 1 or 0 for whether such a line exists,
  // not a tally.
  it.each([
    ['Tests: 1 failed, 3 passed, 4 total', 'jest', { failed: 1, passed: 3, total: 4 }],
    ['Tests: 1 failed, 1 skipped, 3 passed, 5 total', 'jest', { failed: 1, passed: 3, total: 5 }],
    ['Tests:       2 todo, 1 pending, 4 passed, 6 total', 'jest', { failed: null, passed: 4, total: 6 }],
    ['  3 passing (5ms)\n  1 failing\n', 'mocha', { passed: 3, failed: 1, total: 4 }],
    ['  3 passing (5ms)\n', 'mocha', { passed: 3, failed: 0, total: 3 }],
    ['==== 1 failed, 1 passed in 0.1s ====', 'pytest', { passed: 1, failed: 1, total: 2 }],
    ['==== 1 passed, 1 failed in 0.1s ====', 'pytest', { passed: 1, failed: 1, total: 2 }],
    ['ok  \tpkg/a\t0.01s\nFAIL\tpkg/b\t0.02s\n', 'go', { passed: 1, failed: 1, total: 2 }],
    ['# pass 4\n', 'tap', { passed: 4, failed: 0, total: 4 }],
    ['ℹ tests 5\nℹ pass 2\nℹ fail 1\nℹ cancelled 1\n', 'node-test', { passed: 2, failed: 2, total: 5 }],
    [' Test Files  1 passed (1)\n      Tests  16 passed (16)\n', 'vitest', { passed: 16, failed: null, total: 16 }],
    [' Test Files  1 failed | 2 passed (3)\n      Tests  1 failed | 15 passed | 1 skipped (17)\n', 'jest', { passed: 15, failed: 1, total: 17 }],
    ['\u001b[2m Test Files \u001b[22m \u001b[1m\u001b[32m2 passed\u001b[39m\u001b[22m\n\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[32m9 passed\u001b[39m\u001b[22m\u001b[90m (9)\u001b[39m\n', 'vitest', { passed: 9, failed: null, total: 9 }],
    ['nothing here', 'generic', { passed: null, failed: null, total: null }],
  ])('%j (%s)', (text, framework, counts) => {
    // countsOf strips colour by itself, so the coloured row can be passed in raw without going
    // through compile.
    expect(countsOf(text, framework)).toEqual(counts);
  });
});

describe('failure signature', () => {
  // The first value also feeds the printed duration, so two calls differ there as well; the
  // duration never reaches the record.
  const go = (a: number, b: number, line = 14): string => `--- FAIL: TestSub (0.0${a}s)\n    calc_test.go:${line}: expected ${a}, got ${b}\nFAIL\n`;

  it('stays when only a number inside a message changes, and moves with the location', () => {
    const a = compile(go(5, 4));
    // Digits in the message are replaced before hashing, so both runs hash
    // "calc_test.go|14|expected #, got #". The line number is a separate part and keeps its
    // digits, which is why 15 instead of 14 gives another signature.
    const b = compile(go(6, 3));
    expect(a.all[0].message).toBe('expected 5, got 4');
    expect(a.signature).toBe(b.signature);
    expect(sameFailure(a, b)).toBe(true);
    const c = compile(go(5, 4, 15));
    expect(c.signature).not.toBe(a.signature);
    expect(sameFailure(a, c)).toBe(false);
    expect(sameFailure(a, null)).toBe(false);
  });
});

describe('compact text', () => {
  // Every case gets its own name, because equal names would be merged as duplicates and the
  // lengths below would no longer hold.
  const tap = (n: number, long = ''): string => Array.from({ length: n }, (_, i) => `not ok ${i + 1} - case ${i}${long}`).join('\n');

  it('shows five records and says how many more there are', () => {
    const r = compile(tap(7));
    expect(r.failures).toHaveLength(5);
    expect(r.all).toHaveLength(7);
    expect(r.compact).toContain('… and 2 more failures');
    expect(r.compact.split('\n').filter((l) => l.startsWith('✗ '))).toHaveLength(5);
  });

  it('is cut to its limit with a final ellipsis', () => {
    const long = Array.from({ length: 6 }, (_, i) => `error ${i}: ${'x'.repeat(300)}`).join('\n');
    const r = compile(long);
    // Each record adds a title line of 142 characters and a message line of 222, so five of them
    // pass 1400. The cut keeps 1399 characters and the ellipsis takes the last place.
    expect(r.compact).toHaveLength(1400);
    expect(r.compact.endsWith('…')).toBe(true);
    expect(compile(tap(2)).compact.endsWith('…')).toBe(false);
    const small = compile(long, { maxChars: 200, maxFailures: 2 });
    expect(small.compact).toHaveLength(200);
    expect(small.failures).toHaveLength(2);
    // Zero is not a positive limit, so both options fall back to their defaults and five records
    // are shown.
    expect(compile(tap(5), { maxChars: 0, maxFailures: 0 }).failures).toHaveLength(5);
  });

  it('keeps at most 40 records and 8 targets', () => {
    const text = Array.from({ length: 60 }, (_, i) => `error: broken thing in src/f${i}.ts:${i + 1}`).join('\n');
    const r = compile(text, { framework: 'generic' });
    expect(r.all).toHaveLength(12); // the generic parser stops at 12
    // The 12 kept records all have different locations, so it is the target limit that stops the
    // list at 8, not the removal of duplicates.
    expect(r.targets).toHaveLength(8);
    // The TAP parser has no limit of its own, so this input reaches the cap of 40 that compile
    // applies after dropping duplicates.
    const many = compile(tap(60));
    expect(many.all).toHaveLength(40);
  });
});

describe('silent and bare output', () => {
  it.each(['', 'Done in 2.1s.', 'build finished\n'])('%j is no failure report and no proven pass', (text) => {
    const r = compile(text);
    // Silence must not look like success: empty is true here too, so a caller has to check
    // reported before treating a run as passed.
    expect(r.reported).toBe(false);
    expect(r.empty).toBe(true);
    expect(r.counts).toEqual({ passed: null, failed: null, total: null });
  });

  it('an empty text is generic with the empty compact text', () => {
    const r = compile(undefined);
    // With no counts at all, the failed number is the record count, 0, and the passing part is
    // left out.
    expect(r).toMatchObject({ framework: 'generic', reported: false, empty: true, compact: 'FAILURES (0 failing, generic)' });
    expect(summary(null)).toBe('no runner output');
  });
});

describe('parsers', () => {
  it('a jest block with only a TypeError line takes it as its message; no location gives line 0', () => {
    // The leading "x" line matters: parseJest cuts at the line feed before a bullet and drops the
    // first piece. Its line starts at 0 where other parsers use null, and both print as no line.
    const r = compile('x\n  ● breaks\n\n    TypeError: x is not a function\n');
    expect(r.all[0]).toMatchObject({ name: 'breaks', message: 'TypeError: x is not a function', line: 0, file: '' });
    expect(r.targets).toEqual([]);
    expect(r.compact).toContain('  at (no location)');
  });

  it('windows paths lose their backslashes', () => {
    const r = compile('FAIL a\n  ● case\n\n    Expected: 3\n    Received: 2\n\n      at Object.<anonymous> (C:\\work\\src\\a.test.js:3:9)\n');
    // The drive letter goes as well, because the parenthesised pattern matches it outside the
    // captured path.
    expect(r.all[0]).toMatchObject({ file: '/work/src/a.test.js', line: 3, message: 'expected 3, got 2' });
  });

  it('a forced framework without a parser falls back to the generic one', () => {
    // The forced name is kept in the report even though the parser is looked up separately. Only
    // own keys of PARSERS count, so an inherited name such as "toString" also ends at the generic
    // parser.
    const r = compile('fatal error: x.c:3: broken', { framework: 'make' });
    expect(r.framework).toBe('make');
    expect(r.all[0]).toMatchObject({ file: 'x.c', line: 3 });
  });

  it('summary names the count and the first location', () => {
    expect(summary(compile(fixture('go.txt')))).toBe('1 failing, first at calc_test.go:14');
    // This text has no TAP summary line, so the failed count is null and the 1 comes from the
    // number of shown failures.
    expect(summary(compile('not ok 1 - a'))).toBe('1 failing, first at unknown location');
  });

  it('stripAnsi removes colour sequences only', () => {
    expect(stripAnsi('\x1b[31mred\x1b[0m and \x1b[1;32mgreen\x1b[39m')).toBe('red and green');
  });

  it('pytest keeps listed failures that have no block of their own', () => {
    const text = 'short test summary info\nERROR tests/test_b.py - ModuleNotFoundError: no module x\n== 1 error in 0.1s ==';
    const r = compile(text);
    expect(r.framework).toBe('pytest');
    // The summary line names a file but no test and no line. Had a block for the same file been
    // parsed, the listed entry would have counted as covered and been left out.
    expect(r.all).toEqual([
      { name: '', file: 'tests/test_b.py', line: null, message: 'ModuleNotFoundError: no module x', expected: '', received: '', code: '' },
    ]);
  });
});

describe('long hostile output', () => {
  // Logs inside a bundle come from anyone, and runner logs can hold long blank or digit runs; each case here used to
  // cost time growing with the square or the cube of its length. They finish, and the usual records still come out.
  const N = 200_000;
  const pad = ' '.repeat(N);
  // In multiline mode "^" also matches after a carriage return or U+2028, and "\s" would run on
  // across them, so a rule could rescan the rest from every line. The digit row does the same to
  // number rules, which therefore start only where no digit stands before.
  it.each([
    ['blank lines', '\n'.repeat(N), undefined, { framework: 'generic', reported: false }],
    ['carriage returns', '\r'.repeat(N), 'jest', { reported: false }],
    ['line separators', '\u2028'.repeat(N), undefined, { framework: 'generic' }],
    ['a run of digits', '7'.repeat(N) + ' apples', undefined, { counts: { passed: null, failed: null, total: null } }],
    ['blanks and line feeds', ' \n'.repeat(N / 2) + '  3 passing\n', undefined, { reported: true, counts: { passed: 3, failed: 0, total: 3 } }],
  ])('%s', (_name, text, framework, expected) => {
    // No time is measured here; the assertion covers the results, and a rule that became slow
    // would show in how long the test runs.
    expect(compile(text, framework ? { framework } : {})).toMatchObject(expected);
  });

  it('a mocha "at" followed by a long blank run without a location', () => {
    const text = `  1) suite works:\n     Error: boom\n      at${pad}x\n      at Context.<anonymous> (test/a.spec.js:3:4)\n`;
    // The blanks after the first "at" end at "x", whose line holds no location, so mochaLocation
    // moves on to the second "at" and finds the path on that same line.
    expect(compile(text).all[0]).toMatchObject({ name: 'suite works:', file: 'test/a.spec.js', line: 3, message: 'Error: boom' });
  });

  it('a mocha title followed by many blank lines, and blank runs before the next number', () => {
    // The gap before the second number is cut at every line feed, giving about 100,000 blank
    // pieces. mochaTitle returns null for those, so two records remain.
    const text = `  1) first${'\n'.repeat(N)}     AssertionError: expected 1 to equal 2\n${'\n \n'.repeat(N / 4)}  2) second\n     Error: x\n`;
    const r = compile(text, { framework: 'mocha' });
    expect(r.all.map((x) => [x.name, x.received, x.expected])).toEqual([
      ['first', '1', '2'],
      ['second', '', ''],
    ]);
  });

  it('a cargo panic without a location and a header without "stdout"', () => {
    const text = `running 2 tests\n---- ${pad}x\nsomething broke\n---- t stdout ----\nthread 't' panicked at${pad}nowhere\n`;
    const r = compile(text, { framework: 'cargo' });
    // Neither block yields a location. The first message is the first non-empty line after the
    // header; the second is the whole panic line with its inner blanks kept: 22 characters, the
    // 200,000 blanks and the 7 of "nowhere".
    expect(r.all.map((x) => [x.name, x.file, x.message.slice(0, 22), x.message.length])).toEqual([
      ['', '', 'something broke', 15],
      ['t', '', "thread 't' panicked at", 22 + N + 7],
    ]);
  });

  // Each row makes one pattern meet a long stretch that almost matches. In the go row "got"
  // repeats without a ", want" after it, so no pair is formed; in the last row the path never
  // reaches an extension and a line number, so the record has a message but no location.
  it.each([
    ['pytest', `_____ ${pad}x\ntest_a.py:3: AssertionError\nE   assert a${pad}b == 2\n`, { file: 'test_a.py', line: 3, expected: '2', received: `a${pad}b` }],
    ['node-test', `✖ a${pad}b (1ms)\n  Error: nope\n`, { name: `a${pad}b`, message: 'Error: nope' }],
    ['go', `--- FAIL: T\n    x_test.go:4: got ${'got '.repeat(N / 4)}\n`, { file: 'x_test.go', line: 4, expected: '' }],
    ['generic', `error in ${'a'.repeat(N)} and b.c:7`, { file: 'b.c', line: 7 }],
    ['generic', `error in ${'a/'.repeat(N / 2)}`, { file: '', line: null }],
  ])('%s: a record inside a long line', (framework, text, record) => {
    expect(compile(text, { framework }).all[0]).toMatchObject(record);
  });
});
