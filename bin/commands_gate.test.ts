// `halvo gate` as a real child process on real git projects with a real `node --test` verification command; the
// publication goes to the loopback stand-in of the web service.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApi, type RunningApi } from '../test/helpers/api_stand_in.js';
import { runHalvo } from '../test/helpers/cli_child.js';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { GATE_USAGE, HOOK_BLOCKED } from './commands_gate.js';

/**
 * userData and repo are new for each test, while api is one server for the whole file, so a
 * verdict set on it lasts until another test changes it.
 */
let userData: string;
let repo: string;
let api: RunningApi;

const PASSING = `import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 2));\n`;
/**
 * replace returns the text unchanged when it finds no match, so an edit to the assertion in
 * PASSING must keep "1 + 1, 2" or this suite would pass.
 */
const FAILING = PASSING.replace('1 + 1, 2', '1 + 1, 3');
/**
 * Commits need an author and a committer; giving them through the environment makes the tests
 * independent of the machine's git configuration.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...GIT_ENV } });

/**
 * Joining '..' after the file name yields its folder: for src/math.mjs that is src under the root.
 * Existing files are overwritten, which the tests use to break the suite.
 */
function put(root: string, rel: string, text: string): void {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
}

/**
 * Everything, the verification command included, goes into one first commit, so whatever a test
 * writes afterwards is an uncommitted change against it.
 */
function project(root: string): void {
  git(root, 'init', '-q', '-b', 'main');
  put(root, 'math.test.mjs', PASSING);
  put(root, 'src/math.mjs', 'export const add = (a, b) => a + b;\n');
  put(root, '.halvo/verify.json', JSON.stringify({ command: 'node --test math.test.mjs', timeoutMs: 60_000 }));
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'start');
}

/**
 * The default cwd is read when run is called, not when it is defined, so it is the repo that
 * beforeEach has just made.
 */
const run = (args: string[], opts: { cwd?: string; input?: string; env?: NodeJS.ProcessEnv; signedIn?: boolean } = {}) =>
  runHalvo(['gate', ...args], { cwd: opts.cwd ?? repo, userData, input: opts.input, env: opts.env, signedIn: opts.signedIn ?? false });

beforeAll(async () => {
  api = await startApi();
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  userData = makeScratch('halvo-gatecmd-data-');
  // The temporary folder can be reached through a symbolic link, as on macOS. The tests compare
  // the root in the result with this path exactly, so it is resolved first.
  repo = realpathSync(makeScratch('halvo-gatecmd-'));
  project(repo);
});
afterEach(() => {
  removeScratch(userData);
  removeScratch(repo);
});

describe('halvo gate: usage', () => {
  // Each row is a usage error. The password row shows that the gate accepts fewer visibilities
  // than the deliver command's usage lists.
  it.each([
    [['--local', '--publish'], '--local runs the gate on this machine only; it cannot be combined with --publish or --comment'],
    [['--local', '--comment'], '--local runs the gate on this machine only; it cannot be combined with --publish or --comment'],
    [['--visibility', 'public'], '--visibility only applies with --publish'],
    [['--publish', '--no-proof'], '--publish needs the signed proof; remove --no-proof'],
    [['--publish', '--visibility', 'password'], '--visibility must be one of: public, unlisted, team_only'],
    [['--hook', 'other'], '--hook must be one of: claude'],
    [['--unknown'], `unknown option --unknown\n\n${GATE_USAGE}`],
    [['--enforce=yes'], '--enforce takes no value'],
    [['extra'], GATE_USAGE],
  ])('%j ends 2 before anything runs', async (args, message) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    // With no proof file left behind, the command stopped before the gate got to build one.
    expect(existsSync(join(repo, '.halvo/latest-proof.json'))).toBe(false);
  });
});

describe('halvo gate: runs', () => {
  it('passes with a signed proof, writes the result file with its folders, and prints JSON', async () => {
    // Swapping the operands gives the gate a real change to look at while the suite still passes.
    put(repo, 'src/math.mjs', 'export const add = (a, b) => b + a;\n');
    // out/deep does not exist yet, so this also covers creating the folders. The path is relative
    // to the child's working directory, here the repo.
    const r = await run(['--json', '--json-out', 'out/deep/gate.json']);
    expect(r.code).toBe(0);
    const result = JSON.parse(r.stdout);
    expect(result).toMatchObject({ schema: 'halvo.gate/v1', verdict: 'passed', exitCode: 0, root: repo, publish: null, comment: null });
    expect(result.proof.file).toBe(join(repo, '.halvo/latest-proof.json'));
    expect(JSON.parse(readFileSync(join(repo, 'out/deep/gate.json'), 'utf8'))).toEqual(result);
  }, 90_000);

  it('a warning ends 0, and 1 under --enforce; a failing suite ends 1 with the scorecard', async () => {
    // The suite still passes, so the warning comes from adding this file and not from a test.
    put(repo, 'src/auth/session.mjs', 'export const s = 1;\n');
    const plain = await run(['--no-proof', '--no-color']);
    expect(plain.code).toBe(0);
    expect(plain.stdout).toContain('Verdict: WARNING');
    // Same tree as the run before; only the flag differs, so it alone accounts for the change from
    // 0 to 1.
    expect((await run(['--no-proof', '--enforce'])).code).toBe(1);
    put(repo, 'math.test.mjs', FAILING);
    const blocked = await run(['--no-proof', '--local']);
    expect(blocked.code).toBe(1);
    expect(blocked.stdout).toContain('Blocked: verification failed');
    // --no-color was not given on this run: the colours are absent because the child's output is
    // not a terminal.
    expect(blocked.stdout).not.toContain('\u001b[');
  }, 120_000);

  it('an unknown ref fails with the gate error and exit 1', async () => {
    // The option is well formed, so this is not a usage error with exit 2. The ref fails only once
    // the gate runs.
    const r = await run(['--base', 'no-such-ref', '--no-proof']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Error: /);
  }, 60_000);
});

