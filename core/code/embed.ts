// Local code search: files cut into chunks along their symbols, each with keyword, concept and hashed-vector
// features, kept in `.halvo/code_index.json` (a header line and one line a file, changes appended) and updated only for
// files whose modification time changed.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { isSecretPath } from '../workspace/paths.js';
import { extractASTSymbols } from './lsp_outline.js';
import { BASE_STOPWORDS, fnv1a, negativeBit, rankOf, rrf, stem } from './text_hash.js';
import { writeFileAtomic } from '../atomic_file.js';
import { ChunkTable, partBloom, popcount, ranksWithin, tagMask, TRIGRAM_CODES, trigramCodes, type NameInfo } from './chunk_table.js';

export { stem } from './text_hash.js';

export const VECTOR_DIM = 384;
export const INDEX_VERSION = 4;
/** Bounds of one file, of the index file, of the source the walk takes in, of files and of chunks. */
export const LIMITS = Object.freeze({ fileBytes: 614_400, indexBytes: 402_653_184, sourceBytes: 268_435_456, files: 50_000, chunks: 400_000 });
const WALK_DEPTH = 16;
const CONCEPT_SPACE = [0, 64] as const;
const WORD_SPACE = [64, 288] as const;
const TRIGRAM_SPACE = [288, 384] as const;
const SIGN_SEED = (2166136261 ^ 0x9e3779b9) >>> 0;
const YIELD_EVERY = 25;
/** The walk stops counting files past the bound here. */
const MAX_COUNTED = 1_000_000;
const STORE_CACHE = 4;

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.halvo', 'dist', 'build', 'venv', '.venv', '.next', 'target', '__pycache__', 'coverage', 'out',
  '.cache', '.pytest_cache', 'vendor', 'bower_components', 'site-packages', 'eggs', '.mypy_cache', '.gradle', '.idea', '.vscode',
]);

export const CODE_EXT: ReadonlySet<string> = new Set([
  '.js', '.mjs', '.cjs', '.jsx', '.ts', '.tsx', '.py', '.pyi', '.rs', '.go', '.java', '.kt', '.kts', '.scala', '.rb', '.php',
  '.cs', '.c', '.h', '.cc', '.cpp', '.hpp', '.swift', '.m', '.mm', '.sh', '.bash', '.zsh', '.ps1', '.sql', '.json', '.yaml',
  '.yml', '.toml', '.html', '.htm', '.css', '.scss', '.sass', '.less', '.vue', '.svelte', '.md', '.txt', '.graphql', '.proto',
]);

export const STOPWORDS: ReadonlySet<string> = new Set([
  ...BASE_STOPWORDS,
  'const', 'let', 'var', 'function', 'class', 'return', 'if', 'else', 'while', 'do', 'new', 'import', 'export', 'require',
  'module', 'public', 'private', 'static', 'async', 'await', 'true', 'false', 'null', 'undefined', 'void', 'typeof',
  'instanceof', 'self', 'super', 'get', 'set',
]);

const CONCEPT_WORDS: [string, string][] = [
  ['authn', 'auth authn authentication login logon signin logout signup register registration identity principal saml sso'],
  ['secret', 'secret secrets'],
  ['verify', 'verify verification validate validation valid invalid check'],
  ['crypto', 'crypt crypto encrypt encryption decrypt decryption hash hashing hmac signature sign signing digest cipher nonce salt'],
  ['db', 'db database databases sql postgres postgresql mysql sqlite mongodb mongo redis query queries table schema migration store storage repository model'],
  ['ui', 'ui styling style styles layout theme dark frontend interface react vue css tailwind design render component button modal animation icon tooltip'],
  ['api', 'api backend server endpoint rest route router handler controller middleware response service http https url uri port host'],
  ['qa', 'test tests testing spec bug fix fixture mock coverage'],
  ['ship', 'build package packaging installer deploy deployment release distribute nsi bundle artifact'],
  ['async', 'async await promise thread worker queue concurrent event'],
  ['error', 'error errors exception fail failure throw catch'],
  ['log', 'log logger logging warn warning info debug'],
  ['file', 'file files path directory folder read write readfile writefile fs'],
  ['net', 'socket fetch network proxy download upload downloadfile downloadstring'],
  ['cache', 'cache cached memo ttl invalidate'],
  ['config', 'config configuration setting settings option options env environment'],
  ['authn|verify', 'authenticate verifytoken verifyuser'],
  ['authn|access', 'authorization authorize authorized permission permissions role roles rbac acl scope scopes grant policy forbidden'],
  ['authn|session', 'session'],
  ['authn|secret', 'credential credentials password passwd passphrase pwd'],
  ['authn|token', 'apikey jwt token bearer refreshtoken accesstoken idtoken oauth oidc openid'],
  ['api|net', 'request'],
  ['qa|verify', 'assert'],
];

/** Concept tags by word; a word with several tags lists them with "|". */
export const CONCEPT: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CONCEPT_WORDS.flatMap(([tags, words]) => words.split(' ').map((w) => [w, tags]))),
);
const TAGS: ReadonlyMap<string, readonly string[]> = new Map(Object.entries(CONCEPT).map(([w, t]) => [w, t.split('|')]));

/** The tags of one word: only the concept table's own keys carry any. */
const NO_TAGS: readonly string[] = Object.freeze([]);
export function conceptTags(word: string): readonly string[] {
  return TAGS.get(word) ?? NO_TAGS;
}

const isUpper = (c: number) => c >= 65 && c <= 90;
const isLower = (c: number) => c >= 97 && c <= 122;
const isDigit = (c: number) => c >= 48 && c <= 57;

