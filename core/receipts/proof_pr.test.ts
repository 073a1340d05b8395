// Receipt bundles built from real receipts of a real git project, then checked as another machine would.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import * as receipt from './receipt.js';
import * as trust from './trust.js';
import {
  CHECK_NAMES,
  PROOF_SCHEMA,
  buildProofBundle,
  proofFile,
  readProofBundle,
  verifyProofBundleDetailed,
  writeProofBundle,
  type ReceiptProofBundle,
} from './proof_pr.js';

/**
 * builtElsewhere swaps this folder for a new one in the middle of a test, so afterEach restores
 * whichever one is current at the end.
 */
let dir: ReceiptDir;
let project: string;
let other: string;

/**
 * Makes a repository with one committed file on main. The commit author is passed with -c, so the
 * commit does not depend on the git settings of the machine, and the clean tree is what lets a
 * test expect dirty to be false.
 */
function gitProject(): string {
  const p = makeScratch('halvo-proofpr-');
  writeFileSync(join(p, 'a.txt'), 'a\n');
  const g = (...a: string[]) => execFileSync('git', a, { cwd: p, stdio: 'ignore', timeout: 10_000 });
  g('init', '-q', '-b', 'main');
  g('add', '-A');
  g('-c', 'user.email=t@example.invalid', '-c', 'user.name=t', 'commit', '-qm', 'init');
  return p;
}

const ws = (path: string) => ({ id: 'cli-test', name: 'p', path, policy: 'ask', rules: [], convs: [] });
/**
 * receipt.record is given no path, so the project of a receipt has to come from the context that
 * is active while fn runs.
 */
const inProject = <T>(path: string, fn: () => T): T => ctx.inCtx(ws(path) as never, null, fn);

/**
 * Adds two receipts per call, the file read first and the run second. Two calls for one project
 * therefore give four receipts, with the newest run at index 3.
 */
function recordRun(path: string, status: 'passed' | 'failed'): void {
  inProject(path, () => {
    receipt.record({ kind: 'tool', action: 'read_file', detail: 'a.txt', result: 'ok', ok: true });
    receipt.record({
      kind: 'verification',
      action: 'verify_project',
      detail: 'npm test (package.json)',
      result: status,
      ok: status === 'passed',
      meta: { verification: { status, exitCode: status === 'passed' ? 0 : 1, command: 'npm test', tests: { passed: 3, failed: status === 'passed' ? 0 : 1, total: 3 }, summary: `${status}.` } },
    });
  });
}

/** Builds in one data folder, then moves to a fresh one: the verifier is another machine with an empty trust store. */
function builtElsewhere(fn: () => void = () => recordRun(project, 'passed')): ReceiptProofBundle {
  // Recording and building must both finish before dir.restore, because the receipts and the
  // signing key belong to the data folder that is current at that time.
  fn();
  const b = buildProofBundle(project, { title: 'Fixes' });
  dir.restore();
  dir = receiptDir('halvo-proofpr-verifier-');
  // The JSON round trip gives the bundle the form it would have after travelling as a file, and a
  // separate object that a test can tamper with.
  return JSON.parse(JSON.stringify(b));
}

beforeEach(() => {
  dir = receiptDir('halvo-proofpr-ud-');
  project = gitProject();
  other = gitProject();
});
afterEach(() => {
  dir.restore();
  removeScratch(project);
  removeScratch(other);
});

describe('buildProofBundle', () => {
  it('gathers the project\'s own receipts, its last run, the commit and environment, under a signed checkpoint', () => {
    // Six receipts are recorded in total, two of them for the other project, so the count of four
    // below shows that the project filter works.
    recordRun(other, 'passed');
    // The failed run comes before the passed one, so exit code 0 in the summary shows that the
    // newest run was taken.
    recordRun(project, 'failed');
    recordRun(project, 'passed');
    const b = buildProofBundle(project);
    expect(b.schema).toBe(PROOF_SCHEMA);
    expect(b.proofId).toMatch(/^prf_[0-9a-f]{16}$/);
    expect(b.project).toBe(receipt.projectId(project));
    expect(b.receipts).toHaveLength(4);
    expect(b.receipts.every((r) => r.project === b.project)).toBe(true);
    expect(b.verification).toMatchObject({ command: 'npm test', exitCode: 0, status: 'passed', tests: { passed: 3, failed: 0, total: 3 }, receiptId: b.receipts[3].id });
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: project, encoding: 'utf8' }).trim();
    expect(b.commit).toMatchObject({ commit: head, branch: 'main', dirty: false });
    expect(b.commit!.workingTreeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(b.environment).toMatchObject({ os: { platform: process.platform, arch: process.arch }, runtime: { name: 'node', version: process.versions.node } });
    expect(b.receiptChain).toMatchObject({ count: 4, checkpoint: { count: 4 } });
    expect(b.keyFingerprint).toBe(trust.fingerprint(receipt.identity().publicKey));
    // This node trusts its own key from the start.
    expect(verifyProofBundleDetailed(b)).toMatchObject({ ok: true, trusted: true, firstUse: false, reasons: [] });
  });
});

