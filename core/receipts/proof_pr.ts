// The desktop receipt bundle: a project's signed receipts with its last verification run, commit binding,
// environment fingerprint and a Merkle checkpoint, signed with the node key; and its detailed verification.
import { createPublicKey, randomBytes, sign as edSign, verify as edVerify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { replaceFileBelow } from '../atomic_file.js';
import { branchOf, git, isRepo } from '../code/git.js';
import { fingerprint as envFingerprint } from './env_fingerprint.js';
import {
  CHECKPOINT_SCHEMA,
  MAX_RECEIPTS,
  hashReceipt,
  identity,
  merkleRoot,
  projectId,
  read,
  sign as signReceiptForm,
  verify as verifyReceiptForm,
  verifyCheckpoint,
  type Checkpoint,
  type Receipt,
} from './receipt.js';
import { reportedByRecorded } from './receipt_evidence.js';
import { SIGNATURE_ALG, canonical, type EnvelopeSignature } from './signed_bundle.js';
import { fingerprint as keyFingerprintOf, publicKeyPem, verifyKey } from './trust.js';

/**
 * Written into new bundles and compared exactly by checkSchema, so changing this text makes
 * bundles that carry the old one fail.
 */
export const PROOF_SCHEMA = 'halvo.receipt-proof/v1';
/** Where a project keeps its receipt bundles, one file per proof id. */
export const PROOF_FILES_DIR = '.halvo/proofs';
/**
 * The allowed characters include no dot or slash, which keeps an id from naming a path outside the
 * proof folder. Ids built here have 16 hex digits after the prefix, well within the 4 to 116
 * allowed.
 */
const PROOF_ID = /^prf_[A-Za-z0-9_-]{4,116}$/;
/**
 * CheckName is derived from this list, and verifyProofBundleDetailed fills its checks in the same
 * order, which the tests compare.
 */
export const CHECK_NAMES = ['schema', 'signature', 'receipts', 'chain', 'verification', 'trust'] as const;

export type CheckName = (typeof CHECK_NAMES)[number];
type Rec = Record<string, unknown>;

export interface ProofOptions {
  title?: string;
  /** Only the receipts of this conversation. */
  conversation?: string | null;
  /** Fields laid over the verification record (a review export marks itself review-only, for example). */
  verification?: Rec;
}

/**
 * Taken from the metadata of the run's receipt. A null field means that the receipt held no usable
 * value for it.
 */
export interface VerificationSummary {
  receiptId: string;
  command: string | null;
  exitCode: number | null;
  status: string | null;
  tests: { passed: number; failed: number; total: number } | null;
  summary: string | null;
  /**
   * Makes room for the extra fields that ProofOptions.verification lays over the record.
   */
  [k: string]: unknown;
}

/** The signed Merkle checkpoint of the receipt log, as the log itself writes it. */
export type ProofCheckpoint = Checkpoint;

/**
 * Everything except signature is covered by the bundle signature, so a field added or changed
 * after buildProofBundle returns makes verification fail.
 */
export interface ReceiptProofBundle {
  schema: string;
  proofId: string;
  title: string;
  project: string;
  nodeId: string;
  createdAt: string;
  keyFingerprint: string;
  publicKey: string;
  verification: VerificationSummary | null;
  commit: { commit: string | null; workingTreeHash: string | null; branch: string | null; dirty: boolean } | null;
  environment: Rec;
  receipts: Receipt[];
  /**
   * count and root repeat the values inside the checkpoint, and checkChain requires the two places
   * to agree.
   */
  receiptChain: { count: number; root: string | null; checkpoint: ProofCheckpoint | null };
  signature: EnvelopeSignature;
}

export interface ProofVerifyOptions {
  trustedFingerprint?: string;
  allowPin?: boolean;
  expectedProject?: string;
  /**
   * Returned unchanged in the result. For the pin itself only 'cli-pin' is passed on as such; any
   * other value is handed to verifyKey as 'tofu'.
   */
  trustSource?: 'cli-pin' | 'cli-flag' | 'mcp-flag' | 'trust-store' | string;
}

export interface ProofVerifyResult {
  /**
   * Sums up the five content checks without trust. A caller that also cares who signed has to look
   * at trusted as well.
   */
  ok: boolean;
  trusted: boolean;
  fingerprint: string | null;
  firstUse: boolean;
  checks: Record<CheckName, boolean>;
  reasons: string[];
  proofId: string | null;
  project: string | null;
  trustSource: string;
  verification: VerificationSummary | null;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * NaN, the infinities and numbers written as strings all become null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// ------------------------------------------------------------------------------------------ building

function verificationOf(r: Receipt, extra: Rec | undefined): VerificationSummary {
  // A receipt without verification metadata gives an empty record, so the command, exit code,
  // status and tests below all come out null.
  const meta = isRec(r.meta) && isRec(r.meta.verification) ? r.meta.verification : {};
  const tests = isRec(meta.tests) ? meta.tests : null;
  // extra is spread last and wins over the receipt's values. Overlaying status or exitCode with
  // something different makes checkVerification report a mismatch with the receipt. In tests a
  // missing count becomes 0, so passed 3 and total 3 alone give failed 0, and an absent summary
  // falls back to the receipt's result.
  return {
    receiptId: r.id,
    command: text(meta.command),
    exitCode: num(meta.exitCode),
    status: text(meta.status),
    tests: tests ? { passed: num(tests.passed) ?? 0, failed: num(tests.failed) ?? 0, total: num(tests.total) ?? 0 } : null,
    summary: text(meta.summary) ?? (r.result || null),
    ...(extra ?? {}),
  };
}

function commitOf(root: string, workingTreeHash: string | null, dirty: boolean): ReceiptProofBundle['commit'] {
  if (!isRepo(root)) return null;
  const head = git(root, ['rev-parse', 'HEAD']);
  // Accepts 40 to 64 hex digits, which covers both SHA-1 and SHA-256 commit ids. A failed git call
  // or any other output leaves commit null while the rest of the record is still filled in.
  const commit = head.ok && /^[0-9a-f]{40,64}$/.test(head.out.trim()) ? head.out.trim() : null;
  const branch = branchOf(root);
  // HEAD is the name git gives when no branch is checked out, so it is recorded as no branch.
  return { commit, workingTreeHash, branch: branch && branch !== 'HEAD' ? branch : null, dirty };
}

/**
 * Hashes the receipts in list order, and checkChain hashes them again in the order the bundle
 * holds them, so the list must not be sorted or filtered between the two. An empty list gives
 * count 0 and a null lastHash.
 */
function checkpointOf(receipts: readonly Receipt[], node: string): ProofCheckpoint {
  const hashes = receipts.map(hashReceipt);
  const cp = {
    schema: CHECKPOINT_SCHEMA,
    count: hashes.length,
    root: merkleRoot(hashes),
    lastHash: hashes.length ? hashes[hashes.length - 1] : null,
    at: new Date().toISOString(),
    node,
  };
  // The signature is made over the six fields above and added afterwards, so it does not cover
  // itself.
  return { ...cp, signature: signReceiptForm(cp) };
}

/**
 * The algorithm argument is null because Ed25519 does its own hashing and Node takes no digest
 * name for it. signedAt reuses the body's createdAt, so the two times in a bundle are equal.
 */
function signBody(body: Omit<ReceiptProofBundle, 'signature'>, key: KeyObject, nodeId: string, pem: string): EnvelopeSignature {
  const value = edSign(null, Buffer.from(canonical(body), 'utf8'), key).toString('base64');
  return { alg: SIGNATURE_ALG, nodeId, keyFingerprint: body.keyFingerprint, publicKeyPem: pem, value, signedAt: body.createdAt };
}

/** The signed receipt bundle of a project; raises when the node key cannot sign. */
export function buildProofBundle(root: string, options: ProofOptions = {}): ReceiptProofBundle {
  // One absolute path serves the project id, the receipt query, the environment and the commit, so
  // a relative root cannot mean different folders among them.
  const abs = resolve(root);
  const project = projectId(abs);
  if (!project) throw new Error('a project folder is required');
  const id = identity();
  const pem = publicKeyPem(id.publicKey);
  // MAX_RECEIPTS caps the list. The count and root of the checkpoint describe the receipts
  // returned here, not the node's whole log.
  const receipts = read({ project: abs, conv: options.conversation ?? undefined, limit: MAX_RECEIPTS });
  // Only a run Halvo started and watched counts; what a recorded process reported about itself never does.
  const lastRun = [...receipts].reverse().find((r) => r.kind === 'verification' && !reportedByRecorded(r));
  // The working tree hash and dirty flag of the commit record come from this same reading, so the
  // commit and environment parts describe one state of the folder.
  const env = envFingerprint(abs);
  const createdAt = new Date().toISOString();
  // receiptChain starts with a null root and checkpoint as a placeholder, which must be replaced
  // before the body is signed.
  const body: Omit<ReceiptProofBundle, 'signature'> = {
    schema: PROOF_SCHEMA,
    proofId: `prf_${randomBytes(8).toString('hex')}`,
    title: options.title?.trim() || `Receipts of ${basename(abs) || abs}`,
    project,
    nodeId: id.nodeId,
    createdAt,
    keyFingerprint: keyFingerprintOf(id.publicKey),
    publicKey: pem,
    verification: lastRun ? verificationOf(lastRun, options.verification) : null,
    commit: commitOf(abs, env.git?.workingTreeHash ?? null, env.git?.dirty ?? false),
    environment: {
      schema: env.schema,
      os: { platform: env.os.platform, arch: env.os.arch, release: env.os.release },
      runtime: { name: 'node', version: env.runtime.node ?? null },
      runtimes: env.runtime,
      packageManager: env.packageManager,
      lockfile: env.lockfile,
      stableHash: env.stableHash,
    },
    receipts,
    receiptChain: { count: receipts.length, root: null, checkpoint: null },
  };
  const checkpoint = checkpointOf(receipts, id.nodeId);
  // This has to come before signBody, because the signed text includes receiptChain. Filling it in
  // later would leave a signature over the placeholder.
  body.receiptChain = { count: checkpoint.count, root: checkpoint.root, checkpoint };
  return { ...body, signature: signBody(body, id.privateKey, id.nodeId, pem) };
}

/** The project file of a receipt bundle; null for an id that is not one (it could climb out of the folder). */
export function proofFile(root: string, proofId: string): string | null {
  // For example, prf_0123456789abcdef gives .halvo/proofs/prf_0123456789abcdef.json below the
  // root, while ../../etc/passwd fails the pattern and gives null.
  return PROOF_ID.test(proofId) ? join(resolve(root), PROOF_FILES_DIR, `${proofId}.json`) : null;
}

/** Writes the bundle exactly as signed into the project's proof folder, and gives the file. */
export function writeProofBundle(root: string, bundle: ReceiptProofBundle): string {
  const file = proofFile(root, bundle.proofId);
  if (!file) throw new Error(`not a proof id: ${bundle.proofId}`);
  // The indentation does not affect the signature, which is computed over the canonical text of
  // the parsed values and not over the bytes of the file.
  replaceFileBelow(resolve(root), file, JSON.stringify(bundle, null, 2) + '\n');
  return file;
}

/** A receipt bundle the project keeps, by its id; null when there is none or it is not JSON. */
export function readProofBundle(root: string, proofId: string): Record<string, unknown> | null {
  const file = proofFile(root, proofId);
  if (!file) return null;
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------------------------------ verifying

function readKey(pem: unknown): KeyObject | null {
  // createPublicKey throws on text that is not a key, and a key of another type is turned down
  // too. The null from either case makes the signature, chain and trust checks fail without an
  // exception.
  try {
    const k = typeof pem === 'string' ? createPublicKey(pem) : null;
    return k && k.asymmetricKeyType === 'ed25519' ? k : null;
  } catch {
    return null;
  }
}

/**
 * Gathers all shortcomings instead of stopping at the first. It looks at the top level only, and
 * because the other checks run even when this one fails, they test the shapes they need for
 * themselves.
 */
function checkSchema(b: Rec, reasons: string[]): boolean {
  const missing: string[] = [];
  if (b.schema !== PROOF_SCHEMA) missing.push(`schema is not ${PROOF_SCHEMA}`);
  if (typeof b.proofId !== 'string' || !b.proofId) missing.push('no proofId');
  if (typeof b.project !== 'string' || !b.project) missing.push('no project');
  if (!Array.isArray(b.receipts)) missing.push('no receipt list');
  if (!isRec(b.receiptChain)) missing.push('no receipt chain');
  if (!isRec(b.signature)) missing.push('no signature');
  for (const m of missing) reasons.push(`schema: ${m}`);
  return missing.length === 0;
}

function checkSignature(b: Rec, key: KeyObject | null, reasons: string[]): boolean {
  const sig = isRec(b.signature) ? b.signature : null;
  if (!sig || !key) {
    reasons.push('signature: the bundle carries no readable Ed25519 public key');
    return false;
  }
  // The fingerprint is computed from the key itself and must match both places that name it. This
  // way the fingerprint a reader sees in the bundle belongs to the key that verifies it.
  const fp = keyFingerprintOf(key);
  if (sig.keyFingerprint !== fp || b.keyFingerprint !== fp) {
    reasons.push('signature: the key fingerprint named in the bundle is not that of its key');
    return false;
  }
  if (sig.alg !== SIGNATURE_ALG) {
    reasons.push(`signature: unsupported algorithm ${String(sig.alg)}`);
    return false;
  }
  // Signing happened before the signature field existed, so it is taken out again to rebuild the
  // same canonical text. Any other field, even an unknown one, stays in and counts.
  const { signature: _s, ...body } = b;
  let ok = false;
  // A value that has no canonical form or a signature that cannot be processed may throw, and that
  // counts as a signature that does not verify.
  try {
    ok = edVerify(null, Buffer.from(canonical(body), 'utf8'), key, Buffer.from(String(sig.value ?? ''), 'base64'));
  } catch {
    ok = false;
  }
  if (!ok) reasons.push('signature: the bundle signature does not verify; it was changed after signing or signed by another key');
  return ok;
}

/**
 * Carries on after a failure, so reasons names each bad receipt and not just the first.
 */
function checkReceipts(b: Rec, key: KeyObject | null, expectedProject: string, reasons: string[]): boolean {
  const list = Array.isArray(b.receipts) ? b.receipts : [];
  let ok = true;
  const project = typeof b.project === 'string' ? b.project : '';
  if (expectedProject) {
    // projectId gets the first say on the expected project, and the given text is compared as it
    // stands when that yields null.
    const want = projectId(expectedProject) ?? expectedProject;
    if (want !== project) {
      reasons.push(`receipts: the bundle belongs to project ${project || '(none)'}, not ${want}`);
      ok = false;
    }
  }
  list.forEach((r, i) => {
    const rec = isRec(r) ? r : null;
    // A receipt without an id is named by its position counted from one, so the first in the list
    // is #1.
    const name = rec && typeof rec.id === 'string' ? rec.id : `#${i + 1}`;
    // The receipt's project is compared only once its own signature holds, so a receipt adds at
    // most one reason here.
    if (!rec || !key || !verifyReceiptForm(rec, key)) {
      reasons.push(`receipts: receipt ${name} does not verify with the bundle's key`);
      ok = false;
    } else if (rec.project !== project) {
      reasons.push(`receipts: receipt ${name} belongs to another project`);
      ok = false;
    }
  });
  return ok;
}

function checkChain(b: Rec, key: KeyObject | null, reasons: string[]): boolean {
  // Entries that are not objects are dropped, which then shows as a wrong count: with 4 receipts
  // signed and one replaced by null, 3 are left against a checkpoint of 4.
  const list = Array.isArray(b.receipts) ? b.receipts.filter(isRec) : [];
  const chain = isRec(b.receiptChain) ? b.receiptChain : {};
  const cp = isRec(chain.checkpoint) ? chain.checkpoint : null;
  // Count and root prove nothing without a valid checkpoint signature, so the check ends here and
  // does not add reasons that follow from this one.
  if (!cp || !key || !verifyCheckpoint(cp, key)) {
    reasons.push('chain: the Merkle checkpoint is missing or its signature does not verify');
    return false;
  }
  let hashes: string[];
  try {
    hashes = list.map(hashReceipt);
  } catch {
    reasons.push('chain: a receipt cannot be hashed');
    return false;
  }
  let ok = true;
  if (cp.count !== list.length || chain.count !== list.length) {
    reasons.push(`chain: the checkpoint counts ${String(cp.count)} receipts, the bundle holds ${list.length}`);
    ok = false;
  }
  // The root is computed anew from the receipts and compared with the signed one, so a changed,
  // swapped or replaced receipt shows even when the count is right.
  if (merkleRoot(hashes) !== cp.root || chain.root !== cp.root) {
    reasons.push('chain: the receipts do not give the checkpoint\'s Merkle root');
    ok = false;
  }
  // Receipts of one project are a part of the node's chain: where two stand next to each other in it, they link.
  for (let i = 1; i < list.length; i++) {
    const a = list[i - 1];
    const c = list[i];
    if (typeof a.seq === 'number' && typeof c.seq === 'number') {
      // Take seq 5, 6 and 9. Receipt 6 must carry the hash of 5 as its prevHash, while 9 is
      // accepted after 6 without a link, since the numbers between may belong to other projects. A
      // 6 followed by 6 or 4 is reported as out of order.
      if (c.seq <= a.seq) {
        reasons.push(`chain: receipt ${String(c.id)} does not come after ${String(a.id)}`);
        ok = false;
      } else if (c.seq === a.seq + 1 && c.prevHash !== hashes[i - 1]) {
        reasons.push(`chain: hash link broken before receipt ${String(c.id)}`);
        ok = false;
      }
    }
  }
  return ok;
}

function checkVerification(b: Rec, reasons: string[]): boolean {
  const v = isRec(b.verification) ? b.verification : null;
  if (!v) {
    reasons.push('verification: the bundle has no verification run');
    return false;
  }
  const list = Array.isArray(b.receipts) ? b.receipts.filter(isRec) : [];
  // The summary alone is not enough: it must name a receipt that is in the bundle. Whether that
  // receipt is genuine is decided by checkReceipts, not here.
  const r = list.find((x) => x.id === v.receiptId);
  if (!r || r.kind !== 'verification') {
    reasons.push('verification: the verification run is not backed by a receipt in the bundle');
    return false;
  }
  if (reportedByRecorded(r)) {
    reasons.push('verification: the run is only reported by the recorded process, which is no evidence that it ran');
    return false;
  }
  const meta = isRec(r.meta) && isRec(r.meta.verification) ? r.meta.verification : {};
  // verificationOf writes null for an exit code the receipt lacks, so both sides are brought to
  // null first. Otherwise undefined and null would count as a mismatch.
  if (meta.status !== v.status || (meta.exitCode ?? null) !== (v.exitCode ?? null)) {
    reasons.push('verification: the run summary does not match its receipt');
    return false;
  }
  // The summary's status and the receipt's own ok flag must both say that the run succeeded. A
  // faithfully recorded failure passes the comparisons above and ends here.
  if (v.status !== 'passed' || r.ok !== true) {
    reasons.push(`verification: the project's verification did not pass (${String(v.status ?? 'unknown')})`);
    return false;
  }
  return true;
}

/** Every check of a receipt bundle; a key is pinned on first use only when asked and when the rest holds. */
export function verifyProofBundleDetailed(bundle: unknown, options: ProofVerifyOptions = {}): ProofVerifyResult {
  // Input that is not an object is treated as an empty record, so the checks still run and the
  // caller gets a full result with reasons instead of an exception.
  const b = isRec(bundle) ? bundle : {};
  const reasons: string[] = [];
  const sig = isRec(b.signature) ? b.signature : {};
  // The key in the signature envelope comes first, and the bundle's publicKey is used only when
  // the envelope has none.
  const key = readKey(sig.publicKeyPem ?? b.publicKey);
  let fp: string | null = null;
  try {
    fp = key ? keyFingerprintOf(key) : null;
  } catch {
    fp = null;
  }
  const checks = {} as Record<CheckName, boolean>;
  // The isRec test keeps schema a plain false for input that is not an object, in which case
  // checkSchema is skipped and adds no reasons.
  checks.schema = isRec(bundle) && checkSchema(b, reasons);
  checks.signature = checkSignature(b, key, reasons);
  checks.receipts = checkReceipts(b, key, options.expectedProject ?? '', reasons);
  checks.chain = checkChain(b, key, reasons);
  checks.verification = checkVerification(b, reasons);
  // trust is left out on purpose of the formula: it is decided below and needs this value, because
  // a new key may be pinned only when the five content checks hold.
  const ok = checks.schema && checks.signature && checks.receipts && checks.chain && checks.verification;
  let trusted = false;
  let firstUse = false;
  if (key) {
    // An empty trustedFingerprint is passed as undefined, so it counts as no expectation at all
    // and not as a fingerprint to match.
    const d = verifyKey(key, {
      expectedFingerprint: options.trustedFingerprint || undefined,
      // A key is taken on first use only from a bundle that holds in every other respect.
      allowPin: !!options.allowPin && ok,
      nodeId: typeof b.nodeId === 'string' ? b.nodeId : null,
      source: options.trustSource === 'cli-pin' ? 'cli-pin' : 'tofu',
    });
    trusted = d.trusted;
    firstUse = d.firstUse === true;
    if (!d.trusted) reasons.push(`trust: ${d.reason ?? 'the signing key is not trusted'}`);
  } else reasons.push('trust: there is no key to trust');
  checks.trust = trusted;
  // verification is handed back as the bundle states it, even when its check failed, so
  // checks.verification has to be read along with it.
  return {
    ok,
    trusted,
    fingerprint: fp,
    firstUse,
    checks,
    reasons,
    proofId: typeof b.proofId === 'string' ? b.proofId : null,
    project: typeof b.project === 'string' ? b.project : null,
    trustSource: options.trustSource ?? 'trust-store',
    verification: isRec(b.verification) ? (b.verification as VerificationSummary) : null,
  };
}
