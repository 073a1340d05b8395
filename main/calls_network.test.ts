// The agent-to-agent and swarm calls, with the real agent loop against the scripted provider.
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRuntime } from '../core/agent/agent_loop.js';
import { ctx } from '../core/ctx.js';
import { serveSwarm, setWorkloadRunner } from '../core/network/swarm_server.js';
import { install } from '../bin/plain_runtime.js';
import type { Conversation, Workspace } from '../core/types.js';
import { startScriptedAgent, waitFor } from '../test/helpers/scripted_agent.js';
import { sse, type ScriptedProvider } from '../test/helpers/scripted_provider.js';
import { makeScratch } from '../test/helpers/scratch.js';
import { openProject } from '../test/helpers/open_project.js';
import { fakeKeyring } from '../test/helpers/state_ctx.js';
import { a2aRunTask, DENIED, NO_LOCAL, NO_PROJECT_OPEN, registerNetworkCalls, setPollInterval } from './calls_network.js';
import { dispatch, resetHandlers } from './ipc.js';

const dataDir = makeScratch('halvo-calls-net-data-');
install({ HALVO_USER_DATA: dataDir });
// A keyring that really transforms, so the settings file shows whether secrets are sealed.
ctx.secretStoreOverride = fakeKeyring();
let sp: ScriptedProvider;
let agent: AgentRuntime;
let ws: Workspace;
/**
 * startScriptedAgent gets this array once, so beforeEach empties it in place; a new array would
 * not be the one it was given.
 */
const events: { ch: string; d: any }[] = [];
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

function open(): void {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block.
  ({ ws } = openProject(makeScratch('halvo-calls-net-proj-')));
}

/**
 * The merge is shallow: a patch of { a2a: { port } } replaces the whole a2a record, so a token
 * stored by an earlier test is dropped with it.
 */
function setCfg(patch: Record<string, unknown>): void {
  ctx.saveCfg({ ...ctx.load(), ...patch });
}

/**
 * Port 0 lets the system choose a free port. The server is closed before the number is returned,
 * so that a2aStart can bind it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Resolves with the whole JSON-RPC envelope whatever the HTTP status, so callers look into result
 * or error themselves.
 */
function rpc(url: string, token: string, method: string, params: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(url + '/a2a', { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }));
  });
}
const msg = (text: string) => ({ message: { messageId: 'm', role: 'ROLE_USER', parts: [{ text }] } });
/**
 * One text delta without a tool call. This text becomes the assistant message that lastAnswer
 * finds in the history.
 */
const reply = (text: string) => ({ body: sse([{ choices: [{ delta: { content: text } }] }]) });

beforeAll(async () => {
  ({ sp, agent } = await startScriptedAgent(events));
  // The runner then looks every 20 ms instead of every 500 whether the conversation still runs, so
  // a finished task is noticed quickly.
  setPollInterval(20);
});
afterAll(async () => {
  // Closes an endpoint that a failed test left open; the error is swallowed so that the rest of
  // the cleanup still runs.
  await call('a2aStop').catch(() => {});
  setPollInterval(null);
  ctx.headlessOut = null;
  ctx.secretStoreOverride = undefined;
  await sp.close();
});
beforeEach(() => {
  // Only the handlers are renewed. The endpoint is module state of calls_network.ts and outlives a
  // test, so each test that starts it must also stop it.
  resetHandlers();
  registerNetworkCalls();
  events.length = 0;
  open();
});
afterEach(() => {
  // A reply scripted to hang would otherwise keep its run alive into the next test.
  agent.stopAll();
});

