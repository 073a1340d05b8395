// Prepares a project for the ship gate: detects its stack, writes its verification and gate settings and scaffolds CI.
// Every writer here is non-destructive: it touches only Halvo's own entry or file and reports what it did per file.
import { closeSync, constants as fsc, existsSync, fchmodSync, mkdirSync, openSync, readFileSync, realpathSync, writeSync, chmodSync } from 'node:fs';
import { dirname, join, relative, resolve as presolve, sep } from 'node:path';
import { inFolderBelow, replaceFileBelow, replaceFileText } from '../atomic_file.js';
import { realish, under } from '../workspace/paths.js';
import { DEFAULT_GATE_POLICY, POLICY_FILE } from './blast_radius.js';
import { installDir } from '../install.js';
import { gitRead } from '../state/local_files.js';
import { ownVersion } from './build.js';
import { MAX_COMMAND_CHARS, resolve as resolveVerification, VERIFY_FILE } from './verification_resolve.js';

export type FileAction = 'created' | 'updated' | 'unchanged' | 'skipped';

/** What a set-up writer did to one file. */
export interface FileResult {
  file: string;
  action: FileAction;
  note?: string;
}

export type PackageManager = 'pnpm' | 'yarn' | 'bun' | 'npm';

export interface StackRecord {
  root: string;
  stacks: string[];
  packageManager: PackageManager | null;
  git: boolean;
  verify: { found: boolean; command: string; source: string; parser: string; reason: string };
}

export const VERSION = ownVersion() || '0.0.0';

/** The Halvo install that generated files on this machine start: the Node running it and its bundled entries. */
export interface HalvoInstall {
  node: string;
  cli: string;
  mcp: string;
}

/** This build's own install; the entries are named by absolute path, so nothing is fetched to run them. */
export function thisInstall(): HalvoInstall {
  const root = installDir();
  if (!root) throw new Error('cannot find the folder Halvo is installed in (no package.json named halvo above this build)');
  return { node: process.execPath, cli: join(root, 'dist', 'bin', 'halvo.js'), mcp: join(root, 'dist', 'bin', 'halvo-mcp.js') };
}

/** One word for a POSIX shell, quoted only when it needs to be. */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The shell command that runs this install's gate with `args`. */
export function gateCommand(install: HalvoInstall, args: string): string {
  return `${shellWord(install.node)} ${shellWord(install.cli)} gate${args ? ` ${args}` : ''}`;
}

/** How a command or file is known as one Halvo wrote: the gate by name or by script (quoted or not), or a launcher. */
const OWN_TEXT = /\bhalvo(?:\.js)?'?\s+gate\b|npx --yes --package=@halvo\/mcp@|npx -y @halvo\/mcp\b/;
export const isOwnText = (text: string): boolean => OWN_TEXT.test(text);

