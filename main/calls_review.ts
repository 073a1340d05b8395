// Named calls that turn a verification run of the active project into evidence: freshness, review export, proof bundles.
import { readFileSync, statSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { agent as theAgent } from '../core/ports/agent.js';
import { writeFileAtomic } from '../core/atomic_file.js';
import { ctx } from '../core/ctx.js';
import { forWrite } from '../core/workspace/paths.js';
import { build, type ProofBundle } from '../core/proof2/build.js';
import { signBundle } from '../core/proof2/canonical.js';
import { LIMITS } from '../core/proof2/schema.js';
import { digestOf, hashArtifact, verify as verifyProof, type VerifyResult } from '../core/proof2/verify.js';
import * as receipt from '../core/receipts/receipt.js';
import {
  resolve as resolveCommand,
  reviewFreshness as freshnessOf,
  runProjectVerification,
  type ResolvedCommand,
  type VerificationRecord,
} from '../core/proof2/verification.js';
import { publishBundle } from '../core/accounts/cloud_proofs.js';
import { DESK } from '../core/desk/desk.js';
import { artifactUploads, buildDeliveryCertificate, captureScreenshots, DeliveryInputError, ledByField, scorecardText, writeCertificate, type CaptureBrowser, type ScreenshotEntry } from '../core/proof2/delivery.js';
import { partialReasons, verdictProblems } from '../core/proof2/verdict_lines.js';
import { createRace } from '../core/proof2/fix_race.js';
import { createVerifier } from '../core/proof2/verify_task.js';
import { gitInfo } from '../core/receipts/env_fingerprint.js';
import { getDesktop } from './desktop_ref.js';
import { assertAuth, guardExisting, H } from './ipc.js';

export const NO_WORKSPACE = 'No workspace open';
export const NOT_APPROVED = 'The verification command was not approved, so no proof bundle was built.';
export const MAX_RECEIPT_ID_CHARS = 100;
/** Bundle files live beside the run logs, which the working-tree fingerprint leaves out. */
export const PROOF_DIR = '.halvo/proofs';

export type Freshness = 'current' | 'stale' | 'unchecked';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A bundle as the calls answer it: the signed bundle plus where it was written and who signed it. */
export type ProofRecord = ProofBundle & { proofId: string; bundleFile: string; keyFingerprint: string };

/** The check of a written bundle: the verifier's result with its named checks as booleans. */
export type BundleCheck = VerifyResult & { checks: Record<string, boolean> };

// ------------------------------------------------------------------------------------------ the scoped receipt

/**
 * The verification receipt with this id, but only one this node signed for the active project and conversation;
 * any other receipt (or an id that is not a short text) counts as none.
 */
export function scopedReviewReceipt(id: unknown): receipt.Receipt | null {
  const root = ctx.root;
  const conv = ctx.conv;
  if (!root || !conv || typeof id !== 'string' || !id || id.length > MAX_RECEIPT_ID_CHARS) return null;
  try {
    const r = receipt.find(id);
    if (!r || r.kind !== 'verification') return null;
    if (r.project !== receipt.projectId(root) || r.conv !== String(conv.id)) return null;
    if (!receipt.verify(r, receipt.identity().publicKey)) return null;
    return r;
  } catch {
    return null;
  }
}

function recordedVerification(r: receipt.Receipt): Rec | null {
  const meta = isRec(r.meta) ? r.meta : null;
  return meta && isRec(meta.verification) ? meta.verification : null;
}

/** Whether the receipt's recorded pass still describes the active project; never raises. */
export function freshnessOfReceipt(id: unknown): Freshness {
  try {
    const r = scopedReviewReceipt(id);
    if (!r) return 'unchecked';
    return freshnessOf(ctx.root, recordedVerification(r));
  } catch {
    return 'unchecked';
  }
}

// ------------------------------------------------------------------------------------------ bundles

const slashes = (p: string): string => p.split(sep).join('/');

/** The run's log files as project paths, for the bundle to bind by hash. */
function logPaths(record: Partial<VerificationRecord>): string[] {
  const list = Array.isArray(record.artifacts) ? record.artifacts : [];
  return list.map((a) => (isRec(a) && typeof a.path === 'string' ? a.path : '')).filter(Boolean);
}

/** Page-given artifact paths: each an existing regular file inside the project, else the guard's refusal. */
function artifactArgs(root: string, list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  if (list.length > LIMITS.artifacts) throw new Error(`A proof bundle records at most ${LIMITS.artifacts} artifacts (${list.length} given).`);
  return list.map((p) => {
    const abs = guardExisting(p);
    if (!statSync(abs).isFile()) throw new Error(`Not a file: ${String(p)}. Only files can be recorded as artifacts.`);
    const rel = slashes(relative(root, abs));
    if (!rel || rel.startsWith('..')) throw new Error(`Path is outside project: ${String(p)}`);
    return rel;
  });
}

/**
 * Builds the bundle of a finished run (nothing runs here), links it to the run and its receipt, signs it with the
 * node key and writes it into the project.
 */
async function makeBundle(
  root: string,
  resolved: ResolvedCommand,
  record: VerificationRecord,
  link: Rec,
  extra: string[],
): Promise<ProofRecord> {
  const artifacts = [...new Set([...logPaths(record), ...extra])].slice(0, LIMITS.artifacts);
  const raw = await build({ root, precomputed: { resolved, result: record }, artifacts, agent: 'Halvo' });
  const { digest: _d, signature: _s, ...rest } = raw;
  const bundle: ProofBundle = { ...rest, verification: link };
  bundle.digest = digestOf(bundle);
  const id = receipt.identity();
  bundle.signature = signBundle(bundle, id.privateKey);
  const verification = typeof record.status === 'string' ? record.status : null;
  // The page hears of every bundle written, and of one that could not be: its notice says the hand-off is incomplete.
  try {
    const target = forWrite(root, `${PROOF_DIR}/${bundle.id}.json`, { allowProtectedWrite: true });
    if (!target.ok) throw new Error(target.error);
    writeFileAtomic(target.abs, JSON.stringify(bundle, null, 2) + '\n');
    ctx.send('proof_ready', { exported: true, verification, proofId: bundle.id, file: target.abs });
    return { ...bundle, proofId: bundle.id, bundleFile: target.abs, keyFingerprint: receipt.fingerprint(id.publicKey) };
  } catch (e) {
    ctx.send('proof_ready', { exported: false, verification });
    throw e;
  }
}

function unreadable(reason: string): BundleCheck {
  const r = verifyProof(null);
  return { ...r, statement: reason, problems: [reason, ...r.problems], checks: { readable: false, schema: false, digest: false, signature: false, claims: false, artifacts: false } };
}

/**
 * Checks the bundle file as written, against this node's key and the project's files. `checks.signature` is set
 * only for a signature by this node's own key.
 */
export function checkBundleFile(root: string, file: string): BundleCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    return unreadable(`The proof bundle file cannot be read: ${message(e)}`);
  }
  const pem = receipt.identity().publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const v = verifyProof(parsed, { pin: pem, artifactsRoot: root });
  const b = isRec(parsed) ? parsed : {};
  return {
    ...v,
    checks: {
      readable: true,
      schema: v.schema.ok,
      digest: typeof b.digest === 'string' && digestOf(b) === b.digest,
      signature: v.signature.ok && v.signature.status === 'authenticated',
      claims: v.claims.length > 0 && v.claims.every((c) => c.supported !== false),
      artifacts: v.artifacts.mismatched.length === 0 && v.artifacts.missing.length === 0,
    },
  };
}

