// Fallback checkers against the real interpreter, compiler and parser of each language, and tools missing or silent.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  checkGo,
  checkJson,
  checkPython,
  checkRust,
  checkTs,
  fallbackCheck,
  findNearestConfig,
  parseGofmtOutput,
  parseRustcOutput,
  parseTscOutput,
  pythonRegexFallback,
  runCmd,
} from './lsp_check.js';
import { verifySyntax } from './editor_engine.js';
import { clearWhichCache } from './lsp_helpers.js';

const saved = { PATH: process.env.PATH, HALVO_PYTHON: process.env.HALVO_PYTHON };
let dir = '';
/**
 * dir is set in beforeAll, so this can be called only from inside a test, not while the tables of
 * cases are being built.
 */
const f = (name: string, text = '') => {
  const p = join(dir, name);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
};
/** A stand-in for a language tool this machine lacks, speaking its real output format. */
const stub = (folder: string, name: string, script: string) => {
  // The mode makes the script executable, so a checker can start it by name once its folder is on
  // PATH.
  const p = join(folder, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(p, `#!/bin/sh\n${script}\n`);
  chmodSync(p, 0o755);
  return p;
};
/**
 * The given folders replace PATH entirely, so a test that still needs sleep or cat must pass the
 * saved folders too. The look-up cache is cleared in the same step, as an earlier answer may not
 * hold for the new PATH.
 */
const setPath = (...folders: string[]) => {
  process.env.PATH = folders.join(delimiter);
  clearWhichCache();
};
/**
 * Names of temporary items the Go and Rust checks could leave behind. The Go prefix holds this
 * process's id but the Rust one does not, so the tests compare with a list taken at the start
 * instead of expecting none.
 */
const leftovers = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`halvo-go-${process.pid}-`) || n.startsWith('halvo-rust-'));
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are declared.
 * execFileSync throws if which finds nothing or is itself missing.
 */
