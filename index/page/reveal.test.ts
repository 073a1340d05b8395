import { describe, expect, it } from 'vitest';
import { hasHidden, isolatedText, marker, revealBidi, revealHidden, revealLine } from './reveal.js';

describe('revealHidden', () => {
  it.each([
    ['echo hi \u202E\u2066; touch F \u2069 \u2066#\u2069', 'echo hi ⟨U+202E⟩⟨U+2066⟩; touch F ⟨U+2069⟩ ⟨U+2066⟩#⟨U+2069⟩', 5],
    ['evil\u202Esj.txt', 'evil⟨U+202E⟩sj.txt', 1],
    ['a\rb', 'a⟨U+000D⟩b', 1],
    ['zero\u200Bwidth\uFEFF', 'zero⟨U+200B⟩width⟨U+FEFF⟩', 2],
    ['tag\uDB40\uDC41', 'tag⟨U+E0041⟩', 1],
    ['line one\n\tline two', 'line one\n\tline two', 0],
    ['café ünïcode 日本', 'café ünïcode 日本', 0],
  ])('%j', (input, text, hidden) => {
    expect(revealHidden(input)).toEqual({ text, hidden });
    expect(hasHidden(input)).toBe(hidden > 0);
  });

  it('names the code point', () => {
    expect(marker('\u202E')).toBe('⟨U+202E⟩');
    expect(marker('\u0007')).toBe('⟨U+0007⟩');
  });
});

describe('isolatedText', () => {
  it('marks hidden characters and wraps the name in one isolate, so it cannot reorder the text around it', () => {
    expect(isolatedText('evil\u202Esj.txt')).toBe('\u2068evil⟨U+202E⟩sj.txt\u2069');
    // An isolate the name itself opens is marked, so it cannot end the outer one early.
    expect(isolatedText('a\u2069b')).toBe('\u2068a⟨U+2069⟩b\u2069');
  });
});

describe('revealBidi', () => {
  it.each([
    ['branch \u202Eretsam', 'branch ⟨U+202E⟩retsam'],
    ['\u2066isolate\u2069 \u200Fmark \u061C', '⟨U+2066⟩isolate⟨U+2069⟩ ⟨U+200F⟩mark ⟨U+061C⟩'],
    // Prose keeps the joiners and selectors inside emoji, which are what is said rather than hidden.
    ['family 👨\u200D👩\u200D👧 heart ❤\uFE0F', 'family 👨\u200D👩\u200D👧 heart ❤\uFE0F'],
  ])('%j', (input, text) => {
    expect(revealBidi(input)).toBe(text);
  });
});

describe('revealLine', () => {
  it.each([
    // A name isolatedText wrapped keeps its isolate; the rest of the line is marked as revealHidden marks it.
    [`File ${'\u2068'}plan.md${'\u2069'} created`, 'File \u2068plan.md\u2069 created'],
    ['File \u2068evil\u202Egnp.js\u2069 by Evil\u202Eretsam', 'File \u2068evil⟨U+202E⟩gnp.js\u2069 by Evil⟨U+202E⟩retsam'],
    // An isolate a raw name opens and never closes, or nests, is marked.
    ['Saved \u2068open', 'Saved ⟨U+2068⟩open'],
    ['\u2068a\u2068b\u2069', '⟨U+2068⟩a\u2068b\u2069'],
  ])('%j', (input, text) => {
    expect(revealLine(input)).toBe(text);
  });

  it('keeps what isolatedText makes as it is', () => {
    const t = `Folder ${isolatedText('a\u202Eb')} created`;
    expect(revealLine(t)).toBe(t);
  });
});
