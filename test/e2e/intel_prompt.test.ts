// The code intelligence switch end to end: the app's main process, its page, the scripted provider and a project.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'intel',
    returning: 'none',
    pageTimeout: null,
    // The question in the test names applyDiscount, which is defined in src/discount.js;
    // src/format.js is there so that the project has another source file to rank.
    prepare: ([root]) => {
      mkdirSync(join(root, 'src'), { recursive: true });
      writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'fx', type: 'module', scripts: { test: 'node --test' } }));
      writeFileSync(join(root, 'src/discount.js'), 'export function applyDiscount(price, pct) {\n  return price - pct;\n}\n');
      writeFileSync(join(root, 'src/format.js'), 'export function formatPrice(n) {\n  return `$${n.toFixed(2)}`;\n}\n');
    },
  });
  ({ page } = seeded);
  sp = seeded.sp!;
  // The counter is set up before the first turn, so no "done" event can be missed. It keeps
  // counting for the life of the page and is not reset between turns.
  await page.evaluate(() => {
    const w = window as any;
    w.__done = 0;
    w.halvo.on('done', () => void w.__done++);
  });
});

afterAll(async () => {
  await seeded?.close();
});

/**
 * Runs one chat turn and returns the system prompt that was sent for it. The number n is the total
 * of finished turns expected so far, not a count for this call: the first call passes 1 and the
 * second 2. The reply is queued before the chat starts, so the provider has an answer ready when
 * the request comes.
 */
async function turn(text: string, n: number): Promise<string> {
  sp.push({ body: sse([{ choices: [{ delta: { content: 'Seen.' } }] }]) });
  await page.evaluate((t) => (window as any).halvo.chat({ text: t, images: [], to: 'Halvo', disp: t, att: [] }), text);
  await page.waitForFunction((k) => (window as any).__done >= k, n, { timeout: 20_000 });
  // The request list grows over the whole run, so the last chat request is the one this turn made.
  const chats = sp.requests.filter((q) => q.url.endsWith('/chat/completions'));
  const system = chats.at(-1)!.body.messages[0];
  expect(system.role).toBe('system');
  return system.content as string;
}

describe('code intelligence through the real main process', () => {
  it('adds the compiled context to the system prompt only once the intel setting is on', async () => {
    const off = await turn('why is applyDiscount wrong', 1);
    expect(off).not.toContain('COMPILED CONTEXT');
    expect(await page.evaluate(() => (window as any).halvo.cfgSet({ intel: true }))).toBe(true);
    const on = await turn('why is applyDiscount wrong', 2);
    // The same question is asked both times, so the first prompt must reappear in full at the
    // start of the second. This shows that the setting appends its context and leaves the earlier
    // text as it was.
    expect(on.startsWith(`${off}\nCOMPILED CONTEXT (ranked and symbol-sliced; `)).toBe(true);
    expect(on).toContain('\nWHY THESE FILES\n- src/discount.js (');
  });
});
