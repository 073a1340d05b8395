// Settings dialog logic without a page: address tests, size labels, preset names, key read-back and the model list merge.
import { describe, expect, it } from 'vitest';
import {
  PRESETS,
  buildFound,
  foundInto,
  isHintOrEmpty,
  isLocalBase,
  keylessBase,
  keyPlaceholder,
  mergeFound,
  presetName,
  providerFromPreset,
  sizeText,
  type EditProvider,
} from './settings_providers.js';
import { typedKey } from './settings.js';

describe('addresses', () => {
  // Near misses matter most here: localhost as the start of a longer host name, or after a user
  // part, is not local, and port 12345 must not pass because 1234 does. OpenRouter is keyless
  // without being local, subdomains included, but a host that merely ends in the same letters is
  // not.
  it.each([
    ['http://localhost:8080/v1', true, true],
    ['HTTP://LOCALHOST/v1', true, true],
    ['http://127.0.0.1:9/v1', true, true],
    ['http://[::1]:5000/v1', true, true],
    ['http://192.168.1.20:11434/v1', true, true],
    ['http://gpu-box:1234/v1', true, true],
    ['http://gpu-box:12345/v1', false, false],
    ['https://localhost.example.com/v1', false, false],
    ['https://user@localhost.evil.test/v1', false, false],
    ['https://openrouter.ai/api/v1', false, true],
    ['https://api.openrouter.ai/v1', false, true],
    ['https://notopenrouter.ai/v1', false, false],
    ['https://api.openai.com/v1', false, false],
    ['', false, false],
    ['localhost:11434', false, false],
  ])('%s: local %s, keyless %s', (addr, local, keyless) => {
    expect(isLocalBase(addr)).toBe(local);
    expect(keylessBase(addr)).toBe(keyless);
  });
});

describe('labels and names', () => {
  // An exact million drops the decimal while 1,048,576 keeps it as 1.0M. Thousands are rounded, so
  // 163,840 reads 164k, and anything below 1000 is printed as it is.
  it.each([
    [1_048_576, '1.0M'],
    [1_000_000, '1M'],
    [2_000_000, '2M'],
    [163_840, '164k'],
    [1000, '1k'],
    [999, '999'],
  ])('size %d reads %s', (n, want) => expect(sizeText(n)).toBe(want));

  // The part in parentheses is dropped before the name is compared with those taken. Numbering
  // starts at 2 and fills the first gap: with 2 and 4 in use, the next is 3.
  it.each([
    ['OpenAI', [], 'OpenAI'],
    ['OpenAI', ['OpenAI'], 'OpenAI 2'],
    ['OpenAI', ['OpenAI', 'OpenAI 2', 'OpenAI 4'], 'OpenAI 3'],
    ['xAI (Grok)', [], 'xAI'],
    ['Ollama (local, no key)', ['Ollama'], 'Ollama 2'],
  ])('preset %s beside %j is named %s', (label, taken, want) => expect(presetName(label, taken)).toBe(want));

  it('a preset gives its base, default model, every model id and the known sizes; the custom one gives none', () => {
    // Found by its exact label, so renaming that preset breaks this test.
    const anth = PRESETS.find((p) => p.label === 'Anthropic (Claude)')!;
    const p = providerFromPreset(anth, []);
    expect(p).toMatchObject({ name: 'Anthropic', base: 'https://api.anthropic.com/v1', key: '', model: 'claude-sonnet-4-6' });
    expect(p.models).toEqual(['claude-opus-4-7', 'claude-sonnet-4-6', 'claude-opus-4-6', 'claude-haiku-4-5-20251001']);
    expect(p.ctx!['claude-haiku-4-5-20251001']).toBe(200_000);
    // Relies on the custom endpoint being the last entry of `PRESETS`; a preset appended after it
    // would be checked here instead.
    expect(providerFromPreset(PRESETS.at(-1)!, [])).toEqual({ name: 'Custom endpoint', base: '', key: '', model: '', models: [], ctx: {} });
    // The custom entry is filtered out by its empty base; every other base needs a scheme and a
    // host.
    for (const pre of PRESETS.filter((x) => x.base)) expect(pre.base).toMatch(/^https?:\/\/[^/]+/);
  });
});

