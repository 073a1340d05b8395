// Review, proof and verification calls through the dispatcher, with real projects whose test command really runs.
import { generateKeyPairSync, sign as edSign } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import * as receipt from '../core/receipts/receipt.js';
import type { Conversation } from '../core/types.js';
import { mkConv } from '../core/workspace/workspace.js';
import { checkBundleFile, NOT_APPROVED, registerReviewCalls } from './calls_review.js';
import { setDesktop } from './desktop_ref.js';
import { dispatch, resetHandlers } from './ipc.js';
import { closeProject, openProject } from '../test/helpers/open_project.js';

/**
 * Temporary folders made here are collected so that `afterAll` can delete them.
 */
const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
// Gives the settings, the signing key and the receipt log a folder of their own. It is set up
// once, so receipts pile up from test to test.
install({ HALVO_USER_DATA: tmp('halvo-review-data-') });

/**
 * Paths the code asked the file manager to show, recorded in place of opening a window.
 */
const revealed: string[] = [];
setDesktop({ shell: { showItemInFolder: (p: string) => void revealed.push(p) } } as never);

// The user's answer to the approval card is the outside input here.
let allow = true;
/**
 * Runs while the approval is pending, after the request is recorded and before it is answered. A
 * test uses it to change the open project at that moment.
 */
let duringGate: (() => void) | null = null;
const gates: { kind: string; tool: string; detail: unknown }[] = [];
registerAgent({
  gate: async (kind: string, tool: string, detail: unknown) => {
    gates.push({ kind, tool, detail });
    duringGate?.();
    return allow;
  },
} as never);

const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

/**
 * Small scripts for Node's own test runner: one test that passes, and below it one that throws, so
 * that `npm test` exits with a failure.
 */
const PASSING = "const test = require('node:test');\ntest('adds', () => { if (1 + 1 !== 2) throw new Error('math'); });\n";
const FAILING = "const test = require('node:test');\ntest('adds', () => { throw new Error('math is broken'); });\n";

/**
 * The `test` script in package.json is what the verification finds and runs as `npm test`. The
 * single test file gives the "1 passed, 0 failed" that a later test looks for.
 */
function project(body = PASSING): string {
  const root = tmp('halvo-review-proj-');
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'tiny', version: '1.0.0', scripts: { test: 'node --test' } }));
  writeFileSync(join(root, 'a.test.js'), body);
  return root;
}

/**
 * Opens with a new conversation unless one is given. Receipts belong to a conversation, so a test
 * that wants to find an earlier one must pass that conversation again.
 */
const open = (root: string, conv: Conversation = mkConv()) => openProject(root, { conv });

const close = closeProject;

