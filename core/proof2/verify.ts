// Offline check of a proof bundle: shape, self-consistency, optional re-hash, re-run and Desk reopening, and its verdict.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync, type BigIntStats } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ctx } from '../ctx.js';
import { commandEnv, protectInvocation, signalOfStatus } from '../guard/os_protect.js';
import { compile } from '../intel/errors.js';
import { canonical, sha256, verifyBundle, type SignatureStatus } from './canonical.js';
import { deskServices, type Finding, type OracleReport } from './desk_services.js';
import { LIMITS, safeRelPath, SPEC, validate, type Validation } from './schema.js';

/**
 * Judges a proof bundle step by step and folds the results into one verdict with a readable
 * statement. The steps share two lists: an entry in problems makes the verdict invalid, while
 * warnings are only reported. Schema, claims, digest, signature and artifacts come first, because
 * the re-run and the Desk reopening start only while problems is still empty. Claims are judged
 * from evidence stored in the bundle; the later steps compare that evidence with the disk, a fresh
 * run or a reopened Desk project. Files are hashed through one module-level read buffer, which
 * relies on the hashing being synchronous.
 */
export type Verdict = 'verified' | 'refuted' | 'partial' | 'invalid';

export interface VerifyOptions {
  /** A trusted public key: PEM text, a path to a PEM file, or a key id. */
  pin?: string | null;
  /** The project folder against which artifacts are re-hashed and in which a re-run happens. */
  artifactsRoot?: string | null;
  /**
   * Needs artifactsRoot and trustedCommand as well. Once asked for, the verdict cannot be
   * 'verified' unless each test-run claim is reproduced, so a bundle without test-run claims ends
   * as 'partial' at best.
   */
  rerun?: boolean;
  /** The command the verifying party trusts; only a claim recorded with exactly this text is re-run. */
  trustedCommand?: string | null;
  /**
   * Applies to each re-run claim separately. A value that is not a positive number falls back to
   * DEFAULT_RERUN_TIMEOUT_MS.
   */
  timeoutMs?: number;
  /**
   * Folder of the Desk project to reopen. Without it, a bundle holding desk2 oracle claims cannot
   * get past 'partial'.
   */
  deskRoot?: string | null;
}

export interface ClaimResult {
  id: string;
  kind: string;
  claimed: string;
  /**
   * Null means no judgement was possible, which differs from false: a proven claim left at null
   * holds the verdict at 'partial' or worse.
   */
  supported: boolean | null;
  note: string;
}

export interface RerunResult {
  claim: string;
  command: string;
  /**
   * Set to 1 when the process gave no numeric status, for example after a signal.
   */
  exit: number;
  counts: { passed: number | null; failed: number | null; total: number | null };
  matched: boolean;
  seconds: number;
  outputTail: string;
}

export interface DeskDocumentFacts {
  hash: string;
  nodes: number;
  workbench: string;
}

export interface DeskResult {
  id: string;
  document: DeskDocumentFacts;
  matches: boolean;
  /**
   * Total of the reopened report, including the asset findings that evaluateDesk adds to those of
   * the registered checks.
   */
  findings: number;
  warnings: number;
}

export interface VerifyResult {
  spec: string;
  id: string | null;
  verdict: Verdict;
  ok: boolean;
  statement: string;
  schema: Validation;
  claims: ClaimResult[];
  /**
   * checked counts each attempted artifact, missing ones too. Files that exist but could not be
   * read or were refused are listed under mismatched with a note after the path.
   */
  artifacts: { checked: number; matched: number; mismatched: string[]; missing: string[]; notChecked: boolean };
  signature: { status: SignatureStatus; ok: boolean; keyId: string | null; reason: string };
  rerun: RerunResult[];
  desk: DeskResult[];
  /**
   * False as well when the bundle has no test-run claim or no re-run was asked for.
   */
  reproduced: boolean;
  signerTrusted: boolean;
  problems: string[];
  warnings: string[];
}

export interface DeskEvaluation {
  report: OracleReport;
  document: DeskDocumentFacts;
}

