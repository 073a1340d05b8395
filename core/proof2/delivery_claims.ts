// The claims a delivery certificate adds after its test run: test integrity, routes, a bound agent run and one per
// acceptance criterion, each with what it checked and what it did not.
import { readFileSync } from 'node:fs';
import { PROOF_SCHEMA, verifyProofBundleDetailed } from '../receipts/proof_pr.js';
import type { BlastRadiusReport } from './blast_radius.js';
import { sha256 } from './canonical.js';
import { DeliveryInputError, evidenceOf, type Criterion } from './delivery_inputs.js';
import { containedPath, type RouteResult, type ScreenshotRecord } from './delivery_evidence.js';
import { LIMITS, safeRelPath } from './schema.js';

/**
 * Claims built here share id, statement, kind, status, method, evidence and coverage. The ids are
 * fixed: c2, c3 and c4, then ac1 onward. The type promises nothing about those fields, so
 * criterionClaims narrows what it reads back from the test-run claim before using it.
 */
export type Claim = Record<string, unknown>;

/**
 * Severity does not decide a claim's status. A proven c2 can still carry warn findings, and an
 * unverified acceptance criterion carries one too.
 */
export interface Finding {
  oracle: string;
  code: string;
  severity: 'error' | 'warn';
  message: string;
}

/**
 * Filled by agentRunBinding and turned into claim c4 by agentRunClaim, which reads nothing from
 * disk again. A null field means that neither the bundle nor its verification gave a usable value.
 * The sha256 is taken over the raw file bytes, not over the parsed JSON.
 */
export interface AgentRunBinding {
  file: string;
  sha256: string;
  proofId: string;
  title: string | null;
  keyFingerprint: string | null;
  commit: string | null;
  receipts: number;
  checkpointRoot: string | null;
  verification: unknown;
  checks: { signature: boolean; receipts: boolean; chain: boolean; verification: boolean; trust: boolean };
  ok: boolean;
  reasons: string[];
}

type Rec = Record<string, unknown>;
/**
 * typeof also gives 'object' for null and for arrays, so both are excluded explicitly.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Callers settle the claim's status before cutting, so dropping findings past the limit shortens
 * the evidence without changing the verdict.
 */
const cutFindings = (f: Finding[]): Finding[] => f.slice(0, LIMITS.findings);
const ARROW = ' \u2192 ';

// ------------------------------------------------------------------------------------------------------ c2

