// The run's own temporary folder: every test worker's TMPDIR points into it, and at the end only that folder is removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderIdentity as identity } from '../helpers/folder_identity.js';

let made: { dir: string; id: string; before: string | undefined } | null = null;

/** Makes the run's folder and points TMPDIR at it; drops an inherited user-data folder so no test can reach a person's data. */
export function setup(): void {
  const before = process.env.TMPDIR;
  const dir = mkdtempSync(join(tmpdir(), 'halvo-run-'));
  made = { dir, id: identity(dir)!, before };
  // Workers are started after this, so they inherit both; os.tmpdir() reads TMPDIR at each call.
  process.env.TMPDIR = dir;
  delete process.env.HALVO_USER_DATA;
}

/** Removes the run's folder with whatever the tests left in it; never any other folder. */
export function teardown(): void {
  if (!made) return;
  const { dir, id, before } = made;
  made = null;
  if (before === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = before;
  if (identity(dir) !== id) return;
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
