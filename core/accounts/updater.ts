// The application updater: the release feed, allow-listed downloads hashed as they stream, and the install by platform.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync, closeSync } from 'node:fs';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { arch as osArch, platform as osPlatform, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { getShell, hasDesktopShell } from '../ports/shell.js';
import { ctx } from '../ctx.js';
import { packageVersion } from '../install.js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './auth.js';
import { GITHUB_WEB_HOST, WEB_HOST } from './github_api.js';
import { hostedClient } from './hosted_client.js';

/**
 * Constants that a build may define. They are read through typeof, which yields "undefined" for a
 * name that doesn't exist instead of throwing, so the module also loads when nothing defines them.
 */
declare const __HALVO_UPDATE_REPO__: string | undefined;
declare const __HALVO_UPDATE_HOSTS__: string | undefined;

export const MSG_UNTRUSTED = 'Untrusted update source domain. Update aborted for security.';
export const MSG_REDIRECTS = 'Too many redirects while downloading update.';
export const MSG_REDIRECT_BLOCKED = 'Redirect to untrusted update domain blocked.';
export const MSG_TIMEOUT = 'Download timeout';
export const MSG_CHECKSUM_REQUIRED = 'Installer execution refused: a valid 64-character SHA-256 checksum is strictly required.';
export const MSG_INTEGRITY = 'Installer executable failed SHA-256 integrity check.';

const DEFAULT_REPO = typeof __HALVO_UPDATE_REPO__ === 'string' && __HALVO_UPDATE_REPO__ ? __HALVO_UPDATE_REPO__ : 'halvo-app/halvo';
/**
 * Answers an empty string for an address that doesn't parse, so a caller can supply a fallback
 * with "||".
 */
const hostOf = (u: string) => {
  try {
    return new URL(u).hostname.toLowerCase();
  } catch {
    return '';
  }
};

/** "/owner/name" of the release repository, lower-cased. */
export function updateRepoPrefix(env: NodeJS.ProcessEnv = process.env): string {
  // Outer slashes are stripped before one is put back, so "/Halvo-App/Halvo/" and
  // "halvo-app/halvo" both give "/halvo-app/halvo". An empty variable falls back to the default
  // repository.
  const r = (env.HALVO_UPDATE_REPO || DEFAULT_REPO).replace(/^\/+|\/+$/g, '').toLowerCase();
  return `/${r}`;
}

/** The download hosts: GitHub's release-asset hosts, the identity project's host and the maker's hosts. */
export const ALLOWED_CDN_HOSTS: readonly string[] = (
  typeof __HALVO_UPDATE_HOSTS__ === 'string' && __HALVO_UPDATE_HOSTS__
    ? __HALVO_UPDATE_HOSTS__.split(',')
    : [
        'objects.githubusercontent.com',
        'github-releases.githubusercontent.com',
        'release-assets.githubusercontent.com',
        hostOf(SUPABASE_URL) || 'id.halvo.example',
        `api.${WEB_HOST}`,
        WEB_HOST,
        `releases.${WEB_HOST}`,
      ]
).map((h) => h.trim().toLowerCase()).filter(Boolean);

/**
 * In an offer, version and latestVersion both name the offered release; in a "current" answer they
 * name the running one, or are absent when the check itself threw. minRequired is set only when
 * the running version is below the minimum of the versions table.
 */
export interface UpdateInfo {
  status: 'current' | 'update_available' | 'update_required';
  updateAvailable: boolean;
  mandatory?: boolean;
  version?: string;
  latestVersion?: string;
  minRequired?: string;
  releaseNotes?: string | null;
  downloadUrl?: string | null;
  checksum?: string | null;
  /** Why a "current" answer is no finding: no release feed in this build, or the feed did not answer. */
  unchecked?: 'no_feed' | 'unreachable';
}

export interface Semver {
  major: number;
  minor: number;
  patch: number;
  pre: string[];
}

/**
 * Three numeric parts are required. The fourth group is the pre-release text; build metadata after
 * "+" is matched but not captured, so it plays no part in comparisons.
 */
const SEMVER_RE = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/;

/**
 * Does not throw on odd input. Text outside the strict pattern is read part by part from its
 * leading digits: "1.2" gives 1.2.0 and "1.x.3" gives 1.0.3. On that path any pre-release text is
 * lost.
 */
