// Delivery evidence on real files, git, a loopback HTTP server and a stand-in adb: image headers, screenshot records,
// route checks, redaction, the tree digest and mobile capture.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeStubs } from '../../test/helpers/mobile_stubs.js';
import { scratch } from '../../test/helpers/scratch.js';
import { MobileWorkbench } from '../engines/desk_mobile.js';
import { encodePNG } from '../engines/pixels.js';
import {
  captureMobileScreenshots,
  checkRoutes,
  imageInfo,
  LIMITS,
  recordScreenshots,
  redactText,
  slugOf,
  treeDigest,
  VIEWPORTS,
} from './delivery_evidence.js';
import { DeliveryInputError } from './delivery_inputs.js';

/**
 * Arguments holding a dot are taken as file names and placed in dir; others, such as "37x23" or
 * "xc:red", pass through unchanged. The last argument must be the output file, because it is read
 * back as the result. ImageMagick's convert has to be on PATH.
 */
const magick = (dir: string, ...args: string[]): Buffer => {
  execFileSync('convert', args.map((a) => (a.includes('.') ? join(dir, a) : a)));
  return readFileSync(join(dir, args[args.length - 1]));
};

/** The JPEG with its Huffman tables moved right after APP0, ahead of the DQT and SOF0 segments. */
function dhtFirst(jpeg: Buffer): Buffer {
  const segs: Buffer[] = [];
  // Skips the two-byte start-of-image marker, which has no length field.
  let i = 2;
  // Stops at the start-of-scan marker (DA). The compressed data after it is not split into
  // length-prefixed segments, so the rest is copied as it stands.
  while (jpeg[i + 1] !== 0xda) {
    // The stored length counts its own two bytes but not the two marker bytes. A length of 16
    // therefore makes a segment of 18 bytes.
    const len = jpeg.readUInt16BE(i + 2);
    segs.push(jpeg.subarray(i, i + 2 + len));
    i += 2 + len;
  }
  const app0 = segs.filter((s) => s[1] === 0xe0);
  // C4 lies in the same numeric range as the frame markers that carry the image size. A reader
  // that took every marker from C0 up as a frame would read table bytes as width and height once
  // the tables come first.
  const dht = segs.filter((s) => s[1] === 0xc4);
  const other = segs.filter((s) => s[1] !== 0xe0 && s[1] !== 0xc4);
  return Buffer.concat([jpeg.subarray(0, 2), ...app0, ...dht, ...other, jpeg.subarray(i)]);
}

/**
 * 24 bytes are 3 x 2 pixels at four bytes each. The small image is shared by the tests below as
 * valid screenshot content.
 */
const PNG = encodePNG(3, 2, new Uint8Array(24).fill(200));

/**
 * Accepts a promise, or a function for code that throws synchronously; the call happens inside the
 * try, so both end in the same catch. Returns the message so that callers can compare its exact
 * text. With "plain", the error must not be a DeliveryInputError, which separates failures passed
 * on from refused input.
 */
async function raises(p: Promise<unknown> | (() => unknown), kind: 'input' | 'plain' = 'input'): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    if (kind === 'input') expect(e).toBeInstanceOf(DeliveryInputError);
    else expect(e).not.toBeInstanceOf(DeliveryInputError);
    return (e as Error).message;
  }
  // Placed after the try, so the catch above cannot mistake this failure for the expected error.
  throw new Error('did not raise');
}

describe('imageInfo', () => {
  it('reads PNG and JPEG sizes written by ImageMagick and refuses a GIF', () => {
    const dir = scratch();
    expect(imageInfo(magick(dir, '-size', '1440x900', 'xc:white', 'a.png'))).toEqual({ contentType: 'image/png', width: 1440, height: 900 });
    expect(imageInfo(magick(dir, '-size', '37x23', 'xc:white', 'a.gif'))).toBeNull();
    const jpeg = magick(dir, '-size', '37x23', 'xc:red', 'a.jpg');
    // The check below finds the second segment's marker by offset: 2 bytes for the start marker, 2
    // for APP0's marker, APP0's length, then 1 to reach the code byte. With a length of 16 that is
    // index 21.
    const reordered = dhtFirst(jpeg);
    // The fixture really has APP0 then DHT before the C0 frame.
    expect([reordered[3], reordered[2 + 2 + reordered.readUInt16BE(4) + 1]]).toEqual([0xe0, 0xc4]);
    expect(imageInfo(reordered)).toEqual({ contentType: 'image/jpeg', width: 37, height: 23 });
    expect(imageInfo(jpeg)).toEqual({ contentType: 'image/jpeg', width: 37, height: 23 });
    // A JPEG whose scan ends without a frame, and a PNG header cut short, are nothing.
    expect(imageInfo(Buffer.concat([Buffer.from([0xff, 0xd8]), reordered.subarray(2, 30)]))).toBeNull();
    // The signature, chunk length, chunk type, width and height take 8 + 4 + 4 + 4 + 4 = 24 bytes,
    // so 23 bytes lack the last byte of the height.
    expect(imageInfo(PNG.subarray(0, 23))).toBeNull();
  });
});

