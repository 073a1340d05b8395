// Signed report envelopes: signing, every verification reason, trust sources, and the evidence Merkle root.
import { createHash, generateKeyPairSync, sign as edSign } from 'node:crypto';
import fc from 'fast-check';
import canonicalize from 'canonicalize';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import * as receipt from './receipt.js';
import * as trust from './trust.js';
import { canonical, merkleRoot, sha256, signPayload, verifySignedPayload } from './signed_bundle.js';

/**
 * Reassigned before each test, so every test works with its own handle and afterEach restores the
 * one made for that same test.
 */
let dir: ReceiptDir;

beforeEach(() => {
  dir = receiptDir('halvo-bundle-');
});
// The arrow reads `dir` when the hook runs. Passing `dir.restore` directly would fail, because
// `dir` is still undefined while hooks are being registered.
afterEach(() => dir.restore());

/**
 * The nested `signature` member is deliberate: canonical text has to keep it, so it counts towards
 * the digest like any other member.
 */
const payload = { report: { verdict: 'pass', items: [1, 2.5, 'x'], signature: 'kept' }, quote: null };

/** An envelope signed by a key that is neither this node's nor in the store. */
function foreignEnvelope(p: unknown) {
  // A fresh pair on each call means the store lookup cannot find this key unless the test pins it
  // first.
  const k = generateKeyPairSync('ed25519');
  // The same text is hashed and signed, so the envelope is consistent in itself and only the
  // question of trust stays open.
  const text = canonical(p);
  return {
    payload: p,
    payloadSha256: sha256(text),
    signature: {
      alg: 'Ed25519',
      nodeId: 'node_f0f0f0f0',
      keyFingerprint: trust.fingerprint(k.publicKey),
      publicKeyPem: trust.publicKeyPem(k.publicKey),
      value: edSign(null, Buffer.from(text), k.privateKey).toString('base64'),
      signedAt: new Date().toISOString(),
    },
  };
}

describe('signPayload', () => {
  it('makes the envelope in member order, signed by the node that signs receipts', () => {
    const env = signPayload(payload, { schema: 'halvo.mesh_preflight.v1+signed' });
    // Object.keys returns string keys in insertion order, so this fails if the assignments in
    // signPayload are reordered.
    expect(Object.keys(env)).toEqual(['schema', 'payload', 'payloadSha256', 'signature']);
    expect(Object.keys(env.signature)).toEqual(['alg', 'nodeId', 'keyFingerprint', 'publicKeyPem', 'value', 'signedAt']);
    // toBe compares identity: the envelope holds the caller's own object, not a copy.
    expect(env.payload).toBe(payload);
    expect(env.payloadSha256).toBe(createHash('sha256').update(canonical(payload)).digest('hex'));
    const id = receipt.identity();
    expect(env.signature.nodeId).toBe(id.nodeId);
    expect(env.signature.keyFingerprint).toBe(trust.fingerprint(id.publicKey));
    // The local node key is pinned, so the envelope is trusted through the store.
    expect(verifySignedPayload(env)).toEqual({ ok: true, trusted: true, trustSource: 'trust-store', fingerprint: env.signature.keyFingerprint, intact: true, reasons: [] });
    // Without the option the member is absent, not present with an undefined value. A bare number
    // is also a valid payload.
    expect('schema' in signPayload(1)).toBe(false);
  });

  it('signs a payload with an absent member the same as one without it', () => {
    const a = signPayload({ x: 1, y: undefined });
    const b = signPayload({ x: 1 });
    expect(a.payloadSha256).toBe(b.payloadSha256);
    // Ed25519 is deterministic, so equal text and an equal key give equal signature bytes.
    // `signedAt` may differ between the two envelopes, but it is not part of the signed text.
    expect(a.signature.value).toBe(b.signature.value);
    expect(verifySignedPayload({ ...b, payload: { x: 1, y: undefined } }).ok).toBe(true);
  });
});

