// Tests of the file tree's pure parts: icon lookup, target folders, the menu's items and the path set.
import { describe, expect, it } from 'vitest';
import { collectPaths, fileIconOf, normIcons, parentOf, targetDirOf, treeMenuItems } from './filetree.js';

/**
 * Passing the table through `normIcons` lower-cases "README.md", which the rows with mixed-case
 * names rely on.
 */
const TABLE = normIcons({
  file: 'file.svg',
  fileNames: { 'README.md': 'readme.svg', 'package.json': 'npm.svg' },
  fileExt: { md: 'md.svg', 'prompt.md': 'prompt.svg', 'd.ts': 'dts.svg', ts: 'ts.svg' },
});

// The rows pin the lookup order: "x.prompt.md" tries "prompt.md" before "md", and a whole name
// beats its extension, so "README.md" gets readme.svg and not md.svg. "trailing." has an empty
// suffix, which is skipped, and "constructor" must not match an inherited object member.
describe('fileIconOf', () => {
  it.each([
    ['x.prompt.md', 'prompt.svg'],
    ['notes.md', 'md.svg'],
    ['readme.MD', 'readme.svg'],
    ['README.md', 'readme.svg'],
    ['types.d.ts', 'dts.svg'],
    ['App.TS', 'ts.svg'],
    ['Makefile', 'file.svg'],
    ['trailing.', 'file.svg'],
    ['constructor', 'file.svg'],
    ['a.toString', 'file.svg'],
  ])('%s gets %s', (name, icon) => {
    expect(fileIconOf(name, TABLE)).toBe(icon);
  });

  it('falls back to the extension md when the table has no prompt.md row', () => {
    // "prompt.md" misses, so the search moves to the next dot and finds "md".
    expect(fileIconOf('x.prompt.md', normIcons({ fileExt: { md: 'md.svg' } }))).toBe('md.svg');
  });

  it('shows no icon before the table arrives or when it is empty', () => {
    expect(fileIconOf('a.ts', {})).toBeUndefined();
    // `normIcons(null)` gives an empty table, so there isn't even a default icon to return.
    expect(fileIconOf('a.ts', normIcons(null))).toBeUndefined();
  });
});

describe('target folders', () => {
  // A folder is its own target, a file stands for the folder around it, and no selection means the
  // project root, written as ''.
  it.each([
    [null, ''],
    [{ p: 'notes.txt', dir: false }, ''],
    [{ p: 'src/app.ts', dir: false }, 'src'],
    [{ p: 'src/util', dir: true }, 'src/util'],
    [{ p: 'a/b/c.md', dir: false }, 'a/b'],
  ])('%j goes to %j', (sel, dir) => {
    expect(targetDirOf(sel)).toBe(dir);
  });

  it('parentOf takes the part before the last slash', () => {
    expect(parentOf('a/b/c')).toBe('a/b');
    expect(parentOf('top')).toBe('');
  });
});

describe('the tree menu', () => {
  // Answers every action name with a do-nothing function, since these tests look only at the
  // items' text and order.
  const act = new Proxy({}, { get: () => () => undefined }) as Record<string, () => unknown>;
  // Flattens each item to one string: '-' is a separator, a leading '!' means disabled, and the
  // key hint follows the label, as in '!Paste Ctrl V'.
  const shape = (items: ReturnType<typeof treeMenuItems>) => items.map((i) => (i.sep ? '-' : (i.disabled ? '!' : '') + i.label + (i.hint ? ' ' + i.hint : '')));

  it('lists row actions only on a row and always ends with Paste', () => {
    expect(shape(treeMenuItems(false, false, act))).toEqual(['New file…', 'New folder…', '-', '!Paste Ctrl V']);
    expect(shape(treeMenuItems(true, true, act))).toEqual([
      'New file…', 'New folder…', '-', 'Rename… F2', 'Copy Ctrl C', 'Cut Ctrl X', 'Duplicate', '-', 'Copy path',
      'Reveal in Explorer', '-', 'Delete Del', '-', 'Paste Ctrl V',
    ]);
  });
});

describe('collectPaths', () => {
  it('holds every file and folder path, nested ones included', () => {
    const nodes = [
      { n: 'src', p: 'src', d: true, c: [{ n: 'a.ts', p: 'src/a.ts' }, { n: 'lib', p: 'src/lib', d: true, c: [{ n: 'b.ts', p: 'src/lib/b.ts' }] }] },
      { n: 'README.md', p: 'README.md' },
    ];
    // Sorted so that the order of the walk doesn't matter; capitals sort first, which puts
    // README.md ahead of src.
    expect([...collectPaths(nodes)].sort()).toEqual(['README.md', 'src', 'src/a.ts', 'src/lib', 'src/lib/b.ts']);
  });
});
