/*
 * Checks the remote-control server of ./remote.js, mostly by passing plain request objects to
 * `handle` and reading the reply objects. All cases share one `remote` object, the stored
 * configuration and `ctx.conv`, so the hook before each case stops the server, resets the clock,
 * attempt counts and handlers, and opens a new session with `begin`. A case usually pairs for a
 * cookie, then sends requests or calls `remote.emit` and looks at replies, attached streams,
 * `remote` itself or the recorded handler calls. The last group starts a real listener and reaches
 * it over HTTP.
 */
import { EventSource } from 'eventsource';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import type { Conversation } from '../types.js';
import { makeScratch } from '../../test/helpers/scratch.js';
import {
  begin, cookies, handle, MAX_BODY, remote, revoke, safeEqual, SESSION_TTL, start, stop, urls,
  type RemoteRequest, type RemoteResponse, type StreamSink,
} from './remote.js';

// Done at module level because the first beforeEach already loads and saves configuration through
// ctx.
install({ HALVO_USER_DATA: makeScratch('halvo-remote-') });

/**
 * Time in milliseconds as the server sees it: `remote.now` reads this variable, so a case moves
 * time by assigning to it instead of waiting.
 */
let clock = 1_000_000;
/**
 * Emptied in place between cases, so the recording handlers keep pushing to the same array.
 */
const calls: { fn: string; args: unknown[] }[] = [];
/**
 * Null lets handlers succeed; any string makes them throw. The empty string counts as a failure
 * too, which the case for an error without a message needs.
 */
let fail: string | null = null;
/**
 * The call is logged before the throw, so a failing handler still shows up in `calls`.
 */
const record = (fn: string) => (...args: unknown[]) => {
  calls.push({ fn, args });
  if (fail !== null) throw new Error(fail);
  return true;
};

/**
 * Merges into the loaded configuration so that other settings survive; undefined clears the origin
 * again.
 */
function setAllowed(origin: string | undefined): void {
  const cfg = ctx.load();
  ctx.saveCfg({ ...cfg, remote: { ...cfg.remote, allowedOrigin: origin } });
}

// Order matters: stop ends what the last case left running, and `begin` comes last so the new
// session starts on the reset clock. Attempt counts are cleared because requests share one default
// address, and one case's failed pairings would otherwise use up the allowance of the next.
beforeEach(async () => {
  await stop();
  clock = 1_000_000;
  remote.now = () => clock;
  remote.codeAttempts.clear();
  remote.h = { send: record('send'), answer: record('answer'), stop: record('stop'), plan: record('plan') };
  calls.length = 0;
  fail = null;
  ctx.conv = null;
  setAllowed(undefined);
  begin(7878, 'tok');
});
// The hook above only stops what an earlier case left, so the final case needs its own stop.
afterAll(() => stop());

/**
 * Headers are merged after the spread of `o`, so a case that passes only a cookie keeps the valid
 * default Host. Passing `host: ''` overrides it, which gives the case without a host.
 */
const req = (o: RemoteRequest) => handle({ method: 'GET', url: '/', address: '10.0.0.1', ...o, headers: { host: '127.0.0.1:7878', ...o.headers } });

/** Pairs through the link and gives the cookie header the page would send. */
async function pair(): Promise<string> {
  // Read from the current link on each call, because the code changes after every successful
  // pairing.
  const code = new URL(urls()[0]).searchParams.get('code')!;
  const r = await req({ url: '/?code=' + code });
  expect(r.status).toBe(302);
  // Keeps only the name=value part; Path, Max-Age and the other attributes do not belong in a
  // Cookie header.
  return r.headers['Set-Cookie'].split(';')[0];
}

/**
 * Valid by default: the token is read from `remote` at call time, and `extra` is spread last so
 * that a case can replace it with a wrong one.
 */
const post = (cookie: string, url: string, body: string, extra: Record<string, string> = {}) =>
  req({ method: 'POST', url, body, headers: { cookie, 'x-csrf': remote.csrf, ...extra } });

