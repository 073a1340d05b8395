// Named calls of the settings screens: read and write settings without keys crossing to the page, model lists.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ctx, uid } from '../core/ctx.js';
import { pickCtx, vision as modelVision } from '../core/model/llm_window.js';
import { llmDeps } from '../core/model/llm_select.js';
import { sxBase, sxProbe } from '../core/web/web_search.js';
import type { ProviderSetting, Settings } from '../core/types.js';
import { applySetting as applyTelemetry, record as recordUsage, SETTING as TELEMETRY_KEY } from '../core/accounts/telemetry.js';
import { approveMcpLines } from '../core/network/plug.js';
import { bindSecrets } from '../core/state/secret_origins.js';
import { H } from './ipc.js';
import { testNotification } from './window.js';

/** Keys the page may write; each replaces the stored value whole. */
export const CFG_KEYS: readonly string[] = Object.freeze([
  'providers', 'active', 'reasoning', 'system', 'mcp', 'search', 'ctxCap', 'remote', 'theme', 'voice', 'onboarded', 'user',
  'searxngUrl', 'swarmToken', 'checkpointInterval', 'autocompact', 'lang', 'fontSize', 'sendKey', 'spellcheck',
  'notifications', 'showLineNums', 'wrapLines', 'telemetry', 'lastRef', 'reasoningMap', 'embedModel', 'dockerImage',
  'askNetwork', 'pluginsOff', 'a2a', 'swarmPeers', 'rules', 'smartRouting', 'intel', 'ui', 'notificationsEnabled',
  'notificationSounds', 'notificationVolume',
]);
const RENAMES: Record<string, string> = { autoCompact: 'autocompact', ctxLimit: 'ctxCap' };
// `plan` and `proKey` belong to an older subscription scheme; `maxSteps` is set by the loop, not the page.
const BLOCKED = new Set(['maxSteps', 'plan', 'proKey']);

export interface ModelEntry {
  id: string;
  v: boolean | null;
  ctx: number;
}

function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A text the page sends back instead of a key it never saw. */
export function isKeyHint(k: unknown): boolean {
  return typeof k === 'string' && (k.includes('…') || /\(\d+ chars\)/.test(k));
}

export function keyHint(key: string): string {
  return key ? `${key.slice(0, 8)}…(${key.length} chars)` : '';
}

const trimSlash = (b: unknown) => String(b ?? '').replace(/\/$/, '');

