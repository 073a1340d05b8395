// Signed marks kept beside the receipt log, so that what was cut from it shows: the head, the trim anchor, the last checkpoint.
import { closeSync, constants, fstatSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';

export const HEAD_SCHEMA = 'halvo.receipt-head.v1';
export const ANCHOR_SCHEMA = 'halvo.receipt-anchor.v1';
export const CHECKPOINT_MARK_SCHEMA = 'halvo.receipt-checkpoint-mark.v1';

export const HEAD_FILE = 'head.json';
export const ANCHOR_FILE = 'anchor.json';
export const CHECKPOINT_FILE = 'checkpoint.json';

/** The receipt appended last: a log that no longer holds it lost its end. */
export interface HeadMark {
  schema: string;
  seq: number | null;
  hash: string;
  signature: string;
}

/** Where a trimmed log begins: the hash of the last receipt cut away (and of the one before, while a trim is cut short). */
export interface AnchorMark {
  schema: string;
  prevHash: string;
  earlier: string | null;
  signature: string;
}

/** The last checkpoint made, with what it needs to be held against the log later. */
export interface CheckpointMark {
  schema: string;
  checkpoint: { count: number; root: string | null; lastHash: string | null; [k: string]: unknown };
  firstPrevHash: string | null;
  lastSeq: number | null;
  signature: string;
}

export const LOG_FAULTS = {
  torn: 'the last line of the log is cut off',
  headMissing: 'the log ends before the last receipt it recorded',
  short: 'the log is shorter than its last checkpoint covers',
  root: 'the log disagrees with the Merkle root of its last checkpoint',
  badMark: 'a record kept beside the log is not signed by this key',
} as const;

/** The copy of the head marks kept outside the receipts folder, in the data folder's root. */
export const KEPT_HEADS_FILE = 'receipt-heads.jsonl';
const KEPT_HEADS_CAP = 262_144;
const KEPT_HEADS_KEEP = 400;

/**
 * Adds the head mark just written to the kept copy, so a log cut at its end together with its head mark (or given
 * back an older head mark) still shows it. Appended, not replaced: an append is cheap and a line lost in a crash only
 * makes the check weaker. Cut back to its newest lines when it grows large.
 */
export function keepHead(file: string, line: string): void {
  const fd = openSync(file, 'a', 0o600);
  let size: number;
  try {
    writeAll(fd, Buffer.from(line, 'utf8'), null);
    size = fstatSync(fd).size;
  } finally {
    closeSync(fd);
  }
  if (size <= KEPT_HEADS_CAP) return;
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean).slice(-KEPT_HEADS_KEEP);
  writeMarkText(file, lines.join('\n') + '\n');
}

/** The kept head marks, in file order, not yet checked for their signature. */
export function keptHeads(file: string): HeadMark[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: HeadMark[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const v = JSON.parse(line) as Record<string, unknown> | null;
      if (v && typeof v === 'object' && isHead(v) && Number.isInteger(v.seq)) out.push(v);
    } catch {
      /* a torn line is skipped */
    }
  }
  return out;
}

/**
 * The fault, if any, of a log that lacks receipts Halvo wrote, by the kept marks that pass `valid` (their signature):
 * "receipts after #N are missing". A kept receipt the log does not hold counts when the log ends before it or holds
 * another receipt of its number; one older than the log's first receipt was trimmed away. Only such marks have their
 * signature checked, so a whole log costs a lookup per mark.
 */
export function keptHeadFault(log: LogView, kept: readonly HeadMark[], valid: (v: HeadMark) => boolean): string | null {
  const seqs = log.rows.map(seqOf);
  const numbers = new Set(seqs);
  const first = seqs.length ? seqs[0] : null;
  const last = seqs.length ? seqs[seqs.length - 1] : null;
  const present = new Set(log.hashes);
  let lowest: number | null = null;
  let highest: number | null = null;
  for (const k of kept) {
    const seq = k.seq as number;
    if (present.has(k.hash) || (first !== null && seq < first)) continue;
    if (!(numbers.has(seq) || last === null || last < seq)) continue;
    if (!valid(k)) continue;
    if (lowest === null || seq < lowest) lowest = seq;
    if (highest === null || seq > highest) highest = seq;
  }
  if (lowest === null) return null;
  if (lowest === 0 || last === null) return `the receipts up to #${highest} are missing`;
  return `receipts after #${last < lowest ? last : lowest - 1} are missing`;
}

export function markPath(dir: string, name: string): string {
  return join(dir, name);
}

/**
 * The parsed mark when `whole` holds for it, read a second time when it does not (a mark written over in place may
 * be read torn while it is being written); else the second reading, as `readMark` gives it.
 */
export function readMarkWhole(file: string, whole: (v: Record<string, unknown>) => boolean): Record<string, unknown> | null {
  const v = readMark(file);
  if (v !== null && whole(v)) return v;
  return readMark(file);
}

