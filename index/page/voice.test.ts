// Dictation's text rules without a page: what the message box shows and which phrases are committed.
import { describe, expect, it } from 'vitest';
import { appendText, barHeights, renderText } from './voice.js';

/** Runs a script of dictation steps over the committed text and answers the box after each step. */
function run(start: string, steps: [string, string][]): string[] {
  // As in startVoiceInput, trailing white space goes once, before any phrase, so 'Fix the   ' and
  // 'the' give 'Fix the the'.
  let commit = start.replace(/\s+$/, '');
  let last = '';
  let part = '';
  const out: string[] = [];
  for (const [kind, text] of steps) {
    if (kind === 'partial') part = text;
    else if (kind === 'final') {
      // A null answer, for a blank phrase or a repeat after trimming (' hello ' after 'hello'),
      // leaves the committed text and last phrase alone, yet the partial is still cleared.
      const r = appendText(commit, last, text);
      // The parentheses are needed: a statement starting with a brace would be read as a block.
      if (r) ({ commit, last } = r);
      part = '';
    } else if (kind === 'type') commit = text;
    else if (kind === 'end') {
      // After a 'stop' the partial is already empty, so a later 'end' commits nothing and 'x'
      // stays 'x'.
      if (part) {
        const r = appendText(commit, last, part);
        if (r) ({ commit, last } = r);
      }
      part = '';
    } else if (kind === 'stop') part = '';
    // One entry per step, so each expected list must be as long as its script.
    out.push(renderText(commit, part));
  }
  return out;
}

describe('dictation text', () => {
  it.each<[string, string, [string, string][], string[]]>([
    ['trailing spaces are dropped, one space per phrase', 'Fix the   ', [['partial', 'the'], ['final', 'the header'], ['final', 'now']], ['Fix the the', 'Fix the the header', 'Fix the the header now']],
    ['a repeated final phrase counts once', '', [['final', 'hello'], ['final', 'hello'], ['final', ' hello ']], ['hello', 'hello', 'hello']],
    ['typing between phrases is kept', 'a', [['final', 'one'], ['type', 'a one, typed '], ['final', 'two']], ['a one', 'a one, typed ', 'a one, typed two']],
    ['a partial phrase at the end is committed', 'x', [['partial', 'almost'], ['end', '']], ['x almost', 'x almost']],
    ['a stop from the page drops the partial phrase', 'x', [['partial', 'almost'], ['stop', ''], ['end', '']], ['x almost', 'x', 'x']],
    ['blank phrases change nothing', '', [['final', '   '], ['partial', ''], ['final', 'go']], ['', '', 'go']],
  ])('%s', (_name, start, steps, want) => {
    expect(run(start, steps)).toEqual(want);
  });

  it('puts no space after text that already ends in white space', () => {
    expect(renderText('line\n', 'next')).toBe('line\nnext');
    expect(appendText('line\n', '', 'next')).toEqual({ commit: 'line\nnext', last: 'next' });
  });
});

describe('the level meter', () => {
  it('draws 28 bars from 64 bins, each at least 3 pixels', () => {
    // Bar i reads bin floor(i * 64 / 28): bar 0 takes bin 0 (255), bar 1 bin 2 (128) and bar 27
    // bin 61, so the zero in bin 63 is not read.
    const levels = Array.from({ length: 64 }, (_, i) => (i === 0 ? 255 : i === 63 ? 0 : 128));
    const bars = barHeights(levels, 34);
    expect(bars.length).toBe(28);
    expect(bars[0]).toBeCloseTo(34 * 0.9, 6);
    expect(bars[1]).toBeCloseTo((128 / 255) * 34 * 0.9, 6);
    // Silence gives a computed height of 0, which the minimum raises to 3.
    expect(Math.min(...barHeights(new Array(64).fill(0), 34))).toBe(3);
  });
});
