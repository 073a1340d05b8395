// Client of the web service's hosted proofs: publishing a signed bundle, fetching one back by id or page address,
// and submitting a ship-gate run of a pull or merge request. It neither signs nor verifies bundles.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  AUTH_REQUIRED_MESSAGE,
  isBuildOrigin,
  apiBaseFromEnv,
  resolveCredential,
  webServiceConfigured,
  type FetchImpl,
} from './cli_auth.js';
import { serviceRequest } from './service_http.js';

/**
 * Checks the caller's input, finds the service address and a credential, sends one JSON request
 * and shapes the answer into a typed result. Input checks come before the network, so a bad id,
 * visibility or password costs no request, and the failures detected here are thrown as CloudError
 * with a code to branch on. Fetching goes without a token; publishing and gate submission take one
 * from credential and send it to the address that came with it. The only changeable module state
 * is the registered desktop token source, which a caller's own option overrides.
 */
type Env = NodeJS.ProcessEnv;
type Rec = Record<string, unknown>;

/**
 * The order shows up in the error message that lists the allowed values, and the Visibility type
 * is derived from this list.
 */
export const VISIBILITIES = ['public', 'unlisted', 'team_only', 'password'] as const;
/**
 * Has no password entry: GateOptions offers no field to pass one in.
 */
export const GATE_VISIBILITIES = ['public', 'unlisted', 'team_only'] as const;
export const DEFAULT_VISIBILITY = 'unlisted';
export const MIN_PASSWORD_LENGTH = 8;
export const CLOUD_TIMEOUT_MS = 30_000;
export const NO_PROOF_SERVICE =
  "No Halvo web service is configured, so there are no hosted proofs to fetch or publish. Set HALVO_API_URL to the service's address to use one.";

export type Visibility = (typeof VISIBILITIES)[number];
export type CloudErrorCode =
  | 'CLOUD_ERROR'
  | 'UNREACHABLE'
  | 'AUTH_REQUIRED'
  | 'HTTP_ERROR'
  | 'INVALID_ID'
  | 'NO_BUNDLE'
  | 'INVALID_BUNDLE'
  | 'INVALID_VISIBILITY'
  | 'INVALID_PASSWORD'
  | 'BAD_RESPONSE'
  | 'NO_SERVICE';

/**
 * The general rule for an id, with or without the "prf_" prefix; it bounds what goes into a
 * request path and what is accepted from an answer.
 */
const PROOF_ID = /^[A-Za-z0-9_-]{4,120}$/;
/**
 * The prefix takes 4 characters, so 4 to 116 more make 8 to 120 in total and the longest hosted id
 * still fits PROOF_ID.
 */
const HOSTED_ID = /^prf_[A-Za-z0-9_-]{4,116}$/;
/**
 * The id must be the last path segment directly below /p/, with at most a slash, query or fragment
 * after it. The captured part has no length limit, so a caller that needs one must test it
 * separately.
 */
const PAGE_URL = /^https?:\/\/[^/?#]+\/p\/([A-Za-z0-9_-]+)\/?([?#].*)?$/;
/**
 * Matches lower case only, so a commit id has to be lower-cased before the test.
 */
const COMMIT = /^[0-9a-f]{40}$/;

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  /**
   * The HTTP status of the answer, or 0 when the error did not come from one. It separates the two
   * cases of AUTH_REQUIRED: 401 means the service rejected the token, 0 means no credential was
   * found.
   */
  readonly status: number;
  constructor(message: string, code: CloudErrorCode = 'CLOUD_ERROR', status = 0) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
  }
}

export interface CloudCredential {
  token: string;
  /**
   * The service this token belongs to. Requests that carry the token are built on this address, so
   * the two must stay together.
   */
  apiBase: string;
  source: 'env' | 'file' | 'desktop';
}

export interface CloudOptions {
  env?: Env;
  fetchImpl?: FetchImpl;
  /** The desktop session's access token, when the caller runs inside the desktop application. */
  desktopAccessToken?: () => string | null | undefined | Promise<string | null | undefined>;
}

export interface FetchedProof {
  id: string;
  url: string;
  bundle: Rec;
}

export interface PublishOptions extends CloudOptions {
  /**
   * A plain string rather than Visibility, since it is checked at run time and a wrong value gives
   * INVALID_VISIBILITY.
   */
  visibility?: string;
  password?: string;
  clientName?: string;
  milestoneTitle?: string;
  invoiceUrl?: string;
  artifacts?: unknown[];
}

export interface PublishResult {
  proofId: string;
  url: string;
  badgeMarkdown: string;
  visibility: string;
  idempotencyKey: string;
}

