// A hosted sign-in walked in headless Chromium: identity stand-in, its GitHub consent page, the relay page, the loopback server.
import { describe, expect, it, onTestFinished } from 'vitest';
import { createApi } from '../../services/api/index.js';
import { launchPlainChromium } from '../../test/helpers/chromium.js';
import { freePort } from '../../test/helpers/free_port.js';
import { startGithub } from '../../test/helpers/github_standin.js';
import { mint, startIdentity } from '../../test/helpers/identity.js';
import { scratch } from '../../test/helpers/scratch.js';
import { standInAuth } from '../../test/helpers/stand_in_auth.js';
import { githubGetAt } from './github_api.js';
import { createGithubOAuth } from './github_oauth.js';
import type { SignedInUser } from './token_store.js';

describe('hosted sign-in in a browser', () => {
  it('GitHub consent, then the relay page hands the result to the loopback server, which signs the user in once', async () => {
    const gh = await startGithub();
    // The identity service sends its users to the same loopback GitHub that the flow later asks
    // for the profile, so both sides see one account.
    const srv = await startIdentity({ github: { web: gh.url, api: gh.url, ca: gh.ca } });
    // The first port reaches the flow through its environment and the second through
    // `hostedPorts`. The relay is told about both.
    const ports = [await freePort(), await freePort()];
    // The relay tries a port where nothing listens first, as it would when another copy of the port list is stale.
    const api = createApi({ relayPorts: [await freePort(), ...ports] });
    const web = await api.listen();
    onTestFinished(() => web.close());
    const dir = scratch('halvo-relay-');
    const a = standInAuth(srv, dir, { warn: () => {}, flow: 'implicit' });
    // Nothing is really launched: the address the flow wants opened is caught here and visited by
    // the test's own page.
    const opened: string[] = [];
    const successes: SignedInUser[] = [];
    const flow = createGithubOAuth({
      auth: a,
      env: { HALVO_AUTH_PORT: String(ports[0]) },
      devMode: () => false,
      hostedPorts: [ports[1]],
      openExternal: (u) => void opened.push(u),
      relayUrl: `${web.url}/auth/app`,
      webHost: 'halvo.example',
      githubGet: githubGetAt(gh.url, { ca: gh.ca }),
      warn: () => {},
    });
    // The loopback server is stopped before the sign-in object it uses is disposed of.
    onTestFinished(async () => {
      flow.stop();
      await a.dispose();
    });
    const browser = await launchPlainChromium();
    onTestFinished(() => browser.close());
    // Must finish before the page is opened, since `opened[0]` is filled during this call.
    await flow.startGithubOAuth((u) => successes.push(u));
    // The user's browser takes the stand-in's own certificate; Halvo's side checks it against its authority.
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await page.goto(opened[0]);
    // Reaching GitHub's consent page shows that the identity service redirected there. The query
    // is left out of the comparison because it differs from run to run.
    expect(new URL(page.url()).origin + new URL(page.url()).pathname).toBe(`${gh.url}/login/oauth/authorize`);
    await page.fill('input[name=login]', 'hopper');
    await page.click('button[type=submit]');
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Signed in', undefined, { timeout: 15_000 });
    // The address is still the relay's own, so the result reached the loopback server without the
    // browser leaving this page.
    expect(new URL(page.url()).pathname).toBe('/auth/app');
    // Several ports are tried, yet the callback may run only once for a sign-in.
    expect(successes).toHaveLength(1);
    // The profile comes from GitHub itself, read with the GitHub token of the sign-in.
    expect(a.getUser()).toMatchObject({ username: 'hopper', name: 'hopper (GitHub)', avatar: 'https://avatars.example/hopper' });
    // Read back from the token file, not from memory, so these checks cover what was saved.
    const stored = a.tokenFile().load();
    expect(stored?.provider_token).toMatch(/^gho_/);
    expect(stored?.github_id).toMatch(/^7\d{4}$/);
    // Counts the profile reads made with exactly this token. An additional read would fail here as
    // well as a missing one.
    expect(gh.log.filter((e) => e.path === '/user' && e.authorization === `token ${stored?.provider_token}`)).toHaveLength(2);
    expect(srv.store.all('halvo_users')).toHaveLength(1);
    // Rows with a `closed_at` are left out, so exactly one session may still be open.
    expect(srv.store.all('halvo_sessions').filter((r) => !r.closed_at)).toHaveLength(1);
  });
});

describe('the forwarding page of the loopback server', () => {
  // A browser does not send the fragment to a server, so the page served there has to pass the
  // tokens on itself. The two rows differ only in whether the nonce is in the query.
  it.each([
    ['a result in the fragment', true],
    ['no nonce at all', false],
  ])('with %s', async (_n, withNonce) => {
    const srv = await startIdentity();
    const port = await freePort();
    const dir = scratch('halvo-forward-');
    const a = standInAuth(srv, dir, { warn: () => {} });
    const flow = createGithubOAuth({
      auth: a, env: { HALVO_AUTH_PORT: String(port) }, devMode: () => false, hostedPorts: [], openExternal: () => {}, warn: () => {},
      relayUrl: 'https://halvo.example/auth/app', webHost: 'halvo.example',
    });
    onTestFinished(async () => {
      flow.stop();
      await a.dispose();
    });
    const url = await flow.startGithubOAuth();
    // The nonce sits two levels deep: `redirect_to` is a parameter of the sign-in address and is
    // itself an address with `halvo_nonce` in its query.
    const nonce = new URL(new URL(url).searchParams.get('redirect_to')!).searchParams.get('halvo_nonce')!;
    // Waits for the server to report a port, at most 50 rounds of 10 ms, which is about half a
    // second.
    for (let i = 0; i < 50 && !flow.activePorts().length; i++) await new Promise((x) => setTimeout(x, 10));
    // Creates mary's session directly, so no consent page is needed. Both rows carry valid tokens,
    // and the second must still be refused.
    const s = await mint(srv, { login: 'mary' });
    const browser = await launchPlainChromium();
    onTestFinished(() => browser.close());
    const page = await browser.newPage();
    const query = withNonce ? `?halvo_nonce=${nonce}` : '';
    await page.goto(`http://127.0.0.1:${port}/${query}#access_token=${s.access_token}&refresh_token=${s.refresh_token}`);
    const want = withNonce ? 'Signed in' : 'Invalid or expired sign-in link.';
    await page.waitForFunction((w) => document.querySelector('h1')?.textContent === w, want, { timeout: 15_000 });
    // With no user the left side becomes null, so one comparison serves both rows.
    expect(a.getUser()?.username ?? null).toBe(withNonce ? 'mary' : null);
  });
});
