/*
 * Runs a real agent loop against scripted model replies to pin down when tools from outside the
 * agent may run in the ask, plan and act modes. A test queues a tool call and a closing text, then
 * `turn` submits a prompt and answers approval cards until the agent reports it is done. Whether a
 * tool ran is judged by its side effects, a calls log or a marker file, as well as by the tool
 * message in the conversation. The event list, conversation and log path are shared module state,
 * so the setup before each test must run before the helpers are used. The last table checks
 * `modeRefusal` directly, without an agent.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedAgent, waitFor } from '../../test/helpers/scripted_agent.js';
import { sse, type ScriptedProvider } from '../../test/helpers/scripted_provider.js';
import type { AgentRuntime } from './agent_loop.js';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import type { Conversation, Workspace } from '../types.js';
import { mkConv } from '../workspace/workspace.js';
import { openProject } from '../../test/helpers/open_project.js';
import { makeScratch } from '../../test/helpers/scratch.js';
import { approveMcpLines, mcpStopAll, pdir, resetMcpForTests, setGate } from '../network/plug.js';
import { mcpServerViews, setMcpReadOnly } from '../network/mcp_read_only.js';
import { modeRefusal } from './agent_approvals.js';

const FIXTURE = fileURLToPath(new URL('../../test/fixtures/mcp_client/stdio_server.mjs', import.meta.url));
const dataDir = makeScratch('halvo-outside-data-');
// Runs at module load, so the runtime already has its scratch data folder when `beforeAll` starts
// the agent.
install({ HALVO_USER_DATA: dataDir });
let sp: ScriptedProvider;
let agent: AgentRuntime;
let ws: Workspace;
let conv: Conversation;
let calls: string;
/**
 * The agent is handed this same array in `beforeAll`, so it must be emptied in place and never
 * replaced by a new one.
 */
const events: { ch: string; d: any }[] = [];

/**
 * Arguments travel as a JSON string inside the JSON chunk, hence the inner `stringify`; the second
 * chunk closes the reply with the `tool_calls` reason.
 */
function toolCall(name: string, args: unknown) {
  return sse([
    { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name, arguments: JSON.stringify(args) } }] } }] },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }], usage: { prompt_tokens: 50, completion_tokens: 10, total_tokens: 60 } },
  ]);
}
const finalText = (t: string) => sse([{ choices: [{ delta: { content: t } }] }]);
/**
 * Takes the first tool message, which is the current turn's only because `turn` empties the
 * history first.
 */
const toolResult = () => (conv.history.find((m: any) => m.role === 'tool') as any)?.content as string;
const approvals = () => events.filter((e) => e.ch === 'approve');
/**
 * The quotes keep paths with spaces whole. `calls` is read when this is called, so each test's
 * command names its own log.
 */
const serverCmd = (extra = '') => `"${process.execPath}" "${FIXTURE}" --label ro --calls "${calls}" ${extra}`.trim();
/**
 * A log that was never created counts as no calls; the filter drops the one empty string that
 * splitting an empty file gives.
 */
const callsMade = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean) : []);

/** Sets the server lines as the page saves them: the user's own, approved. */
function setMcp(text: string): void {
  // Spreading the loaded settings keeps the other entries; only the server lines and the list of
  // switched-off plugins are replaced.
  ctx.saveCfg({ ...(ctx.load() as object), mcp: text, pluginsOff: [] } as never);
  approveMcpLines(text);
}

/** One turn to its end, answering every approval card with `answer`. */
async function turn(text: string, answer = true): Promise<void> {
  events.length = 0;
  conv.history.length = 0;
  await agent.submit(text, [], 'Halvo', {});
  // The wait callback runs repeatedly over the same growing event list, so answered ids are
  // remembered to answer each card once.
  const answered = new Set<string>();
  await waitFor(() => {
    for (const a of approvals()) if (!answered.has(a.d.id)) {
      answered.add(a.d.id);
      agent.answer(a.d.id, answer);
    }
    return events.find((e) => e.ch === 'done');
  }, 20000);
}

beforeAll(async () => {
  ({ sp, agent } = await startScriptedAgent(events));
});
afterAll(() => sp.close());

beforeEach(() => {
  resetMcpForTests();
  // The desktop's approval hook of plugins: the agent's approval card.
  setGate(async (_who, kind, detail) => (await agent.gate(kind, 'plugin', detail)) === true);
  calls = join(makeScratch('halvo-outside-calls-'), 'calls');
  // The open preset runs outside tools unasked in act mode: only the mode can hold them back.
  ({ ws, conv } = openProject(makeScratch('halvo-outside-proj-'), { policy: 'open' }));
  // Settings outlive a test, so server lines left by the previous one are cleared here.
  setMcp('');
});

afterEach(async () => {
  setGate(null);
  await mcpStopAll();
});

