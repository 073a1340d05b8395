// Remote access: a small loopback (or network) HTTP server that lets a paired phone watch and steer the desktop agent.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { ctx } from '../ctx.js';
import { PAGE } from './remote_page.js';

export const DEFAULT_PORT = 7878;
export const MAX_BUFFER = 400;
export const MAX_PENDING = 50;
export const SESSION_TTL = 43_200_000;
export const MAX_BODY = 200_000;
export const MAX_SEND = 20_000;
export const CODE_WINDOW_MS = 60_000;
export const CODE_MAX_ATTEMPTS = 8;
/** Above this many tracked addresses, ended windows are forgotten before a new one opens. */
export const CODE_SWEEP_AT = 256;
/** A hard bound on tracked addresses, should that many windows be open at once; the oldest goes first. */
export const CODE_MAX_TRACKED = 4096;
/** A stream whose unread output passes this is ended (its browser reconnects), so a stalled phone cannot grow memory. */
export const MAX_STREAM_BACKLOG = 4 * 1024 * 1024;
export const COOKIE = 'halvo_session';

/** The channels a remote device hears; every other one stays on the desktop. */
export const KEEP: ReadonlySet<string> = new Set([
  'delta', 'endmsg', 'toolstart', 'tool', 'say', 'agents', 'approve', 'ask', 'done', 'error', 'tasks', 'wait', 'plan',
  'prog', 'meta',
]);
/** Events of a background conversation that still reach the remote: they wait for an answer. */
const ALWAYS: ReadonlySet<string> = new Set(['approve', 'ask', 'plan']);
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export interface RemoteHandlers {
  send(text: string, to: unknown): unknown;
  answer(id: string, value: unknown): unknown;
  stop(): unknown;
  plan(act: unknown, text: unknown): unknown;
}

export interface EventRec {
  ch: string;
  d: unknown;
  t: number;
}

export interface Session {
  id: string;
  code: string;
  expires: number;
}

/** One open event stream. */
export interface StreamSink {
  write(chunk: string): void;
  end(): void;
  /** Bytes written but not yet taken by the socket, where the transport knows it. */
  backlog?(): number;
}

export interface RemoteRequest {
  method?: string;
  /** The request target (path and query). */
  url?: string;
  headers?: Record<string, string | string[] | undefined>;
  /** The client's address. */
  address?: string;
  /** The body: its whole text, or a reader that gives it (null once it passes the limit). */
  body?: string | ((limit: number) => Promise<string | null>);
}

export interface RemoteResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The event stream: attaches an open stream and gives its detach function. */
  stream?: (sink: StreamSink) => () => void;
  /** The connection is to be closed after the answer (the body was too large and is left unread). */
  close?: boolean;
}

export interface StartOptions {
  exposeLan?: boolean;
}

export interface RemoteServer {
  srv: Server | null;
  clients: Set<StreamSink>;
  buf: EventRec[];
  pending: Map<string, { ch: string; d: unknown }>;
  h: RemoteHandlers | null;
  port: number;
  token: string;
  session: Session | null;
  exposeLan: boolean;
  csrf: string;
  codeAttempts: Map<string, { n: number; reset: number }>;
  /** The clock (tests move it). */
  now: () => number;
  /** The machine's network interfaces (tests give their own). */
  interfaces: () => ReturnType<typeof networkInterfaces>;
  start: typeof start;
  stop: typeof stop;
  revoke: typeof revoke;
  urls: typeof urls;
  emit: typeof emit;
  handle: typeof handle;
}

/** That many random bytes as lower-case hexadecimal. */
export function newToken(bytes = 24): string {
  return randomBytes(bytes).toString('hex');
}

/** The one server state of this process. */
export const remote: RemoteServer = {
  srv: null,
  clients: new Set(),
  buf: [],
  pending: new Map(),
  h: null,
  port: DEFAULT_PORT,
  token: '',
  session: null,
  exposeLan: false,
  csrf: '',
  codeAttempts: new Map(),
  now: () => Date.now(),
  interfaces: () => networkInterfaces(),
  start,
  stop,
  revoke,
  urls,
  emit,
  handle,
};

// ---- Helpers ----