describe('recordScreenshots', () => {
  it('records each entry in order with its hash, size, viewport, URL, source and time', () => {
    const root = scratch();
    mkdirSync(join(root, 'shots'));
    writeFileSync(join(root, 'shots', 'a.png'), PNG);
    writeFileSync(join(root, 'b.png'), PNG);
    // The first entry is a bare string with a backslash and gets the defaults. The second needs
    // normalising: its viewport and host are lowered, its unknown source falls back to "file" and
    // its unreadable time becomes null.
    const [a, b] = recordScreenshots(root, [
      'shots\\a.png',
      { path: 'b.png', viewport: 'MOBILE', url: 'HTTP://Local.Test', source: 'camera', capturedAt: 'yesterday-ish' },
    ]);
    expect(a).toEqual({
      path: 'shots/a.png',
      sha256: createHash('sha256').update(PNG).digest('hex'),
      bytes: PNG.length,
      contentType: 'image/png',
      width: 3,
      height: 2,
      viewport: 'desktop',
      url: null,
      source: 'file',
      capturedAt: null,
    });
    // toEqual ignores key order, so the order of the record's fields is pinned separately.
    expect(Object.keys(a)).toEqual(['path', 'sha256', 'bytes', 'contentType', 'width', 'height', 'viewport', 'url', 'source', 'capturedAt']);
    expect(b).toMatchObject({ viewport: 'mobile', url: 'http://local.test/', source: 'file', capturedAt: null });
    // The counterpart to the fallbacks above: a known source and a proper timestamp are kept as
    // given.
    expect(recordScreenshots(root, [{ path: 'b.png', source: 'desk-mobile', capturedAt: '2026-01-02T03:04:05Z' }])[0]).toMatchObject({
      source: 'desk-mobile',
      capturedAt: '2026-01-02T03:04:05Z',
    });
  });

  // Messages are compared in full, so a row also shows which check comes first. The 25 entries are
  // all the same path, yet the expected message is about the count, not about a duplicate.
  it.each([
    ['not a list', 'a.png', 'screenshots must be a list'],
    ['25 entries', Array(25).fill('a.png'), 'attach at most 24 screenshots'],
    ['an absolute path', ['/a.png'], 'screenshots[0] must be a project-relative path'],
    ['an empty entry', [null], 'screenshots[0] must be a project-relative path'],
    ['the same path twice', ['a.png', 'a.png'], 'screenshot a.png is listed twice'],
    ['a missing file', ['none.png'], 'screenshot not found: none.png'],
    ['a folder', ['dir'], 'screenshot dir is not a file'],
    ['a link out of the project', ['out.png'], 'screenshot out.png is outside the project'],
    ['a 9 MiB PNG', ['big.png'], 'screenshot big.png is larger than 8 MB'],
    ['a GIF', ['a.gif'], 'screenshot a.gif is not a PNG or JPEG image'],
    ['a viewport with a space', [{ path: 'a.png', viewport: 'big screen' }], 'screenshots[0].viewport must be a short label like desktop or mobile'],
    ['a URL with credentials', [{ path: 'a.png', url: 'https://u:p@x.test/' }], 'screenshots[0].url must not embed credentials'],
  ])('refuses %s', async (_, entries, msg) => {
    // The project is a subfolder of the scratch folder, which leaves room for a file that is
    // outside the project but still inside the test's own area.
    const top = scratch();
    const root = join(top, 'p');
    mkdirSync(join(root, 'dir'), { recursive: true });
    writeFileSync(join(root, 'a.png'), PNG);
    writeFileSync(join(top, 'outside.png'), PNG);
    // The link's own path looks fine; only resolving it shows that it leaves the project.
    symlinkSync(join(top, 'outside.png'), join(root, 'out.png'));
    // Starts with a valid PNG, so the size is the only reason to refuse it.
    writeFileSync(join(root, 'big.png'), Buffer.concat([PNG, Buffer.alloc(9 * 1024 * 1024)]));
    // latin1 writes each character as one byte, which keeps the binary part of the header intact.
    writeFileSync(join(root, 'a.gif'), Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'));
    expect(await raises(() => recordScreenshots(root, entries))).toBe(msg);
  });
});

describe('checkRoutes', () => {
  let server: Server;
  let base = '';
  // Filled by the one server that all tests in this block share, so a test that checks it has to
  // empty it first.
  const hits: { url: string; ua: string; accept: string }[] = [];
  const FIVE = LIMITS.routeBodyBytes;
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push({ url: req.url ?? '', ua: String(req.headers['user-agent']), accept: String(req.headers.accept) });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/old') return void res.writeHead(302, { location: '/new' }).end();
      if (path === '/new') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>new</p>');
      if (path === '/five') return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(FIVE, 7));
      if (path === '/more') {
        // Sent in pieces so the cut lands inside a chunk, not at its edge.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // Five equal pieces plus the single byte after the loop make FIVE + 1 bytes, the smallest
        // body over the limit. The limit must stay divisible by 5 for the pieces to add up.
        for (let i = 0; i < 5; i++) res.write(Buffer.alloc(FIVE / 5, 7));
        return void res.end(Buffer.alloc(1, 7));
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
    });
    // Port 0 lets the system choose a free port. The address can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('follows a redirect, records a 404 and an unreachable port, and asks each distinct URL once', async () => {
    // Opening and closing a server yields a local port that was just free, so connecting to it
    // should be refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((r) => closed.close(r));
    hits.length = 0;
    // The fourth entry names the same URL as the first and the last one is empty, so five entries
    // give three results.
    const r = await checkRoutes([`${base}/old`, `${base}/missing`, dead, `${base.toUpperCase().replace('HTTP', 'http')}/old`, '']);
    expect(r.map((x) => x.url)).toEqual([`${base}/old`, `${base}/missing`, dead]);
    // /old is requested once despite being listed twice; /new appears because the redirect is
    // followed.
    expect(hits.map((h) => h.url)).toEqual(['/old', '/new', '/missing']);
    expect(hits[0]).toMatchObject({ ua: 'Halvo-Delivery-Check/1', accept: '*/*' });
    expect(r[0]).toMatchObject({ finalUrl: `${base}/new`, status: 200, ok: true, contentType: 'text/html', bytes: 10, error: null });
    expect(r[0].bodySha256).toBe(createHash('sha256').update('<p>new</p>').digest('hex'));
    expect(Object.keys(r[0])).toEqual(['url', 'finalUrl', 'status', 'ok', 'contentType', 'bytes', 'bodySha256', 'durationMs', 'at', 'error']);
    expect(r[1]).toMatchObject({ status: 404, ok: false, error: null });
    expect(r[2]).toMatchObject({ finalUrl: null, status: null, ok: false, bytes: 0, bodySha256: null });
    expect(r[2].error).toMatch(/ECONNREFUSED/);
  });

  it('hashes a body of exactly 5 MiB and cuts one byte more', async () => {
    const [five, more] = await checkRoutes([`${base}/five`, `${base}/more`]);
    // The limit is inclusive: a body of exactly FIVE bytes is still hashed in full.
    expect(five).toMatchObject({ ok: true, bytes: FIVE, bodySha256: createHash('sha256').update(Buffer.alloc(FIVE, 7)).digest('hex') });
    expect(more.bodySha256).toBeNull();
    // Only a lower bound is checked, because the count at the cut depends on how the data arrives
    // in chunks. The missing hash marks the body as cut, and the route still counts as ok.
    expect(more.bytes).toBeGreaterThan(FIVE);
    expect(more.ok).toBe(true);
  });

  it('refuses 26 entries even when half repeat, and a non-list', async () => {
    // 13 + 13 is 26 entries but only two distinct URLs, so the limit of 25 applies to the list as
    // given, before repeats are dropped.
    expect(await raises(checkRoutes([...Array(13).fill(`${base}/a`), ...Array(13).fill(`${base}/b`)]))).toBe('check at most 25 routes');
    expect(await raises(checkRoutes('x'))).toBe('routes must be a list of URLs');
    expect(await raises(checkRoutes(['ftp://x.test/']))).toBe('routes[0] must be an http(s) URL');
  });
});

