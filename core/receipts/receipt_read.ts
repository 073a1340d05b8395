// Reading the receipt log: its lines, its last receipts, filtered reads and the summary.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { MAX_RECEIPTS, type ReadFilter, type Receipt, type Summary, TAIL_WINDOW } from './receipt_types.js';
import { logPath } from './receipt_paths.js';
import { projectId } from './receipt_fields.js';
import { identity } from './node_identity.js';

export function parseLine(line: string): Receipt | null {
  try {
    const v = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Receipt) : null;
  } catch {
    return null;
  }
}

export function logText(): string {
  try {
    return readFileSync(logPath(), 'utf8');
  } catch {
    return '';
  }
}

/** Every parsable receipt of the log in file order; empty when missing or unreadable. */
export function readAll(): Receipt[] {
  return parseLog(logText());
}

export function parseLog(text: string): Receipt[] {
  const out: Receipt[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const r = parseLine(line);
    if (r) out.push(r);
  }
  return out;
}

/** The last parsable receipt, found in the last 256 KiB when it ends there, else by reading the whole log. */
export function readLastFd(fd: number, size: number): Receipt | null {
  if (size <= 0) return null;
  // Grow the window from the end: the last line is nearly always short.
  let win = Math.min(size, 16_384);
  for (;;) {
    const start = size - win;
    const buf = Buffer.allocUnsafe(win);
    let got = 0;
    while (got < win) {
      const n = readSync(fd, buf, got, win - got, start + got);
      if (n <= 0) break;
      got += n;
    }
    const lines = buf.subarray(0, got).toString('utf8').split('\n');
    // Unless the window starts the file, its first piece may be the end of a longer line.
    const first = start === 0 ? 0 : 1;
    for (let i = lines.length - 1; i >= first; i--) {
      if (!lines[i].trim()) continue;
      const r = parseLine(lines[i]);
      if (r) return r;
    }
    if (start === 0) return null;
    if (win >= TAIL_WINDOW) break;
    win = Math.min(size, win * 4, TAIL_WINDOW);
  }
  const all = readAll();
  return all.length ? all[all.length - 1] : null;
}

export function readLast(): Receipt | null {
  let fd: number;
  try {
    fd = openSync(logPath(), 'r');
  } catch {
    return null;
  }
  try {
    return readLastFd(fd, fstatSync(fd).size);
  } catch {
    const all = readAll();
    return all.length ? all[all.length - 1] : null;
  } finally {
    closeSync(fd);
  }
}

function limitOf(v: unknown): number {
  const n = Number(v);
  const base = !v || !Number.isFinite(n) || n === 0 ? 200 : Math.trunc(n);
  return Math.min(MAX_RECEIPTS, Math.max(1, base));
}

function instant(t: unknown): number {
  if (typeof t !== 'string' || !t) return NaN;
  return Date.parse(t);
}

/** Receipts oldest first, the last `limit` of those matching every set filter. */
export function read(filter: number | ReadFilter | unknown = {}): Receipt[] {
  const f: ReadFilter = filter && typeof filter === 'object' && !Array.isArray(filter) ? (filter as ReadFilter) : { limit: filter };
  const limit = limitOf(f.limit);
  const proj = f.project !== undefined && f.project !== null && f.project !== '' ? projectId(String(f.project)) : undefined;
  const texts: [keyof Receipt, unknown][] = (['conv', 'run', 'agent', 'kind', 'node'] as const)
    .filter((k) => f[k] !== undefined && f[k] !== null && f[k] !== '')
    .map((k) => [k, String(f[k])]);
  const since = instant(f.since);
  const until = instant(f.until);
  const filtering = proj !== undefined || texts.length > 0 || !!f.since || !!f.until;
  let rows = readAll();
  if (filtering) {
    rows = rows.filter((r) => {
      if (proj !== undefined && r.project !== proj) return false;
      for (const [k, v] of texts) if (r[k] === undefined || r[k] === null || String(r[k]) !== v) return false;
      const at = instant(r.at);
      if (!Number.isNaN(since) && !Number.isNaN(at) && at < since) return false;
      if (!Number.isNaN(until) && !Number.isNaN(at) && at > until) return false;
      return true;
    });
  }
  return rows.slice(-limit);
}

export function forAgent(agent: string, limit?: number): Receipt[] {
  return read({ agent, limit });
}

export function find(id: unknown): Receipt | null {
  if (id === undefined || id === null || id === '') return null;
  const s = String(id);
  return readAll().find((r) => r.id === s) ?? null;
}

export function summary(agent?: string): Summary {
  const rows = (agent ? readAll().filter((r) => r.agent === agent) : readAll()).slice(-200);
  // A Map first: action names such as "constructor" or "__proto__" must count as plain names.
  const counts = new Map<string, number>();
  let ok = 0;
  let totalMs = 0;
  for (const r of rows) {
    if (r.ok === true) ok++;
    const ms = Number(r.ms);
    if (Number.isFinite(ms)) totalMs += ms;
    const a = String(r.action ?? '');
    counts.set(a, (counts.get(a) ?? 0) + 1);
  }
  const byAction: Record<string, number> = Object.fromEntries(counts);
  return {
    total: rows.length,
    ok,
    failed: rows.length - ok,
    totalMs,
    byAction,
    node: identity().nodeId,
    recent: rows.slice(-10).map((r) => ({ at: r.at, action: r.action, ok: r.ok, ms: r.ms })),
  };
}
