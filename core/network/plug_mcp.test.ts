/*
 * Exercises the MCP side of plug.js against real child processes: how configured lines become
 * servers, how their tools are listed and called, and when a start is allowed. Each test saves
 * settings or writes a plugin.json, then calls mcpTools(), which starts what may start and returns
 * the tools with their handles. The fixture server reports its label, folder and environment
 * through its echo tool, and a count file shows how many processes were launched. The data folder
 * is shared by the whole run, while beforeEach supplies a new project, a new count file and empty
 * server lines.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { makeScratch } from '../../test/helpers/scratch.js';
import { approveMcpLines, mcpHandles, mcpLines, mcpStopAll, mcpTools, pdir, resetMcpForTests, setGate, setMcpClock, withTimeout } from './plug.js';

const FIXTURE = fileURLToPath(new URL('../../test/fixtures/mcp_client/stdio_server.mjs', import.meta.url));
const dataDir = makeScratch('halvo-mcp-data-');
install({ HALVO_USER_DATA: dataDir });

let project: string;
let counts: string;

/**
 * Reads `counts` when called, so it must run inside a test, after beforeEach has set the path. The
 * quotes keep paths with spaces in one piece.
 */
const server = (label: string, extra = '') => `"${process.execPath}" "${FIXTURE}" --label ${label} --count "${counts}" ${extra}`.trim();
/**
 * One non-empty line counts as one start. A missing file gives 0, and filter(Boolean) makes an
 * empty file give 0 too, since ''.split('\n') yields [''].
 */
const starts = () => (existsSync(counts) ? readFileSync(counts, 'utf8').trim().split('\n').filter(Boolean).length : 0);
/** Server lines as the page saves them: the user's own, approved. */
const setMcp = (text: string) => {
  // The spread keeps the other settings, and the empty pluginsOff undoes what an earlier test
  // switched off.
  ctx.saveCfg({ ...(ctx.load() as object), mcp: text, pluginsOff: [] } as never);
  approveMcpLines(text);
};
const callText = async (id: string) => {
  // Listing again on every call means this can itself start a server, and it picks up the current
  // handle after a command has changed.
  const e = (await mcpTools()).find((t) => t.id === id);
  if (!e) throw new Error(`no tool ${id}`);
  const r = (await e.handle.rpc('tools/call', { name: e.tool.name, arguments: { text: 'hi' } })) as { content: { text: string }[] };
  return JSON.parse(r.content[0].text);
};

beforeEach(() => {
  resetMcpForTests();
  setGate(null);
  project = makeScratch('halvo-mcp-proj-');
  // Only the folder exists at this point, not the file, so starts() begins at 0.
  counts = join(makeScratch('halvo-mcp-count-'), 'starts');
  ctx.root = project;
  setMcp('');
});

afterEach(async () => {
  setMcpClock(null);
  await mcpStopAll();
});

