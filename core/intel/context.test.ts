/*
 * Fixes the exact numbers of the context pack compiler: token estimate, score weights, slice
 * borders, budget charges and limits. Each test writes a small repository to a scratch folder,
 * compiles a pack for a query and reads the text and manifest. Scores of files that were not
 * packed come from indexFor, which returns the index that the preceding compile filled, so compile
 * has to run first. That index outlives a call and is cleared after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { clear, compile, countTokens, indexFor, LANG } from './context.js';

function tree(files: Record<string, string>): string {
  const root = scratch('halvo-pack-');
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  return root;
}

const filler = (n: number, at: Record<number, string> = {}) => Array.from({ length: n }, (_, i) => at[i] ?? `// line ${i + 1}`).join('\n');
const entry = (pack: ReturnType<typeof compile>, path: string) => pack.manifest.files.find((f) => f.path === path);

afterEach(() => clear());

describe('tokens and options', () => {
  it('estimates tokens as characters over 3.6, rounded up', () => {
    // Four characters are 4 / 3.6 = 1.11 and round up to 2, while 36 characters are exactly 10.
    expect([countTokens(''), countTokens(undefined), countTokens('abc'), countTokens('abcd'), countTokens('x'.repeat(36))]).toEqual([0, 0, 1, 2, 10]);
  });

  // Fractions are cut off and 500 is the floor. A value of the wrong kind, such as the string
  // "9000" or NaN, also lands on the floor; only a missing budget gets the default of 24000.
  it.each([
    [100, 500],
    [1234.9, 1234],
    [-5, 500],
    ['9000' as unknown as number, 500],
    [Number.NaN, 500],
    [undefined, 24000],
  ])('budget %s is used as %s', (budgetTokens, want) => {
    const root = tree({ 'a.ts': 'export const a = 1;\n' });
    const pack = compile({ root, query: 'a', budgetTokens });
    expect(pack.budgetTokens).toBe(want);
    expect(pack.stats.budget).toBe(want);
  });

  it('gives an empty pack for a missing root', () => {
    const pack = compile({ root: '/nonexistent/halvo/pack', query: 'anything' });
    expect(pack.text).toBe('');
    expect(pack.manifest).toMatchObject({ root: '/nonexistent/halvo/pack', files: [], scanned: 0, truncated: false });
    expect(pack.stats).toEqual({ scanned: 0, ranked: 0, packed: 0, tokens: 0, budget: 24000, fill: 0 });
  });
});

describe('ranking', () => {
  it('packs whole files with heading, fence and manifest, pins first', () => {
    // The term charge is found in the function name and billing in the path. The README matches
    // neither, so it is scanned but not ranked.
    const root = tree({ 'src/billing.ts': 'export function chargeCard(id: string) {\n  return id;\n}\n', 'README.md': '# other\n' });
    const pack = compile({ root, query: 'charge billing', pins: ['RULE ONE', 'RULE TWO  \n'] });
    const why = `symbols: chargeCard · score ${pack.manifest.files[0].score.toFixed(1)}`;
    expect(pack.text).toBe(`RULE ONE\n\nRULE TWO\n\n## src/billing.ts  (${why})\n\`\`\`ts\nexport function chargeCard(id: string) {\n  return id;\n}\n\`\`\``);
    // The final newline makes an empty fourth line, hence 1-4. A file is charged its content's
    // tokens plus a flat 12, whereas pack.tokens measures the finished text with pins and
    // headings.
    expect(pack.manifest.files).toEqual([{ path: 'src/billing.ts', why, score: pack.manifest.files[0].score, lines: 4, slices: ['1-4'], tokens: countTokens('export function chargeCard(id: string) {\n  return id;\n}\n') + 12 }]);
    expect(pack.terms).toEqual(['charge', 'billing']);
    expect(pack.tokens).toBe(countTokens(pack.text));
    expect(pack.stats).toMatchObject({ scanned: 2, ranked: 1, packed: 1 });
    expect(pack.stats.fill).toBe(Math.round((pack.tokens / 24000) * 1000) / 1000);
    expect(LANG['.md']).toBe('markdown');
  });

  it('weighs path words, stems, exact and partial symbol names and rare terms', () => {
    const root = tree({
      'a/token.ts': 'export const x = 1;\n',
      'b/util.ts': 'export function token() {}\n',
      'c/util.ts': 'export function tokenizer() {}\nexport function retoken() {}\n',
      'd/util.ts': 'export const y = 2;\n',
    });
    compile({ root, query: 'token' });
    const f = indexFor(root).files;
    // Documents holding the term: a (path word) and b (symbol word); tokenizer and retoken are words of their own.
    const idf = Math.log(1 + 4 / (1 + 2));
    // With 4 files and 2 holding the term, idf is ln(1 + 4/3) = 0.847 and the factor 1.447. That
    // gives about 5.21 for the file named token, 4.63 for the exact symbol and 4.34 for the
    // partial one.
    expect(f.get('a/token.ts')!.score).toBeCloseTo((2.2 + 1.4) * (0.6 + idf), 10);
    expect(f.get('b/util.ts')!.score).toBeCloseTo(3.2 * (0.6 + idf), 10);
    expect(f.get('c/util.ts')!.score).toBeCloseTo(3 * (0.6 + idf), 10);
    // The name that starts with the term is reported as a hit, the one that merely ends with it is
    // not.
    expect(f.get('c/util.ts')!.hitNames).toEqual(['tokenizer']);
    expect(f.get('d/util.ts')!.score).toBe(0);
  });

  it('orders equal scores by path in code-unit order', () => {
    // Capital B is code unit 66 and comes before a at 97; a locale-aware sort would put a first
    // and make packs depend on the machine.
    const root = tree({ 'b/x.ts': 'export function widget() {}\n', 'B/x.ts': 'export function widget() {}\n', 'a/x.ts': 'export function widget() {}\n' });
    expect(compile({ root, query: 'widget' }).manifest.files.map((f) => f.path)).toEqual(['B/x.ts', 'a/x.ts', 'b/x.ts']);
  });

  it('gives the phrase bonus only to queries longer than six characters', () => {
    const root = tree({ 'one.md': 'we said retry it here\n', 'two.md': 'nothing\n', 'three.md': 'short q\n' });
    compile({ root, query: 'retry it', diffusion: false });
    // "retry" matches no word of the file (text is not a term source); only the phrase can score.
    expect(indexFor(root).files.get('one.md')!.score).toBe(1.5);
    // Seven characters are the shortest query that can earn the bonus.
    compile({ root, query: 'short q' });
    expect(indexFor(root).files.get('three.md')!.score).toBe(1.5);
    compile({ root, query: 'shortq' });
    expect(indexFor(root).files.get('three.md')!.score).toBe(0);
  });

  it('ranks a hinted file, but not with an empty query', () => {
    const root = tree({ 'lib/deep/thing.ts': 'export const q = 1;\n', 'other.ts': 'export function payment() {}\n' });
    // The leading ./ and the backslash must be normalised before the hint can equal an indexed
    // path. Nothing in the file matches payment, so its score of 6 or more comes from the hint.
    const pack = compile({ root, query: 'payment', hints: ['./lib\\deep/thing.ts'] });
    expect(entry(pack, 'lib/deep/thing.ts')!.score).toBeGreaterThanOrEqual(6);
    // A hint may be the tail of a path, but only from a folder boundary: deep/thing.ts fits and
    // eep/thing.ts does not.
    expect(compile({ root, query: 'payment', hints: ['deep/thing.ts'] }).manifest.files.map((f) => f.path)).toContain('lib/deep/thing.ts');
    expect(compile({ root, query: 'payment', hints: ['eep/thing.ts'] }).manifest.files.map((f) => f.path)).not.toContain('lib/deep/thing.ts');
    const empty = compile({ root, query: '', hints: ['lib/deep/thing.ts'] });
    // Without terms the hint adds nothing, and what remains is the depth share: 1 over the number
    // of path parts plus one, here 1/4.
    expect(entry(empty, 'lib/deep/thing.ts')!.score).toBe(Math.round((1 / 4) * 1000) / 1000);
  });

  it('puts entry points first for an empty query and drops very deep files without symbols', () => {
    // Eighteen folders and a file name make 19 parts, so the depth share would be just 1/20 =
    // 0.05.
    const deep = `${Array.from({ length: 18 }, (_, i) => `d${i}`).join('/')}/leaf.ts`;
    const root = tree({
      'index.js': 'console.log(1);\n',
      'src/Main.TS': 'export const m = 1;\n',
      'lib/helpers.ts': Array.from({ length: 30 }, (_, i) => `export function h${i}() {}`).join('\n'),
      'notmain.ts': 'x\n',
      [deep]: 'const z = 1;\n',
    });
    const pack = compile({ root, query: 'the and of' });
    expect(pack.terms).toEqual([]);
    expect(pack.manifest.files.map((f) => f.path)).toEqual(['index.js', 'src/Main.TS', 'lib/helpers.ts', 'notmain.ts']);
    // Depth gives 1/2 at the root and 1/3 one folder down. An entry point adds 6 whatever the case
    // of its name, and the 30 functions of helpers.ts add 3. The name notmain.ts is no entry
    // point, so it keeps its bare 0.5.
    expect(pack.manifest.files.map((f) => f.score)).toEqual([6.5, 6 + 1 / 3, 3 + 1 / 3, 0.5].map((x) => Math.round(x * 1000) / 1000));
    expect(pack.stats.ranked).toBe(4);
  });

  it('diffuses relevance from importer to imported: 14 % of the current score, twice', () => {
    const root = tree({
      'a.js': "import { b } from './b';\nexport function checkoutFlow() { return b(); }\n",
      'b.js': "import { c } from './c';\nexport function b() { return c(); }\n",
      'c.js': 'export function c() { return 1; }\n',
    });
    compile({ root, query: 'checkoutFlow', diffusion: false });
    // This map is read again after the second compile, which works only because the same index is
    // reused and its scores are overwritten. The base is copied out as a number first.
    const files = indexFor(root).files;
    const base = files.get('a.js')!.score;
    expect(base).toBeGreaterThan(0);
    expect([files.get('b.js')!.score, files.get('c.js')!.score]).toEqual([0, 0]);
    compile({ root, query: 'checkoutFlow' });
    expect(files.get('a.js')!.imports).toEqual(['b.js']);
    expect(files.get('a.js')!.score).toBeCloseTo(base, 10);
    // With a base of 10, the first round gives b.js 1.4 and c.js nothing, as b.js still stood at
    // 0. The second adds 1.4 again to b.js and 14 % of 1.4 to c.js, so each round must work from
    // the scores at its start.
    expect(files.get('b.js')!.score).toBeCloseTo(0.28 * base, 10);
    expect(files.get('c.js')!.score).toBeCloseTo(0.14 * 0.14 * base, 10);
  });

  it('gives Rust files import edges through crate paths', () => {
    const root = tree({
      'src/main.rs': 'use crate::store::save_all;\nfn main() {\n    save_all();\n}\n',
      'src/store.rs': 'pub fn save_all() {\n}\n',
      'src/store/extra.rs': 'pub fn extra() {}\n',
    });
    compile({ root, query: 'main' });
    // The last part of the use path names an item, not a module, so the edge goes to store.rs and
    // not to the folder beside it.
    expect(indexFor(root).files.get('src/main.rs')!.imports).toEqual(['src/store.rs']);
  });
});

describe('rendering and packing', () => {
  it.each([
    [90, ['1-90']],
    [91, ['1-12', '39-53']],
  ])('a %s-line file is packed %s', (n, slices) => {
    const lines = filler(n, { 44: 'export function target() {', 46: '}' });
    const root = tree({ 'f.ts': lines });
    const pack = compile({ root, query: 'target' });
    expect(entry(pack, 'f.ts')!.slices).toEqual(slices);
    expect(entry(pack, 'f.ts')!.lines).toBe(n);
  });

  it('slices a large file at its matching declarations, with the header first', () => {
    const root = tree({ 'f.ts': filler(120, { 50: 'export function target() {', 52: '}', 100: 'export function unrelated() {', 101: '}' }) });
    const pack = compile({ root, query: 'target' });
    const block = pack.text;
    expect(block).toContain('## f.ts  (symbols: target · score ');
    expect(block).toContain('\n// f.ts:1-12\n// line 1\n');
    expect(block).toContain(`\n// f.ts:45-59  [target]\n// line 45\n`);
    expect(block).not.toContain('unrelated');
    // The header and the slice are counted and rounded up separately, then the flat 12 is added;
    // the range labels are not charged.
    expect(entry(pack, 'f.ts')!.tokens).toBe(12 + countTokens(filler(12)) + countTokens(filler(120, { 50: 'export function target() {', 52: '}' }).split('\n').slice(44, 59).join('\n')));
  });

  it.each([
    [22, ['1-12', '16-26'], '[alpha, beta]'],
    [23, ['1-12', '16-21', '24-27'], '[beta]'],
  ])('a range ending on line 20 and one starting on line %s give %j', (betaStart, slices, label) => {
    const root = tree({ 'f.js': filler(100, { 15: 'function alpha() {', 20: '}', [betaStart]: 'function beta() {', [betaStart + 3]: '}' }) });
    const pack = compile({ root, query: 'alpha beta', padLines: 0 });
    expect(entry(pack, 'f.js')!.slices).toEqual(slices);
    expect(pack.text).toContain(label);
  });

  it('cuts a 200-line slice to 120 lines under a label naming the full range', () => {
    const body = Array.from({ length: 198 }, (_, i) => `  step${i}();`);
    const text = filler(20) + '\nfunction hugeRoutine() {\n' + body.join('\n') + '\n}\n' + filler(30);
    const root = tree({ 'big.js': text });
    const pack = compile({ root, query: 'hugeRoutine', padLines: 0, closure: false });
    expect(entry(pack, 'big.js')!.slices).toEqual(['1-12', '21-220']);
    const at = pack.text.indexOf('// big.js:21-220  [hugeRoutine');
    expect(at).toBeGreaterThan(0);
    const printed = pack.text.slice(at).split('\n');
    expect(printed[1]).toBe('function hugeRoutine() {');
    expect(printed[120]).toBe('  step118();');
    expect(printed[121]).toBe('// … 80 more lines …');
  });

  it('passes over a file whose slices do not fit and still tries the next one', () => {
    // Even cut to 120 lines of about 90 characters, this slice needs some 3000 tokens against a
    // budget of 600.
    const huge = `export function widget() {\n${`  x(); // ${'-'.repeat(80)}\n`.repeat(1500)}}\n`;
    const root = tree({ 'a/widget.ts': huge, 'b/widget.ts': 'export function widget() {}\n' });
    const pack = compile({ root, query: 'widget', budgetTokens: 600, closure: false });
    expect(pack.manifest.files.map((f) => f.path)).toEqual(['b/widget.ts']);
    expect(pack.manifest.truncated).toBe(true);
    expect(pack.stats.ranked).toBe(2);
  });

  it('stops at maxFiles and when less than 220 tokens remain', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 40; i++) files[`m${String(i).padStart(2, '0')}.ts`] = `export function gadget${i}() {}\n`;
    const root = tree(files);
    // Of the 40 matching files 36 are packed, the default for maxFiles; the budget is far from
    // used up.
    expect(compile({ root, query: 'gadget' }).manifest.files).toHaveLength(36);
    expect(compile({ root, query: 'gadget', maxFiles: 5 }).manifest.files).toHaveLength(5);
    const tight = compile({ root, query: 'gadget', budgetTokens: 700 });
    const used = tight.manifest.files.reduce((s, f) => s + f.tokens, 0);
    const lastCharge = tight.manifest.files[tight.manifest.files.length - 1].tokens;
    expect(tight.manifest.files.length).toBeLessThan(36);
    expect(700 - used).toBeLessThan(220);
    // Adding the last charge back gives what was left before that file went in. Together with the
    // line above it shows that packing stopped at the first moment less than 220 remained.
    expect(700 - used + lastCharge).toBeGreaterThanOrEqual(220);
  });

  it('adds one hop of needed dependencies, at most six, never for names of three characters', () => {
    const files: Record<string, string> = {};
    const imports: string[] = ["import { abc } from './short';"];
    const calls: string[] = ['abc();'];
    files['short.ts'] = 'export function abc() {}\n';
    for (let i = 0; i < 8; i++) {
      files[`dep${i}.ts`] = `export function helperNumber${i}() { return ${i}; }\nexport function unused${i}() {}\n`;
      imports.push(`import { helperNumber${i} } from './dep${i}';`);
      calls.push(`helperNumber${i}();`);
    }
    // The text of main.ts never mentions main, which occurs only in its file name, yet the heading
    // checked below lists it beside helperNumber0.
    files['dep0.ts'] += 'export function main() {}\n';
    files['main.ts'] = `${imports.join('\n')}\nexport function orchestrateAll() {\n  ${calls.join('\n  ')}\n}\n`;
    const root = tree(files);
    const pack = compile({ root, query: 'orchestrateAll', diffusion: false });
    // Dependencies come after the ranked file with score 0, as they match no term themselves. The
    // manifest gives the short reason, and the names that were needed appear only in the heading
    // of the text.
    expect(pack.manifest.files.map((f) => [f.path, f.why, f.score])).toEqual([
      ['main.ts', expect.stringMatching(/^symbols: orchestrateAll · score /), expect.any(Number)],
      ...[0, 1, 2, 3, 4, 5].map((i) => [`dep${i}.ts`, 'needed by main.ts', 0]),
    ]);
    expect(pack.text).toContain('## dep0.ts  (needed by main.ts (helperNumber0, main))');
    expect(pack.text).not.toContain('short.ts');
    expect(compile({ root, query: 'orchestrateAll', diffusion: false, closure: false }).manifest.files).toHaveLength(1);
  });

  it('gives the identical pack twice in a row and after the index is dropped', () => {
    const root = tree({
      'src/index.ts': "import { parse } from './parse';\nexport function run(x: string) { return parse(x); }\n",
      'src/parse.ts': `export function parse(s: string) {\n${'  s = s.trim();\n'.repeat(120)}  return s;\n}\n`,
      'test/parse.test.ts': "import { parse } from '../src/parse';\nparse('x');\n",
    });
    // The second run reuses the index and the third rebuilds it, so neither leftover scores nor
    // the order of reading files may show in the result.
    const a = compile({ root, query: 'parse run' });
    const b = compile({ root, query: 'parse run' });
    clear();
    const c = compile({ root, query: 'parse run' });
    expect(b.text).toBe(a.text);
    expect(c.text).toBe(a.text);
    expect(c.manifest).toEqual(a.manifest);
  });

  it('packs this repository\'s own core folder within its budget', () => {
    const core = resolve(import.meta.dirname, '..');
    const pack = compile({ root: core, query: 'context pack compiler ranking budget', budgetTokens: 8000 });
    // A place among the first three is enough, so edits elsewhere in the core folder can shift the
    // order a little without failing this.
    expect(pack.manifest.files.slice(0, 3).map((f) => f.path)).toContain('intel/context.ts');
    expect(pack.stats.scanned).toBeGreaterThan(100);
    // The budget is spent on estimated charges per file, while the finished text also holds
    // headings and labels, so up to 10 % over is accepted.
    expect(pack.tokens).toBeLessThan(8000 * 1.1);
  });
});

describe('hostile input', () => {
  it('finishes on a 600 KB line of quotes and braces and a file of 100,000 braces', () => {
    // Seven characters repeated 85,000 times make the long line, and the other files hold braces
    // and type brackets that never close. No time is asserted, so a scan that grows too fast shows
    // up only by running into the test runner's time limit.
    const root = tree({
      'quotes.js': '\'"`{${}'.repeat(85000),
      'braces.ts': '{'.repeat(100000),
      'lines.ts': '  a<\n'.repeat(30000),
      'ok.ts': 'export function braces() {}\n',
    });
    const pack = compile({ root, query: 'braces quotes "a<"' });
    expect(pack.manifest.files.map((f) => f.path)).toContain('ok.ts');
    // All four files must be counted, so the awkward ones are read and not skipped.
    expect(pack.stats.scanned).toBe(4);
  });
});
