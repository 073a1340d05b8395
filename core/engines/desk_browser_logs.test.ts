// The Desk browser's capture logs: redaction, level names, caps, the shared counter, reading and clearing.
import { describe, expect, it } from 'vitest';
import { CaptureLogs, normalizeConsoleLevel, redactHeaders, redactUrl } from './desk_browser_logs.js';

/**
 * The sink option is a function that returns the sink, hence the two arrows. Events hold the
 * payload objects themselves, not copies, so a later change to an entry shows in them too.
 */
function logs(captureHeaders = true) {
  const events: [string, unknown][] = [];
  const l = new CaptureLogs({ captureHeaders, sink: () => (t, p) => events.push([t, p]) });
  return { l, events };
}

describe('redactHeaders', () => {
  const many = Object.fromEntries(Array.from({ length: 61 }, (_, i) => [`h${i}`, 'v']));
  // Lists stay lists with each value replaced, but a list of one comes back as a plain string.
  // Names keep their original case even though sensitive ones are matched without it.
  it.each([
    ['Set-Cookie with three values', { 'Set-Cookie': ['a=1', 'b=2', 'c=3'] }, { 'Set-Cookie': ['[redacted]', '[redacted]', '[redacted]'] }],
    ['a single sensitive value', { Authorization: 'Bearer x' }, { Authorization: '[redacted]' }],
    ['a 500-character value cut to 400', { 'X-Long': 'a'.repeat(500) }, { 'X-Long': 'a'.repeat(400) }],
    ['a one-element list', { Accept: ['text/html'] }, { Accept: 'text/html' }],
    ['the 11th value dropped', { Via: Array.from({ length: 11 }, (_, i) => `p${i}`) }, { Via: Array.from({ length: 10 }, (_, i) => `p${i}`) }],
    ['an absent value', { 'X-Empty': null }, { 'X-Empty': '' }],
    ['a long name', { ['n'.repeat(130)]: 'v' }, { ['n'.repeat(120)]: 'v' }],
  ])('%s', (_n, input, out) => {
    expect(redactHeaders(input)).toEqual(out);
  });
  it('keeps 60 names and drops the 61st', () => {
    const r = redactHeaders(many)!;
    // The names run from h0 to h60, so h60 is the 61st and the first past the limit.
    expect(Object.keys(r)).toHaveLength(60);
    expect(r.h60).toBeUndefined();
  });
  // An array is also an object in JavaScript, so this row guards the separate array check.
  it.each([null, undefined, 'x', ['a']])('gives none for %j', (v) => expect(redactHeaders(v)).toBeNull());
});

describe('redactUrl', () => {
  // Matching looks at the parameter name, not its value, so q=token stays. The last row has no
  // question mark and therefore no query, which leaves its path alone. The fragment after "#" must
  // survive a replacement.
  it.each([
    ['https://a.test/p?token=abc&x=1', 'https://a.test/p?token=[redacted]&x=1'],
    ['https://a.test/p?access_token=abc', 'https://a.test/p?access_token=[redacted]'],
    ['https://a.test/?api_key=1&apiKey=2&API-KEY=3&apikey=4', 'https://a.test/?api_key=[redacted]&apiKey=[redacted]&API-KEY=[redacted]&apikey=[redacted]'],
    ['https://a.test/?password=p&secret=s&signature=g&sig=h#frag', 'https://a.test/?password=[redacted]&secret=[redacted]&signature=[redacted]&sig=[redacted]#frag'],
    ['https://a.test/?X-Amz-Signature=abc&q=token', 'https://a.test/?X-Amz-Signature=[redacted]&q=token'],
    ['https://a.test/?q=hello&page=2', 'https://a.test/?q=hello&page=2'],
    ['https://a.test/token=abc', 'https://a.test/token=abc'],
  ])('%s', (input, out) => expect(redactUrl(input)).toBe(out));
});

describe('normalizeConsoleLevel', () => {
  // Numbers are positions in a four-name table, so 7 falls outside it and gives "log", as do
  // unknown words and a missing level.
  it.each([
    [0, 'debug'],
    [1, 'info'],
    [2, 'warn'],
    [3, 'error'],
    [7, 'log'],
    ['WARNING', 'warn'],
    ['Error', 'error'],
    ['trace', 'log'],
    ['log', 'log'],
    [undefined, 'log'],
  ])('%j gives %s', (level, name) => expect(normalizeConsoleLevel(level)).toBe(name));
});

