// Context pack compile of a generated 5000-file repository: first compile, then the unchanged repository again, beside a plain recursive listing.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clear, compile } from '../core/intel/context.js';
import { median } from './timing.js';

/**
 * Generates the repository, then in each of five rounds times a recursive listing, a compile after
 * clear, and the same compile again. Medians are taken per step, and the printed ratios chain
 * them: first compile against listing, second against first.
 */
const FILES = 5000;
const FOLDERS = 50;
const ROUNDS = 5;

function source(i: number): string {
  // Each folder holds m0 to m99, so the import stays within the folder and wraps: module 0 imports
  // ./m1 and module 99 imports ./m0.
  const dep = `./m${(i + 1) % (FILES / FOLDERS)}`;
  const noun = ['order', 'invoice', 'user', 'session'][i % 4];
  const fns = Array.from({ length: 6 }, (_, k) => `export function ${noun}Handler${i}_${k}(input: string) {\n  return input.length + ${k};\n}\n`);
  return `import { x${i} } from '${dep}';\n// module ${i}: order, invoice, user, session\n${fns.join('\n')}`;
}

function listAll(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? listAll(join(dir, e.name)) : 1;
  return n;
}

const root = mkdtempSync(join(tmpdir(), 'halvo-ctx-bench-'));
try {
  for (let d = 0; d < FOLDERS; d++) mkdirSync(join(root, 'src', `pkg${d}`), { recursive: true });
  // Module 137 goes to pkg37/m2.ts, as 137 % 50 is 37 and 137 / 50 rounds down to 2.
  for (let i = 0; i < FILES; i++) writeFileSync(join(root, 'src', `pkg${i % FOLDERS}`, `m${Math.floor(i / FOLDERS)}.ts`), source(i));

  const query = 'fix the invoice handler for user sessions';
  const list: number[] = [];
  const first: number[] = [];
  const second: number[] = [];
  let packed = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const listed = listAll(root);
    list.push(performance.now() - t);
    // Checked in every round, so it would also fail if a compile had left a file of its own under
    // root.
    if (listed !== FILES) throw new Error(`listed ${listed} files`);
    // Must come right before the first compile; without it, later rounds would start from what the
    // previous round had cached.
    clear();
    t = performance.now();
    const a = compile({ root, query });
    first.push(performance.now() - t);
    t = performance.now();
    const b = compile({ root, query });
    second.push(performance.now() - t);
    // The speed of the repeat counts only if it yields the same text.
    if (a.text !== b.text) throw new Error('second compile differs');
    packed = b.stats.packed;
  }
  const l = median(list);
  const f = median(first);
  const s = median(second);
  console.log(
    `context compile of ${FILES} files (${packed} packed): first ${f.toFixed(1)} ms = ${(f / l).toFixed(1)}x a plain recursive readdir (${l.toFixed(1)} ms); ` +
      `unchanged second ${s.toFixed(1)} ms = ${(s / f).toFixed(2)}x the first`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
