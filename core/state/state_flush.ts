// One write of the persisted state: skip-unchanged state and session files, signed, with oversized records reduced.
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { discard, type FileText, putInPlace, sweepTemps, tempName, writeTemp, writeTempAsync } from '../atomic_file.js';
import { canonicalJson } from '../canonical.js';
import { convText, CONVS_DIR, dropRetired, pieceName, sweepOrphans, textSig, type ConvRef } from './conv_store.js';
import { excludeLocalFiles } from './local_files.js';
import { addCut, diskCut, noticeSessionReduced, noticeStateReduced, REDUCED_MARK, refillReduced, type DiskCut } from './state_reduced.js';
import { matches, OPAQUE, picture, type Pic } from './state_pieces.js';
import { convBrief, inFile, standInFor, storedRef, type ConvBrief } from './conv_lazy.js';
import type { Workspace } from '../types.js';
import type { State } from '../types.js';
import { MAX_STATE_BYTES, PROJECT_DIR, PROJECT_SESSION, quarantineCorrupt, readSession, SESSIONS_DIR, STATE_FILE, type StateHost } from './state_files.js';

const MiB = 1024 * 1024;
/** Room left for the `_sig` member added after a session is bounded, so the file stays readable. */
const SIG_ROOM = 256;
const ID_RE = /^[A-Za-z0-9_-]+$/;
export const IMAGE_NOTE = '[image not persisted on disk]';

/** One shrink level: clip length, newest messages kept (besides the first), checkpoints kept. */
export interface ShrinkLevel {
  clip: number;
  keep?: number;
  cps: number;
  /** Share of conversations (newest first) that keep any history; the rest lose it. */
  histories?: number;
}

/** Levels 1 to 3 reduce every record; sessions go further so a written session is always readable again. */
export const SHRINK: Record<number, ShrinkLevel> = {
  1: { clip: 20000, cps: 50 },
  2: { clip: 2000, keep: 200, cps: 20 },
  3: { clip: 500, keep: 40, cps: 20 },
  4: { clip: 500, keep: 10, cps: 5 },
  5: { clip: 200, keep: 2, cps: 0 },
  6: { clip: 200, keep: 1, cps: 0, histories: 1 / 2 },
  7: { clip: 200, keep: 1, cps: 0, histories: 1 / 8 },
  8: { clip: 200, keep: 1, cps: 0, histories: 0 },
};
export const STATE_MAX_LEVEL = 3;
export const SESSION_MAX_LEVEL = 8;

type Rec = Record<string, unknown>;
function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The stored text of a data file (indent 1); none only when the text would be longer than the runtime allows. */
export function serialise(value: unknown): string | undefined {
  try {
    return JSON.stringify(value, null, 1);
  } catch (e) {
    if (e instanceof RangeError && /string length/i.test(e.message)) return undefined;
    throw e;
  }
}

/** True when the text's UTF-8 size reaches the limit; bytes are counted only when they might. */
export function tooBig(text: string, limit: number): boolean {
  if (text.length >= limit) return true;
  if (text.length * 3 < limit) return false;
  return Buffer.byteLength(text, 'utf8') >= limit;
}

/** Clips one message for the disk copy: images become a note; long text is cut (only tool output at high clip). */
export function clipMsg(m: unknown, clip: number): unknown {
  if (!isRecord(m)) return m;
  let content = m.content;
  if (Array.isArray(content)) {
    if (content.some((p) => isRecord(p) && p.type === 'image_url')) {
      content = content.map((p) => (isRecord(p) && p.type === 'image_url' ? { type: 'text', text: IMAGE_NOTE } : p));
    }
  } else if (typeof content === 'string' && content.length > clip && (m.role === 'tool' || clip < 4000)) {
    let end = clip;
    // Never leave half of a surrogate pair behind.
    const code = content.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    content = `${content.slice(0, end)}\n…[clipped on disk: ${content.length} chars]`;
  }
  return content === m.content ? m : { ...m, content };
}

/**
 * Cuts a history at a position, keeping the first message (without its tool calls) and everything from the
 * position on; the position moves past tool results so none is parted from its call. None when nothing is cut.
 */
export function cutHistory(list: unknown[], at: number): { history: unknown[]; dropped: number } | null {
  let pos = Math.floor(at);
  while (pos < list.length && isRecord(list[pos]) && (list[pos] as Rec).role === 'tool') pos++;
  if (pos <= 1 || pos >= list.length) return null;
  const first = list[0];
  let head: unknown = first;
  if (isRecord(first)) {
    const { tool_calls: _drop, ...rest } = first;
    head = rest;
  }
  return { history: [head, ...list.slice(pos)], dropped: pos - 1 };
}

