// Proof bundle format: the validator's errors and warnings on the edges of every rule.
import { describe, expect, it } from 'vitest';
import { keygen, sha256, signBundle } from './canonical.js';
import { canonicalOf, safeRelPath, validate } from './schema.js';
import * as front from './index.js';

type Rec = Record<string, any>;

/**
 * A claim that passes all rules, so a test can break one thing and expect just the errors for it.
 * Overrides replace whole top-level fields: passing evidence discards the default evidence instead
 * of merging with it.
 */
const testClaim = (over: Rec = {}): Rec => {
  const text = 'Tests: 3 passed, 3 total\n';
  // The output hash is computed from the text, so the two agree until a test replaces one of them.
  return {
    id: 'c1',
    statement: 'The test suite passes',
    kind: 'test-run',
    status: 'proven',
    method: { command: 'npm test' },
    evidence: { exit: 0, report: { reported: true, failed: 0 }, output: { text, sha256: sha256(text), truncated: false } },
    coverage: { checks: ['tests'], didNotCheck: ['untested code'] },
    ...over,
  };
};

/**
 * The smallest edits to this valid bundle drive most tests below. As with testClaim, an override
 * swaps the whole field.
 */
const bundle = (over: Rec = {}): Rec => ({
  spec: 'halvo.proof/v2',
  id: 'proof_x_12345678',
  createdAt: '2026-01-01T00:00:00.000Z',
  producer: { app: 'halvo', version: '0.1.0' },
  subject: { kind: 'workspace' },
  claims: [testClaim()],
  artifacts: [{ path: '.halvo/proofs/artifacts/a.log', sha256: 'a'.repeat(64), bytes: 3 }],
  environment: {},
  limits: ['only what the tests cover'],
  ...over,
});

/**
 * Merges one level into the default evidence, so a row can change the report and keep the exit
 * code and output. A key set to undefined still overrides the default, which is how the rows
 * express a missing report or output. A further evidence field in the second argument would
 * replace the merged result.
 */
const withEvidence = (ev: Rec, over: Rec = {}) => bundle({ claims: [testClaim({ evidence: { ...testClaim().evidence, ...ev }, ...over })] });

