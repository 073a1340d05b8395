// Verifying the receipt chain, Merkle proofs over it, signed checkpoints and the receipt roots of verified runs.
import type { KeyObject } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { ctx } from '../ctx.js';
import { type InclusionProof, receiptMerkleProof, receiptMerkleRoot, verifyReceiptMerkleProof } from './merkle.js';
import { enterpriseFlags } from '../policy/policy.js';
import { ANCHOR_FILE, CHECKPOINT_FILE, CHECKPOINT_MARK_SCHEMA, checkpointFault, HEAD_FILE, type HeadMark, headFault, isAnchor, isCheckpointMark, isHead, KEPT_HEADS_FILE, keptHeadFault, keptHeads, LOG_FAULTS, readMark, readMarkWhole, tornTail, writeMark } from './receipt_marks.js';
import { type ChainFault, type ChainResult, type Checkpoint, CHECKPOINT_SCHEMA, GENESIS, RECEIPT_ROOT_SCHEMA, type ReceiptRootLine } from './receipt_types.js';
import { hashReceipt, toPublicKey, verify, verifyWith } from './receipt_sign.js';
import { identity, sign } from './node_identity.js';
import { markFile, settleHead } from './receipt_write.js';
import { logText, parseLog, readAll } from './receipt_read.js';
import { receiptRootsPath } from './receipt_paths.js';

let orgFlags: (() => { telemetry?: unknown } | null | undefined) | null = null;

/** Checks signatures and hash links of a run of receipts; every fault is listed, none raised. */
export function verifyChain(
  list: readonly unknown[],
  publicKey: string | KeyObject | null | undefined,
  opts: { expectedPrevHash?: string | null } = {},
): ChainResult {
  const key = toPublicKey(publicKey);
  const bad: ChainFault[] = [];
  const entries = Array.isArray(list) ? list : [];
  let prev: Record<string, unknown> | null = null;
  let prevHash: string | null = null;
  let prevSeq: number | null = null;
  let firstReceipt = true;
  let firstPrevHash: string | null = null;
  let lastHash: string | null = null;
  const anchor = opts && opts.expectedPrevHash !== undefined && opts.expectedPrevHash !== null ? opts.expectedPrevHash : undefined;
  for (const raw of entries) {
    const e = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
    if (!e || e.id === undefined || e.id === null || e.id === '') {
      bad.push({ id: e && e.id !== undefined && e.id !== null && e.id !== '' ? String(e.id) : null, why: 'not a receipt' });
      continue;
    }
    const id = String(e.id);
    const isFirst = firstReceipt;
    firstReceipt = false;
    if (isFirst) firstPrevHash = typeof e.prevHash === 'string' ? e.prevHash : null;
    // An entry whose canonical text cannot be written (nested too deeply) has no hash and fails its signature.
    let h: string | null;
    try {
      h = hashReceipt(e);
    } catch {
      h = null;
    }
    lastHash = h;
    if (e.signature === undefined || e.signature === null || e.signature === '') {
      bad.push({ id, why: 'no signature' });
    } else if (!verifyWith(e, key)) {
      bad.push({ id, why: 'the signature does not match' });
    } else if (!isFirst && prev && typeof e.prevHash === 'string' && e.prevHash !== '' && e.prevHash !== prevHash) {
      bad.push({ id, why: 'hash chain broken before receipt' });
    } else if (isFirst && anchor !== undefined && e.prevHash !== anchor) {
      bad.push({ id, why: 'the first receipt is not anchored to the expected chain tail' });
    } else if (isFirst && anchor === undefined && typeof e.prevHash === 'string' && e.prevHash !== GENESIS) {
      // Without a tail to anchor to, a run must begin the chain: otherwise receipts before it were cut away.
      bad.push({ id, why: 'the first receipt does not start the chain' });
    } else if (!isFirst && prevSeq !== null && Number.isInteger(e.seq) && (e.seq as number) <= prevSeq) {
      bad.push({ id, why: 'the sequence number repeats or goes back at receipt' });
    } else if (!isFirst && prevSeq !== null && Number.isInteger(e.seq) && (e.seq as number) > prevSeq + 1) {
      bad.push({ id, why: 'gap in the sequence numbers before receipt' });
    }
    prev = e;
    prevHash = h;
    prevSeq = Number.isInteger(e.seq) ? (e.seq as number) : null;
  }
  return { ok: bad.length === 0, checked: entries.length, bad, firstPrevHash, lastHash };
}

