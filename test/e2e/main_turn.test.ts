// End to end through the real main process: a scripted turn that writes hello.txt asks on an approval card,
// writes the file once "Allow once" is clicked, and its tool card shows the change and reverts it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * A turn here is two scripted replies, a write_file call and a closing text, queued before the
 * message is typed so that they are ready when the app asks. The tests then answer the approval
 * card and check the outcome on the page and in the project folder. Both share one app and one
 * thread: cards of the first test are still on the page during the second, which therefore counts
 * cards against a baseline. Each turn must be over, with window.busy false, before the next
 * message is sent.
 */
let sp: ScriptedProvider;
let page: Page;
let project: string;
let seeded: SeededApp;

/**
 * The id given here comes back as data-id on the tool card, which is how the tests find the card
 * of a particular call.
 */
const toolCall = (name: string, args: unknown, id: string) => toolCallSse(name, args, { id, say: 'Writing it.' });

beforeAll(async () => {
  // The careful preset asks before every write.
  seeded = await startSeededApp({ tag: 'u3', preset: 'careful', returning: 'onboarded' });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
}, 150_000);

afterAll(() => seeded?.close());

describe('an approved write through the main page', () => {
  it('shows the approval card; Allow once writes hello.txt; the tool card shows the change and reverts it', async () => {
    // No sign-in service is configured in a test run, and an onboarded user goes straight to the workspace.
    await page.waitForFunction(() => document.getElementById('u-name')?.textContent === 'Not signed in');
    expect(await page.evaluate(() => document.documentElement.className.includes('init-'))).toBe(false);
    await page.evaluate(() => {
      const w = window as any;
      if (!w.cfg) w.cfg = { providers: [{ name: 'Scripted', model: 'scripted-model', hasKey: true }], active: 0 };
    });
    // The first reply answers the user's message; the second answers the request that follows the
    // tool's result and ends the turn.
    sp.push({ body: toolCall('write_file', { path: 'hello.txt', content: 'hello\n' }, 'call_w1') }, { body: sse([{ choices: [{ delta: { content: 'Wrote hello.txt.' } }] }]) });
    await page.fill('#ta', 'write hello.txt');
    await page.press('#ta', 'Enter');

    await page.waitForSelector('.apc .btns button:has-text("Allow once")');
    expect(await page.textContent('.apc .ap-head')).toBe('Approval needed · write');
    expect(await page.textContent('.apc .ap-detail pre')).toBe('hello.txt');
    // The card shows what the write puts there, not only the path.
    expect(await page.textContent('.apc .chg-head')).toBe('New file hello.txt +1');
    expect(await page.locator('.apc .dl-add').allTextContents()).toEqual(['+hello']);
    expect(await page.textContent('.wl-title')).toBe('Waiting for approval');
    expect(await page.textContent('.tc[data-id="call_w1"] .st')).toBe('In progress');
    // The card is still unanswered, so the file must not exist yet; this is what shows that the
    // write waits for the click.
    expect(existsSync(join(project, 'hello.txt'))).toBe(false);

    await page.click('.apc button:has-text("Allow once")');
    // Waiting for "attached" rather than visible matters because the card may sit inside a folded
    // work log.
    await page.waitForSelector('.tc[data-id="call_w1"].ok', { state: 'attached' });
    expect(await page.textContent('.apc .st')).toBe('Allowed');
    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hello\n');
    expect(await page.textContent('.tc[data-id="call_w1"] .lbl')).toBe('Write file');
    expect(await page.locator('.tc[data-id="call_w1"] .chg-view .dl-add').allTextContents()).toEqual(['+hello']);
    // The card counts the lines the tool reports for the new file.
    const out = (await page.textContent('.tc[data-id="call_w1"] .tc-out'))!;
    // The count is taken from the tool's own output and not fixed here: for "Created hello.txt (1
    // line)." it is "1", and the card and the work log must both read "+1".
    const lines = /^Created hello\.txt \((\d+) lines?\)\.$/.exec(out)?.[1];
    // The second argument prints the actual output if the pattern did not match.
    expect(lines, out).toBeTruthy();
    expect(await page.textContent('.tc[data-id="call_w1"] .chg')).toBe('+' + lines);
    await page.waitForFunction(() => !(window as any).busy);
    expect(await page.textContent('.wl-delta')).toBe('+' + lines);

    // The run ended, so its work log folded away; open it again to reach the card.
    await page.click('.wl > summary');
    await page.click('.tc[data-id="call_w1"] .tc-sum');
    await page.click('.tc[data-id="call_w1"] .tc-revert');
    await page.waitForSelector('.tc[data-id="call_w1"] em.tc-reverted');
    // The file did not exist before the turn, so reverting the write removes it.
    expect(existsSync(join(project, 'hello.txt'))).toBe(false);
  });

  it('"Always allow" stores a rule for that folder only: the next write there is not asked about, another folder is', async () => {
    // Returns once the message is sent, not when the turn ends; callers wait for the card or
    // result they expect.
    const turn = async (path: string, id: string) => {
      sp.push({ body: toolCall('write_file', { path, content: 'x\n' }, id) }, { body: sse([{ choices: [{ delta: { content: 'Done.' } }] }]) });
      await page.fill('#ta', 'write ' + path);
      await page.press('#ta', 'Enter');
    };
    const before = await page.locator('.apc').count();
    await turn('notes/a.txt', 'call_a');
    await page.waitForFunction((n) => document.querySelectorAll('.apc').length === n + 1, before);
    // The newest card is the last one, so nth=-1 skips cards already answered.
    await page.click('.apc >> nth=-1 >> button:has-text("Always allow")');
    await page.waitForSelector(`.tc[data-id="call_a"].ok`, { state: 'attached' });
    await page.waitForFunction(() => !(window as any).busy);
    // The array must hold exactly one rule, so "Allow once" in the first test stored none. The
    // pattern matches notes/deep/b.txt but not other.txt.
    expect(await page.evaluate(() => (window as any).halvo.rules())).toMatchObject([{ kind: 'write', re: '^notes/.*', action: 'allow' }]);

    const cards = await page.locator('.apc').count();
    await turn('notes/deep/b.txt', 'call_b');
    // Nothing is clicked during this turn, so reaching "ok" already means that the stored rule let
    // the write through; the unchanged card count confirms it.
    await page.waitForSelector(`.tc[data-id="call_b"].ok`, { state: 'attached' });
    expect(await page.locator('.apc').count()).toBe(cards);
    expect(existsSync(join(project, 'notes/deep/b.txt'))).toBe(true);
    await page.waitForFunction(() => !(window as any).busy);

    await turn('other.txt', 'call_c');
    // The baseline still holds because the write under notes/ added no card.
    await page.waitForFunction((n) => document.querySelectorAll('.apc').length === n + 1, cards);
    await page.click('.apc >> nth=-1 >> button:has-text("Deny")');
    await page.waitForSelector(`.tc[data-id="call_c"].fail`, { state: 'attached' });
    expect(existsSync(join(project, 'other.txt'))).toBe(false);
  });
});