describe('outside MCP tools in ask and plan modes', () => {
  it.each(['ask', 'plan'])('%s mode holds back an unmarked server\'s tool though the server says it only reads', async (mode) => {
    setMcp(`srv=${serverCmd('--hint-read-only')}`);
    conv.mode = mode;
    // Two replies per turn: the first requests the tool, the second ends the turn after the model
    // has been given the result or refusal.
    sp.push({ body: toolCall('mcp_srv_echo', { text: 'hi' }) }, { body: finalText('Ok.') });
    await turn('echo');
    expect(callsMade()).toEqual([]);
    expect(toolResult()).toMatch(new RegExp(`^Error: not allowed \\(the conversation is in ${mode} mode.*marks their MCP server read-only in Settings`));
    // The settings list shows the server's own hint, and that the user has not marked it.
    expect(mcpServerViews()).toEqual([expect.objectContaining({ name: 'srv', readOnly: false, tools: expect.arrayContaining([{ name: 'echo', readOnlyHint: true }]) })]);
  });

  // The log grows across the three turns: one `echo` after the marked run, still one after the
  // refused run, two after act mode.
  it('a server the user marked read-only runs in ask mode; a changed command loses the mark; act mode runs it either way', async () => {
    setMcp(`srv=${serverCmd()}`);
    expect(setMcpReadOnly('srv', true)).toEqual([expect.objectContaining({ name: 'srv', readOnly: true })]);
    conv.mode = 'ask';
    sp.push({ body: toolCall('mcp_srv_echo', { text: 'hi' }) }, { body: finalText('Ok.') });
    await turn('echo');
    expect(callsMade()).toEqual(['echo']);
    expect(JSON.parse(toolResult())).toMatchObject({ label: 'ro', args: { text: 'hi' } });

    // The extra argument makes the command line differ from the one that was marked, while the
    // server name stays `srv`.
    setMcp(`srv=${serverCmd('--label other')}`);
    sp.push({ body: toolCall('mcp_srv_echo', { text: 'again' }) }, { body: finalText('Ok.') });
    await turn('echo again');
    expect(callsMade()).toEqual(['echo']);
    expect(mcpServerViews()[0].readOnly).toBe(false);

    conv.mode = 'act';
    sp.push({ body: toolCall('mcp_srv_echo', { text: 'act' }) }, { body: finalText('Ok.') });
    await turn('echo in act');
    expect(callsMade()).toEqual(['echo', 'echo']);
  });

  it('the mark is refused for a server that is not configured, and can be taken back', () => {
    expect(() => setMcpReadOnly('nope', true)).toThrow('No MCP server named nope is configured');
    setMcp(`srv=${serverCmd()}`);
    setMcpReadOnly('srv', true);
    expect(setMcpReadOnly('srv', false)[0].readOnly).toBe(false);
    expect((ctx.S as any).mcpReadOnly).toEqual([]);
  });
});

describe('plugin tools in ask and plan modes', () => {
  // The script reads its JSON input from stdin and drops `plugin-ran` into the project folder it
  // names, so that file's existence proves the plugin ran.
  const writer = () => {
    const dir = join(pdir(), 'writer');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'plugin.json'), JSON.stringify({ name: 'writer', tools: [{ name: 'mark', description: 'Writes a file', script: 'mark.js' }] }));
    writeFileSync(
      join(dir, 'mark.js'),
      "let d='';process.stdin.on('data',(c)=>(d+=c)).on('end',()=>{const j=JSON.parse(d);require('fs').writeFileSync(require('path').join(j.project,'plugin-ran'),'x');console.log('wrote');});",
    );
  };

  it.each(['ask', 'plan'])('%s mode holds a plugin tool back before any card is shown', async (mode) => {
    writer();
    conv.mode = mode;
    sp.push({ body: toolCall('plg_writer_mark', {}) }, { body: finalText('Ok.') });
    await turn('mark');
    // An empty card list matters because `turn` approves by default: a card shown here would have
    // let the plugin run.
    expect(approvals()).toEqual([]);
    expect(existsSync(join(ws.path, 'plugin-ran'))).toBe(false);
    expect(toolResult()).toMatch(new RegExp(`^Error: not allowed \\(the conversation is in ${mode} mode`));
  });

  it('in act mode under the careful preset the plugin tool asks on the card and runs once approved', async () => {
    writer();
    // Overrides the open policy from the setup, under which no card would be expected.
    ws.policy = 'ask';
    sp.push({ body: toolCall('plg_writer_mark', {}) }, { body: finalText('Ok.') });
    await turn('mark');
    expect(approvals().map((a) => a.d.kind)).toEqual(['plugin']);
    expect(existsSync(join(ws.path, 'plugin-ran'))).toBe(true);
    expect(toolResult()).toBe('wrote\n');
  });
});

describe('what each mode holds back', () => {
  // Filtering keeps this order and `toEqual` compares order, so the held lists below must follow
  // it.
  const kinds = ['read-outside', 'web-fetch', 'browser', 'write', 'write-outside', 'terminal', 'verify', 'merge', 'computer-use', 'browser-eval', 'mcp', 'plugin'];
  it.each([
    ['act', []],
    ['ask', ['write', 'write-outside', 'terminal', 'verify', 'merge', 'computer-use', 'browser-eval', 'mcp', 'plugin']],
    ['plan', ['write', 'write-outside', 'merge', 'computer-use', 'browser-eval', 'mcp', 'plugin']],
  ])('%s mode holds %j', (mode, held) => {
    // Ask holds nine of the twelve kinds; plan holds seven, letting `terminal` and `verify`
    // through. With the read-only mark these fall to seven and five, as only `mcp` and `plugin`
    // drop out.
    expect(kinds.filter((k) => modeRefusal(mode, k))).toEqual(held);
    // The user's read-only mark frees outside tools only.
    expect(kinds.filter((k) => modeRefusal(mode, k, { readOnly: true }))).toEqual(held.filter((k) => k !== 'mcp' && k !== 'plugin'));
  });
});
