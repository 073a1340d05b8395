// Code search ranking: the symbol score, BM25, the fusion thresholds and searches over a real indexed project.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { bm25, CodeVectorStore, cosineSimilarity, generateDenseVector, trigramSimilarity, VECTOR_DIM, type Chunk } from './embed.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) removeScratch(d);
});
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

  it('a query of stop words has no terms, concepts or parts, only its exact name and vector', () => {
    const q = s._prepQuery('the and for');
    expect(q.terms).toEqual([]);
    expect(q.concepts.size).toBe(0);
    expect(q.parts).toEqual([]);
    expect([...q.exact]).toEqual(['the and for']);
    // Single words of a query of several words never become exact names.
    expect([...s._prepQuery('parse config').exact]).not.toContain('parse');
    expect([...s._prepQuery(' Verify ').exact]).toEqual(['verify']);
    expect([...s._prepQuery('user config').exact]).toEqual(['user config', 'userconfig', 'user_config']);
  });
});

describe('scoring functions', () => {
  it('bm25 matches a table computed by hand', () => {
    const docs: { toks: Record<string, number>; len: number }[] = [{ toks: { a: 2, b: 1 }, len: 3 }, { toks: { a: 1 }, len: 1 }, { toks: { c: 1 }, len: 2 }, { toks: {}, len: 0 }];
    // N 4, average 1.5: idf(a) = ln(1 + 2.5/2.5), idf(c) = ln(1 + 3.5/1.5).
    const ia = Math.log(2);
    const ic = Math.log(1 + 3.5 / 1.5);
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
    expect(bm25([{ toks: { a: 1 }, len: 0 }], ['a'])[0]).toBeCloseTo(Math.log(1 + 0.5 / 1.5) * 2.5 / (1 + 1.5 * 0.25), 10);
  });

  it('cosine over the shorter vector, and the Dice coefficient of trigrams', () => {
    expect(cosineSimilarity([0.6, 0.8, 5], [0.6, 0.8])).toBeCloseTo(1, 10);
    const v = generateDenseVector('open the session');
    expect(cosineSimilarity(v, v)).toBeCloseTo(1, 5);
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
const bare = (id: string, vector: number[]): Chunk => ({
  id, file: `${id}.txt`, startLine: 1, endLine: 1, symbol: '', symbolName: '', text: id, toks: {}, len: 0, concepts: [], vector,
});

describe('search', () => {
  it('a dense value of exactly 0.02 adds nothing to the fusion; just above it does', () => {
    const s = store();
    const qv = s._prepQuery('zq').vector;
    const at = qv.findIndex((x) => x !== 0);
    expect(Math.abs(qv[at]!)).toBe(1);
    s.chunks = [bare('at', unit(at, 0.02 * qv[at]!)), bare('above', unit(at, 0.021 * qv[at]!)), bare('none', unit((at + 1) % VECTOR_DIM, 1))];
    const r = s.search('zq', 3);
    expect(r.map((x) => [x.file, x.signals.dense])).toEqual([['above.txt', 0.021], ['at.txt', 0.02], ['none.txt', 0]]);
    expect(r[0]!.score).toBeCloseTo(Math.round(0.42 * (20 / 61) * 1000) / 1000, 6);
    expect(r[1]!.score).toBe(0);
  });

  it('answers all chunks when fewer than asked, an empty list for an empty store, and results in their shape', () => {
    expect(store().search('anything')).toEqual([]);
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
    expect(top('authenticate')).toMatchObject({ symbol: 'Function verifyUserToken' });
    const scores = s.search('token', 10).map((x) => x.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(Math.max(...scores)).toBeLessThan(1);
  });
});
