// Tests of `halvo deliver` as real child processes in real git projects, with real PNGs and the web-service stand-in.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePNG } from '../core/engines/pixels.js';
import { startApi, type RunningApi } from '../test/helpers/api_stand_in.js';
import { runHalvo } from '../test/helpers/cli_child.js';
import { makeStubs } from '../test/helpers/mobile_stubs.js';
import { deviceArg, PUBLISH_ONLY, rawMilestone, screenshotArg } from './commands_deliver.js';

type Rec = Record<string, any>;
const tmp = mkdtempSync(join(tmpdir(), 'halvo-deliver-'));
/**
 * One user data directory serves all runs, while each test that needs a project makes its own.
 */
const userData = join(tmp, 'ud');
let server: Server;
let base = '';
let svc: RunningApi;
let n = 0;
/** A file the loopback application changes when the route "/touch" is requested. */
let touchFile = '';

/**
 * Four by three pixels at four bytes each is 48 bytes, all set to 90. A real image is needed
 * because deliver reads the files as screenshots.
 */
const PNG = encodePNG(4, 3, new Uint8Array(48).fill(90));
const TESTS = `import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds two numbers', () => assert.equal(1 + 1, 2));\n`;
const NODE_TEST = 'node --test --test-reporter=spec math.test.mjs';
const MILESTONE = { clientName: 'Acme Ltd', projectName: 'Acme Shop', milestoneTitle: 'Checkout flow', freelancerOrAgencyName: 'Jo Dev' };

/**
 * Author and committer come from the environment, so commits work without any git configuration on
 * the machine.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' },
  });

/** A committed project with a passing node test, a screenshot and, when given, a milestone file. */
function project(opts: { milestone?: Rec | null; command?: string } = {}): string {
  // The counter gives each call its own directory, p1, p2 and so on, so projects never share
  // certificates or git state.
  const repo = join(tmp, `p${++n}`);
  mkdirSync(join(repo, '.halvo'), { recursive: true });
  mkdirSync(join(repo, 'shots'));
  // A directory whose name looks like a viewport label followed by an equals sign. It lets a test
  // prove that such a value is read as a plain path.
  mkdirSync(join(repo, 'Mobile=shots'));
  writeFileSync(join(repo, 'math.test.mjs'), TESTS);
  writeFileSync(join(repo, 'shots', 'a.png'), PNG);
  writeFileSync(join(repo, 'shots', 'b.png'), PNG);
  writeFileSync(join(repo, 'Mobile=shots', 'a.png'), PNG);
  writeFileSync(join(repo, '.halvo', 'verify.json'), JSON.stringify({ command: opts.command ?? NODE_TEST, timeoutMs: 60_000 }));
  // Null means no milestone file at all, whereas leaving the option out writes the default
  // MILESTONE.
  if (opts.milestone !== null) writeFileSync(join(repo, '.halvo', 'milestone.json'), JSON.stringify(opts.milestone ?? MILESTONE));
  git(repo, 'init', '-q', '-b', 'main');
  // All files are written before this commit, so the project starts without uncommitted changes.
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'start');
  return repo;
}

/**
 * A given env replaces the signed-in one instead of being merged with it, so a test that needs
 * both has to spread signedInEnv itself.
 */
const run = (cwd: string, args: string[], extra: { env?: NodeJS.ProcessEnv; signedIn?: boolean } = {}) =>
  runHalvo(args, { cwd, userData, env: extra.env ?? { ...svc.signedInEnv() }, signedIn: extra.signedIn });

