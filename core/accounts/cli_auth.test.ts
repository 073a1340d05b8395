// Command-line credentials against the web-service stand-in: the auth file, verification and its cache, device and
// token sign-in, sign-out, the address rules and the browser opener.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi, type ApiService } from '../../services/api/index.js';
import { makeScratch } from '../../test/helpers/scratch.js';
import {
  assertAuthenticatedUser,
  AUTH_REQUIRED_MESSAGE,
  AuthRequiredError,
  AuthUnavailableError,
  authFilePath,
  DEFAULT_API_BASE,
  loginWithDeviceFlow,
  loginWithToken,
  logout,
  openInBrowser,
  readStoredAuth,
  requestDeviceAuthorization,
  resetAuthCache,
  resolveApiBase,
  resolveCredential,
  userDataDir,
  writeStoredAuth,
  type CredentialRecord,
  type FetchImpl,
} from './cli_auth.js';

/**
 * The host also appears as a literal in expected messages and in the verification-page rows, so a
 * change here has to be made there too. No lookup of the name takes place, because fetchImpl hands
 * requests straight to the service object.
 */
const BASE = 'https://halvo.example';
let api: ApiService;
let ud: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  // Verified identities are cached in the module and outlive a test. Without the reset, one test's
  // identity could answer the next test's check, and the request counts would be wrong.
  resetAuthCache();
  api = createApi();
  ud = makeScratch('halvo-cli-auth-');
  // Built from nothing rather than from process.env, so a HALVO_TOKEN or HALVO_AUTH_FILE in the
  // developer's shell cannot leak in. The data folder is only named here: writeStoredAuth creates
  // it, and tests that write the file by hand must make it first.
  env = { HALVO_USER_DATA: join(ud, 'data'), HALVO_API_URL: BASE };
});
afterEach(() => {
  // The tests that install fake timers do not remove them, so this also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

/**
 * Reads `api` at each call, so a test that replaces the service with its own createApi still
 * reaches the new one.
 */
const fetchImpl: FetchImpl = (url, init) => api.fetch(url, init);
/**
 * Tells a cached answer (count unchanged) from a fresh verification (count one higher).
 */
const whoamis = () => api.requests.filter((r) => r.path === '/api/cli/whoami').length;

/**
 * The user id 'old' and the fixed dates differ from what the service reports, which lets a test
 * see that verification rewrote the file. The 16-character prefix is the 10 of halvo_pat_ plus the
 * first 6 of the secret part.
 */
function record(token: string, over: Partial<CredentialRecord> = {}): CredentialRecord {
  return {
    version: 1,
    apiBase: BASE,
    token,
    tokenId: null,
    tokenPrefix: token.slice(0, 16),
    tokenName: null,
    tokenExpiresAt: null,
    user: { id: 'old', email: null, name: null },
    createdAt: '2026-01-01T00:00:00.000Z',
    verifiedAt: '2026-01-01T00:00:00.000Z',
    ...over,
  };
}

/**
 * Hands back the error so that a test can check several of its fields. The final throw stands
 * outside the try: inside it, the catch would return that error as if it were the expected one.
 */
async function rejection(p: Promise<unknown>): Promise<Error & { reason?: unknown; code?: unknown; exitCode?: unknown }> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

describe('addresses', () => {
  // The result is a bare origin: path, query and fragment go, the host is lower-cased, the default
  // port 443 disappears and outer blanks are trimmed. Plain http passes in the three loopback
  // rows, and an empty setting means the default service.
  it.each([
    ['http://localhost:8787/some/path?x=1', 'http://localhost:8787'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
    ['  https://Api.Example.com:443/v1/?q=2#f ', 'https://api.example.com'],
    ['', DEFAULT_API_BASE],
  ])('resolveApiBase(%j) is %j', (raw, want) => {
    expect(resolveApiBase(raw)).toBe(want);
  });

  it.each([
    ['http://api.example.com', 'The Halvo API URL must use HTTPS (got http://api.example.com).'],
    ['ftp://localhost', 'The Halvo API URL must use HTTPS (got ftp://localhost).'],
    ['mailto:me@example.com', 'The Halvo API URL must use HTTPS (got null).'],
    ['https://me@api.example.com', 'The Halvo API URL must not contain credentials.'],
    ['http://me:pw@localhost:1', 'The Halvo API URL must not contain credentials.'],
    ['not a url', 'Invalid Halvo API URL: not a url'],
  ])('resolveApiBase(%j) fails', (raw, message) => {
    expect(() => resolveApiBase(raw)).toThrow(message);
  });

  it('names the data folder and auth file from the environment', () => {
    expect(userDataDir({ HALVO_USER_DATA: 'rel' })).toBe(join(process.cwd(), 'rel'));
    expect(authFilePath({ HALVO_USER_DATA: '/d' })).toBe('/d/auth.json');
    // HALVO_AUTH_FILE replaces the whole path, not just the file name: a relative value resolves
    // against the working directory and ignores /d.
    expect(authFilePath({ HALVO_USER_DATA: '/d', HALVO_AUTH_FILE: 'x.json' })).toBe(join(process.cwd(), 'x.json'));
  });
});

describe('the auth file', () => {
  it('is written atomically, 0600 in a 0700 folder, and an older wider file is narrowed', () => {
    const token = api.accounts.issueToken();
    const file = writeStoredAuth(record(token), env);
    expect(file).toBe(join(ud, 'data', 'auth.json'));
    // The mask drops the file-type bits that stat keeps in the same number, leaving the
    // permissions alone.
    expect(statSync(join(ud, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(record(token), null, 2) + '\n');

    // Opening an existing file with a mode does not change its permissions, so the file is widened
    // first to prove that a second write ends at 0600 all the same.
    chmodSync(file, 0o644);
    const before = statSync(file).ino;
    writeStoredAuth(record(token, { tokenName: 'second' }), env);
    // A rename puts a new file in place: a reader never sees a half-written one.
    expect(statSync(file).ino).not.toBe(before);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readStoredAuth(env)?.tokenName).toBe('second');
    // After two writes the folder holds one entry, so no temporary file stays behind.
    expect(readdirSync(join(ud, 'data'))).toEqual(['auth.json']);
  });

  // The last three rows are well-formed apart from one field, so that field alone causes the null.
  // Reading must not delete or repair such a file, hence the comparison of its text at the end.
  it.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ ...record('halvo_pat_' + 'a'.repeat(43)), version: 2 })],
    ['a malformed token', JSON.stringify(record('halvo_pat_short'))],
    ['an unusable origin', JSON.stringify(record('halvo_pat_' + 'a'.repeat(43), { apiBase: 'http://example.com' }))],
  ])('does not count with %s, and stays in place', (_n, text) => {
    mkdirSync(join(ud, 'data'));
    writeFileSync(authFilePath(env), text);
    expect(readStoredAuth(env)).toBeNull();
    expect(resolveCredential(env)).toBeNull();
    expect(readFileSync(authFilePath(env), 'utf8')).toBe(text);
  });

  it('without an origin counts for the default one', () => {
    mkdirSync(join(ud, 'data'));
    const { apiBase: _drop, ...rest } = record('halvo_pat_' + 'b'.repeat(43));
    writeFileSync(authFilePath(env), JSON.stringify(rest));
    expect(readStoredAuth(env)?.apiBase).toBe(DEFAULT_API_BASE);
    // The blank address makes the default origin the current one. With BASE still set, the file
    // would belong to another origin and would not count as a credential.
    expect(resolveCredential({ ...env, HALVO_API_URL: '' })?.source).toBe('file');
  });
});