const HAS_RUSTC = (() => {
  try {
    execFileSync('which', ['rustc'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
let before: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-check-'));
  before = leftovers();
});
afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset must be deleted.
  if (saved.HALVO_PYTHON === undefined) delete process.env.HALVO_PYTHON;
  else process.env.HALVO_PYTHON = saved.HALVO_PYTHON;
  clearWhichCache();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Flattens a range to start line, start character and end character, all counted from 0. The end
 * line is left out.
 */
const at = (d: { range: { start: { line: number; character: number }; end: { line: number; character: number } } }) => [
  d.range.start.line,
  d.range.start.character,
  d.range.end.character,
];

describe('Python', () => {
  it('reads the real parser: line 3 offset 5 is line 2, characters 4 to 5', async () => {
    const r = await checkPython(f('a.py'), 'a = 1\nb = 2\nc = )\n');
    expect(r.mode).toBe('python-ast');
    expect(r.diagnostics).toHaveLength(1);
    // Only the prefix is matched, as the rest of the wording differs between Python versions.
    expect(r.diagnostics[0]!.message).toMatch(/^SyntaxError: /);
    expect(at(r.diagnostics[0]!)).toEqual([2, 4, 5]);
    expect(await checkPython(f('ok.py'), 'def f(x):\n    return (x, [1, {2: 3}])\n')).toEqual({ mode: 'python-ast', diagnostics: [] });
    // An indentation error is a syntax error too.
    expect((await checkPython(f('ind.py'), 'def f():\nreturn 1\n')).diagnostics[0]!.source).toBe('python-ast');
  });

  it.each([
    ['an unclosed ( on line 4', 'a = 1\nb = 2\nc = 3\nd = f(1,\ne = 5\n', 'SyntaxError: "(" was never closed', 3],
    ['a stray )', 'a = 1\nb = 2)\n', 'SyntaxError: unmatched ")"', 1],
    ['a mismatched closer', 'x = [1, 2)\n', 'SyntaxError: unmatched ")"', 0],
    ['brackets in a comment and a string', 'x = 1  # (unclosed [\ny = "(" + \'[\'\n', null, 0],
  ])('bracket check without an interpreter: %s', async (_n, text, message, line) => {
    // An empty folder as the whole PATH leaves no interpreter to be found by name.
    setPath(mkdtempSync(join(dir, 'empty-')));
    const r = await checkPython(f('b.py'), text);
    expect(r.mode).toBe('regex-fallback');
    if (message === null) expect(r.diagnostics).toEqual([]);
    else {
      expect(r.diagnostics).toHaveLength(1);
      expect(r.diagnostics[0]).toMatchObject({ message, severity: 1, source: 'python-regex' });
      // The range covers the first character of the line, not the bracket: in "b = 2)" the bracket
      // is at character 5, yet 0 to 1 is expected.
      expect(at(r.diagnostics[0]!)).toEqual([line, 0, 1]);
    }
  });

  it('an interpreter that prints neither marker leads to the bracket check, not to a clean result', async () => {
    const bin = join(dir, 'pystub');
    // The script drains its input, prints a line that is no verdict and exits with 0. Success by
    // exit code alone must therefore not be read as a clean file.
    stub(bin, 'fakepy', 'cat >/dev/null; echo "Python 0.0 ready"');
    // The stub's folder comes first and the saved ones follow, because the script itself calls
    // cat.
    setPath(bin, ...saved.PATH!.split(delimiter));
    process.env.HALVO_PYTHON = 'fakepy';
    const r = await checkPython(f('c.py'), 'x = (1,\n');
    expect(r.mode).toBe('regex-fallback');
    expect(r.diagnostics[0]!.message).toBe('SyntaxError: "(" was never closed');
  });

  it('an interpreter that runs into its time-out leads to the bracket check', async () => {
    const bin = join(dir, 'pyslow');
    // exec puts sleep in place of the shell, so stopping the process stops the sleep as well and
    // no child is left running.
    stub(bin, 'slowpy', 'exec sleep 5');
    setPath(bin, ...saved.PATH!.split(delimiter));
    process.env.HALVO_PYTHON = 'slowpy';
    const r = await checkPython(f('d.py'), 'x = 1\n', { timeoutMs: 300 });
    // The text is balanced, so the mode is what shows that the interpreter's silence was not taken
    // for its answer.
    expect(r).toEqual({ mode: 'regex-fallback', diagnostics: [] });
  });
});

describe('Go', () => {
  it('without gofmt the editor engine checks the file', async () => {
    setPath(mkdtempSync(join(dir, 'empty-')));
    const r = await checkGo(f('m.go'), 'package main\n\nfunc main() {\n');
    expect(r.mode).toBe('syntax-checker');
    expect(r.diagnostics[0]).toMatchObject({ source: 'SyntaxChecker', severity: 1 });
    expect(at(r.diagnostics[0]!)).toEqual([2, 0, 1]);
  });

  it('reads gofmt output: an error at 7:12 is line 6, characters 11 to 12; a line without position is kept whole', () => {
    // The second entry has a position but an empty message, and it yields no diagnostic.
    const ds = parseGofmtOutput("/tmp/halvo-go-1-2.go:7:12: expected ';', found 'IDENT' x\n/tmp/halvo-go-1-2.go:9:1: \n");
    expect(ds).toHaveLength(1);
    expect(ds[0]).toMatchObject({ message: "expected ';', found 'IDENT' x", source: 'gofmt', severity: 1 });
    expect(at(ds[0]!)).toEqual([6, 11, 12]);
    // With no position anywhere, the first line becomes the message at the start of the file and
    // the second is dropped.
    const whole = parseGofmtOutput('gofmt: something odd happened\nmore\n');
    expect(whole).toHaveLength(1);
    expect(whole[0]!.message).toBe('gofmt: something odd happened');
    expect(at(whole[0]!)).toEqual([0, 0, 1]);
  });

  it.each([
    ['times out', 'exec sleep 5'],
    ['fails without output', 'exit 2'],
  ])('a gofmt that %s does not report the file clean and leaves no temporary file', async (_n, script) => {
    // Non-word characters are removed from the case name to give each case a stub folder of its
    // own.
    const bin = join(dir, `go-${_n.replace(/\W/g, '')}`);
    stub(bin, 'gofmt', script);
    setPath(bin, ...saved.PATH!.split(delimiter));
    // The closing brace is missing on purpose. If a failed gofmt counted as clean the error would
    // vanish; the editor engine has to find it.
    const r = await checkGo(f('n.go'), 'package main\nfunc main() {\n', { timeoutMs: 300 });
    expect(r.mode).toBe('syntax-checker');
    expect(r.diagnostics).toHaveLength(1);
    expect(leftovers()).toEqual(before);
  });

  it('a gofmt that reports errors gives them at their positions', async () => {
    const bin = join(dir, 'go-err');
    stub(bin, 'gofmt', 'echo "$2:2:5: expected declaration, found x" >&2; exit 2');
    setPath(bin, ...saved.PATH!.split(delimiter));
    const r = await checkGo(f('e.go'), 'package main\nx\n');
    expect(r.mode).toBe('gofmt');
    expect(at(r.diagnostics[0]!)).toEqual([1, 4, 5]);
    expect(leftovers()).toEqual(before);
  });
});

describe('Rust', () => {
  it('reads rustc output: the code in brackets, the --> location, a drive-letter path; warnings and the abort line give nothing', () => {
    // The traps are a location that belongs to a warning, a drive letter that adds a colon before
    // the line number, a path with a space, and a closing error line that has no location.
    const out = [
      'warning: unused variable: `y`',
      ' --> src/x.rs:1:5',
      'error[E0308]: mismatched types',
      ' --> C:\\work\\snippet.rs:3:18',
      '  |',
      'error: expected one of `;` or `}`',
      '   --> /tmp/a b/snippet.rs:10:2',
      'error: aborting due to 2 previous errors',
    ].join('\n');
    const ds = parseRustcOutput(out);
    expect(ds.map((d) => [d.message, d.code, ...at(d)])).toEqual([
      ['mismatched types', 'E0308', 2, 17, 18],
      ['expected one of `;` or `}`', undefined, 9, 1, 2],
    ]);
  });

  it.skipIf(!HAS_RUSTC)('on a stable rustc the library run reports a type error at its location', async () => {
    const r = await checkRust(f('t.rs'), 'pub fn f() -> i32 {\n    let x: i32 = "s";\n    x\n}\n');
    expect(r.mode).toBe('rustc-parse');
    expect(r.diagnostics[0]).toMatchObject({ code: 'E0308', source: 'rustc', severity: 1 });
    // The string literal starts after 17 characters of the second line. The range covers just its
    // first character.
    expect(at(r.diagnostics[0]!)).toEqual([1, 17, 18]);
    // This text has no main function, which a library build accepts.
    expect(await checkRust(f('ok.rs'), 'pub fn g() -> u8 { 1 }\n')).toEqual({ mode: 'rustc-parse', diagnostics: [] });
    expect(leftovers()).toEqual(before);
  });

  it.each([
    ['times out', 'exec sleep 5'],
    ['fails without output', 'exit 1'],
  ])('a rustc that %s steps down to the editor engine and leaves no folder', async (_n, script) => {
    const bin = join(dir, `rs-${_n.replace(/\W/g, '')}`);
    stub(bin, 'rustc', script);
    setPath(bin, ...saved.PATH!.split(delimiter));
    const r = await checkRust(f('u.rs'), 'fn main() {\n', { timeoutMs: 300 });
    expect(r.mode).toBe('syntax-checker');
    // The unclosed brace is on the first line, so the message shows that the editor engine read
    // the text after rustc gave nothing usable.
    expect(r.diagnostics[0]!.message).toMatch(/line 1/);
    expect(leftovers()).toEqual(before);
  });
});

describe('TypeScript', () => {
  it('reports a type error at the line and character the command-line compiler gives', async () => {
    const proj = mkdtempSync(join(dir, 'tsp-'));
    writeFileSync(join(proj, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, module: 'esnext', moduleResolution: 'bundler' } }));
    writeFileSync(join(proj, 'lib.ts'), 'export function twice(n: number): number {\n  return n * 2;\n}\n');
    // The error appears only if the import is resolved: twice returns a number, and label is
    // declared as a string.
    const text = "import { twice } from './lib';\n\nconst label: string = twice(3);\nexport { label };\n";
    const main = join(proj, 'main.ts');
    writeFileSync(main, text);
    const r = await checkTs(main, text);
    expect(r.mode).toBe('tsc');
    expect(r.diagnostics).toHaveLength(1);
    // Resolved against the working directory, so the tests must be run from the folder that holds
    // node_modules.
    const tscBin = resolve('node_modules/.bin/tsc');
    let out = '';
    // tsc exits with a failure code when it finds errors, so execFileSync throws and the report is
    // read from the error object. Had it succeeded, out would stay empty and the length check
    // below would fail.
    try {
      execFileSync(tscBin, ['-p', join(proj, 'tsconfig.json'), '--noEmit', '--pretty', 'false'], { cwd: proj, encoding: 'utf8' });
    } catch (e) {
      out = String((e as { stdout?: string }).stdout);
    }
    const fromTsc = parseTscOutput(out, main, proj);
    expect(fromTsc).toHaveLength(1);
    expect(r.diagnostics[0]).toMatchObject({ code: fromTsc[0]!.code, severity: 1, source: 'tsc' });
    // Only the start is compared, since the printed output gives a position but no end.
    expect(r.diagnostics[0]!.range.start).toEqual(fromTsc[0]!.range.start);
  });

  it('checks the text handed in, not the file on disk', async () => {
    const p = f('disk.ts', 'export const a: number = 1;\n');
    // The file on disk is correct and the text passed in is not, so the error can come only from
    // the text.
    const r = await checkTs(p, 'export const a: number = "one";\n');
    expect(r.diagnostics.map((d) => d.code)).toEqual(['TS2322']);
  });

  it('when the options refuse the file and tsc names only other files, the editor engine decides', async () => {
    const proj = mkdtempSync(join(dir, 'tsjs-'));
    // The options shut out app.js, while other.ts holds a real type error. tsc therefore fails
    // without a word about the file in question, and that must not pass as a clean result.
    writeFileSync(join(proj, 'tsconfig.json'), JSON.stringify({ compilerOptions: { allowJs: false, strict: true }, include: ['*.ts'] }));
    writeFileSync(join(proj, 'other.ts'), 'export const n: number = "x";\n');
    const js = join(proj, 'app.js');
    writeFileSync(js, 'function f( {\n');
    setPath(resolve('node_modules/.bin'), ...saved.PATH!.split(delimiter));
    const r = await checkTs(js, 'function f( {\n');
    expect(r.mode).toBe('syntax-checker');
    expect(r.diagnostics[0]!.source).toBe('SyntaxChecker');
  });

  // The wanted values are line, start, end, severity and code; a warning has severity 2. Names
  // must match in full: src/a.tsx begins like src/a.ts but is another file, and so is the name
  // with parentheses.
  it.each([
    ['a relative name of this file', 'src/a.ts(3,7): error TS2322: Bad.', [[2, 6, 7, 1, 'TS2322']]],
    ['a warning', 'src/a.ts(1,1): warning TS6133: Unused.', [[0, 0, 1, 2, 'TS6133']]],
    ['only another file', 'src/b.ts(3,7): error TS2322: Bad.\nsrc/a.tsx(1,1): error TS1: x', []],
    ['a name holding parentheses', 'src/a (1).ts(2,2): error TS1005: x', []],
  ])('reads tsc output: %s', (_n, out, want) => {
    const root = join(dir, 'tscout');
    const ds = parseTscOutput(out, join(root, 'src/a.ts'), root);
    expect(ds.map((d) => [...at(d), d.severity, d.code])).toEqual(want);
  });
});

describe('JSON and other languages', () => {
  it('a parser error on the third line is reported at its distance from the start of that line', () => {
    const r = checkJson('x.json', '{\n  "a": 1,\n  "b" 2\n}\n');
    expect(r.mode).toBe('json-parse');
    expect(r.diagnostics[0]!.message).toMatch(/^JSON error: /);
    // On the third line the parser stops at the 2, which follows six characters: two spaces, "b"
    // and a space.
    expect(at(r.diagnostics[0]!)).toEqual([2, 6, 7]);
    expect(checkJson('y.json', '{"a": [1, 2]}')).toEqual({ mode: 'json-parse', diagnostics: [] });
  });

  it('a .java file goes to the editor engine, at line 0 whatever line the message names', async () => {
    const r = await fallbackCheck(f('A.java'), 'class A {\n  void f() {\n  }\n\n  int g( {\n}\n');
    expect(r.mode).toBe('syntax-checker');
    expect(r.diagnostics).toHaveLength(1);
    expect(r.diagnostics[0]!.message).toMatch(/line \d+/);
    // The range is empty and sits at the start of the file; the real line appears only in the
    // message.
    expect(r.diagnostics[0]!.range).toEqual({ start: { line: 0, character: 0 }, end: { line: 0, character: 0 } });
    // The apostrophe is part of plain YAML text and must not be taken for an open string.
    expect(await fallbackCheck(f('ok.yaml'), "name: it's fine\n")).toEqual({ mode: 'syntax-checker', diagnostics: [] });
  });

  it('dispatches by language', async () => {
    expect((await fallbackCheck(f('p.py'), 'x = (\n')).mode).toBe('python-ast');
    expect((await fallbackCheck(f('j.json'), '[')).mode).toBe('json-parse');
    expect((await fallbackCheck(f('t.tsx'), 'export const x = <div>{1}</div>;\n')).mode).toBe('tsc');
  });
});

describe('runCmd and config look-up', () => {
  it('gives exit code, standard output then error output, input on standard input; a missing program gives -1', async () => {
    const r = await runCmd('sh', ['-c', 'read l; echo "out $l"; echo err >&2; exit 3'], { input: 'hi\n' });
    expect(r).toEqual({ code: 3, out: 'out hi\nerr\n' });
    // A program that cannot be started gives a result rather than a rejected promise. A time-out
    // has the same code of -1, so the error message is what tells the two apart.
    const miss = await runCmd(join(dir, 'no-such-tool'), []);
    expect(miss.code).toBe(-1);
    expect(miss.error).toBeInstanceOf(Error);
    const slow = await runCmd('sleep', ['5'], { timeout: 200 });
    expect(slow.code).toBe(-1);
    expect(slow.error?.message).toMatch(/timed out/);
  });

  it('finds the nearest config within the folder and five above it', () => {
    const base = mkdtempSync(join(dir, 'cfg-'));
    const deep = join(base, 'a/b/c/d/e/f');
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(base, 'a', 'jsconfig.json'), '{}');
    writeFileSync(join(base, 'a', 'tsconfig.json'), '{}');
    // Both files lie in the same folder, and the one named first in the list is chosen.
    expect(findNearestConfig(join(base, 'a/b'), ['tsconfig.json', 'jsconfig.json'])).toEqual({ dir: join(base, 'a'), path: join(base, 'a', 'tsconfig.json') });
    // From f, the folders f, e, d, c, b and a: a is the sixth and is found; from one deeper it is not.
    expect(findNearestConfig(deep, ['jsconfig.json'])?.dir).toBe(join(base, 'a'));
    mkdirSync(join(deep, 'g'));
    expect(findNearestConfig(join(deep, 'g'), ['jsconfig.json'])).toBeNull();
  });
});

