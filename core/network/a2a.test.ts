// The agent-to-agent endpoint over its real loopback port: raw JSON-RPC requests from several client addresses.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatch, MAX_TASKS, serve, TASKS, type A2AHandle, type TaskHandler } from './a2a.js';

/**
 * Both endpoints started here take this token, and `raw` sends it unless a test passes another one
 * or null.
 */
const TOKEN = 'a2a-test-token-0123456789';

/**
 * `json` is null when the answer's body does not parse, while `text` keeps the body as received.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

/** One HTTP request from a chosen loopback source address (each address is its own caller). */
function raw(port: number, o: { method?: string; path?: string; from?: string; token?: string | null; body?: string; headers?: Record<string, string> }): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // A `host` entry replaces only the Host header; the connection still goes to 127.0.0.1.
    // Authorization and Content-Type are set after this copy.
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    // Null sends no Authorization header at all, while leaving the token out sends the right one.
    if (o.token !== null) headers.Authorization = 'Bearer ' + (o.token ?? TOKEN);
    if (o.body !== undefined) headers['Content-Type'] = 'application/json';
    const req = request({ host: '127.0.0.1', port, method: o.method ?? 'POST', path: o.path ?? '/a2a', localAddress: o.from ?? '127.0.0.1', headers }, (res) => {
      let text = '';
      // With an encoding set, a character whose bytes are divided between two chunks is decoded
      // whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        // Any status resolves, so tests read refusals as values; only a failed connection rejects.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * Most tests keep the default id 1; those that check the echoed id pass their own.
 */
const rpc = (method: string, params: unknown, id: unknown = 1) => JSON.stringify({ jsonrpc: '2.0', id, method, params });
/**
 * One text part for each argument, so msg('a', 'b') is a single message with two parts.
 */
const msg = (...texts: string[]) => ({ message: { messageId: 'm1', role: 'ROLE_USER', parts: texts.map((text) => ({ text })) } });

/**
 * Checks at once and then every 10 ms. Any falsy value, 0 included, means "not yet", so callers
 * pass a comparison.
 */
function waitFor<T>(fn: () => T | undefined | null | false, ms = 20000): Promise<T> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const v = fn();
      if (v) return resolve(v as T);
      if (Date.now() - start > ms) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** Tasks whose text is "hold" wait until their signal aborts; the signals are kept to check them. */
const held: AbortSignal[] = [];
const handler: TaskHandler = async (text, { signal }) => {
  if (text === 'hold') {
    // Kept before the wait begins, so the length of `held` tells how many of these tasks have
    // really started.
    held.push(signal);
    // This promise never settles, not even on abort. A send that waits on it can end only if the
    // endpoint ends the task itself.
    return new Promise<string>(() => {});
  }
  if (text === 'big') return 'x'.repeat(250_000);
  if (text === 'fail') throw new Error('the build broke');
  return 'echo: ' + text;
};

let ep: A2AHandle;
let port: number;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is then read from the returned URL. The
  // one-second limit keeps the time-out test short.
  ep = await serve(0, handler, { token: TOKEN, version: '9.9.9', taskTimeoutMs: 1000 });
  port = Number(new URL(ep.url).port);
});
afterAll(async () => {
  await ep.close();
});

describe('Host and Origin', () => {
  // The first two rows change only Host and the last two only Origin, so each pair meets its own
  // check. `localhost:1` and `localhost:5173` are loopback names with another port, which shows
  // that the port is part of the match.
  it.each([
    [{ host: 'attacker.example:PORT' }, 421, 'Refused: the Host header does not name this endpoint'],
    [{ host: 'localhost:1' }, 421, 'Refused: the Host header does not name this endpoint'],
    [{ origin: 'https://news.example' }, 403, 'Refused: cross-origin requests are not accepted'],
    [{ origin: 'http://localhost:5173' }, 403, 'Refused: cross-origin requests are not accepted'],
  ])('refuses %j before any work', async (h, status, message) => {
    // The rows are built before beforeAll has run, when the port is not known yet, so PORT is
    // filled in here.
    const headers = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const before = TASKS.size;
    // Token and body are both valid, so the header alone causes the refusal. The unchanged size of
    // TASKS then shows that no task was stored.
    const r = await raw(port, { body: rpc('SendMessage', msg('hi')), headers, from: '127.0.0.21' });
    expect(r.status).toBe(status);
    expect(r.json.error.message).toBe(message);
    expect(TASKS.size).toBe(before);
  });

  it('answers its own loopback names and origin', async () => {
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      const r = await raw(port, { method: 'GET', path: '/.well-known/agent-card.json', token: null, headers: { host, origin: `http://${host}` }, from: '127.0.0.22' });
      expect(r.status).toBe(200);
    }
  });
});

