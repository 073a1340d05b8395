// The model client: chat-completions requests, streamed answers with tool calls, one-shot answers.
import { abortError, httpErr, isReasoningErr, withRetry, type ModelError, type RetryOptions } from './llm_errors.js';
import {
  bmKey, cacheCapable, isGem, isHostedRoute, llmDeps, noStreamOptions, isOllama, pick, providerHeaders, trimBase,
  type ProviderRecord,
} from './llm_select.js';
import { est, windowCache, type ApiMessage } from './llm_window.js';
import { learnShape, MAX_SHAPE_CHARS, readShaped, type RecordShape } from './stream_shape.js';
import { thinkingFields } from './thinking.js';

export * from './llm_errors.js';
export * from './llm_select.js';
export * from './llm_window.js';

export const FIRST_TOKEN_MS = 120_000;
export const IDLE_MS = 60_000;
const REASONING_FIELDS = ['reasoning', 'think', 'reasoning_effort', 'enable_thinking', 'thinking'];

/** Bases and models that refused the caching mark or the reasoning fields, for this process. */
export const noCache = new Set<string>();
export const noReasoning = new Set<string>();

export interface ToolCallRecord {
  id: string;
  name: string;
  args: string;
  ec?: Record<string, unknown>;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  cached_tokens: number;
  total_tokens: number;
  [k: string]: unknown;
}

export interface StreamResult {
  text: string;
  calls: ToolCallRecord[];
  gem: boolean;
  usage: Usage;
}

export interface StreamOptions {
  sel?: string | null;
  messages: ApiMessage[];
  tools?: unknown[];
  reasoning?: string;
  signal?: AbortSignal;
  who?: string;
  onDelta?: (t: string) => void;
  onThink?: (t: string) => void;
  onReasonNote?: (note: string) => void;
  onNoReason?: () => void;
  /**
   * Called when a retried attempt's answer differs from text already shown from a failed attempt:
   * the caller withdraws what it showed; the new answer's text follows through `onDelta`.
   */
  onWithdraw?: (shown: string) => void;
  /** Timers and countdown hooks, for tests. */
  firstTokenMs?: number;
  idleMs?: number;
  retry?: Pick<RetryOptions, 'send' | 'tick'>;
}

/** Deep merge of record `b` into record `a`; returns `a`. */
export function merge(a: Record<string, unknown>, b: Record<string, unknown> | null | undefined): Record<string, unknown> {
  if (!b || typeof b !== 'object') return a;
  for (const k of Object.keys(b)) {
    // Records come from the provider's stream; these keys would reach the shared object prototype.
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    const v = b[k];
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const cur = a[k];
      const target = cur && typeof cur === 'object' && !Array.isArray(cur) ? (cur as Record<string, unknown>) : {};
      a[k] = merge(target, v as Record<string, unknown>);
    } else {
      a[k] = v;
    }
  }
  return a;
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Usage as the provider sent it, with the four normalised counts. */
export function normalizeUsage(u: unknown, msgs: unknown, text: string): Usage {
  if (!u || typeof u !== 'object') {
    const prompt = est(msgs);
    const completion = est(text);
    return { prompt_tokens: prompt, completion_tokens: completion, cached_tokens: 0, total_tokens: prompt + completion };
  }
  const r = u as Record<string, unknown>;
  const pick0 = (...vals: unknown[]) => {
    for (const v of vals) if (v !== undefined && v !== null) return num(v) ?? 0;
    return undefined;
  };
  const prompt = pick0(r.prompt_tokens, r.input_tokens) ?? est(msgs);
  const completion = pick0(r.completion_tokens, r.output_tokens) ?? est(text);
  const details = r.prompt_tokens_details as Record<string, unknown> | undefined;
  let cached = pick0(details?.cached_tokens, r.cache_read_input_tokens, r.cached_tokens) ?? 0;
  if (cached > prompt) cached = prompt;
  const total = num(r.total_tokens) ?? prompt + completion;
  return { ...r, prompt_tokens: prompt, completion_tokens: completion, cached_tokens: cached, total_tokens: total };
}