beforeAll(async () => {
  svc = await startApi();
  server = createServer((req, res) => {
    // Requesting /touch appends one byte to the chosen file, which lets a test change a screenshot
    // while deliver is running. The path /down answers 503 and others 200, giving routes that fail
    // and routes that pass.
    if (req.url === '/touch' && touchFile) appendFileSync(touchFile, 'x');
    res.writeHead(req.url === '/down' ? 503 : 200, { 'content-type': 'text/html' }).end(`<p>${req.url}</p>`);
  });
  // Port 0 lets the system choose a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await svc.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('option values', () => {
  // Text before the first equals sign is a viewport only if it has the lowercase label form;
  // otherwise the whole value is a path and the viewport is desktop. So pixel-8=a=b.png splits
  // into pixel-8 and a=b.png, while the capital in Mobile keeps that value whole.
  it.each([
    ['mobile=shots/a.png', { viewport: 'mobile', path: 'shots/a.png' }],
    ['shots/a.png', { viewport: 'desktop', path: 'shots/a.png' }],
    ['Mobile=shots/a.png', { viewport: 'desktop', path: 'Mobile=shots/a.png' }],
    ['pixel-8=a=b.png', { viewport: 'pixel-8', path: 'a=b.png' }],
  ])('--screenshot %s', (value, want) => expect(screenshotArg(value)).toEqual(want));

  it.each([
    ['ios:ABC-123=iphone-15', { platform: 'ios', udid: 'ABC-123', label: 'iphone-15' }],
    ['android:emulator-5554', { platform: 'android', serial: 'emulator-5554' }],
    ['android:192.168.1.4:5555=tab', { platform: 'android', serial: '192.168.1.4:5555', label: 'tab' }],
  ])('--device %s', (value, want) => expect(deviceArg(value)).toEqual(want));

  // In turn: an unknown platform, an empty id, an id with a space, and a label with a capital
  // letter.
  it.each(['windows:1', 'ios:', 'ios:a b', 'android:x=Pixel'])('--device %s is refused', (value) => {
    expect(() => deviceArg(value)).toThrow(`--device ${value}: use android:<serial>[=label] or ios:<udid>[=label]`);
  });

  it('lays options over the file and appends criteria only when some are given', () => {
    // Single fields are replaced, so client B wins over A, but criteria add up, with those of the
    // file first. An empty list of options leaves the file's two criteria as they were.
    const file = { clientName: 'A', acceptanceCriteria: ['one', 'two'] };
    expect(rawMilestone(file, { client: 'B', criteria: ['three', 'four'] })).toEqual({ clientName: 'B', acceptanceCriteria: ['one', 'two', 'three', 'four'] });
    expect(rawMilestone(file, { criteria: [] }).acceptanceCriteria).toEqual(['one', 'two']);
  });
});

describe('usage errors end with 2 and write nothing', () => {
  let repo: string;
  // The cases can share one project because each is expected to stop before anything is written.
  // The broken JSON file is added for the --milestone-file case.
  beforeAll(() => {
    repo = project();
    writeFileSync(join(repo, 'bad.json'), '{ nope');
  });
  // An empty --client or --agency counts as given: it overrides the valid name in the milestone
  // file and is then refused. The messages name the option first and the field in brackets. For
  // invalid JSON only the start is compared, as the rest is the parser's wording.
  it.each([
    [['--password', 'longenough'], PUBLISH_ONLY],
    [['--visibility', 'public'], PUBLISH_ONLY],
    [['--publish', '--visibility', 'secret'], '--visibility must be one of: public, unlisted, team_only, password'],
    [['--device', 'windows:1'], '--device windows:1: use android:<serial>[=label] or ios:<udid>[=label]'],
    [['--milestone-file', 'gone.json'], 'gone.json: file not found'],
    [['--milestone-file', 'bad.json'], 'bad.json: invalid JSON ('],
    [['--client', ''], '--client is required (clientName is required)'],
    [['--agency', ''], '--agency is required (freelancerOrAgencyName is required)'],
    [['--milestone', 'ab'], '--milestone must be at least 3 characters (milestoneTitle must be at least 3 characters)'],
    [['extra'], 'Usage: halvo deliver'],
  ])('%j', async (args, msg) => {
    const r = await run(repo, ['deliver', ...args]);
    expect(r.code, r.stderr).toBe(2);
    expect(r.stderr).toContain(msg);
    expect(() => readFileSync(join(repo, '.halvo', 'delivery'))).toThrow();
  });
});

