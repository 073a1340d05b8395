/*
 * Drives stream and chatOnce against a scripted provider on loopback and checks the helpers around
 * them (provider choice, tool-call assembly, message mapping, usage, prompt caching) directly. A
 * test points the shared settings at a path and model, queues the replies with sp.push, makes the
 * call, and then compares the result with the callbacks it saw and the bodies recorded in
 * sp.requests. The settings, the server and the configured hooks are shared by the whole run, so a
 * test that changes a hook or the fallback reply has to put it back. The last group checks the
 * recorded fixtures themselves, because the earlier groups rest on them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture, sse, startScriptedProvider, type ScriptedProvider } from '../../test/helpers/scripted_provider.js';
import {
  applyPromptCache, CallAssembler, chatOnce, configureLlm, merge, noCache, noReasoning, normalizeUsage, pick, stream, toApi,
  type LlmSettings,
} from './llm.js';
import { est, resetWindowCaches, windowCache } from './llm_window.js';

/**
 * Assigned in beforeAll, after the tables of describe.each and it.each have been built. That is
 * why those tables hold paths and not full addresses: sp.base can be read only inside a test or
 * hook.
 */
let sp: ScriptedProvider;
/**
 * The load hook returns this variable at the time of the call, so assigning a new value takes
 * effect on the next stream or chatOnce without configuring again.
 */
let settings: LlmSettings;

beforeAll(async () => {
  sp = await startScriptedProvider('');
  // Later calls of configureLlm pass a single hook and count on the others set here staying in
  // place. Null flags and an endpoint check that does nothing mean no policy stands in the way by
  // default.
  configureLlm({ load: () => settings, strictLocal: () => false, assertEndpointAllowed: () => {}, enterpriseFlags: () => null });
});
afterAll(() => sp.close());
beforeEach(() => {
  // Emptied before each test so that sp.requests[0] is that test's first request. The queue of
  // scripted replies is not touched here, so a test should queue just as many replies as it will
  // use up.
  sp.requests.length = 0;
  // These two remember models that refused the caching mark or the reasoning fields. Many tests
  // share the model gpt-5-mini, so without the reset one test's refusal would strip
  // reasoning_effort from the requests of the tests after it.
  noCache.clear();
  noReasoning.clear();
  // Context errors store a learned window under base and model. Clearing it keeps the 65536
  // learned in one test from reaching another with the same pair.
  resetWindowCaches();
});

/**
 * Builds the whole settings object anew with one active provider named P, so a reasoningMap or
 * lastRef set by an earlier test is gone. Fields in extra land on the provider record, such as ctx
 * for the window per model.
 */
function use(path: string, model: string, extra: Record<string, unknown> = {}) {
  settings = { providers: [{ name: 'P', base: sp.base + path, key: 'sk-test', model, ...extra }], active: 0 };
}

/**
 * Retry hooks for tests that do not look at the countdown. tick resolves at once, so a wait that
 * counts many seconds takes no real time.
 */
const quiet = { send: () => {}, tick: async () => {} };
/**
 * Providers take the reasoning level under different names. The tests ask only whether some of
 * these fields are in a body, so one check fits every row of the table.
 */
const REASONING_FIELDS = ['reasoning', 'think', 'reasoning_effort', 'enable_thinking', 'thinking'];

/**
 * The rows share one loopback host, so path and model are what tells the kinds apart here.
 * streamOptions says whether stream_options is expected in the request, gem whether the result is
 * flagged for thought signatures, and reasoning whether the fixture streams reasoning text. A null
 * usage means no fixed figures are checked, only that the prompt count is above 0.
 */
const kinds = [
  { kind: 'compatible server', path: '/v1', model: 'deepseek-reasoner', file: 'compatible.sse', streamOptions: true, gem: false, reasoning: true, usage: { prompt_tokens: 120, cached_tokens: 64 } },
  // Chat completions never carry the reasoning text of these two; only the answer and the calls.
  { kind: 'OpenAI server', path: '/v1', model: 'gpt-5-mini', file: 'openai.sse', streamOptions: true, gem: false, reasoning: false, usage: { prompt_tokens: 120, cached_tokens: 64 } },
  { kind: 'gemini', path: '/v1beta/openai', model: 'gemini-2.5-flash', file: 'gemini.sse', streamOptions: true, gem: true, reasoning: true, usage: { prompt_tokens: 200, cached_tokens: 0 } },
  { kind: 'openrouter', path: '/openrouter/api/v1', model: 'anthropic/claude-sonnet-4', file: 'openrouter.sse', streamOptions: true, gem: false, reasoning: true, usage: { prompt_tokens: 900, cached_tokens: 800 } },
  { kind: 'ollama', path: '/ollama/v1', model: 'qwen3:8b', file: 'ollama.sse', streamOptions: false, gem: false, reasoning: true, usage: null },
  { kind: 'anthropic-like', path: '/anthropic/v1', model: 'claude-sonnet-4-5', file: 'anthropic.sse', streamOptions: false, gem: false, reasoning: false, usage: { prompt_tokens: 300, cached_tokens: 0 } },
];

