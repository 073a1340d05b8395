// Receipts: identity file, receipt fields and canonical text, the chain from GENESIS, tail finding, trim and redaction.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign as edSign, verify as edVerify } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import canonicalize from 'canonicalize';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { setShell, shellStub, type SecretStore } from '../ports/shell.js';
import { receiptDir } from '../../test/helpers/receipt_env.js';
import * as receipt from './receipt.js';
import * as trust from './trust.js';
import { setOrgPolicy } from '../policy/policy.js';

let ud: string;
let restore: () => void;

beforeEach(() => {
  ({ ud, restore } = receiptDir('halvo-receipt-'));
  setShell(shellStub);
});
afterEach(() => {
  setShell(shellStub);
  restore();
});

const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
const logLines = () => readFileSync(receipt.logPath(), 'utf8').split('\n').filter(Boolean);

/** A secret store that really encrypts (XOR with a fixed pad stands in for the OS keyring). */
function fakeKeyring(available = true): SecretStore {
  const pad = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    isEncryptionAvailable: () => available,
    encryptString: (t) => pad(Buffer.from(t, 'utf8')),
    decryptString: (d) => pad(d).toString('utf8'),
    getSelectedStorageBackend: () => 'gnome_libsecret',
  };
}

describe('Ed25519 against the RFC 8032 test vectors', () => {
  // Section 7.1: TEST 1, 2, 3 and TEST SHA(abc).
  const vectors = [
    ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', '', 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
    ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', '72', '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
    ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025', 'af82', '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a'],
    ['833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42', 'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf', 'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f', 'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704'],
  ];
  const keysOf = (seed: string, pub: string) => ({
    priv: createPrivateKey({ key: Buffer.from('302e020100300506032b657004220420' + seed, 'hex'), format: 'der', type: 'pkcs8' }),
    pub: createPublicKey({ key: Buffer.from('302a300506032b6570032100' + pub, 'hex'), format: 'der', type: 'spki' }),
  });

  it.each(vectors)('seed %s signs and verifies as published', (seed, pub, msg, sig) => {
    const { priv, pub: pk } = keysOf(seed, pub);
    expect(edSign(null, Buffer.from(msg, 'hex'), priv).toString('hex')).toBe(sig);
    expect(edVerify(null, Buffer.from(msg, 'hex'), pk, Buffer.from(sig, 'hex'))).toBe(true);
    const flipped = Buffer.from(sig, 'hex');
    flipped[0] ^= 1;
    expect(edVerify(null, Buffer.from(msg, 'hex'), pk, flipped)).toBe(false);
  });

  it('signs receipts with a vector key loaded from the identity file, verifiable with the raw public key', () => {
    const [seed, pub] = vectors[1];
    const { priv, pub: pk } = keysOf(seed, pub);
    mkdirSync(join(ud, 'identity'), { recursive: true });
    writeFileSync(
      receipt.identityPath(),
      JSON.stringify({
        nodeId: 'node_8032aaaa',
        publicKey: pk.export({ type: 'spki', format: 'pem' }),
        privateKey: priv.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const r = receipt.record({ action: 'vector' });
    expect(r.node).toBe('node_8032aaaa');
    const expected = edSign(null, Buffer.from(receipt.canonical(r), 'utf8'), priv).toString('base64');
    expect(r.signature).toBe(expected);
    expect(receipt.verify(r, pk)).toBe(true);
  });
});

describe('node identity', () => {
  it('without an encrypting store writes the private key 0600 in a 0700 folder and pins the local node', () => {
    const id = receipt.identity();
    expect(id.nodeId).toMatch(/^node_[0-9a-f]{8}$/);
    expect(id.persisted).toBe(true);
    const file = JSON.parse(readFileSync(receipt.identityPath(), 'utf8'));
    expect(file.privateKey).toMatch(/BEGIN PRIVATE KEY/);
    expect(file.encPrivateKey).toBeUndefined();
    expect(statSync(receipt.identityPath()).mode & 0o777).toBe(0o600);
    expect(statSync(join(ud, 'identity')).mode & 0o777).toBe(0o700);
    const entry = trust.lookup(trust.fingerprint(id.publicKey));
    expect(entry).toMatchObject({ source: 'local-node', label: 'This Halvo node', nodeId: id.nodeId });
    // A second process (fresh cache) loads the same key.
    receipt.resetForTests();
    expect(trust.fingerprint(receipt.identity().publicKey)).toBe(trust.fingerprint(id.publicKey));
  });

  it('treats a "basic_text" secret store as not encrypting', () => {
    setShell({ ...shellStub, safeStorage: { ...fakeKeyring(), getSelectedStorageBackend: () => 'basic_text' } });
    receipt.identity();
    const file = JSON.parse(readFileSync(receipt.identityPath(), 'utf8'));
    expect(file.privateKey).toBeDefined();
    expect(file.encPrivateKey).toBeUndefined();
  });

  it('keeps the private key in the encrypting store and reads it back', () => {
    setShell({ ...shellStub, safeStorage: fakeKeyring() });
    const id = receipt.identity();
    const text = readFileSync(receipt.identityPath(), 'utf8');
    expect(text).not.toMatch(/PRIVATE KEY/);
    expect(JSON.parse(text).encPrivateKey).toBeTruthy();
    receipt.resetForTests();
    const again = receipt.identity();
    expect(again.persisted).toBe(true);
    expect(trust.fingerprint(again.publicKey)).toBe(trust.fingerprint(id.publicKey));
  });

  it('never overwrites an unusable identity file: an encrypted key without the store gives an ephemeral key', () => {
    setShell({ ...shellStub, safeStorage: fakeKeyring() });
    const id = receipt.identity();
    const before = readFileSync(receipt.identityPath(), 'utf8');
    receipt.resetForTests();
    trust.resetForTests();
    setShell(shellStub);
    const r = receipt.record({ action: 'x' });
    expect(r.node).toBe(id.nodeId);
    expect(receipt.identity().persisted).toBe(false);
    expect(receipt.verify(r, id.publicKey)).toBe(false);
    expect(readFileSync(receipt.identityPath(), 'utf8')).toBe(before);
    expect(trust.list()).toEqual([]);
  });

  it.each([
    ['not JSON', '{broken'],
    ['halves of different keys', 'mismatch'],
  ])('leaves a file that is %s untouched', (_n, kind) => {
    mkdirSync(join(ud, 'identity'), { recursive: true });
    let body = kind;
    if (kind === 'mismatch') {
      const a = generateKeyPairSync('ed25519');
      const b = generateKeyPairSync('ed25519');
      body = JSON.stringify({
        nodeId: 'node_0badbad0',
        publicKey: a.publicKey.export({ type: 'spki', format: 'pem' }),
        privateKey: b.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      });
    }
    writeFileSync(receipt.identityPath(), body);
    const id = receipt.identity();
    expect(id.persisted).toBe(false);
    if (kind === 'mismatch') expect(id.nodeId).toBe('node_0badbad0');
    expect(readFileSync(receipt.identityPath(), 'utf8')).toBe(body);
  });

  it('tightens a clear private key file left readable by others', () => {
    receipt.identity();
    chmodSync(receipt.identityPath(), 0o644);
    receipt.resetForTests();
    receipt.identity();
    expect(statSync(receipt.identityPath()).mode & 0o777).toBe(0o600);
  });
});

describe('receipt records', () => {
  it('starts at GENESIS with seq 0 and links each receipt to the previous one', () => {
    const a = receipt.record({ action: 'one' });
    const b = receipt.record({ action: 'two' });
    expect([a.prevHash, a.seq]).toEqual(['GENESIS', 0]);
    expect([b.prevHash, b.seq]).toEqual([receipt.hashReceipt(a), 1]);
    expect(receipt.hashReceipt(a)).toBe(sha(receipt.canonical(a) + '|' + a.signature));
    expect(statSync(receipt.logPath()).mode & 0o777).toBe(0o600);
    // Lines keep the member order of the format.
    expect(Object.keys(JSON.parse(logLines()[0]))).toEqual([
      'version', 'schema', 'id', 'seq', 'node', 'prevHash', 'agent', 'action', 'kind', 'detail', 'result',
      'detailHash', 'resultHash', 'ok', 'ms', 'at', 'signature',
    ]);
  });

  it('fills every field with its default, cut and digest', () => {
    const long = 'a'.repeat(1500) + ' token=abc';
    const r = receipt.record({ detail: long, result: null, ok: 0 as never, ms: '12.6', kind: 'k'.repeat(50), action: 'x'.repeat(300) });
    expect(r).toMatchObject({ version: 2, schema: 'halvo.receipt.v2', agent: 'Halvo', ok: true, ms: 13 });
    expect(r.id).toMatch(/^rc_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(r.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(r.kind).toHaveLength(40);
    expect(r.action).toHaveLength(200);
    expect(r.detail).toHaveLength(1000);
    expect(r.detailHash).toBe(sha(long));
    expect(r.result).toBe('');
    expect(r.resultHash).toBe(sha(''));
    expect(receipt.record({ ok: false, ms: -5 })).toMatchObject({ ok: false, ms: 0 });
    expect(receipt.record({ ms: 'soon' }).ms).toBe(0);
    expect('meta' in r || 'artifacts' in r || 'project' in r).toBe(false);
  });

  it('takes project, conversation and run from the run scope', () => {
    const ws = { id: 'w', name: 'w', path: '/tmp/some/project', convs: [] };
    const conv = { id: 'c1', title: 't', history: [], currentRun: 'run-conv' };
    const r = ctx.inCtx(ws, conv, () => receipt.record({ action: 'scoped' }));
    expect(r.project).toBe(sha(resolve('/tmp/some/project')).slice(0, 12));
    expect(r.conv).toBe('c1');
    expect(r.run).toBe('run-conv');
    const explicit = ctx.inCtx(ws, conv, () => receipt.record({ run: 42 }));
    expect(explicit.run).toBe('42');
  });

  it('cuts meta at 262,144 characters of JSON and keeps only what JSON holds', () => {
    const exact = { s: 'x'.repeat(262_144 - 8) };
    expect(JSON.stringify(exact)).toHaveLength(262_144);
    expect(receipt.record({ meta: exact }).meta).toEqual(exact);
    const over = { s: 'é'.repeat(262_144 - 7) };
    const text = JSON.stringify(over);
    expect(receipt.record({ meta: over }).meta).toEqual({ truncated: true, bytes: Buffer.byteLength(text), sha256: sha(text) });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect('meta' in receipt.record({ meta: cyclic })).toBe(false);
    expect('meta' in receipt.record({ meta: 'text' })).toBe(false);
    expect(receipt.record({ meta: { d: new Date(0), u: undefined } }).meta).toEqual({ d: '1970-01-01T00:00:00.000Z' });
  });

  it('drops a meta nested too deeply to sign instead of losing the receipt', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 600; i++) deep = { a: deep };
    const r = receipt.record({ action: 'deep', meta: deep });
    expect('meta' in r).toBe(false);
    expect(receipt.verifyAll()).toMatchObject({ ok: true, checked: 1 });
    let fine: unknown = 1;
    for (let i = 0; i < 100; i++) fine = [fine];
    expect(receipt.record({ meta: fine }).meta).toEqual(fine);
  });

  it.each([
    ['C:/x/file.txt', false],
    ['a:b', false],
    ['/abs/file', false],
    ['a//b', false],
    ['a/b/', false],
    ['./a', false],
    ['a/../b', false],
    ['dir\\file.txt', 'dir/file.txt'],
    ['ok/name.txt', 'ok/name.txt'],
  ])('artifact path %s', (path, kept) => {
    const r = receipt.record({ artifacts: [{ path, sha256: 'AB'.repeat(32), bytes: 5 }] });
    if (kept === false) expect(r.artifacts).toEqual([]);
    else expect(r.artifacts).toEqual([{ name: String(kept).split('/').pop(), path: String(kept), sha256: 'ab'.repeat(32), bytes: 5 }]);
  });

  it('looks at only the first 20 artifacts and reads odd values safely', () => {
    const list = [...Array.from({ length: 20 }, () => 'bad'), { path: 'late.txt' }];
    expect(receipt.record({ artifacts: list }).artifacts).toEqual([]);
    expect(receipt.record({ artifacts: [{ path: 'a', sha256: 'nope', bytes: 1.5 }] }).artifacts).toEqual([
      { name: 'a', path: 'a', sha256: '', bytes: null },
    ]);
    expect(receipt.record({ artifacts: 'x' as never }).artifacts).toEqual([]);
    expect(receipt.record({ artifacts: [] }).artifacts).toEqual([]);
    expect('artifacts' in receipt.record({ artifacts: 0 as never })).toBe(false);
  });

  it('leaves members named signature out of the canonical text at every depth', () => {
    const r = receipt.record({ meta: { signature: 'one', nested: [{ signature: 1, k: 2 }] } });
    const key = receipt.identity().publicKey;
    expect(receipt.verify(r, key)).toBe(true);
    const changed = { ...r, meta: { signature: 'two', nested: [{ signature: 9, k: 2 }] } };
    expect(receipt.verify(changed, key)).toBe(true);
    expect(receipt.verify({ ...r, action: 'other' }, key)).toBe(false);
    expect(receipt.verify({ ...r, signature: 'short' }, key)).toBe(false);
    expect(receipt.verify(r, 'not a key')).toBe(false);
  });

  it('agrees with an independent RFC 8785 writer on values without signature members', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v);
        if (text.includes('"signature"')) return;
        expect(receipt.canonical(v)).toBe((canonicalize as unknown as (x: unknown) => string)(v));
      }),
      { numRuns: 300 },
    );
  });
});