describe('deliver', () => {
  it('writes a certificate whose digest and verdict the file itself bears out', async () => {
    const repo = project({ milestone: { ...MILESTONE, acceptanceCriteria: ['one', 'two'] } });
    const r = await run(repo, [
      'deliver', '--criterion', 'three', '--criterion', 'four',
      // The certificate lists each file once, so the plain-path case names another file.
      '--screenshot', 'mobile=shots/a.png', '--screenshot', 'shots/b.png', '--screenshot', 'Mobile=shots/a.png', '--json',
    ]);
    expect(r.code, r.stdout).toBe(0);
    const rec = JSON.parse(r.stdout);
    // Partial still counts as success with exit code 0, because no claim is refuted.
    expect(rec).toMatchObject({ ok: true, verdict: 'partial', refutedClaims: [], publish: null });
    expect(rec.file).toBe(join(repo, '.halvo', 'delivery', `${rec.id}.json`));
    // The digest is computed by a separate program over the bytes on disk, so it proves that the
    // reported value covers the file exactly as written.
    const sum = execFileSync('sha256sum', [rec.file], { encoding: 'utf8' }).split(' ')[0];
    expect(rec.bundleSha256).toBe(sum);
    const cert = JSON.parse(readFileSync(rec.file, 'utf8'));
    expect(cert.delivery.acceptanceCriteria.map((c: Rec) => c.text)).toEqual(['one', 'two', 'three', 'four']);
    // Screenshots keep the order of the command line, and the value starting with a capital M
    // arrives as a desktop path.
    expect(cert.delivery.visual.map((v: Rec) => [v.viewport, v.path])).toEqual([
      ['mobile', 'shots/a.png'],
      ['desktop', 'shots/b.png'],
      ['desktop', 'Mobile=shots/a.png'],
    ]);
    expect(rec.scorecard).toEqual(cert.delivery.scorecard);
    // verify works the verdict out from the file and has to reach the same one that deliver
    // printed.
    const v = await run(repo, ['verify', rec.file, '--json']);
    expect(JSON.parse(v.stdout).verdict).toBe(rec.verdict);
  });

  it('a partial certificate is ready, a refuted route is not deliverable; both are written', async () => {
    const repo = project();
    // The route answers 200, so it is the manual criterion that holds the verdict at partial.
    const ready = await run(repo, ['deliver', '--route', `${base}/`, '--criterion', 'client is happy', '--out', 'cert/ready.json']);
    expect(ready.code, ready.stderr).toBe(0);
    const lines = ready.stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('CERTIFICATE READY: Checkout flow for Acme Ltd');
    expect(lines.slice(1, 5).every((l) => l.startsWith('  '))).toBe(true);
    expect(lines[5]).toBe('  Proof verdict: partial');
    // The reasons for partial stand under the verdict: here the manual criterion nobody can check by machine.
    expect(lines[6]).toBe('    Why partial:');
    // The reasons are the lines between the "Why partial" heading and the certificate line, so the
    // test does not depend on how many there are.
    const reasons = lines.slice(7, lines.findIndex((l) => l.startsWith('  Certificate:')));
    expect(reasons.length).toBeGreaterThan(0);
    expect(reasons.every((l) => l.startsWith('      - '))).toBe(true);
    expect(reasons.join('\n')).toContain('is unverified: ');
    expect(lines.at(-2)).toBe(`  Certificate:   ${join(repo, 'cert', 'ready.json')}`);
    expect(lines.at(-1)).toMatch(/^ {2}Signer: {8}fingerprint \(trust store\) ed25519:\S+ · key id \(proof bundle\) ed25519:[0-9a-f]{32}$/);
    // verify prints the same reasons under its PARTIAL line.
    const v = await run(repo, ['verify', 'cert/ready.json']);
    // The same partial certificate ends deliver with 0 but verify with 3, so scripts must not
    // treat the two exit codes alike.
    expect(v.code).toBe(3);
    // Cutting four characters turns the six-space indent of deliver into the two-space indent that
    // verify uses; the text itself must be identical.
    expect(v.stdout).toContain(`Why partial:\n${reasons.map((l) => l.slice(4)).join('\n')}\n`);

    // The 503 refutes the route's claim, c3, and the exit code becomes 1. The certificate is still
    // written, with the refuted status recorded in it.
    const bad = await run(repo, ['deliver', '--route', `${base}/down`, '--out', 'cert/bad.json']);
    expect(bad.code).toBe(1);
    expect(bad.stdout).toMatch(/^NOT DELIVERABLE: Checkout flow for Acme Ltd\n/);
    expect(bad.stdout).toContain(' · refuted: c3\n    Problems:\n      - claim c3 (oracle) is refuted: ');
    expect(JSON.parse(readFileSync(join(repo, 'cert', 'bad.json'), 'utf8')).claims.find((c: Rec) => c.id === 'c3').status).toBe('refuted');
  });

  it('captures a device screenshot through adb with its serial and label', async () => {
    const repo = project();
    const SERIAL = 'emulator-5554';
    // The stub answers only for this exact argument list and returns the PNG as base64, since the
    // image is binary. Its directory goes first on PATH so that it is found before a real adb.
    const s = makeStubs({ adb: [{ args: `-s ${SERIAL} exec-out screencap -p`, stdoutBase64: PNG.toString('base64') }] });
    try {
      const r = await run(repo, ['deliver', '--device', `android:${SERIAL}=pixel-8`, '--json'], {
        env: { ...svc.signedInEnv(), PATH: `${s.bin}:${process.env.PATH}` },
      });
      expect(r.code, r.stderr).toBe(0);
      expect(s.calls('adb').map((c) => c.args)).toEqual([['-s', SERIAL, 'exec-out', 'screencap', '-p']]);
      const cert = JSON.parse(readFileSync(JSON.parse(r.stdout).file, 'utf8'));
      // The label from --device becomes the viewport of the screenshot.
      expect(cert.delivery.visual).toEqual([expect.objectContaining({ viewport: 'pixel-8', source: 'desk-mobile' })]);
    } finally {
      rmSync(s.dir, { recursive: true, force: true });
    }
  });

  // The argument is valid, so this is a failed capture with exit code 1 rather than a usage error
  // with 2. On macOS the tools may exist and the message would differ, hence the skip.
  it.skipIf(process.platform === 'darwin')('takes an iOS simulator to the capture, which needs the simulator tools of macOS', async () => {
    const repo = project();
    const r = await run(repo, ['deliver', '--device', 'ios:ABC-123=iphone-15']);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('Error: xcrun is not available. iOS simulators require macOS with Xcode command-line tools.\n');
  });
});

