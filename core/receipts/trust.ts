// Trust store: Ed25519 key fingerprints, pinned keys with their sources, rotation and the trust decision for a key.
import { KeyObject, createHash, createPublicKey, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import { withLockSync } from './receipt_lock.js';

export const FINGERPRINT_PREFIX = 'ed25519:';
/**
 * Written into each new store and the one version isValidStore accepts; a file with another number
 * is read as empty.
 */
export const STORE_VERSION = 1;
export const LOCAL_NODE_LABEL = 'This Halvo node';

/**
 * The trailing string makes the compiler accept any text. The literals list the sources used here,
 * of which 'manual' has a rule of its own: pinning again does not replace it.
 */
export type TrustSource = 'manual' | 'local-node' | 'tofu' | 'cli-pin' | 'out-of-band' | string;

/**
 * One pinned key. The times are ISO strings in UTC, so comparing them as text orders them by time.
 */
export interface TrustEntry {
  fingerprint: string;
  publicKey: string;
  /**
   * Null when the key was pinned without a node; such an entry takes no part in node conflicts.
   */
  nodeId: string | null;
  firstSeen: string;
  lastSeen: string;
  source: TrustSource;
  label: string;
  accountId: string;
}

/**
 * Entries are filed under their fingerprint. The type promises entries, but a file can hold other
 * values there, so readers test each one with isEntry.
 */
export interface TrustStore {
  version: number;
  keys: Record<string, TrustEntry>;
}

export type PublicKeyInput = string | KeyObject;

export interface PinMeta {
  nodeId?: string | null;
  source?: string;
  label?: string;
  accountId?: string;
  allowRotation?: boolean;
}

/**
 * Both refusals share the second shape: the node already has another key, or the entry under this
 * fingerprint holds a different key. `existing` is the entry that stands in the way.
 */
export type PinResult =
  | { ok: true; conflict: false; fingerprint: string; firstUse: boolean; entry: TrustEntry }
  | { ok: false; conflict: true; fingerprint: string; reason: string; existing: TrustEntry };

/**
 * expectedFingerprint takes precedence over the store and over allowPin. The fields after allowPin
 * are used only when a first use is pinned.
 */
export interface VerifyKeyOptions {
  expectedFingerprint?: string;
  allowPin?: boolean;
  nodeId?: string | null;
  source?: string;
  label?: string;
  accountId?: string;
}

export interface TrustDecision {
  trusted: boolean;
  /**
   * Empty only when the key could not be read; otherwise filled in for refusals too, so a caller
   * can show it.
   */
  fingerprint: string;
  reason?: string;
  hint?: string;
  expectedFingerprint?: string;
  firstUse?: boolean;
  outOfBand?: boolean;
  entry?: TrustEntry | { fingerprint: string; source: 'out-of-band' } | null;
}

const MAX_LABEL = 200;

/** Reads a public key from PEM text (a private key's PEM gives its public key) or a public key object; Ed25519 only. */
export function readPublicKey(key: unknown): KeyObject {
  if (key === undefined || key === null || key === '') throw new Error('a public key is required');
  let k: KeyObject;
  if (typeof key === 'string') k = createPublicKey(key);
  else if (key instanceof KeyObject && key.type === 'public') k = key;
  else throw new Error('the public key is not a public key');
  // Runs after parsing, so it covers text and key objects alike: a valid RSA or EC key gets as far
  // as this line and is refused by type.
  if (k.asymmetricKeyType !== 'ed25519') {
    throw new Error('receipt keys must be Ed25519, got ' + (k.asymmetricKeyType || 'unknown'));
  }
  return k;
}

/** "ed25519:" and the unpadded base64url SHA-256 of the key's DER SubjectPublicKeyInfo. */
export function fingerprint(key: PublicKeyInput): string {
  // Hashing the exported DER rather than the input makes the result independent of PEM line breaks
  // and of whether text or an object was passed.
  const der = readPublicKey(key).export({ type: 'spki', format: 'der' });
  return FINGERPRINT_PREFIX + createHash('sha256').update(der).digest('base64url');
}

/** PEM text of the key's SubjectPublicKeyInfo. */
export function publicKeyPem(key: PublicKeyInput): string {
  return readPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
}

/** The form two keys are compared in: re-exported SPKI PEM, line feeds only, trimmed. */
export function canonicalKey(key: PublicKeyInput): string {
  return publicKeyPem(key).replace(/\r\n/g, '\n').trim();
}

/**
 * Brings a fingerprint to the form used as a store name. It does not validate: unknown text comes
 * back trimmed, and only an absent or blank value gives ''.
 */
export function normalizeFingerprint(fp: unknown): string {
  if (fp === undefined || fp === null) return '';
  const t = String(fp).trim();
  if (!t) return '';
  // Only the prefix is compared without regard to case. What follows is kept as it is, since
  // base64url is case-sensitive, and a bundle key id such as "ed25519:" plus 32 hex digits also
  // passes through here.
  if (t.slice(0, FINGERPRINT_PREFIX.length).toLowerCase() === FINGERPRINT_PREFIX) {
    return FINGERPRINT_PREFIX + t.slice(FINGERPRINT_PREFIX.length);
  }
  // 64 hex digits are 32 bytes, which become 43 base64url characters. The lengths 64 and 43 keep
  // this pattern and the next from matching the same text.
  if (/^[0-9a-fA-F]{64}$/.test(t)) return FINGERPRINT_PREFIX + Buffer.from(t, 'hex').toString('base64url');
  if (/^[A-Za-z0-9_-]{43}$/.test(t)) return FINGERPRINT_PREFIX + t;
  return t;
}

export function sameFingerprint(a: unknown, b: unknown): boolean {
  const x = Buffer.from(normalizeFingerprint(a), 'utf8');
  const y = Buffer.from(normalizeFingerprint(b), 'utf8');
  // timingSafeEqual throws on buffers of different length, so lengths are compared first. The
  // empty check keeps two missing values from counting as equal.
  if (!x.length || !y.length || x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

export function storePath(): string {
  return join(ctx.ud('trust'), 'keys.json');
}

function lockPath(): string {
  return storePath() + '.lock';
}

function emptyStore(): TrustStore {
  return { version: STORE_VERSION, keys: {} };
}

/**
 * Checks the outer shape only: the version and that keys is a plain object. The entries inside are
 * left to isEntry.
 */
function isValidStore(v: unknown): v is TrustStore {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const s = v as { version?: unknown; keys?: unknown };
  return s.version === STORE_VERSION && !!s.keys && typeof s.keys === 'object' && !Array.isArray(s.keys);
}

/** The store as on disk; an empty store when missing or unusable. Nothing is cached. */
export function load(): TrustStore {
  const file = storePath();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // A missing file is the normal state before the first pin, so it is not logged; other read
    // errors are.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return emptyStore();
    ctx.log('Trust store could not be read: ' + (e as Error).message);
    return emptyStore();
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    ctx.log('Trust store could not be read: ' + (e as Error).message);
    return emptyStore();
  }
  if (!isValidStore(v)) {
    ctx.log('Trust store rejected: invalid structure.');
    return emptyStore();
  }
  return v;
}

/** Writes the store atomically (temporary file beside it, then rename), mode 0600. */
export function save(store: TrustStore): string {
  if (!isValidStore(store)) throw new Error('refusing to write an invalid trust store');
  const file = storePath();
  mkdirSync(ctx.ud('trust'), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(store, null, 2) + '\n');
  return file;
}

/** Load, change and save as one step across processes, so two pins at once never lose each other's entry. */
function update<T>(fn: (store: TrustStore) => T): T {
  // The lock file lies beside the store, so the directory has to exist before the lock is taken.
  mkdirSync(ctx.ud('trust'), { recursive: true, mode: 0o700 });
  // The load happens inside the lock, so fn sees what the previous holder saved. fn must call save
  // itself if its change is to last.
  return withLockSync(lockPath(), () => fn(load()));
}

const now = (): string => new Date().toISOString();
const cut = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).slice(0, MAX_LABEL);

/**
 * Decides and writes one pin. It must run inside update, because it relies on the store not
 * changing between the checks and the save. Both refusals return before anything is changed.
 */
function pinIn(store: TrustStore, key: PublicKeyInput, meta: PinMeta): PinResult {
  const fp = fingerprint(key);
  const pem = publicKeyPem(key);
  // A value that is no entry counts as absent, so pinning the key replaces it.
  const existing = isEntry(store.keys[fp]) ? store.keys[fp] : undefined;
  const metaNode = meta.nodeId !== undefined && meta.nodeId !== null && meta.nodeId !== '' ? String(meta.nodeId) : null;
  const nodeId = metaNode ?? existing?.nodeId ?? null;
  // Only a new key can conflict over a node. With node_aa held by one key, a second key for
  // node_aa is refused unless allowRotation is exactly true, and then both entries stay.
  if (!existing && nodeId) {
    for (const [otherFp, other] of Object.entries(store.keys)) {
      if (isEntry(other) && other.nodeId === nodeId && otherFp !== fp && meta.allowRotation !== true) {
        return {
          ok: false,
          conflict: true,
          fingerprint: fp,
          reason: 'node ' + nodeId + ' is already pinned with key ' + (other.fingerprint || otherFp),
          existing: other,
        };
      }
    }
  }
  // The name matching is not enough, since a file edited by hand can hold another key under it. A
  // stored key that cannot be read raises here.
  if (existing && canonicalKey(existing.publicKey) !== canonicalKey(pem)) {
    return {
      ok: false,
      conflict: true,
      fingerprint: fp,
      reason: 'the trust store entry for ' + fp + ' contains a different public key',
      existing,
    };
  }
  const t = now();
  let entry: TrustEntry;
  if (existing) {
    // The copy keeps the key, node id and firstSeen of the first pin; a different node id in meta
    // is not taken over.
    entry = { ...existing, lastSeen: t };
    if (meta.label) entry.label = cut(meta.label);
    if (meta.accountId) entry.accountId = cut(meta.accountId);
    // A pin made by hand keeps its source when a later automatic one touches it; 'tofu', for
    // example, can become 'cli-pin'.
    if (meta.source && existing.source !== 'manual') entry.source = String(meta.source);
  } else {
    entry = {
      fingerprint: fp,
      publicKey: pem,
      nodeId,
      firstSeen: t,
      lastSeen: t,
      source: meta.source ? String(meta.source) : 'manual',
      label: cut(meta.label),
      accountId: cut(meta.accountId),
    };
  }
  store.keys[fp] = entry;
  save(store);
  return { ok: true, conflict: false, fingerprint: fp, firstUse: !existing, entry };
}

/** Pins a key; a conflict is answered, key and write errors raise. */
export function pin(key: PublicKeyInput, meta: PinMeta = {}): PinResult {
  fingerprint(key); // key errors raise before any lock is taken
  return update((store) => pinIn(store, key, meta));
}

/**
 * Goes through the ordinary pin without rotation, so a different key for the same node id is
 * answered as a conflict.
 */
export function pinLocalNode(key: PublicKeyInput, nodeId: string): PinResult {
  return pin(key, { nodeId, source: 'local-node', label: LOCAL_NODE_LABEL });
}

/** A store that a replacing import or a hand edit filled may hold values that are no entries: they are passed over. */
function isEntry(e: unknown): e is TrustEntry {
  // Tests for a plain object only; single fields may still be missing, which is why list falls
  // back to '' for firstSeen.
  return !!e && typeof e === 'object' && !Array.isArray(e);
}

const BUNDLE_KEY_ID = /^ed25519:([0-9a-f]{32})$/i;

/** True when `text` is a proof bundle's key id ("ed25519:" and 32 hex digits) of the entry's key. */
function bundleKeyIdOf(e: TrustEntry, text: string): boolean {
  // The pattern wants exactly 32 hex digits after the prefix, so a full fingerprint with its 43
  // characters does not match and costs no hashing.
  const m = BUNDLE_KEY_ID.exec(text);
  if (!m) return false;
  try {
    const der = readPublicKey(e.publicKey).export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(der).digest('hex').slice(0, 32) === m[1].toLowerCase();
  } catch {
    // An entry whose key cannot be read is no match; raising here would end the search before the
    // remaining entries.
    return false;
  }
}

/** The entry's name in the store: its fingerprint in any spelling, or the key id a proof bundle gives its key. */
function findName(store: TrustStore, fp: string): string | undefined {
  // The exact name is tried first, then names in another spelling, and last the key ids, which
  // need a hash for each entry. The own-property test keeps inherited names such as "constructor"
  // from matching. This step can return a name whose value is no entry.
  if (Object.prototype.hasOwnProperty.call(store.keys, fp)) return fp;
  for (const [k, e] of Object.entries(store.keys)) if (isEntry(e) && normalizeFingerprint(k) === fp) return k;
  for (const [k, e] of Object.entries(store.keys)) if (isEntry(e) && bundleKeyIdOf(e, fp)) return k;
  return undefined;
}

function findEntry(store: TrustStore, fp: string): TrustEntry | undefined {
  const name = findName(store, fp);
  const e = name === undefined ? undefined : store.keys[name];
  return isEntry(e) ? e : undefined;
}

export function lookup(fp: unknown): TrustEntry | null {
  const n = normalizeFingerprint(fp);
  if (!n) return null;
  const e = findEntry(load(), n);
  if (!e) return null;
  // The fingerprint is set anew and not taken from the stored field. For a key id it is computed
  // from the key, so the caller gets the full 43-character form and not the 32 hex digits asked
  // for.
  return { ...e, fingerprint: BUNDLE_KEY_ID.test(n) ? fingerprint(e.publicKey) : n };
}

export function list(): TrustEntry[] {
  // Values that are no entries are dropped before sorting. An entry without firstSeen sorts first,
  // and equal times keep their order in the store.
  return Object.values(load().keys).filter(isEntry).sort((a, b) => {
    const x = String(a.firstSeen ?? '');
    const y = String(b.firstSeen ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function remove(fp: unknown): boolean {
  const n = normalizeFingerprint(fp);
  if (!n) return false;
  // Search and delete share one lock. Nothing is written when the name is not found, and a value
  // that is no entry can be removed by its exact name.
  return update((store) => {
    const name = findName(store, n);
    if (name === undefined) return false;
    delete store.keys[name];
    save(store);
    return true;
  });
}

export const TRUST_HINT =
  'Compare this fingerprint with the signer through another channel; then pin the key from the command line, ' +
  "with the verify command's --pin option or with `halvo trust pin`.";

/** The trust decision for a key: expected fingerprint first, then the store, then an allowed first use. */
export function verifyKey(key: PublicKeyInput, opts: VerifyKeyOptions = {}): TrustDecision {
  let fp: string;
  try {
    fp = fingerprint(key);
  } catch (e) {
    // A bad key is an answer here, not an exception, unlike in pin.
    return { trusted: false, fingerprint: '', reason: (e as Error).message };
  }
  if (opts.expectedFingerprint !== undefined && opts.expectedFingerprint !== null && opts.expectedFingerprint !== '') {
    const expected = normalizeFingerprint(opts.expectedFingerprint);
    // A mismatch ends the decision even if the key is pinned or allowPin is set: the caller has
    // named the one key it accepts.
    if (!sameFingerprint(expected, fp)) {
      return {
        trusted: false,
        fingerprint: fp,
        expectedFingerprint: expected,
        reason: 'the signing key fingerprint does not match the expected fingerprint',
      };
    }
    // Fills in the entry only; the match above has already decided, and the store is not changed.
    const stored = lookup(fp);
    return {
      trusted: true,
      fingerprint: fp,
      firstUse: false,
      outOfBand: true,
      entry: stored ?? { fingerprint: fp, source: 'out-of-band' },
    };
  }
  const stored = lookup(fp);
  if (stored) {
    // Guards against an entry filed under this fingerprint that holds another key; both sides are
    // compared as re-exported PEM.
    if (canonicalKey(stored.publicKey) !== canonicalKey(key)) {
      return { trusted: false, fingerprint: fp, reason: 'the pinned trust store entry contains a different public key' };
    }
    return { trusted: true, fingerprint: fp, firstUse: false, entry: stored };
  }
  if (!opts.allowPin) {
    return {
      trusted: false,
      fingerprint: fp,
      reason: "the signing key is not pinned in this verifier's trust store",
      hint: TRUST_HINT,
    };
  }
  // The store is read again under the lock, so a conflict that arose since the lookup is still
  // found. Rotation stays off: a first use cannot add a second key to a node that has one.
  const r = pin(key, {
    nodeId: opts.nodeId,
    source: opts.source || 'tofu',
    label: opts.label,
    accountId: opts.accountId,
    allowRotation: false,
  });
  if (!r.ok) return { trusted: false, fingerprint: fp, reason: r.reason, entry: r.existing ?? null };
  return { trusted: true, fingerprint: fp, firstUse: true, entry: r.entry };
}

export function exportStore(): TrustStore {
  return load();
}

/** Replaces the store (merge false) or adds the entries it lacks, never overwriting one; answers the entry list. */
export function importStore(value: unknown, opts: { merge?: boolean } = {}): TrustEntry[] {
  if (!isValidStore(value)) throw new Error('invalid trust store');
  const merge = opts.merge !== false;
  if (!merge) {
    // The value is written as given, entries unchecked, but under the lock so that it does not
    // fall into the middle of another process's pin.
    update(() => save(value));
    return list();
  }
  update((store) => {
    for (const [name, e] of Object.entries(value.keys)) {
      if (!e || typeof e !== 'object' || !e.publicKey) continue;
      const n = normalizeFingerprint(name);
      // An entry filed under a name that is not its key's fingerprint is passed over. A key that
      // cannot be read raises, and since the save comes after the loop, nothing of the import is
      // kept.
      if (fingerprint(e.publicKey) !== n) continue;
      // Looks for the key under other spellings too, so an entry already held under its hex name,
      // for example, is not added twice.
      if (findEntry(store, n)) continue;
      store.keys[n] = { ...e, fingerprint: n };
    }
    save(store);
  });
  return list();
}

export function resetForTests(): void {
  try {
    rmSync(ctx.ud('trust'), { recursive: true, force: true });
  } catch {
    /* ignored */
  }
}

/** True when a store file exists (for callers that report on it). */
export function storeExists(): boolean {
  // Tests for the file alone: one that load would reject and read as empty still counts as
  // existing.
  return existsSync(storePath());
}
