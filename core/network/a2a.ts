// Agent-to-agent endpoint (JSON-RPC 2.0 over loopback HTTP) and its plain-text client.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A bound on finished tasks rather than a hard cap: trimStore passes over working tasks, so the
 * store can stay above it while nothing is finished.
 */
export const MAX_TASKS = 200;
export const MAX_TASKS_PER_CALLER = 20;
export const MAX_CONCURRENT = 3;
/**
 * Compared with the length of the decoded text in readBody, so it counts UTF-16 units: a body of
 * exactly 1,048,576 passes and one more is refused.
 */
export const MAX_BODY = 1_048_576;
/**
 * The window is fixed, not sliding. With 30 requests allowed, the 31st within 60 seconds of the
 * first gets a 429, and refused requests do not push the reset time back.
 */
export const RATE_WINDOW = 60_000;
export const RATE_MAX = 30;
export const MAX_CALLERS = 500;
export const DEFAULT_TASK_TIMEOUT = 600_000;
/**
 * A floor for configured limits, applied in sendMessage: a setting of 200 ms still gives the
 * handler one second.
 */
export const MIN_TASK_TIMEOUT = 1000;
export const MAX_MESSAGE_CHARS = 100_000;
export const MAX_RESULT_CHARS = 200_000;
export const CARD_PATH = '/.well-known/agent-card.json';
export const PROVIDER_URL = 'https://halvo.dev';
/** What clients of the earlier protocol generation read from the card's top level. */
export const LEGACY_PROTOCOL_VERSION = '0.3.0';

export type TaskState = 'TASK_STATE_SUBMITTED' | 'TASK_STATE_WORKING' | 'TASK_STATE_COMPLETED' | 'TASK_STATE_FAILED' | 'TASK_STATE_CANCELED';

export interface A2AMessage {
  messageId: string;
  role: 'ROLE_USER' | 'ROLE_AGENT';
  parts: { text: string }[];
  contextId: string;
  taskId: string;
}

export interface Artifact {
  artifactId: string;
  name: string;
  parts: { text: string }[];
}

/**
 * sendMessage creates the record and holds it until the handler settles, while cancelTask may
 * change it in between. The optional callbacks exist only while the send waits; finishRun clears
 * them, so a kept finished task holds no live controller or closure.
 */
export interface TaskRecord {
  id: string;
  contextId: string;
  /**
   * The caller key from the dispatch context. ownTask compares it before a read or cancel, so
   * knowing a task id is not enough to reach the task.
   */
  owner: string;
  state: TaskState;
  /**
   * Kept besides state so that the resumed send can tell a cancel has won and must not overwrite
   * it with a completed or failed result.
   */
  canceled: boolean;
  abort?: AbortController;
  onCancel?: (taskId: string) => unknown;
  /** Ends the waiting send at once when the task is canceled. */
  wake?: () => void;
  timestamp: string;
  history: A2AMessage[];
  artifacts: Artifact[];
  message?: A2AMessage;
}

/**
 * One per caller key. n counts requests in the current window, resetAt is its end in epoch
 * milliseconds, and live holds the ids of that caller's unfinished sends, which must outlast the
 * window.
 */
export interface CallerRecord {
  n: number;
  resetAt: number;
  live: Set<string>;
}

export type TaskHandler = (text: string, info: { taskId: string; contextId: string; signal: AbortSignal }) => Promise<string> | string;

export interface ServeOptions {
  host?: string;
  token?: string;
  name?: string;
  description?: string;
  version?: string;
  taskTimeoutMs?: number;
  onCancel?: (taskId: string) => unknown;
}

export interface DispatchContext {
  caller: string;
  /**
   * Optional so that dispatch can be called without the HTTP server; the send then runs without
   * being counted against a caller.
   */
  rec?: CallerRecord;
  taskTimeoutMs?: number;
  onCancel?: (taskId: string) => unknown;
}

export interface A2AHandle {
  server: Server;
  url: string;
  close: () => Promise<void>;
}

/** The task store of the whole process, in insertion order. */
export const TASKS = new Map<string, TaskRecord>();
const callers = new Map<string, CallerRecord>();
/**
 * Ids of the sends in progress across all callers. Its size is what the server compares with
 * MAX_CONCURRENT, so each id added in sendMessage must be removed by finishRun or a slot stays
 * taken.
 */
