// The delivery certificate call through the dispatcher: real verification runs, real git, a fake Desk browser
// that returns real PNGs, and the web-service stand-in on loopback for publication.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishBundle } from '../core/accounts/cloud_proofs.js';
import { DeskBrowser } from '../core/engines/desk_browser.js';
import { decodePNG, encodePNG } from '../core/engines/pixels.js';
import { createDeskViews } from '../shell/desk_view.js';
import { startShellBrowser } from '../test/helpers/chromium.js';
import { startApi, type RunningApi } from '../test/helpers/api_stand_in.js';
import { receiptEnv } from '../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { deliveryDeps, NO_WORKSPACE, registerReviewCalls } from './calls_review.js';
import { dispatch, resetHandlers, setAuthRequired, setSignInService, SIGN_IN_TEXT } from './ipc.js';
import { closeProject, openProject } from '../test/helpers/open_project.js';

const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
/**
 * One passing test, which the command in verify.json runs, so the real verification in each call
 * has something that succeeds.
 */
const TESTS = `import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 2));\n`;
const MILESTONE = { clientName: 'Acme Ltd', projectName: 'Acme Shop', milestoneTitle: 'Checkout flow', freelancerOrAgencyName: 'Jo Dev' };
/**
 * The identity comes from the environment, so the commit in the setup works on a machine where git
 * has no user configured.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: gitEnv, encoding: 'utf8' }).trim();

let env: ReturnType<typeof receiptEnv>;
let top: string;
let repo: string;
let svc: RunningApi;
/**
 * The fake browser pushes each address it is asked to open here, so an empty list proves that
 * nothing was captured.
 */
const opened: string[] = [];
/**
 * A 4 by 3 picture at four bytes a pixel needs 4 × 3 × 4 = 48 bytes, which is the length of the
 * array. The data URL form is what the fake browser's screenshot answers; the setup cuts it at the
 * comma to get the file's bytes.
 */
const png = (): string => 'data:image/png;base64,' + encodePNG(4, 3, new Uint8Array(48).fill(200)).toString('base64');

const open = (root: string | null): void => void (root ? openProject(root) : closeProject());

beforeAll(async () => {
  svc = await startApi();
});
afterAll(async () => {
  await svc.close();
});
// Every test gets its own repository and data folder. The fields of deliveryDeps are shared module
// state, so setting them again here is also what undoes a test that swapped the browser.
beforeEach(() => {
  env = receiptEnv('halvo-cert-ud-');
  top = makeScratch('halvo-cert-');
  repo = join(top, 'shop');
  mkdirSync(join(repo, '.halvo', 'shots'), { recursive: true });
  writeFileSync(join(repo, 'math.test.mjs'), TESTS);
  writeFileSync(join(repo, '.halvo', 'verify.json'), JSON.stringify({ command: 'node --test math.test.mjs', timeoutMs: 60_000 }));
  writeFileSync(join(repo, '.halvo', 'shots', 'given.png'), Buffer.from(png().split(',')[1], 'base64'));
  git(repo, 'init', '-q', '-b', 'main');
  // The test file, the verify settings and the given screenshot all go into the first commit, so
  // each test starts from a repository with history.
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'start');
  resetHandlers();
  registerReviewCalls();
  setAuthRequired(false);
  opened.length = 0;
  const signed = svc.signedInEnv();
  deliveryDeps.publish = (b, o) => publishBundle(b, { ...o, env: { ...signed, HALVO_AUTH_FILE: join(top, 'none.json'), HALVO_USER_DATA: env.ud } });
  // A recording browser for the calls that must not capture; the capture itself is tested on Chromium below.
  deliveryDeps.browser = () => ({ open: async (u: string) => void opened.push(u), screenshot: async () => ({ dataUrl: png() }) });
  open(repo);
});
// The project is closed before its folder is removed. The sign-in service is put back to one
// without a user, because the last test installs a signed-in one that would otherwise stay.
afterEach(() => {
  open(null);
  setAuthRequired(false);
  setSignInService({ getUser: () => null, restoreSession: () => null });
  env.restore();
  removeScratch(top);
});

