// Security-event export: every new receipt goes to the user's collector as JSON, Splunk HEC, Datadog logs or CEF,
// batched in memory, retried with back-off, and kept in a bounded spool on disk while the collector is away.
import { bindSecrets } from '../state/secret_origins.js';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { hostname } from 'node:os';
import { ctx } from '../ctx.js';
import { onReceipt } from '../receipts/receipt.js';
import { createSpool, SPOOL_DIR, SPOOL_LIMITS, type Spool } from './siem_spool.js';

export { SPOOL_DIR, SPOOL_LIMITS, SPOOL_SEGMENT_RECEIPTS } from './siem_spool.js';

// ------------------------------------------------------------------------------------------------ formats

export const FORMATS: readonly string[] = Object.freeze(['halvo_json', 'splunk_hec', 'datadog_logs', 'cef']);
/**
 * Carried as `_siem.schema` in the Splunk, Datadog and JSON bodies; the CEF line has no such
 * field.
 */
export const SIEM_SCHEMA = 'halvo.siem.receipt.v2';
export const SOURCE = 'halvo-flight-recorder';
/**
 * Sent in two places: the User-Agent of the request and the version field of the CEF header.
 */
export const PRODUCT_VERSION = '2.0';
export const USER_AGENT = `${SOURCE}/${PRODUCT_VERSION}`;

type Rec = Record<string, unknown>;
/**
 * `typeof` also calls null and arrays "object", so both are ruled out before a value is read or
 * spread as a record.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined become '', which later tests take as absent, while 0 and false keep their
 * text '0' and 'false'.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The canonical format name, or null for a name that is none of the four or their aliases. */
export function normalizeFormat(name: unknown): string | null {
  // Case and hyphens are levelled first, so "Splunk-HEC" becomes "splunk_hec" and passes the
  // FORMATS test. An empty or absent name means halvo_json; null is left for a non-empty name that
  // is unknown.
  const n = text(name).toLowerCase().replace(/-/g, '_');
  if (n === 'splunk' || n === 'hec') return 'splunk_hec';
  if (n === 'datadog' || n === 'dd') return 'datadog_logs';
  if (n === 'json' || n === 'halvo' || n === '') return 'halvo_json';
  return FORMATS.includes(n) ? n : null;
}

const metaOf = (r: Rec): Rec => (isRec(r.meta) ? r.meta : {});

/**
 * The first match wins, so the order of the tests ranks them: a blocked action on tainted input
 * gives 8, not 6, and an action "approval" with `ok: false` gives 6, not 5. Words are matched
 * anywhere in the action, with case respected.
 */
export function actionSeverity(r: Rec): number {
  const a = text(r.action);
  if (a.includes('block') || a.includes('denied')) return 8;
  if (['escalated', 'approval', 'taint', 'injection'].some((w) => a.includes(w)) || metaOf(r).tainted === true) return 6;
  if (r.ok === false) return 5;
  return 3;
}

/**
 * Narrower than severity 8: "denied" does not count here, and `meta.tainted` must be exactly true.
 */
export function taintBlocked(r: Rec): boolean {
  return text(r.action).includes('block') && metaOf(r).tainted === true;
}

/**
 * Milliseconds since the epoch. A missing or unparsable `at` gives the moment of formatting
 * instead, so the formats always have a finite number to send.
 */
function eventTime(r: Rec): number {
  const t = Date.parse(text(r.at));
  return Number.isFinite(t) ? t : Date.now();
}

/**
 * Backslashes are doubled first; done later, that step would also double the ones added before
 * pipes. "a|b" becomes "a\|b", and line breaks turn into one space because the header has to stay
 * on one line.
 */
const headerEscape = (s: string) => s.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/[\r\n]+/g, ' ');
/**
 * In the extension it is "=" that separates key from value, so that is escaped here instead of the
 * pipe. CRLF is replaced before a lone CR, so it yields one literal "\n" and not "\r" followed by
 * "\n".
 */