const running = new Set<string>();

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded, so a JSON-RPC batch fails this test and dispatch answers it with Invalid
 * Request.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A refusal that carries its JSON-RPC code. */
class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// ------------------------------------------------------------------------------------------ the card

export function card(baseUrl: string, options: ServeOptions = {}): Rec {
  const base = baseUrl.replace(/\/+$/, '');
  const rpc = base + '/a2a';
  return {
    name: options.name || 'Halvo',
    description: options.description || 'Local autonomous coding and computer agent. Accepts a task in plain text and returns the result.',
    version: options.version || '1.0.0',
    supportedInterfaces: [{ url: rpc, protocolBinding: 'JSONRPC', protocolVersion: '1.0' }],
    // Clients of the earlier protocol generation read only these three.
    url: rpc,
    preferredTransport: 'JSONRPC',
    protocolVersion: LEGACY_PROTOCOL_VERSION,
    provider: { organization: 'Halvo', url: PROVIDER_URL },
    capabilities: { streaming: false, pushNotifications: false, extendedAgentCard: false },
    defaultInputModes: ['text/plain'],
    defaultOutputModes: ['text/plain'],
    skills: [
      {
        id: 'halvo-task',
        name: 'Run a task',
        description: 'Plans and carries out a coding or research task on this computer, then returns the result.',
        tags: ['coding', 'research', 'automation'],
        examples: ['Add a unit test for the parser in src/parse.js'],
      },
    ],
  };
}

// ------------------------------------------------------------------------------------------ tasks

const now = (): string => new Date().toISOString();

/**
 * Leaves owner, the canceled flag and the callbacks out of what a client sees. The artifacts and
 * history arrays are passed by reference, so callers must treat the result as read-only.
 */
function wire(t: TaskRecord): Rec {
  const status: Rec = { state: t.state };
  if (t.message) status.message = t.message;
  status.timestamp = t.timestamp;
  return { id: t.id, contextId: t.contextId, status, artifacts: t.artifacts, history: t.history };
}

/** The texts of a message's text parts, joined by line feeds and trimmed. */
export function textOf(message: unknown): string {
  const parts = isRec(message) && Array.isArray(message.parts) ? message.parts : [];
  const texts: string[] = [];
  for (const p of parts) {
    if (!isRec(p)) continue;
    // A part counts if it is marked as text or merely has a text key, which covers both part
    // shapes. A non-string text adds an empty entry: texts "a", 5 and "b" give "a", a blank line,
    // then "b".
    if (p.kind === 'text' || 'text' in p) texts.push(typeof p.text === 'string' ? p.text : '');
  }
  return texts.join('\n').trim();
}

/**
 * Must run for each send that was registered, however it ended, since it gives back both the
 * global slot and the caller's slot. The record itself stays in TASKS for later queries.
 */
function finishRun(t: TaskRecord, rec: CallerRecord | undefined): void {
  t.abort = undefined;
  t.onCancel = undefined;
  t.wake = undefined;
  running.delete(t.id);
  rec?.live.delete(t.id);
}

