// Texts of the state and session files made from per-conversation pieces, so a flush serialises only what changed.
import { randomBytes } from 'node:crypto';
import { canonicalJson } from '../canonical.js';

type Rec = Record<string, unknown>;

/**
 * A picture of a value as JSON sees it: strings, numbers and the like by value, records by their keys in order
 * and the pictures of their members, lists by their items. Equal pictures give equal JSON and canonical texts, so
 * a conversation whose picture still matches needs no new text.
 */
export type Pic = null | undefined | boolean | number | string | bigint | symbol | ((...a: unknown[]) => unknown) | PicList | PicRec;
interface PicList {
  list: Pic[];
}
interface PicRec {
  keys: string[];
  vals: Pic[];
}

/** Deeper than this a conversation is not cut into pieces: its text is left to the whole-state serialisation. */
const MAX_PIC_DEPTH = 200;
export const OPAQUE = Symbol('opaque');

/** True for a record JSON writes member by member: a plain object without its own JSON form. */
function plainRecord(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return (p === Object.prototype || p === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

export function picture(v: unknown, depth = 0): Pic | typeof OPAQUE {
  if (v === null || typeof v !== 'object') return v as Pic;
  if (depth > MAX_PIC_DEPTH) return OPAQUE;
  if (Array.isArray(v)) {
    if (Object.getPrototypeOf(v) !== Array.prototype) return OPAQUE;
    const list: Pic[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const p = picture(v[i], depth + 1);
      if (p === OPAQUE) return OPAQUE;
      list[i] = p;
    }
    return { list };
  }
  if (!plainRecord(v)) return OPAQUE;
  const keys = Object.keys(v);
  const vals: Pic[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const p = picture((v as Rec)[keys[i]], depth + 1);
    if (p === OPAQUE) return OPAQUE;
    vals[i] = p;
  }
  return { keys, vals };
}

export function matches(p: Pic, v: unknown): boolean {
  if (v === null || typeof v !== 'object') return p === v;
  if (p === null || typeof p !== 'object') return false;
  if (Array.isArray(v)) {
    if (!('list' in p) || Object.getPrototypeOf(v) !== Array.prototype) return false;
    const list = p.list;
    if (list.length !== v.length) return false;
    for (let i = 0; i < list.length; i++) if (!matches(list[i], v[i])) return false;
    return true;
  }
  if (!('keys' in p) || !plainRecord(v)) return false;
  // Walked without a list of its names: this runs over every message held at every save. A name `for…in` adds
  // from the prototype (only a polluted one has any) makes the count differ, which reads as a change.
  const pk = p.keys;
  const vals = p.vals;
  let i = 0;
  for (const k in v) {
    if (k !== pk[i] || !matches(vals[i], (v as Rec)[k])) return false;
    i++;
  }
  return i === pk.length;
}

/** What is kept of one conversation object between flushes: its picture and the texts made from it so far. */
interface Piece {
  pic: Pic;
  state?: string;
  stateCanon?: string;
  session?: string;
  sessionCanon?: string;
}

/** The conversation texts of one process, by conversation object, with what one flush found unchanged. */
export interface PieceCache {
  byConv: WeakMap<object, Piece>;
  /** Conversations looked at in the current flush (their piece is current). */
  seen: WeakSet<object>;
  /** The last whole state text made from pieces, reused as the same string when nothing changed. */
  last: { skeleton: string; pieces: Piece[]; made: PieceText } | null;
}

export function newPieceCache(): PieceCache {
  return { byConv: new WeakMap(), seen: new WeakSet(), last: null };
}

/** Starts a flush: every conversation is looked at again once. */
export function beginFlush(cache: PieceCache): void {
  cache.seen = new WeakSet();
}

/** The current piece of a conversation (its texts kept only while it still matches), or null when it cannot be cut. */
function pieceOf(cache: PieceCache, cv: unknown): Piece | null {
  if (cv === null || typeof cv !== 'object' || Array.isArray(cv) || !plainRecord(cv)) return null;
  const known = cache.byConv.get(cv);
  if (known && cache.seen.has(cv)) return known;
  let piece: Piece | null = known ?? null;
  if (!piece || !matches(piece.pic, cv)) {
    const pic = picture(cv, 0);
    if (pic === OPAQUE) {
      cache.byConv.delete(cv);
      cache.seen.add(cv);
      return null;
    }
    piece = { pic };
    cache.byConv.set(cv, piece);
  }
  cache.seen.add(cv);
  return piece;
}

const NONCE = randomBytes(8).toString('hex');
const tokenOf = (k: number) => `\u0000halvo:${NONCE}:${k}\u0000`;
const TOKEN_RE = new RegExp(`"\\\\u0000halvo:${NONCE}:(\\d+)\\\\u0000"`, 'g');

/** The text (indent 1) of a value that sits `depth` levels down in a larger record, exactly as it appears there. */
function textAtDepth(v: unknown, depth: number): string {
  let wrapped: unknown = v;
  let probe: unknown = 0;
  for (let i = 0; i < depth; i++) {
    wrapped = [wrapped];
    probe = [probe];
  }
  const p = JSON.stringify(probe, null, 1);
  const at = p.indexOf('0');
  const full = JSON.stringify(wrapped, null, 1);
  return full.slice(at, full.length - (p.length - at - 1));
}

const canonState = (v: unknown) => canonicalJson(v, { omit: '_sig' });

/**
 * Puts the pieces into the skeleton's texts where their tokens stand; null when a token is not found exactly once
 * (some text of the record itself held one), so the caller serialises the whole record instead.
 */
function splice(skeleton: string, canonSkeleton: string, texts: string[], canons: string[]): PieceText | null {
  const parts: string[] = [];
  let at = 0;
  let n = 0;
  TOKEN_RE.lastIndex = 0;
  for (let m = TOKEN_RE.exec(skeleton); m; m = TOKEN_RE.exec(skeleton)) {
    const k = Number(m[1]);
    if (k !== n) return null;
    parts.push(skeleton.slice(at, m.index), texts[k]);
    at = m.index + m[0].length;
    n++;
  }
  if (n !== texts.length) return null;
  parts.push(skeleton.slice(at));
  const canon: string[] = [];
  at = 0;
  n = 0;
  TOKEN_RE.lastIndex = 0;
  for (let m = TOKEN_RE.exec(canonSkeleton); m; m = TOKEN_RE.exec(canonSkeleton)) {
    const k = Number(m[1]);
    if (k !== n) return null;
    canon.push(canonSkeleton.slice(at, m.index), canons[k]);
    at = m.index + m[0].length;
    n++;
  }
  if (n !== canons.length) return null;
  canon.push(canonSkeleton.slice(at));
  // Joined lazily: the pieces are written one by one, and a text of another length compares unequal at once.
  let text = '';
  for (const p of parts) text += p;
  return { text, parts, canon };
}

export interface PieceText {
  /** The record's text, equal to `JSON.stringify(record, null, 1)`. */
  text: string;
  /** The same text in pieces, for writing. */
  parts: string[];
  /** Pieces whose concatenation is the record's canonical text without `_sig`, for its signature. */
  canon: string[];
}

/**
 * The text of the state record (without `_sig`), made from the kept texts of unchanged conversations. Null when
 * the record does not have the usual shape; the caller then serialises it whole.
 */
export function stateText(cache: PieceCache, copy: Rec): PieceText | null {
  const wss = copy.workspaces;
  if (!Array.isArray(wss) || Object.getPrototypeOf(wss) !== Array.prototype) return null;
  const pieces: Piece[] = [];
  const convs: Rec[] = [];
  const skeletonWs = wss.map((ws) => {
    if (ws === null || typeof ws !== 'object' || Array.isArray(ws) || !plainRecord(ws)) return ws;
    const list = (ws as Rec).convs;
    if (!Array.isArray(list) || Object.getPrototypeOf(list) !== Array.prototype) return ws;
    const out = list.map((cv) => {
      const p = pieceOf(cache, cv);
      if (!p) return cv;
      pieces.push(p);
      convs.push(cv as Rec);
      return tokenOf(pieces.length - 1);
    });
    return { ...(ws as Rec), convs: out };
  });
  const skeletonRec = { ...copy, workspaces: skeletonWs };
  const skeleton = JSON.stringify(skeletonRec, null, 1);
  const last = cache.last;
  if (last && last.skeleton === skeleton && last.pieces.length === pieces.length && last.pieces.every((p, i) => p === pieces[i])) {
    return last.made;
  }
  const texts = pieces.map((p, i) => (p.state ??= textAtDepth(convs[i], 4)));
  const canons = pieces.map((p, i) => (p.stateCanon ??= canonState(convs[i])));
  const r = splice(skeleton, canonState(skeletonRec), texts, canons);
  cache.last = r ? { skeleton, pieces, made: r } : null;
  return r;
}

/**
 * The text of a session record whose `convs` were made, one for one and from nothing else, from the workspace's
 * conversations `source`, using the kept texts of unchanged ones. Null when the record cannot be cut so.
 */
export function sessionText(cache: PieceCache, rec: Rec, source: unknown[]): PieceText | null {
  if (!Array.isArray(rec.convs) || rec.convs.length !== source.length) return null;
  const pieces: Piece[] = [];
  const made: Rec[] = [];
  const convs = source.map((cv, j) => {
    const p = pieceOf(cache, cv);
    if (!p) return (rec.convs as unknown[])[j];
    pieces.push(p);
    made.push((rec.convs as Rec[])[j]);
    return tokenOf(pieces.length - 1);
  });
  const skeletonRec = { ...rec, convs };
  const skeleton = JSON.stringify(skeletonRec, null, 1);
  const texts = pieces.map((p, i) => (p.session ??= textAtDepth(made[i], 2)));
  const canons = pieces.map((p, i) => (p.sessionCanon ??= canonState(made[i])));
  return splice(skeleton, canonState(skeletonRec), texts, canons);
}
