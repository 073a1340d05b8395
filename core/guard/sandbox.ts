// Runs shell commands for the agent and the user: guard, sandbox modes (host, isolated, docker), time limits, background registry.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AsyncResource } from 'node:async_hooks';
import { ctx, uid } from '../ctx.js';
import { guard, netOff } from './sandbox_guard.js';
import { stripAnsi } from '../../common/ansi.js';
import { commandEnv, dockerVolumes, mountPlan, protectInvocation, signalOfStatus } from './os_protect.js';
import { confineArgs, confinement, READ_ONLY_HINT } from './confine.js';
import { homedir } from 'node:os';
import type { Workspace } from '../types.js';

export { guard, splitShellSegments, stripQuotedData, isSafeWorkspaceCleanup, netOff } from './sandbox_guard.js';
export type { GuardOptions } from './sandbox_guard.js';

export const MAX_ACCUM_BYTES = 262144;
export const MAX_OUT_CHARS = 12000;
export const MAX_BG_PROCS = 64;
export const BG_OUT_CHARS = 20000;
export const RUN_TIMEOUT_MS = 1_800_000;
export const DEFAULT_DOCKER_IMAGE = 'node:20-bookworm';
/** After a time-out kill, how long to wait for the output pipes to close before answering anyway. */
const CLOSE_GRACE_MS = 2000;

export type SandboxMode = 'host' | 'isolated' | 'docker';

/** A child started by the sandbox; `container` names its container in docker mode. */
export interface SandboxChild extends ChildProcess {
  container?: string;
  /** Started under bwrap with Halvo's integrity files read-only. */
  shielded?: boolean;
  /** Started inside the agent's wall: the system read-only, Halvo's data folder out of sight. */
  confined?: boolean;
}

export interface SpawnCmdOptions {
  cwd?: string;
  /** The project whose integrity files the command must not write (default: the active project). */
  root?: string | null;
  allowDestructive?: boolean;
  /** Container image for docker mode (default: the `dockerImage` setting, else node:20-bookworm). */
  dockerImage?: string;
  /**
   * A command the user typed in the terminal panel: Halvo's files read-only, the rest the user's. Every other command
   * runs confined.
   */
  user?: boolean;
  /** No network but a loopback of the command's own; refused where the wall cannot be built. */
  cutNetwork?: boolean;
}

/** Why a command that must run without network does not run at all. */
export const NO_NET_CUT = 'SANDBOX: this command must run without network, and the operating system cannot cut it here: ';

export interface ShellInvocation {
  file: string;
  args: string[];
  verbatim: boolean;
}