describe('halvo gate --hook claude', () => {
  // The boolean is the stop_hook_active value sent on standard input. Both rows run the same
  // failing gate and expect the same text on standard error; only the exit code differs.
  it.each([
    ['blocks and keeps the agent working', false, 2],
    ['lets the second stop through', true, 0],
  ])('on a failing gate it %s', async (_n, active, code) => {
    put(repo, 'math.test.mjs', FAILING);
    const other = realpathSync(makeScratch('halvo-gatecmd-cwd-'));
    try {
      // The hook runs from elsewhere; the input's cwd names the project.
      const r = await run(['--local', '--hook', 'claude', '--no-proof'], { cwd: other, input: JSON.stringify({ cwd: repo, stop_hook_active: active }) });
      expect(r.code).toBe(code);
      // In hook mode the scorecard goes to standard error, and standard output stays empty even
      // when the gate fails.
      expect(r.stdout).toBe('');
      expect(r.stderr).toContain('HALVO GATE');
      expect(r.stderr).toContain(`\n${HOOK_BLOCKED}\n`);
    } finally {
      removeScratch(other);
    }
  }, 90_000);

  it('a passing gate ends 0 and writes nothing; --workspace wins over the input, and unreadable input counts as none', async () => {
    // The process runs in a valid repo, so an error naming the missing folder proves that the
    // input's cwd was used.
    const r = await run(['--local', '--hook', 'claude', '--no-proof'], { input: JSON.stringify({ cwd: '/nonexistent-halvo-dir' }) });
    expect(r).toMatchObject({ code: 2 });
    expect(r.stderr).toContain('workspace is not a folder: /nonexistent-halvo-dir');
    // Neither the working directory nor the input names the project here, so the pass can only
    // come from --workspace.
    const ok = await run(['--local', '--hook', 'claude', '--no-proof', '--workspace', repo], { cwd: userData, input: JSON.stringify({ cwd: '/nonexistent-halvo-dir' }) });
    expect(ok).toMatchObject({ code: 0, stdout: '', stderr: '' });
    // Without usable input the command falls back to its working directory, which is the passing
    // repo.
    const garbled = await run(['--local', '--hook', 'claude', '--no-proof'], { input: '{not json' });
    expect(garbled).toMatchObject({ code: 0, stdout: '', stderr: '' });
  }, 90_000);
});

describe('halvo gate --publish', () => {
  it('submits the proof and result; a server "blocked" raises a local pass to 1, and a failed submission keeps the verdict', async () => {
    const env: NodeJS.ProcessEnv = { ...api.signedInEnv() };
    api.api.proofs.gate.verdict = 'passed';
    const ok = await run(['--publish', '--json'], { env });
    expect(ok.code).toBe(0);
    const first = JSON.parse(ok.stdout);
    expect(first.publish).toMatchObject({ visibility: 'unlisted', gate: { verdict: 'passed' } });
    expect(first.publish.url).toMatch(/\/p\//);
    const call = api.api.proofs.gateCalls.at(-1)!;
    // The digest the server received is the one printed to the user, which ties the submission to
    // this result.
    expect((call.body as { gateResult: { resultSha256: string } }).gateResult.resultSha256).toBe(first.resultSha256);

    api.api.proofs.gate.verdict = 'blocked';
    const blocked = await run(['--publish', '--visibility', 'team_only', '--json'], { env });
    // The local verdict stays "passed" and only the exit code is raised, so the output shows which
    // side blocked.
    expect(blocked.code).toBe(1);
    expect(JSON.parse(blocked.stdout)).toMatchObject({ verdict: 'passed', exitCode: 1, publish: { visibility: 'team_only', gate: { verdict: 'blocked' } } });

    api.api.fault({ path: '/api/gate/submit', status: 503, body: { error: 'maintenance' }, times: 1 });
    const down = await run(['--publish', '--json'], { env });
    const result = JSON.parse(down.stdout);
    expect(down.code).toBe(0);
    expect(result.verdict).toBe('passed');
    expect(typeof result.publish.error).toBe('string');
  }, 180_000);
});
