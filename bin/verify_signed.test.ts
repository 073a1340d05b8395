// `halvo verify` of the signed reports Halvo writes, each made by its own command, as real child processes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binarySTL, box } from '../test/fixtures/mesh/make.js';
import { runHalvo } from '../test/helpers/cli_child.js';

/**
 * Set-up makes a mesh certificate, a QA pack and a workpaper with real commands under one user
 * data folder, then the same three tests run against each report. The first verifies it where it
 * was signed, the second with changed content or a foreign signature, the third from a user data
 * folder that has not met the signer. The tests read the reports from `proj` and write altered
 * copies beside them, so the originals must stay as set-up left them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'halvo-verify-signed-'));
const userData = join(tmp, 'ud');
const elsewhere = join(tmp, 'other-machine');
const proj = join(tmp, 'proj');
let server: Server;

/**
 * Relative file names resolve in `proj`; passing another `ud` is what stands in for another
 * machine.
 */
const run = (args: string[], ud = userData) => runHalvo(args, { cwd: proj, userData: ud });
const FILES = ['mesh.json', 'pack.json', 'wp.json'] as const;
/**
 * Keyed by the literal names in `FILES`, so a report added there without its label here fails the
 * type check.
 */
const KINDS: Record<(typeof FILES)[number], string> = {
  'mesh.json': 'mesh pre-flight certificate (halvo.mesh_preflight.v1+signed)',
  'pack.json': 'QA evidence pack (halvo.qa_pack.v1+signed)',
  'wp.json': 'reconciliation workpaper (halvo.workpaper.v1+signed)',
};

beforeAll(async () => {
  mkdirSync(proj, { recursive: true });
  writeFileSync(join(proj, 'cube.stl'), binarySTL(box([0, 0, 0], [20, 20, 20])));
  // Bank and ledger get the same single row, so the reconciliation has a matching pair.
  writeFileSync(join(proj, 'bank.csv'), 'Date,Description,Amount\n2024-01-09,Coffee,-3.50\n');
  writeFileSync(join(proj, 'gl.csv'), 'Date,Description,Amount\n2024-01-09,Coffee,-3.50\n');
  server = createServer((_req, res) => res.setHeader('content-type', 'text/html').end('<h1>Welcome</h1>'));
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  writeFileSync(join(proj, 'qa.json'), JSON.stringify({ name: 'Smoke', steps: [{ action: 'navigate', url: '/' }, { action: 'expect_text', text: 'Welcome' }] }));
  const made = await Promise.all([
    run(['mesh-check', 'cube.stl', '--out', 'mesh.json']),
    run(['qa-run', 'qa.json', '--base-url', base, '--out', 'pack.json']),
    run(['audit-sheet', 'reconcile', '--bank', 'bank.csv', '--gl', 'gl.csv', '--out', 'wp.json']),
  ]);
  // With the `m` flag `^` matches at every line start, so an error printed after other output
  // still stops the set-up here.
  for (const r of made) expect(r.stderr).not.toMatch(/^Error/m);
}, 120_000);

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(tmp, { recursive: true, force: true });
});