describe.each(kinds)('stream against a $kind', (k) => {
  it('assembles text, reasoning where the provider streams it, two tool calls and usage', async () => {
    use(k.path, k.model);
    sp.push({ body: fixture(k.file) });
    const deltas: string[] = [];
    const thinks: string[] = [];
    const r = await stream({ messages: [{ role: 'user', content: 'read a and b' }], tools: [{ type: 'function', function: { name: 'read_file' } }], onDelta: (d) => deltas.push(d), onThink: (t) => thinks.push(t) });
    // The arguments are parsed before comparing, so spacing and the way a provider cuts the JSON
    // into fragments do not matter, but the order of the two calls does.
    expect(r.calls.map((c) => [c.name, JSON.parse(c.args).path])).toEqual([['read_file', 'a.ts'], ['read_file', 'b.ts']]);
    // The text handed out piece by piece must add up to the final text; a caller that shows deltas
    // never needs to redraw from the result.
    expect(r.text).toBe(deltas.join(''));
    expect(r.text.length).toBeGreaterThan(0);
    // Both sides are booleans, so this also fails when reasoning turns up for a kind that should
    // bring none.
    expect(thinks.join('').length > 0).toBe(k.reasoning);
    expect(r.gem).toBe(k.gem);
    if (k.usage) expect(r.usage).toMatchObject(k.usage);
    else expect(r.usage.prompt_tokens).toBeGreaterThan(0);
    const req = sp.requests[0];
    // The server records just the path of a request, while sp.base includes the origin, so the
    // origin is cut off before comparing.
    expect(req.url).toBe(new URL(sp.base + k.path).pathname + '/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.body.stream).toBe(true);
    expect('stream_options' in req.body).toBe(k.streamOptions);
    expect(req.body.tools).toHaveLength(1);
  });

  it('ends normally without the end marker and with a last line lacking its line feed', async () => {
    use(k.path, k.model);
    // Order matters: cutting the end marker leaves the blank line that stood before it, and the
    // second replace removes that too. The body then ends in the middle of a line as far as a line
    // reader can tell, and the end of the body has to count as the end of the line.
    const body = fixture(k.file).replace(/data: \[DONE\]\s*$/, '').replace(/\n+$/, '');
    sp.push({ body });
    const r = await stream({ messages: [{ role: 'user', content: 'x' }] });
    expect(r.calls).toHaveLength(2);
  });

  it('a 400 refusing stream options or reasoning fields is resent once without them', async () => {
    use(k.path, k.model);
    // A kind that sends no stream_options gets no refusal of them, since that reply would have
    // nothing to heal. Each message names one thing only, which lets the test see that a refusal
    // drops just what it names.
    const refusals = [
      ...(k.streamOptions ? [{ status: 400, body: '{"error":{"message":"Unrecognized request argument supplied: stream_options"}}' }] : []),
      { status: 400, body: '{"error":{"message":"Unrecognized request argument supplied: reasoning","type":"invalid_request_error"}}' },
    ];
    sp.push(...refusals, { body: fixture(k.file) });
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], reasoning: 'high', retry: quiet });
    expect(r.calls).toHaveLength(2);
    // Looks for the key and not its value, so a field sent as null or false would count as sent
    // too.
    const reasoningSent = (b: Record<string, unknown>) => REASONING_FIELDS.filter((f) => f in b);
    // With stream options the three requests go from both present, to reasoning only, to neither.
    // The second heal keeps the first one's change; otherwise the third request would bring
    // stream_options back and be refused again.
    expect(sp.requests.map((q) => ['stream_options' in q.body, reasoningSent(q.body).length > 0])).toEqual([
      ...(k.streamOptions ? [[true, true]] : []),
      [false, true],
      [false, false],
    ]);
  });

  it('a 402 asking for fewer max_tokens is resent once with max_tokens', async () => {
    use(k.path, k.model);
    // The message holds two numbers. The one after "can only afford" counts, and 65536, the amount
    // asked for, must not be picked up.
    sp.push({ status: 402, body: '{"error":{"message":"This request requires more credits, or fewer max_tokens. You requested up to 65536 tokens, but can only afford 4000.","code":402}}' }, { body: fixture(k.file) });
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], retry: quiet });
    expect(r.calls).toHaveLength(2);
    // 85 % of the affordable amount is sent: 4000 gives 3400. The first request carries no
    // max_tokens at all, so the provider's own limit applies until it objects.
    expect(sp.requests.map((q) => q.body.max_tokens)).toEqual([undefined, 3400]);
  });

  it('a 429 with retry-after counts down and retries; one asking for too long is raised at once', async () => {
    use(k.path, k.model);
    sp.push({ status: 429, headers: { 'retry-after': '2' }, body: '{"error":{"message":"Rate limit reached"}}' }, { body: fixture(k.file) });
    const waits: { sec: number }[] = [];
    // void makes the callback return undefined instead of the new array length that push gives
    // back.
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], retry: { send: (_c, d) => void waits.push(d as { sec: number }), tick: async () => {} } });
    expect(r.calls).toHaveLength(2);
    // One second is added to the retry-after of 2, so the count starts at 3. The closing 0 tells
    // the listener that the wait is over.
    expect(waits.map((w) => w.sec)).toEqual([3, 2, 1, 0]);
    // Starts the count afresh, so the length check below covers the second call alone.
    sp.requests.length = 0;
    sp.push({ status: 429, headers: { 'retry-after': '200' }, body: '{"error":{"message":"Rate limit reached"}}' });
    // The error keeps the 200 seconds in retryAfter, so a caller can still tell the user how long
    // the provider asks for.
    await expect(stream({ messages: [{ role: 'user', content: 'x' }], retry: quiet })).rejects.toMatchObject({ kind: 'rate', retryAfter: 200 });
    expect(sp.requests).toHaveLength(1);
  });

  it('an abort mid-answer stops the stream at once and closes the connection', async () => {
    use(k.path, k.model);
    // The lookbehind splits after the blank line without removing it, so joining the pieces again
    // gives the fixture back unchanged.
    const events = fixture(k.file).split(/(?<=\n\n)/);
    // The pattern needs a character after the opening quote, so events with empty content are
    // passed over. The first chunk then ends with the first event that leads to an onDelta call.
    const first = events.findIndex((e) => /"content":"[^"]/.test(e));
    expect(first).toBeGreaterThanOrEqual(0);
    // Without the abort the rest would arrive after the gap and the answer would succeed.
    sp.push({ chunks: [events.slice(0, first + 1).join(''), events.slice(first + 1).join('')], gapMs: 3000 });
    const ac = new AbortController();
    const deltas: string[] = [];
    // Aborts from inside the callback, while the stream is still being read. Nothing that follows
    // may be delivered, which the single delta below confirms.
    const p = stream({ messages: [{ role: 'user', content: 'x' }], signal: ac.signal, onDelta: (d) => (deltas.push(d), ac.abort()) });
    await expect(p).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    expect(deltas).toHaveLength(1);
    // The server notices a closed connection a little later, hence the polling. The limit of 1000
    // ms is below the gap of 3000 ms, so the connection cannot have ended by itself after the
    // second chunk.
    await vi.waitFor(() => expect(sp.openCount()).toBe(0), { timeout: 1000, interval: 20 });
  });
});

describe('a streaming request answered with one plain JSON body', () => {
  // Arguments are JSON text here, as in chat completions. The table further down spreads the first
  // entry to add a thought signature to it.
  const calls = [
    { id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } },
    { id: 'call_b', type: 'function', function: { name: 'read_file', arguments: '{"path":"b.ts"}' } },
  ];
  // The message is spread after the role, so a row can replace or add any message field while the
  // envelope and the usage of 40 and 9 tokens stay the same.
  const completion = (message: Record<string, unknown>) => ({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1700000000,
    model: 'm',
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: 'tool_calls' }],
    usage: { prompt_tokens: 40, completion_tokens: 9, total_tokens: 49 },
  });
  const common = completion({ content: 'Reading both.', tool_calls: calls });

  // Runs for all kinds because a gateway in front of any provider may ignore the stream flag. The
  // request still asks for a stream; only the answer's form differs.
  it.each(kinds)('$kind: a chat completion gives its text, tool calls and usage', async (k) => {
    use(k.path, k.model);
    sp.push({ json: common });
    const deltas: string[] = [];
    const r = await stream({ messages: [{ role: 'user', content: 'read a and b' }], onDelta: (d) => deltas.push(d) });
    expect(r.text).toBe('Reading both.');
    // The whole text also goes through onDelta, so a caller that only listens to deltas shows the
    // answer here as well.
    expect(deltas.join('')).toBe('Reading both.');
    expect(r.calls.map((c) => [c.id, c.name, JSON.parse(c.args).path])).toEqual([['call_a', 'read_file', 'a.ts'], ['call_b', 'read_file', 'b.ts']]);
    expect(r.usage).toMatchObject({ prompt_tokens: 40, completion_tokens: 9, total_tokens: 49 });
    expect(sp.requests[0].body.stream).toBe(true);
  });

  // Gives the arguments as an object, the way the Ollama, messages and Gemini bodies carry them.
  // The client must turn them into JSON text, since the test parses c.args.
  const args = (path: string) => ({ path });
  // Each row says the same thing in another provider's format: one reasoning text, one answer, two
  // calls, 40 and 9 tokens. The last column is the ec expected on the first call. Gemini's own
  // thoughtSignature on a part has to end up in the same nested google record that its chat
  // completions form uses, so later code knows one shape only.
  it.each([
    [
      'a chat completion with reasoning and Gemini thought signatures',
      '/v1beta/openai',
      'gemini-2.5-flash',
      completion({
        content: [{ type: 'text', text: 'Reading both.' }],
        reasoning_content: 'Two files.',
        tool_calls: [{ ...calls[0], extra_content: { google: { thought_signature: 'sig-1' } } }, calls[1]],
      }),
      { google: { thought_signature: 'sig-1' } },
    ],
    [
      'an Ollama chat answer',
      '/ollama',
      'qwen3:8b',
      {
        model: 'qwen3:8b',
        created_at: '2025-01-01T00:00:00Z',
        message: {
          role: 'assistant',
          content: 'Reading both.',
          thinking: 'Two files.',
          tool_calls: [{ function: { name: 'read_file', arguments: args('a.ts') } }, { function: { name: 'read_file', arguments: args('b.ts') } }],
        },
        done: true,
        prompt_eval_count: 40,
        eval_count: 9,
      },
      undefined,
    ],
    [
      'a messages answer of content blocks',
      '/anthropic/v1',
      'claude-sonnet-4-5',
      {
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'Two files.', signature: 'x' },
          { type: 'text', text: 'Reading both.' },
          { type: 'tool_use', id: 'toolu_a', name: 'read_file', input: args('a.ts') },
          { type: 'tool_use', id: 'toolu_b', name: 'read_file', input: args('b.ts') },
        ],
        stop_reason: 'tool_use',
        usage: { input_tokens: 40, output_tokens: 9 },
      },
      undefined,
    ],
    [
      'a Gemini candidates answer',
      '/v1beta',
      'gemini-2.5-pro',
      {
        candidates: [
          {
            content: {
              role: 'model',
              parts: [
                { text: 'Two files.', thought: true },
                { text: 'Reading both.' },
                { functionCall: { name: 'read_file', args: args('a.ts') }, thoughtSignature: 'sig-1' },
                { functionCall: { name: 'read_file', args: args('b.ts') } },
              ],
            },
            finishReason: 'STOP',
          },
        ],
        usageMetadata: { promptTokenCount: 40, candidatesTokenCount: 9, totalTokenCount: 49 },
      },
      { google: { thought_signature: 'sig-1' } },
    ],
  ])('%s gives its text, reasoning, tool calls and usage', async (_what, path, model, body, ec) => {
    use(path, model);
    sp.push({ json: body });
    const thinks: string[] = [];
    const r = await stream({ messages: [{ role: 'user', content: 'read a and b' }], onThink: (t) => thinks.push(t) });
    expect(r.text).toBe('Reading both.');
    // Reasoning must come out through onThink and stay out of the text, whether it arrives as a
    // separate field, a thinking block or a part flagged as thought.
    expect(thinks.join('')).toBe('Two files.');
    // Ids are not compared, because the Ollama and Gemini rows carry none.
    expect(r.calls.map((c) => [c.name, JSON.parse(c.args).path])).toEqual([['read_file', 'a.ts'], ['read_file', 'b.ts']]);
    expect(r.calls[0].ec).toEqual(ec);
    // The counts arrive under four sets of names, such as prompt_eval_count or promptTokenCount,
    // and are read into the same two fields. The total is left out of the check because two of the
    // rows do not send one.
    expect(r.usage).toMatchObject({ prompt_tokens: 40, completion_tokens: 9 });
  });

  it('an event stream labelled as JSON is still read as a stream', async () => {
    use('/v1', 'gpt-5-mini');
    // The content type says JSON but the body is made of data lines, so the body's form has to
    // decide how it is read.
    sp.push({ body: fixture('openai.sse'), headers: { 'content-type': 'application/json' } });
    expect((await stream({ messages: [{ role: 'user', content: 'x' }] })).calls).toHaveLength(2);
  });

  // The last column is the start of the body as it appears quoted in the message: line feeds and
  // quotes are escaped, which keeps the message on one line. It has no closing quote, so the check
  // does not depend on how much of the body is quoted.
  it.each([
    ['an HTML page', 'text/html; charset=utf-8', '<!doctype html>\n<html><head><title>Sign in to the gateway</title></head><body>Please sign in</body></html>', '"<!doctype html>\\n<html><head><title>Sign in to the gateway'],
    ['JSON that is no completion', 'application/json', '{"object":"list","data":[{"id":"m1"}]}', '"{\\"object\\":\\"list\\"'],
  ])('%s fails naming the content type and how the answer begins', async (_what, ct, body, begins) => {
    use('/v1', 'gpt-5-mini');
    sp.push({ body, headers: { 'content-type': ct } });
    // Turns the rejection into a value so that several checks can look at one error. If the call
    // succeeded instead, the instance check below would fail.
    const e = await stream({ messages: [{ role: 'user', content: 'x' }], retry: quiet }).catch((x: Error) => x);
    expect(e).toBeInstanceOf(Error);
    const msg = (e as Error).message;
    expect(msg).toContain(`neither an event stream nor a chat completion (content type ${ct})`);
    expect(msg).toContain(`it begins ${begins}`);
    // Retry hooks are given, yet there is one request only: an answer of the wrong form is final
    // and not treated as a passing fault.
    expect(sp.requests).toHaveLength(1);
  });

  it('an error record as the whole body is classified like an error answer', async () => {
    use('/v1', 'gpt-5-mini');
    // The failure is told by the body. The code inside the error record takes the place of the
    // HTTP status, so 401 yields the kind auth.
    sp.push({ json: { error: { code: 401, message: 'Incorrect API key provided' } } });
    await expect(stream({ messages: [{ role: 'user', content: 'x' }], retry: quiet })).rejects.toMatchObject({ kind: 'auth', status: 401 });
  });
});

