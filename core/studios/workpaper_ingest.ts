// Workpaper source documents: bank, ledger and invoice files read into dated integer-cent records with provenance.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, extname, join, resolve } from 'node:path';
import { parseDelimited } from '../engines/sheet.js';
import { sha256 } from '../receipts/signed_bundle.js';

export const EXTRACTOR = 'halvo.deterministic-parser/1';
/**
 * Compared with the size from stat before the file is read, so a larger file is refused without
 * being loaded into memory.
 */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/**
 * Bounds the text decoded to find the delimiter and the heading; a first line longer than this is
 * judged by its beginning.
 */
const HEAD_BYTES = 4096;
const SNIPPET = 240;
const load = createRequire(import.meta.url);

export type Role = 'bank' | 'gl' | 'invoice';

export interface Anchor {
  sourceFile: string;
  sourceSha256: string;
  page: number | null;
  line: number;
  rawSnippet: string;
  extractedBy: string;
  derived?: string;
}

/**
 * One dated movement. The sign carries the direction, and for debit and credit columns it depends
 * on the role, as set in rowsToTransactions. balanceCents is left out, not set to 0, when no
 * balance could be read.
 */
export interface Transaction {
  role: Role;
  date: string;
  amountCents: number;
  description: string;
  reference: string;
  balanceCents?: number;
  provenance: Anchor;
}

export interface SourceDocument {
  path: string;
  name: string;
  role: Role;
  bytes: number;
  sha256: string;
  kind: string;
  delimiter?: string;
  pages?: number;
  sourcePageText?: string;
  transactions: number;
}

export interface Balance {
  cents: number;
  provenance: Partial<Anchor> & { extractedBy: string } & Record<string, unknown>;
}

export interface Balances {
  opening?: Balance;
  closing?: Balance;
}

export interface ReadResult {
  doc: SourceDocument;
  transactions: Transaction[];
  balances: Balances;
}

// ---------------------------------------------------------------- headers

/** Header alternatives; a blank inside one is optional ("txn date" and "txndate" both match). */
const HEADER_WORDS: Record<string, string[]> = {
  date: ['date', 'txn date', 'transaction date', 'posted', 'posting date', 'value date', 'invoice date', 'entry date', 'book date'],
  description: ['description', 'memo', 'narrative', 'details', 'payee', 'counterparty', 'name', 'vendor', 'customer', 'particulars', 'account name', 'transaction'],
  amount: ['amount', 'amt', 'value', 'net amount', 'total', 'transaction amount', 'invoice total', 'amount due'],
  debit: ['debit', 'debits', 'withdrawal', 'withdrawals', 'paid out', 'money out', 'dr'],
  credit: ['credit', 'credits', 'deposit', 'deposits', 'paid in', 'money in', 'cr'],
  reference: ['reference', 'ref', 'ref no', 'check', 'check no', 'cheque', 'invoice', 'invoice no', 'invoice number', 'number', 'doc no', 'document', 'id', 'transaction id', 'journal', 'je', 'entry'],
  balance: ['balance', 'running balance'],
};

export const HEADER_KEYS = ['date', 'description', 'amount', 'debit', 'credit', 'reference', 'balance'] as const;
export type HeaderKey = (typeof HEADER_KEYS)[number];

/**
 * The anchors make a heading match as a whole cell: "Amount" is an amount column, "Amount in
 * words" is none.
 */
export const HEADER: Record<HeaderKey, RegExp> = Object.fromEntries(
  HEADER_KEYS.map((k) => [k, new RegExp('^(?:' + HEADER_WORDS[k].map((w) => w.replace(/ /g, ' ?')).join('|') + ')$', 'i')]),
) as Record<HeaderKey, RegExp>;

/** Each header key's leftmost matching column. */
export function mapHeader(row: readonly unknown[]): Partial<Record<HeaderKey, number>> {
  const out: Partial<Record<HeaderKey, number>> = {};
  (row ?? []).forEach((cell, i) => {
    const t = cellText(cell).trim();
    // The undefined test keeps the leftmost column: in "Date, Posted, Amount" date stays 0 and
    // "Posted" is ignored.
    for (const k of HEADER_KEYS) if (out[k] === undefined && HEADER[k].test(t)) out[k] = i;
  });
  return out;
}

