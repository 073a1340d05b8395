/*
 * Exercises the repair ladder through the object `createRepair` returns, with small hand-made
 * failures and, at the end, reports compiled from error text. Each test builds its own instance,
 * since counts and history live inside it. The usual order is to record or note a failure and then
 * ask for a decision, because the decision reads the count without raising it. The expected
 * budgets pin down the rounding, the floor and the default.
 */
import { describe, expect, it } from 'vitest';
import { compile } from './errors.js';
import { createRepair } from './repair.js';

const fail = (signature: string | null, ...files: string[]) => ({ signature, targets: files.map((file) => ({ file, line: 1 })) });

describe('repair', () => {
  it('walks the ladder retry → widen → revert → ask, shrinking the budget', () => {
    const r = createRepair();
    const f = fail('sig-a', 'src/a.ts', 'src/b.ts', 'src/a.ts');
    r.record(f, 'edit', 'h1');
    // The first sighting keeps the budget whole, and the hints repeat `src/a.ts` because targets
    // are passed on in order without removing duplicates.
    expect(r.decide(f, { budgetTokens: 12000 })).toEqual({ action: 'retry', reason: 'a new failure signature', budgetTokens: 12000, hints: ['src/a.ts', 'src/b.ts', 'src/a.ts'] });
    r.record(f, 'retry', 'h2');
    const widen = r.decide(f, { budgetTokens: 12000, originalBudget: 20000 });
    // 12000 × 0.6 = 7200, while `resetBudget` carries the original 20000 rather than the current
    // budget.
    expect(widen).toMatchObject({ action: 'widen', budgetTokens: 7200, resetBudget: 20000 });
    expect(widen.reason).toBe('the same failure came back; the model needs the surrounding symbol, not the same slice');
    r.record(f, 'widen', 'h3');
    const revert = r.decide(f, { budgetTokens: 7200, widened: true });
    expect(revert).toMatchObject({ action: 'revert', budgetTokens: 3600, reason: 'widening did not help; undo the last edit before trying again' });
    expect('resetBudget' in revert).toBe(false);
    r.record(f, 'revert', null);
    expect(r.decide(f, { budgetTokens: 3600, widened: true, reverted: true })).toMatchObject({
      action: 'ask',
      budgetTokens: 3600,
      reason: 'the same failure survived a retry, a wider context and a revert',
    });
  });

  // Widening takes 0.6 and reverting 0.5, rounded to nearest, with a floor of 1200. 1500 gives 900
  // and is lifted to 1200; 2001 gives 1200.6, so 1201; 3001 gives 1500.5, so 1501. Zero and
  // undefined both start from 12000 and give 7200.
  it.each([
    [1500, false, 1200],
    [1999, false, 1200],
    [2001, false, 1201],
    [3001, true, 1501],
    [0, false, 7200],
    [undefined, false, 7200],
  ])('budget %s (widened %s) gives %s', (budgetTokens, widened, want) => {
    const r = createRepair();
    // Two sightings are needed to get past the retry step, which applies while the count is at
    // most 1.
    r.note(fail('x'));
    r.note(fail('x'));
    const d = r.decide(fail('x'), { budgetTokens, widened });
    expect(d.budgetTokens).toBe(want);
    if (!widened) expect(d.resetBudget).toBe(budgetTokens || 12000);
  });

  it('counts each signature on its own, and missing ones as "none"', () => {
    const r = createRepair();
    expect(r.note(fail('a'))).toBe(1);
    r.record(fail('b'), 'retry');
    expect(r.decide(fail('b')).action).toBe('retry');
    expect(r.note(fail('a'))).toBe(2);
    expect(r.decide(fail('a')).action).toBe('widen');
    expect(r.note({ targets: [] })).toBe(1);
    // A missing signature, an empty one and a null failure share the "none" count, so this is its
    // second sighting and the null failure below is told to widen.
    expect(r.note(fail(''))).toBe(2);
    expect(r.decide(null).action).toBe('widen');
    expect(r.decide(null).hints).toEqual([]);
    // Three signatures (a, b, none) over five counted calls; the decisions in between added
    // nothing.
    expect(r.summary()).toMatchObject({ distinct: 3, attempts: 5 });
    expect(r.summary().history[4]).toEqual({ signature: 'none', editHash: null, n: 2 });
  });

  it('shows the last 20 of 25 entries and forgets everything on reset', () => {
    const r = createRepair();
    for (let i = 0; i < 25; i++) r.record(fail(`s${i % 2}`), 'retry', `h${i}`);
    const s = r.summary();
    expect(s.attempts).toBe(25);
    expect(s.distinct).toBe(2);
    expect(s.history).toHaveLength(20);
    // The last 20 of entries 0 to 24 begin at 5. Odd entries use s1, and 5 is the third of them
    // after 1 and 3, hence n is 3.
    expect(s.history[0]).toEqual({ signature: 's1', editHash: 'h5', n: 3, action: 'retry' });
    expect(s.history[19]).toEqual({ signature: 's0', editHash: 'h24', n: 13, action: 'retry' });
    r.reset();
    expect(r.summary()).toEqual({ distinct: 0, attempts: 0, history: [] });
    expect(r.decide(fail('s0')).action).toBe('retry');
  });

  it('compares real failure reports by signature', () => {
    const r = createRepair();
    const out = 'src/a.ts(3,5): error TS2322: Type string is not assignable to type number.\n';
    const a = compile(out);
    const b = compile(out);
    expect(a.signature).not.toBe('');
    expect(r.same(a, b)).toBe(true);
    expect(r.same(a, compile('src/b.ts(9,1): error TS1005: ; expected.\n'))).toBe(false);
    // Two empty signatures do not count as the same failure here, although the counter puts both
    // under "none".
    expect(r.same(fail(''), fail(''))).toBe(false);
    r.note(a);
    r.note(b);
    expect(r.decide(a).action).toBe('widen');
    expect(r.decide(a).hints).toEqual(a.targets.map((t) => t.file));
  });
});
