/*
 * Drives the remote access calls against a real HTTP server on the loopback address, with settings
 * in a scratch folder and a stub agent that only records what it is asked. The first group
 * switches the server on and off through the dispatcher, takes the link from `remoteInfo`, pairs
 * over HTTP and checks which sessions still count. The second group calls the handler table
 * directly, with no server between. The server object, `ctx.remote`, `ctx.conv`, the stored
 * setting and the two recording arrays are shared by the tests, so they are put back before each
 * one.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAgent, type AgentLoop } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { remote, stop } from '../core/network/remote.js';
import { install } from '../bin/plain_runtime.js';
import type { Conversation } from '../core/types.js';
import { makeScratch } from '../test/helpers/scratch.js';
import { handlers, registerRemoteCalls } from './calls_remote.js';
import { dispatch, resetHandlers } from './ipc.js';
import { services } from './startup_services.js';

const dataDir = makeScratch('halvo-remote-calls-');
// Has to run before the first `ctx.load` or `ctx.saveCfg`, so that the settings land in the
// scratch folder.
install({ HALVO_USER_DATA: dataDir });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The promise resolves only once the probe has
  // closed, because the server under test must bind the same number.
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

function decodeQr(dataUrl: string): string | null {
  // The image is decoded to raw RGBA pixels, the form jsQR reads. The result is null when no code
  // is found in them.
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** A GET on a connection of its own (a restarted server closes the pooled ones). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = request(url, { headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A refused connection rejects the promise; the switch-off test relies on this to see that the
    // port is closed.
    r.on('error', reject);
    r.end();
  });
}

/** Pairs through a link and gives the session's Bearer header. */
async function pairAt(link: string): Promise<Record<string, string>> {
  // The link's query, `?code=…`, is passed on unchanged to the pairing address on the same origin,
  // and the answer carries the session token.
  const u = new URL(link);
  const r = JSON.parse((await get(`${u.origin}/api/auth${u.search}`)).body);
  return { Authorization: 'Bearer ' + r.token };
}

const submitted: unknown[][] = [];
const answered: unknown[][] = [];
// Holds just the four methods the handler table calls. `stopAll` and `planAct` put their name
// first, so they can be told from a submitted message in the same array.
registerAgent({
  submit: async (...a: unknown[]) => void submitted.push(a),
  answer: (...a: unknown[]) => void answered.push(a),
  stopAll: () => void submitted.push(['stopAll']),
  planAct: async (...a: unknown[]) => void submitted.push(['planAct', ...a]),
} as unknown as AgentLoop);

beforeEach(async () => {
  resetHandlers();
  registerRemoteCalls();
  // The server outlives a test, so it is stopped before the setting and `ctx.remote` are put back.
  await stop();
  ctx.remote = null;
  ctx.conv = null;
  // The empty token makes the next start create and store a new one; the other settings are kept
  // by the spread.
  ctx.saveCfg({ ...ctx.load(), remote: { on: false, port: 7878, token: '' } });
  // Emptied in place, since the stub agent holds on to these same arrays.
  submitted.length = 0;
  answered.length = 0;
});
afterAll(() => stop());

