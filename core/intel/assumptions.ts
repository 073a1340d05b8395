// The assumptions the agent made for a conversation, kept per project in .halvo so the user can keep or change them.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';

/**
 * A null convId marks an assumption tied to no conversation. The overrideValue is present only
 * while the status is "overridden".
 */
export interface Assumption {
  id: string;
  convId: string | null;
  question: string;
  chosen: string;
  overrideValue?: string;
  rationale?: string;
  status: 'active' | 'confirmed' | 'overridden';
  at: number;
}

const fileOf = (root: string) => join(root, '.halvo', 'assumptions.json');

/**
 * A missing file, broken JSON or a value that is not an array all read as an empty list, so a
 * project's first record needs no setup.
 */
function load(root: string): Assumption[] {
  try {
    const v = JSON.parse(readFileSync(fileOf(root), 'utf8'));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function save(root: string, all: Assumption[]): void {
  writeFileAtomic(fileOf(root), JSON.stringify(all, null, 2), { mode: 0o644 });
}

/**
 * Trims before cutting, so surrounding blanks do not use up the limit, and turns anything but a
 * string into "", which callers treat as missing.
 */
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** The conversation's assumptions in the order recorded. */
export function list(root: string, convId: string | null): Assumption[] {
  return load(root).filter((a) => a.convId === (convId ?? null));
}

/**
 * Checks everything before touching the file, then appends, which is what keeps list in recording
 * order. Longer texts are cut silently, not refused.
 */
export function record(root: string, rec: unknown): Assumption {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const question = text(r.question, 500);
  const chosen = text(r.chosen, 500);
  if (!question || !chosen) throw new Error('An assumption needs a question and the choice made');
  const a: Assumption = { id: randomUUID(), convId: typeof r.convId === 'string' ? r.convId : null, question, chosen, status: 'active', at: Date.now() };
  const why = text(r.rationale, 1000);
  if (why) a.rationale = why;
  save(root, [...load(root), a]);
  return a;
}

/**
 * The entry found is changed in place inside the loaded array, so saving that array stores the
 * change. Each error is thrown before the save and leaves the file as it was.
 */
export function resolve(root: string, id: unknown, action: unknown, value: unknown): Assumption {
  const all = load(root);
  const a = all.find((x) => x.id === id);
  if (!a) throw new Error('No such assumption');
  if (action === 'confirm') {
    a.status = 'confirmed';
    // Confirming after an override drops the replacement, so the original choice stands again.
    delete a.overrideValue;
  } else if (action === 'override') {
    const v = text(value, 300);
    if (!v) throw new Error('An override needs the new choice');
    a.status = 'overridden';
    a.overrideValue = v;
  } else throw new Error('The action must be "confirm" or "override"');
  save(root, all);
  return a;
}
