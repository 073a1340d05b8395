// Command-line credentials: the data folder, the auth file, online verification with a short cache, device and
// token sign-in, sign-out and the browser opener. Loads in any process: it needs nothing of the desktop shell.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import { serviceRequest, unreachableReason, type FetchImpl } from './service_http.js';

// Set by the build (scripts/build.mjs); a source run without a bundle uses the fallback below.
declare const __HALVO_API_BASE__: string | undefined;

const FALLBACK_API_BASE = 'https://halvo.example';

/** The origin of the maker's web service that this build talks to unless HALVO_API_URL names another. */
export const DEFAULT_API_BASE: string = typeof __HALVO_API_BASE__ === 'string' && __HALVO_API_BASE__ ? __HALVO_API_BASE__ : FALLBACK_API_BASE;
export const AUTH_REQUIRED_MESSAGE = "Authentication required: sign in to Halvo or run 'halvo login'";
export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
export const AUTH_FILE_VERSION = 1;
export const AUTH_FILE_NAME = 'auth.json';
export const VERIFY_CACHE_MS = 300_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const SLOW_DOWN_MS = 5_000;
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]', '::1'];
export const EXIT_AUTH_REQUIRED = 4;
export const EXIT_AUTH_UNAVAILABLE = 5;

const PAT_RE = /^halvo_pat_[A-Za-z0-9_-]{43}$/;
const DEVICE_CODE_RE = /^[A-Za-z0-9_-]{43}$/;
const USER_CODE_RE = /^[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/;

// ------------------------------------------------------------------------------------------------ types

export type { FetchImpl };
type Env = NodeJS.ProcessEnv;

export interface AccountUser {
  id: string;
  email: string | null;
  name: string | null;
}

export interface CredentialRecord {
  version: number;
  apiBase: string;
  token: string;
  tokenId: string | null;
  tokenPrefix: string;
  tokenName: string | null;
  tokenExpiresAt: string | null;
  user: AccountUser;
  createdAt: string;
  verifiedAt: string;
}

export interface ResolvedCredential {
  token: string;
  source: 'env' | 'file';
  apiBase: string;
  stored?: CredentialRecord;
}

export interface TokenInfo {
  id: string | null;
  name: string | null;
  prefix: string | null;
  expiresAt: string | null;
}

export interface VerifiedIdentity {
  source: 'desktop' | 'env' | 'file';
  apiBase: string | null;
  user: AccountUser | Record<string, unknown>;
  token: TokenInfo | null;
  verifiedAt: string;
}

export interface WhoamiAnswer {
  user: { id: string; email?: unknown; name?: unknown };
  token?: unknown;
  verifiedAt?: unknown;
}

export interface DeviceRecord {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  verificationUriComplete: string;
  expiresIn: number;
  interval: number;
}

export interface SignOutResult {
  wasSignedIn: boolean;
  revoked: boolean;
  envTokenSet: boolean;
  revokeError: string | null;
  user?: AccountUser | null;
}

export type AuthRequiredReason = 'signed_out' | 'invalid_token' | 'rejected' | 'expired' | 'denied' | 'invalid_grant';

// ------------------------------------------------------------------------------------------------ errors

/** Nobody is signed in, or the web service refused the credential or the sign-in. */
export class AuthRequiredError extends Error {
  readonly code = 'HALVO_AUTH_REQUIRED';
  readonly exitCode = EXIT_AUTH_REQUIRED;
  readonly reason: AuthRequiredReason;
  constructor(message: string = AUTH_REQUIRED_MESSAGE, reason: AuthRequiredReason = 'signed_out') {
    super(message || AUTH_REQUIRED_MESSAGE);
    this.name = 'AuthRequiredError';
    this.reason = reason;
  }
}

/** The verification or sign-in could not complete (network, time-out, unexpected answer). */
export class AuthUnavailableError extends Error {
  readonly code = 'HALVO_AUTH_UNAVAILABLE';
  readonly exitCode = EXIT_AUTH_UNAVAILABLE;
  readonly reason = null;
  /** True when the request never got an answer from the web service. */
  readonly unreachable: boolean;
  constructor(message: string, cause?: unknown, unreachable = false) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'AuthUnavailableError';
    this.unreachable = unreachable;
  }
}

// ------------------------------------------------------------------------------------------------ folders