/** Attaches a stream as the socket adapter would: the answer's body first, then every write. */
function collect(r: RemoteResponse): { got: string[]; ended: () => boolean } {
  // Index 0 holds the reply's opening body, so emitted records start at index 1; `frames` below
  // relies on this.
  const got: string[] = [r.body];
  let ended = false;
  const sink: StreamSink = { write: (c) => void got.push(c), end: () => void (ended = true) };
  // The detach function returned here is dropped, so the stream stays attached until a revoke or a
  // stop.
  r.stream!(sink);
  return { got, ended: () => ended };
}

describe('pairing', () => {
  it('is off until started: no server and no links', async () => {
    // beforeEach has already begun a session, so the off state must be reached by stopping.
    await stop();
    expect(remote.srv).toBeNull();
    expect(urls()).toEqual([]);
  });

  it('exchanges the one-time code for the session cookie; the next link carries a longer code, the old one is refused', async () => {
    const link = urls();
    expect(link).toHaveLength(1);
    expect(link[0]).toMatch(/^http:\/\/127\.0\.0\.1:7878\/\?code=[0-9a-f]{16}$/);
    const code = new URL(link[0]).searchParams.get('code')!;
    const r = await req({ url: '/?code=' + code });
    expect(r.status).toBe(302);
    // 43200 seconds is 12 hours (12 × 3600), the same span after which the server itself ends the
    // session.
    expect(r.headers['Set-Cookie']).toBe(`halvo_session=${remote.session!.id}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200`);
    expect(r.headers.Location).toBe('/');
    expect(r.headers['Cache-Control']).toBe('no-store');
    expect(remote.session!.id).toMatch(/^[0-9a-f]{64}$/);
    // The first code has 16 hex digits; once a device has paired, the next has 32.
    expect(urls()[0]).toMatch(/\?code=[0-9a-f]{32}$/);
    const again = await req({ url: '/?code=' + code });
    expect([again.status, again.body]).toEqual([401, 'invalid pairing code']);
    const page = await req({ headers: { cookie: r.headers['Set-Cookie'].split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({ 'Content-Type': 'text/html; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  });

  it('refuses the ninth attempt from one address within a minute, even with the right code', async () => {
    const code = remote.session!.code;
    // Eight wrong codes use up the whole allowance, each still answered as a plain refusal; the
    // ninth request is stopped before its correct code can count.
    for (let i = 0; i < 8; i++) expect((await req({ url: '/?code=wrong' + i })).status).toBe(401);
    const ninth = await req({ url: '/?code=' + code });
    expect([ninth.status, ninth.body]).toEqual([429, 'too many pairing attempts']);
    // The JSON route shares the count with the page route: it is refused here without any failed
    // attempt of its own.
    expect((await req({ url: '/api/auth?code=' + code })).body).toBe('{"error":"rate_limited"}');
    // Another address has its own count; the same address gets a new window a minute later.
    expect((await req({ url: '/api/auth?code=nope', address: '10.0.0.2' })).status).toBe(401);
    // Exactly 60,000 ms later a new window is already open, and the failed attempts have not
    // invalidated the code.
    clock += 60_000;
    expect((await req({ url: '/?code=' + code })).status).toBe(302);
  });

  it('forgets ended windows once many addresses are tracked', async () => {
    // The shift and mask spread the counter over two address parts: i = 299 gives 1 and 43, so all
    // 300 addresses differ.
    for (let i = 0; i < 300; i++) await req({ url: '/?code=x', address: `10.1.${i >> 8}.${i & 255}` });
    expect(remote.codeAttempts.size).toBe(300);
    clock += 60_000;
    await req({ url: '/?code=x', address: '10.9.9.9' });
    // All 300 old windows have ended, so the one entry left is that of the request just made.
    expect(remote.codeAttempts.size).toBe(1);
  });

  it('gives the session to a client of the JSON exchange, which then works by Bearer token without a cookie', async () => {
    const r = await req({ url: '/api/auth?code=' + remote.session!.code });
    const j = JSON.parse(r.body);
    expect(j).toEqual({ ok: true, token: remote.session!.id, csrf: remote.csrf });
    expect(r.headers['Content-Type']).toBe('application/json');
    const auth = { authorization: 'Bearer ' + j.token };
    const st = await req({ url: '/api/state', headers: auth });
    expect(st.status).toBe(200);
    expect(JSON.parse(st.body).csrf).toBe(j.csrf);
    // A Bearer token replaces the cookie but not the CSRF token, which a POST still has to carry.
    const s = await req({ method: 'POST', url: '/api/stop', headers: { ...auth, 'x-csrf': j.csrf } });
    expect([s.status, s.body]).toEqual([200, '{"ok":true}']);
    expect(calls).toEqual([{ fn: 'stop', args: [] }]);
    expect((await req({ url: '/api/auth?code=bad' })).body).toBe('{"error":"invalid_code"}');
  });

  it('ends the session after 12 hours, counted from its start', async () => {
    const cookie = await pair();
    clock += SESSION_TTL;
    // The limit is inclusive: at exactly SESSION_TTL the session works, one millisecond later it
    // does not. This successful request does not extend it either.
    expect((await req({ url: '/api/state', headers: { cookie } })).status).toBe(200);
    clock += 1;
    const r = await req({ url: '/api/state', headers: { cookie } });
    expect([r.status, r.body]).toEqual([401, 'unauthorized']);
  });

  it('revokes every device at once: the old cookie fails, streams end, the link has a new short code', async () => {
    const cookie = await pair();
    const s = collect(await req({ url: '/api/events', headers: { cookie } }));
    const oldCsrf = remote.csrf;
    expect(revoke()).toBe(true);
    expect(s.ended()).toBe(true);
    expect(remote.clients.size).toBe(0);
    expect((await req({ url: '/api/state', headers: { cookie } })).status).toBe(401);
    // After pairing, the link carried a 32-digit code; 16 digits show that the pairing state
    // started over.
    expect(urls()[0]).toMatch(/\?code=[0-9a-f]{16}$/);
    expect(remote.csrf).not.toBe(oldCsrf);
  });
});

describe('the Host header', () => {
  it.each([
    ['127.0.0.1:7878', 200],
    ['localhost:7878', 200],
    ['[::1]:7878', 200],
    // A rebinding name that resolves here, another port, a machine address with the network exposure off, or none.
    ['attacker.example:7878', 421],
    ['localhost:5173', 421],
    ['localhost', 421],
    ['192.168.1.20:7878', 421],
    ['', 421],
  ])('%s answers %i', async (host, status) => {
    const cookie = await pair();
    // Pairing above ran under the default host, so only this request's Host decides the status.
    const r = await req({ url: '/api/state', headers: { cookie, host } });
    expect(r.status).toBe(status);
    if (status === 421) expect(r.body).toBe('refused: the Host header does not name this server');
  });

  it("takes the configured further origin's host, and pairing is refused under a foreign host too", async () => {
    // Set after `begin`, so the new origin has to take effect without restarting the session.
    setAllowed('https://phone.example:8443');
    const cookie = await pair();
    expect((await req({ url: '/api/state', headers: { cookie, host: 'phone.example:8443' } })).status).toBe(200);
    // The code is current and correct, so the 421 can only come from the host.
    const code = new URL(urls()[0]).searchParams.get('code')!;
    expect((await req({ url: '/?code=' + code, headers: { host: 'rebind.example:7878' } })).status).toBe(421);
  });
});

describe('origins', () => {
  it.each([
    ['https://news.example', 403, false],
    ['http://127.0.0.1:7878', 200, true],
    ['http://localhost:7878', 200, true],
    ['http://[::1]:7878', 200, true],
    // Another program on this machine (a dev server, a local tool) is not this server.
    ['http://localhost:5173', 403, false],
    ['http://127.0.0.1', 403, false],
    ['https://127.0.0.1:7878', 403, false],
    ['not a url', 403, false],
  ])('a session request from %s answers %i', async (origin, status, allowed) => {
    const cookie = await pair();
    // The Host stays valid throughout, so only the Origin varies. Scheme, host and port must all
    // match: the same machine over https, or without the port, is refused.
    const r = await req({ url: '/api/state', headers: { cookie, origin } });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toBe('cross-site request refused');
    // An accepted origin is echoed exactly; a refused one gets no such header, so a browser would
    // not let the page read the reply.
    expect(r.headers['Access-Control-Allow-Origin']).toBe(allowed ? origin : undefined);
  });

  it('judges a request without Origin by its Referer', async () => {
    const cookie = await pair();
    expect((await req({ url: '/api/state', headers: { cookie, referer: 'http://127.0.0.1:7878/' } })).status).toBe(200);
    // A Referer carries a path as well, and it is the origin part that is compared: port 3000 is
    // not this server's.
    expect((await req({ url: '/api/state', headers: { cookie, referer: 'http://localhost:3000/app' } })).status).toBe(403);
  });

  it('trusts the configured further origin, with the credentials headers', async () => {
    // The spaces around the value are deliberate; the reply below must name the trimmed origin.
    setAllowed('  https://phone.example:8443 ');
    const cookie = await pair();
    const r = await req({ url: '/api/state', headers: { cookie, origin: 'https://phone.example:8443' } });
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({
      'Access-Control-Allow-Origin': 'https://phone.example:8443',
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, X-CSRF, Authorization',
      Vary: 'Origin',
    });
    // Browsers send a preflight without credentials, so it must succeed with no cookie.
    const pre = await req({ method: 'OPTIONS', url: '/api/send', headers: { origin: 'https://phone.example:8443' } });
    expect(pre.status).toBe(204);
    expect(pre.headers['Access-Control-Allow-Origin']).toBe('https://phone.example:8443');
  });

  it('with other devices allowed, trusts the machine\'s own network address at the server\'s port', async () => {
    // Replaces the system's interface list with a fixed one: a loopback entry, an IPv6 entry and
    // two outside IPv4 addresses. Only the last two should become links.
    remote.interfaces = () => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 1 },
      ],
      wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
    });
    try {
      begin(7878, 'tok', { exposeLan: true });
      expect(urls().map((u) => u.replace(/\?code=.*/, ''))).toEqual(['http://192.168.1.20:7878/', 'http://10.0.0.7:7878/']);
      const cookie = await pair();
      expect((await req({ url: '/api/state', headers: { cookie, origin: 'http://192.168.1.20:7878' } })).status).toBe(200);
      expect((await req({ url: '/api/state', headers: { cookie, origin: 'http://192.168.1.20:8080' } })).status).toBe(403);
      expect((await req({ url: '/api/state', headers: { cookie, origin: 'http://192.168.1.99:7878' } })).status).toBe(403);
      // With no outside address to offer, the link falls back to loopback even though exposure is
      // on.
      remote.interfaces = () => ({});
      expect(urls()[0]).toMatch(/^http:\/\/127\.0\.0\.1:7878\/\?code=/);
    } finally {
      // beforeEach does not reset `interfaces`, so the real function must be put back even when an
      // expectation fails.
      remote.interfaces = (await import('node:os')).networkInterfaces;
    }
  });

  it('refuses a header-less POST as cross-site, and a CSRF header of the wrong name as a missing token', async () => {
    const cookie = await pair();
    // Carries a valid cookie but no Origin, Referer or CSRF header. The next request adds a header
    // of the wrong name and gets a different refusal, which tells the two checks apart.
    const bare = await req({ method: 'POST', url: '/api/stop', body: '{}', headers: { cookie } });
    expect([bare.status, bare.body]).toEqual([403, 'cross-site request refused']);
    const wrong = await req({ method: 'POST', url: '/api/stop', body: '{}', headers: { cookie, 'x-halvo-csrf': remote.csrf } });
    expect([wrong.status, wrong.body]).toEqual([403, '{"error":"csrf"}']);
    const bad = await post(cookie, '/api/stop', '{}', { 'x-csrf': 'f'.repeat(32) });
    expect(bad.body).toBe('{"error":"csrf"}');
    expect(calls).toEqual([]);
  });
});

describe('requests', () => {
  it('reads cookies beside one with a malformed escape', async () => {
    const cookie = await pair();
    // The first cookie ends in an incomplete escape, which decodeURIComponent rejects by throwing;
    // that must not cost the session cookie behind it.
    const r = await req({ url: '/api/state', headers: { cookie: `theme=%E0%A4%A; junk; ${cookie}` } });
    expect(r.status).toBe(200);
    // Names and values are trimmed and decoded, `b` is dropped for its bad escape and `c` for
    // having no equals sign. `d==e` splits at the first one, leaving `=e` as the value.
    expect(cookies({ headers: { cookie: ' a = x%20y ; b=%zz; c; d==e' } })).toEqual({ a: 'x y', d: '=e' });
    expect(cookies({})).toEqual({});
  });

  // A missing value compares as the empty string, hence the match in the fourth row; different
  // lengths give false.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    [undefined, '', true],
    [null, 'x', false],
  ])('safeEqual(%s, %s) is %s', (a, b, want) => expect(safeEqual(a, b)).toBe(want));

  it.each([
    ['http://[', 400, 'bad request'],
    ['/nowhere', 404, ''],
  ])('answers %s with %i', async (url, status, body) => {
    const cookie = await pair();
    const r = await req({ url, headers: { cookie } });
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it('runs each call with its body fields, cutting a sent text to 20000 characters', async () => {
    const cookie = await pair();
    const long = 'x'.repeat(30_000);
    expect((await post(cookie, '/api/send', JSON.stringify({ text: long, to: 'Scout' }))).status).toBe(200);
    // Placed directly in the map instead of being emitted; answering the request must remove it.
    remote.pending.set('q1', { ch: 'ask', d: { id: 'q1' } });
    expect((await post(cookie, '/api/answer', JSON.stringify({ id: 'q1', value: 'yes' }))).status).toBe(200);
    expect(remote.pending.has('q1')).toBe(false);
    expect((await post(cookie, '/api/plan', JSON.stringify({ act: 'approve' }))).status).toBe(200);
    // An empty body is taken as an object without fields, so `send` receives an empty text and no
    // recipient.
    expect((await post(cookie, '/api/send', '')).status).toBe(200);
    expect(calls).toEqual([
      { fn: 'send', args: ['x'.repeat(20_000), 'Scout'] },
      { fn: 'answer', args: ['q1', 'yes'] },
      { fn: 'plan', args: ['approve', undefined] },
      { fn: 'send', args: ['', undefined] },
    ]);
    const nf = await post(cookie, '/api/other', '{}');
    expect([nf.status, nf.body]).toEqual([404, '{"error":"not found"}']);
  });

  // The second row is valid JSON but an array, and only an object is accepted as a body.
  it.each([
    ['{not json', 400, '{"error":"invalid json"}'],
    ['[1]', 400, '{"error":"invalid json"}'],
  ])('refuses the body %s', async (body, status, want) => {
    const cookie = await pair();
    const r = await post(cookie, '/api/stop', body);
    expect([r.status, r.body]).toEqual([status, want]);
    expect(calls).toEqual([]);
  });

  it('refuses a body over 200000 characters before any handler runs', async () => {
    const cookie = await pair();
    const r = await post(cookie, '/api/send', 'x'.repeat(MAX_BODY + 1));
    // Besides the 413 status, the reply asks for the connection to be closed, in the header and in
    // the `close` flag.
    expect([r.status, r.body, r.headers.Connection, r.close]).toEqual([413, '{"error":"payload too large"}', 'close', true]);
    expect(calls).toEqual([]);
    // The JSON around the text adds 11 characters, so this body is 9 under the limit. The text
    // itself is far over 20000 characters, which leads to cutting, not refusal.
    expect((await post(cookie, '/api/send', JSON.stringify({ text: 'y'.repeat(MAX_BODY - 20) }))).status).toBe(200);
  });

  it('reports a failed handler with its message, cut to 200 characters', async () => {
    const cookie = await pair();
    // 16 characters repeated 20 times give 320, enough to show the cut at 200.
    fail = 'no conversation '.repeat(20);
    const r = await post(cookie, '/api/send', '{"text":"hi"}');
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body)).toEqual({ ok: false, error: fail.slice(0, 200) });
    // An error with an empty message must still produce a readable reason.
    fail = '';
    expect(JSON.parse((await post(cookie, '/api/stop', '')).body)).toEqual({ ok: false, error: 'handler failed' });
  });
});

describe('events', () => {
  const state = async (cookie: string) => JSON.parse((await req({ url: '/api/state', headers: { cookie } })).body);
  // Skips the opening body, then checks that each write is one complete event. Slicing off 6
  // characters removes `data: `, and JSON.parse ignores the trailing newlines.
  const frames = (got: string[]) => got.slice(1).map((f) => {
    expect(f).toMatch(/^data: .*\n\n$/);
    return JSON.parse(f.slice(6));
  });

  it('merges consecutive deltas of one agent in the replay while streams get each piece', async () => {
    const cookie = await pair();
    const s = collect(await req({ url: '/api/events', headers: { cookie } }));
    expect(s.got[0]).toBe(': ok\n\n');
    for (const d of ['a', 'b', 'c']) remote.emit('delta', { a: 'Halvo', d }, null);
    remote.emit('delta', { a: 'Scout', d: 'x' }, null);
    // Scout's piece lies between, so this one must start a new record instead of joining `abc`;
    // merging across it would change the order of the replay.
    remote.emit('delta', { a: 'Halvo', d: 'd' }, null);
    // Expected in neither the replay nor the stream.
    remote.emit('think', { a: 'Halvo', d: 'hidden' }, null);
    const st = await state(cookie);
    expect(st.buf.map((r: { d: unknown }) => r.d)).toEqual([{ a: 'Halvo', d: 'abc' }, { a: 'Scout', d: 'x' }, { a: 'Halvo', d: 'd' }]);
    expect(frames(s.got).map((r) => [r.ch, r.d.d])).toEqual([['delta', 'a'], ['delta', 'b'], ['delta', 'c'], ['delta', 'x'], ['delta', 'd']]);
    expect(frames(s.got)[0].t).toBe(clock);
    // A piece without data is kept apart rather than breaking the merge.
    remote.emit('delta', null, null);
    remote.emit('delta', { a: 'Halvo', d: 'e' }, null);
    expect(remote.buf.slice(-2).map((r) => r.d)).toEqual([null, { a: 'Halvo', d: 'e' }]);
  });

  it('streams progress without keeping it for the replay', async () => {
    const cookie = await pair();
    const s = collect(await req({ url: '/api/events', headers: { cookie } }));
    remote.emit('prog', { text: 'step 1' }, null);
    expect(frames(s.got).map((r) => r.ch)).toEqual(['prog']);
    expect((await state(cookie)).buf).toEqual([]);
  });

  it('follows the open conversation, yet passes on what waits for an answer in another', async () => {
    ctx.conv = { id: 'c1', title: 'open', history: [], agents: {} } as unknown as Conversation;
    const cookie = await pair();
    const s = collect(await req({ url: '/api/events', headers: { cookie } }));
    // With c1 open, this record of c2 is dropped, while the approval request from c2 passes
    // because someone must answer it. A record with a null conversation passes as well.
    remote.emit('tool', { result: 'bg' }, 'c2');
    remote.emit('approve', { id: 'p1', a: 'Halvo', kind: 'run' }, 'c2');
    remote.emit('tool', { result: 'fg' }, 'c1');
    remote.emit('done', {}, null);
    const st = await state(cookie);
    expect(st.buf.map((r: { ch: string }) => r.ch)).toEqual(['approve', 'tool', 'done']);
    expect(st.pending).toEqual([{ ch: 'approve', d: { id: 'p1', a: 'Halvo', kind: 'run' } }]);
    expect(frames(s.got).map((r) => r.ch)).toEqual(['approve', 'tool', 'done']);
  });

  it('keeps the newest 50 pending requests and the newest 400 records', async () => {
    const cookie = await pair();
    // 51 requests, p0 to p50, exceed the limit by one, so p0 is dropped and p1 becomes the oldest.
    for (let i = 0; i < 51; i++) remote.emit('approve', { id: 'p' + i }, null);
    const st = await state(cookie);
    expect(st.pending).toHaveLength(50);
    expect(st.pending[0].d.id).toBe('p1');
    // Together with the 51 approvals this makes 501 records; the oldest 101 go, and the newest,
    // 449, must be last.
    for (let i = 0; i < 450; i++) remote.emit('tool', { result: String(i) }, null);
    const buf = (await state(cookie)).buf;
    expect(buf).toHaveLength(400);
    expect(buf[399].d.result).toBe('449');
  });

  it('drops a stream whose client went away, and takes nothing while stopped', async () => {
    const cookie = await pair();
    const r = await req({ url: '/api/events', headers: { cookie } });
    // The write throws as a closed connection might; the emit below must swallow that, and
    // detaching afterwards must do no harm.
    const detach = r.stream!({ write: () => { throw new Error('gone'); }, end: () => {} });
    remote.emit('done', {}, null);
    detach();
    expect(remote.clients.size).toBe(0);
    await stop();
    remote.emit('done', {}, null);
    expect(remote.buf).toEqual([]);
  });
});

describe('on the real port', () => {
  it('streams to an event-stream client, answers POSTs, and ends the stream on revoke', async () => {
    // Port 0 lets the system pick a free port, so the address has to be built from `remote.port`
    // afterwards.
    expect(await start(0, 'tok')).toBe(true);
    const base = `http://127.0.0.1:${remote.port}`;
    expect(urls()[0].startsWith(base + '/?code=')).toBe(true);
    const auth = await (await fetch(base + '/api/auth?code=' + remote.session!.code)).json();
    const headers = { Authorization: 'Bearer ' + auth.token };
    // The standard constructor has no option for headers, so the session token is added through a
    // custom fetch.
    const es = new EventSource(base + '/api/events', {
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...headers } }),
    });
    const got: string[] = [];
    let errors = 0;
    es.onmessage = (m) => got.push(JSON.parse(m.data).d.d);
    es.onerror = () => void errors++;
    // Waits until the stream is open, so that it is attached before the first delta is emitted.
    await new Promise<void>((r) => (es.onopen = () => r()));
    for (const d of ['a', 'b', 'c']) remote.emit('delta', { a: 'Halvo', d }, null);
    // Delivery crosses a socket and is not finished when `emit` returns, hence the polling.
    await expect.poll(() => got).toEqual(['a', 'b', 'c']);
    const st = await (await fetch(base + '/api/state', { headers })).json();
    expect(st.buf).toEqual([{ ch: 'delta', d: { a: 'Halvo', d: 'abc' }, t: clock }]);
    const big = await fetch(base + '/api/send', { method: 'POST', headers: { ...headers, 'X-CSRF': auth.csrf }, body: 'x'.repeat(MAX_BODY + 1) });
    // The client must be able to read the whole refusal, not just see its connection cut.
    expect([big.status, await big.text()]).toEqual([413, '{"error":"payload too large"}']);
    expect(calls).toEqual([]);
    revoke();
    await expect.poll(() => errors).toBeGreaterThan(0);
    // An EventSource reconnects by itself after an error, so it has to be closed explicitly.
    es.close();
    expect((await fetch(base + '/api/state', { headers })).status).toBe(401);
  });

  it('reports a port in use as a failed start and stays stopped', async () => {
    // Started only to learn a free port; the server is then stopped so that another one can occupy
    // it.
    expect(await start(0, 'tok')).toBe(true);
    const taken = remote.port;
    const { createServer } = await import('node:http');
    const other = createServer();
    await stop();
    await new Promise<void>((r) => other.listen(taken, '127.0.0.1', () => r()));
    try {
      expect(await start(taken, 'tok')).toBe(false);
      expect(remote.srv).toBeNull();
      expect(urls()).toEqual([]);
    } finally {
      // Waits for the close so that the port is free again when the case ends.
      await new Promise((r) => other.close(r));
    }
  });
});
