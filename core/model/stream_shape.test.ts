/*
 * Checks that reading a streamed record through a learned shape gives what JSON.parse gives for
 * the same line, first on `learnShape` and `readShaped` alone, then through `stream` against a
 * scripted local provider. The property test learns a shape from a random record, puts random text
 * between its ends and compares each non-null reading with a full parse. Fixed cases then pin
 * which records give a shape, which lines come back as null and which place in the text is taken.
 * The streaming tests share one provider and one configuration, so each pushes its answer before
 * it calls `stream`.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, startScriptedProvider, type ScriptedProvider } from '../../test/helpers/scripted_provider.js';
import { configureLlm, stream } from './llm.js';
import { learnShape, readShaped, type ShapeField } from './stream_shape.js';

/** The record holding a shape's field: the first choice's delta, or its first fragment's function. */
const holderOf = (rec: any, field: ShapeField) => (field === 'arguments' ? rec?.choices?.[0]?.delta?.tool_calls?.[0]?.function : rec?.choices?.[0]?.delta);
const fieldOf = (rec: any, field: ShapeField) => holderOf(rec, field)?.[field];

/** Texts for the changing string: plain, escaped, raw quotes and backslashes, control characters, broken escapes. */
const body = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.constantFrom('"', '\\', 'u', '0', 'a', ',', ':', '}', ']', '\n', ' ', 'n') }),
);

/**
 * One generator for each branch of learnShape: text, `reasoning_content`, `reasoning`, and a
 * single tool-call fragment. Empty ids and names still allow a shape because learnShape tests them
 * for truthiness, while 'call_1' or 'read_file' makes it return null. A role equal to the first
 * probe checks that a probe already present in the record does no harm.
 */
const delta = fc.oneof(
  fc.record({ content: fc.string({ unit: 'binary' }), role: fc.constantFrom('assistant', 'halvo-shape-probe-a'), reasoning_content: fc.constantFrom(null, '') }, { requiredKeys: ['content'] }),
  fc.record({ reasoning_content: fc.string(), content: fc.constantFrom(null, '') }, { requiredKeys: ['reasoning_content'] }),
  fc.record({ reasoning: fc.string(), reasoning_content: fc.constant(null), tool_calls: fc.constant([]) }, { requiredKeys: ['reasoning'] }),
  fc.record(
    {
      content: fc.constantFrom(null, ''),
      tool_calls: fc.tuple(
        fc.record({ index: fc.nat(3), type: fc.constant('function'), id: fc.constantFrom('', 'call_1'), function: fc.record({ name: fc.constantFrom('', 'read_file'), arguments: fc.string() }, { requiredKeys: ['arguments'] }) }, { requiredKeys: ['function'] }),
      ),
    },
    { requiredKeys: ['tool_calls'] },
  ),
);
/**
 * `choices` is required since learnShape returns null without that array. `id` and `tail` can hold
 * the same string as the changing field, so the search meets places that look right but are not
 * the field.
 */
const record = fc.record(
  {
    id: fc.oneof(fc.string(), fc.constant('halvo-shape-probe-a')),
    object: fc.constant('chat.completion.chunk'),
    created: fc.integer(),
    choices: fc.tuple(fc.record({ index: fc.nat(3), delta, logprobs: fc.constant(null), finish_reason: fc.constantFrom(null, 'stop') })),
    tail: fc.jsonValue(),
  },
  { requiredKeys: ['choices'] },
);