/** Where CI gets Halvo from: the `halvoInstall` entry of the project's policy file. */
export const INSTALL_KEY = 'halvoInstall';
export const INSTALL_NOT_CONFIGURED = 'Halvo install source not configured in .halvo/policy.json';
/** A pinned install source: an exact package version, or a git address with a full commit. */
export const PINNED_INSTALL =
  /^(?:(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*@\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?|(?:git\+)?(?:https|ssh|file):\/\/[^\s#]+#[0-9a-f]{40})$/;
export const INSTALL_NOT_PINNED = `${INSTALL_KEY} in .halvo/policy.json must be an exact version (name@1.2.3) or a git address with a full commit (git+https://…#<40 hex>)`;

// Run by the CI job before the gate; single-quoted by the shell, so it holds no single quote.
const INSTALL_SCRIPT = [
  'let p = {};',
  'try { p = JSON.parse(require("fs").readFileSync(".halvo/policy.json", "utf8")); } catch (e) { if (e.code !== "ENOENT") { console.error("cannot read .halvo/policy.json: " + e.message); process.exit(1); } }',
  `const s = p && p.${INSTALL_KEY};`,
  `if (typeof s !== "string" || s.trim() === "") { console.error(${JSON.stringify(INSTALL_NOT_CONFIGURED)}); process.exit(1); }`,
  `if (!/${PINNED_INSTALL.source}/.test(s)) { console.error(${JSON.stringify(INSTALL_NOT_PINNED)} + ": " + s); process.exit(1); }`,
  'console.log(s);',
].join(' ');
/** The shell lines of CI's install step: read the pinned source, then install it. */
export const CI_INSTALL_LINES = [`spec=$(node -e '${INSTALL_SCRIPT}') || exit 1`, 'npm install -g "$spec"'];

/** The project's configured install source: the pinned text, or the problem with it. */
export function installSource(root: string): { ok: true; spec: string } | { ok: false; error: string } {
  let doc: Rec | null;
  try {
    doc = readJsonStrict(join(root, POLICY_FILE)).value;
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  const spec = doc?.[INSTALL_KEY];
  if (typeof spec !== 'string' || spec.trim() === '') return { ok: false, error: INSTALL_NOT_CONFIGURED };
  return PINNED_INSTALL.test(spec) ? { ok: true, spec } : { ok: false, error: `${INSTALL_NOT_PINNED}: ${spec}` };
}

export const GITHUB_WORKFLOW = '.github/workflows/halvo-gate.yml';
export const GITLAB_JOB = 'ci/halvo-gate.gitlab-ci.yml';
export const GITLAB_PIPELINE = '.gitlab-ci.yml';
/** A public image with both Python 3.12 and Node 20, for GitLab jobs of Python-only projects. */
export const PYTHON_NODE_IMAGE = 'nikolaik/python-nodejs:python3.12-nodejs20';

const STACKS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['node', ['package.json']],
  ['python', ['pyproject.toml', 'requirements.txt', 'setup.py', 'setup.cfg', 'pytest.ini']],
  ['rust', ['Cargo.toml']],
  ['go', ['go.mod']],
  ['jvm', ['pom.xml', 'build.gradle', 'build.gradle.kts']],
  ['php', ['composer.json']],
  ['ruby', ['Gemfile']],
];

type Rec = Record<string, unknown>;
export const isObject = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

// ---- Lenient JSON ----

export class InvalidJsonError extends Error {
  readonly code = 'INVALID_JSON';
  constructor(file: string, reason: string) {
    super(`${file} is not valid JSON (${reason}); Halvo left it untouched`);
    this.name = 'InvalidJsonError';
  }
}

/** Drops comments, then commas before a closing brace or bracket; double-quoted strings pass untouched. */
export function stripLenient(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else {
      out += c;
      i++;
    }
  }
  let res = '';
  for (let j = 0; j < out.length; ) {
    const c = out[j];
    if (c === '"') {
      const end = stringEnd(out, j);
      res += out.slice(j, end);
      j = end;
      continue;
    }
    if (c === ',') {
      let k = j + 1;
      while (k < out.length && /\s/.test(out[k])) k++;
      if (out[k] === '}' || out[k] === ']') {
        j++;
        continue;
      }
    }
    res += c;
    j++;
  }
  return res;
}

/** Index just past the double-quoted string that opens at `start` (or the end of the text when it never closes). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === '\\') i += 2;
    else if (text[i] === '"') return i + 1;
    else i++;
  }
  return text.length;
}

/** Reads a configuration file that may carry comments and trailing commas; raises INVALID_JSON rather than guess. */
export function readJsonStrict(file: string): { value: Rec | null; existed: boolean } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { value: null, existed: false };
    throw new InvalidJsonError(file, (e as Error).message);
  }
  if (text.trim() === '') return { value: {}, existed: true };
  let value: unknown;
  try {
    value = JSON.parse(stripLenient(text));
  } catch (e) {
    throw new InvalidJsonError(file, (e as Error).message);
  }
  if (!isObject(value)) throw new InvalidJsonError(file, 'top level is not an object');
  return { value, existed: true };
}

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

// ---- Writing ----

export interface WriteOptions {
  mode?: number;
  /** The project the file must stay inside; the write is then made in the project's folders as opened. */
  root?: string;
}