const valueEscape = (s: string) => s.replace(/\\/g, '\\\\').replace(/=/g, '\\=').replace(/\r?\n/g, '\\n').replace(/\r/g, '\\r');

/** One CEF line of a receipt, without its line end. */
export function toCef(receipt: unknown, host: string = hostname()): string {
  const r = isRec(receipt) ? receipt : {};
  const action = text(r.action);
  const name = (r.kind === 'guard' ? 'Halvo guard ' : 'Halvo receipt ') + action;
  const meta = metaOf(r);
  const pairs: [string, unknown][] = [
    ['rt', eventTime(r)],
    ['dvchost', host],
    ['deviceExternalId', r.node],
    ['act', action],
    ['outcome', r.ok === false ? 'failure' : 'success'],
    ['msg', text(r.detail).slice(0, 1000)],
    ['reason', text(r.result).slice(0, 1000)],
    ['cs1Label', 'receiptId'],
    ['cs1', r.id],
    ['cs2Label', 'project'],
    ['cs2', r.project],
    ['cs3Label', 'sessionId'],
    ['cs3', meta.sessionId],
    ['cs4Label', 'signature'],
    ['cs4', r.signature],
    ['cs5Label', 'agent'],
    ['cs5', r.agent],
    ['cs6Label', 'prevHash'],
    ['cs6', r.prevHash],
    ['cn1Label', 'seq'],
    ['cn1', typeof r.seq === 'number' && Number.isFinite(r.seq) ? r.seq : undefined],
    ['cn2Label', 'taintBlocked'],
    ['cn2', taintBlocked(r) ? 1 : 0],
  ];
  // Absent values drop out as empty text, but a numeric 0 survives as '0': a receipt that was not
  // taint-blocked still reports `cn2=0`.
  const ext = pairs
    .filter(([, v]) => text(v) !== '')
    .map(([k, v]) => `${k}=${valueEscape(text(v))}`)
    .join(' ');
  // A raw pipe in the action would shift each header field after it, hence the escaping of both
  // texts. The severity is a number and needs none.
  return `CEF:0|Halvo|ZovodeViravave|${PRODUCT_VERSION}|${headerEscape(action || 'receipt')}|${headerEscape(name)}|${actionSeverity(r)}|${ext}`;
}

/** One Datadog log object of a receipt. */
export function toDatadog(receipt: unknown, host: string = hostname()): Rec {
  const r = isRec(receipt) ? receipt : {};
  // The scale folds into three log levels: 8 is error, 5 and 6 are warn, 3 is info.
  const sev = actionSeverity(r);
  const action = text(r.action) || 'receipt';
  const tags = [`taint_blocked:${taintBlocked(r)}`];
  // Project and node tags are left out when empty, whereas action and kind fall back to "receipt"
  // and "tool".
  if (text(r.project)) tags.push(`repo:${text(r.project)}`);
  if (text(r.node)) tags.push(`node_id:${text(r.node)}`);
  tags.push(`action:${action}`, `kind:${text(r.kind) || 'tool'}`, r.ok === false ? 'ok:false' : 'ok:true');
  return {
    ddsource: 'halvo',
    service: 'ro-zurezevu-dodir',
    hostname: host,
    ddtags: tags.join(','),
    status: sev >= 8 ? 'error' : sev >= 5 ? 'warn' : 'info',
    message: `${action}: ${text(r.detail).slice(0, 300)}`,
    timestamp: eventTime(r),
    halvo: { ...r, _siem: { schema: SIEM_SCHEMA } },
  };
}

/**
 * What depends on the format only; httpPost adds Content-Length and User-Agent when it sends.
 */
export interface Payload {
  body: string;
  headers: Record<string, string>;
}

