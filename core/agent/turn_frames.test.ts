/*
 * Drives a scripted agent over real scratch folders and checks what its turns leave behind: replay
 * frames, receipts and file contents. For the two replay tests, model replies are queued on `sp`,
 * a prompt is submitted, approvals are answered, and the outcome is read from `events`, the disk
 * and a new ReplayEngine. The other two tests call runTool directly with a hand-built context
 * whose gate notes the tools that asked. `ctx`, `events` and `sp` are shared, so the workspace and
 * conversation are rebuilt before each test, and replies must be queued before the prompt that
 * consumes them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startScriptedAgent, waitFor } from '../../test/helpers/scripted_agent.js';
import { sse, type ScriptedProvider } from '../../test/helpers/scripted_provider.js';
import type { AgentRuntime } from './agent_loop.js';
import { runTool } from './agent_tools.js';
import type { ToolContext } from '../ports/tools.js';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { find, resetForTests, verifyAll } from '../receipts/receipt.js';
import { ReplayEngine } from '../proof2/replay.js';
import type { Conversation, Workspace } from '../types.js';
import { mkConv } from '../workspace/workspace.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';

const dataDir = makeScratch('halvo-frames-data-');
// Runs while the module loads, ahead of beforeAll, so the agent starts with its user data in the
// scratch folder.
install({ HALVO_USER_DATA: dataDir });
let sp: ScriptedProvider;
let agent: AgentRuntime;
let ws: Workspace;
let conv: Conversation;
let root: string;
const events: { ch: string; d: any }[] = [];

/**
 * Builds one streamed reply: some text, a single delta holding the calls with their arguments as
 * JSON text, then the closing chunk with the usage. Ids come from the position in the list, so
 * they start again at call_0 in the next reply.
 */
function toolCalls(calls: [string, unknown][]) {
  return sse([
    { choices: [{ delta: { content: 'On it.' } }] },
    {
      choices: [
        { delta: { tool_calls: calls.map(([name, args], index) => ({ index, id: `call_${index}`, type: 'function', function: { name, arguments: JSON.stringify(args) } })) } },
      ],
    },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }], usage: { prompt_tokens: 50, completion_tokens: 10, total_tokens: 60 } },
  ]);
}
/**
 * A reply without tool calls, queued behind a tool reply so the agent has an answer to give after
 * the tool results.
 */
const finalText = (t: string) => sse([{ choices: [{ delta: { content: t } }] }]);

/** Runs one turn, approving every request on the way. */
async function turn(prompt: string, approvals: number): Promise<void> {
  // Emptied first, since a `done` or `approve` left from an earlier turn would satisfy the waits
  // below at once.
  events.length = 0;
  await agent.submit(prompt, [], 'Halvo', {});
  for (let i = 0; i < approvals; i++) {
    // Answered requests stay in `events`, so the i-th one is awaited by position: with two
    // approvals, i = 1 waits until a second request has arrived. `approvals` must match the number
    // of gated calls, or a wait here or for `done` is not met.
    const ap = await waitFor(() => events.filter((e) => e.ch === 'approve')[i]);
    agent.answer(ap.d.id, true);
  }
  await waitFor(() => events.find((e) => e.ch === 'done'));
}

beforeAll(async () => {
  // The agent is handed this very array, which is why the tests clear it through `length = 0`
  // instead of swapping in a new one.
  ({ sp, agent } = await startScriptedAgent(events));
});
afterAll(() => {
  sp.close();
  resetForTests();
  removeScratch(dataDir);
});
beforeEach(() => {
  sp.requests.length = 0;
  root = makeScratch('halvo-frames-proj-');
  conv = mkConv();
  ws = { id: 'w' + Math.random().toString(16).slice(2, 8), name: 'p', path: root, policy: 'ask', sandbox: 'host', convs: [conv] };
  // The active ids in `S` and the direct `ws`, `conv` and `root` fields must point at the same new
  // objects, as the tools and the agent are run against this shared context.
  ctx.S = { workspaces: [ws], aw: ws.id, ac: conv.id };
  ctx.ws = ws;
  ctx.conv = conv;
  ctx.root = root;
});
afterEach(() => {
  removeScratch(root);
});

