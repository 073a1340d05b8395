// Snapshot of an unchanged tree (scan index trusted) beside a first snapshot that hashes every file, in one run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clear, snapshot } from '../core/code/snap.js';

const FILES = 3000;
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), 'halvo-snap-bench-'));
try {
  for (let d = 0; d < 30; d++) mkdirSync(join(root, 'src', String(d)), { recursive: true });
  for (let i = 0; i < FILES; i++) writeFileSync(join(root, 'src', String(i % 30), `f${i}.ts`), `export const v${i} = ${i};\n`.repeat(40));

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const cold: number[] = [];
  const warm: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await clear(root);
    let t = performance.now();
    await snapshot(`cold${r}`, root);
    cold.push(performance.now() - t);
    t = performance.now();
    await snapshot(`warm${r}`, root);
    warm.push(performance.now() - t);
  }
  const c = median(cold);
  const w = median(warm);
  console.log(`snapshot of ${FILES} files: first (hashes all) ${c.toFixed(1)} ms, unchanged tree ${w.toFixed(1)} ms, ratio ${(c / w).toFixed(2)}x`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
