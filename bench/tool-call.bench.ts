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
const { install } = await import('../core/plain_runtime.js');
install({ HALVO_USER_DATA: ud });
const { ctx } = await import('../core/ctx.js');
const { startScriptedAgent, waitFor } = await import('../test/helpers/scripted_agent.js');
const { sse } = await import('../test/helpers/scripted_provider.js');
const { mkConv } = await import('../core/workspace/workspace.js');
const receipts = await import('../core/receipts/receipt.js');
import type { Workspace } from '../core/types.js';

const CALLS = 41;
const ROUNDS = 7;
const small = Array.from({ length: 40 }, (_, i) => `line ${i + 1}: const value${i} = compute(${i});`).join('\n') + '\n';
writeFileSync(join(root, 'small.ts'), small);

// Events reach the sink as they would the page's queue; each is serialised once, as the page transport does.
const stamps: { ch: string; at: number }[] = [];
const events: { ch: string; d: any }[] = [];
const { sp, agent } = await startScriptedAgent(events);
ctx.headlessOut = (ch, d) => {
  JSON.stringify(d);
  stamps.push({ ch, at: performance.now() });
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

/** Per-call loop time in ms (median over calls and turns) for one tool. */
async function loopPerCall(name: string, args: unknown, turns: number): Promise<number> {
  const gaps: number[] = [];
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
    const starts = stamps.filter((s) => s.ch === 'toolstart').map((s) => s.at);
    if (starts.length !== CALLS) throw new Error(`expected ${CALLS} tool calls, saw ${starts.length}`);
    for (let i = 1; i < starts.length; i++) gaps.push(starts[i] - starts[i - 1]);
  }
  return median(gaps);
}

function bareRead(runs: number): number {
  const t: number[] = [];
  const file = join(root, 'small.ts');
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    statSync(file);
    readFileSync(file).toString('utf8').split('\n');
    t.push(performance.now() - s);
  }
  return median(t);
}

function runOnce(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(file, args, { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    c.stdin.end();
    c.on('error', reject);
    c.on('close', () => resolve());
  });
}

async function bareProcess(file: string, args: string[], runs: number): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await runOnce(file, args);
    t.push(performance.now() - s);
  }
  return median(t);
}

try {
  // Warm both paths: JIT, the node identity, the policy file and the receipt log's first lines.
  await loopPerCall('read_file', { path: 'small.ts' }, 1);
  await loopPerCall('run_command', { command: 'true' }, 1);
  bareRead(200);
  await bareProcess('true', [], 20);

  // Loop turns and bare runs take turns, so a machine that gets busier part way through weighs on both sides alike.
  const readLoopT: number[] = [];
  const readBareT: number[] = [];
  const cmdLoopT: number[] = [];
  const trueBareT: number[] = [];
  const shBareT: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    readLoopT.push(await loopPerCall('read_file', { path: 'small.ts' }, 1));
    readBareT.push(bareRead(CALLS));
    cmdLoopT.push(await loopPerCall('run_command', { command: 'true' }, 1));
    trueBareT.push(await bareProcess('true', [], CALLS));
    shBareT.push(await bareProcess('/bin/sh', ['-c', 'true'], CALLS));
  }
  const [readLoop, readBare, cmdLoop, trueBare, shBare] = [readLoopT, readBareT, cmdLoopT, trueBareT, shBareT].map(median);
  const left = receipts.verifyAll();
  if (!left.ok) throw new Error('the bench receipts did not verify');

  const f = (n: number) => n.toFixed(2);
  const readAdded = readLoop - readBare;
  const cmdAdded = cmdLoop - shBare;
  console.log(`read_file of a ${small.length}-byte file: ${f(readLoop)} ms a call in the loop; bare stat and read ${f(readBare)} ms; added ${f(readAdded)} ms (aim at most 5 ms)`);
  console.log(`run_command of true: ${f(cmdLoop)} ms a call in the loop; bare /bin/sh -c true ${f(shBare)} ms, bare true ${f(trueBare)} ms`);
  console.log(`  added over the shell run ${f(cmdAdded)} ms (aim at most 5 ms): ratio ${(cmdAdded / trueBare).toFixed(2)}x the run of true as a process (aim at most 0.2x)`);
  console.log(`  added over the bare true ${f(cmdLoop - trueBare)} ms: ratio ${((cmdLoop - trueBare) / trueBare).toFixed(2)}x (the shell the command runs in included)`);
} finally {
  await sp.close();
  ctx.headlessOut = null;
  rmSync(ud, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
