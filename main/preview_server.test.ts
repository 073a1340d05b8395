// The preview server over a real loopback socket: addresses, the Host check, the headers, the size cap and eviction.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createPreviewServer, PREVIEW_CSP, PREVIEW_MAX_BYTES, type PreviewServer } from './preview_server.js';

/**
 * Servers opened by the running test. The cleanup empties the list with splice as it takes them,
 * so a later test does not close them again.
 */
const made: PreviewServer[] = [];
afterEach(async () => {
  for (const s of made.splice(0)) await s.close();
});

function server(opts?: Parameters<typeof createPreviewServer>[0]): PreviewServer {
  const s = createPreviewServer(opts);
  made.push(s);
  return s;
}

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with the Host header and method chosen by the test. */
function get(url: string, opts: { method?: string; host?: string } = {}): Promise<Got> {
  // The request goes through Node's http client because fetch does not let a caller choose the
  // Host header. With agent false each request has its own connection, so no kept-alive socket is
  // reused after a server closes.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method: opts.method ?? 'GET', headers: opts.host ? { host: opts.host } : {}, agent: false },
      (res) => {
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('preview server', () => {
  it('serves a registered document once per token, on loopback, with a policy that grants only inline scripts', async () => {
    const s = server();
    // No address exists until the first register, which is what starts the server.
    expect(s.origin()).toBeNull();
    // The accented letter and the check mark take several bytes in UTF-8, so an equal body also
    // shows that the encoding survives the trip.
    const html = '<!doctype html><p>héllo ✓</p><script>document.title = "x"</script>';
    const url = await s.register(html);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    expect(url.startsWith(s.origin() + '/')).toBe(true);
    const r = await get(url);
    expect(r.status).toBe(200);
    expect(r.body).toBe(html);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-security-policy']).toBe(PREVIEW_CSP);
    expect(PREVIEW_CSP).toBe(
      "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:",
    );
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    // The same text registered again gets an address of its own, on the same server.
    const again = await s.register(html);
    expect(again).not.toBe(url);
    expect(new URL(again).port).toBe(new URL(url).port);
    // The query is no part of the lookup, so a page can be reloaded under a changed address and
    // still find its document.
    expect((await get(url + '?reload=1')).body).toBe(html);
  });

  it('answers 404 for any address that is not a kept token', async () => {
    const s = server();
    const url = await s.register('<p>a</p>');
    const { origin } = new URL(url);
    const token = new URL(url).pathname.slice(1);
    // Near misses of a real token: cut short, extended, with an extra slash before or after, and
    // in capitals. URL parsing removes the '/x/..' part before sending, so the last one tests that
    // the lookup respects case.
    for (const path of ['/', '/' + token.slice(0, -1), '/' + token + '/', '/' + token + 'x', '//' + token, '/favicon.ico', '/x/../' + token.toUpperCase()]) {
      const r = await get(origin + path);
      // Comparing pairs puts the failing path into the assertion message.
      expect([path, r.status]).toEqual([path, 404]);
      expect(r.headers['content-security-policy']).toBeUndefined();
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('refuses a Host other than its own loopback address and port, and every method but GET', async () => {
    const s = server();
    const url = await s.register('<p>a</p>');
    const port = new URL(url).port;
    // The Host must match as a whole: localhost, a missing port, the next port and a longer name
    // that merely begins with the right address are all refused, although each request reaches the
    // same socket.
    for (const host of [`localhost:${port}`, `evil.example:${port}`, '127.0.0.1', `127.0.0.1:${Number(port) + 1}`, `127.0.0.1.evil.example:${port}`, `[::1]:${port}`]) {
      const r = await get(url, { host });
      expect([host, r.status, r.body]).toEqual([host, 403, 'Forbidden\n']);
    }
    expect((await get(url, { host: `127.0.0.1:${port}` })).status).toBe(200);
    // A request with no Host at all, as a raw client could send it.
    expect(s.handle({ method: 'GET', url: new URL(url).pathname }).status).toBe(403);
    // With no host option Node sends the address and port of the URL, so the method is the only
    // thing wrong in these requests.
    for (const method of ['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS']) {
      const r = await get(url, { method });
      expect([method, r.status, r.headers.allow]).toEqual([method, 405, 'GET']);
    }
  });

  it('keeps only the newest documents', async () => {
    const s = server({ keep: 2 });
    const urls = [];
    // Registering one at a time fixes the ages: with room for two, the third document pushes out
    // the first, and the fourth then pushes out the second.
    for (const n of [1, 2, 3]) urls.push(await s.register(`<p>${n}</p>`));
    expect(await Promise.all(urls.map(async (u) => (await get(u)).status))).toEqual([404, 200, 200]);
    urls.push(await s.register('<p>4</p>'));
    expect(await Promise.all(urls.map(async (u) => (await get(u)).body))).toEqual(['Not found\n', 'Not found\n', '<p>3</p>', '<p>4</p>']);
  });

  it('refuses a document above the cap in bytes of UTF-8, with its size in the message, and keeps the others', async () => {
    const small = server({ maxBytes: 16 });
    // Sixteen one-byte letters fill the cap exactly and are accepted, so the limit is inclusive.
    const ok = await small.register('a'.repeat(16));
    // Nine characters, eighteen bytes.
    await expect(small.register('é'.repeat(9))).rejects.toThrow('That page is too large to preview (18 bytes; at most 16 bytes can be previewed)');
    // A refused document must not push out one that is already kept.
    expect((await get(ok)).status).toBe(200);
    await expect(small.register(42 as unknown as string)).rejects.toThrow('A preview needs the page’s text');

    const s = server();
    expect(PREVIEW_MAX_BYTES).toBe(8 * 1024 * 1024);
    // One byte over the default cap, 8388609 against 8388608. The message gives the size in bytes
    // but the cap in whole megabytes.
    await expect(s.register('x'.repeat(PREVIEW_MAX_BYTES + 1))).rejects.toThrow(
      `That page is too large to preview (${PREVIEW_MAX_BYTES + 1} bytes; at most 8 MB can be previewed)`,
    );
    const full = await s.register('x'.repeat(PREVIEW_MAX_BYTES));
    expect((await get(full)).body).toHaveLength(PREVIEW_MAX_BYTES);
  });

  it('starts once for concurrent first uses, forgets everything on close and starts afresh after', async () => {
    const s = server();
    // Both calls begin before the server is listening; the equal ports show that they share one
    // start.
    const [a, b] = await Promise.all([s.register('<p>a</p>'), s.register('<p>b</p>')]);
    expect(new URL(a).port).toBe(new URL(b).port);
    await s.close();
    expect(s.origin()).toBeNull();
    await expect(get(a)).rejects.toThrow(/ECONNREFUSED/);
    // Registering after close starts a new server, possibly on another port, so the old token is
    // tried below against the new origin to show that the earlier documents are gone.
    const c = await s.register('<p>c</p>');
    expect((await get(c)).body).toBe('<p>c</p>');
    expect((await get(new URL(c).origin + new URL(a).pathname)).status).toBe(404);
  });
});
