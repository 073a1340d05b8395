// The export and policy-sync calls through the dispatcher: the export's settings and status, the sign-in checks, and
// the sync reaching the web service with the desktop session's token.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as siem from '../core/accounts/siem.js';
import { auth } from '../core/accounts/auth.js';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import { mint, startIdentity } from '../test/helpers/identity.js';
import { startApi, type RunningApi } from '../test/helpers/api_stand_in.js';
import { makeScratch } from '../test/helpers/scratch.js';
import { provideAccounts } from './calls_accounts.js';
import { registerSecopsCalls } from './calls_secops.js';
import { dispatch, resetHandlers, TEAM_SIGN_IN_TEXT } from './ipc.js';
import { services } from './startup_services.js';

const dataDir = makeScratch('halvo-secops-calls-');
install({ HALVO_USER_DATA: dataDir });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
/**
 * Taken before any test changes the environment, so the final hook can put the values back.
 */
const saved = { url: process.env.HALVO_SUPABASE_URL, key: process.env.HALVO_SUPABASE_PUBLISHABLE_KEY, api: process.env.HALVO_API_URL };
let api: RunningApi;

// The calls are registered once for the whole file, so stored settings carry over from test to
// test. The export tests therefore end by setting an empty url.
beforeAll(async () => {
  ctx.secretStoreOverride = null;
  api = await startApi();
  resetHandlers();
  provideAccounts();
  registerSecopsCalls();
});
afterAll(async () => {
  resetHandlers();
  await auth.dispose();
  await api.close();
  // A variable that was absent must be deleted, because assigning undefined to process.env would
  // store the text 'undefined'.
  for (const [k, v] of [['HALVO_SUPABASE_URL', saved.url], ['HALVO_SUPABASE_PUBLISHABLE_KEY', saved.key], ['HALVO_API_URL', saved.api]] as const)
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
});

