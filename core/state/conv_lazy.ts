// Conversations left in their files until something uses them: a stand-in record that reads its file on first use.
import { readPiece, readPieceBytes, type ConvRef, type OnPiece, type PieceHost } from './conv_store.js';

type Rec = Record<string, unknown>;
type Plain = null | boolean | number | string;

/**
 * What the state keeps beside a conversation's reference, so the sidebar and the stand-in answer without reading
 * the file: the stored record's member names, its short plain values, its plan's status and whether it failed.
 */
export interface ConvBrief {
  keys: string[];
  vals: Record<string, Plain>;
  plan: string | null;
  failed: boolean;
  /** The stored copy was shortened to fit the size bound (such a conversation is read at start, as before). */
  cut?: true;
}

/** A plain value longer than this is left in the file. */
const SHORT = 200;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The brief of a conversation record as stored. */
export function convBrief(rec: Rec, cut = false): ConvBrief {
  const keys: string[] = [];
  const vals: Record<string, Plain> = {};
  for (const k of Object.keys(rec).sort()) {
    const v = rec[k];
    if (k === '_sig' || v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    keys.push(k);
    const plain =
      v === null ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0)) ||
      (typeof v === 'string' && (v.length <= SHORT || k === 'id' || k === 'title'));
    if (plain) vals[k] = v as Plain;
  }
  const plan = rec.plan;
  const b: ConvBrief = { keys, vals, plan: isRecord(plan) && typeof plan.status === 'string' ? plan.status : null, failed: !!rec.failed };
  if (cut) b.cut = true;
  return b;
}

/** A brief as read back from a state file, or null when it is not one (an older state has none). */
function briefIn(v: unknown): ConvBrief | null {
  if (!isRecord(v) || !Array.isArray(v.keys) || !isRecord(v.vals) || typeof v.failed !== 'boolean') return null;
  if (!v.keys.every((k) => typeof k === 'string' && k !== '_sig')) return null;
  if (v.plan !== null && typeof v.plan !== 'string') return null;
  for (const [k, x] of Object.entries(v.vals)) {
    if (!v.keys.includes(k) || (x !== null && typeof x !== 'boolean' && typeof x !== 'number' && typeof x !== 'string')) return null;
  }
  return v as unknown as ConvBrief;
}

/** The conversation a failed read falls back on (a fuller or older copy found elsewhere), if any. */
export type Fallback = (ref: ConvRef) => { conv: Rec; sig?: string; name?: string } | null;

interface Held {
  ref: ConvRef;
  brief: ConvBrief;
  /** The member names as the stand-in was made, to notice one added or removed before the read. */
  order: string[];
  loaded: boolean;
  /** Reads the file (or takes its bytes, read ahead) and fills the record; a no-op once read. */
  load(bytes?: Buffer): void;
  /** Run once the record is filled: what a start would otherwise have done to it, and forced a read for. */
  after: (() => void)[];
  /** The read ahead under way, if any. */
  ahead: Promise<void> | null;
  host: PieceHost;
}

const held = new WeakMap<object, Held>();
/** Stand-ins not yet read, by file name, so a session file naming the same file reuses them. */
const byPiece = new Map<string, WeakRef<Rec>>();

/**
 * A record that stands for the conversation a reference names, without reading its file: its id, title and short
 * values answer from the brief; the first use of anything else, and any write, reads the file (with its signature
 * check) and fills the record in place, so whoever holds it keeps the same object. Null when the reference has no
 * usable brief. A file that fails its check is logged as at start, and the conversation keeps only its id and
 * title (or the copy `fallback` finds).
 */
export function standIn(c: PieceHost, ref: ConvRef, where: string, onPiece?: OnPiece, fallback?: Fallback): Rec | null {
  const brief = briefIn((ref as { brief?: unknown }).brief);
  if (!brief || brief.cut || !brief.keys.includes('id')) return null;
  const stub: Rec = {};
  const h: Held = { ref, brief, order: [], loaded: false, load: () => {}, after: [], ahead: null, host: c };
  let busy = false;
  h.load = (bytes?: Buffer) => {
    if (h.loaded || busy) return;
    busy = true;
    try {
      fill(c, stub, h, where, onPiece, fallback, bytes);
    } finally {
      busy = false;
    }
    for (const fn of h.after.splice(0)) {
      try {
        fn();
      } catch (e) {
        c.log(`${where}: after reading conversation ${String(ref.id)}: ${(e as Error).message}`);
      }
    }
  };
  const vals = brief.vals;
  for (const k of brief.keys) {
    const known = Object.prototype.hasOwnProperty.call(vals, k);
    Object.defineProperty(stub, k, {
      enumerable: true,
      configurable: true,
      get: known
        ? () => vals[k]
        : () => {
            h.load();
            return h.loaded ? stub[k] : undefined;
          },
      set: (v: unknown) => {
        h.load();
        Object.defineProperty(stub, k, { value: v, writable: true, enumerable: true, configurable: true });
      },
    });
  }
  h.order = Object.keys(stub);
  held.set(stub, h);
  byPiece.set(ref.piece, new WeakRef(stub));
  return stub;
}

