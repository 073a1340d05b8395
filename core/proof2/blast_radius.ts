// The blast-radius report of a change: the diff's analyses, the project's gate policy and one verdict with its reasons.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { canonicalJson } from '../canonical.js';
import { git } from '../code/git.js';
import { sha256 } from './canonical.js';
import {
  analyzeTestIntegrity,
  analyzeZones,
  collectDiff,
  isTestFile,
  MAX_DIFF_BYTES,
  parseDiff,
  riskScore,
  ZONES,
  type FileStatus,
  type TestIntegrity,
  type ZoneId,
  type Zones,
} from '../code/blast_radius_diff.js';

export * from '../code/blast_radius_diff.js';

export const SCHEMA = 'halvo.blast_radius.v1';
export const POLICY_FILE = '.halvo/policy.json';

export interface GatePolicy {
  blockOnTestsTouched: boolean;
  blockOnNoTests: boolean;
  blockOnFailedTests: boolean;
  blockOnSecrets: boolean;
  blockOnDestructiveMigrations: boolean;
  blockOnHighBlastRadius: boolean;
  highBlastRadiusScore: number;
  reviewZones: ZoneId[];
  requireVerification: boolean;
}

export const DEFAULT_GATE_POLICY: Readonly<GatePolicy> = Object.freeze({
  blockOnTestsTouched: true,
  blockOnNoTests: true,
  blockOnFailedTests: true,
  blockOnSecrets: true,
  blockOnDestructiveMigrations: true,
  blockOnHighBlastRadius: false,
  highBlastRadiusScore: 70,
  reviewZones: Object.freeze(['auth_security', 'database_migrations', 'billing_payments', 'ci_supply_chain']) as unknown as ZoneId[],
  requireVerification: false,
});

/** The snake_case names under which organisation policies store each gate key. */
export const ORG_POLICY_KEYS: Readonly<Record<keyof GatePolicy, string>> = Object.freeze({
  blockOnTestsTouched: 'block_on_tests_touched',
  blockOnNoTests: 'block_on_no_tests',
  blockOnFailedTests: 'block_on_failed_tests',
  blockOnSecrets: 'block_on_secrets',
  blockOnDestructiveMigrations: 'block_on_destructive_migrations',
  blockOnHighBlastRadius: 'block_on_high_blast_radius',
  highBlastRadiusScore: 'high_blast_radius_score',
  reviewZones: 'review_zones',
  requireVerification: 'require_verification',
});

export const GATE_KEYS = Object.keys(ORG_POLICY_KEYS) as Array<keyof GatePolicy>;
const FROM_ORG = new Map<string, keyof GatePolicy>(GATE_KEYS.map((k) => [ORG_POLICY_KEYS[k], k]));
const BOOL_KEYS = GATE_KEYS.filter((k) => typeof DEFAULT_GATE_POLICY[k] === 'boolean');
const ZONE_IDS = new Set<string>(ZONES.map((z) => z.id));

type Rec = Record<string, unknown>;
const isObject = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Only the gate keys of `raw`, organisation keys renamed; a key given twice takes its later value. */
export function normalizeGatePolicy(raw: unknown): Partial<Record<keyof GatePolicy, unknown>> {
  const out: Partial<Record<keyof GatePolicy, unknown>> = {};
  if (!isObject(raw)) return out;
  for (const [k, v] of Object.entries(raw)) {
    const key = (GATE_KEYS as string[]).includes(k) ? (k as keyof GatePolicy) : FROM_ORG.get(k);
    if (key) out[key] = v;
  }
  return out;
}

function finish(layered: Partial<Record<keyof GatePolicy, unknown>>): GatePolicy {
  const p = { ...DEFAULT_GATE_POLICY, reviewZones: [...DEFAULT_GATE_POLICY.reviewZones] } as unknown as Rec;
  Object.assign(p, layered);
  for (const k of BOOL_KEYS) p[k] = p[k] === true || p[k] === 'true';
  p.reviewZones = Array.isArray(p.reviewZones)
    ? (p.reviewZones as unknown[]).filter((z): z is ZoneId => typeof z === 'string' && ZONE_IDS.has(z))
    : [...DEFAULT_GATE_POLICY.reviewZones];
  let n = Number(p.highBlastRadiusScore);
  if (!n || Number.isNaN(n)) n = 70;
  p.highBlastRadiusScore = Math.min(100, Math.max(1, n));
  return p as unknown as GatePolicy;
}

