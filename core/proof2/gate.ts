// The ship gate: one real verification run, the change analysis, the skeptic's audit and a signed proof, as one verdict.
import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import { staticAuditDiff, type AuditIssue } from './skeptic.js';
import { identity } from '../receipts/receipt.js';
import { analyze, collectDiff, GATE_KEYS, ORG_POLICY_KEYS, type GateVerdict, type TestIntegrity, type ZoneId } from './blast_radius.js';
import { build } from './build.js';
import { sha256 } from './canonical.js';
import { execute, type VerificationRecord } from './verification.js';
import { resolve as resolveCommand, type ResolvedCommand } from './verification_resolve.js';
import { verify } from './verify.js';

export const SCHEMA = 'halvo.gate/v1';
export const COMMENT_MARKER = '<!-- halvo-gate:v1 -->';
export const AGENT = 'halvo-gate';
export const DEFAULT_PROOF_FILE = '.halvo/latest-proof.json';
export const HTTP_TIMEOUT_MS = 20_000;
export const GITHUB_API = 'https://api.github.com';
export const GITHUB_API_VERSION = '2022-11-28';
/** Under GitHub Actions the workflow token comments as this user, and it cannot ask `GET /user` who it is. */
export const ACTIONS_BOT = 'github-actions[bot]';

const REF_PATTERN = /^[A-Za-z0-9._/@~^{}:-]+$/;
const LABELS: Record<GateVerdict, string> = { passed: 'PASS', warning: 'WARN', blocked: 'BLOCK' };

/** What an "ok" test integrity does not rule out: the diff checks look for removed or emptied tests, not these. */
export const INTEGRITY_NOT_CHECKED =
  "expected values rewritten to match the code, mocks in place of the code under test, tests left out by the runner's configuration, rewritten snapshots";

type Rec = Record<string, unknown>;
const isObject = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface GateOptions {
  root?: string;
  baseRef?: string | null;
  headRef?: string | null;
  policyFile?: string | null;
  enforce?: boolean;
  proof?: boolean;
  proofOut?: string | null;
  skipVerification?: boolean;
}

export interface GateVerification {
  status: string;
  verified?: boolean;
  command?: string;
  source?: string;
  exitCode?: number | null;
  tests?: VerificationRecord['tests'];
  testsTouched?: unknown;
  receiptId?: string | null;
  summary?: string;
}

export interface ProofRecord {
  file: string;
  id: string;
  verdict: string;
  statement: string;
  claimStatus: string | null;
  signer: string | null;
  bundleSha256: string;
}

export interface CommentOutcome {
  provider: 'github' | 'gitlab' | null;
  action?: 'created' | 'updated';
  id?: unknown;
  url?: string | null;
  error?: string;
}

export interface GateResult {
  schema: string;
  verdict: GateVerdict;
  exitCode: 0 | 1;
  enforce: boolean;
  root: string;
  baseRef: string | null;
  headRef: string | null;
  commit: string | null;
  durationMs: number;
  verification: GateVerification;
  blastRadius: {
    riskScore: number;
    gateVerdict: GateVerdict;
    filesChanged: number;
    linesAdded: number;
    linesRemoved: number;
    testIntegrity: TestIntegrity;
    zones: Record<ZoneId, { files: string[]; secretHits?: number; rlsChanges?: number }>;
    reportSha256: string;
    policySource: string;
  };
  skeptic: { passed: boolean; epistemic: string; blockerCount: number; issues: AuditIssue[] };
  blockers: string[];
  warnings: string[];
  proof: ProofRecord | { error: string } | null;
  publish: { url?: string; error?: string; badgeMarkdown?: string; [k: string]: unknown } | null;
  comment: CommentOutcome | null;
  resultSha256: string;
}

// ------------------------------------------------------------------------------------------------- policy file

