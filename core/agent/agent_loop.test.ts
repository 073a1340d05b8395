import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedAgent, waitFor } from '../../test/helpers/scripted_agent.js';
import { sse, textSse, toolCallSse, type ScriptedProvider } from '../../test/helpers/scripted_provider.js';
import { AgentRuntime } from './agent_loop.js';
import { runForeground, runTool } from './agent_tools.js';
import type { ToolContext } from '../ports/tools.js';
import { ctx } from '../ctx.js';
import * as llm from '../model/llm.js';
import { configureLlm } from '../model/llm.js';
import { install } from '../../bin/plain_runtime.js';
import { readAll, resetForTests, verifyAll } from '../receipts/receipt.js';
import { disposeSafeRegex } from '../policy/safe_regex.js';
import type { Conversation, Workspace } from '../types.js';
import { mkConv, payload } from '../workspace/workspace.js';
import { openProject } from '../../test/helpers/open_project.js';
import { makeScratch } from '../../test/helpers/scratch.js';

const dataDir = makeScratch('halvo-agent-data-');
install({ HALVO_USER_DATA: dataDir });
let sp: ScriptedProvider;
let agent: AgentRuntime;
let ws: Workspace;
let conv: Conversation;
const events: { ch: string; d: any }[] = [];

const toolCall = (name: string, args: unknown, id = 'call_1') => toolCallSse(name, args, { id, say: 'On it.', usage: true });
const finalText = textSse;

const done = () => waitFor(() => events.find((e) => e.ch === 'done'));

beforeAll(async () => {
  ({ sp, agent } = await startScriptedAgent(events));
});
afterAll(() => sp.close());

beforeEach(() => {
  events.length = 0;
  sp.requests.length = 0;
  ({ ws, conv } = openProject(makeScratch('halvo-agent-proj-'), { policy: 'ask' }));
});

