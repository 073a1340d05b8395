// Tests of the Sheet: writes and reads, cycles in every read order, deep chains, history, provenance and shape.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CellError, MAX_UNDO, Sheet, errorValue } from '../sheet.js';

/**
 * The snippet is 600 characters long so that a cut to 500 can be seen, and the digest is 64 hex
 * digits, the length of a SHA-256 in hex. The tests pass this object as it is or spread it into a
 * new one, so it must stay unchanged.
 */
const PROV = { sourceFile: 'bank.csv', sourceSha256: 'a'.repeat(64), page: 1, line: 4, rawSnippet: 'x'.repeat(600) };

describe('construction and limits', () => {
  // Zero counts as "not given" and falls back to the default 200 by 26, while a negative number is
  // raised to 1. Too large a size stops at 100000 rows and 702 columns, and a fraction is cut, so
  // 3.7 columns become 3.
  it.each([
    [{}, 200, 26],
    [{ rows: 0, cols: 0 }, 200, 26],
    [{ rows: 1e9, cols: 5000 }, 100000, 702],
    [{ rows: -4, cols: 3.7 }, 1, 3],
  ])('%j gives %i rows and %i columns', (opts, rows, cols) => {
    const s = new Sheet(opts);
    expect([s.rows, s.cols, s.name]).toEqual([rows, cols, 'Sheet1']);
  });

  it('writes up to ZZ and row 100000 and refuses beyond, while reads beyond are empty', () => {
    const s = new Sheet();
    expect(s.setCell('ZZ1', '1').value).toBe(1);
    // Writing ZZ1 grows the sheet to column ZZ, which is column 26 + 26 * 26 = 702 and the last
    // one allowed.
    expect(s.cols).toBe(702);
    expect(() => s.setCell('AAA1', '1')).toThrow('Cell outside the sheet limit');
    expect(() => s.setCell('A100001', '1')).toThrow('Cell outside the sheet limit');
    // A refused write must leave the size alone: had A100001 grown the sheet before throwing, this
    // would no longer be the default 200. Reading beyond the limit gives an empty record instead,
    // and just a malformed address such as A0 throws.
    expect(s.rows).toBe(200);
    expect(s.getCell('AAA1')).toEqual({ addr: 'AAA1', raw: '', value: undefined, type: 'empty' });
    expect(() => s.getCell('A0')).toThrow('Invalid cell address A0');
    expect(() => s.setCell('B2:C3', '1')).toThrow(CellError);
  });
});

