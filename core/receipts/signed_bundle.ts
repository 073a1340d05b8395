// Signed report envelopes: a JSON payload signed with the node identity, checked against pins and the trust store.
import { createHash, createPublicKey, sign as edSign, verify as edVerify } from 'node:crypto';
import { canonicalJson } from '../canonical.js';
import { evidenceMerkleRoot } from './merkle.js';
import { identity } from './receipt.js';
import { fingerprint, lookup, publicKeyPem, sameFingerprint } from './trust.js';

/**
 * Written by signPayload and compared exactly by verifySignedPayload, so changing it makes
 * existing envelopes fail with an unsupported algorithm.
 */
export const SIGNATURE_ALG = 'Ed25519';
export const NOT_A_BUNDLE = 'not a signed Halvo bundle';

/**
 * Verification reads `alg`, `publicKeyPem`, `keyFingerprint` and `value`. `nodeId` and `signedAt`
 * are informative only and lie outside the signed text.
 */
export interface EnvelopeSignature {
  alg: string;
  nodeId: string;
  keyFingerprint: string;
  publicKeyPem: string;
  value: string;
  signedAt: string;
}

/**
 * `payloadSha256` is the lower-case hex digest of the payload's canonical text; `schema` is
 * covered by neither digest nor signature.
 */
export interface SignedEnvelope<T = unknown> {
  schema?: string;
  payload: T;
  payloadSha256: string;
  signature: EnvelopeSignature;
}

/**
 * The optional members are absent when the input is refused as not a bundle. Otherwise all are
 * set, with `fingerprint` null if the embedded key could not be used.
 */
export interface EnvelopeCheck {
  ok: boolean;
  trusted: boolean;
  trustSource?: 'pin' | 'trust-store' | 'embedded-key (unpinned)' | 'none';
  fingerprint?: string | null;
  /** The payload, its digest, the embedded key and the signature all agree: nothing was changed after signing. */
  intact?: boolean;
  reasons: string[];
}

/** Canonical text with every member kept (a member named `signature` included). */
export function canonical(value: unknown): string {
  return canonicalJson(value);
}

export function sha256(data: string | Uint8Array): string {
  const h = createHash('sha256');
  if (typeof data === 'string') h.update(data, 'utf8');
  else h.update(data);
  return h.digest('hex');
}

/** The evidence root over hex digests (leaves not hashed again, an odd node paired with itself). */
export function merkleRoot(digests: readonly string[]): string {
  return evidenceMerkleRoot(digests);
}

/** Wraps a payload in an envelope signed with the node identity; raises only when the identity cannot sign. */
export function signPayload<T>(payload: T, opts: { schema?: string } = {}): SignedEnvelope<T> {
  const id = identity();
  const pem = publicKeyPem(id.publicKey);
  // Serialised once, so the digest and the signature cover exactly the same text.
  const text = canonical(payload);
  // The algorithm argument is null because Ed25519 does its own hashing and takes no separate
  // digest name.
  const value = edSign(null, Buffer.from(text, 'utf8'), id.privateKey).toString('base64');
  // Filled member by member to fix the key order and to leave `schema` out entirely when it is not
  // given.
  const env: Partial<SignedEnvelope<T>> = {};
  if (opts.schema !== undefined && opts.schema !== null) env.schema = String(opts.schema);
  // Held by reference: changing the payload object after signing makes the envelope fail
  // verification.
  env.payload = payload;
  env.payloadSha256 = sha256(text);
  env.signature = {
    alg: SIGNATURE_ALG,
    nodeId: id.nodeId,
    keyFingerprint: fingerprint(id.publicKey),
    publicKeyPem: pem,
    value,
    signedAt: new Date().toISOString(),
  };
  return env as SignedEnvelope<T>;
}

