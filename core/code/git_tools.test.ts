// The agent's git and snapshot tools: what they show, which gates they ask, and what they refuse.
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toolContext } from '../../test/helpers/tool_context.js';
import { runTool, toolNames } from '../agent/agent_tools.js';
import type { ToolContext } from '../ports/tools.js';
import { ctx } from '../ctx.js';
import * as gitMod from './git.js';
import './git_tools.js';

/**
 * Each folder tmp() makes is noted here, so that afterAll can delete them all, whichever test made
 * them.
 */
const dirs: string[] = [];
/**
 * A copy taken while the module loads, before beforeAll sets the two Git variables; afterAll puts
 * it back as the whole environment.
 */
const saved = { ...process.env };
const tmp = (prefix = 'halvo-gtools-') => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
/**
 * Runs the real git directly, without the guards of git.ts, so a test can set up a repository and
 * look at it independently of the code under test. A non-zero exit throws, which makes a failed
 * setup step fail the test.
 */
const sh = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const put = (root: string, rel: string, text: string) => {
  // Joining '..' onto the file path gives its parent: 'src/a.ts' creates src under the root first.
  // Without that, writing into a new folder would fail.
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};

beforeAll(() => {
  const home = tmp('halvo-gtools-home-');
  writeFileSync(join(home, 'gitconfig'), '[init]\n\tdefaultBranch = main\n');
  // Git now reads this temporary file instead of the developer's own global configuration, and the
  // next line switches the system-wide one off. Personal hooks, filters or identities therefore
  // cannot change a result, and the first branch is 'main', as the assertions expect.
  process.env.GIT_CONFIG_GLOBAL = join(home, 'gitconfig');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
});
afterAll(() => {
  process.env = saved;
  // The open project is shared module state that project() sets, so it is cleared before its
  // folder is deleted.
  ctx.root = null;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a tool context that records each gate request and receipt in order. With allow set to
 * false the gate refuses, which lets a test check that nothing happened after the question.
 */
function context(allow = true) {
  const gates: { kind: string; tool: string; detail: string; destructive?: boolean }[] = [];
  const receipts: [string, string, boolean][] = [];
  const { t, conv } = toolContext(allow, {
    gate: (kind, tool, detail, flags) => void gates.push({ kind, tool, detail, destructive: flags?.destructive }),
    receipt: (kind, action, _detail, _result, ok) => void receipts.push([kind, action, ok]),
  });
  return { t, gates, receipts, conv };
}

/** A project with a user's own repository (and identity), a tracked credential file and a dirty tree. */
function project(): string {
  const p = tmp();
  put(p, 'src/a.ts', 'a1\n');
  // Committed on purpose: a later change to it is then a tracked change that plain git diff would
  // print, which is what git_diff has to hold back.
  put(p, 'config/credentials', 'key=1\n');
  sh(p, 'init', '-q');
  // The identity goes into the repository's own configuration because the temporary global file
  // has none, and git needs one to commit. The merge test later looks for this name as the author.
  sh(p, 'config', 'user.name', 'Dana');
  sh(p, 'config', 'user.email', 'dana@example.test');
  sh(p, 'add', '-A');
  sh(p, 'commit', '-q', '-m', 'start');
  // The tools find the project through ctx.root, so a test has to call project() before it runs
  // any of them.
  ctx.root = p;
  return p;
}

const run = (name: string, args: unknown, t: ToolContext) => runTool(name, JSON.stringify(args), t);

describe('git tools', () => {
  it('registers the git and snapshot tools', () => {
    for (const n of ['git_status', 'git_diff', 'git_log', 'git_commit', 'git_worktree_add', 'git_review', 'git_merge', 'git_worktree_remove', 'snapshot_create', 'snapshot_list', 'snapshot_restore']) {
      expect(toolNames()).toContain(n);
    }
  });

  it('shows status, log and a diff without the changed credential file', async () => {
    const p = project();
    const { t, gates } = context();
    put(p, 'src/a.ts', 'a2\n');
    put(p, 'config/credentials', 'key=SECRET\n');
    // Never added, so it shows up in status as '??' but is no part of the diff.
    put(p, 'new.txt', 'n');
    const st = await run('git_status', {}, t);
    expect(st.ok).toBe(true);
    expect(st.text).toContain('## main');
    expect(st.text).toContain('?? new.txt');
    expect((await run('git_log', { count: 3 }, t)).text).toMatch(/start$/);
    const d = await run('git_diff', {}, t);
    expect(d.text).toContain('+a2');
    expect(d.text).not.toContain('SECRET');
    expect(d.text).toContain('1 credential file(s) changed; not shown');
    // Naming the credential file outright is an error, while a diff of everything leaves it out
    // and counts it.
    expect((await run('git_diff', { path: 'config/credentials' }, t)).ok).toBe(false);
    expect((await run('git_diff', { path: 'src' }, t)).text).toContain('+a2');
    // Status, log and diff asked nothing: reading does not go through a gate.
    expect(gates).toEqual([]);
  });

  it('refuses to commit on the user branch without asking', async () => {
    const p = project();
    const { t, gates } = context();
    put(p, 'src/a.ts', 'a2\n');
    // The project is on main, which lacks the halvo/ prefix, so the tool answers before it reaches
    // the gate and points to git_merge instead.
    const r = await run('git_commit', { message: 'x' }, t);
    expect(r.ok).toBe(false);
    expect(r.text).toContain('git_merge');
    expect(gates).toEqual([]);
  });

  it('commits and merges without running hook scripts the sub-agent wrote in its worktree', async () => {
    const p = project();
    // Git resolves a relative hooks path from the folder the hook runs in. In the worktree that is
    // the worktree's own .hooks, which a sub-agent can write to.
    sh(p, 'config', 'core.hooksPath', '.hooks');
    const { t } = context();
    expect(await run('git_worktree_add', { name: 'hooks', id: 'hk1234' }, t)).toMatchObject({ ok: true });
    const wt = '.halvo/worktrees/hooks';
    // The marker sits in a separate temporary folder, so it can neither be committed nor make the
    // worktree dirty.
    const mark = join(tmp('halvo-gtools-mark-'), 'ran');
    for (const h of ['pre-commit', 'pre-merge-commit', 'post-merge']) {
      put(join(p, wt), `.hooks/${h}`, `#!/bin/sh\ntouch "${mark}"\n`);
      chmodSync(join(p, wt, `.hooks/${h}`), 0o755);
    }
    expect(await run('git_commit', { message: 'hooks', worktree: wt }, t)).toMatchObject({ ok: true });
    expect(await run('git_merge', { branch: 'halvo/hooks-hk1234' }, t)).toMatchObject({ ok: true });
    // The merge did bring the scripts into the project folder. This shows that the missing marker
    // below comes from hooks not being run, and not from scripts that were never there.
    expect(existsSync(join(p, '.hooks/pre-commit'))).toBe(true);
    expect(existsSync(mark)).toBe(false);
  });

  it('runs a sub-agent branch end to end: worktree, commit, review, merge, remove', async () => {
    const p = project();
    const { t, gates, receipts } = context();
    // The name becomes a folder-friendly part and the id a tag: 'Search page' with 'abc123' gives
    // the folder search-page and the branch halvo/search-page-abc123.
    const add = await run('git_worktree_add', { name: 'Search page', id: 'abc123' }, t);
    expect(add).toMatchObject({ ok: true });
    expect(add.text).toContain('.halvo/worktrees/search-page on branch halvo/search-page-abc123');
    const wt = '.halvo/worktrees/search-page';
    put(join(p, wt), 'src/search.ts', 'export const q = 1;\n');
    // A new credential file beside a normal one: the commit has to take src/search.ts and leave
    // this out, which the ls-tree check on HEAD confirms.
    put(join(p, wt), '.env', 'TOKEN=1\n');
    const c = await run('git_commit', { message: 'search page', worktree: wt }, t);
    expect(c.ok).toBe(true);
    expect(sh(join(p, wt), 'ls-tree', '-r', '--name-only', 'HEAD')).not.toContain('.env');
    // Deleted so that no uncommitted file remains when git_worktree_remove runs below; that tool
    // keeps a folder that still has changes.
    rmSync(join(p, wt, '.env'));
    const rv = await run('git_review', { worktree: wt }, t);
    expect(rv.text).toContain('halvo/search-page-abc123 against main: 1 file(s), +1 -0');
    const m = await run('git_merge', { branch: 'halvo/search-page-abc123', name: 'Search page' }, t);
    // The changed flag makes the tool layer announce that the project's files are different now.
    expect(m).toMatchObject({ ok: true, changed: true });
    expect(readFileSync(join(p, 'src/search.ts'), 'utf8')).toBe('export const q = 1;\n');
    // The subject carries the branch and the sub-agent's name, while the author is still the
    // identity set in the project's repository.
    expect(sh(p, 'log', '-1', '--format=%s|%an').trim()).toBe('Merge halvo/search-page-abc123 (Search page, Halvo agent)|Dana');
    const rm = await run('git_worktree_remove', { worktree: wt, delete_branch: true }, t);
    expect(rm.ok).toBe(true);
    expect(existsSync(join(p, wt))).toBe(false);
    // The comparison covers the order as well as the content. Merging has a gate kind of its own,
    // so a policy can treat it differently from the writes around it.
    expect(gates.map((x) => [x.kind, x.tool])).toEqual([
      ['write', 'git_worktree_add'],
      ['write', 'git_commit'],
      ['merge', 'git_merge'],
      ['write', 'git_worktree_remove'],
    ]);
    expect(receipts).toEqual([
      ['write', 'git_worktree_add', true],
      ['write', 'git_commit', true],
      ['merge', 'git_merge', true],
      ['write', 'git_worktree_remove', true],
    ]);
  });

  // Each row fails a different check: a branch without the prefix, an option in place of a branch,
  // a project folder that is no worktree, a path that leaves the project, and a worktree that does
  // not exist.
  it.each([
    ['git_merge', { branch: 'main' }],
    ['git_merge', { branch: '--abort' }],
    ['git_status', { worktree: 'src' }],
    ['git_status', { worktree: '../elsewhere' }],
    ['git_commit', { message: 'x', worktree: '.halvo/worktrees/none' }],
  ])('%s refuses %j without asking', async (name, args) => {
    project();
    const { t, gates } = context();
    const r = await run(name, args, t);
    expect(r.ok).toBe(false);
    expect(gates).toEqual([]);
  });

  it('does nothing and leaves no receipt when the gate refuses', async () => {
    const p = project();
    const { t, receipts } = context(false);
    const r = await run('git_worktree_add', { name: 'x' }, t);
    expect(r.text).toContain('denied by policy');
    // Worktrees live under .halvo, so its absence shows that the action itself was not started.
    expect(existsSync(join(p, '.halvo'))).toBe(false);
    // A receipt stands for something that was attempted, so a refused gate leaves none.
    expect(receipts).toEqual([]);
  });
});

describe('snapshot tools', () => {
  it('takes a snapshot, records it in the conversation, and restores it under a destructive write gate', async () => {
    const p = project();
    put(p, '.env', 'A=1\n');
    const { t, gates, receipts, conv } = context();
    const s = await run('snapshot_create', { id: 'before' }, t);
    // The project holds src/a.ts, config/credentials and .env; the two credential files are left
    // out, which gives a count of 1.
    expect(s).toEqual({ text: 'Snapshot before: 1 file(s).', ok: true });
    expect((conv as { snaps?: Record<string, { n: number }> }).snaps?.before.n).toBe(1);
    expect((await run('snapshot_list', {}, t)).text).toMatch(/^before\t/);
    // Three kinds of change follow: a file in the snapshot is altered, a file is made since, and a
    // credential file is altered. Restoring treats each differently.
    put(p, 'src/a.ts', 'broken\n');
    put(p, 'src/made.ts', 'new');
    put(p, '.env', 'A=2\n');
    const r = await run('snapshot_restore', { id: 'before' }, t);
    expect(r).toMatchObject({ ok: true, changed: true });
    expect(r.text).toContain('Restored 1 file(s), moved 1 aside.');
    expect(readFileSync(join(p, 'src/a.ts'), 'utf8')).toBe('a1\n');
    expect(readFileSync(join(p, '.env'), 'utf8')).toBe('A=2\n');
    // Creating and listing snapshots asked nothing, so the restore is the first and only gate
    // request up to here.
    expect(gates).toEqual([{ kind: 'write', tool: 'snapshot_restore', detail: 'restore snapshot before', destructive: true }]);
    expect(receipts).toEqual([['write', 'snapshot_restore', true]]);
    // The restore throws inside the gated action. The error comes back as a failed result, and a
    // receipt marked false is still written.
    const bad = await run('snapshot_restore', { id: 'nope' }, t);
    expect(bad).toEqual({ text: 'Error: snapshot not found', ok: false });
    expect(receipts.at(-1)).toEqual(['write', 'snapshot_restore', false]);
  });
});


describe("a repository's own configuration runs nothing", () => {
  let globalText = '';
  // Runs after the outer beforeAll, which has pointed the variable at the temporary file, so this
  // is the text before hostile() adds to it.
  beforeAll(() => void (globalText = readFileSync(process.env.GIT_CONFIG_GLOBAL as string, 'utf8')));
  // hostile() appends a filter to the shared global file; without this reset the entry would carry
  // over into the next test.
  afterEach(() => writeFileSync(process.env.GIT_CONFIG_GLOBAL as string, globalText));

  /** A project whose .git/config names a program for each key below; each program leaves a marker file. */
  function hostile() {
    const p = project();
    const marks = tmp('halvo-gtools-marks-');
    const prog = (name: string) => {
      const f = join(marks, `${name}.sh`);
      // The script leaves its marker and then passes content through: cat copies standard input
      // when run as a filter and prints the named file when run as a textconv. Git thus gets
      // usable output, and a run shows up through the marker alone.
      writeFileSync(f, `#!/bin/sh\ntouch "${marks}/${name}.ran"\ncat "$@"\n`);
      chmodSync(f, 0o755);
      return f;
    };
    // The user's own filter, in the user's own (global) configuration: it keeps working.
    appendFileSync(process.env.GIT_CONFIG_GLOBAL as string, `[filter "g"]\n\tclean = ${prog('user-clean')}\n\tsmudge = cat\n`);
    put(p, '.gitattributes', '*.txt filter=x diff=x\n*.md filter=g\n');
    put(p, 'a.txt', 'hello\n');
    put(p, 'b.md', 'notes\n');
    sh(p, 'add', '-A');
    // Committed before the repository's keys are set, so the stored content and the index come
    // from a run in which only the user's own filter was configured for these files.
    sh(p, 'commit', '-q', '-m', 'with filters');
    const keys: [string, string][] = [
      ['core.fsmonitor', prog('fsmonitor')],
      ['diff.external', prog('external')],
      ['diff.x.textconv', prog('textconv')],
      ['filter.x.clean', prog('clean')],
      ['filter.x.smudge', prog('smudge')],
      // The repository replaces the user's own filter program: the user's stays the one that runs.
      ['filter.g.clean', prog('repo-g')],
    ];
    for (const [k, v] of keys) sh(p, 'config', '--local', k, v);
    put(p, 'a.txt', 'hello\nworld\n');
    // Older times than the index holds: git must read both files again, through their filters.
    const old = new Date(Date.now() - 3_600_000);
    utimesSync(join(p, 'a.txt'), old, old);
    utimesSync(join(p, 'b.md'), old, old);
    // Lists the programs that have run, by marker name. The scripts end in .sh and share the
    // folder, so the suffix keeps them apart.
    const ran = () => readdirSync(marks).filter((f) => f.endsWith('.ran')).sort();
    const clear = () => ran().forEach((f) => rmSync(join(marks, f)));
    return { p, ran, clear };
  }

  it('status, diff, dirty and the read tools give the right answers and run only the user\'s own filter', async () => {
    const { p, ran } = hostile();
    const st = gitMod.git(p, ['status', '--porcelain']);
    expect(st).toMatchObject({ ok: true });
    // a.txt alone is listed. b.md was only given an older time; read again through the user's
    // filter, its content still matches the index.
    expect(st.out).toBe(' M a.txt\n');
    const diff = gitMod.git(p, ['diff']);
    expect(diff.out).toContain('+world');
    // This header is git's own diff format, so the output does not come from the program named in
    // diff.external.
    expect(diff.out).toContain('diff --git a/a.txt b/a.txt');
    expect(gitMod.dirty(p)).toBe(true);
    const { t } = context();
    expect((await run('git_status', {}, t)).text).toMatch(/^## main\n M a\.txt$/);
    const d = await run('git_diff', {}, t);
    expect(d.text).toContain('a.txt | 1 +');
    expect(d.text).toContain('+world');
    expect((await run('git_log', {}, t)).text).toMatch(/with filters\n.*start$/);
    // The form that does not hold the process up keeps the same guard.
    expect(await gitMod.gitAsync(p, ['status', '--porcelain'])).toEqual(st);
    expect((await gitMod.gitAsync(p, ['diff'])).out).toBe(diff.out);
    // check-ignore exits with 1 when none of the given paths is ignored, so this is the normal
    // answer for a.txt. It also shows that standard input and the exit code get through the
    // asynchronous form.
    expect(await gitMod.gitAsync(p, ['check-ignore', '--stdin'], 'a.txt\n')).toMatchObject({ ok: false, code: 1 });
    // A repository program that had run would add its own name here, such as textconv.ran or
    // repo-g.ran.
    expect(ran()).toEqual(['user-clean.ran']);
  });

  it('git_commit asks first, naming each program key; refused it runs nothing, allowed it commits', async () => {
    const { p, ran, clear } = hostile();
    // The test's own git runs the repository's programs; only what the tools run counts.
    sh(p, 'checkout', '-q', '-b', 'halvo/x');
    clear();
    const questions: string[] = [];
    // Option 2 is "Stop". The variable is read at the time of each question, so changing it later
    // alters the reply without replacing t.ask.
    let answer = '2';
    const { t, gates } = context();
    // The comma expression records the question and then returns the current answer.
    t.ask = async (q) => (questions.push(q), answer);
    const no = await run('git_commit', { message: 'agent change' }, t);
    expect(no.ok).toBe(false);
    expect(no.text).toContain('filter.x.clean');
    expect(questions[0]).toContain(`filter.x.clean = `);
    expect(questions[0]).toMatch(/filter\.x\.smudge = .*smudge\.sh \(a content filter\)/);
    // Keys a commit never runs are not asked about.
    expect(questions[0]).not.toContain('diff.external');
    // The question about programs comes before the gate, so a refusal there ends the call with no
    // gate request.
    expect(gates).toEqual([]);
    expect(ran().filter((f) => f !== 'user-clean.ran')).toEqual([]);
    expect(sh(p, 'log', '--format=%s', '-n', '1').trim()).toBe('with filters');
    answer = '1';
    const yes = await run('git_commit', { message: 'agent change' }, t);
    expect(yes).toMatchObject({ ok: true });
    // The refused attempt added nothing to the list, so index 0 belongs to the allowed commit. Its
    // detail repeats the programs, which keeps them visible at the gate too.
    expect(gates[0].detail).toContain('filter.x.clean');
    expect(sh(p, 'log', '--format=%s', '-n', '1').trim()).toBe('agent change');
    expect(ran()).toContain('clean.ran');
  });

  it('a repository without such keys commits without the extra question', async () => {
    const p = project();
    sh(p, 'checkout', '-q', '-b', 'halvo/y');
    put(p, 'src/a.ts', 'a2\n');
    const { t } = context();
    let asked = 0;
    // The empty reply would count as a refusal, so an unexpected question would fail the commit as
    // well as the counter.
    t.ask = async () => (asked++, '');
    expect(await run('git_commit', { message: 'plain' }, t)).toMatchObject({ ok: true });
    expect(asked).toBe(0);
  });
});