describe('redactText', () => {
  it('keeps the name and quotes of an assignment and counts a table hit once', () => {
    // The second line fits both the key pattern and the assignment pattern. It must be counted
    // once, as openai_key, which gives a total of 2 and not 3.
    const key = 'sk-proj-' + 'A1b2C3d4'.repeat(5);
    const r = redactText(`API_KEY="abcdefghijklmnopqrstuvwx"\nopenai_api_key: '${key}'\nplain`);
    expect(r.text).toBe(`API_KEY="[REDACTED:assigned_secret]"\nopenai_api_key: '[REDACTED:openai_key]'\nplain`);
    expect(r.count).toBe(2);
    expect(r.kinds).toEqual({ openai_key: 1, assigned_secret: 1 });
    expect(redactText(undefined)).toEqual({ text: '', count: 0, kinds: {} });
    // No entropy test or placeholder rule: every assignment of 20 characters or more goes.
    expect(redactText('password = "aaaaaaaaaaaaaaaaaaaa"').text).toBe('password = "[REDACTED:assigned_secret]"');
  });
});

describe('treeDigest', () => {
  // The identity comes from the environment, so the commit works on a machine with no git user
  // configured. Trimming drops the final newline, so that a printed tree id can be compared
  // directly.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@x.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@x.invalid' } }).trim();
  const sha = (t: string | Buffer) => createHash('sha256').update(t).digest('hex');

  // Both modes start from this tree. Besides two ordinary files it holds what the digest must
  // leave out: a .halvo folder at the top, another one deeper down, and a symbolic link.
  function tree(): string {
    const root = scratch();
    writeFileSync(join(root, 'a.txt'), 'A');
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'b.js'), 'B');
    mkdirSync(join(root, '.halvo', 'proofs'), { recursive: true });
    writeFileSync(join(root, '.halvo', 'verify.json'), '{}');
    mkdirSync(join(root, 'sub', '.halvo'), { recursive: true });
    writeFileSync(join(root, 'sub', '.halvo', 'x'), 'x');
    symlinkSync('a.txt', join(root, 'link.txt'));
    return root;
  }

  it('in git: the listed files only, .halvo and links left out; an untracked file changes it and makes it dirty', () => {
    const root = tree();
    writeFileSync(join(root, '.gitignore'), 'build/\n');
    git(root, 'init', '-q');
    git(root, 'add', '-A');
    git(root, 'commit', '-qm', 'x');
    const d = treeDigest(root);
    // The digest is the SHA-256 of one line per file, sorted by path: the content hash, two
    // spaces, the path and a newline. ".gitignore" comes first because a dot sorts before letters.
    const lines = [`${sha('build/\n')}  .gitignore`, `${sha('A')}  a.txt`, `${sha('B')}  src/b.js`];
    expect(d).toEqual({ sha256: sha(lines.join('\n') + '\n'), files: 3, oversizedFiles: 0, source: 'git ls-files', gitTree: git(root, 'rev-parse', 'HEAD^{tree}'), dirty: false });
    mkdirSync(join(root, 'build'));
    writeFileSync(join(root, 'build', 'out.js'), 'built');
    writeFileSync(join(root, '.halvo', 'proofs', 'log'), 'run output');
    // Neither new file may matter: build/ is ignored by git and .halvo is left out. As the whole
    // result is compared, the tree must also stay clean after run output is written under .halvo.
    expect(treeDigest(root)).toEqual(d);
    writeFileSync(join(root, 'new.txt'), 'N');
    const after = treeDigest(root);
    expect(after.sha256).not.toBe(d.sha256);
    // The count goes from 3 to 4 although new.txt was never added, so untracked files that are not
    // ignored belong to the digest.
    expect(after).toMatchObject({ files: 4, dirty: true });
  });

  it('without git: a walk that skips build and dependency folders, with no tree and unknown dirtiness', () => {
    const root = tree();
    mkdirSync(join(root, 'node_modules', 'x'), { recursive: true });
    writeFileSync(join(root, 'node_modules', 'x', 'i.js'), 'dep');
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'o.js'), 'out');
    // The line format is the same as in git mode. Only the two ordinary files remain, although no
    // ignore file names node_modules or dist here.
    const lines = [`${sha('A')}  a.txt`, `${sha('B')}  src/b.js`];
    expect(treeDigest(root)).toEqual({ sha256: sha(lines.join('\n') + '\n'), files: 2, oversizedFiles: 0, source: 'filesystem', gitTree: null, dirty: null });
  });
});

