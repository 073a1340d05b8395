// The organisation's policy record held for this process, what it sets, and the preset under its cap.
import { normalizePreset, type Preset, PRESET_RANK } from './presets.js';
import { isRecord } from './policy_records.js';

export interface OrgPolicy {
  verify?: unknown;
  presetFloor?: unknown;
  deny?: unknown;
  rules?: unknown;
  finishRequiresParsedTests?: unknown;
  hostedModel?: unknown;
  telemetry?: unknown;
  blockedCommands?: unknown;
  blockedTools?: unknown;
  protectedPaths?: unknown;
  taintExfilAction?: unknown;
  secops?: unknown;
  [k: string]: unknown;
}

export interface OrgSnapshot {
  schema: 'halvo.org-policy.v1';
  verify: string;
  presetFloor: Preset;
  deny: string[];
  finishRequiresParsedTests: boolean;
  hostedModel: 'on' | 'off';
  telemetry: 'on' | 'off';
}

export interface EnterpriseFlags {
  hostedModel: boolean;
  telemetry: boolean;
  presetFloor: Preset;
  verify: string;
}

let heldOrg: OrgPolicy | null = null;

/** Holds `org` when it is a record, clears the held record otherwise; returns the snapshot now in force. */
export function setOrgPolicy(org: unknown): OrgSnapshot {
  heldOrg = isRecord(org) ? (org as OrgPolicy) : null;
  return orgSnapshot();
}

/** The held organisation record, or null. */
export function orgPolicy(): OrgPolicy | null {
  return heldOrg;
}

const isOff = (v: unknown): boolean => v === 'off' || v === false;

export function orgSnapshot(): OrgSnapshot {
  const o = heldOrg;
  return {
    schema: 'halvo.org-policy.v1',
    verify: o && typeof o.verify === 'string' ? o.verify.trim() : '',
    presetFloor: (o && normalizePreset(o.presetFloor ?? '')) || 'open',
    deny: o && Array.isArray(o.deny) ? o.deny.map((d) => String(d)) : [],
    finishRequiresParsedTests: !(o && o.finishRequiresParsedTests === false),
    hostedModel: o && isOff(o.hostedModel) ? 'off' : 'on',
    telemetry: o && isOff(o.telemetry) ? 'off' : 'on',
  };
}

export function enterpriseFlags(): EnterpriseFlags {
  const s = orgSnapshot();
  return { hostedModel: s.hostedModel !== 'off', telemetry: s.telemetry !== 'off', presetFloor: s.presetFloor, verify: s.verify };
}

/** The organisation's required verification command, trimmed; "" when there is none. */
export function requiredVerifyCommand(): string {
  return heldOrg && typeof heldOrg.verify === 'string' ? heldOrg.verify.trim() : '';
}

/** The preset to use under the organisation's cap; a name that is no preset becomes `careful`. */
export function clampPreset(preset: unknown): Preset {
  const chosen = normalizePreset(preset) || 'careful';
  const floor = (heldOrg && normalizePreset(heldOrg.presetFloor ?? '')) || 'open';
  return PRESET_RANK[chosen] > PRESET_RANK[floor] ? floor : chosen;
}