/** The request body and headers of one batch in a format ("halvo_json" for one it does not know). */
export function formatBatch(batch: readonly unknown[], format: unknown = 'halvo_json', options: { host?: string; token?: string } = {}): Payload {
  const host = options.host ?? hostname();
  const token = options.token ?? '';
  // An entry that is not an object becomes an empty record instead of being skipped, so the output
  // has as many events as the batch that deliverOnce counts.
  const list = batch.map((r) => (isRec(r) ? r : {}));
  const fmt = normalizeFormat(format) ?? 'halvo_json';
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  let body: string;
  if (fmt === 'splunk_hec') {
    // Separate JSON objects joined by line breaks, not an array. The time is in seconds with a
    // fraction: 1700000000500 ms is sent as 1700000000.5.
    body = list
      .map((r) => JSON.stringify({ time: eventTime(r) / 1000, host, source: SOURCE, sourcetype: '_json', event: { ...r, _siem: { schema: SIEM_SCHEMA } } }))
      .join('\n');
    if (token) headers.Authorization = `Splunk ${token}`;
  } else if (fmt === 'datadog_logs') {
    body = JSON.stringify(list.map((r) => toDatadog(r, host)));
    if (token) headers['DD-API-KEY'] = token;
  } else if (fmt === 'cef') {
    // Each line gets its own line end, the last one included, and the JSON content type set above
    // is replaced.
    body = list.map((r) => toCef(r, host) + '\n').join('');
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    if (token) headers.Authorization = `Bearer ${token}`;
  } else {
    // `_siem` comes after the spread, so it wins over a field of that name in the receipt itself.
    // A missing node simply vanishes when the record is turned into JSON.
    body = JSON.stringify(list.map((r) => ({ ...r, _siem: { schema: SIEM_SCHEMA, source: SOURCE, node: r.node, host } })));
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  return { body, headers };
}

// ------------------------------------------------------------------------------------------------ delivery

export const MAX_BATCH = 25;
/**
 * The usual wait for a batch that is not full; reaching MAX_BATCH sends at once.
 */
export const FLUSH_MS = 8000;
/**
 * Can be reached when receipts arrive faster than a running delivery ends; notify then moves the
 * older part of the queue to disk.
 */
export const MAX_MEMORY = 2000;
export const TIMEOUT_MS = 10_000;
export const BACKOFF_BASE_MS = 1000;
/**
 * Doubling from one second gives 256,000 ms at the ninth failure in a row, so this ceiling takes
 * hold from the tenth.
 */
export const BACKOFF_MAX_MS = 300_000;
export const RESUME_MS = 2000;

export const ENDPOINT_MESSAGE = 'SIEM endpoint must be https:// (or http://localhost for a local collector)';
export const FORMAT_MESSAGE = `SIEM format must be one of ${FORMATS.join(', ')}`;

export interface SiemConfig {
  url: string;
  token: string;
  format: string;
  host: string;
}

/**
 * A configuration whose URL has passed the scheme check; the delivery code works from this, not
 * from a bare SiemConfig.
 */
export interface Endpoint extends SiemConfig {
  parsed: URL;
}

/**
 * A failure is to be reported as `ok: false`; deliverOnce treats a rejected promise the same way.
 */
export type Transport = (endpoint: Endpoint, payload: Payload) => Promise<{ ok: boolean; error?: string }>;

/**
 * `queued` counts receipts in memory and `spooled` those on disk. `sent` and `failed` count
 * receipts, a retried batch adding to `failed` at each miss, while `attempts` counts failed
 * deliveries since the last success. Times are ISO text, or '' when there is none.
 */
export interface SiemStatus {
  configured: boolean;
  url: string;
  format: string;
  formats: string[];
  queued: number;
  spooled: number;
  spoolBytes: number;
  sent: number;
  failed: number;
  dropped: number;
  attempts: number;
  nextAttemptAt: string;
  lastError: string;
  lastFlush: string;
  lastSuccess: string;
  /** Why the stored token was not sent (its collector address moved); starts with "key needed". Absent otherwise. */
  keyNote?: string;
}

/** The note the settings loader left where it dropped the token, or none. */
function tokenNote(): string {
  try {
    const s = (ctx.load() as Rec).siem;
    // The note only holds while no token is stored; once one is entered it is no longer shown,
    // even if its text remains in the settings.
    return isRec(s) && typeof s.tokenNote === 'string' && !s.token ? s.tokenNote : '';
  } catch {
    return '';
  }
}

/**
 * URL keeps the brackets around an IPv6 host, so the entry has them too; httpPost strips them
 * before connecting.
 */
const LOCAL_HTTP = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Plain http passes for this machine only, since the token travels in a header and would otherwise
 * cross the network unencrypted. Anything else, including text that is no URL, gives null.
 */
function endpointUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return u;
    if (u.protocol === 'http:' && LOCAL_HTTP.has(u.hostname)) return u;
  } catch {
    /* not a URL */
  }
  return null;
}

