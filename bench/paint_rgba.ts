// Test pictures for the image benchmarks: RGBA pixels painted one by one, with seeded noise so each run draws the same.

export type Rgba = [number, number, number, number];

/** A w x h RGBA image; `pixel` answers each pixel's colour, row by row, and `noise()` gives the next seeded byte. */
export function paintRGBA(w: number, h: number, seed: number, pixel: (x: number, y: number, noise: () => number) => Rgba): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  let s = seed;
  const noise = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const [r, g, b, a] = pixel(x, y, noise);
      d[o] = r;
      d[o + 1] = g;
      d[o + 2] = b;
      d[o + 3] = a;
    }
  }
  return d;
}
