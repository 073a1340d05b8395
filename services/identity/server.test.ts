// The identity stand-in as the service's own client sees it: the GitHub redirect and code exchange, token rotation,
// sign-out, the table rules, and a start on its own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { mint, startIdentity } from '../../test/helpers/identity.js';
import { scratch } from '../../test/helpers/scratch.js';
import type { IdentityServer } from './server.js';

const clients: SupabaseClient[] = [];
// splice(0) hands over the clients and empties the list in one step, so a client is stopped once
// and the next test starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
});

function client(srv: IdentityServer, key = srv.keys.publishable, flowType: 'pkce' | 'implicit' = 'pkce'): SupabaseClient {
  // With persistSession off each client keeps its session in its own memory, so two clients can
  // act as two users in one test.
  const c = createClient(`${srv.url}/`, key, { auth: { persistSession: false, autoRefreshToken: false, flowType }, realtime: { transport: WebSocket as never } });
  clients.push(c);
  return c;
}

/** Follows the authorisation address the way a browser would, approving as `login`; the final redirect address. */
async function approveAs(url: string, login: string): Promise<URL> {
  // Redirects are handled by hand because fetch would otherwise follow them and hide the Location
  // that the test needs.
  const first = await fetch(url, { redirect: 'manual' });
  expect(first.status).toBe(302);
  const consent = new URL(first.headers.get('location')!);
  const page = await (await fetch(consent)).text();
  expect(page).toContain('Authorize');
  // Does what submitting the consent form would do. The redirect must not be followed here either:
  // the final address is only an example, and its query or fragment is the result.
  const back = await fetch(`${consent.origin}/auth/v1/stand-in/github/approve?flow=${consent.searchParams.get('flow')}&login=${login}`, { redirect: 'manual' });
  expect(back.status).toBe(302);
  return new URL(back.headers.get('location')!);
}

describe('sign-in endpoints', () => {
  it('sends the browser through GitHub consent and exchanges the PKCE code for a session', async () => {
    const srv = await startIdentity();
    const c = client(srv);
    // skipBrowserRedirect makes the client return the address instead of navigating to it.
    const { data } = await c.auth.signInWithOAuth({
      provider: 'github',
      options: { redirectTo: 'http://127.0.0.1:45454/auth/callback?halvo_nonce=n1', scopes: 'read:user user:email', skipBrowserRedirect: true },
    });
    const back = await approveAs(data.url!, 'ada');
    expect(back.pathname).toBe('/auth/callback');
    // The redirect already had a query, so this shows that the code was added with `&` and the
    // nonce survived.
    expect(back.searchParams.get('halvo_nonce')).toBe('n1');
    // Must be the client that began the sign-in, since it holds the PKCE verifier belonging to the
    // stored challenge.
    const ex = await c.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.user_metadata.user_name).toBe('ada');
    // A code is good once.
    const again = await client(srv).auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(again.error?.message).toBeTruthy();
  });

  it('the implicit flow puts the tokens in the fragment, and they name the user', async () => {
    const srv = await startIdentity();
    // The implicit client sends no code challenge, which is what makes finish take its fragment
    // branch.
    const c = client(srv, srv.keys.anon, 'implicit');
    const { data } = await c.auth.signInWithOAuth({ provider: 'github', options: { redirectTo: 'https://relay.example/auth/app?halvo_nonce=n2', skipBrowserRedirect: true } });
    const back = await approveAs(data.url!, 'bob');
    // slice(1) drops the leading `#`, which URLSearchParams would otherwise keep as part of the
    // first name.
    const frag = new URLSearchParams(back.hash.slice(1));
    const u = await c.auth.getUser(frag.get('access_token')!);
    expect(u.data.user?.user_metadata.user_name).toBe('bob');
  });

  it('rotates refresh tokens, ends the session when a used one comes back, and signs out', async () => {
    const srv = await startIdentity();
    const s = await mint(srv);
    const c = client(srv);
    await c.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    // Rotation marks the first refresh token used and gives this client a second one in the same
    // session.
    const r1 = await c.auth.refreshSession();
    expect(r1.data.session?.refresh_token).not.toBe(s.refresh_token);
    // Shows the first token again from another client, as a second holder would; the server
    // answers by revoking the session.
    const reuse = await client(srv).auth.refreshSession({ refresh_token: s.refresh_token });
    expect(reuse.error?.message).toBe('Invalid Refresh Token: Already Used');
    // The second token was never used, yet it fails too, because its session is now revoked. The
    // looser pattern fits the server's `Refresh Token Not Found` message.
    const after = await client(srv).auth.refreshSession({ refresh_token: r1.data.session!.refresh_token });
    expect(after.error?.message).toMatch(/Invalid Refresh Token/);

    const s2 = await mint(srv);
    const c2 = client(srv);
    await c2.auth.setSession({ access_token: s2.access_token, refresh_token: s2.refresh_token });
    await c2.auth.signOut();
    // The access token has not reached its expiry; it is refused because getUser finds its session
    // revoked.
    const gone = await client(srv).auth.getUser(s2.access_token);
    expect(gone.error).toBeTruthy();
  });

  it('serves the test route only when asked to', async () => {
    const srv = await startIdentity({ testRoutes: false });
    // With test routes off, authRoute returns null for the minting path, and the helper's error is
    // expected to carry the 404.
    await expect(mint(srv)).rejects.toThrow(/404/);
  });
});

