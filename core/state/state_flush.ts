// One write of the persisted state: skip-unchanged state and session files, signed, with oversized records reduced.
import { lstatSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteRaw, sweepTemps } from '../atomic_file.js';
import { excludeLocalFiles } from '../workspace/local_files.js';
import { addCut, diskCut, noticeSessionReduced, noticeStateReduced, REDUCED_MARK, refillReduced, type DiskCut } from './state_reduced.js';
import { beginFlush, newPieceCache, type PieceCache, type PieceText, sessionText, stateText } from './state_pieces.js';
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
  /** The canonical text of `value` in pieces, when it was made along with the text (for its signature). */
  canon?: string[];
  /** `text` in pieces, when it was made so. */
  parts?: string[];
}

/** The conversation texts kept by each host between its flushes. */
const pieceCaches = new WeakMap<StateHost, PieceCache>();
function piecesOf(c: StateHost): PieceCache {
  let p = pieceCaches.get(c);
  if (!p) pieceCaches.set(c, (p = newPieceCache()));
  return p;
}

/**
 * `bounded`, trying first the text made from kept pieces: when it fits, it is the record's own text (level 0) and
 * nothing is serialised again; otherwise the record goes through `bounded` whole, as before.
 */
function boundedFrom(made: () => PieceText | null, value: unknown, run: () => Bounded | null, limit: number): Bounded | null {
  let fast: PieceText | null = null;
  try {
    fast = made();
  } catch (e) {
    // Longer than the runtime's longest text: the whole serialisation below says so in its own way.
    if (!(e instanceof RangeError)) throw e;
  }
  if (fast && !tooBig(fast.text, limit)) return { value, text: fast.text, level: 0, canon: fast.canon, parts: fast.parts };
  return run();
}

/** The signed text of a bounded record as written: `withSig` of its text, kept in pieces when it was made so. */
function signedText(b: Bounded, sig: string): string | string[] {
  const parts = b.parts;
  if (parts && parts.length > 1 && parts[parts.length - 1].endsWith('\n}')) {
    const last = parts[parts.length - 1];
    return [...parts.slice(0, -1), `${last.slice(0, -2)},\n "_sig": ${JSON.stringify(sig)}\n}`];
  }
  return withSig(b.text, sig);
}

const lengthOf = (t: string | string[]) => (typeof t === 'string' ? t.length : t.reduce((n, p) => n + p.length, 0));

/** The signature of a bounded record: over its kept canonical pieces when it has them and the host can. */
function signBounded(c: StateHost, b: Bounded): string {
  if (b.canon && b.level === 0 && c.signStateParts) return c.signStateParts(b.canon);
  return c.signState(b.value);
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

/** The session record of the workspace in scope; none without a workspace with a path. */
export function sessionForDisk(c: StateHost, withHistory: boolean): Rec | null {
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
  if (withHistory) out.convs = (Array.isArray(ws.convs) ? ws.convs : []).map((cv) => convForDisk(cv as Rec, true));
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
    readSession(c, file, root);
  } catch (e) {
    quarantineCorrupt(c, file, (e as Error).message);
  }
}

/** What a session text was made from, so an unchanged session need not even be serialised again. */
interface SessionSource {
  gen: number;
  ws: unknown;
  conv: unknown;
  root: unknown;
}

/**
 * True when the session would be made from exactly what it was made from last time: the same workspace and
 * conversation objects, both inside a state whose full text has not changed since. Everything a session
 * holds is part of that text, so its own text cannot have changed either.
 */
function sameSource(prev: SessionSource | undefined, now: SessionSource | null): boolean {
  return !!prev && !!now && prev.gen === now.gen && prev.ws === now.ws && prev.conv === now.conv && prev.root === now.root;
}

