// The one guarded HTTP client of the web tools: pinned addresses, hand-followed redirects, capped decoding, retries.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Transform } from 'node:stream';
import { bareHost, checkUrl, netPermissions, resolveAndValidateHost, type Lookup, type NetPermissions, type Pinned } from './net_guard.js';
import { packageVersion } from '../install.js';
import { sleep } from '../ctx.js';

export { checkUrl, ipIsPrivate, isLoopback, LOCAL_NAMES, resolveAndValidateHost } from './net_guard.js';

export const MAX_BODY_BYTES = 20 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 20_000;
export const MAX_HOPS = 6;
const MAX_RETRY_WAIT_MS = 30_000;

/** What the fetcher uses of the outside: waits between attempts and the name resolver (tests pass their own). */
export interface WebDeps {
  sleep: (ms: number) => Promise<void>;
  lookup: Lookup | undefined;
  env: () => NodeJS.ProcessEnv;
}

export const webDeps: WebDeps = { sleep, lookup: undefined, env: () => process.env };

/** Replaces some of the fetcher's dependencies; answers a function that puts the old ones back. */
export function setWebDeps(d: Partial<WebDeps>): () => void {
  const old = { ...webDeps };
  Object.assign(webDeps, d);
  return () => void Object.assign(webDeps, old);
}

