// Tests of the GIF writer: palette, colour mapping, LZW codes and file layout, read back by gifsicle and ImageMagick.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ColorMapper,
  encodeGIF,
  encodeGIFPaths,
  encodePNG,
  lzwEncode,
  medianCutPalette,
  type Frame,
  type RGB,
} from './pixels.js';

/**
 * Set in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * being built. Anything that joins a path to it has to run inside a test or a function called from
 * one.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-gif-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Output comes back as a Buffer of up to 256 MiB, enough for raw pixel dumps. A tool that exits
 * with an error or runs past 30 seconds makes this throw, so a GIF the tool rejects fails the test
 * without a separate check.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { timeout: 30_000, maxBuffer: 1 << 28 });

/**
 * A repeatable byte source: the same seed gives the same pixels on every run, so a failure can be
 * reproduced. Each call advances the state, which means the order of calls is part of the test
 * data.
 */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product, where a plain multiplication could
    // round them away above 2^53.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The top byte is returned because the low bits of this kind of generator repeat after short
    // periods.
    return s >>> 24;
  };
}

/**
 * Calls f row by row from the top, left to right, and stores its four values as R, G, B, A.
 * Callbacks that draw from a seeded generator depend on this order.
 */
function frame(w: number, h: number, f: (x: number, y: number) => number[]): Frame {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(f(x, y), (y * w + x) * 4);
  return { width: w, height: h, data };
}

const solid = (w: number, h: number, c: number[]) => frame(w, h, () => c);

