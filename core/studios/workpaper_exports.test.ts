// Workpaper exports read back by outside tools: the workbook through openpyxl, the report through pdftotext.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { readXlsx } from '../../test/helpers/xlsx_read.js';
import { sha256 } from '../receipts/signed_bundle.js';
import { isGeneratedFormula, renderExports, reportBytes, reportLines, workbookBytes } from './workpaper_exports.js';
import { reconcile } from './workpaper_reconcile.js';

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let dir: string;
// Each test gets its own directory, so fixed names such as b.csv, w.xlsx and r.pdf cannot carry
// over from one test to the next.
beforeEach(() => {
  dir = makeScratch('halvo-wp-exports-');
});
afterEach(() => {
  removeScratch(dir);
});

/** A payload with no statement balances and no exceptions: two bank lines, each paired on a weekday. */
async function quietPayload(): Promise<Rec> {
  // The same rows are written as the bank statement and as the ledger, so each bank line has a
  // partner with equal date and amount. There is no balance column, which is why the report test
  // finds no opening or reported closing balance.
  const rows = 'Date,Description,Amount\n2024-01-09,Coffee,-3.50\n2024-01-10,Sale,10.00\n';
  writeFileSync(join(dir, 'b.csv'), rows);
  writeFileSync(join(dir, 'g.csv'), rows);
  const { bundle } = await reconcile({ bank: join(dir, 'b.csv'), gl: join(dir, 'g.csv'), sign: false, privacyMode: 'standard' });
  return bundle.payload as Rec;
}

/**
 * The "-" argument sends the text to stdout and -layout keeps words of one printed line together,
 * which the single-line patterns below rely on. The test fails if pdftotext is not installed or
 * takes over 30 seconds.
 */
function pdfToText(bytes: Buffer): string {
  const p = join(dir, 'r.pdf');
  writeFileSync(p, bytes);
  return execFileSync('pdftotext', ['-layout', p, '-'], { encoding: 'utf8', timeout: 30_000 });
}

describe('isGeneratedFormula', () => {
  // Columns are tab, address, raw text and expected answer. B2 and B10 lie just outside the
  // accepted rows 3 to 9, "=1+1" has an unknown start even in an accepted column, and "=B5 " fails
  // on its trailing space because that formula must match whole.
  it.each<[string, string, string, boolean]>([
    ['Executive_Summary', 'B3', '=ROUND(SUMIF(H2:H3,">0"),2)', true],
    ['Executive_Summary', 'B6', '=B5', true],
    ['Executive_Summary', 'B8', '=COUNTIF(I2:I3,"unmatched")', true],
    ['Executive_Summary', 'B2', '=ROUND(1,2)', false],
    ['Executive_Summary', 'B10', '=COUNTIF(A1,1)', false],
    ['Executive_Summary', 'C5', '=ROUND(1,2)', false],
    ['Bank_Statement_Ledger', 'D9', '=ROUND(SUM(D2:D7),2)', true],
    ['Bank_Statement_Ledger', 'B2', '=ROUND(1,2)', false],
    ['GL_Reconciliation', 'D14', '=COUNTIF(F2:F9,"unmatched")', true],
    ['GL_Reconciliation', 'D3', '=1+1', false],
    ['GL_Reconciliation', 'D3', '=B5 ', false],
    ['Exceptions_And_Duplicates', 'D2', '=ROUND(1,2)', false],
  ])('%s!%s %s is %s', (tab, addr, raw, want) => expect(isGeneratedFormula(tab, addr, raw)).toBe(want));
});

