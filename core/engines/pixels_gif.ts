// GIF89a writing from RGBA frames: median-cut palette, cached nearest-colour mapping and the GIF variant of LZW.
import { readFileSync } from 'node:fs';
import { decodePNG } from './pixels_png.js';

/** A frame handed to the GIF encoders: RGBA pixels, rows from the top (a decoded PNG or canvas image data). */
export interface Frame {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** One palette colour: R, G, B from 0 to 255. */
export type RGB = [number, number, number];

export interface GifOptions {
  /** Milliseconds each frame shows: one number for all, or one per frame. Absent, 0 or not a number means 100. */
  delayMs?: number | readonly number[];
  /** Times the animation repeats; 0 (the default) repeats forever, a negative count plays it once. */
  loop?: number;
}

/** Pixels sampled for a palette, however many frames there are. */
const SAMPLE_TARGET = 60_000;
/** Frames `encodeGIFPaths` decodes to build its palette. */
const SAMPLE_FRAMES = 24;
/** The delay field holds 65535 hundredths of a second. */
const MAX_DELAY_MS = 655_350;
const MAX_SIDE = 65_535;

function frameBytes(f: Frame, n: number): number {
  if (!f || typeof f !== 'object') throw new Error(`Frame ${n} is not an image`);
  const need = f.width * f.height * 4;
  const have = f.data?.length ?? 0;
  if (have < need) throw new Error(`Frame ${n} holds ${have} bytes; ${f.width}x${f.height} pixels need ${need}`);
  return need;
}

/**
 * A palette of at most `maxColors` colours by median cut over the frames' opaque pixels (alpha 128 and up),
 * sampled evenly to about 60 000 pixels. Frames with no opaque pixel give the one colour black.
 */
export function medianCutPalette(frames: readonly Frame[], maxColors = 255): RGB[] {
  if (!Number.isInteger(maxColors) || maxColors < 1) {
    throw new Error(`Palette colour count must be a whole number of at least 1, not ${maxColors}`);
  }
  let total = 0;
  frames.forEach((f, i) => {
    total += frameBytes(f, i + 1) / 4;
  });
  const step = sampleStep(total);
  const samples: number[] = [];
  for (const f of frames) collectSamples(f, step, samples);
  return cutSamples(samples, maxColors);
}

function sampleStep(totalPixels: number): number {
  return Math.max(1, Math.floor(totalPixels / SAMPLE_TARGET));
}

/** Appends every step-th opaque pixel of a frame, from its first pixel, as R<<16|G<<8|B. */
function collectSamples(f: Frame, step: number, samples: number[]): void {
  const d = f.data;
  const n = f.width * f.height;
  for (let p = 0; p < n; p += step) {
    const o = p * 4;
    if (d[o + 3] >= 128) samples.push((d[o] << 16) | (d[o + 1] << 8) | d[o + 2]);
  }
}

function cutSamples(samples: number[], maxColors: number): RGB[] {
  if (samples.length === 0) return [[0, 0, 0]];

  const boxes: Box[] = [makeBox(samples)];
  while (boxes.length < maxColors) {
    let pick = -1;
    let best = 0;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      if (b.samples.length >= 2 && b.range > best) {
        best = b.range;
        pick = i;
      }
    }
    if (pick < 0) break;
    const [box] = boxes.splice(pick, 1);
    const shift = box.spanR >= box.spanG && box.spanR >= box.spanB ? 16 : box.spanG >= box.spanB ? 8 : 0;
    // Array sort is stable, so equal samples keep their order.
    const sorted = box.samples.slice().sort((a, b) => ((a >> shift) & 255) - ((b >> shift) & 255));
    const half = Math.floor(sorted.length / 2);
    boxes.push(makeBox(sorted.slice(0, half)), makeBox(sorted.slice(half)));
  }
  return boxes.map(meanColour);
}

interface Box {
  samples: number[];
  spanR: number;
  spanG: number;
  spanB: number;
  range: number;
}

