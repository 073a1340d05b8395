// Model call failures: classification, user texts, retry delays and the retry loop with its countdown.
import { ctx } from '../ctx.js';

/**
 * httpErr assigns the first six kinds; describe derives "network" for transport failures that
 * carry no kind.
 */
export type ErrKind = 'context' | 'auth' | 'model' | 'server' | 'quota' | 'rate' | 'network' | 'policy';

export interface ModelError extends Error {
  /**
   * May be a text code such as rate_limit_exceeded; it then converts to NaN and fails the numeric
   * comparisons.
   */
  status?: number | string;
  body?: string;
  /**
   * Raw retry-after header, which may be a date; delayFor uses it only when it is a plain number
   * of seconds.
   */
  ra?: string | null;
  hint?: number;
  kind?: ErrKind | null;
  /**
   * Seconds, set by delayFor even when the stated wait is too long to retry, and without the extra
   * second added to the delay.
   */
  retryAfter?: number;
}

type HeaderBag = { get(name: string): string | null } | Record<string, string | string[] | undefined> | null | undefined;

/**
 * Takes a Headers-like object or a plain record. The name must be given in lower case, because
 * record keys are lowered before comparing; of a repeated header the first value is used.
 */
function header(h: HeaderBag, name: string): string | null {
  if (!h) return null;
  if (typeof (h as { get?: unknown }).get === 'function') return (h as { get(n: string): string | null }).get(name);
  const rec = h as Record<string, string | string[] | undefined>;
  const key = Object.keys(rec).find((k) => k.toLowerCase() === name);
  const v = key ? rec[key] : undefined;
  return Array.isArray(v) ? v[0] ?? null : v ?? null;
}

// The `s` flag: "within N characters" spans line feeds of pretty-printed error records.
const CONTEXT_RE = /context length|context window|too many tokens|maximum.{0,30}(?:length|tokens)|token limit|too large|exceeds the model|exceeds the max|input is too long|prompt is too long/is;
const AUTH_RE = /invalid api key|api key not valid|incorrect api key|unauthorized|permission denied/i;
const MODEL_RE = /model.{0,40}(?:not found|does not exist|not supported|unavailable)|unsupported model/is;
/**
 * Blocks the quota kind in httpErr. Unlike RATE_RE it leaves out resource_exhausted, so a body
 * with that code and "quota per day" still counts as quota.
 */
const THROTTLE_RE = /rate.?limit|too many requests|overloaded/is;
const QUOTA_RE = /insufficient.quota|insufficient credits|insufficient funds|insufficient balance|out of credits|payment required|credit balance|exceeded.*(?:daily|per day)|daily limit|daily quota|quota.*per day/is;
const RATE_RE = /rate.?limit|too many requests|resource_exhausted|overloaded/is;

/**
 * Returns seconds, with 0 for no hint. The number must be followed by an s, so "retry in 200ms"
 * yields 0.
 */
function retryHint(body: string): number {
  const m = /retry in\s*(\d+(?:\.\d+)?)\s*s/i.exec(body);
  if (m) return Number(m[1]);
  const r = /"retryDelay"\s*:\s*"(\d+(?:\.\d+)?)s"/.exec(body);
  return r ? Number(r[1]) : 0;
}

/** Builds and classifies the error of a provider answer. */
export function httpErr(status: number | string, body: unknown, headers?: HeaderBag): ModelError {
  const text = typeof body === 'string' ? body : body == null ? '' : JSON.stringify(body);
  const e = new Error(`${status} ${text.slice(0, 500)}`) as ModelError;
  e.status = status;
  e.body = text;
  e.ra = headers ? header(headers, 'retry-after') : null;
  e.hint = retryHint(text);
  const st = typeof status === 'number' ? status : Number(status);
  let kind: ErrKind | null = null;
  // Order decides overlaps: 401 with "model not found" stays auth, and 503 with insufficient_quota
  // stays server and is therefore retried. Quota is chosen by text only if no wait is stated and
  // no throttling words appear.
  if (st === 400 && CONTEXT_RE.test(text)) kind = 'context';
  else if (st === 401 || st === 403 || AUTH_RE.test(text)) kind = 'auth';
  else if (st === 404 || MODEL_RE.test(text)) kind = 'model';
  else if (st >= 500) kind = 'server';
  else if (st === 402 || (!e.hint && !e.ra && !THROTTLE_RE.test(text) && QUOTA_RE.test(text))) kind = 'quota';
  else if (st === 429 || RATE_RE.test(text)) kind = 'rate';
  e.kind = kind;
  return e;
}

/** True when a 400 answer's text rejects the reasoning fields of the request. */
export function isReasoningErr(text: string): boolean {
  const t = String(text || '');
  // Must come first, since "unknown parameter: stream_options" would otherwise match the generic
  // wording at the end.
  if (/stream_options|include_usage/i.test(t)) return false;
  if (/reasoning|thinking|reasoning_effort|enable_thinking|\bthink\b/i.test(t)) return true;
  if (/\b(?:tools|messages|model|max_tokens|temperature|top_p|response_format)\b/i.test(t)) return false;
  return /unknown field|unknown parameter|unrecognized|extra_forbidden|additional properties|unsupported parameter/i.test(t);
}

