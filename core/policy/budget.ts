// Budgets: per-task caps on tokens, time, tool calls and estimated money, the price table and the check.
import { ctx } from '../ctx.js';
import { load } from './policy.js';

export interface Budget {
  maxTokens: number;
  maxMs: number;
  maxCalls: number;
  maxMoney: number;
}

export interface Usage {
  tokens: number;
  cachedTokens: number;
  ms: number;
  calls: number;
  money: number;
  /** Model replies counted, and how many of them came from a model with no known price (their money is not in `money`). */
  modelCalls: number;
  unpriced: number;
}

export interface Price {
  input: number;
  output: number;
}

export interface BudgetCheck {
  ok: boolean;
  over: string[];
  why: string;
  usage: Usage;
  budget: Budget;
}

export interface BudgetSummary {
  usage: Usage;
  budget: Budget;
  used: { tokens: number | null; ms: number | null; calls: number | null; money: number | null };
}

type ConvLike = { usage?: unknown; budget?: unknown; [k: string]: unknown };

export const DEFAULT_BUDGET: Readonly<Budget> = Object.freeze({ maxTokens: 0, maxMs: 0, maxCalls: 0, maxMoney: 0 });

/** Price per million tokens, input and output. */
export const PRICES: Readonly<Record<string, Readonly<Price>>> = Object.freeze({
  'gpt-4o': { input: 2.5, output: 10 },
  'gpt-4o-mini': { input: 0.15, output: 0.6 },
  'gpt-4.1': { input: 2, output: 8 },
  'gpt-4.1-mini': { input: 0.4, output: 1.6 },
  o3: { input: 2, output: 8 },
  'o4-mini': { input: 1.1, output: 4.4 },
  'claude-3-5-sonnet': { input: 3, output: 15 },
  'claude-3-5-haiku': { input: 0.8, output: 4 },
  'claude-sonnet-4': { input: 3, output: 15 },
  'claude-opus-4': { input: 15, output: 75 },
  'gemini-2.5-flash': { input: 0.3, output: 2.5 },
  'gemini-2.5-pro': { input: 1.25, output: 10 },
  'gemini-3-pro': { input: 2, output: 12 },
  'llama-3.3-70b': { input: 0.59, output: 0.79 },
  'deepseek-chat': { input: 0.27, output: 1.1 },
  'mistral-large': { input: 2, output: 6 },
});

export const FALLBACK_PRICE: Readonly<Price> = Object.freeze({ input: 1.0, output: 4.0 });

// Longest names first, so `gpt-4.1-mini` is found before `gpt-4.1`; the sort is stable for equal lengths.
const NAMES = Object.keys(PRICES).sort((a, b) => b.length - a.length);

const LIMIT_KEYS = ['maxTokens', 'maxMs', 'maxCalls', 'maxMoney'] as const;
const USAGE_KEYS = ['tokens', 'cachedTokens', 'ms', 'calls', 'money', 'modelCalls', 'unpriced'] as const;

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function convOf(conv: unknown): ConvLike {
  if (conv && typeof conv === 'object') return conv as ConvLike;
  const active = ctx.conv as unknown;
  return active && typeof active === 'object' ? (active as ConvLike) : {};
}

/** Whether a model id names a model on the user's own machine, never priced by the fallback. */
export function isLocalModel(model: unknown): boolean {
  return /^(local|ollama|llama\.cpp|lmstudio)/i.test(String(model ?? ''));
}

/** The input and output price of a model, or null. */
export function priceOf(model: unknown): Price | null {
  const id = String(model ?? '').toLowerCase();
  if (!id) return null;
  for (const n of NAMES) if (id.includes(n)) return { ...PRICES[n] };
  return null;
}

/** The estimated cost of one call; cached input costs a quarter of the input price. */
export function estimateCost(
  model: unknown,
  inputTokens: unknown,
  outputTokens: unknown,
  opts: { cachedTokens?: unknown; fallback?: boolean } = {},
): number {
  const input = Math.max(0, num(inputTokens));
  const output = Math.max(0, num(outputTokens));
  const cached = Math.min(Math.max(0, num(opts?.cachedTokens)), input);
  const id = String(model ?? '');
  let price = priceOf(id);
  if (!price) {
    if (opts?.fallback === true && id && !isLocalModel(id)) price = { ...FALLBACK_PRICE };
    else return 0;
  }
  return ((input - cached) / 1e6) * price.input + (cached / 1e6) * price.input * 0.25 + (output / 1e6) * price.output;
}