// ------------------------------------------------------------------------------------------ pull-request text

const cell = (v: unknown): string => String(v ?? '').replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');
const code = (v: unknown): string => {
  const t = receipt.redact(String(v ?? ''), 300);
  const ticks = t.includes('`') ? '``' : '`';
  return `${ticks}${t}${ticks}`;
};

/** The pull-request text of a bundle and its check: verdict, claims, revision, gaps and limits. */
export function renderPrMarkdown(bundle: ProofBundle, check: Pick<VerifyResult, 'verdict' | 'statement'> | null, keyFingerprint = ''): string {
  const lines: string[] = ['## Verification proof', ''];
  if (check) lines.push(`**Verdict:** ${check.verdict}. ${check.statement}`.trim(), '');
  lines.push('| Claim | Status | Evidence |', '| --- | --- | --- |');
  for (const c of bundle.claims) {
    const method = isRec(c.method) ? c.method : {};
    const ev = isRec(c.evidence) ? c.evidence : {};
    const report = isRec(ev.report) ? ev.report : null;
    let evidence = '';
    if (c.kind === 'test-run') {
      const counts = report ? `${String(report.passed ?? '?')} passed, ${String(report.failed ?? '?')} failed (${String(report.framework ?? 'unknown')})` : 'no parsed report';
      evidence = `${code(method.command)} exited ${String(ev.exit ?? '?')}; ${counts}`;
    } else if (c.kind === 'oracle') evidence = `${String(ev.oracle ?? 'oracle')}: ${ev.ok === true ? 'no errors' : 'findings'}`;
    lines.push(`| ${cell(c.statement)} | **${cell(c.status)}** | ${cell(evidence)} |`);
  }
  lines.push('');
  const vcs = bundle.subject.vcs;
  if (vcs && (vcs.branch || vcs.commit)) lines.push(`**Revision:** ${vcs.branch ?? 'detached'} at ${vcs.commit ? code(vcs.commit.slice(0, 12)) : 'no commit'}`);
  const link = isRec(bundle.verification) ? bundle.verification : null;
  if (link && typeof link.receiptId === 'string' && link.receiptId) lines.push(`**Receipt:** ${code(link.receiptId)}`);
  if (link && link.reviewOnly === true) lines.push('**Review only:** exported from a recorded run; nothing was re-run.');
  lines.push(`**Proof:** ${code(bundle.id)} · digest ${code(String(bundle.digest ?? '').slice(0, 16))}`);
  if (keyFingerprint) lines.push(`**Signed by:** ${code(keyFingerprint)}`);
  const gaps = bundle.claims.flatMap((c) => (isRec(c.coverage) && Array.isArray(c.coverage.didNotCheck) ? c.coverage.didNotCheck.map(String) : []));
  if (gaps.length) lines.push('', '### Not checked', '', ...[...new Set(gaps)].map((g) => `- ${g}`));
  if (bundle.limits.length) lines.push('', '### Limits', '', ...bundle.limits.map((l) => `- ${l}`));
  return lines.join('\n') + '\n';
}

