// Tests of PNG decoding and encoding against files ImageMagick writes and reads, and against pngcheck.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32, decodePNG, encodePNG } from './pixels.js';

/**
 * Checks the PNG decoder and encoder against outside judges and against files built here by hand.
 * Pixels go through ImageMagick to become fixtures that the decoder must read as ImageMagick does,
 * and encoded images go back through ImageMagick and pngcheck. Cases no ordinary encoder writes
 * come from a small chunk builder with its own row filters. The tests share one temporary folder,
 * made before the first test and removed after the last, so every fixture name in it must be
 * distinct.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-pixels-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a tool without a shell, so paths need no quoting. A non-zero exit, a run over 30 seconds or
 * more than 256 MiB of output throws, which fails the calling test.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { timeout: 30_000, maxBuffer: 1 << 28 });

/** What ImageMagick reads from a PNG, as 8-bit RGBA. */
const imRGBA = (file: string) => new Uint8Array(run('convert', [file, '-depth', '8', 'rgba:-']));

/** Writes RGBA bytes through ImageMagick with the given options and returns the PNG path. */
function imWrite(name: string, w: number, h: number, rgba: Uint8Array, opts: string[], prefix = ''): string {
  // Raw RGBA carries no header, so the size and depth have to be given to ImageMagick before the
  // input name. The options come after the input and so shape the PNG being written.
  const src = join(dir, `${name}.rgba`);
  writeFileSync(src, rgba);
  const out = join(dir, `${name}.png`);
  run('convert', ['-size', `${w}x${h}`, '-depth', '8', `rgba:${src}`, ...opts, `${prefix}${out}`]);
  return out;
}

/**
 * Fills an image row by row from a function that returns the four channel bytes of a pixel. In a
 * 37 pixel wide image, pixel (2, 1) starts at byte (37 + 2) * 4 = 156. Values over 255 would wrap
 * silently, so callers keep theirs in range.
 */
function pattern(w: number, h: number, f: (x: number, y: number) => number[]): Uint8Array {
  const b = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.set(f(x, y), (y * w + x) * 4);
  return b;
}

/** IHDR fields of a PNG file, to be sure a fixture is the kind it claims to be. */
function header(png: Uint8Array) {
  const b = Buffer.from(png);
  // The IHDR data starts at byte 16, after the 8-byte signature and the chunk's length and type.
  // Width and height take 16 to 23, which puts depth at 24, colour type at 25 and interlace at 28.
  return { depth: b[24], colorType: b[25], interlace: b[28] };
}

/** Chunk types of a PNG file, in order. */
function chunkTypes(png: Uint8Array): string[] {
  const b = Buffer.from(png);
  const out: string[] = [];
  // Each step skips length, type and CRC (12 bytes) plus the data. The 13-byte IHDR at 8 therefore
  // leads to the next chunk at 8 + 12 + 13 = 33.
  for (let p = 8; p + 8 <= b.length; p += 12 + b.readUInt32BE(p)) out.push(b.toString('latin1', p + 4, p + 8));
  return out;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const b = Buffer.alloc(12 + data.length);
  b.writeUInt32BE(data.length, 0);
  b.write(type, 4, 'latin1');
  b.set(data, 8);
  // The CRC covers type and data but not the length field. It comes from the function under test,
  // which is why that function is also checked against a separate reference below.
  b.writeUInt32BE(crc32(b.subarray(4, 8 + data.length)), 8 + data.length);
  return b;
}

/**
 * Fields go into the file unchecked, so a test can describe a broken PNG as easily as a good one.
 * The pixels are samples of the given colour type, not RGBA, and are ignored along with the
 * filters when ready-made image data is supplied.
 */
interface RawPNG {
  width: number;
  height: number;
  colorType: number;
  bitDepth?: number;
  interlace?: number;
  /** Unfiltered row bytes, all rows joined. */
  pixels: Uint8Array;
  /** Filter per row (cycled). */
  filters?: number[];
  plte?: number[];
  /**
   * Raw chunk bytes: one alpha per palette index for colour type 3, but big-endian 16-bit samples
   * for grey and RGB, so grey level 5 is [0, 5].
   */
  trns?: number[];
  /**
   * Only an explicit false drops the end chunk; leaving the field out writes it.
   */
  iend?: boolean;
  /** Replaces the deflated image data. */
  idat?: Uint8Array;
}

