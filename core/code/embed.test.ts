// The code search index over real project folders: features, chunking, incremental updates and the limits.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import {
  chunkCodeFile, CodeVectorStore, CONCEPT, coverage, generateDenseVector, INDEX_VERSION, keywordTokens, LIMITS, rawWords, splitIdentifier,
  stem, STOPWORDS, textConcepts, trigrams, VECTOR_DIM,
} from './embed.js';
import { fnv1a } from './text_hash.js';

/**
 * Filled by project() and emptied after every test, so a scratch folder never outlives the test
 * that made it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and leaves it empty, so no root is removed a second time
  // after the next test.
  for (const d of dirs.splice(0)) removeScratch(d);
});
function project(files: Record<string, string | Buffer>): string {
  const root = makeScratch('halvo-index-');
  // The root is noted before its files are written, so a failed write still leaves a folder that
  // afterEach removes.
  dirs.push(root);
  for (const [rel, text] of Object.entries(files)) put(root, rel, text);
  return root;
}
function put(root: string, rel: string, text: string | Buffer) {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
}
/** Moves a file's modification time on, as a later edit would. */
function touch(root: string, rel: string, s = 10) {
  const p = join(root, rel);
  // utimesSync counts in seconds while getTime() gives milliseconds. The shift matters because the
  // store compares modification times for equality: a rewrite within the same clock tick could
  // otherwise look unchanged and be passed over.
  const t = statSync(p).mtime.getTime() / 1000 + s;
  utimesSync(p, t, t);
}
const idx = (root: string) => join(root, '.halvo', 'code_index.json');
/** The index file read as the store reads it: a header, then file records, later lines replacing earlier ones. */
function readIndex(root: string) {
  // Every save ends in a newline, so the split leaves an empty last piece that filter(Boolean)
  // drops. There is no catch around JSON.parse, so this helper suits only files without a torn
  // line.
  const [header, ...rest] = readFileSync(idx(root), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const files = new Map<string, { f: string; m: number; p?: boolean; c: { text: string }[] }>();
  let truncated = header.truncated;
  for (const l of rest) {
    // A line without a file name is the state line that save() adds after the appended records.
    // Its truncated flag overrides the header's, which an append leaves as it was.
    if (typeof l.f !== 'string') truncated = l.truncated;
    else if (l.x) files.delete(l.f);
    else {
      // Setting an existing Map key keeps its old position. Deleting it first moves the file to
      // the end, as the store does when it replaces a record.
      files.delete(l.f);
      files.set(l.f, l);
    }
  }
  const partial = [...files.values()].filter((r) => r.p).map((r) => r.f);
  return { header, files, truncated, partial, lines: rest.length + 1 };
}
/**
 * Lists only files that own at least one chunk. A file remembered without chunks is missing here
 * but still counted by stats().files.
 */
const filesOf = (s: CodeVectorStore) => [...new Set(s.chunks.map((c) => c.file))].sort();

describe('text features', () => {
  it.each([
    ['HTTPServer', ['HTTP', 'Server']],
    ['get_user_id', ['get', 'user', 'id']],
    ['parseHTML5Doc', ['parse', 'HTML5', 'Doc']],
    ['__init__', ['init']],
    ['verifyUserToken', ['verify', 'User', 'Token']],
    ['aBCd', ['a', 'B', 'Cd']],
    ['getHTTP', ['get', 'HTTP']],
    ['a1B$x--', ['a1', 'B', 'x']],
    ['', []],
  ])('splitIdentifier(%s)', (text, parts) => expect(splitIdentifier(text)).toEqual(parts));

  // A word must start with an ASCII letter or an underscore. In "3dModel" the match therefore
  // starts at "d" and gives dmodel, then its parts d and model; "ö" and "ß" end a run just as a
  // space does.
  it('words keep the whole run before its parts, and characters outside ASCII never form words', () => {
    expect(rawWords('verifyUserToken(x)')).toEqual(['verifyusertoken', 'verify', 'user', 'token', 'x']);
    expect(rawWords('3dModel')).toEqual(['dmodel', 'd', 'model']);
    expect(rawWords('größe naïve')).toEqual(['gr', 'e', 'na', 've']);
  });

  // Chunk words are stemmed at indexing and query words at search. If a result here changes, saved
  // indexes hold the old stems until INDEX_VERSION is raised, because load() takes any index of
  // the current version as it is.
  it.each([
    ['testing', 'test'], ['classes', 'class'], ['queries', 'queri'], ['string', 'str'], ['tests', 'test'], ['rules', 'rul'],
    ['fixed', 'fix'], ['lines', 'lin'], ['uses', 'uses'], ['code', 'code'], ['quickly', 'quick'],
  ])('stem(%s) = %s', (w, s) => expect(stem(w)).toBe(s));

  it('the concept table has 207 words, and only its own keys carry tags', () => {
    expect(Object.keys(CONCEPT)).toHaveLength(207);
    expect(new Set(Object.values(CONCEPT).flatMap((t) => t.split('|'))).size).toBe(19);
    // Tags are looked up in a Map, so names that every plain object inherits, such as constructor,
    // find nothing. A lookup on the CONCEPT object itself would return inherited functions for
    // them.
    expect([...textConcepts('constructor toString hasOwnProperty')]).toEqual([]);
    expect(keywordTokens('constructor')).toEqual(['constructor']);
  });

  // A Set iterates in insertion order and the shared words are spread in first, so index 48 is the
  // last of those 49. The other 31 are added here; a word present in both groups would lower the
  // total.
  it('80 stop words, of which the first 49 are shared with memories', () => {
    expect(STOPWORDS.size).toBe(80);
    expect([...STOPWORDS][48]).toBe('those');
  });

  it('async and await add concept tags but no keyword tokens', () => {
    expect(keywordTokens('async function go() { await ready }')).toEqual(['go', 'ready']);
    expect([...textConcepts('async function go() { await ready }')]).toEqual(['async']);
    expect(keywordTokens('verifyToken')).toEqual(['verifytoken', '@authn', '@verify', 'verify', '@verify', 'token', '@authn', '@token']);
  });

  it('trigrams of letters and digits, and a short remainder stands for itself', () => {
    expect([...trigrams('Ab-c!d')]).toEqual(['abc', 'bcd']);
    expect([...trigrams('a-b')]).toEqual(['ab']);
    expect([...trigrams('--')]).toEqual([]);
  });

  // The hash picks the vector bucket of every feature, so a different result would put query
  // components in other places than those of vectors already saved.
  it('FNV-1a matches the published 32-bit values', () => {
    expect(fnv1a('')).toBe(0x811c9dc5);
    expect(fnv1a('a')).toBe(0xe40c292c);
    expect(fnv1a('foobar')).toBe(0xbf9cf968);
  });

  it('vectors are unit length, 384 long, with concepts, words and trigrams in their own subspaces', () => {
    const v = generateDenseVector('verify the password');
    expect(v).toHaveLength(VECTOR_DIM);
    // Components are rounded to 6 places after the division, so the length is close to 1 but not
    // exactly 1.
    expect(Math.hypot(...v)).toBeCloseTo(1, 5);
    const nz = (lo: number, hi: number) => v.slice(lo, hi).filter((x) => x !== 0).length;
    expect(nz(0, 64)).toBe(3); // verify, authn, secret
    // "the" is a stop word and adds nothing, yet it still takes up a position: "password" has
    // index 2 and weighs 1 / (1 + 0.02 * 2), about 0.96, before normalising.
    expect(nz(64, 288)).toBe(2);
    expect(nz(288, 384)).toBeGreaterThan(0);
    // The word range 64 to 287 is left out because its components carry a hashed sign and may be
    // negative.
    expect(v.slice(0, 64).every((x) => x >= 0) && v.slice(288).every((x) => x >= 0)).toBe(true);
    expect(v.every((x) => Math.round(x * 1e6) / 1e6 === x)).toBe(true);
    // With stop words alone the length is 0, and normalize divides by 1 instead, which gives zeros
    // rather than NaN.
    expect(generateDenseVector('the and for')).toEqual(new Array(VECTOR_DIM).fill(0));
  });
});

describe('chunkCodeFile', () => {
  it('symbols on lines 10 and 12 give a preamble, a chunk of at least 5 lines and one to the end', () => {
    const lines = Array.from({ length: 20 }, (_, i) => `// line ${i + 1}`);
    lines[9] = 'function alpha() {}';
    lines[11] = 'function beta() {';
    const c = chunkCodeFile('src/a.ts', lines.join('\n'));
    expect(c.map((x) => [x.symbol, x.startLine, x.endLine])).toEqual([
      ['module preamble', 1, 9], ['Function alpha', 10, 14], ['Function beta', 12, 20],
    ]);
    expect(c[0]!.text).toBe(lines.slice(0, 9).join('\n'));
    // Blank lines before the first symbol make no preamble.
    expect(chunkCodeFile('a.ts', '\n  \nfunction a() {}\n').map((x) => x.symbol)).toEqual(['Function a']);
  });

  it('a file without symbols is cut into 60-line windows every 50 lines', () => {
    const text = Array.from({ length: 120 }, (_, i) => `row ${i + 1}`).join('\n');
    // Windows start at 1, 51 and 101 and end 59 lines later or at the last line: 60, 110 and
    // min(160, 120) = 120. Neighbours share 10 lines, so text at a cut appears whole in one of
    // them.
    expect(chunkCodeFile('notes.txt', text).map((x) => [x.symbol, x.startLine, x.endLine])).toEqual([
      ['module', 1, 60], ['module', 51, 110], ['module', 101, 120],
    ]);
    // Splitting an empty string still gives one empty line, so an empty file gets one chunk with
    // empty text rather than none.
    expect(chunkCodeFile('empty.md', '')).toEqual([{ startLine: 1, endLine: 1, symbol: 'module', text: '' }]);
  });
});

describe('CodeVectorStore index', () => {
  const SRC = {
    'src/auth.ts': 'import x from "y";\n\nexport function verifyUserToken(t: string) {\n  return t.length > 0;\n}\n\nexport class Session {\n  open() {\n    return 1;\n  }\n}\n',
    'src/db.py': 'class Store:\n    pass\n\ndef query_rows(sql):\n    return []\n',
    'README.md': '# Demo\nA small project.\n',
  };

  it('indexes once, then reports reused and writes nothing; a new store reads the same index from disk', () => {
    const root = project(SRC);
    const s = new CodeVectorStore(root);
    const r1 = s.ensureIndexed();
    expect(r1).toMatchObject({ files: 3, indexed: 3, removed: 0, reused: false, truncated: false });
    expect(filesOf(s)).toEqual(['README.md', 'src/auth.ts', 'src/db.py']);
    const j = readIndex(root);
    expect(j).toMatchObject({ header: { version: INDEX_VERSION }, partial: [], truncated: false });
    expect([...j.files.keys()].sort()).toEqual(['README.md', 'src/auth.ts', 'src/db.py']);
    expect(statSync(idx(root)).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, '.halvo'))).toEqual(['code_index.json']);
    const c = s.chunks.find((x) => x.symbol === 'Function verifyUserToken')!;
    expect(c).toMatchObject({ file: 'src/auth.ts', startLine: 3, endLine: 7, symbolName: 'verifyUserToken' });
    expect(c.id).toMatch(/^[0-9a-f]{32}$/);
    expect(c.vector).toHaveLength(VECTOR_DIM);

    const before = statSync(idx(root)).mtimeMs;
    const text = readFileSync(idx(root), 'utf8');
    const r2 = s.ensureIndexed();
    expect(r2).toMatchObject({ files: 3, indexed: 0, removed: 0, reused: true });
    // An unforced run that indexed and removed nothing and has no pending lines never calls
    // save(), so even the savedAt stamp stays the same.
    expect(statSync(idx(root)).mtimeMs).toBe(before);
    expect(readFileSync(idx(root), 'utf8')).toBe(text);

    const again = new CodeVectorStore(root);
    expect(again.stats()).toEqual({ files: 3, chunks: s.chunks.length, indexPath: idx(root), exists: true });
    expect(again.chunks).toEqual(JSON.parse(JSON.stringify(s.chunks)));
    expect(again.ensureIndexed()).toMatchObject({ reused: true, indexed: 0 });
  });

  // An id is the MD5 of file, start line and symbol. The text is not part of it, so a changed body
  // keeps its id while a shifted start line gives a new one.
  it('a touched file is indexed alone, and chunk ids change only where a start line or symbol changed', () => {
    const root = project(SRC);
    const s = new CodeVectorStore(root);
    s.ensureIndexed();
    const ids = (f: string) => s.chunks.filter((c) => c.file === f).map((c) => c.id);
    const dbIds = ids('src/db.py');
    const authBefore = ids('src/auth.ts');
    // Same lines, new body: every id stays.
    put(root, 'src/auth.ts', SRC['src/auth.ts'].replace('t.length > 0', 't.length > 10'));
    touch(root, 'src/auth.ts');
    expect(s.ensureIndexed()).toMatchObject({ indexed: 1, removed: 0, reused: false });
    expect(ids('src/auth.ts')).toEqual(authBefore);
    expect(s.chunks.find((c) => c.symbol === 'Function verifyUserToken')!.text).toContain('t.length > 10');
    // One line inserted above the class: the preamble and the function keep their ids, the class and its method move.
    put(root, 'src/auth.ts', SRC['src/auth.ts'].replace('export class', '// sessions\nexport class'));
    // put() sets the time back to the present, so 20 seconds keeps this edit clear of the time
    // recorded for the previous one, which was shifted by 10.
    touch(root, 'src/auth.ts', 20);
    expect(s.ensureIndexed()).toMatchObject({ indexed: 1 });
    const after = ids('src/auth.ts');
    expect(after.slice(0, 2)).toEqual(authBefore.slice(0, 2));
    expect(after.slice(2).some((id) => authBefore.includes(id))).toBe(false);
    expect(ids('src/db.py')).toEqual(dbIds);
  });

  it('deleted files lose their chunks; a deleted file that gave none is forgotten without counting', () => {
    // The NUL character makes indexFile store a record without chunks. The file still has a
    // modification time on record, which is what spares it another read.
    const root = project({ ...SRC, 'bin.js': Buffer.from('abc\0def') });
    const s = new CodeVectorStore(root);
    expect(s.ensureIndexed()).toMatchObject({ files: 4, indexed: 4 });
    expect(filesOf(s)).not.toContain('bin.js');
    expect(s.mtimeOf('bin.js')).toBeTypeOf('number');
    // The NUL file is remembered and not read again.
    expect(s.ensureIndexed()).toMatchObject({ reused: true });
    rmSync(join(root, 'bin.js'));
    const r = s.ensureIndexed();
    // forget() answers whether the file had chunks, so removed stays 0 here. It still queues a
    // deletion line, and the pending line alone makes the run save.
    expect(r).toMatchObject({ indexed: 0, removed: 0, reused: true });
    expect(s.stats().files).toBe(3);
    rmSync(join(root, 'src/db.py'));
    expect(s.ensureIndexed()).toMatchObject({ indexed: 0, removed: 1, reused: false, files: 2 });
    expect(filesOf(s)).toEqual(['README.md', 'src/auth.ts']);
    expect([...readIndex(root).files.keys()].sort()).toEqual(['README.md', 'src/auth.ts']);
    // The forgotten files stay forgotten for a store made anew.
    expect(new CodeVectorStore(root).stats()).toMatchObject({ files: 2 });
  });

  it('the chunk limit cuts a file off as partial, and a later update retries it once chunks are freed', () => {
    const defs = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `def ${prefix}${i}():`).join('\n');
    // Each def line is one chunk. a.py and b.py take 5,995 of the 6,000 places, which leaves 5 for
    // the 10 chunks of c.py.
    const root = project({ 'a.py': defs('a', 3000), 'b.py': defs('b', 2995), 'c.py': defs('c', 10) });
    const limits = { chunks: 6000 };
    const s = new CodeVectorStore(root, { limits });
    const r1 = s.ensureIndexed();
    expect(r1).toMatchObject({ chunks: 6000, truncated: true, covered: 2, total: 3 });
    expect(coverage(r1)).toBe('the index covers 2 of 3 files; 1 is past its size bounds and not searched');
    expect(s.chunks.filter((c) => c.file === 'c.py')).toHaveLength(5);
    expect(readIndex(root)).toMatchObject({ partial: ['c.py'], truncated: true });
    // Still full: the partial file is not retried.
    expect(s.ensureIndexed()).toMatchObject({ reused: true, truncated: true });
    // A reloaded store keeps the partial mark.
    expect(new CodeVectorStore(root, { limits }).truncated).toBe(true);
    put(root, 'a.py', defs('a', 100));
    touch(root, 'a.py');
    const r3 = s.ensureIndexed();
    // The walk goes by name, so a.py shrinks first and the table falls to 100 + 2995 + 5 = 3100
    // chunks. When the same run reaches c.py there is room again, and it is indexed in full
    // although its modification time did not change.
    expect(r3).toMatchObject({ indexed: 2, truncated: false, chunks: 100 + 2995 + 10 });
    expect(s.chunks.filter((c) => c.file === 'c.py')).toHaveLength(10);
    expect(readIndex(root)).toMatchObject({ partial: [], truncated: false });
  });

  it('a file of 614,401 bytes is skipped and marks the index truncated; 614,400 bytes are indexed', () => {
    const root = project({ 'at.txt': 'a'.repeat(LIMITS.fileBytes), 'over.txt': 'b'.repeat(LIMITS.fileBytes + 1) });
    const s = new CodeVectorStore(root);
    // The walk counts a file before it checks the size, so the larger one is in total but not in
    // files or covered.
    expect(s.ensureIndexed()).toMatchObject({ files: 1, truncated: true, covered: 1, total: 2 });
    expect(filesOf(s)).toEqual(['at.txt']);
    rmSync(join(root, 'over.txt'));
    expect(s.ensureIndexed()).toMatchObject({ truncated: false, reused: true });
  });

  // After the 50th file the walk only counts and no longer stats files, which is how total reaches
  // 57 while 7 stay unindexed.
  it('past the file bound the walk counts what it leaves out, so the search can say how much of the project it covers', () => {
    const root = project({});
    for (let i = 0; i < 57; i++) put(root, `src/${String(i).padStart(5, '0')}.txt`, `needle${i}`);
    const s = new CodeVectorStore(root, { limits: { files: 50 } });
    const r = s.ensureIndexed();
    expect(r).toMatchObject({ files: 50, covered: 50, total: 57, truncated: true });
    expect(coverage(r)).toBe('the index covers 50 of 57 files; 7 are past its size bounds and not searched');
    // A file the caller names past the bound is not taken in either.
    put(root, 'src/zz.txt', 'late');
    // The store already holds 50 files and this one is not among them, so refresh() marks the
    // store truncated and moves on without reading it.
    expect(s.refresh(['src/zz.txt'])).toEqual({ indexed: 0, removed: 0 });
    expect(s.stats().files).toBe(50);
  });

  it('the default bound takes in a project of more than 5,000 files: a needle in the last one is found', () => {
    const root = project({});
    for (let i = 0; i < 5010; i++) put(root, `src/d${Math.floor(i / 500)}/${String(i).padStart(5, '0')}.txt`, `plain words ${i}`);
    // Folder names sort as text, so d10 comes before d2 and d9 is walked last. Within d9,
    // zz_last.ts sorts after the numbered names, which makes it the very last file of the walk.
    put(root, 'src/d9/zz_last.ts', 'export function findTheNeedleHere() {\n  return 42;\n}\n');
    const s = new CodeVectorStore(root);
    expect(s.ensureIndexed()).toMatchObject({ files: 5011, covered: 5011, total: 5011, truncated: false });
    expect(LIMITS.files).toBeGreaterThanOrEqual(50_000);
    expect(s.search('find the needle here', 1)[0]).toMatchObject({ file: 'src/d9/zz_last.ts', symbol: 'Function findTheNeedleHere' });
  }, 60_000);

  it('secret files, hidden folders and build, out and vendor folders are never indexed', () => {
    const root = project({
      'ok.ts': 'export const a = 1;\n',
      '.env': 'KEY=1\n',
      'config/.env.local.json': '{}',
      'secrets.json': '{"k":1}',
      'keys/id_rsa': 'x',
      'server.pem': 'x',
      'deploy.key': 'x',
      'src/.hidden/x.ts': 'export const h = 1;\n',
      '.github/ci.yml': 'a: 1\n',
      'build/x.js': 'var b;\n',
      'out/x.js': 'var o;\n',
      'pkg/vendor/x.go': 'package x\n',
      'node_modules/m/index.js': 'var m;\n',
      'image.png': 'x',
      'src/deep/ok.py': 'def f():\n  pass\n',
    });
    const s = new CodeVectorStore(root);
    s.ensureIndexed();
    // The walk returns absolute paths; slicing off the root's length plus 1 removes the root and
    // the separator.
    expect(s.walkFiles().map((f) => f.slice(root.length + 1)).sort()).toEqual(['ok.ts', 'src/deep/ok.py']);
    expect(filesOf(s)).toEqual(['ok.ts', 'src/deep/ok.py']);
  });

  it('an older index is rebuilt; a damaged one, a torn last line and one holding too many chunks are handled on load', () => {
    const root = project(SRC);
    mkdirSync(join(root, '.halvo'));
    const chunk = { id: 'x', file: 'README.md', startLine: 1, endLine: 2, symbol: 'module', text: '# Demo\nA small project.' };
    // Version 3 differs from INDEX_VERSION, so load() drops the whole file, recorded times
    // included, and the next run indexes all three files.
    writeFileSync(idx(root), JSON.stringify({ version: 3, mtimes: { 'README.md': 1 }, chunks: [chunk], partial: [], truncated: false }));
    const s = new CodeVectorStore(root);
    expect(s.stats()).toMatchObject({ files: 0, chunks: 0, exists: true });
    expect(s.ensureIndexed()).toMatchObject({ indexed: 3 });
    expect(readIndex(root).header.version).toBe(INDEX_VERSION);
    const whole = s.chunks;

    // A save cut short leaves a torn last line: the records before it stand.
    writeFileSync(idx(root), readFileSync(idx(root), 'utf8') + '{"f":"src/x.ts","m":1,"c":[{"id"');
    expect(new CodeVectorStore(root).chunks).toEqual(whole);

    // Here the damaged line is the header itself. Without a whole header nothing after it can be
    // used, so the store starts empty, unlike the torn last line above.
    writeFileSync(idx(root), '{"version":4,"chunks":[');
    expect(new CodeVectorStore(root).stats()).toMatchObject({ files: 0, chunks: 0 });

    // A bare chunk is completed; past the chunk bound the rest is cut and marks the store truncated.
    const header = JSON.stringify({ version: INDEX_VERSION, savedAt: 1, truncated: false });
    // These chunks lack token lists and vectors, so checkedStored works their features out from
    // symbol and text. One more than the limit of 6,000 makes putRecord cut the record and mark
    // the file partial.
    writeFileSync(idx(root), `${header}\n${JSON.stringify({ f: 'README.md', m: 5, c: Array.from({ length: 6001 }, () => chunk) })}\n`);
    const big = new CodeVectorStore(root, { limits: { chunks: 6000 } });
    expect(big.chunks).toHaveLength(6000);
    expect(big.truncated).toBe(true);
    // "module" is a stop word, which leaves demo, a, small and project as the 4 tokens; none of
    // them carries a concept tag.
    expect(big.chunks[0]).toMatchObject({ symbolName: 'module', len: 4, concepts: [] });
    expect(big.chunks[0]!.vector).toHaveLength(VECTOR_DIM);
    expect(big.mtimeOf('README.md')).toBe(5);
  });

  it('after edits, deletions and new files the index equals a rebuild, in memory and as read back from disk', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 80; i++) files[`src/p${i % 6}/f${i}.ts`] = `export function job${i}() {\n  return ${i};\n}\n\nexport class Box${i} {}\n`;
    const root = project(files);
    const s = new CodeVectorStore(root);
    s.ensureIndexed();
    const named: string[] = [];
    // Steps of 7 below 80 give 12 edited files, from 0 to 77. Together with the added Python file
    // that makes the 13 indexed; the three deleted numbers are no multiples of 7, so the two
    // groups do not meet.
    for (let i = 0; i < 80; i += 7) {
      const rel = `src/p${i % 6}/f${i}.ts`;
      put(root, rel, `export function changed${i}(a: number) {\n  return a * ${i};\n}\n`);
      touch(root, rel);
      named.push(rel);
    }
    for (const i of [3, 4, 5]) {
      rmSync(join(root, `src/p${i % 6}/f${i}.ts`));
      named.push(`src/p${i % 6}/f${i}.ts`);
    }
    put(root, 'src/new/added.py', 'def added_here():\n    return 1\n');
    // The last three names must change nothing: never.ts has no record to forget, .env is refused
    // for its name, and ../outside.ts lies outside the root.
    named.push('src/new/added.py', 'src/missing/never.ts', '.env', '../outside.ts');
    // Only the named files are looked at.
    expect(s.refresh(named)).toEqual({ indexed: 13, removed: 3 });
    // A walk afterwards finds nothing left to do.
    expect(s.ensureIndexed()).toMatchObject({ reused: true, files: 78 });
    // A refresh moves changed files to the end of the record order, while a rebuild follows the
    // walk. Grouping by file and sorting the names lets the two be compared without regard to that
    // order.
    const byFile = (st: CodeVectorStore) => {
      const m = new Map<string, unknown[]>();
      for (const c of st.chunks) m.set(c.file, [...(m.get(c.file) ?? []), c]);
      return new Map([...m].sort(([a], [b]) => (a < b ? -1 : 1)));
    };
    const reread = new CodeVectorStore(root);
    expect(reread.chunks).toEqual(s.chunks);
    expect(reread.search('changed job', 20)).toEqual(s.search('changed job', 20));
    // The constructor loads whatever index it finds, so the file has to go first for the next
    // store to start from nothing.
    rmSync(idx(root));
    const rebuilt = new CodeVectorStore(root);
    expect(rebuilt.ensureIndexed()).toMatchObject({ indexed: 78 });
    expect(byFile(rebuilt)).toEqual(byFile(s));
    for (const rel of ['src/p0/f0.ts', 'src/new/added.py']) expect(rebuilt.mtimeOf(rel)).toBe(s.mtimeOf(rel));
  });

  it('a changed file is appended to the index file alone, and the file is written whole again before it grows past twice its records', () => {
    const root = project({ 'a.ts': 'export const a = 1;\n', 'b.ts': 'export const b = 2;\n' });
    const s = new CodeVectorStore(root);
    s.ensureIndexed();
    const first = readFileSync(idx(root), 'utf8');
    put(root, 'a.ts', 'export const a = 3;\n');
    touch(root, 'a.ts');
    s.refresh(['a.ts']);
    const grown = readFileSync(idx(root), 'utf8');
    expect(grown.startsWith(first)).toBe(true);
    // An append is the changed record followed by one state line. The state line has no file name,
    // hence the undefined.
    expect(grown.slice(first.length).split('\n').filter(Boolean).map((l) => JSON.parse(l).f)).toEqual(['a.ts', undefined]);
    let peak = 0;
    for (let k = 0; k < 90; k++) {
      put(root, 'a.ts', `export const a = ${k};\n`);
      touch(root, 'a.ts', 20 + k);
      s.refresh(['a.ts']);
      peak = Math.max(peak, readIndex(root).lines);
    }
    // Each refresh appends 2 lines, and save() writes the file whole once the count would pass 2 *
    // 2 + 64 = 68. Starting from 3 lines, it grows to 67, and the next save brings it back to 3.
    expect(peak).toBeLessThanOrEqual(2 * 2 + 64 + 2);
    expect(statSync(idx(root)).mode & 0o777).toBe(0o600);
    expect(new CodeVectorStore(root).chunks).toEqual(s.chunks);
    expect(s.chunks.find((c) => c.file === 'a.ts')!.text).toContain('a = 89');
  });

  it('the asynchronous update yields between batches, shares one run and gives the same index', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 60; i++) files[`m${String(i).padStart(2, '0')}.ts`] = `export function f${i}() {\n  return ${i};\n}\n`;
    const root = project(files);
    const s = new CodeVectorStore(root);
    // Starts at -1 so that the check for more than 0 also fails if the callback never ran.
    let seenMidway = -1;
    // The first batch runs before this call returns: the generator pauses only after file 25, and
    // again after file 50.
    const a = s.ensureIndexedAsync();
    // Something else gets the event loop while the run is between batches.
    setImmediate(() => (seenMidway = s.chunks.length));
    const b = s.ensureIndexedAsync({ force: true });
    // The call returns the promise already in flight before it looks at its options, so force has
    // no effect on a shared run.
    expect(b).toBe(a);
    const r = await a;
    expect(seenMidway).toBeGreaterThan(0);
    expect(seenMidway).toBeLessThan(60);
    expect(r).toMatchObject({ files: 60, indexed: 60 });
    expect(s.chunks).toHaveLength(60);
    expect(await s.ensureIndexedAsync()).toMatchObject({ reused: true });
    // A run too short to yield still lets the next call start a run of its own.
    writeFileSync(join(root, 'm00.ts'), 'export function g() {}\n');
    touch(root, 'm00.ts');
    // With one changed file the run never pauses and finishes before its promise is stored as in
    // flight. If the mark were cleared before it was set, this call would get the earlier run's
    // report instead of indexing the change.
    expect(await s.ensureIndexedAsync()).toMatchObject({ indexed: 1 });
  });

  it('forProject keeps four stores, dropping the first made', () => {
    const roots = Array.from({ length: 5 }, () => project({ 'a.ts': 'export const a = 1;\n' }));
    const first = CodeVectorStore.forProject(roots[0]!);
    // The key is the resolved path, so a trailing slash leads to the same store.
    expect(CodeVectorStore.forProject(roots[0]! + '/')).toBe(first);
    for (const r of roots.slice(1, 4)) CodeVectorStore.forProject(r);
    // Reading a store does not renew its place: the oldest insertion is dropped, not the least
    // recently used. That is why the fifth root still pushes out the first.
    expect(CodeVectorStore.forProject(roots[0]!)).toBe(first);
    CodeVectorStore.forProject(roots[4]!);
    expect(CodeVectorStore.forProject(roots[0]!)).not.toBe(first);
  });
});
