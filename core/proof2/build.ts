// Turns one real run of the project's verification command into a signed proof bundle with claims, limits and VCS facts.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from '../intel/errors.js';
import { execute, resolve as resolveCommand, type ResolvedCommand, type VerificationRecord } from './verification.js';
import { canonical, sha256, signBundle, type BundleSignature } from './canonical.js';
import { LIMITS, safeRelPath, SPEC } from './schema.js';
import { evaluateDesk, hashArtifact } from './verify.js';
import { gitDirty, treeDigest } from './delivery_evidence.js';

export interface BuildOptions {
  root?: string;
  command?: string;
  artifacts?: string[];
  desk?: string;
  /** A PKCS#8 PEM private key, or the path of a file holding one. */
  sign?: string;
  version?: string;
  agent?: string;
  /** The tests run with the network cut (a tainted caller's session). */
  cutNetwork?: boolean;
  precomputed?: { resolved?: ResolvedCommand | null; result?: VerificationRecord | null } | null;
}

export interface Vcs {
  branch: string | null;
  commit: string | null;
  /** Whether the tested tree held changes the commit does not (Halvo's own `.halvo/` files aside); absent when unknown. */
  dirty?: boolean;
  /** With `dirty`: the SHA-256 of the tested working tree, as a delivery certificate records it. */
  treeSha256?: string;
}

export interface Clip {
  text: string;
  truncated: boolean;
  bytes: number;
}

export interface ProofBundle {
  spec: string;
  id: string;
  createdAt: string;
  producer: { app: string; version: string; platform: string; arch: string; node: string };
  subject: { kind: string; name: string; vcs: Vcs | null; workbench: 'desk' | 'code' };
  claims: Array<Record<string, unknown>>;
  artifacts: Array<{ path: string; sha256: string; bytes: number }>;
  environment: { cwd: string; os: string; node: string };
  limits: string[];
  digest?: string;
  signature?: BundleSignature;
  [more: string]: unknown;
}

export const SUPPLIED = 'supplied-by-caller';
const SUPPLIED_TIMEOUT_MS = 300_000;
const PRIVATE_PEM_HEADER = '-----BEGIN PRIVATE KEY-----';

const TEST_RUN_STATEMENT = "the project's verification command exits 0 with a parsed report and no failures";
const DESK_STATEMENT = 'the Desk document passes its registered checks and the referenced asset bytes match';

const GAPS = [
  'tests the command does not run (other suites, other platforms, manual QA)',
  'flaky behaviour: one run cannot show that a test is stable',
  'behaviour outside the executed code, including production configuration',
  'whether the change is the right change for the user',
];

const AT_COMMIT_LIMIT = 'The bundle describes the project at the recorded commit, not the current working tree.';
export const DIRTY_LIMIT =
  'The project was tested with uncommitted changes: the bundle describes the working tree whose SHA-256 is recorded (subject.vcs.treeSha256), not the recorded commit, where the result may differ.';

const LIMIT_TEXTS = [
  'This records one run. It does not prove the software is correct, only that the recorded command produced the recorded result with no failures.',
  'A signature proves the bundle was produced by the holder of that key. It does not prove the claims are true.',
  'Without re-running the command, a verifier cannot tell a real run from a fabricated log; the stored output is hashed so it cannot be edited afterwards without detection.',
  'Only the tests the command runs are covered. Nothing about production, other platforms, or the user\'s intent is established here.',
  AT_COMMIT_LIMIT,
];

const inside = (rel: string): boolean => rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
const slashes = (p: string): string => p.split(sep).join('/');
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ------------------------------------------------------------------------------------------------------ output

/** The text whole when its UTF-8 form fits the stored limit, else its first bytes without a split last character. */
export function clip(text: string): Clip {
  const buf = Buffer.from(text ?? '', 'utf8');
  if (buf.length <= LIMITS.outputBytes) return { text: text ?? '', truncated: false, bytes: buf.length };
  let cut = buf.subarray(0, LIMITS.outputBytes).toString('utf8');
  if (cut.endsWith('\uFFFD')) cut = cut.slice(0, -1);
  return { text: cut, truncated: true, bytes: buf.length };
}

