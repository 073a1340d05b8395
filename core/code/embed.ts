// Local code search: files cut into chunks along their symbols, each with keyword, concept and hashed-vector
// features, kept in `.halvo/code_index.json` and updated only for files whose modification time changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { isSecretPath } from '../workspace/paths.js';
import { extractASTSymbols } from './lsp_outline.js';
import { BASE_STOPWORDS, fnv1a, negativeBit, rankOf, rrf, stem } from './text_hash.js';
import { writeFileAtomic } from '../atomic_file.js';

export { stem } from './text_hash.js';

export const VECTOR_DIM = 384;
export const INDEX_VERSION = 3;
export const LIMITS = Object.freeze({ fileBytes: 614_400, indexBytes: 67_108_864, files: 5_000, chunks: 6_000 });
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

/** Fills what an older or hand-made index left out. */
function completeChunk(c: Chunk): Chunk {
  const feat = `${c.symbol}\n${c.text}`;
  if (!c.toks || typeof c.toks !== 'object' || !c.len) {
    const tokens = keywordTokens(feat);
    c.toks = termFreq(tokens);
    c.len = tokens.length;
  } else {
    c.toks = Object.assign(Object.create(null), c.toks);
  }
  if (typeof c.symbolName !== 'string') c.symbolName = nameOf(String(c.symbol ?? ''));
  if (!Array.isArray(c.concepts)) c.concepts = [...textConcepts(feat)];
  if (!Array.isArray(c.vector) || c.vector.length !== VECTOR_DIM) c.vector = generateDenseVector(feat);
  return c;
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
  chunks: Chunk[] = [];
  private mtimes = new Map<string, number>();
  private perFile = new Map<string, number>();
  truncated = false;
  partial = new Set<string>();
  private walkTruncated = false;
  private walkBytes = 0;
  /** Indexable files the last walk saw, those past the bounds included. */
  walkTotal = 0;
  private inFlight: Promise<IndexReport> | null = null;

  constructor(root: string) {
    this.root = resolve(root);
    this.indexPath = join(this.root, '.halvo', 'code_index.json');
    this.load();
  }

  /** Fills the store from the index file; a missing, foreign or damaged file leaves it empty. */
  load(): void {
    this.chunks = [];
    this.mtimes = new Map();
    this.perFile = new Map();
    this.partial = new Set();
    this.truncated = false;
    try {
      if (!existsSync(this.indexPath)) return;
      if (statSync(this.indexPath).size > LIMITS.indexBytes) {
        this.truncated = true;
        return;
      }
      const j = JSON.parse(readFileSync(this.indexPath, 'utf8'));
      if (!j || typeof j !== 'object' || j.version !== INDEX_VERSION) return;
      this.partial = new Set(Array.isArray(j.partial) ? j.partial.filter((p: unknown) => typeof p === 'string') : []);
      const all: Chunk[] = Array.isArray(j.chunks) ? j.chunks : [];
      this.truncated = j.truncated === true || this.partial.size > 0 || all.length > LIMITS.chunks;
      this.chunks = all.slice(0, LIMITS.chunks).map(completeChunk);
      for (const c of this.chunks) this.perFile.set(c.file, (this.perFile.get(c.file) ?? 0) + 1);
      if (j.mtimes && typeof j.mtimes === 'object') {
        for (const [k, v] of Object.entries(j.mtimes)) if (typeof v === 'number') this.mtimes.set(k, v);
      }
    } catch {
      this.chunks = [];
      this.mtimes = new Map();
      this.perFile = new Map();
    }
  }

  /** Writes the index atomically; a failure or an index above the size limit is dropped. */
  save(): void {
    try {
      mkdirSync(dirname(this.indexPath), { recursive: true });
      const text = JSON.stringify({
        version: INDEX_VERSION,
        savedAt: Date.now(),
        mtimes: Object.fromEntries(this.mtimes),
        chunks: this.chunks,
        partial: [...this.partial],
        truncated: this.truncated,
      });
      if (Buffer.byteLength(text, 'utf8') > LIMITS.indexBytes) return;
      writeFileAtomic(this.indexPath, text);
    } catch {
      /* an unwritable project keeps its index in memory */
    }
  }

  /** The indexable files of the project, depth first, within the walk's limits. */
  walkFiles(): string[] {
    this.walkTruncated = false;
    this.walkBytes = 0;
    this.walkTotal = 0;
    const out: string[] = [];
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
          if (counting || out.length >= LIMITS.files) {
            counting = true;
            this.walkTruncated = true;
            continue;
          }
          let size: number;
          try {
            size = statSync(abs).size;
          } catch {
            continue;
          }
          if (size > LIMITS.fileBytes || this.walkBytes + size > LIMITS.indexBytes) {
            this.walkTruncated = true;
            continue;
          }
          this.walkBytes += size;
          out.push(abs);
        }
      }
      return true;
    };
    walk(this.root, 0);
    return out;
  }

  private dropFile(rel: string): boolean {
    this.partial.delete(rel);
    const had = this.perFile.get(rel) ?? 0;
    if (had) {
      this.chunks = this.chunks.filter((c) => c.file !== rel);
      this.perFile.delete(rel);
    }
    return had > 0;
  }

  /** Indexes one file again when its modification time changed (always when forced). */
  indexFile(abs: string, force = false): void {
    let mtime: number;
    try {
      mtime = statSync(abs).mtimeMs;
    } catch {
      return;
    }
    const rel = relOf(this.root, abs);
    if (!force && this.mtimes.get(rel) === mtime) return;
    this.dropFile(rel);
    let text: string | null = null;
    try {
      text = readFileSync(abs, 'utf8');
    } catch {
      text = null;
    }
    if (text !== null && !text.includes('\0')) {
      let n = 0;
      for (const c of chunkCodeFile(rel, text)) {
        if (this.chunks.length >= LIMITS.chunks) {
          this.partial.add(rel);
          this.truncated = true;
          break;
        }
        this.chunks.push(featureChunk(rel, c));
        n++;
      }
      if (n) this.perFile.set(rel, n);
    }
    this.mtimes.set(rel, mtime);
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
      let mtime: number;
      try {
        mtime = statSync(abs).mtimeMs;
      } catch {
        continue;
      }
      const retry = this.partial.has(rel) && this.chunks.length < LIMITS.chunks;
      if (force || this.mtimes.get(rel) !== mtime || retry) {
        this.indexFile(abs, force || retry);
        indexed++;
        if ((i + 1) % YIELD_EVERY === 0) yield 'yield';
      }
    }
    let removed = 0;
    for (const rel of [...this.mtimes.keys()]) {
      if (seen.has(rel)) continue;
      if (this.dropFile(rel)) removed++;
      this.mtimes.delete(rel);
    }
    this.truncated = this.walkTruncated || this.partial.size > 0;
    if (indexed || removed || force) this.save();
    return {
      files: files.length,
      covered: files.length - this.partial.size,
      total: this.walkTotal,
      chunks: this.chunks.length,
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
    return { files: this.mtimes.size, chunks: this.chunks.length, indexPath: this.indexPath, exists: existsSync(this.indexPath) };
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

  /** The hybrid ranking: vector, BM25 and symbol ranks fused, blended with symbol, concept and trigram scores. */
  search(query: unknown, count = 6): SearchResult[] {
    const chunks = this.chunks;
    if (!chunks.length) return [];
    const q = this._prepQuery(query);
    const dense = chunks.map((c) => cosineSimilarity(q.vector, c.vector));
    const lexical = bm25(chunks, q.terms);
    const nameTri = chunks.map((c) => trigrams(c.symbolName));
    const symbol = chunks.map((c, i) => this._symbolScore(c.symbolName, q, nameTri[i]));
    const concept = chunks.map((c) => {
      if (!q.concepts.size) return 0;
      let n = 0;
      for (const t of c.concepts) if (q.concepts.has(t)) n++;
      return n / q.concepts.size;
    });
    const tri = nameTri.map((t) => trigramSimilarity(q.trigrams, t));
    const [rd, rl, rs] = [rankOf(dense), rankOf(lexical), rankOf(symbol)];
    const scored = chunks.map((c, i) => {
      let fused = 0;
      if (dense[i]! > 0.02) fused += rrf(rd[i]!);
      if (lexical[i]! > 0) fused += rrf(rl[i]!);
      if (symbol[i]! > 0) fused += rrf(rs[i]!);
      fused *= 20;
      return { i, score: round(0.42 * fused + 0.3 * symbol[i]! + 0.2 * concept[i]! + 0.08 * tri[i]!, 4) };
    });
    scored.sort((a, b) => b.score - a.score || a.i - b.i);
    return scored.slice(0, Math.max(0, count)).map(({ i, score }) => {
      const c = chunks[i]!;
      return {
        file: c.file,
        startLine: c.startLine,
        endLine: c.endLine,
        symbol: c.symbol,
        score: round(score, 3),
        preview: c.text.slice(0, 400),
        signals: { dense: round(dense[i]!, 4), bm25: round(lexical[i]!, 4), symbol: round(symbol[i]!, 4), concept: round(concept[i]!, 4) },
      };
    });
  }
}