/** Drops the oldest finished task once the store holds more than its bound (one at most). */
function trimStore(): void {
  if (TASKS.size <= MAX_TASKS) return;
  // A Map iterates in insertion order, so the first task that is not working is the oldest. One
  // removal is enough because each send adds one task: at 201 entries the store returns to 200.
  for (const [id, t] of TASKS) {
    if (t.state !== 'TASK_STATE_WORKING') {
      TASKS.delete(id);
      return;
    }
  }
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Validates, registers the task, then waits for whichever comes first: the handler's answer, the
 * timeout or a cancel. Bad input throws before anything is registered. A handler failure does not
 * throw; it comes back as a failed task.
 */
export async function sendMessage(params: unknown, handler: TaskHandler, context: DispatchContext): Promise<Rec> {
  const message = isRec(params) ? params.message : undefined;
  if (!isRec(message)) throw new RpcError(-32602, 'message is required');
  const text = textOf(message);
  if (!text) throw new RpcError(-32602, 'the message has no text');
  if (text.length > MAX_MESSAGE_CHARS) throw new RpcError(-32602, 'the message is too long');
  // The task id is always generated here, while context and message ids from the client are kept
  // when they are non-empty strings.
  const id = randomUUID();
  const contextId = typeof message.contextId === 'string' && message.contextId ? message.contextId : randomUUID();
  const messageId = typeof message.messageId === 'string' && message.messageId ? message.messageId : randomUUID();
  const abort = new AbortController();
  const t: TaskRecord = {
    id,
    contextId,
    owner: context.caller,
    state: 'TASK_STATE_WORKING',
    canceled: false,
    abort,
    onCancel: context.onCancel,
    timestamp: now(),
    history: [{ messageId, role: 'ROLE_USER', parts: [{ text }], contextId, taskId: id }],
    artifacts: [],
  };
  // There is no await between the start of this function and these additions, so the capacity
  // check in serve still holds when the slot is taken.
  TASKS.set(id, t);
  running.add(id);
  context.rec?.live.add(id);
  // Comes after the insert; the new task is already in the working state, so it cannot be the one
  // dropped.
  trimStore();

  // A missing, zero or non-numeric setting falls back to the default of ten minutes. A negative
  // one is truthy, so it is raised to the one-second floor instead.
  const limit = Math.max(MIN_TASK_TIMEOUT, Number(context.taskTimeoutMs) || DEFAULT_TASK_TIMEOUT);
  let timer: NodeJS.Timeout | undefined;
  // The first resolve decides the outcome and later calls are ignored, so a handler that answers
  // after a timeout or cancel changes nothing.
  const outcome = await new Promise<{ ok: true; answer: unknown } | { ok: false; error: string } | { canceled: true }>((resolve) => {
    t.wake = () => resolve({ canceled: true });
    timer = setTimeout(() => {
      // The signal lets the handler stop its own work. A rejection caused by the abort reaches
      // resolve only in a later microtask, so the timeout text below still wins. With a limit of
      // 90,000 it reads "Task timed out after 90s".
      abort.abort(new Error('Task timed out'));
      resolve({ ok: false, error: `Task timed out after ${Math.round(limit / 1000)}s` });
    }, limit);
    // Calling the handler inside a then turns a synchronous throw into a rejection, so it ends as
    // a failed task like an asynchronous one.
    Promise.resolve()
      .then(() => handler(text, { taskId: id, contextId, signal: abort.signal }))
      .then(
        (answer) => resolve({ ok: true, answer }),
        (e) => resolve({ ok: false, error: errText(e) }),
      );
  });
  // Without this the timer would keep the process alive and later abort the signal of a task that
  // has already ended.
  clearTimeout(timer);
  // A canceled task keeps the state and timestamp logic of cancelTask: no artifact or error
  // message is added to it.
  if (!t.canceled && !('canceled' in outcome)) {
    if (outcome.ok) {
      // Null and undefined become an empty result, and other values are turned into text, so 42 is
      // returned as "42".
      const answer = outcome.answer == null ? '' : String(outcome.answer);
      t.state = 'TASK_STATE_COMPLETED';
      t.artifacts = [{ artifactId: randomUUID(), name: 'result', parts: [{ text: answer.slice(0, MAX_RESULT_CHARS) }] }];
    } else {
      t.state = 'TASK_STATE_FAILED';
      t.message = { messageId: randomUUID(), role: 'ROLE_AGENT', parts: [{ text: outcome.error }], contextId, taskId: id };
    }
  }
  finishRun(t, context.rec);
  t.timestamp = now();
  return wire(t);
}

/**
 * Missing, malformed, unknown and already trimmed ids share one answer, not found. A task of
 * another caller gets its own code.
 */
function ownTask(params: unknown, context: DispatchContext): TaskRecord {
  const id = isRec(params) && typeof params.id === 'string' ? params.id : '';
  const t = id ? TASKS.get(id) : undefined;
  if (!t) throw new RpcError(-32001, 'Task not found');
  if (t.owner !== context.caller) throw new RpcError(-32003, 'Unauthorized: task owned by different caller');
  return t;
}

export function getTask(params: unknown, context: DispatchContext): Rec {
  return wire(ownTask(params, context));
}

/**
 * Synchronous throughout: waking the send only queues its continuation, so the reply is built
 * before finishRun runs. Tasks in a final state are refused, which also makes a second cancel
 * fail.
 */
export function cancelTask(params: unknown, context: DispatchContext): Rec {
  const t = ownTask(params, context);
  if (t.state !== 'TASK_STATE_WORKING' && t.state !== 'TASK_STATE_SUBMITTED') throw new RpcError(-32002, 'Task cannot be canceled');
  // Set before the abort and the wake, so whatever those trigger already sees the task as
  // canceled.
  t.canceled = true;
  t.state = 'TASK_STATE_CANCELED';
  t.timestamp = now();
  // Taken before the send is woken, because finishRun clears this field on the record.
  const onCancel = t.onCancel;
  t.abort?.abort(new Error('Task canceled'));
  t.wake?.();
  if (onCancel) {
    try {
      // Promise.resolve accepts a plain or a promised return value. The catch handles a rejection
      // and the surrounding try a synchronous throw; neither reaches the client.
      Promise.resolve(onCancel(t.id)).catch(() => {});
    } catch {
      /* a failing cancel callback does not undo the cancel */
    }
  }
  return wire(t);
}

/**
 * The server uses this to decide which requests need a free slot, so a new send method in dispatch
 * must be added here as well.
 */
const SEND_METHODS = new Set(['SendMessage', 'message/send']);

/** One JSON-RPC request object to one JSON-RPC response object. */
export async function dispatch(request: unknown, handler: TaskHandler, context: DispatchContext): Promise<Rec> {
  if (!isRec(request)) return { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } };
  // A request without an id is still answered, with a null id.
  const id = request.id ?? null;
  const method = typeof request.method === 'string' ? request.method : String(request.method);
  try {
    let result: unknown;
    switch (method) {
      case 'SendMessage':
        // The two send names differ in shape: this one wraps the task in a task field, while
        // message/send returns the task itself as the result.
        result = { task: await sendMessage(request.params, handler, context) };
        break;
      case 'message/send':
        result = await sendMessage(request.params, handler, context);
        break;
      case 'GetTask':
      case 'tasks/get':
        result = getTask(request.params, context);
        break;
      case 'CancelTask':
      case 'tasks/cancel':
        result = cancelTask(request.params, context);
        break;
      default:
        throw new RpcError(-32601, 'Method not found: ' + method);
    }
    return { jsonrpc: '2.0', id, result };
  } catch (e) {
    // Refusals keep their own code; any other exception becomes -32603, so dispatch resolves with
    // an error object instead of rejecting.
    const code = e instanceof RpcError ? e.code : -32603;
    return { jsonrpc: '2.0', id, error: { code, message: errText(e) } };
  }
}

