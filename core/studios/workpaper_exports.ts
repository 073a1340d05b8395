// Workpaper exports: the Excel workbook with a provenance sheet and the PDF report, with their size and digest.
import { createRequire } from 'node:module';
import type ExcelJSType from 'exceljs';
import { sha256 } from '../receipts/signed_bundle.js';
import { renderTextPdf, wrap, type PdfLine } from './mesh_quote_pdf.js';

/**
 * cells and values share the same A1 addresses: cells holds the raw text, formulas included, and
 * values the evaluated result. An address may lack a usable value, in which case the workbook
 * shows the raw text.
 */
export interface TabSnapshot {
  name: string;
  cells: Record<string, string>;
  values: Record<string, unknown>;
  sha256: string;
}

export interface ExportDescriptor {
  kind: 'xlsx' | 'pdf';
  name: string;
  bytes: number;
  sha256: string;
}

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const load = createRequire(import.meta.url);
/**
 * exceljs is loaded by the first workbookBytes call and then kept. The import at the top is
 * type-only, so loading this module or rendering just the PDF does not pull the library in.
 */
let excel: typeof ExcelJSType | null = null;

/** Only the totals the run writes itself become live formulas; any other "=" text stays text. */
export function isGeneratedFormula(tab: string, address: string, raw: string): boolean {
  const r = String(raw ?? '');
  // Text and place must both fit. A bank description reading "=ROUND(1,2)" in
  // Bank_Statement_Ledger!B2 passes this line but is refused below, because column B holds no
  // totals there.
  if (!(r.startsWith('=ROUND') || r.startsWith('=COUNTIF') || r === '=B5')) return false;
  const m = /^([A-Z]+)(\d+)$/.exec(String(address));
  if (!m) return false;
  if (tab === 'Executive_Summary') return m[1] === 'B' && Number(m[2]) >= 3 && Number(m[2]) <= 9;
  // Any row of column D is accepted, since the totals sit below a varying number of lines.
  if (tab === 'Bank_Statement_Ledger' || tab === 'GL_Reconciliation') return m[1] === 'D';
  return false;
}

/**
 * Base 26 without a zero digit: A is 1, Z is 26 and AA is 1 * 26 + 1 = 27. It expects capital
 * letters.
 */
