// Tests of the formula language: addresses, tokens, parsing, precedence, coercions, comparison and nesting.
import { describe, expect, it } from 'vitest';
import {
  CellError,
  ERROR_NAMES,
  Evaluator,
  colToIndex,
  errCode,
  errorValue,
  indexToCol,
  isError,
  makeAddr,
  mapHost,
  normAddr,
  parseFormula,
  parseRange,
  splitAddr,
  tokenize,
  type Value,
} from '../sheet.js';
import { compare, displayOf, numbers, toBool, toNumber, toText } from './values.js';

/**
 * Evaluation errors come back as error values through evalSafe, but parsing happens outside it, so
 * a malformed formula throws from here. A blank formula has no tree and gives undefined.
 */
function value(formula: string, cells: Record<string, Value> = {}): Value {
  const tree = parseFormula(formula);
  if (!tree) return undefined;
  return new Evaluator(mapHost(cells)).evalSafe(tree);
}

/** What a cell shows: the display text, or the code of a formula that fails to parse or evaluate. */
function shows(formula: string, cells: Record<string, Value> = {}): string {
  // displayOf already turns an error value into its code; the catch is there for formulas that
  // don't parse.
  try {
    return displayOf(value(formula, cells));
  } catch (e) {
    return errCode(e);
  }
}

describe('addresses', () => {
  // The pairs sit where the letter count grows. Letters count from 1 to 26 with no zero digit, so
  // AZ is 1 × 26 + 26 - 1 = 51 and ZZ is 26 × 26 + 26 - 1 = 701, which makes AAA 702.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [18277, 'ZZZ'],
  ])('column %i is %s and back', (index, letters) => {
    expect(indexToCol(index)).toBe(letters);
    expect(colToIndex(letters)).toBe(index);
    expect(colToIndex(letters.toLowerCase())).toBe(index);
  });

  it('makes ZZ1 and AAA1 and round-trips through splitAddr', () => {
    expect(makeAddr(701, 0)).toBe('ZZ1');
    expect(makeAddr(702, 0)).toBe('AAA1');
    // Column 475253 is ZZZZ, the last one with four letters; the five letters of ABCDE1 are
    // refused in the next test.
    for (const [c, r] of [
      [0, 0],
      [701, 99999],
      [702, 0],
      [475253, 5],
    ]) {
      const s = splitAddr(makeAddr(c, r));
      expect([s.col, s.row]).toEqual([c, r]);
    }
  });

  it('normalises anchors and case, and refuses malformed addresses with #REF!', () => {
    expect(normAddr('a4')).toBe('A4');
    expect(normAddr(' $A$4 ')).toBe('A4');
    // col and row count from zero, while rowNumber keeps the row as written.
    expect(splitAddr('$b$12')).toEqual({ col: 1, row: 11, colLetters: 'B', rowNumber: 12 });
    for (const bad of ['A01', 'A0', '1A', 'ABCDE1', 'A1:B2', '']) {
      try {
        normAddr(bad);
        // If normAddr accepts a bad address, this assertion error lands in the catch below and
        // fails there, as it is not a CellError.
        expect.unreachable(bad);
      } catch (e) {
        expect(e).toBeInstanceOf(CellError);
        expect((e as CellError).code).toBe('#REF!');
        expect((e as CellError).message).toBe('Invalid cell address ' + bad);
      }
    }
    expect(() => colToIndex('A1')).toThrow('Invalid column A1');
    expect(() => makeAddr(-1, 0)).toThrow('Cell outside the sheet');
  });

  it('reads ranges corner-free and gives nothing without a colon', () => {
    // The corners are sorted, so the lower index comes first on both axes whichever corner the
    // text names first.
    expect(parseRange('B3:A1')).toEqual({ c1: 0, c2: 1, r1: 0, r2: 2 });
    expect(parseRange('A1')).toBeUndefined();
    expect(() => parseRange('A1:B0')).toThrow('Invalid cell address B0');
  });
});

describe('errors', () => {
  it('normalises unknown codes and marks error values', () => {
    expect(ERROR_NAMES).toEqual(['#DIV/0!', '#VALUE!', '#REF!', '#NAME?', '#N/A', '#NUM!', '#CYCLE!', '#ERROR!']);
    // An unknown code falls back to #ERROR!, and the message takes the normalised code when none
    // is given.
    const e = new CellError('#BOGUS');
    expect([e.code, e.message, e.name]).toEqual(['#ERROR!', '#ERROR!', 'CellError']);
    expect(errorValue('#N/A')).toEqual({ __cellError: true, __err: true, code: '#N/A' });
    expect(errorValue('nope').code).toBe('#ERROR!');
    // The __err mark alone is enough to count as an error, and a missing code reads as #ERROR!.
    expect(isError({ __err: true })).toBe(true);
    expect(errCode({ __err: true })).toBe('#ERROR!');
    // isError looks at the value itself and not inside a list, so code holding a range must check
    // the entries separately.
    expect(isError([errorValue('#N/A')])).toBe(false);
  });
});