/** Writes `text` only when it differs from the file's current text: a new file by a plain write, an existing one replaced whole. */
export function writeIfChanged(file: string, text: string, opts: WriteOptions = {}): 'created' | 'updated' | 'unchanged' {
  let current: string | null = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    current = null;
  }
  if (current === text) return 'unchanged';
  const existed = current !== null || existsSync(file);
  const write = (at: string) => {
    const fd = openSync(at, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | (opts.root ? fsc.O_NOFOLLOW ?? 0 : 0), opts.mode ?? 0o666);
    try {
      writeSync(fd, text);
      if (opts.mode !== undefined) {
        try {
          fchmodSync(fd, opts.mode);
        } catch {
          /* a file system without modes keeps what it has */
        }
      }
    } finally {
      closeSync(fd);
    }
  };
  if (current !== null) {
    // A file that is there already is replaced whole, so a crash or a full disk mid-write never leaves it cut short
    // (a user's own editor settings among them); a link at its name is written through to its target.
    if (opts.root) replaceFileBelow(opts.root, file, text);
    else replaceFileText(file, text);
    if (opts.mode !== undefined) {
      try {
        chmodSync(realpathSync(file), opts.mode);
      } catch {
        /* a file system without modes keeps what it has */
      }
    }
  } else if (opts.root) {
    const target = realish(file);
    inFolderBelow(opts.root, target, (dir, name) => write(`${dir}/${name}`), { create: true, what: relative(opts.root, file) || file });
  } else {
    mkdirSync(dirname(file), { recursive: true });
    write(file);
    if (opts.mode !== undefined) {
      try {
        chmodSync(file, opts.mode);
      } catch {
        /* as above */
      }
    }
  }
  return existed ? 'updated' : 'created';
}

/**
 * A project file as a writer may touch it: its absolute path, and `escapes` when its deepest existing ancestor
 * (a link at its own name followed) really lies outside the project, as a cloned link into the user's files would.
 */
export function projectFile(root: string, rel: string): { abs: string; escapes: boolean } {
  const abs = join(presolve(root), rel);
  let realRoot: string;
  try {
    realRoot = realpathSync.native(root);
  } catch {
    realRoot = presolve(root);
  }
  return { abs, escapes: !under(realish(abs), realRoot) };
}

export function leadsOut(root: string, abs: string): FileResult {
  const shown = relative(presolve(root), abs).split(sep).join('/') || abs;
  return { file: abs, action: 'skipped', note: `${shown} leads out of the project; left untouched` };
}

/** Writes a project file through write-if-changed unless it leads out of the project. */
export function writeProjectFile(root: string, rel: string, text: string, mode?: number): FileResult {
  const { abs, escapes } = projectFile(root, rel);
  if (escapes) return leadsOut(root, abs);
  return { file: abs, action: writeIfChanged(abs, text, { root, mode }) };
}

// ---- Detection ----

export function detectStack(root: string): StackRecord {
  const dir = presolve(root);
  const has = (n: string) => existsSync(join(dir, n));
  const stacks = STACKS.filter(([, markers]) => markers.some(has)).map(([name]) => name);
  const packageManager: PackageManager | null = has('pnpm-lock.yaml')
    ? 'pnpm'
    : has('yarn.lock')
      ? 'yarn'
      : has('bun.lockb') || has('bun.lock')
        ? 'bun'
        : has('package.json')
          ? 'npm'
          : null;
  const r = resolveVerification(dir);
  return {
    root: dir,
    stacks,
    packageManager,
    git: has('.git'),
    verify: { found: r.found, command: r.found ? r.command : '', source: r.source, parser: r.parser, reason: r.reason || '' },
  };
}

// ---- Verification and policy files ----

export const VERIFY_COMMAND_ERROR = '--verify-command must be a single line under 2000 characters';

