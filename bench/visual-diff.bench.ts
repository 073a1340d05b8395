// The Desk browser's visual diff of two 4000x3000 screenshots, as a ratio against decoding the two PNGs alone.
import { diffImages } from '../core/engines/desk_browser_outline.js';
import { decodePNG, encodePNG } from '../core/engines/pixels.js';
import { medianRun } from './timing.js';

const W = 4000;
const H = 3000;

/** A screenshot-like page: flat panels, a gradient header and lines of "text"; `shift` moves one panel's text. */
function screenshot(shift: number): Buffer {
  const d = new Uint8Array(W * H * 4);
  let s = 4242;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      let r = 250,
        g = 250,
        b = 252;
      if (y < 240) [r, g, b] = [(x >> 4) & 255, 60, 140];
      else if (x < 600) [r, g, b] = [32, 34, 42];
      else if ((y + (x > 2000 ? shift : 0)) % 28 < 14 && rnd() < 70) [r, g, b] = [24, 24, 24];
      d[o] = r;
      d[o + 1] = g;
      d[o + 2] = b;
      d[o + 3] = 255;
    }
  }
  return encodePNG(W, H, d);
}

const runs = Number(process.env.BENCH_RUNS ?? 3);
const a = screenshot(0);
const b = screenshot(3);
const decode = medianRun(() => {
  decodePNG(a);
  decodePNG(b);
}, runs);
let changed = 0;
const full = medianRun(() => {
  const r = diffImages(a, b);
  if (r.ok) changed = r.changedPixels;
}, runs);
const bare = medianRun(() => diffImages(a, b, { includeDiff: false }), runs);

console.log(`${W}x${H} screenshots, median of ${runs} runs, ${changed} pixels changed`);
console.log(`decode both PNGs                 ${decode.toFixed(0).padStart(6)} ms`);
console.log(`diffImages (with diff image)     ${full.toFixed(0).padStart(6)} ms  ratio ${(full / decode).toFixed(2)}x decoding`);
console.log(`diffImages (includeDiff false)   ${bare.toFixed(0).padStart(6)} ms  ratio ${(bare / decode).toFixed(2)}x decoding`);
