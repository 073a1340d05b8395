// The settings dialog end to end: a user without any provider adds the scripted provider from the page, lets the
// real main process list its models, saves one as the default and gets a streamed answer with it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * sp and page are shorthands into seeded, filled in by beforeAll; reading them at module level or
 * while tests are being collected would give undefined.
 */
let sp: ScriptedProvider;
let page: Page;
let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'settings',
    provider: {
      // Answers the model listing with two models, so the test can tell the ticked one from the
      // unticked one; other requests that reach this handler get a 404. The chat reply is queued
      // separately with sp.push.
      other: (req) =>
        req.method === 'GET' && req.url === '/v1/models'
          ? { json: { object: 'list', data: [{ id: 'scripted-model', object: 'model' }, { id: 'other-model', object: 'model' }] } }
          : { status: 404, body: '{"error":"not found"}' },
    },
    settings: null,
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
  ({ page } = seeded);
  sp = seeded.sp!;
}, 150_000);

afterAll(() => seeded?.close());

describe('adding a provider from the settings dialog with the real main process', () => {
  it('opens settings on send, discovers the models, saves the chosen one and streams the answer', async () => {
    // The starting point the rest relies on: with a provider already present, sending would not
    // lead to the settings dialog.
    expect(await page.evaluate(() => (window as any).cfg?.providers ?? [])).toEqual([]);
    expect(await page.textContent('#chip')).toBe('Add a model');
    // Sending without any model opens the Models section instead of sending.
    await page.fill('#ta', 'say hello');
    await page.press('#ta', 'Enter');
    await page.waitForSelector('#set.on');
    expect(await page.getAttribute('#set-t-models', 'aria-selected')).toBe('true');
    await page.fill('#set-name', 'Scripted');
    await page.fill('#set-base', sp.base);
    await page.fill('#set-key', 'sk-test');
    // No button is pressed between filling in the key and this wait, so the listing has to follow
    // from the fields alone. The text also proves that both models arrived.
    await page.waitForFunction(() => document.getElementById('set-mstat')!.textContent === '2 models available. Ticked models appear in the model picker.');
    const listing = sp.requests.filter((r) => r.url === '/v1/models');
    // Takes the last listing request, since earlier ones may have gone out before the key was
    // filled in.
    expect(listing.at(-1)!.headers.authorization).toBe('Bearer sk-test');
    // Reduces each row to a pair of model id and ticked state, so one comparison covers order,
    // names and ticks.
    const rows = await page.$$eval('#set-mlist .set-mrow', (r) => r.map((x) => [x.querySelector('.set-mid')!.textContent, (x.querySelector('input') as HTMLInputElement).checked]));
    expect(rows).toEqual([
      ['scripted-model', true],
      ['other-model', false],
    ]);
    await page.click('#set-save');
    // Waits for the dialog to close before the status bar and the chip are read, as both change
    // with the save.
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    expect(await page.textContent('#sbar')).toBe('Saved — Scripted · scripted-model is now the default for new chats');
    expect(await page.textContent('#chip')).toBe('scripted-model · Scripted');
    // The key stayed in the main process: the page copy carries only its hint.
    expect(await page.evaluate(() => (window as any).cfg.providers[0])).toMatchObject({ name: 'Scripted', base: sp.base, key: '', hasKey: true, keyHint: 'sk-test…(7 chars)', model: 'scripted-model' });
    // The answer comes in two pieces that have to be joined before the bold marks are rendered:
    // "Hello from " and "the **scripted** model."
    sp.push({ body: sse([{ choices: [{ delta: { content: 'Hello from ' } }] }, { choices: [{ delta: { content: 'the **scripted** model.' } }] }]) });
    await page.fill('#ta', 'say hello');
    await page.press('#ta', 'Enter');
    // Both conditions matter: busy can still be false just after Enter, and an answer bubble can
    // exist while it is still streaming. The null fills the argument slot so that the timeout
    // lands in the options.
    await page.waitForFunction(() => !(window as any).busy && document.querySelector('#v-Halvo .m.a:not(.streaming)'), null, { timeout: 20_000 });
    expect(await page.$eval('#v-Halvo .m.a', (e) => e.innerHTML)).toBe('<p>Hello from the <strong>scripted</strong> model.</p>');
    // The provider records listing and chat requests in the same list, so the filter picks out the
    // chat ones and the last is the message just sent.
    const sent = sp.requests.filter((r) => r.url.endsWith('/chat/completions')).at(-1)!;
    expect(sent.body.model).toBe('scripted-model');
    expect(sent.headers.authorization).toBe('Bearer sk-test');
  });
});