/** Moves a compaction marker down by the number of dropped messages. */
export function shiftCompact(compact: unknown, dropped: number): unknown {
  if (!isRecord(compact) || dropped <= 0) return compact;
  const out: Rec = { ...compact };
  if (typeof compact.upTo === 'number') out.upTo = Math.max(1, compact.upTo - dropped);
  out.at = Math.max(0, (typeof compact.at === 'number' ? compact.at : 0) - dropped);
  return out;
}

/** Shrinks one history at a level; the first message always survives. `clipped` counts kept messages cut short. */
export function shrinkHistory(history: unknown[], compact: unknown, lv: ShrinkLevel, wipe = false) {
  const clippedAll = history.map((m) => clipMsg(m, lv.clip));
  let h = clippedAll;
  let dropped = 0;
  if (wipe) {
    dropped = h.length;
    h = [];
  } else if (lv.keep !== undefined && h.length > lv.keep + 1) {
    const r = cutHistory(h, h.length - lv.keep);
    if (r) {
      h = r.history;
      dropped = r.dropped;
    }
  }
  let clipped = 0;
  if (!wipe) {
    // Kept positions: the first message and everything after the dropped ones.
    for (let i = 0; i < clippedAll.length; i++) if ((i === 0 || i > dropped) && clippedAll[i] !== history[i]) clipped++;
  }
  return { history: h, compact: dropped ? shiftCompact(compact, dropped) : compact, dropped, clipped };
}

function agentsCut(agents: unknown, lv: ShrinkLevel, wipe: boolean): { agents: unknown; dropped: number; clipped: number } {
  if (!isRecord(agents)) return { agents, dropped: 0, clipped: 0 };
  const out: Rec = {};
  let dropped = 0;
  let clipped = 0;
  for (const [name, a] of Object.entries(agents)) {
    if (!isRecord(a) || !Array.isArray(a.history)) {
      out[name] = a;
      continue;
    }
    const r = shrinkHistory(a.history, a.compact, lv, wipe);
    dropped += r.dropped;
    clipped += r.clipped;
    const next: Rec = { ...a, history: r.history, dropped: (typeof a.dropped === 'number' ? a.dropped : 0) + r.dropped };
    if (a.compact !== undefined) next.compact = r.compact;
    out[name] = next;
  }
  return { agents: out, dropped, clipped };
}

export function shrinkAgents(agents: unknown, lv: ShrinkLevel, wipe = false): unknown {
  return agentsCut(agents, lv, wipe).agents;
}

/**
 * A conversation's reduced copy. What it left out is noted on the copy (added to any earlier note), so whoever
 * reads it back knows it is not the whole conversation and can look for a fuller copy.
 */
export function shrinkConv(conv: unknown, lv: ShrinkLevel, wipe = false): unknown {
  if (!isRecord(conv)) return conv;
  const out: Rec = { ...conv };
  const cut: DiskCut = { messages: 0, clipped: 0, checkpoints: 0 };
  if (Array.isArray(conv.history)) {
    const r = shrinkHistory(conv.history, conv.compact, lv, wipe);
    out.history = r.history;
    if (conv.compact !== undefined) out.compact = r.compact;
    cut.messages += r.dropped;
    cut.clipped += r.clipped;
  }
  if (conv.agents !== undefined) {
    const a = agentsCut(conv.agents, lv, wipe);
    out.agents = a.agents;
    cut.messages += a.dropped;
    cut.clipped += a.clipped;
  }
  if (Array.isArray(conv.cps)) {
    out.cps = lv.cps > 0 ? conv.cps.slice(-lv.cps) : [];
    cut.checkpoints = conv.cps.length - (out.cps as unknown[]).length;
  }
  const mark = addCut(diskCut(conv), cut);
  if (mark) out[REDUCED_MARK] = mark;
  return out;
}

/** Conversations are newest first: past a level's share, the oldest lose their history. */
function shrinkConvs(convs: unknown, lv: ShrinkLevel): unknown {
  if (!Array.isArray(convs)) return convs;
  const keepWith = lv.histories === undefined ? convs.length : Math.floor(convs.length * lv.histories);
  return convs.map((cv, i) => shrinkConv(cv, lv, i >= keepWith));
}

export function shrinkState(state: unknown, level: number): unknown {
  const lv = SHRINK[level];
  if (!isRecord(state) || !lv) return state;
  const out: Rec = { ...state };
  if (Array.isArray(state.workspaces)) {
    out.workspaces = state.workspaces.map((ws) => (isRecord(ws) ? { ...ws, convs: shrinkConvs(ws.convs, lv) } : ws));
  }
  return out;
}

