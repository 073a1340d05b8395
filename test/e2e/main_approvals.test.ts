// End to end through the real main process: "Always allow" on the main page saves the rule text the main process
// offered with the approval, and no wider text a page sends is ever stored.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let sp: ScriptedProvider;
let page: Page;
let project: string;
let seeded: SeededApp;

/**
 * Builds a streamed reply holding one whole tool call, then a chunk that ends it with the
 * tool_calls reason. The arguments field is itself a JSON string, so the command is encoded twice.
 */
function runCall(command: string, id: string): string {
  return sse([
    { choices: [{ delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name: 'run_command', arguments: JSON.stringify({ command }) } }] } }] },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
  ]);
}

/** Starts a turn that runs one command and answers "Done." after it; resolves once its approval card is shown. */
async function turn(command: string, id: string): Promise<string> {
  // Earlier tests may have left cards on the page, so the wait below is for one more than this
  // count.
  const before = await page.locator('.apc').count();
  // Two replies are queued because a turn makes two requests: the first gets the tool call, and
  // the second, sent after the command ran or was denied, gets "Done.".
  sp.push({ body: runCall(command, id) }, { body: sse([{ choices: [{ delta: { content: 'Done.' } }] }]) });
  await page.fill('#ta', 'run ' + command);
  await page.press('#ta', 'Enter');
  await page.waitForFunction((n) => document.querySelectorAll('.apc').length === n + 1, before);
  // This id belongs to the approval and is what halvo.answer takes. It is not the call id such as
  // "call_3", which marks the tool's own entry.
  return (await page.locator('.apc >> nth=-1').getAttribute('data-id'))!;
}

const rules = () => page.evaluate(() => (window as any).halvo.rules()) as Promise<{ kind?: string; re?: string }[]>;

beforeAll(async () => {
  // The careful preset asks before every command.
  seeded = await startSeededApp({ tag: 'appr', preset: 'careful', returning: 'onboarded' });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
  await page.evaluate(() => {
    const w = window as any;
    // A configuration the page already has is kept; this fills one in when there is none.
    if (!w.cfg) w.cfg = { providers: [{ name: 'Scripted', model: 'scripted-model', hasKey: true }], active: 0 };
  });
}, 150_000);

afterAll(() => seeded?.close());

describe('"Always allow" on the main page', () => {
  it('saves the rule text the approval carried; the next command like it runs unasked', async () => {
    await turn('echo hi > one.txt', 'call_1');
    await page.click('.apc >> nth=-1 >> button:has-text("Always allow")');
    await page.waitForSelector('.tc[data-id="call_1"].ok', { state: 'attached' });
    // The tool entry turns ok before the model's closing reply has come. Waiting for busy to clear
    // lets the turn use up its second scripted reply before the next test queues more.
    await page.waitForFunction(() => !(window as any).busy);
    expect(existsSync(join(project, 'one.txt'))).toBe(true);
    // The pattern needs a space or the end of the line after "hi". So it covers "echo hi >
    // one.txt" and "echo hi again > two.txt", but not "echo hip". The one-element list also shows
    // that nothing else was saved.
    expect(await rules()).toEqual([expect.objectContaining({ kind: 'terminal', re: '^echo\\s+hi(?:\\s|$)', action: 'allow' })]);

    // Like the approved command: no card.
    const cards = await page.locator('.apc').count();
    // turn() cannot be used here: it waits for a new card, and the point is that none appears.
    sp.push({ body: runCall('echo hi again > two.txt', 'call_2') }, { body: sse([{ choices: [{ delta: { content: 'Done.' } }] }]) });
    await page.fill('#ta', 'again');
    await page.press('#ta', 'Enter');
    await page.waitForSelector('.tc[data-id="call_2"].ok', { state: 'attached' });
    await page.waitForFunction(() => !(window as any).busy);
    expect(await page.locator('.apc').count()).toBe(cards);
    expect(existsSync(join(project, 'two.txt'))).toBe(true);
  });

  it('a wider rule text sent for an approval is not stored: the command runs once and python3 is asked again', async () => {
    // The list may already hold the rule from the test before, so it is compared with this
    // snapshot and not with an empty list. That rule does not match "echo ho", so the command
    // still brings up a card.
    const before = await rules();
    const id = await turn('echo ho > three.txt', 'call_3');
    // What a page of its own making could send: the approved command and three interpreters.
    const taken = await page.evaluate((i) => (window as any).halvo.answer(i, { ok: true, always: '^(?:echo ho|python3 .*|perl .*|node .*)$' }), id);
    // The answer itself is accepted, so the approved command runs; it is the rule text that gets
    // dropped.
    expect(taken).toBe(true);
    await page.waitForSelector('.tc[data-id="call_3"].ok', { state: 'attached' });
    await page.waitForFunction(() => !(window as any).busy);
    expect(existsSync(join(project, 'three.txt'))).toBe(true);
    expect(await rules()).toEqual(before);

    // The "python3 .*" branch of the text sent above would match this command. Had it been stored,
    // no card would appear and turn() would time out.
    await turn(`python3 -c "open('four.txt','w').write('x')"`, 'call_4');
    await page.click('.apc >> nth=-1 >> button:has-text("Deny")');
    // Denying marks the tool entry as failed, and the turn still goes on to its closing reply.
    await page.waitForSelector('.tc[data-id="call_4"].fail', { state: 'attached' });
    await page.waitForFunction(() => !(window as any).busy);
    expect(existsSync(join(project, 'four.txt'))).toBe(false);
    expect(await rules()).toEqual(before);
  });

  it('an interpreter line is offered as that exact line only', async () => {
    await turn('node -e "console.log(42)"', 'call_5');
    await page.click('.apc >> nth=-1 >> button:has-text("Always allow")');
    await page.waitForSelector('.tc[data-id="call_5"].ok', { state: 'attached' });
    await page.waitForFunction(() => !(window as any).busy);
    // Dots and parentheses are escaped and both ends are anchored, so the pattern matches this one
    // line and nothing longer. toContain is used because the rule from the first test may be in
    // the list too.
    expect((await rules()).map((r) => r.re)).toContain('^node -e "console\\.log\\(42\\)"$');
    // Other code for the same interpreter is asked about.
    await turn(`node -e "require('fs').writeFileSync('five.txt','x')"`, 'call_6');
    // The saved pattern stops matching right after the opening quote, where it expects "console"
    // and finds "require".
    await page.click('.apc >> nth=-1 >> button:has-text("Deny")');
    await page.waitForSelector('.tc[data-id="call_6"].fail', { state: 'attached' });
    expect(existsSync(join(project, 'five.txt'))).toBe(false);
  });
});
