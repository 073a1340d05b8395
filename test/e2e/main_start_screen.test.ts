// The main page's start screen through the real main process, for a returning user with no project yet: what it
// shows is what a keyboard or a screen reader reaches, and nothing folded out of sight takes focus or a click.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'startscreen', projects: [] });
}, 150_000);
afterAll(() => seeded?.close());

it('offers the visible start only: the folded thread and its buttons take no focus, and come back with the first message', async () => {
  const { page } = seeded;
  await page.waitForSelector('#z26-hero.on');
  expect(await page.textContent('#z26-hero-title')).toBe('What should we work on?');
  expect(await page.isVisible('#sb-add-first')).toBe(true);
  // The thread's own hero is still drawn inside the folded stage, but cannot be reached.
  const folded = await page.evaluate(() => {
    const btn = document.querySelector<HTMLButtonElement>('#stage [data-hero="open"]');
    btn?.focus();
    return { present: !!btn, focused: !!btn && document.activeElement === btn, inert: !!btn?.closest('[inert]') };
  });
  expect(folded).toEqual({ present: true, focused: false, inert: true });
  // Tabbing through the whole page never lands inside the folded stage.
  const landed: string[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    landed.push(await page.evaluate(() => (document.getElementById('stage')!.contains(document.activeElement) ? 'stage' : '')));
  }
  expect(landed).not.toContain('stage');
  // What the first turn draws takes focus at once, before the thread unfolds; then the thread is in view.
  const focused = await page.evaluate(() => {
    const w = window as any;
    const input = w.h('input', { id: 'first-box' });
    w.showWork(w.startWork('Halvo', 0)).appendChild(input);
    input.focus();
    return document.activeElement === input;
  });
  expect(focused).toBe(true);
  await page.waitForFunction(() => !document.getElementById('stage')!.classList.contains('z26-folded'));
  expect(await page.locator('#stage [inert]').count()).toBe(0);
}, 60_000);
