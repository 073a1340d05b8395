// The headless task runner in this process: model references, the state a run leaves, colour, the time-out clamp, the lock.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { startScriptedProvider, textSse, toolCallSse, type ScriptedProvider } from '../../test/helpers/scripted_provider.js';
import { tempCtx } from '../../test/helpers/state_ctx.js';
import { ctx } from '../ctx.js';
import { llmDeps } from '../model/llm_select.js';
import { install } from '../../bin/plain_runtime.js';
import { setOrgPolicy } from '../policy/policy.js';
import type { Conversation, Settings, State, Workspace } from '../types.js';
import { mkConv } from '../workspace/workspace.js';
import { gateHook, pdir } from '../network/plug.js';
import { ASK_ANSWER, EXIT, putFirst, resolveModel, runTask, shownResult } from './headless_task.js';

/**
 * One data folder serves the whole file, so settings, state and plugins written by one test are
 * still on disk for the next. It is removed once, in afterAll.
 */
const dataDir = makeScratch('halvo-htask-data-');
// Runs while the module loads, before any test touches ctx. The expected halvo.json path and the
// second context that reads state.json further down both rely on ctx using this folder.
install({ HALVO_USER_DATA: dataDir });
let sp: ScriptedProvider;
let project: string;
const finalText = textSse;
/**
 * The call id is fixed, so two tool calls scripted for one run carry the same id.
 */
const toolCall = (name: string, args: unknown) => toolCallSse(name, args, { id: 'call_1' });

/**
 * Replaces the provider list and the active index and keeps the other loaded settings. The cast
 * lets a test leave fields out, such as a provider without a model.
 */
function settings(providers: Record<string, unknown>[], active = 0): void {
  ctx.saveCfg({ ...ctx.load(), providers, active } as unknown as Settings);
}

// The one provider is shared by the tests, and its recorded requests pile up across them. A test
// that picks requests by index must empty that list first.
beforeAll(async () => {
  sp = await startScriptedProvider('/v1');
});
afterAll(async () => {
  await sp.close();
  removeScratch(dataDir);
});
beforeEach(() => {
  // The path is resolved because a temporary folder may lie behind a symbolic link, and the tests
  // compare it with the workspace path that a run reports and stores.
  project = realpathSync(makeScratch('halvo-htask-proj-'));
  settings([{ name: 'S', base: sp.base, model: 'scripted-model', key: 'k' }]);
  // Vitest runs a function returned from beforeEach as the clean-up after that test, so each test
  // gets its own project folder.
  return () => void removeScratch(project);
});

// A bare provider name takes that provider's own model: "work" becomes "work::m1". A reference
// splits at the first "::", so "work::a::b" means provider "work" with model "a::b". A null
// reference stays null, and its label shows the active provider's model.
describe('resolveModel', () => {
  it.each([
    ['work', { ref: 'work::m1', label: 'work::m1' }],
    ['work::a::b', { ref: 'work::a::b', label: 'work::a::b' }],
    ['home::x', { ref: 'home::x', label: 'home::x' }],
    ['home', { error: 'provider "home" has no model; use --model home::<model-id>' }],
    ['other::x', { error: 'unknown provider "other". Configured: work, home' }],
    [null, { ref: null, label: 'work::m1' }],
  ])('%j', (ref, want) => {
    settings([{ name: 'work', base: 'http://127.0.0.1:9/v1', model: 'm1' }, { name: 'home', base: 'http://127.0.0.1:9/v1' }]);
    expect(resolveModel(ref)).toEqual(want);
  });

  it('without providers names the path of halvo.json; an unknown provider then lists "(none)"', () => {
    settings([]);
    expect(resolveModel(null)).toEqual({ error: `no model is configured. Add a provider in Halvo Desktop Settings, or put one in ${join(dataDir, 'halvo.json')}` });
    // With an empty list a named reference still gets the unknown-provider error, not the one
    // about a missing model.
    expect(resolveModel('x::y')).toEqual({ error: 'unknown provider "x". Configured: (none)' });
  });
});

describe('usage failures', () => {
  it.each([
    [{ prompt: '   ' }, 'a task prompt is required'],
    [{ prompt: 'x', workspace: '/definitely/not/here' }, 'workspace is not a folder: /definitely/not/here'],
  ])('%j returns exit 2 and changes no state', async (opts, error) => {
    const out: string[] = [];
    expect(await runTask({ ...opts, write: (t) => void out.push(t) })).toEqual({ exitCode: EXIT.usage, error });
    // Nothing is written before the options pass their checks, not even the header line.
    expect(out).toEqual([]);
  });

  it('a workspace that names a file is refused', async () => {
    const file = join(project, 'f.txt');
    writeFileSync(file, 'x');
    expect(await runTask({ prompt: 'x', workspace: file })).toEqual({ exitCode: 2, error: `workspace is not a folder: ${file}` });
  });
});

