// Conversation files: each conversation stored once, in its canonical text, named by its signature; state and sessions refer to it.
import { createHash, timingSafeEqual } from 'node:crypto';
import { closeSync, constants as fsc, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readSync, statSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { canonicalJson } from '../canonical.js';
import { processAlive } from '../atomic_file.js';

/** The folder of the user-data folder that holds the conversation files. */
export const CONVS_DIR = 'convs';
/** The largest conversation file read. */
const MAX_PIECE_BYTES = 64 * 1024 * 1024;
const NAME_RE = /^[A-Za-z0-9_-]{1,80}\.[0-9a-f]{16}\.json$/;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

type Rec = Record<string, unknown>;

/** What the conversation files need of the shared context. */
export interface PieceHost {
  ud(name?: string): string;
  log(msg: unknown): void;
  signState(value: unknown): string;
  signStateParts?(parts: readonly (string | Uint8Array)[]): string;
}
function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * What the state and session files hold in place of a conversation: its id and title, the name of its file and
 * the signature of that file's text. The referring file's own signature covers the reference, so a conversation
 * file can be neither changed nor swapped for an older one without the referring file noticing.
 */
export interface ConvRef {
  id: unknown;
  title: unknown;
  piece: string;
  pieceSig: string;
  /** What the sidebar and a record standing in for the conversation need before its file is read. */
  brief?: unknown;
}

export function isConvRef(v: unknown): v is ConvRef {
  return isRecord(v) && typeof v.piece === 'string' && typeof v.pieceSig === 'string' && !('history' in v);
}

/** The file name of a conversation's text with this signature: a safe form of its id, and the signature's start. */
export function pieceName(id: unknown, sig: string): string {
  const safe = typeof id === 'string' && ID_RE.test(id) ? id : `h${createHash('sha256').update(String(id)).digest('hex').slice(0, 16)}`;
  return `${safe}.${sig.slice(0, 16)}.json`;
}

/** The canonical text of a conversation record as stored: its signature is the one of Halvo's state values. */
export function convText(conv: unknown): string {
  return canonicalJson(conv, { omit: '_sig' });
}

/** The state signature of a conversation file's text. */
export function textSig(c: PieceHost, text: string): string {
  if (c.signStateParts) return c.signStateParts([text]);
  return c.signState(JSON.parse(text));
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** How a conversation file is opened: never through a link, never waiting on a device. */
const PIECE_OPEN = fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0);

/** Raises unless the opened file is a regular one within the size limit. */
function checkPiece(st: { isFile(): boolean; size: number }): void {
  if (!st.isFile()) throw new Error('not a regular file');
  if (st.size > MAX_PIECE_BYTES) throw new Error('conversation file exceeds size limit');
}

/** The bytes of a regular file, never through a link and never more than the limit. */
function readLimited(file: string): Buffer {
  const fd = openSync(file, PIECE_OPEN);
  try {
    const st = fstatSync(fd);
    checkPiece(st);
    const buf = Buffer.allocUnsafe(st.size);
    let len = 0;
    while (len < buf.length) {
      const n = readSync(fd, buf, len, buf.length - len, null);
      if (n === 0) break;
      len += n;
    }
    return len === buf.length ? buf : buf.subarray(0, len);
  } finally {
    closeSync(fd);
  }
}

/** The bytes of the file a reference names, read by the file system's threads with the checks of `readLimited`. */
export async function readPieceBytes(c: PieceHost, ref: ConvRef): Promise<Buffer> {
  if (!NAME_RE.test(ref.piece)) throw new Error('invalid conversation file name');
  const fh = await open(join(c.ud(CONVS_DIR), ref.piece), PIECE_OPEN);
  try {
    checkPiece(await fh.stat());
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

/** True when the file a reference names is on disk as a regular file a read would take (not read here). */
export function pieceOnDisk(c: PieceHost, ref: ConvRef): boolean {
  if (!NAME_RE.test(ref.piece)) return false;
  try {
    const st = lstatSync(join(c.ud(CONVS_DIR), ref.piece));
    return st.isFile() && st.size <= MAX_PIECE_BYTES;
  } catch {
    return false;
  }
}

/** What was read of a conversation file: the record with the signature it was found under, or why it was not. */
export type PieceRead = { ok: true; conv: Rec; sig: string; name: string } | { ok: false; reason: string };

/**
 * Reads the conversation a reference names, checking its text against the reference's signature; `read` is the file's
 * bytes when they were read already (off the event loop).
 */
export function readPiece(c: PieceHost, ref: ConvRef, read?: Buffer): PieceRead {
  if (!NAME_RE.test(ref.piece)) return { ok: false, reason: 'invalid conversation file name' };
  let bytes: Buffer;
  try {
    bytes = read ?? readLimited(join(c.ud(CONVS_DIR), ref.piece));
  } catch (e) {
    return { ok: false, reason: (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'conversation file missing' : (e as Error).message };
  }
  // The file's bytes are what was signed (the UTF-8 of its text): signed as read, before any decoding.
  const text = bytes.toString('utf8');
  let sig: string;
  try {
    sig = c.signStateParts ? c.signStateParts([bytes]) : textSig(c, text);
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
  if (!sameHex(sig, ref.pieceSig)) return { ok: false, reason: 'conversation file signature mismatch' };
  let conv: unknown;
  try {
    conv = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'conversation file is not JSON' };
  }
  if (!isRecord(conv)) return { ok: false, reason: 'conversation file is not a record' };
  return { ok: true, conv, sig, name: ref.piece };
}

/** Told of every conversation read from its file, with the signature of the text it was read from. */
export type OnPiece = (conv: Rec, sig: string, name: string) => void;

/**
 * Replaces the references in a list of conversations by the conversations they name, in place. One that cannot
 * be read stays a conversation with its id and title and no history, and is counted (and logged) as missing.
 * `inMemory` may answer a record to take its place without a read now: one already read from the named file and
 * unchanged since, or one that reads the file when first used.
 */
export function resolveRefs(c: PieceHost, convs: unknown, where: string, onPiece?: OnPiece, inMemory?: (ref: ConvRef) => Rec | null): number {
  if (!Array.isArray(convs)) return 0;
  let missing = 0;
  for (let i = 0; i < convs.length; i++) {
    const ref = convs[i];
    if (!isConvRef(ref)) continue;
    // Already read from that very file (its name and signature) and unchanged since: the same record serves.
    const held = NAME_RE.test(ref.piece) ? (inMemory?.(ref) ?? null) : null;
    if (held) {
      convs[i] = held;
      continue;
    }
    const r = readPiece(c, ref);
    if (r.ok) {
      convs[i] = r.conv;
      onPiece?.(r.conv, r.sig, r.name);
    } else {
      missing++;
      c.log(`${where}: the history of conversation ${String(ref.id)} could not be read (${r.reason}).`);
      convs[i] = { id: ref.id, title: ref.title, history: [] };
    }
  }
  return missing;
}

/** The conversation file names a state or session text refers to. */
export function refsIn(value: unknown): Set<string> {
  const out = new Set<string>();
  const add = (list: unknown) => {
    if (Array.isArray(list)) for (const v of list) if (isConvRef(v)) out.add(v.piece);
  };
  if (!isRecord(value)) return out;
  if (Array.isArray(value.workspaces)) for (const w of value.workspaces) if (isRecord(w)) add(w.convs);
  add(value.convs);
  return out;
}

/** The references of a data file as it is on disk now (none when it is missing or unreadable). */
export function refsOnDisk(file: string): Set<string> | null {
  try {
    return refsIn(JSON.parse(readFileSync(file, 'utf8')));
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? new Set() : null;
  }
}

/**
 * Removes conversation files no file on disk refers to any more. `retired` maps each file this process stopped
 * referring to onto the session file that may still name it; a file goes only when neither that session file nor
 * any of `referrers` (read again now, so another process's writes count) names it. A referrer that cannot be read
 * keeps every file. Answers the files kept, for a later try.
 *
 * A referrer's text is searched for the names rather than parsed: a file name has nothing JSON escapes, so a text
 * that refers to it holds it as it is, and a text that merely mentions it keeps it (the orphan sweep takes it later).
 * The search costs a fraction of parsing the state and session files at every save.
 */
export function dropRetired(c: PieceHost, retired: Map<string, string>, referrers: string[]): Map<string, string> {
  const keep = new Map<string, string>();
  if (!retired.size) return keep;
  const texts: string[] = [];
  for (const f of new Set([...referrers, ...retired.values()])) {
    try {
      texts.push(readFileSync(f, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return new Map(retired);
    }
  }
  const dir = c.ud(CONVS_DIR);
  for (const [n, sess] of retired) {
    if (!NAME_RE.test(n) || texts.some((t) => t.includes(n))) {
      keep.set(n, sess);
      continue;
    }
    try {
      unlinkSync(join(dir, n));
    } catch {
      /* already gone */
    }
  }
  return keep;
}

/** The names in the conversation folder (for tests and sweeps). */
export function pieceFiles(c: PieceHost): string[] {
  try {
    return readdirSync(c.ud(CONVS_DIR)).filter((n) => NAME_RE.test(n));
  } catch {
    return [];
  }
}

/** A conversation file nothing has named for this long is left from a write cut short, not one about to be named. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Once a run: removes what writers cut short left in the conversation folder. Temporary files of processes no
 * longer running go; a conversation file that neither the state, its backup nor any session file names, and that
 * is older than an hour (so no other process is about to name it), goes too. A referrer that cannot be read keeps
 * every file. Answers how many files were removed.
 */
export function sweepOrphans(c: PieceHost, referrers: string[], now = Date.now()): number {
  const dir = c.ud(CONVS_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  const drop = (n: string) => {
    try {
      unlinkSync(join(dir, n));
      removed++;
    } catch {
      /* gone already */
    }
  };
  const pieces: string[] = [];
  for (const n of names) {
    const m = /^(.+\.json)\.tmp\.(\d+)\.\d+$/.exec(n);
    if (m) {
      if (!processAlive(Number(m[2]))) drop(n);
    } else if (NAME_RE.test(n)) pieces.push(n);
  }
  if (!pieces.length) return removed;
  const held = new Set<string>();
  for (const f of referrers) {
    const r = refsOnDisk(f);
    if (r === null) return removed;
    for (const n of r) held.add(n);
  }
  for (const n of pieces) {
    if (held.has(n)) continue;
    try {
      if (now - statSync(join(dir, n)).mtimeMs < ORPHAN_AGE_MS) continue;
    } catch {
      continue;
    }
    drop(n);
  }
  return removed;
}
