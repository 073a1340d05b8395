// Runs programs as child processes: no shell, argument arrays, a time-out each, and a PATH look-up.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** What a finished tool run reports. `error` is set when it could not start or was cut off. */
export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: string;
  /** Set when the program was left running after `settleMs` (see `RunOptions.settleMs`). */
  running?: boolean;
}

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Answer when the program exits, without waiting for children that keep its output open (xclip does). */
  exitOnly?: boolean;
  /**
   * For launchers that may stay with the program they start (xdg-open without a known desktop runs the
   * browser in the foreground): answer `running` once the program has run this long, and leave it running
   * on its own instead of killing it at the time-out. A failure before then is answered as usual.
   */
  settleMs?: number;
}

/** Synchronous runner (the secret store must answer synchronously). Tests inject their own. */
export type SyncRunner = (cmd: string, args: string[], opts?: RunOptions) => RunResult;
/** Asynchronous runner for dialogs, clipboard and the like. Tests inject their own. */
export type AsyncRunner = (cmd: string, args: string[], opts?: RunOptions) => Promise<RunResult>;

const DEFAULT_TIMEOUT = 10_000;

export const runSync: SyncRunner = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, {
    input: opts.input,
    timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT,
    env: opts.env ?? process.env,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    maxBuffer: 16 * 1024 * 1024,
    // Desktop tools run out of sight: no console window flashes up on Windows.
    windowsHide: true,
  });
  const out: RunResult = { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  if (r.error) out.error = (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT' ? 'timed out' : r.error.message;
  return out;
};

export const runAsync: AsyncRunner = (cmd, args, opts = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const done = (r: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (opts.settleMs !== undefined) {
        // Nothing waits for the program any more: neither it nor a child holding its pipes keeps Halvo open.
        child.unref();
        for (const st of [child.stdout, child.stderr, child.stdin]) (st as unknown as { unref?: () => void } | null)?.unref?.();
      }
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, {
        env: opts.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // A program left running must not end with Halvo (a browser a link opened).
        detached: opts.settleMs !== undefined,
      });
    } catch (e) {
      resolve({ status: null, stdout: '', stderr: '', error: (e as Error).message });
      return;
    }
    const timer =
      opts.settleMs !== undefined
        ? setTimeout(() => done({ status: null, stdout, stderr, running: true }), opts.settleMs)
        : setTimeout(() => {
            child.kill('SIGKILL');
            done({ status: null, stdout, stderr, error: 'timed out' });
          }, opts.timeoutMs ?? DEFAULT_TIMEOUT);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (e) => done({ status: null, stdout, stderr, error: e.message }));
    child.on('close', (code) => done({ status: code, stdout, stderr }));
    if (opts.exitOnly) child.on('exit', (code) => setTimeout(() => done({ status: code, stdout, stderr }), 20));
    child.stdin!.on('error', () => {});
    child.stdin!.end(opts.input ?? '');
  });

/** The full path of a program on PATH (or the path itself when absolute and executable), else null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const ok = (p: string): boolean => {
    try {
      accessSync(p, constants.X_OK);
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (isAbsolute(name)) return ok(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (ok(p)) return p;
  }
  return null;
}
