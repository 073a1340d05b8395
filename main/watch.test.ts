// The folder watch on real files: one event per burst, ignored folders, closing.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ignoredChange, watchFolder, type FolderWatch } from './watch.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let root: string;
let w: FolderWatch | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-watch-'));
  for (const d of ['src', 'node_modules/pkg', '.git/objects', '.halvo', 'deep/node_modules']) mkdirSync(join(root, d), { recursive: true });
});
afterEach(async () => {
  await w?.close();
  w = null;
  rmSync(root, { recursive: true, force: true });
});

describe('ignoredChange', () => {
  it.each([
    ['node_modules/pkg/index.js', true],
    ['.git/HEAD', true],
    ['.halvo/session.json', true],
    ['deep/node_modules/x.js', true],
    ['src\\node_modules\\x.js', true],
    ['src/app.ts', false],
    ['.gitignore', false],
    ['node_modules_backup/a.js', false],
    ['target/debug/x.o', true],
    ['.venv/lib/site.py', true],
    ['src/dist/a.js', true],
    // A file that only shares a skipped folder's name still counts.
    ['build', false],
    ['', false],
  ])('%s -> %s', (rel, ignored) => {
    expect(ignoredChange(root, rel ? join(root, rel) : '')).toBe(ignored);
  });

  it('looks only at components inside the root', () => {
    const inside = join(root, 'node_modules', 'proj');
    expect(ignoredChange(inside, join(inside, 'src', 'a.ts'))).toBe(false);
  });
});

describe('watchFolder', () => {
  it('sends one change after a burst of ten quick writes', async () => {
    let n = 0;
    w = watchFolder(root, { onChange: () => n++ });
    await w.ready;
    for (let i = 0; i < 10; i++) {
      writeFileSync(join(root, 'src', `f${i}.ts`), `export const x = ${i};\n`);
      await sleep(20);
    }
    await expect.poll(() => n, { timeout: 5000 }).toBe(1);
    await sleep(800);
    expect(n).toBe(1);
  });

  it('ignores changes under node_modules, .git and .halvo', async () => {
    let n = 0;
    w = watchFolder(root, { onChange: () => n++ });
    await w.ready;
    writeFileSync(join(root, 'node_modules', 'pkg', 'index.js'), '1');
    writeFileSync(join(root, '.git', 'objects', 'ab'), '1');
    writeFileSync(join(root, '.halvo', 'session.json'), '{}');
    writeFileSync(join(root, 'deep', 'node_modules', 'y.js'), '1');
    await sleep(1200);
    expect(n).toBe(0);
    // The watch is alive: a change elsewhere is reported.
    writeFileSync(join(root, 'README.md'), '# hi');
    await expect.poll(() => n, { timeout: 5000 }).toBe(1);
  });

  it('does not follow a link to a folder outside the project', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'halvo-watch-out-'));
    try {
      symlinkSync(outside, join(root, 'data'));
      let n = 0;
      w = watchFolder(root, { onChange: () => n++ });
      await w.ready;
      writeFileSync(join(outside, 'big.bin'), 'x');
      await sleep(1200);
      expect(n).toBe(0);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('reports nothing once closed', async () => {
    let n = 0;
    w = watchFolder(root, { onChange: () => n++ });
    await w.ready;
    writeFileSync(join(root, 'src', 'a.ts'), '1');
    await w.close();
    await sleep(900);
    expect(n).toBe(0);
  });
});

describe('a bounded watch', () => {
  it('never enters the folders the file tree skips or the repository ignores, and still follows the rest', async () => {
    for (const d of ['target/debug/deps', '.venv/lib/site', 'dist', 'generated/deep', 'src/lib']) mkdirSync(join(root, d), { recursive: true });
    spawnSync('git', ['init', '-q', root]);
    writeFileSync(join(root, '.gitignore'), 'generated/\n');
    let n = 0;
    w = watchFolder(root, { onChange: () => n++ });
    await w.ready;
    // The root, src, src/lib and deep: nothing under target, .venv, dist, generated, node_modules, .git or .halvo.
    expect(w.watched()).toBe(4);
    writeFileSync(join(root, 'target', 'debug', 'deps', 'a.rlib'), '1');
    writeFileSync(join(root, '.venv', 'lib', 'site', 'a.py'), '1');
    writeFileSync(join(root, 'generated', 'deep', 'a.ts'), '1');
    mkdirSync(join(root, 'build'));
    await sleep(1200);
    expect(n).toBe(0);
    writeFileSync(join(root, 'src', 'lib', 'a.ts'), '1');
    await expect.poll(() => n, { timeout: 5000 }).toBe(1);
  });

  it('follows folders made after the start, except skipped and ignored ones, and lets go of removed ones', async () => {
    spawnSync('git', ['init', '-q', root]);
    writeFileSync(join(root, '.gitignore'), 'cache-*/\n');
    let n = 0;
    w = watchFolder(root, { onChange: () => n++, debounceMs: 100 });
    await w.ready;
    const before = w.watched();
    mkdirSync(join(root, 'src', 'new', 'inner'), { recursive: true });
    mkdirSync(join(root, 'target', 'release'), { recursive: true });
    mkdirSync(join(root, 'cache-1', 'x'), { recursive: true });
    await expect.poll(() => w!.watched(), { timeout: 5000 }).toBe(before + 2);
    await sleep(300);
    n = 0;
    writeFileSync(join(root, 'src', 'new', 'inner', 'a.ts'), '1');
    await expect.poll(() => n, { timeout: 5000 }).toBe(1);
    writeFileSync(join(root, 'target', 'release', 'app'), '1');
    writeFileSync(join(root, 'cache-1', 'x', 'blob'), '1');
    await sleep(600);
    expect(n).toBe(1);
    // Moved away: its watches end, and the new name is followed instead.
    renameSync(join(root, 'src', 'new'), join(root, 'src', 'moved'));
    await sleep(600);
    expect(w.watched()).toBe(before + 2);
    rmSync(join(root, 'src', 'moved'), { recursive: true });
    await expect.poll(() => w!.watched(), { timeout: 5000 }).toBe(before);
  });

  it('a change to the content of a file that was there before the start is reported', async () => {
    writeFileSync(join(root, 'src', 'old.ts'), 'a');
    let n = 0;
    w = watchFolder(root, { onChange: () => n++, debounceMs: 100 });
    await w.ready;
    appendFileSync(join(root, 'src', 'old.ts'), 'b');
    await expect.poll(() => n, { timeout: 5000 }).toBe(1);
  });

  it('past its bound follows the folders nearest the root and says once what it left out', async () => {
    for (let i = 0; i < 6; i++) mkdirSync(join(root, 'src', `m${i}`, 'deep'), { recursive: true });
    const notes: string[] = [];
    let n = 0;
    w = watchFolder(root, { onChange: () => n++, onNote: (t) => notes.push(t), maxDirs: 8 });
    await w.ready;
    // The root, deep and src come first, then five of the six m folders.
    expect(w.watched()).toBe(8);
    expect(w.unwatched().count).toBeGreaterThanOrEqual(1);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/more folders than Halvo follows \(8\): changes in at least \d+ more \(such as src\//);
    writeFileSync(join(root, 'src', 'top.ts'), '1');
    await expect.poll(() => n, { timeout: 5000 }).toBe(1);
    // More folders later add to the count, never to the notes.
    mkdirSync(join(root, 'src', 'later'));
    await sleep(600);
    expect(w.watched()).toBe(8);
    expect(notes).toHaveLength(1);
  });
});
