// Runs a project's own verification command in the sandbox and turns the run into a signed, stored verification record.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { resolve as presolve } from 'node:path';
import { createExclusive } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import { fingerprint, gitInfo, nonGitInfo, type CodeState, type EnvFingerprint, type FileDigest } from '../receipts/env_fingerprint.js';
import { forWrite } from '../workspace/paths.js';
import { sha256 } from './canonical.js';
import { queueReceiptRoot, record as recordReceipt, redact, type ReceiptRootLine } from '../receipts/receipt.js';
import { killTree, spawnCmd, type SandboxChild } from '../guard/sandbox.js';
import { parseTests, type TestReport } from './verification_parse.js';
import { clampTimeout, policyDigest, resolve, type ResolvedCommand } from './verification_resolve.js';

export {
  clampTimeout,
  DEFAULT_TIMEOUT_MS,
  MAX_COMMAND_CHARS,
  MAX_TIMEOUT_MS,
  MIN_TIMEOUT_MS,
  NOT_FOUND_REASON,
  policyDigest,
  resolve,
  VERIFY_FILE,
} from './verification_resolve.js';
export type { ResolvedCommand, VerifyKind } from './verification_resolve.js';
export { parseTests } from './verification_parse.js';
export type { TestReport } from './verification_parse.js';

export const SCHEMA = 'halvo.verification.v1';
export const RUN_REPORT_SCHEMA = 'halvo.run-report.v1';
export const MAX_ARTIFACT_BYTES = 33_554_432;
export const PREVIEW_CHARS = 4000;
export const ARTIFACT_DIR = '.halvo/proofs/artifacts';
/** After a time-out kill, how long a process tree may take to close before the run ends without it. */
export const KILL_GRACE_MS = 5000;
/** After the command exits, how long its output may still arrive before what it left running is stopped. */
export const OUTPUT_GRACE_MS = 2000;
/** After the command's end, how long its process group may take to empty by itself before what is left is stopped. */
export const GROUP_SETTLE_MS = 300;
export const APPROVAL_REQUIRED = 'verification execution requires explicit approval';
export const OUTSIDE_PROJECT = 'Verification output directory must stay inside the project.';

export type VerificationStatus = 'passed' | 'failed' | 'no_tests' | 'timeout' | 'incomplete' | 'error' | 'denied' | 'unconfigured';

export interface LogArtifact {
  path: string;
  sha256: string;
  bytes: number;
  rawSha256: string;
  rawBytes: number;
  redacted: boolean;
}

export interface VerificationRecord {
  schema: string;
  id: string;
  status: VerificationStatus;
  ok: boolean;
  verified: boolean;
  command: string;
  source: string;
  kind: string;
  parser: string;
  requireTests: boolean;
  policyDigest?: string | null;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  durationMs: number;
  startedAt: string;
  finishedAt: string;
  tests: TestReport | null;
  commit: CodeState | null;
  envStableHash: string | null;
  envBeforeStableHash?: string;
  lockfile: FileDigest | null;
  stdout: LogArtifact | null;
  stderr: LogArtifact | null;
  combined: LogArtifact | null;
  artifacts: LogArtifact[];
  sourceChanged?: boolean;
  workingTreeStable?: boolean;
  /** The command left a process running; it was stopped when the command ended. */
  leftoverStopped?: boolean;
  logTruncated?: boolean;
  artifactError?: string | null;
  summary: string;
  preview?: string;
  receiptKind?: 'verification' | 'desk';
  receiptId?: string | null;
  receiptRoot?: ReceiptRootLine | null;
  receiptError?: string;
  resultArtifact?: string | null;
  resultArtifactError?: string;
}

export interface ExecuteOptions {
  /** The user (or the caller acting for them) approved running the project's command. Required. */
  approved?: boolean;
  receiptKind?: string;
  action?: string;
  agent?: string;
  detail?: string;
  receiptMeta?: Record<string, unknown>;
  /** Run with no network but a loopback of its own; the run does not start where the system cannot cut it. */
  cutNetwork?: boolean;
}

