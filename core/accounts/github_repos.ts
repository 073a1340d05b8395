// The signed-in user's GitHub repositories: the first page of the list, and a shallow clone that keeps the token off the command line.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { githubGet as defaultGet, GITHUB_WEB_HOST, type GithubGet } from './github_api.js';

export interface RepoSummary {
  name: string;
  full_name: string;
  description: string | null;
  private: boolean;
  clone_url: string;
  updated_at: string;
  language: string | null;
}

/**
 * What both exported functions need from outside. Callers pass any part of it and `defaults` fills
 * in the rest.
 */
export interface ReposDeps {
  token(): string | null;
  githubGet: GithubGet;
  webHost: string;
  /** The "Halvo Projects" folder. */
  projectsDir(): string;
  tmp: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Being a function, this looks up the temporary folder and the environment on each call. Without a
 * `token` override both operations end in "Not signed in".
 */
const defaults = (): ReposDeps => ({
  token: () => null,
  githubGet: defaultGet,
  webHost: GITHUB_WEB_HOST,
  projectsDir: () => join(tmpdir(), 'Halvo Projects'),
  tmp: tmpdir(),
  env: process.env,
});

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function listRepos(over: Partial<ReposDeps> = {}): Promise<{ ok: true; repos: RepoSummary[] } | { ok: false; error: string }> {
  // Later keys win in the spread, so an override that is present but undefined also replaces its
  // default.
  const d = { ...defaults(), ...over };
  const token = d.token();
  if (!token) return { ok: false, error: 'Not signed in' };
  try {
    // One request for at most 100 entries, the most recently updated first. No further page is
    // fetched, so a larger account is cut off there.
    const r = await d.githubGet('/user/repos?per_page=100&sort=updated&type=all', token, 10_000, 'timeout');
    let body: unknown;
    // Parsing comes before the status check because GitHub's error text is in the JSON body too.
    // An answer that is not JSON therefore gives this fixed message, whatever its status.
    try {
      body = JSON.parse(r.body);
    } catch {
      throw new Error('bad github repos response');
    }
    // A refused token is a failure the user can act on, not an empty account.
    if (r.status < 200 || r.status > 299) {
      // The body has no known shape yet, so `message` is used only if it is a string. Otherwise
      // the error reads "no message".
      const m = body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string' ? (body as { message: string }).message : '';
      const again = r.status === 401 ? ' Sign in with GitHub again.' : '';
      return { ok: false, error: `GitHub answered ${r.status}: ${m || 'no message'}${again}` };
    }
    const list = Array.isArray(body) ? body : [];
    // Copies the listed fields only, so nothing else GitHub sends gets through. A missing
    // description or language becomes null, and `private` becomes a real boolean.
    const repos = list.slice(0, 100).map((x: Record<string, unknown>) => ({
      name: x.name as string,
      full_name: x.full_name as string,
      description: (x.description as string | null) ?? null,
      private: !!x.private,
      clone_url: x.clone_url as string,
      updated_at: x.updated_at as string,
      language: (x.language as string | null) ?? null,
    }));
    return { ok: true, repos };
  } catch (e) {
    return { ok: false, error: msg(e) };
  }
}

/** The folder name of a repository: unsafe characters become "_", at most 100 characters; null when unusable. */
export function repoFolderName(name: string): string | null {
  // Each disallowed character becomes one underscore, so `a b/c` gives `a_b_c`. Two different
  // names can therefore end in the same folder name.
  const n = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 100);
  // Both dot names consist of allowed characters but mean the parent folder or the one above it,
  // so they cannot name a clone.
  return !n || n === '.' || n === '..' ? null : n;
}

/**
 * The checks run from cheap to sensitive: parameters, address, host, folder name, and only then
 * the token. Keep that order, so that a refused address never causes a token read.
 */
export async function cloneRepo(
  cloneUrl: unknown,
  repoName: unknown,
  over: Partial<ReposDeps> = {},
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const d = { ...defaults(), ...over };
  if (typeof cloneUrl !== 'string' || !cloneUrl || typeof repoName !== 'string' || !repoName)
    return { ok: false, error: 'Missing repository clone parameters' };
  let u: URL;
  try {
    u = new URL(cloneUrl);
  } catch {
    return { ok: false, error: 'Invalid clone URL' };
  }
  // `host` includes a port that is not the default one, so `webHost` must carry the same port to
  // match.
  if (u.protocol !== 'https:' || u.host.toLowerCase() !== d.webHost.toLowerCase()) return { ok: false, error: 'Only HTTPS GitHub URLs are allowed' };
  const folder = repoFolderName(repoName);
  if (!folder) return { ok: false, error: 'Invalid repository name' };
  const token = d.token();
  if (!token) return { ok: false, error: 'Not signed in' };
  // Stays null until a path has been chosen, which tells the `finally` block whether there is a
  // file to remove.
  let cred: string | null = null;
  try {
    const parent = d.projectsDir();
    mkdirSync(parent, { recursive: true });
    const dest = join(parent, folder);
    cred = join(d.tmp, `halvo-gitcred-${randomBytes(12).toString('hex')}.txt`);
    // The file is readable by its owner only, and `wx` fails rather than writing into an existing
    // file. Encoding keeps characters such as `@` or `/` in a token from changing how git splits
    // the line.
    writeFileSync(cred, `https://oauth2:${encodeURIComponent(token)}@${d.webHost}\n`, { mode: 0o600, flag: 'wx' });
    // Without this, git could wait for a user name at a terminal until the timeout, instead of
    // failing at once.
    const env = { ...d.env, GIT_TERMINAL_PROMPT: '0' };
    // No shell is involved, and the arguments hold the credential file's path but not the token.
    // On failure git's stderr becomes the error message, or Node's own message if stderr is empty.
    await new Promise<void>((resolve, reject) => {
      execFile(
        'git',
        ['-c', `credential.helper=store --file=${cred}`, 'clone', '--depth', '1', cloneUrl, dest],
        { env, timeout: 120_000, maxBuffer: 4 * 1024 * 1024 },
        (err, _out, stderr) => (err ? reject(new Error(String(stderr || err.message).trim() || err.message)) : resolve()),
      );
    });
    return { ok: true, path: dest };
  } catch (e) {
    return { ok: false, error: msg(e) };
  } finally {
    // Runs after success, failure and timeout alike. The content is emptied first, and `force`
    // keeps an already missing file from throwing over the result.
    if (cred) {
      try {
        writeFileSync(cred, '');
      } catch {
        /* removed below either way */
      }
      rmSync(cred, { force: true });
    }
  }
}