export function parseSemver(v: string): Semver {
  const t = String(v ?? '').trim().replace(/^[vV]/, '');
  const m = SEMVER_RE.exec(t);
  if (m) return { major: +m[1], minor: +m[2], patch: +m[3], pre: m[4] ? m[4].split('.') : [] };
  const n = t.split('.').slice(0, 3).map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  return { major: n[0] ?? 0, minor: n[1] ?? 0, patch: n[2] ?? 0, pre: [] };
}

const sign = (n: number): -1 | 0 | 1 => (n < 0 ? -1 : n > 0 ? 1 : 0);

export function cmpVersion(a: string, b: string): -1 | 0 | 1 {
  const x = parseSemver(a);
  const y = parseSemver(b);
  for (const k of ['major', 'minor', 'patch'] as const) if (x[k] !== y[k]) return sign(x[k] - y[k]);
  // A version without pre-release parts ranks above one that has them. For "1.0.9-beta" against
  // "1.0.9" the lengths are 1 and 0, so the sign of 0 - 1 gives -1; with none on either side the
  // result is 0.
  if (!x.pre.length || !y.pre.length) return sign(y.pre.length - x.pre.length) as -1 | 0 | 1;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    // Numeric parts compare as numbers, so alpha.2 comes before alpha.10, which a text comparison
    // would reverse. A numeric part ranks below a textual one.
    if (pn && qn) {
      if (+p !== +q) return sign(+p - +q);
    } else if (pn !== qn) return pn ? -1 : 1;
    else if (p !== q) return p < q ? -1 : 1;
  }
  // All shared parts are equal here, so the longer list is the newer version: "alpha" comes before
  // "alpha.1".
  return sign(x.pre.length - y.pre.length);
}

/** Whether an installer address (or a redirect target) may be downloaded. */
export function isAllowedUrl(url: string, env: NodeJS.ProcessEnv = process.env, hosts: readonly string[] = ALLOWED_CDN_HOSTS): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  // Refused even when a caller's host list names it, since this line runs before the list is
  // consulted.
  if (host === 'raw.githubusercontent.com') return false;
  // For this host the path alone decides, and the host list is not consulted. Both the
  // release-download segment and an accepted owner and repository are needed.
  if (host === GITHUB_WEB_HOST.toLowerCase()) {
    const p = u.pathname.toLowerCase();
    if (!p.includes('/releases/download/')) return false;
    // The slash added after the prefix makes the repository name match as a whole, not as the
    // start of a longer name. The pattern additionally admits owner and repository names that both
    // begin with "halvo".
    return p.startsWith(`${updateRepoPrefix(env)}/`) || /^\/halvo[-_a-z0-9]*\/halvo[-_a-z0-9]*\/releases\/download\//.test(p);
  }
  // The comparison is on the exact host name, so a subdomain needs an entry of its own. The port
  // isn't part of it.
  return hosts.includes(host);
}

// ------------------------------------------------------------------------------------------------ release check

export interface CheckDeps {
  /** The anonymous feed client; null when this build names no hosted service. */
  client(): SupabaseClient | null;
  version(): string;
  platform: string;
  arch: string;
  warn(line: string): void;
}

/** Whether this build names a hosted service, and so a release feed. */
export const feedConfigured = (): boolean => !!(SUPABASE_URL && SUPABASE_ANON_KEY);

let feed: SupabaseClient | null = null;
/**
 * The client is created on first use and then kept for the life of the process. A null answer is
 * what checkForUpdates reports as "no_feed".
 */
const feedClient = (): SupabaseClient | null => {
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY) return null;
  feed ??= hostedClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return feed;
};

const CURRENT: UpdateInfo = { status: 'current', updateAvailable: false };

/**
 * Asks the releases table first and turns to the versions table only when no release is newer than
 * the running version. Exceptions inside end as a "current" answer marked "unreachable", so
 * callers must read that field to tell "up to date" from "could not check".
 */