describe('CaptureLogs', () => {
  it('sends only warn and error console entries, and accepts both report forms', () => {
    const { l, events } = logs();
    l._recordConsole({ level: 2, message: 'careful', line: 7, sourceId: 'http://a.test/x.js' });
    l._recordConsole('info', 'hello', 3, 'src');
    l._recordConsole('error', 'broke');
    expect(l.console.map((e) => [e.level, e.message, e.line, e.sourceId])).toEqual([
      ['warn', 'careful', 7, 'http://a.test/x.js'],
      ['info', 'hello', 3, 'src'],
      ['error', 'broke', 0, ''],
    ]);
    // The info entry is stored but not sent, so two events stand against three entries.
    expect(events.map(([t, p]) => [t, (p as { level: string }).level])).toEqual([
      ['console', 'warn'],
      ['console', 'error'],
    ]);
  });

  it('cuts a long console text and counts its bytes', () => {
    const { l } = logs();
    // "é" is one UTF-16 unit but two UTF-8 bytes: 8001 of them give 16002 bytes, counted before
    // the text is cut to 8000 units.
    const e = l._recordConsole('log', 'é'.repeat(8001));
    expect([e.message.length, e.bytes, e.truncated]).toEqual([8000, 16002, true]);
  });

  it('keeps 800 of 801 console entries while the counter counts every entry of every log', () => {
    const { l } = logs();
    l._recordNavigation('http://a.test/', 'start');
    // The navigation takes number 1, these entries 2 to 802, and the request after them 803.
    // Message m0 is dropped from the front, yet its number is not reused.
    for (let i = 0; i < 801; i++) l._recordConsole('log', `m${i}`);
    l._networkRequest({ id: 'r1', url: 'http://a.test/' });
    expect(l.console).toHaveLength(800);
    expect(l.console[0].message).toBe('m1');
    expect(l.getLogs({ type: 'console', limit: 1 }).nextSeq).toBe(803);
  });

  it('records a request, the headers sent, and its completion with redaction', () => {
    const { l, events } = logs();
    l._networkRequest({ id: 7, method: 'post', url: 'http://a.test/api?token=t1', resourceType: 'xhr', requestHeaders: { Accept: '*/*' } });
    // The second report with the same id must be ignored, so the first URL stays and the list
    // holds one entry.
    l._networkRequest({ id: 7, url: 'http://a.test/other' });
    // The id goes in as the number 7 and is stored as the text "7"; each later report has to find
    // the entry through the same conversion.
    l._headersSent(7, { Authorization: 'Bearer s3cret', Cookie: 'sid=1' });
    l._networkFinished({ id: 7, statusCode: 201, statusLine: 'HTTP/1.1 201 Created', mimeType: 'application/json', encodedLength: 42, responseHeaders: { 'Set-Cookie': ['a', 'b'] } });
    expect(l.network).toHaveLength(1);
    const e = l.network[0];
    expect(e).toMatchObject({
      id: '7',
      method: 'POST',
      url: 'http://a.test/api?token=[redacted]',
      resourceType: 'xhr',
      status: 201,
      statusLine: 'HTTP/1.1 201 Created',
      mimeType: 'application/json',
      fromCache: false,
      bytes: 42,
      requestHeaders: { Authorization: '[redacted]', Cookie: '[redacted]' },
      responseHeaders: { 'Set-Cookie': ['[redacted]', '[redacted]'] },
      error: null,
      finished: true,
    });
    expect(e.durationMs).toBeGreaterThanOrEqual(0);
    // Only the completion reaches the sink; neither the request nor its headers send an event.
    expect(events).toEqual([['network', e]]);
    // Searches the serialized result as a whole, so a secret left in any field of the entry would
    // be caught.
    expect(JSON.stringify(l.getLogs())).not.toMatch(/s3cret|sid=1|t1/);
  });

  it('keeps no headers when header capture is off', () => {
    const { l } = logs(false);
    l._networkRequest({ id: 'a', requestHeaders: { Accept: 'x' } });
    l._headersSent('a', { Accept: 'y' });
    l._networkFinished({ id: 'a', statusCode: 200, responseHeaders: { A: 'b' } });
    expect(l.network[0]).toMatchObject({ requestHeaders: null, responseHeaders: null, method: 'GET', resourceType: 'other', status: 200 });
  });

  it('marks a failure with its text and no status', () => {
    const { l } = logs();
    l._networkRequest({ id: 'f' });
    // The failure text ends the update before the status is read, so the status stays null
    // whatever code comes with it.
    l._networkFinished({ id: 'f', statusCode: 0 }, 'net::ERR_CONNECTION_REFUSED');
    expect(l.network[0]).toMatchObject({ finished: true, status: null, error: 'net::ERR_CONNECTION_REFUSED' });
  });

  it('ignores a completion for a dropped or cleared request, and reports without an id', () => {
    const { l, events } = logs();
    // One request more than the limit pushes out r0, so its completion below finds no entry and
    // sends nothing.
    for (let i = 0; i < 1501; i++) l._networkRequest({ id: `r${i}` });
    expect(l.network).toHaveLength(1500);
    l._networkFinished({ id: 'r0', statusCode: 200 });
    l._networkRequest({ id: 'keep' });
    // Clearing has to forget the id as well as the list entry; otherwise the completion of "keep"
    // would still send an event.
    l.clearLogs('network');
    l._networkFinished({ id: 'keep', statusCode: 200 });
    // Without an id a request could never be matched to its completion, so neither report leaves a
    // trace.
    l._networkRequest({ url: 'http://no-id.test/' });
    l._networkFinished({ statusCode: 200 });
    expect(events).toEqual([]);
    expect(l.network).toEqual([]);
  });

  it('reads all logs in sequence order, tags the errors list "error", and bounds the limit', () => {
    const { l } = logs();
    l._recordConsole('log', 'a');
    l._recordError('Popup blocked: x', { kind: 'popup', url: 'x' });
    l._recordNavigation('http://a.test/', 'navigate');
    l._networkRequest({ id: 'n' });
    const all = l.getLogs({ type: 'all' });
    expect(all.entries.map((e) => [(e as { seq: number }).seq, (e as { type: string }).type])).toEqual([
      [1, 'console'],
      [2, 'error'],
      [3, 'navigation'],
      [4, 'network'],
    ]);
    // The type tag is added only when all logs are read together; a single list comes back
    // untagged, and the stored entry must not gain the tag either.
    expect((l.getLogs({ type: 'errors' }).entries[0] as { type?: string }).type).toBeUndefined();
    expect(l.errors[0]).not.toHaveProperty('type');
    // Numbers 3 and 4 lie after 2, and a limit of 1 keeps the newest of them, not the first.
    expect(l.getLogs({ since: 2, limit: 1 }).entries.map((e) => (e as { seq: number }).seq)).toEqual([4]);
    // These loops fill console to its cap of 800 and network to 1 + 300 = 301. With one error and
    // one navigation that makes 1103 entries, enough to show the overall limit of 1000.
    for (let i = 0; i < 1200; i++) l._recordConsole('log', 'x');
    for (let i = 0; i < 300; i++) l._networkRequest({ id: `m${i}` });
    // Limit 0 means the default of 200, just as the text limit does below.
    expect(l.getLogs({ type: 'console', limit: 0 }).entries).toHaveLength(200);
    expect(l.getLogs({ type: 'console', limit: 5000 }).entries).toHaveLength(800);
    expect(l.getLogs({ limit: 5000 }).entries).toHaveLength(1000);
    expect(l.getLogs({ limit: 'x' }).entries).toHaveLength(200);
    expect(l.getLogs({}).counts).toEqual({ console: 800, network: 301, errors: 1, navigation: 1 });
  });

  it('refuses unknown types', () => {
    const { l } = logs();
    expect(() => l.getLogs({ type: 'cookies' })).toThrow('Unknown log type cookies; use console, network, errors, navigation or all');
    // The anchored pattern shows that the clearing error, unlike the reading error, does not list
    // the valid names.
    expect(() => l.clearLogs('cookies')).toThrow(/^Unknown log type cookies$/);
  });

  it('clears one list or all of them, keeping the last error and the counter', () => {
    const { l } = logs();
    l._recordConsole('log', 'a');
    const err = l._recordError('bad', { kind: 'unresponsive' });
    l._recordNavigation('u', 'start');
    expect(l.clearLogs('console').counts).toEqual({ console: 0, network: 0, errors: 1, navigation: 1 });
    expect(l.clearLogs().counts).toEqual({ console: 0, network: 0, errors: 0, navigation: 0 });
    const r = l.getLogs({});
    // The error took number 2 and the navigation 3. Both values outlive the clearing, so the next
    // entry gets 4 and numbers already read do not come back.
    expect([r.lastError, r.nextSeq]).toEqual([err, 3]);
    expect(l._recordConsole('log', 'b').seq).toBe(4);
  });

  it('goes on when the sink fails', () => {
    const l = new CaptureLogs({
      captureHeaders: true,
      // The getter works and only the returned sink throws, so this covers a failure during
      // delivery.
      sink: () => () => {
        throw new Error('sink down');
      },
    });
    expect(() => l._recordError('x')).not.toThrow();
    expect(l.errors).toHaveLength(1);
  });
});
