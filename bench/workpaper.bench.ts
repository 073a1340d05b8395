// Reconciling 20,000 bank lines against 20,000 ledger entries beside reading the same two files alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readDocument, reconcile } from '../core/studios/workpaper_reconcile.js';
import { measure } from './timing.js';

/**
 * Writes two synthetic CSV files into a temporary folder, times reading both of them, then times a
 * reconciliation of the same two paths and prints the second time as a multiple of the first. The
 * rows are generated before either measurement, so neither figure includes that work. The finally
 * block removes the folder even when a step fails.
 */
const N = 20_000;
const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-workpaper-'));

/**
 * Dates wrap after 360 days, so 0 and 360 both give 2024-01-01.
 */
function day(i: number): string {
  const d = new Date(Date.UTC(2024, 0, 1) + (i % 360) * 86_400_000);
  return d.toISOString().slice(0, 10);
}

try {
  const bank = ['Date,Description,Reference,Amount'];
  const gl = ['Date,Description,Reference,Amount'];
  for (let i = 0; i < N; i++) {
    // 7919 shares no factor with 250,000, so no amount repeats within the 20,000 rows. Row 1 gives
    // 7919 + 101 = 8020 cents, negative because 1 is not a multiple of 3, and is written as
    // -80.20.
    const cents = (((i * 7919) % 250_000) + 101) * (i % 3 === 0 ? 1 : -1);
    // Splitting the absolute value matters: Math.floor(-80.2) would give -81.
    const amount = `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;
    bank.push(`${day(i)},Vendor ${i % 997} supplies,CHK-${100000 + i},${amount}`);
    // Most entries a day off the statement line, every tenth without its reference.
    gl.push(`${day(i + (i % 2))},vendor ${i % 997} supplies order,${i % 10 === 0 ? '' : 'CHK-' + (100000 + i)},${amount}`);
  }
  const bankPath = join(dir, 'bank.csv');
  const glPath = join(dir, 'gl.csv');
  writeFileSync(bankPath, bank.join('\n') + '\n');
  writeFileSync(glPath, gl.join('\n') + '\n');

  const read = await measure(async () => {
    await readDocument(bankPath, 'bank');
    await readDocument(glPath, 'gl');
  }, 3, 1);
  let counts: Record<string, unknown> = {};
  const full = await measure(async () => {
    const { bundle } = await reconcile({ bank: bankPath, gl: glPath, sign: false, privacyMode: 'standard' });
    counts = (bundle.payload as { counts: Record<string, unknown> }).counts;
  }, 3, 1);
  console.log(`${N.toLocaleString('en-US')} bank lines against ${N.toLocaleString('en-US')} ledger entries: ${JSON.stringify(counts)}`);
  console.log(`  read both files      ${read.toFixed(0)} ms (baseline)`);
  console.log(`  full reconciliation  ${full.toFixed(0)} ms, ${(full / read).toFixed(2)}x the baseline`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