describe('card and routes', () => {
  it('serves the card without a token, with the 1.0 interface and the fields older clients read; a query string is 404', async () => {
    const r = await raw(port, { method: 'GET', path: '/.well-known/agent-card.json', token: null, from: '127.0.0.11' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    const rpcUrl = `http://127.0.0.1:${port}/a2a`;
    expect(r.json).toMatchObject({
      name: 'Halvo',
      version: '9.9.9',
      supportedInterfaces: [{ url: rpcUrl, protocolBinding: 'JSONRPC', protocolVersion: '1.0' }],
      url: rpcUrl,
      preferredTransport: 'JSONRPC',
      capabilities: { streaming: false, pushNotifications: false, extendedAgentCard: false },
      skills: [{ id: 'halvo-task' }],
    });
    expect(typeof r.json.protocolVersion).toBe('string');
    const q = await raw(port, { method: 'GET', path: '/.well-known/agent-card.json?x=1', token: null, from: '127.0.0.11' });
    // The same path without the query gave 200 above, so the query is part of what the route is
    // matched on.
    expect(q.status).toBe(404);
    // Sent with the right token, so the 404 is about the path.
    expect((await raw(port, { path: '/other', body: '{}', from: '127.0.0.11' })).status).toBe(404);
  });

  // The longer token begins with the right one and the last has the right length, so neither a
  // prefix match nor a length check alone would refuse all rows.
  it.each([
    ['no token', null],
    ['a token one character longer', TOKEN + 'x'],
    ['a token of the same length that differs', TOKEN.slice(0, -1) + 'Z'],
  ])('refuses %s with 401 and WWW-Authenticate Bearer', async (_n, token) => {
    const r = await raw(port, { token, body: rpc('SendMessage', msg('hi')), from: '127.0.0.12' });
    expect(r.status).toBe(401);
    expect(r.headers['www-authenticate']).toBe('Bearer');
    // The id is null although the request carried id 1.
    expect(r.json).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32001, message: 'Unauthorized: send the Authorization: Bearer token from Halvo' } });
  });

  it('counts every request of an address before authentication: the 31st in a minute gets 429 with Retry-After 60', async () => {
    for (let i = 0; i < 30; i++) {
      const r = await raw(port, { method: 'GET', path: i % 2 ? '/.well-known/agent-card.json' : '/nowhere', token: null, from: '127.0.0.13' });
      expect(r.status).not.toBe(429);
    }
    // The wrong token would give 401 if it were looked at first; 429 shows that the count comes
    // before it.
    const r = await raw(port, { token: 'made-up', body: rpc('GetTask', { id: 'x' }), from: '127.0.0.13' });
    expect(r.status).toBe(429);
    expect(r.headers['retry-after']).toBe('60');
    expect(r.json.error).toEqual({ code: -32000, message: 'Too many requests' });
    // Another address is not held back.
    expect((await raw(port, { method: 'GET', path: '/.well-known/agent-card.json', token: null, from: '127.0.0.14' })).status).toBe(200);
  });

  it.each([
    ['a JSON array', '[1,2]', 200, -32600, 'Invalid Request'],
    ['an unknown method', rpc('foo', {}), 200, -32601, 'Method not found: foo'],
    ['a body that is not JSON', '{nope', 400, -32700, 'Parse error'],
  ])('answers %s with the JSON-RPC error', async (_n, body, status, code, message) => {
    // A body that parses gets 200 with the error inside, even when it is an array; only text that
    // is not JSON gets 400.
    const r = await raw(port, { body, from: '127.0.0.15' });
    expect(r.status).toBe(status);
    expect(r.json.error).toEqual({ code, message });
  });

  it('answers a body over 1 MiB with 413 and closes the connection', async () => {
    // 1 MiB is 1,048,576 bytes, so the padding alone is 24 over. A dropped connection rejects in
    // `raw` and becomes status -1 here.
    const r = await raw(port, { body: JSON.stringify({ pad: 'y'.repeat(1_048_600) }), from: '127.0.0.16' }).catch((e) => ({ status: -1, e }) as any);
    // The server may drop the socket before the client has read the answer; either way nothing ran.
    if (r.status !== -1) {
      expect(r.status).toBe(413);
      expect(r.json.error.message).toBe('Request body too large');
    }
  });
});