function makeBox(samples: number[]): Box {
  let r0 = 255, g0 = 255, b0 = 255, r1 = 0, g1 = 0, b1 = 0;
  for (const s of samples) {
    const r = s >> 16, g = (s >> 8) & 255, b = s & 255;
    if (r < r0) r0 = r;
    if (r > r1) r1 = r;
    if (g < g0) g0 = g;
    if (g > g1) g1 = g;
    if (b < b0) b0 = b;
    if (b > b1) b1 = b;
  }
  const spanR = r1 - r0, spanG = g1 - g0, spanB = b1 - b0;
  return { samples, spanR, spanG, spanB, range: Math.max(spanR, spanG, spanB) };
}

function meanColour(box: Box): RGB {
  let r = 0, g = 0, b = 0;
  for (const s of box.samples) {
    r += s >> 16;
    g += (s >> 8) & 255;
    b += s & 255;
  }
  const n = box.samples.length;
  return [Math.floor(r / n + 0.5), Math.floor(g / n + 0.5), Math.floor(b / n + 0.5)];
}

/**
 * Maps pixels of one GIF to colour-table indices: 0 for a pixel with alpha below 128, otherwise 1 + the nearest
 * palette colour. The search runs once per 15-bit colour cell; later pixels of that cell reuse its answer.
 */
export class ColorMapper {
  private readonly palette: readonly RGB[];
  private readonly cache = new Int16Array(32768).fill(-1);

  constructor(palette: readonly RGB[]) {
    if (!Array.isArray(palette) || palette.length < 1 || palette.length > 255) {
      throw new Error(`A GIF palette holds 1 to 255 colours, not ${Array.isArray(palette) ? palette.length : 'none'}`);
    }
    palette.forEach((c, i) => {
      if (!Array.isArray(c) || c.length !== 3 || c.some((v) => !Number.isInteger(v) || v < 0 || v > 255)) {
        throw new Error(`Palette colour ${i + 1} must be three whole numbers from 0 to 255`);
      }
    });
    this.palette = palette.map((c) => [c[0], c[1], c[2]] as RGB);
  }

  index(r: number, g: number, b: number, a: number): number {
    if (a < 128) return 0;
    const key = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    const hit = this.cache[key];
    if (hit >= 0) return hit;
    const pal = this.palette;
    let bestI = 0;
    let bestD = Infinity;
    for (let i = 0; i < pal.length; i++) {
      const c = pal[i];
      const dr = r - c[0], dg = g - c[1], db = b - c[2];
      const d = dr * dr + dg * dg + db * db;
      if (d < bestD) {
        bestD = d;
        bestI = i;
      }
    }
    this.cache[key] = bestI + 1;
    return bestI + 1;
  }

  /** Indices of every pixel of a frame, in row order. */
  mapFrame(f: Frame): Uint8Array {
    const n = f.width * f.height;
    const d = f.data;
    const out = new Uint8Array(n);
    const cache = this.cache;
    for (let p = 0, o = 0; p < n; p++, o += 4) {
      if (d[o + 3] < 128) continue; // out is already 0, the transparent index
      const hit = cache[((d[o] >> 3) << 10) | ((d[o + 1] >> 3) << 5) | (d[o + 2] >> 3)];
      out[p] = hit >= 0 ? hit : this.index(d[o], d[o + 1], d[o + 2], 255);
    }
    return out;
  }
}

const HASH_SIZE = 8192; // twice the 4096 codes the table may hold

/**
 * The image data block of a GIF frame: the minimum code size byte, the variable-length LZW codes
 * (least significant bit first) in data sub-blocks of up to 255 bytes, and the closing zero byte.
 */