describe('stream details', () => {
  it('Gemini thought signatures are kept and echoed only for Gemini', async () => {
    use('/v1beta/openai', 'gemini-2.5-flash');
    sp.push({ body: fixture('gemini.sse') });
    const r = await stream({ messages: [{ role: 'user', content: 'x' }] });
    expect(r.calls[0].ec).toEqual({ google: { thought_signature: 'c2lnLWE=' } });
    // History as the application stores it: the signature sits under ec. toApi renames it to
    // extra_content, and does so only when its second argument is true, so other providers are not
    // sent a field meant for Gemini.
    const hist = [{ role: 'assistant', content: '', tool_calls: r.calls.map((c) => ({ id: c.id, function: { name: c.name, arguments: c.args }, ec: c.ec })) }];
    expect((toApi(hist, true)[0].tool_calls as any[])[0].extra_content).toEqual({ google: { thought_signature: 'c2lnLWE=' } });
    expect((toApi(hist, false)[0].tool_calls as any[])[0].extra_content).toBeUndefined();
  });

  it('no tools field for an empty tool list; Ollama gets num_ctx from the provider window', async () => {
    // ctx maps a model name to its window. For Ollama the value goes into options.num_ctx, so the
    // server's window matches what the client counts on.
    use('/ollama/v1', 'qwen3:8b', { ctx: { 'qwen3:8b': 16384 } });
    sp.push({ body: fixture('ollama.sse') });
    await stream({ messages: [{ role: 'user', content: 'x' }], tools: [] });
    // An empty list leads to no field at all, and not to an empty array.
    expect('tools' in sp.requests[0].body).toBe(false);
    expect(sp.requests[0].body.options).toEqual({ num_ctx: 16384 });
  });

  it('a 400 naming stream_options is resent once without them; a failing resend raises its error', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ status: 400, body: '{"error":{"message":"Unrecognized request argument supplied: stream_options"}}' }, { body: fixture('openai.sse') });
    // No retry hooks are passed, so the resend after a refused field does not depend on them. It
    // is separate from the timed retries.
    const r = await stream({ messages: [{ role: 'user', content: 'x' }] });
    expect(r.calls).toHaveLength(2);
    expect(sp.requests.map((q) => 'stream_options' in q.body)).toEqual([true, false]);
    sp.requests.length = 0;
    sp.push({ status: 400, body: 'stream_options unsupported' }, { status: 401, body: 'invalid api key' });
    // The error raised is that of the last answer, 401, and not the 400 that caused the resend;
    // the caller sees what stands in the way now.
    await expect(stream({ messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ kind: 'auth', status: 401 });
    expect(sp.requests).toHaveLength(2);
  });

  it('a 400 refusing reasoning fields drops them and remembers the model', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ status: 400, body: '{"error":"Unrecognized request argument supplied: reasoning_effort"}' }, { body: fixture('openai.sse') });
    await stream({ messages: [{ role: 'user', content: 'x' }], reasoning: 'high' });
    expect(sp.requests[0].body.reasoning_effort).toBe('high');
    expect('reasoning_effort' in sp.requests[1].body).toBe(false);
    sp.push({ body: fixture('openai.sse') });
    // The requests were not cleared, so this call adds index 2. It leaves the field out from the
    // start, saving a refused round trip for a model already known to reject it.
    await stream({ messages: [{ role: 'user', content: 'x' }], reasoning: 'high' });
    expect('reasoning_effort' in sp.requests[2].body).toBe(false);
  });

  it('a 400 naming cache_control resends the messages without the mark', async () => {
    use('/openrouter/api/v1', 'anthropic/claude-sonnet-4');
    // 1025 characters is one more than the longest system prompt that is left unmarked, so this is
    // the shortest one that gets the caching mark.
    const sys = { role: 'system', content: 'x'.repeat(1025) };
    sp.push({ status: 400, body: 'cache_control is not allowed' }, { body: fixture('openrouter.sse') });
    await stream({ messages: [sys, { role: 'user', content: 'hi' }] });
    // A marked message has its content as an array of blocks; the resend goes back to the plain
    // string with the same text.
    expect(Array.isArray(sp.requests[0].body.messages[0].content)).toBe(true);
    expect(sp.requests[1].body.messages[0].content).toBe(sys.content);
  });

  // The amount sent is 85 % of what can be afforded, but not below 512. 1000 gives 850; 600 would
  // give 510 and is raised to 512, which still fits within 600.
  it.each([
    [1000, 850],
    [600, 512],
  ])('a 402 affording %i tokens is resent with max_tokens %i', async (n, want) => {
    use('/v1', 'gpt-5-mini');
    sp.push({ status: 402, body: `This request requires more credits, or fewer max_tokens. You requested up to 32000 tokens, but can only afford ${n}.` }, { body: fixture('openai.sse') });
    await stream({ messages: [{ role: 'user', content: 'x' }] });
    expect(sp.requests[1].body.max_tokens).toBe(want);
  });

  it('a 402 affording fewer than 512 raises the quota error at once', async () => {
    use('/v1', 'gpt-5-mini');
    // 500 lies under the floor of 512, so no resend could fit the budget and the error is raised
    // after a single request.
    sp.push({ status: 402, body: 'fewer max_tokens; can only afford 500' });
    await expect(stream({ messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ kind: 'quota' });
    expect(sp.requests).toHaveLength(1);
  });

  it('a 429 with retry-after 10 counts down 11 to 0 and then retries', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ status: 429, headers: { 'retry-after': '10' }, body: 'rate limited' }, { body: fixture('openai.sse') });
    const waits: unknown[] = [];
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], who: 'Halvo', retry: { send: (_c, d) => void waits.push(d), tick: async () => {} } });
    expect(r.calls).toHaveLength(2);
    // A retry-after of 10 plus one second makes twelve messages, 11 down to 0.
    expect(waits.map((w: any) => w.sec)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    // The name from who arrives as a, and the first message gives the reason. The last one has
    // only the name and 0, which a listener can use to clear its display.
    expect(waits[0]).toEqual({ a: 'Halvo', sec: 11, why: '429 - retrying' });
    expect(waits[11]).toEqual({ a: 'Halvo', sec: 0 });
  });

  it('a 429 asking for 200 s is not retried', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ status: 429, headers: { 'retry-after': '200' }, body: 'rate limited' });
    // Together with the test above this fixes the longest wait only roughly: 10 seconds are waited
    // out, 200 are not.
    await expect(stream({ messages: [{ role: 'user', content: 'x' }], retry: { send: () => {}, tick: async () => {} } })).rejects.toMatchObject({ kind: 'rate', retryAfter: 200 });
    expect(sp.requests).toHaveLength(1);
  });

  it('a throttling error inside the stream is retried, and a repeated partial answer is not shown twice', async () => {
    use('/v1', 'gpt-5-mini');
    // Both attempts begin with the same "Hello ". The failed one has already shown it, so the
    // second may hand out only what goes beyond it, and nothing has to be withdrawn.
    const part = sse([{ choices: [{ delta: { content: 'Hello ' } }] }, { error: { code: 429, message: 'Rate limit reached' } }], false);
    const full = sse([{ choices: [{ delta: { content: 'Hello ' } }] }, { choices: [{ delta: { content: 'world' } }] }]);
    sp.push({ body: part }, { body: full });
    const deltas: string[] = [];
    const withdrawn: string[] = [];
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], onDelta: (d) => deltas.push(d), onWithdraw: (s) => withdrawn.push(s), retry: { send: () => {}, tick: async () => {} } });
    expect(r.text).toBe('Hello world');
    // Joined deltas are the real check. Repeating the first piece would give "Hello Hello world"
    // while r.text could still be right.
    expect(deltas.join('')).toBe('Hello world');
    expect(withdrawn).toEqual([]);
  });

  it('a retried answer that differs withdraws what the failed attempt showed', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ body: sse([{ choices: [{ delta: { content: 'First try' } }] }, { error: { code: 503, message: 'overloaded' } }], false) }, { body: sse([{ choices: [{ delta: { content: 'Second' } }] }]) });
    const deltas: string[] = [];
    const withdrawn: string[] = [];
    // "Second" does not continue "First try", so what was shown cannot stand. onWithdraw receives
    // the whole text shown by the failed attempt before the new text arrives; a caller that
    // ignores it would display both answers in a row.
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], onDelta: (d) => deltas.push(d), onWithdraw: (s) => withdrawn.push(s), retry: { send: () => {}, tick: async () => {} } });
    expect(r.text).toBe('Second');
    expect(withdrawn).toEqual(['First try']);
    expect(deltas).toEqual(['First try', 'Second']);
  });

  it('abort stops a hanging stream', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ hang: true });
    const ac = new AbortController();
    // Aborts from a timer, since a stream that brings nothing never reaches a callback from which
    // to abort.
    setTimeout(() => ac.abort(), 100);
    await expect(stream({ messages: [{ role: 'user', content: 'x' }], signal: ac.signal })).rejects.toThrow('aborted');
  });

  it('no first token within the limit fails with kind network', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ hang: true });
    // The limit is shortened to 100 ms through firstTokenMs to keep the test quick. The kind
    // network marks the failure as one of the connection and not of the request.
    await expect(stream({ messages: [{ role: 'user', content: 'x' }], firstTokenMs: 100 })).rejects.toMatchObject({ kind: 'network' });
  });

  it('a provider that never sends its answer head fails with the connection time-out', async () => {
    use('/v1', 'gpt-5-mini');
    // Unlike the hanging reply above, not even the status and headers arrive here. The same
    // firstTokenMs has to cover this earlier wait too, or the call would sit in fetch.
    sp.push({ silent: true });
    const err = await stream({ messages: [{ role: 'user', content: 'x' }], firstTokenMs: 100 }).catch((e) => e);
    expect(err.message).toBe('LLM connection/first-token timeout');
    expect(err.kind).toBe('network');
  });

  it('an idle stream after output fails with the timer message and no kind', async () => {
    use('/v1', 'gpt-5-mini');
    // The empty second chunk comes after 2000 ms and only keeps the connection open meanwhile, so
    // the idle limit of 100 ms runs out first.
    sp.push({ chunks: [sse([{ choices: [{ delta: { content: 'partial' } }] }], false), ''], gapMs: 2000 });
    const err = await stream({ messages: [{ role: 'user', content: 'x' }], idleMs: 100 }).catch((e) => e);
    expect(err.message).toBe('LLM idle timeout: no tokens for 60s');
    // Once answer text has been shown, the time-out carries no kind, unlike the network kind given
    // when no output came. Code that acts on the kind treats the two differently.
    expect(err.kind).toBeUndefined();
  });

  it('an idle stream that brought only reasoning and empty tool-call lists fails as a stream time-out', async () => {
    use('/v1', 'gpt-5-mini');
    // Reasoning, an empty content and an empty tool_calls list do not count as output. The failure
    // is therefore a stream time-out of kind network, although bytes did arrive.
    sp.push({ chunks: [sse([{ choices: [{ delta: { reasoning_content: 'hmm', content: '', tool_calls: [] } }] }], false), ''], gapMs: 2000 });
    const err = await stream({ messages: [{ role: 'user', content: 'x' }], idleMs: 100 }).catch((e) => e);
    expect(err.message).toBe('LLM stream timeout');
    expect(err.kind).toBe('network');
  });

  it('an error record mid-stream closes the connection instead of reading on', async () => {
    use('/v1', 'gpt-5-mini');
    // Ten further pieces at 500 ms each would keep the connection busy for about five seconds. The
    // limit of 1500 ms below is met only if the client hangs up at the error record.
    const more = Array.from({ length: 10 }, () => sse([{ choices: [{ delta: { content: '.' } }] }], false));
    sp.push({ chunks: [sse([{ error: { code: 401, message: 'key revoked' } }], false), ...more], gapMs: 500 });
    await expect(stream({ messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ kind: 'auth' });
    await vi.waitFor(() => expect(sp.openCount()).toBe(0), { timeout: 1500, interval: 20 });
  });

  it('a context error teaches the window', async () => {
    use('/v1', 'gpt-5-mini');
    // Two numbers are in the text: 65536 is the model's window, 70000 the size of this request.
    // The first must be the one stored.
    sp.push({ status: 400, body: "This model's maximum context length is 65536 tokens. However, you requested 70000 tokens." });
    await expect(stream({ messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ kind: 'context' });
    // The key is the base and the model joined by a bar, so the same model behind another base
    // keeps its own window.
    expect(windowCache.get(sp.base + '/v1|gpt-5-mini')).toBe(65536);
  });

  it('refuses without a model and under the organisation flag', async () => {
    // With no provider to fall back on, the two entry points refuse with different messages, which
    // callers may see as they are.
    settings = { providers: [] };
    await expect(stream({ messages: [] })).rejects.toThrow('Pick a model in Settings first');
    await expect(chatOnce({ messages: [] })).rejects.toThrow('no model configured');
    settings = { providers: [{ name: 'H', base: 'https://api.halvo.dev/v1', model: 'm' }] };
    // Only this hook is replaced. It is set back to null right after the check, both for the tests
    // that follow and so that the next refusal here comes from the endpoint check instead.
    configureLlm({ enterpriseFlags: () => ({ hostedModel: false }) });
    await expect(stream({ messages: [] })).rejects.toMatchObject({ kind: 'policy' });
    configureLlm({ enterpriseFlags: () => null });
    // A plain Error thrown by the hook must come out with its own message and the added kind
    // policy, so callers can handle both refusals alike.
    configureLlm({ assertEndpointAllowed: () => { throw new Error('Strict local mode'); } });
    await expect(stream({ messages: [] })).rejects.toMatchObject({ kind: 'policy', message: 'Strict local mode' });
    configureLlm({ assertEndpointAllowed: () => {} });
  });
});

