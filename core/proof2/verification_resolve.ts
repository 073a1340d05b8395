// Finds a project's own verification command (organisation policy, .halvo/verify.json, project files) and its policy digest.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve as presolve, sep } from 'node:path';
import { canonical, sha256 } from './canonical.js';
import { ctx } from '../ctx.js';
import { requiredVerifyCommand } from '../policy/policy.js';

export const DEFAULT_TIMEOUT_MS = 900_000;
export const MAX_TIMEOUT_MS = 3_600_000;
export const MIN_TIMEOUT_MS = 1000;
/**
 * Counted in UTF-16 units after trimming, so a command of exactly 2000 still passes.
 */
export const MAX_COMMAND_CHARS = 2000;
export const VERIFY_FILE = '.halvo/verify.json';
export const NOT_FOUND_REASON =
  'no project verification command was found; add scripts.test to package.json, add a pytest configuration, or create .halvo/verify.json';

export type VerifyKind = 'test' | 'build' | 'lint' | 'typecheck' | 'custom';
export const KINDS: readonly VerifyKind[] = Object.freeze(['test', 'build', 'lint', 'typecheck', 'custom']);

/** How a project verifies itself; built afresh on every call and owned by the caller. */
export interface ResolvedCommand {
  found: boolean;
  command: string;
  /**
   * Text before a '#' is read as a file name by policyDigest, so 'Makefile#test' makes the
   * Makefile part of the digest.
   */
  source: string;
  kind: VerifyKind | string;
  parser: string;
  requireTests: boolean;
  timeoutMs: number;
  cwd: string;
  reason: string;
}

/** The project root a call works on: the given one, else the active project, else the working folder; absolute. */
export function rootOf(root?: string | null): string {
  return presolve(root || ctx.root || process.cwd());
}

/** A time limit held within 1 s .. 60 min; a missing, zero or unreadable value takes the 15-minute default. */
export function clampTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Caught before the clamp: NaN would pass straight through Math.min and Math.max, and 0 would
  // turn into 1000 instead of the default.
  if (Number.isNaN(n) || n === 0) return DEFAULT_TIMEOUT_MS;
  // Examples: -5 gives 1000, 1500.6 gives 1501, and Infinity gives 3600000.
  return Math.round(Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, n)));
}

/**
 * The spread comes last, so a caller names only what differs; a key passed as undefined would
 * still replace its default.
 */
function record(root: string, over: Partial<ResolvedCommand>): ResolvedCommand {
  return {
    found: true,
    command: '',
    source: '',
    kind: 'test',
    parser: 'auto',
    requireTests: true,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    cwd: root,
    reason: '',
    ...over,
  };
}

type FileRead = { ok: true; resolved: ResolvedCommand } | { ok: false; error: string };

/**
 * Checks run in a fixed order and the first failure decides the message. Nothing is thrown for bad
 * content, which lets resolve turn the error into a reason.
 */
