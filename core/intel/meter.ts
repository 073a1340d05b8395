// Token and cost meter: records every model call of a run so its cost is measured, not asserted.
// Prices are list prices per million tokens, an estimate only.

export interface Price {
  in: number;
  out: number;
  /**
   * False only when the price is a fallback or a custom lookup said so; it feeds unknownPrice in
   * the summary.
   */
  known: boolean;
}

export interface PriceRow {
  /**
   * Tested anywhere in the model name. Keep these patterns free of the g flag, since test() would
   * then remember its position between calls.
   */
  match: RegExp;
  in: number;
  out: number;
}

// First matching row wins, so more specific names come before broader ones.
export const PRICES: readonly PriceRow[] = Object.freeze([
  { match: /opus-4|opus-3/i, in: 15, out: 75 },
  { match: /sonnet-4|sonnet-3/i, in: 3, out: 15 },
  { match: /haiku/i, in: 0.8, out: 4 },
  { match: /gpt-5/i, in: 1.25, out: 10 },
  { match: /gpt-4\.1|gpt-4o|o4-mini|o3/i, in: 2.5, out: 10 },
  { match: /gemini-3.*pro|gemini-2\.5-pro/i, in: 1.25, out: 10 },
  { match: /gemini.*flash/i, in: 0.3, out: 2.5 },
  { match: /deepseek/i, in: 0.28, out: 0.42 },
  { match: /grok-4|grok-3/i, in: 3, out: 15 },
  { match: /llama|qwen|kimi|glm|minimax|mistral|codestral/i, in: 0.3, out: 0.9 },
]);

const FALLBACK: Price = Object.freeze({ in: 1, out: 3, known: false });

export function priceOf(model: string): Price {
  const name = String(model ?? '');
  // The first hit returns, so row order decides: 'gemini-2.5-pro' stops at the pro row, while
  // 'gemini-2.5-flash' passes it and reaches the flash row.
  for (const row of PRICES) if (row.match.test(name)) return { in: row.in, out: row.out, known: true };
  // A copy, so the caller gets an ordinary object it can change and the frozen fallback stays
  // shared.
  return { ...FALLBACK };
}

export interface CallRow {
  role: string;
  model: string;
  input: number;
  output: number;
  /**
   * Kept unrounded; rounding happens when totals are read, so many tiny calls do not lose their
   * cost.
   */
  cost: number;
  knownPrice: boolean;
  at: number;
}

export interface RoleTotals {
  calls: number;
  input: number;
  output: number;
  cost: number;
}

export interface MeterSummary {
  calls: number;
  input: number;
  output: number;
  tokens: number;
  cost: number;
  byRole: Record<string, RoleTotals>;
  unknownPrice: boolean;
}

export interface MeterEntry {
  role?: string;
  model?: string;
  input?: number;
  output?: number;
}

export interface Meter {
  add(entry: MeterEntry): CallRow;
  summary(): MeterSummary;
  costPerCompleted(completed?: number): number | null;
  calls: CallRow[];
}

export interface MeterOptions {
  /**
   * Replaces the built-in table entirely; there is no fall back to priceOf for a model it does not
   * know.
   */
  prices?: (model: string) => Partial<Price> & { in: number; out: number };
}

/**
 * Six decimals: 0.0000041 becomes 4.1, then 4, then 0.000004.
 */
const round6 = (n: number): number => Math.round(n * 1e6) / 1e6;

// Whole tokens, halves up, never below zero; anything unreadable counts nothing.
function tokens(n: unknown): number {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
  return Math.max(0, v);
}

export function createMeter(options: MeterOptions = {}): Meter {
  const calls: CallRow[] = [];
  // Running totals per role, updated together with calls in add. A row pushed onto calls directly
  // would count in the overall sums but not in byRole.
  const roles = new Map<string, RoleTotals>();
  const lookup = (model: string): Price => {
    if (!options.prices) return priceOf(model);
    const p = options.prices(model);
    // A price that does not convert to a number counts as 0, so NaN cannot spread into the totals.
    return { in: Number(p.in) || 0, out: Number(p.out) || 0, known: p.known !== false };
  };

  return {
    calls,
    add(entry: MeterEntry): CallRow {
      // An empty role also becomes 'step', whereas the next line keeps an empty model name as it
      // is.
      const role = entry?.role || 'step';
      const model = entry?.model ?? '';
      const input = tokens(entry?.input);
      const output = tokens(entry?.output);
      const price = lookup(model);
      const cost = (input / 1e6) * price.in + (output / 1e6) * price.out;
      const row: CallRow = { role, model, input, output, cost, knownPrice: price.known, at: Date.now() };
      calls.push(row);
      const t = roles.get(role) ?? { calls: 0, input: 0, output: 0, cost: 0 };
      t.calls += 1;
      t.input += input;
      t.output += output;
      t.cost += cost;
      roles.set(role, t);
      return row;
    },
    summary(): MeterSummary {
      let input = 0;
      let output = 0;
      let cost = 0;
      let unknownPrice = false;
      for (const r of calls) {
        input += r.input;
        output += r.output;
        cost += r.cost;
        if (!r.knownPrice) unknownPrice = true;
      }
      const byRole: Record<string, RoleTotals> = {};
      // Each total is copied before rounding, so the running sum keeps its full precision for
      // later calls.
      for (const [role, t] of roles) byRole[role] = { ...t, cost: round6(t.cost) };
      return { calls: calls.length, input, output, tokens: input + output, cost: round6(cost), byRole, unknownPrice };
    },
    costPerCompleted(completed?: number): number | null {
      // Zero or a missing count gives null, which also avoids dividing by zero.
      if (!completed) return null;
      let cost = 0;
      for (const r of calls) cost += r.cost;
      return round6(cost / completed);
    },
  };
}