/** Checks digest, embedded key, signature and trust; every fault is a reason, nothing raises. */
export function verifySignedPayload(
  envelope: unknown,
  opts: { pin?: string | null; acceptEmbeddedKey?: boolean } = {},
): EnvelopeCheck {
  // The default parameter only covers undefined; this also turns null or a non-object into empty
  // options.
  const o = opts && typeof opts === 'object' ? opts : {};
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return notABundle();
  const env = envelope as Record<string, unknown>;
  const sig = env.signature;
  if (!sig || typeof sig !== 'object' || Array.isArray(sig) || Object.keys(sig).length === 0) return notABundle();
  // Tests for presence, not value, so a null payload is still a bundle.
  if (!Object.prototype.hasOwnProperty.call(env, 'payload')) return notABundle();
  const s = sig as Record<string, unknown>;
  const reasons: string[] = [];
  // Checking continues after a wrong algorithm, so the caller still gets the fingerprint and any
  // further reasons.
  if (s.alg !== SIGNATURE_ALG) reasons.push('unsupported signature algorithm ' + String(s.alg));
  let text: string;
  let digestOk = false;
  try {
    text = canonical(env.payload);
    // A strict comparison, so an upper-case or missing digest counts as a mismatch.
    digestOk = sha256(text) === env.payloadSha256;
  } catch (e) {
    // The empty text suppresses the digest mismatch message below, while digestOk stays false and
    // keeps `ok` false.
    text = '';
    reasons.push('payload cannot be written as canonical JSON: ' + (e as Error).message);
  }
  if (!digestOk && text) reasons.push('payload digest does not match payloadSha256');
  let fp: string | null = null;
  let sigOk = false;
  let keyOk = false;
  try {
    const key = createPublicKey(typeof s.publicKeyPem === 'string' ? s.publicKeyPem : '');
    // Computed from the key itself, not taken from the envelope. A key of another type raises
    // here, leaving `fp` null, so the trust step is skipped.
    fp = fingerprint(key);
    keyOk = fp === s.keyFingerprint;
    if (!keyOk) reasons.push('embedded key does not match its fingerprint');
    // A missing value becomes an empty buffer, which fails verification as a wrong signature and
    // not as an invalid key.
    const value = Buffer.from(typeof s.value === 'string' ? s.value : '', 'base64');
    sigOk = edVerify(null, Buffer.from(text, 'utf8'), key, value);
    if (!sigOk) reasons.push('Ed25519 signature does not verify');
  } catch (e) {
    reasons.push('invalid public key: ' + (e as Error).message);
  }
  let trusted = false;
  let trustSource: EnvelopeCheck['trustSource'] = 'none';
  if (fp) {
    const pin = o.pin;
    // A given pin excludes the other sources: a signer in the trust store is still refused if it
    // is not the pinned key. An empty string counts as no pin.
    if (pin !== undefined && pin !== null && pin !== '') {
      trustSource = 'pin';
      if (sameFingerprint(fp, pin)) trusted = true;
      else reasons.push('signer ' + fp + ' is not the pinned key');
    } else if (lookup(fp)) {
      trusted = true;
      trustSource = 'trust-store';
    } else if (o.acceptEmbeddedKey) {
      trusted = true;
      trustSource = 'embedded-key (unpinned)';
    }
  }
  // Any reason at all turns `ok` false, including a pin mismatch.
  const ok = digestOk && sigOk && reasons.length === 0;
  // Leaves the pin out: an unchanged envelope checked against the wrong pin has `intact` true and
  // `ok` false.
  const intact = digestOk && sigOk && keyOk && s.alg === SIGNATURE_ALG;
  // trustSource names the source consulted even if the envelope fails, so 'trust-store' can appear
  // with `trusted` false, for example after the payload was edited.
  return { ok, trusted: ok && trusted, trustSource, fingerprint: fp, intact, reasons };
}

function notABundle(): EnvelopeCheck {
  return { ok: false, trusted: false, reasons: [NOT_A_BUNDLE] };
}