/** Identifier parts: breaks at case changes and at every run of characters other than ASCII letters and digits. */
export function splitIdentifier(text: string): string[] {
  const s = String(text ?? '');
  const out: string[] = [];
  let start = -1;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (!(isUpper(c) || isLower(c) || isDigit(c))) {
      if (start >= 0) out.push(s.slice(start, i));
      start = -1;
      continue;
    }
    if (start < 0) {
      start = i;
      continue;
    }
    // A capital after a lower-case letter or digit, or the last capital of a run when a lower-case letter follows.
    const prev = s.charCodeAt(i - 1);
    if (isUpper(c) && (isLower(prev) || isDigit(prev) || (isUpper(prev) && isLower(s.charCodeAt(i + 1))))) {
      out.push(s.slice(start, i));
      start = i;
    }
  }
  if (start >= 0) out.push(s.slice(start));
  return out;
}

/** ASCII word runs in lower case, each followed by its identifier parts when it has several. */
export function rawWords(text: string): string[] {
  const out: string[] = [];
  for (const m of String(text ?? '').matchAll(/[A-Za-z_][A-Za-z0-9_]*/g)) {
    out.push(m[0].toLowerCase());
    const parts = splitIdentifier(m[0]);
    if (parts.length > 1) for (const p of parts) out.push(p.toLowerCase());
  }
  return out;
}

/** The set of the tags of all words of the text, stop words included. */
export function textConcepts(text: string): Set<string> {
  const out = new Set<string>();
  for (const w of rawWords(text)) for (const t of conceptTags(w)) out.add(t);
  return out;
}

/** For every word that is not a stop word: its stem, then "@" and each of its tags. */
export function keywordTokens(text: string): string[] {
  const out: string[] = [];
  for (const w of rawWords(text)) {
    if (STOPWORDS.has(w)) continue;
    out.push(stem(w));
    for (const t of conceptTags(w)) out.push(`@${t}`);
  }
  return out;
}

export function termFreq(tokens: readonly string[]): Record<string, number> {
  const tf: Record<string, number> = Object.create(null);
  for (const t of tokens) tf[t] = (tf[t] ?? 0) + 1;
  return tf;
}

/** Character trigrams of the text's lower-case letters and digits; a shorter remainder stands for itself. */
export function trigrams(text: string): Set<string> {
  const low = String(text ?? '').toLowerCase();
  let s = low;
  for (let i = 0; i < low.length; i++) {
    const c = low.charCodeAt(i);
    if (!(isLower(c) || isDigit(c))) {
      s = low.replace(/[^a-z0-9]+/g, '');
      break;
    }
  }
  if (s.length < 3) return new Set(s ? [s] : []);
  const out = new Set<string>();
  for (let i = 0; i + 3 <= s.length; i++) out.add(s.slice(i, i + 3));
  return out;
}

const bucket = (feature: string, [lo, hi]: readonly [number, number]) => lo + (fnv1a(feature) % (hi - lo));

/** Each component over the Euclidean length (1 when it is 0), rounded to 6 places. */
export function normalize(v: readonly number[]): number[] {
  let sq = 0;
  for (const x of v) sq += x * x;
  const len = Math.sqrt(sq) || 1;
  return v.map((x) => Math.round((x / len) * 1e6) / 1e6);
}

/** The hashed vector of a text: concepts unsigned, words signed and damped by position, word trigrams unsigned. */
export function generateDenseVector(text: string): number[] {
  const v = new Array<number>(VECTOR_DIM).fill(0);
  const words = rawWords(text);
  const tags = new Set<string>();
  words.forEach((w, i) => {
    for (const t of conceptTags(w)) tags.add(t);
    if (STOPWORDS.has(w)) return;
    v[bucket(w, WORD_SPACE)]! += (negativeBit(fnv1a(w, SIGN_SEED)) ? -1 : 1) / (1 + 0.02 * i);
    if (w.length >= 4) for (const g of trigrams(w)) v[bucket(g, TRIGRAM_SPACE)]! += 0.12;
  });
  for (const t of tags) v[bucket(`@${t}`, CONCEPT_SPACE)]! += 1;
  return normalize(v);
}

export interface RawChunk {
  startLine: number;
  endLine: number;
  symbol: string;
  text: string;
}

export interface Chunk extends RawChunk {
  id: string;
  file: string;
  symbolName: string;
  toks: Record<string, number>;
  len: number;
  concepts: string[];
  vector: number[];
}

/** A file's chunks: one per outline symbol (at least 5 lines), a preamble before the first, or 60-line windows. */
export function chunkCodeFile(relPath: string, text: string): RawChunk[] {
  const lines = String(text ?? '').split('\n');
  const n = lines.length;
  const piece = (startLine: number, endLine: number, symbol: string): RawChunk => ({
    startLine,
    endLine,
    symbol,
    text: lines.slice(startLine - 1, endLine).join('\n'),
  });
  const symbols = extractASTSymbols(String(text ?? ''), relPath);
  if (!symbols.length) {
    const out: RawChunk[] = [];
    for (let s = 1; s <= n; s += 50) out.push(piece(s, Math.min(s + 59, n), 'module'));
    return out;
  }
  const out: RawChunk[] = [];
  const first = symbols[0]!.line;
  if (first > 1 && lines.slice(0, first - 1).some((l) => l.trim())) out.push(piece(1, first - 1, 'module preamble'));
  symbols.forEach((s, i) => {
    const next = symbols[i + 1];
    const end = next ? next.line - 1 : n;
    out.push(piece(s.line, Math.max(end, Math.min(s.line + 4, n)), `${s.kind} ${s.name}`));
  });
  return out;
}