export interface GateContext {
  provider: 'github' | 'gitlab' | 'cli';
  repo: string | null;
  prNumber: number | null;
  headSha: string | null;
}

export interface GateOptions extends CloudOptions {
  visibility?: string;
  context?: GateContext;
  gateResult?: unknown;
}

export interface GateSubmission {
  proofId: string;
  url: string;
  badgeMarkdown: string;
  visibility: string;
  provider: GateContext['provider'];
  gate: Rec | null;
}

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded explicitly.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

// ------------------------------------------------------------------------------------------ the desktop token

let desktopSource: CloudOptions['desktopAccessToken'] | null = null;

/** The desktop application registers its session's token source here; a plain run leaves it unset. */
export function setDesktopTokenSource(fn: CloudOptions['desktopAccessToken'] | null): void {
  desktopSource = fn;
}

/** The command-line credential first, then the desktop session's token, which only the build's own origin gets. */
export async function credential(env: Env = process.env, opts: Pick<CloudOptions, 'desktopAccessToken'> = {}): Promise<CloudCredential | null> {
  // Stands outside any try, so an error thrown here reaches the caller, unlike the desktop steps
  // below, which end in null.
  const cli = resolveCredential(env);
  if (cli) return { token: cli.token, apiBase: cli.apiBase, source: cli.source };
  // A source passed with the call wins over the registered one.
  const source = opts.desktopAccessToken ?? desktopSource;
  if (!source) return null;
  let apiBase: string;
  try {
    apiBase = apiBaseFromEnv(env);
  } catch {
    return null;
  }
  // The desktop session belongs to the build's web service; an origin named in HALVO_API_URL is someone else's.
  if (!isBuildOrigin(apiBase)) return null;
  try {
    // Awaited inside the try, so a source that returns a rejected promise is handled like one that
    // throws. Plain values pass through await unchanged.
    const token = await source();
    // An empty string, null or undefined counts as having no desktop session.
    return typeof token === 'string' && token ? { token, apiBase, source: 'desktop' } : null;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------------------------------ references and badges

/** The proof id inside a page address or a hosted proof id, or null. */
export function parseProofRef(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  const m = PAGE_URL.exec(text);
  if (m) return m[1];
  return HOSTED_ID.test(text) ? text : null;
}

export function badgeMarkdown(apiBase: string, proofId: string, url: string): string {
  // The image address is built from apiBase, while the link goes to the url given, which may be
  // one the service chose.
  return `[![Verified by Halvo](${apiBase}/api/badge/${proofId}.svg)](${url})`;
}

const pageOf = (apiBase: string, id: string) => `${apiBase}/p/${id}`;

// ------------------------------------------------------------------------------------------ requests

function serviceBase(env: Env): string {
  // Checked before the address is read, so that a setup without a service gets its own code and
  // message.
  if (!webServiceConfigured(env)) throw new CloudError(NO_PROOF_SERVICE, 'NO_SERVICE');
  try {
    return apiBaseFromEnv(env);
  } catch (e) {
    // Wraps the error with its text kept, so callers still have just one error class to handle.
    throw new CloudError((e as Error).message, 'CLOUD_ERROR');
  }
}

async function request(
  fetchImpl: FetchImpl,
  url: string,
  opts: { method: 'GET' | 'POST'; token?: string; body?: unknown; headers?: Record<string, string> },
): Promise<Rec> {
  // timeoutMs comes after the spread, so it holds for every request made through here.
  const a = await serviceRequest(fetchImpl, url, { ...opts, timeoutMs: CLOUD_TIMEOUT_MS });
  if (a.kind === 'unreachable') {
    const why = a.reason === 'timed out' ? `timed out after ${CLOUD_TIMEOUT_MS / 1000} s` : a.reason;
    // Names the origin only, so the path with the proof id stays out of the message.
    throw new CloudError(`Could not reach ${new URL(url).origin}: ${why}`, 'UNREACHABLE');
  }
  if (a.status < 200 || a.status > 299) {
    const d = isRec(a.data) ? a.data : {};
    // Prefers error over message and skips empty strings: a 404 with error "" and message "gone"
    // reads "HTTP 404 — gone".
    const said = typeof d.error === 'string' && d.error ? d.error : typeof d.message === 'string' && d.message ? d.message : '';
    throw new CloudError(`HTTP ${a.status}${said ? ` — ${said}` : ''}`, a.status === 401 ? 'AUTH_REQUIRED' : 'HTTP_ERROR', a.status);
  }
  // An answer that is not an object becomes an empty one, so the caller reports the field it
  // misses, as NO_BUNDLE or BAD_RESPONSE.
  return isRec(a.data) ? a.data : {};
}

/**
 * The wrapper looks up the global fetch at each call, so a fetch replaced later is the one used.
 */
const fetchOf = (opts: CloudOptions): FetchImpl => opts.fetchImpl ?? ((url, init) => fetch(url, init));

async function signedIn(env: Env, opts: CloudOptions): Promise<CloudCredential> {
  const cred = await credential(env, opts);
  if (!cred) throw new CloudError(AUTH_REQUIRED_MESSAGE, 'AUTH_REQUIRED');
  return cred;
}

// ------------------------------------------------------------------------------------------ operations

/** Downloads a hosted bundle by proof id or page address; no token goes with it. */
export async function fetchProof(ref: string, opts: CloudOptions = {}): Promise<FetchedProof> {
  const env = opts.env ?? process.env;
  // parseProofRef gives null for an id without the prefix, so the trimmed text itself is tried:
  // "plain-name" is accepted here. The ?? covers null from untyped callers.
  const id = parseProofRef(ref) ?? String(ref ?? '').trim();
  // The second test is needed for "prf_abc": its 7 characters satisfy PROOF_ID, but only 3 follow
  // the prefix.
  if (!PROOF_ID.test(id) || (id.startsWith('prf_') && !HOSTED_ID.test(id))) throw new CloudError(`invalid proof ID: ${ref}`, 'INVALID_ID');
  const apiBase = serviceBase(env);
  const answer = await request(fetchOf(opts), `${apiBase}/api/proofs/${encodeURIComponent(id)}`, { method: 'GET' });
  // Tries the wrapped forms first, where null counts as absent, and takes the whole answer as the
  // bundle only if it has a spec or proofId field.
  const bundle = answer.bundle ?? answer.bundle_json ?? ('spec' in answer || 'proofId' in answer ? answer : undefined);
  if (!isRec(bundle)) throw new CloudError(`proof ${id} has no bundle`, 'NO_BUNDLE');
  return { id, url: pageOf(apiBase, id), bundle };
}

/** The key under which the web service keeps one proof per bundle: the same bundle always gives the same key. */
export function idempotencyKey(bundle: unknown): string {
  // JSON.stringify follows property order, so the same fields in another order give another key.
  // The signature is hashed too if present. The 32 hex digits kept are the first 128 bits of the
  // hash.
  return createHash('sha256').update(JSON.stringify(bundle), 'utf8').digest('hex').slice(0, 32);
}

function checkVisibility(v: string | undefined, allowed: readonly string[], what: string): string {
  // Only a missing value gets the default; an empty string is kept and then refused.
  const visibility = v ?? DEFAULT_VISIBILITY;
  if (!allowed.includes(visibility)) throw new CloudError(`${what} must be one of ${allowed.join(', ')}`, 'INVALID_VISIBILITY');
  return visibility;
}

function proofIdOf(answer: Rec): string {
  const id = answer.proofId;
  // Tests the general id rule, so an id without the "prf_" prefix is accepted from the service.
  if (typeof id !== 'string' || !PROOF_ID.test(id)) throw new CloudError('the server did not return a proof ID', 'BAD_RESPONSE');
  return id;
}

const urlOf = (answer: Rec, apiBase: string, id: string) => (typeof answer.url === 'string' && answer.url ? answer.url : pageOf(apiBase, id));

export async function publishBundle(bundle: unknown, opts: PublishOptions = {}): Promise<PublishResult> {
  const env = opts.env ?? process.env;
  if (!isRec(bundle)) throw new CloudError('a proof bundle object is required', 'INVALID_BUNDLE');
  const visibility = checkVisibility(opts.visibility, VISIBILITIES, 'visibility');
  if (visibility === 'password' && (typeof opts.password !== 'string' || opts.password.length < MIN_PASSWORD_LENGTH)) {
    throw new CloudError(`visibility "password" needs a password of at least ${MIN_PASSWORD_LENGTH} characters`, 'INVALID_PASSWORD');
  }
  // Called only for its exception: without it, a setup with neither service nor credential would
  // report AUTH_REQUIRED instead of NO_SERVICE. The request itself uses the credential's address.
  serviceBase(env);
  const cred = await signedIn(env, opts);
  // Covers the bundle alone, so publishing it again with another visibility or other artifacts
  // sends the same key.
  const key = idempotencyKey(bundle);
  const body: Rec = { bundle, visibility };
  for (const k of ['password', 'clientName', 'milestoneTitle', 'invoiceUrl'] as const) if (opts[k] !== undefined) body[k] = opts[k];
  if (Array.isArray(opts.artifacts) && opts.artifacts.length) body.artifacts = opts.artifacts;
  const answer = await request(fetchOf(opts), `${cred.apiBase}/api/proofs/publish`, {
    method: 'POST',
    token: cred.token,
    body,
    headers: { 'idempotency-key': key },
  });
  const proofId = proofIdOf(answer);
  const url = urlOf(answer, cred.apiBase, proofId);
  return {
    proofId,
    url,
    badgeMarkdown: badgeMarkdown(cred.apiBase, proofId, url),
    visibility: typeof answer.visibility === 'string' && answer.visibility ? answer.visibility : visibility,
    idempotencyKey: key,
  };
}

function readEvent(path: string | undefined): Rec | null {
  if (!path) return null;
  // A missing file, a read error and broken JSON all give null, which leaves gateContextFromEnv to
  // its environment variables.
  try {
    const v: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Lets Number() be used without further checks for signs, fractions or stray letters: "42" passes,
 * "4a" and "-1" do not.
 */
const DIGITS = /^\d+$/;

/** The pull or merge request a CI run is for, or "cli" when it is for none. */
export function gateContextFromEnv(env: Env = process.env): GateContext {
  if (env.GITHUB_ACTIONS === 'true' && env.GITHUB_REPOSITORY) {
    const event = readEvent(env.GITHUB_EVENT_PATH);
    const pr = event && isRec(event.pull_request) ? event.pull_request : null;
    let number: number | null = null;
    // The event's number wins over HALVO_PR_NUMBER, which is read only when the event has no
    // integer number.
    if (pr && Number.isInteger(pr.number)) number = pr.number as number;
    else if (env.HALVO_PR_NUMBER && DIGITS.test(env.HALVO_PR_NUMBER)) number = Number(env.HALVO_PR_NUMBER);
    // Chosen independently of the number, so one may come from the event and the other from a
    // variable.
    const head = pr && isRec(pr.head) && typeof pr.head.sha === 'string' ? pr.head.sha : env.HALVO_HEAD_SHA;
    const sha = typeof head === 'string' ? head.toLowerCase() : '';
    // Without a non-zero number and a full commit id, control falls through and normally ends at
    // cli; a partial context is never returned.
    if (number !== null && number !== 0 && COMMIT.test(sha)) return { provider: 'github', repo: env.GITHUB_REPOSITORY, prNumber: number, headSha: sha };
  }
  if (env.GITLAB_CI === 'true' && env.CI_PROJECT_PATH && env.CI_MERGE_REQUEST_IID) {
    const sha = (env.CI_COMMIT_SHA ?? '').toLowerCase();
    if (DIGITS.test(env.CI_MERGE_REQUEST_IID) && COMMIT.test(sha)) {
      return { provider: 'gitlab', repo: env.CI_PROJECT_PATH, prNumber: Number(env.CI_MERGE_REQUEST_IID), headSha: sha };
    }
  }
  return { provider: 'cli', repo: null, prNumber: null, headSha: null };
}

export async function submitGate(bundle: unknown, opts: GateOptions = {}): Promise<GateSubmission> {
  const env = opts.env ?? process.env;
  if (!isRec(bundle)) throw new CloudError('a proof bundle object is required', 'INVALID_BUNDLE');
  const visibility = checkVisibility(opts.visibility, GATE_VISIBILITIES, 'gate visibility');
  serviceBase(env);
  const cred = await signedIn(env, opts);
  // A context passed by the caller is used as given, without the number and commit checks made for
  // CI variables.
  const context = opts.context ?? gateContextFromEnv(env);
  const body: Rec = {
    bundle,
    provider: context.provider,
    repo: context.repo ?? null,
    prNumber: context.prNumber ?? null,
    headSha: context.headSha ?? null,
    visibility,
  };
  if (isRec(opts.gateResult)) {
    const g = opts.gateResult;
    const kept: Rec = {};
    // Copies a fixed set of fields, so anything else in the gate result stays on this side.
    for (const k of ['schema', 'verdict', 'blastRadius', 'resultSha256']) if (g[k] !== undefined) kept[k] = g[k];
    body.gateResult = kept;
  }
  const answer = await request(fetchOf(opts), `${cred.apiBase}/api/gate/submit`, { method: 'POST', token: cred.token, body });
  const proofId = proofIdOf(answer);
  const url = urlOf(answer, cred.apiBase, proofId);
  // The badge and gate are taken from the answer when usable, while visibility and provider repeat
  // what was sent.
  return {
    proofId,
    url,
    badgeMarkdown: typeof answer.badgeMarkdown === 'string' && answer.badgeMarkdown ? answer.badgeMarkdown : badgeMarkdown(cred.apiBase, proofId, url),
    visibility,
    provider: context.provider,
    gate: isRec(answer.gate) ? answer.gate : null,
  };
}
