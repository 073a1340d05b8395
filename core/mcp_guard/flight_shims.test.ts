// The recorder's wrappers and real-program look-up, against real files, real executables and a real shell.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { acceptableName, commandLine, DEFAULT_SHIMS, defaultShimScript, resolveReal, shimText, writeShims } from './flight_shims.js';

describe('shim names', () => {
  // The length, the first three names and the last one are pinned, so adding or dropping a name
  // means changing the count here too.
  it('has the 28 default names in order', () => {
    expect(DEFAULT_SHIMS).toHaveLength(28);
    expect(DEFAULT_SHIMS.slice(0, 3)).toEqual(['curl', 'wget', 'nc']);
    expect(DEFAULT_SHIMS.at(-1)).toBe('printenv');
  });

  // The limit is inclusive: 64 characters pass, 65 do not. `..` is made of permitted characters
  // and is refused only by the explicit comparison after the expression, while `../x` and `a/b`
  // fail on the slash.
  it.each([
    ['curl', true],
    ['pip3', true],
    ['g++', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['my tool', false],
    ['../x', false],
    ['a/b', false],
    ['..', false],
    ['', false],
  ])('%j acceptable: %s', (name, ok) => {
    expect(acceptableName(name)).toBe(ok);
  });
});

describe('writeShims', () => {
  it('writes 0755 wrappers in a 0700 folder, skipping unacceptable names, and each runs the script with its name and arguments', () => {
    const base = scratch('halvo-shims-');
    const dir = join(base, 'guard-shims', 'abc');
    // The blank in the file name is deliberate: unless the wrapper quotes the path, sh would split
    // it into two words and Node would find no such script.
    const script = join(base, 'echo args.mjs');
    writeFileSync(script, 'console.log(JSON.stringify(process.argv.slice(2)));\n');
    expect(writeShims(dir, ['curl', 'my tool', '../x', 'git'], { script })).toEqual(['curl', 'git']);
    expect(readdirSync(dir).sort()).toEqual(['curl', 'git']);
    // The mask drops the file-type bits. Exact modes can be expected under any umask because
    // `writeShims` calls chmod after creating the folder and each file.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'curl')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(dir, 'curl'), 'utf8')).toBe(`#!/bin/sh\nexec "${process.execPath}" "${script}" curl "$@"\n`);
    // `"$@"` hands every argument on as one word, so the blank in `a b` and the apostrophe
    // survive; the command name comes first because the wrapper puts it before them.
    const out = execFileSync(join(dir, 'curl'), ['-s', 'a b', "it's"], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual(['curl', '-s', 'a b', "it's"]);
  });

  it('escapes what sh would expand in the paths', () => {
    const base = scratch('halvo-shims-');
    // Unescaped inside double quotes, the quote would end the string, `$b` would expand and the
    // backtick would open a command substitution.
    const odd = join(base, 'a"$b`c');
    mkdirSync(odd);
    const script = join(odd, 's.mjs');
    writeFileSync(script, 'console.log(process.argv[2]);\n');
    writeShims(join(base, 'd'), ['cat'], { script });
    expect(execFileSync(join(base, 'd', 'cat'), { encoding: 'utf8' })).toBe('cat\n');
  });

  it('writes the Windows form as .cmd with carriage returns', () => {
    expect(shimText('curl', { node: 'C:\\n\\node.exe', script: 'C:\\h\\guard_shim.js', platform: 'win32' })).toBe(
      '@echo off\r\n"C:\\n\\node.exe" "C:\\h\\guard_shim.js" curl %*\r\nexit /b %ERRORLEVEL%\r\n',
    );
    const dir = join(scratch('halvo-shims-'), 'w');
    // The platform is an option rather than the host's, so the Windows naming can be checked
    // anywhere; the wrapper is only listed, not run.
    writeShims(dir, ['git'], { script: 's.js', platform: 'win32' });
    expect(readdirSync(dir)).toEqual(['git.cmd']);
  });
});

describe('resolveReal', () => {
  // Only `b` holds usable programs: `a/tool` lacks the execute bit and `a/dir` is a folder. The
  // copy in `shims` is executable, so leaving it out depends on the folder exclusion alone.
  function tree() {
    const base = scratch('halvo-resolve-');
    const shims = join(base, 'shims');
    const a = join(base, 'a');
    const b = join(base, 'b');
    for (const d of [shims, a, b]) mkdirSync(d);
    writeFileSync(join(shims, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(a, 'tool'), 'not executable\n', { mode: 0o644 });
    mkdirSync(join(a, 'dir'));
    writeFileSync(join(b, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(b, 'dir'), '#!/bin/sh\n', { mode: 0o755 });
    return { base, shims, a, b };
  }

  it('takes the first executable regular file, skipping the shim folder, empty entries and non-executables', () => {
    const { shims, a, b } = tree();
    // Both sides of the folder comparison are resolved to absolute paths. An empty entry is
    // dropped, although a POSIX shell would read it as the current folder.
    const path = ['', shims, a + '/', b].join(':');
    expect(resolveReal('tool', path, shims)).toBe(join(b, 'tool'));
    // A folder normally carries execute bits, so the regular-file check is what makes the look-up
    // pass over `a/dir`.
    expect(resolveReal('dir', path, shims)).toBe(join(b, 'dir'));
    expect(resolveReal('tool', path, null)).toBe(join(shims, 'tool'));
    expect(resolveReal('missing', path, shims)).toBeNull();
    expect(resolveReal('cat', process.env.PATH, null)).toMatch(/\/cat$/);
  });

  it('never resolves an unacceptable name, even one that exists', () => {
    const { base, a } = tree();
    writeFileSync(join(a, 'my tool'), '#!/bin/sh\n', { mode: 0o755 });
    // The umask can strip bits from the mode given at creation; with chmod the file is surely
    // executable, so the null below can only come from its name.
    chmodSync(join(a, 'my tool'), 0o755);
    expect(resolveReal('my tool', a, null)).toBeNull();
    // Joined to `a`, this name would reach the executable `b/tool`. The next case shows that
    // folders on the path are not searched recursively.
    expect(resolveReal('../b/tool', a, null)).toBeNull();
    expect(resolveReal('tool', base, null)).toBeNull();
  });

  it('on Windows tries each PATHEXT extension in order and needs no execute bit', () => {
    const { a } = tree();
    writeFileSync(join(a, 'git.CMD'), '');
    writeFileSync(join(a, 'git.BAT'), '');
    // The bare name is tried first, then `git.EXE`; neither exists, so `git.CMD` wins over
    // `git.BAT` by its place in the list.
    expect(resolveReal('git', a, null, { platform: 'win32', pathext: '.EXE;.CMD;.BAT' })).toBe(join(a, 'git.CMD'));
    expect(resolveReal('tool', a, null, { platform: 'win32' })).toBe(join(a, 'tool'));
  });
});

describe('commandLine', () => {
  // An empty word must become `''` or it would vanish from the line. Within single quotes sh has
  // no escape, so an apostrophe closes the quote, adds `\'` and opens it again.
  it.each([
    [['git', 'status'], 'linux', 'git status'],
    [['curl', '-d', 'a b', ''], 'linux', "curl -d 'a b' ''"],
    [['echo', "it's"], 'linux', "echo 'it'\\''s'"],
    [['echo', 'say "hi"'], 'win32', 'echo "say \\"hi\\""'],
  ] as const)('%j on %s', (words, platform, line) => {
    expect(commandLine(words, platform)).toBe(line);
  });
});

describe('defaultShimScript', () => {
  it('finds the bundled shim beside the command-line bundle and, in a source run, in the checkout dist/', () => {
    const base = scratch('halvo-layout-');
    // The upward search stops at the first folder with a `package.json`, so this file marks the
    // root of the checkout.
    writeFileSync(join(base, 'package.json'), '{}');
    mkdirSync(join(base, 'dist', 'core', 'guard'), { recursive: true });
    mkdirSync(join(base, 'dist', 'bin'), { recursive: true });
    mkdirSync(join(base, 'core', 'guard'), { recursive: true });
    const built = join(base, 'dist', 'core', 'guard', 'guard_shim.js');
    writeFileSync(built, '');
    // Only the folder of the given URL counts; the file it names is never created. From
    // `dist/bin`, the candidate `../core/guard/guard_shim.js` already hits.
    expect(defaultShimScript(pathToFileURL(join(base, 'dist', 'bin', 'halvo.js')).href)).toBe(built);
    // Neither candidate relative to `core/guard` exists here, so the answer comes from the climb
    // to `package.json` and then down into `dist`.
    expect(defaultShimScript(pathToFileURL(join(base, 'core', 'guard', 'flight_shims.ts')).href)).toBe(built);
  });
});
