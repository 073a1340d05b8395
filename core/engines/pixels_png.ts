// PNG reading (8-bit grey, RGB, palette, grey+alpha, RGBA) and RGBA PNG writing, deflate through Node's zlib.
import * as zlib from 'node:zlib';

/** Pixels as RGBA, 8 bits a channel, rows from the top and pixels from the left. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Bytes a caller may hand us: a Node buffer, any byte view, a clamped canvas array or a raw buffer. */
export type ByteInput = Uint8Array | Uint8ClampedArray | ArrayBuffer;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Largest image we decode or encode: 2^28 pixels is 1 GiB of RGBA, beyond which Node cannot hold the rows. */
export const MAX_PNG_PIXELS = 2 ** 28;

/** PNG's chunk length field is limited to 2^31 - 1 bytes. */
const MAX_CHUNK = 0x7fffffff;

let crcTable: Uint32Array | undefined;

function tableCrc(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// Node 20.15+ computes the same CRC natively; older 20.x releases fall back to the table.
const nativeCrc = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** CRC-32 of the PNG and zlib standards (reflected polynomial EDB88320), as an unsigned 32-bit number. */
export function crc32(bytes: ByteInput): number {
  const b = toBytes(bytes);
  return typeof nativeCrc === 'function' ? nativeCrc(b) >>> 0 : tableCrc(b);
}

function toBytes(input: ByteInput): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof Uint8ClampedArray) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('Expected bytes (a Buffer, Uint8Array or ArrayBuffer)');
}

function asBuffer(input: unknown): Buffer | undefined {
  if (Buffer.isBuffer(input)) return input;
  if (input instanceof Uint8Array || input instanceof Uint8ClampedArray) {
    return Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  }
  if (input instanceof ArrayBuffer) return Buffer.from(input);
  return undefined;
}

/**
 * Decodes a PNG of bit depth 8 (grey, RGB, palette, grey+alpha or RGBA, not interlaced) to RGBA.
 * Raises with a message the caller can show; chunk CRCs are not checked.
 */
export function decodePNG(bytes: ByteInput): DecodedImage {
  const buf = asBuffer(bytes);
  if (!buf || buf.length < 8 || SIGNATURE.some((v, i) => buf[i] !== v)) throw new Error('Not a PNG');

  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colorType = 0;
  let interlace = 0;
  let haveHeader = false;
  let palette: Buffer | undefined;
  let trns: Buffer | undefined;
  const idat: Buffer[] = [];

  let pos = 8;
  while (buf.length - pos >= 8) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    if (len > buf.length - pos - 12) throw new Error('Truncated PNG chunk');
    const data = buf.subarray(pos + 8, pos + 8 + len);
    pos += 12 + len;
    if (type === 'IHDR') {
      // Only the first, whole header counts; a short one leaves the image without a size.
      if (!haveHeader && data.length >= 13) {
        haveHeader = true;
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        bitDepth = data[8];
        colorType = data[9];
        interlace = data[12];
      }
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }

  if (width === 0 || height === 0) throw new Error('PNG has no IHDR');
  if (bitDepth !== 8) throw new Error(`PNG bit depth ${bitDepth} is not supported`);
  if (interlace !== 0) throw new Error('Interlaced PNG is not supported');
  const bpp = BYTES_PER_PIXEL[colorType];
  if (!bpp) throw new Error(`PNG color type ${colorType} is not supported`);
  if (width * height > MAX_PNG_PIXELS) {
    throw new Error(`PNG of ${width}x${height} pixels is too large to decode (limit is ${MAX_PNG_PIXELS} pixels)`);
  }

  const rowLen = width * bpp;
  const need = height * (rowLen + 1);
  let raw: Buffer;
  try {
    // The header says how much the rows need; a stream that inflates to more is refused before it fills memory.
    raw = zlib.inflateSync(idat.length === 1 ? idat[0] : Buffer.concat(idat), { maxOutputLength: need });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`PNG image data inflates to more than the ${need} bytes its ${width}x${height} rows need`);
    }
    throw err;
  }
  if (raw.length < need) {
    throw new Error(`PNG image data ends early: ${raw.length} of the ${need} bytes its ${width}x${height} rows need`);
  }

  const out = new Uint8Array(width * height * 4);
  const direct = colorType === 6;
  // RGBA rows are unfiltered straight into the output; other types use two row buffers, then expand.
  const rowA = direct ? out : new Uint8Array(rowLen);
  const rowB = direct ? out : new Uint8Array(rowLen);
  const lut = colorType === 3 ? paletteTable(palette, trns) : colorType === 0 ? greyTable(trns) : undefined;
  const key = colorType === 2 ? rgbKey(trns) : -1;
  let prev: Uint8Array | null = null;

  for (let y = 0; y < height; y++) {
    const rp = y * (rowLen + 1);
    const cur = direct ? out.subarray(y * rowLen, y * rowLen + rowLen) : y & 1 ? rowB : rowA;
    unfilterRow(raw[rp], raw, rp + 1, cur, prev, bpp, rowLen);
    if (!direct) expandRow(colorType, cur, out, y * width * 4, width, lut, key);
    prev = cur;
  }
  return { width, height, data: out };
}

