// Repair strategy: counts how often each failure signature came back and escalates retry → widen → revert → ask, shrinking the budget.
import { sameFailure, type FailureReport } from './errors.js';

export type RepairAction = 'retry' | 'widen' | 'revert' | 'ask';

/** A failure report, or any record with a signature and targets. */
export interface Failure {
  /**
   * Null, missing or empty are all accepted and counted together under "none".
   */
  signature?: string | null;
  targets?: readonly { file: string }[] | null;
}

export interface HistoryEntry {
  signature: string;
  editHash: string | null;
  /**
   * How often this signature had been counted when the entry was made, this time included.
   */
  n: number;
  action?: string;
}

export interface RepairDecision {
  action: RepairAction;
  reason: string;
  budgetTokens: number;
  hints: string[];
  /**
   * Set only on a widen decision: the caller's original budget or, without one, the budget before
   * shrinking.
   */
  resetBudget?: number;
}

export interface RepairState {
  widened?: boolean;
  reverted?: boolean;
  budgetTokens?: number;
  originalBudget?: number;
}

export const DEFAULT_BUDGET = 12000;
export const BUDGET_FLOOR = 1200;
export const SHOWN_HISTORY = 20;

const signatureOf = (f: Failure | null | undefined) => (f && typeof f.signature === 'string' && f.signature !== '' ? f.signature : 'none');
/**
 * Rounds to the nearest whole number and never goes below the floor: 2001 × 0.6 = 1200.6 gives
 * 1201, while 1500 × 0.6 = 900 gives 1200.
 */
const shrink = (budget: number, factor: number) => Math.max(BUDGET_FLOOR, Math.floor(budget * factor + 0.5));

/**
 * Each call makes an independent tracker whose counts and history are private to it. `record` and
 * `note` add to both, `decide` and `summary` only read them, and `reset` replaces them.
 */
export function createRepair() {
  let counts = new Map<string, number>();
  let history: HistoryEntry[] = [];

  const count = (failure: Failure | null | undefined, editHash: string | null | undefined, action?: string): number => {
    const signature = signatureOf(failure);
    const n = (counts.get(signature) ?? 0) + 1;
    counts.set(signature, n);
    const entry: HistoryEntry = { signature, editHash: editHash ?? null, n };
    // The key is left out rather than set to undefined, so entries from `note` have no `action` at
    // all.
    if (action !== undefined) entry.action = action;
    history.push(entry);
    return n;
  };

  return {
    record(failure: Failure | null | undefined, action: string, editHash?: string | null): void {
      count(failure, editHash, action);
    },
    note(failure: Failure | null | undefined, editHash?: string | null): number {
      return count(failure, editHash);
    },
    /** What the next attempt must do differently; does not count the failure. */
    decide(failure: Failure | null | undefined, state: RepairState = {}): RepairDecision {
      // The failure must be recorded or noted before this call to be included. An unseen signature
      // gives 0 and is treated like a first sighting.
      const n = counts.get(signatureOf(failure)) ?? 0;
      // `||` rather than `??`, so a budget of 0 also falls back to the default.
      const budget = state.budgetTokens || DEFAULT_BUDGET;
      const hints = (failure?.targets ?? []).map((t) => t.file);
      if (n <= 1) return { action: 'retry', reason: 'a new failure signature', budgetTokens: budget, hints };
      // Past the first sighting, the step depends on the flags the caller passes, not on how high
      // the count is. Nothing here remembers that a widen or revert was done, so without the flags
      // the answer stays at widen.
      if (!state.widened)
        return {
          action: 'widen',
          reason: 'the same failure came back; the model needs the surrounding symbol, not the same slice',
          budgetTokens: shrink(budget, 0.6),
          hints,
          resetBudget: state.originalBudget ?? budget,
        };
      if (!state.reverted)
        return { action: 'revert', reason: 'widening did not help; undo the last edit before trying again', budgetTokens: shrink(budget, 0.5), hints };
      // The last step leaves the budget as it is, since it hands over to a person instead of
      // starting another attempt.
      return { action: 'ask', reason: 'the same failure survived a retry, a wider context and a revert', budgetTokens: budget, hints };
    },
    summary(): { distinct: number; attempts: number; history: HistoryEntry[] } {
      // Both totals cover everything since the last reset, though only the latest entries are
      // shown. Entries are copied so that callers cannot alter the stored history.
      return { distinct: counts.size, attempts: history.length, history: history.slice(-SHOWN_HISTORY).map((e) => ({ ...e })) };
    },
    reset(): void {
      counts = new Map();
      history = [];
    },
    same(a: Failure | null | undefined, b: Failure | null | undefined): boolean {
      return sameFailure(a as FailureReport | null | undefined, b as FailureReport | null | undefined);
    },
  };
}

export type Repair = ReturnType<typeof createRepair>;
