// What the Desk browser's page did: bounded console, network, error and navigation logs with one sequence counter.

export const MAX_CONSOLE = 800;
export const MAX_NETWORK = 1500;
export const MAX_ERRORS = 200;
export const MAX_NAVIGATION = 200;
export const MAX_HEADERS = 60;
export const MAX_HEADER_VALUE = 400;
/**
 * Entries must be in lower case, because a header name is lowercased before the lookup; an entry
 * with capitals would never match.
 */
export const SENSITIVE_HEADERS: readonly string[] = [
  'authorization',
  'cookie',
  'set-cookie',
  'proxy-authorization',
  'x-api-key',
  'api-key',
  'x-auth-token',
  'x-csrf-token',
  'x-xsrf-token',
];
const SENSITIVE = new Set(SENSITIVE_HEADERS);
const REDACTED = '[redacted]';

export type ConsoleLevel = 'debug' | 'info' | 'warn' | 'error' | 'log';
export type LogType = 'console' | 'network' | 'errors' | 'navigation';
export type Headers = Record<string, string | string[]>;
export type EventSink = (type: string, payload: unknown) => void;

export interface ConsoleEntry {
  seq: number;
  at: string;
  level: ConsoleLevel;
  message: string;
  bytes: number;
  truncated: boolean;
  line: number;
  sourceId: string;
}

/**
 * Created when a request is reported and then changed in place by the later reports. Its seq stays
 * that of the request, as completion hands out no new number.
 */
export interface NetworkEntry {
  seq: number;
  at: string;
  id: string;
  method: string;
  url: string;
  resourceType: string;
  status: number | null;
  statusLine: string | null;
  mimeType: string | null;
  fromCache: boolean | null;
  /**
   * Stays 0 until a completion reports a usable encoded length; a failure leaves it at 0.
   */
  bytes: number;
  durationMs: number | null;
  requestHeaders: Headers | null;
  responseHeaders: Headers | null;
  error: string | null;
  /**
   * Also true for a failed request, so error has to be read to tell the two outcomes apart.
   */
  finished: boolean;
  /**
   * Clock reading in milliseconds from which durationMs is taken at completion.
   */
  startedAtMs: number;
}

export interface ErrorEntry {
  seq: number;
  at: string;
  message: string;
  kind?: string;
  /**
   * Extra members given to _recordError end up directly on the entry, beside the fixed fields.
   */
  [member: string]: unknown;
}

export interface NavigationEntry {
  seq: number;
  at: string;
  url: string;
  kind: 'start' | 'navigate' | 'in-page';
}

export interface LogCounts {
  console: number;
  network: number;
  errors: number;
  navigation: number;
}

export interface LogsResult {
  entries: unknown[];
  /**
   * The last number already handed out, not the coming one. Passing it back as since returns just
   * the entries numbered after it.
   */
  nextSeq: number;
  counts: LogCounts;
  lastError: ErrorEntry | null;
}

/** A request as the session reports it before it is sent. */
export interface RequestReport {
  id?: string | number | null;
  method?: string | null;
  url?: string | null;
  resourceType?: string | null;
  requestHeaders?: Record<string, unknown> | null;
}

/** A request's completion or failure as the session reports it. */
export interface FinishReport {
  id?: string | number | null;
  statusCode?: number | null;
  statusLine?: string | null;
  mimeType?: string | null;
  fromCache?: boolean | null;
  encodedLength?: number | null;
  responseHeaders?: Record<string, unknown> | null;
}

/** A console message: one record, or the values level, text, line and source in that order. */
export type ConsoleReport = { level?: unknown; message?: unknown; text?: unknown; line?: unknown; lineNumber?: unknown; sourceId?: unknown; source?: unknown };

/**
 * Counts UTF-16 units, not bytes or visible characters.
 */
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** One of the five level names for a text or numeric console level. */
export function normalizeConsoleLevel(level: unknown): ConsoleLevel {
  // The number is used as an array index, so 2 gives "warn", while -1, 1.5 or 7 find nothing and
  // fall back to "log".
  if (typeof level === 'number') return (['debug', 'info', 'warn', 'error'] as const)[level] ?? 'log';
  const l = text(level).toLowerCase();
  if (l === 'warning') return 'warn';
  return l === 'debug' || l === 'info' || l === 'warn' || l === 'error' || l === 'log' ? l : 'log';
}