describe('finding the tail', () => {
  it('continues from the last line that parses when the last line is cut off', () => {
    const a = receipt.record({ action: 'a' });
    appendFileSync(receipt.logPath(), '{"id":"rc_torn","seq":');
    receipt.resetForTests();
    const b = receipt.record({ action: 'b' });
    expect(b.prevHash).toBe(receipt.hashReceipt(a));
    expect(b.seq).toBe(1);
    // The torn piece stays on a line of its own, so b is not swallowed by it.
    expect(receipt.readAll().map((r) => r.id)).toEqual([a.id, b.id]);
    expect(receipt.verifyAll().ok).toBe(true);
  });

  it('finds a last receipt whose line is longer than 256 KiB', () => {
    receipt.record({ action: 'first' });
    // Under the meta limit in characters, past 256 KiB in bytes.
    const big = receipt.record({ meta: { blob: '\u00e9'.repeat(200_000) } });
    expect(Buffer.byteLength(logLines()[1])).toBeGreaterThan(262_144);
    receipt.resetForTests();
    const next = receipt.record({ action: 'after' });
    expect(next.prevHash).toBe(receipt.hashReceipt(big));
    expect(next.seq).toBe(2);
  });

  it('gives seq 0 after an older receipt without seq, and sees receipts other writers appended', () => {
    mkdirSync(receipt.receiptsDir(), { recursive: true });
    writeFileSync(receipt.logPath(), JSON.stringify({ id: 'rc_old', version: 1, signature: 's' }) + '\n');
    const r = receipt.record({});
    expect(r.seq).toBe(0);
    expect(r.prevHash).toBe(receipt.hashReceipt({ id: 'rc_old', version: 1, signature: 's' }));
    // Another process appended behind this one's back: the cached tail is not trusted.
    const other = { id: 'rc_other', seq: 7, signature: 'x' };
    appendFileSync(receipt.logPath(), JSON.stringify(other) + '\n');
    const s = receipt.record({});
    expect([s.prevHash, s.seq]).toEqual([receipt.hashReceipt(other), 8]);
  });

  it('reports a failed append, leaves the tail where it was, and the chain stays whole', () => {
    const a = receipt.record({ action: 'a' });
    rmSync(receipt.receiptsDir(), { recursive: true, force: true });
    writeFileSync(receipt.receiptsDir(), 'a file where the folder should be');
    expect(() => receipt.record({ action: 'lost' })).toThrow(/^Receipt could not be appended: /);
    expect(receipt.tryRecord({ action: 'lost' })).toEqual({ ok: false, error: expect.stringMatching(/^Receipt could not be appended: /) });
    expect(readFileSync(join(ud, 'halvo-crash.log'), 'utf8')).toContain('Receipt could not be appended: ');
    rmSync(receipt.receiptsDir());
    mkdirSync(receipt.receiptsDir());
    writeFileSync(receipt.logPath(), JSON.stringify(a) + '\n');
    const b = receipt.record({ action: 'b' });
    expect([b.prevHash, b.seq]).toEqual([receipt.hashReceipt(a), 1]);
    expect(receipt.verifyAll().ok).toBe(true);
  });
});