describe('tokens', () => {
  it('tells references, ranges and function names apart', () => {
    const kinds = (s: string) => tokenize(s).map((t) => `${t.type}:${t.value}`);
    // LOG10 is also a valid address, column LOG and row 10. The opening parenthesis after it makes
    // it a function name, even with a space between, as in ATAN2 below.
    expect(kinds('LOG10(100)')).toEqual(['ident:LOG10', '(:(', 'num:100', '):)', 'eof:']);
    expect(kinds('LOG10 + A1B + $b$2')).toEqual(['ref:LOG10', 'op:+', 'ident:A1B', 'op:+', 'ref:$b$2', 'eof:']);
    expect(kinds('ATAN2 (1,2)')[0]).toBe('ident:ATAN2');
    expect(kinds('a1:$B$2')).toEqual(['range:a1:$B$2', 'eof:']);
    // A range is one token only when written without spaces; spaced out it falls into three, which
    // the parser then refuses.
    expect(kinds('A1 : B2')).toEqual(['ref:A1', ':::', 'ref:B2', 'eof:']);
    expect(kinds('1<>2<=3>=4')).toEqual(['num:1', 'op:<>', 'num:2', 'op:<=', 'num:3', 'op:>=', 'num:4', 'eof:']);
    // Numbers and names are normalised in the token (.5e+2 becomes 50, names turn upper case),
    // while references keep their case and anchors as typed.
    expect(kinds('.5e+2 sum_x.y')).toEqual(['num:50', 'ident:SUM_X.Y', 'eof:']);
    expect(kinds('"a""b"')).toEqual(['str:a"b', 'eof:']);
  });

  it.each([
    ['"abc', 'Unterminated string literal'],
    ['1 ! 2', 'Unexpected character !'],
    ['1;2', 'Unexpected character ;'],
    ["'a'", "Unexpected character '"],
    ['{1}', 'Unexpected character {'],
    ['$ 1', 'Unexpected character $'],
  ])('refuses %s with #VALUE!', (text, message) => {
    expect(() => tokenize(text)).toThrow(message);
  });
});

describe('parsing', () => {
  it('builds trees without nodes for parentheses', () => {
    // Parentheses only decide the shape: the sum sits below the product, and nothing records that
    // it was bracketed.
    expect(parseFormula('= (1+2)*3')).toEqual({
      kind: 'binary',
      op: '*',
      left: { kind: 'binary', op: '+', left: { kind: 'literal', value: 1 }, right: { kind: 'literal', value: 2 } },
      right: { kind: 'literal', value: 3 },
    });
    expect(parseFormula('=true')).toEqual({ kind: 'literal', value: true });
    expect(parseFormula('=sum()')).toEqual({ kind: 'call', name: 'SUM', args: [] });
    // An unknown name is no parse error. It fails with #NAME? once it is evaluated.
    expect(parseFormula('=foo')).toEqual({ kind: 'name', name: 'FOO' });
    expect(parseFormula('=  ')).toBeUndefined();
    expect(parseFormula('=')).toBeUndefined();
  });

  // In SUM(A1 : B2) the argument ends after A1, so the parser wants a closing parenthesis where
  // the colon stands. Empty arguments and leftover tokens are refused as well.
  it.each([
    ['=(1', 'Expected )'],
    ['=IF(A1,,2)', 'Unexpected token in formula'],
    ['=1 2', 'Unexpected token in formula'],
    ['=SUM(A1))', 'Unexpected token in formula'],
    ['=1+', 'Unexpected token in formula'],
    ['=SUM(A1 : B2)', 'Expected )'],
    ['=*2', 'Unexpected token in formula'],
  ])('%s is a #VALUE! parse error', (formula, message) => {
    try {
      parseFormula(formula);
      expect.unreachable();
    } catch (e) {
      expect((e as CellError).code).toBe('#VALUE!');
      expect((e as CellError).message).toBe(message);
    }
  });
});