// ------------------------------------------------------------------------------------------ the calls

/** Runs `fn` bound to the active workspace and conversation, so a switch during an approval cannot move the run. */
function pinned<T>(fn: () => Promise<T>): Promise<T> {
  const ws = ctx.ws;
  const root = ctx.root;
  if (ws && root && ws.path && receipt.projectId(ws.path) === receipt.projectId(root)) return ctx.inCtx(ws, ctx.conv, fn);
  return fn();
}

/** The review-only export of a fresh recorded pass, or null when it is missing, foreign, stale or does not check. */
async function reviewExport(id: unknown): Promise<{ proofId: string; signer: string } | null> {
  const r = scopedReviewReceipt(id);
  const root = ctx.root;
  const conv = ctx.conv;
  if (!r || !root || !conv) return null;
  const recorded = recordedVerification(r);
  if (freshnessOf(root, recorded) !== 'current' || !recorded) return null;
  // The logs the receipt signed must still be the logs the bundle quotes.
  for (const a of r.artifacts ?? []) {
    try {
      if (hashArtifact(root, a.path).sha256 !== a.sha256) return null;
    } catch {
      return null;
    }
  }
  const resolved = resolveCommand(root);
  if (!resolved.found) return null;
  const runId = typeof r.run === 'string' ? r.run : null;
  const record = { ...recorded, receiptId: r.id, runId, reviewOnly: true } as unknown as VerificationRecord;
  let made: ProofRecord;
  try {
    made = await makeBundle(
      root,
      resolved,
      record,
      {
        id: typeof recorded.id === 'string' ? recorded.id : null,
        status: recorded.status ?? null,
        receiptId: r.id,
        runId,
        conversation: String(conv.id),
        reviewOnly: true,
      },
      [],
    );
  } catch (e) {
    ctx.log(`review export: ${message(e)}`);
    return null;
  }
  if (!checkBundleFile(root, made.bundleFile).ok) return null;
  const abs = guardExisting(made.bundleFile);
  try {
    getDesktop().shell.showItemInFolder(abs);
  } catch (e) {
    ctx.log(`review export: the file manager could not be opened: ${message(e)}`);
  }
  return { proofId: made.proofId, signer: made.keyFingerprint };
}

export interface ProofBundleAnswer {
  bundle: ProofRecord;
  markdown: string;
  verified: boolean;
  signatureValid: boolean;
  verification: BundleCheck;
}

