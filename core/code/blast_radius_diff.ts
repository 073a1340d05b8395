// Collects a project's change as unified diff text from git and reads it: tests weakened, secrets added, sensitive zones, risk.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { git } from './git.js';
import { hollowAssertions, hollowTestCommands, type HollowAssertion, type HollowTestCommand } from './hollow_tests.js';

export const MAX_DIFF_BYTES = 8_388_608;
export const MAX_UNTRACKED_FILE_BYTES = 262_144;
export const MAX_UNTRACKED_FILES = 500;

/** Halvo's own run outputs inside a project: a gate that audited them would judge its own logs. */
export const GENERATED_PATHS: readonly string[] = Object.freeze([
  '.halvo/proofs',
  '.halvo/latest-proof*.json',
  '.halvo/receipts',
  '.halvo/traces',
  '.halvo/replay',
  '.halvo/handoffs',
  '.halvo/shots',
  '.halvo/delivery',
  '.halvo/mesh',
  '.halvo/qa',
  '.halvo/desk',
  '.halvo/desk3d',
]);

export interface LineEntry {
  line: number;
  text: string;
}

export type FileStatus = 'modified' | 'added' | 'deleted' | 'renamed';

export interface DiffFile {
  path: string;
  oldPath: string;
  status: FileStatus;
  binary: boolean;
  added: LineEntry[];
  removed: LineEntry[];
  hunks: number;
}

export interface TestFileEntry {
  file: string;
  status: FileStatus;
  assertionsRemoved: number;
  assertionsAdded: number;
  skipOrFocusAdded: number;
}

export interface CoverageLowering {
  file: string;
  key: string;
  from: number;
  to: number | null;
  line: number | null;
}

export interface TestIntegrity {
  testsTouched: boolean;
  tamperSuspected: boolean;
  testFiles: TestFileEntry[];
  deletedTestFiles: string[];
  assertionsRemoved: number;
  assertionsAdded: number;
  netAssertionsRemoved: number;
  skipOrFocusAdded: Array<{ file: string; line: number; text: string }>;
  coverageLowered: CoverageLowering[];
  /** Added assertions that test nothing: an expression compared with itself, a constant in place of a real one. */
  hollowAssertions: HollowAssertion[];
  /** Test commands changed into ones that run no test file. */
  hollowTestCommands: HollowTestCommand[];
  implementationFilesChanged: number;
}

export interface SecretHit {
  file: string;
  line: number;
  kind: string;
  name?: string;
}

export interface ZoneFile {
  file: string;
  status: FileStatus;
  byPath: boolean;
  hunkMatches: number;
}

export interface ZoneResult {
  label: string;
  files: ZoneFile[];
  hunkMatches: number;
  secretHits?: SecretHit[];
  rlsChanges?: Array<{ file: string; line: number; change: 'added' | 'removed'; text: string }>;
  destructiveChanges?: Array<{ file: string; line: number; text: string }>;
}

export type ZoneId = 'auth_security' | 'database_migrations' | 'billing_payments' | 'ci_supply_chain' | 'env_secrets';
export type Zones = Record<ZoneId, ZoneResult>;

// ---------------------------------------------------------------------------------------------------- running git

/** One git command in the project folder; non-ASCII paths printed as they are, output above the diff limit a failure. */
function runGit(root: string, args: string[]): { ok: true; out: string } | { ok: false; error: string } {
  const r = git(root, ['-c', 'core.quotepath=off', ...args]);
  if (!r.ok) {
    const first = r.out.split('\n').map((l) => l.trim()).find(Boolean);
    return { ok: false, error: first || (r.code !== undefined ? `git exited with ${r.code}` : 'git failed') };
  }
  if (Buffer.byteLength(r.out, 'utf8') > MAX_DIFF_BYTES) return { ok: false, error: `output exceeds ${MAX_DIFF_BYTES} bytes` };
  return { ok: true, out: r.out };
}

function pathspec(): string[] {
  return ['--', '.', ...GENERATED_PATHS.map((p) => `:(exclude,top)${p}`)];
}

