// Timing for the benchmarks: the median of repeated runs, after warm-up runs where asked.
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of `rounds` awaited runs of `fn`, after `warm` runs that are not counted. */
export async function measure(fn: () => unknown, rounds: number, warm: number): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Median milliseconds of `runs` synchronous runs of `fn`. */
export function medianRun(fn: () => unknown, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return median(t);
}
