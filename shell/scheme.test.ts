// Reserved-origin mapping of application schemes, answers built from handler records, and Chromium discovery.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, CHROMIUM_MISSING, findChromium, wantHeadless, windowSandboxLine, WINDOW_UNSANDBOXED } from './chromium.js';
import { fromReservedUrl, materialise, MAX_SLICE, originOf, toReservedUrl } from './scheme.js';

/**
 * One scheme name is a prefix of the other, so these cases also show that the whole label is
 * matched and not just its start.
 */
const S = new Set(['halvo', 'halvo-media']);
const dir = mkdtempSync(join(tmpdir(), 'halvo-scheme-'));
// The folder is shared by the tests below, so each writes its own file name in it; `force` keeps
// the removal from failing if the folder is already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reserved origins', () => {
  it.each([
    ['halvo://ui2/index.html?x=1#y', 'https://ui2.halvo.localhost/index.html?x=1#y', 'halvo://ui2/index.html?x=1#y'],
    ['halvo://UI2', 'https://ui2.halvo.localhost/', 'halvo://ui2/'],
    ['halvo-media://local/0123abcd/clip%20one.mp4', 'https://local.halvo-media.localhost/0123abcd/clip%20one.mp4', 'halvo-media://local/0123abcd/clip%20one.mp4'],
    ['halvo://ui2:8080/x', null, null],
    ['halvo://a.b/x', null, null],
    ['halvo://user@ui2/x', null, null],
    ['other://ui2/x', null, null],
    ['https://ui2.halvo.localhost/x', null, null],
  ])('%s maps to %s', (from, to, back) => {
    expect(toReservedUrl(from, S)).toBe(to);
    if (to) expect(fromReservedUrl(to, S)).toBe(back);
  });

  // Port 444 and the unknown scheme label both fail the reserved form, so the plain web origin
  // comes back. `about:blank` has an opaque origin, which is the string "null" and not the value
  // null.
  it.each([
    ['https://ui2.halvo.localhost/x', 'halvo://ui2'],
    ['https://ui2.halvo.localhost:444/x', 'https://ui2.halvo.localhost:444'],
    ['https://ui2.unknown.localhost/x', 'https://ui2.unknown.localhost'],
    ['file:///opt/halvo/index.html', 'file://'],
    ['about:blank', 'null'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
  ])('the origin of %s is %s', (url, origin) => {
    expect(originOf(url, S)).toBe(origin);
  });
});

describe('answers', () => {
  it('reads only the asked slice of a file, and nothing for HEAD', async () => {
    const f = join(dir, 'ten');
    writeFileSync(f, '0123456789');
    // Both ends of a slice are inclusive, so 7 to 9 is 9 - 7 + 1 = 3 bytes.
    const r = await materialise({ status: 206, headers: { 'Content-Range': 'bytes 7-9/10' }, body: { path: f, start: 7, end: 9 } }, 'GET');
    expect([r.status, r.body.toString()]).toEqual([206, '789']);
    const h = await materialise({ status: 206, body: { path: f, start: 2, end: 3 } }, 'HEAD');
    expect(h.body.length).toBe(0);
    // A status outside 100 to 599 is replaced by 500.
    expect((await materialise({ status: 999, body: 'x' }, 'GET')).status).toBe(500);
  });

  it('answers a long open range in part, naming the part it sends', async () => {
    const f = join(dir, 'big');
    // Ten bytes over the limit is enough to force the cut.
    writeFileSync(f, Buffer.alloc(MAX_SLICE + 10, 1));
    const size = MAX_SLICE + 10;
    // The cut needs both status 206 and a range header that parses. The end becomes 0 + 8388608 -
    // 1 = 8388607, while the total after the slash stays 8388618; the content length must shrink
    // too, or it would disagree with the body sent.
    const r = await materialise(
      { status: 206, headers: { 'content-range': `bytes 0-${size - 1}/${size}`, 'content-length': String(size) }, body: { path: f, start: 0, end: size - 1 } },
      'GET',
    );
    expect(r.body.length).toBe(MAX_SLICE);
    expect(r.headers['content-range']).toBe(`bytes 0-${MAX_SLICE - 1}/${size}`);
    expect(r.headers['content-length']).toBe(String(MAX_SLICE));
  });
});

describe('finding Chromium', () => {
  it('uses HALVO_CHROMIUM, then PATH, and says how to install it when there is none', () => {
    const bin = join(dir, 'chromium');
    writeFileSync(bin, '#!/bin/sh\n');
    chmodSync(bin, 0o755);
    expect(findChromium({ PATH: dir })).toBe(bin);
    // With an empty PATH, the result can only have come from the variable.
    expect(findChromium({ PATH: '', HALVO_CHROMIUM: bin })).toBe(bin);
    expect(() => findChromium({ PATH: '' })).toThrow(CHROMIUM_MISSING);
    // PATH holds a usable file here, yet a wrong HALVO_CHROMIUM still throws: an explicit setting
    // is not silently replaced by a search.
    expect(() => findChromium({ PATH: dir, HALVO_CHROMIUM: join(dir, 'nope') })).toThrow(/HALVO_CHROMIUM .*apt-get install chromium/);
  });

  it('passes --no-sandbox only as root, and keeps Chromium off the network', () => {
    // `asRoot` is given outright so the outcome does not depend on which user runs the tests.
    expect(chromiumArgs({ headless: true, asRoot: false })).not.toContain('--no-sandbox');
    expect(chromiumArgs({ headless: true, asRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(chromiumArgs({ headless: true, asRoot: false })).not.toContain('--test-type');
    // Without the sandbox the status bar says so in Halvo's words; with it, nothing.
    expect(windowSandboxLine(true)).toBe(WINDOW_UNSANDBOXED);
    expect(windowSandboxLine(false)).toBeNull();
    expect(chromiumArgs({ headless: true })).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']));
    expect(chromiumArgs({ headless: false, app: true }).some((a) => a.startsWith('--app='))).toBe(true);
    // Headless wins over `app`: no application window is asked for when nothing is shown.
    expect(chromiumArgs({ headless: true, app: true }).some((a) => a.startsWith('--app='))).toBe(false);
    expect(wantHeadless({ DISPLAY: ':0' })).toBe(false);
    // HALVO_HEADLESS overrides a display that is present; with neither variable set, headless is
    // the result.
    expect(wantHeadless({ DISPLAY: ':0', HALVO_HEADLESS: '1' })).toBe(true);
    expect(wantHeadless({})).toBe(true);
  });
});
