// The QA studio's calls against a loopback application in the real Desk browser on Chromium: the run's evidence folder,
// the sign-off pack and report, the tracker attachment (a loopback tracker speaking the release API), and the binding
// of each follow-up to the user and project of the run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { DESK } from '../core/desk/desk.js';
import { DeskBrowser, SCHEMA } from '../core/engines/desk_browser.js';
import { decodePNG } from '../core/engines/pixels.js';
import { createDeskViews } from '../shell/desk_view.js';
import { startShellBrowser } from '../test/helpers/chromium.js';
import { receiptDir, type ReceiptDir } from '../test/helpers/receipt_env.js';
import { scratch } from '../test/helpers/scratch.js';
import { mobileTarget, registerStudioCalls, resetStudioRuns } from './calls_studio.js';
import { dispatch, resetHandlers, setAuthRequired, setSignInService, TEAM_SIGN_IN_TEXT } from './ipc.js';

/**
 * The handler's arguments go to dispatch packed in one array. The any result spares casts, so a
 * misspelt field shows up only as undefined at run time.
 */
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
let shell: Awaited<ReturnType<typeof startShellBrowser>>;
let app: Server;
let base = '';
let tracker: Server;
let trackerBase = '';
/**
 * Filled for the whole file: beforeEach does not empty it, so a find in a later test would return
 * the oldest match.
 */
const trackerSeen: { method: string; url: string; auth: string; body: string }[] = [];
/**
 * The /slow route reads this variable on each request, so a test can assign its own function to
 * learn that the page load has reached the server.
 */
let slowSeen: () => void = () => {};
let rd: ReceiptDir;
let root: string;
/**
 * The sign-in service set up in beforeAll reads this at each query, so assigning it switches the
 * user in the middle of a test.
 */
let user: { id: string } | null = { id: 'u1' };
/**
 * Read live like user, but beforeEach does not reset it: a test that sets it to true must set it
 * back.
 */
let serviceConfigured = false;
/**
 * Captured while the module loads, before beforeAll replaces the engine, so that afterAll can put
 * it back.
 */
const realEngine = DESK.engines.browser;

/**
 * Port 0 makes the system choose a free port, which is known only once listening has begun. The
 * result has no trailing slash, so paths such as /slow can be appended to it.
 */
