/*
 * Checks how provider failures are sorted into kinds and what follows from them: the wait before
 * another try, the text for the user and the retry loop. `httpErr` builds an error from status,
 * body and headers, `delayFor` turns an error and a zero-based attempt number into milliseconds,
 * and `withRetry` repeats a call, sending the seconds left as it counts down. Vitest's `describe`
 * is imported as `group` because the module under test exports a `describe` of its own.
 */
import { describe as group, expect, it } from 'vitest';
import { delayFor, describe, httpErr, isReasoningErr, withRetry, type ModelError } from './llm_errors.js';

group('httpErr classification', () => {
  // The body can outweigh the status: a 400 becomes auth, model, rate or context by its text,
  // while the too-long text under 413 gets no kind. For a 429 with `insufficient_quota`, a
  // `retry-after` header turns quota into rate.
  it.each([
    [400, 'prompt is too long: 300000 tokens', undefined, 'context'],
    [413, 'prompt is too long', undefined, null],
    [400, 'maximum allowed length of the input is 8192 tokens', undefined, 'context'],
    [401, 'nope', undefined, 'auth'],
    [400, 'Incorrect API key provided', undefined, 'auth'],
    [404, '', undefined, 'model'],
    [400, 'The model `gpt-9` does not exist', undefined, 'model'],
    [503, 'upstream', undefined, 'server'],
    [402, 'pay up', undefined, 'quota'],
    [429, 'You exceeded your current quota: insufficient_quota', undefined, 'quota'],
    [429, 'insufficient_quota', { 'retry-after': '5' }, 'rate'],
    [429, 'rate limit', undefined, 'rate'],
    [400, 'RESOURCE_EXHAUSTED', undefined, 'rate'],
    [400, 'Rate-limit exceeded per day', undefined, 'rate'],
    [418, 'teapot', undefined, null],
    // "within N characters" counts line feeds too (pretty-printed error records)
    [400, 'maximum\n  length of the input exceeded', undefined, 'context'],
    [400, '{"param": "model",\n "message": "not found"}', undefined, 'model'],
    [400, 'rate\nlimit hit', undefined, 'rate'],
  ])('%i %s -> %s', (status, body, headers, kind) => {
    expect(httpErr(status, body, headers as never).kind).toBe(kind);
  });

  it('message, fields and hints', () => {
    // A real `Headers` object here, a plain record in the table above: `retry-after` has to be
    // found in both.
    const e = httpErr(429, 'Please retry in 7.5s. ' + 'x'.repeat(600), new Headers({ 'retry-after': '3' }));
    // The body has 622 characters, 22 of text and 600 of filler, and is cut to 500; the status and
    // its space come on top of that.
    expect(e.message).toBe('429 ' + ('Please retry in 7.5s. ' + 'x'.repeat(600)).slice(0, 500));
    // `ra` keeps the header's raw text, while `hint` is the number of seconds read from the body,
    // so neither overwrites the other.
    expect(e).toMatchObject({ status: 429, ra: '3', hint: 7.5 });
    expect(httpErr(429, '{"retryDelay":"12s"}').hint).toBe(12);
  });
});

group('isReasoningErr', () => {
  // A complaint that names `stream_options` or `temperature` must not count, although it is worded
  // like the others; an unknown parameter with another name does.
  it.each([
    ['Unrecognized request argument: reasoning_effort', true],
    ['stream_options is not supported', false],
    ['unknown parameter: temperature', false],
    ['unknown parameter: foo', true],
    ['Extra inputs are not permitted (extra_forbidden)', true],
    ['bad request', false],
    ['"think" is not supported', true],
  ])('%s', (t, want) => expect(isReasoningErr(t)).toBe(want));
});