function colIndex(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export async function workbookBytes(payload: Rec): Promise<Buffer> {
  excel ??= load('exceljs') as typeof ExcelJSType;
  const wb = new excel.Workbook();
  // Both timestamps come from the payload instead of the clock, so rendering the same payload
  // again gives the same document dates.
  const when = new Date(payload.generatedAt);
  wb.creator = 'Halvo';
  wb.created = when;
  wb.modified = when;
  for (const tab of (payload.tabs ?? []) as TabSnapshot[]) {
    const ws = wb.addWorksheet(tab.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    let lastCol = 0;
    for (const [addr, raw] of Object.entries(tab.cells)) {
      const value = tab.values[addr];
      const cell = ws.getCell(addr);
      // The result is stored next to the formula for readers that do not recalculate, so it must
      // be a finite number. A total that evaluated to "#VALUE!" falls through to the next branch.
      if (isGeneratedFormula(tab.name, addr, raw) && typeof value === 'number' && Number.isFinite(value)) {
        cell.value = { formula: raw.slice(1), result: value };
      } else if (raw.startsWith('=')) {
        // exceljs stores an assigned string as text, so the formula is shown and not computed.
        cell.value = raw;
      } else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') {
        // The typed value is preferred over the raw text, so amounts arrive as numbers that can be
        // summed.
        cell.value = value;
      } else {
        cell.value = raw;
      }
      // Every address must start with capital letters; with no match, the index below the regex
      // would throw.
      lastCol = Math.max(lastCol, colIndex(/^[A-Z]+/.exec(addr)![0]));
    }
    // The last used column is known only after all cells are written. A tab without cells gets no
    // widths.
    for (let c = 1; c <= lastCol; c++) ws.getColumn(c).width = 23;
    ws.getRow(1).font = { bold: true };
  }
  const ps = wb.addWorksheet('Source_Provenance', { views: [{ state: 'frozen', ySplit: 1 }] });
  [42, 28, 12, 12, 70, 65].forEach((w, i) => (ps.getColumn(i + 1).width = w));
  ps.addRow(['Cell', 'Document', 'Page', 'Line', 'SHA-256', 'Extracted excerpt']);
  ps.getRow(1).font = { bold: true };
  for (const [key, a] of Object.entries((payload.provenance ?? {}) as Record<string, Rec | null>)) {
    // An anchorless cell adds no row at all, so the sheet has no gaps.
    if (!a) continue;
    // Only null and undefined become an empty cell; a 0 or an empty string is written as it is.
    const v = (x: unknown) => (x === undefined || x === null ? null : (x as string | number));
    ps.addRow([key, v(a.sourceFile), v(a.page), v(a.line), v(a.sourceSha256), v(a.rawSnippet ?? a.derived)]);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const SEP = ' \u00b7 ';

/** Integer cents as units with two decimals; anything else is "Not recorded". */
function amount(cents: unknown): string {
  if (typeof cents !== 'number' || !Number.isInteger(cents)) return 'Not recorded';
  // Splitting the absolute value keeps negatives right: -7 gives 0 and 07, hence "-0.07", whereas
  // flooring -0.07 would give -1.
  const a = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

export function reportLines(payload: Rec): PdfLine[] {
  const out: PdfLine[] = [];
  const title = (t: string) => out.push({ text: t, size: 16, bold: true });
  const heading = (t: string) => out.push({ text: t, size: 12, bold: true });
  // Only body text is wrapped; the title and headings go out as single lines, so they need to stay
  // short.
  const body = (t: string) => {
    for (const l of wrap(t, 78)) out.push({ text: l, size: 10 });
  };
  const b: Rec = payload.balances ?? {};
  const c: Rec = payload.counts ?? {};
  const exceptions: Rec[] = Array.isArray(payload.exceptions) ? payload.exceptions : [];
  title('Halvo reconciliation workpaper');
  body(`Workpaper: ${payload.workpaperId}${SEP}Period: ${payload.periodLabel || 'Not specified'}`);
  body(`Generated: ${payload.generatedAt}`);
  body('Verify this PDF against its SHA-256 digest in the companion signed JSON. This report is not an audit opinion.');
  heading(payload.reconciled ? 'Reconciled' : 'Review outstanding');
  body(`Statement balances: ${payload.statementBalances ? 'yes' : 'not confirmed'}`);
  body(`Opening ${amount(b.openingCents)}${SEP}Reported closing ${amount(b.statementClosingCents)}${SEP}Calculated closing ${amount(b.calculatedClosingCents)}`);
  // Without a reported closing balance there is nothing to compare with, so varianceCents is
  // passed over even when the payload has one.
  body(`Statement variance: ${b.statementClosingCents === null || b.statementClosingCents === undefined ? 'Not available' : amount(b.varianceCents)}`);
  body(`Matched bank rows: ${c.matchedBankGl}/${c.bankLines}${SEP}Exceptions: ${exceptions.length}`);
  heading('Source documents');
  for (const d of (payload.sourceDocuments ?? []) as Rec[]) {
    body(`${d.role}: ${d.name}`);
    body(`SHA-256 ${d.sha256}`);
  }
  heading('Exceptions');
  if (exceptions.length === 0) body('No exceptions recorded.');
  for (const e of exceptions) {
    let t = `${e.type}${SEP}${e.date}${SEP}${amount(e.amountCents)}${SEP}${e.detail}`;
    const a: Rec | null = e.provenance ?? null;
    if (a) t += `${SEP}${a.sourceFile}${a.page ? ' p' + a.page : ''}:${a.line ?? '?'}`;
    body(t);
  }
  return out;
}

export function reportBytes(payload: Rec): Buffer {
  return renderTextPdf(reportLines(payload), { footer: 'Halvo Audit Workpaper', title: `Workpaper ${payload.workpaperId}` });
}

/** The XLSX then the PDF, each with its descriptor. */
export async function renderExports(payload: Rec, baseName: string): Promise<Array<{ content: Buffer; descriptor: ExportDescriptor }>> {
  const xlsx = await workbookBytes(payload);
  const pdf = reportBytes(payload);
  // The kind doubles as the file extension. The digest covers the buffer as returned, so a caller
  // must write it unchanged for the descriptor to hold.
  const describe = (kind: 'xlsx' | 'pdf', content: Buffer) => ({
    content,
    descriptor: { kind, name: `${baseName}.${kind}`, bytes: content.length, sha256: sha256(content) },
  });
  return [describe('xlsx', xlsx), describe('pdf', pdf)];
}
