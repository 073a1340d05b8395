// Reading the policy files of user and project and merging them with the organisation's rules.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ctx } from '../ctx.js';
import { readJsonFile } from './policy_files.js';
import { safeRegex } from './safe_regex.js';
import { freshDefault, hasPattern, isRecord, type Policy, type PolicyRule, type RuleSource } from './policy_records.js';
import { orgRuleList, sanitizeRules } from './rule_lists.js';

/** Path of the user's policy file. */
export function userPolicyFile(): string {
  return ctx.ud('policy.json');
}

/** Path of a project's policy file. */
export function projectPolicyFile(root: string): string {
  return join(root, '.halvo', 'policy.json');
}

/** A policy file's record when the file counts (parses and holds a `rules` list), else null. */
function readPolicyFile(file: string): Record<string, unknown> | null {
  const r = readJsonFile(file);
  if (r.state !== 'ok') return null;
  return isRecord(r.value) && Array.isArray(r.value.rules) ? r.value : null;
}

/** A policy file as `load` uses it: its other fields, and its rules sanitized and tagged with their source. */
interface PolicyLayer {
  /** The file's record without its `rules`. */
  record: Record<string, unknown>;
  rules: PolicyRule[];
}

/** What a policy file's text was read as, so that the same text is not parsed and sanitized again. */
interface HeldLayer {
  text: string;
  source: RuleSource;
  /** The record without its rules, as JSON: each load gets its own copy. */
  recordJson: string;
  rules: PolicyRule[];
  /** Per rule, its members that hold objects or arrays (copied for each load as well). */
  nested: string[][];
}

const LAYERS_MAX = 16;

/** Whether a parsed value comes back the same from a JSON round trip (no -0, no infinite number, no `__proto__` key). */
function jsonExact(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (v === null || typeof v !== 'object') return true;
  if (Array.isArray(v)) return v.every(jsonExact);
  for (const k of Object.keys(v)) if (k === '__proto__' || !jsonExact((v as Record<string, unknown>)[k])) return false;
  return true;
}

const heldLayers = new Map<string, HeldLayer>();

function layerOfRecord(rec: Record<string, unknown>, source: RuleSource): { layer: PolicyLayer; rejected: boolean } {
  const { rules, ...record } = rec;
  const list = rules as unknown[];
  const kept = sanitizeRules(list, source);
  const records = list.filter(isRecord).length;
  return { layer: { record, rules: kept }, rejected: kept.length !== records };
}

/**
 * Reads a policy file for `load`. The file is read every time, so a change is seen at once; only when its text
 * is the one read last time are the parse and the rules' checks skipped, and every load still gets records of
 * its own. A text with a rejected pattern is not held: a rejection may expire.
 */
function readPolicyLayer(file: string, source: RuleSource): PolicyLayer | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Missing or unreadable: the plain reader tells which.
    const rec = readPolicyFile(file);
    return rec ? layerOfRecord(rec, source).layer : null;
  }
  const held = heldLayers.get(file);
  // A held pattern that is refused now (its verdict was forgotten and probed again) takes the long way.
  if (held && held.text === text && held.source === source && held.rules.every((r) => !hasPattern(r) || safeRegex(r.re))) {
    const rules = held.rules.map((r, i) => {
      const copy: PolicyRule = { ...r };
      for (const k of held.nested[i]) copy[k] = JSON.parse(JSON.stringify(r[k]));
      return copy;
    });
    return { record: JSON.parse(held.recordJson) as Record<string, unknown>, rules };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    // Corrupt: the plain reader keeps a copy aside and logs it.
    const rec = readPolicyFile(file);
    return rec ? layerOfRecord(rec, source).layer : null;
  }
  if (!isRecord(value) || !Array.isArray(value.rules)) {
    heldLayers.delete(file);
    return null;
  }
  const { layer, rejected } = layerOfRecord(value, source);
  if (rejected || !jsonExact(layer.record) || !layer.rules.every(jsonExact)) {
    heldLayers.delete(file);
    return layer;
  }
  const recordJson = JSON.stringify(layer.record);
  const nested = layer.rules.map((r) => Object.keys(r).filter((k) => r[k] !== null && typeof r[k] === 'object'));
  if (heldLayers.size >= LAYERS_MAX && !heldLayers.has(file)) heldLayers.delete(heldLayers.keys().next().value as string);
  // Held apart from what this load returns, so that a caller changing its records cannot change later loads.
  heldLayers.set(file, {
    text,
    source,
    recordJson,
    rules: layer.rules.map((r, i) => {
      const copy: PolicyRule = { ...r };
      for (const k of nested[i]) copy[k] = JSON.parse(JSON.stringify(r[k]));
      return copy;
    }),
    nested,
  });
  return layer;
}

/** Whether two folder paths name the same folder (letter case ignored on Windows). */
export function sameProject(rulePath: unknown, root: unknown): boolean {
  return projectTest(root)(rulePath);
}

/** `sameProject` against one root, the root resolved once for a whole rule list. */
function projectTest(root: unknown): (rulePath: unknown) => boolean {
  if (typeof root !== 'string' || !root) return () => false;
  const win = process.platform === 'win32';
  const b = win ? resolve(root).toLowerCase() : resolve(root);
  return (rulePath) => {
    if (typeof rulePath !== 'string' || !rulePath) return false;
    const a = resolve(rulePath);
    return (win ? a.toLowerCase() : a) === b;
  };
}

interface LoadMeta {
  /** Canonical text of each top-level field as `load` returned it. */
  fields: Map<string, string>;
  userLimits: Record<string, unknown>;
  projectLimits: Record<string, unknown>;
}

// What each loaded record looked like, so that `save` can tell the caller's changes from other layers' values.
export const loadMeta = new WeakMap<object, LoadMeta>();

function limitsOf(rec: Record<string, unknown> | null): Record<string, unknown> {
  return rec && isRecord(rec.limits) ? rec.limits : {};
}

/** The merged policy for the active project root: organisation, then user, then project rules. */
export function load(): Policy {
  const root = ctx.root;
  const userFile = userPolicyFile();
  const userLayer = readPolicyLayer(userFile, 'user');
  const user = userLayer ? userLayer.record : null;
  const org = orgRuleList();
  let part: Policy;
  if (userLayer) {
    const inProject = projectTest(root);
    const kept = userLayer.rules.filter((r) => r.action !== 'allow' || (!!root && inProject(r.project)));
    part = { ...freshDefault(), ...userLayer.record, rules: [...org, ...kept] } as Policy;
  } else {
    part = { ...freshDefault(), rules: org };
  }
  let result: Policy;
  let projectLimits: Record<string, unknown> = {};
  const projectLayer = root ? readPolicyLayer(projectPolicyFile(root), 'project') : null;
  const project = projectLayer ? projectLayer.record : null;
  if (root && projectLayer) {
    projectLimits = limitsOf(project);
    const userLimits = isRecord(part.limits) ? part.limits : {};
    result = {
      ...part,
      rules: [...part.rules, ...projectLayer.rules],
      limits: { ...projectLimits, ...userLimits },
      source: projectPolicyFile(root),
      fromProject: true,
    };
  } else {
    result = { ...part, source: userFile, fromProject: false };
  }
  const fields = new Map<string, string>();
  for (const [k, v] of Object.entries(result)) if (k !== 'rules') fields.set(k, JSON.stringify(v) ?? '');
  loadMeta.set(result, { fields, userLimits: limitsOf(user), projectLimits });
  return result;
}
