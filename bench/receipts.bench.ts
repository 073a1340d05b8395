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

  // Raw cost: the same number of Ed25519 signatures over receipt-sized canonical texts.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const sample = Buffer.from(receipt.canonical(receipt.record(action(0))), 'utf8');
  receipt.clear();
  let t = performance.now();
  const sigs: Buffer[] = [];
  for (let i = 0; i < N; i++) sigs.push(sign(null, sample, privateKey));
  const rawSignMs = performance.now() - t;

  t = performance.now();
  for (let i = 0; i < N; i++) receipt.record(action(i));
  const appendMs = performance.now() - t;

  t = performance.now();
  for (let i = 0; i < N; i++) verify(null, sample, publicKey, sigs[i]);
  const rawVerifyMs = performance.now() - t;

  const all = receipt.readAll();
  t = performance.now();
  const v = receipt.verifyChain(all, receipt.identity().publicKey);
  const chainMs = performance.now() - t;
  if (!v.ok || v.checked !== N) throw new Error('the benchmark chain did not verify');

  console.log(`appends with signing:   ${fmt(rate(N, appendMs))}/s (${appendMs.toFixed(0)} ms for ${N}, lock, tail check, sign, append, trims)`);
  console.log(`raw Ed25519 signatures: ${fmt(rate(N, rawSignMs))}/s (${rawSignMs.toFixed(0)} ms)  ratio ${(appendMs / rawSignMs).toFixed(2)}x`);
  console.log(`chain verification:     ${fmt(rate(N, chainMs))} receipts/s (${chainMs.toFixed(0)} ms for ${N})`);
  console.log(`raw Ed25519 verifies:   ${fmt(rate(N, rawVerifyMs))}/s (${rawVerifyMs.toFixed(0)} ms)  ratio ${(chainMs / rawVerifyMs).toFixed(2)}x`);
} finally {
  rmSync(ud, { recursive: true, force: true });
}
