// Workpaper run: the four formula tabs with provenance, the audit, the integer-cent check, signing and the files.
import { chmodSync, existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { Sheet, auditWorkbookDeterminism as auditSheets, type AuditResult } from '../engines/sheet.js';
import { withStrictLocal } from '../policy/privacy_lock.js';
import { canonical, merkleRoot, sha256, signPayload } from '../receipts/signed_bundle.js';
import { renderExports, type ExportDescriptor, type TabSnapshot } from './workpaper_exports.js';
import { EXTRACTOR, expandInputs, parseCents, readDocument, type Balance, type Role, type Transaction } from './workpaper_ingest.js';
import { findExceptions, matchBankToGl, matchInvoices, type ExceptionRecord, type MatchPair } from './workpaper_match.js';

export const SCHEMA = 'halvo.workpaper.v1';
/**
 * Both windows are in days and apply when the caller gives no finite number.
 */
export const DEFAULT_DATE_WINDOW = 3;
export const DEFAULT_INVOICE_WINDOW = 45;
/**
 * The order matters: buildWorkbook takes the names by position. They are also the left part of the
 * provenance keys and part of the CSV file names, so renaming a tab changes both.
 */
export const TAB_NAMES = ['Executive_Summary', 'Bank_Statement_Ledger', 'GL_Reconciliation', 'Exceptions_And_Duplicates'] as const;
export const OVERWRITE_MESSAGE = 'A workpaper export would overwrite a source document. Choose another name.';

/**
 * Keys have the form "Tab!Cell", such as "Executive_Summary!B2". Null stands for an exception
 * whose record had no anchor.
 */
export type ProvenanceMap = Record<string, Record<string, unknown> | null>;

export interface ReconcileInput {
  bank: string | string[];
  gl?: string | string[];
  invoices?: string | string[];
  dateWindowDays?: number;
  invoiceWindowDays?: number;
  periodLabel?: string;
  /**
   * Giving a period turns on the cut-off check. Without one, the period is taken from the bank
   * dates and that check is skipped.
   */
  period?: { start: string; end: string } | null;
  privacyMode?: string;
  /**
   * Signing is the default; just an explicit false turns it off.
   */
  sign?: boolean;
  out?: string;
  openingBalance?: string | number;
  statementClosingBalance?: string | number;
}

/** Cents as the tabs write them: units, exactly two decimals, a leading minus when negative. */
export function money(cents: number): string {
  const a = Math.abs(cents);
  // Works on the absolute value so that the remainder is not negative: -350 gives "-3.50" and 5
  // gives "0.05".
  return `${cents < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

function put(sheet: Sheet, addr: string, text: string | number): void {
  const s = String(text);
  // An empty text leaves the cell unset, so it appears in neither the snapshot nor its hash. A
  // text starting with "=" becomes a formula, also when it came from a source document.
  if (s !== '') sheet.setCell(addr, s, { noUndo: true });
}

function sourceCell(a: Record<string, unknown> | null | undefined, withPage: boolean): string {
  if (!a) return '';
  // For example "statement.pdf p2 L2", or without the page part when the anchor has none.
  return `${a.sourceFile}${withPage && a.page ? ' p' + a.page : ''} L${a.line}`;
}

/**
 * Lays out the four tabs and, separately, the map saying where their input cells came from.
 * Nothing is attached to the sheets here; attachProvenance does that afterwards.
 */
export function buildWorkbook(input: {
  bank: readonly Transaction[];
  gl: readonly Transaction[];
  pairs: readonly MatchPair[];
  exceptions: readonly ExceptionRecord[];
  opening?: Balance;
  closing?: Balance;
}): { tabs: Sheet[]; provenance: ProvenanceMap } {
  const { bank, gl, pairs, exceptions, opening, closing } = input;
  const n = bank.length, m = gl.length, k = exceptions.length;
  // Last data row of each list: three lines fill rows 2 to 4. The minimum of 2 keeps a range such
  // as D2:D2 valid when a list is empty.
  const e = Math.max(2, n + 1), g = Math.max(2, m + 1);
  // The pairs as lookups in both directions. Matching is one-to-one, so no key overwrites another.
  const glOf = new Map(pairs.map((p) => [p.bank, p.gl]));
  const bankOf = new Map(pairs.map((p) => [p.gl, p.bank]));

  const summary = new Sheet({ name: TAB_NAMES[0], rows: Math.max(20, n + 4), cols: 10 });
  put(summary, 'A1', 'Item');
  put(summary, 'B1', 'Value');
  put(summary, 'H1', 'Bank amount (input)');
  put(summary, 'I1', 'Match status (input)');
  // The amounts and statuses are repeated on the summary tab so that its formulas can refer to
  // cells of their own sheet.
  bank.forEach((t, i) => {
    put(summary, `H${i + 2}`, money(t.amountCents));
    put(summary, `I${i + 2}`, glOf.has(i) ? 'matched' : 'unmatched');
  });
  // Position decides the row: the first entry lands in B2, the last in B10. The formulas name B2
  // to B6, and reconcileRun reads the variance from B7, so inserting or moving an entry means
  // changing those addresses too. Without a closing balance B6 repeats B5, which makes the
  // variance 0.
  const rows: Array<[string, string]> = [
    ['Opening balance (statement)', opening ? money(opening.cents) : '0'],
    ['Cleared inflows', `=ROUND(SUMIF(H2:H${e},">0"),2)`],
    ['Cleared outflows', `=ROUND(SUMIF(H2:H${e},"<0"),2)`],
    ['Calculated closing balance', '=ROUND(B2+B3+B4,2)'],
    ['Statement closing balance', closing ? money(closing.cents) : '=B5'],
    ['Formula variance check', '=ROUND(B5-B6,2)'],
    ['Unmatched bank lines', `=COUNTIF(I2:I${e},"unmatched")`],
    ['Unmatched bank amount', `=ROUND(SUMIF(I2:I${e},"unmatched",H2:H${e}),2)`],
    ['Exceptions', String(k)],
  ];
  rows.forEach(([label, value], i) => {
    put(summary, `A${i + 2}`, label);
    put(summary, `B${i + 2}`, value);
  });

  const ledger = new Sheet({ name: TAB_NAMES[1], rows: n + 10, cols: 8 });
  ['Date', 'Description', 'Reference', 'Amount', 'Matched GL Row', 'Status', 'Source', 'Line'].forEach((h, c) => put(ledger, 'ABCDEFGH'[c] + '1', h));
  bank.forEach((t, i) => {
    const r = i + 2;
    const a = t.provenance;
    put(ledger, `A${r}`, t.date);
    put(ledger, `B${r}`, t.description);
    put(ledger, `C${r}`, t.reference);
    put(ledger, `D${r}`, money(t.amountCents));
    // Index to row of the ledger tab: index 0 is row 2, below the header.
    put(ledger, `E${r}`, glOf.has(i) ? glOf.get(i)! + 2 : '');
    put(ledger, `F${r}`, glOf.has(i) ? 'matched' : 'unmatched');
    put(ledger, `G${r}`, a.sourceFile);
    put(ledger, `H${r}`, a.page ? `p${a.page} L${a.line}` : `L${a.line}`);
  });
  // With three lines the total stands on row 6, leaving row 5 blank. It lies below the summed
  // range, so the formula does not include itself.
  put(ledger, `C${n + 3}`, 'Total');
  put(ledger, `D${n + 3}`, `=ROUND(SUM(D2:D${e}),2)`);

  const glTab = new Sheet({ name: TAB_NAMES[2], rows: m + 12, cols: 7 });
  ['Date', 'Description', 'Reference', 'Amount', 'Matched Bank Row', 'Status', 'Source'].forEach((h, c) => put(glTab, 'ABCDEFG'[c] + '1', h));
  gl.forEach((t, i) => {
    const r = i + 2;
    put(glTab, `A${r}`, t.date);
    put(glTab, `B${r}`, t.description);
    put(glTab, `C${r}`, t.reference);
    put(glTab, `D${r}`, money(t.amountCents));
    put(glTab, `E${r}`, bankOf.has(i) ? bankOf.get(i)! + 2 : '');
    put(glTab, `F${r}`, bankOf.has(i) ? 'matched' : 'unmatched');
    put(glTab, `G${r}`, `${t.provenance.sourceFile} L${t.provenance.line}`);
  });
  // The four totals start after one blank row, below the summed range: with three entries they
  // fill rows 6 to 9.
  const t0 = m + 3;
  const totals: Array<[string, string]> = [
    ['GL total', `=ROUND(SUM(D2:D${g}),2)`],
    ['Matched total', `=ROUND(SUMIF(F2:F${g},"matched",D2:D${g}),2)`],
    ['Unmatched total', `=ROUND(SUMIF(F2:F${g},"unmatched",D2:D${g}),2)`],
    ['Unmatched count', `=COUNTIF(F2:F${g},"unmatched")`],
  ];
  totals.forEach(([label, f], i) => {
    put(glTab, `C${t0 + i}`, label);
    put(glTab, `D${t0 + i}`, f);
  });

  const exTab = new Sheet({ name: TAB_NAMES[3], rows: k + 4, cols: 6 });
  ['Type', 'Date', 'Reference', 'Amount', 'Detail', 'Source'].forEach((h, c) => put(exTab, 'ABCDEF'[c] + '1', h));
  exceptions.forEach((x, i) => {
    const r = i + 2;
    put(exTab, `A${r}`, x.type);
    put(exTab, `B${r}`, x.date);
    put(exTab, `C${r}`, x.ref ?? '');
    put(exTab, `D${r}`, money(x.amountCents));
    put(exTab, `E${r}`, x.detail);
    put(exTab, `F${r}`, sourceCell(x.provenance as Record<string, unknown> | null, true));
  });

  const provenance: ProvenanceMap = {};
  bank.forEach((t, i) => {
    // Date, description and amount of a row share the anchor of the line they were read from.
    for (const c of 'ABD') provenance[`${TAB_NAMES[1]}!${c}${i + 2}`] = t.provenance as unknown as Record<string, unknown>;
  });
  gl.forEach((t, i) => {
    for (const c of 'ABD') provenance[`${TAB_NAMES[2]}!${c}${i + 2}`] = t.provenance as unknown as Record<string, unknown>;
  });
  exceptions.forEach((x, i) => (provenance[`${TAB_NAMES[3]}!D${i + 2}`] = (x.provenance as Record<string, unknown>) ?? null));
  bank.forEach((t, i) => (provenance[`${TAB_NAMES[0]}!H${i + 2}`] = t.provenance as unknown as Record<string, unknown>));
  // The 0 written for a missing opening balance was not read anywhere, so its entry says that it
  // was assumed.
  provenance[`${TAB_NAMES[0]}!B2`] = opening
    ? opening.provenance
    : { derived: 'no opening balance found in the statement; assumed 0.00', extractedBy: EXTRACTOR };
  // Without a closing balance B6 is a formula and needs no source.
  if (closing) provenance[`${TAB_NAMES[0]}!B6`] = closing.provenance;
  // The exception count is written as a plain number, so its origin is recorded here.
  provenance[`${TAB_NAMES[0]}!B10`] = { derived: 'row count of Exceptions_And_Duplicates', extractedBy: EXTRACTOR };
  return { tabs: [summary, ledger, glTab, exTab], provenance };
}

/** Gives each anchored cell its provenance in its tab; an anchor the Sheet refuses stays in the map only. */
export function attachProvenance(tabs: readonly Sheet[], provenance: ProvenanceMap): void {
  const byName = new Map(tabs.map((t) => [t.name, t]));
  for (const [key, anchor] of Object.entries(provenance)) {
    // A null entry has nothing to attach and stays in the map as it is.
    if (!anchor) continue;
    const bang = key.indexOf('!');
    const tab = byName.get(key.slice(0, bang));
    if (!tab) continue;
    try {
      tab.setCellProvenance(key.slice(bang + 1), anchor);
    } catch {
      // Kept in the map, which the audit also reads.
    }
  }
}

export function auditWorkbookDeterminism(tabs: readonly Sheet[], provenance: ProvenanceMap): AuditResult {
  // The map is passed along with the sheets because it may hold anchors that a sheet refused. The
  // array is copied since the parameter is read-only.
  return auditSheets([...tabs], { provenance });
}

/**
 * Freezes a tab for the payload. The hash covers raw cells and computed values, so a formula that
 * yields another result changes it even when its text is the same.
 */
export function tabSnapshot(tab: Sheet): TabSnapshot {
  // The raw cells as the Sheet serialises them, without copying its provenance map as well.
  const cells: Record<string, string> = {};
  for (const [addr, stored] of tab.cells) cells[addr] = stored.raw;
  const values: Record<string, unknown> = {};
  for (const addr of Object.keys(cells)) values[addr] = tab.getValue(addr);
  return { name: tab.name, cells, values, sha256: sha256(canonical({ name: tab.name, cells, values })) };
}

/**
 * Anything but a finite number, including the text "3", gives the default. Negative values become
 * 0, and fractions such as 2.5 are kept.
 */
function windowOf(v: unknown, dflt: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return dflt;
  return v < 0 ? 0 : v;
}

/** A caller's balance, or none when not given; a text that is no money amount is refused. */
function callerBalance(name: string, v: unknown): Balance | undefined {
  // Blank text counts as not given, whereas 0 goes on to be parsed as a balance.
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return undefined;
  const cents = parseCents(v);
  if (cents === undefined) throw new Error(`${name} is not a money amount: ${String(v)}`);
  return { cents, provenance: { sourceFile: 'caller', extractedBy: 'caller-supplied' } };
}

type Bundle = Record<string, unknown> & { files?: string[] };

/**
 * The steps build on one another: read, match, find exceptions, build and audit the tabs, check
 * the sums, assemble the payload, render, sign, write. The payload must be complete before
 * signing, and the files come last.
 */
async function reconcileRun(input: ReconcileInput, mode: string): Promise<{ bundle: Bundle; tabs: Sheet[] }> {
  // Checked before any file is read, so a wrong amount fails at once.
  const callerOpening = callerBalance('openingBalance', input.openingBalance);
  const callerClosing = callerBalance('statementClosingBalance', input.statementClosingBalance);
  const dateWindowDays = windowOf(input.dateWindowDays, DEFAULT_DATE_WINDOW);
  const invoiceWindowDays = windowOf(input.invoiceWindowDays, DEFAULT_INVOICE_WINDOW);
  const files: Record<Role, string[]> = {
    bank: expandInputs(input.bank),
    gl: expandInputs(input.gl),
    invoice: expandInputs(input.invoices),
  };
  if (files.bank.length === 0) throw new Error('at least one bank statement file is required');

  const sourceDocuments: Array<Record<string, unknown>> = [];
  const records: Record<Role, Transaction[]> = { bank: [], gl: [], invoice: [] };
  const inputPaths: string[] = [];
  let opening: Balance | undefined;
  let closing: Balance | undefined;
  for (const role of ['bank', 'gl', 'invoice'] as const) {
    for (const f of files[role]) {
      // Files are read one after another, bank first. That order sets the indices used by the
      // matches, and it enters the identifier and the Merkle root.
      const { doc, transactions, balances } = await readDocument(f, role);
      inputPaths.push(doc.path);
      sourceDocuments.push({ name: doc.name, role, kind: doc.kind, bytes: doc.bytes, sha256: doc.sha256, pages: doc.pages ?? null, transactions: doc.transactions });
      for (const t of transactions) records[role].push(t);
      if (role === 'bank') {
        // Across several statements the first opening balance found and the last closing one
        // count, in reading order, which assumes the files are given chronologically.
        if (!opening && balances.opening) opening = balances.opening;
        if (balances.closing) closing = balances.closing;
      }
    }
  }
  // The test is on the object, not on the cents, so a caller's balance of 0 also replaces the
  // statement's.
  if (callerOpening) opening = callerOpening;
  if (callerClosing) closing = callerClosing;
  const bank = records.bank, gl = records.gl, invoices = records.invoice;

  let period: { start: string; end: string } | null = input.period ? { start: input.period.start, end: input.period.end } : null;
  // Falls back to the earliest and latest bank dates; with no bank lines the period stays null.
  if (!period && bank.length > 0) {
    let start = bank[0].date, end = bank[0].date;
    for (const t of bank) {
      if (t.date < start) start = t.date;
      if (t.date > end) end = t.date;
    }
    period = { start, end };
  }

  const pairs = matchBankToGl(bank, gl, dateWindowDays);
  const invoiceMatches = matchInvoices(invoices, bank, gl, invoiceWindowDays);
  // Passes the caller's period, not the inferred one. The inferred range would report a ledger
  // entry dated just after the last bank line as a cut-off problem.
  const exceptions = findExceptions({ bank, gl, invoices, pairs, invoiceMatches, period: input.period ?? null });

  const { tabs, provenance } = buildWorkbook({ bank, gl, pairs, exceptions, opening, closing });
  // Must come before the snapshots and the audit, so that both work on finished tabs.
  attachProvenance(tabs, provenance);
  const determinism = auditWorkbookDeterminism(tabs, provenance);
  const snapshots = tabs.map(tabSnapshot);

  let inflows = 0, outflows = 0;
  for (const t of bank) {
    if (t.amountCents > 0) inflows += t.amountCents;
    else outflows += t.amountCents;
  }
  // Summed in whole cents, apart from the sheet's decimal arithmetic. A missing opening balance
  // counts as 0, as it does in B2.
  const calculated = (opening?.cents ?? 0) + inflows + outflows;
  const variance = closing ? calculated - closing.cents : 0;
  const b7 = tabs[0].getValue('B7');
  // Compares two separate calculations of the variance. The sheet value is in units, so it is
  // rounded to cents first: 13 becomes 1300. A difference, or a value that is no number, stops the
  // run before anything is written.
  if (typeof b7 !== 'number' || Math.round(b7 * 100) !== variance) {
    throw new Error('internal check failed: sheet variance does not equal the integer-cent variance');
  }

  // Both balances are required, because the variance is also 0 when there is no closing balance.
  const statementBalances = Boolean(opening && closing && variance === 0);
  // Counts are enough because a pair uses one line from each side: if the number of pairs equals
  // both list lengths, no row is left over. A bank statement without ledger entries therefore
  // fails.
  const allRequiredRowsMatched =
    bank.length > 0 && pairs.length === bank.length && pairs.length === gl.length && invoiceMatches.length === invoices.length;
  const reviewOutstanding = !statementBalances || !allRequiredRowsMatched || !determinism.ok || exceptions.length > 0;

  // The window belongs to the identifier because it can change the pairs for the same files.
  const idText = sourceDocuments.map((d) => d.sha256).join('|') + '|' + String(dateWindowDays);
  // In counts, varianceCount takes the types containing "unmatched": bank lines, ledger entries
  // and invoices. Ambiguous matches and duplicates are not included.
  const payload: Record<string, unknown> = {
    schema: SCHEMA,
    workpaperId: 'wp_' + sha256(idText).slice(0, 24),
    periodLabel: input.periodLabel ? String(input.periodLabel) : period ? `${period.start}..${period.end}` : null,
    period,
    privacyMode: mode,
    llmCalls: 0,
    extractor: EXTRACTOR,
    generatedAt: new Date().toISOString(),
    settings: { dateWindowDays, invoiceWindowDays },
    sourceDocuments,
    counts: {
      bankLines: bank.length,
      glEntries: gl.length,
      invoices: invoices.length,
      matchedBankGl: pairs.length,
      matchedInvoices: invoiceMatches.length,
      exceptions: exceptions.length,
      formulaCount: determinism.formulas,
      reconciledRowCount: pairs.length,
      varianceCount: exceptions.filter((x) => x.type.includes('unmatched')).length,
    },
    balances: {
      openingCents: opening ? opening.cents : null,
      statementClosingCents: closing ? closing.cents : null,
      calculatedClosingCents: calculated,
      varianceCents: variance,
      inflowsCents: inflows,
      outflowsCents: outflows,
    },
    statementBalances,
    allRequiredRowsMatched,
    reviewOutstanding,
    reconciled: !reviewOutstanding,
    matches: pairs,
    invoiceMatches,
    exceptions: exceptions.map((x) => {
      // Reduces the anchor to file, page and line; the fuller anchor of the same record remains in
      // the provenance map.
      const a = x.provenance as Record<string, unknown> | null;
      return { ...x, provenance: a ? { sourceFile: a.sourceFile, page: a.page ?? null, line: a.line } : null };
    }),
    determinism,
    provenance,
    tabs: snapshots,
  };
  // Source hashes first, then the tabs in their order; a verifier has to list them the same way to
  // reach the same root.
  payload.merkleRoot = merkleRoot([...sourceDocuments.map((d) => String(d.sha256)), ...snapshots.map((s) => s.sha256)]);

  let outputs: Array<{ path: string; content: Buffer | string }> = [];
  let outPath: string | undefined;
  if (input.out !== undefined && input.out !== null && String(input.out) !== '') {
    outPath = resolve(String(input.out));
    // march.workpaper.json gives the base march, so the exports become march.xlsx and
    // march.Executive_Summary.csv. The order of the two replacements matters, as .workpaper is at
    // the end just after .json is gone.
    const base = outPath.replace(/\.json$/i, '').replace(/\.workpaper$/i, '');
    const rendered = await renderExports(payload, basename(base));
    // Added before signing, so the signature also covers the size and hash of the XLSX and PDF.
    // The CSV files have no descriptor.
    payload.exportArtifacts = rendered.map((r) => r.descriptor) as ExportDescriptor[];
    const folder = dirname(outPath);
    outputs = [
      ...rendered.map((r) => ({ path: join(folder, r.descriptor.name), content: r.content })),
      ...tabs.map((t) => ({ path: `${base}.${t.name}.csv`, content: t.toCSV(',', { protectText: true }) })),
    ];
  }

  // The payload must not change after this point, or it would no longer agree with its signature.
  const bundle: Bundle = input.sign === false ? { schema: SCHEMA, payload } : (signPayload(payload, { schema: SCHEMA + '+signed' }) as unknown as Bundle);

  if (outPath) {
    mkdirSync(dirname(outPath), { recursive: true });
    // Real paths are compared, so an output that reaches a source through a symbolic link is
    // recognised too.
    const sources = new Set(inputPaths.map((p) => realOrSelf(p)));
    // Every target is checked before the first write, so a refusal leaves no half-written set of
    // files.
    for (const p of [outPath, ...outputs.map((o) => o.path)]) {
      if (existsSync(p) && sources.has(realOrSelf(p))) throw new Error(OVERWRITE_MESSAGE);
    }
    for (const o of outputs) writeOwnerOnly(o.path, o.content);
    // The bundle follows its exports, so a failure while writing those leaves no new bundle
    // describing them.
    writeOwnerOnly(outPath, JSON.stringify(bundle, null, 2) + '\n');
    // Added after serialising and outside the payload: the paths reach the caller but neither the
    // JSON file nor the signature.
    bundle.files = [outPath, ...outputs.map((o) => o.path)];
  }
  return { bundle, tabs };
}

function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    // A path that cannot be resolved is compared as written.
    return p;
  }
}

/** Written in place with owner-only permission, also when the file was already there with a wider one. */
function writeOwnerOnly(path: string, content: Buffer | string): void {
  writeFileSync(path, content, { mode: 0o600 });
  // The mode given to writeFileSync applies when a file is created; an existing one keeps its
  // permissions until this call.
  chmodSync(path, 0o600);
}

export async function reconcile(input: ReconcileInput): Promise<{ bundle: Bundle; tabs: Sheet[] }> {
  const mode = input.privacyMode ?? 'strict_local';
  // An unknown mode is refused, not treated as one of the two, so a misspelling cannot run without
  // the lock unnoticed.
  if (mode !== 'strict_local' && mode !== 'standard') throw new Error(`unknown privacyMode "${String(mode)}"`);
  if (mode === 'standard') return reconcileRun(input, mode);
  // The callback returns the run's promise, which lets the lock last until the run has settled,
  // not just until its first await.
  return withStrictLocal(() => reconcileRun(input, mode));
}
