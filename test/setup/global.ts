// The run's own temporary folder: every test worker's TMPDIR points into it, and at the end only that folder is removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeAdbServer, type FakeAdbServer } from '../helpers/fake_adb_server.js';
import { folderIdentity as identity } from '../helpers/folder_identity.js';

let made: { dir: string; id: string; before: string | undefined } | null = null;
let adb: FakeAdbServer | null = null;

/** Makes the run's folder and points TMPDIR at it; drops an inherited user-data folder so no test can reach a person's data. */
export async function setup(): Promise<void> {
  const before = process.env.TMPDIR;
  const dir = mkdtempSync(join(tmpdir(), 'halvo-run-'));
  made = { dir, id: identity(dir)!, before };
  // Workers are started after this, so they inherit both; os.tmpdir() reads TMPDIR at each call.
  process.env.TMPDIR = dir;
  delete process.env.HALVO_USER_DATA;
  // An app under test that looks for devices runs the real adb client, which would start the machine's adb server
  // and leave it running; every process of the run talks to an empty stand-in instead (tests may name their own).
  adb = await startFakeAdbServer([]);
  process.env.ANDROID_ADB_SERVER_PORT = String(adb.port);
}

/** Removes the run's folder with whatever the tests left in it; never any other folder. */
export async function teardown(): Promise<void> {
  await adb?.close().catch(() => {});
  adb = null;
  delete process.env.ANDROID_ADB_SERVER_PORT;
  if (!made) return;
  const { dir, id, before } = made;
  made = null;
  if (before === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = before;
  if (identity(dir) !== id) return;
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
