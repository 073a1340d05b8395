// The GitHub sign-in flow: loopback sign-in servers, nonce, deliveries and completion, against the identity and GitHub stand-ins.
import { createServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from '../../test/helpers/free_port.js';
import { startGithub, type GithubStandIn } from '../../test/helpers/github_standin.js';
import { mint, startIdentity } from '../../test/helpers/identity.js';
import { scratch } from '../../test/helpers/scratch.js';
import { standInAuth } from '../../test/helpers/stand_in_auth.js';
import type { IdentityServer } from '../../services/identity/server.js';
import type { Auth } from './auth.js';
import { githubGetAt } from './github_api.js';
import { createGithubOAuth, MSG_PKCE, MSG_PORT, MSG_PORT_BUSY, MSG_STATE, MSG_SUPERSEDED, stateMatches, tokenLink, type GithubOAuth, type OAuthDeps } from './github_oauth.js';
import type { SignedInUser } from './token_store.js';

/**
 * The arrays fill up while the flow runs: opened by the browser hook, warnings by both the auth
 * object and the flow, and successes when a test hands startGithubOAuth a callback that pushes to
 * it.
 */
interface Rig {
  srv: IdentityServer;
  a: Auth;
  flow: GithubOAuth;
  opened: string[];
  warnings: string[];
  successes: SignedInUser[];
  ports: number[];
  gh: GithubStandIn;
}

/**
 * Starts an identity server and a GitHub server and picks two free ports for one test. In
 * development mode ports[0] is the single loopback port; in hosted mode it comes first and
 * ports[1] takes the place of the fixed hosted ports. Keys in over replace the ones set here,
 * since they are spread last.
 */
async function rig(o: { dev: boolean; env?: Record<string, string>; over?: Partial<OAuthDeps> }): Promise<Rig> {
  const srv = await startIdentity();
  const gh = await startGithub();
  const dir = scratch('halvo-oauth-');
  const warnings: string[] = [];
  const a = standInAuth(srv, dir, { warn: (l) => warnings.push(l) });
  const ports = [await freePort(), await freePort()];
  const opened: string[] = [];
  const flow = createGithubOAuth({
    auth: a,
    env: { HALVO_AUTH_PORT: String(ports[0]), ...o.env },
    devMode: () => o.dev,
    hostedPorts: [ports[1]],
    openExternal: (u) => void opened.push(u),
    githubGet: githubGetAt(gh.url, { ca: gh.ca }),
    warn: (l) => warnings.push(l),
    relayUrl: 'https://halvo.example/auth/app',
    webHost: 'halvo.example',
    ...o.over,
  });
  // The flow stops first, which closes its loopback listeners and clears its nonce, before the
  // auth object it calls is disposed.
  onTestFinished(async () => {
    flow.stop();
    await a.dispose();
  });
  return { srv, a, flow, opened, warnings, successes: [], ports, gh };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with whatever status comes back, 4xx included, so a test asserts on a refusal instead
 * of catching it.
 */
function call(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let b = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (b += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: b }));
    });
    // A reset connection resolves as status -1, so a test fails on its status assertion and not on
    // a rejected promise; the server destroys the socket once a 413 is sent. After a complete
    // answer the promise is already settled, and a late reset changes nothing.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve({ status: -1, headers: {}, body: '' }) : reject(e)));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * A string body goes out exactly as given, which lets the size test control its length; anything
 * else is turned into JSON.
 */
const post = (port: number, body: unknown, headers: Record<string, string> = {}) =>
  call(port, 'POST', '/auth/token', { 'Content-Type': 'application/json', ...headers }, typeof body === 'string' ? body : JSON.stringify(body));

/** Follows the authorisation address through the identity stand-in's consent page to the redirect address. */
async function approve(authorizeUrl: string, login = 'ada'): Promise<string> {
  // Both fetches leave redirects unfollowed, because the wanted results are the Location headers:
  // the first names the consent page with its flow id, the second the redirect address. That last
  // address is not requested here, so the test decides when and how often it is delivered.
  const a = await fetch(authorizeUrl, { redirect: 'manual' });
  const consent = new URL(a.headers.get('location')!);
  const ok = await fetch(`${consent.origin}/auth/v1/stand-in/github/approve?flow=${consent.searchParams.get('flow')}&login=${login}`, { redirect: 'manual' });
  return ok.headers.get('location')!;
}

describe('nonces', () => {
  // Two empty strings are equal and still refused, so a missing nonce cannot match a missing one.
  // The third pair differs in length, which has to be caught before timingSafeEqual, as that
  // throws on buffers of unequal length.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', false],
    [null, 'a', false],
  ])('%s against %s', (a, b, want) => expect(stateMatches(a, b)).toBe(want));
});