/** The gate section of a `--policy` file, as written; null when no file is named. */
export function loadPolicyOverride(file: string | null | undefined, root: string): Rec | null {
  if (!file) return null;
  const full = resolve(root, file);
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(full, 'utf8'));
  } catch (e) {
    if (!existsSync(full)) throw new Error(`--policy ${file}: file not found`);
    throw new Error(`--policy ${file}: invalid JSON (${message(e)})`);
  }
  const gate = isObject(doc) && (isObject(doc.gate) || doc.gate === null) ? doc.gate : doc;
  if (!isObject(gate)) throw new Error(`--policy ${file} must be an object or { "gate": { … } }`);
  const allowed = new Set<string>([...GATE_KEYS, ...Object.values(ORG_POLICY_KEYS)]);
  const unknown = Object.keys(gate).filter((k) => !allowed.has(k));
  if (unknown.length) throw new Error(`--policy ${file}: unknown gate key(s) ${unknown.join(', ')} (allowed: ${GATE_KEYS.join(', ')})`);
  return gate;
}

// ---------------------------------------------------------------------------------------------------- the run

function checkRef(ref: string | null | undefined): void {
  if (ref === undefined || ref === null || ref === '') return;
  if (!REF_PATTERN.test(ref) || ref.startsWith('-')) throw new Error(`invalid git ref: ${ref}`);
}

/** SHA-256 of the result's compact JSON with the run's time and the later-filled fields neutral. */
export function resultDigest(result: Omit<GateResult, 'resultSha256'> & { resultSha256?: string }): string {
  const { resultSha256: _drop, ...rest } = result;
  void _drop;
  return sha256(JSON.stringify({ ...rest, durationMs: 0, publish: null, comment: null }));
}

export interface GateDeps {
  /** The PKCS#8 PEM key the proof is signed with; the node identity's by default. */
  signingKey?: () => string;
  now?: () => number;
}

export async function runGate(options: GateOptions = {}, deps: GateDeps = {}): Promise<GateResult> {
  const o = options ?? {};
  const root = resolve(o.root || process.cwd());
  checkRef(o.baseRef);
  checkRef(o.headRef);
  const override = loadPolicyOverride(o.policyFile, root);
  const now = deps.now ?? Date.now;
  const t0 = now();
  const baseRef = o.baseRef || null;
  const headRef = o.headRef || null;

  let resolved: ResolvedCommand | null = null;
  let record: VerificationRecord | null = null;
  if (!o.skipVerification) {
    resolved = resolveCommand(root);
    record = await execute(root, resolved, { approved: true, agent: AGENT });
  }

  const report = analyze({ root, baseRef, headRef, verification: record ?? undefined, policy: override ?? undefined });
  let diff = '';
  try {
    diff = collectDiff(root, { baseRef, headRef });
  } catch {
    diff = '';
  }
  const audit = staticAuditDiff(diff, record?.status === 'passed');

  const blockers = [...report.blockedReasons];
  const warnings = [...report.warnings];
  if (!audit.passed) {
    for (const i of audit.issues) {
      if (i.severity === 'critical' || i.severity === 'high') blockers.push(`skeptic: ${i.kind} in ${i.file || '(unknown file)'} — ${i.detail}`);
    }
  }
  if (resolved && !resolved.found) warnings.push('no verification command was found: ' + (resolved.reason || 'add .halvo/verify.json'));

  const verdict: GateVerdict =
    blockers.length || report.gateVerdict === 'blocked' ? 'blocked' : report.gateVerdict === 'warning' || warnings.length ? 'warning' : 'passed';
  const enforce = o.enforce === true;
  const exitCode: 0 | 1 = verdict === 'blocked' || (verdict === 'warning' && enforce) ? 1 : 0;

  let proof: GateResult['proof'] = null;
  if (o.proof !== false && record && resolved) {
    try {
      const key = deps.signingKey ? deps.signingKey() : identity().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      const bundle = await build({ root, sign: key, agent: AGENT, precomputed: { resolved, result: record } });
      const text = JSON.stringify(bundle, null, 2) + '\n';
      const file = resolve(root, o.proofOut || DEFAULT_PROOF_FILE);
      writeFileAtomic(file, text, { mode: 0o644 });
      const checked = verify(bundle, { artifactsRoot: root });
      const first = bundle.claims[0] as Rec | undefined;
      proof = {
        file,
        id: bundle.id,
        verdict: checked.verdict,
        statement: checked.statement,
        claimStatus: first && typeof first.status === 'string' ? first.status : null,
        signer: bundle.signature?.keyId ?? null,
        bundleSha256: sha256(text),
      };
    } catch (e) {
      proof = { error: message(e) };
    }
  }

  const zones = {} as GateResult['blastRadius']['zones'];
  for (const [id, z] of Object.entries(report.sensitiveZones) as Array<[ZoneId, (typeof report.sensitiveZones)[ZoneId]]>) {
    const entry: { files: string[]; secretHits?: number; rlsChanges?: number } = { files: z.files.map((f) => f.file) };
    if (id === 'env_secrets') entry.secretHits = z.secretHits?.length ?? 0;
    if (id === 'database_migrations') entry.rlsChanges = z.rlsChanges?.length ?? 0;
    zones[id] = entry;
  }

  const verification: GateVerification = record
    ? {
        status: record.status,
        verified: record.verified,
        command: record.command,
        source: record.source,
        exitCode: record.exitCode,
        tests: record.tests,
        testsTouched: (record as unknown as Rec).testsTouched ?? null,
        receiptId: record.receiptId ?? null,
        summary: record.summary,
      }
    : { status: 'skipped' };

  const result: Omit<GateResult, 'resultSha256'> = {
    schema: SCHEMA,
    verdict,
    exitCode,
    enforce,
    root,
    baseRef: report.baseRef,
    headRef: report.headRef,
    commit: report.commit,
    durationMs: Math.max(0, now() - t0),
    verification,
    blastRadius: {
      riskScore: report.riskScore,
      gateVerdict: report.gateVerdict,
      filesChanged: report.filesChanged,
      linesAdded: report.linesAdded,
      linesRemoved: report.linesRemoved,
      testIntegrity: report.testIntegrity,
      zones,
      reportSha256: report.reportSha256,
      policySource: report.policySource,
    },
    skeptic: { passed: audit.passed, epistemic: audit.epistemic, blockerCount: audit.blockerCount, issues: audit.issues },
    blockers,
    warnings,
    proof,
    publish: null,
    comment: null,
  };
  return { ...result, resultSha256: resultDigest(result) };
}