describe('table rules', () => {
  it('reads releases anonymously, writes them only with the service key', async () => {
    const srv = await startIdentity();
    const anon = client(srv);
    // The releases table lets nobody write by rule; only the service role, which skips the rules,
    // gets further, as the next insert shows.
    const ins = await anon.from('halvo_releases').insert({ version: '9.9.9' });
    expect(ins.error?.code).toBe('42501');
    const svc = client(srv, srv.keys.service);
    expect((await svc.from('halvo_releases').insert({ version: '1.2.0', channel: 'stable' })).error).toBeNull();
    await svc.from('halvo_versions').insert({ version: '1.2.0', min_supported: '1.0.0' });
    // Filters on `channel` while selecting only `version`, which works because filtering comes
    // before projection.
    const got = await anon.from('halvo_releases').select('version').eq('channel', 'stable').maybeSingle();
    expect(got.data).toEqual({ version: '1.2.0' });
    expect((await anon.from('halvo_versions').select('*')).data).toHaveLength(1);
  });

  it('takes usage rows only with a user token and only without a user in them', async () => {
    const srv = await startIdentity();
    const row = { event_type: 'chat_start', ai_model: null, is_local: false, user_id: null, session_id: null, created_at: new Date().toISOString() };
    // No session is set, so the project key alone decides the role: anonymous, which the usage
    // rule refuses.
    expect((await client(srv).from('halvo_usage').insert(row)).error?.code).toBe('42501');
    const s = await mint(srv);
    const c = client(srv);
    await c.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    // Now signed in, but a row naming a user is still refused, even when it is the caller's own
    // id.
    expect((await c.from('halvo_usage').insert({ ...row, user_id: s.user.id })).error?.code).toBe('42501');
    // Two identical rows are both accepted: the table has no unique column besides id, and each
    // row gets a new one.
    expect((await c.from('halvo_usage').insert([row, row])).error).toBeNull();
    // Unreadable rows give an empty list and no error, so the store itself is checked next to
    // prove that both were written.
    expect((await c.from('halvo_usage').select('*')).data).toEqual([]);
    expect(srv.store.all('halvo_usage')).toHaveLength(2);
  });

  it('lets each user upsert and read only their own user row, merging on the conflict column', async () => {
    const srv = await startIdentity();
    const a = await mint(srv, { login: 'ada' });
    const b = await mint(srv, { login: 'bob' });
    const ca = client(srv);
    const cb = client(srv);
    await ca.auth.setSession({ access_token: a.access_token, refresh_token: a.refresh_token });
    await cb.auth.setSession({ access_token: b.access_token, refresh_token: b.refresh_token });
    const up = () => ca.from('halvo_users').upsert({ supabase_uid: a.user.id, github_id: '1', name: 'Ada' }, { onConflict: 'github_id' }).select().single();
    const first = await up();
    const second = await ca.from('halvo_users').upsert({ supabase_uid: a.user.id, github_id: '1', name: 'Ada L' }, { onConflict: 'github_id' }).select().single();
    // The same id shows that the second upsert merged into the stored row instead of adding one.
    expect(second.data?.id).toBe(first.data?.id);
    expect(second.data?.name).toBe('Ada L');
    // Bob's row names his own uid and would pass alone, but github_id `1` belongs to Ada's stored
    // row, and the check on that row refuses him.
    const steal = await cb.from('halvo_users').upsert({ supabase_uid: b.user.id, github_id: '1', name: 'Bob' }, { onConflict: 'github_id' }).select().single();
    expect(steal.error?.code).toBe('42501');
    // Ada's row is hidden from Bob rather than forbidden, so he gets null without an error code.
    expect((await cb.from('halvo_users').select('*').eq('github_id', '1').maybeSingle()).data).toBeNull();
    const one = await ca.from('halvo_users').select('*').eq('id', 'no-such').single();
    // single() asks for exactly one object, so zero rows is an error, unlike maybeSingle() above.
    expect(one.error?.code).toBe('PGRST116');
    expect((await ca.from('halvo_nothing').select('*')).error?.code).toBe('PGRST205');
  });
});

describe('on its own', () => {
  it('starts from the command line with its database file and answers the client', async () => {
    const dir = scratch('halvo-identity-cli-');
    // Port 0 lets the system choose a free port, which the test then learns from the first printed
    // line. Standard error is inherited so that a failing child shows its reason.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server.ts'), '--db', join(dir, 'id.db'), '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const line = await new Promise<string>((ok, bad) => {
        // Output may arrive in pieces, so it is gathered until a full line is there; parsing a
        // single chunk could cut the JSON short.
        let out = '';
        child.stdout!.on('data', (b: Buffer) => {
          out += b.toString();
          if (out.includes('\n')) ok(out.split('\n')[0]);
        });
        child.once('exit', (code) => bad(new Error(`exited ${code}`)));
        // The first of line, exit or timeout settles the promise and later calls have no effect.
        // unref keeps this timer from holding the test process open.
        setTimeout(() => bad(new Error('no address printed')), 20_000).unref();
      });
      const info = JSON.parse(line) as { url: string; publishableKey: string };
      const c = createClient(info.url, info.publishableKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
      const r = await c.from('halvo_releases').select('*');
      expect(r.error).toBeNull();
      expect(r.data).toEqual([]);
    } finally {
      child.kill('SIGTERM');
      // Waits for the child to be gone before the test ends. If it has already exited, the event
      // will not come again, so exitCode is looked at first.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    }
  });
});