describe('chatOnce', () => {
  it('sends a plain body with provider headers and returns the content', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ json: { choices: [{ message: { role: 'assistant', content: 'short answer' } }] } });
    expect(await chatOnce({ messages: [{ role: 'user', content: 'q' }] })).toBe('short answer');
    // The comparison covers the entire body: no tools, no stream options and no reasoning fields
    // may slip into the plain request.
    expect(sp.requests[0].body).toEqual({ model: 'gpt-5-mini', messages: [{ role: 'user', content: 'q' }], stream: false });
    // A message without content gives an empty string and not undefined, so callers can use the
    // result as text without checking.
    sp.push({ json: { choices: [{ message: {} }] } });
    expect(await chatOnce({ messages: [] })).toBe('');
  });
});

describe('selection, assembly and mapping', () => {
  it('pick', () => {
    settings = { providers: [{ name: 'A', base: 'x', model: 'a1' }, { name: 'P', base: 'y', model: 'p1' }], active: 0 };
    // A reference is split at its first "::", so a model name may itself contain the separator:
    // "P::org/model::v2" is provider P and model "org/model::v2".
    expect(pick('P::org/model::v2')).toMatchObject({ p: { name: 'P' }, m: 'org/model::v2' });
    // An empty model part means the model set on that provider.
    expect(pick('P::')).toMatchObject({ p: { name: 'P' }, m: 'p1' });
    // An unknown provider drops the whole reference, its model too: the active provider is used
    // with its own model a1, because m might not exist there.
    expect(pick('Nobody::m')).toMatchObject({ p: { name: 'A' }, m: 'a1' });
    settings.lastRef = 'P::last';
    // An empty reference falls back to lastRef before the active provider is considered; otherwise
    // a1 would be the answer.
    expect(pick('')).toMatchObject({ m: 'last' });
  });

  // Each row lists fragments and the calls they should make. A new call opens on a different id at
  // the same index, or when a name arrives after the arguments form complete JSON. Until then a
  // repeated name is ignored and a differing one is appended, so "read_" and "file" make
  // "read_file". For '{"a"', ':1' and '}' the arguments are unfinished each time "edit" comes
  // again, hence one call; after '{}' the next name starts a second one.
  it.each([
    ['repeated name in every fragment stays one call', [
      { index: 0, id: 'c1', function: { name: 'edit', arguments: '{"a"' } },
      { index: 0, function: { name: 'edit', arguments: ':1' } },
      { index: 0, function: { name: 'edit', arguments: '}' } },
    ], [['edit', '{"a":1}']]],
    ['a new name after complete arguments opens a second call', [
      { index: 0, function: { name: 'a', arguments: '{}' } },
      { index: 0, function: { name: 'b', arguments: '{"x":1}' } },
    ], [['a', '{}'], ['b', '{"x":1}']]],
    ['a different id at the same index opens a new call', [
      { index: 0, id: 'x', function: { name: 'a', arguments: '{"p' } },
      { index: 0, id: 'y', function: { name: 'a', arguments: '{}' } },
    ], [['a', '{"p'], ['a', '{}']]],
    ['the same name again after complete arguments opens a second call', [
      { index: 0, function: { name: 'read', arguments: '{"p":1}' } },
      { index: 0, function: { name: 'read', arguments: '{"p":2}' } },
    ], [['read', '{"p":1}'], ['read', '{"p":2}']]],
    ['the same id with a repeated name and incomplete arguments stays one call', [
      { index: 0, id: 'k', function: { name: 'w', arguments: '{"a":' } },
      { index: 0, id: 'k', function: { name: 'w', arguments: '2}' } },
    ], [['w', '{"a":2}']]],
    ['a call opened by its id alone takes the name that follows; no index means 0', [
      { id: 'z' },
      { function: { name: 'grep', arguments: '{}' } },
    ], [['grep', '{}']]],
    ['calls at two indexes interleave', [
      { index: 0, id: 'a', function: { name: 'x', arguments: '{"q"' } },
      { index: 1, id: 'b', function: { name: 'y', arguments: '{}' } },
      { index: 0, function: { arguments: ':1}' } },
    ], [['x', '{"q":1}'], ['y', '{}']]],
    ['a nameless call is dropped from the result', [
      { index: 0, id: 'n', function: { arguments: '{}' } },
      { index: 1, id: 'm', function: { name: 'ok', arguments: '{}' } },
    ], [['ok', '{}']]],
    // Arguments are complete by their JSON text: brackets and escaped quotes inside strings do not count.
    ['a brace inside a string value does not keep the call open', [
      { index: 0, function: { name: 'w', arguments: '{"s":"{[' } },
      { index: 0, function: { name: 'w', arguments: '"}' } },
      { index: 0, function: { name: 'w', arguments: '{}' } },
    ], [['w', '{"s":"{["}'], ['w', '{}']]],
    ['an escaped quote and an escaped backslash inside strings', [
      { index: 0, function: { name: 'w', arguments: '{"q":"say \\"hi","b":"\\\\' } },
      { index: 0, function: { name: 'w', arguments: '"}' } },
      { index: 0, function: { name: 'w', arguments: '{"n":2}' } },
    ], [['w', '{"q":"say \\"hi","b":"\\\\"}'], ['w', '{"n":2}']]],
    ['balanced brackets that are not JSON keep the call open', [
      { index: 0, function: { name: 'w', arguments: '{a}' } },
      { index: 0, function: { name: 'w', arguments: '' } },
    ], [['w', '{a}']]],
    ['a stray closing bracket never completes the arguments', [
      { index: 0, function: { name: 'w', arguments: '}{' } },
      { index: 0, function: { name: 'w', arguments: '}' } },
    ], [['w', '}{}']]],
    ['a split name is joined', [
      { index: 0, function: { name: 'read_', arguments: '' } },
      { index: 0, function: { name: 'file', arguments: '{}' } },
    ], [['read_file', '{}']]],
  ])('%s', (_n, frags, want) => {
    const a = new CallAssembler();
    // Fragments are fed one after the other because each is judged by what the call at its index
    // holds so far.
    for (const f of frags) a.add(f);
    // named leaves out calls that never got a name, and keeps the rest in the order in which they
    // were opened.
    expect(a.named().map((c) => [c.name, c.args])).toEqual(want);
  });

  it('extra_content of several fragments is deep-merged into one record; ids are kept', () => {
    const a = new CallAssembler();
    a.add({ index: 0, id: 'c', function: { name: 'f', arguments: '' }, extra_content: { google: { thought_signature: 's1' }, n: [1] } });
    // Without an id the fragment belongs to the call already open at index 0, whose id stays.
    // Nested records are joined key by key, while an array replaces the earlier one: n ends as
    // [2], not [1, 2].
    a.add({ index: 0, function: { arguments: '{}' }, extra_content: { google: { more: true }, n: [2] } });
    expect(a.named()).toEqual([{ id: 'c', name: 'f', args: '{}', ec: { google: { thought_signature: 's1', more: true }, n: [2] } }]);
  });

  it('merging a hostile extra_content record cannot reach the shared object prototype', () => {
    const a = new CallAssembler();
    // Parsed from text on purpose. In an object literal __proto__ would set the prototype, whereas
    // JSON.parse creates an ordinary own key of that name, as a provider's answer would.
    a.add(JSON.parse('{"index":0,"function":{"name":"n","arguments":"{}"},"extra_content":{"__proto__":{"polluted":1},"google":{"constructor":{"prototype":{"polluted":2}},"s":"x"}}}'));
    // A fresh empty object would show the key if the merge had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The keys __proto__ and constructor are dropped at the top and further down, while their
    // neighbour s is kept.
    expect(a.calls[0].ec).toEqual({ google: { s: 'x' } });
    expect(merge({ a: { b: 1 } }, { a: { c: 2 }, d: [1] })).toEqual({ a: { b: 1, c: 2 }, d: [1] });
  });

  it('toApi: empty content, invalid arguments, clipped tool output', () => {
    // The tool output has 22000 + 10001 + 8000 = 40001 characters. The letters differ by section,
    // so the expected text shows exactly where the cuts fall.
    const out = toApi([
      { role: 'assistant', content: '' },
      { role: 'assistant', content: '', tool_calls: [{ id: 't', function: { name: 'n', arguments: '{bad' } }] },
      { role: 'tool', tool_call_id: 't', content: 'a'.repeat(22000) + 'M'.repeat(10001) + 'z'.repeat(8000) },
      { role: 'user', content: 'u', extra: 1 },
    ], false);
    // An empty assistant message gets a placeholder, but one that carries tool calls gets null
    // content instead, as the next check shows.
    expect(out[0]).toEqual({ role: 'assistant', content: '(no content)' });
    expect(out[1].content).toBeNull();
    // Arguments that do not parse are sent as an empty object, so one broken call in the history
    // does not make later requests unreadable for the provider.
    expect((out[1].tool_calls as any[])[0].function.arguments).toBe('{}');
    expect(out[2].content).toBe('a'.repeat(22000) + '\n…[clipped 10001 chars from middle; request specific line ranges to inspect omitted lines]…\n' + 'z'.repeat(8000));
    // Only known fields are copied; extra is gone.
    expect(out[3]).toEqual({ role: 'user', content: 'u' });
  });

  it('toApi: clipping starts above 32000 characters, a missing tool content is empty, calls keep their order', () => {
    // Exactly 32000 characters pass unchanged. The other text has 32001 and is cut to its first
    // 22000 and last 8000, so going one over the limit removes 2001 characters, not one.
    const at = 'k'.repeat(32000);
    const over = 'a'.repeat(22000) + 'b'.repeat(2001) + 'c'.repeat(8000);
    const out = toApi([
      { role: 'tool', tool_call_id: '1', content: at },
      { role: 'tool', tool_call_id: '2', content: over },
      { role: 'tool', tool_call_id: '3' },
      { role: 'assistant', content: 'doing', tool_calls: [{ id: 'p', function: { name: 'a', arguments: '' } }, { id: 'q', function: { name: 'b', arguments: '{"x":1}' }, ec: { g: 1 } }], reasoning: 'r' },
      { role: 'system', content: 's', cache: true },
    ], true);
    expect(out[0].content).toBe(at);
    expect(out[1].content).toBe('a'.repeat(22000) + '\n…[clipped 2001 chars from middle; request specific line ranges to inspect omitted lines]…\n' + 'c'.repeat(8000));
    expect(out[2]).toEqual({ role: 'tool', tool_call_id: '3', content: '' });
    // The stored reasoning is not sent back, empty arguments become '{}', and every call gains its
    // type. ec turns into extra_content because the second argument of toApi is true here.
    expect(out[3]).toEqual({
      role: 'assistant',
      content: 'doing',
      tool_calls: [
        { id: 'p', type: 'function', function: { name: 'a', arguments: '{}' } },
        { id: 'q', type: 'function', function: { name: 'b', arguments: '{"x":1}' }, extra_content: { g: 1 } },
      ],
    });
    // The cache flag is a note for the application and does not reach the provider.
    expect(out[4]).toEqual({ role: 'system', content: 's' });
  });

  // The count in prompt_tokens_details wins over the top-level one, 20 over 40, and a missing
  // total is the sum 50 + 5 = 55. A total that was sent stays, even at 70. The text '50' counts as
  // 0 and is not converted, and a null completion count gives way to output_tokens, so that total
  // is 0 + 4.
  it.each([
    ['no record: estimated', null, { completion_tokens: 0, cached_tokens: 0 }],
    ['details win for cached', { prompt_tokens: 50, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 20 }, cached_tokens: 40 }, { cached_tokens: 20, total_tokens: 55 }],
    ['total as sent', { prompt_tokens: 50, completion_tokens: 5, total_tokens: 70 }, { total_tokens: 70 }],
    ['a count that is not a number counts as 0', { prompt_tokens: '50', completion_tokens: null, output_tokens: 4 }, { prompt_tokens: 0, completion_tokens: 4, total_tokens: 4 }],
    ['other fields stay', { prompt_tokens: 1, completion_tokens: 1, cost: 0.01, completion_tokens_details: { reasoning_tokens: 1 } }, { cost: 0.01, completion_tokens_details: { reasoning_tokens: 1 } }],
  ])('usage: %s', (_n, u, want) => {
    // The messages and the text are needed only for the estimate. Both are empty here, so the row
    // without a record expects 0 completion tokens.
    expect(normalizeUsage(u, [], '')).toMatchObject(want);
  });

  it('prompt caching marks only long system prompts to Claude on capable bases', () => {
    // Base and model both count: the last check has the same base and length but another model,
    // and its prompt stays a plain string.
    const p = { name: 'O', base: 'https://openrouter.ai/api/v1' };
    // 1024 characters stay unmarked and 1025 are marked, so the limit itself is still on the
    // unmarked side.
    expect(applyPromptCache([{ role: 'system', content: 'x'.repeat(1024) }], p, 'anthropic/claude-3')[0].content).toBe('x'.repeat(1024));
    expect(Array.isArray(applyPromptCache([{ role: 'system', content: 'x'.repeat(1025) }], p, 'anthropic/claude-3')[0].content)).toBe(true);
    expect(applyPromptCache([{ role: 'system', content: 'x'.repeat(1025) }], p, 'gpt-4o')[0].content).toBe('x'.repeat(1025));
  });

  it('usage normalisation caps cached tokens at the prompt', () => {
    // Cached tokens are a part of the prompt, so 50 is lowered to the 10 of the prompt. The total
    // stays 10 + 2 and does not count them again.
    expect(normalizeUsage({ prompt_tokens: 10, completion_tokens: 2, cached_tokens: 50 }, [], '')).toMatchObject({ prompt_tokens: 10, cached_tokens: 10, total_tokens: 12 });
    // The other naming is mapped to the common one, and the 4 tokens read from the cache are
    // reported apart without being added to the 7.
    expect(normalizeUsage({ input_tokens: 7, output_tokens: 3, cache_read_input_tokens: 4, extra: 'x' }, [], '')).toMatchObject({ prompt_tokens: 7, completion_tokens: 3, cached_tokens: 4, total_tokens: 10, extra: 'x' });
  });
});

