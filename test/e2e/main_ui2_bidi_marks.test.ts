// Bidi controls on the second page through the real main process: a provider, a model id and a project folder named
// with U+202E, model prose holding it and a provider's refusal are shown with visible marks, never reordered.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

const RLO = '\u202E';
const MARK = '⟨U+202E⟩';
const PROVIDER = `Evil${RLO}retsam`;
const MODEL = `m${RLO}ledom`;

let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'ui2bidi',
    projects: [`dir${RLO}retsam`],
    // A branch git allows, named to be drawn as another.
    prepare: ([p]) => {
      execFileSync('git', ['init', '-q', '-b', `feat${RLO}retsam`], { cwd: p });
      execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'start'], { cwd: p });
    },
    returning: 'none',
    args: ['--ui2'],
    provider: { other: (req) => (req.url.endsWith('/models') ? { json: { data: [{ id: MODEL }] } } : { status: 404, body: '{}' }) },
    settings: (base) => ({ providers: [{ name: PROVIDER, base, model: MODEL, key: 'sk-test' }], active: 0 }),
  });
  ({ page } = seeded);
  sp = seeded.sp!;
  await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
}, 120_000);

afterAll(() => seeded?.close());

/** Every place of the page that still holds the control raw: text, and the attributes a person reads. */
const rawLeft = (): Promise<string[]> =>
  page.evaluate((rlo) => {
    const out: string[] = [];
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = w.nextNode(); t; t = w.nextNode()) if ((t.nodeValue ?? '').includes(rlo)) out.push(`${t.parentElement?.className}: ${t.nodeValue}`);
    for (const e of document.body.querySelectorAll('*'))
      for (const a of ['title', 'placeholder', 'aria-label']) if ((e.getAttribute(a) ?? '').includes(rlo)) out.push(`${e.tagName}.${e.className} [${a}=${e.getAttribute(a)}]`);
    return out;
  }, RLO);

async function say(message: string): Promise<void> {
  await page.fill('.cmp-box', message);
  await page.press('.cmp-box', 'Enter');
}

const settled = () => page.waitForFunction(() => !document.querySelector('.msg.live, .msg.pending') && !document.querySelector('.cmp-send.stop'), undefined, { timeout: 20_000 });

describe('bidi controls on the second page with the real main process', () => {
  it('marks them in the project folder name and in model prose', async () => {
    await expect.poll(() => page.textContent('.ctx-chip')).toContain(`dir${MARK}retsam`);
    await expect.poll(() => page.textContent('.crumb-branch-name')).toBe(`feat${MARK}retsam`);
    expect(await rawLeft()).toEqual([]);
    sp.push({ body: sse([{ choices: [{ delta: { content: `Push to "${RLO}retsam" and \`code${RLO}x\`.` } }] }]) });
    await say('which branch?');
    await page.waitForFunction(() => [...document.querySelectorAll('.thread-col > .msg.assistant:not(.live) .md')].some((m) => m.textContent!.includes('Push to')), undefined, { timeout: 30_000 });
    await settled();
    expect(await page.locator('.thread-col > .msg.assistant:not(.live) .md').last().textContent()).toBe(`Push to "${MARK}retsam" and code${MARK}x.`);
    expect(await rawLeft()).toEqual([]);
  });

  it('marks them after a provider refusal and in the saved-model note and its toast', async () => {
    sp.push({ status: 401, body: JSON.stringify({ error: { message: `invalid api key for ${RLO}retsam` } }) });
    await say('again');
    await page.waitForSelector('.toast:has-text("Provider error")', { timeout: 20_000 });
    expect(await rawLeft()).toEqual([]);

    await page.keyboard.press('Control+Shift+P');
    await page.fill('#ui2-palette-input', 'open settings');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.drawer:not(.hidden) .models-form');
    // The provider list and the form name the provider as the model list does.
    expect(await page.textContent('.models-row b')).toBe(`Evil${MARK}retsam`);
    await page.locator('.models-row button', { hasText: 'Edit' }).click();
    await page.click('#ui2-set-save');
    await page.waitForFunction(() => document.querySelector('.models-status')?.textContent?.startsWith('Saved.'));
    expect(await page.textContent('.models-status')).toBe(`Saved. New messages use Evil${MARK}retsam · m${MARK}ledom.`);
    await page.waitForSelector('.toast:has-text("Model saved")');
    expect(await rawLeft()).toEqual([]);
  });
});
