// Tests of the function table: aggregates, logic (lazy branches), text, lookups, lists and criteria.
import { describe, expect, it } from 'vitest';
import { Evaluator, FUNCS, criteriaMatcher, errCode, errorValue, mapHost, multiCriteria, parseFormula, wildcardToRegex, type Value } from '../sheet.js';
import { displayOf } from './values.js';

/**
 * The formula must not be blank, as the non-null assertion hides a missing tree from the compiler.
 * Parse errors throw out of this helper.
 */
function value(formula: string, cells: Record<string, Value> = {}): Value {
  return new Evaluator(mapHost(cells)).evalSafe(parseFormula(formula)!);
}
function shows(formula: string, cells: Record<string, Value> = {}): string {
  return displayOf(value(formula, cells));
}

/** A1:A4 holds 1, the text 2, TRUE and the text 1,234; B1:B3 is empty; C1:C3 holds a, b, a. */
const CELLS: Record<string, Value> = {
  A1: 1,
  A2: '2',
  A3: true,
  A4: '1,234',
  C1: 'a',
  C2: 'b',
  C3: 'a',
  D1: 'x',
  D2: 'y',
  D3: 'z',
  E1: 1,
  E2: 3,
  E3: 5,
  F1: 10,
  F2: 30,
  F3: 20,
};

describe('the table', () => {
  it('holds exactly the 86 functions', () => {
    const names = Object.keys(FUNCS).sort();
    // Adding or removing a function means changing this count as well.
    expect(names).toHaveLength(86);
    expect(names).toContain('XLOOKUP');
    expect(names).toContain('EOMONTH');
  });

  it('IFS and OFFSET refuse to run outside the sheet', () => {
    // Both names are in the table, but the evaluator has to handle them itself: IFS needs its
    // arguments unevaluated and OFFSET needs the reference rather than the cell's value. Calling
    // the entries directly therefore throws.
    expect(() => FUNCS.IFS([true, 1], { now: Date.now })).toThrow('IFS is evaluated by the sheet');
    expect(() => FUNCS.OFFSET([1], { now: Date.now })).toThrow('OFFSET needs a cell reference');
  });
});

describe('aggregates and mathematics', () => {
  // SUM(A1:A4) adds 1, the text 2 and TRUE as 1; the text 1,234 is skipped, so the sum is 4, COUNT
  // is 3 and AVERAGE is 4 / 3. COUNTA counts filled cells of any type, hence 4. Over an empty
  // range PRODUCT, MIN and MAX give 0, while AVERAGE and MEDIAN fail.
  it.each([
    ['=SUM(A1:A4)', '4'],
    ['=COUNT(A1:A4)', '3'],
    ['=COUNTA(A1:A4)', '4'],
    ['=COUNTA(A1:B3)', '3'],
    ['=COUNTBLANK(A1:B3)', '3'],
    ['=PRODUCT(B1:B3)', '0'],
    ['=MIN(B1:B3)', '0'],
    ['=MAX(B1:B3)', '0'],
    ['=AVERAGE(B1:B3)', '#DIV/0!'],
    ['=MEDIAN(B1:B3)', '#NUM!'],
    ['=MEDIAN(4,1,3,2)', '2.5'],
    ['=MEDIAN(5,1,3)', '3'],
    ['=AVERAGE(A1:A4)', '1.33333333333'],
    ['=MIN(3,-2,7)', '-2'],
    ['=MAX(3,"9",7)', '9'],
    ['=SUM(1,"x")', '1'],
    ['=ABS(-3)', '3'],
    ['=SQRT(16)', '4'],
    ['=SQRT(-1)', '#NUM!'],
    ['=POWER(2,10)', '1024'],
    ['=EXP(0)', '1'],
    ['=LN(0)', '#NUM!'],
    ['=LOG10(-1)', '#NUM!'],
    ['=MOD(-3,2)', '-1'],
    ['=MOD(7,-3)', '1'],
    ['=MOD(1,0)', '#DIV/0!'],
    ['=INT(-2.5)', '-3'],
    ['=TRUNC(-2.5, 5)', '-2'],
    ['=ROUND(2.5)', '3'],
    ['=ROUND(-2.5)', '-2'],
    ['=ROUND(1.005, 2)', '1.01'],
    ['=ROUND(1234.5678, -2)', '1200'],
    ['=ROUNDUP(-2.31, 1)', '-2.4'],
    ['=ROUNDDOWN(-2.39, 1)', '-2.3'],
    ['=ROUNDUP(2.1)', '3'],
    ['=CEILING(2.1)', '3'],
    ['=CEILING(7, 5)', '10'],
    ['=FLOOR(7, 5)', '5'],
    ['=FLOOR(7, 0)', '#DIV/0!'],
    ['=CEILING(7, 0)', '#DIV/0!'],
    ['=PI()', '3.14159265359'],
    ['=ATAN2(1, 0)=PI()/2', 'TRUE'],
    ['=SIN(0)+COS(0)+TAN(0)+ATAN(0)', '1'],
    ['=SUM(1/0, 2)', '#DIV/0!'],
  ])('%s shows %s', (formula, shown) => {
    // MOD takes the sign of the dividend. ROUND sends halves toward +∞, so -2.5 gives -2, while
    // ROUNDUP moves away from zero and ROUNDDOWN toward it. ATAN2 takes the vertical coordinate
    // first, which makes ATAN2(1, 0) a quarter turn.
    expect(shows(formula, CELLS)).toBe(shown);
  });
});

