// QA evidence pack: attestation, signer checks, binding to the manifest, the evidence root and key pins.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { canonical, sha256, signPayload } from '../receipts/signed_bundle.js';
import { MEANINGS, SIGNED_SCHEMA, runChecklist, signOff, signUnattended, verifyPack, type QaManifest } from './qa_compliance.js';

let ids: ReceiptDir;
// Set up before each test because the tests sign packs; building one at describe level would run
// before this hook.
beforeEach(() => { ids = receiptDir('halvo-qa-pack-'); });
afterEach(() => { ids.restore(); });

/**
 * The capitals in the e-mail are there for the test that expects it in lower case.
 */
const signer = { signerName: 'Ann Lee', signerEmail: 'Ann.Lee@Example.COM' };
/**
 * Runs a real checklist of two steps, neither of which gets executed here, so the verdict is
 * incomplete with 0 failed and 2 not run.
 */
const manifestOf = async () => (await runChecklist({ name: 'P', steps: [{ action: 'screenshot' }, { action: 'mobile_tap' }] })).manifest;
/**
 * A deep copy through JSON, so a test can change nested steps without altering the original.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

describe('sign-off', () => {
  it('signs an incomplete run with the attestation and a lower-cased e-mail', async () => {
    const m = await manifestOf();
    const pack = signOff(m, signer);
    expect(pack.schema).toBe(SIGNED_SCHEMA);
    expect(pack.payload.manifest).toEqual(m);
    const es = pack.payload.electronicSignature!;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(es)).toEqual(['signerName', 'signerEmail', 'signerRole', 'meaningOfSignature', 'signedAtUtc', 'manifestSha256', 'attestation']);
    // The sign-off stores the hash of the manifest's canonical form, which binds it to this one
    // manifest.
    expect(es).toMatchObject({ signerEmail: 'ann.lee@example.com', signerRole: 'QA Lead', meaningOfSignature: 'Release QA Approval', manifestSha256: sha256(canonical(m)) });
    expect(es.attestation).toBe('Signed with verdict "incomplete" (0 failed, 2 not run).');
    expect(es.signedAtUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Accepting the embedded key lets the check run with the key carried in the pack, without a
    // pin.
    expect(verifyPack(pack, { acceptEmbeddedKey: true })).toMatchObject({ ok: true, reasons: [] });
  });

  // Covers a missing signer, an empty and an absent field, an unlisted meaning and malformed
  // addresses; a refusal has to throw before a pack is returned.
  it.each([
    [null, 'signerName and signerEmail are required for a sign-off'],
    [{ signerName: '', signerEmail: 'a@b.c' }, 'signerName and signerEmail are required for a sign-off'],
    [{ signerName: 'A' }, 'signerName and signerEmail are required for a sign-off'],
    [{ ...signer, meaningOfSignature: 'security regression sign-off' }, 'meaningOfSignature must be one of: ' + MEANINGS.join(', ')],
    [{ ...signer, signerEmail: 'a@b' }, 'signerEmail is not a valid address'],
    [{ ...signer, signerEmail: 'a b@c.d' }, 'signerEmail is not a valid address'],
  ])('refuses %j', async (s, msg) => {
    const m = await manifestOf();
    expect(() => signOff(m, s as never)).toThrow(msg);
  });

  it('accepts each meaning exactly and cuts long names', async () => {
    const m = await manifestOf();
    for (const meaningOfSignature of MEANINGS) expect(signOff(m, { ...signer, meaningOfSignature }).payload.electronicSignature!.meaningOfSignature).toBe(meaningOfSignature);
    const es = signOff(m, { ...signer, signerName: 'n'.repeat(300), signerRole: 'r'.repeat(200) }).payload.electronicSignature!;
    // Overlong values are cut to 200 and 120 characters instead of being refused.
    expect([es.signerName.length, es.signerRole.length]).toEqual([200, 120]);
  });

  it('a passed run attests that every step passed', async () => {
    // Only the verdict is replaced and the steps still have not run, so the sentence is shown to
    // follow from the verdict and not from a new count of the steps.
    const m = { ...(await manifestOf()), verdict: 'passed' } as QaManifest;
    expect(signOff(m, signer).payload.electronicSignature!.attestation).toBe('All checklist steps passed.');
  });
});

describe('verifyPack', () => {
  it('a changed step detail breaks the envelope and then the binding', async () => {
    const pack = clone(signOff(await manifestOf(), signer));
    // The edit comes after signing, so the payload digest, the signature over it and the manifest
    // hash in the sign-off all stop matching.
    pack.payload.manifest.steps[0].detail = 'changed';
    const r = verifyPack(pack, { acceptEmbeddedKey: true });
    expect(r.ok).toBe(false);
    // All failures are collected, not just the first, and the envelope's reasons come before that
    // of the sign-off.
    expect(r.reasons).toEqual([
      'payload digest does not match payloadSha256',
      'Ed25519 signature does not verify',
      'electronic signature does not bind this manifest',
    ]);
  });

  it('a changed step hash re-signed keeps the signature but not the evidence root', async () => {
    const m = clone(await manifestOf());
    // This edit comes before signing, so the envelope and the sign-off both match the changed
    // manifest. Only the root computed over the step hashes reveals the difference.
    m.steps[1].sha256 = 'ab'.repeat(32);
    const r = verifyPack(signOff(m, signer), { acceptEmbeddedKey: true });
    expect(r).toMatchObject({ ok: false, reasons: ['artifact Merkle root does not match'] });
  });

  it('a null sign-off verifies; trust comes from the envelope check', async () => {
    const pack = signUnattended(await manifestOf());
    // An unattended pack has null here instead of leaving the field out, and the check must accept
    // that.
    expect(pack.payload.electronicSignature).toBeNull();
    expect(verifyPack(pack, { acceptEmbeddedKey: true })).toMatchObject({ ok: true, trustSource: expect.any(String), reasons: [] });
    const fp = pack.signature.keyFingerprint;
    // With the signing key's own fingerprint as the pin, the pack counts as trusted and the pin is
    // named as the source.
    expect(verifyPack(pack, { pin: fp })).toMatchObject({ ok: true, trusted: true, trustSource: 'pin' });
    const other = verifyPack(pack, { pin: 'ed25519:' + '0'.repeat(64) });
    expect(other.ok).toBe(false);
    // A pin for another key fails the pack even though its content is unchanged, and that reason
    // comes first.
    expect(other.reasons[0]).toMatch(/is not the pinned key/);
  });

  it('never raises for values that are not packs', () => {
    // The last value carries a real signature around a payload of the wrong shape, so a sound
    // envelope alone must not be enough to pass.
    for (const v of [null, 3, 'x', {}, { payload: {}, signature: {} }, signPayload({ manifest: 5, electronicSignature: { manifestSha256: 1 } })]) {
      const r = verifyPack(v, { acceptEmbeddedKey: true });
      expect(r.ok).toBe(false);
      // A refusal must also say why, so an empty list of reasons is not accepted.
      expect(r.reasons.length).toBeGreaterThan(0);
    }
  });
});
