// The proof command: one real run of the project's verification command turned into a signed claim bundle.
import { failingTests, keyFingerprint, problemLines } from './commands_verify.js';
import { emit, inWorkspace, outputFile, writeOutput, nodeSigningPem, parseOpts, str, UsageError, workspaceDir, type Command, type Io } from './cli.js';

export const PROOF_USAGE =
  'Usage: halvo proof build [--workspace <dir>] [--command <cmd>] [--out <file>] [--receipts] [--json]\n' +
  '       halvo proof publish [file] [--visibility public|unlisted|team_only|password] [--password <pw>] [--client <name>] [--milestone <title>] [--invoice <url>] [--json]';
export const DEFAULT_PROOF_FILE = '.halvo/latest-proof.json';
export const PUBLISH_UNAVAILABLE = 'proof publish is not available in this build: it has no client for the hosted proof service';
export const RECEIPTS_UNAVAILABLE =
  '--receipts is not available in this build: receipt bundles are built by the desktop application';

const BUILD_SPEC = { workspace: 'string', command: 'string', out: 'string', receipts: 'bool', json: 'bool' } as const;

async function proofBuild(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, BUILD_SPEC, PROOF_USAGE);
  if (o._.length) throw new UsageError(PROOF_USAGE);
  const root = workspaceDir(str(o, 'workspace'), io.cwd);
  if (o.receipts) throw new Error(RECEIPTS_UNAVAILABLE);
  const out = await outputFile(root, str(o, 'out') ?? DEFAULT_PROOF_FILE);
  const [{ build }, { verify }] = await Promise.all([import('../core/proof2/build.js'), import('../core/proof2/verify.js')]);
  const sign = await nodeSigningPem();
  const result = await inWorkspace(root, async () => {
    const bundle = await build({ root, command: str(o, 'command'), sign, agent: 'halvo-cli' });
    await writeOutput(out, JSON.stringify(bundle, null, 2) + '\n');
    return { bundle, check: verify(bundle, {}) };
  });
  const { bundle, check } = result;
  const first = bundle.claims[0] as { status?: unknown } | undefined;
  // The signer is shown as the trust store names keys, so `trust list`, `fingerprint` and `verify --trust` agree.
  const trust = await import('../core/receipts/trust.js');
  const signer = bundle.signature ? keyFingerprint(trust, bundle.signature.publicKey) : null;
  const record = {
    ok: check.verdict === 'verified',
    file: out,
    id: bundle.id,
    claimStatus: first && typeof first.status === 'string' ? first.status : null,
    verdict: check.verdict,
    statement: check.statement,
    signer,
    keyId: bundle.signature?.keyId ?? null,
    problems: check.problems,
    receipts: null,
  };
  const text = [`${check.verdict.toUpperCase()}: ${check.statement}`, `Proof:  ${out}`, `Signer: ${signer ?? 'unsigned'}`];
  text.push(...problemLines(check.verdict, check.problems, await failingTests(bundle), check.claims));
  emit(io, json, record, text.join('\n'));
  return record.ok ? 0 : 1;
}

export async function handleProof(args: string[], json: boolean, io: Io): Promise<number> {
  const sub = args[0];
  if (sub === 'build') return proofBuild(args.slice(1), json, io);
  if (sub === 'publish') throw new Error(PUBLISH_UNAVAILABLE);
  throw new UsageError(PROOF_USAGE);
}

export const proofCommands: Command[] = [
  {
    name: 'proof',
    wrapped: true,
    section: 'Gate & proofs:',
    usage: PROOF_USAGE,
    help: [{ synopsis: ['halvo proof build [--workspace <dir>] [--command <cmd>] [--out <file>] [--json]'] }],
    handler: handleProof,
  },
];
