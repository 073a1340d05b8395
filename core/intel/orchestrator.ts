// Drives a model through one coding task as a state machine: orient, plan, edit, verify, repair, and a final gate that
// calls nothing done without a parsed pass on a working tree the verification left alone. The model and the verification
// are operations the caller passes, so nothing here touches the network.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compile as compilePack, countTokens, discover, type ContextPack } from './context.js';
import { apply, type AppliedRecord } from './edit.js';
import { compile as compileFailures, type FailureReport } from './errors.js';
import { createMeter, type Meter, type MeterSummary } from './meter.js';
import { mark, next, normalize, single, type Plan, type Step } from './plan.js';
import { createRepair, type RepairAction } from './repair.js';

/**
 * The answer goes to normalize as plain text with no fence stripping, so the demand for bare JSON
 * matters more here than in the two prompts below.
 */
export const PLAN_SYSTEM = [
  'You are the planning step of a coding agent.',
  'Reply with JSON only, no prose, no markdown fence:',
  '{"steps":[{"title":"...","files":["path"],"symbols":["name"],"done_when":{"type":"test"}}]}',
  'Rules:',
  '- 1 to 7 steps. Each step must be independently checkable.',
  '- done_when.type is "test" (the project verification command), "command" with a command, "file" with a path, or "symbol" with a name.',
  '- files and symbols are hints for locating code, not guesses.',
  '- Do not plan work you cannot verify.',
].join('\n');

/**
 * The shapes named here are the ones attemptEdit reads: a list under edits, or a need that ends
 * the attempt. Change the two together.
 */
export const EDIT_SYSTEM = [
  'You are the edit step of a coding agent.',
  'Reply with JSON only, no prose, no markdown fence:',
  '{"edits":[{"file":"path/to/file.js","find":"exact existing text","replace":"new text"}]}',
  'Rules:',
  '- "find" must be an exact substring of the current file and appear exactly once. Copy it character for character.',
  '- Make the smallest change that satisfies the current step.',
  '- Never edit test files to make them pass.',
  '- If a file does not exist yet, use {"file":"...","content":"..."} instead.',
  '- If you cannot do it with the context you were given, reply {"edits":[],"need":"what you need to see"}.',
].join('\n');

/**
 * Sent whenever a failure is passed on, which includes a patch that could not be applied, not only
 * a failed command.
 */
export const FIX_SYSTEM = [
  'You are the repair step of a coding agent.',
  'A verification command failed. Reply with JSON only, no prose, no markdown fence:',
  '{"edits":[{"file":"path","find":"exact existing text","replace":"new text"}]}',
  'Rules:',
  '- Fix the cause, not the test. Editing a test, a fixture or a config to make it pass is forbidden.',
  '- The failure block and the code you were given are the only truth. Do not invent file paths.',
  '- "find" must be an exact substring that appears exactly once.',
].join('\n');

export const PROOF_SPEC = 'halvo.proof/preview-1';
const NO_EXIT = 'the verification gave no exit code';

export interface Message {
  role: 'system' | 'user';
  content: string;
}
export interface ModelRequest {
  role: 'plan' | 'edit' | 'fix';
  messages: Message[];
  model?: string;
}
/**
 * A plain string is taken as the text. With a record, missing usage figures are replaced by token
 * counts made here, and error explains an unusable reply.
 */
export type ModelReply = string | { text?: string; usage?: { input?: number; output?: number }; model?: string; error?: string };
export type ModelCall = (request: ModelRequest) => Promise<ModelReply> | ModelReply;
/**
 * exit is unknown because the value comes from the caller; verificationOf decides at run time
 * whether it is a usable number.
 */
export type VerifyCall = () => Promise<{ command?: string; exit?: unknown; output?: string }> | { command?: string; exit?: unknown; output?: string };

export interface OrchestratorEvent {
  type: string;
  at: number;
  [data: string]: unknown;
}

export interface Configuration {
  root: string;
  goal: string;
  model: ModelCall;
  verify: VerifyCall;
  budgetTokens?: number;
  maxSteps?: number;
  maxRepairs?: number;
  modelName?: string;
  onEvent?: (event: OrchestratorEvent, type: string) => unknown;
}

export interface Verification {
  command: string;
  /**
   * Null when the verification gave no finite number, which can never count as a pass.
   */
  exit: number | null;
  output: string;
  parsed: FailureReport;
  passed: boolean;
  /**
   * Stricter than passed: exit 0 and a parsed report without failures. Only this ends a step well.
   */
  proven: boolean;
  noTests: boolean;
  reason: string;
}

