/*
 * Checks the media scheme without a browser: `handle` makes the answer and the shell's
 * `materialise` reads the bytes it points to, as in a real run. Each test starts with an empty
 * registry and a fresh scratch folder, so tokens and files don't carry over. The installed flag is
 * set by hand through `_reset`, because `urlFor` gives no address without it. The groups go from
 * parsing a range to whole answers, then to links and to the registry's limit.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { materialise } from '../../shell/scheme.js';
import { scratch } from '../../test/helpers/scratch.js';
import { _reset, handle, install, isInstalled, MAX_ENTRIES, parseRange, registerScheme, urlFor } from './media_protocol.js';

/** The answer as the shell would send it: status, headers and the bytes it reads. */
async function get(url: string, range?: string, method = 'GET') {
  // Without a range the header is left out altogether, which is the case that gives a 200.
  const res = handle({ url, method, headers: range === undefined ? {} : { range } });
  const out = await materialise(res, method);
  // Latin-1 maps each byte to one character, so the text compares byte for byte. `raw` keeps the
  // handler's own answer, where a null body can be told from an empty one.
  return { status: out.status, headers: out.headers, body: out.body.toString('latin1'), raw: res };
}

let dir = '';
beforeEach(() => {
  _reset({ installed: true });
  dir = scratch('halvo-media-');
});
afterEach(() => _reset());

const file = (name: string, body: string | Buffer) => {
  const p = join(dir, name);
  writeFileSync(p, body);
  return p;
};

describe('byte ranges', () => {
  // Bounds are inclusive and cut to the file: the last 3 of 10 bytes are 7 to 9, and 5-100 ends at
  // 9. Blanks around the value are trimmed, but blanks inside it and a capital B fail the pattern.
  // The 20-digit start fails the safe integer check, and a file of 0 bytes has no valid range at
  // all.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['  bytes=2-  ', 10, { start: 2, end: 9 }],
    ['bytes=10-', 10, 'invalid'],
    ['bytes=4-2', 10, 'invalid'],
    ['bytes=-0', 10, 'invalid'],
    ['bytes=-', 10, 'invalid'],
    ['bytes=0-1,4-5', 10, 'invalid'],
    ['items=0-1', 10, 'invalid'],
    ['Bytes=0-1', 10, 'invalid'],
    ['bytes= 0-1', 10, 'invalid'],
    ['bytes=99999999999999999999-', 10, 'invalid'],
    ['bytes=0-0', 0, 'invalid'],
    ['', 10, null],
    [undefined, 10, null],
  ] as const)('%j of %i bytes', (value, size, want) => {
    expect(parseRange(value as string | undefined, size)).toEqual(want);
  });
});