describe('the conversation list a run leaves', () => {
  // mkConv is called for each entry, so the conversations are separate objects and toContain can
  // tell them apart by identity.
  const titled = (t: string): Conversation => ({ ...mkConv(), title: t });

  it('drops only command-line conversations past the cap, never a desktop one', () => {
    // 49 desktop conversations, one from the command line and the new one make 51, one over the
    // cap of 50. The old command-line entry sits at index 10, so cutting the list at its end would
    // drop the wrong one.
    const desktop = Array.from({ length: 49 }, (_, i) => titled(`desk ${i}`));
    const oldCli = titled('cli: old run');
    const fresh = titled('cli: new');
    const kept = putFirst([...desktop.slice(0, 10), oldCli, ...desktop.slice(10)], fresh);
    expect(kept.length).toBe(50);
    expect(kept[0]).toBe(fresh);
    expect(kept).not.toContain(oldCli);
    // With only desktop conversations the list grows past the cap rather than lose one.
    const all = putFirst([...desktop, titled('desk 49')], fresh);
    expect(all.length).toBe(51);
  });

  it('a run puts its conversation first, keeps a desktop conversation past the 50th, and the state reloads', async () => {
    const convs = Array.from({ length: 50 }, (_, i) => ({ ...mkConv(), title: `desk ${i}` }));
    const ws = { id: 'a1b2c3d4e5f60718', name: 'p', path: project, policy: 'ask', preset: 'careful', sandbox: 'host', convs } as Workspace;
    ctx.initStateProtection();
    ctx.S = { workspaces: [ws], aw: ws.id, ac: convs[0].id } as State;
    ctx.saveNow();
    // With the state in memory cleared, the run has to take the workspace from disk. The checks on
    // its id and old conversations below would fail if it started from an empty state.
    ctx.S = null;

    sp.push({ body: finalText('All done.') });
    const out: string[] = [];
    const r = await runTask({ prompt: 'tidy up', workspace: project, write: (t) => void out.push(t), color: true, preset: 'open' });
    expect(r).toMatchObject({ exitCode: 0, error: null, workspace: project, model: 'S::scripted-model', finalMessage: 'All done.', approvals: [], proof: null });
    // Colour on: the header's parts come in their escape codes.
    expect(out[0]).toBe(`\x1b[1mhalvo task\x1b[0m\x1b[2m · S::scripted-model · open preset · ${project}\x1b[0m\n`);

    // Another process (the desktop) reads the same folder with its own context and its signature check.
    const desk = tempCtx(null, dataDir);
    const S = desk.c.rd('state.json', { workspaces: [] } as unknown as Record<string, unknown>) as unknown as State;
    expect(desk.logs.filter((l) => /signature|set aside/i.test(l))).toEqual([]);
    const back = S.workspaces.find((w) => w.path === project)!;
    // The same id shows that the run reused the workspace already stored for this path. The run's
    // "open" preset replaced "careful", and the policy moved from "ask" to "unrestricted" with it.
    expect(back).toMatchObject({ id: ws.id, preset: 'open', policy: 'unrestricted' });
    const ids = back.convs.map((c) => c.id);
    expect(ids[0]).toBe(r.conversationId);
    expect(back.convs[0].title).toBe('cli: tidy up');
    expect(ids).toContain(convs[49].id);
    // 50 desktop conversations plus the run's own: none could be dropped, so the list stands one
    // above the cap.
    expect(ids.length).toBe(51);
    expect(S.aw).toBe(ws.id);
    expect(S.ac).toBe(r.conversationId);
  });
});

describe('answers nobody is there to give', () => {
  it('a question gets the headless answer; in plan mode a write is refused and the model hears why', async () => {
    sp.requests.length = 0;
    // The replies are used in order. Request 0 carries the prompt, request 1 ends with the answer
    // to ask_user, and request 2 ends with the result of the refused write.
    sp.push({ body: toolCall('ask_user', { question: 'Which file?' }) }, { body: toolCall('write_file', { path: 'p.txt', content: 'x' }) }, { body: finalText('Plan ready.') });
    const r = await runTask({ prompt: 'plan it', workspace: project, plan: true, yes: true, preset: 'open', write: () => {} });
    expect(r).toMatchObject({ exitCode: 0, finalMessage: 'Plan ready.' });
    const chats = sp.requests.filter((q) => q.url.endsWith('/chat/completions'));
    expect(String(chats[1].body.messages.at(-1).content)).toContain(ASK_ANSWER);
    expect(String(chats[2].body.messages.at(-1).content)).toMatch(/plan mode/);
    // Plan mode wins over yes: the run was given both, yet autopilot is stored as false.
    const conv = ctx.S!.workspaces.find((w) => w.path === project)!.convs[0] as Conversation & { mode?: string; autopilot?: boolean };
    expect(conv).toMatchObject({ id: r.conversationId, mode: 'plan', autopilot: false, title: 'cli: plan it' });
  });
});

