// Conversations whose saved copy the size bound shortened: the note on the copy, the fuller copy read back, the page told.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_DIR, PROJECT_SESSION, readSession, SESSIONS_DIR, type StateHost } from './state_files.js';
import type { Conversation, Workspace } from '../types.js';

/** The member of a conversation copy that says what the size bound left out of it. */
export const REDUCED_MARK = 'reducedOnDisk';
export const STATE_REDUCED_NOTICE = 'state-reduced';
/** Per workspace: conversations no copy on disk holds whole any more. */
export const HISTORY_SHORT_NOTICE = 'history-short';
/** Per workspace: its own session file had to be shortened. */
export const SESSION_REDUCED_NOTICE = 'session-reduced';

/** What a reduced copy left out: messages (the main agent's and the others'), texts cut short, checkpoints. */
export interface DiskCut {
  messages: number;
  clipped: number;
  checkpoints: number;
}

type Rec = Record<string, unknown>;
function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The note of a reduced copy, or null for a whole one. */
export function diskCut(conv: unknown): DiskCut | null {
  if (!isRecord(conv) || !isRecord(conv[REDUCED_MARK])) return null;
  const m = conv[REDUCED_MARK] as Rec;
  const cut = { messages: count(m.messages), clipped: count(m.clipped), checkpoints: count(m.checkpoints) };
  return cut.messages || cut.clipped || cut.checkpoints ? cut : null;
}

/**
 * An earlier note with what a further reduction left out; null when nothing is missing. Messages and
 * checkpoints left out add up; a text cut again was already counted, so clipped texts take the larger count.
 */
export function addCut(prev: DiskCut | null, now: DiskCut): DiskCut | null {
  const out = {
    messages: (prev?.messages ?? 0) + now.messages,
    clipped: Math.max(prev?.clipped ?? 0, now.clipped),
    checkpoints: (prev?.checkpoints ?? 0) + now.checkpoints,
  };
  return out.messages || out.clipped || out.checkpoints ? out : null;
}

/** Messages a copy holds: its own history and every agent's. */
function held(conv: Rec): number {
  let n = Array.isArray(conv.history) ? conv.history.length : 0;
  if (isRecord(conv.agents)) for (const a of Object.values(conv.agents)) if (isRecord(a) && Array.isArray(a.history)) n += a.history.length;
  return n;
}

/** True when copy `a` keeps more of the conversation than `b`: more messages, else fewer cut texts, else more checkpoints. */
export function fuller(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const ha = held(a);
  const hb = held(b);
  if (ha !== hb) return ha > hb;
  const ca = diskCut(a)?.clipped ?? 0;
  const cb = diskCut(b)?.clipped ?? 0;
  if (ca !== cb) return ca < cb;
  const pa = Array.isArray(a.cps) ? a.cps.length : 0;
  const pb = Array.isArray(b.cps) ? b.cps.length : 0;
  return pa > pb;
}

/** What tells one message from another across copies: a reduced copy may have cut its text short, so only its start counts. */
function messageKey(m: unknown): string {
  if (!isRecord(m)) return JSON.stringify(m) ?? '';
  const content = typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? null);
  return JSON.stringify([m.role ?? null, m.tool_call_id ?? null, content.slice(0, 200)]);
}

/** The messages `short` holds after the last one `full` holds: what was said after `full` was last written. */
function tailAfter(full: unknown, short: unknown): unknown[] {
  if (!Array.isArray(full) || !Array.isArray(short) || !full.length) return [];
  const last = messageKey(full[full.length - 1]);
  for (let i = short.length - 1; i >= 0; i--) if (messageKey(short[i]) === last) return short.slice(i + 1);
  return [];
}

/**
 * The fuller copy, with the messages only the shorter one holds at its end added: a reduced copy can be newer
 * than the session file when a session write failed, and those messages must not be lost to the older copy.
 */
function withNewerTail(full: Rec, short: Rec): Rec {
  const out: Rec = { ...full };
  const more = tailAfter(full.history, short.history);
  if (more.length) out.history = [...(full.history as unknown[]), ...more];
  if (isRecord(full.agents) && isRecord(short.agents)) {
    const agents: Rec = { ...full.agents };
    for (const [name, a] of Object.entries(full.agents)) {
      const b = short.agents[name];
      if (!isRecord(a) || !isRecord(b)) continue;
      const extra = tailAfter(a.history, b.history);
      if (extra.length) agents[name] = { ...a, history: [...(a.history as unknown[]), ...extra] };
    }
    out.agents = agents;
  }
  return out;
}

/** Makes `target` hold what `source` holds, in place: whoever refers to the conversation keeps the same record. */
export function adoptInto(target: Rec, source: Rec): void {
  for (const k of Object.keys(target)) if (!(k in source)) delete target[k];
  Object.assign(target, source);
}

/** Words for what a copy left out. */
export function cutWords(cut: DiskCut): string {
  const parts: string[] = [];
  const n = (k: number, one: string, many: string) => `${k} ${k === 1 ? one : many}`;
  if (cut.messages) parts.push(`${n(cut.messages, 'older message', 'older messages')} left out`);
  if (cut.clipped) parts.push(`${n(cut.clipped, 'long text', 'long texts')} cut short`);
  if (cut.checkpoints) parts.push(`${n(cut.checkpoints, 'older checkpoint', 'older checkpoints')} left out`);
  return parts.join(', ');
}

