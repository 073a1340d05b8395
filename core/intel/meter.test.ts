/*
 * Checks the price lookup against sample model names, then the meter built on top of it: what one
 * added call records, how the summary totals and rounds, and when a cost per task is given. Each
 * case builds its own meter, because a meter keeps the calls it was given. Several cases use a
 * million tokens, so the expected cost can be read straight off the price, as in 1.25 + 10 = 11.25
 * for gpt-5.
 */
import { describe, expect, it } from 'vitest';
import { createMeter, priceOf } from './meter.js';

describe('priceOf', () => {
  it.each([
    ['gpt-4o-mini', 2.5, 10, true],
    ['gemini-2.5-flash', 0.3, 2.5, true],
    ['gemini-2.5-pro', 1.25, 10, true],
    ['Gemini-3-ultra-PRO', 1.25, 10, true],
    ['claude-opus-4-1', 15, 75, true],
    ['gpt-5-codex', 1.25, 10, true],
    ['qwen3-coder', 0.3, 0.9, true],
    ['some-house-model', 1, 3, false],
  ])('%s costs %d in and %d out', (model, inp, out, known) => {
    expect(priceOf(model)).toEqual({ in: inp, out, known });
  });
});

describe('createMeter', () => {
  it('defaults the role, clamps negatives and rounds halves up', () => {
    const m = createMeter();
    // No role is given, so the row falls under 'step'; 2.5 tokens become floor(3.0) = 3.
    const row = m.add({ model: 'gpt-5', input: -5, output: 2.5 });
    expect(row).toMatchObject({ role: 'step', model: 'gpt-5', input: 0, output: 3, knownPrice: true });
    expect(m.add({ role: 'plan' }).model).toBe('');
    const s = m.summary();
    expect(s.byRole.step).toMatchObject({ calls: 1, input: 0, output: 3 });
    expect(s.byRole.plan.calls).toBe(1);
    expect(m.calls).toHaveLength(2);
  });

  it('prices a million in and out on gpt-5 at 11.25', () => {
    const m = createMeter();
    m.add({ role: 'edit', model: 'gpt-5', input: 1_000_000, output: 1_000_000 });
    expect(m.summary()).toMatchObject({ calls: 1, input: 1e6, output: 1e6, tokens: 2e6, cost: 11.25, unknownPrice: false });
    expect(m.summary().byRole.edit.cost).toBe(11.25);
  });

  it('marks an unknown model and rounds costs only in the summary', () => {
    const m = createMeter();
    const row = m.add({ model: 'mystery', input: 1, output: 1 });
    // The fallback price gives 1/1e6 * 1 + 1/1e6 * 3, kept unrounded on the row.
    expect(row.cost).toBe(4e-6);
    expect(row.knownPrice).toBe(false);
    m.add({ model: 'mystery', input: 0, output: 0 });
    expect(m.summary()).toMatchObject({ cost: 0.000004, unknownPrice: true });
  });

  it('takes a price operation whose records without known count as known', () => {
    const m = createMeter({ prices: () => ({ in: 100, out: 200 }) });
    // The custom price leaves out known, which counts as known unless it is exactly false.
    m.add({ model: 'mystery', input: 1_000_000, output: 0 });
    expect(m.summary()).toMatchObject({ cost: 100, unknownPrice: false });
    expect(m.calls[0].knownPrice).toBe(true);
  });

  it('gives the cost per completed task', () => {
    const m = createMeter({ prices: () => ({ in: 0.3, out: 0 }) });
    // With no calls yet the cost is 0 / 1, a real zero and not null.
    expect(m.costPerCompleted(1)).toBe(0);
    m.add({ input: 1_000_000 });
    expect(m.costPerCompleted(0)).toBeNull();
    expect(m.costPerCompleted()).toBeNull();
    expect(m.costPerCompleted(2)).toBe(0.15);
  });
});