/** Runs the project's verification (after the user approves it) and answers its signed, checked proof bundle. */
async function proofBundle(options: unknown): Promise<ProofBundleAnswer> {
  const root = ctx.root;
  if (!root) throw new Error(NO_WORKSPACE);
  const o = isRec(options) ? options : {};
  // Bad artifact paths are refused before anything runs.
  const extra = artifactArgs(root, o.artifacts);
  const resolved = resolveCommand(root);
  if (!resolved.found) throw new Error(`No proof bundle can be built: ${resolved.reason}.`);
  const conv = ctx.conv;
  const loop = theAgent();
  const approved = await loop.gate('verify', 'verify', `proof bundle: ${resolved.command} (${resolved.source})`);
  if (!approved) throw new Error(NOT_APPROVED);
  const record = await runProjectVerification(root, { approved: true, resolved });
  const signed = record.receiptId ? receipt.find(record.receiptId) : null;
  const made = await makeBundle(
    root,
    resolved,
    record,
    {
      id: record.id,
      status: record.status,
      receiptId: record.receiptId ?? null,
      runId: signed && typeof signed.run === 'string' ? signed.run : null,
      conversation: conv ? String(conv.id) : null,
      reviewOnly: false,
    },
    extra,
  );
  const check = checkBundleFile(root, made.bundleFile);
  return {
    bundle: made,
    markdown: renderPrMarkdown(made, check, made.keyFingerprint),
    verified: check.ok,
    signatureValid: check.checks.signature === true,
    verification: check,
  };
}

// ------------------------------------------------------------------------------------------ delivery certificate

export interface DeliveryAnswer {
  file: string;
  bundleSha256: string;
  id: string;
  verdict: string;
  statement: string;
  scorecard: string[];
  refutedClaims: string[];
  /** What the statement points to: the problems of a refuted run. */
  problems: string[];
  /** What a partial verdict left unchecked. */
  partialReasons: string[];
  publish: Rec | null;
}

/** The Delivery studio's captions of the milestone fields, put before a field's error so the person knows which box. */
const STUDIO_FIELD: Readonly<Record<string, string>> = {
  clientName: 'Client name',
  milestoneTitle: 'Milestone',
  freelancerOrAgencyName: 'Agency or freelancer',
  acceptanceCriteria: 'Acceptance criteria',
};

/** Where the certificate's publication goes; tests point it at a loopback service. */
export const deliveryDeps: { publish: typeof publishBundle; browser: () => CaptureBrowser | null } = {
  publish: publishBundle,
  // Without a Desk browser the capture answers its own refusal, with the reason the engine gives.
  browser: () => {
    try {
      return DESK._browserInstance() as unknown as CaptureBrowser;
    } catch {
      return null;
    }
  },
};

const textOr = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Builds, signs, writes and (when asked) publishes the delivery certificate of the active project. */
async function deliveryCertificate(options: unknown): Promise<DeliveryAnswer> {
  assertAuth();
  const root = ctx.root;
  if (!root) throw new Error(NO_WORKSPACE);
  const o = isRec(options) ? options : {};
  const screenshots: Array<string | ScreenshotEntry> = Array.isArray(o.screenshots) ? [...(o.screenshots as Array<string | ScreenshotEntry>)] : [];
  const routes = Array.isArray(o.routes) ? (o.routes as string[]) : [];
  if (o.capture && routes.length) {
    const viewports = Array.isArray(o.viewports) && o.viewports.length ? o.viewports : ['desktop', 'mobile'];
    screenshots.push(...(await captureScreenshots(deliveryDeps.browser(), { root, routes, viewports })));
  }
  let made: Awaited<ReturnType<typeof buildDeliveryCertificate>>;
  try {
    made = await buildDeliveryCertificate({
      root,
      milestone: o.milestone,
      baseRef: typeof o.baseRef === 'string' ? o.baseRef : null,
      headRef: typeof o.headRef === 'string' ? o.headRef : null,
      screenshots,
      routes,
      includeSource: o.includeSource === true,
    });
  } catch (e) {
    if (e instanceof DeliveryInputError) throw new DeliveryInputError(ledByField(e.message, STUDIO_FIELD));
    throw e;
  }
  const written = writeCertificate(root, made.bundle);
  const bundle = made.bundle as unknown as Rec;
  let publish: Rec | null = null;
  if (o.publish) {
    const delivery = isRec(bundle.delivery) ? bundle.delivery : {};
    const { idempotencyKey: _key, ...shown } = await deliveryDeps.publish(bundle, {
      visibility: textOr(o.visibility),
      password: textOr(o.password),
      clientName: textOr(delivery.clientName),
      milestoneTitle: textOr(delivery.milestoneTitle),
      invoiceUrl: textOr(delivery.invoiceUrl),
      artifacts: artifactUploads(root, bundle),
    });
    publish = shown;
  }
  const claims = Array.isArray(bundle.claims) ? bundle.claims.filter(isRec) : [];
  return {
    file: written.file,
    bundleSha256: written.bundleSha256,
    id: String(bundle.id ?? ''),
    verdict: String(made.check.verdict ?? ''),
    statement: String(made.check.statement ?? ''),
    scorecard: scorecardText(bundle),
    refutedClaims: claims.filter((c) => c.status === 'refuted').map((c) => String(c.id ?? '')),
    problems: verdictProblems(made.check),
    partialReasons: partialReasons(made.check),
    publish,
  };
}

