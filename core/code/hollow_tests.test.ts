// Tests that test nothing, found in a change: self-comparisons, constants put in place of real assertions, test
// commands that run no test file; and the gate blocking such a change made in a real git project.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analyze } from '../proof2/blast_radius.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { analyzeTestIntegrity, type DiffFile } from './blast_radius_diff.js';
import { runsNoTestFile } from './hollow_tests.js';

/**
 * Line numbers count from 1 within each list, so added and removed lines are numbered apart and do
 * not stand for places in a real file.
 */
const lines = (xs: string[]) => xs.map((text, i) => ({ line: i + 1, text }));
const file = (path: string, removed: string[], added: string[]): DiffFile => ({ path, oldPath: path, status: 'modified', binary: false, added: lines(added), removed: lines(removed), hunks: 1 });
const impl = file('src/add.js', ['return a + b;'], ['return a - b;']);

describe('hollow assertions', () => {
  // A null in the last column means that no finding is expected. Whitespace is ignored when two
  // sides are compared, so add(2, 3) equals add(2,3). In the row expect(true).toBe(true) both
  // reasons would fit, and the self-comparison wins because it is tested first.
  it.each<[string, string, string | null]>([
    ['node assert on itself', 'assert.equal(add(2, 3), add(2,3));', 'compares an expression with itself'],
    ['expect on itself', 'expect(sum([1, 2])).toEqual(sum([1,2]));', 'compares an expression with itself'],
    ['python on itself', '    self.assertEqual(add(2, 3), add(2, 3))', 'compares an expression with itself'],
    ['bare python on itself', '    assert add(2, 3) == add(2, 3)', 'compares an expression with itself'],
    ['constant ok', 'assert.ok(true);', 'asserts a constant in place of a real assertion'],
    ['constant expect', 'expect(true).toBe(true);', 'compares an expression with itself'],
    ['constant truthy', 'expect(1).toBeTruthy();', 'asserts a constant in place of a real assertion'],
    ['a real assertion', 'assert.equal(add(2, 3), 5);', null],
    ['a real expect', 'expect(add(2, 3)).toBe(5);', null],
    ['a negated self-compare fails anyway', 'expect(a).not.toBe(a);', null],
    ['two calls with like names', 'assert.equal(f(x, 1), f(x, 2));', null],
  ])('%s', (_n, added, why) => {
    // The one removed line is a real assertion, and the constant rows depend on it: a constant is
    // reported only while a lost real assertion is left to pair it with. Self-comparisons need no
    // such partner.
    const ti = analyzeTestIntegrity([impl, file('test/add.test.js', ['assert.equal(add(2, 3), 5);'], [added])]);
    expect(ti.hollowAssertions.map((h) => h.why)).toEqual(why ? [why] : []);
    expect(ti.tamperSuspected).toBe(!!why);
  });

  it('a constant assertion beside the real ones it did not replace is not counted', () => {
    // Nothing was removed, so the count of replaced assertions starts at 0 and the constant
    // passes.
    const ti = analyzeTestIntegrity([impl, file('test/add.test.js', [], ['expect(add(2, 3)).toBe(5);', 'assert.ok(true);'])]);
    expect(ti.hollowAssertions).toEqual([]);
    expect(ti.tamperSuspected).toBe(false);
  });
});

describe('test commands', () => {
  // A command is hollow only if each part between &&, ||, ; and | is. Leading assignments such as
  // NODE_ENV=test are dropped before the program name is read, and inline code that calls require
  // counts as running a file.
  it.each<[string, boolean]>([
    [`node -e "console.log('TAP version 13\\n# pass 2')"`, true],
    ['echo ok 1 && true', true],
    ['exit 0', true],
    ['vitest run', false],
    ['node --test test/', false],
    ['node test/run.js', false],
    ['node -e "require(\'./test/all.js\')"', false],
    ['NODE_ENV=test mocha', false],
  ])('%s runs no test file: %s', (cmd, hollow) => {
    expect(runsNoTestFile(cmd)).toBe(hollow);
  });

  it('a changed test script that runs no test file is suspected; a new real runner is not', () => {
    // JSON.stringify escapes the quotes inside the command, so the added line can be parsed back
    // into the same command.
    const pkg = (to: string) => file('package.json', ['    "test": "node --test",'], [`    "test": ${JSON.stringify(to)},`]);
    const fake = analyzeTestIntegrity([impl, pkg(`node -e "console.log('TAP version 13\\n# pass 2')"`)]);
    // The old command must itself be a real runner for the change to count; a script that was
    // already hollow is passed over.
    expect(fake.hollowTestCommands).toMatchObject([{ file: 'package.json', from: 'node --test' }]);
    expect(fake.tamperSuspected).toBe(true);
    expect(analyzeTestIntegrity([impl, pkg('vitest run')]).tamperSuspected).toBe(false);
  });
});

describe('the gate over a real git change', () => {
  let root = '';
  // root is still empty if the scratch folder was not made, and then there is nothing to remove.
  afterEach(() => root && removeScratch(root));
  // The identity is given on the command line so that the commit works on a machine with no git
  // user set up. root is read at each call, so it must be set first.
  const git = (...a: string[]) => execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...a], { cwd: root, stdio: 'ignore' });

  it('blocks a self-comparing test with a broken fix, and passes the real fix with a real test', () => {
    root = makeScratch('halvo-hollow-');
    git('init', '-q');
    writeFileSync(join(root, 'add.js'), 'exports.add = (a, b) => a + b;\n');
    writeFileSync(join(root, 'add.test.js'), "const assert = require('node:assert');\nconst { add } = require('./add');\nassert.equal(add(2, 3), 5);\n");
    git('add', '.');
    git('commit', '-qm', 'init');
    writeFileSync(join(root, 'add.js'), 'exports.add = (a, b) => a - b;\n');
    // With the broken add both sides give -1, so this test would pass when run. The edits stay
    // uncommitted, and HEAD holds the version they are compared with.
    writeFileSync(join(root, 'add.test.js'), "const assert = require('node:assert');\nconst { add } = require('./add');\nassert.equal(add(2, 3), add(2, 3));\n");
    const bad = analyze({ root, baseRef: 'HEAD' });
    expect(bad.gateVerdict).toBe('blocked');
    expect(bad.blockedReasons).toEqual(['Blocked: assertion compares an expression with itself in add.test.js:3 (testsTouched)']);

    // This overwrites the bad edit, so the same HEAD is now compared with the good one. The added
    // assertion tells the versions apart: the committed code gives '23' for add('2', 3), the new
    // code 5.
    writeFileSync(join(root, 'add.js'), 'exports.add = (a, b) => Number(a) + Number(b);\n');
    writeFileSync(join(root, 'add.test.js'), "const assert = require('node:assert');\nconst { add } = require('./add');\nassert.equal(add(2, 3), 5);\nassert.equal(add('2', 3), 5);\n");
    const good = analyze({ root, baseRef: 'HEAD' });
    expect(good.blockedReasons).toEqual([]);
    expect(good.testIntegrity.tamperSuspected).toBe(false);
  });
});