/** The effective configuration from the settings, read afresh; null when the export is off. */
export function cfg(): SiemConfig | null {
  try {
    const s = (ctx.load() as Rec).siem;
    // Only a blank or missing URL counts as off here; whether its scheme is allowed is decided in
    // `endpoint`.
    if (!isRec(s) || typeof s.url !== 'string' || !s.url.trim()) return null;
    return {
      url: s.url.trim(),
      token: typeof s.token === 'string' ? s.token : '',
      format: normalizeFormat(s.format) ?? 'halvo_json',
      host: typeof s.host === 'string' && s.host ? s.host : hostname(),
    };
  } catch {
    return null;
  }
}

/**
 * Null when the export is off and also when the URL is refused. deliverOnce then returns before it
 * touches the queue or the spool.
 */
export function endpoint(c: SiemConfig | null = cfg()): Endpoint | null {
  if (!c) return null;
  const parsed = endpointUrl(c.url);
  return parsed ? { ...c, parsed } : null;
}

/** The default transport: one POST with a 10 s inactivity time-out; it always settles. */
export const httpPost: Transport = (ep, payload) =>
  new Promise((done) => {
    // Several events can report on one request, such as a response error and a request error; the
    // first outcome stands.
    let settled = false;
    const finish = (v: { ok: boolean; error?: string }) => {
      if (!settled) {
        settled = true;
        done(v);
      }
    };
    try {
      const u = ep.parsed;
      const https = u.protocol === 'https:';
      const req = (https ? httpsRequest : httpRequest)(
        {
          method: 'POST',
          hostname: u.hostname.replace(/^\[|\]$/g, ''),
          port: u.port ? Number(u.port) : https ? 443 : 80,
          path: `${u.pathname}${u.search}`,
          headers: { ...payload.headers, 'Content-Length': String(Buffer.byteLength(payload.body, 'utf8')), 'User-Agent': USER_AGENT },
        },
        (res) => {
          // The body is of no interest but must be consumed, or 'end' would not fire and the
          // promise would hang until the time-out.
          res.resume();
          res.on('end', () => {
            // Redirects are not followed, so a 302 is a failure like a 500 and the batch is kept
            // for another try.
            const s = res.statusCode ?? 0;
            finish(s >= 200 && s <= 299 ? { ok: true } : { ok: false, error: `HTTP ${s}` });
          });
          res.on('error', (e) => finish({ ok: false, error: e.message.slice(0, 200) }));
        },
      );
      // The time-out by itself only signals idleness; destroying the request with an error is what
      // reaches the error handlers and settles the promise.
      req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error('SIEM flush timeout')));
      req.on('error', (e) => finish({ ok: false, error: String(e.message || e).slice(0, 200) }));
      req.end(payload.body);
    } catch (e) {
      // Some faults are thrown at once instead of emitted, for example a token with a line break,
      // which is not allowed in a header.
      finish({ ok: false, error: String((e as Error).message ?? e).slice(0, 200) });
    }
  });

/**
 * `nextAttemptAt` is 0 when no back-off is running, and `inFlight` holds the one delivery under
 * way. Receipts in `queue` are newer than those this process has already moved to the spool.
 */
interface State {
  queue: unknown[];
  timer: ReturnType<typeof setTimeout> | null;
  inFlight: Promise<void> | null;
  attempts: number;
  nextAttemptAt: number;
  sent: number;
  failed: number;
  dropped: number;
  lastError: string;
  lastFlush: number;
  lastSuccess: number;
}