const nameOf = (symbol: string) => {
  const i = symbol.indexOf(' ');
  return i >= 0 ? symbol.slice(i + 1) : symbol;
};
const chunkId = (file: string, startLine: number, symbol: string) =>
  createHash('md5').update(`${file}:${startLine}:${symbol}`).digest('hex');

/** A chunk with its features and id. */
export function featureChunk(file: string, c: RawChunk): Chunk {
  const feat = `${c.symbol}\n${c.text}`;
  const tokens = keywordTokens(feat);
  return {
    id: chunkId(file, c.startLine, c.symbol),
    file,
    startLine: c.startLine,
    endLine: c.endLine,
    symbol: c.symbol,
    symbolName: nameOf(c.symbol),
    text: c.text,
    toks: termFreq(tokens),
    len: tokens.length,
    concepts: [...textConcepts(feat)],
    vector: generateDenseVector(feat),
  };
}

export interface IndexReport {
  files: number;
  /** Files whose every chunk is in the index, of `total`, the project's indexable files counted past the bounds too. */
  covered: number;
  total: number;
  chunks: number;
  indexed: number;
  removed: number;
  reused: boolean;
  truncated: boolean;
  durationMs: number;
}

/** How much of the project a bounded index covers, in words. */
export function coverage(rep: { covered: number; total: number }): string {
  const left = Math.max(0, rep.total - rep.covered);
  return `the index covers ${rep.covered} of ${rep.total} files; ${left} ${left === 1 ? 'is' : 'are'} past its size bounds and not searched`;
}

export interface SearchResult {
  file: string;
  startLine: number;
  endLine: number;
  symbol: string;
  score: number;
  preview: string;
  signals: { dense: number; bm25: number; symbol: number; concept: number };
}

/** Okapi BM25 (k1 1.5, b 0.75) of each document for the query terms. */
export function bm25(docs: readonly { toks: Record<string, number>; len: number }[], terms: readonly string[]): number[] {
  const N = docs.length;
  if (!N) return [];
  const avg = docs.reduce((s, d) => s + (d.len || 0), 0) / N || 1;
  const idf = new Map<string, number>();
  for (const t of terms) {
    if (idf.has(t)) continue;
    let n = 0;
    for (const d of docs) if (Object.prototype.hasOwnProperty.call(d.toks, t)) n++;
    idf.set(t, Math.log(1 + (N - n + 0.5) / (n + 0.5)));
  }
  return docs.map((d) => {
    let s = 0;
    for (const t of terms) {
      const f = Object.prototype.hasOwnProperty.call(d.toks, t) ? d.toks[t]! : 0;
      if (!f) continue;
      s += (idf.get(t)! * f * 2.5) / (f + 1.5 * (0.25 + (0.75 * (d.len || 0)) / avg));
    }
    return s;
  });
}

/** Dot product over the shorter vector; both are normalised, so this is their cosine. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  let s = 0;
  for (let i = 0; i < n; i++) s += a[i]! * b[i]!;
  return s;
}

/** Dice coefficient of two trigram sets (texts are turned into sets first); 0 when either is empty. */
export function trigramSimilarity(a: Set<string> | string, b: Set<string> | string): number {
  const x = typeof a === 'string' ? trigrams(a) : a;
  const y = typeof b === 'string' ? trigrams(b) : b;
  if (!x.size || !y.size) return 0;
  let shared = 0;
  for (const g of x) if (y.has(g)) shared++;
  return (2 * shared) / (x.size + y.size);
}

interface PreparedQuery {
  text: string;
  terms: string[];
  concepts: Set<string>;
  parts: string[];
  exact: Set<string>;
  trigrams: Set<string>;
  vector: number[];
}

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

const round = (x: number, places: number) => Math.round(x * 10 ** places) / 10 ** places;

const relOf = (root: string, abs: string) => relative(root, abs).split(sep).join('/');

type Step = 'yield' | 'go';

/**
 * A chunk as a file's record in the index file holds it: keyword tokens and their counts as two lists, and the vector's
 * non-zero components as base64 of their indexes (16-bit) and values (64-bit), which read back fast and exact.
 */
interface StoredChunk {
  id: string;
  startLine: number;
  endLine: number;
  symbol: string;
  text: string;
  tk: string[];
  tf: number[];
  len: number;
  concepts: string[];
  vi: string;
  vv: string;
}

/** One file in the index: its recorded modification time, its chunks' slots and its line of the index file. */
interface FileRecord {
  file: string;
  mtime: number;
  /** The record as written, parsed again only when a result or a rebuild needs a chunk's text. */
  line: string;
  slots: number[];
  partial: boolean;
  alive: boolean;
}

