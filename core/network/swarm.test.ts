// Swarm identity, registry, contracts and proofs: two nodes with data folders of their own.
import { sign } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { fakeKeyring } from '../../test/helpers/state_ctx.js';
import { CIRCUIT_RESET, compactJsonText, loadIdentity, loadIdentityFile, MAX_NONCES, NONCE_STORE_FULL, readPeers, SwarmMesh, type Contract } from './swarm.js';

/**
 * This data folder lasts for the whole run and goes away in afterAll, while the folders of the
 * single nodes are removed after each test.
 */
const ud = makeScratch('halvo-swarm-ud-');
install({ HALVO_USER_DATA: ud });
/**
 * Collects the folders handed out during one test. afterEach removes them and starts a new list,
 * so no folder is removed twice.
 */
let dirs: string[] = [];
const folder = () => {
  const d = makeScratch('halvo-swarm-node-');
  dirs.push(d);
  return d;
};
/**
 * Passing identityFile keeps two nodes apart: the peer registry is then placed beside that file,
 * and nodeIdentity skips its process-wide cache. Calling this twice with the same folder therefore
 * acts like a restart, since the second mesh knows only what the first one wrote to disk.
 */
const meshIn = (dir: string, o: { allowUnknownIssuers?: boolean } = {}) => new SwarmMesh({ identityFile: join(dir, 'identity.json'), ...o });

// With null here the identity code finds no store to seal with, so tests start from the clear-key
// form of the file. A test that needs sealing sets its own store.
beforeEach(() => {
  ctx.secretStoreOverride = null;
});
// Real timers come back first, so a test that froze Date cannot leave its clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs) removeScratch(d);
  dirs = [];
});
afterAll(() => {
  ctx.secretStoreOverride = undefined;
  removeScratch(ud);
});

/** A contract of `from` with members changed after creation, signed again over its new text. */
function resigned(from: SwarmMesh, patch: Partial<Contract>): Contract {
  // Object.assign changes existing members without moving them, so the member order that the
  // signature covers stays as it was created. The old signature is dropped and a new one made with
  // the key of `from`, even when the patch names another issuer. That is how the tests build
  // contracts that are correctly signed, but by the wrong node.
  const c = from.createTaskContract('compilation', { cmd: 'make' });
  Object.assign(c, patch);
  delete c.signature;
  c.signature = sign(null, SwarmMesh.contractBytes(c as never), from.privateKey).toString('base64');
  return c;
}