export function shrinkSession(sess: unknown, level: number): unknown {
  const lv = SHRINK[level];
  if (!isRecord(sess) || !lv) return sess;
  const out: Rec = { ...sess };
  if (isRecord(sess.conv) && sess.conv.agents !== undefined) {
    out.conv = { ...sess.conv, agents: shrinkAgents(sess.conv.agents, lv, lv.histories === 0) };
  }
  out.convs = shrinkConvs(sess.convs, lv);
  if (sess.convs === undefined) delete out.convs;
  return out;
}

export interface Bounded {
  value: unknown;
  text: string;
  level: number;
}

/**
 * The value and its text when it stays under the limit, else the first reduced copy that does.
 * The last level is taken even when still too big, unless `strict` (then there is no result).
 */
export function bounded(
  value: unknown,
  step: (v: unknown, level: number) => unknown,
  label: string,
  limit: number = MAX_STATE_BYTES,
  log: (m: string) => void = () => {},
  maxLevel: number = STATE_MAX_LEVEL,
  strict = false,
): Bounded | null {
  const text = serialise(value);
  if (text !== undefined && !tooBig(text, limit)) return { value, text, level: 0 };
  let any = false;
  for (let level = 1; level <= maxLevel; level++) {
    const v = step(value, level);
    const t = serialise(v);
    if (t === undefined) continue;
    any = true;
    if (!tooBig(t, limit) || (level === maxLevel && !strict)) {
      log(
        `WARNING: ${label} exceeded ${Math.round(limit / MiB)}MB; the on-disk copy was reduced (level ${level}). Older tool output and messages are not persisted.`,
      );
      return { value: v, text: t, level };
    }
  }
  if (any) log(`ERROR: ${label} exceeds ${Math.round(limit / MiB)}MB even when reduced; it was not written.`);
  else log(`ERROR: ${label} is too large to serialize; it was not written.`);
  return null;
}

/** The state reduced to fit a limit, as written by the flush. */
export function boundState(state: unknown, limit: number = MAX_STATE_BYTES, log?: (m: string) => void): Bounded | null {
  return bounded(state, shrinkState, STATE_FILE, limit, log);
}

/** Adds `_sig` as the last member of a record's stored text (the text of the same record with `_sig` set). */
export function withSig(text: string, sig: string): string {
  const s = JSON.stringify(sig);
  if (text === '{}') return `{\n "_sig": ${s}\n}`;
  if (!text.endsWith('\n}')) throw new Error('not a record text');
  return `${text.slice(0, -2)},\n "_sig": ${s}\n}`;
}

function convForDisk(cv: Rec, withHistory: boolean): Rec {
  const base = {
    id: cv.id,
    title: cv.title,
    mode: cv.mode ?? 'act',
    autopilot: cv.autopilot === true,
    model: cv.model ?? null,
    done: cv.done === true,
  };
  if (!withHistory) return base;
  // Everything the conversation holds is kept (markers, flags, the agent loop's own fields), with the defaults filled.
  return {
    ...cv,
    ...base,
    history: Array.isArray(cv.history) ? cv.history : [],
    agents: cv.agents ?? {},
    cps: Array.isArray(cv.cps) ? cv.cps : [],
    tasks: cv.tasks ?? [],
    snaps: cv.snaps ?? {},
    taintedAgents: cv.taintedAgents ?? {},
    plan: cv.plan ?? null,
    failed: cv.failed ?? null,
  };
}

/**
 * The session record of the workspace in scope; none without a workspace with a path. `withConvs` false leaves
 * out its conversations, for a caller that puts their references in their place.
 */
export function sessionForDisk(c: StateHost, withHistory: boolean, withConvs = true): Rec | null {
  const ws = c.ws;
  if (!ws || !ws.path) return null;
  const conv = c.conv;
  const out: Rec = { id: ws.id, path: ws.path, name: ws.name, policy: ws.policy, sandbox: ws.sandbox, net: ws.net };
  if (withHistory) {
    // Policy rules travel with the recovery copy; losing a deny rule on recovery would widen what the agent may do.
    if (ws.rules !== undefined) out.rules = ws.rules;
    if (ws.preset !== undefined) out.preset = ws.preset;
  }
  if (conv) {
    const cv = conv as Rec;
    out.conv = withHistory
      ? {
          ...convForDisk(cv, false),
          agents: cv.agents ?? {},
          tasks: cv.tasks ?? [],
          snaps: cv.snaps ?? {},
          plan: cv.plan ?? null,
          failed: cv.failed ?? null,
        }
      : convForDisk(cv, false);
  } else {
    out.conv = null;
  }
  out.activeConvId = conv ? conv.id : null;
  // A conversation not read since start stays as it is (its reference replaces it in the file).
  if (withHistory && withConvs) out.convs = (Array.isArray(ws.convs) ? ws.convs : []).map((cv) => (inFile(cv) ? cv : convForDisk(cv as Rec, true)));
  return out;
}