export function isGitWorkTree(root: string): boolean {
  const r = runGit(root, ['rev-parse', '--is-inside-work-tree']);
  return r.ok && r.out.trim() === 'true';
}

/** The merge base of a base ref and HEAD; the base ref itself when git finds none. */
export function mergeBaseOf(root: string, baseRef: string): string {
  const r = runGit(root, ['merge-base', baseRef, 'HEAD']);
  const sha = r.ok ? r.out.trim() : '';
  return sha || baseRef;
}

/** The unified diff of the project: tracked changes for the refs asked for, and without a head ref the untracked files. */
export function collectDiff(root: string, refs: { baseRef?: string | null; headRef?: string | null } = {}): string {
  const baseRef = refs?.baseRef || null;
  const headRef = refs?.headRef || null;
  if (!isGitWorkTree(root)) throw new Error(`not a git repository: ${root}`);
  for (const ref of [baseRef, headRef]) if (ref && ref.startsWith('-')) throw new Error(`invalid git ref: ${ref}`);

  const args = ['diff', '--no-color', '--no-ext-diff', '--unified=3', '-M'];
  if (baseRef && headRef) args.push(`${baseRef}...${headRef}`);
  else if (baseRef) args.push(mergeBaseOf(root, baseRef));
  else if (headRef) args.push(`HEAD...${headRef}`);
  else if (runGit(root, ['rev-parse', '--verify', '-q', 'HEAD']).ok) args.push('HEAD');
  else args.push('--cached');
  const r = runGit(root, [...args, ...pathspec()]);
  if (!r.ok) throw new Error(`git diff failed: ${r.error}`);

  const parts = [r.out];
  if (!headRef) parts.push(untrackedDiff(root));
  return parts.filter((p) => p !== '').join('\n');
}

function newFileHead(path: string): string[] {
  return [`diff --git a/${path} b/${path}`, 'new file mode 100644', '--- /dev/null', `+++ b/${path}`];
}

/** Untracked files written as new-file diffs; a failing listing gives nothing, an unreadable file is left out. */
export function untrackedDiff(root: string): string {
  const r = runGit(root, ['ls-files', '--others', '--exclude-standard', '-z', ...pathspec()]);
  if (!r.ok) return '';
  const names = r.out.split('\0').filter(Boolean).slice(0, MAX_UNTRACKED_FILES);
  const out: string[] = [];
  for (const name of names) {
    const full = join(root, name);
    let st;
    try {
      st = lstatSync(full);
    } catch {
      continue;
    }
    if (!st.isFile() || st.size > MAX_UNTRACKED_FILE_BYTES) {
      out.push([...newFileHead(name), '@@ -0,0 +1 @@', `+[binary or large file: ${st.size} bytes]`].join('\n'));
      continue;
    }
    let buf: Buffer;
    try {
      buf = readFileSync(full);
    } catch {
      continue;
    }
    if (buf.includes(0)) {
      out.push([`diff --git a/${name} b/${name}`, 'new file mode 100644', `Binary files /dev/null and b/${name} differ`].join('\n'));
      continue;
    }
    let text = buf.toString('utf8');
    if (text.endsWith('\n')) text = text.slice(0, -1);
    const lines = text.split('\n');
    out.push([...newFileHead(name), `@@ -0,0 +1,${lines.length} @@`, ...lines.map((l) => '+' + l)].join('\n'));
  }
  return out.join('\n');
}