/**
 * Gives a refused patch the fields that repair and the fix prompt need from a failure report, so
 * both kinds of failure go through the same escalation.
 */
interface PatchFailure {
  signature: string;
  compact: string;
  targets: { file: string; line: number }[];
  empty: false;
  failures: [];
}

export interface Attempt {
  attempt: number;
  action: string;
  contextTokens: number;
  budgetTokens: number;
  files: string[];
  contextHash: string;
  outcome: string;
  error: string | null;
  /**
   * Set only when the patch was applied and the verification ran.
   */
  verify?: { exit: number | null; proven: boolean; signature: string };
}

export interface StepResult {
  ok: boolean;
  step: Step;
  attempts: Attempt[];
  verification?: Verification;
  /**
   * Present only on a proven step, the one case where the two tree hashes are returned.
   */
  treeStable?: boolean;
  treeBefore?: string;
  treeAfter?: string;
  reason?: string;
  ask?: boolean;
}

export interface ContextHash {
  query: string;
  hash: string;
  tokens: number;
}

interface AppliedPatch {
  step: string;
  applied: AppliedRecord[];
  revert: () => unknown;
}

export interface PreviewProof {
  spec: string;
  goal: string;
  status: 'verified' | 'unverified';
  reasons: string[];
  plan: Step[];
  verification: null | {
    command: string;
    exit: number | null;
    framework: string;
    passed: number | null;
    failed: number | null;
    signature: string;
    proven: boolean;
    noTests: boolean;
  };
  /**
   * Null when the last step has no tree comparison, for example because it failed or no step ran.
   */
  treeStable: boolean | null;
  context: ContextHash[];
  edits: { step: string; files: AppliedRecord[] }[];
  meter: MeterSummary;
}

export interface RunResult {
  done: boolean;
  ask: boolean;
  reasons: string[];
  plan: Plan | null;
  results: StepResult[];
  verification: Verification | null;
  proof: PreviewProof;
  meter: MeterSummary;
  costPerTask: number | null;
  events: OrchestratorEvent[];
  contextHashes: ContextHash[];
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/** A record from a model reply: fences stripped, then the outermost braces parsed; null when there is none. */
export function parseJson(text: unknown): Record<string, unknown> | null {
  // An object is returned as it is, so a caller that already has a record can pass it straight in.
  if (text && typeof text === 'object') return text as Record<string, unknown>;
  if (typeof text !== 'string') return null;
  const t = text.trim().replace(/^```(?:json)?\s*/i, '').replace(/```\s*$/, '');
  // Taking the first and last brace drops prose on both sides: 'Sure: {"a":{"b":2}} bye' is cut to
  // {"a":{"b":2}}. A reply cut off before any closing brace gives b = -1 and so null.
  const a = t.indexOf('{');
  const b = t.lastIndexOf('}');
  if (a < 0 || b < a) return null;
  try {
    const v = JSON.parse(t.slice(a, b + 1));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A hash of every discovered file's path and contents, in discovery order. */
export function treeHash(root: string, maxFiles = 4000): { hash: string; files: number } {
  const abs = resolve(root);
  const outer = createHash('sha256');
  let files = 0;
  // Covers only what discover lists, up to maxFiles; a change in a file it does not list leaves
  // the hash as it was.
  for (const f of discover(abs, { maxScanFiles: maxFiles })) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(abs, f.rel));
    } catch {
      // An unreadable file adds nothing to the hash and is not counted.
      continue;
    }
    outer.update(f.rel);
    outer.update('\u0000');
    // The NUL ends the path and the content goes in as a digest of fixed length, so text cannot
    // shift between a path and a file's contents and still give the same hash.
    outer.update(sha256(bytes));
    outer.update('\n');
    files++;
  }
  return { hash: `sha256:${outer.digest('hex')}`, files };
}

const clamp = (v: unknown, dflt: number, lo: number, hi: number): number => {
  // Zero counts as not set, like a missing or non-numeric value: clamp(0, 4, 1, 6) is 4, while
  // clamp(500, 12000, 800, Infinity) is raised to 800.
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt;
  return Math.min(hi, Math.max(lo, n));
};

function messageTokens(messages: readonly Message[]): number {
  let n = 0;
  for (const m of messages) n += countTokens(typeof m.content === 'string' ? m.content : JSON.stringify(m.content));
  return n;
}

