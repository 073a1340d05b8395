// The agent loop: runs conversation turns with the model, the tools, the policy, approvals and receipts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerAgent, type AgentLoop, type PendingItem, type RewindMode, type SubmitOptions } from '../ports/agent.js';
import { refreshTools, restoreCheckpoint, runTool, toolDefs, toolNames } from './agent_tools.js';
import type { ToolContext } from '../ports/tools.js';
// The browser and screen tools register themselves with the tool registry.
import '../browser/browser_tools.js';
import '../web/web_tools.js';
import '../code/git_tools.js';
import '../code/lsp_tools.js';
import '../code/search_tools.js';
import '../proof2/replay_tools.js';
import '../proof2/verify_tools.js';
import '../local/screen_tools.js';
import '../network/plug_tools.js';
import { finishTurn, startTurn } from './turn_frames.js';
import { systemPrompt } from './agent_prompt.js';
import { toolResultText, withRepoBlock } from './agent_intel.js';
import { addUsage, check as budgetCheck } from '../policy/budget.js';
import { ctx, uid } from '../ctx.js';
import { projectTree, safePath } from '../workspace/file_tree.js';
import * as llm from '../model/llm.js';
import { approvalOutcome, gateDecision } from '../policy/gate.js';
import { clampPreset, presetOfWorkspace } from '../policy/policy.js';
import { tryRecord } from '../receipts/receipt.js';
import { stopForConv } from '../guard/sandbox.js';
import type { Conversation, Message, Workspace } from '../types.js';
import type { ChangePreview } from '../code/line_diff.js';
import type { Events } from '../../common/channels.js';
import { activate as activateConv, MAIN_AGENT, mkConv } from '../workspace/workspace.js';

export const MAX_STEPS = 80;
/** Share of the context window at which older history is compacted. */
export const COMPACT_AT = 0.8;
const KEEP_RECENT = 12;

interface Pending {
  id: string;
  convId: string;
  kind: 'approve' | 'ask';
  data: Events['approve'] | Events['ask'];
  resolve: (v: unknown) => void;
  /** The signal of the run that waits, when a run waits. */
  signal?: AbortSignal;
}

interface Run {
  id: string;
  convId: string;
  agent: string;
  ac: AbortController;
  queue: { text: string; images: unknown[]; disp?: string; att?: unknown[] }[];
  startedAt: number;
  /** What the agent does now, for the agent chips and the team view. */
  doing: string;
  /** While a reply streams: keeps the text shown so far in the history, marked stopped (called by a stop). */
  keepStopped?: () => void;
}

export interface AgentLoopOptions {
  /** The model client (replaced in tests only by the same module). */
  stream?: typeof llm.stream;
  chatOnce?: typeof llm.chatOnce;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Refuses an agent name that is a member every object inherits ("__proto__", "constructor", ...): as a key of the
 * conversation's agents it would reach the shared object prototype instead of a helper of its own.
 */
export function checkAgentName(name: string): void {
  if (name in Object.prototype || name.length > 80) throw new Error(`That agent name is not allowed: ${name.slice(0, 80)}`);
}

function agentRec(conv: Conversation, name: string): { history: Message[]; role?: string; model?: string | null; [k: string]: unknown } {
  checkAgentName(name);
  if (!conv.agents || typeof conv.agents !== 'object') conv.agents = {};
  const agents = conv.agents as Record<string, { history: Message[]; role?: string }>;
  if (!agents[name]) agents[name] = { history: [], role: 'helper' };
  if (!Array.isArray(agents[name].history)) agents[name].history = [];
  return agents[name];
}

function historyOf(conv: Conversation, agent: string): Message[] {
  if (agent === MAIN_AGENT) {
    if (!Array.isArray(conv.history)) conv.history = [];
    return conv.history as Message[];
  }
  return agentRec(conv, agent).history;
}

function userContent(text: string, images: unknown[]): unknown {
  const imgs = (images || []).filter((u): u is string => typeof u === 'string' && u.startsWith('data:image/'));
  if (!imgs.length) return text;
  return [{ type: 'text', text }, ...imgs.map((url) => ({ type: 'image_url', image_url: { url } }))];
}

const WRITE_KINDS = new Set(['write', 'write-outside', 'write-protect']);

/**
 * Why the conversation's mode holds an action back, or null: ask mode gives read-only answers (no file changes, no
 * commands), plan mode changes no file before its plan is approved.
 */
function modeRefusal(mode: unknown, kind: string): string | null {
  if (mode === 'ask' && (WRITE_KINDS.has(kind) || kind === 'terminal')) return 'the conversation is in ask mode, which only reads; switch to act mode to make changes';
  if (mode === 'plan' && WRITE_KINDS.has(kind)) return 'the conversation is in plan mode: files change only after the user approves the plan';
  return null;
}

/** The model's name for a selection, or none when no model is set up. */
function modelName(sel: string | null): string | null {
  try {
    return llm.pick(sel).m ?? null;
  } catch {
    return null;
  }
}

/** The last text an agent answered, cut for a chip. */
function lastText(hist: unknown): string {
  if (!Array.isArray(hist)) return '';
  for (let i = hist.length - 1; i >= 0; i--) {
    const m = hist[i] as Message | undefined;
    if (m?.role === 'assistant' && typeof m.content === 'string' && m.content) return m.content.slice(0, 200);
  }
  return '';
}

/**
 * A user entry of the history in the form the page replays: `_t` (its time, which also gives it an action bar),
 * `_disp` (the text to show instead of the sent one) and `_att` (its attachment summary).
 */
function userMessage(m: { text: string; images?: unknown[]; disp?: unknown; att?: unknown }): Message {
  const msg: Message = { role: 'user', content: userContent(m.text, m.images || []), _t: Date.now() };
  if (typeof m.disp === 'string') msg._disp = m.disp;
  if (Array.isArray(m.att) && m.att.length) msg._att = m.att;
  return msg;
}

export class AgentRuntime implements AgentLoop {
  private runs = new Map<string, Run>();
  private pending = new Map<string, Pending>();
  private partial = new Map<string, Record<string, string>>();
  /** Histories being compacted now, by conversation and agent. */
  private compacting = new Set<string>();
  private streamFn: typeof llm.stream;
  private chatOnceFn: typeof llm.chatOnce;