describe('identity', () => {
  it('survives a restart: the same node id and keys, in an owner-only file with the clear key when no secret store answers', () => {
    const dir = folder();
    const file = join(dir, 'identity.json');
    const a = loadIdentity({ file });
    // Six random bytes written as hex give the twelve digits after the prefix.
    expect(a.nodeId).toMatch(/^node_[0-9a-f]{12}$/);
    expect(a.ephemeral).toBeUndefined();
    const b = loadIdentity({ file });
    // Equality includes createdAt and the private key, so a second load that made a new identity
    // would fail here.
    expect(b).toEqual(a);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // The comparison is with an ordered list, so it fixes the member order of the file as well as
    // the names. The next check fixes the one-space indent.
    expect(Object.keys(JSON.parse(text))).toEqual(['nodeId', 'publicKey', 'privateKey', 'createdAt']);
    expect(text.startsWith('{\n "nodeId"')).toBe(true);
    // A mesh made from the file signs with that key: a proof made before the restart checks after it.
    const proof = meshIn(dir).createExecutionProof('contract_x', 'r', 't', true);
    // The key is passed in because this mesh has no peer entry for its own node id, and
    // verification does not fall back to the key inside the proof.
    expect(meshIn(dir).verifyExecutionProof(proof, a.publicKey).valid).toBe(true);
  });

  it('seals the private key with the secret store; without the store it works with an ephemeral key and leaves the file untouched', () => {
    const dir = folder();
    const file = join(dir, 'identity.json');
    // With a store in place, loadIdentity writes encPrivateKey instead of privateKey. The checks
    // below look at the raw text too, because a clear PEM block under any member name would show
    // the words PRIVATE KEY.
    ctx.secretStoreOverride = fakeKeyring();
    const sealed = loadIdentity({ file });
    const before = readFileSync(file, 'utf8');
    const stored = JSON.parse(before);
    expect(Object.keys(stored)).toEqual(['nodeId', 'publicKey', 'createdAt', 'encPrivateKey']);
    expect(before).not.toContain('PRIVATE KEY');
    expect(loadIdentity({ file })).toEqual(sealed);

    // Taking the store away makes the sealed key unreachable while node id and public key stay
    // readable. The loader reports those two, so the temporary identity keeps the node id but gets
    // a fresh key pair.
    ctx.secretStoreOverride = null;
    expect(loadIdentityFile(file)).toEqual({ unreadable: true, nodeId: sealed.nodeId, publicKey: sealed.publicKey });
    const temp = loadIdentity({ file });
    expect(temp).toMatchObject({ nodeId: sealed.nodeId, ephemeral: true });
    expect(temp.publicKey).not.toBe(sealed.publicKey);
    // The text has to stay identical byte for byte: writing the temporary key over it would
    // destroy the sealed key for good.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    ['text that is not JSON', () => '{"nodeId": "node_aaaaaaaaaaaa", broken'],
    ['a private key that does not load', (pub: string) => JSON.stringify({ nodeId: 'node_aaaaaaaaaaaa', publicKey: pub, privateKey: 'not a key', createdAt: 1 })],
    ['halves of two key pairs', (pub: string, otherPriv: string) => JSON.stringify({ nodeId: 'node_aaaaaaaaaaaa', publicKey: pub, privateKey: otherPriv, createdAt: 1 })],
  ])('never overwrites a file with %s, and a mesh still starts on an ephemeral key', (_n, body) => {
    // Two separate identities supply the halves for the third row: the public key of one and the
    // private key of two. Each half loads by itself, so only the comparison of the pair can reject
    // the file.
    const one = loadIdentity({ file: join(folder(), 'identity.json') });
    const two = loadIdentity({ file: join(folder(), 'identity.json') });
    const dir = folder();
    const file = join(dir, 'identity.json');
    const text = body(one.publicKey, two.privateKey);
    writeFileSync(file, text);
    const id = loadIdentity({ file });
    expect(id.ephemeral).toBe(true);
    // The SwarmMesh constructor parses both keys and would throw on a bad one, so this also shows
    // that it received a usable temporary pair.
    expect(meshIn(dir).identity.ephemeral).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('registry', () => {
  it.each([
    ['http://10.0.0.5:9000', 'tok', false],
    ['http://127.0.0.1:9000', 'tok', true],
    ['http://localhost:9000', 'tok', true],
    ['http://[::1]:9000', 'tok', true],
    ['https://10.0.0.5:9000', 'tok', true],
    ['http://10.0.0.5:9000', '', true],
  ])('registering %s with token %j: accepted %s', (url, token, accepted) => {
    const m = meshIn(folder());
    // Wrapped in a function so the refused rows can hand the throwing call to expect. The rows
    // show that three things must meet for a refusal: plain HTTP, a host other than loopback, and
    // a non-empty token.
    const reg = () => m.registerPeer('p1', { url, token, capabilities: ['compilation'] });
    if (accepted) expect(reg().url).toBe(url);
    else expect(reg).toThrow('Swarm peer "p1" uses plain HTTP with an auth token. Use HTTPS for non-loopback peers to prevent token interception.');
  });

  it('keeps peers in an owner-only file beside the identity, lists them without tokens and with short keys', () => {
    const dir = folder();
    const m = meshIn(dir);
    const other = meshIn(folder());
    m.registerPeer('b', { url: 'https://b.example:8443/', capabilities: ['all'], token: 'secret-token', publicKey: other.publicKeyPem });
    m.registerPeer('c', { url: 'http://127.0.0.1:1' });
    const file = join(dir, 'swarm_peers.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readPeers(file).map((p) => p.id)).toEqual(['b', 'c']);
    // This mesh reads the registry from disk, so the list below shows what was saved and not what
    // the first mesh still holds in memory. The trailing slash of the first url is already gone.
    const again = meshIn(dir);
    const list = again.listPeers();
    expect(list[0]).toMatchObject({ id: 'b', url: 'https://b.example:8443', capabilities: ['all'], hasToken: true, circuitOpen: false });
    expect(list[0].publicKey).toBe(other.publicKeyPem.slice(0, 60) + '…');
    // Leaving capabilities out gives the single entry general, and a missing key is listed as an
    // empty string, without the ellipsis that a shortened key gets.
    expect(list[1]).toMatchObject({ capabilities: ['general'], hasToken: false, publicKey: '' });
    expect(JSON.stringify(list)).not.toContain('secret-token');
    // Registering again without a key drops the pinned one, in place.
    again.registerPeer('b', { url: 'https://b.example:8443' });
    // Setting an existing key of a Map keeps its position, so b still comes before c after it was
    // replaced and reloaded.
    expect(meshIn(dir).listPeers().map((p) => [p.id, p.publicKey])).toEqual([
      ['b', ''],
      ['c', ''],
    ]);
    expect(() => again.registerPeer('', { url: 'x' })).toThrow('a peer needs an id and a url');
  });
});

describe('incoming contracts', () => {
  let a: SwarmMesh;
  let b: SwarmMesh;
  // Only b knows a, and with its real public key. In this direction contracts from a can be
  // checked against a registered key, while a has no entry for b.
  beforeEach(() => {
    a = meshIn(folder());
    b = meshIn(folder());
    b.registerPeer(a.nodeId, { url: 'http://127.0.0.1:1', publicKey: a.publicKeyPem });
  });

  it.each([
    ['119 s ahead', 119_000, true],
    ['121 s ahead', 121_000, false],
    ['9 minutes old', -9 * 60_000, true],
    ['11 minutes old', -11 * 60_000, false],
  ])('a contract %s is accepted: %s', (_n, shift, ok) => {
    // The timestamp is part of the signed text, so the contract is signed again after the shift
    // and an accepted row still has a valid signature. The limits are 120 s ahead and 600 s old:
    // 121 s ahead and 660 s old fall outside. The rows stay clear of the exact limits because the
    // real clock runs on between signing and checking.
    const r = b.verifyIncomingContract(resigned(a, { timestamp: Date.now() + shift }));
    expect(r.ok).toBe(ok);
    expect(r.reason).toBe(ok ? `verified against the registered key of ${a.nodeId}` : 'the contract timestamp is expired or out of skew');
  });

  it('refuses a replay, but a broken signature does not use up the nonce', () => {
    const c = a.createTaskContract('compilation', { n: 1 });
    // Sixty-four bytes is the length of an Ed25519 signature, so this one fails in the signature
    // check itself and not for its size. The nonce is the same as in c, and c must still pass
    // afterwards because a nonce is recorded only on acceptance.
    const broken = { ...c, signature: Buffer.alloc(64, 1).toString('base64') };
    expect(b.verifyIncomingContract(broken)).toEqual({ ok: false, reason: `the signature does not match the registered key of ${a.nodeId}` });
    expect(b.verifyIncomingContract(c).ok).toBe(true);
    expect(b.verifyIncomingContract(c)).toEqual({ ok: false, reason: 'the contract nonce has already been used (replay rejected)' });
  });

  it("refuses a registered peer's contract that carries another key, even when signed with that key", () => {
    const stranger = meshIn(folder());
    // The issuer names a, but the carried key and the signature are the stranger's. The contract
    // is consistent in itself, as the next check shows, so the refusal has to come from comparing
    // the carried key with the registered one.
    const forged = resigned(stranger, { issuer: a.nodeId });
    expect(stranger.verifyContractSignature(forged, stranger.publicKeyPem)).toBe(true);
    expect(b.verifyIncomingContract(forged)).toEqual({ ok: false, reason: `the public key carried by the contract does not match the registered key of ${a.nodeId}` });
  });

  it('trusts a stranger on first use only when allowed, then refuses a changed key', () => {
    const stranger = meshIn(folder());
    expect(b.verifyIncomingContract(stranger.createTaskContract('x', 1)).reason).toBe(`the issuer ${stranger.nodeId} is not a registered peer`);
    const open = meshIn(folder(), { allowUnknownIssuers: true });
    expect(open.verifyIncomingContract(stranger.createTaskContract('x', 1))).toEqual({ ok: true, reason: `trusted on first use (the key of ${stranger.nodeId} was remembered)` });
    expect(open.verifyIncomingContract(stranger.createTaskContract('x', 2)).reason).toBe(`verified against pinned TOFU key of ${stranger.nodeId}`);
    // A third node claims the stranger's id with a key of its own. The key remembered on first use
    // decides, so the contract is refused before its signature is looked at.
    const impostor = resigned(meshIn(folder()), { issuer: stranger.nodeId });
    expect(open.verifyIncomingContract(impostor)).toEqual({ ok: false, reason: `the public key carried by the contract does not match the pinned TOFU key of ${stranger.nodeId}` });
  });

  it('a contract whose members were reordered in transit no longer verifies', () => {
    const c = a.createTaskContract('compilation', { first: 1, second: 2 });
    const text = JSON.stringify(c);
    // Checking the signature alone records no nonce, so the same contract can be used again in the
    // checks below.
    expect(b.verifyContractSignature(JSON.parse(text))).toBe(true);
    // Moving taskData to the front changes no value, only the order of the JSON text. The
    // signature covers that text, so it no longer matches. The swap below shows the same for
    // members nested inside taskData.
    const { taskData: _t, ...rest } = c;
    const reordered = JSON.parse(JSON.stringify({ taskData: c.taskData, ...rest }));
    expect(b.verifyIncomingContract(reordered)).toEqual({ ok: false, reason: `the signature does not match the registered key of ${a.nodeId}` });
    const swapped = JSON.parse(text.replace('{"first":1,"second":2}', '{"second":2,"first":1}'));
    expect(b.verifyContractSignature(swapped)).toBe(false);
  });

  it('checks its own contracts against its own key', () => {
    expect(a.verifyIncomingContract(a.createTaskContract('x', null)).reason).toBe('self-issued and verified');
    // The contract names a as issuer and carries a's public key, but it is signed by b. For its
    // own id a node checks against its own key, so the signature fails.
    const forged = resigned(b, { issuer: a.nodeId, issuerPublicKey: a.publicKeyPem });
    expect(a.verifyIncomingContract(forged).reason).toBe('forged self-issued contract signature invalid');
  });

  it('refuses a new contract while the nonce store is full of unexpired nonces, instead of forgetting one', () => {
    // Only Date is faked. The clock stands still while the loop fills the store, so no nonce can
    // age out, however long thousands of signatures take.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < MAX_NONCES; i++) expect(b.verifyIncomingContract(a.createTaskContract('c', i)).ok).toBe(true);
    const late = a.createTaskContract('c', 'late');
    expect(b.verifyIncomingContract(late)).toEqual({ ok: false, reason: NONCE_STORE_FULL });
    expect(b.seenNonces.size).toBe(MAX_NONCES);
    // Eleven minutes on, the old nonces have left the window and make room.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    expect(b.verifyIncomingContract(a.createTaskContract('c', 'later')).ok).toBe(true);
    // All the old entries were swept in one go once 660 s had passed the limit of 600 s, which
    // leaves just the nonce accepted above.
    expect(b.seenNonces.size).toBe(1);
  });
});

describe('execution proofs and the breaker', () => {
  it('verifies a proof only against the given or registered key, never the key it carries', () => {
    const worker = meshIn(folder());
    const boss = meshIn(folder());
    const p = worker.createExecutionProof('contract_1', 'the result', 'log', false);
    expect(p.proof).toMatchObject({ contractId: 'contract_1', workerId: worker.nodeId, passed: false });
    expect(Object.keys(p.proof)).toEqual(['contractId', 'workerId', 'workerPublicKey', 'passed', 'resultHash', 'testLogHash', 'timestamp']);
    // The proof does carry the worker's public key, yet boss has neither a registration nor an
    // argument to check it against, so it is refused.
    expect(boss.verifyExecutionProof(p).reason).toBe(`the worker ${worker.nodeId} is not a registered peer and sent no public key`);
    expect(boss.verifyExecutionProof(p, worker.publicKeyPem)).toMatchObject({ valid: true, reason: `the proof is signed by ${worker.nodeId}` });
    // The signature still covers passed: false. Turning the claim to true changes the signed
    // bytes, so it no longer matches.
    const changed = { ...p, proof: { ...p.proof, passed: true } };
    expect(boss.verifyExecutionProof(changed, worker.publicKeyPem).reason).toBe(`the proof signature does not match the key of ${worker.nodeId}`);
    // Node's base64 decoder skips characters it does not know instead of raising, which is why the
    // text is checked against a pattern first.
    expect(boss.verifyExecutionProof({ ...p, signature: '***' }, worker.publicKeyPem).reason).toBe('the proof signature is not valid base64');
    expect(boss.verifyExecutionProof(null).reason).toBe('the peer sent no execution proof');
  });

  it('opens after three failures and closes 30 s later', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const m = meshIn(folder());
    m.registerPeer('p', { url: 'http://127.0.0.1:1', capabilities: ['compilation'] });
    // The threshold is three: two failures leave the circuit closed and the third opens it.
    m._noteFailure('p');
    m._noteFailure('p');
    expect(m.isCircuitOpen('p')).toBe(false);
    m._noteFailure('p');
    expect(m.isCircuitOpen('p')).toBe(true);
    expect(m.findBestPeer('compilation')).toBeUndefined();
    // At exactly 30 s the circuit is still open, because the elapsed time has to be greater than
    // CIRCUIT_RESET. One millisecond later it closes.
    vi.setSystemTime(Date.now() + CIRCUIT_RESET);
    expect(m.isCircuitOpen('p')).toBe(true);
    vi.setSystemTime(Date.now() + 1);
    expect(m.isCircuitOpen('p')).toBe(false);
    // Asking whether the circuit is open also resets the count once the time is up, so three new
    // failures are needed to open it again.
    expect(m.circuit.get('p')!.failures).toBe(0);
    expect(m.findBestPeer('compilation')?.id).toBe('p');
  });
});

describe('compact JSON text', () => {
  it.each([
    ['{ "b" : 1 , "10" : [ 1.50, -0, 1e2, "\\u0041\\n" ], "signature":"x" }', '{"b":1,"10":[1.5,0,100,"A\\n"]}'],
    ['[ {"signature": {"signature": 1}} , { } , [ ] , true, null ]', '[{"signature":{"signature":1}},{},[],true,null]'],
    ['"\\u00e9\\u0001"', '"é\\u0001"'],
  ])('%s reads as %s', (text, out) => {
    // The first row keeps "b" before "10", where a parsed object would list "10" first, and drops
    // the top-level signature. In the second row the signatures lie deeper and stay. Numbers and
    // escapes take their JSON.stringify form: 1.50 becomes 1.5 and -0 becomes 0.
    expect(compactJsonText(text, new Set(['signature']))).toBe(out);
  });

  it.each(['{"a":1', '{"a" 1}', '[1,]', '01', '{"a":1} x'])('refuses %s', (text) => {
    // The rows cover an unclosed object, a missing colon, a trailing comma, a number with a
    // leading zero and text after the value.
    expect(() => compactJsonText(text)).toThrow();
  });
});