describe('evaluation', () => {
  // Unary minus binds tighter than ^, so -2^2 is (-2)^2 = 4. Powers group from the right (2^9 =
  // 512) and % applies before ^. & binds looser than +, and comparisons come last. 1<2<3 compares
  // TRUE with 3, and booleans rank above numbers, hence FALSE.
  it.each([
    ['=-2^2', '4'],
    ['=2^3^2', '512'],
    ['=1-2-3', '-4'],
    ['=2^50%', '1.41421356237'],
    ['=-50%', '-0.5'],
    ['=10%%', '0.001'],
    ['="a"&1+2', 'a3'],
    ['=1+1=2', 'TRUE'],
    ['=1<2<3', 'FALSE'],
    ['=1<>2', 'TRUE'],
    ['=0^0', '1'],
    ['=(-8)^(1/3)', 'NaN'],
    ['=LOG10(100)', '2'],
    ['=LOG10', ''],
    ['=1/0', '#DIV/0!'],
    ['="abc"+1', '#VALUE!'],
    ['="1,234"+1', '1235'],
    ['="50%"*2', '1'],
    ['=" 0x1F "+0', '31'],
    ['=1e308*10', 'Infinity'],
    ['=1e308*10+1', '#NUM!'],
    ['=1/3', '0.333333333333'],
    ['=1/3&""', '0.333333333333333'],
    ['=0.1+0.2&""', '0.3'],
    ['=FOO(1)', '#NAME?'],
    ['=foo', '#NAME?'],
    ['=Sheet1!A1', '#VALUE!'],
    ['=TRUE+TRUE', '2'],
    ['=-""', '0'],
    ['=1e-7', '1e-7'],
    ['=1.5e21', '1.5e+21'],
    ['=-0', '0'],
  ])('%s shows %s', (formula, shown) => {
    // Display keeps 12 significant digits and joining with & keeps 15, which is why 1/3 appears in
    // two lengths. An overflow to Infinity can be shown, but using it as an operand gives #NUM!.
    // LOG10 without parentheses reads an empty cell and shows nothing.
    expect(shows(formula)).toBe(shown);
  });

  it('reads references whatever their anchors and case', () => {
    const cells = { A1: 2, B2: 3 };
    expect(value('=$a$1+B$2', cells)).toBe(5);
    expect(value('=a1', cells)).toBe(2);
    expect(value('=A1', {})).toBeUndefined();
  });

  it('compares cells and blanks by the language rules', () => {
    const cells: Record<string, Value> = { A1: undefined, B1: 'b', C1: 'A' };
    // A blank cell compares as empty text, so it equals "" and differs from 0, although arithmetic
    // reads it as 0.
    expect(value('=A1=0', cells)).toBe(false);
    expect(value('=A1=""', cells)).toBe(true);
    expect(value('=A1<>""', cells)).toBe(false);
    expect(value('=B1>C1', cells)).toBe(true);
    expect(value('=TRUE>5', cells)).toBe(true);
    // Comparison does not convert between types: text 5 and number 5 stay different.
    expect(value('="5"=5', cells)).toBe(false);
    expect(value('="Matched"="matched"', cells)).toBe(true);
  });

  it('a range operand stands for its one cell and refuses several cells', () => {
    const cells = { A1: 1, B1: 2 };
    expect(value('=A1:A1+1', cells)).toBe(2);
    expect(shows('=A1:B1+1', cells)).toBe('#VALUE!');
    expect(shows('=A1:B1&"x"', cells)).toBe('#VALUE!');
    expect(shows('=-A1:B1', cells)).toBe('#VALUE!');
    // Without an operator the range needn't shrink to one cell, so its values are shown joined by
    // commas.
    expect(shows('=A1:B1', cells)).toBe('1,2');
  });

  it('an error raised by the left operand stops before the right one is read', () => {
    const reads: string[] = [];
    const host = mapHost({});
    // Notes each address before passing the read on, so the test can see which cells were touched.
    const spy = { ...host, cellValue: (r: { addr: string; col: number; row: number }) => (reads.push(r.addr), host.cellValue(r)) };
    const tree = parseFormula('=(1/0)+B7')!;
    expect(new Evaluator(spy).evalSafe(tree)).toEqual(errorValue('#DIV/0!'));
    expect(reads).toEqual([]);
  });

  it('a range with an error cell raises that cell’s code', () => {
    // The first error in cell order wins: A2 comes before A3.
    expect(shows('=SUM(A1:A3)', { A1: 1, A2: errorValue('#N/A'), A3: errorValue('#DIV/0!') })).toBe('#N/A');
  });
});

