// Matching and exceptions: the greedy bank-to-ledger pass, invoice payments, and each exception rule.
import { describe, expect, it } from 'vitest';
import type { Role, Transaction } from './workpaper_ingest.js';
import { normRef, refsIn } from './workpaper_ingest.js';
import { daysBetween, findExceptions, jaccard, matchBankToGl, matchInvoices, tokens } from './workpaper_match.js';

/**
 * Shared by the whole file and never reset, so that two transactions with equal contents still
 * differ in their provenance.
 */
let line = 0;
function tx(role: Role, date: string, amountCents: number, description = '', reference = ''): Transaction {
  line++;
  return {
    role,
    date,
    amountCents,
    description,
    reference,
    provenance: { sourceFile: role + '.csv', sourceSha256: 'b'.repeat(64), page: null, line, rawSnippet: description, extractedBy: 'x' },
  };
}
const types = (xs: Array<{ type: string }>) => xs.map((x) => x.type);

describe('word sets and days', () => {
  it('tokens drops short, numeric and stop words; jaccard is 0 for an empty side', () => {
    expect([...tokens('ACH Payment to ACME-Corp Inc. #1234 ab acme')]).toEqual(['acme', 'corp']);
    // One shared word out of three distinct ones: acme against acme, corp and widgets.
    expect(jaccard(tokens('acme corp'), tokens('acme widgets'))).toBeCloseTo(1 / 3);
    expect(jaccard(new Set(), tokens('acme'))).toBe(0);
    // 2024 is a leap year: one day to 29 February plus 30 in March makes 31. The later date comes
    // first here and second in the next check, so the order of the arguments must not matter.
    expect(daysBetween('2024-03-30', '2024-02-28')).toBe(31);
    expect(daysBetween('2024-03-10', '2024-03-11')).toBe(1);
  });
});

describe('matchBankToGl', () => {
  it('pairs the first of two equal candidates as ambiguous, and the other stays unmatched', () => {
    const bank = [tx('bank', '2024-01-10', -5000, 'Office chairs')];
    const gl = [tx('gl', '2024-01-10', -5000, 'office chairs'), tx('gl', '2024-01-10', -5000, 'Office chairs')];
    const pairs = matchBankToGl(bank, gl, 3);
    // The score is 5 points for each day left of the window plus up to 20 for shared words: 5 * 3
    // + 20 = 35. Both entries reach it, so the lower index wins and the pair is marked ambiguous.
    expect(pairs).toEqual([{ bank: 0, gl: 0, basis: 'amount+date', dateDiffDays: 0, score: 35, ambiguous: true }]);
    const ex = findExceptions({ bank, gl, invoices: [], pairs, invoiceMatches: [] });
    // The date is a Wednesday and the amount 50.00, so neither the weekend nor the round-amount
    // rule adds to this list.
    expect(types(ex)).toEqual(['ambiguous_bank_gl_match', 'unmatched_gl']);
    expect(ex[0]).toMatchObject({ provenance: bank[0].provenance, amountCents: -5000 });
    // Checks identity: the exception must hold the entry's own provenance object, not an equal
    // copy.
    expect(ex[1].provenance).toBe(gl[1].provenance);
  });

  it('a shared reference admits 40 days; without it the lines stay apart', () => {
    const bank = [tx('bank', '2024-01-01', 7000, 'Deposit Acme', 'INV-1001')];
    const glRef = [tx('gl', '2024-02-10', 7000, 'Acme receipt', '1001')];
    // Both references reduce to 1001, worth 100 points. At 40 days nothing is left of the window,
    // and one shared word of three adds 20 / 3, which gives 106.67.
    expect(matchBankToGl(bank, glRef, 3)).toEqual([{ bank: 0, gl: 0, basis: 'reference', dateDiffDays: 40, score: 106.67 }]);
    const glNoRef = [tx('gl', '2024-02-10', 7000, 'Acme receipt', '2002')];
    expect(matchBankToGl(bank, glNoRef, 3)).toEqual([]);
    // Exactly the window apart still counts.
    expect(matchBankToGl(bank, [tx('gl', '2024-01-04', 7000)], 3)).toHaveLength(1);
  });

  it('never pairs opposite signs', () => {
    // Amounts are compared with their sign, so equal size on the same day is not enough.
    expect(matchBankToGl([tx('bank', '2024-01-01', -10000)], [tx('gl', '2024-01-01', 10000)], 3)).toEqual([]);
  });

  it('the earlier-dated bank line takes the entry whatever the file order, and pairs come in processing order', () => {
    // Both 900 lines lie one day from the ledger entry, so the date decides: the line of 3 January
    // is handled before the one of 5 January, which stays unpaired. Empty descriptions add
    // nothing, hence 15 for the same day and 10 for one day apart.
    const bank = [tx('bank', '2024-01-05', 900), tx('bank', '2024-01-03', 900), tx('bank', '2024-01-01', 100)];
    const gl = [tx('gl', '2024-01-04', 900), tx('gl', '2024-01-01', 100)];
    const pairs = matchBankToGl(bank, gl, 3);
    expect(pairs.map((p) => [p.bank, p.gl, p.score])).toEqual([
      [2, 1, 15],
      [1, 0, 10],
    ]);
  });

  it('keeps exactly the greedy choice when many entries share one amount', () => {
    // Equal date and amount leave the file order to decide, so "rent march" chooses first: same
    // day and half the words, 15 + 10 = 25. "water" then prefers the exact wording a day earlier
    // (10 + 20 = 30) to "water bill" on the same day (15 + 10 = 25).
    const bank = [tx('bank', '2024-01-02', 500, 'rent march'), tx('bank', '2024-01-02', 500, 'water')];
    const gl = [tx('gl', '2024-01-01', 500, 'water'), tx('gl', '2024-01-02', 500, 'rent'), tx('gl', '2024-01-02', 500, 'water bill')];
    const pairs = matchBankToGl(bank, gl, 3);
    expect(pairs.map((p) => [p.bank, p.gl, p.score, p.ambiguous ?? false])).toEqual([
      [0, 1, 25, false],
      [1, 0, 30, false],
    ]);
  });
});

