// The deploy review calls on real git repositories: the record comes from the project, never from the page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import { NO_BRANCH, NO_GIT, NO_GITHUB, NO_PROJECT, registerReviewCalls, vercelImportUrl } from './calls_review.js';
import { setDesktop } from './desktop_ref.js';
import { dispatch, resetHandlers } from './ipc.js';

/**
 * Collects every temporary folder, so that the final hook can remove them all, whichever test made
 * them.
 */
const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
install({ HALVO_USER_DATA: tmp('halvo-deploy-data-') });
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const opened: string[] = [];
let openFails = false;
// Stands in for the desktop shell with the one method needed here. A failing open throws before
// the push, so the list holds only addresses that were really handed over.
setDesktop({
  shell: {
    openExternal: async (u: string) => {
      if (openFails) throw new Error('no browser here');
      opened.push(u);
    },
  },
} as never);

const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
const git = (root: string, ...args: string[]) => execFileSync('git', ['-C', root, ...args], { stdio: 'pipe' });

/**
 * Without an origin the repository has no remote. With commit false, a.txt stays untracked and the
 * branch has no commit yet. The default branch name holds a slash, so a reader that cuts at
 * slashes would fail.
 */
function repo(origin: string | null, commit = true, branch = 'feature/x'): string {
  const root = tmp('halvo-deploy-proj-');
  git(root, 'init', '-q', '-b', branch);
  git(root, 'config', 'user.email', 't@example.com');
  git(root, 'config', 'user.name', 'T');
  if (origin) git(root, 'remote', 'add', 'origin', origin);
  writeFileSync(join(root, 'a.txt'), 'a\n');
  if (commit) {
    git(root, 'add', 'a.txt');
    git(root, 'commit', '-q', '-m', 'one');
  }
  return root;
}

beforeEach(() => {
  resetHandlers();
  registerReviewCalls();
  opened.length = 0;
  openFails = false;
});

const at = (root: string | null) => void (ctx.root = root as never);

describe('deployReview', () => {
  // All three spellings lead to one name: letters become lower case, the .git ending goes, and a
  // token in front of the host is dropped.
  it.each([
    ['git@github.com:Ada/Shop.git', 'ada/shop'],
    ['https://github.com/ada/shop', 'ada/shop'],
    ['https://token@github.com/ada/shop.git', 'ada/shop'],
  ])('origin %s answers %s, the branch and no local changes', async (origin, name) => {
    at(repo(origin));
    expect(await call('deployReview')).toEqual({ repository: name, branch: 'feature/x', localChanges: false });
  });

  it('an edited tracked file counts as local changes', async () => {
    const root = repo('git@github.com:ada/shop.git');
    // The committed content is 'a', so this write makes a tracked file differ from the last
    // commit.
    writeFileSync(join(root, 'a.txt'), 'changed\n');
    at(root);
    expect((await call('deployReview')).localChanges).toBe(true);
  });

  // The projects are given as functions, so each folder is made when its test runs. A remote on
  // another host gives the same message as no remote at all.
  it.each([
    ['no project', () => null, NO_PROJECT],
    ['a folder outside git', () => tmp('halvo-deploy-plain-'), NO_GIT],
    ['no remote', () => repo(null), NO_GITHUB],
    ['a remote elsewhere', () => repo('https://gitlab.com/ada/shop.git'), NO_GITHUB],
    ['no commit yet', () => repo('git@github.com:ada/shop.git', false), NO_BRANCH],
  ])('%s fails with its message', async (_n, make, msg) => {
    at(make());
    await expect(call('deployReview')).rejects.toThrow(msg);
  });
});

describe('deployOpenVercel', () => {
  it('opens the import page of the project’s own repository, whatever the page sent', async () => {
    at(repo('git@github.com:ada/shop.git'));
    // The page sends a different repository with characters that could add a second s parameter.
    // The address must still be built from the project's origin alone.
    expect(await call('deployOpenVercel', { repository: 'evil/x"&s=https://attacker.example', branch: 'main' })).toEqual({ handedOff: true });
    expect(opened).toEqual([vercelImportUrl('ada/shop')]);
    // Written out in full so that vercelImportUrl is checked as well: the repository address is
    // encoded, with ':' as %3A and '/' as %2F.
    expect(opened[0]).toBe('https://vercel.com/new/import?s=https%3A%2F%2Fgithub.com%2Fada%2Fshop');
  });

  it('refuses without a GitHub remote and reports an opener failure', async () => {
    at(repo(null));
    // The page names a valid repository here, yet the call refuses because the project itself has
    // no remote, and nothing is opened.
    await expect(call('deployOpenVercel', { repository: 'ada/shop' })).rejects.toThrow(NO_GITHUB);
    expect(opened).toEqual([]);
    at(repo('git@github.com:ada/shop.git'));
    openFails = true;
    await expect(call('deployOpenVercel', {})).rejects.toThrow('no browser here');
  });
});
