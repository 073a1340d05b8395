// The phone bridge's handlers and the bridge and watcher calls, over real project folders, the settings file and the agent.
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRuntime } from '../core/agent/agent_loop.js';
import { ctx } from '../core/ctx.js';
import type { BridgeStatus, PhoneBridge } from '../core/ports/bridge.js';
import { install } from '../bin/plain_runtime.js';
import { setOrgPolicy } from '../core/policy/policy.js';
import type { Conversation, Workspace } from '../core/types.js';
import { createRelay, type RelayListener } from '../services/relay/relay.js';
import { openDevice } from '../test/helpers/bridge_device.js';
import { launchPlainChromium } from '../test/helpers/chromium.js';
import { makeScratch } from '../test/helpers/scratch.js';
import { closeProject, openProject } from '../test/helpers/open_project.js';
import { startScriptedAgent, waitFor } from '../test/helpers/scripted_agent.js';
import { sse, type ScriptedProvider } from '../test/helpers/scripted_provider.js';
import { bridgeHandlers, cleanUploadName, MAX_UPLOAD_BYTES, phoneBridge, registerBridgeCalls } from './calls_bridge.js';
import { getOutputWatcher } from '../core/code/terminal.js';
import { shadowWatcher } from '../core/code/watcher.js';
import { dispatch, resetHandlers, setAuthRequired, setSignInService, SIGN_IN_TEXT } from './ipc.js';
import { services } from './startup_services.js';

/**
 * Installed while the module loads, before any hook runs. The tests below look in this folder for
 * the settings file and for uploads made without a project.
 */
const dataDir = makeScratch('halvo-calls-bridge-data-');
install({ HALVO_USER_DATA: dataDir });
let sp: ScriptedProvider;
let agent: AgentRuntime;
let ws: Workspace;
let conv: Conversation;
const events: { ch: string; d: any }[] = [];
/** What the handlers sent to the device. */
let sent: { name: string; data: any }[];

/**
 * Stands in for a paired bridge with the real handlers behind it. `emit` looks up `sent` at the
 * moment it is called, so it fills the fresh array that `beforeEach` assigns.
 */
const recorder = (): PhoneBridge =>
  ({ active: true, paired: true, aesKey: Buffer.alloc(32), handlers: bridgeHandlers, emit: (name: string, data: unknown) => (sent.push({ name, data }), true) }) as unknown as PhoneBridge;

function open(): void {
  ({ ws, conv } = openProject(makeScratch('halvo-calls-bridge-proj-'), { name: 'proj' }));
}

const close = closeProject;

