// The delivery command: a signed certificate for a client milestone, built from one real run, optionally published.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { keyFingerprint, signerText } from './commands_verify.js';
import {
  emit,
  inWorkspace,
  list,
  nodeSigningPem,
  oneOf,
  outputFile,
  parseOpts,
  str,
  UsageError,
  workspaceDir,
  type Command,
  type Io,
} from './cli.js';

export const DELIVER_USAGE =
  'Usage: halvo deliver [--workspace <dir>] [--milestone-file <file>] [--client <name>] [--project <name>] [--milestone <title>] [--agency <name>] [--invoice <https-url>] [--criterion <text>]... [--base <ref>] [--head <ref>] [--route <url>]... [--screenshot [viewport=]<path>]... [--device android:<serial>|ios:<udid>[=label]]... [--agent-proof <prf.json>] [--include-source] [--out <file>] [--publish [--visibility public|unlisted|team_only|password] [--password <pw>]] [--json]';
/**
 * Thrown by handleDeliver before it looks at the workspace, so an option that would have no effect
 * is reported instead of silently dropped.
 */
export const PUBLISH_ONLY = '--visibility and --password only apply with --publish';
/**
 * Relative to the workspace root. This is the one milestone path that may be absent;
 * readMilestoneFile then goes on with an empty milestone.
 */
const DEFAULT_MILESTONE_FILE = '.halvo/milestone.json';

/**
 * The keys are the names handleDeliver later passes to str() and list(), so a key renamed here
 * must be renamed there too.
 */
const DELIVER_SPEC = {
  workspace: 'string',
  milestoneFile: 'string',
  client: 'string',
  project: 'string',
  milestone: 'string',
  agency: 'string',
  invoice: 'string',
  criterion: 'list',
  base: 'string',
  head: 'string',
  route: 'list',
  screenshot: 'list',
  device: 'list',
  agentProof: 'string',
  includeSource: 'bool',
  out: 'string',
  publish: 'bool',
  visibility: 'string',
  password: 'string',
  json: 'bool',
  noColor: 'bool',
} as const;

type Rec = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out here before a value
 * is read by field name.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The viewport rule of the certificate module: lower case, so "Mobile=x.png" stays a plain path. */
const SHOT_VALUE = /^([a-z0-9][a-z0-9-]{0,31})=(.+)$/s;
/**
 * The identifier class has no "=", so the first "=" can only start a label.
 * "android:emulator-5554=pixel" splits into android, emulator-5554 and pixel, while
 * "ios:ABC=Phone" fails as a whole because a label is lower case.
 */
const DEVICE_VALUE = /^(android|ios):([A-Za-z0-9._:-]+?)(?:=([a-z0-9][a-z0-9-]{0,31}))?$/;

export interface ScreenshotArg {
  path: string;
  viewport: string;
}

/**
 * "mobile=shots/a.png" gives viewport mobile, and "shots/a.png" gives desktop. A bare path such as
 * "a=b.png" is read as viewport a; writing it as "./a=b.png" keeps it a path, since a viewport
 * cannot start with a dot.
 */
export function screenshotArg(value: string): ScreenshotArg {
  const m = SHOT_VALUE.exec(value);
  return m ? { viewport: m[1], path: m[2] } : { viewport: 'desktop', path: value };
}

/**
 * deviceArg sets exactly one of the two identifiers: udid for ios, serial for android.
 */
export interface DeviceArg {
  platform: 'android' | 'ios';
  serial?: string;
  udid?: string;
  label?: string;
}

export function deviceArg(value: string): DeviceArg {
  const m = DEVICE_VALUE.exec(value);
  if (!m) throw new UsageError(`--device ${value}: use android:<serial>[=label] or ios:<udid>[=label]`);
  const platform = m[1] as 'android' | 'ios';
  const d: DeviceArg = platform === 'ios' ? { platform, udid: m[2] } : { platform, serial: m[2] };
  // The key is added only when a label was typed, so a device without one has no label property at
  // all.
  if (m[3] !== undefined) d.label = m[3];
  return d;
}