const b64 = (a: Uint16Array | Float64Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');
function fromB64<T extends Uint16Array | Float64Array>(text: string, Make: { new (n: number): T; BYTES_PER_ELEMENT: number }): T {
  const b = Buffer.from(text, 'base64');
  const out = new Make(Math.floor(b.length / Make.BYTES_PER_ELEMENT));
  new Uint8Array(out.buffer).set(b.subarray(0, out.byteLength));
  return out;
}

function storedOf(c: Chunk): StoredChunk {
  const vi: number[] = [];
  const vv: number[] = [];
  c.vector.forEach((x, i) => {
    if (x !== 0 && Number.isFinite(x)) {
      vi.push(i);
      vv.push(x);
    }
  });
  const tk = Object.keys(c.toks);
  return {
    id: c.id, startLine: c.startLine, endLine: c.endLine, symbol: c.symbol, text: c.text, tk, tf: tk.map((t) => c.toks[t]!), len: c.len,
    concepts: c.concepts, vi: b64(Uint16Array.from(vi)), vv: b64(Float64Array.from(vv)),
  };
}

/** A stored chunk checked, with what an older or hand-made record left out worked out again; null when it has no text. */
function checkedStored(file: string, raw: unknown): StoredChunk | null {
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as Partial<StoredChunk>;
  if (typeof c.text !== 'string' || typeof c.symbol !== 'string') return null;
  const whole =
    Array.isArray(c.tk) && Array.isArray(c.tf) && c.tk.length === c.tf.length && typeof c.len === 'number' && Array.isArray(c.concepts) &&
    typeof c.vi === 'string' && typeof c.vv === 'string' &&
    typeof c.startLine === 'number' && typeof c.endLine === 'number' && typeof c.id === 'string';
  if (whole) return c as StoredChunk;
  const startLine = Number(c.startLine) || 1;
  return storedOf(featureChunk(file, { startLine, endLine: Number(c.endLine) || startLine, symbol: c.symbol, text: c.text }));
}

/** What the symbol score needs of a name, worked out once for all the chunks that bear it. */
function describeName(name: string): NameInfo {
  const parts = name ? splitIdentifier(name).map((p) => p.toLowerCase()) : [];
  const words = IDENT_RE.test(name) ? [name.toLowerCase(), ...(parts.length > 1 ? parts : [])] : rawWords(name);
  const tags = new Set<string>();
  for (const w of words) for (const t of conceptTags(w)) tags.add(t);
  return { name, lower: name.toLowerCase(), parts, mask: tagMask(tags), bloom: partBloom(parts), tri: trigramCodes(trigrams(name)) };
}

export type IndexLimits = { -readonly [K in keyof typeof LIMITS]: number };

export class CodeVectorStore {
  private static cache = new Map<string, CodeVectorStore>();

  /** The store of a project root, made and loaded on first use; the first made of 5 is dropped. */
  static forProject(root: string): CodeVectorStore {
    const key = resolve(root);
    let s = CodeVectorStore.cache.get(key);
    if (!s) {
      if (CodeVectorStore.cache.size >= STORE_CACHE) CodeVectorStore.cache.delete(CodeVectorStore.cache.keys().next().value!);
      s = new CodeVectorStore(key);
      CodeVectorStore.cache.set(key, s);
    }
    return s;
  }

  readonly root: string;
  readonly indexPath: string;
  readonly limits: Readonly<IndexLimits>;
  private table = new ChunkTable(describeName);
  private recs: FileRecord[] = [];
  private byFile = new Map<string, number>();
  private mtimes = new Map<string, number>();
  truncated = false;
  partial = new Set<string>();
  private walkTruncated = false;
  private walkBytes = 0;
  /** Indexable files the last walk saw, those past the bounds included. */
  walkTotal = 0;
  private walkMtimes = new Map<string, number>();
  private inFlight: Promise<IndexReport> | null = null;
  /** The index file: lines it holds, its size, and whether it is ours to append to. */
  private diskLines = 0;
  private diskBytes = 0;
  private diskOk = false;
  /** Records changed since the last save, as lines to append. */
  private pending: string[] = [];

  constructor(root: string, opts: { limits?: Partial<IndexLimits> } = {}) {
    this.root = resolve(root);
    this.indexPath = join(this.root, '.halvo', 'code_index.json');
    this.limits = Object.freeze({ ...LIMITS, ...opts.limits });
    this.load();
  }

  /** Every live chunk with all its fields, in indexing order (made on each read: for tests and tools, not for searching). */
  get chunks(): Chunk[] {
    const out: Chunk[] = [];
    for (const r of this.recs) {
      if (!r.alive || !r.slots.length) continue;
      const stored = (JSON.parse(r.line) as { c: StoredChunk[] }).c;
      for (const s of r.slots) {
        const c = stored[this.table.pos[s]!]!;
        out.push({
          id: c.id,
          file: r.file,
          startLine: c.startLine,
          endLine: c.endLine,
          symbol: c.symbol,
          symbolName: nameOf(c.symbol),
          text: c.text,
          toks: Object.assign(Object.create(null), Object.fromEntries(c.tk.map((t, i) => [t, c.tf[i]!]))),
          len: c.len,
          concepts: c.concepts,
          vector: this.table.vectorOf(s, VECTOR_DIM),
        });
      }
    }
    return out;
  }

  /** Puts these chunks in place of the index's, grouped by file in order of first appearance. */
  set chunks(list: Chunk[]) {
    this.resetTable();
    const byFile = new Map<string, StoredChunk[]>();
    for (const c of list) {
      const stored = storedOf(c);
      const l = byFile.get(c.file);
      if (l) l.push(stored);
      else byFile.set(c.file, [stored]);
    }
    for (const [file, stored] of byFile) this.putRecord(file, this.mtimes.get(file) ?? 0, stored, false);
  }

  private resetTable(): void {
    this.table = new ChunkTable(describeName);
    this.recs = [];
    this.byFile = new Map();
    this.partial = new Set();
  }

  /**
   * Fills the store from the index file: a header line, then one line per file record, later lines replacing earlier
   * ones for the same file. A missing, older, foreign or damaged file leaves it empty, to be rebuilt.
   */
  load(): void {
    this.resetTable();
    this.mtimes = new Map();
    this.truncated = false;
    this.diskOk = false;
    this.diskLines = 0;
    this.diskBytes = 0;
    this.pending = [];
    try {
      if (!existsSync(this.indexPath)) return;
      const size = statSync(this.indexPath).size;
      if (size > this.limits.indexBytes) {
        this.truncated = true;
        return;
      }
      const buf = readFileSync(this.indexPath);
      let lines = 0;
      let stateTruncated = false;
      for (let start = 0; start < buf.length; ) {
        let end = buf.indexOf(10, start);
        if (end < 0) end = buf.length;
        const text = buf.toString('utf8', start, end);
        start = end + 1;
        if (!text) continue;
        let j: Record<string, unknown>;
        try {
          j = JSON.parse(text);
        } catch {
          // Only a save cut short leaves a torn line; the header must be whole.
          if (!lines) return this.load_empty();
          continue;
        }
        lines++;
        if (lines === 1) {
          if (!j || typeof j !== 'object' || j.version !== INDEX_VERSION) return this.load_empty();
          stateTruncated = j.truncated === true;
          continue;
        }
        if (!j || typeof j !== 'object') continue;
        if (typeof j.f !== 'string') {
          if (typeof j.truncated === 'boolean') stateTruncated = j.truncated;
          continue;
        }
        if (j.x) {
          this.removeRecord(j.f);
          this.mtimes.delete(j.f);
          continue;
        }
        if (typeof j.m !== 'number') continue;
        const raw: unknown[] = Array.isArray(j.c) ? j.c : [];
        const stored = raw.map((c) => checkedStored(j.f as string, c));
        // A line is kept as written only when every chunk in it was whole.
        const whole = stored.every((c, i) => c === raw[i]);
        this.putRecord(j.f, j.m, stored.filter((c): c is StoredChunk => c !== null), j.p === true, whole ? text : undefined);
      }
      this.diskOk = lines > 0;
      this.diskLines = lines;
      this.diskBytes = size;
      this.truncated = stateTruncated || this.partial.size > 0;
    } catch {
      this.load_empty();
    }
  }

  private load_empty(): void {
    this.resetTable();
    this.mtimes = new Map();
    this.truncated = false;
    this.diskOk = false;
  }

  /** Forgets a file's record and its chunks; true when it had chunks. */
  private removeRecord(file: string): boolean {
    const r = this.byFile.get(file);
    this.partial.delete(file);
    if (r === undefined) return false;
    const rec = this.recs[r]!;
    rec.alive = false;
    rec.line = '';
    for (const s of rec.slots) this.table.drop(s);
    this.byFile.delete(file);
    return rec.slots.length > 0;
  }

  /** A file's record in place of its old one, its chunks added while the chunk bound allows; answers the record. */
  private putRecord(file: string, mtime: number, stored: StoredChunk[], partial: boolean, line?: string): FileRecord {
    this.removeRecord(file);
    const r = this.recs.length;
    const rec: FileRecord = { file, mtime, line: '', slots: [], partial, alive: true };
    let kept = stored.length;
    for (let i = 0; i < stored.length; i++) {
      if (this.table.live >= this.limits.chunks) {
        rec.partial = true;
        kept = i;
        break;
      }
      const c = stored[i]!;
      const vi = fromB64(c.vi, Uint16Array);
      const vv = fromB64(c.vv, Float64Array);
      rec.slots.push(this.table.add({ tk: c.tk, tf: c.tf, len: c.len, concepts: c.concepts, symbolName: nameOf(c.symbol), vi, vv }, r, i));
    }
    rec.line = line ?? JSON.stringify({ f: file, m: mtime, ...(rec.partial ? { p: true } : {}), c: kept < stored.length ? stored.slice(0, kept) : stored });
    this.recs.push(rec);
    this.byFile.set(file, r);
    this.mtimes.set(file, mtime);
    if (rec.partial) this.partial.add(file);
    return rec;
  }

  /** The table again from the live records alone, once dead chunks outnumber live ones; order and ranking stay. */
  private compact(): void {
    if (!this.table.wasteful()) return;
    const live = this.recs.filter((r) => r.alive);
    const partial = this.partial;
    this.resetTable();
    for (const r of live) {
      const stored = r.slots.length ? (JSON.parse(r.line) as { c: StoredChunk[] }).c : [];
      this.putRecord(r.file, r.mtime, stored, r.partial, r.line);
    }
    this.partial = partial;
  }

  /**
   * Writes what changed since the last save: appended record lines, or the whole index (atomically) when the file is
   * not ours yet or holds more replaced lines than live ones. A failure or an index above the size bound is dropped.
   */
  save(full = false): void {
    try {
      const state = JSON.stringify({ truncated: this.truncated, savedAt: Date.now() });
      const append = this.pending.length ? `${this.pending.join('\n')}\n${state}\n` : '';
      const lines = this.diskLines + this.pending.length + 1;
      const appendBytes = Buffer.byteLength(append, 'utf8');
      const whole =
        full || !this.diskOk || !append || lines > 2 * this.byFile.size + 64 || this.diskBytes + appendBytes > this.limits.indexBytes || !existsSync(this.indexPath);
      if (!whole) {
        appendFileSync(this.indexPath, append, { mode: 0o600 });
        this.diskLines = lines;
        this.diskBytes += appendBytes;
        this.pending = [];
        return;
      }
      this.pending = [];
      const parts: string[] = [`${JSON.stringify({ version: INDEX_VERSION, savedAt: Date.now(), truncated: this.truncated })}\n`];
      let bytes = parts[0]!.length;
      for (const r of this.recs) {
        if (!r.alive) continue;
        const l = `${r.line}\n`;
        bytes += Buffer.byteLength(l, 'utf8');
        if (bytes > this.limits.indexBytes) {
          this.diskOk = false;
          return;
        }
        parts.push(l);
      }
      mkdirSync(dirname(this.indexPath), { recursive: true });
      writeFileAtomic(this.indexPath, parts);
      this.diskOk = true;
      this.diskLines = parts.length;
      this.diskBytes = bytes;
    } catch {
      /* an unwritable project keeps its index in memory */
      this.diskOk = false;
    }
  }

  /** The indexable files of the project, depth first, within the walk's limits. */
  walkFiles(): string[] {
    this.walkTruncated = false;
    this.walkBytes = 0;
    this.walkTotal = 0;
    this.walkMtimes = new Map();
    const out: string[] = [];
    const lim = this.limits;
    // Past the file bound the walk goes on only counting, so the search can say how much it left out.
    let counting = false;
    const walk = (dir: string, level: number): boolean => {
      if (level > WALK_DEPTH) {
        this.walkTruncated = true;
        return true;
      }
      let entries;
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        return true;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const e of entries) {
        if (isSecretPath(e.name) || e.name.startsWith('.') || SKIP_DIRS.has(e.name)) continue;
        const abs = join(dir, e.name);
        if (e.isDirectory()) {
          if (!walk(abs, level + 1)) return false;
        } else if (e.isFile()) {
          if (!CODE_EXT.has(extname(e.name).toLowerCase())) continue;
          if (this.walkTotal >= MAX_COUNTED) return false;
          this.walkTotal++;
          if (counting || out.length >= lim.files) {
            counting = true;
            this.walkTruncated = true;
            continue;
          }
          let st;
          try {
            st = statSync(abs);
          } catch {
            continue;
          }
          if (st.size > lim.fileBytes || this.walkBytes + st.size > lim.sourceBytes) {
            this.walkTruncated = true;
            continue;
          }
          this.walkBytes += st.size;
          this.walkMtimes.set(abs, st.mtimeMs);
          out.push(abs);
        }
      }
      return true;
    };
    walk(this.root, 0);
    return out;
  }

  /** Indexes one file again when its modification time changed (always when forced). */
  indexFile(abs: string, force = false, knownMtime?: number): void {
    let mtime: number;
    try {
      mtime = knownMtime ?? statSync(abs).mtimeMs;
    } catch {
      return;
    }
    const rel = relOf(this.root, abs);
    if (!force && this.mtimes.get(rel) === mtime) return;
    let text: string | null = null;
    try {
      text = readFileSync(abs, 'utf8');
    } catch {
      text = null;
    }
    const stored: StoredChunk[] = [];
    if (text !== null && !text.includes('\0')) {
      // Features are worked out only for chunks that fit under the chunk bound.
      const room = Math.max(0, this.limits.chunks - this.table.live + (this.byFile.has(rel) ? this.recs[this.byFile.get(rel)!]!.slots.length : 0));
      const raw = chunkCodeFile(rel, text);
      for (const c of raw.slice(0, room + 1)) stored.push(storedOf(featureChunk(rel, c)));
    }
    const rec = this.putRecord(rel, mtime, stored, false);
    if (rec.partial) this.truncated = true;
    this.pending.push(rec.line);
  }

  /** Forgets a file that is gone, noting it for the next save. */
  private forget(rel: string): boolean {
    const had = this.removeRecord(rel);
    if (this.mtimes.delete(rel)) this.pending.push(JSON.stringify({ f: rel, x: 1 }));
    return had;
  }

  /**
   * Indexes again only the named files (absolute or project-relative): changed ones are read, gone ones forgotten,
   * new ones added while the file bound allows. For callers that know what changed, so no walk is needed.
   */
  refresh(paths: readonly string[], opts: { force?: boolean } = {}): { indexed: number; removed: number } {
    let indexed = 0;
    let removed = 0;
    for (const p of paths) {
      const abs = resolve(this.root, p);
      const rel = relOf(this.root, abs);
      if (!rel || rel.startsWith('../') || rel === '..') continue;
      const parts = rel.split('/');
      if (parts.some((x) => isSecretPath(x) || x.startsWith('.') || SKIP_DIRS.has(x)) || !CODE_EXT.has(extname(rel).toLowerCase())) continue;
      let st;
      try {
        st = statSync(abs);
      } catch {
        st = null;
      }
      if (!st || !st.isFile() || st.size > this.limits.fileBytes) {
        if (this.forget(rel)) removed++;
        continue;
      }
      if (!this.mtimes.has(rel) && this.mtimes.size >= this.limits.files) {
        this.truncated = true;
        continue;
      }
      if (!opts.force && this.mtimes.get(rel) === st.mtimeMs && !this.partial.has(rel)) continue;
      this.indexFile(abs, true, st.mtimeMs);
      indexed++;
    }
    this.compact();
    if (this.pending.length) this.save();
    return { indexed, removed };
  }

  /** One indexing run; it pauses (yields 'yield') after every 25th file of the walk that it indexed. */
  private *run(force: boolean): Generator<Step, IndexReport> {
    const t0 = performance.now();
    const files = this.walkFiles();
    const seen = new Set<string>();
    let indexed = 0;
    for (let i = 0; i < files.length; i++) {
      const abs = files[i]!;
      const rel = relOf(this.root, abs);
      seen.add(rel);
      const mtime = this.walkMtimes.get(abs);
      if (mtime === undefined) continue;
      const retry = this.partial.has(rel) && this.table.live < this.limits.chunks;
      if (force || this.mtimes.get(rel) !== mtime || retry) {
        this.indexFile(abs, true, mtime);
        indexed++;
        if ((i + 1) % YIELD_EVERY === 0) yield 'yield';
      }
    }
    let removed = 0;
    for (const rel of [...this.mtimes.keys()]) {
      if (seen.has(rel)) continue;
      if (this.forget(rel)) removed++;
    }
    this.truncated = this.walkTruncated || this.partial.size > 0;
    this.compact();
    if (indexed || removed || force || this.pending.length) this.save(force);
    return {
      files: files.length,
      covered: files.length - this.partial.size,
      total: this.walkTotal,
      chunks: this.table.live,
      indexed,
      removed,
      reused: !indexed && !removed,
      truncated: this.truncated,
      durationMs: Math.round(performance.now() - t0),
    };
  }

  /** Brings the index up to date in one blocking run. */
  ensureIndexed(opts: { force?: boolean } = {}): IndexReport {
    const it = this.run(!!opts.force);
    for (;;) {
      const r = it.next();
      if (r.done) return r.value;
    }
  }

  /** The same update in batches of 25 files; a call made while one runs shares that run. */
  ensureIndexedAsync(opts: { force?: boolean } = {}): Promise<IndexReport> {
    if (this.inFlight) return this.inFlight;
    const it = this.run(!!opts.force);
    const p = (async () => {
      for (;;) {
        const r = it.next();
        if (r.done) return r.value;
        await new Promise<void>((res) => setImmediate(res));
      }
    })();
    // Cleared only after it was set: a run that never yields has already finished by now.
    this.inFlight = p;
    const clear = () => {
      if (this.inFlight === p) this.inFlight = null;
    };
    p.then(clear, clear);
    return p;
  }

  stats(): { files: number; chunks: number; indexPath: string; exists: boolean } {
    return { files: this.mtimes.size, chunks: this.table.live, indexPath: this.indexPath, exists: existsSync(this.indexPath) };
  }

  /** The recorded modification time of a project-relative file (for tests and tools). */
  mtimeOf(rel: string): number | undefined {
    return this.mtimes.get(rel);
  }

  _prepQuery(query: unknown): PreparedQuery {
    const text = typeof query === 'string' ? query : query == null ? '' : String(query);
    const terms: string[] = [];
    const seenTerms = new Set<string>();
    const concepts = new Set<string>();
    const addTerm = (t: string) => {
      if (!seenTerms.has(t)) {
        seenTerms.add(t);
        terms.push(t);
      }
    };
    for (const w of rawWords(text)) {
      if (STOPWORDS.has(w)) continue;
      addTerm(stem(w));
      for (const t of conceptTags(w)) {
        addTerm(`@${t}`);
        concepts.add(t);
      }
    }
    const trimmed = text.toLowerCase().trim();
    const parts = splitIdentifier(text.toLowerCase()).filter((p) => p && !STOPWORDS.has(p));
    const exact = new Set<string>([trimmed]);
    if (parts.length > 1) {
      exact.add(parts.join(''));
      exact.add(parts.join('_'));
    } else if (parts.length === 1 && !/\s/.test(trimmed)) exact.add(parts[0]!);
    return { text, terms, concepts, parts, exact, trigrams: trigrams(text), vector: generateDenseVector(text) };
  }

  _symbolScore(name: string, q: PreparedQuery, nameTrigrams?: Set<string>): number {
    if (!name) return 0;
    if (q.exact.has(name.toLowerCase())) return 1;
    if (!q.parts.length) return 0;
    const split = splitIdentifier(name);
    if (!split.length) return 0;
    const nameParts = split.map((p) => p.toLowerCase());
    // The name's concepts are only worked out when the query has some, and then from the parts already split.
    const nameConcept = () => {
      if (!q.concepts.size) return 0;
      const words = IDENT_RE.test(name) ? [name.toLowerCase(), ...(nameParts.length > 1 ? nameParts : [])] : rawWords(name);
      const tags = new Set<string>();
      for (const w of words) for (const t of conceptTags(w)) tags.add(t);
      let shared = 0;
      for (const t of tags) if (q.concepts.has(t)) shared++;
      return shared / q.concepts.size;
    };
    if (nameParts.length === q.parts.length && nameParts.every((p, i) => p === q.parts[i])) return Math.min(0.98, 0.7 + 0.25 * nameConcept());
    let hits = 0;
    for (const p of q.parts) if (nameParts.includes(p)) hits++;
    if (!hits) return Math.min(0.5, 0.3 * nameConcept());
    const tri = trigramSimilarity(q.trigrams, nameTrigrams ?? trigrams(name));
    return Math.min(0.92, 0.5 * (hits / q.parts.length) + 0.3 * tri + 0.25 * nameConcept());
  }

  /** `_symbolScore` over a name's parts, tags and trigrams worked out at indexing; the same value to the last bit. */
  private nameScore(n: NameInfo, q: PreparedQuery, qMask: number, qTri: Uint8Array, qTriSize: number): number {
    if (!n.name) return 0;
    if (q.exact.has(n.lower)) return 1;
    if (!q.parts.length || !n.parts.length) return 0;
    const nameConcept = q.concepts.size ? popcount(n.mask & qMask) / q.concepts.size : 0;
    if (n.parts.length === q.parts.length && n.parts.every((p, i) => p === q.parts[i])) return Math.min(0.98, 0.7 + 0.25 * nameConcept);
    let hits = 0;
    for (const p of q.parts) if (n.parts.includes(p)) hits++;
    if (!hits) return Math.min(0.5, 0.3 * nameConcept);
    const tri = diceCodes(qTri, qTriSize, n.tri);
    return Math.min(0.92, 0.5 * (hits / q.parts.length) + 0.3 * tri + 0.25 * nameConcept);
  }

  /**
   * The hybrid ranking: vector, BM25 and symbol ranks fused, blended with symbol, concept and trigram scores. One pass
   * over the table's columns; BM25 reads the query terms' postings, and ranks are worked out among the chunks whose
   * signal counts (every other chunk ranks below them), which gives the same order as ranking every chunk.
   */
  search(query: unknown, count = 6): SearchResult[] {
    const T = this.table;
    if (!T.live) return [];
    const q = this._prepQuery(query);
    const N = T.n;
    const qv = Float64Array.from(q.vector);
    const qMask = tagMask(q.concepts);
    const qTri = new Uint8Array(TRIGRAM_CODES);
    const qCodes = trigramCodes(q.trigrams);
    for (const g of qCodes) qTri[g] = 1;
    const qTriSize = q.trigrams.size;

    const nameSym = new Float64Array(T.names.length);
    const nameTri = new Float64Array(T.names.length);
    // Most names share no part with the query: their score is the concept share alone, without the full comparison.
    const exact = new Uint8Array(T.names.length);
    for (const e of q.exact) for (const k of T.byLower.get(e) ?? []) exact[k] = 1;
    const qBloom = partBloom(q.parts);
    const qsize = q.concepts.size;
    for (let k = 0; k < T.names.length; k++) {
      const n = T.names[k]!;
      if (!n.name) nameSym[k] = 0;
      else if (exact[k]) nameSym[k] = 1;
      else if (!q.parts.length || !n.parts.length) nameSym[k] = 0;
      else if (!(n.bloom & qBloom)) nameSym[k] = Math.min(0.5, 0.3 * (qsize ? popcount(n.mask & qMask) / qsize : 0));
      else nameSym[k] = this.nameScore(n, q, qMask, qTri, qTriSize);
      nameTri[k] = diceCodes(qTri, qTriSize, n.tri);
    }

    const dense = new Float64Array(N);
    const symbol = new Float64Array(N);
    const denseSlots = new Int32Array(T.live);
    const symbolSlots = new Int32Array(T.live);
    let nd = 0;
    let ns = 0;
    for (let s = 0; s < N; s++) {
      if (!T.alive[s]) continue;
      const d = T.dot(s, qv);
      dense[s] = d;
      if (d > 0.02) denseSlots[nd++] = s;
      const y = nameSym[T.nameOf[s]!]!;
      symbol[s] = y;
      if (y > 0) symbolSlots[ns++] = s;
    }

    const lexical = new Float64Array(N);
    const avg = T.totalLen / T.live || 1;
    for (const t of q.terms) {
      const id = T.terms.get(t);
      if (id === undefined) continue;
      const p = T.postings[id]!;
      const idf = Math.log(1 + (T.live - p.df + 0.5) / (p.df + 0.5));
      for (let j = 0; j < p.n; j++) {
        const s = p.slots[j]!;
        if (!T.alive[s]) continue;
        const f = p.tfs[j]!;
        lexical[s] += (idf * f * 2.5) / (f + 1.5 * (0.25 + (0.75 * T.len[s]!) / avg));
      }
    }
    const lexSlots = new Int32Array(T.live);
    let nl = 0;
    for (let s = 0; s < N; s++) if (T.alive[s] && lexical[s]! > 0) lexSlots[nl++] = s;

    const rd = new Int32Array(N);
    const rl = new Int32Array(N);
    const rs = new Int32Array(N);
    ranksWithin(denseSlots, nd, dense, rd);
    ranksWithin(lexSlots, nl, lexical, rl);
    ranksWithin(symbolSlots, ns, symbol, rs);

    // The best `want` by score, high to low, earlier chunks first among equals.
    const want = Math.max(0, Math.min(Math.floor(count) || 0, T.live));
    const topSlot = new Int32Array(want);
    const topScore = new Float64Array(want);
    let have = 0;
    for (let s = 0; s < N; s++) {
      if (!T.alive[s] || !want) continue;
      let fused = 0;
      if (dense[s]! > 0.02) fused += rrf(rd[s]!);
      if (lexical[s]! > 0) fused += rrf(rl[s]!);
      if (symbol[s]! > 0) fused += rrf(rs[s]!);
      fused *= 20;
      const concept = qsize ? popcount(T.mask[s]! & qMask) / qsize : 0;
      const score = round(0.42 * fused + 0.3 * symbol[s]! + 0.2 * concept + 0.08 * nameTri[T.nameOf[s]!]!, 4);
      if (have === want && !(score > topScore[want - 1]!)) continue;
      let at = have < want ? have++ : want - 1;
      while (at > 0 && score > topScore[at - 1]!) {
        topSlot[at] = topSlot[at - 1]!;
        topScore[at] = topScore[at - 1]!;
        at--;
      }
      topSlot[at] = s;
      topScore[at] = score;
    }

    const parsed = new Map<number, StoredChunk[]>();
    const out: SearchResult[] = [];
    for (let k = 0; k < have; k++) {
      const s = topSlot[k]!;
      const r = T.rec[s]!;
      let stored = parsed.get(r);
      if (!stored) parsed.set(r, (stored = (JSON.parse(this.recs[r]!.line) as { c: StoredChunk[] }).c));
      const c = stored[T.pos[s]!]!;
      const concept = qsize ? popcount(T.mask[s]! & qMask) / qsize : 0;
      out.push({
        file: this.recs[r]!.file,
        startLine: c.startLine,
        endLine: c.endLine,
        symbol: c.symbol,
        score: round(topScore[k]!, 3),
        preview: c.text.slice(0, 400),
        signals: { dense: round(dense[s]!, 4), bm25: round(lexical[s]!, 4), symbol: round(symbol[s]!, 4), concept: round(concept, 4) },
      });
    }
    return out;
  }
}

/** The Dice coefficient of the query's trigram codes (as a bitmap) and a name's; 0 when either is empty. */
function diceCodes(qTri: Uint8Array, qSize: number, codes: Int32Array): number {
  if (!qSize || !codes.length) return 0;
  let shared = 0;
  for (let i = 0; i < codes.length; i++) shared += qTri[codes[i]!]!;
  return (2 * shared) / (qSize + codes.length);
}