/** Before the first write of a session file in this run: a file that cannot be read is kept aside, not overwritten. */
function keepUnreadable(c: StateHost, file: string, root?: string): void {
  try {
    statSync(file);
  } catch {
    return;
  }
  try {
    readSession(c, file, root, false);
  } catch (e) {
    quarantineCorrupt(c, file, (e as Error).message);
  }
}

export const SAVE_FAILED_NOTICE = 'save-failed';
export const STATE_HELD_NOTICE = 'state-held';

/** Tells the page that a save failed (and why), or clears that once a flush succeeds again. */
function saveOutcome(c: StateHost, failure: string | null): void {
  if (failure === null) {
    c.notice(SAVE_FAILED_NOTICE, null);
    return;
  }
  c.notice(SAVE_FAILED_NOTICE, {
    level: 'error',
    text: `Halvo could not save your work: ${failure}. It tries again with the next change; until a save succeeds, recent changes exist only in this window.`,
  });
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** What is kept of one conversation object between flushes: its picture and the file its text was stored in. */
interface Known {
  pic: Pic;
  sig: string;
  name: string;
  /** The reduced copy stored, when the size bound shortened it. */
  reduced: Rec | null;
  /** What the references to the file carry of it. */
  brief: ConvBrief;
}

/** Per host: the conversations' stored files, and files no longer referred to that may go once nothing names them. */
interface ConvFiles {
  known: WeakMap<object, Known>;
  retired: Map<string, string>;
  /** Set when the write cache was forgotten: the next flush writes every file, even one that holds its text. */
  rewrite: boolean;
  /** Conversation files a flush is writing and has not put in place yet, with their texts. */
  pending: Map<string, FileText>;
  /** Files the flush being planned names without writing them. */
  named: Set<string>;
  /** Conversations already looked at by the flush in progress. */
  fresh: WeakSet<object>;
  /** Whether this run has cleared what writers cut short left in the conversation folder. */
  swept: boolean;
}
const convFiles = new WeakMap<StateHost, ConvFiles>();
function filesOf(c: StateHost): ConvFiles {
  let f = convFiles.get(c);
  if (!f) convFiles.set(c, (f = { known: new WeakMap(), retired: new Map(), rewrite: false, pending: new Map(), named: new Set(), fresh: new WeakSet(), swept: false }));
  return f;
}

/** Forgets which conversations are stored, so the next flush writes every file again. */
export function forgetStored(c: StateHost): void {
  const f = filesOf(c);
  f.known = new WeakMap();
  f.rewrite = true;
}

/** Tells the flush that a conversation was just read from the file of this signature, so it is not stored again. */
export function knownPiece(c: StateHost, conv: Rec, sig: string, name: string): void {
  const pic = picture(conv);
  if (pic === OPAQUE) return;
  filesOf(c).known.set(conv, { pic, sig, name, reduced: null, brief: briefFor(conv) });
  readByName.set(name, new WeakRef(conv));
}

/** The conversations read from their files in this run, by file name (a session file names the state's files). */
const readByName = new Map<string, WeakRef<Rec>>();

/**
 * The conversation this run read from the file of that name and signature, while it is still as read; else null.
 * A session file that names the file the state did needs no second read, check and parse of the same text.
 */
export function pieceInMemory(c: StateHost, name: string, sig: string): Rec | null {
  const waiting = standInFor(name, sig);
  if (waiting) return waiting;
  const conv = readByName.get(name)?.deref();
  if (!conv) {
    readByName.delete(name);
    return null;
  }
  const k = filesOf(c).known.get(conv);
  return k && k.sig === sig && k.name === name && matches(k.pic, conv) ? conv : null;
}

/** The brief of a conversation's stored record. */
function briefFor(stored: Rec): ConvBrief {
  return convBrief(stored, diskCut(stored) !== null);
}

/**
 * The canonical texts of the briefs the references carry, made once: a flush signs the state and session files,
 * whose references are mostly the same from one save to the next. A brief never changes once made (a changed
 * conversation gets a new one), so it is frozen when its text is kept.
 */
const briefTexts = new WeakMap<object, string>();
function keepBriefText(brief: ConvBrief): ConvBrief {
  if (!briefTexts.has(brief)) {
    Object.freeze(brief.keys);
    Object.freeze(brief.vals);
    Object.freeze(brief);
    briefTexts.set(brief, canonicalJson(brief, { omit: '_sig' }));
  }
  return brief;
}

/** The state signature of a state or session record, its references' briefs written from their kept texts. */
function recordSig(c: StateHost, value: unknown): string {
  if (!c.signStateParts) return c.signState(value);
  return c.signStateParts([canonicalJson(value, { omit: '_sig', known: briefTexts })]);
}

function plainConv(cv: unknown): cv is Rec {
  if (!isRecord(cv)) return false;
  const p = Object.getPrototypeOf(cv);
  return p === Object.prototype || p === null;
}

/** One conversation's stored form: the record, reduced to fit when it must be, and its canonical text. */
function convForFile(cv: Rec, label: string, log: (m: string) => void): { text: string; reduced: Rec | null } | null {
  const disk = convForDisk(cv, true);
  const limit = MAX_STATE_BYTES - SIG_ROOM;
  const text = convText(disk);
  if (!tooBig(text, limit)) return { text, reduced: null };
  for (let level = 1; level <= SESSION_MAX_LEVEL; level++) {
    const lv = SHRINK[level];
    const v = shrinkConv(disk, lv, lv.histories === 0) as Rec;
    const t = convText(v);
    if (!tooBig(t, limit)) {
      log(
        `WARNING: ${label} exceeded ${Math.round(limit / MiB)}MB; the on-disk copy was reduced (level ${level}). Older tool output and messages are not persisted.`,
      );
      return { text: t, reduced: v };
    }
  }
  log(`ERROR: ${label} exceeds ${Math.round(limit / MiB)}MB even when reduced; it was not written.`);
  return null;
}

/** A conversation file to write, by name. */
type PieceWrites = Map<string, FileText>;

/**
 * The reference that stands for a conversation in the state and session files. An unchanged conversation keeps
 * its file; a changed one gets a new file (to write) and its old file is retired. Null when it cannot be stored.
 */
function refOf(c: StateHost, cv: Rec, sessFile: string, writes: PieceWrites, log: (m: string) => void, label: string): ConvRef | null {
  const f = filesOf(c);
  // Not read since start and unchanged: its file and reference stay as they are.
  const kept = storedRef(cv);
  if (kept) {
    f.retired.delete(kept.piece);
    f.named.add(kept.piece);
    keepBriefText(kept.brief as ConvBrief);
    return kept;
  }
  let k = f.known.get(cv);
  const looked = f.fresh.has(cv);
  f.fresh.add(cv);
  if (!k || (!looked && !matches(k.pic, cv))) {
    const pic = picture(cv);
    const made = convForFile(cv, label, log);
    if (!made) return null;
    const sig = textSig(c, made.text);
    const name = pieceName(cv.id, sig);
    if (k && k.name !== name) f.retired.set(k.name, sessFile);
    k = { pic: pic === OPAQUE ? null : pic, sig, name, reduced: made.reduced, brief: briefFor(made.reduced ?? convForDisk(cv, true)) };
    // A record JSON cannot picture (a class instance, a cycle) is stored again at every flush.
    if (pic !== OPAQUE) f.known.set(cv, k);
    if (f.rewrite || !existsSync(join(c.ud(CONVS_DIR), name))) writes.set(name, made.text);
  }
  // Named again (a conversation back to an earlier text): that file must stay.
  f.retired.delete(k.name);
  f.named.add(k.name);
  return { id: cv.id, title: cv.title, piece: k.name, pieceSig: k.sig, brief: keepBriefText(k.brief) };
}

/** The conversations' stored copies that the size bound shortened, as a state-shaped record for the notices. */
function reducedView(c: StateHost, wss: Workspace[]): Rec {
  const f = filesOf(c);
  return {
    workspaces: wss.filter(isRecord).map((w) => ({
      id: w.id,
      name: w.name,
      // Reduced now by the size bound, or read back short and not yet made whole from a fuller copy.
      convs: (Array.isArray(w.convs) ? w.convs : []).map((cv) => (isRecord(cv) ? (f.known.get(cv)?.reduced ?? (diskCut(cv) ? cv : null)) : null)).filter(Boolean),
    })),
  };
}

/** The state record as stored: every conversation replaced by its reference; null when one cannot be stored. */
function stateForFile(c: StateHost, S: Rec, writes: PieceWrites, log: (m: string) => void): Rec | null {
  const { _sig: _old, ...copy } = S;
  if (!Array.isArray(S.workspaces)) return copy;
  let ok = true;
  copy.workspaces = S.workspaces.map((ws) => {
    if (!isRecord(ws) || !Array.isArray(ws.convs)) return ws;
    const sess = typeof ws.id === 'string' && ID_RE.test(ws.id) ? c.ud(join(SESSIONS_DIR, `${ws.id}.json`)) : c.ud(STATE_FILE);
    return {
      ...ws,
      convs: ws.convs.map((cv) => {
        if (!plainConv(cv)) return cv;
        const r = refOf(c, cv, sess, writes, log, STATE_FILE);
        if (!r) ok = false;
        return r;
      }),
    };
  });
  return ok ? copy : null;
}

/**
 * True when the file already holds exactly this text: the first write of a run then leaves an unchanged file
 * alone. Only a file of the same size is read.
 */
function holds(file: string, text: string): boolean {
  try {
    if (statSync(file).size !== Buffer.byteLength(text, 'utf8')) return false;
    return readFileSync(file, 'utf8') === text;
  } catch {
    return false;
  }
}

/** One file a flush writes: its text, the write-cache entry it makes, and what the page is told when it fails. */
interface FileWrite {
  file: string;
  text: FileText;
  backup: boolean;
  /** The write-cache key and unsigned text recorded once it is in place; none for a conversation file. */
  key?: string;
  unsigned?: string;
  what: string;
}

/** Everything a flush writes, in order: conversation files, then the state, then the session files. */
interface Plan {
  seq: number;
  writes: FileWrite[];
  /** Conversation files the plan writes, so a later flush knows they may not be on disk yet. */
  pieces: string[];
  failure: string | null;
}

/** The newest flush whose file is in place, by path: an older flush that finishes later leaves that file alone. */
const installed = new WeakMap<StateHost, Map<string, number>>();
let seqCounter = 0;

/** A signed record to write when its text changed since this run last wrote it (or since it was read). */
function recordWrite(c: StateHost, key: string, file: string, b: Bounded, backup: boolean, what: string, before?: () => void): FileWrite | null {
  const prev = c.writeCache.get(key);
  if (prev && prev.text === b.text) return null;
  const signed = withSig(b.text, recordSig(c, b.value));
  if (!prev && !filesOf(c).rewrite && holds(file, signed)) {
    c.writeCache.set(key, { text: b.text, bytes: signed.length });
    return null;
  }
  if (!prev) before?.();
  return { file, text: signed, backup, key, unsigned: b.text, what };
}

/** Works out what one flush writes: every text made and signed here, nothing written yet. */
function planFlush(c: StateHost, S: State, log: (m: string) => void): Plan {
  let failure: string | null = null;
  const failed = (what: string) => {
    failure ??= what;
  };
  // Before this run first writes the session file of the workspace in scope: conversations that memory holds
  // only as a reduced copy take the fuller copy the file may hold, so the file is never overwritten by less.
  const scoped = c.ws;
  if (scoped && typeof scoped.id === 'string' && ID_RE.test(scoped.id) && !c.writeCache.has(`session:${join(c.ud(SESSIONS_DIR), `${scoped.id}.json`)}`)) {
    refillReduced(c, scoped);
  }
  c.initStateProtection();
  const f = filesOf(c);
  const pieceWrites: PieceWrites = new Map();
  const stateRec = stateForFile(c, S as unknown as Rec, pieceWrites, log);
  if (!stateRec) failed('a conversation is too large to be written');
  const ws = c.ws;
  let sess: { file: string; b: Bounded | null } | null = null;
  if (ws && ws.id) {
    if (typeof ws.id !== 'string' || !ID_RE.test(ws.id)) throw new Error('Invalid workspace identifier');
    const file = join(c.ud(SESSIONS_DIR), `${ws.id}.json`);
    // Its conversations are their references here, made below.
    const full = sessionForDisk(c, true, false);
    let b: Bounded | null = null;
    if (full) {
      const source = Array.isArray(ws.convs) ? ws.convs : [];
      const refs = source.map((cv) => (plainConv(cv) ? refOf(c, cv, file, pieceWrites, log, `session ${ws.id}`) : cv));
      if (refs.every((r) => r !== null)) {
        full.convs = refs;
        b = bounded(full, shrinkSession, `session ${ws.id}`, MAX_STATE_BYTES - SIG_ROOM, log, SESSION_MAX_LEVEL, true);
      } else failed(`a conversation of ${ws.name || ws.id} is too large to be written`);
    }
    sess = { file, b };
  }
  noticeStateReduced(c, reducedView(c, S.workspaces ?? []), Math.round(MAX_STATE_BYTES / MiB));
  // A conversation file an earlier flush is still writing is written here too: this flush's state names it.
  for (const [name, text] of f.pending) if (!pieceWrites.has(name) && f.named.has(name)) pieceWrites.set(name, text);
  f.named.clear();
  const dir = c.ud(CONVS_DIR);
  const writes: FileWrite[] = [...pieceWrites].map(([name, text]) => ({ file: join(dir, name), text, backup: false, what: 'a conversation file could not be written' }));
  const pieces = [...pieceWrites.keys()];
  for (const [name, text] of pieceWrites) f.pending.set(name, text);
  if (stateRec) {
    const text = serialise(stateRec);
    if (text === undefined) failed('the state is too large to be written');
    else {
      const w = recordWrite(c, STATE_FILE, c.ud(STATE_FILE), { value: stateRec, text, level: 0 }, true, 'the state file could not be written');
      if (w) writes.push(w);
    }
  }
  if (ws && sess) {
    if (sess.b) {
      noticeSessionReduced(c, ws, (reducedView(c, [ws]).workspaces as Rec[])[0] ?? null, Math.round(MAX_STATE_BYTES / MiB));
      const file = sess.file;
      const w = recordWrite(c, `session:${file}`, file, sess.b, false, `the session file of ${ws.name || ws.id} could not be written`, () => {
        sweepTemps(file);
        keepUnreadable(c, file);
      });
      if (w) writes.push(w);
    }
    const folder = c.root || ws.path;
    if (folder && isDir(folder)) {
      const pdir = join(folder, PROJECT_DIR);
      let linked = false;
      try {
        linked = lstatSync(pdir).isSymbolicLink();
      } catch {
        /* created by the write */
      }
      // A project's `.halvo` that is a link could send the write anywhere: the project copy is skipped then.
      if (!linked) {
        // The project copy is this machine's own: it stays out of the user's commits.
        excludeLocalFiles(folder);
        const small = sessionForDisk(c, false);
        const text = small ? serialise(small) : undefined;
        const file = join(pdir, PROJECT_SESSION);
        if (small && text !== undefined) {
          const w = recordWrite(c, `session:${file}`, file, { value: small, text, level: 0 }, false, `the project's session file could not be written in ${folder}`, () => {
            sweepTemps(file);
            keepUnreadable(c, file, folder);
          });
          if (w) writes.push(w);
        }
      }
    }
  }
  return { seq: ++seqCounter, writes, pieces, failure };
}

/** Puts a written temporary file in place unless a newer flush already put its own there; false when skipped. */
function install(c: StateHost, plan: Plan, w: FileWrite, put: () => void): boolean {
  let m = installed.get(c);
  if (!m) installed.set(c, (m = new Map()));
  if ((m.get(w.file) ?? 0) > plan.seq) return false;
  put();
  m.set(w.file, plan.seq);
  if (w.key !== undefined && w.unsigned !== undefined) c.writeCache.set(w.key, { text: w.unsigned, bytes: typeof w.text === 'string' ? w.text.length : 0 });
  return true;
}

/** After the writes: the outcome told to the page, and files nothing names any more removed. */
function finish(c: StateHost, plan: Plan, failure: string | null): void {
  const f = filesOf(c);
  for (const n of plan.pieces) f.pending.delete(n);
  // Files that nothing names any more: the state, its backup and the session files are read again first.
  if (f.retired.size && failure === null) f.retired = dropRetired(c, f.retired, [c.ud(STATE_FILE), `${c.ud(STATE_FILE)}.bak`]);
  if (failure === null) f.rewrite = false;
  if (failure === null && !f.swept) {
    f.swept = true;
    sweepOrphans(c, [c.ud(STATE_FILE), `${c.ud(STATE_FILE)}.bak`, ...sessionFiles(c)]);
  }
  saveOutcome(c, failure);
}

/** Every session file of the user-data folder. */
function sessionFiles(c: StateHost): string[] {
  try {
    return readdirSync(c.ud(SESSIONS_DIR))
      .filter((n) => n.endsWith('.json'))
      .map((n) => join(c.ud(SESSIONS_DIR), n));
  } catch {
    return [];
  }
}

function logger(c: StateHost): { log: (m: string) => void; why: (what: string) => string } {
  let lastError = '';
  return {
    log: (m: string) => {
      if (/^atomicWrite error /.test(m)) lastError = m.replace(/^atomicWrite error /, '');
      c.log(m);
    },
    why: (what: string) => (lastError ? `${what} (${lastError})` : what),
  };
}

/** One flush, written before it returns: the conversation files that changed, the state file, then the two session files of the workspace in scope. Never raises. */
export function flushState(c: StateHost): void {
  const S = c.S;
  if (!S) return;
  // The saved state could not be opened: what memory holds is not it, and must never replace it.
  if (c.stateHeld) return;
  const { log, why } = logger(c);
  try {
    filesOf(c).fresh = new WeakSet();
    const plan = planFlush(c, S, log);
    let failure = plan.failure;
    for (const w of plan.writes) {
      const tmp = tempName(w.file);
      let ok = true;
      try {
        writeTemp(tmp, w.file, w.text);
        install(c, plan, w, () => putInPlace(tmp, w.file, w.backup));
      } catch (e) {
        log(`atomicWrite error ${basename(w.file)}: ${(e as Error).message}`);
        ok = false;
      }
      discard(tmp);
      if (!ok) {
        failure ??= why(w.what);
        // A state or session file never names a conversation file that is not on disk.
        if (!w.key) break;
      }
    }
    finish(c, plan, failure);
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e);
    c.log(`save ${m}`);
    saveOutcome(c, m);
  }
}