describe('workbookBytes', () => {
  it('writes live formulas only for the run totals, plain numbers elsewhere, and an error total as text', async () => {
    const payload = await quietPayload();
    // Only the evaluated value is replaced and the raw formula in cells stays, so this one total
    // reaches the fallback that stores a formula as text.
    const gl = payload.tabs[2];
    gl.values.D5 = '#VALUE!';
    const path = join(dir, 'w.xlsx');
    writeFileSync(path, await workbookBytes(payload));
    const x = readXlsx(path);
    expect(x.creator).toBe('Halvo');
    expect(x.sheets).toEqual(['Executive_Summary', 'Bank_Statement_Ledger', 'GL_Reconciliation', 'Exceptions_And_Duplicates', 'Source_Provenance']);
    // Keys come back in sheet order, then cell order. GL_Reconciliation!D5 is absent from the list
    // because its value is now an error text, while its neighbours D6 to D8 keep numeric results.
    const formulas = Object.entries(x.cells).filter(([, c]) => c.t === 'f').map(([k]) => k);
    expect(formulas).toEqual([
      ...['B3', 'B4', 'B5', 'B6', 'B7', 'B8', 'B9'].map((a) => 'Executive_Summary!' + a),
      'Bank_Statement_Ledger!D5',
      'GL_Reconciliation!D6',
      'GL_Reconciliation!D7',
      'GL_Reconciliation!D8',
    ]);
    // workbookBytes strips the leading "=" before storing a formula and the reader shows it again,
    // so the text compares equal to the raw cell.
    expect(x.cells['Executive_Summary!B6']).toEqual({ t: 'f', v: '=B5' });
    expect(x.cells['Executive_Summary!B2']).toEqual({ t: 'n', v: 0 });
    expect(x.cells['Executive_Summary!B10']).toEqual({ t: 'n', v: 0 });
    // Type "s" with the "=" still in place shows that the failed total was kept as readable text,
    // neither computed nor dropped.
    expect(x.cells['GL_Reconciliation!D5']).toEqual({ t: 's', v: '=ROUND(SUM(D2:D3),2)' });
    expect(x.cells['Bank_Statement_Ledger!D2']).toEqual({ t: 'n', v: -3.5 });
    // Dates stay text in the workbook, so a spreadsheet's locale cannot change how they read.
    expect(x.cells['Bank_Statement_Ledger!A2']).toEqual({ t: 's', v: '2024-01-09' });
    for (const s of x.sheets) {
      // With one frozen row, A2 is the first cell that scrolls. The loop also covers
      // Source_Provenance, which is built apart from the tabs.
      expect(x.frozen[s]).toBe('A2');
      expect(x.bold[s]).toBe(true);
    }
    // Eight columns get the width because the rightmost used cell of this tab is in column H.
    expect(x.widths['Bank_Statement_Ledger']).toEqual(Object.fromEntries([...'ABCDEFGH'].map((c) => [c, 23])));
    expect(x.widths['Source_Provenance']).toEqual({ A: 42, B: 28, C: 12, D: 12, E: 70, F: 65 });

    // Null anchors are filtered out here just as the workbook skips them; otherwise entry i would
    // not line up with row i + 2, the first row being the header.
    const anchored = Object.entries(payload.provenance as Record<string, Rec | null>).filter(([, a]) => a);
    // An absent cell reads as null, the same as an anchor field with no value, so both sides can
    // be compared directly.
    const col = (c: string, r: number) => x.cells[`Source_Provenance!${c}${r}`]?.v ?? null;
    expect([1, 2, 3, 4, 5, 6].map((c) => col('ABCDEF'[c - 1], 1))).toEqual(['Cell', 'Document', 'Page', 'Line', 'SHA-256', 'Extracted excerpt']);
    anchored.forEach(([key, a], i) => {
      expect([col('A', i + 2), col('B', i + 2), col('C', i + 2), col('D', i + 2), col('E', i + 2), col('F', i + 2)]).toEqual([
        key,
        a!.sourceFile ?? null,
        a!.page ?? null,
        a!.line ?? null,
        a!.sourceSha256 ?? null,
        a!.rawSnippet ?? a!.derived ?? null,
      ]);
    });
    // The row after the last anchor must be empty, which rules out extra or blank rows for skipped
    // anchors.
    expect(col('A', anchored.length + 2)).toBeNull();
    expect(anchored.at(-1)![0]).toBe('Executive_Summary!B10');
  });
});

