// Tests for crash-safe file replacement: permissions of replaced files and temporary files left behind.
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileBelow, inFolderBelow, MovedError, removeFileBelow, replaceFileBelow, replaceFileText, writeFileAtomicAsync } from './atomic_file.js';

let dir: string;
let umask: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-atomic-'));
  // A umask that narrows group and other rights shows whether a replaced file keeps its own.
  umask = process.umask(0o027);
});
afterEach(() => {
  // The umask belongs to the whole process, so the value returned when it was set is put back for
  // other tests.
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

// The octal text is there for the test title. Mode 444 matters most: opening the old file for
// writing would fail for an ordinary user, whereas renaming a new file over it needs rights on the
// folder.
it.each([0o664, 0o755, 0o600, 0o640, 0o444].map((m) => [m.toString(8), m] as const))('a replaced file of mode %s keeps that mode and gets only the new text', (_o, mode) => {
  const f = join(dir, 'file.txt');
  writeFileSync(f, 'old');
  // chmod is not narrowed by the umask, so the file really has the mode under test.
  chmodSync(f, mode);
  replaceFileText(f, 'new text');
  expect(statSync(f).mode & 0o7777).toBe(mode);
  expect(readFileSync(f, 'utf8')).toBe('new text');
  // The folder listing shows that no temporary file stayed behind.
  expect(readdirSync(dir)).toEqual(['file.txt']);
});

it('a new file is created as the umask allows, and a set-user bit is not carried over', () => {
  const f = join(dir, 'new.txt');
  replaceFileText(f, 'x');
  // 0o666 with the bits of 0o027 taken away is 0o640.
  expect(statSync(f).mode & 0o777).toBe(0o640);
  chmodSync(f, 0o4755);
  replaceFileText(f, 'y');
  // The mask 0o7777 includes the set-user bit, so 0o4755 turning into 0o755 shows that the bit was
  // dropped and the plain rights stayed.
  expect(statSync(f).mode & 0o7777).toBe(0o755);
});

describe('writing off the event loop', () => {
  it('lets writes of one file overlap: each lands whole, the last one stays, no temporary file is left', async () => {
    // A fixed temporary name would let one write rename another's half-written file into place, or fail outright.
    const f = join(dir, '.halvo', 'index.json');
    // Padding of 0, 20,000 and 40,000 characters in turn makes the overlapping writes differ in
    // length, so a short text over a long one would leave a visible tail.
    const texts = Array.from({ length: 12 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(20_000 * (i % 3)) }));
    await Promise.all(texts.map((t) => writeFileAtomicAsync(f, t)));
    // A cut or blended file would equal none of the twelve texts.
    expect(texts).toContain(readFileSync(f, 'utf8'));
    expect(readdirSync(join(dir, '.halvo'))).toEqual(['index.json']);
    // Content may also be a list of strings and byte arrays, joined in order; byte 99 is 'c'.
    await writeFileAtomicAsync(f, ['a', Buffer.from('b'), new Uint8Array([99])]);
    expect(readFileSync(f, 'utf8')).toBe('abc');
  });

  it('raises when the target cannot be replaced and leaves nothing beside it', async () => {
    const f = join(dir, 'taken');
    // A folder with something in it cannot be replaced by renaming a file over it, which makes the
    // last step of the write fail.
    mkdirSync(join(f, 'inner'), { recursive: true });
    await expect(writeFileAtomicAsync(f, 'text')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
  });
});

describe('writes pinned below a folder', () => {
  // `out` lies beside `base` in the same scratch folder, so '../outside' reaches it and any
  // escaped write shows up in its listing.
  let base: string;
  let out: string;
  beforeEach(() => {
    base = join(dir, 'project');
    out = join(dir, 'outside');
    mkdirSync(join(base, 'src', 'real'), { recursive: true });
    mkdirSync(out);
  });

  it('a folder on the way that is a link when the folder is opened stops the write before it starts', () => {
    // As if the path was checked while "sub" was a folder, and swapped for a link before the write.
    symlinkSync(out, join(base, 'sub'));
    let ran = false;
    // With `create` set, following the link would make "deep" inside `out`; the callback must not
    // run and `out` must stay empty.
    expect(() => inFolderBelow(base, join(base, 'sub', 'deep', 'f.txt'), () => (ran = true), { create: true })).toThrow(MovedError);
    expect(ran).toBe(false);
    expect(readdirSync(out)).toEqual([]);
    // A file where a folder should be is refused the same way.
    writeFileSync(join(base, 'plain'), 'x');
    expect(() => inFolderBelow(base, join(base, 'plain', 'f.txt'), () => 0, { create: true })).toThrow(MovedError);
  });

  // The setup functions run inside the test, after beforeEach has set `base` and `out`; only then
  // can the links be made.
  it.each([
    ['a link on the way leading outside', () => symlinkSync(out, join(base, 'sub')), 'sub/f.txt'],
    ['a link at the file leading outside', () => symlinkSync(join(out, 'keep.txt'), join(base, 'f.txt')), 'f.txt'],
    ['a path climbing out', () => {}, '../outside/f.txt'],
  ])('%s is refused and nothing is written outside', (_n, make, rel) => {
    // Gives the link at the file a real target, so writing through it would change 'keep'.
    writeFileSync(join(out, 'keep.txt'), 'keep');
    make();
    expect(() => replaceFileBelow(base, join(base, rel), 'x')).toThrow(/outside the project folder/);
    expect(() => createFileBelow(base, join(base, rel), 'x')).toThrow();
    expect(readdirSync(out)).toEqual(['keep.txt']);
    expect(readFileSync(join(out, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('links inside the folder are written through; missing folders are made; the old mode and only the new bytes stay', () => {
    symlinkSync(join(base, 'src', 'real'), join(base, 'alias'));
    writeFileSync(join(base, 'src', 'real', 'a.sh'), 'old');
    chmodSync(join(base, 'src', 'real', 'a.sh'), 0o750);
    // These bytes are not valid UTF-8, so a detour through text would alter them.
    replaceFileBelow(base, join(base, 'alias', 'a.sh'), Buffer.from([0xff, 0x00, 0x41]));
    expect(readFileSync(join(base, 'src', 'real', 'a.sh'))).toEqual(Buffer.from([0xff, 0x00, 0x41]));
    expect(statSync(join(base, 'src', 'real', 'a.sh')).mode & 0o7777).toBe(0o750);
    // lstat looks at the link itself: the file behind it was replaced and the link stayed a link.
    expect(lstatSync(join(base, 'alias')).isSymbolicLink()).toBe(true);
    replaceFileBelow(base, join(base, 'new', 'deep', 'b.txt'), 'b');
    expect(readFileSync(join(base, 'new', 'deep', 'b.txt'), 'utf8')).toBe('b');
    expect(readdirSync(join(base, 'src', 'real'))).toEqual(['a.sh']);
  });

  it('a create never replaces anything, a link to nothing included; a removal takes the link, never its target', () => {
    writeFileSync(join(out, 'target.txt'), 'keep');
    symlinkSync(join(base, 'nowhere'), join(base, 'dangling'));
    // The dangling link already occupies the name, so an exclusive create fails with EEXIST; an
    // ordinary create would follow it and make "nowhere".
    expect(() => createFileBelow(base, join(base, 'dangling'), 'x')).toThrow(/EEXIST/);
    expect(existsSync(join(base, 'nowhere'))).toBe(false);
    symlinkSync(join(out, 'target.txt'), join(base, 'link.txt'));
    removeFileBelow(base, join(base, 'link.txt'));
    // existsSync follows links and the target still exists, so false here means the link itself is
    // gone.
    expect(existsSync(join(base, 'link.txt'))).toBe(false);
    expect(readFileSync(join(out, 'target.txt'), 'utf8')).toBe('keep');
    // Removing a file that is not there must pass without an error.
    removeFileBelow(base, join(base, 'missing.txt'));
  });
});
