// The endpoint side of the organisation's security policy: pulls and verifies the signed team policy, hands its guard
// fields to the policy module, keeps it cached, and reports the endpoint's posture in heartbeats.
import { createHash, verify as edVerify } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import { join } from 'node:path';
import { canonicalJson } from '../canonical.js';
import { ctx } from '../ctx.js';
import { orgPolicy, setOrgPolicy } from '../policy/policy.js';
import { checkPattern } from '../policy/safe_regex.js';
import { hashReceipt, identity, readAll, sign as nodeSign, verify as nodeVerify } from '../receipts/receipt.js';
import { installDir } from '../install.js';
import { apiBaseFromEnv, isBuildOrigin, resolveApiBase, resolveCredential, webServiceConfigured, type FetchImpl } from './cli_auth.js';
import { keyIdFor, toPublicKey, trustedPublicKeys } from './server_keys.js';
import { setConfig as siemSetConfig } from './siem.js';
import type { KeyObject } from 'node:crypto';
import { writeFileAtomic } from '../atomic_file.js';
import { serviceRequest } from './service_http.js';

export const ORG_POLICY_SPEC = 'halvo.org_policy/v1';
export const LEDGER_SCHEMA = 'halvo.taint_ledger.v1';
export const CACHE_FILE = 'org-policy.json';
export const FLOOR_FILE = 'org-policy-floor.json';
export const FLOOR_SCHEMA = 'halvo.org-policy-floor.v1';
export const HEARTBEAT_FILE = 'secops-heartbeat.json';
export const SKEW_MS = 5 * 60_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_INTERVAL_MS = 15 * 60_000;
export const MIN_INTERVAL_MS = 60_000;
export const FIRST_RUN_MS = 30_000;
export const MAX_LEDGERS = 2000;
export const MAX_INCIDENTS = 100;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const cut = (v: unknown, n: number) => (v === undefined || v === null ? '' : String(v)).slice(0, n);

export interface GuardPolicyDoc {
  blockedCommands: string[];
  blockedTools: string[];
  protectedPaths: string[];
  untrustedTools: string[];
  allowedModelProviders: string[];
  taintExfilAction: 'block' | 'require_mobile_approval';
  taintUntrustedAlways: boolean;
  siemConfig: { url: string; format: string } | null;
}

export interface ActivePolicy {
  teamId: string;
  version: number;
  policySha256: string;
  issuedAt: string;
  expiresAt: string;
  policy: GuardPolicyDoc;
}

export interface Credential {
  token: string;
  apiBase?: string;
}

export interface VerifyOptions {
  publicKeys?: unknown[];
  env?: NodeJS.ProcessEnv;
  now?: number;
  expectedTeamId?: string;
}

// ------------------------------------------------------------------------------------------------ the document

function textList(v: unknown, max: number): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const x of v) {
    if (typeof x !== 'string' || !x.trim()) continue;
    out.push(x.trim().slice(0, 300));
    if (out.length >= max) break;
  }
  return out;
}