describe('matchInvoices', () => {
  it('the same-day ledger entry (45) beats a bank payment two days later (43 + 1)', () => {
    // The invoice is positive and the payment negative, yet they may still pair, since invoices
    // are matched on the size of the amount.
    const inv = [tx('invoice', '2024-03-01', 25000, 'Widgets')];
    const bank = [tx('bank', '2024-03-03', -25000, 'Payment out')];
    const gl = [tx('gl', '2024-03-01', 25000, 'Widgets sale')];
    expect(matchInvoices(inv, bank, gl, 45)).toEqual([{ invoice: 0, gl: 0, basis: 'amount+date', dateDiffDays: 0 }]);
    // A ledger entry a day later ties at 44 with the bank line, and the tie keeps the bank line, considered first.
    const gl2 = [tx('gl', '2024-03-02', 25000)];
    expect(matchInvoices(inv, bank, gl2, 45)).toEqual([{ invoice: 0, bank: 0, basis: 'amount+date', dateDiffDays: 2 }]);
  });

  it('uses each payment once, ignores signs and prefers a shared reference across any distance', () => {
    // The first invoice takes the same-day payment, so the second can no longer use it. The June
    // payment is 152 days away, far outside the 45, and is admitted only because its description
    // names INV-777.
    const inv = [tx('invoice', '2024-01-01', 1000, 'a', 'INV-1'), tx('invoice', '2024-01-01', 1000, 'b', 'INV-777')];
    const bank = [tx('bank', '2024-01-01', -1000, 'x'), tx('bank', '2024-06-01', -1000, 'pays INV-777')];
    const got = matchInvoices(inv, bank, [], 45);
    expect(got).toEqual([
      { invoice: 0, bank: 0, basis: 'amount+date', dateDiffDays: 0 },
      { invoice: 1, bank: 1, basis: 'reference', dateDiffDays: 152 },
    ]);
    const ex = findExceptions({ bank, gl: [], invoices: inv, pairs: [], invoiceMatches: got });
    expect(types(ex)).not.toContain('unpaid_or_unmatched_invoice');
  });
});

describe('findExceptions', () => {
  it('flags weekends, round amounts and duplicates, and cut-off only with a period', () => {
    // 6 January 2024 is a Saturday. 1,000.00 is a multiple of 100, while 1,050.00 and 999.00 are
    // near misses that must not be flagged. The three fees differ only in case, and two are
    // reported because the first one counts as the original.
    const bank = [
      tx('bank', '2024-01-06', 100000, 'Big deposit'),
      tx('bank', '2024-01-08', 105000, 'Deposit'),
      tx('bank', '2024-01-08', 99900, 'Deposit'),
      tx('bank', '2024-01-09', -500, 'Fee'),
      tx('bank', '2024-01-09', -500, 'FEE'),
      tx('bank', '2024-01-09', -500, 'fee'),
    ];
    const gl = [tx('gl', '2024-01-07', 200000, 'Capital')];
    const invoices = [tx('invoice', '2024-01-01', 1, 'i1', 'A1'), tx('invoice', '2024-01-02', 2, 'i2', 'A1'), tx('invoice', '2024-01-02', 3, 'i3', '')];
    const base = findExceptions({ bank, gl, invoices, pairs: [], invoiceMatches: [] });
    // The types starting with "un" (unmatched and unpaid) are checked separately below, which
    // keeps this list to the rules under test.
    const noUnmatched = base.filter((x) => !x.type.startsWith('un'));
    // The order is part of the check: duplicates come first, then the bank entries before the
    // ledger entry, with weekend ahead of round amount for the same entry.
    expect(noUnmatched.map((x) => [x.type, x.date, x.detail])).toEqual([
      ['duplicate_invoice_number', '2024-01-02', 'invoice A1 appears more than once'],
      ['duplicate_bank_entry', '2024-01-09', 'same date, amount and description as another statement line'],
      ['duplicate_bank_entry', '2024-01-09', 'same date, amount and description as another statement line'],
      ['weekend_posting', '2024-01-06', 'bank entry posted on a Saturday'],
      ['round_dollar_amount', '2024-01-06', 'bank amount is an exact multiple of 100'],
      ['weekend_posting', '2024-01-07', 'gl entry posted on a Sunday'],
      ['round_dollar_amount', '2024-01-07', 'gl amount is an exact multiple of 100'],
    ]);
    expect(types(base).filter((t) => t.startsWith('un'))).toEqual([
      ...Array(6).fill('unmatched_bank'),
      'unmatched_gl',
      ...Array(3).fill('unpaid_or_unmatched_invoice'),
    ]);
    expect(types(base)).not.toContain('cutoff_outside_period');
    // Both ends of the period belong to it: the ledger entry of 7 January and the bank lines of 8
    // January are not reported.
    const cut = findExceptions({ bank, gl, invoices, pairs: [], invoiceMatches: [], period: { start: '2024-01-07', end: '2024-01-08' } });
    expect(cut.filter((x) => x.type === 'cutoff_outside_period').map((x) => [x.date, x.detail])).toEqual([
      ['2024-01-06', 'bank entry dated outside 2024-01-07..2024-01-08'],
      ['2024-01-09', 'bank entry dated outside 2024-01-07..2024-01-08'],
      ['2024-01-09', 'bank entry dated outside 2024-01-07..2024-01-08'],
      ['2024-01-09', 'bank entry dated outside 2024-01-07..2024-01-08'],
    ]);
  });
});

