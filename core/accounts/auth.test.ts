// The desktop sign-in against the identity stand-in on loopback, with the service's own client throughout.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/helpers/free_port.js';
import { mint, startIdentity, type MintedSession } from '../../test/helpers/identity.js';
import { scratch } from '../../test/helpers/scratch.js';
import { standInAuth } from '../../test/helpers/stand_in_auth.js';
import type { IdentityServer } from '../../services/identity/server.js';
import { MSG_BOTH, MSG_KEY, MSG_URL, projectError, projectOf, type Auth, type AuthDeps } from './auth.js';
import type { StoredAuth } from './token_store.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Holds each Auth that `rig` makes, so a test need not dispose its own, even when it fails
 * halfway.
 */
const made: Auth[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not dispose
  // them a second time.
  for (const a of made.splice(0)) await a.dispose();
});

/**
 * What a test needs to steer and watch one desktop: the Auth under test, its directory, the
 * warnings it gave and its clock. While `clock.now` is null the real time applies; a number
 * freezes time there.
 */
interface Rig {
  a: Auth;
  dir: string;
  warnings: string[];
  clock: { now: number | null };
}

/**
 * `over` is spread last, so a test can replace any dependency, the clock and the warning sink
 * included. Passing the `dir` of an earlier rig imitates a second start of the app on the same
 * files.
 */
function rig(srv: IdentityServer | { url: string; keys: { publishable: string } }, over: Partial<AuthDeps> = {}, dir = scratch('halvo-auth-')): Rig {
  const warnings: string[] = [];
  const clock: { now: number | null } = { now: null };
  // The clock is read at each call, so a test can move time after the Auth has been built.
  const a = standInAuth(srv, dir, { now: () => clock.now ?? Date.now(), warn: (l) => warnings.push(l), ...over });
  made.push(a);
  return { a, dir, warnings, clock };
}

/** A signed-in user as an earlier run left it: user row, token file. */
function seedSignedIn(srv: IdentityServer, r: Rig, s: MintedSession, extra: Partial<StoredAuth> = {}): string {
  const rowId = crypto.randomUUID();
  // The row says 'Ada L' while the stored user below says 'Ada'. That difference lets a test tell
  // a profile refreshed from the row from one merely read from the file.
  srv.store.put('halvo_users', {
    id: rowId, supabase_uid: s.user.id, github_id: '4242', github_username: 'ada', name: 'Ada L', email: s.user.email, avatar_url: null,
  });
  const user = { id: rowId, supabaseUid: s.user.id, name: 'Ada', username: 'ada', email: s.user.email, avatar: null };
  // The save is asserted here so that a failed setup shows up as such and not as a failed restore.
  // `extra` comes last and can override the refresh token or the age of the record.
  expect(r.a.tokenFile().save({ access_token: s.access_token, refresh_token: s.refresh_token, provider_token: null, user, github_id: '4242', saved_at: Date.now(), ...extra })).toBe(true);
  return rowId;
}

const sessionRows = (srv: IdentityServer) => srv.store.all('halvo_sessions');

