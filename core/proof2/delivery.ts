// Delivery certificates: one real verification run made into a proof bundle, extended with the milestone, its evidence
// and its claims, signed once over the whole; plus the certificate file, the screenshot uploads and the client summary.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { compile } from '../intel/errors.js';
import { identity } from '../receipts/receipt.js';
import { analyze, collectDiff, type BlastRadiusReport } from './blast_radius.js';
import { build, type ProofBundle } from './build.js';
import { sha256, signBundle } from './canonical.js';
import { agentRunBinding, agentRunClaim, checkLinkedScreenshots, criterionClaims, integrityClaim, routesClaim, type AgentRunBinding } from './delivery_claims.js';
import {
  checkRoutes,
  containedPath,
  recordScreenshots,
  redactText,
  treeDigest,
  type FetchLike,
  type RouteResult,
  type ScreenshotEntry,
  type ScreenshotRecord,
  type TreeDigest,
} from './delivery_evidence.js';
import { DeliveryInputError, evidenceOf, normUrl, parseMilestone } from './delivery_inputs.js';
import { execute, resolve as resolveCommand, type ResolvedCommand, type VerificationRecord } from './verification.js';
import { digestOf, verify, type VerifyResult } from './verify.js';

export * from './delivery_inputs.js';
export * from './delivery_evidence.js';
export * from './delivery_claims.js';

export const SCHEMA = 'halvo.delivery/v1';
export const DELIVERY_AGENT = 'halvo-delivery';
export const SOURCE_BYTES = 262_144;
export const UPLOAD_BYTES = 3_145_728;
export const CERTIFICATE_DIR = '.halvo/delivery';
const PRIVATE_KEY_MARKER = '-----BEGIN PRIVATE KEY-----';
const MIB = 1_048_576;

const LIMIT_LINES = [
  'Client sign-off records that the named client accepted the milestone; it is not a statement by Halvo that the work is fit for purpose.',
  'Screenshots show what the delivering party captured at the recorded time; the hash proves they were not changed after signing, not that they show every state of the product.',
  'Acceptance criteria marked manual are stated by the delivering party and confirmed only by the client\'s sign-off.',
];
const NO_SOURCE_LINE = 'Source code and the diff are not included; the certificate binds the delivered tree by SHA-256 only.';
const DIRTY_LINE = 'The working tree had uncommitted changes when the certificate was built; the tree SHA-256 covers them, the commit hash does not.';
const REDACTION_CHANGED =
  'redacting secrets from the test log would change its parsed result; remove the secret from the test output and rebuild';

export interface DeliveryOptions {
  root?: string;
  milestone?: unknown;
  baseRef?: string | null;
  headRef?: string | null;
  screenshots?: Array<string | ScreenshotEntry>;
  routes?: string[];
  includeSource?: boolean;
  agentProof?: string | null;
  /** A PKCS#8 PEM private key, or the path of a file holding one; the node identity's key when absent. */
  sign?: string | null;
  precomputed?: { resolved?: ResolvedCommand | null; result?: VerificationRecord | null } | null;
  fetchImpl?: FetchLike | null;
  routeTimeoutMs?: number | null;
  version?: string;
}

export interface DeliveryResult {
  bundle: ProofBundle;
  check: VerifyResult;
  visual: ScreenshotRecord[];
  routes: RouteResult[];
  tree: TreeDigest;
}