export function writeVerifyConfig(root: string, stack: StackRecord, options: { command?: string | null } = {}): FileResult {
  const explicit = typeof options.command === 'string' && options.command !== '' ? options.command : null;
  const { abs, escapes } = projectFile(root, VERIFY_FILE);
  if (explicit !== null && (/[\r\n\0]/.test(explicit) || explicit.length > MAX_COMMAND_CHARS)) throw new Error(VERIFY_COMMAND_ERROR);
  if (escapes) return leadsOut(root, abs);
  if (explicit === null && existsSync(abs)) return { file: abs, action: 'unchanged', note: 'kept the existing verification command' };
  const command = explicit ?? (stack.verify.found && stack.verify.command ? stack.verify.command : null);
  if (command === null) {
    return { file: abs, action: 'skipped', note: stack.verify.reason || 'no test command found; pass --verify-command "<cmd>"' };
  }
  if (/[\r\n\0]/.test(command) || command.length > MAX_COMMAND_CHARS) throw new Error(VERIFY_COMMAND_ERROR);
  const doc = {
    command,
    kind: 'test',
    requireTests: true,
    timeoutMs: 600_000,
    parser: explicit === null && stack.verify.parser ? stack.verify.parser : 'auto',
  };
  return { file: abs, action: writeIfChanged(abs, jsonText(doc), { root }) };
}

export function writePolicyConfig(root: string): FileResult {
  const { abs, escapes } = projectFile(root, POLICY_FILE);
  if (escapes) return leadsOut(root, abs);
  const doc = readJsonStrict(abs).value ?? {};
  if (isObject(doc.gate)) return { file: abs, action: 'unchanged', note: 'kept the existing gate policy' };
  if (!doc.version) doc.version = 1;
  delete doc.gate;
  doc.gate = { ...DEFAULT_GATE_POLICY, reviewZones: [...DEFAULT_GATE_POLICY.reviewZones] };
  return { file: abs, action: writeIfChanged(abs, jsonText(doc), { root }) };
}

// ---- CI ----

const has = (stack: StackRecord, name: string) => stack.stacks.includes(name);
const hasRequirements = (stack: StackRecord) => existsSync(join(stack.root, 'requirements.txt'));
const pipCommand = (stack: StackRecord) => (hasRequirements(stack) ? 'pip install -r requirements.txt pytest' : 'pip install -e . pytest');

export const BUN_NOT_PINNED = 'bun version not pinned: set "packageManager": "bun@<exact version>" in package.json';
// Neither CI image carries bun: the job installs the exact version the project names, never whatever is newest.
const BUN_SCRIPT = [
  'let p = {};',
  'try { p = JSON.parse(require("fs").readFileSync("package.json", "utf8")); } catch (e) { console.error("cannot read package.json: " + e.message); process.exit(1); }',
  'const m = /^bun@(\\d+\\.\\d+\\.\\d+(?:-[0-9A-Za-z.-]+)?)(?:\\+\\S*)?$/.exec(typeof p.packageManager === "string" ? p.packageManager.trim() : "");',
  `if (!m) { console.error(${JSON.stringify(BUN_NOT_PINNED)}); process.exit(1); }`,
  'console.log("bun@" + m[1]);',
].join(' ');
/** The shell lines that install the project's pinned bun, then its packages. */
export const BUN_INSTALL_LINES = [`bunspec=$(node -e '${BUN_SCRIPT}') || exit 1`, 'npm install -g "$bunspec"', 'bun install --frozen-lockfile'];

/** Whether npm has a lock file to install from: `npm ci` and setup-node's npm cache both need one. */
const hasNpmLock = (stack: StackRecord) => ['package-lock.json', 'npm-shrinkwrap.json'].some((n) => existsSync(join(stack.root, n)));
const npmInstall = (stack: StackRecord) => (hasNpmLock(stack) ? 'npm ci' : 'npm install');

/**
 * The branch CI runs on and compares against: the remote's default (origin/HEAD), else the branch checked out,
 * else "main" when neither is known (no repository, or a detached HEAD).
 */
