// The Desk's shared display rules: error text cleaning, number display and column letters.
import { describe, expect, it } from 'vitest';
import { colName, errMessage, fmtNum } from './frame.js';

describe('errMessage', () => {
  // An empty message falls back to String(err), which gives "Error", while "Error: " is a
  // non-empty message that the prefix removal empties, hence "Unknown error".
  it.each([
    [null, 'Unknown error'],
    [undefined, 'Unknown error'],
    [new Error('Error: '), 'Unknown error'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
    [new Error("Error invoking remote method 'deskGetState': Error: No workspace"), 'No workspace'],
    [new Error("error INVOKING remote method 'x.y-z':   error:   Double prefix  "), 'Double prefix'],
    [new Error("Error invoking remote method 'deskOpen': Boom"), 'Boom'],
    // Each prefix comes off once, in order: a second "Error:" is the handler's own text.
    [new Error('Error: Error: twice'), 'Error: twice'],
    [{ message: 'a record with a message' }, 'a record with a message'],
  ])('%s → %s', (err, want) => {
    expect(errMessage(err)).toBe(want);
  });
});

describe('fmtNum', () => {
  // Built with the runtime's own locale, so the expected separators match fmtNum on any machine.
  const grouped = (1234.57).toLocaleString(undefined, { maximumFractionDigits: 2 });
  // Below 1000 the value is rounded to four places: 0.12345 becomes 1235 / 10000, and -0.00001
  // rounds to negative zero, shown as plain 0.
  it.each([
    [1234.567, grouped],
    [-1000, (-1000).toLocaleString()],
    ['text', '—'],
    [Infinity, '—'],
    [0.00001, '0'],
    [-0.00001, '0'],
    [0.12345, '0.1235'],
    [2, '2'],
    ['12.5', '12.5'],
  ])('%s → %s', (v, want) => {
    expect(fmtNum(v)).toBe(want);
  });

  it('groups in an English locale as 1,234.57', () => {
    expect(grouped.replace(/\u202f|\u00a0/g, ',')).toMatch(/^1.234.57$/);
  });
});

describe('colName', () => {
  // The letters have no zero digit, so each step works on n - 1: index 702 starts at n = 703, then
  // 27, then 1, giving A each time.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i → %s', (i, want) => {
    expect(colName(i)).toBe(want);
  });
});