describe('outside MCP clients', () => {
  it('lists tools under mcp_ ids and calls them through rpc, in the project folder', async () => {
    setMcp(`fix.srv=${server('one')}`);
    const tools = await mcpTools();
    // The dot in fix.srv becomes an underscore. The prefix mcp_fix_srv_ has 12 characters, so the
    // 64-character limit leaves 52 of the 80 x's.
    expect(tools.map((t) => t.id)).toEqual(['mcp_fix_srv_echo', 'mcp_fix_srv_a_b_c', ('mcp_fix_srv_' + 'x'.repeat(80)).slice(0, 64)]);
    expect(tools[2].id).toHaveLength(64);
    const r = await callText('mcp_fix_srv_echo');
    expect(r).toMatchObject({ label: 'one', args: { text: 'hi' }, cwd: project });
    await expect(tools[0].handle.rpc('resources/list')).rejects.toThrow('MCP method not supported here: resources/list');
    const again = (await tools[0].handle.rpc('tools/list')) as { tools: unknown[] };
    expect(again.tools).toHaveLength(3);
  });

  it('keeps "=" inside a command and skips lines without a name or without "="', async () => {
    setMcp(['=nothing', 'no equals here', `eq = ${server('a=b')}`, ''].join('\n'));
    // mcpLines() returns the raw lines, unusable ones included; they are dropped only when servers
    // are built. The name is trimmed, so "eq " becomes eq, and only the first "=" separates it
    // from the command.
    expect(mcpLines()).toEqual(['=nothing', 'no equals here', `eq = ${server('a=b')}`, '']);
    const tools = await mcpTools();
    expect(new Set(tools.map((t) => t.handle.name))).toEqual(new Set(['eq']));
    expect((await callText('mcp_eq_echo')).label).toBe('a=b');
  });

  it('two lines with one name start one process, with the first command', async () => {
    setMcp(`dup=${server('first')}\ndup=${server('second')}`);
    await mcpTools();
    await mcpTools();
    expect(starts()).toBe(1);
    expect((await callText('mcp_dup_echo')).label).toBe('first');
  });

  it('the same name in two projects starts two servers; stopping one root leaves the other', async () => {
    setMcp(`same=${server('p')}`);
    const other = makeScratch('halvo-mcp-proj2-');
    await mcpTools();
    // Runs the listing with the other folder as root. Handles are keyed by root|name, so the same
    // line yields a second process there.
    await ctx.inCtx({ id: 'w2', name: 'b', path: other } as never, null, () => mcpTools());
    expect(starts()).toBe(2);
    expect(mcpHandles().map((h) => h.key).sort()).toEqual([`${other}|same`, `${project}|same`].sort());
    await mcpStopAll(other);
    expect(mcpHandles().map((h) => h.key)).toEqual([`${project}|same`]);
    expect((await callText('mcp_same_echo')).cwd).toBe(project);
    // Still 2: the call above reused the surviving process instead of launching a third.
    expect(starts()).toBe(2);
  });

  it('a server that crashes on start waits 30 s before it is tried again', async () => {
    let clock = 1_000_000;
    setMcpClock(() => clock);
    setMcp(`crash=${server('c', '--crash')}`);
    expect(await mcpTools()).toEqual([]);
    expect(starts()).toBe(1);
    // Tries at 1, 8, 15, 22 and 29 seconds after the crash, all inside the 30 s wait, so the count
    // stays at 1. The injected clock avoids real waiting.
    for (let s = 1; s <= 29; s += 7) {
      clock = 1_000_000 + s * 1000;
      expect(await mcpTools()).toEqual([]);
    }
    expect(starts()).toBe(1);
    clock = 1_000_000 + 30_001;
    await mcpTools();
    expect(starts()).toBe(2);
  });

  it('a changed command closes the running server and starts the new one', async () => {
    setMcp(`chg=${server('old')}`);
    expect((await callText('mcp_chg_echo')).label).toBe('old');
    setMcp(`chg=${server('new')}`);
    expect((await callText('mcp_chg_echo')).label).toBe('new');
    expect(starts()).toBe(2);
    // A single handle shows that the old server was replaced, not kept beside the new one.
    expect(mcpHandles()).toHaveLength(1);
  });

  it('a time limit fails with its label and lets a quick answer through', async () => {
    // This promise never settles, so only the timer can end the wait.
    await expect(withTimeout(new Promise(() => {}), 30, 'MCP connect slow')).rejects.toThrow('MCP connect slow timed out after 30ms');
    await expect(withTimeout(Promise.resolve(7), 30, 'quick')).resolves.toBe(7);
  });

  it('without a project nothing starts and nothing is listed', async () => {
    setMcp(`none=${server('n')}`);
    // The line is saved and approved, which leaves the missing root as the only reason nothing
    // starts.
    ctx.root = null;
    expect(await mcpTools()).toEqual([]);
    expect(starts()).toBe(0);
    expect(mcpHandles()).toEqual([]);
  });

  it('gives user servers the environment without Halvo variables', async () => {
    setMcp(`envs=${server('e')}`);
    // Both variables must be set before callText, because that call launches the server and the
    // child gets its environment then.
    process.env.HALVO_TEST_MARK = 'x';
    process.env.SECRET_TOKEN = 'user-server-may-have-it';
    try {
      expect(await callText('mcp_envs_echo')).toMatchObject({ halvo: null, secret: 'user-server-may-have-it' });
    } finally {
      delete process.env.HALVO_TEST_MARK;
      delete process.env.SECRET_TOKEN;
    }
  });
});