// ------------------------------------------------------------------------------------------ the server

function sweepCallers(): void {
  if (callers.size <= MAX_CALLERS) return;
  const t = Date.now();
  for (const [addr, r] of callers) {
    if (callers.size <= MAX_CALLERS) break;
    if (r.resetAt <= t && r.live.size === 0) callers.delete(addr);
  }
  while (callers.size > MAX_CALLERS) {
    const oldest = callers.keys().next().value as string;
    callers.delete(oldest);
  }
}

function rateRecord(addr: string): CallerRecord {
  sweepCallers();
  const t = Date.now();
  let r = callers.get(addr);
  if (!r || r.resetAt <= t) {
    // The live set is carried into the new window. A send started earlier still holds the old
    // record, and because both share one set, its finishRun also lowers the count seen here.
    r = { n: 0, resetAt: t + RATE_WINDOW, live: r?.live ?? new Set() };
    callers.set(addr, r);
  }
  r.n++;
  return r;
}

function tokenMatches(header: unknown, token: string): boolean {
  const h = typeof header === 'string' ? header : '';
  const given = h.startsWith('Bearer ') ? h.slice(7).trim() : '';
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. An
  // empty token matches nothing.
  if (!token || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // A reply may already have been sent when the catch-all in serve gets here; writing headers
  // again would throw.
  if (res.writableEnded) return;
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

const rpcError = (code: number, message: string): Rec => ({ jsonrpc: '2.0', id: null, error: { code, message } });

/**
 * Resolves to null when there is nothing left to process: either the 413 has been sent here or the
 * request stream failed.
 */
function readBody(req: IncomingMessage, res: ServerResponse): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let over = false;
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (over) return;
      text += chunk;
      if (text.length > MAX_BODY) {
        over = true;
        answer(res, 413, rpcError(-32000, 'Request body too large'), { Connection: 'close' });
        // The socket is cut only after the reply has been handed over, so the client can receive
        // the 413 while the rest of its upload is dropped.
        res.on('finish', () => req.socket.destroy());
        resolve(null);
      }
    });
    req.on('end', () => !over && resolve(text));
    req.on('error', () => !over && resolve(null));
  });
}

