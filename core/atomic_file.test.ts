// Tests for crash-safe file replacement: permissions of replaced files and temporary files left behind.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { replaceFileText } from './atomic_file.js';

let dir: string;
let umask: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-atomic-'));
  // A umask that narrows group and other rights shows whether a replaced file keeps its own.
  umask = process.umask(0o027);
});
afterEach(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

it.each([0o664, 0o755, 0o600, 0o640, 0o444].map((m) => [m.toString(8), m] as const))('a replaced file of mode %s keeps that mode and gets only the new text', (_o, mode) => {
  const f = join(dir, 'file.txt');
  writeFileSync(f, 'old');
  chmodSync(f, mode);
  replaceFileText(f, 'new text');
  expect(statSync(f).mode & 0o7777).toBe(mode);
  expect(readFileSync(f, 'utf8')).toBe('new text');
  expect(readdirSync(dir)).toEqual(['file.txt']);
});

it('a new file is created as the umask allows, and a set-user bit is not carried over', () => {
  const f = join(dir, 'new.txt');
  replaceFileText(f, 'x');
  expect(statSync(f).mode & 0o777).toBe(0o640);
  chmodSync(f, 0o4755);
  replaceFileText(f, 'y');
  expect(statSync(f).mode & 0o7777).toBe(0o755);
});