describe('reading, trimming and clearing', () => {
  it('trims to the newest 2,000 lines every 100 appends, atomically and still verifiable', async () => {
    const id = receipt.identity();
    mkdirSync(receipt.receiptsDir(), { recursive: true });
    // 1,950 signed receipts written directly, then 100 appends through record.
    let prev = 'GENESIS';
    const lines: string[] = [];
    for (let i = 0; i < 1950; i++) {
      const r: Record<string, unknown> = { version: 2, schema: receipt.RECEIPT_SCHEMA, id: 'rc_' + i, seq: i, node: id.nodeId, prevHash: prev, agent: 'Halvo', action: 'seed', kind: 'tool', detail: '', result: '', ok: true, ms: 0, at: new Date().toISOString() };
      r.signature = receipt.sign(r);
      prev = receipt.hashReceipt(r);
      lines.push(JSON.stringify(r));
    }
    writeFileSync(receipt.logPath(), lines.join('\n') + '\n');
    for (let i = 0; i < 99; i++) receipt.record({ action: 'n' + i });
    expect(logLines()).toHaveLength(2049);
    const last = receipt.record({ action: 'n99' });
    // The cut runs in the background: the copy is written and flushed off the event loop.
    await receipt.trimSettled();
    const after = logLines();
    expect(after).toHaveLength(2000);
    expect(JSON.parse(after[after.length - 1]).id).toBe(last.id);
    expect(statSync(receipt.logPath()).mode & 0o777).toBe(0o600);
    const v = receipt.verifyAll();
    expect(v.ok).toBe(true);
    expect(v.firstPrevHash).toBe(receipt.hashReceipt(JSON.parse(lines[49])));
    expect(receipt.record({}).prevHash).toBe(receipt.hashReceipt(last));
    expect(receipt.trim()).toBe(1);
    expect(receipt.verifyAll().ok).toBe(true);
    // The trimmed log starts at its kept anchor: cutting its first receipt as well is seen.
    const trimmed = logLines();
    writeFileSync(receipt.logPath(), trimmed.slice(1).join('\n') + '\n');
    expect(receipt.verifyAll().bad).toEqual([{ id: JSON.parse(trimmed[1]).id, why: 'the first receipt is not anchored to the expected chain tail' }]);
  });

  it.each([
    [0, 200],
    [5000, 2000],
    [-3, 1],
    [7, 7],
  ])('read with limit %s returns %s of 2,100', (limit, count) => {
    const id = receipt.identity();
    mkdirSync(receipt.receiptsDir(), { recursive: true });
    const rows = Array.from({ length: 2100 }, (_, i) => JSON.stringify({ id: 'rc_' + i, node: id.nodeId, at: '2026-01-01T00:00:00.000Z' }));
    writeFileSync(receipt.logPath(), rows.join('\n') + '\nnot json\n');
    const got = receipt.read(limit);
    expect(got).toHaveLength(count);
    expect(got[got.length - 1].id).toBe('rc_2099');
  });

  it('filters by project path or id in any case, kind, agent and time', () => {
    const ws = { id: 'w', name: 'w', path: '/tmp/proj-a', convs: [] };
    ctx.inCtx(ws, null, () => receipt.record({ agent: 'A', kind: 'verification' }));
    receipt.record({ agent: 'B' });
    const pid = receipt.projectId('/tmp/proj-a')!;
    expect(receipt.read({ project: '/tmp/proj-a' })).toHaveLength(1);
    expect(receipt.read({ project: pid.toUpperCase() })).toHaveLength(1);
    expect(receipt.read({ kind: 'verification', agent: 'A' })).toHaveLength(1);
    expect(receipt.forAgent('B', 5)).toHaveLength(1);
    expect(receipt.read({ since: '2999-01-01T00:00:00Z' })).toHaveLength(0);
    expect(receipt.read({ until: '2999-01-01T00:00:00Z', since: 'garbage' })).toHaveLength(2);
    expect(receipt.projectId('ABCDEF012345')).toBe('abcdef012345');
  });

  it('finds by id, summarises, and clears back to GENESIS', () => {
    const a = receipt.record({ action: 'edit', ms: 5 });
    receipt.record({ action: 'edit', ok: false, ms: 7, agent: 'other' });
    expect(receipt.find(a.id)?.id).toBe(a.id);
    expect(receipt.find('')).toBeNull();
    const s = receipt.summary();
    expect(s).toMatchObject({ total: 2, ok: 1, failed: 1, totalMs: 12, byAction: { edit: 2 }, node: receipt.identity().nodeId });
    expect(s.recent[1]).toEqual({ at: expect.any(String), action: 'edit', ok: false, ms: 7 });
    expect(receipt.summary('other').total).toBe(1);
    receipt.clear();
    expect(existsSync(receipt.receiptsDir())).toBe(false);
    expect(receipt.record({})).toMatchObject({ prevHash: 'GENESIS', seq: 0 });
  });

  it('counts actions named like built-in object members as plain names', () => {
    for (const action of ['constructor', '__proto__', 'toString', 'toString']) receipt.record({ action });
    const { byAction } = receipt.summary();
    expect(Object.keys(byAction)).toEqual(['constructor', '__proto__', 'toString']);
    expect(JSON.parse(JSON.stringify(byAction))).toEqual(JSON.parse('{"constructor":1,"__proto__":1,"toString":2}'));
  });

  it('hands each appended receipt to registered listeners and survives a failing one', () => {
    const seen: string[] = [];
    const h1 = receipt.onReceipt(() => {
      throw new Error('sink down');
    });
    const h2 = receipt.onReceipt((r) => seen.push(r.id));
    const r = receipt.record({});
    h1.dispose();
    h2.dispose();
    receipt.record({});
    expect(seen).toEqual([r.id]);
  });
});

