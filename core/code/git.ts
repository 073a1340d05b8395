// Git operations for the agent: a repository of the project's own, safe checkpoints, sub-agent worktrees, review and merge.
import { execFile, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isSecretPath } from '../workspace/paths.js';
import { hostEnv, hostProgram } from '../guard/host_program.js';
import { writableByCommands } from '../guard/confine.js';

export const GIT_TIMEOUT_MS = 15_000;
export const GIT_PROBE_TIMEOUT_MS = 5_000;
export const GIT_MAX_OUTPUT = 50_000_000;
export const PATCH_LIMIT = 400_000;

/** The committer used when neither the repository nor the user has an identity; the domain never resolves. */
export const AGENT_NAME = 'Halvo';
export const AGENT_EMAIL = 'agent@halvo.invalid';

export const EXCLUDE_LINES: readonly string[] = Object.freeze(['.halvo/', '.env', '.env.*', '*.pem', '*.key', 'id_rsa', 'id_ed25519', 'node_modules/']);

export const MSG_INITIAL = 'halvo: initial snapshot';
export const MSG_WIP = 'halvo: work in progress';
export const MSG_BEFORE_MERGE = 'halvo: checkpoint before merging ';

export const NO_GIT =
  'Git is not installed. Install Git for Windows (https://git-scm.com/downloads), or Git from your package manager, to enable worktrees and merge review.';
export const NOT_A_REPO = 'Project folder is not a Git repository. Run git init first to isolate subagents in worktrees.';
export const STAGED_CHECKPOINT = 'Commit or unstage existing changes before creating a checkpoint.';
export const STAGED_WORKTREE = 'Commit or unstage existing changes before creating a worktree.';
export const DIRTY_WORKTREE = 'Worktree has staged, excluded, or uncommitted changes; resolve them before reviewing.';
export const MERGE_DIRTY = 'Working tree has uncommitted changes that could not be safely checkpointed before merge.';
export const ABORT_FAILED = 'Automatic merge abort failed; resolve the remaining merge manually. No hard reset was performed.';

const NULL_DEVICE = process.platform === 'win32' ? 'NUL' : '/dev/null';

export interface GitRun {
  ok: boolean;
  out: string;
  code?: number;
}

/**
 * Variables that point git at another repository, index or configuration. Inherited (Halvo started from a git hook,
 * a test runner inside one), they would make every command act on that repository instead of the folder given.
 */
const REPO_ENV = new Set([
  'GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_OBJECT_DIRECTORY', 'GIT_ALTERNATE_OBJECT_DIRECTORIES', 'GIT_COMMON_DIR',
  'GIT_NAMESPACE', 'GIT_IMPLICIT_WORK_TREE', 'GIT_GRAFT_FILE', 'GIT_SHALLOW_FILE', 'GIT_REPLACE_REF_BASE', 'GIT_NO_REPLACE_OBJECTS',
  'GIT_PREFIX', 'GIT_INTERNAL_SUPER_PREFIX', 'GIT_CONFIG', 'GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_COUNT',
]);

/**
 * The git Halvo runs: found outside every folder a confined command can write, so that a `git` planted in a bin
 * folder or the project is never run in its place. A path that cannot exist stands for a missing git.
 */
function gitBin(folder?: string): string {
  return hostProgram('git', [folder]) ?? '/nonexistent/git';
}

function gitEnv(folder?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (REPO_ENV.has(k) || /^GIT_CONFIG_(KEY|VALUE)_\d+$/.test(k)) continue;
    env[k] = v;
  }
  // Never stop at a credential or editor prompt: nobody is there to answer it.
  return { ...hostEnv(env, [folder]), GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true', GIT_MERGE_AUTOEDIT: 'no' };
}

export interface GitOptions {
  /**
   * Let the programs the repository's own configuration names (filters, merge drivers, a signing program) run:
   * only for a commit or merge the user approved knowing which ones. Without it they are replaced.
   */
  repoPrograms?: boolean;
  /** A shorter limit than the default, for quick probes. */
  timeoutMs?: number;
}