/** Marks a long system prompt for caching on bases that honour the mark. */
export function applyPromptCache(msgs: ApiMessage[], p: ProviderRecord, m: string): ApiMessage[] {
  if (!msgs.length || noCache.has(bmKey(p.base, m)) || !cacheCapable(p.base, m)) return msgs;
  const first = msgs[0];
  if (first.role !== 'system' || typeof first.content !== 'string' || first.content.length <= 1024) return msgs;
  return [{ role: 'system', content: [{ type: 'text', text: first.content, cache_control: { type: 'ephemeral' } }] }, ...msgs.slice(1)];
}

function validJson(s: string): boolean {
  if (!s) return false;
  try {
    JSON.parse(s);
    return true;
  } catch {
    return false;
  }
}

const CLIP_OVER = 32000;

function clipTool(content: unknown): unknown {
  if (content == null) return '';
  if (typeof content !== 'string' || content.length <= CLIP_OVER) return content;
  const n = content.length - 30000;
  return `${content.slice(0, 22000)}\n…[clipped ${n} chars from middle; request specific line ranges to inspect omitted lines]…\n${content.slice(-8000)}`;
}

interface InternalCall {
  id?: string;
  function?: { name?: string; arguments?: string };
  ec?: Record<string, unknown>;
}

/** Maps the conversation's messages to wire messages. */
export function toApi(msgs: ApiMessage[], gem: boolean): ApiMessage[] {
  return msgs.map((msg) => {
    if (msg.role === 'assistant') {
      const calls = Array.isArray(msg.tool_calls) ? (msg.tool_calls as InternalCall[]) : [];
      const empty = msg.content == null || msg.content === '' || (Array.isArray(msg.content) && !msg.content.length);
      const out: ApiMessage = { role: 'assistant', content: empty ? (calls.length ? null : '(no content)') : msg.content };
      if (calls.length) {
        out.tool_calls = calls.map((c) => {
          const args = c.function?.arguments ?? '';
          const tc: Record<string, unknown> = {
            id: c.id,
            type: 'function',
            function: { name: c.function?.name, arguments: validJson(args) ? args : '{}' },
          };
          if (gem && c.ec) tc.extra_content = c.ec;
          return tc;
        });
      }
      return out;
    }
    if (msg.role === 'tool') return { role: 'tool', tool_call_id: msg.tool_call_id, content: clipTool(msg.content) };
    return { role: msg.role, content: msg.content };
  });
}

interface Fragment {
  index?: number;
  id?: string;
  function?: { name?: string; arguments?: string };
  extra_content?: Record<string, unknown>;
}

/** The bracket depth and string state at the end of a call's arguments so far. */
interface ArgScan {
  depth: number;
  str: boolean;
  esc: boolean;
  /** A closing bracket without its opener: no continuation can make the text valid. */
  broken: boolean;
}

/** Assembles streamed tool-call fragments into calls. */
export class CallAssembler {
  readonly calls: ToolCallRecord[] = [];
  private current = new Map<number, ToolCallRecord>();
  private scans = new Map<ToolCallRecord, ArgScan>();

  /** Counts the brackets and strings of text appended to a call's arguments (only the new text is read). */
  private scan(c: ToolCallRecord, more: string): void {
    let s = this.scans.get(c);
    if (!s) this.scans.set(c, (s = { depth: 0, str: false, esc: false, broken: false }));
    for (let i = 0; i < more.length && !s.broken; i++) {
      const ch = more.charCodeAt(i);
      if (s.str) {
        if (s.esc) s.esc = false;
        else if (ch === 92) s.esc = true;
        else if (ch === 34) s.str = false;
      } else if (ch === 34) s.str = true;
      else if (ch === 123 || ch === 91) s.depth++;
      else if ((ch === 125 || ch === 93) && --s.depth < 0) s.broken = true;
    }
  }

  /**
   * Whether a call's arguments are complete JSON. Providers that repeat the name in every fragment ask this
   * once a fragment; the text is parsed only when its brackets close, so a long argument costs time in
   * proportion to its length.
   */
  private complete(c: ToolCallRecord): boolean {
    const s = this.scans.get(c);
    if (!c.args || (s && (s.broken || s.str || s.depth !== 0))) return false;
    return validJson(c.args);
  }