  constructor(o: AgentLoopOptions = {}) {
    this.streamFn = o.stream ?? llm.stream;
    this.chatOnceFn = o.chatOnce ?? llm.chatOnce;
  }

  // ---- Turns ----

  async submit(text: string, images: unknown[], to: string, options: SubmitOptions = {}): Promise<unknown> {
    const conv = ctx.conv;
    const ws = ctx.ws;
    if (!conv || !ws) return false;
    const agent = to && typeof to === 'string' ? to : MAIN_AGENT;
    checkAgentName(agent);
    const key = this.runKey(conv.id, agent);
    const running = this.runs.get(key);
    const hist = historyOf(conv, agent);
    // A stopped run that is still winding down takes no more messages: the new message starts a run of its own.
    if (running && !running.ac.signal.aborted) {
      // A message sent while the agent works is taken up right after its current step.
      running.queue.push({ text: String(text ?? ''), images: images || [], disp: options.disp, att: options.att });
      // Its place in the history is known only once the current step's results are in: no index yet.
      return null;
    }
    // A stopped run still winding down hands over to the new one: its waiting messages go first.
    this.supersede(conv, agent);
    hist.push(userMessage({ text: String(text ?? ''), images, disp: options.disp, att: options.att }));
    const index = hist.length - 1;
    conv.done = false;
    conv.failed = null;
    if (!conv.title || conv.title === 'New chat') conv.title = String(options.disp ?? text ?? '').trim().slice(0, 60) || 'New chat';
    ctx.save();
    ctx.pushMeta();
    this.startRun(ws, conv, agent);
    return index;
  }

  private runKey(convId: string, agent: string): string {
    return `${convId}\u0000${agent}`;
  }

  /** Retires a stopped run that is still winding down: it writes nothing more, and its waiting messages are kept. */
  private supersede(conv: Conversation, agent: string): void {
    const key = this.runKey(conv.id, agent);
    const old = this.runs.get(key);
    if (!old || !old.ac.signal.aborted) return;
    this.runs.delete(key);
    const hist = historyOf(conv, agent);
    this.closeDanglingCalls(hist);
    for (const q of old.queue.splice(0)) hist.push(userMessage(q));
  }

  private startRun(ws: Workspace, conv: Conversation, agent: string, sel?: string | null): Run {
    this.supersede(conv, agent);
    const run: Run = { id: 'run_' + uid(), convId: conv.id, agent, ac: new AbortController(), queue: [], startedAt: Date.now(), doing: '' };
    this.runs.set(this.runKey(conv.id, agent), run);
    // A call left without its result (the process ended during it, or a rewind cut the history there) would make
    // the provider refuse every later request of this conversation.
    this.closeDanglingCalls(historyOf(conv, agent));
    const S = ctx.S;
    if (S) {
      if (!Array.isArray(S.interrupted)) S.interrupted = [];
      if (!S.interrupted.includes(conv.id)) S.interrupted.push(conv.id);
      if (!S.runs || typeof S.runs !== 'object') S.runs = {};
      (S.runs as Record<string, unknown>)[conv.id] = { run: run.id, agent, at: run.startedAt };
    }
    conv.currentRun = run.id;
    ctx.save();
    // The run keeps its own scope: its events carry this conversation's id whatever the page shows.
    ctx.als.run({ ws, conv, root: ws.path, run: run.id }, () => {
      void this.loop(ws, conv, run, sel).catch((e) => ctx.log(`agent loop: ${errText(e)}`));
    });
    this.sendAgents(conv);
    return run;
  }

