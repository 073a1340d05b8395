// Test report parsing of a 32 MiB run log, and the canonical text of a proof-sized bundle, each beside a plain baseline.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTests } from '../core/proof2/verification_parse.js';
import { canonical } from '../core/proof2/canonical.js';

const fixtures = join(import.meta.dirname, '../test/fixtures/verify');
const best = (n: number, fn: () => void) => {
  let min = Infinity;
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
};

// A log at the per-stream storage limit: real runner output repeated, the report at the very end.
const chunk = readFileSync(join(fixtures, 'node-test-pretty.txt'), 'utf8').replace(/\u2139 /g, 'i ');
const limit = 32 * 1024 * 1024;
const big = chunk.repeat(Math.floor(limit / chunk.length)) + readFileSync(join(fixtures, 'jest-fail.txt'), 'utf8');

const parseMs = best(3, () => {
  if (!parseTests(big, 'auto')) throw new Error('no report found');
});
// Baseline: one SHA-256 of the same text, the least any reader of the whole log pays.
const hashMs = best(3, () => createHash('sha256').update(big, 'utf8').digest('hex'));
console.log(`parseTests, ${(big.length / 1048576).toFixed(0)} MiB log: ${parseMs.toFixed(0)} ms (sha256 of the same text ${hashMs.toFixed(0)} ms, ratio ${(parseMs / hashMs).toFixed(1)}x)`);

// A bundle of 50 claims and 500 artifacts, each claim holding a 64 KiB output: canonical text vs JSON.stringify.
const bundle = {
  spec: 'halvo.proof/v2',
  claims: Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, evidence: { output: { text: 'x'.repeat(65536) } }, coverage: { checks: ['a'], didNotCheck: ['b'] } })),
  artifacts: Array.from({ length: 500 }, (_, i) => ({ path: `src/f${i}.ts`, sha256: 'a'.repeat(64), bytes: i })),
};
const canonMs = best(5, () => canonical(bundle));
const jsonMs = best(5, () => JSON.stringify(bundle));
console.log(`canonical, ${(canonical(bundle).length / 1048576).toFixed(1)} MiB bundle: ${canonMs.toFixed(1)} ms (JSON.stringify ${jsonMs.toFixed(1)} ms, ratio ${(canonMs / jsonMs).toFixed(1)}x)`);