describe('logic', () => {
  // A missing branch of IF gives the truth value itself. IFNA catches #N/A and lets other errors
  // through. IFS needs complete pairs (#VALUE! otherwise) and gives #N/A when no condition holds.
  // AND and OR stop converting once the result is settled, so "x" fails only if it is reached. XOR
  // is true for an odd number of true arguments.
  it.each([
    ['=IF(B1, 1, 2)', '2'],
    ['=IF(1/0 > 1, 1, 2)', '#DIV/0!'],
    ['=IF(TRUE, 1, 1/0)', '1'],
    ['=IF(FALSE, 1/0, 2)', '2'],
    ['=IF(TRUE)', 'TRUE'],
    ['=IF(FALSE, 1)', 'FALSE'],
    ['=IF()', '#VALUE!'],
    ['=IF("maybe", 1, 2)', '#VALUE!'],
    ['=IFERROR(1/0, 7)', '7'],
    ['=IFERROR(1/0)', ''],
    ['=IFERROR(5, 1/0)', '5'],
    ['=IFERROR()', ''],
    ['=IFNA(1/0, 7)', '#DIV/0!'],
    ['=IFNA(MATCH(9, E1:E3, 0), "none")', 'none'],
    ['=IFS(FALSE, 1)', '#N/A'],
    ['=IFS(TRUE)', '#VALUE!'],
    ['=IFS()', '#VALUE!'],
    ['=IFS(FALSE, 1/0, TRUE, 2, 1/0, 3)', '2'],
    ['=IFS(1/0, 1, TRUE, 2)', '#DIV/0!'],
    ['=AND(A3, B1)', 'FALSE'],
    ['=AND(FALSE, "x")', 'FALSE'],
    ['=AND(TRUE, "x")', '#VALUE!'],
    ['=AND()', 'TRUE'],
    ['=OR()', 'FALSE'],
    ['=OR(TRUE, "x")', 'TRUE'],
    ['=OR(FALSE, "x")', '#VALUE!'],
    ['=NOT(0)', 'TRUE'],
    ['=XOR(TRUE, TRUE, 1)', 'TRUE'],
    ['=XOR(TRUE, 1)', 'FALSE'],
    ['=TRUE()', 'TRUE'],
  ])('%s shows %s', (formula, shown) => {
    expect(shows(formula, CELLS)).toBe(shown);
  });

  // The second column names the cell that must stay unread. Z1 holds a harmless 99, so a needless
  // read would not change the result and shows up only in the recorded addresses.
  it.each([
    ['=IF(TRUE, 1, Z1)', 'Z1'],
    ['=IF(FALSE, Z1, 2)', 'Z1'],
    ['=IFERROR(3, Z1)', 'Z1'],
    ['=IFNA(3, Z1)', 'Z1'],
    ['=IFS(TRUE, 1, Z2, Z1)', 'Z1'],
    ['=IFS(TRUE, 1, Z1, 2)', 'Z1'],
  ])('%s never evaluates the branch it does not take (%s)', (formula, untouched) => {
    const reads: string[] = [];
    const host = mapHost({ Z1: 99, Z2: true });
    const spy = { ...host, cellValue: (r: { addr: string; col: number; row: number }) => (reads.push(r.addr), host.cellValue(r)) };
    new Evaluator(spy).evalSafe(parseFormula(formula)!);
    expect(reads).not.toContain(untouched);
  });

  it('non-lazy calls evaluate every argument and give the first error', () => {
    const reads: string[] = [];
    const host = mapHost({ Z1: errorValue('#N/A'), Z2: errorValue('#REF!') });
    const spy = { ...host, cellValue: (r: { addr: string; col: number; row: number }) => (reads.push(r.addr), host.cellValue(r)) };
    expect(new Evaluator(spy).evalSafe(parseFormula('=SUM(Z1, Z2)')!)).toEqual(errorValue('#N/A'));
    // Z2 is read although Z1 has already failed: arguments are all evaluated first, and then the
    // first error is returned. A binary operator, by contrast, stops at its left operand.
    expect(reads).toEqual(['Z1', 'Z2']);
  });
});

