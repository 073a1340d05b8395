// Code search ranking: the symbol score, BM25, the fusion thresholds and searches over a real indexed project.
import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { bm25, CodeVectorStore, cosineSimilarity, generateDenseVector, trigrams, trigramSimilarity, VECTOR_DIM, type Chunk, type SearchResult } from './embed.js';
import { rankOf, rrf } from './text_hash.js';

const dirs: string[] = [];
// splice(0) empties the list while handing back its entries, so a folder is removed after the test
// that made it and not again after later tests.
afterEach(() => {
  for (const d of dirs.splice(0)) removeScratch(d);
});
/**
 * Writes the files under a fresh scratch root before the store is created over it. Nothing is
 * indexed here: tests call ensureIndexed themselves, place chunks by hand, or search the empty
 * project.
 */
function store(files: Record<string, string> = {}): CodeVectorStore {
  const root = makeScratch('halvo-search-');
  dirs.push(root);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return new CodeVectorStore(root);
}

describe('symbol score', () => {
  // Made while the tests are being collected, so its folder already goes with the first afterEach.
  // The cases below still work, since they just pass strings to _prepQuery and _symbolScore.
  const s = new CodeVectorStore(join(makeScratch('halvo-search-'), 'none'));
  dirs.push(dirname(s.root));
  it.each([
    ['parse config', 'parseConfig', 1],
    ['parse config', 'parse_config', 1],
    ['parse config', 'parse', 0.4],
    ['parse config', 'ConfigParser', 0.7211],
    ['verify token', 'verifyToken', 1],
    ['verify token', 'verifyUserToken', 0.92],
    ['authenticate', 'verifyUserToken', 0.3],
    ['get user', 'get', 0],
    ['get user', 'user', 0.7],
    // The query is put in lower case before it is split, so a camel-case query is one part.
    ['parseConfig', 'parseConfig', 1],
    ['parseConfig', 'parse_config', 0.3],
    ['the and for', 'theAndFor', 0],
    ['the and for', 'the and for', 1],
    ['parse config', '', 0],
  ])('query %j, symbol %j scores %d', (q, name, want) => {
    expect(s._symbolScore(name, s._prepQuery(q))).toBeCloseTo(want, 4);
  });

  // This explains two rows of the table above: without terms or parts 'theAndFor' has nothing to
  // match and scores 0, while 'the and for' equals the one exact name and scores 1.
  it('a query of stop words has no terms, concepts or parts, only its exact name and vector', () => {
    const q = s._prepQuery('the and for');
    expect(q.terms).toEqual([]);
    expect(q.concepts.size).toBe(0);
    expect(q.parts).toEqual([]);
    expect([...q.exact]).toEqual(['the and for']);
    // Single words of a query of several words never become exact names.
    expect([...s._prepQuery('parse config').exact]).not.toContain('parse');
    expect([...s._prepQuery(' Verify ').exact]).toEqual(['verify']);
    // The array comparison also fixes the order, as a set spreads in insertion order: the words as
    // typed, then run together, then joined by an underscore.
    expect([...s._prepQuery('user config').exact]).toEqual(['user config', 'userconfig', 'user_config']);
  });
});

