// The reconciliation run on fixture folders: flags, tabs, identifiers, the privacy lock, the files and the bundle.
import { copyFileSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { readXlsx } from '../../test/helpers/xlsx_read.js';
import { isStrictLocal } from '../policy/privacy_lock.js';
import { sha256, verifySignedPayload } from '../receipts/signed_bundle.js';
import { reconcile, OVERWRITE_MESSAGE, type ReconcileInput } from './workpaper_reconcile.js';

const FIX = resolve(__dirname, '../../test/fixtures/workpaper');
type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let env: ReceiptDir;
let dir: string;
// A new receipt directory and scratch folder for each test, so files written by one test are not
// found by the next.
beforeEach(() => {
  env = receiptDir('halvo-wp-id-');
  dir = makeScratch('halvo-wp-run-');
});
afterEach(() => {
  env.restore();
  removeScratch(dir);
});

function write(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

/** The balanced set: the PDF statement, the DOCX ledger and one invoice its payment names. */
function balanced(): Pick<ReconcileInput, 'bank' | 'gl' | 'invoices'> {
  // The invoice is dated 5 January and its payment 11 January, which is where the 6 days expected
  // in the first test come from. The CSV goes into the scratch folder, so it must be written anew
  // in each test.
  return {
    bank: join(FIX, 'statement.pdf'),
    gl: join(FIX, 'ledger.docx'),
    invoices: write('invoices.csv', 'Invoice Date,Customer,Invoice No,Amount\n2024-01-05,Acme,INV-1001,250.00\n'),
  };
}

/**
 * Signed and unsigned bundles both keep their content under payload, so one accessor serves both.
 */
const payloadOf = (b: Rec): Rec => b.payload;

describe('reconcile', () => {
  it('a balanced set reconciles, and one cut-off exception alone makes it false', async () => {
    const { bundle, tabs } = await reconcile(balanced());
    const p = payloadOf(bundle);
    // The balance adds up in cents: 100000 + 50000 - 29520 = 120480, equal to the statement's
    // closing figure, so the variance is 0.
    expect(p).toMatchObject({
      schema: 'halvo.workpaper.v1',
      privacyMode: 'strict_local',
      llmCalls: 0,
      statementBalances: true,
      allRequiredRowsMatched: true,
      reviewOutstanding: false,
      reconciled: true,
      period: { start: '2024-01-09', end: '2024-01-11' },
      periodLabel: '2024-01-09..2024-01-11',
      balances: { openingCents: 100000, statementClosingCents: 120480, calculatedClosingCents: 120480, varianceCents: 0, inflowsCents: 50000, outflowsCents: -29520 },
      counts: { bankLines: 3, glEntries: 3, invoices: 1, matchedBankGl: 3, matchedInvoices: 1, exceptions: 0, reconciledRowCount: 3, varianceCount: 0 },
    });
    expect(p.determinism.ok).toBe(true);
    expect(p.matches.find((m: Rec) => m.bank === 2)).toMatchObject({ gl: 2, basis: 'reference' });
    // The invoice number appears in the bank line, so the basis is the reference although the
    // dates are also within the 45-day window.
    expect(p.invoiceMatches).toEqual([{ invoice: 0, bank: 2, basis: 'reference', dateDiffDays: 6 }]);
    expect(p.sourceDocuments.map((d: Rec) => [d.name, d.role, d.kind, d.pages, d.transactions])).toEqual([
      ['statement.pdf', 'bank', 'pdf', 2, 3],
      ['ledger.docx', 'gl', 'docx', null, 3],
      ['invoices.csv', 'invoice', 'csv', null, 1],
    ]);
    // Recomputes the identifier by hand: the source hashes in reading order, then the default date
    // window of 3. Reordering the inputs would change it.
    expect(p.workpaperId).toBe('wp_' + sha256(p.sourceDocuments.map((d: Rec) => d.sha256).join('|') + '|3').slice(0, 24));
    expect(tabs.map((t) => t.name)).toEqual(['Executive_Summary', 'Bank_Statement_Ledger', 'GL_Reconciliation', 'Exceptions_And_Duplicates']);
    // B6 is written as text with two decimals, whereas B5 is a formula whose value is a number,
    // hence 1204.80 against 1204.8.
    expect(tabs[0].getRaw('B6')).toBe('1204.80');
    expect(tabs[0].getValue('B5')).toBe(1204.8);
    // Bank index 2 sits on row 4, because row 1 is the header.
    expect(tabs[1].getRaw('H4')).toBe('p2 L2');
    // The anchor is checked in both places: the map stored in the payload and the tab's own cell.
    expect(p.provenance['Bank_Statement_Ledger!D4']).toMatchObject({ sourceFile: 'statement.pdf', page: 2 });
    expect(tabs[1].getCellProvenance('D4')).toMatchObject({ page: 2, line: 2 });

    // The period now starts a day after the first entries. The bank line and the ledger entry of 9
    // January are both reported, bank first, while the pairs stay as they were.
    const cut = payloadOf((await reconcile({ ...balanced(), period: { start: '2024-01-10', end: '2024-01-31' } })).bundle);
    expect(cut.exceptions.map((x: Rec) => [x.type, x.date])).toEqual([
      ['cutoff_outside_period', '2024-01-09'],
      ['cutoff_outside_period', '2024-01-09'],
    ]);
    // The ledger's anchor has no page, and the payload writes that as null, not as a missing key.
    expect(cut.exceptions[1].provenance).toEqual({ sourceFile: 'ledger.docx', page: null, line: 3 });
    // Exceptions alone are enough to withhold reconciled, even when balance and matching both
    // hold.
    expect(cut).toMatchObject({ statementBalances: true, allRequiredRowsMatched: true, reconciled: false, periodLabel: '2024-01-10..2024-01-31' });
  });

  it('twelve bank lines against ten paired ledger entries leave required rows unmatched', async () => {
    // The dates cycle through 5 to 9 February 2024, Monday to Friday, so no weekend exceptions mix
    // in.
    const day = (i: number) => `2024-02-${String(5 + (i % 5)).padStart(2, '0')}`;
    // Amounts run from 1.25 to 12.25 without a repeat, so each bank line has at most one ledger
    // candidate.
    const bankRows = Array.from({ length: 12 }, (_, i) => `${day(i)},Item ${i},${i + 1}.25`);
    const glRows = bankRows.slice(0, 10);
    const bank = write('b12.csv', 'Date,Description,Amount\n' + bankRows.join('\n') + '\n');
    const gl = write('g10.csv', 'Date,Description,Amount\n' + glRows.join('\n') + '\n');
    const p = payloadOf((await reconcile({ bank, gl, sign: false })).bundle);
    // The two bank lines beyond the tenth have no counterpart; varianceCount counts their
    // unmatched exceptions, not cents.
    expect(p.counts).toMatchObject({ bankLines: 12, glEntries: 10, matchedBankGl: 10, varianceCount: 2 });
    expect(p.allRequiredRowsMatched).toBe(false);
  });

  it('without balances: B2 is 0 with a derived anchor, B6 is =B5, and nothing claims the statement balances', async () => {
    const bank = write('b.csv', 'Date,Description,Amount\n2024-01-09,Coffee,-3.50\n2024-01-10,Sale,10.00\n');
    const { bundle, tabs } = await reconcile({ bank, sign: false });
    const p = payloadOf(bundle);
    expect(tabs[0].getRaw('B2')).toBe('0');
    expect(p.provenance['Executive_Summary!B2']).toEqual({ derived: 'no opening balance found in the statement; assumed 0.00', extractedBy: 'halvo.deterministic-parser/1' });
    expect(tabs[0].getRaw('B6')).toBe('=B5');
    // B6 is a formula here, not an input, so it gets no anchor in the map.
    expect(p.provenance).not.toHaveProperty('Executive_Summary!B6');
    // Without an opening balance the sum starts from 0: 1000 - 350 = 650. With no closing balance
    // there is nothing to compare, and the variance is set to 0.
    expect(p.balances).toEqual({ openingCents: null, statementClosingCents: null, calculatedClosingCents: 650, varianceCents: 0, inflowsCents: 1000, outflowsCents: -350 });
    // A variance of 0 proves nothing when the balances are absent, so this flag must stay false.
    expect(p.statementBalances).toBe(false);
    expect(bundle).toEqual({ schema: 'halvo.workpaper.v1', payload: p });
    expect(p).not.toHaveProperty('exportArtifacts');
  });

  it('caller balances replace the statement, and one that is no money is refused before anything is read', async () => {
    const bank = write('b.csv', 'Date,Amount\n2024-01-09,-3.50\n');
    // Parentheses mark a negative amount, so the closing balance is -650 cents and the variance is
    // 1000 - 350 + 650 = 1300.
    const p = payloadOf((await reconcile({ bank, openingBalance: '10.00', statementClosingBalance: '(6.50)', sign: false })).bundle);
    expect(p.balances).toMatchObject({ openingCents: 1000, statementClosingCents: -650, varianceCents: 1000 - 350 + 650 });
    expect(p.provenance['Executive_Summary!B2']).toEqual({ sourceFile: 'caller', extractedBy: 'caller-supplied' });
    // The bank file does not exist, so getting the balance error instead of a file error shows
    // that the balance is checked first.
    await expect(reconcile({ bank: join(dir, 'missing.csv'), openingBalance: 'ten' })).rejects.toThrow('openingBalance is not a money amount: ten');
    await expect(reconcile({ bank: join(dir, 'missing.csv'), statementClosingBalance: '1.234,56' })).rejects.toThrow(
      'statementClosingBalance is not a money amount: 1.234,56',
    );
  });

  it('the identifier follows the source bytes and the date window only', async () => {
    const a = payloadOf((await reconcile({ ...balanced(), sign: false })).bundle);
    // The invoice window is recorded in the settings but is not part of the identifier.
    const b = payloadOf((await reconcile({ ...balanced(), sign: false, invoiceWindowDays: 10 })).bundle);
    const c = payloadOf((await reconcile({ ...balanced(), sign: false, dateWindowDays: 2.5 })).bundle);
    expect(b.workpaperId).toBe(a.workpaperId);
    expect(c.workpaperId).not.toBe(a.workpaperId);
    expect(c.settings).toEqual({ dateWindowDays: 2.5, invoiceWindowDays: 45 });
    // The time of generation is set aside because it differs between runs; the rest of the payload
    // must be equal.
    const { generatedAt: _g1, ...restA } = a;
    const again = payloadOf((await reconcile({ ...balanced(), sign: false })).bundle);
    const { generatedAt: _g2, ...restAgain } = again;
    expect(restAgain).toEqual(restA);
    // A negative window is raised to 0, meaning same-day matches unless a reference is shared.
    expect(payloadOf((await reconcile({ ...balanced(), sign: false, dateWindowDays: -4 })).bundle).settings.dateWindowDays).toBe(0);
  });

  it('a description beginning with "=" is a formula of its tab and stays text in the workbook; formula-like text is protected in the CSV', async () => {
    // After CSV unquoting, the third description is ="=1+1", a formula whose result is the text
    // =1+1. The three rows thus cover a numeric formula, text starting with a plus, and a formula
    // returning formula-like text.
    const bank = write('b.csv', 'Date,Description,Amount\n2024-01-09,=1+1,-3.50\n2024-01-10,+cmd,1.00\n2024-01-11,"=""=1+1""",2.00\n');
    const out = join(dir, 'out', 'march.workpaper.json');
    const { bundle, tabs } = await reconcile({ bank, out });
    const p = payloadOf(bundle);
    const ledger = p.tabs[1];
    expect(ledger.cells.B2).toBe('=1+1');
    expect(ledger.values.B2).toBe(2);
    // The comparison file has the same dates and amounts, so the workbooks have the same shape and
    // the formula counts differ by the descriptions alone.
    const plain = payloadOf((await reconcile({ bank: write('c.csv', 'Date,Description,Amount\n2024-01-09,x,-3.50\n2024-01-10,+cmd,1.00\n2024-01-11,y,2.00\n'), sign: false })).bundle);
    // Each "=" description counts twice: the ledger row's description and the detail of its unmatched_bank exception.
    expect(p.counts.formulaCount).toBe(plain.counts.formulaCount + 4);
    // With no ledger, the first exception is the first bank line as unmatched, and its detail
    // repeats the description.
    expect(p.tabs[3].cells.E2).toBe('=1+1');
    expect(tabs[1].getRaw('B2')).toBe('=1+1');
    const csv = readFileSync(join(dir, 'out', 'march.Bank_Statement_Ledger.csv'), 'utf8');
    // Splitting at plain commas is enough, as the values checked here contain none.
    const rows = csv.split('\r\n').map((l) => l.split(','));
    expect(rows[1][1]).toBe('2');
    expect(rows[2][1]).toBe("'+cmd");
    // A formula whose result is itself formula-like text is written with the guard quote.
    expect(ledger.values.B4).toBe('=1+1');
    expect(rows[3][1]).toBe("'=1+1");
    const { cells } = readXlsx(join(dir, 'out', 'march.xlsx'));
    // The workbook keeps the source text as a string cell, while the CSV above shows the computed
    // 2.
    expect(cells['Bank_Statement_Ledger!B2']).toEqual({ t: 's', v: '=1+1' });
  });

  it('holds the strict-local lock for the run only, also when it fails; standard mode holds none', async () => {
    expect(isStrictLocal()).toBe(false);
    // Deliberately not awaited: the lock must already be held when reconcile returns its promise,
    // before any file has been read.
    const running = reconcile(balanced());
    expect(isStrictLocal()).toBe(true);
    await running;
    expect(isStrictLocal()).toBe(false);
    const failing = reconcile({ bank: join(dir, 'missing.csv') });
    expect(isStrictLocal()).toBe(true);
    // Awaiting the rejection lets the run finish failing; the next line then checks that the lock
    // was released on that path too.
    await expect(failing).rejects.toThrow(/ENOENT/);
    expect(isStrictLocal()).toBe(false);
    const std = reconcile({ ...balanced(), privacyMode: 'standard' });
    expect(isStrictLocal()).toBe(false);
    expect(payloadOf((await std).bundle).privacyMode).toBe('standard');
    await expect(reconcile({ ...balanced(), privacyMode: 'local' })).rejects.toThrow('unknown privacyMode "local"');
    await expect(reconcile({ bank: [], gl: join(FIX, 'ledger.docx') })).rejects.toThrow('at least one bank statement file is required');
  });

  it('refuses an output that would overwrite an input and leaves every file untouched', async () => {
    const src = balanced();
    const inv = src.invoices as string;
    // Bytes and folder listing are taken beforehand, so the test can show that a refused run
    // neither changed a file nor left a new one.
    const before = readFileSync(inv);
    const listed = readdirSync(dir).sort();
    await expect(reconcile({ ...src, out: inv })).rejects.toThrow(OVERWRITE_MESSAGE);
    // The invoices' own name with .json is also refused when one of the exports lands on a source.
    const csvSource = write('r.Executive_Summary.csv', 'Date,Amount\n2024-01-09,1.00\n');
    // The output r.json is no source itself, but its summary export would be named
    // r.Executive_Summary.csv, which is the bank file.
    await expect(reconcile({ bank: csvSource, out: join(dir, 'r.json') })).rejects.toThrow(OVERWRITE_MESSAGE);
    expect(readFileSync(inv).equals(before)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([...listed, 'r.Executive_Summary.csv'].sort());
  });

  it('writes the files 0600, the bundle verifies and vouches for the exact XLSX and PDF bytes', async () => {
    const out = join(dir, 'w', 'reconciliation.halvo-workpaper.json');
    // A file already there with a wider mode ends up owner-only too.
    const { bundle } = await reconcile({ ...balanced(), out: join(dir, 'w', 'first.json') });
    // One JSON bundle, one XLSX, one PDF and four CSV files, one per tab.
    expect(bundle.files).toHaveLength(7);
    // Places an older file where the PDF export will go. It has the same bytes as a source but
    // another path, so it is replaced, not refused.
    copyFileSync(join(FIX, 'statement.pdf'), join(dir, 'w', 'reconciliation.halvo-workpaper.pdf'));
    const { bundle: b2 } = await reconcile({ ...balanced(), out });
    // The base keeps its ending: just .json and then a .workpaper suffix are removed, and this
    // name ends in "-workpaper".
    const base = join(dir, 'w', 'reconciliation.halvo-workpaper');
    expect(b2.files).toEqual([
      out,
      base + '.xlsx',
      base + '.pdf',
      base + '.Executive_Summary.csv',
      base + '.Bank_Statement_Ledger.csv',
      base + '.GL_Reconciliation.csv',
      base + '.Exceptions_And_Duplicates.csv',
    ]);
    for (const f of b2.files!) expect(statSync(f).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(out, 'utf8'));
    // The list of paths is added to the returned bundle after the JSON is written, so the file on
    // disk lacks it.
    expect(written).not.toHaveProperty('files');
    expect(readFileSync(out, 'utf8').endsWith('}\n')).toBe(true);
    expect(verifySignedPayload(written, { acceptEmbeddedKey: true })).toMatchObject({ ok: true, trusted: true, reasons: [] });
    expect(written.schema).toBe('halvo.workpaper.v1+signed');
    const arts = written.payload.exportArtifacts;
    expect(arts.map((a: Rec) => [a.kind, a.name])).toEqual([
      ['xlsx', 'reconciliation.halvo-workpaper.xlsx'],
      ['pdf', 'reconciliation.halvo-workpaper.pdf'],
    ]);
    for (const a of arts) {
      const bytes = readFileSync(join(dir, 'w', a.name));
      // Length and hash are taken from the files on disk, so the descriptors under the signature
      // must describe exactly what was written.
      expect([a.bytes, a.sha256]).toEqual([bytes.length, sha256(bytes)]);
    }
    expect(written.payload.merkleRoot).toMatch(/^[0-9a-f]{64}$/);
    // Without out, nothing is exported, so there are neither paths nor descriptors.
    const { bundle: none } = await reconcile(balanced());
    expect(none.files).toBeUndefined();
    expect(payloadOf(none)).not.toHaveProperty('exportArtifacts');
    expect(existsSync(join(dir, 'w', 'first.json'))).toBe(true);
  });

  it('a paired bank line referenced BALANCE puts its bare row number under the audit', async () => {
    // The two rows agree in amount and date, so they pair, and the Matched column E of each tab
    // holds the other's row number, 2, which is the cell expected in the violations.
    const bank = write('b.csv', 'Date,Description,Reference,Amount\n2024-01-09,Transfer,BALANCE,-3.50\n');
    const gl = write('g.csv', 'Date,Description,Reference,Amount\n2024-01-09,Transfer,BALANCE,-3.50\n');
    const p = payloadOf((await reconcile({ bank, gl, sign: false })).bundle);
    expect(p.determinism.ok).toBe(false);
    expect(p.determinism.violations.map((v: Rec) => [v.tab, v.cell])).toEqual([
      ['Bank_Statement_Ledger', 'E2'],
      ['GL_Reconciliation', 'E2'],
    ]);
    expect(p.reconciled).toBe(false);
  });
});
