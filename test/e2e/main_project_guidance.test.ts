// End to end through the real main process: the project's guidance (AGENTS.md, skills, hooks) as Settings counts it and
// the agent uses it, a hook approved on its card, and an MCP server the user marks read-only for ask mode.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';
import { makeScratch } from '../helpers/scratch.js';

/**
 * The tests share one app, one project and one growing list of provider requests, and they run in
 * order. The first two compare the Settings line with the files in the project. The next lets a
 * hook block a write, and the last adds an MCP server and changes its mark between two identical
 * kinds of call. Results are checked on both sides: what the page shows, and what the next
 * provider request carries back to the model.
 */
const FIXTURE = fileURLToPath(new URL('../fixtures/mcp_client/stdio_server.mjs', import.meta.url));
/**
 * The command both prints a sentence and exits with 4, and the hook test looks for each of them in
 * the tool result the model receives.
 */
const HOOK = 'echo "the project keeps out.txt closed"; exit 4';

let sp: ScriptedProvider;
let page: Page;
let project: string;
let seeded: SeededApp;

/**
 * Every scripted call has the id call_1, which is enough because each turn makes only one; the
 * tool result is matched to it by that id.
 */
const call = (name: string, args: unknown) =>
  sse([
    { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name, arguments: JSON.stringify(args) } }] } }] },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
  ]);
const done = sse([{ choices: [{ delta: { content: 'Done.' } }] }]);
/**
 * Filters afresh on each use, so polls see new requests. The list covers the whole file's run,
 * which is why a later test counts from its own starting point.
 */
const chats = () => sp.requests.filter((r) => r.url.endsWith('/chat/completions'));

/**
 * Returns once Enter is pressed, not when the turn ends, so callers wait for the requests or for
 * busy to clear.
 */
async function send(text: string): Promise<void> {
  await page.fill('#ta', text);
  await page.press('#ta', 'Enter');
}

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'guide',
    preset: 'open',
    returning: 'onboarded',
    prepare: ([p]) => {
      writeFileSync(join(p, 'AGENTS.md'), 'Run the tests with make check.\n');
      mkdirSync(join(p, '.halvo', 'skills', 'release'), { recursive: true });
      writeFileSync(join(p, '.halvo', 'skills', 'release', 'SKILL.md'), '---\nname: release\ndescription: Cut a release\n---\nBump first.\n');
      // Two events with one entry each make the "2 hooks" in Settings. The matcher names
      // write_file, the tool that the hook test has the model call.
      writeFileSync(join(p, '.halvo', 'hooks.json'), JSON.stringify({ PreToolUse: [{ command: HOOK, matcher: 'write_file' }], Stop: [{ command: 'true' }] }));
    },
  });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
}, 150_000);

afterAll(() => seeded?.close());

describe('the project\'s own guidance in the window', () => {
  it('Settings counts the hooks, the skills and AGENTS.md that are there', async () => {
    await page.evaluate(() => (window as any).showSet('agent'));
    // Waits for the exact line, since the text may be filled in after the panel opens.
    await page.waitForFunction(() => document.getElementById('set-hki')?.textContent === '2 hooks · 1 skill (release) · AGENTS.md loaded');
    await page.click('#set-close-x');
  });

  it('a hooks file in another shape is named as such in the line, not counted as no hooks', async () => {
    const file = join(project, '.halvo', 'hooks.json');
    const good = readFileSync(file, 'utf8');
    // Still valid JSON, but its only top-level key is "hooks", which is not an event name. The
    // line must therefore report the shape, while the skill and AGENTS.md go on being counted.
    writeFileSync(file, JSON.stringify({ hooks: [{ event: 'PreToolUse', command: 'true' }] }));
    try {
      await page.evaluate(() => (window as any).showSet('agent'));
      // Waits on the prefix only and compares the full text afterwards, so a difference in wording
      // shows as a diff and not as a timeout.
      await page.waitForFunction(() => /^0 hooks · /.test(document.getElementById('set-hki')?.textContent ?? ''));
      expect(await page.textContent('#set-hki')).toBe(
        '0 hooks · .halvo/hooks.json is not in the expected shape: an object keyed by PreToolUse, PostToolUse, UserPromptSubmit or Stop, each a list of {"command": …} (found "hooks") · 1 skill (release) · AGENTS.md loaded',
      );
      await page.click('#set-close-x');
    } finally {
      // Restored even when an assertion fails, because the next test needs the original hooks.
      writeFileSync(file, good);
    }
  });

  it('a hook is asked about on its card the first time; approved, it stops the write with its output', async () => {
    // The first reply asks for the write; the second answers the request that carries the blocked
    // call's result.
    sp.push({ body: call('write_file', { path: 'out.txt', content: 'x' }) }, { body: done });
    await send('write out.txt');
    const card = page.locator('.apc').last();
    await card.waitFor();
    expect(await card.locator('.ap-head').textContent()).toBe('Approval needed · run a project hook');
    expect(await card.locator('.ap-detail pre').textContent()).toContain(HOOK);
    await card.locator('button:has-text("Allow once")').click();
    // The Stop hook is a command of its own: its card comes when the turn ends.
    await page.waitForFunction(() => document.querySelectorAll('.apc').length === 2);
    // A locator is resolved at each use, so last() means the newest card. Without the wait for two
    // cards, this could still match the PreToolUse card that was just answered.
    const stop = page.locator('.apc').last();
    expect(await stop.locator('.ap-detail pre').textContent()).toContain('true');
    await stop.locator('button:has-text("Allow once")').click();
    await expect.poll(() => chats().length).toBe(2);
    await page.waitForFunction(() => !(window as any).busy);
    // The user allowed the hook to run, not the write, so the hook's exit code still keeps the
    // file from being created.
    expect(existsSync(join(project, 'out.txt'))).toBe(false);
    // The first message of the first request is the system text, where the guidance file and the
    // skill's summary line must both appear.
    const sys = chats()[0].body.messages[0].content as string;
    expect(sys).toContain('<<<project file AGENTS.md\nRun the tests with make check.');
    expect(sys).toContain('- release: Cut a release (file: .halvo/skills/release/SKILL.md)');
    // The second request ends with the tool result, so this is what the model is told about the
    // blocked write.
    const result = chats()[1].body.messages.at(-1);
    expect(result).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
    expect(result.content).toContain("the project's PreToolUse hook stopped this call (exit 4)");
    expect(result.content).toContain('the project keeps out.txt closed');
  });
});

