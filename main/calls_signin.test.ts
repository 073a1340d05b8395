// The page's update and repository calls through the dispatcher: only what the main process found is downloaded and run.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auth } from '../core/accounts/auth.js';
import { githubGetAt } from '../core/accounts/github_api.js';
import type { UpdateInfo } from '../core/accounts/updater.js';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import { startGithub } from '../test/helpers/github_standin.js';
import { makeScratch, removeScratch, scratch } from '../test/helpers/scratch.js';
import { _updateState, registerSignInCalls, resetSignInCallsForTests, signinDeps } from './calls_signin.js';
import { dispatch, resetHandlers } from './ipc.js';
import { services } from './startup_services.js';
import { afterLoad, resetWindowForTests } from './window.js';

/** The page has loaded: the window's start-up check runs with this feed. */
async function rememberStartupRelease(info: UpdateInfo): Promise<void> {
  const saved = services.updater;
  services.updater = { checkForUpdates: async () => info as never };
  try {
    await afterLoad();
  } finally {
    services.updater = saved;
  }
}

const dataDir = makeScratch('halvo-signin-calls-');
install({ HALVO_USER_DATA: dataDir });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
const original = { ...signinDeps };
const TOKEN = 'gho_' + 'c'.repeat(36);

beforeAll(() => {
  ctx.secretStoreOverride = null;
  resetHandlers();
  registerSignInCalls();
});
beforeEach(() => {
  Object.assign(signinDeps, original);
  Object.assign(_updateState, { latest: null, filePath: null, checksum: null, downloadUrl: null });
  auth.tokenFile().clear();
});
afterAll(() => {
  resetHandlers();
  Object.assign(signinDeps, original);
  removeScratch(dataDir);
});

const URL_A = 'https://github.com/halvo-app/halvo/releases/download/v2/HalvoUpdate.AppImage';
const offer = (o: Partial<UpdateInfo> = {}): UpdateInfo => ({
  status: 'update_available', updateAvailable: true, version: '2.0.0', latestVersion: '2.0.0', downloadUrl: URL_A, checksum: 'ab'.repeat(32), ...o,
});

describe('update calls', () => {
  it('download only the release the check found, with its checksum', async () => {
    const asked: unknown[][] = [];
    signinDeps.checkForUpdates = async () => offer();
    signinDeps.download = async (...a) => (asked.push(a), '/tmp/x');
    expect(await call('updateDownload', { downloadUrl: 'https://github.com/halvo-app/halvo/releases/download/v2/Other', checksum: '00'.repeat(32) })).toEqual({
      ok: false, error: 'Renderer-supplied update URL does not match verified release URL.',
    });
    expect(asked).toEqual([]);
    expect(await call('updateDownload', { checksum: '00'.repeat(32) })).toEqual({ ok: true, filePath: '/tmp/x' });
    expect(asked[0][0]).toBe(URL_A);
    expect(asked[0][2]).toBe('ab'.repeat(32));
  });

  it.each([['a'.repeat(63)], ['g'.repeat(64)], [null]])('refuses a release with checksum %s before any request', async (checksum) => {
    let asked = 0;
    signinDeps.checkForUpdates = async () => offer({ checksum });
    signinDeps.download = async () => (asked++, '/tmp/x');
    expect(await call('updateCheck')).toMatchObject({ status: 'update_available' });
    expect(await call('updateDownload', {})).toEqual({ ok: false, error: 'Verified release metadata is missing a valid 64-character SHA-256 checksum.' });
    expect(asked).toBe(0);
  });

  it('nothing to download when the check offers nothing', async () => {
    signinDeps.checkForUpdates = async () => ({ status: 'current', updateAvailable: false });
    expect(await call('updateDownload', {})).toEqual({ ok: false, error: 'No verified update is available to download.' });
  });

  it('install runs only the downloaded file with the verified checksum, whatever the page sends', async () => {
    const dir = scratch('halvo-inst-call-');
    const body = Buffer.from('new build');
    const sum = createHash('sha256').update(body).digest('hex');
    const file = join(dir, 'HalvoUpdate.AppImage');
    writeFileSync(file, body);
    const planted = join(dir, 'planted');
    writeFileSync(planted, 'evil');
    expect(await call('updateInstall', { filePath: planted, checksum: sum })).toEqual({ ok: false, error: 'No update has been downloaded. Run updateDownload first.' });
    signinDeps.checkForUpdates = async () => offer({ checksum: sum.toUpperCase() });
    signinDeps.download = async () => file;
    expect((await call('updateDownload', {})).ok).toBe(true);
    const ran: unknown[][] = [];
    signinDeps.install = async (...a) => void ran.push(a);
    expect(await call('updateInstall', { filePath: planted, checksum: '00'.repeat(32) })).toEqual({ ok: true });
    expect(ran[0][0]).toBe(file);
    expect(ran[0][2]).toBe(sum.toUpperCase());
    expect(_updateState.filePath).toBeNull();
  });
});

