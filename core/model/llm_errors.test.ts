/*
 * Checks how failed provider answers become error kinds, user texts, retry waits and countdown
 * events. Errors are built by httpErr from a status and body, or by hand with chosen fields, then
 * go to delayFor, describe or withRetry. Many retry tests swap the one-second step for a tick that
 * resolves at once, so the countdown appears only as the list of numbers sent; two abort tests
 * keep the real timer. The suite function is imported as group because the module under test
 * exports its own describe.
 */
import { describe as group, expect, it } from 'vitest';
import { delayFor, describe, httpErr, isReasoningErr, withRetry, type ModelError } from './llm_errors.js';

group('httpErr classification', () => {
  // Rows hold status, body, headers and expected kind. 413 with "prompt is too long" gives null
  // because the context pattern counts only at status 400. A retry-after header turns
  // insufficient_quota at 429 from quota into rate, since a stated wait rules quota out. The text
  // status rate_limit_exceeded converts to NaN, so the body alone decides that row.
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
    // the first matching rule wins
    [400, 'invalid api key; context length exceeded', undefined, 'context'],
    [401, 'model not found', undefined, 'auth'],
    [404, 'rate limit', undefined, 'model'],
    [503, 'insufficient_quota', undefined, 'server'],
    [402, 'rate limit', undefined, 'quota'],
    [429, 'insufficient credits, too many requests', undefined, 'rate'],
    [429, 'Please retry in 3s. insufficient_quota', undefined, 'rate'],
    [400, 'You exceeded your daily limit', undefined, 'quota'],
    ['rate_limit_exceeded', 'Rate limit reached for requests', undefined, 'rate'],
  ])('%i %s -> %s', (status, body, headers, kind) => {
    expect(httpErr(status, body, headers as never).kind).toBe(kind);
  });

  it('message, fields and hints', () => {
    // The body has 622 characters, so the message must cut it at 500. Header and text name
    // different waits, 3 and 7.5 seconds, and both must survive on the error; delayFor picks
    // between them later.
    const e = httpErr(429, 'Please retry in 7.5s. ' + 'x'.repeat(600), new Headers({ 'retry-after': '3' }));
    expect(e.message).toBe('429 ' + ('Please retry in 7.5s. ' + 'x'.repeat(600)).slice(0, 500));
    expect(e).toMatchObject({ status: 429, ra: '3', hint: 7.5 });
    expect(httpErr(429, '{"retryDelay":"12s"}').hint).toBe(12);
  });
});

group('isReasoningErr', () => {
  // The order of the tests inside isReasoningErr matters here: "unknown parameter: temperature" is
  // false because a known ordinary field is named, while "unknown parameter: foo" reaches the
  // generic rejection wording and is true.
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
  // The default message "x" matches no transport pattern, so a row without a message is judged by
  // its kind and status alone.
  const err = (o: Partial<ModelError>): ModelError => Object.assign(new Error(o.message ?? 'x'), o) as ModelError;
  it.each([
    [{ kind: 'rate', status: 429 }, [3000, 4000, 7000]],
    [{ kind: 'server', status: 503 }, [3000, 4000, 7000]],
    [{ message: 'fetch failed' }, [2000, 4000, 8000]],
    [{ kind: 'auth', status: 401 }, [0, 0, 0]],
    [{ message: 'getaddrinfo ENOTFOUND x' }, [0, 0, 0]],
  ])('%j', (o, want) => {
    // Rounds up to whole seconds as the countdown does: 2500 ms for the first throttling retry
    // becomes 3000, and 0 (no retry) stays 0.
    expect([0, 1, 2].map((a) => {
      const d = delayFor(err(o as Partial<ModelError>), a);
      return Math.ceil(d / 1000) * 1000;
    })).toEqual(want);
  });
  it('retry-after and hints', () => {
    // A stated wait gets one extra second: 10 s in the header gives 11000 ms.
    expect(delayFor(err({ kind: 'rate', ra: '10' }), 0)).toBe(11000);
    const big = err({ kind: 'rate', ra: '200' });
    // 200 s is above the 125 s limit, so there is no retry, yet retryAfter must still be set for
    // the caller to read.
    expect(delayFor(big, 0)).toBe(0);
    expect(big.retryAfter).toBe(200);
    expect(Math.ceil(delayFor(err({ kind: 'rate', hint: 7.5 }), 0) / 1000)).toBe(9);
    // A date is not a plain number and there is no hint, so the wait falls back to the first
    // backoff step, 1.5 s plus 1 s.
    expect(delayFor(err({ kind: 'rate', ra: 'Wed, 21 Oct 2015 07:28:00 GMT' }), 0)).toBe(2500);
  });
});

