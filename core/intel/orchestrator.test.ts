/*
 * Runs the orchestrator against small throwaway projects, with a scripted model in place of a real
 * one and, in many cases, a real node --test run as the verification. The fixture holds a discount
 * function with a wrong formula and a test for it, so a run has something to repair. Cases choose
 * the model's replies per role, then compare the returned result, the emitted events, the requests
 * the model saw and the files on disk. Together they pin down the order of events, the escalation
 * of repeated failures and the conditions under which a run may call itself done.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { clear } from './context.js';
import { createOrchestrator, EDIT_SYSTEM, FIX_SYSTEM, parseJson, PLAN_SYSTEM, treeHash, type ModelCall, type ModelRequest } from './orchestrator.js';

afterEach(() => clear());

/**
 * Writes the given files into a fresh scratch folder, creating parent folders first, and returns
 * the root. Each call gives a project that a run may freely change.
 */
function tree(files: Record<string, string>): string {
  const root = scratch('halvo-orch-');
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), body);
  }
  return root;
}

/**
 * Wrong on purpose: it subtracts the percentage as an amount, so applyDiscount(200, 10) gives 190
 * where the fixture's test wants 180.
 */
const DISCOUNT = 'export function applyDiscount(price, pct) {\n  return price - pct;\n}\n';
/**
 * The assertion is spliced into the test file as source text, so a case can pass one that no edit
 * will satisfy.
 */
const fixture = (test = "assert.strictEqual(applyDiscount(200, 10), 180)") =>
  tree({
    'package.json': JSON.stringify({ name: 'fx', type: 'module' }),
    'src/discount.js': DISCOUNT,
    'test/discount.test.js': `import test from 'node:test';\nimport assert from 'node:assert';\nimport { applyDiscount } from '../src/discount.js';\ntest('ten percent off', () => ${test});\n`,
  });

// The project's own verification: a real node --test run in the project folder.
const nodeTest = (root: string) => () => {
  const r = spawnSync(process.execPath, ['--test'], { cwd: root, encoding: 'utf8', timeout: 60000 });
  // status is null when the process was ended by a signal, such as on the timeout; that counts as
  // exit 1 and so as a failure.
  return { command: 'node --test', exit: r.status ?? 1, output: `${r.stdout}${r.stderr}` };
};

// A scripted model: each role takes its replies in order and repeats the last one.
function scripted(replies: Partial<Record<ModelRequest['role'], unknown[]>>) {
  const seen: ModelRequest[] = [];
  const model: ModelCall = (req) => {
    seen.push(req);
    const list = replies[req.role] ?? [''];
    // The current request is already in seen, hence the minus one. With two replies, a role's
    // third request has n = 2 and takes index 1 again.
    const n = seen.filter((r) => r.role === req.role).length - 1;
    const reply = list[Math.min(n, list.length - 1)];
    // An Error in the list is thrown instead of returned, which lets a script play a failing model
    // call.
    if (reply instanceof Error) throw reply;
    return reply as string;
  };
  return { model, seen };
}

/**
 * Names a file and a symbol, which the orchestrator uses as hint and query when it gathers context
 * for the step.
 */
const plan1 = JSON.stringify({ steps: [{ title: 'fix applyDiscount', files: ['src/discount.js'], symbols: ['applyDiscount'], done_when: { type: 'test' } }] });
/**
 * Fenced although the prompt forbids it, so cases using this reply also rely on parseJson
 * stripping the fence.
 */
const fixEdit = '```json\n' + JSON.stringify({ edits: [{ file: 'src/discount.js', find: 'price - pct', replace: 'price - (price * pct) / 100' }] }) + '\n```';
/**
 * An edit that applies but leaves the formula wrong. 'export function' still occurs once
 * afterwards, so the same find text works again for the next try, and the number shows which tries
 * are left in the file.
 */
const comment = (i: number) => JSON.stringify({ edits: [{ file: 'src/discount.js', find: 'export function', replace: `// try ${i}\nexport function` }] });

describe('parseJson', () => {
  // The unclosed record has no closing brace and the array has no braces at all, so both give null
  // before or without a successful parse.
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```JSON {"a":1}```  ', { a: 1 }],
    ['Sure, here it is: {"a":{"b":2}} hope that helps', { a: { b: 2 } }],
    ['no braces at all', null],
    ['{"a":', null],
    ['[1,2]', null],
  ])('%j', (text, want) => {
    expect(parseJson(text)).toEqual(want);
  });
  it('passes a record through', () => {
    const r = { edits: [] };
    // Checked by identity: an object is handed back as it is, not copied.
    expect(parseJson(r)).toBe(r);
    expect(parseJson(undefined)).toBeNull();
  });
});

