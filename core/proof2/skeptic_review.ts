// The skeptic review of a change: the static audit of its diff, stubs and shortcuts in the added code, the test
// output's own counts, and on request a second opinion from a model of another family than the active one.
import { createHash } from 'node:crypto';
import { collectDiff, isTestFile, parseDiff, type DiffFile } from '../code/blast_radius_diff.js';
import { parseTests, type TestReport } from './verification_parse.js';
import { chatOnce, llmDeps, pick, type ProviderRecord } from '../model/llm.js';
import { staticAuditDiff, type AuditIssue, type StaticAudit } from './skeptic.js';

export const REVIEW_SCHEMA = 'halvo.skeptic_review/v1';
export type Epistemic = 'verified' | 'inferred' | 'assumed';
export const LABELS: readonly Epistemic[] = ['verified', 'inferred', 'assumed'];
/** How much of the diff and the test output a reviewing model is shown. */
export const MODEL_DIFF_CHARS = 60_000;
export const MODEL_OUTPUT_CHARS = 8_000;

export interface ReviewIssue extends AuditIssue {
  source: 'static' | 'model';
}

export interface ModelClaim {
  claim: string;
  label: Epistemic;
  evidence: string;
}

export interface ModelReview {
  /** "provider::model" of the reviewer, or null when none could be chosen. */
  model: string | null;
  family: string | null;
  activeFamily: string | null;
  claims: ModelClaim[];
  error?: string;
}

export interface SkepticReview {
  schema: string;
  goal: string;
  diffSource: 'given' | 'working-tree' | 'none';
  diffSha256: string;
  filesChanged: number;
  passed: boolean;
  epistemic: Epistemic;
  blockerCount: number;
  issues: ReviewIssue[];
  audit: StaticAudit;
  tests: TestReport | null;
  llm: ModelReview | null;
  summary: string;
}

export interface ReviewInput {
  goal?: string;
  diffText?: string;
  testOutput?: string;
  llmReview?: boolean;
}

export interface ReviewDeps {
  /** One model answer for a selection "provider::model"; the model client by default. */
  chat?: (sel: string, messages: { role: string; content: string }[]) => Promise<string>;
  /** The configured providers and the active one's index; the model client's settings by default. */
  settings?: () => { providers?: ProviderRecord[]; active?: number };
}

const BLOCKING = new Set(['critical', 'high']);

// ------------------------------------------------------------------------------------------------ added-code scan

interface LineRule {
  kind: string;
  severity: AuditIssue['severity'];
  re: RegExp;
  what: string;
}