describe('proof files', () => {
  it('keeps a bundle in the project by its id, exactly as signed, and reads it back', () => {
    recordRun(project, 'passed');
    const b = buildProofBundle(project);
    const file = writeProofBundle(project, b);
    expect(file).toBe(join(project, '.halvo', 'proofs', `${b.proofId}.json`));
    const back = readProofBundle(project, b.proofId);
    // The comparison is with a JSON copy because fields that are undefined in memory do not
    // survive being written to a file.
    expect(back).toEqual(JSON.parse(JSON.stringify(b)));
    expect(verifyProofBundleDetailed(back)).toMatchObject({ ok: true, trusted: true });
    expect(proofFile(project, '../../etc/passwd')).toBeNull();
    // This id fits the id pattern, so the null comes from the absent file, unlike the line above,
    // where the pattern refuses the id.
    expect(readProofBundle(project, 'prf_missing0')).toBeNull();
  });
});

describe('verifyProofBundleDetailed', () => {
  it('pins an unknown key on first use only when asked, and then knows it', () => {
    const b = builtElsewhere();
    const cold = verifyProofBundleDetailed(b);
    // ok covers the bundle's content and trusted covers its key, so a sound bundle from an unknown
    // node gives true and false.
    expect(cold).toMatchObject({ ok: true, trusted: false, firstUse: false });
    expect(Object.keys(cold.checks)).toEqual([...CHECK_NAMES]);
    expect(cold.reasons).toEqual([expect.stringMatching(/^trust: the signing key is not pinned/)]);
    expect(verifyProofBundleDetailed(b, { allowPin: true, trustSource: 'cli-pin' })).toMatchObject({ ok: true, trusted: true, firstUse: true });
    expect(trust.lookup(b.keyFingerprint)).toMatchObject({ source: 'cli-pin', nodeId: b.nodeId });
    // The call before this one stored the pin, so the same key is now known and no longer counts
    // as a first use.
    expect(verifyProofBundleDetailed(b, { allowPin: true })).toMatchObject({ trusted: true, firstUse: false });
  });

  it('trusts a named fingerprint without pinning it, and refuses another', () => {
    const b = builtElsewhere();
    expect(verifyProofBundleDetailed(b, { trustedFingerprint: b.keyFingerprint, trustSource: 'cli-flag' })).toMatchObject({ ok: true, trusted: true, firstUse: false });
    expect(trust.lookup(b.keyFingerprint)).toBeNull();
    // A fingerprint that names another key costs the bundle its trust but leaves ok true, since
    // the trust check is not part of ok.
    const r = verifyProofBundleDetailed(b, { trustedFingerprint: 'ed25519:' + 'A'.repeat(43) });
    expect(r).toMatchObject({ ok: true, trusted: false, checks: { trust: false } });
  });

  // A row's name, the change it makes, and the checks other than trust that must fail, listed in
  // the order of CHECK_NAMES.
  type Tamper = [string, (b: ReceiptProofBundle) => void, string[]];
  // The first row turns a.txt into b.txt, which breaks the bundle signature, the receipt's own
  // signature and the Merkle root. Leaving out receipt 0 keeps the run's receipt, so the remaining
  // one still verifies and only the signature and the count and root of the chain fail.
  it.each<Tamper>([
    ['one byte of a receipt', (b) => (b.receipts[0].detail = b.receipts[0].detail.replace('a', 'b')), ['signature', 'receipts', 'chain']],
    ['a receipt left out', (b) => b.receipts.splice(0, 1), ['signature', 'chain']],
    ['the title', (b) => (b.title = 'Other'), ['signature']],
    ['the run summary', (b) => (b.verification!.status = 'passed!'), ['signature', 'verification']],
    ['the schema', (b) => (b.schema = 'x'), ['schema', 'signature']],
  ])('names the checks that %s breaks, and never pins its key', (_name, tamper, failed) => {
    const b = builtElsewhere();
    tamper(b);
    const r = verifyProofBundleDetailed(b, { allowPin: true, trustSource: 'cli-pin' });
    expect(r.ok).toBe(false);
    // trust is filtered out because the key is unknown here and fails that check in every row.
    expect(CHECK_NAMES.filter((c) => !r.checks[c] && c !== 'trust')).toEqual(failed);
    expect(r.trusted).toBe(false);
    expect(trust.lookup(b.keyFingerprint)).toBeNull();
    for (const c of failed) expect(r.reasons.some((x) => x.startsWith(`${c}:`))).toBe(true);
  });

  it('fails a bundle of another project, a failed last run and a bundle with no run', () => {
    const b = builtElsewhere();
    const fp = b.keyFingerprint;
    expect(verifyProofBundleDetailed(b, { expectedProject: receipt.projectId(other), trustedFingerprint: fp })).toMatchObject({ ok: false, checks: { receipts: false } });
    expect(verifyProofBundleDetailed(b, { expectedProject: b.project, trustedFingerprint: fp })).toMatchObject({ ok: true, trusted: true });
    // The earlier call left a new data folder in place, so this one records and signs there with
    // that folder's key and then moves on to yet another.
    const failed = builtElsewhere(() => recordRun(project, 'failed'));
    expect(verifyProofBundleDetailed(failed).checks.verification).toBe(false);
    // A lone tool receipt gives a bundle whose verification is null, while its other content
    // checks still hold.
    const none = builtElsewhere(() => inProject(project, () => receipt.record({ kind: 'tool', action: 'x', ok: true })));
    const r = verifyProofBundleDetailed(none);
    expect(r.checks).toMatchObject({ schema: true, signature: true, receipts: true, chain: true, verification: false });
    expect(verifyProofBundleDetailed('not a bundle')).toMatchObject({ ok: false, trusted: false, checks: { schema: false, signature: false } });
  });
});
