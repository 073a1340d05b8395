// Exclusive cross-process lock files for the shared receipt log and trust store (created with `wx`, stale after a time-out).
import { closeSync, fstatSync, linkSync, mkdirSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/** A lock older than this is taken to belong to a process that died while holding it. */
export const LOCK_STALE_MS = 10_000;
/** How long a caller waits for a live lock before giving up. */
export const LOCK_WAIT_MS = 20_000;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export interface LockOptions {
  staleMs?: number;
  waitMs?: number;
}

/**
 * Runs `fn` while holding the lock file `lockPath`. Blocking on purpose: the receipt log is written with blocking
 * file operations, and several processes (the app, the command line, the guard proxy) append to it.
 */
export function withLockSync<T>(lockPath: string, fn: () => T, opts: LockOptions = {}): T {
  const held = acquireLockSync(lockPath, opts);
  try {
    return fn();
  } finally {
    releaseLockSync(held);
  }
}

/** A lock file this process holds, as taken by `acquireLockSync`. */
export interface HeldLock {
  path: string;
  fd: number;
  ino: number;
  dev: number;
}

/** Takes the lock file and keeps it until `releaseLockSync`; for callers that hold it across several steps. */
export function acquireLockSync(lockPath: string, opts: LockOptions = {}): HeldLock {
  const fd = acquire(lockPath, opts.staleMs ?? LOCK_STALE_MS, opts.waitMs ?? LOCK_WAIT_MS);
  try {
    const st = fstatSync(fd);
    return { path: lockPath, fd, ino: st.ino, dev: st.dev };
  } catch (e) {
    try {
      closeSync(fd);
      unlinkSync(lockPath);
    } catch {
      /* nothing more to undo */
    }
    throw e;
  }
}

/** True while the lock file at its path is still the one taken (a stale-lock breaker or a clear may have removed it). */
export function stillHeld(held: HeldLock): boolean {
  try {
    const now = statSync(held.path);
    return now.ino === held.ino && now.dev === held.dev;
  } catch {
    return false;
  }
}

/** Gives the lock up; the file is removed only while it is still ours. */
export function releaseLockSync(held: HeldLock): void {
  // Held past the stale time, the lock may have been broken and taken by another process: only our own goes.
  const ours = stillHeld(held);
  try {
    closeSync(held.fd);
  } catch {
    /* already closed */
  }
  if (ours) {
    try {
      unlinkSync(held.path);
    } catch {
      /* removed meanwhile */
    }
  }
}

function acquire(lockPath: string, staleMs: number, waitMs: number): number {
  const start = Date.now();
  let delay = 1;
  for (;;) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      try {
        writeSync(fd, `${process.pid} ${new Date().toISOString()}\n`);
      } catch {
        /* the content is informative only */
      }
      return fd;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        mkdirSync(dirname(lockPath), { recursive: true, mode: 0o700 });
        continue;
      }
      if (code !== 'EEXIST') throw e;
    }
    breakIfStale(lockPath, staleMs);
    if (Date.now() - start > waitMs) {
      throw new Error(`${lockPath} is held by another process; if no other Halvo process is running, remove that file`);
    }
    sleepSync(delay);
    delay = Math.min(delay * 2, 20);
  }
}

/** Moves a stale lock aside; a lock that turns out fresh after the move is put back. */
function breakIfStale(lockPath: string, staleMs: number): void {
  let st;
  try {
    st = statSync(lockPath);
  } catch {
    return;
  }
  if (Date.now() - st.mtimeMs < staleMs) return;
  const aside = `${lockPath}.stale.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    renameSync(lockPath, aside);
  } catch {
    return;
  }
  try {
    // Another breaker may have replaced the stale lock by a live one between our stat and rename.
    if (Date.now() - statSync(aside).mtimeMs < staleMs) {
      try {
        linkSync(aside, lockPath);
      } catch {
        /* someone holds it now anyway */
      }
    }
  } catch {
    /* gone already */
  }
  try {
    unlinkSync(aside);
  } catch {
    /* nothing to clean */
  }
}