describe('deliver --publish', () => {
  it('uploads the signed screenshots with the milestone', async () => {
    const repo = project({ milestone: { ...MILESTONE, invoiceUrl: 'https://pay.example.com/inv/1' } });
    // The list of published proofs is shared by all tests, so its length beforehand is the index
    // of the upload made here.
    const before = svc.api.proofs.published.length;
    const r = await run(repo, ['deliver', '--screenshot', 'shots/a.png', '--publish', '--visibility', 'public']);
    expect(r.code, r.stderr).toBe(0);
    const body = svc.api.proofs.published[before].body as Rec;
    expect(body).toMatchObject({ visibility: 'public', clientName: 'Acme Ltd', milestoneTitle: 'Checkout flow', invoiceUrl: 'https://pay.example.com/inv/1' });
    expect(body.artifacts).toEqual([expect.objectContaining({ path: 'shots/a.png', contentBase64: PNG.toString('base64') })]);
    expect(r.stdout).toMatch(/\n {2}Published: {5}http\S+\n$/);
  });

  it('refuses a screenshot changed after signing and keeps the certificate', async () => {
    // Routes are requested after the screenshots are hashed and re-read, so the application can change one on disk.
    const repo = project();
    // The screenshot is signed as it was, then the /touch route appends a byte to it, and publish
    // finds that the file no longer fits the certificate. The variable is cleared after the run so
    // that no later request changes the file.
    touchFile = join(repo, 'shots', 'a.png');
    const before = svc.api.proofs.published.length;
    const r = await run(repo, ['deliver', '--screenshot', 'shots/a.png', '--route', `${base}/touch`, '--publish', '--out', 'cert.json']);
    touchFile = '';
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('Error: publish failed: screenshot shots/a.png no longer matches the signed certificate\n');
    expect(JSON.parse(readFileSync(join(repo, 'cert.json'), 'utf8')).delivery).toBeTruthy();
    // Nothing was uploaded: the mismatch is found before the service receives a proof.
    expect(svc.api.proofs.published.length).toBe(before);
  });

  it('signed out, ends with 4', async () => {
    const repo = project();
    // The service address is set but no credentials are, so the run ends with the sign-in code 4
    // and not with the plain failure code 1.
    const r = await run(repo, ['deliver', '--publish', '--out', 'cert.json'], { env: { HALVO_API_URL: svc.url }, signedIn: false });
    expect(r.code, r.stderr).toBe(4);
  });
});
