// Keeps Halvo's own files and variables away from the commands it runs: a clean environment, and under bwrap the
// integrity files mounted read-only, so no variable, glob, interpreter or archive can reach them.
import { spawnSync } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { accessSync, constants, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve, sep } from 'node:path';

/** Whether commands run with the integrity files read-only, and why not when they do not. */
export interface OsProtection {
  on: boolean;
  /** The bwrap program in use (absolute), when on. */
  bwrap: string | null;
  /** One line for the user: what protects the files, or why nothing does. */
  note: string;
}

// Names inside the user-data folder: state key, settings key, node identity, trust store, receipts and their roots,
// the capability decisions' sequence numbers, the user's own rules,
// taint ledgers and guard shims.
export const USER_DATA_PROTECTED: readonly string[] = Object.freeze([
  'state-key', '.halvo-config-key', 'identity', 'trust', 'receipts', 'receipt-roots.jsonl', 'capability-seq.json', 'policy.json', 'taint', 'guard-shims',
]);
// Names inside a project's `.halvo` folder: its rules, grants, state and receipts.
export const PROJECT_PROTECTED: readonly string[] = Object.freeze(['policy.json', 'capabilities.json', 'state.json', 'receipts']);

const OFF_NOTE = 'Protection of Halvo’s own files by the operating system is off: ';

/** The environment a command gets: everything but Halvo's own `HALVO_*` variables. */
export function commandEnv(from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(from)) if (v !== undefined && !/^HALVO_/i.test(k)) env[k] = v;
  return env;
}

/** The first executable `bwrap` on the given PATH, or null. */
export function findBwrap(pathVar: string | undefined = process.env.PATH): string | null {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const file = join(dir, 'bwrap');
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return null;
}

// One start check per bwrap program and process: user namespaces may be off, and that does not change while we run.
const probes = new Map<string, { ok: boolean; why: string }>();

function probe(bwrap: string): { ok: boolean; why: string } {
  const seen = probes.get(bwrap);
  if (seen) return seen;
  const r = spawnSync(bwrap, ['--dev-bind', '/', '/', '--', '/bin/sh', '-c', ':'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'ignore', 'pipe'] });
  const line = (r.stderr || '').trim().split('\n')[0] || (r.error ? r.error.message : `exit ${r.status ?? r.signal}`);
  const out = r.status === 0 ? { ok: true, why: '' } : { ok: false, why: `bwrap cannot start here (${line.slice(0, 200)})` };
  probes.set(bwrap, out);
  return out;
}

/** Whether commands started now would run with the integrity files read-only. Never raises. */
export function osProtection(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): OsProtection {
  if (platform !== 'linux') return { on: false, bwrap: null, note: OFF_NOTE + 'it needs bwrap on Linux.' };
  const bwrap = findBwrap(env.PATH);
  if (!bwrap) return { on: false, bwrap: null, note: OFF_NOTE + 'bwrap (package bubblewrap) is not installed.' };
  const p = probe(bwrap);
  if (!p.ok) return { on: false, bwrap: null, note: OFF_NOTE + p.why + '.' };
  return { on: true, bwrap, note: 'Halvo’s own files are read-only for the commands it runs (bwrap).' };
}

// ---------------------------------------------------------------- the mount plan

/** One bind of a path onto itself: `ro` read-only, `rw` writable (kept a mount point so it cannot be moved away). */
export type MountOp = ['ro' | 'rw', string];

