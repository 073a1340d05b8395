// A conversation's agents and their histories: agent records, user entries, calls left without a result, rewind and fork.
import { restoreCheckpoint } from './agent_tools.js';
import { ctx } from '../ctx.js';
import type { Conversation, Message, Workspace } from '../types.js';
import { MAIN_AGENT, mkConv } from '../workspace/workspace.js';
import type { RewindMode } from '../ports/agent.js';

/**
 * Refuses an agent name that is a member every object inherits ("__proto__", "constructor", ...): as a key of the
 * conversation's agents it would reach the shared object prototype instead of a helper of its own.
 */
export function checkAgentName(name: string): void {
  if (name in Object.prototype || name.length > 80) throw new Error(`That agent name is not allowed: ${name.slice(0, 80)}`);
}

export function agentRec(conv: Conversation, name: string): { history: Message[]; role?: string; model?: string | null; [k: string]: unknown } {
  checkAgentName(name);
  if (!conv.agents || typeof conv.agents !== 'object') conv.agents = {};
  const agents = conv.agents as Record<string, { history: Message[]; role?: string }>;
  if (!agents[name]) agents[name] = { history: [], role: 'helper' };
  if (!Array.isArray(agents[name].history)) agents[name].history = [];
  return agents[name];
}

export function historyOf(conv: Conversation, agent: string): Message[] {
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

/**
 * A user entry of the history in the form the page replays: `_t` (its time, which also gives it an action bar),
 * `_disp` (the text to show instead of the sent one) and `_att` (its attachment summary).
 */
export function userMessage(m: { text: string; images?: unknown[]; disp?: unknown; att?: unknown }): Message {
  const msg: Message = { role: 'user', content: userContent(m.text, m.images || []), _t: Date.now() };
  if (typeof m.disp === 'string') msg._disp = m.disp;
  if (Array.isArray(m.att) && m.att.length) msg._att = m.att;
  return msg;
}

/** The last text an agent answered, cut for a chip. */
export function lastText(hist: unknown): string {
  if (!Array.isArray(hist)) return '';
  for (let i = hist.length - 1; i >= 0; i--) {
    const m = hist[i] as Message | undefined;
    if (m?.role === 'assistant' && typeof m.content === 'string' && m.content) return m.content.slice(0, 200);
  }
  return '';
}

/** Answers every tool call of the history that has no result, right after its call's other results. */
export function closeDanglingCalls(hist: Message[]): void {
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

/** Takes the conversation back to before message `i`: its later edits undone (code), its later messages dropped (chat). */
export function rewindConv(conv: Conversation, i: number, mode: RewindMode): void {
  if (mode === 'code' || mode === 'both') {
    const cps = (Array.isArray(conv.cps) ? conv.cps : []) as { id: string; file: string; prev: string | null; big?: boolean; prevFile?: string; h?: number }[];
    // Undo the edits made at or after that message, newest first, so each file ends as it was before.
    const later = cps.filter((c) => (c.h ?? 0) > i).reverse();
    for (const cp of later) {
      try {
        restoreCheckpoint(cp);
      } catch (e) {
        ctx.log(`rewind ${cp.file}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    conv.cps = cps.filter((c) => !later.includes(c));
    ctx.send('files', undefined);
  }
  if (mode === 'chat' || mode === 'both') {
    if (Array.isArray(conv.history)) conv.history = conv.history.slice(0, i);
    conv.done = false;
  }
}

/** A new conversation first in the workspace, holding a copy of the history up to message `index`; its id. */
export function forkConv(ws: Workspace, conv: Conversation, index: number): string {
  const i = Math.max(0, Math.floor(Number(index) || 0));
  const copy: Conversation = {
    ...mkConv(),
    title: `${conv.title} (fork)`.slice(0, 80),
    history: JSON.parse(JSON.stringify((conv.history || []).slice(0, i + 1))),
    model: conv.model ?? null,
    mode: conv.mode ?? 'act',
  };
  ws.convs = [copy, ...(ws.convs || [])];
  return copy.id;
}