export function lzwEncode(indices: ArrayLike<number>, minCodeSize: number): Buffer {
  if (!Number.isInteger(minCodeSize) || minCodeSize < 2 || minCodeSize > 8) {
    throw new Error(`LZW minimum code size must be a whole number from 2 to 8, not ${minCodeSize}`);
  }
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const n = indices.length;
  for (let i = 0; i < n; i++) {
    const v = indices[i];
    if (!(v >= 0 && v < clear && v === Math.floor(v))) {
      throw new Error(`Colour index ${v} at position ${i} does not fit minimum code size ${minCodeSize}`);
    }
  }

  // Every index adds at most one code; clear codes come at most once per filled table.
  const maxCodes = n + 3 + Math.ceil(n / (4096 - clear - 2));
  const bytes = new Uint8Array(Math.ceil((maxCodes * 12) / 8) + 1);
  let len = 0;
  let acc = 0;
  let nbits = 0;
  let width = minCodeSize + 1;
  const put = (code: number) => {
    acc |= code << nbits;
    nbits += width;
    while (nbits >= 8) {
      bytes[len++] = acc & 255;
      acc >>>= 8;
      nbits -= 8;
    }
  };

  const keys = new Int32Array(HASH_SIZE).fill(-1);
  const codes = new Uint16Array(HASH_SIZE);
  let next = clear + 2;

  put(clear);
  if (n > 0) {
    let prefix = indices[0];
    for (let i = 1; i < n; i++) {
      const idx = indices[i];
      const key = (prefix << 8) | idx;
      let h = (Math.imul(key, 0x9e3779b1) >>> 19) & (HASH_SIZE - 1);
      let found = -1;
      while (keys[h] !== -1) {
        if (keys[h] === key) {
          found = codes[h];
          break;
        }
        h = (h + 1) & (HASH_SIZE - 1);
      }
      if (found >= 0) {
        prefix = found;
        continue;
      }
      put(prefix);
      if (next < 4096) {
        keys[h] = key;
        codes[h] = next;
        if (next === 1 << width && width < 12) width++;
        next++;
      }
      if (next === 4096) {
        // The table is full: the clear code goes out at 12 bits and the coder starts afresh.
        put(clear);
        keys.fill(-1);
        next = clear + 2;
        width = minCodeSize + 1;
      }
      prefix = idx;
    }
    put(prefix);
  }
  put(end);
  if (nbits > 0) bytes[len++] = acc & 255;

  const blocks = Math.ceil(len / 255);
  const out = Buffer.allocUnsafe(1 + len + blocks + 1);
  out[0] = minCodeSize;
  let o = 1;
  for (let p = 0; p < len; p += 255) {
    const m = Math.min(255, len - p);
    out[o++] = m;
    out.set(bytes.subarray(p, p + m), o);
    o += m;
  }
  out[o] = 0;
  return out;
}

/**
 * Each frame's delay in hundredths of a second. What rounding one delay leaves is carried into the next, so a run of
 * frames lasts the time asked (1000/30 ms gives 3, 3, 4, ...), never under 2 hundredths, which players stretch.
 */
function frameDelays(opts: GifOptions, count: number): number[] {
  const out: number[] = [];
  let asked = 0;
  let given = 0;
  for (let i = 0; i < count; i++) {
    const d = opts.delayMs;
    let ms: unknown = Array.isArray(d) ? d[i] : d;
    if (typeof ms !== 'number' || Number.isNaN(ms) || ms === 0) ms = 100;
    const v = ms as number;
    if (v > MAX_DELAY_MS) {
      throw new Error(`GIF frame ${i + 1} delay of ${v} ms is longer than a GIF can hold (at most ${MAX_DELAY_MS} ms)`);
    }
    asked += v / 10;
    const hs = Math.min(MAX_DELAY_MS / 10, Math.max(2, Math.floor(asked - given + 0.5)));
    given += hs;
    out.push(hs);
  }
  return out;
}

function loopCount(opts: GifOptions): number | null {
  const loop = opts.loop ?? 0;
  if (typeof loop !== 'number' || !Number.isInteger(loop) || loop > 65535) {
    throw new Error(`GIF loop count must be a whole number up to 65535 (0 repeats forever), not ${String(loop)}`);
  }
  return loop < 0 ? null : loop;
}

function checkScreen(width: number, height: number): void {
  const ok = (v: number) => Number.isInteger(v) && v >= 1 && v <= MAX_SIDE;
  if (!ok(width) || !ok(height)) {
    throw new Error(`GIF frames must be 1 to ${MAX_SIDE} pixels wide and high, not ${width}x${height}`);
  }
}

