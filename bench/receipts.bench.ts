// Receipt appends per second with signing, and chain verification of 2000 receipts, each beside raw Ed25519 cost.
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ud = mkdtempSync(join(tmpdir(), 'halvo-bench-receipts-'));
process.env.HALVO_USER_DATA = ud;
const receipt = await import('../core/receipts/receipt.js');

const N = 2000;
const action = (i: number) => ({
  agent: 'Halvo',
  action: 'terminal',
  kind: 'tool',
  detail: `npm test -- --grep case-${i}`,
  result: 'ok '.repeat(60),
  ms: i % 97,
  meta: { exit: 0, files: ['src/a.ts', 'src/b.ts'] },
});

const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);
const fmt = (n: number) => n.toLocaleString('en-US');

try {
  receipt.identity();
  // Warm both paths so neither side pays for JIT or first file creation.
  for (let i = 0; i < 50; i++) receipt.record(action(i));
  receipt.clear();

  // Raw cost: the same number of Ed25519 signatures over receipt-sized canonical texts. Rounds alternate the two
  // sides, so a busy machine slows both alike, and the median round is reported.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const sample = Buffer.from(receipt.canonical(receipt.record(action(0))), 'utf8');
  const ROUNDS = 5;
  const rounds: { raw: number; append: number }[] = [];
  const sigs: Buffer[] = [];
  let t = 0;
  for (let k = 0; k < ROUNDS; k++) {
    receipt.clear();
    t = performance.now();
    sigs.length = 0;
    for (let i = 0; i < N; i++) sigs.push(sign(null, sample, privateKey));
    const raw = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < N; i++) receipt.record(action(i));
    rounds.push({ raw, append: performance.now() - t });
  }
  const mid = [...rounds].sort((x, y) => x.append / x.raw - y.append / y.raw)[Math.floor(ROUNDS / 2)];
  const rawSignMs = mid.raw;
  const appendMs = mid.append;

  t = performance.now();
  for (let i = 0; i < N; i++) verify(null, sample, publicKey, sigs[i]);
  const rawVerifyMs = performance.now() - t;

  const all = receipt.readAll();
  t = performance.now();
  const v = receipt.verifyChain(all, receipt.identity().publicKey);
  const chainMs = performance.now() - t;
  if (!v.ok || v.checked !== N) throw new Error('the benchmark chain did not verify');

  console.log(`appends with signing:   ${fmt(rate(N, appendMs))}/s (${appendMs.toFixed(0)} ms for ${N}, lock, tail check, sign, append, trims)`);
  console.log(`raw Ed25519 signatures: ${fmt(rate(N, rawSignMs))}/s (${rawSignMs.toFixed(0)} ms)  ratio ${(appendMs / rawSignMs).toFixed(2)}x (aim: at most 1.5x; median of ${ROUNDS} rounds)`);
  console.log(`chain verification:     ${fmt(rate(N, chainMs))} receipts/s (${chainMs.toFixed(0)} ms for ${N})`);
  console.log(`raw Ed25519 verifies:   ${fmt(rate(N, rawVerifyMs))}/s (${rawVerifyMs.toFixed(0)} ms)  ratio ${(chainMs / rawVerifyMs).toFixed(2)}x`);
} finally {
  rmSync(ud, { recursive: true, force: true });
}
