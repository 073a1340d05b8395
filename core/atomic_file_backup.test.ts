// The backup kept by a replacing write: the replaced file itself, with nothing copied and nothing left behind.
import { chmodSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic_file.js';

/**
 * Made anew before each test and removed after it, so the folder listing that ends the first test
 * can hold nothing but that test's own files.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps the replaced file itself as the backup, 0600, also when the backup already was that file', () => {
  const f = join(dir, 'state.json');
  writeFileSync(f, 'first version, long enough');
  // Set explicitly because the umask narrows the mode of a new file; keepBackup changes the mode
  // only when it is not already 0600.
  chmodSync(f, 0o644);
  // The inode number identifies the file whatever its name, so an equal number on the backup
  // proves a link, not a copy.
  const first = statSync(f).ino;
  writeFileAtomic(f, 'second version, long enough', { backup: true });
  expect(statSync(`${f}.bak`).ino).toBe(first);
  expect(readFileSync(`${f}.bak`, 'utf8')).toBe('first version, long enough');
  expect(statSync(`${f}.bak`).mode & 0o777).toBe(0o600);
  // A write cut short between keeping the backup and the rename leaves both names on one file.
  rmSync(`${f}.bak`);
  // Renaming one link over another link to the same file does nothing and leaves both names, so
  // keepBackup must unlink its temporary name itself; the listing below would show it.
  linkSync(f, `${f}.bak`);
  writeFileAtomic(f, 'third version, long enough', { backup: true });
  expect(readFileSync(`${f}.bak`, 'utf8')).toBe('second version, long enough');
  expect(readFileSync(f, 'utf8')).toBe('third version, long enough');
  expect(readdirSync(dir).sort()).toEqual(['state.json', 'state.json.bak']);
});

it('copies the content a target that is a symbolic link points at, and keeps that file as it was', () => {
  const real = join(dir, 'real.json');
  const f = join(dir, 'state.json');
  writeFileSync(real, 'the content behind the link');
  symlinkSync(real, f);
  writeFileAtomic(f, 'new content, long enough', { backup: true });
  expect(statSync(`${f}.bak`).ino).not.toBe(statSync(real).ino);
  expect(readFileSync(`${f}.bak`, 'utf8')).toBe('the content behind the link');
  // The rename replaced the link's own name, so the file behind it was never written.
  expect(readFileSync(real, 'utf8')).toBe('the content behind the link');
});
