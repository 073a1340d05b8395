// Listing and cloning the user's repositories against a loopback TLS stand-in for GitHub (real git, git http-backend).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startGithub, type GithubStandIn } from '../../test/helpers/github_standin.js';
import { scratch } from '../../test/helpers/scratch.js';
import { githubGetAt } from './github_api.js';
import { cloneRepo, listRepos, repoFolderName, type ReposDeps } from './github_repos.js';

/**
 * The service accepts this token only in tests that add it to `gh.tokens`. Elsewhere it merely has
 * to be non-empty, which is enough to get past the sign-in check.
 */
const TOKEN = 'gho_' + 'a'.repeat(36);

/**
 * Builds the overrides that `listRepos` and `cloneRepo` merge over their defaults. The result also
 * carries `tmp` and `projects`, so that a test can look into the same folders after the call.
 */
function deps(gh: GithubStandIn, token: string | null = TOKEN): Partial<ReposDeps> & { tmp: string; projects: string } {
  const tmp = scratch('halvo-gh-tmp-');
  // This subfolder is not created here, so `cloneRepo` has to make it before git runs. The blank
  // in its name also checks that the destination reaches git as one argument.
  const projects = join(scratch('halvo-gh-docs-'), 'Halvo Projects');
  return {
    token: () => token,
    githubGet: githubGetAt(gh.url, { ca: gh.ca }),
    webHost: gh.host,
    projectsDir: () => projects,
    tmp,
    projects,
    env: { ...process.env, GIT_SSL_CAINFO: gh.caFile, GIT_CONFIG_NOSYSTEM: '1', HOME: tmp },
  };
}

describe('listing repositories', () => {
  it('gives one summary per repository with GitHub field names, and sends the token only as a token header', async () => {
    const gh = await startGithub();
    gh.tokens.set(TOKEN, { id: 7, login: 'ada' });
    // The entry has an `owner` that the expected summary lacks, so handing GitHub's objects
    // through unchanged would fail the comparison.
    gh.repos.set(TOKEN, [
      { name: 'one', full_name: 'ada/one', description: null, private: true, clone_url: `https://${gh.host}/ada/one.git`, updated_at: '2026-01-02', language: 'TypeScript', owner: { login: 'ada' } },
    ]);
    const r = await listRepos(deps(gh));
    expect(r).toEqual({ ok: true, repos: [{ name: 'one', full_name: 'ada/one', description: null, private: true, clone_url: `https://${gh.host}/ada/one.git`, updated_at: '2026-01-02', language: 'TypeScript' }] });
    expect(gh.log.at(-1)).toEqual({ method: 'GET', path: '/user/repos?per_page=100&sort=updated&type=all', authorization: `token ${TOKEN}` });
  });

  it('reports a revoked token as a failure that says to sign in again', async () => {
    const gh = await startGithub();
    const r = await listRepos(deps(gh, 'gho_revoked'));
    // The service's message ends without a full stop and the hint is appended directly, hence "Bad
    // credentials Sign in".
    expect(r).toEqual({ ok: false, error: 'GitHub answered 401: Bad credentials Sign in with GitHub again.' });
  });

  it('refuses without a stored token and without asking GitHub', async () => {
    const gh = await startGithub();
    expect(await listRepos(deps(gh, null))).toEqual({ ok: false, error: 'Not signed in' });
    // The empty log proves that the missing token is noticed before the request, not by a 401
    // coming back.
    expect(gh.log).toHaveLength(0);
  });
});

describe('cloning a repository', () => {
  // Only the slash in `../x` is replaced, as dots are allowed characters. For the same reason `.`
  // and `..` come through the replacement intact and need a refusal of their own.
  it.each([
    ['../x', '.._x'],
    ['a b/c', 'a_b_c'],
    ['x'.repeat(120), 'x'.repeat(100)],
    ['..', null],
    ['.', null],
  ])('folder name of %s', (name, want) => expect(repoFolderName(name)).toBe(want));

  it('clones into the projects folder with the token in a credential file that is gone afterwards', async () => {
    const gh = await startGithub();
    gh.tokens.set(TOKEN, { id: 7, login: 'ada' });
    gh.addRepo('ada', 'one', { 'README.md': 'hello\n' });
    const d = deps(gh);
    // Joined as it stands, this name would put the clone beside the projects folder. The path
    // expected below shows that the cleaned name is used.
    const r = await cloneRepo(`https://${gh.host}/ada/one.git`, '../x', d);
    expect(r).toEqual({ ok: true, path: join(d.projects, '.._x') });
    expect(readFileSync(join(d.projects, '.._x', 'README.md'), 'utf8')).toBe('hello\n');
    expect(readdirSync(d.tmp).filter((n) => n.startsWith('halvo-gitcred-'))).toEqual([]);
    // The token stays out of the repository's configuration.
    expect(readFileSync(join(d.projects, '.._x', '.git', 'config'), 'utf8')).not.toContain(TOKEN);
    // Git turns the user and password of the credential file into a Basic header. One such entry
    // is enough, because git may first ask without credentials.
    expect(gh.log.some((e) => e.authorization?.startsWith('Basic '))).toBe(true);
  });

  it('a refused clone leaves no credential file and reports git', async () => {
    const gh = await startGithub();
    gh.addRepo('ada', 'one', { 'README.md': 'hello\n' });
    // A non-empty token passes the local check, so the refusal here comes from git's own request,
    // after the credential file has been written.
    const d = deps(gh, 'gho_revoked');
    const r = await cloneRepo(`https://${gh.host}/ada/one.git`, 'one', d);
    expect(r.ok).toBe(false);
    expect(readdirSync(d.tmp).filter((n) => n.startsWith('halvo-gitcred-'))).toEqual([]);
    expect(existsSync(join(d.projects, 'one', '.git'))).toBe(false);
  });

  it.each([
    ['http on the right host', (h: string) => `http://${h}/ada/one.git`, 'Only HTTPS GitHub URLs are allowed'],
    ['another host', () => 'https://example.org/ada/one.git', 'Only HTTPS GitHub URLs are allowed'],
    ['not an address', () => 'nope', 'Invalid clone URL'],
  ])('refuses %s before reading the token', async (_n, url, error) => {
    const gh = await startGithub();
    let read = 0;
    // The comma expression counts each read and still returns a valid token, so a zero count means
    // the address was refused first.
    const r = await cloneRepo(url(gh.host), 'one', { ...deps(gh), token: () => (read++, TOKEN) });
    expect(r).toEqual({ ok: false, error });
    expect(read).toBe(0);
  });
});
