// The lines a person reads under a verdict: the problems behind REFUTED or INVALID, the reasons behind PARTIAL.
import { compile } from '../intel/errors.js';

export interface ClaimVerdict {
  id: string;
  kind: string;
  claimed: string;
  supported: boolean | null;
  note: string;
}

/** What of a verification result the lines are made from. */
export interface VerdictFacts {
  verdict: string;
  problems: readonly string[];
  warnings: readonly string[];
  claims: readonly ClaimVerdict[];
  artifacts?: { notChecked?: boolean; missing?: readonly string[] };
}

const MAX_FAILING_SHOWN = 20;
type Rec = Record<string, unknown>;
const recOf = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

/** The names of the failing tests in the stored output of every test-run claim, in order, without repeats. */
export function failingTests(bundle: unknown): string[] {
  const claims = recOf(bundle)?.claims;
  if (!Array.isArray(claims)) return [];
  const out: string[] = [];
  for (const c of claims) {
    const claim = recOf(c);
    const evidence = claim && claim.kind === 'test-run' ? recOf(claim.evidence) : null;
    const output = recOf(evidence?.output)?.text;
    if (typeof output !== 'string' || !output) continue;
    for (const r of compile(output).all) {
      const name = (r.name || r.message).slice(0, 200);
      const where = r.file ? ` (${r.file}${r.line ? `:${r.line}` : ''})` : '';
      const line = name + where;
      if (name && !out.includes(line)) out.push(line);
    }
  }
  return out;
}

/**
 * The problems behind a refuted or invalid verdict: the verifier's own, and each claim that makes the run refuted,
 * which the verifier counts in its statement but does not list as a problem.
 */
export function verdictProblems(facts: Pick<VerdictFacts, 'verdict' | 'problems' | 'claims'>): string[] {
  if (facts.verdict !== 'refuted' && facts.verdict !== 'invalid') return [];
  const out = [...facts.problems];
  for (const c of facts.claims) {
    const named = facts.problems.some((p) => p.startsWith(`${c.id}:`) || p.includes(`(${c.id})`));
    if (named) continue;
    if (c.claimed === 'refuted') out.push(`claim ${c.id} (${c.kind}) is refuted: ${c.note}`);
    else if (c.claimed === 'proven' && c.supported === false) out.push(`claim ${c.id} (${c.kind}) claims proven, but the evidence does not support it: ${c.note}`);
  }
  return out;
}

/** What a partial verdict left unchecked: each claim that could not be checked, then the verifier's notes on it. */
export function partialReasons(facts: VerdictFacts): string[] {
  if (facts.verdict !== 'partial') return [];
  const out: string[] = [];
  for (const c of facts.claims) {
    if (c.claimed === 'unverified') out.push(`claim ${c.id} (${c.kind}) is unverified: ${c.note}`);
    else if (c.claimed === 'proven' && c.supported === null) out.push(`claim ${c.id} (${c.kind}) could not be checked: ${c.note}`);
  }
  // The notes that make a verdict partial: unchecked or missing artifacts, a check not re-run, Desk results.
  for (const w of facts.warnings) {
    if (/^artifact hashes were not checked|^artifacts not found|re-run|trusted check|Desk/.test(w) && !out.includes(w)) out.push(w);
  }
  if (!out.length) out.push("verification is incomplete; the verifier's warnings say what was not checked");
  return out;
}

/** The lines under a verdict line: "Problems:" and "Failing tests:" for refuted or invalid, "Why partial:" for partial. */
export function verdictLines(facts: VerdictFacts, bundle: unknown, indent = ''): string[] {
  const lines: string[] = [];
  const item = (t: string) => `${indent}  - ${t}`;
  const problems = verdictProblems(facts);
  if (problems.length) lines.push(`${indent}Problems:`, ...problems.map(item));
  if (facts.verdict === 'refuted' || facts.verdict === 'invalid') {
    const failing = failingTests(bundle);
    if (failing.length) {
      lines.push(`${indent}Failing tests:`, ...failing.slice(0, MAX_FAILING_SHOWN).map(item));
      if (failing.length > MAX_FAILING_SHOWN) lines.push(`${indent}  … and ${failing.length - MAX_FAILING_SHOWN} more`);
    }
  }
  const reasons = partialReasons(facts);
  if (reasons.length) lines.push(`${indent}Why partial:`, ...reasons.map(item));
  return lines;
}
