/*
 * Checks how a model's context window, image support and token counts are worked out, with a
 * loopback HTTP server answering as the provider. A test sets `settings`, which the code reads
 * through the `load` hook, and `reply`, which makes the JSON answer from the request path. `hits`
 * counts the requests, which tells a cached answer from a new query. The caches and the counter
 * are cleared before each test, but `settings` and `reply` keep their last values, so a test has
 * to set what it depends on.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLlm, type LlmSettings } from './llm_select.js';
import { clearOld, countTokens, ctxWindow, est, estimateText, resetWindowCaches, tableWindow, tokenizerActive, vision, windowCache } from './llm_window.js';

let settings: LlmSettings = {};
let base = '';
let reply: (url: string, body: string) => unknown = () => ({});
let hits = 0;
const server = createServer(async (req, res) => {
  hits++;
  let b = '';
  for await (const c of req) b += c;
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(reply(req.url || '', b)));
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The hook reads the variable when it is called, so a test can assign new `settings` without
  // configuring again.
  configureLlm({ load: () => settings, strictLocal: () => false });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  resetWindowCaches();
  hits = 0;
});

describe('context windows', () => {
  // The window comes from `num_ctx` in the parameter text, or from a `context_length` entry in
  // `model_info` whose key starts with the model family; with neither it is 8192.
  it.each([
    [{ parameters: 'temperature 0.7\nnum_ctx                        16384' }, 16384],
    [{ parameters: '', model_info: { 'qwen3.context_length': 131072 } }, 131072],
    [{}, 8192],
  ])('Ollama answer %j gives %i', async (ans, want) => {
    settings = { providers: [{ name: 'O', base: base + '/ollama/v1', model: 'qwen3:8b' }] };
    // The query is expected at `/api/show` on the server root, although the base address has a
    // path. Any other path gets an empty answer, which would end in 8192 and fail the first two
    // rows.
    reply = (url) => (url === '/api/show' ? ans : {});
    expect(await ctxWindow()).toBe(want);
  });

  it('a model listing gives the window; the answer is cached; the provider override wins', async () => {
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'm1', key: 'k' }] };
    // The listed id carries a `models/` prefix that the configured model lacks, and the two still
    // have to match.
    reply = (url) => (url === '/v1/models' ? { data: [{ id: 'models/m1', context_length: 50000 }] } : {});
    expect(await ctxWindow()).toBe(50000);
    expect(await ctxWindow()).toBe(50000);
    expect(hits).toBe(1);
    // The cached 50000 is still there, so 7777 shows that the override is looked at before the
    // cache.
    settings.providers![0].ctx = { m1: 7777 };
    expect(await ctxWindow()).toBe(7777);
  });

  it('a learned window is used before any query; strict local mode uses the table', async () => {
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'gpt-4o-mini' }] };
    // The cache key is the base address and the model joined by a bar.
    windowCache.set(base + '/v1|gpt-4o-mini', 4242);
    expect(await ctxWindow()).toBe(4242);
    expect(hits).toBe(0);
    resetWindowCaches();
    settings = { providers: [{ name: 'R', base: 'https://remote.example/v1', model: 'gpt-4o-mini' }] };
    // Only `strictLocal` is passed; later tests still depend on the `load` hook from `beforeAll`,
    // so this call must leave it in place.
    configureLlm({ strictLocal: () => true });
    expect(await ctxWindow()).toBe(128000);
    expect(await vision()).toBeNull();
    // The setting outlives the test, because `beforeEach` clears only the caches and the counter.
    configureLlm({ strictLocal: () => false });
  });

  // A vendor prefix is skipped, but the name must match as a whole word: `openai/o1` gives 200000,
  // while `o1x` falls to the general 32000.
  it.each([
    ['gpt-4.1-mini', 1047576],
    ['gpt-4o-mini', 128000],
    ['o3-mini', 200000],
    ['openai/o1', 200000],
    ['o1x', 32000],
    ['llama-3.3-70b', 128000],
    ['qwen2.5-coder', 131072],
    ['phi-4', 16000],
    ['microsoft/phi3', 32000],
    ['unknown', 32000],
  ])('table %s -> %i', (m, w) => expect(tableWindow(m)).toBe(w));
});

describe('vision', () => {
  it('Ollama capabilities decide; name patterns when undecided', async () => {
    settings = { providers: [{ name: 'O', base: base + '/ollama', model: 'llava:7b' }] };
    // The capability list has no vision entry, which gives a firm false whatever the model is
    // called. For the other provider the name decides, and a name without a match gives null, not
    // false.
    reply = () => ({ capabilities: ['completion'] });
    expect(await vision()).toBe(false);
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'qwen2-vl-7b' }] };
    expect(await vision()).toBe(true);
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'text-only' }] };
    expect(await vision()).toBeNull();
  });
});

describe('token estimates', () => {
  it.each([
    ['hello world', 3],
    ['function_name(x)', 6],
    ['', 0],
    // nine runs and two blanks make exactly 12; a float sum would round it up to 13
    ['a b c\nd\ne\nf\ng\nh\ni', 12],
    ['héllo', 4],
  ])('estimateText(%j) = %i', (t, n) => expect(estimateText(t)).toBe(n));
  it('est and the tokenizer', () => {
    expect(est('a b c')).toBe(5);
    expect(tokenizerActive()).toBe(true);
    // `estimateText` gives 3 for the same text, so 2 shows that the real tokenizer did the
    // counting.
    expect(countTokens('hello world')).toBe(2);
  });
});

describe('clearOld', () => {
  it('keeps the newest six tool outputs and short ones', () => {
    const msgs = Array.from({ length: 8 }, (_, i) => ({ role: 'tool', tool_call_id: 't' + i, content: String(i).repeat(500) }));
    // The short output becomes index 0, so t0 to t7 stand at 1 to 8. The newest six are t2 to t7,
    // which leaves t0 and t1 to be cleared.
    msgs.unshift({ role: 'tool', tool_call_id: 'short', content: 'x'.repeat(300) });
    const out = clearOld(msgs);
    expect(out[0]).toBe(msgs[0]);
    expect(out[1].content).toBe(`[older tool output cleared to save context (500 chars). Start: ${'0'.repeat(140)} … re-run the tool if you need it again]`);
    // The id has to survive, since it ties the output to the call it answers.
    expect(out[1].tool_call_id).toBe('t0');
    expect(out[2].content).toMatch(/^\[older tool output cleared/);
    expect(out.slice(3)).toEqual(msgs.slice(3));
    // `clearOld` must build new messages: the caller's own list keeps the full text.
    expect(msgs[1].content).toBe('0'.repeat(500));
  });
});
