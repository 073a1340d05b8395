/*
 * Runs the hand-off engine against real files, a real git repository and a real receipt store. A
 * contract is created for a scratch project and then verified as it stands, after its files
 * changed, and after its own content or key was altered. The hooks give each test a fresh receipt
 * folder, an empty `ctx.root` and two known files, and undo all of it afterwards. The tests
 * therefore pass the project root explicitly, and a call without one has no project to fall back
 * on.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign as edSign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { ctx } from '../ctx.js';
import * as receipt from '../receipts/receipt.js';
import * as trust from '../receipts/trust.js';
import handoff, { HandoffEngine, type HandoffContract } from './handoff.js';

let restore: () => void;
let root: string;
let prevRoot: string | null;

// The receipt folder is redirected before the trust store is reset, and `ctx.root` is saved before
// it is cleared, so that afterEach can put the old value back.
beforeEach(() => {
  ({ restore } = receiptDir('halvo-handoff-ud-'));
  trust.resetForTests();
  root = makeScratch('halvo-handoff-');
  prevRoot = ctx.root;
  ctx.root = null;
  // The sizes are 5 and 4 bytes. `later.txt` is in the default scope but is not written here, so
  // contracts record it as absent.
  writeFileSync(join(root, 'a.txt'), 'alpha');
  writeFileSync(join(root, 'b.txt'), 'beta');
});
afterEach(() => {
  ctx.root = prevRoot;
  trust.resetForTests();
  restore();
  removeScratch(root);
});

/**
 * `over` is spread last, so a test can replace any default, even `goal` with an empty string to
 * reach the error.
 */
const make = (over: Record<string, unknown> = {}) =>
  handoff.createContract({ goal: 'Ship the parser', workspaceRoot: root, scopeFiles: ['a.txt', 'b.txt', 'later.txt'], pendingTasks: ['x', 'y'], ...over });