/** The verification record of one call; a missing or non-numeric exit code is no pass. */
export function verificationOf(result: { command?: unknown; exit?: unknown; output?: unknown } | null | undefined): Verification {
  const r = result ?? {};
  const output = typeof r.output === 'string' ? r.output : r.output == null ? '' : String(r.output);
  // No conversion is made, so the string '0' gives null and cannot be mistaken for success.
  const exit = typeof r.exit === 'number' && Number.isFinite(r.exit) ? r.exit : null;
  const parsed = compileFailures(output);
  const failed = parsed.counts.failed ?? 0;
  const passed = exit === 0;
  // Exit 0 alone is not enough, since a command that runs no tests can also exit 0.
  const proven = passed && parsed.reported && !(failed > 0);
  // Checked from the most basic problem onwards, and empty exactly when proven is true.
  const reason =
    exit === null
      ? NO_EXIT
      : exit !== 0
        ? `the command exited ${exit}`
        : !parsed.reported
          ? 'the command passed but no test report was parsed'
          : failed > 0
            ? 'the report still lists failures'
            : '';
  return { command: typeof r.command === 'string' ? r.command : '', exit, output, parsed, passed, proven, noTests: !parsed.reported, reason };
}

/**
 * Checks the configuration at once, so a bad one throws here and not in the middle of a run. The
 * meter, repair memory, events and patches belong to the instance and not to one run, so build a
 * new orchestrator for each task.
 */