// ---------------------------------------------------------------- dates

export const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};
/**
 * These guards keep a date from being cut out of a longer token: "INV2024-01-05" gives none. They
 * also stop "03/04/2024" from matching the two-digit-year pattern as "03/04/20".
 */
const B = '(?<![A-Za-z0-9])';
const E = '(?![A-Za-z0-9])';
const MONTH_WORD = '([A-Za-z]{3,4}[a-z]*)';

type DateParts = (m: RegExpExecArray) => [number, number, number];
/**
 * An unknown word gives 0, which toIsoDate rejects as a missing month. Three letters are enough,
 * so "Sept" and "September" both give 9.
 */
const month = (w: string): number => MONTHS[w.slice(0, 3).toLowerCase()] ?? 0;

/**
 * Tried in this order by toIsoDate. Slash dates are read month first, so 03/04/2024 is 4 March,
 * and a two-digit year falls in 2000 to 2099. The expressions carry no g flag; with it, exec would
 * remember its position between calls and skip dates.
 */
export const DATE_PATTERNS: ReadonlyArray<{ re: RegExp; parts: DateParts }> = [
  { re: new RegExp(`${B}(\\d{4})-(\\d{1,2})-(\\d{1,2})${E}`), parts: (m) => [+m[1], +m[2], +m[3]] },
  { re: new RegExp(`${B}(\\d{1,2})/(\\d{1,2})/(\\d{4})${E}`), parts: (m) => [+m[3], +m[1], +m[2]] },
  { re: new RegExp(`${B}(\\d{1,2})/(\\d{1,2})/(\\d{2})${E}`), parts: (m) => [2000 + +m[3], +m[1], +m[2]] },
  { re: new RegExp(`${B}(\\d{1,2})[ -]${MONTH_WORD}[ ,-]+(\\d{4})${E}`), parts: (m) => [+m[3], month(m[2]), +m[1]] },
  { re: new RegExp(`${B}${MONTH_WORD}\\.? (\\d{1,2}),? (\\d{4})${E}`), parts: (m) => [+m[3], month(m[1]), +m[2]] },
];

/**
 * Day 0 of the following month is the last day of this one. The month counts from 1 here and from
 * 0 in Date.UTC, so (2024, 2) asks for day 0 of March and gives 29.
 */
