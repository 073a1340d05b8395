// The proof command: one real run of the project's verification command turned into a signed claim bundle.
import { keyFingerprint, signerText } from './commands_verify.js';
import {
  emit,
  existingFile,
  inWorkspace,
  nodeSigningPem,
  oneOf,
  outputFile,
  parseOpts,
  readJsonInput,
  str,
  UsageError,
  workspaceDir,
  writeOutput,
  type Command,
  type Io,
} from './cli.js';

export const PROOF_USAGE =
  'Usage: halvo proof build [--workspace <dir>] [--command <cmd>] [--out <file>] [--receipts] [--json]\n' +
  '       halvo proof publish [file] [--visibility public|unlisted|team_only|password] [--password <pw>] [--client <name>] [--milestone <title>] [--invoice <url>] [--json]';
export const DEFAULT_PROOF_FILE = '.halvo/latest-proof.json';
export const INVOICE_ERROR = '--invoice must be an http(s) URL';

const BUILD_SPEC = { workspace: 'string', command: 'string', out: 'string', receipts: 'bool', json: 'bool' } as const;
const PUBLISH_SPEC = { visibility: 'string', password: 'string', client: 'string', milestone: 'string', invoice: 'string', json: 'bool' } as const;

/** Where the receipt bundle goes beside a proof file: "x.json" gives "x.receipts.json", any other name gets it appended. */
export function receiptsFileOf(proofFile: string): string {
  return (proofFile.endsWith('.json') ? proofFile.slice(0, -'.json'.length) : proofFile) + '.receipts.json';
}

/**
 * Runs the build, writes the bundle, checks it, and then reports. The exit code comes from the
 * check's verdict, not from the mere fact that a bundle was made.
 */
async function proofBuild(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, BUILD_SPEC, PROOF_USAGE);
  if (o._.length) throw new UsageError(PROOF_USAGE);
  const root = workspaceDir(str(o, 'workspace'), io.cwd);
  // Settled before the build, so an error raised for the output path comes before the verification
  // command has been run.
  const out = await outputFile(root, str(o, 'out') ?? DEFAULT_PROOF_FILE);
  const [{ build }, { verify }] = await Promise.all([import('../core/proof2/build.js'), import('../core/proof2/verify.js')]);
  const sign = await nodeSigningPem();
  const result = await inWorkspace(root, async () => {
    const bundle = await build({ root, command: str(o, 'command'), sign, agent: 'halvo-cli' });
    // Written before the check, so the file is there to look at even when the verdict is not
    // `verified` and the command ends in 1.
    await writeOutput(out, JSON.stringify(bundle, null, 2) + '\n');
    // The check reads the bundle in memory, not the file just written.
    const check = verify(bundle, {});
    if (!o.receipts) return { bundle, check, receipts: null };
    // Built after the run, so the bundle holds the verification receipt the run just wrote.
    const { buildProofBundle } = await import('../core/receipts/proof_pr.js');
    const made = buildProofBundle(root, {});
    const file = receiptsFileOf(out);
    await writeOutput(file, JSON.stringify(made, null, 2) + '\n');
    // A receipt chain without a checkpoint is reported as 0 receipts.
    return { bundle, check, receipts: { file, proofId: made.proofId, count: made.receiptChain.checkpoint?.count ?? 0 } };
  });
  const { bundle, check, receipts } = result;
  // Only the first claim's status is reported. A bundle with no claims, or a status that is not a
  // string, gives null in the record.
  const first = bundle.claims[0] as { status?: unknown } | undefined;
  // The signer is shown as the trust store names keys, so `trust list`, `fingerprint` and `verify --trust` agree.
  const trust = await import('../core/receipts/trust.js');
  const signer = bundle.signature ? keyFingerprint(trust, bundle.signature.publicKey) : null;
  // `ok` is true for the verdict `verified` alone and also decides the exit code. For an unsigned
  // bundle, `signer` and `keyId` are null rather than left out.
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
    receipts,
  };
  const text = [`${check.verdict.toUpperCase()}: ${check.statement}`, `Proof:  ${out}`, `Signer: ${signerText(signer, bundle.signature?.keyId)}`];
  if (receipts) text.push(`Receipts: ${receipts.file} (${receipts.count})`);
  const { verdictLines } = await import('../core/proof2/verdict_lines.js');
  text.push(...verdictLines(check, bundle));
  emit(io, json, record, text.join('\n'));
  return record.ok ? 0 : 1;
}

