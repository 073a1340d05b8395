// The thread through the real main process and the scripted provider, as a user reads it: narration above the
// tools it announces, approval headings that say what was decided, the view following a sent message, a stopped
// reply and a reverted edit that stay as they were after the application is started again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeProfile, startApp, type StartedApp } from '../helpers/app.js';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let sp: ScriptedProvider;
let page: Page;
let project: string;
let seeded: SeededApp;
let restarted: StartedApp | null = null;

const SRC = 'export const add = (a, b) => a - b;\n';

/** The thread of the first test's turn, as it reads when done and again after a restart. */
const FIXED_THREAD = [
  'u:fix the sum',
  'a:Let me fix the sum.',
  'work:call_e1',
  'a:Now a note about it.',
  'work:call_w1',
  'a:Fixed the sum and wrote a note.',
];

const git = (dir: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd: dir,
    stdio: 'pipe',
    env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@x', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@x' },
  });

/** One model step: text, then one tool call. */
function narratedCall(text: string, name: string, args: unknown, id: string): string {
  return sse([
    { choices: [{ delta: { content: text } }] },
    { choices: [{ delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] } }] },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
  ]);
}
const answer = (text: string) => sse([{ choices: [{ delta: { content: text } }] }]);

/** The main view's blocks in page order, each as a short tag: "u:text", "a:text" or "work:tool ids". */
const thread = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('#v-Halvo > .m')].map((m) => {
      if (m.classList.contains('u')) return 'u:' + (m.querySelector('.utext')?.textContent ?? '');
      if (m.classList.contains('work-host')) return 'work:' + [...m.querySelectorAll('.tc')].map((c) => (c as HTMLElement).dataset.id).join(',');
      if (m.classList.contains('a')) return 'a:' + (m.firstElementChild?.textContent ?? m.textContent ?? '');
      return m.className;
    }),
  );

const send = async (p: Page, text: string) => {
  await p.fill('#ta', text);
  await p.press('#ta', 'Enter');
};
const idle = (p: Page) => p.waitForFunction(() => !(window as any).busy);
const mark = (p: Page, path: string) => p.locator(`#tree .trow[data-p="${path}"] .tnew, #tree .trow[data-p="${path}"] .tchg`);

beforeAll(async () => {
  // The careful preset asks before every change, so each edit shows an approval card.
  seeded = await startSeededApp({
    tag: 'thread',
    preset: 'careful',
    prepare: ([dir]) => {
      mkdirSync(join(dir, 'src'));
      writeFileSync(join(dir, 'src', 'add.js'), SRC);
      git(dir, 'init', '-q');
      git(dir, 'add', '.');
      git(dir, 'commit', '-qm', 'first');
    },
  });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
}, 90_000);

afterAll(async () => {
  await restarted?.stop();
  await seeded?.close();
});

