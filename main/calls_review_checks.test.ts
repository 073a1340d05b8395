// The race of competing fixes and the combined verifier through the dispatcher, on real git repositories whose
// tests really run in the sandbox; the user's approval is the one outside input.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAgent } from '../core/ports/agent.js';
import { install } from '../bin/plain_runtime.js';
import { forRead } from '../core/workspace/paths.js';
import { safePath } from '../core/workspace/file_tree.js';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { DENIED, NO_PROJECT, registerReviewCalls } from './calls_review.js';
import { dispatch, resetHandlers } from './ipc.js';
import { closeProject, openProject } from '../test/helpers/open_project.js';

/**
 * One user-data folder serves the whole file. It is created and installed while the module loads,
 * before any test runs, and is removed only after the last one.
 */
const ud = makeScratch('halvo-checks-ud-');
install({ HALVO_USER_DATA: ud });

/**
 * The stub gate reads this when it is called, so a test can flip it between two calls.
 * `beforeEach` sets it back to true.
 */
let allow = true;
const gates: { kind: string; tool: string; detail: unknown }[] = [];
// Only `gate` and `safe` are supplied, which is all that `speculativeRace` and `verifyNeural` use
// of the agent; the `never` cast hides the rest from the type checker. Each request is recorded
// before it is answered, so refused ones show up in `gates` too.
registerAgent({
  gate: async (kind: string, tool: string, detail: unknown) => {
    gates.push({ kind, tool, detail });
    return allow;
  },
  safe: (rel: string, write?: boolean) => safePath(rel, write),
} as never);

const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
/**
 * Commits need an author and a committer, so both are set here and the tests do not depend on the
 * machine's git configuration.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
/**
 * Output is trimmed at both ends, which also strips a leading space that carries meaning in
 * `status --porcelain`.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: gitEnv, encoding: 'utf8' }).trim();

let top: string;
let repo: string;

const open = (root: string | null): void => void (root ? openProject(root) : closeProject());

/**
 * With this version add(2, 3) gives -1, so the test that expects 5 fails until a fix is applied.
 */
const BUGGY = 'export const add = (a, b) => a - b;\n';
const TEST = "import test from 'node:test';\nimport assert from 'node:assert';\nimport { add } from './math.mjs';\ntest('adds', () => assert.equal(add(2, 3), 5));\n";
const COMMAND = 'node --test math.test.mjs';

// The project sits one level below `top`, so a path such as `../x.mjs` lands in a folder the test
// can inspect and clean up. Everything is committed before the project opens, so each test starts
// from a clean tree on `main`.
beforeEach(() => {
  top = makeScratch('halvo-checks-');
  repo = join(top, 'proj');
  execFileSync('mkdir', [repo]);
  writeFileSync(join(repo, 'math.mjs'), BUGGY);
  writeFileSync(join(repo, 'math.test.mjs'), TEST);
  git(repo, 'init', '-q', '-b', 'main');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'start');
  resetHandlers();
  registerReviewCalls();
  allow = true;
  // Emptied in place, because the registered stub keeps pushing into this same array.
  gates.length = 0;
  open(repo);
});
// The project is closed before its folder is deleted.
afterEach(() => {
  open(null);
  removeScratch(top);
});
afterAll(() => {
  registerAgent(null);
  removeScratch(ud);
});

