// The second page as a new user meets it: the real main process with --ui2, a fresh data folder, no sign-in service
// and the scripted provider. The panels speak in words (no code names or developer notes), the team rows say they are
// not in use, an open drawer leaves the transcript's end and the side rail usable, the search box fits, and Revert
// says which file came back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededSecondPage, type SeededApp } from '../helpers/seeded_app.js';
import { ADD_JS, writeFaultyAdd } from '../helpers/node_project.js';

let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;
let project: string;

/**
 * Thirty paragraphs, from "Step 1" to "Step 30", separated by blank lines, and then a closing
 * line. The phrase "npm test passes" occurs only in that last line, which lets the layout test
 * find the end of the answer.
 */
const LONG = Array.from({ length: 30 }, (_, i) => `Step ${i + 1} of the plan is done and checked.`).join('\n\n') + '\n\nAll set: npm test passes';
/**
 * One match of any alternative fails a panel. The match is case-sensitive and looks at visible
 * wording, so new panel text that uses one of these phrases breaks the tests below.
 */
const CODE_NAMES = /core\/|cfg\.|paths\.safe|bridgeStatus|plugins\(\)|workspace\.|main process|being rebuilt|honestly|real gate/;

const text = (t: string) => sse([{ choices: [{ delta: { content: t } }] }]);
const settled = () => page.waitForFunction(() => !document.querySelector('.msg.live, .msg.pending') && !document.querySelector('.cmp-send.stop'), undefined, { timeout: 30_000 });
/**
 * Reads the open drawer only; a hidden one does not match the selector.
 */
const drawerText = () => page.textContent('.drawer:not(.hidden) .drawer-body');
/**
 * The numbers of a DOMRect are getters, not own properties. Going through JSON turns them into a
 * plain object that can be passed from the page to the test.
 */
const box = (sel: string) => page.locator(sel).first().evaluate((n) => JSON.parse(JSON.stringify(n.getBoundingClientRect())) as DOMRect);

async function say(message: string): Promise<void> {
  await page.fill('.cmp-box', message);
  await page.press('.cmp-box', 'Enter');
}

async function openTab(tab: string, ready: string): Promise<void> {
  // Clicking the button of the tab that is already open closes the drawer, so the click is skipped
  // when the button is marked on. That lets each test call this whatever the one before left open.
  if (!(await page.locator(`.side-btn.on[data-tab="${tab}"]`).count())) await page.click(`.side-btn[data-tab="${tab}"]`);
  await page.waitForSelector(`.drawer:not(.hidden) ${ready}`, { timeout: 20_000 });
}

beforeAll(async () => {
  seeded = await startSeededSecondPage({
    tag: 'ui2new',
    // The project starts with an add function that subtracts; the Revert test edits that file and
    // expects this content back.
    prepare: ([p]) => writeFaultyAdd(p),
  });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
}, 120_000);

afterAll(async () => {
  await seeded?.close();
});

