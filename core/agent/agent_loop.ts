// The agent loop: runs conversation turns with the model, the tools, the policy, approvals and receipts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerAgent, type AgentLoop, type PendingItem, type RewindMode, type SubmitOptions } from '../ports/agent.js';
import { refreshTools } from './agent_tools.js';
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
import { ctx, uid } from '../ctx.js';
import { projectTree, safePath } from '../workspace/file_tree.js';
import { has as gitPresent, isRepo } from '../code/git.js';
import * as llm from '../model/llm.js';
import { tryRecord } from '../receipts/receipt.js';
import { stopForConv } from '../guard/sandbox.js';
import type { Conversation, Message, Workspace } from '../types.js';
import { activate as activateConv, MAIN_AGENT } from '../workspace/workspace.js';
import { agentRec, checkAgentName, closeDanglingCalls, forkConv, historyOf, lastText, rewindConv, userMessage } from './agent_history.js';
import { answerPending, askUser, dropPending, modeRefusal, passGate, pendingItems, type PendingMap } from './agent_approvals.js';
import { COMPACT_AT, compactOnce } from './compaction.js';
import { projectNotes, projectSkills } from './project_guidance.js';
import { fireHooks, hookNote, hookOutputBlock, readHooks, type HookEvent, type HookOutcome } from './project_hooks.js';
import { contextInfo, contextKnown, convTokens, convTokensSoon, errorPrefix, errText, keepReply, offerPlan, runToolCalls, streamReply, takeQueued, withinBudget, type Run, type Step } from './run_step.js';

export { checkAgentName } from './agent_history.js';
export { COMPACT_AT } from './compaction.js';

export const MAX_STEPS = 80;

export interface AgentLoopOptions {
  /** The model client (replaced in tests only by the same module). */
  stream?: typeof llm.stream;
  chatOnce?: typeof llm.chatOnce;
}