  add(f: Fragment): void {
    const idx = typeof f.index === 'number' ? f.index : 0;
    const cur = this.current.get(idx);
    const name = f.function?.name || '';
    const idsConflict = !!(cur && f.id && cur.id && f.id !== cur.id);
    const repeated = !!cur && !!name && name === cur.name && !idsConflict && !this.complete(cur);
    let call = cur;
    if (!cur || idsConflict || (!repeated && !!name && !!cur.name && this.complete(cur))) {
      call = { id: '', name: '', args: '' };
      this.calls.push(call);
      this.current.set(idx, call);
    }
    const c = call!;
    if (f.id) c.id = f.id;
    if (name) {
      if (!c.name) c.name = name;
      else if (name !== c.name) c.name += name;
    }
    if (typeof f.function?.arguments === 'string' && f.function.arguments) {
      c.args += f.function.arguments;
      this.scan(c, f.function.arguments);
    }
    if (f.extra_content && typeof f.extra_content === 'object') c.ec = merge(c.ec ?? {}, f.extra_content);
  }

  named(): ToolCallRecord[] {
    return this.calls.filter((c) => c.name);
  }
}

/** One whole answer read from a plain JSON body: what a stream would have sent as deltas. */
export interface Completion {
  text: string;
  think: string;
  calls: Fragment[];
  usage: unknown;
}

const asRecord = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const asText = (v: unknown): string => (typeof v === 'string' ? v : '');
const argsText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v));

/** Text of a message content: a string, or a list of text parts. */
function contentText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (!Array.isArray(v)) return '';
  return v.map((part) => (typeof part === 'string' ? part : asText(asRecord(part)?.type ?? 'text') === 'text' ? asText(asRecord(part)?.text) : '')).join('');
}

/**
 * Reads a provider's answer that came as one JSON record instead of a stream: a chat completion (the providers'
 * common form, Gemini's `extra_content` and reasoning fields included), a messages answer of content blocks, an
 * Ollama chat answer, or a Gemini candidates answer. Null when the record is none of these.
 */
export function readCompletion(body: unknown): Completion | null {
  const r = asRecord(body);
  if (!r) return null;
  const out: Completion = { text: '', think: '', calls: [], usage: r.usage ?? null };
  const choice = Array.isArray(r.choices) ? asRecord(r.choices[0]) : null;
  const msg = choice ? asRecord(choice.message) ?? asRecord(choice.delta) : asRecord(r.message);
  if (msg && (choice || 'content' in msg || 'tool_calls' in msg)) {
    out.text = contentText(msg.content);
    out.think = asText(msg.reasoning_content) || asText(msg.reasoning) || asText(msg.thinking);
    const list = Array.isArray(msg.tool_calls) ? msg.tool_calls : [];
    list.forEach((c, index) => {
      const call = asRecord(c);
      const fn = asRecord(call?.function);
      if (!call || !fn) return;
      out.calls.push({ index, id: asText(call.id), function: { name: asText(fn.name), arguments: argsText(fn.arguments) }, extra_content: asRecord(call.extra_content) ?? undefined });
    });
    // An Ollama chat answer counts its tokens in fields of its own.
    if (!choice && out.usage === null && (typeof r.prompt_eval_count === 'number' || typeof r.eval_count === 'number')) {
      out.usage = { prompt_tokens: r.prompt_eval_count, completion_tokens: r.eval_count };
    }
    return out;
  }
  if (Array.isArray(r.content) && (r.type === 'message' || r.role === 'assistant')) {
    for (const b of r.content) {
      const block = asRecord(b);
      if (block?.type === 'text') out.text += asText(block.text);
      else if (block?.type === 'thinking') out.think += asText(block.thinking);
      else if (block?.type === 'tool_use') out.calls.push({ index: out.calls.length, id: asText(block.id), function: { name: asText(block.name), arguments: argsText(block.input ?? {}) } });
    }
    return out;
  }
  const cand = Array.isArray(r.candidates) ? asRecord(r.candidates[0]) : null;
  if (cand) {
    const parts = asRecord(cand.content)?.parts;
    for (const p of Array.isArray(parts) ? parts : []) {
      const part = asRecord(p);
      if (!part) continue;
      const call = asRecord(part.functionCall);
      if (call) {
        const sig = asText(part.thoughtSignature);
        out.calls.push({ index: out.calls.length, id: asText(call.id), function: { name: asText(call.name), arguments: argsText(call.args ?? {}) }, extra_content: sig ? { google: { thought_signature: sig } } : undefined });
      } else if (part.thought === true) out.think += asText(part.text);
      else out.text += asText(part.text);
    }
    const m = asRecord(r.usageMetadata);
    if (m) out.usage = { prompt_tokens: m.promptTokenCount, completion_tokens: m.candidatesTokenCount, cached_tokens: m.cachedContentTokenCount ?? 0, total_tokens: m.totalTokenCount };
    return out;
  }
  return null;
}

