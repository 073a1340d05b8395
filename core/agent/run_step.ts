// One step of an agent's run: the request to the model, its streamed reply, and the tool calls the reply asks for.
import { runTool, toolDefs, toolNames } from './agent_tools.js';
import type { ToolContext } from '../ports/tools.js';
import { systemPrompt } from './agent_prompt.js';
import { toolResultText, withRepoBlock } from './agent_intel.js';
import { addUsage, check as budgetCheck, estimateCost, isLocalModel, priceOf } from '../policy/budget.js';
import { savingsReceipt } from '../intel/router.js';
import { approvalWaited } from './agent_approvals.js';
import { ctx, uid } from '../ctx.js';
import * as llm from '../model/llm.js';
import { clampPreset, presetOfWorkspace } from '../policy/policy.js';
import type { Conversation, Message, Workspace } from '../types.js';
import type { ChangePreview } from '../code/line_diff.js';
import { MAIN_AGENT } from '../workspace/workspace.js';
import { agentRec, historyOf, userMessage } from './agent_history.js';
import { guidanceBlock } from './project_guidance.js';
import { hookOutputBlock, type HookOutcome } from './project_hooks.js';

export interface Run {
  id: string;
  convId: string;
  agent: string;
  ac: AbortController;
  queue: { text: string; images: unknown[]; disp?: string; att?: unknown[] }[];
  startedAt: number;
  /** What the agent does now, for the agent chips and the team view. */
  doing: string;
  /** The user's message that started the run, for the project's UserPromptSubmit hooks. */
  prompt?: Message;
  /** While a reply streams: keeps the text shown so far in the history, marked stopped (called by a stop). */
  keepStopped?: () => void;
}

/** What one step works on. */
export interface Step {
  ws: Workspace;
  conv: Conversation;
  run: Run;
  agent: string;
  model: string | null;
  hist: Message[];
  /** Whether the run still owns the history: once a stopped run has been replaced, it belongs to the newer run. */
  owns: () => boolean;
  /** The conversation's replies streamed so far, by agent. */
  partial: Record<string, string>;
  /** Runs the project's hooks of a tool event. */
  hooks?: (event: 'PreToolUse' | 'PostToolUse', record: { tool: string; args: unknown }) => Promise<HookOutcome[]>;
}

/** A streamed reply, or how the request ended without one. */
export type Reply = { res: llm.StreamResult; thinkStart: number; ms: number; end?: undefined } | { end: 'stopped' | 'failed' };

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The prefix of an error an agent's run sends: a helper's error names it, so the page shows it in that helper's view. */
export function errorPrefix(agent: string): string {
  return agent === MAIN_AGENT ? '' : `${agent}: `;
}

/** The model's name for a selection, or none when no model is set up. */
function modelName(sel: string | null): string | null {
  try {
    return llm.pick(sel).m ?? null;
  } catch {
    return null;
  }
}

/** Whether the conversation's budget allows another step; when not, the page is told why. */
export function withinBudget(conv: Conversation, agent: string, model: string | null): boolean {
  const b = budgetCheck(conv, model);
  if (!b.ok) ctx.send('error', errorPrefix(agent) + b.why);
  return b.ok;
}

/** The context window an agent's requests have, under the user's cap. */
export async function contextInfo(name: string, model?: string | null): Promise<{ limit: number; window: number }> {
  return capped(await llm.ctxWindow(selectionOf(name, model)));
}

/** `contextInfo` without asking the provider: what a view shows before a run has learned the window. */
export function contextKnown(name: string, model?: string | null): { limit: number; window: number } {
  return capped(llm.knownWindow(selectionOf(name, model)));
}

function selectionOf(name: string, model?: string | null): string | null {
  const conv = ctx.conv;
  return model ?? (name === MAIN_AGENT ? conv?.model : (conv?.agents as Record<string, { model?: string }> | undefined)?.[name]?.model) ?? null;
}

function capped(window: number): { limit: number; window: number } {
  const cap = Number((ctx.load?.() as { ctxCap?: number } | undefined)?.ctxCap) || 0;
  return { limit: cap > 0 ? Math.min(cap, window) : window, window };
}

export function convTokens(conv: Conversation): number {
  try {
    return llm.estHistory(conv.history ?? []);
  } catch {
    return 0;
  }
}

/** `convTokens` when it can be had in a short step, else null (a next call goes on where this one stopped). */
export function convTokensSoon(conv: Conversation, budget: number): number | null {
  try {
    return llm.estHistorySoon(conv.history ?? [], budget);
  } catch {
    return 0;
  }
}

/** Sends an agent's context chip: the tokens its history takes and its limit. */
async function sendCtx(conv: Conversation, agent: string, model: string | null): Promise<void> {
  try {
    const info = await contextInfo(agent, model);
    // Each agent's chip counts its own history.
    const tokens = agent === MAIN_AGENT ? convTokens(conv) : llm.est(historyOf(conv, agent));
    ctx.send('ctx', { a: agent, tokens, limit: info.limit, window: info.window });
  } catch {
    /* the chip is best effort */
  }
}