// ---------------------------------------------------------------------------------------------------- scorecard

const ESC = '\u001b';

export function scorecard(result: GateResult, opts: { color?: boolean } = {}): string {
  const color = opts?.color === true;
  const sgr = (code: string, text: string): string => (color ? `${ESC}[${code}m${text}${ESC}[0m` : text);
  const verdictCode = { passed: '32', warning: '33', blocked: '31' }[result.verdict];
  const red = (t: string) => sgr('31', t);
  const yellow = (t: string) => sgr('33', t);
  const row = (label: string, value: string) => `  ${label.padEnd(15)}${value}`;

  const lines: string[] = [''];
  lines.push(
    sgr('1', '  HALVO GATE  ') +
      sgr(verdictCode, `[ ${LABELS[result.verdict]} ]`) +
      `  ${result.baseRef ?? 'HEAD'} -> ${result.headRef ?? 'WORKTREE'}` +
      (result.commit ? ` @ ${result.commit.slice(0, 8)}` : ''),
  );
  lines.push('  ' + '-'.repeat(64));

  const v = result.verification;
  const t = v.tests;
  const tests = t
    ? `${t.passed} passed, ${t.failed} failed` + (t.skipped > 0 ? `, ${t.skipped} skipped` : '') + (t.framework ? ` (${t.framework})` : '')
    : 'no parsed test report';
  lines.push(row('Verification', `${String(v.status).toUpperCase().padEnd(10)} ${v.command ? v.command + ' · ' : ''}${tests}`));

  const b = result.blastRadius;
  lines.push(row('Blast radius', `${String(b.riskScore).padStart(3)}/100     ${b.filesChanged} file(s), +${b.linesAdded} / -${b.linesRemoved}`));

  const ti = b.testIntegrity;
  let integrity = ti.tamperSuspected ? red('TAMPER SUSPECTED') : 'ok';
  if (ti.netAssertionsRemoved > 0) integrity += ` · ${ti.netAssertionsRemoved} assertion(s) removed`;
  if (ti.skipOrFocusAdded.length > 0) integrity += ` · ${ti.skipOrFocusAdded.length} skip/only added`;
  lines.push(row('Test integrity', integrity));
  if (!ti.tamperSuspected) lines.push(' '.repeat(17) + `not checked: ${INTEGRITY_NOT_CHECKED}`);

  const zoneText = (id: ZoneId): string => {
    const n = b.zones[id]?.files.length ?? 0;
    return n ? `${n} file(s)` : 'untouched';
  };
  lines.push(
    row(
      'Zones',
      [`Auth: ${zoneText('auth_security')}`, `DB: ${zoneText('database_migrations')}`, `Billing: ${zoneText('billing_payments')}`, `CI: ${zoneText('ci_supply_chain')}`].join(' · '),
    ),
  );
  const hits = b.zones.env_secrets?.secretHits ?? 0;
  lines.push(row('Secrets', hits ? `${hits} hit(s)` : 'none'));
  lines.push(row('Skeptic', (result.skeptic.passed ? 'passed' : red(`${result.skeptic.blockerCount} blocker(s)`)) + ` [epistemic=${result.skeptic.epistemic}]`));

  const p = result.proof;
  if (!p) lines.push(row('Proof', 'skipped'));
  else if ('error' in p) lines.push(row('Proof', red(`not built: ${p.error}`)));
  else lines.push(row('Proof', `${p.verdict} · ${relative(result.root, p.file).split('\\').join('/')} · ${p.signer ? `key id (proof bundle) ${p.signer}` : 'unsigned'}`));

  if (result.publish?.url) lines.push(row('Certificate', String(result.publish.url)));
  if (result.publish?.error) lines.push(row('Certificate', red(`not published: ${result.publish.error}`)));
  if (result.comment?.url) lines.push(row('PR comment', `${result.comment.action} ${result.comment.url}`));
  if (result.comment?.error) lines.push(row('PR comment', yellow(result.comment.error)));

  if (result.blockers.length) {
    lines.push('', red('  Blocking:'), ...result.blockers.map((x) => `   - ${x}`));
  }
  if (result.warnings.length) {
    lines.push('', yellow('  Warnings:'), ...result.warnings.map((x) => `   - ${x}`));
  }
  const upper = { passed: 'PASSED', warning: 'WARNING', blocked: 'BLOCKED' }[result.verdict];
  const enforced = result.verdict === 'warning' && result.enforce ? ' (blocking because --enforce)' : '';
  lines.push('', '  Verdict: ' + sgr('1;' + verdictCode, upper) + enforced, '');
  return lines.join('\n');
}