describe('methods', () => {
  it('"message/send" returns the task itself, "SendMessage" returns it under task, and text parts join with a line feed', async () => {
    // One id is a string and the other the number 7; each has to come back with its type
    // unchanged.
    const old = await raw(port, { body: rpc('message/send', msg('a', 'b'), 'old'), from: '127.0.0.21' });
    expect(old.json.id).toBe('old');
    expect(old.json.result.status.state).toBe('TASK_STATE_COMPLETED');
    expect(old.json.result.artifacts[0]).toMatchObject({ name: 'result', parts: [{ text: 'echo: a\nb' }] });
    expect(old.json.result.history[0]).toMatchObject({ messageId: 'm1', role: 'ROLE_USER', parts: [{ text: 'a\nb' }] });
    const now = await raw(port, { body: rpc('SendMessage', msg('c'), 7), from: '127.0.0.21' });
    expect(now.json.id).toBe(7);
    expect(now.json.result.task.status.state).toBe('TASK_STATE_COMPLETED');
    expect(now.json.result.task.artifacts[0].parts[0].text).toBe('echo: c');
  });

  it.each([
    ['no message', {}, 'message is required'],
    ['only a data part', { message: { parts: [{ data: { a: 1 } }] } }, 'the message has no text'],
    ['a text over 100000 characters', msg('z'.repeat(100_001)), 'the message is too long'],
  ])('refuses %s with -32602', async (_n, params, message) => {
    // The long text is one character over the limit of 100,000. All three rows are refused inside
    // a 200 answer, not by an HTTP status.
    const r = await raw(port, { body: rpc('SendMessage', params), from: '127.0.0.22' });
    expect(r.status).toBe(200);
    expect(r.json.error).toEqual({ code: -32602, message });
  });

  it('cuts a 250000-character answer to 200000 and turns a failing handler into a failed task', async () => {
    const big = await raw(port, { body: rpc('SendMessage', msg('big')), from: '127.0.0.23' });
    expect(big.json.result.task.artifacts[0].parts[0].text).toHaveLength(200_000);
    const bad = await raw(port, { body: rpc('SendMessage', msg('fail')), from: '127.0.0.23' });
    // The handler's error becomes the state of a stored task, with the error's message as its
    // text, and not a JSON-RPC error.
    expect(bad.json.result.task.status.state).toBe('TASK_STATE_FAILED');
    expect(bad.json.result.task.status.message).toMatchObject({ role: 'ROLE_AGENT', parts: [{ text: 'the build broke' }] });
  });

  it('keeps a task to its caller: another address gets -32003, an unknown id -32001', async () => {
    const r = await raw(port, { body: rpc('SendMessage', msg('mine')), from: '127.0.0.24' });
    const id = r.json.result.task.id;
    // GetTask returns the task itself, without the `task` wrapper that SendMessage puts around it.
    expect((await raw(port, { body: rpc('GetTask', { id }), from: '127.0.0.24' })).json.result.id).toBe(id);
    // Both addresses send the same token, so it is the address that tells the callers apart.
    const other = await raw(port, { body: rpc('GetTask', { id }), from: '127.0.0.25' });
    expect(other.json.error).toEqual({ code: -32003, message: 'Unauthorized: task owned by different caller' });
    // The task has already completed, yet the answer is the ownership error and not "cannot be
    // canceled", so ownership is checked first.
    expect((await raw(port, { body: rpc('tasks/cancel', { id }), from: '127.0.0.25' })).json.error.code).toBe(-32003);
    expect((await raw(port, { body: rpc('tasks/get', { id: 'nope' }), from: '127.0.0.24' })).json.error).toEqual({ code: -32001, message: 'Task not found' });
  });

  it('fails a task that outlasts the time-out with "Task timed out after 1s" and aborts its signal', async () => {
    // `held` is shared by the tests, so it is emptied to make `held[0]` this test's signal.
    held.length = 0;
    const r = await raw(port, { body: rpc('SendMessage', msg('hold')), from: '127.0.0.26' });
    expect(r.json.result.task.status.state).toBe('TASK_STATE_FAILED');
    expect(r.json.result.task.status.message.parts[0].text).toBe('Task timed out after 1s');
    expect(held[0].aborted).toBe(true);
  });
});

