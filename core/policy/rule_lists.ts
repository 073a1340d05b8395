// Rule lists as the policy files and the organisation give them: sanitized, with their source.
import { safeRegex } from './safe_regex.js';
import { hasPattern, isRecord, type PolicyRule, type RuleSource } from './policy_records.js';
import { orgPolicy } from './org_policy.js';

const warned = new Set<string>();

/** Keeps the record entries of a rule list, drops those whose pattern is rejected, and tags each with its source. */
export function sanitizeRules(list: unknown, source: RuleSource): PolicyRule[] {
  if (!Array.isArray(list)) return [];
  const out: PolicyRule[] = [];
  for (const r of list) {
    if (!isRecord(r)) continue;
    if (hasPattern(r as PolicyRule) && !safeRegex(r.re)) {
      // Policy files are read at every decision; one warning per pattern and process is enough to be seen.
      const key = `${source}\u0000${String(r.re)}`;
      if (!warned.has(key)) {
        warned.add(key);
        try {
          process.stderr.write(`[policy] ${source} rule regex rejected (invalid or potentially slow): ${String(r.re)}\n`);
        } catch {
          /* a closed stderr loses the warning only */
        }
      }
      continue;
    }
    // The known members first, in one order, so every loaded rule has the same shape on the hot path.
    const rr = r as PolicyRule;
    out.push({ kind: rr.kind, re: rr.re, action: rr.action, path: rr.path, agent: rr.agent, ...rr, _source: source });
  }
  return out;
}

const RE_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** An organisation deny text as a terminal deny rule, or null for a blank text or a rejected pattern. */
export function orgDenyRule(text: unknown): PolicyRule | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const re = t.startsWith('^') ? t : t.replace(RE_SPECIAL, '\\$&').replace(/\s+/g, '\\s+');
  if (!safeRegex(re)) return null;
  return { kind: 'terminal', re, action: 'deny', path: undefined, agent: undefined, why: 'organization policy forbids this', _source: 'org' };
}

/** The organisation's rules: its deny texts as rules, then its own rule list. */
export function orgRuleList(): PolicyRule[] {
  const o = orgPolicy();
  if (!o) return [];
  const out: PolicyRule[] = [];
  if (Array.isArray(o.deny)) {
    for (const d of o.deny) {
      const r = orgDenyRule(d);
      if (r) out.push(r);
    }
  }
  out.push(...sanitizeRules(o.rules, 'org'));
  return out;
}
