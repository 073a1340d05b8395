// Environment fingerprint: which code state (working-tree hash, with or without git) and toolchain a run checked.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, lstatSync, readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { arch, hostname, platform, release, userInfo } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { getShell, hasDesktopShell } from '../ports/shell.js';
import { canonical, sha256 } from './signed_bundle.js';

export const SCHEMA = 'halvo.env.v1';
export const MAX_UNTRACKED_FILES = 5000;
export const MAX_UNTRACKED_BYTES = 52_428_800;
export const MAX_TREE_FILES = 5000;
export const MAX_TREE_BYTES = 104_857_600;
const HEADER = 'halvo-working-tree-v1';

export const NON_GIT_SKIP_DIRS: readonly string[] = [
  '.git', '.hg', '.svn', 'node_modules', '.halvo', 'dist', 'build', 'out', '.next', '.nuxt', '.svelte-kit', '.turbo',
  '.cache', 'coverage', '.nyc_output', 'test-results', 'playwright-report', '__pycache__', '.pytest_cache',
  '.mypy_cache', '.ruff_cache', 'target', '.venv', 'venv', 'env', 'vendor', 'tmp', 'temp', '.idea', '.vscode',
];
export const NON_GIT_SKIP_FILES: readonly string[] = ['.DS_Store', 'Thumbs.db', '.eslintcache'];
export const LOCKFILES: readonly string[] = [
  'package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lockb', 'bun.lock', 'npm-shrinkwrap.json',
  'requirements.txt', 'poetry.lock', 'Pipfile.lock', 'uv.lock', 'Cargo.lock', 'go.sum', 'composer.lock',
  'Gemfile.lock', 'packages.lock.json',
];

export interface FileDigest {
  path: string;
  sha256: string;
  bytes: number;
}

export interface CodeState {
  vcs: 'git' | 'none';
  repository?: string | null;
  root: string;
  commit: string | null;
  tree: string | null;
  branch: string | null;
  dirty: boolean;
  workingTreeHash: string;
  untrackedFiles: number;
  untrackedBytes: number;
  diffSha256: string;
  stagedSha256: string;
  complete: boolean;
}

export interface PackageManager {
  name: string | null;
  version: string | null;
}

export interface EnvFingerprint {
  schema: string;
  os: { platform: string; arch: string; release: string };
  runtime: Record<string, string | null>;
  packageManager: PackageManager;
  versions: Record<string, unknown>;
  lockfile: FileDigest | null;
  hostHash: string;
  git: CodeState | null;
  computedAt: string;
  stableHash: string;
}

// The fingerprint's canonical text and digest are the signed envelope's: every member kept.
export { canonical, sha256 };

export function hashText(text?: string | null): string {
  return sha256(text ?? '');
}

/** Digest and size of a file, read as a stream. */
export function hashFile(file: string): Promise<{ sha256: string; bytes: number }> {
  return new Promise((res, rej) => {
    const h = createHash('sha256');
    let bytes = 0;
    const s = createReadStream(file);
    s.on('data', (c) => {
      const b = c as Buffer;
      bytes += b.length;
      h.update(b);
    });
    s.on('error', rej);
    s.on('end', () => res({ sha256: h.digest('hex'), bytes }));
  });
}

interface RunOpts {
  timeout?: number;
  maxBuffer?: number;
}

/** Runs a program without a shell; its standard output as it is (diffs and NUL-separated listings), or null on any failure. */
function runRaw(cmd: string, args: string[], opts: RunOpts = {}): string | null {
  try {
    const r = spawnSync(cmd, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: opts.timeout ?? 5000,
      maxBuffer: opts.maxBuffer ?? 8 * 1024 * 1024,
      windowsHide: true,
      encoding: 'buffer',
    });
    if (r.error || r.status !== 0 || r.signal) return null;
    return r.stdout.toString('utf8');
  } catch {
    return null;
  }
}

/** `runRaw` with the output trimmed. */
function run(cmd: string, args: string[], opts: RunOpts = {}): string | null {
  return runRaw(cmd, args, opts)?.trim() ?? null;
}

const slash = (p: string): string => p.split(sep).join('/').replace(/\\/g, '/');

const OUTPUT_SEGMENTS = new Set(['coverage', 'test-results', 'playwright-report', '.nyc_output']);

/** Paths that runs produce: leaving them out keeps a written proof or report from changing the hash it records. */
function isOutputPath(p: string): boolean {
  const segs = p.split('/');
  if (segs[0] === '.halvo' && segs[1] === 'proofs') return true;
  if (segs[0] === '.test-logs') return true;
  return segs.some((s) => OUTPUT_SEGMENTS.has(s));
}