/** The origin of a base address (scheme, host and port), or null when it is not an address. */
export function baseOrigin(b: unknown): string | null {
  try {
    const u = new URL(String(b ?? '').trim());
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** Why a stored key was not kept: its base address now names another host. */
export function keyMovedNote(from: unknown, to: unknown): string {
  const a = baseOrigin(from) ?? String(from ?? '');
  const b = baseOrigin(to) ?? String(to ?? '');
  return `The saved key was entered for ${a} and is not sent to ${b}. Enter the API key for the new address.`;
}

/**
 * A stored key kept for an incoming record whose key field was left as it was: only while the base address keeps
 * its origin, so a key entered for one host never goes to another. Answers the key and, when it was dropped, why.
 */
function keptKey(old: { key?: unknown; base?: unknown; keyNote?: unknown } | undefined, base: unknown): { key: string; note?: string } {
  const key = typeof old?.key === 'string' ? old.key : '';
  if (key) {
    // An empty base stays empty (speech then follows the active provider); any other must keep its origin.
    const origin = (b: unknown) => (String(b ?? '').trim() === '' ? '' : baseOrigin(b));
    const was = origin(old?.base);
    if (was !== null && was === origin(base)) return { key };
    return { key: '', note: keyMovedNote(old?.base, base) };
  }
  // Still waiting for the key that was dropped: the reason stays until one is entered.
  return typeof old?.keyNote === 'string' && old.keyNote ? { key: '', note: old.keyNote } : { key: '' };
}

/** Rebuilds one provider of an incoming list: keeps the stored key unless a new one is sent or the host changed. */
export function mergeProvider(p: Record<string, unknown>, stored: ProviderSetting[]): ProviderSetting {
  const base = trimSlash(p.base);
  const s =
    (typeof p.id === 'string' && p.id ? stored.find((x) => x.id === p.id) : undefined) ??
    stored.find((x) => x.name === p.name && trimSlash(x.base) === base);
  const { keyHint: _h, hasKey: _k, keyNote: _n, clearKey, ...rest } = p as Record<string, unknown>;
  const out = { ...rest } as ProviderSetting;
  out.id = (typeof p.id === 'string' && p.id) || s?.id || uid();
  const k = p.key;
  if (clearKey === true || k === '__CLEAR__') out.key = '';
  else if (k === undefined || k === null || k === '' || isKeyHint(k)) {
    const kept = keptKey(s, p.base);
    out.key = kept.key;
    if (kept.note) out.keyNote = kept.note;
  } else out.key = String(k);
  return out;
}

/**
 * Settings records that hold the key of a search or speech provider. The page's fields show the key's hint in its
 * place and send it back unchanged, which keeps the stored key; an empty field still clears it.
 */
const KEYED_RECORDS = ['search', 'voice'] as const;

/** The settings as the page sees them: every provider key replaced by `hasKey` and `keyHint`. */
export function cfgForPage(): Settings {
  const c = deepCopy(ctx.load());
  if (Array.isArray(c.providers)) {
    c.providers = c.providers.filter((p) => isRecord(p)).map((p) => {
      const key = typeof p.key === 'string' ? p.key : '';
      return { ...p, hasKey: !!key, keyHint: keyHint(key), key: '' };
    });
  }
  const rec = c as Record<string, unknown>;
  for (const k of KEYED_RECORDS) {
    const r = rec[k];
    if (isRecord(r) && typeof r.key === 'string' && r.key) rec[k] = { ...r, key: keyHint(r.key) };
  }
  return c;
}

/** Applies a partial settings record from the page. */
export function cfgSet(rec: unknown): true {
  if (!isRecord(rec)) return true;
  const current = ctx.load();
  const next = deepCopy(current) as Record<string, unknown>;
  for (const [raw, value] of Object.entries(rec)) {
    const key = RENAMES[raw] ?? raw;
    if (BLOCKED.has(key)) {
      ctx.log(`cfgSet: blocked or deprecated key: ${raw}`);
      continue;
    }
    if (!CFG_KEYS.includes(key)) {
      ctx.log(`cfgSet: ignoring unknown key: ${raw}`);
      continue;
    }
    next[key] = value;
    // Server lines the user saved here are theirs: approved to start (a line written to the file by other means asks).
    if (key === 'mcp') approveMcpLines(value);
  }
  for (const k of KEYED_RECORDS) {
    const r = next[k];
    if (!isRecord(r)) continue;
    const old = (current as Record<string, unknown>)[k];
    const { keyNote: _n, ...plain } = r;
    if (!isKeyHint(r.key)) {
      if (r !== old) next[k] = plain;
      continue;
    }
    if (!isRecord(old)) {
      next[k] = { ...plain, key: '' };
      continue;
    }
    // A record with its own base address (speech) keeps its key only on the same host; a search key's host is its provider's.
    const kept = k === 'voice' ? keptKey(old, r.base) : { key: typeof old.key === 'string' ? old.key : '' };
    next[k] = kept.note ? { ...plain, key: kept.key, keyNote: kept.note } : { ...plain, key: kept.key };
  }
  if (Array.isArray(next.providers)) {
    const stored = Array.isArray(current.providers) ? current.providers : [];
    next.providers = (next.providers as unknown[]).filter(isRecord).map((p) => mergeProvider(p, stored));
  }
  // Saved here, by the user: each secret now goes with the address it stands beside.
  bindSecrets(next, ctx.S);
  ctx.save();
  try {
    ctx.saveCfg(next as Settings);
  } catch (e) {
    ctx.log(`cfgSet: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The usage recorder follows the user's choice as soon as it changes.
  if ((current as Record<string, unknown>)[TELEMETRY_KEY] !== next[TELEMETRY_KEY]) applyTelemetry(next);
  return true;
}

const NON_CHAT_ID = /embed|bert|bge-|e5-|whisper|tts|dall-e|babbage|davinci|moderation|realtime|audio|transcription|rerank|guard|image-preview/i;
const NON_CHAT_TYPE = /^(embedding|image|audio|moderation|rerank)$/i;
const PREFERRED = /gpt-5|gpt-4\.1|gpt-4o|o3|o4-mini|claude-opus-4|claude-sonnet-4|claude-haiku-4|claude-3|gemini-3|gemini-2\.5|gemini-2|deepseek-r1|deepseek-v3|deepseek-chat|deepseek-reasoner|grok-4|grok-3|qwen3|qwen-2\.5|llama-4|llama-3\.3|codestral|mistral-large|kimi-k2|glm-5|minimax/i;
const ANTHROPIC_FIXED = ['claude-opus-4-7', 'claude-sonnet-4-6', 'claude-haiku-4-5', 'claude-opus-4-6'];
/** Where the Gemini model list lives, whatever base the user typed. */
export const GEMINI_API = 'https://generativelanguage.googleapis.com';

function anthropicRank(id: string): number {
  const order = [/opus-4-7/i, /sonnet-4-6/i, /opus-4/i, /sonnet-4/i, /haiku-4/i];
  const i = order.findIndex((re) => re.test(id));
  return i < 0 ? 5 : i;
}

async function getJson(url: string, headers: Record<string, string>, ms = 10_000, init: RequestInit = {}): Promise<unknown> {
  const r = await llmDeps.fetch(url, { ...init, headers, signal: AbortSignal.timeout(ms) });
  return await r.json();
}

/** The models a provider offers; an empty list on any failure. */
export async function listModels(baseIn: unknown, keyIn: unknown): Promise<ModelEntry[]> {
  try {
    const base = String(baseIn ?? '').trim().replace(/\/$/, '');
    new URL(base);
    let key = typeof keyIn === 'string' ? keyIn : '';
    if (!key || isKeyHint(key)) key = ctx.load().providers?.find((p) => trimSlash(p.base) === base)?.key ?? '';
    if (/googleapis/i.test(base)) {
      const j = (await getJson(`${GEMINI_API}/v1beta/models?pageSize=200`, { 'x-goog-api-key': key })) as { models?: Record<string, unknown>[] };
      return (Array.isArray(j?.models) ? j.models : [])
        .filter((m) => Array.isArray(m.supportedGenerationMethods) && (m.supportedGenerationMethods as unknown[]).includes('generateContent'))
        .map((m) => ({ id: String(m.name ?? '').replace(/^models\//, ''), v: true, ctx: typeof m.inputTokenLimit === 'number' ? m.inputTokenLimit : 0 }));
    }
    if (/anthropic/i.test(base) || key.startsWith('sk-ant-')) {
      const v1 = /\/v1$/i.test(base) ? base : base + '/v1';
      const j = (await getJson(`${v1}/models?limit=100`, { 'x-api-key': key, 'anthropic-version': '2023-06-01' })) as { data?: Record<string, unknown>[] };
      let out: ModelEntry[] = (Array.isArray(j?.data) ? j.data : [])
        .map((m) => ({ id: String(m.id ?? m.name ?? ''), v: true, ctx: pickCtx(m) || 200000 }))
        .filter((m) => m.id);
      if (!out.length) out = ANTHROPIC_FIXED.map((id) => ({ id, v: true, ctx: 200000 }));
      return out.sort((a, b) => anthropicRank(a.id) - anthropicRank(b.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    const j = (await getJson(`${base}/models`, key ? { Authorization: 'Bearer ' + key } : {})) as unknown;
    const list = (Array.isArray(j) ? j : Array.isArray((j as { data?: unknown })?.data) ? (j as { data: unknown[] }).data : Array.isArray((j as { models?: unknown })?.models) ? (j as { models: unknown[] }).models : []) as Record<string, unknown>[];
    const all = list
      .filter(isRecord)
      .map((m) => {
        const arch = isRecord(m.architecture) ? m.architecture : null;
        const mods = arch && Array.isArray(arch.input_modalities) ? (arch.input_modalities as unknown[]) : null;
        const top = isRecord(m.top_provider) ? m.top_provider : null;
        return {
          entry: {
            id: String(m.id ?? m.name ?? '').replace(/^models\//, ''),
            v: mods ? mods.includes('image') : null,
            ctx: pickCtx(m) || (top && typeof top.context_length === 'number' ? top.context_length : 0),
          } as ModelEntry,
          type: typeof m.type === 'string' ? m.type : '',
        };
      })
      .filter((x) => x.entry.id);
    let kept = all.filter((x) => !NON_CHAT_ID.test(x.entry.id) && !NON_CHAT_TYPE.test(x.type));
    if (!kept.length) kept = all;
    const entries = kept.map((x) => x.entry);
    const desc = (a: ModelEntry, b: ModelEntry) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
    const sorted = [...entries.filter((e) => PREFERRED.test(e.id)).sort(desc), ...entries.filter((e) => !PREFERRED.test(e.id)).sort(desc)];
    if (/11434|ollama/i.test(base)) await refineOllama(base, sorted);
    return sorted;
  } catch (e) {
    ctx.log(`models ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

async function refineOllama(base: string, list: ModelEntry[]): Promise<void> {
  const origin = new URL(base).origin;
  const head = list.slice(0, 60);
  for (let i = 0; i < head.length; i += 8) {
    await Promise.all(
      head.slice(i, i + 8).map(async (e) => {
        try {
          const j = (await getJson(`${origin}/api/show`, { 'Content-Type': 'application/json' }, 3000, { method: 'POST', body: JSON.stringify({ model: e.id }) })) as Record<string, unknown>;
          if (Array.isArray(j.capabilities)) e.v = (j.capabilities as unknown[]).includes('vision');
          const m = /num_ctx\s+(\d+)/.exec(typeof j.parameters === 'string' ? j.parameters : '');
          const info = isRecord(j.model_info) ? j.model_info : {};
          const k = Object.keys(info).find((x) => x.endsWith('context_length'));
          e.ctx = m ? Number(m[1]) : k && typeof info[k] === 'number' ? (info[k] as number) : 8192;
        } catch {
          /* this entry stays as it was */
        }
      }),
    );
  }
}

let iconMap: unknown = null;

function iconsFile(): string {
  // The page's assets sit beside the bundle (dist/assets) or in the source tree (assets).
  const here = dirname(fileURLToPath(import.meta.url));
  for (const p of [join(here, '..', 'assets', 'icons.json'), join(here, '..', '..', 'assets', 'icons.json')]) {
    try {
      readFileSync(p);
      return p;
    } catch {
      /* try the next place */
    }
  }
  return join(here, '..', 'assets', 'icons.json');
}

/** The search service address and a probe of it, through the guarded fetcher. */
export async function searxngStatus(): Promise<{ url: string; ok: boolean; why: string; engines: number }> {
  const url = sxBase();
  const r = await sxProbe(url);
  return r.ok ? { url, ok: true, why: '', engines: Array.isArray(r.engines) ? r.engines.length : 0 } : { url, ok: false, why: r.reason, engines: 0 };
}

export function registerSettingsCalls(): void {
  H('cfgGet', () => cfgForPage());
  H('cfgSet', (rec: unknown) => cfgSet(rec));
  H('models', (base: unknown, key: unknown) => listModels(base, key));
  H('vision', async () => {
    const conv = ctx.conv;
    if (!conv) return null;
    try {
      return await modelVision(conv.model ?? null);
    } catch {
      return null;
    }
  });
  H('icons', () => {
    if (iconMap === null) {
      try {
        iconMap = JSON.parse(readFileSync(iconsFile(), 'utf8'));
      } catch (e) {
        ctx.log(`icons ${e instanceof Error ? e.message : String(e)}`);
        iconMap = {};
      }
    }
    return iconMap;
  });
  H('sendTestNotification', async () => {
    const r = await testNotification('Halvo — Notification Test', 'Agent notifications are active and working!');
    if (!r.ok) throw new Error(r.error);
    return true;
  });
  // The user's usage choice from the settings, off until they opt in.
  try {
    applyTelemetry(ctx.load() as unknown as Record<string, unknown>);
  } catch (e) {
    ctx.log(`telemetry setting: ${e instanceof Error ? e.message : String(e)}`);
  }
  H('telemetryEvent', (o: unknown) => {
    const r = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
    if (r.eventType) recordUsage(r.eventType, { aiModel: r.aiModel, isLocal: r.isLocal });
    return true;
  });
  H('searxngStatus', () => searxngStatus());
}
