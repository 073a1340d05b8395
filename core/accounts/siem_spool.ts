// The security-event export's ring of spool files on disk: receipts not yet delivered, oldest segment first.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const SPOOL_DIR = 'siem-spool';
export const SPOOL_SEGMENT_RECEIPTS = 2000;
export const SPOOL_LIMITS = Object.freeze({ bytes: 52_428_800, receipts: 200_000 });

// The desktop and the command line share one spool, so a name carries the process id and a random part besides the
// time and this process's counter; time first keeps the names in age order.
const SEGMENT_RE = /^seg-\d{13}-\d{6}(?:-\d{1,10}-[0-9a-f]{8})?\.jsonl$/;

export interface SpoolOptions {
  now?: () => number;
  pid?: number;
  random?: () => string;
  limits?: { bytes: number; receipts: number };
}

export interface SpoolTotals {
  segments: number;
  receipts: number;
  bytes: number;
}

export interface SegmentRead {
  name: string;
  receipts: unknown[];
}

export interface Spool {
  dir: string;
  isSegment(name: string): boolean;
  segments(): string[];
  /** Writes the list as segments of up to 2000; throws when a write fails. */
  append(list: readonly unknown[]): string[];
  /** The oldest segment, its unparsable lines skipped; null when none is left. */
  oldest(): SegmentRead | null;
  remove(name: string): void;
  /** Deletes the oldest segments while the spool is over its cap; returns the receipts so dropped. */
  enforceCap(): number;
  /**
   * The cap after an append: checked against a full listing when this process's running total crosses it, and at
   * least once a second for what other processes wrote; returns the receipts dropped.
   */
  capAfterAppend(): number;
  status(): SpoolTotals;
  setLimits(l: { bytes: number; receipts: number }): void;
}

const countLines = (text: string) => text.split('\n').filter((l) => l.trim()).length;

export function createSpool(dir: string, opts: SpoolOptions = {}): Spool {
  const now = opts.now ?? Date.now;
  const pid = opts.pid ?? process.pid;
  const random = opts.random ?? (() => randomBytes(4).toString('hex'));
  let limits = { ...(opts.limits ?? SPOOL_LIMITS) };
  let counter = 0;
  // The running total since the last full listing, with this process's own appends and removals added.
  let est: { bytes: number; receipts: number; at: number } | null = null;
  const RELIST_MS = 1000;

  const segments = (): string[] => {
    try {
      return readdirSync(dir).filter((n) => SEGMENT_RE.test(n)).sort();
    } catch {
      return [];
    }
  };

  const nextName = () => {
    counter = (counter + 1) % 1_000_000;
    return `seg-${String(now()).padStart(13, '0')}-${String(counter).padStart(6, '0')}-${pid}-${random()}.jsonl`;
  };

  // A segment appears whole (written beside it first) and never replaces another: a taken name picks a new one.
  const writeSegment = (text: string): string => {
    for (let tries = 0; ; tries++) {
      const name = nextName();
      const final = join(dir, name);
      const tmp = `${final}.${pid}.tmp`;
      const fd = openSync(tmp, 'wx', 0o600);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(tmp, final);
        unlinkSync(tmp);
        return name;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' && tries < 20) {
          unlinkSync(tmp);
          continue;
        }
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') {
          try {
            unlinkSync(tmp);
          } catch {
            /* gone already */
          }
          throw e;
        }
        // A file system without hard links: create the name exclusively and write into it.
        unlinkSync(tmp);
        const fd2 = openSync(final, 'wx', 0o600);
        try {
          writeSync(fd2, text);
        } finally {
          closeSync(fd2);
        }
        return name;
      }
    }
  };

  // A segment never changes once it has its name, so its size and line count are read once per process.
  const sizes = new Map<string, { bytes: number; receipts: number }>();
  const measured = () => {
    const names = segments();
    const live = new Set(names);
    for (const n of sizes.keys()) if (!live.has(n)) sizes.delete(n);
    const out: { name: string; bytes: number; receipts: number }[] = [];
    for (const name of names) {
      let m = sizes.get(name);
      if (!m) {
        try {
          const text = readFileSync(join(dir, name), 'utf8');
          m = { bytes: Buffer.byteLength(text), receipts: countLines(text) };
          sizes.set(name, m);
        } catch {
          continue; // delivered meanwhile
        }
      }
      out.push({ name, ...m });
    }
    return out;
  };

  const spool: Spool = {
    dir,
    isSegment: (n) => SEGMENT_RE.test(n),
    segments,
    append(list) {
      if (!list.length) return [];
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const names: string[] = [];
      for (let i = 0; i < list.length; i += SPOOL_SEGMENT_RECEIPTS) {
        const chunk = list.slice(i, i + SPOOL_SEGMENT_RECEIPTS);
        const text = chunk.map((r) => JSON.stringify(r) + '\n').join('');
        const name = writeSegment(text);
        names.push(name);
        sizes.set(name, { bytes: Buffer.byteLength(text), receipts: chunk.length });
        if (est) {
          est.bytes += Buffer.byteLength(text);
          est.receipts += chunk.length;
        }
      }
      return names;
    },
    oldest() {
      const first = segments()[0];
      if (!first) return null;
      let text = '';
      try {
        text = readFileSync(join(dir, first), 'utf8');
      } catch {
        /* read as empty; the caller deletes it */
      }
      const receipts: unknown[] = [];
      for (const line of text.split('\n')) {
        if (!line.trim()) continue;
        try {
          receipts.push(JSON.parse(line));
        } catch {
          /* a torn or foreign line is skipped */
        }
      }
      return { name: first, receipts };
    },
    remove(name) {
      const m = sizes.get(name);
      if (m && est) {
        est.bytes -= m.bytes;
        est.receipts -= m.receipts;
      }
      sizes.delete(name);
      try {
        unlinkSync(join(dir, name));
      } catch {
        /* another process delivered it first */
      }
    },
    enforceCap() {
      const list = measured();
      let bytes = list.reduce((a, s) => a + s.bytes, 0);
      let receipts = list.reduce((a, s) => a + s.receipts, 0);
      let dropped = 0;
      while (list.length > 1 && (bytes > limits.bytes || receipts > limits.receipts)) {
        const s = list.shift()!;
        spool.remove(s.name);
        dropped += s.receipts;
        bytes -= s.bytes;
        receipts -= s.receipts;
      }
      est = { bytes, receipts, at: Date.now() };
      return dropped;
    },
    capAfterAppend() {
      if (!est || Date.now() - est.at > RELIST_MS || est.bytes > limits.bytes || est.receipts > limits.receipts) return spool.enforceCap();
      return 0;
    },
    status() {
      const list = measured();
      return { segments: list.length, receipts: list.reduce((a, s) => a + s.receipts, 0), bytes: list.reduce((a, s) => a + s.bytes, 0) };
    },
    setLimits(l) {
      limits = { ...l };
    },
  };
  return spool;
}
