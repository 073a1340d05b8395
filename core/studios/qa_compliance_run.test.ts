// QA checklist runner against a loopback application: verdicts, redirects, caching, truncation, redaction and evidence hashes.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonical } from '../receipts/signed_bundle.js';
import {
  BROWSER_ACTIONS, NETWORK_ACTIONS, NO_DRIVER_DETAIL, SCHEMA, httpRequest, luhn, redactHeaders, redactText, runChecklist, runGuard,
  validateChecklist, type QaDriver,
} from './qa_compliance.js';

const BIG = Buffer.alloc(3 * 1024 * 1024, 'a');
BIG.write('TAILMARK', BIG.length - 8);
let server: Server;
let base = '';
let hits: string[] = [];
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-qa-run-'));
  server = createServer((req, res) => {
    hits.push(req.method + ' ' + req.url);
    const u = new URL(req.url || '/', 'http://x');
    if (u.pathname === '/') { res.setHeader('content-type', 'text/html'); res.end('<h1>Welcome Home</h1>'); return; }
    if (u.pathname === '/away') { res.statusCode = 302; res.setHeader('location', String(u.searchParams.get('to'))); res.end(); return; }
    if (u.pathname === '/go') { res.statusCode = 302; res.setHeader('location', '/landing?x=1'); res.end(); return; }
    if (u.pathname === '/landing') { res.end('landed'); return; }
    if (u.pathname === '/big') { res.end(BIG); return; }
    if (u.pathname === '/cookie') {
      res.setHeader('set-cookie', 'sid=abc123; HttpOnly; Secure');
      res.setHeader('x-frame-options', 'DENY');
      res.end('ok');
      return;
    }
    if (u.pathname === '/json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ user: { name: 'ann', roles: ['admin', 'dev'] }, n: 3 }));
      return;
    }
    if (u.pathname === '/echo') {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => res.end('got ' + req.method + ' ' + b + ' auth=' + (req.headers.authorization ?? '').split(' ')[0]));
      return;
    }
    if (u.pathname === '/card') { res.end('card 4111 1111 1111 1111 other 4111111111111112'); return; }
    res.statusCode = 404;
    res.end('nope');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

const run = (steps: unknown[], opts = {}) => runChecklist({ name: 'T', baseUrl: base, steps }, opts);

describe('validation', () => {
  it.each([
    [null, ['checklist must be a JSON object']],
    [[], ['checklist must be a JSON object']],
    [{}, ['checklist.steps must be a non-empty array']],
    [{ steps: [] }, ['checklist.steps must be a non-empty array']],
    [{ steps: [null, { action: 3 }] }, ['step 1: action is required', 'step 2: action is required']],
    [{ steps: [{ action: 'fly' }] }, ['step 1: unknown action "fly"']],
    [{ steps: [{ action: 'expect_http_status', status: '2x' }] }, ['step 1: expect_http_status needs an integer status']],
    [{ steps: [{ action: 'expect_http_status', status: '200' }] }, []],
    [{ steps: [{ action: 'expect_http_status', status: 200.5 }] }, ['step 1: expect_http_status needs an integer status']],
    [{ steps: [{ action: 'expect_text' }, { action: 'expect_no_text', text: '' }] }, ['step 1: expect_text needs text', 'step 2: expect_no_text needs text']],
    [{ steps: [{ action: 'expect_url' }] }, ['step 1: expect_url needs pattern']],
    [{ baseUrl: 'not a url', steps: [{ action: 'navigate' }] }, ['baseUrl is not a valid URL']],
  ])('%j', (cl, msgs) => {
    expect(validateChecklist(cl)).toEqual(msgs);
  });

  it('has fifteen actions, fill_field among the network ones', () => {
    expect(NETWORK_ACTIONS.length + BROWSER_ACTIONS.length).toBe(15);
    expect(NETWORK_ACTIONS).toContain('fill_field');
  });

  it('refuses an invalid checklist before any request', async () => {
    hits = [];
    await expect(run([{ action: 'navigate' }, { action: 'fly' }])).rejects.toThrow('invalid checklist: step 2: unknown action "fly"');
    expect(hits).toEqual([]);
  });
});

describe('runner', () => {
  it('all driver steps without a driver are not run and the verdict is incomplete', async () => {
    const { manifest } = await run(BROWSER_ACTIONS.map((action) => ({ action })).concat([{ action: 'fill_field', label: 'Pw', value: 's', secret: true } as never]));
    expect(manifest.verdict).toBe('incomplete');
    expect(manifest.counts).toEqual({ total: 8, passed: 0, failed: 0, notRun: 8 });
    expect(manifest.steps[0].detail).toBe(NO_DRIVER_DETAIL);
    expect(manifest.steps[7].detail).toBe('field "Pw" = [MASKED] (recorded; applied by a browser driver)');
  });

  it('one failed and one not run give failed; a 404 navigate records its status', async () => {
    const { manifest } = await run([{ action: 'navigate', url: '/missing' }, { action: 'screenshot' }]);
    expect(manifest.verdict).toBe('failed');
    expect(manifest.steps[0]).toMatchObject({ status: 'failed', httpStatus: 404, detail: `404 ${base}/missing` });
  });

  it('uses the final URL after a redirect', async () => {
    const { manifest, har } = await run([
      { action: 'navigate', url: '/go' },
      { action: 'expect_url', pattern: 'landing\\?x=1$' },
      { action: 'expect_url', pattern: '/go' },
    ]);
    expect(manifest.steps.map((s) => s.status)).toEqual(['passed', 'passed', 'failed']);
    expect(manifest.steps[0].detail).toBe(`200 ${base}/landing?x=1`);
    expect((har.log.entries[0].response as { redirectURL: string }).redirectURL).toBe(`${base}/landing?x=1`);
  });

  it('text checks ignore case unless asked, and an already fetched URL adds no HAR entry', async () => {
    hits = [];
    const { manifest, har } = await run([
      { action: 'navigate' },
      { action: 'expect_text', text: 'welcome home' },
      { action: 'expect_text', text: 'welcome home', caseSensitive: true },
      { action: 'expect_no_text', text: 'Error' },
      { action: 'expect_text', text: 'Welcome', url: base },
      { action: 'expect_text', text: 'landed', url: '/landing' },
    ]);
    expect(manifest.steps.map((s) => s.status)).toEqual(['passed', 'passed', 'failed', 'passed', 'passed', 'passed']);
    expect(manifest.steps[2].detail).toBe(`"welcome home" not found in ${base}`);
    expect(har.log.entries.length).toBe(2);
    expect(hits).toEqual(['GET /', 'GET /landing']);
  });

  it('runs through a fetch-style client when one is given', async () => {
    const calls: string[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => { calls.push(`${init.method} ${url}`); return fetch(url, init); }) as never;
    const { manifest, har } = await run([{ action: 'navigate', url: '/go' }, { action: 'expect_json', path: '', url: '/json', equals: { user: { name: 'ann', roles: ['admin', 'dev'] }, n: 3 } }], { fetchImpl });
    expect(calls).toEqual([`GET ${base}/go`, `GET ${base}/json`]);
    expect(manifest.steps.map((s) => s.status)).toEqual(['passed', 'passed']);
    expect(manifest.steps[0].detail).toBe(`200 ${base}/landing?x=1`);
    expect((har.log.entries[1].response as { mimeType?: string; content: { mimeType: string } }).content.mimeType).toBe('application/json');
  });

  it('an assertion with no page loaded fails and the run goes on', async () => {
    const { manifest } = await run([{ action: 'expect_text', text: 'x' }, { action: 'navigate' }]);
    expect(manifest.steps[0]).toMatchObject({ status: 'failed', detail: 'no page has been loaded yet; add a navigate step first' });
    expect(manifest.steps[1].status).toBe('passed');
  });

  it('keeps 2 MiB of a 3 MiB body as text and hashes all of it', async () => {
    const r = await httpRequest(base + '/big');
    expect(r).toMatchObject({ ok: true, truncated: true, bodyBytes: BIG.length });
    expect(r.text.length).toBe(2 * 1024 * 1024);
    const full = createHash('sha256').update(BIG).digest('hex');
    expect(r.bodySha256).toBe(full);
    expect(r.har._bodySha256).toBe(full);
    const { manifest } = await run([{ action: 'navigate', url: '/big' }, { action: 'expect_text', text: 'TAILMARK' }]);
    expect(manifest.steps[1].status).toBe('failed');
  });

  it('expect_http_status with body checks; an empty expectBody fails', async () => {
    const { manifest } = await run([
      { action: 'expect_http_status', url: '/echo', method: 'post', body: { a: 1 }, status: '200', expectBody: 'got POST {"a":1}' },
      { action: 'expect_http_status', url: '/missing', status: 200 },
      { action: 'expect_http_status', url: '/', status: 200, expectBody: '' },
      { action: 'expect_http_status', url: '/', status: 200, expectBody: 'absent' },
    ]);
    expect(manifest.steps.map((s) => s.status)).toEqual(['passed', 'failed', 'failed', 'failed']);
    expect(manifest.steps[0].detail).toBe(`expected 200, got 200 (POST ${base}/echo) · expected response text found`);
    expect(manifest.steps[1].detail).toBe(`expected 200, got 404 (GET ${base}/missing)`);
    expect(manifest.steps[2].detail).toBe('expectBody must be a non-empty string');
    expect(manifest.steps[3].detail).toMatch(/ · expected response text missing$/);
  });

  it('expect_json by dotted path, absent counting as null', async () => {
    const { manifest } = await run([
      { action: 'navigate', url: '/json' },
      { action: 'expect_json', path: 'user.roles.1', equals: 'dev' },
      { action: 'expect_json', path: 'user', equals: { roles: ['admin', 'dev'], name: 'ann' } },
      { action: 'expect_json', path: 'user.nothing.deeper' },
      { action: 'expect_json', path: 'n', equals: 4 },
      { action: 'expect_json', path: 'x', url: '/' },
    ]);
    expect(manifest.steps.map((s) => s.status)).toEqual(['passed', 'passed', 'passed', 'passed', 'failed', 'failed']);
    expect(manifest.steps[3].detail).toBe('user.nothing.deeper = undefined');
    expect(manifest.steps[4].detail).toBe('n = 3');
    expect(manifest.steps[5].detail).toBe('response is not JSON');
  });

  it('expect_header matches the real value while the record keeps it redacted; unsafe patterns fail their step', async () => {
    const { manifest, har } = await run([
      { action: 'navigate', url: '/cookie' },
      { action: 'expect_header', name: 'Set-Cookie', pattern: 'httponly' },
      { action: 'expect_header', name: 'X-Frame-Options', pattern: '^deny$' },
      { action: 'expect_header', name: 'X-Missing' },
      { action: 'expect_header', name: 'x-frame-options', pattern: '(a+)+$' },
      { action: 'expect_url', pattern: '(x+x+)+y' },
      { action: 'expect_url', pattern: '/cookie(' },
    ]);
    expect(manifest.steps.map((s) => s.status)).toEqual(['passed', 'passed', 'passed', 'failed', 'failed', 'failed', 'failed']);
    expect(manifest.steps[1].detail).toBe('Set-Cookie: [REDACTED]');
    expect(manifest.steps[3].detail).toBe('X-Missing header missing');
    expect(manifest.steps[4].detail).toMatch(/^pattern refused as unsafe/);
    expect(manifest.steps[5].detail).toMatch(/^pattern refused as unsafe/);
    // Not a valid expression: tested as plain text, and "/cookie(" is not in the URL.
    expect(manifest.steps[6].detail).toBe(`final URL ${base}/cookie`);
    expect(JSON.stringify(har)).not.toContain('abc123');
  });

  describe("the fetcher's address guard", () => {
    let other: Server;
    let otherHits: string[];
    let port2 = 0;
    beforeAll(async () => {
      otherHits = [];
      other = createServer((req, res) => void (otherHits.push(String(req.url)), res.end('reached')));
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
      port2 = (other.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((r) => other.close(() => r())));
    const LOCAL = 'is a local address';
    const PRIVATE = 'is a private address';
    const META = 'is a cloud metadata address';
    const lookup = async (h: string) => [{ address: h === 'intranet.test' ? '10.1.2.3' : '93.184.216.34', family: 4 }];

    it.each<[string, () => string, { allowLocal?: boolean; allowPrivate?: boolean }, string]>([
      ['a metadata address, whatever the switches', () => 'http://169.254.169.254/latest/meta-data/', { allowLocal: true, allowPrivate: true }, META],
      ['a mapped metadata address', () => 'http://[::ffff:a9fe:a9fe]/', { allowLocal: true, allowPrivate: true }, META],
      ['a mapped 127.0.0.2 with private allowed and local not', () => 'http://[::ffff:7f00:2]/', { allowPrivate: true }, LOCAL],
      ['a compatible 127.0.0.2 with private allowed and local not', () => 'http://[::127.0.0.2]/', { allowPrivate: true }, LOCAL],
      ['another local host than the base', () => `http://localhost:${port2}/`, {}, LOCAL],
      ['a private address', () => 'http://10.0.0.5/', {}, PRIVATE],
      ['a name that resolves into the own network', () => 'http://intranet.test/', {}, 'resolves to a private IP'],
      ['a redirect from the base to a metadata address', () => `${base}/away?to=${encodeURIComponent('http://169.254.169.254/')}`, { allowPrivate: true }, META],
      ['a redirect from the base to another local host', () => `${base}/away?to=${encodeURIComponent(`http://localhost:${port2}/x`)}`, {}, LOCAL],
    ])('refuses %s, and nothing reaches it', async (_what, url, permissions, why) => {
      otherHits.length = 0;
      const guard = runGuard(base, { trustBaseHost: true, permissions, lookup });
      const { manifest } = await run([{ action: 'navigate', url: url() }, { action: 'expect_text', text: 'reached' }], { guard, timeoutMs: 3000 });
      expect(manifest.steps.map((st) => st.status)).toEqual(['failed', 'failed']);
      expect(manifest.steps[0].detail).toContain(why);
      expect(otherHits).toEqual([]);
    });

    it('reaches the base host a person named, and another local host only where local addresses are allowed', async () => {
      const steps = [{ action: 'navigate', url: '/' }, { action: 'expect_text', text: 'welcome' }, { action: 'navigate', url: `http://localhost:${port2}/ok` }];
      const named = await run(steps, { guard: runGuard(base, { trustBaseHost: true, permissions: {} }) });
      expect(named.manifest.steps.map((st) => st.status)).toEqual(['passed', 'passed', 'failed']);
      // The agent's run trusts no base: the user's switch alone opens local addresses.
      const agent = await run(steps, { guard: runGuard(base, { permissions: {} }) });
      expect(agent.manifest.steps[0].detail).toContain(`127.0.0.1 ${LOCAL}`);
      const allowed = await run(steps, { guard: runGuard(base, { permissions: { allowLocal: true } }) });
      expect(allowed.manifest.steps.map((st) => st.status)).toEqual(['passed', 'passed', 'passed']);
      expect(otherHits).toEqual(['/ok']);
    });
  });

  it('an unreachable host is a failed step with an _error HAR entry', async () => {
    const guard = runGuard('', { permissions: { allowLocal: true } });
    const { manifest, har } = await runChecklist({ steps: [{ action: 'navigate', url: 'http://127.0.0.1:1/' }] }, { timeoutMs: 3000, guard });
    expect(manifest.steps[0]).toMatchObject({ status: 'failed', httpStatus: 0 });
    const resp = har.log.entries[0].response as Record<string, unknown>;
    expect(resp.status).toBe(0);
    expect(String(resp._error)).toMatch(/ECONNREFUSED/);
    expect(har.log.entries[0]._bodySha256).toBeUndefined();
    expect(manifest.checklist.name).toBe('Untitled checklist');
    expect(manifest.target.baseUrl).toBe('');
  });

  it('no check passes on a page that was never fetched, whatever it expected', async () => {
    // A refused address, as with nothing listening on the --base-url: every check after it has nothing to look at.
    const refused = 'http://127.0.0.1:1';
    const { manifest } = await runChecklist(
      {
        steps: [
          { action: 'navigate', url: '/' },
          { action: 'expect_no_text', text: 'Internal Server Error' },
          { action: 'expect_text', text: 'Welcome' },
          { action: 'expect_url', pattern: '/' },
          { action: 'expect_header', name: 'content-type' },
          { action: 'expect_json', path: 'n', equals: null },
          { action: 'expect_no_text', text: 'oops', url: '/elsewhere' },
        ],
      },
      { baseUrl: refused, timeoutMs: 3000 },
    );
    expect(manifest.steps.map((x) => x.status)).toEqual(['failed', 'failed', 'failed', 'failed', 'failed', 'failed', 'failed']);
    for (const st of manifest.steps.slice(1)) expect(st.detail).toMatch(/^the page was not fetched, so nothing was checked: .*ECONNREFUSED/);
    expect(manifest).toMatchObject({ verdict: 'failed', counts: { passed: 0, failed: 7 } });
    // A page that did arrive is still checked as before.
    const ok = await runChecklist({ steps: [{ action: 'navigate', url: '/' }, { action: 'expect_no_text', text: 'Internal Server Error' }] }, { baseUrl: base });
    expect(ok.manifest.steps.map((x) => x.status)).toEqual(['passed', 'passed']);
  });

  it('a time-out gives its own message', async () => {
    const slow = createServer(() => { /* never answers */ });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    try {
      const r = await httpRequest(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/`, { timeoutMs: 150 });
      expect(r).toMatchObject({ ok: false, status: 0, error: 'timed out after 150ms' });
    } finally {
      slow.closeAllConnections();
      await new Promise<void>((r) => slow.close(() => r()));
    }
  });

  it('writes the HAR byte for byte and joins every hash under the Merkle root', async () => {
    const out = join(dir, 'pack1');
    const png = Buffer.from('fake-png-bytes');
    const driver: QaDriver = {
      run: async (step) => {
        if (step.action === 'screenshot') return { passed: true, detail: 'shot', artifacts: [{ kind: 'screenshot', name: 'home page.png', data: png }] };
        if (step.action === 'mobile_screenshot') return { passed: true, detail: 'dev', artifacts: [{ kind: 'mobile_screenshot', path: join(dir, 'nope', 'gone.png') }] };
        return { passed: true, detail: 'ok' };
      },
      navigate: async () => ({ passed: true }),
    };
    const { manifest } = await runChecklist(
      { name: 'E', baseUrl: base, frameworks: ['SOC2', 7], extra: 1, steps: [{ action: 'navigate' }, { id: '../s', action: 'screenshot' }, { action: 'mobile_screenshot' }] },
      { artifactsDir: out, browser: driver, environment: 'staging' },
    );
    const text = readFileSync(join(out, 'sanitized.har.json'));
    expect(createHash('sha256').update(text).digest('hex')).toBe(manifest.harSha256);
    expect(manifest).toMatchObject({ schema: SCHEMA, frameworks: ['SOC2', '7'], target: { environment: 'staging', versionTag: null } });
    expect(manifest.artifacts).toEqual([{ step: '../s', kind: 'screenshot', name: 'home_page.png', sha256: createHash('sha256').update(png).digest('hex'), bytes: png.length, file: 'artifacts/.._s-home_page.png' }]);
    expect(readFileSync(join(out, 'artifacts/.._s-home_page.png'))).toEqual(png);
    // An unreadable artifact path fails only its own step.
    expect(manifest.steps.map((s) => s.status)).toEqual(['passed', 'passed', 'failed']);
    expect(manifest.steps[2].detail).toMatch(/ENOENT/);
    for (const s of manifest.steps) {
      const o: Record<string, unknown> = { id: s.id, action: s.action, status: s.status, detail: s.detail };
      if (s.httpStatus !== undefined) o.httpStatus = s.httpStatus;
      expect(s.sha256).toBe(createHash('sha256').update(canonical(o)).digest('hex'));
    }
    expect(manifest.merkleRoot).toBe(independentRoot([manifest.harSha256, ...manifest.steps.map((s) => s.sha256), ...manifest.artifacts.map((a) => a.sha256)]));
    expect(Object.keys(manifest)).toEqual(['schema', 'checklist', 'target', 'frameworks', 'startedAt', 'finishedAt', 'verdict', 'counts', 'steps', 'harSha256', 'harEntries', 'artifacts', 'redaction', 'merkleRoot']);
  });

  it('raises when the artifacts folder cannot be made', async () => {
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, 'x');
    await expect(runChecklist({ steps: [{ action: 'screenshot' }] }, { artifactsDir: join(blocker, 'sub') })).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(readFileSync(blocker, 'utf8')).toBe('x');
  });
});

/** A second, plain rendering of the evidence tree: SHA-256(0x01 || left || right), odd nodes paired with themselves. */
function independentRoot(hex: string[]): string {
  let level: Buffer[] = hex.map((h) => Buffer.from(h, 'hex'));
  while (level.length > 1) {
    const next: Buffer[] = [];
    for (let i = 0; i < level.length; i += 2) {
      next.push(createHash('sha256').update(Buffer.concat([Buffer.from([1]), level[i], level[i + 1] ?? level[i]])).digest());
    }
    level = next;
  }
  return level[0].toString('hex');
}

describe('redaction', () => {
  it.each([
    ['card 4111 1111 1111 1111 end', 'card [REDACTED-PAN] end'],
    ['4111-1111-1111-1111', '[REDACTED-PAN]'],
    ['4111111111111112', '4111111111111112'],
    ['ssn 123-45-6789.', 'ssn [REDACTED-SSN].'],
    ['Authorization: bearer abc.DEF_1~+/=', 'Authorization: Bearer [REDACTED]'],
    ['{"password":"hunter2","user":"a"}', '{"password":"[REDACTED]","user":"a"}'],
    ['apikey=k1&api_key=k2&api-key=k3&x=1', 'apikey="[REDACTED]"&api_key="[REDACTED]"&api-key="[REDACTED]"&x=1'],
    ["client-secret: 's s'", 'client-secret: "[REDACTED]"'],
    ['refresh_token=r, access-token=a', 'refresh_token="[REDACTED]", access-token="[REDACTED]"'],
    ['card_number=5, cvv=1, cvc=2, passwd=3, ssn=4}', 'card_number="[REDACTED]", cvv="[REDACTED]", cvc="[REDACTED]", passwd="[REDACTED]", ssn="[REDACTED]"}'],
    ['mysecret = x', 'mysecret = "[REDACTED]"'],
    [undefined, ''],
  ])('%j', (input, out) => {
    expect(redactText(input)).toBe(out);
  });

  it('luhn', () => {
    expect([luhn('4111111111111111'), luhn('4111111111111112'), luhn('79927398713'), luhn('12a')]).toEqual([true, false, true, false]);
  });

  it('redacts sensitive headers by whole name', () => {
    const names = ['Authorization', 'proxy-authorization', 'Cookie', 'set-cookie', 'X-API-Key', 'api-key', 'x-auth-token', 'x-csrf-token', 'x-amz-security-token'];
    expect(redactHeaders(names.map((name) => ({ name, value: 'v' }))).map((h) => h.value)).toEqual(names.map(() => '[REDACTED]'));
    expect(redactHeaders([{ name: 'x-api-keys', value: 'token=1' }])).toEqual([{ name: 'x-api-keys', value: 'token="[REDACTED]"' }]);
  });

  it('keeps secrets out of the HAR, the target and the details', async () => {
    const url = `http://ann:pw1@127.0.0.1:${new URL(base).port}/echo?password=pw2&q=4111111111111111&r=password%3Dpw5&pass%77ord=pw6`;
    const { manifest, har } = await runChecklist(
      { baseUrl: url, steps: [{ action: 'navigate', headers: { Authorization: 'Basic zzz' }, body: 'token=pw3' }, { action: 'expect_text', text: 'auth=Basic' }] },
      { headers: { authorization: 'Bearer pw4' } },
    );
    expect(manifest.steps[1].status).toBe('passed');
    const all = JSON.stringify({ manifest, har });
    for (const secret of ['pw1', 'pw2', 'pw3', 'pw4', 'pw5', 'pw6', 'zzz', '4111111111111111']) expect(all).not.toContain(secret);
    const req = har.log.entries[0].request as Record<string, unknown>;
    expect(req.queryString).toEqual([{ name: 'password', value: '[REDACTED]' }, { name: 'q', value: '[REDACTED-PAN]' }, { name: 'r', value: 'password="[REDACTED]"' }, { name: 'password', value: '[REDACTED]' }]);
    expect(String(req.url)).toContain('password="[REDACTED]"');
    expect(manifest.target.baseUrl).toContain('ann:[REDACTED]@');
  });
});