describe('coercions', () => {
  // Blank text and a lone % read as 0. 1e999 is well formed but overflows to Infinity, so it is
  // refused like the word Infinity. A one-cell range unwraps to its value.
  it.each<[Value, number | string]>([
    [undefined, 0],
    ['', 0],
    ['  ', 0],
    [true, 1],
    [' 1,234 ', 1234],
    ['12%', 0.12],
    ['0x1F', 31],
    ['0b101', 5],
    ['0O17', 15],
    ['-.5e1', -5],
    ['%', 0],
    ['abc', 'Not a number: abc'],
    ['1e999', 'Not a number: 1e999'],
    ['Infinity', 'Not a number: Infinity'],
    [Infinity, 'Not a finite number'],
    [[[7]], 7],
  ])('toNumber(%j)', (v, want) => {
    // A string in the second column is the expected error message, not a result.
    if (typeof want === 'number') expect(toNumber(v)).toBe(want);
    else expect(() => toNumber(v)).toThrow(want);
  });

  it('text and boolean coercions follow the tables', () => {
    expect(toText(0.1 + 0.2)).toBe('0.3');
    expect(toText(123456789012345680000)).toBe('123456789012345680000');
    expect(toText([[1, true], [undefined, 'x']])).toBe('1,true,,x');
    // Numbers inside a range keep their full digits; the rounding that makes 0.1 + 0.2 read 0.3
    // applies to a single value.
    expect(toText([[0.1 + 0.2]])).toBe('0.30000000000000004');
    expect(toBool(' true ')).toBe(true);
    expect(toBool('')).toBe(false);
    // NaN counts as true because it is not zero, unlike in a JavaScript condition.
    expect(toBool(NaN)).toBe(true);
    expect(() => toBool('yes')).toThrow('Not a boolean: YES');
    expect(() => toText(errorValue('#N/A'))).toThrow(CellError);
  });

  it('the number collection skips what it cannot read', () => {
    // Stricter than toNumber on text: 1,234 is skipped here although toNumber reads it as 1234.
    // TRUE counts as 1, and outer spaces are ignored.
    expect(numbers([[[1, '2', true, '1,234', '', undefined, 'x', ' 3 ']], 4])).toEqual([1, 2, 1, 3, 4]);
    expect(() => numbers([[[1, errorValue('#REF!')]]])).toThrow(CellError);
  });

  it('compare ranks numbers below booleans below texts and blanks', () => {
    expect(compare(5, true)).toBe(-1);
    expect(compare(false, true)).toBe(-1);
    expect(compare(true, '')).toBe(-1);
    expect(compare(undefined, '')).toBe(0);
    expect(compare(undefined, 0)).toBe(1);
    expect(compare('b', 'A')).toBe(1);
    // NaN is neither smaller than nor equal to anything, so the result falls through to 1, even
    // against itself.
    expect(compare(NaN, NaN)).toBe(1);
    expect(compare(1, NaN)).toBe(1);
  });
});

describe('nesting and long input', () => {
  it('ten thousand parentheses give #ERROR! instead of overflowing the stack', () => {
    // Brackets, signs, powers and calls each nest in their own way, so each needs its own guard
    // against deep input. The ^ chain nests without brackets because it groups from the right.
    expect(shows('=' + '('.repeat(10000) + '1' + ')'.repeat(10000))).toBe('#ERROR!');
    expect(shows('=' + '-'.repeat(10000) + '1')).toBe('#ERROR!');
    expect(shows('=' + Array(10000).fill('2').join('^'))).toBe('#ERROR!');
    expect(shows('=' + 'ABS('.repeat(5000) + '1' + ')'.repeat(5000))).toBe('#ERROR!');
  });

  it('moderate nesting still evaluates', () => {
    // The lower bound for that guard: ordinary depth must still work.
    expect(shows('=' + '('.repeat(200) + '1' + ')'.repeat(200))).toBe('1');
    expect(shows('=' + 'ABS('.repeat(100) + '-1' + ')'.repeat(100))).toBe('1');
  });

  it('long left-associative chains evaluate in a loop', () => {
    // The tree of this chain is about 100000 levels deep on its left side, so one recursive call
    // per operator would overflow the stack.
    expect(shows('=' + Array(100000).fill('1').join('+'))).toBe('100000');
    // Dividing by 100 this often underflows to exactly 0.
    expect(shows('=1' + '%'.repeat(50000))).toBe('0');
    expect(shows('=' + Array(20000).fill('"a"').join('&'))).toBe('a'.repeat(20000));
  });
});