/** The failure of an answer that is neither an event stream nor a completion record. */
function unreadableAnswer(contentType: string, body: string): ModelError {
  const head = body.trim().slice(0, 120);
  const e = new Error(
    `The provider's answer is neither an event stream nor a chat completion (content type ${contentType || 'none'}); it begins ${JSON.stringify(head)}. Check the provider's base address in Settings: it should be the address of its chat-completions API.`,
  ) as ModelError;
  e.status = 200;
  e.body = body.slice(0, 2000);
  e.kind = null;
  return e;
}

function guard(p: ProviderRecord | null, m: string | null, missingText: string): asserts p is ProviderRecord {
  if (!p || !m) throw new Error(missingText);
  checkEndpoint(p.base);
}

/**
 * A request to a provider's address beside its chat (speech-to-text, say), through the checks every model request
 * passes: the privacy lock's endpoint check, on the address itself, and the organisation's switch of the hosted
 * route. Under the lock a redirect is refused, so an allowed address cannot hand the request on.
 */
export function checkedFetch(url: string, init: RequestInit): Promise<Response> {
  try {
    checkEndpoint(url);
  } catch (e) {
    return Promise.reject(e);
  }
  return llmDeps.fetch(url, llmDeps.strictLocal() ? { ...init, redirect: 'error' } : init);
}

function checkEndpoint(base: string): void {
  try {
    llmDeps.assertEndpointAllowed(base);
  } catch (err) {
    const e = err as ModelError;
    if (!e.kind) e.kind = 'policy';
    throw e;
  }
  let flags: { hostedModel?: boolean } | null = null;
  try {
    flags = llmDeps.enterpriseFlags();
  } catch {
    flags = null;
  }
  if (flags && flags.hostedModel === false && isHostedRoute(base)) {
    const e = new Error('Organization policy keeps model calls on your own endpoint. The Halvo-hosted route is off.') as ModelError;
    e.kind = 'policy';
    throw e;
  }
}

function learnWindow(e: ModelError, key: string): void {
  if (e.kind !== 'context') return;
  const body = e.body || '';
  // "32,768" is one number: taking its first group would leave a window of 32 tokens.
  const m = /maximum context length is\D{0,5}(\d{1,3}(?:,\d{3})+(?!\d)|\d+)/i.exec(body) || /limit(?: of |: | )(\d{4,8})\b/i.exec(body);
  if (m) windowCache.set(key, Number(m[1].replace(/,/g, '')));
}

function timeoutErr(msg: string, kind?: 'network'): ModelError {
  const e = new Error(msg) as ModelError;
  if (kind) e.kind = kind;
  return e;
}

/**
 * Passes streamed text on once across retried attempts: `cur` is this attempt's text so far, the shown text
 * is what earlier attempts already passed on. Each delta is compared on its own span, so this stays linear.
 */
function replayGuard(
  getShown: () => string,
  setShown: (v: string) => void,
  emit: (d: string) => void,
  withdraw?: (shown: string) => void,
): (cur: string, d: string) => string {
  let diverged = false;
  return (cur, d) => {
    const shown = getShown();
    const at = cur.length;
    const next = cur + d;
    if (diverged || at >= shown.length) {
      emit(d);
      setShown(next);
      return next;
    }
    const overlap = Math.min(d.length, shown.length - at);
    if (shown.startsWith(d.slice(0, overlap), at)) {
      if (d.length > overlap) {
        emit(d.slice(overlap));
        setShown(next);
      }
      return next;
    }
    diverged = true;
    withdraw?.(shown);
    emit(next);
    setShown(next);
    return next;
  };
}

