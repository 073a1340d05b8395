// Time travel end to end: the app's main process, its page and the scripted provider; two turns change files, a third rewinds.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let sp: ScriptedProvider;
let page: Page;
let project: string;
let seeded: SeededApp;

const toolCall = (name: string, args: unknown, id: string) => toolCallSse(name, args, { id });
const say = (t: string) => ({ body: sse([{ choices: [{ delta: { content: t } }] }]) });

/**
 * The handlers are added once for the page, while the event list starts empty at each call. They
 * look up __ev when an event arrives, so they fill the new list. Without the flag, the second turn
 * would record its events twice, and waiting for the second approval would return the first one
 * again.
 */
async function listen(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    w.__ev = [];
    if (w.__listening) return;
    w.__listening = true;
    for (const ch of ['approve', 'tool', 'done', 'error']) w.halvo.on(ch, (d: unknown) => w.__ev.push({ ch, d }));
  });
}

/**
 * nth counts from 1 within one channel, since the last listen. An event without data yields true,
 * because waitForFunction goes on waiting while the result is null or undefined.
 */
async function waitEvent(p: Page, ch: string, nth = 1): Promise<any> {
  const h = await p.waitForFunction(
    ([c, n]) => {
      const list = ((window as any).__ev as { ch: string; d: unknown }[]).filter((e) => e.ch === c);
      return list.length >= (n as number) ? list[(n as number) - 1].d ?? true : null;
    },
    [ch, nth] as const,
    { timeout: 20_000 },
  );
  return h.jsonValue();
}

/** One turn of the main agent, approving `approvals` requests. */
async function turn(text: string, approvals: number): Promise<any[]> {
  // Must come before the chat call: it drops the previous turn's 'done', which would otherwise end
  // this turn's wait at once, and has the handlers in place before the first event.
  await listen(page);
  await page.evaluate((t) => (window as any).halvo.chat({ text: t, images: [], to: 'Halvo' }), text);
  // Takes the requests one after another, as the next tool call comes only after the answer to the
  // previous one. The count must equal the turn's tool calls.
  for (let i = 1; i <= approvals; i++) {
    const ap = await waitEvent(page, 'approve', i).catch(async (e) => {
      throw new Error(`${e.message}; events: ${JSON.stringify(await page.evaluate(() => (window as any).__ev))}`);
    });
    await page.evaluate((id) => (window as any).halvo.answer(id, true), ap.id);
  }
  await waitEvent(page, 'done').catch(async (e) => {
    throw new Error(`${e.message}; events: ${JSON.stringify(await page.evaluate(() => (window as any).__ev))}`);
  });
  return page.evaluate(() => (window as any).__ev);
}

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'replay', returning: 'none', pageTimeout: null });
  page = seeded.page;
  sp = seeded.sp!;
  [project] = seeded.projects;
});
afterAll(async () => {
  await seeded?.app.stop();
  await seeded?.close();
});

describe('time travel through the real main process', () => {
  it('rewinds the project files to how the first turn left them', async () => {
    writeFileSync(join(project, 'notes.txt'), 'start\n');
    // The model's answers are used in order: one per tool call, then a closing text that ends the
    // turn. The second turn has two tool calls, so it needs three answers and two approvals.
    sp.push({ body: toolCall('write_file', { path: 'notes.txt', content: 'first\n' }, 'c1') }, say('First.'));
    await turn('edit notes', 1);
    sp.push({ body: toolCall('write_file', { path: 'notes.txt', content: 'second\n' }, 'c2') }, { body: toolCall('write_file', { path: 'extra.txt', content: 'x\n' }, 'c3') }, say('Second.'));
    await turn('edit notes again and add extra', 2);
    expect(readFileSync(join(project, 'notes.txt'), 'utf8')).toBe('second\n');
    expect(existsSync(join(project, 'extra.txt'))).toBe(true);

    sp.push({ body: toolCall('time_travel_rewind', { frame: 0 }, 'c4') }, say('Back.'));
    const ev = await turn('undo the second turn', 1);
    const tool = ev.find((e) => e.ch === 'tool' && e.d.name === 'time_travel_rewind');
    expect(tool.d.result).toMatch(/^Rewound to frame 0/);
    // 'first' and not 'start' shows that frame 0 is the state after the first turn. The file
    // extra.txt didn't exist then, so the rewind has to delete it, not just restore contents.
    expect(readFileSync(join(project, 'notes.txt'), 'utf8')).toBe('first\n');
    expect(existsSync(join(project, 'extra.txt'))).toBe(false);
  });
});
