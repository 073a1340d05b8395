// Cross-process lock files: exclusive while held, released after errors, stale locks broken, live ones waited for.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { withLockSync } from './receipt_lock.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-lock-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('holds the lock file only while the work runs, also when it raises', () => {
  const lock = join(dir, 'sub', 'x.lock');
  expect(withLockSync(lock, () => existsSync(lock))).toBe(true);
  expect(existsSync(lock)).toBe(false);
  expect(() =>
    withLockSync(lock, () => {
      throw new Error('work failed');
    }),
  ).toThrow('work failed');
  expect(existsSync(lock)).toBe(false);
});

it('breaks a lock left behind by a dead holder', () => {
  const lock = join(dir, 'x.lock');
  writeFileSync(lock, '99999 long ago\n');
  const old = new Date(Date.now() - 60_000);
  utimesSync(lock, old, old);
  expect(withLockSync(lock, () => 'ran', { staleMs: 10_000, waitMs: 2_000 })).toBe('ran');
});

it('gives up on a live lock after the wait, naming the file to remove', () => {
  const lock = join(dir, 'x.lock');
  writeFileSync(lock, 'held\n');
  expect(() => withLockSync(lock, () => 'never', { staleMs: 60_000, waitMs: 50 })).toThrow(/x\.lock is held by another process/);
  expect(existsSync(lock)).toBe(true);
});

it('leaves alone a lock that another process took after breaking this one as stale', () => {
  const lock = join(dir, 'x.lock');
  withLockSync(lock, () => {
    // What a breaker in another process does while this holder is held up: move the lock aside, take a new one.
    renameSync(lock, join(dir, 'aside'));
    writeFileSync(lock, 'the other holder\n');
  });
  expect(readFileSync(lock, 'utf8')).toBe('the other holder\n');
});
