// What Halvo adds to one tool call of the agent loop (capability check, policy decision, command guard, receipt,
// events to the page, the state save it schedules), for read_file of a small file and run_command of `true`,
// beside the bare tool's own time measured in the same run.
//
// The loop runs for real against the scripted provider: one model answer asks for many calls of the same tool, and
// the time from one call's `toolstart` event to the next is one whole turn of the loop's tool step.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './timing.js';

const ud = mkdtempSync(join(tmpdir(), 'halvo-bench-toolcall-data-'));
const root = mkdtempSync(join(tmpdir(), 'halvo-bench-toolcall-proj-'));
process.env.HALVO_USER_DATA = ud;
const { install } = await import('../bin/plain_runtime.js');
install({ HALVO_USER_DATA: ud });
const { ctx } = await import('../core/ctx.js');
const { startScriptedAgent, waitFor } = await import('../test/helpers/scripted_agent.js');
const { sse } = await import('../test/helpers/scripted_provider.js');
const { mkConv } = await import('../core/workspace/workspace.js');
const receipts = await import('../core/receipts/receipt.js');
const policy = await import('../core/policy/policy.js');
const caps = await import('../core/policy/capabilities.js');
const budget = await import('../core/policy/budget.js');
const { guard } = await import('../core/guard/sandbox_guard.js');
const { pathTokensOutside } = await import('../core/workspace/paths.js');
import type { Workspace } from '../core/types.js';

const CALLS = 41;
const ROUNDS = 7;
const small = Array.from({ length: 40 }, (_, i) => `line ${i + 1}: const value${i} = compute(${i});`).join('\n') + '\n';
writeFileSync(join(root, 'small.ts'), small);

// Events reach the sink as they would the page's queue; each is serialised once, as the page transport does.
const stamps: { ch: string; at: number; cpu: number }[] = [];
/** Milliseconds of CPU this process has used: unlike the wall clock, a busy machine does not add to it. */
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
const events: { ch: string; d: any }[] = [];
const { sp, agent } = await startScriptedAgent(events);
ctx.headlessOut = (ch, d) => {
  JSON.stringify(d);
  stamps.push({ ch, at: performance.now(), cpu: cpuMs() });
  if (ch === 'done' || ch === 'approve' || ch === 'error') events.push({ ch, d });
};

const conv = mkConv();
// The ask preset with the rule an "always allow" of the approval card leaves: the decision is made, nobody waits.
const ws: Workspace = {
  id: 'wbench',
  name: 'bench',
  path: root,
  policy: 'ask',
  sandbox: 'host',
  convs: [conv],
  rules: [{ kind: 'terminal', re: '^true$', action: 'allow', project: root, why: 'always allowed from an approval', _source: 'user', at: new Date().toISOString() }],
} as Workspace;
ctx.S = { workspaces: [ws], aw: ws.id, ac: conv.id };
ctx.ws = ws;
ctx.conv = conv;
ctx.root = root;