export const DEFAULT_RERUN_TIMEOUT_MS = 300_000;
const BLOCK = 1_048_576;
/**
 * The tail kept in a result is for display; the counts are parsed from the whole output before it
 * is cut.
 */
const TAIL_CHARS = 800;
// Re-run output is held in memory to be parsed; beyond this the run counts as not reproduced.
const RERUN_MAX_BUFFER = 64 * 1024 * 1024;

type Rec = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are excluded before a value is read by key.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ------------------------------------------------------------------------------------------------------ digest

/** SHA-256 of the canonical text of the bundle without `signature` and `digest`. */
export function digestOf(bundle: object): string {
  // The digest cannot cover itself, and leaving out the signature means that adding one later does
  // not change the digest.
  const { signature: _s, digest: _d, ...rest } = bundle as Rec;
  return sha256(canonical(rest));
}

// ------------------------------------------------------------------------------------------------------ file hash

let buffer: Buffer | null = null;

/**
 * Bytes and SHA-256 of a file inside `root`, refusing unsafe paths, links out of the root, non-regular files
 * and files that change while they are read. Raises on refusal (a missing file raises the file system's error).
 */
export function hashArtifact(root: string, path: string): { bytes: number; sha256: string } {
  if (!safeRelPath(path)) throw new Error('unsafe relative path');
  // The root is resolved through its links first, so that both sides of the comparison below are
  // real paths; otherwise a root that is itself a link would make its own files look foreign.
  const realRoot = realpathSync(resolve(root));
  const real = realpathSync(join(realRoot, path));
  const rel = relative(realRoot, real);
  // Testing for '..' plus a separator, not just a leading '..', keeps a file named '..notes'
  // acceptable. An absolute result arises on Windows when the two paths are on different drives.
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) {
    throw new Error('artifact is outside the project or names the root');
  }
  // No final link is followed, so a file swapped for a link after the check above is refused, not read.
  const fd = openSync(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  try {
    // Bigint stats carry the modification time in nanoseconds, which the comparison after the read
    // needs to notice quick changes.
    const before = fstatSync(fd, { bigint: true }) as BigIntStats;
    // Checked on the open descriptor, so the answer concerns the very file that is read. Where
    // O_NONBLOCK exists, opening a named pipe returns at once and the pipe is refused here instead
    // of blocking.
    if (!before.isFile()) throw new Error('artifact is not a regular file');
    const size = Number(before.size);
    // Allocated on first use and then reused by later calls. Nothing else can run between a read
    // and its hash update, so calls cannot overwrite each other's bytes.
    buffer ??= Buffer.allocUnsafe(BLOCK);
    const hash = createHash('sha256');
    let read = 0;
    while (read < size) {
      // Reads at explicit offsets and not beyond the size seen at the start: a file of 2,500,000
      // bytes takes blocks of 1,048,576, 1,048,576 and 402,848.
      const n = readSync(fd, buffer, 0, Math.min(BLOCK, size - read), read);
      // An early end means the file shrank; leaving the loop lets the size test below raise
      // instead of looping forever.
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      read += n;
    }
    const after = fstatSync(fd, { bigint: true }) as BigIntStats;
    // Growth shows in the second size, shrinkage in the byte count, and a rewrite of equal length
    // in the modification time.
    if (read !== size || after.size !== before.size || after.mtimeNs !== before.mtimeNs) {
      throw new Error('artifact changed while it was hashed');
    }
    return { bytes: read, sha256: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}

// ------------------------------------------------------------------------------------------------------ Desk

const ASSET_REF = /^asset:[0-9a-f]{64}$/;

/**
 * Walks nested arrays and objects and adds strings that are an asset reference as a whole; a
 * reference embedded in longer text is not collected. The set removes duplicates, so an asset used
 * by many nodes is hashed once.
 */
function collectRefs(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    if (ASSET_REF.test(value)) into.add(value);
  } else if (Array.isArray(value)) for (const v of value) collectRefs(v, into);
  else if (isRec(value)) for (const v of Object.values(value)) collectRefs(v, into);
}

/** Reopens a Desk project, runs its registered checks and re-hashes every referenced asset. Raises for a folder that is not a Desk project. */
export function evaluateDesk(folder: string): DeskEvaluation {
  const desk = deskServices();
  const project = desk.open(folder);
  const assets = desk.readAssetIndex(folder);
  const refs = new Set<string>();
  desk.walk(project.doc.root, (node) => collectRefs(node.props, refs));
  const run = desk.run(project.doc, { assets });
  // Copies the lists and counts, since the asset check below appends to them and the result of the
  // run should keep its own.
  const report: OracleReport = { ok: run.ok, findings: [...run.findings], counts: { ...run.counts }, ran: [...run.ran] };
  // Sorting fixes the order of the added findings. verify compares findings as canonical text,
  // where a different order of the list would count as a difference.
  for (const ref of [...refs].sort()) {
    const hash = ref.slice('asset:'.length);
    let good = false;
    try {
      const got = hashArtifact(project.dir, `assets/${hash}`);
      const entry = assets.assets[hash];
      // The bytes must hash to the name they are stored under, and the index must have an entry
      // with the same size.
      good = got.sha256 === hash && !!entry && got.bytes === entry.size;
    } catch {
      // A missing or refused file becomes a finding like a wrong hash does, so one bad asset does
      // not stop the evaluation.
      good = false;
    }
    if (!good) {
      const finding: Finding = { oracle: 'asset-bytes', code: 'unverified-asset', severity: 'error', message: `Missing or changed bytes for ${ref}` };
      report.findings.push(finding);
      // Count and ok flag are updated along with the list, because verify compares all three with
      // the recorded evidence.
      report.counts.error = (report.counts.error ?? 0) + 1;
      report.ok = false;
    }
  }
  return {
    report,
    document: { hash: desk.hashOf(project.doc), nodes: desk.count(project.doc), workbench: project.doc.workbench },
  };
}

// ------------------------------------------------------------------------------------------------------ claims

function claimName(claim: Rec): string {
  // An id that is not a string is turned into one, and a missing id becomes the empty string, so
  // messages and lookups can rely on text.
  return typeof claim.id === 'string' ? claim.id : String(claim.id ?? '');
}

/** Recomputed outcome of a test-run claim: exit 0, a parsed report and no failures. */
function passes(exit: unknown, report: ReturnType<typeof compile>): boolean {
  // A null failed count is treated as zero, but a report must have been recognised: exit 0 with
  // unparsed output is not a pass.
  return exit === 0 && report.reported && !((report.counts.failed ?? 0) > 0);
}

/**
 * Works from the stored output alone: checks its digest, parses it again, compares the parse with
 * the recorded report, and only then weighs the claimed status. Each early return gives null,
 * because evidence that contradicts itself supports neither outcome.
 */
function judgeTestRun(claim: Rec, id: string, status: string, problems: string[]): Pick<ClaimResult, 'supported' | 'note'> {
  const ev = isRec(claim.evidence) ? claim.evidence : {};
  const output = isRec(ev.output) ? ev.output : null;
  // Missing output is a contradiction only for a proven claim; for other statuses it just leaves
  // the claim unjudged.
  if (!output || typeof output.text !== 'string') {
    if (status === 'proven') problems.push(`${id}: claims proven without stored output`);
    return { supported: null, note: 'no stored output, so the counts cannot be recomputed' };
  }
  // An absent or empty digest skips this comparison; the counts below are still recomputed from
  // the text.
  if (typeof output.sha256 === 'string' && output.sha256 !== '' && output.sha256 !== sha256(output.text)) {
    problems.push(`${id}: the stored output does not hash to the recorded digest (the log was edited)`);
    return { supported: null, note: 'output digest mismatch' };
  }
  const parsed = compile(output.text);
  const recomputed = passes(ev.exit, parsed);
  if (isRec(ev.report)) {
    const r = ev.report;
    const diffs: string[] = [];
    const pairs: Array<[string, unknown, unknown]> = [
      ['framework', r.framework, parsed.framework],
      ['passed', r.passed, parsed.counts.passed],
      ['failed', r.failed, parsed.counts.failed],
      ['reported', r.reported, parsed.reported],
    ];
    // Strict comparison, so a recorded null differs from a parsed 0. A record of 5 passes whose
    // output parses to 4 yields 'passed 5 -> 4'.
    for (const [word, was, now] of pairs) if (was !== now) diffs.push(`${word} ${String(was)} -> ${String(now)}`);
    if (diffs.length) {
      problems.push(`${id}: the recorded counts do not match the stored output (${diffs.join(', ')})`);
      return { supported: null, note: 'counts do not reproduce' };
    }
  }
  if (status === 'proven') {
    if (!recomputed) problems.push(`${id}: claims proven, but the stored output does not support it`);
    return { supported: recomputed, note: recomputed ? 'exit 0 with a parsed report and zero failures' : 'the stored output does not show a passing report' };
  }
  // For a refuted claim the sense is turned round: a recomputed pass contradicts it, anything else
  // supports it.
  if (status === 'refuted') {
    if (recomputed) problems.push(`${id}: claims refuted, but the stored output shows a pass`);
    return { supported: !recomputed, note: recomputed ? 'the stored output actually shows a pass' : 'the stored output confirms the failure' };
  }
  return { supported: null, note: `status is ${status}; nothing to reproduce` };
}

/**
 * Judges the report by its own findings without running a check; the comparison with a reopened
 * Desk project happens later in verify.
 */
function judgeOracle(claim: Rec, id: string, status: string, problems: string[]): Pick<ClaimResult, 'supported' | 'note'> {
  if (!isRec(claim.evidence)) return { supported: null, note: `status is ${status}` };
  const ev = claim.evidence;
  const findings = Array.isArray(ev.findings) ? ev.findings : [];
  const hasError = findings.some((f) => isRec(f) && f.severity === 'error');
  // ok must be true exactly when no finding has severity 'error'. With ok true and one error this
  // is true === false, so the report contradicts itself.
  const consistent = (ev.ok === true) === !hasError;
  let out: Pick<ClaimResult, 'supported' | 'note'>;
  if (status === 'proven') {
    const supported = ev.ok === true && !hasError;
    if (!supported) problems.push(`${id}: claims proven, but its own findings disagree`);
    out = { supported, note: supported ? 'the oracle report is empty of errors' : 'claims proven but the findings contain errors' };
  } else if (status === 'refuted') {
    // Comes out false in just one case: ok is true and no finding is an error.
    const supported = !consistent || hasError || ev.ok === false;
    out = { supported, note: supported ? 'the findings support the claim' : 'claims refuted without supporting findings' };
  } else out = { supported: null, note: `status is ${status}` };
  // Reported whatever the status is, so even an unverified claim with a contradictory report makes
  // the bundle invalid.
  if (!consistent) problems.push(`${id}: ok=${String(ev.ok)} does not match its findings`);
  return out;
}

/** The result of one claim judged against its own evidence; contradictions and limits go to the two lists. */
export function claimResult(claim: Rec, problems: string[], warnings: string[]): ClaimResult {
  const id = claimName(claim);
  const kind = text(claim.kind);
  const status = text(claim.status);
  let judged: Pick<ClaimResult, 'supported' | 'note'>;
  switch (kind) {
    case 'test-run':
      judged = judgeTestRun(claim, id, status, problems);
      break;
    case 'oracle':
      judged = judgeOracle(claim, id, status, problems);
      break;
    case 'file-hash':
      judged = { supported: null, note: 'checked only when a project root is supplied' };
      break;
    case 'manual':
      warnings.push(`${id} is a manual claim; it is recorded, not verified`);
      judged = { supported: null, note: 'a manual claim cannot be checked by a machine' };
      break;
    default:
      // An unknown kind is left unjudged here and adds no problem of its own.
      judged = { supported: null, note: `unknown claim kind: ${kind}` };
  }
  return { id, kind, claimed: status, ...judged };
}

// ------------------------------------------------------------------------------------------------------ re-run

function qualifies(claim: Rec, trusted: string): boolean {
  // The text must be identical, spaces included. The recorded working directory must be absent or
  // '.', because the re-run happens in the project root.
  const method = isRec(claim.method) ? claim.method : {};
  return claim.kind === 'test-run' && method.command === trusted && (method.cwd === undefined || method.cwd === '.');
}

// Runs the command in a process group of its own and ends the whole group at the time limit, and whatever the
// command left running once it exits: a synchronous run can only signal its direct child, which would leave a test
// suite's workers behind. The command's exit code, or the signal that ended it, is passed on as its own.
const GROUP_RUNNER = `
const { spawn } = require('node:child_process');
const { constants } = require('node:os');
const [command, limit] = process.argv.slice(1);
const child = spawn(command, { shell: true, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
const group = () => { try { process.kill(-child.pid, 'SIGKILL'); } catch {} };
const timer = setTimeout(group, Number(limit));
process.on('SIGTERM', () => { group(); process.exit(143); });
child.on('error', (e) => { clearTimeout(timer); process.stderr.write(String(e && e.message)); process.exit(127); });
child.on('exit', (code, signal) => {
  clearTimeout(timer);
  group();
  if (!signal) process.exit(code === null ? 1 : code);
  process.removeAllListeners('SIGTERM');
  process.kill(process.pid, signal);
  setTimeout(() => process.exit(128 + (constants.signals[signal] || 0)), 200);
});
`;
// How long past its limit a group runner may take to end its group and pass the result on.
const GROUP_GRACE_MS = 5000;

/**
 * Runs the command, parses its output with the same parser as the stored log, and compares exit
 * code, counts, framework and reported flag with the claim's record. A difference is added to
 * problems, which also keeps the Desk step from starting.
 */
function rerunClaim(claim: Rec, command: string, root: string, timeoutMs: number, problems: string[]): RerunResult {
  const id = claimName(claim);
  const started = process.hrtime.bigint();
  // The verifying party's own trusted text, run as they would run it themselves; it never comes from the bundle.
  // Like every command Halvo runs: none of Halvo's own variables, and its integrity files read-only where bwrap starts.
  const common = { cwd: root, encoding: 'utf8' as const, maxBuffer: RERUN_MAX_BUFFER, env: { ...commandEnv(), NO_COLOR: '1', CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[] };
  let run;
  // On Windows the command goes straight to the shell with the plain time limit; the group runner
  // depends on POSIX process groups.
  if (process.platform === 'win32') run = spawnSync(command, { ...common, shell: true, timeout: timeoutMs });
  else {
    // With -e there is no script path in process.argv, so the command and the limit start at index
    // 1, where the runner reads them.
    const g = protectInvocation(process.execPath, ['-e', GROUP_RUNNER, command, String(timeoutMs)], { root, userData: ctx.ud(), cwd: root });
    // The outer limit is later than the inner one, 305,000 ms for the default 300,000, so the
    // runner can end its group and report before it is stopped itself.
    run = spawnSync(g.file, g.args, { ...common, timeout: timeoutMs + GROUP_GRACE_MS });
    // When the invocation is wrapped, a signal may arrive as a numeric status. It is turned back
    // into a signal so that the match below sees a killed run.
    const signal = g.on ? signalOfStatus(run.status) : null;
    if (signal) run = { ...run, status: null, signal };
  }
  // Nanoseconds become seconds with two decimals: 2,345,678,901 ns is rounded to 235 hundredths,
  // then 2.35.
  const seconds = Math.round(Number(process.hrtime.bigint() - started) / 1e7) / 100;
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  const parsed = compile(output);
  const exit = typeof run.status === 'number' ? run.status : 1;
  const ev = isRec(claim.evidence) ? claim.evidence : {};
  const report = isRec(ev.report) ? ev.report : {};
  const counts = parsed.counts;
  // Error and signal are tested apart from the exit code, because a killed run is given exit 1 and
  // would otherwise match a recorded exit of 1. A timeout or an overfull buffer also sets error.
  let matched = !run.error && !run.signal && exit === ev.exit;
  // Only counts present in the record are compared; a recorded null must be met by a null.
  for (const k of ['failed', 'passed', 'total'] as const) if (k in report && report[k] !== counts[k]) matched = false;
  if (report.reported !== parsed.reported || report.framework !== parsed.framework) matched = false;
  if (!matched) {
    const recordedExit = typeof ev.exit === 'number' ? String(ev.exit) : '?';
    problems.push(
      `${id}: re-running the command did not reproduce the recorded result (exit ${exit} vs ${recordedExit}, counts ${JSON.stringify(counts)} vs ${JSON.stringify(isRec(ev.report) ? ev.report : null)})`,
    );
  }
  return { claim: id, command, exit, counts: { passed: counts.passed, failed: counts.failed, total: counts.total }, matched, seconds, outputTail: output.slice(-TAIL_CHARS) };
}

// ------------------------------------------------------------------------------------------------------ verify

function statementOf(verdict: Verdict, v: { claims: Rec[]; problems: string[]; rerunAsked: boolean; unsupportedProven: number; refuted: number; notChecked: boolean; missing: number; deskIncomplete: boolean; notReproduced: boolean }): string {
  switch (verdict) {
    case 'verified': {
      // Counts claims by their stated status; it is reached only once no claim stands against the
      // verdict.
      const n = v.claims.filter((c) => c.status === 'proven').length;
      return `Every claim is supported by the evidence in the bundle${v.rerunAsked ? ' and reproduced by re-running the command' : ' (the command was not re-run)'}. ${n} claim(s) proven. This does not establish anything beyond what each claim states, and the limits section says what was not checked.`;
    }
    case 'refuted':
      return (
        'The work is not proven: ' +
        (v.unsupportedProven ? `${v.unsupportedProven} claim(s) claim proven but are not supported by the evidence. ` : '') +
        (v.refuted ? `${v.refuted} claim(s) are refuted. ` : '') +
        'Read the problems below; a refuted claim is a fact about the run, not an insult to the author.'
      );
    case 'partial':
      return (
        'The bundle is well formed, but verification is incomplete. ' +
        (v.notChecked ? 'No artifact root was supplied. ' : '') +
        (v.missing ? `${v.missing} required artifact(s) are missing. ` : '') +
        (v.deskIncomplete ? 'Desk results were not reproduced or include unresolved warnings. ' : '') +
        (v.notReproduced ? 'The requested independent check was not reproduced.' : '')
      );
    default:
      // Quotes the first problem and counts the rest, so three problems end in '(and 2 more)'. The
      // order of the checks in verify therefore decides which one is quoted.
      return `The bundle is invalid: ${v.problems[0] ?? `it does not satisfy ${SPEC}`}${v.problems.length > 1 ? ` (and ${v.problems.length - 1} more)` : ''}`;
  }
}

/** Checks a bundle and gives its verdict; never raises for a bad bundle. A re-run blocks until the command ends. */
export function verify(bundle: unknown, opts: VerifyOptions = {}): VerifyResult {
  // The parameter default covers only undefined; this accepts an explicit null too.
  const o = opts ?? {};
  const problems: string[] = [];
  const warnings: string[] = [];
  const schema = validate(bundle);
  // Schema errors join the shared list, which makes them block the later steps and decide the
  // verdict.
  problems.push(...schema.errors);
  warnings.push(...schema.warnings);
  const b = isRec(bundle) ? bundle : null;
  // Entries that are not objects are dropped, so the code below can read claim fields even when
  // the schema check failed.
  const claims = b && Array.isArray(b.claims) ? (b.claims.filter(isRec) as Rec[]) : [];
  const claimResults = claims.map((c) => claimResult(c, problems, warnings));

  // Digest.
  if (b && typeof b.digest === 'string' && b.digest !== '') {
    // A value the canonical form cannot hold (nested too deeply) leaves the digest unconfirmed: a problem, not a crash.
    let now: string | null = null;
    try {
      now = digestOf(b);
    } catch (e) {
      problems.push(`the bundle digest could not be recomputed: ${message(e)}`);
    }
    // The comparison uses the full digests; the 12 characters are just for the message. A failed
    // recomputation has already been reported and is skipped here.
    if (now !== null && now !== b.digest) problems.push(`the bundle was modified after its digest was recorded (${now.slice(0, 12)} != ${b.digest.slice(0, 12)})`);
  } else warnings.push('the bundle carries no digest');

  // Signature, reported apart from the verdict.
  const pinned = o.pin !== undefined && o.pin !== null && String(o.pin) !== '';
  const sig = b ? verifyBundle(b, pinned ? String(o.pin) : null) : { ok: false, status: 'absent' as SignatureStatus, reason: 'no bundle' };
  const signed = !!b && b.signature !== undefined;
  // A signature that fails is a problem if one is present or a key was pinned. An unsigned bundle
  // with no pin adds nothing here.
  if ((pinned || signed) && !sig.ok) problems.push(`signature: ${sig.reason}`);
  if (!pinned && sig.ok) warnings.push('the bundle is signed but no public key was pinned, so the signature only shows it is self-consistent');
  const keyId = b && isRec(b.signature) && typeof b.signature.keyId === 'string' ? b.signature.keyId : null;

  // Artifacts.
  const artifacts = { checked: 0, matched: 0, mismatched: [] as string[], missing: [] as string[], notChecked: false };
  const listed = b && Array.isArray(b.artifacts) ? b.artifacts : [];
  const root = o.artifactsRoot ? resolve(o.artifactsRoot) : null;
  // The entries are cast without a check of their own, so a valid schema is a precondition for
  // this loop.
  if (schema.ok && listed.length > 0) {
    if (root) {
      for (const a of listed as Rec[]) {
        const path = text(a.path);
        artifacts.checked++;
        try {
          const got = hashArtifact(root, path);
          if (got.bytes === a.bytes && got.sha256 === a.sha256) artifacts.matched++;
          else artifacts.mismatched.push(path);
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          // A file that is not there leaves the check incomplete and gives a warning, hence
          // 'partial' at best; other failures count as mismatches and make the bundle invalid.
          if (code === 'ENOENT' || code === 'ENOTDIR') artifacts.missing.push(path);
          else artifacts.mismatched.push(`${path} (unreadable or unsafe artifact)`);
        }
      }
      if (artifacts.mismatched.length) problems.push(`artifact hashes do not match: ${artifacts.mismatched.join(', ')}`);
      if (artifacts.missing.length) warnings.push(`artifacts not found on disk: ${artifacts.missing.join(', ')}`);
    } else {
      artifacts.notChecked = true;
      warnings.push('artifact hashes were not checked: no project root was supplied');
    }
  }

  // Re-run, only on a bundle with no contradiction yet.
  const rerun: RerunResult[] = [];
  const testRuns = claims.filter((c) => c.kind === 'test-run');
  // Missing artifacts also hold back the re-run, since a project that lacks them is not the one
  // the bundle describes.
  if (o.rerun && schema.ok && problems.length === 0 && artifacts.missing.length === 0) {
    const trusted = typeof o.trustedCommand === 'string' && o.trustedCommand !== '' ? o.trustedCommand : null;
    if (!root || !trusted) warnings.push('the command was not re-run: supply both a trusted check and a project root');
    else {
      const timeoutMs = typeof o.timeoutMs === 'number' && o.timeoutMs > 0 ? o.timeoutMs : DEFAULT_RERUN_TIMEOUT_MS;
      for (const c of testRuns) {
        // A failed match does not end the loop, so the remaining qualifying claims are still run
        // and reported.
        if (qualifies(c, trusted)) rerun.push(rerunClaim(c, trusted, root, timeoutMs, problems));
        else warnings.push(`${claimName(c)}: the trusted check does not match the recorded command and project-root working directory`);
      }
    }
  }
  // every() is true for an empty list, so the length test is what keeps a bundle without test runs
  // from counting as reproduced.
  const reproduced = testRuns.length > 0 && testRuns.every((c) => rerun.some((r) => r.claim === claimName(c) && r.matched));

  // Desk reopening.
  const deskClaims = claims.filter((c) => c.kind === 'oracle' && isRec(c.evidence) && c.evidence.oracle === 'desk2');
  const desk: DeskResult[] = [];
  if (schema.ok && problems.length === 0 && deskClaims.length > 0 && o.deskRoot) {
    let evaluated: DeskEvaluation | null = null;
    try {
      evaluated = evaluateDesk(o.deskRoot);
    } catch (e) {
      // Failing to reopen is a warning: no result is recorded, which marks the Desk part as
      // incomplete rather than contradicted.
      warnings.push(`the Desk document could not be reopened: ${message(e)}`);
    }
    if (evaluated) {
      const { report, document } = evaluated;
      for (const c of deskClaims) {
        const ev = c.evidence as Rec;
        const method = isRec(c.method) ? c.method : {};
        // Compares by canonical text instead of identity. A value that cannot be put in that form
        // counts as different, so the error does not leave verify.
        const same = (a: unknown, b: unknown): boolean => {
          try {
            return canonical(a) === canonical(b);
          } catch {
            return false;
          }
        };
        // The fresh findings are cut to LIMITS.findings before the comparison, while the counts
        // are compared in full.
        const matches =
          ev.oracle === 'desk2' &&
          ev.ok === report.ok &&
          same(ev.document, document) &&
          same(ev.counts, report.counts) &&
          same(ev.findings, report.findings.slice(0, LIMITS.findings)) &&
          same(method.oracles, report.ran);
        // A bundle from before the Desk checks were wired in ran none; its document can still be matched, its findings not.
        const ranNone = Array.isArray(method.oracles) && method.oracles.length === 0 && report.ran.length > 0;
        if (!matches && ranNone && ev.oracle === 'desk2' && same(ev.document, document)) {
          warnings.push(`${claimName(c)}: the bundle ran no Desk checks, so its findings cannot be compared with a re-run`);
        } else if (!matches) problems.push(`${claimName(c)}: the reopened Desk document or oracle findings differ`);
        desk.push({ id: claimName(c), document, matches, findings: report.findings.length, warnings: report.counts.warn ?? 0 });
      }
    }
  }
  // Covers a skipped step too: two Desk claims with no results give 0 < 2. A match that still
  // carries warnings is incomplete as well.
  const deskIncomplete = deskClaims.length > 0 && (desk.length < deskClaims.length || desk.some((d) => !d.matches || d.warnings > 0));

  // Verdict.
  const unsupportedProven = claimResults.filter((c) => c.claimed === 'proven' && c.supported === false).length;
  // Counts each claim stated as refuted, even one whose evidence supports that statement, because
  // an honest record of a failure is still a failure.
  const refuted = claimResults.filter((c) => c.claimed === 'refuted').length;
  const notReproduced = !!o.rerun && !reproduced;
  let verdict: Verdict;
  // The order is the precedence: a contradiction outranks a refuted claim, which in turn outranks
  // an incomplete check.
  if (!schema.ok || problems.length > 0) verdict = 'invalid';
  else if (unsupportedProven > 0 || refuted > 0) verdict = 'refuted';
  else if (
    claimResults.some((c) => c.claimed === 'proven' && c.supported === null) ||
    claimResults.some((c) => c.claimed === 'unverified') ||
    artifacts.notChecked ||
    artifacts.missing.length > 0 ||
    deskIncomplete ||
    notReproduced
  )
    verdict = 'partial';
  else verdict = 'verified';

  const statement = statementOf(verdict, {
    claims,
    problems,
    rerunAsked: !!o.rerun,
    unsupportedProven,
    refuted,
    notChecked: artifacts.notChecked,
    missing: artifacts.missing.length,
    deskIncomplete,
    notReproduced,
  });

  return {
    spec: SPEC,
    id: b && typeof b.id === 'string' ? b.id : null,
    verdict,
    ok: verdict === 'verified',
    statement,
    schema,
    claims: claimResults,
    artifacts,
    signature: { status: sig.status, ok: sig.ok, keyId, reason: sig.reason },
    rerun,
    desk,
    reproduced,
    signerTrusted: sig.status === 'authenticated',
    problems,
    warnings,
  };
}
