// State signing: the per-installation state key, the canonical text of a state value and its HMAC signature.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from '../ports/shell.js';
import { createExclusive, readIfExists } from '../atomic_file.js';
import { canonicalJson } from '../canonical.js';

export const STATE_KEY_FILE = 'state-key';
export const KEY_SOURCE = 'local-state-key';
/** Fixed label mixed into the HMAC key; every build that reads another's state files must use this exact text. */
export const STATE_KEY_LABEL = 'halvo-state-signing-v1';
const ENC_PREFIX = Buffer.from('enc:', 'latin1');
const KEY_BYTES = 32;

/** A loaded state key: the key bytes, whether this call made the file, and where it came from. */
export interface StateKeyRecord {
  key: Buffer;
  created: boolean;
  source: string;
}

/**
 * True when the secret store really protects what it encrypts. The "basic_text" backend keeps the
 * secret behind a fixed, well-known key, so it counts as no encryption at all.
 */
export function encryptionUsable(store: SecretStore | null | undefined): store is SecretStore {
  if (!store) return false;
  try {
    if (!store.isEncryptionAvailable()) return false;
    const backend = typeof store.getSelectedStorageBackend === 'function' ? store.getSelectedStorageBackend() : undefined;
    return backend !== 'basic_text';
  } catch {
    return false;
  }
}

/** Hex text to bytes: at least 32 hex digits, an even count, nothing else but surrounding white space. */
export function parseHexKey(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t.length < 32 || t.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(t)) return null;
  const b = Buffer.from(t, 'hex');
  return b.length < 16 ? null : b;
}

/**
 * The state key is sealed by the OS keyring and cannot be opened now (no keyring answered, or it holds another
 * master key). Nothing is wrong with the state itself: it is kept as it is until the key opens.
 */
export class SealedKeyError extends Error {
  readonly sealed = true;
}

/** True for the error of a sealed state key that cannot be opened now. */
export function isSealedKeyError(e: unknown): e is SealedKeyError {
  return e instanceof SealedKeyError || (!!e && typeof e === 'object' && (e as { sealed?: unknown }).sealed === true);
}

function decodeKeyFile(raw: Buffer, store: SecretStore | null | undefined): Buffer {
  let hex: string;
  if (raw.length >= ENC_PREFIX.length && raw.subarray(0, ENC_PREFIX.length).equals(ENC_PREFIX)) {
    if (!store) throw new SealedKeyError('The state integrity key is encrypted but the OS secret store is not available');
    try {
      hex = store.decryptString(raw.subarray(ENC_PREFIX.length));
    } catch (e) {
      throw new SealedKeyError(`The state integrity key is sealed by the OS keyring and cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
  } else {
    hex = raw.toString('utf8');
  }
  const key = parseHexKey(hex);
  if (!key || key.length !== KEY_BYTES) throw new Error('Invalid state integrity key');
  return key;
}

/** Loads the state key from `folder`, making it (exclusively, mode 0600) when there is none yet. */
export function loadStateKey(folder: string, store?: SecretStore | null): StateKeyRecord {
  const file = join(folder, STATE_KEY_FILE);
  const raw = readIfExists(file);
  if (raw) return { key: decodeKeyFile(raw, store), created: false, source: KEY_SOURCE };

  const key = randomBytes(KEY_BYTES);
  const hex = key.toString('hex');
  const body = encryptionUsable(store) ? Buffer.concat([ENC_PREFIX, store.encryptString(hex)]) : Buffer.from(hex, 'utf8');
  // Desktop and command line may start together: exactly one creation wins and the other reads the winner's key.
  if (!createExclusive(file, body)) {
    return { key: decodeKeyFile(readFileSync(file), store), created: false, source: KEY_SOURCE };
  }
  return { key, created: true, source: KEY_SOURCE };
}

/** The canonical text of a state value: `_sig` left out at every depth. */
export function canonical(value: unknown): string {
  return canonicalJson(value, { omit: '_sig' });
}

/** The HMAC key derived from the state key. */
export function stateKey(key: Buffer): Buffer {
  return createHash('sha256').update(`${STATE_KEY_LABEL}|${key.toString('hex')}`, 'utf8').digest();
}

/** The state signature: HMAC-SHA-256 over the canonical text, as lower-case hex. */
export function sign(value: unknown, key: Buffer): string {
  return createHmac('sha256', stateKey(key)).update(canonical(value), 'utf8').digest('hex');
}

/**
 * The state signature of a canonical text given in pieces (their concatenation), as `sign` gives for its value. A
 * piece may be the text's UTF-8 bytes as read from a file, which are signed as they are (no decode and encode).
 */
export function signParts(parts: readonly (string | Uint8Array)[], key: Buffer): string {
  const h = createHmac('sha256', stateKey(key));
  for (const p of parts) {
    if (typeof p === 'string') h.update(p, 'utf8');
    else h.update(p);
  }
  return h.digest('hex');
}

/** Checks a signature in constant time; a malformed or absent signature is false, never an error. */
export function verifySignature(value: unknown, sig: unknown, key: Buffer): boolean {
  if (typeof sig !== 'string' || sig === '') return false;
  let expected: string;
  try {
    expected = sign(value, key);
  } catch {
    return false;
  }
  const a = Buffer.from(sig, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