describe('agent-to-agent calls', () => {
  it('a2aInfo before any start answers off, the default port and no token', async () => {
    // Holds only while no test has stored an a2a record yet, so this test has to stay ahead of
    // those that set a port.
    expect(await call('a2aInfo')).toEqual({
      on: false,
      url: 'http://127.0.0.1:7843',
      card: 'http://127.0.0.1:7843/.well-known/agent-card.json',
      tokenMasked: '(none)',
    });
  });

  it('a2aStart answers a port already in use with an error at once', async () => {
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as AddressInfo).port;
    try {
      setCfg({ a2a: { port } });
      // a2aStart turns the EADDRINUSE code of the failed listen into this message. The endpoint is
      // never assigned, so a2aInfo still answers off.
      await expect(call('a2aStart')).rejects.toThrow(`The agent-to-agent port ${port} is already in use`);
      expect((await call('a2aInfo')).on).toBe(false);
    } finally {
      await new Promise<void>((r) => busy.close(() => r()));
    }
  });

  it('starts with a fresh token kept sealed, runs a task as a new conversation and stops', async () => {
    const port = await freePort();
    setCfg({ a2a: { port } });
    const info = await call('a2aStart');
    const token = (ctx.load().a2a as any).token as string;
    // 24 random bytes written as hex give 48 characters. A new token is made because setCfg has
    // just stored an a2a record without one.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(info).toEqual({ on: true, url: `http://127.0.0.1:${port}`, card: `http://127.0.0.1:${port}/.well-known/agent-card.json`, tokenMasked: token.slice(0, 8) + '…(hidden)' });
    // A second start finds the endpoint running and answers its info, without another server or
    // another token.
    expect(await call('a2aStart')).toEqual(info);
    // ctx.load() gives the token in plain text, while the file may hold only what the keyring made
    // of it.
    expect(readFileSync(join(dataDir, 'halvo.json'), 'utf8')).not.toContain(token);
    const card = await (await fetch(info.card)).json();
    expect(card.name).toBe('Halvo on ' + hostname());

    // The reply is queued first, because the message sent below is what makes the agent ask the
    // provider.
    sp.push(reply('All done: the parser test is in.'));
    const text = 'Add a unit test for the parser in src/parse.js and make sure it passes on CI';
    const r = await rpc(info.url, token, 'SendMessage', msg(text));
    expect(r.result.task.status.state).toBe('TASK_STATE_COMPLETED');
    expect(r.result.task.artifacts[0].parts[0].text).toBe('All done: the parser test is in.');
    // The prefix and the text make 5 + 76 = 81 characters, cut to 60, so 55 of the text remain.
    // The runner puts the new conversation at the front, hence index 0.
    expect(ws.convs![0].title).toBe(('A2A: ' + text).slice(0, 60));
    expect(ws.convs).toHaveLength(2);

    expect(await call('a2aStop')).toEqual({ on: false });
    // a2aStop merges only on: false into the record, so the next start uses the same port and
    // token again.
    expect(ctx.load().a2a).toMatchObject({ on: false, port, token });
    await expect(fetch(info.card)).rejects.toThrow();
  });

  it('cancel ends the waiting send at once and stops the conversation run', async () => {
    setCfg({ a2a: { port: await freePort() } });
    const info = await call('a2aStart');
    const token = (ctx.load().a2a as any).token as string;
    try {
      sp.push({ hang: true });
      // Not awaited: the answer to this send comes only when the task ends, and the cancel has to
      // arrive before that.
      const pending = rpc(info.url, token, 'SendMessage', msg('a very long job'));
      // Waits until the agent really runs the conversation, so that the cancel meets a live run.
      const conv = await waitFor(() => ws.convs!.find((c: Conversation) => c.title === 'A2A: a very long job' && agent.isRunning(c.id)));
      const { TASKS } = await import('../core/network/a2a.js');
      // The waiting send has not delivered its task id yet, so it is taken from the live task map.
      // Tasks of earlier tests may still be there, hence the look at the state.
      const id = [...TASKS.values()].find((t) => t.state === 'TASK_STATE_WORKING')!.id;
      const c = await rpc(info.url, token, 'CancelTask', { id });
      expect(c.result.status.state).toBe('TASK_STATE_CANCELED');
      // The provider never finishes its reply, so this answer can come only from the abort that
      // a2aRunTask races against the run.
      expect((await pending).result.task.status.state).toBe('TASK_STATE_CANCELED');
      await waitFor(() => !agent.isRunning(conv.id));
      // A task that has already ended answers a second cancel with an error instead of another
      // canceled state.
      expect((await rpc(info.url, token, 'CancelTask', { id })).error.code).toBe(-32002);
    } finally {
      await call('a2aStop');
    }
  });

  it('the runner fails without a project, and a time-out abort stops its run', async () => {
    // With no workspace at all the runner throws before it creates a conversation.
    ctx.S = { workspaces: [], aw: null, ac: null };
    await expect(a2aRunTask('x')).rejects.toThrow(NO_PROJECT_OPEN);
    open();
    sp.push({ hang: true });
    const abort = new AbortController();
    // Calls the runner directly so that the test chooses the abort reason. An Error given as the
    // reason is thrown as it is, which the message below shows.
    const run = a2aRunTask('stuck', { signal: abort.signal });
    const conv = await waitFor(() => ws.convs!.find((c: Conversation) => c.title === 'A2A: stuck' && agent.isRunning(c.id)));
    abort.abort(new Error('Task timed out'));
    await expect(run).rejects.toThrow('Task timed out');
    // The rejection does not wait for the run to wind down, so its end is waited for separately.
    await waitFor(() => !agent.isRunning(conv.id));
  });
});