/** Where the desktop keeps the last head mark in its signed state. */
export const STATE_HEAD_KEY = 'receiptHead';

/** The head mark the loaded state holds, if any (its signature is checked where it is used). */
function stateHead(): HeadMark | null {
  const v = ctx.S?.[STATE_HEAD_KEY] as Record<string, unknown> | undefined;
  return v && typeof v === 'object' && isHead(v) && Number.isInteger(v.seq) ? (v as HeadMark) : null;
}

/**
 * Copies the head mark into the state as it is saved (the desktop's save hook), so a log cut at its end together
 * with its head mark and the kept copies still shows it. Only a mark signed by this node that is newer than the one
 * held replaces it: an older head put back never lowers it.
 */
export function copyHeadToState(S: Record<string, unknown>): void {
  const v = readMarkWhole(markFile(HEAD_FILE), (m) => isHead(m) && Number.isInteger(m.seq));
  if (!v || !isHead(v) || !Number.isInteger(v.seq)) return;
  const held = S[STATE_HEAD_KEY] as Record<string, unknown> | undefined;
  if (held && isHead(held) && held.hash === v.hash) return;
  if (held && isHead(held) && Number.isInteger(held.seq) && (held.seq as number) >= (v.seq as number)) return;
  if (!verifyWith(v, toPublicKey(identity().publicKey))) return;
  S[STATE_HEAD_KEY] = { schema: v.schema, seq: v.seq, hash: v.hash, signature: v.signature };
}

function hashOrEmpty(r: unknown): string {
  try {
    return hashReceipt(r);
  } catch {
    return '';
  }
}

/**
 * The whole log against the given key, else this node's own key. Besides the chain, the log as a file is held
 * against the marks kept beside it: a trimmed log starts at its trim anchor, the receipt appended last is still
 * there, the last line is whole, and the last checkpoint's receipts are present with its Merkle root.
 */
export function verifyAll(publicKey?: string | KeyObject): ChainResult {
  const key = toPublicKey(publicKey ?? identity().publicKey);
  settleHead();
  const text = logText();
  const rows = parseLog(text);
  const extra: ChainFault[] = [];
  const signedMark = (name: string, ok: (v: Record<string, unknown> | null) => boolean): Record<string, unknown> | null => {
    const good = (m: Record<string, unknown> | null): boolean => ok(m) && verifyWith(m, key);
    const v = readMarkWhole(markFile(name), good);
    if (v === null) return null;
    if (good(v)) return v;
    extra.push({ id: null, why: LOG_FAULTS.badMark });
    return null;
  };
  const opts: { expectedPrevHash?: string } = {};
  const start = rows[0] && typeof rows[0].prevHash === 'string' ? rows[0].prevHash : GENESIS;
  if (start !== GENESIS) {
    const anchor = signedMark(ANCHOR_FILE, isAnchor);
    if (anchor && isAnchor(anchor)) opts.expectedPrevHash = start === anchor.earlier ? anchor.earlier : anchor.prevHash;
  }
  const chain = verifyChain(rows, key, opts);
  const log = { rows, hashes: rows.map(hashOrEmpty), merkleRoot: receiptMerkleRoot };
  if (tornTail(text)) extra.push({ id: null, why: LOG_FAULTS.torn });
  const head = signedMark(HEAD_FILE, isHead);
  const mark = signedMark(CHECKPOINT_FILE, isCheckpointMark);
  const markWhy = mark && isCheckpointMark(mark) ? checkpointFault(log, mark) : null;
  // The marks beside the log go with it; the copy kept in the data folder shows an end cut together with them, and
  // names where the cut begins.
  const kept = keptHeads(ctx.ud(KEPT_HEADS_FILE));
  const inState = stateHead();
  if (inState) kept.push(inState);
  const keptWhy = markWhy === LOG_FAULTS.short ? null : keptHeadFault(log, kept, (v) => verifyWith(v, key));
  const headWhy = keptWhy ?? (head && isHead(head) ? headFault(log, head) : null);
  if (headWhy) extra.push({ id: null, why: headWhy });
  if (markWhy) extra.push({ id: null, why: markWhy });
  const bad = [...chain.bad, ...extra];
  return { ...chain, ok: bad.length === 0, bad };
}

export function merkleRoot(hashes: readonly string[]): string | null {
  return receiptMerkleRoot(hashes);
}

