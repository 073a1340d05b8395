/*
 * Runs the window, vision and token functions against a scripted provider: a local HTTP server
 * answers with whatever `reply` returns, and `settings` is what the model selection loads. Both
 * variables are read at call time, so a test reassigns them and the next call sees the change.
 * `hits` counts requests, which is how the tests tell an answer from a cache from one that was
 * asked for. Caches and `hits` are cleared before each test, but `settings`, `reply` and replaced
 * dependencies carry over, so tests that swap the fetch function put it back in a `finally`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLlm, type LlmSettings } from './llm_select.js';
import fc from 'fast-check';
import { clearOld, countTokens, ctxWindow, est, knownWindow, estHistory, estHistorySoon, estimateText, resetWindowCaches, tableWindow, tokenizerActive, vision, windowCache } from './llm_window.js';

let settings: LlmSettings = {};
let base = '';
/**
 * Gets the request path and body; the result is sent as JSON, so even a plain string arrives as
 * valid JSON of an unexpected shape.
 */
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
  // Port 0 lets the system choose a free port, so `base` can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `fetch` is not replaced here: requests really travel to the local server unless a test swaps
  // it.
  configureLlm({ load: () => settings, strictLocal: () => false });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// The caches live in the module and are keyed by base and model. The Ollama cases below share one
// key, so without the reset the second would get 16384 from the first instead of 131072.
beforeEach(() => {
  resetWindowCaches();
  hits = 0;
});

describe('context windows', () => {
  // One case per step of the Ollama lookup: `num_ctx` in the parameters text, then a `model_info`
  // key ending in `context_length`, then the fixed 8192. That last value comes before the name
  // table, which would give 131072 for this model.
  it.each([
    [{ parameters: 'temperature 0.7\nnum_ctx                        16384' }, 16384],
    [{ parameters: '', model_info: { 'qwen3.context_length': 131072 } }, 131072],
    [{}, 8192],
  ])('Ollama answer %j gives %i', async (ans, want) => {
    // The word `ollama` in the path is what marks this base as Ollama. The query keeps only the
    // origin, so the request arrives at `/api/show` without the path.
    settings = { providers: [{ name: 'O', base: base + '/ollama/v1', model: 'qwen3:8b' }] };
    reply = (url) => (url === '/api/show' ? ans : {});
    expect(await ctxWindow()).toBe(want);
  });

  it('a model listing gives the window; the answer is cached; the provider override wins', async () => {
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'm1', key: 'k' }] };
    // The listed id carries a `models/` prefix that is stripped before it is compared with the
    // selected `m1`.
    reply = (url) => (url === '/v1/models' ? { data: [{ id: 'models/m1', context_length: 50000 }] } : {});
    expect(await ctxWindow()).toBe(50000);
    expect(await ctxWindow()).toBe(50000);
    expect(hits).toBe(1);
    // Settings are consulted before the cache, so the override beats the cached 50000 without a
    // reset.
    settings.providers![0].ctx = { m1: 7777 };
    expect(await ctxWindow()).toBe(7777);
  });

  it('the known window asks no one: the table until a query learns the window, then the learned one, and the setting over both', async () => {
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'scripted-1', key: 'k' }] };
    reply = (url) => (url === '/v1/models' ? { data: [{ id: 'scripted-1', context_length: 64000 }] } : {});
    // No row of the table matches `scripted-1`, so both sides are the default 32000, clearly apart
    // from the 64000 learned later.
    expect(knownWindow()).toBe(tableWindow('scripted-1'));
    expect(hits).toBe(0);
    expect(await ctxWindow()).toBe(64000);
    expect(knownWindow()).toBe(64000);
    settings.providers![0].ctx = { 'scripted-1': 9000 };
    expect(knownWindow()).toBe(9000);
    expect(hits).toBe(1);
  });

  it('a learned window is used before any query; strict local mode uses the table', async () => {
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'gpt-4o-mini' }] };
    // The key must have the form `bmKey` builds: the base without a trailing slash, a bar, then
    // the model id.
    windowCache.set(base + '/v1|gpt-4o-mini', 4242);
    expect(await ctxWindow()).toBe(4242);
    expect(hits).toBe(0);
    resetWindowCaches();
    // The lock spares loopback hosts, so a remote base is needed to trigger it. The name
    // `gpt-4o-mini` would match the vision pattern, yet the result is null because the lock
    // returns before names are tried.
    settings = { providers: [{ name: 'R', base: 'https://remote.example/v1', model: 'gpt-4o-mini' }] };
    configureLlm({ strictLocal: () => true });
    expect(await ctxWindow()).toBe(128000);
    expect(await vision()).toBeNull();
    configureLlm({ strictLocal: () => false });
  });

  // The first matching row wins. `o1x` misses the o-series row because a dash or the end must
  // follow the digit, and `phi3` misses the phi row because there is no word boundary between `i`
  // and `3`; both get the default 32000.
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
    // The name `llava` matches the vision pattern, but a capability list without `vision` is a
    // definite false, and names are tried only when the answer is still null.
    reply = () => ({ capabilities: ['completion'] });
    expect(await vision()).toBe(false);
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'qwen2-vl-7b' }] };
    expect(await vision()).toBe(true);
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'text-only' }] };
    expect(await vision()).toBeNull();
  });
});

