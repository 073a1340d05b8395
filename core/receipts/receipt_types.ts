// The receipt's schema names and limits, and the records of receipts, filters, chain results and checkpoints.
import type { KeyObject } from 'node:crypto';

/**
 * Trimming keeps this many of the newest lines, and it also caps the limit of a read. The log may
 * grow past it between trims.
 */
export const MAX_RECEIPTS = 2000;
export const RECEIPT_SCHEMA = 'halvo.receipt.v2';
export const CHECKPOINT_SCHEMA = 'halvo.receipt-checkpoint.v1';
export const RECEIPT_ROOT_SCHEMA = 'halvo.receipt-root.v1';
export const MAX_META_BYTES = 262_144;
/**
 * Counted per process, over its own appends only.
 */
export const TRIM_EVERY = 100;
/**
 * The search for the last receipt widens from 16,384 to 65,536 to this many bytes, then reads the
 * whole log.
 */
export const TAIL_WINDOW = 262_144;
export const MAX_TEXT = 1000;
export const MAX_ARTIFACTS = 20;
/**
 * Stands as `prevHash` when the log has no earlier receipt; that receipt gets `seq` 0.
 */
export const GENESIS = 'GENESIS';

export interface NodeIdentity {
  nodeId: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  persisted: boolean;
}

export interface Artifact {
  name?: unknown;
  path?: unknown;
  sha256?: unknown;
  bytes?: unknown;
}

/**
 * Unchecked caller input, made regular when the receipt is built: `ok` is true unless exactly
 * false, and an `ms` of 12.6 becomes 13, a negative or non-numeric one 0.
 */
export interface Action {
  agent?: unknown;
  action?: unknown;
  kind?: unknown;
  detail?: unknown;
  result?: unknown;
  ok?: unknown;
  ms?: unknown;
  run?: unknown;
  meta?: unknown;
  artifacts?: unknown;
}

export interface ArtifactRef {
  name: string;
  path: string;
  sha256: string;
  bytes: number | null;
}

/**
 * Parsing checks only that a line is a JSON object, so a receipt read back may lack members or
 * hold other types.
 */
export interface Receipt {
  version: number;
  schema: string;
  id: string;
  seq: number;
  node: string;
  project?: string;
  conv?: string;
  run?: string;
  prevHash: string;
  agent: string;
  action: string;
  kind: string;
  detail: string;
  result: string;
  /**
   * Taken over the full text, before redaction and shortening, so it need not match a hash of
   * `detail`.
   */
  detailHash: string;
  resultHash: string;
  ok: boolean;
  ms: number;
  at: string;
  meta?: unknown;
  artifacts?: ArtifactRef[];
  signature: string;
  [k: string]: unknown;
}

/**
 * Empty members count as not set. Both time bounds are inclusive, and `limit` applies after the
 * filters.
 */
export interface ReadFilter {
  limit?: unknown;
  project?: string;
  conv?: string;
  run?: string;
  agent?: string;
  kind?: string;
  node?: string;
  since?: string;
  until?: string;
}

export interface Summary {
  total: number;
  ok: number;
  /**
   * Counts each receipt whose `ok` is not exactly true.
   */
  failed: number;
  totalMs: number;
  byAction: Record<string, number>;
  node: string;
  recent: { at: unknown; action: unknown; ok: unknown; ms: unknown }[];
}

export interface ChainFault {
  id: string | null;
  why: string;
}

export interface ChainResult {
  ok: boolean;
  checked: number;
  bad: ChainFault[];
  firstPrevHash: string | null;
  lastHash: string | null;
}

export interface Checkpoint {
  schema: string;
  count: number;
  root: string | null;
  lastHash: string | null;
  at: string;
  node: string;
  signature: string;
}

export interface ReceiptRootLine {
  schema: string;
  receiptId: string;
  root: string;
  project: string | null;
  verifyStatus: string | null;
  at: string | null;
}