export interface ReducedConv {
  ws: string;
  title: string;
  cut: DiskCut;
}

/** The reduced conversations of a state (or session) copy, in order. */
export function reducedIn(value: unknown): ReducedConv[] {
  if (!isRecord(value)) return [];
  const out: ReducedConv[] = [];
  const add = (wsName: string, convs: unknown) => {
    if (!Array.isArray(convs)) return;
    for (const cv of convs) {
      const cut = diskCut(cv);
      if (cut) out.push({ ws: wsName, title: String((cv as Rec).title ?? (cv as Rec).id ?? ''), cut });
    }
  };
  if (Array.isArray(value.workspaces)) {
    for (const w of value.workspaces) if (isRecord(w)) add(String(w.name ?? w.id ?? ''), w.convs);
  } else add(String(value.name ?? value.id ?? ''), value.convs);
  return out;
}

const MAX_LISTED = 6;

/** “title” in project: what was left out; …; and how many more. */
export function listWords(list: ReducedConv[]): string {
  const shown = list.slice(0, MAX_LISTED).map((r) => `“${r.title}” in ${r.ws}: ${cutWords(r.cut)}`);
  const more = list.length - shown.length;
  return shown.join('; ') + (more > 0 ? `; and ${more} more conversation${more === 1 ? '' : 's'}` : '');
}

/**
 * Tells the page which conversations the state file's copy holds only in part (reduced now, or read back short
 * and not yet looked up in their session file), or clears that when it holds them all whole.
 */
export function noticeStateReduced(c: StateHost, value: unknown, limitMiB: number): void {
  const list = reducedIn(value);
  if (!list.length) {
    c.notice(STATE_REDUCED_NOTICE, null);
    return;
  }
  c.notice(STATE_REDUCED_NOTICE, {
    level: 'warn',
    text:
      `Halvo's state file keeps your projects under ${limitMiB} MB, so its copy of some conversations is shortened. Left out of that copy: ${listWords(list)}. ` +
      "Each project's own session file keeps its own copy, and Halvo takes the fuller one when the project is opened.",
  });
}

/** Tells the page when a project's own session file had to be shortened, or clears that. */
export function noticeSessionReduced(c: StateHost, ws: { id: string; name?: string }, value: unknown | null, limitMiB: number): void {
  const id = `${SESSION_REDUCED_NOTICE}:${ws.id}`;
  const list = value ? reducedIn(value) : [];
  if (!list.length) {
    c.notice(id, null);
    return;
  }
  c.notice(id, {
    level: 'warn',
    text:
      `The saved conversations of ${ws.name || ws.id} passed ${limitMiB} MB, so Halvo shortened their copy on disk: ${listWords(list)}. ` +
      'The whole history stays available while Halvo runs; after a restart only the shortened copy is left.',
  });
}

/** The workspaces whose reduced conversations were already looked up in this process. */
const refilled = new WeakSet<object>();

/** The session file that holds a workspace's history: its own in the user-data folder, else an older project copy. */
function historyFile(c: StateHost, ws: Workspace): string | null {
  const own = c.ud(join(SESSIONS_DIR, `${ws.id}.json`));
  if (existsSync(own)) return own;
  const legacy = join(ws.path, PROJECT_DIR, PROJECT_SESSION);
  return existsSync(legacy) ? legacy : null;
}

/**
 * Once per process and workspace: every conversation whose copy in memory came from a reduced copy is looked up
 * in the workspace's session file, and a fuller copy found there takes its place (in place, so the record the
 * page and the agent hold stays the same). Conversations still short afterwards are told to the page.
 */
export function refillReduced(c: StateHost, ws: Workspace | null | undefined): void {
  if (!ws || refilled.has(ws) || !Array.isArray(ws.convs)) return;
  const marked = ws.convs.filter((cv) => diskCut(cv));
  if (!marked.length) return;
  refilled.add(ws);
  try {
    if (!ws.path || !/^[A-Za-z0-9_-]+$/.test(String(ws.id))) throw new Error('Invalid workspace identifier');
    const file = historyFile(c, ws);
    if (file) {
      const sess = readSession(c, file, ws.path);
      const byId = new Map<string, Rec>();
      for (const cv of Array.isArray(sess.convs) ? sess.convs : []) if (isRecord(cv) && typeof cv.id === 'string') byId.set(cv.id, cv);
      for (const m of marked) {
        const f = byId.get(m.id);
        if (f && fuller(f, m)) adoptInto(m as Rec, withNewerTail(f, m as Rec));
      }
    }
  } catch (e) {
    c.log(`session recovery: ${e instanceof Error ? e.message : String(e)}`);
  }
  noticeShort(c, ws);
}

/** Tells the page which conversations of a workspace no copy holds whole, or clears that. */
export function noticeShort(c: StateHost, ws: Workspace): void {
  const id = `${HISTORY_SHORT_NOTICE}:${ws.id}`;
  const short: ReducedConv[] = [];
  for (const cv of ws.convs ?? []) {
    const cut = diskCut(cv);
    if (cut) short.push({ ws: ws.name || ws.id, title: String((cv as Conversation).title ?? cv.id), cut });
  }
  if (!short.length) {
    c.notice(id, null);
    return;
  }
  c.notice(id, {
    level: 'warn',
    text: `Part of the history could not be brought back, because every saved copy of it had been shortened to fit the size limit: ${listWords(short)}.`,
  });
}
