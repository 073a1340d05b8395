// Task plans: keeps only the steps of a model's plan whose completion can be checked, each with an explicit predicate.

export const PREDICATES: readonly string[] = Object.freeze(['command', 'file', 'symbol', 'test']);

export interface Predicate {
  type: 'command' | 'file' | 'symbol' | 'test';
  command?: string;
  path?: string;
  name?: string;
  /**
   * Further keys of a record predicate are carried along unchecked, so readers get them as
   * unknown.
   */
  [extra: string]: unknown;
}

export type StepStatus = 'todo' | 'done' | 'blocked';

export interface Step {
  id: string;
  title: string;
  files: string[];
  symbols: string[];
  done_when: Predicate;
  status: StepStatus;
}

export interface Plan {
  steps: Step[];
  /**
   * After normalize this is the same array as the errors it returns, so a change to one shows in
   * the other.
   */
  errors: string[];
  notes?: string[];
}

export const DEFAULT_MAX_STEPS = 7;
const MAX_TITLE = 200;
const MAX_LIST = 12;

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/**
 * Accepts a text such as 'run make check', which becomes a command predicate, or a record whose
 * type is in PREDICATES and whose matching field is filled. Null means the step cannot be checked,
 * and normalize then drops it.
 */
function predicateOf(v: unknown): Predicate | null {
  if (typeof v === 'string') {
    const m = /^(run|file|symbol)\s+([\s\S]*)$/i.exec(v.trim());
    if (!m) return null;
    const rest = m[2]!.trim();
    if (!rest) return null;
    const kind = m[1]!.toLowerCase();
    if (kind === 'run') return { type: 'command', command: rest };
    if (kind === 'file') return { type: 'file', path: rest };
    return { type: 'symbol', name: rest };
  }
  if (!isRecord(v)) return null;
  const type = String(v.type ?? '').toLowerCase();
  if (!PREDICATES.includes(type)) return null;
  if (type === 'command' && !filled(v.command)) return null;
  if (type === 'file' && !filled(v.path)) return null;
  if (type === 'symbol' && !filled(v.name)) return null;
  // The type comes after the spread so that the lower-cased form replaces the original, as when
  // 'TEST' becomes 'test'.
  return { ...v, type } as Predicate;
}

/**
 * A lone value becomes a one-item list, and null or undefined an empty one. Blanks are filtered
 * before the cut so they don't use up places; kept texts are not trimmed.
 */
function texts(v: unknown): string[] {
  const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
  return list.map((x) => (typeof x === 'string' ? x : String(x))).filter((x) => x.trim() !== '').slice(0, MAX_LIST);
}

/**
 * A blank title falls through to text and then goal; the empty string tells normalize that none
 * was usable.
 */
function titleOf(step: Record<string, unknown>): string {
  for (const k of ['title', 'text', 'goal']) {
    const v = step[k];
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

/** A plan from the model's reply (strict JSON text or a parsed value); steps without a title or a checkable predicate are dropped. */
export function normalize(raw: unknown, options: { maxSteps?: number } = {}): { ok: boolean; plan: Plan | null; errors: string[] } {
  const maxSteps = options.maxSteps ?? DEFAULT_MAX_STEPS;
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return { ok: false, plan: null, errors: ['the plan is not JSON'] };
    }
  }
  if (!isRecord(value)) return { ok: false, plan: null, errors: ['the plan is not an object'] };
  const all = Array.isArray(value.steps) ? value.steps : [];
  if (!all.length) return { ok: false, plan: null, errors: ['the plan has no steps'] };
  const errors: string[] = [];
  if (all.length > maxSteps) errors.push(`the plan had ${all.length} steps; only the first ${maxSteps} are kept`);
  const steps: Step[] = [];
  // The cut comes before the checks, so a dropped step is not replaced by a later one: nine steps
  // with one bad among the first seven leave six.
  all.slice(0, maxSteps).forEach((s: unknown, k: number) => {
    const i = k + 1;
    if (!isRecord(s)) return errors.push(`step ${i} is not an object`);
    const title = titleOf(s);
    if (!title) return errors.push(`step ${i} has no title`);
    // The first key that is not undefined wins, even if its value is unusable: a null done_when
    // drops the step despite a valid check.
    const key = ['done_when', 'doneWhen', 'check'].find((f) => s[f] !== undefined);
    const done = key ? predicateOf(s[key]) : null;
    if (!done) return errors.push(`step ${i} has no checkable done_when`);
    // Ids count kept steps while errors use input positions, so if step 2 is dropped, input step 3
    // becomes s2.
    return steps.push({ id: `s${steps.length + 1}`, title: title.slice(0, MAX_TITLE), files: texts(s.files), symbols: texts(s.symbols), done_when: done, status: 'todo' });
  });
  if (!steps.length) return { ok: false, plan: null, errors };
  return { ok: true, plan: { steps, errors }, errors };
}

export function next(plan: Plan): Step | null {
  return plan.steps.find((s) => s.status === 'todo') ?? null;
}

/**
 * Changes the given plan in place and returns that same object; an unknown id is ignored.
 */
export function mark(plan: Plan, id: string, status: StepStatus): Plan {
  const step = plan.steps.find((s) => s.id === id);
  if (step) step.status = status;
  return plan;
}

/**
 * Blocked steps count only in the total.
 */
export function summary(plan: Plan): string {
  return `${plan.steps.filter((s) => s.status === 'done').length}/${plan.steps.length} steps`;
}

/** The one-step plan used when the model gave none that can be checked. */
export function single(goal: string, predicate?: Predicate): Plan {
  // Trimming comes first, so a goal of only spaces also gets the default title.
  const title = String(goal ?? '').trim().slice(0, MAX_TITLE) || 'Complete the task';
  return { steps: [{ id: 's1', title, files: [], symbols: [], done_when: predicate ?? { type: 'test' }, status: 'todo' }], errors: [] };
}
