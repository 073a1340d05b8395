// Tests of the agent run, policy and automation calls, through the call dispatcher with real project folders.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedAgent, waitFor } from '../test/helpers/scripted_agent.js';
import { sse, type ScriptedProvider } from '../test/helpers/scripted_provider.js';
import type { AgentRuntime } from '../core/agent/agent_loop.js';
import { capsFile } from '../core/policy/capabilities.js';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import { setOrgPolicy } from '../core/policy/policy.js';
import type { Conversation, Workspace } from '../core/types.js';
import { mkConv } from '../core/workspace/workspace.js';
import { busStore, dockerRunning, registerAgentCalls, setDockerCheck } from './calls_agent.js';
import { dispatch, resetHandlers } from './ipc.js';
import { makeScratch } from '../test/helpers/scratch.js';
import { closeProject, openProject } from '../test/helpers/open_project.js';
import { windowSandboxLine } from '../shell/chromium.js';

const dataDir = makeScratch('halvo-calls-agent-data-');
install({ HALVO_USER_DATA: dataDir });
let sp: ScriptedProvider;
let agent: AgentRuntime;
let ws: Workspace;
let conv: Conversation;
/**
 * The scripted agent gets this very array in `beforeAll` and adds to it, so it has to be emptied
 * in place and never replaced.
 */
const events: { ch: string; d: any }[] = [];

const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

/**
 * Each test gets a project folder of its own, so files such as the audit stream or the capability
 * decisions cannot carry over from an earlier test.
 */
function open(): void {
  ({ ws, conv } = openProject(makeScratch('halvo-calls-agent-proj-')));
}

const close = closeProject;

// One agent and one scripted provider serve all tests here. What differs per test is reset in
// `beforeEach`, while `sp.requests` keeps growing, which is why tests compare its length before
// and after.
beforeAll(async () => {
  ({ sp, agent } = await startScriptedAgent(events));
});
afterAll(async () => {
  ctx.headlessOut = null;
  await sp.close();
});

// Handlers are cleared before they are registered again, and both shared arrays are cut to length
// 0 so that other holders of them see the change. The organisation's policy is lifted before the
// new project opens.
beforeEach(() => {
  resetHandlers();
  registerAgentCalls();
  events.length = 0;
  busStore.length = 0;
  setOrgPolicy(null);
  open();
});
// Stops runs that a test left going, such as the one whose reply hangs, so that they cannot send
// events or requests into the next test.
afterEach(() => {
  agent.stopAll();
  setOrgPolicy(null);
  ctx.saveNow();
});

describe('policy', () => {
  // The capital letter is deliberate: the name is matched without regard to case, and the answer
  // is the stored lower-case form.
  it('a preset name sets the preset and its policy', async () => {
    expect(await call('policy', 'Open')).toBe('open');
    expect(ws).toMatchObject({ preset: 'open', policy: 'unrestricted' });
  });

  it("the organisation's floor clamps a preset", async () => {
    setOrgPolicy({ presetFloor: 'careful' });
    expect(await call('policy', 'open')).toBe('careful');
    expect(ws).toMatchObject({ preset: 'careful', policy: 'ask' });
  });

  // Both fields must move together. If only the preset were clamped, the workspace would read
  // `careful` while its policy still said `unrestricted`.
  it('an older policy name under the floor stores the clamped preset and its policy, never a looser policy', async () => {
    setOrgPolicy({ presetFloor: 'careful' });
    expect(await call('policy', 'unrestricted')).toBe('careful');
    expect(ws).toMatchObject({ preset: 'careful', policy: 'ask' });
  });

  it('a policy text sets the policy and the preset derived from it', async () => {
    expect(await call('policy', 'trusted')).toBe('project');
    expect(ws).toMatchObject({ preset: 'project', policy: 'trusted' });
  });

  it('any other value changes nothing and answers the current preset', async () => {
    // `careful` and `ask` are what the freshly opened project starts with, so the same pair
    // afterwards shows that nothing was stored.
    expect(await call('policy', 'anything')).toBe('careful');
    expect(ws).toMatchObject({ preset: 'careful', policy: 'ask' });
  });

  it('answers null without an active workspace', async () => {
    close();
    expect(await call('policy', 'open')).toBeNull();
  });
});