describe('editor engine', () => {
  it.each([
    ['a.ts', 'const x = 1;\nfunction f( {\n', false, /^line 3/],
    ['a.tsx', 'export const A = () => <div>{"("}</div>;\n', true, null],
    ['a.js', 'let s = `multi\nline ${1}`;\n', true, null],
    ['a.c', 'int main() {\n  char *s = "}";\n  /* { */\n  return 0;\n}\n', true, null],
    ['a.c', 'int main() {\n  return 0;\n}\n}\n', false, /^line 4: unmatched/],
    ['a.java', 'class A {\n  String s = "open;\n}\n', false, /^line 2: unterminated string/],
    ['a.go', 'package main\nvar s = `raw\n{ text`\nfunc main() {}\n', true, null],
    ['a.rs', "fn f<'a>(x: &'a str) -> &'a str { x }\n", true, null],
    ['a.sh', 'echo "(" # )\nif [ 1 ]; then echo; fi\n', true, null],
    ['notes.txt', 'anything ( goes', true, null],
  ])('verifySyntax %s', (path, text, valid, error) => {
    const v = verifySyntax(path, text);
    expect(v.valid).toBe(valid);
    if (error) expect(v.error).toMatch(error);
  });

  it('a checker that breaks becomes the fallback-error warning', async () => {
    // A number in place of the text makes the checker throw; the cast is there only to get it past
    // the type checker. The failure must come back as a warning, severity 2, so that it is not
    // mistaken for an error in the user's file.
    const r = await fallbackCheck(f('broken.ts'), 42 as unknown as string);
    expect(r.mode).toBe('fallback-error');
    expect(r.diagnostics).toEqual([
      { message: expect.stringMatching(/^Checker failed: /), severity: 2, source: 'lsp-fallback', range: { start: { line: 0, character: 0 }, end: { line: 0, character: 0 } } },
    ]);
  });
});
