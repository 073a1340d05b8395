// Benchmark: Halvo's sheet beside the open HyperFormula engine on the same cells and formulas, interleaved rounds in
// one run, each workload's median time printed as a ratio (below 1.0 means Halvo is faster); values compared on a sample.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { HyperFormula } from 'hyperformula';
import { Sheet, makeAddr } from '../core/engines/sheet.js';
import { median } from './timing.js';

type Grid = (string | number)[][];
const ROUNDS = 7;

/** One engine under test: load a grid, write one cell, read one value. Rows and columns count from 0. */
interface Engine {
  load(grid: Grid): void;
  set(row: number, col: number, raw: string | number): void;
  get(row: number, col: number): unknown;
}

function halvo(): Engine {
  let sheet: Sheet;
  return {
    load(grid) {
      const cols = Math.max(1, ...grid.slice(0, 50).map((r) => r.length));
      sheet = new Sheet({ rows: grid.length + 10, cols: cols + 2 });
      sheet.setMatrix([], grid.map((r) => r.map(String)));
    },
    set: (row, col, raw) => void sheet.setCell(makeAddr(col, row), String(raw)),
    get: (row, col) => sheet.getValue(makeAddr(col, row)),
  };
}

function peer(): Engine {
  let hf: HyperFormula | null = null;
  return {
    load(grid) {
      hf?.destroy();
      hf = HyperFormula.buildFromArray(grid, { licenseKey: 'gpl-v3', maxRows: grid.length + 10 });
    },
    set: (row, col, raw) => void hf!.setCellContents({ sheet: 0, row, col }, [[raw]]),
    get: (row, col) => hf!.getCellValue({ sheet: 0, row, col }),
  };
}

interface Workload {
  name: string;
  /** Runs once on a fresh engine and gives the values to compare. */
  run(e: Engine): unknown[];
}

const N = 30_000;

const workloads: Workload[] = [
  {
    name: `build and evaluate ${N} formulas`,
    run(e) {
      const grid: Grid = [];
      for (let r = 1; r <= N / 3; r++) {
        grid.push([(r * 7) % 50, ((r * 13) % 97) / 4, `=A${r}*B${r}`, r === 1 ? '=C1' : `=D${r - 1}+C${r}`, `=IF(C${r}>500,ROUND(C${r}*1.2,2),C${r})`]);
      }
      e.load(grid);
      const out: unknown[] = [];
      for (let r = 0; r < grid.length; r++) for (let c = 2; c < 5; c++) out.push(e.get(r, c));
      return out.filter((_, i) => i % 997 === 0);
    },
  },
  {
    name: 'fan-out recalculation (one input, 20,000 readers, 5 changes)',
    run(e) {
      const grid: Grid = [[1]];
      for (let r = 1; r <= 20_000; r++) grid.push([r, `=$A$1*A${r + 1}+1`]);
      e.load(grid);
      const out: unknown[] = [];
      for (let i = 0; i < 5; i++) {
        e.set(0, 0, i + 2);
        let s = 0;
        for (let r = 1; r <= 20_000; r++) s += Number(e.get(r, 1));
        out.push(s);
      }
      return out;
    },
  },
  {
    name: `chain of ${N} cells read in order`,
    run(e) {
      const grid: Grid = [[1, '=A1+1']];
      for (let r = 2; r <= N; r++) grid.push(['', `=B${r - 1}+1`]);
      e.load(grid);
      let last: unknown;
      for (let r = 0; r < N; r++) last = e.get(r, 1);
      return [last];
    },
  },
  {
    name: `chain of ${N} cells, far end read first after a change`,
    run(e) {
      const grid: Grid = [[1, '=A1+1']];
      for (let r = 2; r <= N; r++) grid.push(['', `=B${r - 1}+1`]);
      e.load(grid);
      e.set(0, 0, 5);
      return [e.get(N - 1, 1)];
    },
  },
  {
    name: `row-order load of ${N / 3} rows whose formulas read later rows`,
    run(e) {
      const grid: Grid = [];
      for (let r = 1; r <= N / 3; r++) grid.push([(r * 7) % 10, `=SUMIF(A${r}:A${r + 9},">4")`, `=COUNTIF(A${r}:A${r + 9},"<3")+B${r}`]);
      e.load(grid);
      const out: unknown[] = [];
      for (let r = 0; r < grid.length; r += 331) out.push(e.get(r, 1), e.get(r, 2));
      return out;
    },
  },
  {
    name: '100,000 values with 10,000 sums of 1,000 cells',
    run(e) {
      const grid: Grid = [];
      for (let r = 1; r <= 100_000; r++) {
        const row: (string | number)[] = [(r * 31) % 1000];
        if (r <= 10_000) row.push(`=SUM(A${r * 10 - 9}:A${r * 10 + 990})`);
        grid.push(row);
      }
      e.load(grid);
      const out: unknown[] = [];
      for (let r = 0; r < 10_000; r++) out.push(e.get(r, 1));
      return out.filter((_, i) => i % 499 === 0);
    },
  },
];

