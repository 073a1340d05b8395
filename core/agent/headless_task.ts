// One agent task without a window: the workspace and conversation state, the real loop, progress text, a time-out, a proof.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { ctx, uid } from '../ctx.js';
import { clampPreset, normalizePreset, POLICY_OF_PRESET } from '../policy/policy.js';
import type { Conversation, State, Workspace } from '../types.js';
import { loadWorkspaceSessions, MAIN_AGENT } from '../workspace/workspace.js';
import { getAgent, type AgentLoop } from '../ports/agent.js';
import { gateHook, setGate, type GateHook } from '../network/plug.js';

export const EXIT = Object.freeze({ ok: 0, error: 1, usage: 2, timeout: 3 });
export const DEFAULT_TIMEOUT_SEC = 900;
export const MIN_TIMEOUT_SEC = 10;
/** A workspace keeps at most this many conversations after a run. */
export const MAX_CONVS = 50;
/** The title every command-line run's conversation begins with; only these are ever dropped by the cap. */
export const CLI_TITLE = 'cli: ';
export const ASK_ANSWER = '(headless: no user available, use your best judgment)';
export const PROOF_FILE = join('.halvo', 'latest-proof.json');

export const COLORS = Object.freeze({ bold: 1, dim: 2, red: 31, green: 32, yellow: 33, cyan: 36 });
export type Colour = keyof typeof COLORS;

/** A text in one colour when colour is on; the text alone when it is off. */
export function ansi(on: boolean, colour: Colour, text: string): string {
  return on ? `\x1b[${COLORS[colour]}m${text}\x1b[0m` : text;
}

export interface TaskOptions {
  prompt: string;
  workspace?: string;
  model?: string | null;
  prove?: boolean;
  yes?: boolean;
  preset?: string;
  sandbox?: 'host' | 'isolated' | string;
  timeoutSec?: number;
  plan?: boolean;
  autopilot?: boolean;
  write?: (text: string) => void;
  color?: boolean;
}

export interface ApprovalRecord {
  kind: string;
  approved: boolean;
}

export interface ProofOutcome {
  file?: string;
  verdict?: string;
  statement?: string;
  signer?: string | null;
  error?: string;
}

export interface TaskResult {
  exitCode: number;
  error: string | null;
  workspace?: string;
  conversationId?: string;
  model?: string;
  durationMs?: number;
  approvals?: ApprovalRecord[];
  finalMessage?: string | null;
  proof?: ProofOutcome | null;
}

/** What a test may replace; everything defaults to the real process. */
export interface TaskDeps {
  agent: AgentLoop | null;
  cwd: string;
  /** Wait after the time-out before the run counts as ended (ms). */
  afterTimeoutMs: number;
  /** Wait after the end for the last events and writes (ms). */
  settleMs: number;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const cut = (s: string, n: number): string => [...s].slice(0, n).join('');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// -------------------------------------------------------------------------------------------------- model

/** Checks a model reference "provider::model-id" against the configured providers. */
export function resolveModel(ref?: string | null): { ref: string | null; label: string } | { error: string } {
  const settings = (ctx.load() ?? {}) as { providers?: unknown; active?: unknown };
  const providers = (Array.isArray(settings.providers) ? settings.providers : []).map((p) => rec(p) ?? {});
  if (!ref) {
    const idx = typeof settings.active === 'number' ? settings.active : 0;
    const p = providers[idx] ?? providers[0];
    const model = p ? text(p.model) : null;
    if (!p || !model) {
      return { error: `no model is configured. Add a provider in Halvo Desktop Settings, or put one in ${ctx.ud('halvo.json')}` };
    }
    return { ref: null, label: `${text(p.name) ?? ''}::${model}` };
  }
  const [name, ...restParts] = ref.split('::');
  const id = restParts.join('::');
  const p = providers.find((x) => x.name === name);
  if (!p) {
    const names = providers.map((x) => text(x.name) ?? '').filter(Boolean).join(', ');
    return { error: `unknown provider "${name}". Configured: ${names || '(none)'}` };
  }
  const model = id || text(p.model) || '';
  if (!model) return { error: `provider "${name}" has no model; use --model ${name}::<model-id>` };
  const full = `${name}::${model}`;
  return { ref: full, label: full };
}

// -------------------------------------------------------------------------------------------------- events

export interface HookOptions {
  yes: boolean;
  color: boolean;
  write: (t: string) => void;
  agent: AgentLoop | null;
  approvals: ApprovalRecord[];
  onError: (message: string) => void;
  /** Told of each finished tool call, whether it did its work. */
  onTool?: (ok: boolean) => void;
}

/**
 * The plugin approval hook of a run: the agent's own gate, so the project's policy decides first and an approval
 * card is answered by the event hook as `--yes` says.
 */
export function gateThrough(agent: AgentLoop | null): GateHook {
  return async (_who, kind, detail) => (agent ? (await agent.gate(kind, 'plugin', detail)) === true : false);
}

/** The event hook of a run: what each agent event prints, and the answers it gives at once. */
/** Checkpoint tags the stored result keeps (Revert finds checkpoints by them); a reader of the run needs none. */
const CHECKPOINT_TAG = /\[cp:[^\]\s]*\]\s?/g;

