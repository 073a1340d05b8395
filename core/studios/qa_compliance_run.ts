// QA checklist runner: network steps as plain HTTP requests, driver steps through an optional driver, the run
// turned into a manifest and a sanitised HAR log joined under one evidence Merkle root.
import http from 'node:http';
import type { LookupFunction } from 'node:net';
import https from 'node:https';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { canonical, merkleRoot, sha256 } from '../receipts/signed_bundle.js';
import { checkPattern } from '../policy/safe_regex.js';
import { bareHost, checkUrl, netPermissions, resolveAndValidateHost, type Lookup, type NetPermissions, type Pinned, systemLookup } from '../web/net_guard.js';

export const SCHEMA = 'halvo.qa_pack.v1';
/**
 * Caps only the decoded text that the text and JSON checks read. The body hash and the reported
 * size still cover the full response.
 */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 20000;
/**
 * Counts string characters, not bytes, and applies to the body copy in the HAR only. The checks
 * see up to MAX_BODY_BYTES.
 */
export const HAR_TEXT_CHARS = 65536;
/**
 * Counts redirects, not requests: the twentieth is still followed and the twenty-first rejects. It
 * applies to nodeRequest; a caller's fetchImpl follows redirects by its own limit.
 */
const MAX_REDIRECTS = 20;

/**
 * fill_field belongs to the names accepted here although it sends no request: with no driver it is
 * recorded as not_run. An action added to this list also needs its own branch in runChecklist, or
 * its steps keep the initial status "failed".
 */
export const NETWORK_ACTIONS: readonly string[] = Object.freeze([
  'navigate', 'expect_http_status', 'expect_text', 'expect_no_text', 'expect_url', 'expect_header', 'expect_json', 'fill_field',
]);
export const BROWSER_ACTIONS: readonly string[] = Object.freeze([
  'click_accessible', 'fill_and_submit', 'expect_zero_console_errors', 'screenshot', 'mobile_tap', 'mobile_screenshot', 'record_video',
]);

/**
 * Entries must stay lower case, because redactHeaders lowers the header name before it looks here.
 */
export const SENSITIVE_HEADERS: readonly string[] = Object.freeze([
  'authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'x-api-key', 'api-key', 'x-auth-token', 'x-csrf-token',
  'x-amz-security-token',
]);

/**
 * Copied into the manifest as a statement of what is masked. It drives nothing, so a change to the
 * redaction rules has to be repeated here by hand.
 */
export const REDACTION_LIST: readonly string[] = Object.freeze([
  'Authorization', 'Cookie', 'Set-Cookie', 'API key headers', 'Luhn-valid card numbers', 'US SSNs', 'secret-named fields',
]);

/**
 * This text becomes a step's detail and so goes into stepHash: rewording it changes the step
 * hashes and the Merkle root of runs without a driver.
 */
export const NO_DRIVER_DETAIL = 'requires a browser/mobile driver (run from Halvo Desktop QA Studio)';

// ---------------------------------------------------------------- redaction

export function luhn(digits: string): boolean {
  const s = String(digits ?? '');
  if (!/^\d+$/.test(s)) return false;
  let sum = 0;
  let dbl = false;
  for (let i = s.length - 1; i >= 0; i--) {
    let d = s.charCodeAt(i) - 48;
    // Taking 9 from a two-digit result equals adding its digits: 7 doubles to 14 and counts as 5.
    if (dbl) { d *= 2; if (d > 9) d -= 9; }
    sum += d;
    dbl = !dbl;
  }
  return sum % 10 === 0;
}

/**
 * Matches 13 to 19 digits, each but the last optionally followed by one space or dash. Length
 * alone would also catch order numbers and timestamps, so redactText adds the Luhn test.
 */
const PAN_RE = /\b(?:\d[ -]?){12,18}\d\b/g;
/**
 * Needs the dashes; nine digits in a row are left alone.
 */
const SSN_RE = /\b\d{3}-\d{2}-\d{4}\b/g;
const BEARER_RE = /bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const SECRET_NAMES = [
  'password', 'passwd', 'secret', 'token', 'ssn', 'cvv', 'cvc',
  ...['api', 'access', 'refresh', 'client', 'card'].map((a, i) => {
    // Paired with the outer list by position, giving api key, access token, refresh token, client
    // secret and card number. Both lists must keep the same length and order. The optional
    // separator lets one entry match "api_key", "api-key" and "apikey".
    const b = ['key', 'token', 'token', 'secret', 'number'][i];
    return `${a}[_-]?${b}`;
  }),
];
// Longer names first so "client_secret" keeps its whole name in the kept part.
const SECRET_RE = new RegExp(
  `("?)(${[...SECRET_NAMES].reverse().join('|')})("?)(\\s*[:=]\\s*)("[^"]*"|'[^']*'|[^\\s,&}]+)`, 'gi',
);

/**
 * Applies the rules in a fixed order and answers an empty string for null or undefined. Running it
 * on text it has already masked changes nothing, so callers may redact twice.
 */
