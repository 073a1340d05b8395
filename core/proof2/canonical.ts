// Byte form of proof bundles: canonical JSON text, SHA-256 helpers, key ids and the Ed25519 bundle signature.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign as edSign, verify as edVerify, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { canonicalJson } from '../canonical.js';

export const SIGNATURE_ALG = 'ed25519';
export const CANONICAL_FORM = 'halvo.canonical-json@1';
export const COVERS = 'every field of the bundle except this signature object';
export const KEY_ID_PREFIX = 'ed25519:';

export type SignatureStatus = 'absent' | 'unsupported' | 'bad-key' | 'pin-mismatch' | 'bad-signature' | 'authenticated' | 'unauthenticated';

export interface BundleSignature {
  alg: string;
  canonical: string;
  keyId: string;
  publicKey: string;
  sig: string;
  covers: string;
}

export interface SignatureCheck {
  ok: boolean;
  status: SignatureStatus;
  reason: string;
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
  fingerprint: string;
}

/** The canonical text (RFC 8785 for JSON data): sorted keys by UTF-16 code units, no white space. */
export function canonical(value: unknown): string {
  return canonicalJson(value);
}

/** A shallow copy of the bundle without its `signature` member. */
export function body<T extends object>(bundle: T): Omit<T, 'signature'> {
  if (!bundle || typeof bundle !== 'object' || Array.isArray(bundle)) return bundle as Omit<T, 'signature'>;
  const { signature: _omit, ...rest } = bundle as T & { signature?: unknown };
  return rest as Omit<T, 'signature'>;
}

/** SHA-256 in lower-case hex of a text's UTF-8 bytes, or of the given bytes. */
export function sha256(data: string | Uint8Array): string {
  const h = createHash('sha256');
  if (typeof data === 'string') h.update(data, 'utf8');
  else h.update(data);
  return h.digest('hex');
}

/** SHA-256 of a file's bytes; raises when the file cannot be read. */
export function sha256File(file: string): string {
  return sha256(readFileSync(file));
}