export function defaultHeaders(): Record<string, string> {
  return {
    'User-Agent': `Halvo/${packageVersion()}`,
    Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,application/json;q=0.8,*/*;q=0.5',
    'Accept-Language': 'en-US,en;q=0.9',
    'Accept-Encoding': 'gzip, deflate, br',
  };
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeout?: number;
  retries?: number;
  allowLocal?: boolean;
  allowPrivate?: boolean;
}

/** Header lookup by name, any case; a repeated header is joined with ", "; a missing one gives null. */
export interface HeaderLookup {
  get(name: string): string | null;
}

/** What `http` hands each request beyond the caller's options: when the whole exchange must be over (epoch ms). */
export interface PinnedOptions extends HttpOptions {
  deadline?: number;
}

/** The error of a fetch that ran past its whole-exchange limit; never retried. */
export class DeadlineError extends Error {
  constructor(host: string, limitMs: number, last?: Error) {
    super(`Request to ${host} ended: it did not finish within its time limit of ${limitMs}ms (redirects and retries included)${last ? `; the last attempt failed with: ${last.message}` : ''}`);
    this.name = 'DeadlineError';
  }
}

export interface RedirectRecord {
  status: number;
  redirect: string;
  headers: HeaderLookup;
}

export interface PinnedResponse {
  status: number;
  ok: boolean;
  headers: HeaderLookup;
  ct: string;
  buf: Buffer;
}

export interface HttpResponse extends PinnedResponse {
  url: string;
  text(): string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function headerLookup(res: IncomingMessage): HeaderLookup {
  const map = new Map<string, string[]>();
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const k = raw[i].toLowerCase();
    const list = map.get(k);
    if (list) list.push(raw[i + 1]);
    else map.set(k, [raw[i + 1]]);
  }
  return { get: (name) => map.get(String(name).toLowerCase())?.join(', ') ?? null };
}

function tooLarge(n: number): Error {
  return new Error(`SSRF/fetch: response body too large (${n} bytes), max 20 MB`);
}

function decoderFor(encoding: string): Transform | null {
  const e = encoding.toLowerCase();
  if (e.includes('br')) return createBrotliDecompress();
  if (e.includes('gzip')) return createGunzip();
  if (e.includes('deflate')) return createInflate();
  return null;
}

/**
 * One request to the pinned address; the name is never resolved again. It ends when the connection is idle for the
 * time limit, and in any case at its deadline (by default the time limit from now), so a server that trickles bytes
 * cannot hold it open.
 */
export function fetchPinned(url: string | URL, pinned: Pinned, o: PinnedOptions = {}): Promise<RedirectRecord | PinnedResponse> {
  const u = typeof url === 'string' ? new URL(url) : url;
  const https = u.protocol === 'https:';
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  const timeout = o.timeout ?? DEFAULT_TIMEOUT_MS;
  const deadline = o.deadline ?? Date.now() + timeout;
  const headers: OutgoingHttpHeaders = { ...defaultHeaders() };
  for (const [k, v] of Object.entries(o.headers || {})) {
    for (const have of Object.keys(headers)) if (have.toLowerCase() === k.toLowerCase()) delete headers[have];
    headers[k] = v;
  }
  // A body goes with its length: some services refuse chunked uploads.
  if (o.body !== undefined && o.body !== null && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
    headers['Content-Length'] = String(typeof o.body === 'string' ? Buffer.byteLength(o.body) : o.body.byteLength);
  }
  // Every lookup the socket makes gets the checked address.
  const lookup: LookupFunction = (_name, opts, cb) => {
    if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: pinned.address, family: pinned.family }]);
    else cb(null, pinned.address, pinned.family);
  };
  const literal = isIP(host) !== 0;
  return new Promise((resolve, reject) => {
    let settled = false;
    let overall: NodeJS.Timeout | undefined;
    const done = (err: Error | null, value?: RedirectRecord | PinnedResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      if (err) reject(err);
      else resolve(value as RedirectRecord | PinnedResponse);
    };
    const req = (https ? httpsRequest : httpRequest)({
      protocol: u.protocol,
      hostname: host,
      port: u.port ? Number(u.port) : https ? 443 : 80,
      path: (u.pathname || '/') + u.search,
      method: o.method || 'GET',
      headers,
      lookup,
      agent: false,
      // The certificate is checked against the name although the socket goes to the pinned address.
      ...(https ? { servername: literal ? '' : host } : {}),
    });
    const left = deadline - Date.now();
    // The idle limit matters only while it would end the request before the deadline does.
    if (timeout < left) req.setTimeout(timeout, () => req.destroy(new Error(`Request timed out after ${timeout}ms`)));
    overall = setTimeout(() => {
      const e = new DeadlineError(host, timeout);
      done(e);
      req.destroy(e);
    }, Math.max(0, left));
    req.on('error', (e) => done(e));
    req.on('response', (res) => {
      const status = res.statusCode || 0;
      const hl = headerLookup(res);
      const location = hl.get('location');
      if (REDIRECTS.has(status) && location) {
        res.resume();
        res.on('error', () => {});
        req.destroy();
        return done(null, { status, redirect: location, headers: hl });
      }
      const len = Number(hl.get('content-length'));
      if (Number.isFinite(len) && len > MAX_BODY_BYTES) {
        req.destroy();
        return done(tooLarge(len));
      }
      const encoding = hl.get('content-encoding') || '';
      const parts: Buffer[] = [];
      let total = 0;
      // The decoder starts with the first body byte: an empty body (HEAD, 204) under a content-encoding is no error.
      let dec: Transform | null = null;
      const fail = (e: Error) => {
        done(e);
        dec?.destroy();
        res.destroy();
        req.destroy();
      };
      const take = (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > MAX_BODY_BYTES) return fail(tooLarge(total));
        parts.push(chunk);
      };
      const finish = () => done(null, { status, ok: status >= 200 && status <= 299, headers: hl, ct: hl.get('content-type') || '', buf: Buffer.concat(parts, total) });
      res.on('data', (raw: Buffer) => {
        if (settled) return;
        if (!dec) {
          dec = decoderFor(encoding);
          if (!dec) return take(raw);
          dec.on('data', take);
          dec.on('error', (e: Error) => fail(e));
          dec.on('end', finish);
        }
        // A decoder that falls behind holds the socket back instead of queueing compressed bytes without end.
        if (!dec.write(raw)) {
          res.pause();
          dec.once('drain', () => res.resume());
        }
      });
      res.on('end', () => {
        if (dec) dec.end();
        else finish();
      });
      res.on('error', (e: Error) => fail(e));
      res.on('close', () => {
        if (!res.complete) fail(Object.assign(new Error('the connection closed before the body ended'), { code: 'ECONNRESET' }));
      });
    });
    if (o.body !== undefined && o.body !== null) req.write(o.body);
    req.end();
  });
}

function isConnectionError(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException;
  return ['ECONNREFUSED', 'ECONNRESET', 'EPIPE'].includes(String(err?.code)) || /fetch failed/i.test(String(err?.message));
}

/** The wait before the next attempt after a 429 or 5xx: the server's retry-after in seconds, else 2 s doubling; at most 30 s. */
export function retryWait(retryAfter: string | null, attempt: number): number {
  let ms = 2000 * 2 ** attempt;
  if (retryAfter !== null && retryAfter.trim() !== '') {
    const n = Number(retryAfter.trim());
    if (Number.isFinite(n)) ms = Math.max(0, n) * 1000;
  }
  return Math.min(ms, MAX_RETRY_WAIT_MS);
}

/**
 * A redirect target resolved against the current address. One that does not parse is refused as the URL check would
 * refuse it, written percent-encoded and cut: the header is the server's text and goes into an error the model reads.
 */