export function defaultBranch(root: string): string {
  const remote = gitRead(root, ['symbolic-ref', '--quiet', 'refs/remotes/origin/HEAD'])?.trim();
  if (remote && remote.startsWith('refs/remotes/origin/')) return remote.slice('refs/remotes/origin/'.length);
  const current = gitRead(root, ['symbolic-ref', '--quiet', '--short', 'HEAD'])?.trim();
  return current || 'main';
}

/** A branch name that YAML reads plain, in a flow list or after `${{`. */
const plainName = (s: string) => /^[A-Za-z0-9_/][A-Za-z0-9._/-]*$/.test(s);
/** Plain YAML when `name` reads plain, else double-quoted (JSON text is valid YAML). */
const yamlScalar = (text: string, name: string) => (plainName(name) ? text : JSON.stringify(text));

const GITHUB_INSTALL: Record<PackageManager, string> = {
  npm: 'npm ci',
  yarn: 'yarn install --frozen-lockfile',
  bun: `|\n${BUN_INSTALL_LINES.map((l) => `          ${l}`).join('\n')}`,
  pnpm: 'pnpm install --frozen-lockfile',
};
const GITLAB_INSTALL: Record<PackageManager, string> = {
  npm: 'npm ci',
  yarn: 'yarn install --frozen-lockfile',
  bun: `|\n${BUN_INSTALL_LINES.map((l) => `      ${l}`).join('\n')}`,
  pnpm: 'corepack enable && pnpm install --frozen-lockfile',
};

export function githubWorkflow(stack: StackRecord, branch = 'main'): string {
  const pm = stack.packageManager ?? 'npm';
  const noLock = pm === 'npm' && !hasNpmLock(stack);
  const steps: string[] = ['      - uses: actions/checkout@v4', '        with:', '          fetch-depth: 0'];
  if (has(stack, 'node')) {
    if (pm === 'pnpm') steps.push('      - uses: pnpm/action-setup@v4');
    steps.push('      - uses: actions/setup-node@v4', '        with:', '          node-version: 20');
    if (pm !== 'bun' && !noLock) steps.push(`          cache: ${pm}`);
    steps.push(`      - run: ${pm === 'npm' ? npmInstall(stack) : GITHUB_INSTALL[pm]}`);
  } else {
    steps.push('      - uses: actions/setup-node@v4', '        with:', '          node-version: 20');
  }
  if (has(stack, 'python')) {
    steps.push('      - uses: actions/setup-python@v5', '        with:', "          python-version: '3.12'", `      - run: ${pipCommand(stack)}`);
  }
  if (has(stack, 'go')) steps.push('      - uses: actions/setup-go@v5', '        with:', '          go-version-file: go.mod');
  steps.push(
    '      - name: Install Halvo',
    '        run: |',
    ...CI_INSTALL_LINES.map((l) => `          ${l}`),
    '      - name: Halvo Gate',
    '        env:',
    `          BASE_REF: ${yamlScalar(`\${{ github.base_ref || '${branch.replace(/'/g, "''")}' }}`, branch)}`,
    '          HALVO_TOKEN: ${{ secrets.HALVO_TOKEN }}',
    '          GITHUB_TOKEN: ${{ secrets.GITHUB_TOKEN }}',
    `        run: halvo gate --base "origin/$BASE_REF" --comment --json-out halvo-gate.json`,
    '      - uses: actions/upload-artifact@v4',
    '        if: always()',
    '        with:',
    '          name: halvo-gate',
    '          path: |',
    '            halvo-gate.json',
    '            .halvo/latest-proof.json',
    '          if-no-files-found: ignore',
  );
  return [
    'name: Halvo Gate',
    'on:',
    '  pull_request:',
    '  push:',
    // A branch filter reads + and a leading ! as pattern signs; the backslash makes them plain.
    `    branches: [${yamlScalar(branch.replace(/[+!]/g, '\\$&'), branch)}]`,
    'permissions:',
    '  contents: read',
    '  pull-requests: write',
    'jobs:',
    '  halvo-gate:',
    '    runs-on: ubuntu-latest',
    '    steps:',
    ...steps,
    '',
  ].join('\n');
}

