// The receipt's canonical text, its hash, and Ed25519 signatures over it.
import * as nodeCrypto from 'node:crypto';
import { createHash, createPublicKey, KeyObject, verify as edVerify } from 'node:crypto';
import { canonicalJson } from '../canonical.js';
import * as trust from './trust.js';

// The one-shot digest where the runtime has it: the same hex digest of the UTF-8 text, without a hash object.
const oneShot = (nodeCrypto as { hash?: (alg: string, data: string, enc: string) => string }).hash;
export const sha256 = oneShot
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

const BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export function toPublicKey(key: unknown): KeyObject | null {
  try {
    if (key instanceof KeyObject) return key.type === 'public' ? key : createPublicKey(key);
    if (typeof key === 'string' && key) return createPublicKey(key);
  } catch {
    /* unreadable */
  }
  return null;
}

export function verifyWith(value: unknown, key: KeyObject | null): boolean {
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
