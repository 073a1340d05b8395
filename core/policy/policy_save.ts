// Changing the policy files: a project's allow rule in the user file, checking a record, and saving one layer.
import { resolve } from 'node:path';
import { canonicalJson } from '../canonical.js';
import { ctx } from '../ctx.js';
import { readJsonFile, writeJsonAtomic } from './policy_files.js';
import { safeRegex } from './safe_regex.js';
import { freshDefault, hasPattern, isRecord, type Policy, type PolicyRule, type RuleSource } from './policy_records.js';
import { load, loadMeta, projectPolicyFile, sameProject, userPolicyFile } from './policy_load.js';

/** Stores a project-scoped allow rule in the user file; raises when the rule is not acceptable. */
export function addUserRule(rule: unknown): PolicyRule {
  const r = isRecord(rule) ? (rule as PolicyRule) : null;
  if (
    !r ||
    r.action !== 'allow' ||
    typeof r.project !== 'string' ||
    !r.project.trim() ||
    typeof r.re !== 'string' ||
    !r.re.trim() ||
    !safeRegex(r.re)
  ) {
    throw new Error('an allow rule needs a project path and a safe pattern');
  }
  const stored: PolicyRule = {
    kind: typeof r.kind === 'string' && r.kind ? r.kind : 'terminal',
    re: r.re,
    action: 'allow',
    project: resolve(r.project),
    why: typeof r.why === 'string' && r.why ? r.why : 'allowed for this project',
  };
  const file = userPolicyFile();
  const read = readJsonFile(file);
  if (read.state === 'unreadable') throw new Error(`${file} cannot be read, so it is not replaced: ${read.error}`);
  const current = read.state === 'ok' && isRecord(read.value) && Array.isArray(read.value.rules) ? read.value : null;
  const base: Record<string, unknown> = current ? { ...current } : freshDefault();
  const kindOf = (x: PolicyRule) => (typeof x.kind === 'string' && x.kind ? x.kind : '*');
  const rules = (base.rules as unknown[]).filter(
    (x) =>
      !(
        isRecord(x) &&
        x.action === 'allow' &&
        x.re === stored.re &&
        sameProject(x.project, stored.project) &&
        kindOf(x as PolicyRule) === stored.kind
      ),
  );
  rules.push(stored);
  writeJsonAtomic(file, { ...base, version: 1, rules }, { indent: 1, mode: 0o600 });
  return stored;
}

/** Problems of a policy record, in order; empty when it is sound. */
export function validate(policy: unknown): string[] {
  if (!isRecord(policy) || !Array.isArray(policy.rules)) return ['the policy has no rules array'];
  const out: string[] = [];
  policy.rules.forEach((r: unknown, n: number) => {
    if (!isRecord(r)) {
      out.push(`rule ${n} is not an object`);
      return;
    }
    if (r.action !== 'allow' && r.action !== 'deny' && r.action !== 'ask') {
      out.push(`rule ${n} has an unknown action: ${r.action === undefined ? '(none)' : JSON.stringify(r.action)}`);
    }
    if (hasPattern(r as PolicyRule) && !safeRegex(r.re)) out.push(`rule ${n} has an invalid or unsafe pattern: ${String(r.re)}`);
  });
  return out;
}

const IN_MEMORY_FIELDS = new Set(['source', 'fromProject']);

function stripSource(r: PolicyRule): PolicyRule {
  const { _source, ...rest } = r;
  void _source;
  return rest;
}

/**
 * Writes the record to the project's policy file when a project is open, else to the user file. Only the
 * layer being saved is written: rules of the other layers (organisation, user or project) and values that
 * `load` merged in from them stay where they came from, and sections of the file the record does not
 * carry (such as the guard's) are kept.
 */
export function save(policy: unknown): string {
  const p = isRecord(policy) ? policy : {};
  const root = ctx.root;
  const layer: RuleSource = root ? 'project' : 'user';
  const file = root ? projectPolicyFile(root) : userPolicyFile();
  const meta = loadMeta.get(p);
  const existingRead = readJsonFile(file);
  if (existingRead.state === 'unreadable') throw new Error(`${file} cannot be read, so it is not replaced: ${existingRead.error}`);
  const existing: Record<string, unknown> = existingRead.state === 'ok' && isRecord(existingRead.value) ? existingRead.value : {};
  const out: Record<string, unknown> = { ...existing };

  for (const [k, v] of Object.entries(p)) {
    if (k === 'rules' || k === 'limits' || IN_MEMORY_FIELDS.has(k)) continue;
    // A field the caller left as `load` gave it is the merged view; the file keeps its own value.
    if (root && meta && meta.fields.get(k) === (JSON.stringify(v) ?? '')) continue;
    out[k] = v;
  }
  if (typeof out.version !== 'number' || !(root && meta && meta.fields.get('version') === JSON.stringify(p.version))) {
    out.version = typeof p.version === 'number' ? p.version : 1;
  }

  const ownRules = (Array.isArray(p.rules) ? p.rules : [])
    .filter((r): r is PolicyRule => isRecord(r) && ((r as PolicyRule)._source === undefined || (r as PolicyRule)._source === layer))
    .map(stripSource);
  // Rules of this layer's file that `load` never showed stay in the file: allow rules for other projects
  // (not in force without their project) and rules whose pattern was rejected, perhaps only for the moment.
  const seen = new Set(ownRules.map((r) => canonicalJson(r)));
  for (const r of Array.isArray(existing.rules) ? existing.rules : []) {
    if (!isRecord(r)) continue;
    const rule = stripSource(r as PolicyRule);
    const hidden = (!root && rule.action === 'allow') || (hasPattern(rule) && !safeRegex(rule.re));
    const key = canonicalJson(rule);
    if (hidden && !seen.has(key)) {
      seen.add(key);
      ownRules.push(rule);
    }
  }
  out.rules = ownRules;

  if (isRecord(p.limits)) {
    const limits: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(p.limits)) {
      if (root && meta && Object.prototype.hasOwnProperty.call(meta.userLimits, k) && meta.userLimits[k] === v) {
        // The user's value won in the merge; the project keeps its own value, if it had one.
        if (Object.prototype.hasOwnProperty.call(meta.projectLimits, k)) limits[k] = meta.projectLimits[k];
        continue;
      }
      limits[k] = v;
    }
    out.limits = limits;
  } else if (p.limits !== undefined) {
    out.limits = p.limits;
  }

  writeJsonAtomic(file, out, { indent: 1, mode: root ? 0o644 : 0o600 });
  return file;
}

/** The merged policy and the active workspace's own older rule list. */
export function allRules(): { policy: Policy; builtIn: unknown[] } {
  const ws = ctx.ws as { rules?: unknown } | null;
  return { policy: load(), builtIn: ws && Array.isArray(ws.rules) ? ws.rules : [] };
}
