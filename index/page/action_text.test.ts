/*
 * Checks how commands and paths become visible pieces, without touching the DOM. Expected strings
 * join each piece's drawn text, while counts are compared separately, because the limit is
 * measured in drawn characters and the remainder in source characters.
 */
import { describe, expect, it } from 'vitest';
import { actionNoun, actionRows, oneLine, pieceText, restNote, type Piece } from './action_text.js';

const drawn = (pieces: Piece[]) => pieces.map(pieceText).join('');

describe('oneLine', () => {
  it.each([
    // What the view shows, the hidden and padding counts, and what it leaves out.
    ['npm test', 'npm test', 0, 0, 0, 0],
    ['echo hi \u202E\u2066; touch F \u2069 \u2066#\u2069', 'echo hi ⟨U+202E⟩⟨U+2066⟩; touch F ⟨U+2069⟩ ⟨U+2066⟩#⟨U+2069⟩', 5, 0, 0, 0],
    ['echo harmless' + ' '.repeat(400) + '; touch F', 'echo harmless⟨400 spaces⟩; touch F', 0, 1, 0, 0],
    ['echo harmless\n; touch F', 'echo harmless↵; touch F', 0, 0, 0, 0],
    ['echo ok\rtouch F', 'echo ok⟨U+000D⟩touch F', 1, 0, 0, 0],
    ['rm\u00A0-rf x', 'rm⟨U+00A0⟩-rf x', 1, 0, 0, 0],
    ['echo a\u2029; rm x', 'echo a⟨U+2029⟩; rm x', 1, 0, 0, 0],
    ['a\tb  c', 'a⇥b  c', 0, 0, 0, 0],
    ['ls\n\n\n\n\nrm -rf x', 'ls↵⟨4 empty lines⟩↵rm -rf x', 0, 1, 0, 0],
    ['p'.repeat(200), 'p'.repeat(180), 0, 0, 20, 0],
    ['a'.repeat(170) + '\nbbbbbbbbbbbbbbbbbbbb\ncc', 'a'.repeat(170) + '↵bbbbbbbbb', 0, 0, 14, 1],
  ])('%j', (text, shown, hidden, padding, rest, restLines) => {
    // With the default limit of 180, the last case draws 170 letters, one break mark and 9 b's,
    // leaving 11 b's, a break and 2 c's: 14 characters.
    const v = oneLine(text);
    expect(drawn(v.pieces)).toBe(shown);
    expect([v.found.hidden, v.found.padding, v.rest, v.restLines]).toEqual([hidden, padding, rest, restLines]);
  });

  it('shows a marker whole or not at all, and counts what is past it as left out', () => {
    // The marker is 8 characters wide, so 175 + 8 passes 180 and drawing stops before it.
    const v = oneLine('x'.repeat(175) + '\u202E; touch F', 180);
    expect(drawn(v.pieces)).toBe('x'.repeat(175));
    expect(v.rest).toBe(10);
    // The hidden character past the cut still counts, so the card flags it.
    expect(v.found.hidden).toBe(1);
  });

  it('counts what a cut inside the padding leaves out', () => {
    // The 12-character marker stands for 400 source spaces, so 180 - 100 - 12 leaves room for 68
    // y's.
    const v = oneLine('x'.repeat(100) + ' '.repeat(400) + 'y'.repeat(100), 180);
    expect(drawn(v.pieces)).toBe('x'.repeat(100) + '⟨400 spaces⟩' + 'y'.repeat(68));
    expect(v.rest).toBe(32);
  });
});

describe('actionRows', () => {
  it('keeps every line its own row and counts runs of empty lines', () => {
    const f = { hidden: 0, padding: 0, lines: 0 };
    // Splitting gives 7 lines; the lone empty one stays a row without pieces, while three together
    // reach EMPTY_RUN and merge. The findings object is filled in place.
    const rows = actionRows('a\n\nb\n\n\n\nc\r', f);
    expect(rows.map(drawn)).toEqual(['a', '', 'b', '⟨3 empty lines⟩', 'c⟨U+000D⟩']);
    expect(f).toEqual({ hidden: 1, padding: 1, lines: 7 });
  });
});

describe('words', () => {
  it.each([
    [0, 0, ''],
    [1, 0, '1 more character'],
    [412, 2, '412 more characters on 2 more lines'],
    [5, 1, '5 more characters on 1 more line'],
  ])('restNote(%i, %i) is %j', (rest, lines, text) => {
    expect(restNote(rest, lines)).toBe(text);
  });

  // Read and write kinds match by prefix; a missing kind becomes an empty string and gets the
  // general noun.
  it.each([
    ['terminal', 'command'],
    ['user-terminal', 'command'],
    ['write', 'path'],
    ['read-outside', 'path'],
    ['web-fetch', 'action'],
    [undefined, 'action'],
  ])('a %s action is called a %s', (kind, noun) => {
    expect(actionNoun(kind)).toBe(noun);
  });
});