describe('configuration', () => {
  // A valid configuration; each row below breaks exactly one field, so the message can only come
  // from that field.
  const ok = { root: '.', goal: 'g', model: () => '', verify: () => ({ exit: 0 }) };
  it.each([
    [{ ...ok, goal: '  ' }, 'the orchestrator needs a goal'],
    [{ ...ok, model: 'x' }, 'the orchestrator needs a model function'],
    [{ ...ok, verify: null }, 'the orchestrator needs a verify function'],
  ])('refuses %#', (config, message) => {
    expect(() => createOrchestrator(config as never)).toThrow(message);
  });

  it('clamps steps and budget and gives each step at most maxRepairs + 1 attempts', async () => {
    const root = fixture();
    const { model } = scripted({ plan: ['not a plan'], edit: ['nothing'], fix: ['nothing'] });
    // A maxRepairs of 0 counts as not set and takes the default of 4, which allows five attempts.
    const o = createOrchestrator({ root, goal: 'fix it', model, verify: nodeTest(root), maxSteps: 20, budgetTokens: 500, maxRepairs: 0 });
    const r = await o.run();
    // 20 steps come down to the upper bound of 9, and 500 tokens go up to the lower bound of 800.
    expect(r.events[0]).toMatchObject({ type: 'start', maxSteps: 9, budgetTokens: 800 });
    // The same unparseable reply escalates retry, widen, revert, ask: four attempts, within the five allowed.
    expect(r.results[0].attempts.map((a) => [a.action, a.outcome])).toEqual([
      ['retry', 'unparseable'],
      ['retry', 'unparseable'],
      ['widen', 'unparseable'],
      ['revert', 'unparseable'],
    ]);
    expect(r.results[0].attempts[0].error).toBe('the model did not return JSON');
    // A new failure every time is always retried, so only the attempt limit ends the step.
    const names = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf'];
    // Each verification takes the next name from the list, so the failing test, and with it the
    // signature, differs every time. Seven names are enough for the five attempts.
    const many = createOrchestrator({ root, goal: 'fix it', model: scripted({ edit: [comment(1)], fix: [1, 2, 3, 4, 5, 6, 7].map(comment) }).model, verify: () => ({ command: 'v', exit: 1, output: `not ok 1 - ${names.shift()} breaks\n# tests 1\n# fail 1\n` }), maxRepairs: 0 });
    const m = await many.run();
    expect(m.results[0].attempts).toHaveLength(5);
    // The loop ran out of attempts without a decision to ask, so the reason is that of the last
    // verification.
    expect(m.reasons).toEqual(["the command exited 1"]);
  });
});