describe('restore at start', () => {
  it('signs the stored user back in, refreshes the profile from its row and opens one session row', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    const s = await mint(srv, { login: 'ada' });
    const rowId = seedSignedIn(srv, r, s);
    const u = await r.a.restoreSession();
    // The name has to come from the row, since the token file still held 'Ada'.
    expect(u).toMatchObject({ id: rowId, supabaseUid: s.user.id, name: 'Ada L', username: 'ada' });
    expect(r.a.getAccessToken()).toBe(s.access_token);
    // The refreshed profile is written back to the file too, so a later offline start shows the
    // current name.
    expect(r.a.tokenFile().load()?.user?.name).toBe('Ada L');
    const rows = sessionRows(srv);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: rowId, github_id: '4242', app_version: '1.2.3', platform: 'linux', location: null, ip_hash: null });
    expect(r.a.getSessionId()).toBe(rows[0].id);
  });

  // 'keep' is just a flag: a non-empty value makes the test store the real refresh token, an empty
  // one stores none.
  it.each([
    ['without a refresh token, 31 days old, is deleted', '', false],
    ['with a refresh token, 31 days old, survives', 'keep', true],
  ])('a stored record %s', async (_n, rt, survives) => {
    const srv = await startIdentity();
    const r = rig(srv);
    const s = await mint(srv);
    // The access token is newly minted in both cases; the record's age is the same too, so the
    // refresh token alone decides the outcome.
    seedSignedIn(srv, r, s, { refresh_token: rt ? s.refresh_token : '', saved_at: Date.now() - 31 * DAY });
    const u = await r.a.restoreSession();
    // The file, the returned user and the held user have to agree: either all of them survive or
    // none does.
    expect(existsSync(r.a.tokenFile().path)).toBe(survives);
    expect(u === null).toBe(!survives);
    expect(r.a.getUser() === null).toBe(!survives);
  });

  it('keeps the offline identity when the service cannot be reached: a user, no token, no row', async () => {
    const srv = await startIdentity();
    const s = await mint(srv);
    // A port that was just found free, so no service answers there and the restore runs into a
    // connection failure.
    const port = await freePort();
    const r = rig({ url: `http://127.0.0.1:${port}`, keys: srv.keys });
    const user = { id: crypto.randomUUID(), supabaseUid: s.user.id, name: 'Ada', username: 'ada', email: null, avatar: null };
    r.a.tokenFile().save({ access_token: s.access_token, refresh_token: s.refresh_token, user, github_id: '4242', saved_at: Date.now() });
    // With no row to read, the stored user comes back unchanged, 'Ada' and the null email
    // included.
    expect(await r.a.restoreSession()).toEqual(user);
    expect(r.a.getUser()).toEqual(user);
    // Being known offline is not being signed in: there is a user to show, but no token to send
    // and no session row.
    expect(r.a.getAccessToken()).toBeNull();
    expect(r.a.getSessionId()).toBeNull();
    expect(existsSync(r.a.tokenFile().path)).toBe(true);
  });

  it('deletes the token file when the service rejects the session as expired', async () => {
    const srv = await startIdentity({ sessionTimeboxSec: 60 });
    const r = rig(srv);
    // An access token already past its time makes the client refresh; the service's session has outlived its box.
    const s = await mint(srv, { expires_in: -30 });
    seedSignedIn(srv, r, s);
    // Moves just the service's clock. An hour is far beyond the 60 seconds the session may last,
    // so the refresh the client attempts is refused.
    srv.now = () => Date.now() + 3600_000;
    expect(await r.a.restoreSession()).toBeNull();
    expect(existsSync(r.a.tokenFile().path)).toBe(false);
    expect(r.a.getUser()).toBeNull();
  });

  it('keeps the token file and the offline identity for a rejection that names no invalid, expired or refresh token', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    const s = await mint(srv);
    seedSignedIn(srv, r, s);
    // The refusal of a banned user is worded differently from an expired session. The stored
    // sign-in has to outlast it, whereas the test above expects the file to be deleted.
    srv.banUser(s.user.id);
    const u = await r.a.restoreSession();
    expect(u?.username).toBe('ada');
    expect(existsSync(r.a.tokenFile().path)).toBe(true);
    expect(r.a.getAccessToken()).toBeNull();
  });

  it('gives no access token once the session expires at the current second', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    seedSignedIn(srv, r, await mint(srv));
    await r.a.restoreSession();
    // `expires_at` counts in seconds and the clock in milliseconds, hence the factor 1000 below.
    const exp = r.a.getSession()!.expires_at!;
    // One millisecond before expiry the token is still given; at the exact millisecond it is not.
    r.clock.now = exp * 1000 - 1;
    expect(r.a.getAccessToken()).toBeTruthy();
    r.clock.now = exp * 1000;
    expect(r.a.getAccessToken()).toBeNull();
  });

  it('two restores of one start leave one open row, and quit closes it with its duration', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    seedSignedIn(srv, r, await mint(srv));
    const t0 = Date.now();
    // The clock is pinned before the first restore so that the row's start is exactly `t0`.
    r.clock.now = t0;
    await r.a.restoreSession();
    // The second restore comes 5 seconds later and has to keep the open row together with its
    // start time.
    r.clock.now = t0 + 5_000;
    await r.a.restoreSession();
    expect(sessionRows(srv)).toHaveLength(1);
    r.clock.now = t0 + 42_000;
    await r.a.closeSession();
    const [row] = sessionRows(srv);
    // 42 seconds count from the first restore; had the second one restarted the count, this would
    // be 37.
    expect(row.duration_sec).toBe(42);
    expect(row.closed_at).toBe(new Date(t0 + 42_000).toISOString());
    expect(r.a.getSessionId()).toBeNull();
  });

  it('closing a row without a held session records 5 seconds; without a row it sends nothing', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    seedSignedIn(srv, r, await mint(srv));
    await r.a.restoreSession();
    // Drops the held session but leaves the row open, so the close below has no session to measure
    // from and records 5.
    r.a.adoptSession(null);
    await r.a.closeSession();
    expect(sessionRows(srv)[0].duration_sec).toBe(5);
    // The first close has already let go of the row. Comparing request counts shows that the
    // second one does not even try to reach the service.
    const before = srv.requests.length;
    await r.a.closeSession();
    expect(srv.requests.length).toBe(before);
  });

  it('a sign-in of another user closes the current row before opening its own', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    seedSignedIn(srv, r, await mint(srv));
    await r.a.restoreSession();
    const first = r.a.getSessionId();
    const other = await mint(srv, { login: 'bob' });
    // Bob's row has to exist before the lookup below, which finds it by his user id and GitHub id.
    srv.store.put('halvo_users', { id: crypto.randomUUID(), supabase_uid: other.user.id, github_id: '77' });
    // Switches the client to Bob directly, without a sign-out, so Ada's row is still open when
    // `openSession` is called.
    await r.a.anonClient().auth.setSession({ access_token: other.access_token, refresh_token: other.refresh_token });
    const bobRow = (await r.a.fetchDbUserSafe(undefined, other.user.id, '77')).data!;
    const second = await r.a.openSession(bobRow);
    expect(second).not.toBe(first);
    const rows = sessionRows(srv);
    expect(rows.find((x) => x.id === first)?.closed_at).toBeTruthy();
    // A row that is still open has no `closed_at` field at all here, hence undefined and not null.
    expect(rows.find((x) => x.id === second)?.closed_at).toBeUndefined();
  });

  it('a lookup with no usable key sends no request', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    // The client is made before counting, so anything its creation might send stays out of the
    // comparison.
    r.a.anonClient();
    const before = srv.requests.length;
    // The three keys are a malformed UUID, an absent one and a GitHub id with a space. The answer
    // holds neither data nor an error: having nothing to look up is not a failure.
    expect(await r.a.fetchDbUserSafe('not-a-uuid', undefined, 'has space')).toEqual({ data: null, error: null });
    expect(srv.requests.length).toBe(before);
  });

  it('an upsert with an empty GitHub id writes no row', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    const s = await mint(srv);
    // An id of blanks counts as empty. The user is otherwise valid, so the id alone is what stops
    // the write.
    expect(await r.a.upsertUser(s.user as never, { id: '   ', login: 'ada' })).toBeNull();
    expect(srv.store.all('halvo_users')).toHaveLength(0);
  });

  it('sign-out closes the row, ends the service session and deletes the token file', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    const s = await mint(srv);
    seedSignedIn(srv, r, s);
    await r.a.restoreSession();
    // Counts the calls, so the check below proves that the sign-out hook ran exactly once.
    let hook = 0;
    r.a.onSignOut(() => hook++);
    await r.a.signOut();
    expect(sessionRows(srv)[0].closed_at).toBeTruthy();
    expect(existsSync(r.a.tokenFile().path)).toBe(false);
    expect([r.a.getUser(), r.a.getSession(), hook]).toEqual([null, null, 1]);
    // Asks the service directly with the old refresh token. The 400 shows that the session ended
    // on the service as well and was not just forgotten on this machine.
    const again = await fetch(`${srv.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST', headers: { apikey: srv.keys.anon, 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: s.refresh_token }),
    });
    expect(again.status).toBe(400);
  });
});

describe('refresh and restore interleaved', () => {
  it('a refresh that lands while a restore waits keeps the rotated refresh token, and the next start is signed in', async () => {
    const srv = await startIdentity();
    const r = rig(srv);
    const s = await mint(srv);
    seedSignedIn(srv, r, s);
    // Stops the restore in the middle: its request for the user row is held at the service, after
    // the token file was read and before the refreshed profile is written.
    const held = srv.hold((q) => q.method === 'GET' && q.url.startsWith('/rest/v1/halvo_users'));
    // Not awaited yet, as it cannot finish before `held.release()`; awaiting it here would hang
    // the test.
    const restoring = r.a.restoreSession();
    // Waits until the held request has arrived, so the refresh is certain to fall inside the
    // restore and the order does not depend on timing.
    await held.arrived;
    const { data } = await r.a.anonClient().auth.refreshSession();
    const rotated = data.session!.refresh_token;
    // The service hands out a new refresh token with each refresh here; the one the restore read
    // at its start is now out of date.
    expect(rotated).not.toBe(s.refresh_token);
    // The refresh has saved its token before the restore goes on, so the file is already newer
    // than what the restore has in hand.
    expect(r.a.tokenFile().load()?.refresh_token).toBe(rotated);
    held.release();
    await restoring;
    // The decisive check: when the restore writes the profile, it has to leave the newer token in
    // place. Writing back the record it read at the start would return the old token to the file.
    expect(r.a.tokenFile().load()?.refresh_token).toBe(rotated);
    // Shows that the restore did write after the release; without this, the check above would also
    // pass if it had skipped the save.
    expect(r.a.tokenFile().load()?.user?.name).toBe('Ada L');
    await r.a.closeSession();
    // The next start reads the file this one left and is signed in again.
    const next = rig(srv, {}, r.dir);
    expect(await next.a.restoreSession()).not.toBeNull();
    expect(next.a.getAccessToken()).toBeTruthy();
  });
});

describe('token file', () => {
  it('when the key file cannot be written, writes no token file and says once that the sign-in lasts this run only', async () => {
    const srv = await startIdentity();
    const dir = scratch('halvo-auth-');
    const { mkdirSync } = await import('node:fs');
    // A directory where the key file belongs makes the write fail for any user, which withdrawn
    // permissions would not do for root.
    mkdirSync(join(dir, '.halvo-auth-key'));
    const r = rig(srv, {}, dir);
    const s = await mint(srv);
    expect(r.a.tokenFile().save({ access_token: s.access_token })).toBe(false);
    // The second attempt is there for the warning count below: both saves fail, yet the message
    // appears once.
    expect(r.a.tokenFile().save({ access_token: s.access_token })).toBe(false);
    expect(readdirSync(dir).filter((n) => n.endsWith('.enc'))).toEqual([]);
    expect(r.warnings.filter((w) => w.includes('will not survive a restart'))).toHaveLength(1);
    // The session in memory does not depend on the file, so the token is still available during
    // this run.
    r.a.adoptSession({ ...s, token_type: 'bearer', expires_in: 3600 } as never);
    expect(r.a.getAccessToken()).toBe(s.access_token);
  });

  it('keeps one token file per development project', async () => {
    const srv = await startIdentity();
    const dir = scratch('halvo-auth-');
    const one = rig(srv, {}, dir);
    const port = new URL(srv.url).port;
    const two = rig({ url: `http://localhost:${port}`, keys: srv.keys }, {}, dir);
    one.a.tokenFile().save({ access_token: 'a' });
    two.a.tokenFile().save({ access_token: 'b' });
    // The pattern matches token files by name, a prefix and 24 hex digits, and so leaves out other
    // files in the directory.
    const files = readdirSync(dir).filter((n) => /^halvo-auth-[0-9a-f]{24}\.enc$/.test(n));
    expect(files).toHaveLength(2);
    // Each Auth reads back its own token, so the second save did not overwrite the first.
    expect([one.a.tokenFile().load()?.access_token, two.a.tokenFile().load()?.access_token]).toEqual(['a', 'b']);
  });
});