describe('redact', () => {
  it.each([
    ['Authorization: Bearer abc.DEF_~+/=-123 rest', 'Authorization: [REDACTED] rest'],
    ['key sk-abcdefghijkl0123 end', 'key [REDACTED] end'],
    ['short sk-abc stays', 'short sk-abc stays'],
    ['gh ghp_0123456789abcdefXYZ', 'gh [REDACTED]'],
    ['GHS_0123456789abcdef_ok', '[REDACTED]'],
    ['jwt eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2Q', 'jwt [REDACTED]'],
    ['api_key = "hunter2", next', '[REDACTED]", next'],
    ['{"password":"pw1"}', '{"[REDACTED]"}'],
    ['MY_SECRET: x1}', 'MY_[REDACTED]}'],
    ['access_token=abc&x=1', 'access_[REDACTED]'],
    ['"eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2Q"', '"[REDACTED]"'],
    ['id=eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2Q;', 'id=[REDACTED];'],
    ['nothing here', 'nothing here'],
  ])('%s', (input, out) => {
    expect(receipt.redact(input)).toBe(out);
  });

  it('cuts after replacing, and an unbounded maximum keeps the whole text', () => {
    expect(receipt.redact('token=' + 'x'.repeat(2000) + ' ' + 'y'.repeat(2000))).toHaveLength(1000);
    expect(receipt.redact('y'.repeat(3000), Infinity)).toHaveLength(3000);
    expect(receipt.redact('abcdef', 3)).toBe('abc');
    expect(receipt.redact(undefined)).toBe('');
  });

  it('masks a long run repeating the token start without trying it at every repeat', () => {
    // Tried at every "eyJ", this text takes minutes; tried once, it is immediate.
    const run = 'eyJ'.repeat(100_000);
    expect(receipt.redact(run + '.' + 'a'.repeat(12) + '.' + 'b'.repeat(12), Infinity)).toBe('[REDACTED]');
    expect(receipt.redact(run, Infinity)).toBe(run);
  });
});