describe('cells', () => {
  // The columns are raw text, type, value and display. A literal must fit exactly to be more than
  // text: "True" and "1,234" stay text, a space before "=" stops a formula, and 1e999 stays text
  // because it is Infinity as a JavaScript number. Broken or far too deeply nested formulas become
  // error values; setCell does not throw for them.
  it.each([
    ['=', 'text', '=', '='],
    ['   ', 'text', undefined, ''],
    ['007', 'number', 7, '7'],
    ['-1.5e3', 'number', -1500, '-1500'],
    ['true', 'boolean', true, 'TRUE'],
    [' FALSE ', 'boolean', false, 'FALSE'],
    ['True', 'text', 'True', 'True'],
    ['1,234', 'text', '1,234', '1,234'],
    ['50%', 'text', '50%', '50%'],
    ['1e999', 'text', '1e999', '1e999'],
    [' =1+1', 'text', ' =1+1', ' =1+1'],
    ['=1+', 'error', errorValue('#VALUE!'), '#VALUE!'],
    ['=1/3', 'number', 1 / 3, '0.333333333333'],
    ['=FOO()', 'error', errorValue('#NAME?'), '#NAME?'],
    ['=' + '('.repeat(5000) + '1' + ')'.repeat(5000), 'error', errorValue('#ERROR!'), '#ERROR!'],
  ])('%j is a %s cell', (raw, type, value, display) => {
    const s = new Sheet();
    const rec = s.setCell('B2', raw);
    expect(rec.type).toBe(type);
    expect(rec.value).toEqual(value);
    // The lower-case address checks that reads ignore case, and getRaw below checks that parsing
    // leaves the typed text as it was: "007" displays as 7 but its raw text is still "007".
    expect(s.getDisplay('b2')).toBe(display);
    expect(s.getRaw('B2')).toBe(raw);
  });

  it('a formula over an empty cell is an empty text; values of error cells are codes', () => {
    const s = new Sheet();
    // A formula without a value has type "text", not "empty", since the cell does hold something.
    // Callers telling the two apart must look at the type or the raw text, because the value is
    // undefined in both cases.
    expect(s.setCell('B1', '=A1')).toEqual({ addr: 'B1', raw: '=A1', value: undefined, type: 'text' });
    expect(s.getDisplay('B1')).toBe('');
    s.setCell('C1', '=1/0');
    expect(s.getValue('C1')).toBe('#DIV/0!');
    expect(s.getCell('C1')).toMatchObject({ type: 'error', error: '#DIV/0!', value: errorValue('#DIV/0!') });
    // Joining an error with an empty text must pass the error on and not turn it into a string.
    // getValue gives the bare code, while getCell above gives the error object plus an error
    // field.
    s.setCell('D1', '=C1&""');
    expect(s.getValue('D1')).toBe('#DIV/0!');
  });

  it('recalculates what depends on a write, and nothing stale survives', () => {
    const s = new Sheet();
    s.setCell('A1', '2');
    s.setCell('B1', '=A1*10');
    s.setCell('C1', '=SUM(B1:B3)+A1');
    // The formula names A1 but reads C1, two columns to the right, so its dependency on C1 is
    // known only from evaluating it. With A1 = 2, B1 is 20 and C1 is 20 + 2 = 22, which D1
    // repeats.
    s.setCell('D1', '=OFFSET(A1, 0, 2)');
    expect(s.getValue('D1')).toBe(22);
    s.setCell('A1', '3');
    expect([s.getValue('B1'), s.getValue('C1'), s.getValue('D1')]).toEqual([30, 33, 33]);
    // B3 did not exist when SUM(B1:B3) was last evaluated, so the range itself has to count as
    // read, not just its filled cells. D1 then follows through C1: 30 + 100 + 3 = 133.
    s.setCell('B3', '100');
    expect(s.getValue('D1')).toBe(133);
    s.setCell('B1', '');
    expect(s.getValue('C1')).toBe(103);
  });

  it('readRange gives display texts and needs a colon', () => {
    const s = new Sheet();
    s.setCell('A1', '1');
    s.setCell('B1', '=1/0');
    s.setCell('A2', '=2/3');
    // The corners are given in reverse, and the result still runs from A1 with rows outermost. B2
    // was not written and reads as an empty text.
    expect(s.readRange('B2:A1')).toEqual([
      ['1', '#DIV/0!'],
      ['0.666666666667', ''],
    ]);
    expect(() => s.readRange('A1')).toThrow('Invalid range');
    expect(() => s.readRange('A1:ZZZZ9999999')).toThrow(CellError);
  });

  it('OFFSET reads shifted cells and refuses to leave the sheet', () => {
    const s = new Sheet();
    s.setMatrix([], [
      ['1', '2'],
      ['3', '4'],
    ]);
    const f = (formula: string) => s.setCell('Z1', formula).value;
    expect(f('=OFFSET(A1, 1, 1)')).toBe(4);
    expect(f('=OFFSET(A1, -1, 0)')).toEqual(errorValue('#REF!'));
    // A1+0 is a value and no longer a reference, so there is no position to shift from; that is
    // #VALUE!, whereas a shift off the sheet is #REF!.
    expect(f('=OFFSET(A1+0, 1, 1)')).toEqual(errorValue('#VALUE!'));
    expect(f('=OFFSET(A1, 0, 0, 2, 2)')).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(f('=SUM(OFFSET(A1:B1, 1, 0))')).toBe(7);
    // From A1, 99999 rows down is row 100000, the last one allowed, and it is empty, hence
    // undefined. One row more leaves the sheet. The bound is the limit of 100000 rows, not the 200
    // rows this sheet has now.
    expect(f('=OFFSET(A1, 99999, 0)')).toBeUndefined();
    expect(f('=OFFSET(A1, 100000, 0)')).toEqual(errorValue('#REF!'));
    expect(f('=OFFSET(A1, 0, 0, 0)')).toEqual(errorValue('#REF!'));
  });

  it('ranges far beyond the limits are clipped or refused at once', () => {
    const s = new Sheet();
    s.setCell('B5', '7');
    expect(s.setCell('A1', '=SUM(B2:B9999999)').value).toBe(7);
    expect(s.setCell('A2', '=SUM(A3:ZZZZ9999999)').value).toEqual(errorValue('#REF!'));
    expect(s.setCell('A3', '=COUNTBLANK(AAA1:AAB2)').value).toEqual(errorValue('#REF!'));
    expect(s.setCell('A4', '=AAA1')).toMatchObject({ type: 'text', value: undefined });
    // ZZ1:AAB2 is clipped to its one column inside the limit, ZZ, which leaves two blank cells.
    // AAA1:AAB2 above has no column inside and so is #REF!, though a single cell out there, as in
    // =AAA1, just reads as empty.
    expect(s.setCell('A5', '=COUNTBLANK(ZZ1:AAB2)').value).toBe(2);
  });

  it('large ranges over few cells read like small ones: shape, positions and the first error in row order', () => {
    const s = new Sheet({ rows: 60000, cols: 3 });
    s.setCell('B40000', '9');
    // MATCH finds no 1 in two blank cells, so A7 holds #N/A. It lies in column A to stay out of
    // the B1:C50000 ranges and inside the ones that start at A1.
    s.setCell('A7', '=MATCH(1, B1:B2, 0)');
    s.setCell('C5', '5');
    // The range has 2 * 50000 cells, and only B40000 and C5 are filled. The INDEX formulas below
    // check that both are still found at their own row and column within the range.
    expect(s.setCell('Z1', '=COUNTBLANK(B1:C50000)').value).toBe(100000 - 2);
    expect(s.setCell('Z2', '=INDEX(B1:C50000, 40000, 1)').value).toBe(9);
    expect(s.setCell('Z6', '=INDEX(B1:C50000, 5, 2)').value).toBe(5);
    // Starting at row 8 leaves out the #N/A in A7 and the 5 in C5, so B40000 alone gives 9.
    expect(s.setCell('Z3', '=IFERROR(SUM(A8:C50000), -1)').value).toBe(9);
    expect(s.setCell('Z4', '=SUM(A1:C50000)').value).toEqual(errorValue('#N/A'));
    // B5 is in a later column than A7 but in an earlier row. The sum changing from #N/A to #DIV/0!
    // shows that the first error is picked row by row, not column by column.
    s.setCell('B5', '=1/0');
    expect(s.getValue('Z4')).toBe('#DIV/0!');
    expect(s.setCell('Z5', '=SUM(A1:C8)').value).toEqual(errorValue('#DIV/0!'));
  });

  it('TODAY and NOW keep their value until the next write', () => {
    let now = Date.UTC(2024, 0, 1);
    const s = new Sheet({ now: () => now });
    s.setCell('A1', '=NOW()');
    s.setCell('B1', '=A1*2');
    const first = s.getValue('B1');
    // The clock moves on an hour, yet a read alone must not pick it up. The write to Z9, which
    // nothing here reads, is what makes NOW fresh, and B1 has to follow it through A1. The time is
    // counted in days, hence the division by 86400000.
    now += 3600_000;
    expect(s.getValue('B1')).toBe(first);
    s.setCell('Z9', 'unrelated');
    expect(s.getValue('B1')).toBe(((now / 86400000) * 2));
  });
});