/** Writes one signed session text when it changed since this process last wrote it; false when the write failed. */
function writeSession(c: StateHost, file: string, make: () => Bounded | null, src: SessionSource | null, root?: string): boolean {
  const key = `session:${file}`;
  const prev = c.writeCache.get(key);
  if (prev && sameSource(c.sessionSources.get(key), src)) return true;
  const b = make();
  if (!b) return true;
  // Equal unsigned texts give equal signed texts, so the signature is made only for a changed record.
  if (prev && prev.text === b.text) {
    if (src) c.sessionSources.set(key, src);
    return true;
  }
  if (!prev) {
    sweepTemps(file);
    keepUnreadable(c, file, root);
  }
  const signed = signedText(b, signBounded(c, b));
  if (atomicWriteRaw(file, signed, { log: (m) => c.log(m) })) {
    c.writeCache.set(key, { text: b.text, bytes: lengthOf(signed) });
    if (src) c.sessionSources.set(key, src);
    else c.sessionSources.delete(key);
    return true;
  }
  return false;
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

/** One flush: the state file, then the two session files of the workspace in scope. Never raises. */
export function flushState(c: StateHost): void {
  const S = c.S;
  if (!S) return;
  // The saved state could not be opened: what memory holds is not it, and must never replace it.
  if (c.stateHeld) return;
  let lastError = '';
  const log = (m: string) => {
    if (/^atomicWrite error /.test(m)) lastError = m.replace(/^atomicWrite error /, '');
    c.log(m);
  };
  let failure: string | null = null;
  const failed = (what: string) => {
    failure ??= lastError ? `${what} (${lastError})` : what;
  };
  try {
    // Before this run first writes the session file of the workspace in scope: conversations that memory holds
    // only as a reduced copy take the fuller copy the file may hold, so the file is never overwritten by less.
    const scoped = c.ws;
    if (scoped && typeof scoped.id === 'string' && ID_RE.test(scoped.id) && !c.writeCache.has(`session:${join(c.ud(SESSIONS_DIR), `${scoped.id}.json`)}`)) {
      refillReduced(c, scoped);
    }
    const pieces = piecesOf(c);
    beginFlush(pieces);
    const { _sig: _old, ...copy } = S;
    const b = boundedFrom(() => stateText(pieces, copy), copy, () => bounded(copy, shrinkState, STATE_FILE, MAX_STATE_BYTES, log), MAX_STATE_BYTES);
    if (!b) failed('the state is too large to be written');
    else noticeStateReduced(c, b.value, Math.round(MAX_STATE_BYTES / MiB));
    if (b && b.text !== c.writeCache.get(STATE_FILE)?.text) {
      // Signed after any reduction, so the signature matches what is stored.
      const signed = signedText(b, signBounded(c, b));
      if (atomicWriteRaw(c.ud(STATE_FILE), signed, { backup: true, log })) {
        c.writeCache.set(STATE_FILE, { text: b.text, bytes: b.text.length });
      } else failed('the state file could not be written');
    }
    // The generation of the state's full text: it moves whenever that text differs from the last flush's.
    if (!b || b.level > 0 || b.text !== c.flushGen.text) c.flushGen = { gen: c.flushGen.gen + 1, text: b && b.level === 0 ? b.text : null };

    const ws = c.ws;
    if (!ws || !ws.id) {
      saveOutcome(c, failure);
      return;
    }
    if (typeof ws.id !== 'string' || !ID_RE.test(ws.id)) throw new Error('Invalid workspace identifier');
    const conv = c.conv;
    const inState = c.flushGen.text !== null && Array.isArray(S.workspaces) && S.workspaces.includes(ws) && (!conv || (Array.isArray(ws.convs) && ws.convs.includes(conv)));
    const src: SessionSource | null = inState ? { gen: c.flushGen.gen, ws, conv, root: c.root } : null;

    const ownFile = join(c.ud(SESSIONS_DIR), `${ws.id}.json`);
    const wroteOwn = writeSession(
      c,
      ownFile,
      () => {
        const full = sessionForDisk(c, true);
        const limit = MAX_STATE_BYTES - SIG_ROOM;
        const whole = () => (full ? bounded(full, shrinkSession, `session ${ws.id}`, limit, log, SESSION_MAX_LEVEL, true) : null);
        const source = Array.isArray(ws.convs) ? ws.convs : [];
        const r = full ? boundedFrom(() => sessionText(pieces, full, source), full, whole, limit) : null;
        if (r) noticeSessionReduced(c, ws, r.level > 0 ? r.value : null, Math.round(MAX_STATE_BYTES / MiB));
        return r;
      },
      src,
    );
    if (!wroteOwn) failed(`the session file of ${ws.name || ws.id} could not be written`);

    const folder = c.root || ws.path;
    if (folder && isDir(folder)) {
      const dir = join(folder, PROJECT_DIR);
      let linked = false;
      try {
        linked = lstatSync(dir).isSymbolicLink();
      } catch {
        /* created by the write */
      }
      // A project's `.halvo` that is a link could send the write anywhere: the project copy is skipped then.
      if (!linked) {
        // The project copy is this machine's own: it stays out of the user's commits.
        excludeLocalFiles(folder);
        const wrote = writeSession(
          c,
          join(dir, PROJECT_SESSION),
          () => {
            const small = sessionForDisk(c, false);
            const text = small ? serialise(small) : undefined;
            return small && text !== undefined ? { value: small, text, level: 0 } : null;
          },
          src,
          folder,
        );
        if (!wrote) failed(`the project's session file could not be written in ${folder}`);
      }
    }
    saveOutcome(c, failure);
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e);
    c.log(`save ${m}`);
    saveOutcome(c, m);
  }
}