/** Header names and values bounded, credential-bearing values replaced; none for a missing or non-record input. */
export function redactHeaders(headers: unknown): Headers | null {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return null;
  const out: Headers = {};
  let n = 0;
  for (const [name, raw] of Object.entries(headers as Record<string, unknown>)) {
    // The counter is compared before it grows, so 60 names pass and the 61st ends the loop.
    if (n++ >= MAX_HEADERS) break;
    const values = (Array.isArray(raw) ? raw : [raw]).slice(0, 10);
    const secret = SENSITIVE.has(name.toLowerCase());
    // A sensitive value is replaced whole, so not even its length shows. Other values become text
    // first, which turns null into an empty string, and are then cut.
    const kept = values.map((v) => (secret ? REDACTED : cut(text(v), MAX_HEADER_VALUE)));
    // A single value is unwrapped from its list, while an empty list stays an empty list. Names
    // that agree in their first 120 characters share one key, and the later one wins.
    out[cut(name, 120)] = kept.length === 1 ? kept[0] : kept;
  }
  return out;
}

// Query parameters whose values are credentials; compared without case, "-" or "_".
const SECRET_PARAMS = new Set(['token', 'accesstoken', 'apikey', 'password', 'passwd', 'secret', 'signature', 'sig']);
/**
 * Decodes, lowercases and strips separators before comparing, so "access%5Ftoken" and
 * "Access-Token" both become "accesstoken".
 */
const secretParam = (name: string): boolean => {
  let n = name;
  try {
    n = decodeURIComponent(name);
  } catch {
    /* a broken escape stays as written */
  }
  n = n.toLowerCase().replace(/[-_.\s]/g, '');
  // The pattern is tied to the end of the name: "xamzsignature" matches, "tokenize" does not.
  // Short names such as "sig" count only as an exact match in the set, which keeps longer names
  // that merely end that way.
  return SECRET_PARAMS.has(n) || /(token|secret|signature|password|apikey)$/.test(n);
};

/** A URL with the values of its secret-like query parameters replaced, the rest of the text untouched. */
export function redactUrl(url: string): string {
  // Works on the text instead of a URL parser, so relative or malformed addresses are handled too
  // and nothing gets re-encoded.
  const q = url.indexOf('?');
  if (q < 0) return url;
  // The search for "#" starts at the question mark. If the question mark itself lies inside a
  // fragment, the text after it is still treated as parameters.
  const h = url.indexOf('#', q);
  const end = h < 0 ? url.length : h;
  const parts = url.slice(q + 1, end).split('&');
  let changed = false;
  const kept = parts.map((p) => {
    // Splits at the first "=", so a value that contains more of them is replaced entirely. A part
    // without "=" has no value and stays.
    const eq = p.indexOf('=');
    if (eq < 0 || !secretParam(p.slice(0, eq))) return p;
    changed = true;
    return `${p.slice(0, eq + 1)}${REDACTED}`;
  });
  return changed ? `${url.slice(0, q + 1)}${kept.join('&')}${url.slice(end)}` : url;
}

const utf8Length = (s: string): number => Buffer.byteLength(s, 'utf8');

/** The four logs of one Desk browser, fed by its page's and session's reports. */
export class CaptureLogs {
  console: ConsoleEntry[] = [];
  network: NetworkEntry[] = [];
  errors: ErrorEntry[] = [];
  navigation: NavigationEntry[] = [];
  /**
   * Maps a request id to the very object held in network, so updates by id show in the list. Both
   * must change together: an entry that leaves the list has to leave here as well.
   */
  private readonly index = new Map<string, NetworkEntry>();
  /**
   * Shared by the four logs, which makes numbers unique across them and lets getLogs merge by
   * number. It never goes back, not even on clearing.
   */
  private seq = 0;
  /**
   * Kept apart from the errors list, so it outlives both the cap and clearLogs.
   */
  lastError: ErrorEntry | null = null;

  /**
   * The sink is asked for at each event, so the owner can attach, swap or remove it later. A now
   * function replaces the system clock when given.
   */
  constructor(
    private readonly opts: { captureHeaders: boolean; sink: () => EventSink | null | undefined; now?: () => number },
  ) {}

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  /**
   * Each call uses up a number, so it is called once per entry and only after a report has been
   * accepted.
   */
  private stamp(): { seq: number; at: string } {
    return { seq: ++this.seq, at: new Date(this.now()).toISOString() };
  }

  private send(type: string, payload: unknown): void {
    const sink = this.opts.sink();
    if (!sink) return;
    try {
      sink(type, payload);
    } catch {
      /* a failing sink never stops recording */
    }
  }