describe('the amount index', () => {
  /** The plain scan over every ledger entry and payment, against which the indexed passes must agree exactly. */
  function plainBankToGl(bank: Transaction[], gl: Transaction[], w: number) {
    // Empty references are removed, or two entries without one would appear to share it.
    const refs = (t: Transaction) => new Set([normRef(t.reference), ...refsIn(t.description)].filter((r) => r !== ''));
    // Bank lines are taken by date, then by amount, then by file position, so the outcome is the
    // same on every run.
    const order = bank.map((_, i) => i).sort((x, y) => (bank[x].date < bank[y].date ? -1 : bank[x].date > bank[y].date ? 1 : bank[x].amountCents - bank[y].amountCents || x - y));
    const used = new Set<number>();
    const out: Array<[number, number, number, boolean]> = [];
    for (const bi of order) {
      let best = -1, top = -Infinity, n = 0;
      gl.forEach((g, gi) => {
        if (used.has(gi) || g.amountCents !== bank[bi].amountCents) return;
        const d = daysBetween(bank[bi].date, g.date);
        const shared = [...refs(bank[bi])].some((r) => refs(g).has(r));
        // A shared reference lifts the window, but the amounts must still be equal.
        if (d > w && !shared) return;
        // Capping the distance at the window keeps the date part from going below 0, so a far
        // entry with a shared reference still scores at least 100.
        const s = (shared ? 100 : 0) + 5 * (w - Math.min(d, w)) + 20 * jaccard(tokens(bank[bi].description), tokens(g.description));
        // A strictly higher score is needed to replace the best, so the earliest entry wins a tie.
        // n counts the entries at the top score and starts again at 1 with each new best.
        if (s > top) [best, top, n] = [gi, s, 1];
        else if (s === top) n++;
      });
      if (best >= 0) {
        used.add(best);
        // Rounded only for the result; ties are decided on the unrounded score.
        out.push([bi, best, Math.round(top * 100) / 100, n > 1]);
      }
    }
    return out;
  }

  it('gives the pairs, scores and order of the plain scan on crowded amounts', () => {
    // A fixed seed yields the same data on each run. The values come from one running sequence, so
    // adding or reordering a call changes the data that follows.
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const words = ['rent', 'water', 'acme', 'supplies', 'INV-1001', 'INV-2002', 'check 5678'];
    // Twelve days and four amounts for 30 entries a side force many candidates per amount. 500 and
    // -500 test the sign, and about a third of the entries carry a reference of their own.
    const make = (role: Role, k: number) =>
      Array.from({ length: k }, () =>
        tx(role, `2024-01-${String(1 + rnd(12)).padStart(2, '0')}`, [500, -500, 700, 900][rnd(4)], `${words[rnd(7)]} ${words[rnd(7)]}`, rnd(3) === 0 ? words[4 + rnd(2)] : ''),
      );
    let ambiguous = 0, byRef = 0;
    for (let round = 0; round < 20; round++) {
      const bank = make('bank', 30), gl = make('gl', 30);
      const pairs = matchBankToGl(bank, gl, 3);
      // Indices, rounded scores, ambiguity marks and the order of the pairs must all agree with
      // the plain scan.
      expect(pairs.map((p) => [p.bank, p.gl, p.score, p.ambiguous === true])).toEqual(plainBankToGl(bank, gl, 3));
      ambiguous += pairs.filter((p) => p.ambiguous).length;
      byRef += pairs.filter((p) => p.basis === 'reference').length;
    }
    // The data exercises ties and references, not only clean pairs.
    expect(ambiguous).toBeGreaterThan(0);
    expect(byRef).toBeGreaterThan(0);
  });
});
