// Named calls of sign-in, the application updater and the GitHub repository import.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { auth } from '../core/accounts/auth.js';
import { githubOAuth } from '../core/accounts/github_oauth.js';
import { cloneRepo, listRepos, type ReposDeps } from '../core/accounts/github_repos.js';
import * as updater from '../core/accounts/updater.js';
import { ctx } from '../core/ctx.js';
import { addWs } from '../core/workspace/workspace.js';
import { authStatus, H } from './ipc.js';
import { mainWindow, offeredRelease } from './window.js';

/**
 * Registers the page's calls for signing in and out, for finding, downloading and installing an
 * update, and for listing and cloning GitHub repositories. The update calls share `_updateState`:
 * a check stores the offered release, a download takes its URL and checksum from that record and
 * stores the resulting file, and an install reads that file. So a download must come before an
 * install, while a download with no release on record first looks at the start-up offer and then
 * runs a check itself. Sign-in results reach the page as events as well as answers.
 */
type Release = { version: string | null; downloadUrl: string | null; checksum: string | null };

/** What the main process found, downloaded and verified; the page never supplies any of it. */
export const _updateState: { latest: Release | null; filePath: string | null; checksum: string | null; downloadUrl: string | null } = {
  latest: null,
  filePath: null,
  checksum: null,
  downloadUrl: null,
};

/** Whether the page ran its own check since start (its answer then replaces the start-up check's). */
let pageChecked = false;

/** Outside parts the calls use; tests put loopback stand-ins here. */
export const signinDeps: {
  checkForUpdates: () => Promise<updater.UpdateInfo>;
  download: typeof updater.downloadUpdate;
  install: typeof updater.installAndRestart;
  repos: Partial<ReposDeps>;
} = {
  checkForUpdates: () => updater.checkForUpdates(),
  download: (url, onProgress, expected) => updater.downloadUpdate(url, onProgress, expected),
  install: (file, onStatus, expected) => updater.installAndRestart(file, onStatus, expected),
  repos: {},
};

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const HEX64 = /^[0-9a-fA-F]{64}$/;

/**
 * An offer needs both a sign that an update exists (the flag or one of two statuses) and a
 * download URL. For example, `update_required` without a URL counts as no offer, so nothing is
 * stored that could not be downloaded.
 */
const offers = (i: updater.UpdateInfo | null | undefined): boolean =>
  !!i && (i.updateAvailable === true || i.status === 'update_available' || i.status === 'update_required') && !!i.downloadUrl;

const releaseOf = (i: updater.UpdateInfo): Release => ({
  version: (i.latestVersion ?? i.version ?? null) as string | null,
  downloadUrl: i.downloadUrl ?? null,
  checksum: i.checksum ?? null,
});

/**
 * Also handed to `startGithubOAuth` as its callback, so a browser sign-in and a callback URL end
 * in the same two events. Without a live main window it returns before sending either one.
 */
function announce(user: unknown): void {
  const w = mainWindow();
  if (!w || w.isDestroyed()) return;
  w.show();
  w.focus();
  const d = { signedIn: true, user };
  ctx.send('auth', d, true);
  ctx.send('authStateChanged', d, true);
}

/**
 * Falls back to `Documents` under the home folder when there is no app object, when `getPath`
 * throws, or when it gives an empty path, so a clone has a destination in each case.
 */
function projectsDir(): string {
  let docs = '';
  try {
    docs = ctx.app?.getPath('documents') ?? '';
  } catch {
    docs = '';
  }
  return join(docs || join(homedir(), 'Documents'), 'Halvo Projects');
}

