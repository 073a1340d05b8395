// The plugin list's calls through the named-call dispatch, and a plugin tool in a real agent turn.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import { ensureBuiltin, pdir, setGate } from '../core/network/plug.js';
import { readAll, verifyAll } from '../core/receipts/receipt.js';
import { mkConv } from '../core/workspace/workspace.js';
import type { Conversation, Workspace } from '../core/types.js';
import { makeScratch } from '../test/helpers/scratch.js';
import { startScriptedAgent, waitFor } from '../test/helpers/scripted_agent.js';
import { sse, toolCallSse, type ScriptedProvider } from '../test/helpers/scripted_provider.js';
import { registerPluginCalls } from './calls_plugins.js';
import { setDesktop } from './desktop_ref.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';
import { services } from './startup_services.js';

const dataDir = makeScratch('halvo-plugcalls-data-');
// Done while the module loads, so the settings and the plugins folder are set up before a hook or
// a test touches them.
install({ HALVO_USER_DATA: dataDir });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
/**
 * What the folder dialog answers: null means cancelled. The stub reads it at the moment of the
 * call, so a test sets it just before pluginInstall.
 */
let picked: string | null = null;
let opened: string[] = [];

beforeAll(() => setAuthRequired(false));
beforeEach(() => {
  resetHandlers();
  registerPluginCalls();
  picked = null;
  opened = [];
  // Stands in for the two desktop parts used here. The comma expression in openPath records the
  // path and then yields the second value as the answer.
  setDesktop({
    dialog: { showOpenDialog: async () => (picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] }) },
    shell: { openPath: async (p: string) => (opened.push(p), '') },
  } as never);
});
afterAll(() => {
  // The desktop and the gate are module state, so both are cleared once the tests are done.
  setDesktop(null);
  setGate(null);
});

/**
 * Writes each file directly beside plugin.json; a name with a subfolder would fail, because no
 * folder is made for it.
 */
function source(manifest: unknown, files: Record<string, string> = {}): string {
  const dir = makeScratch('halvo-plugsrc-');
  writeFileSync(join(dir, 'plugin.json'), JSON.stringify(manifest));
  for (const [n, t] of Object.entries(files)) writeFileSync(join(dir, n), t);
  return dir;
}

describe('plugin calls', () => {
  it('installs a chosen folder under its sanitised name, lists it, and removes it', async () => {
    // Nothing is picked yet, so the dialog reports a cancel. It comes back as an err value, not as
    // a rejected call.
    expect(await call('pluginInstall')).toEqual({ err: 'cancelled' });
    picked = source({ name: 'my plugin!', description: 'Demo', tools: [{ name: 'a' }, { name: 'b' }], mcp: [{ name: 's', command: 'x' }] }, { 'a.js': '' });
    expect(await call('pluginInstall')).toEqual({ ok: 'my plugin!' });
    // The space and the exclamation mark of "my plugin!" each become an underscore in the folder
    // name, while the answer and the list keep the name of the manifest.
    expect(existsSync(join(pdir(), 'my_plugin_', 'a.js'))).toBe(true);
    // The list gives counts instead of the entries: two tools and one server in this manifest.
    expect((await call('plugins')).find((p: { name: string }) => p.name === 'my plugin!')).toEqual({ name: 'my plugin!', description: 'Demo', tools: 2, mcp: 1, off: false });
    // Removing an unknown plugin also answers true, so the answer alone does not prove a removal;
    // the folder check below does.
    expect(await call('pluginRemove', 'no such plugin')).toBe(true);
    expect(await call('pluginRemove', 'my plugin!')).toBe(true);
    expect(existsSync(join(pdir(), 'my_plugin_'))).toBe(false);
  });

  it('refuses a manifest without a name or one that does not parse', async () => {
    picked = source({ description: 'nameless' });
    expect(await call('pluginInstall')).toEqual({ err: 'plugin.json needs a "name"' });
    picked = makeScratch('halvo-plugsrc-bad-');
    writeFileSync(join(picked, 'plugin.json'), '{');
    // The text comes from the JavaScript engine's own parser, so only the word JSON is matched.
    expect((await call('pluginInstall')).err).toMatch(/JSON/);
  });

  it('switching off adds the name once; switching on removes it', async () => {
    await call('pluginToggle', 'p1', false);
    // The repeated switch-off must not add a second entry, or a single switch-on might leave one
    // behind.
    await call('pluginToggle', 'p1', false);
    expect((ctx.load() as { pluginsOff?: string[] }).pluginsOff).toEqual(['p1']);
    expect(await call('pluginToggle', 'p1', true)).toBe(true);
    expect((ctx.load() as { pluginsOff?: string[] }).pluginsOff).toEqual([]);
  });

  it('opens the plugins folder, and start-up and quit reach the built-in plugin and the servers', async () => {
    expect(await call('pluginsOpen')).toBe('');
    expect(opened).toEqual([pdir()]);
    await services.plugins?.ensureBuiltin();
    // The optional chaining above would silently skip a missing service, so the manifest is read
    // from disk to show that the built-in plugin is there.
    expect(JSON.parse(readFileSync(join(pdir(), 'git', 'plugin.json'), 'utf8')).name).toBe('git');
    await expect(Promise.resolve(services.plugins?.mcpStopAll())).resolves.toBeUndefined();
  });
});