/** A program-naming key of the repository's own configuration, and what git runs it for. */
export interface RepoProgram {
  key: string;
  value: string;
  what: string;
}

/**
 * Keys that name a program git runs. A downloaded project's `.git/config` travels with it, so the repository's
 * own values are never run by Halvo's reads; the user's own (global, system) values still apply.
 */
const PROGRAM_KEYS: readonly { re: RegExp; what: string; multi?: boolean; commit?: boolean }[] = [
  { re: /^core\.fsmonitor$/i, what: 'the file-system monitor' },
  { re: /^core\.sshcommand$/i, what: 'the SSH command' },
  { re: /^core\.askpass$/i, what: 'the password prompt' },
  { re: /^credential\.(?:.+\.)?helper$/i, what: 'a credential helper', multi: true },
  { re: /^diff\.external$/i, what: 'the external diff program' },
  { re: /^diff\..+\.(?:textconv|command)$/i, what: 'a diff driver' },
  { re: /^filter\..+\.(?:clean|smudge|process)$/i, what: 'a content filter', commit: true },
  { re: /^merge\..+\.driver$/i, what: 'a merge driver', commit: true },
  { re: /^gpg\.(?:.+\.)?program$/i, what: 'the signing program', commit: true },
];

const REPO_SCOPES = new Set(['local', 'worktree']);

interface ConfigEntry {
  scope: string;
  key: string;
  value: string;
}

/** Every configuration entry git sees in the folder, with its scope; included files count as their includer's. */
function configEntries(folder: string): ConfigEntry[] {
  const run = (args: string[]) => {
    try {
      return spawnSync(gitBin(folder), args, { cwd: folder, encoding: 'utf8', windowsHide: true, timeout: GIT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT, env: gitEnv(folder) });
    } catch {
      return null;
    }
  };
  const split = (rec: string): [string, string] => {
    const nl = rec.indexOf('\n');
    return nl < 0 ? [rec, ''] : [rec.slice(0, nl), rec.slice(nl + 1)];
  };
  const r = run(['config', '--list', '--show-scope', '-z']);
  if (r && r.status === 0) {
    const parts = (r.stdout ?? '').split('\0');
    const out: ConfigEntry[] = [];
    for (let i = 0; i + 1 < parts.length; i += 2) {
      const [key, value] = split(parts[i + 1]);
      out.push({ scope: parts[i], key, value });
    }
    return out;
  }
  // An older git without scopes: the repository's own file, its includes followed.
  const l = run(['config', '--local', '--includes', '--list', '-z']);
  if (!l || l.status !== 0) return [];
  return (l.stdout ?? '')
    .split('\0')
    .filter(Boolean)
    .map((rec) => {
      const [key, value] = split(rec);
      return { scope: 'local', key, value };
    });
}

/** The programs the repository's own configuration names; with `commitOnly`, those a commit or merge would run. */
export function repoPrograms(folder: string, commitOnly = false): RepoProgram[] {
  const out: RepoProgram[] = [];
  for (const e of configEntries(folder)) {
    if (!REPO_SCOPES.has(e.scope)) continue;
    const k = PROGRAM_KEYS.find((p) => p.re.test(e.key));
    if (!k || (commitOnly && !k.commit)) continue;
    out.push({ key: e.key, value: e.value, what: k.what });
  }
  return out;
}

/** Interpreters and shells: their program is the text they are given, which no look-up can judge. */
const INTERPRETERS = /^(?:sh|bash|dash|zsh|ksh|fish|busybox|env|xargs|nohup|setsid|timeout|nice|python[\d.]*|node|nodejs|deno|bun|perl[\d.]*|ruby[\d.]*|php[\d.]*|lua[\d.]*|tclsh|awk|gawk|mawk|osascript|pwsh|powershell)$/i;

let execPath: string | null | undefined;

