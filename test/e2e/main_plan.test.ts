// End to end through the real main process: in plan mode the agent's answer becomes a plan card, and
// "Approve & execute" switches the conversation to act mode and the agent carries the plan out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * One conversation is taken from plan mode to act mode by a single test, with every model reply
 * scripted. The provider's recorded requests show what the agent was told, the project folder
 * shows what was written, and the stored conversation shows how the plan was decided. Each reply
 * is queued before the action that uses it up.
 */
let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'plan' });
}, 150_000);

afterAll(() => seeded?.close());

const text = (s: string) => ({ body: sse([{ choices: [{ delta: { content: s } }] }]) });
/**
 * Finds the last user message even when tool results follow it. Content that is not a string is
 * returned as JSON, and a missing body or user message gives a pair of quotes, so the assertion
 * fails on text instead of throwing.
 */
const lastUserText = (body: any): string => {
  const users = (body?.messages ?? []).filter((m: any) => m.role === 'user');
  const c = users.at(-1)?.content;
  return typeof c === 'string' ? c : JSON.stringify(c ?? '');
};

describe('a plan approved on its card', () => {
  it('plans without writing, then writes once "Approve & execute" is clicked', async () => {
    const { page, sp, projects } = seeded;
    const [project] = projects;
    await page.click('#modeseg [data-mode="plan"]');
    // The message must not be sent until the mode has changed, or the answer would not be treated
    // as a plan.
    await page.waitForFunction(() => (window as any).chatMode === 'plan');

    sp!.push(text('## Plan\n\n1. Create **notes.txt** with a greeting'));
    await page.fill('#ta', 'add a notes file');
    await page.press('#ta', 'Enter');
    const card = page.locator('.m.plan-card');
    await card.waitFor();
    expect(await card.locator('.plan-head').textContent()).toBe('Plan ready for your review');
    // The bold marks from the scripted Markdown are absent here because the card renders them, and
    // textContent leaves out the tags.
    expect(await card.locator('.plan-md li').textContent()).toBe('Create notes.txt with a greeting');
    await page.waitForFunction(() => !(window as any).busy);
    // Reads the stored conversation through the bridge, so the plan is known to be saved as
    // undecided and not merely drawn that way.
    expect(await page.evaluate(() => (window as any).halvo.convOpen((window as any).meta.ac).then((p: any) => p.plan?.status))).toBe('pending');

    const toolCall = sse([
      { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_n1', type: 'function', function: { name: 'write_file', arguments: JSON.stringify({ path: 'notes.txt', content: 'hello\n' }) } }] } }] },
      { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
    ]);
    // Marks where the planning requests end, so that the slice below starts with the first request
    // the approval causes.
    const before = sp!.requests.length;
    // Queued ahead of the click, because approving starts the agent's next turn straight away.
    sp!.push({ body: toolCall }, text('Created notes.txt.'));
    await card.locator('button', { hasText: 'Approve & execute' }).click();
    expect(await card.locator('.plan-outcome em').textContent()).toBe('approved - executing');
    // The project's default preset still asks before the write the plan carries out.
    await page.click('.apc button:has-text("Allow once")');
    await page.waitForSelector('.tc[data-id="call_n1"].ok', { state: 'attached' });
    // The ok card only proves that the write finished; the closing reply must also arrive before
    // the mode and the requests are read.
    await page.waitForFunction(() => !(window as any).busy);
    expect(readFileSync(join(project!, 'notes.txt'), 'utf8')).toBe('hello\n');
    expect(await page.evaluate(() => (window as any).chatMode)).toBe('act');
    const chats = sp!.requests.slice(before).filter((r) => r.url.endsWith('/chat/completions'));
    expect(lastUserText(chats[0]?.body)).toContain('The plan is approved');
    // Reopening the conversation shows the decided plan without a card to decide again.
    const reopened = await page.evaluate(() => (window as any).halvo.convOpen((window as any).meta.ac));
    // The approval has to change both stored values: the conversation's mode and the plan's
    // status, which was pending above.
    expect([reopened.mode, reopened.plan?.status]).toEqual(['act', 'approved']);
    expect(existsSync(join(project!, 'notes.txt'))).toBe(true);
  });
});
