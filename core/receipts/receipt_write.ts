// Writing the receipt log: appending chained receipts under the log's lock, its head and anchor marks, trimming and clearing.
import { randomUUID, sign as edSign } from 'node:crypto';
import { close, closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, type Stats, statSync, unlinkSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { sweepTemps, tempName, writeFileAtomic } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import { acquireLockSync, type HeldLock, releaseLockSync, stillHeld, withLockSync } from './receipt_lock.js';
import { ANCHOR_FILE, ANCHOR_SCHEMA, HEAD_FILE, HEAD_SCHEMA, isAnchor, keepHead, KEPT_HEADS_FILE, readMark, writeHeadMark, writeMark } from './receipt_marks.js';
import { type Action, GENESIS, MAX_RECEIPTS, MAX_TEXT, type NodeIdentity, type Receipt, RECEIPT_SCHEMA, TRIM_EVERY } from './receipt_types.js';
import { logPath, receiptsDir } from './receipt_paths.js';
import { parseLine, readLastFd } from './receipt_read.js';
import { countLines, cutPoint, keptText, lastReceiptHash } from './receipt_cut.js';
import { canonical, hashReceipt, sha256 } from './receipt_sign.js';
import { asText, currentRun, jsonString, metaOf, projectId, redact, validArtifacts } from './receipt_fields.js';
import { forgetIdentity, identity, sign } from './node_identity.js';

/** The tail this process last wrote, valid only while the log file is the same file of the same size and time. */
let tailCache: { ino: number; size: number; mtimeMs: number; hash: string; seq: number; lines: number | null } | null = null;
let appendsSinceTrim = 0;
type ReceiptListener = (r: Receipt) => void;
const listeners = new Set<ReceiptListener>();

function lockFile(): string {
  return logPath() + '.lock';
}

/**
 * True when the cached tail is the end of the log as it stands: the same file, of the size and the time this
 * process left it with.
 */
function tailKnown(st: Stats): boolean {
  const c = tailCache;
  return !!c && c.ino === st.ino && c.size === st.size && c.mtimeMs === st.mtimeMs;
}

/**
 * Makes the cached tail name the end of the log as it stands, read from the file unless this process left it so.
 * Answers whether the log's last line is cut off.
 */
function loadTail(fd: number, st: Stats): boolean {
  if (tailKnown(st)) return false;
  // A line cut off by a crashed writer must not swallow the next receipt: it then gets a line feed first.
  let torn = false;
  if (st.size > 0) {
    const b = Buffer.alloc(1);
    torn = readSync(fd, b, 0, 1, st.size - 1) === 1 && b[0] !== 0x0a;
  }
  const last = readLastFd(fd, st.size);
  tailCache = {
    ino: st.ino,
    size: st.size,
    mtimeMs: st.mtimeMs,
    hash: last ? hashReceipt(last) : GENESIS,
    seq: last && Number.isInteger(last.seq) ? (last.seq as number) : -1,
    lines: st.size === 0 ? 0 : null,
  };
  return torn;
}

/**
 * The time of the last receipt as text: receipts of one millisecond share it, and those of one second the text of
 * the second, to which only the milliseconds are added.
 */
let atMs = NaN;
let atText = '';
let atSecond = NaN;
let secondText = '';
const MS_TEXT = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0') + 'Z');
function nowText(): string {
  const ms = Date.now();
  if (ms !== atMs) {
    atMs = ms;
    const second = Math.floor(ms / 1000);
    if (second === atSecond) atText = secondText + MS_TEXT[ms - second * 1000];
    else {
      atSecond = second;
      atText = new Date(ms).toISOString();
      // Everything up to the milliseconds and their "Z".
      secondText = atText.slice(0, -4);
    }
  }
  return atText;
}

/** A receipt as built, with its canonical text (what is signed) and its log line up to the signature. */
interface Built {
  r: Receipt;
  canonical: string;
  /** `JSON.stringify` of the receipt before its signature is added, without the closing brace. */
  lineHead: string;
}

const SCHEMA_TEXT = jsonString(RECEIPT_SCHEMA);
let nodeText = { node: '', text: '""' };

/**
 * Builds the receipt in the member order of the log line, and its two texts from one JSON text of each member: the
 * line takes the members in that order, the canonical text in name order (written out below, as the members are
 * fixed). The meta's texts made while checking it are reused.
 */
function build(a: Action, id: NodeIdentity, prevHash: string, seq: number): Built {
  const detail = asText(a.detail);
  const result = asText(a.result);
  const msIn = Number(a.ms);
  const ms = Number.isFinite(msIn) ? Math.max(0, Math.round(msIn)) : 0;
  const rid = 'rc_' + randomUUID();
  const project = projectId();
  const convId = ctx.conv?.id;
  const conv = convId ? String(convId) : undefined;
  const run = currentRun(a.run);
  const agent = a.agent === undefined || a.agent === null || a.agent === '' ? 'Halvo' : String(a.agent);
  const action = asText(a.action).slice(0, 200);
  const kind = (a.kind === undefined || a.kind === null || a.kind === '' ? 'tool' : String(a.kind)).slice(0, 40);
  const shownDetail = redact(detail, MAX_TEXT);
  const shownResult = redact(result, MAX_TEXT);
  const detailHash = sha256(detail);
  const resultHash = sha256(result);
  const ok = a.ok !== false;
  const at = nowText();
  const meta = metaOf(a.meta);
  const hasArtifacts = a.artifacts !== undefined && a.artifacts !== null && a.artifacts !== false && a.artifacts !== 0 && a.artifacts !== '';
  const artifacts = hasArtifacts ? validArtifacts(a.artifacts) : undefined;

  const r: Record<string, unknown> = { version: 2, schema: RECEIPT_SCHEMA, id: rid, seq, node: id.nodeId };
  if (project) r.project = project;
  if (conv) r.conv = conv;
  if (run) r.run = run;
  r.prevHash = prevHash;
  r.agent = agent;
  r.action = action;
  r.kind = kind;
  r.detail = shownDetail;
  r.result = shownResult;
  r.detailHash = detailHash;
  r.resultHash = resultHash;
  r.ok = ok;
  r.ms = ms;
  r.at = at;
  if (meta !== undefined) r.meta = meta.value;
  if (artifacts !== undefined) r.artifacts = artifacts;

  if (nodeText.node !== id.nodeId) nodeText = { node: id.nodeId, text: jsonString(id.nodeId) };
  const tId = '"' + rid + '"';
  const tSeq = JSON.stringify(seq);
  const tProject = project ? jsonString(project) : '';
  const tConv = conv ? jsonString(conv) : '';
  const tRun = run ? jsonString(run) : '';
  const tPrev = jsonString(prevHash);
  const tAgent = jsonString(agent);
  const tAction = jsonString(action);
  const tKind = jsonString(kind);
  const tDetail = jsonString(shownDetail);
  const tResult = jsonString(shownResult);
  const tDetailHash = '"' + detailHash + '"';
  const tResultHash = '"' + resultHash + '"';
  const tOk = ok ? 'true' : 'false';
  const tMs = JSON.stringify(ms);
  const tAt = '"' + at + '"';
  let metaJson: string | undefined;
  let metaCanon: string | undefined;
  if (meta !== undefined) {
    if (meta.canon !== null && meta.json !== null) {
      metaJson = meta.json;
      metaCanon = meta.canon;
    } else {
      metaJson = JSON.stringify(meta.value);
      // A member JSON leaves out is left out of the signed text too.
      metaCanon = metaJson === undefined ? undefined : canonical(meta.value);
    }
  }
  const artJson = artifacts !== undefined ? JSON.stringify(artifacts) : undefined;
  const artCanon = artifacts !== undefined ? canonical(artifacts) : undefined;

  let lineHead = '{"version":2,"schema":' + SCHEMA_TEXT + ',"id":' + tId + ',"seq":' + tSeq + ',"node":' + nodeText.text;
  if (project) lineHead += ',"project":' + tProject;
  if (conv) lineHead += ',"conv":' + tConv;
  if (run) lineHead += ',"run":' + tRun;
  lineHead +=
    ',"prevHash":' + tPrev + ',"agent":' + tAgent + ',"action":' + tAction + ',"kind":' + tKind + ',"detail":' + tDetail +
    ',"result":' + tResult + ',"detailHash":' + tDetailHash + ',"resultHash":' + tResultHash + ',"ok":' + tOk + ',"ms":' + tMs +
    ',"at":' + tAt;
  if (metaJson !== undefined) lineHead += ',"meta":' + metaJson;
  if (artJson !== undefined) lineHead += ',"artifacts":' + artJson;

  // The same members in name order (UTF-16 code units), as the canonical form orders them.
  let text = '{"action":' + tAction + ',"agent":' + tAgent;
  if (artCanon !== undefined) text += ',"artifacts":' + artCanon;
  text += ',"at":' + tAt;
  if (conv) text += ',"conv":' + tConv;
  text += ',"detail":' + tDetail + ',"detailHash":' + tDetailHash + ',"id":' + tId + ',"kind":' + tKind;
  if (metaCanon !== undefined) text += ',"meta":' + metaCanon;
  text += ',"ms":' + tMs + ',"node":' + nodeText.text + ',"ok":' + tOk + ',"prevHash":' + tPrev;
  if (project) text += ',"project":' + tProject;
  text += ',"result":' + tResult + ',"resultHash":' + tResultHash;
  if (run) text += ',"run":' + tRun;
  text += ',"schema":' + SCHEMA_TEXT + ',"seq":' + tSeq + ',"version":2}';
  return { r: r as Receipt, canonical: text, lineHead };
}

/**
 * Appends that follow each other closer than this come together: they share one hold of the lock. The gap is the
 * caller's: the time the end of a burst takes (its head mark) does not count in it.
 */
const BURST_GAP_MS = 0.3;
/** A burst gives the lock up at least this often, so other processes never wait long behind it. */
const MAX_HOLD_MS = 20;

/**
 * The lock and the open log while a burst of appends of this process holds them. The end of the log is looked at
 * once, when the hold is taken: every writer appends under the lock and a clear takes it too, so while the hold
 * lasts the log is the file it opened and ends where this hold's last append left it.
 */
interface Hold {
  lock: HeldLock;
  /** The log's path when the hold was taken. */
  path: string;
  fd: number;
  ino: number;
  since: number;
  /** The receipt appended last in this hold, not yet named by the head mark beside the log. */
  pending: { seq: number; hash: string } | null;
  /** The log's size as this hold has left it. */
  size: number;
  /** The log ends in a line cut off (by a writer that crashed): the next line starts with a line feed. */
  torn: boolean;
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

/** The log as it stands at the hold's path, opened again (after a trim replaced it); its end is looked at once more. */
function reopenLog(h: Hold): void {
  try {
    closeSync(h.fd);
  } catch {
    /* already closed */
  }
  h.fd = -1;
  h.fd = openSync(h.path, 'a+', 0o600);
  const st = fstatSync(h.fd);
  h.ino = st.ino;
  h.size = st.size;
  h.torn = loadTail(h.fd, st);
}

/** The hold to append under: the current one while its burst lasts, else a new one. */
function takeHold(burst: boolean, now: number): Hold {
  if (hold) {
    const h = hold;
    // A user-data folder switched (tests do) ends the hold first (`resetForTests`); the path is not read again here.
    if (burst && now - h.since <= MAX_HOLD_MS) return h;
    endHold();
  }
  const path = logPath();
  // Taking the lock makes the folder when it is missing.
  const lock = acquireLockSync(lockFile());
  let fd = -1;
  try {
    fd = openSync(path, 'a+', 0o600);
    const st = fstatSync(fd);
    const torn = loadTail(fd, st);
    hold = { lock, path, fd, ino: st.ino, since: now, pending: null, size: st.size, torn };
  } catch (e) {
    if (fd >= 0) {
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    releaseLockSync(lock);
    throw e;
  }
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
  return hold;
}

/** Appends one signed line under the hold; the line is whole in the file before this returns. */
function appendUnder(h: Hold, a: Action, id: NodeIdentity, burst: boolean): Receipt {
  let c = tailCache;
  if (!c || c.ino !== h.ino || c.size !== h.size) {
    // Only a trim or clear of this process forgets the tail, and both end or renew the hold; read it again anyway.
    reopenLog(h);
    c = tailCache as NonNullable<typeof tailCache>;
  }
  // Each member's text is made once: the signed text and the line (exactly `JSON.stringify` of the receipt) share it.
  const { r, canonical: text, lineHead } = build(a, id, c.hash, c.seq + 1);
  const signature = edSign(null, Buffer.from(text, 'utf8'), id.privateKey).toString('base64');
  r.signature = signature;
  const line = (h.torn ? '\n' : '') + lineHead + ',"signature":"' + signature + '"}\n';
  const before = h.size;
  const length = Buffer.byteLength(line, 'utf8');
  let written = 0;
  try {
    // One write of the text, encoded by the runtime without a buffer of our own; the rest of a short write (a full
    // disk) is written from the bytes.
    written = writeSync(h.fd, line);
    if (written < length) {
      const bytes = Buffer.from(line, 'utf8');
      while (written < length) written += writeSync(h.fd, bytes, written, length - written);
    }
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
  h.size = before + length;
  h.torn = false;
  const hash = sha256(text + '|' + signature);
  tailCache = { ino: h.ino, size: h.size, mtimeMs: NaN, hash, seq: r.seq, lines: c.lines === null ? null : c.lines + 1 };
  // Inside a burst the head mark is brought up to date when the burst ends; a single append writes it at once.
  if (burst) h.pending = { seq: r.seq, hash };
  else {
    h.pending = null;
    writeHead(r.seq, hash);
  }
  appendsSinceTrim++;
  if (appendsSinceTrim >= TRIM_EVERY) {
    appendsSinceTrim = 0;
    const lines = tailCache.lines;
    if (lines === null || lines > MAX_RECEIPTS) trimSoon();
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
    const h = takeHold(burst, now);
    try {
      receipt = appendUnder(h, a, id, burst);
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
        lastAppendEnd = performance.now();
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
    headText = writeHeadMark(markFile(HEAD_FILE), value);
    keepHead(ctx.ud(KEPT_HEADS_FILE), JSON.stringify(value) + '\n');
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
function writeAnchor(prevHash: string | null, dir: string = receiptsDir()): void {
  if (prevHash === null) return;
  const file = join(dir, ANCHOR_FILE);
  const old = readMark(file);
  const anchor = { schema: ANCHOR_SCHEMA, prevHash, earlier: isAnchor(old) ? old.prevHash : null };
  writeMark(file, { ...anchor, signature: sign(anchor) });
}

function droppedAnchor(dropped: readonly string[]): string | null {
  for (let i = dropped.length - 1; i >= 0; i--) {
    const r = parseLine(dropped[i]);
    if (r && r.id) return hashReceipt(r);
  }
  return null;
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
  writeAnchor(droppedAnchor(lines.slice(0, lines.length - keep.length)));
  writeFileAtomic(file, keep.join('\n') + '\n');
  tailCache = null;
  return lines.length - keep.length;
}

/** The trim this process runs in the background, while one does. */
let trimming: Promise<void> | null = null;
/** Appends asked for a trim while one was under way: another follows it. */
let trimAgain = false;

/**
 * Starts cutting the log back in the background unless a cut is under way. The kept lines are copied and flushed
 * to the disk by the file system's threads; only the swap of the copy for the log takes the lock, on the event loop.
 */
function trimSoon(): void {
  if (trimming) {
    trimAgain = true;
    return;
  }
  const path = logPath();
  trimming = trimInBackground(path)
    .catch(() => {
      /* a failed trim leaves a longer log, never a broken one */
    })
    .finally(() => {
      trimming = null;
      if (trimAgain) {
        trimAgain = false;
        if (logPath() === path) trimSoon();
      }
    });
}

/** Resolves when the trims asked for by the appends so far have ended. */
export async function trimSettled(): Promise<void> {
  while (trimming) await trimming;
}

async function trimInBackground(path: string): Promise<void> {
  sweepTemps(path);
  let snap: Buffer;
  let ino: number;
  const fh = await open(path, 'r');
  try {
    const st = await fh.stat();
    ino = st.ino;
    snap = Buffer.allocUnsafe(st.size);
    let got = 0;
    while (got < st.size) {
      const { bytesRead } = await fh.read(snap, got, st.size - got, got);
      if (bytesRead <= 0) break;
      got += bytesRead;
    }
    snap = snap.subarray(0, got);
  } finally {
    await fh.close();
  }
  // Whole lines only: a line still being written, or cut off, goes over with what came after.
  const end = snap.lastIndexOf(0x0a) + 1;
  const cut = cutPoint(snap, end, MAX_RECEIPTS);
  if (!cut.more) {
    const c = tailCache;
    if (c && c.ino === ino && c.size === end && end === snap.length) c.lines = cut.count;
    return;
  }
  const prevHash = lastReceiptHash(snap, cut.at);
  const kept = cut.clean ? snap.subarray(cut.at, end) : keptText(snap, cut.at, end);
  const tmp = tempName(path);
  try {
    const out = await open(tmp, 'wx', 0o600);
    try {
      await out.writeFile(kept);
      // The rename below is only as durable as the copy it puts in place.
      await out.sync();
    } finally {
      await out.close();
    }
    swapTrimmed(path, tmp, ino, end, prevHash);
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      /* renamed into place */
    }
  }
}

/**
 * Under the lock: puts the trimmed copy in place of the log, with the lines appended since the copy was taken.
 * A log replaced or cleared meanwhile is left alone.
 */
function swapTrimmed(path: string, tmp: string, ino: number, from: number, prevHash: string | null): void {
  if (hold) endHold();
  withLockSync(path + '.lock', () => {
    const st = statOrNull(path);
    if (!st || st.ino !== ino || st.size < from) return;
    // The replaced log stays open until it is out of the way: its blocks are then given back by the file system's
    // threads when it is closed, not by the rename on the event loop. Windows does not replace a file still open.
    let old = openSync(path, 'r');
    let extra: Buffer | null = null;
    try {
      if (st.size > from) {
        extra = Buffer.allocUnsafe(st.size - from);
        let got = 0;
        while (got < extra.length) {
          const n = readSync(old, extra, got, extra.length - got, from + got);
          if (n <= 0) break;
          got += n;
        }
        extra = extra.subarray(0, got);
        const out = openSync(tmp, 'a');
        try {
          let off = 0;
          while (off < extra.length) off += writeSync(out, extra, off, extra.length - off);
        } finally {
          closeSync(out);
        }
      }
      writeAnchor(prevHash, dirname(path));
      if (process.platform === 'win32') {
        closeSync(old);
        old = -1;
      }
      renameSync(tmp, path);
    } finally {
      if (old >= 0) {
        close(old, () => {
          /* nothing more to do with it */
        });
      }
    }
    const c = tailCache;
    if (c && c.ino === ino && c.size === st.size) {
      const now = statOrNull(path);
      tailCache = now
        ? { ...c, ino: now.ino, size: now.size, mtimeMs: now.mtimeMs, lines: MAX_RECEIPTS + (extra ? countLines(extra) : 0) }
        : null;
    }
  });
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

/**
 * Removes the log with its folder; the next receipt starts a new chain at GENESIS. The lock is taken for it, so a
 * burst of another process, which looks at the log's end only when it takes the lock, never appends to a removed log.
 */
export function clear(): void {
  try {
    endHold(false);
  } catch {
    /* the folder goes anyway */
  }
  let lock: HeldLock | null = null;
  try {
    lock = acquireLockSync(lockFile(), { waitMs: CLEAR_WAIT_MS });
  } catch {
    /* a lock held that long belongs to a stuck process: the folder goes anyway */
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
  } finally {
    // The lock file went with the folder; releasing only closes it.
    if (lock) releaseLockSync(lock);
  }
  tailCache = null;
  appendsSinceTrim = 0;
}
const CLEAR_WAIT_MS = 2_000;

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