/** Compares two secrets in time that does not depend on where they differ (nor, through a hash, on their length). */
export function safeEqual(a: unknown, b: unknown): boolean {
  const x = Buffer.from(a == null ? '' : String(a), 'utf8');
  const y = Buffer.from(b == null ? '' : String(b), 'utf8');
  if (x.length !== y.length) {
    createHash('sha256').update(x).digest();
    createHash('sha256').update(y).digest();
    return false;
  }
  return timingSafeEqual(x, y);
}

function header(req: RemoteRequest, name: string): string | undefined {
  const v = req.headers?.[name];
  if (Array.isArray(v)) return v.join(', ');
  return typeof v === 'string' ? v : undefined;
}

/** The request's cookies by name; a piece without "=" or with a value that is not valid percent-encoding is left out. */
export function cookies(req: RemoteRequest): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const raw = header(req, 'cookie');
  if (!raw) return out;
  for (const piece of raw.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const name = piece.slice(0, eq).trim();
    try {
      out[name] = decodeURIComponent(piece.slice(eq + 1).trim());
    } catch {
      /* a malformed escape makes only this cookie absent */
    }
  }
  return out;
}

/** The machine's non-internal IPv4 addresses, in the order the system lists them. */
function lanAddresses(): string[] {
  const out: string[] = [];
  let nets: ReturnType<typeof networkInterfaces> = {};
  try {
    nets = remote.interfaces();
  } catch {
    return out;
  }
  for (const list of Object.values(nets)) {
    for (const n of list ?? []) {
      const fam = n.family as unknown;
      if ((fam === 'IPv4' || fam === 4) && !n.internal) out.push(n.address);
    }
  }
  return out;
}

function allowedOrigin(): string {
  try {
    const r = ctx.load().remote as { allowedOrigin?: unknown } | undefined;
    return typeof r?.allowedOrigin === 'string' ? r.allowedOrigin.trim() : '';
  } catch {
    return '';
  }
}

/**
 * Whether an origin (or referring address) is this server's own: a loopback host, or with `exposeLan` one of the
 * machine's addresses, each only at the server's own port, or exactly the configured further origin. Another port of
 * this machine is another program (a project's dev server, a local tool) and is not trusted.
 */
function trusted(text: string): boolean {
  const extra = allowedOrigin();
  if (extra && text === extra) return true;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:') return false;
  const port = u.port || '80';
  if (port !== String(remote.port)) return false;
  if (LOOPBACK_HOSTS.has(u.hostname)) return true;
  return remote.exposeLan && lanAddresses().includes(u.hostname);
}

/**
 * Whether the Host header names this server: a loopback name at its port, with `exposeLan` one of the machine's
 * addresses at its port (what a phone on the network sends), or the host of the configured further origin. Any
 * other name is a page of another site that a rebinding name points here.
 */
export function hostAllowed(host: string | undefined): boolean {
  if (!host) return false;
  const extra = allowedOrigin();
  if (extra) {
    try {
      if (new URL(extra).host === host) return true;
    } catch {
      /* no usable further origin */
    }
  }
  let u: URL;
  try {
    u = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (u.username || u.password || u.pathname !== '/' || (u.port || '80') !== String(remote.port)) return false;
  if (LOOPBACK_HOSTS.has(u.hostname)) return true;
  return remote.exposeLan && lanAddresses().includes(u.hostname);
}

/** The defence against cross-site requests; see the request handling. */
export function sameOrigin(req: RemoteRequest): boolean {
  const o = header(req, 'origin') ?? header(req, 'referer');
  if (o === undefined || o === '') {
    const m = (req.method || 'GET').toUpperCase();
    if (m === 'POST' || m === 'PUT' || m === 'DELETE' || m === 'PATCH') {
      return header(req, 'x-csrf') !== undefined || header(req, 'x-halvo-csrf') !== undefined || header(req, 'authorization') !== undefined;
    }
    return true;
  }
  return trusted(o);
}

/** Counts one pairing attempt from an address: 8 a minute pass. */
function codeRateOk(addr: string): boolean {
  const now = remote.now();
  const seen = remote.codeAttempts;
  const e = seen.get(addr);
  if (!e || now >= e.reset) {
    if (seen.size > CODE_SWEEP_AT) {
      for (const [k, v] of seen) if (now >= v.reset) seen.delete(k);
    }
    seen.delete(addr);
    while (seen.size >= CODE_MAX_TRACKED) seen.delete(seen.keys().next().value as string);
    seen.set(addr, { n: 1, reset: now + CODE_WINDOW_MS });
    return true;
  }
  e.n += 1;
  return e.n <= CODE_MAX_ATTEMPTS;
}

function validSession(req: RemoteRequest): boolean {
  const s = remote.session;
  if (!s || remote.now() > s.expires) return false;
  const c = cookies(req)[COOKIE];
  if (c !== undefined && safeEqual(c, s.id)) return true;
  const auth = header(req, 'authorization');
  if (auth && auth.startsWith('Bearer ')) return safeEqual(auth.slice(7).trim(), s.id);
  return false;
}

function text(status: number, body: string, extra: Record<string, string> = {}): RemoteResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...extra }, body };
}

