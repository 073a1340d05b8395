// A new user signs in with GitHub from the start-up screen of the built application: the browser is opened through
// xdg-open (a recording stand-in first on PATH), a second browser page walks the identity stand-in's consent page,
// and the loopback sign-in server of the main process completes the sign-in.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../helpers/app.js';
import { launchPlainChromium } from '../helpers/chromium.js';
import { freePort } from '../helpers/free_port.js';
import { startIdentity } from '../helpers/identity.js';
import { passWelcome, shown, startAsUser, until } from '../helpers/user_start.js';

const ROOT = resolve(import.meta.dirname, '../..');

beforeAll(() => buildApp(), 180_000);

describe('GitHub sign-in from the start-up screen', () => {
  it('a new user signs in through the browser and the page shows them', async () => {
    const srv = await startIdentity();
    // The port is picked by the test, so it can be given to the app and later compared with the
    // address the browser ends on.
    const authPort = await freePort();
    const app = await startAsUser({ env: { HALVO_AUTH_PORT: String(authPort) }, settings: { identityUrl: `${srv.url}/`, identityKey: srv.keys.publishable }, recordOpened: true });
    // The consent page runs in a separate browser, as it would for a user, and shares no cookies
    // with the app's page.
    const other = await launchPlainChromium();
    try {
      const { page } = app;
      await passWelcome(page, true);
      await until('the sign-in screen', 20_000, async () => ((await shown(page, 'signin-modal')) ? true : null));
      await page.click('#si-gh-btn');
      // Returning null makes `until` try again, which covers both a file that does not exist yet
      // and one that is still blank.
      const url = await until('the authorisation address handed to xdg-open', 20_000, () =>
        existsSync(app.opened) ? readFileSync(app.opened, 'utf8').trim() || null : null,
      );
      expect(url.startsWith(`${srv.url}/auth/v1/authorize?`)).toBe(true);
      const tab = await other.newPage();
      await tab.goto(url);
      await tab.fill('input[name=login]', 'katherine');
      await tab.click('button[type=submit]');
      // The closing text appears at the end of the redirects, so the address is compared only
      // after it is shown.
      await tab.waitForFunction(() => document.body.textContent?.includes('You can close this tab and return to Halvo.'), undefined, { timeout: 20_000 });
      expect(new URL(tab.url()).origin).toBe(`http://127.0.0.1:${authPort}`);
      await until('the workspace, signed in', 20_000, async () => (!(await shown(page, 'signin-modal')) ? true : null));
      expect(await page.evaluate(() => (window as any).halvo.authStatus())).toMatchObject({ signedIn: true, user: { username: 'katherine' } });
      expect(readdirSync(app.userData).filter((n) => /^halvo-auth-[0-9a-f]{24}\.enc$/.test(n))).toHaveLength(1);
      expect(srv.store.all('halvo_users').map((r) => r.github_username)).toEqual(['katherine']);
      // Only rows without `closed_at` count as open sessions.
      expect(srv.store.all('halvo_sessions').filter((r) => !r.closed_at)).toHaveLength(1);
    } catch (e) {
      // The last 4000 characters of the app's output are added to the failure, since the assertion
      // alone would not show what the main process did.
      throw new Error(`${(e as Error).message}\n--- app output ---\n${app.out.join('').slice(-4000)}`);
    } finally {
      // An error while closing the browser is swallowed so that the app is still stopped.
      await other.close().catch(() => {});
      await app.stop();
    }
  }, 120_000);

  it('a deep link handed over by a second start completes the sign-in, and the loopback copy shares it', async () => {
    const srv = await startIdentity();
    const authPort = await freePort();
    const app = await startAsUser({ env: { HALVO_AUTH_PORT: String(authPort) }, settings: { identityUrl: `${srv.url}/`, identityKey: srv.keys.publishable }, recordOpened: true });
    try {
      const { page } = app;
      // Calling the bridge directly returns the authorisation address, so this test needs no
      // browser for the consent.
      const r = await page.evaluate(() => (window as any).halvo.authSignIn());
      expect(r.ok).toBe(true);
      // The consent, answered without a browser: the redirect carries the code and the nonce.
      const a = await fetch(r.url, { redirect: 'manual' });
      // With `redirect: 'manual'` the Location header stays readable. The first one leads to the
      // consent page and carries `flow`; the one after approval carries the code and the nonce.
      const consent = new URL(a.headers.get('location')!);
      const ok = await fetch(`${consent.origin}/auth/v1/stand-in/github/approve?flow=${consent.searchParams.get('flow')}&login=dorothy`, { redirect: 'manual' });
      const back = new URL(ok.headers.get('location')!);
      // The nonce arrives as `halvo_nonce` in the redirect but goes into the link as `state`.
      const link = `halvo://auth?code=${back.searchParams.get('code')}&state=${back.searchParams.get('halvo_nonce')}`;
      // The second process gets the link as its argument and the same environment as the running
      // app. Its exit is only waited for; success is judged by the first app's status.
      const second = spawn(process.execPath, [join(ROOT, 'dist/main/main.js'), link], { cwd: ROOT, env: app.env, stdio: 'ignore' });
      await new Promise<void>((done) => second.on('exit', () => done()));
      await until('the deep link signing the user in', 20_000, async () => {
        const s = await page.evaluate(() => (window as any).halvo.authStatus());
        return s.signedIn ? s : null;
      });
      const logged = readFileSync(join(app.userData, 'halvo-crash.log'), 'utf8');
      expect(logged).toContain('deep link: halvo://auth [params redacted]');
      // The code must appear neither in the log nor in the captured output, so logging the whole
      // link would fail here.
      expect(logged + app.out.join('')).not.toContain(back.searchParams.get('code')!);
      // The same result arriving at the loopback server afterwards is the same sign-in.
      const again = await fetch(`http://127.0.0.1:${authPort}${back.pathname}${back.search}`);
      expect(again.status).toBe(200);
      // The repeated result is answered with 200 but adds nothing: still one user row posted, one
      // session and one code exchange.
      expect(srv.requests.filter((q) => q.method === 'POST' && q.url.startsWith('/rest/v1/halvo_users'))).toHaveLength(1);
      expect(srv.store.all('halvo_sessions')).toHaveLength(1);
      expect(srv.requests.filter((q) => q.url.includes('grant_type=pkce'))).toHaveLength(1);
    } catch (e) {
      throw new Error(`${(e as Error).message}\n--- app output ---\n${app.out.join('').slice(-4000)}`);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
