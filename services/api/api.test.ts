// The web-service stand-in: its endpoints over a real port when run on its own, and its route table through `handle`.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../test/helpers/app.js';
import { generateKeyPairSync, sign as edSign, type KeyObject } from 'node:crypto';
import { createApi } from './index.js';
import { sorted } from './sorted_json.js';
import { json } from './http.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The grant name of the OAuth device flow is written out rather than imported from the service, so
 * a change to the service's constant makes these tests fail.
 */
const GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

describe('run on its own', () => {
  let child: ChildProcess;
  let base = '';
  let admin = '';

  beforeAll(async () => {
    buildApp();
    // Port 0 lets the system pick a free port, so the address is known only from what the service
    // prints. The interval of 2 is checked again in the device answer.
    child = spawn(process.execPath, [join(ROOT, 'dist', 'services', 'api.js'), '--port', '0', '--interval', '2'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Output comes in chunks that can end anywhere, so they are joined and searched again each
    // time. The wait ends only when both the address and the admin token have been seen, and the
    // token's pattern includes the line end so that half a token is not taken.
    base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        const a = /admin token for approving sign-in codes at \S+: (\S+)\n/.exec(out);
        if (m && a) {
          admin = a[1];
          resolve(m[1]);
        }
      });
      // A service that stops early fails the setup at once with its output. After the promise has
      // resolved, this rejection has no effect, so the normal stop in afterAll does no harm.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
  }, 180_000);
  afterAll(() => {
    // `child` is unset when the build failed before the spawn, and a null exit code means that the
    // process has not exited by itself.
    if (child && child.exitCode === null) child.kill('SIGTERM');
  });

  const post = async (path: string, body: unknown, token?: string) => {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const whoami = async (token: string) => {
    const r = await fetch(base + '/api/cli/whoami', { headers: { authorization: `Bearer ${token}` } });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  // The steps depend on one another: the code must be pending before it is approved, approved
  // before a poll yields the token, and the token live before logout ends it.
  it('issues a device code, waits for approval on its page, then gives one token that whoami knows and logout revokes', async () => {
    const device = await post('/api/cli/device', { clientName: 'Halvo CLI on box' });
    expect(device.status).toBe(200);
    const d = device.body;
    // 32 random bytes in base64url without padding make 43 characters, and the same holds for the
    // part of the token after its halvo_pat_ start.
    expect(d.deviceCode).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(d.userCode).toMatch(/^[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/);
    expect(d).toMatchObject({ verificationUri: `${base}/device`, verificationUriComplete: `${base}/device?code=${d.userCode}`, interval: 2, expiresIn: 600 });

    const poll = () => post('/api/cli/token', { grantType: GRANT, deviceCode: d.deviceCode, tokenName: 'box' });
    expect(await poll()).toEqual({ status: 400, body: { error: 'authorization_pending' } });
    // The grant type is checked before the code is looked at, so this poll leaves the code pending
    // for the steps below.
    expect(await post('/api/cli/token', { grantType: 'password', deviceCode: d.deviceCode })).toMatchObject({ status: 400, body: { error: 'unsupported_grant_type' } });

    const page = await fetch(String(d.verificationUriComplete));
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain(`value="${d.userCode}"`);
    // The code is sent in lower case on purpose, as a person may type it; the service has to match
    // it all the same.
    const form = new URLSearchParams({ code: String(d.userCode).toLowerCase(), action: 'approve', email: 'sam@halvo.test', name: 'Sam', admin });
    const decide = (f: URLSearchParams, origin: string | null = base) =>
      fetch(`${base}/device`, { method: 'POST', body: f, headers: origin ? { origin } : {} });
    // Another site's page, no Origin at all, or no admin token: refused, and the code stays pending.
    const refused = [await decide(form, 'https://evil.example'), await decide(form, null), await decide(new URLSearchParams({ ...Object.fromEntries(form), admin: 'guess' }))];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403]);
    expect(await refused[2].text()).toContain('Refused: deciding a code needs the admin token the service printed when it started.');
    expect(await poll()).toEqual({ status: 400, body: { error: 'authorization_pending' } });
    expect((await decide(form)).status).toBe(200);
    // The same form gets 404 the second time, because an approved code is no longer pending.
    expect((await decide(form)).status).toBe(404);

    const issued = await poll();
    expect(issued.status).toBe(200);
    const token = String(issued.body.accessToken);
    expect(token).toMatch(/^halvo_pat_[A-Za-z0-9_-]{43}$/);
    // The poll that returned the token used up the code, so another poll with it cannot get a
    // second one.
    expect(await poll()).toEqual({ status: 400, body: { error: 'invalid_grant' } });

    const who = await whoami(token);
    expect(who.status).toBe(200);
    // The prefix is the ten characters of halvo_pat_ and six of the random part, enough to tell
    // tokens apart in a list.
    expect(who.body).toMatchObject({ user: { email: 'sam@halvo.test', name: 'Sam' }, token: { name: 'box', prefix: token.slice(0, 16) } });
    expect(String((who.body.user as Record<string, unknown>).id)).not.toBe('');
    expect(Date.parse(String(who.body.verifiedAt))).not.toBeNaN();

    expect(await post('/api/cli/logout', {}, token)).toEqual({ status: 200, body: { ok: true } });
    expect((await whoami(token)).status).toBe(401);
    // The second logout is refused because it must itself be sent with a live token, and the first
    // one revoked it.
    expect((await post('/api/cli/logout', {}, token)).status).toBe(401);
  });

  it('answers a denied code with access_denied, and unknown paths and methods with 404 and 405', async () => {
    const d = (await post('/api/cli/device', {})).body;
    const deny = new URLSearchParams({ code: String(d.userCode), action: 'deny', admin });
    expect((await fetch(`${base}/device`, { method: 'POST', body: deny, headers: { origin: base } })).status).toBe(200);
    // The client hears of the denial on its next poll, not from the page.
    expect(await post('/api/cli/token', { grantType: GRANT, deviceCode: d.deviceCode })).toEqual({ status: 400, body: { error: 'access_denied' } });
    expect((await fetch(`${base}/api/nothing`)).status).toBe(404);
    expect((await fetch(`${base}/api/cli/whoami`, { method: 'DELETE' })).status).toBe(405);
    // This token has the right shape but was never issued, so the refusal comes from the lookup
    // and not from a format check.
    expect((await whoami('halvo_pat_' + 'x'.repeat(43))).status).toBe(401);
  });
});

describe('through handle', () => {
  // Nine unknown codes with the right admin token answer 404, then a real code with a wrong token
  // answers 403. Both kinds go into one tally, which then stands at ten, so even a fully correct
  // form is answered with 429.
  it('stops taking approval guesses after ten wrong codes or admin tokens', async () => {
    const api = createApi({ adminToken: 'adm' });
    const d = (await (await api.fetch('https://h.example/api/cli/device', { method: 'POST', body: '{}' })).json()) as Record<string, string>;
    const decide = (code: string, admin = 'adm') =>
      api.fetch('https://h.example/device', { method: 'POST', headers: { origin: 'https://h.example' }, body: new URLSearchParams({ code, action: 'approve', admin }) });
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++) statuses.push((await decide('BBBB-BBBB')).status);
    statuses.push((await decide(d.userCode, 'wrong')).status);
    expect(statuses).toEqual([...Array(9).fill(404), 403]);
    // The right code now gets no answer but the limit's.
    const late = await decide(d.userCode);
    expect(late.status).toBe(429);
    // The row is read directly to show that the refused approval did not change the code's state.
    expect(api.accounts.device(d.userCode)!.status).toBe('pending');
  });

  it('answers a password proof only with its password, and passes no bundle signed by a key the account never used', async () => {
    const api = createApi();
    const token = api.accounts.issueToken();
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const other = generateKeyPairSync('ed25519');
    // Makes a bundle signed over the sorted JSON of its other fields, with the signature itself
    // left out. Ed25519 does its own hashing, so no digest name is given to sign.
    const signed = (k: KeyObject, pub: KeyObject) => {
      const rest = { schema: 'halvo.proof/v1', claim: 'x' };
      return { ...rest, signature: { publicKey: pub.export({ type: 'spki', format: 'pem' }).toString(), sig: edSign(null, Buffer.from(sorted(rest), 'utf8'), k).toString('base64') } };
    };
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': 'application/json' };
    const publish = await api.fetch('https://h.example/api/proofs/publish', {
      method: 'POST',
      headers: { ...headers, 'idempotency-key': 'a'.repeat(32) },
      body: JSON.stringify({ bundle: signed(privateKey, publicKey), visibility: 'password', password: 'correct horse' }),
    });
    const { proofId } = (await publish.json()) as { proofId: string };
    const read = (pw?: string) => api.fetch(`https://h.example/api/proofs/${proofId}`, { headers: { accept: 'application/json', ...(pw ? { 'x-halvo-proof-password': pw } : {}) } });
    expect((await read()).status).toBe(401);
    // The body is searched for the bundle's schema name, so a refusal that still carried the
    // bundle would fail here.
    expect(JSON.stringify(await (await read('wrong one')).json())).not.toContain('halvo.proof/v1');
    expect(((await (await read('correct horse')).json()) as any).bundle.claim).toBe('x');
    const submit = async (b: unknown) =>
      ((await (await api.fetch('https://h.example/api/gate/submit', { method: 'POST', headers, body: JSON.stringify({ bundle: b, visibility: 'unlisted' }) })).json()) as any).gate.verdict;
    // The first key became known to the account when the bundle above was published with the same
    // token. The second bundle is signed just as correctly, but its key has not been used by this
    // account, so the verdict differs on that alone.
    expect(await submit(signed(privateKey, publicKey))).toBe('pass');
    expect(await submit(signed(other.privateKey, other.publicKey))).toBe('unknown_key');
  });

  // The clock is a variable that the test moves. The code is made at 1,000 ms with 30 seconds to
  // live, so it ends at 31,000, exactly where the first step puts the clock: the moment of expiry
  // already counts as expired.
  it('expires device codes and tokens by its clock', async () => {
    let t = 1_000;
    const api = createApi({ now: () => t, expiresIn: 30, tokenDays: 1 });
    const d = (await (await api.fetch('https://h.example/api/cli/device', { method: 'POST', body: '{}' })).json()) as Record<string, string>;
    t += 30_000;
    const late = await api.fetch('https://h.example/api/cli/token', { method: 'POST', body: JSON.stringify({ grantType: GRANT, deviceCode: d.deviceCode }) });
    expect(await late.json()).toEqual({ error: 'expired_token' });
    expect(api.accounts.approve(d.userCode)).toBe(false);

    const token = api.accounts.issueToken();
    const ask = () => api.fetch('https://h.example/api/cli/whoami', { headers: { authorization: `Bearer ${token}` } });
    expect((await ask()).status).toBe(200);
    // One day in milliseconds, the whole life of the token issued just above, so this too lands
    // exactly on its end.
    t += 86_400_000;
    expect((await ask()).status).toBe(401);
  });

  it('takes more routes into its table, exact and by prefix, and logs requests without their tokens', async () => {
    const api = createApi();
    // With `prefix` set, the route takes any path that starts with its own and hands over the
    // remainder as `rest`, here prf_1.
    api.addRoutes([{ method: 'GET', path: '/api/extra/', prefix: true, run: ({ rest }) => json(200, { id: rest }) }]);
    const r = await api.fetch('https://h.example/api/extra/prf_1', { headers: { authorization: 'Bearer secret-value' } });
    expect(await r.json()).toEqual({ id: 'prf_1' });
    // The log records only that a bearer token came with the request, as true or false. The exact
    // comparison would also fail on an added field.
    expect(api.requests).toEqual([{ method: 'GET', path: '/api/extra/prf_1', bearer: true, userAgent: null }]);
    expect(JSON.stringify(api.requests)).not.toContain('secret-value');
  });
});