describe('answers', () => {
  it('serves the range table of a 10-byte file with its headers', async () => {
    const url = urlFor(file('ten.bin', '0123456789'))!;
    const a = await get(url, 'bytes=0-0');
    // Both bounds count, so 0-0 is one byte: 0 - 0 + 1.
    expect([a.status, a.body, a.headers['Content-Range'], a.headers['Content-Length']]).toEqual([206, '0', 'bytes 0-0/10', '1']);
    expect(a.headers).toMatchObject({ 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    expect((await get(url, 'bytes=-3')).body).toBe('789');
    const tail = await get(url, 'bytes=5-100');
    expect([tail.status, tail.body, tail.headers['Content-Range']]).toEqual([206, '56789', 'bytes 5-9/10']);
    for (const bad of ['bytes=10-', 'bytes=0-1,4-5', 'items=0-1']) {
      const r = await get(url, bad);
      expect([r.status, r.body, r.headers['Content-Range']]).toEqual([416, 'Range not satisfiable', 'bytes */10']);
    }
    const whole = await get(url);
    expect([whole.status, whole.body, whole.headers['Content-Length'], whole.headers['Content-Range']]).toEqual([200, '0123456789', '10', undefined]);
  });

  it('answers HEAD with the headers only, and an empty file with 200 or 416', async () => {
    const url = urlFor(file('ten.bin', '0123456789'))!;
    // HEAD takes the same path as GET up to the body, so the length is that of the range, 3 - 2 +
    // 1 = 2.
    const h = await get(url, 'bytes=2-3', 'HEAD');
    expect([h.status, h.headers['Content-Length'], h.body, h.raw.body]).toEqual([206, '2', '', null]);
    const empty = urlFor(file('empty.webm', ''))!;
    // A slice of an empty file would run from 0 to -1, so the handler answers with an empty text
    // body instead.
    const e = await get(empty);
    expect([e.status, e.headers['Content-Length'], e.body, e.headers['Content-Type']]).toEqual([200, '0', '', 'video/webm']);
    expect((await get(empty, 'bytes=0-')).status).toBe(416);
    expect((await get(empty, 'bytes=0-')).headers['Content-Range']).toBe('bytes */0');
  });

  it('serves the host-as-token form, refuses an upper-case token, a bad address and unknown tokens', async () => {
    const url = urlFor(file('clip one.mp4', 'abcdef'))!;
    // `urlFor` encodes the file name, so the blank becomes `%20`.
    const m = /^halvo-media:\/\/local\/([0-9a-f]{32})\/clip%20one\.mp4$/.exec(url);
    expect(m).not.toBeNull();
    const token = m![1];
    // With the token as host the path is ignored, so any name after it serves the same file.
    expect((await get(`halvo-media://${token}/anything-else.txt`, 'bytes=1-2')).body).toBe('bc');
    // A path keeps its case when the address is parsed, and the token pattern takes lower-case
    // digits only.
    expect((await get(`halvo-media://local/${token.toUpperCase()}/clip.mp4`)).status).toBe(404);
    expect((await get(`halvo-media://local/${'0'.repeat(32)}/x`)).body).toBe('Not found');
    // One digit short of 32, so the pattern refuses it before the registry is asked.
    expect((await get(`halvo-media://local/${token.slice(1)}/x`)).status).toBe(404);
    // The text doesn't parse as an address, which is answered apart from an unknown token.
    expect((await get('not a url')).status).toBe(400);
    expect((await get('not a url')).body).toBe('Bad request');
  });

  it('gives 404 once the file vanished or became a folder, and serves a changed size as it is now', async () => {
    const p = file('a.mp3', 'abc');
    const url = urlFor(p)!;
    // The size is read from the file at each request, not from the entry: registered with 3 bytes,
    // it is served with 8. The content type does come from the entry.
    writeFileSync(p, 'abcdefgh');
    const grown = await get(url);
    expect([grown.headers['Content-Length'], grown.body, grown.headers['Content-Type']]).toEqual(['8', 'abcdefgh', 'audio/mpeg']);
    rmSync(p);
    expect((await get(url)).status).toBe(404);
    mkdirSync(p);
    // The token is still registered; the 404 comes from the file check, which accepts neither a
    // missing path nor a folder.
    expect((await get(url)).status).toBe(404);
  });
});

describe('links', () => {
  it('never follows a link put in a registered file\'s place, even between the check and the read', async () => {
    const secret = file('secret.txt', 'private');
    const p = file('clip.mp4', 'video');
    const url = urlFor(p)!;
    rmSync(p);
    symlinkSync(secret, p);
    // The check looks at the path itself without following it, and a link is no regular file.
    expect((await get(url)).status).toBe(404);
    // The answer was made while the file was real; the link arrives before the shell reads it.
    rmSync(p);
    writeFileSync(p, 'video');
    // The answer holds only the path and the bounds, not an open file, so the read meets whatever
    // stands at the path by then.
    const res = handle({ url, method: 'GET', headers: {} });
    rmSync(p);
    symlinkSync(secret, p);
    // Here the check has already passed, so the refusal has to come from the shell's own read.
    await expect(materialise(res, 'GET')).rejects.toThrow(/ELOOP|symbolic link/i);
  });

  it('registers a link by the file it names, so the address serves that file', async () => {
    const real = file('real.webm', 'clip');
    const link = join(dir, 'link.webm');
    symlinkSync(real, link);
    // `urlFor` resolves the link before looking up the path, so both calls find the same entry and
    // token.
    expect(urlFor(link)).toBe(urlFor(real));
    expect((await get(urlFor(link)!)).body).toBe('clip');
  });
});

describe('registration', () => {
  it('keeps one address per file, none for a folder or a missing file, and types by extension in any case', async () => {
    const p = file('Movie.MP4', 'x');
    expect(urlFor(p)).toBe(urlFor(p));
    // A folder resolves but is no regular file, while the missing path below already fails to
    // resolve; both give null.
    expect(urlFor(dir)).toBeNull();
    expect(urlFor(join(dir, 'missing.mp4'))).toBeNull();
    expect((await get(urlFor(p)!)).headers['Content-Type']).toBe('video/mp4');
  });

  it('lets the 65th file push out the first, even when the first was asked for again', async () => {
    const first = urlFor(file('f0.png', 'first'))!;
    // Adds 63 files to the first, which fills the registry to exactly 64 without pushing any out.
    for (let i = 1; i < MAX_ENTRIES; i++) urlFor(file(`f${i}.png`, String(i)));
    // Asking again returns the known token and leaves its place in the order unchanged, so the
    // first file stays the oldest.
    expect(urlFor(join(dir, 'f0.png'))).toBe(first);
    expect((await get(first)).status).toBe(200);
    const second = urlFor(join(dir, 'f1.png'))!;
    urlFor(file('f64.png', '64'));
    // The 65th entry pushed out f0 alone; f1 is the oldest now.
    expect((await get(first)).status).toBe(404);
    expect((await get(second)).status).toBe(200);
    // The pushed-out file gets a fresh token when registered again.
    const again = urlFor(join(dir, 'f0.png'))!;
    // The path's entry went together with the token, so a new random one is made. Adding it goes
    // over the limit again and pushes out f1.
    expect(again).not.toBe(first);
    expect((await get(again)).body).toBe('first');
  });

  it('without the desktop shell: nothing declared or installed, and no addresses', () => {
    // Without the option both flags are off, which undoes `beforeEach` and makes the calls below
    // look for a shell.
    _reset();
    expect(registerScheme()).toBe(false);
    expect(install()).toBe(false);
    expect(isInstalled()).toBe(false);
    // The file exists, so the null comes from the missing handler alone.
    expect(urlFor(file('a.mp4', 'x'))).toBeNull();
  });
});
