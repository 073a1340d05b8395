// The headless run of the desktop application: one agent task in a project folder, progress as plain text.
import { statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { getAgent, type AgentLoop } from '../core/ports/agent.js';
import { ctx, uid } from '../core/ctx.js';
import { clampPreset, normalizePreset, POLICY_OF_PRESET } from '../core/policy/policy.js';
import type { State, Workspace } from '../core/types.js';
import { activate, loadWorkspaceSessions, MAIN_AGENT, mkConv } from '../core/workspace/workspace.js';
import { looksLikeProject, notAProject } from '../core/workspace/project_markers.js';

export const USAGE =
  'usage: --headless --workspace <dir> --prompt "<task>" [--yes] [--preset careful|project|open] ' +
  '[--policy ask|trusted|unrestricted] [--sandbox host|isolated] [--timeout sec] [--plan] [--autopilot]';
/** What a run may do without `--yes`, printed after the usage line. */
export const USAGE_NOTE =
  'Without --yes every approval request is denied. The default preset, project, lets the agent read and edit files ' +
  'inside the folder and run build, test, lint and read-only git commands; any other command, and any file outside ' +
  'the folder, needs --yes (or --preset open). With --preset careful every edit asks too, and so is denied.';
export const DEFAULT_TIMEOUT_S = 900;
/** A checkpoint id as file tools put it in front of their result; it means nothing outside the window. */
const CHECKPOINT_ID = /\[cp:[^\]\s]*\]\s?/g;
/** The exit trailer a command's result ends with. */
const EXIT_TRAILER = /\[exit (-?\d+|null)\]\s*$/;
export const ASK_ANSWER = '(headless: no user available, use your best judgment)';
/** The longest delay a Node timer keeps; a longer one would fire at once instead (about 24.8 days). */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface HeadlessDeps {
  out: (text: string) => void;
  err: (text: string) => void;
  agent: AgentLoop | null;
  cwd: string;
  /** Delay after the time-out before the run counts as finished, and before the state is written (ms). */
  afterTimeoutMs: number;
  settleMs: number;
}

const defaults = (): HeadlessDeps => ({
  out: (t) => void process.stdout.write(t),
  err: (t) => void process.stderr.write(t),
  agent: getAgent(),
  cwd: process.cwd(),
  afterTimeoutMs: 500,
  settleMs: 300,
});

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const cut = (s: string, n: number): string => [...s].slice(0, n).join('');

/** The time limit in seconds: 900 when missing, zero or not a number. */
export function timeoutSeconds(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT_S;
}

/** The time limit as a timer delay: a limit beyond what a timer holds waits that longest delay, not none. */
export function limitMs(v: unknown): number {
  return Math.min(timeoutSeconds(v) * 1000, MAX_TIMER_MS);
}

/**
 * The line a tool result prints: its first line without checkpoint ids; a command's result leads with its exit
 * code, read from the trailer at its end, and then shows its first line of output.
 */
export function toolLine(result: string): string {
  const clean = result.replace(CHECKPOINT_ID, '');
  const exit = EXIT_TRAILER.exec(clean);
  if (!exit) return cut(clean.split(/\r?\n/)[0], 120);
  const first = clean.slice(0, exit.index).split(/\r?\n/).find((l) => l.trim()) ?? '';
  return cut(`[exit ${exit[1]}]${first ? ' ' + first : ''}`, 120);
}

/** The project folder a run works in, or the message that says why it cannot be used. */
export function workspaceFolder(options: Record<string, string | true>, cwd: string): { folder: string } | { error: string } {
  if (options.workspace === true) return { error: 'Halvo: --workspace needs a folder after it.' };
  const folder = resolve(cwd, typeof options.workspace === 'string' ? options.workspace : '.');
  let dir = false;
  try {
    dir = statSync(folder).isDirectory();
  } catch {
    return { error: `Halvo: the workspace folder ${folder} does not exist. Create it, or name an existing project folder with --workspace.` };
  }
  if (!dir) return { error: `Halvo: ${folder} is not a folder. Name a project folder with --workspace.` };
  if (typeof options.workspace !== 'string' && !looksLikeProject(folder)) return { error: `Halvo: ${notAProject(folder)}.` };
  return { folder };
}

