// Context windows, vision support and token counts for a model selection.
import type { Tiktoken } from 'js-tiktoken';
import { bmKey, isGoogleBase, isOllama, llmDeps, pick, providerHeaders, trimBase, type ProviderRecord } from './llm_select.js';
import { lazyPackage } from '../lazy_package.js';

// The tokenizer and its tables load when a count first needs them, not with the process.
const tiktoken = lazyPackage<typeof import('js-tiktoken')>('js-tiktoken');

/** Windows learned from the provider or from context-length errors, per base and model. */
export const windowCache = new Map<string, number>();
const visionCache = new Map<string, boolean | null>();
// Queries under way: turns that start together share one question to the provider.
const windowAsking = new Map<string, Promise<number>>();
const visionAsking = new Map<string, Promise<boolean | null>>();

const WINDOW_FIELDS = ['context_length', 'context_window', 'max_context_length', 'max_model_len', 'inputTokenLimit', 'input_token_limit', 'max_input_tokens', 'n_ctx'];

/** The first window field of a model record that holds a positive number, else 0. */
export function pickCtx(rec: unknown): number {
  if (!rec || typeof rec !== 'object') return 0;
  const r = rec as Record<string, unknown>;
  for (const f of WINDOW_FIELDS) {
    const v = r[f];
    if (typeof v === 'number' && v > 0) return v;
  }
  return 0;
}

const WINDOW_TABLE: [RegExp, number][] = [
  [/gemini/i, 1048576],
  [/gpt-4\.1/i, 1047576],
  [/gpt-5/i, 400000],
  [/gpt-4o|gpt-4-turbo/i, 128000],
  [/(?:^|[/-])o[134](?:-|$)/i, 200000],
  [/claude/i, 200000],
  [/llama-?(?:3\.1|3\.2|3\.3|4)/i, 128000],
  [/qwen.*(?:2\.5|3)|qwq/i, 131072],
  [/deepseek/i, 128000],
  [/kimi|moonshot/i, 128000],
  [/mistral|mixtral|codestral|devstral/i, 32000],
  [/gemma/i, 8192],
  [/(?:^|[/-])phi\b/i, 16000],
];

/** The name table's window for a model id. */
export function tableWindow(model: string): number {
  for (const [re, w] of WINDOW_TABLE) if (re.test(model)) return w;
  return 32000;
}

const VISION_RE = /gpt-4o|gpt-4\.1|gpt-5|o4|claude|gemini|llava|vision|-vl|vl-|pixtral|llama-?3\.2|gemma-?3|minicpm|moondream|qwen.*vl/i;

function isLoopbackBase(base: string): boolean {
  try {
    const h = new URL(trimBase(base)).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return h === 'localhost' || h === '::1' || /^127\./.test(h);
  } catch {
    return false;
  }
}

function lockedOut(base: string): boolean {
  return llmDeps.strictLocal() && !isLoopbackBase(base);
}

async function getJson(url: string, init: RequestInit, ms: number): Promise<unknown> {
  const r = await llmDeps.fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
  if (!r.ok) throw new Error(`status ${r.status}`);
  return await r.json();
}

function origin(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return trimBase(base);
  }
}

async function askWindow(base: string, key: string, model: string, headers: Record<string, string>): Promise<number> {
  try {
    if (isGoogleBase(base)) {
      const id = model.replace(/^models\//, '');
      const j = await getJson(`${origin(base)}/v1beta/models/${encodeURIComponent(id)}`, { headers: { 'x-goog-api-key': key } }, 6000);
      return pickCtx(j);
    }
    if (isOllama(base)) {
      const j = (await getJson(
        `${origin(base)}/api/show`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ model }) },
        5000,
      )) as { parameters?: unknown; model_info?: Record<string, unknown> };
      const m = /num_ctx\s+(\d+)/.exec(typeof j?.parameters === 'string' ? j.parameters : '');
      if (m) return Number(m[1]);
      const info = j?.model_info && typeof j.model_info === 'object' ? j.model_info : {};
      const k = Object.keys(info).find((x) => x.endsWith('context_length'));
      if (k && typeof info[k] === 'number' && (info[k] as number) > 0) return info[k] as number;
      return 8192;
    }
    const j = (await getJson(`${trimBase(base)}/models`, { headers }, 6000)) as unknown;
    const list = Array.isArray(j) ? j : Array.isArray((j as { data?: unknown })?.data) ? (j as { data: unknown[] }).data : Array.isArray((j as { models?: unknown })?.models) ? (j as { models: unknown[] }).models : [];
    const entry = list.find((e) => {
      const r = e as { id?: string; name?: string } | null;
      const id = String(r?.id ?? r?.name ?? '').replace(/^models\//, '');
      return id === model;
    });
    return pickCtx(entry);
  } catch {
    return 0;
  }
}

