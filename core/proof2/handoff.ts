// Hand-off contracts: what a receiving agent must know and must not change, signed by this node and checked for drift.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../ctx.js';
import { writeFileAtomic } from '../atomic_file.js';
import { fingerprint as envFingerprint } from '../receipts/env_fingerprint.js';
import { identity, record, sign, verify } from '../receipts/receipt.js';
import { publicKeyPem, verifyKey } from '../receipts/trust.js';
import { forRead } from '../workspace/paths.js';

/**
 * An absent file is stored as `exists: false`, a null hash and size 0. The size is in bytes and is
 * informative only: drift is decided by existence and hash.
 */
export interface ManifestEntry {
  exists: boolean;
  hash: string | null;
  size: number;
}

export interface Decision {
  topic: string;
  decision: string;
  rationale: string;
}

/**
 * The signature covers the other fields together, so a field that is added, removed or edited
 * after signing makes verification fail.
 */
export interface HandoffContract {
  version: 1;
  contractId: string;
  timestamp: string;
  nodeId: string;
  nodePublicKey: string;
  sourceAgent: string;
  targetAgent: string;
  goal: string;
  invariants: string[];
  completedTasks: string[];
  pendingTasks: string[];
  decisions: Decision[];
  fileManifest: Record<string, ManifestEntry>;
  envFingerprint: { gitCommit: string | null; gitTree: string | null; workingTreeHash: string | null; lockfileHash: string | null; stableHash: string };
  /**
   * Kept as given, unlike the string lists, whose items are converted.
   */
  verificationReceiptIds: unknown[];
  signature: string;
}

/**
 * The fields are `unknown` because callers may pass unchecked data. `createContract` brings them
 * into shape instead of rejecting wrong types.
 */
export interface CreateInput {
  sourceAgent?: unknown;
  targetAgent?: unknown;
  goal?: unknown;
  invariants?: unknown;
  completedTasks?: unknown;
  pendingTasks?: unknown;
  decisions?: unknown;
  workspaceRoot?: string | null;
  scopeFiles?: unknown;
  verificationReceiptIds?: unknown;
}

/**
 * Which hashes are present depends on the type: `missing` has the expected one, `unexpected_file`
 * the actual one, `content_modified` both.
 */
export interface DriftEntry {
  path: string;
  type: 'missing' | 'unexpected_file' | 'content_modified';
  expectedHash?: string | null;
  actualHash?: string | null;
}

/**
 * When `signatureValid` is absent, the check ended before a verdict on the signature or was cut
 * short by an exception. False covers both a bad signature and a key that is not trusted.
 */
export type VerifyOutcome =
  | { ok: boolean; signatureValid: true; hasDrift: boolean; fileDrift: DriftEntry[]; contract: Record<string, unknown>; receiptId: string }
  | { ok: false; error: string; signatureValid?: false };

const INVALID_SIG = 'Contract Ed25519 signature is INVALID (tampered contract content)';

/**
 * Anything but an array becomes an empty list, and items are converted one by one: ['keep API', 3]
 * gives ['keep API', '3'].
 */
const strList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);
/**
 * Only null and undefined become empty; 0 gives '0' and false gives 'false'.
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** What stands at a manifest path: only a regular file under the root is read; anything else counts as absent. */
function look(root: string, p: string): { kind: 'file'; hash: string; size: number } | { kind: 'other' } | { kind: 'none' } {
  // Only a hash and a length leave this function, never the content of the file.
  const g = forRead(root, p, { allowSecrets: true });
  if (!g.ok || g.outside) return { kind: 'none' };
  let st;
  try {
    // `statSync` follows links, so the target is judged and not the link. A path that does not
    // exist throws and ends up as 'none'.
    st = statSync(g.abs);
  } catch {
    return { kind: 'none' };
  }
  // Tested before the read, because reading a pipe can block and reading a device may never end.
  if (!st.isFile()) return { kind: 'other' };
  const data = readFileSync(g.abs);
  return { kind: 'file', hash: sha(data), size: data.length };
}

/**
 * Creates and verifies contracts. The engine keeps no contract in memory: creation returns the
 * contract and writes it to a file, and verification works on whatever object it is handed, so the
 * two can run in different processes.
 */