  /** Ends a run's bookkeeping; true when the conversation has no run left. */
  private finishRun(conv: Conversation, run: Run, ok: boolean, interrupted = false): boolean {
    const key = this.runKey(conv.id, run.agent);
    // A newer run of the same agent may already have taken the place of this stopped one: leave its state alone.
    const current = this.runs.get(key) === run;
    if (current) {
      this.runs.delete(key);
      const part = this.partial.get(conv.id);
      if (part) {
        delete part[run.agent];
        if (!Object.keys(part).length) this.partial.delete(conv.id);
      }
    }
    // Messages sent while the run worked and not yet taken up stay in the history instead of being lost.
    if (current && run.queue.length) {
      const hist = historyOf(conv, run.agent);
      for (const q of run.queue.splice(0)) hist.push(userMessage(q));
    }
    const S = ctx.S;
    if (S && !interrupted && ![...this.runs.values()].some((r) => r.convId === conv.id)) {
      if (Array.isArray(S.interrupted)) S.interrupted = S.interrupted.filter((x) => x !== conv.id);
      if (S.runs && typeof S.runs === 'object') delete (S.runs as Record<string, unknown>)[conv.id];
    }
    if (conv.currentRun === run.id) conv.currentRun = null;
    if (ok) conv.done = true;
    if (ctx.activeId() !== conv.id) conv.unread = true;
    for (const [id, p] of this.pending) if (p.signal === run.ac.signal) {
      this.pending.delete(id);
      p.resolve(p.kind === 'approve' ? false : '');
    }
    ctx.save();
    ctx.pushMeta();
    this.sendAgents(conv);
    // A stopped run that a newer one replaced, or a helper's run while others work on, has not ended the
    // conversation's work: the page's end of a run and a headless run's end wait for the last one.
    if (!current || this.isRunning(conv.id)) return false;
    try {
      ctx.headlessDone?.();
    } catch {
      /* the headless sink's own failure */
    }
    return true;
  }

  /** The conversation's agents as the page lists them: the main agent first, as the team's orchestrator. */
  private agentEntries(conv: Conversation): { name: string; role: string; status: string; doing: string; last: string }[] {
    const entry = (name: string, role: string, hist: unknown) => {
      const run = this.runs.get(this.runKey(conv.id, name));
      return { name, role, status: run ? 'working' : 'idle', doing: run?.doing ?? '', last: lastText(hist) };
    };
    const list = [entry(MAIN_AGENT, 'orchestrator', conv.history)];
    for (const [name, rec] of Object.entries((conv.agents || {}) as Record<string, { role?: string; history?: unknown }>)) {
      list.push(entry(name, rec?.role || 'helper', rec?.history));
    }
    return list;
  }

  private sendAgents(conv: Conversation): void {
    ctx.send('agents', this.agentEntries(conv).map(({ name, role, status, last }) => ({ name, role, status, last })));
  }