/** The window the settings give the model, or the one learned in this process; 0 when neither is known. */
function setOrLearned(p: ProviderRecord, m: string): number {
  const own = p.ctx?.[m];
  if (typeof own === 'number' && own > 0) return own;
  return windowCache.get(bmKey(p.base, m)) ?? 0;
}

/**
 * The window `ctxWindow` would give, without asking the provider: a model not learned yet in this process has its
 * name table's window, as a provider that does not say gives it.
 */
export function knownWindow(sel?: string | null): number {
  const { p, m } = pick(sel);
  if (!p || !m) return 32000;
  return setOrLearned(p, m) || tableWindow(m);
}

/** The context window in tokens for a selection; always a positive integer. */
export async function ctxWindow(sel?: string | null): Promise<number> {
  const { p, m } = pick(sel);
  if (!p || !m) return 32000;
  const had = setOrLearned(p, m);
  if (had) return had;
  const key = bmKey(p.base, m);
  const asking = windowAsking.get(key);
  if (asking) return asking;
  const q = (async () => {
    let w = 0;
    if (!lockedOut(p.base)) w = await askWindow(p.base, p.key || '', m, providerHeaders(p));
    if (!w) w = tableWindow(m);
    // A window learned from an error while the query ran is newer than the query's answer.
    if (!windowCache.has(key)) windowCache.set(key, w);
    return windowCache.get(key) as number;
  })().finally(() => windowAsking.delete(key));
  windowAsking.set(key, q);
  return q;
}

/** Whether the selected model accepts images: true, false, or null when undecided. */
export async function vision(sel?: string | null): Promise<boolean | null> {
  const { p, m } = pick(sel);
  if (!p || !m) return null;
  const key = bmKey(p.base, m);
  if (visionCache.has(key)) return visionCache.get(key) ?? null;
  if (lockedOut(p.base)) return null;
  const asking = visionAsking.get(key);
  if (asking) return asking;
  const q = askVision(p, m, key).finally(() => visionAsking.delete(key));
  visionAsking.set(key, q);
  return q;
}

async function askVision(p: ProviderRecord, m: string, key: string): Promise<boolean | null> {
  let ans: boolean | null = null;
  try {
    if (isOllama(p.base)) {
      const j = (await getJson(
        `${origin(p.base)}/api/show`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ model: m }) },
        5000,
      )) as { capabilities?: unknown };
      if (Array.isArray(j?.capabilities)) ans = j.capabilities.includes('vision');
    } else if (/openrouter/i.test(p.base)) {
      const j = (await getJson(`${trimBase(p.base)}/models`, {}, 8000)) as { data?: { id?: string; architecture?: { input_modalities?: string[] } }[] };
      const e = Array.isArray(j?.data) ? j.data.find((x) => x?.id === m) : undefined;
      if (e?.architecture) ans = Array.isArray(e.architecture.input_modalities) && e.architecture.input_modalities.includes('image');
    }
  } catch {
    /* metadata never fails the caller */
  }
  if (ans === null && VISION_RE.test(m)) ans = true;
  visionCache.set(key, ans);
  return ans;
}

/** The characters `\s` matches, by code: a regular expression per symbol made the estimate slow on long answers. */
function isBlank(c: number): boolean {
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13);
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

// What each ASCII character is to the estimate: a word letter, the blank, another space, or a symbol.
const SYMBOL = 0;
const WORD = 1;
const BLANK = 2;
const SPACE = 3;
const ASCII_CLASS = new Uint8Array(128).map((_, c) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 ? WORD : c === 32 ? BLANK : isBlank(c) ? SPACE : SYMBOL,
);

/** Token estimate of a text: 1.3 per word run, 1 per symbol, 0.15 per blank, 0.8 per long run. */
export function estimateText(text?: string | null): number {
  return Math.ceil(hundredths(text) / 100);
}

/** The estimate of a text in hundredths of a token, before rounding: estimates of joined texts add up so. */
function hundredths(text?: string | null): number {
  if (!text) return 0;
  let W = 0;
  let P = 0;
  let Sp = 0;
  let L = 0;
  let run = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const k = c < 128 ? ASCII_CLASS[c] : isBlank(c) ? SPACE : SYMBOL;
    if (k === WORD) {
      run++;
      continue;
    }
    if (run) {
      W++;
      if (run >= 7) L++;
      run = 0;
    }
    if (k === BLANK) Sp++;
    else if (k === SYMBOL) P++;
  }
  if (run) {
    W++;
    if (run >= 7) L++;
  }
  // Summed in hundredths: the float sum of 1.3 W + 0.15 S lands just above whole numbers and would round up.
  return 130 * W + 100 * P + 15 * Sp + 80 * L;
}

