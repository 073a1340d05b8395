// Proof bundle build and verification over a 2,000-file project, beside plain SHA-256 of the same bytes in the same run.
// A bundle lists at most 500 artifacts, so the first 500 files are its artifacts; the run fingerprints all 2,000.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FILES = 2000;
const ud = mkdtempSync(join(tmpdir(), 'halvo-bench-proof-ud-'));
const root = mkdtempSync(join(tmpdir(), 'halvo-bench-proof-'));
// This has to be set before the project's modules load. Static imports would be evaluated ahead of
// this line, which is why the ones below are awaited imports.
process.env.HALVO_USER_DATA = ud;

const { setShell, shellStub } = await import('../core/ports/shell.js');
const receipt = await import('../core/receipts/receipt.js');
const { keygen } = await import('../core/proof2/canonical.js');
const { build } = await import('../core/proof2/build.js');
const { hashArtifact, verify } = await import('../core/proof2/verify.js');
const { execute, resolve } = await import('../core/proof2/verification.js');


try {
  setShell(shellStub);
  receipt.resetForTests();
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    // The files spread over 40 folders of 50 each; file 41, for example, becomes src/m1/file41.ts.
    // Creating a folder that already exists does nothing in recursive mode.
    const dir = join(root, 'src', `m${i % 40}`);
    mkdirSync(dir, { recursive: true });
    const rel = `src/m${i % 40}/file${i}.ts`;
    // The index is part of the text, so no two files have the same content or hash.
    writeFileSync(join(root, rel), `// module ${i}\nexport const v${i} = ${i};\n` + `export function f${i}(x: number) { return x * ${i}; }\n`.repeat(40));
    paths.push(rel);
  }
  mkdirSync(join(root, '.halvo'));
  // The doubled backslashes keep a literal backslash and n in the command text, and the inner node
  // program turns them into line breaks. The command only prints a fixed passing summary, so it
  // costs little more than starting a process.
  const out = 'ℹ tests 2000\\nℹ pass 2000\\nℹ fail 0\\n';
  writeFileSync(join(root, '.halvo', 'verify.json'), JSON.stringify({ command: `node -e "process.stdout.write('${out}')"` }));
  // The identity comes from the environment, so the commit works on a machine with no git user
  // configured. Only the commit needs it.
  const env = { ...process.env, GIT_AUTHOR_NAME: 'B', GIT_AUTHOR_EMAIL: 'b@example.invalid', GIT_COMMITTER_NAME: 'B', GIT_COMMITTER_EMAIL: 'b@example.invalid' };
  execFileSync('git', ['init', '-q'], { cwd: root });
  // The verify settings are already written at this point, so they are committed along with the
  // sources.
  execFileSync('git', ['add', '-A'], { cwd: root });
  execFileSync('git', ['commit', '-q', '-m', 'bench'], { cwd: root, env });
  // Summing the sizes reads every file once, which also brings them into the system's file cache
  // before anything is timed.
  const bytes = paths.reduce((n, p) => n + readFileSync(join(root, p)).length, 0);
  const listed = paths.slice(0, 500);
  const keys = keygen();

  // Warm the hash and the parser paths once on both sides.
  for (const p of paths.slice(0, 200)) {
    createHash('sha256').update(readFileSync(join(root, p))).digest('hex');
    hashArtifact(root, p);
  }

  // Baselines: read and hash the same files once with plain SHA-256: the listed artifacts, and the whole project.
  let t = performance.now();
  for (const p of listed) createHash('sha256').update(readFileSync(join(root, p))).digest('hex');
  const baseMs = performance.now() - t;
  t = performance.now();
  for (const p of paths) createHash('sha256').update(readFileSync(join(root, p))).digest('hex');
  const treeMs = performance.now() - t;

  // A handed-over run isolates the bundle work from the test run itself.
  const resolved = resolve(root);
  // The command runs here, outside any timing, and both builds below reuse this one result.
  const result = await execute(root, resolved, { approved: true, agent: 'halvo-bench' });
  // A small untimed build of 20 artifacts warms the build path, so the timed one does not pay for
  // first-use costs.
  await build({ root, artifacts: listed.slice(0, 20), sign: keys.privateKey, precomputed: { resolved, result } });
  t = performance.now();
  const handed = await build({ root, artifacts: listed, sign: keys.privateKey, precomputed: { resolved, result } });
  const handedMs = performance.now() - t;

  t = performance.now();
  // The pin is the public half of the key pair that signed the bundle, and the project root gives
  // verification the files to hash again.
  const v = verify(handed, { pin: keys.publicKey, artifactsRoot: root });
  const verifyMs = performance.now() - t;
  // The match count is checked as well as the verdict, so the verify time stands only if all 500
  // listed files were matched.
  if (v.verdict !== 'verified' || v.artifacts.matched !== listed.length) throw new Error(`the benchmark bundle did not verify: ${v.statement}`);

  t = performance.now();
  // With nothing handed over, the build has to make its own verification run, and the time
  // includes it. That run covers the whole project, so the ratio is taken against the hash of all
  // 2,000 files rather than the 500 artifacts.
  const full = await build({ root, artifacts: listed, sign: keys.privateKey });
  const fullMs = performance.now() - t;
  if ((full.claims[0] as { status?: string }).status !== 'proven') throw new Error('the benchmark run was not proven');

  const mb = (bytes / 1048576).toFixed(1);
  console.log(`project: ${FILES} files, ${mb} MiB; ${listed.length} of them listed as artifacts`);
  console.log(`plain SHA-256 of the artifacts:  ${baseMs.toFixed(2)} ms (baseline)`);
  console.log(`plain SHA-256 of all ${FILES} files: ${treeMs.toFixed(2)} ms (baseline of the whole tree)`);
  // Each figure from here on comes from a single timed pass, not a median, so small differences
  // between runs are to be expected.
  console.log(`build on a handed-over run:      ${handedMs.toFixed(0)} ms  ratio ${(handedMs / baseMs).toFixed(2)}x (race-checked hashes, parse, digest, signature)`);
  console.log(`verify with pin and re-hash:     ${verifyMs.toFixed(0)} ms  ratio ${(verifyMs / baseMs).toFixed(2)}x`);
  console.log(`build with its verification run: ${fullMs.toFixed(0)} ms  ratio ${(fullMs / treeMs).toFixed(2)}x of the whole-tree hash (includes the process, two tree fingerprints, logs and receipt)`);
} finally {
  receipt.resetForTests();
  rmSync(ud, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
