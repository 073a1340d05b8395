// The approval presets, their names and aliases, and a workspace's preset.
import { isRecord } from './policy_records.js';

export type Preset = 'careful' | 'project' | 'open';

export const PRESET_RANK: Readonly<Record<string, number>> = Object.freeze({ careful: 0, default: 1, project: 2, open: 3 });

const PRESET_NAMES: Readonly<Record<string, Preset>> = Object.freeze({
  open: 'open',
  unrestricted: 'open',
  turbo: 'open',
  careful: 'careful',
  ask: 'careful',
  review: 'careful',
  default: 'project',
  project: 'project',
  trusted: 'project',
});

/** The older permission name that goes with each preset. */
export const POLICY_OF_PRESET: Readonly<Record<Preset, string>> = Object.freeze({ open: 'unrestricted', project: 'trusted', careful: 'ask' });

/** A preset name or alias to its preset, or "" when it names none (letter case ignored, no trimming). */
export function normalizePreset(value: unknown): Preset | '' {
  const key = String(value).toLowerCase();
  return Object.prototype.hasOwnProperty.call(PRESET_NAMES, key) ? PRESET_NAMES[key] : '';
}

/** The workspace's preset: its `preset` field, else its `policy` field; `open` when that names none. */
export function presetOfWorkspace(ws: unknown): Preset {
  const w = isRecord(ws) ? ws : {};
  const field = w.preset !== undefined && w.preset !== null && w.preset !== '' ? w.preset : w.policy;
  return normalizePreset(field ?? '') || 'open';
}