/** The request's messages: the system prompt for this project, agent and mode, then the history. */
function requestMessages(s: Step, cfg: { system?: string }): llm.ApiMessage[] {
  const { ws, conv, agent, model, hist } = s;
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
    guidance: guidanceBlock(ws.path),
  };
  const gemHint = llm.isGem(llm.pick(model).p, llm.pick(model).m);
  return llm.toApi([{ role: 'system', content: withRepoBlock(systemPrompt(facts), cfg, ws.path, hist as { role?: string }[]) }, ...llm.clearOld(hist as llm.ApiMessage[])], gemHint);
}

/** Records a request that failed: the page's dialog and paused bar, and the conversation's stored problem. */
function failed(s: Step, e: unknown): void {
  const d = llm.describe(e);
  const me = e as llm.ModelError;
  // The problem as the page's dialog and paused bar read it; the stored record lets a reload show the same.
  const problem = {
    kind: d?.kind ?? me.kind ?? 'other',
    title: d?.title ?? 'Run stopped by an error',
    detail: d?.detail ?? errText(e),
    model: modelName(s.model),
    raw: typeof me.body === 'string' && me.body ? me.body.slice(0, 4000) : errText(e),
    auto: null,
  };
  if (d) ctx.send('provider-error', { ...problem, a: s.agent, message: errText(e), retryAfter: me.retryAfter ?? null });
  ctx.send('error', errorPrefix(s.agent) + (d ? `${d.title}: ${errText(e)}` : errText(e)));
  s.conv.failed = { ...problem, error: errText(e), at: Date.now() };
}