/** "github.com/owner/name" in lower case for a GitHub origin, else null. */
export function githubRepository(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const u = url.trim();
  let path: string | null = null;
  let m = /^git@github\.com:(.+)$/i.exec(u);
  if (m) path = m[1];
  if (!path) {
    m = /^https:\/\/(?:[^@/\s]+@)?github\.com\/(.+)$/i.exec(u);
    if (m) path = m[1];
  }
  if (!path) {
    m = /^ssh:\/\/git@github\.com\/(.+)$/i.exec(u);
    if (m) path = m[1];
  }
  if (!path || /[?#\s]/.test(path)) return null;
  if (path.endsWith('/')) path = path.slice(0, -1);
  if (path.toLowerCase().endsWith('.git')) path = path.slice(0, -4);
  if (!/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(path)) return null;
  return 'github.com/' + path.toLowerCase();
}

/** What stands at a path: a folder, a file, or (absent, unreadable, anything else) null. */
function kindOf(p: string): 'dir' | 'file' | null {
  try {
    const st = statSync(p);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** Code state of the git work tree holding the folder; null outside a work tree or when git cannot run. */
export function gitInfo(folder: string): CodeState | null {
  const dir = resolve(folder || '.');
  if (kindOf(dir) !== 'dir') return null;
  const git = (args: string[], o?: RunOpts) => run('git', ['-C', dir, ...args], o);
  const gitRaw = (args: string[], o?: RunOpts) => runRaw('git', ['-C', dir, ...args], o);
  const noMon = ['-c', 'core.fsmonitor=false'];
  const top = git(['rev-parse', '--show-toplevel']);
  if (!top) return null;
  const commit = git(['rev-parse', 'HEAD']) || null;
  const tree = commit ? git(['rev-parse', 'HEAD^{tree}']) || null : null;
  const branch = commit ? git(['rev-parse', '--abbrev-ref', 'HEAD']) || null : null;
  const origin = git(['config', '--local', '--get', 'remote.origin.url']);
  const status = gitRaw([...noMon, 'status', '--porcelain=v1', '-z', '-uno', '--ignore-submodules=none'], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const diffArgs = ['diff', '--binary', '--no-ext-diff', '--no-textconv', '--ignore-submodules=none'];
  const big = { timeout: 10_000, maxBuffer: 32 * 1024 * 1024 };
  const diff = commit ? gitRaw([...noMon, ...diffArgs, 'HEAD', '--'], big) : '';
  const staged = gitRaw([...noMon, ...diffArgs, '--cached', '--'], big);
  // ls-files reads the index too, and with it would run the repository's monitor hook.
  const listing = gitRaw([...noMon, 'ls-files', '--others', '--exclude-standard', '-z'], { maxBuffer: 16 * 1024 * 1024 });

  const untracked = (listing ?? '')
    .split('\0')
    .filter((p) => p && !isOutputPath(slash(p)))
    .sort();
  let complete = status !== null && diff !== null && staged !== null && listing !== null;
  if (untracked.length > MAX_UNTRACKED_FILES) complete = false;
  const parts: string[] = [];
  let budget = MAX_UNTRACKED_BYTES;
  let bytesRead = 0;
  for (const rel of untracked.slice(0, MAX_UNTRACKED_FILES)) {
    const abs = join(dir, rel);
    try {
      const st = lstatSync(abs);
      if (st.isSymbolicLink()) {
        parts.push(`${slash(rel)}:symlink:${sha256(Buffer.from(readlinkSync(abs, { encoding: 'buffer' })))}`);
        continue;
      }
      if (!st.isFile()) {
        complete = false;
        continue;
      }
      if (st.size > budget) {
        complete = false;
        continue;
      }
      const data = readFileSync(abs);
      const after = statSync(abs).size;
      if (data.length < st.size || after !== st.size) {
        complete = false;
        continue;
      }
      budget -= data.length;
      bytesRead += data.length;
      parts.push(`${slash(rel)}:${sha256(data)}`);
    } catch {
      complete = false;
    }
  }
  const diffText = diff ?? '';
  const stagedText = staged ?? '';
  const workingTreeHash = sha256(
    [HEADER, commit ?? 'NO_HEAD', '---diff---', diffText, '---staged---', stagedText, '---untracked---', parts.join('\n')].join(
      '\n',
    ),
  );
  const dirty = !!(status && status.length) || diffText.length > 0 || stagedText.length > 0 || untracked.length > 0;
  return {
    vcs: 'git',
    repository: githubRepository(origin),
    root: slash(top),
    commit,
    tree,
    branch,
    dirty,
    workingTreeHash,
    untrackedFiles: untracked.length,
    untrackedBytes: bytesRead,
    diffSha256: sha256(diffText),
    stagedSha256: sha256(stagedText),
    complete,
  };
}

const collator = new Intl.Collator();

interface Walk {
  files: FileDigest[];
  bytes: number;
  cut: boolean;
}

function walk(base: string, dir: string, w: Walk): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  names.sort(collator.compare);
  for (const name of names) {
    if (NON_GIT_SKIP_DIRS.includes(name)) continue;
    if (NON_GIT_SKIP_FILES.includes(name) || name.toLowerCase().endsWith('.tsbuildinfo')) continue;
    const abs = join(dir, name);
    let st;
    try {
      st = lstatSync(abs);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      walk(base, abs, w);
      continue;
    }
    if (!st.isFile()) continue;
    if (w.files.length >= MAX_TREE_FILES || w.bytes >= MAX_TREE_BYTES) {
      w.cut = true;
      return;
    }
    if (st.size > MAX_TREE_BYTES - w.bytes) {
      w.cut = true;
      continue;
    }
    try {
      const data = readFileSync(abs);
      w.bytes += data.length;
      w.files.push({ path: slash(relative(base, abs)), sha256: sha256(data), bytes: data.length });
    } catch {
      /* unreadable: passed over */
    }
  }
}

/** The bounded, sorted walk of a folder without git. */
export function walkTree(folder: string): { files: FileDigest[]; bytes: number; truncated: boolean } {
  const base = resolve(folder);
  const w: Walk = { files: [], bytes: 0, cut: false };
  walk(base, base, w);
  w.files.sort((a, b) => collator.compare(a.path, b.path));
  return { files: w.files, bytes: w.bytes, truncated: w.cut };
}

/** Code state of a folder without git; null when it is missing. */
export function nonGitInfo(folder: string): CodeState | null {
  const dir = resolve(folder || '.');
  if (kindOf(dir) !== 'dir') return null;
  const t = walkTree(dir);
  const workingTreeHash = sha256(
    [HEADER, 'NO_HEAD', '---tree---', t.files.map((f) => `${f.path}:${f.sha256}`).join('\n'), '---truncated---', t.truncated ? '1' : '0'].join(
      '\n',
    ),
  );
  const empty = sha256('');
  return {
    vcs: 'none',
    root: slash(dir),
    commit: null,
    tree: null,
    branch: null,
    dirty: true,
    workingTreeHash,
    untrackedFiles: t.files.length,
    untrackedBytes: t.bytes,
    diffSha256: empty,
    stagedSha256: empty,
    complete: !t.truncated,
  };
}

/** The first lock file that stands in the folder, with its digest. */
export function lockfile(folder: string): FileDigest | null {
  const dir = resolve(folder || '.');
  for (const name of LOCKFILES) {
    const p = join(dir, name);
    if (kindOf(p) !== 'file') continue;
    try {
      const data = readFileSync(p);
      return { path: name, sha256: sha256(data), bytes: data.length };
    } catch {
      /* unreadable: try the next name */
    }
  }
  return null;
}

const probes = new Map<string, string | null>();

/** First line of a program's version output; remembered per process, failures included. */
export function versionOf(cmd: string, args: string[]): string | null {
  const key = [cmd, ...args].join(' ');
  if (probes.has(key)) return probes.get(key) ?? null;
  const out = run(cmd, args, { timeout: 4000 });
  const first = out ? out.split(/\r?\n/)[0].trim() : '';
  const v = first || null;
  probes.set(key, v);
  return v;
}

export function detectPackageManager(folder: string): PackageManager {
  const dir = resolve(folder || '.');
  const has = (n: string) => existsSync(join(dir, n));
  let name: string | null = null;
  if (has('pnpm-lock.yaml')) name = 'pnpm';
  else if (has('yarn.lock')) name = 'yarn';
  else if (has('bun.lockb') || has('bun.lock')) name = 'bun';
  else if (has('package.json') || has('package-lock.json')) name = 'npm';
  return { name, version: name ? versionOf(name, ['--version']) : null };
}

/** What the application itself runs on. */
export function runtimeInfo(): Record<string, string | null> {
  let shellVersion: string | null = null;
  try {
    if (hasDesktopShell()) shellVersion = getShell().app?.getVersion() ?? null;
  } catch {
    shellVersion = null;
  }
  return { node: process.versions.node ?? null, shell: shellVersion, engine: process.versions.v8 ?? null };
}

function readJson(p: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(p, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function typescriptVersion(dir: string): string | null {
  const installed = readJson(join(dir, 'node_modules', 'typescript', 'package.json'));
  if (installed && typeof installed.version === 'string') return installed.version;
  const pkg = readJson(join(dir, 'package.json'));
  if (pkg) {
    for (const sec of ['dependencies', 'devDependencies', 'optionalDependencies']) {
      const deps = pkg[sec];
      if (deps && typeof deps === 'object' && typeof (deps as Record<string, unknown>).typescript === 'string') {
        return (deps as Record<string, string>).typescript;
      }
    }
  }
  return null;
}

/** The runtime's versions, then the toolchains that the project's files point to. */
export function runtimeVersions(folder: string): Record<string, unknown> {
  const dir = resolve(folder || '.');
  const rt = runtimeInfo();
  const v: Record<string, unknown> = { node: rt.node, shell: rt.shell };
  const has = (n: string) => existsSync(join(dir, n));
  const win = process.platform === 'win32';
  if (has('package.json')) {
    v.typescript = typescriptVersion(dir);
    v.packageManager = detectPackageManager(dir);
  }
  if (['pyproject.toml', 'pytest.ini', 'tox.ini', 'setup.cfg', 'requirements.txt', 'conftest.py'].some(has)) {
    v.python = versionOf(win ? 'python' : 'python3', ['--version']) ?? versionOf('python', ['--version']);
    v.pip = versionOf(win ? 'pip' : 'pip3', ['--version']);
  }
  if (has('Cargo.toml')) {
    v.rustc = versionOf('rustc', ['--version']);
    v.cargo = versionOf('cargo', ['--version']);
  }
  if (has('go.mod')) v.go = versionOf('go', ['version']);
  if (has('pom.xml')) v.java = versionOf('java', ['-version']);
  if ((has('build.gradle') || has('build.gradle.kts')) && v.java === undefined) v.java = versionOf('java', ['-version']);
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    /* missing folder */
  }
  if (names.some((n) => /\.(csproj|sln)$/i.test(n))) v.dotnet = versionOf('dotnet', ['--version']);
  return v;
}

/** Digests of the given files that are regular files inside the folder, in the given order. */
export function artifactHashes(folder: string | null | undefined, paths: readonly string[]): FileDigest[] {
  const base = resolve(folder || process.cwd());
  const out: FileDigest[] = [];
  for (const p of Array.isArray(paths) ? paths : []) {
    if (typeof p !== 'string' || !p) continue;
    const abs = resolve(base, p);
    const rel = relative(base, abs);
    if (rel === '..' || rel.startsWith('..' + sep) || rel.startsWith('../') || isAbsolute(rel) || rel === '') continue;
    try {
      if (!statSync(abs).isFile()) continue;
      const data = readFileSync(abs);
      out.push({ path: slash(rel), sha256: sha256(data), bytes: data.length });
    } catch {
      /* unreadable: left out */
    }
  }
  return out;
}

function hostHash(): string {
  let user: string | null = null;
  try {
    user = userInfo().username;
  } catch {
    user = null;
  }
  const parts = user ? [hostname(), user, platform(), arch()] : [platform(), arch()];
  return sha256(parts.join('|')).slice(0, 16);
}

/** The environment fingerprint of a project folder. */
export function fingerprint(folder: string): EnvFingerprint {
  const dir = resolve(folder || '.');
  const git = kindOf(dir) === 'dir' ? (gitInfo(dir) ?? nonGitInfo(dir)) : null;
  const lock = lockfile(dir);
  const packageManager = detectPackageManager(dir);
  const versions = runtimeVersions(dir);
  const os = { platform: platform(), arch: arch(), release: release() };
  const runtime = runtimeInfo();
  const fp: Omit<EnvFingerprint, 'stableHash'> = {
    schema: SCHEMA,
    os,
    runtime,
    packageManager,
    versions,
    lockfile: lock,
    hostHash: hostHash(),
    git,
    computedAt: new Date().toISOString(),
  };
  const stableHash = sha256(canonical({ schema: SCHEMA, os, runtime, packageManager, versions, lockfile: lock }));
  return { ...fp, stableHash };
}
