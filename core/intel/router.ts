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
  const u = conv ? usageFor(conv) : { tokens: 0, cachedTokens: 0, calls: 0, money: 0, ms: 0 };
  const top = topTierPrice();
  // Usage keeps one token count: split it as a typical agent call does (mostly prompt).
  const baselineUsd = (u.tokens * 0.85 * top.input + u.tokens * 0.15 * top.output) / 1e6;
  const actualUsd = Math.round(u.money * 1e6) / 1e6;
  const savedPct = baselineUsd > 0 ? Math.max(0, Math.round(((baselineUsd - actualUsd) / baselineUsd) * 1000) / 10) : 0;
  const headline = u.calls > 0 && savedPct > 0 ? `${u.calls} model call(s) for $${actualUsd.toFixed(4)}, ${savedPct}% less than a top-tier model without caching` : '';
  return { calls: u.calls, actualUsd, baselineUsd: Math.round(baselineUsd * 1e6) / 1e6, savedPct, headline };
}
