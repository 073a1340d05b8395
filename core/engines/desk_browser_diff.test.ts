// The Desk browser's pixel diff: cut, bounding box, thresholds, sizes, inputs, and a diff image pngcheck accepts.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { diffImages, toPngBuffer } from './desk_browser_outline.js';
import { decodePNG, encodePNG } from './pixels.js';

/**
 * Fills a raster with one opaque colour, four bytes per pixel, and lets edit change the raw bytes
 * before encoding, so a case can alter a single channel.
 */
function image(w: number, h: number, edit?: (d: Uint8Array) => void): Buffer {
  const d = new Uint8Array(w * h * 4);
  for (let i = 0; i < d.length; i += 4) d.set([100, 120, 140, 255], i);
  edit?.(d);
  return encodePNG(w, h, d);
}
/**
 * Byte offset in row-major RGBA data: at(10, 3, 7) is (7 * 10 + 3) * 4 = 292, and ch 3 gives 295,
 * the alpha byte of the same pixel.
 */
const at = (w: number, x: number, y: number, ch = 0) => (y * w + x) * 4 + ch;
const base = image(10, 10);
const dataUrl = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;

describe('diffImages', () => {
  it('finds nothing between identical images and paints an all-grey diff that pngcheck accepts', () => {
    const r = diffImages(base, dataUrl(base));
    expect(r).toMatchObject({ ok: true, width: 10, height: 10, totalPixels: 100, changedPixels: 0, ratio: 0, meanDelta: 0, threshold: 0.12, bbox: null });
    // The throw narrows the result to its successful form, so TypeScript allows the diff fields
    // read below.
    if (!r.ok) throw new Error('mismatch');
    const png = Buffer.from(r.diffDataUrl!.slice('data:image/png;base64,'.length), 'base64');
    // Size and hash must describe the decoded PNG bytes, not the longer base64 text.
    expect([r.diffBytes, r.diffSha256]).toEqual([png.length, createHash('sha256').update(png).digest('hex')]);
    const img = decodePNG(png);
    // Joining the four bytes of a pixel into a string lets the set collapse 100 pixels to their
    // distinct colours, so a single entry proves a uniform image.
    expect(new Set(Array.from({ length: 100 }, (_, i) => img.data.slice(i * 4, i * 4 + 4).join(',')))).toEqual(new Set(['244,244,244,255']));
    const file = join(scratch(), 'diff.png');
    writeFileSync(file, png);
    // Needs the pngcheck program on the path; execFileSync throws on a non-zero exit or after ten
    // seconds.
    expect(execFileSync('pngcheck', [file], { timeout: 10_000 }).toString()).toMatch(/^OK: /);
  });

  const moved = (by: number, ch = 0) => image(10, 10, (d) => (d[at(10, 3, 7, ch)] += by));
  // One pixel of 100 differs in each row, so the mean is the channel shift divided by 100: 40
  // gives 0.4. It also counts shifts too small to mark the pixel, as 31 gives 0.31 with nothing
  // changed. 0.12 * 255 is 30.6, yet a shift of 31 must stay unmarked.
  it.each([
    ['red moved by 40, default threshold', moved(40), {}, 1, { x: 3, y: 7, width: 1, height: 1 }, 0.4, 0.12],
    ['red moved by 31, at the cut', moved(31), {}, 0, null, 0.31, 0.12],
    ['threshold 0 is the default', moved(31), { threshold: 0 }, 0, null, 0.31, 0.12],
    ['threshold 5 is 1: nothing changes', moved(100), { threshold: 5 }, 0, null, 1, 1],
    ['threshold 1 never marks a pixel', moved(100), { threshold: 1 }, 0, null, 1, 1],
    ['threshold 0.001 marks any difference', moved(1), { threshold: 0.001 }, 1, { x: 3, y: 7, width: 1, height: 1 }, 0.01, 0.001],
    ['alpha only counts like colour', image(10, 10, (d) => (d[at(10, 3, 7, 3)] = 155)), {}, 1, { x: 3, y: 7, width: 1, height: 1 }, 1, 0.12],
  ])('%s', (_n, current, opts, changed, bbox, mean, threshold) => {
    const r = diffImages(base, current, opts);
    expect(r).toMatchObject({ ok: true, changedPixels: changed, bbox, meanDelta: mean, threshold, ratio: changed / 100 });
  });

  it('paints a changed pixel red and widens the box over every change', () => {
    const r = diffImages(
      base,
      image(10, 10, (d) => {
        d[at(10, 1, 2)] = 0;
        d[at(10, 8, 5, 2)] = 0;
      }),
    );
    if (!r.ok) throw new Error('mismatch');
    // Both edges are inclusive: columns 1 to 8 make a width of 8, rows 2 to 5 a height of 4.
    expect(r.bbox).toEqual({ x: 1, y: 2, width: 8, height: 4 });
    const img = decodePNG(Buffer.from(r.diffDataUrl!.split(',')[1], 'base64'));
    expect(Array.from(img.data.slice(at(10, 1, 2), at(10, 1, 2) + 4))).toEqual([220, 38, 38, 255]);
  });

  it('reports a size mismatch without comparing', () => {
    // toEqual compares the whole object, so a mismatch result may carry no counts, ratio or diff
    // fields.
    expect(diffImages(image(800, 600), image(1024, 768))).toEqual({
      ok: false,
      reason: 'dimension-mismatch',
      baseline: { width: 800, height: 600 },
      current: { width: 1024, height: 768 },
      message: 'Baseline is 800x600 but the current view is 1024x768',
    });
  });

  it('leaves the diff image out when asked', () => {
    const r = diffImages(base, moved(40), { includeDiff: false });
    // The keys must be absent altogether; a key present with the value undefined would fail here.
    expect(r).not.toHaveProperty('diffBytes');
    expect(r).not.toHaveProperty('diffSha256');
    expect(r).not.toHaveProperty('diffDataUrl');
  });

  it('diffs 25 megapixels and refuses one row more', () => {
    // 5000 * 5000 is exactly the 25,000,000 pixels allowed, and the extra row below makes
    // 25,005,000. Images this large explain the long timeout of this case.
    const big = image(5000, 5000);
    expect(diffImages(big, big, { includeDiff: false })).toMatchObject({ ok: true, totalPixels: 25_000_000, changedPixels: 0 });
    const over = image(5000, 5001);
    expect(() => diffImages(over, over, { includeDiff: false })).toThrow('Screenshots are too large to diff (limit is 25 megapixels)');
  }, 120_000);

  it('raises the baseline decoder error first', () => {
    // Both inputs are bad here, so the message shows which one is handled first. The bytes fail in
    // decoding, while the text on the next line fails for its form.
    expect(() => diffImages(Buffer.from('nope'), 'also nope')).toThrow('Not a PNG');
    expect(() => diffImages(base, 'also nope')).toThrow('Expected a PNG data URL or Buffer');
  });
});

describe('toPngBuffer', () => {
  const b64 = base.toString('base64');
  it.each([
    ['bytes as they are', base],
    ['a byte array', new Uint8Array(base)],
    ['a data URL', dataUrl(base)],
    ['a data URL with line breaks and an upper-case prefix', `  DATA:IMAGE/PNG;BASE64,${b64.slice(0, 20)}\n${b64.slice(20, 50)}\r\n ${b64.slice(50)}\n`],
  ])('takes %s', (_n, input) => {
    expect(Buffer.compare(toPngBuffer(input), base)).toBe(0);
  });
  // Bare base64 is refused although the same text passes behind the data URL prefix. The stray "!"
  // needs an explicit check, because Node's base64 decoding skips such characters without an
  // error.
  it.each([
    ['a JPEG data URL', `data:image/jpeg;base64,${b64}`],
    ['a data URL with other characters', `data:image/png;base64,${b64}!`],
    ['a number', 5],
    ['a plain text', b64],
  ])('refuses %s', (_n, input) => {
    expect(() => toPngBuffer(input)).toThrow('Expected a PNG data URL or Buffer');
  });
});