function json(status: number, value: unknown, extra: Record<string, string> = {}): RemoteResponse {
  return { status, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...extra }, body: JSON.stringify(value) };
}

function endStreams(): void {
  const open = [...remote.clients];
  remote.clients.clear();
  for (const c of open) {
    try {
      c.end();
    } catch {
      /* already gone */
    }
  }
}

function newSession(): Session {
  return { id: newToken(32), code: newToken(8), expires: remote.now() + SESSION_TTL };
}

// ---- Life ----

let gen = 0;

/**
 * Makes the state of a running server (session, pairing code, CSRF token) without opening a socket; `start` calls it
 * before it listens, and a caller that answers requests through `handle` alone uses it directly.
 */
export function begin(port?: number | null, token?: string | null, options: StartOptions = {}): void {
  remote.port = typeof port === 'number' && Number.isFinite(port) ? port : DEFAULT_PORT;
  remote.token = token ? String(token) : newToken();
  remote.exposeLan = options.exposeLan === true;
  remote.session = newSession();
  remote.csrf = newToken(16);
}

function reset(): void {
  endStreams();
  remote.session = null;
  remote.buf = [];
  remote.pending.clear();
}

/** Stops whatever runs, makes a new session and listens; true once listening, false when the server failed. */
export async function start(port?: number | null, token?: string | null, options: StartOptions = {}): Promise<boolean> {
  await stop();
  const mine = ++gen;
  begin(port, token, options);
  const srv = createServer((req, res) => void serve(req, res));
  const host = remote.exposeLan ? '0.0.0.0' : '127.0.0.1';
  const ok = await new Promise<boolean>((resolve) => {
    const fail = (e: Error) => {
      ctx.log(`remote ${e.message}`);
      resolve(false);
    };
    srv.once('error', fail);
    srv.listen(remote.port, host, () => {
      srv.off('error', fail);
      srv.on('error', (e) => ctx.log(`remote ${e.message}`));
      resolve(true);
    });
  });
  if (!ok || mine !== gen) {
    srv.close();
    if (mine === gen) reset();
    return false;
  }
  remote.srv = srv;
  remote.port = (srv.address() as AddressInfo).port;
  return true;
}

/** Ends every stream, closes the server, drops the session, empties the buffer and the pending map. */
export function stop(): Promise<void> {
  gen++;
  const srv = remote.srv;
  remote.srv = null;
  reset();
  if (!srv) return Promise.resolve();
  return new Promise((resolve) => {
    srv.close(() => resolve());
    srv.closeAllConnections();
  });
}

/** A new session, pairing code, expiry and CSRF token; every paired device loses access and its stream. */
export function revoke(): boolean {
  if (remote.session) remote.session = newSession();
  remote.csrf = newToken(16);
  endStreams();
  return true;
}

/** The links a device can open, each with the current pairing code; none while stopped. */
export function urls(): string[] {
  const s = remote.session;
  if (!s) return [];
  const q = s.code ? '?code=' + s.code : '';
  const hosts = remote.exposeLan ? lanAddresses() : [];
  if (!hosts.length) hosts.push('127.0.0.1');
  return hosts.map((h) => `http://${h}:${remote.port}/${q}`);
}

// ---- Events ----