export function merkleProof(hashes: readonly string[], index: number): InclusionProof | null {
  return receiptMerkleProof(hashes, index);
}

export function verifyMerkleProof(receiptHash: string, steps: unknown, root: string): boolean {
  return verifyReceiptMerkleProof(receiptHash, steps, root);
}

/**
 * A signed checkpoint over the whole log as it stands. It is also kept beside the log as its last checkpoint, so
 * a later check sees a log cut shorter than it or changed under its root.
 */
export function checkpoint(): Checkpoint {
  const rows = readAll();
  const hashes = rows.map(hashReceipt);
  const cp: Omit<Checkpoint, 'signature'> = {
    schema: CHECKPOINT_SCHEMA,
    count: hashes.length,
    root: receiptMerkleRoot(hashes),
    lastHash: hashes.length ? hashes[hashes.length - 1] : null,
    at: new Date().toISOString(),
    node: identity().nodeId,
  };
  const signed = { ...cp, signature: sign(cp) };
  if (rows.length) {
    const last = rows[rows.length - 1];
    const mark = {
      schema: CHECKPOINT_MARK_SCHEMA,
      checkpoint: signed,
      firstPrevHash: typeof rows[0].prevHash === 'string' ? rows[0].prevHash : null,
      lastSeq: Number.isInteger(last.seq) ? last.seq : null,
    };
    try {
      writeMark(markFile(CHECKPOINT_FILE), { ...mark, signature: sign(mark) }, true);
    } catch {
      /* the checkpoint itself is still good; only the later comparison is lost */
    }
  }
  return signed;
}

export function checkpointProof(receipt: { id?: unknown } | null | undefined): (InclusionProof & { count: number }) | null {
  const id = receipt && typeof receipt === 'object' ? receipt.id : undefined;
  if (id === undefined || id === null || id === '') return null;
  const rows = readAll();
  const index = rows.findIndex((r) => r.id === id);
  if (index < 0) return null;
  const p = receiptMerkleProof(rows.map(hashReceipt), index);
  return p ? { ...p, count: rows.length } : null;
}

export function verifyCheckpoint(cp: unknown, publicKey: string | KeyObject): boolean {
  if (!cp || typeof cp !== 'object') return false;
  const c = cp as Partial<Checkpoint>;
  if (c.schema !== CHECKPOINT_SCHEMA || !c.signature) return false;
  return verify(cp, publicKey);
}

export function receiptRootPayload(receipt: unknown, cp: unknown): ReceiptRootLine {
  const r = (receipt && typeof receipt === 'object' ? receipt : {}) as Record<string, unknown>;
  const c = (cp && typeof cp === 'object' ? cp : {}) as Record<string, unknown>;
  const m = r.meta && typeof r.meta === 'object' ? (r.meta as Record<string, unknown>) : null;
  const v = m && m.verification && typeof m.verification === 'object' ? (m.verification as Record<string, unknown>) : null;
  const status = v && v.status !== undefined && v.status !== null ? String(v.status) : null;
  return {
    schema: RECEIPT_ROOT_SCHEMA,
    receiptId: typeof r.id === 'string' ? r.id : '',
    root: typeof c.root === 'string' ? c.root : '',
    project: typeof r.project === 'string' ? r.project : null,
    verifyStatus: status,
    at: typeof r.at === 'string' ? r.at : null,
  };
}

/** Replaces where the organisation flags come from (tests); null restores the organisation policy's own flags. */
export function setOrgFlagsSource(fn: (() => { telemetry?: unknown } | null | undefined) | null): void {
  orgFlags = fn;
}

/** Appends a receipt-root line for a verification receipt unless telemetry is off or it would carry output. */
export function queueReceiptRoot(receipt: unknown): ReceiptRootLine | null {
  let telemetryOn = true;
  try {
    const flags = orgFlags ? orgFlags() : enterpriseFlags();
    if (flags && flags.telemetry === false) telemetryOn = false;
  } catch {
    /* unreadable flags count as on */
  }
  if (!telemetryOn) return null;
  const line = receiptRootPayload(receipt, checkpoint());
  const text = JSON.stringify(line);
  if (text.includes('"detail"') || text.includes('"result"') || text.includes('stdout') || text.includes('stderr')) return null;
  try {
    appendFileSync(receiptRootsPath(), text + '\n', { mode: 0o600 });
  } catch {
    /* ignored: the line is still returned */
  }
  return line;
}