function publicKeyOf(pem: string | KeyObject): KeyObject {
  if (typeof pem !== 'string' && !(pem && typeof pem === 'object')) throw new Error('not a key');
  if (typeof pem === 'string' && !pem.includes('-----BEGIN')) throw new Error('not a PEM key');
  const key = typeof pem === 'string' ? createPublicKey(pem) : pem.type === 'private' ? createPublicKey(pem) : pem;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key (${key.asymmetricKeyType ?? 'unknown type'})`);
  return key;
}

function pemOf(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

/** The key id "ed25519:" + the first 32 hex digits of SHA-256 over the SubjectPublicKeyInfo DER; raises for a non-key. */
export function fingerprint(publicKeyPem: string | KeyObject): string {
  const der = publicKeyOf(publicKeyPem).export({ type: 'spki', format: 'der' });
  return KEY_ID_PREFIX + sha256(der).slice(0, 32);
}

/**
 * The trust store's name for a key: "ed25519:" and the unpadded base64url SHA-256 of its SubjectPublicKeyInfo. It is
 * the one form the command line shows; a pin may be given in it as well as in the bundle's own key id.
 */
export function storeFingerprint(publicKeyPem: string | KeyObject): string {
  const der = publicKeyOf(publicKeyPem).export({ type: 'spki', format: 'der' });
  return KEY_ID_PREFIX + createHash('sha256').update(der).digest('base64url');
}

/** True when the text names this key: its bundle key id, its trust store fingerprint, or either without the prefix. */
export function namesKey(text: string, publicKeyPem: string | KeyObject): boolean {
  const t = text.trim();
  if (!t) return false;
  let der: Buffer;
  try {
    der = publicKeyOf(publicKeyPem).export({ type: 'spki', format: 'der' });
  } catch {
    return false;
  }
  const digest = createHash('sha256').update(der).digest();
  const hex = digest.toString('hex');
  const b64 = digest.toString('base64url');
  const bare = t.toLowerCase().startsWith(KEY_ID_PREFIX) ? t.slice(KEY_ID_PREFIX.length) : t;
  return bare.toLowerCase() === hex.slice(0, 32) || bare.toLowerCase() === hex || bare === b64;
}

/** A new Ed25519 key pair as PEM texts, with the key id of its public half. */
export function keygen(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pemOf(publicKey),
    fingerprint: fingerprint(publicKey),
  };
}

/** The signature object over the canonical text of the bundle without `signature` (its `digest` included). */
export function signBundle(bundle: object, privateKeyPem: string | KeyObject): BundleSignature {
  const priv = typeof privateKeyPem === 'string' ? createPrivateKey(privateKeyPem) : privateKeyPem;
  if (priv.type !== 'private') throw new Error('signing needs a private key');
  if (priv.asymmetricKeyType !== 'ed25519') throw new Error(`signing needs an Ed25519 key, not ${priv.asymmetricKeyType ?? 'an unknown type'}`);
  const pub = createPublicKey(priv);
  const sig = edSign(null, Buffer.from(canonical(body(bundle)), 'utf8'), priv);
  return {
    alg: SIGNATURE_ALG,
    canonical: CANONICAL_FORM,
    keyId: fingerprint(pub),
    publicKey: pemOf(pub),
    sig: sig.toString('base64'),
    covers: COVERS,
  };
}

const PUBLIC_PEM_HEADER = '-----BEGIN PUBLIC KEY-----';

function fail(status: SignatureStatus, reason: string): SignatureCheck {
  return { ok: false, status, reason };
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isFile(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks a bundle's signature, optionally against a pin (a public key PEM, a path to a PEM file, or a key id).
 * Never raises: every problem is a status with its reason. Without a pin a valid signature is only
 * "unauthenticated": it proves the bundle is intact, not who made it.
 */
export function verifyBundle(bundle: unknown, pin?: string | null): SignatureCheck {
  const b = bundle && typeof bundle === 'object' && !Array.isArray(bundle) ? (bundle as Record<string, unknown>) : null;
  if (!b || !('signature' in b) || b.signature === undefined) return fail('absent', 'the bundle is not signed');
  const s = (b.signature && typeof b.signature === 'object' ? b.signature : {}) as Record<string, unknown>;
  if (s.alg !== SIGNATURE_ALG) return fail('unsupported', `unsupported signature algorithm: ${String(s.alg)}`);
  if (s.canonical !== CANONICAL_FORM) return fail('unsupported', `unsupported canonical form: ${String(s.canonical)}`);
  if (typeof s.publicKey !== 'string' || !s.publicKey) return fail('bad-key', 'the bundle carries no public key');
  // The key id must name the key carried, pin or no pin: a bundle must not show one signer's id over another's key.
  let carriedId: string;
  try {
    carriedId = fingerprint(s.publicKey);
  } catch (e) {
    return fail('bad-key', `the bundle's public key could not be read: ${message(e)}`);
  }
  if (carriedId !== s.keyId) {
    return fail('bad-key', `the bundle's keyId (${String(s.keyId)}) is not the id of the public key it carries (${carriedId})`);
  }
  let keyText = s.publicKey;
  const pinned = pin !== undefined && pin !== null && String(pin) !== '';
  if (pinned) {
    const p = String(pin);
    if (p.includes(PUBLIC_PEM_HEADER)) keyText = p;
    else if (isFile(p)) {
      try {
        keyText = readFileSync(p, 'utf8');
      } catch (e) {
        return fail('bad-key', `the pinned key could not be read: ${message(e)}`);
      }
    } else if (p === s.keyId || namesKey(p, s.publicKey)) keyText = s.publicKey;
    else return fail('pin-mismatch', 'the pin is neither a key file nor the keyId of this bundle');
    let pinId: string;
    try {
      pinId = fingerprint(keyText);
    } catch (e) {
      return fail('bad-key', `the pinned key could not be read: ${message(e)}`);
    }
    if (pinId !== s.keyId) {
      return fail('pin-mismatch', `the pinned key (${pinId}) is not the key that signed this bundle (${String(s.keyId)})`);
    }
  }
  try {
    if (typeof s.sig !== 'string') throw new Error('the signature has no sig value');
    const sig = Buffer.from(s.sig, 'base64');
    const key = publicKeyOf(keyText);
    const good = edVerify(null, Buffer.from(canonical(body(b)), 'utf8'), key, sig);
    if (!good) return fail('bad-signature', 'the signature does not match the bundle contents');
  } catch (e) {
    return fail('bad-signature', `the signature could not be checked: ${message(e)}`);
  }
  return { ok: true, status: pinned ? 'authenticated' : 'unauthenticated', reason: '' };
}
