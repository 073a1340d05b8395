// Tests of the reasoning fields each provider kind is sent for a level.
import { describe, expect, it } from 'vitest';
import { thinkingFields } from './thinking.js';

const FIVE = ['reasoning', 'think', 'reasoning_effort', 'enable_thinking', 'thinking'];
const LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'];
/**
 * The cases below pick entries by position: 0 for Ollama, 1 for OpenRouter, 4 for a plain server.
 * Keep the order when adding one.
 */
const BASES = [
  'http://127.0.0.1:11434/v1',
  'https://openrouter.ai/api/v1',
  'https://api.anthropic.com/v1',
  'https://generativelanguage.googleapis.com/v1beta/openai',
  'https://api.example.com/v1',
];

describe('thinkingFields', () => {
  it('returns only the five fields a refusing provider gets rid of, and nothing without a level', () => {
    for (const b of BASES) {
      for (const m of ['qwen3-8b', 'gemini-2.5-pro', 'claude-sonnet-4', 'gpt-5']) {
        // An empty level returns before the provider kind is looked at, so the result is the same
        // for each base and model.
        expect(thinkingFields(b, m, '', {}).fields).toEqual({});
        for (const lv of LEVELS) {
          // No fields at all passes too, as for `off` on the Anthropic base. The check is only
          // that no other name appears.
          for (const k of Object.keys(thinkingFields(b, m, lv, {}).fields)) expect(FIVE).toContain(k);
        }
      }
    }
  });

  it.each([
    ['Ollama off switches thinking off', BASES[0], 'qwen3:8b', 'off', {}, { think: false }],
    ['OpenRouter off', BASES[1], 'anthropic/claude-sonnet-4', 'off', {}, { reasoning: { enabled: false } }],
    ['a plain server maps off through the user map', BASES[4], 'gpt-5', 'off', { off: 'none' }, { reasoning_effort: 'none' }],
    ['a plain server sends nothing for off without a map', BASES[4], 'gpt-5', 'off', {}, {}],
    // The user's map names the provider's own value; it wins over the built-in choice on every kind.
    ['Ollama takes a mapped level value', BASES[0], 'gpt-oss:20b', 'high', { high: 'high' }, { think: 'high' }],
    ['Ollama without a map asks for thinking', BASES[0], 'gpt-oss:20b', 'high', {}, { think: true }],
    ['a qwen model takes a mapped switch', BASES[4], 'qwen3-32b', 'low', { low: false }, { enable_thinking: false }],
  ])('%s', (_n, base, model, level, map, want) => {
    // toEqual compares the whole object, so an extra field fails a row. The qwen row shows a
    // mapped `false` switching thinking off although the level is `low`.
    expect(thinkingFields(base, model, level, map as Record<string, unknown>).fields).toEqual(want);
  });

  it('gives a note when a plain server has no level above high', () => {
    // EFFORT turns `max` into `high`, and the note tells the user. `high` is sent as asked, so it
    // has none.
    expect(thinkingFields(BASES[4], 'gpt-5', 'max').note).toMatch(/"max" is sent as "high"/);
    expect(thinkingFields(BASES[4], 'gpt-5', 'high').note).toBeUndefined();
  });
});
