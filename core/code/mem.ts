// Long-term project memories in `.halvo/memory.json`: stored with a vector, merged when nearly the same, recalled by
// fused BM25 and vector ranks, trimmed by age and size, and 20 old episodes folded into one summary by the model.
import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ctx, uid } from '../ctx.js';
import { chatOnce } from '../model/llm.js';
import { assertEndpointAllowed } from '../policy/privacy_lock.js';
import { BASE_STOPWORDS, fnv1a, negativeBit, rankOf, rrf, stem } from './text_hash.js';
import { writeFileAtomic } from '../atomic_file.js';

export { stem } from './text_hash.js';

export interface MemItem {
  id: string;
  agent: string;
  text: string;
  kind?: string;
  imp?: number;
  scope?: 'project' | 'private';
  tags?: string[];
  tainted?: boolean;
  t: number;
  u: number;
  n: number;
  m: string;
  v: number[];
}

export interface RememberOptions {
  kind?: string;
  imp?: number;
  scope?: string;
  tags?: string[];
  tainted?: boolean;
}

export const LOCAL_EMBEDDER = 'local-hash';
const DIM = 512;
const DAY_MS = 86_400_000;
const YOUNG_MS = 180 * DAY_MS;
const MAX_CHARS = 4_194_304;
const KEEP_OLD = 100;
const TEXT_MAX = 4_000;
const SUMMARY_MAX = 3_000;
const EMBED_INPUT_MAX = 6_000;
const MERGE_ABOVE = 0.92;
const EPISODES_TO_FOLD = 40;
const FOLD_BATCH = 20;
const FLUSH_MS = 15_000;
const RECENCY_MS = 34_560_000_000;
const CONSOLIDATE_PROMPT =
  'Merge these project episode notes into ONE dense summary that keeps every durable decision, fact and lesson. Plain text, max 250 words.';

const STOP = new Set(BASE_STOPWORDS);
const MEM_CONCEPT: ReadonlyMap<string, string> = new Map(
  (
    [
      ['ui', 'ui styling style styles layout theme dark frontend interface react vue css tailwind design'],
      ['db', 'db database postgres postgresql mysql sqlite mongodb mongo sql redis storage store'],
      ['ship', 'package packaging installer deploy deployment release distribute nsis'],
      ['api', 'backend server endpoint rest'],
      ['authn', 'auth authentication login jwt password'],
      ['qa', 'test tests testing bug'],
    ] as const
  ).flatMap(([tag, words]) => words.split(' ').map((w) => [w, tag] as const)),
);

/** Lower-case runs of letters, digits and underscores longer than 2 (or concept words), stop words left out. */
export function words(text: string): string[] {
  const runs = String(text ?? '').toLowerCase().match(/[\p{L}\p{N}_]+/gu) ?? [];
  return runs.filter((w) => (w.length > 2 || MEM_CONCEPT.has(w)) && !STOP.has(w));
}

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

function normalize5(v: readonly number[]): number[] {
  let sq = 0;
  for (const x of v) sq += x * x;
  const len = Math.sqrt(sq) || 1;
  return v.map((x) => round5(x / len));
}

/** The local vector: stems, concept tags, word pairs and character trigrams hashed into 512 signed components. */
export function hashVec(text: string): number[] {
  const feats: string[] = [];
  for (const w of words(text)) {
    feats.push(stem(w));
    const tag = MEM_CONCEPT.get(w);
    if (tag) feats.push(`@${tag}`, `@${tag}`);
  }
  const v = new Array<number>(DIM).fill(0);
  const add = (s: string, w: number) => {
    const h = fnv1a(s);
    v[h % DIM]! += negativeBit(h) ? -w : w;
  };
  feats.forEach((x, i) => {
    add(x, 1);
    if (i > 0) add(`${feats[i - 1]} ${x}`, 0.6);
    if (x.length > 4) for (let j = 0; j + 3 <= x.length; j++) add(`#${x.slice(j, j + 3)}`, 0.2);
  });
  return normalize5(v);
}