/** The limits in force: the policy's and the conversation's, the tighter positive one winning. */
export function budgetFor(conv?: unknown): Budget {
  const c = convOf(conv);
  let limits: Record<string, unknown> = {};
  try {
    const p = load();
    if (p.limits && typeof p.limits === 'object' && !Array.isArray(p.limits)) limits = p.limits as Record<string, unknown>;
  } catch {
    /* an unreadable policy sets no limits */
  }
  const own = c.budget && typeof c.budget === 'object' ? (c.budget as Record<string, unknown>) : {};
  const out = { ...DEFAULT_BUDGET };
  for (const k of LIMIT_KEYS) {
    const a = num(limits[k]);
    const b = num(own[k]);
    out[k] = a > 0 && b > 0 ? Math.min(a, b) : a > 0 ? a : b > 0 ? b : 0;
  }
  return out;
}

/** The conversation's usage with every missing field 0 (a copy). */
export function usageFor(conv?: unknown): Usage {
  const u = convOf(conv).usage;
  const src = u && typeof u === 'object' ? (u as Record<string, unknown>) : {};
  const out = { tokens: 0, cachedTokens: 0, ms: 0, calls: 0, money: 0, modelCalls: 0, unpriced: 0 };
  for (const k of USAGE_KEYS) out[k] = num(src[k]);
  return out;
}

/** Adds one step's usage to the conversation and returns the usage record the conversation holds. */
export function addUsage(conv: unknown, add: unknown): Usage {
  const c = convOf(conv);
  const a = add && typeof add === 'object' ? (add as Record<string, unknown>) : {};
  const held = c.usage && typeof c.usage === 'object' ? (c.usage as Record<string, unknown>) : {};
  for (const k of USAGE_KEYS) held[k] = num(held[k]) + num(a[k]);
  c.usage = held;
  return held as unknown as Usage;
}

/** Plain decimal form of a number, never exponent notation. */
function plain(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return String(n);
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

function fixed4(n: number): string {
  return Math.abs(n) < 1e21 ? n.toFixed(4) : n.toLocaleString('en-US', { useGrouping: false, minimumFractionDigits: 4, maximumFractionDigits: 4 });
}

/** Whether the task has passed a cap; `why` is the text the task ends with. */
export function check(conv?: unknown, model?: unknown): BudgetCheck {
  const budget = budgetFor(conv);
  const usage = usageFor(conv);
  const over: string[] = [];
  if (budget.maxTokens && usage.tokens > budget.maxTokens) over.push(`tokens: ${plain(usage.tokens)} of ${plain(budget.maxTokens)}`);
  if (budget.maxMs && usage.ms > budget.maxMs) {
    over.push(`time: ${plain(Math.round(usage.ms / 1000))}s of ${plain(Math.round(budget.maxMs / 1000))}s`);
  }
  if (budget.maxCalls && usage.calls > budget.maxCalls) over.push(`tool calls: ${plain(usage.calls)} of ${plain(budget.maxCalls)}`);
  let money = usage.money;
  if (!(money > 0) && budget.maxMoney && usage.tokens > 0) {
    const id = String(model ?? '');
    if ((!id || !priceOf(id)) && !isLocalModel(id)) money = (usage.tokens / 1e6) * 2.5;
  }
  if (budget.maxMoney && money > budget.maxMoney) over.push(`cost: ${fixed4(money)} of ${plain(budget.maxMoney)}`);
  return {
    ok: over.length === 0,
    over,
    why: over.length ? `This task has used up its budget (${over.join('; ')}).` : '',
    usage,
    budget,
  };
}

/** Percentages of each limit used, capped at 100; null where a limit is off. */
export function summary(conv?: unknown): BudgetSummary {
  const budget = budgetFor(conv);
  const usage = usageFor(conv);
  const pct = (u: number, l: number) => (l ? Math.min(100, Math.round((u / l) * 100)) : null);
  return {
    usage,
    budget,
    used: {
      tokens: pct(usage.tokens, budget.maxTokens),
      ms: pct(usage.ms, budget.maxMs),
      calls: pct(usage.calls, budget.maxCalls),
      money: pct(usage.money, budget.maxMoney),
    },
  };
}