describe('remote access calls', () => {
  it('reports a stopped server with no links and no QR code', async () => {
    // With no server running, the port is the stored one, 7878. There is no link, so no QR code is
    // made.
    expect(await call('remoteInfo')).toEqual({ on: false, port: 7878, urls: [], exposeLan: false });
    expect(ctx.remote).toBeNull();
  });

  it('switches on with a new stored token, and shows the first link as a QR code that reads back to it', async () => {
    const port = await freePort();
    // The port is given as text here, as from an input field; `portArg` turns it into a number
    // before it is stored.
    expect(await call('remoteSet', true, String(port), false)).toBe(true);
    const stored = ctx.load().remote;
    expect(stored).toMatchObject({ on: true, port, exposeLan: false });
    // `newToken(24)` gives 48 hex digits, two for each of 24 bytes.
    expect(stored.token).toMatch(/^[0-9a-f]{48}$/);
    // `ctx.load` answers the token in plain text, but the settings file must not contain it.
    expect(readFileSync(join(dataDir, 'halvo.json'), 'utf8')).not.toContain(stored.token as string);
    expect(ctx.remote).toBe(remote);
    const info = await call('remoteInfo');
    expect(info).toMatchObject({ on: true, port, exposeLan: false });
    // Without LAN exposure there is exactly one link, on the loopback address. It carries a code
    // of 16 hex digits, not the stored token of 48.
    expect(info.urls).toEqual([expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?code=[0-9a-f]{16}$`))]);
    expect(info.qr).toMatch(/^data:image\/png;base64,/);
    const png = PNG.sync.read(Buffer.from(info.qr.split(',')[1], 'base64'));
    expect(png.width).toBe(220);
    expect(decodeQr(info.qr)).toBe(info.urls[0]);
  });

  it('restarts on a second switch-on, so a device paired before must pair again; revoke does the same', async () => {
    const port = await freePort();
    await call('remoteSet', true, port, undefined);
    const token = ctx.load().remote.token;
    const base = `http://127.0.0.1:${port}`;
    const first = await pairAt((await call('remoteInfo')).urls[0]);
    expect((await get(base + '/api/state', first)).status).toBe(200);
    // An empty port means "leave it as it is", so the restart keeps both port and token. The 401
    // below therefore comes from the restart alone, not from a changed setting.
    await call('remoteSet', true, '', undefined);
    expect(ctx.load().remote).toMatchObject({ port, token });
    expect((await get(base + '/api/state', first)).status).toBe(401);
    const second = await pairAt((await call('remoteInfo')).urls[0]);
    expect((await get(base + '/api/state', second)).status).toBe(200);
    expect(await call('remoteRevoke')).toBe(true);
    expect((await get(base + '/api/state', second)).status).toBe(401);
  });

  it('switches off: the port closes and the event mirror is cleared', async () => {
    const port = await freePort();
    await call('remoteSet', true, port, false);
    await call('remoteSet', false, undefined, undefined);
    // The port survives switching off, since an undefined port is left out of the patch.
    expect(ctx.load().remote).toMatchObject({ on: false, port });
    expect(ctx.remote).toBeNull();
    expect(remote.srv).toBeNull();
    expect((await call('remoteInfo')).on).toBe(false);
    await expect(get(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  // "abc" becomes NaN, 0 and 70000 lie outside 1 to 65535, and 12.5 is not whole.
  it.each([['abc'], [0], [70000], [12.5]])('refuses the port %s with a clear message and keeps the setting', async (p) => {
    await expect(call('remoteSet', true, p, false)).rejects.toThrow('whole number from 1 to 65535');
    // The port is checked before anything is stored, so even the `on: true` of the refused call
    // leaves no trace.
    expect(ctx.load().remote).toMatchObject({ on: false, port: 7878 });
    expect(remote.srv).toBeNull();
  });

  it('is started by start-up through its service', async () => {
    const port = await freePort();
    ctx.saveCfg({ ...ctx.load(), remote: { on: true, port, token: '' } });
    // `registerRemoteCalls` puts this service in place. The stored token is empty, so this start
    // also has to make one.
    expect(await services.remote!.startRemote()).toBe(true);
    expect(remote.port).toBe(port);
    expect(ctx.remote).toBe(remote);
  });
});

describe('the handler table', () => {
  it('sends to the open conversation only, and refuses when none is open', async () => {
    // `send` throws at once instead of answering a rejected promise, so the call is wrapped in a
    // function.
    expect(() => handlers.send('hi', undefined)).toThrow('No conversation is open');
    ctx.conv = { id: 'c1', title: 't', history: [], agents: {} } as unknown as Conversation;
    await handlers.send('hi', undefined);
    await handlers.send('hey', 'Scout');
    // A missing recipient falls back to the main agent, "Halvo"; a named one is passed on.
    expect(submitted).toEqual([['hi', [], 'Halvo', {}], ['hey', [], 'Scout', {}]]);
  });

  // Booleans and text pass unchanged. Everything else becomes false, so truthy values such as 1 or
  // an object never count as an approval.
  it.each([
    [true, true],
    [false, false],
    ['main', 'main'],
    [{ ok: true }, false],
    [1, false],
  ])('passes the answer %j on as %j', (value, want) => {
    handlers.answer('p1', value);
    expect(answered).toEqual([['p1', want]]);
  });

  it('stops every agent and acts on the plan', async () => {
    handlers.stop();
    await handlers.plan('approve', undefined);
    expect(submitted).toEqual([['stopAll'], ['planAct', 'approve', undefined]]);
  });
});