describe('verification', () => {
  it('makes one request for two checks within five minutes, two with forceRefresh, and rewrites the file', async () => {
    const token = api.accounts.issueToken(api.accounts.user('ana@halvo.test', 'Ana'));
    writeStoredAuth(record(token), env);
    let t = 1_000_000;
    const now = () => t;
    const first = await assertAuthenticatedUser({ env, fetchImpl, now });
    expect(first).toMatchObject({ source: 'file', apiBase: BASE, user: { email: 'ana@halvo.test', name: 'Ana' }, token: { prefix: token.slice(0, 16) } });
    // The first check ran at 1_000_000, so this one runs at 1_299_999, one millisecond inside the
    // five minutes. It must return the very same object without a second request.
    t += 299_999;
    expect(await assertAuthenticatedUser({ env, fetchImpl, now })).toBe(first);
    expect(whoamis()).toBe(1);
    await assertAuthenticatedUser({ env, fetchImpl, now, forceRefresh: true });
    expect(whoamis()).toBe(2);
    // Even counted from the forced check, the age is now exactly 300_000 ms, and that already asks
    // again: the limit itself is outside the window.
    t += 300_000;
    await assertAuthenticatedUser({ env, fetchImpl, now });
    expect(whoamis()).toBe(3);
    // The file began with the user id 'old', so this shows that the verified user was written
    // back.
    expect(readStoredAuth(env)?.user).toEqual({ id: first.user.id, email: 'ana@halvo.test', name: 'Ana' });
    expect(api.requests[0].userAgent).toMatch(/^halvo-cli\/\d+\.\d+\.\d+/);
  });

  // A refusal deletes the stored file only when the refused token came from it. When HALVO_TOKEN
  // was refused, the file holds a different token about which nothing has been learned.
  it.each([
    [401, 'file', false],
    [403, 'file', false],
    [401, 'env', true],
    [403, 'env', true],
  ])('a %i for a %s credential is "rejected"; the file stays only for an env token', async (status, source, fileStays) => {
    const token = api.accounts.issueToken();
    writeStoredAuth(record(token), env);
    const e2 = source === 'env' ? { ...env, HALVO_TOKEN: api.accounts.issueToken() } : env;
    // The 403 carries a message of its own, which must reach the user unchanged. The 401 has an
    // empty body, so the built-in text is expected instead.
    api.fault({ path: '/api/cli/whoami', status, body: status === 403 ? { error: 'Token belongs to a suspended account.' } : {} });
    const e = await rejection(assertAuthenticatedUser({ env: e2, fetchImpl }));
    expect(e).toBeInstanceOf(AuthRequiredError);
    expect(e).toMatchObject({ reason: 'rejected', code: 'HALVO_AUTH_REQUIRED', exitCode: 4 });
    expect(e.message).toBe(status === 403 ? 'Token belongs to a suspended account.' : "Your Halvo token is invalid, expired or revoked. Run 'halvo login' again.");
    expect(existsSync(authFilePath(env))).toBe(fileStays);
  });

  it('a 502 is "unavailable" (exit 5), keeps the file, and the next check asks again', async () => {
    writeStoredAuth(record(api.accounts.issueToken()), env);
    // The fault is spent after one request, so the second check reaches the normal route. Its
    // success shows that the failure was neither cached nor taken as a refusal of the token.
    api.fault({ path: '/api/cli/whoami', status: 502, times: 1 });
    const e = await rejection(assertAuthenticatedUser({ env, fetchImpl }));
    expect(e).toBeInstanceOf(AuthUnavailableError);
    expect(e).toMatchObject({ exitCode: 5, code: 'HALVO_AUTH_UNAVAILABLE', message: `${BASE} could not verify your Halvo sign-in (HTTP 502). Try again shortly.` });
    expect(existsSync(authFilePath(env))).toBe(true);
    await expect(assertAuthenticatedUser({ env, fetchImpl })).resolves.toMatchObject({ source: 'file' });
  });

  it('a malformed HALVO_TOKEN fails with "invalid_token" even beside a valid file; blank counts as unset', async () => {
    writeStoredAuth(record(api.accounts.issueToken()), env);
    // A malformed variable stops the check instead of falling back to the file; otherwise a typing
    // mistake would quietly run the command as another account.
    const e = await rejection(assertAuthenticatedUser({ env: { ...env, HALVO_TOKEN: 'halvo_pat_nope' }, fetchImpl }));
    expect(e).toMatchObject({ reason: 'invalid_token', exitCode: 4 });
    expect(e.message).toBe(
      "HALVO_TOKEN is not a valid Halvo token (expected halvo_pat_…). Create one in your halvo.example dashboard or run 'halvo login'.",
    );
    // The shape of the token is judged before any request, so the bad value is never sent.
    expect(whoamis()).toBe(0);
    await expect(assertAuthenticatedUser({ env: { ...env, HALVO_TOKEN: '  \t' }, fetchImpl })).resolves.toMatchObject({ source: 'file' });
  });

  it('uses an env token over the file and leaves the file untouched', async () => {
    const fileText = JSON.stringify(record(api.accounts.issueToken()), null, 2) + '\n';
    mkdirSync(join(ud, 'data'));
    writeFileSync(authFilePath(env), fileText);
    const id = await assertAuthenticatedUser({ env: { ...env, HALVO_TOKEN: api.accounts.issueToken() }, fetchImpl });
    expect(id.source).toBe('env');
    // Comparing the whole text catches even a rewrite that would only have moved verifiedAt.
    expect(readFileSync(authFilePath(env), 'utf8')).toBe(fileText);
  });

  it('a file stored for one origin means signed out under another HALVO_API_URL and stays in place', async () => {
    writeStoredAuth(record(api.accounts.issueToken()), env);
    const other = { ...env, HALVO_API_URL: 'http://127.0.0.1:9' };
    const e = await rejection(assertAuthenticatedUser({ env: other, fetchImpl }));
    expect(e).toMatchObject({ reason: 'signed_out', message: AUTH_REQUIRED_MESSAGE });
    // A stored token belongs to the origin it was saved for. The check ends before any request, so
    // the token does not travel to the other address.
    expect(api.requests).toHaveLength(0);
    expect(readStoredAuth(env)).not.toBeNull();
  });

  // Covers a token getter that answers null, no getter at all, and an asynchronous one that yields
  // a token. Only the last makes the desktop user count, and then without apiBase or token, since
  // no command-line credential is involved.
  it('accepts a desktop user only together with a live desktop access token', async () => {
    const desktopUser = () => ({ id: 'desk-1', name: 'Desk' });
    const offline = await rejection(assertAuthenticatedUser({ env, fetchImpl, desktopUser, desktopAccessToken: () => null }));
    expect(offline).toMatchObject({ reason: 'signed_out' });
    const noTokenOp = await rejection(assertAuthenticatedUser({ env, fetchImpl, desktopUser }));
    expect(noTokenOp).toBeInstanceOf(AuthRequiredError);
    const live = await assertAuthenticatedUser({ env, fetchImpl, desktopUser, desktopAccessToken: async () => 'jwt' });
    expect(live).toMatchObject({ source: 'desktop', apiBase: null, token: null, user: { id: 'desk-1', name: 'Desk' } });
    // The offline identity fell through to the command-line credential, which is what fails closed.
    expect(api.requests).toHaveLength(0);
  });

  it('reports an unreachable service by the network error, a redirect as unreachable, and a time-out', async () => {
    // Port 0 lets the system choose a free port. The promise resolves from the close callback,
    // when nothing listens there any more, so a connection is refused at once instead of hanging.
    const closed = await new Promise<number>((r) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => r(port));
      });
    });
    const token = api.accounts.issueToken();
    // No fetchImpl is passed, so this goes through the real network stack and the error code in
    // the message is a genuine one.
    const down = await rejection(assertAuthenticatedUser({ env: { ...env, HALVO_API_URL: `http://127.0.0.1:${closed}`, HALVO_TOKEN: token } }));
    expect(down).toBeInstanceOf(AuthUnavailableError);
    expect(down.message).toBe(`Could not reach http://127.0.0.1:${closed} to verify your Halvo sign-in (ECONNREFUSED). Check your connection and try again.`);

    // The redirect must be reported, not followed: following it would take a request made with the
    // user's token to another host.
    api.fault({ path: '/api/cli/whoami', status: 302, headers: { location: 'https://elsewhere.example/steal' } });
    const moved = await rejection(assertAuthenticatedUser({ env: { ...env, HALVO_TOKEN: token }, fetchImpl }));
    expect(moved).toBeInstanceOf(AuthUnavailableError);
    expect(moved.message).toMatch(/^Could not reach https:\/\/halvo\.example to verify your Halvo sign-in \(redirected/);

    // Installed only now, because the socket work above needs real time. The hanging fetch ignores
    // its abort signal, so the time-out has to end the wait by itself rather than rely on fetch to
    // reject.
    vi.useFakeTimers();
    const hang: FetchImpl = () => new Promise(() => {});
    // The rejection handler is attached before the clock moves; otherwise the failure would
    // surface as an unhandled rejection while the timers advance.
    const pending = rejection(assertAuthenticatedUser({ env: { ...env, HALVO_TOKEN: token }, fetchImpl: hang }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).message).toBe('Could not reach https://halvo.example to verify your Halvo sign-in (timed out). Check your connection and try again.');
  });
});