describe('token estimates', () => {
  // Worked in hundredths: `hello world` is two runs and a blank, 260 + 15 = 275, so 3.
  // `function_name(x)` is two runs, one of them long, and two symbols: 260 + 80 + 200 = 540, so 6.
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
    expect(countTokens('hello world')).toBe(2);
  });
});

describe('clearOld', () => {
  it('keeps the newest six tool outputs and short ones', () => {
    const msgs = Array.from({ length: 8 }, (_, i) => ({ role: 'tool', tool_call_id: 't' + i, content: String(i).repeat(500) }));
    // Exactly 300 characters is the longest output left alone; as the oldest message it is beyond
    // the six kept, so only its length saves it.
    msgs.unshift({ role: 'tool', tool_call_id: 'short', content: 'x'.repeat(300) });
    const out = clearOld(msgs);
    expect(out[0]).toBe(msgs[0]);
    expect(out[1].content).toBe(`[older tool output cleared to save context (500 chars). Start: ${'0'.repeat(140)} … re-run the tool if you need it again]`);
    expect(out[1].tool_call_id).toBe('t0');
    expect(out[2].content).toMatch(/^\[older tool output cleared/);
    expect(out.slice(3)).toEqual(msgs.slice(3));
    // The input list and its messages must stay untouched: a cleared message is a new object in a
    // copied list.
    expect(msgs[1].content).toBe('0'.repeat(500));
  });
});

describe('window and vision sources, further cases', () => {
  it('without a provider or model the window is 32000 and vision is undecided', async () => {
    settings = { providers: [] };
    expect(await ctxWindow()).toBe(32000);
    expect(await vision()).toBeNull();
  });

  it.each([
    ['a bare list', [{ id: 'm2', max_model_len: 65536 }]],
    ['a list under models, matched by name', { models: [{ name: 'models/m2', inputTokenLimit: 65536 }] }],
    ['the preferred field first', { data: [{ id: 'm2', context_length: 65536, n_ctx: 2048 }] }],
  ])('a model listing as %s gives the window', async (_n, ans) => {
    // The trailing slash is trimmed before `/models` is appended; otherwise the path would be
    // `/v1//models` and `reply` would return an empty list.
    settings = { providers: [{ name: 'C', base: base + '/v1/', model: 'm2', key: 'k' }] };
    reply = (url) => (url === '/v1/models' ? ans : { data: [] });
    expect(await ctxWindow()).toBe(65536);
  });

  it('turns that ask at the same time share one query per model', async () => {
    settings = { providers: [{ name: 'O', base: base + '/ollama/v1', model: 'qwen3:14b' }] };
    reply = (url) => (url === '/api/show' ? { parameters: 'num_ctx 40960', capabilities: ['completion', 'vision'] } : {});
    expect(await Promise.all([ctxWindow(), ctxWindow(), ctxWindow()])).toEqual([40960, 40960, 40960]);
    expect(await Promise.all([vision(), vision()])).toEqual([true, true]);
    // One request for the window and one for vision: both go to `/api/show`, but each keeps its
    // own map of queries under way. A call registers its query before it first yields, so the
    // calls after it in the same `Promise.all` find it.
    expect(hits).toBe(2);
  });

  it('a listing without the model falls back to the name table', async () => {
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'deepseek-chat' }] };
    reply = () => ({ data: [{ id: 'other', context_length: 5 }] });
    expect(await ctxWindow()).toBe(128000);
  });

  it('strict local mode with a remote base caches the table window; vision is none and not cached', async () => {
    let asked = 0;
    configureLlm({
      strictLocal: () => true,
      fetch: async () => {
        asked++;
        return new Response(JSON.stringify({ data: [{ id: 'anthropic/claude-sonnet-4', context_length: 999999, architecture: { input_modalities: ['text'] } }] }), { headers: { 'content-type': 'application/json' } });
      },
    });
    try {
      settings = { providers: [{ name: 'R', base: 'https://openrouter.ai/api/v1', model: 'anthropic/claude-sonnet-4' }] };
      expect(await ctxWindow()).toBe(200000);
      expect(await vision()).toBeNull();
      expect(asked).toBe(0);
      configureLlm({ strictLocal: () => false });
      // The table window was cached under the lock, so lifting the lock does not bring in the
      // provider's 999999. Vision was left uncached, so it is asked now, and the text-only
      // modalities outweigh the `claude` name pattern.
      expect(await ctxWindow()).toBe(200000);
      expect(asked).toBe(0);
      expect(await vision()).toBe(false);
      expect(asked).toBe(1);
    } finally {
      configureLlm({ strictLocal: () => false, fetch: (...a) => fetch(...a) });
    }
  });

  it("Google's host is asked for model information with its own key header", async () => {
    const seen: { url: string; key: string | null }[] = [];
    configureLlm({
      fetch: async (input, init) => {
        seen.push({ url: String(input), key: new Headers(init?.headers).get('x-goog-api-key') });
        return new Response(JSON.stringify({ name: 'models/gemini-2.5-pro', inputTokenLimit: 1000000 }), { headers: { 'content-type': 'application/json' } });
      },
    });
    try {
      settings = { providers: [{ name: 'G', base: 'https://generativelanguage.googleapis.com/v1beta/openai/', model: 'models/gemini-2.5-pro', key: 'AIza-k' }] };
      expect(await ctxWindow()).toBe(1000000);
      // The address is built from the origin alone, which drops `/v1beta/openai/`, and the
      // `models/` prefix is removed from the id so that it does not appear twice.
      expect(seen).toEqual([{ url: 'https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-pro', key: 'AIza-k' }]);
    } finally {
      configureLlm({ fetch: (...a) => fetch(...a) });
    }
  });

  it('a failing or malformed answer is ignored and the model is asked only once', async () => {
    settings = { providers: [{ name: 'C', base: base + '/v1', model: 'gpt-5-mini' }] };
    // The string parses as JSON but holds no list, so no entry is found and the table's 400000 is
    // cached; that cached value is why the second call sends nothing.
    reply = () => 'not a listing';
    expect(await ctxWindow()).toBe(400000);
    expect(await ctxWindow()).toBe(400000);
    expect(hits).toBe(1);
  });

  it('OpenRouter input modalities decide vision without authentication, asked once', async () => {
    const seen: (string | null)[] = [];
    configureLlm({
      fetch: async (_input, init) => {
        seen.push(new Headers(init?.headers).get('authorization'));
        return new Response(JSON.stringify({ data: [{ id: 'x/text-model', architecture: { input_modalities: ['text', 'image'] } }] }), { headers: { 'content-type': 'application/json' } });
      },
    });
    try {
      settings = { providers: [{ name: 'O', base: 'https://openrouter.ai/api/v1', model: 'x/text-model', key: 'sk-or' }] };
      expect(await vision()).toBe(true);
      expect(await vision()).toBe(true);
      // One entry means one request, and null means that no authorization header was sent although
      // the provider has a key. The model name matches no vision pattern, so true can come only
      // from the modalities.
      expect(seen).toEqual([null]);
    } finally {
      configureLlm({ fetch: (...a) => fetch(...a) });
    }
  });

  it.each([
    ['gpt-4o', true], ['llama-3.2-11b-vision', true], ['gemma3:12b', true], ['qwen2.5-vl-7b', true], ['minicpm-v', true],
    ['llama-3.1-8b', null], ['gemma2', null], ['qwen3-coder', null],
  ])('vision name pattern %s -> %s', async (model, want) => {
    settings = { providers: [{ name: 'C', base: base + '/v1', model }] };
    expect(await vision()).toBe(want);
  });
});

