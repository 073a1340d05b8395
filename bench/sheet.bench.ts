// Benchmark: recalculating a 10,000-row sheet of 30,000 formulas after one input change, beside a full re-evaluation.
import { Sheet } from '../core/engines/sheet.js';

const ROWS = 10_000;

function build(): { sheet: Sheet; formulas: string[] } {
  const sheet = new Sheet({ rows: ROWS + 10, cols: 8 });
  const formulas: string[] = [];
  const data: string[][] = [];
  for (let r = 1; r <= ROWS; r++) {
    data.push([
      String((r * 7) % 50),
      String(((r * 13) % 97) / 4),
      `=A${r}*B${r}`,
      r === 1 ? '=C1' : `=D${r - 1}+C${r}`,
      `=IF(C${r}>500, ROUND(C${r}*1.2, 2), C${r})`,
    ]);
    formulas.push('C' + r, 'D' + r, 'E' + r);
  }
  sheet.setMatrix([], data);
  sheet.clearHistory();
  return { sheet, formulas };
}

function readAll(sheet: Sheet, addrs: string[]): number {
  let sum = 0;
  for (const a of addrs) {
    const v = sheet.getValue(a);
    if (typeof v === 'number') sum += v;
  }
  return sum;
}

const t0 = performance.now();
const { sheet, formulas } = build();
const buildMs = performance.now() - t0;

const rounds = 5;
let fullBest = Infinity;
let incBest = Infinity;
let check = 0;
for (let i = 0; i < rounds; i++) {
  let t = performance.now();
  sheet.recalculate();
  const full = readAll(sheet, formulas);
  fullBest = Math.min(fullBest, performance.now() - t);

  const row = 4000 + i * 1000;
  t = performance.now();
  sheet.setCell('A' + row, String(i + 3));
  const inc = readAll(sheet, formulas);
  incBest = Math.min(incBest, performance.now() - t);

  // The incremental answer must equal a full re-evaluation of the changed sheet.
  sheet.recalculate();
  if (readAll(sheet, formulas) !== inc) throw new Error('incremental recalculation disagrees with a full one');
  check += full;
}

console.log(`sheet: ${ROWS} rows, ${formulas.length} formulas, imported in ${buildMs.toFixed(0)} ms`);
console.log(`full re-evaluation: ${fullBest.toFixed(1)} ms`);
console.log(`recalculation after one input change: ${incBest.toFixed(1)} ms`);
console.log(`ratio: ${(fullBest / incBest).toFixed(1)}x faster than a full re-evaluation${Number.isNaN(check) ? ' (checksum NaN)' : ''}`);