export function createOrchestrator(configuration: Configuration) {
  const c = configuration ?? ({} as Configuration);
  const goal = typeof c.goal === 'string' ? c.goal.trim() : '';
  if (!goal) throw new Error('the orchestrator needs a goal');
  if (typeof c.model !== 'function') throw new Error('the orchestrator needs a model function');
  if (typeof c.verify !== 'function') throw new Error('the orchestrator needs a verify function');
  const root = resolve(String(c.root ?? ''));
  // Has a lower bound but no upper one; steps and repairs are bounded on both sides.
  const budgetTokens = clamp(c.budgetTokens, 12000, 800, Number.POSITIVE_INFINITY);
  const maxSteps = Math.trunc(clamp(c.maxSteps, 7, 1, 9));
  const maxRepairs = Math.trunc(clamp(c.maxRepairs, 4, 1, 6));
  const modelName = typeof c.modelName === 'string' ? c.modelName : '';

  const meter: Meter = createMeter();
  // One instance serves all steps, so what it has recorded carries over from one step to the next.
  const repair = createRepair();
  const events: OrchestratorEvent[] = [];
  const contextHashes: ContextHash[] = [];
  // In the order applied, newest last. revertOwn works from the end, and what remains when the run
  // ends becomes the proof's list of edits.
  const patches: AppliedPatch[] = [];

  const emit = (type: string, data: Record<string, unknown> = {}): void => {
    // data is spread last, so a key named type or at in it would replace the event's own.
    const event: OrchestratorEvent = { type, at: Date.now(), ...data };
    events.push(event);
    try {
      const r = c.onEvent?.(event, type);
      // A listener may be async. Its rejection is caught here as well, because the surrounding try
      // only sees errors thrown at once.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // A listener's failure is its own; the run goes on.
    }
  };

  // Sends one request and meters it. A model call that throws comes back as empty text with an
  // error, so callers handle it like any other unusable reply.
  async function ask(role: ModelRequest['role'], system: string, user: string, label: string) {
    const messages: Message[] = [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ];
    const estimate = messageTokens(messages);
    emit('model', { role, step: label, inputTokens: estimate });
    let reply: ModelReply;
    try {
      // The model key is left out entirely when no name was configured.
      reply = await c.model({ role, messages, ...(modelName ? { model: modelName } : {}) });
    } catch (err) {
      reply = { text: '', error: err instanceof Error ? err.message : String(err) };
    }
    const rec = reply && typeof reply === 'object' ? reply : null;
    const text = typeof reply === 'string' ? reply : typeof rec?.text === 'string' ? rec.text : '';
    const usage = rec?.usage;
    // Failed calls are metered too: the input is then the estimate and the output the count of an
    // empty text. Usage reported by the model takes precedence over both.
    meter.add({
      role,
      model: (typeof rec?.model === 'string' && rec.model) || modelName,
      input: typeof usage?.input === 'number' ? usage.input : estimate,
      output: typeof usage?.output === 'number' ? usage.output : countTokens(text),
    });
    return { text, usage, error: typeof rec?.error === 'string' ? rec.error : null };
  }

  function focusedPack(query: string, budget: number, hints: string[]): ContextPack {
    const pack = compilePack({ root, query, budgetTokens: budget, hints, closure: true });
    const hash = `sha256:${sha256(pack.text)}`;
    // Shortened for the records only; the pack above was built from the full query.
    const q = query.slice(0, 120);
    // runStep reads the hash of its pack from the end of this list after the edit attempt, so
    // nothing else may be added in between.
    contextHashes.push({ query: q, hash, tokens: pack.tokens });
    emit('context', { query: q, tokens: pack.tokens, files: pack.manifest.files.map((f) => f.path), hash });
    return pack;
  }

  async function runVerify(): Promise<Verification> {
    return verificationOf(await c.verify());
  }

  interface Strategy {
    action: RepairAction;
    reason: string;
    budgetTokens: number;
    hints: string[];
  }
  type Failure = FailureReport | PatchFailure;

  // Asks for a patch and applies it. The expected ways to fail come back as a kind with a message,
  // which runStep turns into a failure for the next attempt; only 'edited' leads on to a
  // verification.
  async function attemptEdit(step: Step, pack: ContextPack, failure: Failure | null, strategy: Strategy) {
    const role = failure ? 'fix' : 'edit';
    const lines = [`GOAL: ${goal}`, `CURRENT STEP: ${step.title}`, `CHECKS WHEN: ${JSON.stringify(step.done_when)}`];
    if (strategy.reason) lines.push(`REPAIR NOTE: ${strategy.reason}`);
    if (failure) lines.push('', 'FAILURE', failure.compact);
    // Limits the context to 3.4 characters per counted token, but never below 2000: 1000 tokens
    // allow 3400 characters, while 300 would give 1020 and so get 2000.
    lines.push('', 'CONTEXT', pack.text.slice(0, Math.max(2000, Math.round(pack.tokens * 3.4))));
    const reply = await ask(role, failure ? FIX_SYSTEM : EDIT_SYSTEM, lines.join('\n'), step.id);
    const rec = parseJson(reply.text);
    // The model call's own error comes first, so a failed call is not reported as a badly formed
    // reply.
    if (!rec) return { ok: false, kind: 'unparseable', error: reply.error || 'the model did not return JSON' };
    // Tested before the edits, so a reply that has both is treated as a request and its edits are
    // not applied.
    if (rec.need) return { ok: false, kind: 'need', error: `the model asked for: ${String(rec.need).slice(0, 200)}` };
    // Also accepts a single edit given without the list, such as {"file":"a.js","content":"..."}.
    const edits = Array.isArray(rec.edits) ? rec.edits : 'file' in rec ? [rec] : [];
    if (!edits.length) return { ok: false, kind: 'empty', error: 'the model returned no edits' };
    const r = await apply(root, { edits }, { validate: true });
    if (!r.ok) return { ok: false, kind: 'invalid', error: r.errors.join('; ') };
    // Reached only after a successful apply, so the list holds no refused patches.
    patches.push({ step: step.id, applied: r.applied, revert: r.revert ?? (() => false) });
    emit('edit', { step: step.id, files: r.applied.map((a) => a.file), added: r.applied.reduce((n, a) => n + (a.added || 0), 0) });
    return { ok: true, kind: 'edited', error: null };
  }

  // Only a patch this step applied is undone: an earlier step's patch is what that step's pass was proven on.
  function revertOwn(stepId: string): void {
    const last = patches[patches.length - 1];
    // Looks at the newest patch only. If a second step has applied nothing, the newest one is
    // still the first step's, and it is left alone.
    if (!last || last.step !== stepId) return;
    try {
      last.revert();
    } catch {
      // A file that cannot be restored stays as it is.
    }
    // Removing the entry also takes the patch out of the proof and puts the one before it in line
    // for a later revert.
    patches.pop();
    emit('revert', { step: last.step });
  }

  function patchFailure(step: Step, kind: string, error: string | null): PatchFailure {
    const text = error || kind;
    // Built from the message alone, so the same refusal twice gives the same signature and the
    // repair logic can see that it repeats.
    return {
      signature: `patch:${createHash('sha1').update(text).digest('hex').slice(0, 12)}`,
      compact: `The last patch could not be applied: ${text}`,
      targets: step.files.map((file) => ({ file, line: 1 })),
      empty: false,
      failures: [],
    };
  }

  // Repeats context, edit and verification until a pass is proven, the repair logic says to ask,
  // or the attempts run out. Each failure sets both the strategy and the failure text for the next
  // round.
  async function runStep(step: Step): Promise<StepResult> {
    let strategy: Strategy = { action: 'retry', reason: '', budgetTokens: budgetTokens, hints: [] };
    let widened = false;
    let reverted = false;
    let failure: Failure | null = null;
    let last: Verification | undefined;
    const attempts: Attempt[] = [];
    const decideNext = (f: Failure) => {
      // Recorded with the action that led to it, before the strategy is replaced. The decision
      // gets both the current budget and the original one.
      repair.record(f, strategy.action);
      const d = repair.decide(f, { widened, reverted, budgetTokens: strategy.budgetTokens, originalBudget: budgetTokens });
      return d;
    };
    // One first try plus maxRepairs further ones: the default of 4 gives five attempts. A refused
    // patch uses up an attempt as well.
    for (let n = 1; n <= maxRepairs + 1; n++) {
      const query = [step.title, ...step.symbols].join(' ');
      // The step's own files come first, and a file that the strategy names again is listed once.
      const hints = [...new Set([...step.files, ...strategy.hints])];
      const budget = strategy.budgetTokens || budgetTokens;
      const pack = focusedPack(query, budget, hints);
      const e = await attemptEdit(step, pack, failure, strategy);
      const attempt: Attempt = {
        attempt: n,
        action: strategy.action,
        contextTokens: pack.tokens,
        budgetTokens: budget,
        files: pack.manifest.files.map((f) => f.path),
        contextHash: contextHashes[contextHashes.length - 1]!.hash,
        outcome: e.kind,
        error: e.error,
      };
      attempts.push(attempt);
      if (!e.ok) {
        const pf = patchFailure(step, e.kind, e.error);
        const d = decideNext(pf);
        // last is the verification of an earlier attempt, if there was one, because this attempt
        // never ran it.
        if (d.action === 'ask') return { ok: false, step, attempts, reason: d.reason, ask: true, ...(last ? { verification: last } : {}) };
        if (d.action === 'revert') {
          // The current patch was not applied, so this undoes the step's newest earlier patch, if
          // it has one.
          revertOwn(step.id);
          reverted = true;
        } else if (d.action === 'widen') widened = true;
        strategy = { action: d.action, reason: d.reason, budgetTokens: d.budgetTokens, hints: d.hints };
        failure = pf;
        continue;
      }
      // Taken after the patch is applied and right before the verification, so a difference from
      // the hash below comes from that span and not from the edit.
      const before = treeHash(root).hash;
      const v = await runVerify();
      const after = treeHash(root).hash;
      last = v;
      emit('verify', {
        step: step.id,
        command: v.command,
        exit: v.exit,
        proven: v.proven,
        noTests: v.noTests,
        passed: v.parsed.counts.passed,
        failed: v.parsed.counts.failed,
        signature: v.parsed.signature,
      });
      attempt.verify = { exit: v.exit, proven: v.proven, signature: v.parsed.signature };
      // Returns ok even when the tree changed meanwhile; the gate at the end of run weighs
      // treeStable.
      if (v.proven) return { ok: true, step, attempts, verification: v, treeStable: before === after, treeBefore: before, treeAfter: after };
      const d = decideNext(v.parsed);
      emit('repair', { step: step.id, action: d.action, reason: d.reason, signature: v.parsed.signature, budget: d.budgetTokens });
      if (d.action === 'ask') return { ok: false, step, attempts, reason: d.reason, verification: v, ask: true };
      if (d.action === 'revert') {
        revertOwn(step.id);
        reverted = true;
      } else if (d.action === 'widen') widened = true;
      strategy = { action: d.action, reason: d.reason, budgetTokens: d.budgetTokens, hints: d.hints };
      // Makes the next attempt use the fix prompt, with this report as its failure block.
      failure = v.parsed;
    }
    // Out of attempts without a decision to ask. With no verification at all, every patch was
    // refused and the general reason is used.
    return { ok: false, step, attempts, ask: true, reason: last ? last.reason : 'the repair budget was exhausted', ...(last ? { verification: last } : {}) };
  }

  // Every way out of run ends here, so an early stop returns the same full result and proof as a
  // finished run. Entries are copied where later changes to the originals should not show.
  function finish(done: boolean, ask: boolean, reasons: string[], plan: Plan | null, results: StepResult[], verification: Verification | null): RunResult {
    const summary = meter.summary();
    const lastResult = results[results.length - 1];
    const proof: PreviewProof = {
      spec: PROOF_SPEC,
      goal,
      status: done ? 'verified' : 'unverified',
      reasons: [...reasons],
      plan: plan ? plan.steps.map((s) => ({ ...s })) : [],
      verification: verification
        ? {
            command: verification.command,
            exit: verification.exit,
            framework: verification.parsed.framework,
            passed: verification.parsed.counts.passed,
            failed: verification.parsed.counts.failed,
            signature: verification.parsed.signature,
            proven: verification.proven,
            noTests: verification.noTests,
          }
        : null,
      treeStable: lastResult && typeof lastResult.treeStable === 'boolean' ? lastResult.treeStable : null,
      context: contextHashes.map((h) => ({ ...h })),
      edits: patches.map((p) => ({ step: p.step, files: p.applied })),
      meter: summary,
    };
    // Emitted before the events are copied below, so the returned list ends with it.
    emit('done', { done, reasons: [...reasons] });
    return {
      done,
      ask,
      reasons,
      plan,
      results,
      verification,
      proof,
      meter: summary,
      costPerTask: done ? meter.costPerCompleted(1) : null,
      events: [...events],
      contextHashes: contextHashes.map((h) => ({ ...h })),
    };
  }

  async function run(): Promise<RunResult> {
    emit('start', { goal, root, budgetTokens, maxSteps });
    // Comes before any context or model call, so a wrong folder costs nothing.
    if (!existsSync(root)) return finish(false, false, ['the workspace does not exist'], null, [], null);
    const orient = focusedPack(goal, budgetTokens, []);
    emit('orient', { tokens: orient.tokens, files: orient.manifest.files.length });
    const reply = await ask('plan', PLAN_SYSTEM, `REPOSITORY CONTEXT\n${orient.text}\n\nGOAL: ${goal}`, 'plan');
    const normal = normalize(reply.text, { maxSteps });
    let plan: Plan;
    let notes: string[];
    // A plan that cannot be used does not end the run: the goal itself becomes the only step,
    // checked by the project's verification.
    if (!normal.ok || !normal.plan) {
      emit('plan-rejected', { errors: normal.errors });
      plan = single(goal, { type: 'test' });
      notes = ['the model did not produce a checkable plan; using a single verification step'];
      plan.notes = notes;
    } else {
      plan = normal.plan;
      // An accepted plan can still carry errors; they are kept as notes on the plan and in its
      // event.
      notes = normal.errors.length ? [...normal.errors] : [];
      if (notes.length) plan.notes = notes;
    }
    emit('plan', { steps: plan.steps.map((s) => ({ ...s })), notes });

    const results: StepResult[] = [];
    // The bound keeps the loop finite even if next kept returning steps; normally it ends when
    // none is left. The extra round lets a plan of full length reach that point.
    for (let i = 0; i < maxSteps + 1; i++) {
      const step = next(plan);
      if (!step) break;
      const r = await runStep(step);
      results.push(r);
      mark(plan, step.id, r.ok ? 'done' : 'blocked');
      // The first step that fails ends the run, and the steps after it are not tried.
      if (!r.ok) return finish(false, !!r.ask, [r.reason || 'step failed'], plan, results, r.verification ?? null);
      emit('step-done', { step: step.id, title: step.title });
    }

    const reasons: string[] = [];
    // Only the last step's verification is judged, as it is the one that ran on the final state of
    // the patches.
    const last = results[results.length - 1];
    if (!last) reasons.push('no step ran');
    else if (!last.verification) reasons.push('nothing was verified');
    else {
      if (!last.verification.proven) reasons.push(last.verification.reason || 'verification did not produce a parsed pass');
      if (last.treeStable === false) reasons.push('the working tree changed while the verification ran, so the pass is weakened');
    }
    // Catches a plan where next found nothing more to run although some steps are still open.
    if (plan.steps.some((s) => s.status !== 'done')) reasons.push('not every step is done');
    return finish(reasons.length === 0, false, reasons, plan, results, last?.verification ?? null);
  }

  return {
    run,
    get events(): OrchestratorEvent[] {
      // A copy, so a caller can read it during a run without changing the log. The meter below is
      // the live object.
      return [...events];
    },
    meter,
    treeHash: () => treeHash(root),
  };
}
