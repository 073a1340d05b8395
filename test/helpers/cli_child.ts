// Test helper: runs the command-line entry as a real child process with its own data folder.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sharedSignedInEnv } from './api_stand_in.js';

const ENTRY = fileURLToPath(new URL('../../bin/halvo.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs `halvo` signed in through a loopback stand-in of the web service, unless `signedIn` is false or the caller's
 * `env` names its own account variables. A credential of the person running the tests never reaches the child.
 */
export async function runHalvo(
  args: string[],
  opts: { cwd: string; userData: string; input?: string; env?: NodeJS.ProcessEnv; signedIn?: boolean },
): Promise<ChildResult> {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['HALVO_TOKEN', 'HALVO_API_URL', 'HALVO_AUTH_FILE']) delete base[k];
  const account = opts.signedIn === false ? {} : await sharedSignedInEnv();
  return new Promise((resolvePromise) => {
    const env: NodeJS.ProcessEnv = { ...base, ...account, ...opts.env, HALVO_USER_DATA: opts.userData };
    delete env.NODE_OPTIONS;
    const child = execFile(
      process.execPath,
      ['--import', `${ROOT}node_modules/tsx/dist/loader.mjs`, ENTRY, ...args],
      { cwd: opts.cwd, env, timeout: 60_000, maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const code = err && typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : err ? -1 : 0;
        resolvePromise({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.end(opts.input ?? '');
  });
}