/** The platform's shell invocation for one command text. */
export function shellCommand(command: unknown, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShellInvocation {
  if (typeof command !== 'string' || !command.trim() || command.includes('\0')) throw new Error('Invalid command');
  if (platform === 'win32') {
    return { file: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  }
  return { file: '/bin/sh', args: ['-c', command], verbatim: false };
}

// The settings reader is wired at start-up; until then the default image applies.
let dockerImageSource: () => string | undefined = () => {
  const load = (ctx as unknown as { load?: () => { dockerImage?: unknown } }).load;
  if (typeof load !== 'function') return undefined;
  try {
    const v = load.call(ctx)?.dockerImage;
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
};

/** Lets start-up supply the `dockerImage` setting. */
export function setDockerImageSource(fn: () => string | undefined): void {
  dockerImageSource = fn;
}

function modeOf(ws: Workspace | null): SandboxMode {
  const m = ws?.sandbox;
  return m === 'isolated' || m === 'docker' ? m : 'host';
}

const ISOLATED_PASS = ['PATH', 'Path', 'SystemRoot', 'windir', 'ComSpec', 'PATHEXT', 'OS', 'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE', 'LANG'];
const ISOLATED_HOME = ['HOME', 'USERPROFILE', 'TEMP', 'TMP', 'TMPDIR', 'APPDATA', 'LOCALAPPDATA'];

/** The reduced environment of isolated mode, with every home and temp variable pointing at the private home. */
export function isolatedEnv(home: string, from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const k of ISOLATED_PASS) if (from[k] !== undefined) env[k] = from[k];
  for (const k of ISOLATED_HOME) env[k] = home;
  return env;
}

/** The argument list of `docker` for one command; `volumes` are further `-v` values, laid over the working folder. */
export function dockerArgs(name: string, cwd: string, image: string, command: string, net: boolean, volumes: string[] = []): string[] {
  return [
    'run', '--rm', '-i', '--name', name,
    '-v', `${cwd}:/workspace`, ...volumes.flatMap((v) => ['-v', v]), '-w', '/workspace',
    '--memory', '2g', '--cpus', '2', '--pids-limit', '512',
    ...(net ? [] : ['--network', 'none']),
    image, 'sh', '-c', command,
  ];
}

/** Guards and starts a command in the workspace's sandbox mode; raises with the refusal text when refused. */
export function spawnCmd(cmd: string, opts: SpawnCmdOptions = {}): SandboxChild {
  const ws = ctx.ws;
  const root = opts.root || ctx.root;
  const cwd = opts.cwd || root || process.cwd();
  const refusal = guard(cmd, { allowDestructive: opts.allowDestructive, ws, root, cwd });
  if (refusal) throw new Error(refusal);
  const win = process.platform === 'win32';
  const base: SpawnOptions = { cwd, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: !win };
  const mode = modeOf(ws);
  if (mode === 'docker') {
    if (typeof cmd !== 'string' || !cmd.trim() || cmd.includes('\0')) throw new Error('Invalid command');
    const name = 'halvo-' + uid();
    const image = opts.dockerImage || dockerImageSource() || DEFAULT_DOCKER_IMAGE;
    const volumes = dockerVolumes(mountPlan(root, null), cwd);
    const child = spawn('docker', dockerArgs(name, cwd, image, cmd, !netOff(ws) && !opts.cutNetwork, volumes), { ...base, env: commandEnv() }) as SandboxChild;
    child.container = name;
    return child;
  }
  const sh = shellCommand(cmd);
  // Halvo's own variables (the user-data folder above all) never reach a command: a test run there must not find them.
  let env: NodeJS.ProcessEnv = commandEnv();
  if (mode === 'isolated') {
    const home = join(cwd, '.halvo', 'home');
    mkdirSync(home, { recursive: true });
    env = isolatedEnv(home);
  }
  if (!opts.user) {
    const c = confinement();
    if (c.on) {
      const run = confineArgs(sh.file, sh.args, { root, cwd, userData: dataFolders(), cutNetwork: opts.cutNetwork, env });
      // Isolated mode keeps its private home as the temporary folder too.
      if (mode === 'isolated') for (const k of ['TEMP', 'TMP', 'TMPDIR']) run.env[k] = env[k];
      const child = spawn(run.file, run.args, { ...base, env: run.env }) as SandboxChild;
      child.shielded = true;
      child.confined = true;
      reportSignals(child);
      return child;
    }
    if (opts.cutNetwork) throw new Error(NO_NET_CUT + c.note);
  }
  const run = protectInvocation(sh.file, sh.args, { root, userData: userDataDir(), cwd });
  const child = spawn(run.file, run.args, { ...base, env, windowsVerbatimArguments: sh.verbatim }) as SandboxChild;
  child.shielded = run.on;
  if (run.on) reportSignals(child);
  else if (!offLogged) {
    offLogged = true;
    ctx.log(run.note);
  }
  return child;
}

/** Halvo's data folders as a command could find them: the one in use, the variable's, the default one. */
function dataFolders(): string[] {
  const out = [join(homedir(), '.halvo')];
  const ud = userDataDir();
  if (ud) out.push(ud);
  if (process.env.HALVO_USER_DATA) out.push(process.env.HALVO_USER_DATA);
  return out;
}

/**
 * The line the agent reads when a confined command failed on the read-only system, so it tells the user instead of
 * trying other ways round; empty otherwise.
 */
export function wallNote(child: SandboxChild | null | undefined, output: string, code: number | null): string {
  return child?.confined && code !== 0 && /read-only file system/i.test(output) ? '\n' + READ_ONLY_HINT : '';
}

// The crash log says once per process that commands run without the operating system's protection.
let offLogged = false;

/**
 * bwrap ends with 128 + N when the command dies of signal N; callers are told of the signal, as they would be without
 * it (a command's own `exit 137` reads the same, as it does to a shell).
 */
function reportSignals(child: SandboxChild): void {
  const emit = child.emit.bind(child);
  child.emit = ((event: string | symbol, ...args: unknown[]) => {
    if ((event === 'exit' || event === 'close') && args[1] == null) {
      const name = signalOfStatus(args[0] as number | null);
      if (name) return emit(event, null, name);
    }
    return emit(event, ...args);
  }) as typeof child.emit;
}

function userDataDir(): string | null {
  try {
    return ctx.ud();
  } catch {
    return null;
  }
}

/** Kills a child with all its descendants (its process group) and its container; never raises. */
export function killTree(p: SandboxChild | null | undefined): void {
  if (!p) return;
  try {
    if (p.container) {
      const k = spawn('docker', ['kill', p.container], { stdio: 'ignore', windowsHide: true, timeout: 15000 });
      k.on('error', () => {});
    }
    if (process.platform === 'win32') {
      if (p.pid === undefined) throw new Error('no pid');
      const k = spawn('taskkill', ['/pid', String(p.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, timeout: 15000 });
      k.on('error', () => {});
    } else {
      if (p.pid === undefined) throw new Error('no pid');
      process.kill(-p.pid, 'SIGKILL');
    }
  } catch {
    try {
      p.kill();
    } catch {
      /* already gone */
    }
  }
}

/** Runs a command to its end and answers one text ending in "[exit N]"; never raises. */
export function runCmd(cmd: string, cb?: ((chunk: string) => void) | null, ms: number = RUN_TIMEOUT_MS, opts: SpawnCmdOptions = {}): Promise<string> {
  const ws = ctx.ws;
  const root = opts.root || ctx.root;
  const cwd = opts.cwd || root || process.cwd();
  const refusal = guard(cmd, { allowDestructive: opts.allowDestructive, ws, root, cwd });
  if (refusal) return Promise.resolve(refusal);
  const docker = modeOf(ws) === 'docker';
  let child: SandboxChild;
  try {
    child = spawnCmd(cmd, opts);
  } catch (e) {
    return Promise.resolve('error: ' + errText(e) + (docker ? ' (is Docker installed and running?)' : ''));
  }
  const limit = typeof ms === 'number' && ms > 0 ? ms : RUN_TIMEOUT_MS;
  return new Promise((resolve) => {
    let buf = '';
    let truncated = false;
    let done = false;
    let timedOut = false;
    let exited: { code: number | null } | null = null;
    let grace: NodeJS.Timeout | null = null;
    // A descendant outside the process group may hold the pipes open; after a time-out kill do not wait on it.
    const armGrace = () => {
      if (!grace && !done && exited) grace = setTimeout(() => finish(ending(exited!.code)), CLOSE_GRACE_MS);
    };
    const emit = (text: string) => {
      buf += text;
      if (buf.length > MAX_ACCUM_BYTES) {
        buf = buf.slice(-MAX_ACCUM_BYTES);
        truncated = true;
      }
      if (cb) {
        try {
          cb(text);
        } catch {
          /* a failing listener does not stop the run */
        }
      }
    };
    const finish = (text: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      resolve(text);
    };
    const ending = (code: number | null) => {
      const head = truncated || buf.length > MAX_OUT_CHARS ? `[output truncated to last ${MAX_OUT_CHARS} chars]\n` : '';
      return `${head}${buf.slice(-MAX_OUT_CHARS)}${wallNote(child, buf, code)}\n[exit ${code === null ? 'null' : code}]`;
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
      emit(`\n[timeout after ${limit / 1000}s]`);
      // The shell may have ended long before, with its pipes still held: the limit bounds the wait all the same.
      armGrace();
    }, limit);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', emit);
    child.stderr?.on('data', emit);
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    child.on('error', (e) => finish('error: ' + errText(e) + (docker ? ' (is Docker installed and running?)' : '')));
    child.on('exit', (code) => {
      exited = { code };
      if (timedOut) armGrace();
    });
    child.on('close', (code) => finish(ending(code)));
  });
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------- background processes

export interface BgRecord {
  p: SandboxChild | null;
  out: string;
  code: number | null;
  wsId: string | null;
  convId: string | null;
  startedAt: number;
}

/** The registry of background processes, by id `p1`, `p2`, … in start order. */
export const procs = new Map<string, BgRecord>();
let counter = 0;

const LOCAL_URL = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]):\d+[^\s"']*/i;

/** Removes finished records, oldest first, while more than 64 are held; running ones always stay. */
export function prune(): void {
  if (procs.size <= MAX_BG_PROCS) return;
  for (const [id, r] of procs) {
    if (procs.size <= MAX_BG_PROCS) break;
    if (r.code !== null) procs.delete(id);
  }
}

export type StartResult = { id: string; rec: BgRecord; err?: undefined } | { err: string; id?: undefined; rec?: undefined };

/** Starts a background command; its output goes to the page as `term` events and a local server address as `preview`. */
export function start(cmd: string, opts: SpawnCmdOptions = {}): StartResult {
  const ws = ctx.ws;
  const root = opts.root || ctx.root;
  const cwd = opts.cwd || root || process.cwd();
  const refusal = guard(cmd, { allowDestructive: opts.allowDestructive, ws, root, cwd });
  if (refusal) return { err: refusal };
  if (typeof cmd !== 'string' || !cmd.trim() || cmd.includes('\0')) return { err: 'Invalid command' };
  prune();
  const rec: BgRecord = { p: null, out: '', code: null, wsId: ws ? ws.id : null, convId: ctx.conv ? ctx.conv.id : null, startedAt: Date.now() };
  const id = 'p' + ++counter;
  procs.set(id, rec);
  const append = (text: string) => {
    rec.out = (rec.out + text).slice(-BG_OUT_CHARS);
  };
  const failed = (e: unknown) => {
    append((rec.out && !rec.out.endsWith('\n') ? '\n' : '') + 'error: ' + errText(e));
    rec.code = -1;
    prune();
  };
  let child: SandboxChild;
  try {
    child = spawnCmd(cmd, opts);
  } catch (e) {
    failed(e);
    return { id, rec };
  }
  rec.p = child;
  const onData = AsyncResource.bind((chunk: string) => {
    append(chunk);
    ctx.send('term', `[${id}] ${chunk}`);
    const m = LOCAL_URL.exec(stripAnsi(chunk));
    if (m) ctx.send('preview', { url: m[0].replace('0.0.0.0', 'localhost'), auto: true });
  });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  child.stdin?.on('error', () => {});
  child.on(
    'error',
    AsyncResource.bind((e: Error) => {
      if (rec.code === null) {
        append((rec.out && !rec.out.endsWith('\n') ? '\n' : '') + 'error: ' + e.message);
        rec.code = -1;
      }
      prune();
    }),
  );
  child.on('close', (code) => {
    if (rec.code === null) rec.code = typeof code === 'number' ? code : -1;
    prune();
  });
  return { id, rec };
}

/** Kills the running background processes of one conversation. */
export function stopForConv(convId: string | null | undefined): number {
  let n = 0;
  for (const r of procs.values()) {
    if (r.convId === convId && r.code === null && r.p) {
      killTree(r.p);
      r.code = -1;
      n++;
    }
  }
  return n;
}

/** Kills every registered background process (shutdown). */
export function killAll(): void {
  for (const r of procs.values()) {
    if (r.code === null && r.p) {
      killTree(r.p);
      r.code = -1;
    }
  }
}
