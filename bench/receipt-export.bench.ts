// Receipts recorded per second with the security-event export on while its collector is down (every receipt then
// goes to the spool), as a ratio to the export off, measured in the same run with the rounds alternating.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ud = mkdtempSync(join(tmpdir(), 'halvo-bench-export-'));
process.env.HALVO_USER_DATA = ud;
const { ctx } = await import('../core/ctx.js');
const receipt = await import('../core/receipts/receipt.js');
const siem = await import('../core/accounts/siem.js');

// A port that refuses connections: bound for a moment, then closed.
const port = await new Promise<number>((ok) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => ok(p));
  });
});

const N = 1000;
const ROUNDS = 5;
const action = (i: number) => ({ agent: 'Halvo', action: 'agent_command', kind: 'tool', detail: `npm test -- case-${i}`, result: 'ok '.repeat(40), ok: true });
const rate = (ms: number) => Math.round((N / ms) * 1000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function round(on: boolean): Promise<number> {
  receipt.clear();
  siem.configureSiem({ reset: true, random: () => 0.99 });
  const cfg = { ...ctx.load() } as Record<string, unknown>;
  if (on) cfg.siem = { url: `http://127.0.0.1:${port}/collector`, token: '', format: 'cef' };
  else delete cfg.siem;
  ctx.saveCfg(cfg as never);
  rmSync(join(ud, 'siem-spool'), { recursive: true, force: true });
  if (on) {
    // One failed delivery starts the back-off, so every receipt of the round goes to the spool as it comes.
    receipt.record(action(-1));
    for (let i = 0; i < 6; i++) await siem.flushNow();
    if (!siem.status().attempts) throw new Error('the collector answered; the benchmark needs it down');
  }
  const t = performance.now();
  for (let i = 0; i < N; i++) receipt.record(action(i));
  return performance.now() - t;
}

try {
  receipt.identity();
  for (let i = 0; i < 50; i++) receipt.record(action(i));
  await round(true);
  await round(false);
  const off: number[] = [];
  const on: number[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    off.push(await round(false));
    on.push(await round(true));
  }
  const s = siem.status();
  if (s.queued) throw new Error('receipts stayed in memory; the round did not spool');
  const offMs = median(off);
  const onMs = median(on);
  console.log(`export off:             ${rate(offMs).toLocaleString('en-US')} receipts/s (${offMs.toFixed(0)} ms for ${N})`);
  console.log(`export on, spooling:    ${rate(onMs).toLocaleString('en-US')} receipts/s (${onMs.toFixed(0)} ms for ${N})  ratio ${(onMs / offMs).toFixed(2)}x (median of ${ROUNDS} rounds)`);
  console.log(`spool after the last round: ${s.spooled} receipts, last error "${s.lastError}"`);
} finally {
  siem.configureSiem({ reset: true });
  rmSync(ud, { recursive: true, force: true });
}
