// Tests for the web service's one JSON client over a loopback server: answers, redirects, time limit, failures.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serviceRequest } from './service_http.js';

let server: Server;
let base = '';
/**
 * Requests are noted once their body has fully arrived, /hang included. The table test empties the
 * list before each case, so one case's requests never count for the next.
 */
const seen: { url: string; auth?: string; type?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, type: req.headers['content-type'], body });
      if (req.url === '/json') res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
      else if (req.url === '/text') res.writeHead(500).end('<html>oops</html>');
      else if (req.url === '/moved') res.writeHead(302, { location: `${base}/json` }).end();
      // /hang never answers
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening starts. The
  // /moved handler reads it at request time and can therefore point back to this server.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const fetchImpl = (u: string, i: RequestInit) => fetch(u, i);

it.each([
  ['/json', { kind: 'answer', status: 201, data: { ok: true } }],
  ['/text', { kind: 'answer', status: 500, data: null }],
  ['/moved', { kind: 'unreachable', reason: 'redirected with HTTP 302' }],
  ['/hang', { kind: 'unreachable', reason: 'timed out' }],
] as const)('%s answers %o', async (path, want) => {
  seen.length = 0;
  // The 500 ms limit is what ends the /hang case; the other paths answer at once.
  const a = await serviceRequest(fetchImpl, `${base}${path}`, { method: 'POST', token: 'tok', body: { a: 1 }, timeoutMs: 500 });
  expect(a).toEqual(want);
  // The token went to the service once, never along a redirect.
  expect(seen.map((s) => [s.url, s.auth, s.type, s.body])).toEqual([[path, 'Bearer tok', 'application/json', '{"a":1}']]);
});

it('keeps its time limit against a fetch that ignores the abort signal, and names a refused connection', async () => {
  // This fetch never settles and takes no signal, so the call can end only through the limit's
  // side of the race, here after 100 ms.
  const deaf = () => new Promise<Response>(() => {});
  expect(await serviceRequest(deaf, `${base}/json`, { method: 'GET', timeoutMs: 100 })).toEqual({ kind: 'unreachable', reason: 'timed out' });
  // Listening and closing again yields a port that was free a moment ago, so the connection is
  // refused instead of hanging.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const a = await serviceRequest(fetchImpl, `http://127.0.0.1:${port}/`, { method: 'GET', timeoutMs: 2000 });
  // A partial match, because the answer also carries the caught error as `cause`.
  expect(a).toMatchObject({ kind: 'unreachable', reason: 'ECONNREFUSED' });
});
