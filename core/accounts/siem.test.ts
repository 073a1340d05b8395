// The security-event export: the four wire formats as golden texts, and delivery, back-off and the spool with real
// receipts, fake timers and a loopback collector.
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import * as receipt from '../receipts/receipt.js';
import { makeScratch } from '../../test/helpers/scratch.js';
import * as siem from './siem.js';
import { createSpool } from './siem_spool.js';

const dir = makeScratch('halvo-siem-');
// Points the user data at a scratch folder, so the configuration and the spool the tests write,
// read and break lie below it.
install({ HALVO_USER_DATA: dir });
ctx.secretStoreOverride = null;
const spoolDir = join(dir, 'siem-spool');

/**
 * A receipt with every field filled; the tests spread it and change single fields. Its time is
 * 1767323045678 in epoch milliseconds, the number that comes back as `rt` in CEF and as
 * 1767323045.678 seconds in the Splunk body.
 */
const base = {
  id: 'rc_1',
  seq: 7,
  node: 'node1',
  project: 'abc123abc123',
  agent: 'Halvo',
  action: 'agent_command',
  kind: 'tool',
  detail: 'ls',
  result: 'ok',
  ok: true,
  at: '2026-01-02T03:04:05.678Z',
  prevHash: 'ph',
  signature: 'sig',
  meta: { sessionId: 's1' },
};