describe('hand-off contracts', () => {
  it('creates a signed contract file and verifies it at once, in git and with receipts that verify', () => {
    // Without a repository `workingTreeHash` would be null, and the check below expects a string.
    execFileSync('git', ['init', '-q', root]);
    // The number 3 and the decision without a rationale show the normalising: they come back as
    // '3' and as an empty rationale.
    const c = make({ invariants: ['keep API', 3], decisions: [{ topic: 't', decision: 'd' }], verificationReceiptIds: ['r1'] });
    expect(c.contractId).toMatch(/^cnt_[0-9a-f-]{36}$/);
    // Comparing the key list also fixes the order of the fields, which is the order they have in
    // the written file.
    expect(Object.keys(c)).toEqual([
      'version', 'contractId', 'timestamp', 'nodeId', 'nodePublicKey', 'sourceAgent', 'targetAgent', 'goal', 'invariants',
      'completedTasks', 'pendingTasks', 'decisions', 'fileManifest', 'envFingerprint', 'verificationReceiptIds', 'signature',
    ]);
    expect(c).toMatchObject({ sourceAgent: 'Coordinator', targetAgent: 'Worker', invariants: ['keep API', '3'], decisions: [{ topic: 't', decision: 'd', rationale: '' }] });
    expect(c.fileManifest['later.txt']).toEqual({ exists: false, hash: null, size: 0 });
    expect(c.fileManifest['a.txt']).toMatchObject({ exists: true, size: 5 });
    expect(c.envFingerprint.workingTreeHash).toEqual(expect.any(String));
    const file = join(root, '.halvo', 'handoffs', `${c.contractId}.json`);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(c, null, 2));
    // The contract is parsed from disk instead of reusing `c`, which shows that the signature
    // survives a round trip through JSON.
    const v = handoff.verifyContract(JSON.parse(readFileSync(file, 'utf8')), { workspaceRoot: root });
    expect(v).toMatchObject({ ok: true, signatureValid: true, hasDrift: false, fileDrift: [] });
    // Narrows the union to the outcome that carries a receipt, so the lines below can read
    // `receiptId` and `contract`.
    if (!('receiptId' in v)) throw new Error('no receipt');
    expect(receipt.find(v.receiptId)).toMatchObject({ agent: 'HandoffEngine', action: 'handoff_contract_verify', result: 'Signature valid: true, file drift count: 0', ok: true });
    expect('signature' in v.contract || 'nodePublicKey' in v.contract).toBe(false);
    expect(receipt.verifyAll().ok).toBe(true);
  });

  it('reports drift of each kind with its hashes, and no drift check without a root', () => {
    const c = make();
    // 'ALPHA' has the same 5 bytes in length as 'alpha', so only the hash can reveal this edit.
    writeFileSync(join(root, 'a.txt'), 'ALPHA');
    rmSync(join(root, 'b.txt'));
    writeFileSync(join(root, 'later.txt'), 'new');
    const v = handoff.verifyContract(c, { workspaceRoot: root });
    expect(v).toMatchObject({ ok: false, hasDrift: true, signatureValid: true });
    const drift = (v as { fileDrift: unknown[] }).fileDrift;
    // Entries follow the order of the scope list. A missing file has no actual hash and an
    // unexpected one has no expected hash.
    expect(drift).toEqual([
      { path: 'a.txt', type: 'content_modified', expectedHash: c.fileManifest['a.txt'].hash, actualHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
      { path: 'b.txt', type: 'missing', expectedHash: c.fileManifest['b.txt'].hash },
      { path: 'later.txt', type: 'unexpected_file', actualHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    expect(receipt.find((v as { receiptId: string }).receiptId)?.ok).toBe(false);
    // The same contract that just showed three drifts passes here: no root is given and `ctx.root`
    // is null, so the manifest is not compared.
    expect(handoff.verifyContract(c)).toMatchObject({ ok: true, hasDrift: false });
  });

  it.each([
    ['not an object', 'x', { ok: false, error: 'Invalid bundle format' }],
    ['no signature', { goal: 'g' }, { ok: false, error: 'Contract has no signature' }],
  ])('refuses %s', (_n, input, want) => {
    expect(handoff.verifyContract(input)).toEqual(want);
  });

  it('refuses an edited goal and a contract re-signed with a key this node does not trust', () => {
    const c = make();
    // The spread keeps the old signature next to the new goal, so the signature no longer matches
    // the content.
    expect(handoff.verifyContract({ ...c, goal: 'Ship something else' })).toEqual({
      ok: false,
      signatureValid: false,
      error: 'Contract Ed25519 signature is INVALID (tampered contract content)',
    });
    const other = generateKeyPairSync('ed25519');
    // The old signature is dropped and the key swapped before signing, because the new signature
    // has to cover the new key as well.
    const { signature: _s, ...body } = c;
    const forged = { ...body, nodePublicKey: other.publicKey.export({ type: 'spki', format: 'pem' }).toString() } as Record<string, unknown>;
    forged.signature = edSign(null, Buffer.from(receipt.canonical(forged), 'utf8'), other.privateKey).toString('base64');
    // Shows that the altered contract is consistent in itself, so the refusal below can only come
    // from the trust store.
    expect(receipt.verify(forged, forged.nodePublicKey as string)).toBe(true);
    expect(handoff.verifyContract(forged)).toEqual({ ok: false, signatureValid: false, error: "the signing key is not pinned in this verifier's trust store" });
    // Asking did not pin the key.
    expect(handoff.verifyContract(forged)).toMatchObject({ ok: false });
  });

  it('cuts a long goal in the creation receipt', () => {
    const goal = 'g'.repeat(100);
    make({ goal, sourceAgent: 'Lead' });
    const r = receipt.readLast()!;
    expect(r).toMatchObject({ agent: 'Lead', action: 'handoff_contract_create', kind: 'handoff' });
    // The count of 3 includes `later.txt`, since it counts the scope list and not the files that
    // exist.
    expect(r.result).toBe(`Goal: ${'g'.repeat(80)}... (3 files in scope, 2 pending tasks)`);
    expect(r.meta).toMatchObject({ filesCount: 3, invariantsCount: 0 });
    expect(() => make({ goal: '' })).toThrow('Contract goal is required');
  });

  it('never reads a device or a path outside the root named by a received manifest', () => {
    const c = make();
    // `dev` and `pipe` are declared absent and `pipe2` present, so both branches of the comparison
    // meet something that is not a regular file.
    const forgedManifest = { ...c.fileManifest, '/dev/zero': { exists: true, hash: 'x', size: 1 }, 'dev': { exists: false, hash: null, size: 0 }, pipe: { exists: false, hash: null, size: 0 }, pipe2: { exists: true, hash: 'y', size: 1 } };
    // A link leading out of the project counts as nothing there; a pipe inside it as something that is no file.
    symlinkSync('/dev/zero', join(root, 'dev'));
    // Opening a pipe for reading blocks until a writer appears, so the test would hang if the
    // engine read one.
    execFileSync('mkfifo', [join(root, 'pipe'), join(root, 'pipe2')]);
    const body: Record<string, unknown> = { ...c, fileManifest: forgedManifest };
    delete body.signature;
    // Signed with this node's own key, so the contract passes the signature and trust checks and
    // its manifest is reached.
    body.signature = receipt.sign(body);
    const v = handoff.verifyContract(body, { workspaceRoot: root });
    // `dev` yields no entry: it was declared absent, and a link leading outside counts as absent.
    // The untouched scope files yield none either.
    expect((v as { fileDrift: unknown[] }).fileDrift).toEqual([
      { path: '/dev/zero', type: 'missing', expectedHash: 'x' },
      { path: 'pipe', type: 'unexpected_file', actualHash: null },
      { path: 'pipe2', type: 'missing', expectedHash: 'y' },
    ]);
  });

  it('refuses a scope path that is not a regular file, and keeps contracts per project', () => {
    mkdirSync(join(root, 'folder'));
    expect(() => make({ scopeFiles: ['folder'] })).toThrow('folder is not a regular file');
    // This second root is not known to afterEach, hence the finally block that removes it.
    const other = makeScratch('halvo-handoff-b-');
    try {
      const c = handoff.createContract({ goal: 'g', workspaceRoot: other });
      expect(existsSync(join(other, '.halvo', 'handoffs', `${c.contractId}.json`))).toBe(true);
      // An engine with a folder of its own writes there, even though the call names another
      // project as its root.
      const fixed = new HandoffEngine(join(root, 'fixed'));
      const d: HandoffContract = fixed.createContract({ goal: 'g', workspaceRoot: other });
      expect(existsSync(join(root, 'fixed', `${d.contractId}.json`))).toBe(true);
    } finally {
      removeScratch(other);
    }
  });
});