function redirectTarget(location: string, current: string): string {
  try {
    return new URL(location, current).href;
  } catch {
    throw new Error(`SSRF guard blocked request to: ${encodeURI(location).slice(0, 200)} (that is not a valid URL)`);
  }
}

function origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Headers that carry a caller's credentials: a service's key must not follow its redirect to another site. */
const CREDENTIAL_HEADER = /^(authorization|proxy-authorization|cookie)$|api[-_]?key|token|secret/i;

function withoutCredentials(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADER.test(k)));
}

function permissions(): Required<NetPermissions> {
  return netPermissions(webDeps.env());
}

/** Headers that describe a request body; they go when the body stays behind. */
const BODY_HEADER = /^(content-length|content-type|content-encoding|transfer-encoding)$/i;

/** The request to send to a redirect target on another site: no credentials and no body. */
function forAnotherSite(o: HttpOptions): HttpOptions {
  const headers = withoutCredentials(o.headers);
  const { body: _body, ...rest } = o;
  return { ...rest, headers: headers && Object.fromEntries(Object.entries(headers).filter(([k]) => !BODY_HEADER.test(k))) };
}

/** Waits for a step of the exchange, but never past its deadline. */
function byDeadline<T>(step: Promise<T>, deadline: number, host: string, limit: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(host, limit)), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/**
 * The guarded request: checks, pins, follows up to five redirects by hand and retries throttling and transient
 * failures. The time limit covers the whole exchange: every hop, attempt and wait between them.
 */
export async function http(url: string, o: HttpOptions = {}): Promise<HttpResponse> {
  const retries = typeof o.retries === 'number' && o.retries >= 0 ? Math.floor(o.retries) : 2;
  const limit = typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : DEFAULT_TIMEOUT_MS;
  const deadline = Date.now() + limit;
  const fits = (ms: number): boolean => Date.now() + ms < deadline;
  const user = permissions();
  let allowLocal = o.allowLocal ?? user.allowLocal;
  const allowPrivate = o.allowPrivate ?? user.allowPrivate;
  let current = String(url);
  let sent: HttpOptions = o;
  let lastError: Error | null = null;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    // A caller's exemption covers the first address only; a redirect is judged by the user's own switch.
    if (hop > 0) allowLocal = permissions().allowLocal;
    const perms = { allowLocal, allowPrivate };
    const check = checkUrl(current, perms);
    if (!check.ok) throw new Error(`SSRF guard blocked request to: ${current} (${check.reason})`);
    const host = bareHost(check.url.hostname);
    const pinned = await byDeadline(resolveAndValidateHost(check.url.hostname, perms, webDeps.lookup), deadline, host, limit);
    let next: string | null = null;
    for (let a = 0; a <= retries; ) {
      let r: RedirectRecord | PinnedResponse;
      try {
        r = await fetchPinned(check.url, pinned, { ...sent, timeout: limit, deadline });
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        lastError = err;
        if (err instanceof DeadlineError || /SSRF|DNS resolution|too large/.test(err.message)) throw err;
        // A wait that would outlast the deadline is not taken: the exchange ends now, saying why.
        const wait = isConnectionError(err) ? 400 * 2 ** a : a < retries ? 1000 * 2 ** a : 0;
        if (wait && !fits(wait)) throw new DeadlineError(host, limit, err);
        if (wait) await webDeps.sleep(wait);
        a += isConnectionError(err) ? 2 : 1;
        continue;
      }
      if ('redirect' in r) {
        next = redirectTarget(r.redirect, current);
        break;
      }
      // A throttled answer whose wait would outlast the deadline is the answer.
      if ((r.status === 429 || r.status >= 500) && a < retries && fits(retryWait(r.headers.get('retry-after'), a))) {
        await webDeps.sleep(retryWait(r.headers.get('retry-after'), a));
        a += 1;
        continue;
      }
      const res = r;
      const final = current;
      return { ...res, url: final, text: () => res.buf.toString('utf8') };
    }
    // A redirect moves on to its target; a hop whose attempts all failed tries the same address again.
    if (next !== null) {
      // Once the chain leaves the first site, the caller's credentials and body stay behind, also on a way back:
      // a 307 or 308 would otherwise carry a search key in a POST body to whoever the server names.
      if (origin(next) !== origin(current)) sent = forAnotherSite(sent);
      current = next;
    }
  }
  const first = String(url).split('?')[0].slice(0, 80);
  throw new Error(`network error: ${lastError ? lastError.message : 'too many redirects'} (${first})`);
}