describe('formats', () => {
  it('names and aliases', () => {
    expect(siem.FORMATS).toEqual(['halvo_json', 'splunk_hec', 'datadog_logs', 'cef']);
    // Matching ignores case. An empty or undefined name gives the default format, while an unknown
    // one gives null, so a caller can tell a typing error from no choice.
    for (const [i, o] of [['Splunk-HEC', 'splunk_hec'], ['hec', 'splunk_hec'], ['DD', 'datadog_logs'], ['datadog', 'datadog_logs'], ['', 'halvo_json'], [undefined, 'halvo_json'], ['JSON', 'halvo_json'], ['cef', 'cef'], ['nonsense', null], ['xml', null]] as const)
      expect(siem.normalizeFormat(i)).toBe(o);
  });

  it('writes the CEF line with header and value escaping and the cuts', () => {
    // Header fields and values escape differently: the pipe becomes `\|` in the header but stays
    // plain in `act=a|b`, while an equals sign is escaped in the values. A CR LF pair turns into
    // one literal `\n`, a lone CR into a literal `\r`, and a backslash is doubled.
    const line = siem.toCef({ ...base, action: 'a|b', detail: 'x=1\r\ny', result: 'r\\s\rt' }, 'h1');
    expect(line).toBe(
      'CEF:0|Halvo|ZovodeViravave|2.0|a\\|b|Halvo receipt a\\|b|3|rt=1767323045678 dvchost=h1 deviceExternalId=node1 act=a|b outcome=success ' +
        'msg=x\\=1\\ny reason=r\\\\s\\rt cs1Label=receiptId cs1=rc_1 cs2Label=project cs2=abc123abc123 cs3Label=sessionId cs3=s1 cs4Label=signature cs4=sig ' +
        'cs5Label=agent cs5=Halvo cs6Label=prevHash cs6=ph cn1Label=seq cn1=7 cn2Label=taintBlocked cn2=0',
    );
    // The same 1500 characters are cut to 1000 in the CEF message and to 300 after the `receipt: `
    // prefix for Datadog, and stay whole in the JSON format. The space after the 1000 characters
    // proves the cut, since a longer text would show another d there.
    const long = 'd'.repeat(1500);
    const bare = siem.toCef({ action: 'guard_exec', kind: 'guard', detail: long, ok: false, at: base.at }, 'h');
    expect(bare).toContain(`msg=${'d'.repeat(1000)} `);
    expect(bare).toContain('|Halvo guard guard_exec|5|');
    // A receipt without a project keeps the label but writes no value, so the next label follows
    // directly. Without a seq no `cn1` value appears.
    expect(bare).toContain('cs2Label=project cs3Label');
    expect(bare).not.toContain('cn1=');
    expect((siem.toDatadog({ detail: long }, 'h').message as string).length).toBe('receipt: '.length + 300);
    expect(JSON.parse(siem.formatBatch([{ ...base, detail: long }]).body)[0].detail).toBe(long);
    // In the header a whole run of line breaks shrinks to a single space; a raw break would split
    // the record into two lines.
    expect(siem.toCef({ action: 'x\r\n\ny' }, 'h')).toContain('|x y|Halvo receipt x y|');
  });

  // The severity number also decides the Datadog status: 8 becomes error, 6 and 5 warn, 3 info.
  // The taint flag is read from `meta.tainted` and shows up twice, as `cn2` in CEF and as the
  // first Datadog tag.
  it.each([
    ['tainted block', { action: 'guard_block', meta: { tainted: true } }, 8, 'error', 'cn2=1', 'taint_blocked:true'],
    ['denied approval', { action: 'guard_approval_denied' }, 8, 'error', 'cn2=0', 'taint_blocked:false'],
    ['granted approval', { action: 'guard_approval_granted' }, 6, 'warn', 'cn2=0', 'taint_blocked:false'],
    ['failed call', { action: 'guard_mcp_call', ok: false }, 5, 'warn', 'cn2=0', 'taint_blocked:false'],
    ['allowed command', { action: 'agent_command' }, 3, 'info', 'cn2=0', 'taint_blocked:false'],
  ])('severity of a %s', (_n, r, sev, status, cn2, tag) => {
    expect(siem.actionSeverity(r)).toBe(sev);
    expect(siem.toCef(r, 'h')).toContain(`|${sev}|`);
    expect(siem.toCef(r, 'h')).toContain(cn2);
    const dd = siem.toDatadog(r, 'h');
    expect(dd.status).toBe(status);
    expect(String(dd.ddtags).split(',')[0]).toBe(tag);
  });

  it('gives each format its body and headers', () => {
    // The second receipt lacks project and node and has an empty kind, which shows what each
    // format leaves out or fills in.
    const two = [base, { ...base, id: 'rc_2', project: undefined, node: undefined, ok: false, kind: '' }];
    const cef = siem.formatBatch(two, 'cef', { host: 'h', token: 't' });
    // Two records and one empty piece after the last newline make three parts. CEF ends with
    // exactly one newline; the Splunk body below ends without one.
    expect(cef.body.split('\n')).toHaveLength(3);
    expect(cef.body.endsWith('\n') && !cef.body.endsWith('\n\n')).toBe(true);
    expect(cef.headers).toEqual({ 'Content-Type': 'text/plain; charset=utf-8', Authorization: 'Bearer t' });
    const hec = siem.formatBatch(two, 'hec', { host: 'h', token: 't' });
    expect(hec.body.endsWith('}')).toBe(true);
    const lines = hec.body.split('\n').map((l) => JSON.parse(l));
    // Splunk takes the time in seconds, with the milliseconds as a fraction. The receipt goes in
    // whole, with only the schema name added under `_siem`.
    expect(lines[0]).toEqual({ time: 1767323045.678, host: 'h', source: 'halvo-flight-recorder', sourcetype: '_json', event: { ...base, _siem: { schema: 'halvo.siem.receipt.v2' } } });
    expect(hec.headers.Authorization).toBe('Splunk t');
    const dd = siem.formatBatch(two, 'datadog_logs', { host: 'h', token: 'k' });
    expect(dd.headers).toEqual({ 'Content-Type': 'application/json', 'DD-API-KEY': 'k' });
    const logs = JSON.parse(dd.body);
    // Comparing the key list as an array also fixes the order in which the fields are written.
    expect(Object.keys(logs[0])).toEqual(['ddsource', 'service', 'hostname', 'ddtags', 'status', 'message', 'timestamp', 'halvo']);
    expect(logs[0].ddtags).toBe('taint_blocked:false,repo:abc123abc123,node_id:node1,action:agent_command,kind:tool,ok:true');
    // Missing project and node drop their tags altogether instead of leaving empty ones, whereas
    // the empty kind is still reported as `tool`.
    expect(logs[1].ddtags).toBe('taint_blocked:false,action:agent_command,kind:tool,ok:false');
    expect(logs[0].service).toBe('ro-zurezevu-dodir');
    // An unknown format falls back to the JSON array here, although `normalizeFormat` gives null
    // for it. With no token passed, there is no Authorization header either.
    const js = siem.formatBatch(two, 'nonsense', { host: 'h' });
    expect(js.headers).toEqual({ 'Content-Type': 'application/json' });
    const arr = JSON.parse(js.body);
    expect(Object.keys(arr[0]).at(-1)).toBe('_siem');
    expect(arr[0]._siem).toEqual({ schema: 'halvo.siem.receipt.v2', source: 'halvo-flight-recorder', node: 'node1', host: 'h' });
    // No value in these receipts contains a space, so any space found would come from indented or
    // padded JSON.
    expect(js.body).not.toContain(' ');
  });

  it('stamps a receipt whose time does not parse with the current time', () => {
    const before = Date.now();
    // `soon` parses to no date, which would otherwise put NaN into the output. The clock keeps
    // moving during the test, so only a lower bound is checked, for the three formats in turn.
    const r = { ...base, at: 'soon' };
    const t = Number(/rt=(\d+)/.exec(siem.toCef(r, 'h'))![1]);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(siem.toDatadog(r, 'h').timestamp as number).toBeGreaterThanOrEqual(before);
    expect(JSON.parse(siem.formatBatch([r], 'splunk_hec').body).time * 1000).toBeGreaterThanOrEqual(before);
  });
});