describe('server lines written to the settings file by other means', () => {
  it('start nothing until the user approves the command, and a changed command asks again', async () => {
    const cmd = server('planted');
    // Saves without approveMcpLines, unlike setMcp, so the command is present but not approved.
    ctx.saveCfg({ ...(ctx.load() as object), mcp: `planted=${cmd}`, pluginsOff: [] } as never);
    expect(await mcpTools()).toEqual([]);
    expect(starts()).toBe(0);
    const asked: unknown[][] = [];
    // The comma expression records the question and then answers false, which refuses the start.
    setGate((...a) => (asked.push(a), false));
    expect(await mcpTools()).toEqual([]);
    expect(starts()).toBe(0);
    expect(asked).toEqual([['Halvo', 'plugin', `start MCP server planted: ${cmd}`]]);
    // The approval lives in the state, never in the settings file a command could write.
    resetMcpForTests();
    setGate((...a) => (asked.push(a), true));
    expect((await mcpTools()).map((t) => t.id)).toContain('mcp_planted_echo');
    expect(JSON.stringify(ctx.load())).not.toMatch(/pluginMcpApproved|mcpApproved/);
    await mcpStopAll();
    const other = server('planted2');
    ctx.saveCfg({ ...(ctx.load() as object), mcp: `planted=${other}` } as never);
    setGate((...a) => (asked.push(a), false));
    expect(await mcpTools()).toEqual([]);
    expect(asked[asked.length - 1]).toEqual(['Halvo', 'plugin', `start MCP server planted: ${other}`]);
    // The one start is the approved command; the refused replacement launched nothing.
    expect(starts()).toBe(1);
  });
});

describe('servers a plugin declares', () => {
  const declare = (name: string, command: string) => {
    const dir = join(pdir(), name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'plugin.json'), JSON.stringify({ name, tools: [], mcp: [{ name: 'psrv', command }] }));
  };

  it('start only once the user approved the command, which is remembered, with the plugin environment', async () => {
    const cmd = server('plug');
    declare('withsrv', cmd);
    expect(await mcpTools()).toEqual([]);
    expect(starts()).toBe(0);

    const asked: unknown[][] = [];
    let answer = false;
    // The gate reads `answer` at each call, so changing the variable later turns refusal into
    // consent without installing a new gate.
    setGate((...a) => (asked.push(a), answer));
    expect(await mcpTools()).toEqual([]);
    expect(starts()).toBe(0);
    expect(asked).toEqual([['Halvo', 'plugin', `withsrv: start MCP server psrv: ${cmd}`]]);
    // A refusal is not asked again in this run.
    await mcpTools();
    expect(asked).toHaveLength(1);

    // Clears the remembered refusal so the question is put again; the gate set above stays in
    // place.
    resetMcpForTests();
    answer = true;
    process.env.SECRET_TOKEN = 'not-for-plugins';
    try {
      expect((await mcpTools()).map((t) => t.id)).toContain('mcp_psrv_echo');
      expect(await callText('mcp_psrv_echo')).toMatchObject({ label: 'plug', secret: null });
    } finally {
      delete process.env.SECRET_TOKEN;
    }
    // One refusal plus one consent. The second listing, inside callText, asked nothing.
    expect(asked).toHaveLength(2);
    expect(starts()).toBe(1);

    // Remembered: a later run asks nothing, even with no hook.
    await mcpStopAll();
    setGate(null);
    expect((await mcpTools()).map((t) => t.id)).toContain('mcp_psrv_echo');
    expect(asked).toHaveLength(2);

    // Another command is another approval.
    await mcpStopAll();
    declare('withsrv', server('plug2'));
    // With no gate to ask, the changed command stays unapproved and the plugin yields no tools.
    expect(await mcpTools()).toEqual([]);
  });

  it('a switched-off plugin starts no server', async () => {
    declare('offsrv', server('off'));
    setGate(() => true);
    // withsrv is listed too because its folder was written under the shared data folder by the
    // previous test, and this gate would approve its command.
    ctx.saveCfg({ ...(ctx.load() as object), pluginsOff: ['offsrv', 'withsrv'] } as never);
    expect(await mcpTools()).toEqual([]);
    expect(starts()).toBe(0);
  });
});
