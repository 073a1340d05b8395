// Scratch folders for tests: each made fresh, removed after its test, and a folder this helper did not make is never removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { onTestFinished } from 'vitest';
import { folderIdentity as identity } from './folder_identity.js';

// Each folder made here, by its identity on disk (device, inode and birth time, as inodes are reused): a path that now
// names another folder is not ours to remove.
const made = new Map<string, string>();

/** A new empty folder in the temporary folder; remove it with `removeScratch`. */
export function makeScratch(prefix = 'halvo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.set(dir, identity(dir)!);
  return dir;
}

/** Removes a folder made by `makeScratch`; refuses (false, nothing removed) any other folder. */
export function removeScratch(dir: string | null | undefined): boolean {
  if (!dir) return false;
  const abs = resolve(dir);
  const id = made.get(abs);
  if (!id || identity(abs) !== id) return false;
  rmSync(abs, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  made.delete(abs);
  return true;
}

/** Whether `makeScratch` made this folder (and it is still that folder). */
export function isScratch(dir: string): boolean {
  const abs = resolve(dir);
  const id = made.get(abs);
  return !!id && identity(abs) === id;
}

/** Inside a test: a new folder that is removed when the test ends, passed or failed. */
export function scratch(prefix = 'halvo-test-'): string {
  const dir = makeScratch(prefix);
  onTestFinished(() => {
    removeScratch(dir);
  });
  return dir;
}

/** Removes every folder `makeScratch` made that is still there and still ours; the test set-up calls it at each file's end. */
export function removeAllScratch(): void {
  for (const dir of [...made.keys()]) removeScratch(dir);
}