/** The parsed mark, or null when it is missing or does not parse. */
export function readMark(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Replaces a mark through a temporary file and a rename. It is not flushed to the disk: a mark lost in a crash is
 * older than the log, which only makes the check weaker, never report a fault that is not there.
 * With `mayVanish` the old mark is removed just before the rename: a rename over an existing file makes some file
 * systems push the new file's data to the disk first, which costs more than the whole append. Only a mark whose
 * absence weakens the check (the head, a checkpoint) may vanish for that moment; the trim anchor may not.
 */
export function writeMark(file: string, value: unknown, mayVanish = false): void {
  writeMarkText(file, JSON.stringify(value) + '\n', mayVanish);
}

function writeMarkText(file: string, text: string, mayVanish = false): void {
  writeFileAtomic(file, text, { mode: 0o600, dirMode: 0o700, noFlush: true, removeFirst: mayVanish });
}

function writeAll(fd: number, buf: Buffer, at: number | null): void {
  let off = 0;
  while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off, at === null ? null : at + off);
}

/** A head mark's text is always this long, padded with spaces before its line feed (JSON allows them). */
const HEAD_WIDTH = 256;

/**
 * Writes the head mark over the one before, in place, and answers the file's text. Every mark has the same length,
 * so no temporary file, rename or truncation is needed: changing the folder costs more than the append the mark
 * names. A mark is a few hundred bytes in one block, so a crash leaves the old one or the new one; a reader that
 * meets it while the bytes are being copied sees it torn, and reads it again (`readMarkWhole`).
 */
export function writeHeadMark(file: string, value: HeadMark): string {
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json, 'utf8') >= HEAD_WIDTH) {
    writeMark(file, value, true);
    return json + '\n';
  }
  const text = json.padEnd(HEAD_WIDTH - 1, ' ') + '\n';
  let fd: number;
  try {
    fd = openSync(file, constants.O_WRONLY | constants.O_CREAT, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    fd = openSync(file, constants.O_WRONLY | constants.O_CREAT, 0o600);
  }
  try {
    writeAll(fd, Buffer.from(text, 'utf8'), 0);
    // A longer file left by something else would keep its tail after the mark.
    if (fstatSync(fd).size > HEAD_WIDTH) ftruncateSync(fd, HEAD_WIDTH);
  } finally {
    closeSync(fd);
  }
  return text;
}

/** True when the log's text ends in the middle of a line, or its last line is not a record. */
export function tornTail(text: string): boolean {
  if (!text) return false;
  if (!text.endsWith('\n')) return true;
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].trim()) continue;
    try {
      const v = JSON.parse(lines[i]) as unknown;
      return !(v && typeof v === 'object' && !Array.isArray(v));
    } catch {
      return true;
    }
  }
  return false;
}

export interface LogView {
  /** Receipts in file order. */
  rows: readonly Record<string, unknown>[];
  /** Their receipt hashes, in the same order. */
  hashes: readonly string[];
  merkleRoot(hashes: readonly string[]): string | null;
}

const seqOf = (r: Record<string, unknown> | undefined): number | null => (r && Number.isInteger(r.seq) ? (r.seq as number) : null);

/** The fault, if any, of a log that no longer holds the receipt its head mark names. */
export function headFault(log: LogView, head: HeadMark): string | null {
  if (log.hashes.includes(head.hash)) return null;
  const last = seqOf(log.rows[log.rows.length - 1]);
  // The head is written after each append; a later receipt means only that one head write was lost.
  if (last !== null && head.seq !== null && last > head.seq) return null;
  return LOG_FAULTS.headMissing;
}

/** The fault, if any, of the log held against its last checkpoint. */
export function checkpointFault(log: LogView, mark: CheckpointMark): string | null {
  const cp = mark.checkpoint;
  if (!cp || !Number.isInteger(cp.count) || cp.count === 0 || typeof cp.lastHash !== 'string') return null;
  const j = log.hashes.indexOf(cp.lastHash);
  if (j < 0) {
    const first = seqOf(log.rows[0]);
    // Trimmed past everything the checkpoint covered: nothing of it is left to compare.
    if (first !== null && mark.lastSeq !== null && first > mark.lastSeq) return null;
    return LOG_FAULTS.short;
  }
  const start = log.rows[0] ? log.rows[0].prevHash : undefined;
  // A log trimmed since the checkpoint no longer holds its first receipts, so its root cannot be made again.
  if ((start ?? null) !== mark.firstPrevHash) return null;
  const covered = log.hashes.slice(0, j + 1);
  if (covered.length !== cp.count || log.merkleRoot(covered) !== cp.root) return LOG_FAULTS.root;
  return null;
}

export function isHead(v: Record<string, unknown> | null): v is Record<string, unknown> & HeadMark {
  return !!v && v.schema === HEAD_SCHEMA && typeof v.hash === 'string';
}

export function isAnchor(v: Record<string, unknown> | null): v is Record<string, unknown> & AnchorMark {
  return !!v && v.schema === ANCHOR_SCHEMA && typeof v.prevHash === 'string';
}

export function isCheckpointMark(v: Record<string, unknown> | null): v is Record<string, unknown> & CheckpointMark {
  return !!v && v.schema === CHECKPOINT_MARK_SCHEMA && !!v.checkpoint && typeof v.checkpoint === 'object';
}
