// Receipts: the node identity, signed hash-chained receipts in the shared log, chain verification and checkpoints.
import {
  KeyObject,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  sign as edSign,
  verify as edVerify,
} from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  closeSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
  type Stats,
} from 'node:fs';
import * as nodeCrypto from 'node:crypto';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import { canonicalJson } from '../canonical.js';
import { ctx } from '../ctx.js';
import {
  type InclusionProof,
  type MerkleStep,
  receiptMerkleProof,
  receiptMerkleRoot,
  verifyReceiptMerkleProof,
} from './merkle.js';
import { enterpriseFlags } from '../policy/policy.js';
import { acquireLockSync, type HeldLock, releaseLockSync, stillHeld, withLockSync } from './receipt_lock.js';
import {
  ANCHOR_FILE,
  ANCHOR_SCHEMA,
  CHECKPOINT_FILE,
  CHECKPOINT_MARK_SCHEMA,
  checkpointFault,
  HEAD_FILE,
  HEAD_SCHEMA,
  headFault,
  isAnchor,
  isCheckpointMark,
  isHead,
  KEPT_HEADS_FILE,
  keepHead,
  keptHeadFault,
  keptHeads,
  LOG_FAULTS,
  readMark,
  tornTail,
  writeMark,
} from './receipt_marks.js';
import * as trust from './trust.js';

export const MAX_RECEIPTS = 2000;
export const RECEIPT_SCHEMA = 'halvo.receipt.v2';
export const CHECKPOINT_SCHEMA = 'halvo.receipt-checkpoint.v1';
export const RECEIPT_ROOT_SCHEMA = 'halvo.receipt-root.v1';
export const MAX_META_BYTES = 262_144;
export const TRIM_EVERY = 100;
const TAIL_WINDOW = 262_144;
const MAX_TEXT = 1000;
const MAX_ARTIFACTS = 20;
export const GENESIS = 'GENESIS';

export interface NodeIdentity {
  nodeId: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  persisted: boolean;
}

export interface Artifact {
  name?: unknown;
  path?: unknown;
  sha256?: unknown;
  bytes?: unknown;
}

export interface Action {
  agent?: unknown;
  action?: unknown;
  kind?: unknown;
  detail?: unknown;
  result?: unknown;
  ok?: unknown;
  ms?: unknown;
  run?: unknown;
  meta?: unknown;
  artifacts?: unknown;
}

export interface ArtifactRef {
  name: string;
  path: string;
  sha256: string;
  bytes: number | null;
}

export interface Receipt {
  version: number;
  schema: string;
  id: string;
  seq: number;
  node: string;
  project?: string;
  conv?: string;
  run?: string;
  prevHash: string;
  agent: string;
  action: string;
  kind: string;
  detail: string;
  result: string;
  detailHash: string;
  resultHash: string;
  ok: boolean;
  ms: number;
  at: string;
  meta?: unknown;
  artifacts?: ArtifactRef[];
  signature: string;
  [k: string]: unknown;
}

export interface ReadFilter {
  limit?: unknown;
  project?: string;
  conv?: string;
  run?: string;
  agent?: string;
  kind?: string;
  node?: string;
  since?: string;
  until?: string;
}

export interface Summary {
  total: number;
  ok: number;
  failed: number;
  totalMs: number;
  byAction: Record<string, number>;
  node: string;
  recent: { at: unknown; action: unknown; ok: unknown; ms: unknown }[];
}

export interface ChainFault {
  id: string | null;
  why: string;
}

export interface ChainResult {
  ok: boolean;
  checked: number;
  bad: ChainFault[];
  firstPrevHash: string | null;
  lastHash: string | null;
}

export interface Checkpoint {
  schema: string;
  count: number;
  root: string | null;
  lastHash: string | null;
  at: string;
  node: string;
  signature: string;
}

export interface ReceiptRootLine {
  schema: string;
  receiptId: string;
  root: string;
  project: string | null;
  verifyStatus: string | null;
  at: string | null;
}

export type { InclusionProof, MerkleStep };

// ---------------------------------------------------------------------------------------------------------------
// Per-process state

let cachedIdentity: NodeIdentity | null = null;
/** The tail this process last wrote, valid only while the log file is the same file of the same size and time. */
let tailCache: { ino: number; size: number; mtimeMs: number; hash: string; seq: number; lines: number | null } | null = null;
let appendsSinceTrim = 0;
let lastProject: { path: string; cwd: string; id: string } | null = null;
type ReceiptListener = (r: Receipt) => void;
const listeners = new Set<ReceiptListener>();
let orgFlags: (() => { telemetry?: unknown } | null | undefined) | null = null;

// ---------------------------------------------------------------------------------------------------------------
// Paths

/** The receipt paths of the last user-data folder asked for: every append needs them. */
let paths: { root: string; dir: string; log: string } | null = null;
function pathsNow(): { root: string; dir: string; log: string } {
  const root = ctx.ud();
  if (!paths || paths.root !== root) {
    const dir = ctx.ud('receipts');
    paths = { root, dir, log: join(dir, 'receipts.jsonl') };
  }
  return paths;
}

export function receiptsDir(): string {
  return pathsNow().dir;
}
export function logPath(): string {
  return pathsNow().log;
}
export function identityPath(): string {
  return join(ctx.ud('identity'), 'node.json');
}
export function receiptRootsPath(): string {
  return ctx.ud('receipt-roots.jsonl');
}

// ---------------------------------------------------------------------------------------------------------------
// Canonical text, hashes, signatures