describe('running-task caps', () => {
  let slow: A2AHandle;
  let sport: number;
  beforeAll(async () => {
    // Ten minutes is far longer than the test, so a held task here ends by cancel and not by
    // time-out.
    slow = await serve(0, handler, { token: TOKEN, taskTimeoutMs: 600_000 });
    sport = Number(new URL(slow.url).port);
  });
  afterAll(async () => {
    await slow.close();
  });

  it('with three tasks running a fourth SendMessage gets 503 while a cancel gets through and ends its waiting send', async () => {
    held.length = 0;
    const from = '127.0.0.31';
    // Not awaited: each request stays open while its task runs, and the answers are collected
    // after the cancels.
    const sends = [1, 2, 3].map(() => raw(sport, { body: rpc('SendMessage', msg('hold')), from }));
    // Without this wait the fourth request could arrive before one of the three and take its slot.
    await waitFor(() => held.length === 3);
    // It comes from another address and is still refused, so the cap counts running tasks of all
    // callers together.
    const fourth = await raw(sport, { body: rpc('SendMessage', msg('hold')), from: '127.0.0.32' });
    expect(fourth.status).toBe(503);
    expect(fourth.headers['retry-after']).toBe('30');
    // The ownership error uses the code -32003 too, so only the status and the message tell the
    // two apart.
    expect(fourth.json.error).toEqual({ code: -32003, message: 'The agent is busy, try again shortly' });

    // TASKS is shared by both endpoints and still holds finished tasks of earlier tests, hence the
    // filter on state. Three ids also show that the refused send left no working task.
    const ids = [...TASKS.values()].filter((t) => t.state === 'TASK_STATE_WORKING').map((t) => t.id);
    expect(ids).toHaveLength(3);
    const got = await raw(sport, { body: rpc('GetTask', { id: ids[0] }), from });
    expect(got.json.result.status.state).toBe('TASK_STATE_WORKING');
    for (const id of ids) {
      const c = await raw(sport, { body: rpc('CancelTask', { id }), from });
      expect(c.status).toBe(200);
      expect(c.json.result.status.state).toBe('TASK_STATE_CANCELED');
    }
    // The handler's promises are still pending, so these answers can only come from the cancels.
    const ended = await Promise.all(sends);
    for (const e of ended) expect(e.json.result.task.status.state).toBe('TASK_STATE_CANCELED');
    expect(held.every((s) => s.aborted)).toBe(true);
    const again = await raw(sport, { body: rpc('CancelTask', { id: ids[0] }), from });
    expect(again.json.error).toEqual({ code: -32002, message: 'Task cannot be canceled' });
    // The slots are free again.
    expect((await raw(sport, { body: rpc('SendMessage', msg('after')), from })).json.result.task.status.state).toBe('TASK_STATE_COMPLETED');
  });
});

describe('the task store', () => {
  it('keeps at most 200 tasks, dropping the oldest finished one and never a running one', async () => {
    // Starting from an empty store makes the size and the first key below belong to this test
    // alone.
    TASKS.clear();
    held.length = 0;
    // Calling dispatch directly leaves out HTTP and its limit of 30 requests a minute, which the
    // 200 sends below would pass. The caller stays the same so that the cancel at the end is
    // allowed.
    const ctx = { caller: 'auth:test', taskTimeoutMs: 600_000 };
    const running = dispatch({ id: 0, method: 'SendMessage', params: msg('hold') }, handler, ctx);
    await waitFor(() => held.length === 1);
    // A Map keeps insertion order and the store was just cleared, so the first key is the held
    // task.
    const runningId = [...TASKS.keys()][0];
    const firstDone = await dispatch({ id: 1, method: 'SendMessage', params: msg('one') }, handler, ctx);
    // 1 running, 1 finished and 200 more make 202 tasks, so two must go. The running one is the
    // oldest of all and has to be passed over.
    for (let i = 0; i < MAX_TASKS; i++) await dispatch({ id: 2, method: 'SendMessage', params: msg('n' + i) }, handler, ctx);
    expect(TASKS.size).toBe(MAX_TASKS);
    expect(TASKS.has(runningId)).toBe(true);
    expect(TASKS.has((firstDone.result as any).task.id)).toBe(false);
    // Ends the held task so that the pending `running` promise can resolve.
    await dispatch({ id: 3, method: 'CancelTask', params: { id: runningId } }, handler, ctx);
    expect(((await running).result as any).task.status.state).toBe('TASK_STATE_CANCELED');
  });
});

describe('the caller map', () => {
  it('tracks at most 500 addresses: past that the oldest is forgotten, its count with it', async () => {
    const card = (from: string) => raw(port, { method: 'GET', path: '/.well-known/agent-card.json', token: null, from });
    // One at a time, these use up the 30 requests of a minute, and the next one confirms that the
    // limit holds.
    for (let i = 0; i < 30; i++) await card('127.0.3.1');
    expect((await card('127.0.3.1')).status).toBe(429);
    // 500 newer addresses push it out of the map.
    for (let i = 0; i < 500; i++) await card(`127.0.${4 + Math.floor(i / 250)}.${1 + (i % 250)}`);
    // Within the same minute a kept count would still give 429, so 200 shows that it was dropped.
    expect((await card('127.0.3.1')).status).toBe(200);
  });
});