function readVerifyFile(root: string, file: string): FileRead {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ok: false, error: '.halvo/verify.json is not valid JSON' };
  }
  // An array gets past this test, but it has no command property and is refused by the next check.
  if (!v || typeof v !== 'object') return { ok: false, error: '.halvo/verify.json is not valid JSON' };
  const o = v as Record<string, unknown>;
  // Trimming comes before the length and single-line tests, so a trailing newline in the value
  // does no harm while one in the middle is refused.
  const command = typeof o.command === 'string' ? o.command.trim() : '';
  if (!command) return { ok: false, error: '.halvo/verify.json must contain a non-empty "command"' };
  if (command.length > MAX_COMMAND_CHARS) return { ok: false, error: '.halvo/verify.json command is too long' };
  if (/[\0\r\n]/.test(command)) return { ok: false, error: '.halvo/verify.json command must be a single line' };
  const kind: VerifyKind = KINDS.includes(o.kind as VerifyKind) ? (o.kind as VerifyKind) : 'test';
  const timeoutMs = clampTimeout(o.timeoutMs);
  // When the key is present, only false, 0, an empty string or null turn it off; the string
  // "false" counts as on. When it is absent the kind decides: 'test' requires tests, 'build' does
  // not.
  const requireTests = 'requireTests' in o ? !(o.requireTests === false || o.requireTests === 0 || o.requireTests === '' || o.requireTests === null) : kind === 'test';
  let cwd = root;
  if (o.cwd !== undefined && o.cwd !== null && o.cwd !== '') {
    const bad: FileRead = { ok: false, error: '.halvo/verify.json cwd must be a folder inside the project' };
    if (typeof o.cwd !== 'string' || o.cwd.includes('\0')) return bad;
    const abs = presolve(root, o.cwd);
    const rel = relative(root, abs);
    // For root /p, '../q' stays '../q' and is refused, while a folder named '..q' inside the root
    // is allowed because the separator is part of the test. An absolute result arises on Windows
    // when the two paths lie on different drives.
    if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return bad;
    try {
      if (!statSync(abs).isDirectory()) return bad;
    } catch {
      return bad;
    }
    cwd = abs;
  }
  const parser = typeof o.parser === 'string' ? o.parser : 'auto';
  return { ok: true, resolved: record(root, { command, source: VERIFY_FILE, kind, parser, requireTests, timeoutMs, cwd }) };
}

/**
 * A missing file, broken JSON, an array and a bare value all give null, so a row sees them alike
 * as no match.
 */