describe('chain verification', () => {
  const chain = (n: number) => Array.from({ length: n }, (_, i) => receipt.record({ action: 'step' + i }));

  it('an empty list verifies with nothing to anchor', () => {
    expect(receipt.verifyChain([], receipt.identity().publicKey)).toEqual({ ok: true, checked: 0, bad: [], firstPrevHash: null, lastHash: null });
  });

  it('verifies a whole log and anchors a run to a known tail', () => {
    const rs = chain(4);
    const key = receipt.identity().publicKey;
    const all = receipt.verifyChain(rs, key);
    expect(all).toMatchObject({ ok: true, checked: 4, firstPrevHash: 'GENESIS', lastHash: receipt.hashReceipt(rs[3]) });
    const tailRun = receipt.verifyChain(rs.slice(2), key, { expectedPrevHash: receipt.hashReceipt(rs[1]) });
    expect(tailRun.ok).toBe(true);
    const wrong = receipt.verifyChain(rs.slice(2), key, { expectedPrevHash: receipt.hashReceipt(rs[0]) });
    expect(wrong.bad).toEqual([{ id: rs[2].id, why: 'the first receipt is not anchored to the expected chain tail' }]);
    // PEM text works as well as a key object.
    expect(receipt.verifyChain(rs, trust.publicKeyPem(key)).ok).toBe(true);
  });

  it('lists every fault once, in order, and keeps checking links past a bad signature', () => {
    const rs = chain(6);
    const key = receipt.identity().publicKey;
    const forged = { ...rs[1], detail: 'changed' };
    const unsigned = { ...rs[4] } as Record<string, unknown>;
    delete unsigned.signature;
    const list = [rs[0], forged, rs[2], null, unsigned, rs[5]];
    const v = receipt.verifyChain(list, key);
    expect(v.ok).toBe(false);
    expect(v.checked).toBe(6);
    expect(v.bad).toEqual([
      { id: rs[1].id, why: 'the signature does not match' },
      // rs[2] names the original rs[1], not the forged one.
      { id: rs[2].id, why: 'hash chain broken before receipt' },
      { id: null, why: 'not a receipt' },
      { id: rs[4].id, why: 'no signature' },
      { id: rs[5].id, why: 'hash chain broken before receipt' },
    ]);
  });

  it('shows a receipt removed from the middle as a broken link after the gap', () => {
    const rs = chain(5);
    const v = receipt.verifyChain([rs[0], rs[1], rs[3], rs[4]], receipt.identity().publicKey);
    expect(v.bad).toEqual([{ id: rs[3].id, why: 'hash chain broken before receipt' }]);
  });

  it('fails every signature against an unreadable or foreign key, and never trusts a key inside a receipt', () => {
    const rs = chain(2);
    expect(receipt.verifyChain(rs, 'garbage').bad.map((b) => b.why)).toEqual(['the signature does not match', 'the signature does not match']);
    const other = generateKeyPairSync('ed25519').publicKey;
    const withKey = rs.map((r) => ({ ...r, publicKey: trust.publicKeyPem(other) }));
    expect(receipt.verifyChain(withKey, other).ok).toBe(false);
  });

  it('reports an entry nested too deeply to hash as a fault instead of raising', () => {
    const rs = chain(3);
    let deep: unknown = 1;
    for (let i = 0; i < 600; i++) deep = { a: deep };
    const v = receipt.verifyChain([rs[0], { ...rs[1], meta: deep }, rs[2]], receipt.identity().publicKey);
    expect(v.checked).toBe(3);
    expect(v.bad).toEqual([
      { id: rs[1].id, why: 'the signature does not match' },
      { id: rs[2].id, why: 'hash chain broken before receipt' },
    ]);
    expect(v.lastHash).toBe(receipt.hashReceipt(rs[2]));
  });

  it('does not let a leading non-receipt skip the anchor', () => {
    const rs = chain(2);
    const v = receipt.verifyChain([{ junk: 1 }, rs[1]], receipt.identity().publicKey, { expectedPrevHash: 'GENESIS' });
    expect(v.bad.map((b) => b.why)).toEqual(['not a receipt', 'the first receipt is not anchored to the expected chain tail']);
    expect(v.firstPrevHash).toBe(rs[1].prevHash);
  });
});

