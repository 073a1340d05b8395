// Delivery claims from real change analyses, route results, signed agent-run proofs and test logs.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch, scratch } from '../../test/helpers/scratch.js';
import { ctx } from '../ctx.js';
import { buildProofBundle, PROOF_SCHEMA } from '../receipts/proof_pr.js';
import * as receipt from '../receipts/receipt.js';
import { analyze } from './blast_radius.js';
import { agentRunBinding, agentRunClaim, criterionClaims, integrityClaim, routesClaim, testNamedInLog } from './delivery_claims.js';
import type { RouteResult, ScreenshotRecord } from './delivery_evidence.js';
import { DeliveryInputError, parseMilestone } from './delivery_inputs.js';
import { validate } from './schema.js';

/**
 * Claims are read through this loose type so the tests can reach into nested evidence without
 * casting each level.
 */
type Rec = Record<string, any>;

/** A unified diff of whole files: each entry is a path with its removed and added lines. */
function diff(files: Array<[string, string[], string[]]>): string {
  return files
    .map(([path, removed, added]) =>
      [`diff --git a/${path} b/${path}`, `--- a/${path}`, `+++ b/${path}`, `@@ -1,${removed.length} +1,${added.length} @@`, ...removed.map((l) => '-' + l), ...added.map((l) => '+' + l)].join('\n'),
    )
    .join('\n');
}

/**
 * A change outside the tests. Its presence beside a weakened test is what turns a warning into an
 * error in the table below.
 */
const IMPL: [string, string[], string[]] = ['src/cart.js', ['return a + b;'], ['return a + b + 0;']];
/**
 * Two assertions go and one comes in, so the net loss is 1, which is the number the finding
 * reports.
 */
const TWO_OUT_ONE_IN: [string, string[], string[]] = ['test/cart.test.js', ['expect(sum(1, 2)).toBe(3);', 'expect(sum(0, 0)).toBe(0);'], ['expect(sum(2, 2)).toBe(4);']];

describe('integrity claim c2', () => {
  // Each row gives the changed files, the claim status, the severity shared by its findings, and
  // the exact messages in order. The first two rows hold the same test change: with implementation
  // code beside it the claim is refuted, alone it stays proven with a warning. In the threshold
  // row, lines drops from 90 to 85, while branches has no replacement and is reported as removed.
  it.each([
    ['implementation changed with assertions removed', [IMPL, TWO_OUT_ONE_IN], 'refuted', 'error', ['1 assertion(s) removed in test/cart.test.js']],
    ['only tests changed', [TWO_OUT_ONE_IN], 'proven', 'warn', ['1 assertion(s) removed in test/cart.test.js']],
    [
      'a coverage threshold taken out',
      [IMPL, ['vitest.config.ts', ['  lines: 90,', '  branches: 80,'], ['  lines: 85,']] as [string, string[], string[]]],
      'refuted',
      'error',
      ['coverage threshold lines lowered in vitest.config.ts from 90 to 85', 'coverage threshold branches lowered in vitest.config.ts (removed)'],
    ],
    [
      'a skip and a deleted test file',
      [IMPL, ['test/a.test.js', [], ['it.skip("x", () => {});']] as [string, string[], string[]]],
      'refuted',
      'error',
      ['skip/focus modifier added in test/a.test.js:1'],
    ],
    ['nothing touched in tests', [IMPL], 'proven', null, []],
  ])('%s', (_, files, status, severity, messages) => {
    const report = analyze({ diffText: diff(files as Array<[string, string[], string[]]>) });
    const c = integrityClaim(report) as Rec;
    expect(c.status).toBe(status);
    // The ok flag follows the status and not the number of findings, so the row with only a
    // warning still has ok true.
    expect(c.evidence.ok).toBe(status === 'proven');
    expect(c.evidence.findings.map((f: Rec) => f.message)).toEqual(messages);
    // The row without findings has a null severity and skips this check, since its set would be
    // empty.
    if (severity) expect(new Set(c.evidence.findings.map((f: Rec) => f.severity))).toEqual(new Set([severity]));
    // A report made from bare diff text carries no refs, so the claim falls back to
    // HEAD..WORKTREE.
    expect(c.coverage.checks[0]).toBe(`diff HEAD..WORKTREE (${files.length} file(s))`);
    // Comparing the key list pins the order of the counters as well as their names.
    expect(Object.keys(c.evidence.counts)).toEqual([
      'testFilesChanged', 'assertionsRemoved', 'assertionsAdded', 'netAssertionsRemoved', 'skipOrFocusAdded', 'deletedTestFiles', 'coverageLowered', 'implementationFilesChanged',
    ]);
    // The claim repeats both hashes of the report, which ties it to the one analysis it was made
    // from.
    expect(c.method).toMatchObject({ type: 'oracle', oracles: ['blast_radius.testIntegrity'], diffSha256: report.diffSha256, reportSha256: report.reportSha256 });
    expect(validate(bundleOf(c)).errors).toEqual([]);
  });

  it('names the compared refs when the report has them', () => {
    // The refs are laid over a finished report, so only the label of the check changes and the
    // diff stays the same.
    const report = { ...analyze({ diffText: diff([IMPL]) }), baseRef: 'v1.0', headRef: 'HEAD' };
    expect((integrityClaim(report) as Rec).coverage.checks[0]).toBe('diff v1.0..HEAD (1 file(s))');
  });
});