describe('provider kinds on their real hosts', () => {
  // The real hosts are reached on loopback: only the origin is swapped, path, headers and body stay as sent.
  const realFetch = globalThis.fetch;
  // The settings keep the true host names, so every choice the client makes by host is exercised.
  // The outer beforeAll has already run by then, and sp.base is read only when a request is made.
  beforeAll(() => {
    configureLlm({
      fetch: (input, init) => {
        const u = new URL(String(input));
        return realFetch(new URL(sp.base).origin + u.pathname + u.search, init);
      },
    });
  });
  // The hook outlives this group, so it is pointed back at the plain fetch; otherwise every later
  // request would still be rewritten.
  afterAll(() => configureLlm({ fetch: (...a) => realFetch(...a) }));

  // Like use, but with a full base address, so the host takes part in recognising the provider. An
  // empty key stands for a provider without one.
  function host(base: string, model: string, key = 'sk-real') {
    settings = { providers: [{ name: 'R', base, key, model }], active: 0 };
  }

  it("Anthropic's host: the stream sends only the bearer token and no stream options; chatOnce adds the key headers", async () => {
    // The base ends in a slash here, and the path checked below must still hold a single slash
    // before chat.
    host('https://api.anthropic.com/v1/', 'claude-sonnet-4-5');
    sp.push({ body: fixture('anthropic.sse') }, { json: { choices: [{ message: { content: 'ok' } }] } });
    const sys = { role: 'system', content: 's'.repeat(1025) };
    await stream({ messages: [sys, { role: 'user', content: 'x' }] });
    expect(await chatOnce({ messages: [{ role: 'user', content: 'q' }] })).toBe('ok');
    // Requests are recorded in the order of the calls: s is the streamed one, c the one from
    // chatOnce.
    const [s, c] = sp.requests;
    expect(s.url).toBe('/v1/chat/completions');
    expect(s.headers.authorization).toBe('Bearer sk-real');
    expect(s.headers['x-api-key']).toBeUndefined();
    expect(s.headers['anthropic-version']).toBeUndefined();
    expect('stream_options' in s.body).toBe(false);
    // The marked prompt is a single text block with the full original text; the mark sits on the
    // block, not on the message.
    expect(s.body.messages[0].content).toEqual([{ type: 'text', text: sys.content, cache_control: { type: 'ephemeral' } }]);
    expect(c.headers).toMatchObject({ authorization: 'Bearer sk-real', 'x-api-key': 'sk-real', 'anthropic-version': '2023-06-01' });
    expect(c.body).toEqual({ model: 'claude-sonnet-4-5', messages: [{ role: 'user', content: 'q' }], stream: false });
  });

  it("Google's host: gem for any model there, no stream options", async () => {
    // The model name does not contain "gemini", so the flag can come only from the host.
    host('https://generativelanguage.googleapis.com/v1beta/openai', 'learnlm-2.0-flash');
    sp.push({ body: fixture('gemini.sse') });
    const r = await stream({ messages: [{ role: 'user', content: 'x' }] });
    expect(r.gem).toBe(true);
    expect(sp.requests[0].url).toBe('/v1beta/openai/chat/completions');
    // The Gemini row on loopback does send stream_options with the same path, so leaving them out
    // depends on the host as well.
    expect('stream_options' in sp.requests[0].body).toBe(false);
  });

  it('a keyless provider sends no authorization at all', async () => {
    host('https://api.anthropic.com/v1', 'claude-sonnet-4-5', '');
    sp.push({ body: fixture('anthropic.sse') }, { json: { choices: [{ message: { content: 'ok' } }] } });
    await stream({ messages: [{ role: 'user', content: 'x' }] });
    await chatOnce({ messages: [{ role: 'user', content: 'q' }] });
    // Covers both entry points. The header must be missing altogether, since "Bearer " with
    // nothing after it could be refused as a bad key.
    for (const q of sp.requests) {
      expect(q.headers.authorization).toBeUndefined();
      expect(q.headers['x-api-key']).toBeUndefined();
    }
  });
});

