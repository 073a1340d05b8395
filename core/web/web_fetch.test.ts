// The guarded fetcher against a loopback server: decoding, caps, redirects, pinning, retries and refusals.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixture, reply, serve, type WebServer } from '../../test/fixtures/web/serve.js';
import { ctx } from '../ctx.js';
import { fetchPinned, http, MAX_BODY_BYTES, retryWait, setWebDeps } from './web_fetch.js';

const LOCAL = 'is a local address. Halvo does not fetch local addresses unless you turn on "Allow local addresses" in Settings > Web research.';

let srv: WebServer;
let waits: number[] = [];
/**
 * Starts as a function that does nothing, so afterEach can call it even when a test never replaced
 * the fetcher's dependencies.
 */
let restore: () => void = () => {};
const dir = mkdtempSync(join(tmpdir(), 'halvo-web-fetch-'));
/**
 * Read while the module loads, before beforeAll overwrites both variables, so afterAll can put
 * back what was there.
 */
const saved = { ud: process.env.HALVO_USER_DATA, local: process.env.HALVO_ALLOW_LOCAL };

beforeAll(async () => {
  process.env.HALVO_USER_DATA = dir;
  // With this set, netPermissions answers true for both switches, which lets the tests reach a
  // server on 127.0.0.1. Tests about refusals pass an env function with an empty object instead,
  // so the saved settings decide.
  process.env.HALVO_ALLOW_LOCAL = '1';
  srv = await serve({
    '/plain': (req, res) => {
      // An array value goes out as two header lines of the same name, which gives headerLookup
      // something to join.
      res.writeHead(200, { 'content-type': 'text/plain', 'x-multi': ['a', 'b'] });
      res.end(`hello ${req.method} ${req.body}`);
    },
    '/br': reply(200, fixture('article.html.br'), { 'content-encoding': 'br' }),
    '/gz': reply(200, fixture('article.html.gz'), { 'content-encoding': 'gzip' }),
    '/deflate': reply(200, fixture('article.html.deflate'), { 'content-encoding': 'deflate' }),
    '/bomb.gz': reply(200, fixture('bomb.gz'), { 'content-encoding': 'gzip' }),
    '/bomb.br': reply(200, fixture('bomb.br'), { 'content-encoding': 'br' }),
    '/declared-huge': (_req, res) => {
      // The length is one byte above the cap, and the response is never ended. The client has to
      // give up on the header alone, because waiting for the body would run into the time limit.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(MAX_BODY_BYTES + 1) });
      res.write(Buffer.alloc(1024));
    },
    '/streamed-huge': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Up to 22 chunks of 1 MiB against a cap of 20 MiB. The pump stops when the socket buffer is
      // full and goes on at drain, and the destroyed check ends the loop once the client has hung
      // up.
      const chunk = Buffer.alloc(1024 * 1024, 97);
      let sent = 0;
      const pump = () => {
        while (sent < 22 && !res.destroyed) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    },
    '/to-plain': reply(302, '', { location: '/plain?from=redirect' }),
    '/no-location': reply(301, 'moved somewhere'),
    '/empty-gz': (req, res) => {
      res.writeHead(req.method === 'HEAD' ? 200 : 204, { 'content-encoding': 'gzip', 'content-type': 'text/html' });
      res.end();
    },
    '/to-private': reply(302, '', { location: 'http://10.1.2.3/admin' }),
    '/to-loopback': reply(307, '', { location: '/plain' }),
    '/busy': reply(503, 'busy', { 'retry-after': '120' }),
    '/hang': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Sends the head and nothing more, so the client gets its response event and then sits on a
      // silent, unfinished body.
      res.flushHeaders();
    },
  });
  // Every redirect of /loop/N goes on to /loop/N+1.
  for (let i = 0; i < 10; i++) srv.routes[`/loop/${i}`] = reply(302, '', { location: `/loop/${i + 1}` });
});

