// Workpaper matching: bank lines to ledger entries, invoices to payments, and the exceptions a reviewer must see.
import { normRef, refsIn, type Anchor, type Transaction } from './workpaper_ingest.js';

/**
 * The bank and gl fields are zero-based positions in the lists given to matchBankToGl, not sheet
 * rows; the workbook adds 2 to turn them into rows.
 */
export interface MatchPair {
  bank: number;
  gl: number;
  basis: 'reference' | 'amount+date';
  dateDiffDays: number;
  /**
   * Rounded to two decimals for display. The choice between candidates and the tie test use the
   * unrounded value.
   */
  score: number;
  ambiguous?: true;
}

/**
 * The key that is present, bank or gl, tells which list the paying record's index belongs to.
 */
export type InvoiceMatch =
  | { invoice: number; bank: number; basis: 'reference' | 'amount+date'; dateDiffDays: number }
  | { invoice: number; gl: number; basis: 'reference' | 'amount+date'; dateDiffDays: number };

export interface ExceptionRecord {
  type: string;
  ref: string;
  date: string;
  amountCents: number;
  detail: string;
  provenance: Anchor | Record<string, unknown> | null;
}

/**
 * Words too common in payment texts to say who was paid; left in, they would raise the similarity
 * of unrelated lines.
 */
const STOP = new Set(['the', 'and', 'inc', 'llc', 'ltd', 'payment', 'pmt', 'ach', 'pos', 'debit', 'credit', 'card', 'transfer']);

/**
 * Gives the words used to compare descriptions: "ACH Payment ACME 1001" yields just "acme", since
 * two words are in STOP and the last is all digits. Null or undefined gives an empty set.
 */
export function tokens(text: unknown): Set<string> {
  const s = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/g, ' ');
  const out = new Set<string>();
  for (const w of s.split(/\s+/)) {
    if (w.length > 2 && !/^\d+$/.test(w) && !STOP.has(w)) out.add(w);
  }
  return out;
}

export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  // Two empty sets would otherwise divide 0 by 0, and a NaN score loses every comparison, so the
  // candidate could not be chosen.
  if (a.size === 0 || b.size === 0) return 0;
  let common = 0;
  for (const w of a) if (b.has(w)) common++;
  // The shared words are counted once in the union: {acme, rent} against {acme, office} gives 1 /
  // (2 + 2 - 1), about 0.33.
  return common / (a.size + b.size - common);
}

const DAY_MS = 86_400_000;

export function daysBetween(a: string, b: string): number {
  // Both dates are read as UTC midnight, so a clock change cannot shift the count. The sign is
  // dropped: earlier and later count alike.
  return Math.round(Math.abs(Date.parse(a + 'T00:00:00Z') - Date.parse(b + 'T00:00:00Z')) / DAY_MS);
}

/** The record's references: its own reference normalised, and those its description names. */
function refsOf(t: Transaction): Set<string> {
  const out = new Set<string>();
  const own = normRef(t.reference);
  // An empty reference must stay out, or two records without one would appear to share it.
  if (own !== '') out.add(own);
  for (const r of refsIn(t.description)) if (r !== '') out.add(r);
  return out;
}

function shares(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const r of a) if (b.has(r)) return true;
  return false;
}

/** Indices of each amount, in index order, so a line looks only at entries it could pair with. */
function byAmount(list: readonly Transaction[], key: (t: Transaction) => number): Map<number, number[]> {
  const m = new Map<number, number[]>();
  list.forEach((t, i) => {
    const k = key(t);
    const slot = m.get(k);
    if (slot) slot.push(i);
    else m.set(k, [i]);
  });
  return m;
}

const round2 = (x: number): number => Math.round(x * 100) / 100;

/**
 * Greedy one-to-one pairing: each bank line in turn takes the best free ledger entry of exactly
 * the same signed amount. A choice is not revisited, so the processing order can decide who gets a
 * contested entry.
 */
