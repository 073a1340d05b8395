// Writing the receipt log: appending chained receipts under the log's lock, its head and anchor marks, trimming and clearing.
import { createHash, randomUUID, sign as edSign } from 'node:crypto';
import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readFileSync, readSync, rmSync, type Stats, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import { acquireLockSync, type HeldLock, releaseLockSync, stillHeld, withLockSync } from './receipt_lock.js';
import { ANCHOR_FILE, ANCHOR_SCHEMA, HEAD_FILE, HEAD_SCHEMA, isAnchor, keepHead, KEPT_HEADS_FILE, readMark, writeMark } from './receipt_marks.js';
import { type Action, GENESIS, MAX_RECEIPTS, MAX_TEXT, type NodeIdentity, type Receipt, RECEIPT_SCHEMA, TRIM_EVERY } from './receipt_types.js';
import { logPath, receiptsDir } from './receipt_paths.js';
import { parseLine, readLastFd } from './receipt_read.js';
import { hashReceipt, sha256 } from './receipt_sign.js';
import { asText, currentRun, metaOf, projectId, receiptCanonical, redact, validArtifacts } from './receipt_fields.js';
import { forgetIdentity, identity, sign } from './node_identity.js';

/** The tail this process last wrote, valid only while the log file is the same file of the same size and time. */
let tailCache: { ino: number; size: number; mtimeMs: number; hash: string; seq: number; lines: number | null } | null = null;
let appendsSinceTrim = 0;
type ReceiptListener = (r: Receipt) => void;
const listeners = new Set<ReceiptListener>();

function lockFile(): string {
  return logPath() + '.lock';
}

/** The hash and seq of the tail, re-read under the lock unless this process wrote the file as it stands. */
/**
 * True when the cached tail is the end of the log as it stands: the same file, of the size this process left it,
 * and of the time it had then. Within a hold the lock was never given up, so the size this hold left is enough.
 */
function tailKnown(st: Stats, heldSize: number | null): boolean {
  const c = tailCache;
  return !!c && c.ino === st.ino && c.size === st.size && (heldSize === st.size || c.mtimeMs === st.mtimeMs);
}

function tailOf(fd: number, st: Stats, known: boolean): { hash: string; seq: number; torn: boolean } {
  const c = tailCache;
  if (known && c) return { hash: c.hash, seq: c.seq, torn: false };
  // A line cut off by a crashed writer must not swallow the next receipt: it then gets a line feed first.
  let torn = false;
  if (st.size > 0) {
    const b = Buffer.alloc(1);
    torn = readSync(fd, b, 0, 1, st.size - 1) === 1 && b[0] !== 0x0a;
  }
  const last = readLastFd(fd, st.size);
  if (!last) return { hash: GENESIS, seq: -1, torn };
  return { hash: hashReceipt(last), seq: Number.isInteger(last.seq) ? (last.seq as number) : -1, torn };
}

function build(a: Action, id: NodeIdentity, prevHash: string, seq: number): { r: Receipt; metaCanon: string | null } {
  const detail = asText(a.detail);
  const result = asText(a.result);
  const ms = Number(a.ms);
  const r: Record<string, unknown> = {
    version: 2,
    schema: RECEIPT_SCHEMA,
    id: 'rc_' + randomUUID(),
    seq,
    node: id.nodeId,
  };
  const project = projectId();
  if (project) r.project = project;
  const conv = ctx.conv?.id;
  if (conv) r.conv = String(conv);
  const run = currentRun(a.run);
  if (run) r.run = run;
  r.prevHash = prevHash;
  r.agent = a.agent === undefined || a.agent === null || a.agent === '' ? 'Halvo' : String(a.agent);
  r.action = asText(a.action).slice(0, 200);
  r.kind = (a.kind === undefined || a.kind === null || a.kind === '' ? 'tool' : String(a.kind)).slice(0, 40);
  r.detail = redact(detail, MAX_TEXT);
  r.result = redact(result, MAX_TEXT);
  r.detailHash = sha256(detail);
  r.resultHash = sha256(result);
  r.ok = a.ok !== false;
  r.ms = Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  r.at = new Date().toISOString();
  const meta = metaOf(a.meta);
  if (meta !== undefined) r.meta = meta.value;
  if (a.artifacts !== undefined && a.artifacts !== null && a.artifacts !== false && a.artifacts !== 0 && a.artifacts !== '') {
    r.artifacts = validArtifacts(a.artifacts);
  }
  return { r: r as Receipt, metaCanon: meta ? meta.canon : null };
}