export class HandoffEngine {
  /**
   * With the class also on the instance below, code that holds only the default export can build
   * an engine with another folder.
   */
  static readonly HandoffEngine = HandoffEngine;
  readonly HandoffEngine = HandoffEngine;
  private readonly fixedDir: string | null;

  constructor(contractsDir?: string | null) {
    // `||` turns an empty string into null, so the `??` in `contractsDir` sees either a usable
    // path or null.
    this.fixedDir = contractsDir || null;
  }

  /** The contracts folder for a call: the engine's own when given one, else that of the call's project. */
  contractsDir(root?: string | null): string {
    return this.fixedDir ?? join(root || ctx.root || process.cwd(), '.halvo', 'handoffs');
  }

  /**
   * The goal and the scope are checked before anything is written, so a call that throws on them
   * leaves neither a contract file nor a creation receipt.
   */
  createContract(input: CreateInput = {}): HandoffContract {
    const goal = str(input.goal);
    if (!goal) throw new Error('Contract goal is required');
    const root = input.workspaceRoot || ctx.root || process.cwd();
    const id = identity();
    const scope = strList(input.scopeFiles);
    const fileManifest: Record<string, ManifestEntry> = {};
    for (const p of scope) {
      const g = forRead(root, p, { allowSecrets: true });
      // Creation rejects a path outside the root, whereas `look` treats such a path in a received
      // manifest as absent.
      if (!g.ok || g.outside) throw new Error(`${p} is outside the project`);
      // An absent file is a valid entry: it promises that nothing stands there yet, and
      // verification reports `unexpected_file` once something does.
      if (!existsSync(g.abs)) {
        fileManifest[p] = { exists: false, hash: null, size: 0 };
        continue;
      }
      if (!statSync(g.abs).isFile()) throw new Error(`${p} is not a regular file`);
      const data = readFileSync(g.abs);
      fileManifest[p] = { exists: true, hash: sha(data), size: data.length };
    }
    const env = envFingerprint(root);
    const decisions = (Array.isArray(input.decisions) ? input.decisions : []).map((d) => {
      // An item that is not an object becomes a decision with three empty strings, so the list
      // keeps its length.
      const o = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>;
      return { topic: str(o.topic), decision: str(o.decision), rationale: str(o.rationale) };
    });
    // `||` also applies the default to an empty name, not just to a missing one.
    const sourceAgent = str(input.sourceAgent) || 'Coordinator';
    const targetAgent = str(input.targetAgent) || 'Worker';
    // Complete before it is signed; the order of the keys here is the order in the written file.
    const body = {
      version: 1 as const,
      contractId: 'cnt_' + randomUUID(),
      timestamp: new Date().toISOString(),
      nodeId: id.nodeId,
      nodePublicKey: publicKeyPem(id.publicKey),
      sourceAgent,
      targetAgent,
      goal,
      invariants: strList(input.invariants),
      completedTasks: strList(input.completedTasks),
      pendingTasks: strList(input.pendingTasks),
      decisions,
      fileManifest,
      envFingerprint: {
        gitCommit: env.git?.vcs === 'git' ? (env.git.commit ?? null) : null,
        gitTree: env.git?.vcs === 'git' ? (env.git.tree ?? null) : null,
        workingTreeHash: env.git ? env.git.workingTreeHash : null,
        lockfileHash: env.lockfile ? env.lockfile.sha256 : null,
        stableHash: env.stableHash,
      },
      verificationReceiptIds: Array.isArray(input.verificationReceiptIds) ? [...input.verificationReceiptIds] : [],
    };
    // The signature is computed over the body without a signature field and added last.
    const contract: HandoffContract = { ...body, signature: sign(body) };
    const dir = this.contractsDir(input.workspaceRoot);
    // A failed write is logged and not thrown, so the caller still receives the signed contract.
    try {
      mkdirSync(dir, { recursive: true });
      writeFileAtomic(join(dir, `${contract.contractId}.json`), JSON.stringify(contract, null, 2), { mode: 0o644 });
    } catch (e) {
      console.error('Failed to write contract to disk:', e);
    }
    record({
      agent: sourceAgent,
      action: 'handoff_contract_create',
      kind: 'handoff',
      detail: `Created handoff contract ${contract.contractId} from ${sourceAgent} to ${targetAgent}`,
      result: `Goal: ${goal.slice(0, 80)}... (${scope.length} files in scope, ${body.pendingTasks.length} pending tasks)`,
      ok: true,
      meta: { contractId: contract.contractId, sourceAgent, targetAgent, filesCount: scope.length, invariantsCount: body.invariants.length },
    });
    return contract;
  }

