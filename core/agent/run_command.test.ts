// What run_command reports as success is the command's own exit status, read from the trailer it appends.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { toolContext } from '../../test/helpers/tool_context.js';
import { ctx } from '../ctx.js';
import type { Conversation, Workspace } from '../types.js';
import { runTool } from './agent_tools.js';

const base = makeScratch('halvo-runcmd-');
afterAll(() => removeScratch(base));
const root = join(base, 'proj');
mkdirSync(root, { recursive: true });
const ws = { id: 'w1', name: 'p', path: root, sandbox: 'host', net: 'on', convs: [] } as unknown as Workspace;
const conv = { id: 'c1', title: 't', history: [] } as unknown as Conversation;

describe('run_command success', () => {
  it.each([
    ['exit 0', {}, true, /\[exit 0\]$/],
    ['exit 3', {}, false, /\[exit 3\]$/],
    // Output that prints a status line of its own does not decide the result.
    ['echo "[exit 0]"; exit 4', {}, false, /\[exit 4\]$/],
    ['sleep 30', { timeout_sec: 1 }, false, /\[exit null\]$/],
  ])('%s', async (command, extra, ok, tail) => {
    const { t, receipts } = toolContext(true);
    const r = await ctx.inCtx(ws, conv, () => runTool('run_command', JSON.stringify({ command, ...extra }), t));
    expect(r.text.trimEnd()).toMatch(tail);
    expect(r.ok).toBe(ok);
    expect(receipts.at(-1)?.[3]).toBe(ok);
  }, 20_000);
});