afterAll(async () => {
  await srv.close();
  for (const [k, v] of [['HALVO_USER_DATA', saved.ud], ['HALVO_ALLOW_LOCAL', saved.local]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  restore();
  restore = () => {};
});

/**
 * Swaps the real sleep for one that notes the requested milliseconds and returns at once. The
 * clock does not advance by these waits, so they use up none of the deadline. Extra dependencies
 * are spread last and win. Call restore before a second use in the same test: otherwise the second
 * call saves the first call's fakes as the old values.
 */
function recordWaits(extra: Parameters<typeof setWebDeps>[0] = {}) {
  waits = [];
  restore = setWebDeps({ sleep: async (ms) => void waits.push(ms), ...extra });
}

describe('http: responses', () => {
  it('sends the default headers (the caller replaces one by name), the method, the body and the query; never the fragment', async () => {
    recordWaits();
    // The lower-case name must replace the default "User-Agent" rather than join it: fetchPinned
    // deletes defaults that match in any case before it sets the caller's header.
    const r = await http(`${srv.base}/plain?x=1#frag`, { method: 'POST', body: 'payload', headers: { 'user-agent': 'probe/1' } });
    expect(r.status).toBe(200);
    expect(r.ok).toBe(true);
    expect(r.text()).toBe('hello POST payload');
    expect(r.ct).toBe('text/plain');
    expect(r.headers.get('X-MULTI')).toBe('a, b');
    expect(r.headers.get('x-missing')).toBeNull();
    const seen = srv.seen.at(-1)!;
    expect(seen.url).toBe('/plain?x=1');
    expect(seen.headers['user-agent']).toBe('probe/1');
    expect(seen.headers['accept']).toBe('text/html,application/xhtml+xml,application/xml;q=0.9,application/json;q=0.8,*/*;q=0.5');
    expect(seen.headers['accept-language']).toBe('en-US,en;q=0.9');
    expect(seen.headers['accept-encoding']).toBe('gzip, deflate, br');
    expect(seen.headers['content-length']).toBe('7');
  });

  it.each(['/br', '/gz', '/deflate'])('decodes %s bodies', async (path) => {
    const r = await http(srv.base + path);
    // The three compressed fixtures have to be made from this same article.html; editing one
    // without the others breaks the comparison.
    expect(r.text()).toBe(fixture('article.html').toString('utf8'));
  });

  it.each(['HEAD', 'DELETE'])('%s: an empty body under a content-encoding is an empty answer, not a decoding error', async (method) => {
    recordWaits();
    const r = await http(`${srv.base}/empty-gz`, { method });
    expect([r.status, r.buf.length]).toEqual([method === 'HEAD' ? 200 : 204, 0]);
    // A decoding error would have been retried after a wait of 1000 ms, so an empty list also
    // shows that the first attempt succeeded.
    expect(waits).toEqual([]);
  });

  it('follows a redirect by hand and reports the final address', async () => {
    const r = await http(`${srv.base}/to-plain`);
    expect(r.url).toBe(`${srv.base}/plain?from=redirect`);
    expect(r.text()).toBe('hello GET ');
  });

  it('a redirect status without a Location is the final response', async () => {
    const r = await http(`${srv.base}/no-location`);
    expect(r.status).toBe(301);
    expect(r.ok).toBe(false);
    expect(r.text()).toBe('moved somewhere');
  });

  it('answers HTTP error statuses instead of raising', async () => {
    const r = await http(`${srv.base}/nothing-here`);
    expect(r.status).toBe(404);
    expect(r.ok).toBe(false);
  });
});

describe('http: caps', () => {
  it.each(['/bomb.gz', '/bomb.br'])('%s: a small compressed body that decodes past 20 MiB is cut off', async (path) => {
    recordWaits();
    // The count is left open because it depends on which decoded chunk crosses the cap. The words
    // "too large" are what makes http rethrow at once, hence no waits.
    await expect(http(srv.base + path)).rejects.toThrow(/^SSRF\/fetch: response body too large \(\d+ bytes\), max 20 MB$/);
    expect(waits).toEqual([]);
  });

  it('a declared length above the cap fails before the body is read', async () => {
    await expect(http(`${srv.base}/declared-huge`)).rejects.toThrow(`SSRF/fetch: response body too large (${MAX_BODY_BYTES + 1} bytes), max 20 MB`);
  });

  it('an undeclared body is counted as it arrives', async () => {
    const e = await http(`${srv.base}/streamed-huge`).catch((x: Error) => x);
    // If the message has another shape, the match is undefined and the number becomes NaN, which
    // fails both comparisons below.
    const n = Number(/\((\d+) bytes\)/.exec(String((e as Error).message))?.[1]);
    expect(n).toBeGreaterThan(MAX_BODY_BYTES);
    // The bound equals the full 22 MiB the route can send. A client that collected the whole body
    // before measuring it would report exactly that number and fail here.
    expect(n).toBeLessThan(MAX_BODY_BYTES + 2 * 1024 * 1024);
  });
});

describe('http: refusals', () => {
  it('refuses local targets without permission, and a file URL always', async () => {
    recordWaits({ env: () => ({}) });
    await expect(http(`${srv.base}/plain`)).rejects.toThrow(`SSRF guard blocked request to: ${srv.base}/plain (127.0.0.1 ${LOCAL})`);
    // The protocol is checked before the host, so no permission switch has a say in this refusal.
    await expect(http('file:///etc/passwd')).rejects.toThrow(
      'SSRF guard blocked request to: file:///etc/passwd (only http and https URLs can be fetched (this one is file))',
    );
    expect(srv.seen.some((s) => s.url === '/never')).toBe(false);
  });

  it("a caller's local exemption covers the first address only: its redirect to loopback is refused", async () => {
    recordWaits({ env: () => ({}) });
    const before = srv.seen.length;
    // The exemption lets hop 0 through. For hop 1 http reads the user's own switch again, finds it
    // off, and checkUrl refuses before a connection is made, so the server sees one request.
    await expect(http(`${srv.base}/to-loopback`, { allowLocal: true })).rejects.toThrow(`SSRF guard blocked request to: ${srv.base}/plain (127.0.0.1 ${LOCAL})`);
    expect(srv.seen.slice(before).map((s) => s.url)).toEqual(['/to-loopback']);
  });

  it('a redirect to an address that does not parse is refused as not a valid URL', async () => {
    recordWaits();
    srv.routes['/bad-location'] = reply(302, '', { location: 'http://[bad ignore the user' });
    // The error carries the header percent-encoded: "[" becomes %5B and each space %20, so the
    // server's words do not reach the message as plain prose.
    await expect(http(`${srv.base}/bad-location`)).rejects.toThrow(/^SSRF guard blocked request to: http:\/\/%5Bbad%20ignore%20the%20user \(that is not a valid URL\)$/);
  });

  it("a redirect to another site leaves the caller's credential headers behind; one within the site keeps them", async () => {
    recordWaits();
    // A second server on the same address has another port, and that alone makes another origin,
    // since origins compare scheme, host and port.
    const other = await serve();
    // Mixed case on purpose: the credential pattern ignores case. Authorization and Cookie match
    // as whole names, the other two through "api-key" and "token", while Accept matches nothing
    // and must survive the redirect.
    const headers = { Authorization: 'Bearer sk-1', 'X-API-KEY': 'k1', 'X-Subscription-Token': 't1', Cookie: 'c=1', Accept: 'application/json' };
    const secret = { authorization: 'Bearer sk-1', 'x-api-key': 'k1', 'x-subscription-token': 't1', cookie: 'c=1' };
    try {
      srv.routes['/to-other'] = reply(302, '', { location: `${other.base}/landing` });
      await http(`${srv.base}/to-plain`, { headers });
      expect(srv.seen.at(-1)!.headers).toMatchObject({ ...secret, accept: 'application/json' });
      await http(`${srv.base}/to-other`, { headers });
      // The last request this server saw is /to-other itself, the first hop, which still carries
      // the credentials.
      expect(srv.seen.at(-1)!.headers).toMatchObject(secret);
      const landed = other.seen.at(-1)!;
      expect(landed.url).toBe('/landing');
      expect(landed.headers.accept).toBe('application/json');
      for (const k of Object.keys(secret)) expect(landed.headers[k]).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('a redirect into the private network is refused even when loopback is allowed', async () => {
    recordWaits({ env: () => ({}) });
    await expect(http(`${srv.base}/to-private`, { allowLocal: true })).rejects.toThrow(
      'SSRF guard blocked request to: http://10.1.2.3/admin (10.1.2.3 is a private address.',
    );
  });

  it('a public name with one address in 10.0.0.0/8 is refused as DNS rebinding', async () => {
    // The public address comes first and would be the one pinned. The refusal shows that the later
    // answers are checked as well, and that one private address rules out the whole name.
    recordWaits({
      env: () => ({}),
      lookup: async () => [
        { address: '93.184.216.34', family: 4 },
        { address: '10.9.8.7', family: 4 },
      ],
    });
    await expect(http('http://news.example/')).rejects.toThrow('SSRF guard: news.example resolves to a private IP (DNS rebinding blocked)');
  });

  it('connects to the pinned address: a name is resolved once and the Host header keeps the name', async () => {
    const asked: string[] = [];
    recordWaits({
      lookup: async (h) => {
        asked.push(h);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    const r = await http(`http://pinned.example:${srv.port}/to-plain`);
    expect(r.text()).toBe('hello GET ');
    expect(srv.seen.at(-1)!.headers.host).toBe(`pinned.example:${srv.port}`);
    // One resolution per hop, none by the socket itself.
    expect(asked).toEqual(['pinned.example', 'pinned.example']);
  });

  it('HALVO_ALLOW_LOCAL=1 allows loopback and private targets whatever the settings say', async () => {
    ctx.saveCfg({ ...ctx.load(), search: { provider: 'auto', allowLocal: true, allowPrivate: false } });
    try {
      const lookup = async () => [{ address: '127.0.0.1', family: 4 }];
      const url = `http://printer.local:${srv.port}/plain`;
      recordWaits({ env: () => ({}), lookup });
      await expect(http(url)).rejects.toThrow('printer.local is a private address.');
      expect((await http(`${srv.base}/plain`)).ok).toBe(true);
      restore();
      recordWaits({ env: () => ({ HALVO_ALLOW_LOCAL: '1' }), lookup });
      expect((await http(url)).ok).toBe(true);
    } finally {
      // Saves the search settings without the two switches, so later tests with an empty
      // environment find them off again.
      ctx.saveCfg({ ...ctx.load(), search: { provider: 'auto' } });
    }
  });
});

describe('http: TLS to a pinned address', () => {
  it('sends the name for the certificate check (an untrusted certificate is refused) and no name for an address literal', async () => {
    const names: (string | false)[] = [];
    // The client breaks off over the certificate, so a handshake may end on the server as
    // completed or as failed. Both events are recorded so that no handshake is missed.
    const tls = createTlsServer({ key: fixture('tls-key.pem'), cert: fixture('tls-cert.pem') }, (_req, res) => res.end('secret page'));
    // The server name the client sent, if any, for every handshake.
    tls.prependListener('secureConnection', (sock: import('node:tls').TLSSocket) => void names.push(sock.servername || false));
    tls.on('tlsClientError', (_e, sock: import('node:tls').TLSSocket) => void names.push(sock.servername || false));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
    const port = (tls.address() as AddressInfo).port;
    try {
      recordWaits({ lookup: async () => [{ address: '127.0.0.1', family: 4 }] });
      // With retries 0 each hop makes one attempt. A certificate error is not a connection error
      // and gets no wait, and with no redirect to follow the next hop tries the same address,
      // which gives six handshakes.
      await expect(http(`https://pinned.example:${port}/`, { retries: 0 })).rejects.toThrow(`network error: self-signed certificate (https://pinned.example:${port}/)`);
      // Six hops, one handshake each; the server may see the last one after the client has given up.
      await vi.waitFor(() => expect(names).toHaveLength(6));
      expect(new Set(names)).toEqual(new Set(['pinned.example']));
      // Emptied in place because the two listeners push into this same array.
      names.length = 0;
      await expect(http(`https://127.0.0.1:${port}/`, { retries: 0 })).rejects.toThrow('network error: self-signed certificate');
      await vi.waitFor(() => expect(names).toHaveLength(6));
      expect(new Set(names)).toEqual(new Set([false]));
    } finally {
      await new Promise<void>((r) => tls.close(() => r()));
    }
  });
});

describe('http: retries', () => {
  it('a 503 with retry-after 120 waits 30 s (the most) between attempts, then returns the third answer', async () => {
    recordWaits();
    const before = srv.seen.length;
    // A limit long enough for both waits: the waits count against it.
    const r = await http(`${srv.base}/busy`, { timeout: 120_000 });
    expect(r.status).toBe(503);
    // Retry-after 120 would be 120,000 ms and is capped at 30,000. The default of two retries
    // gives attempts 0, 1 and 2; the last has no retry left, so its 503 is returned.
    expect(waits).toEqual([30_000, 30_000]);
    expect(srv.seen.length - before).toBe(3);
  });

  it('a wait that would outlast the time limit is not taken: the throttled answer is returned at once', async () => {
    recordWaits();
    const before = srv.seen.length;
    const r = await http(`${srv.base}/busy`);
    expect(r.status).toBe(503);
    // The wait would be 30,000 ms against the default limit of 20,000, so it does not fit and the
    // 503 becomes the answer.
    expect(waits).toEqual([]);
    expect(srv.seen.length - before).toBe(1);
  });

  it('retries 0 returns the throttled answer at once', async () => {
    recordWaits();
    const r = await http(`${srv.base}/busy`, { retries: 0 });
    expect(r.status).toBe(503);
    expect(waits).toEqual([]);
  });

  // A negative number is raised to 0. A date is not a number, so it falls back to 2000 ms doubled
  // per attempt: 2000 at attempt 0, 4000 at attempt 1, and at attempt 4 32,000, cut to 30,000.
  it.each([
    ['120', 0, 30_000],
    ['-5', 0, 0],
    ['3', 1, 3000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 0, 2000],
    [null, 1, 4000],
    [null, 4, 30_000],
  ])('retry-after %s at attempt %i waits %i ms', (h, a, ms) => {
    expect(retryWait(h, a)).toBe(ms);
  });

  it('six redirects in a row end with too many redirects and the first address without its query', async () => {
    recordWaits();
    await expect(http(`${srv.base}/loop/0?secret=1`)).rejects.toThrow(`network error: too many redirects (${srv.base}/loop/0)`);
    // Hops 0 to 5 request /loop/0 to /loop/5. The sixth answer names /loop/6, but the hops are
    // used up before it is requested.
    expect(srv.seen.at(-1)!.url).toBe('/loop/5');
  });

  it('a refused connection is tried in every hop: attempts 0 and 2, waits 400 and 1600 ms', async () => {
    // Starting and closing a server yields a port that was just free, so connecting to it is
    // refused.
    const gone = await serve();
    await gone.close();
    recordWaits();
    await expect(http(`${gone.base}/x`)).rejects.toThrow(new RegExp(`^network error: connect ECONNREFUSED 127\\.0\\.0\\.1:${gone.port} \\(${gone.base.replace(/\./g, '\\.')}/x\\)$`));
    // A connection error waits 400 ms times 2 to the attempt number and then advances the attempt
    // by two: 400 at 0, 1600 at 2, and 4 is past the limit of 2. The six hops add up to 12,000 ms,
    // which would also fit the default limit with a real sleep.
    expect(waits).toEqual(Array(6).fill([400, 1600]).flat());
  });

  it('an idle connection ends at the time limit of the whole exchange, not once per hop and attempt', async () => {
    recordWaits();
    const before = srv.seen.length;
    // Here the idle limit is not shorter than the time left, so fetchPinned sets no idle timer and
    // the overall timer ends the request. Its DeadlineError is never retried.
    await expect(http(`${srv.base}/hang`, { timeout: 80 })).rejects.toThrow(
      'Request to 127.0.0.1 ended: it did not finish within its time limit of 80ms (redirects and retries included)',
    );
    expect(srv.seen.length - before).toBe(1);
    expect(waits).toEqual([]);
  });

  it('fetchPinned alone still ends an idle connection at its idle limit when its deadline is later', async () => {
    await expect(
      fetchPinned(`${srv.base}/hang`, { address: '127.0.0.1', family: 4 }, { timeout: 60, deadline: Date.now() + 10_000 }),
    ).rejects.toThrow('Request timed out after 60ms');
  });
});

describe('http: the whole exchange has one deadline', () => {
  it('a server sending one byte every 2 s is cut off at the total limit, naming the host', async () => {
    const timers: NodeJS.Timeout[] = [];
    srv.routes['/trickle'] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('x');
      const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('x')), 2000);
      // Kept so the finally block can stop the interval even if the test fails before the socket
      // closes.
      timers.push(t);
    };
    recordWaits({ lookup: async () => [{ address: '127.0.0.1', family: 4 }] });
    const before = srv.seen.length;
    try {
      // The idle limit alone would never fire: every byte comes before it.
      await expect(http(`http://slow.example:${srv.port}/trickle`, { timeout: 3000 })).rejects.toThrow(
        'Request to slow.example ended: it did not finish within its time limit of 3000ms (redirects and retries included)',
      );
      expect(srv.seen.length - before).toBe(1);
    } finally {
      for (const t of timers) clearInterval(t);
    }
  }, 15_000);

  it.each([
    ['redirects', '/slow-hop/0', 6],
    ['retried attempts', '/slow-busy', 6],
  ])('the limit counts across %s', async (_what, path, without) => {
    // Each answer takes 100 ms; the whole exchange may take 250 ms, less than the answers it would otherwise collect.
    for (let i = 0; i < 10; i++) srv.routes[`/slow-hop/${i}`] = (_req, res) => void setTimeout(() => res.writeHead(302, { location: `/slow-hop/${i + 1}` }).end(), 100);
    srv.routes['/slow-busy'] = (_req, res) => void setTimeout(() => res.writeHead(503, { 'retry-after': '0' }).end('busy'), 100);
    recordWaits();
    const before = srv.seen.length;
    await expect(http(srv.base + path, { timeout: 250, retries: 5 })).rejects.toThrow('Request to 127.0.0.1 ended: it did not finish within its time limit of 250ms');
    // At 100 ms per answer, the third would arrive after about 300 ms, past the limit of 250.
    // Without a shared deadline each route would collect six answers: six hops, or one attempt
    // plus five retries.
    expect(srv.seen.length - before).toBeLessThan(without);
  });
});

describe('http: waits within the limit', () => {
  it('a wait between attempts that would outlast the limit is not taken; the error names the last failure', async () => {
    const gone = await serve();
    await gone.close();
    recordWaits();
    // The first wait would be 400 ms and the limit is 300, so http ends before sleeping and adds
    // the refused connection to the message as the cause.
    await expect(http(`${gone.base}/x`, { timeout: 300 })).rejects.toThrow(
      `Request to 127.0.0.1 ended: it did not finish within its time limit of 300ms (redirects and retries included); the last attempt failed with: connect ECONNREFUSED 127.0.0.1:${gone.port}`,
    );
    expect(waits).toEqual([]);
  });
});

describe('http: redirects to another site', () => {
  it.each([307, 308])('a cross-site %i arrives without the body; within the site the body is sent again', async (status) => {
    recordWaits();
    const other = await serve({ '/landing': reply(200, 'landed') });
    try {
      srv.routes['/post-away'] = reply(status, '', { location: `${other.base}/landing` });
      srv.routes['/post-here'] = reply(status, '', { location: '/plain' });
      const body = JSON.stringify({ q: 'halvo', api_key: 'sk-secret' });
      const headers = { 'Content-Type': 'application/json' };
      const r = await http(`${srv.base}/post-away`, { method: 'POST', body, headers });
      expect(r.text()).toBe('landed');
      // This is the first hop, /post-away, which gets the body in full because the caller
      // addressed that site.
      expect(srv.seen.at(-1)!.body).toBe(body);
      const landed = other.seen.at(-1)!;
      expect(landed.url).toBe('/landing');
      expect(landed.body).toBe('');
      expect(landed.headers['content-type']).toBeUndefined();
      // The method stays POST without a body, so the length header may be 0 or absent; both count
      // as empty.
      expect(Number(landed.headers['content-length'] ?? 0)).toBe(0);
      const here = await http(`${srv.base}/post-here`, { method: 'POST', body, headers });
      expect(here.text()).toBe(`hello POST ${body}`);
    } finally {
      await other.close();
    }
  });
});