/** The run's combined log when it lies inside the root and exists, else the record's preview. */
export function readRunOutput(root: string, result: Partial<VerificationRecord> | null | undefined): { text: string; from: string } {
  const top = resolve(root);
  const logPath = result?.combined && typeof result.combined.path === 'string' ? result.combined.path : '';
  if (logPath) {
    try {
      const file = resolve(top, logPath);
      // The real path is checked too, so a log that was swapped for a link cannot pull in a file from elsewhere.
      if (inside(relative(top, file)) && existsSync(file) && inside(relative(realpathSync(top), realpathSync(file)))) {
        return { text: readFileSync(file, 'utf8'), from: slashes(relative(top, file)) };
      }
    } catch {
      // fall through to the preview
    }
  }
  return { text: typeof result?.preview === 'string' ? result.preview : '', from: 'preview' };
}

// ------------------------------------------------------------------------------------------------------ VCS

// Ref names as git itself accepts them for reading here: no absolute path, no ".." segment.
const safeRef = (ref: string): boolean => ref !== '' && !isAbsolute(ref) && !ref.split(/[\\/]/).includes('..') && !ref.includes('\0');

function readLoose(folder: string, ref: string): string | null {
  const file = join(folder, ref);
  try {
    if (!statSync(file).isFile()) return null;
    const v = readFileSync(file, 'utf8').trim();
    return v || null;
  } catch {
    return null;
  }
}

function readPacked(folder: string, ref: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(folder, 'packed-refs'), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts.length === 2 && /^[0-9a-f]{40,64}$/.test(parts[0]) && parts[1] === ref) return parts[0];
  }
  return null;
}

function readRef(gitDir: string, ref: string): string | null {
  if (!safeRef(ref)) return null;
  const loose = readLoose(gitDir, ref);
  if (loose) return loose;
  let common = gitDir;
  try {
    const cd = readFileSync(join(gitDir, 'commondir'), 'utf8').trim();
    if (cd) {
      common = resolve(gitDir, cd);
      const shared = readLoose(common, ref);
      if (shared) return shared;
    }
  } catch {
    // no commondir: the git folder holds the packed refs
  }
  return readPacked(common, ref);
}

