// The desktop sign-in: the shared identity client, the token file, the user and session rows, restore and sign-out.
import { platform as osPlatform } from 'node:os';
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { SecretStore } from '../ports/shell.js';
import { ctx } from '../ctx.js';
import { packageVersion } from '../install.js';
import { tokenFileName, TokenFile, type SignedInUser, type StoredAuth } from './token_store.js';
import { hostedClient } from './hosted_client.js';

export type { SignedInUser, StoredAuth } from './token_store.js';

// The hosted service of this build; a build without one (the default) runs signed out unless a service is set.
declare const __HALVO_SUPABASE_URL__: string | undefined;
declare const __HALVO_SUPABASE_ANON_KEY__: string | undefined;
export const SUPABASE_URL: string = typeof __HALVO_SUPABASE_URL__ === 'string' ? __HALVO_SUPABASE_URL__ : '';
export const SUPABASE_ANON_KEY: string = typeof __HALVO_SUPABASE_ANON_KEY__ === 'string' ? __HALVO_SUPABASE_ANON_KEY__ : '';
export const CUSTOM_SCHEME = 'halvo';

export const MSG_BOTH = 'Set both Halvo Supabase settings.';
export const MSG_URL = 'Use the Supabase project URL (HTTPS, or HTTP on this computer only).';
export const MSG_KEY = 'Use a Supabase publishable or anon key, never a service key.';
export const MSG_NONE = 'No sign-in service is configured for this copy of Halvo.';
/** The settings keys that name a self-hosted identity service (its address and public key). */
export const URL_SETTING = 'identityUrl';
export const KEY_SETTING = 'identityKey';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const GITHUB_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const STALE_MS = 30 * 24 * 60 * 60 * 1000;
const PUBLISHABLE_PREFIX = 'sb_publishable_';

/** The service session as held in memory, with the time this run opened or restored it. */
export type HeldSession = Session & { _openedAt: number };

export interface ProjectConfig {
  url: string;
  key: string;
  /** A project of its own (development variables, or a service named in the settings): PKCE, its own token file. */
  dev: boolean;
}

export interface AuthDeps {
  dataDir(): string;
  secretStore(): SecretStore | null | undefined;
  env: NodeJS.ProcessEnv;
  isPackaged(): boolean;
  settings(): Record<string, unknown>;
  appVersion(): string;
  platform: string;
  now(): number;
  /** The process's error output. */
  warn(line: string): void;
  fetch?: typeof fetch;
  /** The client's sign-in flow when it differs from the project's (a hosted-mode test over a local project). */
  flow?: 'pkce' | 'implicit';
}

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The project a configuration names, before its checks. */
export function projectOf(d: Pick<AuthDeps, 'env' | 'isPackaged' | 'settings'>): ProjectConfig {
  if (!d.isPackaged()) {
    const url = trimmed(d.env.HALVO_SUPABASE_URL);
    const key = trimmed(d.env.HALVO_SUPABASE_PUBLISHABLE_KEY);
    if (url || key) return { url, key, dev: true };
  }
  let s: Record<string, unknown> = {};
  try {
    s = d.settings() ?? {};
  } catch {
    /* unreadable settings name no service */
  }
  const url = trimmed(s[URL_SETTING]);
  if (url) return { url, key: trimmed(s[KEY_SETTING]) || SUPABASE_ANON_KEY, dev: true };
  return { url: SUPABASE_URL, key: SUPABASE_ANON_KEY, dev: false };
}

/** Whether a key is one the client may hold: publishable, or a token of the anonymous role. */
export function isPublicKey(key: string): boolean {
  if (key.startsWith(PUBLISHABLE_PREFIX)) return true;
  const parts = key.split('.');
  if (parts.length !== 3) return false;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { role?: unknown };
    return payload?.role === 'anon';
  } catch {
    return false;
  }
}

