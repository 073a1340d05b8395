// The sidebar end to end: the real main process with two seeded projects; switching projects and chats, a new
// chat and deleting the active chat all go through its named calls and load the right thread.
import { basename } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let sp: ScriptedProvider;
let page: Page;
let projA: string;
let projB: string;
let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'sb', projects: ['alpha', 'beta'] });
  ({ page } = seeded);
  sp = seeded.sp!;
  [projA, projB] = seeded.projects;
}, 150_000);

afterAll(() => seeded?.close());

/** The list as the user sees it: project names and, under each, its chat ids; the active ones starred. */
const listed = () =>
  page.$$eval('#wsl .proj, #wsl .chat:not(.arch-form)', (els) =>
    els.map((e) => {
      const el = e as HTMLElement;
      const on = el.classList.contains('on') ? '*' : '';
      return el.classList.contains('proj') ? 'P' + on + ' ' + el.querySelector('.pname')!.textContent : 'C' + on + ' ' + el.dataset.conv;
    }),
  );
const active = () => page.evaluate(() => [(window as any).meta.aw, (window as any).meta.ac] as [string, string]);
const hero = () => page.textContent('#v-Halvo .hero-title');
const chatIds = (wsName: string) =>
  page.$$eval(
    '#wsl .proj, #wsl .chat:not(.arch-form)',
    (els, name) => {
      const out: string[] = [];
      let inside = false;
      for (const e of els as HTMLElement[]) {
        if (e.classList.contains('proj')) inside = e.querySelector('.pname')!.textContent === name;
        else if (inside) out.push(e.dataset.conv!);
      }
      return out;
    },
    wsName,
  );

async function waitActive(conv: string): Promise<void> {
  await page.waitForSelector(`#wsl .chat.on[data-conv="${conv}"]`);
  await page.waitForFunction((c) => (window as any).meta.ac === c && !(window as any).busy, conv);
}

describe('the sidebar with the real main process', () => {
  it('lists both projects with their chats; switching, a new chat and deleting the active chat load the right thread', async () => {
    const a = basename(projA);
    const b = basename(projB);
    const rows = await listed();
    expect(rows.filter((r) => r.startsWith('P')).map((r) => r.replace(/^P\*? /, ''))).toEqual([a, b]);
    const [aIds, bIds] = [await chatIds(a), await chatIds(b)];
    expect(aIds.length).toBeGreaterThan(0);
    expect(bIds.length).toBeGreaterThan(0);

    // Into project A's chat, and a message there so the thread can be told apart.
    await page.click(`#wsl .chat[data-conv="${aIds[0]}"]`);
    await waitActive(aIds[0]);
    expect(await hero()).toBe(`What should we work on in ${a}?`);
    await expect.poll(() => page.textContent('#z26-project-name')).toBe(a);
    sp.push({ body: sse([{ choices: [{ delta: { content: 'Answer in alpha.' } }] }]) });
    await page.fill('#ta', 'hello alpha');
    await page.press('#ta', 'Enter');
    await page.waitForFunction(() => !(window as any).busy && document.querySelector('#v-Halvo .m.a:not(.streaming)'), null, { timeout: 20_000 });

    // Project B's chat: its own, empty thread.
    await page.click(`#wsl .chat[data-conv="${bIds[0]}"]`);
    await waitActive(bIds[0]);
    expect(await hero()).toBe(`What should we work on in ${b}?`);
    await expect.poll(() => page.textContent('#z26-project-name')).toBe(b);
    expect(await page.locator('#v-Halvo .m.u').count()).toBe(0);
    expect((await listed()).find((r) => r.startsWith('P*'))).toBe('P* ' + b);

    // Back to A: the message is there again.
    await page.click(`#wsl .chat[data-conv="${aIds[0]}"]`);
    await waitActive(aIds[0]);
    expect(await page.textContent('#v-Halvo .m.u .utext')).toBe('hello alpha');
    expect(await page.textContent('#v-Halvo .m.a')).toBe('Answer in alpha.');

    // "New chat" opens a fresh one at the top of the active project.
    await page.click('#newchat');
    await page.waitForFunction((old) => (window as any).meta.ac !== old && !(window as any).busy, aIds[0]);
    const [, fresh] = await active();
    await waitActive(fresh);
    const aNow = await chatIds(a);
    expect(aNow[0]).toBe(fresh);
    expect(aNow).toContain(aIds[0]);
    expect(await hero()).toBe(`What should we work on in ${a}?`);
    expect(await page.locator('#v-Halvo .m.u').count()).toBe(0);

    // Deleting the active chat (two clicks) leaves a fresh chat open in that project, and the old one is gone.
    await page.click(`#wsl .chat[data-conv="${aIds[0]}"]`);
    await waitActive(aIds[0]);
    const del = `#wsl .chat[data-conv="${aIds[0]}"] .del`;
    await page.hover(`#wsl .chat[data-conv="${aIds[0]}"]`);
    await page.click(del);
    expect(await page.textContent(del)).toBe('Delete?');
    await page.click(del);
    await page.waitForSelector(`#wsl .chat[data-conv="${aIds[0]}"]`, { state: 'detached' });
    const [aw, ac] = await active();
    expect(ac).not.toBe(aIds[0]);
    await waitActive(ac);
    expect((await chatIds(a))[0]).toBe(ac);
    expect((await listed()).find((r) => r.startsWith('P*'))).toBe('P* ' + a);
    expect(aw).toBeTruthy();
    expect(await hero()).toBe(`What should we work on in ${a}?`);
    expect(await page.locator('#v-Halvo .m.u').count()).toBe(0);
    // The main process agrees: the deleted chat is gone from its state.
    const st = (await page.evaluate(() => (window as any).halvo.state())) as { meta?: { ws: { convs: { id: string }[] }[] } };
    const ids = (st.meta ?? (st as any)).ws.flatMap((w: { convs: { id: string }[] }) => w.convs.map((c) => c.id));
    expect(ids).not.toContain(aIds[0]);
    expect(ids).toContain(fresh);
  }, 150_000);
});
