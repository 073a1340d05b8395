// Determinism audit: totals and balances must be formulas, or literal numbers that carry source provenance.
import { makeAddr } from './address.js';
import type { Sheet } from './sheet.js';

/**
 * Without the g flag, test keeps no position between calls, so this shared pattern can be reused
 * for row after row.
 */
export const TOTAL_LABEL_RE =
  /\b(?:total|subtotal|balance|variance|difference|inflows?|outflows?|net|calculated|cleared|unmatched|reconciled|closing|opening)\b/i;

/**
 * Matches plain decimals such as -2.5 but not 1,000, +5 or 1e3; a cell holding one of those is
 * neither counted nor reported.
 */
export const NUMBER_LITERAL_RE = /^-?\d+(?:\.\d+)?$/;

export interface AuditViolation {
  tab: string;
  cell: string;
  label: string;
  raw: string;
  reason: string;
}

/**
 * formulas covers the whole of the given sheets, while checkedCells covers labelled rows only. A
 * failing formula adds a violation but no unverified total, so unverifiedTotals can be lower than
 * the number of violations.
 */
export interface AuditResult {
  ok: boolean;
  formulas: number;
  checkedCells: number;
  unverifiedTotals: number;
  violations: AuditViolation[];
  badge: string;
}

export function auditWorkbookDeterminism(sheets: Sheet | Sheet[], options?: unknown): AuditResult {
  const list = Array.isArray(sheets) ? sheets : [sheets];
  const opts = (options !== null && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  // Callers may pass the map under a provenance key or pass the map itself; anything that is not
  // an object ends up as an empty map.
  const extraRaw = opts.provenance !== undefined && opts.provenance !== null ? opts.provenance : opts;
  const extra = (extraRaw !== null && typeof extraRaw === 'object' ? extraRaw : {}) as Record<string, unknown>;
  let formulas = 0;
  let checkedCells = 0;
  let unverifiedTotals = 0;
  const violations: AuditViolation[] = [];
  for (const sheet of list) {
    const tab = sheet.name || 'Sheet';
    for (const cell of sheet.cells.values()) if (cell.formula !== undefined) formulas++;
    // Starts at 1, so the first row is never audited, whatever its label says.
    for (let r = 1; r < sheet.rows; r++) {
      // The label joins columns A and C, so a row with an empty A and "variance" in C still
      // qualifies. Column C is also scanned below as a possible value.
      const label = (sheet.rawAt(0, r) + ' ' + sheet.rawAt(2, r)).trim();
      if (!TOTAL_LABEL_RE.test(label)) continue;
      for (let c = 1; c < sheet.cols; c++) {
        const raw = sheet.rawAt(c, r);
        if (raw === '') continue;
        const text = raw.trim();
        const isFormula = text.startsWith('=');
        if (!isFormula && !NUMBER_LITERAL_RE.test(text)) continue;
        checkedCells++;
        const cell = makeAddr(c, r);
        if (isFormula) {
          // A formula is judged by its result alone; provenance plays no part, and the continue
          // keeps it away from the literal check.
          const rec = sheet.getCell(cell);
          if (rec.type === 'error') {
            violations.push({ tab, cell, label, raw: text, reason: 'formula evaluates to ' + rec.error });
          }
          continue;
        }
        // One truthy source is enough. The sheet's own record and the bare key use the address as
        // makeAddr writes it, such as B5; the tab-qualified key tells apart equal addresses on
        // different sheets.
        const proven =
          sheet.provenance.has(cell) ||
          Boolean(Object.hasOwn(extra, tab + '!' + cell) && extra[tab + '!' + cell]) ||
          Boolean(Object.hasOwn(extra, cell) && extra[cell]);
        if (!proven) {
          unverifiedTotals++;
          violations.push({ tab, cell, label, raw: text, reason: 'hardcoded number in a total/reconciliation row' });
        }
      }
    }
  }
  const n = violations.length;
  const head = n === 0 ? '100% Deterministic Formulas' : `${n} Determinism Violation${n === 1 ? '' : 's'}`;
  return {
    ok: n === 0,
    formulas,
    checkedCells,
    unverifiedTotals,
    violations,
    badge: `${head} · ${unverifiedTotals} Unverified LLM Totals`,
  };
}
