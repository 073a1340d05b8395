// The Desk browser's forwarding proxy: bypass rules, tunnels through an upstream proxy, and ending open connections.
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bypassed, startDeskProxy, type DeskProxy } from './desk_proxy.js';

describe('bypassed', () => {
  it.each([
    ['<local>', 'intranet', 80, true],
    ['<local>', 'example.com', 80, false],
    ['<local>', '10.0.0.2', 80, false],
    ['<local>', '127.0.0.1', 8080, true],
    ['<local>', 'localhost', 3000, true],
    ['<local>', 'app.localhost', 3000, true],
    ['<local>,<-loopback>', '127.0.0.1', 8080, false],
    ['<-loopback>', '[::1]', 80, false],
    ['*.example.com', 'a.example.com', 443, true],
    ['*.example.com', 'example.com', 443, true],
    ['.example.com', 'deep.a.example.com', 443, true],
    ['example.com', 'notexample.com', 443, false],
    ['example.com:8080', 'example.com', 8080, true],
    ['example.com:8080', 'example.com', 80, false],
    ['10.0.0.0/8; 192.168.1.0/24', '10.20.30.40', 80, true],
    ['10.0.0.0/8; 192.168.1.0/24', '192.168.2.1', 80, false],
    ['a*.test', 'abc.test', 80, true],
    ['*', 'anything.test', 80, true],
  ])('%s for %s:%i is %s', (rules, host, port, out) => expect(bypassed(rules, host, port)).toBe(out));
});

/**
 * Kept outside the tests so that `afterEach` can release them even when an assertion fails
 * halfway.
 */
let proxy: DeskProxy | null = null;
let upstream: Server | null = null;
const upstreamSockets = new Set<Socket>();
afterEach(async () => {
  await proxy?.close();
  proxy = null;
  // Tunnel sockets leave the server's own bookkeeping; they are ended here.
  for (const s of upstreamSockets) s.destroy();
  upstreamSockets.clear();
  upstream?.closeAllConnections?.();
  // `close` calls back only once every connection has ended, so the sockets must be destroyed
  // before this or the hook would hang.
  await new Promise((r) => (upstream ? upstream.close(r) : r(null)));
  upstream = null;
});

/** Opens a tunnel through the forwarder and answers the socket and the proxy's status line. */
function tunnel(port: number, target: string): Promise<{ socket: Socket; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    let buf = '';
    const onData = (d: Buffer) => {
      buf += d.toString('latin1');
      // The answer may arrive in several chunks, so it is collected until the blank line that ends
      // the headers.
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      // From here the caller listens for tunnel data itself; bytes after the blank line are not
      // handed over.
      socket.off('data', onData);
      resolve({ socket, head: buf.slice(0, end) });
    };
    socket.on('data', onData);
    // Stays attached after the promise settles, so a later reset of the tunnel does not surface as
    // an unhandled error.
    socket.on('error', reject);
  });
}

describe('startDeskProxy', () => {
  it('tunnels through the fixed upstream and ends open tunnels when told', async () => {
    const asked: string[] = [];
    upstream = createServer();
    // The upstream proxy grants the tunnel and then echoes what comes through it.
    upstream.on('connect', (req, sock: Socket) => {
      upstreamSockets.add(sock);
      asked.push(req.url ?? '');
      sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      sock.on('data', (d) => sock.write(d));
      sock.on('error', () => {});
    });
    await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', r));
    const upPort = (upstream.address() as { port: number }).port;
    proxy = await startDeskProxy({});
    proxy.setUpstream({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${upPort}`, proxyBypassRules: '<local>' });
    const { socket, head } = await tunnel(proxy.port, 'secure.invalid:443');
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    // The upstream must be asked for the name itself: `.invalid` never resolves, so a direct
    // attempt could not have succeeded.
    expect(asked).toEqual(['secure.invalid:443']);
    // Listens before writing, so the echo cannot slip past.
    const echoed = new Promise<string>((r) => socket.once('data', (d) => r(d.toString())));
    socket.write('ping');
    expect(await echoed).toBe('ping');
    const closed = new Promise((r) => socket.once('close', r));
    proxy.closeConnections();
    await closed;
  });

  it('refuses a tunnel the upstream refuses, and goes direct to loopback despite the upstream', async () => {
    upstream = createServer();
    upstream.on('connect', (_req, sock: Socket) => {
      upstreamSockets.add(sock);
      // The forwarder accepts only a 200 from its upstream, so this 403 reaches the client as its
      // own 502.
      sock.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    // Also records plain connections, because the direct tunnel below never raises `connect` on
    // this server.
    upstream.on('connection', (sock: Socket) => upstreamSockets.add(sock));
    await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', r));
    const upPort = (upstream.address() as { port: number }).port;
    proxy = await startDeskProxy({});
    // An empty string is not replaced by the `<local>` default; loopback is still bypassed, since
    // the list lacks `<-loopback>`.
    proxy.setUpstream({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${upPort}`, proxyBypassRules: '' });
    const refused = await tunnel(proxy.port, 'secure.invalid:443');
    expect(refused.head).toMatch(/^HTTP\/1\.1 502/);
    refused.socket.destroy();
    // Loopback is bypassed: the tunnel reaches the upstream's own port directly, which answers as a plain server.
    const direct = await tunnel(proxy.port, `127.0.0.1:${upPort}`);
    // This 200 is written by the forwarder once connected; going through the upstream would have
    // given 502.
    expect(direct.head).toMatch(/^HTTP\/1\.1 200/);
    direct.socket.destroy();
  });
});