describe('the thread as a user reads it', () => {
  it('puts narration above the tools it announces; an answered approval says so; the tree marks the edit as a change until Revert', async () => {
    sp.push(
      { body: narratedCall('Let me fix the sum.', 'edit_file', { path: 'src/add.js', old: 'a - b', new: 'a + b' }, 'call_e1') },
      { body: narratedCall('Now a note about it.', 'write_file', { path: 'NOTES.md', content: 'sum fixed\n' }, 'call_w1') },
      { body: answer('Fixed the sum and wrote a note.') },
    );
    await send(page, 'fix the sum');
    await page.waitForSelector('.apc[data-id] .btns button:has-text("Allow once")');
    expect(await thread(page)).toEqual(['u:fix the sum', 'a:Let me fix the sum.', 'work:call_e1']);
    const first = page.locator('.apc').first();
    expect(await first.locator('.ap-head').textContent()).toBe('Approval needed · write');
    await first.locator('button:has-text("Allow once")').click();
    await expect.poll(() => first.locator('.ap-head').textContent()).toBe('Allowed · write');

    await page.waitForFunction(() => document.querySelectorAll('.apc').length === 2);
    const second = page.locator('.apc').nth(1);
    await second.locator('button:has-text("Allow once")').click();
    await idle(page);
    expect(await thread(page)).toEqual(FIXED_THREAD);
    expect(await page.locator('.apc .ap-head').allTextContents()).toEqual(['Allowed · write', 'Allowed · write']);
    expect(readFileSync(join(project, 'src', 'add.js'), 'utf8')).toBe(SRC.replace('a - b', 'a + b'));

    // The edited file was tracked and is marked changed; the written one is new.
    if (!(await page.locator('#tree .trow[data-p="src/add.js"]').count())) await page.click('#tree .trow[data-p="src"]');
    await expect.poll(() => mark(page, 'src/add.js').textContent()).toBe('changed');
    await expect.poll(() => mark(page, 'NOTES.md').textContent()).toBe('new');

    const card = page.locator('.tc[data-id="call_e1"]');
    await card.evaluate((el) => ((el.closest('details') as HTMLDetailsElement).open = true));
    await card.locator('.tc-sum').click();
    await card.locator('.tc-revert').click();
    await card.locator('em.tc-reverted').waitFor();
    expect(readFileSync(join(project, 'src', 'add.js'), 'utf8')).toBe(SRC);
    await expect.poll(() => mark(page, 'src/add.js').count()).toBe(0);
    expect(await mark(page, 'NOTES.md').textContent()).toBe('new');
  });

  it('sending scrolls to the message and follows the reply, also after the user scrolled up to read', async () => {
    sp.push({ body: answer(Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of a long answer.`).join('\n\n')) });
    await send(page, 'tell me a lot');
    await idle(page);
    const v = page.locator('#v-Halvo');
    // The user scrolls up to read, with the wheel.
    await v.hover();
    await page.mouse.wheel(0, -100_000);
    await expect.poll(() => v.evaluate((el) => el.scrollTop)).toBe(0);

    const chunk = (t: string) => sse([{ choices: [{ delta: { content: t } }] }], false);
    sp.push({ chunks: [chunk('First part.\n\n'), ...Array.from({ length: 6 }, (_, i) => chunk(`More ${i}.\n\n` + 'x '.repeat(200) + '\n\n')), 'data: [DONE]\n\n'], gapMs: 150 });
    await send(page, 'and more');
    const gap = () => v.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await page.waitForFunction(() => document.querySelector('#v-Halvo > .m.a.streaming')?.textContent?.includes('More 2'));
    // Mid-stream the view is at the bottom (within a frame of the last write).
    await expect.poll(gap, { timeout: 1000, interval: 20 }).toBeLessThan(80);
    await idle(page);
    await expect.poll(gap).toBeLessThan(80);
    const bubble = page.locator('#v-Halvo > .m.u').last();
    expect(await bubble.locator('.utext').textContent()).toBe('and more');
  });

  it('Stop marks the reply stopped; after a restart it is still there, marked, and the reverted edit offers no Revert', async () => {
    const chunk = (t: string) => sse([{ choices: [{ delta: { content: t } }] }], false);
    sp.push({ chunks: [chunk('Starting a slow answer'), chunk(' that never ends')], gapMs: 20_000 });
    await send(page, 'go slowly');
    await page.waitForFunction(() => document.querySelector('#v-Halvo > .m.a.streaming')?.textContent === 'Starting a slow answer');
    await page.click('#go');
    await idle(page);
    const last = page.locator('#v-Halvo > .m.a').last();
    expect(await last.locator('.stopmark').textContent()).toBe('Stopped');
    expect(await last.evaluate((el) => el.firstElementChild?.textContent)).toBe('Starting a slow answer');
    // The chip measures against the window the run used; a start must measure against the same one.
    const chipLimit = (p: Page) => p.evaluate(() => /of ([\d,.]+) tokens/.exec(document.getElementById('ctx')?.title ?? '')?.[1] ?? null);
    const limitLive = await chipLimit(page);
    expect(limitLive).not.toBeNull();

    // Quit the way a user does, and start again on the same data folder.
    await seeded.app.stop();
    // The new start must find the profile free and announce a fresh debugging port.
    await freeProfile(seeded.userData);
    restarted = await startApp({ userData: seeded.userData });
    page = await restarted.mainPage();
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
    await page.waitForSelector('#v-Halvo > .m.a .stopmark', { state: 'attached', timeout: 20_000 });
    const threadAfter = await thread(page);
    expect(threadAfter.slice(0, 6)).toEqual(FIXED_THREAD);
    expect(threadAfter.slice(-2)).toEqual(['u:go slowly', 'a:Starting a slow answer']);
    expect(await page.locator('#v-Halvo > .m.a.stopped').count()).toBe(1);
    expect(await chipLimit(page)).toBe(limitLive);

    const card = page.locator('.tc[data-id="call_e1"]');
    expect(await card.getAttribute('class')).toContain('reverted');
    expect(await card.locator('em.tc-reverted').count()).toBe(1);
    expect(await card.locator('.tc-revert').count()).toBe(0);
    // The change that was not reverted keeps its Revert, and only the new file keeps its mark.
    expect(await page.locator('.tc[data-id="call_w1"] .tc-revert').count()).toBe(1);
    if (!(await page.locator('#tree .trow[data-p="src/add.js"]').count())) await page.click('#tree .trow[data-p="src"]');
    await page.waitForSelector('#tree .trow[data-p="src/add.js"]');
    expect(await mark(page, 'src/add.js').count()).toBe(0);
    await expect.poll(() => mark(page, 'NOTES.md').textContent()).toBe('new');
  });
});
