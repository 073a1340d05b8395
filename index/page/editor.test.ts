// Tests of the file tabs' pure parts: snapshots and the undo counter, the pane width, type badges and language choice.
import { describe, expect, it } from 'vitest';
import { badgeOf, commitSnap, isPreviewable, panelWidthOf, undoCount, type Snapshots } from './editor.js';
import { langOf } from './editor_glue.js';

describe('snapshots', () => {
  it('keep the three newest steps; the counter tops out at 3/3', () => {
    const s: Snapshots = { snap: 'v0', hist: [] };
    expect(undoCount(s, 'v0')).toBe(0);
    expect(undoCount(s, 'v1')).toBe(1);
    // Each text differs from the snapshot before it, so v0 to v3 are pushed in turn; the fourth
    // push makes four entries and v0 is shifted out.
    for (const t of ['v1', 'v2', 'v3', 'v4']) commitSnap(s, t);
    expect(s).toEqual({ snap: 'v4', hist: ['v1', 'v2', 'v3'] });
    expect(undoCount(s, 'v4')).toBe(3);
    // Three history entries plus the uncommitted v5 make 4, which the counter caps at 3.
    expect(undoCount(s, 'v5')).toBe(3);
  });

  it('an unchanged text commits nothing', () => {
    const s: Snapshots = { snap: 'same', hist: [] };
    expect(commitSnap(s, 'same')).toBe(false);
    expect(s.hist).toEqual([]);
  });
});

describe('panelWidthOf', () => {
  // In the first row the room left is 1000 - 270 - 320 = 410, which caps the request. In the last
  // it is only 10, so the minimum, 600 * 0.42 = 252, wins.
  it.each([
    [900, 1000, 270, 410],
    [100, 1000, 270, 340],
    [500, 1600, 0, 500],
    [900, 600, 270, 252],
  ])('request %i in a %i px window with a %i px sidebar gives %i', (req, win, side, want) => {
    expect(panelWidthOf(req, win, side)).toBe(want);
  });
});

describe('badges and previews', () => {
  // Without a dot the whole name counts as the extension. "notes." has an empty one: its text
  // falls back to TXT, but its colour lookup misses the txt entry.
  it.each([
    ['app.ts', 'TS', '#3b82f6'],
    ['index.html', 'HTM', '#ea580c'],
    ['Makefile', 'MAK', 'var(--fg2)'],
    ['notes.', 'TXT', 'var(--fg2)'],
    ['a.txt', 'TXT', '#71717a'],
  ])('%s shows %s', (name, text, color) => {
    expect(badgeOf(name)).toEqual({ text, color });
  });

  it.each([
    ['README.MD', true],
    ['a.markdown', true],
    ['site/index.HTM', true],
    ['a.mdx', false],
    ['md', false],
  ])('%s previewable: %s', (p, want) => {
    expect(isPreviewable(p)).toBe(want);
  });
});

describe('langOf', () => {
  // "constructor" is also a property that plain objects inherit, yet as an extension it must give
  // text.
  it.each([
    ['Dockerfile.dev', 'dockerfile'],
    ['Dockerfile', 'dockerfile'],
    ['Makefile', 'shell'],
    ['src/App.TSX', 'tsx'],
    ['notes', 'text'],
    ['a.txt', 'text'],
    ['.env', 'properties'],
    ['.gitignore', 'properties'],
    ['lib/x.mjs', 'javascript'],
    ['main.kt', 'kotlin'],
    ['a.constructor', 'text'],
  ])('%s is %s', (name, lang) => {
    expect(langOf(name)).toBe(lang);
  });
});