/** Values compare as numbers to 9 significant digits; the peer's error objects compare by their kind only. */
function same(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a));
  return (a ?? '') === (b ?? '');
}

interface MemoryFigures {
  /** Peak resident set above the child's own start (both engines' code already loaded), in bytes. */
  peak: number;
  /** Heap still held once the sheet is built and evaluated, after a collection, in bytes. */
  heap: number;
}

function memoryOfChild(engine: 'halvo' | 'peer'): MemoryFigures {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--memory', engine], { encoding: 'utf8' });
  const m = /peak=(\d+) heap=(\d+)/.exec(r.stdout);
  if (!m) throw new Error(`memory child for ${engine} failed: ${r.stderr.slice(0, 400)}`);
  return { peak: Number(m[1]), heap: Number(m[2]) };
}

function memoryChild(engine: string): void {
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const startRss = process.memoryUsage().rss;
  const before = process.memoryUsage().heapUsed;
  const e = engine === 'halvo' ? halvo() : peer();
  workloads[0].run(e);
  gc();
  const heap = process.memoryUsage().heapUsed - before;
  // maxRSS is in kilobytes: the highest the process ever stood, so the build's own garbage counts too.
  const peak = process.resourceUsage().maxRSS * 1024 - startRss;
  console.log(`peak=${Math.max(0, peak)} heap=${heap}`);
}

function main(): void {
  console.log(`sheet beside HyperFormula ${HyperFormula.version}: medians of ${ROUNDS} interleaved rounds (ratio = Halvo / peer)`);
  let mismatches = 0;
  for (const w of workloads) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let a: unknown[] = [];
    let b: unknown[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating the order keeps a warm-up or collector pause from always landing on one engine.
      const order: ['h' | 'p', Engine][] = i % 2 ? [['p', peer()], ['h', halvo()]] : [['h', halvo()], ['p', peer()]];
      for (const [who, e] of order) {
        const t = performance.now();
        const v = w.run(e);
        const ms = performance.now() - t;
        if (who === 'h') {
          ours.push(ms);
          a = v;
        } else {
          theirs.push(ms);
          b = v;
        }
      }
    }
    const bad = a.findIndex((v, i) => !same(v, b[i]));
    if (bad >= 0 || a.length !== b.length) {
      mismatches++;
      console.log(`  MISMATCH in "${w.name}" at sample ${bad}: ${String(a[bad])} vs ${String(b[bad])}`);
    }
    const h = median(ours);
    const p = median(theirs);
    console.log(`  ${w.name}: ${h.toFixed(1)} ms vs ${p.toFixed(1)} ms, ratio ${(h / p).toFixed(2)}x`);
  }
  const mems = { h: [0, 1, 2].map(() => memoryOfChild('halvo')), p: [0, 1, 2].map(() => memoryOfChild('peer')) };
  const mb = (n: number) => (n / 1e6).toFixed(1) + ' MB';
  const peakH = median(mems.h.map((m) => m.peak));
  const peakP = median(mems.p.map((m) => m.peak));
  const heapH = median(mems.h.map((m) => m.heap));
  const heapP = median(mems.p.map((m) => m.heap));
  console.log(`  peak memory building ${N} formulas (child process): ${mb(peakH)} vs ${mb(peakP)}, ratio ${(peakH / peakP).toFixed(2)}x`);
  const heapRatio = heapH / heapP;
  console.log(`  heap still held after it: ${mb(heapH)} vs ${mb(heapP)}, ratio ${heapRatio.toFixed(2)}x (aim: at most 1.0x) ${heapRatio <= 1 ? 'ok' : 'OVER'}`);
  if (mismatches) {
    console.log(`${mismatches} workload(s) gave different values`);
    process.exitCode = 1;
  }
}

const at = process.argv.indexOf('--memory');
if (at >= 0) memoryChild(process.argv[at + 1]);
else main();
