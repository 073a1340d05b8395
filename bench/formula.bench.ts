// Benchmark: parse and evaluate 30,000 formulas of a realistic mix beside plain JavaScript arithmetic.
import { Evaluator, mapHost, parseFormula, type Value } from '../core/engines/sheet.js';

/**
 * Fills a cell table, writes 30,000 formula texts up front, then times parsing plus evaluation
 * against a multiply-and-add loop over typed arrays. Both sides go through best, which keeps the
 * fastest round, and both return a checksum so their results are used.
 */
const COUNT = 30_000;
const ROWS = 10_000;

const cells: Record<string, Value> = {};
for (let r = 1; r <= ROWS; r++) {
  // A runs from 0 to 100 and B from 0.5 to 6.5, so A/B never divides by zero, while B-0.5 is zero
  // on each seventh row and sends IFERROR to its fallback.
  cells['A' + r] = (r * 37) % 101;
  cells['B' + r] = (r * 13) % 7 + 0.5;
  cells['C' + r] = 'item ' + (r % 50);
}
// The keys in E must ascend for VLOOKUP's approximate match: 37 falls back to 35 in E7 and gives
// "band 7".
for (let r = 1; r <= 20; r++) {
  cells['E' + r] = r * 5;
  cells['F' + r] = 'band ' + r;
}

const MIX = [
  (r: number) => `=A${r}*B${r}+1`,
  (r: number) => `=SUM(A${r}:B${r})`,
  (r: number) => `=IF(A${r}>50, "high", "low")`,
  (r: number) => `=ROUND(A${r}/B${r}, 2)`,
  (r: number) => `=VLOOKUP(A${r}, E1:F20, 2, TRUE)`,
  (r: number) => `=TEXT(A${r}*B${r}, "#,##0.00")`,
  (r: number) => `=C${r}&" x"&A${r}`,
  (r: number) => `=IFERROR(A${r}/(B${r}-0.5), 0)`,
  (r: number) => `=SUMIF(A${r}:A${r + 9}, ">50")`,
  (r: number) => `=MAX(A${r}, B${r}, 10)-MIN(A${r}, 3)`,
];

const formulas: string[] = [];
// Rows stop at 9,990 so that SUMIF's r + 9 stays within the filled cells. As 9,990 is a multiple
// of the ten shapes, a row meets the same shape each time round: i = 9,990 gives =A1*B1+1 again,
// just as i = 0 does.
for (let i = 0; i < COUNT; i++) formulas.push(MIX[i % MIX.length]((i % (ROWS - 10)) + 1));

function runFormulas(): number {
  const ev = new Evaluator(mapHost(cells));
  let checksum = 0;
  for (const f of formulas) {
    const v = ev.evalSafe(parseFormula(f)!);
    // Strings add their length and other results add 1, which keeps the sum numeric whatever a
    // formula returns.
    checksum += typeof v === 'number' ? v : typeof v === 'string' ? v.length : 1;
  }
  return checksum;
}

const a = new Float64Array(COUNT).map((_, i) => (i * 37) % 101);
const b = new Float64Array(COUNT).map((_, i) => ((i * 13) % 7) + 0.5);
function runBaseline(): number {
  let checksum = 0;
  for (let i = 0; i < COUNT; i++) checksum += a[i] * b[i] + 1;
  return checksum;
}

function best(fn: () => number, rounds: number): number {
  let bestMs = Infinity;
  let sink = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    sink += fn();
    bestMs = Math.min(bestMs, performance.now() - t0);
  }
  if (Number.isNaN(sink)) console.log('(checksum NaN)');
  return bestMs;
}

// An unreported warm-up, so the timed rounds start with code the engine has already run.
best(runFormulas, 2);
const formulaMs = best(runFormulas, 10);
const baseMs = best(runBaseline, 50);
console.log(`formulas: ${COUNT} parsed and evaluated in ${formulaMs.toFixed(1)} ms (${((COUNT / formulaMs) * 1000).toFixed(0)} per second)`);
console.log(`baseline: ${COUNT} plain JavaScript expressions in ${baseMs.toFixed(3)} ms`);
console.log(`ratio: ${(formulaMs / Math.max(baseMs, 1e-6)).toFixed(0)}x the plain arithmetic loop`);