export function matchBankToGl(bank: readonly Transaction[], gl: readonly Transaction[], windowDays: number): MatchPair[] {
  // Earliest date first, then smaller amount, then input position. The last step makes the order
  // total, so the same input gives the same pairs.
  const order = bank.map((_, i) => i).sort((x, y) => {
    const a = bank[x], b = bank[y];
    if (a.date !== b.date) return a.date < b.date ? -1 : 1;
    if (a.amountCents !== b.amountCents) return a.amountCents - b.amountCents;
    return x - y;
  });
  const glRefs = gl.map(refsOf);
  const glWords = gl.map((t) => tokens(t.description));
  const index = byAmount(gl, (t) => t.amountCents);
  const paired = new Uint8Array(gl.length);
  const pairs: MatchPair[] = [];
  for (const bi of order) {
    const b = bank[bi];
    const refs = refsOf(b);
    const words = tokens(b.description);
    let best = -1;
    let bestScore = -Infinity;
    let bestDays = 0;
    let bestRef = false;
    let ties = 0;
    for (const gi of index.get(b.amountCents) ?? []) {
      if (paired[gi]) continue;
      const days = daysBetween(b.date, gl[gi].date);
      const ref = shares(refs, glRefs[gi]);
      // A shared reference lifts the date limit; without one, the entry must lie within the
      // window.
      if (days > windowDays && !ref) continue;
      // With a window of 3, a shared reference, one day apart and word similarity 0.5 score 100 +
      // 5 * 2 + 20 * 0.5 = 120. Days beyond the window are capped, so a late reference match gets
      // 0 date points, not negative ones.
      const score = (ref ? 100 : 0) + 5 * (windowDays - Math.min(days, windowDays)) + 20 * jaccard(words, glWords[gi]);
      if (score > bestScore) {
        best = gi;
        bestScore = score;
        bestDays = days;
        bestRef = ref;
        ties = 1;
      } else if (score === bestScore) {
        // The lowest ledger index keeps the match; the count merely records that the choice was
        // arbitrary.
        ties++;
      }
    }
    if (best < 0) continue;
    paired[best] = 1;
    const pair: MatchPair = { bank: bi, gl: best, basis: bestRef ? 'reference' : 'amount+date', dateDiffDays: bestDays, score: round2(bestScore) };
    if (ties > 1) pair.ambiguous = true;
    pairs.push(pair);
  }
  return pairs;
}

/**
 * Seeks one payment per invoice in both lists at once, in invoice order. The used marks are local,
 * so a bank line already paired with a ledger entry can still pay an invoice.
 */
export function matchInvoices(
  invoices: readonly Transaction[],
  bank: readonly Transaction[],
  gl: readonly Transaction[],
  windowDays: number,
): InvoiceMatch[] {
  const lists = [
    { name: 'bank' as const, list: bank, refs: bank.map(refsOf), index: byAmount(bank, (t) => Math.abs(t.amountCents)), used: new Uint8Array(bank.length), bonus: 1 },
    { name: 'gl' as const, list: gl, refs: gl.map(refsOf), index: byAmount(gl, (t) => Math.abs(t.amountCents)), used: new Uint8Array(gl.length), bonus: 0 },
  ];
  const out: InvoiceMatch[] = [];
  invoices.forEach((inv, ii) => {
    const refs = refsOf(inv);
    const size = Math.abs(inv.amountCents);
    let best: { src: (typeof lists)[number]; i: number; days: number; ref: boolean } | undefined;
    let bestScore = -Infinity;
    for (const src of lists) {
      for (const i of src.index.get(size) ?? []) {
        if (src.used[i]) continue;
        const days = daysBetween(inv.date, src.list[i].date);
        const ref = shares(refs, src.refs[i]);
        if (!ref && days > windowDays) continue;
        const score = (ref ? 100 : 0) + Math.max(0, windowDays - days) + src.bonus;
        if (score > bestScore) {
          bestScore = score;
          best = { src, i, days, ref };
        }
      }
    }
    // An invoice without a candidate gets no record here; findExceptions reports it by its
    // absence.
    if (!best) return;
    best.src.used[best.i] = 1;
    const basis = best.ref ? 'reference' : 'amount+date';
    out.push(
      best.src.name === 'bank'
        ? { invoice: ii, bank: best.i, basis, dateDiffDays: best.days }
        : { invoice: ii, gl: best.i, basis, dateDiffDays: best.days },
    );
  });
  return out;
}