group('delay caps and retryAfter', () => {
  const err = (o: Partial<ModelError>): ModelError => Object.assign(new Error(o.message ?? 'x'), o) as ModelError;
  // Columns are name, error fields, retry number, expected delay in ms and expected retryAfter in
  // seconds. For retry 10 the throttling backoff would be 1536 s: the delay is capped at 60 s plus
  // 1, retryAfter at 90. An undefined retryAfter means delayFor left the error untouched.
  it.each([
    ['throttling, first retry', { kind: 'rate' }, 0, 2500, 1.5],
    ['throttling, far retry: 60 s delay cap, 90 s retryAfter cap', { kind: 'rate' }, 10, 61000, 90],
    ['a status of 500 or more without a kind', { status: 502 }, 0, 2500, 1.5],
    ['retry-after 125 is still taken', { kind: 'rate', ra: '125' }, 0, 126000, 125],
    ['retry-after 126 is not', { kind: 'server', ra: '126' }, 0, 0, 126],
    ['retry-after wins over a hint', { kind: 'rate', ra: '4', hint: 30 }, 0, 5000, 4],
    ['a date retry-after falls back to the hint', { kind: 'rate', ra: 'Wed, 21 Oct 2015 07:28:00 GMT', hint: 5 }, 1, 6000, 5],
    ['transport, first retry', { message: 'read ECONNRESET' }, 0, 2000, 2],
    ['transport, far retry: 30 s caps', { message: 'socket terminated' }, 10, 30000, 30],
    ['a type error of the HTTP client', { name: 'TypeError' }, 1, 4000, 4],
    ['context is never retried', { kind: 'context', status: 400 }, 0, 0, undefined],
    ['quota is never retried, even at 500', { kind: 'quota', status: 500 }, 0, 0, undefined],
    ['no kind and no transport failure', { status: 418 }, 0, 0, undefined],
  ])('%s', (_n, o, a, ms, ra) => {
    // Object.assign onto a plain Error changes the name but not the class, and the transport check
    // uses instanceof, so this row needs a real TypeError.
    const e = (o as { name?: string }).name === 'TypeError' ? (new TypeError('fetch failed') as ModelError) : err(o as Partial<ModelError>);
    expect(delayFor(e, a)).toBe(ms);
    // Read after delayFor on purpose, as that call is what writes retryAfter.
    expect(e.retryAfter).toBe(ra);
  });
});

group('describe', () => {
  it.each([
    ['rate', 'Provider rate limit reached', 'The provider is throttling requests. Halvo keeps your work and continues automatically when the limit resets.'],
    ['quota', 'Provider credits or quota used up', 'The provider says your credits or daily quota are exhausted. Add credits, wait for the reset, or switch to another model - Halvo continues exactly where it stopped.'],
    ['auth', 'Provider rejected the API key', 'The key is missing, wrong or lacks permission. Fix it in Settings or switch to another model.'],
    ['model', 'Model not available', 'The provider does not offer this model name (or your key cannot use it). Pick another model.'],
    ['server', 'Provider is having trouble', 'The provider returned a server error. Halvo retries automatically.'],
    ['network', 'Cannot reach the provider', 'Check your connection or the base URL. Halvo retries automatically.'],
  ])('%s', (kind, title, detail) => {
    expect(describe(Object.assign(new Error('x'), { kind }))).toEqual({ kind, title, detail });
  });
  // ENOTFOUND belongs in this list although delayFor refuses to retry it: the user is told about
  // the network, but no wait is scheduled. Case is ignored, as "TERMINATED" shows.
  it.each(['fetch failed', 'read ECONNRESET', 'connect ETIMEDOUT', 'getaddrinfo ENOTFOUND x', 'Network is down', 'other side TERMINATED'])(
    'a kindless %j counts as network',
    (m) => expect(describe(new Error(m))?.kind).toBe('network'),
  );
  it('context and policy errors have no user text', () => {
    // A kind that is set but has no text gives null; it does not fall through to the transport
    // check.
    expect(describe(Object.assign(new Error('x'), { kind: 'policy' }))).toBeNull();
    expect(describe(null)).toBeNull();
  });

  it('texts by kind, transport failures as network', () => {
    expect(describe(httpErr(401, ''))?.title).toBe('Provider rejected the API key');
    expect(describe(new TypeError('fetch failed'))?.kind).toBe('network');
    expect(describe(new Error('getaddrinfo ENOTFOUND host'))?.kind).toBe('network');
    expect(describe(httpErr(400, 'context length exceeded'))).toBeNull();
    expect(describe(new Error('something else'))).toBeNull();
  });
});