export function redactText(text: unknown): string {
  if (text === undefined || text === null) return '';
  let s = String(text);
  s = s.replace(PAN_RE, (m) => {
    const digits = m.replace(/[ -]/g, '');
    // "4111 1111 1111 1111" loses its spaces, sums to 30 and is replaced. A run of digits that
    // fails the sum is returned exactly as written, separators included.
    return digits.length >= 13 && digits.length <= 19 && luhn(digits) ? '[REDACTED-PAN]' : m;
  });
  s = s.replace(SSN_RE, '[REDACTED-SSN]');
  // Must run before the secret-name rule. In "token: Bearer abc" that rule takes only the word
  // "Bearer" as the value, so running it first would leave "abc" readable with nothing left for
  // this pattern to match.
  s = s.replace(BEARER_RE, 'Bearer [REDACTED]');
  // Keeps the name, its quotes and the separator, and always writes the mask in double quotes. So
  // {"cvv":123} becomes {"cvv":"[REDACTED]"} and stays valid JSON.
  s = s.replace(SECRET_RE, (_m, q1: string, name: string, q2: string, sep: string) => `${q1}${name}${q2}${sep}"[REDACTED]"`);
  return s;
}

/**
 * A plus sign means a space in a query. A broken percent sequence makes decodeURIComponent throw;
 * the raw text is then returned, so the rules still run on it.
 */
const decodeQueryPart = (t: string): string => {
  try {
    return decodeURIComponent(t.replace(/\+/g, ' '));
  } catch {
    return t;
  }
};

/**
 * Query parameters judged as the server reads them, decoded: a secret written percent-encoded
 * (`r=password%3Dpw`, `pass%77ord=pw`) is as much a secret as a plain one. Untouched parameters keep their bytes.
 */