export function gitlabJob(stack: StackRecord): string {
  const pm = stack.packageManager ?? 'npm';
  const script: string[] = [];
  if (has(stack, 'node')) script.push(pm === 'npm' ? npmInstall(stack) : GITLAB_INSTALL[pm]);
  if (has(stack, 'python')) script.push(pipCommand(stack));
  script.push(`|\n${CI_INSTALL_LINES.map((l) => `      ${l}`).join('\n')}`);
  script.push(`halvo gate --base "origin/\${CI_MERGE_REQUEST_TARGET_BRANCH_NAME:-$CI_DEFAULT_BRANCH}" --comment --json-out halvo-gate.json`);
  const image = has(stack, 'python') && !has(stack, 'node') ? PYTHON_NODE_IMAGE : 'node:20';
  return [
    '# Halvo Gate for merge requests. Set HALVO_TOKEN (masked) and GITLAB_TOKEN (with api scope) as CI/CD variables.',
    'halvo-gate:',
    `  image: ${image}`,
    '  stage: test',
    '  variables:',
    '    GIT_DEPTH: 0',
    '  rules:',
    '    - if: $CI_PIPELINE_SOURCE == "merge_request_event"',
    '    - if: $CI_COMMIT_BRANCH == $CI_DEFAULT_BRANCH',
    '  script:',
    ...script.map((s) => `    - ${s}`),
    '  artifacts:',
    '    when: always',
    '    paths:',
    '      - halvo-gate.json',
    '      - .halvo/latest-proof.json',
    '',
  ].join('\n');
}

export const CI_PROVIDER_ERROR = '--ci must be github or gitlab';
export const CI_PROVIDERS = ['github', 'gitlab'] as const;
const INCLUDE_LINE = `  - local: '${GITLAB_JOB}'`;

/** Says on a written CI file when the project names no usable install source, since the job stops there. */
function withInstallNote(root: string, r: FileResult): FileResult {
  if (r.action === 'skipped') return r;
  const source = installSource(root);
  return source.ok ? r : { ...r, note: `${source.error}; the job stops at "Install Halvo" until ${INSTALL_KEY} names a pinned version or commit` };
}

export function scaffoldCi(provider: string, root: string, stack: StackRecord): FileResult[] {
  if (provider !== 'github' && provider !== 'gitlab') throw new Error(CI_PROVIDER_ERROR);
  if (provider === 'github') {
    const { abs, escapes } = projectFile(root, GITHUB_WORKFLOW);
    if (escapes) return [leadsOut(root, abs)];
    let current: string | null = null;
    try {
      current = readFileSync(abs, 'utf8');
    } catch {
      current = null;
    }
    if (current !== null && !isOwnText(current)) {
      return [{ file: abs, action: 'skipped', note: 'a different halvo-gate.yml already exists; left untouched' }];
    }
    return [withInstallNote(root, { file: abs, action: writeIfChanged(abs, githubWorkflow(stack, defaultBranch(root)), { root }) })];
  }
  const results = [withInstallNote(root, writeProjectFile(root, GITLAB_JOB, gitlabJob(stack)))];
  const { abs, escapes } = projectFile(root, GITLAB_PIPELINE);
  if (escapes) return [...results, leadsOut(root, abs)];
  let current: string | null = null;
  try {
    current = readFileSync(abs, 'utf8');
  } catch {
    current = null;
  }
  if (current === null) {
    results.push({ file: abs, action: writeIfChanged(abs, `stages:\n  - test\n\ninclude:\n${INCLUDE_LINE}\n`, { root }) });
  } else if (current.includes(GITLAB_JOB)) {
    results.push({ file: abs, action: 'unchanged' });
  } else if (/^include:/m.test(current)) {
    results.push({ file: abs, action: 'skipped', note: `.gitlab-ci.yml already has an include: block; add "${INCLUDE_LINE.trim()}" to it` });
  } else {
    results.push({ file: abs, action: writeIfChanged(abs, `${current.replace(/\s+$/, '')}\n\ninclude:\n${INCLUDE_LINE}\n`, { root }) });
  }
  return results;
}