describe('text', () => {
  // MID treats a start of 0 as 1 and a missing length as 0. SUBSTITUTE works from the left without
  // overlap, so "aaa" becomes "ba", and an empty search text changes nothing. FIND respects case,
  // SEARCH ignores it.
  it.each([
    ['=CONCAT("a", 1, TRUE, A1:A2)', 'a1TRUE12'],
    ['=CONCATENATE("x", "y")', 'xy'],
    ['=LEN("héllo")', '5'],
    ['=LEFT("abc")', 'a'],
    ['=LEFT("abc", 2)', 'ab'],
    ['=LEFT("abc", -1)', ''],
    ['=RIGHT("abc", 2)', 'bc'],
    ['=RIGHT("abc", 9)', 'abc'],
    ['=RIGHT("abc", 0)', ''],
    ['=MID("abcdef", 2, 3)', 'bcd'],
    ['=MID("abcdef", 0, 2)', 'ab'],
    ['=MID("abcdef", 2)', ''],
    ['=UPPER("straße")', 'STRASSE'],
    ['=LOWER("ÀB")', 'àb'],
    ['=PROPER("hello-WORLD")', 'Hello-world'],
    ['=PROPER("  two words, -x")', '  Two Words, -X'],
    ['=TRIM("  a   b ")', 'a b'],
    ['=SUBSTITUTE("aaa", "aa", "b")', 'ba'],
    ['=SUBSTITUTE("abc", "", "x")', 'abc'],
    ['=REPLACE("abcdef", 2, 3, "XY")', 'aXYef'],
    ['=FIND("b", "abcb")', '2'],
    ['=FIND("b", "abcb", 3)', '4'],
    ['=FIND("B", "abc")', '#VALUE!'],
    ['=SEARCH("B", "abc")', '2'],
    ['=SEARCH("x*", "abc")', '#VALUE!'],
    ['=EXACT("a", "A")', 'FALSE'],
    ['=VALUE("1,234")', '1234'],
    ['=VALUE("12%")', '0.12'],
    ['=VALUE("abc")', '#VALUE!'],
    ['=TEXT(0.1+0.2)', '0.3'],
    ['=REPT("ab", 3)', 'ababab'],
    ['=REPT("ab", -1)', ''],
    ['=CHAR(65)', 'A'],
    ['=CHAR(65601)', 'A'],
    ['=CODE("A")', '65'],
    ['=CODE("")', 'NaN'],
  ])('%s shows %s', (formula, shown) => {
    // PROPER starts a new word at white space: the hyphen inside hello-WORLD starts none, but the
    // x in -x is still the first letter of its word. CHAR wraps at 65536, so 65601 gives the same
    // letter as 65.
    expect(shows(formula, CELLS)).toBe(shown);
  });

  it('TRIM keeps an inner tab and drops every kind of outer white space', () => {
    // Inside the text only runs of spaces collapse, and the single spaces around the tab stay.
    expect(value('=TRIM(A9)', { A9: '\n\t a \t b  \r\n' })).toBe('a \t b');
  });

  it('builds of huge texts fail with #ERROR! without harming the process', () => {
    expect(shows('=REPT("abc", 1e9)')).toBe('#ERROR!');
    // Both inner texts are of legal size; only the result, 100000 × 100000 characters, is too
    // long.
    expect(shows('=SUBSTITUTE(REPT("a", 100000), "a", REPT("b", 100000))')).toBe('#ERROR!');
  });
});

