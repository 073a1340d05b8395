// Trust store: fingerprint forms, pins, conflicts, rotation, sources, imports and the trust decision.
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as trust from './trust.js';

/**
 * Path of the running test's own data directory. Each test gets a new one, so a pin made in one
 * test is not seen by the next.
 */
let ud: string;
/**
 * Read at module load, before the first beforeEach overwrites the variable; afterEach needs this
 * value to put the environment back.
 */
const prevUd = process.env.HALVO_USER_DATA;

beforeEach(() => {
  ud = mkdtempSync(join(tmpdir(), 'halvo-trust-'));
  // The trust module asks for its path on each call and caches nothing, so changing the variable
  // here is enough to move the store without importing the module again.
  process.env.HALVO_USER_DATA = ud;
});
afterEach(() => {
  // Assigning undefined to a process.env property stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (prevUd === undefined) delete process.env.HALVO_USER_DATA;
  else process.env.HALVO_USER_DATA = prevUd;
  rmSync(ud, { recursive: true, force: true });
});

const newKey = () => generateKeyPairSync('ed25519');
const pemOf = (k: ReturnType<typeof newKey>) => k.publicKey.export({ type: 'spki', format: 'pem' }).toString();

describe('fingerprints', () => {
  it('is ed25519: and the unpadded base64url SHA-256 of the DER SubjectPublicKeyInfo', () => {
    const k = newKey();
    const der = k.publicKey.export({ type: 'spki', format: 'der' });
    const fp = trust.fingerprint(pemOf(k));
    expect(fp).toBe('ed25519:' + createHash('sha256').update(der).digest('base64url'));
    // The prefix "ed25519:" has 8 characters. A SHA-256 digest has 256 bits, and at 6 bits a
    // character that takes 43 base64url characters once the padding is left off.
    expect(fp).toHaveLength(8 + 43);
    // A private key's PEM and the key object give the same fingerprint.
    expect(trust.fingerprint(k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())).toBe(fp);
    expect(trust.fingerprint(k.publicKey)).toBe(fp);
  });

  // The rows follow the order of the checks in readPublicKey: undefined and '' stop at the first,
  // {} is neither text nor a KeyObject, and the P-256 key is a real public key that fails only on
  // its type.
  it.each([
    [undefined, /a public key is required/],
    ['', /a public key is required/],
    [{}, /the public key is not a public key/],
    [generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey, /receipt keys must be Ed25519, got ec/],
  ])('refuses %s', (key, msg) => {
    expect(() => trust.fingerprint(key as never)).toThrow(msg);
  });

  it('normalises every accepted form to the same fingerprint', () => {
    const k = newKey();
    const fp = trust.fingerprint(k.publicKey);
    const digest = fp.slice(8);
    const hex = Buffer.from(digest, 'base64url').toString('hex');
    // Six spellings of one digest: with the prefix, padded with spaces, with an upper-case prefix,
    // without the prefix, and as 64 hex digits in either case.
    for (const form of [fp, '  ' + fp + ' ', 'ED25519:' + digest, digest, hex, hex.toUpperCase()]) {
      expect(trust.normalizeFingerprint(form)).toBe(fp);
      expect(trust.sameFingerprint(form, fp)).toBe(true);
    }
    // Turns the first lower-case letter of the digest into upper case. The length stays the same,
    // so the comparison reaches the bytes and shows that base64url digests, unlike hex, are
    // case-sensitive.
    const swapped = digest.replace(/[a-z]/, (c) => c.toUpperCase());
    expect(trust.sameFingerprint('ed25519:' + swapped, fp)).toBe(false);
    expect(trust.normalizeFingerprint('')).toBe('');
    // Text in no known form comes back unchanged instead of raising, so it can still be compared
    // and simply matches no real fingerprint.
    expect(trust.normalizeFingerprint('nonsense')).toBe('nonsense');
    // Two empty values are not the same fingerprint; otherwise a missing value would match another
    // missing value.
    expect(trust.sameFingerprint('', '')).toBe(false);
  });
});