/** A tool result as one line of the run: its first line that holds anything, without checkpoint tags. */
export function shownResult(result: string): string {
  const line = result.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  return line.replace(CHECKPOINT_TAG, '').trim();
}

export function eventHook(o: HookOptions): (ch: string, d: unknown) => void {
  const c = (colour: Colour, t: string) => ansi(o.color, colour, t);
  return (ch, d) => {
    const r = rec(d);
    switch (ch) {
      case 'delta': {
        const t = text(r?.d) ?? text(d);
        if (t !== null) o.write(t);
        return;
      }
      case 'toolstart': {
        if (!r) return;
        const args = rec(r.args) ?? {};
        const arg = text(args.path) ?? text(args.command) ?? text(args.query) ?? '';
        o.write(`\n${c('cyan', `[${text(r.a) ?? MAIN_AGENT}] > ${text(r.name) ?? ''}`)} ${c('dim', cut(arg, 100))}\n`);
        return;
      }
      case 'tool': {
        o.onTool?.(r?.ok !== false);
        o.write(`${c('dim', `   -> ${cut(shownResult(text(r?.result) ?? ''), 120)}`)}\n`);
        return;
      }
      case 'error': {
        const t = text(d) ?? text(r?.message) ?? text(r?.error) ?? 'error';
        o.write(`\n${c('red', `ERROR: ${t}`)}\n`);
        o.onError(t);
        return;
      }
      case 'approve': {
        if (!r) return;
        const kind = text(r.kind) ?? '';
        const label = o.yes ? '[approval auto-approved]' : '[approval denied: rerun with --yes to allow]';
        o.write(`\n${c('yellow', label)} ${kind}: ${cut(text(r.detail) ?? '', 100)}\n`);
        const id = text(r.id);
        if (id !== null) o.agent?.answer(id, o.yes);
        o.approvals.push({ kind, approved: o.yes });
        return;
      }
      case 'ask': {
        const id = text(r?.id);
        if (id !== null) o.agent?.answer(id, ASK_ANSWER);
        return;
      }
      case 'wait': {
        if (r && typeof r.sec === 'number') o.write(c('dim', `\n[rate limit: waiting ${r.sec}s]\n`));
        return;
      }
      default:
        return;
    }
  };
}

// -------------------------------------------------------------------------------------------------- state

/** The conversation of one run. */
export function newConv(prompt: string, o: { plan?: boolean; autopilot?: boolean; model?: string | null }): Conversation {
  const conv: Conversation = {
    id: uid(),
    title: CLI_TITLE + cut(prompt, 30),
    history: [],
    agents: {},
    cps: [],
    tasks: [],
    snaps: {},
    mode: o.plan ? 'plan' : 'act',
    autopilot: !!o.autopilot,
  } as Conversation;
  if (o.model) (conv as Conversation & { model?: string }).model = o.model;
  return conv;
}