// The approval answer, the hook and both recordings are shared, so each test starts from
// "allowed", with nothing recorded and no project open.
beforeEach(() => {
  resetHandlers();
  registerReviewCalls();
  allow = true;
  duringGate = null;
  gates.length = 0;
  revealed.length = 0;
  close();
});
afterAll(() => {
  // The project is closed before its folder is deleted below.
  close();
  registerAgent(null);
  setDesktop(null);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('proofBundle', () => {
  it('refuses without an open project', async () => {
    await expect(call('proofBundle', {})).rejects.toThrow('No workspace open');
    // The missing project is noticed before the user is asked anything.
    expect(gates).toEqual([]);
  });

  it('runs nothing and writes nothing when the user refuses the verification command', async () => {
    const root = project();
    open(root);
    allow = false;
    // Compared with a count taken beforehand, not with zero, since earlier tests leave receipts in
    // the same log.
    const before = receipt.readAll().length;
    await expect(call('proofBundle')).rejects.toThrow(NOT_APPROVED);
    // The request names the command and where it was found, so the user can see what would run.
    expect(gates).toEqual([{ kind: 'verify', tool: 'verify', detail: 'proof bundle: npm test (package.json#scripts.test)' }]);
    expect(receipt.readAll()).toHaveLength(before);
    // Not even the `.halvo` folder is created when the answer is no.
    expect(existsSync(join(root, '.halvo'))).toBe(false);
  });

  it('a passing run: a signed bundle written into the project, checked, with its receipt and pull-request text', async () => {
    const root = project();
    const { conv } = open(root);
    const r = await call('proofBundle', {});
    expect(r.verified).toBe(true);
    expect(r.signatureValid).toBe(true);
    // The verdict comes from checking the written bundle: its signature, its digest and the
    // artifacts it names.
    expect(r.verification).toMatchObject({ verdict: 'verified', ok: true, checks: { signature: true, digest: true, artifacts: true } });

    const b = r.bundle;
    expect(b.claims[0]).toMatchObject({ id: 'c1', kind: 'test-run', status: 'proven' });
    expect(b.keyFingerprint).toBe(receipt.fingerprint(receipt.identity().publicKey));
    expect(b.bundleFile).toBe(join(root, '.halvo', 'proofs', `${b.proofId}.json`));
    // The file holds exactly the signed bundle; the three location fields are the answer's own.
    const { proofId: _p, bundleFile: _f, keyFingerprint: _k, ...signed } = b;
    expect(JSON.parse(readFileSync(b.bundleFile, 'utf8'))).toEqual(signed);
    // The run's logs are bound by hash.
    expect(b.artifacts.map((a: { path: string }) => a.path)).toEqual(expect.arrayContaining([expect.stringMatching(/\.combined\.log$/)]));

    // The bundle names its receipt by id. That receipt must be in the log, tied to this
    // conversation and this project.
    const rc = receipt.find(b.verification.receiptId)!;
    expect(rc).toMatchObject({ kind: 'verification', conv: conv.id, project: receipt.projectId(root), ok: true });
    // `reviewOnly` is false because the command was run for this very bundle; an export of an
    // earlier run sets it to true.
    expect(b.verification).toMatchObject({ status: 'passed', conversation: conv.id, reviewOnly: false });

    expect(r.markdown).toContain('**Verdict:** verified.');
    expect(r.markdown).toContain('`npm test` exited 0; 1 passed, 0 failed (tap)');
    expect(r.markdown).toContain(b.keyFingerprint);
  });

  it('a failing run answers an unverified bundle whose claim is refuted, still signed', async () => {
    open(project(FAILING));
    const r = await call('proofBundle');
    // A failing test is a result, not an error: the call still answers, with the claim refuted.
    expect(r.bundle.claims[0].status).toBe('refuted');
    expect(r.bundle.verification.status).toBe('failed');
    expect(r.verified).toBe(false);
    // The signature shows who issued the bundle and that it is unchanged, not that its claim
    // holds, so it is valid here too.
    expect(r.signatureValid).toBe(true);
    expect(r.verification.verdict).toBe('refuted');
  });

  it('refuses a page artifact outside the project before anything runs, and records one inside', async () => {
    const root = project();
    open(root);
    await expect(call('proofBundle', { artifacts: ['../elsewhere.txt'] })).rejects.toThrow(/outside project/);
    // Either message will do, as the project has no `.env` file: the name may be refused as
    // credentials or the file as missing.
    await expect(call('proofBundle', { artifacts: ['.env'] })).rejects.toThrow(/credentials|No such file/);
    // Both requests failed before the approval, so the user was never asked.
    expect(gates).toEqual([]);
    writeFileSync(join(root, 'dist.txt'), 'built');
    const r = await call('proofBundle', { artifacts: ['dist.txt'] });
    // "built" is five bytes long.
    expect(r.bundle.artifacts).toEqual(expect.arrayContaining([expect.objectContaining({ path: 'dist.txt', bytes: 5 })]));
    expect(r.verified).toBe(true);
  });

  it('a switch to another project while the approval is open leaves the run with the project that asked', async () => {
    const first = project();
    const { conv } = open(first);
    const second = project();
    // The second project is opened from inside the approval, between the request and its answer.
    duringGate = () => void open(second);
    const r = await call('proofBundle');
    // The second project really is the open one by now, yet the bundle, the receipt and its
    // conversation all belong to the first.
    expect(ctx.root).toBe(second);
    expect(r.bundle.bundleFile.startsWith(join(first, '.halvo'))).toBe(true);
    expect(receipt.find(r.bundle.verification.receiptId)).toMatchObject({ project: receipt.projectId(first), conv: conv.id });
    expect(existsSync(join(second, '.halvo'))).toBe(false);
  });

  it('a bundle file edited after writing no longer checks', async () => {
    const root = project();
    open(root);
    const { bundle } = await call('proofBundle');
    const onDisk = JSON.parse(readFileSync(bundle.bundleFile, 'utf8'));
    // The claim is changed while the stored digest and signature stay, so both checks must fail.
    onDisk.claims[0].statement = 'the project is perfect in every way';
    writeFileSync(bundle.bundleFile, JSON.stringify(onDisk));
    const c = checkBundleFile(root, bundle.bundleFile);
    expect(c.ok).toBe(false);
    expect(c.checks).toMatchObject({ digest: false, signature: false });
    writeFileSync(bundle.bundleFile, '{not json');
    // A file that is not JSON gives a failed check, not an exception.
    expect(checkBundleFile(root, bundle.bundleFile)).toMatchObject({ ok: false, checks: { readable: false } });
  });
});

describe('reviewFreshness and reviewExport', () => {
  /** A passing run in a fresh project; answers its verification receipt's id. */
  async function passingRun(): Promise<{ root: string; conv: Conversation; id: string }> {
    const root = project();
    const { conv } = open(root);
    const r = await call('proofBundle');
    expect(r.verified).toBe(true);
    // Only the record of shown files is cleared here. `gates` still holds the approval of this
    // run, so a test that counts approvals empties it first.
    revealed.length = 0;
    return { root, conv, id: r.bundle.verification.receiptId };
  }

  it('a fresh pass is current and exports a review-only bundle shown in the file manager', async () => {
    const { root, conv, id } = await passingRun();
    gates.length = 0;
    expect(await call('reviewFreshness', id)).toBe('current');
    const r = await call('reviewExport', id);
    expect(r).toEqual({ proofId: expect.stringMatching(/^proof_/), signer: receipt.fingerprint(receipt.identity().publicKey) });
    const file = join(root, '.halvo', 'proofs', `${r.proofId}.json`);
    expect(revealed).toEqual([file]);
    const b = JSON.parse(readFileSync(file, 'utf8'));
    // The exported bundle points to the receipt of the earlier run instead of a new one.
    expect(b.verification).toMatchObject({ receiptId: id, reviewOnly: true, conversation: conv.id });
    expect(b.claims[0].status).toBe('proven');
    // Exporting reuses the recorded run: nothing asks and nothing runs.
    expect(gates).toEqual([]);
  });

  it('a change to the working tree makes the pass stale and the export refused', async () => {
    const { root, id } = await passingRun();
    // Only a comment is added, so the tests would still pass. The pass goes stale because the
    // files differ from those that were tested.
    writeFileSync(join(root, 'a.test.js'), PASSING + '// edited\n');
    expect(await call('reviewFreshness', id)).toBe('stale');
    // A refused export answers null instead of throwing, and nothing is shown in the file manager.
    expect(await call('reviewExport', id)).toBeNull();
    expect(revealed).toEqual([]);
  });

  it('a run log edited after the run refuses the export', async () => {
    const { root, id } = await passingRun();
    const rc = receipt.find(id)!;
    const log = rc.artifacts!.find((a) => a.path.endsWith('.combined.log'))!;
    // The log is one of the artifacts the receipt holds, and the added line looks like a test
    // count. The source is untouched, so the refusal comes from the log alone.
    appendFileSync(join(root, log.path), '# pass 999\n');
    expect(await call('reviewExport', id)).toBeNull();
  });

  it('a failed run is unchecked, never current', async () => {
    open(project(FAILING));
    const r = await call('proofBundle');
    // "stale" is for a pass that the files have moved on from; a failed run has no pass to lose,
    // so it is "unchecked".
    expect(await call('reviewFreshness', r.bundle.verification.receiptId)).toBe('unchecked');
    expect(await call('reviewExport', r.bundle.verification.receiptId)).toBeNull();
  });

  // The first case pads the real id to 101 characters, the second names a receipt that does not
  // exist, and the third passes a number.
  it.each([
    ['an id of 101 characters', (id: string) => id.padEnd(101, 'x')],
    ['an unknown id', () => 'rc_missing'],
    ['an id that is not text', () => 42 as unknown as string],
  ])('%s is unchecked and not exported', async (_name, idOf) => {
    const { id } = await passingRun();
    // Even a genuine receipt under an over-long id is never looked up.
    const long = { ...receipt.find(id)!, id: id.padEnd(101, 'x') } as Record<string, unknown>;
    // The signature covers the record without its signature field, so the old one is removed
    // before signing again.
    delete long.signature;
    long.signature = receipt.sign(long);
    appendFileSync(receipt.logPath(), JSON.stringify(long) + '\n');
    expect(await call('reviewFreshness', idOf(id))).toBe('unchecked');
    expect(await call('reviewExport', idOf(id))).toBeNull();
  });

  it('a receipt of another conversation, another project, or no open project counts as none', async () => {
    const { root, conv, id } = await passingRun();
    // Each step changes one thing: first another conversation in the same project, then another
    // project with the same conversation, then no project at all.
    open(root, mkConv());
    expect(await call('reviewFreshness', id)).toBe('unchecked');
    expect(await call('reviewExport', id)).toBeNull();
    open(project(), conv);
    expect(await call('reviewFreshness', id)).toBe('unchecked');
    expect(await call('reviewExport', id)).toBeNull();
    close();
    expect(await call('reviewFreshness', id)).toBe('unchecked');
    expect(await call('reviewExport', id)).toBeNull();
    open(root, conv);
    // Back in the first project and conversation the same receipt is current again, so the
    // refusals above did not alter it.
    expect(await call('reviewFreshness', id)).toBe('current');
  });

  it('a receipt signed by another key, or of another kind, counts as none', async () => {
    const { id } = await passingRun();
    const real = receipt.find(id)!;
    const other = generateKeyPairSync('ed25519').privateKey;
    // Copies a genuine passing receipt, so that apart from its id and sequence number only the
    // signing key sets it apart.
    const forged: Record<string, unknown> = { ...real, id: 'rc_forged', seq: real.seq + 1000 };
    delete forged.signature;
    // Signs the canonical text of the record, as a real receipt would be, but with a key that is
    // not this node's.
    forged.signature = edSign(null, Buffer.from(receipt.canonical(forged), 'utf8'), other).toString('base64');
    appendFileSync(receipt.logPath(), JSON.stringify(forged) + '\n');
    expect(await call('reviewFreshness', 'rc_forged')).toBe('unchecked');
    expect(await call('reviewExport', 'rc_forged')).toBeNull();

    // This receipt is recorded the normal way, under the right key and with the same `meta`. Its
    // kind, "tool" instead of "verification", is what rules it out.
    const tool = receipt.record({ kind: 'tool', action: 'read', meta: real.meta });
    expect(await call('reviewFreshness', tool.id)).toBe('unchecked');
    expect(await call('reviewExport', tool.id)).toBeNull();
  });
});
