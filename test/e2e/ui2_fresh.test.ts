// The second page from a fresh start, end to end: the real main process with --ui2, no provider set, a project
// folder and the scripted provider. A new user adds a model there, the account line tells the truth, a run draws one
// turn with its approval in view, a stopped answer keeps its mark across a reload, and a failed save is shown.
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededSecondPage, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;

const text = (t: string) => sse([{ choices: [{ delta: { content: t } }] }]);
const toolCall = (say: string, name: string, args: unknown, id: string) => toolCallSse(name, args, { id, say });
const texts = (sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? '').trim()));
/**
 * Settled means no live or pending message and a send button that is no longer in its stop state.
 * An idle page meets this at once, so callers first wait for something the run itself puts on the
 * page.
 */
const settled = () => page.waitForFunction(() => !document.querySelector('.msg.live, .msg.pending') && !document.querySelector('.cmp-send.stop'), undefined, { timeout: 30_000 });
/**
 * Narrows the provider's log to chat calls, since the model listing goes to the same server.
 */
const chats = () => sp.requests.filter((r) => r.url.endsWith('/chat/completions'));

async function say(message: string): Promise<void> {
  await page.fill('.cmp-box', message);
  await page.press('.cmp-box', 'Enter');
}

beforeAll(async () => {
  // With settings null the page starts without a provider. The extra handler answers a models
  // request with two ids and gives 404 for other paths, which is what the Find step of the form
  // relies on.
  seeded = await startSeededSecondPage({
    tag: 'ui2fresh',
    settings: null,
    provider: { other: (req) => (req.url.endsWith('/models') ? { json: { data: [{ id: 'scripted-model' }, { id: 'scripted-large' }] } } : { status: 404, body: '{}' }) },
    prepare: ([p]) => {
      mkdirSync(join(p, 'src'), { recursive: true });
    },
  });
  ({ page } = seeded);
  sp = seeded.sp!;
}, 120_000);

afterAll(async () => {
  // If the start-up failed, seeded is still undefined, and the optional call keeps this hook from
  // throwing a second error over the first.
  await seeded?.close();
});