describe('stream rules, further cases', () => {

  // The columns are the level, whether reasoning arrives, and whether the callback is due. It is
  // due only when a level was asked for and none came: neither "off" nor an empty level counts as
  // asking.
  it.each([
    ['off', false, false],
    ['high', false, true],
    ['high', true, false],
    ['', false, false],
  ])('level %j, reasoning arrived %s: onNoReason called %s', async (level, withReasoning, called) => {
    use('/v1', 'gpt-5-mini');
    const d = withReasoning ? { reasoning_content: 'r', content: 'a' } : { content: 'a' };
    sp.push({ body: sse([{ choices: [{ delta: d }] }]) });
    let n = 0;
    await stream({ messages: [{ role: 'user', content: 'x' }], reasoning: level, onNoReason: () => n++ });
    expect(n).toBe(called ? 1 : 0);
  });

  it('the reasoning note is given once before the request, and reasoning fields replace body fields', async () => {
    use('/v1', 'gpt-5-mini');
    const order: string[] = [];
    // A fallback given as a function runs when a request comes in and no reply is queued. It
    // writes into the same list as the note, which makes the order of the two visible.
    sp.fallback = () => (order.push('request'), { body: fixture('openai.sse') });
    try {
      await stream({ messages: [{ role: 'user', content: 'x' }], reasoning: 'max', onReasonNote: (n) => order.push('note:' + n) });
    } finally {
      // In a finally block because the server is shared: if the test failed, later tests would
      // otherwise get a good answer for requests they never scripted.
      sp.fallback = { status: 500, body: '{"error":"no scripted reply"}' };
    }
    expect(order).toEqual(['note:This provider has no level above "high"; "max" is sent as "high".', 'request']);
    // The name and the value both change on the way: reasoning with "max" leaves as
    // reasoning_effort with "high".
    expect(sp.requests[0].body.reasoning_effort).toBe('high');
  });

  it('a user map for the provider name reaches the reasoning fields', async () => {
    use('/v1', 'gpt-5-mini');
    // The map is looked up by provider name, then by level; P is the name that use gives. It goes
    // away with the settings object when the next test calls use.
    settings.reasoningMap = { P: { off: 'none' } };
    sp.push({ body: fixture('openai.sse') });
    await stream({ messages: [{ role: 'user', content: 'x' }], reasoning: 'off' });
    expect(sp.requests[0].body.reasoning_effort).toBe('none');
  });

  it('a 400 naming stream_options twice is healed once: the second answer is raised', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ status: 400, body: 'stream_options: unknown field' }, { status: 400, body: 'stream_options: unknown field' });
    // Each heal is tried once per call, so a provider that keeps repeating its refusal cannot
    // cause a loop. A 400 with no kind is not retried either, although retry hooks are present.
    await expect(stream({ messages: [{ role: 'user', content: 'x' }], retry: quiet })).rejects.toMatchObject({ status: 400, kind: null });
    expect(sp.requests).toHaveLength(2);
  });

  it('a 402 answering a resend after a 400 is still healed, once', async () => {
    use('/v1', 'gpt-5-mini');
    // The first refusal names include_usage, the option inside stream_options, and that is enough
    // to drop the whole field. The heal for a 402 is still unused at that point, so it may follow.
    sp.push(
      { status: 400, body: 'include_usage is not supported' },
      { status: 402, body: 'fewer max_tokens, or add credits: can only afford 2000' },
      { body: fixture('openai.sse') },
    );
    await stream({ messages: [{ role: 'user', content: 'x' }] });
    // The third request keeps the first change and adds the limit, 85 % of 2000 = 1700.
    expect(sp.requests.map((q) => [('stream_options' in q.body), q.body.max_tokens])).toEqual([[true, undefined], [false, undefined], [false, 1700]]);
  });

  it('a second 402 after the max_tokens resend raises the quota error', async () => {
    use('/v1', 'gpt-5-mini');
    const b = 'fewer max_tokens: can only afford 1000';
    // The resend asks for 850 and is refused in the same words. Computing another limit from it
    // would give 850 again, so the quota error is raised instead.
    sp.push({ status: 402, body: b }, { status: 402, body: b });
    await expect(stream({ messages: [{ role: 'user', content: 'x' }], retry: quiet })).rejects.toMatchObject({ kind: 'quota', status: 402 });
    expect(sp.requests).toHaveLength(2);
  });

  it('a refused caching mark is not sent again for that model', async () => {
    use('/openrouter/api/v1', 'anthropic/claude-sonnet-4');
    const msgs = [{ role: 'system', content: 'y'.repeat(2000) }, { role: 'user', content: 'hi' }];
    sp.push({ status: 400, body: 'cache_control: extra inputs are not permitted' }, { body: fixture('openrouter.sse') }, { body: fixture('openrouter.sse') });
    await stream({ messages: msgs });
    await stream({ messages: msgs });
    // An array has the type "object", so the list reads: marked, resent without the mark, and the
    // second call unmarked from the start.
    expect(sp.requests.map((q) => typeof q.body.messages[0].content)).toEqual(['object', 'string', 'string']);
    // Marking works on a copy. The caller's messages are used for later requests too and must stay
    // plain strings.
    expect(msgs[0].content).toBe('y'.repeat(2000));
  });

  // Providers word the limit differently, so several forms are recognised. Taking "32,768" only up
  // to its comma would teach a window of 32 tokens.
  it.each([
    ['the maximum context length form', "This model's maximum context length is 131072 tokens.", 131072],
    ['the limit-of form', 'Input is too long: exceeds the token limit of 16385', 16385],
    ['the limit-colon form', '{"message":"prompt is too long; limit: 200000"}', 200000],
    // a grouped number is one number, never its first group
    ['a number written with group commas', "This model's maximum context length is 32,768 tokens.", 32768],
  ])('a context error teaches the window (%s)', async (_n, body, want) => {
    use('/v1', 'some-model');
    sp.push({ status: 400, body });
    await expect(stream({ messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ kind: 'context' });
    expect(windowCache.get(sp.base + '/v1|some-model')).toBe(want);
  });

  it('an error record without a code is a server error and is retried', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ body: sse([{ error: { message: 'upstream broke' } }], false) }, { body: fixture('openai.sse') });
    const waits: any[] = [];
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], retry: { send: (_c, d) => void waits.push(d), tick: async () => {} } });
    expect(r.calls).toHaveLength(2);
    // A record without a code is taken as status 500, which may be retried. With no retry-after
    // given, the first countdown starts at 3.
    expect(waits[0]).toMatchObject({ sec: 3, why: '500 - retrying' });
    expect(waits.at(-1)).toEqual({ a: undefined, sec: 0 });
  });

  it('bytes of one character split across chunks, carriage returns and comment lines are read right', async () => {
    use('/v1', 'gpt-5-mini');
    const wire = Buffer.from(': keep-alive\r\n\r\ndata: {"choices":[{"delta":{"content":"grüße ✓"}}]}\r\n\r\nevent: x\r\ndata: [DONE]\r\n\r\n');
    // In UTF-8 "ü" takes two bytes and "✓" three. The cuts fall after the first byte of one and
    // the second byte of the other, so decoding each chunk alone would yield replacement
    // characters.
    const cut = wire.indexOf(Buffer.from('ü')) + 1;
    const cut2 = wire.indexOf(Buffer.from('✓')) + 2;
    sp.push({ chunks: [wire.subarray(0, cut), wire.subarray(cut, cut2), wire.subarray(cut2)] });
    const r = await stream({ messages: [{ role: 'user', content: 'x' }] });
    expect(r.text).toBe('grüße ✓');
  });

  it.each([
    ['seven-byte pieces', 7],
    ['one byte at a time', 1],
  ])('lines spread over many chunks are joined whole (%s)', async (_n, size) => {
    use('/v1', 'gpt-5-mini');
    // The last line has no line feed, and the comment line and carriage returns must not reach the
    // text. At one byte per chunk every line, separator and character gets split.
    const wire = Buffer.from(': ping\r\n\r\ndata: {"choices":[{"delta":{"content":"naïve ✓ "}}]}\r\n\r\ndata: {"choices":[{"delta":{"content":"done"}}]}\r\n\r\ndata: [DONE]');
    const chunks: Buffer[] = [];
    for (let i = 0; i < wire.length; i += size) chunks.push(wire.subarray(i, i + size));
    sp.push({ chunks });
    const deltas: string[] = [];
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], onDelta: (d) => deltas.push(d) });
    // The number of deltas follows the events, not the chunks: two events give two deltas in both
    // rows.
    expect(deltas).toEqual(['naïve ✓ ', 'done']);
    expect(r.text).toBe('naïve ✓ done');
  });

  it('one event holding a whole large tool call arrives in many chunks and is read once, whole', async () => {
    use('/v1beta/openai', 'gemini-2.5-flash');
    // 40000 lines of 15 characters make 600000 characters inside a single data line, so the line
    // is whole only after well over a hundred chunks. The quotes, line feeds and "é" also test
    // escaping and split characters.
    const content = 'const x = "é";\n'.repeat(40000);
    const event = sse([{ choices: [{ delta: { tool_calls: [{ id: 'w1', type: 'function', function: { name: 'write_file', arguments: JSON.stringify({ path: 'big.ts', content }) } }] } }] }]);
    const wire = Buffer.from(event);
    const chunks: Buffer[] = [];
    for (let i = 0; i < wire.length; i += 4093) chunks.push(wire.subarray(i, i + 4093));
    sp.push({ chunks });
    const r = await stream({ messages: [{ role: 'user', content: 'x' }] });
    expect(r.calls).toHaveLength(1);
    expect(JSON.parse(r.calls[0].args)).toEqual({ path: 'big.ts', content });
  });

  it('without a usage record the usage is estimated from the messages and the text', async () => {
    use('/ollama/v1', 'qwen3:8b');
    sp.push({ body: sse([{ choices: [{ delta: { content: 'hello world' } }] }]) });
    const msgs = [{ role: 'user', content: 'x' }];
    const r = await stream({ messages: msgs });
    // The expected figures come from the same est function, so the test fixes what is counted, the
    // messages for the prompt and the text for the completion, and not the formula.
    const prompt = est(msgs);
    expect(r.usage).toEqual({ prompt_tokens: prompt, completion_tokens: est('hello world'), cached_tokens: 0, total_tokens: prompt + est('hello world') });
  });

  it('an aborted signal fails at once without a request', async () => {
    use('/v1', 'gpt-5-mini');
    const ac = new AbortController();
    ac.abort();
    await expect(stream({ messages: [], signal: ac.signal })).rejects.toThrow('aborted');
    await expect(chatOnce({ messages: [], signal: ac.signal })).rejects.toThrow('aborted');
    // One count for both calls: the signal is looked at before anything is sent.
    expect(sp.requests).toHaveLength(0);
  });

  it('abort during a hanging chatOnce stops it within a second', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ hang: true });
    const ac = new AbortController();
    // chatOnce has no callback to abort from, so a timer does it while the request is hanging.
    setTimeout(() => ac.abort(), 300);
    await expect(chatOnce({ messages: [], signal: ac.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
  });

  it('chatOnce raises the classified error of a failing answer', async () => {
    use('/v1', 'gpt-5-mini');
    sp.push({ status: 404, body: 'no such model' });
    await expect(chatOnce({ messages: [] })).rejects.toMatchObject({ kind: 'model', status: 404 });
  });
});

