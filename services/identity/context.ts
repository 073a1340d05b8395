// What every route of the identity stand-in shares: the store, the signing secret, the keys, the clock and the caller.
import { newToken, signJwt, verifyJwt, type Row, type Store } from './store.js';

export interface Req {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: unknown;
}

export interface Res {
  status: number;
  headers?: Record<string, string>;
  /** A JSON answer; `text` instead for any other. */
  body?: unknown;
  text?: string;
}

export interface Keys {
  /** The anonymous role's key, a JSON Web Token. */
  anon: string;
  /** A publishable key (not a token): it stands for the anonymous role too. */
  publishable: string;
  /** The service role's key: bypasses every row rule (seeding releases, administration). */
  service: string;
}

export interface Env {
  store: Store;
  secret: string;
  keys: Keys;
  now(): number;
  /** Lifetime of an access token in seconds. */
  accessTtlSec: number;
  /** Longest life of a sign-in session in seconds, after which refreshing is refused; 0 for none. */
  sessionTimeboxSec: number;
}

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: Role;
  /** The signed-in user's id (the token's subject). */
  uid: string | null;
  email: string | null;
}

export const json = (status: number, body: unknown, headers: Record<string, string> = {}): Res => ({ status, body, headers });

/** The keys of a store, made on its first start and kept with it. */
export function keysFor(store: Store, secret: string): Keys {
  const mk = (role: string) => signJwt({ iss: 'halvo-identity', role, iat: 1767225600, exp: 4102444800 }, secret);
  return {
    anon: store.meta('key:anon', () => mk('anon')),
    publishable: store.meta('key:publishable', () => `sb_publishable_${Buffer.from(newToken(16), 'hex').toString('base64url')}`),
    service: store.meta('key:service', () => mk('service_role')),
  };
}

export const bearer = (req: Req): string => {
  const h = req.headers.authorization ?? '';
  return /^bearer\s+/i.test(h) ? h.replace(/^bearer\s+/i, '').trim() : '';
};

export type CallerCheck = { ok: true; caller: Caller } | { ok: false; why: 'invalid' | 'expired' | 'no_key' };

/** Who is calling: the request must carry one of the project's keys; the bearer token then names the role. */
export function callerOf(env: Env, req: Req): CallerCheck {
  const apikey = req.headers.apikey ?? '';
  const { anon, publishable, service } = env.keys;
  if (![anon, publishable, service].includes(apikey)) return { ok: false, why: 'no_key' };
  const tok = bearer(req) || apikey;
  if (tok === publishable) return { ok: true, caller: { role: 'anon', uid: null, email: null } };
  const v = verifyJwt(tok, env.secret, env.now());
  if (!v.ok) return v;
  const c: Row = v.claims;
  const role = c.role === 'service_role' ? 'service_role' : c.role === 'authenticated' ? 'authenticated' : 'anon';
  return {
    ok: true,
    caller: { role, uid: role === 'authenticated' && typeof c.sub === 'string' ? c.sub : null, email: typeof c.email === 'string' ? c.email : null },
  };
}
