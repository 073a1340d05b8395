// The second page's drawer end to end: the real main process with --ui2, a real project folder and the scripted
// provider. A Deny set in the drawer is stored in the project, audited, shown, and enforced by the agent's gate.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededSecondPage, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;
let project: string;

/**
 * One content delta holds the entire answer, so a reply built here arrives as a single piece.
 */
const text = (t: string) => sse([{ choices: [{ delta: { content: t } }] }]);
const toolCall = (name: string, args: unknown, id: string) => toolCallSse(name, args, { id });
/**
 * The child selector picks the state chip of that row alone, not a chip nested deeper.
 */
const chip = (id: string) => page.textContent(`.cap-row[data-id="${id}"] .cap-side > .chip`);

beforeAll(async () => {
  seeded = await startSeededSecondPage({ tag: 'ui2drawer', bridge: 'chat' });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
}, 120_000);

afterAll(async () => {
  await seeded?.close();
});

describe('the drawer in the real app', () => {
  it('Deny on web.fetch is stored with an audit line, reads "Off", and the gate refuses a later fetch', async () => {
    await page.click('.side-btn[data-tab="tools"]');
    await page.waitForSelector('.cap-row[data-id="web.fetch"] .cap-decision', { timeout: 20_000 });
    expect(await chip('web.fetch')).toBe('Allowed');
    await page.click('.cap-row[data-id="web.fetch"] .cap-decision button:text-is("Deny")');
    // This wait orders the rest of the test: the chip, the policy file and the audit file are read
    // once, without polling, so they must come after the saved note appears.
    await page.waitForFunction(() => document.querySelector('.cap-note')?.textContent?.startsWith('Saved: Read web pages → deny'), undefined, { timeout: 20_000 });
    expect(await chip('web.fetch')).toBe('Off');
    expect(JSON.parse(readFileSync(join(project, '.halvo', 'capabilities.json'), 'utf8')).decisions).toEqual({ 'web.fetch': 'deny' });
    const auditFile = join(project, '.halvo', 'capabilities.audit.jsonl');
    expect(existsSync(auditFile)).toBe(true);
    const lines = readFileSync(auditFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // One click must leave exactly one record; a second line in the file fails this comparison
    // too.
    expect(lines).toEqual([expect.objectContaining({ capability: 'web.fetch', to: 'deny' })]);
    expect(await page.textContent('.cap-audit')).toContain('web.fetch: default → deny');

    sp.push({ body: toolCall('fetch_url', { url: 'https://example.com/' }, 'call_f1') }, { body: text('Could not read it.') });
    // Counted before the message is sent, so the slices below hold only requests made by this run.
    const before = sp.requests.length;
    await page.fill('.cmp-box', 'read example.com');
    await page.press('.cmp-box', 'Enter');
    // Two chat requests are needed: the first is answered with the fetch_url call, and the second
    // carries the result of that call back. Requests whose body has no messages array are left
    // out.
    await expect
      .poll(() => sp.requests.slice(before).filter((r) => Array.isArray(r.body?.messages)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    const second = sp.requests.slice(before).filter((r) => Array.isArray(r.body?.messages))[1];
    // Matching on call_f1 ties the refusal to the scripted call and not to another tool message in
    // the conversation.
    const toolMsg = second.body.messages.find((m: { role: string; tool_call_id?: string }) => m.role === 'tool' && m.tool_call_id === 'call_f1');
    expect(JSON.stringify(toolMsg?.content)).toContain('denied by capability web.fetch');
  }, 120_000);
});
