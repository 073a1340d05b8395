// Tests of delimited text and JSON import, field escaping and the CSV, TSV and JSON exports.
import { describe, expect, it } from 'vitest';
import { Sheet, csvEscape, jsonToMatrix, parseDelimited } from '../sheet.js';

// Blank lines inside the text count as rows of one empty field, but one at the very end is
// dropped. A quote opens a quoted field only while the field is empty, so x"y keeps its quote, and
// text after a closing quote is simply appended.
describe('parseDelimited', () => {
  it.each<[string, string, string[][]]>([
    ['two rows', 'a,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['one blank line at the end is ignored', 'a,b\r\n1,2\r\n\r\n', [['a', 'b'], ['1', '2']]],
    ['a lone line feed', '\n', []],
    ['the empty text', '', []],
    ['a trailing comma', 'a,\n', [['a', '']]],
    ['blank lines inside', 'a\n\nb', [['a'], [''], ['b']]],
    ['bare CR line ends', 'a\rb\r', [['a'], ['b']]],
    ['quoted delimiter, quote and line break', '"x,""y""\r\nz",2', [['x,"y"\r\nz', '2']]],
    ['a quote inside a field', 'x"y,1', [['x"y', '1']]],
    ['text after a closing quote', '"ab"c,1', [['abc', '1']]],
    ['an unclosed quote', 'a,"bc\nd,e', [['a', 'bc\nd,e']]],
    ['a byte order mark', '\uFEFFname,age\nAl,3', [['name', 'age'], ['Al', '3']]],
  ])('%s', (_name, text, rows) => {
    expect(parseDelimited(text)).toEqual(rows);
  });

  // With a tab as delimiter a comma is ordinary text, and a quoted tab stays inside its field.
  it('splits by another delimiter, leaving commas alone', () => {
    expect(parseDelimited('a\tb,c\n"1\t2"\t3', '\t')).toEqual([
      ['a', 'b,c'],
      ['1\t2', '3'],
    ]);
  });
});

describe('jsonToMatrix', () => {
  // The first element decides the shape: a record makes a table over the union of keys in
  // first-seen order, anything else makes rows without headers. Integer-like keys lead because
  // JavaScript lists them first, in ascending order.
  it.each<[string, unknown, { headers: string[]; rows: string[][] }]>([
    ['records', [{ a: 1 }, { b: 2 }], { headers: ['a', 'b'], rows: [['1', ''], ['', '2']] }],
    ['a record', { x: { y: 1 }, n: null, t: true }, { headers: ['Key', 'Value'], rows: [['x', '{"y":1}'], ['n', ''], ['t', 'true']] }],
    ['lists', [[1, 2], [3]], { headers: [], rows: [['1', '2'], ['3']] }],
    ['scalars', ['a', 1.5, null, [1, [2]]], { headers: [], rows: [['a'], ['1.5'], [''], ['1', '[2]']] }],
    ['an empty list', [], { headers: [], rows: [] }],
    ['a text', 'hello', { headers: [], rows: [] }],
    ['null', null, { headers: [], rows: [] }],
    ['integer-like keys first', JSON.parse('[{"10":1,"b":2,"2":3}]'), { headers: ['2', '10', 'b'], rows: [['3', '1', '2']] }],
    ['records mixed with other elements', [{ a: 1 }, null, 'x', [5], { a: 2, b: 3 }], {
      headers: ['a', 'b'],
      rows: [['1', ''], ['', ''], ['', ''], ['', ''], ['2', '3']],
    }],
  ])('%s', (_name, data, want) => {
    expect(jsonToMatrix(data)).toEqual(want);
  });

  it('refuses records that no sheet can hold before building their table', () => {
    // Each record brings its own key, so the full table would be 20000 × 20000, or 400 million
    // fields; collecting keys must stop at the 703rd.
    const keys = Array.from({ length: 20000 }, (_, i) => ({ ['k' + i]: i }));
    expect(() => jsonToMatrix(keys)).toThrow('JSON records have more than 702 different keys; a sheet holds at most 702 columns');
    // Exactly 702 keys is still accepted, which pins the limit as inclusive.
    const wide = Object.fromEntries(Array.from({ length: 702 }, (_, i) => ['k' + i, i]));
    expect(jsonToMatrix([wide]).headers).toHaveLength(702);
    // One record over the row limit. The filler entries share a single empty object, so the list
    // is cheap to make.
    const many = [wide, ...new Array(100000).fill({})];
    expect(() => jsonToMatrix(many)).toThrow('JSON data has 100001 records; a sheet holds at most 100000 rows');
  });

  it('refuses data nested too deeply to write back with a clear error', () => {
    const depth = 200_000;
    // The nesting is built as text and parsed; writing it back with JSON.stringify overflows the
    // stack, and that RangeError must surface as the readable message.
    const data = JSON.parse('[{"a":' + '['.repeat(depth) + ']'.repeat(depth) + '}]');
    expect(() => jsonToMatrix(data)).toThrow('JSON data is nested too deeply to import; flatten its nested values first');
  });
});

describe('csvEscape', () => {
  // The delimiter decides what needs quoting: "a,b" is quoted for a comma but not for a tab. Line
  // breaks and quotes are quoted in either case.
  it.each<[unknown, string, string]>([
    ['plain', ',', 'plain'],
    ['a,b', ',', '"a,b"'],
    ['say "hi"', ',', '"say ""hi"""'],
    ['line\nbreak', ',', '"line\nbreak"'],
    ['cr\r', ',', '"cr\r"'],
    ['a,b', '\t', 'a,b'],
    ['a\tb', '\t', '"a\tb"'],
    [undefined, ',', ''],
    [12, ',', '12'],
  ])('%j with %j', (v, d, want) => {
    expect(csvEscape(v, d)).toBe(want);
  });
});

describe('exports', () => {
  it('a new sheet exports thirty lines of three empty fields', () => {
    const csv = new Sheet().toCSV();
    // Three empty fields need two commas, and a one-column row is just its line break.
    expect(csv).toBe(',,\r\n'.repeat(30));
    expect(new Sheet({ rows: 2, cols: 1 }).toCSV()).toBe('\r\n\r\n');
  });

  it('writes display texts of the used range, quoting and protecting as asked', () => {
    const s = new Sheet();
    s.setCell('B2', 'a,b');
    s.setCell('C2', '=1/3');
    s.setCell('B3', '+abc');
    s.setCell('C3', '-5');
    s.setCell('D3', '=1/0');
    s.setCell('D2', ' @x');
    // The output starts at B2, the first used cell, and not at A1.
    expect(s.toCSV()).toBe('"a,b",0.333333333333, @x\r\n+abc,-5,#DIV/0!\r\n');
    expect(s.toCSV(',', { protectText: true })).toBe('"a,b",0.333333333333,\' @x\r\n\'+abc,-5,#DIV/0!\r\n');
    expect(s.toTSV()).toBe('a,b\t0.333333333333\t @x\r\n+abc\t-5\t#DIV/0!\r\n');
  });

  it('CSV written by the sheet reads back into the same cells', () => {
    const s = new Sheet();
    const texts = ['plain', 'a,b', 'say "hi"', 'two\nlines', 'cr\r\nlf', '', '  padded  ', 'x"y', '"quoted"', '1,5'];
    // Fills columns A to C row by row: index 4 lands in B2 and index 9 in A4.
    texts.forEach((t, i) => s.setCell(`${'ABC'[i % 3]}${Math.floor(i / 3) + 1}`, t));
    s.setCell('A5', '42');
    s.setCell('B5', 'TRUE');
    const back = new Sheet();
    const rows = parseDelimited(s.toCSV());
    back.setMatrix(rows[0], rows.slice(1));
    for (const addr of s.cells.keys()) {
      // The address is part of both sides so that a failure shows which cell differs.
      expect([addr, back.getRaw(addr)]).toEqual([addr, s.getDisplay(addr)]);
      expect(back.getCell(addr).value).toEqual(s.getCell(addr).value);
    }
    // The loop visits only cells of the first sheet, so the size check catches extra cells in the
    // second.
    expect(back.cells.size).toBe(s.cells.size);
  });

  // Headers occupy row 1, so B2 holds 3 and =B2*2 gives 6. The third column has no header and
  // takes the name C1; the short last row is filled with empty texts.
  it('toJSON keys rows by the trimmed first row, numbers as numbers', () => {
    const s = new Sheet();
    s.setMatrix([' name ', 'qty'], [
      ['pen', '3', 'TRUE'],
      ['ink', '=B2*2', '=1/0'],
      ['cap'],
    ]);
    expect(s.toJSON()).toEqual({
      headers: ['name', 'qty', 'C1'],
      rows: [
        { name: 'pen', qty: 3, C1: 'TRUE' },
        { name: 'ink', qty: 6, C1: '#DIV/0!' },
        { name: 'cap', qty: '', C1: '' },
      ],
    });
  });

  it('toJSON gives one key to a repeated header, where it first appeared', () => {
    const s = new Sheet();
    s.setMatrix(['k', 'z', 'k', '2'], [['1', '2', '3', '4']]);
    const { rows } = s.toJSON();
    // The later k column overwrites the value 1 with 3, but the key keeps its first place. The key
    // 2 leads as an integer-like name.
    expect(rows).toEqual([{ 2: 4, k: 3, z: 2 }]);
    expect(Object.keys(rows[0])).toEqual(['2', 'k', 'z']);
  });

  it('toJSON keeps a column whose header is __proto__', () => {
    const s = new Sheet();
    s.setMatrix(['__proto__', 'x'], [['5', '6']]);
    const { rows } = s.toJSON();
    // Plain assignment to __proto__ would ignore the number 5 and lose the column, so it must be
    // an own key, with the row's real prototype unchanged.
    expect(Object.keys(rows[0])).toEqual(['__proto__', 'x']);
    expect(JSON.stringify(rows)).toBe('[{"__proto__":5,"x":6}]');
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });
});
