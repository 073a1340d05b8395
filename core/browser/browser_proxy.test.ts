// The agent browser's proxy: names resolved once and pinned, own-network targets refused per switch, tunnels.
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGuardProxy, type GuardProxy } from './browser_proxy.js';
import type { Lookup, NetPermissions } from '../web/net_guard.js';

/**
 * Each name stands for one kind of address: loopback, private network, and two metadata addresses.
 * A name that is not listed, such as nowhere.test, fails to resolve.
 */
const DNS: Record<string, string> = { 'dev.test': '127.0.0.1', 'intranet.test': '10.0.0.7', 'meta.test': '169.254.169.254', 'meta2.test': '100.100.100.200' };
const lookup: Lookup = async (h) => {
  const a = DNS[h];
  if (!a) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return [{ address: a, family: 4 }];
};

let target: Server;
let port: number;
let proxy: GuardProxy;
/**
 * The proxy reads this variable through a callback on every request, so a test switches rules by
 * assigning it. Tests that do so restore it in a finally block, because later ones need loopback
 * allowed to reach the target.
 */
let perms: NetPermissions = { allowLocal: true };

beforeAll(async () => {
  target = createServer((req, res) => res.end(`host=${req.headers.host} path=${req.url}`));
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
  port = (target.address() as { port: number }).port;
  // The extra refusal matches only the 169.254. prefix. meta.test therefore passes the check by
  // name and is refused once its resolved address is checked, while meta2.test is left to the
  // shared guard.
  proxy = await startGuardProxy({ permissions: () => perms, lookup, alwaysRefuse: (h) => (h.startsWith('169.254.') ? 'metadata refused' : null) });
});

afterAll(async () => {
  await proxy.close();
  await new Promise((r) => target.close(r));
});

/**
 * Sends the absolute URL as the request path, the form a forward proxy expects. Only the proxy
 * resolves the name; this process just dials loopback.
 */
function viaProxy(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: proxy.port, path: url, headers: { host: new URL(url).host } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves with the proxy's raw answer when the tunnel is turned down, otherwise with the target's
 * answer alone.
 */
function tunnel(hostPort: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(proxy.port, '127.0.0.1', () => s.write(`CONNECT ${hostPort} HTTP/1.1\r\nHost: ${hostPort}\r\n\r\n`));
    let got = '';
    let sent = false;
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      got += d;
      // The target's reply also begins with HTTP/1.1 200, so without the flag it would match here
      // too and be thrown away.
      if (!sent && got.startsWith('HTTP/1.1 200')) {
        sent = true;
        got = '';
        // Connection: close makes the target hang up after its reply; that end travels back
        // through the tunnel and settles the promise.
        s.write(`GET /tunnelled HTTP/1.1\r\nHost: ${hostPort}\r\nConnection: close\r\n\r\n`);
      }
    });
    s.on('end', () => resolve(got));
    s.on('error', reject);
  });
}

describe('guard proxy', () => {
  it('connects a name to the address it was checked at, keeping its Host', async () => {
    const r = await viaProxy(`http://dev.test:${port}/a?b=1`);
    expect(r).toEqual({ status: 200, body: `host=dev.test:${port} path=/a?b=1` });
    expect(await tunnel(`dev.test:${port}`)).toContain(`host=dev.test:${port} path=/tunnelled`);
  });

  it.each([
    [`http://intranet.test/`, { allowLocal: true }, 'SSRF guard: intranet.test resolves to a private IP (DNS rebinding blocked)'],
    [`http://dev.test/`, { allowPrivate: true }, 'SSRF guard: dev.test resolves to loopback IP (DNS rebinding blocked)'],
    [`http://127.0.0.1/`, {}, '127.0.0.1 is a local address'],
    [`http://meta.test/`, { allowLocal: true, allowPrivate: true }, 'metadata refused'],
    // The shared address guard refuses the other metadata addresses by itself, whatever the switches allow.
    [`http://meta2.test/`, { allowLocal: true, allowPrivate: true }, 'SSRF guard: meta2.test resolves to a cloud metadata address'],
    [`http://100.100.100.200/`, { allowLocal: true, allowPrivate: true }, '100.100.100.200 is a cloud metadata address'],
    [`http://[64:ff9b::a9fe:a9fe]/`, { allowLocal: true, allowPrivate: true }, 'is a cloud metadata address'],
  ])('refuses %s with %j', async (url, p, reason) => {
    perms = p;
    try {
      const r = await viaProxy(url);
      expect(r.status).toBe(403);
      expect(r.body).toContain(reason);
      // The proxy records the event before it answers, so it is already there when the response
      // arrives.
      expect(proxy.events.at(-1)).toMatchObject({ kind: 'refused', host: new URL(url).hostname });
    } finally {
      perms = { allowLocal: true };
    }
  });

  // 99999 fits the five-digit pattern but exceeds 65535, 0 is below the lowest port, and the last
  // two do not parse as host and port.
  it.each(['dev.test:99999', 'dev.test:0', 'dev.test', '[::1:80'])('answers a tunnel to %s with 400 and keeps serving', async (hostPort) => {
    expect(await tunnel(hostPort)).toMatch(/^HTTP\/1.1 400 /);
    expect((await viaProxy(`http://dev.test:${port}/still`)).status).toBe(200);
  });

  it('a name that does not resolve is a failure to reach, not a refusal', async () => {
    const r = await viaProxy('http://nowhere.test/');
    expect(r).toEqual({ status: 502, body: 'could not reach nowhere.test: DNS resolution failed for nowhere.test: ENOTFOUND' });
    expect(proxy.events.at(-1)).toMatchObject({ kind: 'failed', host: 'nowhere.test', reason: 'DNS resolution failed for nowhere.test: ENOTFOUND' });
    // A tunnel's 502 carries no body, so the cause shows only in the event.
    expect(await tunnel('nowhere.test:443')).toMatch(/^HTTP\/1.1 502 /);
    expect(proxy.events.at(-1)).toMatchObject({ kind: 'failed', host: 'nowhere.test' });
  });

  it('refuses a tunnel into the own network and reports a dead target as a failure', async () => {
    perms = {};
    try {
      // The target is listening on this port, so the 403 comes from the address check and not from
      // a failed connection.
      expect(await tunnel(`dev.test:${port}`)).toMatch(/^HTTP\/1.1 403 /);
      expect(proxy.events.at(-1)).toMatchObject({ kind: 'refused', host: 'dev.test' });
    } finally {
      perms = { allowLocal: true };
    }
    // Listening and closing again yields a port with nothing behind it. The address check passes,
    // and the connection itself then fails.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
    const deadPort = (dead.address() as { port: number }).port;
    await new Promise((r) => dead.close(r));
    const r = await viaProxy(`http://dev.test:${deadPort}/`);
    expect(r.status).toBe(502);
    expect(proxy.events.at(-1)).toMatchObject({ kind: 'failed', host: 'dev.test' });
  });
});
