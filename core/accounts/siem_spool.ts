// The security-event export's ring of spool files on disk: receipts not yet delivered, oldest segment first.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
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
        names.push(writeSegment(chunk.map((r) => JSON.stringify(r) + '\n').join('')));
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
      try {
        unlinkSync(join(dir, name));
      } catch {
        /* another process delivered it first */
      }
    },
    enforceCap() {
      const list = segments().map((name) => {
        try {
          const text = readFileSync(join(dir, name), 'utf8');
          return { name, bytes: Buffer.byteLength(text), receipts: countLines(text) };
        } catch {
          return { name, bytes: 0, receipts: 0 };
        }
      });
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
      return dropped;
    },
    status() {
      const out = { segments: 0, receipts: 0, bytes: 0 };
      for (const name of segments()) {
        try {
          const p = join(dir, name);
          out.bytes += statSync(p).size;
          out.receipts += countLines(readFileSync(p, 'utf8'));
          out.segments++;
        } catch {
          /* delivered meanwhile */
        }
      }
      return out;
    },
    setLimits(l) {
      limits = { ...l };
    },
  };
  return spool;
}
