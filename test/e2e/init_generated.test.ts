// The files `halvo init --ide all --ci github` writes, run the way their editors, git and CI run them, against a built install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInstall, runBuilt } from '../helpers/built_halvo.js';
import { makeScratch, removeScratch } from '../helpers/scratch.js';

/**
 * The JSON is cast to this shape with no run-time check, so a missing field shows up as a failed
 * assertion or a failed start further on.
 */
type Entry = { type?: string; command: string; args: string[] };

/**
 * These variables are filled once in beforeAll and shared by the tests below, which also change
 * the project on disk. Order matters: the first test compares the exact list of untracked files,
 * and the later npm install leaves a package-lock.json that would appear in it.
 */
let install: { dir: string; entry: string };
let root: string;
let home: string;
let userData: string;
let bare: string;
let initOut: string;

/**
 * The author and committer come from the environment because the scratch home has no git
 * configuration to name them. GIT_CONFIG_NOSYSTEM makes git skip the system-wide file too, so
 * settings of the machine running the tests cannot change the result.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e', GIT_CONFIG_NOSYSTEM: '1' };
/** What a person's shell or editor passes on: no test variables, their own home and Halvo data folder. */
const userEnv = (): Record<string, string> => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, HALVO_USER_DATA: userData, ...GIT_ENV });
/**
 * This throws when git exits nonzero, which suits set-up steps that must succeed. The pushes
 * further down call spawnSync instead, because they need the exit status and stderr. It reads root
 * and home at call time, so it works only once beforeAll has set them.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, env: userEnv(), encoding: 'utf8' });
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

beforeAll(async () => {
  install = await buildInstall();
  root = makeScratch('halvo-init-run-');
  home = makeScratch('halvo-init-home-');
  userData = makeScratch('halvo-init-ud-');
  bare = makeScratch('halvo-init-remote-');
  // This script gives the gate a real outcome to judge. The push test later changes the expected
  // sum from 2 to 3, and the gate must then fail.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'p', version: '1.0.0', scripts: { test: 'node --test' } }));
  mkdirSync(join(root, 'test'));
  writeFileSync(join(root, 'test/add.test.mjs'), "import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 2));\n");
  // A new user's repository: the older default branch name, and no lock file yet.
  git('init', '-q', '-b', 'master');
  // Committing before init runs means that a later git status lists just what init added.
  git('add', '.');
  git('commit', '-qm', 'first');
  // No branch name is given for the bare repository; the push test asks it for master by name, so
  // its own default does not matter.
  execFileSync('git', ['init', '-q', '--bare', bare]);
  git('remote', 'add', 'origin', bare);
  // The user's own editor file in the home folder, with a server of theirs.
  mkdirSync(join(home, '.codeium/windsurf'), { recursive: true });
  // The notes entry must come through init unchanged, which the merge test checks field by field.
  writeFileSync(join(home, '.codeium/windsurf/mcp_config.json'), JSON.stringify({ mcpServers: { notes: { command: 'notes-mcp', args: ['--stdio'] } } }, null, 2));
  // HOME points at the scratch folder, so the one file init writes outside the project lands there
  // and not in the home of whoever runs the tests.
  const r = runBuilt(install.entry, ['init', '--ide', 'all', '--ci', 'github'], { cwd: root, userData, env: { HOME: home } });
  // The second argument is the message shown on failure, so a nonzero exit prints what the command
  // wrote to stderr.
  expect(r.code, r.stderr).toBe(0);
  initOut = r.stdout;
}, 120_000);

afterAll(() => {
  // The optional chaining covers a build that failed before install was assigned, since afterAll
  // still runs then.
  for (const d of [install?.dir, root, home, userData, bare]) removeScratch(d);
});

describe('halvo init --ide all --ci github, run as written', () => {
  it('says which files are this machine’s and where the one outside the project went', () => {
    // The same five paths are checked twice: in what init printed, and as lines of the exclude
    // file.
    const local = ['.cursor/mcp.json', '.mcp.json', '.claude/settings.local.json', '.vscode/mcp.json', '.vscode/tasks.json'];
    for (const f of local) expect(initOut).toContain(`${f}  (names this machine's Halvo install; kept out of the repository by .git/info/exclude)`);
    // The word is "updated" because beforeAll had already put a file at this path.
    expect(initOut).toContain(`updated   ${join(home, '.codeium/windsurf/mcp_config.json')}  (outside the project, in your home folder)`);
    expect(initOut).toContain('Halvo install source not configured in .halvo/policy.json');
    // What is left to commit is the shared set-up only; the user's .gitignore is not made or touched.
    expect(git('status', '--porcelain', '--untracked-files=all').split('\n').filter(Boolean).sort()).toEqual(
      ['?? .github/workflows/halvo-gate.yml', '?? .halvo/policy.json', '?? .halvo/verify.json'],
    );
    expect(existsSync(join(root, '.gitignore'))).toBe(false);
    // The leading slash ties the pattern to the top of the repository, so a file of the same name
    // in a subfolder is not hidden. The newline in the check makes sure that the line ends there.
    for (const f of local) expect(readFileSync(join(root, '.git/info/exclude'), 'utf8')).toContain(`/${f}\n`);
  });

  it('merges into the windsurf file already in the home folder, keeping the user’s server', () => {
    const servers = json(join(home, '.codeium/windsurf/mcp_config.json')).mcpServers;
    // Object.keys follows insertion order, so this also shows that the new entry was added after
    // the user's own.
    expect(Object.keys(servers)).toEqual(['notes', 'halvo']);
    expect(servers.notes).toEqual({ command: 'notes-mcp', args: ['--stdio'] });
  });

  // The second column is the key that holds the servers, which is "servers" for VS Code and
  // "mcpServers" for the rest. In the windsurf row the first column is just a label: inHome
  // selects the fixed path in the home folder.
  it.each([
    ['.cursor/mcp.json', 'mcpServers', false],
    ['.mcp.json', 'mcpServers', false],
    ['.vscode/mcp.json', 'servers', false],
    ['windsurf', 'mcpServers', true],
  ] as const)('the %s entry starts the installed server and lists its tools', async (rel, key, inHome) => {
    const file = inHome ? join(home, '.codeium/windsurf/mcp_config.json') : join(root, rel);
    const entry = json(file)[key].halvo as Entry;
    // The path must lead into the built install, so the test cannot pass by starting a server from
    // the source tree.
    expect(entry.args[0]).toBe(join(install.dir, 'dist/bin/halvo-mcp.js'));
    // The editor fills in its open folder and starts the command as it is, from the project.
    const args = entry.args.map((a) => a.replace('${workspaceFolder}', root));
    const client = new Client({ name: 'editor', version: '1.0.0' });
    // connect starts the process and completes the protocol handshake, so a wrong command or path
    // already fails here. Piping stderr keeps the server's own messages out of the test output.
    await client.connect(new StdioClientTransport({ command: entry.command, args, cwd: root, env: userEnv(), stderr: 'pipe' }));
    try {
      const names = (await client.listTools()).tools.map((t) => t.name);
      // arrayContaining ignores order and allows further tools, so adding one does not break this
      // test.
      expect(names).toEqual(expect.arrayContaining(['halvo_verify_project', 'halvo_build_proof', 'halvo_guard_exec']));
    } finally {
      // Closing in finally ends the server process even when the tool list is not as expected.
      await client.close();
    }
  }, 60_000);

  it('the VS Code task and the stop hook run the installed gate through a shell', () => {
    const tasks = json(join(root, '.vscode/tasks.json')).tasks as { label: string; command: string }[];
    const verify = tasks.find((t) => t.label === 'Halvo: Verify project')!;
    // The command is a single string with its own quoting, so a shell has to split it as the
    // editor would. spawnSync does not throw on a timeout; it returns a null status, which fails
    // the check below.
    let r = spawnSync('sh', ['-c', verify.command], { cwd: root, env: userEnv(), encoding: 'utf8', timeout: 120_000 });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/Verdict: (PASS|WARNING)/);
    // Stop holds a list of groups, and each group has its own list of hooks, hence the two
    // indexes.
    const stop = json(join(root, '.claude/settings.local.json')).hooks.Stop[0].hooks[0].command as string;
    // Hooks receive their event as JSON on stdin; an empty object is the smallest valid one.
    r = spawnSync('sh', ['-c', stop], { cwd: root, env: userEnv(), encoding: 'utf8', input: '{}', timeout: 120_000 });
    // A gate that holds lets the agent stop: exit 0 (a failing one would exit 2 with its report).
    expect(r.status, `${r.stdout}${r.stderr}`).toBe(0);
    // The pattern ignores case, so "ERR" also matches "error" or "Error:" anywhere in stderr. This
    // catches a command that complained and still exited 0.
    expect(r.stderr).not.toMatch(/not found|cannot find|ERR/i);
  }, 240_000);

  it('the pre-push hook runs the installed gate on a real git push', () => {
    const r = runBuilt(install.entry, ['integrate', 'git-hooks'], { cwd: root, userData, env: { HOME: home } });
    expect(r.code, r.stderr).toBe(0);
    const p = spawnSync('git', ['push', 'origin', 'master'], { cwd: root, env: userEnv(), encoding: 'utf8', timeout: 180_000 });
    expect(p.status, p.stderr).toBe(0);
    // The hook's report can arrive on either stream of the push, so both are searched.
    expect(`${p.stdout}${p.stderr}`).toMatch(/Verdict: (PASS|WARNING)/);
    // Equal hashes prove that the commit arrived, beyond git reporting success. Both outputs end
    // in a newline, hence the trims.
    expect(execFileSync('git', ['--git-dir', bare, 'rev-parse', 'master'], { encoding: 'utf8' }).trim()).toBe(git('rev-parse', 'HEAD').trim());
    // A change that breaks the tests: the gate fails and the push does not reach the remote.
    writeFileSync(join(root, 'test/add.test.mjs'), "import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 3));\n");
    // The -a flag stages changes to tracked files, so the edited test is committed while the
    // untracked files from init stay out.
    git('commit', '-qam', 'broken');
    const failed = spawnSync('git', ['push', 'origin', 'master'], { cwd: root, env: userEnv(), encoding: 'utf8', timeout: 180_000 });
    expect(failed.status).not.toBe(0);
    // The first push created master on the remote, so this lookup still resolves: it gives the
    // "first" commit while HEAD is "broken".
    expect(execFileSync('git', ['--git-dir', bare, 'rev-parse', 'master'], { encoding: 'utf8' }).trim()).not.toBe(git('rev-parse', 'HEAD').trim());
  }, 240_000);

  it('the CI job runs on the repository’s branch and installs what the project has', () => {
    // BaseLoader keeps every scalar as a string. Under PyYAML's usual loaders the key "on" is read
    // as the boolean true, and wf.on below would be undefined.
    const py = 'import sys, yaml, json; d = yaml.load(sys.stdin, Loader=yaml.BaseLoader); print(json.dumps(d))';
    const wf = JSON.parse(execFileSync('python3', ['-c', py], { input: readFileSync(join(root, '.github/workflows/halvo-gate.yml')), encoding: 'utf8' }));
    expect(wf.on.push.branches).toEqual(['master']);
    const steps = wf.jobs['halvo-gate'].steps as { uses?: string; run?: string; with?: Record<string, string>; env?: Record<string, string> }[];
    // GitHub fills base_ref for pull requests and leaves it empty on a push, so a push falls back
    // to the branch found in the repository.
    expect(steps.find((s) => s.env?.BASE_REF)!.env!.BASE_REF).toBe("${{ github.base_ref || 'master' }}");
    // No package-lock.json: `npm ci` and the npm cache would fail the job before the gate.
    expect(steps.find((s) => s.uses === 'actions/setup-node@v4')!.with).not.toHaveProperty('cache');
    // This local name hides the file-level install for the rest of the test.
    const install = steps.find((s) => s.run?.startsWith('npm '))!.run!;
    expect(install).toBe('npm install');
    // Offline: the project has no dependencies, and this machine's registry is not CI's.
    const r = spawnSync('sh', ['-c', install], { cwd: root, env: { ...userEnv(), npm_config_offline: 'true', npm_config_audit: 'false' }, encoding: 'utf8', timeout: 120_000 });
    expect(r.status, r.stderr).toBe(0);
  }, 120_000);

  it('the CI job stops at its install step, saying what to set, until a pinned source is configured', () => {
    // Steps without a run command become empty strings, so the indexes still match the job's own
    // step order. Reading "on" as a boolean does no harm here, as just the steps are used.
    const py = 'import sys, yaml, json; d = yaml.safe_load(sys.stdin); print(json.dumps([s.get("run", "") for s in d["jobs"]["halvo-gate"]["steps"]]))';
    const steps = JSON.parse(execFileSync('python3', ['-c', py], { input: readFileSync(join(root, '.github/workflows/halvo-gate.yml')), encoding: 'utf8' })) as string[];
    const at = steps.findIndex((s) => s.includes('npm install -g'));
    // Without this check a missing step would give -1, and slice(at + 1) would then search the
    // whole list and could still find the gate.
    expect(at).toBeGreaterThan(-1);
    expect(steps.slice(at + 1).find((s) => s.startsWith('halvo gate'))).toBeTruthy();
    // The -e flag matches how GitHub runs a bash step, where the first failing command ends it.
    const r = spawnSync('bash', ['-e', '-c', steps[at]], { cwd: root, env: userEnv(), encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('Halvo install source not configured in .halvo/policy.json');
  });
});
