// The second page with a long conversation, through the real main process: it opens at the conversation's end
// with only the newest messages, and scrolling up loads the earlier ones page by page until the first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/** Messages seeded: "question k" at index 2k, "answer k" at 2k + 1. */
const MESSAGES = 600;

let seeded: SeededApp;
let page: Page;
beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'ui2long', args: ['--ui2'], returning: 'none', bridge: 'chat', history: MESSAGES });
  ({ page } = seeded);
  await page.waitForSelector('.thread .msg.user', { timeout: 20_000 });
}, 150_000);
afterAll(() => seeded?.close());

const questions = (p: Page) => p.$$eval('.thread .msg.user .msg-text', (els) => els.map((e) => e.textContent ?? ''));

it('opens at the end with the newest messages and loads earlier ones when scrolled up, keeping the place', async () => {
  const first = await questions(page);
  expect(first.at(-1)).toBe(`question ${MESSAGES / 2 - 1}`);
  expect(first).not.toContain('question 0');
  expect(first.length).toBeLessThan(MESSAGES / 2);
  await page.waitForFunction(() => {
    const t = document.querySelector('.thread')!;
    return t.scrollHeight - t.scrollTop - t.clientHeight < 130;
  });
  expect(await page.textContent('.thread .earlier')).toMatch(/^Show \d+ earlier messages$/);
  // What grows after the transcript reached its end, with no scroll (a late font, an image), keeps it at its end.
  await page.evaluate(() => {
    const last = [...document.querySelectorAll<HTMLElement>('.thread .msg')].at(-1)!;
    last.appendChild(Object.assign(document.createElement('div'), { className: 'late' })).style.height = '900px';
  });
  await page.waitForFunction(() => {
    const t = document.querySelector('.thread')!;
    return t.scrollHeight - t.scrollTop - t.clientHeight < 130;
  });
  await page.evaluate(() => document.querySelector('.thread .late')!.remove());
  for (let round = 0; round < 20 && !(await questions(page)).includes('question 0'); round++) {
    const top = (await questions(page))[0];
    await page.locator('.thread').hover();
    await page.mouse.wheel(0, -100_000);
    await page.waitForFunction((t) => document.querySelector('.thread .msg.user .msg-text')?.textContent !== t, top);
    // What the reader saw at the top before the load is still in view, below the messages that came.
    const at = await page.evaluate((t) => {
      const el = [...document.querySelectorAll('.thread .msg.user .msg-text')].find((e) => e.textContent === t)!;
      return el.getBoundingClientRect().top - document.querySelector('.thread')!.getBoundingClientRect().top;
    }, top);
    expect(at).toBeGreaterThan(0);
  }
  const all = await questions(page);
  expect(all).toEqual(Array.from({ length: MESSAGES / 2 }, (_, k) => `question ${k}`));
  expect(await page.$('.thread .earlier')).toBeNull();
  // Each page of earlier messages is a round trip to the main process and a layout: on a loaded machine the rounds
  // together take longer than one step's usual time.
}, 120_000);