/** Writes the GIF of `count` frames, fetching each frame only when its turn comes. */
function assembleGIF(
  count: number,
  frameAt: (i: number) => Frame,
  width: number,
  height: number,
  palette: readonly RGB[],
  opts: GifOptions,
): Buffer {
  checkScreen(width, height);
  const delays = frameDelays(opts, count);
  const loop = loopCount(opts);
  const mapper = new ColorMapper(palette);
  const parts: Buffer[] = [];

  const head = Buffer.alloc(6 + 7 + 768);
  head.write('GIF89a', 0, 'latin1');
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  head[10] = 0xf7; // global table of 256 entries, 8-bit colour resolution
  // Background index 0 and aspect 0 stay zero; table entry 0 and entries past the palette stay black.
  palette.forEach((c, i) => head.set(c, 13 + (i + 1) * 3));
  parts.push(head);

  if (count > 1 && loop !== null) {
    const ext = Buffer.alloc(19);
    ext.set([0x21, 0xff, 0x0b], 0);
    ext.write('NETSCAPE2.0', 3, 'latin1');
    ext.set([0x03, 0x01], 14);
    ext.writeUInt16LE(loop, 16);
    parts.push(ext);
  }

  for (let i = 0; i < count; i++) {
    const f = frameAt(i);
    if (f.width !== width || f.height !== height) throw new Error('All GIF frames must share dimensions');
    frameBytes(f, i + 1);
    const gce = Buffer.from([0x21, 0xf9, 0x04, 0x05, 0, 0, 0, 0]);
    gce.writeUInt16LE(delays[i], 4);
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(width, 5);
    desc.writeUInt16LE(height, 7);
    parts.push(gce, desc, lzwEncode(mapper.mapFrame(f), 8));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * An animated GIF from frames in memory, all of one size, palette from all frames.
 * Options: `delayMs` (one number or one per frame) and `loop` (0 forever, a negative count plays once).
 */
export function encodeGIF(frames: readonly Frame[], opts: GifOptions = {}): Buffer {
  if (!Array.isArray(frames) || frames.length === 0) throw new Error('GIF needs at least one frame');
  const first = frames[0];
  if (!first || !first.width || !first.height) throw new Error('GIF frame has no dimensions');
  checkScreen(first.width, first.height);
  for (const [i, f] of frames.entries()) {
    if (f?.width !== first.width || f?.height !== first.height) {
      if (!f || typeof f !== 'object') frameBytes(f, i + 1);
      throw new Error('All GIF frames must share dimensions');
    }
    frameBytes(f, i + 1);
  }
  frameDelays(opts, frames.length);
  loopCount(opts);
  const palette = medianCutPalette(frames, 255);
  return assembleGIF(frames.length, (i) => frames[i], first.width, first.height, palette, opts);
}

/**
 * An animated GIF from PNG files, read one at a time in the order given. The palette comes from at most 24
 * evenly spaced files; the screen size is the first file's. Decode errors name the file that caused them.
 */
export function encodeGIFPaths(paths: readonly string[], opts: GifOptions = {}): Buffer {
  if (!Array.isArray(paths) || paths.length === 0) throw new Error('GIF needs at least one frame');
  const count = paths.length;
  // Bad options fail before any file is read.
  frameDelays(opts, count);
  loopCount(opts);

  const load = (i: number): Frame => {
    const bytes = readFileSync(paths[i]);
    try {
      return decodePNG(bytes);
    } catch (err) {
      throw new Error(`${paths[i]}: ${(err as Error).message}`);
    }
  };

  // Palette samples are gathered one decoded file at a time; only the first frame is kept for its own turn.
  const n = Math.min(count, SAMPLE_FRAMES);
  const first = load(0);
  const { width, height } = first;
  checkScreen(width, height);
  const step = sampleStep(n * width * height);
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = Math.floor((i * count) / n);
    const f = at === 0 ? first : load(at);
    if (f.width !== width || f.height !== height) throw new Error('All GIF frames must share dimensions');
    collectSamples(f, step, samples);
  }
  const palette = cutSamples(samples, 255);
  let held: Frame | undefined = first;
  return assembleGIF(
    count,
    (i) => {
      if (i === 0 && held) {
        const f = held;
        held = undefined;
        return f;
      }
      return load(i);
    },
    width,
    height,
    palette,
    opts,
  );
}