describe('verifySignedPayload', () => {
  // The cases cover each early guard: a value that is not a plain object, a signature that is
  // missing, empty or a string, and an envelope without a `payload` member.
  it.each([null, 'text', [], {}, { payload: 1 }, { payload: 1, signature: {} }, { signature: { alg: 'Ed25519' } }, { payload: 1, signature: 'abc' }])(
    'refuses %j as not a bundle',
    (v) => {
      // toEqual also rejects extra defined members, so an early refusal must carry no fingerprint,
      // trustSource or intact flag.
      expect(verifySignedPayload(v)).toEqual({ ok: false, trusted: false, reasons: ['not a signed Halvo bundle'] });
    },
  );

  it('keeps ok when only unsigned members change, and reports a changed payload twice', () => {
    const env = signPayload(payload, { schema: 's' });
    // Only the canonical payload text is hashed and signed, so `schema`, `signedAt` and `nodeId`
    // can change without affecting the result.
    const relabelled = { ...env, schema: 'other', signature: { ...env.signature, signedAt: '1999-01-01T00:00:00.000Z', nodeId: 'node_x' } };
    expect(verifySignedPayload(relabelled).ok).toBe(true);
    // `quote` goes from null to 0, which changes the canonical text. Digest and signature are each
    // checked against that new text, so both fail, digest first.
    const edited = { ...env, payload: { ...payload, quote: 0 } };
    expect(verifySignedPayload(edited).reasons).toEqual(['payload digest does not match payloadSha256', 'Ed25519 signature does not verify']);
  });

  it('notices a fingerprint swapped for another key, even though the signature verifies', () => {
    const env = signPayload(payload);
    const other = trust.fingerprint(generateKeyPairSync('ed25519').publicKey);
    // The PEM is untouched, so the signature still verifies. The one mismatch reason is enough to
    // turn `ok` false.
    const r = verifySignedPayload({ ...env, signature: { ...env.signature, keyFingerprint: other } });
    expect(r.reasons).toEqual(['embedded key does not match its fingerprint']);
    expect(r.ok).toBe(false);
  });

  // Each row holds a name, the signature members to change, the expected reason, and a marker:
  // null means no fingerprint can be computed, 'fp' means the envelope's own fingerprint is still
  // reported.
  it.each([
    ['an unreadable PEM', { publicKeyPem: 'nope' }, /^invalid public key: /, null],
    ['a key that is not Ed25519', { publicKeyPem: trust.publicKeyPem }, /^invalid public key: receipt keys must be Ed25519, got ec$/, null],
    ['another algorithm', { alg: 'RS256' }, /^unsupported signature algorithm RS256$/, 'fp'],
    ['a missing value', { value: undefined }, /^Ed25519 signature does not verify$/, 'fp'],
  ])('reports %s', (_name, change, reason, fp) => {
    const env = signPayload(payload);
    const patch: Record<string, unknown> = { ...change };
    // The function `trust.publicKeyPem` in the table is only a placeholder. It is swapped here for
    // the PEM of a real P-256 key, which parses as a public key but is then refused for its type.
    if (patch.publicKeyPem === trust.publicKeyPem) {
      patch.publicKeyPem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    }
    const r = verifySignedPayload({ ...env, signature: { ...env.signature, ...patch } });
    expect(r.ok).toBe(false);
    expect(r.reasons.some((x) => reason.test(x))).toBe(true);
    expect(r.fingerprint).toBe(fp === null ? null : env.signature.keyFingerprint);
  });

  it('trusts a foreign key only by pin (any form) or by accepting the embedded key', () => {
    const env = foreignEnvelope({ n: 1 });
    const fp = env.signature.keyFingerprint;
    // An unknown signer is not a fault: `ok` stays true with no reasons, and only `trusted` is
    // false.
    expect(verifySignedPayload(env)).toMatchObject({ ok: true, trusted: false, trustSource: 'none', reasons: [] });
    expect(verifySignedPayload(env, { acceptEmbeddedKey: true })).toMatchObject({ ok: true, trusted: true, trustSource: 'embedded-key (unpinned)' });
    // Dropping the first eight characters of the fingerprint leaves base64url. Decoding that and
    // writing it as hex gives a second spelling of the same key, which the pin must also match.
    const hex = Buffer.from(fp.slice(8), 'base64url').toString('hex');
    expect(verifySignedPayload(env, { pin: hex })).toMatchObject({ ok: true, trusted: true, trustSource: 'pin' });
    const otherPin = trust.fingerprint(generateKeyPairSync('ed25519').publicKey);
    // A pin decides alone: when it does not match, acceptEmbeddedKey is never consulted, and the
    // added reason turns `ok` false as well.
    const refused = verifySignedPayload(env, { pin: otherPin, acceptEmbeddedKey: true });
    expect(refused).toMatchObject({ ok: false, trusted: false, trustSource: 'pin', reasons: [`signer ${fp} is not the pinned key`] });
    // Once pinned in the store, no option is needed.
    trust.pin(env.signature.publicKeyPem, { source: 'cli-pin' });
    expect(verifySignedPayload(env)).toMatchObject({ trusted: true, trustSource: 'trust-store' });
  });
});

