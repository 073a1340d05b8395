// The folder watch on real files: one event per burst, ignored folders, closing.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
