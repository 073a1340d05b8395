// Delivery certificates built on fixture projects with real verification runs, real git and a loopback server;
// the written file checked by the verifier, by openssl and by an independent canonical JSON.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import canonicalize from 'canonicalize';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { receiptEnv } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { encodePNG } from '../engines/pixels.js';
import { collectDiff } from './blast_radius.js';
import { keygen, sha256 } from './canonical.js';
import { artifactUploads, buildDeliveryCertificate, DeliveryInputError, SCHEMA, scorecardText, writeCertificate, type DeliveryOptions } from './delivery.js';
import { execute, resolve as resolveCommand } from './verification.js';
import { verify } from './verify.js';

type Rec = Record<string, any>;
let env: ReturnType<typeof receiptEnv>;
let top: string;
let repo: string;
let server: Server;
let base = '';

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' },
  }).trim();

const TESTS = `import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds two numbers', () => assert.equal(1 + 1, 2));\ntest('doubles', () => assert.equal(2 * 2, 4));\n`;
const NODE_TEST = 'node --test --test-reporter=spec math.test.mjs';
const MILESTONE = { clientName: 'Acme Ltd', projectName: 'Acme Shop', milestoneTitle: 'Checkout flow', freelancerOrAgencyName: 'Jo Dev' };

function project(opts: { git?: boolean; command?: string } = {}): string {
  mkdirSync(join(repo, '.halvo'), { recursive: true });
  writeFileSync(join(repo, 'math.test.mjs'), TESTS);
  writeFileSync(join(repo, 'README.md'), '# demo\n');
  writeFileSync(join(repo, '.halvo', 'verify.json'), JSON.stringify({ command: opts.command ?? NODE_TEST, timeoutMs: 60_000 }));
  if (opts.git !== false) {
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'start');
  }
  return repo;
}

const deliver = (o: Partial<DeliveryOptions> = {}) => buildDeliveryCertificate({ root: repo, milestone: MILESTONE, version: '1.2.3', ...o });
const claimIds = (b: Rec) => b.claims.map((c: Rec) => c.id);

beforeAll(async () => {
  server = createServer((req, res) => res.writeHead(req.url === '/down' ? 503 : 200, { 'content-type': 'text/html' }).end(`<p>${req.url}</p>`));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  env = receiptEnv('halvo-delivery-ud-');
  top = makeScratch('halvo-delivery-');
  repo = join(top, 'shop');
  mkdirSync(repo);
});
afterEach(() => {
  env.restore();
  removeScratch(top);
});

