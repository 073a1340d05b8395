// Tests of date serials, the date functions, the financial functions and TEXT formats.
import { describe, expect, it } from 'vitest';
import { Evaluator, mapHost, parseFormula, roundCurrency, serialToDate, toSerial, type Value } from '../sheet.js';
import { displayOf } from './values.js';

/**
 * Errors come back from evalSafe as values, not exceptions, so a test can compare an error like
 * any other result. Leaving out now passes no clock to the host.
 */
function value(formula: string, cells: Record<string, Value> = {}, now?: number): Value {
  const env = now === undefined ? undefined : { now: () => now };
  return new Evaluator(mapHost(cells, env)).evalSafe(parseFormula(formula)!);
}
const shows = (formula: string, cells: Record<string, Value> = {}): string => displayOf(value(formula, cells));

/**
 * Counts whole days from 1970-01-01. The Z pins the text to UTC, so expected values don't shift
 * with the time zone of the machine.
 */
const serial = (iso: string): number => Date.parse(iso + 'T00:00:00Z') / 86400000;

describe('date serials', () => {
  // Parts outside their range carry over: month 13 is January of the next year, day 0 the last day
  // of the month before, month -1 November of the previous year. Year 300000 and serial 1e12 lie
  // beyond what a JavaScript Date can hold, hence NaN. EOMONTH drops the fraction of 1.9 and moves
  // one month.
  it.each([
    ['=DATE(1970, 1, 1)', 0],
    ['=DATE(1970, 1, 2)', 1],
    ['=DATE(1969, 12, 31)', -1],
    ['=DATE(2022, 13, 1)', serial('2023-01-01')],
    ['=DATE(2023, 3, 0)', serial('2023-02-28')],
    ['=DATE(99, 1, 1)', serial('1999-01-01')],
    ['=DATE(2023, 0.5, 1)', serial('2023-01-01')],
    ['=DATE(2023, 1, 32)', serial('2023-02-01')],
    ['=DATE(2023, -1, 1)', serial('2022-11-01')],
    ['=DATE(300000, 1, 1)', NaN],
    ['=YEAR(0)', 1970],
    ['=DAY(0.9)', 1],
    ['=MONTH(31)', 2],
    ['=YEAR(1e12)', NaN],
    ['=EOMONTH("2023-01-31", 1)', serial('2023-02-28')],
    ['=EOMONTH("2023-01-31", -1)', serial('2022-12-31')],
    ['=EOMONTH(DATE(2024, 1, 15), 1.9)', serial('2024-02-29')],
  ])('%s is %d', (formula, want) => {
    // toBe compares with Object.is, which lets the NaN rows pass and would tell 0 from -0.
    expect(value(formula)).toBe(want);
  });

  it('toSerial reads yyyy-m-d texts by date construction and floors everything else', () => {
    // February 2023 has 28 days, so day 30 runs on to 2 March instead of being refused.
    expect(toSerial('2023-02-30')).toBe(serial('2023-03-02'));
    expect(toSerial(' 2023-3-5 ')).toBe(serial('2023-03-05'));
    expect(toSerial(19000.75)).toBe(19000);
    // Floors, not truncates: -0.5 belongs to the day before the epoch. serialToDate below keeps
    // the fraction, so 0.5 is noon.
    expect(toSerial(-0.5)).toBe(-1);
    expect(() => toSerial('5/3/2023')).toThrow('Not a number: 5/3/2023');
    expect(serialToDate(0.5).toISOString()).toBe('1970-01-01T12:00:00.000Z');
  });

  it('DATEDIF follows the unit table', () => {
    const d = (a: string, b: string, unit: string) => shows(`=DATEDIF("${a}", "${b}", "${unit}")`);
    expect(d('2023-01-31', '2023-03-01', 'D')).toBe('29');
    expect(d('2023-01-31', '2023-03-01', 'M')).toBe('1');
    // One month after 31 January overflows to 3 March, and 1 March is two days earlier, hence -2.
    expect(d('2023-01-31', '2023-03-01', 'MD')).toBe('-2');
    expect(d('2022-03-15', '2023-03-10', 'YD')).toBe('360');
    expect(d('2022-03-15', '2023-03-10', 'Y')).toBe('0');
    // 29 February falls on 1 March in 2023, nine days before the end date. The unit is accepted in
    // lower case.
    expect(d('2020-02-29', '2023-03-10', 'yd')).toBe('9');
    // 34 calendar months less one unfinished month is 33, which leaves 9 months over 2 full years.
    expect(d('2020-05-20', '2023-03-10', 'YM')).toBe('9');
    expect(d('2020-05-20', '2023-03-10', 'Y')).toBe('2');
    expect(d('2023-01-01', '2023-03-01', 'X')).toBe('#NUM!');
    expect(d('2023-03-01', '2023-01-01', 'X')).toBe('#NUM!');
    expect(d('2023-03-01', '2023-01-01', 'D')).toBe('#NUM!');
  });

  it('TODAY follows the local calendar and NOW the UTC instant', () => {
    const now = Date.UTC(2024, 5, 1, 12, 0, 0);
    const local = new Date(now);
    // The expected day is built from local getters, so the test holds in any zone; thirteen hours
    // ahead of UTC it is already 2 June.
    expect(value('=TODAY()', {}, now)).toBe(Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / 86400000);
    expect(value('=NOW()', {}, now)).toBe(now / 86400000);
  });
});