describe('replay frames of agent turns', () => {
  it('records each turn and rewinds the files to the first one through the gated tool', async () => {
    writeFileSync(join(root, 'a.txt'), 'zero\n');
    // Two replies for one turn: the first asks for the write, the second answers once the tool
    // result has gone back.
    sp.push({ body: toolCalls([['write_file', { path: 'a.txt', content: 'one\n' }]]) }, { body: finalText('First done.') });
    await turn('change a', 1);
    // Both calls sit in one reply, yet each write raises its own request, hence the 2 approvals
    // passed to `turn`.
    sp.push(
      { body: toolCalls([['write_file', { path: 'a.txt', content: 'two\n' }], ['write_file', { path: 'b/new.txt', content: 'new\n' }]]) },
      { body: finalText('Second done.') },
    );
    await turn('change a again and add b', 2);
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('two\n');

    // The frames were recorded through the shared `replay` object; a separate engine finds them by
    // conversation id and root.
    const engine = new ReplayEngine();
    const frames = engine.loadTimeline(conv.id, { root });
    expect(frames).toHaveLength(2);
    expect(frames[0]).toMatchObject({ frameIndex: 0, userPrompt: 'change a', assistantResponse: 'First done.', workspaceId: ws.id });
    expect(frames[0].fileDiffs).toEqual([expect.objectContaining({ path: 'a.txt', oldContent: 'zero\n', newContent: 'one\n', status: 'modified' })]);
    // finishTurn passes on the parsed arguments, while the loaded frame holds them as JSON text
    // again, so the comparison is with a string.
    expect(frames[0].toolCalls[0]).toMatchObject({ name: 'write_file', arg: JSON.stringify({ path: 'a.txt', content: 'one\n' }) });
    expect(frames[0].receiptHashes.length).toBeGreaterThan(0);
    // The old text is the state the first turn left, 'one\n', not the original 'zero\n'. A null
    // old text marks a file that did not exist before the turn.
    expect(frames[1].fileDiffs).toEqual([
      expect.objectContaining({ path: 'a.txt', oldContent: 'one\n', newContent: 'two\n' }),
      expect.objectContaining({ path: 'b/new.txt', oldContent: null, newContent: 'new\n', status: 'created' }),
    ]);
    expect(engine.verifyChain(conv.id, { root })).toMatchObject({ ok: true, count: 2 });

    sp.push({ body: toolCalls([['time_travel_rewind', { frame: 0 }]]) }, { body: finalText('Rewound.') });
    await turn('go back to the first turn', 1);
    const tool = events.find((e) => e.ch === 'tool' && e.d.name === 'time_travel_rewind');
    expect(tool!.d.result).toMatch(/^Rewound to frame 0 \(receipt /);
    // Frame 0 stands for the state after the first turn, so a.txt returns to 'one\n' and not
    // 'zero\n', and b/new.txt, created in the second turn, is gone.
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('one\n');
    expect(existsSync(join(root, 'b/new.txt'))).toBe(false);
    // The receipt id is cut out of the result text, from after "receipt " up to the closing
    // bracket, to look up the stored receipt.
    const id = /receipt ([^)]+)\)/.exec(tool!.d.result)![1];
    expect(find(id)).toMatchObject({ action: 'time_travel_rewind', kind: 'replay', ok: true });
    // The rewinding turn is itself the next frame after the cut.
    const after = new ReplayEngine().loadTimeline(conv.id, { root });
    expect(after.map((f) => f.userPrompt)).toEqual(['change a', 'go back to the first turn']);
    expect(verifyAll().ok).toBe(true);
  });

  it('a refused rewind changes nothing', async () => {
    writeFileSync(join(root, 'a.txt'), 'zero\n');
    sp.push({ body: toolCalls([['write_file', { path: 'a.txt', content: 'one\n' }]]) }, { body: finalText('ok') });
    await turn('t1', 1);
    sp.push({ body: toolCalls([['write_file', { path: 'a.txt', content: 'two\n' }]]) }, { body: finalText('ok') });
    await turn('t2', 1);
    // This turn is driven by hand because `turn` approves whatever is asked; the events therefore
    // have to be cleared here as well.
    events.length = 0;
    sp.push({ body: toolCalls([['time_travel_rewind', { frame: 0 }]]) }, { body: finalText('no') });
    await agent.submit('rewind', [], 'Halvo', {});
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    agent.answer(ap.d.id, false);
    await waitFor(() => events.find((e) => e.ch === 'done'));
    // A refused call still yields a tool event, with the refusal as its result text.
    expect(events.find((e) => e.ch === 'tool')!.d.result).toMatch(/^Error: time_travel_rewind was not run/);
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('two\n');
  });

  // Context for calling runTool without the agent loop. The gate appends the tool's name to
  // `gates` and gives the fixed answer `ok`, so a test can count which calls asked. `conv` is read
  // when `t` is called, which gives the conversation made by beforeEach.
  const t = (gates: string[], ok = true): ToolContext => ({
    agent: 'Halvo',
    conv,
    signal: new AbortController().signal,
    tainted: false,
    gate: async (_k, tool) => {
      gates.push(tool);
      return { ok, why: ok ? 'test' : 'the user denied it' };
    },
    ask: async () => '',
    receipt: () => {},
    send: () => {},
  });

  it('snapshots freely, rolls back only after approval, and proves it', async () => {
    writeFileSync(join(root, 'package.json'), '{}');
    const gates: string[] = [];
    const s = await runTool('ops_rollback_checkpoint', JSON.stringify({ action: 'snapshot', paths: ['package.json', 'new.txt'] }), t(gates));
    // new.txt does not exist yet but counts as one of the 2 paths: its absence is part of the
    // snapshot.
    expect(s.text).toMatch(/^Snapshot snap_\S+ of 2 paths \(risk high, touches critical configuration\)\.$/);
    const id = /(snap_\S+)/.exec(s.text)![1];
    writeFileSync(join(root, 'package.json'), '{"broken":true}');
    writeFileSync(join(root, 'new.txt'), 'x');
    const denied = await runTool('ops_rollback_checkpoint', JSON.stringify({ action: 'rollback', snapshot_id: id }), t(gates, false));
    expect(denied.ok).toBe(false);
    expect(readFileSync(join(root, 'package.json'), 'utf8')).toBe('{"broken":true}');
    const r = await runTool('ops_rollback_checkpoint', JSON.stringify({ action: 'rollback', snapshot_id: id }), t(gates));
    // package.json gets its old text back (restored 1), and new.txt, absent at the time of the
    // snapshot, is deleted (removed 1).
    expect(r).toMatchObject({ ok: true, text: `Rolled back ${id}: restored 1, removed 1, verified true.` });
    expect(readFileSync(join(root, 'package.json'), 'utf8')).toBe('{}');
    expect(existsSync(join(root, 'new.txt'))).toBe(false);
    // Two entries for three calls: the denied and the approved rollback asked, the snapshot did
    // not.
    expect(gates).toEqual(['ops_rollback_checkpoint', 'ops_rollback_checkpoint']);
    expect((await runTool('ops_rollback_checkpoint', JSON.stringify({ action: 'rollback', snapshot_id: 'snap_x' }), t(gates))).text).toBe('Error: Snapshot not found: snap_x');
  });

  it('creates a hand-off contract after approval and verifies it', async () => {
    writeFileSync(join(root, 'a.txt'), 'a');
    const gates: string[] = [];
    const c = await runTool('agent_handoff_contract', JSON.stringify({ action: 'create', goal: 'finish it', scope_files: ['a.txt'], pending_tasks: ['x'] }), t(gates));
    expect(c.ok).toBe(true);
    const cid = /(cnt_[0-9a-f-]+)/.exec(c.text)![1];
    // The contract is read back from disk, so the verification below works on what was stored.
    const contract = JSON.parse(readFileSync(join(root, '.halvo', 'handoffs', `${cid}.json`), 'utf8'));
    expect(contract).toMatchObject({ sourceAgent: 'Halvo', targetAgent: 'Worker', goal: 'finish it' });
    const v = await runTool('agent_handoff_contract', JSON.stringify({ action: 'verify', contract }), t(gates));
    expect(JSON.parse(v.text)).toMatchObject({ ok: true, signatureValid: true, hasDrift: false });
    writeFileSync(join(root, 'a.txt'), 'changed');
    const drift = await runTool('agent_handoff_contract', JSON.stringify({ action: 'verify', contract }), t(gates));
    // Changing a listed scope file after the contract was made turns the verification to not ok,
    // and the drift names the file.
    expect(drift.ok).toBe(false);
    expect(JSON.parse(drift.text).fileDrift).toEqual([expect.objectContaining({ path: 'a.txt', type: 'content_modified' })]);
    // One entry, from `create`; neither verification asked for approval.
    expect(gates).toEqual(['agent_handoff_contract']);
    expect(verifyAll().ok).toBe(true);
  });
});