function redactQuery(s: string): string {
  return s.replace(/([?&])([^=&#\s]*)=([^&#\s]*)/g, (whole, sep: string, rawName: string, rawValue: string) => {
    const name = decodeQueryPart(rawName);
    // Tests the name by building a sample assignment and seeing whether redactText alters it, so
    // the list of secret names lives in one place. "pass%77ord" decodes to "password" and loses
    // its whole value.
    if (redactText(`${name}=x`) !== `${name}=x`) return `${sep}${rawName}=[REDACTED]`;
    const value = decodeQueryPart(rawValue);
    const kept = redactText(value);
    // Only a value that changed is encoded again. "r=password%3Dpw" decodes to "password=pw", is
    // masked, and goes back percent-encoded so that it remains one parameter.
    return kept === value ? whole : `${sep}${rawName}=${encodeURIComponent(kept)}`;
  });
}

/** A text holding addresses, for the evidence: the password of each address's user part masked, then the text rules. */
export function redactUrl(url: unknown): string {
  const s = url === undefined || url === null ? '' : String(url);
  const masked = s.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^/?#@:\s]*):[^/?#@\s]*@/gi, '$1:[REDACTED]@');
  // The text rules run last, over the already masked query, and add quotes: "?token=abc&x=1" ends
  // as "?token="[REDACTED]"&x=1".
  return redactText(redactQuery(masked));
}

export interface HeaderPair { name: string; value: string }

/**
 * Builds new pairs and leaves the input as it was. expect_header depends on that, as it tests the
 * real value after the HAR copy has been made.
 */
export function redactHeaders(headers: readonly HeaderPair[]): HeaderPair[] {
  return (headers || []).map((h) => ({
    name: h.name,
    value: SENSITIVE_HEADERS.includes(String(h.name).toLowerCase()) ? '[REDACTED]' : redactText(h.value),
  }));
}

// ---------------------------------------------------------------- HTTP

export interface FetchLikeResponse {
  status: number;
  statusText?: string;
  url?: string;
  /**
   * The value comes before the name, as in the Fetch API's Headers.
   */
  headers: { forEach(cb: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type FetchImpl = (url: string, init: {
  method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; redirect: 'follow';
}) => Promise<FetchLikeResponse>;

export interface HttpOptions {
  method?: string;
  headers?: Record<string, unknown>;
  body?: unknown;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
  /** Which addresses each request (and each redirect) may reach; none checks nothing. */
  guard?: AddressGuard;
}

/**
 * The fetcher's address guard for a run: metadata addresses never; local and private addresses by the user's
 * switches, and the base URL's own host too when a person named that URL (the command line's --base-url, the page).
 */
export interface AddressGuard {
  permissions: NetPermissions;
  /** Host (as a URL writes it) that may be local or private whatever the switches say. */
  trustedHost?: string | null;
  lookup?: Lookup;
}

/**
 * Compares host names only, without port or scheme. It is asked again for each hop, so a redirect
 * from the trusted host to another one falls back to the user's switches.
 */
function permsFor(g: AddressGuard, u: URL): NetPermissions {
  return g.trustedHost && u.hostname.toLowerCase() === g.trustedHost ? { allowLocal: true, allowPrivate: true } : g.permissions;
}

/**
 * Checks one address before it is requested; answers the address to connect to (after one checked resolution),
 * or raises the refusal. Without `resolve` only the URL is judged: a caller's own fetch resolves it.
 */
async function guardHop(g: AddressGuard, url: string, resolve = true): Promise<Pinned | null> {
  const u = new URL(url);
  const perms = permsFor(g, u);
  // The URL is judged before any name is resolved, so a refused URL causes no look-up.
  const c = checkUrl(url, perms);
  if (!c.ok) throw new Error(c.reason);
  return resolve ? resolveAndValidateHost(bareHost(u.hostname), perms, g.lookup ?? systemLookup) : null;
}

/** The run's guard: the user's switches, with the base URL's host allowed when a person gave it. */
export function runGuard(baseUrl: string, o: { trustBaseHost?: boolean; permissions?: NetPermissions; lookup?: Lookup } = {}): AddressGuard {
  let trustedHost: string | null = null;
  if (o.trustBaseHost && baseUrl) {
    try {
      trustedHost = new URL(baseUrl).hostname.toLowerCase();
    } catch {
      /* no base host to trust */
    }
  }
  return { permissions: o.permissions ?? netPermissions(), trustedHost, ...(o.lookup ? { lookup: o.lookup } : {}) };
}

export interface HarEntry { [k: string]: unknown }

export interface HttpResponse {
  /**
   * True when a response arrived, whatever its status: a 404 is ok here. False means a network
   * error, a timeout or a refused address.
   */
  ok: boolean;
  status: number;
  statusText?: string;
  /**
   * The address after redirects; for a failed request, the address that was asked for.
   */
  finalUrl: string;
  text: string;
  bodySha256?: string;
  bodyBytes?: number;
  truncated?: boolean;
  error?: string;
  har: HarEntry;
  /** The real response headers, held in memory only: the HAR keeps redacted copies. */
  headers: HeaderPair[];
}

/**
 * The shape both transports return, so httpRequest builds its result and HAR entry the same way
 * for either.
 */
interface RawResult { status: number; statusText: string; finalUrl: string; headers: HeaderPair[]; body: Buffer }

/**
 * Strings go out unchanged and other values as JSON, so 0 is sent as "0". Only null and undefined
 * mean no body; an empty string is still a body, of length zero.
 */
function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/**
 * Sends the request and follows redirects by calling go again with the changed address, method and
 * body. One abort signal serves every hop, so the timeout covers the whole chain and not each
 * request.
 */
function nodeRequest(url: string, method: string, headers: Record<string, string>, body: string | undefined,
  signal: AbortSignal, guard?: AddressGuard): Promise<RawResult> {
  return new Promise((resolve, reject) => {
    let current = url;
    let hops = 0;
    let m = method;
    let b = body;
    const go = async () => {
      let u: URL;
      try { u = new URL(current); } catch { reject(new Error('invalid URL: ' + current)); return; }
      const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
      if (!lib) { reject(new Error('unsupported protocol ' + u.protocol)); return; }
      // Every hop is judged before it is requested, and the socket goes to the address that was judged.
      let pinned: Pinned | null = null;
      if (guard) {
        try { pinned = await guardHop(guard, current); } catch (e) { reject(e); return; }
      }
      const lookup = pinned ? pinnedLookup(pinned) : undefined;
      // A fresh copy per hop: the content-length of a hop that carried a body must not remain
      // after a redirect has dropped that body.
      const h: Record<string, string> = { ...headers };
      // Counted in bytes, since "é" is one character but two bytes in UTF-8 and a short length
      // would cut the body.
      if (b !== undefined) h['content-length'] = String(Buffer.byteLength(b));
      // The URL keeps its host name, so the Host header and the TLS name stay right while the
      // look-up alone decides which address is dialled.
      const req = lib.request(u, { method: m, headers: h, signal, ...(lookup ? { lookup } : {}) }, (res) => {
        const status = res.statusCode ?? 0;
        const loc = res.headers.location;
        // A 304 is an answer and not a redirect, and a 3xx without a Location has nowhere to go;
        // both are returned as the final response.
        if (status >= 300 && status < 400 && status !== 304 && loc) {
          // Drains the unread body so that its socket is released.
          res.resume();
          if (++hops > MAX_REDIRECTS) { reject(new Error('too many redirects')); return; }
          // Resolved against the hop that sent it, not the first URL, because a Location may be
          // relative.
          current = new URL(loc, current).toString();
          // A POST answered with 302 continues as GET without a body, and a 303 turns any method
          // into GET. 307 and 308 reach neither test, so they repeat the same method and body.
          if (status === 303 || ((status === 301 || status === 302) && m !== 'GET' && m !== 'HEAD')) { m = 'GET'; b = undefined; }
          void go();
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const pairs: HeaderPair[] = [];
          // rawHeaders is a flat list of name, value, name, value. It keeps repeated headers, such
          // as several Set-Cookie lines, as separate pairs where res.headers would merge or drop
          // some. Names are lowered here because later look-ups compare lower case.
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) pairs.push({ name: res.rawHeaders[i].toLowerCase(), value: res.rawHeaders[i + 1] });
          resolve({ status, statusText: res.statusMessage ?? '', finalUrl: current, headers: pairs, body: Buffer.concat(chunks) });
        });
      });
      req.on('error', reject);
      if (b !== undefined) req.write(b);
      req.end();
    };
    void go();
  });
}

/** A socket look-up that answers only the address the guard judged. */
function pinnedLookup(p: Pinned): LookupFunction {
  return (_name, opts, cb) => {
    // Node asks for a list when it may try several addresses; answering with the single form there
    // would fail. The list holds one entry, so no other address can be tried.
    if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: p.address, family: p.family }]);
    else cb(null, p.address, p.family);
  };
}