const listen = async (s: Server): Promise<string> => {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as { port: number }).port}`;
};
const body = (req: IncomingMessage): Promise<string> =>
  new Promise((r) => {
    let t = '';
    req.on('data', (d) => (t += d)).on('end', () => r(t));
  });

beforeAll(async () => {
  app = createServer((req, res) => {
    if (req.url === '/slow') {
      slowSeen();
      // The answer comes 800 ms after the signal, which leaves the test time to change ctx.root
      // while the navigation is still waiting.
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Slow</title>late'), 800);
      return;
    }
    // Every other path answers 200 with this page, so a side request from the browser, such as one
    // for an icon, gets no 404 from here.
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Shop</title><h1>Welcome to the shop</h1><a href="/next">Next</a>');
  });
  base = await listen(app);
  tracker = createServer(async (req, res) => {
    const text = await body(req);
    // Recorded before the routing below, so requests that end in a 404 are listed too.
    trackerSeen.push({ method: req.method ?? '', url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body: text });
    // The id given here leads to the next address: tag v1.2 answers id 7, and the update must then
    // go to releases/7.
    if (req.method === 'GET' && req.url === '/repos/acme/shop/releases/tags/v1.2') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 7, body: 'Notes' }));
    if (req.method === 'PATCH' && req.url === '/repos/acme/shop/releases/7') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    // A wrong repository, tag or id ends here, so the status 200 expected from qaAttach needs both
    // addresses above to be right.
    res.writeHead(404).end('{}');
  });
  trackerBase = await listen(tracker);
  shell = await startShellBrowser();
  const views = createDeskViews();
  // The Desk's own browser engine with the shell's real views handed in, as the desktop start-up does.
  DESK.engines.browser = {
    availability: () => views.availability(),
    SCHEMA,
    DeskBrowser: class extends DeskBrowser {
      constructor(o: ConstructorParameters<typeof DeskBrowser>[0] = {}) {
        // platform stands after the spread, so these views win over a platform passed in by the
        // caller.
        super({ ...o, platform: views });
      }
    },
  } as never;
  setAuthRequired(false);
  // restoreSession gives null, so a test that sets user to null stays signed out.
  setSignInService({ getUser: () => user, restoreSession: () => null, configured: () => serviceConfigured });
  // Handlers are registered once for the file; the runs they remember are cleared before each test
  // by resetStudioRuns.
  resetHandlers();
  registerStudioCalls();
}, 90_000);

afterAll(async () => {
  resetHandlers();
  setSignInService({ getUser: () => null, restoreSession: () => null });
  // Closes the browser while the replacement engine is still in place. A failure is swallowed so
  // that the remaining steps still run.
  await DESK.browserClose().catch(() => {});
  DESK.engines.browser = realEngine;
  await shell?.stop();
  await new Promise((r) => app?.close(r));
  await new Promise((r) => tracker?.close(r));
});

beforeEach(() => {
  rd = receiptDir('halvo-studio-qa-');
  root = scratch('halvo-studio-qa-ws-');
  ctx.root = root;
  user = { id: 'u1' };
  // Without this, the run signed in the first test could still be remembered when the second one
  // expects to find none.
  resetStudioRuns();
});
afterEach(() => {
  ctx.root = null;
  rd.restore();
});

/**
 * The order counts: navigate opens the page that the later steps judge. Its url is relative and is
 * resolved against the baseUrl of the call.
 */
const CHECKLIST = {
  name: 'Shop smoke',
  steps: [
    { id: 'home', action: 'navigate', url: '/' },
    { id: 'ok', action: 'expect_http_status', status: 200 },
    { id: 'text', action: 'expect_text', text: 'Welcome to the shop' },
    { id: 'shot', action: 'screenshot' },
    { id: 'quiet', action: 'expect_zero_console_errors' },
  ],
};

/**
 * Gives no role and no meaning, so the first test also shows the defaults, QA Lead and Release QA
 * Approval.
 */
const SIGNER = { signerName: 'Ada Lovelace', signerEmail: 'ada@example.com' };

describe('qaRun, qaSignOff and qaAttach', () => {
  it('runs the checklist in the Desk browser, signs the evidence and attaches the sign-off to a release', async () => {
    // The file read when qaRun gets no checklistPath.
    writeFileSync(join(root, '.halvo-qa.json'), JSON.stringify(CHECKLIST));
    const r = await call('qaRun', { baseUrl: base, environment: 'staging', versionTag: '', buildSha: 'abc123' });
    // The folder is relative to the project and named after a UTC time whose colons and dot became
    // dashes, as in T09-30-15-123Z.
    expect(r.outDir).toMatch(/^\.halvo\/qa\/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(r.manifest.steps.map((s: any) => [s.id, s.status])).toEqual([
      ['home', 'passed'], ['ok', 'passed'], ['text', 'passed'], ['shot', 'passed'], ['quiet', 'passed'],
    ]);
    // The empty versionTag of the call is recorded as null, not as an empty string.
    expect(r.manifest).toMatchObject({ verdict: 'passed', target: { baseUrl: base, environment: 'staging', versionTag: null, buildSha: 'abc123' } });
    const shot = r.manifest.artifacts.find((a: any) => a.kind === 'screenshot');
    // Decoding the file shows that the listed artifact is a readable image, not just a name in the
    // manifest.
    const png = decodePNG(readFileSync(join(root, r.outDir, shot.file)));
    expect(png.width).toBeGreaterThan(0);
    expect(existsSync(join(root, r.outDir, 'sanitized.har.json'))).toBe(true);

    const s = await call('qaSignOff', SIGNER);
    expect(s).toMatchObject({
      packFile: `${r.outDir}/evidence.halvo-qa-pack.json`,
      reportFile: `${r.outDir}/sign-off-report.html`,
      verified: true,
      electronicSignature: { signerName: 'Ada Lovelace', signerEmail: 'ada@example.com', signerRole: 'QA Lead', meaningOfSignature: 'Release QA Approval' },
    });
    expect(s.keyFingerprint).toMatch(/^ed25519:/);
    const packText = readFileSync(join(root, s.packFile), 'utf8');
    const pack = JSON.parse(packText);
    expect(pack.signature.keyFingerprint).toBe(s.keyFingerprint);
    // Parsing and writing again must give the same text, which pins the two-space indent and the
    // final newline of the pack file.
    expect(packText).toBe(JSON.stringify(pack, null, 2) + '\n');
    // The equal root ties the signed pack to this very run.
    expect(pack.payload.manifest.merkleRoot).toBe(r.manifest.merkleRoot);
    expect(readFileSync(join(root, s.reportFile), 'utf8')).toContain('Ada Lovelace');

    const a = await call('qaAttach', { target: 'github', url: 'https://qa.example.com/pack', token: 'ghp_secret', apiBase: trackerBase, repo: 'acme/shop', tag: 'v1.2' });
    // The exact key list means that an added field, such as the token, would fail the test.
    expect(Object.keys(a).sort()).toEqual(['packSha256', 'status', 'target']);
    expect(a).toMatchObject({ target: 'github', status: 200 });
    const patch = trackerSeen.find((x) => x.method === 'PATCH')!;
    expect(patch.auth).toBe('Bearer ghp_secret');
    expect(JSON.parse(patch.body).body).toContain(a.packSha256);
  }, 90_000);

  it('binds the sign-off and the attachment to the user and project of the run', async () => {
    await expect(call('qaSignOff', SIGNER)).rejects.toThrow('Run the checklist in this workspace first');
    await expect(call('qaAttach', { token: 't' })).rejects.toThrow('Sign the evidence pack in this workspace first');
    writeFileSync(join(root, 'check.json'), JSON.stringify({ steps: [{ action: 'navigate', url: '/' }] }));
    await call('qaRun', { checklistPath: 'check.json', baseUrl: base });
    // A finished run is not enough for qaAttach; it needs a signed pack, and none exists yet.
    await expect(call('qaAttach', { token: 't' })).rejects.toThrow('Sign the evidence pack in this workspace first');
    await expect(call('qaSignOff', { signerName: 'Ada' })).rejects.toThrow('signerName and signerEmail are required for a sign-off');
    // Same user, other project: the run is not found from here.
    ctx.root = scratch('halvo-studio-qa-other-');
    await expect(call('qaSignOff', SIGNER)).rejects.toThrow('Run the checklist in this workspace first');
    ctx.root = root;
    // Now the project is right again and only the user differs.
    user = { id: 'u2' };
    await expect(call('qaSignOff', SIGNER)).rejects.toThrow('Run the checklist in this workspace first');
    // Signed out, the local user acts where no sign-in service is configured, and the run of u1 is not theirs.
    user = null;
    await expect(call('qaSignOff', SIGNER)).rejects.toThrow('Run the checklist in this workspace first');
    // The user is still null, but with a service configured the refusal asks for a sign-in instead
    // of a run.
    serviceConfigured = true;
    await expect(call('qaSignOff', SIGNER)).rejects.toThrow(TEAM_SIGN_IN_TEXT);
    serviceConfigured = false;
    user = { id: 'u1' };
    // The refusals above did not discard the run: back with its user and project, it can still be
    // signed.
    expect((await call('qaSignOff', SIGNER)).verified).toBe(true);
    ctx.root = scratch('halvo-studio-qa-other-');
    await expect(call('qaAttach', { token: 't' })).rejects.toThrow('Sign the evidence pack in this workspace first');
    ctx.root = root;
    // Getting as far as the missing token shows that the signed pack was found again in its own
    // project.
    await expect(call('qaAttach', { target: 'github', url: 'https://qa.example.com/p', apiBase: trackerBase, repo: 'acme/shop', tag: 'v1.2' })).rejects.toThrow(
      'a token is required',
    );
  }, 90_000);

  it('refuses a run whose project changed while it ran, and forgets the run before', async () => {
    writeFileSync(join(root, 'check.json'), JSON.stringify({ steps: [{ action: 'navigate', url: '/' }] }));
    // This run completes, so there is an earlier one that the failed run below can displace.
    await call('qaRun', { checklistPath: 'check.json', baseUrl: base });
    writeFileSync(join(root, 'slow.json'), JSON.stringify({ steps: [{ action: 'navigate', url: '/slow' }] }));
    // Set before the run starts; otherwise the request could arrive before anyone listens for it.
    const seen = new Promise<void>((r) => (slowSeen = r));
    const run = call('qaRun', { checklistPath: 'slow.json', baseUrl: base });
    // Only once the server has the request is the run surely under way, so the project change
    // falls in its middle.
    await seen;
    ctx.root = scratch('halvo-studio-qa-other-');
    await expect(run).rejects.toThrow('Workspace changed; run the checklist again.');
    ctx.root = root;
    // Back in the first project, neither the refused run nor the completed one before it can be
    // signed.
    await expect(call('qaSignOff', SIGNER)).rejects.toThrow('Run the checklist in this workspace first');
  }, 90_000);

  it('reads the checklist from inside the project only, and needs a project', async () => {
    await expect(call('qaRun', { checklistPath: '../x.json' })).rejects.toThrow('The checklist must be inside the workspace');
    // The fresh project has no default checklist, so the file system's own error reaches the
    // caller.
    await expect(call('qaRun', {})).rejects.toThrow(/ENOENT/);
    ctx.root = null;
    await expect(call('qaRun', {})).rejects.toThrow('No workspace open');
  });
});

describe('the run’s mobile target', () => {
  // The match on ios is case-sensitive: iOS becomes android and keeps its udid. A udid that is not
  // text, such as 7, is dropped, and without a platform the result is null even when a serial is
  // given.
  it.each([
    [{ platform: 'ios', udid: 'U-1' }, { platform: 'ios', udid: 'U-1' }],
    [{ platform: 'iOS', udid: 'U-1' }, { platform: 'android', udid: 'U-1' }],
    [{ platform: 'android', serial: 'emulator-5554', udid: 7 }, { platform: 'android', serial: 'emulator-5554' }],
    [{ serial: 'emulator-5554' }, null],
    [undefined, null],
  ])('%j targets %j', (given, want) => {
    expect(mobileTarget(given)).toEqual(want);
  });
});
