// The team service client: the signed-in user's team through the hosted database's team procedures.
import { anonClient, getUser } from './auth.js';

/**
 * One list gives both the Role type and the runtime check in normalizeRole, so a role added here
 * is accepted there as well.
 */
export const ROLES = ['owner', 'admin', 'member'] as const;
export type Role = (typeof ROLES)[number];
/**
 * 604,800,000 ms.
 */
export const INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export const MSG_EMAIL = 'Enter a valid email address for the invitation';
export const MSG_ROLE = 'Role must be owner, admin or member';
export const MSG_OWNER = 'Ownership is transferred by the billing account, not by a role change';
export const MSG_MEMBER = 'A team member must be chosen first';
export const MSG_TOKEN = 'Invitation links contain a 48-character token';
export const MSG_SIGN_IN = 'Sign in before managing a team';
export const MSG_CLIENT = 'Team management needs the signed-in Supabase client';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
/**
 * A UUID whose version digit is 1 to 5 and whose variant digit is 8, 9, a or b, in either case.
 * The all-zero UUID is refused.
 */
const MEMBER_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TOKEN_RE = /^[0-9a-f]{48}$/i;

/**
 * Maps null and undefined to an empty string, so they fail the checks below instead of being read
 * as the words "null" and "undefined".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function normalizeEmail(v: unknown): string {
  const e = text(v).trim().toLowerCase();
  // The length is measured after trimming, so surrounding spaces do not count towards the 254.
  if (e.length > 254 || !EMAIL_RE.test(e)) throw new Error(MSG_EMAIL);
  return e;
}

export function normalizeRole(v: unknown): Role {
  const r = text(v).trim().toLowerCase();
  if (!(ROLES as readonly string[]).includes(r)) throw new Error(MSG_ROLE);
  // Comes after the membership check so that "guest" gets MSG_ROLE while "owner", a known role,
  // gets its own explanation. The result is therefore never "owner", although its type allows it.
  if (r === 'owner') throw new Error(MSG_OWNER);
  return r as Role;
}

/**
 * Only trims: unlike an email address, the id keeps the letter case it came with.
 */
export function normalizeMemberId(v: unknown): string {
  const id = text(v).trim();
  if (!MEMBER_RE.test(id)) throw new Error(MSG_MEMBER);
  return id;
}

export function normalizeToken(v: unknown): string {
  const t = text(v).trim();
  if (!TOKEN_RE.test(t)) throw new Error(MSG_TOKEN);
  return t;
}

export interface TeamMember {
  id: string;
  email: string;
  role: string;
  status: 'active' | 'invited' | string;
  joinedAt?: string;
  inviteExpiresAt?: string;
  /**
   * Fields not named above, such as the inviteToken of a fresh invitation, stay reachable but are
   * typed unknown.
   */
  [k: string]: unknown;
}

export interface TeamState {
  viewerRole?: string;
  members?: TeamMember[];
  [k: string]: unknown;
}

/** Whether the viewer may change roles and remove members. */
export function canManage(state: TeamState | null | undefined): boolean {
  // A missing state or role compares unequal to both names and gives false.
  return state?.viewerRole === 'owner' || state?.viewerRole === 'admin';
}

/** When an invitation made now runs out, as ISO 8601 text. */
export function inviteExpiry(now = Date.now()): string {
  return new Date(now + INVITE_TTL_MS).toISOString();
}

/** A database client that can call procedures. */
export interface RpcClient {
  /**
   * PromiseLike is enough because Supabase answers with an awaitable query builder, not a real
   * Promise.
   */
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: { message?: string } | null }>;
}

export interface TeamServiceOptions {
  auth?: { getUser(): { id?: string | null } | null };
  clientFactory?: () => unknown;
}

export class TeamService {
  private readonly auth: { getUser(): { id?: string | null } | null };
  private readonly clientFactory: () => unknown;

  constructor(o: TeamServiceOptions = {}) {
    this.auth = o.auth ?? { getUser };
    // The factory is stored, not run: a client is requested anew for each call.
    this.clientFactory = o.clientFactory ?? anonClient;
  }

  /**
   * The single path to the database. It checks the sign-in, then the client, then the reported
   * error, then the presence of a result, and throws at the first that fails.
   */
  private async call(fn: string, args?: Record<string, unknown>): Promise<unknown> {
    const u = this.auth.getUser();
    // The user is read at every call, so a sign-out takes effect on the next one. A user without
    // an id counts as signed out.
    if (!u || !u.id) throw new Error(MSG_SIGN_IN);
    const c = this.clientFactory() as Partial<RpcClient> | null;
    // The factory is typed unknown, so the one method needed here is checked at run time.
    if (!c || typeof c.rpc !== 'function') throw new Error(MSG_CLIENT);
    const { data, error } = await c.rpc(fn, args);
    // Uses || so that an empty message also falls back to the procedure's name.
    if (error) throw new Error(error.message || `${fn} failed`);
    // Only null and undefined count as no result. An empty list, 0 or false is returned as it is.
    if (data === null || data === undefined) throw new Error(`The server returned no result for ${fn}`);
    return data;
  }

  state(): Promise<TeamState> {
    return this.call('halvo_team_state') as Promise<TeamState>;
  }

  async invite(email: unknown, role: unknown = 'member'): Promise<TeamMember> {
    // Built before call(), so bad input is refused without a sign-in or a client. The default
    // parameter covers undefined and the ?? covers null; an empty string is still refused as a
    // role.
    const args = { p_email: normalizeEmail(email), p_role: normalizeRole(role ?? 'member') };
    return (await this.call('halvo_team_invite', args)) as TeamMember;
  }

  async accept(token: unknown): Promise<TeamState> {
    const args = { p_token: normalizeToken(token) };
    return (await this.call('halvo_team_accept_invite', args)) as TeamState;
  }

  async setRole(memberId: unknown, role: unknown): Promise<TeamMember> {
    // Arguments are checked in order, so when both are bad the caller sees the message about the
    // member.
    const args = { p_member_id: normalizeMemberId(memberId), p_role: normalizeRole(role) };
    return (await this.call('halvo_team_set_role', args)) as TeamMember;
  }

  async removeMember(memberId: unknown): Promise<unknown> {
    const args = { p_member_id: normalizeMemberId(memberId) };
    return await this.call('halvo_team_remove_member', args);
  }
}