describe('the second page from a fresh start', () => {
  it('signed out with no sign-in service, the account menu says so and offers no sign-out', async () => {
    await page.click('.rail-account');
    expect(await texts('.menu-item')).toEqual(['Not signed in']);
    await page.keyboard.press('Escape');
  });

  // The later tests run in order on the same page and depend on the provider saved here.
  it('a message without a model keeps its words and opens the Models form; the form adds one that answers', async () => {
    await say('say hello');
    await page.waitForSelector('.toast:has-text("Add a model first")');
    expect(await page.textContent('.drawer-title')).toBe('Safety');
    await page.waitForSelector('.models-none:visible');
    // The refused message must stay in the box, because this test sends it further down by
    // pressing Enter alone.
    expect(await page.inputValue('.cmp-box')).toBe('say hello');
    // Nothing may have gone out as a chat request while no model was set.
    expect(chats()).toHaveLength(0);

    // The chip's "open settings" and the palette's "Open settings" lead to the same form.
    await page.keyboard.press('Escape');
    await page.click('.cmp-model');
    await page.locator('.menu-item', { hasText: 'No provider configured' }).click();
    await page.waitForSelector('.drawer:not(.hidden) .models-form');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Shift+P');
    await page.fill('#ui2-palette-input', 'open settings');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.drawer:not(.hidden) .models-form');

    await page.fill('#ui2-set-name', 'Scripted');
    await page.fill('#ui2-set-base', sp.base);
    await page.fill('#ui2-set-key', 'sk-fresh-e2e');
    await page.click('#ui2-set-find');
    await page.waitForSelector('.models-opt[data-model="scripted-large"]');
    const listing = sp.requests.find((r) => r.url.endsWith('/models'));
    // Save has not been clicked yet, so the listing must have used the key as typed in the form.
    expect(listing?.headers.authorization).toBe('Bearer sk-fresh-e2e');
    // Picks the second id of the listing, so the checks below tell a real choice from a default to
    // the first entry, scripted-model.
    await page.click('.models-opt[data-model="scripted-large"]');
    await page.click('#ui2-set-save');
    await page.waitForFunction(() => document.querySelector('.models-status')?.textContent?.startsWith('Saved.'));
    expect(await texts('.models-row b')).toEqual(['Scripted']);
    expect(await page.textContent('.cmp-model-name')).toBe('scripted-large');

    // The key stays in the main process; the page sees only that one is kept.
    const cfg = await page.evaluate(() => (window as any).halvo.cfgGet());
    // hasKey true together with an empty key is the rule for what the page may read back: that a
    // key exists, but not its value.
    expect(cfg.providers).toEqual([expect.objectContaining({ name: 'Scripted', base: sp.base, model: 'scripted-large', hasKey: true, key: '' })]);
    expect(cfg.active).toBe(0);
    // A save that leaves the key field empty keeps the stored key.
    await page.click('#ui2-set-save');
    await page.waitForFunction(() => document.querySelector('.models-status')?.textContent?.startsWith('Saved.'));

    await page.keyboard.press('Escape');
    sp.push({ body: text('Hello from the new model.') });
    // No text is filled in here: the box still holds "say hello" from the refused attempt.
    await page.press('.cmp-box', 'Enter');
    // Leaving out live messages means the text must have reached a finished answer in the history,
    // not just the streaming turn.
    await page.waitForFunction(() => [...document.querySelectorAll('.thread-col > .msg.assistant:not(.live) .md')].some((m) => m.textContent!.includes('Hello from the new model.')), undefined, { timeout: 30_000 });
    await settled();
    const req = chats().at(-1)!;
    // This request follows the save made with an empty key field, so the header shows that the
    // earlier key was kept and is the one sent.
    expect(req.headers.authorization).toBe('Bearer sk-fresh-e2e');
    expect(req.body.model).toBe('scripted-large');
  }, 90_000);

  it('a run with tools draws each message once, and its approval opens in view', async () => {
    // One run uses up three replies in order: a folder listing, a file write that stops for
    // approval, and the closing text. The words sent beside each tool call are what the counts
    // below look for.
    sp.push(
      { body: toolCall('Looking at the folder first.', 'list_files', { path: '.' }, 'call_l1') },
      { body: toolCall('Now writing the note.', 'write_file', { path: 'src/note.txt', content: 'hi\n' }, 'call_w1') },
      { body: text('Wrote the note.') },
    );
    await say('write a note');
    await page.waitForSelector('.card.approval', { timeout: 30_000 });
    // Once in the history, never again in the live turn.
    await expect
      .poll(() => page.$$eval('.thread-col .md', (ns) => ns.filter((n) => n.textContent!.includes('Looking at the folder first.')).length))
      .toBe(1);
    // Counted while the approval card is still waiting, when the second message could be drawn
    // both in the history and in the live turn.
    expect(await page.$$eval('.thread-col .md', (ns) => ns.filter((n) => n.textContent!.includes('Now writing the note.')).length)).toBe(1);
    expect(await page.$$eval('.msg.live .md', (ns) => ns.map((n) => n.textContent).join(''))).not.toContain('Looking at the folder first.');
    // The card must lie wholly inside the scrolling area, with one pixel of slack at each edge for
    // fractional layout. For an area from 100 to 700, a card from 99 to 701 passes and one ending
    // at 702 fails.
    const inView = await page.evaluate(() => {
      const card = document.querySelector('.card.approval')!.getBoundingClientRect();
      const area = document.querySelector('.thread')!.getBoundingClientRect();
      return card.top >= area.top - 1 && card.bottom <= area.bottom + 1;
    });
    expect(inView).toBe(true);
    // The write waits for this answer, so the third scripted reply can be reached only after the
    // click.
    await page.click('.card.approval button >> text=Allow once');
    await settled();
    await page.waitForFunction(() => [...document.querySelectorAll('.thread-col > .msg.assistant .md')].some((m) => m.textContent!.includes('Wrote the note.')));
    // Counted again after the run has ended, since moving a message from the live turn into the
    // history is another chance to draw it twice.
    expect(await page.$$eval('.thread-col .md', (ns) => ns.filter((n) => n.textContent!.includes('Now writing the note.')).length)).toBe(1);
  }, 90_000);

  it('Stop on a long answer leaves "Stopped" on what was shown, and a reload draws it again', async () => {
    const piece = { choices: [{ delta: { content: 'and on it goes ' } }] };
    // 400 pieces at 25 ms apart take about 10 seconds to stream, which leaves time to press Stop
    // while the answer is still growing.
    sp.push({ chunks: Array.from({ length: 400 }, () => `data: ${JSON.stringify(piece)}\n\n`), gapMs: 25 });
    await say('tell me a long story');
    // Stop is pressed only after some words are on the page; otherwise there would be no partial
    // answer to keep and mark.
    await page.waitForFunction(() => (document.querySelector('.msg.live .md')?.textContent ?? '').includes('and on it goes'), undefined, { timeout: 30_000 });
    await page.click('.cmp-send.stop');
    await settled();
    // Earlier tests left finished answers in this thread, so the stopped one is taken from the
    // end.
    const last = page.locator('.thread-col > .msg.assistant').last();
    await expect.poll(() => last.locator('.stopmark').textContent()).toBe('Stopped');
    expect(await last.locator('.md').textContent()).toContain('and on it goes');
    await page.reload();
    // Selectors are ready only after the shell has started again. The state is attached because
    // the wait is for an attribute on the root element, not for something to become visible.
    await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
    await page.waitForSelector('.thread-col > .msg.assistant .stopmark');
    expect(await page.locator('.thread-col > .msg.assistant').last().locator('.stopmark').textContent()).toBe('Stopped');
    // The transcript opens at its end, where the stopped answer is.
    expect(await page.evaluate(() => {
      const t = document.querySelector('.thread') as HTMLElement;
      // The distance left to scroll must be under 4 pixels. With a height of 2000, a view of 600
      // and a scroll position of 1397, 3 remain and it passes.
      return t.scrollHeight - t.scrollTop - t.clientHeight < 4;
    })).toBe(true);
  }, 90_000);

  it('the phone bridge row names the relay the bridge uses and the bridge state', async () => {
    await page.click('.side-btn[data-tab="tools"]');
    await page.waitForSelector('.cap-row[data-id="remote.phone"] .cap-decision', { timeout: 20_000 });
    const row = await page.textContent('.cap-row[data-id="remote.phone"]');
    expect(row).toContain('Encrypted messages relayed through ws://127.0.0.1:7879');
    expect(row).toContain('Off: turn it on from Remote');
    // The row text and the chip are checked apart, as the chip gives the state and the row gives
    // the reason and the relay address.
    expect(await page.textContent('.cap-row[data-id="remote.phone"] .cap-side > .chip')).toBe('Off');
    await page.keyboard.press('Escape');
  });

  it('a save that fails is shown on the page, and again after a reload', async () => {
    const stateFile = join(seeded.userData, 'state.json');
    // The real state is moved aside, not deleted, so the finally block can put it back for the app
    // to close with.
    renameSync(stateFile, stateFile + '.kept');
    // A folder with something in it now sits at the path of the state file, so a file can be
    // neither written there nor renamed over it.
    mkdirSync(join(stateFile, 'in-the-way'), { recursive: true });
    try {
      // Creating a conversation changes the state, which gives the app something to save while the
      // path is blocked.
      await page.evaluate(async () => {
        const h = (window as any).halvo;
        const s = await h.state();
        await h.convNew(s.meta.aw);
      });
      const n = await page.waitForSelector('.notices [data-id="save-failed"]', { timeout: 30_000 });
      expect(await n.textContent()).toMatch(/could not save your work/);
      expect(await n.getAttribute('role')).toBe('alert');
      await page.reload();
      await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
      // The path is still blocked at this point, so the notice must come back on a newly loaded
      // page that did not see the first failure happen.
      await page.waitForSelector('.notices [data-id="save-failed"]', { timeout: 20_000 });
    } finally {
      // The folder has to go first, because renaming a file onto a non-empty folder fails. Being
      // in finally, both steps also run when a check above has failed.
      rmSync(stateFile, { recursive: true, force: true });
      renameSync(stateFile + '.kept', stateFile);
    }
  }, 90_000);
});