describe('token counts, further cases', () => {
  it.each([
    ['a list is counted as its JSON text', [{ role: 'user', content: 'hi' }]],
    ['a record', { a: 1 }],
  ])('%s', (_n, m) => {
    expect(est(m)).toBe(Math.ceil(estimateText(JSON.stringify(m)) / 1.05));
  });
  it('est of nothing is 0; the tokenizer counts lists by their JSON text; a text it refuses is estimated', () => {
    expect(est(undefined)).toBe(0);
    expect(estimateText(null)).toBe(0);
    expect(countTokens([{ a: 'hello' }])).toBe(countTokens(JSON.stringify([{ a: 'hello' }])));
    // The tokenizer throws on text that contains a special token marker, and the count then falls
    // back to the estimate.
    expect(countTokens('x <|endoftext|> y', 'any-model')).toBe(est('x <|endoftext|> y'));
  });
  it('estimateText counts blanks but not tabs or line feeds, and a non-ASCII letter as a symbol', () => {
    // Three one-letter runs make 390 hundredths, rounded up to 4; the tab and line feed add
    // nothing. `abcdefg` reaches the seven letters of a long run: 130 + 80 = 210, so 3.
    expect(estimateText('a\tb\nc')).toBe(4);
    expect(estimateText('日本')).toBe(2);
    expect(estimateText('abcdefg')).toBe(3);
  });
  it('estimateText leaves out exactly the characters a regular expression counts as white space', () => {
    // One character on its own: a word letter is 2 (1.3 rounded up), a symbol 1, a blank 1 (0.15 up), other space 0.
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      const want = /\w/.test(ch) ? 2 : ch === ' ' ? 1 : /\s/.test(ch) ? 0 : 1;
      // `expect` runs only on a mismatch, which spares 65536 assertions, and the hex code in the
      // pair names the failing character.
      if (estimateText(ch) !== want) expect([c.toString(16), estimateText(ch)]).toEqual([c.toString(16), want]);
    }
  });
});