/**
 * Builds a route result the way a request would leave it. A null status stands for no response at
 * all, so finalUrl is null too, and ok holds only for 200 to 299.
 */
const route = (url: string, status: number | null, error: string | null = null): RouteResult => ({
  url,
  finalUrl: status === null ? null : url,
  status,
  ok: status !== null && status >= 200 && status < 300,
  contentType: null,
  bytes: 0,
  bodySha256: null,
  durationMs: 1,
  at: '2026-01-01T00:00:00.000Z',
  error,
});

describe('routes claim c3', () => {
  it('is refuted by a 503 and an unreachable route, each with its finding', () => {
    // One good route and two bad ones: a response outside 2xx and no response get different codes,
    // and a single bad route is enough to refute the claim. The statement still counts all three.
    const c = routesClaim([route('https://a.test/', 200), route('https://a.test/b', 503), route('http://127.0.0.1:1/', null, 'fetch failed: connect ECONNREFUSED')]) as Rec;
    expect(c.status).toBe('refuted');
    expect(c.statement).toBe('every delivered route answered HTTP 2xx (3 route(s))');
    expect(c.evidence.findings).toEqual([
      { oracle: 'http-routes', code: 'non-2xx', severity: 'error', message: 'https://a.test/b \u2192 HTTP 503' },
      { oracle: 'http-routes', code: 'unreachable', severity: 'error', message: 'http://127.0.0.1:1/ \u2192 fetch failed: connect ECONNREFUSED' },
    ]);
    expect(c.method).toEqual({ type: 'oracle', oracles: ['http-routes'], requests: 3 });
    // 204 shows that the whole 2xx range passes, not just 200.
    expect((routesClaim([route('https://a.test/', 204)]) as Rec).status).toBe('proven');
  });
});

/** A bundle around claims, so the format's own checks judge them. */
function bundleOf(...claims: Rec[]): Rec {
  // Everything except the claims is a fixed minimum, so a validation error points at the claim
  // under test.
  return {
    spec: 'halvo.proof/v2',
    id: 'proof_x',
    createdAt: new Date().toISOString(),
    producer: { app: 'halvo', version: '1' },
    subject: { kind: 'workspace', name: 'p' },
    claims,
    artifacts: [],
    limits: ['one run'],
  };
}

