// What a run waits on: approval cards and questions to the user, answered by the page or dropped when the run stops.
import { ctx, uid } from '../ctx.js';
import { approvalOutcome, gateDecision, isApproval } from '../policy/gate.js';
import type { PendingItem } from '../ports/agent.js';
import type { ChangePreview } from '../code/line_diff.js';
import type { Conversation, Workspace } from '../types.js';
import type { Events } from '../../common/channels.js';

export interface Pending {
  id: string;
  convId: string;
  kind: 'approve' | 'ask';
  data: Events['approve'] | Events['ask'];
  resolve: (v: unknown) => void;
  /** The signal of the run that waits, when a run waits. */
  signal?: AbortSignal;
}

/** The requests waiting for an answer, by id. */
export type PendingMap = Map<string, Pending>;

const WRITE_KINDS = new Set(['write', 'write-outside', 'write-protect']);
/** Tools of outside code: MCP servers' and plugins'. */
const OUTSIDE_KINDS = new Set(['mcp', 'plugin']);
/** Other actions that change things: a git merge, the user's screen and input, scripts in the agent's browser. */
const CHANGE_KINDS = new Set(['merge', 'computer-use', 'browser-eval']);
/** Commands of other names: ask mode runs none. */
const COMMAND_KINDS = new Set(['terminal', 'verify']);

/**
 * Why the conversation's mode holds an action back, or null: ask mode gives read-only answers (no file changes, no
 * commands), plan mode changes nothing before its plan is approved (it may run commands to look). Outside tools (MCP servers' and plugins') can
 * change anything, so both modes hold them unless the user marked their server's tools read-only (`readOnly`).
 */
export function modeRefusal(mode: unknown, kind: string, o: { readOnly?: boolean } = {}): string | null {
  const outside = OUTSIDE_KINDS.has(kind) && !o.readOnly;
  if (mode === 'ask' && outside) return 'the conversation is in ask mode, which only reads: outside tools run in it only when the user marks their MCP server read-only in Settings; switch to act mode to use this tool';
  if (mode === 'plan' && outside) return 'the conversation is in plan mode: outside tools run only after the user approves the plan, or when the user marks their MCP server read-only in Settings';
  if (mode === 'ask' && (WRITE_KINDS.has(kind) || CHANGE_KINDS.has(kind) || COMMAND_KINDS.has(kind))) return 'the conversation is in ask mode, which only reads; switch to act mode to make changes';
  if (mode === 'plan' && (WRITE_KINDS.has(kind) || CHANGE_KINDS.has(kind))) return 'the conversation is in plan mode: files change only after the user approves the plan';
  return null;
}

/** Sends a request to the page and waits for its answer; a stop answers an approval with no and a question with "". */
function waitFor(pending: PendingMap, conv: Conversation, kind: 'approve' | 'ask', id: string, data: Events['approve'] | Events['ask'], signal?: AbortSignal): Promise<unknown> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(kind === 'approve' ? false : '');
    const p: Pending = { id, convId: conv.id, kind, data, resolve, signal };
    pending.set(id, p);
    signal?.addEventListener(
      'abort',
      () => {
        if (pending.delete(id)) resolve(kind === 'approve' ? false : '');
      },
      { once: true },
    );
    ctx.send(kind, data);
    ctx.pushMeta();
  });
}

/** The time each conversation has spent waiting on approvals in this process, so a tool's record can say so. */
const approvalWaits = new WeakMap<Conversation, number>();

/** Milliseconds the conversation has waited on approvals so far (this process's runs). */
export function approvalWaited(conv: Conversation): number {
  return approvalWaits.get(conv) ?? 0;
}

/** The gate of one action: the policy decides, and when it asks, the card goes to the user and back. */
export async function passGate(
  pending: PendingMap,
  ws: Workspace,
  conv: Conversation,
  agent: string,
  kind: string,
  tool: string,
  detail: string,
  flags: { destructive?: boolean; signal?: AbortSignal; change?: ChangePreview; always?: boolean; why?: string; shown?: string } = {},
): Promise<{ ok: boolean; why: string }> {
  const tainted = !!(conv.taintedAgents as Record<string, boolean> | undefined)?.[agent];
  const action = { ws, agent, kind, detail, tainted, destructive: flags.destructive };
  const gd = gateDecision(action);
  if (gd.action === 'deny' || (gd.action === 'allow' && !flags.always)) return { ok: gd.action === 'allow', why: gd.why };
  // `always`: the card is shown even where the policy allows (a project's own command seen the first time); it
  // offers no rule, since what it approves is kept by its caller.
  const d = gd.action === 'ask' && !flags.always ? gd : { action: 'ask' as const, shown: flags.shown ?? kind, suggest: null, why: flags.why };
  const id = 'ap_' + uid();
  // A write's card shows the change it approves, not only the path; `suggest` is the one rule "always allow" saves.
  const data: Events['approve'] = { id, kind: d.shown, detail, tool, a: agent, tainted, suggest: d.suggest, ...(flags.change ? { change: flags.change } : {}), ...(d.why ? { why: d.why } : {}) };
  const asked = Date.now();
  const answer = await waitFor(pending, conv, 'approve', id, data, flags.signal);
  approvalWaits.set(conv, (approvalWaits.get(conv) ?? 0) + (Date.now() - asked));
  const out = flags.always ? { ok: isApproval(answer), why: isApproval(answer) ? 'the user allowed it' : 'the user denied it' } : approvalOutcome(action, d.suggest, answer);
  if ('note' in out && out.note) {
    // The action itself was allowed once; only the rule is not kept.
    ctx.log(`"always allow" not saved: ${out.note}`);
    ctx.send('prog', { a: agent, text: `Allowed once, not saved as a rule: ${out.note}.` });
  }
  return { ok: out.ok, why: out.why };
}

/** Asks the user a question for an agent; "" when the run stops first. */
export async function askUser(pending: PendingMap, conv: Conversation, agent: string, q: string, signal?: AbortSignal): Promise<string> {
  const id = 'q_' + uid();
  const v = await waitFor(pending, conv, 'ask', id, { id, q, a: agent }, signal);
  return typeof v === 'string' ? v : '';
}

/** Resolves a waiting request with the page's answer; false when none waits under that id. */
export function answerPending(pending: PendingMap, id: string, value: boolean | string): boolean {
  const p = pending.get(id);
  if (!p) return false;
  pending.delete(id);
  p.resolve(value);
  ctx.pushMeta();
  return true;
}

/** Drops the requests that `which` picks, answering each as a stop does. */
export function dropPending(pending: PendingMap, which: (p: Pending) => boolean): void {
  for (const [id, p] of [...pending]) if (which(p)) {
    pending.delete(id);
    p.resolve(p.kind === 'approve' ? false : '');
  }
}

/** A conversation's waiting requests as the page redraws them when the conversation is opened again. */
export function pendingItems(pending: PendingMap, convId: string): PendingItem[] {
  // `ch` and `d` are the event name and its data.
  return [...pending.values()]
    .filter((p) => p.convId === convId)
    .map((p) => ({ ...p.data, id: p.id, kind: p.kind, type: p.kind, ch: p.kind, d: { ...p.data } } as PendingItem));
}