/** Streams the model's reply to the page; a reply cut off by Stop stays in the history as far as the user saw it. */
export async function streamReply(stream: typeof llm.stream, s: Step): Promise<Reply> {
  const { run, agent, hist, partial } = s;
  const signal = run.ac.signal;
  const cfg = (ctx.load?.() ?? {}) as { reasoning?: string; system?: string };
  const messages = requestMessages(s, cfg);
  const t0 = Date.now();
  let thinkStart = 0;
  partial[agent] = '';
  let res: llm.StreamResult;
  let kept = false;
  run.keepStopped = () => {
    const text = partial[agent] ?? '';
    if (kept || !text || !s.owns()) return;
    kept = true;
    hist.push({ role: 'assistant', content: text, _t: Date.now(), _stopped: true });
    partial[agent] = '';
    ctx.save();
  };
  try {
    res = await stream({
      sel: s.model,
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
      return { end: 'stopped' };
    }
    failed(s, e);
    return { end: 'failed' };
  } finally {
    run.keepStopped = undefined;
  }
  // The stop already kept what was shown; the rest of this answer is not the user's to see.
  if (kept) return { end: 'stopped' };
  return { res, thinkStart, ms: Date.now() - t0 };
}

/** Adds the reply to the history, with the tool calls it asks for, and counts its usage. */
export function keepReply(s: Step, reply: { res: llm.StreamResult; thinkStart: number; ms: number }): Message {
  const { conv, agent, hist } = s;
  const { res, thinkStart } = reply;
  // The reply's price where the model's is known (a model on this machine costs nothing); else it is counted unpriced.
  const model = modelName(s.model);
  const priced = !!priceOf(model) || isLocalModel(model);
  const money = priced ? estimateCost(model, res.usage.prompt_tokens, res.usage.completion_tokens, { cachedTokens: res.usage.cached_tokens }) : 0;
  addUsage(conv, { tokens: res.usage.total_tokens, cachedTokens: res.usage.cached_tokens, ms: reply.ms, calls: 0, money, modelCalls: 1, unpriced: priced ? 0 : 1 });
  // The turn's spending so far is known now: the header's chip follows it.
  ctx.send('savings_receipt', savingsReceipt(conv));
  ctx.send('endmsg', { a: agent, at: Date.now(), thoughtMs: thinkStart ? Date.now() - thinkStart : undefined });
  const assistant: Message = { role: 'assistant', content: res.text, _t: Date.now() };
  if (thinkStart) assistant._thoughtMs = Date.now() - thinkStart;
  if (res.calls.length) {
    assistant.tool_calls = res.calls.map((c) => ({ id: c.id || 'call_' + uid(), type: 'function', function: { name: c.name, arguments: c.args }, ...(c.ec ? { ec: c.ec } : {}) }));
  }
  hist.push(assistant);
  s.partial[agent] = '';
  void sendCtx(conv, agent, s.model);
  ctx.save();
  return assistant;
}

/** Takes up the next message sent while the agent worked; null when none waits. */
export function takeQueued(run: Run, hist: Message[]): Message | null {
  const next = run.queue.shift();
  if (!next) return null;
  const m = userMessage(next);
  hist.push(m);
  return m;
}

/** In plan mode the main agent's final answer is its plan: it waits for the user's decision. */
export function offerPlan(s: Step, text: string): void {
  if (s.agent === MAIN_AGENT && s.conv.mode === 'plan' && text.trim() && !s.run.ac.signal.aborted) {
    s.conv.plan = { md: text, status: 'pending', at: Date.now() };
    ctx.send('plan', s.conv.plan);
  }
}

/**
 * Runs the tool calls of a reply in order, each result into the history and to the page; pictures follow the results
 * as one user message, for models that take images. `touched` gathers the files this turn's tools changed.
 */
export async function runToolCalls(s: Step, assistant: Message, toolContext: () => ToolContext, touched: string[]): Promise<void> {
  const pictures: { tool: string; url: string }[] = [];
  for (const tc of assistant.tool_calls as { id: string; function: { name: string; arguments: string } }[]) {
    await runToolCall(s, tc, toolContext, touched, pictures);
  }
  if (pictures.length && (await llm.vision(s.model).catch(() => null)) === true && s.owns()) {
    s.hist.push({
      role: 'user',
      content: [{ type: 'text', text: `[image result] Screenshots from ${pictures.map((p) => p.tool).join(', ')}:` }, ...pictures.map((p) => ({ type: 'image_url', image_url: { url: p.url } }))],
      _t: Date.now(),
    });
  }
}

async function runToolCall(
  s: Step,
  tc: { id: string; function: { name: string; arguments: string } },
  toolContext: () => ToolContext,
  touched: string[],
  pictures: { tool: string; url: string }[],
): Promise<void> {
  const { conv, run, agent, hist, ws } = s;
  const signal = run.ac.signal;
  if (signal.aborted) {
    if (s.owns()) hist.push({ role: 'tool', tool_call_id: tc.id, content: 'Stopped by the user before this tool ran.', _t: Date.now() });
    return;
  }
  const callBudget = budgetCheck(conv, s.model);
  let resultText: string;
  let changed = false;
  let change: ChangePreview | undefined;
  let review: Record<string, unknown> | undefined;
  // Whether the tool did its work: false for an error, a refusal or a denied approval.
  let toolOk = true;
  const started = Date.now();
  const waitedBefore = approvalWaited(conv);
  let args: Record<string, unknown> = {};
  try {
    args = JSON.parse(tc.function.arguments || '{}');
  } catch {
    args = {};
  }
  run.doing = `${tc.function.name}${args.path || args.command ? ` ${String(args.path ?? args.command).slice(0, 100)}` : ''}`;
  ctx.send('toolstart', { id: tc.id, name: tc.function.name, args: { path: args.path, command: args.command, query: args.query ?? args.question, url: args.url }, a: agent, at: started });
  // A PreToolUse hook of the project that ran and failed stops the call, its output the reason.
  const pre = callBudget.ok && s.hooks ? await s.hooks('PreToolUse', { tool: tc.function.name, args }) : [];
  const stopper = pre.find((o) => o.ran && !o.ok);
  if (!callBudget.ok) {
    resultText = `Error: ${callBudget.why}`;
    toolOk = false;
  } else if (stopper) {
    resultText = `Error: the project's PreToolUse hook stopped this call (${stopper.why}).\n${hookOutputBlock('PreToolUse', stopper)}`;
    toolOk = false;
  } else if (signal.aborted) {
    resultText = 'Stopped by the user before this tool ran.';
    toolOk = false;
  } else {
    const r = await runTool(tc.function.name, tc.function.arguments, {
      ...toolContext(),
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
    const post = s.hooks && !signal.aborted ? await s.hooks('PostToolUse', { tool: tc.function.name, args }) : [];
    for (const o of post) if (o.ran && (o.out || !o.ok)) resultText += `\n\n${hookOutputBlock('PostToolUse', o)}`;
  }
  addUsage(conv, { calls: 1, ms: Date.now() - started });
  // The time this call waited on the user's approval is kept, so a reloaded work log still leaves it out of the work.
  const waitMs = approvalWaited(conv) - waitedBefore;
  if (s.owns()) hist.push({ role: 'tool', tool_call_id: tc.id, content: resultText, name: tc.function.name, _t: Date.now(), ...(review ? { _review: review } : {}), ...(waitMs > 0 ? { _waitMs: waitMs } : {}) });
  // A run stopped while this tool waited (for an approval, say) sends nothing more to the page.
  if (signal.aborted) return;
  ctx.send('tool', { id: tc.id, name: tc.function.name, result: resultText, ok: toolOk, a: agent, at: Date.now(), changed, review: review ?? null, ...(change ? { change } : {}) });
  ctx.save();
}
