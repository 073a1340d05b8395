// The team procedures of the identity stand-in: one team per user, roles owner/admin/member, invitations by e-mail
// that last 7 days, and ownership that no procedure can hand over.
import type { Caller, Env } from './context.js';
import { newId, newToken, type Row } from './store.js';

/**
 * Keeps teams and their invitations as rows of one table, `team_members`: an invitation is a row
 * with status `invited`, and accepting it turns that same row `active`. `runProc` runs a named
 * procedure inside a store transaction, and a procedure refuses by throwing through `fail`, which
 * undoes whatever it had written. The state, invite, role and remove procedures start from
 * `membership`, which may create a team, so even reading the state can write. A user holds one
 * active row at a time, and the lookups depend on that.
 */
export const INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const ROLES = ['owner', 'admin', 'member'];
export const OWNERSHIP_TEXT = 'Ownership is transferred by the billing account, not by a role change';

/** A refusal raised inside a procedure; the REST layer answers it as the database's raised exception. */
export class RpcError extends Error {}

/**
 * TypeScript narrows after a call that never returns only if the called name has an explicit type
 * annotation. This constant has none, which is why code after a `fail` still writes `inv!`.
 */
const fail = (m: string): never => {
  throw new RpcError(m);
};

/**
 * Returns rows of every team, invitations included, so callers must filter by `team_id` and
 * `status` themselves.
 */
const members = (env: Env) => env.store.all('team_members');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The address stored for the user wins over the one the caller carries. It is lower-cased because
 * invitations store lower-case addresses and accepting compares the two with `===`.
 */
function callerEmail(env: Env, c: Caller): string {
  const u = c.uid ? env.store.get('auth_users', c.uid) : null;
  return String((u?.email as string | undefined) ?? c.email ?? '').toLowerCase();
}

/** The caller's active membership; a first visit makes the caller the owner of a team of their own. */
function membership(env: Env, c: Caller): Row {
  const m = members(env).find((x) => x.user_id === c.uid && x.status === 'active');
  if (m) return m;
  const team = env.store.put('teams', { id: newId(), created_at: iso(env.now()) });
  return env.store.put('team_members', {
    id: newId(), team_id: team.id, user_id: c.uid, email: callerEmail(env, c), role: 'owner', status: 'active', joined_at: iso(env.now()),
  });
}

function memberJson(m: Row): Row {
  const out: Row = { id: m.id, email: m.email, role: m.role, status: m.status };
  // `joined_at` is already ISO text, while `invite_expires_at` is a number of milliseconds: an
  // invitation made at clock 0 expires at 604800000, shown as 1970-01-08T00:00:00.000Z. The invite
  // token is left out, so team lists do not reveal it.
  if (m.status === 'active') out.joinedAt = m.joined_at;
  else out.inviteExpiresAt = iso(Number(m.invite_expires_at));
  return out;
}

function stateOf(env: Env, teamId: unknown, viewerRole: unknown): Row {
  const now = env.now();
  // Expired invitations are hidden here, not deleted; their rows stay in the table.
  const list = members(env).filter((m) => m.team_id === teamId && (m.status === 'active' || Number(m.invite_expires_at) > now));
  return { teamId, viewerRole, members: list.map(memberJson) };
}

function roleArg(v: unknown): string {
  const r = String(v ?? '').trim().toLowerCase();
  if (!ROLES.includes(r)) fail('Role must be owner, admin or member');
  // `owner` passes the list check above on purpose, so that it gets the ownership message instead
  // of the unknown-role one.
  if (r === 'owner') fail(OWNERSHIP_TEXT);
  return r;
}

const manages = (m: Row) => m.role === 'owner' || m.role === 'admin';

function teamMember(env: Env, me: Row, id: unknown): Row {
  // Requiring the caller's team gives an id from another team the same answer as an unknown id.
  const t = members(env).find((m) => m.id === String(id ?? '').toLowerCase() && m.team_id === me.team_id);
  return t ?? fail('That member is not on your team');
}