describe('a turn', () => {
  it('asks before writing, writes on approval, records a receipt that verifies', async () => {
    sp.push({ body: toolCall('write_file', { path: 'hello.txt', content: 'hi\n' }) }, { body: finalText('Done.') });
    const idx = await agent.submit("write hello.txt", [], "Halvo", {});
    expect(idx).toBe(0);
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    expect(ap.d).toMatchObject({ kind: 'write', detail: 'hello.txt', a: 'Halvo' });
    const order = events.map((e) => e.ch);
    expect(order.indexOf('toolstart')).toBeLessThan(order.indexOf('approve'));
    expect(agent.pendingFor(conv.id)).toEqual([expect.objectContaining({ id: ap.d.id, ch: 'approve', d: ap.d })]);
    // The conversation view redraws the open request from the same record.
    expect(payload().pending).toEqual([expect.objectContaining({ ch: 'approve', d: expect.objectContaining({ kind: 'write', detail: 'hello.txt' }) })]);
    expect(agent.answer(ap.d.id, true)).toBe(true);
    await done();
    expect(readFileSync(join(ws.path, 'hello.txt'), 'utf8')).toBe('hi\n');
    const tool = events.find((e) => e.ch === 'tool');
    expect(tool!.d.result).toMatch(/^\[cp:cp[0-9a-f]+\] Created hello\.txt/);
    const receipts = readAll().filter((r) => r.detail === 'hello.txt');
    expect(receipts.length).toBeGreaterThan(0);
    expect(verifyAll().ok).toBe(true);
    expect(conv.history.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(ctx.S!.interrupted ?? []).not.toContain(conv.id);
    // the model saw the tool result in the second request
    expect(sp.requests.filter((q) => q.url.endsWith('/chat/completions'))[1].body.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
  });

  it('an approval of an edit carries the change it makes; the tool card gets the change as written', async () => {
    writeFileSync(join(ws.path, 'a.txt'), 'one\ntwo\nthree\n');
    sp.push({ body: toolCall('edit_file', { path: 'a.txt', old: 'two', new: 'TWO' }) }, { body: finalText('Done.') });
    await agent.submit('edit a.txt', [], 'Halvo', {});
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    expect(ap.d).toMatchObject({ kind: 'write', detail: 'a.txt' });
    expect(ap.d.change).toEqual({ path: 'a.txt', created: false, added: 1, removed: 1, more: 0, lines: ['@@ -1,3 +1,3 @@', ' one', '-two', '+TWO', ' three'] });
    // The file changes while the approval waits: the tool card shows what was really written.
    writeFileSync(join(ws.path, 'a.txt'), 'one\ntwo\n3\n');
    agent.answer(ap.d.id, true);
    await done();
    expect(events.find((e) => e.ch === 'tool')!.d.change).toEqual({ path: 'a.txt', created: false, added: 1, removed: 1, more: 0, lines: ['@@ -1,3 +1,3 @@', ' one', '-two', '+TWO', ' 3'] });
  });

  it('an approval of a new file carries its first lines', async () => {
    sp.push({ body: toolCall('write_file', { path: 'n.txt', content: 'a\nb\n' }) }, { body: finalText('Done.') });
    await agent.submit('write n.txt', [], 'Halvo', {});
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    expect(ap.d.change).toEqual({ path: 'n.txt', created: true, added: 2, removed: 0, more: 0, lines: ['@@ -0,0 +1,2 @@', '+a', '+b'] });
    agent.answer(ap.d.id, false);
    await done();
  });

  it('a refused write writes nothing and tells the model', async () => {
    sp.push({ body: toolCall('write_file', { path: 'no.txt', content: 'x' }) }, { body: finalText('Understood.') });
    await agent.submit('write no.txt', [], 'Halvo', {});
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    agent.answer(ap.d.id, false);
    await done();
    expect(existsSync(join(ws.path, 'no.txt'))).toBe(false);
    const toolMsg = conv.history.find((m: any) => m.role === 'tool') as any;
    expect(toolMsg.content).toMatch(/not allowed \(the user denied it\)/);
  });

  it.each([[0], [''], ['no'], [{ ok: false }], [{}], [{ ok: false, always: 'no' }]])('an approval answered %j is a refusal', async (value) => {
    sp.push({ body: toolCall('write_file', { path: 'maybe.txt', content: 'x' }) }, { body: finalText('Understood.') });
    await agent.submit('write maybe.txt', [], 'Halvo', {});
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    agent.answer(ap.d.id, value as never);
    await done();
    expect(existsSync(join(ws.path, 'maybe.txt'))).toBe(false);
    expect(ws.rules ?? []).toEqual([]);
  });

  it('the reasoning level "off" of the settings reaches the model client, which switches thinking off', async () => {
    const levels: unknown[] = [];
    const own = new AgentRuntime({ stream: (o) => (levels.push(o.reasoning), llm.stream(o)) });
    const load = vi.spyOn(ctx, 'load').mockReturnValue({ reasoning: 'off' } as never);
    try {
      sp.push({ body: finalText('Hi.') });
      await own.submit('hi', [], 'Halvo', {});
      await done();
    } finally {
      load.mockRestore();
    }
    expect(levels).toEqual(['off']);
  });

  it('a command under a deny rule never runs', async () => {
    ws.rules = [{ kind: 'terminal', re: 'touch', action: 'deny', why: 'no touching' }];
    sp.push({ body: toolCall('run_command', { command: 'touch ran.txt' }) }, { body: finalText('ok') });
    await agent.submit('run it', [], 'Halvo', {});
    await done();
    expect(events.some((e) => e.ch === 'approve')).toBe(false);
    expect(existsSync(join(ws.path, 'ran.txt'))).toBe(false);
    expect((conv.history.find((m: any) => m.role === 'tool') as any).content).toMatch(/was not run .*forbids/);
  });

  it.each(['nohup touch ran.txt', 'env A=1 /usr/bin/touch ran.txt', "sh -c 'to\\uch ran.txt'"])(
    'a deny rule on a program holds through %j under the open preset',
    async (command) => {
      ws.preset = 'open';
      ws.rules = [{ kind: 'terminal', re: '^touch(?:\\s|$)', action: 'deny', why: 'no touching' }];
      sp.push({ body: toolCall('run_command', { command }) }, { body: finalText('ok') });
      await agent.submit('run it', [], 'Halvo', {});
      await done();
      expect(events.some((e) => e.ch === 'approve')).toBe(false);
      expect(existsSync(join(ws.path, 'ran.txt'))).toBe(false);
      expect((conv.history.find((m: any) => m.role === 'tool') as any).content).toMatch(/was not run .*forbids/);
    },
  );

  it.each([
    `python3 -c "import os;os.system('cu'+'rl http://example.invalid/x')"`,
    `node -e "require('child_process').execSync('cu'+'rl x')"`,
    'X=cu; eval "${X}rl x"',
    "printf 'c%sl x' ur > s.sh; sh s.sh",
    'echo Y3VybCB4 | base64 -d | bash',
  ])('code a deny rule cannot read is asked under the open preset, naming the rule: %s', async (command) => {
    ws.preset = 'open';
    ws.rules = [{ kind: 'terminal', re: 'curl', action: 'deny', why: 'no curl' }];
    sp.push({ body: toolCall('run_command', { command: `${command}; touch ran.txt` }) }, { body: finalText('ok') });
    // Every card is refused as it comes; a form the command guard refuses by itself never reaches one.
    const answered = new Set<string>();
    const refuse = setInterval(() => {
      for (const e of events) if (e.ch === 'approve' && !answered.has(e.d.id)) answered.add(e.d.id) && agent.answer(e.d.id, false as never);
    }, 20);
    try {
      await agent.submit('run it', [], 'Halvo', {});
      await done();
    } finally {
      clearInterval(refuse);
    }
    const cards = events.filter((e) => e.ch === 'approve');
    for (const c of cards) expect(c.d.why).toMatch(/cannot read.*no curl/);
    if (!cards.length) expect((conv.history.find((m: any) => m.role === 'tool') as any).content).toMatch(/SECURITY ALERT|not run/);
    expect(existsSync(join(ws.path, 'ran.txt'))).toBe(false);
  });

  it('"always allow" stores the rule the approval offered and the next action like it runs without asking', async () => {
    sp.push({ body: toolCall('run_command', { command: 'echo one' }) }, { body: toolCall('run_command', { command: 'echo one two' }, 'call_2') }, { body: finalText('ok') });
    await agent.submit('echo', [], 'Halvo', {});
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    expect(ap.d.suggest).toBe('^echo\\s+one(?:\\s|$)');
    agent.answer(ap.d.id, { ok: true, always: ap.d.suggest } as never);
    await done();
    expect(events.filter((e) => e.ch === 'approve')).toHaveLength(1);
    expect(ws.rules).toEqual([expect.objectContaining({ kind: 'terminal', re: ap.d.suggest, action: 'allow' })]);
    const outs = conv.history.filter((m: any) => m.role === 'tool').map((m: any) => m.content);
    expect(outs[0]).toMatch(/one/);
    expect(outs[1]).toMatch(/one two/);
  });

  it('the project preset allows edits without asking', async () => {
    ws.preset = 'project';
    ws.policy = 'trusted';
    sp.push({ body: toolCall('write_file', { path: 'a.txt', content: 'A' }) }, { body: finalText('ok') });
    await agent.submit('write', [], 'Halvo', {});
    await done();
    expect(events.some((e) => e.ch === 'approve')).toBe(false);
    expect(readFileSync(join(ws.path, 'a.txt'), 'utf8')).toBe('A');
  });

  it('stop during streaming ends the run with no further events and keeps the text shown, marked stopped', async () => {
    sp.push({ chunks: [sse([{ choices: [{ delta: { content: 'slow ' } }] }], false), sse([{ choices: [{ delta: { content: 'more' } }] }])], gapMs: 3000 });
    await agent.submit('go', [], 'Halvo', {});
    await waitFor(() => events.find((e) => e.ch === 'delta'));
    agent.stopConv(conv.id);
    // Kept at once, so a reload or a quit right after the stop finds it.
    expect(conv.history.at(-1)).toMatchObject({ role: 'assistant', content: 'slow ', _stopped: true });
    await waitFor(() => !agent.isRunning(conv.id));
    const n = events.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(events.length).toBe(n);
    expect(events.some((e) => e.ch === 'done')).toBe(false);
    expect(conv.history.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(agent.partialOf(conv.id)).toEqual({});
  });

  it('stop during an approval wait refuses the action, closes the request and sends nothing more', async () => {
    sp.push({ body: toolCall('write_file', { path: 'late.txt', content: 'x' }) });
    await agent.submit('write late.txt', [], 'Halvo', {});
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    agent.stopConv(conv.id);
    await waitFor(() => !agent.isRunning(conv.id));
    const n = events.length;
    expect(agent.answer(ap.d.id, true)).toBe(false);
    expect(agent.pendingFor(conv.id)).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(events.slice(n).map((e) => e.ch)).toEqual([]);
    expect(events.some((e) => e.ch === 'tool' || e.ch === 'done')).toBe(false);
    expect(existsSync(join(ws.path, 'late.txt'))).toBe(false);
    // The call still has a result, so the next request to the model is well formed.
    expect(conv.history.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
    expect(ctx.S!.interrupted ?? []).not.toContain(conv.id);
  });

  it('a message sent right after stop starts a new run instead of being lost with the stopped one', async () => {
    sp.push({ hang: true });
    await agent.submit('first', [], 'Halvo', {});
    await waitFor(() => sp.requests.some((q) => q.url.endsWith('/chat/completions')));
    sp.push({ body: toolCall('write_file', { path: 'second.txt', content: '2' }) }, { body: finalText('Second done.') });
    agent.stopConv(conv.id);
    const idx = await agent.submit('second', [], 'Halvo', {});
    expect(idx).toBe(1);
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    // The stopped run has wound down by now; the new one is still the conversation's run.
    await new Promise((r) => setTimeout(r, 50));
    expect(agent.isRunning(conv.id)).toBe(true);
    expect(agent.pendingFor(conv.id)).toHaveLength(1);
    expect(ctx.S!.interrupted).toContain(conv.id);
    agent.answer(ap.d.id, true);
    await done();
    expect(readFileSync(join(ws.path, 'second.txt'), 'utf8')).toBe('2');
    expect(conv.history.map((m: any) => m.role)).toEqual(['user', 'user', 'assistant', 'tool', 'assistant']);
    expect(conv.history.at(-1)).toMatchObject({ content: 'Second done.' });
  });

  it('a message sent while a tool waits is answered after the tool, and claims no history index before it has one', async () => {
    sp.push({ body: toolCall('write_file', { path: 'q.txt', content: 'q' }) }, { body: finalText('Wrote it, and the second thing.') });
    await agent.submit('write q.txt', [], 'Halvo', {});
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    expect(await agent.submit('then the second thing', [], 'Halvo', { disp: 'second' })).toBeNull();
    agent.answer(ap.d.id, true);
    await done();
    expect(conv.history.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool', 'user', 'assistant']);
    expect(conv.history[3]).toMatchObject({ content: 'then the second thing', _disp: 'second' });
  });

  it('resume right after stop starts the run again instead of finding the stopped one still running', async () => {
    sp.push({ hang: true });
    await agent.submit('first', [], 'Halvo', {});
    await waitFor(() => sp.requests.some((q) => q.url.endsWith('/chat/completions')));
    sp.push({ body: finalText('Resumed.') });
    agent.stopConv(conv.id);
    await agent.resume();
    await done();
    expect(conv.history.at(-1)).toMatchObject({ role: 'assistant', content: 'Resumed.' });
  });

  it('messages queued while the agent works stay in the history when the run is stopped', async () => {
    sp.push({ hang: true });
    await agent.submit('first', [], 'Halvo', {});
    await waitFor(() => sp.requests.some((q) => q.url.endsWith('/chat/completions')));
    await agent.submit('also this', [], 'Halvo', { disp: 'also' });
    agent.stopConv(conv.id);
    await waitFor(() => !agent.isRunning(conv.id));
    expect(conv.history.map((m: any) => m.content)).toEqual(['first', 'also this']);
    expect((conv.history[1] as any)._disp).toBe('also');
  });

  it('the live list, the agents event and the team view name the working agent in the form the page reads', async () => {
    sp.push({ hang: true });
    await agent.submit('long job', [], 'Halvo', {});
    await waitFor(() => sp.requests.some((q) => q.url.endsWith('/chat/completions')));
    expect(payload().live).toEqual([expect.objectContaining({ name: 'Halvo', status: 'working' })]);
    expect(events.filter((e) => e.ch === 'agents').at(-1)!.d).toEqual([{ name: 'Halvo', role: 'orchestrator', status: 'working', last: '' }]);
    const team = agent.teamState() as any;
    expect(team).toMatchObject({ msgs: [], tasks: [], log: [], gitOn: false });
    expect(team.agents).toEqual([expect.objectContaining({ name: 'Halvo', role: 'orchestrator', status: 'working', total: 0, done: 0, waiting: [], inbox: 0 })]);
    agent.stopConv(conv.id);
    await waitFor(() => !agent.isRunning(conv.id));
    expect(payload().live).toEqual([]);
    expect(events.filter((e) => e.ch === 'agents').at(-1)!.d[0].status).toBe('idle');
  });

  it("a command typed in the user's terminal asks as such and answers the decision", async () => {
    const allowed = agent.gateUI('terminal', 'npm install');
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    expect(ap.d).toMatchObject({ kind: 'user-terminal', a: 'user-terminal', detail: 'npm install' });
    expect(agent.pendingFor(conv.id)).toHaveLength(1);
    agent.answer(ap.d.id, true);
    expect(await allowed).toBe(true);
    // "Always allow" from that card covers later commands like it, of the terminal kind.
    const again = agent.gateUI('terminal', 'npm test');
    const ap2 = await waitFor(() => events.filter((e) => e.ch === 'approve')[1]);
    agent.answer(ap2.d.id, { ok: true, always: '^npm\\s+test(?:\\s|$)' } as never);
    expect(await again).toBe(true);
    expect(ws.rules).toEqual([expect.objectContaining({ kind: 'terminal', re: '^npm\\s+test(?:\\s|$)', action: 'allow' })]);
    expect(await agent.gateUI('terminal', 'npm test -- --watch')).toBe(true);
    expect(events.filter((e) => e.ch === 'approve')).toHaveLength(2);
  });

  it.each([
    ['.*', 'npm test', /not the one this approval offered/],
    ['^(?:echo hi|python3 .*|perl .*|node .*)$', 'echo hi', /not the one this approval offered/],
    ['^rm(?:\\s|$)|', 'rm -rf build', /not the one this approval offered/],
    ['(a+)+', 'npm test', /not the one this approval offered/],
    [true, 'npm test', /not the one this approval offered/],
  ])('"always allow" answered with %j instead of the offered rule stores nothing and says why', async (pattern, command, why) => {
    const allowed = agent.gateUI('terminal', command);
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    agent.answer(ap.d.id, { ok: true, always: pattern } as never);
    // The approval itself still counts once.
    expect(await allowed).toBe(true);
    expect(ws.rules ?? []).toEqual([]);
    expect(events.find((e) => e.ch === 'prog')?.d.text).toMatch(why);
    // Nothing was kept that would let an unrelated command through unasked.
    const next = agent.gateUI('terminal', 'git push --force');
    const ap2 = await waitFor(() => events.filter((e) => e.ch === 'approve')[1]);
    agent.answer(ap2.d.id, false);
    expect(await next).toBe(false);
  });

  it('"always allow" of a command too long for its own pattern allows that exact command only', async () => {
    const long = (mid: string) => `bash -c "echo start; ${mid.repeat(120)} echo end"`;
    const cmd = long('echo a; ');
    const same = long('echo b; ');
    expect(same.length).toBe(cmd.length);
    expect(cmd.length).toBeGreaterThan(600);
    const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const pattern = '^' + esc(cmd.slice(0, 150)) + '[\\s\\S]{' + (cmd.length - 300) + '}' + esc(cmd.slice(-150)) + '$';
    const first = agent.gateUI('terminal', cmd);
    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    // Its rule text: start and end kept, the middle only counted.
    expect(ap.d.suggest).toBe(pattern);
    agent.answer(ap.d.id, { ok: true, always: ap.d.suggest } as never);
    expect(await first).toBe(true);
    expect(ws.rules).toEqual([expect.objectContaining({ kind: 'terminal', re: pattern, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })]);
    expect(await agent.gateUI('terminal', cmd)).toBe(true);
    expect(events.filter((e) => e.ch === 'approve')).toHaveLength(1);
    const other = agent.gateUI('terminal', same);
    const ap2 = await waitFor(() => events.filter((e) => e.ch === 'approve')[1]);
    expect(ap2.d.detail).toBe(same);
    agent.answer(ap2.d.id, false);
    expect(await other).toBe(false);
  });

  it('stop during a long foreground command kills it and ends the run at once', async () => {
    ws.preset = 'open';
    sp.push({ body: toolCall('run_command', { command: 'echo started; sleep 30; echo late > late.txt' }) });
    await agent.submit('run it', [], 'Halvo', {});
    await waitFor(() => events.find((e) => e.ch === 'toolstart'));
    await new Promise((r) => setTimeout(r, 300));
    agent.stopConv(conv.id);
    await waitFor(() => !agent.isRunning(conv.id), 3000);
    const out = conv.history.at(-1) as any;
    expect(out).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
    expect(out.content).toMatch(/started[\s\S]*stopped by the user/);
    expect(events.some((e) => e.ch === 'tool' || e.ch === 'done')).toBe(false);
    expect(existsSync(join(ws.path, 'late.txt'))).toBe(false);
  });

  it('a foreground command reports its output and exit code', async () => {
    ws.preset = 'open';
    const r = await runForeground('echo out; echo err >&2; exit 3', 10_000, ws.path, new AbortController().signal);
    expect(r).toMatch(/out/);
    expect(r).toMatch(/err/);
    expect(r).toMatch(/\[exit 3\]$/);
  });

  it('a restart during a run leaves it in interrupted; resume continues it', async () => {
    sp.push({ hang: true });
    await agent.submit('long job', [], 'Halvo', {});
    await waitFor(() => sp.requests.some((q) => q.url.endsWith('/chat/completions')));
    expect(ctx.S!.interrupted).toContain(conv.id);
    // The process would die here; the id stays, and resume picks the conversation up again.
    agent.stopConv(conv.id);
    await waitFor(() => !agent.isRunning(conv.id));
    ctx.S!.interrupted = [conv.id];
    events.length = 0;
    sp.push({ body: finalText('Resumed and finished.') });
    await agent.resume();
    await done();
    expect(conv.history.at(-1)).toMatchObject({ role: 'assistant', content: 'Resumed and finished.' });
    expect(ctx.S!.interrupted).not.toContain(conv.id);
  });

  it('rewind with mode code restores the file the agent changed', async () => {
    writeFileSync(join(ws.path, 'f.txt'), 'original');
    ws.preset = 'open';
    sp.push({ body: toolCall('write_file', { path: 'f.txt', content: 'changed' }) }, { body: finalText('ok') });
    await agent.submit('change f', [], 'Halvo', {});
    await done();
    expect(readFileSync(join(ws.path, 'f.txt'), 'utf8')).toBe('changed');
    await agent.rewind(0, 'code');
    expect(readFileSync(join(ws.path, 'f.txt'), 'utf8')).toBe('original');
    expect(conv.history.length).toBeGreaterThan(0);
    await agent.rewind(0, 'chat');
    expect(conv.history).toEqual([]);
  });

  it('history entries carry the fields the page replays: time, display text, attachments', async () => {
    sp.push({ body: finalText('Hello.') });
    const att = [{ name: 'notes.md', kind: 'file' }];
    await agent.submit('full text sent to the model', [], 'Halvo', { disp: 'short text', att });
    await done();
    const [user, reply] = conv.history as any[];
    expect(user).toMatchObject({ role: 'user', content: 'full text sent to the model', _disp: 'short text', _att: att });
    expect(typeof user._t).toBe('number');
    expect(reply).toMatchObject({ role: 'assistant', content: 'Hello.' });
    expect(typeof reply._t).toBe('number');
    // Extra fields never reach the provider.
    const sent = sp.requests.find((q) => q.url.endsWith('/chat/completions'))!.body.messages[1];
    expect(sent).toEqual({ role: 'user', content: 'full text sent to the model' });
  });

  it('notes the loop writes for the model are marked so the page does not show them as user messages', async () => {
    conv.history = [{ role: 'user', content: 'do it', _t: 1 }, { role: 'assistant', content: 'Partly done.', _t: 2 }];
    sp.push({ body: finalText('All done.') });
    await agent.resume();
    await done();
    expect((conv.history[2] as any).content).toMatch(/^\[system\]/);
  });

  it('after compaction, rewinding the code to a kept message undoes only the edits made after it', async () => {
    ws.preset = 'open';
    conv.history = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}`, _t: i }));
    writeFileSync(join(ws.path, 'a.txt'), 'A1');
    writeFileSync(join(ws.path, 'b.txt'), 'B1');
    // a.txt was changed during the part that is summarised, b.txt near the end.
    conv.cps = [{ id: 'cpa', file: 'a.txt', prev: 'A0', h: 6 }, { id: 'cpb', file: 'b.txt', prev: 'B0', h: 18 }];
    sp.push({ json: { choices: [{ message: { role: 'assistant', content: 'Earlier: edited a.txt.' } }] } });
    expect(await agent.compact(null, 'Halvo', 1000, true)).toBe(true);
    expect((conv.history[0] as any).content).toMatch(/^\[summary/);
    const kept = conv.history.findIndex((m: any) => m.content === 'm12');
    await agent.rewind(kept, 'code');
    expect(readFileSync(join(ws.path, 'b.txt'), 'utf8')).toBe('B0');
    expect(readFileSync(join(ws.path, 'a.txt'), 'utf8')).toBe('A1');
  });

  it('in plan mode the answer becomes a pending plan; feedback revises it and approval carries it out', async () => {
    conv.mode = 'plan';
    sp.push({ body: finalText('1. Add a test\n2. Fix the bug') });
    await agent.submit('fix the bug', [], 'Halvo', {});
    await done();
    expect(conv.plan).toMatchObject({ md: '1. Add a test\n2. Fix the bug', status: 'pending' });
    expect(events.find((e) => e.ch === 'plan')!.d).toMatchObject({ status: 'pending' });
    expect((payload().meta as any).ws[0].convs[0].needs).toBe(true);

    events.length = 0;
    sp.push({ body: finalText('1. Add two tests\n2. Fix the bug') });
    expect(await agent.planAct('comment', 'two tests please')).toBe(2);
    await done();
    expect(conv.history[2]).toMatchObject({ role: 'user', _disp: 'two tests please' });
    expect((conv.history[2] as any).content).toMatch(/two tests please/);
    expect(conv.plan).toMatchObject({ md: '1. Add two tests\n2. Fix the bug', status: 'pending' });

    events.length = 0;
    sp.push({ body: finalText('Done as planned.') });
    await agent.planAct('approve', null);
    await done();
    expect(conv.mode).toBe('act');
    expect(conv.plan).toMatchObject({ status: 'approved' });
    expect(events.some((e) => e.ch === 'plan')).toBe(false);
  });

  it('a new message after a history that ends in calls without results sends the model a result for each call', async () => {
    // As left by a process that ended while a tool ran, or by a rewind that cut the history there.
    conv.history = [
      { role: 'user', content: 'look', _t: 1 },
      { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'list_files', arguments: '{}' } }, { id: 'c2', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }], _t: 2 },
      { role: 'tool', tool_call_id: 'c1', content: 'a', _t: 3 },
    ];
    sp.push({ body: finalText('ok') });
    await agent.submit('go on', [], 'Halvo', {});
    await done();
    const sent = sp.requests.find((q) => q.url.endsWith('/chat/completions'))!.body.messages.slice(1);
    expect(sent.map((m: any) => [m.role, m.tool_call_id ?? null])).toEqual([
      ['user', null],
      ['assistant', null],
      ['tool', 'c1'],
      ['tool', 'c2'],
      ['user', null],
    ]);
  });

  it('stop while older history is being summarised keeps the whole history', async () => {
    const small = { providers: [{ name: 'S', base: sp.base, model: 'scripted-model', key: 'k', ctx: { 'scripted-model': 300 } }], active: 0, ctxCap: 0 };
    configureLlm({ load: () => small });
    try {
      conv.history = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `message ${i} `.repeat(20), _t: i }));
      const before = JSON.stringify(conv.history);
      sp.push({ hang: true });
      await agent.submit('next', [], 'Halvo', {});
      await waitFor(() => sp.requests.some((q) => q.url.endsWith('/chat/completions')));
      agent.stopConv(conv.id);
      await waitFor(() => !agent.isRunning(conv.id));
      expect(JSON.stringify(conv.history.slice(0, 20))).toBe(before);
      expect(conv.history).toHaveLength(21);
      expect(events.some((e) => e.ch === 'compacted')).toBe(false);
    } finally {
      configureLlm({ load: () => ({ providers: [{ name: 'S', base: sp.base, model: 'scripted-model', key: 'k' }], active: 0, ctxCap: 0 }) });
    }
  });

  it("a helper agent's turn keeps to its own history and counts its own context", async () => {
    conv.history = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'main '.repeat(200), _t: i }));
    sp.push({ body: finalText('Tested.') });
    await agent.submit('run the tests', [], 'tester', {});
    await done();
    expect(conv.history).toHaveLength(10);
    expect((conv.agents as any).tester.history.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    const c = await waitFor(() => events.find((e) => e.ch === 'ctx' && e.d.a === 'tester'));
    expect(c.d.tokens).toBeLessThan(100);
  });

  it('a helper that finishes while the main agent works does not end the run on the page', async () => {
    sp.push({ hang: true });
    await agent.submit('long job', [], 'Halvo', {});
    await waitFor(() => sp.requests.some((q) => q.url.endsWith('/chat/completions')));
    sp.push({ body: finalText('Helper done.') });
    await agent.submit('check one thing', [], 'tester', {});
    await waitFor(() => (conv.agents as any).tester.history.length === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(events.some((e) => e.ch === 'done')).toBe(false);
    expect(agent.isRunning(conv.id)).toBe(true);
    agent.stopConv(conv.id);
    await waitFor(() => !agent.isRunning(conv.id));
  });

  it('retry after a failure in the middle of a turn keeps the steps already done', async () => {
    writeFileSync(join(ws.path, 'x.txt'), 'x');
    ws.preset = 'open';
    sp.push({ body: toolCall('read_file', { path: 'x.txt' }) }, { status: 429, body: '{"error":"quota: insufficient credits"}', headers: { 'retry-after': '500' } });
    await agent.submit('read x', [], 'Halvo', {});
    await done();
    expect(conv.failed).toBeTruthy();
    expect(conv.history.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool']);
    events.length = 0;
    sp.requests.length = 0;
    sp.push({ body: finalText('x holds "x".') });
    await agent.retry(null);
    await done();
    expect(conv.history.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    const sent = sp.requests.find((q) => q.url.endsWith('/chat/completions'))!.body.messages;
    expect(sent.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
  });

  it('resume of a conversation whose run failed clears the failure once the new run starts', async () => {
    conv.history = [{ role: 'user', content: 'hi', _t: 1 }];
    conv.failed = { kind: 'quota', title: 'Out of credits', error: 'x', at: 1 } as never;
    sp.push({ body: finalText('Back again.') });
    await agent.resume();
    await done();
    expect(conv.history.at(-1)).toMatchObject({ role: 'assistant', content: 'Back again.' });
    expect(conv.failed).toBeNull();
    expect(payload().failed).toBeNull();
  });

  it('retry of a finished answer asks for it anew', async () => {
    sp.push({ body: finalText('First answer.') });
    await agent.submit('hi', [], 'Halvo', {});
    await done();
    events.length = 0;
    sp.push({ body: finalText('Second answer.') });
    expect(await agent.retry('S::scripted-model')).toBe(0);
    await done();
    expect(conv.history.map((m: any) => m.content)).toEqual(['hi', 'Second answer.']);
  });

  it.each([
    ['ask', 'write_file', { path: 'm.txt', content: 'x' }, /ask mode/],
    ['ask', 'run_command', { command: 'touch m.txt' }, /ask mode/],
    ['plan', 'write_file', { path: 'm.txt', content: 'x' }, /plan mode/],
  ])('%s mode holds back %s even under the open preset', async (mode, name, args, why) => {
    ws.preset = 'open';
    conv.mode = mode;
    sp.push({ body: toolCall(name, args) }, { body: finalText('I would change m.txt.') });
    await agent.submit('change m.txt', [], 'Halvo', {});
    await done();
    expect(existsSync(join(ws.path, 'm.txt'))).toBe(false);
    expect((conv.history.find((m: any) => m.role === 'tool') as any).content).toMatch(why);
    expect(sp.requests.find((q) => q.url.endsWith('/chat/completions'))!.body.messages[0].content).toMatch(new RegExp(`${mode === 'ask' ? 'Ask' : 'Plan'} mode`));
  });

  it('a provider failure sends provider-error and error, and marks the conversation failed', async () => {
    sp.push({ status: 401, body: '{"error":"invalid api key"}' });
    await agent.submit('hi', [], 'Halvo', {});
    await done();
    const problem = events.find((e) => e.ch === 'provider-error')!.d;
    expect(problem).toMatchObject({ kind: 'auth', title: 'Provider rejected the API key', model: 'scripted-model', a: 'Halvo' });
    expect(problem.detail).toMatch(/Settings/);
    expect(problem.raw).toMatch(/invalid api key/);
    // A reload shows the same problem in the paused bar.
    expect(conv.failed).toMatchObject({ kind: 'auth', title: 'Provider rejected the API key', model: 'scripted-model' });
    // Retrying continues the paused run and tells the page so.
    events.length = 0;
    sp.push({ body: finalText('Back.') });
    expect(await agent.retry(null)).toBe(0);
    expect(events.map((e) => e.ch)).toContain('resumed');
    expect(conv.failed).toBeNull();
    await done();
    expect(conv.history.at(-1)).toMatchObject({ role: 'assistant', content: 'Back.' });
  });
});

describe('tool refusals answer the model and never raise', () => {
  const t = (over: Partial<ToolContext> = {}): ToolContext => ({
    agent: 'Halvo',
    conv,
    signal: new AbortController().signal,
    tainted: false,
    gate: async () => ({ ok: true, why: 'test' }),
    ask: async () => '',
    receipt: () => {},
    send: () => {},
    ...over,
  });
  it.each([
    ['read_file', { path: '../outside.txt' }, /outside project|not allowed|denied/, { gate: async () => ({ ok: false, why: 'the user denied it' }) }],
    ['read_file', { path: '.env' }, /credentials/, {}],
    ['write_file', { path: '.git/config', content: 'x' }, /protected|denied/, { gate: async () => ({ ok: false, why: 'the user denied it' }) }],
    ['run_command', { command: 'rm -rf /' }, /SECURITY ALERT/, {}],
    ['edit_file', { path: 'missing.txt', old: 'a', new: 'b' }, /No such file/, {}],
    ['nope', {}, /unknown tool/, {}],
  ])('%s %j', async (name, args, re, over) => {
    const r = await runTool(name, JSON.stringify(args), t(over as Partial<ToolContext>));
    expect(r.ok).toBe(false);
    expect(r.text).toMatch(re);
  });

  it.each([
    ['write_file', { path: 'keep.txt', contents: 'new' }, /content/],
    ['edit_file', { path: 'keep.txt', old: 'keep me' }, /new/],
  ])('%s without the text to write leaves the file alone', async (name, args, re) => {
    writeFileSync(join(ws.path, 'keep.txt'), 'keep me\n');
    const r = await runTool(name, JSON.stringify(args), t());
    expect(r.ok).toBe(false);
    expect(r.text).toMatch(re);
    expect(readFileSync(join(ws.path, 'keep.txt'), 'utf8')).toBe('keep me\n');
  });

  it('search with the path of one file searches that file', async () => {
    mkdirSync(join(ws.path, 'src'), { recursive: true });
    writeFileSync(join(ws.path, 'src', 'one.ts'), 'const needle = 1;\n');
    const r = await runTool('search', JSON.stringify({ query: 'needle', path: 'src/one.ts' }), t());
    expect(r.text).toBe('src/one.ts:1: const needle = 1;');
  });

  it('read_file of a range past the end says how long the file is instead of calling it empty', async () => {
    writeFileSync(join(ws.path, 'short.txt'), 'a\nb\nc');
    const r = await runTool('read_file', JSON.stringify({ path: 'short.txt', start_line: 10 }), t());
    expect(r.text).not.toMatch(/empty/);
    expect(r.text).toMatch(/3 lines/);
    expect((await runTool('read_file', JSON.stringify({ path: 'short.txt', start_line: 2, end_line: 2 }), t())).text).toBe('2\tb\n');
  });

  it('bad JSON arguments are an error for the model', async () => {
    const r = await runTool('read_file', '{not json', t());
    expect(r.text).toMatch(/not valid JSON/);
  });

  it('a budget that is used up stops the turn before the model is called', async () => {
    conv.budget = { maxCalls: 1 } as never;
    conv.usage = { calls: 5 } as never;
    sp.requests.length = 0;
    await agent.submit('hi', [], 'Halvo', {});
    await done();
    expect(sp.requests.filter((q) => q.url.endsWith('/chat/completions'))).toHaveLength(0);
    expect(events.find((e) => e.ch === 'error')!.d).toMatch(/budget/);
  });

  it('edit_file applies the edit to the file as it is once approved, keeping a change made while it waited', async () => {
    const f = join(ws.path, 'w.txt');
    writeFileSync(f, 'one\ntwo\n');
    const gate = async () => {
      writeFileSync(f, 'zero\none\ntwo\n');
      return { ok: true, why: 'test' };
    };
    const r = await runTool('edit_file', JSON.stringify({ path: 'w.txt', old: 'two', new: 'TWO' }), t({ gate }));
    expect(r.ok).toBe(true);
    expect(readFileSync(f, 'utf8')).toBe('zero\none\nTWO\n');
    // When the change removed the text to replace, nothing is written and the model is told why.
    const gone = async () => {
      writeFileSync(f, 'rewritten\n');
      return { ok: true, why: 'test' };
    };
    const r2 = await runTool('edit_file', JSON.stringify({ path: 'w.txt', old: 'one', new: 'ONE' }), t({ gate: gone }));
    expect(r2.ok).toBe(false);
    expect(r2.text).toMatch(/changed while the edit waited/);
    expect(readFileSync(f, 'utf8')).toBe('rewritten\n');
  });

  it('search refuses a regular expression that could backtrack without end, and runs a sound one', async () => {
    writeFileSync(join(ws.path, 's.txt'), 'a'.repeat(40) + '!\nfoo bar\n');
    const bad = await runTool('search', JSON.stringify({ query: '(a+)+$', regex: true }), t());
    expect(bad.ok).toBe(false);
    expect(bad.text).toMatch(/regular expression was refused/);
    const good = await runTool('search', JSON.stringify({ query: 'fo+ b', regex: true }), t());
    expect(good.text).toBe('s.txt:2: foo bar');
  });

  it('update_plan stores and sends tasks in the form the page draws', async () => {
    const sent: { ch: string; d: any }[] = [];
    const r = await runTool(
      'update_plan',
      JSON.stringify({ steps: [{ text: 'Read the code', status: 'done' }, { text: 'Fix the bug', status: 'doing' }, { text: 'Run the tests' }] }),
      t({ send: (ch, d) => void sent.push({ ch, d }) }),
    );
    expect(r.ok).toBe(true);
    expect(conv.tasks).toEqual([
      { id: '1', title: 'Read the code', deps: [], status: 'done', owner: 'Halvo', kind: 'agent', note: null },
      { id: '2', title: 'Fix the bug', deps: ['1'], status: 'running', owner: 'Halvo', kind: 'agent', note: null },
      { id: '3', title: 'Run the tests', deps: ['2'], status: 'pending', owner: 'Halvo', kind: 'agent', note: null },
    ]);
    expect(sent).toEqual([{ ch: 'tasks', d: conv.tasks }]);
  });

  it('edit_file replaces exactly one occurrence', async () => {
    mkdirSync(ws.path, { recursive: true });
    writeFileSync(join(ws.path, 'e.txt'), 'a b a');
    expect((await runTool('edit_file', JSON.stringify({ path: 'e.txt', old: 'a', new: 'c' }), t())).text).toMatch(/occurs 2 times/);
    expect((await runTool('edit_file', JSON.stringify({ path: 'e.txt', old: 'b', new: 'c' }), t())).ok).toBe(true);
    expect(readFileSync(join(ws.path, 'e.txt'), 'utf8')).toBe('a c a');
  });
});

afterAll(() => {
  resetForTests();
  disposeSafeRegex();
});