export interface RunProjectOptions extends ExecuteOptions {
  resolved?: ResolvedCommand | null;
}

// ------------------------------------------------------------------------------------------ records without a run

function headOf(r: Partial<ResolvedCommand> | null | undefined, command: string) {
  return {
    command,
    source: r && typeof r.source === 'string' ? r.source : '',
    kind: r && typeof r.kind === 'string' && r.kind ? r.kind : 'test',
    parser: r && typeof r.parser === 'string' && r.parser ? r.parser : 'auto',
    requireTests: r ? r.requireTests !== false : true,
  };
}

function idle(status: 'unconfigured' | 'denied', head: ReturnType<typeof headOf>, summary: string): VerificationRecord {
  const now = new Date().toISOString();
  return {
    schema: SCHEMA,
    id: 'vrf_' + randomUUID(),
    status,
    ok: false,
    verified: false,
    ...head,
    exitCode: null,
    signal: null,
    timedOut: false,
    durationMs: 0,
    startedAt: now,
    finishedAt: now,
    tests: null,
    commit: null,
    envStableHash: null,
    lockfile: null,
    stdout: null,
    stderr: null,
    combined: null,
    artifacts: [],
    summary,
  };
}

function unconfigured(r: ResolvedCommand | null | undefined): VerificationRecord {
  const reason = r && typeof r.reason === 'string' && r.reason ? r.reason : 'no project verification command was found';
  return idle('unconfigured', headOf(r, ''), reason);
}

/** The record of a run that was refused: no process, no receipt, no file. */
export function denied(resolved?: ResolvedCommand | null, reason?: string): VerificationRecord {
  const command = resolved && typeof resolved.command === 'string' ? resolved.command : '';
  return { ...idle('denied', headOf(resolved, command), reason || 'The verification command was not approved.'), receiptId: null };
}

// ------------------------------------------------------------------------------------------ the process

interface ProcessRun {
  exitCode: number;
  signal: string | null;
  stdout: Buffer;
  stderr: Buffer;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
  timedOut: boolean;
  startError: string | null;
  /** The command left a process running, and it was stopped when the command ended. */
  leftoverStopped: boolean;
}

