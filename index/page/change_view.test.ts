/*
 * Checks how raw event data becomes a change record, including refused shapes and the cap on
 * lines, and how a diff line is classed by its leading characters.
 */
import { describe, expect, it } from 'vitest';
import { changeOf, lineKind } from './change_view.js';

describe('changeOf', () => {
  it.each([[null], ['diff'], [{}], [{ lines: 'x' }], [{ lines: [1, 2] }]])('%j is no change', (v) => {
    expect(changeOf(v)).toBeNull();
  });

  it('keeps a record whole and counts the lines past what a card draws as not shown', () => {
    expect(changeOf({ path: 'a', created: true, lines: ['+x'], added: 1, removed: -3, more: 2 })).toEqual({ path: 'a', created: true, lines: ['+x'], added: 1, removed: 0, more: 2 });
    // Of 450 lines the first 400 are kept; the 50 cut ones join the 10 already reported, giving
    // 60. A missing created flag reads as false.
    const big = changeOf({ path: 'b', lines: Array.from({ length: 450 }, () => '+y'), more: 10 })!;
    expect([big.lines.length, big.more, big.created]).toEqual([400, 60, false]);
  });
});

describe('lineKind', () => {
  it.each([
    ['@@ -1 +1 @@', 'hunk'],
    ['+added', 'add'],
    ['-removed', 'del'],
    ['\\ No newline at end of file', 'note'],
    [' kept', 'ctx'],
  ])('%j is %s', (line, kind) => {
    expect(lineKind(line)).toBe(kind);
  });
});