export function registerSignInCalls(): void {
  H('authSignIn', async () => {
    try {
      return { ok: true, url: await githubOAuth().startGithubOAuth(announce) };
    } catch (e) {
      ctx.log(`authSignIn ${msg(e)}`);
      return { ok: false, error: msg(e) };
    }
  });
  H('authHandleCallbackUrl', async (url: unknown) => {
    try {
      const user = await githubOAuth().handleOAuthCallback(typeof url === 'string' ? url : '');
      announce(user);
      return { ok: true, user };
    } catch (e) {
      ctx.log(`authHandleCallbackUrl: ${msg(e)}`);
      return { ok: false, error: msg(e) };
    }
  });
  H('authSignOut', async () => {
    try {
      await auth.signOut();
      const d = { signedIn: false, user: null };
      ctx.send('auth', d, true);
      ctx.send('authStateChanged', d, true);
      return { ok: true };
    } catch (e) {
      ctx.log(`authSignOut ${msg(e)}`);
      return { ok: false };
    }
  });
  H('authGetUser', async () => {
    // The session is restored only when no user is held yet. A failed restore is logged and not
    // raised, so the page still gets a status answer.
    if (!auth.getUser()) {
      try {
        await auth.restoreSession();
      } catch (e) {
        ctx.log(`authGetUser restore error: ${msg(e)}`);
      }
    }
    return authStatus();
  });
  H('updateCheck', async () => {
    const info = await signinDeps.checkForUpdates();
    // A check that offers nothing clears the release found earlier. `pageChecked` is set only once
    // the check has resolved, so a check that rejects leaves the start-up offer usable.
    _updateState.latest = offers(info) ? releaseOf(info) : null;
    pageChecked = true;
    return info;
  });
  H('updateDownload', async (o: unknown) => {
    if (!_updateState.latest) {
      // The start-up check may have found it already (unless a later check of the page offered nothing).
      const seen = pageChecked ? null : offeredRelease();
      if (seen?.downloadUrl) _updateState.latest = seen;
      else {
        const info = await signinDeps.checkForUpdates();
        if (offers(info)) _updateState.latest = releaseOf(info);
      }
    }
    const rel = _updateState.latest;
    if (!rel?.downloadUrl) return { ok: false, error: 'No verified update is available to download.' };
    const asked = o && typeof o === 'object' ? (o as { downloadUrl?: unknown }).downloadUrl : undefined;
    // The page's URL is only compared, never used for the download. Undefined, null and empty text
    // mean the page named none; any other value must equal the stored URL exactly.
    if (asked !== undefined && asked !== null && asked !== '' && asked !== rel.downloadUrl)
      return { ok: false, error: 'Renderer-supplied update URL does not match verified release URL.' };
    const sum = typeof rel.checksum === 'string' ? rel.checksum.trim() : '';
    if (!HEX64.test(sum)) return { ok: false, error: 'Verified release metadata is missing a valid 64-character SHA-256 checksum.' };
    try {
      const file = await signinDeps.download(rel.downloadUrl, (p) => ctx.send('updateProgress', p, true), sum);
      // Stored only after the download resolves, and with the same trimmed checksum it was given,
      // so the install step works with a matching pair.
      _updateState.filePath = file;
      _updateState.checksum = sum;
      _updateState.downloadUrl = rel.downloadUrl;
      return { ok: true, filePath: file };
    } catch (e) {
      ctx.log(`updateDownload ${msg(e)}`);
      // Drops the file of an earlier download too, so an install after a failed download is
      // refused instead of running the older file.
      _updateState.filePath = null;
      _updateState.checksum = null;
      return { ok: false, error: msg(e) };
    }
  });
  H('updateInstall', async () => {
    const file = _updateState.filePath;
    if (!file) return { ok: false, error: 'No update has been downloaded. Run updateDownload first.' };
    if (!existsSync(file)) {
      _updateState.filePath = null;
      return { ok: false, error: 'Downloaded installer file no longer exists' };
    }
    const sum = (_updateState.checksum ?? '').trim();
    if (sum.length !== 64) return { ok: false, error: 'A valid 64-character SHA-256 checksum is required. The update metadata may be incomplete.' };
    try {
      await signinDeps.install(file, (s) => ctx.send('updateStatus', s, true), sum);
      // Cleared only after success. When the install throws, file and checksum stay, so the page
      // can try again without a new download.
      _updateState.filePath = null;
      _updateState.checksum = null;
      return { ok: true };
    } catch (e) {
      ctx.log(`updateInstall ${msg(e)}`);
      return { ok: false, error: msg(e) };
    }
  });
  H('githubListRepos', async () => {
    // `signinDeps.repos` is spread last, so an entry there replaces the default token source.
    const r = await listRepos({ token: () => auth.getProviderToken(), ...signinDeps.repos });
    if (!r.ok) ctx.log(`githubListRepos ${r.error}`);
    return r;
  });
  H('githubCloneRepo', async (o: unknown) => {
    const x = (o && typeof o === 'object' ? o : {}) as { cloneUrl?: unknown; repoName?: unknown };
    const r = await cloneRepo(x.cloneUrl, x.repoName, { token: () => auth.getProviderToken(), projectsDir, ...signinDeps.repos });
    if (!r.ok) {
      ctx.log(`githubCloneRepo ${r.error}`);
      return r;
    }
    try {
      // The answer is ok only if the cloned folder could also be added as a workspace; a failure
      // here turns a finished clone into an error answer.
      addWs(r.path);
      return r;
    } catch (e) {
      ctx.log(`githubCloneRepo ${msg(e)}`);
      return { ok: false, error: msg(e) };
    }
  });
}

/** Forgets the page's own check (tests). */
export function resetSignInCallsForTests(): void {
  pageChecked = false;
}