/** Lines a change adds to implementation files that say the work is not done, or that it was made to look done. */
const LINE_RULES: readonly LineRule[] = [
  { kind: 'placeholder_stub', severity: 'high', re: /not\s+(yet\s+)?implemented|NotImplementedError|unimplemented!\s*\(|todo!\s*\(/i, what: 'unfinished implementation' },
  { kind: 'placeholder_stub', severity: 'medium', re: /(?:\/\/|#|\/\*|--)\s*(?:TODO|FIXME|XXX|HACK)\b/, what: 'left a to-do marker' },
  { kind: 'test_special_case', severity: 'high', re: /\b(?:JEST_WORKER_ID|VITEST(?:_WORKER_ID)?|PYTEST_CURRENT_TEST)\b|NODE_ENV\s*={2,3}\s*['"]test['"]/, what: 'behaves differently under test' },
  { kind: 'type_check_suppressed', severity: 'medium', re: /@ts-(?:ignore|nocheck)\b|#\s*type:\s*ignore\b|eslint-disable(?:-next-line)?\b|#\s*noqa\b/, what: 'silences a checker' },
  { kind: 'swallowed_error', severity: 'medium', re: /catch\s*(?:\([^)]*\))?\s*\{\s*\}|except(?:\s+\w+(?:\s+as\s+\w+)?)?\s*:\s*pass\b/, what: 'swallows an error' },
];

function scanAdded(files: readonly DiffFile[]): AuditIssue[] {
  const out: AuditIssue[] = [];
  for (const f of files) {
    if (isTestFile(f.path)) continue;
    for (const l of f.added) {
      const rule = LINE_RULES.find((r) => r.re.test(l.text));
      if (rule) out.push({ severity: rule.severity, kind: rule.kind, file: f.path, detail: `line ${l.line}: ${rule.what}: ${l.text.trim().slice(0, 160)}` });
    }
  }
  return out;
}

/** The audit's kinds under the names every review reader shows. */
const KIND_NAMES: Record<string, string> = { test_skipped: 'skipped_or_focused_test', secret: 'hardcoded_secret' };

// ------------------------------------------------------------------------------------------------ model families

const FAMILY_BY_MODEL: ReadonlyArray<[RegExp, string]> = [
  [/claude/i, 'anthropic'],
  [/gemini|gemma/i, 'google'],
  [/\bgpt|^o\d|\/o\d|chatgpt|davinci|codex/i, 'openai'],
  [/llama/i, 'meta'],
  [/mistral|mixtral|codestral|devstral|ministral|magistral/i, 'mistral'],
  [/qwen|qwq/i, 'qwen'],
  [/deepseek/i, 'deepseek'],
  [/grok/i, 'xai'],
  [/command-|\bcohere/i, 'cohere'],
  [/\bphi-?\d/i, 'microsoft'],
  [/glm/i, 'zhipu'],
  [/kimi|moonshot/i, 'moonshot'],
];

/** The maker family of a model: by its id first (routers carry many), else by the provider's host or name. */
export function modelFamily(provider: Pick<ProviderRecord, 'name' | 'base'> | null, model: string | null | undefined): string | null {
  const id = String(model ?? '');
  for (const [re, fam] of FAMILY_BY_MODEL) if (re.test(id)) return fam;
  let host = '';
  try {
    host = new URL(provider?.base ?? '').hostname.toLowerCase();
  } catch {
    host = '';
  }
  if (host.endsWith('anthropic.com')) return 'anthropic';
  if (host.endsWith('openai.com')) return 'openai';
  if (host.endsWith('googleapis.com')) return 'google';
  const name = String(provider?.name ?? '').trim().toLowerCase();
  return name || (id ? id.toLowerCase() : null);
}

/** The first configured model of another family than the active one, as a selection "provider::model". */
export function otherFamilyModel(settings: { providers?: ProviderRecord[]; active?: number }): { sel: string; family: string | null; activeFamily: string | null } | null {
  const providers = Array.isArray(settings.providers) ? settings.providers : [];
  const active = providers[settings.active ?? 0] ?? null;
  const activeFamily = active ? modelFamily(active, active.model) : null;
  for (const p of providers) {
    if (!p || !p.name) continue;
    const models = [p.model, ...(Array.isArray(p.models) ? p.models : [])].filter((m): m is string => typeof m === 'string' && m !== '');
    for (const m of models) {
      const family = modelFamily(p, m);
      if (family !== activeFamily) return { sel: `${p.name}::${m}`, family, activeFamily };
    }
  }
  return null;
}

// ------------------------------------------------------------------------------------------------ model review

const REVIEW_PROMPT = [
  'You are a sceptical reviewer of a code change that an agent says is done.',
  'List the claims the change makes or implies (that it meets the goal, that tests cover it, that nothing else broke) and label each:',
  '"verified" when the given test output or diff shows it, "inferred" when it follows from reading the code, "assumed" when nothing given supports it.',
  'Answer with JSON only: {"claims":[{"claim":"...","label":"verified|inferred|assumed","evidence":"..."}],"issues":[{"file":"path or diff","detail":"..."}]}',
].join('\n');

function firstJsonObject(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const v: unknown = JSON.parse(text.slice(start, end + 1));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textOf = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** Reads the reviewer's answer: its labelled claims and its issues; an answer that is not the asked JSON is one note. */
export function readModelAnswer(answer: string): { claims: ModelClaim[]; issues: AuditIssue[] } {
  const j = firstJsonObject(answer);
  if (!j) {
    const note = answer.trim();
    return { claims: [], issues: note ? [{ severity: 'low', kind: 'skeptic_llm', file: 'diff', detail: note.slice(0, 2000) }] : [] };
  }
  const claims: ModelClaim[] = [];
  for (const c of Array.isArray(j.claims) ? j.claims : []) {
    const r = c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
    const claim = textOf(r.claim, 500);
    if (!claim) continue;
    const said = textOf(r.label, 20).toLowerCase();
    // A label outside the three is not evidence of anything, so the claim counts as assumed.
    const label = (LABELS as readonly string[]).includes(said) ? (said as Epistemic) : 'assumed';
    claims.push({ claim, label, evidence: textOf(r.evidence, 1000) });
  }
  const issues: AuditIssue[] = [];
  for (const i of Array.isArray(j.issues) ? j.issues : []) {
    const r = i && typeof i === 'object' ? (i as Record<string, unknown>) : {};
    const detail = textOf(r.detail, 2000);
    if (detail) issues.push({ severity: 'low', kind: 'skeptic_llm', file: textOf(r.file, 300) || 'diff', detail });
  }
  return { claims, issues };
}

async function modelReview(
  input: { goal: string; diff: string; testOutput: string; audit: AuditIssue[] },
  deps: ReviewDeps,
): Promise<{ review: ModelReview; issues: AuditIssue[] }> {
  const settings = (deps.settings ?? (() => llmDeps.load() ?? {}))();
  const pickActive = deps.settings ? null : pick(null);
  const chosen = otherFamilyModel(settings);
  const activeFamily = chosen?.activeFamily ?? (pickActive?.p ? modelFamily(pickActive.p, pickActive.m) : null);
  if (!chosen) {
    return { review: { model: null, family: null, activeFamily, claims: [], error: 'no configured model of another family than the active one' }, issues: [] };
  }
  const user = [
    `Goal: ${input.goal || '(not stated)'}`,
    '',
    'Findings of the static audit:',
    ...(input.audit.length ? input.audit.map((i) => `- ${i.severity} ${i.kind}${i.file ? ` in ${i.file}` : ''}: ${i.detail}`) : ['- none']),
    '',
    'Test output (last part):',
    input.testOutput ? input.testOutput.slice(-MODEL_OUTPUT_CHARS) : '(none given)',
    '',
    'Diff:',
    input.diff.length > MODEL_DIFF_CHARS ? input.diff.slice(0, MODEL_DIFF_CHARS) + '\n[diff cut]' : input.diff || '(empty)',
  ].join('\n');
  const chat = deps.chat ?? ((sel, messages) => chatOnce({ sel, messages: messages as never, who: 'skeptic' }));
  try {
    const answer = await chat(chosen.sel, [
      { role: 'system', content: REVIEW_PROMPT },
      { role: 'user', content: user },
    ]);
    const read = readModelAnswer(answer);
    return { review: { model: chosen.sel, family: chosen.family, activeFamily, claims: read.claims }, issues: read.issues };
  } catch (e) {
    // A reviewer that cannot answer leaves the static review standing; the record says why it is missing.
    return { review: { model: chosen.sel, family: chosen.family, activeFamily, claims: [], error: e instanceof Error ? e.message : String(e) }, issues: [] };
  }
}

// ------------------------------------------------------------------------------------------------ the review

function testsPassed(t: TestReport | null): boolean {
  return !!t && t.failed === 0 && t.errors === 0 && t.passed > 0;
}

function plural(n: number, one: string, many = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}

function summaryOf(r: Omit<SkepticReview, 'summary'>): string {
  const parts: string[] = [];
  const what = r.diffSource === 'given' ? 'the given diff' : r.diffSource === 'working-tree' ? "the working tree's changes" : 'no diff';
  parts.push(`Skeptic review of ${what} (${plural(r.filesChanged, 'file')} changed)${r.goal ? ` against the goal "${r.goal.slice(0, 200)}"` : ''}:`);
  if (!r.issues.length) parts.push('no stubs, shortcuts, weakened tests or secrets were found.');
  else {
    const shown = r.issues
      .filter((i) => i.source === 'static')
      .slice(0, 3)
      .map((i) => `${i.kind.replace(/_/g, ' ')}${i.file ? ` in ${i.file}` : ''}`);
    parts.push(`${plural(r.issues.length, 'issue')}, ${r.blockerCount} blocking${shown.length ? ` (${shown.join('; ')}${r.issues.length > shown.length ? '; …' : ''})` : ''}.`);
  }
  if (r.tests) parts.push(`The test output reports ${r.tests.passed} passed and ${r.tests.failed} failed (${r.tests.framework}).`);
  else parts.push('No test output with parsed counts was given, so nothing is verified by tests.');
  if (r.llm) {
    if (r.llm.error) parts.push(`No second opinion: ${r.llm.error.replace(/\.$/, '')}.`);
    else {
      const n = (l: Epistemic) => r.llm!.claims.filter((c) => c.label === l).length;
      parts.push(`A second opinion from ${r.llm.model} labelled ${n('verified')} claim(s) verified, ${n('inferred')} inferred and ${n('assumed')} assumed.`);
    }
  }
  parts.push(
    r.epistemic === 'verified'
      ? 'The claim of done is verified.'
      : r.epistemic === 'inferred'
        ? 'The claim of done is inferred from the code, not verified.'
        : 'The claim of done is only assumed; fix the findings before calling it done.',
  );
  return parts.join(' ');
}

/**
 * Reviews a change: the given diff, or the working tree's diff when none is given. It runs nothing of the project;
 * with `llmReview` a model of another family reads the same material.
 */
export async function runSkepticReview(root: string, input: ReviewInput = {}, deps: ReviewDeps = {}): Promise<SkepticReview> {
  const goal = typeof input.goal === 'string' ? input.goal : '';
  const testOutput = typeof input.testOutput === 'string' ? input.testOutput : '';
  let diff = typeof input.diffText === 'string' ? input.diffText : '';
  let diffSource: SkepticReview['diffSource'] = 'given';
  if (!diff) {
    diff = collectDiff(root);
    diffSource = diff ? 'working-tree' : 'none';
  }
  const files = parseDiff(diff);
  const tests = testOutput ? parseTests(testOutput) : null;
  const audit = staticAuditDiff(diff, testsPassed(tests));
  const stat: ReviewIssue[] = [...audit.issues, ...scanAdded(files)].map((i) => ({ ...i, kind: KIND_NAMES[i.kind] ?? i.kind, source: 'static' as const }));
  let llm: ModelReview | null = null;
  let modelIssues: ReviewIssue[] = [];
  if (input.llmReview === true) {
    const m = await modelReview({ goal, diff, testOutput, audit: stat }, deps);
    llm = m.review;
    modelIssues = m.issues.map((i) => ({ ...i, source: 'model' as const }));
  }
  const issues = [...stat, ...modelIssues];
  const blockerCount = stat.filter((i) => BLOCKING.has(i.severity)).length;
  const failing = !!tests && (tests.failed > 0 || tests.errors > 0);
  const passed = blockerCount === 0 && !failing;
  const epistemic: Epistemic = !passed || files.length === 0 ? 'assumed' : testsPassed(tests) ? 'verified' : 'inferred';
  const body: Omit<SkepticReview, 'summary'> = {
    schema: REVIEW_SCHEMA,
    goal,
    diffSource,
    diffSha256: createHash('sha256').update(diff, 'utf8').digest('hex'),
    filesChanged: files.length,
    passed,
    epistemic,
    blockerCount,
    issues,
    audit,
    tests,
    llm,
  };
  return { ...body, summary: summaryOf(body) };
}