  /**
   * Turns an exception from the check, such as an unreadable file, into a failed outcome, so
   * callers handle one kind of result.
   */
  verifyContract(contract: unknown, opts: { workspaceRoot?: string | null } = {}): VerifyOutcome {
    try {
      return this.check(contract, opts);
    } catch (e) {
      return { ok: false, error: (e as Error).message || String(e) };
    }
  }

  /**
   * The order matters: shape, signature, trust, then files. The paths in the manifest are looked
   * up only after the contract is known to come from a trusted key.
   */
  private check(contract: unknown, opts: { workspaceRoot?: string | null }): VerifyOutcome {
    if (!contract || typeof contract !== 'object' || Array.isArray(contract)) return { ok: false, error: 'Invalid bundle format' };
    const c = contract as Record<string, unknown>;
    if (typeof c.signature !== 'string' || !c.signature) return { ok: false, error: 'Contract has no signature' };
    const key = typeof c.nodePublicKey === 'string' ? c.nodePublicKey : '';
    // The key comes from the contract itself, so a match proves only that content and key belong
    // together. Whether the key counts is decided next.
    if (!key || !verify(c, key)) return { ok: false, signatureValid: false, error: INVALID_SIG };
    // With `allowPin: false`, asking about an unknown key does not add it to the trust store, and
    // a second attempt is refused as well.
    const trust = verifyKey(key, { allowPin: false });
    if (!trust.trusted) return { ok: false, signatureValid: false, error: trust.reason || 'the signing key is not trusted' };

    const fileDrift: DriftEntry[] = [];
    // There is no fallback to the current directory here, unlike in `createContract`. Without a
    // root the comparison is skipped and the result rests on the signature and trust checks.
    const root = opts.workspaceRoot || ctx.root;
    const manifest = c.fileManifest;
    if (root && existsSync(root) && manifest && typeof manifest === 'object') {
      for (const [p, raw] of Object.entries(manifest as Record<string, unknown>)) {
        // An entry that is not an object is read as empty and thus as a file expected to be
        // absent.
        const e = (raw && typeof raw === 'object' ? raw : {}) as Partial<ManifestEntry>;
        const now = look(root, p);
        // A file expected to exist is missing if a folder or pipe stands in its place. One
        // expected to be absent counts as unexpected whatever stands there, with a null hash if it
        // is no regular file.
        if (e.exists) {
          if (now.kind !== 'file') fileDrift.push({ path: p, type: 'missing', expectedHash: e.hash ?? null });
          else if (now.hash !== e.hash) fileDrift.push({ path: p, type: 'content_modified', expectedHash: e.hash ?? null, actualHash: now.hash });
        } else if (now.kind !== 'none') {
          fileDrift.push({ path: p, type: 'unexpected_file', actualHash: now.kind === 'file' ? now.hash : null });
        }
      }
    }
    const contractId = str(c.contractId);
    // Reached only by contracts that passed the signature and trust checks; the refusals above
    // return without recording. Drift makes the receipt `ok: false`.
    const r = record({
      agent: 'HandoffEngine',
      action: 'handoff_contract_verify',
      kind: 'handoff',
      detail: `Verified handoff contract ${contractId}`,
      result: `Signature valid: true, file drift count: ${fileDrift.length}`,
      ok: fileDrift.length === 0,
      meta: { contractId, sigValid: true, fileDriftCount: fileDrift.length },
    });
    // The outcome carries the contract without its signature and key, so it cannot be verified
    // again from the outcome alone.
    const { signature: _s, nodePublicKey: _k, ...rest } = c;
    return { ok: fileDrift.length === 0, signatureValid: true, hasDrift: fileDrift.length > 0, fileDrift, contract: rest, receiptId: r.id };
  }
}

/** The process's engine: contracts go to the project each call runs in. */
export const handoff = new HandoffEngine();
export default handoff;
