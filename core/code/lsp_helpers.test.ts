// Helpers of the language tools: quoting, URIs, path keys, language ids and the cached PATH look-up.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  clearWhichCache,
  languageOf,
  pathKey,
  pathToUri,
  pickCandidate,
  quoteCmdArg,
  resolveSpawnSpec,
  spawnSpecFor,
  uriToPath,
  which,
  whichCached,
} from './lsp_helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'halvo-lsph-'));
const savedPath = process.env.PATH;
// The PATH and the look-up cache both belong to the whole process, so both are reset after each
// test. A "not found" remembered under one PATH would otherwise still be the answer in the next
// test.
afterEach(() => {
  process.env.PATH = savedPath;
  clearWhichCache();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('quoteCmdArg', () => {
  // Backslashes are doubled only where a quote follows them. In the sixth row the inner one stays
  // single while the last, standing before the closing quote, is doubled. In the seventh, the
  // backslash before the inner quote becomes two and the quote brings its own, three in all.
  it.each([
    ['abc', 'abc'],
    ['', '""'],
    [null, '""'],
    ['a b', '"a b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['50%', '"50%"'],
    ['x&y', '"x&y"'],
  ])('%j becomes %j', (arg, want) => expect(quoteCmdArg(arg)).toBe(want));
});

describe('URIs and path keys', () => {
  it('round-trips paths with blanks and non-ASCII letters; leaves other texts alone', () => {
    // The # has to be escaped in the URI, or it would start a fragment and the rest of the name
    // would be lost on the way back.
    const p = join(dir, 'a dir', 'Straße #1.ts');
    const uri = pathToUri(p);
    expect(uri).toMatch(/^file:\/\/\//);
    expect(uri).toContain('a%20dir');
    expect(uriToPath(uri)).toBe(p);
    expect(uriToPath('')).toBe('');
    expect(uriToPath('untitled:Untitled-1')).toBe('untitled:Untitled-1');
    expect(uriToPath('FILE:///tmp/x.ts')).toBe('/tmp/x.ts');
  });

  it('follows links, resolves relative paths, and keeps a missing path as resolved', () => {
    const real = join(dir, 'real.ts');
    writeFileSync(real, '');
    const link = join(dir, 'link.ts');
    symlinkSync(real, link);
    expect(pathKey(link)).toBe(pathKey(real));
    // The path is resolved as text first, so "missing/.." drops out without that folder existing.
    // The real-path look-up then fails on gone.ts and the resolved path stands.
    expect(pathKey(join(dir, 'missing', '..', 'gone.ts'))).toBe(join(dir, 'gone.ts'));
    // Empty input needs its own case, since resolving an empty path would give the working
    // directory.
    expect(pathKey('')).toBe('');
  });
});

describe('languageOf', () => {
  // The extension is lower-cased before the table is asked, so "a.TS" counts as ".ts". Makefile
  // has no extension and .md has no entry, so both end as plain text.
  it.each([
    ['a.TS', 'typescript'],
    ['a.mts', 'typescript'],
    ['a.tsx', 'typescriptreact'],
    ['a.cjs', 'javascript'],
    ['a.jsx', 'javascriptreact'],
    ['a.pyi', 'python'],
    ['a.h', 'c'],
    ['a.hpp', 'cpp'],
    ['a.yml', 'yaml'],
    ['a.bash', 'shellscript'],
    ['Makefile', 'plaintext'],
    ['a.md', 'plaintext'],
  ])('%s is %s', (p, id) => expect(languageOf(p)).toBe(id));
});

describe('PATH look-up', () => {
  it('finds a program, gives nothing for an unknown or empty name, and caches "not found" for the process', async () => {
    expect(await which('sh')).toMatch(/\/sh$/);
    expect(await which('')).toBeNull();
    const name = `halvo-tool-${process.pid}`;
    // This first question stores "not found" in the cache. It must come before the program is
    // created, or the stale answer expected further down could not arise.
    expect(await whichCached(name)).toBeNull();
    const bin = mkdtempSync(join(dir, 'bin-'));
    writeFileSync(join(bin, name), '#!/bin/sh\n');
    // Without the execute bit, the look-up would pass over the file.
    chmodSync(join(bin, name), 0o755);
    process.env.PATH = `${bin}${delimiter}${savedPath}`;
    expect(await which(name)).toBe(join(bin, name));
    expect(await whichCached(name)).toBeNull();
    clearWhichCache();
    expect(await whichCached(name)).toBe(join(bin, name));
  });

  it('starts a command as it is outside Windows, turning arguments into text', async () => {
    expect(await resolveSpawnSpec('node', ['--stdio', 3])).toEqual({ bin: 'node', argv: ['--stdio', '3'], verbatim: false });
    // An argument value that is not an array counts as no arguments, and the .cmd ending has no
    // effect when the platform is not Windows.
    expect(await resolveSpawnSpec('x.cmd', 'not a list')).toEqual({ bin: 'x.cmd', argv: [], verbatim: false });
  });
});

describe('Windows start rules', () => {
  it('prefers a .cmd, .bat or .exe hit over an extensionless one; elsewhere the first hit wins', () => {
    const hits = ['C:\\npm\\tsserver', 'C:\\npm\\tsserver.cmd'];
    expect(pickCandidate(hits, true)).toBe('C:\\npm\\tsserver.cmd');
    expect(pickCandidate(hits, false)).toBe('C:\\npm\\tsserver');
    expect(pickCandidate(['C:\\x\\tool'], true)).toBe('C:\\x\\tool');
    expect(pickCandidate([], true)).toBeNull();
  });

  it('starts a shim that wraps a script as that script under node, and any other batch file through the interpreter', async () => {
    const bin = mkdtempSync(join(dir, 'shim-'));
    const script = join(bin, 'node_modules', 'srv', 'cli.js');
    mkdirSync(join(bin, 'node_modules', 'srv'), { recursive: true });
    writeFileSync(script, '');
    const shim = join(bin, 'srv.cmd');
    // The quoted path after %dp0% is what gets matched; it is split at its separators and resolved
    // against the shim's folder. The script has to exist on disk too, otherwise the interpreter
    // would be used.
    writeFileSync(shim, '@ECHO off\r\nSET dp0=%~dp0\r\n"%_prog%"  "%dp0%\\node_modules\\srv\\cli.js" %*\r\n');
    expect(await spawnSpecFor(shim, ['--stdio'], true)).toEqual({ bin: await whichCached('node'), argv: [script, '--stdio'], verbatim: false });
    const plain = join(bin, 'plain.bat');
    writeFileSync(plain, '@echo hi\r\n');
    const saved = process.env.ComSpec;
    // With ComSpec unset, the interpreter falls back to the fixed name cmd.exe, which the
    // expectation can then spell out on any machine.
    delete process.env.ComSpec;
    try {
      // The whole line gets an outer pair of quotes because /s strips the first and last one,
      // leaving the quotes around "a b" intact. Verbatim keeps Node from quoting the line again.
      expect(await spawnSpecFor(plain, ['a b', 'c'], true)).toEqual({ bin: 'cmd.exe', argv: ['/d', '/s', '/c', `"${plain} "a b" c"`], verbatim: true });
    } finally {
      // Restored only if it was set, because assigning undefined to an environment variable stores
      // the text "undefined".
      if (saved !== undefined) process.env.ComSpec = saved;
    }
  });
});