/** The guard policy of a policy document; anything that is not an object counts as an empty one. */
export function normalizePolicyDocument(doc: unknown): GuardPolicyDoc {
  const d = isRec(doc) ? doc : {};
  const siem = isRec(d.siemConfig) && typeof d.siemConfig.url === 'string' ? d.siemConfig : null;
  return {
    blockedCommands: textList(d.blockedCommands, 200),
    blockedTools: textList(d.blockedTools, 200),
    protectedPaths: textList(d.protectedPaths, 200),
    untrustedTools: textList(d.untrustedTools, 200),
    allowedModelProviders: textList(d.allowedModelProviders, 50),
    taintExfilAction: d.taintExfilAction === 'require_mobile_approval' ? 'require_mobile_approval' : 'block',
    taintUntrustedAlways: d.taintUntrustedAlways === true,
    siemConfig: siem
      ? { url: (siem.url as string).slice(0, 500), format: typeof siem.format === 'string' && siem.format ? siem.format.slice(0, 40) : 'halvo_json' }
      : null,
  };
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export type VerifyResult = { ok: true; payload: Rec } | { ok: false; reason: string };

/** Checks a signed policy; the first failing step gives the reason. */
export function verifyOrgPolicy(signed: unknown, opts: VerifyOptions = {}): VerifyResult {
  const fail = (reason: string): VerifyResult => ({ ok: false, reason });
  if (!isRec(signed) || signed.spec !== ORG_POLICY_SPEC || signed.algorithm !== 'ed25519') return fail('malformed');
  const payload = signed.payload;
  if (!isRec(payload) || payload.spec !== ORG_POLICY_SPEC) return fail('malformed');
  if (typeof signed.signature !== 'string' || typeof signed.keyId !== 'string') return fail('malformed');
  let keys: KeyObject[];
  if (opts.publicKeys) {
    keys = [];
    for (const k of opts.publicKeys) {
      try {
        const pk = toPublicKey(k);
        if (pk) keys.push(pk);
      } catch {
        /* a key that does not load is no key */
      }
    }
  } else keys = trustedPublicKeys(opts.env ?? process.env);
  if (!keys.length) return fail('no_trusted_key');
  const key = keys.find((k) => keyIdFor(k) === signed.keyId);
  if (!key) return fail('unknown_key');
  try {
    if (!edVerify(null, Buffer.from(canonicalJson(payload), 'utf8'), key, Buffer.from(signed.signature, 'base64'))) return fail('bad_signature');
  } catch {
    return fail('bad_signature');
  }
  const issued = Date.parse(String(payload.issuedAt));
  const expires = Date.parse(String(payload.expiresAt));
  if (typeof payload.issuedAt !== 'string' || typeof payload.expiresAt !== 'string' || !Number.isFinite(issued) || !Number.isFinite(expires))
    return fail('malformed');
  if (typeof payload.teamId !== 'string' || !Number.isInteger(payload.version) || payload.policy === undefined || payload.policy === null)
    return fail('malformed');
  const now = opts.now ?? Date.now();
  if (issued - SKEW_MS > now) return fail('not_yet_valid');
  if (expires <= now) return fail('expired');
  if (opts.expectedTeamId !== undefined && payload.teamId !== opts.expectedTeamId) return fail('wrong_team');
  // The patterns are checked as the guard will apply them: trimmed, cut, and through the guard's own compiler.
  const guard = normalizePolicyDocument(payload.policy);
  for (const p of [...guard.blockedCommands, ...guard.blockedTools]) if (!checkPattern(p).ok) return fail('invalid_regex');
  if (payload.policySha256 !== sha256(canonicalJson(payload.policy))) return fail('bad_policy_hash');
  return { ok: true, payload };
}

// ------------------------------------------------------------------------------------------------ applying and the cache

let active: ActivePolicy | null = null;

/** Lays a verified payload's guard fields over the organisation policy in force; returns the active policy record. */
export function applyOrgPolicy(payload: Rec): ActivePolicy {
  const guard = normalizePolicyDocument(payload.policy);
  const held = orgPolicy() ?? {};
  setOrgPolicy({
    ...held,
    ...guard,
    secops: { teamId: payload.teamId, version: payload.version, policySha256: payload.policySha256 },
  });
  active = {
    teamId: String(payload.teamId),
    version: Number(payload.version),
    policySha256: String(payload.policySha256),
    issuedAt: String(payload.issuedAt),
    expiresAt: String(payload.expiresAt),
    policy: guard,
  };
  return active;
}

export function activePolicy(): ActivePolicy | null {
  return active;
}

const cachePath = () => ctx.ud(CACHE_FILE);

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function writePrivate(name: string, text: string): void {
  mkdirSync(ctx.ud(), { recursive: true, mode: 0o700 });
  writeFileAtomic(ctx.ud(name), text);
}

// ------------------------------------------------------------------------------------------------ the floor

/**
 * The last policy applied: its team, version and hash, and the signed document itself. The desktop keeps it in its
 * signed state; a node-signed copy in the data folder serves runs without the state (the command line) and is
 * carried into the state the first time the desktop finds it there.
 */
interface Floor {
  schema: typeof FLOOR_SCHEMA;
  teamId: string;
  version: number;
  policySha256: string;
  document: unknown;
  signature?: string;
}

/** Where the floor sits in the desktop's state. */
export const STATE_FLOOR_KEY = 'orgPolicyFloor';

const isFloor = (v: unknown): v is Floor =>
  isRec(v) && v.schema === FLOOR_SCHEMA && typeof v.teamId === 'string' && Number.isInteger(v.version) && typeof v.policySha256 === 'string';

function fileFloor(): Floor | null {
  const v = readJson(ctx.ud(FLOOR_FILE));
  if (!isFloor(v)) return null;
  try {
    return nodeVerify(v, identity().publicKey) ? v : null;
  } catch {
    return null;
  }
}

function putInState(f: Floor): void {
  const S = ctx.S;
  if (!S) return;
  S[STATE_FLOOR_KEY] = { schema: FLOOR_SCHEMA, teamId: f.teamId, version: f.version, policySha256: f.policySha256, document: f.document };
  ctx.save();
}

/**
 * The floor in force: the signed state's while the desktop has one, moved forward by a later version of the same
 * team that another run wrote to the file; the file's alone without a state (or before the state has one).
 */
function readFloor(): Floor | null {
  const inFile = fileFloor();
  const S = ctx.S;
  if (!S) return inFile;
  const held = S[STATE_FLOOR_KEY];
  const inState = isFloor(held) ? held : null;
  if (inFile && (!inState || (inFile.teamId === inState.teamId && inFile.version > inState.version))) {
    putInState(inFile);
    return inFile;
  }
  return inState;
}

function writeFloor(document: unknown, payload: Rec): void {
  const body: Floor = { schema: FLOOR_SCHEMA, teamId: String(payload.teamId), version: Number(payload.version), policySha256: String(payload.policySha256), document };
  writePrivate(FLOOR_FILE, JSON.stringify({ ...body, signature: nodeSign(body) }, null, 1));
  putInState(body);
}

/**
 * Why a genuine policy may not replace the last one applied: another team's (unless the user confirmed that team),
 * an older version of the same team, or the same version with other contents. Null when it may.
 */
export function floorRefusal(payload: Rec, confirmedTeamId?: string): string | null {
  const floor = readFloor();
  if (!floor) return null;
  if (payload.teamId !== floor.teamId) return confirmedTeamId === payload.teamId ? null : 'another_team';
  const version = Number(payload.version);
  if (version < floor.version) return 'older_version';
  if (version === floor.version && payload.policySha256 !== floor.policySha256) return 'same_version_other_hash';
  return null;
}

/**
 * Applies the cached policy when it still verifies and does not go behind the last one applied; otherwise the
 * last one applied, kept in the signed floor (a cache deleted or put back older leaves that in force).
 */
export function loadCachedPolicy(opts: VerifyOptions = {}): ActivePolicy | null {
  const cached = readJson(cachePath());
  const v = cached ? verifyOrgPolicy(cached, opts) : null;
  if (v?.ok && !floorRefusal(v.payload)) return applyOrgPolicy(v.payload);
  const floor = readFloor();
  if (!floor) return null;
  const f = verifyOrgPolicy(floor.document, opts);
  return f.ok ? applyOrgPolicy(f.payload) : null;
}

// ------------------------------------------------------------------------------------------------ the web service

let desktopToken: (() => string | null | Promise<string | null>) | null = null;

/** The desktop application names its session's access token here; a plain run leaves it unset. */
export function setDesktopTokenSource(fn: (() => string | null | Promise<string | null>) | null): void {
  desktopToken = fn;
}

async function credentialOf(given: Credential | null | undefined, env: NodeJS.ProcessEnv): Promise<Credential | null> {
  try {
    if (given && typeof given.token === 'string' && given.token) return { token: given.token, apiBase: given.apiBase || apiBaseFromEnv(env) };
  } catch {
    return null;
  }
  // With no web service configured there is no account whose policy could apply, and no token leaves the machine.
  if (!webServiceConfigured(env)) return null;
  try {
    // The desktop session belongs to the build's web service; an origin named in HALVO_API_URL is someone else's.
    const apiBase = apiBaseFromEnv(env);
    const t = desktopToken && isBuildOrigin(apiBase) ? await desktopToken() : null;
    if (typeof t === 'string' && t) return { token: t, apiBase };
  } catch {
    /* no desktop session */
  }
  try {
    const c = resolveCredential(env);
    return c ? { token: c.token, apiBase: c.apiBase } : null;
  } catch {
    return null;
  }
}

type Answer = { kind: 'unreachable' } | { kind: 'answer'; status: number; data: unknown };

async function call(fetchImpl: FetchImpl, cred: Credential, path: string, body?: unknown): Promise<Answer> {
  let base: string;
  try {
    base = resolveApiBase(cred.apiBase);
  } catch {
    return { kind: 'unreachable' };
  }
  const a = await serviceRequest(fetchImpl, `${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    token: cred.token,
    body,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  return a.kind === 'unreachable' ? { kind: 'unreachable' } : a;
}

const errorOf = (a: { status: number; data: unknown }) =>
  isRec(a.data) && typeof a.data.error === 'string' && a.data.error ? a.data.error : `HTTP ${a.status}`;

export interface PullOptions extends VerifyOptions {
  /** A team the user confirmed in the page: its policy may replace another team's. */
  confirmedTeamId?: string;
  credential?: Credential | null;
  fetchImpl?: FetchImpl;
  applySiem?: boolean;
}

export interface PullResult {
  ok: boolean;
  reason?: string;
  applied?: ActivePolicy;
  unchanged?: boolean;
  siemConfigured?: boolean;
  offline?: boolean;
}

/** Pulls, verifies, caches and applies the team's policy; falls back to the cached one where the pull gives none. */
export async function pullOrgPolicy(opts: PullOptions = {}): Promise<PullResult> {
  const env = opts.env ?? process.env;
  const vopts: VerifyOptions = {
    ...(opts.publicKeys ? { publicKeys: opts.publicKeys } : {}),
    env,
    ...(opts.now !== undefined ? { now: opts.now } : {}),
    ...(opts.expectedTeamId !== undefined ? { expectedTeamId: opts.expectedTeamId } : {}),
  };
  const withCache = (r: PullResult): PullResult => {
    const applied = loadCachedPolicy(vopts);
    return applied ? { ...r, applied } : r;
  };
  const cred = await credentialOf(opts.credential, env);
  if (!cred) return { ok: false, reason: 'not_signed_in' };
  const a = await call(opts.fetchImpl ?? ((u, i) => fetch(u, i)), cred, '/api/secops/policy');
  if (a.kind === 'unreachable') {
    const r = withCache({ ok: false, reason: 'unreachable', offline: true });
    return { ...r, ok: !!r.applied };
  }
  const data = isRec(a.data) ? a.data : {};
  if (a.status === 404 || (a.status === 200 && data.policy === null)) return withCache({ ok: true, reason: 'no_policy_published' });
  if (a.status !== 200 || data.policy === undefined) return { ok: false, reason: errorOf(a) };
  const v = verifyOrgPolicy(data.policy, vopts);
  if (!v.ok) return withCache({ ok: false, reason: `rejected: ${v.reason}` });
  const behind = floorRefusal(v.payload, opts.confirmedTeamId);
  if (behind) return withCache({ ok: false, reason: `rejected: ${behind}` });
  const old = readJson(cachePath());
  const oldPayload = isRec(old) && isRec(old.payload) ? old.payload : null;
  const unchanged = !!oldPayload && oldPayload.policySha256 === v.payload.policySha256 && oldPayload.version === v.payload.version;
  writePrivate(CACHE_FILE, JSON.stringify(data.policy, null, 1));
  writeFloor(data.policy, v.payload);
  const applied = applyOrgPolicy(v.payload);
  let siemConfigured = false;
  if (opts.applySiem !== false && applied.policy.siemConfig && typeof data.siemToken === 'string') {
    try {
      siemSetConfig(applied.policy.siemConfig.url, data.siemToken, applied.policy.siemConfig.format);
      siemConfigured = true;
    } catch {
      /* an unusable collector does not undo the policy */
    }
  }
  return { ok: true, applied, unchanged, siemConfigured };
}

// ------------------------------------------------------------------------------------------------ posture

export interface Incident {
  kind: 'exfil_blocked' | 'injection_detected' | 'approval_escalated' | 'test_tamper_blocked';
  summary: string;
  taintSources: string[];
  receiptHash: string | null;
  at: string;
}

export interface Posture {
  nodeId: string;
  os: string;
  appVersion: string;
  activePolicySha256: string | null;
  receiptsSigned: number;
  exfilBlocked: number;
  injectionsDetected: number;
  testTamperBlocked: number;
  incidents: Incident[];
}

function appVersion(): string {
  try {
    const dir = installDir();
    const v = dir ? JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version : null;
    return typeof v === 'string' && v ? v : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The program of a blocked command: its first word without a leading path, at most 40 characters. */
export function programName(command: unknown): string {
  const first = String(command ?? '').trim().split(/\s+/)[0] ?? '';
  return first.replace(/^.*[/\\]/, '').slice(0, 40);
}

/** A reason without its parenthesised parts, so arguments quoted there stay on this machine. */
export function bareReason(reason: unknown): string {
  let s = String(reason ?? '');
  for (let prev = ''; prev !== s; ) {
    prev = s;
    s = s.replace(/\([^()]*\)/g, '');
  }
  return s.replace(/\s+/g, ' ').trim();
}

function ledgers(): Rec[] {
  const dir = ctx.ud('taint');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json')).slice(0, MAX_LEDGERS);
  } catch {
    return [];
  }
  const out: Rec[] = [];
  for (const n of names) {
    const v = readJson(join(dir, n));
    if (isRec(v) && v.schema === LEDGER_SCHEMA) out.push(v);
  }
  return out;
}

const INJECTION = 'prompt-injection';
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

/** The posture report; incidents only after `sinceIso` (all of them without it). */
export function collectPosture(opts: { sinceIso?: string | null } = {}): Posture {
  const since = opts.sinceIso ? Date.parse(opts.sinceIso) : -Infinity;
  const after = (at: unknown) => {
    const t = Date.parse(String(at));
    return !Number.isFinite(since) || !(Number.isFinite(t) && t <= since);
  };
  const receipts = readAll() as unknown as Rec[];
  const books = ledgers();
  let exfil = 0;
  let injections = 0;
  let tamper = 0;
  const incidents: Incident[] = [];
  for (const l of books) {
    exfil += typeof l.blockedCount === 'number' ? l.blockedCount : 0;
    const sources = list(l.taintSources);
    const lastThree = sources.slice(-3).map((s) => cut(s.source, 120));
    for (const b of list(l.blocked)) {
      if (!after(b.at)) continue;
      const reasons = (Array.isArray(b.reasons) ? b.reasons : []).map(bareReason).join('; ');
      incidents.push({
        kind: 'exfil_blocked',
        summary: `${programName(b.command) || 'command'} blocked: ${reasons}`.slice(0, 300),
        taintSources: lastThree,
        receiptHash: typeof b.commandSha256 === 'string' ? b.commandSha256 : null,
        at: String(b.at ?? ''),
      });
    }
    for (const s of sources) {
      const reason = String(s.reason ?? '');
      if (!reason.startsWith(INJECTION)) continue;
      injections++;
      if (!after(s.at)) continue;
      const rest = reason.replace(/^prompt-injection indicators:\s*/, '');
      incidents.push({
        kind: 'injection_detected',
        summary: `prompt injection in ${cut(s.source, 120)}: ${rest.slice(0, 200)}`,
        taintSources: [cut(s.source, 120)],
        receiptHash: typeof s.sampleSha256 === 'string' ? s.sampleSha256 : null,
        at: String(s.at ?? ''),
      });
    }
  }
  for (const r of receipts) {
    const action = String(r.action ?? '');
    const isTamper = /tamper/i.test(action);
    if (isTamper || (isRec(r.meta) && r.meta.testsTouched === true && r.ok === false)) tamper++;
    if (!after(r.at)) continue;
    if (action === 'guard_approval_escalated')
      incidents.push({ kind: 'approval_escalated', summary: `approval escalated: ${cut(r.result, 300)}`, taintSources: [], receiptHash: hashReceipt(r), at: String(r.at ?? '') });
    else if (isTamper) incidents.push({ kind: 'test_tamper_blocked', summary: action.slice(0, 120), taintSources: [], receiptHash: hashReceipt(r), at: String(r.at ?? '') });
  }
  incidents.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  let nodeId = '';
  try {
    nodeId = identity().nodeId;
  } catch {
    /* no identity on this machine yet */
  }
  return {
    nodeId,
    os: `${platform()}-${arch()} ${release()}`.slice(0, 120),
    appVersion: appVersion(),
    activePolicySha256: active ? active.policySha256 : null,
    receiptsSigned: receipts.length,
    exfilBlocked: exfil,
    injectionsDetected: injections,
    testTamperBlocked: tamper,
    incidents: incidents.slice(-MAX_INCIDENTS),
  };
}

export interface HeartbeatResult {
  ok: boolean;
  reason?: string;
  posture?: Posture;
  server?: unknown;
}

function lastAt(): string | null {
  const v = readJson(ctx.ud(HEARTBEAT_FILE));
  return isRec(v) && typeof v.lastAt === 'string' ? v.lastAt : null;
}

/** Sends the posture since the last accepted heartbeat; only an accepted one moves that mark. */
export async function heartbeat(opts: { credential?: Credential | null; fetchImpl?: FetchImpl; env?: NodeJS.ProcessEnv } = {}): Promise<HeartbeatResult> {
  const cred = await credentialOf(opts.credential, opts.env ?? process.env);
  if (!cred) return { ok: false, reason: 'not_signed_in' };
  const posture = collectPosture({ sinceIso: lastAt() });
  const sentAt = new Date().toISOString();
  const a = await call(opts.fetchImpl ?? ((u, i) => fetch(u, i)), cred, '/api/secops/heartbeat', posture);
  if (a.kind === 'unreachable') return { ok: false, reason: 'unreachable', posture };
  if (a.status !== 200 && a.status !== 201) return { ok: false, reason: errorOf(a), posture };
  try {
    writePrivate(HEARTBEAT_FILE, JSON.stringify({ lastAt: sentAt }));
  } catch {
    /* the next heartbeat sends these incidents again */
  }
  return { ok: true, posture, server: a.data };
}

// ------------------------------------------------------------------------------------------------ background

let timers: { first: ReturnType<typeof setTimeout>; every: ReturnType<typeof setInterval> } | null = null;

export interface SyncOptions {
  intervalMs?: number;
  credential?: Credential | null | (() => Credential | null | Promise<Credential | null>);
  fetchImpl?: FetchImpl;
  publicKeys?: unknown[];
  env?: NodeJS.ProcessEnv;
}

/** Applies the cached policy now, then pulls and reports 30 s later and every interval; neither timer holds the process. */
export function startBackgroundSync(opts: SyncOptions = {}): true {
  stopBackgroundSync();
  const vopts: VerifyOptions = { ...(opts.publicKeys ? { publicKeys: opts.publicKeys } : {}), ...(opts.env ? { env: opts.env } : {}) };
  try {
    loadCachedPolicy(vopts);
  } catch {
    /* no usable cache */
  }
  const cred = async () => (typeof opts.credential === 'function' ? await opts.credential() : opts.credential);
  const run = async () => {
    try {
      await pullOrgPolicy({ ...vopts, credential: await cred(), ...(opts.fetchImpl ? { fetchImpl: opts.fetchImpl } : {}) });
    } catch {
      /* tried again next interval */
    }
    try {
      await heartbeat({ credential: await cred(), ...(opts.fetchImpl ? { fetchImpl: opts.fetchImpl } : {}), ...(opts.env ? { env: opts.env } : {}) });
    } catch {
      /* tried again next interval */
    }
  };
  const every = Math.max(MIN_INTERVAL_MS, typeof opts.intervalMs === 'number' && opts.intervalMs > 0 ? opts.intervalMs : DEFAULT_INTERVAL_MS);
  timers = { first: setTimeout(() => void run(), FIRST_RUN_MS), every: setInterval(() => void run(), every) };
  timers.first.unref?.();
  timers.every.unref?.();
  return true;
}

export function stopBackgroundSync(): void {
  if (!timers) return;
  clearTimeout(timers.first);
  clearInterval(timers.every);
  timers = null;
}

/** Forgets the active policy record of this process (tests). */
export function resetSecopsForTests(): void {
  stopBackgroundSync();
  active = null;
}