/** Appends that follow each other closer than this come together: they share one hold of the lock. */
const BURST_GAP_MS = 0.3;
/** A burst gives the lock up at least this often, so other processes never wait long behind it. */
const MAX_HOLD_MS = 20;

/** The lock and the open log while a burst of appends of this process holds them. */
interface Hold {
  lock: HeldLock;
  /** The log's path when the hold was taken. */
  path: string;
  fd: number;
  ino: number;
  since: number;
  /** The receipt appended last in this hold, not yet named by the head mark beside the log. */
  pending: { seq: number; hash: string } | null;
  /** The log's size after this hold's last append (null before its first). */
  size: number | null;
}
let hold: Hold | null = null;
let lastAppendEnd = -Infinity;
let releaseQueued = false;
let exitHooked = false;
/** The head mark's text as this process last wrote it. */
let headText: string | null = null;

function statOrNull(p: string): Stats | null {
  try {
    return statSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/**
 * Ends the hold: the head mark is brought up to the last receipt appended in it, then the lock is given up. When the
 * lock is no longer ours (broken as stale, or the folder was removed), nothing is written.
 */
function endHold(writePending = true): void {
  const h = hold;
  if (!h) return;
  hold = null;
  try {
    // The time the log was left with, so the next hold sees whether another writer came after.
    const st = fstatSync(h.fd);
    const c = tailCache;
    if (c && c.ino === st.ino && c.size === st.size) c.mtimeMs = st.mtimeMs;
  } catch {
    /* the next hold reads the tail again */
  }
  try {
    if (writePending && h.pending && stillHeld(h.lock)) writeHead(h.pending.seq, h.pending.hash);
  } finally {
    try {
      closeSync(h.fd);
    } catch {
      /* already closed */
    }
    releaseLockSync(h.lock);
  }
}

/** A log replaced under the hold (by a trim) is opened again, so the next line goes to the file at the path. */
function reopenLog(h: Hold): Stats {
  try {
    closeSync(h.fd);
  } catch {
    /* already closed */
  }
  h.fd = -1;
  h.fd = openSync(h.path, 'a+', 0o600);
  const st = fstatSync(h.fd);
  h.ino = st.ino;
  h.size = null;
  return st;
}

/** The hold to append under, with the log file as it stands now: the current one when still valid, else a new one. */
function takeHold(burst: boolean, now: number): { h: Hold; st: Stats } {
  if (hold) {
    const h = hold;
    // Within the hold's short life no other process can take the lock as stale, so while the log is still the
    // file this hold opened, the lock is ours; a log replaced or gone makes the lock itself looked at again.
    if (burst && now - h.since <= MAX_HOLD_MS && h.path === logPath()) {
      const st = fstatSync(h.fd);
      // A log removed (a clear) or replaced since has no name left: the lock itself is then looked at again.
      if (st.nlink > 0) return { h, st };
      if (stillHeld(h.lock)) return { h, st: reopenLog(h) };
    }
    endHold();
  }
  mkdirSync(receiptsDir(), { recursive: true, mode: 0o700 });
  const path = logPath();
  const lock = acquireLockSync(lockFile());
  let fd: number;
  let st: Stats;
  try {
    fd = openSync(path, 'a+', 0o600);
    st = fstatSync(fd);
  } catch (e) {
    releaseLockSync(lock);
    throw e;
  }
  hold = { lock, path, fd, ino: st.ino, since: now, pending: null, size: null };
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => {
      try {
        endHold();
      } catch {
        /* exiting anyway */
      }
    });
  }
  return { h: hold, st };
}

