// The wall around the agent's commands under bwrap: the system read-only, only the project, a private temporary folder
// and the package caches writable, Halvo's data folder and the session's sockets out of sight, no capabilities.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, isAbsolute, join, resolve, sep } from 'node:path';
import { commandEnv, findBwrap, gitFolders, mountPlan } from './os_protect.js';

/** One folder a confined command may write, and why it is there. */
export interface WritablePath {
  path: string;
  why: string;
}

/** Where the confinement stands on this machine: what holds, and what the kernel refused. */
export interface Confinement {
  on: boolean;
  bwrap: string | null;
  /** bwrap options the kernel accepted, in order. */
  flags: string[];
  /** Protections the kernel refused here, in words. */
  missing: string[];
  note: string;
}

export interface ConfineOptions {
  root?: string | null;
  cwd: string;
  /** Halvo's data folders: covered by an empty folder. */
  userData?: readonly (string | null | undefined)[];
  /** No network but a loopback of the command's own. */
  cutNetwork?: boolean;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export interface ConfinedRun {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  writable: WritablePath[];
}

/** The one line the agent reads after a write that hit the wall. */
export const READ_ONLY_HINT =
  '[outside the project is read-only for the agent’s commands; the user can run this in the terminal panel]';

/** Variables that lead to a session socket or a display: a read-only file system does not stop a Unix socket. */
const SESSION_VARS = [
  'DBUS_SESSION_BUS_ADDRESS', 'SSH_AUTH_SOCK', 'SSH_AGENT_PID', 'GPG_AGENT_INFO', 'DOCKER_HOST', 'XDG_RUNTIME_DIR',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'TMUX', 'TMUX_PANE', 'STY',
];

// The kernel features the wall uses, each with what it holds, so the note can say which one is missing.
const FEATURES: readonly { flags: string[]; what: string }[] = [
  { flags: ['--cap-drop', 'ALL'], what: 'dropping every capability (a root command could undo the binds)' },
  { flags: ['--unshare-pid', '--proc', '/proc'], what: 'a process namespace with a fresh /proc (Halvo’s process stays reachable)' },
  { flags: ['--die-with-parent'], what: 'ending with Halvo' },
  { flags: ['--dev', '/dev', '--tmpfs', '/dev/shm'], what: 'a private /dev' },
];
const BASE = ['--ro-bind', '/', '/'];

const probes = new Map<string, Confinement>();

/**
 * The bwrap program found for the last PATH and folders it was looked up with. The folders a confined command
 * could write stay what they are while those inputs do, and no command can turn a folder outside them into one of
 * them; only the program itself is looked at again (one stat), in case it was removed or replaced.
 */
let found: { key: string; bwrap: string | null; ino: number } | null = null;

function bwrapFor(env: NodeJS.ProcessEnv): string | null {
  const key = [env.PATH, homedir(), tmpdir(), ...CACHE_VARS.map((k) => process.env[k])].join('\0');
  // A bwrap not found is looked for each time: one installed meanwhile is taken up at the next command.
  if (found && found.key === key && found.bwrap !== null) {
    try {
      const st = statSync(found.bwrap);
      if (st.isFile() && st.ino === found.ino) return found.bwrap;
    } catch {
      /* gone: look again */
    }
  }
  const bwrap = findBwrap(safePath(env.PATH));
  let ino = -1;
  try {
    if (bwrap) ino = statSync(bwrap).ino;
  } catch {
    /* found a moment ago; the stat above looks again next time */
  }
  found = { key, bwrap, ino };
  return bwrap;
}
/** The variables `cacheFolders` reads: the walls `safePath` keeps PATH out of move with them. */
const CACHE_VARS = ['XDG_CACHE_HOME', 'npm_config_cache', 'PIP_CACHE_DIR', 'GOPATH', 'GOCACHE', 'GOMODCACHE', 'CARGO_HOME'];

function tries(bwrap: string, flags: string[]): boolean {
  const r = spawnSync(bwrap, [...BASE, ...flags, '--', '/bin/sh', '-c', ':'], { stdio: 'ignore', timeout: 10_000 });
  return r.status === 0;
}

/** Which parts of the wall the kernel lets bwrap build here; checked once per bwrap program and process. */
export function confinement(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Confinement {
  if (platform !== 'linux') return { on: false, bwrap: null, flags: [], missing: [], note: 'The agent’s commands are not confined: that needs bwrap on Linux.' };
  const bwrap = bwrapFor(env);
  if (!bwrap) return { on: false, bwrap: null, flags: [], missing: [], note: 'The agent’s commands are not confined: bwrap (package bubblewrap) is not installed.' };
  const seen = probes.get(bwrap);
  if (seen) return seen;
  let out: Confinement;
  const all = FEATURES.flatMap((f) => f.flags);
  if (tries(bwrap, all)) out = { on: true, bwrap, flags: all, missing: [], note: '' };
  else if (!tries(bwrap, [])) out = { on: false, bwrap: null, flags: [], missing: [], note: 'The agent’s commands are not confined: bwrap cannot start here.' };
  else {
    const flags: string[] = [];
    const missing: string[] = [];
    for (const f of FEATURES) {
      if (tries(bwrap, [...flags, ...f.flags])) flags.push(...f.flags);
      else missing.push(f.what);
    }
    out = { on: true, bwrap, flags, missing, note: '' };
  }
  if (out.on) {
    out.note =
      'The agent’s commands run confined (bwrap): outside the project only a private temporary folder and the package caches are writable; Halvo’s data folder is out of sight.' +
      (out.missing.length ? ` The kernel refused: ${out.missing.join('; ')}.` : '');
  }
  probes.set(bwrap, out);
  return out;
}

/** The PATH without relative entries and without entries a confined command could write. */
export function safePath(pathVar: string | undefined, roots: readonly (string | null | undefined)[] = []): string {
  const walls = [...tempFolders(), ...cacheFolders(process.env, homedir()).map((c) => c.path), ...roots.filter((r): r is string => !!r).map(realOr)];
  return (pathVar ?? '')
    .split(delimiter)
    .filter((d) => d && isAbsolute(d) && !walls.some((w) => within(realOr(d), w)))
    .join(delimiter);
}

/** Whether a confined command could write `p`: it lies in a project of `roots`, the private temporary folders or a cache. */
export function writableByCommands(p: string, roots: readonly (string | null | undefined)[] = []): boolean {
  const walls = [...tempFolders(), ...cacheFolders(process.env, homedir()).map((c) => realOr(c.path)), ...roots.filter((r): r is string => !!r).map(realOr)];
  const r = realOr(p);
  return walls.some((w) => within(r, w) || within(p, w));
}

// ---------------------------------------------------------------- the writable folders

/** The real path (one system call, not one per component), or the path made absolute when it does not exist. */
function realOr(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return resolve(p);
  }
}

function within(p: string, dir: string): boolean {
  return p === dir || p.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/** Where the private temporary folders live: the only part of the system's temporary folders a command can write. */
function tempBase(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(tmpdir(), `halvo-cmd-${uid}`);
}

function tempFolders(): string[] {
  return [realOr(tempBase())];
}

interface Cache extends WritablePath {
  /** Made before a command starts when missing and this program is installed: a tool cannot once the home is read-only. */
  makeFor?: string;
}

/**
 * The download caches real work writes. None of them holds a program that runs later by itself: bin folders,
 * toolchains, npx's folder, the user's site-packages and Gradle's start-up scripts stay read-only.
 */
export function cacheFolders(env: NodeJS.ProcessEnv, home: string): Cache[] {
  const xdg = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, '.cache');
  const abs = (v: string | undefined) => (v && isAbsolute(v) ? v : null);
  const gopath = abs((env.GOPATH ?? '').split(delimiter)[0]) ?? join(home, 'go');
  const cargo = abs(env.CARGO_HOME) ?? join(home, '.cargo');
  return [
    { path: join(abs(env.npm_config_cache) ?? join(home, '.npm'), '_cacache'), why: 'npm’s download cache', makeFor: 'npm' },
    { path: abs(env.PIP_CACHE_DIR) ?? join(xdg, 'pip'), why: 'pip’s download cache', makeFor: 'pip3' },
    { path: abs(env.GOCACHE) ?? join(xdg, 'go-build'), why: 'Go’s build cache', makeFor: 'go' },
    { path: abs(env.GOMODCACHE) ?? join(gopath, 'pkg', 'mod'), why: 'Go’s module cache', makeFor: 'go' },
    { path: join(cargo, 'registry'), why: 'Cargo’s registry cache' },
    { path: join(cargo, 'git'), why: 'Cargo’s git checkouts' },
    { path: join(home, '.m2', 'repository'), why: 'Maven’s repository' },
    { path: join(home, '.gradle', 'caches'), why: 'Gradle’s caches' },
    { path: join(home, '.pnpm-store'), why: 'pnpm’s store' },
    { path: join(home, '.local', 'share', 'pnpm', 'store'), why: 'pnpm’s store' },
    { path: join(home, '.yarn', 'cache'), why: 'Yarn’s cache' },
    { path: join(xdg, 'yarn'), why: 'Yarn’s cache' },
  ];
}

function onPath(name: string, pathVar: string | undefined): boolean {
  return (pathVar ?? '').split(delimiter).some((d) => d && isAbsolute(d) && existsSync(join(d, name)));
}

function isDir(p: string): boolean {
  try {
    // Most cache folders are missing: no error is made for them.
    return statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** Temporary folders already made and checked, by project: a later command looks only at the folder itself. */
const temps = new Map<string, { dir: string; ino: number; dev: number }>();

/** The command's own temporary folder, kept per project between its commands; owned by us and no one else. */
export function privateTemp(root: string | null | undefined): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const base = tempBase();
  const key = base + '\0' + (root ?? '');
  const seen = temps.get(key);
  if (seen) {
    // The base was ours and closed to others when the folder was made in it, so no one else can have swapped the
    // folder since: it is enough that it is still that folder.
    try {
      const st = lstatSync(seen.dir);
      if (st.isDirectory() && st.ino === seen.ino && st.dev === seen.dev && st.uid === uid) return seen.dir;
    } catch {
      /* removed (a temporary-folder cleaner): made again below */
    }
    temps.delete(key);
  }
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const st = lstatSync(base);
  // Someone else's folder (or a link) at the name would let them read or swap what our commands write.
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error(`The temporary folder ${base} is not Halvo’s own: remove it and try again.`);
  const dir = join(base, createHash('sha256').update(root ? realOr(root) : '-').digest('hex').slice(0, 16));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const d = lstatSync(dir);
    if (d.isDirectory()) temps.set(key, { dir, ino: d.ino, dev: d.dev });
  } catch {
    /* looked at in full next time */
  }
  return dir;
}

// ---------------------------------------------------------------- sockets

/** A folder looked into, as it was just before: a socket made or removed in it since changes its time. */
interface Seen {
  path: string;
  ino: number;
  mtimeMs: number;
}

/** Unix sockets under a folder, a few levels deep; each folder read is noted in `seen`. */
function socketsUnder(dir: string, depth: number, out: string[] = [], seen: Seen[] = []): string[] {
  let names: string[];
  try {
    const st = statSync(dir, { throwIfNoEntry: false });
    seen.push(st ? { path: dir, ino: st.ino, mtimeMs: st.mtimeMs } : { path: dir, ino: -1, mtimeMs: 0 });
    if (!st) return out;
    names = readdirSync(dir);
  } catch {
    // Unreadable: looked at again each time.
    seen.push({ path: dir, ino: -2, mtimeMs: 0 });
    return out;
  }
  for (const n of names) {
    const p = join(dir, n);
    let st;
    try {
      st = lstatSync(p);
    } catch {
      continue;
    }
    if (st.isSocket()) out.push(p);
    else if (st.isDirectory() && depth > 0) socketsUnder(p, depth - 1, out, seen);
  }
  return out;
}

/**
 * A folder's time moves by the clock's tick, so a change in the same tick as the one seen may not move it: a folder
 * is trusted unchanged only when it had been still for this long when it was read.
 */
const STILL_MS = 2_000;
const scans = new Map<string, { seen: Seen[]; found: string[]; at: number }>();

function unchanged(d: Seen, at: number): boolean {
  try {
    const st = statSync(d.path, { throwIfNoEntry: false });
    if (!st) return d.ino === -1;
    return st.ino === d.ino && st.mtimeMs === d.mtimeMs && d.mtimeMs < at - STILL_MS;
  } catch {
    return false;
  }
}

/** `socketsUnder`, read again only when one of the folders it read has changed since (a stat each instead). */
function socketsIn(dir: string, depth: number): string[] {
  const key = dir + '\0' + depth;
  const last = scans.get(key);
  if (last && last.seen.every((d) => unchanged(d, last.at))) return last.found;
  const at = Date.now();
  const seen: Seen[] = [];
  const found = socketsUnder(dir, depth, [], seen);
  scans.set(key, { seen, found, at });
  return found;
}

/** The path of a socket a variable names (`unix:path=…`, `unix://…`, a bare path), or null. */
function socketOf(v: string | undefined): string | null {
  if (!v) return null;
  const m = /(?:^|[;,])unix:path=([^,;]+)/.exec(v) ?? /^unix:\/\/(\/.+)$/.exec(v) ?? /^(\/[^:]+)(?::\d+:\d+)?$/.exec(v);
  return m ? m[1] : null;
}

/**
 * Files to hide with an empty file: the system's sockets (D-Bus, systemd, docker), the agents in the home, those the
 * variables name, and the display's cookie, without which a command cannot reach the X server's abstract socket to
 * type into Halvo's own window.
 */
function socketsToHide(env: NodeJS.ProcessEnv, home: string): string[] {
  const found = [...socketsIn('/run', 4), ...socketsIn(join(home, '.gnupg'), 1), ...socketsIn(join(home, '.ssh'), 2)];
  for (const k of ['SSH_AUTH_SOCK', 'DOCKER_HOST', 'DBUS_SESSION_BUS_ADDRESS', 'GPG_AGENT_INFO']) {
    const p = socketOf(env[k]);
    if (p && isAbsolute(p)) found.push(p);
  }
  found.push(join(home, '.Xauthority'));
  if (env.XAUTHORITY && isAbsolute(env.XAUTHORITY)) found.push(env.XAUTHORITY);
  return [...new Set(found)].filter((p) => !within(p, '/run/user') && !within(p, '/tmp') && existsSync(p));
}

// ---------------------------------------------------------------- the plan

type Op = ['rw' | 'ro' | 'hide-dir' | 'hide-file', string];

const SYSTEM = ['/usr', '/etc', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/opt', '/boot', '/var', '/srv'];

function depth(p: string): number {
  return p.split(sep).filter(Boolean).length;
}

/**
 * The bwrap arguments and environment for one confined command. Order matters to bwrap: a deeper bind lies over a
 * shallower one, the data folders are covered after everything inside them is placed and then made read-only.
 */
export function confineArgs(file: string, args: string[], o: ConfineOptions, c: Confinement = confinement()): ConfinedRun {
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  const ops: Op[] = [];
  const writable: WritablePath[] = [];

  const root = o.root ? realOr(o.root) : null;
  const cwd = realOr(o.cwd);
  if (root && isDir(root)) {
    writable.push({ path: root, why: 'the project: the work itself' });
    // The project with its integrity files read-only; mountPlan's binds of the folders above the project (so that
    // it cannot be renamed away) are not needed, since here they are read-only. A worktree's shared git folder is kept.
    const git = gitFolders(root);
    const gitDirs = git.dirs.filter((d) => !within(d, root));
    for (const op of mountPlan(root, null)) if (within(op[1], root) || gitDirs.some((d) => within(op[1], d))) ops.push(op);
    for (const d of gitDirs) writable.push({ path: d, why: 'the git folder the worktree shares with its repository' });
  }

  for (const cch of cacheFolders(env, home)) {
    if (!existsSync(cch.path) && cch.makeFor && onPath(cch.makeFor, env.PATH)) {
      try {
        mkdirSync(cch.path, { recursive: true, mode: 0o755 });
      } catch {
        /* an unwritable home: the tool finds no cache, as it would anyway */
      }
    }
    if (!isDir(cch.path)) continue;
    const real = realOr(cch.path);
    ops.push(['rw', real]);
    writable.push({ path: real, why: cch.why });
  }

  // A writable folder that holds the home or a system folder does not make them writable: start-up files, bin folders
  // and git's settings there run later outside the wall.
  const rwPaths = ops.filter((x) => x[0] === 'rw').map((x) => x[1]);
  const realHome = realOr(home);
  if (rwPaths.some((w) => within(realHome, w))) {
    let names: string[] = [];
    try {
      names = readdirSync(realHome);
    } catch {
      /* unreadable */
    }
    for (const n of names) if (n.startsWith('.')) ops.push(['ro', join(realHome, n)]);
    for (const cch of writable.filter((w) => within(w.path, realHome))) ops.push(['rw', cch.path]);
  }
  for (const s of SYSTEM) if (rwPaths.some((w) => within(s, w))) ops.push(['ro', s]);

  // Out of sight: Halvo's data folders, every session's runtime folder, and the system's and agents' sockets.
  const covers = [...new Set((o.userData ?? []).filter((u): u is string => !!u).map(realOr))].filter(isDir);
  for (const u of covers) ops.push(['hide-dir', u]);
  if (isDir('/run/user')) ops.push(['hide-dir', '/run/user']);
  for (const s of socketsToHide(env, home)) ops.push(['hide-file', s]);
  // A working folder outside the project (none open) is still entered, read-only; never one inside a covered folder.
  if ((!root || !within(cwd, root)) && !covers.some((u) => within(cwd, u))) ops.push(['ro', cwd]);

  const tmp = privateTemp(root);
  writable.unshift({ path: tmp, why: 'the private temporary folder (TMPDIR), seen as /tmp' });

  const out: string[] = [...BASE, ...c.flags];
  if (o.cutNetwork) out.push('--unshare-net');
  out.push('--bind', tmp, '/tmp');
  // Stable by depth: at one depth the order above holds (binds, then read-only laid over them, then covers).
  const sorted = ops.map((op, i) => ({ op, i })).sort((a, b) => depth(a.op[1]) - depth(b.op[1]) || a.i - b.i);
  for (const { op } of sorted) {
    const [kind, p] = op;
    if (kind === 'rw') out.push('--bind-try', p, p);
    else if (kind === 'ro') out.push('--ro-bind-try', p, p);
    else if (kind === 'hide-dir') out.push('--tmpfs', p);
    else out.push('--ro-bind-try', '/dev/null', p);
  }
  for (const u of covers) out.push('--remount-ro', u);
  if (isDir('/run/user')) out.push('--remount-ro', '/run/user');
  out.push('--chdir', cwd, '--', file, ...args);

  const cenv = commandEnv(env);
  for (const k of SESSION_VARS) delete cenv[k];
  Object.assign(cenv, { TMPDIR: '/tmp', TMP: '/tmp', TEMP: '/tmp' });
  return { file: c.bwrap ?? 'bwrap', args: out, env: cenv, writable };
}

/**
 * The lasting line the main page shows while the wall is down or partly built, saying what still stands; null when
 * the agent's commands run fully confined.
 */
export function wallNotice(c: Confinement = confinement()): string | null {
  if (c.on && !c.missing.length) return null;
  if (c.on) return `${c.note} The text guard still refuses destructive, hidden and integrity-touching commands.`;
  return `${c.note} Only the text guard stands (it refuses destructive, hidden and integrity-touching commands); nothing stops a command from writing outside the project or reading Halvo’s data folder.`;
}