describe('record shapes', () => {
  it('a line read through a shape is what JSON.parse makes of it: the same record with only the field changed', () => {
    fc.assert(
      fc.property(record, body, fc.boolean(), (rec, m, spaced) => {
        // Indenting by one puts a line feed and spaces between tokens, and line feeds inside
        // strings are already escaped, so the replace touches layout only. Such text differs from
        // what JSON.stringify writes, yet a shape can be learned from it because the probe
        // compares records, not their spelling.
        const text = spaced ? JSON.stringify(rec, null, 1).replace(/\n/g, ' ') : JSON.stringify(rec);
        const shape = learnShape(text, JSON.parse(text));
        if (!shape) return;
        const line = shape.prefix + m + shape.suffix;
        const v = readShaped(shape, line);
        // Null only means that the caller has to parse the line itself, so nothing is claimed and
        // there is nothing to compare. Many random bodies with a lone quote or backslash end here.
        if (v === null) return;
        const got = JSON.parse(line);
        expect(fieldOf(got, shape.field)).toBe(v);
        // Putting the old value back leaves any other difference visible: a key added by the body,
        // a lost one or a changed order would show in the two strings compared next.
        holderOf(got, shape.field)[shape.field] = fieldOf(rec, shape.field);
        expect(JSON.stringify(got)).toBe(JSON.stringify(JSON.parse(text)));
      }),
      { numRuns: 4000 },
    );
  });

  it('learns the shape of the plain text record and reads the next one, escaped or not', () => {
    const text = '{"id":"c1","choices":[{"index":0,"delta":{"content":"Hello"},"finish_reason":null}]}';
    const shape = learnShape(text, JSON.parse(text))!;
    // The literal "Hello" is 7 characters with its quotes. The prefix is cut one past its start
    // and the suffix begins 6 past it, so each side keeps its own quote.
    expect(shape).toMatchObject({ field: 'content', prefix: '{"id":"c1","choices":[{"index":0,"delta":{"content":"', suffix: '"},"finish_reason":null}]}' });
    expect(readShaped(shape, shape.prefix + ' world' + shape.suffix)).toBe(' world');
    // The body holds backslashes, so it takes the decoding path, while ' world' above is returned
    // as the bare slice.
    expect(readShaped(shape, shape.prefix + 'a\\"b\\n\\u00e9' + shape.suffix)).toBe('a"b\né');
    // Text that would change the record's structure, or is not a string, goes to JSON.parse.
    expect(readShaped(shape, shape.prefix + 'x","role":"y' + shape.suffix)).toBeNull();
    // The trailing backslash would escape the suffix's closing quote. Parsed alone, the body
    // becomes a string that never ends, so JSON.parse throws and null comes back.
    expect(readShaped(shape, shape.prefix + 'x\\' + shape.suffix)).toBeNull();
    // This line is as long as one of the shape with a one-letter text, but its id differs, so the
    // prefix does not match at position 0.
    expect(readShaped(shape, '{"id":"c2","choices":[{"index":0,"delta":{"content":"x"},"finish_reason":null}]}')).toBeNull();
  });

  it.each([
    ['an error', '{"error":{"code":1},"choices":[{"delta":{"content":"a"}}]}'],
    ['usage', '{"usage":{"prompt_tokens":1},"choices":[{"delta":{"content":"a"}}]}'],
    ['text beside a tool-call fragment', '{"choices":[{"delta":{"content":"a","tool_calls":[{"index":0,"function":{"arguments":"x"}}]}}]}'],
    ['a fragment that names its call', '{"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"name":"f","arguments":"x"}}]}}]}'],
    ['a fragment with an id', '{"choices":[{"delta":{"tool_calls":[{"index":0,"id":"c1","function":{"arguments":"x"}}]}}]}'],
    ['a fragment with extra content', '{"choices":[{"delta":{"tool_calls":[{"index":0,"extra_content":{"a":1},"function":{"arguments":"x"}}]}}]}'],
    ['two fragments', '{"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"arguments":"x"}},{"index":1,"function":{"arguments":"y"}}]}}]}'],
    ['both text and reasoning', '{"choices":[{"delta":{"content":"a","reasoning_content":"b"}}]}'],
    ['no delta', '{"choices":[{"index":0}]}'],
    ['a delta that is no record', '{"choices":[{"delta":"a"}]}'],
    ['a text written with escapes JSON.stringify would not use', '{"choices":[{"delta":{"content":"\\u0061"}}]}'],
  ])('keeps no shape for a record with %s', (_n, text) => {
    // In the last row the value parses to 'a', but the quoted literal "a" is nowhere in the raw
    // text, so the search finds no place to try.
    expect(learnShape(text, JSON.parse(text))).toBeNull();
  });

  it('takes the place that counts when the text is written twice: the last of a repeated key, not an equal id', () => {
    // JSON.parse keeps the last of two equal keys, and the search also starts from the end, so the
    // first place tried is the one that counts.
    const dup = '{"choices":[{"delta":{"content":"a","content":"a"}}]}';
    const s1 = learnShape(dup, JSON.parse(dup))!;
    expect(readShaped(s1, s1.prefix + 'b' + s1.suffix)).toBe('b');
    expect(JSON.parse(s1.prefix + 'b' + s1.suffix).choices[0].delta.content).toBe('b');
    // The id, written after the text and equal to a probe, is tried first and must not pass for the text.
    const same = '{"choices":[{"delta":{"content":"halvo-shape-probe-a"}}],"id":"halvo-shape-probe-a"}';
    // At the id's place the first probe gives back the original text, so it passes. The second
    // probe changes the id while the content still holds the first one, which rules that place out
    // and moves the search back to the content.
    const s2 = learnShape(same, JSON.parse(same))!;
    expect(JSON.parse(s2.prefix + 'z' + s2.suffix)).toEqual({ choices: [{ delta: { content: 'z' } }], id: 'halvo-shape-probe-a' });
  });
});