export async function checkForUpdates(over: Partial<CheckDeps> = {}): Promise<UpdateInfo> {
  const d: CheckDeps = {
    client: feedClient,
    version: () => ctx.app?.getVersion() ?? packageVersion(),
    platform: osPlatform(),
    arch: osArch(),
    warn: (line) => process.stderr.write(`${line}\n`),
    ...over,
  };
  try {
    const running = d.version();
    const key = `${d.platform}-${d.arch}`;
    const client = d.client();
    // A build without a hosted service has no feed: it is always current.
    if (!client) return { ...CURRENT, version: running, latestVersion: running, unchecked: 'no_feed' };
    type Row = Record<string, unknown>;
    let rows: Row[] = [];
    let releasesFailed = false;
    // A failure here is remembered rather than passed on, so the versions table still gets its
    // chance to answer.
    try {
      // Rows may be filed under "linux-x64" or just "linux". Only the 30 most recently dated ones
      // take part in the comparison below.
      const r = await client.from('halvo_releases').select('*').in('platform', [key, d.platform]).order('released_at', { ascending: false }).limit(30);
      releasesFailed = !!r.error;
      rows = r.error ? [] : ((r.data as Row[] | null) ?? []);
    } catch {
      releasesFailed = true;
      rows = [];
    }
    // Turns null and undefined into an empty string, so missing columns can be handled with "||".
    const s = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
    const newer = rows.filter((r) => s(r.version) && cmpVersion(s(r.version), running) > 0);
    if (newer.length) {
      // Highest version first. Equal versions compare as 0, and the second term then puts the row
      // for the exact architecture ahead of the platform-wide one.
      newer.sort((a, b) => cmpVersion(s(b.version), s(a.version)) || (b.platform === key ? 1 : 0) - (a.platform === key ? 1 : 0));
      const top = newer[0];
      // Looks at every newer row, not just the offered one: going from 1.1.0 to 1.3.0 is required
      // if the skipped 1.2.0 was mandatory.
      const required = newer.some((r) => r.mandatory === true);
      return {
        status: required ? 'update_required' : 'update_available',
        updateAvailable: true,
        mandatory: required,
        version: s(top.version),
        latestVersion: s(top.version),
        releaseNotes: (top.release_notes as string | null) ?? null,
        downloadUrl: (top.download_url as string | null) ?? null,
        checksum: s(top.checksum) || null,
      };
    }
    const v = await client.from('halvo_versions').select('*').eq('is_latest', true);
    const list = (v.data as Row[] | null) ?? [];
    // Without exactly one latest row there is nothing definite to offer. The answer is marked
    // unchecked only if both queries failed; a releases query that succeeded counts as a finding.
    if (v.error || list.length !== 1)
      return { ...CURRENT, version: running, latestVersion: running, ...(v.error && releasesFailed ? { unchecked: 'unreachable' as const } : {}) };
    const row = list[0];
    const url = s(d.platform === 'win32' ? row.download_url_win : d.platform === 'darwin' ? row.download_url_mac : row.download_url_linux) || null;
    const min = s(row.min_required) || '1.0.0';
    const latest = s(row.version);
    const base = { releaseNotes: (row.release_notes as string | null) ?? null, downloadUrl: url, checksum: s(row.checksum) || null };
    // The minimum is tested before the latest version, so running 1.4.0 with minimum 1.5.0 and
    // latest 2.0.0 is a required update, not an optional one.
    if (cmpVersion(running, min) < 0)
      return { status: 'update_required', updateAvailable: true, mandatory: true, minRequired: min, version: latest, latestVersion: latest, ...base };
    if (latest && cmpVersion(running, latest) < 0)
      return { status: 'update_available', updateAvailable: true, mandatory: false, version: latest, latestVersion: latest, ...base };
    return { status: 'current', updateAvailable: false, mandatory: false, version: running, latestVersion: running };
  } catch (e) {
    d.warn(`[updater] checkForUpdates error: ${e instanceof Error ? e.message : String(e)}`);
    // The version is left out because reading it happens inside the same try and may be what
    // failed.
    return { ...CURRENT, unchecked: 'unreachable' };
  }
}

// ------------------------------------------------------------------------------------------------ download

export interface Progress {
  /**
   * A rounded whole number. It stays 0, as does the total, when the server sends no usable
   * Content-Length, so a display should rely on the downloaded bytes then.
   */
  percent: number;
  downloaded: number;
  total: number;
}

export interface DownloadOptions {
  env?: NodeJS.ProcessEnv;
  hosts?: readonly string[];
  platform?: string;
  /** Time without activity on the connection before the download fails. */
  idleMs?: number;
  /** Extra TLS options (a test's own certificate authority). */
  tls?: Pick<RequestOptions, 'ca'>;
  /** Folder in which each download gets a private folder of its own. */
  tmp?: string;
}

export const installerName = (platform: string): string =>
  `HalvoUpdate${platform === 'win32' ? '.exe' : platform === 'darwin' ? '.dmg' : '.AppImage'}`;

/**
 * Downloads an installer into a new private folder (mode 0700), the file created exclusively, hashing as it streams.
 * Answers the file's path; every failure removes the partial file and its folder.
 */