/** One streamed turn, with retries, returning the assembled answer. */
export async function stream(o: StreamOptions): Promise<StreamResult> {
  const { p, m, c } = pick(o.sel);
  guard(p, m, 'Pick a model in Settings first');
  const model = m as string;
  const base = trimBase(p.base);
  const key = bmKey(base, model);
  const gem = isGem(p, model);
  const body: Record<string, unknown> = { model, stream: true, messages: applyPromptCache(o.messages, p, model) };
  if (!noStreamOptions(base)) body.stream_options = { include_usage: true };
  const win = p.ctx?.[model];
  if (isOllama(base) && typeof win === 'number' && win > 0) body.options = { num_ctx: win };
  if (o.tools && o.tools.length) body.tools = o.tools;
  if (o.reasoning && !noReasoning.has(key)) {
    const map = (c.reasoningMap && c.reasoningMap[p.name]) || {};
    const r = thinkingFields(base, model, o.reasoning, map);
    Object.assign(body, r.fields);
    if (r.note && o.onReasonNote) o.onReasonNote(r.note);
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (p.key) headers.Authorization = 'Bearer ' + p.key;
  const url = base + '/chat/completions';
  let shown = '';
  let shownThink = '';

  return await withRetry(
    async () => {
      let reasoned = false;
      let usage: unknown = null;
      let outputArrived = false;
      const calls = new CallAssembler();
      const ctl = new AbortController();
      let timerMsg: string | null = null;
      let connectErr: ModelError | null = null;
      let timer: NodeJS.Timeout | null = null;
      const arm = (ms: number, msg: string) => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timerMsg = msg;
          ctl.abort();
        }, ms);
      };
      const onCallerAbort = () => {
        if (timer) clearTimeout(timer);
        ctl.abort();
      };
      if (o.signal?.aborted) throw abortError();
      o.signal?.addEventListener('abort', onCallerAbort, { once: true });
      arm(o.firstTokenMs ?? FIRST_TOKEN_MS, 'LLM timeout: no tokens received within 120s');

      let text = '';
      let think = '';
      // A retried attempt repeats what a failed one showed: only text beyond it is passed on, and an
      // answer that departs from it withdraws the shown text first.
      const textOut = replayGuard(() => shown, (v) => (shown = v), (d) => o.onDelta?.(d), (old) => o.onWithdraw?.(old));
      const thinkOut = replayGuard(() => shownThink, (v) => (shownThink = v), (d) => o.onThink?.(d));
      const emitText = (d: string) => (text = textOut(text, d));
      const emitThink = (d: string) => (think = thinkOut(think, d));

      // Whether the body is an event stream at all; until it shows a data line, its text is kept, since a provider
      // may answer the streaming request with one plain completion record.
      let sawData = false;
      let sawOther = false;
      // The repeated shapes of this answer's records, once one of each has been parsed. Learning one costs a few
      // parses, so an answer whose records never repeat stops trying; shapes that pay off earn further tries.
      const shapes: RecordShape[] = [];
      let shapeTries = 0;
      let shapeHits = 0;
      const handleLine = (raw: string) => {
        const line = raw.trim();
        if (!line.startsWith('data:')) {
          // Comments, event names, ids and blank lines belong to a stream; anything else does not.
          if (line && !/^(?::|event:|id:|retry:)/.test(line)) sawOther = true;
          return;
        }
        sawData = true;
        // The blank after the colon is skipped by position: one string less to make per line.
        const rest = line.slice(line.charCodeAt(5) === 32 ? 6 : 5).trim();
        if (!rest || rest === '[DONE]') return;
        for (let k = 0; k < shapes.length; k++) {
          // The record of a shape with this string in it: it only sends the string.
          const shape = shapes[k];
          const v = readShaped(shape, rest);
          if (v === null) continue;
          // The shape met last is tried first.
          if (k) shapes.unshift(...shapes.splice(k, 1));
          shapeHits++;
          if (shape.field === 'arguments') {
            outputArrived = true;
            calls.add({ index: shape.index as number | undefined, function: { arguments: v } });
          } else if (!v) {
            /* an empty text or reasoning sends nothing */
          } else if (shape.field === 'content') {
            outputArrived = true;
            emitText(v);
          } else {
            reasoned = true;
            emitThink(v);
          }
          return;
        }
        let rec: Record<string, unknown>;
        try {
          rec = JSON.parse(rest);
        } catch {
          return;
        }
        if (!rec || typeof rec !== 'object') return;
        if (rest.length <= MAX_SHAPE_CHARS && shapeTries < 32 + (shapeHits >> 5)) {
          shapeTries++;
          const learnt = learnShape(rest, rec);
          if (learnt && shapes.unshift(learnt) > 4) shapes.pop();
        }
        if (rec.error) {
          const er = rec.error as { code?: number | string };
          throw httpErr(er && er.code != null ? er.code : 500, JSON.stringify(rec.error));
        }
        if (rec.usage) usage = rec.usage;
        const choice = Array.isArray(rec.choices) ? (rec.choices[0] as Record<string, unknown> | undefined) : undefined;
        const delta = choice?.delta as Record<string, unknown> | undefined;
        if (!delta) return;
        const rt = delta.reasoning_content ?? delta.reasoning;
        if (typeof rt === 'string' && rt) {
          reasoned = true;
          emitThink(rt);
        }
        if (typeof delta.content === 'string' && delta.content) {
          outputArrived = true;
          emitText(delta.content);
        }
        if (Array.isArray(delta.tool_calls)) {
          // Some servers send an empty list in every delta; only a fragment counts as output.
          for (const f of delta.tool_calls) {
            if (!f || typeof f !== 'object') continue;
            outputArrived = true;
            calls.add(f as Fragment);
          }
        }
      };

      try {
        const send = () =>
          llmDeps.fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: ctl.signal });
        let res: Response;
        try {
          res = await send();
          const healed = new Set<string>();
          while (res.status === 400 || res.status === 402) {
            const t = await res.text();
            if (res.status === 400) {
              if (!healed.has('so') && body.stream_options && /stream_options|include_usage/i.test(t)) {
                healed.add('so');
                delete body.stream_options;
              } else if (!healed.has('cache') && /cache_control/i.test(t)) {
                healed.add('cache');
                noCache.add(key);
                body.messages = o.messages;
              } else if (!healed.has('reason') && REASONING_FIELDS.some((f) => f in body) && isReasoningErr(t)) {
                healed.add('reason');
                noReasoning.add(key);
                for (const f of REASONING_FIELDS) delete body[f];
              } else {
                const e = httpErr(400, t, res.headers);
                learnWindow(e, key);
                throw e;
              }
            } else {
              const afford = /can only afford\D{0,20}(\d+)/i.exec(t);
              const n = afford ? Number(afford[1]) : 0;
              if (!healed.has('402') && body.max_tokens === undefined && n >= 512 && /fewer max_tokens/i.test(t)) {
                healed.add('402');
                body.max_tokens = Math.max(512, Math.floor(0.85 * n));
              } else {
                throw httpErr(402, t, res.headers);
              }
            }
            res = await send();
          }
        } catch (err) {
          if (timerMsg && !o.signal?.aborted) throw (connectErr = timeoutErr('LLM connection/first-token timeout', 'network'));
          throw err;
        }
        if (!res.ok) {
          const e = httpErr(res.status, await res.text(), res.headers);
          learnWindow(e, key);
          throw e;
        }
        if (!res.body) throw httpErr(res.status, 'empty response body');
        const reader = res.body.getReader();
        const dec = new TextDecoder('utf-8');
        // Pieces of the line still open. Only each new chunk is searched for line feeds and a long line is
        // joined once, when it ends: one event can be megabytes (a whole tool call with a file in it).
        let open: string[] = [];
        let whole: string[] | null = [];
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm(o.idleMs ?? IDLE_MS, 'LLM idle timeout: no tokens for 60s');
          const s = dec.decode(value, { stream: true });
          if (whole && sawData) whole = null;
          whole?.push(s);
          let from = 0;
          let nl: number;
          while ((nl = s.indexOf('\n', from)) >= 0) {
            const piece = s.slice(from, nl);
            if (open.length) {
              open.push(piece);
              const line = open.join('');
              open = [];
              handleLine(line);
            } else {
              handleLine(piece);
            }
            from = nl + 1;
          }
          if (from < s.length) open.push(from ? s.slice(from) : s);
        }
        const last = dec.decode();
        const tail = open.join('') + last;
        for (const line of tail.split('\n')) handleLine(line);
        if (!sawData && sawOther && whole) {
          const bodyText = whole.join('') + last;
          let parsed: unknown;
          try {
            parsed = JSON.parse(bodyText);
          } catch {
            parsed = undefined;
          }
          const r = asRecord(parsed);
          if (r?.error) {
            const er = r.error as { code?: number | string };
            throw httpErr(er && typeof er === 'object' && er.code != null ? er.code : 500, JSON.stringify(r.error));
          }
          const one = readCompletion(parsed);
          if (!one) throw unreadableAnswer(res.headers.get('content-type') ?? '', bodyText);
          if (one.think) {
            reasoned = true;
            emitThink(one.think);
          }
          if (one.text) emitText(one.text);
          for (const f of one.calls) calls.add(f);
          if (one.usage) usage = one.usage;
        }
      } catch (err) {
        if (o.signal?.aborted) throw abortError();
        // The request itself timed out: that error already says so and is not a stream time-out.
        if (err === connectErr) throw err;
        if (timerMsg) {
          if (!outputArrived) throw timeoutErr('LLM stream timeout', 'network');
          throw timeoutErr(timerMsg);
        }
        throw err;
      } finally {
        if (timer) clearTimeout(timer);
        o.signal?.removeEventListener('abort', onCallerAbort);
        // A failed attempt (an error record mid-stream) must not keep the provider's answer flowing; after a
        // complete answer this does nothing.
        ctl.abort();
      }

      if (shown !== text && shown.startsWith(text)) {
        // The retried answer is shorter than what a failed attempt had shown.
        o.onWithdraw?.(shown);
        if (text) o.onDelta?.(text);
        shown = text;
      }
      if (o.reasoning && o.reasoning !== 'off' && !reasoned) o.onNoReason?.();
      return { text, calls: calls.named(), gem, usage: normalizeUsage(usage, o.messages, text) };
    },
    { who: o.who, signal: o.signal, ...o.retry },
  );
}