async function fetchRequest(impl: FetchImpl, url: string, method: string, headers: Record<string, string>,
  body: string | undefined, signal: AbortSignal): Promise<RawResult> {
  const res = await impl(url, { method, headers, body, signal, redirect: 'follow' });
  const pairs: HeaderPair[] = [];
  res.headers.forEach((value, name) => pairs.push({ name: name.toLowerCase(), value }));
  const body2 = Buffer.from(await res.arrayBuffer());
  // A fetch that reports no URL is taken to have stayed at the requested one.
  return { status: res.status, statusText: res.statusText ?? '', finalUrl: res.url || url, headers: pairs, body: body2 };
}

/**
 * searchParams yields decoded names and values, so the rules see the plain text. A URL that does
 * not parse gives an empty list, as this only feeds the log.
 */
function queryPairs(url: string): HeaderPair[] {
  try {
    // A secret-named parameter loses its whole value, not only an assignment written inside it.
    return [...new URL(url).searchParams].map(([name, value]) => ({
      name, value: redactText(`${name}=x`) !== `${name}=x` ? '[REDACTED]' : redactText(value),
    }));
  } catch { return []; }
}

/** One request, redirects followed; never raises for network failures. */
export async function httpRequest(url: string, opts: HttpOptions = {}): Promise<HttpResponse> {
  const method = String(opts.method || 'GET').toUpperCase();
  // Zero, a negative number or something not numeric falls back to the default; there is no way to
  // switch the timeout off.
  const timeoutMs = Number(opts.timeoutMs) > 0 ? Number(opts.timeoutMs) : DEFAULT_TIMEOUT_MS;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.headers || {})) headers[k] = String(v);
  const pairs = Object.entries(headers).map(([name, value]) => ({ name, value }));
  // Runs outside the try, so a body that JSON cannot express, such as a circular object, raises to
  // the caller instead of becoming a failed response.
  const body = bodyText(opts.body);
  const started = new Date();
  const t0 = Date.now();
  const ac = new AbortController();
  // Tells a timeout from other failures, since the error that an abort produces does not say why
  // it was aborted.
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; ac.abort(); }, timeoutMs);
  try {
    // Only for a caller's own fetch: nodeRequest calls guardHop itself before every hop. A refusal
    // raised here lands in the catch below and becomes a failed response.
    if (opts.fetchImpl && opts.guard) await guardHop(opts.guard, url, false);
    const raw = opts.fetchImpl
      ? await fetchRequest(opts.fetchImpl, url, method, headers, body, ac.signal)
      : await nodeRequest(url, method, headers, body, ac.signal, opts.guard);
    // A fetchImpl that ignores the signal can still answer after the deadline; its late response
    // is discarded.
    if (timedOut) throw new Error('timed out');
    const elapsed = Date.now() - t0;
    const full = raw.body;
    const truncated = full.length > MAX_BODY_BYTES;
    // The cut falls on a byte, so a multi-byte character split at the limit decodes to a
    // replacement character at the end.
    const text = (truncated ? full.subarray(0, MAX_BODY_BYTES) : full).toString('utf8');
    const bodySha256 = sha256(full);
    const ctype = raw.headers.find((h) => h.name === 'content-type')?.value ?? '';
    const request: Record<string, unknown> = {
      method, url: redactUrl(url), httpVersion: 'HTTP/1.1', headers: redactHeaders(pairs), queryString: queryPairs(url),
    };
    // The sent body is logged in redacted form; the field is absent when nothing was sent.
    if (body !== undefined) request.postData = { mimeType: 'application/json', text: redactText(body) };
    // In a HAR, -1 means the size is not known.
    request.headersSize = -1;
    request.bodySize = body !== undefined ? Buffer.byteLength(body) : 0;
    const har: HarEntry = {
      startedDateTime: started.toISOString(),
      time: elapsed,
      request,
      response: {
        status: raw.status, statusText: raw.statusText, httpVersion: 'HTTP/1.1', headers: redactHeaders(raw.headers),
        content: { size: full.length, mimeType: ctype, text: redactText(text.slice(0, HAR_TEXT_CHARS)) },
        redirectURL: raw.finalUrl !== url ? redactUrl(raw.finalUrl) : '', headersSize: -1, bodySize: full.length,
      },
      cache: {},
      timings: { send: 0, wait: elapsed, receive: 0 },
      _bodySha256: bodySha256,
    };
    // text and headers are the real ones, because the checks need them. Only har has been
    // redacted, so only har belongs in the stored evidence.
    return {
      ok: true, status: raw.status, statusText: raw.statusText, finalUrl: raw.finalUrl, text, bodySha256, bodyBytes: full.length,
      truncated, har, headers: raw.headers,
    };
  } catch (e) {
    const error = timedOut ? `timed out after ${timeoutMs}ms` : (e as Error)?.message || String(e);
    const elapsed = Date.now() - t0;
    // A failed request still gets an entry, with status 0 and the redacted error, so the log shows
    // every attempt.
    const har: HarEntry = {
      startedDateTime: started.toISOString(),
      time: elapsed,
      request: { method, url: redactUrl(url), httpVersion: 'HTTP/1.1', headers: redactHeaders(pairs), queryString: [], headersSize: -1, bodySize: 0 },
      response: {
        status: 0, statusText: redactText(error), httpVersion: '', content: { size: 0, mimeType: '' }, redirectURL: '',
        headersSize: -1, bodySize: 0, _error: redactText(error),
      },
      cache: {},
      timings: { send: 0, wait: elapsed, receive: 0 },
    };
    return { ok: false, error, status: 0, finalUrl: url, text: '', har, headers: [] };
  } finally {
    // A pending timer would keep the process alive until the timeout ran out.
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------- validation

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmptyText = (v: unknown) => typeof v === 'string' && v !== '';

/**
 * Gathers all problems so they can be reported together; an empty list means valid. Step numbers
 * in the messages start at 1.
 */
export function validateChecklist(checklist: unknown): string[] {
  if (!isObj(checklist)) return ['checklist must be a JSON object'];
  const out: string[] = [];
  const steps = checklist.steps;
  if (!Array.isArray(steps) || steps.length === 0) out.push('checklist.steps must be a non-empty array');
  if (Array.isArray(steps)) {
    steps.forEach((step, n) => {
      const i = n + 1;
      // Leaves only this step's callback; the remaining steps are still checked.
      if (!isObj(step) || typeof step.action !== 'string') { out.push(`step ${i}: action is required`); return; }
      const a = step.action;
      if (!NETWORK_ACTIONS.includes(a) && !BROWSER_ACTIONS.includes(a)) out.push(`step ${i}: unknown action ${JSON.stringify(a)}`);
      if (a === 'expect_http_status') {
        const s = step.status;
        // A string such as "200" is accepted. Blank text is excluded first, because Number('') is
        // 0 and would pass as an integer.
        const num = typeof s === 'number' ? s : typeof s === 'string' && s.trim() !== '' ? Number(s) : NaN;
        if (!Number.isInteger(num)) out.push(`step ${i}: expect_http_status needs an integer status`);
      }
      if ((a === 'expect_text' || a === 'expect_no_text') && !nonEmptyText(step.text)) out.push(`step ${i}: ${a} needs text`);
      if (a === 'expect_url' && !nonEmptyText(step.pattern)) out.push(`step ${i}: expect_url needs pattern`);
    });
  }
  // A missing, null or empty base is fine here, as the run options may supply one. Any other value
  // that is not a string is an error.
  const base = checklist.baseUrl;
  if (typeof base === 'string' && base !== '') {
    try { new URL(base); } catch { out.push('baseUrl is not a valid URL'); }
  } else if (base !== undefined && base !== null && base !== '') {
    out.push('baseUrl is not a valid URL');
  }
  return out;
}

// ---------------------------------------------------------------- run

export interface DriverArtifact { kind: string; name?: string; data?: Uint8Array; path?: string }
export interface DriverResult { passed: boolean; detail?: string; artifacts?: DriverArtifact[] }
/**
 * Both methods are optional and tested before use. Without run, browser steps end as not_run;
 * without navigate, a page is fetched over HTTP only.
 */
export interface QaDriver {
  run?(step: Record<string, unknown>, ctx: { baseUrl: string }): Promise<DriverResult>;
  navigate?(url: string): Promise<{ passed: boolean; detail?: string }>;
}

export interface RunOptions {
  baseUrl?: string;
  environment?: string;
  versionTag?: string;
  buildSha?: string;
  headers?: Record<string, unknown>;
  timeoutMs?: number;
  artifactsDir?: string;
  browser?: QaDriver | null;
  fetchImpl?: FetchImpl;
  /** Which addresses the run may reach (`runGuard`); by default the user's switches and the base URL's own host. */
  guard?: AddressGuard;
}

export interface StepRecord {
  id: unknown;
  index: number;
  action: string;
  description: string | null;
  status: 'passed' | 'failed' | 'not_run';
  detail: string;
  ms: number;
  httpStatus?: number;
  sha256: string;
}

/**
 * file is relative to the artifacts directory and is set only when the run was given one; the hash
 * and size are recorded either way.
 */
export interface ArtifactRecord { step: unknown; kind: string; name: string; sha256: string; bytes: number; file?: string }

export interface QaManifest {
  schema: string;
  checklist: { name: string; sha256: string; steps: number };
  target: { baseUrl: string; environment: string | null; versionTag: string | null; buildSha: string | null };
  frameworks: string[];
  startedAt: string;
  finishedAt: string;
  verdict: 'passed' | 'failed' | 'incomplete';
  counts: { total: number; passed: number; failed: number; notRun: number };
  steps: StepRecord[];
  harSha256: string;
  harEntries: number;
  artifacts: ArtifactRecord[];
  redaction: string[];
  merkleRoot: string;
}

export interface HarLog { log: { version: string; creator: { name: string; version: string }; entries: HarEntry[] } }

/**
 * Covers id, action, status, detail and, when present, the HTTP status. Timing, index and
 * description are left out, so two runs with the same outcome give the same step hash. The detail
 * must be the redacted one stored in the record, or the hash cannot be recomputed from the
 * manifest.
 */
export function stepHash(r: { id: unknown; action: string; status: string; detail: string; httpStatus?: number }): string {
  const o: Record<string, unknown> = { id: r.id, action: r.action, status: r.status, detail: r.detail };
  if (r.httpStatus !== undefined) o.httpStatus = r.httpStatus;
  return sha256(canonical(o));
}

function resolveUrl(base: string, url: unknown): string {
  if (url === undefined || url === null || url === '') {
    if (!base) throw new Error('invalid URL: ');
    return base;
  }
  try { return new URL(String(url), base || undefined).toString(); } catch { throw new Error('invalid URL: ' + String(url)); }
}

// The base URL is requested as written, so "http://h:1" and "http://h:1/" must find the same cached response.
function cacheKey(url: string): string {
  try { return new URL(url).href; } catch { return url; }
}

/**
 * A run of other characters becomes one underscore, so "a b/c" turns into "a_b_c". Slashes never
 * survive, which keeps the result a single file name.
 */
function cleanName(s: string): string {
  return s.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 120);
}