/** The data folder of a plain run for an environment. */
export function userDataDir(env: Env = process.env): string {
  const u = env.HALVO_USER_DATA;
  if (u) return isAbsolute(u) ? u : resolve(process.cwd(), u);
  if (process.platform === 'win32') {
    const appData = env.APPDATA || join(homedir(), 'AppData', 'Roaming');
    return join(appData, 'Halvo');
  }
  return join(homedir(), '.halvo');
}

export function authFilePath(env: Env = process.env): string {
  const f = env.HALVO_AUTH_FILE;
  if (f) return isAbsolute(f) ? f : resolve(process.cwd(), f);
  return join(userDataDir(env), AUTH_FILE_NAME);
}

// ------------------------------------------------------------------------------------------------ forms

export function isPersonalAccessToken(value: unknown): value is string {
  return typeof value === 'string' && PAT_RE.test(value);
}

export function isDeviceCode(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_CODE_RE.test(value);
}

export function isUserCode(value: unknown): value is string {
  return typeof value === 'string' && USER_CODE_RE.test(value);
}

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.includes(host.toLowerCase());
}

/**
 * Whether there is a web service to sign in to: an address in HALVO_API_URL or one built in. Without one there is
 * no account to have, so Halvo runs signed out and no command asks for one.
 */
export function webServiceConfigured(env: Env = process.env): boolean {
  return !!(env.HALVO_API_URL ?? '').trim() || DEFAULT_API_BASE !== FALLBACK_API_BASE;
}

export const NO_SERVICE_MESSAGE =
  'No Halvo web service is configured, so there is no account to sign in to. Set HALVO_API_URL to the service\'s address to use one.';

