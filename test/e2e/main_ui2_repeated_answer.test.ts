// The second page through the real main process: an answer with the same words as an earlier turn's is drawn in its
// own turn, live and after the page is loaded again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { textSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'ui2repeat', returning: 'none', args: ['--ui2'] });
  ({ page } = seeded);
  sp = seeded.sp!;
  await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
}, 120_000);

afterAll(() => seeded?.close());

const settled = () => page.waitForFunction(() => !document.querySelector('.msg.live, .msg.pending') && !document.querySelector('.cmp-send.stop'), undefined, { timeout: 20_000 });

/** The transcript as the reader sees it: who spoke, and what. */
const transcript = () =>
  page.$$eval('.thread .msg.user, .thread .msg.assistant', (els) =>
    els.map((e) => `${e.classList.contains('user') ? 'user' : 'assistant'}: ${(e.querySelector('.msg-text, .md')?.textContent ?? '').trim()}`),
  );

it('draws an answer said again in a later turn in that turn, and again after a reload', async () => {
  for (const message of ['Check the tests.', 'Check them again.']) {
    sp.push({ body: textSse('All tests pass.') });
    await page.fill('.cmp-box', message);
    await page.press('.cmp-box', 'Enter');
    await settled();
  }
  const want = ['user: Check the tests.', 'assistant: All tests pass.', 'user: Check them again.', 'assistant: All tests pass.'];
  await expect.poll(transcript).toEqual(want);
  await page.reload();
  await page.waitForSelector('.thread .msg.user', { timeout: 20_000 });
  await expect.poll(transcript).toEqual(want);
});
