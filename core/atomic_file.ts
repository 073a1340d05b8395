// Crash-safe file writes: replace through a temporary file and a rename, and create-once files that appear whole.
import {
  closeSync,
  constants as fsc,
  copyFileSync,
  existsSync,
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
import { mkdir, open } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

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
function writeNew(p: string, data: FileText, exclusive: boolean, mode = 0o600, exact = false, flush = true): void {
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
    if (flush) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** What a file is written from: a text, bytes, or texts whose concatenation is the file's content. */
export type FileText = string | Buffer | readonly (string | Uint8Array)[];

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
  opts: {
    backup?: boolean;
    mode?: number;
    exactMode?: boolean;
    /** Not flushed to the disk, for a file whose loss in a crash only weakens a check (the receipt log's marks). */
    noFlush?: boolean;
    /** Remove the old file just before the rename: a rename over a file makes some file systems flush the new one. */
    removeFirst?: boolean;
    /** Mode of folders made for it. */
    dirMode?: number;
  } = {},
): void {
  const tmp = tempName(target);
  try {
    mkdirSync(dirname(target), { recursive: true, ...(opts.dirMode !== undefined ? { mode: opts.dirMode } : {}) });
    writeNew(tmp, text, true, opts.mode ?? 0o600, opts.exactMode === true, opts.noFlush !== true);
    if (opts.backup) keepBackup(target);
    if (opts.removeFirst) tryUnlink(target);
    renameSync(tmp, target);
  } catch (e) {
    tryUnlink(tmp);
    throw e;
  }
}

/** `writeFileAtomic` with the writing and flushing done by the file system's threads, off the event loop. */
export async function writeFileAtomicAsync(target: string, text: FileText): Promise<void> {
  const tmp = tempName(target);
  try {
    await writeTempAsync(tmp, target, text);
    renameSync(tmp, target);
  } catch (e) {
    tryUnlink(tmp);
    throw e;
  }
}

/** Writes a new temporary file beside the target, whole and flushed to disk, ready for `putInPlace`. */
export function writeTemp(tmp: string, target: string, text: FileText): void {
  mkdirSync(dirname(target), { recursive: true });
  writeNew(tmp, text, true);
}

/** `writeTemp` with the writing and flushing done by the file system's threads, off the event loop. */
export async function writeTempAsync(tmp: string, target: string, text: FileText): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const fh = await open(tmp, 'wx', 0o600);
  try {
    for (const piece of Array.isArray(text) ? text : [text]) await fh.writeFile(piece);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Puts a whole temporary file in place by one rename, keeping the replaced file as `.bak` when asked. */
export function putInPlace(tmp: string, target: string, backup: boolean): void {
  if (backup) keepBackup(target);
  renameSync(tmp, target);
}

/** Removes a temporary file that was not put in place. */
export function discard(tmp: string): void {
  tryUnlink(tmp);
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

/** Whether a process of this id is running (a writer whose temporary files must be left alone). */
export function processAlive(pid: number): boolean {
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
      if (!m || processAlive(Number(m[1]))) continue;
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

// ---- Writes that stay inside a folder, whatever changes on the way ----

// A folder opened once is named by its descriptor here; a later swap of its path for a link does not move it.
const FD_DIR = '/proc/self/fd';
const PINNED = process.platform === 'linux' && existsSync(FD_DIR);
const DIR_FLAGS = fsc.O_RDONLY | (fsc.O_DIRECTORY ?? 0) | (fsc.O_NOFOLLOW ?? 0);

/** Raised when a folder on the way was replaced by a link or a file while a write ran; nothing was written. */
export class MovedError extends Error {
  constructor(what: string) {
    super(`${what} changed while it was being written (a folder on its way is now a link or a file); nothing was written, try again`);
    this.name = 'MovedError';
  }
}

/** The real location of a path whose end may not exist yet: the existing part with links resolved, the rest added. */
function realExisting(p: string): string {
  let cur = resolve(p);
  const tail: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(cur), ...tail);
    } catch {
      const parent = dirname(cur);
      if (parent === cur) return resolve(p);
      tail.unshift(basename(cur));
      cur = parent;
    }
  }
}

/** The path of `target` below the real folder `base` as segments, or null when it does not lie below it. */
function segmentsBelow(base: string, target: string): string[] | null {
  const rel = relative(base, target);
  if (!rel || rel === '..' || rel.startsWith('..' + sep) || resolve(base, rel) !== target) return null;
  return rel.split(sep).filter(Boolean);
}

/**
 * Opens the folder `segs` below the real folder `base` one step at a time, each step relative to the folder opened
 * before and never through a link, creating missing folders when asked. Answers its descriptor.
 */
function openBelow(base: string, segs: readonly string[], create: boolean, what: string): number {
  let fd = openSync(base, DIR_FLAGS);
  try {
    for (const s of segs) {
      const at = `${FD_DIR}/${fd}/${s}`;
      let next: number;
      try {
        next = openSync(at, DIR_FLAGS);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ELOOP' || code === 'ENOTDIR') throw new MovedError(what);
        if (code !== 'ENOENT' || !create) throw e;
        try {
          mkdirSync(at);
        } catch (e2) {
          if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
        }
        try {
          next = openSync(at, DIR_FLAGS);
        } catch (e3) {
          const c3 = (e3 as NodeJS.ErrnoException).code;
          throw c3 === 'ELOOP' || c3 === 'ENOTDIR' ? new MovedError(what) : e3;
        }
      }
      closeSync(fd);
      fd = next;
    }
    return fd;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/**
 * Runs `fn` with a name for the folder that holds `target` (a path below the folder `base`) and the file's own
 * name in it. The folder is opened step by step without following a link and named through its descriptor, so a
 * folder swapped for a link meanwhile cannot send what `fn` writes, renames or removes outside `base`. Where the
 * system cannot name a folder by its descriptor, its real location is checked before `fn` runs instead.
 */
export function inFolderBelow<T>(base: string, target: string, fn: (dir: string, name: string) => T, opts: { create?: boolean; what?: string } = {}): T {
  const realBase = realpathSync.native(base);
  const what = opts.what ?? basename(target);
  const segs = segmentsBelow(realBase, target);
  if (!segs || !segs.length) throw new Error(`${what} is not inside the project folder; nothing was written`);
  const name = segs[segs.length - 1];
  const folders = segs.slice(0, -1);
  if (!PINNED) {
    const dir = join(realBase, ...folders);
    if (opts.create) mkdirSync(dir, { recursive: true });
    if (realpathSync.native(dir) !== dir) throw new MovedError(what);
    return fn(dir, name);
  }
  const fd = openBelow(realBase, folders, !!opts.create, what);
  try {
    return fn(`${FD_DIR}/${fd}`, name);
  } finally {
    closeSync(fd);
  }
}

/** The real location to write for `abs`: through a link at its end to the link's target, as a save does. */
function writeTarget(base: string, abs: string, followEnd: boolean): string {
  const t = followEnd ? realExisting(abs) : join(realExisting(dirname(abs)), basename(abs));
  const realBase = realpathSync.native(base);
  if (!segmentsBelow(realBase, t)) throw new Error(`${basename(abs)} leads outside the project folder; nothing was written`);
  return t;
}

/**
 * Replaces a file's text or bytes as `replaceFileText` does (a link at the file's own name is written through to
 * its target, the old permissions are kept exactly), for a file that must stay inside the folder `base`: missing
 * folders are created, and the temporary file and the rename happen inside the folder as it was opened.
 */
export function replaceFileBelow(base: string, abs: string, data: string | Buffer): void {
  const target = writeTarget(base, abs, true);
  inFolderBelow(
    base,
    target,
    (dir, name) => {
      const at = `${dir}/${name}`;
      let mode: number | null = null;
      try {
        const st = lstatSync(at);
        if (st.isFile()) mode = st.mode & 0o1777;
      } catch {
        /* a new file */
      }
      const tmp = tempName(at);
      try {
        if (mode === null) writeNew(tmp, data, true, 0o644);
        else writeNew(tmp, data, true, mode, true);
        renameSync(tmp, at);
      } catch (e) {
        tryUnlink(tmp);
        throw e;
      }
    },
    { create: true, what: basename(abs) },
  );
}

/** As `inFolderBelow`, for the entry `abs` names: a link at its end is the entry itself, never followed. */
export function atEntryBelow<T>(base: string, abs: string, fn: (dir: string, name: string) => T, opts: { create?: boolean } = {}): T {
  return inFolderBelow(base, writeTarget(base, abs, false), fn, { ...opts, what: basename(abs) });
}

/** Creates a new file inside `base` with `data`; raises EEXIST when anything stands at its name, a link included. */
export function createFileBelow(base: string, abs: string, data: string | Buffer): void {
  inFolderBelow(base, writeTarget(base, abs, false), (dir, name) => writeNew(`${dir}/${name}`, data, true, 0o666), { create: true, what: basename(abs) });
}

/** Removes a file (or a link, never its target) inside `base`; a missing file is no error. */
export function removeFileBelow(base: string, abs: string): void {
  let target: string;
  try {
    target = writeTarget(base, abs, false);
  } catch {
    return;
  }
  try {
    inFolderBelow(base, target, (dir, name) => tryUnlink(`${dir}/${name}`), { what: basename(abs) });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
