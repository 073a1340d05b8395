// For the MCP server's tests: the file signed in to the web-service stand-in (its account variables put back after), and
// each test in a fresh project folder of its own, with a second folder outside it, as the working folder.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { resetAuthCache } from '../../core/accounts/cli_auth.js';
import { startApi, type RunningApi } from './api_stand_in.js';
import { receiptEnv, type ReceiptDir } from './receipt_env.js';

const ACCOUNT_VARS = ['HALVO_API_URL', 'HALVO_TOKEN', 'HALVO_AUTH_FILE'] as const;

export interface SignedIn {
  /** The running stand-in (from the file's first test on). */
  readonly service: RunningApi;
}

/**
 * Registers the file's hooks: the stand-in starts once, each test begins signed in to it (calls without their own
 * `authenticate` verify the command-line credential there), and after the file the account variables are as before.
 */
export function signedInToStandIn(): SignedIn {
  const saved: Partial<Record<(typeof ACCOUNT_VARS)[number], string>> = {};
  const s = { service: undefined as unknown as RunningApi };
  beforeAll(async () => {
    s.service = await startApi();
    for (const k of ACCOUNT_VARS) saved[k] = process.env[k];
  });
  afterAll(async () => {
    for (const k of ACCOUNT_VARS) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    await s.service.close();
  });
  beforeEach(() => {
    resetAuthCache();
    delete process.env.HALVO_AUTH_FILE;
    Object.assign(process.env, s.service.signedInEnv());
  });
  return s;
}

export interface TempProject {
  env: ReceiptDir;
  /** The project folder, now the working folder (its real path). */
  project: string;
  /** A folder outside the project (its real path). */
  outside: string;
  /** Call in afterEach: the working folder back, both folders removed, the user-data folder restored. */
  leave(): void;
}

/** Call in beforeEach: a fresh receipt setting and project folder (names starting with `prefix`), entered, no workspace named. */
export function enterTempProject(prefix: string): TempProject {
  const env = receiptEnv(`${prefix}ud-`);
  const project = realpathSync(mkdtempSync(join(tmpdir(), `${prefix}proj-`)));
  const outside = realpathSync(mkdtempSync(join(tmpdir(), `${prefix}out-`)));
  const prevCwd = process.cwd();
  process.chdir(project);
  delete process.env.HALVO_WORKSPACE;
  return {
    env,
    project,
    outside,
    leave() {
      process.chdir(prevCwd);
      rmSync(project, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
      env.restore();
    },
  };
}
