// Approval policy: presets, the organisation record, rule files of organisation, user and project, and decisions (each in its own module, gathered here).
export { PRESET_RANK, POLICY_OF_PRESET, normalizePreset, presetOfWorkspace } from './presets.js';
export type { Preset } from './presets.js';
export { clampPreset, setOrgPolicy, orgPolicy, orgSnapshot, enterpriseFlags, requiredVerifyCommand } from './org_policy.js';
export type { OrgPolicy, OrgSnapshot, EnterpriseFlags } from './org_policy.js';
export { DEFAULT_POLICY } from './policy_records.js';
export type { Action, RuleSource, PolicyRule, PolicyLimits, Policy, Decision } from './policy_records.js';
export { sanitizeRules, orgDenyRule, orgRuleList } from './rule_lists.js';
export { userPolicyFile, projectPolicyFile, sameProject, load } from './policy_load.js';
export { splitTerminalSubcommands } from './command_split.js';
export { actionHash, ruleMatches, decide, runsUnreadableCode } from './decide.js';
export { SAFE_SEGMENT, UNSAFE_ANYWHERE, isProjectSafeCommand } from './safe_commands.js';
export { UNRELATED_COMMANDS, OTHER_PROGRAMS, alwaysAllowRule } from './allow_rule.js';
export { addUserRule, validate, save, allRules } from './policy_save.js';

export { safeRegex } from './safe_regex.js';
