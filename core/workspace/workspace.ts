// The active workspace and conversation: records, session import, activation, the two page views, automations.
import { existsSync, readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { getAgent } from '../ports/agent.js';
import { ctx, uid } from '../ctx.js';
import { adoptInto, diskCut, fuller, refillReduced } from '../state/state_reduced.js';
import { briefOf, inFile, whenRead } from '../state/conv_lazy.js';
import type { Automation, Conversation, State, Workspace } from '../types.js';

export const MAIN_AGENT = 'Halvo';
const ID_RE = /^[A-Za-z0-9_-]+$/;
const CASE_INSENSITIVE_FS = process.platform === 'win32' || process.platform === 'darwin';

/** Listeners told when the active project root changes (the folder watch follows it). */
const rootListeners = new Set<(root: string | null) => void>();

export function onRootChange(fn: (root: string | null) => void): () => void {
  rootListeners.add(fn);
  return () => void rootListeners.delete(fn);
}

export function notifyRootChange(root: string | null): void {
  for (const fn of rootListeners) {
    try {
      fn(root);
    } catch (e) {
      ctx.log(`root change listener: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function isConv(c: unknown): c is Conversation {
  return !!c && typeof c === 'object' && !Array.isArray(c) && typeof (c as { id?: unknown }).id === 'string';
}

/** The conversations of a session file that are records with an id; anything else would break every view. */
function sessionConvs(v: unknown): Conversation[] {
  return Array.isArray(v) ? v.filter(isConv) : [];
}

/** A new conversation record. */
export function mkConv(): Conversation {
  return { id: uid(), title: 'New chat', history: [], agents: {}, cps: [], tasks: [], snaps: {}, mode: 'act' };
}

function state(): State | null {
  return ctx.S;
}

function agentRunning(id: string): boolean {
  try {
    return !!getAgent()?.isRunning(id);
  } catch {
    return false;
  }
}

function pendingOf(id: string): unknown[] {
  try {
    const p = getAgent()?.pendingFor(id);
    return Array.isArray(p) ? p : [];
  } catch {
    return [];
  }
}

/** The sidebar metadata. */
export function meta(): Record<string, unknown> {
  const S = state();
  const wss = S?.workspaces ?? [];
  return {
    aw: S?.aw ?? null,
    ac: S?.ac ?? null,
    ws: wss.map((w) => ({
      id: w.id,
      name: w.name,
      path: w.path,
      policy: w.policy,
      sandbox: w.sandbox || 'host',
      net: w.net || 'on',
      convs: (w.convs || []).map((c) => {
        // A conversation not read from its file yet answers from what the state keeps of it.
        const b = briefOf(c);
        return {
          id: c.id,
          title: c.title,
          running: agentRunning(c.id),
          unread: !!c.unread,
          archived: !!c.archived,
          needs: pendingOf(c.id).length > 0 || (b ? b.plan : c.plan?.status) === 'pending',
          failed: b ? b.failed : !!c.failed,
        };
      }),
    })),
    autos: S?.autos ?? [],
  };
}

/** Messages of a history estimated in one step of the context chip's count. */
const TOKEN_STEP = 400;
const learning = new WeakSet<Conversation>();

/**
 * Counts a long history's tokens in short steps after the view went out (a history read from disk has no kept
 * estimates yet, and one pass over all of it would hold up the start), then sends the chip's `ctx` event.
 */
function learnTokens(conv: Conversation, limit: number, window: number): void {
  if (learning.has(conv)) return;
  learning.add(conv);
  const w = state()?.workspaces.find((x) => (x.convs || []).includes(conv));
  const step = (): void => {
    let tokens: number | null = 0;
    try {
      tokens = getAgent()?.countConvTokensSoon?.(conv, TOKEN_STEP) ?? 0;
    } catch {
      tokens = 0;
    }
    if (tokens === null) {
      setImmediate(step);
      return;
    }
    learning.delete(conv);
    const n = tokens;
    if (w) ctx.inCtx(w, conv, () => ctx.send('ctx', { a: MAIN_AGENT, tokens: n, limit, window }));
  };
  setTimeout(step, TOKEN_START_MS).unref?.();
}
/** How long after the view the count starts, so it does not compete with the page's own start. */
const TOKEN_START_MS = 1500;

/** The page first gets at most this many of a conversation's last entries, and about this much of their text. */
export const TAIL_ENTRIES = 200;
export const TAIL_CHARS = 100_000;

const entryChars = (e: unknown): number => {
  const c = (e as { content?: unknown } | null)?.content;
  if (typeof c === 'string') return c.length;
  try {
    return JSON.stringify(e ?? null)?.length ?? 0;
  } catch {
    return 0;
  }
};

/**
 * Where the page's first part of a history starts: the last entries within the bounds, begun at a user's message so
 * no tool result arrives without its call (the whole history when it fits). The rest comes on demand.
 */
export function tailStart(history: readonly unknown[]): number {
  let from = history.length;
  let chars = 0;
  while (from > 0 && history.length - from < TAIL_ENTRIES) {
    chars += entryChars(history[from - 1]);
    if (chars > TAIL_CHARS && from < history.length) break;
    from--;
  }
  if (from === 0) return 0;
  let at = from;
  while (at < history.length && (history[at] as { role?: unknown } | null)?.role !== 'user') at++;
  return at < history.length ? at : from;
}

/**
 * The main chip's window as a run would measure it, so a view drawn before any run (a start) shows the share the
 * run showed.
 */
function chipWindow(): { limit: number; window: number } {
  try {
    const known = getAgent()?.ctxKnown?.(MAIN_AGENT);
    if (known && known.limit > 0) return known;
  } catch {
    /* the settings' cap below */
  }
  const cfg = (ctx as unknown as { load?: () => { ctxCap?: number } }).load?.() ?? {};
  const limit = typeof cfg.ctxCap === 'number' && cfg.ctxCap > 0 ? cfg.ctxCap : 128000;
  return { limit, window: limit };
}

/** The view of the conversation in scope. */
export function payload(): Record<string, unknown> {
  const conv = ctx.conv;
  const S = state();
  const agent = getAgent();
  const { limit, window } = chipWindow();
  const running = conv ? agentRunning(conv.id) : false;
  let tokens: number | null = 0;
  if (conv && agent && typeof agent.countConvTokens === 'function') {
    try {
      tokens = agent.countConvTokensSoon ? agent.countConvTokensSoon(conv, TOKEN_STEP) : agent.countConvTokens(conv) || 0;
    } catch {
      tokens = 0;
    }
    if (tokens === null) learnTokens(conv, limit, window);
  }
  let live: unknown = [];
  let partial: unknown = {};
  if (conv && agent) {
    try {
      live = agent.agentsLive() ?? [];
    } catch {
      live = [];
    }
    try {
      partial = agent.partialOf(conv.id) ?? {};
    } catch {
      partial = {};
    }
  }
  const history = conv?.history ?? [];
  const from = tailStart(history);
  return {
    meta: meta(),
    history: from ? history.slice(from) : history,
    // The entries before `historyFrom` are asked for with `historyBefore` once the page shows the rest.
    historyFrom: from,
    historyTotal: history.length,
    agents: conv?.agents ?? {},
    tasks: conv?.tasks ?? [],
    mode: conv?.mode ?? 'act',
    autopilot: !!conv?.autopilot,
    done: !!conv?.done,
    model: conv?.model ?? null,
    plan: conv?.plan ?? null,
    failed: conv?.failed ?? null,
    interrupted: !!conv && !!S?.interrupted?.includes(conv.id) && !running,
    running,
    pending: conv ? pendingOf(conv.id) : [],
    live: conv ? live : [],
    partial: conv ? partial : {},
    // Not yet known for a long history just read: the chip follows in a `ctx` event.
    ctx: conv && tokens !== null ? { a: MAIN_AGENT, tokens, limit, window } : null,
    // What the page must be told whatever it shows: a held state, a failed save, a shortened copy on disk.
    notices: [...ctx.notices.values()],
  };
}

const historyLength = (c: Conversation): number => (Array.isArray(c.history) ? c.history.length : 0);

/**
 * The conversations after a session read. The file's list replaces the one in memory, except that nothing
 * said since is lost: a read that succeeds only on a retry meets conversations worked in after the failure
 * (and the state file may be newer than the session file). So memory's record wins where it holds more
 * history, or is the conversation on screen; conversations only memory has stay in front when they hold
 * history or are on screen.
 */
function mergeSessionConvs(mem: Conversation[], loaded: Conversation[]): Conversation[] {
  const byId = new Map(mem.map((c) => [c.id, c]));
  const fileIds = new Set(loaded.map((c) => c.id));
  const shown = ctx.conv;
  const merged = loaded.map((c) => {
    const m = byId.get(c.id);
    // The very record memory holds (one not read from its file yet stays unread).
    if (m === c) return m;
    // Memory holds only a reduced copy (the state file's was shortened): the fuller copy wins, in memory's record.
    if (m && diskCut(m)) {
      if (fuller(c, m)) adoptInto(m, c);
      return m;
    }
    return m && (m === shown || historyLength(m) > historyLength(c)) ? m : c;
  });
  const since = mem.filter((c) => !fileIds.has(c.id) && (historyLength(c) > 0 || c === shown));
  return [...since, ...merged];
}

/** Reads a workspace's saved conversations the first time it is activated. */
export function loadWorkspaceSessions(w: Workspace | null | undefined): void {
  if (!w || !w.path) return;
  if (w._sessionsLoaded) {
    // Read once already; only conversations that came back shortened from the state file are looked up again.
    refillReduced(ctx, w);
    return;
  }
  try {
    if (!ID_RE.test(String(w.id))) throw new Error('Invalid workspace identifier');
    const own = ctx.ud(join('sessions', `${w.id}.json`));
    const legacy = join(w.path, '.halvo', 'session.json');
    const file = existsSync(own) ? own : existsSync(legacy) ? legacy : null;
    if (file) {
      const sess = ctx.readSession(file, w.path) as { _sig?: unknown; convs?: unknown; conv?: unknown };
      if (!sess._sig) {
        w.policy = 'ask';
        w.rules = [];
      }
      const convs = sessionConvs(sess.convs);
      const loaded = convs.length ? convs : isConv(sess.conv) ? [sess.conv] : [];
      if (loaded.length) w.convs = mergeSessionConvs(Array.isArray(w.convs) ? w.convs.filter(isConv) : [], loaded);
    }
    // Marked only once read (or once there is nothing to read): a failed read is tried again next time.
    w._sessionsLoaded = true;
    refillReduced(ctx, w);
  } catch (e) {
    ctx.log(`session recovery: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Makes a workspace and conversation active and answers the view. */
export function activate(wsId: string, convId?: string | null): Record<string, unknown> {
  const made = makeActive(wsId, convId);
  return made ? ctx.inCtx(made.w, made.conv, () => payload()) : payload();
}

/** Makes a workspace and conversation active without making the view (start-up's choice); null without the workspace. */
export function makeActive(wsId: string, convId?: string | null): { w: Workspace; conv: Conversation } | null {
  const S = state();
  const w = S?.workspaces.find((x) => x.id === wsId);
  if (!S || !w) return null;
  // Saved only when something changed: a start that opens what was open before writes nothing.
  const before = { convs: Array.isArray(w.convs) ? [...w.convs] : null, policy: w.policy, rules: w.rules, read: w._sessionsLoaded };
  // A shortened copy may take a fuller one from the session file, in place.
  const short = before.convs?.some((c) => diskCut(c)) ?? false;
  loadWorkspaceSessions(w);
  if (!Array.isArray(w.convs) || !w.convs.length) w.convs = [mkConv()];
  const list = w.convs;
  let changed =
    short ||
    !before.convs ||
    before.convs.length !== list.length ||
    list.some((c, i) => c !== before.convs![i]) ||
    w.policy !== before.policy ||
    w.rules !== before.rules ||
    w._sessionsLoaded !== before.read;
  const conv = (convId && w.convs.find((c) => c.id === convId)) || w.convs[0];
  ctx.ws = w;
  ctx.conv = conv;
  // A conversation still in its file (a start reads it ahead while the window opens) is made whole once read.
  if (inFile(conv)) whenRead(conv, () => wholeConv(conv) && ctx.save());
  else if (wholeConv(conv)) changed = true;
  ctx.root = w.path;
  if (S.aw !== w.id || S.ac !== conv.id) changed = true;
  S.aw = w.id;
  S.ac = conv.id;
  if (!Array.isArray(S.recoveredPaths)) S.recoveredPaths = [];
  if (!S.recoveredPaths.includes(w.path)) {
    S.recoveredPaths.push(w.path);
    changed = true;
  }
  if (changed) ctx.save();
  notifyRootChange(w.path);
  reclaimSoon();
  return { w, conv };
}

/** Gives the open conversation the members the views and the agent expect; true when one was missing. */
function wholeConv(conv: Conversation): boolean {
  let changed = false;
  if (conv.unread !== false) {
    conv.unread = false;
    changed = true;
  }
  if (!Array.isArray(conv.tasks)) {
    conv.tasks = [];
    changed = true;
  }
  if (!conv.snaps || typeof conv.snaps !== 'object') {
    conv.snaps = {};
    changed = true;
  }
  if (!conv.mode) {
    conv.mode = 'act';
    changed = true;
  }
  return changed;
}

let reclaiming = false;
/** Reclaims what the switch left unused once the caller has its answer (a full collection holds up the view). */
function reclaimSoon(): void {
  if (reclaiming) return;
  reclaiming = true;
  setImmediate(() => {
    reclaiming = false;
    try {
      ctx.gc();
    } catch {
      /* reclaiming memory is best effort */
    }
  }).unref?.();
}

/** Chooses something active when nothing is. */
export function ensureActive(): void {
  if (ctx.ws && ctx.conv) return;
  const S = state();
  if (!S || !S.workspaces?.length) return;
  const w = S.workspaces.find((x) => x.id === S.aw) || S.workspaces[0];
  loadWorkspaceSessions(w);
  if (!w.convs?.length) w.convs = [mkConv()];
  const c = w.convs.find((x) => x.id === S.ac) || w.convs[0];
  makeActive(w.id, c.id);
}

/** Whether an automation is due at `now` (milliseconds). */
export function dueAuto(a: Automation, now: number): boolean {
  if (!a || !a.enabled) return false;
  const last = Number(a.last) || 0;
  if (typeof a.every === 'number' && a.every > 0) return now - last >= a.every * 60000;
  if (typeof a.at === 'string') {
    const m = /^(\d{1,2}):(\d{2})$/.exec(a.at.trim());
    if (!m) return false;
    const d = new Date(now);
    d.setHours(Number(m[1]), Number(m[2]), 0, 0);
    const moment = d.getTime();
    return now >= moment && last < moment;
  }
  return false;
}

/** Starts one automation in a new conversation of its workspace; false when the workspace is gone. */
export function runAuto(a: Automation): boolean {
  const S = state();
  const w = S?.workspaces.find((x) => x.id === a.ws);
  if (!S || !w) return false;
  loadWorkspaceSessions(w);
  const conv: Conversation = { ...mkConv(), title: '⏱ ' + (a.name ?? ''), mode: 'plan', unread: true };
  w.convs = [conv, ...(w.convs || [])];
  a.last = Date.now();
  ctx.save();
  ctx.pushMeta();
  const agent = getAgent();
  if (agent) {
    ctx.inCtx(w, conv, () => {
      Promise.resolve()
        .then(() => agent.submit(a.prompt ?? '', [], MAIN_AGENT, {}))
        .catch((e) => ctx.log(`auto ${e instanceof Error ? e.message : String(e)}`));
    });
  }
  return true;
}

/**
 * The automation check: starts the first due automation whose workspace exists. An automation whose
 * workspace is gone is skipped and reported once, so it never blocks the ones after it.
 */
const reportedGone = new Set<string>();
export function checkAutos(now = Date.now()): string | null {
  const S = state();
  if (!S) return null;
  for (const a of S.autos ?? []) {
    try {
      if (!dueAuto(a, now)) continue;
      if (!S.workspaces.some((w) => w.id === a.ws)) {
        if (!reportedGone.has(a.id)) {
          reportedGone.add(a.id);
          ctx.log(`auto ${a.name ?? a.id}: its project was removed; skipped`);
        }
        continue;
      }
      if (runAuto(a)) return a.id;
    } catch (e) {
      ctx.log(`auto ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
  return null;
}

function samePath(a: string, b: string): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return CASE_INSENSITIVE_FS ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Adds or re-opens a project folder and makes it active; answers the view. */
export function addWs(path: string): Record<string, unknown> {
  const S = state();
  if (!S) throw new Error('The state is not loaded yet');
  if (!Array.isArray(S.workspaces)) S.workspaces = [];
  if (!S.wsIdsByPath || typeof S.wsIdsByPath !== 'object') S.wsIdsByPath = {};
  if (!Array.isArray(S.recoveredPaths)) S.recoveredPaths = [];
  let w = S.workspaces.find((x) => samePath(x.path, path));
  if (w) {
    S.wsIdsByPath[path] = w.id;
  } else {
    if (!S.recoveredPaths.includes(path)) S.recoveredPaths.push(path);
    let candidate: string | null = S.wsIdsByPath[path] ?? null;
    if (candidate && !ID_RE.test(candidate)) candidate = null;
    let convs: Conversation[] = [];
    try {
      const dir = ctx.ud('sessions');
      let file: string | null = null;
      if (candidate && existsSync(join(dir, `${candidate}.json`))) file = join(dir, `${candidate}.json`);
      else if (existsSync(dir)) {
        for (const name of readdirSync(dir)) {
          if (!name.endsWith('.json')) continue;
          const id = name.slice(0, -5);
          if (!ID_RE.test(id)) continue;
          try {
            const s = ctx.readSession(join(dir, name), path) as { path?: unknown };
            if (typeof s.path === 'string' && samePath(s.path, path)) {
              file = join(dir, name);
              if (!candidate) candidate = id;
              break;
            }
          } catch {
            /* unreadable or another folder's file */
          }
        }
      }
      if (!file && existsSync(join(path, '.halvo', 'session.json'))) file = join(path, '.halvo', 'session.json');
      if (file) {
        const s = ctx.readSession(file, path) as { convs?: unknown };
        convs = sessionConvs(s.convs);
      }
    } catch (e) {
      ctx.log(`session import: ${e instanceof Error ? e.message : String(e)}`);
      convs = [];
    }
    const id = candidate || uid();
    S.wsIdsByPath[path] = id;
    w = { id, path, name: basename(path) || path, policy: 'ask', sandbox: 'host', convs: convs.length ? convs : [mkConv()] };
    S.workspaces.push(w);
  }
  loadWorkspaceSessions(w);
  if (!w.convs?.length) w.convs = [mkConv()];
  return activate(w.id, w.convs[0].id);
}
