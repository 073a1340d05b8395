// The Desk browser's visual diff of two 4000x3000 screenshots, as a ratio against decoding the two PNGs alone.
import { diffImages } from '../core/engines/desk_browser_outline.js';
import { decodePNG, encodePNG } from '../core/engines/pixels.js';
import { paintRGBA } from './paint_rgba.js';
import { medianRun } from './timing.js';

const W = 4000;
const H = 3000;

/** A screenshot-like page: flat panels, a gradient header and lines of "text"; `shift` moves one panel's text. */
function screenshot(shift: number): Buffer {
  const d = paintRGBA(W, H, 4242, (x, y, noise) => {
    if (y < 240) return [(x >> 4) & 255, 60, 140, 255];
    if (x < 600) return [32, 34, 42, 255];
    if ((y + (x > 2000 ? shift : 0)) % 28 < 14 && noise() < 70) return [24, 24, 24, 255];
    return [250, 250, 252, 255];
  });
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