function asText(m: unknown): string {
  if (typeof m === 'string') return m;
  if (m === undefined) return '';
  try {
    return JSON.stringify(m) ?? '';
  } catch {
    return String(m);
  }
}

/** Token estimate of a text or any record or list. */
export function est(m: unknown): number {
  return Math.ceil(estimateText(asText(m)) / 1.05);
}

/** How many settled messages were estimated anew (not found kept): `estHistorySoon` bounds it. */
let fresh = 0;

/** Each message's estimate with the member values it was made from, so an unchanged message is not read again. */
const perMessage = new WeakMap<object, { h: number; vals: unknown[] }>();

function messageHundredths(m: unknown, settled: boolean): number {
  if (!settled || m === null || typeof m !== 'object' || Array.isArray(m)) {
    const t = JSON.stringify(m);
    return hundredths(t === undefined ? 'null' : t);
  }
  const rec = m as Record<string, unknown>;
  const keys = Object.keys(rec);
  const known = perMessage.get(rec);
  if (known && known.vals.length === keys.length * 2 && keys.every((k, i) => known.vals[2 * i] === k && known.vals[2 * i + 1] === rec[k])) return known.h;
  const t = JSON.stringify(rec);
  const h = hundredths(t === undefined ? 'null' : t);
  fresh++;
  const vals: unknown[] = [];
  for (const k of keys) vals.push(k, rec[k]);
  perMessage.set(rec, { h, vals });
  return h;
}

/**
 * `est` of a message list, equal to it, made from estimates kept per settled message: a long history costs only
 * its new or changed messages (a message counts as changed when one of its members is another value). The list's own brackets and commas count as the symbols they are.
 */
export function estHistory(list: unknown): number {
  if (!Array.isArray(list)) return est(list);
  try {
    let h = 100 * (list.length ? list.length + 1 : 2);
    // The newest messages may still be growing in place (a streamed answer, its tool calls): never kept.
    for (let i = 0; i < list.length; i++) h += messageHundredths(list[i], i < list.length - 2);
    return Math.ceil(Math.ceil(h / 100) / 1.05);
  } catch {
    return est(list);
  }
}

/**
 * `estHistory` when at most `budget` of the list's settled messages have no kept estimate yet; otherwise null,
 * after estimating (and keeping) that many of them. Called again, it goes on where it stopped: a history read
 * from disk is learnt in short steps instead of in one pass over all of it.
 */
export function estHistorySoon(list: unknown, budget: number): number | null {
  if (!Array.isArray(list)) return est(list);
  fresh = 0;
  try {
    let h = 100 * (list.length ? list.length + 1 : 2);
    for (let i = 0; i < list.length; i++) {
      h += messageHundredths(list[i], i < list.length - 2);
      if (fresh > budget) return null;
    }
    return Math.ceil(Math.ceil(h / 100) / 1.05);
  } catch {
    return est(list);
  }
}

let enc: Tiktoken | null | undefined;

function encoder(): Tiktoken | null {
  if (enc === undefined) {
    try {
      enc = tiktoken().getEncoding('cl100k_base');
    } catch {
      enc = null;
    }
  }
  return enc;
}

/** True when the tokenizer is loaded (tried once, on first use). */
export function tokenizerActive(): boolean {
  return !!encoder();
}

/** Exact count with the tokenizer, else the estimate. The model does not change the encoding. */
export function countTokens(m: unknown, _model?: string): number {
  const e = encoder();
  if (!e) return est(m);
  try {
    return e.encode(asText(m)).length;
  } catch {
    return est(m);
  }
}

export interface ApiMessage {
  role: string;
  content?: unknown;
  [k: string]: unknown;
}

/** A copy of the list with old, long tool outputs replaced by a short note. */
export function clearOld<T extends ApiMessage>(msgs: T[], keep = 6): T[] {
  const out = msgs.slice();
  let seen = 0;
  for (let i = out.length - 1; i >= 0; i--) {
    const m = out[i];
    if (!m || m.role !== 'tool') continue;
    seen++;
    if (seen <= keep) continue;
    const text = asText(m.content);
    if (text.length <= 300) continue;
    const start = text.slice(0, 140).replace(/\s+/g, ' ');
    out[i] = { ...m, content: `[older tool output cleared to save context (${text.length} chars). Start: ${start} … re-run the tool if you need it again]` };
  }
  return out;
}

/** Forgets cached windows and vision answers (tests). */
export function resetWindowCaches(): void {
  windowCache.clear();
  visionCache.clear();
  windowAsking.clear();
  visionAsking.clear();
}