describe('canonical text and digests', () => {
  it('keeps signature members and agrees with an independent RFC 8785 writer', () => {
    // Members come out sorted, so `a` precedes `signature`. An undefined array element becomes
    // null to keep its position, whereas an undefined object member is dropped.
    expect(canonical({ signature: 1, a: [undefined] })).toBe('{"a":[null],"signature":1}');
    // Compares 300 generated JSON values with the canonicalize package, so a difference in number,
    // string or key-order handling is likely to surface.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(canonical(v)).toBe((canonicalize as unknown as (x: unknown) => string)(v));
      }),
      { numRuns: 300 },
    );
  });

  it('hashes text as UTF-8 and bytes as they are', () => {
    // 'é' is the two bytes c3 a9 in UTF-8; Latin-1 would give the single byte e9 and another
    // digest.
    expect(sha256('é')).toBe(createHash('sha256').update(Buffer.from([0xc3, 0xa9])).digest('hex'));
    expect(sha256(new Uint8Array([1, 2]))).toBe(createHash('sha256').update(Buffer.from([1, 2])).digest('hex'));
  });
});

describe('evidence Merkle root', () => {
  const d = (i: number) => createHash('sha256').update('leaf' + i).digest();
  // An inner node is the SHA-256 of a byte 1 followed by its children's raw digests, not their hex
  // text.
  const H = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat([Buffer.from([1]), ...parts])).digest();

  it('follows the documented shapes', () => {
    // No leaves gives the SHA-256 of zero bytes instead of an error.
    expect(merkleRoot([])).toBe(createHash('sha256').digest('hex'));
    // A single leaf is the root itself, without further hashing; upper-case hex is accepted and
    // comes back in lower case.
    expect(merkleRoot([d(0).toString('hex').toUpperCase()])).toBe(d(0).toString('hex'));
    const three = [d(0), d(1), d(2)];
    // With three leaves the last is paired with itself: the root is H(H(d0, d1), H(d2, d2)).
    expect(merkleRoot(three.map((b) => b.toString('hex')))).toBe(H(H(d(0), d(1)), H(d(2), d(2))).toString('hex'));
    const four = [d(0), d(1), d(2), d(3)];
    expect(merkleRoot(four.map((b) => b.toString('hex')))).toBe(H(H(d(0), d(1)), H(d(2), d(3))).toString('hex'));
  });

  it('raises for a leaf that is not a hex digest', () => {
    // The cast gets a number past the type checker, so the runtime check is tested as well as the
    // bad string.
    expect(() => merkleRoot([1 as never])).toThrow();
    expect(() => merkleRoot(['xyz'])).toThrow();
  });
});
