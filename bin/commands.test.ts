// Tests of the verify, trust, fingerprint and proof commands, run as real child processes on real temp projects.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestOf } from '../core/proof2/verify.js';
import { signBundle } from '../core/proof2/canonical.js';
import { verifyChain } from '../core/receipts/receipt.js';
import { runHalvo } from '../test/helpers/cli_child.js';
import { CLAIM_OPTION_ERROR } from './commands_verify.js';

const tmp = mkdtempSync(join(tmpdir(), 'halvo-cmds-'));
const userData = join(tmp, 'ud');
const good = join(tmp, 'good');
const bad = join(tmp, 'bad');
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function project(dir: string, assertion: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'p', type: 'module', scripts: { test: 'node --test' } }));
  writeFileSync(join(dir, 'a.test.js'), `import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => ${assertion});\n`);
  const git = (...a: string[]) => execFileSync('git', a, { cwd: dir, stdio: 'ignore', timeout: 10_000 });
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.email=t@example.invalid', '-c', 'user.name=t', 'commit', '-qm', 'init');
}

const run = (args: string[], cwd = good) => runHalvo(args, { cwd, userData });
const keys = () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    pub: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};

let built: { ok: boolean; file: string; id: string; verdict: string; signer: string; keyId: string; claimStatus: string };

/** The trust store's fingerprint of a public key PEM, computed here independently. */
const storeFp = (pem: string) =>
  'ed25519:' + createHash('sha256').update(createPublicKey(pem).export({ type: 'spki', format: 'der' })).digest('base64url');

beforeAll(async () => {
  project(good, 'assert.equal(1 + 1, 2)');
  project(bad, 'assert.equal(1 + 1, 3)');
  const r = await run(['proof', 'build', '--json']);
  expect(r.code, r.stderr).toBe(0);
  built = JSON.parse(r.stdout);
});

