/*
 * Checks the indexing layer from disk to resolved imports: file discovery, the cached index, word
 * splitting, the string and brace scanners, the symbol scanners for several languages, and import
 * resolution. Disk tests build a scratch folder with tree and compare ordered path lists, while
 * the scanner tests feed in plain text and compare compact rows. Line positions in those rows
 * count from zero and the end line is included. The index keeps state between calls, so it is
 * cleared after each test.
 */
import { mkdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import {
  clear,
  discover,
  IGNORE_DIRS,
  importsOf,
  indexFor,
  langSymbols,
  lineAt,
  lineIndex,
  matchBrace,
  queryTerms,
  readText,
  resolveRelative,
  skipString,
  SOURCE_EXT,
  STOP,
  stem,
  words,
} from './context_index.js';

/**
 * Creates parent folders before writing, so nested paths can be given in any order. Buffers serve
 * for contents that must be exact bytes, such as NULs or files of a set size.
 */
function tree(files: Record<string, string | Buffer>): string {
  const root = scratch('halvo-ctx-');
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  return root;
}

/**
 * Keeps the order discovery returns, so the assertions below check the sequence as well as the
 * membership.
 */
const rels = (root: string) => discover(root).map((f) => f.rel);
/**
 * Reduces a symbol to name, kind, first line and last line, in the order the scanner reports them.
 */
const syms = (text: string, ext: string) => langSymbols(text, ext).map((s) => [s.name, s.kind, s.startLine, s.endLine]);

// Without this, entries and their cached state could carry over from one test to the next.
afterEach(() => clear());

describe('lists', () => {
  it('have the sizes the compiler relies on', () => {
    // Guards against entries added to or lost from the three sets by accident. A one-for-one swap
    // leaves the sizes alone and is not noticed here.
    expect([IGNORE_DIRS.size, SOURCE_EXT.size, STOP.size]).toEqual([47, 43, 81]);
  });
});

describe('discover', () => {
  // Pairs of near-equal paths mark the limits of each rule: bin is kept at the root but dropped
  // inside tools, .github is kept where .vscode is not, and bin.js is a folder despite its name.
  // Folder names are also tried in unusual case, as with PODS and Node_Modules.
  it('applies the ignore, soft and dot-folder rules', () => {
    const root = tree({
      'bin/run.sh': 'echo',
      'tools/bin/x.sh': 'echo',
      'tools/lib/a.js': 'a',
      'deep/src/b.ts': 'b',
      '.github/workflows/ci.yml': 'on: push',
      '.vscode/settings.json': '{}',
      'PODS/x.js': 'x',
      'pods/y.js': 'y',
      'Node_Modules/z.js': 'z',
      'app.min.js': 'x',
      'style.min.css': 'x',
      'package-lock.json': '{}',
      'yarn.lock': 'x',
      'empty.js': '',
      'big.js': Buffer.alloc(600001, 97),
      'edge.js': Buffer.alloc(600000, 97),
      'README.md': '# hi',
      'notes.txt': 'not source',
      'bin.js/keep.js': 'k',
    });
    // Root files come first, and upper case sorts before lower case, so README.md precedes
    // edge.js. The folders follow in order, with .github ahead of the letters.
    expect(rels(root)).toEqual([
      'README.md',
      'edge.js',
      '.github/workflows/ci.yml',
      'bin/run.sh',
      'bin.js/keep.js',
      'deep/src/b.ts',
      'tools/lib/a.js',
    ]);
    // Exactly 600000 bytes is still accepted, while big.js with one byte more is missing from the
    // list above.
    expect(discover(root).find((f) => f.rel === 'edge.js')).toEqual({ rel: 'edge.js', ext: '.js', size: 600000 });
  });

  it('walks own files first, then folders alphabetically, and skips links', () => {
    const root = tree({ 'b.js': 'b', 'a.js': 'a', 'z/z1.js': 'z', 'm/m1.js': 'm', 'm/k/deep.js': 'd', 'm/n.js': 'n', 'Q.js': 'q' });
    // One link to a file and one to a folder. Following either would list the same content twice
    // under another path.
    symlinkSync(join(root, 'a.js'), join(root, 'link.js'));
    symlinkSync(join(root, 'm'), join(root, 'linkdir'));
    // The rule holds at every level: m/n.js comes before m/k/deep.js because a folder's own files
    // precede its subfolders.
    expect(rels(root)).toEqual(['Q.js', 'a.js', 'b.js', 'm/m1.js', 'm/n.js', 'm/k/deep.js', 'z/z1.js']);
  });

  it('stops at 8000 files in the middle of a folder', () => {
    const root = scratch('halvo-ctx-');
    mkdirSync(join(root, 'a'));
    mkdirSync(join(root, 'b'));
    // Zero-padded names make alphabetical order equal numeric order, so the last file kept can be
    // worked out.
    for (let i = 0; i < 8010; i++) writeFileSync(join(root, 'a', `f${String(i).padStart(5, '0')}.js`), 'x');
    writeFileSync(join(root, 'b', 'late.js'), 'x');
    writeFileSync(join(root, 'top.js'), 'x');
    const got = rels(root);
    expect(got.length).toBe(8000);
    expect(got[0]).toBe('top.js');
    // top.js takes the first of the 8000 places, which leaves 7999 for folder a: f00000 to f07998.
    // The limit cuts in mid-folder and b is not reached.
    expect(got[7999]).toBe('a/f07998.js');
    expect(got).not.toContain('b/late.js');
    expect(discover(root, { maxScanFiles: 3 }).map((f) => f.rel)).toEqual(['top.js', 'a/f00000.js', 'a/f00001.js']);
  });

  it('gives nothing for a missing root', () => {
    // A root that does not exist is an empty result and not an exception.
    expect(discover('/nonexistent/halvo/root')).toEqual([]);
  });
});

describe('readText and the index', () => {
  it('reads text, strips a byte-order mark and refuses binary files', () => {
    // The NUL sits at offset 8192, just after the first 8192 bytes. This file is read as text,
    // while bin.ts with a NUL at offset 1 is refused.
    const nulLate = Buffer.concat([Buffer.alloc(8192, 97), Buffer.from([0])]);
    const root = tree({ 'bom.ts': '\ufeffconst a = 1;', 'bin.ts': Buffer.from([97, 0, 98]), 'late.ts': nulLate, 'e.ts': '' });
    expect(readText(join(root, 'bom.ts'))).toBe('const a = 1;');
    expect(readText(join(root, 'bin.ts'))).toBeNull();
    expect(readText(join(root, 'late.ts'))).toHaveLength(8193);
    expect(readText(join(root, 'e.ts'))).toBe('');
    // A missing file throws, so callers can tell it from a binary one, which gives null.
    expect(() => readText(join(root, 'missing.ts'))).toThrow();
  });

  // Discovery goes by path and size, so the binary file is listed there; it drops out when the
  // index reads its content.
  it('discovers a file with an early NUL but does not index it', () => {
    const root = tree({ 'a.ts': 'export function a() {}\n', 'blob.js': Buffer.from('ab\0cd') });
    expect(rels(root)).toEqual(['a.ts', 'blob.js']);
    expect([...indexFor(root).files.keys()]).toEqual(['a.ts']);
  });

  it('keeps untouched entries, re-reads changed ones and drops deleted ones', () => {
    const root = tree({
      'keep.ts': 'export function keep() {}\n',
      'edit.ts': 'export function before() {}\n',
      'touch.ts': 'export function touched() {}\n',
      'gone.ts': 'export function gone() {}\n',
    });
    const first = indexFor(root);
    const keep = first.files.get('keep.ts')!;
    const edit = first.files.get('edit.ts')!;
    const touch = first.files.get('touch.ts')!;
    // The key joins modification time and text length. An edit that changes the length is
    // therefore noticed even if both writes fall on the same timestamp.
    expect(keep.key).toBe(`${statSync(join(root, 'keep.ts')).mtimeMs}:${keep.text.length}`);
    expect(edit.syms.map((s) => s.name)).toEqual(['before']);

    writeFileSync(join(root, 'edit.ts'), 'export function afterwards() {}\nexport class Later {}\n');
    // A time one minute ahead is certain to differ from the one recorded, so touch.ts gets a new
    // key although its content is the same.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'touch.ts'), later, later);
    rmSync(join(root, 'gone.ts'));

    const second = indexFor(root);
    expect([...second.files.keys()]).toEqual(['edit.ts', 'keep.ts', 'touch.ts']);
    // Compares identity, not equality: an unchanged file must keep the very same object, because
    // other caches use the entry as their key.
    expect(second.files.get('keep.ts')).toBe(keep);
    expect(second.files.get('touch.ts')).not.toBe(touch);
    const edited = second.files.get('edit.ts')!;
    expect(edited).not.toBe(edit);
    expect(edited.syms.map((s) => s.name)).toEqual(['afterwards', 'Later']);
    // Path words come first, then the words of the symbol names. The old name is gone, which shows
    // that the entry was rebuilt and not added to.
    expect([...edited.terms]).toEqual(['edit', 'ts', 'afterwards', 'later']);
    // Two lines of code plus the empty one after the final newline.
    expect(edited.lines).toBe(3);
  });

  // The text has 460 characters, over the limit of 100, so it gets no symbols but keeps its place
  // in the index.
  it('indexes an overlong text by path only', () => {
    const root = tree({ 'a.ts': 'export function a() {}\n'.repeat(20) });
    expect(indexFor(root, { maxParseBytes: 100 }).files.get('a.ts')!.syms).toEqual([]);
    // The file itself does not change between the two calls, so the entry made under the small
    // limit has to go before the default limit can show its effect.
    clear();
    expect(indexFor(root).files.get('a.ts')!.syms).toHaveLength(20);
  });

  // Uses the TypeScript parser as the reference. Each top-level function it finds must appear in
  // the index with the same name and start line, while end lines need to agree only for the large
  // majority.
  it('finds the top-level functions of this repository\'s own core folder where the compiler does', () => {
    const core = resolve(import.meta.dirname, '..');
    const idx = indexFor(core);
    const found = [...idx.files.values()].filter((e) => e.ext === '.ts');
    // Keeps the test from passing on an empty or misplaced folder, as the check on the count does
    // after the loop.
    expect(found.length).toBeGreaterThan(50);
    let checked = 0;
    let endsAgree = 0;
    let bodyFirst = 0;
    for (const e of found) {
      const sf = ts.createSourceFile(e.rel, e.text, ts.ScriptTarget.Latest, true);
      for (const st of sf.statements) {
        // Overload signatures have no body and a default export may have no name, so neither can
        // be compared.
        if (!ts.isFunctionDeclaration(st) || !st.name || !st.body) continue;
        const start = sf.getLineAndCharacterOfPosition(st.getStart(sf)).line;
        const end = sf.getLineAndCharacterOfPosition(st.getEnd()).line;
        // Name, kind and start line together pick the right symbol when a file holds the same name
        // more than once.
        const sym = e.syms.find((s) => s.kind === 'function' && s.name === st.name!.text && s.startLine === start);
        expect(sym, `${e.rel}: ${st.name.text} at ${start}`).toBeDefined();
        checked++;
        // The end is taken from the first brace after the start, so only functions whose first brace opens the body count.
        if (e.text.indexOf('{', st.getStart(sf)) !== st.body.getStart(sf)) continue;
        // A parameter typed as an object literal puts a brace ahead of the body, so such functions
        // count in checked but not in this denominator.
        bodyFirst++;
        if (sym!.endLine === end) endsAgree++;
      }
    }
    expect(checked).toBeGreaterThan(200);
    // Regular-expression literals are not recognised by the brace matcher, so a few ends may run on.
    expect(endsAgree / bodyFirst).toBeGreaterThan(0.97);
  });
});

describe('words and query terms', () => {
  // The rows show the splitting rules: a capital run gives its last letter to the next word,
  // digits stay with the letters before them, underscores do not split, and stop words and single
  // letters are dropped.
  it.each([
    ['verifyUserToken', ['verify', 'user', 'token']],
    ['XMLParser', ['xml', 'parser']],
    ['parse_json_file', ['parse_json_file']],
    ['src/core/http2Client.ts', ['src', 'core', 'http2', 'client', 'ts']],
    ['Fix the a bug in $scope x', ['bug', '$scope']],
    ['ABCDef', ['abc', 'def']],
  ])('%s', (text, want) => {
    expect(words(text)).toEqual(want);
  });

  it('adds quoted fragments as whole terms, once each', () => {
    // Single words come first in order of appearance, then the quoted phrases. The repeated token
    // appears once, and the phrase user token stands beside its own two words.
    expect(queryTerms('fix "user token" in token store \'save all\' token')).toEqual(['user', 'token', 'store', 'save', 'all', 'user token', 'save all']);
    expect(queryTerms('"a"')).toEqual([]);
    expect(queryTerms(undefined)).toEqual([]);
  });

  it('splits a long capital run in linear time', () => {
    // The last capital before a lower-case letter starts the new word, so the run ends at the B. A
    // pattern that retried from every A would take quadratic time on this input.
    expect(words('A'.repeat(200000) + 'Bc')).toEqual(['a'.repeat(200000), 'bc']);
  });
});

describe('strings, braces and lines', () => {
  // The result is the position of the closing quote, not the one after it. A plain string ends at
  // a line break, here 3, and an unclosed one runs to the end of the text. In the template row,
  // the quoted brace inside the substitution must not end it early.
  it.each([
    ["'a\\'b' rest", 0, 5],
    ['"ab\ncd"', 0, 3],
    ['`a${ {x: "}"} }b` z', 0, 16],
    ['`a${ unclosed', 0, 13],
    ['"open', 0, 5],
  ])('skipString(%j)', (text, i, want) => {
    expect(skipString(text, i)).toBe(want);
  });

  // Braces in strings, templates and comments do not count: in the line-comment row the one at 5
  // is passed over and the one at 8 closes the block. An unbalanced text gives -1.
  it.each([
    ['{ a { b } c }', 12],
    ['{ "}" \'}\' `}${"}"}` }', 20],
    ['{ // }\n }', 8],
    ['{ /* } */ }', 10],
    ['{ { }', -1],
  ])('matchBrace(%j)', (text, want) => {
    expect(matchBrace(text, 0)).toBe(want);
  });

  it('finds lines by binary search', () => {
    const starts = lineIndex('ab\ncd\n\nx');
    expect(starts).toEqual([0, 3, 6, 7]);
    expect([0, 2, 3, 6, 7, 100].map((o) => lineAt(starts, o))).toEqual([0, 0, 1, 2, 3, 3]);
  });
});

describe('symbol scanners', () => {
  // The indented notTop must stay out of the results, and the if line must not be taken for a
  // method call.
  const script = [
    "import { x } from './util';",
    'export async function loadUser<T>(id: string) {',
    '  if (id) {',
    '    save(record);',
    '  }',
    '}',
    'const add = (a, b) => {',
    '  return a + b;',
    '};',
    'export const mk = async x => x;',
    'export default class Store {',
    '  static async get(key) {',
    '    return key;',
    '  }',
    '}',
    'export interface Shape {',
    '  w: number;',
    '}',
    'type Id = string;',
    ' function notTop() {}',
  ].join('\n');

  // Mixes spaces with tabs and puts a blank line inside a body, so a scanner that stopped at blank
  // lines would end save too early.
  const python = [
    'import os',
    'from .utils import y',
    'class Repo:',
    '    def save(self, x):',
    '        if x:',
    '            return 1',
    '',
    '        return 2',
    '',
    '    async def load(self):',
    '\t\tpass',
    '',
    'def top():',
    '    return 3',
  ].join('\n');

  // Covers a method with a receiver and a function with type parameters, whose names do not
  // directly precede a simple parameter list.
  const go = ['package main', '', 'type Server struct {', '\tport int', '}', '', 'func (s *Server) Start(addr string) error {', '\treturn nil', '}', '', 'func Map[T any](xs []T) {', '}', 'type ID string'].join('\n');

  const rust = ['use crate::util::helper;', 'pub struct Point {', '    x: i32,', '}', 'impl Point {', '    pub fn new() -> Self {', '        Point { x: 0 }', '    }', '}', 'pub(crate) async fn run() {', '}'].join('\n');

  const java = [
    'package app;',
    'public class UserService {',
    '    private final Repo repo;',
    '    public User findUser(String id) {',
    '        if (id == null) {',
    '            return null;',
    '        }',
    '        return repo.get(id);',
    '    }',
    '    static int count() { return 1; }',
    '}',
    'interface Named {',
    '}',
  ].join('\n');

  const ruby = ['module Billing', '  class Invoice', '    def total?', '      1', '    end', '    def self.build', '    end', '  end', 'end'].join('\n');
  const php = ['<?php', 'class Cart {', '  public function add($item) {', '    return 1;', '  }', '}'].join('\n');

  // One signature spans two lines, and another has its return type on a line of its own. For twice
  // the expected start is that type line, 13, not the line with the name.
  const c = [
    '#include <stdio.h>',
    'struct point {',
    '  int x;',
    '};',
    'static int area(int w,',
    '                int h) {',
    '  return w * h;',
    '}',
    'int main(void) {',
    '  if (x) {',
    '  }',
    '  return 0;',
    '}',
    'static int',
    'twice(int v)',
    '{',
    '  return v * 2;',
    '}',
  ].join('\n');

  // Rows follow the scanner's order, by rule and not by position, so a function may precede the
  // class that holds it. Where a declaration has no brace, the end comes from the next block: mk
  // starts at 9 and ends at 14 with Store. Ruby symbols cover just their first line, and the Rust
  // struct and its impl both appear as Point.
  it.each([
    ['script', script, '.ts', [
      ['loadUser', 'function', 1, 5],
      ['add', 'function', 6, 8],
      ['mk', 'function', 9, 14],
      ['Store', 'class', 10, 14],
      ['Shape', 'type', 15, 17],
      ['Id', 'type', 18, 19],
      ['save', 'method', 3, 8],
      ['get', 'method', 11, 13],
    ]],
    ['python', python, '.py', [
      ['save', 'function', 3, 8],
      ['load', 'function', 9, 11],
      ['top', 'function', 12, 13],
      ['Repo', 'class', 2, 11],
    ]],
    ['go', go, '.go', [
      ['Start', 'function', 6, 8],
      ['Map', 'function', 10, 11],
      ['Server', 'type', 2, 4],
      ['ID', 'type', 12, 12],
    ]],
    ['rust', rust, '.rs', [
      ['run', 'function', 9, 10],
      ['Point', 'type', 1, 3],
      ['Point', 'type', 4, 8],
    ]],
    ['class languages', java, '.java', [
      ['UserService', 'type', 1, 10],
      ['Named', 'type', 11, 12],
      ['findUser', 'function', 3, 8],
      ['count', 'function', 9, 9],
    ]],
    ['ruby', ruby, '.rb', [
      ['total?', 'function', 2, 2],
      ['build', 'function', 5, 5],
      ['Billing', 'type', 0, 0],
      ['Invoice', 'type', 1, 1],
    ]],
    ['php', php, '.php', [
      ['Cart', 'type', 1, 5],
      ['add', 'function', 2, 4],
    ]],
    ['c family', c, '.c', [
      ['area', 'function', 4, 7],
      ['main', 'function', 8, 12],
      ['twice', 'function', 13, 17],
      ['point', 'type', 1, 3],
    ]],
  ])('%s', (_name, text, ext, want) => {
    expect(syms(text, ext)).toEqual(want);
  });

  // The call in the first body line counts as a method, while the control keywords have the same
  // shape and need to be excluded by name.
  it('finds an indented call as a method but not if, for, while, switch or catch', () => {
    const text = 'function f() {\n  save(record)\n  if (x) {}\n  for (;;) {}\n  while (y) {}\n  switch (z) {}\n  catch (e) {}\n}';
    expect(syms(text, '.js').map((s) => s[0])).toEqual(['f', 'save']);
  });

  it('takes a Python tab as four columns', () => {
    const text = ['class A:', '  def m(self):', '\tpass', '  x = 1', '\tdef n(self):', '     return 1', '   z = 2'].join('\n');
    expect(syms(text, '.py')).toEqual([
      ['m', 'function', 1, 2],
      ['n', 'function', 4, 5],
      ['A', 'class', 0, 6],
    ]);
  });

  // The Go text holds 4500 functions, but the scan ends at 4001 symbols, so the last is f4000 and
  // the type after them is not reached.
  it('stops a rule scanner after 4001 symbols, but not the script scanner', () => {
    const goText = Array.from({ length: 4500 }, (_, i) => `func f${i}() {}`).join('\n') + '\ntype T struct {}';
    const got = langSymbols(goText, '.go');
    expect(got).toHaveLength(4001);
    expect(got[4000].name).toBe('f4000');
    const jsText = Array.from({ length: 4500 }, (_, i) => `function f${i}() {}`).join('\n');
    expect(langSymbols(jsText, '.js')).toHaveLength(4500);
  });

  it('gives no symbols for extensions without a scanner', () => {
    expect(langSymbols('function a() {}', '.md')).toEqual([]);
    // The extension is matched without regard to case.
    expect(langSymbols('function a() {}', '.JS')).toHaveLength(1);
  });

  it('finishes on hostile text for every scanner', () => {
    // Opens strings, templates and brackets over and over without closing them in order, so each
    // scanner meets deep or unfinished nesting.
    const quotes = '\'"`{${}[(<'.repeat(60000);
    const braces = '{'.repeat(100000);
    const lines = '  a<\n'.repeat(40000) + 'int a(\n'.repeat(20000) + 'pub(\n'.repeat(20000) + '    x(\n'.repeat(20000);
    for (const ext of ['.ts', '.py', '.go', '.rs', '.java', '.rb', '.c']) {
      // The array check is weak on purpose: what matters is that the call returns in time. Long
      // runs of spaces or line breaks before a late match are the inputs on which a backtracking
      // pattern would slow down sharply.
      for (const text of [quotes, braces, lines, ' '.repeat(200000) + 'x', '\n'.repeat(200000), 'int a\n'.repeat(40000) + '(', '\n'.repeat(100000) + ' f(x)']) expect(Array.isArray(langSymbols(text, ext))).toBe(true);
      expect(Array.isArray(importsOf('a', quotes + 'require(' + ' '.repeat(100000), ext))).toBe(true);
    }
  });
});

describe('imports', () => {
  // The script row lists results by pattern, so the require call comes first, and the second
  // import of ./a adds nothing. In Python one dot means the current folder and each further dot
  // goes one up. A Rust crate path gives two candidates, since the crate root may be either
  // folder; std gives none.
  it.each([
    ['script', 'a.ts', `import a from './a';\nconst b = require("./b");\nimport('./c');\nimport './d.css';\nexport { x } from 'pkg';\nimport e from './a';`, ['./b', './a', 'pkg', './c', './d.css']],
    ['python', 'p/m.py', 'from . import x\nfrom .utils import y\n  from ..core import z\nfrom ...a.b import c\nfrom os import path\nimport os\nimport .rel', ['.', './utils', '../core', '../../a/b', '.rel']],
    ['rust', 'src/main.rs', 'use crate::util::helper;\nuse std::io;\n  use crate::db;', ['crate/util/helper', 'src/util/helper', 'crate/db', 'src/db']],
    ['other', 'a.go', 'import "fmt"', []],
  ])('%s', (_n, rel, text, want) => {
    expect(importsOf(rel, text, rel.slice(rel.lastIndexOf('.')))).toEqual(want);
  });

  // The rows drop earlier winners to show the precedence: the exact path, then .ts before .tsx,
  // then other extensions, and an index file last. Bare package names such as react stay
  // unresolved even if a file of that name exists.
  it.each([
    [['src/util.ts', 'src/util.tsx', 'src/util.js', 'src/util/index.ts'], './util', 'src/util.ts'],
    [['src/util.tsx', 'src/util.js', 'src/util/index.ts'], './util', 'src/util.tsx'],
    [['src/util.cjs', 'src/util.py', 'src/util/index.ts'], './util', 'src/util.cjs'],
    [['src/util/index.ts', 'src/util.rs'], './util', 'src/util.rs'],
    [['src/util/index.tsx', 'src/util/index.js'], './util', 'src/util/index.tsx'],
    [['src/util', 'src/util.ts'], './util', 'src/util'],
    [['src/util.ts'], './UTIL.ts', 'src/util.ts'],
    [['src/lib/x.ts'], '/lib/x', 'src/lib/x.ts'],
    [['lib/x.ts'], '../lib/x', 'lib/x.ts'],
    [['react.ts', 'src/react.ts'], 'react', undefined],
    [['src/util.ts'], './nope', undefined],
  ])('resolves from src/a.ts: %j %s', (paths, spec, want) => {
    expect(resolveRelative('src/a.ts', spec, new Set(paths))).toBe(want);
  });

  it('resolves Python dots', () => {
    const set = new Set(['pkg/__init__.py', 'pkg/utils.py', 'pkg/core.py', 'pkg/sub/m.py']);
    // A lone dot stands for the package itself and so leads to its __init__.py.
    expect(resolveRelative('pkg/mod.py', '.', set)).toBe('pkg/__init__.py');
    expect(resolveRelative('pkg/mod.py', './utils', set)).toBe('pkg/utils.py');
    expect(resolveRelative('pkg/sub/m.py', '../core', set)).toBe('pkg/core.py');
  });

  it('resolves Rust crate paths from the root against .rs files', () => {
    const spec = importsOf('src/main.rs', 'use crate::util::helper;', '.rs');
    // Takes the first candidate that resolves, in the order importsOf returns them.
    const tryAll = (set: string[], from = 'src/main.rs') => spec.map((s) => resolveRelative(from, s, new Set(set))).find(Boolean);
    // The last segment may name an item and not a file, so with no helper.rs the path falls back
    // to util.rs. If helper.rs exists, as in the third case, it wins.
    expect(tryAll(['src/util.rs', 'src/main.rs'])).toBe('src/util.rs');
    expect(tryAll(['src/util/mod.rs'])).toBe('src/util/mod.rs');
    expect(tryAll(['src/util/helper.rs', 'src/util.rs'])).toBe('src/util/helper.rs');
    expect(tryAll(['crate/util.rs'])).toBe('crate/util.rs');
    expect(tryAll(['src/util.ts'])).toBeUndefined();
    // Here the crate lies in a subfolder, so the candidate has to be built from the importing
    // file's own src folder.
    const sub = importsOf('server/src/main.rs', 'use crate::db::Pool;', '.rs');
    expect(sub.map((s) => resolveRelative('server/src/main.rs', s, new Set(['server/src/db.rs']))).find(Boolean)).toBe('server/src/db.rs');
  });

  it('takes the stem without the last extension', () => {
    // Just the last extension goes, so Util.test.ts keeps its test part. The result is
    // lower-cased, which lets compile compare it directly with query terms.
    expect([stem('src/Util.test.ts'), stem('a/b/README'), stem('x.d.ts')]).toEqual(['util.test', 'readme', 'x.d']);
  });
});