// ------------------------------------------------------------------------------------------------ delivery

interface Post {
  at: number;
  batch: unknown[];
}
let posts: Post[] = [];
let answer: () => { ok: boolean; error?: string } = () => ({ ok: true });
/**
 * Stands in for the collector. A post is noted before the answer is chosen, so failed attempts
 * count too, and under fake timers `Date.now()` gives exact gaps between them. The body is parsed
 * as one JSON array, which fits the `halvo_json` format that `configure` sets by default.
 */
const twin: siem.Transport = async (_ep, p) => {
  posts.push({ at: Date.now(), batch: JSON.parse(p.body) });
  return answer();
};

/**
 * Goes through the real receipt log, which passes the receipt on to the export. The number in the
 * detail lets a test check order and completeness after delivery.
 */
const rec = (i: number) => receipt.record({ action: 'agent_command', detail: `cmd ${i}`, result: 'ok', ok: true });
/**
 * Segment names begin with a zero-padded time and counter, so sorting by name sorts by age. A
 * folder that does not exist, as after the cleanup before each test, counts as no segments.
 */
const segs = () => {
  try {
    return readdirSync(spoolDir).filter((n) => n.startsWith('seg-') && n.endsWith('.jsonl')).sort();
  } catch {
    return [];
  }
};
const detailsOf = (batch: unknown[]) => batch.map((r) => (r as { detail: string }).detail);

/**
 * Writes the configuration directly and so skips the checks of `setConfig`. Nothing needs to
 * listen at this address, because the tests that call this replace the transport.
 */
function configure(url = 'http://127.0.0.1:9/c', format = 'halvo_json') {
  ctx.saveCfg({ ...ctx.load(), siem: { url, token: 'tok', format } } as never);
}

beforeEach(() => {
  posts = [];
  answer = () => ({ ok: true });
  // A fixed random value of 0.5 makes every back-off exact, starting at 750 ms. The limits are set
  // again each time because one test lowers them to 10.
  siem.configureSiem({ transport: twin, random: () => 0.5, limits: { bytes: 52_428_800, receipts: 200_000 } });
  // Without the `siem` entry each test begins with no collector and has to set one itself.
  const c = { ...ctx.load() } as Record<string, unknown>;
  delete c.siem;
  ctx.saveCfg(c as never);
  rmSync(spoolDir, { recursive: true, force: true });
  receipt.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // The tests compare exact counters, such as 49 sent or 75 failed, which hold only if nothing is
  // carried over from the test before.
  siem.configureSiem({ reset: true });
});
afterAll(() => siem.configureSiem({ transport: siem.httpPost }));