describe('proof build', () => {
  it('writes a signed bundle of a passing run and records the run as a signed receipt of the node', () => {
    expect(built).toMatchObject({ ok: true, verdict: 'verified', claimStatus: 'proven', receipts: null });
    expect(built.file).toBe(join(good, '.halvo', 'latest-proof.json'));
    const bundle = JSON.parse(readFileSync(built.file, 'utf8'));
    expect(bundle.id).toBe(built.id);
    expect(bundle.signature.keyId).toBe(built.keyId);
    expect(built.signer).toBe(storeFp(bundle.signature.publicKey));
    // The bundle is signed with this machine's node key, the key that signs its receipts.
    const identity = JSON.parse(readFileSync(join(userData, 'identity', 'node.json'), 'utf8'));
    expect(bundle.signature.publicKey.trim()).toBe(identity.publicKey.trim());
    const receipts = readFileSync(join(userData, 'receipts', 'receipts.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(receipts.find((x) => x.kind === 'verification' && x.agent === 'halvo-cli')).toMatchObject({ ok: true });
    expect(verifyChain(receipts, identity.publicKey)).toMatchObject({ ok: true, checked: receipts.length });
  });

  it('writes a failing run too, with the verdict saying so, and ends with 1', async () => {
    const r = await run(['proof', 'build', '--out', 'out/p.json'], bad);
    expect(r.code).toBe(1);
    expect(r.stdout).toMatch(/^(REFUTED|PARTIAL|INVALID): .*\nProof: {2}.*out\/p\.json\nSigner: fingerprint \(trust store\) ed25519:\S+ · key id \(proof bundle\) ed25519:[0-9a-f]{32}\n/);
    const bundle = JSON.parse(readFileSync(join(bad, 'out', 'p.json'), 'utf8'));
    expect(bundle.claims[0].status).toBe('refuted');
  });

  it.each([
    [['proof', 'build', 'extra'], /^Usage error: Usage: halvo proof build/],
    [['proof', 'build', '--workspace', 'nowhere'], /^Usage error: workspace is not a folder: .*nowhere\n$/],
    [['proof', 'publish'], /^Usage error: proof bundle not found: \.halvo\/latest-proof\.json\n$/],
  ])('%j is refused before anything runs', async (args, message) => {
    const r = await run(args, tmp);
    expect(r.stderr).toMatch(message);
    expect(r.code).toBe(message.source.startsWith('^Usage') ? 2 : 1);
    expect(existsSync(join(tmp, '.halvo'))).toBe(false);
  });
});

describe('verify', () => {
  it('verifies the built bundle, as text and as JSON', async () => {
    const [text, json] = await Promise.all([run(['verify', built.file]), run(['verify', '.halvo/latest-proof.json', '--json'])]);
    expect(text.code).toBe(0);
    // The node's own key is pinned in the trust store, so its own bundle's signer is trusted.
    expect(text.stdout).toMatch(/^VERIFIED: .*\nSigner: authenticated, fingerprint \(trust store\) (ed25519:\S+) \(trusted: pinned in the trust store as "This Halvo node"\)\n$/);
    expect(text.stdout).toContain(`Signer: authenticated, fingerprint (trust store) ${built.signer} `);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({
      ok: true,
      verdict: 'verified',
      id: built.id,
      signerTrusted: true,
      signer: { fingerprint: built.signer, trusted: true, trustedBy: 'trust-store', label: 'This Halvo node' },
    });
  });

  it('says when the run was on uncommitted changes, between the verdict and the signer', async () => {
    const dirty = join(tmp, 'dirty');
    project(dirty, 'assert.equal(1 + 1, 3)');
    writeFileSync(join(dirty, 'a.test.js'), "import test from 'node:test';\nimport assert from 'node:assert';\ntest('adds', () => assert.equal(1 + 1, 2));\n");
    const b = await run(['proof', 'build', '--json'], dirty);
    expect(b.code, b.stderr).toBe(0);
    const bundle = JSON.parse(readFileSync(join(dirty, '.halvo', 'latest-proof.json'), 'utf8'));
    expect(bundle.subject.vcs).toMatchObject({ dirty: true, treeSha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const r = await run(['verify', '.halvo/latest-proof.json'], dirty);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^VERIFIED: .*\ntested with uncommitted changes \(working tree sha256 [0-9a-f]{16}…, not commit [0-9a-f]{12} alone\)\nSigner: /);
    // A clean tree says nothing of the kind.
    expect((await run(['verify', built.file])).stdout).not.toContain('uncommitted');
  });

  it('authenticates the signer against the node key, and reports a pin of another key as pin-mismatch', async () => {
    const other = join(tmp, 'other.pub.pem');
    writeFileSync(other, keys().pub);
    const [byId, mismatch] = await Promise.all([run(['verify', built.file, '--trust', built.signer]), run(['verify', built.file, '--trust', other])]);
    expect(byId.stdout).toContain(`\nSigner: authenticated, fingerprint (trust store) ${built.signer} (trusted: the key named with --trust)\n`);
    expect(byId.code).toBe(0);
    expect(mismatch.stdout).toMatch(/\nSigner: pin-mismatch, fingerprint \(trust store\) ed25519:\S+ \(not trusted: the pinned key .*\)\n/);
    expect(mismatch.stdout).toContain('Problems:\n  - signature: the pinned key');
    expect(mismatch.code).toBe(1);
  });

  it('refuses an edited bundle', async () => {
    const bundle = JSON.parse(readFileSync(built.file, 'utf8'));
    bundle.claims[0].evidence.exit = 0;
    bundle.claims[0].statement = 'everything is fine';
    const file = join(tmp, 'edited.json');
    writeFileSync(file, JSON.stringify(bundle));
    const [r, human] = await Promise.all([run(['verify', file, '--json']), run(['verify', file])]);
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stdout).ok).toBe(false);
    // The report says what is wrong, one problem a line, not only the verdict.
    expect(human.code).toBe(1);
    expect(human.stdout).toMatch(/^INVALID: .*\nSigner: .*\nProblems:\n( {2}- .+\n)+$/);
    for (const p of JSON.parse(r.stdout).problems as string[]) expect(human.stdout).toContain(`  - ${p}\n`);
  });

  it('is partial for listed artifacts that were not re-hashed, and verified once they are', async () => {
    const bundle = JSON.parse(readFileSync(built.file, 'utf8'));
    const bytes = readFileSync(join(good, 'a.test.js'));
    bundle.artifacts = [{ path: 'a.test.js', sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length }];
    delete bundle.signature;
    bundle.digest = digestOf(bundle);
    bundle.signature = signBundle(bundle, keys().priv);
    const file = join(tmp, 'with-artifacts.json');
    writeFileSync(file, JSON.stringify(bundle));
    const [partial, full] = await Promise.all([run(['verify', file], tmp), run(['verify', file, '--artifacts', 'good'], tmp)]);
    expect(partial.stdout).toMatch(/^PARTIAL: /);
    expect(partial.code).toBe(3);
    expect(full.stdout).toMatch(/^VERIFIED: /);
    expect(full.code).toBe(0);
  });

  it('refuses desktop-receipt options on a claim bundle with 2, on one JSON line', async () => {
    const [json, text] = await Promise.all([run(['verify', built.file, '--pin', '--json']), run(['verify', built.file, '--project', 'abc'])]);
    expect(json.code).toBe(2);
    expect(json.stdout).toBe(JSON.stringify({ ok: false, verdict: 'invalid', error: CLAIM_OPTION_ERROR }) + '\n');
    expect(text.code).toBe(2);
    expect(text.stderr).toBe(CLAIM_OPTION_ERROR + '\n');
  });

  it.each([
    [[], 'Missing bundle file path'],
    [['no-such-bundle'], 'File not found: no-such-bundle'],
    [['broken.json'], /^Invalid JSON: /],
  ])('%j fails with 1 and a JSON failure record', async (args, error) => {
    writeFileSync(join(tmp, 'broken.json'), '{not json');
    const r = await runHalvo(['verify', ...args, '--json', '--ignored-flag'], { cwd: tmp, userData });
    expect(r.code).toBe(1);
    const rec = JSON.parse(r.stdout);
    expect(rec).toMatchObject({ ok: false, trusted: false });
    if (typeof error === 'string') expect(rec.error).toBe(error);
    else expect(rec.error).toMatch(error);
  });

  it('in human mode writes the missing-file help to standard error only', async () => {
    const r = await run(['verify'], tmp);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe('Error: A proof bundle file path is required.\nUsage: halvo verify <proof-bundle.json> [--trust <fp>] [--pin] [--json]\n');
  });
});

describe('trust', () => {
  it('pins, lists and removes keys', async () => {
    const keyFile = join(tmp, 'peer.pub.pem');
    writeFileSync(keyFile, keys().pub);
    const pinned = await run(['trust', 'pin', keyFile, '--bogus', '--label', 'CI runner'], tmp);
    expect(pinned.code, pinned.stderr).toBe(0);
    const fp = /^Pinned fingerprint \(trust store\) (ed25519:\S+) \(CI runner\)\n$/.exec(pinned.stdout)?.[1];
    expect(fp).toBeTruthy();

    const [listed, text] = await Promise.all([run(['trust', 'list', '--json'], tmp), run(['trust'], tmp)]);
    const entries = JSON.parse(listed.stdout);
    // The node's own key was pinned when the first proof was built, so it is listed first.
    expect(entries.map((e: { label: string }) => e.label)).toEqual(['This Halvo node', 'CI runner']);
    expect(entries[1]).toEqual({ fingerprint: fp, label: 'CI runner', nodeId: null, source: 'cli-pin', firstSeen: expect.any(String) });
    expect(text.stdout).toContain('\nHalvo Pinned Trust Store (2 keys):\n');
    expect(text.stdout).toContain(`  - ${fp}\n    Label:      CI runner\n    Node ID:    (unknown)\n    Source:     cli-pin\n`);

    const removed = await run(['trust', 'remove', fp!], tmp);
    expect(removed).toMatchObject({ code: 0, stdout: `Removed key with fingerprint (trust store) ${fp}\n` });
    const again = await run(['trust', 'remove', fp!], tmp);
    expect(again).toMatchObject({ code: 0, stdout: `Key ${fp} not found in trust store (give its fingerprint (trust store) as \`halvo trust list\` shows it, or a key id (proof bundle)).\n` });
  });

  it.each([
    [['trust', '--json'], 1, 'Unknown trust action: --json\n'],
    [['trust', 'pin'], 2, 'Usage: halvo trust pin <public-key.pem> [--label <label>]\n'],
    [['trust', 'pin', 'missing.pem'], 2, 'Usage: halvo trust pin <public-key.pem> [--label <label>]\n'],
    [['trust', 'pin', 'good/package.json'], 1, /^Error: not a PEM key: good\/package\.json is not a key file: a key file is PEM text that begins with "-----BEGIN PUBLIC KEY-----"/],
    [['trust', 'pin', 'junk.pem'], 1, /^Error: not a PEM key: junk\.pem holds PEM text, but no key could be read from it: .*\n$/],
    [['trust', 'remove'], 1, 'Error: Fingerprint required to remove.\n'],
  ])('%j ends with %i', async (args, code, stderr) => {
    writeFileSync(join(tmp, 'junk.pem'), '-----BEGIN PUBLIC KEY-----\njunk\n-----END PUBLIC KEY-----\n');
    const r = await run(args, tmp);
    expect(r.stderr).not.toMatch(/DECODER|error:[0-9A-F]{8}/);
    expect(r.code).toBe(code);
    if (typeof stderr === 'string') expect(r.stderr).toBe(stderr);
    else expect(r.stderr).toMatch(stderr);
  });
});

describe('fingerprint', () => {
  it('gives one fingerprint for a private key and its public key, matching the signer id', async () => {
    const { priv, pub } = keys();
    writeFileSync(join(tmp, 'k.pem'), priv);
    writeFileSync(join(tmp, 'k.pub.pem'), pub);
    const [a, b] = await Promise.all([run(['fingerprint', 'k.pem'], tmp), run(['fingerprint', '--json', 'k.pub.pem'], tmp)]);
    expect(a.code).toBe(0);
    const fp = a.stdout.trim();
    expect(fp).toMatch(/^ed25519:[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(b.stdout)).toEqual({ ok: true, file: join(tmp, 'k.pub.pem'), fingerprint: fp });
  });

  it("reads Halvo's own identity file and gives its key's fingerprint, which pins as that key", async () => {
    const file = join(userData, 'identity', 'node.json');
    const identity = JSON.parse(readFileSync(file, 'utf8'));
    const r = await run(['fingerprint', file], tmp);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout.trim()).toBe(storeFp(identity.publicKey));
    // Which form the printed value is, and the form proof bundles name the same key by.
    expect(r.stderr).toMatch(/\(the key's fingerprint \(trust store\); proof bundles name the same key by its key id \(proof bundle\) ed25519:[0-9a-f]{32}\)\n$/);
  });

  it('says on standard error when commands run without the operating system keeping the keys read-only', async () => {
    const { priv } = keys();
    writeFileSync(join(tmp, 'k2.pem'), priv);
    const r = await runHalvo(['fingerprint', 'k2.pem'], { cwd: tmp, userData, env: { PATH: mkdtempSync(join(tmp, 'no-bwrap-')) } });
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^ed25519:\S+\n$/);
    expect(r.stderr).toMatch(/^Protection of Halvo’s own files by the operating system is off: bwrap .*not installed/);
  });

  it.each([
    ['rsa.pem', 'Usage error: expected an Ed25519 key, got rsa\n'],
    ['good/package.json', 'Usage error: not a PEM key: good/package.json is not a key file: a key file is PEM text that begins with "-----BEGIN PUBLIC KEY-----" or "-----BEGIN PRIVATE KEY-----"\n'],
    ['damaged.pem', /^Usage error: not a PEM key: damaged\.pem holds PEM text, but no key could be read from it/],
    ['none.pem', 'Usage error: key file not found: none.pem\n'],
  ])('%s ends with 2', async (file, stderr) => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    writeFileSync(join(tmp, 'rsa.pem'), rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    writeFileSync(join(tmp, 'damaged.pem'), '-----BEGIN PUBLIC KEY-----\nnot base64 at all\n-----END PUBLIC KEY-----\n');
    const r = await run(['fingerprint', file], tmp);
    expect(r.code).toBe(2);
    if (typeof stderr === 'string') expect(r.stderr).toBe(stderr);
    else expect(r.stderr).toMatch(stderr);
  });
});

describe('one key id for proof and trust', () => {
  it('proof build, trust list, fingerprint and verify --trust name the node key alike, and each takes the others\' form', async () => {
    const fresh = join(tmp, 'fresh');
    project(fresh, 'assert.equal(1 + 1, 2)');
    const ud = join(tmp, 'ud-fresh');
    const r = (args: string[]) => runHalvo(args, { cwd: fresh, userData: ud });
    const b = JSON.parse((await r(['proof', 'build', '--json'])).stdout);
    expect(b.signer).toMatch(/^ed25519:[A-Za-z0-9_-]{43}$/);
    const listed = JSON.parse((await r(['trust', 'list', '--json'])).stdout) as Array<{ fingerprint: string }>;
    expect(listed.map((e) => e.fingerprint)).toEqual([b.signer]);
    writeFileSync(join(fresh, 'node.pub.pem'), JSON.parse(readFileSync(b.file, 'utf8')).signature.publicKey);
    const fp = JSON.parse((await r(['fingerprint', 'node.pub.pem', '--json'])).stdout).fingerprint;
    expect(fp).toBe(b.signer);
    const pins = [b.signer, b.keyId, b.signer.slice('ed25519:'.length), 'node.pub.pem'];
    const checked = await Promise.all(pins.map((pin) => r(['verify', b.file, '--trust', pin])));
    for (const c of checked) {
      expect(c.code, c.stdout).toBe(0);
      expect(c.stdout).toContain(`\nSigner: authenticated, fingerprint (trust store) ${b.signer} (trusted: the key named with --trust)\n`);
    }
    // The receipts bundle beside a proof takes the key id (proof bundle) for its signer too.
    const withReceipts = JSON.parse((await r(['proof', 'build', '--receipts', '--json'])).stdout);
    const desktop = await r(['verify', withReceipts.receipts.file, '--trust', b.keyId]);
    expect(desktop.code, desktop.stdout).toBe(0);
    expect(desktop.stdout).toContain(`Key Fingerprint:   ${b.signer} (trust store)\n`);
    // The bundle's own key id names the store's entry too.
    const removed = await r(['trust', 'remove', b.keyId]);
    expect(removed).toMatchObject({ code: 0, stdout: `Removed key with fingerprint (trust store) ${b.signer} (named by ${b.keyId})\n` });
    const untrusted = await r(['verify', b.file]);
    expect(untrusted.stdout).toContain(`\nSigner: unauthenticated, fingerprint (trust store) ${b.signer} (not trusted: the key is not in the trust store;`);
  }, 120_000);
});

describe('reports of failing runs', () => {
  it('names the failing tests of a refuted run, when it is built and when it is verified', async () => {
    const built = await run(['proof', 'build', '--out', 'out/refuted.json'], bad);
    expect(built.code).toBe(1);
    // The refuted claim is named as the problem, then the tests that failed.
    const problems = 'Problems:\n  - claim c1 (test-run) is refuted: the stored output confirms the failure\nFailing tests:\n  - adds';
    expect(built.stdout).toMatch(/^REFUTED: .*\nProof: .*\nSigner: fingerprint \(trust store\) ed25519:\S+ · key id \(proof bundle\) ed25519:[0-9a-f]{32}\n/);
    expect(built.stdout).toContain(problems);
    const checked = await run(['verify', 'out/refuted.json'], bad);
    expect(checked.code).toBe(1);
    // Bundles written under out/ by earlier runs are untracked files, so the tree may be reported as changed.
    expect(checked.stdout).toMatch(/^REFUTED: .*\n(tested with uncommitted changes .*\n)?Signer: .*\nProblems:\n/);
    expect(checked.stdout).toContain(problems);
  });
});

describe('help', () => {
  it.each([['proof', '--help'], ['proof', 'build', '-h'], ['verify', '--help'], ['trust', '--help']])('%s %s prints the command\'s help and ends with 0', async (...args) => {
    const r = await run(args, tmp);
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(new RegExp(`halvo ${args[0]} `));
    expect(existsSync(join(tmp, '.halvo'))).toBe(false);
  });
});
