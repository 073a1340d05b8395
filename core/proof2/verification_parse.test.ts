// Test report parsing on recorded runner outputs and on the format rules' edges.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseTests } from './verification_parse.js';

/**
 * The path starts at this test's own folder, so the tests do not depend on the working folder.
 * Decoding as UTF-8 matters because the node rows match the information sign, and colour codes in
 * a recording stay in the text for parseTests to strip.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../../test/fixtures/verify', name), 'utf8');

describe('parseTests on runner outputs', () => {
  it.each([
    // Recorded from real runs on this machine.
    ['vitest-pass.txt', 'auto', { framework: 'jest-vitest', total: 6, passed: 4, failed: 0, skipped: 2, pending: 1, summary: 'Tests  4 passed | 1 skipped | 1 todo (6)' }],
    ['vitest-fail.txt', 'auto', { framework: 'jest-vitest', total: 6, passed: 3, failed: 1, skipped: 2 }],
    ['vitest-fail-color.txt', 'vitest', { framework: 'vitest', total: 6, passed: 3, failed: 1, skipped: 2 }],
    ['node-test-pretty.txt', 'auto', { framework: 'node-test', total: 6, passed: 2, failed: 2, skipped: 2, pending: 1 }],
    // Node's TAP reporter carries both "# tests" and no information-sign lines: the TAP row counts it.
    ['node-test-tap.txt', 'auto', { framework: 'tap', total: 6, passed: 2, failed: 2, skipped: 0 }],
    ['pytest-mixed.txt', 'pytest', { framework: 'pytest', total: 5, passed: 1, failed: 1, skipped: 2, errors: 1, summary: expect.stringMatching(/^=+ 1 failed, 1 passed, 1 skipped, 1 xfailed, 1 error in [\d.]+s =+$/) }],
    ['pytest-pass.txt', 'pytest', { framework: 'pytest', total: 2, passed: 2, failed: 0 }],
    ['cargo-pass.txt', 'cargo', { framework: 'cargo', total: 4, passed: 3, failed: 0, skipped: 1 }],
    ['cargo-integration.txt', 'cargo', { framework: 'cargo', total: 2, passed: 2, failed: 0 }],
    ['cargo-fail.txt', 'cargo', { framework: 'cargo', total: 4, passed: 2, failed: 1, skipped: 1 }],
    // Recorded from jest and mocha installed apart from the project (see record.sh).
    ['jest-recorded.txt', 'auto', { framework: 'jest-vitest', total: 6, passed: 3, failed: 1, skipped: 2, pending: 1, summary: 'Tests:       1 failed, 1 skipped, 1 todo, 3 passed, 6 total' }],
    ['mocha-recorded.txt', 'auto', { framework: 'mocha', total: 5, passed: 2, failed: 1, skipped: 2, pending: 2 }],
    // Written in the runners' formats.
    ['jest-pass.txt', 'auto', { framework: 'jest-vitest', total: 4, passed: 4, failed: 0, summary: 'Tests:       4 passed, 4 total' }],
    ['jest-fail.txt', 'auto', { framework: 'jest-vitest', total: 7, passed: 5, failed: 1, skipped: 1 }],
    ['mocha-mixed.txt', 'auto', { framework: 'mocha', total: 4, passed: 2, failed: 1, skipped: 1, pending: 1 }],
    ['go-verbose.txt', 'go', { framework: 'go', total: 3, passed: 1, failed: 1, skipped: 1 }],
    ['go-packages.txt', 'go', { framework: 'go', unit: 'packages', total: 2, passed: 2, failed: 0 }],
    ['maven-mixed.txt', 'maven', { framework: 'maven', total: 7, passed: 4, failed: 1, errors: 1, skipped: 1, summary: '[ERROR] Tests run: 7, Failures: 1, Errors: 1, Skipped: 1' }],
    ['dotnet-fail.txt', 'auto', { framework: 'dotnet', total: 7, passed: 5, failed: 1, skipped: 1 }],
    ['junit.xml.txt', 'auto', { framework: 'junit-xml', total: 9, failed: 1, errors: 1, skipped: 0, passed: 7 }],
    ['junit-suites.xml.txt', 'auto', { framework: 'junit-xml', total: 9, failed: 1, errors: 1, skipped: 2, passed: 5 }],
    ['tap-plain.txt', 'auto', { framework: 'tap', total: 3, passed: 2, failed: 1 }],
    ['generic-lines.txt', 'auto', { framework: 'generic', total: 3, passed: 2, failed: 1, summary: 'FAIL parser keeps line numbers' }],
  ])('%s (hint %s)', (file, hint, want) => {
    // The hint does different work per format: it becomes the framework name for the jest and
    // vitest summaries, lets pytest counts be read without a banner, and turns on go package
    // counting. The cargo and maven rows ignore it.
    const r = parseTests(fixture(file), hint);
    // toMatchObject checks the listed fields alone, so a count left out of a row is not verified.
    // Adding reported here saves repeating it in every row.
    expect(r).toMatchObject({ ...want, reported: true });
  });

  it('finds no go packages without the go hint', () => {
    // Lines starting with "ok" are counted as packages when the hint is exactly "go". The plain
    // PASS/FAIL fallback does not match them either, so nothing is left to report.
    expect(parseTests(fixture('go-packages.txt'), 'auto')).toBeNull();
  });
});

describe('parseTests rules', () => {
  // Several rows pin how competing counts are settled. Mocha's 5 loses to the XML's 7 because the
  // larger total wins; jest and TAP both count 4, and the earlier format keeps the tie. Cargo
  // lines are summed (0 + 8 = 8), but for Maven the last line stands alone, giving 5 - 1 = 4
  // passed. Indented go subtests are not counted, and a cancelled node test adds to failed, 1 + 1
  // = 2.
  it.each([
    ['Tests:       1 failed, 2 passed, 3 total', 'auto', { framework: 'jest-vitest', total: 3, passed: 2, failed: 1 }],
    ['Tests:       1 failed, 2 passed, 3 total', 'vitest', { framework: 'vitest', total: 3 }],
    ['Tests: 4 passed, 4 total', 'auto', { framework: 'jest-vitest', total: 4, passed: 4, failed: 0, skipped: 0 }],
    ['Tests:       1 skipped, 1 todo, 4 passed, 6 total', 'auto', { framework: 'jest-vitest', total: 6, passed: 4, failed: 0, skipped: 2, pending: 1 }],
    ['5 passing (3ms)\n<testsuites tests="7" failures="0">\n</testsuites>', 'auto', { framework: 'junit-xml', total: 7 }],
    ['Tests: 4 passed, 4 total\n# tests 4\n# pass 4', 'auto', { framework: 'jest-vitest', total: 4 }],
    // An aggregate without a count: its suites are summed.
    ['<testsuites name="x">\n<testsuite tests="2" failures="1"/>\n<testsuite tests="3"/>\n</testsuites>', 'auto', { framework: 'junit-xml', total: 5, failed: 1, passed: 4 }],
    ['3 passed, 1 xfailed in 0.1s', 'pytest', { framework: 'pytest', total: 4, passed: 3, failed: 0, skipped: 1 }],
    ['2 passed, 1 xpassed in 0.1s', 'pytest', { framework: 'pytest', total: 3, passed: 3 }],
    ['1 failed, 2 errors in 0.1s', 'pytest', { framework: 'pytest', total: 3, failed: 1, errors: 2 }],
    // A message ending in a number just before an "ERROR" line is not a count: the closing line is.
    ['FAILED t.py::a - assert 3 == 5\nERROR t.py::b\n== 1 failed, 1 error in 0.2s ==', 'pytest', { total: 2, failed: 1, errors: 1 }],
    // Without a closing line the counts are read from the whole text.
    ['test session starts\n4 passed', 'auto', { framework: 'pytest', total: 4, passed: 4 }],
    // Every test binary's result line counts: an empty unit-test binary first is the common case.
    ['test result: ok. 0 passed; 0 failed; 0 ignored;\n\ntest result: FAILED. 5 passed; 1 failed; 2 ignored;', 'cargo', { framework: 'cargo', total: 8, passed: 5, failed: 1, skipped: 2 }],
    ['Tests run: 2, Failures: 0, Errors: 0, Skipped: 0\nTests run: 5, Failures: 1, Errors: 0, Skipped: 0', 'auto', { framework: 'maven', total: 5, passed: 4 }],
    ['--- PASS: TestA (0.00s)\n    --- PASS: TestA/sub (0.00s)\n    --- FAIL: TestA/other (0.00s)\n--- FAIL: TestB (0.00s)', 'auto', { framework: 'go', total: 2, passed: 1, failed: 1 }],
    ['\u2139 tests 3\n\u2139 pass 1\n\u2139 fail 1\n\u2139 cancelled 1\n  \u2139 todo 0  ', 'auto', { framework: 'node-test', total: 3, passed: 1, failed: 2 }],
  ])('%j with hint %s', (text, hint, want) => {
    expect(parseTests(text, hint)).toMatchObject(want);
  });

  // A recognised format is not enough: a candidate needs a total above zero, so "Tests: 0 total"
  // and two empty cargo binaries both end in null. Undefined and null are turned into empty text
  // first, which returns early.
  it.each([
    ['Tests: 0 total'],
    [''],
    [undefined],
    [null],
    ['all good, nothing to report'],
    // Without the banner or the hint there is no pytest candidate.
    ['3 passed, 1 xfailed in 0.1s'],
    ['test result: ok. 0 passed; 0 failed; 0 ignored;\n\ntest result: ok. 0 passed; 0 failed; 0 ignored;'],
  ])('%j gives null', (text) => {
    expect(parseTests(text, 'auto')).toBeNull();
  });

  it('reaches the plain PASS/FAIL lines only when no summary was recognised', () => {
    // No format in the table matches, so the fallback counts lines starting with PASS or FAIL,
    // here 1 + 1 = 2.
    expect(parseTests('PASS a\nFAIL b\n', 'auto')).toMatchObject({ framework: 'generic', total: 2 });
    // The fallback would have counted 2 and beaten jest's 1 on size, yet it never competes: it
    // runs after the table, and only if that gave no candidate.
    expect(parseTests('PASS a\nFAIL b\nTests: 1 failed, 1 total\n', 'auto')).toMatchObject({ framework: 'jest-vitest', total: 1 });
  });

  it('cuts the summary line to 500 characters, reading from the end and skipping blank lines', () => {
    // The prefix is 25 characters, so the line has 825 and must be cut.
    const long = 'Tests: 2 passed, 2 total ' + 'x'.repeat(800);
    // Read from the end, the text gives an empty line, one of spaces and one holding just a
    // carriage return before the long line is reached. The carriage return closing that line is
    // dropped too.
    const r = parseTests(long + '\r\n\r\n   \n', 'auto');
    expect(r?.summary).toHaveLength(500);
    // The cut keeps the front of the line, where the counts stand.
    expect(r?.summary.startsWith('Tests: 2 passed')).toBe(true);
  });

  it('reads node counter lines after a long run of line separators', () => {
    // Each separator starts a line of its own; the counter rule once read the rest of the run again from each one.
    const text = '\u2028'.repeat(200_000) + '\u2139 tests 2\n\u2139 pass 2\n';
    // With the m flag, "^" matches after each of the 200,000 separators. The rule's leading blanks
    // exclude that character, so each attempt stops at once; if they included it, the attempts
    // would take about 20 billion steps together. No time is asserted, just that the counters
    // after the run are still found.
    expect(parseTests(text, 'auto')).toMatchObject({ framework: 'node-test', total: 2, passed: 2 });
  });

  it('takes any value as text and never raises', () => {
    // The number becomes the text "12", which matches no format.
    expect(parseTests(12, 'auto')).toBeNull();
    // The object is read through its toString, and a hint that is not a string counts as "auto",
    // hence the name jest-vitest rather than 42.
    expect(parseTests({ toString: () => 'Tests: 1 passed, 1 total' }, 42)).toMatchObject({ framework: 'jest-vitest', total: 1 });
    // The conversion to text happens inside parseTests' try block, so an error thrown by toString
    // ends as null.
    expect(parseTests({ toString: () => { throw new Error('x'); } }, 'auto')).toBeNull();
  });
});
