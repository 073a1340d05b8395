// The gate's decision for one action of an agent: capabilities, policy rules and the preset, then what an approval's answer means.
import { ctx } from '../ctx.js';
import type { Workspace } from '../types.js';
import { gateOverride, loadCaps } from './capabilities.js';
import { clampPreset, decide, isProjectSafeCommand, load as loadPolicy, presetOfWorkspace, sanitizeRules } from './policy.js';
import { alwaysRuleFor, suggestRule } from './always_allow.js';

export interface GateAction {
  ws: Workspace;
  /** The agent that wants the action ("user-terminal" for a command the user typed in their own terminal). */
  agent: string;
  kind: string;
  detail: string;
  /** The agent read outside content first. */
  tainted: boolean;
  destructive?: boolean;
}

/** Allowed or refused without asking, or put to the user with what the card shows and the rule it offers. */
export type GateDecision =
  | { action: 'allow' | 'deny'; why: string }
  | { action: 'ask'; shown: string; suggest: string | null; why?: string };

/**
 * Decides one action: a capability decision first (a hard floor always asks), then the policy rules with the
 * workspace's own, then the preset (open allows untainted actions, project allows edits and safe commands).
 */
export function gateDecision(a: GateAction): GateDecision {
  const { ws, kind, detail, tainted } = a;
  const root = ws.path;
  let caps: Record<string, unknown> = {};
  try {
    caps = root ? (loadCaps(root) as unknown as Record<string, unknown>) : {};
  } catch {
    caps = {};
  }
  const ov = gateOverride({ ...ws, caps }, kind, { tainted, destructive: a.destructive });
  if (ov.action === 'deny') return { action: 'deny', why: ov.reason };
  if (ov.action === 'allow') return { action: 'allow', why: ov.reason };
  const floor = /hard floor/.test(ov.reason);
  const pol = loadPolicy();
  const own = sanitizeRules(Array.isArray(ws.rules) ? ws.rules : [], 'user');
  const d = decide({ ...pol, rules: [...(pol.rules || []), ...own] }, kind, detail, a.agent);
  if (d.action === 'deny') return { action: 'deny', why: d.why };
  if (d.action === 'allow' && !floor) return { action: 'allow', why: d.why };
  if (!d.rule && !floor) {
    const preset = clampPreset(presetOfWorkspace(ws));
    if (preset === 'open' && !tainted) return { action: 'allow', why: 'the open preset lets the agent decide' };
    if (preset === 'project' && !tainted) {
      if (kind === 'write') return { action: 'allow', why: 'the project preset allows edits inside the project' };
      if (kind === 'terminal' && isProjectSafeCommand(kind, detail)) return { action: 'allow', why: 'a safe project command' };
    }
  }
  // A command the user typed in their own terminal is shown as such on the approval card.
  const shown = a.agent === 'user-terminal' && kind === 'terminal' ? 'user-terminal' : kind;
  // The rule that asks is named on the card (a deny rule the command's unreadable code might break, say).
  return { action: 'ask', shown, suggest: suggestRule(kind, detail), ...(d.rule ? { why: d.why } : {}) };
}

/**
 * Whether an approval's answer allows the action: only an explicit yes does (true, or the "always allow" record with
 * `ok` true). Anything else (0, "", "no", a record without `ok`) is a refusal, never a yes by accident.
 */
export function isApproval(v: unknown): boolean {
  if (v === true) return true;
  return !!v && typeof v === 'object' && (v as { ok?: unknown }).ok === true;
}

/**
 * What the user's answer to an approval decides. An "always allow" keeps the rule this approval offered (and only
 * that text) in the workspace's rules; when the rule cannot be kept the action is still allowed once, and `note`
 * says why no rule was saved.
 */
export function approvalOutcome(
  a: GateAction,
  suggest: string | null,
  answer: unknown,
): { ok: boolean; why: string; note?: string } {
  if (!isApproval(answer)) return { ok: false, why: 'the user denied it' };
  const always = typeof answer === 'object' && answer !== null ? (answer as { always?: unknown }).always : undefined;
  if (always !== undefined && always !== null && always !== false && always !== '') {
    const made = alwaysRuleFor(a.kind, suggest, always, a.detail, a.ws.path ?? null);
    if (!made.ok) return { ok: true, why: 'the user allowed it', note: made.error };
    const ws = a.ws;
    if (!Array.isArray(ws.rules)) ws.rules = [];
    const rule = made.rule;
    const exists = ws.rules.some((r) => JSON.stringify({ ...(r as object), at: 0 }) === JSON.stringify({ ...rule, at: 0 }));
    if (!exists) ws.rules.push(rule);
    ctx.save();
  }
  return { ok: true, why: 'the user allowed it' };
}