export class AgentRuntime implements AgentLoop {
  private runs = new Map<string, Run>();
  private pending: PendingMap = new Map();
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
    this.startRun(ws, conv, agent, null, hist[index]);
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
    closeDanglingCalls(hist);
    for (const q of old.queue.splice(0)) hist.push(userMessage(q));
  }

  private startRun(ws: Workspace, conv: Conversation, agent: string, sel?: string | null, prompt?: Message): Run {
    this.supersede(conv, agent);
    const run: Run = { id: 'run_' + uid(), convId: conv.id, agent, ac: new AbortController(), queue: [], startedAt: Date.now(), doing: '', prompt };
    this.runs.set(this.runKey(conv.id, agent), run);
    // A call left without its result (the process ended during it, or a rewind cut the history there) would make
    // the provider refuse every later request of this conversation.
    closeDanglingCalls(historyOf(conv, agent));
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
    dropPending(this.pending, (p) => p.signal === run.ac.signal);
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

  /** A run's steps: each asks the model, keeps its reply and runs the tools it calls, until the reply calls none. */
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
    const hooks = (event: HookEvent, record: { tool?: string; args?: unknown; prompt?: string }) => this.runHooks(ws, conv, run, event, record);
    try {
      if (run.prompt) await this.promptHooks(run.prompt, hooks);
      let step = 0;
      for (;;) {
        for (; step < MAX_STEPS; step++) {
          if (signal.aborted) break;
          const model = sel ?? conv.model ?? null;
          if (!withinBudget(conv, agent, model)) {
            ok = false;
            break;
          }
          await this.maybeCompact(conv, agent, model, signal);
          // Plugin and outside MCP tools are listed afresh before each request.
          await refreshTools();
          const s: Step = { ws, conv, run, agent, model, hist: historyOf(conv, agent), owns, partial: this.partialFor(conv.id), hooks };
          const reply = await streamReply(this.streamFn, s);
          if (reply.end) {
            if (reply.end === 'failed') ok = false;
            break;
          }
          const assistant = keepReply(s, reply);
          if (!reply.res.calls.length) {
            const next = takeQueued(run, s.hist);
            if (next) {
              await this.promptHooks(next, hooks);
              continue;
            }
            offerPlan(s, reply.res.text);
            break;
          }
          await runToolCalls(s, assistant, () => this.toolContext(ws, conv, agent, run), touched);
          if (signal.aborted) break;
          const next = takeQueued(run, s.hist);
          if (next) await this.promptHooks(next, hooks);
          if (step === MAX_STEPS - 1) ctx.send('prog', { a: agent, text: `Stopped after ${MAX_STEPS} steps; send a message to continue.` });
        }
        if (signal.aborted) break;
        // The turn's end: the project's Stop hooks run. A message sent meanwhile carries the turn on.
        await hooks('Stop', {});
        const next = ok && step < MAX_STEPS ? takeQueued(run, historyOf(conv, agent)) : null;
        if (!next) break;
        await this.promptHooks(next, hooks);
      }
    } catch (e) {
      ok = false;
      ctx.log(`agent turn failed: ${errText(e)}`);
      if (!signal.aborted) ctx.send('error', errorPrefix(agent) + errText(e));
    } finally {
      const stopped = signal.aborted;
      if (turn) finishTurn(turn, conv, ws.path, (m) => ctx.log(m));
      const idle = this.finishRun(conv, run, ok && !stopped);
      if (!stopped && idle) ctx.send('done', { a: agent });
    }
  }

  /** Runs the project's hooks of one event for a run; each one's line goes to the work log and a receipt is kept. */
  private async runHooks(ws: Workspace, conv: Conversation, run: Run, event: HookEvent, record: { tool?: string; args?: unknown; prompt?: string }): Promise<HookOutcome[]> {
    if (!readHooks(ws.path).hooks[event]?.length) return [];
    const out = await fireHooks(event, record, { pending: this.pending, ws, conv, agent: run.agent, signal: run.ac.signal });
    for (const o of out) {
      ctx.send('prog', { a: run.agent, text: hookNote(event, o) });
      if (!o.ran) continue;
      const r = tryRecord({ agent: run.agent, action: `hook ${event}`, kind: 'terminal', detail: o.entry.command, result: o.out.slice(-2000), ok: o.ok, ms: 0, run: run.id });
      if (!r.ok) ctx.log(`receipt not written: ${r.error}`);
    }
    return out;
  }

  /** The UserPromptSubmit hooks of a user's message: what they print is added to the message, fenced as theirs. */
  private async promptHooks(m: Message, hooks: (event: HookEvent, record: { prompt?: string }) => Promise<HookOutcome[]>): Promise<void> {
    const text = typeof m.content === 'string' ? m.content : (Array.isArray(m.content) ? m.content : []).map((p) => (p as { text?: unknown })?.text).filter((t): t is string => typeof t === 'string').join('\n');
    const added = (await hooks('UserPromptSubmit', { prompt: text })).filter((o) => o.ran && o.ok && o.out).map((o) => hookOutputBlock('UserPromptSubmit', o));
    if (!added.length) return;
    // The chat keeps showing what the user wrote; the model reads the hooks' output with it.
    if (typeof m._disp !== 'string') m._disp = text;
    const block = added.join('\n\n');
    if (typeof m.content === 'string') m.content = `${m.content}\n\n${block}`;
    else if (Array.isArray(m.content)) m.content.push({ type: 'text', text: block });
    ctx.save();
  }

  /** The conversation's record of replies streamed so far, by agent. */
  private partialFor(convId: string): Record<string, string> {
    const partial = this.partial.get(convId) ?? {};
    this.partial.set(convId, partial);
    return partial;
  }

  private toolContext(ws: Workspace, conv: Conversation, agent: string, run: Run): ToolContext {
    return {
      agent,
      conv,
      signal: run.ac.signal,
      tainted: !!(conv.taintedAgents as Record<string, boolean> | undefined)?.[agent],
      gate: (kind, tool, detail, flags) => {
        const held = modeRefusal(conv.mode, kind, { readOnly: flags?.readOnly });
        if (held) return Promise.resolve({ ok: false, why: held });
        const { readOnly: _ro, ...rest } = flags ?? {};
        return passGate(this.pending, ws, conv, agent, kind, tool, detail, { ...rest, signal: run.ac.signal });
      },
      held: (kind, o) => modeRefusal(conv.mode, kind, o),
      ask: (q) => askUser(this.pending, conv, agent, q, run.ac.signal),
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

  answer(id: string, value: boolean | string): boolean {
    return answerPending(this.pending, id, value);
  }

  pendingFor(id: string): PendingItem[] {
    return pendingItems(this.pending, id);
  }

  // ---- Stopping and state ----

  stopConv(id: string): void {
    for (const r of [...this.runs.values()]) if (r.convId === id) {
      r.ac.abort();
      r.keepStopped?.();
    }
    dropPending(this.pending, (p) => p.convId === id);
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
    return convTokens(conv);
  }

  countConvTokensSoon(conv: Conversation, budget: number): number | null {
    return convTokensSoon(conv, budget);
  }

  ctxInfo(name: string, model?: string | null): Promise<{ limit: number; window: number }> {
    return contextInfo(name, model);
  }

  ctxKnown(name: string): { limit: number; window: number } {
    return contextKnown(name);
  }

  agentOf(name: string): unknown {
    const conv = ctx.conv;
    if (!conv) return null;
    return name === MAIN_AGENT ? { name, history: conv.history } : { name, ...agentRec(conv, name) };
  }

  private async maybeCompact(conv: Conversation, agent: string, model: string | null, signal: AbortSignal): Promise<void> {
    try {
      const info = await contextInfo(agent, model);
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
      return await compactOnce(this.chatOnceFn, conv, agent, limit, model, signal);
    } finally {
      this.compacting.delete(key);
    }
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
    // Helpers share the project folder (none works on a branch of its own), so `gitOn` is false; `git` says why the
    // view may say so: no git on this machine, a project that is no repository, or a repository.
    const git = !gitPresent() ? 'none' : ctx.root && isRepo(ctx.root) ? 'repo' : 'not-repo';
    if (!conv) return { agents: [], msgs: [], tasks: [], log: [], gitOn: false, git };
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
      git,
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
    rewindConv(conv, index, mode);
    ctx.save();
    return true;
  }

  fork(index: number): string {
    const conv = ctx.conv;
    const ws = ctx.ws;
    if (!conv || !ws) throw new Error('No conversation is open');
    const id = forkConv(ws, conv, index);
    ctx.save();
    return id;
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
    closeDanglingCalls(hist);
    // The new run replaces a failed one: its problem is no longer the conversation's state.
    conv.failed = null;
    this.startRun(ws, conv, MAIN_AGENT);
    ctx.send('resumed', undefined);
    return true;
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

  /** The project's hooks by event, as they run: entries without a command are left out. */
  hooksCfg(): unknown {
    return readHooks(ctx.root).hooks;
  }

  skills(): { name: string; desc: string; dir: string }[] {
    return projectSkills(ctx.root).map(({ name, desc, dir }) => ({ name, desc, dir }));
  }

  /** The project's notes: AGENTS.md of the root when it has one. */
  notes(): unknown[] {
    const n = projectNotes(ctx.root);
    return n ? [{ file: n.file, chars: n.text.length, cut: n.cutFrom !== null }] : [];
  }

  safe(rel: string, write = false): string {
    return safePath(rel, write);
  }

  async gate(kind: string, tool: string, detail: unknown, _flag?: unknown): Promise<boolean> {
    const ws = ctx.ws;
    const conv = ctx.conv;
    if (!ws || !conv) return false;
    const r = await passGate(this.pending, ws, conv, MAIN_AGENT, kind, tool, typeof detail === 'string' ? detail : JSON.stringify(detail ?? ''));
    return r.ok;
  }

  async gateUI(kind: 'terminal', command: string): Promise<boolean> {
    const ws = ctx.ws;
    const conv = ctx.conv;
    if (!ws || !conv) return false;
    const r = await passGate(this.pending, ws, conv, 'user-terminal', kind, 'terminal', command);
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
