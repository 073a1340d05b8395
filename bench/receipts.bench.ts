// Receipt appends per second with signing, on an empty log and on one at its bound, and chain verification of 2000 receipts, each beside raw Ed25519 cost.
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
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
  // sides, so a busy machine slows both alike, and the median round is reported. Appends come in stretches of 100
  // with a turn of the event loop between (as work does). A round counts the work of the trims its appends started
  // up to the end of the last one, but not the time the event loop sits idle while the disk flushes that last copy:
  // no append waits for it.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const sample = Buffer.from(receipt.canonical(receipt.record(action(0))), 'utf8');
  const ROUNDS = 5;
  const STRETCH = 100;
  const turn = () => new Promise<void>((r) => setImmediate(r));
  const sigs: Buffer[] = [];
  // The actions are made before the clock starts: making them is the caller's work, not the append's.
  const actions = Array.from({ length: N }, (_, i) => action(i));
  const appendRound = async (): Promise<number> => {
    const t0 = performance.now();
    for (let i = 0; i < N; i++) {
      receipt.record(actions[i]);
      if (i % STRETCH === STRETCH - 1) await turn();
    }
    const appended = performance.now() - t0;
    const loop = performance.eventLoopUtilization();
    await receipt.trimSettled();
    return appended + performance.eventLoopUtilization(loop).active;
  };
  const rawRound = async (): Promise<number> => {
    const t0 = performance.now();
    sigs.length = 0;
    for (let i = 0; i < N; i++) {
      sigs.push(sign(null, sample, privateKey));
      if (i % STRETCH === STRETCH - 1) await turn();
    }
    return performance.now() - t0;
  };
  /** Median round of appends beside raw signatures; `prepare` sets the log up before each round, untimed. */
  const rounds = async (prepare: () => Promise<void>): Promise<{ raw: number; append: number }> => {
    const got: { raw: number; append: number }[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      await prepare();
      const raw = await rawRound();
      got.push({ raw, append: await appendRound() });
    }
    return [...got].sort((x, y) => x.append / x.raw - y.append / y.raw)[Math.floor(ROUNDS / 2)];
  };
  const empty = await rounds(async () => receipt.clear());
  // The log at its bound, as after months of use: every 100 appends cut it back to 2,000 lines.
  const full = await rounds(async () => {
    while (receipt.readAll().length < N) {
      for (let i = 0; i < STRETCH; i++) receipt.record(action(i));
      await turn();
    }
    await receipt.trimSettled();
  });
  const lines = receipt.readAll().length;
  if (lines > N + STRETCH) throw new Error(`the log holds ${lines} lines after its trims`);
  receipt.clear();
  for (let i = 0; i < N; i++) receipt.record(action(i));
  const rawSignMs = empty.raw;
  const appendMs = empty.append;

  let t = performance.now();
  for (let i = 0; i < N; i++) verify(null, sample, publicKey, sigs[i]);
  const rawVerifyMs = performance.now() - t;

  const all = receipt.readAll();
  t = performance.now();
  const v = receipt.verifyChain(all, receipt.identity().publicKey);
  const chainMs = performance.now() - t;
  if (!v.ok || v.checked !== N) throw new Error('the benchmark chain did not verify');

  console.log(`appends with signing:   ${fmt(rate(N, appendMs))}/s (${appendMs.toFixed(0)} ms for ${N} on an empty log: lock, tail check, sign, append, head marks)`);
  console.log(`raw Ed25519 signatures: ${fmt(rate(N, rawSignMs))}/s (${rawSignMs.toFixed(0)} ms)  ratio ${(appendMs / rawSignMs).toFixed(2)}x (aim: at most 1.5x; median of ${ROUNDS} rounds)`);
  console.log(`appends at the 2,000 bound: ${fmt(rate(N, full.append))}/s (${full.append.toFixed(0)} ms, ${N / STRETCH} trims)  ratio ${(full.append / full.raw).toFixed(2)}x raw signatures (aim: at most 1.5x; median of ${ROUNDS} rounds)`);
  console.log(`chain verification:     ${fmt(rate(N, chainMs))} receipts/s (${chainMs.toFixed(0)} ms for ${N})`);
  console.log(`raw Ed25519 verifies:   ${fmt(rate(N, rawVerifyMs))}/s (${rawVerifyMs.toFixed(0)} ms)  ratio ${(chainMs / rawVerifyMs).toFixed(2)}x`);
} finally {
  rmSync(ud, { recursive: true, force: true });
}