describe('swarmOffload', () => {
  let gates: unknown[][];
  let allow: boolean;
  let realGate: AgentRuntime['gate'];
  beforeEach(() => {
    // The gate is replaced on the shared agent object that offload asks, so the real one is kept
    // and put back after each test.
    realGate = agent.gate;
    gates = [];
    allow = true;
    (agent as any).gate = async (...a: unknown[]) => {
      gates.push(a);
      return allow;
    };
    // Clears the peers, so a test that sets none gets the local fallback.
    setCfg({ swarmPeers: [], swarmToken: '' });
  });
  afterEach(() => {
    (agent as any).gate = realGate;
  });

  it('asks for approval and answers DENIED by user when refused', async () => {
    allow = false;
    expect(await call('swarmOffload', { type: 'compilation', command: 'echo hi' }, {})).toEqual({ error: DENIED });
    // The refusal returns before a mesh is built or a command runs, and the user is asked exactly
    // once.
    expect(gates).toEqual([['user-swarm', 'swarm', 'offload task to swarm peer']]);
  });

  // The fallback passes only when the output ends in [exit 0], so exit 3 counts as failed. A
  // workload given as plain text carries no command and gets NO_LOCAL.
  it.each([
    ['a passing command', { type: 'compilation', command: 'echo built' }, { passed: true, local: true }],
    ['a failing command', { type: 'compilation', command: 'exit 3' }, { passed: false, local: true }],
    ['no command', 'compilation', { passed: false, local: true, error: NO_LOCAL }],
  ])('without peers runs %s locally', async (_n, workload, result) => {
    const r = await call('swarmOffload', workload, { what: 'build' });
    expect(r).toMatchObject({ offloaded: false, reason: 'no registered peer offers the compilation workload', result });
    if (typeof workload !== 'string') expect(r.result.output).toMatch(/\[exit \d+\]\s*$/);
  });

  it('runs the local command in the project of the call even when another project opens during the approval', async () => {
    const first = ctx.root!;
    let approve!: (v: boolean) => void;
    // This gate stays open until the test calls approve, which leaves time to switch the project
    // in between.
    (agent as any).gate = () => new Promise<boolean>((r) => (approve = r));
    const pending = call('swarmOffload', { type: 'compilation', command: 'pwd' }, {});
    // approve is set only once the gate has been asked, so the switch below surely falls within
    // the approval.
    await waitFor(() => approve);
    open();
    expect(ctx.root).not.toBe(first);
    approve(true);
    const r = await pending;
    // swarmOffload binds the workspace of the call through ctx.inCtx, so pwd prints the first
    // folder although ctx.root has moved on. The exit line follows, hence the split.
    expect(r.result.output.split('\n')[0]).toBe(first);
  });

  it('offloads to a peer of the settings with the sealed swarm token, and reports a workload that did not pass as failed', async () => {
    // The runner reports a failed workload on purpose, to keep a verified answer apart from a
    // passed one. It is module state, so the finally block resets it.
    setWorkloadRunner((kind) => ({ result: `${kind} found 2 crashes`, passed: false, testOutput: 'crash' }));
    const node = await serveSwarm({ token: 'swarm-secret-1', mesh: new (await import('../core/network/swarm.js')).SwarmMesh({ identityFile: join(makeScratch('halvo-calls-net-peer-'), 'identity.json'), allowUnknownIssuers: true }) });
    try {
      setCfg({ swarmToken: 'swarm-secret-1', swarmPeers: [{ id: 'fuzzer', url: node.url, capabilities: ['fuzz_testing'] }] });
      expect(readFileSync(join(dataDir, 'halvo.json'), 'utf8')).not.toContain('swarm-secret-1');
      // The peer's own key is pinned on first contact but proves nothing until the user confirms what the page shows.
      const first = await call('swarmOffload', { type: 'fuzz_testing', command: 'echo local' }, { target: 'parser' });
      // The peer is not used yet, so echo local runs here and its exit 0 gives passed: true.
      expect(first).toMatchObject({ offloaded: false, result: { local: true, passed: true } });
      expect(first.fallbackReason).toMatch(/^the key of the swarm peer fuzzer \(ed25519:[\w-]{43}\) is not confirmed/);
      const [listed] = await call('swarmPeerList');
      expect(listed).toMatchObject({ id: 'fuzzer', keyConfirmed: false, fingerprint: expect.stringMatching(/^ed25519:/) });
      await expect(call('swarmPeerConfirm', 'fuzzer', 'ed25519:wrong')).rejects.toThrow(/^the key of fuzzer is not the one shown/);
      // Every call builds its own SwarmMesh, so the confirmation has to outlive the instance that
      // took it for the next offload to see it.
      expect(await call('swarmPeerConfirm', 'fuzzer', listed.fingerprint)).toEqual({ ok: true });
      // Without a command the fallback could answer only NO_LOCAL, so this result must come from
      // the peer.
      const r = await call('swarmOffload', { type: 'fuzz_testing' }, { target: 'parser' });
      expect(r).toMatchObject({ offloaded: true, peerId: 'fuzzer', verified: true, peerReportedPassed: false, checkedLocally: false, result: 'fuzz_testing found 2 crashes' });
      expect(r.error).toBe('The workload did not pass on the swarm peer fuzzer');
    } finally {
      setWorkloadRunner(null);
      await node.close();
    }
  });
});
