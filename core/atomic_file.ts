// Crash-safe file writes: replace through a temporary file and a rename, and create-once files that appear whole.
import {
  closeSync,
  copyFileSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  chmodSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Targets of this size or smaller never replace a backup: they hold nothing worth keeping. */
export const MIN_BACKUP_BYTES = 20;

let counter = 0;

/** The temporary name of the next write: target, `.tmp.`, process id, a dot and a counter of this process. */
export function tempName(target: string): string {
  counter += 1;
  return `${target}.tmp.${process.pid}.${counter}`;
}

function tryUnlink(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    /* already gone */
  }
}

/**
 * Writes the whole text to a new file (mode 0600 unless given) and flushes it to the disk. With `exact` the
 * mode is set as given, not as the process's umask leaves it, so a replaced file keeps its permissions.
 */
function writeNew(p: string, data: FileText, exclusive: boolean, mode = 0o600, exact = false): void {
  const fd = openSync(p, exclusive ? 'wx' : 'w', mode);
  try {
    if (exact) fchmodSync(fd, mode);
    // A text in pieces is written piece by piece: a large text is never put together in memory only to be written.
    for (const piece of Array.isArray(data) ? data : [data]) {
      const buf = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    }
    // The rename below is only as durable as the data it publishes.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** What a file is written from: a text, bytes, or texts whose concatenation is the file's content. */
export type FileText = string | Buffer | readonly string[];

export interface AtomicWriteOptions {
  /** Keep the previous content (when larger than 20 bytes) as `<target>.bak`. */
  backup?: boolean;
  /** Where failures are reported; the write itself never raises. */
  log?: (msg: string) => void;
}

/**
 * Replaces `target` with `text` so that a crash leaves either the old or the new file, never half of one.
 * Answers true when the new content is in place; on failure logs, removes the temporary file and answers false.
 */
export function atomicWriteRaw(target: string, text: FileText, opts: AtomicWriteOptions = {}): boolean {
  try {
    writeFileAtomic(target, text, { backup: opts.backup });
    return true;
  } catch (e) {
    opts.log?.(`atomicWrite error ${basename(target)}: ${(e as Error).message}`);
    return false;
  }
}

/**
 * As `atomicWriteRaw`, but raises the file system's error after removing the temporary file. For callers
 * whose own callers must learn that the write failed.
 */
export function writeFileAtomic(
  target: string,
  text: FileText,
  opts: { backup?: boolean; mode?: number; exactMode?: boolean } = {},
): void {
  const tmp = tempName(target);
  try {
    mkdirSync(dirname(target), { recursive: true });
    writeNew(tmp, text, true, opts.mode ?? 0o600, opts.exactMode === true);
    if (opts.backup) keepBackup(target);
    renameSync(tmp, target);
  } catch (e) {
    tryUnlink(tmp);
    throw e;
  }
}

/**
 * Keeps the current target as `.bak` through its own temporary name, so the backup is never half written. The
 * target is about to be replaced by a rename, never written in place, so its file itself becomes the backup (a
 * second link to it): nothing is copied. Where links are not possible it is copied.
 */
function keepBackup(target: string): void {
  try {
    const st = statSync(target);
    if (st.size <= MIN_BACKUP_BYTES) return;
    const bak = `${target}.bak`;
    const tmp = tempName(bak);
    try {
      // A link would keep a symbolic link itself, not the content it points at.
      let linked = false;
      if (!lstatSync(target).isSymbolicLink()) {
        try {
          linkSync(target, tmp);
          linked = true;
        } catch {
          /* copied below */
        }
      }
      if (!linked) copyFileSync(target, tmp);
      if ((st.mode & 0o777) !== 0o600) chmodSync(tmp, 0o600);
      renameSync(tmp, bak);
    } catch {
      /* the backup stays as it was */
    } finally {
      // A backup that already was this very file (a write cut short after its backup) leaves the new name behind.
      tryUnlink(tmp);
    }
  } catch {
    /* no target yet, or it cannot be read: nothing to keep */
  }
}

/**
 * Creates `target` with `data` only when it does not exist yet. The file appears with its whole content
 * (written aside, then hard-linked into place), so a process that loses the race always reads a complete file.
 * Answers true when this call created it, false when another process had.
 */
export function createExclusive(target: string, data: string | Buffer): boolean {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempName(target);
  try {
    writeNew(tmp, data, true);
    try {
      linkSync(tmp, target);
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw e;
    }
    // A file system without hard links: fall back to an exclusive open.
    try {
      writeNew(target, data, true);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  } finally {
    tryUnlink(tmp);
  }
}

/** Reads a file, or answers null when it does not exist; other read errors are raised. */
export function readIfExists(p: string): Buffer | null {
  try {
    return readFileSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes temporary files left beside `target` (and its backup) by writers that died mid-write, such as a
 * process killed while flushing. Files of a process still running are left alone. Never raises.
 */
export function sweepTemps(target: string): number {
  let removed = 0;
  try {
    const dir = dirname(target);
    const base = basename(target);
    const re = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:\\.bak)?\\.tmp\\.(\\d+)\\.\\d+$`);
    for (const n of readdirSync(dir)) {
      const m = re.exec(n);
      if (!m || alive(Number(m[1]))) continue;
      try {
        unlinkSync(join(dir, n));
        removed++;
      } catch {
        /* someone else removed it */
      }
    }
  } catch {
    /* no folder */
  }
  return removed;
}

/**
 * Replaces a file's text so that a full disk or a crash mid-save leaves the old content whole: the new text goes
 * to a temporary file beside the real file (through a link, to its target) with the old file's permissions
 * exactly (the umask does not narrow them), then replaces it by a rename. Set-user and set-group bits are not
 * carried over, as a plain write of the file would clear them too.
 */
export function replaceFileText(abs: string, text: string): void {
  let target = abs;
  let mode: number | null = null;
  try {
    target = realpathSync(abs);
    mode = statSync(target).mode & 0o1777;
  } catch {
    /* a new file: created as any new file is, at the path given */
  }
  if (mode === null) writeFileAtomic(target, text, { mode: 0o644 });
  else writeFileAtomic(target, text, { mode, exactMode: true });
}