/**
 * The same flush with the file system's work off the event loop: the texts are made and signed at once, then
 * written and flushed to disk by the file system's threads; each file is put in place by a rename as soon as
 * it is whole, in the same order, so a crash at any moment leaves files a start can read.
 */
export async function flushStateAsync(c: StateHost): Promise<void> {
  const S = c.S;
  if (!S || c.stateHeld) return;
  const { log, why } = logger(c);
  let plan: Plan;
  try {
    filesOf(c).fresh = new WeakSet();
    await prepare(c, S);
    // The pass below holds the event loop for its whole length: it starts a turn of its own, not the end of the
    // last slice's.
    await yieldTurn();
    // What changed while the conversations were looked at is looked at again here, at once.
    plan = planFlush(c, S, log);
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e);
    c.log(`save ${m}`);
    saveOutcome(c, m);
    return;
  }
  let failure = plan.failure;
  for (const w of plan.writes) {
    const tmp = tempName(w.file);
    let ok = true;
    try {
      await writeTempAsync(tmp, w.file, w.text);
      install(c, plan, w, () => putInPlace(tmp, w.file, w.backup));
    } catch (e) {
      log(`atomicWrite error ${basename(w.file)}: ${(e as Error).message}`);
      ok = false;
    }
    discard(tmp);
    if (!ok) {
      failure ??= why(w.what);
      if (!w.key) break;
    }
  }
  finish(c, plan, failure);
}