describe('cycles', () => {
  // A1 with B1, C1 by itself, and D1 with E1 are loops; F1 and G1 read a loop without being part
  // of one. The IFERROR in D1 sits on its own loop and so must not rescue it, or the result would
  // depend on which cell is read first.
  const build = () => {
    const s = new Sheet();
    s.setCell('A1', '=B1+1', { noUndo: true });
    s.setCell('B1', '=A1+1', { noUndo: true });
    s.setCell('C1', '=C1+1', { noUndo: true });
    s.setCell('D1', '=IFERROR(E1, 0)+1', { noUndo: true });
    s.setCell('E1', '=D1+1', { noUndo: true });
    s.setCell('F1', '=IFERROR(D1, 5)', { noUndo: true });
    s.setCell('G1', '=SUM(D1:E1)', { noUndo: true });
    return s;
  };
  const addrs = ['A1', 'B1', 'C1', 'D1', 'E1', 'F1', 'G1'];

  it.each([addrs, [...addrs].reverse(), ['E1', 'G1', 'B1', 'F1', 'D1', 'A1', 'C1']])(
    'give #CYCLE! on the loop whatever the read order (%j)',
    (...order) => {
      // Each order gets a newly built and recalculated sheet, so no value worked out for an
      // earlier order can hide a difference.
      const s = build().recalculate();
      const seen: Record<string, string> = {};
      for (const a of order) seen[a] = s.getDisplay(a);
      expect(seen).toMatchObject({ A1: '#CYCLE!', B1: '#CYCLE!', C1: '#CYCLE!', D1: '#CYCLE!', E1: '#CYCLE!' });
      // F1 is outside the loop, so its IFERROR may catch the #CYCLE! and give 5. G1 has no IFERROR
      // and passes the error on.
      expect(seen.F1).toBe('5');
      expect(seen.G1).toBe('#CYCLE!');
    },
  );

  // The error cell comes before the cell that reads A1 back, counted in row order: B1 before B2,
  // and C7 before B40000. SUM must stop there and not go on to the cell that would close a loop.
  it.each([
    ['a small range', 'B1:B2', 'B1', 'B2'],
    ['a large range over few cells', 'B1:C50000', 'C7', 'B40000'],
  ])('a range stops at its first error, so a later cell reading back is no loop (%s)', (_n, range, errAt, backAt) => {
    const build = () => {
      const s = new Sheet({ rows: 50000 });
      s.setCell(errAt, '=1/0', { noUndo: true });
      s.setCell(backAt, '=A1', { noUndo: true });
      s.setCell('A1', `=SUM(${range})`, { noUndo: true });
      return s.recalculate();
    };
    const a = build();
    expect([a.getDisplay('A1'), a.getDisplay(backAt)]).toEqual(['#DIV/0!', '#DIV/0!']);
    // A second sheet is needed because the first already holds its values. Here evaluation starts
    // at the cell reading back, goes on to A1 and ends at the error in the range, without coming
    // round to its start.
    const b = build();
    expect([b.getDisplay(backAt), b.getDisplay('A1')]).toEqual(['#DIV/0!', '#DIV/0!']);
  });

  it('a loop broken by a write evaluates again', () => {
    const s = build();
    expect(s.getDisplay('A1')).toBe('#CYCLE!');
    s.setCell('B1', '4');
    expect([s.getValue('A1'), s.getValue('B1')]).toEqual([5, 4]);
  });

  it('values never depend on the order of reads (random sheets)', () => {
    const cellNames = ['A1', 'A2', 'A3', 'B1', 'B2', 'B3'];
    // The formulas may point at their own cell or at each other, so loops come up often. Mixing in
    // IFERROR and IF matters because these can hide an error or skip a read, which is where the
    // order of reads could show.
    const formula = fc.oneof(
      fc.integer({ min: 0, max: 9 }).map(String),
      fc.constantFrom(...cellNames).map((a) => `=${a}+1`),
      fc.tuple(fc.constantFrom(...cellNames), fc.integer({ min: 0, max: 9 })).map(([a, n]) => `=IFERROR(${a}, ${n})`),
      fc.constantFrom(...cellNames).map((a) => `=IF(${a}>3, ${a}, 1)`),
      fc.constant('=SUM(A1:B2)'),
      fc.constant('=IFERROR(SUM(A2:B3), -1)'),
      fc.constant('=1/0'),
    );
    fc.assert(
      fc.property(fc.array(formula, { minLength: 6, maxLength: 6 }), fc.array(fc.nat(5), { minLength: 6, maxLength: 6 }), (raws, perm) => {
        const s = new Sheet();
        cellNames.forEach((a, i) => s.setCell(a, raws[i], { noUndo: true }));
        // Recalculating before each read makes every reference value that of a cell read first,
        // with nothing evaluated before it.
        const ref = cellNames.map((a) => s.recalculate().getDisplay(a));
        s.recalculate();
        // The random numbers may repeat; the sort is stable, so ties keep the order of cellNames
        // and the result is still a full ordering of the six cells.
        const order = [...cellNames].sort((x, y) => perm[cellNames.indexOf(x)] - perm[cellNames.indexOf(y)]);
        const got: Record<string, string> = {};
        for (const a of order) got[a] = s.getDisplay(a);
        expect(cellNames.map((a) => got[a])).toEqual(ref);
      }),
      { numRuns: 300 },
    );
  });

  it('incremental recalculation agrees with a full one after every write (random edits)', () => {
    const cellNames = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'];
    const raw = fc.oneof(
      fc.integer({ min: -5, max: 9 }).map(String),
      fc.constant(''),
      fc.constantFrom(...cellNames).map((a) => `=${a}*2`),
      fc.constant('=SUM(A1:B2)'),
      fc.constant('=IFERROR(C1, 1)+A2'),
      fc.constant('=OFFSET(A1, 1, 1)'),
      fc.constant('=COUNTIF(A1:C2, ">2")'),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...cellNames), raw), { minLength: 1, maxLength: 25 }), (edits) => {
        const s = new Sheet();
        for (const [a, r] of edits) {
          s.setCell(a, r);
          // Reading every cell after every edit matters: it leaves evaluated values behind, which
          // the next edit has to drop where they are out of date. The full sheet is rebuilt from
          // raw texts and so shares none of the tracking between cells.
          const got = cellNames.map((x) => s.getDisplay(x));
          const full = Sheet.deserialize(s.serialize()).recalculate();
          expect(got).toEqual(cellNames.map((x) => full.getDisplay(x)));
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('ranges found from a written cell', () => {
  // Heights and positions straddle the row blocks the engine files ranges under (powers of two).
  const ranges = ['A1:A1', 'A4:A8', 'A7:A9', 'A8:A9', 'A500:A600', 'A511:A513', 'A1024:A1025', 'A1:A2000', 'B2:D1030', 'C1000:C1000'];
  // The rows hit the ends of the ranges, their insides and the cells just past them. For A7:A9,
  // rows 7 and 9 must reach the reader and row 10 must not matter; counted from 0, row 9 is 8, the
  // start of a new group of eight.
  const rows = [1, 2, 4, 7, 8, 9, 10, 255, 256, 500, 511, 512, 513, 600, 601, 1000, 1023, 1024, 1025, 1030, 2000, 2001];

  it.each(['A', 'B', 'C', 'D'])('every reader of a range over a written cell in column %s is recalculated', (col) => {
    const s = new Sheet({ rows: 2100, cols: 8 });
    ranges.forEach((r, i) => s.setCell('F' + (i + 1), `=SUM(${r})+COUNT(${r})`, { noUndo: true }));
    const read = () => ranges.map((_, i) => s.getValue('F' + (i + 1)));
    for (const row of rows) {
      // Each formula must hold a value before the write, otherwise a missed reader would be
      // evaluated afresh on the next read and the mistake would not show.
      read();
      s.setCell(col + row, String(row * 3 + 1), { noUndo: true });
      const got = read();
      // The same reads after a full recalculation serve as the reference for what the single write
      // should have updated.
      s.recalculate();
      expect(got).toEqual(read());
    }
  });
});

describe('deep chains', () => {
  it('reads a chain of 30000 cells written in any order without overflowing', () => {
    const s = new Sheet({ rows: 30000 });
    // Filling from the bottom up makes each formula point at a cell not yet written, so the order
    // of writing cannot help evaluation. As A1 is 1 and each cell adds 1, cell An holds n.
    for (let i = 30000; i >= 2; i--) s.setCell('A' + i, `=A${i - 1}+1`, { noUndo: true });
    s.setCell('A1', '1', { noUndo: true });
    s.recalculate();
    expect(s.getValue('A30000')).toBe(30000);
    expect(s.getValue('A15000')).toBe(15000);
  });

  it('a deep chain that ends in a loop reads the same from either end', () => {
    const build = () => {
      const s = new Sheet({ rows: 3000 });
      // The loop is A2998, A2999, A3000, B1 and back to A2998. A2997 is the first cell outside it,
      // so its IFERROR catches the error and gives 7 + 1 = 8. The 2996 cells above it add 1 each,
      // so A1 is 3004.
      for (let i = 1; i < 3000; i++) s.setCell('A' + i, `=IFERROR(A${i + 1}, 7)+1`, { noUndo: true });
      s.setCell('A3000', '=B1', { noUndo: true });
      s.setCell('B1', '=IFERROR(A2998, 0)', { noUndo: true });
      return s.recalculate();
    };
    const a = build();
    const fromTop = [a.getDisplay('A1'), a.getDisplay('A2997'), a.getDisplay('A2999'), a.getDisplay('B1')];
    const b = build();
    const fromBottom = [b.getDisplay('B1'), b.getDisplay('A2999'), b.getDisplay('A2997'), b.getDisplay('A1')].reverse();
    expect(fromTop).toEqual(fromBottom);
    expect(fromTop.slice(2)).toEqual(['#CYCLE!', '#CYCLE!']);
    expect(fromTop[1]).toBe('8');
    expect(fromTop[0]).toBe(String(8 + 2996));
  });

  it('long chains with random links back read the same in every order', () => {
    const N = 1500;
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 1, max: N }), fc.integer({ min: 1, max: N })), { maxLength: 4 }),
        fc.integer({ min: 0, max: 1000 }),
        (links, seed) => {
          const build = () => {
            const s = new Sheet({ rows: N + 1 });
            // When two links start at the same row, the Map keeps the later one, so a cell gets at
            // most one link back. A link may also point down the chain or at its own cell.
            const extra = new Map(links);
            for (let i = 1; i <= N; i++) {
              const next = i < N ? `A${i + 1}` : '0';
              const back = extra.has(i) ? `+IFERROR(A${extra.get(i)}, 100)` : '';
              s.setCell('A' + i, `=IFERROR(${next}, 7)+1${back}`, { noUndo: true });
            }
            return s.recalculate();
          };
          const addrs = Array.from({ length: N }, (_, i) => 'A' + (i + 1));
          const forward = build();
          const want = addrs.map((a) => forward.getDisplay(a));
          const backward = build();
          const got = [...addrs].reverse().map((a) => backward.getDisplay(a)).reverse();
          expect(got).toEqual(want);
          const shuffled = build();
          // 7919 shares no factor with 1500, so the keys (i * 7919 + seed) % N are all different
          // and the sort gives a true shuffle, repeatable from the seed.
          const order = addrs.map((a, i) => [a, (i * 7919 + seed) % N] as const).sort((x, y) => x[1] - y[1]);
          const seen = new Map(order.map(([a]) => [a, shuffled.getDisplay(a)]));
          expect(addrs.map((a) => seen.get(a))).toEqual(want);
        },
      ),
      { numRuns: 15 },
    );
  });

  // Columns hold 100,000 rows, so the 300,000-cell chain runs down B, then C, then D.
  const longChain = (loop: boolean) => {
    const s = new Sheet({ rows: 100000, cols: 4 });
    const cols = ['B', 'C', 'D'];
    const rows: string[][] = [];
    for (let r = 1; r <= 100000; r++) {
      // Column A holds just the 1 in A1. Each formula adds 1 to the cell above, and row 1 carries
      // on from row 100000 of the column before. B1 starts from A1, or from D100000 when a loop is
      // wanted, which closes the whole chain.
      rows.push([
        r === 1 ? '1' : '',
        ...cols.map((col, k) => `=${r > 1 ? col + (r - 1) : k > 0 ? cols[k - 1] + 100000 : loop ? 'D100000' : 'A1'}+1`),
      ]);
    }
    s.setMatrix([], rows);
    return s.clearHistory();
  };

  it('reads the far end of a 300,000-cell chain with one evaluation a cell', () => {
    const s = longChain(false);
    const before = s.evaluations;
    expect(s.getValue('D100000')).toBe(300001);
    // The exact count rules out evaluating a cell again after it had to wait for another. A1 is a
    // literal and does not count. The values follow from the position: D100000 is 1 + 300000, and
    // C1 is 1 + 100000 + 1.
    expect(s.evaluations - before).toBe(300000);
    expect(s.getValue('C1')).toBe(100002);
    s.setCell('A1', '5', { noUndo: true });
    const again = s.evaluations;
    expect(s.getValue('D100000')).toBe(300005);
    expect(s.evaluations - again).toBe(300000);
  }, 120_000);

  it('a deep chain the formulas do not name (OFFSET) still reads right', () => {
    const s = new Sheet({ rows: 30000 });
    s.setCell('A1', '1', { noUndo: true });
    // Each cell names only itself, as the starting point of OFFSET, and reads the one above. The
    // named reference must therefore not count as a read of its value, or every cell would be a
    // loop, and the depth shows up only during evaluation.
    for (let i = 2; i <= 30000; i++) s.setCell('A' + i, `=OFFSET(A${i}, -1, 0)+1`, { noUndo: true });
    s.recalculate();
    expect(s.getValue('A30000')).toBe(30000);
  });

  it('a 300,000-cell loop is a cycle for every member', () => {
    const s = longChain(true);
    expect(s.getDisplay('D100000')).toBe('#CYCLE!');
    expect([s.getDisplay('B1'), s.getDisplay('C50000')]).toEqual(['#CYCLE!', '#CYCLE!']);
  }, 120_000);

  it('a long loop is a cycle for every member', () => {
    const s = new Sheet({ rows: 5000 });
    for (let i = 1; i < 5000; i++) s.setCell('A' + i, `=IFERROR(A${i + 1}, 0)+1`, { noUndo: true });
    s.setCell('A5000', '=A1', { noUndo: true });
    s.recalculate();
    expect(s.getDisplay('A2500')).toBe('#CYCLE!');
    expect(s.getDisplay('A1')).toBe('#CYCLE!');
    expect(s.getDisplay('A5000')).toBe('#CYCLE!');
    // Every IFERROR in column A is on the loop and catches nothing. B1 is outside it, so here the
    // same function does give its fallback.
    s.setCell('B1', '=IFERROR(A10, "cut")');
    expect(s.getDisplay('B1')).toBe('cut');
  });
});

