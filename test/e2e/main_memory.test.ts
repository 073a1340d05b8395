// The memory view with the real memory calls: the scripted model saves a fact through the remember tool, the view
// lists it, and Forget removes it from the project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * One app instance is started up front and closed at the end, and the single test drives it. It
 * scripts the provider's replies, sends a message through the composer, then follows the saved
 * fact from the tool card to the view, through its deletion, and back to the stored list.
 */
let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'memory' });
}, 150_000);

// If startup rejected, seeded is still undefined, and the optional call keeps this hook from
// adding an error of its own.
afterAll(() => seeded?.close());

const remember = sse([
  {
    choices: [
      {
        delta: {
          tool_calls: [
            { index: 0, id: 'call_r1', type: 'function', function: { name: 'remember', arguments: JSON.stringify({ text: 'The build uses esbuild.', tags: ['build', 'tooling'] }) } },
          ],
        },
      },
    ],
  },
  { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
]);

describe('memory view of a real project', () => {
  it('lists the fact the agent saved and forgets it', async () => {
    const { page, sp } = seeded;
    // A tool call takes two provider requests: the first reply asks for the tool, the second ends
    // the turn. Both are queued before Enter so that neither request finds the script empty.
    sp!.push({ body: remember }, { body: sse([{ choices: [{ delta: { content: 'Noted.' } }] }]) });
    await page.fill('#ta', 'remember how we build');
    await page.press('#ta', 'Enter');
    await page.waitForSelector('.tc[data-id="call_r1"].ok', { state: 'attached' });
    // The card can turn ok while the closing reply is still due, so the view is opened only once
    // the turn is over.
    await page.waitForFunction(() => !(window as any).busy);
    await page.evaluate(() => (window as any).show('__mem'));
    const v = page.locator('#v-__mem');
    await v.locator('.mem-item').waitFor();
    expect(await v.locator('.mem-count').textContent()).toBe('1 saved fact about this project');
    expect(await v.locator('.mem-agent').textContent()).toBe('Halvo');
    expect(await v.locator('.mem-text').textContent()).toBe('The build uses esbuild.');
    expect(await v.locator('.mem-meta').textContent()).toMatch(/ · build, tooling$/);
    await v.locator('.mem-del').click();
    await v.locator('.pv-empty h3').waitFor();
    expect(await v.locator('.pv-empty h3').textContent()).toBe('Nothing remembered yet');
    // Asks the bridge as well, because an emptied view alone would not show that the stored fact
    // is gone.
    expect(await page.evaluate(() => (window as any).halvo.memList())).toEqual([]);
  });
});