describe('clearOld, further cases', () => {
  it('honours keep, counts only tool messages, leaves others and reads list content as text', () => {
    const long = [{ type: 'text', text: 'z'.repeat(400) }];
    const msgs = [
      { role: 'tool', tool_call_id: 'a', content: long },
      { role: 'assistant', content: 'q'.repeat(1000) },
      { role: 'tool', tool_call_id: 'b', content: 'w  \n\t x'.repeat(100) },
    ];
    // Counting from the end, `b` uses up the single kept place, the assistant message is passed
    // over despite its length, and `a` is cleared.
    const out = clearOld(msgs, 1);
    expect(out[2]).toBe(msgs[2]);
    expect(out[1]).toBe(msgs[1]);
    const txt = JSON.stringify(long);
    expect(out[0].content).toBe(`[older tool output cleared to save context (${txt.length} chars). Start: ${txt.slice(0, 140)} … re-run the tool if you need it again]`);
    // The 700 is the length before white space is collapsed (7 characters times 100), while the
    // quoted start shows it collapsed.
    expect(clearOld(msgs, 0)[2].content).toMatch(/^\[older tool output cleared to save context \(700 chars\)\. Start: w xw xw x/);
  });
});

describe('estHistory', () => {
  it('equals est over the whole list for any history, and follows a message whose member is replaced', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.record({ role: fc.constantFrom('user', 'assistant', 'tool'), content: fc.string() }), fc.string(), fc.integer(), fc.constant(null)), { maxLength: 12 }), (list) => {
        expect(estHistory(list)).toBe(est(list));
        // The repeated call takes the other path: the first stores estimates for the settled
        // records, the second reads them back, and both must agree with `est`.
        expect(estHistory(list)).toBe(est(list));
      }),
    );
    const h = Array.from({ length: 5 }, (_, i) => ({ role: 'user', content: `word ${i}` })) as { role: string; content: string }[];
    expect(estHistory(h)).toBe(est(h));
    // The object stays the same, so only the comparison of stored member values can reveal the
    // change.
    h[0].content = 'a much longer text than before, with many more words in it';
    expect(estHistory(h)).toBe(est(h));
    h.push({ role: 'assistant', content: '' });
    // The last two messages are never kept, so text appended in place to the newest one is counted
    // afresh.
    h[5].content += 'streamed into place';
    expect(estHistory(h)).toBe(est(h));
    expect(estHistory([])).toBe(est([]));
    expect(estHistory('plain')).toBe(est('plain'));
  });
});

describe('estHistorySoon', () => {
  it('learns a long history in bounded steps and then answers what estHistory does', () => {
    const h = Array.from({ length: 1000 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `message ${i} with some words` }));
    let steps = 0;
    let got: number | null = null;
    while ((got = estHistorySoon(h, 300)) === null) steps++;
    // Of 1000 messages 998 are settled. Each call stops once it passes the budget, at its 301st
    // new estimate, so three calls learn 903 and the fourth finishes the remaining 95.
    expect(steps).toBe(3);
    expect(got).toBe(est(h));
    // Learnt: a changed member and a new message cost one step, not the whole history again.
    h[10].content = 'changed';
    h.push({ role: 'user', content: 'new' });
    // Two estimates are new here, within the budget of 5: the changed message, and the one at
    // index 998, which the added message has just made settled.
    expect(estHistorySoon(h, 5)).toBe(est(h));
    // Anything but a list goes straight to `est`, so even a budget of 0 gives a number.
    expect(estHistorySoon('plain', 0)).toBe(est('plain'));
  });
});