describe('sandbox', () => {
  // The check is shared by the whole module, so it goes back to a fixed "not running" after each
  // test and the results do not depend on the machine's own Docker.
  afterEach(() => setDockerCheck(async () => false));

  // The refusal covers the whole call: the network choice `off` sent along with it is dropped too,
  // and `net` stays `on`.
  it('docker without a running container engine answers the docker error and changes nothing', async () => {
    setDockerCheck(async () => false);
    expect(await call('sandbox', 'docker', 'off')).toEqual({ err: 'Docker is not installed or not running, so the docker sandbox cannot be enabled.' });
    expect(ws).toMatchObject({ sandbox: 'host', net: 'on' });
  });

  it('the container engine check answers false when the docker program cannot start', async () => {
    const path = process.env.PATH;
    // An empty folder as the search path means the program cannot be found, so the start itself
    // fails. The check has to turn that into false instead of raising.
    process.env.PATH = makeScratch('halvo-no-docker-');
    try {
      expect(await dockerRunning()).toBe(false);
    } finally {
      process.env.PATH = path;
    }
  });

  // The columns are the kind and network sent, then the kind and network stored. An unknown kind
  // such as `vm` falls back to `host`, and an unknown network value such as `maybe` becomes `on`.
  it.each([
    ['isolated', 'off', 'isolated', 'off'],
    ['vm', 'on', 'host', 'on'],
    ['host', 'maybe', 'host', 'on'],
  ])('kind %s with network %s stores %s and %s', async (kind, net, sandbox, stored) => {
    // The project starts with `net` on, so this row turns it off first; otherwise the stored `on`
    // would prove nothing.
    if (kind === 'vm') ws.net = 'off';
    // With `on` true and `wall` null, these rows expect a machine on which the operating system's
    // wall can be built.
    expect(await call('sandbox', kind, net)).toEqual({ ok: true, sandbox, protection: { on: true, note: expect.stringContaining('read-only'), wall: null, window: windowSandboxLine() } });
    expect(ws).toMatchObject({ sandbox, net: stored });
  });

  it('says when the operating system does not keep Halvo’s files read-only (no bwrap)', async () => {
    const path = process.env.PATH;
    process.env.PATH = makeScratch('halvo-no-bwrap-');
    try {
      // The phrase "Only the text guard stands" in `wall` is more than wording: `drawWallLine`
      // searches for it to choose between its "not confined" and "partly confined" texts, so
      // changing it here means changing it there.
      const r = await call('sandbox', 'host', 'on');
      expect(r.protection).toEqual({
        on: false,
        note: expect.stringMatching(/^Protection of Halvo’s own files by the operating system is off: .*bwrap/),
        wall: expect.stringContaining('Only the text guard stands'),
        window: windowSandboxLine(),
      });
    } finally {
      process.env.PATH = path;
    }
  });

  it('answers an error without an active workspace', async () => {
    close();
    expect(await call('sandbox', 'isolated', 'on')).toEqual({ err: 'No workspace is open' });
    // Only asking still answers, so the main page can show the wall's state before a project is open.
    expect(await call('sandbox')).toMatchObject({ ok: true, protection: { on: true, wall: null } });
  });
});

