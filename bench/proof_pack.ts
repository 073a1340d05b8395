// The proof-pack exporter: runs the deterministic verification and security suites of this checkout and signs each
// run as a halvo.proof/v2 claim bundle, one file per suite, that anyone can check with `halvo verify`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { install } from '../bin/plain_runtime.js';

install();
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The suites: each a slug, what it shows, and the test files whose run is the claim. */
export const SUITES: readonly { slug: string; title: string; tests: string[] }[] = [
  { slug: 'proof-bundles', title: 'claim bundles build, sign and verify', tests: ['core/proof2/canonical.test.ts', 'core/proof2/verify.test.ts'] },
  { slug: 'command-guard', title: 'the command guard judges, scans and records', tests: ['core/mcp_guard/guard_eval.test.ts', 'core/mcp_guard/guard_scan.test.ts'] },
  { slug: 'receipts', title: 'signed receipts chain and verify', tests: ['core/receipts/receipt.test.ts'] },
];

function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(argv: string[]): Promise<number> {
  const out = resolve(argValue(argv, 'out') ?? 'halvo-bench-proofs');
  const only = argValue(argv, 'only')
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const unknown = (only ?? []).filter((s) => !SUITES.some((x) => x.slug === s));
  if (unknown.length) {
    process.stderr.write(`unknown suite entry: ${unknown.join(', ')} (known: ${SUITES.map((s) => s.slug).join(', ')})\n`);
    return 2;
  }
  // A bundle names the commit it ran at; uncommitted changes would make that name a lie. The proof store's own
  // artifacts (.halvo) are not the checkout's code.
  const dirty = execFileSync('git', ['status', '--porcelain', '--', '.', ':!.halvo'], { cwd: APP, encoding: 'utf8' }).trim();
  if (dirty && !argv.includes('--allow-dirty')) {
    process.stderr.write('The checkout has uncommitted changes; commit them or pass --allow-dirty.\n');
    return 2;
  }
  const [{ benchKey }, { build }, { verify }] = await Promise.all([
    import('../bin/commands_bench.js'),
    import('../core/proof2/build.js'),
    import('../core/proof2/verify.js'),
  ]);
  const key = await benchKey(process.env, process.cwd());
  mkdirSync(out, { recursive: true });
  let failures = 0;
  for (const suite of SUITES.filter((s) => !only || only.includes(s.slug))) {
    const command = `node bench/vitest_tap.mjs ${suite.tests.join(' ')}`;
    process.stderr.write(`Running ${suite.slug}: ${command} …\n`);
    const bundle = await build({ root: APP, command, sign: key.privateKeyPem, agent: 'halvo-bench' });
    const checked = verify(bundle, { pin: key.keyId });
    const file = join(out, `${suite.slug}.proof.json`);
    writeFileSync(file, JSON.stringify(bundle, null, 2) + '\n');
    if (checked.verdict !== 'verified') failures++;
    process.stdout.write(`${checked.verdict.toUpperCase()} ${suite.slug} (${suite.title}): ${file}\n`);
  }
  process.stdout.write(`Signer: key id (proof bundle) ${key.keyId}\nCheck each with: halvo verify <file> --trust ${key.keyId}\n`);
  return failures ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  },
);