describe('scoring functions', () => {
  it('bm25 matches a table computed by hand', () => {
    // The fourth document has no tokens but still counts in N and in the average length. Without
    // it, as in the three-document check, the average is 2 and idf(a) is ln(1.6), so the second
    // score drops from 0.8155 to 0.6065.
    const docs: { toks: Record<string, number>; len: number }[] = [{ toks: { a: 2, b: 1 }, len: 3 }, { toks: { a: 1 }, len: 1 }, { toks: { c: 1 }, len: 2 }, { toks: {}, len: 0 }];
    // N 4, average 1.5: idf(a) = ln(1 + 2.5/2.5), idf(c) = ln(1 + 3.5/1.5).
    const ia = Math.log(2);
    const ic = Math.log(1 + 3.5 / 1.5);
    // A term adds idf * tf * 2.5 / (tf + 1.5 * (0.25 + 0.75 * len / average)). For the first
    // document that is 0.6931 * 5 / (2 + 1.5 * 1.75) = 0.7493. Its token b is not in the query and
    // matters just through the length of 3.
    const want = [
      (ia * 2 * 2.5) / (2 + 1.5 * (0.25 + (0.75 * 3) / 1.5)),
      (ia * 2.5) / (1 + 1.5 * (0.25 + 0.75 / 1.5)),
      (ic * 2.5) / (1 + 1.5 * (0.25 + (0.75 * 2) / 1.5)),
      0,
    ];
    bm25(docs, ['a', 'c']).forEach((x, i) => expect(x).toBeCloseTo(want[i]!, 10));
    // Three documents: the values worked out on paper.
    expect(bm25(docs.slice(0, 3), ['a', 'c']).map((x) => +x.toFixed(6))).toEqual([0.578466, 0.606456, 0.980829]);
    expect(bm25([], ['a'])).toEqual([]);
    // With an average length of 0 the length ratio would be 0 / 0. It has to count as 0, which
    // leaves the 0.25 and a finite score instead of NaN.
    expect(bm25([{ toks: { a: 1 }, len: 0 }], ['a'])[0]).toBeCloseTo(Math.log(1 + 0.5 / 1.5) * 2.5 / (1 + 1.5 * 0.25), 10);
  });

  it('cosine over the shorter vector, and the Dice coefficient of trigrams', () => {
    // The third component must be ignored altogether. Counted in the length of the first vector,
    // it would pull the result down to 1 / sqrt(26), about 0.196.
    expect(cosineSimilarity([0.6, 0.8, 5], [0.6, 0.8])).toBeCloseTo(1, 10);
    const v = generateDenseVector('open the session');
    expect(cosineSimilarity(v, v)).toBeCloseTo(1, 5);
    // 'parse' has the trigrams par, ars and rse, and 'parser' has these and ser: three shared, so
    // 6 / 7.
    expect(trigramSimilarity('parse', 'parser')).toBeCloseTo((2 * 3) / (3 + 4), 10);
    expect(trigramSimilarity('', 'parser')).toBe(0);
    expect(trigramSimilarity(new Set(['abc']), new Set(['abc']))).toBe(1);
  });
});

const unit = (i: number, x: number) => {
  const v = new Array<number>(VECTOR_DIM).fill(0);
  v[i] = x;
  return v;
};
/**
 * With no symbol name, tokens or concepts, the vector is the one thing that can give such a chunk
 * a score.
 */
const bare = (id: string, vector: number[]): Chunk => ({
  id, file: `${id}.txt`, startLine: 1, endLine: 1, symbol: '', symbolName: '', text: id, toks: {}, len: 0, concepts: [], vector,
});