function exceptionOf(t: Transaction, type: string, detail: string): ExceptionRecord {
  return { type, ref: t.reference, date: t.date, amountCents: t.amountCents, detail, provenance: t.provenance ?? null };
}

/**
 * One record can yield several exceptions, as each test runs independently. The output order is
 * fixed by the order of the loops, and the exceptions tab numbers its rows by it.
 */
export function findExceptions(input: {
  bank: readonly Transaction[];
  gl: readonly Transaction[];
  invoices: readonly Transaction[];
  pairs: readonly MatchPair[];
  invoiceMatches: readonly InvoiceMatch[];
  period?: { start: string; end: string } | null;
}): ExceptionRecord[] {
  const { bank, gl, invoices, pairs, invoiceMatches, period } = input;
  const out: ExceptionRecord[] = [];
  for (const p of pairs) {
    if (p.ambiguous) {
      out.push(exceptionOf(bank[p.bank], 'ambiguous_bank_gl_match', 'Multiple ledger candidates had the same match score; confirm this provisional match.'));
    }
  }
  const bankPaired = new Set(pairs.map((p) => p.bank));
  const glPaired = new Set(pairs.map((p) => p.gl));
  const invPaid = new Set(invoiceMatches.map((m) => m.invoice));
  // The right side of || runs just for indices missing from the set, so paired records add
  // nothing.
  bank.forEach((t, i) => bankPaired.has(i) || out.push(exceptionOf(t, 'unmatched_bank', t.description)));
  gl.forEach((t, i) => glPaired.has(i) || out.push(exceptionOf(t, 'unmatched_gl', t.description)));
  invoices.forEach((t, i) => invPaid.has(i) || out.push(exceptionOf(t, 'unpaid_or_unmatched_invoice', t.description)));

  const seenInv = new Set<string>();
  for (const t of invoices) {
    if (t.reference === '') continue;
    // The first use of a number is not reported, just the later ones; three equal numbers give two
    // exceptions.
    if (seenInv.has(t.reference)) out.push(exceptionOf(t, 'duplicate_invoice_number', `invoice ${t.reference} appears more than once`));
    else seenInv.add(t.reference);
  }
  const seenBank = new Set<string>();
  for (const t of bank) {
    // Serialising the three fields as an array keeps their borders distinct, so text in one cannot
    // run into the next.
    const key = JSON.stringify([t.date, t.amountCents, t.description.toLowerCase()]);
    if (seenBank.has(key)) out.push(exceptionOf(t, 'duplicate_bank_entry', 'same date, amount and description as another statement line'));
    else seenBank.add(key);
  }
  for (const t of [...bank, ...gl]) {
    const day = new Date(t.date + 'T00:00:00Z').getUTCDay();
    if (day === 0 || day === 6) {
      out.push(exceptionOf(t, 'weekend_posting', `${t.role} entry posted on a ${day === 0 ? 'Sunday' : 'Saturday'}`));
    }
    const size = Math.abs(t.amountCents);
    // In cents: at least 1,000.00 and a multiple of 100.00. 1,300.00 is reported; 1,250.00 leaves
    // 5,000 and is not.
    if (size >= 100_000 && size % 10_000 === 0) {
      out.push(exceptionOf(t, 'round_dollar_amount', `${t.role} amount is an exact multiple of 100`));
    }
    // Both ends belong to the period. Dates compare as text, which follows the calendar for the
    // year-month-day form.
    if (period && (t.date < period.start || t.date > period.end)) {
      out.push(exceptionOf(t, 'cutoff_outside_period', `${t.role} entry dated outside ${period.start}..${period.end}`));
    }
  }
  return out;
}
