/*
 * Drives the setup writers and the CI text generators against throwaway project folders, and
 * executes the generated shell steps instead of only comparing them. The usual path is `project`
 * to lay out files, `detectStack` to describe them, then a writer or generator that takes this
 * description. Python with its yaml module, yamllint, git and bash have to be installed; npm and
 * bun are replaced by small scripts put first in PATH. The folders are tracked in one shared list,
 * which is emptied after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_GATE_POLICY } from './blast_radius.js';
import {
  BUN_NOT_PINNED,
  defaultBranch,
  detectStack,
  githubWorkflow,
  gitlabJob,
  INSTALL_NOT_CONFIGURED,
  installSource,
  isOwnText,
  readJsonStrict,
  scaffoldCi,
  VERSION,
  writeIfChanged,
  writePolicyConfig,
  writeVerifyConfig,
} from './integrations.js';

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const GOLDEN = join(import.meta.dirname, '../../test/fixtures/ci');
const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list and returns its former items in one step, so a later test
  // does not try to remove them again.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the new folder and values are file contents. The folder is registered
 * before any file is written, so it gets removed even if a write fails.
 */
function project(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-setup-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names such as `.halvo/policy.json` need their parent folder first.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const read = (dir: string, rel: string) => readFileSync(join(dir, rel), 'utf8');
/**
 * The golden files hold `<version>` where the version goes, so a new release does not require
 * editing them.
 */
const golden = (name: string) => readFileSync(join(GOLDEN, name), 'utf8').replaceAll('<version>', VERSION);

function lint(text: string): void {
  // Both the YAML loader CI services use and the linter must accept the text as it is written.
  execFileSync('python3', ['-c', 'import sys, yaml; yaml.safe_load(sys.stdin)'], { input: text });
  // Both commands exit non-zero on bad input, which makes `execFileSync` throw and fails the test;
  // no assertion is needed.
  execFileSync('yamllint', ['-d', 'relaxed', '-'], { input: text });
}

describe('the version', () => {
  it('is the one in the package description', () => {
    // Ties the constant to package.json, so raising one without the other fails here.
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string };
    expect(VERSION).toBe(pkg.version);
  });
});