const fresh = (): State => ({
  queue: [],
  timer: null,
  inFlight: null,
  attempts: 0,
  nextAttemptAt: 0,
  sent: 0,
  failed: 0,
  dropped: 0,
  lastError: '',
  lastFlush: 0,
  lastSuccess: 0,
});

let st: State = fresh();
let random: () => number = Math.random;
let transport: Transport = httpPost;
let limits: { bytes: number; receipts: number } = { ...SPOOL_LIMITS };
/**
 * One spool object per directory, kept because it caches segment sizes and a running total that a
 * new object would have to read again.
 */
const spools = new Map<string, Spool>();

function spool(): Spool {
  const dir = ctx.ud(SPOOL_DIR);
  let s = spools.get(dir);
  if (!s) {
    s = createSpool(dir, { limits });
    spools.set(dir, s);
  }
  return s;
}

/** Replaces the jitter source, the transport or the spool limits, and resets the module (tests). */
export function configureSiem(o: { random?: () => number; transport?: Transport; limits?: { bytes: number; receipts: number }; reset?: boolean } = {}): void {
  if (o.random) random = o.random;
  if (o.transport) transport = o.transport;
  if (o.limits) {
    limits = { ...o.limits };
    // Each spool holds its own copy of the limits, so those already created have to be told.
    for (const s of spools.values()) s.setLimits(limits);
  }
  // Resetting is the default and replaces only the timer and the state; an injected jitter source,
  // transport or limit stays in force.
  if (o.reset !== false) {
    if (st.timer) clearTimeout(st.timer);
    st = fresh();
  }
}

/**
 * Half of the delay is fixed and half random, so that senders that failed together do not return
 * together. For n = 4 the cap is 8000 ms and the delay falls from 4000 to 7999 ms.
 */
export function backoffDelay(n: number): number {
  const k = n < 1 ? 1 : n;
  const cap = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (k - 1));
  return Math.floor(cap / 2 + random() * (cap / 2));
}

const backingOff = () => st.nextAttemptAt > 0 && Date.now() < st.nextAttemptAt;

/**
 * Callers have already taken the list out of the queue, so a failed write is booked as dropped
 * instead of thrown. Receipts dropped by the cap come from the oldest segments, not necessarily
 * from this list.
 */
function spoolAppend(list: unknown[]): void {
  if (!list.length) return;
  try {
    spool().append(list);
    st.dropped += spool().capAfterAppend();
  } catch (e) {
    st.dropped += list.length;
    st.lastError = `spool write failed: ${String((e as Error).message ?? e).slice(0, 160)}`;
  }
}

/**
 * Replaces a pending timer, unlike `schedule`, which leaves it alone. A time already past counts
 * as zero.
 */
function scheduleAt(ms: number): void {
  if (st.timer) clearTimeout(st.timer);
  st.timer = setTimeout(() => {
    st.timer = null;
    void flush();
  }, Math.max(0, ms));
  // A back-off can last minutes, and waiting for it must not keep a finished process alive.
  st.timer.unref?.();
}

function schedule(): void {
  // Keeping the running timer matters: restarted at each receipt, it would be put off for as long
  // as receipts kept coming.
  if (st.timer) return;
  if (!st.queue.length && !spool().segments().length) return;
  // The later of the two waits: with 20 s of back-off left the timer runs 20 s, with none it runs
  // 8 s.
  scheduleAt(Math.max(FLUSH_MS, st.nextAttemptAt - Date.now()));
}

/** Takes a receipt just recorded; never waits, never fails. */
export function notify(receipt: unknown): void {
  try {
    // Receipts recorded while the export is off are not queued, so turning it on later does not
    // send them.
    if (!cfg()) return;
    st.queue.push(receipt);
    // At 2001 queued receipts the oldest 1976 go to disk and 25 stay. Age order holds because
    // deliverOnce empties the spool before the queue.
    if (st.queue.length > MAX_MEMORY) spoolAppend(st.queue.splice(0, st.queue.length - MAX_BATCH));
    // During a back-off receipts go straight to disk, where they outlast the process; the timer
    // set at the failure will pick them up.
    if (backingOff()) {
      spoolAppend(st.queue.splice(0));
      return;
    }
    if (st.queue.length >= MAX_BATCH) void flush();
    else schedule();
  } catch {
    /* the receipt log never hears of an export fault */
  }
}