describe('lookups and lists', () => {
  // With the duplicate key a, VLOOKUP returns the last match (z), while XLOOKUP returns the first
  // unless its last argument is -1. Approximate VLOOKUP takes the largest key not above the
  // target: 4 among 1, 3, 5 finds 3 and returns 30. XLOOKUP finds the nearest value in the
  // unsorted 10, 30, 20, where MATCH with -1 finds nothing.
  it.each([
    ['=VLOOKUP("a", C1:D3, 2)', 'z'],
    ['=VLOOKUP("a", C1:D3, 2, FALSE)', 'z'],
    ['=VLOOKUP("q", C1:D3, 2)', '#N/A'],
    ['=VLOOKUP("a", C1:D3, 3)', '#REF!'],
    ['=VLOOKUP(4, E1:F3, 2, TRUE)', '30'],
    ['=VLOOKUP(0, E1:F3, 2, TRUE)', '#N/A'],
    ['=VLOOKUP(9, E1:F3, 0, TRUE)', '5'],
    ['=VLOOKUP(1, 5, 1)', '#VALUE!'],
    ['=HLOOKUP(3, E1:E3, 1)', '#N/A'],
    ['=HLOOKUP("b", G1:I2, 2)', '20'],
    ['=HLOOKUP("b", G1:I2, 3)', '#REF!'],
    ['=HLOOKUP("b", 7, 1)', '#VALUE!'],
    ['=INDEX(A1:E1, 3)', '#REF!'],
    ['=INDEX(A1:E1, 1, 3)', 'a'],
    ['=INDEX(E1:F3, 2, 2)', '30'],
    ['=INDEX(E1:F3, 2)', '3'],
    ['=INDEX(E1:F3, 0, 1)', '#REF!'],
    ['=INDEX(UNIQUE(C1:C3), 2)', 'b'],
    ['=INDEX(5, 1)', '#VALUE!'],
    ['=MATCH(4, E1:E3)', '2'],
    ['=MATCH(4, E1:E3, 0)', '#N/A'],
    ['=MATCH(5, E1:E3, 0)', '3'],
    ['=MATCH(0, E1:E3)', '#N/A'],
    ['=MATCH(25, F1:F3, -1)', '#N/A'],
    ['=MATCH(15, F1:F3, -1)', '#N/A'],
    ['=XLOOKUP(25, F1:F3, D1:D3, "none", -1)', 'z'],
    ['=XLOOKUP(25, F1:F3, D1:D3, "none", 1)', 'y'],
    ['=XLOOKUP(99, F1:F3, D1:D3, "none", 1)', 'none'],
    ['=XLOOKUP(99, F1:F3, D1:D3)', '#N/A'],
    ['=XLOOKUP("a", C1:C3, E1:E3, 0, 0, -1)', '5'],
    ['=XLOOKUP("a", C1:C3, E1:E3)', '1'],
    ['=XLOOKUP("B*", C1:C3, E1:E3, 0, 2)', '3'],
    ['=XLOOKUP("b", C1:C3, E1:F3)', '3,30'],
    ['=XLOOKUP(3, G3:I3, G4:I4)', 'q'],
    ['=XLOOKUP("a", C1:C3, E1:E2)', '#VALUE!'],
    ['=XLOOKUP(1, E1:E3)', '#VALUE!'],
    ['=UNIQUE(J1:J4)', '1,1,a,A'],
    ['=UNIQUE(C1:C3)', 'a,b'],
    ['=SORT(K1:K4)', '1,3,true,b'],
    ['=SORT(K1:K4, -1)', 'b,true,3,1'],
    ['=SORT(C1:C3)', 'a,a,b'],
  ])('%s shows %s', (formula, shown) => {
    const cells: Record<string, Value> = {
      ...CELLS,
      G1: 'a',
      H1: 'b',
      I1: 'c',
      G2: 10,
      H2: 20,
      I2: 30,
      G3: 1,
      H3: 2,
      I3: 3,
      G4: 'p',
      H4: 'r',
      I4: 'q',
      J1: 1,
      J2: '1',
      J3: 'a',
      J4: 'A',
      K1: 3,
      K2: true,
      K3: 'b',
      K4: 1,
    };
    // G3:I3 and G4:I4 as given are one row each; H4/I4 swapped so the match at position 3 is visible.
    expect(shows(formula, cells)).toBe(shown);
  });

  it('SORT is stable over values that compare equal', () => {
    expect(value('=SORT(A1:A3)', { A1: 'b', A2: 'B', A3: 'a' })).toEqual(['a', 'b', 'B']);
    // b and B compare equal and must keep their input order in descending order too, so reversing
    // an ascending result would fail here.
    expect(value('=SORT(A1:A3, -1)', { A1: 'b', A2: 'B', A3: 'a' })).toEqual(['b', 'B', 'a']);
  });
});