describe('capabilities', () => {
  // The audit file holds one JSON record per line. The trim removes the final line break, since
  // parsing the empty piece after it would raise.
  const auditLines = () =>
    readFileSync(join(ws.path, '.halvo', 'audit.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));

  it('each change writes the decision before and after to the audit stream', async () => {
    const first = await call('capsSet', { id: 'terminal.run', decision: 'ask' });
    // `default` is reported as the earlier decision when none has been stored for the capability.
    // The next call then reports `ask`, the value stored here.
    expect(first).toMatchObject({ id: 'terminal.run', decision: 'ask', changed: true, before: 'default' });
    const second = await call('capsSet', { id: 'terminal.run', decision: 'deny' });
    expect(second).toMatchObject({ decision: 'deny', before: 'ask', decisions: { 'terminal.run': 'deny' } });
    expect(second.audit.length).toBeGreaterThan(0);
    // The same decision again is still written down.
    await call('capsSet', { id: 'terminal.run', decision: 'deny' });
    expect(auditLines().map((e) => [e.actor, e.action, e.detail])).toEqual([
      ['user', 'capability:terminal.run', 'set default -> ask'],
      ['user', 'capability:terminal.run', 'set ask -> deny'],
      ['user', 'capability:terminal.run', 'set deny -> deny'],
    ]);
    // The stream keeps all three changes, while the stored decisions hold just the latest one per
    // capability.
    expect((await call('capsGet')).decisions).toEqual({ 'terminal.run': 'deny' });
  });

  it('a capability that cannot be switched raises its refusal and writes nothing', async () => {
    await expect(call('capsSet', { id: 'files.read', decision: 'deny' })).rejects.toThrow(/cannot be switched/);
    // The refusal has to come before any write. The project folder is new, so a file found here
    // could only come from this call.
    expect(existsSync(join(ws.path, '.halvo', 'audit.jsonl'))).toBe(false);
    expect(existsSync(capsFile(ws.path))).toBe(false);
  });

  it('without a project: capsSet raises, capsGet lists the table alone', async () => {
    close();
    await expect(call('capsSet', { id: 'terminal.run', decision: 'deny' })).rejects.toThrow('no project is open');
    const v = await call('capsGet');
    expect(v.caps.length).toBeGreaterThan(0);
    expect(v).toMatchObject({ decisions: {}, audit: [], readonly: false });
  });

  it('a locked workspace makes the panel read-only', async () => {
    // Set on the workspace object itself: the panel's state is read from it at the time of the
    // call.
    ws.locked = true;
    expect((await call('capsGet')).readonly).toBe(true);
  });
});

describe('automations', () => {
  // Follows one record through its life: appended with defaults, changed by id, left alone by a
  // foreign id, deleted, and then no longer runnable.
  it('a record without id is appended enabled, never run, with a new id; an id merges only the given fields', async () => {
    const m = await call('autoSave', { name: 'Nightly', prompt: 'run the tests', ws: ws.id, every: 60 });
    expect(m.autos).toHaveLength(1);
    const a = m.autos[0];
    expect(a).toMatchObject({ enabled: true, last: 0, name: 'Nightly', prompt: 'run the tests', every: 60 });
    expect(typeof a.id).toBe('string');
    expect(a.id).not.toBe('');
    const m2 = await call('autoSave', { id: a.id, enabled: false });
    // Comparing with a copy of the first record shows that name, prompt, interval and last run
    // survive a change that sends `enabled` alone.
    expect(m2.autos).toEqual([{ ...a, enabled: false }]);
    // An id that matches nothing changes nothing.
    expect((await call('autoSave', { id: 'nope', name: 'x' })).autos).toEqual([{ ...a, enabled: false }]);
    expect((await call('autoDel', a.id)).autos).toEqual([]);
    // The record is gone by now, so running it answers false instead of raising.
    expect(await call('autoRun', a.id)).toBe(false);
  });

  // An empty id has to count as no id. Taken as a real one it would match nothing, and by the rule
  // in the test above the new automation would be dropped without a word.
  it.each([[''], [null], [0]])('a new automation sent with the empty id %j still gets a new id of its own', async (id) => {
    const m = await call('autoSave', { id, name: 'Weekly', prompt: 'tidy up', ws: ws.id, at: '09:00' });
    expect(m.autos).toHaveLength(1);
    expect(m.autos[0]).toMatchObject({ enabled: true, last: 0, name: 'Weekly', at: '09:00' });
    expect(m.autos[0].id).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('messages, interruptions and forks', () => {
  it('ackAll marks the sent and delivered messages seen, sends one msg event each and saves once', async () => {
    // `m2` was seen before, at time 5. It must keep that time and send no event, so the expected
    // events name `m1` and `m3` alone.
    busStore.push({ id: 'm1', status: 'sent' }, { id: 'm2', status: 'acked', tAck: 5 }, { id: 'm3', status: 'delivered' });
    const save = vi.spyOn(ctx, 'save');
    try {
      expect(await call('ackAll')).toBe(true);
      expect(save).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, because `ctx` is shared and a spy left behind after a failure would
      // stay on it for the later tests.
      save.mockRestore();
    }
    expect(busStore.map((m) => m.status)).toEqual(['acked', 'acked', 'acked']);
    expect(busStore[1].tAck).toBe(5);
    expect(typeof busStore[0].tAck).toBe('number');
    expect(events.filter((e) => e.ch === 'msg').map((e) => e.d.id)).toEqual(['m1', 'm3']);
  });

  it('ackAll answers false without an active conversation', async () => {
    close();
    expect(await call('ackAll')).toBe(false);
  });

  it('resumeInterrupted of a running conversation answers ok and starts nothing', async () => {
    // The provider never finishes this reply, which keeps the conversation running for the rest of
    // the test.
    sp.push({ hang: true });
    await call('chat', { text: 'long job', images: [], to: 'Halvo' });
    // Waits until the run has reached the provider; counting earlier could mistake its own first
    // request for a second run.
    await waitFor(() => sp.requests.some((q) => q.url.endsWith('/chat/completions')));
    const asked = sp.requests.length;
    expect(await call('resumeInterrupted', conv.id)).toEqual({ ok: true });
    // A run started by mistake would need a moment to send its request, so the count is compared
    // after a short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(sp.requests.length).toBe(asked);
    // The id of a running conversation is on the interrupted list, and asking to resume it must
    // not take it off while the run goes on.
    expect(ctx.S!.interrupted).toContain(conv.id);
  });

  it('resumeInterrupted continues a conversation of another workspace in its own scope', async () => {
    const other = conv;
    other.history = [{ role: 'user', content: 'long job', _t: 1 }];
    ctx.S!.interrupted = [other.id];
    // The page shows another workspace now.
    const shown = mkConv();
    const ws2: Workspace = { id: 'w2' + Math.random().toString(16).slice(2, 6), name: 'q', path: makeScratch('halvo-calls-agent-q-'), policy: 'ask', convs: [shown] };
    ctx.S!.workspaces!.push(ws2);
    // Workspace, conversation and root folder are switched together, as they describe one place.
    // The resumed run must then use the scope of `other` and not these values.
    ctx.ws = ws2;
    ctx.conv = shown;
    ctx.root = ws2.path;
    sp.push({ body: sse([{ choices: [{ delta: { content: 'Picked up again.' } }] }]) });
    expect(await call('resumeInterrupted', other.id)).toEqual({ ok: true });
    await waitFor(() => events.find((e) => e.ch === 'done'));
    expect(other.history.at(-1)).toMatchObject({ role: 'assistant', content: 'Picked up again.' });
    // The reply landed in the resumed conversation, and the one on screen stayed empty.
    expect(shown.history).toEqual([]);
    expect(ctx.S!.interrupted).not.toContain(other.id);
  });

  it('resumeInterrupted of an unknown id answers task not found; a failed conversation is left alone', async () => {
    expect(await call('resumeInterrupted', 'nope')).toEqual({ ok: false, error: 'task not found' });
    // A conversation marked as failed still gets the answer ok, so the checks below look at what
    // happened: no new request and no run.
    conv.failed = { error: 'x' };
    const asked = sp.requests.length;
    expect(await call('resumeInterrupted', conv.id)).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(sp.requests.length).toBe(asked);
    expect(agent.isRunning(conv.id)).toBe(false);
  });

  it('dismissInterrupted removes the id', async () => {
    ctx.S!.interrupted = [conv.id, 'other'];
    expect(await call('dismissInterrupted', conv.id)).toBe(true);
    expect(ctx.S!.interrupted).toEqual(['other']);
  });

  it('fork answers null without an active workspace, else the new conversation made active', async () => {
    conv.history = [{ role: 'user', content: 'a', _t: 1 }, { role: 'assistant', content: 'b', _t: 2 }, { role: 'user', content: 'c', _t: 3 }];
    const v = await call('fork', 0);
    // The index is inclusive for a fork: 0 keeps the message at position 0. In `rewind` it is the
    // first message to go, so `rewind` to 2 leaves positions 0 and 1.
    expect(v.history.map((m: any) => m.content)).toEqual(['a']);
    expect(v.meta.ac).not.toBe(conv.id);
    expect(ws.convs).toHaveLength(2);
    close();
    expect(await call('fork', 0)).toBeNull();
  });

  it('chat without a record raises; mode and autopilot set the active conversation', async () => {
    await expect(call('chat')).rejects.toThrow();
    expect(await call('mode', 'plan')).toBe('plan');
    expect(conv.mode).toBe('plan');
    // The number 1 is sent, yet true is answered and stored: the value is turned into a boolean.
    expect(await call('autopilot', 1)).toBe(true);
    expect(conv.autopilot).toBe(true);
  });

  it('compactNow asked twice at once summarises once and keeps the recent messages', async () => {
    conv.history = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}`, _t: i }));
    // Two replies are ready, so a second summary would succeed and show up as another `[summary`
    // entry instead of failing for want of a reply.
    sp.push({ json: { choices: [{ message: { role: 'assistant', content: 'S1' } }] } }, { json: { choices: [{ message: { role: 'assistant', content: 'S2' } }] } });
    await Promise.all([call('compactNow'), call('compactNow')]);
    const kept = conv.history.map((m: any) => m.content);
    // The thirty messages run from m0 to m29, so the last twelve kept word for word are m18 to
    // m29.
    expect(kept.slice(-12)).toEqual(Array.from({ length: 12 }, (_, i) => `m${18 + i}`));
    expect(kept.filter((c: string) => c.startsWith('[summary'))).toHaveLength(1);
  });

  // The first three rows fail on the index, which is missing, not a number or negative. The last
  // has a valid index but an unknown mode.
  it.each([
    [undefined, 'both'],
    ['x', 'both'],
    [-1, 'chat'],
    [0, 'everything'],
  ])('rewind to %j with mode %j is refused and changes nothing', async (index, mode) => {
    conv.history = [{ role: 'user', content: 'a', _t: 1 }, { role: 'assistant', content: 'b', _t: 2 }];
    await expect(call('rewind', index, mode)).rejects.toThrow(/rewind/i);
    expect(conv.history.map((m: any) => m.content)).toEqual(['a', 'b']);
  });

  it('rewind without a mode rewinds both, as the page means it', async () => {
    conv.history = [{ role: 'user', content: 'a', _t: 1 }, { role: 'assistant', content: 'b', _t: 2 }, { role: 'user', content: 'c', _t: 3 }];
    const p = await call('rewind', 2);
    expect(p.history.map((m: any) => m.content)).toEqual(['a', 'b']);
  });

  // These names already exist on every plain object. Used as a key, `__proto__` would lead to the
  // shared prototype and `constructor` to `Object` itself, so a history written there would appear
  // on unrelated objects.
  it.each(['__proto__', 'constructor', 'toString'])('chat to the agent %s is refused and touches no shared object', async (to) => {
    await expect(call('chat', { text: 'hi', images: [], to })).rejects.toThrow(/agent name/);
    expect(({} as any).history).toBeUndefined();
    expect((Object as any).history).toBeUndefined();
    // Asks for an own property, because plain access would find the inherited one and report an
    // agent that was never added.
    expect(Object.prototype.hasOwnProperty.call(conv.agents ?? {}, to)).toBe(false);
  });

  it('ruleDel removes the rule at a position and ignores one outside the list', async () => {
    ws.rules = [{ kind: 'terminal', re: 'a', action: 'allow' }, { kind: 'terminal', re: 'b', action: 'deny' }];
    // Position 5 lies past the two rules, so both remain. Position 0 then removes the first, and
    // the rest move up, so positions from an earlier listing no longer hold.
    expect(await call('ruleDel', 5)).toHaveLength(2);
    expect(await call('ruleDel', 0)).toEqual([{ kind: 'terminal', re: 'b', action: 'deny' }]);
    expect(await call('rules')).toEqual([{ kind: 'terminal', re: 'b', action: 'deny' }]);
  });
});