describe('development-project sign-in (PKCE through the loopback port)', () => {
  // The start resolves after the browser hook was called, so opened already holds the address. The
  // loopback GET then checks the nonce and exchanges the code, and the user and session rows must
  // exist by the time the page has arrived.
  it('completes through the consent page: user, token file, one user row and one open session row', async () => {
    const r = await rig({ dev: true });
    const url = await r.flow.startGithubOAuth((u) => r.successes.push(u));
    expect(r.opened).toEqual([url]);
    const back = new URL(await approve(url));
    expect(back.origin).toBe(`http://127.0.0.1:${r.ports[0]}`);
    expect(back.pathname).toBe('/auth/callback');
    const page = await call(r.ports[0], 'GET', back.pathname + back.search);
    expect(page.status).toBe(200);
    expect(page.body).toContain('You can close this tab and return to Halvo.');
    expect(r.successes).toHaveLength(1);
    expect(r.a.getUser()).toMatchObject({ username: 'ada', name: 'ada' });
    // The redirect brings a code and no provider_token, so complete() saves null for it and sends
    // GitHub no request.
    expect(r.a.tokenFile().load()).toMatchObject({ user: { username: 'ada' }, provider_token: null });
    expect(r.srv.store.all('halvo_users')).toHaveLength(1);
    const rows = r.srv.store.all('halvo_sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0].closed_at ?? null).toBeNull();
    // The same code again shares the accepted delivery's completion: no second exchange, row or announcement.
    const again = await call(r.ports[0], 'GET', back.pathname + back.search);
    expect(again.status).toBe(200);
    expect(r.successes).toHaveLength(1);
    expect(r.srv.store.all('halvo_sessions')).toHaveLength(1);
    expect(r.srv.requests.filter((q) => q.url.includes('grant_type=pkce'))).toHaveLength(1);
  });

  // The bad code comes with the right nonce, so it uses the nonce up and reaches the exchange. The
  // second delivery works because the failure puts two things back: the code verifier in the
  // client's storage and the expected nonce.
  it('a failed code exchange leaves the sign-in open for a second delivery', async () => {
    const r = await rig({ dev: true });
    const url = await r.flow.startGithubOAuth((u) => r.successes.push(u));
    const nonce = new URL(new URL(url).searchParams.get('redirect_to')!).searchParams.get('halvo_nonce')!;
    const bad = await post(r.ports[0], { code: 'not-a-code', state: nonce });
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.body).ok).toBe(false);
    const back = new URL(await approve(url));
    const good = await call(r.ports[0], 'GET', back.pathname + back.search);
    expect(good.status).toBe(200);
    expect(r.successes).toHaveLength(1);
  });

  // Each start runs up to its first await inside the call, so the second has replaced the nonce
  // before the first port reports that it listens. The first listener then closes itself and its
  // start rejects, while the second retries every 50 ms if it finds the port still taken.
  it('a second start supersedes the first, which fails with the superseded message', async () => {
    const r = await rig({ dev: true });
    const first = r.flow.startGithubOAuth();
    const second = r.flow.startGithubOAuth();
    await expect(first).rejects.toThrow(MSG_SUPERSEDED);
    const url = await second;
    expect(r.flow.activePorts()).toEqual([r.ports[0]]);
    expect(new URL(new URL(url).searchParams.get('redirect_to')!).searchParams.get('halvo_nonce')).toBe(r.flow.expectedState());
  });

  it('a port already taken fails the start', async () => {
    const r = await rig({ dev: true });
    const squat = createServer();
    await new Promise<void>((ok) => squat.listen(r.ports[0], '127.0.0.1', ok));
    onTestFinished(() => new Promise<void>((ok) => squat.close(() => ok())));
    // The start gives up after ten retries 50 ms apart, about half a second. The nonce is still
    // its own by then, so the message is the busy one and not the superseded one.
    await expect(r.flow.startGithubOAuth()).rejects.toThrow(MSG_PORT_BUSY);
    expect(r.flow.expectedState()).toBeNull();
  });

  // The callback has the right state, so the missing code alone is what gets it refused. Port 80
  // is below 1024 and fails before a listener is created, and the nonce made just before is
  // cleared again.
  it('refuses tokens without a code, and a port outside 1024–65535', async () => {
    const r = await rig({ dev: true });
    const url = await r.flow.startGithubOAuth();
    const nonce = new URL(new URL(url).searchParams.get('redirect_to')!).searchParams.get('halvo_nonce')!;
    await expect(r.flow.handleOAuthCallback(`halvo://auth#access_token=x&state=${nonce}`)).rejects.toThrow(MSG_PKCE);
    const low = await rig({ dev: true, env: { HALVO_AUTH_PORT: '80' } });
    await expect(low.flow.startGithubOAuth()).rejects.toThrow(MSG_PORT);
    expect(low.flow.expectedState()).toBeNull();
  });
});