group('withRetry', () => {
  it('a 503 is tried four times with 3, 4 and 7 s countdowns, then raised', async () => {
    let n = 0;
    const secs: number[] = [];
    // The fake tick resolves at once, so the 17 events arrive without real waiting. Each attempt
    // throws a fresh error.
    const p = withRetry(async () => { n++; throw httpErr(503, 'down'); }, { send: (_c, d: any) => void secs.push(d.sec), tick: async () => {} });
    await expect(p).rejects.toMatchObject({ status: 503 });
    expect(n).toBe(4);
    // Delays of 2.5, 4 and 7 s round up to 3, 4 and 7 steps, each run closed by a 0. The fourth
    // failure adds no events.
    expect(secs).toEqual([3, 2, 1, 0, 4, 3, 2, 1, 0, 7, 6, 5, 4, 3, 2, 1, 0]);
  });

  it('aborting during the countdown raises the abort error and sends no closing event', async () => {
    const ac = new AbortController();
    const secs: number[] = [];
    const p = withRetry(async () => { throw httpErr(429, 'slow down'); }, { signal: ac.signal, send: (_c, d: any) => void secs.push(d.sec) });
    // Fires inside the first one-second step, after 3 was sent. The rejected step leaves the loop,
    // so neither 2 nor the closing 0 follows.
    setTimeout(() => ac.abort(), 50);
    await expect(p).rejects.toThrow('aborted');
    expect(secs).toEqual([3]);
  });

  it.each([
    ['a 401', () => httpErr(401, 'bad key'), 'auth'],
    ['a 429 reporting insufficient quota without retry-after or hint', () => httpErr(429, '{"error":{"code":"insufficient_quota"}}', new Headers()), 'quota'],
    ['a 400 saying the prompt is too long', () => httpErr(400, 'prompt is too long'), 'context'],
  ])('%s is raised at once, with no countdown', async (_n, make, kind) => {
    let n = 0;
    const secs: unknown[] = [];
    await expect(withRetry(async () => { n++; throw make(); }, { send: (_c, d) => void secs.push(d), tick: async () => {} })).rejects.toMatchObject({ kind });
    // One call and no events show that a zero delay skips the countdown entirely, including its
    // closing 0.
    expect(n).toBe(1);
    expect(secs).toEqual([]);
  });

  it('a transport failure is retried after 2, 4 and 8 s and the fourth failure is raised', async () => {
    let n = 0;
    const secs: number[] = [];
    const events: any[] = [];
    const p = withRetry(async () => { n++; throw new TypeError('fetch failed'); }, { who: 'A', send: (_c, d: any) => { secs.push(d.sec); events.push(d); }, tick: async () => {} });
    await expect(p).rejects.toThrow('fetch failed');
    expect(n).toBe(4);
    expect(secs).toEqual([2, 1, 0, 4, 3, 2, 1, 0, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    // The error has no status, so the reason text says "network" in its place.
    expect(events[0]).toEqual({ a: 'A', sec: 2, why: 'network - retrying' });
  });

  it('a hint of 7.5 s counts down from 9', async () => {
    const secs: number[] = [];
    let n = 0;
    // Status 429 makes this a rate error, and 7.5 s plus the extra second is 8.5 s, rounded up to
    // 9 steps.
    await withRetry(async () => { if (n++ === 0) throw httpErr(429, 'Please retry in 7.5s.'); return 1; }, { send: (_c, d: any) => void secs.push(d.sec), tick: async () => {} });
    expect(secs).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });

  it('an abort error from the call is raised at once', async () => {
    let n = 0;
    const e = Object.assign(new Error('aborted'), { name: 'AbortError' });
    // Compared by identity: the caller must get back the very error that was thrown, not a new
    // abort error.
    await expect(withRetry(async () => { n++; throw e; }, { send: () => {}, tick: async () => {} })).rejects.toBe(e);
    expect(n).toBe(1);
  });

  it('the real countdown waits a second a step and an abort ends it within a second', async () => {
    const ac = new AbortController();
    const secs: number[] = [];
    const p = withRetry(async () => { throw httpErr(503, 'down'); }, { signal: ac.signal, send: (_c, d: any) => void secs.push(d.sec) });
    // At 1100 ms the first step has ended and 2 has been sent, so the abort hits the second step
    // and 1 is not sent.
    setTimeout(() => ac.abort(), 1100);
    await expect(p).rejects.toThrow('aborted');
    expect(secs).toEqual([3, 2]);
  });

  it('a success after a failure returns the value', async () => {
    let n = 0;
    const v = await withRetry(async () => { if (n++ === 0) throw new TypeError('fetch failed'); return 'ok'; }, { send: () => {}, tick: async () => {} });
    expect(v).toBe('ok');
  });
});
