// Git helpers against real repositories in temporary folders.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as g from './git.js';

/**
 * Collected over the whole run and removed in afterAll, unlike a clean-up after each test.
 */
const dirs: string[] = [];
/**
 * A copy, not a reference, because the set-up and several tests change process.env in place.
 */
const saved = { ...process.env };

function tmp(prefix = 'halvo-git-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * Runs git directly, so that results are checked without the helpers under test. A non-zero exit
 * throws, which some tests rely on, and arguments reach git without a shell, so spaces and
 * brackets need no quoting.
 */
const sh = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Lists what is committed at a revision, not what lies in the folder, so a file that was left out
 * shows up as missing here.
 */
const files = (cwd: string, rev = 'HEAD'): string[] => sh(cwd, 'ls-tree', '-r', '--name-only', rev).split('\n').filter(Boolean).sort();
const write = (root: string, rel: string, text: string) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};

beforeAll(() => {
  // A user without a git identity of their own, and a fixed first branch name.
  const home = tmp('halvo-git-home-');
  writeFileSync(join(home, 'gitconfig'), '[init]\n\tdefaultBranch = main\n');
  // Git reads this file in place of the user's own configuration, and the next setting shuts out
  // the system one. Otherwise a name, hook path or ignore list from the machine could change the
  // results.
  process.env.GIT_CONFIG_GLOBAL = join(home, 'gitconfig');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  // These variables take precedence over configured names, so they would defeat both the fallback
  // identity and the test with a repository identity.
  delete process.env.GIT_AUTHOR_NAME;
  delete process.env.GIT_AUTHOR_EMAIL;
  delete process.env.GIT_COMMITTER_NAME;
  delete process.env.GIT_COMMITTER_EMAIL;
  delete process.env.EMAIL;
});
afterAll(() => {
  process.env = saved;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
// The module remembers whether git was found. Without this, the answer from the test with an empty
// PATH would carry over to later ones.
afterEach(() => g.forgetGitPresence());

/**
 * A plain folder with two files and no repository, since many tests want ensureRepo or addWorktree
 * to create it.
 */
function project(): string {
  const p = tmp();
  write(p, 'src/a.ts', 'export const a = 1;\n');
  write(p, 'README.md', '# demo\n');
  return p;
}

describe('names', () => {
  // Other characters collapse to one dash, and dashes at the ends go before the cut to 24
  // characters. That order shows in the last row: the cut falls right after the dash, which
  // therefore stays.
  it.each([
    ['Add Search Page!', 'add-search-page'],
    ['!!!', 'agent'],
    ['', 'agent'],
    ['  Hello, World  ', 'hello-world'],
    ['a very long sub-agent name that goes on', 'a-very-long-sub-agent-na'],
    ['x'.repeat(23) + ' y', 'x'.repeat(23) + '-'],
  ])('slug(%j) is %j', (text, want) => expect(g.slug(text)).toBe(want));

  it('gives a sub-agent its branch and folder, and a second one of the same name a tagged folder', () => {
    const p = tmp();
    const first = g.worktreeNames(p, 'Add Search Page!', '9c4e1b77-aa');
    expect(first.branch).toBe('halvo/add-search-page-9c4e1b');
    expect(first.path).toBe(join(p, '.halvo/worktrees/add-search-page'));
    // worktreeNames just proposes names, so the folder is made by hand here. Its existence is what
    // makes the second call add the tag, while the branch carries the first six characters of the
    // id even without a clash.
    mkdirSync(first.path, { recursive: true });
    const second = g.worktreeNames(p, 'Add Search Page!', 'ff0011');
    expect(second.path).toBe(join(p, '.halvo/worktrees/add-search-page-ff0011'));
  });
});

describe('repository set-up', () => {
  it('makes a repository of its own inside a parent repository, without credentials or .halvo in its first commit', () => {
    const parent = tmp();
    sh(parent, 'init', '-q');
    const p = join(parent, 'proj');
    // Of the seven files written here, src/a.ts is the one that may reach the first commit.
    write(p, 'src/a.ts', 'x\n');
    write(p, '.env', 'TOKEN=abc\n');
    write(p, '.env.example', 'TOKEN=\n');
    write(p, 'certs/server.pem', 'PEM\n');
    write(p, 'config/credentials', 'k\n');
    write(p, '.halvo/state.json', '{}');
    write(p, 'node_modules/x/index.js', '1');
    // Git itself would find the parent's repository from here, so isRepo has to ask whether this
    // folder is the root of one.
    expect(g.isRepo(p)).toBe(false);
    const r = g.ensureRepo(p);
    expect(r).toEqual({ ok: true, branch: 'main' });
    expect(g.isRepo(p)).toBe(true);
    // The new exclude file's `.env.*` line keeps even the template out; the path guard keeps out the rest.
    expect(files(p)).toEqual(['src/a.ts']);
    expect(sh(p, 'log', '-1', '--format=%s|%an|%ae').trim()).toBe(`halvo: initial snapshot|Halvo|${g.AGENT_EMAIL}`);
    const ex = readFileSync(join(p, '.git/info/exclude'), 'utf8');
    expect(ex.endsWith('\n\n' + g.EXCLUDE_LINES.join('\n') + '\n')).toBe(true);
    // The parent repository has no commit and nothing staged.
    expect(() => sh(parent, 'rev-parse', '--verify', 'HEAD')).toThrow();
    expect(sh(parent, 'diff', '--cached', '--name-only')).toBe('');
    // A second call changes nothing.
    const head = sh(p, 'rev-parse', 'HEAD');
    expect(g.ensureRepo(p).ok).toBe(true);
    expect(sh(p, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('refuses without autoInit, and refuses a repository without commits when something is staged', () => {
    const p = project();
    expect(g.ensureRepo(p, { autoInit: false })).toEqual({ ok: false, reason: g.NOT_A_REPO });
    sh(p, 'init', '-q');
    // A first commit made now would swallow what the user staged, so ensureRepo has to stop until
    // the reset below clears it.
    sh(p, 'add', 'README.md');
    expect(g.ensureRepo(p)).toEqual({ ok: false, reason: g.STAGED_WORKTREE });
    sh(p, 'reset', '-q');
    const r = g.ensureRepo(p);
    expect(r.ok).toBe(true);
    // In a repository the user created, the first commit is empty and the project's files stay
    // untracked. Where ensureRepo creates the repository itself, that commit holds the files.
    expect(files(p)).toEqual([]);
    expect(readFileSync(join(p, '.git/info/exclude'), 'utf8').split('\n')).toContain('.halvo/');
  });

  it('adds the .halvo exclude line to the shared exclude file when the project is a linked worktree', () => {
    const main = project();
    sh(main, 'init', '-q');
    // Gives the repository its first commit, which the new worktree is checked out from.
    g.ensureRepo(main);
    const linked = join(tmp(), 'linked');
    sh(main, 'worktree', 'add', '-q', linked);
    // Wipes the lines written by the earlier ensureRepo, so the check below shows what the call on
    // the linked worktree adds. In such a worktree .git is a file, and the exclude file lies in
    // the main repository.
    writeFileSync(join(main, '.git/info/exclude'), '# nothing\n');
    expect(g.isRepo(linked)).toBe(true);
    expect(g.ensureRepo(linked).ok).toBe(true);
    expect(readFileSync(join(main, '.git/info/exclude'), 'utf8')).toBe('# nothing\n\n.halvo/\n');
  });

  it('commits under the repository identity when it has one', () => {
    const p = project();
    sh(p, 'init', '-q');
    sh(p, 'config', 'user.name', 'Dana');
    sh(p, 'config', 'user.email', 'dana@example.test');
    // An empty list means git is called without a substitute name and address, and so the
    // repository's own settings apply.
    expect(g.idArgs(p)).toEqual([]);
    expect(g.ensureRepo(p).ok).toBe(true);
    expect(sh(p, 'log', '-1', '--format=%an').trim()).toBe('Dana');
  });
});

describe('checkpoints', () => {
  it('commits changed, deleted and untracked files but never credentials, ignored files or .halvo', () => {
    const p = project();
    g.ensureRepo(p);
    writeFileSync(join(p, '.gitignore'), 'build/\n');
    write(p, 'src/a.ts', 'export const a = 2;\n');
    rmSync(join(p, 'README.md'));
    // Git reads [1] in a path as a pattern for the character 1, so this name is committed
    // correctly just when paths are taken literally.
    write(p, 'src/new file [1].ts', 'n\n');
    write(p, 'build/out.js', 'o\n');
    write(p, 'keys/deploy.key', 'secret\n');
    write(p, 'home/.ssh/config', 'Host x\n');
    write(p, '.halvo/snaps/x.json', '{}');
    const sha = g.checkpoint(p, 'step');
    expect(sha).toMatch(/^[0-9a-f]{4,}$/);
    expect(files(p)).toEqual(['.gitignore', 'src/a.ts', 'src/new file [1].ts']);
    // The credential files are still lying there untracked. They must not make the checkpoint
    // think there is something to commit.
    expect(g.checkpoint(p, 'again')).toBeUndefined();
  });

  it('gives nothing when the user has staged something, and leaves the staging as it was', () => {
    const p = project();
    g.ensureRepo(p);
    write(p, 'src/a.ts', 'changed\n');
    write(p, 'README.md', 'staged\n');
    sh(p, 'add', 'README.md');
    const head = sh(p, 'rev-parse', 'HEAD');
    expect(g.stageSafe(p)).toEqual({ ok: false, reason: g.STAGED_CHECKPOINT });
    expect(g.checkpoint(p, 'x')).toBeUndefined();
    expect(sh(p, 'rev-parse', 'HEAD')).toBe(head);
    // src/a.ts was changed too, and its absence here shows that the refusal came before anything
    // was added to the index.
    expect(sh(p, 'diff', '--cached', '--name-only').trim()).toBe('README.md');
  });

  it('unstages again when a hook refuses the commit, so the next checkpoint is not blocked', () => {
    const p = project();
    g.ensureRepo(p);
    // The file mode matters, as git skips a hook that is not executable. By the time this one
    // fails, the files are already staged, and leaving them so would make the next checkpoint
    // refuse as if the user had staged them.
    writeFileSync(join(p, '.git/hooks/pre-commit'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    write(p, 'src/a.ts', 'changed\n');
    expect(g.checkpoint(p, 'x')).toBeUndefined();
    expect(sh(p, 'diff', '--cached', '--name-only')).toBe('');
    rmSync(join(p, '.git/hooks/pre-commit'));
    expect(g.checkpoint(p, 'y')).toBeDefined();
  });

  it('never runs hooks from a hooks path inside the working tree, but still runs the repository hooks', () => {
    const p = project();
    g.ensureRepo(p);
    // The markers lie outside the project so that they can't become changes in it.
    const marks = tmp('halvo-git-marks-');
    write(p, '.hooks/pre-commit', `#!/bin/sh\ntouch "${marks}/worktree-hook"\n`);
    execFileSync('chmod', ['+x', join(p, '.hooks/pre-commit')]);
    sh(p, 'config', 'core.hooksPath', '.hooks');
    writeFileSync(join(p, '.git/hooks/pre-commit'), `#!/bin/sh\ntouch "${marks}/repo-hook"\n`, { mode: 0o755 });
    write(p, 'src/a.ts', 'changed\n');
    expect(g.checkpoint(p, 'x')).toBeDefined();
    expect(existsSync(join(marks, 'worktree-hook'))).toBe(false);
    // With core.hooksPath set, git looks for hooks just in that folder. This marker therefore
    // shows that checkpoint points git back to the repository's hooks and does not simply switch
    // hooks off.
    expect(existsSync(join(marks, 'repo-hook'))).toBe(true);
  });

  it('gives nothing when the only change is a credential file', () => {
    const p = project();
    g.ensureRepo(p, { autoInit: true });
    write(p, 'id_rsa', 'KEY');
    sh(p, 'config', 'core.excludesFile', '/dev/null');
    // id_rsa is excluded by the new repository; a plain secret name outside the exclude list is left out by the guard.
    write(p, 'secrets.yaml', 'a: 1\n');
    // dirty counts any untracked file, while checkpoint counts what it may commit, so the two can
    // disagree.
    expect(g.dirty(p)).toBe(true);
    expect(g.checkpoint(p, 'x')).toBeUndefined();
    expect(files(p)).not.toContain('secrets.yaml');
  });
});

describe('worktrees, review and merge', () => {
  function withAgent(name = 'Add Search Page!', id = '9c4e1b-xyz') {
    const p = project();
    // The project has no repository yet, so addWorktree must also set one up with a first commit
    // to branch from.
    const wt = g.addWorktree(p, name, id);
    if (!wt.ok) throw new Error(wt.reason);
    return { p, wt };
  }

  it('adds a worktree on its own branch at the project commit', () => {
    const { p, wt } = withAgent();
    expect(wt.branch).toBe('halvo/add-search-page-9c4e1b');
    expect(wt.path).toBe(join(p, '.halvo/worktrees/add-search-page'));
    expect(g.branchOf(wt.path)).toBe(wt.branch);
    expect(sh(wt.path, 'rev-parse', 'HEAD')).toBe(sh(p, 'rev-parse', 'HEAD'));
    // The worktree lies inside the project, under .halvo, and would show as untracked without the
    // exclude line.
    expect(g.dirty(p)).toBe(false);
    const again = g.addWorktree(p, 'Add Search Page!', 'abcdef');
    expect(again.ok && again.path).toBe(join(p, '.halvo/worktrees/add-search-page-abcdef'));
  });

  it('reviews a branch: commits what is left, counts lines, counts a binary file with no lines', () => {
    const { p, wt } = withAgent();
    write(wt.path, 'src/a.ts', 'export const a = 1;\nexport const b = 2;\n');
    // The zero bytes make git treat the file as binary and report no line counts for it. It raises
    // files to 2 while add stays at 1, from the line added to src/a.ts.
    writeFileSync(join(wt.path, 'logo.bin'), Buffer.from([0, 1, 2, 0, 255, 0]));
    const r = g.review(wt.path, p);
    expect(r).toMatchObject({ branch: wt.branch, base: 'main', files: 2, add: 1, del: 0 });
    expect(r.stat).toContain('src/a.ts');
    expect(r.patch).toContain('+export const b = 2;');
    expect(sh(wt.path, 'log', '-1', '--format=%s').trim()).toBe(g.MSG_WIP);
  });

  it('refuses to review a worktree left dirty by a credential file', () => {
    const { p, wt } = withAgent();
    // The guard keeps this file out of the commit that review makes, so the worktree is still
    // dirty afterwards. Review then throws, as its diff would not show everything in the folder.
    write(wt.path, 'secrets.json', '{}');
    expect(() => g.review(wt.path, p)).toThrow(g.DIRTY_WORKTREE);
    expect(() => g.review(join(p, 'nope'), p)).toThrow('Cannot read the worktree branch.');
  });

  it('merges a reviewed branch with a merge commit, after a checkpoint of a dirty project', () => {
    const { p, wt } = withAgent('Helper', 'h1');
    write(wt.path, 'src/b.ts', 'b\n');
    g.review(wt.path, p);
    // Not staged, so merge can save it in a checkpoint of its own before it starts.
    write(p, 'README.md', '# user edit\n');
    const m = g.merge(p, wt.branch, 'Helper');
    expect(m.ok).toBe(true);
    const subjects = sh(p, 'log', '--format=%s', '-3').trim().split('\n');
    expect(subjects[0]).toBe(`Merge ${wt.branch} (Helper, Halvo agent)`);
    expect(subjects).toContain(g.MSG_BEFORE_MERGE + wt.branch);
    // The output is the commit followed by its parents, so three entries mean two parents and no
    // fast-forward.
    expect(sh(p, 'rev-list', '--parents', '-n1', 'HEAD').trim().split(' ')).toHaveLength(3);
    expect(files(p)).toContain('src/b.ts');
    expect(g.removeWorktree(p, wt.path, wt.branch, { deleteBranch: true })).toBe(true);
    expect(existsSync(wt.path)).toBe(false);
    expect(sh(p, 'branch', '--list', wt.branch)).toBe('');
  });

  it('aborts a conflicting merge, lists the files and leaves the project at its commit', () => {
    const { p, wt } = withAgent('Helper', 'h2');
    // Both sides replace the same single line, which git can't combine.
    write(wt.path, 'src/a.ts', 'agent side\n');
    g.review(wt.path, p);
    write(p, 'src/a.ts', 'user side\n');
    const m = g.merge(p, wt.branch, 'Helper');
    expect(m).toMatchObject({ ok: false, conflicts: ['src/a.ts'], aborted: true });
    const head = sh(p, 'rev-parse', 'HEAD');
    // The user's edit was committed before the merge began, so aborting goes back to that
    // checkpoint and the edit survives. MERGE_HEAD exists while a merge is unfinished, and its
    // absence shows that none is left open.
    expect(sh(p, 'log', '-1', '--format=%s').trim()).toBe(g.MSG_BEFORE_MERGE + wt.branch);
    expect(existsSync(join(p, '.git/MERGE_HEAD'))).toBe(false);
    expect(readFileSync(join(p, 'src/a.ts'), 'utf8')).toBe('user side\n');
    expect(sh(p, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('refuses to merge into a dirty project when the user has staged something', () => {
    const { p, wt } = withAgent('Helper', 'h3');
    write(p, 'README.md', 'staged\n');
    sh(p, 'add', 'README.md');
    const head = sh(p, 'rev-parse', 'HEAD');
    expect(g.merge(p, wt.branch, 'Helper')).toEqual({ ok: false, conflicts: [], out: g.MERGE_DIRTY, aborted: true });
    expect(sh(p, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('answers an unknown branch without a manual-merge warning', () => {
    const p = project();
    g.ensureRepo(p);
    // No merge ever starts here, so there is nothing to undo. aborted must still be true, because
    // the project is in order and needs no manual work.
    const m = g.merge(p, 'halvo/none', 'x');
    expect(m.ok).toBe(false);
    if (!m.ok) {
      expect(m.aborted).toBe(true);
      expect(m.out).not.toContain(g.ABORT_FAILED);
    }
    // A name that begins with dashes could be read by git as an option, and must fail like any
    // other unknown branch.
    expect(g.merge(p, '--help', 'x').ok).toBe(false);
  });

  it('keeps a worktree that has changes', () => {
    const { p, wt } = withAgent('Keep', 'k1');
    write(wt.path, 'src/a.ts', 'changed\n');
    expect(g.removeWorktree(p, wt.path, wt.branch)).toBe(false);
    expect(existsSync(join(wt.path, 'src/a.ts'))).toBe(true);
  });
});

describe('environment', () => {
  it.each(['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE'])('works on the folder given even when %s points elsewhere', (name) => {
    const other = project();
    g.ensureRepo(other);
    const head = sh(other, 'rev-parse', 'HEAD');
    const values: Record<string, string> = {
      GIT_DIR: join(other, '.git'),
      GIT_WORK_TREE: other,
      GIT_INDEX_FILE: join(other, '.git', 'index'),
    };
    // Set after the other repository is ready. Git prefers these variables to the working folder,
    // so a helper that passed them on would write into that repository.
    process.env[name] = values[name];
    try {
      const p = project();
      expect(g.ensureRepo(p)).toMatchObject({ ok: true });
      expect(existsSync(join(p, '.git'))).toBe(true);
      write(p, 'src/a.ts', 'changed\n');
      expect(g.checkpoint(p, 'x')).toBeDefined();
      expect(g.log(p)).toContain('x');
    } finally {
      // Must happen before the checks below, because sh inherits process.env and would be
      // misdirected as well.
      delete process.env[name];
    }
    expect(sh(other, 'rev-parse', 'HEAD')).toBe(head);
    expect(sh(other, 'status', '--porcelain')).toBe('');
  });
});

describe('reading', () => {
  it('reads branch, log and dirt; a detached head reads as HEAD', () => {
    const p = project();
    g.ensureRepo(p);
    write(p, 'x.txt', '1');
    g.checkpoint(p, 'second');
    expect(g.log(p, 6).split('\n')).toHaveLength(2);
    expect(g.log(p, 1)).toMatch(/second$/);
    expect(g.dirty(p)).toBe(false);
    write(p, 'untracked.txt', 'u');
    expect(g.dirty(p)).toBe(true);
    sh(p, 'checkout', '-q', '--detach');
    expect(g.branchOf(p)).toBe('HEAD');
    const plain = tmp();
    expect(g.branchOf(plain)).toBeUndefined();
    expect(g.log(plain)).toBe('');
    // A folder that git can't read counts as dirty, so callers don't take a failed status for a
    // clean one.
    expect(g.dirty(plain)).toBe(true);
  });

  it('reports a failure with git output and exit code', () => {
    const r = g.git(tmp(), ['rev-parse', '--verify', 'nope']);
    expect(r.ok).toBe(false);
    // 128 is the exit code git uses for fatal errors.
    expect(r.code).toBe(128);
    expect(r.out).toMatch(/not a git repository/);
  });
});

describe('without git', () => {
  it('answers false or the not-installed reason', () => {
    const p = project();
    // An empty folder as PATH hides the git program. The remembered answer must be dropped next,
    // or has would still report the git found earlier.
    process.env.PATH = tmp('halvo-nopath-');
    g.forgetGitPresence();
    try {
      expect(g.has()).toBe(false);
      expect(g.isRepo(p)).toBe(false);
      expect(g.removeWorktree(p, null, null)).toBe(false);
      const r = g.ensureRepo(p);
      expect(r.ok).toBe(false);
      if (!r.ok) {
        expect(r.reason.startsWith('Git is not installed. Install Git for Windows (https://')).toBe(true);
        expect(r.reason.endsWith(' to enable worktrees and merge review.')).toBe(true);
      }
    } finally {
      process.env.PATH = saved.PATH;
    }
  });
});