/** The message that refuses a project, or null when it may be used. */
export function projectError(p: ProjectConfig): string | null {
  if (!p.dev) return p.url && p.key ? null : MSG_NONE;
  if (!p.url || !p.key) return MSG_BOTH;
  let u: URL;
  try {
    u = new URL(p.url);
  } catch {
    return MSG_URL;
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  if (!(u.protocol === 'https:' || (u.protocol === 'http:' && local))) return MSG_URL;
  if (u.username || u.password || u.search || u.hash || p.url.includes('?') || p.url.includes('#') || u.pathname !== '/') return MSG_URL;
  if (!isPublicKey(p.key)) return MSG_KEY;
  return null;
}

/** A user row of `halvo_users` as far as sign-in reads it. */
export interface UserRow {
  id: string;
  supabase_uid?: string | null;
  github_id?: string | null;
  github_username?: string | null;
  name?: string | null;
  email?: string | null;
  avatar_url?: string | null;
}

export interface GithubProfile {
  id?: unknown;
  login?: string;
  name?: string | null;
  email?: string | null;
  avatar_url?: string | null;
}

type DbResult<T> = { data: T | null; error: { message: string } | null };

export interface Auth {
  anonClient(): SupabaseClient;
  project(): ProjectConfig;
  tokenFile(): TokenFile;
  restoreSession(): Promise<SignedInUser | null>;
  signOut(): Promise<void>;
  closeSession(): Promise<void>;
  getUser(): SignedInUser | null;
  getSession(): HeldSession | null;
  getSessionId(): string | null;
  getAccessToken(): string | null;
  getProviderToken(): string | null;
  upsertUser(user: User, profile: GithubProfile): Promise<UserRow | null>;
  openSession(row: UserRow | null): Promise<string | null>;
  fetchDbUserSafe(userId: unknown, supabaseUid: unknown, githubId: unknown): Promise<DbResult<UserRow>>;
  /** Makes a service session the held one (a completed sign-in); null forgets it. */
  adoptSession(s: Session | null, user?: SignedInUser | null): void;
  /** Writes the stored record over the copy the writer read first (`base`); see `writeStored`. */
  writeStored(base: StoredAuth | null, patch: StoredAuth): StoredAuth | null;
  /** Runs at every sign-out (a sign-in flow forgets its last delivered callback). */
  onSignOut(fn: () => void): void;
  /** Stops the client's background token refresh. */
  dispose(): Promise<void>;
}

export function createAuth(over: Partial<AuthDeps> = {}): Auth {
  const d: AuthDeps = {
    dataDir: () => ctx.ud(),
    secretStore: () => ctx.secretStore(),
    env: process.env,
    isPackaged: () => !!ctx.app?.isPackaged,
    settings: () => ctx.load() as unknown as Record<string, unknown>,
    appVersion: () => ctx.app?.getVersion() ?? packageVersion(),
    platform: osPlatform(),
    now: Date.now,
    warn: (line) => process.stderr.write(`${line}\n`),
    ...over,
  };
  let client: SupabaseClient | null = null;
  let fixed: ProjectConfig | null = null;
  let session: HeldSession | null = null;
  let user: SignedInUser | null = null;
  /** The current session row, with the token of the session that opened it (its user may close it). */
  let row: { id: string; userId: string; openedAt: number; token: string | null } | null = null;
  let restoring: Promise<SignedInUser | null> | null = null;
  const signOutHooks: (() => void)[] = [];
  let file: { at: string; tf: TokenFile } | null = null;

  const project = () => fixed ?? projectOf(d);

  const tokenFile = (): TokenFile => {
    const p = project();
    const name = tokenFileName(p.dev ? p.url : null);
    const dir = d.dataDir();
    const at = `${dir}\0${name}`;
    if (!file || file.at !== at) file = { at, tf: new TokenFile({ dir, name, store: d.secretStore(), warn: d.warn }) };
    return file.tf;
  };

  /**
   * Writes the stored record: the file as it is now, the patch over it. A refresh token that changed since the
   * writer read `base` is newer than the writer's and stays (with its access token); a file that vanished since
   * (a sign-out, a rejection) stays gone. Answers the record now stored, or null when nothing was written.
   */
  const writeStored = (base: StoredAuth | null, patch: StoredAuth): StoredAuth | null => {
    const tf = tokenFile();
    const cur = tf.load();
    if (base && !cur) return null;
    const next: StoredAuth = { ...(cur ?? {}), ...patch };
    if (base && cur && (cur.refresh_token ?? '') !== (base.refresh_token ?? '')) {
      next.access_token = cur.access_token;
      next.refresh_token = cur.refresh_token;
    }
    next.saved_at = d.now();
    return tf.save(next) ? next : null;
  };

  const anonClient = (): SupabaseClient => {
    if (client) return client;
    const p = projectOf(d);
    const err = projectError(p);
    if (err) throw new Error(err);
    const c = hostedClient(p.url, p.key, {
      auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false, flowType: d.flow ?? (p.dev ? 'pkce' : 'implicit') },
      db: { timeout: 15_000 },
      ...(d.fetch ? { global: { fetch: d.fetch } } : {}),
    });
    c.auth.onAuthStateChange((event, s) => {
      try {
        if ((event !== 'SIGNED_IN' && event !== 'TOKEN_REFRESHED') || !s?.access_token) return;
        session = { ...s, _openedAt: session?._openedAt ?? d.now() };
        const stored = tokenFile().load() ?? {};
        writeStored(null, { access_token: s.access_token, refresh_token: s.refresh_token || stored.refresh_token || '', user: user ?? stored.user ?? null });
      } catch {
        /* the listener never disturbs the client */
      }
    });
    fixed = p;
    client = c;
    return c;
  };

  const selectOne = async (col: string, val: string): Promise<DbResult<UserRow>> => {
    // No retries: start-up waits for this lookup, and an unreachable service must not hold it for long.
    const r = await anonClient().from('halvo_users').select('*').eq(col, val).retry(false).maybeSingle();
    return { data: (r.data as UserRow | null) ?? null, error: r.error ? { message: r.error.message } : null };
  };

  const fetchDbUserSafe = async (userId: unknown, supabaseUid: unknown, githubId: unknown): Promise<DbResult<UserRow>> => {
    if (typeof supabaseUid === 'string' && UUID_RE.test(supabaseUid)) {
      const r = await selectOne('supabase_uid', supabaseUid);
      if (r.data) return r;
    }
    if (typeof userId === 'string' && UUID_RE.test(userId)) {
      const r = await selectOne('id', userId);
      if (r.data) return r;
    }
    if (typeof githubId === 'string' && GITHUB_ID_RE.test(githubId)) return await selectOne('github_id', githubId);
    return { data: null, error: null };
  };

  /** A client that runs as the holder of an earlier token (the row of a sign-in that another has replaced). */
  const clientAs = (token: string): SupabaseClient => {
    const p = project();
    return hostedClient(p.url, p.key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` }, ...(d.fetch ? { fetch: d.fetch } : {}) },
    });
  };

  const closeRow = async (r: { id: string; token: string | null }, start: number) => {
    try {
      const now = d.now();
      const own = r.token && r.token !== session?.access_token ? clientAs(r.token) : anonClient();
      await own
        .from('halvo_sessions')
        .update({ closed_at: new Date(now).toISOString(), duration_sec: Math.round((now - start) / 1000) })
        .eq('id', r.id);
    } catch {
      /* a row left open is no failure of the quit */
    }
  };

  const closeSession = async (): Promise<void> => {
    const r = row;
    if (!r) return;
    row = null;
    await closeRow(r, session?._openedAt ?? d.now() - 5000);
  };

  const openSession = async (u: UserRow | null): Promise<string | null> => {
    if (!u?.id) return null;
    // One open row per signed-in run: the same user keeps it, another sign-in closes it first.
    if (row && row.userId === u.id) return row.id;
    if (row) {
      const old = row;
      row = null;
      await closeRow(old, old.openedAt);
    }
    try {
      const r = await anonClient()
        .from('halvo_sessions')
        .insert({
          user_id: u.id,
          github_id: u.github_id == null ? null : String(u.github_id),
          app_version: d.appVersion(),
          platform: d.platform,
          opened_at: new Date(d.now()).toISOString(),
          location: null,
          ip_hash: null,
        })
        .select()
        .single();
      if (r.error) {
        d.warn(`[auth] openSession warning: ${r.error.message}`);
        return null;
      }
      const id = (r.data as { id?: string } | null)?.id ?? null;
      row = id ? { id, userId: u.id, openedAt: session?._openedAt ?? d.now(), token: session?.access_token ?? null } : null;
      return id;
    } catch (e) {
      d.warn(`[auth] openSession exception: ${msg(e)}`);
      return null;
    }
  };

  const upsertUser = async (su: User, profile: GithubProfile): Promise<UserRow | null> => {
    const githubId = String(profile?.id ?? '').trim();
    if (!githubId) return null;
    try {
      const r = await anonClient()
        .from('halvo_users')
        .upsert(
          {
            supabase_uid: su.id,
            github_id: githubId,
            github_username: profile.login ?? null,
            name: profile.name || profile.login || null,
            email: su.email || profile.email || null,
            avatar_url: profile.avatar_url || null,
            last_seen_at: new Date(d.now()).toISOString(),
          },
          { onConflict: 'github_id' },
        )
        .select()
        .single();
      if (r.error) {
        d.warn(`[auth] DB upsert warning (continuing with session): ${r.error.message}`);
        return null;
      }
      return r.data as UserRow;
    } catch (e) {
      d.warn(`[auth] upsertUser exception: ${msg(e)}`);
      return null;
    }
  };

  const restoreOnce = async (): Promise<SignedInUser | null> => {
    const tf = tokenFile();
    let base = tf.load();
    if (!base) return null;
    const stored = base;
    if (stored.user) user = stored.user;
    if (stored.saved_at && !stored.refresh_token && d.now() - stored.saved_at > STALE_MS) {
      tf.clear();
      user = null;
      return null;
    }
    try {
      let s: Session | null = null;
      if (stored.access_token) {
        const r = await anonClient().auth.setSession({ access_token: stored.access_token, refresh_token: stored.refresh_token ?? '' });
        if (!r.data.session && r.error) {
          if (/invalid|expired|refresh_token/i.test(r.error.message)) {
            tf.clear();
            session = null;
            user = null;
            return null;
          }
        } else if (r.data.session) {
          s = r.data.session;
          const same = session && session.user?.id === s.user?.id;
          session = { ...s, _openedAt: same ? session!._openedAt : d.now() };
          base = writeStored(base, { access_token: s.access_token, refresh_token: s.refresh_token || stored.refresh_token || '', user }) ?? base;
        }
      }
      try {
        const uid = s?.user?.id ?? stored.user?.supabaseUid;
        const found = await fetchDbUserSafe(stored.user?.id, uid, stored.github_id);
        const dbRow = found.data;
        if (found.error) throw new Error(found.error.message);
        if (dbRow) {
          user = {
            id: dbRow.id,
            supabaseUid: dbRow.supabase_uid ?? String(uid ?? ''),
            name: dbRow.name || dbRow.github_username || '',
            username: dbRow.github_username ?? '',
            email: dbRow.email ?? null,
            avatar: dbRow.avatar_url ?? null,
          };
          base =
            writeStored(base, {
              access_token: s?.access_token ?? stored.access_token,
              refresh_token: s?.refresh_token || stored.refresh_token || '',
              user,
            }) ?? base;
          await anonClient().from('halvo_users').update({ last_seen_at: new Date(d.now()).toISOString() }).eq('id', dbRow.id);
          await openSession(dbRow);
        }
      } catch (e) {
        d.warn(`[auth] DB profile refresh skipped: ${msg(e)}`);
      }
      return user ?? stored.user ?? null;
    } catch (e) {
      d.warn(`[auth] restoreSession network error: ${msg(e)}`);
      return user ?? stored.user ?? null;
    }
  };

  const auth: Auth = {
    anonClient,
    project,
    tokenFile,
    restoreSession() {
      // A restore asked for while one runs shares it: one start never opens two rows.
      if (!restoring) restoring = restoreOnce().finally(() => (restoring = null));
      return restoring;
    },
    async signOut() {
      try {
        await closeSession();
      } catch {
        /* ignored */
      }
      try {
        if (client || !projectError(project())) await anonClient().auth.signOut();
      } catch {
        /* signed out here whatever the service says */
      }
      tokenFile().clear();
      session = null;
      user = null;
      for (const fn of signOutHooks) {
        try {
          fn();
        } catch {
          /* each hook on its own */
        }
      }
    },
    closeSession,
    getUser: () => user,
    getSession: () => session,
    getSessionId: () => row?.id ?? null,
    getAccessToken() {
      const t = session?.access_token;
      if (typeof t !== 'string' || !t) return null;
      if (typeof session!.expires_at === 'number' && session!.expires_at * 1000 <= d.now()) return null;
      return t;
    },
    getProviderToken() {
      const p = tokenFile().load()?.provider_token;
      return typeof p === 'string' && p ? p : null;
    },
    upsertUser,
    openSession,
    fetchDbUserSafe,
    adoptSession(s, u) {
      session = s ? { ...s, _openedAt: d.now() } : null;
      if (u !== undefined) user = u;
    },
    writeStored,
    onSignOut(fn) {
      signOutHooks.push(fn);
    },
    async dispose() {
      await client?.auth.stopAutoRefresh();
    },
  };
  return auth;
}

/** The process's one desktop sign-in. */
export const auth: Auth = createAuth();

export const anonClient = (): SupabaseClient => auth.anonClient();
export const restoreSession = (): Promise<SignedInUser | null> => auth.restoreSession();
export const signOut = (): Promise<void> => auth.signOut();
export const closeSession = (): Promise<void> => auth.closeSession();
export const getUser = (): SignedInUser | null => auth.getUser();
export const getSession = (): HeldSession | null => auth.getSession();
export const getSessionId = (): string | null => auth.getSessionId();
export const getAccessToken = (): string | null => auth.getAccessToken();
export const getProviderToken = (): string | null => auth.getProviderToken();
