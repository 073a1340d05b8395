// Header texts: model chip, preset mapping, thinking labels and context shares; provider countdown arithmetic.
import { afterEach, describe, expect, it } from 'vitest';
import { S } from './state.js';
import { ctxShare, effortLabel, modelChipText, modelList, normItem, presetOf } from './header.js';
import { failureOf, kindLabel, secondsLeft } from './provider.js';

// The chip functions read their input from the shared `S` object rather than from arguments, so
// settings left by one case would carry over into the next.
afterEach(() => {
  S.cfg = null;
  S.chatModel = null;
});

describe('model chip', () => {
  // The order of names depends on the source: a provider's own model reads model first, a chat
  // model reads provider first. The reference is split at its first "::" only, so "P::org/x::y"
  // keeps "org/x::y" whole. An `active` index past the end of the list finds no provider and reads
  // like an empty list.
  it.each([
    [null, null, 'Add a model'],
    [{ providers: [] }, null, 'Add a model'],
    [{ providers: [{ name: 'Local' }] }, null, 'Choose a model · Local'],
    [{ providers: [{ name: 'Local', model: 'qwen3' }] }, null, 'qwen3 · Local'],
    [{ providers: [{ name: 'Local', model: 'qwen3' }] }, 'OpenAI::gpt-4o', 'OpenAI · gpt-4o'],
    [{ providers: [{ name: 'A', model: 'm' }, { name: 'B', model: 'n' }], active: 1 }, null, 'n · B'],
    [{ providers: [{ name: 'A', model: 'm' }], active: 3 }, null, 'Add a model'],
    [{ providers: [{ name: 'P' }] }, 'P::org/x::y', 'P · org/x::y'],
  ])('settings %j and chat model %j read %j', (cfg, model, want) => {
    S.cfg = cfg as typeof S.cfg;
    S.chatModel = model;
    expect(modelChipText()).toBe(want);
  });

  it('lists each provider’s models, else its one model, leaving out empty entries', () => {
    // B's empty `models` array falls back to its single `model`; C has neither, so its one
    // undefined entry gives an empty id and is skipped.
    S.cfg = { providers: [{ name: 'A', models: ['a1', '', { id: 'a2' }] }, { name: 'B', model: 'b1', models: [] }, { name: 'C' }] };
    expect(modelList().map((m) => m.ref)).toEqual(['A::a1', 'A::a2', 'B::b1']);
  });
});

describe('presets and effort', () => {
  // A preset wins over the policy, which is read only when the preset is missing or empty. Any
  // value not recognised, or none at all, ends as "open".
  it.each([
    [{ policy: 'trusted' }, 'default'],
    [{ preset: 'careful', policy: 'unrestricted' }, 'careful'],
    [{ policy: 'ask' }, 'careful'],
    [{ preset: 'project' }, 'default'],
    [{ preset: 'default' }, 'default'],
    [{ policy: 'unrestricted' }, 'open'],
    [{}, 'open'],
    [null, 'open'],
  ])('%j counts as %s', (ws, want) => {
    expect(presetOf(ws as never)).toBe(want);
  });

  it.each([
    [undefined, 'Off'],
    ['off', 'Off'],
    ['xhigh', 'Very high'],
    ['ultracode', 'Max'],
    ['turbo', 'turbo'],
  ])('level %j reads %j', (level, want) => {
    expect(effortLabel(level)).toBe(want);
  });
});

describe('context share', () => {
  // 500 of 128,000 is about 0.39%, shown as "<1" with level 1, while exactly 0 stays "0". 110,000
  // gives 85.94, rounded to 86; 200,000 gives 156.25, capped at 100.
  it.each([
    [{ tokens: 500, limit: 128_000 }, '<1', 1],
    [{ tokens: 110_000, limit: 128_000 }, '86', 86],
    [{ tokens: 90_000, limit: 128_000 }, '70', 70],
    [{ tokens: 200_000, limit: 128_000 }, '100', 100],
    [{ tokens: 0, limit: 128_000 }, '0', 0],
  ])('%j shows %s%%', (rec, shown, level) => {
    expect(ctxShare(rec)).toMatchObject({ shown, level });
  });

  it('has no share without a record or a limit', () => {
    expect(ctxShare(undefined)).toBeNull();
    expect(ctxShare({ tokens: 5, limit: 0 })).toBeNull();
  });
});

describe('menu items in either spelling', () => {
  it('reads short names, separators and headings', () => {
    const fn = () => 1;
    // `toEqual` ignores keys whose value is undefined, so `sub` and `icon` would also match if
    // they were absent.
    expect(normItem({ t: 'Rewind', fn })).toEqual({ title: 'Rewind', sub: undefined, icon: undefined, checked: false, run: fn });
    expect(normItem('-')).toEqual({ sep: true });
    expect(normItem({ h: 'Heading' })).toEqual({ heading: 'Heading' });
    // An object with no title, heading or separator gives null, which `pop` skips.
    expect(normItem({ nothing: 1 })).toBeNull();
  });
});

describe('provider countdown', () => {
  it.each([
    ['rate', 'Rate limit'],
    ['quota', 'Billing'],
    ['auth', 'Sign-in'],
    ['network', 'Network'],
    ['weird', 'Error'],
    [undefined, 'Error'],
  ])('kind %j is labelled %j', (k, want) => expect(kindLabel(k)).toBe(want));

  it('counts whole seconds up to the due moment and never below 0', () => {
    const f = failureOf({ kind: 'rate', title: 'Slow down', auto: 20 }, 1_000_000);
    expect(f).toMatchObject({ due: 1_020_000, selfRetry: false });
    expect(secondsLeft(f.due, 1_000_000)).toBe(20);
    // Part seconds round up: 19.999 s left still reads 20, and 0.999 s reads 1.
    expect(secondsLeft(f.due, 1_000_001)).toBe(20);
    expect(secondsLeft(f.due, 1_019_001)).toBe(1);
    expect(secondsLeft(f.due, 1_030_000)).toBe(0);
  });

  it('a provider wait without an automatic continuation makes the page retry; none gives no countdown', () => {
    // With the clock at 0, `due` is the wait itself in milliseconds: 5 s becomes 5000.
    expect(failureOf({ retryAfter: 5 }, 0)).toMatchObject({ due: 5000, selfRetry: true });
    expect(failureOf({ title: 'x' }, 0)).toMatchObject({ due: 0, selfRetry: false });
  });
});