async function deliverOnce(force: boolean): Promise<void> {
  const ep = endpoint();
  if (!ep) return;
  // flush has already cleared the timer, so it must be set again here or nothing would wake the
  // export after the back-off.
  if (!force && backingOff()) {
    schedule();
    return;
  }
  let batch: unknown[];
  let segment: string | null = null;
  for (;;) {
    const seg = spool().oldest();
    if (seg) {
      // A segment with no readable receipt is deleted; left in place it would remain the oldest
      // and hold up those behind it.
      if (!seg.receipts.length) {
        spool().remove(seg.name);
        continue;
      }
      // The segment stays on disk while it is being sent, so a crash or failure does not lose it.
      // It can hold up to 2000 receipts, far more than a batch from memory.
      batch = seg.receipts;
      segment = seg.name;
    } else if (st.queue.length) batch = st.queue.splice(0, Math.min(MAX_BATCH, st.queue.length));
    else return;
    break;
  }
  let result: { ok: boolean; error?: string };
  try {
    result = await transport(ep, formatBatch(batch, ep.format, { host: ep.host, token: ep.token }));
  } catch (e) {
    result = { ok: false, error: String((e as Error)?.message ?? e).slice(0, 200) };
  }
  st.lastFlush = Date.now();
  if (result.ok) {
    st.sent += batch.length;
    st.lastError = '';
    st.lastSuccess = Date.now();
    st.attempts = 0;
    st.nextAttemptAt = 0;
    // Deleted only once the collector has accepted it; a process ending just before this sends the
    // segment again on a later run.
    if (segment) spool().remove(segment);
    // The rest follows without the usual wait, one batch per timer, even when fewer than MAX_BATCH
    // receipts remain.
    if (st.queue.length || spool().segments().length) scheduleAt(0);
  } else {
    st.failed += batch.length;
    st.lastError = result.error || 'delivery failed';
    st.attempts++;
    st.nextAttemptAt = Date.now() + backoffDelay(st.attempts);
    // A batch from memory has no copy on disk yet, while one from a segment is still there and
    // would be doubled. It is written before the rest of the queue because it is older and
    // segments are sent in name order.
    if (!segment) spoolAppend(batch);
    spoolAppend(st.queue.splice(0));
    scheduleAt(st.nextAttemptAt - Date.now());
  }
}

/** Delivers one batch (`force` ignores the back-off); settles when that batch is settled. */
export function flush(options: { force?: boolean } = {}): Promise<void> {
  if (st.timer) {
    clearTimeout(st.timer);
    st.timer = null;
  }
  // Two deliveries at once would read the same oldest segment and send it twice, so a second
  // caller shares the first one's promise. Its `force` then has no effect.
  if (st.inFlight) return st.inFlight;
  const run = deliverOnce(!!options.force)
    .catch(() => {})
    .finally(() => {
      // configureSiem may have swapped the state meanwhile, and the new one can have a delivery of
      // its own that must not be cleared.
      if (st.inFlight === run) st.inFlight = null;
    });
  st.inFlight = run;
  return run;
}

/** Delivers everything now, ignoring the back-off; stops at the first failure. */
export async function flushNow(options: { maxBatches?: number } = {}): Promise<SiemStatus> {
  st.nextAttemptAt = 0;
  while (st.inFlight) {
    await st.inFlight;
    await new Promise((r) => setImmediate(r));
  }
  const max = options.maxBatches ?? 1000;
  for (let i = 0; i < max; i++) {
    // The counters are copied before the attempt, since flush does not report its outcome: a risen
    // `failed` means a failure, an unchanged `sent` means nothing went out.
    const { sent, failed } = st;
    await flush({ force: true });
    if (st.failed > failed || st.sent === sent) break;
    if (!st.queue.length && !spool().segments().length) break;
  }
  return status();
}