const dot = (a: readonly number[] | undefined, b: readonly number[]) => {
  if (!Array.isArray(a)) return 0;
  const n = Math.min(a.length, b.length);
  let s = 0;
  for (let i = 0; i < n; i++) s += a[i]! * b[i]!;
  return s;
};

// Process-wide, per store file: the cached list, the pending usage flush and the lock's queue; per provider base,
// the chosen embedding model.
const cache = new Map<string, { mtime: number; items: MemItem[] }>();
const flushes = new Map<string, { timer: NodeJS.Timeout; run: () => void }>();
const locks = new Map<string, Promise<unknown>>();
const embedModels = new Map<string, string | null>();
const folding = new Map<string, Promise<void>>();

/** The store file of a project. */
export const storeFile = (root: string): string => join(root, '.halvo', 'memory.json');

/** Runs `op` once every earlier locked operation on the same file has settled, however it ended. */
export function withMemLock<T>(file: string, op: () => T | Promise<T>): Promise<T> {
  const prev = locks.get(file) ?? Promise.resolve();
  const p = prev.then(op, op);
  locks.set(
    file,
    p.then(
      () => undefined,
      () => undefined,
    ),
  );
  return p;
}

function loadFile(file: string): MemItem[] {
  let mtime: number;
  try {
    mtime = statSync(file).mtimeMs;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    mtime = NaN;
  }
  const hit = cache.get(file);
  if (hit && hit.mtime === mtime) return hit.items;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('memory root is not an array');
    cache.set(file, { mtime, items: parsed });
    return parsed;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    try {
      const bak = JSON.parse(readFileSync(`${file}.bak`, 'utf8'));
      if (Array.isArray(bak)) {
        ctx.log(`mem: recovered from backup after error: ${msg}`);
        return bak;
      }
    } catch {
      /* no usable backup */
    }
    try {
      copyFileSync(file, `${file}.corrupt.${Date.now()}`);
    } catch {
      /* nothing to set aside */
    }
    ctx.log(`mem: failed to parse memory.json: ${msg}`);
    return [];
  }
}

function saveFile(file: string, items: MemItem[]): void {
  try {
    if (existsSync(file)) copyFileSync(file, `${file}.bak`);
  } catch {
    /* the save goes on without a fresh backup */
  }
  // A failed write raises and leaves the old file whole, never half a file in its place.
  writeFileAtomic(file, JSON.stringify(items));
  cache.set(file, { mtime: statSync(file).mtimeMs, items });
}

/** The items of the calling run's project: the cached list itself, not a copy. */
export function load(): MemItem[] {
  const root = ctx.root;
  return root ? loadFile(storeFile(root)) : [];
}

/** Writes the store of the calling run's project, keeping the previous file as the backup. */
export function save(items: MemItem[]): void {
  const root = ctx.root;
  if (root) saveFile(storeFile(root), items);
}

/** The items of one project's store (the cached list itself). */
export const loadProject = (root: string): MemItem[] => loadFile(storeFile(root));

/** Writes one project's store. */
export const saveProject = (root: string, items: MemItem[]): void => saveFile(storeFile(root), items);

/** Young items (180 days since stored, merged or recalled, or importance 4 and up), within 4 MiB of JSON. */
export function trim(items: MemItem[], now = Date.now()): MemItem[] {
  const young = items.filter((it) => now - (it.t || 0) < YOUNG_MS || now - (it.u || 0) < YOUNG_MS || (it.imp ?? 2) >= 4);
  const kept = young.length ? young : items.slice(-KEEP_OLD);
  if (JSON.stringify(kept).length <= MAX_CHARS) return kept;
  const useful = (it: MemItem) => (it.u || 0) + (it.imp ?? 2) * 1_000_000 + (it.n || 0) * 1_000;
  const ranked = kept.map((it, i) => ({ it, i, s: useful(it) })).sort((a, b) => b.s - a.s || a.i - b.i);
  const out: MemItem[] = [];
  let size = 0;
  for (const { it } of ranked) {
    const len = JSON.stringify(it).length;
    if (size + len > MAX_CHARS) break;
    size += len;
    out.push(it);
  }
  return out;
}