export async function downloadUpdate(
  url: string,
  onProgress: (p: Progress) => void = () => {},
  expected?: string | null,
  o: DownloadOptions = {},
): Promise<string> {
  const env = o.env ?? process.env;
  const hosts = o.hosts ?? ALLOWED_CDN_HOSTS;
  // Comes before the folder is created, so a refused address leaves nothing on disk and sends no
  // request.
  if (!isAllowedUrl(url, env, hosts)) throw new Error(MSG_UNTRUSTED);
  const dir = mkdtempSync(join(o.tmp ?? tmpdir(), 'halvo-update-'));
  chmodSync(dir, 0o700);
  const file = join(dir, installerName(o.platform ?? osPlatform()));
  // The "wx" flag makes opening fail if the file already exists. The file isn't executable yet;
  // the AppImage install adds that permission after checking the hash.
  const fd = openSync(file, 'wx', 0o600);
  let closed = false;
  // Reached on success and again in the failure path, for instance after a checksum mismatch. The
  // flag prevents a second close, which could hit an unrelated file that has since received the
  // same descriptor number.
  const close = () => {
    if (!closed) closeSync(fd);
    closed = true;
  };
  const hash = createHash('sha256');
  let downloaded = 0;
  let redirects = 0;
  const idleMs = o.idleMs ?? 60_000;
  // Calls itself for each redirect, while the hash, the byte count and the redirect count live
  // outside it. Only a 200 response writes to the file, so bodies of redirects never mix into the
  // hash.
  const fetchOnce = (target: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(target, { method: 'GET', headers: { 'User-Agent': 'Halvo-Desktop-Updater' }, ...(o.tls ?? {}) }, (res) => {
        const status = res.statusCode ?? 0;
        const loc = res.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && loc) {
          // Drains the unwanted body so that the connection can be released.
          res.resume();
          redirects++;
          if (redirects > 5) return reject(new Error(MSG_REDIRECTS));
          let next = loc;
          try {
            // A Location may be relative, so it is resolved against the address that sent it. One
            // that can't be parsed is kept as it is and then refused by the check below.
            next = new URL(loc, target).href;
          } catch {
            next = loc;
          }
          // Each hop passes the same rules as the first address, so a redirect to plain http or to
          // an unlisted host ends the download.
          if (!isAllowedUrl(next, env, hosts)) return reject(new Error(MSG_REDIRECT_BLOCKED));
          return fetchOnce(next).then(resolve, reject);
        }
        // A redirect status without a Location header also ends up here and fails with its status
        // number.
        if (status !== 200) {
          res.resume();
          return reject(new Error(`Failed to download update (HTTP ${status})`));
        }
        const total = Number(res.headers['content-length'] ?? 0) || 0;
        res.on('data', (c: Buffer) => {
          // An exception in an event handler would not reject the surrounding promise. Destroying
          // the request with the error routes it to the error listeners, so a full disk or a
          // throwing progress callback fails the download.
          try {
            downloaded += c.length;
            hash.update(c);
            writeSync(fd, c);
            onProgress({ percent: total ? Math.round((downloaded * 100) / total) : 0, downloaded, total });
          } catch (e) {
            req.destroy(e as Error);
          }
        });
        res.on('end', () => resolve());
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('Download interrupted')));
      });
      // Measures inactivity, not total time, so a slow download may go on as long as data keeps
      // arriving. Node only reports the timeout; the request has to be destroyed explicitly.
      req.setTimeout(idleMs, () => req.destroy(new Error(MSG_TIMEOUT)));
      req.on('error', reject);
      req.end();
    });
  try {
    await fetchOnce(url);
    close();
    const digest = hash.digest('hex');
    // Trimmed and lower-cased to match the hex digest. With no expected value the comparison is
    // skipped here, but installAndRestart won't proceed without a 64-character checksum.
    const want = typeof expected === 'string' ? expected.trim().toLowerCase() : '';
    if (want && digest !== want) throw new Error(`Integrity verification failed: SHA-256 mismatch (got ${digest}, expected ${want})`);
    return file;
  } catch (e) {
    try {
      close();
    } catch {
      /* already closed */
    }
    // Runs after the close because Windows can refuse to delete a file that is still open. The
    // original error is then rethrown, so cleanup doesn't hide the cause.
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

// ------------------------------------------------------------------------------------------------ install

export interface InstallDeps {
  platform: string;
  env: NodeJS.ProcessEnv;
  execPath: string;
  spawn: typeof spawn;
  openPath(path: string): Promise<unknown> | unknown;
  /** The application's normal quit (state saved, session row closed). */
  quit(): void;
  warn(line: string): void;
  /** Delay before the quit, scaled in tests. */
  delay(ms: number): number;
}

/**
 * Uses the desktop shell where it offers openPath, otherwise the system's opener command. The
 * empty error listener matters: a missing command is reported as an event, which would bring the
 * process down if nobody listened.
 */
const defaultOpenPath = async (p: string) => {
  const sh = hasDesktopShell() ? getShell().shell : undefined;
  if (sh && 'openPath' in sh) return (sh as unknown as { openPath(p: string): Promise<unknown> }).openPath(p);
  const c = spawn(osPlatform() === 'darwin' ? 'open' : 'xdg-open', [p], { detached: true, stdio: 'ignore' });
  c.on('error', () => {});
  c.unref();
};

export async function installAndRestart(
  file: string,
  onStatus: (s: { message: string }) => void = () => {},
  expected: string | null | undefined,
  over: Partial<InstallDeps> = {},
): Promise<void> {
  const d: InstallDeps = {
    platform: osPlatform(),
    env: process.env,
    execPath: process.execPath,
    spawn,
    openPath: defaultOpenPath,
    quit: () => void ctx.app?.quit?.(),
    warn: (line) => process.stderr.write(`${line}\n`),
    delay: (ms) => ms,
    ...over,
  };
  if (!file || !existsSync(file)) throw new Error(`Installer file not found: ${file}`);
  const want = typeof expected === 'string' ? expected.trim() : '';
  if (want.length !== 64) throw new Error(MSG_CHECKSUM_REQUIRED);
  // Hashes the file again from disk, because it may have changed since the download finished. A
  // mismatch deletes it, so it can't be picked up by a later attempt.
  const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
  if (digest !== want.toLowerCase()) {
    rmSync(file, { force: true });
    throw new Error(MSG_INTEGRITY);
  }
  // Only schedules the quit. installAndRestart resolves before it happens, which leaves time for
  // the status message to be shown.
  const quitIn = (ms: number) => setTimeout(() => d.quit(), d.delay(ms));
  if (d.platform === 'win32') {
    try {
      const c = d.spawn(file, ['/S', `/D=${dirname(d.execPath)}`], { detached: true, stdio: 'ignore', shell: false });
      // A failed start can arrive later as an event, which the surrounding try can't catch, so
      // both routes write the same warning.
      c.on('error', (e) => d.warn(`[updater] execFile error: ${e.message}`));
      c.unref();
    } catch (e) {
      d.warn(`[updater] execFile error: ${e instanceof Error ? e.message : String(e)}`);
    }
    onStatus({ message: 'Launching installer…' });
    quitIn(1000);
    return;
  }
  if (d.platform === 'darwin') {
    // Only opens the image; the user does the copying. If opening fails, the error reaches the
    // caller and no quit is scheduled.
    await d.openPath(file);
    onStatus({ message: 'Opening DMG — drag Halvo to Applications…' });
    quitIn(2000);
    return;
  }
  // Only a run from an AppImage has a file of its own to replace; otherwise the executable is the script runtime.
  const target = (d.env.APPIMAGE ?? '').trim();
  try {
    // Thrown on purpose to reach the catch below, so a run outside an AppImage and a failed
    // replacement share the same manual route.
    if (!target) throw new Error('not running from an AppImage');
    chmodSync(file, 0o755);
    // The copy is placed beside the target so that the rename stays within one file system, which
    // a move from the temporary folder might not. The old file remains whole until the rename
    // swaps it, and a running executable is never written into.
    const next = `${target}.new`;
    copyFileSync(file, next);
    renameSync(next, target);
    chmodSync(target, 0o755);
    // Started detached and unreferenced so that the new process can outlive this one, which quits
    // about a second later.
    const c = d.spawn(target, [], { detached: true, stdio: 'ignore' });
    c.on('error', (e) => d.warn(`[updater] start error: ${e.message}`));
    c.unref();
    onStatus({ message: 'Installing AppImage…' });
    quitIn(1000);
  } catch {
    try {
      // Opens the folder rather than the installer, so the user can move the file by hand. The
      // quit below follows after three seconds, the longest of the delays, even if opening fails.
      await d.openPath(dirname(file));
    } catch {
      /* the message still tells the user what to do */
    }
    onStatus({ message: 'Please replace the AppImage manually.' });
    quitIn(3000);
  }
}