export interface Upload {
  path: string;
  contentType: string;
  sha256: string;
  contentBase64: string;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function signingKey(sign: string | null | undefined): string {
  if (typeof sign === 'string' && sign !== '') {
    if (sign.includes(PRIVATE_KEY_MARKER)) return sign;
    return readFileSync(sign, 'utf8');
  }
  return identity().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

const sameCount = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

/** Replaces the secrets in c1's stored log before anything is hashed, refusing a change to its parsed result. */
function redactTestRun(c1: Rec): { count: number; kinds: Record<string, number> } {
  const ev = isRec(c1.evidence) ? c1.evidence : {};
  const output = isRec(ev.output) ? ev.output : null;
  if (!output || typeof output.text !== 'string') return { count: 0, kinds: {} };
  const r = redactText(output.text);
  if (r.count > 0) {
    const report = isRec(ev.report) ? ev.report : {};
    const again = compile(r.text);
    const same =
      again.framework === report.framework &&
      again.reported === report.reported &&
      sameCount(again.counts.passed, report.passed) &&
      sameCount(again.counts.failed, report.failed) &&
      sameCount(again.counts.total, report.total);
    if (!same) throw new Error(REDACTION_CHANGED);
    output.text = r.text;
    output.sha256 = sha256(r.text);
    const coverage = isRec(c1.coverage) ? c1.coverage : null;
    if (coverage && Array.isArray(coverage.didNotCheck)) {
      coverage.didNotCheck.push(`${r.count} secret value(s) were redacted from the stored log before signing`);
    }
  }
  output.redacted = r.count;
  return { count: r.count, kinds: r.kinds };
}

function zoneCounts(report: BlastRadiusReport): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, z] of Object.entries(report.sensitiveZones ?? {})) out[id] = z?.files?.length ?? 0;
  return out;
}

/** The UTF-8 text cut to its first bytes; a character split by the cut decodes as a replacement character. */
function cutBytes(text: string, max: number): { text: string; truncated: boolean } {
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= max) return { text, truncated: false };
  return { text: buf.subarray(0, max).toString('utf8'), truncated: true };
}