describe('an MCP server marked read-only in Settings', () => {
  it('runs in ask mode only once the user ticks its mark', async () => {
    const calls = join(makeScratch('halvo-guide-calls-'), 'calls');
    // The fixture's call log is read one line per call: "echo\n" gives ['echo']. A file that does
    // not exist yet, or an empty one, gives an empty list.
    const made = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean) : []);
    // The user adds the server in Settings, as a new user would.
    await page.evaluate(() => (window as any).showSet('integrations'));
    await page.fill('#set-mcp', `srv = "${process.execPath}" "${FIXTURE}" --label ro --calls "${calls}" --hint-read-only`);
    await page.click('#set-save');
    const row = page.locator('#set-mcp-ro label').filter({ hasText: 'srv' });
    await row.waitFor();
    // The server is started with a read-only hint of its own, yet the box must begin unticked: the
    // hint does not set the user's mark.
    expect(await row.locator('input').isChecked()).toBe(false);
    await page.click('#set-close-x');

    await page.click('#modeseg [data-mode="ask"]');
    await page.waitForFunction(() => (window as any).chatMode === 'ask');
    // Earlier turns have already made requests, so the totals below are relative to this count.
    const before = chats().length;
    sp.push({ body: call('mcp_srv_echo', { text: 'hi' }) }, { body: done });
    await send('echo hi');
    await expect.poll(() => chats().length, { timeout: 20_000 }).toBe(before + 2);
    await page.waitForFunction(() => !(window as any).busy);
    // An empty log shows that the call never reached the server; the next line checks that the
    // model was told why.
    expect(made()).toEqual([]);
    expect(chats().at(-1)!.body.messages.at(-1).content).toMatch(/not allowed \(the conversation is in ask mode/);

    // The list shows what the server says of its tools beside the user's own mark, unticked.
    await page.evaluate(() => (window as any).showSet('integrations'));
    await page.waitForFunction(() => /the server says 1 of its 3 tools only read/.test(document.getElementById('set-mcp-ro')?.textContent ?? ''));
    // Checked again now that the server's own statement is on show, since that is when the hint
    // could have ticked the box.
    expect(await row.locator('input').isChecked()).toBe(false);
    await row.locator('input').check();
    // Waits until the main process reports the mark, because ticking the box does not prove that
    // the setting has arrived. Index 0 is srv, the only server added here.
    await page.waitForFunction(async () => ((await (window as any).halvo.mcpServers()) as any[])[0]?.readOnly === true);
    await page.click('#set-close-x');

    sp.push({ body: call('mcp_srv_echo', { text: 'again' }) }, { body: done });
    await send('echo again');
    // Two requests from the refused turn and two from this one make four.
    await expect.poll(() => chats().length, { timeout: 20_000 }).toBe(before + 4);
    // Exactly one entry: the refused call left nothing behind, and this one ran once.
    expect(made()).toEqual(['echo']);
    expect(chats().at(-1)!.body.messages.at(-1).content).toContain('"args":{"text":"again"}');
  });
});