describe('finance', () => {
  // The first NPV flow is discounted by one period: 110 / 1.1 = 100. The text "x" takes up no
  // period, so 121 is divided by 1.21 and the sum is 200. C1:C2 has no change of sign, so no rate
  // exists. Payment at the start of the period divides 57.619 by 1.1. The zero-rate rows reduce to
  // plain sums, such as 100 / 4 = 25.
  it.each([
    ['=NPV(0.1, 110)', '100'],
    ['=NPV(-1, 110)', '#DIV/0!'],
    ['=NPV(0.1, 110, "x", 121)', '200'],
    ['=IRR(A1:A2)', '0.1'],
    ['=IRR(B1:B3)', '0.130662386292'],
    ['=IRR(C1:C2)', '#NUM!'],
    ['=IRR(B1:B3, 0.5)', '0.130662386292'],
    ['=PMT(0.1, 2, 100)', '-57.619047619'],
    ['=PMT(0.1, 2, 100, 0, 1)', '-52.380952381'],
    ['=PMT(0.1, 0, 100)', '#NUM!'],
    ['=PMT(0, 4, 100)', '-25'],
    ['=FV(0.1, 2, -10)', '21'],
    ['=FV(0, 2, -10, -5)', '25'],
    ['=PV(0.1, 2, -10)', '17.3553719008'],
    ['=PV(0, 2, -10)', '20'],
  ])('%s shows %s', (formula, shown) => {
    expect(shows(formula, { A1: -100, A2: 110, B1: -100, B2: 60, B3: 60, C1: 100, C2: 50 })).toBe(shown);
  });

  it('IRR falls back to bisection when Newton leaves the domain', () => {
    // From a guess of 5 the first Newton step leaves the domain, so the answer comes from bisection.
    const v = value('=IRR(A1:A3, 5)', { A1: -100, A2: 60, A3: 60 }) as number;
    // These are the flows of B1:B3 above, so the fallback must reach the same root, here to within
    // 5e-10.
    expect(v).toBeCloseTo(0.130662386292, 9);
  });
});

describe('TEXT formats', () => {
  const march5 = serial('2023-03-05');
  // Several rows fix behaviour that differs from common spreadsheets: mmm is read as mm followed
  // by m, so November gives 1111; # prints a digit just as 0 does; 00000 does not pad; and -0.001
  // keeps its sign after rounding to zero.
  it.each<[Value, string, string]>([
    [march5, 'yyyy-mm-dd', '2023-03-05'],
    [march5, 'd/m/yy', '5/3/23'],
    [march5, 'DD.MM.YYYY', '05.03.2023'],
    ['2023-11-09', 'mmm d', '1111 9'],
    [1234.5, '#,##0.00', '1,234.50'],
    [-5, '$#,##0.00', '-$5.00'],
    [0.256, '0.0%', '25.6%'],
    [-0.001, '0.00', '-0.00'],
    [0.5, '#.##', '0.50'],
    [42, '00000', '42'],
    [1234567.891, '#,##0', '1,234,568'],
    [2.5, '0', '3'],
    [1.005, '0.00', '1.01'],
    [7, '0 "units"', '7 "units"'],
    [1e21, '#,##0', '1,000,000,000,000,000,000,000'],
    [3, '@', '3'],
    [0.1 + 0.2, '', '0.3'],
  ])('TEXT(%j, %j) is %j', (v, format, want) => {
    expect(value('=TEXT(A1, B1)', { A1: v, B1: format })).toBe(want);
  });

  // Position matters as well as the symbols: 0.0% is accepted above while %0 is not, and .00 lacks
  // a digit before the point.
  it.each(['hh:mm', 'abc', '%0', '.00'])('refuses the format %j with #VALUE!', (format) => {
    expect(shows('=TEXT(1, A1)', { A1: format })).toBe('#VALUE!');
  });

  it('roundCurrency rounds halves up with the 2^-52 nudge', () => {
    // 1.005 * 100 comes out just below 100.5 in binary, so without the nudge it would round down
    // to 1.
    expect(roundCurrency(1.005)).toBe(1.01);
    expect(roundCurrency(2.675)).toBe(2.68);
    // Halves go toward positive infinity, so -2.5 becomes -2, not -3. A negative digit count in
    // the next check rounds to hundreds.
    expect(roundCurrency(-2.5, 0)).toBe(-2);
    expect(roundCurrency(1234.5678, -2)).toBe(1200);
  });
});
