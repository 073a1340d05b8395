// A new user signs in with GitHub from the start-up screen of the built application: the browser is opened through
// xdg-open (a recording stand-in first on PATH), a second browser page walks the identity stand-in's consent page,
// and the loopback sign-in server of the main process completes the sign-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../shell/chromium.js';
import { announcedPort, buildApp, endProcess, until as untilEvery } from '../helpers/app.js';
import { launchPlainChromium } from '../helpers/chromium.js';
import { startIdentity } from '../helpers/identity.js';

const ROOT = resolve(import.meta.dirname, '../..');
const made: string[] = [];
const until = <T>(what: string, ms: number, probe: () => Promise<T | null | undefined> | T | null | undefined) => untilEvery(what, ms, probe, 100);

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

interface Started {
  child: ChildProcess;
  env: Record<string, string>;
  page: Page;
  userData: string;
  opened: string;
  out: string[];
  stop(): Promise<void>;
}

async function startAsUser(env: Record<string, string>, settings: Record<string, unknown>): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-ghsign-'));
  made.push(dir);
  const userData = join(dir, 'data');
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const opened = join(dir, 'opened.txt');
  for (const d of [userData, home, bin]) mkdirSync(d, { recursive: true });
  writeFileSync(join(userData, 'halvo.json'), JSON.stringify(settings));
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const wrap = join(dir, 'chromium.sh');
  writeFileSync(wrap, `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`);
  chmodSync(wrap, 0o755);
  const childEnv: Record<string, string> = {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, HOME: home, HALVO_USER_DATA: userData, HALVO_CHROMIUM: wrap, ...env,
  };
  const child = spawn(process.execPath, ['--max-old-space-size=2048', join(ROOT, 'dist/main/main.js')], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => out.push(d));
  let alive = true;
  const exited = new Promise<void>((r) => child.on('exit', () => ((alive = false), r())));
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    if (alive) await endProcess(child, exited);
  };
  try {
    const port = await until('the window’s debugging port', 30_000, () => {
      if (!alive) throw new Error(`the application exited:\n${out.join('')}`);
      return announcedPort(userData);
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
    const b = browser;
    const page = await until('the main page with its bridge', 30_000, async () => {
      for (const p of b.contexts()[0]?.pages() ?? []) {
        if (p.url() === 'about:blank') continue;
        if (await p.evaluate(() => typeof (window as any).halvo?.authStatus === 'function').catch(() => false)) return p;
      }
      return null;
    });
    return { child, env: childEnv, page, userData, opened, out, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const shown = (page: Page, id: string) => page.evaluate((i) => !!document.getElementById(i)?.classList.contains('on'), id);

beforeAll(() => buildApp(), 180_000);
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

describe('GitHub sign-in from the start-up screen', () => {
  it('a new user signs in through the browser and the page shows them', async () => {
    const srv = await startIdentity();
    const authPort = await freePort();
    const app = await startAsUser({ HALVO_AUTH_PORT: String(authPort) }, { identityUrl: `${srv.url}/`, identityKey: srv.keys.publishable });
    const other = await launchPlainChromium();
    try {
      const { page } = app;
      expect(await page.evaluate(() => (window as any).halvo.authStatus())).toMatchObject({ signedIn: false, required: true });
      await until('the welcome screen', 20_000, async () => ((await shown(page, 'wel')) ? true : null));
      await page.click('#wlgo');
      await until('the sign-in screen', 20_000, async () => ((await shown(page, 'signin-modal')) ? true : null));
      await page.click('#si-gh-btn');
      const url = await until('the authorisation address handed to xdg-open', 20_000, () =>
        existsSync(app.opened) ? readFileSync(app.opened, 'utf8').trim() || null : null,
      );
      expect(url.startsWith(`${srv.url}/auth/v1/authorize?`)).toBe(true);
      const tab = await other.newPage();
      await tab.goto(url);
      await tab.fill('input[name=login]', 'katherine');
      await tab.click('button[type=submit]');
      await tab.waitForFunction(() => document.body.textContent?.includes('You can close this tab and return to Halvo.'), undefined, { timeout: 20_000 });
      expect(new URL(tab.url()).origin).toBe(`http://127.0.0.1:${authPort}`);
      await until('the workspace, signed in', 20_000, async () => (!(await shown(page, 'signin-modal')) ? true : null));
      expect(await page.evaluate(() => (window as any).halvo.authStatus())).toMatchObject({ signedIn: true, user: { username: 'katherine' } });
      expect(readdirSync(app.userData).filter((n) => /^halvo-auth-[0-9a-f]{24}\.enc$/.test(n))).toHaveLength(1);
      expect(srv.store.all('halvo_users').map((r) => r.github_username)).toEqual(['katherine']);
      expect(srv.store.all('halvo_sessions').filter((r) => !r.closed_at)).toHaveLength(1);
    } catch (e) {
      throw new Error(`${(e as Error).message}\n--- app output ---\n${app.out.join('').slice(-4000)}`);
    } finally {
      await other.close().catch(() => {});
      await app.stop();
    }
  }, 120_000);

  it('a deep link handed over by a second start completes the sign-in, and the loopback copy shares it', async () => {
    const srv = await startIdentity();
    const authPort = await freePort();
    const app = await startAsUser({ HALVO_AUTH_PORT: String(authPort) }, { identityUrl: `${srv.url}/`, identityKey: srv.keys.publishable });
    try {
      const { page } = app;
      const r = await page.evaluate(() => (window as any).halvo.authSignIn());
      expect(r.ok).toBe(true);
      // The consent, answered without a browser: the redirect carries the code and the nonce.
      const a = await fetch(r.url, { redirect: 'manual' });
      const consent = new URL(a.headers.get('location')!);
      const ok = await fetch(`${consent.origin}/auth/v1/stand-in/github/approve?flow=${consent.searchParams.get('flow')}&login=dorothy`, { redirect: 'manual' });
      const back = new URL(ok.headers.get('location')!);
      const link = `halvo://auth?code=${back.searchParams.get('code')}&state=${back.searchParams.get('halvo_nonce')}`;
      const second = spawn(process.execPath, [join(ROOT, 'dist/main/main.js'), link], { cwd: ROOT, env: app.env, stdio: 'ignore' });
      await new Promise<void>((done) => second.on('exit', () => done()));
      await until('the deep link signing the user in', 20_000, async () => {
        const s = await page.evaluate(() => (window as any).halvo.authStatus());
        return s.signedIn ? s : null;
      });
      const logged = readFileSync(join(app.userData, 'halvo-crash.log'), 'utf8');
      expect(logged).toContain('deep link: halvo://auth [params redacted]');
      expect(logged + app.out.join('')).not.toContain(back.searchParams.get('code')!);
      // The same result arriving at the loopback server afterwards is the same sign-in.
      const again = await fetch(`http://127.0.0.1:${authPort}${back.pathname}${back.search}`);
      expect(again.status).toBe(200);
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