  /** The last sequence number handed out (0 before any). */
  get nextSeq(): number {
    return this.seq;
  }

  counts(): LogCounts {
    return { console: this.console.length, network: this.network.length, errors: this.errors.length, navigation: this.navigation.length };
  }

  _recordConsole(report: ConsoleReport | unknown, ...rest: unknown[]): ConsoleEntry {
    let level: unknown, message: unknown, line: unknown, source: unknown;
    // A record counts only as the sole argument. Anything else is read by position, so a lone
    // string is taken as the level and leaves the message empty.
    if (report && typeof report === 'object' && !rest.length) {
      const r = report as ConsoleReport;
      level = r.level;
      message = r.message ?? r.text;
      line = r.line ?? r.lineNumber;
      source = r.sourceId ?? r.source;
    } else [level, message, line, source] = [report, ...rest];
    // The full text is kept here because bytes and truncated describe the message before it is
    // cut.
    const msg = text(message);
    const entry: ConsoleEntry = {
      ...this.stamp(),
      level: normalizeConsoleLevel(level),
      message: cut(msg, 8000),
      bytes: utf8Length(msg),
      truncated: msg.length > 8000,
      line: Number.isFinite(Number(line)) && line !== null && line !== undefined && line !== '' ? Number(line) : 0,
      sourceId: cut(text(source), 1000),
    };
    this.console.push(entry);
    while (this.console.length > MAX_CONSOLE) this.console.shift();
    // Filters on the normalized level, so a numeric 2 or "WARNING" is sent too. The entry is
    // already stored at this point, whatever the sink does.
    if (entry.level === 'warn' || entry.level === 'error') this.send('console', entry);
    return entry;
  }

  _recordError(message: unknown, members: Record<string, unknown> = {}): ErrorEntry {
    // The members are spread last, so one named message, seq or at takes the place of the value
    // built here. They are stored as given, without a length limit.
    const entry: ErrorEntry = { ...this.stamp(), message: cut(text(message), 3000), ...members };
    this.errors.push(entry);
    while (this.errors.length > MAX_ERRORS) this.errors.shift();
    this.lastError = entry;
    this.send('error', entry);
    return entry;
  }

  _recordNavigation(url: unknown, kind: NavigationEntry['kind']): NavigationEntry {
    const entry: NavigationEntry = { ...this.stamp(), url: cut(text(url), 4000), kind };
    this.navigation.push(entry);
    while (this.navigation.length > MAX_NAVIGATION) this.navigation.shift();
    this.send('navigation', entry);
    return entry;
  }

  _networkRequest(r: RequestReport | null | undefined): void {
    if (!r || r.id === undefined || r.id === null || r.id === '') return;
    const id = String(r.id);
    // The first report of an id wins. A finished entry stays in the index until it is dropped or
    // cleared, so its id is still refused here.
    if (this.index.has(id)) return;
    const startedAtMs = this.now();
    // Fields the request cannot know yet start as null, which sets "not known" apart from a
    // reported value such as fromCache false.
    const entry: NetworkEntry = {
      ...this.stamp(),
      id,
      method: (r.method ? String(r.method) : 'GET').toUpperCase(),
      url: cut(redactUrl(text(r.url)), 4000),
      resourceType: r.resourceType ? String(r.resourceType) : 'other',
      status: null,
      statusLine: null,
      mimeType: null,
      fromCache: null,
      bytes: 0,
      durationMs: null,
      requestHeaders: this.opts.captureHeaders && r.requestHeaders ? redactHeaders(r.requestHeaders) : null,
      responseHeaders: null,
      error: null,
      finished: false,
      startedAtMs,
    };
    this.network.push(entry);
    this.index.set(id, entry);
    // Drops the oldest entry from list and index together. Without the delete, the index would
    // grow without bound and late completions would update entries nobody can read.
    while (this.network.length > MAX_NETWORK) this.index.delete(this.network.shift()!.id);
  }

  /** The headers about to go out replace the ones first reported. */
  _headersSent(id: unknown, headers: Record<string, unknown> | null | undefined): void {
    if (!this.opts.captureHeaders || id === undefined || id === null) return;
    const e = this.index.get(String(id));
    // Replaces the whole set instead of merging, so a header missing from this report disappears.
    // Without headers, the earlier ones stay.
    if (e && headers) e.requestHeaders = redactHeaders(headers);
  }

