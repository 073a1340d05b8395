import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedAgent, waitFor } from '../../test/helpers/scripted_agent.js';
import { textSse, toolCallSse, type ScriptedProvider } from '../../test/helpers/scripted_provider.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import type { AgentRuntime } from './agent_loop.js';
import { systemPrompt } from './agent_prompt.js';
import { toolNames } from './agent_tools.js';
import { ctx } from '../ctx.js';
import { clear } from '../intel/context.js';
import { install } from '../../bin/plain_runtime.js';
import type { Conversation, Workspace } from '../types.js';
import { mkConv } from '../workspace/workspace.js';

const dataDir = makeScratch('halvo-intel-data-');
install({ HALVO_USER_DATA: dataDir });
let sp: ScriptedProvider;
let agent: AgentRuntime;
let ws: Workspace;
let conv: Conversation;
const events: { ch: string; d: any }[] = [];
const savedEnv = process.env.HALVO_INTEL;

const finalText = textSse;
const toolCall = (name: string, args: unknown) => toolCallSse(name, args, { id: 'call_1' });
const chats = () => sp.requests.filter((q) => q.url.endsWith('/chat/completions'));

// A project whose own verification (npm test) is a real node --test run with one failing test.
function project(): string {
  const root = makeScratch('halvo-intel-proj-');
  const put = (rel: string, body: string) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), body);
  };
  put('package.json', JSON.stringify({ name: 'fx', type: 'module', scripts: { test: 'node --test' } }));
  put('src/discount.js', 'export function applyDiscount(price, pct) {\n  return price - pct;\n}\n');
  put('src/format.js', 'export function formatPrice(n) {\n  return `$${n.toFixed(2)}`;\n}\n');
  put('test/discount.test.js', "import test from 'node:test';\nimport assert from 'node:assert';\nimport { applyDiscount } from '../src/discount.js';\ntest('ten percent off', () => assert.strictEqual(applyDiscount(200, 10), 180));\n");
  return root;
}

beforeAll(async () => {
  ({ sp, agent } = await startScriptedAgent(events));
});
afterAll(() => {
  sp.close();
  removeScratch(dataDir);
});

beforeEach(() => {
  events.length = 0;
  sp.requests.length = 0;
  conv = mkConv();
  ws = { id: 'w' + Math.random().toString(16).slice(2, 8), name: 'fx', path: project(), policy: 'open', sandbox: 'host', convs: [conv] };
  ctx.S = { workspaces: [ws], aw: ws.id, ac: conv.id };
  ctx.ws = ws;
  ctx.conv = conv;
  ctx.root = ws.path;
  delete process.env.HALVO_INTEL;
});
afterEach(() => {
  if (savedEnv === undefined) delete process.env.HALVO_INTEL;
  else process.env.HALVO_INTEL = savedEnv;
  ctx.saveCfg({ ...ctx.load(), intel: undefined });
  clear();
  removeScratch(ws.path);
});

async function turn(text: string): Promise<void> {
  await agent.submit(text, [], 'Halvo', {});
  await waitFor(() => events.find((e) => e.ch === 'done'), 20000);
}

describe('code intelligence in the agent loop', () => {
  it('adds the compiled context and its reasons to the system prompt when the intel setting is on', async () => {
    ctx.saveCfg({ ...ctx.load(), intel: true });
    sp.push({ body: finalText('Looked.') });
    await turn('the discount is wrong in applyDiscount');
    const system = chats()[0].body.messages[0];
    expect(system.role).toBe('system');
    expect(system.content).toContain('COMPILED CONTEXT (ranked and symbol-sliced; ');
    expect(system.content).toContain('WHY THESE FILES');
    expect(system.content).toMatch(/\n- src\/discount\.js \(/);
  });

  it('sends the prompt exactly as without the layer when it is off', async () => {
    ctx.saveCfg({ ...ctx.load(), intel: true });
    process.env.HALVO_INTEL = '0';
    sp.push({ body: finalText('Looked.') });
    await turn('the discount is wrong in applyDiscount');
    const system = chats()[0].body.messages[0].content;
    const expected = systemPrompt({
      ws,
      root: ws.path,
      preset: 'open',
      sandbox: 'host',
      net: 'on',
      mode: 'act',
      tools: toolNames(),
      agent: 'Halvo',
      userSystem: (ctx.load() as { system?: string }).system,
    });
    expect(system).toBe(expected);
    expect(system).not.toContain('COMPILED CONTEXT');
  });

  it.each([
    ['on', '1', true],
    ['off', undefined, false],
  ])('a failing run of the project verification reads as compact failure text only with the layer %s', async (_n, env, compact) => {
    if (env) process.env.HALVO_INTEL = env;
    sp.push({ body: toolCall('run_command', { command: 'npm test' }) }, { body: finalText('Seen.') });
    await turn('run the tests');
    const tool = chats()[1].body.messages.at(-1);
    expect(tool.role).toBe('tool');
    if (compact) {
      expect(tool.content).toMatch(/^FAILURES \(1 failing/);
      expect(tool.content).toContain('ten percent off');
    } else {
      expect(tool.content).not.toMatch(/^FAILURES/);
      expect(tool.content).toMatch(/\[exit [1-9]\d*\]\s*$/);
    }
  });
});