// ------------------------------------------------------------------------------------------ heavier checks

export const NO_PROJECT = 'No project folder is open';
export const DENIED = 'DENIED by user';

/** Races the hypotheses in worktrees of their own, after the user approves the command. */
async function speculativeRace(hypotheses: unknown, command: unknown): Promise<unknown> {
  const root = ctx.root;
  if (!root) return { error: NO_PROJECT };
  const cmd = typeof command === 'string' ? command : '';
  if (!(await theAgent().gate('user-speculative', 'terminal', `speculative race: ${cmd}`))) return { error: DENIED };
  const race = createRace(root);
  race.setupRace();
  return race.raceHypotheses(hypotheses, cmd);
}

/** Checks one project file and (with a command) runs its tests, after the user approves it. */
async function verifyNeural(file: unknown, testFunction: unknown, command: unknown): Promise<unknown> {
  const root = ctx.root;
  if (!root) return { error: NO_PROJECT };
  const cmd = typeof command === 'string' ? command : '';
  const name = typeof file === 'string' ? file : '';
  const loop = theAgent();
  if (!(await loop.gate('user-verify', 'verify', `verify ${name}${cmd ? ` (${cmd})` : ''}`))) return { error: DENIED };
  const abs = loop.safe(name);
  return createVerifier(root).verifyTaskComprehensive({
    targetFiles: [abs],
    testFunction: typeof testFunction === 'string' ? testFunction : null,
    verifyCommand: cmd || null,
  });
}


// ------------------------------------------------------------------------------------------ deploy review

export const NO_GIT = 'This project is not a git repository. Put it in git and push it to GitHub before deploying.';
export const NO_GITHUB = 'This project has no GitHub remote. Add a GitHub "origin" remote and push your commits before deploying.';
export const NO_BRANCH = 'This project has no local branch to deploy. Commit on a branch and push it to GitHub first.';

export interface DeployRecord {
  repository: string;
  branch: string;
  localChanges: boolean;
}

/** What the deploy review shows, always read from the project itself: its GitHub origin, branch and local edits. */
function deployRecord(): DeployRecord {
  const root = ctx.root;
  if (!root) throw new Error(NO_PROJECT);
  const info = gitInfo(root);
  if (!info) throw new Error(NO_GIT);
  const repo = info.repository ? info.repository.replace(/^github\.com\//, '') : '';
  if (!repo) throw new Error(NO_GITHUB);
  if (!info.branch || info.branch === 'HEAD') throw new Error(NO_BRANCH);
  return { repository: repo, branch: info.branch, localChanges: info.dirty };
}

/** The vendor's import page for a GitHub repository. */
export function vercelImportUrl(repository: string): string {
  return 'https://vercel.com/new/import?s=' + encodeURIComponent('https://github.com/' + repository);
}

/** Opens the import page for the project's own repository; the page's record is not trusted for the address. */
async function deployOpenVercel(_shown: unknown): Promise<{ handedOff: boolean }> {
  const rec = deployRecord();
  await getDesktop().shell.openExternal(vercelImportUrl(rec.repository));
  return { handedOff: true };
}

export function registerReviewCalls(): void {
  H('reviewFreshness', (id: unknown) => freshnessOfReceipt(id));
  H('reviewExport', (id: unknown) => reviewExport(id));
  H('deployReview', () => deployRecord());
  H('deployOpenVercel', (rec: unknown) => deployOpenVercel(rec));
  H('proofBundle', (options: unknown) => pinned(() => proofBundle(options)));
  H('deliveryCertificate', (options: unknown) => pinned(() => deliveryCertificate(options)));
  H('speculativeRace', (hypotheses: unknown, command: unknown) => pinned(() => speculativeRace(hypotheses, command)));
  H('verifyNeural', (file: unknown, fn: unknown, command: unknown) => pinned(() => verifyNeural(file, fn, command)));
}