const BPP: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** A PNG built chunk by chunk with the row filters asked for, to reach what no single encoder writes. */
function buildPNG(o: RawPNG): Buffer {
  // The fallback of 1 lets an unsupported colour type still be built, so that the decoder gets the
  // chance to refuse it.
  const bpp = BPP[o.colorType] ?? 1;
  const rowLen = o.width * bpp;
  const filters = o.filters ?? [0];
  // Supplied image data makes this empty, so a header claiming 2^20 by 2^20 pixels costs no memory
  // here.
  const raw = Buffer.alloc(o.idat ? 0 : o.height * (rowLen + 1));
  for (let y = 0; y < (o.idat ? 0 : o.height); y++) {
    const ft = filters[y % filters.length];
    const cur = o.pixels.subarray(y * rowLen, (y + 1) * rowLen);
    // Prediction uses the original bytes of the row above, not its filtered ones, because those
    // are what a decoder has rebuilt by then. The first row has none and counts it as zeros.
    const up = y > 0 ? o.pixels.subarray((y - 1) * rowLen, y * rowLen) : undefined;
    raw[y * (rowLen + 1)] = ft;
    for (let i = 0; i < rowLen; i++) {
      // The neighbours are a to the left, b above and c above left, each one whole pixel away
      // rather than one byte. Those outside the image are 0.
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = up ? up[i] : 0;
      const c = up && i >= bpp ? up[i - bpp] : 0;
      let pred = 0;
      if (ft === 1) pred = a;
      else if (ft === 2) pred = b;
      else if (ft === 3) pred = (a + b) >> 1;
      else if (ft === 4) {
        // The Paeth predictor picks the neighbour closest to a + b - c, with ties going to a, then
        // b. For a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is chosen.
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Differences wrap at 256: a byte of 5 predicted as 9 is stored as 252, and 252 + 9 wraps
      // back to 5. An unknown filter number leaves the prediction at 0 but still goes into the
      // row's first byte.
      raw[y * (rowLen + 1) + 1 + i] = (cur[i] - pred) & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(o.width, 0);
  ihdr.writeUInt32BE(o.height, 4);
  ihdr[8] = o.bitDepth ?? 8;
  ihdr[9] = o.colorType;
  ihdr[12] = o.interlace ?? 0;
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr)];
  // Palette and transparency go before the image data, the order the PNG format requires.
  if (o.plte) parts.push(pngChunk('PLTE', Uint8Array.from(o.plte)));
  if (o.trns) parts.push(pngChunk('tRNS', Uint8Array.from(o.trns)));
  parts.push(pngChunk('IDAT', o.idat ?? deflateSync(raw)));
  if (o.iend !== false) parts.push(pngChunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

/**
 * A repeatable byte source: the same seed gives the same sequence, so a failing random image can
 * be made again.
 */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The top byte is returned because the low bits of such a generator repeat after short
    // periods.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

describe('crc32', () => {
  it('is the PNG CRC: "IEND" gives AE426082 and it matches a bit-by-bit reference', () => {
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
    const rnd = seeded(7);
    const bytes = Uint8Array.from({ length: 1000 }, rnd);
    // The reference works one bit at a time without a table, so a mistake in the table could not
    // hide in both.
    let c = 0xffffffff;
    for (const byte of bytes) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    // XOR gives a signed number in JavaScript; the shift makes it unsigned, as crc32 returns it.
    expect(crc32(bytes)).toBe((c ^ 0xffffffff) >>> 0);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('encodePNG', () => {
  it('writes exactly signature, IHDR, one IDAT of unfiltered rows at level 9, IEND', () => {
    const png = encodePNG(1, 1, Uint8Array.from([10, 20, 30, 40]));
    expect(chunkTypes(png)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Bytes 8 to 32 are the whole IHDR chunk: length 13, type, width 1, height 1, depth 8, colour
    // type 6, three zero methods and the CRC.
    expect(png.subarray(8, 33).toString('hex')).toBe('0000000d49484452000000010000000108060000001f15c489');
    expect(png.subarray(png.length - 12).toString('hex')).toBe('0000000049454e44ae426082');
    // The second chunk starts at 33 with its length, and its data follows the type at 41.
    const idat = png.subarray(41, 41 + png.readUInt32BE(33));
    expect(idat[0]).toBe(0x78);
    expect(idat[1]).toBe(0xda); // zlib header of the highest compression level
    expect([...inflateSync(idat)]).toEqual([0, 10, 20, 30, 40]);
    expect(decodePNG(png)).toEqual({ width: 1, height: 1, data: Uint8Array.from([10, 20, 30, 40]) });
  });

  it.each([
    [1, 1],
    [1, 9],
    [13, 1],
    [67, 31],
  ])('a random %ix%i image passes pngcheck and ImageMagick reads back our pixels', (w, h) => {
    const rnd = seeded(w * 1000 + h);
    const data = Uint8Array.from({ length: w * h * 4 }, rnd);
    const png = encodePNG(w, h, data);
    const file = join(dir, `ours-${w}x${h}.png`);
    writeFileSync(file, png);
    const check = run('pngcheck', ['-v', file]).toString();
    expect(check).toContain('No errors detected');
    expect(check).toContain(`${w} x ${h} image, 32-bit RGB+alpha, non-interlaced`);
    // An encoder and a decoder with the same mistake would still agree with each other, so an
    // independent reader has to see the same pixels too.
    expect(imRGBA(file)).toEqual(data);
    expect(decodePNG(png).data).toEqual(data);
  });

  it('takes a clamped canvas array and ignores bytes past the image', () => {
    const data = new Uint8ClampedArray([1, 2, 3, 4, 5, 6, 7, 8, 99, 99]);
    expect(decodePNG(encodePNG(2, 1, data)).data).toEqual(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
  });

  it.each([
    ['a zero width', 0, 1, new Uint8Array(0), 'PNG width and height must be whole numbers from 1 to 2147483647'],
    ['a fractional width', 1.5, 1, new Uint8Array(8), 'PNG width and height must be whole numbers from 1 to 2147483647'],
    ['too few bytes', 2, 2, new Uint8Array(15), 'PNG of 2x2 pixels needs 16 RGBA bytes, got 15'],
    ['a huge size', 100000, 100000, new Uint8Array(4), 'PNG of 100000x100000 pixels is too large to encode'],
  ])('refuses %s', (_name, w, h, data, msg) => {
    // A string given to toThrow needs only to be part of the message, so the pixel limit that
    // follows the size text is not pinned. The huge case passes just 4 bytes, which also shows
    // that size is checked before the byte count.
    expect(() => encodePNG(w, h, data)).toThrow(msg);
  });
});

describe('decodePNG of files ImageMagick writes', () => {
  const W = 37;
  const H = 11;
  // Each case holds a name, the source pixels, the options, an output prefix and the colour type
  // expected. In the grey and RGB cases with tRNS, opaque samples start at 1, leaving 0 for the
  // transparent pixels, since one key colour cannot be both clear and opaque. The palette formulas
  // give at most 8 * 4 * 3 = 96 opaque colours, which fits 256 entries.
  const cases: [string, Uint8Array, string[], string, number][] = [
    ['grey', pattern(W, H, (x, y) => { const g = (x * 7 + y * 23) % 256; return [g, g, g, 255]; }),
      ['-define', 'png:color-type=0', '-define', 'png:bit-depth=8'], '', 0],
    ['grey with tRNS', pattern(W, H, (x, y) => {
      const g = 1 + ((x * 7 + y * 23) % 250);
      return (x + y) % 5 === 0 ? [0, 0, 0, 0] : [g, g, g, 255];
    }), ['-define', 'png:color-type=0', '-define', 'png:bit-depth=8'], '', 0],
    ['rgb', pattern(W, H, (x, y) => [(x * 7) % 256, (y * 23) % 256, (x * y * 5) % 256, 255]),
      ['-define', 'png:color-type=2', '-define', 'png:bit-depth=8'], '', 2],
    ['rgb with tRNS', pattern(W, H, (x, y) =>
      (x + y) % 5 === 0 ? [0, 0, 0, 0] : [1 + x * 6, 1 + y * 20, ((x * y * 5) % 200) + 1, 255]),
      ['-define', 'png:color-type=2', '-define', 'png:bit-depth=8'], '', 2],
    ['palette', pattern(W, H, (x, y) => [(x % 8) * 32, (y % 4) * 64, ((x + y) % 3) * 100, 255]),
      ['-define', 'png:bit-depth=8'], 'PNG8:', 3],
    ['palette with tRNS', pattern(W, H, (x, y) =>
      (x + y) % 5 === 0 ? [0, 0, 0, 0] : [(x % 8) * 32, (y % 4) * 64, ((x + y) % 3) * 100, 255]),
      ['-define', 'png:bit-depth=8'], 'PNG8:', 3],
    ['rgba', pattern(W, H, (x, y) => [(x * 7) % 256, (y * 23) % 256, (x * y * 5) % 256, (x * 13 + y * 31) % 256]),
      ['-define', 'png:color-type=6', '-define', 'png:bit-depth=8'], '', 6],
  ];

  it.each(cases)('%s decodes to the RGBA ImageMagick reads', (name, rgba, opts, prefix, colorType) => {
    const file = imWrite(name.replace(/ /g, '-'), W, H, rgba, opts, prefix);
    const png = readFileSync(file);
    // ImageMagick may choose another format than the one asked for. Checking the header and the
    // tRNS chunk first keeps a case from passing on the wrong decoding path.
    expect(header(png)).toEqual({ depth: 8, colorType, interlace: 0 });
    expect(chunkTypes(png).includes('tRNS')).toBe(name.includes('tRNS'));
    const img = decodePNG(png);
    expect(img.width).toBe(W);
    expect(img.height).toBe(H);
    // The expected pixels are read back from the written file rather than taken from the source,
    // so any change made while writing affects both sides alike.
    expect(img.data).toEqual(imRGBA(file));
  });

  const rgba = pattern(9, 5, (x, y) => [x * 20, y * 40, 7, 100 + x]);
  it.each([
    ['a 16-bit RGBA image', ['-define', 'png:bit-depth=16'], '', 'PNG bit depth 16 is not supported'],
    ['an interlaced RGB image', ['-define', 'png:color-type=2', '-interlace', 'PNG'], '',
      'Interlaced PNG is not supported'],
    ['an interlaced RGBA image', ['-define', 'png:color-type=6', '-interlace', 'PNG'], '',
      'Interlaced PNG is not supported'],
  ])('refuses %s', (name, opts, prefix, msg) => {
    const file = imWrite(`refused-${name.replace(/ /g, '-')}`, 9, 5, rgba, opts, prefix);
    expect(() => decodePNG(readFileSync(file))).toThrow(msg);
  });

  it('decodes grey and alpha as ImageMagick reads it, or refuses it at 16 bits', () => {
    const ga = pattern(9, 5, (x, y) => [x * 25, x * 25, x * 25, 30 * y + x]);
    const file = imWrite('grey-alpha', 9, 5, ga, ['-define', 'png:color-type=4', '-define', 'png:bit-depth=8']);
    const png = readFileSync(file);
    const { depth, colorType } = header(png);
    expect(colorType).toBe(4);
    // Some ImageMagick releases write grey with alpha at 16 bits whatever they are asked.
    if (depth === 16) expect(() => decodePNG(png)).toThrow('PNG bit depth 16 is not supported');
    else expect(decodePNG(png).data).toEqual(imRGBA(file));
  });

  it.each([2, 4])('refuses a %i-bit palette image', (depth) => {
    const file = join(dir, `pal${depth}.png`);
    // A red canvas with one blue point has two colours, few enough for a 2-bit or 4-bit palette.
    run('convert', ['-size', '4x4', 'xc:red', '-fill', 'blue', '-draw', 'point 1,1',
      '-define', `png:bit-depth=${depth}`, '-define', 'png:color-type=3', file]);
    expect(header(readFileSync(file))).toMatchObject({ depth, colorType: 3 });
    expect(() => decodePNG(readFileSync(file))).toThrow(`PNG bit depth ${depth} is not supported`);
  });
});

describe('decodePNG of built files', () => {
  const W = 7;
  // Six rows are one more than the five-filter cycle, so the mixed case uses filter 4 both on the
  // first row and on a row with one above it.
  const H = 6;
  // One generator feeds the whole group, so adding or moving a call changes the bytes of those
  // that follow.
  const rnd = seeded(42);
  const bytes = (n: number) => Uint8Array.from({ length: n }, rnd);

  it.each([
    [0, bytes(W * H), undefined],
    [2, bytes(W * H * 3), undefined],
    [3, Uint8Array.from({ length: W * H }, () => rnd() % 16), Array.from({ length: 48 }, rnd)],
    [4, bytes(W * H * 2), undefined],
    [6, bytes(W * H * 4), undefined],
  ])('colour type %i with every row filter decodes as ImageMagick reads it', (colorType, pixels, plte) => {
    // Each filter runs alone first, which points at the faulty one, then all five mixed, so that
    // rows build on rows filtered differently.
    for (const filters of [[0], [1], [2], [3], [4], [4, 3, 2, 1, 0]]) {
      const png = buildPNG({ width: W, height: H, colorType, pixels, filters, plte });
      const file = join(dir, `built-${colorType}-${filters.join('')}.png`);
      writeFileSync(file, png);
      expect(decodePNG(png).data).toEqual(imRGBA(file));
    }
  });

  it('gives palette alphas from a short transparency table and black past the palette', () => {
    const png = buildPNG({
      width: 4, height: 1, colorType: 3, pixels: Uint8Array.from([0, 1, 2, 5]),
      plte: [10, 20, 30, 40, 50, 60, 70, 80, 90], trns: [0, 128],
    });
    // Index 2 lies past the two alphas and becomes opaque; index 5 lies past the three colours and
    // becomes opaque black.
    expect([...decodePNG(png).data]).toEqual([10, 20, 30, 0, 40, 50, 60, 128, 70, 80, 90, 255, 0, 0, 0, 255]);
    const noPlte = buildPNG({ width: 1, height: 1, colorType: 3, pixels: Uint8Array.from([3]) });
    expect([...decodePNG(noPlte).data]).toEqual([0, 0, 0, 255]);
  });

  it('makes the grey level or RGB colour a transparency chunk names transparent, as ImageMagick does', () => {
    const grey = buildPNG({ width: 3, height: 1, colorType: 0, pixels: Uint8Array.from([5, 9, 5]), trns: [0, 5] });
    expect([...decodePNG(grey).data]).toEqual([5, 5, 5, 0, 9, 9, 9, 255, 5, 5, 5, 0]);
    const rgb = buildPNG({
      width: 2, height: 1, colorType: 2, pixels: Uint8Array.from([1, 2, 3, 1, 2, 4]), trns: [0, 1, 0, 2, 0, 3],
    });
    // The second pixel differs from the key in blue alone and must stay opaque, so all three
    // channels have to match.
    expect([...decodePNG(rgb).data]).toEqual([1, 2, 3, 0, 1, 2, 4, 255]);
    // A 16-bit key can never match 8-bit samples.
    const wide = buildPNG({ width: 1, height: 1, colorType: 0, pixels: Uint8Array.from([5]), trns: [1, 5] });
    // The bytes [1, 5] name level 261; comparing only the low byte would wrongly clear the grey 5.
    expect([...decodePNG(wide).data]).toEqual([5, 5, 5, 255]);
    for (const [name, png] of [['grey', grey], ['rgb', rgb]] as const) {
      const file = join(dir, `key-${name}.png`);
      writeFileSync(file, png);
      expect(decodePNG(png).data).toEqual(imRGBA(file));
    }
  });

  it('decodes without IEND, across several IDAT chunks, and with wrong chunk CRCs', () => {
    const pixels = bytes(W * H * 4);
    const noEnd = buildPNG({ width: W, height: H, colorType: 6, pixels, iend: false });
    expect(decodePNG(noEnd).data).toEqual(pixels);

    const whole = buildPNG({ width: W, height: H, colorType: 6, pixels });
    // Rebuilds the image stream by hand, with filter byte 0 before each row, to have compressed
    // bytes that can be cut anywhere.
    const z = deflateSync(Buffer.concat(
      Array.from({ length: H }, (_, y) => Buffer.concat([Buffer.from([0]), pixels.subarray(y * W * 4, (y + 1) * W * 4)])),
    ));
    // The first 33 bytes are signature and IHDR. Cutting the stream after 10 bytes means the parts
    // must be joined before inflating, and the text chunk between them must be skipped.
    const split = Buffer.concat([
      whole.subarray(0, 33),
      pngChunk('IDAT', z.subarray(0, 10)), pngChunk('tEXt', Buffer.from('k\0v')), pngChunk('IDAT', z.subarray(10)),
      pngChunk('IEND', new Uint8Array(0)),
    ]);
    expect(decodePNG(split).data).toEqual(pixels);

    const badCrc = Buffer.from(whole);
    badCrc[29] ^= 0xff; // the IHDR CRC
    expect(decodePNG(badCrc).data).toEqual(pixels);
  });

  it('takes a plain Uint8Array or ArrayBuffer view of the file', () => {
    const png = encodePNG(2, 1, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
    // The view starts 3 bytes into its buffer, so a decoder that ignored the offset would meet
    // zeros instead of the signature.
    const copy = new Uint8Array(png.length + 3).subarray(3);
    copy.set(png);
    expect(decodePNG(copy).data).toEqual(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
    // A small Buffer may share a larger memory pool, so the slice copies out just the PNG's own
    // bytes.
    expect(decodePNG(png.buffer.slice(png.byteOffset, png.byteOffset + png.length) as ArrayBuffer).width).toBe(2);
  });

  // Builds a fresh valid 2x2 file on each call, for cases that cut or replace part of it.
  const good = () => buildPNG({ width: 2, height: 2, colorType: 6, pixels: new Uint8Array(16) });
  // Some cases also fix the order of the checks: with interlacing and colour type 5 both present,
  // interlacing is reported. The cut at 45 falls 4 bytes into the IDAT data, which starts at 41.
  // The 18 bytes in two messages are 2 rows of one filter byte plus 8 RGBA bytes.
  it.each<[string, () => unknown, string | RegExp]>([
    ['an empty input', () => new Uint8Array(0), 'Not a PNG'],
    ['seven signature bytes', () => good().subarray(0, 7), 'Not a PNG'],
    ['a wrong signature', () => Buffer.concat([Buffer.from('GIF89a\0\0'), good().subarray(8)]), 'Not a PNG'],
    ['a string', () => 'not bytes', 'Not a PNG'],
    ['a chunk cut short', () => good().subarray(0, 45), 'Truncated PNG chunk'],
    ['only the signature', () => good().subarray(0, 8), 'PNG has no IHDR'],
    ['a zero width', () => buildPNG({ width: 0, height: 2, colorType: 6, pixels: new Uint8Array(0) }),
      'PNG has no IHDR'],
    ['a 1-bit palette', () => buildPNG({ width: 8, height: 1, colorType: 3, bitDepth: 1, pixels: new Uint8Array(8) }),
      'PNG bit depth 1 is not supported'],
    ['interlace before colour type', () =>
      buildPNG({ width: 1, height: 1, colorType: 5, interlace: 1, pixels: new Uint8Array(4) }),
      'Interlaced PNG is not supported'],
    ['colour type 5', () => buildPNG({ width: 1, height: 1, colorType: 5, pixels: new Uint8Array(4) }),
      'PNG color type 5 is not supported'],
    ['filter 5', () => buildPNG({ width: 2, height: 2, colorType: 6, pixels: new Uint8Array(16), filters: [0, 5] }),
      'Unknown PNG filter 5'],
    ['image data that is not zlib', () =>
      buildPNG({ width: 2, height: 2, colorType: 6, pixels: new Uint8Array(0), idat: Buffer.from('garbage!') }),
      /incorrect header check/],
    ['no image data', () =>
      buildPNG({ width: 2, height: 2, colorType: 6, pixels: new Uint8Array(0), idat: new Uint8Array(0) }),
      /unexpected end of file/],
    ['rows missing from the image data', () =>
      buildPNG({ width: 2, height: 2, colorType: 6, pixels: new Uint8Array(0), idat: deflateSync(Buffer.alloc(9)) }),
      'PNG image data ends early: 9 of the 18 bytes its 2x2 rows need'],
    ['more image data than the rows need', () =>
      buildPNG({ width: 2, height: 2, colorType: 6, pixels: new Uint8Array(0), idat: deflateSync(Buffer.alloc(1 << 20)) }),
      'PNG image data inflates to more than the 18 bytes its 2x2 rows need'],
    ['a header claiming a huge image', () =>
      buildPNG({ width: 1 << 20, height: 1 << 20, colorType: 6, pixels: new Uint8Array(0), idat: deflateSync(Buffer.alloc(1)) }),
      'PNG of 1048576x1048576 pixels is too large to decode'],
  ])('refuses %s', (_name, make, msg) => {
    // The input is built here, when the test runs, and the cast lets the plain string case through
    // the type check.
    expect(() => decodePNG(make() as Uint8Array)).toThrow(msg);
  });
});