/**
 * `n` is the size after decoding, so the limit tests can count in file bytes although base64 text
 * is about a third longer.
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');

beforeAll(async () => {
  ({ sp, agent } = await startScriptedAgent(events));
});
// The bridge and the headless output hang on the shared `ctx`, so they are cleared before the
// provider closes.
afterAll(async () => {
  ctx.headlessOut = null;
  ctx.bridge = null;
  await sp.close();
});
beforeEach(() => {
  // The reset has to come before the registration, or it would drop the calls just registered.
  resetHandlers();
  registerBridgeCalls();
  // Emptied in place because the agent was started with this very array; assigning a new one would
  // leave the agent writing to the old one.
  events.length = 0;
  sent = [];
  setOrgPolicy(null);
  ctx.bridge = recorder();
  open();
});
afterEach(() => {
  // Running turns are stopped before the state is saved, and the organisation policy is cleared so
  // that a floor set by one test cannot lower the presets of the next.
  agent.stopAll();
  setOrgPolicy(null);
  ctx.saveNow();
});

describe('getSnapshot', () => {
  it('without an active conversation', () => {
    // `beforeEach` has already opened a project, so it has to be closed to reach the empty state.
    close();
    expect(bridgeHandlers.getSnapshot()).toMatchObject({
      project: '', root: '', convId: null, title: '', running: false, mode: 'act', policy: 'ask', sandbox: 'host',
      tasks: [], pending: [], history: [], behavioralDiff: null, assumptions: [], savings: null, workspaces: [],
      activeWorkspaceId: null, activeConvId: null,
    });
  });

  it('shows structured content as such and cuts long texts to 3000 characters; keeps the last 30 messages', () => {
    // 32 messages in all, so keeping the last 30 drops 'old 0' and 'old 1'. The structured message
    // at index 30 moves to 28, and the long text at 31 moves to 29.
    conv.history = [
      ...Array.from({ length: 30 }, (_, i) => ({ role: 'user', content: `old ${i}` })),
      { role: 'user', content: [{ type: 'text', text: 'hi' }, { type: 'image_url', image_url: { url: 'data:' } }] },
      { role: 'assistant', content: 'x'.repeat(5000) },
    ];
    const s = bridgeHandlers.getSnapshot() as any;
    expect(s.history).toHaveLength(30);
    expect(s.history[0]).toEqual({ role: 'user', content: 'old 2' });
    expect(s.history[28]).toEqual({ role: 'user', content: '[structured]' });
    expect(s.history[29].content).toHaveLength(3000);
    expect(s).toMatchObject({ project: 'proj', root: ws.path, convId: conv.id, title: 'New chat', activeWorkspaceId: ws.id, activeConvId: conv.id });
    expect(s.workspaces).toEqual([{ id: ws.id, name: 'proj', path: ws.path, active: true, convs: [{ id: conv.id, title: 'New chat', updatedAt: null, active: true }] }]);
  });
});

describe('setPolicy', () => {
  it('"open" changes nothing and sends no snapshot', async () => {
    await bridgeHandlers.setPolicy('open');
    expect(ws).toMatchObject({ policy: 'ask', preset: 'careful' });
    expect(sent).toEqual([]);
  });

  it('"trusted" is stored and one snapshot is sent', async () => {
    await bridgeHandlers.setPolicy('trusted');
    expect(ws).toMatchObject({ policy: 'trusted', preset: 'project' });
    // Comparing the whole list of names also proves that no second snapshot was sent.
    expect(sent.map((s) => s.name)).toEqual(['state_sync']);
    expect(sent[0].data.policy).toBe('trusted');
  });

  it("a policy beyond the organisation's floor is lowered to it, as the desktop's policy call does", async () => {
    // The floor must be in place before the call. The requested 'unrestricted' then ends as preset
    // 'careful' with policy 'ask', and the phone is told the lowered value rather than the one it
    // asked for.
    setOrgPolicy({ presetFloor: 'careful' });
    await bridgeHandlers.setPolicy('unrestricted');
    expect(ws).toMatchObject({ policy: 'ask', preset: 'careful' });
    expect(sent[0].data.policy).toBe('ask');
  });
});

describe('setThinking', () => {
  it('"high" reaches the settings file and the next snapshot', async () => {
    await bridgeHandlers.setThinking('high');
    // Reads the file itself, so a level held only in memory would fail here.
    expect(JSON.parse(readFileSync(join(dataDir, 'halvo.json'), 'utf8')).reasoning).toBe('high');
    expect(sent.at(-1)!.data.thinking).toBe('high');
    expect((bridgeHandlers.getSnapshot() as any).thinking).toBe('high');
  });

  it('an unknown level is refused and nothing is stored', async () => {
    await expect(bridgeHandlers.setThinking({ evil: 1 })).rejects.toThrow(/Unknown thinking level/);
    expect(sent).toEqual([]);
  });
});

describe('uploadFile', () => {
  const up = (f: unknown) => bridgeHandlers.uploadFile(f) as Promise<any>;

  it('refuses 5 MiB and one byte, and a record without name or data', async () => {
    // The limit is inclusive: one byte over is refused and leaves no file behind, while exactly
    // `MAX_UPLOAD_BYTES` is accepted at the end of this test.
    await expect(up({ name: 'big.bin', dataBase64: b64(MAX_UPLOAD_BYTES + 1) })).rejects.toThrow('File exceeds 5MB limit');
    await expect(up({ name: 'a' })).rejects.toThrow('Invalid file payload');
    await expect(up(null)).rejects.toThrow('Invalid file payload');
    expect(existsSync(join(ws.path, '.halvo', 'uploads', 'big.bin'))).toBe(false);
    expect(await up({ name: 'max.bin', dataBase64: b64(MAX_UPLOAD_BYTES) })).toEqual({ ok: true, name: 'max.bin', bytes: MAX_UPLOAD_BYTES });
  });

  it('keeps only the cleaned last part of the name, attaches it and sends a snapshot', async () => {
    // Both kinds of slash separate parts, which leaves 'shot 1 (2).png'. The space and each
    // bracket then become an underscore, giving 'shot_1__2_.png'.
    const r = await up({ name: 'C:\\Users\\me/my docs/shot 1 (2).png', dataBase64: b64(10), mimeType: 'image/png' });
    expect(r).toEqual({ ok: true, name: 'shot_1__2_.png', bytes: 10 });
    const path = join(ws.path, '.halvo', 'uploads', 'shot_1__2_.png');
    expect(readFileSync(path)).toEqual(Buffer.alloc(10, 7));
    expect(conv.att).toEqual([{ name: 'shot_1__2_.png', path, size: 10, kind: 'img' }]);
    expect(sent.map((s) => s.name)).toEqual(['state_sync']);
  });

  it.each([
    ['a/b/../..', 'upload'],
    ['..', 'upload'],
    ['dir/', 'upload'],
    ['..\\..\\evil.sh', 'evil.sh'],
    ['ok-name_1.txt', 'ok-name_1.txt'],
    ['naïve résumé.pdf', 'na_ve_r_sum_.pdf'],
  ])('cleans %j to %j', (name, want) => expect(cleanUploadName(name)).toBe(want));

  it('without a project writes into a private folder of the user-data folder and attaches nothing', async () => {
    close();
    const r = await up({ name: 'notes.txt', dataBase64: Buffer.from('hi').toString('base64') });
    expect(r).toEqual({ ok: true, name: 'notes.txt', bytes: 2 });
    const dir = join(dataDir, 'uploads');
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('hi');
    // The mask removes the file type bits from the mode, leaving the permissions: full access for
    // the owner and none for anyone else.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('never writes through a link standing at the target name', async () => {
    const dir = join(ws.path, '.halvo', 'uploads');
    mkdirSync(dir, { recursive: true });
    // The target lies outside the project and holds known text, so a write that followed the link
    // would show up as changed content.
    const victim = join(makeScratch('halvo-bridge-victim-'), 'victim.txt');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, join(dir, 'x.txt'));
    await up({ name: 'x.txt', dataBase64: Buffer.from('new').toString('base64') });
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link. The upload has
    // to replace the link with a regular file.
    expect(lstatSync(join(dir, 'x.txt')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(dir, 'x.txt'), 'utf8')).toBe('new');
  });

  it('refuses a project upload folder that leads out of the project', async () => {
    const outside = makeScratch('halvo-bridge-outside-');
    mkdirSync(join(ws.path, '.halvo'), { recursive: true });
    // Here the folder itself is the link, not the file in it. The upload must be refused as a
    // whole, and the check below looks in the outside folder because a followed link would have
    // put the file there.
    symlinkSync(outside, join(ws.path, '.halvo', 'uploads'));
    await expect(up({ name: 'x.txt', dataBase64: 'aGk=' })).rejects.toThrow(/not a plain folder/);
    expect(existsSync(join(outside, 'x.txt'))).toBe(false);
  });
});

describe('switching', () => {
  it('newConv puts a new conversation first and makes it active; selectConv and selectWorkspace switch back', async () => {
    await bridgeHandlers.newConv(ws.id);
    expect(ws.convs).toHaveLength(2);
    expect(ctx.conv!.id).toBe(ws.convs[0].id);
    await bridgeHandlers.selectConv(ws.id, conv.id);
    expect(ctx.conv!.id).toBe(conv.id);
    // Selecting a workspace goes to the conversation at the head of its list, not back to the one
    // chosen just before.
    await bridgeHandlers.selectWorkspace(ws.id);
    expect(ctx.conv!.id).toBe(ws.convs[0].id);
    await bridgeHandlers.selectWorkspace('nope');
    // Four calls but three snapshots: the unknown workspace id sends none. `sent[1]` below belongs
    // to `selectConv`.
    expect(sent.map((s) => s.name)).toEqual(['state_sync', 'state_sync', 'state_sync']);
    expect(sent[1].data.activeConvId).toBe(conv.id);
  });
});

describe('named calls', () => {
  // These settings outlive a test. Left on, the sign-in requirement would refuse the
  // `watcherStart` and `bridgeStart` calls of the groups further down.
  afterEach(() => {
    setAuthRequired(false);
    setSignInService({ getUser: () => null, restoreSession: () => null });
  });

  it('watcherStart and bridgeStart need sign-in when it is required; the status calls do not', async () => {
    setAuthRequired(true);
    await expect(dispatch('watcherStart', [])).rejects.toThrow(SIGN_IN_TEXT);
    await expect(dispatch('bridgeStart', [])).rejects.toThrow(SIGN_IN_TEXT);
    expect(await dispatch('watcherStatus', [])).toMatchObject({ enabled: false });
    // The recorder from `beforeEach` has no status to report, so the real bridge takes its place
    // for this call.
    ctx.bridge = phoneBridge;
    expect(await dispatch('bridgeStatus', [])).toMatchObject({ active: false, paired: false });
    // With a user present the same call succeeds, which shows that the missing sign-in was the
    // only obstacle. The watcher is then stopped again because all tests share one instance.
    setSignInService({ getUser: () => ({ id: 'u1' }), restoreSession: () => null });
    expect(await dispatch('watcherStart', [])).toMatchObject({ enabled: true });
    expect(await dispatch('watcherStop', [])).toMatchObject({ enabled: false });
  });
});

describe('the watcher in the process', () => {
  it('terminal lines reach it once it is on, each caught error is a watch_alert, and the stop sequence can stop it', async () => {
    // The terminal, the service list and this module must hold the same object. Otherwise lines
    // would go to one watcher while the stop sequence stopped another.
    expect(getOutputWatcher()).toBe(shadowWatcher);
    expect(services.watcher).toBe(shadowWatcher);
    await dispatch('watcherStart', []);
    getOutputWatcher()!.ingestOutput("src/a.ts(3,7): error TS2322: Type 'string' is not assignable to type 'number'.", 'terminal');
    expect(events.filter((e) => e.ch === 'watch_alert')).toEqual([{ ch: 'watch_alert', d: expect.objectContaining({ file: 'src/a.ts', line: 3, source: 'terminal' }) }]);
    const st = (await dispatch('watcherStatus', [])) as { recentAlerts: { suggestedPrompt: string }[] };
    expect(st.recentAlerts[0].suggestedPrompt).toContain('src/a.ts:3');
    await services.watcher!.stop();
    expect(shadowWatcher.enabled).toBe(false);
  });
});

describe('a turn from a paired phone', () => {
  let browser: Browser;
  let relay: RelayListener;
  const frames: string[] = [];
  beforeAll(async () => {
    browser = await launchPlainChromium();
    // Each frame passing through the relay is kept as text, so the test can search what the relay
    // was able to see. The address is known only once it listens, and it must be in the
    // environment before `bridgeStart` runs.
    relay = await createRelay({ onFrame: (_c, _f, b) => void frames.push(b.toString('utf8')) }).listen();
    process.env.HALVO_BRIDGE_RELAY = relay.url;
  });
  // The bridge stops before the relay it is connected to. The optional calls keep the cleanup
  // working when the browser or the relay never started.
  afterAll(async () => {
    delete process.env.HALVO_BRIDGE_RELAY;
    phoneBridge.stop();
    await browser?.close();
    await relay?.close();
  });

  it('the phone sends a prompt, sees the approval, answers it, and the turn finishes; the relay reads none of it', async () => {
    // Replaces the recorder that `beforeEach` installed, because this test needs real pairing and
    // real traffic.
    ctx.bridge = phoneBridge;
    const st = (await dispatch('bridgeStart', [])) as BridgeStatus;
    const device = await openDevice(browser);
    try {
      await device.pair(st.pairingUri!);
      // The phone finishing its side is not enough; the desktop must also count it as paired
      // before the prompt is sent.
      await waitFor(() => phoneBridge.paired);
      const call = { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'write_file', arguments: JSON.stringify({ path: 'phone.txt', content: 'from the phone\n' }) } }] } }] };
      // Two replies are queued because the turn asks the model twice: first for the file write,
      // then again once the tool result is in. That accounts for the four roles checked below:
      // user, assistant, tool, assistant.
      sp.push(
        { body: sse([call, { choices: [{ delta: {}, finish_reason: 'tool_calls' }] }]) },
        { body: sse([{ choices: [{ delta: { content: 'Wrote the marmalade file.' } }] }]) },
      );
      const prompt = 'please write the phone file about marmalade';
      expect(await device.call('send', prompt)).toMatchObject({ ok: true });
      const ap = await device.waitEvent('approve');
      expect(ap).toMatchObject({ kind: 'write', detail: 'phone.txt' });
      // The approval's own id ties the answer to the waiting request. A value of true means the
      // request was still open when the answer arrived.
      expect(await device.call('answer', ap.id, true)).toEqual({ ok: true, value: true });
      await device.waitEvent('done');
      expect(readFileSync(join(ws.path, 'phone.txt'), 'utf8')).toBe('from the phone\n');
      const snap = await device.call('getSnapshot');
      expect(snap.value.history.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
      // 'marmalade' occurs in the prompt and in the reply, and 'phone.txt' in the tool call and
      // the approval. Finding either in the frames would mean that text crossed the relay
      // unencrypted.
      const wire = frames.join('\n');
      expect(wire).not.toContain('marmalade');
      expect(wire).not.toContain('phone.txt');
      expect((await device.events()).map((e) => e.name)).not.toContain('bridge_status');
      // The largest upload allowed fits through the relay once sealed; one byte more is refused by the handler.
      expect(await device.upload('big.bin', MAX_UPLOAD_BYTES)).toEqual({ ok: true, value: { ok: true, name: 'big.bin', bytes: MAX_UPLOAD_BYTES } });
      expect(statSync(join(ws.path, '.halvo', 'uploads', 'big.bin')).size).toBe(MAX_UPLOAD_BYTES);
      expect(await device.upload('big2.bin', MAX_UPLOAD_BYTES + 1)).toEqual({ ok: false, error: 'File exceeds 5MB limit' });
    } finally {
      // In a `finally`, so the device is closed even when an expectation fails, before `afterAll`
      // closes the browser it runs in.
      await device.close();
    }
    // A whole turn and two large uploads through a real page: more time than a unit test on a loaded machine.
  }, 120_000);
});
