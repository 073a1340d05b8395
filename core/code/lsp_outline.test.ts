// The pattern outline per language and the flattening of a server's document symbols.
import { describe, expect, it } from 'vitest';
import { extractASTSymbols, flattenLspSymbols } from './lsp_outline.js';

/**
 * Leaves out the line number, so the table rows state only kind, name and detail; numbering has
 * its own test below.
 */
const one = (text: string, path: string) => extractASTSymbols(text, path).map((s) => [s.kind, s.name, s.detail]);

// The rows pin the limits of line patterns as much as their hits. Only a line that begins with a
// comment sign is skipped, so `let v = 1; // class Old` still yields `Old`, and `subclass Widget`
// yields `Widget` because the class pattern asks for no word boundary. An indented Python `def` is
// left out by the anchor at the line start, `fn id<T>(` by the Rust pattern wanting the
// parenthesis right after the name, and `.pyi` and `.java` by having no pattern list.
describe('pattern outline', () => {
  it.each([
    ['a default class extending another', 'x.ts', 'export default class Panel extends Base {', [['Class', 'Panel', 'export default class Panel extends Base']]],
    ['an arrow function bound to a const', 'x.ts', 'export const add = (a: number, b: number) => a + b;', [['Function', 'add', 'export const add = (a: number, b: number) => a + b;']]],
    ['an async arrow with a single parameter', 'x.js', 'let run = async job => job()', [['Function', 'run', 'let run = async job => job()']]],
    ['a typed const arrow', 'x.ts', 'const h: Handler = (e) => {', [['Function', 'h', 'const h: Handler = (e) => {']]],
    ['an exported async generator', 'x.mjs', 'export async function* pages(url) {', [['Function', 'pages', 'export async function* pages(url) {'.replace(' {', '')]]],
    ['a generic function', 'x.ts', 'function pick<T>(xs: T[]): T {', [['Function', 'pick', 'function pick<T>(xs: T[]): T']]],
    ['an interface, a type and an enum', 'x.ts', 'export interface Shape {\ntype Id = string;\nconst enum Color { Red }', [
      ['Interface', 'Shape', 'export interface Shape'],
      ['Interface', 'Id', 'type Id = string;'],
      ['Interface', 'Color', 'const enum Color { Red }'],
    ]],
    ['an indented if opens no method', 'x.ts', '  if (ready) {\n    for (;;) {\n  return (x) {', []],
    ['an indented constructor and an async method with a return type', 'x.ts', '  constructor(private a: A) {\n  private async load(id: string): Promise<void> {', [
      ['Method', 'constructor', 'constructor(private a: A)'],
      ['Method', 'load', 'private async load(id: string): Promise<void>'],
    ]],
    ['a generic static method', 'x.tsx', '    static of<T>(v: T) {', [['Method', 'of', 'static of<T>(v: T)']]],
    ['a commented-out class', 'x.ts', '// class Gone {\n/* class Gone2 */\n# class Gone3', []],
    ['code followed by a comment naming a class', 'x.ts', 'let v = 1; // class Old', [['Class', 'Old', 'let v = 1; // class Old']]],
    ['a longer word ending in class', 'x.ts', 'const subclass Widget', [['Class', 'Widget', 'const subclass Widget']]],
    ['Python: async def, class, an indented def', 'x.py', 'class Store:\n    def get(self):\nasync def main():\ndef  helper (x):', [
      ['Class', 'Store', 'class Store:'],
      ['Function', 'main', 'async def main():'],
      ['Function', 'helper', 'def  helper (x):'],
    ]],
    ['a .pyi file', 'x.pyi', 'def f(x): ...', []],
    ['Go: a method with a receiver and a struct', 'x.go', 'type Server struct {\nfunc (s *Server) Start(ctx context.Context) error {\nfunc main() {\ntype ID int', [
      ['Struct', 'Server', 'type Server struct {'],
      ['Function', 'Start', 'func (s *Server) Start(ctx context.Context) error {'],
      ['Function', 'main', 'func main() {'],
    ]],
    ['Rust: pub fn, a struct, a generic fn', 'x.rs', 'pub fn parse(s: &str) -> Result<u8, E> {\npub struct Point {\nfn id<T>(x: T) -> T {\n  trait Shape {', [
      ['Function', 'parse', 'pub fn parse(s: &str) -> Result<u8, E> {'],
      ['Struct', 'Point', 'pub struct Point {'],
      ['Struct', 'Shape', 'trait Shape {'],
    ]],
    ['another language', 'X.java', 'public class X {\n  void f() {', []],
  ])('%s', (_n, path, text, want) => expect(one(text, path)).toEqual(want));

  it('gives one entry per line in line order, counted from 1, the first pattern winning', () => {
    const text = '\nclass A { function b() {} }\n\nfunction c() {}\n';
    expect(extractASTSymbols(text, 'f.ts')).toEqual([
      { name: 'A', kind: 'Class', line: 2, detail: 'class A { function b() {} }' },
      { name: 'c', kind: 'Function', line: 4, detail: 'function c() {}' },
    ]);
  });
});

describe('server symbols', () => {
  // The input mixes the nested and the flat form of the protocol with broken items. An item
  // without a name is dropped along with its children, so `hidden` must not appear, and the null
  // between the items must not stop the walk.
  it('nested three deep come out parent first in document order, with the protocol kind names', () => {
    // Builds a range counted from 0, as servers send it, so each expected line is one higher than
    // the number passed.
    const r = (l: number) => ({ start: { line: l, character: 0 }, end: { line: l, character: 1 } });
    const items = [
      {
        name: 'Outer',
        kind: 5,
        range: r(0),
        selectionRange: r(1),
        children: [
          { name: 'inner', kind: 6, range: r(2), detail: '(x) => void', children: [{ name: 'LIMIT', kind: 16, range: r(3) }] },
          { name: 'other', kind: 99, range: r(5) },
        ],
      },
      { kind: 12, range: r(7), children: [{ name: 'hidden', kind: 12, range: r(8) }] },
      null,
      { name: 'flat', kind: 'Function', location: { uri: 'file:///x.ts', range: r(9) }, containerName: 'mod' },
      { name: 'nowhere' },
    ];
    expect(flattenLspSymbols(items)).toEqual([
      { name: 'Outer', kind: 'Class', line: 2, detail: '' },
      { name: 'inner', kind: 'Method', line: 3, detail: '(x) => void' },
      { name: 'LIMIT', kind: 'Number', line: 4, detail: '' },
      { name: 'other', kind: 'Symbol', line: 6, detail: '' },
      { name: 'flat', kind: 'Function', line: 10, detail: 'mod' },
      { name: 'nowhere', kind: 'Symbol', line: 1, detail: '' },
    ]);
    expect(flattenLspSymbols(null)).toEqual([]);
    // Kind 26 is the last name in the table, so a missing or extra entry anywhere before it would
    // shift this result.
    expect(flattenLspSymbols([{ name: 'S', kind: 23 }, { name: 'T', kind: 26 }]).map((s) => s.kind)).toEqual(['Struct', 'TypeParameter']);
  });
});
