// The second page's approvals and tool rows through the real main process: the diff on a write's card, marked hidden
// characters, "Allow for this project" saving the main process's own rule text, clean results, failures open, Revert.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';
import { ADD_JS, writeFaultyAdd } from '../helpers/node_project.js';

let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;
let project: string;


const text = (t: string) => sse([{ choices: [{ delta: { content: t } }] }]);
const toolCall = (name: string, args: unknown, id: string) => toolCallSse(name, args, { id });

async function say(message: string): Promise<void> {
  await page.fill('.cmp-box', message);
  await page.press('.cmp-box', 'Enter');
}

const settled = () => page.waitForFunction(() => !document.querySelector('.msg.live, .msg.pending') && !document.querySelector('.cmp-send.stop'), undefined, { timeout: 20_000 });

/** Starts a turn of one tool call and a closing answer; resolves with the approval card once it is shown. */
async function ask(name: string, args: unknown, id: string) {
  const before = await page.locator('.card.approval').count();
  sp.push({ body: toolCall(name, args, id) }, { body: text('Done.') });
  await say(`do ${id}`);
  await page.waitForFunction((n) => document.querySelectorAll('.card.approval').length === n + 1, before, { timeout: 20_000 });
  return page.locator('.card.approval').last();
}

/** The tool card of the last assistant message in the redrawn history. */
const lastTool = () => page.locator('.thread-col > .msg.assistant:not(.live) .tool-card').last();

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'ui2ap',
    preset: 'careful',
    returning: 'none',
    args: ['--ui2'],
    bridge: 'chat',
    prepare: ([p]) => writeFaultyAdd(p),
  });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
  await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await seeded?.close();
});

describe('approvals and tool rows on the second page', () => {
  it('an edit shows its diff on the card; its result reads clean; Revert puts the file back', async () => {
    const card = await ask('edit_file', { path: 'src/add.js', old: 'a - b', new: 'a + b' }, 'call_e1');
    expect(await card.locator('.card-detail').textContent()).toBe('src/add.js');
    expect(await card.locator('.chg-head').textContent()).toMatch(/^Change to src\/add\.js/);
    expect(await card.locator('.dl-del .dl-text').allTextContents()).toEqual(['  return a - b;']);
    expect(await card.locator('.dl-add .dl-text').allTextContents()).toEqual(['  return a + b;']);
    await card.locator('button', { hasText: 'Allow once' }).click();
    await settled();
    expect(readFileSync(join(project, 'src/add.js'), 'utf8')).toContain('return a + b;');

    const tool = lastTool();
    await tool.locator('summary').click();
    const body = (await tool.locator('.tool-body').textContent())!;
    expect(body).toMatch(/^Edited src\/add\.js/);
    expect(body).not.toContain('[cp:');
    // The stored result keeps its checkpoint tag, which Revert finds the checkpoint by.
    const state = await page.evaluate(() => (window as any).halvo.state());
    expect(JSON.stringify(state)).toMatch(/\[cp:[A-Za-z0-9_]+\] Edited src\/add\.js/);

    await tool.locator('button', { hasText: 'Revert' }).click();
    await tool.locator('.tool-reverted').waitFor({ state: 'attached' });
    expect(readFileSync(join(project, 'src/add.js'), 'utf8')).toBe(ADD_JS);
    // Drawn again from the state, the row says it was reverted and offers no Revert.
    await page.reload();
    await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
    await lastTool().waitFor({ state: 'attached' });
    expect(await lastTool().locator('.tool-reverted').count()).toBe(1);
    expect(await lastTool().locator('button', { hasText: 'Revert' }).count()).toBe(0);
  });

  it('a command offers "Allow for this project" with the rule the main process computed, which is what gets saved', async () => {
    const card = await ask('run_command', { command: 'echo hi > ran.txt' }, 'call_c1');
    expect(await card.locator('button').allTextContents()).toEqual(['Allow once', 'Allow for this project', 'Deny']);
    await card.locator('button', { hasText: 'Allow for this project' }).click();
    await settled();
    expect(readFileSync(join(project, 'ran.txt'), 'utf8')).toBe('hi\n');
    const rules = (await page.evaluate(() => (window as any).halvo.rules())) as { kind?: string; re?: string }[];
    expect(rules).toEqual([expect.objectContaining({ kind: 'terminal', re: '^echo\\s+hi(?:\\s|$)', action: 'allow' })]);
  });

  it('hidden characters in a command are shown as markers with a warning; a denied call shows its reason open', async () => {
    const rows = await page.locator('.thread-col > .msg.assistant:not(.live) .tool-card').count();
    const card = await ask('run_command', { command: 'echo "\u202Etxt.exe" > x.txt' }, 'call_h1');
    expect(await card.locator('.card-detail').textContent()).toBe('echo "⟨U+202E⟩txt.exe" > x.txt');
    expect(await card.locator('.card-hidden').textContent()).toBe('This command contains hidden characters: 1 is shown as a ⟨U+…⟩ marker.');
    await card.locator('button', { hasText: 'Deny' }).click();
    await settled();
    await page.waitForFunction((n) => document.querySelectorAll('.thread-col > .msg.assistant:not(.live) .tool-card').length > n, rows);
    const tool = lastTool();
    expect(await tool.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await tool.locator('.tool-state').textContent()).toBe('Error');
    expect(await tool.locator('.tool-body').textContent()).toBe('Error: the command was not run (the user denied it)');
  });
});