class Capture {
  private chunks: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    const room = this.limit - this.size;
    if (chunk.length > room) this.truncated = true;
    if (room <= 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(kept);
    this.size += kept.length;
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether any process of the group led by `pid` is still there and running (a zombie waiting to be reaped is not). */
function groupAlive(pid: number | undefined): boolean {
  if (pid === undefined || process.platform === 'win32') return false;
  try {
    process.kill(-pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  // The wall's own helper ends a moment after the command, and may wait to be reaped as a zombie of the group.
  try {
    for (const n of readdirSync('/proc')) {
      if (!/^\d+$/.test(n)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      } catch {
        continue;
      }
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(f[2]) === pid && f[0] !== 'Z') return true;
    }
    return false;
  } catch {
    return true;
  }
}

/** Resolves true once `alive` turns false within `ms` (looked at every `step` ms), else false. */
export function groupEmptied(alive: () => boolean, ms: number = GROUP_SETTLE_MS, step = 20): Promise<boolean> {
  const until = Date.now() + ms;
  return new Promise((resolve) => {
    const look = () => {
      if (!alive()) return resolve(true);
      if (Date.now() >= until) return resolve(false);
      setTimeout(look, step);
    };
    setTimeout(look, step);
  });
}

function runProcess(command: string, root: string, cwd: string, timeoutMs: number, limit: number, cutNetwork = false): Promise<ProcessRun> {
  let child: SandboxChild;
  try {
    child = spawnCmd(command, { cwd, root, cutNetwork });
  } catch (e) {
    const msg = errText(e);
    return Promise.resolve({
      exitCode: -1,
      signal: null,
      stdout: Buffer.alloc(0),
      stderr: Buffer.from(msg, 'utf8'),
      stdoutTruncated: false,
      stderrTruncated: false,
      timedOut: false,
      startError: msg,
      leftoverStopped: false,
    });
  }
  const out = new Capture(limit);
  const err = new Capture(limit);
  return new Promise((done) => {
    let finished = false;
    let timedOut = false;
    let startError: string | null = null;
    let grace: NodeJS.Timeout | null = null;
    let leftoverStopped = false;
    const end = (exitCode: number, signal: string | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      const report = () =>
        done({
          exitCode,
          signal,
          stdout: out.bytes(),
          stderr: err.bytes(),
          stdoutTruncated: out.truncated,
          stderrTruncated: err.truncated,
          timedOut,
          startError,
          leftoverStopped,
        });
      // The run is the command: whatever it left in its process group (a server, a `sleep &`) ends with it. The
      // wall's own helpers end a moment after the command, later on a busy machine: only what is still there once
      // that moment has passed was left behind, and only that is reported as stopped.
      if (timedOut || !groupAlive(child.pid)) return report();
      void groupEmptied(() => groupAlive(child.pid)).then((empty) => {
        if (!empty) {
          leftoverStopped = true;
          killTree(child);
        }
        report();
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      if (grace) clearTimeout(grace);
      killTree(child);
      // A tree that cannot be killed must not hold the run forever.
      grace = setTimeout(() => end(124, null), KILL_GRACE_MS);
      grace.unref();
    }, timeoutMs);
    timer.unref();
    child.stdout?.on('data', (c: Buffer) => out.add(c));
    child.stderr?.on('data', (c: Buffer) => err.add(c));
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    child.on('error', (e) => {
      startError = errText(e);
      end(-1, null);
    });
    const ended = (code: number | null, signal: NodeJS.Signals | null) => end(typeof code === 'number' ? code : timedOut ? 124 : -1, signal ?? null);
    // A process the command left behind may hold its output open long after it exited: the run ends at the exit,
    // once the output has had a moment to arrive.
    child.on('exit', (code, signal) => {
      if (timedOut || finished) return;
      grace = setTimeout(() => ended(code, signal), OUTPUT_GRACE_MS);
    });
    child.on('close', ended);
  });
}

// ------------------------------------------------------------------------------------------ artifacts

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function writeArtifact(root: string, rel: string, data: Buffer): void {
  // Never conjure a project folder that is not there just to hold its logs.
  if (!isDir(root)) throw new Error(`The project folder ${root} does not exist.`);
  const target = forWrite(root, rel, { allowProtectedWrite: true });
  if (!target.ok) throw new Error(OUTSIDE_PROJECT);
  if (!createExclusive(target.abs, data)) throw new Error(`${rel} already exists; verification files are never overwritten`);
}

/** Stores one stream's log, masked, as a new 0600 file; raises when it exists or would leave the project. */
export function writeLog(root: string, id: string, stream: string, raw: Buffer, maskedText?: string): LogArtifact {
  const path = `${ARTIFACT_DIR}/${id}.${stream}.log`;
  const masked = Buffer.from(maskedText ?? redact(raw.toString('utf8'), Infinity), 'utf8');
  writeArtifact(root, path, masked);
  return {
    path,
    sha256: sha256(masked),
    bytes: masked.length,
    rawSha256: sha256(raw),
    rawBytes: raw.length,
    redacted: masked.length !== raw.length,
  };
}

// ------------------------------------------------------------------------------------------ the run

function safeDigest(root: string, r: ResolvedCommand): string | null {
  try {
    return policyDigest(root, r);
  } catch {
    return null;
  }
}

type Fingerprint = Pick<EnvFingerprint, 'git' | 'lockfile'> & { stableHash: string | null };

/** The environment fingerprint; one that cannot be taken leaves the code state unknown, so the run is incomplete. */
function safeFingerprint(dir: string): Fingerprint {
  try {
    return fingerprint(dir);
  } catch (e) {
    ctx.log(`verification: fingerprint of ${dir} failed: ${errText(e)}`);
    return { git: null, lockfile: null, stableHash: null };
  }
}

function testsLine(t: TestReport | null): string {
  return t ? `${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped (${t.framework})` : 'no test report detected';
}

function cut(v: unknown, n: number, dflt: string): string {
  return typeof v === 'string' && v ? v.slice(0, n) : dflt;
}

const COMPACT_FIELDS = [
  'schema', 'id', 'status', 'command', 'source', 'kind', 'parser', 'requireTests', 'policyDigest', 'exitCode', 'signal',
  'timedOut', 'durationMs', 'startedAt', 'finishedAt', 'tests', 'commit', 'envStableHash', 'envBeforeStableHash', 'lockfile',
  'stdout', 'stderr', 'combined', 'artifacts', 'sourceChanged', 'workingTreeStable', 'logTruncated', 'artifactError',
  'leftoverStopped', 'verified', 'summary',
] as const;

/** The part of a record that the signed receipt carries (never the preview or the logs). */
export function compactRecord(r: VerificationRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of COMPACT_FIELDS) if (k in r) out[k] = r[k as keyof VerificationRecord];
  return out;
}

/**
 * Runs a resolved verification command and returns its record. Raises only without approval; every other
 * problem (a refused or failed start, a log, receipt or record file that cannot be written) is in the record.
 */
export async function execute(root: string | null | undefined, resolved: ResolvedCommand | null | undefined, opts: ExecuteOptions = {}): Promise<VerificationRecord> {
  if (!opts || opts.approved !== true) throw new Error(APPROVAL_REQUIRED);
  if (!resolved || !resolved.found || typeof resolved.command !== 'string' || !resolved.command.trim()) return unconfigured(resolved);

  const dir = presolve(root || resolved.cwd || ctx.root || process.cwd());
  const cwd = resolved.cwd ? presolve(dir, resolved.cwd) : dir;
  const id = 'vrf_' + randomUUID();
  const timeoutMs = clampTimeout(resolved.timeoutMs);
  const receiptKind = opts.receiptKind === 'desk' ? 'desk' : 'verification';
  const head = headOf(resolved, resolved.command);

  const t0 = Date.now();
  const startedAt = new Date(t0).toISOString();
  const before = safeFingerprint(dir);
  const digestBefore = safeDigest(dir, resolved);

  const run = await runProcess(resolved.command, dir, cwd, timeoutMs, MAX_ARTIFACT_BYTES, opts.cutNetwork === true);
  const durationMs = Math.max(0, Date.now() - t0);
  const finishedAt = new Date().toISOString();

  const combinedRaw = Buffer.concat([run.stdout, Buffer.from('\n[stderr]\n', 'utf8'), run.stderr]);
  const combinedText = combinedRaw.toString('utf8');
  const tests = parseTests(combinedText, resolved.parser);
  const combinedMasked = redact(combinedText, Infinity);

  const logs: Record<'stdout' | 'stderr' | 'combined', LogArtifact | null> = { stdout: null, stderr: null, combined: null };
  const artifacts: LogArtifact[] = [];
  let artifactError: string | null = null;
  for (const [stream, raw] of [['stdout', run.stdout], ['stderr', run.stderr], ['combined', combinedRaw]] as const) {
    try {
      logs[stream] = writeLog(dir, id, stream, raw, stream === 'combined' ? combinedMasked : undefined);
      artifacts.push(logs[stream]!);
    } catch (e) {
      artifactError = errText(e);
      break;
    }
  }

  const after = safeFingerprint(dir);
  const digestAfter = safeDigest(dir, resolved);
  const b = before.git;
  const a = after.git;
  const sourceChanged =
    (b?.workingTreeHash ?? null) !== (a?.workingTreeHash ?? null) || (b?.repository ?? null) !== (a?.repository ?? null) || digestBefore !== digestAfter;
  const complete = !!b?.complete && !!a?.complete && digestBefore !== null;
  const logTruncated = run.stdoutTruncated || run.stderrTruncated;

  let status: VerificationStatus;
  if (run.timedOut || run.exitCode === 124) status = 'timeout';
  else if (run.startError) status = 'error';
  else if (artifactError) status = 'error';
  else if (logTruncated || !complete) status = 'incomplete';
  else if (run.exitCode !== 0) status = 'failed';
  else if (sourceChanged) status = 'failed';
  else if (tests && (tests.failed > 0 || tests.errors > 0)) status = 'failed';
  else if (tests && tests.passed > 0) status = 'passed';
  else status = resolved.requireTests !== false ? 'no_tests' : 'passed';

  const cmd = resolved.command;
  let summary: string;
  switch (status) {
    case 'passed':
      summary = `Verification passed: ${cmd} exited 0; ${testsLine(tests)}.`;
      break;
    case 'failed':
      summary = sourceChanged
        ? `Verification failed: the working tree changed while ${cmd} was running, so the tests did not verify the code that was present when they started.`
        : `Verification failed: ${cmd} exited ${run.exitCode}` + (tests ? `; ${testsLine(tests)}.` : '.');
      break;
    case 'no_tests':
      summary = 'The command exited 0, but no passing tests were reported. This is not counted as a passing test run.';
      break;
    case 'timeout':
      summary = `Verification timed out after ${Math.round(timeoutMs / 1000)}s.`;
      break;
    case 'incomplete':
      summary = logTruncated ? 'The verification log exceeded its storage limit.' : 'The revision or check policy could not be fully fingerprinted.';
      break;
    default:
      summary = `Verification could not run: ${run.startError || artifactError || 'unknown error'}.`;
  }
  if (run.leftoverStopped) summary += ' A process the command left running was stopped when it ended.';

  const verified = status === 'passed';
  const preview = combinedMasked.slice(-PREVIEW_CHARS);
  const rec: VerificationRecord = {
    schema: SCHEMA,
    id,
    status,
    ok: verified,
    verified,
    ...head,
    policyDigest: digestAfter,
    exitCode: run.exitCode,
    signal: run.signal,
    timedOut: run.timedOut,
    durationMs,
    startedAt,
    finishedAt,
    tests,
    commit: a ?? null,
    envStableHash: after.stableHash ?? null,
    envBeforeStableHash: before.stableHash ?? '',
    lockfile: after.lockfile ?? null,
    stdout: logs.stdout,
    stderr: logs.stderr,
    combined: logs.combined,
    artifacts,
    sourceChanged,
    workingTreeStable: !sourceChanged,
    logTruncated,
    artifactError,
    ...(run.leftoverStopped ? { leftoverStopped: true } : {}),
    summary,
    preview,
    receiptKind,
    receiptId: null,
  };

  // The receipt masks its detail; its meta copy of the command must not carry what the detail hides.
  const compact = compactRecord(rec);
  compact.command = redact(cmd, Infinity);
  compact.summary = redact(summary, Infinity);
  const meta: Record<string, unknown> = { verification: compact };
  if (opts.receiptMeta && typeof opts.receiptMeta === 'object') meta.desk = opts.receiptMeta;
  try {
    const receipt = recordReceipt({
      kind: receiptKind,
      action: cut(opts.action, 120, 'verify_project'),
      agent: cut(opts.agent, 80, 'Halvo'),
      detail: cut(opts.detail, 1000, `${cmd} (${head.source})`),
      result: summary,
      ok: verified,
      ms: durationMs,
      meta,
      artifacts: artifacts.map((x) => ({ name: x.path.slice(x.path.lastIndexOf('/') + 1).replace(/\.log$/, ''), path: x.path, sha256: x.sha256, bytes: x.bytes })),
    });
    rec.receiptId = receipt.id;
    try {
      rec.receiptRoot = queueReceiptRoot(receipt);
    } catch {
      /* the root queue is telemetry; the receipt stands without it */
    }
  } catch (e) {
    rec.receiptId = null;
    rec.receiptError = errText(e);
  }

  const file = `${ARTIFACT_DIR}/${id}.verification.json`;
  try {
    writeArtifact(dir, file, Buffer.from(JSON.stringify(rec, null, 2) + '\n', 'utf8'));
    rec.resultArtifact = file;
  } catch (e) {
    rec.resultArtifact = null;
    rec.resultArtifactError = errText(e);
  }
  return rec;
}

/** `execute` on the given resolved record, else on the project's own. */
export function runProjectVerification(root: string | null | undefined, opts: RunProjectOptions = {}): Promise<VerificationRecord> {
  const o = opts && typeof opts === 'object' ? opts : {};
  if (o.approved !== true) return Promise.reject(new Error(APPROVAL_REQUIRED));
  return execute(root, o.resolved ?? resolve(root), o);
}

// ------------------------------------------------------------------------------------------ views of a record

const LABELS: Record<string, string> = {
  passed: 'PASSED',
  failed: 'FAILED',
  no_tests: 'NOT VERIFIED (no test report)',
  timeout: 'TIMED OUT',
  incomplete: 'INCOMPLETE (log too large)',
  denied: 'DENIED',
  error: 'ERROR',
  unconfigured: 'NOT CONFIGURED',
};

type Loose = Partial<Record<keyof VerificationRecord, unknown>> & Record<string, unknown>;

const asRec = (v: unknown): Loose | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : null);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The text report of a record; its first line names the status. */
export function format(result: unknown): string {
  const r = asRec(result);
  if (!r) return 'No verification result.';
  const status = typeof r.status === 'string' ? r.status : '';
  const lines = [`Project verification: ${LABELS[status] ?? (status ? status.toUpperCase() : 'UNKNOWN')}`];
  if (typeof r.command === 'string' && r.command) lines.push(`Command: ${r.command}` + (typeof r.source === 'string' && r.source ? ` (from ${r.source})` : ''));
  if (r.exitCode !== undefined && r.exitCode !== null) lines.push(`Exit code: ${String(r.exitCode)}`);
  const t = asRec(r.tests);
  lines.push(t ? `Tests: ${String(t.passed ?? 0)} passed, ${String(t.failed ?? 0)} failed, ${String(t.skipped ?? 0)} skipped (${String(t.framework ?? '')})` : 'Tests: no test report detected');
  const c = asRec(r.commit);
  if (c) lines.push(`Commit: ${c.commit ? String(c.commit) : 'none'}` + (c.dirty === true ? ' (working tree dirty)' : '') + ` · tree ${c.tree ? String(c.tree) : 'none'}`);
  if (typeof r.envStableHash === 'string' && r.envStableHash) lines.push(`Environment: ${r.envStableHash.slice(0, 16)}`);
  if (isNum(r.durationMs)) lines.push(`Duration: ${(r.durationMs / 1000).toFixed(2)}s`);
  if (typeof r.receiptId === 'string' && r.receiptId) lines.push(`Receipt: ${r.receiptId}`);
  const arts = Array.isArray(r.artifacts) ? r.artifacts.map(asRec).filter((x): x is Loose => !!x) : [];
  if (arts.length) lines.push('Logs: ' + arts.map((x) => `${String(x.path)} (${String(x.sha256 ?? '').slice(0, 16)}…)`).join(', '));
  lines.push('', typeof r.summary === 'string' ? r.summary : '');
  return lines.join('\n');
}

export interface ReviewRecord {
  status: string | null;
  receiptId: string | null;
  command: string;
  source: string;
  requireTests: boolean;
  tests: { passed: unknown; failed: unknown; skipped: unknown; errors: unknown } | null;
  revision: string | null;
  treeHash: string | null;
  dirty: boolean;
  files: string[];
  fileCount: number;
}

/** The short record the page shows as review evidence. */
export function reviewRecord(result: unknown, files: unknown[] = []): ReviewRecord {
  const r = asRec(result) ?? {};
  const t = asRec(r.tests);
  const c = asRec(r.commit);
  const list = Array.isArray(files) ? files : [];
  return {
    status: typeof r.status === 'string' ? r.status : null,
    receiptId: typeof r.receiptId === 'string' ? r.receiptId : null,
    command: typeof r.command === 'string' ? r.command : '',
    source: typeof r.source === 'string' ? r.source : '',
    requireTests: r.requireTests !== false,
    tests: t ? { passed: t.passed, failed: t.failed, skipped: t.skipped, errors: t.errors } : null,
    revision: c && typeof c.commit === 'string' ? c.commit : null,
    treeHash: c && typeof c.workingTreeHash === 'string' ? c.workingTreeHash : null,
    dirty: !!c && c.dirty === true,
    files: list.slice(0, 8).map((f) => String(f).slice(0, 200)),
    fileCount: list.length,
  };
}

/** Whether a recorded pass still describes the project: `current`, `stale`, or `unchecked`. Never raises. */
export function reviewFreshness(root: string | null | undefined, recorded: unknown): 'current' | 'stale' | 'unchecked' {
  try {
    const r = asRec(recorded);
    const c = r ? asRec(r.commit) : null;
    // Only a record that itself passed can be fresh; any other status is never evidence of anything.
    if (!r || r.status !== 'passed' || !c || c.complete !== true || typeof r.policyDigest !== 'string' || !r.policyDigest) return 'unchecked';
    const dir = presolve(root || ctx.root || process.cwd());
    const now = gitInfo(dir) ?? nonGitInfo(dir);
    if (!now || !now.complete) return 'unchecked';
    const same =
      now.workingTreeHash === c.workingTreeHash &&
      (now.repository ?? null) === (c.repository ?? null) &&
      policyDigest(dir, resolve(dir)) === r.policyDigest;
    return same ? 'current' : 'stale';
  } catch {
    return 'unchecked';
  }
}

export interface RunReportExtra {
  preset?: unknown;
  proofId?: unknown;
  keyFingerprint?: unknown;
  trusted?: unknown;
  files?: unknown;
  snapshot?: unknown;
  blocked?: unknown;
  ledger?: { inputTokens?: unknown; outputTokens?: unknown; actualUsd?: unknown } | null;
}

export interface RunReport {
  schema: string;
  green: boolean;
  status: string;
  preset: string;
  command: string;
  source: string;
  exitCode: number | null;
  tests: unknown;
  summary: string;
  receiptId: string;
  proofId: string;
  keyFingerprint: string;
  trusted: boolean;
  files: unknown[];
  snapshot: unknown;
  partial: boolean;
  durationMs: number;
  tokens: number;
  usd: number | null;
  blocked: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const count = (v: unknown): number => (isNum(v) ? v : 0);

/** The run report of a headless run; green only for a verified pass with a real report of passing tests. */
export function buildRunReport(result: unknown, extra: RunReportExtra = {}): RunReport {
  const r = asRec(result);
  const x = extra && typeof extra === 'object' ? extra : {};
  const t = r ? asRec(r.tests) : null;
  const green = !!r && r.verified === true && r.status === 'passed' && !!t && count(t.total) > 0 && count(t.failed) === 0;
  const status = green ? 'passed' : r && r.status === 'passed' ? 'unparsed' : r && typeof r.status === 'string' && r.status ? r.status : 'unconfigured';
  const snap = x.snapshot === undefined ? null : x.snapshot;
  const ledger = x.ledger && typeof x.ledger === 'object' ? x.ledger : null;
  const usd = ledger && isNum(ledger.actualUsd) ? Math.round(ledger.actualUsd * 10_000) / 10_000 : null;
  return {
    schema: RUN_REPORT_SCHEMA,
    green,
    status,
    preset: text(x.preset),
    command: text(r?.command),
    source: text(r?.source),
    exitCode: r && isNum(r.exitCode) ? r.exitCode : null,
    tests: r?.tests ?? null,
    summary: text(r?.summary),
    receiptId: text(r?.receiptId),
    proofId: text(x.proofId),
    keyFingerprint: text(x.keyFingerprint),
    trusted: x.trusted === true,
    files: Array.isArray(x.files) ? x.files : [],
    snapshot: snap,
    partial: !!snap && typeof snap === 'object' && (snap as { partial?: unknown }).partial === true,
    durationMs: r && isNum(r.durationMs) ? r.durationMs : 0,
    tokens: count(ledger?.inputTokens) + count(ledger?.outputTokens),
    usd,
    blocked: text(x.blocked),
  };
}