describe('conditional aggregates and criteria', () => {
  // A2 is blank and A3 is zero, to tell the two apart; D1 and D2 hold 5 as a number and as text.
  const cells: Record<string, Value> = {
    A1: 'a',
    A2: undefined,
    A3: 0,
    B1: 'apple',
    B2: 'Avocado',
    B3: 'banana',
    C1: 5,
    C2: 7,
    C3: 11,
    D1: 5,
    D2: '5',
    D3: -2,
  };
  // "<>" counts cells that are not blank, so the zero counts and the result is 2. ">0" over D1:D3
  // also gives 2, because text ranks above numbers. SUMIF accepts a shorter sum range, where the
  // unmatched row adds nothing; SUMIFS and COUNTIFS insist on equal sizes.
  it.each([
    ['=COUNTIF(A1:A3, "<>")', '2'],
    ['=COUNTIF(B1:B3, "a*")', '2'],
    ['=COUNTIF(B1:B3, "?pple")', '1'],
    ['=COUNTIF(A1:A3, "")', '1'],
    ['=COUNTIF(A1:A3, "=")', '0'],
    ['=COUNTIF(D1:D3, 5)', '1'],
    ['=COUNTIF(D1:D3, "5")', '1'],
    ['=COUNTIF(D1:D3, "=5")', '1'],
    ['=COUNTIF(D1:D3, ">0")', '2'],
    ['=COUNTIF(B1:B3, "APPLE")', '1'],
    ['=SUMIF(B1:B3, "a*", C1:C3)', '12'],
    ['=SUMIF(C1:C3, ">6")', '18'],
    ['=SUMIF(B1:B3, "banana", C1:C2)', '0'],
    ['=SUMIF(C1:C3, ">0", B1:B3)', '#VALUE!'],
    ['=AVERAGEIF(B1:B3, "a*", C1:C3)', '6'],
    ['=AVERAGEIF(B1:B3, "q", C1:C3)', '#DIV/0!'],
    ['=SUMIFS(C1:C3, B1:B3, "a*", D1:D3, ">0")', '12'],
    ['=SUMIFS(C1:C3, B1:B2, "a*")', '#VALUE!'],
    ['=SUMIFS(C1:C3, B1:B3)', '#VALUE!'],
    ['=COUNTIFS(B1:B3, "a*", C1:C3, ">5")', '1'],
    ['=COUNTIFS(B1:B3)', '#VALUE!'],
    ['=COUNTIFS(B1:B3, "a*", C1:C2, ">5")', '#VALUE!'],
    ['=AVERAGEIFS(C1:C3, B1:B3, "*a*")', '7.66666666667'],
    ['=AVERAGEIFS(C1:C3, B1:B3, "zz")', '#DIV/0!'],
    ['=AVERAGEIFS(C1:C3)', '#VALUE!'],
  ])('%s shows %s', (formula, shown) => {
    // AVERAGEIFS with "*a*" matches all three names: (5 + 7 + 11) / 3 = 7.666…
    expect(shows(formula, cells)).toBe(shown);
  });

  it('size mismatches carry the documented message', () => {
    const e = new Evaluator(mapHost(cells));
    // evaluate lets the error through, where evalSafe would reduce it to a value without the
    // message.
    expect(() => e.evaluate(parseFormula('=SUMIFS(C1:C3, B1:B2, "a*")')!)).toThrow('criteria ranges must be the same size');
    expect(() => multiCriteria([[[[1, 2]], 1]], 3)).toThrow('criteria ranges must be the same size');
  });

  // The operand after the operator is trimmed and read as a boolean or number where it looks like
  // one. Text 9 fails "<=10" because text ranks above numbers. A blank criterion matches empty
  // text but not 0.
  it.each<[Value, Value, boolean]>([
    ['>=TRUE', true, true],
    ['<> b', 'B', false],
    ['<=10', '9', false],
    ['<=10', 9, true],
    ['>a', 'B', true],
    ['matched', 'Matched', true],
    [true, 'TRUE', false],
    [undefined, '', true],
    [undefined, 0, false],
  ])('criterion %j on %j is %s', (criterion, v, want) => {
    expect(criteriaMatcher(criterion)(v)).toBe(want);
  });

  it('wildcards cover the whole text, ignore case and stay fast on hostile patterns', () => {
    expect(wildcardToRegex('a*c').test('ABBC')).toBe(true);
    expect(wildcardToRegex('a*c').test('abcd')).toBe(false);
    // ? stands for exactly one character, whereas * may stand for none.
    expect(wildcardToRegex('a?c').test('ac')).toBe(false);
    expect(wildcardToRegex('*').test('')).toBe(true);
    // Characters with a meaning in regular expressions must match literally.
    expect(wildcardToRegex('.+(').test('.+(')).toBe(true);
    // The text has no b, so the match must fail, and a matcher that retries the split for each of
    // the 2000 stars would take practically forever to find that out.
    const hostile = '*a'.repeat(2000) + 'b';
    const text = 'a'.repeat(5000);
    expect(wildcardToRegex(hostile).test(text)).toBe(false);
  });
});

describe('errors from functions', () => {
  it('a function never sees an error argument and normalises what it returns', () => {
    expect(errCode(value('=LEN(1/0)'))).toBe('#DIV/0!');
    // Returns an error object with an unknown code, to show that the evaluator normalises results
    // as well as thrown errors.
    FUNCS.ZZTEST_ODD = () => ({ __cellError: true, __err: true, code: '#WEIRD' }) as unknown as Value;
    // An exception that is not a CellError must also end as an error value and not escape
    // evalSafe.
    FUNCS.ZZTEST_THROW = () => {
      throw new TypeError('boom');
    };
    try {
      expect(value('=ZZTEST_ODD()')).toEqual(errorValue('#ERROR!'));
      expect(value('=ZZTEST_THROW()')).toEqual(errorValue('#ERROR!'));
    } finally {
      // FUNCS is shared by the tests in this module, so the extra entries are removed even when an
      // assertion fails; left behind, they would upset the count of 86.
      delete FUNCS.ZZTEST_ODD;
      delete FUNCS.ZZTEST_THROW;
    }
  });
});