describe('how CI installs Halvo', () => {
  /** The shell text of a job's steps as its CI service would read them from the YAML file. */
  const stepsOf = (yml: string, provider: 'github' | 'gitlab'): string[] => {
    // GitHub steps are objects and some have no `run`, so those give an empty string. A GitLab
    // script is already a list of strings.
    const py =
      provider === 'github'
        ? 'import sys, yaml, json; d = yaml.safe_load(sys.stdin); print(json.dumps([s.get("run", "") for s in d["jobs"]["halvo-gate"]["steps"]]))'
        : 'import sys, yaml, json; d = yaml.safe_load(sys.stdin); print(json.dumps(d["halvo-gate"]["script"]))';
    return JSON.parse(execFileSync('python3', ['-c', py], { input: yml, encoding: 'utf8' })) as string[];
  };
  // Forty hex digits, the length of a full SHA-1 commit id.
  const SHA = 'a'.repeat(40);

  // The columns are the policy text, the exit code of the install step and a part of its output.
  // Accepted sources name one fixed version or commit; ranges, tags, branches and extra shell
  // words are refused.
  it.each([
    ['no policy file', null, 1, INSTALL_NOT_CONFIGURED],
    ['a policy without the entry', '{"version": 1}', 1, INSTALL_NOT_CONFIGURED],
    ['an unreadable policy', '{nope', 1, 'cannot read .halvo/policy.json'],
    ['a floating tag', '{"halvoInstall": "halvo@latest"}', 1, 'must be an exact version'],
    ['a range', '{"halvoInstall": "halvo@^0.1.0"}', 1, 'must be an exact version'],
    ['a git address without a commit', '{"halvoInstall": "git+https://example.test/halvo.git#main"}', 1, 'must be an exact version'],
    ['words for the shell', '{"halvoInstall": "halvo@1.0.0; rm -rf ~"}', 1, 'must be an exact version'],
    ['an exact version', '{"halvoInstall": "halvo@0.1.0"}', 0, 'install -g halvo@0.1.0'],
    ['a scoped exact version', '{"halvoInstall": "@acme/halvo@2.3.4-rc.1"}', 0, 'install -g @acme/halvo@2.3.4-rc.1'],
    ['a git address with a commit', `{"halvoInstall": "git+https://example.test/halvo.git#${SHA}"}`, 0, `install -g git+https://example.test/halvo.git#${SHA}`],
  ] as const)('%s', (_n, policy, code, said) => {
    // A null policy means that the file is left out altogether, which is a different case from a
    // policy without the entry.
    const dir = project(policy === null ? { 'package.json': '{}' } : { 'package.json': '{}', '.halvo/policy.json': policy });
    // npm is the one outside part here: a stand-in records what it was asked to install.
    const bin = project({ npm: '#!/bin/sh\necho "npm $*"\n' });
    chmodSync(join(bin, 'npm'), 0o755);
    const stack = detectStack(dir);
    for (const [provider, text] of [['github', githubWorkflow(stack)], ['gitlab', gitlabJob(stack)]] as const) {
      // The check and the install share one step, so running that step covers refusal as well as
      // success.
      const install = stepsOf(text, provider).find((st) => st.includes('npm install -g'));
      expect(install, provider).toBeTruthy();
      const r = spawnSync('bash', ['-e', '-c', install!], { cwd: dir, encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
      expect(r.status, `${provider}: ${r.stderr}`).toBe(code);
      expect(code === 0 ? r.stdout : r.stderr).toContain(said);
      // A refusal has to end the step before npm is called, not after it.
      if (code !== 0) expect(r.stdout).not.toContain('npm install');
      // Only the installed command runs the gate; nothing fetches a package by name on the fly.
      expect(text).not.toMatch(/npx/);
      expect(stepsOf(text, provider).some((st) => st.startsWith('halvo gate --base '))).toBe(true);
    }
    // The same rule exists in shell text and in TypeScript; this keeps the two verdicts equal for
    // each row.
    expect(installSource(dir).ok).toBe(code === 0);
  });

  it.each([
    ['no packageManager', '{}', 1, BUN_NOT_PINNED],
    ['another manager', '{"packageManager": "pnpm@9.0.0"}', 1, BUN_NOT_PINNED],
    ['a floating bun', '{"packageManager": "bun@latest"}', 1, BUN_NOT_PINNED],
    ['words for the shell', '{"packageManager": "bun@1.1.0; rm -rf ~"}', 1, BUN_NOT_PINNED],
    ['an exact bun', '{"packageManager": "bun@1.1.38"}', 0, 'npm install -g bun@1.1.38\nbun install --frozen-lockfile'],
    ['an exact bun with its hash', '{"packageManager": "bun@1.2.0+sha512.abc"}', 0, 'npm install -g bun@1.2.0\n'],
  ] as const)('a bun project: %s', (_n, pkg, code, said) => {
    // The lock file may be empty, since its name alone selects bun.
    const dir = project({ 'package.json': pkg, 'bun.lockb': '' });
    // npm and bun are outside parts: stand-ins record what they were asked to do.
    const bin = project({ npm: '#!/bin/sh\necho "npm $*"\n', bun: '#!/bin/sh\necho "bun $*"\n' });
    chmodSync(join(bin, 'npm'), 0o755);
    chmodSync(join(bin, 'bun'), 0o755);
    const stack = detectStack(dir);
    for (const [provider, text] of [['github', githubWorkflow(stack)], ['gitlab', gitlabJob(stack)]] as const) {
      expect(text, provider).not.toMatch(/npx/);
      // The step that installs bun also runs `bun install`, so one run shows both commands in
      // order.
      const step = stepsOf(text, provider).find((st) => st.includes('bun install'));
      const r = spawnSync('bash', ['-e', '-c', step!], { cwd: dir, encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
      expect(r.status, `${provider}: ${r.stderr}`).toBe(code);
      expect(code === 0 ? r.stdout : r.stderr).toContain(said);
      if (code !== 0) expect(r.stdout).toBe('');
    }
  });

  it('init says on the CI file when no install source is set', () => {
    const dir = project({ 'package.json': '{}' });
    // For GitHub the list has a single result, and its note carries the warning.
    const [r] = scaffoldCi('github', dir, detectStack(dir));
    expect(r.note).toContain(INSTALL_NOT_CONFIGURED);
    mkdirSync(join(dir, '.halvo'), { recursive: true });
    // Once a source is set the note disappears, yet the workflow stays unchanged: the source is
    // read when the job runs and is not written into the text.
    writeFileSync(join(dir, '.halvo/policy.json'), '{"halvoInstall": "halvo@0.1.0"}');
    expect(scaffoldCi('github', dir, detectStack(dir))).toEqual([{ file: r.file, action: 'unchanged' }]);
  });

  // The command counts as Halvo's own whether it is called by name, by the path of its script,
  // even a quoted one with a space, or through npx. `halvogate` fails because the name has to
  // stand as a separate word.
  it.each([
    ['halvo gate --local', true],
    ["/usr/bin/node '/a b/dist/bin/halvo.js' gate", true],
    ['node /opt/halvo/dist/bin/halvo.js gate --no-proof', true],
    ['npx --yes --package=@halvo/mcp@0.1.0 halvo gate', true],
    ['npx -y @halvo/mcp gate', true],
    ['npm test', false],
    ['halvogate', false],
  ] as const)('%s is Halvo own: %s', (text, own) => {
    expect(isOwnText(text)).toBe(own);
  });
});

describe('detectStack', () => {
  // With two lock files pnpm wins over yarn. In the last row the stacks come out in a fixed order:
  // `go.mod` is listed first, yet rust leads the result.
  it.each([
    [{ 'package.json': '{"scripts":{"test":"vitest run"}}', 'pnpm-lock.yaml': '' }, ['node'], 'pnpm'],
    [{ 'package.json': '{}', 'yarn.lock': '', 'pnpm-lock.yaml': '' }, ['node'], 'pnpm'],
    [{ 'package.json': '{}', 'yarn.lock': '' }, ['node'], 'yarn'],
    [{ 'package.json': '{}', 'bun.lock': '' }, ['node'], 'bun'],
    [{ 'package.json': '{}' }, ['node'], 'npm'],
    [{ 'requirements.txt': 'pytest\n' }, ['python'], null],
    [{ 'go.mod': 'module x\n', 'Cargo.toml': '', Gemfile: '', 'pom.xml': '', 'composer.json': '{}' }, ['rust', 'go', 'jvm', 'php', 'ruby'], null],
  ] as const)('%j', (files, stacks, pm) => {
    const dir = project(files);
    const s = detectStack(dir);
    expect(s.stacks).toEqual(stacks);
    expect(s.packageManager).toBe(pm);
    // None of these folders has a `.git` entry, and the temporary folder above them is not taken
    // for a repository.
    expect(s.git).toBe(false);
    expect(s.root).toBe(dir);
  });

  it('takes the verification command from the resolution and reports git', () => {
    // An empty `.git/HEAD` is enough to be reported as git, so no real repository is needed here.
    const dir = project({ 'package.json': '{"scripts":{"test":"vitest run"}}', '.git/HEAD': '' });
    const s = detectStack(dir);
    expect(s.git).toBe(true);
    expect(s.verify).toMatchObject({ found: true, source: 'package.json#scripts.test' });
    expect(s.verify.command).toContain('test');
    // A folder with nothing to run still gets a `verify` object, with a reason that
    // `writeVerifyConfig` can show.
    const none = detectStack(project({ 'README.md': 'x' }));
    expect(none.verify.found).toBe(false);
    expect(none.verify.reason).not.toBe('');
  });
});

describe('readJsonStrict', () => {
  it('reads comments and trailing commas outside strings, keeping string contents', () => {
    // The strings hold what looks like comments and trailing commas. A plain text replacement
    // would damage the address or drop the comma in 'a,]', so the reader has to know when it is
    // inside a string.
    const dir = project({
      'a.json': '// top\n{\n  "url": "http://x//y", /* block */ "s": "a,]", "t": "b, }",\n  "list": [1, 2,],\n  "q": "say \\"/*no*/\\"",\n}\n',
    });
    expect(readJsonStrict(join(dir, 'a.json'))).toEqual({
      existed: true,
      value: { url: 'http://x//y', s: 'a,]', t: 'b, }', list: [1, 2], q: 'say "/*no*/"' },
    });
  });

  // Callers can tell the two apart: a missing file has a null value, while a blank one counts as
  // an existing empty object.
  it.each([
    ['missing', null, { value: null, existed: false }],
    ['blank', '  \n', { value: {}, existed: true }],
  ])('%s file', (_n, text, want) => {
    const dir = project(text === null ? {} : { 'a.json': text });
    expect(readJsonStrict(join(dir, 'a.json'))).toEqual(want);
  });

  // The first and third texts are valid JSON but not objects; the second does not parse. All three
  // give the same error code.
  it.each([['[1]'], ['{"a": }'], ['"x"']])('refuses %s and leaves it untouched', (text) => {
    const dir = project({ 'a.json': text });
    const file = join(dir, 'a.json');
    // The error is caught by hand because both its code and its message are checked.
    let err: (Error & { code?: string }) | null = null;
    try {
      readJsonStrict(file);
    } catch (e) {
      err = e as Error & { code?: string };
    }
    expect(err?.code).toBe('INVALID_JSON');
    // The path is escaped before it goes into the pattern, since its dots would otherwise match
    // any character.
    expect(err?.message).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not valid JSON \\(.+\\); Halvo left it untouched$`));
    if (text === '[1]') expect(err?.message).toContain('(top level is not an object)');
    // The content must be the same after the error, because the message promises exactly that.
    expect(read(dir, 'a.json')).toBe(text);
  });
});

describe('writeIfChanged', () => {
  it('creates, keeps and updates, with the mode set', () => {
    const dir = project();
    // Neither `deep` nor `er` exists, so the writer has to create the parent folders too.
    const f = join(dir, 'deep/er/x.sh');
    expect(writeIfChanged(f, 'a', { mode: 0o755, root: dir })).toBe('created');
    expect(writeIfChanged(f, 'a', { mode: 0o755, root: dir })).toBe('unchanged');
    // Called without a root this time, which shows that the option is not required.
    expect(writeIfChanged(f, 'b', { mode: 0o755 })).toBe('updated');
    expect(readFileSync(f, 'utf8')).toBe('b');
    expect(execFileSync('stat', ['-c', '%a', f]).toString().trim()).toBe('755');
  });

  it('replaces an existing file by a new one (never truncated in place), through a link at its name, keeping its mode', () => {
    const dir = project();
    const real = join(dir, 'dotfiles/mcp.json');
    mkdirSync(dirname(real), { recursive: true });
    writeFileSync(real, '{"mcpServers":{}}\n', { mode: 0o640 });
    // The mode given to `writeFileSync` is reduced by the umask; an explicit chmod makes it
    // exactly 0o640.
    chmodSync(real, 0o640);
    const link = join(dir, 'home/mcp.json');
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(real, link);
    // The inode number identifies the file on disk. If it differs after the write, a new file took
    // the old one's place, so a reader never saw a half-written text.
    const before = statSync(real).ino;
    expect(writeIfChanged(link, '{"mcpServers":{"halvo":{}}}\n')).toBe('updated');
    // The link has to stay a link: a rename onto its own name would have replaced it and left the
    // real file stale.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('{"mcpServers":{"halvo":{}}}\n');
    expect(statSync(real).ino).not.toBe(before);
    // The mask removes the file type bits and leaves the permissions, which are kept although no
    // mode was passed.
    expect(statSync(real).mode & 0o777).toBe(0o640);
  });
});

describe('writeVerifyConfig', () => {
  const npmProject = { 'package.json': '{"scripts":{"test":"vitest run"}}' };

  it('writes the detected command with its parser, then keeps it without an explicit command', () => {
    const dir = project(npmProject);
    // No command is passed, so the one found in package.json is used.
    const r = writeVerifyConfig(dir, detectStack(dir));
    expect(r).toEqual({ file: join(dir, '.halvo/verify.json'), action: 'created' });
    const doc = JSON.parse(read(dir, '.halvo/verify.json'));
    // Fixes the order of the keys in the file as well as their names.
    expect(Object.keys(doc)).toEqual(['command', 'kind', 'requireTests', 'timeoutMs', 'parser']);
    expect(doc).toMatchObject({ kind: 'test', requireTests: true, timeoutMs: 600000 });
    // The expected values come from a second project with the same files, because this one now has
    // a `verify.json` that detection could take into account.
    expect(doc.command).toBe(detectStack(project(npmProject)).verify.command);
    expect(doc.parser).toBe(detectStack(project(npmProject)).verify.parser);
    expect(read(dir, '.halvo/verify.json').endsWith('}\n')).toBe(true);
    // Without an explicit command an existing file wins, so edits made by hand survive another run
    // of the setup.
    expect(writeVerifyConfig(dir, detectStack(dir))).toMatchObject({ action: 'unchanged', note: 'kept the existing verification command' });
  });

  it('replaces an existing file whole with an explicit command, parser auto', () => {
    const dir = project({ ...npmProject, '.halvo/verify.json': '{"command":"old","extra":1}' });
    expect(writeVerifyConfig(dir, detectStack(dir), { command: 'make check' }).action).toBe('updated');
    // The file is replaced and not merged: `extra` is gone. The parser is 'auto' because detection
    // says nothing about a command given by hand.
    expect(JSON.parse(read(dir, '.halvo/verify.json'))).toEqual({ command: 'make check', kind: 'test', requireTests: true, timeoutMs: 600000, parser: 'auto' });
    expect(writeVerifyConfig(dir, detectStack(dir), { command: 'make check' }).action).toBe('unchanged');
  });

  // Line breaks, a NUL character and 2001 characters are refused, each in a row of its own.
  it.each([['a\nb'], ['a\rb'], ['a\0b'], ['x'.repeat(2001)]])('refuses %j', (command) => {
    const dir = project();
    expect(() => writeVerifyConfig(dir, detectStack(dir), { command })).toThrow('--verify-command must be a single line under 2000 characters');
    // The check comes before any write, so not even the folder is left behind.
    expect(existsSync(join(dir, '.halvo'))).toBe(false);
  });

  it('allows exactly 2000 characters', () => {
    // The limit is inclusive, despite the word 'under' in the message: 2000 pass and 2001 do not.
    const dir = project();
    expect(writeVerifyConfig(dir, detectStack(dir), { command: 'y'.repeat(2000) }).action).toBe('created');
  });

  it('skips with the detection reason, or the hint when there is none', () => {
    const dir = project();
    const stack = detectStack(dir);
    expect(writeVerifyConfig(dir, stack)).toEqual({ file: join(dir, '.halvo/verify.json'), action: 'skipped', note: stack.verify.reason });
    // The spread blanks the reason while keeping the rest of the stack, which is how the fallback
    // hint is reached.
    expect(writeVerifyConfig(dir, { ...stack, verify: { ...stack.verify, reason: '' } }).note).toBe('no test command found; pass --verify-command "<cmd>"');
    expect(existsSync(join(dir, '.halvo'))).toBe(false);
  });
});

describe('writePolicyConfig', () => {
  // The copy through JSON has the shape the default takes in a file, and changing it cannot alter
  // the shared constant.
  const freshGate = () => JSON.parse(JSON.stringify(DEFAULT_GATE_POLICY));

  it('gives an empty file version 1 and the default gate, created then unchanged', () => {
    // The file exists although it is empty, so the action is 'updated'; only a project without the
    // file gives 'created'.
    const dir = project({ '.halvo/policy.json': '' });
    expect(writePolicyConfig(dir).action).toBe('updated');
    expect(JSON.parse(read(dir, '.halvo/policy.json'))).toEqual({ version: 1, gate: freshGate() });
    expect(writePolicyConfig(dir)).toMatchObject({ action: 'unchanged', note: 'kept the existing gate policy' });
    const fresh = project();
    expect(writePolicyConfig(fresh).action).toBe('created');
  });

  it('keeps rules and values, drops comments, puts gate last, and never shares the default zone list', () => {
    // The rule text contains a comma before a bracket and the file has real trailing commas, so
    // the values must survive while the syntax is tidied.
    const dir = project({ '.halvo/policy.json': '{\n  // mine\n  "version": 3,\n  "rules": [{"deny": "rm -rf, ]"},],\n  "x": null,\n}' });
    writePolicyConfig(dir);
    const text = read(dir, '.halvo/policy.json');
    expect(text).not.toContain('// mine');
    const doc = JSON.parse(text);
    // Existing keys keep their order and the new one is appended. An existing version 3 stays and
    // a null value is not dropped.
    expect(Object.keys(doc)).toEqual(['version', 'rules', 'x', 'gate']);
    expect(doc.version).toBe(3);
    expect(doc.rules).toEqual([{ deny: 'rm -rf, ]' }]);
    expect(doc.gate).toEqual(freshGate());
    // If the writer had handed out the default list itself and added to it, this length would have
    // grown.
    expect(DEFAULT_GATE_POLICY.reviewZones).toHaveLength(4);
  });

  it('stops on an unparsable policy and leaves it', () => {
    const dir = project({ '.halvo/policy.json': '{nope' });
    expect(() => writePolicyConfig(dir)).toThrow(/Halvo left it untouched/);
    // Unlike the comments and trailing commas above, this text cannot be read as an object, so
    // there is nothing to merge the gate into.
    expect(read(dir, '.halvo/policy.json')).toBe('{nope');
  });
});

describe('CI texts', () => {
  // One list serves both providers, and the first item of each row is part of the golden file's
  // name: 'pnpm' leads to `github-pnpm.yml` and `gitlab-pnpm.yml`.
  const cases: Array<[string, Record<string, string>]> = [
    ['npm', { 'package.json': '{}', 'package-lock.json': '{}' }],
    // No lock file: `npm ci` and the npm cache would both fail the job before the gate.
    ['npm-nolock', { 'package.json': '{}' }],
    ['pnpm', { 'package.json': '{}', 'pnpm-lock.yaml': '' }],
    ['yarn', { 'package.json': '{}', 'yarn.lock': '' }],
    ['bun', { 'package.json': '{}', 'bun.lockb': '' }],
    ['python', { 'requirements.txt': 'pytest\n' }],
    ['python-pyproject', { 'pyproject.toml': '' }],
    ['go', { 'go.mod': 'module x\n' }],
  ];

  it.each(cases)('github workflow for %s matches its golden file and lints', (name, files) => {
    const text = githubWorkflow(detectStack(project(files)));
    // The comparison is exact, so an intended change to the generator needs the golden files
    // changed with it.
    expect(text).toBe(golden(`github-${name}.yml`));
    lint(text);
  });

  it.each(cases)('gitlab job for %s matches its golden file and lints', (name, files) => {
    const text = gitlabJob(detectStack(project(files)));
    expect(text).toBe(golden(`gitlab-${name}.yml`));
    lint(text);
  });
});

describe('the branch CI runs on', () => {
  // Name, address and default branch are passed on each call, so the result does not depend on the
  // git settings of the machine, and a commit works where none are set.
  const G = ['-c', 'user.name=t', '-c', 'user.email=t@e', '-c', 'init.defaultBranch=main'];
  const run = (cwd: string, ...args: string[]) => execFileSync('git', [...G, ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  /** A repository on `branch` with one commit. */
  const repo = (branch: string) => {
    // A commit needs at least one file, hence the package.json.
    const dir = project({ 'package.json': '{}' });
    run(dir, 'init', '-q', '-b', branch);
    run(dir, 'add', '.');
    run(dir, 'commit', '-qm', 'first');
    return dir;
  };
  /** The push filter and the base fallback as GitHub reads them from the written file. */
  const readBack = (text: string) => {
    // The base loader keeps every value as text. The usual loader follows YAML 1.1 and turns the
    // key `on` into the boolean true, and looking up `d["on"]` would fail.
    const py = 'import sys, yaml, json; d = yaml.load(sys.stdin, Loader=yaml.BaseLoader); s = [x for x in d["jobs"]["halvo-gate"]["steps"] if x.get("name") == "Halvo Gate"][0]; print(json.dumps([d["on"]["push"]["branches"], s["env"]["BASE_REF"]]))';
    return JSON.parse(execFileSync('python3', ['-c', py], { input: text, encoding: 'utf8' })) as [string[], string];
  };

  // The remote's default branch comes first, then the current branch, then 'main'. A detached HEAD
  // names no branch and therefore ends at 'main'.
  it.each([
    ['no repository', () => project(), 'main'],
    ['a fresh repository on master, no commit yet', () => { const d = project(); run(d, 'init', '-q', '-b', 'master'); return d; }, 'master'],
    ['a repository on master with a remote that has no HEAD', () => { const d = repo('master'); run(d, 'remote', 'add', 'origin', project()); return d; }, 'master'],
    ['a detached HEAD', () => { const d = repo('master'); run(d, 'checkout', '-q', '--detach'); return d; }, 'main'],
    [
      'a clone on a feature branch: the remote default wins',
      () => {
        // Cloning records the source's current branch as the remote default, so 'trunk' is known
        // even after switching to 'feature'.
        const src = repo('trunk');
        const clone = project();
        run(clone, 'clone', '-q', src, '.');
        run(clone, 'checkout', '-q', '-b', 'feature');
        return clone;
      },
      'trunk',
    ],
  ] as const)('%s', (_n, make, want) => {
    // The folder is built inside the test and not in the table, so git runs only when the row
    // does.
    const dir = make();
    expect(defaultBranch(dir)).toBe(want);
    const [r] = scaffoldCi('github', dir, detectStack(dir));
    const text = readFileSync(r.file, 'utf8');
    lint(text);
    // The backslash stops TypeScript from filling in `${`, so the text keeps GitHub's own
    // expression. For 'trunk' it ends in `|| 'trunk' }}`.
    expect(readBack(text)).toEqual([[want], `\${{ github.base_ref || '${want}' }}`]);
    // Catches a 'main' written as a fixed word anywhere in the workflow; the word boundaries let
    // longer words pass.
    if (want !== 'main') expect(text).not.toMatch(/\bmain\b/);
  });

  it('a branch name with quote and pattern signs stays that name', () => {
    const text = githubWorkflow(detectStack(project({ 'package.json': '{}' })), "it's+v1");
    lint(text);
    // The same name is escaped in two ways. The push filter is a pattern, so the plus sign gets a
    // backslash; the fallback is a quoted string in an expression, so the apostrophe is doubled.
    expect(readBack(text)).toEqual([["it's\\+v1"], "${{ github.base_ref || 'it''s+v1' }}"]);
  });
});

describe('scaffoldCi', () => {
  it('github: created, then unchanged; a foreign workflow is skipped', () => {
    const dir = project({ 'package.json': '{}' });
    const stack = detectStack(dir);
    const file = join(dir, '.github/workflows/halvo-gate.yml');
    expect(scaffoldCi('github', dir, stack)).toMatchObject([{ file, action: 'created' }]);
    expect(scaffoldCi('github', dir, stack)).toMatchObject([{ file, action: 'unchanged' }]);
    // This workflow has the expected name but no Halvo command in it, so it is taken as someone
    // else's.
    writeFileSync(file, 'name: mine\non: push\njobs: {}\n');
    expect(scaffoldCi('github', dir, stack)).toEqual([{ file, action: 'skipped', note: 'a different halvo-gate.yml already exists; left untouched' }]);
    expect(readFileSync(file, 'utf8')).toBe('name: mine\non: push\njobs: {}\n');
    // Both texts run the gate through npx, are recognised as Halvo's own and may therefore be
    // replaced.
    for (const older of ['steps:\n  - run: npx -y @halvo/mcp gate\n', 'steps:\n  - run: npx --yes --package=@halvo/mcp@0.1.0 halvo gate --base x\n']) {
      writeFileSync(file, older);
      expect(scaffoldCi('github', dir, stack)[0].action).toBe('updated');
    }
  });

  // The columns are the pipeline before the run, the action on it and the note. An `include:`
  // block that lacks the job is not edited; the note says which line to add.
  it.each([
    ['missing', null, 'created', null],
    ['already included', 'include:\n  - local: ci/halvo-gate.gitlab-ci.yml\n', 'unchanged', null],
    ['own include', 'stages: [build]\ninclude:\n  - template: x.yml\n', 'skipped', `.gitlab-ci.yml already has an include: block; add "- local: 'ci/halvo-gate.gitlab-ci.yml'" to it`],
    ['appended', 'stages:\n  - build\n\n\n  \n', 'updated', null],
  ] as const)('gitlab, pipeline %s', (_n, pipeline, action, note) => {
    const dir = project(pipeline === null ? { 'package.json': '{}' } : { 'package.json': '{}', '.gitlab-ci.yml': pipeline });
    const stack = detectStack(dir);
    const results = scaffoldCi('gitlab', dir, stack);
    // The job file comes first in the results and the pipeline that includes it second.
    expect(results[0]).toMatchObject({ file: join(dir, 'ci/halvo-gate.gitlab-ci.yml'), action: 'created' });
    expect(read(dir, 'ci/halvo-gate.gitlab-ci.yml')).toBe(gitlabJob(stack));
    // When there is no note, the expected object leaves the key out.
    expect(results[1]).toEqual(note ? { file: join(dir, '.gitlab-ci.yml'), action, note } : { file: join(dir, '.gitlab-ci.yml'), action });
    const text = read(dir, '.gitlab-ci.yml');
    // A new pipeline also gets a `stages` list. In the appended case the blank lines at the end
    // shrink to one before the include.
    if (pipeline === null) expect(text).toBe("stages:\n  - test\n\ninclude:\n  - local: 'ci/halvo-gate.gitlab-ci.yml'\n");
    else if (action === 'updated') expect(text).toBe("stages:\n  - build\n\ninclude:\n  - local: 'ci/halvo-gate.gitlab-ci.yml'\n");
    else expect(text).toBe(pipeline);
    lint(text);
    // The second run recognises the include it wrote and does not add it twice. A pipeline that
    // was skipped is skipped again, as nothing in it changed.
    expect(scaffoldCi('gitlab', dir, stack).map((r) => r.action)).toEqual(['unchanged', action === 'skipped' ? 'skipped' : 'unchanged']);
  });

  it('refuses another provider', () => {
    const dir = project();
    // The anchors require the whole message to match, with nothing before or after it.
    expect(() => scaffoldCi('jenkins', dir, detectStack(dir))).toThrow(/^--ci must be github or gitlab$/);
  });
});

describe('files that lead out of the project', () => {
  // Each row turns a different folder on the way to the target into a link, so all the writers are
  // covered and not just one.
  it.each([
    ['.halvo', (dir: string) => writePolicyConfig(dir), '.halvo/policy.json'],
    ['.halvo', (dir: string) => writeVerifyConfig(dir, detectStack(dir), { command: 'make' }), '.halvo/verify.json'],
    ['.github/workflows', (dir: string) => scaffoldCi('github', dir, detectStack(dir))[0], '.github/workflows/halvo-gate.yml'],
    ['ci', (dir: string) => scaffoldCi('gitlab', dir, detectStack(dir))[0], 'ci/halvo-gate.gitlab-ci.yml'],
  ] as const)('%s as a link outside: %s skipped', (link, run, rel) => {
    const dir = project();
    const outside = project({ 'keep.txt': 'mine' });
    // Only the parent is created, since the last part of the path has to be free for the link;
    // `.github/workflows` needs `.github` first.
    mkdirSync(dirname(join(dir, link)), { recursive: true });
    symlinkSync(outside, join(dir, link));
    const r = run(dir);
    expect(r).toEqual({ file: join(dir, rel), action: 'skipped', note: `${rel} leads out of the project; left untouched` });
    // `-A` lists hidden entries too, so a single name proves that nothing was written through the
    // link.
    expect(execFileSync('ls', ['-A', outside]).toString()).toBe('keep.txt\n');
  });

  it('a link to a file outside at the pipeline name is skipped, a link inside is followed', () => {
    const dir = project();
    const outside = project({ 'p.yml': 'stages: [x]\n' });
    symlinkSync(join(outside, 'p.yml'), join(dir, '.gitlab-ci.yml'));
    // The job file itself lies inside the project, so only the second result, the pipeline, is
    // skipped.
    const results = scaffoldCi('gitlab', dir, detectStack(dir));
    expect(results[1]).toMatchObject({ action: 'skipped', note: '.gitlab-ci.yml leads out of the project; left untouched' });
    expect(readFileSync(join(outside, 'p.yml'), 'utf8')).toBe('stages: [x]\n');
    // `real/.halvo/x` exists only to create the folder that the link points to.
    const inside = project({ 'real/.halvo/x': '' });
    symlinkSync(join(inside, 'real/.halvo'), join(inside, '.halvo'));
    // Where a link ends up decides, not that it is a link: this one stays inside the project, and
    // the policy is created in the real folder.
    expect(writePolicyConfig(inside).action).toBe('created');
    expect(existsSync(join(inside, 'real/.halvo/policy.json'))).toBe(true);
  });
});
