// The task router: a size estimate and a model tier for a prompt, and the conversation's spending against running
// every call on a top-tier model without caching.
import { PRICES, usageFor } from '../policy/budget.js';

export interface TaskEstimate {
  complexity: 'trivial' | 'small' | 'medium' | 'large';
  tier: 'fast' | 'standard' | 'top';
  estTokens: number;
  estCalls: number;
  estUsd: number;
  reasons: string[];
}

export interface SavingsReceipt {
  calls: number;
  actualUsd: number;
  baselineUsd: number;
  savedPct: number;
  headline: string;
  /**
   * Whether every model reply of the conversation came from a model whose price is known; when not, `actualUsd`
   * leaves those replies out, so no saving is claimed.
   */
  pricesKnown: boolean;
  /** Model replies whose price is not known. */
  unpriced: number;
}

/** The most expensive model of the price table stands for "every call on a top-tier model". */
export function topTierPrice(): { model: string; input: number; output: number } {
  let best = { model: '', input: 0, output: 0 };
  for (const [model, p] of Object.entries(PRICES)) if (p.input + p.output > best.input + best.output) best = { model, ...p };
  return best;
}

const TIER_PRICE = { fast: PRICES['gpt-4.1-mini'], standard: PRICES['claude-sonnet-4'], top: topTierPrice() } as const;
const LARGE = /\b(refactor|migrat\w*|architect\w*|redesign|rewrite|across|whole|entire|every|all files|security|concurren\w*|performance)\b/i;
const SMALL = /\b(typo|rename|comment|readme|docs?|bump|format|lint|spelling|log line)\b/i;

export function estimateTask(prompt: string): TaskEstimate {
  const p = typeof prompt === 'string' ? prompt : '';
  const reasons: string[] = [];
  const words = p.split(/\s+/).filter(Boolean).length;
  const paths = (p.match(/[\w./-]+\.[a-z]{1,5}\b/gi) ?? []).length;
  let score = Math.min(3, Math.floor(words / 60));
  if (LARGE.test(p)) (score += 2), reasons.push('asks for broad or risky work');
  if (SMALL.test(p)) (score -= 1), reasons.push('asks for a small, local change');
  if (paths > 3) (score += 1), reasons.push(`names ${paths} files`);
  if (/```/.test(p)) (score += 1), reasons.push('includes code');
  score = Math.max(0, Math.min(4, score));
  const complexity = (['trivial', 'small', 'medium', 'large', 'large'] as const)[score];
  const tier = complexity === 'large' ? 'top' : complexity === 'trivial' ? 'fast' : 'standard';
  const estCalls = { trivial: 2, small: 5, medium: 12, large: 30 }[complexity];
  const estTokens = estCalls * (8000 + words * 2);
  const price = TIER_PRICE[tier];
  const estUsd = Math.round(((estTokens * 0.85 * price.input + estTokens * 0.15 * price.output) / 1e6) * 10000) / 10000;
  if (!reasons.length) reasons.push(words ? `${words} words` : 'empty prompt');
  return { complexity, tier, estTokens, estCalls, estUsd, reasons };
}

/** Savings from the conversation's usage record; none when there is no conversation. */
export function savingsReceipt(conv: unknown): SavingsReceipt {
  const u = conv ? usageFor(conv) : usageFor({});
  const top = topTierPrice();
  // A record from before replies were priced holds tokens, no reply count and no money: its cost is unknown.
  const unpriced = u.modelCalls > 0 ? u.unpriced : u.tokens > 0 && !(u.money > 0) ? Math.max(1, u.calls) : 0;
  const pricesKnown = unpriced === 0;
  // Model replies where they are counted; an older record only counted tool calls.
  const calls = u.modelCalls > 0 ? u.modelCalls : u.calls;
  // Usage keeps one token count: split it as a typical agent call does (mostly prompt).
  const baselineUsd = (u.tokens * 0.85 * top.input + u.tokens * 0.15 * top.output) / 1e6;
  const actualUsd = Math.round(u.money * 1e6) / 1e6;
  const savedPct = pricesKnown && baselineUsd > 0 ? Math.max(0, Math.round(((baselineUsd - actualUsd) / baselineUsd) * 1000) / 10) : 0;
  const headline = calls > 0 && savedPct > 0 ? `${calls} model call(s) for $${actualUsd.toFixed(4)}, ${savedPct}% less than a top-tier model without caching` : '';
  return { calls, actualUsd, baselineUsd: Math.round(baselineUsd * 1e6) / 1e6, savedPct, headline, pricesKnown, unpriced };
}