describe('a streamed answer read through its shapes', () => {
  let sp: ScriptedProvider;
  beforeAll(async () => {
    // The provider has to be listening first, because its base address goes into the configuration
    // below.
    sp = await startScriptedProvider('/v1');
    configureLlm({ load: () => ({ providers: [{ name: 'S', base: sp.base, model: 'm' }] }), strictLocal: () => false, assertEndpointAllowed: () => {}, enterpriseFlags: () => null });
  });
  afterAll(() => sp.close());

  it('passes on exactly the text, reasoning and calls that parsing every line gives', async () => {
    // The text around `delta` is the same for each line, so lines with the same kind of delta can
    // match one shape.
    const head = (d: string) => `data: {"id":"x","object":"chat.completion.chunk","choices":[{"index":0,"delta":${d},"finish_reason":null}]}\n\n`;
    // The two calls' fragments interleave after their first ones, so `index` must decide where
    // arguments go: call 0 is built from `{"path":`, `"a`, `.ts` and `"}`.
    const lines = [
      head('{"reasoning_content":"Let me"}'),
      head('{"reasoning_content":" think"}'),
      head('{"content":"Hel"}'),
      head('{"content":"lo \\"you\\"\\n"}'),
      // Between the text shape's own ends, yet another record: a reasoning field after the text.
      head('{"content":"x","reasoning_content":"late"}'),
      head('{"content":""}'),
      head('{"content":"bad \\q escape"}'),
      head('{"content":"done"}'),
      head('{"tool_calls":[{"index":0,"id":"c1","function":{"name":"read_file","arguments":"{\\"path\\":"}}]}'),
      head('{"tool_calls":[{"index":0,"function":{"arguments":"\\"a"}}]}'),
      head('{"tool_calls":[{"index":1,"id":"c2","function":{"name":"read_file","arguments":""}}]}'),
      head('{"tool_calls":[{"index":1,"function":{"arguments":"{\\"path\\":"}}]}'),
      head('{"tool_calls":[{"index":0,"function":{"arguments":".ts"}}]}'),
      head('{"tool_calls":[{"index":1,"function":{"arguments":"\\"b.ts\\"}"}}]}'),
      head('{"tool_calls":[{"index":0,"function":{"arguments":"\\"}"}}]}'),
      head('{"content":"!"}'),
    ];
    // What handling every line with JSON.parse gives.
    let text = '';
    let think = '';
    for (const l of lines) {
      let rec: any;
      try {
        // The first 6 characters are `data: `, and trim drops the blank line that ends the event.
        rec = JSON.parse(l.slice(6).trim());
      } catch {
        // The line with the `\q` escape is not valid JSON and adds nothing here, so the stream has
        // to pass over it as well.
        continue;
      }
      const d = rec.choices[0].delta;
      // The same order of preference as in learnShape: an empty `reasoning_content` still wins
      // over `reasoning`, since only null or undefined falls through.
      const rt = d.reasoning_content ?? d.reasoning;
      if (typeof rt === 'string') think += rt;
      if (typeof d.content === 'string') text += d.content;
    }
    sp.push({ body: lines.join('') + 'data: [DONE]\n\n' });
    const deltas: string[] = [];
    const thinks: string[] = [];
    const r = await stream({ messages: [{ role: 'user', content: 'x' }], onDelta: (d) => deltas.push(d), onThink: (t) => thinks.push(t) });
    expect([r.text, deltas.join(''), thinks.join('')]).toEqual([text, text, think]);
    expect(r.calls).toEqual([
      { id: 'c1', name: 'read_file', args: '{"path":"a.ts"}' },
      { id: 'c2', name: 'read_file', args: '{"path":"b.ts"}' },
    ]);
    // Fixed strings check the reference loop itself. If it had skipped each line, the comparison
    // above could hold with empty text on both sides.
    expect(text).toBe('Hello "you"\nxdone!');
    expect(think).toBe('Let me thinklate');
  });

  it('reads a long answer of one shape in pieces split at any byte', async () => {
    // Every seventh word has quotes, a line feed and a two-byte letter, so both the plain and the
    // decoding path of readShaped have input here.
    const words = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? `é"${i}"\n` : ` w${i}`));
    const body = sse(words.map((w) => ({ id: 'x', choices: [{ index: 0, delta: { content: w } }] })));
    const bytes = Buffer.from(body);
    const chunks: Uint8Array[] = [];
    // Steps of 97 bytes ignore line and character borders, so a record, an escape or the two bytes
    // of é may be divided between chunks.
    for (let at = 0; at < bytes.length; at += 97) chunks.push(bytes.subarray(at, at + 97));
    sp.push({ chunks });
    const r = await stream({ messages: [{ role: 'user', content: 'x' }] });
    expect(r.text).toBe(words.join(''));
  });
});