describe('pins', () => {
  it('stores an entry with mode 0600 and finds it by any fingerprint form', () => {
    const k = newKey();
    const r = trust.pin(k.publicKey, { nodeId: 'node_00000001', label: 'x'.repeat(300) });
    expect(r.ok && r.firstUse).toBe(true);
    // The expectation above has already failed the test if the pin was refused; this return
    // narrows the union so that r.entry compiles.
    if (!r.ok) return;
    expect(r.entry.source).toBe('manual');
    // The 300 characters given are cut to the limit of 200, without an error.
    expect(r.entry.label).toHaveLength(200);
    const file = trust.storePath();
    // The mask drops the file type bits that stat puts in the same number, leaving only the
    // permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    expect(onDisk.version).toBe(1);
    expect(readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
    const hex = Buffer.from(r.fingerprint.slice(8), 'base64url').toString('hex');
    expect(trust.lookup(hex)?.nodeId).toBe('node_00000001');
    expect(trust.lookup(r.fingerprint.slice(8))?.fingerprint).toBe(r.fingerprint);
    expect(trust.lookup('')).toBeNull();
  });

  // The node id ties the two keys together: a new key for a node that already has one counts as a
  // conflict until the caller allows rotation.
  it('refuses a second key for a pinned node unless rotation is allowed, then keeps both', () => {
    const a = newKey();
    const b = newKey();
    const first = trust.pin(a.publicKey, { nodeId: 'node_aa' });
    const refused = trust.pin(b.publicKey, { nodeId: 'node_aa' });
    expect(refused.ok).toBe(false);
    if (refused.ok || !first.ok) return;
    expect(refused.conflict).toBe(true);
    expect(refused.reason).toBe('node node_aa is already pinned with key ' + first.fingerprint);
    expect(refused.existing.fingerprint).toBe(first.fingerprint);
    const rotated = trust.pin(b.publicKey, { nodeId: 'node_aa', allowRotation: true });
    expect(rotated.ok).toBe(true);
    // The list is sorted by firstSeen. Two pins within the same millisecond compare as equal, and
    // the stable sort then keeps the order in which they were inserted. The old key stays in the
    // store after rotation.
    expect(trust.list().map((e) => e.fingerprint)).toEqual([first.fingerprint, rotated.fingerprint]);
  });

  it('keeps a manual source and the first node id when the key is pinned again', () => {
    const k = newKey();
    const first = trust.pin(k.publicKey, { nodeId: 'node_11' });
    // The key is already stored, so node_22 raises no conflict and is not taken over. Of the three
    // values passed here only the label changes the entry.
    const again = trust.pin(k.publicKey, { nodeId: 'node_22', source: 'tofu', label: 'renamed' });
    expect(again.ok && !again.firstUse).toBe(true);
    if (!again.ok || !first.ok) return;
    expect(again.entry.source).toBe('manual');
    expect(again.entry.nodeId).toBe('node_11');
    expect(again.entry.label).toBe('renamed');
    // An entry keeps the time of its first pin; only lastSeen moves when the key is pinned again.
    expect(again.entry.firstSeen).toBe(first.entry.firstSeen);
    // A non-manual source does move.
    const other = newKey();
    trust.pin(other.publicKey, { source: 'tofu' });
    const moved = trust.pin(other.publicKey, { source: 'cli-pin' });
    expect(moved.ok && moved.entry.source).toBe('cli-pin');
  });

  // The fingerprint alone is not taken as proof of the stored key: both paths also compare the key
  // text held in the entry.
  it('refuses an entry whose stored key is not the key its fingerprint names, in pin and verifyKey', () => {
    const k = newKey();
    const imposter = newKey();
    const fp = trust.fingerprint(k.publicKey);
    mkdirSync(join(ud, 'trust'), { recursive: true });
    const entry = { fingerprint: fp, publicKey: pemOf(imposter), nodeId: null, firstSeen: 't', lastSeen: 't', source: 'manual', label: '', accountId: '' };
    // Written by hand, because pin derives the name and the key text from the same key and so
    // cannot produce this mismatch.
    writeFileSync(trust.storePath(), JSON.stringify({ version: 1, keys: { [fp]: entry } }));
    const r = trust.pin(k.publicKey);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toBe('the trust store entry for ' + fp + ' contains a different public key');
    const d = trust.verifyKey(k.publicKey);
    expect(d).toMatchObject({ trusted: false, reason: 'the pinned trust store entry contains a different public key' });
    // The refusal returns before save, so the file still holds the entry as it was written.
    expect(JSON.parse(readFileSync(trust.storePath(), 'utf8')).keys[fp].publicKey).toBe(pemOf(imposter));
  });

  // The first two rows parse as JSON and fail the structure check; the third fails in JSON.parse.
  // Its expected text stops at the colon because the engine's own error message follows.
  it.each([
    ['version 2', JSON.stringify({ version: 2, keys: {} }), 'Trust store rejected: invalid structure.'],
    ['keys as a list', JSON.stringify({ version: 1, keys: [] }), 'Trust store rejected: invalid structure.'],
    ['broken JSON', '{"version":', 'Trust store could not be read: '],
  ])('reads a store with %s as empty and logs why', (_name, text, logged) => {
    mkdirSync(join(ud, 'trust'), { recursive: true });
    writeFileSync(trust.storePath(), text);
    // An unusable store reads as empty and does not raise, so no key counts as pinned and
    // verifyKey refuses unless a first use is allowed.
    expect(trust.load()).toEqual({ version: 1, keys: {} });
    expect(readFileSync(join(ud, 'halvo-crash.log'), 'utf8')).toContain(logged);
  });

  it('refuses to save an invalid store', () => {
    expect(() => trust.save({ version: 1, keys: [] as never })).toThrow('refusing to write an invalid trust store');
  });

  it('removes by any form and answers false when nothing was there', () => {
    const k = newKey();
    const r = trust.pin(k.publicKey);
    // The prefix is cut off here, so the entry has to be found through the bare 43-character
    // digest.
    expect(trust.remove(r.fingerprint.slice(8))).toBe(true);
    expect(trust.remove(r.fingerprint)).toBe(false);
    expect(trust.list()).toEqual([]);
  });
});

describe('verifyKey', () => {
  it('rule 1: an unreadable or foreign key is not trusted', () => {
    // The key error is turned into an answer, and the fingerprint is empty because none could be
    // computed.
    expect(trust.verifyKey('not a pem')).toMatchObject({ trusted: false, fingerprint: '' });
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    expect(trust.verifyKey(rsa).reason).toBe('receipt keys must be Ed25519, got rsa');
  });

  it('rule 2: an expected fingerprint decides alone and changes nothing', () => {
    const k = newKey();
    const fp = trust.fingerprint(k.publicKey);
    const hex = Buffer.from(fp.slice(8), 'base64url').toString('hex');
    // The expected value is given as hex and still matches. Nothing is pinned, so the entry is a
    // stand-alone record with only the fingerprint and its source.
    expect(trust.verifyKey(k.publicKey, { expectedFingerprint: hex })).toEqual({
      trusted: true,
      fingerprint: fp,
      firstUse: false,
      outOfBand: true,
      entry: { fingerprint: fp, source: 'out-of-band' },
    });
    const other = trust.fingerprint(newKey().publicKey);
    // allowPin is set as well, to show that a mismatch ends the decision and does not fall through
    // to pinning.
    expect(trust.verifyKey(k.publicKey, { expectedFingerprint: other, allowPin: true })).toEqual({
      trusted: false,
      fingerprint: fp,
      expectedFingerprint: other,
      reason: 'the signing key fingerprint does not match the expected fingerprint',
    });
    expect(trust.storeExists()).toBe(false);
  });

  it('rule 3: a pinned key is trusted', () => {
    const k = newKey();
    trust.pin(k.publicKey, { nodeId: 'node_33' });
    // Pinned as a key object and checked as PEM text; both give the same fingerprint and the same
    // canonical key.
    const d = trust.verifyKey(pemOf(k));
    expect(d.trusted).toBe(true);
    expect(d.firstUse).toBe(false);
    expect((d.entry as trust.TrustEntry).nodeId).toBe('node_33');
  });

  it('rule 4: an unknown key without allowPin is refused with a hint, store untouched', () => {
    const d = trust.verifyKey(newKey().publicKey);
    expect(d.trusted).toBe(false);
    expect(d.reason).toBe("the signing key is not pinned in this verifier's trust store");
    expect(d.hint).toMatch(/--pin/);
    expect(trust.storeExists()).toBe(false);
  });

  it('rule 5: allowed first use pins with source tofu, or the given source; a node conflict refuses', () => {
    const a = newKey();
    const d = trust.verifyKey(a.publicKey, { allowPin: true, nodeId: 'node_44' });
    expect(d).toMatchObject({ trusted: true, firstUse: true });
    expect(trust.lookup(d.fingerprint)?.source).toBe('tofu');
    const b = newKey();
    expect(trust.lookup(trust.verifyKey(b.publicKey, { allowPin: true, source: 'cli-pin' }).fingerprint)?.source).toBe('cli-pin');
    // A third key claims the node id that the first key was pinned with. allowPin permits a first
    // use but not a rotation.
    const c = trust.verifyKey(newKey().publicKey, { allowPin: true, nodeId: 'node_44' });
    expect(c.trusted).toBe(false);
    expect(c.reason).toMatch(/^node node_44 is already pinned with key /);
    // On a conflict the decision carries the entry already in the store, so a caller can show
    // which key holds the node.
    expect((c.entry as trust.TrustEntry).fingerprint).toBe(d.fingerprint);
  });
});

describe('import and export', () => {
  it('merges only entries filed under their own fingerprint and never replaces one', () => {
    const kept = newKey();
    const pinned = trust.pin(kept.publicKey, { label: 'mine' });
    const fresh = newKey();
    const wrong = newKey();
    const freshFp = trust.fingerprint(fresh.publicKey);
    // Builds a store entry by hand. As text, firstSeen '2030' sorts after ISO times from earlier
    // years, which puts the imported entry behind the one pinned in this test.
    const entry = (pem: string, fp: string) => ({ fingerprint: fp, publicKey: pem, nodeId: null, firstSeen: '2030', lastSeen: '2030', source: 'manual', label: 'theirs', accountId: '' });
    const incoming = {
      version: 1,
      keys: {
        [pinned.fingerprint]: entry(pemOf(kept), pinned.fingerprint),
        [freshFp.slice(8)]: entry(pemOf(fresh), freshFp.slice(8)),
        [trust.fingerprint(newKey().publicKey)]: entry(pemOf(wrong), 'x'),
      },
    };
    const after = trust.importStore(incoming);
    expect(after.map((e) => e.fingerprint)).toEqual([pinned.fingerprint, freshFp]);
    expect(trust.lookup(pinned.fingerprint)?.label).toBe('mine');
    expect(trust.exportStore().keys[freshFp].fingerprint).toBe(freshFp);
  });

  it('raises on an invalid store or a bad key and saves nothing then', () => {
    expect(() => trust.importStore({ version: 1, keys: [] })).toThrow('invalid trust store');
    const bad = { version: 1, keys: { 'ed25519:abc': { publicKey: 'garbage' } } };
    // The entry's key cannot be parsed, so computing its fingerprint raises inside the merge,
    // before the single save at its end.
    expect(() => trust.importStore(bad)).toThrow();
    expect(trust.storeExists()).toBe(false);
  });

  it('passes over entries that are not records in a replacing import and every later read', () => {
    const k = newKey();
    const fp = trust.fingerprint(k.publicKey);
    const good = { fingerprint: fp, publicKey: pemOf(k), nodeId: null, firstSeen: '1999', lastSeen: '1999', source: 'manual', label: '', accountId: '' };
    const other = newKey();
    const otherFp = trust.fingerprint(other.publicKey);
    // A replacing import checks only the outer structure, so null, the text and the number are
    // written to the file too, and the later reads have to skip them.
    const after = trust.importStore({ version: 1, keys: { 'ed25519:null': null, 'ed25519:text': 'x', [fp]: good, [otherFp]: 7 } }, { merge: false });
    expect(after.map((e) => e.fingerprint)).toEqual([fp]);
    expect(trust.lookup('ed25519:null')).toBeNull();
    expect(trust.lookup('ed25519:text')).toBeNull();
    expect(trust.verifyKey(k.publicKey).trusted).toBe(true);
    // A value that is no entry does not stand in the way of pinning that key.
    expect(trust.pin(other.publicKey).ok).toBe(true);
    expect(trust.list().map((e) => e.fingerprint)).toEqual([fp, otherFp]);
  });

  it('replaces the store when merge is false', () => {
    trust.pin(newKey().publicKey);
    trust.importStore({ version: 1, keys: {} }, { merge: false });
    expect(trust.list()).toEqual([]);
  });
});

describe('several processes', () => {
  // Each pin reads, changes and rewrites the whole file. Without the lock around those steps, a
  // process could save a copy read before another's pin and drop it.
  it('lose none of each other\'s pins when they pin at the same time', async () => {
    const script = fileURLToPath(new URL('../../test/fixtures/trust_pinner.ts', import.meta.url));
    const run = (label: string) =>
      new Promise<void>((res, rej) => {
        // Runs the TypeScript script in the same Node binary through the tsx loader, with the
        // store directory passed on through the environment.
        const child = spawn(process.execPath, ['--import', 'tsx', script, '25', label], {
          env: { ...process.env, HALVO_USER_DATA: ud },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        child.stderr.on('data', (d) => (err += d));
        // The 60 seconds lie below the test's limit of 90, so a stuck child is killed and reported
        // by its label with its error output before the test itself times out.
        const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
        child.on('error', rej);
        // 'close' comes after the child's streams have ended, so err is complete. A killed child
        // has a null code and is therefore rejected.
        child.on('close', (code) => {
          clearTimeout(timer);
          if (code === 0) res();
          else rej(new Error(`${label} exited ${code}: ${err}`));
        });
      });
    await Promise.all([run('a'), run('b'), run('c')]);
    const nodes = trust.list().map((e) => e.nodeId);
    expect(nodes).toHaveLength(75);
    // Three processes with 25 pins each make 75 entries; the set shows that no node id appears
    // twice among them.
    expect(new Set(nodes).size).toBe(75);
  }, 90_000);
});
