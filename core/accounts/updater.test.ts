// The updater: version order, the release feed on the identity stand-in, and downloads from a loopback TLS release host.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerResponse } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startGithub, type GithubStandIn } from '../../test/helpers/github_standin.js';
import { startIdentity } from '../../test/helpers/identity.js';
import { scratch } from '../../test/helpers/scratch.js';
import {
  checkForUpdates,
  cmpVersion,
  downloadUpdate,
  installAndRestart,
  isAllowedUrl,
  MSG_CHECKSUM_REQUIRED,
  MSG_INTEGRITY,
  MSG_REDIRECT_BLOCKED,
  MSG_REDIRECTS,
  MSG_UNTRUSTED,
  type DownloadOptions,
} from './updater.js';

// The expected value is the sign of the first version against the second, so -1 means the first is
// older. Rows such as "1.2" and "1.x.3" don't fit the strict pattern and exercise the lenient
// parser, which reads a missing or non-numeric part as 0.
describe('version order', () => {
  it.each([
    ['1.0.9-beta', '1.0.9', -1],
    ['1.0.9', '1.0.9-beta', 1],
    ['v2.0.0', '2.0.0', 0],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0+build.5', '2.0.0', 0],
    ['1.x.3', '1.0.3', 0],
  ] as const)('%s against %s', (a, b, want) => expect(cmpVersion(a, b)).toBe(want));
});