describe('agent-run binding and claim c4', () => {
  // proofFile replaces this folder partway through a test, so afterEach restores whichever one is
  // current.
  let dir: ReceiptDir;
  let project: string;
  beforeEach(() => {
    dir = receiptDir('halvo-delivery-agent-');
    project = makeScratch('halvo-delivery-agent-p-');
  });
  afterEach(() => {
    dir.restore();
    removeScratch(project);
  });

  // Records a run, builds its proof, writes it into the project and then switches to a new data
  // folder. The order matters: the bundle has to be built while the folder holding the receipts is
  // still active.
  function proofFile(status: 'passed' | 'failed', edit?: (b: Rec) => void): string {
    // The context's path is the project that buildProofBundle is asked about below, which is how
    // the two receipts come to belong to it. The cast lets a partial context through.
    ctx.inCtx({ id: 't', name: 'p', path: project, policy: 'ask', rules: [], convs: [] } as never, null, () => {
      // This tool receipt and the verification after it make up the 2 receipts that the binding
      // and the claim statement report.
      receipt.record({ kind: 'tool', action: 'read_file', detail: 'a', result: 'ok', ok: true });
      receipt.record({
        kind: 'verification',
        action: 'verify_project',
        detail: 'npm test',
        result: status,
        ok: status === 'passed',
        meta: { verification: { status, exitCode: status === 'passed' ? 0 : 1, command: 'npm test', tests: { passed: 2, failed: 0, total: 2 } } },
      });
    });
    // The JSON round trip gives a plain copy, so edit changes what is written to disk without
    // touching the built bundle.
    const b = JSON.parse(JSON.stringify(buildProofBundle(project, { title: 'Agent work' }))) as Rec;
    edit?.(b);
    mkdirSync(join(project, '.halvo', 'proofs'), { recursive: true });
    writeFileSync(join(project, '.halvo', 'proofs', 'agent.json'), JSON.stringify(b));
    // Verified as another machine would: a fresh data folder whose trust store has never seen the key.
    dir.restore();
    dir = receiptDir('halvo-delivery-verifier-');
    // The path is returned with backslashes on purpose: the binding has to accept it and report it
    // with forward slashes.
    return '.halvo\\proofs\\agent.json';
  }

  it('an agent proof good in every respect but trust is proven, with trust false in its checks', () => {
    // The verifier does not know the signing key, so trust is false, yet ok is still true: trust
    // is reported but does not decide the result.
    const b = agentRunBinding(project, proofFile('passed'));
    expect(b).toMatchObject({ file: '.halvo/proofs/agent.json', title: 'Agent work', receipts: 2, ok: true });
    expect(b.checks).toEqual({ signature: true, receipts: true, chain: true, verification: true, trust: false });
    expect(b.proofId).toMatch(/^prf_/);
    expect(b.checkpointRoot).toMatch(/^[0-9a-f]{64}$/);
    const c = agentRunClaim(b) as Rec;
    expect(c.status).toBe('proven');
    // The statement takes its proof id and receipt count from the binding, so it cannot drift from
    // what was checked.
    expect(c.statement).toBe(`the agent run ${b.proofId} is signed, its 2 receipt(s) sit in a signed Merkle checkpoint, and its project verification passed`);
    expect(c.evidence.findings).toEqual([]);
    expect(validate(bundleOf(c)).errors).toEqual([]);
  });

  it('a failed run is refuted with its reasons; a failure without reasons gets one finding', () => {
    const b = agentRunBinding(project, proofFile('failed'));
    const c = agentRunClaim(b) as Rec;
    expect(c.status).toBe('refuted');
    // The failing verification must be among the reasons. This also guarantees the list is not
    // empty, without which the check over every finding below would pass on nothing.
    expect(c.evidence.findings.map((f: Rec) => f.message)).toContain("verification: the project's verification did not pass (failed)");
    expect(c.evidence.findings.every((f: Rec) => f.code === 'agent-proof-failed' && f.oracle === 'agent-run' && f.severity === 'error')).toBe(true);
    // With its reasons emptied the binding is still not ok, and the claim supplies a general
    // finding so that a refutation is never left unexplained.
    const bare = agentRunClaim({ ...b, reasons: [] }) as Rec;
    expect(bare.evidence.findings).toEqual([{ oracle: 'agent-run', code: 'agent-proof-failed', severity: 'error', message: 'the agent proof did not verify' }]);
  });

  it('refuses bad paths and files before any signature is looked at', () => {
    const outside = scratch();
    writeFileSync(join(outside, 'p.json'), '{}');
    // The link's own path is relative and inside the project, so the text check passes it and only
    // resolving the link shows that it leads outside. That is why it gets a different message from
    // ../x.json.
    symlinkSync(join(outside, 'p.json'), join(project, 'out.json'));
    writeFileSync(join(project, 'bad.json'), '{ nope');
    // This file parses and even has a proof id and a signature, but no schema. The expected
    // message names the schema, which shows it is checked before the signature.
    writeFileSync(join(project, 'noschema.json'), JSON.stringify({ proofId: 'prf_x', signature: { value: 'zz' } }));
    // Plain strings must match exactly. The JSON case uses a pattern because the parser's own
    // wording in the brackets depends on the runtime.
    const cases: Array<[string, string | RegExp]> = [
      ['/abs.json', 'the agent proof must be a project-relative path'],
      ['../x.json', 'the agent proof must be a project-relative path'],
      ['none.json', 'agent proof not found: none.json'],
      ['out.json', 'agent proof out.json is outside the project'],
      ['bad.json', /^agent proof bad\.json is not JSON \(.+\)$/],
      ['noschema.json', `agent proof noschema.json is not a ${PROOF_SCHEMA} bundle`],
    ];
    for (const [file, msg] of cases) {
      // Declared outside the try so that a call which wrongly succeeds leaves it undefined and
      // fails the instance check.
      let err: unknown;
      try {
        agentRunBinding(project, file);
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(DeliveryInputError);
      if (typeof msg === 'string') expect((err as Error).message).toBe(msg);
      else expect((err as Error).message).toMatch(msg);
    }
  });
});

describe('criterion claims', () => {
  // The log mixes passing ticks, a failing cross, a skipped entry, a TAP "not ok" line and a
  // summary line, so a name that merely appears somewhere is not enough.
  const LOG = [
    '\u2714 adds two numbers (0.4ms)',
    '\u2714 ab (0.1ms)',
    '\ufe63 renders the invoice (0.1ms) # SKIP',
    '\u2714 skips blank rows (0.2ms)',
    '\u2716 totals the basket (1ms)',
    'not ok 7 - pays by card',
    '\u2714 handles the checkout flow',
    '\u2139 tests 7',
  ].join('\n');
  const c1 = (status: string, text = LOG): Rec => ({ id: 'c1', status, evidence: { output: { text } } });
  const shots: ScreenshotRecord[] = [
    { path: 'shots/home.png', sha256: 'a'.repeat(64), bytes: 9, contentType: 'image/png', width: 1, height: 1, viewport: 'desktop', url: null, source: 'file', capturedAt: null },
  ];
  // The criteria pass through parseMilestone first, so criterionClaims receives them in parsed
  // form, whether they were written as objects or as plain strings.
  const claims = (criteria: unknown[], status = 'proven', routes: RouteResult[] = []) =>
    criterionClaims({ criteria: parseMilestone({ clientName: 'A', milestoneTitle: 'M 1', freelancerOrAgencyName: 'Jo', acceptanceCriteria: criteria }).acceptanceCriteria, testRun: c1(status), routes, screenshots: shots, statedBy: 'Jo' }) as Rec[];

  // A name counts only on a passing line, with the same case and on whole words: "checkout" is
  // found inside a longer title, but "check" and "adds tw" stop in the middle of a word. "renders
  // the invoice" fails because its line is marked SKIP, while "skips blank rows" passes although
  // its title contains "skip".
  it.each([
    ['adds two numbers', true],
    ['ab', true],
    ['ad', false],
    ['adds tw', false],
    ['Adds two numbers', false],
    ['renders the invoice', false],
    ['skips blank rows', true],
    ['totals the basket', false],
    ['pays by card', false],
    ['checkout', true],
    ['check', false],
  ])('the log names %j as passing: %s', (name, found) => {
    expect(testNamedInLog(LOG, name)).toBe(found);
  });

  it('gives each link its kind, status, findings and coverage', () => {
    // Claims come back in the order of the criteria, which this destructuring and the ids ac1 to
    // ac6 rely on.
    const [t, missing, r, bad, s, m] = claims(
      [
        { text: 'adds up', test: 'adds two numbers' },
        { text: 'renders', test: 'renders the invoice' },
        { text: 'home page', route: 'https://a.test/' },
        { text: 'orders page', route: 'https://a.test/orders' },
        { text: 'looks right', screenshot: 'shots/home.png' },
        'the client is happy',
      ],
      'proven',
      [route('https://a.test/', 200), route('https://a.test/orders', 500)],
    );
    expect(t).toMatchObject({ id: 'ac1', statement: 'acceptance criterion: adds up', kind: 'oracle', status: 'proven', evidence: { ok: true, findings: [], linkedTo: { test: 'adds two numbers', foundInLog: true } } });
    expect(t.method).toEqual({ type: 'oracle', oracles: ['acceptance.test'], test: 'adds two numbers', testClaim: 'c1' });
    expect(t.coverage.checks).toEqual(['the passing test log (c1) names "adds two numbers"']);
    // A test missing from a passing log is not counted as a failure: the claim is unverified with
    // a warning, and ok stays true.
    expect(missing).toMatchObject({ status: 'unverified', evidence: { ok: true, linkedTo: { foundInLog: false } } });
    expect(missing.evidence.findings).toEqual([{ oracle: 'acceptance', code: 'test-not-in-log', severity: 'warn', message: '"renders the invoice" does not appear in the recorded test log' }]);
    expect(r).toMatchObject({ status: 'proven', evidence: { ok: true, linkedTo: { route: 'https://a.test/', status: 200 } }, coverage: { checks: ['GET https://a.test/ answered 2xx'] } });
    // A linked route that answered 500 does refute its criterion, because here there is evidence
    // against it.
    expect(bad).toMatchObject({ status: 'refuted', evidence: { ok: false } });
    expect(bad.evidence.findings).toEqual([{ oracle: 'acceptance', code: 'route-failed', severity: 'error', message: 'https://a.test/orders \u2192 HTTP 500' }]);
    // A screenshot shows something but proves nothing by itself, so the criterion stays manual and
    // unverified. The evidence repeats the hash from the screenshot record, which fixes the exact
    // image.
    expect(s).toMatchObject({ kind: 'manual', status: 'unverified', method: { type: 'manual', statedBy: 'Jo' }, evidence: { screenshot: { path: 'shots/home.png', sha256: 'a'.repeat(64) } } });
    expect(s.coverage.checks).toEqual(['screenshot shots/home.png is attached and bound by SHA-256']);
    // A plain string has no link, so the claim rests on the party's word and lists no checks.
    expect(m).toMatchObject({ id: 'ac6', kind: 'manual', status: 'unverified', evidence: { note: 'stated by the delivering party; not machine-checked' }, coverage: { checks: [] } });
    expect(validate(bundleOf(t, missing, r, bad, s, m)).errors).toEqual([]);
  });

  it('refutes every test criterion of a run that did not pass', () => {
    const [t] = claims([{ text: 'adds up', test: 'adds two numbers' }], 'refuted');
    // The name is found on a passing line, yet the claim is refuted: the status of the whole run
    // outweighs the single line.
    expect(t).toMatchObject({ status: 'refuted', evidence: { ok: false, linkedTo: { foundInLog: true } } });
    expect(t.evidence.findings).toEqual([{ oracle: 'acceptance', code: 'test-run-not-passing', severity: 'error', message: 'the test run is refuted' }]);
    // The message quotes the status of the run, so an unverified run reads differently from a
    // refuted one.
    expect(claims([{ text: 'adds up', test: 'adds two numbers' }], 'unverified')[0].evidence.findings[0].message).toBe('the test run is unverified');
  });

  it('refuses a criterion whose screenshot is not attached', () => {
    // The call is wrapped in a function because the error is thrown synchronously. The criterion
    // names other.png while only home.png is attached, and the message gives both the criterion
    // and the path.
    expect(() => claims([{ text: 'other page', screenshot: 'shots/other.png' }])).toThrow(
      new DeliveryInputError('acceptance criterion "other page" links screenshot shots/other.png, which is not attached'),
    );
  });
});