describe('captureMobileScreenshots', () => {
  const SERIAL = 'emulator-5554';
  // The first answer is tied to the exact adb command line; the second has no arguments and fails,
  // so a call in any other form does not yield a picture.
  const stubs = () => makeStubs({ adb: [{ args: `-s ${SERIAL} exec-out screencap -p`, stdoutBase64: PNG.toString('base64') }, { status: 1, stderr: 'error: no devices/emulators found' }] });
  // PATH holds only the stub folder, no system SDK folders are given, and home and temp lie in the
  // scratch area. This keeps an adb installed on the machine out of the tests.
  const bench = (s: { bin: string; dir: string }, env: NodeJS.ProcessEnv = { PATH: s.bin }) =>
    new MobileWorkbench({ env, platform: 'linux', home: s.dir, systemSdkDirs: [], tmpDir: s.dir });

  it('writes one PNG per device through adb and returns entries that record cleanly', async () => {
    const root = scratch();
    const s = stubs();
    // The serial has spaces around it and the label a capital letter. The checks below expect the
    // serial trimmed in the adb call and the label lowered in both viewport and file name.
    const out = await captureMobileScreenshots(bench(s), { root, devices: [{ platform: 'android', serial: ` ${SERIAL} `, label: 'Pixel-8', url: 'https://app.test/' }] });
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ viewport: 'pixel-8', url: 'https://app.test/', source: 'desk-mobile' });
    // The folder's suffix differs between captures, so only its alphabet is checked.
    expect(out[0].path).toMatch(/^\.halvo\/delivery\/mobile-[0-9a-z]+\/android-emulator-5554-pixel-8\.png$/);
    expect(readFileSync(join(root, out[0].path))).toEqual(PNG);
    expect(s.calls('adb').map((c) => c.args)).toEqual([['-s', SERIAL, 'exec-out', 'screencap', '-p']]);
    // The returned entries go straight into recordScreenshots, which proves that the two functions
    // agree on path, viewport and source.
    expect(recordScreenshots(root, out)[0]).toMatchObject({ source: 'desk-mobile', width: 3, viewport: 'pixel-8' });
  });

  it('makes its own workbench when none is given, one that finds adb on PATH', async () => {
    const root = scratch();
    const s = stubs();
    // The stub folder is put first so that its adb wins over an installed one; the rest of PATH
    // stays available.
    vi.stubEnv('PATH', `${s.bin}:${process.env.PATH}`);
    try {
      const out = await captureMobileScreenshots(null, { root, devices: [{ platform: 'android', serial: SERIAL }], outDir: 'shots' });
      // Without a label the platform name takes its place, which is why "android" appears twice.
      expect(out.map((e) => e.path)).toEqual([`shots/android-emulator-5554-android.png`]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the changed PATH.
      vi.unstubAllEnvs();
    }
  });

  it.each([
    [[], 'give at least one device to capture (android serial or iOS simulator udid)'],
    [Array(25).fill({ platform: 'android', serial: 'a' }), 'capture at most 24 devices'],
    [[{ platform: 'windows', serial: 'a' }], 'devices[0].platform must be android or ios'],
    [[{ platform: 'android', serial: 'a b' }], 'devices[0] needs a valid serial'],
    [[{ platform: 'ios', serial: 'abc' }], 'devices[0] needs a valid udid'],
    [[{ platform: 'ios', udid: 'A1', label: 'iPhone 15' }], 'devices[0].label must be a short label like pixel-8 or iphone-15'],
  ])('refuses devices %j', async (devices, msg) => {
    const root = scratch();
    expect(await raises(captureMobileScreenshots(bench(stubs()), { root, devices }))).toBe(msg);
    // A refused request must leave nothing behind, so the devices are checked before any output
    // folder is made.
    expect(readdirSync(root)).toEqual([]);
  });

  it('passes the workbench messages on: no adb, no xcrun, a device the real adb does not know', async () => {
    const root = scratch();
    // No commands are stubbed, so neither adb nor xcrun can be found through this PATH.
    const s = makeStubs({});
    expect(await raises(captureMobileScreenshots(bench(s), { root, devices: [{ platform: 'android', serial: SERIAL }] }), 'plain')).toBe(
      'adb is not installed. Install Android platform-tools, then reopen Halvo Desk.',
    );
    expect(await raises(captureMobileScreenshots(bench(s), { root, devices: [{ platform: 'ios', udid: 'A1B2' }] }), 'plain')).toBe(
      'xcrun is not available. iOS simulators require macOS with Xcode command-line tools.',
    );
    // Debian's own adb, on a server port of this test's own, so no other adb server is touched.
    const port = String(20000 + Math.floor(Math.random() * 20000));
    // The same environment is used for the capture and for the shutdown below; with another port,
    // kill-server would address a different server. The port lies between 20000 and 39999.
    const env = { PATH: `${s.bin}:/usr/bin:/bin`, HOME: s.dir, ANDROID_ADB_SERVER_PORT: port };
    try {
      const msg = await raises(captureMobileScreenshots(bench(s, env), { root, devices: [{ platform: 'android', serial: SERIAL }] }), 'plain');
      // Matched loosely because the wording comes from the installed adb.
      expect(msg).toMatch(/emulator-5554|no devices|not found/);
    } finally {
      // An adb client starts a server in the background that outlives the command, so it is
      // stopped even if the expectation above fails. The timeout keeps a stuck shutdown from
      // blocking the run.
      spawnSync('/usr/bin/adb', ['kill-server'], { env, timeout: 10_000 });
    }
  }, 30_000);

  it('refuses a screenshot that is not a PNG or whose bytes changed on the way', async () => {
    const root = scratch();
    const s = makeStubs({ adb: [{ stdoutBase64: PNG.toString('base64') }] });
    const real = bench(s);
    // Takes a genuine screenshot and replaces only its hash, so the image itself is valid and the
    // comparison of hashes has to catch the difference.
    const wrongHash = { screenshot: async (a: { platform: string; serial?: string }) => ({ ...(await real.screenshot(a)), sha256: '0'.repeat(64) }) };
    expect(await raises(captureMobileScreenshots(wrongHash, { root, devices: [{ platform: 'android', serial: SERIAL }] }), 'plain')).toBe(
      `the android screenshot of ${SERIAL} changed in transit`,
    );
    // The data URL has the right prefix but no content, so it decodes to zero bytes.
    const empty = { screenshot: async () => ({ dataUrl: 'data:image/png;base64,', at: '' }) };
    expect(await raises(captureMobileScreenshots(empty, { root, devices: [{ platform: 'android', serial: SERIAL }] }), 'plain')).toBe(
      `the android device ${SERIAL} returned no PNG screenshot`,
    );
    // The device list is empty as well, yet the message is about the workbench: that argument is
    // checked first.
    expect(await raises(captureMobileScreenshots({} as never, { root, devices: [] }))).toBe('mobile capture needs core/desk_mobile');
  });

  it('refuses an output folder that a link takes out of the project', async () => {
    const top = scratch();
    const root = join(top, 'p');
    mkdirSync(root);
    mkdirSync(join(top, 'elsewhere'));
    symlinkSync(join(top, 'elsewhere'), join(root, 'out'));
    const s = stubs();
    // Three ways to miss the project: through a link that leads out, by stepping up a level, and
    // by naming the project root itself, which is refused with the same message.
    for (const outDir of ['out/shots', '../elsewhere', '.']) {
      expect(await raises(captureMobileScreenshots(bench(s), { root, devices: [{ platform: 'android', serial: SERIAL }], outDir }))).toBe(
        'the screenshot folder must be inside the project',
      );
    }
    expect(readdirSync(join(top, 'elsewhere'))).toEqual([]);
    // adb was never called, so the folder is checked before any device is asked for a picture.
    expect(s.calls('adb')).toEqual([]);
  });
});

describe('viewports and slugs', () => {
  it('has the three fixed viewports and a slug of host and path only', () => {
    // Picks out the five fields, so the test pins their values and the order of the viewports
    // without failing if an entry gains another field.
    expect(VIEWPORTS.map((v) => [v.name, v.width, v.height, v.deviceScaleFactor, v.mobile])).toEqual([
      ['desktop', 1440, 900, 1, false],
      ['tablet', 834, 1112, 2, true],
      ['mobile', 390, 844, 3, true],
    ]);
    // Letters are lowered, dots and slashes become hyphens, and the query and fragment are
    // dropped.
    expect(slugOf('https://Shop.Example.com/checkout/step-2?x=1#top')).toBe('shop-example-com-checkout-step-2');
    // "x-test-" and 100 letters would make 107 characters; the slug is cut to 60.
    expect(slugOf(`https://x.test/${'a'.repeat(100)}`)).toHaveLength(60);
  });
});