describe('a log file tampered with', () => {
  const chain = (n: number) => Array.from({ length: n }, (_, i) => receipt.record({ action: 'step' + i }));
  const rewrite = (lines: string[]) => writeFileSync(receipt.logPath(), lines.map((l) => l + '\n').join(''));
  const headFile = () => join(receipt.receiptsDir(), 'head.json');

  it.each([
    ['the first receipt deleted', (l: string[]) => rewrite(l.slice(1)), (ids: string[]) => [{ id: ids[1], why: 'the first receipt does not start the chain' }]],
    ['a middle receipt deleted', (l: string[]) => rewrite([...l.slice(0, 2), ...l.slice(3)]), (ids: string[]) => [{ id: ids[3], why: 'hash chain broken before receipt' }]],
    ['the last receipt deleted', (l: string[]) => rewrite(l.slice(0, -1)), () => [{ id: null, why: 'receipts after #3 are missing' }]],
    [
      'the last line cut',
      (l: string[]) => writeFileSync(receipt.logPath(), l.slice(0, -1).map((x) => x + '\n').join('') + l[l.length - 1].slice(0, 40)),
      () => [
        { id: null, why: 'the last line of the log is cut off' },
        { id: null, why: 'receipts after #3 are missing' },
      ],
    ],
    ['the whole log deleted', () => rmSync(receipt.logPath()), () => [{ id: null, why: 'the receipts up to #4 are missing' }]],
  ])('reports %s', (_n, tamper, want) => {
    const rs = chain(5);
    expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
    tamper(logLines());
    const v = receipt.verifyAll();
    expect(v.ok).toBe(false);
    expect(v.bad).toEqual(want(rs.map((r) => r.id)));
  });

  it('holds the log against its last checkpoint: shorter than it covers, or not matching its root', () => {
    const rs = chain(4);
    receipt.checkpoint();
    const lines = logLines();
    // Without the head mark, the checkpoint alone still shows the lost end.
    rmSync(headFile());
    rewrite(lines.slice(0, -1));
    expect(receipt.verifyAll().bad).toEqual([{ id: null, why: 'the log is shorter than its last checkpoint covers' }]);
    // An entry slipped in before the checkpoint's last receipt changes the root it covers.
    rewrite([...lines.slice(0, 3), JSON.stringify({ id: 'rc_slipped' }), lines[3]]);
    expect(receipt.verifyAll().bad).toEqual([
      { id: 'rc_slipped', why: 'no signature' },
      { id: rs[3].id, why: 'hash chain broken before receipt' },
      { id: null, why: 'the log disagrees with the Merkle root of its last checkpoint' },
    ]);
    // Receipts appended after the checkpoint are no fault.
    rewrite(lines);
    receipt.resetForTests();
    receipt.record({ action: 'later' });
    expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
  });

  it('reports a mark beside the log that was edited, and checks no further against it', () => {
    chain(3);
    const head = JSON.parse(readFileSync(headFile(), 'utf8'));
    writeFileSync(headFile(), JSON.stringify({ ...head, seq: 1, hash: receipt.hashReceipt(receipt.readAll()[1]) }));
    rewrite(logLines().slice(0, 2));
    expect(receipt.verifyAll().bad).toEqual([{ id: null, why: 'a record kept beside the log is not signed by this key' }]);
  });

  it.each([
    ['the last receipts deleted with the head mark', (l: string[]) => (rewrite(l.slice(0, 3)), rmSync(headFile())), 'receipts after #2 are missing'],
    [
      'the last receipts deleted and an older signed head mark put back',
      (l: string[], older: string) => (rewrite(l.slice(0, 3)), writeFileSync(headFile(), older)),
      'receipts after #2 are missing',
    ],
    ['the whole receipts folder deleted', () => rmSync(receipt.receiptsDir(), { recursive: true }), 'the receipts up to #4 are missing'],
  ])('reports %s, by the copy of the marks kept in the data folder', (_n, tamper, why) => {
    // A check brings the marks up to date, as the end of a burst of appends does.
    chain(3);
    receipt.verifyAll();
    const older = readFileSync(headFile(), 'utf8');
    chain(2);
    receipt.verifyAll();
    tamper(logLines(), older);
    expect(receipt.verifyAll().bad).toEqual([{ id: null, why }]);
    // The end cut stays visible while new receipts fill the same numbers again.
    receipt.resetForTests();
    chain(3);
    expect(receipt.verifyAll().ok).toBe(false);
  });

  it('keeps no kept marks across a clear, and an untouched log verifies', () => {
    chain(3);
    expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
    receipt.clear();
    receipt.resetForTests();
    chain(2);
    expect(receipt.verifyAll()).toMatchObject({ ok: true, bad: [] });
  });

  it('reports a repeat or a gap in the sequence numbers of an otherwise whole chain', () => {
    const id = receipt.identity();
    const signed = (seqs: number[]) => {
      let prev = 'GENESIS';
      return seqs.map((seq, i) => {
        const r: Record<string, unknown> = { version: 2, schema: receipt.RECEIPT_SCHEMA, id: 'rc_' + i, seq, node: id.nodeId, prevHash: prev, agent: 'Halvo', action: 'a', kind: 'tool', ok: true, ms: 0, at: 't' };
        r.signature = receipt.sign(r);
        prev = receipt.hashReceipt(r);
        return r;
      });
    };
    expect(receipt.verifyChain(signed([0, 1, 2]), id.publicKey).ok).toBe(true);
    expect(receipt.verifyChain(signed([0, 1, 1]), id.publicKey).bad).toEqual([{ id: 'rc_2', why: 'the sequence number repeats or goes back at receipt' }]);
    expect(receipt.verifyChain(signed([0, 2, 3]), id.publicKey).bad).toEqual([{ id: 'rc_1', why: 'gap in the sequence numbers before receipt' }]);
    expect(receipt.verifyChain(signed([0, 3, 2]), id.publicKey).bad.map((b) => b.id)).toEqual(['rc_1', 'rc_2']);
  });
});