describe('release check', () => {
  // Seeds both feed tables and returns a checker, so one test can ask the same feed on behalf of
  // several running versions. Platform and architecture are fixed to linux and x64, which makes
  // the architecture key "linux-x64" on any test machine.
  async function feed(rows: Record<string, unknown>[], versions: Record<string, unknown>[] = []) {
    const srv = await startIdentity();
    for (const r of rows) srv.store.put('halvo_releases', { id: crypto.randomUUID(), ...r });
    for (const v of versions) srv.store.put('halvo_versions', { id: crypto.randomUUID(), ...v });
    const client = createClient(srv.url, srv.keys.anon, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const warned: string[] = [];
    return (version: string) => checkForUpdates({ client: () => client, version: () => version, platform: 'linux', arch: 'x64', warn: (l) => warned.push(l) });
  }
  // 64 characters, the length of a SHA-256 in hex. The check copies a checksum from the row
  // without judging it.
  const SUM = 'ab'.repeat(32);
  // Day numbers count from January 2026, and day 0 rolls back to 31 December 2025, so at(0) is
  // still a valid date earlier than at(1).
  const at = (d: number) => new Date(Date.UTC(2026, 0, d)).toISOString();

  // For 1.1.0 the newer rows are 1.2.0 and 1.3.0. The offer is 1.3.0, which isn't mandatory
  // itself, but 1.2.0 lies in between and is. The mandatory 1.0.5 is older than the running
  // version and must not count.
  it('a mandatory release between the running and the offered version makes the update required', async () => {
    const check = await feed([
      { version: '1.2.0', platform: 'linux', released_at: at(1), mandatory: true, download_url: 'https://x/1.2', checksum: SUM },
      { version: '1.3.0', platform: 'linux', released_at: at(2), mandatory: false, download_url: 'https://x/1.3', checksum: SUM, release_notes: 'n' },
      { version: '1.0.5', platform: 'linux', released_at: at(0), mandatory: true, download_url: 'https://x/old' },
    ]);
    expect(await check('1.1.0')).toEqual({
      status: 'update_required', updateAvailable: true, mandatory: true, version: '1.3.0', latestVersion: '1.3.0', releaseNotes: 'n', downloadUrl: 'https://x/1.3', checksum: SUM,
    });
    // Running past the mandatory one, the same feed only offers.
    expect((await check('1.2.5')).status).toBe('update_available');
  });

  // The generic row carries the later release date and still loses, which shows that the date
  // order of the query doesn't decide between rows of equal version. The darwin row has the
  // highest version and would win if the platform filter were dropped.
  it('the architecture-key row wins over the platform row of the same version, and other platforms are not read', async () => {
    const check = await feed([
      { version: '2.0.0', platform: 'linux', released_at: at(3), download_url: 'https://x/generic' },
      { version: '2.0.0', platform: 'linux-x64', released_at: at(2), download_url: 'https://x/x64' },
      { version: '3.0.0', platform: 'darwin', released_at: at(4), download_url: 'https://x/mac' },
    ]);
    // The chosen row has no checksum column, and the answer must turn that into null rather than
    // an empty string.
    expect(await check('1.0.0')).toMatchObject({ downloadUrl: 'https://x/x64', version: '2.0.0', checksum: null });
  });

  // With no release rows the check falls through to the versions table. An empty minimum counts as
  // 1.0.0, so 0.9.0 must update while 1.4.0 is only offered 2.0.0; raising the minimum to 1.5.0
  // makes the same 1.4.0 a required update.
  it.each([
    ['1.4.0', '', '2.0.0', { status: 'update_available', mandatory: false }],
    ['0.9.0', '', '2.0.0', { status: 'update_required', minRequired: '1.0.0' }],
    ['1.4.0', '1.5.0', '2.0.0', { status: 'update_required', minRequired: '1.5.0', latestVersion: '2.0.0' }],
    ['2.0.0', '', '2.0.0', { status: 'current', updateAvailable: false, version: '2.0.0' }],
  ])('versions row: running %s, minimum "%s", latest %s', async (running, min, latest, want) => {
    const check = await feed([], [{ is_latest: true, version: latest, min_required: min, download_url_linux: 'https://x/l', download_url_win: 'https://x/w', checksum: SUM }]);
    const r = await check(running);
    expect(r).toMatchObject(want);
    // A "current" answer carries no download address, so the address is compared only for offers.
    // It must be the linux one although the row also has a Windows address.
    if (r.status !== 'current') expect(r.downloadUrl).toBe('https://x/l');
  });

  // The versions table counts only when exactly one row is marked latest. Both queries succeed
  // here, so the "unchecked" field has to stay absent: it is reserved for a feed that is missing
  // or failed.
  it('two latest rows, or none, read as current, as a real finding', async () => {
    const check = await feed([], [{ is_latest: true, version: '9.0.0' }, { is_latest: true, version: '9.1.0' }]);
    const r = await check('1.0.0');
    expect(r.status).toBe('current');
    expect(r.unchecked).toBeUndefined();
  });

  it('an unreachable feed reads as current but says it was not checked; no feed says so too', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so both table queries fail.
    // One failing query alone would not give "unreachable".
    const client = createClient('http://127.0.0.1:1', 'k', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const r = await checkForUpdates({ client: () => client, version: () => '1.0.0', platform: 'linux', arch: 'x64', warn: () => {} });
    expect(r).toMatchObject({ status: 'current', unchecked: 'unreachable' });
    const none = await checkForUpdates({ client: () => null, version: () => '1.0.0', platform: 'linux', arch: 'x64', warn: () => {} });
    expect(none).toMatchObject({ status: 'current', unchecked: 'no_feed' });
  });
});

describe('allowed download addresses', () => {
  // The mixed case and the outer slashes are deliberate input: the prefix has to come out as
  // "/halvo-app/halvo".
  const env = { HALVO_UPDATE_REPO: '/Halvo-App/Halvo/' };
  // The halvo-labs row passes through the name pattern, not the configured repository. The
  // raw.githubusercontent.com row contains the release path and is refused all the same, because
  // that host is rejected before any path or list is looked at.
  it.each([
    ['https://github.com/halvo-app/halvo/releases/download/v1/HalvoUpdate.AppImage', true],
    ['https://github.com/halvo-labs/halvo_next/releases/download/v1/x', true],
    ['https://github.com/someone/else/releases/download/v1/x', false],
    ['https://github.com/halvo-app/halvo/archive/v1.zip', false],
    ['http://github.com/halvo-app/halvo/releases/download/v1/x', false],
    ['https://objects.githubusercontent.com/a/b', true],
    ['https://raw.githubusercontent.com/halvo-app/halvo/releases/download/x', false],
    ['https://evil.example/halvo', false],
    ['not a url', false],
  ])('%s', (url, ok) => expect(isAllowedUrl(url, env)).toBe(ok));
});

describe('download', () => {
  // The script is 25 bytes, repeated 500 times, so the download is 12,500 bytes long.
  const body = Buffer.from('#!/bin/sh\necho new halvo\n'.repeat(500));
  const sum = createHash('sha256').update(body).digest('hex');

  // The Content-Length header is what lets the downloader compute a percentage; without it the
  // progress would stay at 0.
  function serveFile(res: ServerResponse) {
    res.writeHead(200, { 'Content-Length': String(body.length) });
    res.end(body);
  }
  // Builds n redirects from /dl/r0, the final one pointing at the last address. With n = 5 the
  // path is r0, r1, r2, r3, r4 and then the file; with n = 1, r0 leads straight to the last
  // address.
  function redirectChain(gh: GithubStandIn, n: number, last = '/dl/file') {
    for (let i = 0; i < n; i++) {
      const to = i === n - 1 ? last : `/dl/r${i + 1}`;
      gh.routes.set(`/dl/r${i}`, (_q, res) => res.writeHead(302, { Location: to }).end());
    }
    gh.routes.set('/dl/file', (_q, res) => serveFile(res));
  }
  const opts = (gh: GithubStandIn, tmp: string, o: Partial<DownloadOptions> = {}): DownloadOptions => ({
    hosts: ['127.0.0.1'], tls: { ca: gh.ca }, tmp, platform: 'linux', ...o,
  });

  it('five redirects succeed into a private folder; the progress adds up and an upper-case checksum matches', async () => {
    const gh = await startGithub();
    const tmp = scratch('halvo-upd-');
    redirectChain(gh, 5);
    const seen: number[] = [];
    const file = await downloadUpdate(`${gh.url}/dl/r0`, (p) => seen.push(p.percent), sum.toUpperCase(), opts(gh, tmp));
    expect(file.endsWith('HalvoUpdate.AppImage')).toBe(true);
    expect(statSync(file).size).toBe(body.length);
    // The mask drops the file-type bits that stat reports together with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(seen.at(-1)).toBe(100);
    expect(gh.log.every((e) => e.authorization === null)).toBe(true);
  });

  // Each setup registers its routes and returns the path to start from. In the first row the count
  // reaches 6 at r5, so the file route is never requested.
  it.each([
    ['a sixth redirect', (gh: GithubStandIn) => (redirectChain(gh, 6), '/dl/r0'), MSG_REDIRECTS],
    ['a redirect off the list', (gh: GithubStandIn) => (redirectChain(gh, 1, 'https://evil.example/x'), '/dl/r0'), MSG_REDIRECT_BLOCKED],
    ['an error status', (gh: GithubStandIn) => (gh.routes.set('/dl/gone', (_q, res) => res.writeHead(404).end()), '/dl/gone'), 'Failed to download update (HTTP 404)'],
    ['a wrong checksum', (gh: GithubStandIn) => (gh.routes.set('/dl/file', (_q, res) => serveFile(res)), '/dl/file'), /^Integrity verification failed: SHA-256 mismatch \(got [0-9a-f]{64}, expected 0{64}\)$/],
    ['a stalled server', (gh: GithubStandIn) => {
      // Promises 1000 bytes, sends 7 and never ends the response, so only the idle timer can
      // finish this download.
      gh.routes.set('/dl/stall', (_q, res) => {
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('partial');
      });
      return '/dl/stall';
    }, 'Download timeout'],
  ])('%s fails and leaves no file', async (_n, setup, error) => {
    const gh = await startGithub();
    const tmp = scratch('halvo-upd-');
    const path = setup(gh);
    // The other rows get the correct checksum, so that each fails for its own reason and not
    // through a mismatch.
    const expected = _n === 'a wrong checksum' ? '0'.repeat(64) : sum;
    await expect(downloadUpdate(`${gh.url}${path}`, () => {}, expected, opts(gh, tmp, { idleMs: 300 }))).rejects.toThrow(error);
    // An empty parent folder proves that the private folder went too, not just the partial file.
    expect(readdirSync(tmp)).toEqual([]);
  });

  // The loopback address is on the host list in these options, so its row fails on the plain http
  // scheme alone. The two github.com rows fail on owner and on path.
  it.each([
    'https://github.com/someone/else/releases/download/v1/x',
    'https://github.com/halvo-app/halvo/tree/main',
    'http://127.0.0.1/dl/file',
  ])('refuses %s before any request or file', async (url) => {
    const gh = await startGithub();
    const tmp = scratch('halvo-upd-');
    await expect(downloadUpdate(url, () => {}, sum, opts(gh, tmp))).rejects.toThrow(MSG_UNTRUSTED);
    expect(readdirSync(tmp)).toEqual([]);
    expect(gh.log).toHaveLength(0);
  });
});

describe('install', () => {
  const body = Buffer.from('installer');
  const sum = createHash('sha256').update(body).digest('hex');
  // Records the arguments of each call and returns the two methods the installer uses on a child
  // process, so nothing is started.
  const fakeSpawn = (calls: unknown[][]) =>
    ((...a: unknown[]) => {
      calls.push(a);
      return { on: () => {}, unref: () => {} };
    }) as never;

  it('an installer changed after download is deleted and refused', async () => {
    const dir = scratch('halvo-inst-');
    const file = `${dir}/HalvoUpdate.AppImage`;
    writeFileSync(file, 'changed');
    await expect(installAndRestart(file, () => {}, sum, { platform: 'linux', quit: () => {} })).rejects.toThrow(MSG_INTEGRITY);
    expect(existsSync(file)).toBe(false);
  });

  // The length test comes before hashing and before the platform branches, which is why no
  // platform is set here.
  it.each([['', MSG_CHECKSUM_REQUIRED], ['a'.repeat(63), MSG_CHECKSUM_REQUIRED]])('refuses checksum "%s"', async (c, error) => {
    const dir = scratch('halvo-inst-');
    writeFileSync(`${dir}/f`, body);
    await expect(installAndRestart(`${dir}/f`, () => {}, c, { quit: () => {} })).rejects.toThrow(error);
  });

  it('without an AppImage the executable is left alone and the user is told to replace it by hand', async () => {
    const dir = scratch('halvo-inst-');
    const file = `${dir}/HalvoUpdate.AppImage`;
    writeFileSync(file, body);
    const opened: string[] = [];
    const status: string[] = [];
    const calls: unknown[][] = [];
    let quit = 0;
    await installAndRestart(file, (s) => status.push(s.message), sum, {
      platform: 'linux', env: {}, execPath: process.execPath, spawn: fakeSpawn(calls), openPath: (p) => void opened.push(p), quit: () => quit++, delay: () => 1,
    });
    // The install promise settles before the quit, which runs from a timer. The delay is scaled to
    // 1 ms, so 20 ms gives it time to fire.
    await new Promise((r) => setTimeout(r, 20));
    expect(status).toEqual(['Please replace the AppImage manually.']);
    expect(opened).toEqual([dir]);
    expect(calls).toEqual([]);
    expect(quit).toBe(1);
  });

  // The running file starts with other content, so the matching hash shows it was really replaced,
  // and the first spawn argument shows that the replaced file is started rather than the
  // downloaded one.
  it('from an AppImage it replaces that file and starts it', async () => {
    const dir = scratch('halvo-inst-');
    const file = `${dir}/HalvoUpdate.AppImage`;
    const running = `${dir}/Halvo.AppImage`;
    writeFileSync(file, body);
    writeFileSync(running, 'old');
    const calls: unknown[][] = [];
    const status: string[] = [];
    await installAndRestart(file, (s) => status.push(s.message), sum, {
      platform: 'linux', env: { APPIMAGE: running }, spawn: fakeSpawn(calls), openPath: () => {}, quit: () => {}, delay: () => 1,
    });
    expect(status).toEqual(['Installing AppImage…']);
    expect(statSync(running).mode & 0o777).toBe(0o755);
    expect(createHash('sha256').update(readFileSync(running)).digest('hex')).toBe(sum);
    expect(calls[0]?.[0]).toBe(running);
  });
});