  private async loop(ws: Workspace, conv: Conversation, run: Run, sel?: string | null): Promise<void> {
    const signal = run.ac.signal;
    const agent = run.agent;
    // Once a stopped run has been replaced by a newer one, the history belongs to the newer run.
    const owns = () => this.runs.get(this.runKey(conv.id, agent)) === run;
    // The main agent's turns form the conversation's replay timeline.
    const turn = agent === MAIN_AGENT ? startTurn(conv) : null;
    // The files this turn's tools changed, for the review evidence of a verification run in the same turn.
    const touched: string[] = [];
    let ok = true;
    try {
      for (let step = 0; step < MAX_STEPS; step++) {
        if (signal.aborted) break;
        const model = sel ?? conv.model ?? null;
        const b = budgetCheck(conv, model);
        if (!b.ok) {
          // A helper's error names it, so the page shows it in that helper's view and not as the main run stopping.
          ctx.send('error', (agent === MAIN_AGENT ? '' : `${agent}: `) + b.why);
          ok = false;
          break;
        }
        await this.maybeCompact(conv, agent, model, signal);
        // Plugin and outside MCP tools are listed afresh before each request.
        await refreshTools();
        const hist = historyOf(conv, agent);
        const cfg = (ctx.load?.() ?? {}) as { reasoning?: string; system?: string };
        const facts = {
          ws,
          root: ws.path,
          preset: clampPreset(presetOfWorkspace(ws)),
          sandbox: ws.sandbox || 'host',
          net: String(ws.net || 'on'),
          mode: conv.mode || 'act',
          tools: toolNames(),
          agent,
          role: agent === MAIN_AGENT ? undefined : agentRec(conv, agent).role,
          userSystem: cfg.system,
        };
        const gemHint = llm.isGem(llm.pick(model).p, llm.pick(model).m);
        const messages = llm.toApi([{ role: 'system', content: withRepoBlock(systemPrompt(facts), cfg, ws.path, hist as { role?: string }[]) }, ...llm.clearOld(hist as llm.ApiMessage[])], gemHint);
        const t0 = Date.now();
        let thinkStart = 0;
        const partial = (this.partial.get(conv.id) ?? {}) as Record<string, string>;
        partial[agent] = '';
        this.partial.set(conv.id, partial);
        let res: llm.StreamResult;
        // A reply cut off by Stop stays in the conversation as far as the user saw it, marked as stopped.
        let kept = false;
        run.keepStopped = () => {
          const text = partial[agent] ?? '';
          if (kept || !text || !owns()) return;
          kept = true;
          hist.push({ role: 'assistant', content: text, _t: Date.now(), _stopped: true });
          partial[agent] = '';
          ctx.save();
        };
        try {
          res = await this.streamFn({
            sel: model,
            messages,
            tools: toolDefs(),
            // "off" is passed on too: the model client then switches thinking off where the provider has a switch.
            reasoning: typeof cfg.reasoning === 'string' && cfg.reasoning ? cfg.reasoning : undefined,
            signal,
            who: agent,
            onDelta: (d) => {
              partial[agent] = (partial[agent] ?? '') + d;
              ctx.send('delta', { a: agent, d });
            },
            onThink: (d) => {
              if (!thinkStart) {
                thinkStart = Date.now();
                ctx.send('work_thinking', { a: agent, at: thinkStart });
              }
              ctx.send('think', { a: agent, d });
            },
            onWithdraw: () => {
              // A retried answer replaces what a failed attempt showed: the page starts the reply afresh.
              partial[agent] = '';
              ctx.send('endmsg', { a: agent, at: Date.now(), withdrawn: true });
            },
            onReasonNote: (note) => ctx.send('prog', { a: agent, text: note }),
          });
        } catch (e) {
          if (signal.aborted) {
            run.keepStopped?.();
            break;
          }
          const d = llm.describe(e);
          const me = e as llm.ModelError;
          // The problem as the page's dialog and paused bar read it; the stored record lets a reload show the same.
          const problem = {
            kind: d?.kind ?? me.kind ?? 'other',
            title: d?.title ?? 'Run stopped by an error',
            detail: d?.detail ?? errText(e),
            model: modelName(model),
            raw: typeof me.body === 'string' && me.body ? me.body.slice(0, 4000) : errText(e),
            auto: null,
          };
          if (d) ctx.send('provider-error', { ...problem, a: agent, message: errText(e), retryAfter: me.retryAfter ?? null });
          ctx.send('error', (agent === MAIN_AGENT ? '' : `${agent}: `) + (d ? `${d.title}: ${errText(e)}` : errText(e)));
          conv.failed = { ...problem, error: errText(e), at: Date.now() };
          ok = false;
          break;
        } finally {
          run.keepStopped = undefined;
        }
        // The stop already kept what was shown; the rest of this answer is not the user's to see.
        if (kept) break;
        const ms = Date.now() - t0;
        addUsage(conv, { tokens: res.usage.total_tokens, cachedTokens: res.usage.cached_tokens, ms, calls: 0 });
        ctx.send('endmsg', { a: agent, at: Date.now(), thoughtMs: thinkStart ? Date.now() - thinkStart : undefined });
        const assistant: Message = { role: 'assistant', content: res.text, _t: Date.now() };
        if (thinkStart) assistant._thoughtMs = Date.now() - thinkStart;
        if (res.calls.length) {
          assistant.tool_calls = res.calls.map((c) => ({ id: c.id || 'call_' + uid(), type: 'function', function: { name: c.name, arguments: c.args }, ...(c.ec ? { ec: c.ec } : {}) }));
        }
        hist.push(assistant);
        partial[agent] = '';
        void this.sendCtx(conv, agent, model);
        ctx.save();
        if (!res.calls.length) {
          const next = run.queue.shift();
          if (next) {
            hist.push(userMessage(next));
            continue;
          }
          // In plan mode the main agent's final answer is its plan: it waits for the user's decision.
          if (agent === MAIN_AGENT && conv.mode === 'plan' && res.text.trim() && !signal.aborted) {
            conv.plan = { md: res.text, status: 'pending', at: Date.now() };
            ctx.send('plan', conv.plan);
          }
          break;
        }
        const pictures: { tool: string; url: string }[] = [];
        for (const tc of assistant.tool_calls as { id: string; function: { name: string; arguments: string } }[]) {
          if (signal.aborted) {
            if (owns()) hist.push({ role: 'tool', tool_call_id: tc.id, content: 'Stopped by the user before this tool ran.', _t: Date.now() });
            continue;
          }
          const callBudget = budgetCheck(conv, model);
          let resultText: string;
          let changed = false;
          let change: ChangePreview | undefined;
          let review: Record<string, unknown> | undefined;
          // Whether the tool did its work: false for an error, a refusal or a denied approval.
          let toolOk = true;
          const started = Date.now();
          let args: Record<string, unknown> = {};
          try {
            args = JSON.parse(tc.function.arguments || '{}');
          } catch {
            args = {};
          }
          run.doing = `${tc.function.name}${args.path || args.command ? ` ${String(args.path ?? args.command).slice(0, 100)}` : ''}`;
          ctx.send('toolstart', { id: tc.id, name: tc.function.name, args: { path: args.path, command: args.command, query: args.query ?? args.question, url: args.url }, a: agent, at: started });
          if (!callBudget.ok) {
            resultText = `Error: ${callBudget.why}`;
            toolOk = false;
          } else {
            const r = await runTool(tc.function.name, tc.function.arguments, {
              ...this.toolContext(ws, conv, agent, run),
              changed: (c) => void (change = c),
              touched: () => [...touched],
            });
            resultText = toolResultText(r.text, ctx.load?.(), ws.path, tc.function.name, args, r.ok !== false);
            changed = !!r.changed;
            toolOk = r.ok !== false;
            review = r.review && typeof r.review === 'object' ? r.review : undefined;
            const file = (change as ChangePreview | undefined)?.path ?? (typeof args.path === 'string' ? args.path : '');
            const rel = file.replace(/\\/g, '/').replace(/^\.\//, '');
            if (changed && rel && !touched.includes(rel)) touched.push(rel);
            if (r.img) pictures.push({ tool: tc.function.name, url: r.img });
          }
          addUsage(conv, { calls: 1, ms: Date.now() - started });
          if (owns()) hist.push({ role: 'tool', tool_call_id: tc.id, content: resultText, name: tc.function.name, _t: Date.now(), ...(review ? { _review: review } : {}) });
          // A run stopped while this tool waited (for an approval, say) sends nothing more to the page.
          if (signal.aborted) continue;
          ctx.send('tool', { id: tc.id, name: tc.function.name, result: resultText, ok: toolOk, a: agent, at: Date.now(), changed, review: review ?? null, ...(change ? { change } : {}) });
          ctx.save();
        }
        // Pictures follow the tool results as one user message, for models that take images.
        if (pictures.length && (await llm.vision(model).catch(() => null)) === true && owns()) {
          hist.push({
            role: 'user',
            content: [{ type: 'text', text: `[image result] Screenshots from ${pictures.map((p) => p.tool).join(', ')}:` }, ...pictures.map((p) => ({ type: 'image_url', image_url: { url: p.url } }))],
            _t: Date.now(),
          });
        }
        if (signal.aborted) break;
        const next = run.queue.shift();
        if (next) hist.push(userMessage(next));
        if (step === MAX_STEPS - 1) ctx.send('prog', { a: agent, text: `Stopped after ${MAX_STEPS} steps; send a message to continue.` });
      }
    } catch (e) {
      ok = false;
      ctx.log(`agent turn failed: ${errText(e)}`);
      if (!signal.aborted) ctx.send('error', (agent === MAIN_AGENT ? '' : `${agent}: `) + errText(e));
    } finally {
      const stopped = signal.aborted;
      if (turn) finishTurn(turn, conv, ws.path, (m) => ctx.log(m));
      const idle = this.finishRun(conv, run, ok && !stopped);
      if (!stopped && idle) ctx.send('done', { a: agent });
    }
  }

  private async sendCtx(conv: Conversation, agent: string, model: string | null): Promise<void> {
    try {
      const info = await this.ctxInfo(agent, model);
      // Each agent's chip counts its own history.
      const tokens = agent === MAIN_AGENT ? this.countConvTokens(conv) : llm.est(historyOf(conv, agent));
      ctx.send('ctx', { a: agent, tokens, limit: info.limit, window: info.window });
    } catch {
      /* the chip is best effort */
    }
  }

  private toolContext(ws: Workspace, conv: Conversation, agent: string, run: Run): ToolContext {
    return {
      agent,
      conv,
      signal: run.ac.signal,
      tainted: !!(conv.taintedAgents as Record<string, boolean> | undefined)?.[agent],
      gate: (kind, tool, detail, flags) => {
        const held = modeRefusal(conv.mode, kind);
        if (held) return Promise.resolve({ ok: false, why: held });
        return this.passGate(ws, conv, agent, kind, tool, detail, { ...flags, signal: run.ac.signal });
      },
      ask: (q) => this.askUser(conv, agent, q, run.ac.signal),
      receipt: (kind, action, detail, result, ok, ms) => {
        const r = tryRecord({ agent, action, kind, detail, result, ok, ms, run: run.id });
        if (!r.ok) {
          ctx.log(`receipt not written: ${r.error}`);
          ctx.send('prog', { a: agent, text: `Receipt not written: ${r.error}` });
        }
      },
      send: (ch, d) => ctx.send(ch, d),
    };
  }

  // ---- Approvals and questions ----

  /** The gate of one action: the policy decides, and when it asks, the card goes to the user and back. */
  private async passGate(
    ws: Workspace,
    conv: Conversation,
    agent: string,
    kind: string,
    tool: string,
    detail: string,
    flags: { destructive?: boolean; signal?: AbortSignal; change?: ChangePreview } = {},
  ): Promise<{ ok: boolean; why: string }> {
    const tainted = !!(conv.taintedAgents as Record<string, boolean> | undefined)?.[agent];
    const action = { ws, agent, kind, detail, tainted, destructive: flags.destructive };
    const d = gateDecision(action);
    if (d.action !== 'ask') return { ok: d.action === 'allow', why: d.why };
    const answer = await this.waitApproval(conv, agent, d.shown, tool, detail, tainted, d.suggest, flags.signal, flags.change, d.why);
    const out = approvalOutcome(action, d.suggest, answer);
    if (out.note) {
      // The action itself was allowed once; only the rule is not kept.
      ctx.log(`"always allow" not saved: ${out.note}`);
      ctx.send('prog', { a: agent, text: `Allowed once, not saved as a rule: ${out.note}.` });
    }
    return { ok: out.ok, why: out.why };
  }

  private waitApproval(
    conv: Conversation,
    agent: string,
    kind: string,
    tool: string,
    detail: string,
    tainted: boolean,
    suggest: string | null,
    signal?: AbortSignal,
    change?: ChangePreview,
    why?: string,
  ): Promise<unknown> {
    const id = 'ap_' + uid();
    // A write's card shows the change it approves, not only the path; `suggest` is the one rule "always allow" saves.
    const data: Events['approve'] = { id, kind, detail, tool, a: agent, tainted, suggest, ...(change ? { change } : {}), ...(why ? { why } : {}) };
    return this.wait(conv, 'approve', id, data, signal);
  }

  private async askUser(conv: Conversation, agent: string, q: string, signal?: AbortSignal): Promise<string> {
    const id = 'q_' + uid();
    const v = await this.wait(conv, 'ask', id, { id, q, a: agent }, signal);
    return typeof v === 'string' ? v : '';
  }

  private wait(conv: Conversation, kind: 'approve' | 'ask', id: string, data: Events['approve'] | Events['ask'], signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve(kind === 'approve' ? false : '');
      const p: Pending = { id, convId: conv.id, kind, data, resolve, signal };
      this.pending.set(id, p);
      signal?.addEventListener(
        'abort',
        () => {
          if (this.pending.delete(id)) resolve(kind === 'approve' ? false : '');
        },
        { once: true },
      );
      ctx.send(kind, data);
      ctx.pushMeta();
    });
  }

