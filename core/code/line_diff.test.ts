/*
 * Checks the line diff against independent judges: a plain subsequence table for the length of the
 * script, and the patch program for the hunks. Random inputs come from a seeded generator, so each
 * run sees the same cases. Edit scripts are tested first, then the hunks made from them, then the
 * capped preview built on both. The patch test needs a patch command on the machine and works in a
 * temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { changePreview, diffLines, hunks, splitLines, type Op } from './line_diff.js';

/** The length of a longest common subsequence, by the plain table: the shortest script keeps exactly that many lines. */
function lcs(a: string[], b: string[]): number {
  // t[i][j] is the answer for the first i lines of a and the first j of b; row 0 and column 0 stay
  // 0, which covers an empty side.
  const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++) for (let j = 1; j <= b.length; j++) t[i]![j] = a[i - 1] === b[j - 1] ? t[i - 1]![j - 1]! + 1 : Math.max(t[i - 1]![j]!, t[i]![j - 1]!);
  return t[a.length]![b.length]!;
}

/**
 * Kept lines plus removed ones must rebuild the old text, kept plus added ones the new text.
 */
const side = (ops: Op[], k: ' ' | '-' | '+') => ops.filter((o) => o.k === ' ' || o.k === k).map((o) => o.line);

// A small seeded generator, so a failing case can be run again.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays below 2 ** 53, so no digits are lost before >>> cuts it to 32 bits. The
  // result is at least 0 and below 1.
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe('diffLines', () => {
  it('gives a shortest script that turns the old lines into the new ones', () => {
    const r = rng(7);
    for (let n = 0; n < 300; n++) {
      // Zero to eleven lines drawn from four letters give many repeats, and so many rival ways to
      // align the two sides, as well as empty inputs.
      const pick = () => Array.from({ length: Math.floor(r() * 12) }, () => 'abcd'[Math.floor(r() * 4)]!);
      const a = pick();
      const b = pick();
      const ops = diffLines(a, b);
      expect(side(ops, '-')).toEqual(a);
      expect(side(ops, '+')).toEqual(b);
      expect(ops.filter((o) => o.k === ' ').length).toBe(lcs(a, b));
    }
  });

  it('stays correct past the work bound, for a large file changed all over', () => {
    const a = Array.from({ length: 30_000 }, (_, i) => 'line ' + i);
    // Every second line differs, which takes 30,000 steps. The work bound allows 333 here
    // (20,000,000 / 59,998), so the coarse result is returned and only its correctness is checked,
    // not its length.
    const b = a.map((l, i) => (i % 2 ? l + ' changed' : l));
    const ops = diffLines(a, b);
    expect(side(ops, '-')).toEqual(a);
    expect(side(ops, '+')).toEqual(b);
  });

  it('marks a missing last line break, so adding one is a change', () => {
    expect(splitLines('a\nb')).not.toEqual(splitLines('a\nb\n'));
    expect(splitLines('')).toEqual([]);
    // The old b carries the end marker and the new one does not, so they differ although they look
    // alike. The marker is printed as the note after the line.
    expect(hunks(diffLines(splitLines('a\nb'), splitLines('a\nb\n')))).toEqual(['@@ -1,2 +1,2 @@', ' a', '-b', '\\ No newline at end of file', '+b']);
  });
});

describe('hunks', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-diff-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are read by patch, which turns the old text into the new one', () => {
    const r = rng(11);
    for (let n = 0; n < 40; n++) {
      const base = Array.from({ length: 40 + Math.floor(r() * 40) }, (_, i) => `line ${i} ${Math.floor(r() * 3)}`);
      // Each r() is a fresh draw, so a line is dropped, followed by a new one, changed, or kept.
      const next = base.flatMap((l) => (r() < 0.08 ? [] : r() < 0.08 ? [l, 'new ' + Math.floor(r() * 1000)] : r() < 0.05 ? ['changed ' + l] : [l]));
      const before = base.join('\n') + '\n';
      const after = next.join('\n') + (r() < 0.3 ? '' : '\n');
      const file = join(dir, 'f.txt');
      writeFileSync(file, before);
      // The cap lies far above what these texts can produce, because a patch cut short would not
      // rebuild the new text.
      const p = changePreview('f.txt', before, after, 10_000);
      writeFileSync(join(dir, 'f.diff'), ['--- a/f.txt', '+++ b/f.txt', ...p.lines, ''].join('\n'));
      execFileSync('patch', ['-s', '--no-backup-if-mismatch', file, join(dir, 'f.diff')]);
      expect(readFileSync(file, 'utf8')).toBe(after);
    }
  });

  it('keep three lines of context and join changes whose contexts meet', () => {
    const a = Array.from({ length: 20 }, (_, i) => String(i));
    // Five unchanged lines lie between 2 and 8, within twice the context, so they share a hunk;
    // the nine between 8 and 18 split off the second.
    const b = a.map((l) => (l === '2' || l === '8' || l === '18' ? l + '!' : l));
    expect(hunks(diffLines(a, b)).filter((l) => l.startsWith('@@'))).toEqual(['@@ -1,12 +1,12 @@', '@@ -16,5 +16,5 @@']);
  });
});

describe('changePreview', () => {
  it('shows a new file as its added lines, cut at the cap with the count of the rest', () => {
    const text = Array.from({ length: 500 }, (_, i) => 'l' + i).join('\n') + '\n';
    const p = changePreview('new.txt', null, text);
    // The hunk header counts towards the cap: 501 lines less 300 leaves 201.
    expect(p).toMatchObject({ created: true, added: 500, removed: 0, more: 201 });
    expect(p.lines.slice(0, 3)).toEqual(['@@ -0,0 +1,500 @@', '+l0', '+l1']);
    expect(p.lines).toHaveLength(300);
  });

  it('counts the lines an edit adds and removes', () => {
    const p = changePreview('a.ts', 'const a = 1;\nconst b = 2;\n', 'const a = 1;\nconst b = 3;\nconst c = 4;\n');
    expect(p).toEqual({
      path: 'a.ts',
      created: false,
      added: 2,
      removed: 1,
      more: 0,
      lines: ['@@ -1,2 +1,3 @@', ' const a = 1;', '-const b = 2;', '+const b = 3;', '+const c = 4;'],
    });
  });

  it('an unchanged text has no hunks', () => {
    expect(changePreview('a', 'x\n', 'x\n')).toMatchObject({ lines: [], added: 0, removed: 0, more: 0 });
  });
});
