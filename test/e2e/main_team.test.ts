// The team view with the real team call: a helper run through the real main process and the scripted provider keeps
// a task list, and the view shows the helper, its progress and the tasks; polling stops when the view is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'team' });
}, 150_000);

afterAll(() => seeded?.close());

const plan = sse([
  {
    choices: [
      {
        delta: {
          tool_calls: [
            {
              index: 0,
              id: 'call_p1',
              type: 'function',
              function: {
                name: 'update_plan',
                arguments: JSON.stringify({ steps: [{ text: 'Lexer', status: 'done' }, { text: 'Parser', status: 'done' }, { text: 'Printer', status: 'done' }, { text: 'Docs', status: 'doing' }] }),
              },
            },
          ],
        },
      },
    ],
  },
  { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
]);
const say = (t: string) => ({ body: sse([{ choices: [{ delta: { content: t } }] }]) });

describe('team view of a real helper run', () => {
  it('shows the helper with its tasks and progress, and redraws only while shown', async () => {
    const { page, sp } = seeded;
    sp!.push({ body: plan }, say('Three of four steps are done.'));
    await page.evaluate(() => (window as any).halvo.chat({ text: 'build the parser', images: [], to: 'Kit', disp: 'build the parser', att: [] }));
    await page.waitForFunction(() => (window as any).halvo.team().then((t: any) => t.agents.some((a: any) => a.name === 'Kit' && a.status === 'idle' && a.total === 4)), undefined, {
      polling: 250,
      timeout: 30_000,
    });
    // The header folds the Team button into the More menu when the row is narrow; the menu reaches it either way.
    if (await page.isVisible('#team')) await page.click('#team');
    else {
      await page.click('#hmore');
      await page.click('.pop-item:has-text("Team")');
    }
    const v = page.locator('#v-__team');
    await v.locator('.tm-card[data-agent="Kit"]').waitFor();
    expect(await v.locator('.tm-n').allTextContents()).toEqual(['1', '0', '0', '0', 'Shared folder']);
    // Git is installed here and the project folder is no repository: the tile says that, not "Git is not installed".
    expect(await v.locator('.tm-tile').last().textContent()).toBe('Shared folderThe project is not a git repository, so helpers share one folder');
    expect(await v.locator('.tm-intro').count()).toBe(0);
    const kit = v.locator('.tm-card[data-agent="Kit"]');
    expect(await kit.locator('.tm-head').textContent()).toBe('Kithelperidle');
    expect(await kit.locator('.tm-line').textContent()).toBe('Three of four steps are done.');
    expect(await kit.locator('.tm-fill').getAttribute('style')).toBe('width:75%');
    expect(await kit.locator('.tm-tasks').textContent()).toBe('3/4 tasks verified');
    expect(await v.locator('.tm-card[data-agent="Halvo"] .tm-head').textContent()).toBe('Halvoleadidle');
    expect(await v.locator('.tm-merge').count()).toBe(0);
    expect(await v.locator('.tm-ttitle').allTextContents()).toEqual(['1 · Lexer', '2 · Parser', '3 · Printer', '4 · Docs']);
    expect(await v.locator('.tm-tline').allTextContents()).toEqual(['Kit · done', 'Kit · done', 'Kit · done', 'Kit · running']);

    // While shown, the view is drawn afresh every 2 s; once left, it is not.
    const stamp = () => page.evaluate(() => ((document.querySelector('#v-__team .tm-tiles') as any).__seen = true));
    await stamp();
    await page.waitForFunction(() => !(document.querySelector('#v-__team .tm-tiles') as any).__seen, undefined, { timeout: 10_000 });
    await page.click('#v-__team [data-back]');
    await stamp();
    await page.waitForTimeout(4500);
    expect(await page.evaluate(() => (document.querySelector('#v-__team .tm-tiles') as any).__seen)).toBe(true);
  });
});