/**
 * The parser throws on text without a scheme, such as `invoice/7`, and that counts as false.
 * `mailto:x` parses but fails the protocol test. `HTTPS:` in capitals passes, because the parser
 * lowercases the scheme.
 */
function httpUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The options are checked first, then the file is found and read, and the upload comes last, so a
 * mistyped option stops the command before anything is sent.
 */
async function proofPublish(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, PUBLISH_SPEC, PROOF_USAGE);
  if (o._.length > 1) throw new UsageError(PROOF_USAGE);
  // Loaded ahead of the option checks because the list of allowed visibilities comes from this
  // module.
  const cloud = await import('../core/accounts/cloud_proofs.js');
  const visibility = oneOf(str(o, 'visibility'), 'visibility', cloud.VISIBILITIES);
  const invoiceUrl = str(o, 'invoice');
  if (invoiceUrl !== undefined && !httpUrl(invoiceUrl)) throw new UsageError(INVOICE_ERROR);
  // There is no --workspace here, so the default file is looked for from the current folder. A
  // proof built in another workspace has to be named.
  const file = existingFile(o._[0] ?? DEFAULT_PROOF_FILE, 'proof bundle', io.cwd);
  const bundle = await readJsonInput(file, 'proof bundle', io);
  let published;
  try {
    published = await cloud.publishBundle(bundle, {
      env: io.env,
      visibility,
      password: str(o, 'password'),
      clientName: str(o, 'client'),
      milestoneTitle: str(o, 'milestone'),
      invoiceUrl,
    });
  } catch (e) {
    // This case keeps a type of its own, so a caller can tell a rejected sign-in from other
    // failures. It has to be tested before the general wrapping below, which would turn it into a
    // plain Error.
    if (e instanceof cloud.CloudError && e.code === 'AUTH_REQUIRED') {
      const { AuthRequiredError } = await import('../core/accounts/cli_auth.js');
      throw new AuthRequiredError(e.message, 'rejected');
    }
    throw new Error(`publish failed: ${(e as Error).message}`);
  }
  // Takes the idempotency key out of what is shown, so neither the JSON record nor the text
  // carries it.
  const { idempotencyKey: _key, ...shown } = published;
  emit(io, json, { ok: true, file, ...shown }, `Published: ${shown.url}\n\nBadge:\n${shown.badgeMarkdown}`);
  return 0;
}

/**
 * The subcommand must be the first word. Anything else there, or nothing at all, ends in the usage
 * error.
 */
export async function handleProof(args: string[], json: boolean, io: Io): Promise<number> {
  const sub = args[0];
  if (sub === 'build') return proofBuild(args.slice(1), json, io);
  if (sub === 'publish') return proofPublish(args.slice(1), json, io);
  throw new UsageError(PROOF_USAGE);
}

export const proofCommands: Command[] = [
  {
    name: 'proof',
    wrapped: true,
    section: 'Gate & proofs:',
    usage: PROOF_USAGE,
    help: [
      { synopsis: ['halvo proof build [--workspace <dir>] [--command <cmd>] [--out <file>] [--receipts] [--json]'] },
      {
        synopsis: [
          'halvo proof publish [file] [--visibility public|unlisted|team_only|password] [--password <pw>]',
          '[--client <name>] [--milestone <title>] [--invoice <url>] [--json]',
        ],
        indent: 22,
      },
    ],
    handler: handleProof,
  },
];