function define(o: Rec, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** Reads a stand-in's file and puts what it holds in place; members added or removed before stay so. */
function fill(c: PieceHost, stub: Rec, h: Held, where: string, onPiece?: OnPiece, fallback?: Fallback, bytes?: Buffer): void {
  const { ref, brief } = h;
  let conv: Rec;
  let from: { sig: string; name: string } | null = null;
  const r = readPiece(c, ref, bytes);
  if (r.ok) {
    conv = r.conv;
    from = r;
  } else {
    c.log(`${where}: the history of conversation ${String(ref.id)} could not be read (${r.reason}).`);
    let fb: ReturnType<Fallback> = null;
    try {
      fb = fallback?.(ref) ?? null;
    } catch {
      fb = null;
    }
    if (fb) {
      conv = fb.conv;
      if (fb.sig && fb.name) from = { sig: fb.sig, name: fb.name };
      c.log(`${where}: conversation ${String(ref.id)} was read from the backup of ${where}.`);
    } else conv = { id: ref.id, title: ref.title, history: [] };
  }
  const named = new Set(brief.keys);
  const own = Object.keys(stub);
  // Only plain members can be outside the brief's names (added by an assignment), so reading them reads no file.
  const added = own.filter((k) => !named.has(k)).map((k) => [k, stub[k]] as const);
  const removed = new Set(brief.keys.filter((k) => !own.includes(k)));
  for (const k of own) delete stub[k];
  for (const k of Object.keys(conv)) if (!removed.has(k)) define(stub, k, conv[k]);
  for (const [k, v] of added) define(stub, k, v);
  h.loaded = true;
  held.delete(stub);
  if (byPiece.get(ref.piece)?.deref() === stub) byPiece.delete(ref.piece);
  // Changed before the read: it no longer holds the file's text, so the next flush stores it anew.
  if (from && !added.length && !removed.size) onPiece?.(stub, from.sig, from.name);
}

/** True for a stand-in whose file has not been read yet: still in its file (not the `unread` mark the user sees). */
export function inFile(cv: unknown): boolean {
  return cv !== null && typeof cv === 'object' && held.has(cv);
}

/** The brief of a stand-in not read yet; null for any other record. */
export function briefOf(cv: unknown): ConvBrief | null {
  return inFile(cv) ? held.get(cv as object)!.brief : null;
}

/**
 * The reference a flush stores for a stand-in not read yet and not changed, or null. One whose members were added
 * or removed is read now (what changed stays), and is then stored as any other conversation.
 */
export function storedRef(cv: unknown): ConvRef | null {
  if (!inFile(cv)) return null;
  const h = held.get(cv as object)!;
  const own = Object.keys(cv as object);
  if (own.length === h.order.length && own.every((k, i) => k === h.order[i])) {
    const { id, title, piece, pieceSig } = h.ref;
    return { id, title, piece, pieceSig, brief: h.brief };
  }
  h.load();
  return null;
}

/**
 * Reads a stand-in's file ahead of its first use: the bytes by the file system's threads, then the check and the
 * parse on the event loop, while the caller waits on something else (the window's start). A use before then reads
 * it as always, and the read ahead then changes nothing. A file that cannot be read is left to that first use,
 * which reports it. Resolves once the record is filled or the read ahead gave up; at once for any other record.
 */
export function readAhead(cv: unknown): Promise<void> {
  if (!inFile(cv)) return Promise.resolve();
  const h = held.get(cv as object)!;
  h.ahead ??= readPieceBytes(h.host, h.ref).then(
    (bytes) => {
      try {
        h.load(bytes);
      } catch (e) {
        // What waits on the read ahead (the page's first answer) goes on; the first use tries the file again.
        h.host.log(`conversation ${String(h.ref.id)} could not be read ahead: ${(e as Error).message}`);
      }
    },
    () => {
      /* the first use reads the file and says what is wrong with it */
    },
  );
  return h.ahead;
}

/** The read ahead under way for a stand-in, or null (none was asked for, or the record is filled). */
export function readingAhead(cv: unknown): Promise<void> | null {
  return inFile(cv) ? (held.get(cv as object)!.ahead ?? null) : null;
}

/** Runs `fn` once the record is filled from its file: at once for any record already read, or not a stand-in. */
export function whenRead(cv: unknown, fn: () => void): void {
  if (inFile(cv)) held.get(cv as object)!.after.push(fn);
  else fn();
}

/** Reads a stand-in's file now, if it has not been read (a no-op for any other record). */
export function readNow(cv: unknown): void {
  if (inFile(cv)) held.get(cv as object)!.load();
}

/** The stand-in not yet read for the file of that name and signature, or null. */
export function standInFor(name: string, sig: string): Rec | null {
  const stub = byPiece.get(name)?.deref();
  if (!stub) {
    byPiece.delete(name);
    return null;
  }
  const h = held.get(stub);
  return h && h.ref.pieceSig === sig ? stub : null;
}
