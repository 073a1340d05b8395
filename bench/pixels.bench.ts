// PNG encode and decode speed on a 4096x4096 RGBA image, beside the pngjs package on the same image and zlib level.
import { PNG } from 'pngjs';
import { decodePNG, encodePNG } from '../core/engines/pixels.js';
import { paintRGBA } from './paint_rgba.js';

const W = 4096;
const H = 4096;
const LEVEL = 9;

/** A screenshot-like image: flat panels, gradients, text-like speckle and a translucent overlay. */
function makeImage(): Uint8Array {
  return paintRGBA(W, H, 12345, (x, y, noise) => {
    const panel = ((x >> 9) + (y >> 8)) % 4;
    let r: number, g: number, b: number;
    if (panel === 0) [r, g, b] = [245, 246, 248];
    else if (panel === 1) [r, g, b] = [(x >> 4) & 255, (y >> 4) & 255, 160];
    else if (panel === 2) [r, g, b] = [30, 32, 40];
    else [r, g, b] = [250, 250, 250];
    // Lines of "text": short dark runs on light panels.
    if ((panel === 0 || panel === 3) && y % 24 < 12 && noise() < 60) [r, g, b] = [20, 20, 20];
    return [r, g, b, y > H - 512 ? 200 : 255];
  });
}

const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
function time<T>(f: () => T): [number, T] {
  const t = performance.now();
  const v = f();
  return [performance.now() - t, v];
}

const data = makeImage();
const runs = Number(process.env.BENCH_RUNS ?? 3);
const mpx = (W * H) / 1e6;

const oursEnc: number[] = [];
const theirsEnc: number[] = [];
const theirsDefaultEnc: number[] = [];
const oursDec: number[] = [];
const theirsDec: number[] = [];
const oursDecFiltered: number[] = [];
let ours: Buffer = Buffer.alloc(0);
let theirs: Buffer = Buffer.alloc(0);
let theirsDefault: Buffer = Buffer.alloc(0);

const png = new PNG({ width: W, height: H });
png.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);

for (let i = 0; i < runs; i++) {
  let t: number;
  [t, ours] = time(() => encodePNG(W, H, data));
  oursEnc.push(t);
  // Same rows (no filter), same level, same strategy: the fair comparison.
  [t, theirs] = time(() => PNG.sync.write(png, { deflateLevel: LEVEL, deflateStrategy: 0, filterType: 0 }));
  theirsEnc.push(t);
  // pngjs as it ships: adaptive filters and run-length deflate at the same level.
  [t, theirsDefault] = time(() => PNG.sync.write(png, { deflateLevel: LEVEL }));
  theirsDefaultEnc.push(t);

  let img: { data: Uint8Array };
  [t, img] = time(() => decodePNG(ours));
  oursDec.push(t);
  if (Buffer.compare(Buffer.from(img.data), png.data) !== 0) throw new Error('decodePNG did not give back the pixels');
  [t] = time(() => PNG.sync.read(ours));
  theirsDec.push(t);
  [t, img] = time(() => decodePNG(theirsDefault));
  oursDecFiltered.push(t);
  if (Buffer.compare(Buffer.from(img.data), png.data) !== 0) throw new Error('decodePNG misread filtered rows');
}

const line = (name: string, ms: number[], base?: number[]) =>
  console.log(
    `${name.padEnd(44)} ${med(ms).toFixed(0).padStart(6)} ms  ${(mpx / (med(ms) / 1000)).toFixed(1).padStart(6)} Mpx/s` +
      (base ? `  ratio ${(med(ms) / med(base)).toFixed(2)}x pngjs` : ''),
  );

console.log(`${W}x${H} RGBA, zlib level ${LEVEL}, median of ${runs} runs`);
line('encodePNG', oursEnc, theirsEnc);
line('pngjs write (filter 0, default strategy)', theirsEnc);
line('pngjs write (its defaults)', theirsDefaultEnc);
line('decodePNG (our file)', oursDec, theirsDec);
line('pngjs read (our file)', theirsDec);
line('decodePNG (pngjs file, adaptive filters)', oursDecFiltered);
console.log(
  `sizes: ours ${(ours.length / 1e6).toFixed(2)} MB, pngjs filter 0 ${(theirs.length / 1e6).toFixed(2)} MB, ` +
    `pngjs defaults ${(theirsDefault.length / 1e6).toFixed(2)} MB`,
);