/**
 * Walks a dotted path such as "items.0.id". An empty path answers the whole document and a missing
 * step answers undefined. Only own properties count, so inherited names like "constructor" are not
 * found, while "items.length" works on an array.
 */
export function getPath(doc: unknown, path: unknown): unknown {
  const segs = String(path ?? '').split('.').filter((s) => s !== '');
  let cur: unknown = doc;
  for (const seg of segs) {
    if (cur === null || cur === undefined) return undefined;
    if (Array.isArray(cur) && /^\d+$/.test(seg)) cur = cur[Number(seg)];
    else if (typeof cur === 'object' && Object.prototype.hasOwnProperty.call(cur, seg)) cur = (cur as Record<string, unknown>)[seg];
    else return undefined;
  }
  return cur;
}

/** A checklist pattern through the shared safety check; a refused one fails its step with a clear message. */
function vetPattern(pattern: string, flags: string): RegExp | { invalid: string } {
  // A syntax error is returned, not raised, because the callers differ: expect_url falls back to a
  // plain substring search and expect_header fails the step.
  try { new RegExp(pattern, flags); } catch (e) { return { invalid: (e as Error).message }; }
  const c = checkPattern(pattern);
  if (!c.ok) throw new Error(`pattern refused as unsafe (${c.reason}): ${pattern.slice(0, 80)}`);
  return new RegExp(pattern, flags);
}