/**
 * Puts the run's conversation first and holds the list to the cap by dropping the oldest conversations that
 * command-line runs made; a conversation the desktop made is never dropped, even past the cap.
 */
export function putFirst(convs: readonly Conversation[], conv: Conversation, max = MAX_CONVS): Conversation[] {
  const list = [conv, ...convs.filter((c) => c !== conv)];
  for (let i = list.length - 1; list.length > max && i > 0; i--) {
    const title = text(list[i]?.title) ?? '';
    if (title.startsWith(CLI_TITLE)) list.splice(i, 1);
  }
  return list;
}

function timeoutMs(sec: unknown): number {
  const n = typeof sec === 'number' && Number.isFinite(sec) && sec !== 0 ? sec : DEFAULT_TIMEOUT_SEC;
  return Math.max(MIN_TIMEOUT_SEC, n) * 1000;
}

async function installedAgent(): Promise<AgentLoop> {
  const have = getAgent();
  if (have) return have;
  // A plain process has no start-up that installs the loop: the first task does.
  const { installAgent } = await import('./agent_loop.js');
  return installAgent();
}

// -------------------------------------------------------------------------------------------------- run

export async function runTask(options: TaskOptions, d: Partial<TaskDeps> = {}): Promise<TaskResult> {
  const write = options.write ?? ((t: string) => void process.stdout.write(t));
  const color = options.color ?? !!process.stdout.isTTY;
  const c = (colour: Colour, t: string) => ansi(color, colour, t);
  const usage = (error: string): TaskResult => ({ exitCode: EXIT.usage, error });

  const prompt = String(options.prompt ?? '').trim();
  if (!prompt) return usage('a task prompt is required');
  const folder = resolve(d.cwd ?? process.cwd(), options.workspace ?? '.');
  let isDir = false;
  try {
    isDir = statSync(folder).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) return usage(`workspace is not a folder: ${folder}`);
  const model = resolveModel(options.model ?? null);
  if ('error' in model) return usage(model.error);

  const agent = d.agent === undefined ? await installedAgent() : d.agent;
  const afterTimeoutMs = d.afterTimeoutMs ?? 500;
  const settleMs = d.settleMs ?? 200;

  ctx.initStateProtection();
  const S = ctx.rd('state.json', { workspaces: [], aw: null, ac: null, runs: {} } as unknown as Record<string, unknown>) as unknown as State;
  if (!Array.isArray(S.workspaces)) S.workspaces = [];
  ctx.S = S;
  let ws = S.workspaces.find((w) => w.path === folder);
  if (!ws) {
    ws = { id: uid(), path: folder, name: basename(folder) || folder, policy: 'trusted', preset: 'project', sandbox: options.sandbox ?? 'host', convs: [] } as Workspace;
    S.workspaces.push(ws);
  }
  if (options.sandbox) ws.sandbox = options.sandbox as Workspace['sandbox'];
  const preset = clampPreset(normalizePreset(options.preset ?? ws.preset ?? 'project') || 'project');
  ws.preset = preset;
  ws.policy = POLICY_OF_PRESET[preset];
  // The saved conversations come in first, so the new one goes in front of them and the cap sees them all.
  loadWorkspaceSessions(ws);
  const conv = newConv(prompt, { plan: options.plan, autopilot: options.autopilot, model: model.ref });
  ws.convs = putFirst(Array.isArray(ws.convs) ? ws.convs : [], conv);

  ctx.ws = ws;
  ctx.conv = conv;
  ctx.root = ws.path;
  S.aw = ws.id;
  S.ac = conv.id;
  ctx.metaFn = () => ({ aw: S.aw, ac: S.ac, ws: [] });
  if (typeof ctx.gc !== 'function') ctx.gc = () => {};
  ctx.notify = () => {};

  let code: number = EXIT.ok;
  let error: string | null = null;
  const approvals: ApprovalRecord[] = [];
  const tools = { calls: 0, failed: 0 };
  ctx.headlessOut = eventHook({
    yes: !!options.yes,
    color,
    write,
    agent,
    approvals,
    onError: (m) => {
      code = EXIT.error;
      error = m;
    },
    onTool: (ok) => {
      tools.calls++;
      if (!ok) tools.failed++;
    },
  });
  write(`${c('bold', 'halvo task')}${c('dim', ` · ${model.label} · ${preset} preset · ${folder}`)}\n`);
  const started = Date.now();

  let finish: () => void = () => {};
  const ended = new Promise<void>((r) => (finish = r));
  ctx.headlessDone = () => finish();
  let afterTimeout: NodeJS.Timeout | null = null;
  const timer = setTimeout(() => {
    write(`\n${c('red', '[timeout]')}\n`);
    code = EXIT.timeout;
    try {
      agent?.stopAll();
    } catch {
      /* stopping is best effort */
    }
    afterTimeout = setTimeout(finish, afterTimeoutMs);
  }, timeoutMs(options.timeoutSec));
  const priorGate = gateHook();
  setGate(gateThrough(agent));
  try {
    if (!agent) throw new Error('The agent is not available in this process.');
    await ctx.inCtx(ws, conv, () => agent.submit(prompt, [], MAIN_AGENT, {}));
    await ended;
  } finally {
    setGate(priorGate);
    clearTimeout(timer);
    if (afterTimeout) clearTimeout(afterTimeout);
    ctx.headlessOut = null;
    ctx.headlessDone = null;
  }
  await new Promise((r) => setTimeout(r, settleMs));

  const failed = (conv as Conversation & { failed?: unknown }).failed;
  if (failed && code === EXIT.ok) {
    code = EXIT.error;
    const f = rec(failed);
    error = text(failed) ?? text(f?.message) ?? text(f?.error) ?? 'the agent run failed';
  }
  // A run whose every tool call failed or was denied did none of the work it was asked for, whatever it says.
  if (code === EXIT.ok && tools.calls > 0 && tools.failed === tools.calls) {
    code = EXIT.error;
    error = `every tool call of the run (${tools.calls}) ended in an error or a denial`;
    write(`\n${c('red', `ERROR: ${error}`)}\n`);
  }
  try {
    ctx.saveNow();
  } catch {
    /* a failed save leaves the run's result as it is */
  }

  let proof: ProofOutcome | null = null;
  if (options.prove && code === EXIT.ok) {
    write(`\n${c('dim', 'Building signed proof…')}\n`);
    try {
      const [{ identity }, { build }, { verify }, { verdictLines }] = await Promise.all([
        import('../receipts/receipt.js'),
        import('../proof2/build.js'),
        import('../proof2/verify.js'),
        import('../proof2/verdict_lines.js'),
      ]);
      const sign = identity().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      const bundle = await ctx.inCtx(ws, conv, () => build({ root: folder, sign, agent: 'halvo-task' }));
      const file = join(folder, PROOF_FILE);
      mkdirSync(join(folder, '.halvo'), { recursive: true });
      writeFileSync(file, JSON.stringify(bundle, null, 2) + '\n');
      const check = verify(bundle);
      proof = { file, verdict: check.verdict, statement: check.statement, signer: bundle.signature?.keyId ?? null };
      const line = `${check.verdict.toUpperCase()}: ${check.statement}`;
      // The statement of a refuted or partial proof points to the lines under it.
      const under = verdictLines(check, bundle).map((l) => l + '\n').join('');
      write(`${c(check.verdict === 'verified' ? 'green' : 'yellow', line)}\n${under}Proof: ${file}\n`);
      if (check.verdict !== 'verified') code = EXIT.error;
    } catch (e) {
      proof = { error: errText(e) };
      write(`${c('red', `Proof not built: ${errText(e)}`)}\n`);
      code = EXIT.error;
    }
  }

  const history = Array.isArray(conv.history) ? (conv.history as { role?: unknown; content?: unknown }[]) : [];
  const last = [...history].reverse().find((m) => m.role === 'assistant' && typeof m.content === 'string' && m.content.trim());
  write('\n');
  return {
    exitCode: code,
    error,
    workspace: folder,
    conversationId: conv.id,
    model: model.label,
    durationMs: Date.now() - started,
    approvals,
    finalMessage: last ? (last.content as string) : null,
    proof,
  };
}
