// Source ingestion: money, dates and references by table, tables and text lines, JSON, PDF and DOCX with anchors.
import { closeSync, mkdirSync, openSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import {
  EXTRACTOR,
  MAX_FILE_BYTES,
  expandInputs,
  linesToTransactions,
  mapHeader,
  normRef,
  parseCents,
  readDocument,
  refsIn,
  toIsoDate,
} from './workpaper_ingest.js';

/**
 * Resolved from this test's own directory, so the working directory of the run does not matter.
 */
const FIX = resolve(__dirname, '../../test/fixtures/workpaper');

describe('parseCents', () => {
  // Brackets, a minus on either side and DR in any case make an amount negative. Text with a plus
  // sign, an exponent, a decimal comma or three decimals is refused, not rounded. Real numbers are
  // rounded to cents with halves going up: 0.125 is 12.5 cents and gives 13, -0.125 gives -12, and
  // 1.005 gives 100 because its product with 100 falls just below 100.5.
  it.each<[unknown, number | undefined]>([
    ['1,234.56', 123456],
    ['(12.50)', -1250],
    ['-12.50', -1250],
    ['12.50-', -1250],
    ['12.50 DR', -1250],
    ['12.50DR', -1250],
    ['12.50dr', -1250],
    ['12.50 CR', 1250],
    ['$ 12.5', 1250],
    ['USD 1,000', 100000],
    ['€3.07', 307],
    ['0.00', 0],
    ['+12.00', undefined],
    ['1.234,56', undefined],
    ['1e5', undefined],
    ['12.345', undefined],
    ['ADDR 5.00', undefined],
    ['', undefined],
    ['  ', undefined],
    [null, undefined],
    [undefined, undefined],
    [0.125, 13],
    [-0.125, -12],
    [1.005, 100],
    [-0.001, 0],
    [Infinity, undefined],
    [NaN, undefined],
  ])('%j gives %j', (v, want) => {
    const got = parseCents(v);
    expect(got).toBe(want);
    // === treats 0 and -0 as equal, so Object.is is needed to tell them apart. The case at risk is
    // -0.001, where rounding -0.1 yields -0.
    if (got === 0) expect(Object.is(got, -0)).toBe(false);
  });
});

describe('toIsoDate', () => {
  // Slash dates are read month first, so 13/01/2024 has no valid month. Days are checked against
  // the calendar: 29 February passes in 2024 and fails in 2023. A two-digit year such as 24
  // becomes 2024, and a date with a letter directly before it or a time directly after it is
  // refused.
  it.each<[string, string | undefined]>([
    ['2024-01-05', '2024-01-05'],
    ['2024-1-5', '2024-01-05'],
    ['01/13/2024', '2024-01-13'],
    ['13/01/2024', undefined],
    ['02/30/2024', undefined],
    ['02/29/2024', '2024-02-29'],
    ['02/29/2023', undefined],
    ['3/4/24', '2024-03-04'],
    ['05-Jan-2024', '2024-01-05'],
    ['5 January, 2024', '2024-01-05'],
    ['7 Sept 2024', '2024-09-07'],
    ['Sept. 7, 2024', '2024-09-07'],
    ['Feb 29 2024', '2024-02-29'],
    ['5 Foo 2024', undefined],
    ['2024-01-05T10:00:00Z', undefined],
    ['x2024-01-05', undefined],
    ['00/10/2024', undefined],
  ])('%s gives %s', (text, want) => {
    expect(toIsoDate(text)?.iso).toBe(want);
  });

  it('reports where the date stands, and a bad first match of a pattern is not retried later in the text', () => {
    // The index is zero-based: "paid on " takes up positions 0 to 7, so the date starts at 8.
    expect(toIsoDate('paid on 2024-02-01 ok')).toEqual({ iso: '2024-02-01', index: 8, length: 10 });
    // The first ISO match is invalid; pattern 2 then finds the slash date.
    expect(toIsoDate('2024-13-01 and 2024-01-02 or 01/03/2024')?.iso).toBe('2024-01-03');
  });
});

describe('references', () => {
  // A known prefix is cut together with its separators, and surrounding spaces go too. An unknown
  // prefix such as ABC stays part of the reference. The REFUND-7 row pins that the prefix test
  // does not stop at a word boundary: REF is cut and UND-7 remains.
  it.each([
    ['INV-1001', '1001'],
    ['Invoice #1001', '1001'],
    ['CHECK 5678', '5678'],
    ['PO123', '123'],
    ['REFUND-7', 'UND-7'],
    ['  inv: 42 ', '42'],
    ['ABC-9', 'ABC-9'],
  ])('normRef %j is %j', (t, want) => expect(normRef(t)).toBe(want));

  // References come back in normalised form, in order of appearance and without repeats, so
  // INV-1001 and inv 1001 count once. A bare eight-digit number is taken as a reference, a bare
  // three-digit one is not, and PO 99 gives nothing.
  it.each<[string, string[]]>([
    ['Payment INVOICE-1001', ['1001']],
    ['check 5678 PO 99', ['5678']],
    ['Payment #1234', ['1234']],
    ['Paid INV-1001 and again inv 1001, then 20240105', ['1001', '20240105']],
    ['nothing here 123', []],
  ])('refsIn %j is %j', (t, want) => expect(refsIn(t)).toEqual(want));
});

describe('mapHeader', () => {
  it('takes the leftmost matching column per key, with optional blanks and any case', () => {
    // TxnDate in column 0 and Date in column 6 both fit the date key, and the left one wins.
    expect(mapHeader(['TxnDate', 'Payee', 'Paid Out', 'Paid in', 'Ref No', 'Running Balance', 'Date'])).toEqual({
      date: 0,
      description: 1,
      debit: 2,
      credit: 3,
      reference: 4,
      balance: 5,
    });
  });
});

describe('linesToTransactions', () => {
  // The digest only has the length of a real SHA-256 in hex; it is here to be found again in each
  // anchor.
  const doc = { name: 's.txt', sha256: 'a'.repeat(64), kind: 'txt' };
  it('reads statement lines, balance lines, sign words and the position rule', () => {
    // Four of the eleven lines become transactions. In the card purchase the first amount is the
    // movement and the second the running balance. The payment line gives none, because its ISO
    // date stands inside the text and not at the start. The fee line has no valid amount, since
    // 12.345 carries three decimals. The CRLF joins also check that no carriage return ends up in
    // a snippet.
    const page = [
      'Opening balance 1,000.00',
      '05-Jan-2024 Card purchase 12.50 1,000.00',
      '05/01/2024 Payment ref 2024-02-01 42.00',
      '01/06/2024 Deposit from client 100.00',
      '01/07/2024 ATM withdrawal 20.00 DR 960.00',
      '01/08/2024 Refund of card purchase 5.00',
      '01/09/2024 Fee 12.345',
      'Opening balance 5.00',
      'Closing balance 1,234.56 CR',
      'Closing balance 9.99',
      '',
    ].join('\r\n');
    const { transactions, balances } = linesToTransactions([page], doc, 'bank');
    // The sign comes from the wording: a purchase without a sign word is an outflow, while deposit
    // and refund are inflows, and refund wins even though "purchase" follows it.
    expect(transactions.map((t) => [t.date, t.amountCents, t.description, t.balanceCents])).toEqual([
      ['2024-01-05', -1250, 'Card purchase', 100000],
      ['2024-01-06', 10000, 'Deposit from client', undefined],
      ['2024-01-07', -2000, 'ATM withdrawal', 96000],
      ['2024-01-08', 500, 'Refund of card purchase', undefined],
    ]);
    // The first stated balance of each kind counts; the later 5.00 and 9.99 do not replace it.
    expect(balances.opening?.cents).toBe(100000);
    expect(balances.closing?.cents).toBe(123456);
    expect(balances.closing?.provenance).toMatchObject({ line: 9, page: null, rawSnippet: 'Closing balance 1,234.56 CR' });
    // Lines are counted from 1, and the page is null because the document has just one.
    expect(transactions[0].provenance).toEqual({
      sourceFile: 's.txt',
      sourceSha256: 'a'.repeat(64),
      page: null,
      line: 2,
      rawSnippet: '05-Jan-2024 Card purchase 12.50 1,000.00',
      extractedBy: EXTRACTOR,
    });
  });

  it('numbers pages when there are several, and takes the reference from the description', () => {
    const { transactions } = linesToTransactions(['x', '\n2024-01-02 Paid Acme INV-77 check 5678 10.00'], doc, 'bank');
    expect(transactions[0].provenance.page).toBe(2);
    expect(transactions[0].provenance.line).toBe(2);
    // "-77" is three characters, so INV-77 counts as a reference before the cheque number.
    expect(transactions[0].reference).toBe('77');
    expect(transactions[0].amountCents).toBe(-1000);
  });
});

describe('readDocument and expandInputs', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeScratch('halvo-wp-ingest-');
  });
  afterEach(() => {
    removeScratch(dir);
  });
  const file = (name: string, text: string) => {
    const p = join(dir, name);
    writeFileSync(p, text);
    return p;
  };

  it('reads a CSV from the first header row after a preamble, and a ledger reads Paid out as an inflow', async () => {
    const text = 'Halvo Bank\nAccount 0042,,\nDate,Description,Paid out,Paid in,Ref\n2024-01-05,Coffee,12.50,,chk-9\n,,,\n2024-01-06T10:00:00Z,Stamp,,3.00,\nnot a date,x,1.00,,\n';
    const bank = await readDocument(file('b.csv', text), 'bank');
    expect(bank.doc).toMatchObject({ kind: 'csv', delimiter: ',', transactions: 2, name: 'b.csv', role: 'bank' });
    // The reference is upper-cased but keeps its prefix, as CHK is not one that gets cut.
    expect(bank.transactions.map((t) => [t.date, t.amountCents, t.reference, t.provenance.line])).toEqual([
      ['2024-01-05', -1250, 'CHK-9', 4],
      ['2024-01-06', 300, '', 6],
    ]);
    expect(bank.transactions[0].provenance.rawSnippet).toBe('2024-01-05,Coffee,12.50,,chk-9');
    const gl = await readDocument(join(dir, 'b.csv'), 'gl');
    expect(gl.transactions[0].amountCents).toBe(1250);
  });

  it('a .txt whose first line is a header is a CSV table; a .csv holding a tab is a TSV', async () => {
    const txt = await readDocument(file('t.txt', 'Date,Amount,Memo\n2024-03-01,5.00,Tea\n'), 'bank');
    expect(txt.doc).toMatchObject({ kind: 'csv', delimiter: ',', transactions: 1 });
    // The tab decides the format over the file extension. Commas inside 1,005.00 and "Rent, March"
    // therefore stay in their cells instead of splitting them.
    const tsv = await readDocument(file('t.csv', 'Date\tAmount\tMemo\n2024-03-01\t1,005.00\tRent, March\n'), 'bank');
    expect(tsv.doc).toMatchObject({ kind: 'tsv', delimiter: '\t' });
    expect(tsv.transactions[0]).toMatchObject({ amountCents: 100500, description: 'Rent, March' });
    // The first line is no table header, so this file goes to the line reader and has no
    // delimiter.
    const plain = await readDocument(file('p.txt', 'Statement\n2024-03-01 Deposit 5.00\n'), 'bank');
    expect(plain.doc.kind).toBe('txt');
    expect(plain.doc.delimiter).toBeUndefined();
    expect(plain.transactions[0].provenance).toMatchObject({ line: 2, page: null });
  });

  it('reads JSON from a list or a record with transactions; numbers stay numbers', async () => {
    const rec = await readDocument(
      file('j.json', JSON.stringify({ account: 1, transactions: [{ date: '2024-01-02', amount: -0.125, memo: 'x' }, { date: '2024-01-03', memo: 'no amount' }] })),
      'bank',
    );
    // The amount is a JSON number, so it is rounded to -12 cents; as text, its three decimals
    // would be refused. The record without an amount is left out.
    expect(rec.transactions.map((t) => t.amountCents)).toEqual([-12]);
    expect(rec.transactions[0].provenance).toMatchObject({ line: 2, rawSnippet: '2024-01-02,-0.125,x' });
    // A list whose items are not records gives an empty result, whereas malformed JSON below
    // rejects with the parser's own error.
    const notRecords = await readDocument(file('k.json', '[1,2,3]'), 'bank');
    expect(notRecords.doc.transactions).toBe(0);
    await expect(readDocument(file('bad.json', '{'), 'bank')).rejects.toThrow(SyntaxError);
  });

  it('derives opening and closing from running balances when the statement states neither', async () => {
    const r = await readDocument(file('r.csv', 'Date,Amount,Balance\n2024-01-01,-10.00,90.00\n2024-01-02,5.00,\n2024-01-03,20.00,115.00\n'), 'bank');
    expect(r.balances.opening).toMatchObject({ cents: 10000, provenance: { line: 2, derived: 'running balance minus first amount' } });
    expect(r.balances.closing).toMatchObject({ cents: 11500, provenance: { line: 4, derived: 'last running balance' } });
  });

  it('reads a PDF through the extractor with a page in every anchor', async () => {
    const r = await readDocument(join(FIX, 'statement.pdf'), 'bank', { sourcePage: 2 });
    expect(r.doc).toMatchObject({ kind: 'pdf', pages: 2, transactions: 3 });
    // The figures tie up with the balances below: 100000 + 50000 - 4520 - 25000 = 120480 cents.
    expect(r.transactions.map((t) => [t.date, t.amountCents, t.provenance.page])).toEqual([
      ['2024-01-09', 50000, 1],
      ['2024-01-10', -4520, 1],
      ['2024-01-11', -25000, 2],
    ]);
    expect(r.transactions[2].reference).toBe('1001');
    expect(r.balances.opening).toMatchObject({ cents: 100000, provenance: { page: 1 } });
    expect(r.balances.closing).toMatchObject({ cents: 120480, provenance: { page: 2 } });
    expect(r.doc.sourcePageText).toContain('Closing balance 1,204.80');
    const last = r.transactions[2].provenance;
    // An anchor's line counts from 1 within its own page text, so line - 1 must index exactly the
    // recorded snippet. Changing how pages are split or trimmed would break this link.
    expect(r.doc.sourcePageText!.split('\n')[last.line - 1]).toBe(last.rawSnippet);
    // Asking for a page past the end leaves the text undefined and still reads the document.
    const none = await readDocument(join(FIX, 'statement.pdf'), 'bank', { sourcePage: 3 });
    expect(none.doc.sourcePageText).toBeUndefined();
  });

  it('reads a DOCX through the converter with null pages', async () => {
    const r = await readDocument(join(FIX, 'ledger.docx'), 'gl');
    expect(r.doc).toMatchObject({ kind: 'docx', transactions: 3 });
    expect(r.doc.pages).toBeUndefined();
    // Apart from the pages, these are the same dates and amounts as in the PDF statement, signs
    // included.
    expect(r.transactions.map((t) => [t.date, t.amountCents, t.provenance.page])).toEqual([
      ['2024-01-09', 50000, null],
      ['2024-01-10', -4520, null],
      ['2024-01-11', -25000, null],
    ]);
  });

  it('expands a folder to its source files in name order, keeps other paths, and skips sub-folders', () => {
    mkdirSync(join(dir, 'f'));
    // A folder with a source extension shows that entries are checked for being files, not just by
    // name.
    mkdirSync(join(dir, 'f', 'sub.csv'));
    for (const n of ['b.CSV', 'a.txt', 'Z.pdf', 'c.xlsx']) writeFileSync(join(dir, 'f', n), '');
    // Extensions match in any case, and c.xlsx is not a source type. Names sort by character code,
    // which puts capital Z before small a. The empty string is dropped, but a missing path is
    // kept, so that reading it reports the error.
    expect(expandInputs([join(dir, 'f'), '', join(dir, 'missing.csv')])).toEqual([
      join(dir, 'f', 'Z.pdf'),
      join(dir, 'f', 'a.txt'),
      join(dir, 'f', 'b.CSV'),
      join(dir, 'missing.csv'),
    ]);
    expect(expandInputs(undefined)).toEqual([]);
    expect(expandInputs(join(dir, 'f', 'a.txt'))).toEqual([join(dir, 'f', 'a.txt')]);
  });

  it('refuses a folder, a file over 50 MiB and a missing path', async () => {
    await expect(readDocument(dir, 'bank')).rejects.toThrow('not a file: ' + dir);
    const big = join(dir, 'big.csv');
    const fd = openSync(big, 'w');
    // Extending the file by truncation gives it the needed size, one byte over the limit, without
    // writing 50 MiB of data.
    ftruncateSync(fd, MAX_FILE_BYTES + 1);
    closeSync(fd);
    await expect(readDocument(big, 'bank')).rejects.toThrow('big.csv exceeds 52428800 bytes');
    // The file system's own error comes through, so a missing path can be told apart from a
    // folder.
    await expect(readDocument(join(dir, 'nope.csv'), 'bank')).rejects.toThrow(/ENOENT/);
  });
});