// ----------------------------------------------------------------------------------------------------- markdown

/** Text from the change shown as itself: no Markdown formatting, no HTML, one line. */
export function escapeMarkdown(text: unknown): string {
  return String(text ?? '')
    .replace(/\r?\n|\r/g, ' ')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/[\\`*_{}[\]()#+\-.!|~]/g, (c) => '\\' + c);
}

const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\r?\n|\r/g, ' ');

export function markdown(result: GateResult): string {
  const title = { passed: 'Passed', warning: 'Passed with warnings', blocked: 'Blocked' }[result.verdict];
  const v = result.verification;
  let verification = String(v.status);
  if (v.command) verification += ` — \`${v.command}\``;
  if (v.tests) verification += ` — ${v.tests.passed} passed, ${v.tests.failed} failed`;
  const b = result.blastRadius;
  const zones = (['auth_security', 'database_migrations', 'billing_payments', 'ci_supply_chain'] as ZoneId[])
    .filter((id) => (b.zones[id]?.files.length ?? 0) > 0)
    .map((id) => `${id.replace(/_/g, ' ')} (${b.zones[id].files.length})`)
    .join(', ');
  const p = result.proof;
  const proof = p && !('error' in p) ? `${p.verdict} · ${p.signer ? `key id (proof bundle) \`${p.signer}\`` : 'unsigned'}` : 'not built';
  const rows: Array<[string, string]> = [
    ['Verification', verification],
    ['Blast radius', `${b.riskScore}/100 · ${b.filesChanged} files, +${b.linesAdded}/-${b.linesRemoved}`],
    ['Test integrity', b.testIntegrity.tamperSuspected ? 'tamper suspected' : `ok (not checked: ${INTEGRITY_NOT_CHECKED})`],
    ['Sensitive zones', zones || 'none'],
    ['Skeptic audit', result.skeptic.passed ? `passed (${result.skeptic.epistemic})` : `${result.skeptic.blockerCount} blocker(s)`],
    ['Signed proof', proof],
  ];
  const lines = [COMMENT_MARKER, `### Halvo Gate: ${title}`, '', '| Check | Result |', '| --- | --- |', ...rows.map(([k, r]) => `| ${k} | ${cell(r)} |`)];
  const url = result.publish?.url;
  if (url) {
    const badge = typeof result.publish?.badgeMarkdown === 'string' && result.publish.badgeMarkdown ? result.publish.badgeMarkdown : `[Certificate](${String(url).replace(/[ ()<>]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())})`;
    lines.push('', badge);
  }
  if (result.blockers.length) lines.push('', '**Blocking**', ...result.blockers.map((x) => `- ${escapeMarkdown(x)}`));
  if (result.warnings.length) lines.push('', '**Warnings**', ...result.warnings.map((x) => `- ${escapeMarkdown(x)}`));
  const commit = result.commit ? `\`${result.commit.slice(0, 12)}\`` : 'n/a';
  lines.push('', `<sub>commit ${commit} · result \`${String(result.resultSha256).slice(0, 16)}\`</sub>`);
  return lines.join('\n');
}