function answer(name: string, args: unknown): string {
  const frags = Array.from({ length: CALLS }, (_, i) => ({ index: i, id: `call_${i}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }));
  return sse([{ choices: [{ delta: { tool_calls: frags } }] }, { choices: [{ delta: {}, finish_reason: 'tool_calls' }], usage: { prompt_tokens: 50, completion_tokens: 10, total_tokens: 60 } }]);
}

interface Cost {
  /** Wall-clock milliseconds. */
  ms: number;
  /** CPU milliseconds of this process (the child's own run is not counted; starting it is). */
  cpu: number;
}

/** Per-call loop time (median over calls and turns) for one tool. */
async function loopPerCall(name: string, args: unknown, turns: number): Promise<Cost> {
  const gaps: number[] = [];
  const cpus: number[] = [];
  for (let t = 0; t < turns; t++) {
    // A fresh history each turn, so the turn does not grow with the ones before it.
    conv.history = [];
    events.length = 0;
    stamps.length = 0;
    sp.push({ body: answer(name, args) }, { body: sse([{ choices: [{ delta: { content: 'Done.' } }] }]) });
    await agent.submit(`run ${name}`, [], 'Halvo', {});
    await waitFor(() => events.find((e) => e.ch === 'done' || e.ch === 'approve' || e.ch === 'error'), 60000);
    const bad = events.find((e) => e.ch !== 'done');
    if (bad) throw new Error(`the bench turn stopped at ${bad.ch}: ${JSON.stringify(bad.d)}`);
    const starts = stamps.filter((s) => s.ch === 'toolstart');
    if (starts.length !== CALLS) throw new Error(`expected ${CALLS} tool calls, saw ${starts.length}`);
    for (let i = 1; i < starts.length; i++) {
      gaps.push(starts[i].at - starts[i - 1].at);
      cpus.push(starts[i].cpu - starts[i - 1].cpu);
    }
  }
  return { ms: median(gaps), cpu: median(cpus) };
}

function bareRead(runs: number): Cost {
  const t: number[] = [];
  const c: number[] = [];
  const file = join(root, 'small.ts');
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    const sc = cpuMs();
    statSync(file);
    readFileSync(file).toString('utf8').split('\n');
    c.push(cpuMs() - sc);
    t.push(performance.now() - s);
  }
  return { ms: median(t), cpu: median(c) };
}

function runOnce(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(file, args, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    c.stdin.end();
    c.on('error', reject);
    c.on('close', () => resolve());
  });
}

async function bareProcess(file: string, args: string[], runs: number): Promise<Cost> {
  const t: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    const sc = cpuMs();
    await runOnce(file, args);
    c.push(cpuMs() - sc);
    t.push(performance.now() - s);
  }
  return { ms: median(t), cpu: median(c) };
}

try {
  // Warm both paths: JIT, the node identity, the policy file and the receipt log's first lines.
  await loopPerCall('read_file', { path: 'small.ts' }, 1);
  await loopPerCall('run_command', { command: 'true' }, 1);
  bareRead(200);
  await bareProcess('true', [], 20);

  // Loop turns and bare runs take turns, so a machine that gets busier part way through weighs on both sides alike.
  const readLoopT: Cost[] = [];
  const readBareT: Cost[] = [];
  const cmdLoopT: Cost[] = [];
  const trueBareT: Cost[] = [];
  const shBareT: Cost[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    readLoopT.push(await loopPerCall('read_file', { path: 'small.ts' }, 1));
    readBareT.push(bareRead(CALLS));
    cmdLoopT.push(await loopPerCall('run_command', { command: 'true' }, 1));
    trueBareT.push(await bareProcess('true', [], CALLS));
    shBareT.push(await bareProcess('/bin/sh', ['-c', 'true'], CALLS));
  }
  const med = (xs: Cost[]): Cost => ({ ms: median(xs.map((x) => x.ms)), cpu: median(xs.map((x) => x.cpu)) });
  const [readLoop, readBare, cmdLoop, trueBare, shBare] = [readLoopT, readBareT, cmdLoopT, trueBareT, shBareT].map(med);
  // Where the added time goes: the pieces a run_command call pays, each on its own (the receipt is the loop's).
  const each = (fn: () => unknown) => {
    for (let i = 0; i < 20; i++) fn();
    const t: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      fn();
      t.push(performance.now() - s);
    }
    return median(t);
  };
  const parts: [string, number][] = [
    ['receipt append', each(() => receipts.tryRecord({ agent: 'Halvo', action: 'run_command', kind: 'terminal', detail: 'true', result: '\n[exit 0]', ok: true, ms: 7, run: 'bench' }))],
    ['budget check (reads the policy file)', each(() => budget.check(conv, 'scripted-model'))],
    ['policy file load', each(() => policy.load())],
    ['capabilities load', each(() => caps.loadCaps(root))],
    ['rule check and decision', each(() => policy.decide({ ...policy.load(), rules: policy.sanitizeRules(ws.rules, 'user') }, 'terminal', 'true', 'Halvo'))],
    ['command guard and outside paths', each(() => [guard('true', { ws, root, cwd: root }), pathTokensOutside(root, 'true')])],
  ];
  const left = receipts.verifyAll();
  if (!left.ok) throw new Error('the bench receipts did not verify');

  const f = (n: number) => n.toFixed(2);
  const line = (what: string, loop: Cost, bare: Cost, bareName: string) =>
    `${what}: ${f(loop.ms)} ms a call in the loop (${f(loop.cpu)} ms CPU); ${bareName} ${f(bare.ms)} ms (${f(bare.cpu)} ms CPU); added ${f(loop.ms - bare.ms)} ms (${f(loop.cpu - bare.cpu)} ms CPU)`;
  console.log(`${line(`read_file of a ${small.length}-byte file`, readLoop, readBare, 'bare stat and read')} (aim at most 5 ms)`);
  console.log(`${line('run_command of true', cmdLoop, shBare, 'bare /bin/sh -c true')} (aim at most 5 ms)`);
  console.log(`  the run of true as a process: ${f(trueBare.ms)} ms (${f(trueBare.cpu)} ms CPU to start it)`);
  console.log(`  ratio of the added time to that run: ${((cmdLoop.ms - shBare.ms) / trueBare.ms).toFixed(2)}x wall, ${((cmdLoop.cpu - shBare.cpu) / trueBare.ms).toFixed(2)}x in CPU (aim at most 0.2x); with the shell the command runs in, ${((cmdLoop.ms - trueBare.ms) / trueBare.ms).toFixed(2)}x wall`);
  console.log(`  pieces on their own: ${parts.map(([name, ms]) => `${name} ${f(ms)} ms`).join('; ')}`);
} finally {
  await sp.close();
  ctx.headlessOut = null;
  rmSync(ud, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
