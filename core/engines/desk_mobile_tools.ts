// The mobile workbench's process layer: runs adb, the emulator and xcrun as child processes (argument lists, never a
// shell, a time-out and an output cap) and finds them on the PATH or in an Android SDK, afresh on every call.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** What one tool run gave: `ok` when it started and exited with status 0; `error` is the start or time-out failure. */
export interface ProcessResult<T extends string | Buffer = string | Buffer> {
  ok: boolean;
  status: number | null;
  signal: string | null;
  stdout: T;
  stderr: T;
  error: string | null;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Cap of each output stream in bytes; past it the process is ended and the run fails. */
  maxBytes?: number;
  /** Return the output as bytes instead of UTF-8 text. */
  bytes?: boolean;
  env?: NodeJS.ProcessEnv;
}

export type Runner = (file: string, args: readonly string[], opts: RunOptions) => Promise<ProcessResult>;
/** Starts a program that outlives the call (the emulator): detached, no standard streams, not awaited. */
export type Starter = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;
// A child that ignores the polite signal after its time-out is killed outright this much later.
const KILL_GRACE_MS = 2000;
const PIPE_GRACE_MS = 1000;

/** Runs a program asynchronously with its arguments as a list; never rejects. */
export const runProcess: Runner = (file, args, opts) =>
  new Promise((resolve) => {
    const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const cap = opts.maxBytes ?? DEFAULT_MAX_BYTES;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let failure: string | null = null;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    let drain: NodeJS.Timeout | undefined;
    let timer: NodeJS.Timeout | undefined;
    const finish = (status: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      clearTimeout(drain);
      const so = Buffer.concat(out);
      const se = Buffer.concat(err);
      resolve({
        ok: failure === null && status === 0,
        status,
        signal,
        stdout: opts.bytes ? so : so.toString('utf8'),
        stderr: opts.bytes ? se : se.toString('utf8'),
        error: failure,
      });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
      finish(null, null);
      return;
    }
    const stop = (why: string) => {
      if (failure === null) failure = why;
      child.kill('SIGTERM');
      grace ??= setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    };
    timer = setTimeout(() => stop(`spawn ${file} ETIMEDOUT`), timeoutMs);
    const take = (chunks: Buffer[], name: 'stdout' | 'stderr') => (d: Buffer) => {
      const have = name === 'stdout' ? outLen : errLen;
      if (have >= cap) return;
      const part = have + d.length > cap ? d.subarray(0, cap - have) : d;
      chunks.push(part);
      if (name === 'stdout') outLen += part.length;
      else errLen += part.length;
      if (have + d.length > cap) stop(`${name} maxBuffer length exceeded`);
    };
    child.stdout!.on('data', take(out, 'stdout'));
    child.stderr!.on('data', take(err, 'stderr'));
    child.on('error', (e) => {
      if (failure === null) failure = e.message;
      // A program that never started emits no close.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    // A grandchild that inherited the pipes (a daemon the tool started) can hold them open after the tool is gone:
    // the run ends shortly after the tool's own exit all the same.
    child.on('exit', (code, signal) => {
      drain = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, PIPE_GRACE_MS).unref();
    });
  });

/** Starts a program detached from this process, with no standard streams, and lets it run on. */
export const startDetached: Starter = (file, args, env) => {
  const child = spawn(file, [...args], { env, detached: true, stdio: 'ignore', windowsHide: true, shell: false });
  child.on('error', () => {
    /* the boot's polls report a program that did not start as a boot that never finished */
  });
  child.unref();
};

/** Where and how tools are looked for: the environment, the platform and home folder, and the runner for `which`. */
export interface ToolHost {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  run: Runner;
  /** The platform's usual SDK folders; the defaults below when not given. */
  systemSdkDirs?: readonly string[];
}

export function defaultHost(): ToolHost {
  return { env: process.env, platform: process.platform, home: homedir(), run: runProcess };
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The first line `which` (`where` on Windows) prints for the name, when that file exists; null on any failure. */
export async function which(name: string, host: ToolHost): Promise<string | null> {
  const r = await host.run(host.platform === 'win32' ? 'where' : 'which', [name], { timeoutMs: 4000, env: host.env });
  if (!r.ok) return null;
  const line = String(r.stdout)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l);
  return line && existsSync(line) ? line : null;
}

/** The platform's usual Android SDK folders, after the SDK variables. */
export function systemSdkDirs(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
    return [win32.join(local, 'Android', 'Sdk'), win32.join(home, 'AppData', 'Local', 'Android', 'Sdk'), 'C:\\Android\\Sdk', 'C:\\Android'];
  }
  if (platform === 'darwin')
    return [posix.join(home, 'Library', 'Android', 'sdk'), '/opt/homebrew/share/android-commandlinetools', '/usr/local/share/android-commandlinetools'];
  return [posix.join(home, 'Android', 'Sdk'), '/usr/lib/android-sdk', '/opt/android-sdk'];
}

/** SDK folders in search order, without repeats: ANDROID_HOME, ANDROID_SDK_ROOT, ANDROID_SDK_HOME, then the platform's. */
export function sdkDirs(host: Pick<ToolHost, 'env' | 'platform' | 'home' | 'systemSdkDirs'>): string[] {
  const fromEnv = ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'ANDROID_SDK_HOME'].map((k) => host.env[k]).filter((v): v is string => !!v);
  return [...new Set([...fromEnv, ...(host.systemSdkDirs ?? systemSdkDirs(host.platform, host.home, host.env))])];
}

/** The first SDK file at the relative path, tried in each SDK folder itself, then its platform-tools and tools. */
export function findInSdk(relPath: string, host: Pick<ToolHost, 'env' | 'platform' | 'home' | 'systemSdkDirs'>): string | null {
  const p = host.platform === 'win32' ? win32 : posix;
  const rel = host.platform === 'win32' ? `${relPath}.exe` : relPath;
  for (const dir of sdkDirs(host)) {
    // A folder can stand at a tool's name (an SDK's emulator folder), so only a file counts.
    for (const c of [p.join(dir, rel), p.join(dir, 'platform-tools', rel), p.join(dir, 'tools', rel)]) if (isFile(c)) return c;
  }
  return null;
}

export async function findAdb(host: ToolHost): Promise<string | null> {
  return (await which('adb', host)) ?? findInSdk('platform-tools/adb', host) ?? findInSdk('adb', host);
}

export async function findEmulator(host: ToolHost): Promise<string | null> {
  return (await which('emulator', host)) ?? findInSdk('emulator/emulator', host) ?? findInSdk('emulator', host);
}

/** xcrun exists only on macOS: the PATH's, else the system's. */
export async function findXcrun(host: ToolHost): Promise<string | null> {
  if (host.platform !== 'darwin') return null;
  return (await which('xcrun', host)) ?? (existsSync('/usr/bin/xcrun') ? '/usr/bin/xcrun' : null);
}