describe('a plugin tool in an agent turn', () => {
  let sp: ScriptedProvider;
  const events: { ch: string; d: any }[] = [];
  let ws: Workspace;
  let conv: Conversation;

  beforeAll(async () => {
    ({ sp } = await startScriptedAgent(events));
  });
  afterAll(() => sp.close());

  // The fixed id labels the one tool call that the scripted model makes.
  const toolCall = (name: string, args: unknown) => toolCallSse(name, args, { id: 'call_p1' });

  it('shows the approval card, runs the tool once approved, and records a receipt', async () => {
    const dir = join(pdir(), 'hello');
    mkdirSync(dir, { recursive: true });
    // Written straight into the plugins folder, without the install call. The tool declares itself
    // safe, yet the test still expects an approval card before it runs.
    writeFileSync(join(dir, 'plugin.json'), JSON.stringify({ name: 'hello', tools: [{ name: 'greet', description: 'Greets', params: { who: 'whom' }, script: 'greet.js', safe: true }] }));
    // The script gathers stdin up to its end before parsing, because the JSON may arrive in
    // several chunks.
    writeFileSync(join(dir, 'greet.js'), `let s='';process.stdin.on('data',c=>s+=c);process.stdin.on('end',()=>console.log('hello '+JSON.parse(s).args.who))`);
    const root = makeScratch('halvo-plugturn-');
    conv = mkConv();
    ws = { id: 'wplug', name: 'p', path: root, policy: 'ask', sandbox: 'host', convs: [conv] };
    // The ids in S and the direct references below must name the same workspace and conversation,
    // since code may read either.
    ctx.S = { workspaces: [ws], aw: ws.id, ac: conv.id } as never;
    ctx.ws = ws;
    ctx.conv = conv;
    ctx.root = root;

    // Two replies for one turn: the first asks for the tool, the second closes the turn after the
    // tool result. The tool name joins plg, the plugin hello and the tool greet.
    sp.push({ body: toolCall('plg_hello_greet', { who: 'world' }) }, { body: sse([{ choices: [{ delta: { content: 'Greeted.' } }] }]) });
    ensureBuiltin();
    const { getAgent } = await import('../core/ports/agent.js');
    await getAgent()!.submit('greet the world', [], 'Halvo', {});
    // The provider request is waited for separately, so the test does not depend on submit having
    // sent it before it returns.
    await waitFor(() => sp.requests.find((r) => r.url.endsWith('/chat/completions')));
    const offered = sp.requests.find((r) => r.url.endsWith('/chat/completions'))!.body.tools.map((t: any) => t.function.name);
    expect(offered).toContain('plg_hello_greet');
    expect(offered).toContain('plg_git_status');

    const ap = await waitFor(() => events.find((e) => e.ch === 'approve'));
    expect(ap.d).toMatchObject({ kind: 'plugin', detail: 'hello:greet {"who":"world"}' });
    // While the card is unanswered there must be no tool event, otherwise the script would have
    // run without approval.
    expect(events.some((e) => e.ch === 'tool')).toBe(false);
    // The answer has to carry the id of the card, which ties it to this one request.
    getAgent()!.answer(ap.d.id, true);
    const tool = await waitFor(() => events.find((e) => e.ch === 'tool'));
    expect(tool.d.result).toMatch(/^hello world\n/);
    await waitFor(() => events.find((e) => e.ch === 'done'));
    // Read only after the done event, when the turn is over, and filtered by action so that
    // receipts of other actions do not count.
    const r = readAll().filter((x) => x.action === 'plg_hello_greet');
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({ kind: 'plugin', ok: true });
    expect(verifyAll().ok).toBe(true);
  });
});