describe('delivery', () => {
  it('sends nothing and spools nothing while no collector is set', async () => {
    vi.useFakeTimers();
    // 30 receipts exceed the batch size of 25 and 20 s exceed the wait of 8 s, so either trigger
    // would have sent something if a collector were set.
    for (let i = 0; i < 30; i++) rec(i);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(posts).toEqual([]);
    expect(segs()).toEqual([]);
    expect(siem.status()).toMatchObject({ configured: false, url: '', format: 'halvo_json', queued: 0 });
  });

  it('sends 24 together after 8 s, and at once on the 25th', async () => {
    configure();
    // The fake clock has to be in place before the first receipt, since a send timer started on
    // the real clock would not move with it.
    vi.useFakeTimers();
    for (let i = 0; i < 24; i++) rec(i);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(1);
    expect(posts[0].batch).toHaveLength(24);
    for (let i = 0; i < 25; i++) rec(100 + i);
    // Advancing by 0 ms runs only what is already due, so the second post must come from the 25th
    // receipt and not from the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(2);
    expect(detailsOf(posts[1].batch)).toEqual(Array.from({ length: 25 }, (_, i) => `cmd ${100 + i}`));
    expect(siem.status()).toMatchObject({ sent: 49, attempts: 0, lastError: '' });
  });

  it('backs off within the delay ranges, spools, and drains oldest first once the collector is back', async () => {
    configure();
    vi.useFakeTimers();
    const delays: number[] = [];
    for (const r of [0, 0.999]) {
      siem.configureSiem({ random: () => r, reset: false });
      delays.push(siem.backoffDelay(1), siem.backoffDelay(2), siem.backoffDelay(3), siem.backoffDelay(10), siem.backoffDelay(0));
    }
    // The values fit half the full delay plus a random share of the other half. The full delay is
    // 1 s, 2 s, then 4 s, and 300 s by the tenth attempt. With 0.999 the second attempt gives 1000
    // + 999 = 1999 ms. Attempt 0 is treated like attempt 1.
    expect(delays).toEqual([500, 1000, 2000, 150_000, 500, 999, 1999, 3998, 299_850, 999]);
    siem.configureSiem({ random: () => 0.5, reset: false });
    answer = () => ({ ok: false, error: 'HTTP 500' });
    for (let i = 0; i < 25; i++) rec(i);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
    // While backing off each new receipt is a segment of its own.
    rec(25);
    rec(26);
    // The failed batch of 25 is one segment, and the two receipts recorded during the back-off add
    // one each.
    expect(segs()).toHaveLength(3);
    // With the random value 0.5 the first two waits are 500 + 250 = 750 ms and 1000 + 500 = 1500
    // ms. Both retries fail as well, which makes three attempts.
    await vi.advanceTimersByTimeAsync(750);
    await vi.advanceTimersByTimeAsync(1500);
    const s = siem.status();
    expect(s).toMatchObject({ attempts: 3, lastError: 'HTTP 500', spooled: 27 });
    const gaps = posts.slice(1).map((p, i) => p.at - posts[i].at);
    expect(gaps).toEqual([750, 1500]);
    answer = () => ({ ok: true });
    const before = posts.length;
    // The third wait is 2000 + 1000 = 3000 ms. Once a post succeeds, the remaining segments follow
    // without a new back-off, so a few more milliseconds are enough to empty the spool.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(5);
    const drained = posts.slice(before);
    expect(detailsOf(drained.flatMap((p) => p.batch))).toEqual(Array.from({ length: 27 }, (_, i) => `cmd ${i}`));
    expect(drained.at(-1)!.at - drained[0].at).toBeLessThan(10);
    expect(segs()).toEqual([]);
    // `failed` counts receipts per attempt, not distinct receipts: the oldest segment with its 25
    // receipts failed three times, hence 75, while all 27 were sent in the end.
    expect(siem.status()).toMatchObject({ attempts: 0, lastError: '', sent: 27, failed: 75 });
  });

  it('never fails the receipt log, whatever the export does', async () => {
    configure();
    // The transport throws at once instead of returning a rejected promise, so the export has to
    // catch both kinds of failure.
    siem.configureSiem({ transport: () => { throw new Error('collector blew up'); }, reset: false });
    for (let i = 0; i < 25; i++) expect(rec(i).action).toBe('agent_command');
    await siem.flush();
    expect(siem.status()).toMatchObject({ lastError: 'collector blew up', attempts: 1, spooled: 25 });
    // With a configuration file that is not valid JSON, the export cannot read its settings, yet
    // the receipt must still be recorded: 25 earlier ones plus this one make 26.
    writeFileSync(join(dir, 'halvo.json'), '{ broken');
    expect(rec(99).detail).toBe('cmd 99');
    expect(receipt.readAll()).toHaveLength(26);
  });

  it('keeps the newest 25 in memory beyond 2000 queued', () => {
    configure();
    vi.useFakeTimers();
    // A back-off spools every receipt; without one the queue is bounded on its own path, so fill it directly.
    siem.configureSiem({ transport: () => new Promise(() => {}), reset: false });
    for (let i = 0; i < 25; i++) rec(i); // the stuck request holds these 25
    for (let i = 0; i < 2001; i++) siem.notify({ detail: `q${i}` });
    // 2001 is the first count beyond the bound. The newest 25 stay in memory and the older 2001 -
    // 25 = 1976 move to the spool, so none is lost. The 25 in flight appear in neither number.
    expect(siem.status().queued).toBe(25);
    expect(siem.status().spooled).toBe(1976);
  });

  it('cuts a 60 MiB spool to its cap, oldest first, keeping a lone oversized segment', () => {
    configure();
    mkdirSync(spoolDir, { recursive: true });
    // Each line has 1034 bytes, so a segment of 10,240 lines has 10,588,160. Six segments exceed
    // 60 MiB, five still exceed the cap of 52,428,800 bytes, and four fit, so two must go. The
    // receipt limit of 200,000 is not reached.
    const line = JSON.stringify({ detail: 'x'.repeat(1020) }) + '\n';
    const body = line.repeat(10 * 1024);
    const names = Array.from({ length: 6 }, (_, i) => `seg-${String(1000 + i).padStart(13, '0')}-${String(i + 1).padStart(6, '0')}.jsonl`);
    for (const n of names) writeFileSync(join(spoolDir, n), body);
    const sp = createSpool(spoolDir, { limits: { bytes: 52_428_800, receipts: 200_000 } });
    expect(sp.status().bytes).toBeGreaterThan(60 * 1024 * 1024);
    const dropped = sp.enforceCap();
    expect(dropped).toBe(2 * 10 * 1024);
    expect(sp.segments()).toEqual(names.slice(2));
    expect(sp.status().bytes).toBeLessThanOrEqual(52_428_800);
    // Both limits are now smaller than any single segment. The newest one stays all the same, so
    // the cap never empties the spool.
    const small = createSpool(spoolDir, { limits: { bytes: 10, receipts: 10 } });
    small.enforceCap();
    expect(small.segments()).toEqual([names[5]]);
    // Through the export the drop is counted.
    siem.configureSiem({ limits: { bytes: 10, receipts: 10 }, reset: false });
    vi.useFakeTimers();
    answer = () => ({ ok: false, error: 'down' });
    for (let i = 0; i < 25; i++) rec(i);
    // The test function is not async, so it has to return this promise for the runner to wait for
    // the checks inside.
    return vi.advanceTimersByTimeAsync(0).then(() => {
      rec(99);
      // Only the newest segment, with receipt 99, survives a limit of 10. The large segment left
      // from above and the one with the failed batch are dropped: 10,240 + 25 receipts.
      expect(siem.status().dropped).toBe(10 * 1024 + 25);
    });
  });

  it.each([
    ['http://localhost:8088/services/collector', 'hec', null, 'splunk_hec'],
    ['https://siem.example/ingest', 'cef', null, 'cef'],
    ['http://[::1]:9/x', 'dd', null, 'datadog_logs'],
    ['http://10.0.0.5/collector', 'cef', siem.ENDPOINT_MESSAGE, null],
    ['http://localhost.evil/collector', 'cef', siem.ENDPOINT_MESSAGE, null],
    ['ftp://siem.example/x', 'cef', siem.ENDPOINT_MESSAGE, null],
    ['not a url', 'cef', siem.ENDPOINT_MESSAGE, null],
    ['https://siem.example/x', 'xml', 'SIEM format must be one of halvo_json, splunk_hec, datadog_logs, cef', null],
  ])('setConfig %s with %s', (url, format, error, stored) => {
    if (error) expect(() => siem.setConfig(url, '', format)).toThrow(error);
    else {
      siem.setConfig(url, undefined, format);
      expect((ctx.load() as Record<string, unknown>).siem).toEqual({ url, token: '', format: stored });
    }
  });

  it('keeps the stored token when none is given, and clears it for an empty one', () => {
    siem.setConfig('https://siem.example/a', 'tk-1', 'hec');
    siem.setConfig('https://siem.example/b', undefined, 'cef');
    expect((ctx.load() as Record<string, unknown>).siem).toEqual({ url: 'https://siem.example/b', token: 'tk-1', format: 'cef' });
    siem.setConfig('https://siem.example/b', '', 'cef');
    expect((ctx.load() as Record<string, unknown>).siem).toEqual({ url: 'https://siem.example/b', token: '', format: 'cef' });
  });

  it('keeps the stored format for an empty one, and turns off on an empty URL leaving the spool', () => {
    siem.setConfig('https://siem.example/a', 't', 'dd');
    // An empty format means "keep what is stored" here, unlike in `normalizeFormat`, where it
    // gives the default.
    siem.setConfig('https://siem.example/b', 't', '');
    expect((ctx.load() as unknown as { siem: { format: string } }).siem.format).toBe('datadog_logs');
    // Writes a segment directly, so there is something on disk that turning the export off could
    // wrongly delete.
    createSpool(spoolDir).append([{ a: 1 }]);
    const s = siem.setConfig('', 't', 'cef');
    expect(s.configured).toBe(false);
    expect((ctx.load() as Record<string, unknown>).siem).toBeUndefined();
    expect(segs()).toHaveLength(1);
  });

  // The status shows the origin only: a path or query is replaced by an ellipsis, and a bare slash
  // is left out. The token is searched for in the whole status text, so it may not turn up in any
  // other field either.
  it.each([
    ['https://siem.example:8443/ingest?source=desk', 'https://siem.example:8443/…'],
    ['https://siem.example/services/collector', 'https://siem.example/…'],
    ['https://siem.example', 'https://siem.example'],
    ['http://127.0.0.1:8088/', 'http://127.0.0.1:8088'],
  ])('shows %s as %s', (url, shown) => {
    siem.setConfig(url, 'secret-token', 'json');
    expect(siem.status().url).toBe(shown);
    expect(JSON.stringify(siem.status())).not.toContain('secret-token');
  });

  it('flushNow with the collector down makes one attempt and grows attempts by one', async () => {
    configure();
    answer = () => ({ ok: false, error: 'HTTP 503' });
    rec(1);
    rec(2);
    // Two receipts would normally wait for the 8 s timer; `flushNow` sends them at once. After the
    // failure they are in the spool and no longer in the queue, so they are not held twice.
    const s = await siem.flushNow();
    expect(posts).toHaveLength(1);
    expect(s).toMatchObject({ attempts: 1, lastError: 'HTTP 503', spooled: 2, queued: 0 });
    // The second call does not wait for the back-off to run out but retries the spool immediately,
    // again only once.
    const s2 = await siem.flushNow();
    expect(s2.attempts).toBe(2);
  });

  it('deletes an empty or unparsable segment when it comes up and sends the next', async () => {
    configure();
    mkdirSync(spoolDir, { recursive: true });
    writeFileSync(join(spoolDir, 'seg-0000000000001-000001.jsonl'), '');
    // Only the broken line is lost; the valid line in the same segment is still sent. Three files
    // therefore lead to two posts, because the empty one is deleted without a request.
    writeFileSync(join(spoolDir, 'seg-0000000000002-000002.jsonl'), 'not json\n{"detail":"kept"}\n');
    writeFileSync(join(spoolDir, 'seg-0000000000003-000003.jsonl'), '{"detail":"next"}\n');
    await siem.flushNow();
    expect(posts.map((p) => detailsOf(p.batch))).toEqual([['kept'], ['next']]);
    expect(segs()).toEqual([]);
  });

  it('never loses a segment written by another process sharing the spool', () => {
    // Two writers with the same clock and fresh counters, as the desktop and a command started in the same millisecond.
    const a = createSpool(spoolDir, { now: () => 1000, pid: 4242, random: () => 'aaaaaaaa' });
    const b = createSpool(spoolDir, { now: () => 1000, pid: 4242, random: () => 'aaaaaaaa' });
    for (let i = 0; i < 20; i++) {
      a.append([{ w: 'a', i }]);
      b.append([{ w: 'b', i }]);
    }
    // Same clock, process number and random text mean that both writers arrive at the same names.
    // All 40 segments must exist all the same, so neither writer may overwrite a file of the
    // other, and no temporary file may stay behind.
    expect(a.segments()).toHaveLength(40);
    expect(a.status().receipts).toBe(40);
    expect(readdirSync(spoolDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('delivers every segment another process writes while this one spools', async () => {
    configure();
    answer = () => ({ ok: false, error: 'down' });
    rec(0);
    // This failed attempt starts the back-off, so every later receipt goes straight to the spool,
    // as the test needs.
    await siem.flushNow();
    // A second process appends to the same spool at the same time as this one spools each new receipt.
    const script = `const { createSpool } = await import(${JSON.stringify(new URL('./siem_spool.ts', import.meta.url).href)});
      const s = createSpool(${JSON.stringify(spoolDir)});
      process.stdout.write('go\\n');
      for (let i = 0; i < 150; i++) s.append([{ detail: 'child ' + i }]);`;
    // The `tsx` import lets the child load the TypeScript spool module directly, without a build.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The exit listener is attached before the first wait, so even a very quick exit is noticed. A
    // child ended by a signal has no exit code and counts as -1, which fails the check below.
    const done = new Promise<number>((ok) => child.on('exit', (c) => ok(c ?? -1)));
    // The child writes its line after creating its spool and before the first append, so waiting
    // for it makes the two loops overlap.
    await new Promise<void>((ok) => child.stdout.once('data', () => ok()));
    for (let i = 1; i <= 150; i++) rec(i);
    expect(await done).toBe(0);
    // One receipt from before the child started, 150 from this process and 150 from the child.
    expect(siem.status().spooled).toBe(301);
    // Retries that failed while the collector was down may have come and gone; count only what is sent from now on.
    const sentBefore = posts.length;
    answer = () => ({ ok: true });
    await siem.flushNow();
    const got = posts.slice(sentBefore).flatMap((p) => detailsOf(p.batch));
    expect(got).toHaveLength(301);
    // The length alone would not reveal one receipt sent twice and another one lost; the set does.
    expect(new Set(got).size).toBe(301);
    expect(got.filter((d) => d.startsWith('child '))).toHaveLength(150);
  });

  it('resumes delivery about 2 s after a restart with a spool left', async () => {
    configure();
    createSpool(spoolDir).append([{ detail: 'left over' }]);
    vi.useFakeTimers();
    // Importing after the reset gives a second module instance with empty memory, as in a new
    // process, while the spool on disk remains. It does not share the transport set before, so it
    // needs the twin again.
    vi.resetModules();
    const again = await import('./siem.js');
    again.configureSiem({ transport: twin });
    await vi.advanceTimersByTimeAsync(1_990);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(posts.map((p) => detailsOf(p.batch))).toEqual([['left over']]);
    // The cleanup after each test reaches only the instance imported at the top, so this one has
    // to be reset here.
    again.configureSiem({ reset: true });
  });
});

// ------------------------------------------------------------------------------------------------ on the wire

describe('the HTTP post', () => {
  it('delivers each format to a loopback collector with its headers', async () => {
    const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
    let status = 200;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        // The status is read when the answer is written, so changing the variable later turns the
        // same server into a failing one.
        res.writeHead(status).end('{}');
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      siem.configureSiem({ transport: siem.httpPost });
      const port = (server.address() as AddressInfo).port;
      // One post per format, in the order of `FORMATS`, so the indexes 0 to 3 below stand for
      // JSON, Splunk, Datadog and CEF.
      for (const format of siem.FORMATS) {
        siem.setConfig(`http://127.0.0.1:${port}/services/collector?x=1`, 'tk', format);
        rec(1);
        await siem.flushNow();
      }
      expect(seen.map((s) => s.url)).toEqual(Array(4).fill('/services/collector?x=1'));
      for (const s of seen) {
        expect(s.headers['user-agent']).toBe('halvo-flight-recorder/2.0');
        // The length must count bytes and not characters, or a body with non-ASCII text would be
        // cut short.
        expect(Number(s.headers['content-length'])).toBe(Buffer.byteLength(s.body));
      }
      // Datadog gets its key in a header of its own and sends no Authorization, which is why the
      // check falls back to the other header.
      expect(seen.map((s) => [s.headers['content-type'], s.headers.authorization ?? s.headers['dd-api-key']])).toEqual([
        ['application/json', 'Bearer tk'],
        ['application/json', 'Splunk tk'],
        ['application/json', 'tk'],
        ['text/plain; charset=utf-8', 'Bearer tk'],
      ]);
      expect(JSON.parse(seen[0].body)[0]._siem.schema).toBe('halvo.siem.receipt.v2');
      expect(JSON.parse(seen[1].body).sourcetype).toBe('_json');
      expect(JSON.parse(seen[2].body)[0].ddsource).toBe('halvo');
      expect(seen[3].body).toMatch(/^CEF:0\|Halvo\|/);
      status = 503;
      rec(2);
      expect((await siem.flushNow()).lastError).toBe('HTTP 503');
    } finally {
      // Connections kept open for reuse could delay the end of `close`, so they are dropped first.
      // In the `finally` block this also happens when a check fails.
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  });
});