/** The agent and text of a delta's data; none when it is not a record. */
function piece(d: unknown): { a?: unknown; d?: unknown } | null {
  return d && typeof d === 'object' ? (d as { a?: unknown; d?: unknown }) : null;
}

/** Takes one event of the desktop: forwards it to open streams and keeps a compact replay. Synchronous and cheap. */
export function emit(ch: string, d: unknown, cid: string | null): void {
  if (!KEEP.has(ch) || !remote.session) return;
  if (cid && !ALWAYS.has(ch)) {
    const active = ctx.activeId();
    if (active && active !== cid) return;
  }
  if (ch === 'approve' || ch === 'ask') {
    const id = (d as { id?: unknown } | null)?.id;
    if (id !== undefined && id !== null) {
      const key = String(id);
      remote.pending.delete(key);
      remote.pending.set(key, { ch, d });
      if (remote.pending.size > MAX_PENDING) remote.pending.delete(remote.pending.keys().next().value as string);
    }
  }
  const rec: EventRec = { ch, d, t: remote.now() };
  const buf = remote.buf;
  const last = buf.length ? buf[buf.length - 1] : null;
  const dd = piece(d);
  const prev = last && last.ch === 'delta' ? piece(last.d) : null;
  if (ch === 'delta' && prev && dd && prev.a === dd.a) {
    last!.d = { a: dd.a, d: String(prev.d ?? '') + String(dd.d ?? '') };
  } else if (ch !== 'prog') {
    buf.push(rec);
    if (buf.length > MAX_BUFFER) buf.shift();
  }
  if (!remote.clients.size) return;
  let frame: string;
  try {
    frame = 'data: ' + JSON.stringify(rec) + '\n\n';
  } catch {
    return;
  }
  for (const c of remote.clients) {
    try {
      c.write(frame);
      if (c.backlog && c.backlog() > MAX_STREAM_BACKLOG) {
        remote.clients.delete(c);
        c.end();
      }
    } catch {
      /* a stream that went away loses this event */
    }
  }
}

// ---- Requests ----

const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
};

function cors(req: RemoteRequest): Record<string, string> {
  const o = header(req, 'origin');
  if (!o || !trusted(o)) return {};
  return {
    'Access-Control-Allow-Origin': o,
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-CSRF, Authorization',
    Vary: 'Origin',
  };
}

function withHeaders(r: RemoteResponse, extra: Record<string, string>): RemoteResponse {
  r.headers = { ...extra, ...r.headers };
  return r;
}

function pair(path: string, code: string, addr: string): RemoteResponse {
  const api = path === '/api/auth';
  if (!codeRateOk(addr)) return api ? json(429, { error: 'rate_limited' }) : text(429, 'too many pairing attempts');
  const s = remote.session;
  if (!s || !safeEqual(code, s.code)) return api ? json(401, { error: 'invalid_code' }) : text(401, 'invalid pairing code');
  s.code = newToken(16);
  if (api) return json(200, { ok: true, token: s.id, csrf: remote.csrf });
  return {
    status: 302,
    headers: {
      'Set-Cookie': `${COOKIE}=${s.id}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200`,
      Location: '/',
      'Cache-Control': 'no-store',
    },
    body: '',
  };
}

function openStream(): RemoteResponse {
  return {
    status: 200,
    headers: { ...STREAM_HEADERS },
    body: ': ok\n\n',
    stream: (sink) => {
      remote.clients.add(sink);
      return () => void remote.clients.delete(sink);
    },
  };
}

async function readBody(req: RemoteRequest): Promise<string | null> {
  const b = req.body;
  if (b === undefined) return '';
  if (typeof b === 'string') return b.length > MAX_BODY ? null : b;
  return b(MAX_BODY);
}

