// The project's hooks (.halvo/hooks.json): reading them, the user's approval of each command text, and running one under the command wall.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../ctx.js';
import { guard } from '../guard/sandbox_guard.js';
import { killTree, spawnCmd } from '../guard/sandbox.js';
import { gateDecision } from '../policy/gate.js';
import { safeRegex } from '../policy/safe_regex.js';
import type { Conversation, Workspace } from '../types.js';
import { modeRefusal, passGate, type PendingMap } from './agent_approvals.js';

export const HOOK_EVENTS = ['PreToolUse', 'PostToolUse', 'UserPromptSubmit', 'Stop'] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

export interface HookEntry {
  command: string;
  /** A regular expression over the whole tool name; none matches every tool. */
  matcher?: string;
  /** Seconds before the hook is ended (a failure). */
  timeout?: number;
}

export type HooksConfig = Partial<Record<HookEvent, HookEntry[]>>;

export const HOOK_TIMEOUT_S = 30;
const HOOK_TIMEOUT_MAX_S = 600;
/** The tail of a hook's output that is kept. */
export const HOOK_OUT_CHARS = 8000;

const HOOKS_SHAPE =
  '.halvo/hooks.json is not in the expected shape: an object keyed by PreToolUse, PostToolUse, UserPromptSubmit or Stop, each a list of {"command": …}';

/** The hook file's entries by event, and why the file could not be read when it could not. */
export function readHooks(root: string | null | undefined): { hooks: HooksConfig; error: string | null } {
  if (!root) return { hooks: {}, error: null };
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(root, '.halvo', 'hooks.json'), 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { hooks: {}, error: null };
    return { hooks: {}, error: `.halvo/hooks.json cannot be read: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { hooks: {}, error: `${HOOKS_SHAPE} (it holds ${Array.isArray(raw) ? 'a list' : 'no object'})` };
  // A file in another shape must say so: read silently it would count no hooks and the user would think none are set.
  const stray = Object.keys(raw).filter((k) => !(HOOK_EVENTS as readonly string[]).includes(k) || !Array.isArray((raw as Record<string, unknown>)[k]));
  const hooks: HooksConfig = {};
  for (const ev of HOOK_EVENTS) {
    const list = (raw as Record<string, unknown>)[ev];
    if (!Array.isArray(list)) continue;
    const entries: HookEntry[] = [];
    for (const e of list) {
      const r = (e ?? {}) as Record<string, unknown>;
      if (typeof r.command !== 'string' || !r.command.trim() || r.command.includes('\0')) continue;
      const entry: HookEntry = { command: r.command };
      if (typeof r.matcher === 'string' && r.matcher) entry.matcher = r.matcher;
      if (typeof r.timeout === 'number' && Number.isFinite(r.timeout) && r.timeout > 0) entry.timeout = Math.min(r.timeout, HOOK_TIMEOUT_MAX_S);
      entries.push(entry);
    }
    if (entries.length) hooks[ev] = entries;
  }
  if (stray.length) return { hooks, error: `${HOOKS_SHAPE} (found ${stray.map((k) => JSON.stringify(k)).join(', ')})` };
  return { hooks, error: null };
}

export function hookCount(hooks: HooksConfig): number {
  return Object.values(hooks).reduce((n, l) => n + (l?.length ?? 0), 0);
}

/** Whether the entry's matcher takes the whole tool name; a pattern that is not a safe regular expression takes none. */
export function matchesTool(entry: HookEntry, tool: string | undefined): boolean {
  if (!entry.matcher || tool === undefined) return true;
  const re = safeRegex(`^(?:${entry.matcher})$`);
  if (!re) {
    ctx.log(`hook matcher ${JSON.stringify(entry.matcher)} is not a usable regular expression; the hook does not run`);
    return false;
  }
  return re.test(tool);
}

export const hookHash = (command: string): string => createHash('sha256').update(command, 'utf8').digest('hex');

/** Approved command texts live in the signed state: a command that writes the project cannot approve its own hook. */
const APPROVED_KEY = 'hooksApproved';
// Without a state (a plain run) approvals last for the process.
const approvedHere = new Set<string>();
// A refusal holds for the process, so a hook on every tool call does not ask again and again.
const refused = new Set<string>();

export function hookApproved(h: string): boolean {
  const v = ctx.S ? (ctx.S as Record<string, unknown>)[APPROVED_KEY] : undefined;
  return approvedHere.has(h) || (Array.isArray(v) && v.includes(h));
}

function rememberHook(h: string): void {
  approvedHere.add(h);
  const S = ctx.S as Record<string, unknown> | null;
  if (!S) return;
  const list = Array.isArray(S[APPROVED_KEY]) ? (S[APPROVED_KEY] as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  if (!list.includes(h)) {
    S[APPROVED_KEY] = [...list, h];
    ctx.save();
  }
}

/** Forgets this process's approvals and refusals (tests). */
export function resetHooksForTests(): void {
  approvedHere.clear();
  refused.clear();
}

export interface HookScope {
  pending: PendingMap;
  ws: Workspace;
  conv: Conversation;
  agent: string;
  signal: AbortSignal;
}

/**
 * Whether a hook may run: not in ask mode (it runs no commands), past the command guard and the policy's deny rules,
 * and approved by the user on the approval card the first time its command text is seen.
 */
export async function approveHook(entry: HookEntry, event: HookEvent, s: HookScope): Promise<{ ok: boolean; why: string }> {
  const held = modeRefusal(s.conv.mode, 'terminal');
  if (held) return { ok: false, why: held };
  const root = s.ws.path;
  const refusal = guard(entry.command, { ws: s.ws, root, cwd: root });
  if (refusal) return { ok: false, why: refusal };
  const tainted = !!(s.conv.taintedAgents as Record<string, boolean> | undefined)?.[s.agent];
  const d = gateDecision({ ws: s.ws, agent: s.agent, kind: 'terminal', detail: entry.command, tainted });
  if (d.action === 'deny') return { ok: false, why: d.why };
  const h = hookHash(entry.command);
  if (hookApproved(h)) return { ok: true, why: 'the user approved this hook' };
  if (refused.has(h)) return { ok: false, why: 'the user refused this hook' };
  const r = await passGate(s.pending, s.ws, s.conv, s.agent, 'terminal', `hook ${event}`, entry.command, {
    signal: s.signal,
    always: true,
    // The card names it a project hook; the policy above judged it as the command it is.
    shown: 'hook',
    why: `a ${event} hook of the project's .halvo/hooks.json: approved once for this exact command text, asked again when it changes`,
  });
  if (r.ok) rememberHook(h);
  else if (!s.signal.aborted) refused.add(h);
  return r.ok ? { ok: true, why: 'the user approved this hook' } : { ok: false, why: r.why };
}