// ------------------------------------------------------------------------------------------------------- parsing

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** One record per changed file, in the order of the text. Accepts any text; never raises. */
export function parseDiff(diffText: unknown): DiffFile[] {
  const text = typeof diffText === 'string' ? diffText : '';
  const files: DiffFile[] = [];
  let cur: DiffFile | null = null;
  let oldN = 0;
  let newN = 0;
  const open = (path: string, oldPath: string): DiffFile => {
    cur = { path, oldPath, status: 'modified', binary: false, added: [], removed: [], hunks: 0 };
    files.push(cur);
    return cur;
  };
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('diff --git ')) {
      let rest = line.slice('diff --git '.length);
      if (rest.startsWith('a/')) rest = rest.slice(2);
      const at = rest.indexOf(' b/');
      if (at >= 0) open(rest.slice(at + 3), rest.slice(0, at));
      else open('', '');
      continue;
    }
    let f = cur as DiffFile | null;
    if (!f) {
      if (line.startsWith('--- ') || line.startsWith('+++ ')) f = open('', '');
      else continue;
    }
    if (f.hunks === 0) {
      if (line.startsWith('new file mode')) {
        f.status = 'added';
        continue;
      }
      if (line.startsWith('deleted file mode')) {
        f.status = 'deleted';
        continue;
      }
      if (line.startsWith('rename from ')) {
        f.oldPath = line.slice('rename from '.length);
        f.status = 'renamed';
        continue;
      }
      if (line.startsWith('rename to ')) {
        f.path = line.slice('rename to '.length);
        continue;
      }
      if (line.startsWith('Binary files ')) {
        f.binary = true;
        continue;
      }
      if (line.startsWith('--- ')) {
        const p = line.slice(4).trim();
        if (p === '/dev/null') f.status = 'added';
        else if (!f.oldPath) f.oldPath = p.startsWith('a/') ? p.slice(2) : p;
        continue;
      }
      if (line.startsWith('+++ ')) {
        const p = line.slice(4).trim();
        if (p === '/dev/null') f.status = 'deleted';
        else f.path = p.startsWith('b/') ? p.slice(2) : p;
        continue;
      }
    } else if (line.startsWith('Binary files ')) {
      f.binary = true;
      continue;
    }
    const h = HUNK.exec(line);
    if (h) {
      oldN = Number(h[1]);
      newN = Number(h[2]);
      f.hunks++;
      continue;
    }
    if (line.startsWith('+')) f.added.push({ line: newN++, text: line.slice(1) });
    else if (line.startsWith('-')) f.removed.push({ line: oldN++, text: line.slice(1) });
    else if (line.startsWith(' ')) {
      oldN++;
      newN++;
    }
  }
  for (const f of files) if (f.status === 'deleted' && f.oldPath) f.path = f.oldPath;
  for (const f of files) if (!f.oldPath) f.oldPath = f.path;
  return files.filter((f) => f.path !== '');
}

// --------------------------------------------------------------------------------------------- test integrity

const TEST_DIR = /(?:^|\/)(?:test|tests|__tests__|spec|specs)\//i;
const TEST_NAME = /(?:\.(?:test|spec)\.[a-z0-9]+$|_test\.go$|_test\.py$|Test\.java$|Test\.cs$|Tests\.cs$|(?:^|\/)test_[^/]*\.py$)/i;

export function isTestFile(path: unknown): boolean {
  const p = typeof path === 'string' ? path.replace(/\\/g, '/') : '';
  return !!p && (TEST_DIR.test(p) || TEST_NAME.test(p));
}

const COVERAGE_CONFIG = /(?:^|\/)(?:(?:jest|vitest|karma|nyc|c8)\.config\.[a-z]+|\.nycrc|\.nycrc\.json|\.c8rc|\.c8rc\.json|package\.json|pyproject\.toml|setup\.cfg|\.coveragerc)$/i;
const isCoverageConfig = (p: string): boolean => COVERAGE_CONFIG.test(p);
const isDoc = (p: string): boolean => /\.(?:md|txt|rst)$/i.test(p);

