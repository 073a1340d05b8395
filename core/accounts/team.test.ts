// The team service: its input checks, its refusals, and the stand-in's team rules through the service's own client.
import { createServer } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { mint, startIdentity } from '../../test/helpers/identity.js';
import type { IdentityServer } from '../../services/identity/server.js';
import {
  canManage, INVITE_TTL_MS, inviteExpiry, MSG_EMAIL, MSG_MEMBER, MSG_OWNER, MSG_ROLE, MSG_SIGN_IN, MSG_TOKEN,
  normalizeEmail, normalizeMemberId, normalizeRole, normalizeToken, TeamService,
} from './team.js';

/**
 * Repeats a four-character mixed-case pattern and cuts it to length: hex(47) builds 48 characters
 * and drops one. The mixed case also exercises the case-insensitive token pattern.
 */
const hex = (n: number) => 'a1B2'.repeat(Math.ceil(n / 4)).slice(0, n);
/**
 * Filled by person(). Supabase clients run a refresh timer that has to be stopped after the test.
 */
const clients: { auth: { stopAutoRefresh(): Promise<void> } }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next run of this hook does
  // not stop the same clients again.
  for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
});

describe('input checks', () => {
  it.each([
    [normalizeEmail, '  Ada@Example.COM ', 'ada@example.com'],
    [normalizeEmail, 'a@b.c', MSG_EMAIL],
    [normalizeEmail, 'a b@example.com', MSG_EMAIL],
    [normalizeEmail, undefined, MSG_EMAIL],
    [normalizeEmail, `${'x'.repeat(250)}@e.co`, MSG_EMAIL],
    [normalizeRole, ' ADMIN ', 'admin'],
    [normalizeRole, 'member', 'member'],
    [normalizeRole, 'Owner', MSG_OWNER],
    [normalizeRole, 'guest', MSG_ROLE],
    [normalizeMemberId, '3F2504E0-4F89-41D3-9A0C-0305E82C3301', '3F2504E0-4F89-41D3-9A0C-0305E82C3301'],
    [normalizeMemberId, '3f2504e0-4f89-61d3-9a0c-0305e82c3301', MSG_MEMBER],
    [normalizeMemberId, '3f2504e0-4f89-41d3-7a0c-0305e82c3301', MSG_MEMBER],
    [normalizeToken, hex(48).toUpperCase(), hex(48).toUpperCase()],
    [normalizeToken, hex(47), MSG_TOKEN],
    [normalizeToken, hex(49), MSG_TOKEN],
  ] as [(v: unknown) => string, unknown, string][])('%o(%o) gives %s', (fn, input, want) => {
    // The third column does double duty: a value equal to one of these messages is expected as a
    // throw, anything else as the return value. A new message used in the table must be added here
    // too, or its row would be checked as a result.
    if ([MSG_EMAIL, MSG_OWNER, MSG_ROLE, MSG_MEMBER, MSG_TOKEN].includes(want)) expect(() => fn(input)).toThrow(want);
    else expect(fn(input)).toBe(want);
  });

  it('knows who may manage and when an invitation runs out', () => {
    expect([canManage({ viewerRole: 'owner' }), canManage({ viewerRole: 'admin' }), canManage({ viewerRole: 'member' }), canManage(null)]).toEqual([true, true, false, false]);
    // Seven days after the epoch, 1970-01-08T00:00:00.000Z.
    expect(inviteExpiry(0)).toBe(new Date(INVITE_TTL_MS).toISOString());
  });
});