describe('repository calls', () => {
  async function github() {
    const gh = await startGithub();
    const tmp = scratch('halvo-clone-tmp-');
    signinDeps.repos = {
      githubGet: githubGetAt(gh.url, { ca: gh.ca }),
      webHost: gh.host,
      tmp,
      env: { ...process.env, GIT_SSL_CAINFO: gh.caFile, GIT_CONFIG_NOSYSTEM: '1', HOME: tmp },
    };
    return { gh, tmp };
  }

  it('clone ../x into .._x in the projects folder, open it as a workspace and leave no credential file', async () => {
    ctx.S = { workspaces: [], aw: null, ac: null, runs: {} } as unknown as typeof ctx.S;
    const { gh, tmp } = await github();
    gh.tokens.set(TOKEN, { id: 1, login: 'ada' });
    gh.addRepo('ada', 'one', { 'a.txt': 'a\n' });
    auth.tokenFile().save({ access_token: 'x', refresh_token: '', provider_token: TOKEN, saved_at: Date.now() });
    const r = await call('githubCloneRepo', { cloneUrl: `https://${gh.host}/ada/one.git`, repoName: '../x' });
    expect(r).toEqual({ ok: true, path: join(dataDir, 'Halvo Projects', '.._x') });
    expect(existsSync(join(r.path, 'a.txt'))).toBe(true);
    expect(ctx.S!.workspaces.map((w) => w.path)).toEqual([r.path]);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('refuse http and other hosts before the token, and report a revoked token as a failure', async () => {
    const { gh } = await github();
    expect(await call('githubCloneRepo', { cloneUrl: `http://${gh.host}/a/b.git`, repoName: 'b' })).toEqual({ ok: false, error: 'Only HTTPS GitHub URLs are allowed' });
    expect(await call('githubCloneRepo', { cloneUrl: 'https://github.com.evil.example/a/b.git', repoName: 'b' })).toEqual({ ok: false, error: 'Only HTTPS GitHub URLs are allowed' });
    expect(await call('githubListRepos')).toEqual({ ok: false, error: 'Not signed in' });
    auth.tokenFile().save({ access_token: 'x', refresh_token: '', provider_token: 'gho_revoked', saved_at: Date.now() });
    const r = await call('githubListRepos');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^GitHub answered 401: Bad credentials/);
    expect(gh.log).toHaveLength(1);
  });
});

describe('sign-in calls while no identity service is configured', () => {
  it('stay signed out and say why sign-in cannot start', async () => {
    const events: [string, unknown][] = [];
    ctx.headlessOut = ((ch: string, d: unknown) => void events.push([ch, d])) as never;
    try {
      expect(await call('authGetUser')).toMatchObject({ signedIn: false, user: null });
      const r = await call('authSignIn');
      expect(r).toEqual({ ok: false, error: 'No sign-in service is configured for this copy of Halvo.' });
      expect(await call('authHandleCallbackUrl', '')).toEqual({ ok: false, error: 'Empty callback URL' });
      expect(await call('authHandleCallbackUrl', 'halvo://auth#access_token=x&state=y')).toEqual({
        ok: false, error: 'OAuth state mismatch: this callback did not come from an active sign-in started by Halvo.',
      });
      // Sign-out tells the page even when nobody was signed in.
      expect(await call('authSignOut')).toEqual({ ok: true });
      expect(events).toEqual([
        ['auth', { signedIn: false, user: null }],
        ['authStateChanged', { signedIn: false, user: null }],
      ]);
    } finally {
      ctx.headlessOut = null;
    }
  });
});

describe('the start-up check', () => {
  it('download right after start uses the release the start-up check remembered', async () => {
    resetSignInCallsForTests();
    resetWindowForTests();
    await rememberStartupRelease(offer({ downloadUrl: URL_A }));
    let checks = 0;
    signinDeps.checkForUpdates = async () => (checks++, { status: 'current', updateAvailable: false });
    const asked: string[] = [];
    signinDeps.download = async (u) => (asked.push(u), '/tmp/y');
    expect(await call('updateDownload', {})).toEqual({ ok: true, filePath: '/tmp/y' });
    expect(asked).toEqual([URL_A]);
    expect(checks).toBe(0);
    // A check of the page that offers nothing wins over what start-up found.
    _updateState.latest = null;
    expect((await call('updateCheck')).status).toBe('current');
    expect(await call('updateDownload', {})).toEqual({ ok: false, error: 'No verified update is available to download.' });
  });
});