function real(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Every folder from below `/` down to `p` itself. */
function chain(p: string): string[] {
  const out: string[] = [];
  for (let d = p; d !== dirname(d); d = dirname(d)) out.unshift(d);
  return out;
}

function depth(p: string): number {
  return p.split(sep).filter(Boolean).length;
}

/** The git folders of a project: `.git` itself, or the folder a `.git` file names and its common folder. */
export function gitFolders(root: string): { file: string | null; dirs: string[]; common: string | null } {
  const dotGit = join(root, '.git');
  let st;
  try {
    st = lstatSync(dotGit);
  } catch {
    return { file: null, dirs: [], common: null };
  }
  if (st.isDirectory()) return { file: null, dirs: [dotGit], common: dotGit };
  if (!st.isFile()) return { file: null, dirs: [], common: null };
  // A linked worktree: `gitdir: <folder>`, whose `commondir` names the shared folder with the hooks and config.
  const m = /^gitdir:\s*(.+?)\s*$/m.exec(readFileSync(dotGit, 'utf8'));
  const gitdir = m ? real(resolve(root, m[1])) : null;
  if (!gitdir || !isDir(gitdir)) return { file: dotGit, dirs: [], common: null };
  let common = gitdir;
  try {
    const c = real(resolve(gitdir, readFileSync(join(gitdir, 'commondir'), 'utf8').trim()));
    if (c && isDir(c)) common = c;
  } catch {
    /* no commondir: the folder is its own common folder */
  }
  return { file: dotGit, dirs: [...new Set([gitdir, common])], common };
}

/**
 * The binds that make the integrity files of a project and a user-data folder read-only while everything else stays
 * writable. A folder holding protected names is bound read-only (so nothing new can be created under those names),
 * then each of its other entries is bound writable again; every folder on the way is bound onto itself, so none of
 * them can be renamed away to put a fresh copy in its place. Creates `.halvo` and `.git/hooks` when missing, so that
 * they exist to be protected.
 */
export function mountPlan(root: string | null | undefined, userData: string | null | undefined): MountOp[] {
  const guarded = new Map<string, Set<string>>();
  const ro = new Set<string>();
  const rw = new Set<string>();
  const guard = (dir: string, names: readonly string[]) => {
    const set = guarded.get(dir) ?? new Set<string>();
    for (const n of names) set.add(n);
    guarded.set(dir, set);
  };
  const ensureDir = (p: string) => {
    try {
      if (!existsSync(p)) mkdirSync(p, { recursive: true, mode: 0o700 });
    } catch {
      /* an unwritable place cannot be written by the command either */
    }
  };

  if (userData) {
    ensureDir(userData);
    const ud = real(userData);
    if (ud && isDir(ud)) {
      for (const d of chain(dirname(ud))) rw.add(d);
      guard(ud, USER_DATA_PROTECTED);
    }
  }
  const r = root ? real(root) : null;
  if (r && isDir(r)) {
    for (const d of chain(r)) rw.add(d);
    ensureDir(join(r, '.halvo'));
    const dotHalvo = real(join(r, '.halvo'));
    if (dotHalvo && isDir(dotHalvo)) guard(dotHalvo, PROJECT_PROTECTED);
    const git = gitFolders(r);
    if (git.file) ro.add(git.file);
    for (const d of git.dirs) rw.add(d);
    if (git.common) {
      ensureDir(join(git.common, 'hooks'));
      for (const n of ['config', 'hooks']) if (existsSync(join(git.common, n))) ro.add(join(git.common, n));
    }
    for (const d of git.dirs) if (existsSync(join(d, 'config.worktree'))) ro.add(join(d, 'config.worktree'));
  }

  for (const [dir, names] of guarded) {
    ro.add(dir);
    let entries: string[] = [];
    try {
      entries = readdirSync(dir);
    } catch {
      /* unreadable: the whole folder stays read-only */
    }
    for (const name of entries) {
      if (names.has(name)) continue;
      const p = join(dir, name);
      try {
        // A link is left as it is: it is an entry of the read-only folder and leads where it led before.
        if (lstatSync(p).isSymbolicLink()) continue;
      } catch {
        continue;
      }
      rw.add(p);
    }
  }
  // Read-only wins where a path is both, or lies under a protected name; a deeper bind is laid over a shallower one,
  // so the order is by depth.
  const shielded = [...guarded].flatMap(([dir, names]) => [...names].map((n) => join(dir, n)));
  const underShield = (p: string) => shielded.some((s) => p === s || p.startsWith(s + sep));
  const ops: MountOp[] = [...rw].filter((p) => !ro.has(p) && !underShield(p)).map((p): MountOp => ['rw', p]);
  for (const p of ro) ops.push(['ro', p]);
  return ops.sort((a, b) => depth(a[1]) - depth(b[1]));
}

/** The bwrap argument list that runs `file args` in `cwd` under the plan's binds. */
export function bwrapArgs(ops: MountOp[], cwd: string, file: string, args: string[]): string[] {
  const out = ['--dev-bind', '/', '/'];
  for (const [kind, p] of ops) out.push(kind === 'ro' ? '--ro-bind-try' : '--bind-try', p, p);
  out.push('--chdir', cwd, '--', file, ...args);
  return out;
}

/**
 * The plan's binds inside the working folder as `-v` values of a container that sees that folder at `/workspace`,
 * so the project's integrity files are read-only there too. A path holding `:` cannot be written as a volume and is
 * left out.
 */
export function dockerVolumes(ops: MountOp[], cwd: string): string[] {
  const top = real(cwd);
  if (!top) return [];
  const out: string[] = [];
  for (const [kind, p] of ops) {
    if (!p.startsWith(top + sep) || p.includes(':')) continue;
    out.push(`${p}:/workspace/${p.slice(top.length + 1).split(sep).join('/')}${kind === 'ro' ? ':ro' : ''}`);
  }
  return out;
}

/**
 * The signal a bwrap exit status stands for: bwrap ends with 128 + N when its command dies of signal N, so a caller
 * that tells signals apart reads it as that signal (a command's own `exit 137` reads the same, as it does to a shell).
 */
export function signalOfStatus(status: number | null | undefined): NodeJS.Signals | null {
  if (typeof status !== 'number' || status <= 128) return null;
  const found = Object.entries(osConstants.signals).find(([, n]) => n === status - 128);
  return found ? (found[0] as NodeJS.Signals) : null;
}

export interface Protected {
  file: string;
  args: string[];
  on: boolean;
  note: string;
}

/** `file args` wrapped in bwrap with the integrity files of the project and user-data folder read-only, where it can start. */
export function protectInvocation(file: string, args: string[], o: { root?: string | null; userData?: string | null; cwd: string }): Protected {
  const p = osProtection();
  if (!p.on || !p.bwrap) return { file, args, on: false, note: p.note };
  return { file: p.bwrap, args: bwrapArgs(mountPlan(o.root, o.userData), o.cwd, file, args), on: true, note: p.note };
}