describe('export and policy calls', () => {
  it('set, show and flush the export, and refuse a bad endpoint with its message', async () => {
    expect(await call('siemStatus')).toMatchObject({ configured: false, formats: ['halvo_json', 'splunk_hec', 'datadog_logs', 'cef'] });
    // Plain http is refused for this private network address, while the next step shows that it is
    // accepted on loopback.
    await expect(call('siemSet', { url: 'http://10.0.0.5/c' })).rejects.toThrow('SIEM endpoint must be https://');
    const s = await call('siemSet', { url: 'http://127.0.0.1:9/services/collector', token: 'tk', format: 'hec' });
    // The short name 'hec' is stored as splunk_hec, and the status shows only the origin of the
    // endpoint, with the path cut to '…'.
    expect(s).toMatchObject({ configured: true, url: 'http://127.0.0.1:9/…', format: 'splunk_hec' });
    expect(JSON.stringify(s)).not.toContain('tk');
    expect((await call('siemFlush')).configured).toBe(true);
    // An empty url is how the export is switched off.
    expect((await call('siemSet', { url: '' })).configured).toBe(false);
  });

  it('a collector moved to another origin gets no stored token; a move within the origin keeps it', async () => {
    // Both collectors write to this one list, so the port tells which of them was reached.
    const seen: { port: number; auth: string | undefined }[] = [];
    const listen = async () => {
      const srv = createServer((req, res) => {
        seen.push({ port: (srv.address() as AddressInfo).port, auth: req.headers.authorization });
        // The body has to be drained, or 'end' would not fire and the sender would wait for an
        // answer that never comes.
        req.resume();
        req.on('end', () => res.end('{}'));
      });
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
      return { srv, url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}` };
    };
    // Both servers listen at the same time and so have different ports. The port alone is enough
    // to make the second one another origin.
    const [a, b] = [await listen(), await listen()];
    try {
      await call('siemSet', { url: `${a.url}/services/collector`, token: 'tk-secret', format: 'hec' });
      // Only the path changes and no token is sent along, so the stored one stays. The later move
      // to the second port empties it.
      await call('siemSet', { url: `${a.url}/other` });
      expect((ctx.load() as any).siem.token).toBe('tk-secret');
      await call('siemSet', { url: `${b.url}/services/collector` });
      expect((ctx.load() as any).siem.token).toBe('');
      // The event is queued only after the last move, so the flush must make exactly one request,
      // to the second collector and without an Authorization header.
      siem.notify({ action: 'guard_block', detail: 'x' });
      await call('siemFlush');
      expect(seen).toEqual([{ port: Number(new URL(b.url).port), auth: undefined }]);
    } finally {
      await call('siemSet', { url: '' });
      for (const x of [a, b]) await new Promise((r) => x.srv.close(r));
    }
  });

  // The order matters: with both variables removed the calls run for the local user. Once a
  // service is named and nobody is signed in, the same calls must refuse.
  it('signed out, run for the local user with no sign-in service, refuse with one, and plug the sync into start-up', async () => {
    delete process.env.HALVO_SUPABASE_URL;
    delete process.env.HALVO_SUPABASE_PUBLISHABLE_KEY;
    const local = await call('secopsStatus');
    expect(local.posture).toBeTruthy();
    expect(Array.isArray(local.pendingApprovals)).toBe(true);
    expect(await call('secopsSync')).toMatchObject({ heartbeat: { ok: false } });
    process.env.HALVO_SUPABASE_URL = 'http://127.0.0.1:9/';
    process.env.HALVO_SUPABASE_PUBLISHABLE_KEY = 'sb_publishable_x';
    await expect(call('secopsStatus')).rejects.toThrow(TEAM_SIGN_IN_TEXT);
    await expect(call('secopsSync')).rejects.toThrow(TEAM_SIGN_IN_TEXT);
    // Registering the calls in the opening hook has already placed the sync among the start-up
    // services. This looks at the function without starting it.
    expect(typeof services.secops?.startBackgroundSync).toBe('function');
  });

  it('signed in, show the posture; the desktop session is no credential for a service named in HALVO_API_URL', async () => {
    const srv = await startIdentity();
    process.env.HALVO_SUPABASE_URL = `${srv.url}/`;
    process.env.HALVO_SUPABASE_PUBLISHABLE_KEY = srv.keys.publishable;
    process.env.HALVO_API_URL = api.url;
    const s = await mint(srv, { login: 'ada', email: 'ada@example.com' });
    // The same id goes into the stored user row and into the saved session, so both describe one
    // user.
    const rowId = crypto.randomUUID();
    srv.store.put('halvo_users', { id: rowId, supabase_uid: s.user.id, github_id: '4242', github_username: 'ada', name: 'Ada' });
    // The session is saved as a file and then restored, which signs the user in without going
    // through a login.
    auth.tokenFile().save({ access_token: s.access_token, refresh_token: s.refresh_token, github_id: '4242', saved_at: Date.now(),
      user: { id: rowId, supabaseUid: s.user.id, name: 'Ada', username: 'ada', email: null, avatar: null } });
    await auth.restoreSession();

    const st = await call('secopsStatus');
    // Nothing has been pulled yet, so there is no active policy, and the posture below has no
    // policy hash either.
    expect(st.policy).toBeNull();
    expect(st.posture).toMatchObject({ activePolicySha256: null, incidents: expect.any(Array) });
    expect(st.pendingApprovals).toEqual([]);
    const before = api.api.secops.policyCalls.length;
    const r = await call('secopsSync');
    // HALVO_API_URL names another service than the build's own: the desktop session's token never goes there.
    expect(r).toEqual({ policy: { ok: false, reason: 'not_signed_in' }, heartbeat: { ok: false, reason: 'not_signed_in' }, service: expect.any(Boolean) });
    // The unchanged count shows that the policy service was not asked at all, not merely that it
    // turned the request down.
    expect(api.api.secops.policyCalls.length).toBe(before);
    await auth.signOut();
  });
});