describe('keys', () => {
  // Text ending in a character count is a masked hint rather than a key, so it is not sent, just
  // like blank input. Real keys are trimmed, and the clear marker passes unchanged.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['sk-abcde…(51 chars)', undefined],
    ['something (12 chars)', undefined],
    ['  sk-new-key  ', 'sk-new-key'],
    ['__CLEAR__', '__CLEAR__'],
  ])('typed %j is sent as %j', (typed, want) => expect(typedKey(typed)).toBe(want));

  // The stored hint wins when there is one. Without a key, a `keyNote` changes the prompt to ask
  // for the key of this address.
  it('the placeholder tells whether a key is stored without showing it', () => {
    expect(keyPlaceholder({ name: 'a', hasKey: true, keyHint: 'sk-abcde…(51 chars)' })).toBe('sk-abcde…(51 chars)');
    expect(keyPlaceholder({ name: 'a', hasKey: true })).toBe('Key saved — type a new one to replace it');
    expect(keyPlaceholder({ name: 'a' })).toBe('Paste your API key');
    expect(keyPlaceholder({ name: 'a', hasKey: false, keyHint: '', keyNote: 'moved' })).toBe('Enter the API key for this address');
    expect(isHintOrEmpty('plain')).toBe(false);
  });
});

describe('the model list', () => {
  it('is built from models then model, distinct, ticked, with stored sizes and listing records', () => {
    // The empty id and the second 'a' must vanish, and 'c' comes last because it appears only as
    // `model`. A size comes from the `ctx` map for 'b' and from the entry itself for 'd'.
    const p: EditProvider = { name: 'P', model: 'c', models: ['a', '', 'b', 'a', { id: 'd', v: true, ctx: 5 }], ctx: { b: 128_000 } };
    expect(buildFound(p)).toEqual([
      { id: 'a', saved: true },
      { id: 'b', saved: true, ctx: 128_000 },
      { id: 'd', saved: true, v: true, ctx: 5 },
      { id: 'c', saved: true },
    ]);
    expect(buildFound(undefined)).toEqual([]);
  });

  it('reads back only ticked ids; the model stays while ticked, else the first ticked one', () => {
    const p: EditProvider = { name: 'P', model: 'b' };
    // The current model 'b' is unticked, so 'a' takes over as the first ticked one. The size of
    // 'b' is dropped with it, and 'c', which has no size, gets no `ctx` entry.
    foundInto(p, [
      { id: 'a', saved: true, ctx: 10 },
      { id: 'b', saved: false, ctx: 20 },
      { id: 'c', saved: true, v: true },
    ]);
    expect(p).toEqual({ name: 'P', model: 'a', models: ['a', 'c'], ctx: { a: 10 } });
    // With nothing ticked there is no model to fall back on, so the field is emptied rather than
    // left at 'a'.
    foundInto(p, [{ id: 'x', saved: false }]);
    expect(p.model).toBe('');
  });

  it('a refresh keeps ticks and known sizes, keeps hand-ticked models the server lacks, and puts ticked ones first', () => {
    const old = [
      { id: 'typed', saved: true },
      { id: 'b', saved: true, ctx: 9000 },
      { id: 'gone-unticked', saved: false },
    ];
    // The listing's size of 0 for 'b' must not replace the known 9000, and its empty id and
    // repeated 'a' are skipped.
    const merged = mergeFound(old, [{ id: 'a', v: true, ctx: 100 }, { id: 'b', v: null, ctx: 0 }, { id: 'c' }, { id: '' }, { id: 'a' }]);
    // Ticked entries lead, with the listed 'b' ahead of 'typed', which the server lacks.
    // 'gone-unticked' is dropped, being neither listed nor ticked, and 'c' gets a null `v` because
    // the listing gave none.
    expect(merged).toEqual([
      { id: 'b', saved: true, v: null, ctx: 9000 },
      { id: 'typed', saved: true },
      { id: 'a', saved: false, v: true, ctx: 100 },
      { id: 'c', saved: false, v: null },
    ]);
  });
});