  answer(id: string, value: boolean | string): boolean {
    const p = this.pending.get(id);
    if (!p) return false;
    this.pending.delete(id);
    p.resolve(value);
    ctx.pushMeta();
    return true;
  }

  pendingFor(id: string): PendingItem[] {
    // `ch` and `d` are what the page redraws as cards when the conversation is opened again: the event name and its data.
    return [...this.pending.values()]
      .filter((p) => p.convId === id)
      .map((p) => ({ ...p.data, id: p.id, kind: p.kind, type: p.kind, ch: p.kind, d: { ...p.data } } as PendingItem));
  }

  // ---- Stopping and state ----

  stopConv(id: string): void {
    for (const r of [...this.runs.values()]) if (r.convId === id) {
      r.ac.abort();
      r.keepStopped?.();
    }
    for (const [pid, p] of [...this.pending]) if (p.convId === id) {
      this.pending.delete(pid);
      p.resolve(p.kind === 'approve' ? false : '');
    }
    try {
      stopForConv(id);
    } catch {
      /* nothing running */
    }
  }

  stopAll(): void {
    for (const r of [...this.runs.values()]) this.stopConv(r.convId);
  }

  isRunning(id: string): boolean {
    for (const r of this.runs.values()) if (r.convId === id) return true;
    return false;
  }