function save(name: string, bytes: Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** Reads LZW codes back from a frame's image data block, noting each code's width. */
function readCodes(block: Uint8Array): { min: number; codes: { code: number; width: number }[] } {
  const min = block[0];
  const data: number[] = [];
  let p = 1;
  // Sub-blocks are a length byte followed by that many data bytes; a zero length ends the list.
  // The check after the loop makes sure that zero is the last byte of the block.
  for (let n = block[p]; n !== 0; n = block[p]) {
    data.push(...block.subarray(p + 1, p + 1 + n));
    p += 1 + n;
  }
  expect(p).toBe(block.length - 1);
  const clear = 1 << min;
  const codes: { code: number; width: number }[] = [];
  let width = min + 1;
  // The two codes after the literals are clear and end, so the first free table entry is clear +
  // 2: 6 for a minimum size of 2, 258 for 8.
  let next = clear + 2;
  let prevSeen = false;
  let bit = 0;
  for (;;) {
    if (bit + width > data.length * 8) throw new Error('ran out of data before the end code');
    let code = 0;
    // Codes are packed from the least significant bit up and may cross byte boundaries: bit >> 3
    // picks the byte, bit & 7 the position in it.
    for (let k = 0; k < width; k++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << k;
    codes.push({ code, width });
    if (code === clear + 1) break;
    // A clear code empties the table, so the width falls back and the next code has no predecessor
    // to form an entry with.
    if (code === clear) {
      width = min + 1;
      next = clear + 2;
      prevSeen = false;
      continue;
    }
    // A decoder adds one table entry per code after the first since a clear.
    if (prevSeen && next < 4096) {
      next++;
      // The reader's table runs one entry behind the encoder's, so it widens after its own count
      // reaches the limit. With a minimum size of 2, codes 0, 1 and 6 bring next from 6 to 8, and
      // the following code is read at 4 bits, just where the encoder switched.
      if (next === 1 << width && width < 12) width++;
    }
    prevSeen = true;
  }
  return { min, codes };
}

/** A one-frame GIF around our LZW block, with a palette where every index has a colour of its own. */
function gifAround(block: Uint8Array, w: number, h: number, colour: (i: number) => RGB): Buffer {
  const head = Buffer.alloc(13 + 768);
  head.write('GIF89a', 0, 'latin1');
  head.writeUInt16LE(w, 6);
  head.writeUInt16LE(h, 8);
  // Sets the flag for a global colour table and its size of 256 entries, which matches the 768
  // bytes reserved after the 13-byte header.
  head[10] = 0xf7;
  for (let i = 0; i < 256; i++) head.set(colour(i), 13 + i * 3);
  // The bytes left at zero put the image at the top left corner, without interlacing and without a
  // colour table of its own.
  const desc = Buffer.alloc(10);
  desc[0] = 0x2c;
  desc.writeUInt16LE(w, 5);
  desc.writeUInt16LE(h, 7);
  return Buffer.concat([head, desc, block, Buffer.from([0x3b])]);
}

/** The blocks of a GIF, as our encoders lay them out. */
function blocks(gif: Buffer) {
  expect(gif.toString('latin1', 0, 6)).toBe('GIF89a');
  const screen = { width: gif.readUInt16LE(6), height: gif.readUInt16LE(8), packed: gif[10], bg: gif[11], aspect: gif[12] };
  const table = gif.subarray(13, 13 + 768);
  let p = 13 + 768;
  let loop: Buffer | undefined;
  const frames: { gce: Buffer; desc: Buffer; data: Buffer }[] = [];
  // Walks block by block up to the trailer. Whatever is not the looping extension is taken to be a
  // frame: an 8-byte graphic control extension, a 10-byte descriptor and then image data, with no
  // local colour table between them.
  while (gif[p] !== 0x3b) {
    if (gif[p] === 0x21 && gif[p + 1] === 0xff) {
      loop = gif.subarray(p, p + 19);
      p += 19;
      continue;
    }
    const gce = gif.subarray(p, p + 8);
    const desc = gif.subarray(p + 8, p + 18);
    // Offset 18 holds the minimum code size, so the first sub-block length is at 19. The loop hops
    // from length to length until the closing zero.
    let q = p + 19;
    while (gif[q] !== 0) q += gif[q] + 1;
    // The slice runs from the minimum code size through the closing zero, the same shape lzwEncode
    // returns, so readCodes could take it as it is.
    frames.push({ gce, desc, data: gif.subarray(p + 18, q + 1) });
    p = q + 1;
  }
  expect(p).toBe(gif.length - 1);
  return { screen, table, loop, frames };
}

describe('lzwEncode', () => {
  it('codes the textbook example and an empty list byte for byte', () => {
    // Codes 4, 0, 1, 6 at 3 bits and 8, 1, 5 at 4 bits make 24 bits, or 0x518c44 as one number.
    // Written low byte first that is 44 8c 51, between the size byte 02, the length 03 and the
    // closing 00.
    expect(lzwEncode([0, 1, 0, 1, 0, 1, 0, 1], 2).toString('hex')).toBe('0203448c5100');
    expect(readCodes(lzwEncode([0, 1, 0, 1, 0, 1, 0, 1], 2)).codes).toEqual([
      { code: 4, width: 3 }, { code: 0, width: 3 }, { code: 1, width: 3 }, { code: 6, width: 3 },
      { code: 8, width: 4 }, { code: 1, width: 4 }, { code: 5, width: 4 },
    ]);
    // With no indices only clear (4) and end (5) go out at 3 bits each: 4 + 5 * 8 = 44, which is
    // 0x2c.
    expect([...lzwEncode([], 2)]).toEqual([2, 1, 0x2c, 0]);
    expect(readCodes(lzwEncode([], 8)).codes).toEqual([{ code: 256, width: 9 }, { code: 257, width: 9 }]);
  });

  it('restarts at 9 bits with a clear code once the table is full, and a standard decoder reads it back', () => {
    const rnd = seeded(99);
    const w = 200;
    const h = 150;
    const indices = Uint8Array.from({ length: w * h }, rnd);
    const block = lzwEncode(indices, 8);
    const { codes } = readCodes(block);
    const clears = codes.map((c, i) => (c.code === 256 ? i : -1)).filter((i) => i >= 0);
    expect(clears.length).toBeGreaterThan(3);
    expect(clears[0]).toBe(0);
    // The opening clear is left out because it is sent at 9 bits. Each later one follows a full
    // table and must still use 12 bits, since the decoder only drops to 9 after reading it.
    for (const at of clears.slice(1)) {
      expect(codes[at].width).toBe(12);
      expect(codes[at + 1].width).toBe(9);
    }
    // Codes 258..4095 are given out at the first 3838 codes after the start; the clear follows the last of them.
    expect(clears[1]).toBe(1 + (4096 - 258));

    // Red equals the index itself, so the decoded red channel gives the indices back directly.
    const gif = gifAround(block, w, h, (i) => [i, 255 - i, (i * 7) & 255]);
    const rgba = run('convert', [save('lzw.gif', gif), '-depth', '8', 'rgba:-']);
    const back = Uint8Array.from({ length: w * h }, (_, p) => rgba[p * 4]);
    expect(back).toEqual(indices);
  });

  it.each([
    [[0, 4], 2, 'Colour index 4 at position 1 does not fit minimum code size 2'],
    [[-1], 8, 'Colour index -1 at position 0 does not fit minimum code size 8'],
    [[1.5], 8, 'Colour index 1.5 at position 0'],
    [[0], 1, 'LZW minimum code size must be a whole number from 2 to 8, not 1'],
    [[0], 9, 'LZW minimum code size must be a whole number from 2 to 8, not 9'],
  ])('refuses %j at minimum code size %i', (indices, min, msg) => {
    // toThrow with a string looks for it inside the message, which is why a row may give only the
    // beginning. Index 4 is refused at size 2 because 4 is already the clear code there.
    expect(() => lzwEncode(indices, min)).toThrow(msg);
  });

  it('splits long data into 255-byte sub-blocks', () => {
    const block = lzwEncode(Uint8Array.from({ length: 5000 }, seeded(3)), 8);
    expect(block[0]).toBe(8);
    // The first length is at byte 1 and its 255 data bytes fill 2 to 256, so the second length is
    // at 257.
    expect(block[1]).toBe(255);
    expect(block[257]).toBe(255);
    expect(block[block.length - 1]).toBe(0);
  });
});

describe('medianCutPalette', () => {
  it('shares one colour between boxes when the median falls inside a run', () => {
    const f = frame(120, 1, (x) => (x < 100 ? [200, 10, 10, 255] : x < 110 ? [10, 200, 10, 255] : [10, 10, 200, 255]));
    const pal = medianCutPalette([f]);
    // The cut goes by sample count, not by colour. The first sort by red puts the 20 green and
    // blue samples before the 100 red ones, and cutting at 60 leaves 40 reds with them. Mixed
    // boxes are halved again until each holds one colour, which takes 10 boxes for 3 colours;
    // boxes of range 0 are not split, so it stops well below 255.
    expect(pal).toHaveLength(10);
    for (const c of pal) expect([[200, 10, 10], [10, 200, 10], [10, 10, 200]]).toContainEqual(c);
    expect(new Set(pal.map(String)).size).toBe(3);
  });

  it('gives black for frames with no opaque pixel, and every pixel then maps to 0', () => {
    const clear = frame(5, 4, (x) => [x * 40, 9, 9, 127]);
    expect(medianCutPalette([clear, clear])).toEqual([[0, 0, 0]]);
    const m = new ColorMapper(medianCutPalette([clear]));
    // Index 0 is the transparent entry. The palette's black would be index 1, so zeros here show
    // that the pixels were treated as transparent and not matched to black.
    expect([...m.mapFrame(clear)]).toEqual(new Array(20).fill(0));
  });

  it('never splits equal samples, rounds means half up, and keeps to the colour count', () => {
    expect(medianCutPalette([solid(50, 50, [1, 2, 3, 255])])).toEqual([[1, 2, 3]]);
    const two = frame(2, 1, (x) => (x ? [1, 2, 4, 255] : [2, 3, 5, 255]));
    expect(medianCutPalette([two], 1)).toEqual([[2, 3, 5]]); // means 1.5, 2.5, 4.5 round up
    const rnd = seeded(11);
    const noisy = frame(64, 64, () => [rnd(), rnd(), rnd(), 255]);
    expect(medianCutPalette([noisy], 17)).toHaveLength(17);
    // The default stops at 255 because entry 0 of the 256-entry table is kept for transparency.
    expect(medianCutPalette([noisy])).toHaveLength(255);
    expect(() => medianCutPalette([noisy], 0)).toThrow('Palette colour count must be a whole number of at least 1');
  });

  it('samples every step-th pixel of a large input and skips pixels with alpha below 128', () => {
    // 120 000 pixels give a step of 2: only even pixels count, and they are all one colour.
    const f = frame(400, 300, (x) => (x % 2 ? [255, 255, 255, 255] : [7, 8, 9, 255]));
    // The sampling step is floor(120000 / 60000) = 2. The width is even, so the sampled pixels
    // fall on even columns in every row and the white ones are not seen.
    expect(medianCutPalette([f])).toEqual([[7, 8, 9]]);
    const half = frame(2, 1, (x) => (x ? [250, 0, 0, 128] : [0, 250, 0, 127]));
    expect(medianCutPalette([half])).toEqual([[250, 0, 0]]);
  });

  it('refuses a frame whose data is shorter than its size', () => {
    // Without this check the missing pixels would read as undefined alpha, fail the opacity test
    // and be skipped silently.
    expect(() => medianCutPalette([{ width: 3, height: 3, data: new Uint8Array(20) }])).toThrow(
      'Frame 1 holds 20 bytes; 3x3 pixels need 36',
    );
  });
});

describe('ColorMapper', () => {
  it('maps alpha 127 to 0 and alpha 128 to the nearest colour, earlier colour on a tie', () => {
    // Results are palette positions plus one: [100, 100, 100] is index 2 and [120, 100, 100] is
    // index 3.
    const m = new ColorMapper([[0, 0, 0], [100, 100, 100], [120, 100, 100], [80, 100, 100]]);
    expect(m.index(110, 100, 100, 127)).toBe(0);
    expect(m.index(110, 100, 100, 128)).toBe(2); // 10 from both [100..] and [120..]: the earlier wins
    expect(m.index(255, 255, 255, 255)).toBe(3);
  });

  it('answers a whole 15-bit cell with the first colour seen in it', () => {
    const m = new ColorMapper([[0, 0, 0], [7, 7, 7]]);
    // A cell drops the low three bits of each channel, so 0 to 7 share one. The pixel 1,1,1 is at
    // squared distance 3 from black and 108 from 7,7,7, and its answer 1 is stored for the whole
    // cell.
    expect(m.index(1, 1, 1, 255)).toBe(1);
    // 6,6,6 is nearer [7,7,7], but shares the cell of 1,1,1.
    expect(m.index(6, 6, 6, 255)).toBe(1);
    // A new mapper starts with an empty cache, so the same pixel is now searched for itself and
    // gets index 2. Results therefore depend on the order in which pixels are mapped.
    expect(new ColorMapper([[0, 0, 0], [7, 7, 7]]).index(6, 6, 6, 255)).toBe(2);
  });

  it.each([
    [[], 'A GIF palette holds 1 to 255 colours, not 0'],
    [Array.from({ length: 256 }, () => [0, 0, 0]), 'A GIF palette holds 1 to 255 colours, not 256'],
    [[[0, 0, 256]], 'Palette colour 1 must be three whole numbers from 0 to 255'],
  ])('refuses palette %#', (pal, msg) => {
    expect(() => new ColorMapper(pal as RGB[])).toThrow(msg);
  });
});

describe('encodeGIF', () => {
  it('round-trips a random frame of 32 colours with transparent pixels through ImageMagick', () => {
    const rnd = seeded(5);
    const colours: number[][] = [];
    const cells = new Set<number>();
    // Keeps only colours that fall in different 15-bit cells. Two in one cell would share the
    // first one's answer in the mapper, and the exact comparison below would fail.
    while (colours.length < 32) {
      const c = [rnd(), rnd(), rnd()];
      const cell = ((c[0] >> 3) << 10) | ((c[1] >> 3) << 5) | (c[2] >> 3);
      if (!cells.has(cell)) {
        cells.add(cell);
        colours.push(c);
      }
    }
    // About 20 in 256 pixels are transparent, written as four zeros because that is how they must
    // read back to compare equal. The frame has 2867 pixels, so the sampling step is 1 and no
    // opaque colour is missed.
    const f = frame(61, 47, () => (rnd() < 20 ? [0, 0, 0, 0] : [...colours[rnd() % 32], 255]));
    const file = save('roundtrip.gif', encodeGIF([f]));
    expect(new Uint8Array(run('convert', [file, '-depth', '8', 'rgba:-']))).toEqual(f.data);
  });

  it('writes pixels a standard decoder shows as the palette colours the mapper chose', () => {
    const rnd = seeded(8);
    const frames = [0, 1, 2].map(() => frame(40, 30, () => [rnd(), rnd(), rnd(), 255]));
    const gif = encodeGIF(frames, { delayMs: 50 });
    const { table } = blocks(gif);
    // Repeats the encoder's own steps. One mapper has to serve all frames, in the same order,
    // because its cache carries answers from one frame to the next.
    const m = new ColorMapper(medianCutPalette(frames));
    const out = run('convert', [save('mapped.gif', gif), '-coalesce', '-depth', '8', 'rgba:-']);
    frames.forEach((f, k) => {
      const idx = m.mapFrame(f);
      for (let p = 0; p < 40 * 30; p++) {
        const o = (k * 40 * 30 + p) * 4;
        // The index already counts the transparent entry, so it points straight into the table as
        // written to the file.
        expect([out[o], out[o + 1], out[o + 2]]).toEqual([...table.subarray(idx[p] * 3, idx[p] * 3 + 3)]);
      }
    });
  });

  it.each([
    [30, 30, 100],
    [24, 48, 200],
    [50, 25, 50],
  ])('carries each delay\'s rounding into the next: %i fps for %i frames lasts the time asked, as gifsicle reads it', (fps, n, hundredths) => {
    const a = solid(2, 2, [10, 20, 30, 255]);
    const b = solid(2, 2, [200, 20, 30, 255]);
    const gif = encodeGIF(Array.from({ length: n }, (_, i) => (i % 2 ? b : a)), { delayMs: 1000 / fps });
    // Strips "delay " and "s", then rounds after multiplying, since values such as 0.07 * 100 are
    // not exact in floating point. Without any match the empty list fails the length check below.
    const delays = (run('gifsicle', ['--info', save(`rate${fps}.gif`, gif)]).toString().match(/delay ([0-9.]+)s/g) ?? []).map((d) => Math.round(Number(d.slice(6, -1)) * 100));
    expect(delays).toHaveLength(n);
    // At 30 fps a frame asks for 3.33 hundredths. The running totals 3.33, 6.67 and 10 give delays
    // of 3, 4 and 3, so 30 frames make exactly 100; rounding each alone would give 90.
    expect(delays.reduce((x, y) => x + y, 0)).toBe(hundredths);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(2);
  });

  it('shows the loop and the delays to gifsicle, and a single frame has no looping block', () => {
    const a = solid(4, 3, [10, 20, 30, 255]);
    const b = solid(4, 3, [200, 20, 30, 255]);
    const three = encodeGIF([a, b, a], { delayMs: [1000 / 30, 1000 / 60] });
    const info = run('gifsicle', ['--info', save('three.gif', three)]).toString();
    expect(info).toContain('3 images');
    expect(info).toContain('loop forever');
    // The totals asked are 3.33, 5 and 15 hundredths, so the delays are 3, 2 and 10. The third
    // frame has no entry in the list and takes the default of 100 ms.
    expect(info.match(/delay [0-9.]+s/g)).toEqual(['delay 0.03s', 'delay 0.02s', 'delay 0.10s']);

    const counted = run('gifsicle', ['--info', save('loop3.gif', encodeGIF([a, b], { loop: 3 }))]).toString();
    expect(counted).toContain('loop count 3');
    // A negative count leaves the looping block out altogether, which is what makes the animation
    // play once.
    const once = run('gifsicle', ['--info', save('once.gif', encodeGIF([a, b], { loop: -1 }))]).toString();
    expect(once).not.toContain('loop');

    const one = encodeGIF([a], { delayMs: 40 });
    expect(one.includes(Buffer.from('NETSCAPE2.0'))).toBe(false);
    expect(blocks(one).loop).toBeUndefined();
    const single = run('gifsicle', ['--info', save('one.gif', one)]).toString();
    expect(single).toContain('1 image');
    expect(single).not.toContain('loop');
    expect(single).toContain('delay 0.04s');
  });

  it.each<[string, () => unknown, string]>([
    ['no frames', () => encodeGIF([]), 'GIF needs at least one frame'],
    ['a first frame without a size', () => encodeGIF([{ width: 0, height: 3, data: new Uint8Array(0) }]),
      'GIF frame has no dimensions'],
    ['frames of different sizes', () => encodeGIF([solid(4, 3, [0, 0, 0, 255]), solid(3, 4, [0, 0, 0, 255])]),
      'All GIF frames must share dimensions'],
    ['a frame too wide for a GIF', () => encodeGIF([{ width: 70000, height: 1, data: new Uint8Array(280000) }]),
      'GIF frames must be 1 to 65535 pixels wide and high, not 70000x1'],
    ['a delay longer than the field holds', () => encodeGIF([solid(1, 1, [0, 0, 0, 255])], { delayMs: 655351 }),
      'GIF frame 1 delay of 655351 ms is longer than a GIF can hold (at most 655350 ms)'],
    ['a loop count past 65535', () => encodeGIF([solid(1, 1, [0, 0, 0, 255])], { loop: 70000 }),
      'GIF loop count must be a whole number up to 65535'],
    ['a short frame', () => encodeGIF([solid(2, 2, [0, 0, 0, 255]), { width: 2, height: 2, data: new Uint8Array(4) }]),
      'Frame 2 holds 4 bytes; 2x2 pixels need 16'],
    ['a missing frame', () => encodeGIF([solid(2, 2, [0, 0, 0, 255]), null as unknown as Frame]), 'Frame 2 is not an image'],
  ])('refuses %s', (_name, make, msg) => {
    // Each row passes a function so that the throw happens inside expect. The missing frame
    // reaches its own message because encodeGIF checks for a non-object before it reports
    // differing sizes.
    expect(make).toThrow(msg);
  });

  it('takes canvas image data as frames', () => {
    const f = solid(3, 2, [40, 80, 120, 255]);
    const gif = encodeGIF([{ width: 3, height: 2, data: new Uint8ClampedArray(f.data) }]);
    expect(gif.equals(encodeGIF([f]))).toBe(true);
  });

  it('takes the longest delay the field holds', () => {
    const gif = encodeGIF([solid(1, 1, [0, 0, 0, 255])], { delayMs: 655350 });
    // The delay is a little-endian 16-bit value at offset 4 of the control extension; 655350 ms is
    // 65535 hundredths, its largest value.
    expect(blocks(gif).frames[0].gce.readUInt16LE(4)).toBe(65535);
  });
});

describe('encodeGIFPaths', () => {
  const writePNG = (name: string, f: Frame) => save(name, encodePNG(f.width, f.height, f.data));

  it('lays out header, screen, table, loop, frames and trailer as the video probe reads them', () => {
    const red = writePNG('p1.png', frame(5, 4, (x) => [255, x * 10, 0, x === 0 ? 0 : 255]));
    const blue = writePNG('p2.png', solid(5, 4, [0, 0, 255, 255]));
    const gif = encodeGIFPaths([red, blue], { delayMs: 1000 / 30 });
    const { screen, table, loop, frames } = blocks(gif);
    expect(screen).toEqual({ width: 5, height: 4, packed: 0xf7, bg: 0, aspect: 0 });
    expect([...table.subarray(0, 3)]).toEqual([0, 0, 0]);
    // Rebuilds the expected palette from the same pixels in the same order. The column at x = 0 is
    // transparent, so its 255,0,0 adds no sample.
    const palette = medianCutPalette([
      frame(5, 4, (x) => [255, x * 10, 0, x === 0 ? 0 : 255]),
      solid(5, 4, [0, 0, 255, 255]),
    ]);
    // Palette colours start at byte 3, after the entry reserved for transparent pixels.
    expect([...table.subarray(3, 3 + palette.length * 3)]).toEqual(palette.flat());
    expect(table.subarray(3 + palette.length * 3).every((v) => v === 0)).toBe(true);
    expect(loop?.toString('hex')).toBe('21ff0b' + Buffer.from('NETSCAPE2.0').toString('hex') + '030100' + '0000');
    expect(frames).toHaveLength(2);
    // 1000/30 ms twice: 3 hundredths, then 4 with the remainder the first one left.
    for (const [k, f] of frames.entries()) {
      // The packed byte 05 marks a transparent colour and leaves the frame in place afterwards.
      // The delay follows, low byte first, then transparent index 0 and the closing zero.
      expect(f.gce.toString('hex')).toBe(`21f904050${k ? 4 : 3}00` + '0000');
      expect(f.desc.toString('hex')).toBe('2c' + '00000000' + '05000400' + '00');
      expect(f.data[0]).toBe(8);
    }
    const rgba = run('convert', [save('paths.gif', gif), '-coalesce', '-depth', '8', 'rgba:-']);
    expect([...rgba.subarray(0, 8)]).toEqual([0, 0, 0, 0, 255, 10, 0, 255]);
    // A 5x4 frame takes 80 bytes of RGBA, so byte 80 is the first pixel of the second frame.
    expect([...rgba.subarray(80, 84)]).toEqual([0, 0, 255, 255]);
  });

  it('gives each frame its own delay: 10 for an absent one, 2 at the least', () => {
    const f = writePNG('d.png', solid(2, 2, [9, 9, 9, 255]));
    const gif = encodeGIFPaths([f, f, f, f, f], { delayMs: [1000 / 30, 1000 / 60, 0, Number.NaN] });
    // The second delay is 2 because 5 hundredths were asked by then and 3 given. Zero, NaN and the
    // absent fifth entry each count as 100 ms.
    expect(blocks(gif).frames.map((x) => x.gce.readUInt16LE(4))).toEqual([3, 2, 10, 10, 10]);
    expect(blocks(encodeGIFPaths([f])).frames[0].gce.readUInt16LE(4)).toBe(10);
    expect(blocks(encodeGIFPaths([f])).loop).toBeUndefined();
  });

  it('builds its palette from at most 24 evenly spaced files', () => {
    // 30 files: the samples are files 0, 1, 2, 3, 5, ... 28; files 4 and 29 are not, so their colours stay out.
    const files = Array.from({ length: 30 }, (_, i) =>
      writePNG(`s${i}.png`, solid(2, 1, i === 4 ? [255, 0, 0, 255] : [0, 0, i * 8, 255])));
    const { table, frames } = blocks(encodeGIFPaths(files));
    // Sampling limits only the palette: every file is still written as a frame, and those not
    // sampled take the nearest colour found.
    expect(frames).toHaveLength(30);
    const colours = Array.from({ length: 256 }, (_, i) => [...table.subarray(i * 3, i * 3 + 3)].join(','));
    expect(colours).not.toContain('255,0,0');
    expect(colours).toContain(`0,0,${3 * 8}`);
    expect(colours).toContain(`0,0,${28 * 8}`);
    expect(colours).not.toContain(`0,0,${29 * 8}`);
  });

  it.each<[string, () => string[], string | RegExp]>([
    ['an empty list', () => [], 'GIF needs at least one frame'],
    ['a frame of another size', () => [
      writePNG('a.png', solid(3, 3, [1, 1, 1, 255])), writePNG('b.png', solid(3, 3, [1, 1, 1, 255])),
      writePNG('c.png', solid(4, 3, [1, 1, 1, 255])),
    ], 'All GIF frames must share dimensions'],
    ['a missing file', () => [join(dir, 'nope.png')], /ENOENT/],
    ['a file that is not a PNG', () => [save('text.png', Buffer.from('hello'))], /text\.png: Not a PNG$/],
  ])('refuses %s', (_name, paths, msg) => {
    // The rows hold functions because they write files into dir, which does not exist until the
    // tests run.
    expect(() => encodeGIFPaths(paths())).toThrow(msg);
  });

  it('refuses a delay too long before reading any file', () => {
    const paths = [join(dir, 'never-read-1.png'), join(dir, 'never-read-2.png')];
    // Neither file exists, so reading one first would give ENOENT instead of this message.
    expect(() => encodeGIFPaths(paths, { delayMs: [100, 700000] })).toThrow(
      'GIF frame 2 delay of 700000 ms is longer than a GIF can hold (at most 655350 ms)',
    );
  });
});
