// Benchmark: 1,000 Desk grid windows of 40 × 20 from a 500,000-cell sheet, beside reading the same cells with getCell.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HalvoDesk } from '../core/desk/desk.js';
import { makeAddr } from '../core/engines/sheet.js';
import { medianRun } from './timing.js';

/**
 * Writes a generated CSV, opens it through HalvoDesk and reads the same 1,000 windows twice: by
 * sheetGrid, then cell by cell from the sheet object that desk holds. Both loops share one list of
 * window starts and count what they read, and the counts must agree before any ratio is printed.
 * Opening is timed once and reported apart.
 */
const ROWS = 1000;
const COLS = 500;
const WINDOWS = 1000;
const W_ROWS = 40;
const W_COLS = 20;

const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-grid-'));
try {
  // Numbers, texts and a formula column, so the windows show evaluated values too.
  const lines: string[] = [];
  for (let r = 0; r < ROWS; r++) {
    const row: string[] = [];
    // The formula test comes first because column 49 is also a multiple of 7 and would otherwise
    // become text. Row 2, column 3 holds (62 + 3) % 997 = 65. No cell contains a comma, so plain
    // joining needs no quoting.
    for (let c = 0; c < COLS; c++) row.push(c % 50 === 49 ? `=A${r + 1}*2` : c % 7 === 0 ? `t${r}-${c}` : String((r * 31 + c) % 997));
    lines.push(row.join(','));
  }
  writeFileSync(join(dir, 'big.csv'), lines.join('\n') + '\n');
  // No receipts: a benchmark never writes into a person's receipt log.
  const desk = new HalvoDesk({ root: dir, engines: { receipts: { record: () => null }, activeRoot: () => null } });
  const t0 = performance.now();
  const s = desk.openSheet('big.csv');
  const openMs = performance.now() - t0;
  const sheet = desk._sheets.get(s.id)!.sheet;

  // The remainders keep windows inside the sheet: the largest possible start row is 959, and 959 +
  // 40 is 999. Window 30 starts at row 1110 % 960 = 150, column 390.
  const starts = Array.from({ length: WINDOWS }, (_, i) => ({ r: (i * 37) % (ROWS - W_ROWS), c: (i * 13) % (COLS - W_COLS) }));
  let gridCells = 0;
  let loopCells = 0;
  const grid = medianRun(() => {
    // Reset on each run, or the count would add up over the repeated runs and fail the check
    // below.
    gridCells = 0;
    for (const { r, c } of starts) gridCells += desk.sheetGrid(s.id, { startRow: r, startCol: c, rows: W_ROWS, cols: W_COLS }).cells.length;
  }, 5);
  const loop = medianRun(() => {
    loopCells = 0;
    for (const { r, c } of starts) {
      // makeAddr takes the column before the row.
      for (let y = r; y < r + W_ROWS; y++) for (let x = c; x < c + W_COLS; x++) if (sheet.getCell(makeAddr(x, y)).addr) loopCells++;
    }
  }, 5);
  // Expects 1,000 × 40 × 20 = 800,000 cells from both sides.
  if (gridCells !== loopCells || gridCells !== WINDOWS * W_ROWS * W_COLS) throw new Error(`cell counts disagree: ${gridCells} vs ${loopCells}`);

  console.log(`desk grid: ${ROWS} × ${COLS} sheet (${s.cellCount} cells) opened in ${openMs.toFixed(0)} ms`);
  console.log(`  ${WINDOWS} windows of ${W_ROWS} × ${W_COLS}: ${grid.toFixed(1)} ms; the same cells by getCell: ${loop.toFixed(1)} ms`);
  console.log(`  ratio grid / getCell loop: ${(grid / loop).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
