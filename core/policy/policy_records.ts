// The policy's records: rules, limits, the merged policy and a decision, and the default policy.

export type Action = 'allow' | 'ask' | 'deny';
export type RuleSource = 'user' | 'project' | 'org';

export interface PolicyRule {
  kind?: string;
  re?: string;
  action?: string;
  path?: string;
  agent?: string;
  project?: string;
  why?: string;
  /** SHA-256 (hex) of the one detail the rule covers; set, the rule matches that exact text only. */
  sha256?: string;
  _source?: RuleSource;
  [k: string]: unknown;
}

export interface PolicyLimits {
  maxTokens?: number;
  maxMs?: number;
  maxCalls?: number;
  maxMoney?: number;
  [k: string]: unknown;
}

export interface Policy {
  version: number;
  name: string;
  description: string;
  rules: PolicyRule[];
  limits: PolicyLimits;
  source?: string;
  fromProject?: boolean;
  [k: string]: unknown;
}

export interface Decision {
  action: Action;
  rule: PolicyRule | null;
  why: string;
}

export const DEFAULT_POLICY: Readonly<Policy> = Object.freeze({
  version: 1,
  name: 'default',
  description: 'Ask before anything that acts on the machine.',
  rules: Object.freeze([]) as unknown as PolicyRule[],
  limits: Object.freeze({}) as PolicyLimits,
});

export function freshDefault(): Policy {
  return { version: 1, name: DEFAULT_POLICY.name, description: DEFAULT_POLICY.description, rules: [], limits: {} };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const hasPattern = (r: PolicyRule): boolean => r.re !== undefined && r.re !== null;