const PROCS: Record<string, (env: Env, c: Caller, a: Row) => unknown> = {
  halvo_team_state(env, c) {
    const me = membership(env, c);
    return stateOf(env, me.team_id, me.role);
  },
  halvo_team_invite(env, c, a) {
    const me = membership(env, c);
    if (!manages(me)) fail('Only the team owner or an admin can invite members');
    const role = roleArg(a.p_role ?? 'member');
    const email = String(a.p_email ?? '').trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(email)) fail('Enter a valid email address for the invitation');
    const same = members(env).filter((m) => m.team_id === me.team_id && m.email === email);
    if (same.some((m) => m.status === 'active')) fail('That person is already on the team');
    // Inviting the same address again reuses the pending row's id, so the address keeps one
    // invitation per team. The new token, role and expiry replace the old ones, and the earlier
    // token stops matching.
    const prior = same.find((m) => m.status === 'invited');
    const row = env.store.put('team_members', {
      id: prior?.id ?? newId(), team_id: me.team_id, user_id: null, email, role, status: 'invited',
      invite_token: newToken(24), invite_expires_at: env.now() + INVITE_TTL_MS, invited_by: c.uid,
    });
    return { ...memberJson(row), inviteToken: row.invite_token };
  },
  halvo_team_accept_invite(env, c, a) {
    const token = String(a.p_token ?? '').trim().toLowerCase();
    const inv = members(env).find((m) => m.status === 'invited' && m.invite_token === token);
    if (!inv) fail('This invitation is not valid');
    // `<=` agrees with the strict `>` in `stateOf`: at the exact expiry instant the invitation is
    // both hidden and refused.
    if (Number(inv!.invite_expires_at) <= env.now()) fail('This invitation has expired');
    if (inv!.email !== callerEmail(env, c)) fail('This invitation was sent to another email address');
    // Looks the row up directly instead of calling `membership`, which would first create a team
    // for a newcomer.
    const mine = members(env).find((m) => m.user_id === c.uid && m.status === 'active');
    if (mine) {
      const others = members(env).filter((m) => m.team_id === mine.team_id && m.id !== mine.id);
      // An owner may leave only a team with no other rows, and pending invitations count as rows.
      // Admins and members simply move.
      if (mine.role === 'owner' && others.length) fail('Leave your current team before joining another');
      env.store.del('team_members', String(mine.id));
    }
    env.store.put('team_members', { ...inv, user_id: c.uid, status: 'active', joined_at: iso(env.now()), invite_token: null });
    return stateOf(env, inv!.team_id, inv!.role);
  },
  halvo_team_set_role(env, c, a) {
    const me = membership(env, c);
    if (!manages(me)) fail('Only the team owner or an admin can change roles');
    const role = roleArg(a.p_role);
    const t = teamMember(env, me, a.p_member_id);
    if (t.role === 'owner') fail(OWNERSHIP_TEXT);
    // Works on a pending invitation too; the invitee then joins with the new role.
    return memberJson(env.store.put('team_members', { ...t, role }));
  },
  halvo_team_remove_member(env, c, a) {
    const me = membership(env, c);
    if (!manages(me)) fail('Only the team owner or an admin can remove members');
    const t = teamMember(env, me, a.p_member_id);
    if (t.role === 'owner') fail('The team owner cannot be removed');
    // Deleting a pending row withdraws the invitation, since its token no longer matches anything.
    env.store.del('team_members', String(t.id));
    return { removed: true, id: t.id };
  },
};

/**
 * The own-property check keeps inherited names such as `toString` from passing as procedures.
 * `runProc` does not check, so ask here first.
 */
export const hasProc = (name: string): boolean => Object.prototype.hasOwnProperty.call(PROCS, name);

/** Runs a procedure as the caller, in one transaction. */
export function runProc(env: Env, name: string, c: Caller, args: Row): unknown {
  return env.store.transaction(() => PROCS[name](env, c, args));
}