/** git's own helper folder (where `git-credential-store` and the like live), asked once. */
function gitExecPath(): string | null {
  if (execPath !== undefined) return execPath;
  try {
    const r = spawnSync(gitBin(), ['--exec-path'], { encoding: 'utf8', windowsHide: true, timeout: GIT_PROBE_TIMEOUT_MS, env: gitEnv() });
    execPath = r.status === 0 ? r.stdout.trim() || null : null;
  } catch {
    execPath = null;
  }
  return execPath;
}

/**
 * Whether a program value of the user's own configuration may run in Halvo's own git: a plain program line (no shell
 * forms, no interpreter) whose program and every path it names lie outside each folder a confined command can write.
 * A `git-lfs clean -- %f` passes; a script in the project, the temporary folder or a cache does not.
 */
export function userProgramSafe(key: string, value: string, folder: string): boolean {
  const v = value.trim();
  if (!v) return true;
  if (v.startsWith('!') || /[;&|`$<>()\n\\"'*?{}]/.test(v)) return false;
  const words = v.split(/\s+/);
  let prog = words[0];
  if (/^credential\./i.test(key) && !prog.includes('/')) prog = `git-credential-${prog}`;
  if (INTERPRETERS.test(basename(prog))) return false;
  let found: string | null;
  if (isAbsolute(prog)) found = prog;
  else if (prog.includes('/')) return false;
  else {
    found = hostProgram(prog, [folder]);
    const ex = gitExecPath();
    if (!found && ex && existsSync(join(ex, prog))) found = join(ex, prog);
  }
  if (!found || writableByCommands(found, [folder])) return false;
  return words.slice(1).every((w) => !w.includes('/') || (isAbsolute(w) && !writableByCommands(w, [folder])));
}

/**
 * The `-c` options that keep programs from running in Halvo's own git: every program-naming key of the repository's
 * configuration is given the user's own value again, and the user's own values (global, system) stay only where
 * `userProgramSafe` holds, since a command without the wall could have written them. The monitor is off always: it
 * never changes a result.
 */
function configGuard(folder: string, opts: GitOptions): string[] {
  const args = ['-c', 'core.fsmonitor=false'];
  if (opts.repoPrograms) return args;
  // Hooks belong to the commands that ask for them (`hookArgs`, placed later, wins); a read runs none.
  args.push('-c', `core.hooksPath=${NULL_DEVICE}`);
  const entries = configEntries(folder).filter((e) => e.scope !== 'command' && !/^core\.fsmonitor$/i.test(e.key));
  const keys = new Map<string, string>();
  for (const e of entries) if (PROGRAM_KEYS.some((p) => p.re.test(e.key))) keys.set(e.key.toLowerCase(), e.key);
  for (const [lower, key] of keys) {
    const k = PROGRAM_KEYS.find((p) => p.re.test(key))!;
    const mine = entries.filter((e) => e.key.toLowerCase() === lower);
    const own = mine.filter((e) => !REPO_SCOPES.has(e.scope)).map((e) => e.value);
    const kept = own.filter((v) => userProgramSafe(key, v, folder));
    if (!mine.some((e) => REPO_SCOPES.has(e.scope)) && kept.length === own.length) continue;
    let empty: boolean;
    if (k.multi) {
      // An empty value clears the list; the user's own helpers are then named again.
      args.push('-c', `${key}=`);
      for (const v of kept) args.push('-c', `${key}=${v}`);
      empty = !kept.length;
    } else {
      const last = own.length ? own[own.length - 1] : '';
      const value = last && userProgramSafe(key, last, folder) ? last : '';
      args.push('-c', `${key}=${value}`);
      empty = !value;
    }
    const filter = /^filter\.(.+)\.(?:clean|smudge|process)$/i.exec(key);
    // A required filter without its program makes git fail instead of passing the content through.
    if (filter && empty) args.push('-c', `filter.${filter[1]}.required=false`);
  }
  return args;
}

/** Commands that can run an external diff or a text conversion, and take the options that stop them. */
const DIFF_COMMANDS = new Set(['diff', 'log', 'show', 'whatchanged', 'diff-tree', 'diff-files', 'diff-index']);

/** Commands that apply a text conversion by default but take no `--no-ext-diff`. */
const TEXTCONV_COMMANDS = new Set(['blame', 'annotate']);

/** The arguments with `--no-ext-diff --no-textconv` right after the command's name where it takes them. */
function withDiffGuard(args: readonly string[]): string[] {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += args[i] === '-c' || args[i] === '-C' ? 2 : 1;
  if (i < args.length && TEXTCONV_COMMANDS.has(args[i])) return [...args.slice(0, i + 1), '--no-textconv', ...args.slice(i + 1)];
  if (i >= args.length || !DIFF_COMMANDS.has(args[i])) return [...args];
  return [...args.slice(0, i + 1), '--no-ext-diff', '--no-textconv', ...args.slice(i + 1)];
}

/**
 * Runs git in a folder without a shell; never raises. Without `input` git reads an empty standard input. The
 * programs the repository's own configuration names stay off unless `repoPrograms` is given.
 */
export function git(folder: string, args: readonly string[], input?: string, opts: GitOptions = {}): GitRun {
  let r;
  try {
    r = spawnSync(gitBin(folder), [...configGuard(folder, opts), ...withDiffGuard(args)], {
      cwd: folder,
      input: input ?? '',
      encoding: 'utf8',
      windowsHide: true,
      timeout: opts.timeoutMs ?? GIT_TIMEOUT_MS,
      maxBuffer: GIT_MAX_OUTPUT,
      env: gitEnv(folder),
    });
  } catch (e) {
    return { ok: false, out: e instanceof Error ? e.message : String(e) };
  }
  const stdout = r.stdout ?? '';
  if (!r.error && r.status === 0) return { ok: true, out: stdout };
  const both = stdout + (r.stderr ?? '');
  const out = both || (r.error ? r.error.message : r.signal ? `git ended by ${r.signal}` : `git exited with ${r.status}`);
  return typeof r.status === 'number' ? { ok: false, out, code: r.status } : { ok: false, out };
}

/** As `git`, without holding the process up while git runs: for reads over a whole large tree. Never rejects. */
export function gitAsync(folder: string, args: readonly string[], input?: string, opts: GitOptions = {}): Promise<GitRun> {
  return new Promise((res) => {
    let child;
    try {
      child = execFile(
        gitBin(folder),
        [...configGuard(folder, opts), ...withDiffGuard(args)],
        { cwd: folder, encoding: 'utf8', windowsHide: true, timeout: GIT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT, env: gitEnv(folder) },
        (err, stdout, stderr) => {
          if (!err) return res({ ok: true, out: stdout });
          const code = typeof err.code === 'number' ? err.code : undefined;
          const out = stdout + stderr || err.message;
          res(code === undefined ? { ok: false, out } : { ok: false, out, code });
        },
      );
    } catch (e) {
      res({ ok: false, out: e instanceof Error ? e.message : String(e) });
      return;
    }
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

let present: boolean | null = null;

/** True when git can be run; tested once per process. */
export function has(): boolean {
  if (present !== null) return present;
  try {
    const r = spawnSync(gitBin(), ['--version'], { stdio: 'ignore', windowsHide: true, timeout: GIT_PROBE_TIMEOUT_MS, env: gitEnv() });
    present = !r.error && r.status === 0;
  } catch {
    present = false;
  }
  return present;
}

/** Forgets the cached presence answer (after PATH changed, and in tests). */
export function forgetGitPresence(): void {
  present = null;
}

function real(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return resolve(p);
  }
}

/** True when the folder is the top level of a repository (a folder inside a parent's repository is not). */
export function isRepo(folder: string): boolean {
  if (!folder || !has()) return false;
  const r = git(folder, ['rev-parse', '--show-toplevel']);
  if (!r.ok) return false;
  const top = r.out.trim();
  return !!top && real(top) === real(folder);
}

export function dirty(folder: string): boolean {
  const r = git(folder, ['status', '--porcelain']);
  return !r.ok || r.out.trim() !== '';
}

export function branchOf(folder: string): string | undefined {
  const r = git(folder, ['rev-parse', '--abbrev-ref', 'HEAD']);
  const b = r.ok ? r.out.trim() : '';
  return b || undefined;
}

export function log(folder: string, count = 8): string {
  const n = Math.max(1, Math.floor(Number(count)) || 8);
  const r = git(folder, ['log', '--oneline', '-n', String(n)]);
  return r.ok ? r.out.trim() : '';
}

export function hasGitIdentity(folder: string): boolean {
  return git(folder, ['config', 'user.name']).ok && git(folder, ['config', 'user.email']).ok;
}

/** The identity options to put before a committing command, only when no identity is configured. */
export function idArgs(folder: string): string[] {
  return hasGitIdentity(folder) ? [] : ['-c', `user.name=${AGENT_NAME}`, '-c', `user.email=${AGENT_EMAIL}`];
}

/** Lower case; runs of other characters become one "-"; trimmed of one "-" each end; 24 characters; "agent" when empty. */
export function slug(text: string): string {
  const s = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 24);
  return s || 'agent';
}

/**
 * Options for a command that may run hooks: only the repository's own hooks folder counts. A `core.hooksPath`
 * pointing into the working tree (a hook manager's folder) would run scripts the agent can edit, outside every guard.
 */
export function hookArgs(folder: string): string[] {
  const r = git(folder, ['rev-parse', '--git-common-dir']);
  const common = r.ok ? r.out.trim() : '';
  return ['-c', `core.hooksPath=${common ? join(resolve(folder, common), 'hooks') : NULL_DEVICE}`];
}

/** Hook and identity options for a committing command. */
export function commitArgs(folder: string): string[] {
  return [...hookArgs(folder), ...idArgs(folder)];
}

export type StageResult = { ok: true; count: number } | { ok: false; reason: string };

/** Stages the working tree's changes except credential files and `.halvo`; refuses when the user staged something. */
export function stageSafe(folder: string, opts: GitOptions = {}): StageResult {
  const cached = git(folder, ['diff', '--cached', '--name-only', '-z']);
  if (!cached.ok || cached.out !== '') return { ok: false, reason: STAGED_CHECKPOINT };
  const ls = git(folder, ['ls-files', '--modified', '--deleted', '--others', '--exclude-standard', '-z']);
  if (!ls.ok) return { ok: false, reason: ls.out };
  const names = [...new Set(ls.out.split('\0'))].filter((n) => n && !isSecretPath(n) && !n.startsWith('.halvo/'));
  if (names.length) {
    const input = names.map((n) => `:(literal)${n}\0`).join('');
    const add = git(folder, ['add', '-A', '--pathspec-from-file=-', '--pathspec-file-nul'], input, opts);
    if (!add.ok) return { ok: false, reason: add.out };
  }
  return { ok: true, count: names.length };
}

/**
 * Takes back what safe staging put in the index after a failed commit (a refusing hook, say): the index was empty
 * before, and left full it would read as the user's staged changes and block every later checkpoint.
 */
export function unstage(folder: string): void {
  git(folder, ['reset', '-q']);
}

/** Commits the working tree's safe changes; the short hash, or nothing when there was nothing (safe) to commit. */
export function checkpoint(folder: string, message: string, opts: GitOptions = {}): string | undefined {
  if (!dirty(folder)) return undefined;
  const st = stageSafe(folder, opts);
  if (!st.ok || st.count === 0) return undefined;
  const c = git(folder, [...commitArgs(folder), 'commit', '-q', '-m', message], undefined, opts);
  if (!c.ok) {
    unstage(folder);
    return undefined;
  }
  const h = git(folder, ['rev-parse', '--short', 'HEAD']);
  return h.ok ? h.out.trim() || undefined : undefined;
}

export type EnsureResult = { ok: true; branch: string } | { ok: false; reason: string };

/** The repository's exclude file; asked of git, since in a linked worktree `.git` is a file, not a folder. */
function excludeFile(folder: string): string {
  const r = git(folder, ['rev-parse', '--git-path', 'info/exclude']);
  const p = r.ok ? r.out.trim() : '';
  return p ? resolve(folder, p) : join(folder, '.git', 'info', 'exclude');
}

function appendQuietly(file: string, text: string): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, text);
  } catch {
    /* a missing exclude line only makes `.halvo` show as untracked; staging still leaves it out */
  }
}

/** Makes the project folder a repository of its own with a first commit; never uses a parent folder's repository. */
export function ensureRepo(folder: string, opts: { autoInit?: boolean } = {}): EnsureResult {
  if (!has()) return { ok: false, reason: NO_GIT };
  const autoInit = opts.autoInit !== false;
  if (!isRepo(folder)) {
    if (!autoInit) return { ok: false, reason: NOT_A_REPO };
    const init = git(folder, ['init', '-q']);
    if (!init.ok) return { ok: false, reason: init.out };
    appendQuietly(excludeFile(folder), '\n' + EXCLUDE_LINES.join('\n') + '\n');
    const st = stageSafe(folder);
    if (!st.ok) return { ok: false, reason: st.reason };
    const c = git(folder, [...commitArgs(folder), 'commit', '-q', '--allow-empty', '-m', MSG_INITIAL]);
    if (!c.ok) return { ok: false, reason: c.out };
  } else {
    let text = '';
    try {
      text = readFileSync(excludeFile(folder), 'utf8');
    } catch {
      text = '';
    }
    if (!text.split(/\r?\n/).some((l) => l === '.halvo' || l === '.halvo/')) appendQuietly(excludeFile(folder), '\n.halvo/\n');
  }
  if (!git(folder, ['rev-parse', '--verify', 'HEAD']).ok) {
    const cached = git(folder, ['diff', '--cached', '--name-only', '-z']);
    if (!cached.ok || cached.out !== '') return { ok: false, reason: STAGED_WORKTREE };
    const c = git(folder, [...commitArgs(folder), 'commit', '-q', '--allow-empty', '-m', MSG_INITIAL]);
    if (!c.ok) return { ok: false, reason: c.out };
  }
  return { ok: true, branch: branchOf(folder) ?? 'HEAD' };
}

/** Tag, branch and worktree folder of a sub-agent. */
export function worktreeNames(project: string, name: string, id?: string | null, now = Date.now()): { tag: string; branch: string; path: string } {
  // Without an id the time's fast-changing end is used: its first digits stay the same for hours.
  const tag = id ? slug(id).slice(0, 6) : String(now).slice(-6);
  const s = slug(name);
  const branch = `halvo/${s}-${tag}`;
  let path = join(project, '.halvo', 'worktrees', s);
  if (existsSync(path)) path = join(project, '.halvo', 'worktrees', `${s}-${tag}`);
  return { tag, branch, path };
}

export type WorktreeResult = { ok: true; path: string; branch: string } | { ok: false; reason: string };

/** Gives a sub-agent its own branch at the project's commit, checked out under `.halvo/worktrees`. */
export function addWorktree(project: string, name: string, id?: string | null, opts: { autoInit?: boolean } = {}): WorktreeResult {
  const e = ensureRepo(project, opts);
  if (!e.ok) return e;
  git(project, ['worktree', 'prune']);
  const { branch, path } = worktreeNames(project, name, id);
  try {
    mkdirSync(dirname(path), { recursive: true });
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
  const r = git(project, [...hookArgs(project), 'worktree', 'add', '-q', '-b', branch, path, 'HEAD']);
  if (!r.ok) return { ok: false, reason: r.out.trim().slice(0, 300) };
  return { ok: true, path, branch };
}

/** Removes a worktree (never by force: one with changes is kept) and, if asked, its branch. */
export function removeWorktree(
  project: string,
  worktree?: string | null,
  branch?: string | null,
  opts: { deleteBranch?: boolean; forceDelete?: boolean } = {},
): boolean {
  if (!has() || !project) return false;
  if (worktree && existsSync(worktree)) {
    if (!git(project, ['worktree', 'remove', worktree]).ok) return false;
  }
  git(project, ['worktree', 'prune']);
  if (opts.deleteBranch && branch && !branch.startsWith('-')) git(project, ['branch', opts.forceDelete ? '-D' : '-d', branch]);
  return true;
}

export interface Review {
  branch: string;
  base: string;
  stat: string;
  files: number;
  add: number;
  del: number;
  patch: string;
}

/** Commits what a worktree has left and shows its branch against the project's branch; raises when it cannot. */
export function review(worktree: string, project: string): Review {
  const branch = branchOf(worktree);
  if (!branch) throw new Error('Cannot read the worktree branch.');
  if (dirty(worktree)) checkpoint(worktree, MSG_WIP);
  if (dirty(worktree)) throw new Error(DIRTY_WORKTREE);
  const base = branchOf(project);
  if (!base) throw new Error('Cannot read the project branch.');
  const range = `${base}...${branch}`;
  const take = (args: string[]): string => {
    const r = git(project, [...args, range, '--']);
    if (!r.ok) throw new Error('Cannot read the branch diff: ' + r.out.slice(0, 300));
    return r.out;
  };
  const stat = take(['diff', '--stat']);
  const numstat = take(['diff', '--numstat']);
  const patch = take(['diff']);
  let files = 0;
  let add = 0;
  let del = 0;
  for (const line of numstat.split('\n')) {
    if (!line.trim()) continue;
    files++;
    const [a, d] = line.split('\t');
    add += /^\d+$/.test(a ?? '') ? Number(a) : 0;
    del += /^\d+$/.test(d ?? '') ? Number(d) : 0;
  }
  return { branch, base, stat, files, add, del, patch: patch.slice(0, PATCH_LIMIT) };
}

export type MergeResult = { ok: true; sha: string } | { ok: false; conflicts: string[]; out: string; aborted: boolean };

export function mergeMessage(branch: string, name: string): string {
  return `Merge ${branch} (${name}, Halvo agent)`;
}

/** Merges a reviewed branch with a merge commit; a conflict is aborted and listed, never reset by force. */
export function merge(project: string, branch: string, name: string, opts: GitOptions = {}): MergeResult {
  if (!branch || branch.startsWith('-')) return { ok: false, conflicts: [], out: `Not a branch name: ${branch}`, aborted: true };
  if (dirty(project)) {
    const cp = checkpoint(project, MSG_BEFORE_MERGE + branch, opts);
    if (!cp && dirty(project)) return { ok: false, conflicts: [], out: MERGE_DIRTY, aborted: true };
  }
  const m = git(project, [...commitArgs(project), 'merge', '--no-ff', '-q', '-m', mergeMessage(branch, name), branch], undefined, opts);
  if (m.ok) {
    const h = git(project, ['rev-parse', '--short', 'HEAD']);
    return { ok: true, sha: h.out.trim() };
  }
  const u = git(project, ['diff', '--name-only', '--diff-filter=U', '-z']);
  const conflicts = u.ok ? [...new Set(u.out.split('\0').filter((l) => l.trim()))] : [];
  let out = m.out.slice(0, 600);
  // A merge that failed before it started (an unknown branch) leaves nothing to abort and the project as it was.
  const inProgress = git(project, ['rev-parse', '-q', '--verify', 'MERGE_HEAD']).ok;
  let aborted = true;
  if (inProgress) {
    aborted = git(project, ['merge', '--abort'], undefined, opts).ok;
    if (!aborted) out += '\n' + ABORT_FAILED;
  }
  return { ok: false, conflicts, out, aborted };
}