describe('reportBytes', () => {
  it('says what is not available, and lists no exceptions in one line', async () => {
    const payload = await quietPayload();
    const text = pdfToText(reportBytes(payload));
    expect(text).toContain('Halvo reconciliation workpaper');
    expect(text).toContain('Statement variance: Not available');
    // The calculated closing comes from the two movements alone: -350 + 1000 = 650 cents, printed
    // as 6.50.
    expect(text).toMatch(/Opening Not recorded - Reported closing Not recorded - Calculated closing 6\.50/);
    expect(text).toContain('Statement balances: not confirmed');
    expect(text).toMatch(/Exceptions\s+No exceptions recorded\./);
    expect(text).toContain('Halvo Audit Workpaper - page 1 of 1');
    const lines = reportLines(payload);
    expect(lines.slice(0, 2)).toEqual([
      { text: 'Halvo reconciliation workpaper', size: 16, bold: true },
      { text: `Workpaper: ${payload.workpaperId} \u00b7 Period: 2024-01-09..2024-01-10`, size: 10 },
    ]);
    // Size 12 picks out the section headings and leaves out the title, which is also bold but size
    // 16.
    expect(lines.filter((l) => l.bold && l.size === 12).map((l) => l.text)).toEqual(['Review outstanding', 'Source documents', 'Exceptions']);
  });

  it('lists every exception with its anchor, and wraps long lines at 78 characters', () => {
    // Seventy entries are enough to spill onto a second page. Entry 0 is one unbroken
    // 100-character word, entry 1 has no anchor, entry 2 has a page but no line, and the rest
    // carry their index as the line. Amounts are -(i + 1) cents, so entry 69 prints as -0.70 with
    // b.csv:69.
    const exceptions = Array.from({ length: 70 }, (_, i) => ({
      type: 'unmatched_bank',
      date: '2024-01-09',
      amountCents: -(i + 1),
      detail: i === 0 ? 'x'.repeat(100) : 'Coffee',
      provenance: i === 1 ? null : i === 2 ? { sourceFile: 's.pdf', page: 2, line: null } : { sourceFile: 'b.csv', page: null, line: i },
    }));
    // A reported closing balance must be present here, or the variance of -7 cents would print as
    // "Not available" instead of -0.07.
    const payload = { workpaperId: 'wp_1', periodLabel: null, generatedAt: '2024-01-01T00:00:00.000Z', balances: { statementClosingCents: 5, varianceCents: -7 }, counts: {}, exceptions, sourceDocuments: [] };
    const lines = reportLines(payload).map((l) => l.text);
    expect(lines).toContain('Workpaper: wp_1 \u00b7 Period: Not specified');
    expect(lines).toContain('Statement variance: -0.07');
    expect(lines).toContain('unmatched_bank \u00b7 2024-01-09 \u00b7 -0.02 \u00b7 Coffee');
    expect(lines).toContain('unmatched_bank \u00b7 2024-01-09 \u00b7 -0.03 \u00b7 Coffee \u00b7 s.pdf p2:?');
    expect(lines).toContain('unmatched_bank \u00b7 2024-01-09 \u00b7 -0.70 \u00b7 Coffee \u00b7 b.csv:69');
    expect(lines.every((l) => l.length <= 78)).toBe(true);
    const text = pdfToText(reportBytes(payload));
    expect(text).toContain('page 2 of 2');
    // The last exception has to appear in the PDF text, so the page break loses nothing at the
    // end.
    expect(text).toContain('b.csv:69');
  });
});

describe('renderExports', () => {
  it('describes the XLSX then the PDF by name, size and digest', async () => {
    const payload = await quietPayload();
    const out = await renderExports(payload, 'march');
    // Size and digest are recomputed from the returned content, which ties each descriptor to
    // exactly those bytes.
    expect(out.map((o) => o.descriptor)).toEqual([
      { kind: 'xlsx', name: 'march.xlsx', bytes: out[0].content.length, sha256: sha256(out[0].content) },
      { kind: 'pdf', name: 'march.pdf', bytes: out[1].content.length, sha256: sha256(out[1].content) },
    ]);
    // An XLSX file is a ZIP archive, which begins with "PK"; a PDF begins with "%PDF-".
    expect(out[0].content.subarray(0, 2).toString()).toBe('PK');
    expect(out[1].content.subarray(0, 5).toString()).toBe('%PDF-');
  });
});