group('delays', () => {
  // The message falls back to a neutral text, so that in rows without one only the kind and status
  // can decide.
  const err = (o: Partial<ModelError>): ModelError => Object.assign(new Error(o.message ?? 'x'), o) as ModelError;
  it.each([
    [{ kind: 'rate', status: 429 }, [3000, 4000, 7000]],
    [{ kind: 'server', status: 503 }, [3000, 4000, 7000]],
    [{ message: 'fetch failed' }, [2000, 4000, 8000]],
    [{ kind: 'auth', status: 401 }, [0, 0, 0]],
    [{ message: 'getaddrinfo ENOTFOUND x' }, [0, 0, 0]],
  ])('%j', (o, want) => {
    expect([0, 1, 2].map((a) => {
      const d = delayFor(err(o as Partial<ModelError>), a);
      // Rounding up to whole seconds accepts any delay within the last second before the expected
      // one: 2500 ms counts as 3000.
      return Math.ceil(d / 1000) * 1000;
    })).toEqual(want);
  });
  it('retry-after and hints', () => {
    // One second is added to what the header asks: 10 becomes 11000 ms.
    expect(delayFor(err({ kind: 'rate', ra: '10' }), 0)).toBe(11000);
    const big = err({ kind: 'rate', ra: '200' });
    // A wait of 200 seconds is too long to sit out, so the delay is 0 and the figure is left on
    // the error itself as `retryAfter`.
    expect(delayFor(big, 0)).toBe(0);
    expect(big.retryAfter).toBe(200);
    expect(Math.ceil(delayFor(err({ kind: 'rate', hint: 7.5 }), 0) / 1000)).toBe(9);
    // The date form of the header is no number of seconds, so the delay falls back to the ordinary
    // first step.
    expect(delayFor(err({ kind: 'rate', ra: 'Wed, 21 Oct 2015 07:28:00 GMT' }), 0)).toBe(2500);
  });
});

group('describe', () => {
  it('texts by kind, transport failures as network', () => {
    expect(describe(httpErr(401, ''))?.title).toBe('Provider rejected the API key');
    expect(describe(new TypeError('fetch failed'))?.kind).toBe('network');
    expect(describe(new Error('getaddrinfo ENOTFOUND host'))?.kind).toBe('network');
    // Null means there is no text for this error, which holds for a context overflow as well as
    // for an unknown failure.
    expect(describe(httpErr(400, 'context length exceeded'))).toBeNull();
    expect(describe(new Error('something else'))).toBeNull();
  });
});

group('withRetry', () => {
  it('a 503 is tried four times with 3, 4 and 7 s countdowns, then raised', async () => {
    let n = 0;
    const secs: number[] = [];
    // The injected `tick` resolves at once, so the 14 seconds of countdown (3 + 4 + 7) take no
    // real time.
    const p = withRetry(async () => { n++; throw httpErr(503, 'down'); }, { send: (_c, d: any) => void secs.push(d.sec), tick: async () => {} });
    await expect(p).rejects.toMatchObject({ status: 503 });
    expect(n).toBe(4);
    // Each countdown ends with a 0. Four tries have three waits between them, and the fourth
    // failure is raised without another countdown.
    expect(secs).toEqual([3, 2, 1, 0, 4, 3, 2, 1, 0, 7, 6, 5, 4, 3, 2, 1, 0]);
  });

  it('aborting during the countdown raises the abort error and sends no closing event', async () => {
    const ac = new AbortController();
    const secs: number[] = [];
    // No `tick` is injected, so the countdown runs in real time and the abort after 50 ms falls
    // within its first second.
    const p = withRetry(async () => { throw httpErr(429, 'slow down'); }, { signal: ac.signal, send: (_c, d: any) => void secs.push(d.sec) });
    setTimeout(() => ac.abort(), 50);
    await expect(p).rejects.toThrow('aborted');
    expect(secs).toEqual([3]);
  });

  it('a success after a failure returns the value', async () => {
    let n = 0;
    // Only the first call fails, with an error that has no status or kind and is retried for its
    // message alone.
    const v = await withRetry(async () => { if (n++ === 0) throw new TypeError('fetch failed'); return 'ok'; }, { send: () => {}, tick: async () => {} });
    expect(v).toBe('ok');
  });
});