describe('search', () => {
  it('a dense value of exactly 0.02 adds nothing to the fusion; just above it does', () => {
    const s = store();
    const qv = s._prepQuery('zq').vector;
    const at = qv.findIndex((x) => x !== 0);
    // The query vector has to be exactly 1 or -1 here, so that a chunk's dense value equals the
    // number placed at this index. Multiplying by the same component below cancels the sign.
    expect(Math.abs(qv[at]!)).toBe(1);
    // The modulo keeps the neighbouring index inside the vector when the query's component is the
    // last one. 'at' is placed before 'above', so the expected order can't come from indexing
    // order alone.
    s.chunks = [bare('at', unit(at, 0.02 * qv[at]!)), bare('above', unit(at, 0.021 * qv[at]!)), bare('none', unit((at + 1) % VECTOR_DIM, 1))];
    const r = s.search('zq', 3);
    expect(r.map((x) => [x.file, x.signals.dense])).toEqual([['above.txt', 0.021], ['at.txt', 0.02], ['none.txt', 0]]);
    // The best rank gives 1/61, which is scaled by 20 and weighted 0.42: 0.1377, shown as 0.138.
    // The chunk at 0.02 ranks second but gets no share, because the threshold is strict.
    expect(r[0]!.score).toBeCloseTo(Math.round(0.42 * (20 / 61) * 1000) / 1000, 6);
    expect(r[1]!.score).toBe(0);
  });

  it('answers all chunks when fewer than asked, an empty list for an empty store, and results in their shape', () => {
    expect(store().search('anything')).toEqual([]);
    // The Markdown text is 800 characters long, so the preview check below sees it cut to 400.
    const s = store({ 'a.ts': 'export function alpha() {\n  return 1;\n}\n', 'b.md': 'x '.repeat(400) });
    s.ensureIndexed();
    const r = s.search('nothing matches here', 10);
    expect(r).toHaveLength(2);
    for (const x of r) {
      expect(Object.keys(x).sort()).toEqual(['endLine', 'file', 'preview', 'score', 'signals', 'startLine', 'symbol']);
      expect(Object.keys(x.signals).sort()).toEqual(['bm25', 'concept', 'dense', 'symbol']);
    }
    expect(r.find((x) => x.file === 'b.md')!.preview).toHaveLength(400);
    expect(s.search('alpha', 1)).toHaveLength(1);
    expect(s.search(undefined).length).toBe(2);
  });

  it('finds the right chunk of a real project by identifier, by words and by concept', () => {
    const s = store({
      'src/auth/token.ts': [
        'import { createHmac } from "node:crypto";',
        '',
        '/** Checks the signature and expiry of a bearer token. */',
        'export function verifyUserToken(token: string, secret: string): boolean {',
        '  const [body, sig] = token.split(".");',
        '  return createHmac("sha256", secret).update(body).digest("hex") === sig;',
        '}',
        '',
        'export function issueToken(user: string): string {',
        '  return user + "." + Date.now();',
        '}',
      ].join('\n'),
      'src/config.ts': 'export interface Config { port: number }\n\nexport function parseConfig(text: string): Config {\n  return JSON.parse(text);\n}\n',
      'src/db/rows.py': 'import sqlite3\n\ndef fetch_rows(conn, sql):\n    """Runs a database query and returns every row."""\n    return conn.execute(sql).fetchall()\n',
      'src/ui/button.tsx': 'export const Button = (p: { label: string }) => {\n  return <button className="btn">{p.label}</button>;\n};\n',
      'docs/notes.md': '# Notes\nRelease steps: bump the version, build the package, deploy.\n',
    });
    s.ensureIndexed();
    const top = (q: string) => s.search(q, 3)[0]!;
    expect(top('verifyUserToken')).toMatchObject({ file: 'src/auth/token.ts', symbol: 'Function verifyUserToken', startLine: 4 });
    expect(top('verifyUserToken').signals.symbol).toBe(1);
    expect(top('parse config')).toMatchObject({ file: 'src/config.ts', symbol: 'Function parseConfig' });
    expect(top('run a database query')).toMatchObject({ file: 'src/db/rows.py', symbol: 'Function fetch_rows' });
    expect(top('how do we deploy a release')).toMatchObject({ file: 'docs/notes.md' });
    // The word authenticate occurs nowhere in the project. The match has to come through related
    // words, for which the symbol table above gives verifyUserToken 0.3.
    expect(top('authenticate')).toMatchObject({ symbol: 'Function verifyUserToken' });
    const scores = s.search('token', 10).map((x) => x.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // The weights sum to 1, but three first places fuse to at most 60/61. Even a chunk that is
    // best in everything gets 0.42 * 60/61 + 0.58, about 0.993.
    expect(Math.max(...scores)).toBeLessThan(1);
  });
});

/** The ranking as a plain pass over every chunk object: the form the columned search must answer exactly. */
function referenceSearch(s: CodeVectorStore, query: string, count: number): SearchResult[] {
  const chunks = s.chunks;
  if (!chunks.length) return [];
  const round = (x: number, places: number) => Math.round(x * 10 ** places) / 10 ** places;
  const q = s._prepQuery(query);
  const dense = chunks.map((c) => cosineSimilarity(q.vector, c.vector));
  const lexical = bm25(chunks, q.terms);
  const nameTri = chunks.map((c) => trigrams(c.symbolName));
  const symbol = chunks.map((c, i) => s._symbolScore(c.symbolName, q, nameTri[i]));
  // Share of the query's concepts that the chunk has. The size check avoids 0 / 0 for a query
  // without concepts, since a NaN score would upset the sort.
  const concept = chunks.map((c) => (q.concepts.size ? c.concepts.filter((t) => q.concepts.has(t)).length / q.concepts.size : 0));
  const tri = nameTri.map((t) => trigramSimilarity(q.trigrams, t));
  // Ranks are taken over the unrounded values of all chunks, also those too low to count. The
  // thresholds below decide whether a rank is used at all.
  const [rd, rl, rs] = [rankOf(dense), rankOf(lexical), rankOf(symbol)];
  const scored = chunks.map((_, i) => {
    let fused = 0;
    if (dense[i]! > 0.02) fused += rrf(rd[i]!);
    if (lexical[i]! > 0) fused += rrf(rl[i]!);
    if (symbol[i]! > 0) fused += rrf(rs[i]!);
    fused *= 20;
    // Rounding comes before the sort, so scores that agree to four places tie and fall back to
    // indexing order. The result rounds once more: 0.12346 becomes 0.1235 and then 0.124, where a
    // single step would give 0.123.
    return { i, score: round(0.42 * fused + 0.3 * symbol[i]! + 0.2 * concept[i]! + 0.08 * tri[i]!, 4) };
  });
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  return scored.slice(0, count).map(({ i, score }) => {
    const c = chunks[i]!;
    return {
      file: c.file, startLine: c.startLine, endLine: c.endLine, symbol: c.symbol, score: round(score, 3), preview: c.text.slice(0, 400),
      signals: { dense: round(dense[i]!, 4), bm25: round(lexical[i]!, 4), symbol: round(symbol[i]!, 4), concept: round(concept[i]!, 4) },
    };
  });
}

describe('ranking over the columned index', () => {
  const NOUNS = ['user', 'token', 'session', 'order', 'invoice', 'cache', 'config', 'route', 'query', 'report'];
  const VERBS = ['parse', 'verify', 'load', 'save', 'render', 'fetch', 'build', 'check'];
  // Verb and noun pairs come round every 40 files and the Store classes every ten, so files 5 and
  // 45 hold fetchCache5 and fetchCache20 beside the same CacheStore.
  const fileText = (i: number, twist = '') => {
    const v = VERBS[i % VERBS.length]!;
    const n = NOUNS[(i * 3) % NOUNS.length]!;
    const N = n[0]!.toUpperCase() + n.slice(1);
    return [
      `export function ${v}${N}${i % 25}(input: string): string {`,
      `  // ${v}s the ${n} and logs errors ${twist}`,
      `  return input.trim();`,
      '}',
      '',
      `export class ${N}Store {`,
      '  lookup = (id: string) => id;',
      '}',
      '',
    ].join('\n');
  };
  const QUERIES = [
    'parse user', 'verifyToken3', 'where is the session cached', 'auth token', 'database query', 'UserStore', 'render',
    'the and for', '', 'zzzq', 'check config errors', 'load_order_7', 'logs', 'fetchInvoice', 'invoice report route',
  ];

  it('answers exactly the ranking of a plain pass, ties in indexing order, also after edits leave dead chunks behind', () => {
    const files: Record<string, string> = {};
    // Many files share names and text, so equal scores and equal ranks occur everywhere.
    for (let i = 0; i < 160; i++) files[`src/m${i % 7}/f${i}.ts`] = fileText(i);
    const s = store(files);
    s.ensureIndexed();
    // Three counts per query check that a short answer is the exact beginning of the full ranking,
    // ties included. The reference reads s.chunks at each call and so follows the edits.
    const same = () => {
      for (const q of QUERIES) for (const k of [1, 10, 60]) expect(s.search(q, k), `${q} (${k})`).toEqual(referenceSearch(s, q, k));
    };
    same();
    // Edited files move to the end of the indexing order; deleted ones leave dead slots until the table is rebuilt.
    const edited: string[] = [];
    // Steps of 9 touch 18 files: the nine odd ones are deleted and the nine even ones rewritten,
    // which gives the counts expected from refresh.
    for (let i = 0; i < 160; i += 9) {
      const rel = `src/m${i % 7}/f${i}.ts`;
      const p = join(s.root, rel);
      if (i % 2) rmSync(p);
      else {
        writeFileSync(p, fileText(i + 1, 'edited'));
        // The time is pushed forward so that the rewrite shows a new modification time even when
        // it falls within the clock's resolution. utimesSync takes seconds, hence the division.
        const t = statSync(p).mtime.getTime() / 1000 + 5;
        utimesSync(p, t, t);
      }
      edited.push(rel);
    }
    expect(s.refresh(edited)).toMatchObject({ indexed: 9, removed: 9 });
    same();
    // Enough edits for the table to rebuild itself from its live records.
    for (let round = 0; round < 4; round++) {
      // Even numbers leave the deleted files deleted. Four rounds rewrite 80 files each, and
      // ensureIndexed has to find them without being given a list.
      for (let i = 0; i < 160; i += 2) {
        const p = join(s.root, `src/m${i % 7}/f${i}.ts`);
        writeFileSync(p, fileText(i + round, `round ${round}`));
        const t = statSync(p).mtime.getTime() / 1000 + 10 + round;
        utimesSync(p, t, t);
      }
      s.ensureIndexed();
    }
    same();
    // A store newly opened on the same folder must agree with the much edited one, also in the
    // order of ties.
    expect(new CodeVectorStore(s.root).search('parse user', 60)).toEqual(s.search('parse user', 60));
  });

  it('the search over hand-placed chunks with unrounded vectors still matches the plain pass', () => {
    const s = store();
    // Factors of 1, 1 + 1e-7 and 1 + 2e-7 vanish in the four-place signals but can still change
    // dense ranks, so a search that loses precision would order these chunks differently.
    const v = (k: number) => generateDenseVector(`token ${k % 5} session`).map((x, i) => x * (1 + ((i + k) % 3) * 1e-7));
    s.chunks = Array.from({ length: 40 }, (_, k) => ({
      ...bare(`c${k}`, v(k)), symbol: `Function verifyToken${k % 4}`, symbolName: `verifyToken${k % 4}`, toks: { token: 1 + (k % 3), session: 1 }, len: 2 + (k % 3), concepts: ['authn', 'token'],
    }));
    for (const q of ['verify token', 'session', 'token 3', 'verifyToken2']) expect(s.search(q, 40)).toEqual(referenceSearch(s, q, 40));
  });
});
