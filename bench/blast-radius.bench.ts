// Change analysis of a 5 MiB working-tree diff in a real repository, beside one plain `git diff` of the same repository.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { git } from '../core/code/git.js';
import { analyze, collectDiff } from '../core/proof2/blast_radius.js';
import { medianRun } from './timing.js';

/**
 * A throwaway repository gets 120 files committed in version 1, which are then rewritten as
 * version 2 and left uncommitted. The analysis reads that difference, and a plain `git diff`
 * against HEAD is timed the same way, so the printed ratio says more than milliseconds from one
 * machine.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-blast-'));
try {
  // The identity comes from the environment, so the commit works where git has no user configured.
  const sh = (...args: string[]) =>
    execFileSync('git', args, { cwd: dir, env: { ...process.env, GIT_AUTHOR_NAME: 'B', GIT_AUTHOR_EMAIL: 'b@example.invalid', GIT_COMMITTER_NAME: 'B', GIT_COMMITTER_EMAIL: 'b@example.invalid' } });
  sh('init', '-q', '-b', 'main');
  // A mix of implementation, test and migration files, so every analysis has lines to read.
  const names = Array.from({ length: 120 }, (_, i) => (i % 10 === 0 ? `tests/case${i}.test.ts` : i % 15 === 1 ? `db/migrations/${i}.sql` : `src/mod${i}.ts`));
  // `v` appears in every line, so going from 1 to 2 changes all 600 lines of a file: 72,000
  // removed and 72,000 added over the project.
  const body = (name: string, v: number) =>
    Array.from({ length: 600 }, (_, l) =>
      name.endsWith('.sql') ? `ALTER TABLE t${l} ADD COLUMN c${v} int; -- step ${l}` : name.includes('test') ? `  expect(value${l}).toBe(${v});   // case ${l}` : `export const v${l} = ${v}; // token_${l}`,
    ).join('\n') + '\n';
  for (const n of names) {
    mkdirSync(join(dir, n, '..'), { recursive: true });
    writeFileSync(join(dir, n), body(n, 1));
  }
  sh('add', '-A');
  sh('commit', '-q', '-m', 'base');
  for (const n of names) writeFileSync(join(dir, n), body(n, 2));

  const size = Buffer.byteLength(collectDiff(dir), 'utf8');
  const analyzeMs = medianRun(() => analyze({ root: dir }), 5);
  const diffMs = medianRun(() => {
    // A failed git returns quickly and would otherwise pass for a fast baseline.
    if (!git(dir, ['diff', '--no-color', 'HEAD']).ok) throw new Error('git diff failed');
  }, 5);
  console.log(
    `analyze, ${(size / 1048576).toFixed(1)} MiB diff: ${analyzeMs.toFixed(0)} ms (one git diff ${diffMs.toFixed(0)} ms, ratio ${(analyzeMs / diffMs).toFixed(1)}x)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