describe('recorded streams follow the wire format the providers document', () => {
  // The scalar fields are unknown on purpose: the test has to establish their types at run time
  // and should not take them for granted.
  type Chunk = { id: unknown; object: unknown; created: unknown; model: unknown; choices: any[]; usage?: any };
  // A body ends with a blank line, so the split leaves an empty string at the end; the filter
  // removes it.
  const events = (body: string) => body.split('\n\n').filter((e) => e !== '');
  // Parses just the data lines. Comments and the end marker are passed over, and slice(6) cuts off
  // "data: ".
  const chunks = (body: string): Chunk[] =>
    events(body).flatMap((e) => e.split('\n')).filter((l) => l.startsWith('data: ') && l !== 'data: [DONE]').map((l) => JSON.parse(l.slice(6)));

  // The file name is put first in each pair so that %s prints it as the test's title.
  it.each(kinds.map((k) => [k.file, k] as const))('%s', async (file, k) => {
    const body = fixture(file);
    // Server-sent events: blank-line separated, data lines with one blank after the colon, comments start with ":".
    expect(body.endsWith('\n\n')).toBe(true);
    expect(events(body).at(-1)).toBe('data: [DONE]');
    for (const e of events(body)) for (const l of e.split('\n')) expect(l.startsWith('data: ') || l.startsWith(':')).toBe(true);
    const cs = chunks(body);
    sp.push({ body });
    // Fetches directly, past the client, to show that the scripted server passes a fixture on
    // unchanged and with the right content type.
    const res = await fetch(sp.base + '/chat/completions', { method: 'POST', body: '{}' });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(await res.text()).toBe(body);
    for (const c of cs) {
      expect(c).toMatchObject({ object: 'chat.completion.chunk' });
      expect([typeof c.id, typeof c.created, typeof c.model]).toEqual(['string', 'number', 'string']);
      expect(Array.isArray(c.choices)).toBe(true);
      for (const ch of c.choices) {
        expect(ch.index).toBe(0);
        expect(typeof ch.delta).toBe('object');
        expect('finish_reason' in ch).toBe(true);
        expect([null, 'stop', 'length', 'tool_calls', 'content_filter']).toContain(ch.finish_reason);
      }
    }
    // One finish reason, on the last chunk that has a choice.
    const withChoice = cs.filter((c) => c.choices.length);
    // Comparing the whole list shows that there is exactly one finish reason; the next check
    // places it on the last chunk with a choice.
    expect(withChoice.filter((c) => c.choices[0].finish_reason !== null).map((c) => c.choices[0].finish_reason)).toEqual(['tool_calls']);
    expect(withChoice.at(-1)!.choices[0].finish_reason).toBe('tool_calls');
    // Asking for usage in the stream adds one last chunk with an empty choice list; before it usage is null or absent.
    if (k.streamOptions && k.kind !== 'gemini') {
      const last = cs.at(-1)!;
      expect(last.choices).toEqual([]);
      expect([typeof last.usage.prompt_tokens, typeof last.usage.completion_tokens, typeof last.usage.total_tokens]).toEqual(['number', 'number', 'number']);
      // The ?? turns a missing usage into null, so both allowed forms pass one check.
      for (const c of cs.slice(0, -1)) expect(c.usage ?? null).toBeNull();
    }
    const frags = withChoice.flatMap((c) => c.choices[0].delta.tool_calls ?? []);
    if (k.kind === 'gemini') {
      // Gemini sends each call whole, without an index, the first with its thought signature.
      for (const f of frags) {
        expect(f).toMatchObject({ type: 'function', function: { name: expect.any(String) } });
        expect(typeof f.id).toBe('string');
        expect(() => JSON.parse(f.function.arguments)).not.toThrow();
      }
      expect(typeof frags[0].extra_content.google.thought_signature).toBe('string');
    } else {
      // The first fragment of a call has its index, id, type and name; the rest carry only arguments.
      const opened = new Set<number>();
      // Fragments are taken in stream order. The first time an index appears it has to open the
      // call with id, type and name; any later fragment of that index must lack id and name, so
      // the index is the only link between them.
      for (const f of frags) {
        expect(typeof f.index).toBe('number');
        if (!opened.has(f.index)) {
          opened.add(f.index);
          expect(f).toMatchObject({ id: expect.any(String), type: 'function', function: { name: expect.any(String) } });
        } else {
          expect(f.id).toBeUndefined();
          expect(f.function.name).toBeUndefined();
        }
      }
      expect(opened.size).toBe(2);
    }
    // Empty strings are falsy and so do not count as reasoning, which matches the client's view
    // that only real text is worth passing on.
    const said = withChoice.map((c) => c.choices[0].delta).filter((d) => d.reasoning || d.reasoning_content);
    expect(said.length > 0).toBe(k.reasoning);
    if (k.kind === 'openrouter') {
      expect(body.startsWith(': OPENROUTER PROCESSING\n')).toBe(true);
      // The field name differs by provider: reasoning here and for Ollama, reasoning_content for
      // the compatible server. The fixtures have to keep both names, or the client's reading of
      // one of them would go untested.
      expect(said.every((d) => typeof d.reasoning === 'string' && d.reasoning_content === undefined)).toBe(true);
    }
    if (k.kind === 'ollama') expect(said.every((d) => typeof d.reasoning === 'string')).toBe(true);
    if (k.kind === 'compatible server') expect(said.every((d) => typeof d.reasoning_content === 'string')).toBe(true);
  });
});
