// A full knowledge-graph build of a generated 5,000-file project, beside a walk that only reads the same files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KnowledgeGraph, walkCode } from '../core/intel/graph.js';
import { medianRun } from './timing.js';

/**
 * Generates the project in a temporary folder, then takes the median of three full builds and of
 * three walks that read each file and drop the text. The finally block removes the folder even
 * when a build throws.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-graph-'));
try {
  const N = 5000;
  for (let i = 0; i < N; i++) {
    const sub = join(dir, 'src', `pkg${i % 50}`);
    // The first 50 values of i name 50 different packages, so each folder exists before its first
    // file is written.
    if (i < 50) mkdirSync(sub, { recursive: true });
    // Each file imports the next three, wrapping at the end: file 4,999 imports files 0, 1 and 2.
    const imports = [1, 2, 3].map((k) => `import { f${(i + k) % N} } from '../pkg${((i + k) % N) % 50}/m${(i + k) % N}.js';`).join('\n');
    const body = Array.from({ length: 30 }, (_, l) => `  const v${l} = f${(i + 1) % N}() + ${l};`).join('\n');
    writeFileSync(join(sub, `m${i}.ts`), `${imports}\nexport function f${i}() {\n${body}\n  return 0;\n}\nexport class C${i} {}\n`);
  }
  let files = 0;
  const buildMs = medianRun(() => {
    // Each run builds with a new KnowledgeGraph. A build cut short throws, since its time would
    // cover fewer files than the walk.
    const info = new KnowledgeGraph(dir).buildFullGraph({ maxMs: 60_000 });
    if (info.truncated) throw new Error(`build was cut: ${info.reason}`);
    files = info.files;
  }, 3);
  const readMs = medianRun(() => {
    for (const f of walkCode(dir, N + 1).files) readFileSync(join(dir, f), 'utf8');
  }, 3);
  console.log(`graph build, ${files} files: ${buildMs.toFixed(0)} ms (read-only walk ${readMs.toFixed(0)} ms, ratio ${(buildMs / readMs).toFixed(1)}x)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