describe('device sign-in', () => {
  it('goes pending, slows down twice (+5 s each), then saves a verified token', async () => {
    // Must precede Date.now() below, so that the start and the poll times come from the same fake
    // clock.
    vi.useFakeTimers();
    let code = '';
    let polls = 0;
    const pollTimes: number[] = [];
    const start = Date.now();
    // Changes the service's state just before forwarding a poll, so the change applies to that
    // same poll. Polls 2 and 3 are told to slow down, which takes the wait from 5 s to 10 s and
    // then 15 s; poll 4 keeps 15 s, and poll 5 finds the code approved.
    const scripted: FetchImpl = (url, init) => {
      if (url.endsWith('/api/cli/token')) {
        polls++;
        pollTimes.push(Date.now() - start);
        if (polls === 2) api.accounts.slowDown(code, 2);
        if (polls === 5) api.accounts.approve(code, api.accounts.user('dev@halvo.test', 'Dev'));
      }
      return api.fetch(url, init);
    };
    const done = loginWithDeviceFlow({
      env,
      fetchImpl: scripted,
      clientName: 'Halvo CLI on test',
      onCode: (d) => {
        // The code has to be known before the first poll, because the scripted fetch uses it to
        // address this sign-in.
        code = d.userCode;
        expect(d).toMatchObject({ verificationUri: `${BASE}/device`, verificationUriComplete: `${BASE}/device?code=${d.userCode}`, interval: 5, expiresIn: 600 });
      },
    });
    // Keeps an early failure from counting as unhandled while the loop turns the clock; awaiting
    // `done` below still reports it.
    done.catch(() => {});
    while (polls < 5) await vi.advanceTimersByTimeAsync(1_000);
    const { record: rec, file } = await done;
    // Pending at 5 s, pending at 10 s, then two slow-downs that each add 5 s, then the token.
    expect(pollTimes).toEqual([5_000, 10_000, 20_000, 35_000, 50_000]);
    expect(rec).toMatchObject({ version: 1, apiBase: BASE, tokenName: 'Halvo CLI on test', user: { email: 'dev@halvo.test', name: 'Dev' } });
    expect(rec.token).toMatch(/^halvo_pat_[A-Za-z0-9_-]{43}$/);
    expect(readStoredAuth(env)).toEqual(rec);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // A missing or zero interval becomes 5 s and a negative one is raised to 1 s, so a bad answer
  // cannot cause polling without pause. A zero lifetime becomes 600 s, and usable values pass
  // unchanged.
  it.each([
    [{ interval: 0 }, 5, 600],
    [{}, 5, 600],
    [{ interval: -3, expiresIn: 0 }, 1, 600],
    [{ interval: 2, expiresIn: 30 }, 2, 30],
  ])('a device answer %j polls every %i s for %i s', async (extra, interval, expiresIn) => {
    const body = { deviceCode: 'd'.repeat(43), userCode: 'BCDF-GHJK', verificationUri: `${BASE}/device`, ...extra };
    api.fault({ path: '/api/cli/device', status: 200, body });
    const d = await requestDeviceAuthorization({ apiBase: BASE, clientName: 'x', fetchImpl });
    // The answer had no verificationUriComplete, so the plain page address takes its place.
    expect(d).toEqual({ ...body, verificationUri: `${BASE}/device`, verificationUriComplete: `${BASE}/device`, interval, expiresIn });
  });

  it.each([
    ['https://www.halvo.example', true],
    ['https://halvo.example', true],
    ['https://halvo.example.evil.test', false],
    ['https://accounts.other.test', false],
    ['http://halvo.example', false],
  ])('a verification page on %s is accepted: %s', async (pageOrigin, accepted) => {
    api = createApi({ pageOrigin });
    const p = requestDeviceAuthorization({ apiBase: BASE, clientName: 'x', fetchImpl });
    if (accepted) await expect(p).resolves.toMatchObject({ verificationUri: `${pageOrigin}/device` });
    else {
      const e = await rejection(p);
      expect(e).toBeInstanceOf(AuthUnavailableError);
      expect(e.message).toBe(`Refusing a sign-in page on another site (${pageOrigin}).`);
    }
  });

  it.each([
    ['denied', (c: string) => api.accounts.deny(c), 'Sign-in was denied in the browser.'],
    ['expired', () => true, "The sign-in code expired. Run 'halvo login' again."],
  ])('ends %s', async (reason, act, message) => {
    // The 12 s lifetime ends between the second wait (10 s) and the third (15 s). Sleeping only
    // advances `t` and almost no real time passes, so the expiry has to be noticed on the flow's
    // own clock.
    api = createApi({ expiresIn: 12, interval: 5 });
    let t = 0;
    const e = await rejection(
      loginWithDeviceFlow({
        env,
        fetchImpl,
        now: () => t,
        sleep: async (ms) => void (t += ms),
        onCode: (d) => void act(d.userCode),
      }),
    );
    expect(e).toMatchObject({ reason, message, exitCode: 4 });
    expect(existsSync(authFilePath(env))).toBe(false);
  });

  it('fails on a token answer of 200 without a token, and retries a 503', async () => {
    let polls = 0;
    // The first poll gets a 503, which is temporary and retried; the second gets a 200 without a
    // token, which must end the flow. Treating that as pending would keep the user waiting until
    // the code expires.
    const odd: FetchImpl = async (url, init) => {
      if (url.endsWith('/api/cli/token')) {
        polls++;
        return polls === 1 ? new Response('busy', { status: 503 }) : Response.json({ tokenType: 'bearer' });
      }
      return api.fetch(url, init);
    };
    const e = await rejection(loginWithDeviceFlow({ env, fetchImpl: odd, sleep: async () => {} }));
    expect(e).toBeInstanceOf(AuthUnavailableError);
    expect(e.message).toBe('Unexpected sign-in response (HTTP 200).');
    expect(polls).toBe(2);
  });
});

describe('token sign-in and sign-out', () => {
  it('refuses a malformed token before any request, and keeps an earlier sign-in when the new token is refused', async () => {
    const good = api.accounts.issueToken();
    // The blank and the newline imitate a pasted token; they must be stripped before its shape is
    // checked.
    await loginWithToken({ token: ` ${good}\n`, env, fetchImpl });
    const before = readFileSync(authFilePath(env), 'utf8');
    const n = api.requests.length;
    const bad = await rejection(loginWithToken({ token: 'halvo_pat_x', env, fetchImpl }));
    expect(bad).toMatchObject({ reason: 'invalid_token', message: 'That is not a valid Halvo token (expected halvo_pat_…).' });
    expect(api.requests.length).toBe(n);
    // Well-formed but revoked, so it passes the shape check and is refused by the service. The
    // unchanged file shows that a new token is saved only after it has been verified.
    const revoked = api.accounts.issueToken();
    api.accounts.revoke(revoked);
    await expect(loginWithToken({ token: revoked, env, fetchImpl })).rejects.toMatchObject({ reason: 'rejected' });
    expect(readFileSync(authFilePath(env), 'utf8')).toBe(before);
  });

  it('revokes the token and deletes the file; afterwards the token is refused', async () => {
    const token = api.accounts.issueToken(api.accounts.user('bo@halvo.test', 'Bo'));
    await loginWithToken({ token, env, fetchImpl });
    const r = await logout({ env, fetchImpl });
    expect(r).toEqual({ wasSignedIn: true, revoked: true, envTokenSet: false, revokeError: null, user: expect.objectContaining({ email: 'bo@halvo.test' }) });
    expect(existsSync(authFilePath(env))).toBe(false);
    // The file is gone, so the token is supplied through the environment. The refusal proves that
    // it was revoked at the service, and that no identity cached at sign-in still answers for it.
    await expect(assertAuthenticatedUser({ env: { ...env, HALVO_TOKEN: token }, fetchImpl })).rejects.toMatchObject({ reason: 'rejected' });
  });

  it('deletes the file even when revocation fails, and reports why', async () => {
    await loginWithToken({ token: api.accounts.issueToken(), env, fetchImpl });
    api.fault({ path: '/api/cli/logout', status: 500, body: { error: 'revocation backend down' } });
    // Sign-out works on the file and cannot unset a shell variable, so envTokenSet lets the caller
    // say that a credential remains.
    const r = await logout({ env: { ...env, HALVO_TOKEN: api.accounts.issueToken() }, fetchImpl });
    expect(r).toMatchObject({ wasSignedIn: true, revoked: false, envTokenSet: true, revokeError: 'revocation backend down' });
    expect(existsSync(authFilePath(env))).toBe(false);
  });

  it('with no file makes no request; with a corrupt file deletes it', async () => {
    expect(await logout({ env, fetchImpl })).toEqual({ wasSignedIn: false, revoked: false, envTokenSet: false, revokeError: null });
    expect(api.requests).toHaveLength(0);
    mkdirSync(join(ud, 'data'));
    writeFileSync(authFilePath(env), '{broken');
    // A corrupt file still counts as signed in, so that it gets removed, but it yields no token to
    // revoke and therefore no request.
    expect(await logout({ env, fetchImpl })).toMatchObject({ wasSignedIn: true, revoked: false });
    expect(existsSync(authFilePath(env))).toBe(false);
    expect(api.requests).toHaveLength(0);
  });
});

describe('openInBrowser', () => {
  it('hands an http(s) address to the opener first on PATH, and starts nothing for another scheme', async () => {
    const bin = join(ud, 'bin');
    mkdirSync(bin);
    const log = join(ud, 'opened.txt');
    // The fake opener appends its first argument to the log, so an extra launch would show up as
    // an extra line.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
    const pathEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    expect(await openInBrowser('javascript:alert(1)', { env: pathEnv, platform: 'linux' })).toBe(false);
    expect(await openInBrowser('file:///etc/passwd', { env: pathEnv, platform: 'linux' })).toBe(false);
    expect(await openInBrowser('not a url', { env: pathEnv, platform: 'linux' })).toBe(false);
    expect(await openInBrowser('https://halvo.example/device?code=BCDF-GHJK', { env: pathEnv, platform: 'linux' })).toBe(true);
    // Polled because the opener runs as its own process and may write after openInBrowser has
    // answered. The single line also proves that the three refused addresses started nothing.
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : '')).toBe('https://halvo.example/device?code=BCDF-GHJK\n');
    // With no opener to be found on PATH the answer is false, not an exception, so a caller can go
    // on without a browser.
    expect(await openInBrowser('https://halvo.example/', { env: { PATH: join(ud, 'none') }, platform: 'linux' })).toBe(false);
  });
});