// A run fails when it made at least one tool call and none succeeded. Two failed reads out of two
// give an error, one failure and one success pass, and so does a run without calls.
describe('a run whose tools all failed', () => {
  it.each([
    ['one denied write', [toolCall('write_file', { path: 'd.txt', content: 'x' })], false, EXIT.error],
    ['two failed reads', [toolCall('read_file', { path: 'nope-1.txt' }), toolCall('read_file', { path: 'nope-2.txt' })], true, EXIT.error],
    ['a failed read, then a write that worked', [toolCall('read_file', { path: 'nope.txt' }), toolCall('write_file', { path: 'w.txt', content: 'x' })], true, EXIT.ok],
    ['no tool call at all', [], false, EXIT.ok],
  ] as const)('%s ends with %s', async (_n, calls, yes, code) => {
    // The closing text claims success in every case, so the exit code must come from the tool
    // results and not from the model's words.
    sp.push(...calls.map((body) => ({ body })), { body: finalText('All done, everything worked.') });
    const out: string[] = [];
    const r = await runTask({ prompt: 'do it', workspace: project, yes, preset: 'careful', write: (t) => void out.push(t), color: false });
    expect(r.exitCode).toBe(code);
    if (code === EXIT.error) {
      expect(r.error).toBe(`every tool call of the run (${calls.length}) ended in an error or a denial`);
      expect(out.join('')).toContain(`ERROR: ${r.error}`);
    } else expect(r.error).toBeNull();
  });
});

// The leading checkpoint tag is cut, then the first line that is not blank is shown, trimmed.
// Other bracketed prefixes such as "[exit 0]" stay.
describe('the result line of a tool', () => {
  it.each([
    ['[cp:ab12] Created hello.txt (1 lines).', 'Created hello.txt (1 lines).'],
    ['\n\n> p@1.0.0 test\n', '> p@1.0.0 test'],
    ['  \r\n[exit 0] ok', '[exit 0] ok'],
    ['', ''],
  ])('%j shows as %j', (result, shown) => {
    expect(shownResult(result)).toBe(shown);
  });
});

describe('plugin tools in a headless run', () => {
  it.each([
    [false, /^DENIED by user/],
    [true, /^ran\n/],
  ])('with yes %s the plugin approval is answered as the approval cards are', async (yes, want) => {
    const dir = join(pdir(), 'hl');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'plugin.json'), JSON.stringify({ name: 'hl', tools: [{ name: 'go', script: 'go.js' }] }));
    writeFileSync(join(dir, 'go.js'), "console.log('ran')");
    sp.requests.length = 0;
    // The tool name joins the plugin's name and the tool's name from plugin.json: "hl" and "go"
    // give "plg_hl_go".
    sp.push({ body: toolCall('plg_hl_go', {}) }, { body: finalText('Done.') });
    const r = await runTask({ prompt: 'use the plugin', workspace: project, yes, write: () => {} });
    expect(r.approvals).toContainEqual({ kind: 'plugin', approved: yes });
    const chats = sp.requests.filter((q) => q.url.endsWith('/chat/completions'));
    expect(String(chats[1].body.messages.at(-1).content)).toMatch(want);
    // The run's hook is gone once it ends.
    expect(gateHook()).toBeNull();
  });
});

describe('the time-out', () => {
  it('is raised to 10 seconds: a provider that never answers ends with "[timeout]" and exit 3', async () => {
    // Just these two timer functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      sp.push({ hang: true });
      const out: string[] = [];
      // Not awaited here: the time-out fires only when the test moves the fake clock, so waiting
      // now would hang.
      const done = runTask({ prompt: 'wait', workspace: project, timeoutSec: -5, write: (t) => void out.push(t), color: false });
      await vi.waitFor(() => expect(sp.openCount()).toBe(1), { timeout: 5000, interval: 20 });
      // The asked-for -5 seconds is raised to 10. At 9,900 ms nothing has been printed; 200 ms
      // more passes 10,000 and the notice appears.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(out.join('')).not.toContain('[timeout]');
      await vi.advanceTimersByTimeAsync(200);
      expect(out.join('')).toContain('\n[timeout]\n');
      // Timers set while the run winds down are fake too, so the clock is moved on before the run
      // is awaited.
      await vi.advanceTimersByTimeAsync(2_000);
      const r = await done;
      expect(r.exitCode).toBe(EXIT.timeout);
    } finally {
      // Socket timers set while the clock was fake (the provider's keep-alive) run out before the real clock is back.
      await vi.advanceTimersByTimeAsync(600_000);
      vi.useRealTimers();
    }
  });
});

describe('the model client held by the real lock without any wiring', () => {
  it('refuses a remote endpoint under strict_local and follows the organisation hosted-model switch', () => {
    const was = process.env.HALVO_PRIVACY_MODE;
    process.env.HALVO_PRIVACY_MODE = 'strict_local';
    try {
      expect(() => llmDeps.assertEndpointAllowed('https://models.example.invalid/v1')).toThrow(/Privacy lock \(strict_local\)/);
      expect(() => llmDeps.assertEndpointAllowed(sp.base)).not.toThrow();
      expect(llmDeps.strictLocal()).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (was === undefined) delete process.env.HALVO_PRIVACY_MODE;
      else process.env.HALVO_PRIVACY_MODE = was;
    }
    setOrgPolicy({ hostedModel: 'off' });
    try {
      expect(llmDeps.enterpriseFlags()).toMatchObject({ hostedModel: false });
    } finally {
      // The policy outlives the test unless it is cleared, hence the finally.
      setOrgPolicy(null);
    }
  });
});