describe('buildDeliveryCertificate', () => {
  it('a bare milestone gives c1 and c2 only, the fields in order, and a certificate that verifies', async () => {
    project();
    const r = await deliver();
    const b = r.bundle as Rec;
    expect(claimIds(b)).toEqual(['c1', 'c2']);
    expect(Object.keys(b)).toEqual(['spec', 'id', 'createdAt', 'producer', 'subject', 'claims', 'artifacts', 'environment', 'limits', 'delivery', 'digest', 'signature']);
    expect(b.subject.name).toBe('Acme Shop');
    expect(b.claims[1].status).toBe('proven');
    expect(b.claims[0].evidence.output.redacted).toBe(0);
    const d = b.delivery;
    expect(Object.keys(d)).toEqual([
      'schema', 'clientName', 'projectName', 'milestoneTitle', 'freelancerOrAgencyName', 'invoiceUrl', 'deliveredAt', 'acceptanceCriteria', 'scorecard', 'blastRadius', 'visual', 'agentRun', 'redaction',
    ]);
    expect(d).toMatchObject({ schema: SCHEMA, clientName: 'Acme Ltd', invoiceUrl: null, deliveredAt: b.createdAt, acceptanceCriteria: [], visual: [], agentRun: null });
    expect(d.redaction).toEqual({ sourceIncluded: false, secretsRedactedFromLog: 0, kinds: {} });
    expect(d.scorecard.tests).toEqual({ status: 'proven', passed: 2, failed: 0, total: 2, framework: 'node-test' });
    expect(d.scorecard.integrity).toEqual({ status: 'proven', assertionsRemoved: 0, skipOrFocusAdded: 0, deletedTestFiles: 0, coverageLowered: 0 });
    expect(d.scorecard.binding).toMatchObject({ commit: git(repo, 'rev-parse', 'HEAD'), branch: 'main', gitTree: git(repo, 'rev-parse', 'HEAD^{tree}'), source: 'git ls-files', dirty: false });
    expect(d.blastRadius).toMatchObject({ filesChanged: 0, secretsInDiff: 0, zones: { auth_security: 0, env_secrets: 0 } });
    expect(b.limits.slice(5)).toEqual([
      'Client sign-off records that the named client accepted the milestone; it is not a statement by Halvo that the work is fit for purpose.',
      'Screenshots show what the delivering party captured at the recorded time; the hash proves they were not changed after signing, not that they show every state of the product.',
      "Acceptance criteria marked manual are stated by the delivering party and confirmed only by the client's sign-off.",
      'Source code and the diff are not included; the certificate binds the delivered tree by SHA-256 only.',
    ]);
    expect(r.check.verdict).toBe('verified');
    const lines = scorecardText(b);
    expect(lines).toEqual([
      'Tests executed & passed: 2 / 2 passing (0 failed) \u2014 proven',
      'Anti-cheat integrity: zero test assertions deleted or skipped',
      `Deliverable binding: commit ${git(repo, 'rev-parse', 'HEAD').slice(0, 7)} \u00b7 tree SHA-256 ${r.tree.sha256.slice(0, 12)}\u2026`,
      'Visual & runtime checks: 0 screenshot(s) \u00b7 0/0 route(s) answering 2xx',
    ]);
    expect(scorecardText({ spec: 'halvo.proof/v2', claims: [] })).toEqual([]);
  }, 60_000);

  it('the written file fails digest and signature on any edit, and its signature holds for openssl over independent canonical JSON', async () => {
    project();
    const { bundle } = await deliver();
    const w = writeCertificate(repo, bundle);
    expect(w.file).toBe(join(repo, '.halvo', 'delivery', `${bundle.id}.json`));
    const text = readFileSync(w.file, 'utf8');
    expect(w.bundleSha256).toBe(sha256(text));
    expect(text.endsWith('}\n')).toBe(true);
    const written = JSON.parse(text);
    expect(verify(written, { artifactsRoot: repo }).verdict).toBe('verified');
    for (const edit of [(b: Rec) => (b.delivery.clientName = 'Someone Else'), (b: Rec) => (b.delivery.scorecard.tests.passed = 3), (b: Rec) => b.limits.pop()]) {
      const copy = JSON.parse(text);
      edit(copy);
      const v = verify(copy, { artifactsRoot: repo });
      expect(v.verdict).toBe('invalid');
      expect(v.problems.some((p) => p.startsWith('the bundle was modified after its digest was recorded'))).toBe(true);
      expect(v.signature.status).toBe('bad-signature');
    }
    // Another implementation of the canonical form and of Ed25519 agree with the signature.
    const { signature, ...unsigned } = written;
    const dir = join(top, 'openssl');
    mkdirSync(dir);
    writeFileSync(join(dir, 'msg'), (canonicalize as unknown as (v: unknown) => string)(unsigned));
    writeFileSync(join(dir, 'pub.pem'), signature.publicKey);
    writeFileSync(join(dir, 'sig'), Buffer.from(signature.sig, 'base64'));
    const out = execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(dir, 'pub.pem'), '-rawin', '-in', join(dir, 'msg'), '-sigfile', join(dir, 'sig')], { encoding: 'utf8' });
    expect(out).toContain('Signature Verified Successfully');
    writeFileSync(join(dir, 'msg'), (canonicalize as unknown as (v: unknown) => string)({ ...unsigned, id: 'other' }));
    expect(() => execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(dir, 'pub.pem'), '-rawin', '-in', join(dir, 'msg'), '-sigfile', join(dir, 'sig')], { stdio: 'pipe' })).toThrow();
  }, 60_000);

  it('takes over a run already made instead of running again, and signs with a key file', async () => {
    project({ command: `node -e "require('fs').appendFileSync('runs', 'x')" && ${NODE_TEST}` });
    // The run's own output file is ignored, so the run does not see its tree change.
    writeFileSync(join(repo, '.gitignore'), 'runs\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'ignore run outputs');
    const resolved = resolveCommand(repo);
    const result = await execute(repo, resolved, { approved: true, agent: 'someone' });
    const key = keygen();
    writeFileSync(join(top, 'key.pem'), key.privateKey);
    const { bundle, check } = await deliver({ precomputed: { resolved, result }, sign: join(top, 'key.pem') });
    expect(readFileSync(join(repo, 'runs'), 'utf8')).toBe('x');
    expect((bundle.claims[0] as Rec).status).toBe('proven');
    expect(bundle.signature!.keyId).toBe(key.fingerprint);
    expect(check.verdict).toBe('verified');
  }, 60_000);

  it('refuses a route criterion missing from the routes before the command runs', async () => {
    project({ command: `node -e "require('fs').writeFileSync('ran', '')" && ${NODE_TEST}` });
    const e = await deliver({ milestone: { ...MILESTONE, acceptanceCriteria: [{ text: 'home page loads', route: `${base}/` }] }, routes: [`${base}/other`] }).catch((x) => x);
    expect(e).toBeInstanceOf(DeliveryInputError);
    expect(e.message).toBe(`acceptance criterion "home page loads" links route ${base}/; add it to the checked routes`);
    expect(existsSync(join(repo, 'ran'))).toBe(false);
    await expect(buildDeliveryCertificate({ root: join(top, 'none'), milestone: MILESTONE })).rejects.toThrow(new DeliveryInputError(`no such project folder: ${join(top, 'none')}`));
  }, 60_000);

  // The run's own log masking already hides api_key, token, secret and password assignments; an access key is left to this.
  it('redacts an API key from the stored log, recounts nothing, and says so', async () => {
    writeFileSync(join(repo, 'leak.mjs'), `console.log('AWS_ACCESS_KEY="abcdefghijklmnopqrstuvwx"');\n`);
    project({ command: `node leak.mjs && ${NODE_TEST}` });
    const { bundle, check } = await deliver();
    const c1 = bundle.claims[0] as Rec;
    expect(c1.evidence.output.text).toContain('AWS_ACCESS_KEY="[REDACTED:assigned_secret]"');
    expect(c1.evidence.output.text).not.toContain('abcdefghijklmnopqrstuvwx');
    expect(c1.evidence.output.redacted).toBe(1);
    expect(c1.evidence.output.sha256).toBe(sha256(c1.evidence.output.text));
    expect(c1.coverage.didNotCheck.at(-1)).toBe('1 secret value(s) were redacted from the stored log before signing');
    expect((bundle.delivery as Rec).redaction).toEqual({ sourceIncluded: false, secretsRedactedFromLog: 1, kinds: { assigned_secret: 1 } });
    expect(check.verdict).toBe('verified');
  }, 60_000);

  it('refuses to redact a secret that changes the parsed counts', async () => {
    writeFileSync(join(repo, 'report.mjs'), `console.log('Tests: 2 passed, 2 total access_key="AAAAAAAAAAAAAAAAAAAA5passed"');\n`);
    project({ command: 'node report.mjs' });
    await expect(deliver()).rejects.toThrow(
      /^redacting secrets from the test log would change its parsed result; remove the secret from the test output and rebuild$/,
    );
  }, 60_000);

  it('a folder without git: integrity unverified with the reason, a walked tree, and no source even when asked', async () => {
    project({ git: false });
    const { bundle, tree } = await deliver({ includeSource: true });
    const d = bundle.delivery as Rec;
    expect(claimIds(bundle)).toEqual(['c1']);
    expect(d.scorecard.integrity).toEqual({ status: 'unverified', reason: `not a git repository: ${repo}` });
    expect(d.blastRadius).toBeNull();
    expect(d.source).toBeUndefined();
    expect(d.redaction.sourceIncluded).toBe(true);
    expect(tree).toMatchObject({ source: 'filesystem', gitTree: null, dirty: null });
    expect(bundle.limits.some((l) => l.startsWith('Source code and the diff are not included'))).toBe(false);
    expect(scorecardText(bundle)[1]).toBe(`Anti-cheat integrity: not analysed (not a git repository: ${repo})`);
    expect(scorecardText(bundle)[2]).toMatch(/^Deliverable binding: commit none \u00b7 tree SHA-256 [0-9a-f]{12}\u2026$/);
  }, 60_000);

  it('includes a large diff cut at 256 KiB with the hash of the whole, and marks a dirty tree', async () => {
    project();
    writeFileSync(join(repo, 'notes.txt'), 'start\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'notes');
    writeFileSync(join(repo, 'notes.txt'), Array.from({ length: 6000 }, (_, i) => `line ${i} ${'é'.repeat(20)}`).join('\n') + '\n');
    const full = collectDiff(repo);
    expect(Buffer.byteLength(full)).toBeGreaterThan(300 * 1024);
    const { bundle } = await deliver({ includeSource: true });
    const d = bundle.delivery as Rec;
    expect(d.source.truncated).toBe(true);
    expect(d.source.diffSha256).toBe(sha256(full));
    expect(Buffer.byteLength(d.source.diffText)).toBeLessThanOrEqual(262_144 + 2);
    expect(full.startsWith(d.source.diffText.replace(/\uFFFD$/, ''))).toBe(true);
    expect(Object.keys(d).at(-1)).toBe('source');
    expect(d.scorecard.binding.dirty).toBe(true);
    expect(bundle.limits.at(-1)).toBe('The working tree had uncommitted changes when the certificate was built; the tree SHA-256 covers them, the commit hash does not.');
    expect(scorecardText(bundle)[2].endsWith('\u2026 (uncommitted changes)')).toBe(true);
  }, 60_000);

  it('criteria, routes and screenshots: a manual criterion leaves the verdict partial with nothing refuted', async () => {
    project();
    mkdirSync(join(repo, 'shots'));
    writeFileSync(join(repo, 'shots', 'home.png'), encodePNG(4, 3, new Uint8Array(48).fill(90)));
    const key = keygen();
    const { bundle, check, routes } = await deliver({
      milestone: {
        ...MILESTONE,
        invoiceUrl: 'https://pay.example.com/inv/1',
        acceptanceCriteria: [
          { text: 'adds numbers', test: 'adds two numbers' },
          { text: 'home page answers', route: `${base}/` },
          { text: 'home looks right', screenshot: 'shots/home.png' },
          'the client is happy',
        ],
      },
      routes: [`${base}/`, `${base}/`],
      screenshots: [{ path: 'shots/home.png', viewport: 'desktop', url: `${base}/` }],
      sign: key.privateKey,
    });
    expect(claimIds(bundle)).toEqual(['c1', 'c2', 'c3', 'ac1', 'ac2', 'ac3', 'ac4']);
    expect(bundle.claims.map((c) => c.status)).toEqual(['proven', 'proven', 'proven', 'proven', 'proven', 'unverified', 'unverified']);
    expect(routes).toHaveLength(1);
    expect(bundle.artifacts.map((a) => a.path)).toEqual(['shots/home.png']);
    expect(bundle.signature!.keyId).toBe(key.fingerprint);
    const d = bundle.delivery as Rec;
    expect(d.acceptanceCriteria.map((c: Rec) => [c.id, c.evidence])).toEqual([['ac1', 'test'], ['ac2', 'route'], ['ac3', 'screenshot'], ['ac4', 'manual']]);
    expect(d.scorecard.visual).toEqual({ screenshots: 1, routes: 1, routesPassing: 1 });
    expect(check.verdict).toBe('partial');
    expect(check.claims.filter((c) => c.claimed === 'refuted')).toEqual([]);
    expect(check.artifacts).toMatchObject({ checked: 1, matched: 1 });
    const up = artifactUploads(repo, bundle);
    expect(up).toEqual([{ path: 'shots/home.png', contentType: 'image/png', sha256: d.visual[0].sha256, contentBase64: readFileSync(join(repo, 'shots', 'home.png')).toString('base64') }]);
    // Edited after signing: the upload refuses it, and the verifier sees the artifact changed.
    writeFileSync(join(repo, 'shots', 'home.png'), encodePNG(4, 3, new Uint8Array(48).fill(91)));
    expect(() => artifactUploads(repo, bundle)).toThrow('screenshot shots/home.png no longer matches the signed certificate');
    expect(verify(bundle, { artifactsRoot: repo }).verdict).toBe('invalid');
  }, 60_000);

  it('uploads stop at 3 MiB in total, and a screenshot changed during the build is refused', async () => {
    project({ command: `${NODE_TEST} && node -e "require('fs').appendFileSync('b.png', 'x')"` });
    const big = (fill: number) => Buffer.concat([encodePNG(2, 2, new Uint8Array(16).fill(fill)), Buffer.alloc(2 * 1024 * 1024)]);
    writeFileSync(join(repo, 'a.png'), big(1));
    writeFileSync(join(repo, 'b.png'), big(2));
    await expect(deliver({ screenshots: ['a.png', 'b.png'] })).rejects.toThrow(/^screenshot b\.png changed while the certificate was being built$/);
    const visual = ['a.png', 'b.png'].map((p) => ({ path: p, sha256: sha256(readFileSync(join(repo, p))) }));
    expect(() => artifactUploads(repo, { delivery: { schema: SCHEMA, visual } })).toThrow('screenshots exceed 3 MB in total; attach fewer or compress them (JPEG)');
    expect(artifactUploads(repo, { delivery: { schema: SCHEMA, visual: visual.slice(0, 1) } })).toHaveLength(1);
    expect(artifactUploads(repo, { spec: 'halvo.proof/v2' })).toEqual([]);
  }, 60_000);
});
