/*
 * Pins down how plan.js turns raw model output into checkable steps and then walks them. The
 * normalize cases feed in JSON text or ready-made objects and compare kept steps and error texts
 * exactly, so a reworded message breaks them. The walking cases take a normalized plan, change
 * statuses in place through mark, and read the result back through next and summary, so the order
 * of their calls matters.
 */
import { describe, expect, it } from 'vitest';
import { mark, next, normalize, single, summary } from './plan.js';

/**
 * The default predicate needs no further field to be accepted, so a step built from a title alone
 * is kept.
 */
const step = (title: string, done_when: unknown = { type: 'test' }) => ({ title, done_when });

describe('normalize', () => {
  // The string rows go through JSON.parse, so the code fence alone makes the first one fail. The
  // last row is already an object, and its non-array steps value counts as no steps.
  it.each([
    ['```json\n{"steps":[]}\n```', 'the plan is not JSON'],
    ['[1]', 'the plan is not an object'],
    ['{"steps":[]}', 'the plan has no steps'],
    [{ steps: 'a' }, 'the plan has no steps'],
  ])('refuses %j', (raw, error) => {
    expect(normalize(raw)).toEqual({ ok: false, plan: null, errors: [error] });
  });

  it('keeps the first seven of nine steps', () => {
    const r = normalize({ steps: Array.from({ length: 9 }, (_, i) => step(`t${i + 1}`)) });
    expect(r.plan!.steps.map((s) => s.id)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7']);
    expect(r.errors).toEqual(['the plan had 9 steps; only the first 7 are kept']);
    expect(normalize({ steps: [step('a'), step('b')] }, { maxSteps: 1 }).plan!.steps).toHaveLength(1);
  });

  it('makes predicates from texts and records', () => {
    // Eight steps need maxSteps 8, since the default of 7 would cut the last one. The bare text
    // 'test' is refused although the record form passes, because texts must start with run, file
    // or symbol.
    const r = normalize(
      JSON.stringify({
        steps: [
          step('a', 'run make check'),
          step('b', 'test'),
          step('c', 'File  src/a.ts'),
          { text: 'from text', doneWhen: { type: 'TEST', extra: 1 } },
          { goal: 'g', check: 'symbol parseArgs' },
          step('d', { type: 'command', command: '' }),
          step('e', { type: 'file', path: 'x' }),
          step('f', { type: 'other' }),
        ],
      }),
      { maxSteps: 8 },
    );
    expect(r.plan!.steps.map((s) => [s.id, s.title, s.done_when])).toEqual([
      ['s1', 'a', { type: 'command', command: 'make check' }],
      ['s2', 'c', { type: 'file', path: 'src/a.ts' }],
      ['s3', 'from text', { type: 'test', extra: 1 }],
      ['s4', 'g', { type: 'symbol', name: 'parseArgs' }],
      ['s5', 'e', { type: 'file', path: 'x' }],
    ]);
    expect(r.errors).toEqual(['step 2 has no checkable done_when', 'step 6 has no checkable done_when', 'step 8 has no checkable done_when']);
  });

  it('renumbers after a dropped step and cuts titles and lists', () => {
    // Blank entries go before the cut to 12, so of these 21 symbols s0 to s11 remain.
    const r = normalize({ steps: [{ ...step('x'.repeat(300)), files: 'one.ts', symbols: ['', ...Array.from({ length: 20 }, (_, i) => `s${i}`)] }, { done_when: 'run x' }, step('third')] });
    expect(r.ok).toBe(true);
    expect(r.plan!.steps.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(r.plan!.steps[1]!.title).toBe('third');
    expect(r.plan!.steps[0]!.title).toHaveLength(200);
    expect(r.plan!.steps[0]!.files).toEqual(['one.ts']);
    expect(r.plan!.steps[0]!.symbols).toHaveLength(12);
    expect(r.plan!.steps[0]!.symbols[0]).toBe('s0');
    expect(r.errors).toEqual(['step 2 has no title']);
    expect(r.plan!.errors).toEqual(r.errors);
  });

  it('gives one error per step when all are dropped', () => {
    expect(normalize({ steps: [1, { title: 'improve the code' }, { title: 'y', done_when: 'be better' }] })).toEqual({
      ok: false,
      plan: null,
      errors: ['step 1 is not an object', 'step 2 has no checkable done_when', 'step 3 has no checkable done_when'],
    });
  });
});

describe('walking a plan', () => {
  it('next, mark and summary', () => {
    const plan = normalize({ steps: [step('a'), step('b'), step('c')] }).plan!;
    mark(plan, 's1', 'done');
    mark(plan, 's2', 'blocked');
    // No step has this id, so the call changes nothing and throws nothing.
    mark(plan, 's9', 'done');
    expect(next(plan)!.id).toBe('s3');
    mark(plan, 's3', 'done');
    expect(summary(plan)).toBe('2/3 steps');
    // The blocked s2 is not offered again, so the walk ends at 2/3.
    expect(next(plan)).toBeNull();
  });

  it('single', () => {
    expect(single('')).toEqual({ steps: [{ id: 's1', title: 'Complete the task', files: [], symbols: [], done_when: { type: 'test' }, status: 'todo' }], errors: [] });
    expect(single('Fix it', { type: 'command', command: 'npm test' }).steps[0]!.done_when).toEqual({ type: 'command', command: 'npm test' });
  });
});