// The one-shot digest where the runtime has it: the same hex digest of the UTF-8 text, without a hash object.
const oneShot = (nodeCrypto as { hash?: (alg: string, data: string, enc: string) => string }).hash;
const sha256 = oneShot
  ? (text: string): string => oneShot('sha256', text, 'hex')
  : (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The receipt form: members named `signature` left out at every depth. Also used for checkpoints. */
export function canonical(value: unknown): string {
  return canonicalJson(value, { omit: 'signature' });
}

export function hashReceipt(r: unknown): string {
  const sig = r && typeof r === 'object' ? (r as { signature?: unknown }).signature : undefined;
  return sha256(canonical(r) + '|' + (sig === undefined || sig === null ? '' : String(sig)));
}

/** Base64 Ed25519 signature of the value's canonical text with the node key. */
export function sign(value: unknown): string {
  return edSign(null, Buffer.from(canonical(value), 'utf8'), identity().privateKey).toString('base64');
}

const BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function toPublicKey(key: unknown): KeyObject | null {
  try {
    if (key instanceof KeyObject) return key.type === 'public' ? key : createPublicKey(key);
    if (typeof key === 'string' && key) return createPublicKey(key);
  } catch {
    /* unreadable */
  }
  return null;
}

function verifyWith(value: unknown, key: KeyObject | null): boolean {
  try {
    if (!key || key.asymmetricKeyType !== 'ed25519') return false;
    if (!value || typeof value !== 'object') return false;
    const sig = (value as { signature?: unknown }).signature;
    if (typeof sig !== 'string' || !BASE64.test(sig)) return false;
    return edVerify(null, Buffer.from(canonical(value), 'utf8'), key, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}

/** True when the value's `signature` verifies over its canonical text; false on any failure. */
export function verify(value: unknown, publicKey: string | KeyObject): boolean {
  return verifyWith(value, toPublicKey(publicKey));
}

/** The key's fingerprint as the trust store computes it. */
export function fingerprint(publicKeyPem: string | KeyObject): string {
  return trust.fingerprint(publicKeyPem);
}

// ---------------------------------------------------------------------------------------------------------------
// Node identity

interface IdentityFile {
  nodeId?: unknown;
  publicKey?: unknown;
  encPrivateKey?: unknown;
  privateKey?: unknown;
}

/** The OS secret store when it really encrypts ("basic_text" keeps data in the clear). */
function encryptingStore() {
  try {
    // The shared context's store: the desktop shell's, or the same keyring in a command-line or MCP process.
    const s = ctx.secretStore();
    if (!s || !s.isEncryptionAvailable()) return null;
    if (s.getSelectedStorageBackend && s.getSelectedStorageBackend() === 'basic_text') return null;
    return s;
  } catch {
    return null;
  }
}

function newNodeId(): string {
  return 'node_' + randomBytes(4).toString('hex');
}

function pinLocal(id: NodeIdentity): void {
  try {
    trust.pinLocalNode(id.publicKey, id.nodeId);
  } catch (e) {
    ctx.log('Could not pin the local receipt key: ' + (e as Error).message);
  }
}

type LoadResult = { identity: NodeIdentity } | { exists: boolean; nodeId: string | null };

function loadIdentityFile(file: string): LoadResult {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    return { exists: (e as NodeJS.ErrnoException).code !== 'ENOENT', nodeId: null };
  }
  let data: IdentityFile;
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { exists: true, nodeId: null };
    data = v;
  } catch {
    return { exists: true, nodeId: null };
  }
  const nodeId = typeof data.nodeId === 'string' && data.nodeId ? data.nodeId : null;
  let privPem: string | null = typeof data.privateKey === 'string' ? data.privateKey : null;
  if (typeof data.encPrivateKey === 'string') {
    const store = encryptingStore();
    if (store) {
      try {
        privPem = store.decryptString(Buffer.from(data.encPrivateKey, 'base64'));
      } catch {
        /* the store cannot open it: the file stays as it is */
      }
    }
  }
  if (nodeId && privPem && typeof data.publicKey === 'string') {
    try {
      const privateKey = createPrivateKey(privPem);
      const publicKey = createPublicKey(data.publicKey);
      // A file whose halves do not belong together would sign receipts that its own public key rejects.
      const derived = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
      if (
        privateKey.asymmetricKeyType === 'ed25519' &&
        publicKey.asymmetricKeyType === 'ed25519' &&
        derived.equals(publicKey.export({ type: 'spki', format: 'der' }))
      ) {
        if (typeof data.privateKey === 'string') tightenMode(file);
        return { identity: { nodeId, privateKey, publicKey, persisted: true } };
      }
    } catch {
      /* a key that does not load */
    }
  }
  return { exists: true, nodeId };
}

/** A clear private key must never be readable by others, whatever mode an older copy was left with. */
function tightenMode(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const dir = ctx.ud('identity');
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    /* best effort */
  }
}