const BYTES_PER_PIXEL: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function unfilterRow(
  filter: number,
  raw: Buffer,
  rp: number,
  cur: Uint8Array,
  prev: Uint8Array | null,
  bpp: number,
  len: number,
): void {
  switch (filter) {
    case 0:
      cur.set(raw.subarray(rp, rp + len));
      return;
    case 1:
      for (let i = 0; i < bpp; i++) cur[i] = raw[rp + i];
      for (let i = bpp; i < len; i++) cur[i] = raw[rp + i] + cur[i - bpp];
      return;
    case 2:
      if (!prev) cur.set(raw.subarray(rp, rp + len));
      else for (let i = 0; i < len; i++) cur[i] = raw[rp + i] + prev[i];
      return;
    case 3:
      if (!prev) {
        for (let i = 0; i < bpp; i++) cur[i] = raw[rp + i];
        for (let i = bpp; i < len; i++) cur[i] = raw[rp + i] + (cur[i - bpp] >> 1);
      } else {
        for (let i = 0; i < bpp; i++) cur[i] = raw[rp + i] + (prev[i] >> 1);
        for (let i = bpp; i < len; i++) cur[i] = raw[rp + i] + ((cur[i - bpp] + prev[i]) >> 1);
      }
      return;
    case 4:
      if (!prev) {
        // Without a row above, b and c are 0 and the predictor is always a.
        for (let i = 0; i < bpp; i++) cur[i] = raw[rp + i];
        for (let i = bpp; i < len; i++) cur[i] = raw[rp + i] + cur[i - bpp];
      } else {
        for (let i = 0; i < bpp; i++) cur[i] = raw[rp + i] + prev[i];
        for (let i = bpp; i < len; i++) {
          const a = cur[i - bpp];
          const b = prev[i];
          const c = prev[i - bpp];
          const p = a + b - c;
          const pa = p > a ? p - a : a - p;
          const pb = p > b ? p - b : b - p;
          const pc = p > c ? p - c : c - p;
          cur[i] = raw[rp + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
      }
      return;
    default:
      throw new Error(`Unknown PNG filter ${filter}`);
  }
}

/** RGBA of each palette index: black past the palette's end, opaque past the transparency table's end. */
function paletteTable(palette: Buffer | undefined, trns: Buffer | undefined): Uint8Array {
  const t = new Uint8Array(1024);
  for (let i = 0; i < 256; i++) {
    if (palette && palette.length >= i * 3 + 3) {
      t[i * 4] = palette[i * 3];
      t[i * 4 + 1] = palette[i * 3 + 1];
      t[i * 4 + 2] = palette[i * 3 + 2];
    }
    t[i * 4 + 3] = trns && i < trns.length ? trns[i] : 255;
  }
  return t;
}

/** RGBA of each grey level; the one level a transparency chunk names becomes fully transparent. */
function greyTable(trns: Buffer | undefined): Uint8Array {
  const t = new Uint8Array(1024);
  const clear = trns && trns.length >= 2 ? trns.readUInt16BE(0) : -1;
  for (let g = 0; g < 256; g++) {
    t[g * 4] = t[g * 4 + 1] = t[g * 4 + 2] = g;
    t[g * 4 + 3] = g === clear ? 0 : 255;
  }
  return t;
}

/** The one RGB colour a transparency chunk names, as R<<16|G<<8|B, or -1 when none can match at 8 bits. */
function rgbKey(trns: Buffer | undefined): number {
  if (!trns || trns.length < 6) return -1;
  const r = trns.readUInt16BE(0);
  const g = trns.readUInt16BE(2);
  const b = trns.readUInt16BE(4);
  if (r > 255 || g > 255 || b > 255) return -1;
  return (r << 16) | (g << 8) | b;
}

function expandRow(
  colorType: number,
  row: Uint8Array,
  out: Uint8Array,
  op: number,
  width: number,
  lut: Uint8Array | undefined,
  key: number,
): void {
  if (colorType === 0 || colorType === 3) {
    const t = lut as Uint8Array;
    for (let x = 0; x < width; x++, op += 4) {
      const k = row[x] * 4;
      out[op] = t[k];
      out[op + 1] = t[k + 1];
      out[op + 2] = t[k + 2];
      out[op + 3] = t[k + 3];
    }
  } else if (colorType === 2) {
    for (let x = 0, i = 0; x < width; x++, i += 3, op += 4) {
      const r = row[i];
      const g = row[i + 1];
      const b = row[i + 2];
      out[op] = r;
      out[op + 1] = g;
      out[op + 2] = b;
      out[op + 3] = key >= 0 && ((r << 16) | (g << 8) | b) === key ? 0 : 255;
    }
  } else {
    for (let x = 0, i = 0; x < width; x++, i += 2, op += 4) {
      const g = row[i];
      out[op] = out[op + 1] = out[op + 2] = g;
      out[op + 3] = row[i + 1];
    }
  }
}

function chunk(type: string, data: Uint8Array): Buffer {
  const b = Buffer.allocUnsafe(12 + data.length);
  b.writeUInt32BE(data.length, 0);
  b.write(type, 4, 'latin1');
  b.set(data, 8);
  b.writeUInt32BE(crc32(b.subarray(4, 8 + data.length)), 8 + data.length);
  return b;
}

function checkSize(width: unknown, height: unknown, what: string): void {
  const ok = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_CHUNK;
  if (!ok(width) || !ok(height)) {
    throw new Error(`${what} width and height must be whole numbers from 1 to ${MAX_CHUNK}`);
  }
}

/**
 * Encodes RGBA pixels as a PNG: signature, IHDR (8-bit RGBA, not interlaced), one IDAT of unfiltered rows
 * deflated at level 9, IEND. No other chunk is written, so the same pixels always give the same bytes.
 */
export function encodePNG(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  // A smaller window for images whose scattered repeats make level 9's match search crawl (the Desk's diff image).
  deflate: { windowBits?: number } = {},
): Buffer {
  checkSize(width, height, 'PNG');
  if (width * height > MAX_PNG_PIXELS) {
    throw new Error(`PNG of ${width}x${height} pixels is too large to encode (limit is ${MAX_PNG_PIXELS} pixels)`);
  }
  const src = rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray ? toBytes(rgba) : undefined;
  const stride = width * 4;
  const need = stride * height;
  if (!src || src.length < need) {
    throw new Error(`PNG of ${width}x${height} pixels needs ${need} RGBA bytes, got ${src ? src.length : 'none'}`);
  }
  const raw = Buffer.allocUnsafe(height * (stride + 1));
  for (let y = 0, rp = 0, sp = 0; y < height; y++, rp += stride + 1, sp += stride) {
    raw[rp] = 0;
    raw.set(src.subarray(sp, sp + stride), rp + 1);
  }
  const z = zlib.deflateSync(raw, { level: 9, ...(deflate.windowBits ? { windowBits: deflate.windowBits } : {}) });
  if (z.length > MAX_CHUNK) throw new Error('Image data is too large for one PNG data chunk');

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA; compression, filter and interlace methods stay 0
  return Buffer.concat([Buffer.from(SIGNATURE), chunk('IHDR', ihdr), chunk('IDAT', z), chunk('IEND', new Uint8Array(0))]);
}