function gitFolderOf(root: string): string | null {
  let dir = resolve(root);
  for (;;) {
    const entry = join(dir, '.git');
    try {
      const st = statSync(entry);
      if (st.isDirectory()) return entry;
      if (st.isFile()) {
        const m = readFileSync(entry, 'utf8').match(/^gitdir:\s*(.+)$/m);
        if (m) return resolve(dir, m[1].trim());
      }
    } catch {
      // no .git here
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The repository head (branch and commit) read from the git files, worktrees and detached heads included; null when unreadable. */
export function vcsOf(root: string): Vcs | null {
  try {
    const gitDir = gitFolderOf(root);
    if (!gitDir) return null;
    const head = readFileSync(join(gitDir, 'HEAD'), 'utf8').trim();
    if (head.startsWith('ref: ')) {
      const ref = head.slice(5).trim();
      return { branch: ref.replace(/^refs\/heads\//, ''), commit: readRef(gitDir, ref) };
    }
    return { branch: null, commit: head };
  } catch {
    return null;
  }
}

/** The commit and, when the tree holds uncommitted changes, the hash of the tree as it is. */
export function testedVcs(root: string): Vcs | null {
  const vcs = vcsOf(root);
  if (!vcs) return null;
  const dirty = gitDirty(root);
  if (dirty === null) return vcs;
  if (!dirty) return { ...vcs, dirty: false };
  try {
    return { ...vcs, dirty: true, treeSha256: treeDigest(root).sha256 };
  } catch {
    // Too large a tree to hash: still say it was not the commit that was tested.
    return { ...vcs, dirty: true };
  }
}

// ------------------------------------------------------------------------------------------------------ build

let productVersion: string | null | undefined;

/** The version in the product's own package description, found upwards from this module; null when not found. */
export function ownVersion(): string | null {
  if (productVersion !== undefined) return productVersion;
  productVersion = null;
  try {
    let dir = dirname(fileURLToPath(import.meta.url));
    for (;;) {
      const file = join(dir, 'package.json');
      if (existsSync(file)) {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
        if (pkg.name === 'halvo' && typeof pkg.version === 'string') {
          productVersion = pkg.version;
          break;
        }
      }
      const parent = dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  } catch {
    productVersion = null;
  }
  return productVersion;
}

function signingKey(sign: string): string {
  if (sign.includes(PRIVATE_PEM_HEADER)) return sign;
  // Key material of another form is refused without echoing it: an error message must never carry a key.
  if (sign.includes('-----BEGIN')) throw new Error('the signing key must be an unencrypted PKCS#8 private key in PEM form');
  try {
    return readFileSync(sign, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the signing key ${sign}: ${message(e)}`);
  }
}

function suppliedRecord(root: string, command: string): ResolvedCommand {
  return {
    found: true,
    command,
    source: SUPPLIED,
    kind: 'test',
    parser: 'auto',
    requireTests: true,
    timeoutMs: SUPPLIED_TIMEOUT_MS,
    cwd: root,
    reason: '',
  };
}

const count = (v: number | null): string => (v === null ? '?' : String(v));

/** Runs (or takes over) one verification and returns the bundle; raises for a bad root, artifact, Desk folder or key. */
export async function build(opts: BuildOptions = {}): Promise<ProofBundle> {
  const o = opts ?? {};
  const root = resolve(o.root || process.cwd());
  if (!existsSync(root) || !statSync(root).isDirectory()) throw new Error(`no such directory: ${root}`);

  const handed = o.precomputed && o.precomputed.resolved && o.precomputed.result ? o.precomputed : null;
  if (handed) {
    const folder = resolve(root, handed.resolved!.cwd || root);
    const rel = relative(root, folder);
    if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) throw new Error('precomputed verification belongs to a different project');
  }
  // Artifact paths are refused before anything runs, so a bad path never costs a whole test run.
  if ((o.artifacts ?? []).length > LIMITS.artifacts) {
    throw new Error(`cannot record more than ${LIMITS.artifacts} artifacts in one bundle (${(o.artifacts ?? []).length} given)`);
  }
  const artifactPaths = (o.artifacts ?? []).map((p) => {
    if (!safeRelPath(p)) throw new Error(`refused unsafe artifact path: ${p}`);
    return String(p).replace(/\\/g, '/');
  });

  const supplied = handed ? (handed.resolved!.source === SUPPLIED ? handed.resolved!.command : null) : o.command || null;
  const resolved: ResolvedCommand = handed ? handed.resolved! : supplied ? suppliedRecord(root, supplied) : resolveCommand(root);
  const record: VerificationRecord = handed ? handed.result! : await execute(root, resolved, { approved: true, agent: o.agent || 'halvo-proof', cutNetwork: o.cutNetwork === true });

  // Taken right after the run, so the bundle names the tree that was tested rather than only its commit.
  const vcs = testedVcs(root);

  const output = readRunOutput(root, record);
  const clipped = clip(output.text);
  const report = compile(clipped.text);
  const exit = typeof record.exitCode === 'number' ? record.exitCode : 1;
  const failed = report.counts.failed;
  const recordPassed = record.status === 'passed' && record.verified !== false;
  let status: 'proven' | 'refuted' | 'unverified';
  if (exit === 0 && report.reported && !((failed ?? 0) > 0)) status = recordPassed ? 'proven' : 'unverified';
  else if (exit !== 0 || (failed ?? 0) > 0) status = 'refuted';
  else status = 'unverified';

  const didNotCheck = [...GAPS];
  if (supplied) didNotCheck.push('the command was supplied by the caller, not discovered from the project');
  if (clipped.truncated) didNotCheck.push('the log was truncated; the counts come from the stored part only');
  if (record.logTruncated) didNotCheck.push('the runner truncated its own log');
  // A run the verification itself did not pass is never counted as proven, whatever its output looks like.
  if (!recordPassed && exit === 0 && report.reported && !((failed ?? 0) > 0)) {
    didNotCheck.push(`the verification run ended as ${record.status || 'unknown'}, not passed, so it is not counted as proven`);
  }

  const runFolder = slashes(relative(root, resolve(root, resolved.cwd || root))) || '.';
  const checks = [
    supplied ? 'resolved the verification command from the caller' : `resolved the verification command from the project (${resolved.source || 'unknown'})`,
    runFolder === '.' ? 'ran it as a separate process in the project root' : `ran it as a separate process in ${runFolder}`,
    `captured exit code ${exit}`,
    `parsed a ${report.framework} report: ${count(report.counts.passed)} passed, ${count(report.counts.failed)} failed`,
  ];
  if (clipped.truncated) checks.push(`stored the first ${LIMITS.outputBytes} bytes of the log`);

  const c1 = {
    id: 'c1',
    statement: TEST_RUN_STATEMENT,
    kind: 'test-run',
    status,
    method: {
      type: 'command',
      command: resolved.found === false ? '' : resolved.command || '',
      resolvedFrom: resolved.source || 'unknown',
      cwd: runFolder,
      exit,
      durationMs: typeof record.durationMs === 'number' ? record.durationMs : 0,
      startedAt: record.startedAt ?? null,
      finishedAt: record.finishedAt ?? null,
    },
    evidence: {
      exit,
      report: {
        framework: report.framework,
        reported: report.reported,
        passed: report.counts.passed,
        failed: report.counts.failed,
        total: report.counts.total,
        signature: report.signature,
      },
      output: { text: clipped.text, sha256: sha256(clipped.text), bytes: clipped.bytes, truncated: clipped.truncated, source: output.from },
      // The record's own status travels with the evidence, so a verifier can see that a proven claim rests on a pass.
      runner: {
        status: typeof record.status === 'string' ? record.status : null,
        timedOut: !!record.timedOut,
        signal: record.signal ?? null,
        sourceChanged: typeof record.sourceChanged === 'boolean' ? record.sourceChanged : null,
      },
    },
    coverage: { checks, didNotCheck },
  };
  const claims: Array<Record<string, unknown>> = [c1];

  const artifacts = artifactPaths.map((path) => {
    try {
      return { path, ...hashArtifact(root, path) };
    } catch (e) {
      throw new Error(`cannot record artifact ${path}: ${message(e)}`);
    }
  });

  if (o.desk) {
    const { report: desk, document } = evaluateDesk(o.desk);
    claims.push({
      id: 'c2',
      statement: DESK_STATEMENT,
      kind: 'oracle',
      status: !desk.ok ? 'refuted' : (desk.counts.warn ?? 0) > 0 ? 'unverified' : 'proven',
      method: { type: 'oracle', oracles: desk.ran, documentHash: document.hash },
      evidence: {
        oracle: 'desk2',
        ok: desk.ok,
        findings: desk.findings.slice(0, LIMITS.findings),
        counts: desk.counts,
        document,
      },
      coverage: {
        checks: ['validation of every node and prop', `every registered oracle: ${desk.ran.join(', ')}`],
        didNotCheck: [
          'whether the design is good, readable or on brand',
          'rendering in a specific browser or GPU (no rasterisation is performed here)',
          'text measurement with the real font (overflow is an estimate)',
        ],
      },
    });
  }

  const limits = vcs?.dirty ? LIMIT_TEXTS.map((l) => (l === AT_COMMIT_LIMIT ? DIRTY_LIMIT : l)) : [...LIMIT_TEXTS];
  if (clipped.truncated) limits.push(`The recorded log was truncated at ${LIMITS.outputBytes} bytes; counts come from the stored part and a verifier cannot see the rest.`);
  if (supplied) limits.push('The verification command was supplied by the caller rather than discovered from the project, so it may not be the real verification command.');

  const bundle: ProofBundle = {
    spec: SPEC,
    id: `proof_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`,
    createdAt: new Date().toISOString(),
    producer: { app: 'halvo', version: o.version || ownVersion() || '0.0.0', platform: process.platform, arch: process.arch, node: process.version },
    subject: { kind: 'workspace', name: basename(root), vcs, workbench: o.desk ? 'desk' : 'code' },
    claims,
    artifacts,
    environment: { cwd: runFolder, os: `${process.platform} ${process.arch}`, node: process.version },
    limits,
  };
  bundle.digest = sha256(canonical(bundle));
  if (o.sign) bundle.signature = signBundle(bundle, signingKey(o.sign));
  return bundle;
}