/** Writes the identity file only when none exists: two processes starting at once must end with one identity. */
function createIdentityFile(file: string, body: string): 'created' | 'exists' | 'failed' {
  const dir = ctx.ud('identity');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') chmodSync(dir, 0o700);
  } catch (e) {
    ctx.log('Node identity could not be stored: ' + (e as Error).message);
    return 'failed';
  }
  const tmp = `${file}.tmp.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(tmp, body, { mode: 0o600 });
    try {
      linkSync(tmp, file);
      return 'created';
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return 'exists';
      // File systems without hard links: exclusive create instead.
      try {
        writeFileSync(file, body, { mode: 0o600, flag: 'wx' });
        return 'created';
      } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
        throw e2;
      }
    }
  } catch (e) {
    ctx.log('Node identity could not be stored: ' + (e as Error).message);
    return 'failed';
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
  }
}

/** The node identity, created on first use and cached for the life of the process. */
export function identity(): NodeIdentity {
  if (cachedIdentity) return cachedIdentity;
  const file = identityPath();
  for (let attempt = 0; attempt < 2; attempt++) {
    const loaded = loadIdentityFile(file);
    if ('identity' in loaded) {
      cachedIdentity = loaded.identity;
      pinLocal(cachedIdentity);
      return cachedIdentity;
    }
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const nodeId = loaded.nodeId ?? newNodeId();
    if (loaded.exists) {
      // An unusable file is never overwritten: this key lives in memory for this process only.
      ctx.log('Node identity file cannot be used; receipts of this process are signed with a temporary key.');
      cachedIdentity = { nodeId, privateKey, publicKey, persisted: false };
      return cachedIdentity;
    }
    const pub = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const priv = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const body: Record<string, string> = { nodeId, publicKey: pub };
    const store = encryptingStore();
    let encrypted = false;
    if (store) {
      try {
        body.encPrivateKey = store.encryptString(priv).toString('base64');
        encrypted = true;
      } catch {
        /* fall back to the protected file */
      }
    }
    if (!encrypted) body.privateKey = priv;
    const outcome = createIdentityFile(file, JSON.stringify(body, null, 1));
    if (outcome === 'exists') continue; // another process won the race: use its identity
    cachedIdentity = { nodeId, privateKey, publicKey, persisted: outcome === 'created' };
    if (cachedIdentity.persisted) pinLocal(cachedIdentity);
    return cachedIdentity;
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  cachedIdentity = { nodeId: newNodeId(), privateKey, publicKey, persisted: false };
  return cachedIdentity;
}

// ---------------------------------------------------------------------------------------------------------------
// Field helpers

/** Replaces credential-shaped parts by "[REDACTED]", then cuts to `max` (Infinity keeps the whole text). */
const REDACT_RE = new RegExp(
  [
    'Bearer\\s+[A-Za-z0-9._~+/=-]+',
    'sk-[A-Za-z0-9_-]{12,}',
    'gh[pousr]_[A-Za-z0-9_]{16,}',
    // A token starts where a word does, so a long run repeating "eyJ" is tried once, not at every repeat.
    '(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}',
    // The name may close a JSON string before its colon: tool arguments arrive as JSON.
    '(?:api_key|api-key|apikey|token|secret|password)[\'"]?\\s*[:=]\\s*[\'"]?[^\\s\'",}]+',
  ].join('|'),
  'gi',
);

export function redact(text: unknown, max: number = MAX_TEXT): string {
  const s = text === undefined || text === null ? '' : String(text);
  const out = s.replace(REDACT_RE, '[REDACTED]');
  return Number.isFinite(max) ? out.slice(0, Math.max(0, max)) : out;
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      const s = JSON.stringify(v);
      if (s !== undefined) return s;
    } catch {
      /* fall through */
    }
  }
  return String(v);
}

export function safeMeta(meta: unknown): unknown {
  return metaOf(meta)?.value;
}

/** The meta a receipt keeps, with its canonical text when that was already made checking it (none otherwise). */
function metaOf(meta: unknown): { value: unknown; canon: string | null } | undefined {
  if (!meta || typeof meta !== 'object') return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(meta);
  } catch {
    return undefined;
  }
  if (text === undefined) return undefined;
  if (text.length > MAX_META_BYTES) {
    return { value: { truncated: true, bytes: Buffer.byteLength(text, 'utf8'), sha256: sha256(text) }, canon: null };
  }
  const value: unknown = JSON.parse(text);
  let wrapped: string;
  try {
    // At the depth it has inside a receipt: a meta too deep to sign would cost the whole receipt.
    wrapped = canonical({ meta: value });
  } catch {
    return undefined;
  }
  return { value, canon: wrapped.slice(META_OPEN.length, -1) };
}
const META_OPEN = '{"meta":';

/** `canonical` of a receipt as `build` makes it, reusing the meta's canonical text made while checking it. */
function receiptCanonical(r: Record<string, unknown>, metaCanon: string | null): string {
  const keys = Object.keys(r).sort();
  let out = '{';
  for (const k of keys) {
    if (k === 'signature') continue;
    const v = r[k];
    let t: string | undefined;
    if (k === 'meta' && metaCanon !== null) t = metaCanon;
    else if (typeof v === 'string') t = JSON.stringify(v);
    else if (typeof v === 'boolean') t = v ? 'true' : 'false';
    else if (typeof v === 'number' && Number.isFinite(v)) t = JSON.stringify(v);
    else t = v === undefined ? undefined : canonical(v);
    if (t === undefined) continue;
    out += (out.length > 1 ? ',' : '') + JSON.stringify(k) + ':' + t;
  }
  return out + '}';
}

export function validArtifacts(list: unknown): ArtifactRef[] {
  if (!Array.isArray(list)) return [];
  const out: ArtifactRef[] = [];
  for (const e of list.slice(0, MAX_ARTIFACTS)) {
    if (!e || typeof e !== 'object') continue;
    const a = e as Artifact;
    const path = (a.path === undefined || a.path === null ? '' : String(a.path)).replace(/\\/g, '/');
    if (!path || path.startsWith('/') || path.includes(':')) continue;
    const segs = path.split('/');
    if (segs.some((s) => s === '' || s === '.' || s === '..')) continue;
    const name = a.name !== undefined && a.name !== null && a.name !== '' ? String(a.name) : segs[segs.length - 1];
    const sha = typeof a.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(a.sha256) ? a.sha256.toLowerCase() : '';
    const bytes = typeof a.bytes === 'number' && Number.isSafeInteger(a.bytes) && a.bytes >= 0 ? a.bytes : null;
    out.push({ name: name.slice(0, 120), path: path.slice(0, 500), sha256: sha, bytes });
  }
  return out;
}

/** A project id from a path or an id; with nothing given, of the active workspace's path or project root. */
export function projectId(value?: string | null): string | undefined {
  let v: string | null | undefined = value;
  if (v === undefined || v === null || v === '') v = ctx.ws?.path || ctx.root || null;
  if (!v) return undefined;
  const s = String(v);
  if (/^[0-9a-fA-F]{12}$/.test(s)) return s.toLowerCase();
  // Every receipt of a run names the same project: its id is made once per path (and working folder).
  const cwd = process.cwd();
  if (lastProject && lastProject.path === s && lastProject.cwd === cwd) return lastProject.id;
  const pid = sha256(resolve(s)).slice(0, 12);
  lastProject = { path: s, cwd, id: pid };
  return pid;
}

function currentRun(actionRun: unknown): string | undefined {
  if (actionRun !== undefined && actionRun !== null && actionRun !== '') return String(actionRun);
  const scoped = ctx.scope()?.run;
  if (scoped) return String(scoped);
  const cr = ctx.conv?.currentRun;
  if (cr !== undefined && cr !== null && cr !== '') return String(cr);
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading the log

function parseLine(line: string): Receipt | null {
  try {
    const v = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Receipt) : null;
  } catch {
    return null;
  }
}

function logText(): string {
  try {
    return readFileSync(logPath(), 'utf8');
  } catch {
    return '';
  }
}

/** Every parsable receipt of the log in file order; empty when missing or unreadable. */
export function readAll(): Receipt[] {
  return parseLog(logText());
}

function parseLog(text: string): Receipt[] {
  const out: Receipt[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const r = parseLine(line);
    if (r) out.push(r);
  }
  return out;
}

/** The last parsable receipt, found in the last 256 KiB when it ends there, else by reading the whole log. */
function readLastFd(fd: number, size: number): Receipt | null {
  if (size <= 0) return null;
  // Grow the window from the end: the last line is nearly always short.
  let win = Math.min(size, 16_384);
  for (;;) {
    const start = size - win;
    const buf = Buffer.allocUnsafe(win);
    let got = 0;
    while (got < win) {
      const n = readSync(fd, buf, got, win - got, start + got);
      if (n <= 0) break;
      got += n;
    }
    const lines = buf.subarray(0, got).toString('utf8').split('\n');
    // Unless the window starts the file, its first piece may be the end of a longer line.
    const first = start === 0 ? 0 : 1;
    for (let i = lines.length - 1; i >= first; i--) {
      if (!lines[i].trim()) continue;
      const r = parseLine(lines[i]);
      if (r) return r;
    }
    if (start === 0) return null;
    if (win >= TAIL_WINDOW) break;
    win = Math.min(size, win * 4, TAIL_WINDOW);
  }
  const all = readAll();
  return all.length ? all[all.length - 1] : null;
}

export function readLast(): Receipt | null {
  let fd: number;
  try {
    fd = openSync(logPath(), 'r');
  } catch {
    return null;
  }
  try {
    return readLastFd(fd, fstatSync(fd).size);
  } catch {
    const all = readAll();
    return all.length ? all[all.length - 1] : null;
  } finally {
    closeSync(fd);
  }
}

function limitOf(v: unknown): number {
  const n = Number(v);
  const base = !v || !Number.isFinite(n) || n === 0 ? 200 : Math.trunc(n);
  return Math.min(MAX_RECEIPTS, Math.max(1, base));
}

function instant(t: unknown): number {
  if (typeof t !== 'string' || !t) return NaN;
  return Date.parse(t);
}

/** Receipts oldest first, the last `limit` of those matching every set filter. */
export function read(filter: number | ReadFilter | unknown = {}): Receipt[] {
  const f: ReadFilter = filter && typeof filter === 'object' && !Array.isArray(filter) ? (filter as ReadFilter) : { limit: filter };
  const limit = limitOf(f.limit);
  const proj = f.project !== undefined && f.project !== null && f.project !== '' ? projectId(String(f.project)) : undefined;
  const texts: [keyof Receipt, unknown][] = (['conv', 'run', 'agent', 'kind', 'node'] as const)
    .filter((k) => f[k] !== undefined && f[k] !== null && f[k] !== '')
    .map((k) => [k, String(f[k])]);
  const since = instant(f.since);
  const until = instant(f.until);
  const filtering = proj !== undefined || texts.length > 0 || !!f.since || !!f.until;
  let rows = readAll();
  if (filtering) {
    rows = rows.filter((r) => {
      if (proj !== undefined && r.project !== proj) return false;
      for (const [k, v] of texts) if (r[k] === undefined || r[k] === null || String(r[k]) !== v) return false;
      const at = instant(r.at);
      if (!Number.isNaN(since) && !Number.isNaN(at) && at < since) return false;
      if (!Number.isNaN(until) && !Number.isNaN(at) && at > until) return false;
      return true;
    });
  }
  return rows.slice(-limit);
}

export function forAgent(agent: string, limit?: number): Receipt[] {
  return read({ agent, limit });
}

export function find(id: unknown): Receipt | null {
  if (id === undefined || id === null || id === '') return null;
  const s = String(id);
  return readAll().find((r) => r.id === s) ?? null;
}

export function summary(agent?: string): Summary {
  const rows = (agent ? readAll().filter((r) => r.agent === agent) : readAll()).slice(-200);
  // A Map first: action names such as "constructor" or "__proto__" must count as plain names.
  const counts = new Map<string, number>();
  let ok = 0;
  let totalMs = 0;
  for (const r of rows) {
    if (r.ok === true) ok++;
    const ms = Number(r.ms);
    if (Number.isFinite(ms)) totalMs += ms;
    const a = String(r.action ?? '');
    counts.set(a, (counts.get(a) ?? 0) + 1);
  }
  const byAction: Record<string, number> = Object.fromEntries(counts);
  return {
    total: rows.length,
    ok,
    failed: rows.length - ok,
    totalMs,
    byAction,
    node: identity().nodeId,
    recent: rows.slice(-10).map((r) => ({ at: r.at, action: r.action, ok: r.ok, ms: r.ms })),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Writing the log

function lockFile(): string {
  return logPath() + '.lock';
}

/** The hash and seq of the tail, re-read under the lock unless this process wrote the file as it stands. */
/**
 * True when the cached tail is the end of the log as it stands: the same file, of the size this process left it,
 * and of the time it had then. Within a hold the lock was never given up, so the size this hold left is enough.
 */
function tailKnown(st: Stats, heldSize: number | null): boolean {
  const c = tailCache;
  return !!c && c.ino === st.ino && c.size === st.size && (heldSize === st.size || c.mtimeMs === st.mtimeMs);
}

function tailOf(fd: number, st: Stats, known: boolean): { hash: string; seq: number; torn: boolean } {
  const c = tailCache;
  if (known && c) return { hash: c.hash, seq: c.seq, torn: false };
  // A line cut off by a crashed writer must not swallow the next receipt: it then gets a line feed first.
  let torn = false;
  if (st.size > 0) {
    const b = Buffer.alloc(1);
    torn = readSync(fd, b, 0, 1, st.size - 1) === 1 && b[0] !== 0x0a;
  }
  const last = readLastFd(fd, st.size);
  if (!last) return { hash: GENESIS, seq: -1, torn };
  return { hash: hashReceipt(last), seq: Number.isInteger(last.seq) ? (last.seq as number) : -1, torn };
}

function build(a: Action, id: NodeIdentity, prevHash: string, seq: number): { r: Receipt; metaCanon: string | null } {
  const detail = asText(a.detail);
  const result = asText(a.result);
  const ms = Number(a.ms);
  const r: Record<string, unknown> = {
    version: 2,
    schema: RECEIPT_SCHEMA,
    id: 'rc_' + randomUUID(),
    seq,
    node: id.nodeId,
  };
  const project = projectId();
  if (project) r.project = project;
  const conv = ctx.conv?.id;
  if (conv) r.conv = String(conv);
  const run = currentRun(a.run);
  if (run) r.run = run;
  r.prevHash = prevHash;
  r.agent = a.agent === undefined || a.agent === null || a.agent === '' ? 'Halvo' : String(a.agent);
  r.action = asText(a.action).slice(0, 200);
  r.kind = (a.kind === undefined || a.kind === null || a.kind === '' ? 'tool' : String(a.kind)).slice(0, 40);
  r.detail = redact(detail, MAX_TEXT);
  r.result = redact(result, MAX_TEXT);
  r.detailHash = sha256(detail);
  r.resultHash = sha256(result);
  r.ok = a.ok !== false;
  r.ms = Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  r.at = new Date().toISOString();
  const meta = metaOf(a.meta);
  if (meta !== undefined) r.meta = meta.value;
  if (a.artifacts !== undefined && a.artifacts !== null && a.artifacts !== false && a.artifacts !== 0 && a.artifacts !== '') {
    r.artifacts = validArtifacts(a.artifacts);
  }
  return { r: r as Receipt, metaCanon: meta ? meta.canon : null };
}

/** Appends that follow each other closer than this come together: they share one hold of the lock. */
const BURST_GAP_MS = 0.3;
/** A burst gives the lock up at least this often, so other processes never wait long behind it. */
const MAX_HOLD_MS = 20;

/** The lock and the open log while a burst of appends of this process holds them. */
interface Hold {
  lock: HeldLock;
  /** The log's path when the hold was taken. */
  path: string;
  fd: number;
  ino: number;
  since: number;
  /** The receipt appended last in this hold, not yet named by the head mark beside the log. */
  pending: { seq: number; hash: string } | null;
  /** The log's size after this hold's last append (null before its first). */
  size: number | null;
}
let hold: Hold | null = null;
let lastAppendEnd = -Infinity;
let releaseQueued = false;
let exitHooked = false;
/** The head mark's text as this process last wrote it. */
let headText: string | null = null;

function statOrNull(p: string): Stats | null {
  try {
    return statSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/**
 * Ends the hold: the head mark is brought up to the last receipt appended in it, then the lock is given up. When the
 * lock is no longer ours (broken as stale, or the folder was removed), nothing is written.
 */
function endHold(writePending = true): void {
  const h = hold;
  if (!h) return;
  hold = null;
  try {
    // The time the log was left with, so the next hold sees whether another writer came after.
    const st = fstatSync(h.fd);
    const c = tailCache;
    if (c && c.ino === st.ino && c.size === st.size) c.mtimeMs = st.mtimeMs;
  } catch {
    /* the next hold reads the tail again */
  }
  try {
    if (writePending && h.pending && stillHeld(h.lock)) writeHead(h.pending.seq, h.pending.hash);
  } finally {
    try {
      closeSync(h.fd);
    } catch {
      /* already closed */
    }
    releaseLockSync(h.lock);
  }
}

/** A log replaced under the hold (by a trim) is opened again, so the next line goes to the file at the path. */
function reopenLog(h: Hold): Stats {
  try {
    closeSync(h.fd);
  } catch {
    /* already closed */
  }
  h.fd = -1;
  h.fd = openSync(h.path, 'a+', 0o600);
  const st = fstatSync(h.fd);
  h.ino = st.ino;
  h.size = null;
  return st;
}

/** The hold to append under, with the log file as it stands now: the current one when still valid, else a new one. */
function takeHold(burst: boolean, now: number): { h: Hold; st: Stats } {
  if (hold) {
    const h = hold;
    // Within the hold's short life no other process can take the lock as stale, so while the log is still the
    // file this hold opened, the lock is ours; a log replaced or gone makes the lock itself looked at again.
    if (burst && now - h.since <= MAX_HOLD_MS && h.path === logPath()) {
      const st = fstatSync(h.fd);
      // A log removed (a clear) or replaced since has no name left: the lock itself is then looked at again.
      if (st.nlink > 0) return { h, st };
      if (stillHeld(h.lock)) return { h, st: reopenLog(h) };
    }
    endHold();
  }
  mkdirSync(receiptsDir(), { recursive: true, mode: 0o700 });
  const path = logPath();
  const lock = acquireLockSync(lockFile());
  let fd: number;
  let st: Stats;
  try {
    fd = openSync(path, 'a+', 0o600);
    st = fstatSync(fd);
  } catch (e) {
    releaseLockSync(lock);
    throw e;
  }
  hold = { lock, path, fd, ino: st.ino, since: now, pending: null, size: null };
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => {
      try {
        endHold();
      } catch {
        /* exiting anyway */
      }
    });
  }
  return { h: hold, st };
}

/** Appends one signed line under the hold; the line is whole in the file before this returns. */
function appendUnder(h: Hold, st: Stats, a: Action, id: NodeIdentity, burst: boolean): Receipt {
  const trusted = tailKnown(st, h.size);
  const known = trusted && tailCache ? tailCache.lines : null;
  const tail = tailOf(h.fd, st, trusted);
  const { r, metaCanon } = build(a, id, tail.hash, tail.seq + 1);
  const text = receiptCanonical(r, metaCanon);
  r.signature = edSign(null, Buffer.from(text, 'utf8'), id.privateKey).toString('base64');
  const line = Buffer.from((tail.torn ? '\n' : '') + JSON.stringify(r) + '\n', 'utf8');
  const before = st.size;
  let written = 0;
  try {
    while (written < line.length) written += writeSync(h.fd, line, written, line.length - written);
  } catch (e) {
    // Never leave half a line behind: the next reader would skip it, but the next writer must not chain to it.
    try {
      if (written > 0) ftruncateSync(h.fd, before);
    } catch {
      /* the tail re-read skips a torn line anyway */
    }
    throw e;
  }
  // Appended at the end of a file no other writer touches while the lock is held: its size is known. Its time
  // is taken once, when the hold ends.
  h.size = before + line.length;
  const hash = createHash('sha256').update(text, 'utf8').update('|' + r.signature, 'utf8').digest('hex');
  tailCache = { ino: st.ino, size: h.size, mtimeMs: NaN, hash, seq: r.seq, lines: known === null ? null : known + 1 };
  // Inside a burst the head mark is brought up to date when the burst ends; a single append writes it at once.
  if (burst) h.pending = { seq: r.seq, hash };
  else {
    h.pending = null;
    writeHead(r.seq, hash);
  }
  appendsSinceTrim++;
  if (appendsSinceTrim >= TRIM_EVERY) {
    appendsSinceTrim = 0;
    try {
      if (trimLocked(tailCache.lines) > 0) reopenLog(h);
    } catch {
      /* a failed trim leaves a longer log, never a broken one */
    }
  }
  return r;
}

/**
 * Signs one receipt and appends it as the new tail of the shared log. The tail is re-read under a lock shared with
 * every process of this user-data folder, so all of them continue one chain. Appends that come together (one
 * stretch of work) keep the lock between them, and re-read the tail only when the log's size or time shows another
 * writer. Raises when the receipt cannot be appended; the tail then stays where it was.
 */
export function record(action: Action = {}): Receipt {
  const a: Action = action && typeof action === 'object' ? action : {};
  const id = identity();
  const now = performance.now();
  const burst = now - lastAppendEnd < BURST_GAP_MS;
  let receipt: Receipt;
  try {
    const { h, st } = takeHold(burst, now);
    try {
      receipt = appendUnder(h, st, a, id, burst);
    } catch (e) {
      endHold();
      throw e;
    }
    if (!burst) endHold();
    else if (!releaseQueued) {
      releaseQueued = true;
      // The burst ends with the stretch of work that made it: other processes get the lock back then.
      queueMicrotask(() => {
        releaseQueued = false;
        try {
          endHold();
        } catch {
          /* the next append takes a fresh hold */
        }
      });
    }
  } catch (e) {
    const msg = 'Receipt could not be appended: ' + (e as Error).message;
    ctx.log(msg);
    throw new Error(msg);
  } finally {
    lastAppendEnd = performance.now();
  }
  for (const fn of listeners) {
    try {
      fn(receipt);
    } catch {
      /* an export sink never stops a receipt */
    }
  }
  return receipt;
}

/** `record` as a result record, for callers that report a lost receipt instead of failing their own step. */
export function tryRecord(action: Action = {}): { ok: true; receipt: Receipt } | { ok: false; error: string } {
  try {
    return { ok: true, receipt: record(action) };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/** Calls `fn` with each receipt after it was appended (security-event export); failures there are ignored. */
export function onReceipt(fn: ReceiptListener): { dispose(): void } {
  listeners.add(fn);
  return { dispose: () => void listeners.delete(fn) };
}

function markFile(name: string): string {
  return join(receiptsDir(), name);
}

/** Names the receipt just appended, so that a log later cut short at its end shows it. A lost write is no fault. */
function writeHead(seq: number, hash: string): void {
  try {
    const head = { schema: HEAD_SCHEMA, seq, hash };
    const value = { ...head, signature: sign(head) };
    headText = null;
    writeMark(markFile(HEAD_FILE), value, true);
    headText = JSON.stringify(value) + '\n';
    keepHead(ctx.ud(KEPT_HEADS_FILE), headText);
  } catch {
    /* the next append writes it again */
  }
}

/**
 * Before this process checks the log, a head still pending in a burst is written, unless the mark on disk is no
 * longer the one this process wrote last (someone else changed it, and that is what the check must see).
 */
function settleHead(): void {
  const h = hold;
  if (!h || !h.pending || !stillHeld(h.lock)) return;
  let onDisk: string | null = null;
  try {
    onDisk = readFileSync(markFile(HEAD_FILE), 'utf8');
  } catch {
    /* missing */
  }
  if (onDisk === null || onDisk !== headText) return;
  writeHead(h.pending.seq, h.pending.hash);
  h.pending = null;
}

/**
 * Before a trim cuts the oldest receipts, the hash of the last one cut is kept, so the trimmed log's first receipt
 * is still tied to a known value instead of the genesis one. The earlier anchor is kept too: a trim cut short
 * after the anchor was written leaves the log starting at that one.
 */
function writeAnchor(dropped: readonly string[]): void {
  let prevHash: string | null = null;
  for (let i = dropped.length - 1; i >= 0 && prevHash === null; i--) {
    const r = parseLine(dropped[i]);
    if (r && r.id) prevHash = hashReceipt(r);
  }
  if (prevHash === null) return;
  const old = readMark(markFile(ANCHOR_FILE));
  const anchor = { schema: ANCHOR_SCHEMA, prevHash, earlier: isAnchor(old) ? old.prevHash : null };
  writeMark(markFile(ANCHOR_FILE), { ...anchor, signature: sign(anchor) });
}

/** Lines of the log text that are not blank, as `split('\n')` and `trim()` see them, counted without decoding it. */
function countLines(buf: Buffer): number {
  let n = 0;
  let at = 0;
  while (at <= buf.length) {
    let end = buf.indexOf(0x0a, at);
    if (end < 0) end = buf.length;
    if (end > at) {
      const b = buf[at];
      // A receipt line starts with a brace; anything else is decoded to see whether it is only white space.
      if (b === 0x7b || buf.toString('utf8', at, end).trim() !== '') n++;
    }
    at = end + 1;
  }
  return n;
}

/** The log cut to its newest lines; `known` is its line count when this process knows it, so nothing is read. */
function trimLocked(known: number | null = null): number {
  const file = logPath();
  if (known !== null && known <= MAX_RECEIPTS) return 0;
  const raw = readFileSync(file);
  const count = countLines(raw);
  if (count <= MAX_RECEIPTS) {
    const c = tailCache;
    if (c) {
      const st = statOrNull(file);
      if (st && c.ino === st.ino && c.size === st.size) c.lines = count;
    }
    return 0;
  }
  const lines = raw
    .toString('utf8')
    .split('\n')
    .filter((l) => l.trim() !== '');
  if (lines.length <= MAX_RECEIPTS) return 0;
  const keep = lines.slice(-MAX_RECEIPTS);
  writeAnchor(lines.slice(0, lines.length - keep.length));
  writeFileAtomic(file, keep.join('\n') + '\n');
  tailCache = null;
  return lines.length - keep.length;
}

/** Cuts the log back to its newest 2,000 receipts, atomically; answers the number of lines removed (0 on any error). */
export function trim(): number {
  try {
    const h = hold;
    if (h && stillHeld(h.lock)) {
      const n = trimLocked();
      if (n > 0) reopenLog(h);
      return n;
    }
    if (h) endHold();
    mkdirSync(receiptsDir(), { recursive: true, mode: 0o700 });
    return withLockSync(lockFile(), trimLocked);
  } catch {
    return 0;
  }
}

/** Removes the log with its folder; the next receipt starts a new chain at GENESIS. */
export function clear(): void {
  try {
    endHold(false);
  } catch {
    /* the folder goes anyway */
  }
  try {
    rmSync(receiptsDir(), { recursive: true, force: true });
    rmSync(ctx.ud(KEPT_HEADS_FILE), { force: true });
  } catch {
    /* ignored */
  }
  tailCache = null;
  appendsSinceTrim = 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Chain verification and checkpoints

/** Checks signatures and hash links of a run of receipts; every fault is listed, none raised. */
export function verifyChain(
  list: readonly unknown[],
  publicKey: string | KeyObject | null | undefined,
  opts: { expectedPrevHash?: string | null } = {},
): ChainResult {
  const key = toPublicKey(publicKey);
  const bad: ChainFault[] = [];
  const entries = Array.isArray(list) ? list : [];
  let prev: Record<string, unknown> | null = null;
  let prevHash: string | null = null;
  let prevSeq: number | null = null;
  let firstReceipt = true;
  let firstPrevHash: string | null = null;
  let lastHash: string | null = null;
  const anchor = opts && opts.expectedPrevHash !== undefined && opts.expectedPrevHash !== null ? opts.expectedPrevHash : undefined;
  for (const raw of entries) {
    const e = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
    if (!e || e.id === undefined || e.id === null || e.id === '') {
      bad.push({ id: e && e.id !== undefined && e.id !== null && e.id !== '' ? String(e.id) : null, why: 'not a receipt' });
      continue;
    }
    const id = String(e.id);
    const isFirst = firstReceipt;
    firstReceipt = false;
    if (isFirst) firstPrevHash = typeof e.prevHash === 'string' ? e.prevHash : null;
    // An entry whose canonical text cannot be written (nested too deeply) has no hash and fails its signature.
    let h: string | null;
    try {
      h = hashReceipt(e);
    } catch {
      h = null;
    }
    lastHash = h;
    if (e.signature === undefined || e.signature === null || e.signature === '') {
      bad.push({ id, why: 'no signature' });
    } else if (!verifyWith(e, key)) {
      bad.push({ id, why: 'the signature does not match' });
    } else if (!isFirst && prev && typeof e.prevHash === 'string' && e.prevHash !== '' && e.prevHash !== prevHash) {
      bad.push({ id, why: 'hash chain broken before receipt' });
    } else if (isFirst && anchor !== undefined && e.prevHash !== anchor) {
      bad.push({ id, why: 'the first receipt is not anchored to the expected chain tail' });
    } else if (isFirst && anchor === undefined && typeof e.prevHash === 'string' && e.prevHash !== GENESIS) {
      // Without a tail to anchor to, a run must begin the chain: otherwise receipts before it were cut away.
      bad.push({ id, why: 'the first receipt does not start the chain' });
    } else if (!isFirst && prevSeq !== null && Number.isInteger(e.seq) && (e.seq as number) <= prevSeq) {
      bad.push({ id, why: 'the sequence number repeats or goes back at receipt' });
    } else if (!isFirst && prevSeq !== null && Number.isInteger(e.seq) && (e.seq as number) > prevSeq + 1) {
      bad.push({ id, why: 'gap in the sequence numbers before receipt' });
    }
    prev = e;
    prevHash = h;
    prevSeq = Number.isInteger(e.seq) ? (e.seq as number) : null;
  }
  return { ok: bad.length === 0, checked: entries.length, bad, firstPrevHash, lastHash };
}

function hashOrEmpty(r: unknown): string {
  try {
    return hashReceipt(r);
  } catch {
    return '';
  }
}

/**
 * The whole log against the given key, else this node's own key. Besides the chain, the log as a file is held
 * against the marks kept beside it: a trimmed log starts at its trim anchor, the receipt appended last is still
 * there, the last line is whole, and the last checkpoint's receipts are present with its Merkle root.
 */
export function verifyAll(publicKey?: string | KeyObject): ChainResult {
  const key = toPublicKey(publicKey ?? identity().publicKey);
  settleHead();
  const text = logText();
  const rows = parseLog(text);
  const extra: ChainFault[] = [];
  const signedMark = (name: string, ok: (v: Record<string, unknown> | null) => boolean): Record<string, unknown> | null => {
    const v = readMark(markFile(name));
    if (v === null) return null;
    if (ok(v) && verifyWith(v, key)) return v;
    extra.push({ id: null, why: LOG_FAULTS.badMark });
    return null;
  };
  const opts: { expectedPrevHash?: string } = {};
  const start = rows[0] && typeof rows[0].prevHash === 'string' ? rows[0].prevHash : GENESIS;
  if (start !== GENESIS) {
    const anchor = signedMark(ANCHOR_FILE, isAnchor);
    if (anchor && isAnchor(anchor)) opts.expectedPrevHash = start === anchor.earlier ? anchor.earlier : anchor.prevHash;
  }
  const chain = verifyChain(rows, key, opts);
  const log = { rows, hashes: rows.map(hashOrEmpty), merkleRoot: receiptMerkleRoot };
  if (tornTail(text)) extra.push({ id: null, why: LOG_FAULTS.torn });
  const head = signedMark(HEAD_FILE, isHead);
  const mark = signedMark(CHECKPOINT_FILE, isCheckpointMark);
  const markWhy = mark && isCheckpointMark(mark) ? checkpointFault(log, mark) : null;
  // The marks beside the log go with it; the copy kept in the data folder shows an end cut together with them, and
  // names where the cut begins.
  const keptWhy = markWhy === LOG_FAULTS.short ? null : keptHeadFault(log, keptHeads(ctx.ud(KEPT_HEADS_FILE)), (v) => verifyWith(v, key));
  const headWhy = keptWhy ?? (head && isHead(head) ? headFault(log, head) : null);
  if (headWhy) extra.push({ id: null, why: headWhy });
  if (markWhy) extra.push({ id: null, why: markWhy });
  const bad = [...chain.bad, ...extra];
  return { ...chain, ok: bad.length === 0, bad };
}

export function merkleRoot(hashes: readonly string[]): string | null {
  return receiptMerkleRoot(hashes);
}

export function merkleProof(hashes: readonly string[], index: number): InclusionProof | null {
  return receiptMerkleProof(hashes, index);
}

export function verifyMerkleProof(receiptHash: string, steps: unknown, root: string): boolean {
  return verifyReceiptMerkleProof(receiptHash, steps, root);
}

/**
 * A signed checkpoint over the whole log as it stands. It is also kept beside the log as its last checkpoint, so
 * a later check sees a log cut shorter than it or changed under its root.
 */
export function checkpoint(): Checkpoint {
  const rows = readAll();
  const hashes = rows.map(hashReceipt);
  const cp: Omit<Checkpoint, 'signature'> = {
    schema: CHECKPOINT_SCHEMA,
    count: hashes.length,
    root: receiptMerkleRoot(hashes),
    lastHash: hashes.length ? hashes[hashes.length - 1] : null,
    at: new Date().toISOString(),
    node: identity().nodeId,
  };
  const signed = { ...cp, signature: sign(cp) };
  if (rows.length) {
    const last = rows[rows.length - 1];
    const mark = {
      schema: CHECKPOINT_MARK_SCHEMA,
      checkpoint: signed,
      firstPrevHash: typeof rows[0].prevHash === 'string' ? rows[0].prevHash : null,
      lastSeq: Number.isInteger(last.seq) ? last.seq : null,
    };
    try {
      writeMark(markFile(CHECKPOINT_FILE), { ...mark, signature: sign(mark) }, true);
    } catch {
      /* the checkpoint itself is still good; only the later comparison is lost */
    }
  }
  return signed;
}

export function checkpointProof(receipt: { id?: unknown } | null | undefined): (InclusionProof & { count: number }) | null {
  const id = receipt && typeof receipt === 'object' ? receipt.id : undefined;
  if (id === undefined || id === null || id === '') return null;
  const rows = readAll();
  const index = rows.findIndex((r) => r.id === id);
  if (index < 0) return null;
  const p = receiptMerkleProof(rows.map(hashReceipt), index);
  return p ? { ...p, count: rows.length } : null;
}

export function verifyCheckpoint(cp: unknown, publicKey: string | KeyObject): boolean {
  if (!cp || typeof cp !== 'object') return false;
  const c = cp as Partial<Checkpoint>;
  if (c.schema !== CHECKPOINT_SCHEMA || !c.signature) return false;
  return verify(cp, publicKey);
}

export function receiptRootPayload(receipt: unknown, cp: unknown): ReceiptRootLine {
  const r = (receipt && typeof receipt === 'object' ? receipt : {}) as Record<string, unknown>;
  const c = (cp && typeof cp === 'object' ? cp : {}) as Record<string, unknown>;
  const m = r.meta && typeof r.meta === 'object' ? (r.meta as Record<string, unknown>) : null;
  const v = m && m.verification && typeof m.verification === 'object' ? (m.verification as Record<string, unknown>) : null;
  const status = v && v.status !== undefined && v.status !== null ? String(v.status) : null;
  return {
    schema: RECEIPT_ROOT_SCHEMA,
    receiptId: typeof r.id === 'string' ? r.id : '',
    root: typeof c.root === 'string' ? c.root : '',
    project: typeof r.project === 'string' ? r.project : null,
    verifyStatus: status,
    at: typeof r.at === 'string' ? r.at : null,
  };
}

/** Replaces where the organisation flags come from (tests); null restores the organisation policy's own flags. */
export function setOrgFlagsSource(fn: (() => { telemetry?: unknown } | null | undefined) | null): void {
  orgFlags = fn;
}

/** Appends a receipt-root line for a verification receipt unless telemetry is off or it would carry output. */
export function queueReceiptRoot(receipt: unknown): ReceiptRootLine | null {
  let telemetryOn = true;
  try {
    const flags = orgFlags ? orgFlags() : enterpriseFlags();
    if (flags && flags.telemetry === false) telemetryOn = false;
  } catch {
    /* unreadable flags count as on */
  }
  if (!telemetryOn) return null;
  const line = receiptRootPayload(receipt, checkpoint());
  const text = JSON.stringify(line);
  if (text.includes('"detail"') || text.includes('"result"') || text.includes('stdout') || text.includes('stderr')) return null;
  try {
    appendFileSync(receiptRootsPath(), text + '\n', { mode: 0o600 });
  } catch {
    /* ignored: the line is still returned */
  }
  return line;
}

// ---------------------------------------------------------------------------------------------------------------

/** Forgets this process's identity, tail and counter (tests switch user-data folders). */
export function resetForTests(): void {
  try {
    endHold();
  } catch {
    /* a fresh hold is taken next time */
  }
  lastAppendEnd = -Infinity;
  headText = null;
  cachedIdentity = null;
  tailCache = null;
  appendsSinceTrim = 0;
}