describe('a run', () => {
  it('fixes a real failing test end to end and proves it', async () => {
    const root = fixture();
    const { model, seen } = scripted({ plan: [plan1], edit: [fixEdit] });
    const types: string[] = [];
    const o = createOrchestrator({ root, goal: 'ten percent off must give 180', model, verify: nodeTest(root), modelName: 'gpt-5', onEvent: (e) => void types.push(e.type) });
    const r = await o.run();
    expect(r.reasons).toEqual([]);
    expect(r.done).toBe(true);
    expect(readFileSync(join(root, 'src/discount.js'), 'utf8')).toContain('(price * pct) / 100');
    // The first context and model events belong to planning, the second pair to the step. There is
    // no repair event because the first edit passes.
    expect(types).toEqual(['start', 'context', 'orient', 'model', 'plan', 'context', 'model', 'edit', 'verify', 'step-done', 'done']);
    expect(seen.map((s) => [s.role, s.messages[0].content, s.model])).toEqual([
      ['plan', PLAN_SYSTEM, 'gpt-5'],
      ['edit', EDIT_SYSTEM, 'gpt-5'],
    ]);
    // The first attempt carries no repair note and no failure block, so CONTEXT follows directly
    // after the step lines.
    expect(seen[1].messages[1].content).toMatch(/^GOAL: ten percent off must give 180\nCURRENT STEP: fix applyDiscount\nCHECKS WHEN: \{"type":"test"\}\n\nCONTEXT\n/);
    expect(r.proof).toMatchObject({ spec: 'halvo.proof/preview-1', status: 'verified', treeStable: true, edits: [{ step: 's1' }] });
    expect(r.proof.verification).toMatchObject({ command: 'node --test', exit: 0, proven: true, noTests: false, failed: 0 });
    expect(r.meter.byRole.plan.calls).toBe(1);
    // One finished task, so the cost per task equals the whole cost of the run.
    expect(r.costPerTask).toBe(r.meter.cost);
    expect(r.contextHashes[0].hash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(o.treeHash().hash).toBe(treeHash(root).hash);
  });

  // The fence is accepted around edits but not around a plan: the plan text goes to normalize as
  // it came, without passing through parseJson.
  it('falls back to one step when the plan comes in a fence, and repairs a reply without JSON', async () => {
    const root = fixture();
    const { model, seen } = scripted({ plan: ['```json\n' + plan1 + '\n```'], edit: ['I would change the subtraction.'], fix: [fixEdit] });
    // The listener throws on every event, and the run must still finish.
    const r = await createOrchestrator({ root, goal: 'make the discount test pass', model, verify: nodeTest(root), onEvent: () => { throw new Error('listener broke'); } }).run();
    expect(r.events.find((e) => e.type === 'plan-rejected')).toMatchObject({ errors: ['the plan is not JSON'] });
    expect(r.plan!.steps.map((s) => s.title)).toEqual(['make the discount test pass']);
    expect(r.events.find((e) => e.type === 'plan')!.notes).toEqual(['the model did not produce a checkable plan; using a single verification step']);
    expect(r.results[0].attempts.map((a) => a.outcome)).toEqual(['unparseable', 'edited']);
    // Request 0 is the plan, 1 the edit and 2 the repair, which gets the refusal message as its
    // failure block.
    expect(seen[2].role).toBe('fix');
    expect(seen[2].messages[0].content).toBe(FIX_SYSTEM);
    expect(seen[2].messages[1].content).toContain('FAILURE\nThe last patch could not be applied: the model did not return JSON');
    expect(r.done).toBe(true);
  });

  it('does not count exit 0 without a parsed report as proven', async () => {
    const root = fixture();
    const { model } = scripted({ plan: [plan1], edit: [fixEdit], fix: ['{"edits":[]}'] });
    // Exit 0 with free text: the command passed, yet no test report could be read from it, so the
    // step goes to repair.
    const r = await createOrchestrator({ root, goal: 'g', model, verify: () => ({ command: 'true', exit: 0, output: 'all good\n' }) }).run();
    const repair = r.events.find((e) => e.type === 'repair')!;
    expect(repair).toMatchObject({ action: 'retry', reason: 'a new failure signature' });
    expect(r.done).toBe(false);
    const v = r.events.find((e) => e.type === 'verify')!;
    expect(v).toMatchObject({ exit: 0, proven: false, noTests: true });
  });

  it.each([
    [{ command: 'v', output: '# tests 1\n# pass 1\n' }],
    [{ command: 'v', exit: '0', output: '# tests 1\n# pass 1\n' }],
  ])('does not pass a verification with no numeric exit (%#)', async (result) => {
    const root = fixture();
    const { model } = scripted({ plan: [plan1], edit: [fixEdit], fix: ['{"edits":[]}'] });
    // Two attempts are allowed. The second returns no edits and never reaches the verification, so
    // the record checked below comes from the first.
    const r = await createOrchestrator({ root, goal: 'g', model, verify: () => result, maxRepairs: 1 }).run();
    expect(r.done).toBe(false);
    expect(r.results[0].verification).toMatchObject({ exit: null, passed: false, proven: false, reason: 'the verification gave no exit code' });
  });

  it('escalates one failure signature over four verifications: retry, widen, revert of this step\'s patch, ask', async () => {
    // A number is never strictly equal to 'never', so every patch meets the same failure.
    const root = fixture("assert.strictEqual(applyDiscount(200, 10), 'never')");
    const { model } = scripted({ plan: [plan1], edit: [comment(1)], fix: [2, 3, 4, 5].map(comment) });
    const r = await createOrchestrator({ root, goal: 'g', model, verify: nodeTest(root), budgetTokens: 10000 }).run();
    const kinds = r.events.map((e) => e.type).filter((t) => ['context', 'model', 'edit', 'verify', 'repair', 'revert'].includes(t));
    // Drops the context and model events of the planning call, leaving four rounds for the four
    // attempts.
    expect(kinds.slice(2)).toEqual([
      ...['context', 'model', 'edit', 'verify', 'repair'],
      ...['context', 'model', 'edit', 'verify', 'repair'],
      ...['context', 'model', 'edit', 'verify', 'repair', 'revert'],
      ...['context', 'model', 'edit', 'verify', 'repair'],
    ]);
    const repairs = r.events.filter((e) => e.type === 'repair');
    expect(repairs.map((e) => e.action)).toEqual(['retry', 'widen', 'revert', 'ask']);
    // The patches differ but the signature does not, and that is what makes the actions escalate.
    expect(new Set(repairs.map((e) => e.signature)).size).toBe(1);
    expect(repairs[1].budget).toBe(6000);
    // The revert took back the third patch; the fourth attempt then wrote its own.
    const text = readFileSync(join(root, 'src/discount.js'), 'utf8');
    // Only the newest patch is taken back on a revert, so the second try stays in the file.
    expect(text).toContain('// try 2');
    expect(text).not.toContain('// try 3');
    expect(text).toContain('// try 4');
    expect(r).toMatchObject({ done: false, ask: true, costPerTask: null });
    expect(r.proof.status).toBe('unverified');
    expect(r.reasons).toEqual(['the same failure survived a retry, a wider context and a revert']);
  });

  it('escalates the same refused patch: retry, then widen', async () => {
    const root = fixture();
    // The find text does not occur in the file, so the patch is refused with the same message each
    // time and never reaches the verification.
    const bad = JSON.stringify({ edits: [{ file: 'src/discount.js', find: 'no such text', replace: 'x' }] });
    const { model } = scripted({ plan: [plan1], edit: [bad], fix: [bad, fixEdit] });
    const r = await createOrchestrator({ root, goal: 'g', model, verify: nodeTest(root) }).run();
    // Each attempt lists the action it was started with, not the decision that followed it; the
    // first is always 'retry'.
    expect(r.results[0].attempts.map((a) => [a.action, a.outcome])).toEqual([
      ['retry', 'invalid'],
      ['retry', 'invalid'],
      ['widen', 'edited'],
    ]);
    expect(r.done).toBe(true);
  });

  it('undoes nothing when a step with no patch of its own is told to revert', async () => {
    const root = fixture();
    const two = JSON.stringify({
      steps: [
        { title: 'fix applyDiscount', files: ['src/discount.js'], done_when: { type: 'test' } },
        { title: 'tidy applyDiscount', files: ['src/discount.js'], done_when: { type: 'test' } },
      ],
    });
    const bad = JSON.stringify({ edits: [{ file: 'src/discount.js', find: 'no such text', replace: 'x' }] });
    // The first step takes fixEdit and passes. The second step gets the bad patch as its edit and
    // again for every repair.
    const { model } = scripted({ plan: [two], edit: [fixEdit, bad], fix: [bad] });
    const r = await createOrchestrator({ root, goal: 'g', model, verify: nodeTest(root) }).run();
    expect(r.results[1].attempts.map((a) => a.action)).toEqual(['retry', 'retry', 'widen', 'revert']);
    // The newest patch belongs to the first step, so nothing is undone and no revert event
    // appears.
    expect(r.events.some((e) => e.type === 'revert')).toBe(false);
    expect(readFileSync(join(root, 'src/discount.js'), 'utf8')).toContain('(price * pct) / 100');
    expect(r.proof.edits).toHaveLength(1);
    expect(r.done).toBe(false);
  });

  it('weakens a pass when the verification rewrote a source file on the last step', async () => {
    const root = fixture();
    const { model } = scripted({ plan: [plan1], edit: [fixEdit] });
    const run = nodeTest(root);
    const verify = () => {
      const r = run();
      // Written after the tests have run, so the hash taken after the verification sees a file
      // that the one before did not.
      writeFileSync(join(root, 'src/generated.js'), `export const at = ${Date.now()};\n`);
      return r;
    };
    const r = await createOrchestrator({ root, goal: 'g', model, verify }).run();
    // The step itself still counts as passed; it is the final gate that refuses to call the run
    // done.
    expect(r.results[0]).toMatchObject({ ok: true, treeStable: false });
    expect(r.done).toBe(false);
    expect(r.reasons).toEqual(['the working tree changed while the verification ran, so the pass is weakened']);
    expect(r.costPerTask).toBeNull();
    expect(r.proof).toMatchObject({ status: 'unverified', treeStable: false });
  });

  it('ends at once when the project folder is missing', async () => {
    // A folder below the fixture that is never created. Building the orchestrator accepts it; the
    // check comes in run.
    const root = join(fixture(), 'gone');
    const r = await createOrchestrator({ root, goal: 'g', model: () => '', verify: () => ({ exit: 0 }) }).run();
    expect(r).toMatchObject({ done: false, reasons: ['the workspace does not exist'], plan: null });
    // No context or model event, so a missing folder costs no tokens.
    expect(r.events.map((e) => e.type)).toEqual(['start', 'done']);
  });
});