interface Provider {
  base?: string;
  key?: string;
}

function activeProvider(): { p: Provider | null; embedModel: string } {
  const c = ctx.load() as { providers?: Provider[]; active?: number; embedModel?: unknown };
  const list = Array.isArray(c?.providers) ? c.providers : [];
  const p = list[typeof c?.active === 'number' ? c.active : 0] ?? null;
  return { p, embedModel: typeof c?.embedModel === 'string' ? c.embedModel.trim() : '' };
}

/** The embedding model: the `embedModel` setting, an embedding model a local Ollama lists, or OpenAI's small one. */
export async function pickEmbed(): Promise<string | null> {
  const { p, embedModel } = activeProvider();
  if (embedModel) return embedModel;
  if (!p || typeof p.base !== 'string') return null;
  const base = p.base;
  if (embedModels.has(base)) return embedModels.get(base)!;
  let model: string | null = null;
  try {
    if (/11434|ollama/i.test(base)) {
      const res = await fetch(new URL(base).origin + '/api/tags', { signal: AbortSignal.timeout(4_000) });
      const j = (await res.json()) as { models?: { name?: unknown }[] };
      const hit = (Array.isArray(j?.models) ? j.models : []).find(
        (m) => typeof m?.name === 'string' && /embed|minilm|bge|e5-|gte|nomic/i.test(m.name),
      );
      model = hit ? String(hit.name) : null;
    } else if (base.includes('api.openai.com')) model = 'text-embedding-3-small';
  } catch {
    model = null;
  }
  embedModels.set(base, model);
  return model;
}