/** Appends one signed line under the hold; the line is whole in the file before this returns. */
function appendUnder(h: Hold, st: Stats, a: Action, id: NodeIdentity, burst: boolean): Receipt {
  const trusted = tailKnown(st, h.size);
  const known = trusted && tailCache ? tailCache.lines : null;
  const tail = tailOf(h.fd, st, trusted);
  const { r, metaCanon } = build(a, id, tail.hash, tail.seq + 1);
  const text = receiptCanonical(r, metaCanon);
  r.signature = edSign(null, Buffer.from(text, 'utf8'), id.privateKey).toString('base64');
  const line = Buffer.from((tail.torn ? '\n' : '') + JSON.stringify(r) + '\n', 'utf8');
  const before = st.size;
  let written = 0;
  try {
    while (written < line.length) written += writeSync(h.fd, line, written, line.length - written);
  } catch (e) {
    // Never leave half a line behind: the next reader would skip it, but the next writer must not chain to it.
    try {
      if (written > 0) ftruncateSync(h.fd, before);
    } catch {
      /* the tail re-read skips a torn line anyway */
    }
    throw e;
  }
  // Appended at the end of a file no other writer touches while the lock is held: its size is known. Its time
  // is taken once, when the hold ends.
  h.size = before + line.length;
  const hash = createHash('sha256').update(text, 'utf8').update('|' + r.signature, 'utf8').digest('hex');
  tailCache = { ino: st.ino, size: h.size, mtimeMs: NaN, hash, seq: r.seq, lines: known === null ? null : known + 1 };
  // Inside a burst the head mark is brought up to date when the burst ends; a single append writes it at once.
  if (burst) h.pending = { seq: r.seq, hash };
  else {
    h.pending = null;
    writeHead(r.seq, hash);
  }
  appendsSinceTrim++;
  if (appendsSinceTrim >= TRIM_EVERY) {
    appendsSinceTrim = 0;
    try {
      if (trimLocked(tailCache.lines) > 0) reopenLog(h);
    } catch {
      /* a failed trim leaves a longer log, never a broken one */
    }
  }
  return r;
}

/**
 * Signs one receipt and appends it as the new tail of the shared log. The tail is re-read under a lock shared with
 * every process of this user-data folder, so all of them continue one chain. Appends that come together (one
 * stretch of work) keep the lock between them, and re-read the tail only when the log's size or time shows another
 * writer. Raises when the receipt cannot be appended; the tail then stays where it was.
 */
export function record(action: Action = {}): Receipt {
  const a: Action = action && typeof action === 'object' ? action : {};
  const id = identity();
  const now = performance.now();
  const burst = now - lastAppendEnd < BURST_GAP_MS;
  let receipt: Receipt;
  try {
    const { h, st } = takeHold(burst, now);
    try {
      receipt = appendUnder(h, st, a, id, burst);
    } catch (e) {
      endHold();
      throw e;
    }
    if (!burst) endHold();
    else if (!releaseQueued) {
      releaseQueued = true;
      // The burst ends with the stretch of work that made it: other processes get the lock back then.
      queueMicrotask(() => {
        releaseQueued = false;
        try {
          endHold();
        } catch {
          /* the next append takes a fresh hold */
        }
      });
    }
  } catch (e) {
    const msg = 'Receipt could not be appended: ' + (e as Error).message;
    ctx.log(msg);
    throw new Error(msg);
  } finally {
    lastAppendEnd = performance.now();
  }
  for (const fn of listeners) {
    try {
      fn(receipt);
    } catch {
      /* an export sink never stops a receipt */
    }
  }
  return receipt;
}

