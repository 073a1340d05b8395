// Proof bundle byte form: RFC 8785 text against an independent implementation, key ids, signing and every signature status.
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import canonicalize from 'canonicalize';
import { afterAll, describe, expect, it } from 'vitest';
import { body, canonical, fingerprint, keygen, sha256, sha256File, signBundle, storeFingerprint, verifyBundle } from './canonical.js';

const jcs = canonicalize as unknown as (v: unknown) => string;
const dir = mkdtempSync(join(tmpdir(), 'halvo-proof2-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('canonical', () => {
  it('equals RFC 8785 text on generated JSON values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(canonical(v)).toBe(jcs(v));
      }),
      { numRuns: 1000 },
    );
  });

  it('equals RFC 8785 text on values read back from JSON text, full Unicode names and doubles included', () => {
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string({ unit: 'binary' }),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(fc.string({ unit: 'binary', maxLength: 6 }), tie('node'), { maxKeys: 5 }),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        const read = JSON.parse(JSON.stringify(v));
        expect(canonical(read)).toBe(jcs(read));
      }),
      { numRuns: 500 },
    );
  });

  it('orders member names by UTF-16 code units, not by code points or letters', () => {
    // By code points U+FF61 comes before U+1F600; by code units the emoji's high surrogate 0xD83D comes first.
    const keys = ['a', 'B', '\u00e9', '\uff61', '\ud83d\ude00', 'aa', ''];
    const text = canonical(Object.fromEntries(keys.map((k, i) => [k, i])));
    const order = Object.keys(JSON.parse(text));
    expect(order).toEqual(['', 'B', 'a', 'aa', '\u00e9', '\ud83d\ude00', '\uff61']);
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary' }), { maxLength: 8 }), (names) => {
        const obj = Object.fromEntries(names.map((n) => [n, 0]));
        const got = Object.keys(JSON.parse(canonical(obj)));
        const want = [...new Set(names)].sort((x, y) => {
          for (let i = 0; i < Math.min(x.length, y.length); i++) {
            const d = x.charCodeAt(i) - y.charCodeAt(i);
            if (d) return d;
          }
          return x.length - y.length;
        });
        expect(got).toEqual(want);
      }),
    );
  });

  it.each([
    [{ b: 1, a: 2, c: undefined }, '{"a":2,"b":1}'],
    [[1, undefined, 2], '[1,null,2]'],
    [JSON.parse('1.0'), '1'],
    [0.1, '0.1'],
    [-0, '0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000'],
    [NaN, 'null'],
    [-Infinity, 'null'],
    ['line\nfeed \u00e9', '"line\\nfeed \u00e9"'],
    ['\b\t\f\r\u0001\u001f"\\/\u2028\u2029', '"\\b\\t\\f\\r\\u0001\\u001f\\"\\\\/\u2028\u2029"'],
    ['\ud800x', '"\\ud800x"'],
    [{ B: 1, a: 2 }, '{"B":1,"a":2}'],
  ])('%j', (v, text) => {
    expect(canonical(v)).toBe(text);
  });
});

describe('hashes and key ids', () => {
  it('hashes text as UTF-8 and files by their bytes', () => {
    expect(sha256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256('é')).toBe(sha256(Buffer.from([0xc3, 0xa9])));
    const f = join(dir, 'x.bin');
    writeFileSync(f, Buffer.from([0, 255, 10]));
    expect(sha256File(f)).toBe(sha256(Buffer.from([0, 255, 10])));
    expect(() => sha256File(join(dir, 'missing'))).toThrow();
  });

  it('takes the key id from the SubjectPublicKeyInfo DER, the same from the private PEM', () => {
    const k = keygen();
    const der = createPublicKey(k.publicKey).export({ type: 'spki', format: 'der' });
    expect(k.fingerprint).toBe('ed25519:' + sha256(der).slice(0, 32));
    expect(fingerprint(k.publicKey)).toBe(k.fingerprint);
    expect(fingerprint(k.privateKey)).toBe(k.fingerprint);
    expect(k.privateKey).toContain('BEGIN PRIVATE KEY');
  });

  it.each([['not a key'], ['-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n']])('refuses %j', (t) => {
    expect(() => fingerprint(t)).toThrow();
  });

  it('refuses a key that is not Ed25519', () => {
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    expect(() => fingerprint(publicKey.export({ type: 'spki', format: 'pem' }).toString())).toThrow(/Ed25519/);
  });
});