describe('hosted sign-in (relay page, several ports, deep link)', () => {
  // The nonce is 32 random bytes in hex, thus 64 digits. A hosted start does not wait for its
  // ports, so the helper polls up to 50 times with 10 ms between. The spread copies references, so
  // successes in the result is still the array the callback fills.
  async function started() {
    const r = await rig({ dev: false });
    const url = await r.flow.startGithubOAuth((u) => r.successes.push(u));
    const redirect = new URL(new URL(url).searchParams.get('redirect_to')!);
    expect(redirect.origin + redirect.pathname).toBe('https://halvo.example/auth/app');
    const nonce = redirect.searchParams.get('halvo_nonce')!;
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    // Wait until both ports listen.
    for (let i = 0; i < 50 && r.flow.activePorts().length < 2; i++) await new Promise((x) => setTimeout(x, 10));
    return { ...r, nonce };
  }

  // The two posts run at the same time: whichever is handled first uses up the nonce and records
  // its completion, and the other, like the deep link after them, gets the promise of that record.
  // Hence one users request, one session row and one announcement for three deliveries. The second
  // post gives its nonce in the header alone.
  it('the same sign-in from two ports and a deep link completes once', async () => {
    const r = await started();
    const s = await mint(r.srv, { login: 'grace' });
    const tokens = { access_token: s.access_token, refresh_token: s.refresh_token };
    const origin = { Origin: 'https://halvo.example' };
    const [p1, p2] = await Promise.all([
      post(r.ports[0], { ...tokens, state: r.nonce }, origin),
      post(r.ports[1], tokens, { ...origin, 'X-Halvo-State-Token': r.nonce }),
    ]);
    const u3 = await r.flow.handleOAuthCallback(tokenLink(tokens, r.nonce));
    expect([p1.status, p2.status]).toEqual([200, 200]);
    expect(p1.headers['access-control-allow-origin']).toBe('https://halvo.example');
    expect(JSON.parse(p1.body).user).toEqual(u3);
    expect(JSON.parse(p2.body).user).toEqual(u3);
    expect(r.srv.requests.filter((q) => q.method === 'POST' && q.url.startsWith('/rest/v1/halvo_users'))).toHaveLength(1);
    expect(r.srv.store.all('halvo_sessions')).toHaveLength(1);
    expect(r.successes).toHaveLength(1);
  });

  // The 64 zeros have the length of a real nonce, so the byte comparison decides that case, while
  // nope already differs in length. The last four rows fail on the Origin check, which comes
  // before the method or body is looked at: localhost needs a port of this sign-in, and the web
  // site needs the default https port, not 444.
  it.each([
    ['GET with the wrong nonce', (p: number) => call(p, 'GET', `/?access_token=x&state=${'0'.repeat(64)}`), 403, 'Forbidden: OAuth state nonce mismatch'],
    ['POST with the wrong nonce', (p: number) => post(p, { access_token: 'x', state: 'nope' }), 403, '{"ok":false,"error":"invalid_state"}'],
    ['POST without a nonce', (p: number) => post(p, { access_token: 'x' }), 403, '{"ok":false,"error":"invalid_state"}'],
    ['Origin null', (p: number) => call(p, 'OPTIONS', '/auth/token', { Origin: 'null' }), 403, 'Forbidden: cross-origin request to local auth server'],
    ['a localhost origin on an inactive port', (p: number) => call(p, 'OPTIONS', '/auth/token', { Origin: 'http://localhost:1' }), 403, 'Forbidden: cross-origin request to local auth server'],
    ['another web site', (p: number) => post(p, {}, { Origin: 'https://evil.example' }), 403, 'Forbidden: cross-origin request to local auth server'],
    ['the web site on an explicit port', (p: number) => post(p, {}, { Origin: 'https://halvo.example:444' }), 403, 'Forbidden: cross-origin request to local auth server'],
  ])('%s is refused', async (_n, send, status, body) => {
    const r = await started();
    const a = await send(r.ports[0]);
    expect([a.status, a.body]).toEqual([status, body]);
    expect(r.a.getUser()).toBeNull();
  });

  it('a body over 65,536 characters gets 413', async () => {
    const r = await started();
    const a = await post(r.ports[0], JSON.stringify({ state: r.nonce, payload: 'x'.repeat(65_537 - 30) }).padEnd(65_537, ' '));
    expect(a.status).toBe(413);
    expect(JSON.parse(a.body)).toEqual({ ok: false, error: 'payload_too_large' });
  });

  // The www form of the web host and a localhost page on the sign-in's other port both count as
  // allowed origins. Without an Origin the preflight still gets 204, but no header that names an
  // origin or grants access.
  it('grants private-network access only to a request with an Origin', async () => {
    const r = await started();
    const pna = { 'Access-Control-Request-Private-Network': 'true' };
    const withOrigin = await call(r.ports[0], 'OPTIONS', '/auth/token', { ...pna, Origin: 'https://www.halvo.example' });
    expect(withOrigin.status).toBe(204);
    expect(withOrigin.headers['access-control-allow-private-network']).toBe('true');
    expect(withOrigin.headers['access-control-allow-headers']).toBe('Content-Type, X-Halvo-State-Token');
    const local = await call(r.ports[0], 'OPTIONS', '/auth/token', { ...pna, Origin: `http://localhost:${r.ports[1]}` });
    expect(local.headers['access-control-allow-private-network']).toBe('true');
    const none = await call(r.ports[0], 'OPTIONS', '/auth/token', pna);
    expect(none.status).toBe(204);
    expect(none.headers['access-control-allow-private-network']).toBeUndefined();
    expect(none.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A GET without access_token= or code= in its address falls through to the page. A result in the
  // fragment ends up there too, since browsers do not send fragments to a server.
  it('serves the forwarding page for any other request, framed by nobody', async () => {
    const r = await started();
    const a = await call(r.ports[0], 'GET', '/auth/app');
    expect(a.status).toBe(200);
    expect(a.headers['x-frame-options']).toBe('DENY');
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.body).toContain('Completing sign-in…');
    expect(a.body).not.toContain(r.nonce);
  });

  // The token ghp_classic lacks the gho_ prefix, so profileOf returns null without a request and
  // the session's user data supplies the name. The second sign-in uses a registered gho_ token:
  // its profile wins over the login lin2, and the numeric id 31337 is saved as a string.
  it('reads the GitHub profile only with a GitHub OAuth token', async () => {
    const r = await started();
    const s = await mint(r.srv, { login: 'lin' });
    await r.flow.handleOAuthCallback(tokenLink({ access_token: s.access_token, refresh_token: s.refresh_token, provider_token: 'ghp_classic' }, r.nonce));
    expect(r.gh.log).toHaveLength(0);
    expect(r.a.getUser()?.username).toBe('lin');

    const r2 = await started();
    const gho = 'gho_' + 'b'.repeat(36);
    r2.gh.tokens.set(gho, { id: 31337, login: 'lin-gh', name: 'Lin From GitHub', avatar_url: 'https://avatars.example/1' });
    const s2 = await mint(r2.srv, { login: 'lin2' });
    const u = await r2.flow.handleOAuthCallback(tokenLink({ access_token: s2.access_token, refresh_token: s2.refresh_token, provider_token: gho }, r2.nonce));
    expect(r2.gh.log).toEqual([{ method: 'GET', path: '/user', authorization: `token ${gho}` }]);
    expect(u).toMatchObject({ username: 'lin-gh', name: 'Lin From GitHub', avatar: 'https://avatars.example/1' });
    expect(r2.a.tokenFile().load()).toMatchObject({ github_id: '31337', provider_token: gho });
  });

  // The first callback is refused before the nonce is used up. The second has the right nonce, but
  // getUser rejects its token ahead of setSession and the save of the token file.
  it('refuses a callback without state, and an unknown access token stores nothing', async () => {
    const r = await started();
    const s = await mint(r.srv, { login: 'x' });
    await expect(r.flow.handleOAuthCallback(`halvo://auth#access_token=${s.access_token}`)).rejects.toThrow(MSG_STATE);
    await expect(r.flow.handleOAuthCallback(tokenLink({ access_token: 'forged' }, r.nonce))).rejects.toThrow(/^the session token is not valid: /);
    expect(r.a.tokenFile().load()).toBeNull();
    // The failure re-armed the nonce: the real tokens still complete the sign-in.
    await expect(r.flow.handleOAuthCallback(tokenLink({ access_token: s.access_token, refresh_token: s.refresh_token }, r.nonce))).resolves.toMatchObject({ username: 'x' });
  });
});
