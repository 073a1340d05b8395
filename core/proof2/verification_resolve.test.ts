// Verification command resolution on fixture projects: organisation command, .halvo/verify.json, detection rows and the policy digest.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setOrgPolicy } from '../policy/policy.js';
import { ctx } from '../ctx.js';
import { DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS, NOT_FOUND_REASON, policyDigest, resolve } from './verification_resolve.js';

/**
 * Shared by all tests and by project(). It is assigned before each test, so tables built while the
 * tests are being collected cannot use it.
 */
let root: string;
// The organisation policy outlives a single test and outranks the project's files, so one left set
// would decide every later resolve. It is cleared before and after each test.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-resolve-'));
  setOrgPolicy(null);
});
afterEach(() => {
  setOrgPolicy(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes files into the current root and returns it. A string body is written as it stands, which
 * allows broken JSON and empty marker files; an object is serialised. A name ending in "/" makes a
 * folder instead. Calling it again in the same test adds to what is there.
 */
function project(files: Record<string, string | object>): string {
  for (const [name, body] of Object.entries(files)) {
    const p = join(root, name);
    // Parent folders come first, since writing .halvo/verify.json fails while .halvo does not
    // exist.
    mkdirSync(join(p, '..'), { recursive: true });
    if (name.endsWith('/')) mkdirSync(p, { recursive: true });
    else writeFileSync(p, typeof body === 'string' ? body : JSON.stringify(body));
  }
  return root;
}

/**
 * Without an argument the scripts object has no test entry at all, which differs from an empty or
 * blank script.
 */
const pkg = (test?: string) => ({ name: 'x', scripts: test === undefined ? {} : { test } });

describe('detection', () => {
  // Columns are name, files, command, source and parser. Rows with markers of several ecosystems
  // pin the order: package.json beats pyproject.toml, the pnpm lock beats yarn's, Cargo.toml beats
  // go.mod, and go.mod beats a Makefile. An empty composer test script still counts, unlike a
  // blank one in package.json.
  it.each<[string, Record<string, string | object>, string, string, string]>([
    ['npm', { 'package.json': pkg('vitest run'), 'pyproject.toml': '' }, 'npm test', 'package.json#scripts.test', 'auto'],
    ['pnpm', { 'package.json': pkg('jest'), 'pnpm-lock.yaml': '', 'yarn.lock': '' }, 'pnpm test', 'package.json#scripts.test', 'auto'],
    ['yarn', { 'package.json': pkg('jest'), 'yarn.lock': '' }, 'yarn test', 'package.json#scripts.test', 'auto'],
    ['bun', { 'package.json': pkg('bun test'), 'bun.lock': '' }, 'bun test', 'package.json#scripts.test', 'auto'],
    ['placeholder script falls through to Python', { 'package.json': pkg('echo "Error: no test specified" && exit 1'), 'requirements.txt': '' }, 'python3 -m pytest', 'pytest configuration', 'pytest'],
    ['Python', { 'conftest.py': '' }, 'python3 -m pytest', 'pytest configuration', 'pytest'],
    ['Rust', { 'Cargo.toml': '', 'go.mod': '' }, 'cargo test', 'Cargo.toml', 'cargo'],
    ['Go', { 'go.mod': '', Makefile: 'test:\n\tgo test\n' }, 'go test ./...', 'go.mod', 'go'],
    ['Makefile', { Makefile: 'all: build\n  test : all\n\t./run\n' }, 'make test', 'Makefile#test', 'auto'],
    ['composer with an empty test script', { 'composer.json': { scripts: { test: '' } } }, 'composer test', 'composer.json#scripts.test', 'auto'],
    ['mix', { 'mix.exs': '' }, 'mix test', 'mix.exs', 'auto'],
    ['Gemfile alone', { Gemfile: '' }, 'bundle exec rake test', 'Rakefile', 'auto'],
    ['Maven', { 'pom.xml': '<project/>' }, 'mvn test', 'pom.xml', 'maven'],
    ['Maven wrapper', { 'pom.xml': '<project/>', mvnw: '' }, './mvnw test', 'pom.xml', 'maven'],
    ['Gradle Kotlin', { 'build.gradle.kts': '' }, 'gradle test', 'build.gradle', 'auto'],
    ['Gradle wrapper', { 'build.gradle': '', gradlew: '' }, './gradlew test', 'build.gradle', 'auto'],
  ])('%s', (_n, files, command, source, parser) => {
    const r = resolve(project(files));
    // The whole record is compared, so a change to any default shows up in every row.
    expect(r).toEqual({ found: true, command, source, kind: 'test', parser, requireTests: true, timeoutMs: DEFAULT_TIMEOUT_MS, cwd: root, reason: '' });
  });

  // Here the marker files exist but offer nothing to run. The placeholder is recognised whatever
  // its letter case, and a Makefile comment mentioning "test:" is not a target.
  it.each<[string, Record<string, string | object>]>([
    ['empty folder', {}],
    ['placeholder only', { 'package.json': pkg("echo 'error: NO TEST SPECIFIED'") }],
    ['broken package.json', { 'package.json': '{ nope' }],
    ['blank test script', { 'package.json': pkg('   ') }],
    ['Makefile without a test target', { Makefile: 'build:\n\tcc x.c\n# test: later\n' }],
    ['composer.json without scripts', { 'composer.json': {} }],
  ])('%s finds nothing', (_n, files) => {
    // A failed resolution still returns a full record with usable defaults; found and reason tell
    // it apart.
    expect(resolve(project(files))).toEqual({
      found: false,
      command: '',
      source: '',
      kind: 'test',
      parser: 'auto',
      requireTests: true,
      timeoutMs: DEFAULT_TIMEOUT_MS,
      cwd: root,
      reason: NOT_FOUND_REASON,
    });
  });

  it('uses the active project root, then the working folder, when no root is given', () => {
    project({ 'go.mod': '' });
    const prev = ctx.root;
    // ctx is shared by every importer, so the old root is put back in finally even when the
    // expectation fails.
    ctx.root = root;
    try {
      expect(resolve('')).toMatchObject({ command: 'go test ./...', cwd: root });
    } finally {
      ctx.root = prev;
    }
  });
});

describe('.halvo/verify.json', () => {
  // Cargo.toml is always written beside the verify file, so detection would have an answer. A
  // refused file that still gives found false therefore proves there is no fallback.
  const file = (v: unknown) => project({ '.halvo/verify.json': typeof v === 'string' ? v : JSON.stringify(v), 'Cargo.toml': '' });

  it('a valid file gives its record', () => {
    // The folder must exist before resolving, because a cwd that is missing is refused.
    mkdirSync(join(root, 'pkg', 'app'), { recursive: true });
    // The command is trimmed, the numeric string "5000" becomes 5000, the unknown key is ignored,
    // and kind "lint" without requireTests gives requireTests false.
    const r = resolve(file({ command: '  npm run check  ', kind: 'lint', timeoutMs: '5000', cwd: 'pkg/app', parser: 'tap', extra: 1 }));
    expect(r).toEqual({
      found: true,
      command: 'npm run check',
      source: '.halvo/verify.json',
      kind: 'lint',
      parser: 'tap',
      requireTests: false,
      timeoutMs: 5000,
      cwd: join(root, 'pkg', 'app'),
      reason: '',
    });
  });

  // A command or cwd that breaks the rules refuses the whole file. JSON null and a bare string are
  // reported as invalid JSON although they parse, while an empty array gets as far as the command
  // check. Cargo.toml as cwd exists but is a file, not a folder.
  it.each<[unknown, string]>([
    ['{ not json', '.halvo/verify.json is not valid JSON'],
    ['null', '.halvo/verify.json is not valid JSON'],
    ['"npm test"', '.halvo/verify.json is not valid JSON'],
    ['[]', '.halvo/verify.json must contain a non-empty "command"'],
    [{ command: '   ' }, '.halvo/verify.json must contain a non-empty "command"'],
    [{ command: 5 }, '.halvo/verify.json must contain a non-empty "command"'],
    [{ command: 'x'.repeat(2001) }, '.halvo/verify.json command is too long'],
    [{ command: 'npm test\nrm -rf /' }, '.halvo/verify.json command must be a single line'],
    [{ command: 'npm test\r&& x' }, '.halvo/verify.json command must be a single line'],
    [{ command: 'npm\u0000test' }, '.halvo/verify.json command must be a single line'],
    [{ command: 'npm test', cwd: '../other' }, '.halvo/verify.json cwd must be a folder inside the project'],
    [{ command: 'npm test', cwd: '/' }, '.halvo/verify.json cwd must be a folder inside the project'],
    [{ command: 'npm test', cwd: 'Cargo.toml' }, '.halvo/verify.json cwd must be a folder inside the project'],
    [{ command: 'npm test', cwd: 'missing' }, '.halvo/verify.json cwd must be a folder inside the project'],
  ])('%j is refused and hides detection', (v, reason) => {
    // The source still names the verify file, which tells a refused file from a project where
    // nothing was detected.
    expect(resolve(file(v))).toEqual({
      found: false,
      command: '',
      source: '.halvo/verify.json',
      kind: 'test',
      parser: 'auto',
      requireTests: true,
      timeoutMs: DEFAULT_TIMEOUT_MS,
      cwd: root,
      reason,
    });
  });

  // Other fields are lenient and never refuse the file. requireTests follows JavaScript
  // truthiness, so "yes" and [] give true but 0, "" and null give false. A timeout of 0 takes the
  // default, -5 is raised to 1000 and 99999999 is lowered to the maximum. The newline in "x\n" is
  // trimmed before the single-line check, and 2000 characters is the longest command tested as
  // accepted.
  it.each<[Record<string, unknown>, Partial<ReturnType<typeof resolve>>]>([
    [{ command: 'x\n' }, { command: 'x', kind: 'test', requireTests: true }],
    [{ command: 'x', kind: 'deploy' }, { kind: 'test', requireTests: true }],
    [{ command: 'x', kind: 'lint' }, { kind: 'lint', requireTests: false }],
    [{ command: 'x', kind: 'build', requireTests: 'yes' }, { requireTests: true }],
    [{ command: 'x', requireTests: 0 }, { requireTests: false }],
    [{ command: 'x', requireTests: '' }, { requireTests: false }],
    [{ command: 'x', requireTests: null }, { requireTests: false }],
    [{ command: 'x', requireTests: [] }, { requireTests: true }],
    [{ command: 'x', timeoutMs: 0 }, { timeoutMs: DEFAULT_TIMEOUT_MS }],
    [{ command: 'x', timeoutMs: -5 }, { timeoutMs: 1000 }],
    [{ command: 'x', timeoutMs: 99999999 }, { timeoutMs: MAX_TIMEOUT_MS }],
    [{ command: 'x', timeoutMs: 'soon' }, { timeoutMs: DEFAULT_TIMEOUT_MS }],
    [{ command: 'x', timeoutMs: true }, { timeoutMs: DEFAULT_TIMEOUT_MS }],
    [{ command: 'x', parser: 7 }, { parser: 'auto' }],
    [{ command: 'x', cwd: '' }, { cwd: '' }],
    [{ command: 'x'.repeat(2000) }, { found: true }],
  ])('%j', (v, want) => {
    const r = resolve(file(v));
    // An empty cwd in the table stands for the root, which is unknown when the table is built. The
    // last spread replaces it with the real folder.
    expect(r).toMatchObject({ found: true, ...want, ...(want.cwd === '' ? { cwd: root } : {}) });
  });
});

describe('organisation command', () => {
  it('wins over an invalid project file and over detection', () => {
    // On its own the broken verify file would give found false, so a found result shows that the
    // policy is consulted first.
    project({ '.halvo/verify.json': '{ broken', 'package.json': pkg('jest') });
    setOrgPolicy({ verify: '  make ci  ' });
    expect(resolve(root)).toEqual({
      found: true,
      command: 'make ci',
      source: 'org-policy',
      kind: 'test',
      parser: 'auto',
      requireTests: true,
      timeoutMs: DEFAULT_TIMEOUT_MS,
      cwd: root,
      reason: '',
    });
  });
});

describe('policyDigest', () => {
  it('is stable, follows package.json whatever row matched, and is null for nothing found', () => {
    // This package.json has no test script, so the Cargo.toml row matches while package.json still
    // feeds the digest.
    project({ 'package.json': pkg(), 'Cargo.toml': '' });
    const a = policyDigest(root);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(policyDigest(root)).toBe(a);
    // One trailing space leaves the parsed JSON the same, so a new digest shows that the file's
    // text is covered, not its meaning.
    writeFileSync(join(root, 'package.json'), JSON.stringify(pkg()) + ' ');
    const b = policyDigest(root);
    expect(b).not.toBe(a);
    writeFileSync(join(root, 'Cargo.toml'), '[package]');
    expect(policyDigest(root)).not.toBe(b);
    // Nothing is left to detect now. The digest is null even though package.json still exists.
    rmSync(join(root, 'Cargo.toml'));
    expect(policyDigest(root)).toBeNull();
  });

  it('changes with the command record but not with the time limit', () => {
    project({ 'go.mod': '' });
    const r = resolve(root);
    const d = policyDigest(root, r);
    expect(policyDigest(root, { ...r, timeoutMs: 5 })).toBe(d);
    // Each override differs from the go.mod record in one field, so a field dropped from the
    // digest fails its own turn of the loop.
    for (const over of [{ command: 'go test' }, { parser: 'auto' }, { requireTests: false }, { kind: 'build' }, { cwd: join(root, 'sub') }]) {
      expect(policyDigest(root, { ...r, ...over })).not.toBe(d);
    }
    // The verify file counts once it exists, even when the command came from elsewhere.
    project({ '.halvo/verify.json': '{}' });
    expect(policyDigest(root, r)).not.toBe(d);
  });

  it('raises when a listed file cannot be read', () => {
    // A folder named package.json exists but cannot be read as a file. go.mod is needed as well:
    // without a command found, the digest would be null before any such read mattered.
    project({ 'package.json/': '', 'go.mod': '' });
    expect(() => policyDigest(root)).toThrow();
  });

  it('an unreadable package.json only stops its own row', () => {
    project({ 'package.json/': '', 'go.mod': '' });
    // Same layout as the test above, opposite outcome: resolve passes over the unreadable file and
    // goes on to go.mod, whereas policyDigest raises.
    expect(resolve(root).source).toBe('go.mod');
  });
});