describe('development project checks', () => {
  // Builds a key in the three-part JWT form in which just the role differs, as the role is what
  // decides between the accepted and the refused cases.
  const anonJwt = (role: string) =>
    `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from(JSON.stringify({ role })).toString('base64url')}.sig`;
  // The last column is the expected message, null for an accepted project. Plain http passes for
  // loopback hosts alone. A path, query, fragment or user name in the address gives MSG_URL; a
  // service role, a secret key or an undecodable token gives MSG_KEY. An empty address or key
  // gives MSG_BOTH.
  it.each([
    ['https://proj.example.com/', 'sb_publishable_abc', null],
    ['http://127.0.0.1:54321/', anonJwt('anon'), null],
    ['http://localhost:1/', anonJwt('anon'), null],
    ['http://[::1]:9/', anonJwt('anon'), null],
    ['', 'sb_publishable_abc', MSG_BOTH],
    ['https://proj.example.com/', '', MSG_BOTH],
    ['http://proj.example.com/', 'sb_publishable_abc', MSG_URL],
    ['https://proj.example.com/rest', 'sb_publishable_abc', MSG_URL],
    ['https://proj.example.com/?x=1', 'sb_publishable_abc', MSG_URL],
    ['https://proj.example.com/#f', 'sb_publishable_abc', MSG_URL],
    ['https://u:p@proj.example.com/', 'sb_publishable_abc', MSG_URL],
    ['not a url', 'sb_publishable_abc', MSG_URL],
    ['https://proj.example.com/', anonJwt('service_role'), MSG_KEY],
    ['https://proj.example.com/', 'sb_secret_abc', MSG_KEY],
    ['https://proj.example.com/', 'a.%%%.c', MSG_KEY],
  ])('%s with %s', (url, key, want) => {
    expect(projectError({ url, key, dev: true })).toBe(want);
  });

  it('the client refuses a bad project on every call until one is made, and a packaged build ignores the variables', async () => {
    const env = { HALVO_SUPABASE_URL: 'https://proj.example.com/x', HALVO_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abc' };
    // The `env` given here names the project; its address has a path, which `projectError`
    // refuses.
    const r = rig({ url: 'http://127.0.0.1:1', keys: { publishable: 'k' } }, { env });
    expect(() => r.a.anonClient()).toThrow(MSG_URL);
    // Called a second time on purpose: the first failure must not leave a half-made client behind
    // that a later call would return.
    expect(() => r.a.anonClient()).toThrow(MSG_URL);
    // The same variables as in the next check; the packaged flag alone makes the difference.
    expect(projectOf({ env, isPackaged: () => true, settings: () => ({}) }).dev).toBe(false);
    // The address comes back with its refused path intact: `projectOf` chooses the project, and
    // judging it is left to `projectError`.
    expect(projectOf({ env, isPackaged: () => false, settings: () => ({}) })).toEqual({ url: env.HALVO_SUPABASE_URL, key: env.HALVO_SUPABASE_PUBLISHABLE_KEY, dev: true });
    // A self-hosted service named in the settings is a project of its own, in a packaged build too.
    const cfg = { identityUrl: ' http://127.0.0.1:54330/ ', identityKey: 'sb_publishable_k' };
    // The blanks around the address are trimmed, and `dev` is true although the build is packaged:
    // here the settings, not the variables, name the project.
    expect(projectOf({ env: {}, isPackaged: () => true, settings: () => cfg })).toEqual({ url: 'http://127.0.0.1:54330/', key: 'sb_publishable_k', dev: true });
  });
});