/** Builds, signs and checks a delivery certificate; writes nothing but the verification run's own files. */
export async function buildDeliveryCertificate(options: DeliveryOptions = {}): Promise<DeliveryResult> {
  const o = options ?? {};
  const root = resolve(o.root || process.cwd());
  let isDir = false;
  try {
    isDir = statSync(root).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new DeliveryInputError(`no such project folder: ${root}`);

  const milestone = parseMilestone(o.milestone);
  const visual = recordScreenshots(root, o.screenshots ?? []);
  const routeInput = Array.isArray(o.routes) ? o.routes : [];
  const given = new Set(routeInput.map((r, i) => normUrl(r, `routes[${i}]`)).filter((r): r is string => !!r));
  for (const c of milestone.acceptanceCriteria) {
    if (c.route !== undefined && !given.has(c.route)) {
      throw new DeliveryInputError(`acceptance criterion "${c.text}" links route ${c.route}; add it to the checked routes`);
    }
  }
  // Checked again with the claims; here it costs nothing, there a whole test run.
  checkLinkedScreenshots(milestone.acceptanceCriteria, visual);

  const handed = o.precomputed && o.precomputed.resolved && o.precomputed.result ? o.precomputed : null;
  const resolved = handed ? handed.resolved! : resolveCommand(root);
  const record = handed ? handed.result! : await execute(root, resolved, { approved: true, agent: DELIVERY_AGENT });
  const bundle = await build({ root, artifacts: visual.map((s) => s.path), version: o.version, precomputed: { resolved, result: record } });
  for (const s of visual) {
    const a = bundle.artifacts.find((x) => x.path === s.path);
    if (!a || a.sha256 !== s.sha256 || a.bytes !== s.bytes) throw new Error(`screenshot ${s.path} changed while the certificate was being built`);
  }

  const c1 = bundle.claims[0] as Rec;
  const redaction = redactTestRun(c1);

  let report: BlastRadiusReport | null = null;
  let analysisError = '';
  try {
    report = analyze({ root, baseRef: o.baseRef || null, headRef: o.headRef || null, verification: record });
  } catch (e) {
    analysisError = message(e);
  }
  if (report) bundle.claims.push(integrityClaim(report));

  let routes: RouteResult[] = [];
  if (routeInput.length) {
    routes = await checkRoutes(routeInput, { fetchImpl: o.fetchImpl ?? null, timeoutMs: o.routeTimeoutMs ?? null });
    bundle.claims.push(routesClaim(routes));
  }

  let binding: AgentRunBinding | null = null;
  if (o.agentProof !== undefined && o.agentProof !== null && o.agentProof !== '') {
    binding = agentRunBinding(root, o.agentProof);
    bundle.claims.push(agentRunClaim(binding));
  }

  bundle.claims.push(
    ...criterionClaims({ criteria: milestone.acceptanceCriteria, testRun: c1, routes, screenshots: visual, statedBy: milestone.freelancerOrAgencyName }),
  );

  const tree = treeDigest(root);
  if (milestone.projectName) bundle.subject.name = milestone.projectName;

  const ev = isRec(c1.evidence) ? c1.evidence : {};
  const tests = isRec(ev.report) ? ev.report : {};
  const ti = report?.testIntegrity;
  const vcs = bundle.subject.vcs;
  const includeSource = o.includeSource === true;
  const delivery: Rec = {
    schema: SCHEMA,
    clientName: milestone.clientName,
    projectName: milestone.projectName,
    milestoneTitle: milestone.milestoneTitle,
    freelancerOrAgencyName: milestone.freelancerOrAgencyName,
    invoiceUrl: milestone.invoiceUrl,
    deliveredAt: bundle.createdAt,
    acceptanceCriteria: milestone.acceptanceCriteria.map((c, i) => ({ id: `ac${i + 1}`, text: c.text, evidence: evidenceOf(c) })),
    scorecard: {
      tests: { status: c1.status, passed: tests.passed ?? null, failed: tests.failed ?? null, total: tests.total ?? null, framework: tests.framework ?? null },
      integrity:
        report && ti
          ? {
              status: ti.tamperSuspected ? 'refuted' : 'proven',
              assertionsRemoved: ti.netAssertionsRemoved,
              skipOrFocusAdded: ti.skipOrFocusAdded.length,
              deletedTestFiles: ti.deletedTestFiles.length,
              coverageLowered: ti.coverageLowered.length,
            }
          : { status: 'unverified', reason: analysisError || 'no diff was analysed' },
      binding: {
        commit: vcs?.commit ?? null,
        branch: vcs?.branch ?? null,
        treeSha256: tree.sha256,
        gitTree: tree.gitTree,
        files: tree.files,
        dirty: tree.dirty,
        source: tree.source,
      },
      visual: { screenshots: visual.length, routes: routes.length, routesPassing: routes.filter((r) => r.ok).length },
    },
    blastRadius: report
      ? {
          riskScore: report.riskScore,
          filesChanged: report.filesChanged,
          linesAdded: report.linesAdded,
          linesRemoved: report.linesRemoved,
          zones: zoneCounts(report),
          secretsInDiff: report.sensitiveZones?.env_secrets?.secretHits?.length ?? 0,
          reportSha256: report.reportSha256,
        }
      : null,
    visual,
    agentRun: binding
      ? {
          file: binding.file,
          sha256: binding.sha256,
          proofId: binding.proofId,
          keyFingerprint: binding.keyFingerprint,
          commit: binding.commit,
          receipts: binding.receipts,
          checkpointRoot: binding.checkpointRoot,
          verification: binding.verification ?? null,
          ok: binding.ok,
        }
      : null,
    redaction: { sourceIncluded: includeSource, secretsRedactedFromLog: redaction.count, kinds: redaction.kinds },
  };
  if (includeSource && report) {
    let diff = '';
    try {
      diff = collectDiff(root, { baseRef: o.baseRef || null, headRef: o.headRef || null });
    } catch {
      diff = '';
    }
    const red = redactText(diff);
    const cut = cutBytes(red.text, SOURCE_BYTES);
    delivery.source = { diffText: cut.text, truncated: cut.truncated, secretsRedacted: red.count, diffSha256: report.diffSha256 };
  }

  const limits = [...bundle.limits, ...LIMIT_LINES];
  if (!includeSource) limits.push(NO_SOURCE_LINE);
  if (tree.dirty === true) limits.push(DIRTY_LINE);

  // The fields in their written order, the digest over all of them, then one signature over everything but itself.
  const { digest: _old, signature: _none, ...rest } = bundle;
  const finished: ProofBundle = {
    spec: rest.spec,
    id: rest.id,
    createdAt: rest.createdAt,
    producer: rest.producer,
    subject: rest.subject,
    claims: rest.claims,
    artifacts: rest.artifacts,
    environment: rest.environment,
    limits,
    delivery,
  };
  finished.digest = digestOf(finished);
  finished.signature = signBundle(finished, signingKey(o.sign));
  const check = verify(finished, { artifactsRoot: root });
  return { bundle: finished, check, visual, routes, tree };
}

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/;

/** Writes the certificate exactly as signed; returns the file and the SHA-256 of the written text. */
export function writeCertificate(root: string, bundle: ProofBundle | Rec, out?: string | null): { file: string; bundleSha256: string } {
  const top = resolve(root || process.cwd());
  let file: string;
  if (typeof out === 'string' && out !== '') file = isAbsolute(out) ? out : resolve(top, out);
  else {
    const id = isRec(bundle) ? bundle.id : undefined;
    if (typeof id !== 'string' || !SAFE_ID.test(id)) throw new DeliveryInputError('the certificate has no id that can name its file');
    file = join(top, CERTIFICATE_DIR, `${id}.json`);
  }
  mkdirSync(dirname(file), { recursive: true });
  const text = JSON.stringify(bundle, null, 2) + '\n';
  writeFileSync(file, text, 'utf8');
  return { file, bundleSha256: sha256(text) };
}

const mib = (n: number): string => String(Math.round((n / MIB) * 100) / 100);

/** The certificate's screenshots for publishing, each hashed again against the signed record and within the total. */
export function artifactUploads(root: string, bundle: unknown, options: { maxTotalBytes?: number } = {}): Upload[] {
  const delivery = isRec(bundle) && isRec(bundle.delivery) ? bundle.delivery : null;
  const records = delivery && Array.isArray(delivery.visual) ? (delivery.visual.filter(isRec) as Rec[]) : [];
  const max = typeof options?.maxTotalBytes === 'number' && options.maxTotalBytes > 0 ? options.maxTotalBytes : UPLOAD_BYTES;
  const out: Upload[] = [];
  let total = 0;
  for (const r of records) {
    const path = String(r.path ?? '');
    const bytes = readFileSync(containedPath(root, path));
    if (sha256(bytes) !== r.sha256) throw new Error(`screenshot ${path} no longer matches the signed certificate`);
    total += bytes.length;
    if (total > max) throw new Error(`screenshots exceed ${mib(max)} MB in total; attach fewer or compress them (JPEG)`);
    out.push({ path, contentType: String(r.contentType ?? ''), sha256: String(r.sha256), contentBase64: bytes.toString('base64') });
  }
  return out;
}

const shown = (v: unknown): string => (typeof v === 'number' ? String(v) : '?');

/** The four summary lines a client reads; none for a bundle without a delivery section. */
export function scorecardText(bundle: unknown): string[] {
  const delivery = isRec(bundle) && isRec(bundle.delivery) ? bundle.delivery : null;
  if (!delivery) return [];
  const card = isRec(delivery.scorecard) ? delivery.scorecard : {};
  const t = isRec(card.tests) ? card.tests : {};
  const i = isRec(card.integrity) ? card.integrity : {};
  const b = isRec(card.binding) ? card.binding : {};
  const v = isRec(card.visual) ? card.visual : {};
  let integrity: string;
  if (i.status === 'proven') integrity = 'zero test assertions deleted or skipped';
  else if (i.status === 'refuted') {
    integrity = `${shown(i.assertionsRemoved)} assertion(s) removed, ${shown(i.skipOrFocusAdded)} skip/focus added, ${shown(i.deletedTestFiles)} test file(s) deleted`;
  } else integrity = `not analysed (${typeof i.reason === 'string' && i.reason ? i.reason : 'no diff'})`;
  const commit = typeof b.commit === 'string' && b.commit ? b.commit.slice(0, 7) : 'none';
  const tree = typeof b.treeSha256 === 'string' ? b.treeSha256.slice(0, 12) : '?';
  return [
    `Tests executed & passed: ${shown(t.passed)} / ${shown(t.total)} passing (${shown(t.failed)} failed) \u2014 ${String(t.status ?? '?')}`,
    `Anti-cheat integrity: ${integrity}`,
    `Deliverable binding: commit ${commit} \u00b7 tree SHA-256 ${tree}\u2026${b.dirty === true ? ' (uncommitted changes)' : ''}`,
    `Visual & runtime checks: ${shown(v.screenshots)} screenshot(s) \u00b7 ${shown(v.routesPassing)}/${shown(v.routes)} route(s) answering 2xx`,
  ];
}