/** The milestone file as an object; its failures name the file as the user wrote it. */
function readMilestoneFile(root: string, given: string | undefined): Rec {
  // The path as typed is kept for the messages; only the resolved one is opened.
  const shown = given ?? DEFAULT_MILESTONE_FILE;
  const path = isAbsolute(shown) ? shown : resolve(root, shown);
  // Only the default file may be missing. A file the user named goes on to the read, where its
  // absence becomes a usage error.
  if (given === undefined && !existsSync(path)) return {};
  let value: unknown;
  try {
    // Some editors save UTF-8 with a byte order mark, and JSON.parse rejects a leading U+FEFF.
    value = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new UsageError(`${shown}: file not found`);
    throw new UsageError(`${shown}: invalid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  // Texts such as [] or null are valid JSON but have no fields for the options to be laid over.
  if (!isRec(value)) throw new UsageError(`${shown}: milestone must be an object`);
  return value;
}

/** The file's milestone with the options laid over it; criteria from options come after the file's. */
/** The option a person types for each milestone field. */
const FLAG_OF: Readonly<Record<string, string>> = {
  clientName: '--client',
  projectName: '--project',
  milestoneTitle: '--milestone',
  freelancerOrAgencyName: '--agency',
  invoiceUrl: '--invoice',
  acceptanceCriteria: '--criterion',
};


/**
 * Options are compared with undefined, so an empty string still replaces the file's value. Nothing
 * is validated here; handleDeliver passes the result to parseMilestone for that.
 */
export function rawMilestone(file: Rec, o: { client?: string; project?: string; milestone?: string; agency?: string; invoice?: string; criteria: string[] }): Rec {
  // A copy, because handleDeliver reads screenshots, routes and agentProof from the same file
  // record afterwards.
  const raw: Rec = { ...file };
  if (o.client !== undefined) raw.clientName = o.client;
  if (o.project !== undefined) raw.projectName = o.project;
  if (o.milestone !== undefined) raw.milestoneTitle = o.milestone;
  if (o.agency !== undefined) raw.freelancerOrAgencyName = o.agency;
  if (o.invoice !== undefined) raw.invoiceUrl = o.invoice;
  // A file with ["a"] and --criterion b gives ["a", "b"]. Without the option the file's value
  // stays as it is, even when it is not an array, and is left to parseMilestone.
  if (o.criteria.length) {
    const before = Array.isArray(file.acceptanceCriteria) ? file.acceptanceCriteria : [];
    raw.acceptanceCriteria = [...before, ...o.criteria];
  }
  return raw;
}

/**
 * Input is checked first, then the certificate is built inside the workspace, written, optionally
 * published and reported. Bad input throws a UsageError; the returned number is the exit code, 0
 * only when the certificate is deliverable.
 */
export async function handleDeliver(args: string[], json: boolean, io: Io): Promise<number> {
  const o = parseOpts(args, DELIVER_SPEC, DELIVER_USAGE);
  if (o._.length) throw new UsageError(DELIVER_USAGE);
  // Loaded after the options have parsed, so a mistyped option fails without loading either
  // module.
  const [D, cloud] = await Promise.all([import('../core/proof2/delivery.js'), import('../core/accounts/cloud_proofs.js')]);
  if (!o.publish && (str(o, 'visibility') !== undefined || str(o, 'password') !== undefined)) throw new UsageError(PUBLISH_ONLY);
  const visibility = oneOf(str(o, 'visibility'), 'visibility', cloud.VISIBILITIES);
  const root = workspaceDir(str(o, 'workspace'), io.cwd);

  const file = readMilestoneFile(root, str(o, 'milestoneFile'));
  const raw = rawMilestone(file, {
    client: str(o, 'client'),
    project: str(o, 'project'),
    milestone: str(o, 'milestone'),
    agency: str(o, 'agency'),
    invoice: str(o, 'invoice'),
    criteria: list(o, 'criterion'),
  });
  let milestone;
  try {
    milestone = D.parseMilestone(raw);
  } catch (e) {
    // Only the module's own input error turns into a usage error. Anything else is passed on
    // unchanged, so an internal failure does not read as a typing mistake.
    if (e instanceof D.DeliveryInputError) throw new UsageError(D.ledByField(e.message, FLAG_OF));
    throw e;
  }

  // The file's entries come before the options. A bare "a.png" in the file becomes { path: "a.png"
  // }, while an entry that is already an object passes through unchanged. Device captures are
  // pushed onto this same array later.
  const screenshots: Array<Rec> = [
    ...(Array.isArray(file.screenshots) ? (file.screenshots as unknown[]).map((s) => (isRec(s) ? s : { path: s })) : []),
    ...list(o, 'screenshot').map((v): Rec => ({ ...screenshotArg(v) })),
  ];
  const routes = [...(Array.isArray(file.routes) ? (file.routes as unknown[]).map(String) : []), ...list(o, 'route')];
  // Parsed before the build, so one malformed device value stops the command before any capture
  // starts.
  const devices = list(o, 'device').map(deviceArg);
  // The option wins over the file. A value in the file that is not a string counts as none.
  const agentProof = str(o, 'agentProof') ?? (typeof file.agentProof === 'string' ? file.agentProof : null);
  const outValue = str(o, 'out');
  const out = outValue !== undefined ? await outputFile(root, outValue) : null;
  const sign = await nodeSigningPem();

  const built = await inWorkspace(root, async () => {
    try {
      // Captures must be appended before the build, which receives the whole array. A failure here
      // passes through the same error translation as the build.
      if (devices.length) screenshots.push(...((await D.captureMobileScreenshots(null, { root, devices })) as unknown as Rec[]));
      const made = await D.buildDeliveryCertificate({
        root,
        milestone,
        baseRef: str(o, 'base') ?? null,
        headRef: str(o, 'head') ?? null,
        screenshots: screenshots as never,
        routes,
        agentProof,
        includeSource: o.includeSource === true,
        sign,
      });
      return made;
    } catch (e) {
      if (e instanceof D.DeliveryInputError) throw new UsageError(D.ledByField(e.message, FLAG_OF));
      throw e;
    }
  });
  const { bundle, check } = built;
  // Written before publishing and before ok is worked out, so a failed upload or a refuted claim
  // still leaves the certificate on disk.
  const written = D.writeCertificate(root, bundle, out);
  const refutedClaims = (bundle.claims as unknown[])
    .filter((c): c is Rec => isRec(c) && c.status === 'refuted')
    .map((c) => String(c.id));

  let publish: Rec | null = null;
  if (o.publish) {
    try {
      // Inside the try, so a failure to collect the artifacts is also reported as a failed
      // publish.
      const artifacts = D.artifactUploads(root, bundle);
      const published = await cloud.publishBundle(bundle, {
        env: io.env,
        visibility,
        password: str(o, 'password'),
        clientName: milestone.clientName || undefined,
        milestoneTitle: milestone.milestoneTitle || undefined,
        invoiceUrl: milestone.invoiceUrl || undefined,
        artifacts,
      });
      // The idempotency key is taken out here so that it does not reach the record printed with
      // --json.
      const { idempotencyKey: _key, ...shown } = published;
      publish = shown;
    } catch (e) {
      // A rejected sign-in gets its own error type; other failures get the "publish failed"
      // prefix. Both throw, so neither the record nor the summary is printed.
      if (e instanceof cloud.CloudError && e.code === 'AUTH_REQUIRED') {
        const { AuthRequiredError } = await import('../core/accounts/cli_auth.js');
        throw new AuthRequiredError(e.message, 'rejected');
      }
      throw new Error(`publish failed: ${(e as Error).message}`);
    }
  }

  // A partial verdict is deliverable; an invalid certificate or a refuted claim is not.
  const ok = check.verdict !== 'invalid' && refutedClaims.length === 0;
  const [trust, { partialReasons, verdictLines, verdictProblems }] = await Promise.all([
    import('../core/receipts/trust.js'),
    import('../core/proof2/verdict_lines.js'),
  ]);
  // An unsigned bundle has no key to fingerprint, so signer is null, and keyId in the record falls
  // back to null as well.
  const signer = bundle.signature ? keyFingerprint(trust, bundle.signature.publicKey) : null;
  const record = {
    ok,
    file: written.file,
    bundleSha256: written.bundleSha256,
    id: bundle.id,
    verdict: check.verdict,
    statement: check.statement,
    signer,
    keyId: bundle.signature?.keyId ?? null,
    refutedClaims,
    problems: verdictProblems(check),
    partialReasons: partialReasons(check),
    scorecard: isRec((bundle as Rec).delivery) ? ((bundle as Rec).delivery as Rec).scorecard ?? null : null,
    publish,
  };
  const lines = [`${ok ? 'CERTIFICATE READY' : 'NOT DELIVERABLE'}: ${milestone.milestoneTitle} for ${milestone.clientName}`];
  for (const l of D.scorecardText(bundle)) lines.push(`  ${l}`);
  // With refuted claims c1 and c3 the line ends in " · refuted: c1, c3"; with none the suffix is
  // left out.
  lines.push(`  Proof verdict: ${check.verdict}${refutedClaims.length ? ` · refuted: ${refutedClaims.join(', ')}` : ''}`);
  // The verdict's own reasons, under it: a partial certificate is still ready, but its reader sees what was not checked.
  lines.push(...verdictLines(check, bundle, '    '));
  lines.push(`  Certificate:   ${written.file}`);
  lines.push(`  Signer:        ${signerText(signer, bundle.signature?.keyId)}`);
  if (publish) lines.push(`  Published:     ${String(publish.url)}`);
  emit(io, json, record, lines.join('\n'));
  // Exit 1 does not mean that no file was written: a certificate that is not deliverable has been
  // saved and reported by now.
  return ok ? 0 : 1;
}

export const deliverCommands: Command[] = [
  {
    name: 'deliver',
    wrapped: true,
    section: 'Gate & proofs:',
    usage: DELIVER_USAGE,
    help: [
      {
        synopsis: [
          'halvo deliver [--milestone-file <f>] [--client <n> --milestone <t> --agency <n>] [--project <n>]',
          '[--invoice <https-url>] [--criterion <text>]... [--base <ref>] [--route <url>]...',
          '[--screenshot [viewport=]<path>]... [--device android:<serial>|ios:<udid>]...',
          '[--agent-proof <prf.json>] [--include-source] [--out <f>]',
          '[--publish [--visibility <v>] [--password <pw>]] [--json]',
        ],
        indent: 16,
        description: ['Signed client milestone certificate (tests, anti-cheat,', 'commit + tree binding, SHA-256-bound screenshots)'],
      },
    ],
    handler: handleDeliver,
  },
];