async function call(path: string, req: RemoteRequest): Promise<RemoteResponse> {
  const raw = await readBody(req);
  if (raw === null) return { ...json(413, { error: 'payload too large' }, { Connection: 'close' }), close: true };
  if (!safeEqual(header(req, 'x-csrf'), remote.csrf) || !remote.csrf) return json(403, { error: 'csrf' });
  let body: Record<string, unknown>;
  try {
    const v: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    body = v as Record<string, unknown>;
  } catch {
    return json(400, { error: 'invalid json' });
  }
  const h = remote.h;
  let run: (() => unknown) | null = null;
  if (path === '/api/send') {
    const t = body.text === undefined || body.text === null ? '' : String(body.text);
    run = () => need(h).send(t.slice(0, MAX_SEND), body.to);
  } else if (path === '/api/answer') {
    const id = String(body.id ?? '');
    run = () => {
      remote.pending.delete(id);
      return need(h).answer(id, body.value);
    };
  } else if (path === '/api/stop') run = () => need(h).stop();
  else if (path === '/api/plan') run = () => need(h).plan(body.act, body.text);
  if (!run) return json(404, { error: 'not found' });
  try {
    await run();
  } catch (e) {
    const m = e instanceof Error ? e.message : e == null ? '' : String(e);
    ctx.log(`remote ${m}`);
    return json(500, { ok: false, error: m ? m.slice(0, 200) : 'handler failed' });
  }
  return json(200, { ok: true });
}

function need(h: RemoteHandlers | null): RemoteHandlers {
  if (!h) throw new Error('remote access is not connected to the agent');
  return h;
}

/** Answers one request as the socket would; the listening server is a thin adapter over this. */
export async function handle(req: RemoteRequest): Promise<RemoteResponse> {
  let u: URL;
  try {
    u = new URL(req.url ?? '/', 'http://remote.invalid');
  } catch {
    return text(400, 'bad request');
  }
  if (!hostAllowed(header(req, 'host'))) return text(421, 'refused: the Host header does not name this server');
  const extra = cors(req);
  const method = (req.method || 'GET').toUpperCase();
  if (method === 'OPTIONS') return withHeaders({ status: 204, headers: {}, body: '' }, extra);
  const path = u.pathname;
  const code = u.searchParams.get('code');
  if (code && (path === '/' || path === '/api/auth')) return withHeaders(pair(path, code, req.address || 'unknown'), extra);
  if (!validSession(req)) return withHeaders(text(401, 'unauthorized'), extra);
  if (!sameOrigin(req)) return withHeaders(text(403, 'cross-site request refused'), extra);
  let r: RemoteResponse;
  if (path === '/') {
    r = { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }, body: PAGE };
  } else if (path === '/api/events') r = openStream();
  else if (path === '/api/state') r = json(200, { buf: remote.buf, pending: [...remote.pending.values()], csrf: remote.csrf });
  else if (method === 'POST') r = await call(path, req);
  else r = { status: 404, headers: {}, body: '' };
  return withHeaders(r, extra);
}

// ---- The socket ----

function bodyReader(req: IncomingMessage): (limit: number) => Promise<string | null> {
  return (limit) =>
    new Promise((resolve) => {
      let acc = '';
      req.setEncoding('utf8');
      const done = (v: string | null) => {
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onErr);
        req.off('close', onClose);
        resolve(v);
      };
      const onData = (c: string) => {
        acc += c;
        if (acc.length > limit) {
          req.pause();
          done(null);
        }
      };
      const onEnd = () => done(acc);
      // A client that goes away mid-body gets no answer: none can reach it.
      const onErr = () => done(null);
      const onClose = () => {
        if (!req.complete) done(null);
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onErr);
      req.on('close', onClose);
    });
}

async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let r: RemoteResponse;
  try {
    r = await handle({
      method: req.method,
      url: req.url,
      headers: req.headers,
      address: req.socket.remoteAddress || 'unknown',
      body: bodyReader(req),
    });
  } catch (e) {
    ctx.log(`remote ${e instanceof Error ? e.message : String(e)}`);
    r = json(500, { ok: false, error: 'handler failed' });
  }
  if (res.destroyed) return;
  res.writeHead(r.status, r.headers);
  if (r.stream) {
    res.write(r.body);
    const sink: StreamSink = {
      write: (chunk) => void res.write(chunk),
      end: () => res.end(),
      backlog: () => res.writableLength,
    };
    const detach = r.stream(sink);
    req.on('close', detach);
    res.on('close', detach);
    return;
  }
  if (r.close) {
    res.end(r.body, () => req.socket.destroy());
    return;
  }
  res.end(r.body);
}