describe('the second page for a new user', () => {
  it('Capabilities names where each setting comes from in words, and the team rows are not in use without a sign-in service', async () => {
    // Fixes the precondition first: the wording expected for the team rows holds only when no
    // sign-in service is configured.
    expect(await page.evaluate(() => (window as any).halvo.authStatus())).toMatchObject({ signedIn: false, configured: false });
    await openTab('tools', '.cap-row[data-id="team.policy"]');
    // The reason with its source is the last muted line of a row, so an added muted line after it
    // would change what this reads.
    const why = (id: string) => page.textContent(`.cap-row[data-id="${id}"] .cap-main > .muted:last-child`);
    expect(await why('files.read')).toBe('Always on: reading is how the agent orients · source: built in');
    expect(await why('files.write')).toContain("source: this project's policy");
    expect(await why('remote.phone')).toContain('source: phone access');
    expect(await why('mcp.servers')).toContain('source: MCP servers in Settings');
    expect(await why('plugins')).toContain('source: plugins');
    expect(await why('models.byok')).toContain('source: your model providers');
    for (const id of ['team.audit', 'team.policy']) {
      expect(await page.textContent(`.cap-row[data-id="${id}"] .cap-side > .chip`)).toBe('Off');
      expect(await why(id)).toBe('Not in use: no sign-in service is configured');
    }
    expect(await drawerText()).not.toMatch(CODE_NAMES);
  }, 60_000);

  // Each row gives a tab and a selector that shows its panel has drawn something.
  it.each([
    ['desk', '.drawer-group, p'],
    ['safety', 'p'],
  ])('the %s tab carries no code names or notes about rebuilding', async (tab, ready) => {
    await openTab(tab, ready);
    // The check for code names is a negative one and would pass on a panel that has not loaded, so
    // the loading text must be gone first.
    await expect.poll(drawerText).not.toMatch(/Loading…/);
    expect(await drawerText()).not.toMatch(CODE_NAMES);
  }, 60_000);

  it('the Capabilities search box shows its whole placeholder', async () => {
    await openTab('tools', '.cap-search');
    const fit = await page.$eval('.cap-search', (n) => {
      const input = n as HTMLInputElement;
      const cs = getComputedStyle(input);
      // Measures the placeholder on a canvas with the input's own font size and family, because an
      // input does not report that its placeholder is cut off.
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
      // clientWidth includes the padding, so both sides are taken off: 300 wide with 10 on each
      // side leaves 280 for the text.
      const inner = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const r = input.getBoundingClientRect();
      const body = input.closest('.drawer-body')!.getBoundingClientRect();
      // The right edge may pass the drawer body by half a pixel, which allows for fractional
      // layout.
      return { need: ctx.measureText(input.placeholder).width, inner, height: r.height, font: parseFloat(cs.fontSize), inside: r.left >= body.left && r.right <= body.right + 0.5 };
    });
    expect(fit.inner).toBeGreaterThanOrEqual(fit.need);
    expect(fit.height).toBeGreaterThanOrEqual(fit.font * 1.5);
    expect(fit.inside).toBe(true);
  }, 60_000);

  it('with a drawer open the end of the transcript stays readable and the side rail takes a real click', async () => {
    // The message is sent with the drawer shut, so opening it afterwards tests that the layout
    // moves aside for an answer already drawn.
    if (await page.locator('.drawer:not(.hidden)').count()) await page.click('.drawer-head button[aria-label="Close"]');
    sp.push({ body: text(LONG) });
    await say('finish the plan');
    await page.waitForFunction(() => [...document.querySelectorAll('.thread-col > .msg.assistant:not(.live) .md')].some((m) => m.textContent!.includes('npm test passes')), undefined, { timeout: 30_000 });
    await settled();

    await openTab('tools', '.cap-row');
    const drawer = await box('.drawer');
    const thread = await box('.thread');
    // The words "npm test passes" themselves: a range over the last text of the answer.
    const end = await page.evaluate(() => {
      const md = [...document.querySelectorAll('.thread-col > .msg.assistant .md')].at(-1)!;
      const walker = document.createTreeWalker(md, NodeFilter.SHOW_TEXT);
      let last: Text | null = null;
      // Walks all the text nodes and keeps the last one with the phrase, since a range needs a
      // text node and offsets within it.
      for (let t = walker.nextNode(); t; t = walker.nextNode()) if ((t.textContent ?? '').includes('npm test passes')) last = t as Text;
      const range = document.createRange();
      const at = last!.textContent!.indexOf('npm test passes');
      range.setStart(last!, at);
      range.setEnd(last!, at + 'npm test passes'.length);
      const r = range.getBoundingClientRect();
      // Being in the right place is not enough, as something could lie on top. The element at the
      // middle of the words must belong to this same answer.
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, hit: document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2)?.closest('.md') === md };
    });
    expect(end.right).toBeLessThanOrEqual(drawer.left);
    expect(end.top).toBeGreaterThanOrEqual(thread.top);
    expect(end.bottom).toBeLessThanOrEqual(thread.bottom);
    expect(end.hit).toBe(true);
    // The composer is beside the drawer too.
    expect((await box('.composer-dock .composer')).right).toBeLessThanOrEqual(drawer.left);

    // Every side rail button is outside the drawer, and a real click on one switches the tab.
    const rail = await box('.side-rail');
    // Together with the checks above this fixes the order from left to right: transcript and
    // composer, then the drawer, then the rail.
    expect(rail.left).toBeGreaterThanOrEqual(drawer.right);
    await page.click('.side-btn[data-tab="safety"]');
    await expect.poll(() => page.textContent('.drawer-title')).toBe('Safety');
    // A second click on the active tab closes the drawer. The wait below asks for attached because
    // a hidden drawer does not become visible.
    await page.click('.side-btn[data-tab="safety"]');
    await page.waitForSelector('.drawer.hidden', { state: 'attached' });
  }, 90_000);

  it('Revert says which file it restored: a toast and a mark on the folded row', async () => {
    // The edit turns "a - b" into "a + b", and the second reply ends the run.
    sp.push({ body: toolCallSse('edit_file', { path: 'src/add.js', old: 'a - b', new: 'a + b' }, { id: 'call_e1' }) }, { body: text('Fixed the sign.') });
    await say('fix add');
    // The edit may or may not ask for approval, so either the card or the final answer ends this
    // wait, and the button is clicked only if a card is there.
    await page.waitForFunction(() => !!document.querySelector('.card.approval') || [...document.querySelectorAll('.md')].some((m) => m.textContent!.includes('Fixed the sign.')), undefined, { timeout: 30_000 });
    if (await page.locator('.card.approval').count()) await page.locator('.card.approval button', { hasText: 'Allow once' }).click();
    await settled();
    // Proves the edit reached the disk; without it, the comparison after Revert could pass on a
    // file that had not changed.
    expect(readFileSync(join(project, 'src/add.js'), 'utf8')).toContain('a + b');

    const tool = page.locator('.thread-col > .msg.assistant:not(.live) .tool-card').last();
    await tool.locator('summary').click();
    await tool.locator('button', { hasText: 'Revert' }).click();
    await page.waitForSelector('.toast:has-text("Restored src/add.js")');
    // The whole file must equal its starting content, not just lose the edited sign.
    expect(readFileSync(join(project, 'src/add.js'), 'utf8')).toBe(ADD_JS);
    // Folded shut, the row still says so on its own line.
    if (await tool.evaluate((d) => (d as HTMLDetailsElement).open)) await tool.locator('summary').click();
    expect(await tool.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    // In a closed details element only the summary is shown, so the mark has to sit inside the
    // summary to be visible.
    expect(await tool.locator('summary .tool-reverted').isVisible()).toBe(true);
    expect(await tool.locator('summary .tool-reverted').textContent()).toBe('Reverted');
  }, 90_000);
});