function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The first valid date of the first pattern that gives one; a later match of the same pattern is not tried. */
export function toIsoDate(text: unknown): { iso: string; index: number; length: number } | undefined {
  const s = cellText(text);
  for (const p of DATE_PATTERNS) {
    const m = p.re.exec(s);
    if (!m) continue;
    const [y, mo, d] = p.parts(m);
    // An impossible date such as 02/30/2024 moves on to the next pattern instead of rolling over
    // into March.
    if (!y || !mo || !d || mo > 12 || d > 31 || d > daysInMonth(y, mo)) continue;
    const iso = `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    // Position and length refer to the text as given, so that linesToTransactions can cut off what
    // follows the date.
    return { iso, index: m.index, length: m[0].length };
  }
  return undefined;
}

/** A table's date cell: a date, or the day of an ISO timestamp, which would otherwise drop the row unseen. */
function tableDate(cell: unknown): string | undefined {
  const hit = toIsoDate(cell);
  if (hit) return hit.iso;
  // The T after the day fails the end guard of the date patterns, hence this second try. The day
  // is taken as written, with no time zone shift: 2024-01-05T23:30-05:00 gives 2024-01-05. It
  // still passes through toIsoDate, which rejects impossible days.
  const ts = /^\s*(\d{4}-\d{1,2}-\d{1,2})T\d{1,2}:\d{2}/.exec(cellText(cell));
  return ts ? toIsoDate(ts[1])?.iso : undefined;
}

// ---------------------------------------------------------------- money

/**
 * Money inside a text line. The two decimals may not run on into a third digit, so 12.345 is no amount rather
 * than 12.34.
 */
export const AMOUNT_RE = /[-(]? ?(?:\$|€|£|USD|ETB|EUR|GBP)? ?(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}(?!\d)\)?(?: ?(?:CR|DR|-))?/gi;

/** A "DR" that is a word of its own or sits right after the digits ("12.50DR"): both mark a debit. */
const DR_MARK = /(?<![A-Za-z])DR(?![A-Za-z0-9])/i;

/** Signed integer cents, or undefined when the value is not money. */
export function parseCents(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // Numbers are rounded to the cent, so 12.346 gives 1235, while the text "12.346" is refused
    // further down. The "|| 0" turns a negative zero into plain 0.
    return Math.round(value * 100) || 0;
  }
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (text === '') return undefined;
  // The sign has to be read before the next step strips brackets and DR. "(45.00)", "-45.00",
  // "45.00-" and "45.00 DR" all give -4500.
  const negative =
    (text.startsWith('(') && text.endsWith(')')) || text.startsWith('-') || text.endsWith('-') || DR_MARK.test(text);
  let s = text.replace(/[()$€£,\s]/g, '').replace(/USD|ETB|EUR|GBP|CR|DR/gi, '');
  if (s.endsWith('-')) s = s.slice(0, -1);
  if (s.startsWith('-')) s = s.slice(1);
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return undefined;
  // Whole units and decimals are joined as integers, which avoids floating-point error. A single
  // decimal is padded: "1,234.5" becomes 123400 + 50 = 123450.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // Beyond the safe integer range cents would lose precision, so such a value counts as no amount.
  if (!Number.isSafeInteger(cents)) return undefined;
  return negative ? -cents || 0 : cents;
}

// ---------------------------------------------------------------- references

const PREFIX = '(?:INVOICE|INV|CHECK|CHK|CHQ|REF|PO|TXN|#)';
const SEPS = '[\\s#:\\-]*';

/**
 * Strips one leading prefix with its separators, so "INV-1001", "Invoice #1001" and "1001" all
 * become "1001". The text is upper-cased first because the prefix expression is case-sensitive.
 * INVOICE must stand before INV in the prefix list, or "INVOICE 12" would leave "OICE 12". The
 * result may be empty.
 */
export function normRef(text: unknown): string {
  return cellText(text).trim().toUpperCase().replace(new RegExp('^' + PREFIX + SEPS), '');
}

/** Normalised references in a text, in order of first appearance, without repeats. */
export function refsIn(text: unknown): string[] {
  const s = cellText(text);
  const hits: Array<{ at: number; ref: string }> = [];
  // Two passes: a prefixed reference needs three characters after the prefix, a bare number four
  // digits. "INV-777" therefore counts but a lone "777" does not. "INV-1001" is found by both
  // passes and kept once.
  for (const m of s.matchAll(new RegExp(`\\b${PREFIX}${SEPS}[A-Za-z0-9-]{3,}\\b`, 'gi'))) hits.push({ at: m.index, ref: normRef(m[0]) });
  for (const m of s.matchAll(/\b\d{4,}\b/g)) hits.push({ at: m.index, ref: normRef(m[0]) });
  // The passes ran one after the other, so the hits must be sorted by position;
  // linesToTransactions takes the first one as the reference.
  hits.sort((a, b) => a.at - b.at);
  const out: string[] = [];
  for (const h of hits) if (h.ref !== '' && !out.includes(h.ref)) out.push(h.ref);
  return out;
}

// ---------------------------------------------------------------- tables

function cellText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function anchor(doc: Pick<SourceDocument, 'name' | 'sha256'>, page: number | null, line: number, raw: string): Anchor {
  return { sourceFile: doc.name, sourceSha256: doc.sha256, page, line, rawSnippet: raw.slice(0, SNIPPET), extractedBy: EXTRACTOR };
}

/**
 * Finds the header row, then turns the rows below it into transactions. With separate debit and
 * credit columns a ledger debit is positive and a bank credit is positive, so money received has
 * the same sign on both sides. Without a header row the result is empty.
 */
export function rowsToTransactions(
  rows: ReadonlyArray<readonly unknown[] | undefined>,
  doc: Pick<SourceDocument, 'name' | 'sha256' | 'delimiter'>,
  role: Role,
  debitIsInflow = role === 'gl',
): Transaction[] {
  let head = -1;
  let cols: Partial<Record<HeaderKey, number>> = {};
  for (let i = 0; i < rows.length; i++) {
    const map = mapHeader(rows[i] ?? []);
    // Title rows above the table are passed over: a header needs a date column and at least one
    // money column.
    if (map.date !== undefined && (map.amount !== undefined || map.debit !== undefined || map.credit !== undefined)) {
      head = i;
      cols = map;
      break;
    }
  }
  if (head < 0) return [];
  const delim = doc.delimiter ?? ',';
  const at = (row: readonly unknown[], k: HeaderKey): unknown => (cols[k] === undefined ? undefined : row[cols[k]!]);
  const out: Transaction[] = [];
  for (let i = head + 1; i < rows.length; i++) {
    const row = rows[i];
    if (!row || row.every((c) => cellText(c).trim() === '')) continue;
    const date = tableDate(at(row, 'date'));
    let amount = cols.amount !== undefined ? parseCents(at(row, 'amount')) : undefined;
    // The debit and credit columns also step in when the amount cell of this row is blank or
    // unreadable.
    if (amount === undefined && (cols.debit !== undefined || cols.credit !== undefined)) {
      // The column gives the direction, so a printed sign is dropped: a withdrawal of 45.00 or
      // -45.00 is -4500 for a bank and 4500 for a ledger.
      const dr = Math.abs(parseCents(at(row, 'debit')) ?? 0);
      const cr = Math.abs(parseCents(at(row, 'credit')) ?? 0);
      // With both columns blank or zero the amount stays undefined and the row is skipped, whereas
      // a 0.00 in an amount column is kept.
      if (dr !== 0 || cr !== 0) amount = debitIsInflow ? dr - cr : cr - dr;
    }
    // Rows lacking a date or an amount, such as totals, are left out without an error.
    if (date === undefined || amount === undefined) continue;
    const t: Transaction = {
      role,
      date,
      amountCents: amount,
      description: cellText(at(row, 'description')).trim(),
      reference: cellText(at(row, 'reference')).trim().toUpperCase(),
      provenance: anchor(doc, null, i + 1, row.map(cellText).join(delim)),
    };
    if (cols.balance !== undefined) {
      const bal = parseCents(at(row, 'balance'));
      if (bal !== undefined) t.balanceCents = bal;
    }
    out.push(t);
  }
  return out;
}

// ---------------------------------------------------------------- text lines

const BALANCE_LINE = /(opening|beginning|previous|starting|closing|ending|new)\s+balance/i;
/**
 * The other words BALANCE_LINE accepts (closing, ending, new) count as closing.
 */
const OPENING_WORDS = new Set(['opening', 'beginning', 'previous', 'starting']);
const OUTFLOW = /\b(?:withdrawal|debit|purchase|payment to|fee|charge|pos|atm|check|chq|cheque)\b/i;
const INFLOW = /\b(?:deposit|credit|refund|payment from|received)\b/i;

/**
 * Reads statement lines of the form date, description, amount and optional running balance, and
 * collects stated opening and closing balances on the way. Lines that fit neither form are
 * skipped.
 */
export function linesToTransactions(
  pages: readonly string[],
  doc: Pick<SourceDocument, 'name' | 'sha256' | 'kind'>,
  role: Role,
): { transactions: Transaction[]; balances: Balances } {
  const transactions: Transaction[] = [];
  const balances: Balances = {};
  const paged = doc.kind === 'pdf' || pages.length > 1;
  pages.forEach((pageText, p) => {
    const lines = String(pageText ?? '').split('\n');
    lines.forEach((rawLine, l) => {
      // Runs of blanks and tabs shrink to one blank because the date and amount patterns allow for
      // single blanks. Snippets and positions refer to this shortened line.
      const line = rawLine.replace(/\r$/, '').replace(/\s+/g, ' ').trim();
      if (line === '') return;
      const a = anchor(doc, paged ? p + 1 : null, l + 1, line);
      const bal = BALANCE_LINE.exec(line);
      // A balance line is never a transaction, even when it starts with a date. Its last amount
      // counts, and the first opening and first closing balance found are kept.
      if (bal) {
        const money = [...line.matchAll(AMOUNT_RE)];
        if (money.length === 0) return;
        const cents = parseCents(money[money.length - 1][0]);
        const kind = OPENING_WORDS.has(bal[1].toLowerCase()) ? 'opening' : 'closing';
        if (cents !== undefined && !balances[kind]) balances[kind] = { cents, provenance: { ...a } };
        return;
      }
      const date = toIsoDate(line);
      // The date must start within the first 13 characters; one further along is taken as part of
      // a sentence.
      if (!date || date.index > 12) return;
      const rest = line.slice(date.index + date.length);
      const money = [...rest.matchAll(AMOUNT_RE)];
      if (money.length === 0) return;
      // With two or more amounts the last is the running balance and the one before it the
      // movement: "01/05/2024 Deposit 100.00 1,100.00" gives 10000 with balance 110000.
      const picked = money.length >= 2 ? money[money.length - 2] : money[0];
      let cents = parseCents(picked[0]);
      if (cents === undefined) return;
      const description = rest.slice(0, picked.index).trim();
      const mark = picked[0].trim();
      // The wording decides the sign only where the amount has no leading minus, bracket or DR:
      // "Monthly fee 5.00" becomes -500. Text with an inflow word as well keeps the parsed sign.
      if (!mark.startsWith('-') && !mark.startsWith('(') && !/DR\b/i.test(mark) && OUTFLOW.test(description) && !INFLOW.test(description)) {
        // The absolute value matters for "5.00-", which is already negative here and must not flip
        // back.
        cents = -Math.abs(cents) || 0;
      }
      const t: Transaction = {
        role,
        date: date.iso,
        amountCents: cents,
        description,
        reference: refsIn(description)[0] ?? '',
        provenance: a,
      };
      if (money.length >= 2) {
        const b = parseCents(money[money.length - 1][0]);
        if (b !== undefined) t.balanceCents = b;
      }
      transactions.push(t);
    });
  });
  return { transactions, balances };
}

// ---------------------------------------------------------------- files

const SOURCE_EXT = /\.(?:csv|tsv|json|txt|pdf|docx)$/i;

/** Paths from a path, a list or nothing; a folder gives its source files (not sub-folders) in name order. */
export function expandInputs(list: unknown): string[] {
  const items = list === undefined || list === null ? [] : Array.isArray(list) ? list : [list];
  const out: string[] = [];
  for (const item of items) {
    if (item === undefined || item === null || String(item) === '') continue;
    const p = resolve(String(item));
    let dir = false;
    try {
      // A path that cannot be inspected is passed on as a file, so the error appears in
      // readDocument. The extension filter applies to folder contents, not to files named
      // directly.
      dir = statSync(p).isDirectory();
    } catch {
      dir = false;
    }
    if (!dir) {
      out.push(p);
      continue;
    }
    const names = readdirSync(p)
      .filter((n) => SOURCE_EXT.test(n))
      .sort();
    for (const n of names) {
      try {
        if (statSync(join(p, n)).isFile()) out.push(join(p, n));
      } catch {
        // A link to nowhere is no source file.
      }
    }
  }
  return out;
}

/** The text of each page, items on one baseline (within 2 units) joined by a blank. */
async function pdfPages(bytes: Buffer): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the memory of the array it receives, so it gets a copy of the bytes.
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  }).promise;
  try {
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent({ disableNormalization: true });
      let text = '';
      let prevY: number | undefined;
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const y = Number(item.transform[5]);
        // Each item is compared with the one before it, not with the start of the line.
        if (prevY !== undefined && Math.abs(y - prevY) < 2) {
          if (text !== '' && !text.endsWith(' ')) text += ' ';
          text += item.str;
        } else {
          text += '\n' + item.str;
        }
        prevY = y;
      }
      pages.push(text);
      page.cleanup();
    }
    return pages;
  } finally {
    // In a finally block so that the document is released even when a page fails to load.
    await doc.destroy();
  }
}

async function docxText(bytes: Buffer): Promise<string> {
  const mammoth = load('mammoth') as typeof import('mammoth');
  const res = await mammoth.extractRawText({ buffer: bytes });
  return res.value;
}

/**
 * Checks the file, hashes its raw bytes, picks a reader by extension and first line, then fills in
 * balances. A missing path, a folder, an oversized file or malformed JSON throws; a readable file
 * without usable rows gives an empty list.
 */
export async function readDocument(file: string, role: Role, options: { sourcePage?: number } = {}): Promise<ReadResult> {
  const path = resolve(String(file));
  const st = statSync(path);
  if (!st.isFile()) throw new Error('not a file: ' + file);
  const name = basename(path);
  if (st.size > MAX_FILE_BYTES) throw new Error(`${name} exceeds ${MAX_FILE_BYTES} bytes`);
  const bytes = readFileSync(path);
  const ext = extname(name).slice(1).toLowerCase();
  const doc: SourceDocument = { path, name, role, bytes: bytes.length, sha256: sha256(bytes), kind: ext || 'txt', transactions: 0 };

  const headLine = bytes.subarray(0, HEAD_BYTES).toString('utf8').split('\n')[0].replace(/\r$/, '');
  // A tab in the first line outweighs the extension, so a .csv file holding tabs is read, and its
  // kind recorded, as tsv.
  const delimiter = ext === 'tsv' || headLine.includes('\t') ? '\t' : ',';
  // A .txt file counts as a table when a cell of its first line is a date heading; otherwise it is
  // read as statement lines.
  const txtTable = ext === 'txt' && (parseDelimited(headLine, delimiter)[0] ?? []).some((c) => HEADER.date.test(c.trim()));

  let transactions: Transaction[] = [];
  let balances: Balances = {};
  if (ext === 'csv' || ext === 'tsv' || txtTable) {
    doc.kind = delimiter === '\t' ? 'tsv' : 'csv';
    doc.delimiter = delimiter;
    transactions = rowsToTransactions(parseDelimited(bytes.toString('utf8'), delimiter), doc, role);
  } else if (ext === 'json') {
    const data: unknown = JSON.parse(bytes.toString('utf8'));
    const top = data as { transactions?: unknown } | null;
    // Accepts a bare list or an object with a transactions list. Other shapes give no transactions
    // and no error.
    const list: unknown[] = Array.isArray(data)
      ? data
      : top && typeof top === 'object' && Array.isArray(top.transactions)
        ? top.transactions
        : [];
    const first = list[0];
    if (list.length > 0 && first !== null && typeof first === 'object' && !Array.isArray(first)) {
      // The first record's keys become the header row, so rowsToTransactions serves JSON too. Keys
      // that appear only in later records are ignored.
      const keys = Object.keys(first);
      const rows: unknown[][] = [keys];
      for (const rec of list) {
        // A record that is no object becomes a blank row: it is skipped later but keeps the line
        // numbers of the records after it in step.
        const r = rec !== null && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
        rows.push(keys.map((k) => (Object.hasOwn(r, k) ? r[k] : undefined)));
      }
      transactions = rowsToTransactions(rows, doc, role);
    }
  } else if (ext === 'pdf') {
    const pages = await pdfPages(bytes);
    ({ transactions, balances } = linesToTransactions(pages, doc, role));
    doc.pages = pages.length;
    const want = options.sourcePage;
    if (typeof want === 'number' && Number.isInteger(want) && want > 0) {
      if (want <= pages.length) doc.sourcePageText = pages[want - 1];
    }
  } else if (ext === 'docx') {
    ({ transactions, balances } = linesToTransactions([await docxText(bytes)], doc, role));
  } else {
    ({ transactions, balances } = linesToTransactions([bytes.toString('utf8')], doc, role));
  }

  // Derived only when neither balance was stated. This relies on the file running from oldest to
  // newest: a first amount of 10000 with balance 110000 gives an opening balance of 100000.
  if (!balances.opening && !balances.closing) {
    const withBal = transactions.filter((t) => t.balanceCents !== undefined);
    if (withBal.length > 0) {
      const first = withBal[0];
      const last = withBal[withBal.length - 1];
      balances = {
        opening: {
          cents: first.balanceCents! - first.amountCents,
          provenance: { ...first.provenance, derived: 'running balance minus first amount' },
        },
        closing: { cents: last.balanceCents!, provenance: { ...last.provenance, derived: 'last running balance' } },
      };
    }
  }
  doc.transactions = transactions.length;
  return { doc, transactions, balances };
}