  /** Whether a run of the conversation works on; a stopped one still winding down can be replaced. */
  private working(id: string): boolean {
    for (const r of this.runs.values()) if (r.convId === id && !r.ac.signal.aborted) return true;
    return false;
  }

  anyRunning(): boolean {
    return this.runs.size > 0;
  }

  /** The agents at work, as the page's live list: of the conversation in scope when there is one. */
  agentsLive(): unknown {
    const conv = ctx.conv;
    return [...this.runs.values()]
      .filter((r) => !conv || r.convId === conv.id)
      .map((r) => ({ name: r.agent, status: 'working', doing: r.doing, conv: r.convId, since: r.startedAt }));
  }

  partialOf(id: string): Record<string, string> {
    const p = this.partial.get(id);
    if (!p) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(p)) if (v) out[k] = v;
    return out;
  }

  countConvTokens(conv: Conversation): number {
    try {
      return llm.estHistory(conv.history ?? []);
    } catch {
      return 0;
    }
  }

  async ctxInfo(name: string, model?: string | null): Promise<{ limit: number; window: number }> {
    const conv = ctx.conv;
    const sel = model ?? (name === MAIN_AGENT ? conv?.model : (conv?.agents as Record<string, { model?: string }> | undefined)?.[name]?.model) ?? null;
    const window = await llm.ctxWindow(sel);
    const cap = Number((ctx.load?.() as { ctxCap?: number } | undefined)?.ctxCap) || 0;
    return { limit: cap > 0 ? Math.min(cap, window) : window, window };
  }

  agentOf(name: string): unknown {
    const conv = ctx.conv;
    if (!conv) return null;
    return name === MAIN_AGENT ? { name, history: conv.history } : { name, ...agentRec(conv, name) };
  }

  private async maybeCompact(conv: Conversation, agent: string, model: string | null, signal: AbortSignal): Promise<void> {
    try {
      const info = await this.ctxInfo(agent, model);
      const hist = historyOf(conv, agent);
      if (llm.est(hist) < info.limit * COMPACT_AT) return;
      await this.compactHistory(conv, agent, info.limit, model, signal);
    } catch (e) {
      ctx.log(`compaction skipped: ${errText(e)}`);
    }
  }

  /**
   * Summarises the older part of a history into one note, keeping the recent steps whole. One compaction of a
   * history at a time: a second one started meanwhile (the page's button during the loop's own) does nothing.
   */
  private async compactHistory(conv: Conversation, agent: string, limit: number, model: string | null, signal?: AbortSignal): Promise<boolean> {
    const key = this.runKey(conv.id, agent);
    if (this.compacting.has(key)) return false;
    this.compacting.add(key);
    try {
      return await this.compactOnce(conv, agent, limit, model, signal);
    } finally {
      this.compacting.delete(key);
    }
  }

  private async compactOnce(conv: Conversation, agent: string, limit: number, model: string | null, signal?: AbortSignal): Promise<boolean> {
    const hist = historyOf(conv, agent);
    if (hist.length <= KEEP_RECENT + 1) return false;
    let cut = hist.length - KEEP_RECENT;
    // Never split an assistant message from the tool results that answer it.
    while (cut < hist.length && hist[cut]?.role === 'tool') cut++;
    if (cut >= hist.length) return false;
    const older = hist.slice(0, cut);
    const transcript = older
      .map((m) => `${m.role}: ${typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? '')}`.slice(0, 4000))
      .join('\n')
      .slice(-Math.max(20000, Math.floor(limit * 2)));
    let summary = '';
    try {
      summary = await this.chatOnceFn({
        sel: model,
        signal,
        who: agent,
        messages: [
          { role: 'system', content: 'Summarise this coding session for the agent that continues it: the goal, decisions, files changed, commands run and their results, and what is left to do. Be concise and concrete.' },
          { role: 'user', content: transcript },
        ],
      });
    } catch (e) {
      ctx.log(`compaction summary failed: ${errText(e)}`);
    }
    // A run stopped while the summary was written keeps its whole history: nothing is dropped for a summary never made.
    if (signal?.aborted) return false;
    // The history may have been rewound or replaced while the summary was written: cut only what was summarised.
    if (historyOf(conv, agent) !== hist || older.some((m, k) => hist[k] !== m)) return false;
    if (!summary) summary = `Earlier steps (${older.length} messages) were dropped to stay within the context limit.`;
    // The page hides user entries that begin "[summary": the note is for the model, not a message of the user.
    const note: Message = { role: 'user', content: `[summary of the earlier part of this conversation]\n${summary}`, compacted: true, _t: Date.now() };
    hist.splice(0, cut, note);
    if (agent === MAIN_AGENT && Array.isArray(conv.cps)) {
      // Checkpoints are placed by history position: keep them in step with the shorter history, so that rewinding to
      // a message undoes only the edits made after it. Edits of the summarised part sit right after the summary note.
      for (const cp of conv.cps as { h?: number }[]) if (typeof cp.h === 'number') cp.h = Math.max(1, cp.h - cut + 1);
    }
    conv.compact = { upTo: cut, at: Date.now() };
    ctx.send('compacted', undefined);
    ctx.save();
    return true;
  }

  async compact(agent: unknown, name: string, limit: number, force = false): Promise<unknown> {
    const conv = ctx.conv;
    if (!conv) return false;
    const n = typeof name === 'string' && name ? name : MAIN_AGENT;
    const hist = historyOf(conv, n);
    if (!force && llm.est(hist) < limit * COMPACT_AT) return false;
    return await this.compactHistory(conv, n, limit, conv.model ?? null);
  }

  /** The team view of the conversation in scope: its agents, their tasks and messages. */
  teamState(): unknown {
    const conv = ctx.conv;
    if (!conv) return { agents: [], msgs: [], tasks: [], log: [], gitOn: false };
    const tasks = (Array.isArray(conv.tasks) ? conv.tasks : []) as { id?: unknown; title?: unknown; owner?: unknown; kind?: unknown; status?: unknown; note?: unknown }[];
    const agents = this.agentEntries(conv).map((e) => {
      const own = tasks.filter((t) => t && t.owner === e.name);
      const run = this.runs.get(this.runKey(conv.id, e.name));
      return { ...e, total: own.length, done: own.filter((t) => t.status === 'done').length, review: null, waiting: [], branch: null, gitNote: null, inbox: run ? run.queue.length : 0 };
    });
    return {
      agents,
      msgs: [],
      tasks: tasks.map((t) => ({ id: t.id, title: t.title, owner: t.owner ?? null, kind: t.kind ?? null, status: t.status, note: t.note ?? null })),
      log: [],
      gitOn: false,
    };
  }

  // ---- Plan, rewind, fork, resume and retry ----

  async planAct(a: unknown, t: unknown): Promise<unknown> {
    const conv = ctx.conv;
    if (!conv) return false;
    const action = String(a ?? '');
    const text = typeof t === 'string' ? t.trim() : '';
    const settle = (status: string) => {
      if (conv.plan && typeof conv.plan === 'object') conv.plan.status = status;
    };
    // The page shows the decision on the plan card itself; a `plan` event would draw another card.
    if (action === 'approve' || action === 'act' || action === 'run') {
      conv.mode = 'act';
      settle('approved');
      return await this.submit(text || 'The plan is approved. Carry it out now.', [], MAIN_AGENT, {});
    }
    if (action === 'reject' || action === 'cancel') {
      conv.mode = 'act';
      settle('rejected');
      ctx.save();
      ctx.pushMeta();
      return true;
    }
    if (action === 'comment' || action === 'revise' || action === 'edit') {
      // Feedback asks for a new plan; the revised answer becomes the pending plan again.
      settle('revising');
      return await this.submit(text ? `Change the plan: ${text}` : 'Revise the plan.', [], MAIN_AGENT, { disp: text || undefined });
    }
    return false;
  }

  async rewind(index: number, mode: RewindMode): Promise<unknown> {
    // Checked before anything stops or changes: a bad index would otherwise read as 0 and drop the whole chat.
    if (!Number.isInteger(index) || index < 0) throw new Error('Cannot rewind: the message index is not valid');
    if (mode !== 'both' && mode !== 'chat' && mode !== 'code') throw new Error('Cannot rewind: the mode must be both, chat or code');
    const conv = ctx.conv;
    if (!conv) return false;
    this.stopConv(conv.id);
    const i = index;
    if (mode === 'code' || mode === 'both') {
      const cps = (Array.isArray(conv.cps) ? conv.cps : []) as { id: string; file: string; prev: string | null; big?: boolean; prevFile?: string; h?: number }[];
      // Undo the edits made at or after that message, newest first, so each file ends as it was before.
      const later = cps.filter((c) => (c.h ?? 0) > i).reverse();
      for (const cp of later) {
        try {
          restoreCheckpoint(cp);
        } catch (e) {
          ctx.log(`rewind ${cp.file}: ${errText(e)}`);
        }
      }
      conv.cps = cps.filter((c) => !later.includes(c));
      ctx.send('files', undefined);
    }
    if (mode === 'chat' || mode === 'both') {
      if (Array.isArray(conv.history)) conv.history = conv.history.slice(0, i);
      conv.done = false;
    }
    ctx.save();
    return true;
  }

  fork(index: number): string {
    const conv = ctx.conv;
    const ws = ctx.ws;
    if (!conv || !ws) throw new Error('No conversation is open');
    const i = Math.max(0, Math.floor(Number(index) || 0));
    const copy: Conversation = {
      ...mkConv(),
      title: `${conv.title} (fork)`.slice(0, 80),
      history: JSON.parse(JSON.stringify((conv.history || []).slice(0, i + 1))),
      model: conv.model ?? null,
      mode: conv.mode ?? 'act',
    };
    ws.convs = [copy, ...(ws.convs || [])];
    ctx.save();
    return copy.id;
  }

  async resume(): Promise<unknown> {
    const conv = ctx.conv;
    const ws = ctx.ws;
    if (!conv || !ws) return false;
    if (this.working(conv.id)) return true;
    const hist = historyOf(conv, MAIN_AGENT);
    const last = hist[hist.length - 1];
    if (last && last.role === 'assistant' && !(Array.isArray(last.tool_calls) && last.tool_calls.length)) {
      hist.push({ role: 'user', content: '[system] Continue where you stopped.', _t: Date.now() });
    }
    // Tool calls that never got a result (the process ended during them) are answered before the model sees them.
    this.closeDanglingCalls(hist);
    // The new run replaces a failed one: its problem is no longer the conversation's state.
    conv.failed = null;
    this.startRun(ws, conv, MAIN_AGENT);
    ctx.send('resumed', undefined);
    return true;
  }

  private closeDanglingCalls(hist: Message[]): void {
    for (let i = 0; i < hist.length; i++) {
      const m = hist[i];
      if (m.role !== 'assistant' || !Array.isArray(m.tool_calls)) continue;
      const answered = new Set<string>();
      for (let j = i + 1; j < hist.length && hist[j].role === 'tool'; j++) answered.add(String(hist[j].tool_call_id));
      const missing = (m.tool_calls as { id: string }[]).filter((c) => !answered.has(c.id));
      let at = i + 1;
      while (at < hist.length && hist[at].role === 'tool') at++;
      for (const c of missing) hist.splice(at++, 0, { role: 'tool', tool_call_id: c.id, content: 'This tool call was cut off when Halvo stopped; run it again if it is still needed.' });
    }
  }

  async retry(ref: unknown): Promise<unknown> {
    const conv = ctx.conv;
    const ws = ctx.ws;
    if (!conv || !ws) return false;
    if (this.working(conv.id)) return false;
    const hist = historyOf(conv, MAIN_AGENT);
    let lastUser = -1;
    for (let i = hist.length - 1; i >= 0; i--) if (hist[i].role === 'user') {
      lastUser = i;
      break;
    }
    if (lastUser < 0) return false;
    // A paused run continues exactly where it stopped, its finished steps kept; only a finished answer is asked anew.
    const last = hist[hist.length - 1];
    const answered = last?.role === 'assistant' && !(Array.isArray(last.tool_calls) && last.tool_calls.length);
    if (answered && !conv.failed) hist.splice(lastUser + 1);
    const sel = typeof ref === 'string' && ref ? ref : null;
    if (sel) conv.model = sel;
    conv.failed = null;
    this.startRun(ws, conv, MAIN_AGENT, sel);
    ctx.send('resumed', undefined);
    return lastUser;
  }

  // ---- Views and helpers ----

  tree(root: string): unknown {
    return projectTree(root);
  }

  hooksCfg(): unknown {
    const root = ctx.root;
    if (!root) return {};
    const f = join(root, '.halvo', 'hooks.json');
    try {
      return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : {};
    } catch {
      return {};
    }
  }

  skills(): { name: string; desc: string; dir: string }[] {
    return [];
  }

  notes(): unknown[] {
    return [];
  }

  safe(rel: string, write = false): string {
    return safePath(rel, write);
  }

  async gate(kind: string, tool: string, detail: unknown, _flag?: unknown): Promise<boolean> {
    const ws = ctx.ws;
    const conv = ctx.conv;
    if (!ws || !conv) return false;
    const r = await this.passGate(ws, conv, MAIN_AGENT, kind, tool, typeof detail === 'string' ? detail : JSON.stringify(detail ?? ''));
    return r.ok;
  }

  async gateUI(kind: 'terminal', command: string): Promise<boolean> {
    const ws = ctx.ws;
    const conv = ctx.conv;
    if (!ws || !conv) return false;
    const r = await this.passGate(ws, conv, 'user-terminal', kind, 'terminal', command);
    return r.ok;
  }

  audit(actor: string, action: string, root: string, detail: unknown): void {
    try {
      if (!root) return;
      const dir = join(root, '.halvo');
      mkdirSync(dir, { recursive: true });
      const line = JSON.stringify({ at: new Date().toISOString(), actor, action, detail }) + '\n';
      writeFileSync(join(dir, 'audit.jsonl'), line, { flag: 'a', mode: 0o600 });
    } catch {
      /* audit failures are ignored */
    }
  }

  /** Makes another conversation active (used after a fork). */
  activate(wsId: string, convId: string): Record<string, unknown> {
    return activateConv(wsId, convId);
  }
}

let installed: AgentRuntime | null = null;

/** Creates and registers the process's agent loop. */
export function installAgent(o: AgentLoopOptions = {}): AgentRuntime {
  installed = new AgentRuntime(o);
  registerAgent(installed);
  return installed;
}

export function runtime(): AgentRuntime | null {
  return installed;
}