/** Test integrity of the change as claim c2, from its blast-radius report. */
export function integrityClaim(report: Pick<BlastRadiusReport, 'testIntegrity' | 'baseRef' | 'headRef' | 'diffSha256' | 'reportSha256' | 'filesChanged'>): Claim {
  const ti = report.testIntegrity;
  // Only a strict true refutes the claim. The findings are listed either way, and this one flag
  // sets the severity for all of them: error when tampering is suspected, warn otherwise.
  const tamper = ti.tamperSuspected === true;
  const severity = tamper ? 'error' : 'warn';
  const oracle = 'test-integrity';
  const findings: Finding[] = [];
  for (const f of ti.testFiles) {
    // The balance is taken per file. With 5 removed and 2 added, the finding says 3; with 2
    // removed and 5 added, the result is -3 and nothing is reported. Assertions moved to another
    // test file therefore still show up against the file that lost them.
    const n = f.assertionsRemoved - f.assertionsAdded;
    if (n > 0) findings.push({ oracle, code: 'assertions-removed', severity, message: `${n} assertion(s) removed in ${f.file}` });
  }
  for (const s of ti.skipOrFocusAdded) findings.push({ oracle, code: 'skip-or-focus-added', severity, message: `skip/focus modifier added in ${s.file}:${s.line}` });
  for (const d of ti.deletedTestFiles) findings.push({ oracle, code: 'test-file-deleted', severity, message: `test file deleted: ${d}` });
  for (const c of ti.coverageLowered) {
    // Only null or undefined reads as removed. A threshold lowered to 0 is still a value and
    // prints as "from 80 to 0".
    const tail = c.to === null || c.to === undefined ? '(removed)' : `from ${c.from} to ${c.to}`;
    findings.push({ oracle, code: 'coverage-lowered', severity, message: `coverage threshold ${c.key} lowered in ${c.file} ${tail}` });
  }
  // The refs are treated differently in two places. The method block stores a missing ref as null
  // and keeps an empty string, while the coverage text shows HEAD or WORKTREE for both.
  return {
    id: 'c2',
    statement: 'no test assertions were deleted or skipped, no test files deleted and no coverage threshold lowered while implementation changed',
    kind: 'oracle',
    status: tamper ? 'refuted' : 'proven',
    method: {
      type: 'oracle',
      oracles: ['blast_radius.testIntegrity'],
      baseRef: report.baseRef ?? null,
      headRef: report.headRef ?? null,
      diffSha256: report.diffSha256,
      reportSha256: report.reportSha256,
    },
    evidence: {
      oracle: 'blast_radius.testIntegrity',
      ok: !tamper,
      findings: cutFindings(findings),
      counts: {
        testFilesChanged: ti.testFiles.length,
        assertionsRemoved: ti.assertionsRemoved,
        assertionsAdded: ti.assertionsAdded,
        netAssertionsRemoved: ti.netAssertionsRemoved,
        skipOrFocusAdded: ti.skipOrFocusAdded.length,
        deletedTestFiles: ti.deletedTestFiles.length,
        coverageLowered: ti.coverageLowered.length,
        implementationFilesChanged: ti.implementationFilesChanged,
      },
    },
    coverage: {
      checks: [
        `diff ${report.baseRef || 'HEAD'}..${report.headRef || 'WORKTREE'} (${report.filesChanged} file(s))`,
        'assertions, skip/focus modifiers, deleted test files and coverage thresholds in that diff',
      ],
      didNotCheck: [
        'changes made outside the compared range',
        'whether the remaining tests are meaningful',
        'tests weakened without removing an assertion (for example a loosened expected value)',
      ],
    },
  };
}

// ------------------------------------------------------------------------------------------------------ c3

const routeFailure = (url: string, r: RouteResult): string => (r.status === null ? `${url}${ARROW}${r.error ?? 'no answer'}` : `${url}${ARROW}HTTP ${r.status}`);

/** The checked routes as claim c3. */
export function routesClaim(results: readonly RouteResult[]): Claim {
  // r.ok alone decides whether a route failed; the status only picks the code. A null status means
  // no HTTP answer came and gives "unreachable" with the recorded error, while a 404 gives
  // "non-2xx" and a message ending in "HTTP 404".
  const findings: Finding[] = results
    .filter((r) => !r.ok)
    .map((r) => ({ oracle: 'http-routes', code: r.status === null ? 'unreachable' : 'non-2xx', severity: 'error' as const, message: routeFailure(r.url, r) }));
  // Taken from the full list, before the cut. The evidence also keeps every route result, so
  // routes whose findings were dropped can still be read there.
  const ok = findings.length === 0;
  return {
    id: 'c3',
    statement: `every delivered route answered HTTP 2xx (${results.length} route(s))`,
    kind: 'oracle',
    status: ok ? 'proven' : 'refuted',
    method: { type: 'oracle', oracles: ['http-routes'], requests: results.length },
    evidence: { oracle: 'http-routes', ok, findings: cutFindings(findings), routes: [...results] },
    coverage: {
      checks: ['one GET per route from the machine that built the certificate', 'status code, final URL after redirects and response-body SHA-256'],
      didNotCheck: ['behaviour behind sign-in or for other users', 'routes from other networks or regions', 'whether the page content is correct'],
    },
  };
}

// ------------------------------------------------------------------------------------------------------ c4