/** How long the flush's own work may hold the event loop before it lets other work run. */
const SLICE_MS = 2;
const yieldTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Looks at every conversation in short slices of the event loop's time, and makes the stored text of each one that
 * changed message by message, so no single turn of the loop grows with the history. A conversation that changes
 * meanwhile, or must be reduced to fit, is left to the flush's final pass.
 */
async function prepare(c: StateHost, S: State): Promise<void> {
  const f = filesOf(c);
  c.initStateProtection();
  let last = performance.now();
  const turn = async () => {
    if (performance.now() - last < SLICE_MS) return;
    await yieldTurn();
    last = performance.now();
  };
  const lists: { list: unknown[]; sess: string }[] = [];
  const sessOf = (ws: Rec) => (typeof ws.id === 'string' && ID_RE.test(ws.id) ? c.ud(join(SESSIONS_DIR, `${ws.id}.json`)) : c.ud(STATE_FILE));
  for (const ws of Array.isArray(S.workspaces) ? S.workspaces : []) if (isRecord(ws) && Array.isArray(ws.convs)) lists.push({ list: ws.convs, sess: sessOf(ws) });
  const scoped = c.ws;
  if (scoped && Array.isArray(scoped.convs) && !lists.some((l) => l.list === scoped.convs)) lists.push({ list: scoped.convs, sess: sessOf(scoped as unknown as Rec) });
  for (const { list, sess } of lists) {
    for (const cv of [...list]) {
      if (!plainConv(cv) || f.fresh.has(cv) || storedRef(cv)) continue;
      const k = f.known.get(cv);
      if (k && matches(k.pic, cv)) {
        f.fresh.add(cv);
        await turn();
        continue;
      }
      const pic = picture(cv);
      if (pic === OPAQUE) continue;
      const disk = convForDisk(cv, true);
      const history = Array.isArray(disk.history) ? [...(disk.history as unknown[])] : [];
      const token = `\u0000halvo-history-${Math.random().toString(36).slice(2)}\u0000`;
      const shell = convText({ ...disk, history: token });
      const at = shell.indexOf(JSON.stringify(token));
      if (at < 0 || shell.indexOf(JSON.stringify(token), at + 1) >= 0) continue;
      const parts: string[] = [shell.slice(0, at) + '['];
      let chunk = '';
      let size = 0;
      for (let i = 0; i < history.length; i++) {
        chunk += (i ? ',' : '') + (history[i] === undefined ? 'null' : convText(history[i]));
        if (performance.now() - last >= SLICE_MS) {
          parts.push(chunk);
          size += chunk.length;
          chunk = '';
          await yieldTurn();
          last = performance.now();
        }
      }
      parts.push(chunk + ']' + shell.slice(at + JSON.stringify(token).length));
      for (const p of parts) size += p.length;
      // Changed while its text was made, or too big to store whole: the final pass does it at once.
      if (!matches(pic, cv) || size * 3 >= MAX_STATE_BYTES - SIG_ROOM) continue;
      const sig = c.signStateParts ? c.signStateParts(parts) : textSig(c, parts.join(''));
      const name = pieceName(cv.id, sig);
      if (k && k.name !== name) f.retired.set(k.name, sess);
      f.known.set(cv, { pic, sig, name, reduced: null, brief: briefFor(disk) });
      f.fresh.add(cv);
      if (f.rewrite || !existsSync(join(c.ud(CONVS_DIR), name))) f.pending.set(name, parts);
      await turn();
    }
  }
}