/** The output sink: what each event prints, and the answers it gives at once. */
export function headlessSink(o: { yes: boolean; out: (t: string) => void; agent: AgentLoop | null; onError: () => void }) {
  return (ch: string, d: unknown): void => {
    const r = rec(d);
    switch (ch) {
      case 'delta': {
        const t = text(d) ?? text(r?.d);
        if (t !== null) o.out(t);
        return;
      }
      case 'toolstart': {
        const name = text(r?.name);
        if (!r || name === null) return;
        const args = rec(r.args) ?? {};
        const arg = text(args.path) ?? text(args.command) ?? text(args.query) ?? '';
        o.out(`\n[${text(r.a) ?? MAIN_AGENT}] ▶ ${name} ${cut(arg, 100)}\n`);
        return;
      }
      case 'tool': {
        const result = text(r?.result);
        if (result === null) return;
        o.out(`   ↳ ${toolLine(result)}\n`);
        return;
      }
      case 'error': {
        const t = text(d) ?? text(r?.d) ?? text(r?.error) ?? text(r?.message);
        if (t === null) return;
        o.out(`\nERROR: ${t}\n`);
        o.onError();
        return;
      }
      case 'approve': {
        const id = text(r?.id);
        if (!r || id === null) return;
        o.agent?.answer(id, o.yes);
        o.out(`\n[approval ${o.yes ? 'auto-approved' : 'denied'}] ${text(r.kind) ?? ''}: ${cut(text(r.detail) ?? '', 100)}\n`);
        return;
      }
      case 'ask': {
        const id = text(r?.id);
        if (id !== null) o.agent?.answer(id, ASK_ANSWER);
        return;
      }
      case 'wait': {
        if (r && typeof r.sec === 'number') o.out(`\n[rate limit: waiting ${r.sec}s]\n`);
        return;
      }
      default:
        return;
    }
  };
}

/** Runs the task the options name and answers the exit code: 0 done, 1 an error, 2 no prompt or no such folder, 3 the time limit. */
export async function runHeadless(options: Record<string, string | true>, d: Partial<HeadlessDeps> = {}): Promise<number> {
  const deps = { ...defaults(), ...d };
  const prompt = typeof options.prompt === 'string' ? options.prompt : '';
  if (!prompt) {
    deps.err(USAGE + '\n' + USAGE_NOTE + '\n');
    return 2;
  }
  // A folder that is not there ends the run before anything is added to the state or any tool runs.
  const where = workspaceFolder(options, deps.cwd);
  if ('error' in where) {
    deps.err(where.error + '\n');
    return 2;
  }
  const { folder } = where;
  const S = (ctx.S ??= { workspaces: [], aw: null, ac: null } as State);
  if (!Array.isArray(S.workspaces)) S.workspaces = [];
  let ws = S.workspaces.find((w) => w.path === folder);
  if (!ws) {
    const sandbox = options.sandbox === 'isolated' ? 'isolated' : 'host';
    ws = { id: uid(), path: folder, name: basename(folder) || folder, policy: 'trusted', preset: 'project', sandbox, convs: [mkConv()] } as Workspace;
    S.workspaces.push(ws);
  }
  const preset =
    normalizePreset(options.preset === true ? '' : options.preset ?? '') ||
    normalizePreset(options.policy === true ? '' : options.policy ?? '') ||
    normalizePreset(ws.preset ?? '') ||
    'project';
  const clamped = clampPreset(preset);
  ws.preset = clamped;
  ws.policy = POLICY_OF_PRESET[clamped];
  // The saved conversations come in first, so the new one is put in front of them rather than replaced by them.
  loadWorkspaceSessions(ws);
  const conv = { ...mkConv(), title: `cli: ${cut(prompt, 30)}`, mode: options.plan ? 'plan' : 'act', autopilot: !!options.autopilot };
  ws.convs = [conv, ...(Array.isArray(ws.convs) ? ws.convs : [])];
  activate(ws.id, conv.id);

  let code = 0;
  const agent = deps.agent;
  ctx.headlessOut = headlessSink({ yes: options.yes === true || options.yes === 'true', out: deps.out, agent, onError: () => (code = 1) });
  let finish: () => void = () => {};
  const finished = new Promise<void>((r) => (finish = r));
  ctx.headlessDone = () => finish();
  let afterTimeout: NodeJS.Timeout | null = null;
  const limit = setTimeout(() => {
    deps.out('\n[timeout]\n');
    code = 3;
    try {
      agent?.stopAll();
    } catch {
      /* stopping is best effort */
    }
    afterTimeout = setTimeout(finish, deps.afterTimeoutMs);
  }, limitMs(options.timeout));
  try {
    if (!agent) throw new Error('The agent is not available in this process.');
    await ctx.inCtx(ws, conv, () => agent.submit(prompt, [], MAIN_AGENT, {}));
    await finished;
  } catch (e) {
    deps.out(`\nERROR: ${e instanceof Error ? e.message : String(e)}\n`);
    code = 1;
  } finally {
    clearTimeout(limit);
  }
  await new Promise((r) => setTimeout(r, deps.settleMs));
  if (afterTimeout) clearTimeout(afterTimeout);
  ctx.headlessOut = null;
  ctx.headlessDone = null;
  ctx.saveNow();
  deps.out('\n');
  return code;
}