describe('speculativeRace', () => {
  // The empty last element makes the joined patch end in a newline. One line removed and one added
  // give the `changedLines` of 2 expected below.
  const PATCH = ['--- a/math.mjs', '+++ b/math.mjs', '@@ -1 +1 @@', '-export const add = (a, b) => a - b;', '+export const add = (a, b) => a + b;', ''].join('\n');
  // For add(2, 3), `wrong` gives 6 and fails, while `big` and `patch` both give 5. `patch` comes
  // last, so picking the first passing entry would not produce the expected winner.
  const hypotheses = [
    { id: 'wrong', files: { 'math.mjs': 'export const add = (a, b) => a * b;\n' } },
    { id: 'big', files: { 'math.mjs': '// the sum\nexport function add(a, b) {\n  return a + b;\n}\n' } },
    { id: 'patch', patch: PATCH },
  ];

  it('names the passing hypothesis with the smallest change, removes every worktree and leaves the project alone', async () => {
    const r = await call('speculativeRace', hypotheses, COMMAND);
    expect(gates).toEqual([{ kind: 'user-speculative', tool: 'terminal', detail: `speculative race: ${COMMAND}` }]);
    expect(r.raceId).toMatch(/^[0-9a-f]{8}$/);
    const by = Object.fromEntries(r.results.map((x: any) => [x.id, x]));
    expect(by.wrong).toMatchObject({ applied: true, passed: false });
    expect(by.wrong.exit).not.toBe(0);
    expect(by.big).toMatchObject({ applied: true, passed: true, exit: 0 });
    expect(by.patch).toMatchObject({ applied: true, passed: true, exit: 0, changedLines: 2 });
    expect(by.big.changedLines).toBeGreaterThan(2);
    expect(r.winner).toBe('patch');
    // Git lists the main working tree as well, so a single line means no race worktree is left.
    expect(git(repo, 'worktree', 'list').split('\n')).toHaveLength(1);
    expect(git(repo, 'branch', '--format=%(refname:short)')).toBe('main');
    expect(git(repo, 'status', '--porcelain')).toBe('');
    expect(readFileSync(join(repo, 'math.mjs'), 'utf8')).toBe(BUGGY);
    expect(existsSync(join(repo, '.halvo'))).toBe(false);
  });

  it("races on top of the project's uncommitted edits and leaves them as they were", async () => {
    // The edited test wants add(2, 2) to be 4, which the doubling fix satisfies. Against the
    // committed test it would return 4 for add(2, 3) instead of 5, so a pass shows the uncommitted
    // edit was part of the race.
    const edited = TEST.replace('add(2, 3), 5', 'add(2, 2), 4');
    writeFileSync(join(repo, 'math.test.mjs'), edited);
    const r = await call('speculativeRace', [{ id: 'double', files: { 'math.mjs': 'export const add = (a) => a * 2;\n' } }], COMMAND);
    expect(r.results[0]).toMatchObject({ applied: true, passed: true });
    expect(r.winner).toBe('double');
    expect(readFileSync(join(repo, 'math.test.mjs'), 'utf8')).toBe(edited);
    // Porcelain output for an unstaged edit is ` M`; the helper's trim removes the leading space.
    expect(git(repo, 'status', '--porcelain')).toBe('M math.test.mjs');
    expect(git(repo, 'worktree', 'list').split('\n')).toHaveLength(1);
  });

  it('reports a patch that does not apply and a file outside the project, without a winner', async () => {
    // Both failures come back as results of their own hypothesis with `applied` false; the call
    // itself does not reject.
    const r = await call('speculativeRace', [{ id: 'bad', patch: 'not a diff' }, { id: 'out', files: { '../x.mjs': '' } }], COMMAND);
    expect(r.results.map((x: any) => [x.id, x.applied])).toEqual([['bad', false], ['out', false]]);
    expect(r.results[1].error).toBe('Path is outside project: ../x.mjs');
    expect(r.winner).toBeNull();
    expect(existsSync(join(top, 'x.mjs'))).toBe(false);
    expect(git(repo, 'worktree', 'list').split('\n')).toHaveLength(1);
  });

  it('runs nothing when the user refuses, and needs a project', async () => {
    allow = false;
    // The command would leave a file behind if it ran, so the file's absence is the evidence that
    // the refusal stopped it.
    expect(await call('speculativeRace', [{ files: { 'ran.txt': 'x' } }], 'touch ran-anyway')).toEqual({ error: DENIED });
    expect(existsSync(join(repo, 'ran-anyway'))).toBe(false);
    expect(git(repo, 'worktree', 'list').split('\n')).toHaveLength(1);
    open(null);
    // `allow` is still false here, so getting NO_PROJECT and not DENIED shows that the open
    // project is checked before the user is asked.
    expect(await call('speculativeRace', hypotheses, COMMAND)).toEqual({ error: NO_PROJECT });
  });
});

describe('verifyNeural', () => {
  it('fails a file with a syntax error on its diagnostic', async () => {
    writeFileSync(join(repo, 'broken.mjs'), 'export function add(a, b {\n  return a + b;\n}\n');
    // An empty command is left out of the approval text and reaches the verifier as null, hence
    // the null `test` result below.
    const r = await call('verifyNeural', 'broken.mjs', '', '');
    expect(gates).toEqual([{ kind: 'user-verify', tool: 'verify', detail: 'verify broken.mjs' }]);
    expect(r.verdict).toBe('fail');
    expect(r.files[0].errors).toBeGreaterThan(0);
    expect(r.findings[0]).toMatch(/^broken\.mjs:1:\d+: /);
    expect(r.test).toBeNull();
  });

  it('passes a sound file whose test passes, with the parsed report', async () => {
    writeFileSync(join(repo, 'math.mjs'), 'export const add = (a, b) => a + b;\n');
    const r = await call('verifyNeural', 'math.mjs', 'adds', COMMAND);
    expect(gates[0].detail).toBe(`verify math.mjs (${COMMAND})`);
    expect(r.findings).toEqual([]);
    expect(r).toMatchObject({ verdict: 'pass', passed: true, test: { command: COMMAND, exit: 0, report: { passed: 1, failed: 0 } } });
    // A named test that never ran is not verified by a green run.
    const other = await call('verifyNeural', 'math.mjs', 'subtracts', COMMAND);
    // The command and the files are the same as in the passing call; only the requested test name
    // differs, and that alone turns the verdict.
    expect(other.verdict).toBe('fail');
    expect(other.findings).toEqual(["the test subtracts does not appear in the run's output"]);
  });

  it('fails the buggy file on its failing test', async () => {
    // The file parses, so the failure has to come from running the test: add(2, 3) is -1, not 5.
    const r = await call('verifyNeural', 'math.mjs', 'adds', COMMAND);
    expect(r.verdict).toBe('fail');
    expect(r.test.exit).not.toBe(0);
    expect(r.findings.some((f: string) => /test\(s\) failed/.test(f))).toBe(true);
  });

  it('runs nothing when refused, refuses a path outside the project, and needs a project', async () => {
    allow = false;
    expect(await call('verifyNeural', 'math.mjs', '', 'touch ran')).toEqual({ error: DENIED });
    expect(existsSync(join(repo, 'ran'))).toBe(false);
    // The path is resolved only after approval, so the gate must say yes for the call to reach the
    // path refusal. That refusal rejects the call, unlike a denial, which is returned as an
    // `error` object.
    allow = true;
    // The expected message is taken from the path guard itself, so the test does not hold its own
    // copy of the wording.
    const refusal = forRead(repo, '../elsewhere.mjs');
    expect(refusal.ok).toBe(false);
    await expect(call('verifyNeural', '../elsewhere.mjs', '', 'touch ran')).rejects.toThrow((refusal as { error: string }).error);
    expect(existsSync(join(repo, 'ran'))).toBe(false);
    open(null);
    expect(await call('verifyNeural', 'math.mjs', '', '')).toEqual({ error: NO_PROJECT });
  });
});