export interface ChatOnceOptions {
  sel?: string | null;
  messages: ApiMessage[];
  signal?: AbortSignal;
  who?: string;
}

/** One non-streamed answer; "" when the reply has no text. */
export async function chatOnce(o: ChatOnceOptions): Promise<string> {
  const { p, m } = pick(o.sel);
  guard(p, m, 'no model configured');
  const url = trimBase(p.base) + '/chat/completions';
  const headers = { 'Content-Type': 'application/json', ...providerHeaders(p) };
  return await withRetry(
    async () => {
      const signals = [AbortSignal.timeout(60_000)];
      if (o.signal) signals.push(o.signal);
      if (o.signal?.aborted) throw abortError();
      let res: Response;
      try {
        res = await llmDeps.fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: m, messages: o.messages, stream: false }),
          signal: AbortSignal.any(signals),
        });
      } catch (err) {
        if (o.signal?.aborted) throw abortError();
        throw err;
      }
      let t: string;
      try {
        t = await res.text();
      } catch (err) {
        // An abort while the answer is read is the caller's abort, reported as such.
        if (o.signal?.aborted) throw abortError();
        throw err;
      }
      if (!res.ok) throw httpErr(res.status, t, res.headers);
      try {
        const j = JSON.parse(t) as { choices?: { message?: { content?: unknown } }[] };
        const content = j?.choices?.[0]?.message?.content;
        return typeof content === 'string' ? content : '';
      } catch {
        return '';
      }
    },
    { who: o.who, signal: o.signal },
  );
}