/** The Host values this endpoint answers to: its loopback names, and the address it listens on, each with its port. */
function ownHosts(host: string, port: number): Set<string> {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  if (host !== '0.0.0.0' && host !== '::') names.push(host.includes(':') ? `[${host}]` : host);
  return new Set(names.map((n) => `${n}:${port}`));
}

/** The host and port of an http origin, or "" for any other. */
function originHost(origin: string): string {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && u.port ? u.host : '';
  } catch {
    return '';
  }
}

/** Starts the endpoint; resolves once it listens and rejects when it cannot (a port in use). */
export function serve(port: number, handler: TaskHandler, options: ServeOptions = {}): Promise<A2AHandle> {
  const host = options.host || '127.0.0.1';
  const token = options.token ?? '';
  let baseUrl = '';
  const server = createServer(async (req, res) => {
    try {
      // The client port is left out, so separate connections from one address share a rate window
      // and own each other's tasks.
      const addr = 'auth:' + (req.socket.remoteAddress || 'anon');
      // The rate limit comes before anything else, so made-up tokens neither escape it nor grow the map.
      const rec = rateRecord(addr);
      if (rec.n > RATE_MAX) return answer(res, 429, rpcError(-32000, 'Too many requests'), { 'Retry-After': '60' });
      // Only this endpoint's own names reach it (no rebinding name), and no page of another site.
      const bound = (server.address() as AddressInfo).port;
      const own = ownHosts(host, bound);
      if (!own.has(String(req.headers.host ?? ''))) return answer(res, 421, rpcError(-32000, 'Refused: the Host header does not name this endpoint'));
      const origin = req.headers.origin;
      if (origin !== undefined && !own.has(originHost(origin))) return answer(res, 403, rpcError(-32000, 'Refused: cross-origin requests are not accepted'));
      const url = req.url || '/';
      // Answered before the token check, so a client can discover the agent without credentials.
      if (req.method === 'GET' && !url.includes('?') && url.endsWith(CARD_PATH)) return answer(res, 200, card(baseUrl, options));
      if (req.method !== 'POST' || (url !== '/a2a' && url !== '/')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        return void res.end('not found');
      }
      if (!tokenMatches(req.headers.authorization, token)) {
        return answer(res, 401, rpcError(-32001, 'Unauthorized: send the Authorization: Bearer token from Halvo'), { 'WWW-Authenticate': 'Bearer' });
      }
      const body = await readBody(req, res);
      if (body === null) return;
      let request: unknown;
      try {
        request = JSON.parse(body);
      } catch {
        return answer(res, 400, rpcError(-32700, 'Parse error'));
      }
      // Only a new task takes a run slot: queries and cancels of running tasks must always get through.
      if (isRec(request) && SEND_METHODS.has(String(request.method))) {
        if (rec.live.size >= MAX_TASKS_PER_CALLER) return answer(res, 429, rpcError(-32000, 'Too many tasks in progress for this caller'));
        // dispatch reaches running.add without yielding. An await placed between this check and
        // that call would let several requests pass on the same free slot.
        if (running.size >= MAX_CONCURRENT) return answer(res, 503, rpcError(-32003, 'The agent is busy, try again shortly'), { 'Retry-After': '30' });
      }
      const out = await dispatch(request, handler, { caller: addr, rec, taskTimeoutMs: options.taskTimeoutMs, onCancel: options.onCancel });
      // Errors from dispatch also travel with status 200; the client finds them in the error field
      // of the body.
      answer(res, 200, out);
    } catch (e) {
      answer(res, 500, rpcError(-32603, errText(e)));
    }
  });
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      // From here on the promise is settled, so the listener covers only a failed start.
      server.off('error', onError);
      const bound = (server.address() as AddressInfo).port;
      const shown = host.includes(':') ? `[${host}]` : host;
      // The card needs the real port, which is known only now; no request can arrive before the
      // server listens.
      baseUrl = `http://${shown}:${bound}`;
      const close = () =>
        new Promise<void>((r) => {
          TASKS.clear();
          callers.clear();
          running.clear();
          server.close(() => r());
          // close waits for open connections to end, so idle keep-alive ones are cut to let its
          // callback run. The optional call covers Node versions that lack the method.
          server.closeAllConnections?.();
        });
      resolve({ server, url: baseUrl, close });
    });
  });
}