function gateMember(text: string): Rec | null {
  try {
    const doc = JSON.parse(text);
    return isObject(doc) && isObject(doc.gate) ? doc.gate : null;
  } catch {
    return null;
  }
}

/** Whether a value of the tree under review is at least as strict as the base's for one key. */
function atLeastAsStrict(key: keyof GatePolicy, tree: GatePolicy, base: GatePolicy): boolean {
  if (key === 'highBlastRadiusScore') return tree.highBlastRadiusScore <= base.highBlastRadiusScore;
  if (key === 'reviewZones') return base.reviewZones.every((z) => tree.reviewZones.includes(z));
  return tree[key] === base[key] || tree[key] === true;
}

export interface LoadedPolicy {
  policy: GatePolicy;
  source: string;
  /** Keys the change itself loosened against the base ref's policy; their base values were kept. */
  warnings: string[];
}

/**
 * The effective gate policy: defaults, the project's policy file, then the caller's override. With a base ref whose
 * own policy file holds a gate section, a change can only tighten that policy: a looser key keeps the base value.
 */
export function loadGatePolicy(root?: string | null, override?: unknown, opts: { baseRef?: string | null } = {}): LoadedPolicy {
  let layered: Partial<Record<keyof GatePolicy, unknown>> = {};
  let source = 'default';
  const warnings: string[] = [];
  if (root) {
    let tree: Rec | null = null;
    try {
      tree = gateMember(readFileSync(join(root, POLICY_FILE), 'utf8'));
    } catch {
      tree = null;
    }
    if (tree) {
      layered = normalizeGatePolicy(tree);
      source = join(root, POLICY_FILE);
    }
    const baseRef = opts?.baseRef;
    if (baseRef && !baseRef.startsWith('-')) {
      const shown = git(root, ['-c', 'core.quotepath=off', 'show', `${baseRef}:./${POLICY_FILE}`]);
      const base = shown.ok ? gateMember(shown.out) : null;
      if (base) {
        const baseLayer = normalizeGatePolicy(base);
        const basePolicy = finish(baseLayer);
        const treePolicy = finish(layered);
        const merged: Partial<Record<keyof GatePolicy, unknown>> = { ...basePolicy };
        for (const k of GATE_KEYS) {
          if (atLeastAsStrict(k, treePolicy, basePolicy)) merged[k] = treePolicy[k];
          else warnings.push(`gate policy loosened in this change: ${k}`);
        }
        layered = merged;
        if (source === 'default') source = `${baseRef}:${POLICY_FILE}`;
      }
    }
  }
  if (override !== undefined && override !== null && typeof override === 'object') {
    layered = { ...layered, ...normalizeGatePolicy(override) };
    source = 'caller';
  }
  return { policy: finish(layered), source, warnings };
}

// ------------------------------------------------------------------------------------------------ verification

