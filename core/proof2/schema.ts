// The proof bundle format: its constants, the safe relative path test and the validator that reports errors and warnings.
import { body, canonical, CANONICAL_FORM, sha256, SIGNATURE_ALG } from './canonical.js';

export const SPEC = 'halvo.proof/v2';
export const LIMITS = Object.freeze({ outputBytes: 65536, artifacts: 500, claims: 50, findings: 200 });
export const CLAIM_KINDS: readonly string[] = Object.freeze(['test-run', 'file-hash', 'oracle', 'manual']);
export const STATUSES: readonly string[] = Object.freeze(['proven', 'refuted', 'unverified', 'not-applicable']);
export const SUBJECT_KINDS: readonly string[] = Object.freeze(['workspace', 'document', 'artifact']);
export const HASH = /^[0-9a-f]{64}$/;

export interface Validation {
  ok: boolean;
  errors: string[];
  warnings: string[];
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isHash = (v: unknown): boolean => typeof v === 'string' && HASH.test(v);

/** A non-empty relative path with no root, no drive and no ".." segment (either slash). */
export function safeRelPath(path: unknown): boolean {
  if (typeof path !== 'string' || path === '') return false;
  if (path.startsWith('/') || path.startsWith('\\')) return false;
  if (/^[A-Za-z]:/.test(path)) return false;
  return !path.split(/[\\/]/).includes('..');
}

/** The canonical text of the bundle without `signature`: exactly what was signed. */
export function canonicalOf(bundle: object): string {
  return canonical(body(bundle));
}

/** Checks a bundle against the format; never raises. `digest` is the verifier's to check, not this. */
export function validate(bundle: unknown): Validation {
  const errors: string[] = [];
  const warnings: string[] = [];
  const done = (): Validation => ({ ok: errors.length === 0, errors, warnings });
  if (!isRec(bundle)) {
    errors.push('the bundle is not an object');
    return done();
  }
  const b = bundle;
  if (b.spec !== SPEC) errors.push(`unsupported spec: ${String(b.spec)} (expected ${SPEC})`);
  if (!isText(b.id)) errors.push('the bundle has no id');
  if (typeof b.createdAt !== 'string' || Number.isNaN(Date.parse(b.createdAt))) errors.push('createdAt is not a valid ISO date');
  if (!isRec(b.producer) || !isText(b.producer.app)) errors.push('the bundle has no producer.app');
  else if (!isText(b.producer.version)) warnings.push('the producer does not record a version');
  if (!isRec(b.subject)) errors.push('the bundle has no subject');
  else if (!SUBJECT_KINDS.includes(b.subject.kind as string)) errors.push(`unknown subject kind: ${String(b.subject.kind)}`);

  if (!Array.isArray(b.claims) || b.claims.length === 0) errors.push('the bundle makes no claims');
  else if (b.claims.length > LIMITS.claims) errors.push(`the bundle makes more than ${LIMITS.claims} claims`);
  else {
    const seen = new Set<string>();
    b.claims.forEach((c, i) => {
      checkClaim(c, i, errors, warnings);
      if (isRec(c) && isText(c.id)) {
        if (seen.has(c.id)) errors.push(`duplicate claim id: ${c.id}`);
        seen.add(c.id);
      }
    });
  }

  if (!Array.isArray(b.artifacts)) errors.push('artifacts must be a list (it may be empty)');
  else if (b.artifacts.length > LIMITS.artifacts) errors.push(`more than ${LIMITS.artifacts} artifacts`);
  else {
    const paths = new Set<string>();
    b.artifacts.forEach((a, i) => {
      const e = isRec(a) ? a : {};
      if (!safeRelPath(e.path)) errors.push(`artifact[${i}] has no safe relative path`);
      else {
        if (paths.has(e.path as string)) warnings.push(`artifact listed twice: ${String(e.path)}`);
        paths.add(e.path as string);
      }
      if (!isHash(e.sha256)) errors.push(`artifact[${i}] has no sha256`);
      if (!(typeof e.bytes === 'number' && Number.isInteger(e.bytes) && e.bytes >= 0)) errors.push(`artifact[${i}] has no byte count`);
    });
  }

  if (!isTextList(b.limits) || b.limits.length === 0) errors.push('limits must list at least one thing this proof does not establish');

  if ('signature' in b && b.signature !== undefined) {
    const s = b.signature;
    if (!isRec(s)) errors.push('signature must be an object');
    else {
      if (s.alg !== SIGNATURE_ALG) errors.push(`unsupported signature algorithm: ${String(s.alg)}`);
      if (s.canonical !== CANONICAL_FORM) errors.push(`unsupported canonical form: ${String(s.canonical)}`);
      if (!isText(s.publicKey)) errors.push('the signature carries no public key');
      if (!isText(s.sig)) errors.push('the signature has no sig value');
      if (!isText(s.keyId)) errors.push('the signature has no keyId');
    }
  }
  return done();
}

function checkClaim(c: unknown, i: number, errors: string[], warnings: string[]): void {
  if (!isRec(c)) {
    errors.push(`claim[${i}] is not an object`);
    return;
  }
  const at = `claim[${i}]` + (isText(c.id) ? ` (${c.id})` : '');
  if (!isText(c.id)) errors.push(`${at} has no id`);
  if (typeof c.statement !== 'string' || c.statement.length < 5) errors.push(`${at} has no statement`);
  if (!CLAIM_KINDS.includes(c.kind as string)) errors.push(`${at} has an unknown kind: ${String(c.kind)}`);
  if (!STATUSES.includes(c.status as string)) errors.push(`${at} has an unknown status: ${String(c.status)}`);
  if (!isRec(c.method)) errors.push(`${at} has no method`);
  if (!isRec(c.coverage)) errors.push(`${at} has no coverage`);
  else {
    if (!isTextList(c.coverage.checks)) errors.push(`${at}.coverage.checks must be a list of strings`);
    if (!isTextList(c.coverage.didNotCheck)) {
      errors.push(`${at}.coverage.didNotCheck is required and must be a list of strings (say what was not checked)`);
    } else if (c.coverage.didNotCheck.length === 0) {
      warnings.push(`${at} says it checked everything; a claim with no stated gap is usually wrong`);
    }
  }
  const proven = c.status === 'proven';
  if ((proven || c.status === 'refuted') && !isRec(c.evidence)) errors.push(`${at} is ${String(c.status)} but has no evidence`);
  if (c.kind === 'manual' && proven) errors.push(`${at} is a manual claim and cannot be proven; use "unverified" with a note`);
  if (!isRec(c.evidence)) return;
  const ev = c.evidence;
  if (c.kind === 'test-run') checkTestRun(at, proven, ev, errors, warnings);
  else if (c.kind === 'file-hash') {
    if (!safeRelPath(ev.path)) errors.push(`${at} has no safe relative path`);
    if (!isHash(ev.sha256)) errors.push(`${at} has no sha256`);
  } else if (c.kind === 'oracle') {
    if (!isText(ev.oracle)) errors.push(`${at} names no oracle`);
    if (typeof ev.ok !== 'boolean') errors.push(`${at} has no ok flag`);
    if (!Array.isArray(ev.findings)) errors.push(`${at} has no findings list`);
    else if (ev.findings.length > LIMITS.findings) errors.push(`${at} has more than ${LIMITS.findings} findings`);
    else if (proven && ev.ok !== true) errors.push(`${at} is proven but the oracle reported findings`);
    else if (proven && ev.findings.some((f) => isRec(f) && f.severity === 'error')) errors.push(`${at} is proven but its findings include errors`);
  }
}

function checkTestRun(at: string, proven: boolean, ev: Rec, errors: string[], warnings: string[]): void {
  if (proven) {
    if (ev.exit !== 0) errors.push(`${at} is proven but the command exited ${String(ev.exit)}`);
    if (!isRec(ev.report)) errors.push(`${at} is proven but carries no parsed report; exit 0 alone is not evidence`);
    else {
      if (ev.report.reported !== true) errors.push(`${at} is proven but the report was not parsed from real output`);
      if (ev.report.failed === undefined || ev.report.failed === null) errors.push(`${at} is proven but the report has no failure count`);
      else if (ev.report.failed !== 0) errors.push(`${at} is proven but the report lists ${String(ev.report.failed)} failures`);
    }
    // The run's own verdict travels with the evidence: a run that timed out, saw its tree change, or whose
    // verification record did not pass cannot make a claim proven, whatever its exit code and counts say.
    const runner = isRec(ev.runner) ? ev.runner : null;
    if (runner && runner.timedOut === true) errors.push(`${at} is proven but the run timed out`);
    if (runner && runner.sourceChanged === true) errors.push(`${at} is proven but the working tree changed during the run`);
    if (runner && typeof runner.status === 'string' && runner.status !== 'passed') {
      errors.push(`${at} is proven but its verification run ended ${runner.status}`);
    }
  }
  const out = ev.output;
  if (!isRec(out)) {
    if (proven) errors.push(`${at} is proven but keeps no output to check`);
    return;
  }
  if (typeof out.text !== 'string') errors.push(`${at}.evidence.output.text must be a string`);
  else {
    if (Buffer.byteLength(out.text, 'utf8') > LIMITS.outputBytes) errors.push(`${at}.evidence.output.text is larger than ${LIMITS.outputBytes} bytes`);
    if (isText(out.sha256) && out.sha256 !== sha256(out.text)) errors.push(`${at}.evidence.output.sha256 does not match the stored output`);
  }
  if (out.truncated === true && proven) warnings.push(`${at} is proven from a truncated log; the counts come from the visible part`);
}
