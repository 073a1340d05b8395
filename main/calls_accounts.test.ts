// The team calls, the usage call and the quit steps through the dispatcher, with the process's own sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth } from '../core/accounts/auth.js';
import { telemetry } from '../core/accounts/telemetry.js';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import { mint, startIdentity } from '../test/helpers/identity.js';
import { makeScratch } from '../test/helpers/scratch.js';
import { registerAccountCalls } from './calls_accounts.js';
import { registerSettingsCalls } from './calls_settings.js';
import { authStatus, dispatch, NO_SERVICE_TEXT, resetHandlers, TEAM_SIGN_IN_TEXT } from './ipc.js';
import { services } from './startup_services.js';

const dataDir = makeScratch('halvo-accounts-');
install({ HALVO_USER_DATA: dataDir });
/**
 * Goes through the dispatcher as a page call would, so the sign-in checks inside the handlers are
 * part of what is tested.
 */
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
/**
 * Kept before any test changes them, so that `afterAll` can put the surrounding process's values
 * back.
 */
const saved = { url: process.env.HALVO_SUPABASE_URL, key: process.env.HALVO_SUPABASE_PUBLISHABLE_KEY };

beforeAll(() => {
  ctx.secretStoreOverride = null;
  resetHandlers();
  registerSettingsCalls();
  registerAccountCalls();
});
afterAll(async () => {
  resetHandlers();
  await auth.dispose();
  // A variable that was unset has to be deleted: assigning undefined to an entry of `process.env`
  // would store the text "undefined".
  for (const [k, v] of [['HALVO_SUPABASE_URL', saved.url], ['HALVO_SUPABASE_PUBLISHABLE_KEY', saved.key]] as const)
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
});

describe('account calls', () => {
  it('refuse team calls while nobody is signed in: the sign-in text with a service, the missing service without one', async () => {
    // The incomplete records are enough, because `assertSignedIn` runs before a handler looks at
    // its argument.
    const teamCalls = [['teamState'], ['teamInvite', { email: 'a@example.com' }], ['teamAcceptInvite', { token: 'x' }], ['teamSetRole', {}], ['teamRemoveMember', {}]] as const;
    delete process.env.HALVO_SUPABASE_URL;
    delete process.env.HALVO_SUPABASE_PUBLISHABLE_KEY;
    for (const [ch, arg] of teamCalls) await expect(call(ch, arg)).rejects.toThrow(NO_SERVICE_TEXT);
    expect((await authStatus()).configured).toBe(false);
    // A service named but not answering is still configured: a sign-in can happen once it answers.
    process.env.HALVO_SUPABASE_URL = 'http://127.0.0.1:9/';
    process.env.HALVO_SUPABASE_PUBLISHABLE_KEY = 'sb_publishable_x';
    for (const [ch, arg] of teamCalls) await expect(call(ch, arg)).rejects.toThrow(TEAM_SIGN_IN_TEXT);
    // Recording usage does not need a sign-in: the call answers true here although nobody is
    // signed in.
    expect(await call('telemetryEvent', { eventType: 'chat_start' })).toBe(true);
  });

  it('after a restore, manage the team, record usage as the settings allow, and close the row at quit', async () => {
    const srv = await startIdentity();
    process.env.HALVO_SUPABASE_URL = `${srv.url}/`;
    process.env.HALVO_SUPABASE_PUBLISHABLE_KEY = srv.keys.publishable;
    const s = await mint(srv, { login: 'ada', email: 'ada@example.com' });
    const rowId = crypto.randomUUID();
    // The same `rowId` goes into this row and into the saved token file. The session row checked
    // at the end must carry it as `user_id`, not the identity service's own user id.
    srv.store.put('halvo_users', { id: rowId, supabase_uid: s.user.id, github_id: '4242', github_username: 'ada', name: 'Ada' });
    // Written before `restoreSession`, so the test begins like a start-up with a sign-in already
    // stored.
    auth.tokenFile().save({ access_token: s.access_token, refresh_token: s.refresh_token, github_id: '4242', saved_at: Date.now(),
      user: { id: rowId, supabaseUid: s.user.id, name: 'Ada', username: 'ada', email: null, avatar: null } });
    await services.auth!.restoreSession();

    expect((await call('teamState')).viewerRole).toBe('owner');
    // Two things are filled in: the address comes back in lower case, and the left-out role
    // becomes `member` through the handler's `r.role ?? 'member'`.
    expect(await call('teamInvite', { email: 'Bob@Example.com' })).toMatchObject({ email: 'bob@example.com', role: 'member', status: 'invited' });
    await expect(call('teamInvite', { email: 'cy@example.com', role: 'owner' })).rejects.toThrow('Ownership is transferred by the billing account');

    // The user's choice in the settings is applied when the calls are registered (start-up), and on each change.
    expect(telemetry.optedIn()).toBe(false);
    // Saved straight into the configuration, without `cfgSet`, so the recorder learns of it only
    // when the calls are registered again below.
    ctx.saveCfg({ ...ctx.load(), telemetry: true } as never);
    resetHandlers();
    registerSettingsCalls();
    registerAccountCalls();
    expect(telemetry.optedIn()).toBe(true);
    expect(await call('telemetryEvent', { eventType: 'ai_call', aiModel: 'm1', isLocal: false })).toBe(true);
    // Looked at before the flush: the event waits in the queue first, and `flushNow` then turns it
    // into the one stored row.
    expect(telemetry.queued().map((r) => r.ai_model)).toEqual(['m1']);
    await services.usage!.flushNow();
    expect(srv.store.all('halvo_usage')).toHaveLength(1);
    // Through `cfgSet` the choice takes effect at once, with no new registration.
    await call('cfgSet', { telemetry: false });
    expect(telemetry.optedIn()).toBe(false);

    await services.auth!.closeSession();
    // Closing the session leaves its row in place with a numeric duration, so the row can still be
    // read afterwards.
    const [row] = srv.store.all('halvo_sessions');
    expect(row).toMatchObject({ user_id: rowId });
    expect(typeof row.duration_sec).toBe('number');
  });
});