describe('deliveryCertificate', () => {
  it('writes the file whose sha256sum it answers, with only the given screenshots when capture has no routes', async () => {
    // Capture is on but no routes are given, so the browser must stay untouched. The text 'yes' is
    // not the boolean true, and the bundle read below must still say that no source is included.
    const a = await call('deliveryCertificate', { milestone: MILESTONE, screenshots: ['.halvo/shots/given.png'], capture: true, includeSource: 'yes' });
    expect(opened).toEqual([]);
    expect(a.file).toBe(join(repo, '.halvo', 'delivery', `${a.id}.json`));
    // An outside tool hashes the bytes on disk, so the answered hash must cover the file exactly
    // as written. The tool prints the hash, blanks and the file name; the split keeps the first
    // part.
    expect(execFileSync('sha256sum', [a.file], { encoding: 'utf8' }).split(' ')[0]).toBe(a.bundleSha256);
    expect(a.verdict).toBeTruthy();
    expect(a.scorecard).toHaveLength(4);
    expect(a.scorecard[3]).toMatch(/^Visual & runtime checks: 1 screenshot\(s\)/);
    expect(Array.isArray(a.refutedClaims)).toBe(true);
    // The studio's text carries what the verdict rests on, not only its statement.
    expect(a.problems.length > 0).toBe(a.verdict === 'refuted');
    // The comparison works both ways: a partial verdict needs at least one reason, and any other
    // verdict must come with an empty list.
    expect(a.partialReasons.length > 0).toBe(a.verdict === 'partial');
    expect(a.publish).toBeNull();
    const bundle = JSON.parse(execFileSync('cat', [a.file], { encoding: 'utf8' }));
    expect(bundle.delivery.redaction.sourceIncluded).toBe(false);
    expect(bundle.delivery.visual.map((v: any) => v.path)).toEqual(['.halvo/shots/given.png']);
  });

  it('captures each route at the two default viewports with the Desk browser on Chromium', async () => {
    const server: Server = createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Shop</title><h1>Checkout</h1>'));
    // Port 0 lets the system pick a free port, so the route can be put together only after the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const shell = await startShellBrowser();
    const b = new DeskBrowser({ platform: createDeskViews(), root: repo });
    try {
      deliveryDeps.browser = () => b as never;
      const route = `http://127.0.0.1:${(server.address() as { port: number }).port}/checkout`;
      const a = await call('deliveryCertificate', { milestone: MILESTONE, capture: true, routes: [route] });
      // One route at two viewports makes two screenshots, while the route itself counts once,
      // hence 1/1.
      expect(a.scorecard[3]).toMatch(/2 screenshot\(s\) · 1\/1 route\(s\) answering 2xx/);
      const visual = JSON.parse(readFileSync(a.file, 'utf8')).delivery.visual as { path: string; viewport: string; url: string }[];
      expect(visual.map((v) => [v.viewport, v.url])).toEqual([['desktop', route], ['mobile', route]]);
      // The paths in the bundle are relative to the repository. Decoding the files shows that they
      // are real PNGs, and the desktop picture must be wider than the mobile one.
      const widths = visual.map((v) => decodePNG(readFileSync(join(repo, v.path))).width);
      expect(widths[0]).toBeGreaterThan(widths[1]);
    } finally {
      // The browser goes first, then the shell it runs on, then the web server, whose close calls
      // back only when its connections have ended.
      await b.close();
      await shell.stop();
      await new Promise((r) => server.close(r));
    }
  }, 90_000);

  it('refuses capture with the reason when there is no Desk browser, and publishes nothing', async () => {
    deliveryDeps.browser = () => null;
    const before = svc.api.proofs.published.length;
    await expect(call('deliveryCertificate', { milestone: MILESTONE, capture: true, routes: ['http://127.0.0.1:9/'], publish: true })).rejects.toThrow(
      /^screenshot capture needs the Halvo Desktop browser: /,
    );
    expect(svc.api.proofs.published.length).toBe(before);
  });

  it('publishes to the proof service with the certificate fields and screenshots, answering no idempotency key', async () => {
    const a = await call('deliveryCertificate', { milestone: MILESTONE, screenshots: ['.halvo/shots/given.png'], publish: true, visibility: 'unlisted' });
    // Earlier tests may have published too, so the newest entry is the one that belongs to this
    // call.
    const req = svc.api.proofs.published.at(-1)!;
    expect(req.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(req.body).toMatchObject({ visibility: 'unlisted', clientName: 'Acme Ltd', milestoneTitle: 'Checkout flow' });
    expect((req.body.bundle as { id: string }).id).toBe(a.id);
    expect((req.body.artifacts as any[]).map((x) => x.path)).toEqual(['.halvo/shots/given.png']);
    expect(a.publish.proofId).toBeTruthy();
    // The key travels in the request header checked above, but the answer to the page must not
    // carry it.
    expect(a.publish).not.toHaveProperty('idempotencyKey');
  });

  // The title 'ab' has two characters, one below the minimum of three. Each message gives the
  // studio's label first and the underlying error in brackets.
  it.each([
    [{ milestoneTitle: 'ab' }, 'Milestone must be at least 3 characters (milestoneTitle must be at least 3 characters)'],
    [{ freelancerOrAgencyName: '' }, 'Agency or freelancer is required (freelancerOrAgencyName is required)'],
  ])('names the studio field before the error of %j', async (change, message) => {
    // The change is laid over a valid milestone, so the one bad field is the only possible cause
    // of the error.
    await expect(call('deliveryCertificate', { milestone: { ...MILESTONE, ...change } })).rejects.toThrow(message);
  });

  it('publishes nothing and writes nothing when the build fails', async () => {
    const before = svc.api.proofs.published.length;
    await expect(call('deliveryCertificate', { milestone: MILESTONE, screenshots: ['missing.png'], publish: true })).rejects.toThrow();
    expect(svc.api.proofs.published.length).toBe(before);
    // The setup creates .halvo/shots but no delivery folder, so listing it throws as long as the
    // failed call has not created it.
    expect(() => readdirSync(join(repo, '.halvo', 'delivery'))).toThrow();
  });

  // Each half breaks one condition only: first the project is open and the user is missing, then
  // the user is there and the project is closed.
  it('asks for sign-in when it is required, and refuses without a project', async () => {
    setAuthRequired(true);
    await expect(call('deliveryCertificate', { milestone: MILESTONE })).rejects.toThrow(SIGN_IN_TEXT);
    setSignInService({ getUser: () => ({ id: 'u1' }), restoreSession: () => null });
    open(null);
    await expect(call('deliveryCertificate', { milestone: MILESTONE })).rejects.toThrow(NO_WORKSPACE);
  });
});