describe.each(FILES)('halvo verify %s', (file) => {
  it('is valid on the machine that signed it, its own key counting as known', async () => {
    const r = await run(['verify', file]);
    // The second argument is the message shown on failure, here the child's own output.
    expect(r.code, r.stdout + r.stderr).toBe(0);
    const lines = r.stdout.trimEnd().split('\n');
    expect(lines[0]).toBe(`VALID: ${KINDS[file]}: the signature covers its whole content and the signer is trusted`);
    expect(lines[1]).toMatch(/^Signed: \d{4}-\d\d-\d\dT\S+ by node \S+$/);
    expect(lines[2]).toMatch(/^Signer: fingerprint \(trust store\) ed25519:\S+ \(trusted: pinned in the trust store as "This Halvo node"\)$/);
    expect(r.stdout).not.toMatch(/FAILED|schema is not/);
    const json = JSON.parse((await run(['verify', file, '--json'])).stdout);
    expect(json).toMatchObject({ ok: true, verdict: 'valid', trusted: true, trustedBy: 'trust-store', problems: [] });
  });

  it('is tampered after one value of its content changes, and never shown as trusted', async () => {
    const doc = JSON.parse(readFileSync(join(proj, file), 'utf8'));
    // One field of the signed content changes: a reader's edit of the numbers or verdict.
    const key = Object.keys(doc.payload)[0];
    // Works for whatever type the first field has: "abc" becomes "abcx", while 20 becomes {
    // changed: 20 }. Either way the payload no longer matches its recorded digest.
    doc.payload[key] = typeof doc.payload[key] === 'string' ? `${doc.payload[key]}x` : { changed: doc.payload[key] };
    writeFileSync(join(proj, `tampered-${file}`), JSON.stringify(doc));
    const r = await run(['verify', `tampered-${file}`]);
    expect(r.code).toBe(1);
    // The label holds characters that are special in a pattern, so they are escaped first:
    // "v1+signed" becomes "v1\+signed". Unescaped, the plus would mean repetition and the label
    // would not match itself.
    expect(r.stdout).toMatch(new RegExp(`^TAMPERED: ${KINDS[file].replace(/[().+]/g, '\\$&')}: `));
    expect(r.stdout).toContain('Problems:\n  - payload digest does not match payloadSha256');
    expect(r.stdout).toContain('(not trusted: the signature does not hold)');
    expect(r.stdout).not.toContain('TRUSTED ✓');
    // A signature moved over from another report breaks too.
    const other = JSON.parse(readFileSync(join(proj, FILES.find((f) => f !== file)!), 'utf8'));
    // The donor is the first other report: pack.json for mesh.json, and mesh.json for the other
    // two.
    const swapped = { ...JSON.parse(readFileSync(join(proj, file), 'utf8')), signature: other.signature };
    writeFileSync(join(proj, `swapped-${file}`), JSON.stringify(swapped));
    const s = await run(['verify', `swapped-${file}`, '--json']);
    expect(s.code).toBe(1);
    expect(JSON.parse(s.stdout)).toMatchObject({ ok: false, verdict: 'tampered', trusted: false });
  });

  it('has an unknown signer on another machine until --trust names its key or --pin takes it', async () => {
    // One folder per report, so a key pinned for one kind is not already known when the next kind
    // is tested.
    const ud = join(elsewhere, file);
    const r = await run(['verify', file], ud);
    expect(r.code).toBe(1);
    expect(r.stdout).toMatch(/^UNKNOWN SIGNER: .*: the signature is intact, but its key is not one this machine trusts\n/);
    expect(r.stdout).not.toContain('TRUSTED ✓');
    // The JSON answer carries the fingerprint even though this run, too, ends without trust.
    const fp = JSON.parse((await run(['verify', file, '--json'], ud)).stdout).fingerprint as string;
    const byFp = await run(['verify', file, '--trust', fp], ud);
    expect(byFp.code, byFp.stdout).toBe(0);
    expect(byFp.stdout).toContain('(trusted: the key named with --trust)');
    // The same key named by its key id (proof bundle), as `fingerprint` tells it on standard error.
    writeFileSync(join(proj, `${file}.pub.pem`), JSON.parse(readFileSync(join(proj, file), 'utf8')).signature.publicKeyPem);
    const keyId = /key id \(proof bundle\) (ed25519:[0-9a-f]{32})\)/.exec((await run(['fingerprint', `${file}.pub.pem`], ud)).stderr)?.[1];
    // A failed match leaves `keyId` undefined, which is caught here before it is passed to
    // `--trust`.
    expect(keyId).toBeTruthy();
    const byKeyId = await run(['verify', file, '--trust', keyId!], ud);
    expect(byKeyId.code, byKeyId.stdout).toBe(0);
    // Naming a different key fails although two runs with the right one passed in this folder, so
    // `--trust` holds for its own run only. This has to come before `--pin`, which changes what
    // the folder trusts.
    const wrong = await run(['verify', file, '--trust', 'ed25519:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'], ud);
    expect(wrong.code).toBe(1);
    const pinned = await run(['verify', file, '--pin'], ud);
    expect(pinned.code).toBe(0);
    expect(pinned.stdout).toContain('(trusted: pinned now on first use with --pin)');
    // No flag this time: the pin was stored in `ud` and outlives the process that made it.
    expect((await run(['verify', file], ud)).code).toBe(0);
    // Eight command-line starts in a row: a loaded machine takes several seconds for each.
  }, 120_000);
});