describe('bundle signatures', () => {
  const key = keygen();
  const other = keygen();
  const signed = (extra: Record<string, unknown> = {}) => {
    const b: Record<string, unknown> = { spec: 'halvo.proof/v2', id: 'p1', claims: [{ id: 'c1' }], digest: 'd'.repeat(64), ...extra };
    return { ...b, signature: signBundle(b, key.privateKey) };
  };

  it('signs the canonical text without the signature member', () => {
    const b = signed();
    expect(b.signature).toMatchObject({ alg: 'ed25519', canonical: 'halvo.canonical-json@1', keyId: key.fingerprint });
    expect(b.signature.covers).toBe('every field of the bundle except this signature object');
    expect(Buffer.from(b.signature.sig, 'base64')).toHaveLength(64);
    expect(canonical(body(b))).not.toContain('signature');
    expect(body(b)).not.toHaveProperty('signature');
    expect(verifyBundle(b)).toEqual({ ok: true, status: 'unauthenticated', reason: '' });
  });

  it('refuses to sign with a public key', () => {
    expect(() => signBundle({}, key.publicKey)).toThrow();
  });

  it.each([['digest', 'e'.repeat(64)], ['id', 'p2'], ['claims', [{ id: 'c2' }]], ['extra', 1]])('changing %s breaks the signature', (k, v) => {
    const b = { ...signed(), [k]: v };
    expect(verifyBundle(b)).toEqual({ ok: false, status: 'bad-signature', reason: 'the signature does not match the bundle contents' });
  });

  it('changing covers inside the signature object does not', () => {
    const b = signed();
    b.signature.covers = 'something else';
    expect(verifyBundle(b).status).toBe('unauthenticated');
  });

  it('pins by key id, public key text and key file', () => {
    const b = signed();
    const file = join(dir, 'signer.pem');
    writeFileSync(file, key.publicKey);
    for (const pin of [key.fingerprint, key.publicKey, file]) expect(verifyBundle(b, pin)).toEqual({ ok: true, status: 'authenticated', reason: '' });
  });

  it('a key id that is not the id of the carried key is bad-key, with or without a pin', () => {
    const b = signed();
    // Another key carried under the signer's key id, re-signed with that other key so the signature itself holds.
    const { signature: _s, ...rest } = b;
    const forged = { ...rest, signature: { ...signBundle(rest, other.privateKey), keyId: key.fingerprint } };
    const want = {
      ok: false,
      status: 'bad-key',
      reason: `the bundle's keyId (${key.fingerprint}) is not the id of the public key it carries (${other.fingerprint})`,
    };
    for (const pin of [undefined, key.fingerprint, other.fingerprint, other.publicKey]) expect(verifyBundle(forged, pin)).toEqual(want);
  });

  it('takes a pin in the trust store form of the key too, with or without its prefix', () => {
    const b = signed();
    const fp = storeFingerprint(key.publicKey);
    expect(fp).toMatch(/^ed25519:[A-Za-z0-9_-]{43}$/);
    for (const pin of [fp, fp.slice('ed25519:'.length), key.fingerprint.slice('ed25519:'.length).toUpperCase()]) {
      expect(verifyBundle(b, pin)).toEqual({ ok: true, status: 'authenticated', reason: '' });
    }
    expect(verifyBundle(b, storeFingerprint(other.publicKey)).status).toBe('pin-mismatch');
  });

  it('a key file of another key is a mismatch naming both ids', () => {
    const file = join(dir, 'other.pem');
    writeFileSync(file, other.publicKey);
    const r = verifyBundle(signed(), file);
    expect(r.status).toBe('pin-mismatch');
    expect(r.reason).toContain(other.fingerprint);
    expect(r.reason).toContain(key.fingerprint);
  });

  it.each([
    [{ spec: 'x' }, undefined, 'absent', 'the bundle is not signed'],
    [null, undefined, 'absent', 'the bundle is not signed'],
    [{ signature: { alg: 'rsa' } }, undefined, 'unsupported', 'unsupported signature algorithm: rsa'],
    [{ signature: { alg: 'ed25519', canonical: 'jcs' } }, undefined, 'unsupported', 'unsupported canonical form: jcs'],
    [{ signature: { alg: 'ed25519', canonical: 'halvo.canonical-json@1' } }, undefined, 'bad-key', 'the bundle carries no public key'],
  ])('%j gives %s', (b, pin, status, reason) => {
    expect(verifyBundle(b, pin)).toEqual({ ok: false, status, reason });
  });

  it('a pin that is neither key, file nor the key id is a mismatch', () => {
    expect(verifyBundle(signed(), 'ed25519:0000')).toEqual({
      ok: false,
      status: 'pin-mismatch',
      reason: 'the pin is neither a key file nor the keyId of this bundle',
    });
  });

  it('an unreadable pinned or embedded key is bad-key; a malformed sig is bad-signature', () => {
    const file = join(dir, 'junk.pem');
    writeFileSync(file, 'junk');
    expect(verifyBundle(signed(), file)).toMatchObject({ status: 'bad-key' });
    expect(verifyBundle(signed(), file).reason).toMatch(/^the pinned key could not be read: /);
    const b = signed();
    expect(verifyBundle({ ...b, signature: { ...b.signature, publicKey: 'junk' } })).toMatchObject({ status: 'bad-key' });
    expect(verifyBundle({ ...b, signature: { ...b.signature, publicKey: 'junk' } }).reason).toMatch(/^the bundle's public key could not be read: /);
    expect(verifyBundle({ ...b, signature: { ...b.signature, sig: 42 } }).status).toBe('bad-signature');
    expect(verifyBundle({ ...b, signature: { ...b.signature, sig: Buffer.alloc(64).toString('base64') } }).status).toBe('bad-signature');
  });
});