describe('history', () => {
  it('undo and redo step through single writes, and a write after undo clears redo', () => {
    const s = new Sheet();
    s.setCell('A1', 'one');
    s.setCell('A1', 'two');
    expect(s.undo()).toBe(true);
    expect(s.getRaw('A1')).toBe('one');
    expect(s.redo()).toBe(true);
    expect(s.getRaw('A1')).toBe('two');
    s.undo();
    s.setCell('B1', 'x');
    expect(s.canRedo).toBe(false);
    expect(s.redo()).toBe(false);
  });

  it('keeps 500 undo steps of 501 writes, and redo never grows past the cap', () => {
    const s = new Sheet();
    // The loop runs from 0 to MAX_UNDO and makes 501 writes, one more than is kept. The oldest
    // step, from empty to "0", is dropped, so undoing everything ends at "0" and not at an empty
    // cell.
    for (let i = 0; i <= MAX_UNDO; i++) s.setCell('A1', String(i));
    let undone = 0;
    while (s.undo()) undone++;
    expect(undone).toBe(500);
    expect(s.getRaw('A1')).toBe('0');
    let redone = 0;
    while (s.redo()) redone++;
    expect(redone).toBe(500);
    expect(s.getRaw('A1')).toBe('500');
    let again = 0;
    while (s.undo()) again++;
    expect(again).toBe(500);
  });

  it('undo brings back an unparsable formula with its error', () => {
    const s = new Sheet();
    s.setCell('A1', '=1+');
    s.setCell('A1', '5');
    s.undo();
    expect(s.getDisplay('A1')).toBe('#VALUE!');
    expect(s.getRaw('A1')).toBe('=1+');
  });

  it('a failed transaction restores cells, both histories and removed provenance', () => {
    const s = new Sheet();
    s.setCell('A1', 'keep');
    s.setCell('B1', '10');
    s.setCellProvenance('B1', PROV);
    s.undo();
    s.setCell('A1', 'keep');
    const before = { canUndo: s.canUndo, canRedo: s.canRedo };
    expect(() =>
      s.transaction(() => {
        s.setCell('A1', 'changed');
        s.setCell('B1', '11');
        // The inner transaction succeeds, but its write belongs to the outer one, so C1 must be
        // empty again once the outer one fails.
        s.transaction(() => s.setCell('C1', 'inner'));
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect([s.getRaw('A1'), s.getRaw('B1'), s.getRaw('C1')]).toEqual(['keep', '', '']);
    expect({ canUndo: s.canUndo, canRedo: s.canRedo }).toEqual(before);

    // Changing a cell's text removes its provenance, so a rollback has to bring back both. The
    // first write used noUndo, which lets canUndo show that the failed transaction left no step
    // behind.
    const t = new Sheet();
    t.setCell('B1', '10', { noUndo: true });
    t.setCellProvenance('B1', PROV);
    expect(() =>
      t.transaction(() => {
        t.setCell('B1', '11');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(t.getRaw('B1')).toBe('10');
    expect(t.getCellProvenance('B1')?.sourceFile).toBe('bank.csv');
    expect(t.canUndo).toBe(false);
  });

  it('a transaction is one undo step, even when it changes nothing, and returns fn’s result', () => {
    const s = new Sheet();
    expect(
      s.transaction(() => {
        s.setCell('A1', '1');
        s.setCell('A2', '2');
        return 'done';
      }),
    ).toBe('done');
    // This empty transaction still takes a step: the first undo below changes no cell, the second
    // one takes back both writes, and the third finds nothing left.
    s.transaction(() => undefined);
    expect(s.undo()).toBe(true);
    expect(s.getRaw('A1')).toBe('1');
    expect(s.undo()).toBe(true);
    expect([s.getRaw('A1'), s.getRaw('A2')]).toEqual(['', '']);
    expect(s.undo()).toBe(false);
  });

  it('undo and redo of a transaction bring back and remove the cells it touched', () => {
    const s = new Sheet();
    s.setMatrix([], [['1', '=A1*2', 'keep']]);
    s.clearHistory();
    s.transaction(() => {
      s.setCell('A1', '5');
      s.setCell('C1', '');
      s.setCell('D1', '=B1+1');
      // A1 is written twice in one step. Undo must return to its value before the first write, 1,
      // and redo must go to the last, 6, without stopping at 5. B1 is not written at all and has
      // to be recalculated both ways.
      s.setCell('A1', '6');
    });
    expect([s.getValue('B1'), s.getRaw('C1'), s.getValue('D1')]).toEqual([12, '', 13]);
    s.undo();
    expect([s.getValue('A1'), s.getValue('B1'), s.getRaw('C1'), s.getRaw('D1')]).toEqual([1, 2, 'keep', '']);
    s.redo();
    expect([s.getValue('A1'), s.getRaw('C1'), s.getValue('D1')]).toEqual([6, '', 13]);
    s.undo();
    expect(s.serialize().cells).toEqual({ A1: '1', B1: '=A1*2', C1: 'keep' });
  });

  it('noUndo outside a transaction records nothing and keeps redo', () => {
    const s = new Sheet();
    s.setCell('A1', '1');
    s.undo();
    s.setCell('B1', 'quiet', { noUndo: true });
    expect(s.canRedo).toBe(true);
    expect(s.canUndo).toBe(false);
  });
});

describe('provenance', () => {
  it('stores known fields, cuts the snippet, and survives an unchanged write only', () => {
    const s = new Sheet();
    s.setCell('B5', '5');
    const stored = s.setCellProvenance('b5', { ...PROV, extra: 1, verifiedAt: null })!;
    // Unknown fields are left out, and so is verifiedAt when it is null. The write of the same
    // text further down keeps the record; changing the text to 6 drops it, as it described the old
    // content.
    expect(Object.keys(stored)).toEqual(['sourceFile', 'sourceSha256', 'page', 'line', 'rawSnippet']);
    expect(stored.rawSnippet).toHaveLength(500);
    s.setCell('B5', '5');
    expect(s.getCellProvenance('B5')).toBeDefined();
    s.setCell('B5', '6');
    expect(s.getCellProvenance('B5')).toBeUndefined();
  });

  it('undo restores the record that the undone write removed, and redo removes it again', () => {
    const s = new Sheet();
    s.setCell('B5', '5');
    s.setCellProvenance('B5', PROV);
    s.setCell('B5', '6');
    s.undo();
    expect(s.getRaw('B5')).toBe('5');
    expect(s.getCellProvenance('B5')?.line).toBe(4);
    s.redo();
    expect(s.getRaw('B5')).toBe('6');
    expect(s.getCellProvenance('B5')).toBeUndefined();
    s.undo();
    expect(s.getCellProvenance('B5')?.line).toBe(4);
    s.transaction(() => s.setCell('B5', '7'));
    expect(s.getCellProvenance('B5')).toBeUndefined();
    s.undo();
    expect(s.getCellProvenance('B5')?.line).toBe(4);
  });

  it.each([
    [null, undefined],
    [[1], 'provenance must be an object'],
    [{ sourceSha256: 'abc' }, 'provenance.sourceSha256 must be a SHA-256 hex digest'],
    [{ page: 0 }, 'provenance.page must be a positive integer'],
    [{ line: '3' }, 'provenance.line must be a positive integer'],
    [{ other: 1 }, 'provenance needs at least one known field'],
  ])('validates %j', (record, message) => {
    const s = new Sheet();
    // A record is stored first so that a refused one can be seen to leave it in place. Null is not
    // an error but the way to remove the record.
    s.setCellProvenance('A1', { sourceFile: 'keep' });
    if (message === undefined) {
      expect(s.setCellProvenance('A1', record)).toBeUndefined();
      expect(s.getCellProvenance('A1')).toBeUndefined();
    } else {
      expect(() => s.setCellProvenance('A1', record)).toThrow(TypeError);
      expect(() => s.setCellProvenance('A1', record)).toThrow(message);
      expect(s.getCellProvenance('A1')).toEqual({ sourceFile: 'keep' });
    }
  });

  it('lists records in storing order and refuses cells beyond the limits', () => {
    const s = new Sheet();
    s.setCellProvenance('C3', { page: 2 });
    s.setCellProvenance('A1', { line: 1 });
    expect(s.listProvenance()).toEqual([
      { addr: 'C3', page: 2 },
      { addr: 'A1', line: 1 },
    ]);
    expect(() => s.setCellProvenance('AAA1', { line: 1 })).toThrow('Cell outside the sheet limit');
  });
});

describe('shape and serialisation', () => {
  it('setMatrix writes from A1 in one step and grows; grow never shrinks', () => {
    const s = new Sheet({ rows: 2, cols: 2 });
    // The headings take row 1, so the data starts at row 2 and C2 reads the 1 in A2. The null
    // leaves B2 empty, and the sheet grows from 2 by 2 to 3 by 3.
    s.setMatrix(['h1', 'h2', 'h3'], [['1', null, '=A2*2'], ['x']]);
    expect([s.rows, s.cols]).toEqual([3, 3]);
    expect(s.getValue('C2')).toBe(2);
    expect(s.getRaw('B2')).toBe('');
    expect(s.canUndo).toBe(true);
    s.clearHistory();
    expect(s.canUndo).toBe(false);
    expect(() => s.setMatrix([], [new Array(703).fill('x')])).toThrow('Cell outside the sheet limit');
    // Three columns here also show that the refused row of 703 cells did not widen the sheet. A
    // size below the present one has no effect, so "7.9" keeps 10 rows; text that is no number
    // counts as not given.
    expect(s.grow(10, 1)).toEqual({ rows: 10, cols: 3 });
    expect(s.grow('7.9', undefined)).toEqual({ rows: 10, cols: 3 });
    expect(s.grow(undefined, 1e9)).toEqual({ rows: 10, cols: 702 });
    expect(() => s.grow('a', undefined)).toThrow('rows or cols is required');
  });

  it('reports the used range and column statistics', () => {
    expect(new Sheet({ rows: 10, cols: 2 }).usedRange()).toEqual({ c1: 0, c2: 1, r1: 0, r2: 9 });
    // The bounds count from 0 and include both ends. An empty sheet reports a window of at most 3
    // columns and 30 rows, cut to the sheet's own size, which is why the 10 by 2 sheet above gives
    // all of itself.
    expect(new Sheet().usedRange()).toEqual({ c1: 0, c2: 2, r1: 0, r2: 29 });
    const s = new Sheet();
    s.setCell('B2', '1');
    s.setCell('B3', '2');
    s.setCell('B4', 'text');
    s.setCell('C3', '=1/0');
    expect(s.usedRange()).toEqual({ c1: 1, c2: 2, r1: 1, r2: 3 });
    // The mean is taken over the numeric cells alone: (1 + 2) / 2, though three cells are filled.
    // A column without numbers has null statistics, not zeros.
    expect(s.columnStats()).toEqual([
      { col: 'B', count: 3, numeric: 2, errors: 0, type: 'mixed', sum: 3, mean: 1.5, min: 1, max: 2 },
      { col: 'C', count: 1, numeric: 0, errors: 1, type: 'mixed', sum: null, mean: null, min: null, max: null },
    ]);
  });

  it('gives a grid window from A1', () => {
    const s = new Sheet({ rows: 3, cols: 3 });
    s.setCell('B1', '=1+1');
    const g = s.toGrid(2, 5);
    expect([g.rows, g.cols]).toEqual([2, 3]);
    expect(g.grid[0][1]).toEqual({ addr: 'B1', raw: '=1+1', display: '2', type: 'number' });
    expect(g.grid[1][0]).toEqual({ addr: 'A2', raw: '', display: '', type: 'empty' });
  });

  it('serialises cells in map order with provenance, and restores them', () => {
    const s = new Sheet({ rows: 50, cols: 5, name: 'Tab' });
    s.setCell('B2', '=A1+1');
    s.setCell('A1', '41');
    s.setCell('B2', '=A1+2');
    expect(s.serialize()).toEqual({ version: 1, name: 'Tab', rows: 50, cols: 5, cells: { B2: '=A1+2', A1: '41' } });
    s.setCellProvenance('A1', { line: 3, sourceFile: 'f' });
    const data = s.serialize();
    // The fields come out in a fixed order, not in the one they were given in, since line was
    // passed first.
    expect(Object.keys(data.provenance!.A1)).toEqual(['sourceFile', 'line']);
    const back = Sheet.deserialize(JSON.parse(JSON.stringify(data)));
    expect(back.serialize()).toEqual(data);
    expect(back.getValue('B2')).toBe(43);
    expect(back.canUndo).toBe(false);
  });

  it('deserialize skips only the bad items', () => {
    const back = Sheet.deserialize({
      name: 'X',
      cells: { A1: '1', 'B-2': 'bad', AAA1: 'beyond', C3: '=A1*3' },
      provenance: { A1: { page: -1 }, C3: { page: 2 } },
    });
    // The malformed address and the one beyond the limit are skipped by themselves, and A1 keeps
    // its cell although its provenance is refused.
    expect([...back.cells.keys()]).toEqual(['A1', 'C3']);
    expect(back.getValue('C3')).toBe(3);
    expect(back.getCellProvenance('A1')).toBeUndefined();
    expect(back.getCellProvenance('C3')).toEqual({ page: 2 });
    expect([back.rows, back.cols, back.name]).toEqual([200, 26, 'X']);
  });
});

describe('aggregates over ranges read as one list', () => {
  // Each aggregate over a bare range is checked against the same range passed through IF, which hands it over as rows.
  const fns = ['SUM', 'PRODUCT', 'AVERAGE', 'MIN', 'MAX', 'MEDIAN', 'COUNT', 'COUNTA', 'COUNTBLANK'];
  // The six texts fill columns A and B row by row. 1e16 and -1e16 make a sum sensitive to the
  // order of adding, and the error set holds two different codes, so picking the wrong one first
  // would show.
  const fills: Record<string, string[]> = {
    numbers: ['0.1', '0.2', '1e16', '-1e16', '0.3', '7'],
    mixed: ['1', ' 2 ', 'TRUE', 'text', '', '3'],
    error: ['1', '=1/0', '2', '=NA()', '', ''],
    blank: ['', '', '', '', '', ''],
  };
  const cases = fns.flatMap((f) => Object.keys(fills).flatMap((k) => ['A1:B3', 'A2:A3', 'B1:C500', 'A1:A150000'].map((r) => [f, k, r])));

  it.each(cases)('%s over %s cells in %s', (fn, fill, range) => {
    const s = new Sheet({ rows: 100000, cols: 4 });
    fills[fill].forEach((raw, i) => s.setCell('AB'[i % 2] + (Math.floor(i / 2) + 1), raw, { noUndo: true }));
    // Column D lies outside every range tested, so neither formula reads itself or the other.
    s.setCell('D1', `=${fn}(${range})`, { noUndo: true });
    s.setCell('D2', `=${fn}(IF(TRUE, ${range}))`, { noUndo: true });
    expect(s.getDisplay('D1')).toBe(s.getDisplay('D2'));
  });

  it('adds in row order, as written', () => {
    const s = new Sheet();
    ['1e16', '1', '-1e16', '1', '0.1', '0.2'].forEach((raw, i) => s.setCell('A' + (i + 1), raw, { noUndo: true }));
    s.setCell('B1', '=SUM(A1:A6)', { noUndo: true });
    // Near 1e16 doubles are 2 apart, so the first 1 is lost in rounding and the sum is about 1.3,
    // not 2.3. Adding in another order or with a correction for rounding would fail here.
    expect(s.getValue('B1')).toBe(1e16 + 1 - 1e16 + 1 + 0.1 + 0.2);
  });
});

describe('bulk load', () => {
  it('evaluates nothing until read, and a hole in a sparse row keeps its cell', () => {
    const s = new Sheet();
    s.setCell('B1', 'kept', { noUndo: true });
    const before = s.evaluations;
    // eslint-disable-next-line no-sparse-arrays
    s.setMatrix([], [['1', , '=A1*2'], ['=C1+A1', '', '=SUM(A1:A2)']]);
    expect(s.evaluations).toBe(before);
    expect([s.getRaw('B1'), s.getValue('C1'), s.getValue('A2'), s.getValue('C2')]).toEqual(['kept', 2, 3, 4]);
    expect(s.undo()).toBe(true);
    expect([s.getRaw('A1'), s.getRaw('B1'), s.getRaw('C2')]).toEqual(['', 'kept', '']);
  });
});

describe('readers of a cell', () => {
  it.each([1, 2, 8, 9, 30])('%i readers of one cell all follow its writes, also after one stops reading it', (n) => {
    const s = new Sheet({ rows: 40 });
    s.setCell('A1', '1', { noUndo: true });
    for (let r = 1; r <= n; r++) s.setCell('B' + r, `=A1*${r}+IF(A1>5, A1, 0)`, { noUndo: true });
    const all = () => Array.from({ length: n }, (_, i) => s.getValue('B' + (i + 1)));
    expect(all()).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    s.setCell('A1', '10', { noUndo: true });
    expect(all()).toEqual(Array.from({ length: n }, (_, i) => 10 * (i + 1) + 10));
    // B1 stops reading A1 and must stay at 7 after the next write, while the others go on
    // following it. With A1 = 2 the IF part adds nothing, so row r gives 2 * r.
    s.setCell('B1', '=7', { noUndo: true });
    s.setCell('A1', '2', { noUndo: true });
    expect(all()).toEqual([7, ...Array.from({ length: n - 1 }, (_, i) => 2 * (i + 2))]);
  });
});

describe('stored cells kept small', () => {
  it('a literal cell is its own record, a formula keeps its text as the raw text, and records given out hold only their fields', () => {
    const s = new Sheet();
    s.setMatrix([], [['7', 'text', 'TRUE', '=A1*2', '=']]);
    const lit = s.storedAt(0, 0)!;
    // A literal needs no separate result, so its fixed field points back at the record itself.
    // Formulas are kept without their "=", which is why a lone "=" gives an empty formula text and
    // not undefined; storedAt takes column, then row, both from 0.
    expect(lit.fixed).toBe(lit);
    expect(s.storedAt(3, 0)!.formula).toBe('A1*2');
    expect(s.storedAt(0, 0)!.formula).toBeUndefined();
    expect(s.storedAt(4, 0)!.formula).toBe('');
    for (const [addr, rec] of [
      ['A1', { addr: 'A1', raw: '7', value: 7, type: 'number' }],
      ['B1', { addr: 'B1', raw: 'text', value: 'text', type: 'text' }],
      ['C1', { addr: 'C1', raw: 'TRUE', value: true, type: 'boolean' }],
      ['D1', { addr: 'D1', raw: '=A1*2', value: 14, type: 'number' }],
    ] as const) {
      const got = s.getCell(addr);
      // The strict comparison also fails on extra keys whose value is undefined, so no internal
      // field of the stored cell may show up in the copy.
      expect(got).toStrictEqual(rec);
      // A copy: changing it leaves the sheet as it was.
      (got as { value: unknown }).value = 0;
      expect(s.getValue(addr)).toBe(rec.value);
    }
    expect(s.setCell('E1', '=1/0')).toStrictEqual({ addr: 'E1', raw: '=1/0', value: errorValue('#DIV/0!'), type: 'error', error: '#DIV/0!' });
  });

  it('number literals shared between formulas and references read once keep every value, -0 included', () => {
    const s = new Sheet();
    s.setMatrix([], [['=2+2', '=2*2', '=1/-0', '=1/0*0+-0', '=$a$1+A1', '=A1+B1']]);
    expect(['A1', 'B1', 'D1', 'E1', 'F1'].map((a) => s.getValue(a))).toEqual([4, 4, '#DIV/0!', 8, 8]);
    expect(s.getValue('C1')).toBe('#DIV/0!');
    s.setCell('A1', '=3+2');
    // A1 becomes 5, so E1, which names it twice in two spellings, gives 10, and F1 gives 5 + 4. B1
    // staying at 4 shows that its literals did not change with the new formula in A1.
    expect(['A1', 'B1', 'E1', 'F1'].map((a) => s.getValue(a))).toEqual([5, 4, 10, 9]);
  });
});