// ------------------------------------------------------------------------------------------------- PR comments

export type FetchImpl = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

type Env = Record<string, string | undefined>;

async function request(
  fetchImpl: FetchImpl,
  method: string,
  url: string,
  opts: { token?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  Object.assign(headers, opts.headers ?? {});
  const hasPrivate = Object.keys(opts.headers ?? {}).some((k) => k.toLowerCase() === 'private-token');
  if (opts.token && !hasPrivate) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetchImpl(url, {
    method,
    headers,
    ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  });
  let data: unknown = null;
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (res.status < 200 || res.status > 299) {
    const msg = isObject(data) && typeof data.message === 'string' && data.message ? ' ' + data.message : '';
    throw new Error(`${method} ${new URL(url).pathname} -> HTTP ${res.status}${msg}`);
  }
  return data;
}

/** The pull request number of a GitHub run: an explicit variable, the event file, then the ref. */
export function githubPrNumber(env: Env = process.env): number | null {
  const explicit = env.HALVO_PR_NUMBER;
  if (explicit && /^\d+$/.test(explicit)) return Number(explicit);
  if (env.GITHUB_EVENT_PATH) {
    try {
      const ev = JSON.parse(readFileSync(env.GITHUB_EVENT_PATH, 'utf8'));
      const n = isObject(ev) && isObject(ev.pull_request) ? ev.pull_request.number : undefined;
      const top = isObject(ev) ? ev.number : undefined;
      if (Number.isInteger(n)) return n as number;
      if (Number.isInteger(top)) return top as number;
    } catch {
      /* passed over */
    }
  }
  const m = /^refs\/pull\/(\d+)\//.exec(env.GITHUB_REF ?? '');
  return m ? Number(m[1]) : null;
}

const defaultFetch: FetchImpl = (url, init) => fetch(url, init);
const trimSlash = (s: string): string => s.replace(/\/+$/, '');

/** Keeps the report as one comment on the pull or merge request: the gate's own earlier comment is updated. */
export async function postComment(result: GateResult, opts: { env?: Env; fetchImpl?: FetchImpl } = {}): Promise<CommentOutcome> {
  const env = opts?.env ?? process.env;
  const fetchImpl = opts?.fetchImpl ?? defaultFetch;
  const body = markdown(result);

  if (env.GITHUB_ACTIONS === 'true' || env.GITHUB_REPOSITORY) {
    const token = env.GITHUB_TOKEN || env.GH_TOKEN;
    const repo = env.GITHUB_REPOSITORY;
    const number = githubPrNumber(env);
    if (!token || !repo || number === null) return { provider: 'github', error: 'skipped: needs GITHUB_TOKEN, GITHUB_REPOSITORY and a pull_request event' };
    if (!/^[\w.-]+\/[\w.-]+$/.test(repo)) return { provider: 'github', error: 'invalid GITHUB_REPOSITORY' };
    const base = trimSlash(env.GITHUB_API_URL || GITHUB_API);
    const headers = { 'x-github-api-version': GITHUB_API_VERSION };
    let login: string;
    try {
      const me = await request(fetchImpl, 'GET', `${base}/user`, { token, headers });
      login = isObject(me) && typeof me.login === 'string' ? me.login : ACTIONS_BOT;
    } catch (e) {
      // The workflow's own token has no user to ask about; it posts as the Actions bot.
      if (env.GITHUB_ACTIONS !== 'true') throw e;
      login = ACTIONS_BOT;
    }
    const list = await request(fetchImpl, 'GET', `${base}/repos/${repo}/issues/${number}/comments?per_page=100`, { token, headers });
    const own = (Array.isArray(list) ? list : []).find(
      (c) => isObject(c) && typeof c.body === 'string' && c.body.includes(COMMENT_MARKER) && isObject(c.user) && c.user.login === login,
    ) as Rec | undefined;
    const res = own
      ? await request(fetchImpl, 'PATCH', `${base}/repos/${repo}/issues/comments/${own.id}`, { token, headers, body: { body } })
      : await request(fetchImpl, 'POST', `${base}/repos/${repo}/issues/${number}/comments`, { token, headers, body: { body } });
    const r = isObject(res) ? res : {};
    return { provider: 'github', action: own ? 'updated' : 'created', id: r.id, url: typeof r.html_url === 'string' ? r.html_url : null };
  }

  if (env.GITLAB_CI === 'true' || env.CI_MERGE_REQUEST_IID) {
    const token = env.GITLAB_TOKEN || env.HALVO_GITLAB_TOKEN;
    const api = env.CI_API_V4_URL;
    const project = env.CI_PROJECT_ID;
    const mr = env.CI_MERGE_REQUEST_IID;
    if (!token || !api || !project || !mr) return { provider: 'gitlab', error: 'skipped: needs GITLAB_TOKEN and a merge request pipeline' };
    const base = trimSlash(api);
    const notes = `${base}/projects/${encodeURIComponent(project)}/merge_requests/${encodeURIComponent(mr)}/notes`;
    const headers = { 'PRIVATE-TOKEN': token };
    const me = await request(fetchImpl, 'GET', `${base}/user`, { token, headers });
    const myId = isObject(me) ? me.id : undefined;
    const list = await request(fetchImpl, 'GET', `${notes}?per_page=100`, { token, headers });
    const own = (Array.isArray(list) ? list : []).find(
      (n) => isObject(n) && typeof n.body === 'string' && n.body.includes(COMMENT_MARKER) && isObject(n.author) && myId !== undefined && n.author.id === myId,
    ) as Rec | undefined;
    const res = own
      ? await request(fetchImpl, 'PUT', `${notes}/${own.id}`, { token, headers, body: { body } })
      : await request(fetchImpl, 'POST', notes, { token, headers, body: { body } });
    const r = isObject(res) ? res : {};
    const projectUrl = env.CI_MERGE_REQUEST_PROJECT_URL;
    return {
      provider: 'gitlab',
      action: own ? 'updated' : 'created',
      id: r.id,
      url: projectUrl ? `${projectUrl}/-/merge_requests/${mr}#note_${r.id}` : null,
    };
  }

  return { provider: null, error: 'skipped: not running in GitHub Actions or GitLab CI' };
}