describe('refusals before the service', () => {
  const id = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  // Nobody is signed in for these rows, yet bad arguments get their own message: the argument
  // checks run before the sign-in check.
  it.each([
    ['state', (t: TeamService) => t.state(), MSG_SIGN_IN],
    ['invite', (t: TeamService) => t.invite('ada@example.com', 'member'), MSG_SIGN_IN],
    ['invite with a bad address', (t: TeamService) => t.invite('nope', 'member'), MSG_EMAIL],
    ['accept', (t: TeamService) => t.accept(hex(48)), MSG_SIGN_IN],
    ['accept a short token', (t: TeamService) => t.accept(hex(47)), MSG_TOKEN],
    ['setRole', (t: TeamService) => t.setRole(id, 'admin'), MSG_SIGN_IN],
    ['setRole to owner', (t: TeamService) => t.setRole(id, 'owner'), MSG_OWNER],
    ['removeMember', (t: TeamService) => t.removeMember(id), MSG_SIGN_IN],
    ['removeMember of no one', (t: TeamService) => t.removeMember(''), MSG_MEMBER],
  ])('signed out, %s fails with its message', async (_n, op, want) => {
    let asked = 0;
    // The comma expression counts the call and then answers null, so a count of zero shows that
    // the refusal came before a client was requested.
    const t = new TeamService({ auth: { getUser: () => null }, clientFactory: () => (asked++, null) });
    // The checks have to surface as a rejected promise. A synchronous throw would escape from
    // op(t) before expect could see it.
    await expect(op(t)).rejects.toThrow(want);
    expect(asked).toBe(0);
  });

  it('an empty answer of the service names the procedure', async () => {
    // Status 200 with an empty body gives the client neither data nor an error, which leaves the
    // service's own empty-result check to fail the call.
    const srv = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end();
    });
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    // Registered before the assertion, so the server is closed even when the test fails.
    onTestFinished(() => new Promise<void>((r) => srv.close(() => r())));
    const port = (srv.address() as { port: number }).port;
    const c = createClient(`http://127.0.0.1:${port}/`, 'sb_publishable_x', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const t = new TeamService({ auth: { getUser: () => ({ id: 'u1' }) }, clientFactory: () => c });
    await expect(t.state()).rejects.toThrow('The server returned no result for halvo_team_state');
  });
});

/** A signed-in person: their team service over a client that carries their session. */
async function person(srv: IdentityServer, login: string) {
  const s = await mint(srv, { login, email: `${login}@example.com` });
  const c = createClient(`${srv.url}/`, srv.keys.publishable, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  // Listed before setSession is awaited, so the hook stops the client even if that call fails.
  clients.push(c);
  // Must finish before the service is used, because procedure calls carry this session's access
  // token. The id from getUser below only satisfies the local sign-in check.
  await c.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
  return new TeamService({ auth: { getUser: () => ({ id: s.user.id }) }, clientFactory: () => c });
}

describe('team rules of the service', () => {
  it('an owner invites, the invitee joins, a member may not change roles, and an expired invitation is refused', async () => {
    // Tokens outlive the invitation, so moving the service's clock past it leaves the sessions good.
    const srv = await startIdentity({ accessTtlSec: 30 * 24 * 3600 });
    // Three separate clients let three sessions exist side by side in one process.
    const owner = await person(srv, 'ada');
    const bob = await person(srv, 'bob');
    const cy = await person(srv, 'cy');
    const first = await owner.state();
    expect(first.viewerRole).toBe('owner');
    // The padding and capitals are removed before the call, which is why the answer below holds
    // the plain lower-case forms.
    const inv = await owner.invite('  BOB@example.com ', 'MEMBER');
    expect(inv).toMatchObject({ email: 'bob@example.com', role: 'member', status: 'invited' });
    // TeamMember does not name inviteToken, so it arrives as unknown through the index signature
    // and needs String().
    const joined = await bob.accept(String(inv.inviteToken));
    expect(joined.viewerRole).toBe('member');
    const ownerRow = joined.members!.find((m) => m.role === 'owner')!;
    // The arguments are well formed and pass the local checks. This refusal comes from the service
    // and reaches the caller as error.message.
    await expect(bob.setRole(ownerRow.id, 'admin')).rejects.toThrow('Only the team owner or an admin can change roles');
    const bobRow = joined.members!.find((m) => m.email === 'bob@example.com')!;
    expect(await owner.setRole(bobRow.id, 'admin')).toMatchObject({ role: 'admin', status: 'active' });
    // The requested role is "member", which normalizeRole accepts, so this MSG_OWNER is the
    // service's answer about the owner's row and not the local check.
    await expect(owner.setRole(ownerRow.id, 'member')).rejects.toThrow(MSG_OWNER);

    // Invited before the clock moves, so its expiry is counted from the real time.
    const late = await owner.invite('cy@example.com', 'member');
    srv.now = () => Date.now() + INVITE_TTL_MS + 1000;
    await expect(cy.accept(String(late.inviteToken))).rejects.toThrow('This invitation has expired');
    // The refused invitee did not join, and the expired invitation is no longer listed as a
    // member. Sorting makes the check independent of row order.
    expect((await owner.state()).members!.map((m) => m.email).sort()).toEqual(['ada@example.com', 'bob@example.com']);
    expect(await owner.removeMember(bobRow.id)).toMatchObject({ removed: true });
  });
});