function readJson(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function testScript(file: string): unknown {
  const pkg = readJson(file);
  const scripts = pkg && pkg.scripts && typeof pkg.scripts === 'object' ? (pkg.scripts as Record<string, unknown>) : null;
  return scripts ? scripts.test : undefined;
}

/**
 * Matches the script that npm init writes by default, so such a package falls through to the later
 * rows.
 */
const PLACEHOLDER = /^echo\s+["']?Error:\s+no test specified/i;
/**
 * The m flag lets the target stand on any line: 'test:' and 'test :' match, 'test-unit:' does not.
 */
const MAKE_TEST = /^[ \t]*test[ \t]*:/m;

interface Row {
  source: string;
  parser: string;
  match(root: string, has: (n: string) => boolean): string | null;
}

const win = () => process.platform === 'win32';

// Each row only reads or tests files in the root; none runs anything. First matching row wins.
const ROWS: readonly Row[] = [
  {
    source: 'package.json#scripts.test',
    parser: 'auto',
    match(root, has) {
      const t = testScript(join(root, 'package.json'));
      if (typeof t !== 'string' || !t.trim() || PLACEHOLDER.test(t.trim())) return null;
      // The first lock file found decides, in this order: with both pnpm-lock.yaml and yarn.lock
      // the command is 'pnpm test'. Without a lock file it is 'npm test'.
      const pm = has('pnpm-lock.yaml') ? 'pnpm' : has('yarn.lock') ? 'yarn' : has('bun.lockb') || has('bun.lock') ? 'bun' : 'npm';
      return `${pm} test`;
    },
  },
  {
    source: 'pytest configuration',
    parser: 'pytest',
    match: (_r, has) =>
      ['pyproject.toml', 'pytest.ini', 'tox.ini', 'setup.cfg', 'requirements.txt', 'conftest.py'].some(has) ? (win() ? 'python -m pytest' : 'python3 -m pytest') : null,
  },
  { source: 'Cargo.toml', parser: 'cargo', match: (_r, has) => (has('Cargo.toml') ? 'cargo test' : null) },
  { source: 'go.mod', parser: 'go', match: (_r, has) => (has('go.mod') ? 'go test ./...' : null) },
  {
    source: 'Makefile#test',
    parser: 'auto',
    match(root) {
      try {
        return MAKE_TEST.test(readFileSync(join(root, 'Makefile'), 'utf8')) ? 'make test' : null;
      } catch {
        return null;
      }
    },
  },
  {
    source: 'composer.json#scripts.test',
    parser: 'auto',
    match: (root) => (typeof testScript(join(root, 'composer.json')) === 'string' ? 'composer test' : null),
  },
  { source: 'mix.exs', parser: 'auto', match: (_r, has) => (has('mix.exs') ? 'mix test' : null) },
  { source: 'Rakefile', parser: 'auto', match: (_r, has) => (has('Rakefile') || has('Gemfile') ? 'bundle exec rake test' : null) },
  {
    source: 'pom.xml',
    parser: 'maven',
    // A wrapper in the root is preferred to an installed Maven.
    match: (_r, has) => (!has('pom.xml') ? null : has('mvnw') ? (win() ? 'mvnw.cmd test' : './mvnw test') : 'mvn test'),
  },
  {
    source: 'build.gradle',
    parser: 'auto',
    match: (_r, has) =>
      !has('build.gradle') && !has('build.gradle.kts') ? null : has('gradlew') || has('gradlew.bat') ? (win() ? 'gradlew.bat test' : './gradlew test') : 'gradle test',
  },
];

/** The verification command of a project. Never raises: problems come back as `found` false with a reason. */
export function resolve(root?: string | null): ResolvedCommand {
  const dir = rootOf(root);
  let org = '';
  try {
    org = requiredVerifyCommand();
  } catch {
    org = '';
  }
  // The organisation's command wins outright; the project file is not even read.
  if (org) return record(dir, { command: org, source: 'org-policy' });
  const file = join(dir, VERIFY_FILE);
  // Once this file exists the search ends here. A faulty one gives a reason and does not fall back
  // to the rows, so a typing error cannot quietly select another command.
  if (existsSync(file)) {
    const r = readVerifyFile(dir, file);
    if (!r.ok) return record(dir, { found: false, source: VERIFY_FILE, reason: r.error });
    return r.resolved;
  }
  const has = (n: string) => existsSync(join(dir, n));
  for (const row of ROWS) {
    let command: string | null = null;
    try {
      command = row.match(dir, has);
    } catch {
      command = null;
    }
    if (command) return record(dir, { command, source: row.source, parser: row.parser });
  }
  return record(dir, { found: false, reason: NOT_FOUND_REASON });
}

/**
 * Gives the digest the same separators on Windows and elsewhere.
 */
function slash(p: string): string {
  return p.split(sep).join('/');
}

/**
 * A digest over the command, its origin and the files it was configured by; null when nothing was resolved.
 * Raises when a listed file exists but cannot be read: such a policy cannot be fingerprinted.
 */
export function policyDigest(root?: string | null, resolved?: ResolvedCommand | null): string | null {
  const dir = rootOf(root);
  const r = resolved ?? resolve(dir);
  if (!r || !r.found) return null;
  const source = typeof r.source === 'string' ? r.source : '';
  // The set removes repeats, as when the source is package.json itself, and sorting makes the
  // order independent of the source. 'Makefile#test' gives .halvo/verify.json, Makefile,
  // package.json. The label 'pytest configuration' is dropped for its space, since it names no
  // file.
  const names = [...new Set([VERIFY_FILE, source.split('#')[0], 'package.json'])]
    .filter((n) => n && !n.includes(' ') && !n.includes('..'))
    .sort();
  const files = names.map((n) => {
    const p = join(dir, n);
    // An absent file is recorded as null, so creating it later changes the digest too.
    return [n, existsSync(p) ? sha256(readFileSync(p)) : null];
  });
  // Relative to the root, so moving the whole project leaves the digest unchanged; the root itself
  // becomes an empty string.
  const cwd = slash(relative(dir, presolve(dir, r.cwd || dir)));
  // The time limit is not a field here, though editing it in .halvo/verify.json still changes that
  // file's hash.
  return sha256(
    canonical({
      version: 1,
      command: r.command,
      source,
      kind: r.kind,
      requireTests: r.requireTests,
      parser: r.parser,
      cwd,
      files,
    }),
  );
}
