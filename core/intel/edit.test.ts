/*
 * Exercises patch planning, path checks, syntax validation, writing and rollback against real
 * folders on disk. Each test gets a new workspace and a separate folder beside it that stands for
 * everything the workspace must not reach. The small helpers are checked first with literal
 * inputs, then whole patches run through apply and the tests read the files back. Error texts are
 * mostly compared word for word, so rewording a message in the code means changing the expectation
 * here too.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apply, balance, HASH, inside, occurrences, replaceOnce, revert, validateSyntax } from './edit.js';

let root: string;
let outside: string;
/**
 * Going through '..' creates the parent folders first, so a path such as 'b.txt/inner' makes a
 * folder named b.txt.
 */
const put = (rel: string, text: string) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};
const read = (rel: string) => readFileSync(join(root, rel), 'utf8');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'edit-test-'));
  outside = mkdtempSync(join(tmpdir(), 'edit-out-'));
});
// Removing recursively deletes the symbolic links some tests leave in root without following them,
// and force keeps an already missing folder from failing the cleanup.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('text helpers', () => {
  it('counts non-overlapping occurrences and replaces the wanted one', () => {
    // Matches are taken at offsets 0 and 2; the overlapping one at offset 1 does not count.
    expect(occurrences('aaaa', 'aa')).toBe(2);
    expect(replaceOnce('x1 x2', 'x', 'y', undefined)).toEqual({ ok: false, reason: 'the anchor appears 2 times; add "occurrence"' });
    expect(replaceOnce('x1 x2', 'x', 'y', 2)).toEqual({ ok: true, text: 'x1 y2' });
    expect(replaceOnce('x1 x2', 'x', 'y', 3)).toEqual({ ok: false, reason: 'occurrence 3 was requested but there are only 2' });
    expect(replaceOnce('abc', 'z', 'y')).toEqual({ ok: false, reason: 'the anchor was not found' });
    // The second match starts at offset 2, so the first 'aa' stays and 'b' takes the place of the
    // rest.
    expect(replaceOnce('aaaa', 'aa', 'b', 2)).toEqual({ ok: true, text: 'aab' });
  });

  // Accepted rows hide brackets in strings, comments and templates. In 'f())' the first ')' closes
  // the '(' at offset 1, so the one at offset 3 is left over. For '{ (' only the innermost open
  // bracket is named.
  it.each([
    ['a("(")', true, undefined],
    ["f(') ]') // )\n/* } */ g()", true, undefined],
    ['`${x} )`', true, undefined],
    ['"a\\"("', true, undefined],
    ['f())', false, 'unbalanced ")" at offset 3'],
    ['{ ]', false, 'unbalanced "]" at offset 2'],
    ['{ (', false, 'unclosed "("'],
    ['x = "open', true, undefined],
  ])('balance %j', (text, ok, reason) => {
    const r = balance(text);
    expect(r.ok).toBe(ok);
    expect(r.reason).toBe(reason);
  });

  it('hashes as sha256 hex', () => {
    expect(HASH('')).toBe('sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('inside', () => {
  it('refuses escapes, the root, links out and protected paths', () => {
    expect(inside(root, '../x')).toEqual({ ok: false, reason: 'path escapes the workspace' });
    expect(inside(root, join(outside, 'y'))).toEqual({ ok: false, reason: 'path escapes the workspace' });
    // The root needs its own message: it lies within the workspace but cannot be written as a
    // file.
    expect(inside(root, '.')).toEqual({ ok: false, reason: 'the project root is not a file' });
    symlinkSync(outside, join(root, 'out'));
    // Neither 'new' nor 'file.txt' exists yet, so the link has to be noticed through the part of
    // the path that does exist.
    expect(inside(root, 'out/new/file.txt')).toEqual({ ok: false, reason: 'path escapes the workspace' });
    symlinkSync(join(outside, 'not-yet.txt'), join(root, 'dangling.txt'));
    // A link whose target is absent must still be followed, because writing through it would
    // create a file outside.
    expect(inside(root, 'dangling.txt')).toEqual({ ok: false, reason: 'path escapes the workspace' });
    const pol = inside(root, '.halvo/policy.json');
    expect(pol.ok).toBe(false);
    // The `!pol.ok &&` narrows the union for the compiler; if the path were accepted the value
    // would be false and the match would fail.
    expect(!pol.ok && pol.reason).toMatch(/protected/);
    const env = inside(root, 'config/.env.local');
    expect(!env.ok && env.reason).toMatch(/^Refusing to touch credentials: \.env\.local/);
    // An acceptable file need not exist: the result is its absolute path under root.
    expect(inside(root, 'src/a.ts')).toEqual({ ok: true, abs: join(root, 'src', 'a.ts') });
  });
});

describe('validateSyntax', () => {
  // The last column is a pattern for the reason, and undefined there means that no reason may be
  // given at all. Rows with a line number check that the reported position matches the text as
  // supplied, counted from 1.
  it.each([
    ['a.json', '{"a":1,}', false, /^invalid JSON: /],
    ['a.json', '"}"', true, undefined],
    ['a.ts', 'function f() { }\n}', false, /^unbalanced "}" at offset/],
    ['a.ts', 'const x: number = f("(");', true, /^syntax checked for balance only$/],
    ['a.tsx', 'const v = <div>{x}</div>;', true, /^syntax checked for balance only$/],
    ['a.jsx', 'const v = <div className="a">{x}</div>;', true, /^syntax checked for balance only$/],
    ['a.mts', 'export const x: number = 1;', true, /^syntax checked for balance only$/],
    ['a.js', 'const a = 1;\nconst b = 2;\nconst c = ;\n', false, /^line 3: /],
    ['a.js', '#!/usr/bin/env node\nconsole.log(1);\n', true, undefined],
    ['a.js', 'const a = 1;\nlet x: number = a;\n', false, /^line 2: Unexpected token ':'/],
    ['a.cjs', 'const a = 1;\n\nconst a = 2;\n', false, /^line 3: Identifier 'a' has already been declared/],
    ['a.cjs', 'if (!module.parent) return;\nmodule.exports = 1;\n', true, undefined],
    ['a.txt', 'anything )', false, /unbalanced/],
  ])('%s %j', async (file, text, ok, reason) => {
    const v = await validateSyntax(file, text);
    expect(v.ok).toBe(ok);
    if (reason) expect(v.reason).toMatch(reason);
    else expect(v.reason).toBeUndefined();
    // The suffix 'x' covers both .tsx and .jsx. The .mts case needs its own test, since 'a.mts'
    // does not end in '.ts'.
    if (file.endsWith('.ts') || file.endsWith('x') || file.endsWith('.mts')) if (ok) expect(v.checked).toBe(false);
  });

  it('checks module form with a separate checker and leaves no temporary folder', async () => {
    // A temporary folder of this test's own: other test files check syntax at the same time in the shared one.
    const own = mkdtempSync(join(tmpdir(), 'halvo-edit-test-'));
    const saved = process.env.TMPDIR;
    // On POSIX systems tmpdir() reads TMPDIR at each call, so the checker's folders land in this
    // one and can be counted.
    process.env.TMPDIR = own;
    try {
      const bad = await validateSyntax('a.mjs', 'export const a = 1;\nconst = 2;\n');
      expect(bad.ok).toBe(false);
      expect(bad.reason).toMatch(/SyntaxError/);
      // The import line sends a .js file to the module checker. It only parses, so the module "y"
      // does not have to exist.
      expect((await validateSyntax('b.js', 'import x from "y";\nexport default x;\n')).ok).toBe(true);
      // Both the refused and the accepted check must have deleted their folder before their
      // promise resolved.
      expect(readdirSync(own)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('apply', () => {
  it('writes nothing when the second edit fails and lists the first as planned', async () => {
    put('a.txt', 'alpha');
    put('b.txt', 'beta');
    const r = await apply(root, [
      { file: 'a.txt', find: 'alpha', replace: 'ALPHA' },
      { file: 'b.txt', find: 'gamma', replace: 'x' },
    ]);
    // The first edit was sound and is reported as planned, yet the file keeps its old text because
    // one error stops every write.
    expect(r).toMatchObject({ ok: false, applied: [], errors: ['b.txt: the anchor was not found'], planned: ['a.txt'] });
    expect(read('a.txt')).toBe('alpha');
  });

  // Eleven edits give eleven errors, so one refusal does not hide the next. The JSON error arises
  // only in the later validation pass but still sorts into its edit's place.
  it('refuses each bad edit with its own text, in edit order', async () => {
    put('a.txt', 'x x');
    const r = await apply(root, {
      edits: [
        { find: 'a' },
        { file: '../x', content: '' },
        { file: 'missing.txt', find: 'a' },
        { file: 'a.txt', find: '' },
        { file: 'a.txt', find: 'x' },
        { file: 'a.txt', find: 'x', occurrence: 1.5 },
        { file: 'a.txt', find: 'x', occurrence: 0 },
        { file: 'a.txt', find: 'x', occurrence: '2' },
        { file: 'a.txt' },
        { file: 'a.ts', symbol: 'nope', body: 'x' },
        { file: 'bad.json', content: '{' },
      ],
    });
    expect(r.errors).toEqual([
      'an edit has no file',
      '../x: path escapes the workspace',
      'missing.txt: the file does not exist, so a find/replace anchor cannot match',
      'a.txt: the anchor is empty, and an empty anchor matches everywhere',
      'a.txt: the anchor appears 2 times; add "occurrence"',
      'a.txt: occurrence must be a whole number of at least 1',
      'a.txt: occurrence must be a whole number of at least 1',
      'a.txt: occurrence must be a whole number of at least 1',
      'a.txt: an edit needs find/replace, symbol/body, or content',
      'a.ts: symbol "nope" was not found',
      expect.stringMatching(/^bad\.json: refusing to write invalid syntax: invalid JSON: /),
    ]);
    // An object with neither an edits array nor a file holds no edits.
    expect(await apply(root, { nothing: 1 })).toEqual({ ok: false, applied: [], errors: ['the patch has no edits'] });
  });

  it('creates a file in a new folder, and revert removes it and restores the rest', async () => {
    put('keep.txt', 'one\ntwo');
    const r = await apply(root, [
      { file: 'new/deep/n.txt', content: 'a\nb\nc' },
      { file: 'keep.txt', find: 'two', replace: 'two\nthree', occurrence: 1 },
    ]);
    expect(r.ok).toBe(true);
    // The new file has 3 lines against none before, so 3 are added; the other grows from 2 lines
    // to 3, which gives 1.
    expect(r.applied).toEqual([
      { file: 'new/deep/n.txt', before: null, after: HASH('a\nb\nc'), added: 3, created: true },
      { file: 'keep.txt', before: HASH('one\ntwo'), after: HASH('one\ntwo\nthree'), added: 1, created: false },
    ]);
    expect(read('new/deep/n.txt')).toBe('a\nb\nc');
    expect(r.revert!()).toBe(true);
    expect(existsSync(join(root, 'new/deep/n.txt'))).toBe(false);
    expect(read('keep.txt')).toBe('one\ntwo');
  });

  it('replaces a declaration found by name', async () => {
    put('m.ts', 'export function keep() {\n  return 1;\n}\n\nexport function target() {\n  return 2;\n}\n');
    const r = await apply(root, { file: 'm.ts', symbol: 'target', body: 'export function target() {\n  return 3;\n}' });
    expect(r.ok).toBe(true);
    expect(read('m.ts')).toBe('export function keep() {\n  return 1;\n}\n\nexport function target() {\n  return 3;\n}\n');
    put('other.ts', 'export const z = 1;\n');
    // The name exists in m.ts, but the lookup is limited to the file the edit names.
    const miss = await apply(root, { file: 'other.ts', symbol: 'keep', body: 'x' });
    expect(miss.errors).toEqual(['other.ts: symbol "keep" was not found']);
  });

  it('lands two anchored edits of one file and chains their hashes', async () => {
    put('c.js', 'const a = 1;\nconst b = 2;\n');
    const r = await apply(root, [
      { file: 'c.js', find: 'a = 1', replace: 'a = 10' },
      { file: 'c.js', find: 'b = 2', replace: 'b = 20' },
    ]);
    expect(r.ok).toBe(true);
    expect(read('c.js')).toBe('const a = 10;\nconst b = 20;\n');
    const [first, second] = r.applied;
    expect(first!.before).toBe(HASH('const a = 1;\nconst b = 2;\n'));
    // The second edit starts from the text the first produced, so the hashes join up although the
    // file is written once.
    expect(first!.after).toBe(second!.before);
    expect(second!.after).toBe(HASH(read('c.js')));
    r.revert!();
    // Undoing the later edit first is what brings back the original text rather than the one
    // between the edits.
    expect(read('c.js')).toBe('const a = 1;\nconst b = 2;\n');
  });

  // After the first edit the brace is still open and would be refused by itself; the second edit
  // closes it.
  it('validates the combined text of one file, not each step', async () => {
    put('d.ts', 'f();\n');
    const r = await apply(root, [
      { file: 'd.ts', find: 'f();', replace: 'if (x) {\nf();' },
      { file: 'd.ts', find: 'f();', replace: 'f();\n}', occurrence: 1 },
    ]);
    expect(r.errors).toEqual([]);
    expect(read('d.ts')).toBe('if (x) {\nf();\n}\n');
  });

  it('writes an unbalanced text with validation off, and refuses it with validation on', async () => {
    expect((await apply(root, { file: 'u.ts', content: '{ (' })).ok).toBe(false);
    expect(existsSync(join(root, 'u.ts'))).toBe(false);
    expect((await apply(root, { file: 'u.ts', content: '{ (' }, { validate: false })).ok).toBe(true);
    expect(read('u.ts')).toBe('{ (');
    // With the bracket scan off nothing else examines a .ts file, so even unclosed brackets are
    // accepted.
    expect((await apply(root, { file: 'v.ts', content: '{ (' }, { balance: false })).ok).toBe(true);
  });

  it('refuses a write through a link out of the project and a protected path, changing nothing', async () => {
    writeFileSync(join(outside, 'victim.txt'), 'safe');
    symlinkSync(outside, join(root, 'link'));
    // One target already exists behind the link and the other would be new; both have to be
    // refused.
    const r = await apply(root, [{ file: 'link/victim.txt', content: 'owned' }, { file: 'link/new.txt', content: 'x' }]);
    expect(r.errors).toEqual(['link/victim.txt: path escapes the workspace', 'link/new.txt: path escapes the workspace']);
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('safe');
    expect(readdirSync(outside)).toEqual(['victim.txt']);
    const p = await apply(root, { file: '.git/hooks/pre-commit', content: 'x' });
    expect(p.errors[0]).toMatch(/^\.git\/hooks\/pre-commit: Refusing to modify protected/);
    // The refusal comes during planning, before any parent folder could be created.
    expect(existsSync(join(root, '.git'))).toBe(false);
  });

  // The folder cannot be read as a file, so planning treats b.txt as new and the trouble appears
  // only at the write. By then a.txt has been replaced and must be put back, while c.txt has not
  // been reached.
  it('rolls back when the second of three writes fails', async () => {
    put('a.txt', 'A0');
    // A folder standing at the second file's name makes its rename fail, also for a user the permissions do not stop.
    put('b.txt/inner', 'x');
    const r = await apply(root, [
      { file: 'a.txt', content: 'A1' },
      { file: 'b.txt', content: 'B1' },
      { file: 'c.txt', content: 'C1' },
    ]);
    expect(r.ok).toBe(false);
    expect(r.applied).toEqual([]);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(/^write failed and was rolled back: /);
    expect(read('a.txt')).toBe('A0');
    expect(existsSync(join(root, 'c.txt'))).toBe(false);
  });

  it('revert restores planned edits directly, ignoring failures', () => {
    put('r.txt', 'now');
    // The record for 'gone' is handled first, as the list runs backwards, and whatever happens
    // there must not stop r.txt from being restored.
    expect(revert(root, [{ file: 'r.txt', abs: join(root, 'r.txt'), before: 'then', after: 'now' }, { file: 'gone', abs: join(root, 'gone'), before: null, after: '' }])).toBe(true);
    expect(read('r.txt')).toBe('then');
  });
});
