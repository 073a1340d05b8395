// Tests of the determinism audit: total-row labels, literal numbers, provenance and the badge.
import { describe, expect, it } from 'vitest';
import { Sheet, TOTAL_LABEL_RE, auditWorkbookDeterminism } from '../sheet.js';

/**
 * Row 1 has a total label and a typed 999 that the audit must leave alone, since it starts at the
 * second row. B2 and B3 sit in rows without a label. Row 5 is the labelled row that the tests fill
 * in.
 */
function tab(name = 'Sheet1'): Sheet {
  const s = new Sheet({ name, rows: 10, cols: 4 });
  s.setCell('A1', 'Total');
  s.setCell('B1', '999');
  s.setCell('B2', '40');
  s.setCell('B3', '60');
  s.setCell('A5', 'Total');
  return s;
}

describe('auditWorkbookDeterminism', () => {
  it('flags a hand-typed total without provenance', () => {
    const s = tab();
    s.setCell('B5', '100');
    const r = auditWorkbookDeterminism(s);
    // Comparing the whole result shows that B1, B2 and B3 were not counted: checkedCells is 1, for
    // B5 alone.
    expect(r).toEqual({
      ok: false,
      formulas: 0,
      checkedCells: 1,
      unverifiedTotals: 1,
      violations: [{ tab: 'Sheet1', cell: 'B5', label: 'Total', raw: '100', reason: 'hardcoded number in a total/reconciliation row' }],
      badge: '1 Determinism Violation · 1 Unverified LLM Totals',
    });
  });

  // Each setup returns the options argument. The first one writes to the sheet and returns
  // undefined, so the sheet's own record is the only proof there; the last has no provenance key,
  // so the object itself is read as the map.
  it.each<[string, (s: Sheet) => unknown]>([
    ['a provenance record on the cell', (s) => (s.setCellProvenance('B5', { sourceFile: 'bank.pdf', page: 1 }), undefined)],
    ['extra provenance by address', () => ({ provenance: { B5: { sourceFile: 'x' } } })],
    ['extra provenance by tab and address', () => ({ provenance: { 'Sheet1!B5': { line: 2 } } })],
    ['a bare map of extra provenance', () => ({ 'Sheet1!B5': true })],
  ])('passes with %s', (_name, setup) => {
    const s = tab();
    s.setCell('B5', '100');
    const r = auditWorkbookDeterminism(s, setup(s));
    expect(r.ok).toBe(true);
    expect(r.badge).toBe('100% Deterministic Formulas · 0 Unverified LLM Totals');
  });

  // The key exists in these cases but its entry is falsy, which must weigh the same as no entry.
  it.each([null, false, 0, ''])('does not count %j as provenance', (entry) => {
    const s = tab();
    s.setCell('B5', '100');
    expect(auditWorkbookDeterminism(s, { provenance: { B5: entry } }).ok).toBe(false);
  });

  it('accepts formulas that evaluate and reports those that fail', () => {
    const s = tab('Bank');
    s.setCell('B5', '=SUM(B2:B4)');
    // Column C supplies the label for row 6, where column A is empty. The comma in B6 keeps it
    // from matching NUMBER_LITERAL_RE, so only B5 and D6 are checked, and D6 fails without adding
    // an unverified total.
    s.setCell('C6', 'variance');
    s.setCell('D6', '=B5/0');
    s.setCell('B6', '1,000.00');
    s.setCell('C5', 'note');
    const r = auditWorkbookDeterminism([s]);
    expect(r.formulas).toBe(2);
    expect(r.checkedCells).toBe(2);
    expect(r.violations).toEqual([
      { tab: 'Bank', cell: 'D6', label: 'variance', raw: '=B5/0', reason: 'formula evaluates to #DIV/0!' },
    ]);
    expect(r.badge).toBe('1 Determinism Violation · 0 Unverified LLM Totals');
  });

  it('walks sheets, rows and columns in order and counts violations in the badge', () => {
    const a = tab('A');
    a.setCell('B5', '1');
    a.setCell('D5', '-2.5');
    const b = tab('B');
    b.setCell('A7', 'GL net');
    b.setCell('D7', '3');
    const r = auditWorkbookDeterminism([a, b]);
    // The order is part of the contract: B5 precedes D5 within a row, and sheet A precedes sheet
    // B.
    expect(r.violations.map((v) => `${v.tab}!${v.cell}`)).toEqual(['A!B5', 'A!D5', 'B!D7']);
    expect(r.violations[2].label).toBe('GL net');
    expect(r.badge).toBe('3 Determinism Violations · 3 Unverified LLM Totals');
  });

  it('names a sheet without a name "Sheet"', () => {
    const s = tab();
    s.name = '';
    s.setCell('B5', '7');
    expect(auditWorkbookDeterminism(s).violations[0].tab).toBe('Sheet');
  });

  // The refused labels fail on word boundaries: the s in Totals and the underscore in total_x are
  // word characters, while the hyphen in sub-total is not. Inflows passes through its optional s.
  it.each([
    ['Total', true],
    ['GL total', true],
    ['Net', true],
    ['Closing balance', true],
    ['sub-total', true],
    ['Totals', false],
    ['Network', false],
    ['total_x', false],
    ['Inflows', true],
  ])('label %j is a total row: %s', (label, want) => {
    expect(TOTAL_LABEL_RE.test(label)).toBe(want);
  });
});
