// Proof bundle verification: verdicts, ordered problems, signature pins, artifact re-hashing, trusted re-runs and Desk reopening.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResolvedCommand, VerificationRecord } from './verification.js';
import { build, type ProofBundle } from './build.js';
import { keygen } from './canonical.js';
import { registerOracle } from './desk_services.js';
import * as deskProjectFiles from '../desk2/project.js';
import { oracles as deskOracles } from '../desk2/oracle.js';

/**
 * Read at load time, before the last test registers 'test-warns'. Nothing here unregisters that
 * check, so tests that expect exactly this list must run before it.
 */
const BUILT_IN_ORACLES = deskOracles();
import { digestOf, evaluateDesk, hashArtifact, verify } from './verify.js';
import { expectProcessGone } from '../../test/helpers/process_gone.js';

let root: string;
beforeEach(() => {
  // Each test gets its own folder; the helpers below read this variable when called, so they must
  // not be called while tests are being collected.
  root = mkdtempSync(join(tmpdir(), 'halvo-verify-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A relative script name, so it works only with the project root as working folder.
 */
const EMIT = 'node emit.js';
/**
 * A summary in the style of Node's test runner. The counts read from it are passed 2, failed 0,
 * total 2, which the re-run tests compare.
 */
const PASS_OUT = 'ℹ tests 2\nℹ pass 2\nℹ fail 0\n';
const FAIL_OUT = 'ℹ tests 2\nℹ pass 1\nℹ fail 1\n';

/**
 * Written by hand, so no lookup takes place and the named source file need not exist. The cwd
 * equals the root, which a re-run requires.
 */
function resolved(command = EMIT): ResolvedCommand {
  return { found: true, command, source: '.halvo/verify.json', kind: 'test', parser: 'auto', requireTests: true, timeoutMs: 60_000, cwd: root, reason: '' };
}

/**
 * The status follows the exit code alone, never the text, so a test can hand in output and exit
 * code independently. The cast covers fields of the record that are left out.
 */
function ran(text: string, exit: number): VerificationRecord {
  const status = exit === 0 ? 'passed' : 'failed';
  return { status, verified: status === 'passed', exitCode: exit, signal: null, timedOut: false, durationMs: 5, preview: text, combined: null } as unknown as VerificationRecord;
}

/** A bundle over a run already made: the emitting script is written so that a trusted re-run reproduces it. */
async function bundle(text = PASS_OUT, exit = 0, over: Parameters<typeof build>[0] = {}): Promise<ProofBundle> {
  // JSON.stringify turns the text into a valid JavaScript literal, newlines included. Setting
  // process.exitCode instead of calling process.exit lets the piped output drain before the
  // process ends.
  writeFileSync(join(root, 'emit.js'), `process.stdout.write(${JSON.stringify(text)}); process.exitCode = ${exit};\n`);
  // The extra options are spread last, so they can add a signature, artifacts or a Desk folder,
  // and could replace the prepared run as well.
  return build({ root, precomputed: { resolved: resolved(), result: ran(text, exit) }, ...over });
}

/**
 * Returns the claim object itself, not a copy: assigning to its fields edits the bundle, which is
 * how the tests below tamper with it.
 */
const c1 = (b: ProofBundle) => b.claims[0] as Record<string, any>;
/**
 * Both digests appear as 12-digit prefixes that the tests do not predict, so only the shape is
 * matched.
 */
const DIGEST_PROBLEM = /^the bundle was modified after its digest was recorded \([0-9a-f]{12} != [0-9a-f]{12}\)$/;

describe('verdicts', () => {
  it('a fresh signed bundle without pin or root: verified without artifacts, partial with them', async () => {
    const keys = keygen();
    const plain = await bundle(PASS_OUT, 0, { sign: keys.privateKey });
    const v = verify(plain);
    expect(v.verdict).toBe('verified');
    expect(v.ok).toBe(true);
    expect(v.statement).toBe(
      'Every claim is supported by the evidence in the bundle (the command was not re-run). 1 claim(s) proven. This does not establish anything beyond what each claim states, and the limits section says what was not checked.',
    );
    // The missing pin costs a warning and leaves signerTrusted false, but it does not lower the
    // verdict.
    expect(v.warnings).toEqual(['the bundle is signed but no public key was pinned, so the signature only shows it is self-consistent']);
    expect(v.signature).toMatchObject({ status: 'unauthenticated', ok: true, keyId: keys.fingerprint });
    expect(v.signerTrusted).toBe(false);

    writeFileSync(join(root, 'app.js'), 'export {}\n');
    // The same run, now with one artifact listed. Without a root its hash cannot be compared, and
    // that alone moves the verdict from verified to partial.
    const withArtifact = await bundle(PASS_OUT, 0, { sign: keys.privateKey, artifacts: ['app.js'] });
    const p = verify(withArtifact);
    expect(p.verdict).toBe('partial');
    // The blank at the end belongs to the expected text, since toBe compares the whole string.
    expect(p.statement).toBe('The bundle is well formed, but verification is incomplete. No artifact root was supplied. ');
    expect(p.warnings).toEqual([
      'the bundle is signed but no public key was pinned, so the signature only shows it is self-consistent',
      'artifact hashes were not checked: no project root was supplied',
    ]);
    expect(p.artifacts.notChecked).toBe(true);
  });

  it('one edited character of the stored output is invalid with the problems in order', async () => {
    const b = await bundle(PASS_OUT, 0, { sign: keygen().privateKey });
    // The edit is made in memory and nothing is sealed again. One character therefore breaks the
    // output hash, reported once by the structure check and once by the claim check, then the
    // bundle digest and then the signature.
    c1(b).evidence.output.text = c1(b).evidence.output.text.replace('pass 2', 'pass 3');
    const v = verify(b);
    expect(v.verdict).toBe('invalid');
    expect(v.problems).toHaveLength(4);
    expect(v.problems[0]).toBe('claim[0] (c1).evidence.output.sha256 does not match the stored output');
    expect(v.problems[1]).toBe('c1: the stored output does not hash to the recorded digest (the log was edited)');
    expect(v.problems[2]).toMatch(DIGEST_PROBLEM);
    expect(v.problems[3]).toBe('signature: the signature does not match the bundle contents');
    // The statement quotes the first problem and counts the rest: 4 problems give 'and 3 more'.
    // Reordering the checks would change this sentence.
    expect(v.statement).toBe(`The bundle is invalid: ${v.problems[0]} (and 3 more)`);
    // Null means the claim was not judged at all, because the output it rests on no longer matches
    // its hash.
    expect(v.claims[0]).toEqual({ id: 'c1', kind: 'test-run', claimed: 'proven', supported: null, note: 'output digest mismatch' });
  });

  it('a changed recorded count is a counts problem beside the digest problem', async () => {
    const b = await bundle();
    // The stored text still says 2 passed, so counting again from that text exposes the 7. The
    // bundle is unsigned, which is why no signature problem joins the two below.
    c1(b).evidence.report.passed = 7;
    const v = verify(b);
    expect(v.verdict).toBe('invalid');
    expect(v.problems[0]).toBe('c1: the recorded counts do not match the stored output (passed 7 -> 2)');
    expect(v.problems[1]).toMatch(DIGEST_PROBLEM);
    expect(v.problems).toHaveLength(2);
  });

  it('an honest refutation is refuted with no problems', async () => {
    const b = await bundle(FAIL_OUT, 1);
    expect(c1(b).status).toBe('refuted');
    const v = verify(b);
    expect(v.verdict).toBe('refuted');
    expect(v.problems).toEqual([]);
    expect(v.statement).toBe('The work is not proven: 1 claim(s) are refuted. Read the problems below; a refuted claim is a fact about the run, not an insult to the author.');
    // Supported means that the evidence agrees with the claimed status. Here the status is refuted
    // and the output does show a failure, so the bundle is sound although the work is not proven.
    expect(v.claims[0]).toMatchObject({ supported: true, note: 'the stored output confirms the failure' });
  });

  it('a refuted claim whose own output shows a pass is a contradiction', async () => {
    const b = await bundle(PASS_OUT, 0);
    c1(b).status = 'refuted';
    // Sealing the bundle again keeps the digest valid, so the contradiction between status and
    // output is the single problem left.
    b.digest = digestOf(b);
    const v = verify(b);
    expect(v.verdict).toBe('invalid');
    expect(v.problems).toEqual(['c1: claims refuted, but the stored output shows a pass']);
  });

  // None of these values is an object with bundle fields. The caller still gets a complete result,
  // with a verdict, a statement and an absent signature.
  it.each([undefined, null, 'text', [], 42])('%j is invalid and never raises', (value) => {
    const v = verify(value);
    expect(v.verdict).toBe('invalid');
    expect(v.statement).toMatch(/^The bundle is invalid: /);
    expect(v.signature.status).toBe('absent');
  });

  it('a bundle nested deeper than the canonical form holds is invalid, not a crash', async () => {
    const b = (await bundle()) as ProofBundle & { extra?: unknown };
    let deep: unknown = 1;
    // Wraps the number in 1000 arrays, more than the canonical form accepts.
    for (let i = 0; i < 1000; i++) deep = [deep];
    b.extra = deep;
    // The round trip through JSON yields plain data, as a bundle read from disk would be.
    const v = verify(JSON.parse(JSON.stringify(b)));
    expect(v.verdict).toBe('invalid');
    // The digest is stale as well, since the field was added after the build, but no mismatch is
    // listed: the recomputation fails before there is anything to compare.
    expect(v.problems).toEqual(['the bundle digest could not be recomputed: value nests too deeply for canonical JSON']);
  });

  it('manual and oracle claims are judged by their own records', async () => {
    const b = await bundle();
    // Two claims with opposite outcomes: the manual one has nothing to check and yields a warning,
    // while the oracle one says ok although it lists an error finding, which is a problem.
    b.claims.push(
      { id: 'm1', statement: 'a person looked at it', kind: 'manual', status: 'unverified', method: {}, coverage: { checks: [], didNotCheck: ['all of it'] } },
      {
        id: 'o1',
        statement: 'routes answer',
        kind: 'oracle',
        status: 'unverified',
        method: {},
        evidence: { oracle: 'routes', ok: true, findings: [{ severity: 'error', message: 'down' }] },
        coverage: { checks: [], didNotCheck: ['load'] },
      },
    );
    // Without a new digest the added claims would also raise a digest problem, and the exact list
    // below would not hold.
    b.digest = digestOf(b);
    const v = verify(b);
    expect(v.warnings).toContain('m1 is a manual claim; it is recorded, not verified');
    expect(v.problems).toEqual(['o1: ok=true does not match its findings']);
    expect(v.verdict).toBe('invalid');
  });
});

describe('signature pins', () => {
  it('authenticates with the own key or key id and refuses another key', async () => {
    const keys = keygen();
    const other = keygen();
    const b = await bundle(PASS_OUT, 0, { sign: keys.privateKey });
    writeFileSync(join(root, 'signer.pem'), keys.publicKey);
    // A pin may be the public key text, the key's fingerprint or the path of a file holding the
    // key; all three must lead to the same result.
    for (const pin of [keys.publicKey, keys.fingerprint, join(root, 'signer.pem')]) {
      const v = verify(b, { pin });
      expect(v).toMatchObject({ verdict: 'verified', signerTrusted: true, signature: { status: 'authenticated' } });
      expect(v.warnings).toEqual([]);
    }
    const bad = verify(b, { pin: other.publicKey });
    expect(bad.verdict).toBe('invalid');
    // The message names the pinned key first and the signing key second.
    expect(bad.problems).toEqual([`signature: the pinned key (${other.fingerprint}) is not the key that signed this bundle (${keys.fingerprint})`]);
  });

  it('a pin on an unsigned bundle is invalid', async () => {
    // Asking for a signer makes a signature mandatory; the same bundle without a pin may go
    // unsigned.
    const v = verify(await bundle(), { pin: keygen().publicKey });
    expect(v.verdict).toBe('invalid');
    expect(v.problems).toEqual(['signature: the bundle is not signed']);
  });
});

describe('artifacts', () => {
  it('a missing artifact gives partial and no re-run, even when asked', async () => {
    writeFileSync(join(root, 'a.txt'), 'a');
    writeFileSync(join(root, 'b.txt'), 'b');
    const b = await bundle(PASS_OUT, 0, { artifacts: ['a.txt', 'b.txt'] });
    // Both files exist while the bundle is built, so both hashes are recorded; the removal comes
    // afterwards.
    rmSync(join(root, 'b.txt'));
    const v = verify(b, { artifactsRoot: root, rerun: true, trustedCommand: EMIT });
    expect(v.verdict).toBe('partial');
    expect(v.statement).toContain('1 required artifact(s) are missing. ');
    // The missing file counts as checked but not as mismatched, so 2 are checked and 1 matches.
    // Missing files lead to partial, whereas differing content leads to invalid.
    expect(v.artifacts).toEqual({ checked: 2, matched: 1, mismatched: [], missing: ['b.txt'], notChecked: false });
    expect(v.warnings).toContain('artifacts not found on disk: b.txt');
    // The command text and root would allow a re-run, but incomplete artifacts hold it back.
    expect(v.rerun).toEqual([]);
  });

  it('an artifact replaced by a link out of the root is an unsafe artifact', async () => {
    writeFileSync(join(root, 'a.txt'), 'a');
    const b = await bundle(PASS_OUT, 0, { artifacts: ['a.txt'] });
    const outside = mkdtempSync(join(tmpdir(), 'halvo-outside-'));
    try {
      // The content is the same as the recorded one, so a plain hash comparison would succeed. The
      // refusal must come from where the link leads.
      writeFileSync(join(outside, 'a.txt'), 'a');
      // The file has to go first, because symlinkSync fails when the path already exists.
      rmSync(join(root, 'a.txt'));
      symlinkSync(join(outside, 'a.txt'), join(root, 'a.txt'));
      const v = verify(b, { artifactsRoot: root });
      expect(v.verdict).toBe('invalid');
      expect(v.problems).toEqual(['artifact hashes do not match: a.txt (unreadable or unsafe artifact)']);
      // Called directly, hashArtifact throws; verify catches this kind of failure and reports it
      // as a problem of the named artifact.
      expect(() => hashArtifact(root, 'a.txt')).toThrow('artifact is outside the project or names the root');
    } finally {
      // This folder lies outside the root, so afterEach would leave it behind.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ['../x', 'unsafe relative path'],
    ['.', 'artifact is outside the project or names the root'],
    ['folder', 'artifact is not a regular file'],
  ])('hashArtifact refuses %s', (path, error) => {
    // Made for each row, though only the last one needs it: it must exist to be refused for being
    // a folder and not for being absent.
    mkdirSync(join(root, 'folder'));
    expect(() => hashArtifact(root, path)).toThrow(error);
  });

  it('hashArtifact hashes a file in blocks', () => {
    // 3 MiB plus 17 is 3145745 bytes, an odd number, so reading in blocks of any even size ends
    // with a partly filled one. A hash over the full buffer would then come out wrong.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(join(root, 'big.bin'), bytes);
    expect(hashArtifact(root, 'big.bin')).toEqual({ bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  });
});

describe('trusted re-run', () => {
  it('re-runs only the exact trusted command and reproduces the recorded result', async () => {
    const b = await bundle();
    const v = verify(b, { artifactsRoot: root, rerun: true, trustedCommand: EMIT });
    expect(v.rerun).toHaveLength(1);
    // The counts come from parsing the new output, and matched compares them and the exit code
    // with the recorded run.
    expect(v.rerun[0]).toMatchObject({ claim: 'c1', command: EMIT, exit: 0, counts: { passed: 2, failed: 0, total: 2 }, matched: true });
    expect(v.rerun[0].outputTail).toBe(PASS_OUT);
    expect(v.reproduced).toBe(true);
    expect(v.verdict).toBe('verified');
    expect(v.statement).toContain('and reproduced by re-running the command. 1 claim(s) proven.');

    // Two blanks instead of one. A shell would run the same program, but the command is compared
    // as exact text, so nothing is started.
    const blank = verify(b, { artifactsRoot: root, rerun: true, trustedCommand: 'node  emit.js' });
    expect(blank.rerun).toEqual([]);
    expect(blank.warnings).toContain('c1: the trusted check does not match the recorded command and project-root working directory');
    // A check that was asked for and not done leaves the verdict partial; it is no evidence
    // against the bundle.
    expect(blank.verdict).toBe('partial');
    expect(blank.statement).toContain('The requested independent check was not reproduced.');
  });

  it('a re-run asked without a trusted command is partial', async () => {
    // The root is given and the command is not. The command recorded in the bundle is never used
    // as its own permission to run.
    const v = verify(await bundle(), { artifactsRoot: root, rerun: true });
    expect(v.verdict).toBe('partial');
    expect(v.warnings).toContain('the command was not re-run: supply both a trusted check and a project root');
    expect(v.statement).toBe('The bundle is well formed, but verification is incomplete. The requested independent check was not reproduced.');
  });

  it('a re-run that gives other counts is a problem', async () => {
    const b = await bundle();
    // Replaces the script after the bundle was built. It prints a failure but sets no exit code,
    // so both runs exit with 0 and only the counts differ.
    writeFileSync(join(root, 'emit.js'), `process.stdout.write(${JSON.stringify(FAIL_OUT)});\n`);
    const v = verify(b, { artifactsRoot: root, rerun: true, trustedCommand: EMIT });
    expect(v.verdict).toBe('invalid');
    expect(v.rerun[0].matched).toBe(false);
    expect(v.problems).toEqual([
      `c1: re-running the command did not reproduce the recorded result (exit 0 vs 0, counts {"passed":1,"failed":1,"total":2} vs ${JSON.stringify(c1(b).evidence.report)})`,
    ]);
  });

  it('a re-run that passes its time limit does not reproduce', async () => {
    const slow = 'node -e "setTimeout(() => {}, 60000)"';
    // Calls build directly because no emit.js is needed. The passing result is handed in, so the
    // slow command first runs during verify.
    const b = await build({ root, precomputed: { resolved: resolved(slow), result: ran(PASS_OUT, 0) } });
    // The limit is 300 ms against a 60-second timer, so the run cannot end by itself in time.
    const v = verify(b, { artifactsRoot: root, rerun: true, trustedCommand: slow, timeoutMs: 300 });
    // A run stopped at its limit is reported with exit 1, which can never match the recorded 0.
    expect(v.rerun[0]).toMatchObject({ matched: false, exit: 1 });
    expect(v.verdict).toBe('invalid');
    expect(v.problems[0]).toMatch(/^c1: re-running the command did not reproduce the recorded result \(exit 1 vs 0, /);
  });

  it('a re-run that passes its time limit leaves none of its processes behind', async () => {
    // The first sleep goes to the background and its process id is written to bg.pid; the second
    // keeps the shell busy until the limit. Stopping the shell alone would leave the first one
    // running.
    const slow = 'sleep 30 & echo $! > bg.pid; sleep 30';
    const b = await build({ root, precomputed: { resolved: resolved(slow), result: ran(PASS_OUT, 0) } });
    const v = verify(b, { artifactsRoot: root, rerun: true, trustedCommand: slow, timeoutMs: 500 });
    expect(v.rerun[0]).toMatchObject({ matched: false, exit: 1 });
    // Reading the file also shows that the command had really started, because a missing bg.pid
    // makes this line throw.
    const pid = Number(readFileSync(join(root, 'bg.pid'), 'utf8'));
    await expectProcessGone(pid);
  });

  it('re-runs without Halvo’s own variables and cannot rewrite the project’s rules', async () => {
    // Guards the test itself: if no such variable were set here, counting 0 in the child would
    // prove nothing.
    expect(process.env.HALVO_USER_DATA).toBeTruthy();
    mkdirSync(join(root, '.halvo'));
    writeFileSync(join(root, '.halvo', 'policy.json'), '{}');
    // The probe first counts variables starting with HALVO_, in any letter case, and then tries to
    // overwrite the policy file. The folder name goes through D, so the command text never
    // contains the full path.
    const probe = `node -e "console.log('halvo vars ' + Object.keys(process.env).filter((k) => /^HALVO_/i.test(k)).length)"; D=.halvo; echo x > $D/policy.json`;
    const b = await build({ root, precomputed: { resolved: resolved(probe), result: ran(PASS_OUT, 0) } });
    const v = verify(b, { artifactsRoot: root, rerun: true, trustedCommand: probe });
    // The s flag lets the dot cross line breaks, so the shell's error may follow anywhere after
    // the count.
    expect(v.rerun[0].outputTail).toMatch(/^halvo vars 0\n.*Read-only file system/s);
    // The error text alone would not show that the write failed, so the file's content is compared
    // too.
    expect(readFileSync(join(root, '.halvo', 'policy.json'), 'utf8')).toBe('{}');
  });

  it('a re-run is not attempted on a bundle with a problem', async () => {
    const b = await bundle();
    // The digest is left as it was, so the bundle already has a problem when the re-run would be
    // due. The command is therefore not started, although its text matches exactly.
    b.limits.push('edited');
    const v = verify(b, { artifactsRoot: root, rerun: true, trustedCommand: EMIT });
    expect(v.rerun).toEqual([]);
    expect(v.verdict).toBe('invalid');
  });
});

describe('Desk claims', () => {
  // Writes the smallest project these tests need, file by file. The asset is stored under its own
  // sha256, and the same hash appears in the document and in the index; the three must agree. The
  // hash is returned so a test can damage that file.
  function deskProject(dir: string): string {
    const bytes = Buffer.from('png bytes');
    const hash = createHash('sha256').update(bytes).digest('hex');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'assets', hash), bytes);
    writeFileSync(join(dir, 'desk.json'), JSON.stringify({ schema: 'halvo.desk2/project@1', id: 'd1', name: 'card', workbench: 'design', doc: 'doc.json' }));
    const image = { id: 'img', kind: 'image', props: { asset: `asset:${hash}`, x: 0, y: 0, w: 10, h: 10 }, children: [] };
    writeFileSync(
      join(dir, 'doc.json'),
      JSON.stringify({ schema: 'halvo.desk2/doc@1', id: 'd1', workbench: 'design', size: { w: 100, h: 100 }, meta: {}, root: { id: 'root', kind: 'root', props: {}, children: [image] } }),
    );
    writeFileSync(join(dir, 'assets.json'), JSON.stringify({ schema: 'halvo.desk2/assets@1', assets: { [hash]: { ref: `asset:${hash}`, size: bytes.length } } }));
    return hash;
  }

  it('a proven Desk claim verifies against its folder, is partial without it and invalid once an asset changed', async () => {
    const desk = join(root, 'desk');
    const hash = deskProject(desk);
    const b = await bundle(PASS_OUT, 0, { desk });
    expect(b.subject.workbench).toBe('desk');
    const c2 = b.claims[1] as Record<string, any>;
    // The node count of 2 is the root plus its one image. The Desk claim comes second because the
    // test run is always c1 here.
    expect(c2).toMatchObject({ id: 'c2', kind: 'oracle', status: 'proven', evidence: { oracle: 'desk2', ok: true, document: { nodes: 2, workbench: 'design' } } });

    const v = verify(b, { deskRoot: desk });
    expect(v.verdict).toBe('verified');
    expect(v.desk).toEqual([{ id: 'c2', document: c2.evidence.document, matches: true, findings: 0, warnings: 0 }]);

    const without = verify(b);
    expect(without.verdict).toBe('partial');
    expect(without.statement).toContain('Desk results were not reproduced or include unresolved warnings. ');

    // The file keeps its hash as name while its bytes change, so name and content no longer agree.
    // This must come after the two checks above, which need the intact asset.
    writeFileSync(join(desk, 'assets', hash), 'other bytes');
    const changed = verify(b, { deskRoot: desk });
    expect(changed.verdict).toBe('invalid');
    expect(changed.problems).toEqual(['c2: the reopened Desk document or oracle findings differ']);
    // Opening the folder again shows the cause directly: the bundle recorded no findings, and now
    // there is one error.
    expect(evaluateDesk(desk).report.findings).toEqual([
      { oracle: 'asset-bytes', code: 'unverified-asset', severity: 'error', message: `Missing or changed bytes for asset:${hash}` },
    ]);
  });

  it('a folder that is not a Desk project is a warning when verifying and an error when building', async () => {
    const desk = join(root, 'desk');
    deskProject(desk);
    const b = await bundle(PASS_OUT, 0, { desk });
    // The recorded evidence still stands when the folder is gone, so verifying only warns.
    // Building has no evidence to record without the folder and must fail.
    const v = verify(b, { deskRoot: join(root, 'nowhere') });
    expect(v.warnings).toContain(`the Desk document could not be reopened: not a Desk project: ${join(root, 'nowhere')} has no desk.json`);
    expect(v.verdict).toBe('partial');
    await expect(bundle(PASS_OUT, 0, { desk: join(root, 'nowhere') })).rejects.toThrow('not a Desk project');
  });

  // A real project written by the Desk core: a white frame holding a text and an image.
  function realProject(dir: string, textColor: string, storeImage: boolean): void {
    const p = deskProjectFiles.create(dir, { id: 'd2', size: { w: 400, h: 300 } });
    const bytes = Buffer.from('image bytes');
    const ref = storeImage ? deskProjectFiles.putAsset(dir, 'pic.png', bytes, { mime: 'image/png' }) : null;
    // Without a stored image the node still gets a well-formed reference, computed from the bytes
    // but pointing at nothing on disk.
    const asset = ref && ref.ok ? ref.ref : `asset:${createHash('sha256').update(bytes).digest('hex')}`;
    // Starts from the created document and replaces only the root's children, so the other fields
    // stay as the Desk core wrote them.
    const doc = {
      ...p.doc,
      root: {
        ...p.doc.root,
        children: [
          {
            id: 'f',
            kind: 'frame',
            props: { fill: '#ffffff', x: 0, y: 0, w: 400, h: 300 },
            children: [
              { id: 't', kind: 'text', props: { text: 'Hello', color: textColor, size: 16, x: 10, y: 10, w: 200, h: 40 }, children: [] },
              { id: 'i', kind: 'image', props: { asset, x: 10, y: 60, w: 50, h: 50 }, children: [] },
            ],
          },
        ],
      },
    };
    const saved = deskProjectFiles.save(dir, doc);
    // save reports a refused document in its result. Without this throw the test would go on with
    // the empty document from create.
    if (!saved.ok) throw new Error(saved.errors.join('; '));
  }

  // Each row gives the claim status set when building, then the verdict when verifying, then the
  // expected findings in order. A warning leads to unverified and partial, an error to refuted in
  // both places.
  it.each([
    ['readable text with its asset', '#000000', true, 'proven', 'verified', []],
    ['white text on a white frame', '#ffffff', true, 'unverified', 'partial', ['text-contrast/contrast']],
    ['a missing asset', '#000000', false, 'refuted', 'refuted', ['missing-assets/missing-asset', 'asset-bytes/unverified-asset']],
  ])('a real Desk project with %s gives the checks the Desk runs', async (_n, color, stored, status, verdict, codes) => {
    const desk = join(root, 'real');
    realProject(desk, color, stored);
    const b = await bundle(PASS_OUT, 0, { desk });
    const c2 = b.claims[1] as Record<string, any>;
    expect(c2.status).toBe(status);
    expect(c2.method.oracles).toEqual(BUILT_IN_ORACLES);
    expect(c2.evidence.findings.map((f: any) => `${f.oracle}/${f.code}`)).toEqual(codes);
    // Both colours are white and have luminance 1, so the ratio is (1 + 0.05) / (1 + 0.05) = 1.00.
    if (color === '#ffffff') expect(c2.evidence.findings[0].message).toContain('has contrast 1.00 : 1, below the 4.5:1 WCAG AA threshold');
    const v = verify(b, { deskRoot: desk });
    // Holds in the refuted row too: matches says that reopening gave the same document and
    // findings, not that the findings are good.
    expect(v.desk?.[0]?.matches).toBe(true);
    expect(v.verdict).toBe(verdict);
  });

  it('a bundle built when no Desk check ran keeps its hash and verifies as partial', async () => {
    const desk = join(root, 'real');
    realProject(desk, '#000000', true);
    const b = await bundle(PASS_OUT, 0, { desk });
    // A deep copy, so the edits below leave the built bundle alone.
    const old = JSON.parse(JSON.stringify(b));
    const c2 = old.claims[1];
    // Checks, findings, counts and ok are changed together, because an ok value that contradicts
    // the findings would be a problem of its own.
    c2.method.oracles = [];
    c2.evidence.findings = [];
    c2.evidence.counts = { error: 0, warn: 0, info: 0 };
    c2.evidence.ok = true;
    // Re-sealed as the older build would have sealed it.
    old.digest = digestOf(old);
    const v = verify(old, { deskRoot: desk });
    expect(v.problems).toEqual([]);
    expect(v.warnings).toContain('c2: the bundle ran no Desk checks, so its findings cannot be compared with a re-run');
    expect(v.verdict).toBe('partial');
  });

  it('catches an edit of doc.json made after the bundle was built', async () => {
    const desk = join(root, 'real');
    realProject(desk, '#000000', true);
    const b = await bundle(PASS_OUT, 0, { desk });
    // Establishes that the untouched project verifies, so the later invalid verdict can only come
    // from the edit.
    expect(verify(b, { deskRoot: desk }).verdict).toBe('verified');
    const doc = JSON.parse(readFileSync(join(desk, 'doc.json'), 'utf8'));
    // Follows the path root, frame, text. Colour and size stay the same, and the changed document
    // is enough to break the match.
    doc.root.children[0].children[0].props.text = 'Changed';
    writeFileSync(join(desk, 'doc.json'), JSON.stringify(doc));
    const v = verify(b, { deskRoot: desk });
    expect(v.verdict).toBe('invalid');
    expect(v.problems).toEqual(['c2: the reopened Desk document or oracle findings differ']);
  });

  it('a registered check that warns makes the Desk claim unverified', async () => {
    const desk = join(root, 'desk');
    deskProject(desk);
    // The check ignores its input and returns one warning each time, so building and verifying see
    // the same finding. It stays registered afterwards, which is why this test comes last.
    registerOracle('test-warns', () => [{ code: 'w', severity: 'warn', message: 'looks odd' }]);
    const b = await bundle(PASS_OUT, 0, { desk });
    const c2 = b.claims[1] as Record<string, any>;
    expect(c2.status).toBe('unverified');
    expect(c2.method.oracles).toEqual([...BUILT_IN_ORACLES, 'test-warns']);
    // The finding is reproduced, yet a warning that stays unresolved keeps the verdict at partial.
    expect(verify(b, { deskRoot: desk }).verdict).toBe('partial');
  });
});