/** Reads, checks and summarises a signed agent-run proof of the project; raises DeliveryInputError for bad input. */
export function agentRunBinding(root: string, file: unknown): AgentRunBinding {
  // A missing argument becomes an empty string instead of the text "undefined", and backslashes
  // become slashes, so the path check, the messages and the stored file name share one spelling.
  const rel = String(file ?? '').replace(/\\/g, '/');
  if (!safeRelPath(rel)) throw new DeliveryInputError('the agent proof must be a project-relative path');
  let real: string;
  try {
    real = containedPath(root, rel, 'agent proof');
  } catch (e) {
    // Input errors raised by containedPath keep their own message; any other failure to resolve
    // the path is reported as a proof that was not found.
    if (e instanceof DeliveryInputError) throw e;
    throw new DeliveryInputError(`agent proof not found: ${rel}`);
  }
  // Read once, then both parsed and hashed, so the recorded sha256 belongs to exactly the bytes
  // that were verified even if the file changes later.
  const bytes = readFileSync(real);
  let proof: unknown;
  try {
    proof = JSON.parse(bytes.toString('utf8'));
  } catch (e) {
    throw new DeliveryInputError(`agent proof ${rel} is not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  // A file of the wrong kind is bad input and raises. A real bundle that fails its checks does not
  // raise here: it comes back with ok false and reasons, and ends as a refuted c4.
  if (!isRec(proof) || proof.schema !== PROOF_SCHEMA) throw new DeliveryInputError(`agent proof ${rel} is not a ${PROOF_SCHEMA} bundle`);
  const r = verifyProofBundleDetailed(proof);
  // The commit id sits one level down, in proof.commit.commit. A commit entry that is not an
  // object, or holds no id, gives null.
  const commit = isRec(proof.commit) && proof.commit.commit !== undefined && proof.commit.commit !== null ? String(proof.commit.commit) : null;
  // The empty-object fallbacks here and on the next line let the checkpoint root be read without a
  // throw when the chain or its checkpoint is absent.
  const chain = isRec(proof.receiptChain) ? proof.receiptChain : {};
  const checkpoint = isRec(chain.checkpoint) ? chain.checkpoint : {};
  const c = r.checks;
  // ok requires schema, signature, receipts, chain and verification, but not trust, which is only
  // reported in checks. The verifier's fingerprint wins over the one the bundle states about
  // itself. Title and reasons are cut to bound their size: 200 characters, and 20 reasons of 300
  // characters each.
  return {
    file: rel,
    sha256: sha256(bytes),
    proofId: proof.proofId === undefined || proof.proofId === null ? '' : String(proof.proofId),
    title: typeof proof.title === 'string' ? proof.title.slice(0, 200) : null,
    keyFingerprint: r.fingerprint ?? (typeof proof.keyFingerprint === 'string' ? proof.keyFingerprint : null),
    commit,
    receipts: Array.isArray(proof.receipts) ? proof.receipts.length : 0,
    checkpointRoot: typeof checkpoint.root === 'string' ? checkpoint.root : null,
    verification: r.verification,
    checks: { signature: !!c.signature, receipts: !!c.receipts, chain: !!c.chain, verification: !!c.verification, trust: !!c.trust },
    ok: !!(c.schema && c.signature && c.receipts && c.chain && c.verification),
    reasons: (r.reasons ?? []).slice(0, 20).map((x) => String(x).slice(0, 300)),
  };
}

/** A bound agent run as claim c4. */
export function agentRunClaim(b: AgentRunBinding): Claim {
  // Blank reasons are dropped. If a failed proof then has none left, a general message takes their
  // place, so a refuted c4 has at least one finding.
  const reasons = b.reasons.filter((x) => x !== '');
  const findings: Finding[] = b.ok
    ? []
    : (reasons.length ? reasons : ['the agent proof did not verify']).map((message) => ({ oracle: 'agent-run', code: 'agent-proof-failed', severity: 'error' as const, message }));
  // The statement reads the same whether or not the proof verified; the verdict is in status and
  // evidence.ok.
  return {
    id: 'c4',
    statement: `the agent run ${b.proofId} is signed, its ${b.receipts} receipt(s) sit in a signed Merkle checkpoint, and its project verification passed`,
    kind: 'oracle',
    status: b.ok ? 'proven' : 'refuted',
    method: { type: 'oracle', oracles: ['proof_pr.verifyProofBundleDetailed'], file: b.file, sha256: b.sha256 },
    evidence: {
      oracle: 'proof_pr.verifyProofBundleDetailed',
      ok: b.ok,
      findings: cutFindings(findings),
      checks: { ...b.checks },
      keyFingerprint: b.keyFingerprint,
      checkpointRoot: b.checkpointRoot,
    },
    coverage: {
      checks: ['Ed25519 signature of the agent proof', 'every receipt signature and its Merkle inclusion proof', 'the verification receipt of that run'],
      didNotCheck: ['whether you trust the agent signing key (compare its fingerprint out of band)', 'work done outside the recorded run'],
    },
  };
}

// ------------------------------------------------------------------------------------------------------ criteria

// What the runners print on a line of a test that did not pass: skipped, to-do, pending, expected failure, failed.
const NOT_PASSING_WORDS = ['skipped', 'skip', 'todo', 'pending', 'xfail', 'not ok', 'fail', 'failed'];
/**
 * Unlike the words, these signs count wherever they stand in the text, with no boundary test.
 */
const NOT_PASSING_SIGNS = ['\u2715', '\u2716', '\u00d7'];
/**
 * Covers letters and digits of any script plus the underscore; the u flag is required for the \p
 * classes. A hyphen or a bracket is not a word character and so ends a word.
 */
const WORD = /[\p{L}\p{N}_]/u;
/**
 * Positions outside the string count as no word character, so a match at the very start or end of
 * a line passes the boundary test.
 */
const isWordAt = (s: string, i: number): boolean => i >= 0 && i < s.length && WORD.test(s[i]);

/**
 * Words are compared in lower case and must stand alone: "SKIP" counts but "skipper" does not.
 * That is also why the list holds both "skip" and "skipped", since the shorter word does not match
 * inside the longer one.
 */
function holdsMarker(rest: string): boolean {
  if (NOT_PASSING_SIGNS.some((s) => rest.includes(s))) return true;
  const lower = rest.toLowerCase();
  for (const w of NOT_PASSING_WORDS) {
    // Moves on one position at a time, because the first hit may sit inside another word. In
    // "unfail fail" the hit at 2 is rejected and the one at 7 counts.
    for (let i = lower.indexOf(w); i >= 0; i = lower.indexOf(w, i + 1)) {
      if (!isWordAt(lower, i - 1) && !isWordAt(lower, i + w.length)) return true;
    }
  }
  return false;
}

/**
 * Whether the log names the test as passing: the exact (case-sensitive) name with no word character on either side,
 * on a line whose other text holds none of the runners' skip, to-do or failure markers.
 */
export function testNamedInLog(log: string, name: string): boolean {
  // An empty name has to stop here: indexOf finds an empty string at any position and never
  // returns -1, so the inner loop could run forever.
  if (!name) return false;
  for (const line of String(log ?? '').split(/\r?\n/)) {
    for (let i = line.indexOf(name); i >= 0; i = line.indexOf(name, i + 1)) {
      // "loads" is not named by "uploads file", as a letter precedes it. The search then goes on,
      // since a later occurrence on the same line may stand alone.
      if (isWordAt(line, i - 1) || isWordAt(line, i + name.length)) continue;
      // The name itself may hold such a word ("skips blank rows"); only the rest of its line is read for markers.
      if (!holdsMarker(line.slice(0, i) + ' ' + line.slice(i + name.length))) return true;
    }
  }
  return false;
}

/**
 * Everything here must be gathered beforehand: criterionClaims fetches no route and reads no file.
 * It looks up results in these lists and takes the test log from testRun.evidence.output.text.
 */
export interface CriterionInput {
  criteria: readonly Criterion[];
  testRun: Claim;
  routes: readonly RouteResult[];
  screenshots: readonly ScreenshotRecord[];
  statedBy: string;
}

const MANUAL_GAP = 'a machine cannot judge this criterion; the client confirms it by signing off';

/** Makes sure every screenshot a criterion links is attached; raises DeliveryInputError for the first that is not. */
export function checkLinkedScreenshots(criteria: readonly Criterion[], screenshots: readonly ScreenshotRecord[]): void {
  for (const c of criteria) {
    // Paths are compared as exact strings, so a criterion must spell the path just as the
    // screenshot record does.
    if (c.screenshot !== undefined && !screenshots.some((s) => s.path === c.screenshot)) {
      throw new DeliveryInputError(`acceptance criterion "${c.text}" links screenshot ${c.screenshot}, which is not attached`);
    }
  }
}

/** One claim per acceptance criterion, "ac1" on, in criterion order. */
export function criterionClaims(input: CriterionInput): Claim[] {
  // Must run first: the screenshot branch below asserts that its lookup finds a record, and this
  // check is what makes that true.
  checkLinkedScreenshots(input.criteria, input.screenshots);
  const c1 = input.testRun;
  // A test-run claim without a status counts as unverified, which refutes every criterion that
  // rests on a test.
  const c1Status = String(c1.status ?? 'unverified');
  const ev = isRec(c1.evidence) ? c1.evidence : {};
  // Without a recorded log text the search runs on an empty string, so no test name can be found.
  const log = isRec(ev.output) && typeof ev.output.text === 'string' ? ev.output.text : '';
  return input.criteria.map((c, i) => {
    const base = { id: `ac${i + 1}`, statement: `acceptance criterion: ${c.text}` };
    const kind = evidenceOf(c);
    if (kind === 'test') {
      const test = c.test!;
      const found = testNamedInLog(log, test);
      // The run's own status comes first. If the run is not proven, the criterion is refuted even
      // when the log names the test. If it is proven, the name decides between proven and
      // unverified.
      const status = c1Status !== 'proven' ? 'refuted' : found ? 'proven' : 'unverified';
      const findings: Finding[] =
        status === 'refuted'
          ? [{ oracle: 'acceptance', code: 'test-run-not-passing', severity: 'error', message: `the test run is ${c1Status}` }]
          : status === 'unverified'
            ? [{ oracle: 'acceptance', code: 'test-not-in-log', severity: 'warn', message: `"${test}" does not appear in the recorded test log` }]
            : [];
      return {
        ...base,
        kind: 'oracle',
        status,
        method: { type: 'oracle', oracles: ['acceptance.test'], test, testClaim: String(c1.id ?? 'c1') },
        evidence: { oracle: 'acceptance.test', ok: status !== 'refuted', findings, linkedTo: { test, foundInLog: found } },
        coverage: { checks: [`the passing test log (c1) names "${test}"`], didNotCheck: ['whether that test fully expresses the criterion'] },
      };
    }
    if (kind === 'route') {
      const route = c.route!;
      // Matched by exact URL. A route with no result is refuted with the text "not checked" and a
      // null status, whereas a missing screenshot raises an error.
      const r = input.routes.find((x) => x.url === route);
      const ok = !!r && r.ok;
      const findings: Finding[] = ok
        ? []
        : [{ oracle: 'acceptance', code: 'route-failed', severity: 'error', message: r ? routeFailure(route, r) : `${route}${ARROW}not checked` }];
      return {
        ...base,
        kind: 'oracle',
        status: ok ? 'proven' : 'refuted',
        method: { type: 'oracle', oracles: ['acceptance.route'], route },
        evidence: { oracle: 'acceptance.route', ok, findings, linkedTo: { route, status: r ? r.status : null } },
        coverage: { checks: [`GET ${route} answered 2xx`], didNotCheck: ['whether the page does what the criterion describes'] },
      };
    }
    // Shared by the two manual kinds below. Both stay unverified, because neither an attached
    // picture nor a bare statement is machine evidence.
    const method = { type: 'manual', statedBy: input.statedBy };
    if (kind === 'screenshot') {
      const shot = input.screenshots.find((s) => s.path === c.screenshot)!;
      return {
        ...base,
        kind: 'manual',
        status: 'unverified',
        method,
        evidence: { screenshot: { path: shot.path, sha256: shot.sha256 } },
        coverage: { checks: [`screenshot ${shot.path} is attached and bound by SHA-256`], didNotCheck: [MANUAL_GAP] },
      };
    }
    return {
      ...base,
      kind: 'manual',
      status: 'unverified',
      method,
      evidence: { note: 'stated by the delivering party; not machine-checked' },
      coverage: { checks: [], didNotCheck: [MANUAL_GAP] },
    };
  });
}