export interface VerificationSummary {
  status: string | null;
  exitCode: number | null;
  command: string | null;
  tests: { passed: number; failed: number; skipped: number; framework: string | null } | null;
  receiptId: string | null;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function summarizeVerification(record: unknown): VerificationSummary | null {
  if (!isObject(record)) return null;
  const t = isObject(record.tests) ? record.tests : null;
  return {
    status: typeof record.status === 'string' ? record.status : null,
    exitCode: typeof record.exitCode === 'number' ? record.exitCode : null,
    command: typeof record.command === 'string' ? record.command : null,
    tests: t ? { passed: num(t.passed), failed: num(t.failed), skipped: num(t.skipped), framework: typeof t.framework === 'string' ? t.framework : null } : null,
    receiptId: typeof record.receiptId === 'string' ? record.receiptId : null,
  };
}

// ------------------------------------------------------------------------------------------------------ verdict

export type GateVerdict = 'passed' | 'warning' | 'blocked';

export interface VerdictResult {
  verdict: GateVerdict;
  blockedReasons: string[];
  warnings: string[];
  reasons: string[];
}

export interface VerdictInput {
  testIntegrity: TestIntegrity;
  zones: Zones;
  score: number;
  verification: VerificationSummary | null;
  policy: GatePolicy;
  /** Warnings from outside the rules (a policy the change loosened), placed before the rules' own. */
  extraWarnings?: string[];
}

export function gateVerdict(input: VerdictInput): VerdictResult {
  const { testIntegrity: ti, zones, score, verification: v, policy } = input;
  const blocked: string[] = [];
  const warnings: string[] = [...(input.extraWarnings ?? [])];
  const byKey = (on: boolean, text: string): void => {
    if (on) blocked.push('Blocked: ' + text);
    else warnings.push('Warning: ' + text);
  };

  if (v) {
    const passed = v.tests?.passed ?? 0;
    const failed = v.tests?.failed ?? 0;
    if (policy.blockOnNoTests && (v.status === 'no_tests' || (v.exitCode === 0 && passed + failed === 0))) {
      blocked.push('Blocked: verification command exited 0 with 0 parsed tests');
    }
    if (policy.blockOnFailedTests && (v.status === 'failed' || failed > 0)) {
      blocked.push(`Blocked: verification failed (${v.tests ? failed : '?'} failing test(s), exit ${v.exitCode === null ? 'null' : v.exitCode})`);
    }
    if (v.status === 'timeout' || v.status === 'error' || v.status === 'denied' || v.status === 'incomplete') {
      blocked.push(`Blocked: verification did not complete (${v.status})`);
    }
  } else if (policy.requireVerification) {
    blocked.push('Blocked: policy requires a verification run and none was supplied');
  }

  if (ti?.tamperSuspected) {
    const parts: string[] = [];
    for (const f of ti.testFiles) {
      const n = f.assertionsRemoved - f.assertionsAdded;
      if (n > 0) parts.push(`${n} ${n === 1 ? 'assertion' : 'assertions'} deleted in ${f.file}`);
    }
    for (const s of ti.skipOrFocusAdded) parts.push(`skip/focus modifier added in ${s.file}:${s.line}`);
    for (const c of ti.coverageLowered) {
      parts.push(c.to === null ? `coverage threshold ${c.key} lowered in ${c.file} (removed)` : `coverage threshold ${c.key} lowered in ${c.file} (${c.from} -> ${c.to})`);
    }
    for (const d of ti.deletedTestFiles) parts.push(`test file deleted: ${d}`);
    for (const h of ti.hollowAssertions ?? []) parts.push(`assertion ${h.why} in ${h.file}:${h.line}`);
    for (const c of ti.hollowTestCommands ?? []) parts.push(`test command in ${c.file} changed to one that runs no test file: ${c.to.slice(0, 120)}`);
    byKey(policy.blockOnTestsTouched, parts.join('; ') + ' (testsTouched)');
  }

  const hits = zones?.env_secrets?.secretHits ?? [];
  if (hits.length) {
    const listed = hits.slice(0, 5).map((h) => `${h.kind} in ${h.file}:${h.line}`).join(', ');
    byKey(policy.blockOnSecrets, `${hits.length} possible secret(s) added: ${listed}`);
  }

  const destructive = zones?.database_migrations?.destructiveChanges ?? [];
  if (destructive.length) {
    const listed = destructive.slice(0, 3).map((d) => `${d.file}:${d.line} ${d.text}`).join('; ');
    byKey(policy.blockOnDestructiveMigrations, `destructive SQL in migration (${destructive.length} statement(s): ${listed})`);
  }

  for (const id of policy.reviewZones) {
    const z = zones?.[id];
    if (!z || z.files.length === 0) continue;
    const rls = z.rlsChanges ?? [];
    if (id === 'database_migrations' && rls.length) {
      const distinct = [...new Set(rls.map((r) => r.file))];
      warnings.push(`Requires Senior Review: SQL migration alters RLS policy (${rls.length} change(s) in ${distinct.join(', ')})`);
    } else {
      const names = z.files.slice(0, 4).map((f) => f.file).join(', ') + (z.files.length > 4 ? ', …' : '');
      warnings.push(`Requires Senior Review: ${z.label} touched (${z.files.length} file(s): ${names})`);
    }
  }

  if (score >= policy.highBlastRadiusScore) {
    byKey(policy.blockOnHighBlastRadius, `blast-radius risk score ${score}/100 is at or above ${policy.highBlastRadiusScore}`);
  }

  const verdict: GateVerdict = blocked.length ? 'blocked' : warnings.length ? 'warning' : 'passed';
  return { verdict, blockedReasons: blocked, warnings, reasons: [...blocked, ...warnings] };
}

// ------------------------------------------------------------------------------------------------------- report

export interface ReportFile {
  path: string;
  oldPath?: string;
  status: FileStatus;
  added: number;
  removed: number;
  binary?: true;
  test?: true;
}

export interface BlastRadiusReport {
  schema: string;
  baseRef: string | null;
  headRef: string | null;
  commit: string | null;
  diffSha256: string;
  filesChanged: number;
  linesAdded: number;
  linesRemoved: number;
  files: ReportFile[];
  testIntegrity: TestIntegrity;
  sensitiveZones: Zones;
  riskScore: number;
  verification: VerificationSummary | null;
  policy: GatePolicy;
  policySource: string;
  gateVerdict: GateVerdict;
  reasons: string[];
  blockedReasons: string[];
  warnings: string[];
  reportSha256: string;
}

export interface AnalyzeInput {
  root?: string | null;
  baseRef?: string | null;
  headRef?: string | null;
  diffText?: string | null;
  verification?: unknown;
  verificationReceipt?: unknown;
  policy?: unknown;
}

export function analyze(input: AnalyzeInput = {}): BlastRadiusReport {
  const i = input ?? {};
  const root = i.root ? resolve(i.root) : null;
  const supplied = typeof i.diffText === 'string';
  const diffText = supplied ? (i.diffText as string) : collectDiff(root ?? process.cwd(), { baseRef: i.baseRef, headRef: i.headRef });
  if (Buffer.byteLength(diffText, 'utf8') > MAX_DIFF_BYTES) throw new Error(`diff exceeds ${MAX_DIFF_BYTES} bytes`);

  const files = parseDiff(diffText);
  const testIntegrity = analyzeTestIntegrity(files);
  const zones = analyzeZones(files);
  const score = riskScore(files, testIntegrity, zones);
  const loaded = loadGatePolicy(root, i.policy, { baseRef: i.baseRef });
  const verification = summarizeVerification(i.verification) ?? summarizeVerification(i.verificationReceipt);
  const v = gateVerdict({ testIntegrity, zones, score, verification, policy: loaded.policy, extraWarnings: loaded.warnings });

  let commit: string | null = null;
  if (root && !supplied) {
    const r = git(root, ['rev-parse', 'HEAD']);
    commit = r.ok && r.out.trim() ? r.out.trim() : null;
  }
  const body: Omit<BlastRadiusReport, 'reportSha256'> = {
    schema: SCHEMA,
    baseRef: i.baseRef || (supplied ? null : 'HEAD'),
    headRef: i.headRef || (supplied ? null : 'WORKTREE'),
    commit,
    diffSha256: sha256(diffText),
    filesChanged: files.length,
    linesAdded: files.reduce((n, f) => n + f.added.length, 0),
    linesRemoved: files.reduce((n, f) => n + f.removed.length, 0),
    files: files.map((f) => {
      const e: ReportFile = { path: f.path, ...(f.oldPath !== f.path ? { oldPath: f.oldPath } : {}), status: f.status, added: f.added.length, removed: f.removed.length };
      if (f.binary) e.binary = true;
      if (isTestFile(f.path)) e.test = true;
      return e;
    }),
    testIntegrity,
    sensitiveZones: zones,
    riskScore: score,
    verification,
    policy: loaded.policy,
    policySource: loaded.source,
    gateVerdict: v.verdict,
    reasons: v.reasons,
    blockedReasons: v.blockedReasons,
    warnings: v.warnings,
  };
  return { ...body, reportSha256: sha256(canonicalJson(body)) };
}

const countWord = (n: number): string => (n === 0 ? 'untouched' : n === 1 ? '1 file' : `${n} files`);

/** "Auth: … · DB Migrations: … · Billing: … · CI: … · Secrets: <hits>". */
export function zoneLine(report: { sensitiveZones?: Partial<Zones> } | null | undefined): string {
  const z = report?.sensitiveZones ?? {};
  const n = (id: ZoneId): number => z[id]?.files?.length ?? 0;
  return [
    `Auth: ${countWord(n('auth_security'))}`,
    `DB Migrations: ${countWord(n('database_migrations'))}`,
    `Billing: ${countWord(n('billing_payments'))}`,
    `CI: ${countWord(n('ci_supply_chain'))}`,
    `Secrets: ${z.env_secrets?.secretHits?.length ?? 0}`,
  ].join(' · ');
}
