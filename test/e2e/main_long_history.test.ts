// A long conversation through the real main process: the thread opens at its end with only its newest messages,
// earlier ones load as the reader scrolls up, and what acts on the history (a new turn's request, fork, rewind, the
// chats overview) still acts on all of it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/** Messages seeded: "question k" at index 2k, "answer k" at 2k + 1. */
const MESSAGES = 600;

let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;

/** The user bubbles of the main thread, in page order, with their history indexes. */
const bubbles = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#v-Halvo > .m.u')].map((b) => ({ idx: Number(b.dataset.idx), text: b.querySelector('.utext')?.textContent ?? '' })));

const whole = (p: Page) =>
  p.evaluate(async () => {
    const h = (window as any).halvo;
    const st = await h.state();
    const r = await h.historyBefore(st.meta.ac, 1e9);
    return { id: st.meta.ac as string, total: r.history.length as number, first: r.history[0]?.content as string, last: r.history[r.history.length - 1]?.content as string };
  });

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'longhist', history: MESSAGES });
  ({ page } = seeded);
  sp = seeded.sp!;
  await page.waitForSelector('#v-Halvo .m.u');
}, 120_000);

afterAll(async () => {
  await seeded?.close();
});

describe('a long conversation', () => {
  it('opens at its end with only its newest messages, and says earlier ones are there', async () => {
    const shown = await bubbles(page);
    expect(shown.at(-1)).toEqual({ idx: MESSAGES - 2, text: `question ${MESSAGES / 2 - 1}` });
    expect(shown.length).toBeLessThan(MESSAGES / 4);
    // Each bubble carries its index in the whole history, not in the part the page got.
    for (const b of shown) expect(b.text).toBe(`question ${b.idx / 2}`);
    expect(shown.some((b) => b.text === 'question 0')).toBe(false);
    await page.waitForFunction(() => {
      const v = document.getElementById('v-Halvo')!;
      return v.scrollHeight - v.scrollTop - v.clientHeight < 80;
    });
    const label = await page.locator('#v-Halvo > .earlier button').textContent();
    expect(label).toMatch(/^Show \d+ earlier messages$/);
    // What grows after the thread reached its end, with no scroll (a late font, an image), keeps it at its end.
    await page.evaluate(() => {
      const last = [...document.querySelectorAll<HTMLElement>('#v-Halvo > .m')].at(-1)!;
      last.appendChild(Object.assign(document.createElement('div'), { className: 'late' })).style.height = '900px';
    });
    await page.waitForFunction(() => {
      const v = document.getElementById('v-Halvo')!;
      return v.scrollHeight - v.scrollTop - v.clientHeight < 80;
    });
    // A scroll the page makes, not the reader, loads nothing earlier.
    await page.evaluate(() => {
      document.getElementById('v-Halvo')!.scrollTop = 0;
    });
    await page.waitForTimeout(400);
    expect((await bubbles(page))[0]).toEqual(shown[0]);
    expect(await page.locator('#v-Halvo > .earlier button').textContent()).toBe(label);
    await page.evaluate(() => document.querySelector('#v-Halvo .late')!.remove());
  });

  it('loads earlier messages as the reader scrolls up, keeping the place, until the first one', async () => {
    for (let round = 0; round < 20; round++) {
      const first = (await bubbles(page))[0];
      if (first.text === 'question 0') break;
      await page.locator('#v-Halvo').hover();
      await page.mouse.wheel(0, -100_000);
      await page.waitForFunction((idx) => {
        const b = document.querySelector<HTMLElement>('#v-Halvo > .m.u');
        return !!b && Number(b.dataset.idx) < idx;
      }, first.idx);
      // The message read before the load is still where the reader left it: not pushed out of view.
      const top = await page.evaluate((idx) => {
        const v = document.getElementById('v-Halvo')!;
        const b = document.querySelector<HTMLElement>(`#v-Halvo > .m.u[data-idx="${idx}"]`)!;
        return b.getBoundingClientRect().top - v.getBoundingClientRect().top;
      }, first.idx);
      expect(top).toBeGreaterThan(0);
    }
    const shown = await bubbles(page);
    expect(shown[0]).toEqual({ idx: 0, text: 'question 0' });
    expect(shown.map((b) => b.idx)).toEqual(Array.from({ length: shown.length }, (_, i) => shown[0].idx + 2 * i));
    expect(await page.locator('#v-Halvo > .earlier').count()).toBe(0);
  });

  it('a new turn sends the model the whole history', async () => {
    sp.push({ body: sse([{ choices: [{ delta: { content: 'The newest answer.' } }] }]) });
    await page.fill('#ta', 'one more question');
    await page.press('#ta', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#v-Halvo > .m.a')].some((m) => m.textContent?.includes('The newest answer.')));
    const req = sp.requests.filter((r) => (r.url || '').endsWith('/chat/completions')).at(-1)!;
    const texts = (req.body.messages as { content?: unknown }[]).map((m) => (typeof m.content === 'string' ? m.content : ''));
    expect(texts).toContain('question 0');
    expect(texts).toContain(`answer ${MESSAGES / 2 - 1}`);
    await page.waitForFunction(() => !(window as any).busy);
    // The thread's cap dropped its oldest turns for the new ones: its top line offers them again.
    const first = (await bubbles(page))[0];
    expect(first.idx).toBeGreaterThan(0);
    expect(await page.locator('#v-Halvo > .earlier button').textContent()).toBe(`Show ${first.idx} earlier messages`);
    expect(await page.evaluate(() => document.querySelector('#v-Halvo > .earlier + *')?.matches('.m.u'))).toBe(true);
    const w = await whole(page);
    expect(w.total).toBe(MESSAGES + 2);
    const overview = await page.evaluate(() => (window as any).halvo.overview());
    expect(overview[0].convs.find((c: { id: string }) => c.id === w.id).msgs).toBe(MESSAGES + 2);
  });

  it('fork from an early message copies the whole history up to it', async () => {
    const before = await whole(page);
    await page.locator('#v-Halvo > .m.u[data-idx="10"]').hover();
    await page.locator('#v-Halvo > .m.u[data-idx="10"] [data-uact="fork"]').click();
    await page.waitForFunction((id) => (window as any).halvo.state().then((s: any) => s.meta.ac !== id), before.id);
    const fork = await whole(page);
    expect(fork).toMatchObject({ total: 11, first: 'question 0', last: 'question 5' });
    expect((await bubbles(page)).at(-1)).toEqual({ idx: 10, text: 'question 5' });
    // Back in the long chat for the rewind.
    await page.evaluate(async (id) => {
      const h = (window as any).halvo;
      const st = await h.state();
      (window as any).loadAll(await h.convOpen(st.meta.aw, id));
    }, before.id);
    await page.waitForSelector('#v-Halvo > .earlier');
  });

  it('rewind from a message loaded by scrolling up cuts the whole history there', async () => {
    for (let round = 0; round < 10 && !(await page.locator('#v-Halvo > .m.u[data-idx="300"]').count()); round++) {
      await page.locator('#v-Halvo').hover();
      await page.mouse.wheel(0, -100_000);
      await page.waitForTimeout(300);
    }
    await page.locator('#v-Halvo > .m.u[data-idx="300"]').hover();
    await page.locator('#v-Halvo > .m.u[data-idx="300"] [data-uact="rewind"]').click();
    await page.getByText('Rewind chat only (keep code)').click();
    await page.waitForFunction(() => (window as any).halvo.state().then((s: any) => s.historyTotal === 300));
    const w = await whole(page);
    expect(w).toMatchObject({ total: 300, first: 'question 0', last: 'answer 149' });
    expect((await bubbles(page)).at(-1)).toEqual({ idx: 298, text: 'question 149' });
  });
});