const TEXTS: Record<string, { title: string; detail: string }> = {
  rate: {
    title: 'Provider rate limit reached',
    detail: 'The provider is throttling requests. Halvo keeps your work and continues automatically when the limit resets.',
  },
  quota: {
    title: 'Provider credits or quota used up',
    detail:
      'The provider says your credits or daily quota are exhausted. Add credits, wait for the reset, or switch to another model - Halvo continues exactly where it stopped.',
  },
  auth: {
    title: 'Provider rejected the API key',
    detail: 'The key is missing, wrong or lacks permission. Fix it in Settings or switch to another model.',
  },
  model: {
    title: 'Model not available',
    detail: 'The provider does not offer this model name (or your key cannot use it). Pick another model.',
  },
  server: { title: 'Provider is having trouble', detail: 'The provider returned a server error. Halvo retries automatically.' },
  network: { title: 'Cannot reach the provider', detail: 'Check your connection or the base URL. Halvo retries automatically.' },
};

/**
 * withNotFound decides whether an unresolved host name counts: describe passes true to show the
 * network text, delayFor passes false so that it is not retried on that message.
 */
function isTransport(e: unknown, withNotFound: boolean): boolean {
  if (e instanceof TypeError) return true;
  const msg = e instanceof Error ? e.message : String(e ?? '');
  const re = withNotFound ? /fetch failed|ECONNRESET|ETIMEDOUT|ENOTFOUND|network|terminated/i : /fetch failed|ECONNRESET|ETIMEDOUT|network|terminated/i;
  return re.test(msg);
}

/** The user-facing title and detail of a failed call, or none when its kind has no text. */
export function describe(e: unknown): { kind: string; title: string; detail: string } | null {
  let kind = (e as ModelError | null)?.kind ?? null;
  if (!kind && isTransport(e, true)) kind = 'network';
  if (!kind || !TEXTS[kind]) return null;
  return { kind, ...TEXTS[kind] };
}

/** Milliseconds to wait before retry number `a` (from 0), or 0 for none; sets `retryAfter` on retried kinds. */
export function delayFor(e: ModelError, a: number): number {
  const kind = e?.kind;
  // Comes before the status check so that a quota error with status 500 is not retried.
  if (kind === 'context' || kind === 'quota' || kind === 'auth' || kind === 'model') return 0;
  const st = typeof e?.status === 'number' ? e.status : Number(e?.status);
  if (kind === 'rate' || kind === 'server' || st >= 500) {
    const raNum = e.ra != null && /^\s*\d+(?:\.\d+)?\s*$/.test(String(e.ra)) ? Number(e.ra) : NaN;
    // The header wins over the hint. A value of 0 counts as no stated wait and leads to the
    // backoff below.
    const S = Number.isFinite(raNum) ? raNum : e.hint || 0;
    e.retryAfter = S || Math.min(90, 1.5 * 2 ** a);
    if (S > 125) return 0;
    // Retry 1 without a stated wait: 1.5 * 2 = 3 s, plus 1, gives 4000 ms.
    return ((S ? S : Math.min(60, 1.5 * 2 ** a)) + 1) * 1000;
  }
  if (isTransport(e, false)) {
    e.retryAfter = Math.min(30, 2 * 2 ** a);
    return Math.min(2000 * 2 ** a, 30000);
  }
  return 0;
}

export function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * Tests the name, not the class, so it accepts abortError() as well as the platform's own
 * AbortError.
 */
function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as Error).name === 'AbortError';
}

export interface RetryOptions {
  who?: string;
  /**
   * Checked after a failed attempt and handed to each countdown step. It is not passed to fn,
   * which must watch the signal itself to stop a running call.
   */
  signal?: AbortSignal;
  /** Called before each further attempt, after the countdown. */
  onRetry?: (attempt: number, err: ModelError) => void;
  /** Sends the countdown events (defaults to the shared context's `send`). */
  send?: (ch: string, d: unknown) => void;
  /** Waits one countdown step (defaults to a real second). */
  tick?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function waitTick(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((res, rej) => {
    if (signal?.aborted) return rej(abortError());
    const t = setTimeout(() => {
      // One signal serves many steps, so each finished step must remove its listener or they would
      // pile up.
      signal?.removeEventListener('abort', onAbort);
      res();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      rej(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `fn`, retrying throttling, server and transport failures up to three times with a visible countdown. */
export async function withRetry<T>(fn: (attempt: number) => Promise<T>, o: RetryOptions = {}): Promise<T> {
  const send = o.send ?? ((ch: string, d: unknown) => ctx.send(ch, d));
  const tick = o.tick ?? waitTick;
  // Has no bound of its own; it ends by returning a value or throwing.
  for (let a = 0; ; a++) {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // retry.
      return await fn(a);
    } catch (err) {
      // If the signal fired while fn ran, its own error is passed on, whatever its kind.
      if (isAbort(err) || o.signal?.aborted) throw err;
      const e = err as ModelError;
      // Retries follow attempts 0, 1 and 2, so fn runs at most four times.
      const delay = a < 3 ? delayFor(e, a) : 0;
      if (!delay) throw err;
      const why = `${e.status ?? 'network'} - retrying`;
      // Whole steps only: 2500 ms gives 3, 2, 1 and so waits 3 s.
      for (let s = Math.ceil(delay / 1000); s >= 1; s--) {
        send('wait', { a: o.who, sec: s, why });
        // A rejection here leaves withRetry at once, skipping the closing event and onRetry.
        await tick(1000, o.signal);
      }
      send('wait', { a: o.who, sec: 0 });
      o.onRetry?.(a + 1, e);
    }
  }
}