export interface HookRun {
  /** The exit code; null when the hook was ended (time-out, stop) or could not start. */
  code: number | null;
  out: string;
  timedOut: boolean;
}

/** Runs one hook command in the project folder as the agent's commands run, its record on standard input. */
export function runHookCommand(command: string, input: unknown, o: { root: string; timeoutS?: number; signal?: AbortSignal }): Promise<HookRun> {
  const ms = Math.round((o.timeoutS ?? HOOK_TIMEOUT_S) * 1000);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawnCmd>;
    try {
      child = spawnCmd(command, { cwd: o.root, root: o.root });
    } catch (e) {
      return resolve({ code: null, out: e instanceof Error ? e.message : String(e), timedOut: false });
    }
    let out = '';
    let done = false;
    let timedOut = false;
    let grace: NodeJS.Timeout | null = null;
    const keep = (c: string) => {
      out += c;
      if (out.length > HOOK_OUT_CHARS * 4) out = out.slice(-HOOK_OUT_CHARS * 2);
    };
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      o.signal?.removeEventListener('abort', onAbort);
      resolve({ code: timedOut ? null : code, out: out.slice(-HOOK_OUT_CHARS), timedOut });
    };
    // A descendant that keeps the pipes open must not hold the hook once it is ended.
    const end = () => {
      killTree(child);
      grace = setTimeout(() => finish(null), 2000);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, ms);
    const onAbort = () => end();
    o.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.stdin?.on('error', () => {});
    child.stdin?.end(JSON.stringify(input) + '\n');
    child.on('error', (e) => {
      keep(`error: ${e.message}`);
      finish(null);
    });
    child.on('close', (code) => finish(code));
  });
}

export interface HookOutcome {
  entry: HookEntry;
  /** Whether it ran (approved and started); a hook that did not run neither stops nor adds anything. */
  ran: boolean;
  /** Ran and exited 0. */
  ok: boolean;
  out: string;
  /** Why it did not run, or how it failed. */
  why: string;
}

/**
 * Runs the hooks of one event in the file's order, those whose matcher takes `tool` for the tool events. The record
 * on standard input is `{event, tool, args}` or `{event, prompt}`.
 */
export async function fireHooks(event: HookEvent, record: { tool?: string; args?: unknown; prompt?: string }, s: HookScope): Promise<HookOutcome[]> {
  const { hooks } = readHooks(s.ws.path);
  const list = (hooks[event] ?? []).filter((e) => event === 'UserPromptSubmit' || event === 'Stop' || matchesTool(e, record.tool));
  const out: HookOutcome[] = [];
  for (const entry of list) {
    if (s.signal.aborted) break;
    const g = await approveHook(entry, event, s);
    if (!g.ok) {
      out.push({ entry, ran: false, ok: false, out: '', why: g.why });
      continue;
    }
    const input = event === 'UserPromptSubmit' ? { event, prompt: record.prompt ?? '' } : event === 'Stop' ? { event } : { event, tool: record.tool, args: record.args ?? {} };
    const r = await runHookCommand(entry.command, input, { root: s.ws.path, timeoutS: entry.timeout, signal: s.signal });
    const ok = r.code === 0 && !r.timedOut;
    const why = r.timedOut ? `timed out after ${entry.timeout ?? HOOK_TIMEOUT_S}s` : r.code === null ? 'ended before it finished' : `exit ${r.code}`;
    out.push({ entry, ran: true, ok, out: r.out.trim(), why });
  }
  return out;
}

/** A hook's output as the model reads it: fenced and named as the project's, not Halvo's. */
export function hookOutputBlock(event: HookEvent, o: HookOutcome): string {
  const head = o.ok ? `output of the project's ${event} hook` : `output of the project's ${event} hook, which failed (${o.why})`;
  return `<<<${head}\n${o.out.replace(/<<<|>>>/g, '< < <')}\n>>>end of hook output`;
}

/** The line the page's work log shows for one hook. */
export function hookNote(event: HookEvent, o: HookOutcome): string {
  const cmd = o.entry.command.length > 80 ? o.entry.command.slice(0, 79) + '…' : o.entry.command;
  if (!o.ran) return `${event} hook not run (${o.why}): ${cmd}`;
  return `${event} hook ${o.ok ? 'ran' : `failed (${o.why})`}: ${cmd}`;
}