/** `record` as a result record, for callers that report a lost receipt instead of failing their own step. */
export function tryRecord(action: Action = {}): { ok: true; receipt: Receipt } | { ok: false; error: string } {
  try {
    return { ok: true, receipt: record(action) };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/** Calls `fn` with each receipt after it was appended (security-event export); failures there are ignored. */
export function onReceipt(fn: ReceiptListener): { dispose(): void } {
  listeners.add(fn);
  return { dispose: () => void listeners.delete(fn) };
}

export function markFile(name: string): string {
  return join(receiptsDir(), name);
}

/** Names the receipt just appended, so that a log later cut short at its end shows it. A lost write is no fault. */
function writeHead(seq: number, hash: string): void {
  try {
    const head = { schema: HEAD_SCHEMA, seq, hash };
    const value = { ...head, signature: sign(head) };
    headText = null;
    writeMark(markFile(HEAD_FILE), value, true);
    headText = JSON.stringify(value) + '\n';
    keepHead(ctx.ud(KEPT_HEADS_FILE), headText);
  } catch {
    /* the next append writes it again */
  }
}

/**
 * Before this process checks the log, a head still pending in a burst is written, unless the mark on disk is no
 * longer the one this process wrote last (someone else changed it, and that is what the check must see).
 */
export function settleHead(): void {
  const h = hold;
  if (!h || !h.pending || !stillHeld(h.lock)) return;
  let onDisk: string | null = null;
  try {
    onDisk = readFileSync(markFile(HEAD_FILE), 'utf8');
  } catch {
    /* missing */
  }
  if (onDisk === null || onDisk !== headText) return;
  writeHead(h.pending.seq, h.pending.hash);
  h.pending = null;
}

/**
 * Before a trim cuts the oldest receipts, the hash of the last one cut is kept, so the trimmed log's first receipt
 * is still tied to a known value instead of the genesis one. The earlier anchor is kept too: a trim cut short
 * after the anchor was written leaves the log starting at that one.
 */
function writeAnchor(dropped: readonly string[]): void {
  let prevHash: string | null = null;
  for (let i = dropped.length - 1; i >= 0 && prevHash === null; i--) {
    const r = parseLine(dropped[i]);
    if (r && r.id) prevHash = hashReceipt(r);
  }
  if (prevHash === null) return;
  const old = readMark(markFile(ANCHOR_FILE));
  const anchor = { schema: ANCHOR_SCHEMA, prevHash, earlier: isAnchor(old) ? old.prevHash : null };
  writeMark(markFile(ANCHOR_FILE), { ...anchor, signature: sign(anchor) });
}

/** Lines of the log text that are not blank, as `split('\n')` and `trim()` see them, counted without decoding it. */
function countLines(buf: Buffer): number {
  let n = 0;
  let at = 0;
  while (at <= buf.length) {
    let end = buf.indexOf(0x0a, at);
    if (end < 0) end = buf.length;
    if (end > at) {
      const b = buf[at];
      // A receipt line starts with a brace; anything else is decoded to see whether it is only white space.
      if (b === 0x7b || buf.toString('utf8', at, end).trim() !== '') n++;
    }
    at = end + 1;
  }
  return n;
}

/** The log cut to its newest lines; `known` is its line count when this process knows it, so nothing is read. */
function trimLocked(known: number | null = null): number {
  const file = logPath();
  if (known !== null && known <= MAX_RECEIPTS) return 0;
  const raw = readFileSync(file);
  const count = countLines(raw);
  if (count <= MAX_RECEIPTS) {
    const c = tailCache;
    if (c) {
      const st = statOrNull(file);
      if (st && c.ino === st.ino && c.size === st.size) c.lines = count;
    }
    return 0;
  }
  const lines = raw
    .toString('utf8')
    .split('\n')
    .filter((l) => l.trim() !== '');
  if (lines.length <= MAX_RECEIPTS) return 0;
  const keep = lines.slice(-MAX_RECEIPTS);
  writeAnchor(lines.slice(0, lines.length - keep.length));
  writeFileAtomic(file, keep.join('\n') + '\n');
  tailCache = null;
  return lines.length - keep.length;
}

/** Cuts the log back to its newest 2,000 receipts, atomically; answers the number of lines removed (0 on any error). */
export function trim(): number {
  try {
    const h = hold;
    if (h && stillHeld(h.lock)) {
      const n = trimLocked();
      if (n > 0) reopenLog(h);
      return n;
    }
    if (h) endHold();
    mkdirSync(receiptsDir(), { recursive: true, mode: 0o700 });
    return withLockSync(lockFile(), trimLocked);
  } catch {
    return 0;
  }
}

/** Removes the log with its folder; the next receipt starts a new chain at GENESIS. */
export function clear(): void {
  try {
    endHold(false);
  } catch {
    /* the folder goes anyway */
  }
  try {
    rmSync(receiptsDir(), { recursive: true, force: true });
    rmSync(ctx.ud(KEPT_HEADS_FILE), { force: true });
    // The state's copy of the head goes with the log it named (the key is the one receipt_chain writes).
    if (ctx.S && 'receiptHead' in ctx.S) {
      delete ctx.S.receiptHead;
      ctx.save();
    }
  } catch {
    /* ignored */
  }
  tailCache = null;
  appendsSinceTrim = 0;
}

/** Forgets this process's identity, tail and counter (tests switch user-data folders). */
export function resetForTests(): void {
  try {
    endHold();
  } catch {
    /* a fresh hold is taken next time */
  }
  lastAppendEnd = -Infinity;
  headText = null;
  forgetIdentity();
  tailCache = null;
  appendsSinceTrim = 0;
}