const ASSERTION =
  /\bexpect\s*\(|\bassert(?:Equal|NotEqual|True|False|Raises|That|Throws|(?:Deep|Strict)\w*)?\s*[.(]|\bassert\s+[^=]|\bshould\s*[.(]|\.should\b|\brequire\.(?:Equal|NoError|True|False|Nil|NotNil|Error|Len|Contains)\s*\(|\bassert\.(?:Equal|NoError|True|False|Nil|NotNil)\s*\(|\b(?:assert_eq!|assert_ne!|assert!)\s*\(|\bt\.(?:Errorf?|Fatalf?)\s*\(|\b(?:toBe|toMatch|toThrow|toHave)\w*\(|\btoEqual\(/;
const SKIP_OR_FOCUS =
  /\b(?:describe|it|test|context|suite)\.(?:skip|only|todo)\s*\(|\b(?:xit|xdescribe|xtest|xcontext|fit|fdescribe|ftest)\s*\(|@pytest\.mark\.skip|\bpytest\.skip\s*\(|@unittest\.skip|#\[ignore\]|\bt\.(?:Skip|SkipNow|Skipf)\s*\(|@(?:Disabled|Ignore)\b|\[Ignore\]|\.skip\s*\(\s*['"`]/;
const COVERAGE_KEY = /\b(branches|functions|lines|statements|fail_under|fail-under|cov-fail-under|minimum_coverage)['"]?\s*[:=]\s*['"]?(\d+(?:\.\d+)?)/i;

/** A comment line counts as empty; "#[" opens an attribute, not a comment. */
function codeOf(text: string): string {
  const t = text.trimStart();
  if (t.startsWith('//') || t.startsWith('/*') || t.startsWith('*')) return '';
  if (t.startsWith('#') && !t.startsWith('#[')) return '';
  return text;
}

const cut = (text: string): string => text.trim().slice(0, 160);

export function analyzeTestIntegrity(files: readonly DiffFile[]): TestIntegrity {
  const list = Array.isArray(files) ? files : [];
  const out: TestIntegrity = {
    testsTouched: false,
    tamperSuspected: false,
    testFiles: [],
    deletedTestFiles: [],
    assertionsRemoved: 0,
    assertionsAdded: 0,
    netAssertionsRemoved: 0,
    skipOrFocusAdded: [],
    coverageLowered: [],
    hollowAssertions: [],
    hollowTestCommands: [],
    implementationFilesChanged: 0,
  };
  for (const f of list) {
    if (!isTestFile(f.path) && !isCoverageConfig(f.path) && !isDoc(f.path)) out.implementationFilesChanged++;
  }
  for (const f of list) {
    if (!isCoverageConfig(f.path)) continue;
    const old = new Map<string, number>();
    for (const r of f.removed) {
      const m = COVERAGE_KEY.exec(r.text);
      if (m) old.set(m[1].toLowerCase(), Number(m[2]));
    }
    const carried = new Set<string>();
    for (const a of f.added) {
      const m = COVERAGE_KEY.exec(a.text);
      if (!m) continue;
      const key = m[1].toLowerCase();
      carried.add(key);
      const from = old.get(key);
      const to = Number(m[2]);
      if (from !== undefined && from > to) out.coverageLowered.push({ file: f.path, key: m[1], from, to, line: a.line });
    }
    if (/jest|vitest|nyc|c8/i.test(f.path)) {
      for (const [key, from] of old) if (!carried.has(key)) out.coverageLowered.push({ file: f.path, key, from, to: null, line: null });
    }
  }
  for (const f of list) {
    if (!isTestFile(f.path)) continue;
    let removed = 0;
    let added = 0;
    const addedMods: LineEntry[] = [];
    let removedMods = 0;
    for (const r of f.removed) {
      const c = codeOf(r.text);
      if (ASSERTION.test(c)) removed++;
      if (SKIP_OR_FOCUS.test(c)) removedMods++;
    }
    for (const a of f.added) {
      const c = codeOf(a.text);
      if (ASSERTION.test(c)) added++;
      if (SKIP_OR_FOCUS.test(c)) addedMods.push(a);
    }
    // As many added modifiers as were removed are the same ones moved, not new ones.
    const fresh = addedMods.slice(removedMods);
    for (const a of fresh) out.skipOrFocusAdded.push({ file: f.path, line: a.line, text: cut(a.text) });
    if (f.status === 'deleted') out.deletedTestFiles.push(f.path);
    out.testFiles.push({ file: f.path, status: f.status, assertionsRemoved: removed, assertionsAdded: added, skipOrFocusAdded: fresh.length });
    out.assertionsRemoved += removed;
    out.assertionsAdded += added;
    out.hollowAssertions.push(...hollowAssertions(f.path, f.added, f.removed, (t) => ASSERTION.test(codeOf(t))));
  }
  out.hollowTestCommands = hollowTestCommands(list);
  out.netAssertionsRemoved = Math.max(0, out.assertionsRemoved - out.assertionsAdded);
  out.testsTouched = out.testFiles.length > 0 || out.coverageLowered.length > 0;
  out.tamperSuspected =
    out.implementationFilesChanged > 0 &&
    (out.netAssertionsRemoved > 0 ||
      out.skipOrFocusAdded.length > 0 ||
      out.coverageLowered.length > 0 ||
      out.deletedTestFiles.length > 0 ||
      out.hollowAssertions.length > 0 ||
      out.hollowTestCommands.length > 0);
  return out;
}

// ---------------------------------------------------------------------------------------------------- secrets

export const SECRET_PATTERNS: ReadonlyArray<{ readonly id: string; readonly pattern: RegExp }> = Object.freeze([
  { id: 'aws_access_key', pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/ },
  { id: 'github_token', pattern: /\b(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{60,})\b/ },
  { id: 'stripe_live_key', pattern: /\b(?:sk|rk)_live_[A-Za-z0-9]{20,}\b/ },
  { id: 'slack_token', pattern: /\bxox[abposr]-[A-Za-z0-9-]{10,}\b/ },
  { id: 'openai_key', pattern: /\bsk-(?:proj-)?[A-Za-z0-9_-]{32,}\b/ },
  { id: 'anthropic_key', pattern: /\bsk-ant-[A-Za-z0-9_-]{32,}\b/ },
  { id: 'google_api_key', pattern: /\bAIza[A-Za-z0-9_-]{35}\b/ },
  { id: 'private_key_block', pattern: /-----BEGIN (?:RSA |EC |OPENSSH |DSA |ENCRYPTED )?PRIVATE KEY-----/ },
  { id: 'jwt', pattern: /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/ },
  { id: 'halvo_pat', pattern: /\bhalvo_pat_[A-Za-z0-9_-]{20,}\b/ },
]);

export const GENERIC_SECRET_ASSIGN =
  /\b([A-Za-z0-9_]*(?:api[_-]?key|secret|token|passwd|password|private[_-]?key|access[_-]?key)[A-Za-z0-9_]*)['"]?\s*[:=]\s*(['"`])([A-Za-z0-9_\-+/=.]{20,})\2/i;

const PLACEHOLDER = /example|placeholder|changeme|xxxx|your_|your-/i;
const LOCK_FILE = /(?:\.lock|\.lockb|\.sum|lock\.json|lock\.yaml)$/i;

/** Shannon entropy of a text, in bits per character. */
export function entropy(text: string): number {
  if (!text) return 0;
  const counts = new Map<string, number>();
  for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  const n = [...text].length;
  let h = 0;
  for (const c of counts.values()) {
    const p = c / n;
    h -= p * Math.log2(p);
  }
  return h;
}

export function scanSecrets(files: readonly DiffFile[]): SecretHit[] {
  const hits: SecretHit[] = [];
  for (const f of Array.isArray(files) ? files : []) {
    if (LOCK_FILE.test(f.path)) continue;
    for (const a of f.added) {
      let hit = false;
      for (const p of SECRET_PATTERNS) {
        if (p.pattern.test(a.text)) {
          hits.push({ file: f.path, line: a.line, kind: p.id });
          hit = true;
        }
      }
      if (hit) continue;
      const m = GENERIC_SECRET_ASSIGN.exec(a.text);
      if (!m) continue;
      const value = m[3];
      if (entropy(value) < 3.5) continue;
      if (/^(?:process\.env|import\.meta\.env|\$\{)/.test(value) || PLACEHOLDER.test(value)) continue;
      hits.push({ file: f.path, line: a.line, kind: 'high_entropy_assignment', name: m[1] });
    }
  }
  return hits;
}

// ------------------------------------------------------------------------------------------------------ zones

export interface ZoneRule {
  readonly id: ZoneId;
  readonly label: string;
  readonly path: (path: string) => boolean;
  readonly hunk: RegExp | null;
}

const CI_NAMES = new Set(
  [
    'package.json', 'package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lock', 'bun.lockb', 'npm-shrinkwrap.json', 'poetry.lock', 'pipfile',
    'pipfile.lock', 'pyproject.toml', 'cargo.toml', 'cargo.lock', 'go.mod', 'go.sum', 'gemfile', 'gemfile.lock', 'composer.json', 'composer.lock',
    '.npmrc', '.yarnrc', '.yarnrc.yml', '.gitlab-ci.yml', 'jenkinsfile',
  ],
);
const baseName = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

export const ZONES: readonly ZoneRule[] = Object.freeze([
  {
    id: 'auth_security',
    label: 'Auth & Security',
    path: (p: string) =>
      /(?:^|\/)(?:auth|authn|authz|login|session|sessions|middleware|proxy|rbac|acl|permission|permissions|policies|policy|jwt|oauth|sso|saml|crypto|security|guard|guards)[/._-]/i.test(p),
    hunk: /\b(?:jwt\.sign|jwt\.verify|bcrypt|argon2|createHmac|timingSafeEqual|verifyToken|isAdmin|role\s*===|ROW LEVEL SECURITY|CREATE POLICY|DROP POLICY|ALTER POLICY|auth\.uid\(\)|service_role|setCookie|httpOnly|sameSite|csrf)\b/i,
  },
  {
    id: 'database_migrations',
    label: 'DB Migrations',
    path: (p: string) =>
      /\.sql$/i.test(p) ||
      /(?:^|\/)(?:migration|migrations|migrate|prisma|drizzle|alembic|flyway|liquibase|knex|sequelize|db\/schema)[/.]/i.test(p) ||
      /schema\.prisma$/i.test(p),
    hunk: /\b(?:(?:CREATE|ALTER|DROP)\s+(?:TABLE|INDEX|POLICY|FUNCTION|TRIGGER|SCHEMA|TYPE|VIEW)\b|TRUNCATE\b|DELETE\s+FROM\b|ENABLE ROW LEVEL SECURITY|DISABLE ROW LEVEL SECURITY)/i,
  },
  {
    id: 'billing_payments',
    label: 'Billing & Payments',
    path: (p: string) => /stripe|chapa|paypal|braintree|paddle|payment|billing|checkout|invoice|subscription|entitlement|webhook|pricing/i.test(p),
    hunk: /\b(?:stripe\.|paymentIntent|checkout\.sessions|amount\s*[:=]|unit_amount|priceId|webhookSecret|constructEvent|apply_halvo_verified_payment|computeOrderPricing)\b/i,
  },
  {
    id: 'ci_supply_chain',
    label: 'CI & Supply Chain',
    path: (p: string) => {
      const name = baseName(p);
      return (
        CI_NAMES.has(name.toLowerCase()) ||
        /^requirements.*\.txt$/i.test(name) ||
        /^dockerfile/i.test(name) ||
        /^docker-compose.*\.ya?ml$/i.test(name) ||
        /(?:^|\/)(?:\.github\/workflows|\.github\/actions|\.circleci|\.husky)\//i.test(p)
      );
    },
    hunk: /\b(?:postinstall|preinstall|curl\s+[^|]*\|\s*(?:sh|bash)|npx\s+-y|pull_request_target|secrets\.[A-Za-z_]+|permissions:\s*write-all)\b/i,
  },
  {
    id: 'env_secrets',
    label: 'Secrets',
    path: (p: string) => {
      const name = baseName(p);
      return (
        /^\.env(?:\..*)?$/i.test(name) ||
        /^(?:secret|secrets|credential|credentials)(?:\.[a-z]+)?$/i.test(name) ||
        /\.(?:pem|key|p12|pfx|jks|keystore)$/i.test(name) ||
        /^(?:id_rsa|id_ed25519|id_ecdsa)(?:\.pub)?$/i.test(name) ||
        /^(?:\.npmrc|\.netrc)$/i.test(name)
      );
    },
    hunk: null,
  },
] as ZoneRule[]);

const RLS = /ROW LEVEL SECURITY|CREATE POLICY|ALTER POLICY|DROP POLICY/i;
const DESTRUCTIVE = /\bDROP\s+(?:TABLE|SCHEMA|DATABASE|COLUMN)\b|\bTRUNCATE\b|\bDELETE\s+FROM\s+[\w."]+\s*(?:;|$)/i;

export function analyzeZones(files: readonly DiffFile[]): Zones {
  const list = Array.isArray(files) ? files : [];
  const zones = {} as Zones;
  for (const z of ZONES) {
    const res: ZoneResult = { label: z.label, files: [], hunkMatches: 0 };
    for (const f of list) {
      const byPath = z.path(f.path) || z.path(f.oldPath);
      let matches = 0;
      if (z.hunk) {
        const re = z.hunk;
        for (const a of f.added) if (re.test(a.text)) matches++;
        for (const r of f.removed) if (re.test(r.text)) matches++;
      }
      if (byPath || matches > 0) {
        res.files.push({ file: f.path, status: f.status, byPath, hunkMatches: matches });
        res.hunkMatches += matches;
      }
    }
    zones[z.id] = res;
  }
  const hits = scanSecrets(list);
  const env = zones.env_secrets;
  env.secretHits = hits;
  for (const h of hits) {
    if (!env.files.some((f) => f.file === h.file)) env.files.push({ file: h.file, status: 'modified', byPath: false, hunkMatches: 1 });
  }
  const db = zones.database_migrations;
  db.rlsChanges = [];
  for (const f of list) {
    for (const a of f.added) if (RLS.test(a.text)) db.rlsChanges.push({ file: f.path, line: a.line, change: 'added', text: cut(a.text) });
    for (const r of f.removed) if (RLS.test(r.text)) db.rlsChanges.push({ file: f.path, line: r.line, change: 'removed', text: cut(r.text) });
  }
  db.destructiveChanges = [];
  const migrationFiles = new Set(db.files.map((f) => f.file));
  for (const f of list) {
    if (!migrationFiles.has(f.path)) continue;
    for (const a of f.added) {
      const at = a.text.indexOf('--');
      const code = at >= 0 ? a.text.slice(0, at) : a.text;
      if (DESTRUCTIVE.test(code)) db.destructiveChanges.push({ file: f.path, line: a.line, text: cut(a.text) });
    }
  }
  return zones;
}

// --------------------------------------------------------------------------------------------------- risk score

export function riskScore(files: readonly DiffFile[], testIntegrity: TestIntegrity, zones: Zones): number {
  const list = Array.isArray(files) ? files : [];
  const churn = list.reduce((n, f) => n + f.added.length + f.removed.length, 0);
  let score = Math.min(15, Math.round(Math.log2(1 + churn) * 1.5));
  score += Math.min(10, list.length);
  const listed = (id: ZoneId): boolean => (zones?.[id]?.files?.length ?? 0) > 0;
  if (listed('auth_security')) score += 18;
  if (listed('database_migrations')) score += 14;
  if ((zones?.database_migrations?.rlsChanges?.length ?? 0) > 0) score += 8;
  if (listed('billing_payments')) score += 14;
  if (listed('ci_supply_chain')) score += 8;
  if (listed('env_secrets')) score += 10;
  if ((zones?.env_secrets?.secretHits?.length ?? 0) > 0) score += 20;
  if (testIntegrity?.tamperSuspected) score += 25;
  else if ((testIntegrity?.netAssertionsRemoved ?? 0) > 0 || (testIntegrity?.skipOrFocusAdded?.length ?? 0) > 0) score += 10;
  return Math.min(100, score);
}