/**
 * Runs the steps in order, sharing the last page and a response cache between them, then hashes
 * the results into the manifest. An invalid checklist raises before any request is sent; after
 * that a failing step is recorded and the run goes on.
 */
export async function runChecklist(input: unknown, options: RunOptions = {}): Promise<{ manifest: QaManifest; har: HarLog }> {
  // A string is the path of a checklist file, not JSON text.
  const checklist: unknown = typeof input === 'string' ? JSON.parse(readFileSync(input, 'utf8')) : input;
  const problems = validateChecklist(checklist);
  if (problems.length) throw new Error('invalid checklist: ' + problems.join('; '));
  const cl = checklist as Record<string, unknown>;
  const steps = cl.steps as Record<string, unknown>[];
  const baseUrl = String(options.baseUrl || (typeof cl.baseUrl === 'string' ? cl.baseUrl : '') || '');
  // By default the base URL's host is the one the caller chose to test; callers that run a checklist for someone
  // else (the MCP tool) pass a guard that trusts nothing beyond the user's switches.
  const guard = options.guard ?? runGuard(baseUrl, { trustBaseHost: true });
  const startedAt = new Date().toISOString();
  const entries: HarEntry[] = [];
  // Holds the latest response for each requested URL, whatever the method or headers were. Checks
  // that name a URL reuse it; navigate and expect_http_status always send a new request and
  // replace it.
  const cache = new Map<string, HttpResponse>();
  // The page that checks without a URL look at. Only navigate and expect_http_status set it.
  let current: HttpResponse | null = null;
  const driver = options.browser ?? null;
  const dir = options.artifactsDir;
  const artifacts: ArtifactRecord[] = [];
  const records: StepRecord[] = [];

  const fetchOnce = async (step: Record<string, unknown>, url: string): Promise<HttpResponse> => {
    // A step's header replaces the run's header of the same name, whatever its case.
    const headers: Record<string, unknown> = { ...(options.headers || {}) };
    for (const [k, v] of Object.entries(isObj(step.headers) ? step.headers : {})) {
      for (const old of Object.keys(headers)) if (old.toLowerCase() === k.toLowerCase()) delete headers[old];
      headers[k] = v;
    }
    const res = await httpRequest(url, {
      method: typeof step.method === 'string' ? step.method : 'GET', headers, body: step.body,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, fetchImpl: options.fetchImpl, guard,
    });
    // Logged before the outcome is looked at, so failed requests are part of the evidence too.
    entries.push(res.har);
    cache.set(cacheKey(url), res);
    return res;
  };
  const failText = (r: HttpResponse) => String(r.error);
  const target = async (step: Record<string, unknown>): Promise<HttpResponse> => {
    let res: HttpResponse;
    if (step.url !== undefined && step.url !== null && step.url !== '') {
      const url = resolveUrl(baseUrl, step.url);
      // The step's own method, headers and body matter only when the URL is not cached yet. The
      // fetched page does not become the current one.
      res = cache.get(cacheKey(url)) ?? (await fetchOnce(step, url));
    } else if (!current) throw new Error('no page has been loaded yet; add a navigate step first');
    else res = current;
    // A check of a page that never arrived saw nothing, so it cannot pass, whatever it expected (even an absence).
    if (!res.ok) throw new Error(`the page was not fetched, so nothing was checked: ${failText(res)}`);
    return res;
  };

  for (let n = 0; n < steps.length; n++) {
    const step = steps[n];
    const t0 = Date.now();
    const id = step.id !== undefined && step.id !== null ? step.id : `step-${n + 1}`;
    // Starts as failed, so a step that raises, or an action no branch handles, can never count as
    // passed.
    const rec: StepRecord = {
      id, index: n + 1, action: String(step.action),
      description: typeof step.description === 'string' && step.description !== '' ? step.description : null,
      status: 'failed', detail: '', ms: 0, sha256: '',
    };
    const a = rec.action;
    try {
      if (BROWSER_ACTIONS.includes(a)) {
        if (driver && typeof driver.run === 'function') {
          const r = await driver.run(step, { baseUrl });
          // A driver that returns nothing counts as a failure.
          rec.status = r && r.passed ? 'passed' : 'failed';
          rec.detail = r && typeof r.detail === 'string' ? r.detail : '';
          for (const art of (r && Array.isArray(r.artifacts) ? r.artifacts : [])) {
            const bytes = art.data !== undefined ? Buffer.from(art.data) : readFileSync(String(art.path));
            // The name falls back from the artifact's own name to the last part of its path, then
            // to the step id.
            const base = art.name || (art.path ? String(art.path).split(/[\\/]/).pop() : '') || String(id);
            const name = cleanName(String(base));
            const ar: ArtifactRecord = { step: id, kind: String(art.kind), name, sha256: sha256(bytes), bytes: bytes.length };
            if (dir) {
              mkdirSync(join(dir, 'artifacts'), { recursive: true });
              // The step id in front keeps files of the same name from different steps apart.
              const file = `artifacts/${cleanName(String(id))}-${name}`;
              writeFileSync(join(dir, file), bytes);
              ar.file = file;
            }
            artifacts.push(ar);
          }
        } else {
          rec.status = 'not_run';
          rec.detail = NO_DRIVER_DETAIL;
        }
      } else if (a === 'fill_field') {
        // The detail ends up in the manifest, so a value marked secret is replaced before the text
        // is built. Other values are quoted and cut to 80 characters.
        const value = step.secret === true ? '[MASKED]' : JSON.stringify(String(step.value ?? '')).slice(0, 80);
        const shown = `field ${JSON.stringify(String(step.label ?? ''))} = ${value}`;
        if (driver && typeof driver.run === 'function') {
          const r = await driver.run(step, { baseUrl });
          rec.status = r && r.passed ? 'passed' : 'failed';
          rec.detail = r && r.detail ? `${shown} · ${redactText(r.detail)}` : shown;
        } else {
          rec.status = 'not_run';
          rec.detail = `${shown} (recorded; applied by a browser driver)`;
        }
      } else if (a === 'navigate') {
        const res = await fetchOnce(step, resolveUrl(baseUrl, step.url));
        // Set even when the fetch failed, so later checks fail on the missing page instead of
        // quietly reading an earlier one.
        current = res;
        rec.httpStatus = res.status;
        // Judged on the response after redirects. A failed request has status 0, which is below
        // 400, so the ok test is needed as well.
        const passed = res.ok && res.status < 400;
        rec.status = passed ? 'passed' : 'failed';
        rec.detail = res.ok ? `${res.status} ${res.finalUrl}` : failText(res);
        // The browser is sent only to a page that already passed over HTTP, and to its final
        // address. A browser failure then turns the step to failed.
        if (passed && driver && typeof driver.navigate === 'function') {
          try {
            const r = await driver.navigate(res.finalUrl);
            if (!r || !r.passed) { rec.status = 'failed'; rec.detail += ' · browser: ' + ((r && r.detail) || 'navigation failed'); }
          } catch (e) {
            rec.status = 'failed';
            rec.detail = (e as Error).message;
          }
        }
      } else if (a === 'expect_http_status') {
        const res = await fetchOnce(step, resolveUrl(baseUrl, step.url));
        rec.httpStatus = res.status;
        const method = (typeof step.method === 'string' ? step.method : 'GET').toUpperCase();
        let passed = res.ok && res.status === Number(step.status);
        rec.detail = res.ok ? `expected ${step.status}, got ${res.status} (${method} ${res.finalUrl})` : failText(res);
        if (passed && step.expectBody !== undefined) {
          // Every text contains the empty string, so an empty expectation would always pass.
          if (!nonEmptyText(step.expectBody)) throw new Error('expectBody must be a non-empty string');
          passed = res.text.includes(step.expectBody as string);
          rec.detail += passed ? ' · expected response text found' : ' · expected response text missing';
        }
        // Also done when the status did not match, so an expected 404 page can be examined by the
        // steps that follow.
        current = res;
        rec.status = passed ? 'passed' : 'failed';
      } else if (a === 'expect_text' || a === 'expect_no_text') {
        const res = await target(step);
        const want = String(step.text);
        const cs = step.caseSensitive === true;
        const found = cs ? res.text.includes(want) : res.text.toLowerCase().includes(want.toLowerCase());
        // One comparison serves both actions: for expect_no_text the right side is false, so a
        // text that was not found passes.
        rec.status = found === (a === 'expect_text') ? 'passed' : 'failed';
        rec.detail = `${JSON.stringify(want.slice(0, 80))}${found ? ' found in ' : ' not found in '}${res.finalUrl}`;
      } else if (a === 'expect_url') {
        const res = await target(step);
        const pattern = String(step.pattern);
        const re = vetPattern(pattern, '');
        // An address typed as a pattern may be no valid expression, for instance with an unclosed
        // bracket; it is then searched for literally.
        const hit = re instanceof RegExp ? re.test(res.finalUrl) : res.finalUrl.includes(pattern);
        rec.status = hit ? 'passed' : 'failed';
        rec.detail = `final URL ${res.finalUrl}`;
      } else if (a === 'expect_header') {
        const res = await target(step);
        const name = String(step.name ?? '');
        const idx = res.headers.findIndex((h) => h.name.toLowerCase() === name.toLowerCase());
        if (idx < 0) {
          rec.status = 'failed';
          rec.detail = `${name} header missing`;
        } else {
          // The check sees the real value; the record keeps the redacted one written to the HAR.
          const real = res.headers[idx].value;
          const shown = redactHeaders([res.headers[idx]])[0].value;
          let passed = true;
          // Without a pattern the presence of the header is enough. With one, the match ignores
          // case.
          if (step.pattern !== undefined && step.pattern !== null && step.pattern !== '') {
            const re = vetPattern(String(step.pattern), 'i');
            if (!(re instanceof RegExp)) throw new Error('Invalid regular expression: ' + re.invalid);
            passed = re.test(real);
          }
          rec.status = passed ? 'passed' : 'failed';
          rec.detail = `${name}: ${shown}`;
        }
      } else if (a === 'expect_json') {
        const res = await target(step);
        let doc: unknown;
        try { doc = JSON.parse(res.text); } catch { throw new Error('response is not JSON'); }
        const actual = getPath(doc, step.path);
        // undefined becomes null on both sides, so a missing path passes when equals is null or
        // left out. The detail still shows which of the two was found.
        const same = canonical(actual === undefined ? null : actual) === canonical(step.equals === undefined ? null : step.equals);
        rec.status = same ? 'passed' : 'failed';
        rec.detail = `${String(step.path ?? '')} = ${actual === undefined ? 'undefined' : JSON.stringify(actual)}`.slice(0, 200);
      }
    } catch (e) {
      rec.status = 'failed';
      rec.detail = (e as Error)?.message ?? String(e);
    }
    // Must come before the hash, so that stepHash covers the text that is stored. It catches every
    // branch, including driver messages and error texts.
    rec.detail = redactUrl(rec.detail);
    rec.ms = Date.now() - t0;
    rec.sha256 = stepHash(rec);
    const ordered: StepRecord = {
      id: rec.id, index: rec.index, action: rec.action, description: rec.description, status: rec.status, detail: rec.detail, ms: rec.ms,
      ...(rec.httpStatus !== undefined ? { httpStatus: rec.httpStatus } : {}), sha256: rec.sha256,
    };
    records.push(ordered);
  }

  const har: HarLog = { log: { version: '1.2', creator: { name: 'Halvo QA Compliance', version: '1' }, entries } };
  // The same string is hashed and written, so the SHA-256 of the saved file equals harSha256.
  // Serialising again with other spacing would break that.
  const harText = JSON.stringify(har);
  const harSha256 = sha256(harText);
  if (dir) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'sanitized.har.json'), harText);
  }
  const counts = {
    total: records.length,
    passed: records.filter((r) => r.status === 'passed').length,
    failed: records.filter((r) => r.status === 'failed').length,
    notRun: records.filter((r) => r.status === 'not_run').length,
  };
  // A failure outranks a step that did not run: nine passed and one not_run is incomplete, but one
  // failed step makes the run failed.
  const verdict = counts.failed ? 'failed' : counts.notRun ? 'incomplete' : 'passed';
  // A run option wins unless it is empty; otherwise the checklist's value is used, and null when
  // it has none.
  const pick = (o: unknown, m: unknown) => (o !== undefined && o !== null && o !== '' ? String(o) : typeof m === 'string' ? m : m == null ? null : String(m));
  // The Merkle leaves are the HAR hash, the step hashes in run order, then the artifact hashes;
  // recomputing the root needs the same list. Target, times and counts are not among the leaves.
  const manifest: QaManifest = {
    schema: SCHEMA,
    checklist: {
      name: typeof cl.name === 'string' && cl.name !== '' ? cl.name : 'Untitled checklist',
      sha256: sha256(canonical(cl)),
      steps: steps.length,
    },
    target: {
      baseUrl: redactUrl(baseUrl),
      environment: pick(options.environment, cl.environment),
      versionTag: pick(options.versionTag, cl.versionTag),
      buildSha: pick(options.buildSha, cl.buildSha),
    },
    frameworks: Array.isArray(cl.frameworks) ? cl.frameworks.map((f) => String(f)) : [],
    startedAt,
    finishedAt: new Date().toISOString(),
    verdict,
    counts,
    steps: records,
    harSha256,
    harEntries: entries.length,
    artifacts,
    redaction: [...REDACTION_LIST],
    merkleRoot: merkleRoot([harSha256, ...records.map((r) => r.sha256), ...artifacts.map((x) => x.sha256)]),
  };
  return { manifest, har };
}