describe('validate', () => {
  // Comparing the whole result also proves that the base bundle raises no warning, which the other
  // tests rely on.
  it('accepts a proven test-run claim with a parsed passing report and a matching output', () => {
    expect(validate(bundle())).toEqual({ ok: true, errors: [], warnings: [] });
  });

  it('is reachable through the package front', () => {
    expect(front.spec).toBe('halvo.proof/v2');
    expect(front.schema.validate(bundle()).ok).toBe(true);
    expect(typeof front.canonical.verifyBundle).toBe('function');
  });

  it('warns, naming the claim, when a claim states no gap', () => {
    // The claim is otherwise valid, and ok stays true: an empty didNotCheck list is suspicious but
    // not an error, whereas a missing or mistyped one is refused further down.
    const r = validate(bundle({ claims: [testClaim({ coverage: { checks: [], didNotCheck: [] } })] }));
    expect(r.ok).toBe(true);
    expect(r.warnings).toEqual(['claim[0] (c1) says it checked everything; a claim with no stated gap is usually wrong']);
  });

  // Rows hold a name, a patch to the evidence and the exact error list. The exact match means that
  // one defect must not set off a second message; output text of the wrong type, for instance,
  // gives the type error without a hash mismatch. A missing failure count is refused as well and
  // does not pass for zero.
  it.each([
    ['failures', { report: { reported: true, failed: 2 } }, ['claim[0] (c1) is proven but the report lists 2 failures']],
    ['no failure count', { report: { reported: true } }, ['claim[0] (c1) is proven but the report has no failure count']],
    ['no report', { report: undefined }, ['claim[0] (c1) is proven but carries no parsed report; exit 0 alone is not evidence']],
    ['unparsed report', { report: { reported: false, failed: 0 } }, ['claim[0] (c1) is proven but the report was not parsed from real output']],
    ['exit 1', { exit: 1 }, ['claim[0] (c1) is proven but the command exited 1']],
    ['no output', { output: undefined }, ['claim[0] (c1) is proven but keeps no output to check']],
    ['output text not a string', { output: { text: 5 } }, ['claim[0] (c1).evidence.output.text must be a string']],
    ['edited output', { output: { text: 'x', sha256: sha256('y') } }, ['claim[0] (c1).evidence.output.sha256 does not match the stored output']],
    ['a timed-out run', { runner: { timedOut: true, sourceChanged: false } }, ['claim[0] (c1) is proven but the run timed out']],
    ['a changed tree', { runner: { timedOut: false, sourceChanged: true } }, ['claim[0] (c1) is proven but the working tree changed during the run']],
    ['a run that did not pass', { runner: { status: 'no_tests' } }, ['claim[0] (c1) is proven but its verification run ended no_tests']],
  ])('a proven test-run claim with %s is refused', (_n, ev, errors) => {
    expect(validate(withEvidence(ev)).errors).toEqual(errors);
  });

  it('an output over 65536 UTF-8 bytes is refused even with a matching hash', () => {
    // The letter takes two bytes in UTF-8, so 32768 of them make 65536 bytes and the "x" adds one.
    // The string has just 32769 characters, so a limit that counted characters would let it
    // through.
    const text = 'é'.repeat(32768) + 'x';
    expect(Buffer.byteLength(text)).toBe(65537);
    expect(validate(withEvidence({ output: { text, sha256: sha256(text) } })).errors).toEqual([
      'claim[0] (c1).evidence.output.text is larger than 65536 bytes',
    ]);
    // Exactly 65536 bytes is still accepted, which fixes the limit as inclusive.
    const fits = 'é'.repeat(32768);
    expect(validate(withEvidence({ output: { text: fits, sha256: sha256(fits) } })).ok).toBe(true);
  });

  it('a proven claim from a truncated log is a warning', () => {
    // Text and hash are carried over unchanged so that the truncated flag is the sole difference.
    const r = validate(withEvidence({ output: { ...testClaim().evidence.output, truncated: true } }));
    expect(r.ok).toBe(true);
    expect(r.warnings).toEqual(['claim[0] (c1) is proven from a truncated log; the counts come from the visible part']);
  });

  it('a refuted test run may fail and keep no report', () => {
    // The same evidence under the status "proven" would fail on the exit code, the report and the
    // output. Those demands apply to the claim of success, not to a recorded failure.
    expect(validate(withEvidence({ exit: 1, report: undefined, output: undefined }, { status: 'refuted' })).ok).toBe(true);
  });

  // These overrides replace fields of the claim itself, evidence included. When a claim breaks
  // several rules, the expected lists also fix the order of the messages. A claim without an id is
  // named by its index alone, the uppercase hash shows that sha256 must be lowercase hex, and an
  // oracle claim with ok set to true still fails if one finding has the severity "error".
  it.each([
    ['manual proven', { kind: 'manual', status: 'proven', evidence: {} }, ['claim[0] (c1) is a manual claim and cannot be proven; use "unverified" with a note']],
    ['manual unverified', { kind: 'manual', status: 'unverified', evidence: undefined }, []],
    ['refuted without evidence', { status: 'refuted', evidence: undefined }, ['claim[0] (c1) is refuted but has no evidence']],
    ['unverified without evidence', { status: 'unverified', evidence: undefined }, []],
    ['no id', { id: '' }, ['claim[0] has no id']],
    ['short statement', { statement: 'abcd' }, ['claim[0] (c1) has no statement']],
    ['unknown kind and status', { kind: 'vibe', status: 'sure', evidence: undefined }, ['claim[0] (c1) has an unknown kind: vibe', 'claim[0] (c1) has an unknown status: sure']],
    ['no method', { method: null }, ['claim[0] (c1) has no method']],
    ['no coverage', { coverage: [] }, ['claim[0] (c1) has no coverage']],
    [
      'bad coverage lists',
      { coverage: { checks: 'all', didNotCheck: [1] } },
      ['claim[0] (c1).coverage.checks must be a list of strings', 'claim[0] (c1).coverage.didNotCheck is required and must be a list of strings (say what was not checked)'],
    ],
    ['file-hash with bad path and hash', { kind: 'file-hash', evidence: { path: '../x', sha256: 'A'.repeat(64) } }, ['claim[0] (c1) has no safe relative path', 'claim[0] (c1) has no sha256']],
    ['file-hash proven', { kind: 'file-hash', evidence: { path: 'a/b.txt', sha256: 'a'.repeat(64) } }, []],
    ['oracle without fields', { kind: 'oracle', evidence: {} }, ['claim[0] (c1) names no oracle', 'claim[0] (c1) has no ok flag', 'claim[0] (c1) has no findings list']],
    ['oracle proven but not ok', { kind: 'oracle', evidence: { oracle: 'desk2', ok: false, findings: [] } }, ['claim[0] (c1) is proven but the oracle reported findings']],
    ['oracle proven with an error finding', { kind: 'oracle', evidence: { oracle: 'desk2', ok: true, findings: [{ severity: 'warn' }, { severity: 'error' }] } }, ['claim[0] (c1) is proven but its findings include errors']],
    ['oracle with too many findings', { kind: 'oracle', evidence: { oracle: 'desk2', ok: true, findings: new Array(201).fill({}) } }, ['claim[0] (c1) has more than 200 findings']],
  ])('claim %s', (_n, over, errors) => {
    expect(validate(bundle({ claims: [testClaim(over)] })).errors).toEqual(errors);
  });

  it('a claim that is not an object is named by index only', () => {
    // Indexes start at 0, so the text entry is claim[1]; the valid claim before it adds no
    // message.
    expect(validate(bundle({ claims: [testClaim(), 'x'] })).errors).toEqual(['claim[1] is not an object']);
  });

  it('duplicate claim ids', () => {
    // Two claims with the same id give one message, and it names the id rather than an index.
    expect(validate(bundle({ claims: [testClaim(), testClaim()] })).errors).toEqual(['duplicate claim id: c1']);
  });

  it('51 claims are refused without per-claim messages', () => {
    // The empty objects would break many rules each. Expecting a single message shows that an
    // oversized list is refused as a whole, which keeps the error list short.
    expect(validate(bundle({ claims: Array.from({ length: 51 }, () => ({})) })).errors).toEqual(['the bundle makes more than 50 claims']);
  });

  // An array is an object to typeof, so the empty array needs a rejection of its own. The last row
  // pins the full set of top-level messages and their order; a missing environment is not among
  // them.
  it.each([
    [[], ['the bundle is not an object']],
    [null, ['the bundle is not an object']],
    [
      { claims: [] },
      [
        'unsupported spec: undefined (expected halvo.proof/v2)',
        'the bundle has no id',
        'createdAt is not a valid ISO date',
        'the bundle has no producer.app',
        'the bundle has no subject',
        'the bundle makes no claims',
        'artifacts must be a list (it may be empty)',
        'limits must list at least one thing this proof does not establish',
      ],
    ],
  ])('top level %j', (b, errors) => {
    expect(validate(b).errors).toEqual(errors);
  });

  it('checks subject kind, producer version, limits and artifacts', () => {
    // Several faults in one bundle show that checking goes on after the first error. A byte count
    // of 0 is fine, while -1 and 1.5 are not, and a limits list holding a number gets the same
    // message as a missing one.
    const r = validate(
      bundle({
        producer: { app: 'halvo' },
        subject: { kind: 'planet' },
        limits: [1],
        artifacts: [{ path: 'a', sha256: 'a'.repeat(64), bytes: 0 }, { path: 'a', sha256: 'x', bytes: -1 }, { path: '/etc/x', sha256: 'a'.repeat(64), bytes: 1.5 }],
      }),
    );
    expect(r.errors).toEqual([
      'unknown subject kind: planet',
      'artifact[1] has no sha256',
      'artifact[1] has no byte count',
      'artifact[2] has no safe relative path',
      'artifact[2] has no byte count',
      'limits must list at least one thing this proof does not establish',
    ]);
    // The repeated path is a warning even though its second entry also has errors of its own.
    expect(r.warnings).toEqual(['the producer does not record a version', 'artifact listed twice: a']);
    // As with claims, an oversized list yields one message and none for its empty entries.
    expect(validate(bundle({ artifacts: new Array(501).fill({}) })).errors).toEqual(['more than 500 artifacts']);
    // An empty artifact list is valid, in contrast to limits, which needs at least one entry.
    expect(validate(bundle({ artifacts: [] })).ok).toBe(true);
  });

  it('checks the signature member only when present, and never the digest', () => {
    // A null signature counts as present and is refused, while the unsigned base bundle passes.
    expect(validate(bundle({ signature: null })).errors).toEqual(['signature must be an object']);
    expect(validate(bundle({ signature: {} })).errors).toEqual([
      'unsupported signature algorithm: undefined',
      'unsupported canonical form: undefined',
      'the signature carries no public key',
      'the signature has no sig value',
      'the signature has no keyId',
    ]);
    // The digest is plainly wrong, yet the signed bundle validates without even a warning:
    // comparing a digest with the content is not part of validate.
    const b = bundle({ digest: 'not even a hash' });
    expect(validate({ ...b, signature: signBundle(b, keygen().privateKey) })).toEqual({ ok: true, errors: [], warnings: [] });
  });
});

describe('safeRelPath', () => {
  // Parent steps are refused with either slash, as are absolute paths, drive prefixes, the empty
  // string and values that are not text. Dots matter only as a whole segment, so "..a/b.." passes,
  // and "." and doubled slashes are accepted without being normalised.
  it.each([
    ['../x', false],
    ['/etc/x', false],
    ['\\x', false],
    ['C:x', false],
    ['a\\..\\b', false],
    ['a/../b', false],
    ['', false],
    [5, false],
    ['a/./b', true],
    ['a//b', true],
    ['..a/b..', true],
    ['.', true],
  ])('%j is %s', (p, ok) => {
    expect(safeRelPath(p)).toBe(ok);
  });
});

describe('canonicalOf', () => {
  it('is the canonical text without the signature', () => {
    // Only the top-level signature is left out; the key of the same name inside "a" stays. The
    // keys come out sorted, so "a" precedes "b" although the input has them the other way round.
    expect(canonicalOf({ b: 1, signature: { sig: 'x' }, a: { signature: 2 } })).toBe('{"a":{"signature":2},"b":1}');
  });
});
