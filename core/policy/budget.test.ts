/*
 * Checks prices, cost estimates, limits, usage counters, the cap check and the percentages, with
 * policy files written to a temporary folder. Each test starts with an empty user-data folder and
 * no open project or conversation, so a limit applies only where the test writes one or passes a
 * `budget`. `ctx` and `HALVO_USER_DATA` are shared state: both are set before each test, and the
 * variable gets its old value back at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUsage, budgetFor, check, estimateCost, priceOf, summary, usageFor } from './budget.js';
import { ctx } from '../ctx.js';
import { userPolicyFile } from './policy.js';
import { disposeSafeRegex } from './safe_regex.js';

let base: string;
const envBefore = process.env.HALVO_USER_DATA;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'halvo-budget-'));
  mkdirSync(join(base, 'ud'));
  process.env.HALVO_USER_DATA = join(base, 'ud');
  ctx.root = null;
  ctx.conv = null;
});

afterEach(() => {
  ctx.root = null;
  ctx.conv = null;
  rmSync(base, { recursive: true, force: true });
});

afterAll(() => {
  // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (envBefore === undefined) delete process.env.HALVO_USER_DATA;
  else process.env.HALVO_USER_DATA = envBefore;
  disposeSafeRegex();
});

const limits = (l: Record<string, unknown>) => writeFileSync(userPolicyFile(), JSON.stringify({ rules: [], limits: l }));

describe('prices', () => {
  // The longest table name wins: `openai/GPT-4o-mini-2024` contains both `gpt-4o` and
  // `gpt-4o-mini` and must cost 0.15, not 2.5.
  it.each([
    ['gpt-4o', { input: 2.5, output: 10 }],
    ['openai/GPT-4o-mini-2024', { input: 0.15, output: 0.6 }],
    ['gpt-4.1-mini', { input: 0.4, output: 1.6 }],
    ['gpt-4.1', { input: 2, output: 8 }],
    ['anthropic/claude-opus-4-1', { input: 15, output: 75 }],
    ['o3-pro', { input: 2, output: 8 }],
    ['unknown-model', null],
    ['', null],
  ])('priceOf(%j)', (model, want) => {
    expect(priceOf(model)).toEqual(want);
  });

  // The first row is 600,000 fresh tokens at 2.5 per million (1.5), 400,000 cached at a quarter of
  // that (0.25) and 100,000 output at 10 (1). Capping the cached count at the input keeps the
  // fresh part from going negative.
  it.each([
    ['gpt-4o with cached input', 'gpt-4o', 1_000_000, 100_000, { cachedTokens: 400_000 }, 2.75],
    ['cached capped at the input', 'gpt-4o', 100, 0, { cachedTokens: 1e9 }, (100 / 1e6) * 2.5 * 0.25],
    ['negative and non-number counts', 'gpt-4o', -5, 'x', {}, 0],
    ['unknown model with fallback', 'mystery-1', 1_000_000, 1_000_000, { fallback: true }, 5],
    ['unknown model without fallback', 'mystery-1', 1_000_000, 1_000_000, {}, 0],
    ['local model with fallback', 'ollama/qwen', 1_000_000, 1_000_000, { fallback: true }, 0],
    ['LM Studio model with fallback', 'LMStudio-x', 1_000_000, 0, { fallback: true }, 0],
    ['empty id with fallback', '', 1_000_000, 0, { fallback: true }, 0],
  ])('estimateCost: %s', (_n, model, input, output, opts, want) => {
    expect(estimateCost(model, input, output, opts)).toBeCloseTo(want, 12);
  });
});

describe('budgetFor', () => {
  // Zero, negative and unreadable values mean no limit, not a cap of nothing: 200000 against 0
  // stays 200000. The smaller value wins only when both are positive.
  it.each([
    [{ maxTokens: 200000 }, { maxTokens: 50000 }, 50000],
    [{ maxTokens: 200000 }, { maxTokens: 0 }, 200000],
    [{}, { maxTokens: 300 }, 300],
    [{ maxTokens: -1 }, { maxTokens: 'x' }, 0],
  ])('policy %j and conversation %j give %d tokens', (pl, cb, want) => {
    limits(pl);
    expect(budgetFor({ budget: cb }).maxTokens).toBe(want);
  });

  it('reads the project limits of the open project', () => {
    ctx.root = join(base, 'proj');
    mkdirSync(join(ctx.root, '.halvo'), { recursive: true });
    writeFileSync(join(ctx.root, '.halvo', 'policy.json'), JSON.stringify({ rules: [], limits: { maxCalls: 4 } }));
    expect(budgetFor({})).toEqual({ maxTokens: 0, maxMs: 0, maxCalls: 4, maxMoney: 0 });
  });
});

describe('usage', () => {
  it('adds into the conversation record, creating it', () => {
    const conv: Record<string, unknown> = {};
    const u = addUsage(conv, { tokens: 10, ms: 5, calls: 1 });
    // `toBe` checks identity: the returned record is the one the conversation holds, so the next
    // `addUsage` changes `u` too.
    expect(conv.usage).toBe(u);
    addUsage(conv, { tokens: 2, money: 0.5, cachedTokens: 3, bogus: 9 });
    expect(usageFor(conv)).toEqual({ tokens: 12, cachedTokens: 3, ms: 5, calls: 1, money: 0.5, modelCalls: 0, unpriced: 0 });
  });

  it('uses the active conversation when none is given', () => {
    const conv = { id: 'c', title: 't', history: [] };
    ctx.conv = conv;
    addUsage(undefined, { calls: 2 });
    expect(usageFor()).toMatchObject({ calls: 2 });
    expect((conv as Record<string, unknown>).usage).toMatchObject({ calls: 2 });
  });
});

describe('check', () => {
  it('is ok with no limits whatever the usage', () => {
    expect(check({ usage: { tokens: 1e12, ms: 1e12, calls: 1e9, money: 1e6 } })).toMatchObject({ ok: true, over: [], why: '' });
  });

  // A cap is passed only above its value, so 100 of 100 still passes. Times are compared in
  // milliseconds and rounded only for the text: 90500 reads 91s and 1500 reads 2s. Recorded money
  // above 0 is used as it is, without an estimate from the tokens.
  it.each([
    ['at the token limit', { maxTokens: 100 }, { tokens: 100 }, []],
    ['one over the token limit', { maxTokens: 100 }, { tokens: 101 }, ['tokens: 101 of 100']],
    ['time in seconds', { maxMs: 60000 }, { ms: 90500 }, ['time: 91s of 60s']],
    ['tool calls', { maxCalls: 3 }, { calls: 4 }, ['tool calls: 4 of 3']],
    ['recorded money', { maxMoney: 1 }, { money: 1.23456, tokens: 5 }, ['cost: 1.2346 of 1']],
    ['every cap in order', { maxTokens: 1, maxMs: 1000, maxCalls: 1, maxMoney: 0.5 }, { tokens: 2, ms: 1500, calls: 2, money: 1 }, ['tokens: 2 of 1', 'time: 2s of 1s', 'tool calls: 2 of 1', 'cost: 1.0000 of 0.5']],
  ])('%s', (_n, budget, usage, over) => {
    const r = check({ budget, usage });
    expect(r.over).toEqual(over);
    expect(r.ok).toBe(over.length === 0);
    expect(r.why).toBe(over.length ? `This task has used up its budget (${over.join('; ')}).` : '');
  });

  // With no money recorded, tokens are charged at 2.5 per million: 500,000 give 1.25, over the cap
  // of 1. A priced or local model skips this estimate, so its cost stays 0.
  it.each([
    ['a model missing from the table', 'mystery', false, 'cost: 1.2500 of 1'],
    ['no model', undefined, false, 'cost: 1.2500 of 1'],
    ['a priced model', 'gpt-4o', true, ''],
    ['a local model', 'ollama/llama3', true, ''],
  ])('estimates money from tokens for %s', (_n, model, ok, text) => {
    const r = check({ budget: { maxMoney: 1 }, usage: { tokens: 500_000 } }, model);
    expect(r.ok).toBe(ok);
    if (text) expect(r.over).toEqual([text]);
  });

  it('takes a policy limit that is tighter than the conversation budget', () => {
    limits({ maxCalls: 2 });
    const r = check({ budget: { maxCalls: 10 }, usage: { calls: 3 } });
    expect(r.why).toBe('This task has used up its budget (tool calls: 3 of 2).');
    expect(r.budget.maxCalls).toBe(2);
  });
});

describe('summary', () => {
  // 125 of 1000 is 12.5 percent and rounds to 13. The cap at 100 touches the percentage alone:
  // `usage` still reports all 150 calls.
  it('reports percentages capped at 100 and none for limits that are off', () => {
    const s = summary({ budget: { maxCalls: 100, maxTokens: 1000 }, usage: { calls: 150, tokens: 125 } });
    expect(s.used).toEqual({ tokens: 13, ms: null, calls: 100, money: null });
    expect(s.usage.calls).toBe(150);
  });
});