describe('Merkle roots, proofs and checkpoints', () => {
  const h = (i: number) => sha('receipt ' + i);
  const L = (x: string) => sha('halvo-receipt-leaf-v1|' + x);
  const N = (a: string, b: string) => sha('halvo-receipt-node-v1|' + a + '|' + b);

  it('builds the documented roots, carrying an odd hash up unpaired', () => {
    expect(receipt.merkleRoot([])).toBeNull();
    expect(receipt.merkleRoot([h(0)])).toBe(L(h(0)));
    const five = [0, 1, 2, 3, 4].map(h);
    const [L0, L1, L2, L3, L4] = five.map(L);
    expect(receipt.merkleRoot(five)).toBe(N(N(N(L0, L1), N(L2, L3)), L4));
  });

  it('gives the documented one-step proofs for the last of three and of five', () => {
    const three = [0, 1, 2].map(h);
    expect(receipt.merkleProof(three, 2)?.proof).toEqual([{ position: 'left', hash: N(L(three[0]), L(three[1])) }]);
    const five = [0, 1, 2, 3, 4].map(h);
    const [L0, L1, L2, L3] = five.map(L);
    expect(receipt.merkleProof(five, 4)?.proof).toEqual([{ position: 'left', hash: N(N(L0, L1), N(L2, L3)) }]);
    expect(receipt.merkleProof(five, 5)).toBeNull();
    expect(receipt.merkleProof([], 0)).toBeNull();
  });

  it('verifies every proof of every size and refuses tampered ones', () => {
    for (let n = 1; n <= 9; n++) {
      const hashes = Array.from({ length: n }, (_, i) => h(i));
      const root = receipt.merkleRoot(hashes)!;
      for (let i = 0; i < n; i++) {
        const p = receipt.merkleProof(hashes, i)!;
        expect(p.root).toBe(root);
        expect(p.leaf).toBe(L(hashes[i]));
        expect(receipt.verifyMerkleProof(hashes[i], p.proof, root)).toBe(true);
        if (i !== (i ^ 1) && (i ^ 1) < n) expect(receipt.verifyMerkleProof(hashes[i ^ 1], p.proof, root)).toBe(false);
      }
    }
    const hashes = [0, 1, 2, 3].map(h);
    const p = receipt.merkleProof(hashes, 1)!;
    const root = p.root;
    expect(receipt.verifyMerkleProof(p.leaf, p.proof, root)).toBe(false);
    expect(receipt.verifyMerkleProof(hashes[1], p.proof.map((s) => ({ ...s, hash: s.hash.toUpperCase() })), root)).toBe(true);
    expect(receipt.verifyMerkleProof(hashes[1], p.proof, root.toUpperCase())).toBe(false);
    expect(receipt.verifyMerkleProof(hashes[1], [{ ...p.proof[0], position: 'right' }, p.proof[1]], root)).toBe(false);
    expect(receipt.verifyMerkleProof(hashes[1], [p.proof[0]], root)).toBe(false);
    expect(receipt.verifyMerkleProof(hashes[1], [...p.proof, { position: 'left', hash: 'zz' }], root)).toBe(false);
    expect(receipt.verifyMerkleProof(hashes[1], 'nope', root)).toBe(false);
    expect(receipt.verifyMerkleProof(hashes[0], [], L(hashes[0]))).toBe(true);
  });

  it('signs a checkpoint of the log and proves a receipt against it', () => {
    const empty = receipt.checkpoint();
    expect(empty).toMatchObject({ schema: 'halvo.receipt-checkpoint.v1', count: 0, root: null, lastHash: null });
    const key = receipt.identity().publicKey;
    expect(receipt.verifyCheckpoint(empty, key)).toBe(true);
    const rs = Array.from({ length: 5 }, (_, i) => receipt.record({ action: 'c' + i }));
    const cp = receipt.checkpoint();
    expect(Object.keys(cp)).toEqual(['schema', 'count', 'root', 'lastHash', 'at', 'node', 'signature']);
    expect(cp.count).toBe(5);
    expect(cp.root).toBe(receipt.merkleRoot(rs.map(receipt.hashReceipt)));
    expect(cp.lastHash).toBe(receipt.hashReceipt(rs[4]));
    expect(receipt.verifyCheckpoint(cp, key)).toBe(true);
    expect(receipt.verifyCheckpoint({ ...cp, count: 4 }, key)).toBe(false);
    expect(receipt.verifyCheckpoint({ ...cp, schema: 'x' }, key)).toBe(false);
    expect(receipt.verifyCheckpoint(null, key)).toBe(false);
    const proof = receipt.checkpointProof({ id: rs[2].id })!;
    expect(proof.count).toBe(5);
    expect(receipt.verifyMerkleProof(receipt.hashReceipt(rs[2]), proof.proof, cp.root!)).toBe(true);
    expect(receipt.checkpointProof({ id: 'rc_missing' })).toBeNull();
  });

  it('queues a receipt-root line without any output, and nothing when telemetry is off', () => {
    const r = receipt.record({ kind: 'verification', detail: 'npm test', result: 'stdout: ok', meta: { verification: { status: 'passed' } } });
    const line = receipt.queueReceiptRoot(r)!;
    expect(line).toEqual({ schema: 'halvo.receipt-root.v1', receiptId: r.id, root: receipt.checkpoint().root, project: null, verifyStatus: 'passed', at: r.at });
    const file = receipt.receiptRootsPath();
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(line) + '\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Output-like text in a value is refused.
    expect(receipt.queueReceiptRoot({ ...r, id: 'rc_stdout' })).toBeNull();
    setOrgPolicy({ telemetry: 'off' });
    try {
      expect(receipt.queueReceiptRoot(r)).toBeNull();
    } finally {
      setOrgPolicy(null);
    }
    receipt.setOrgFlagsSource(() => {
      throw new Error('unreadable');
    });
    try {
      expect(receipt.queueReceiptRoot(r)).not.toBeNull();
    } finally {
      receipt.setOrgFlagsSource(null);
    }
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    expect(receipt.receiptRootPayload({}, {})).toEqual({ schema: 'halvo.receipt-root.v1', receiptId: '', root: '', project: null, verifyStatus: null, at: null });
  });
});