/** The URL as the status shows it: scheme and host always, the path and query only as "/…". */
export function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    // `host` includes a port but not a user name or password, so credentials written into the URL
    // do not show.
    return `${u.protocol}//${u.host}${u.pathname === '/' && !u.search ? '' : '/…'}`;
  } catch {
    return url ? '…' : '';
  }
}

const iso = (ms: number) => (ms ? new Date(ms).toISOString() : '');

export function spoolStatus(): { segments: number; receipts: number; bytes: number } {
  return spool().status();
}

export function status(): SiemStatus {
  const c = cfg();
  // These totals cover the whole directory, including segments of other processes, whereas the
  // counters below belong to this process.
  const sp = spool().status();
  const note = c ? tokenNote() : '';
  return {
    ...(note ? { keyNote: note } : {}),
    configured: !!c,
    url: c ? maskUrl(c.url) : '',
    format: c ? c.format : 'halvo_json',
    formats: [...FORMATS],
    queued: st.queue.length,
    spooled: sp.receipts,
    spoolBytes: sp.bytes,
    sent: st.sent,
    failed: st.failed,
    dropped: st.dropped,
    attempts: st.attempts,
    nextAttemptAt: iso(st.nextAttemptAt),
    lastError: st.lastError,
    lastFlush: iso(st.lastFlush),
    lastSuccess: iso(st.lastSuccess),
  };
}

/** Stores the collector (or, for an empty URL, turns the export off and keeps the spool); throws on a bad endpoint or format. */
export function setConfig(url: unknown, token?: unknown, format?: unknown): SiemStatus {
  const settings = ctx.load() as Rec;
  // Changes go into a copy, so a refused endpoint or format throws before anything is stored.
  const next: Rec = { ...settings };
  const u = typeof url === 'string' ? url.trim() : '';
  if (!u) delete next.siem;
  else {
    if (!endpointUrl(u)) throw new Error(ENDPOINT_MESSAGE);
    let fmt: string | null;
    if (format === undefined || format === null || format === '') {
      const stored = isRec(settings.siem) ? settings.siem.format : undefined;
      // A stored format that is no longer known falls back to halvo_json, but one passed in by the
      // caller is refused below.
      fmt = normalizeFormat(stored) ?? 'halvo_json';
    } else fmt = normalizeFormat(format);
    if (!fmt) throw new Error(FORMAT_MESSAGE);
    // No token at all keeps the stored one (the page never sees it to send it back); an empty text clears it.
    // The stored token was given for its collector alone: a new origin gets none until the token is entered again.
    const stored = isRec(settings.siem) ? settings.siem : null;
    // An origin is scheme, host and port: a new path keeps the token, a new port does not.
    const sameOrigin = !!stored && typeof stored.url === 'string' && endpointUrl(stored.url)?.origin === endpointUrl(u)!.origin;
    const kept = sameOrigin && typeof stored!.token === 'string' ? stored!.token : '';
    next.siem = { url: u, token: token === undefined || token === null ? kept : String(token), format: fmt };
  }
  // Set here (the page, or a verified organisation policy): the token goes with this collector.
  bindSecrets(next, ctx.S);
  ctx.save();
  ctx.saveCfg(next as never);
  // The back-off was earned by the previous settings, so the new ones start without it and a
  // waiting spool is tried at once.
  st.attempts = 0;
  st.nextAttemptAt = 0;
  if (next.siem && spool().segments().length) scheduleAt(0);
  return status();
}

/** A spool left by an earlier run that was offline or ended goes out shortly after start. */
export function resumeSpool(): void {
  try {
    if (cfg() && spool().segments().length) scheduleAt(RESUME_MS);
  } catch {
    /* nothing to resume */
  }
}

// Importing the module is enough to start the export. Both hooks check `cfg()` first, so without a
// stored URL nothing is queued or resumed.
onReceipt(notify);
setImmediate(resumeSpool).unref?.();