  _networkFinished(r: FinishReport | null | undefined, failure: string | null = null): void {
    if (!r || r.id === undefined || r.id === null || r.id === '') return;
    const e = this.index.get(String(r.id));
    if (!e) return;
    e.finished = true;
    // The system clock can be set back while a request runs; the lower bound of 0 keeps the
    // duration from going negative.
    e.durationMs = Math.max(0, this.now() - e.startedAtMs);
    // An empty failure text still counts as a failure. This path returns early, so status,
    // mimeType and fromCache stay null.
    if (failure !== null && failure !== undefined) {
      e.error = cut(String(failure), 1000);
      this.send('network', e);
      return;
    }
    // A status code of 0 is stored as null, the same as a missing one.
    e.status = r.statusCode ? Number(r.statusCode) : null;
    e.statusLine = r.statusLine ? cut(String(r.statusLine), 300) : null;
    e.mimeType = r.mimeType ? cut(String(r.mimeType), 200) : null;
    e.fromCache = r.fromCache === true;
    e.bytes = Number(r.encodedLength) || 0;
    if (this.opts.captureHeaders) e.responseHeaders = r.responseHeaders ? redactHeaders(r.responseHeaders) : null;
    this.send('network', e);
  }

  getLogs(query: { type?: unknown; since?: unknown; limit?: unknown } = {}): LogsResult {
    const type = query.type === undefined || query.type === null ? 'all' : String(query.type);
    if (type !== 'all' && !isLogType(type)) throw new Error(`Unknown log type ${type}; use console, network, errors, navigation or all`);
    // Numbers start at 1, so 0 lets each entry through. A numeric string is not converted and also
    // counts as 0.
    const since = typeof query.since === 'number' && !Number.isNaN(query.since) ? query.since : 0;
    const rawLimit = typeof query.limit === 'number' && !Number.isNaN(query.limit) && query.limit !== 0 ? query.limit : 200;
    // The lower bound matters because slice(-0) would return the whole list. A limit of 0.5 floors
    // to 0 and becomes 1, -5 becomes 1, and 5000 becomes 1000.
    const limit = Math.min(1000, Math.max(1, Math.floor(rawLimit)));
    let entries: unknown[];
    if (type === 'all') {
      // The tag goes on shallow copies, so stored entries stay unchanged. It comes after the
      // spread and so wins over an error member that is also called type.
      const tagged: { seq: number }[] = [
        ...this.console.map((e) => ({ ...e, type: 'console' })),
        ...this.network.map((e) => ({ ...e, type: 'network' })),
        ...this.errors.map((e) => ({ ...e, type: 'error' })),
        ...this.navigation.map((e) => ({ ...e, type: 'navigation' })),
      ].filter((e) => e.seq > since);
      // The lists are joined one after another, so they must be sorted before the slice; otherwise
      // the limit would favour navigation entries over newer ones of other kinds.
      tagged.sort((a, b) => a.seq - b.seq);
      entries = tagged.slice(-limit);
    } else {
      // Returns the stored objects themselves in a new array, so a request read here while pending
      // shows its completion later.
      entries = (this[type as LogType] as { seq: number }[]).filter((e) => e.seq > since).slice(-limit);
    }
    // The counts cover the full lists, regardless of type, since and limit.
    return { entries, nextSeq: this.seq, counts: this.counts(), lastError: this.lastError };
  }

  clearLogs(type?: unknown): { ok: true; counts: LogCounts } {
    const t = type === undefined || type === null ? 'all' : String(type);
    if (t !== 'all' && !isLogType(t)) throw new Error(`Unknown log type ${t}`);
    // Assigns a new array instead of emptying the old one, so an array taken earlier by a caller
    // keeps its entries.
    if (t === 'all' || t === 'console') this.console = [];
    if (t === 'all' || t === 'network') {
      this.network = [];
      // Without this, a request still running would be found on completion and sent to the sink
      // although its entry is gone from the list.
      this.index.clear();
    }
    if (t === 'all' || t === 'errors') this.errors = [];
    if (t === 'all' || t === 'navigation') this.navigation = [];
    return { ok: true, counts: this.counts() };
  }
}

/**
 * Lets through just the four list names, which is what makes the property access by type in
 * getLogs valid. "all" is no list and is tested separately by both callers.
 */
function isLogType(t: string): t is LogType {
  return t === 'console' || t === 'network' || t === 'errors' || t === 'navigation';
}
