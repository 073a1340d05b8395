// The headless run of the desktop application: one agent task in a project folder, progress as plain text.
import { basename, resolve } from 'node:path';
import { getAgent, type AgentLoop } from '../core/agent/agent.js';
import { ctx, uid } from '../core/ctx.js';
import { clampPreset, normalizePreset, POLICY_OF_PRESET } from '../core/policy/policy.js';
import type { State, Workspace } from '../core/types.js';
import { activate, loadWorkspaceSessions, MAIN_AGENT, mkConv } from '../core/workspace/workspace.js';

export const USAGE =
  'usage: --headless --workspace <dir> --prompt "<task>" [--yes] [--preset careful|project|open] ' +
  '[--policy ask|trusted|unrestricted] [--sandbox host|isolated] [--timeout sec] [--plan] [--autopilot]';
export const DEFAULT_TIMEOUT_S = 900;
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
        o.out(`   ↳ ${cut(result.split(/\r?\n/)[0], 120)}\n`);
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

/** Runs the task the options name and answers the exit code: 0 done, 1 an error, 2 no prompt, 3 the time limit. */
export async function runHeadless(options: Record<string, string | true>, d: Partial<HeadlessDeps> = {}): Promise<number> {
  const deps = { ...defaults(), ...d };
  const prompt = typeof options.prompt === 'string' ? options.prompt : '';
  if (!prompt) {
    deps.err(USAGE + '\n');
    return 2;
  }
  const S = (ctx.S ??= { workspaces: [], aw: null, ac: null } as State);
  if (!Array.isArray(S.workspaces)) S.workspaces = [];
  const folder = resolve(deps.cwd, typeof options.workspace === 'string' ? options.workspace : '.');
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