// ------------------------------------------------------------------------------------------ the client

export interface SendResult {
  /**
   * Passed on as the remote agent wrote it, so the spelling varies between protocol generations;
   * empty when the reply has none.
   */
  state: string;
  taskId: string;
  text: string;
}

const partsText = (parts: unknown): string[] => (Array.isArray(parts) ? parts.map((p) => (isRec(p) && typeof p.text === 'string' ? p.text : '')) : []);

/** Sends a plain-text task to another agent and answers its final state and text. */
export async function send(agentUrl: string, text: string, options: { token?: string; timeout?: number } = {}): Promise<SendResult> {
  const base = agentUrl.endsWith('/') ? agentUrl.slice(0, -1) : agentUrl;
  const expected = new URL(base).origin;
  const cardRes = await fetch(base + CARD_PATH, { signal: AbortSignal.timeout(15_000) });
  if (!cardRes.ok) throw new Error(`no Agent Card at ${base} (HTTP ${cardRes.status})`);
  const c = (await cardRes.json()) as Rec;
  // A card without a usable interface list is accepted; the endpoint then defaults to /a2a under
  // the base.
  const ifaces = Array.isArray(c?.supportedInterfaces) ? c.supportedInterfaces : [];
  const rpc = ifaces.find((i) => isRec(i) && i.protocolBinding === 'JSONRPC') as Rec | undefined;
  const target = new URL(typeof rpc?.url === 'string' ? rpc.url : base + '/a2a', base + '/');
  // Servers of protocol 1.0 read a request without this header as one of the earlier generation.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'A2A-Version': '1.0' };
  if (options.token) {
    // The card decides where the request goes, so the token is released only to the origin the
    // user named. Scheme, host and port must all match. Without a token another origin is allowed.
    if (target.origin !== expected) throw new Error(`Refusing to send Bearer token to cross-origin A2A endpoint ${target.origin} (expected ${expected})`);
    headers.Authorization = 'Bearer ' + options.token;
  }
  const request = {
    jsonrpc: '2.0',
    id: randomUUID(),
    method: 'SendMessage',
    params: { message: { messageId: randomUUID(), role: 'ROLE_USER', parts: [{ text }] } },
  };
  // An endpoint like the one above replies only when the task ends, so this timeout must outlast
  // the whole task, not just the connection.
  const res = await fetch(target, { method: 'POST', headers, body: JSON.stringify(request), signal: AbortSignal.timeout(options.timeout || DEFAULT_TASK_TIMEOUT) });
  const out = (await res.json()) as Rec;
  // The HTTP status is not consulted: a 401 with a JSON-RPC error body surfaces here with its code
  // and message.
  if (isRec(out.error)) throw new Error(`A2A ${String(out.error.code)}: ${String(out.error.message)}`);
  const result = isRec(out.result) ? out.result : {};
  // Accepts both result shapes, a task wrapped in a task field and the bare task.
  const task = isRec(result.task) ? result.task : result;
  const status = isRec(task.status) ? task.status : {};
  const artifacts = Array.isArray(task.artifacts) ? task.artifacts : [];
  const texts = artifacts.flatMap((a) => (isRec(a) ? partsText(a.parts) : []));
  const fromStatus = isRec(status.message) ? partsText(status.message.parts).join('\n') : '';
  return {
    state: typeof status.state === 'string' ? status.state : '',
    taskId: typeof task.id === 'string' ? task.id : '',
    text: texts.length ? texts.join('\n') : fromStatus,
  };
}