/** The text's vector from the provider's embeddings endpoint when a model is known, else the local one. */
export async function embed(text: string): Promise<{ m: string; v: number[] }> {
  const t = String(text ?? '');
  try {
    const { p } = activeProvider();
    if (p) assertEndpointAllowed(p.base);
    const model = await pickEmbed();
    if (model && p) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (p.key) headers.Authorization = `Bearer ${p.key}`;
      const res = await fetch(`${String(p.base).replace(/\/+$/, '')}/embeddings`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model, input: t.slice(0, EMBED_INPUT_MAX) }),
        signal: AbortSignal.timeout(20_000),
      });
      if (!res.ok) throw new Error(`embeddings answered HTTP ${res.status}`);
      const j = (await res.json()) as { data?: { embedding?: unknown }[] };
      const e = j?.data?.[0]?.embedding;
      if (!Array.isArray(e) || !e.length || !e.every((x) => typeof x === 'number')) throw new Error('embeddings answer has no vector');
      return { m: model, v: normalize5(e) };
    }
  } catch (e) {
    ctx.log(`embed fallback: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { m: LOCAL_EMBEDDER, v: hashVec(t) };
}

/** Okapi BM25 (k1 1.5, b 0.75) of each token list for the query tokens, repeats of both counted. */
export function bm25(docs: readonly string[][], query: readonly string[]): number[] {
  const N = docs.length;
  if (!N) return [];
  const avg = docs.reduce((s, d) => s + d.length, 0) / N || 1;
  const counts = docs.map((d) => {
    const m = new Map<string, number>();
    for (const w of d) m.set(w, (m.get(w) ?? 0) + 1);
    return m;
  });
  const df = new Map<string, number>();
  for (const q of new Set(query)) df.set(q, counts.filter((c) => c.has(q)).length);
  return counts.map((c, i) => {
    let s = 0;
    for (const q of query) {
      const f = c.get(q) ?? 0;
      if (!f) continue;
      const n = df.get(q)!;
      const idf = Math.log(1 + (N - n + 0.5) / (n + 0.5));
      s += (idf * f * 2.5) / (f + 1.5 * (0.25 + (0.75 * docs[i]!.length) / avg));
    }
    return s;
  });
}

function clampImp(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (v === undefined || v === null || !n || Number.isNaN(n)) return 2;
  return Math.min(5, Math.max(1, n));
}

/** Stores a memory, or merges it into a nearly identical one of the same scope, agent and embedder. */
export async function remember(agent: string, text: string, opts: RememberOptions = {}): Promise<void> {
  const root = ctx.root;
  if (!root || typeof text !== 'string' || !text.trim()) return;
  const e = await embed(text);
  const kind = opts.kind || 'fact';
  const imp = clampImp(opts.imp);
  const scope: 'private' | 'project' = opts.scope === 'private' ? 'private' : 'project';
  const tainted = !!opts.tainted || !!ctx.conv?.taintedAgents?.[agent];
  const file = storeFile(root);
  await withMemLock(file, () => {
    const items = loadFile(file);
    let best: MemItem | null = null;
    let bestSim = -Infinity;
    for (const it of items) {
      if ((it.scope ?? 'project') !== scope || (scope === 'private' && it.agent !== agent) || it.m !== e.m) continue;
      const sim = dot(it.v, e.v);
      if (sim > bestSim) {
        bestSim = sim;
        best = it;
      }
    }
    const now = Date.now();
    if (best && bestSim > MERGE_ABOVE) {
      best.text = text.slice(0, TEXT_MAX);
      best.t = now;
      best.imp = Math.max(best.imp ?? 2, imp);
      best.n = (best.n || 0) + 1;
      best.v = e.v;
      if (tainted) best.tainted = true;
    } else {
      items.push({
        id: uid(), agent, text: text.slice(0, TEXT_MAX), kind, imp, scope, tags: Array.isArray(opts.tags) ? opts.tags.map(String) : [],
        tainted, t: now, u: 0, n: 0, m: e.m, v: e.v,
      });
    }
    saveFile(file, trim(items, now));
  });
  if (kind === 'episode') void consolidateAt(root).catch(() => {});
}

function scheduleFlush(root: string, file: string, items: MemItem[]): void {
  const hit = cache.get(file);
  if (!hit || hit.items !== items) cache.set(file, { mtime: NaN, items });
  if (flushes.has(file)) return;
  // The list cached when the timer fires is written, so a deletion made meanwhile stays deleted.
  const run = () => {
    flushes.delete(file);
    try {
      const now = cache.get(file);
      if (now && existsSync(join(root, '.halvo'))) saveFile(file, now.items);
    } catch {
      /* usage marks are best effort */
    }
  };
  const timer = setTimeout(run, FLUSH_MS);
  timer.unref();
  flushes.set(file, { timer, run });
}

/** Whether a usage flush waits for this project's store. */
export const flushPending = (root: string): boolean => flushes.has(storeFile(root));

/** Runs the pending usage flushes at once (for tests and tools that cannot wait 15 s). */
export function flushUsageNow(): void {
  for (const { timer, run } of [...flushes.values()]) {
    clearTimeout(timer);
    run();
  }
}

export interface RecallOptions {
  allowTainted?: boolean;
}

/** The best memories for the query as display lines, best first; usage marks go out in a later flush. */
export async function recall(
  query: string,
  k?: number,
  agent = '',
  scope?: string | null,
  kind?: string | null,
  opts: RecallOptions = {},
): Promise<string[]> {
  const root = ctx.root;
  if (!root) return [];
  const e = await embed(query);
  const qt = words(query).map(stem);
  const file = storeFile(root);
  const items = loadFile(file);
  const pool = items.filter(
    (it) =>
      (opts.allowTainted || !it.tainted) &&
      ((it.scope ?? 'project') !== 'private' || it.agent === agent) &&
      (scope !== 'mine' || it.agent === agent) &&
      (!kind || (it.kind || 'fact') === kind),
  );
  if (!pool.length) return [];
  const lex = bm25(pool.map((it) => words(it.text).map(stem)), qt);
  const cos = pool.map((it) => (it.m === e.m ? dot(it.v, e.v) : 0));
  const [rl, rc] = [rankOf(lex), rankOf(cos)];
  const floor = e.m === LOCAL_EMBEDDER ? 0.06 : 0.25;
  const now = Date.now();
  const hits = pool
    .map((it, i) => {
      let fused = 0;
      if (lex[i]! > 0) fused += rrf(rl[i]!);
      if (cos[i]! > floor) fused += rrf(rc[i]!);
      const s = 100 * fused + 0.15 * Math.exp(-(now - (it.t || 0)) / RECENCY_MS) + (0.1 * (it.imp ?? 2)) / 5;
      return { it, i, s, keep: lex[i]! > 0 || cos[i]! > floor };
    })
    .filter((h) => h.keep)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, k === undefined || k === null ? undefined : Math.max(0, k));
  if (hits.length) {
    for (const h of hits) {
      h.it.u = now;
      h.it.n = (h.it.n || 0) + 1;
    }
    scheduleFlush(root, file, items);
  }
  return hits.map(
    ({ it, s }) => `[${it.kind || 'fact'}  ${it.agent}  ${new Date(it.t || 0).toISOString().slice(0, 10)}  ${s.toFixed(2)}] ${it.text}`,
  );
}

/** Folds the oldest 20 of 40 or more shareable episodes (clean and tainted apart) into one model-written summary. */
export async function consolidate(): Promise<void> {
  const root = ctx.root;
  if (root) await consolidateAt(root);
}

// One consolidation per store at a time, so two episodes in quick succession cannot summarise one batch twice.
function consolidateAt(root: string): Promise<void> {
  const file = storeFile(root);
  const running = folding.get(file);
  if (running) return running;
  const p = foldOnce(root, file).finally(() => folding.delete(file));
  folding.set(file, p);
  return p;
}

async function foldOnce(root: string, file: string): Promise<void> {
  const items = loadFile(file);
  const byAge = (a: MemItem, b: MemItem) => (a.t || 0) - (b.t || 0);
  const shared = items.filter((it) => it.kind === 'episode' && (it.scope ?? 'project') !== 'private');
  const clean = shared.filter((it) => !it.tainted).sort(byAge);
  const dirty = shared.filter((it) => it.tainted).sort(byAge);
  const group = clean.length >= EPISODES_TO_FOLD ? clean : dirty.length >= EPISODES_TO_FOLD ? dirty : null;
  if (!group) return;
  const batch = group.slice(0, FOLD_BATCH);
  let answer: string;
  try {
    answer = await chatOnce({
      messages: [{ role: 'user', content: `${CONSOLIDATE_PROMPT}\n\n${batch.map((b) => `- ${b.text}`).join('\n')}` }],
      who: 'memory',
    });
  } catch {
    return;
  }
  if (!answer || !answer.trim()) return;
  const summary = answer.trim().slice(0, SUMMARY_MAX);
  const e = await embed(summary);
  const ids = new Set(batch.map((b) => b.id));
  const tainted = group === dirty;
  await withMemLock(file, () => {
    const now = Date.now();
    const rest = loadFile(file).filter((it) => !ids.has(it.id));
    rest.push({
      id: uid(), agent: 'memory', text: summary, kind: 'summary', imp: 3, scope: 'project', tainted, tags: ['consolidated'],
      t: now, u: 0, n: 0, m: e.m, v: e.v,
    });
    saveFile(file, trim(rest, now));
  });
}

/** Settles once the background consolidations running now have ended. */
export async function consolidationsIdle(): Promise<void> {
  while (folding.size) await Promise.allSettled([...folding.values()]);
}