/** The normalised origin of the web service; the default origin for an empty text. */
export function resolveApiBase(raw: string | null | undefined): string {
  const text = (raw ?? '').trim() || DEFAULT_API_BASE;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid Halvo API URL: ${text}`);
  }
  const https = url.protocol === 'https:';
  const loopHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!https && !loopHttp) throw new Error(`The Halvo API URL must use HTTPS (got ${url.origin}).`);
  if (url.username || url.password) throw new Error('The Halvo API URL must not contain credentials.');
  return url.origin;
}

/** Whether a desktop session's token may go to `apiBase`: only the build's own web service issued it. */
export function isBuildOrigin(apiBase: string): boolean {
  try {
    return new URL(apiBase).origin === new URL(DEFAULT_API_BASE).origin;
  } catch {
    return false;
  }
}

export function apiBaseFromEnv(env: Env = process.env): string {
  return resolveApiBase(env.HALVO_API_URL ?? '');
}

/** A sign-in page may live on the API base's own host or its "www." host, over https (http only on loopback). */
export function isSameSite(page: string, apiBase: string): boolean {
  const p = new URL(page);
  const b = new URL(apiBase);
  const pageOk = p.protocol === 'https:' || (p.protocol === 'http:' && isLoopbackHost(p.hostname));
  const bare = (h: string) => h.toLowerCase().replace(/^www\./, '');
  return pageOk && p.protocol === b.protocol && bare(p.hostname) === bare(b.hostname);
}

/** The host named in messages that send the user to the web service's dashboard. */
function serviceHost(env: Env): string {
  try {
    return new URL(apiBaseFromEnv(env)).hostname;
  } catch {
    return new URL(DEFAULT_API_BASE).hostname;
  }
}

// ------------------------------------------------------------------------------------------------ auth file

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function toUser(v: unknown): AccountUser {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { id: typeof o.id === 'string' ? o.id : '', email: str(o.email), name: str(o.name) };
}

/** The credential record of the auth file, or null when there is none that counts. */
export function readStoredAuth(env: Env = process.env): CredentialRecord | null {
  let text: string;
  try {
    text = readFileSync(authFilePath(env), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r.version !== AUTH_FILE_VERSION || !isPersonalAccessToken(r.token)) return null;
  let apiBase: string;
  try {
    // A record from before origins were stored belongs to the default origin.
    apiBase = resolveApiBase(typeof r.apiBase === 'string' ? r.apiBase : '');
  } catch {
    return null;
  }
  if (r.apiBase !== undefined && typeof r.apiBase !== 'string') return null;
  return {
    version: AUTH_FILE_VERSION,
    apiBase,
    token: r.token,
    tokenId: str(r.tokenId),
    tokenPrefix: str(r.tokenPrefix) ?? r.token.slice(0, 16),
    tokenName: str(r.tokenName),
    tokenExpiresAt: str(r.tokenExpiresAt),
    user: toUser(r.user),
    createdAt: str(r.createdAt) ?? '',
    verifiedAt: str(r.verifiedAt) ?? '',
  };
}

/** Writes the auth file atomically (0600 in a 0700 folder) and gives its path. */
export function writeStoredAuth(record: CredentialRecord, env: Env = process.env): string {
  const file = authFilePath(env);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const ordered: CredentialRecord = {
    version: record.version,
    apiBase: record.apiBase,
    token: record.token,
    tokenId: record.tokenId,
    tokenPrefix: record.tokenPrefix,
    tokenName: record.tokenName,
    tokenExpiresAt: record.tokenExpiresAt,
    user: record.user,
    createdAt: record.createdAt,
    verifiedAt: record.verifiedAt,
  };
  writeFileAtomic(file, JSON.stringify(ordered, null, 2) + '\n', { mode: 0o600, exactMode: true });
  // The rename keeps the new file's mode, but an older file written by hand may have been wider: narrow it anyway.
  if (process.platform !== 'win32') chmodSync(file, 0o600);
  return file;
}

/** Deletes the auth file; true when there was one. */
export function clearStoredAuth(env: Env = process.env): boolean {
  try {
    unlinkSync(authFilePath(env));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** The credential in force for the API base in use, or null when nobody signed in on this machine. */
export function resolveCredential(env: Env = process.env): ResolvedCredential | null {
  const envToken = (env.HALVO_TOKEN ?? '').trim();
  if (envToken) {
    if (!isPersonalAccessToken(envToken)) {
      throw new AuthRequiredError(
        `HALVO_TOKEN is not a valid Halvo token (expected halvo_pat_…). Create one in your ${serviceHost(env)} dashboard or run 'halvo login'.`,
        'invalid_token',
      );
    }
    return { token: envToken, source: 'env', apiBase: apiBaseFromEnv(env) };
  }
  const stored = readStoredAuth(env);
  if (!stored) return null;
  // A token stored for one origin is never sent to another.
  if ((env.HALVO_API_URL ?? '').trim() && apiBaseFromEnv(env) !== stored.apiBase) return null;
  return { token: stored.token, source: 'file', apiBase: stored.apiBase, stored };
}

// ------------------------------------------------------------------------------------------------ requests

let versionText: string | null = null;

/** The application version from the package manifest beside the source or the bundle; "0.0.0" when unreadable. */
function appVersion(): string {
  if (versionText !== null) return versionText;
  versionText = '0.0.0';
  for (const rel of ['../package.json', '../../package.json', '../../../package.json']) {
    try {
      const m = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')) as { name?: unknown; version?: unknown };
      if (m.name === 'halvo' && typeof m.version === 'string' && m.version) {
        versionText = m.version;
        break;
      }
    } catch {
      /* try the next place */
    }
  }
  return versionText;
}

interface Answer {
  status: number;
  data: Record<string, unknown> | null;
}

function unreachable(url: string, reason: string, cause?: unknown): AuthUnavailableError {
  return new AuthUnavailableError(
    `Could not reach ${new URL(url).origin} to verify your Halvo sign-in (${reason}). Check your connection and try again.`,
    cause,
    true,
  );
}

/** One request of this module: JSON in and out, a 15 s limit, no redirects followed. */
async function call(
  fetchImpl: FetchImpl,
  url: string,
  opts: { method: 'GET' | 'POST'; token?: string; body?: unknown },
): Promise<Answer> {
  const a = await serviceRequest(fetchImpl, url, { ...opts, headers: { 'User-Agent': `halvo-cli/${appVersion()}` }, timeoutMs: REQUEST_TIMEOUT_MS });
  if (a.kind === 'unreachable') throw unreachable(url, a.reason, a.cause);
  const data = a.data && typeof a.data === 'object' && !Array.isArray(a.data) ? (a.data as Record<string, unknown>) : null;
  return { status: a.status, data };
}

const defaultFetch: FetchImpl = (url, init) => fetch(url, init);
const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const iso = (ms: number) => new Date(ms).toISOString();
const errorText = (d: Record<string, unknown> | null): string | null => (d && typeof d.error === 'string' && d.error ? d.error : null);

/** The web service's answer for a token. */
export async function fetchWhoami(opts: { apiBase: string; token: string; fetchImpl?: FetchImpl }): Promise<WhoamiAnswer> {
  const r = await call(opts.fetchImpl ?? defaultFetch, `${opts.apiBase}/api/cli/whoami`, { method: 'GET', token: opts.token });
  const user = r.data?.user as Record<string, unknown> | undefined;
  if (r.status === 200 && user && typeof user === 'object' && typeof user.id === 'string' && user.id) return r.data as unknown as WhoamiAnswer;
  if (r.status === 401 || r.status === 403) {
    throw new AuthRequiredError(errorText(r.data) ?? "Your Halvo token is invalid, expired or revoked. Run 'halvo login' again.", 'rejected');
  }
  throw new AuthUnavailableError(`${opts.apiBase} could not verify your Halvo sign-in (HTTP ${r.status}). Try again shortly.`);
}

function tokenInfo(v: unknown): TokenInfo | null {
  if (!v || typeof v !== 'object') return null;
  const t = v as Record<string, unknown>;
  return { id: str(t.id), name: str(t.name), prefix: str(t.prefix), expiresAt: str(t.expiresAt) };
}

// ------------------------------------------------------------------------------------------------ verification

const verifiedCache = new Map<string, { at: number; identity: VerifiedIdentity }>();

/** The cache key of a credential: no token serves as a key in clear. */
export function tokenFingerprint(apiBase: string, token: string): string {
  return createHash('sha256').update(`${apiBase}\n${token}`, 'utf8').digest('hex');
}

export function resetAuthCache(): void {
  verifiedCache.clear();
}

export interface AssertOptions {
  env?: Env;
  fetchImpl?: FetchImpl;
  /** The desktop session's signed-in user, when the caller runs inside the desktop application. */
  desktopUser?: () => unknown | Promise<unknown>;
  /** The desktop session's current access token; a desktop user counts only while this gives one. */
  desktopAccessToken?: () => string | null | undefined | Promise<string | null | undefined>;
  now?: () => number;
  forceRefresh?: boolean;
}

/** The signed-in-user requirement: a verified identity, or AuthRequiredError / AuthUnavailableError. */
export async function assertAuthenticatedUser(opts: AssertOptions = {}): Promise<VerifiedIdentity> {
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  if (opts.desktopUser) {
    const user = (await opts.desktopUser()) as { id?: unknown } | null | undefined;
    if (user && typeof user.id === 'string' && user.id) {
      // An identity restored offline has no live token: it must not pass a check that is meant to fail closed.
      const token = opts.desktopAccessToken ? await opts.desktopAccessToken() : null;
      if (typeof token === 'string' && token) {
        return { source: 'desktop', apiBase: null, user: user as Record<string, unknown>, token: null, verifiedAt: iso(now()) };
      }
    }
  }
  const cred = resolveCredential(env);
  if (!cred) throw new AuthRequiredError();
  const key = tokenFingerprint(cred.apiBase, cred.token);
  if (!opts.forceRefresh) {
    const hit = verifiedCache.get(key);
    if (hit && now() - hit.at < VERIFY_CACHE_MS) return hit.identity;
  }
  let answer: WhoamiAnswer;
  try {
    answer = await fetchWhoami({ apiBase: cred.apiBase, token: cred.token, fetchImpl: opts.fetchImpl });
  } catch (e) {
    verifiedCache.delete(key);
    if (e instanceof AuthRequiredError && cred.source === 'file') {
      try {
        clearStoredAuth(env);
      } catch {
        // The refusal is what the caller needs to hear; a file that cannot be deleted fails the next check again.
      }
    }
    throw e;
  }
  const verifiedAt = typeof answer.verifiedAt === 'string' && answer.verifiedAt ? answer.verifiedAt : iso(now());
  const identity: VerifiedIdentity = {
    source: cred.source,
    apiBase: cred.apiBase,
    user: toUser(answer.user),
    token: tokenInfo(answer.token),
    verifiedAt,
  };
  if (cred.source === 'file' && cred.stored) {
    try {
      writeStoredAuth({ ...cred.stored, user: identity.user as AccountUser, verifiedAt }, env);
    } catch {
      // The token is verified all the same; a read-only data folder only keeps the older user details.
    }
  }
  verifiedCache.set(key, { at: now(), identity });
  return identity;
}

// ------------------------------------------------------------------------------------------------ device sign-in

function positive(v: unknown, fallback: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
  return Math.max(1, n);
}

/** Starts a device sign-in and checks that its pages live on the web service's own site. */
export async function requestDeviceAuthorization(opts: { apiBase: string; clientName: string; fetchImpl?: FetchImpl }): Promise<DeviceRecord> {
  const r = await call(opts.fetchImpl ?? defaultFetch, `${opts.apiBase}/api/cli/device`, { method: 'POST', body: { clientName: opts.clientName } });
  const d = r.data;
  if (r.status !== 200 || !d || !isDeviceCode(d.deviceCode) || !isUserCode(d.userCode) || typeof d.verificationUri !== 'string') {
    throw new AuthUnavailableError(errorText(d) ?? `Unable to start sign-in (HTTP ${r.status}).`);
  }
  const page = new URL(d.verificationUri);
  if (!isSameSite(page.href, opts.apiBase)) throw new AuthUnavailableError(`Refusing a sign-in page on another site (${page.origin}).`);
  const complete = typeof d.verificationUriComplete === 'string' ? d.verificationUriComplete : page.href;
  const completeUrl = new URL(complete);
  if (!isSameSite(completeUrl.href, opts.apiBase)) throw new AuthUnavailableError(`Refusing a sign-in page on another site (${completeUrl.origin}).`);
  return {
    deviceCode: d.deviceCode,
    userCode: d.userCode,
    verificationUri: page.href,
    verificationUriComplete: complete,
    expiresIn: positive(d.expiresIn, 600),
    interval: positive(d.interval, 5),
  };
}

const expired = () => new AuthRequiredError("The sign-in code expired. Run 'halvo login' again.", 'expired');

/** Polls until the web service issues a token, waiting longer each time it asks to slow down. */
export async function pollDeviceToken(opts: {
  apiBase: string;
  deviceCode: string;
  interval: number;
  expiresIn: number;
  tokenName: string;
  fetchImpl?: FetchImpl;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}): Promise<Record<string, unknown> & { accessToken: string }> {
  const fetchImpl = opts.fetchImpl ?? defaultFetch;
  const sleep = opts.sleep ?? defaultSleep;
  const now = opts.now ?? Date.now;
  const deadline = now() + opts.expiresIn * 1000;
  let wait = opts.interval * 1000;
  for (;;) {
    await sleep(wait);
    if (now() >= deadline) throw expired();
    let r: Answer;
    try {
      r = await call(fetchImpl, `${opts.apiBase}/api/cli/token`, {
        method: 'POST',
        body: { grantType: DEVICE_GRANT, deviceCode: opts.deviceCode, tokenName: opts.tokenName },
      });
    } catch (e) {
      if (e instanceof AuthUnavailableError && e.unreachable) continue;
      throw e;
    }
    if (r.status === 200 && r.data && isPersonalAccessToken(r.data.accessToken)) return r.data as Record<string, unknown> & { accessToken: string };
    const err = errorText(r.data);
    if (err === 'authorization_pending') continue;
    if (err === 'slow_down') {
      wait += SLOW_DOWN_MS;
      continue;
    }
    if (err === 'access_denied') throw new AuthRequiredError('Sign-in was denied in the browser.', 'denied');
    if (err === 'expired_token') throw expired();
    if (err === 'invalid_grant') throw new AuthRequiredError("This sign-in request is no longer valid. Run 'halvo login' again.", 'invalid_grant');
    if (r.status >= 500) continue;
    throw new AuthUnavailableError(`Unexpected sign-in response (HTTP ${r.status}${err ? `: ${err}` : ''}).`);
  }
}

export interface LoginResult {
  record: CredentialRecord;
  file: string;
}

/** Verifies a fresh token and saves it; an earlier sign-in stays until this one is known to work. */
async function persistVerifiedToken(apiBase: string, token: string, env: Env, fetchImpl: FetchImpl | undefined, now: () => number): Promise<LoginResult> {
  const who = await fetchWhoami({ apiBase, token, fetchImpl });
  const t = tokenInfo(who.token);
  const record: CredentialRecord = {
    version: AUTH_FILE_VERSION,
    apiBase,
    token,
    tokenId: t?.id ?? null,
    tokenPrefix: t?.prefix || token.slice(0, 16),
    tokenName: t?.name ?? null,
    tokenExpiresAt: t?.expiresAt ?? null,
    user: toUser(who.user),
    createdAt: iso(now()),
    verifiedAt: typeof who.verifiedAt === 'string' && who.verifiedAt ? who.verifiedAt : iso(now()),
  };
  const file = writeStoredAuth(record, env);
  resetAuthCache();
  return { record, file };
}

/** The whole device sign-in: start, show the code (`onCode`), poll, verify and save. */
export async function loginWithDeviceFlow(
  opts: {
    env?: Env;
    fetchImpl?: FetchImpl;
    sleep?: (ms: number) => Promise<void>;
    now?: () => number;
    clientName?: string;
    onCode?: (device: DeviceRecord) => unknown | Promise<unknown>;
  } = {},
): Promise<LoginResult> {
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  const apiBase = apiBaseFromEnv(env);
  const clientName = opts.clientName || `Halvo CLI on ${hostname()}`;
  const device = await requestDeviceAuthorization({ apiBase, clientName, fetchImpl: opts.fetchImpl });
  await opts.onCode?.(device);
  const answer = await pollDeviceToken({
    apiBase,
    deviceCode: device.deviceCode,
    interval: device.interval,
    expiresIn: device.expiresIn,
    tokenName: clientName,
    fetchImpl: opts.fetchImpl,
    sleep: opts.sleep,
    now,
  });
  return persistVerifiedToken(apiBase, answer.accessToken, env, opts.fetchImpl, now);
}

/** Signs in with a token the user hands over. */
export async function loginWithToken(opts: { token: string; env?: Env; fetchImpl?: FetchImpl; now?: () => number }): Promise<LoginResult> {
  const env = opts.env ?? process.env;
  const token = (opts.token ?? '').trim();
  if (!isPersonalAccessToken(token)) throw new AuthRequiredError('That is not a valid Halvo token (expected halvo_pat_…).', 'invalid_token');
  return persistVerifiedToken(apiBaseFromEnv(env), token, env, opts.fetchImpl, opts.now ?? Date.now);
}

/** Revokes the stored token at the web service and forgets it, even when the revocation fails. */
export async function logout(opts: { env?: Env; fetchImpl?: FetchImpl } = {}): Promise<SignOutResult> {
  const env = opts.env ?? process.env;
  const envTokenSet = (env.HALVO_TOKEN ?? '').trim() !== '';
  const stored = readStoredAuth(env);
  if (!stored) {
    const deleted = clearStoredAuth(env);
    resetAuthCache();
    return { wasSignedIn: deleted, revoked: false, envTokenSet, revokeError: null };
  }
  let revoked = false;
  let revokeError: string | null = null;
  try {
    const r = await call(opts.fetchImpl ?? defaultFetch, `${stored.apiBase}/api/cli/logout`, { method: 'POST', token: stored.token });
    if ((r.status === 200 && r.data?.ok === true) || r.status === 401) revoked = true;
    else revokeError = errorText(r.data) ?? `HTTP ${r.status}`;
  } catch (e) {
    revokeError = e instanceof Error ? e.message : String(e);
  }
  clearStoredAuth(env);
  resetAuthCache();
  return { wasSignedIn: true, revoked, envTokenSet, revokeError, user: stored.user ?? null };
}

// ------------------------------------------------------------------------------------------------ browser

/** Opens an http(s) address in the user's default browser; true when the opener program was started. */
export function openInBrowser(
  url: string,
  opts: { env?: Env; platform?: NodeJS.Platform } = {},
): Promise<boolean> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return Promise.resolve(false);
  const platform = opts.platform ?? process.platform;
  const [cmd, args] =
    platform === 'darwin'
      ? ['open', [target.href]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', target.href]]
        : ['xdg-open', [target.href]];
  return new Promise((done) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true, env: opts.env ?? process.env });
      child.once('spawn', () => {
        child.unref();
        done(true);
      });
      // A later failure of the opener is none of the caller's business; a failure to start it is.
      child.once('error', () => done(false));
    } catch {
      done(false);
    }
  });
}
