// The second page end to end: the real main process with --ui2, its preload, the scripted provider and a project folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * One app, page and project folder serve the whole file, so the turns pile up in one thread and
 * the order of the tests matters.
 */
let seeded: SeededApp;
let page: Page;
let sp: ScriptedProvider;
let project: string;

/**
 * The whole answer arrives as a single content delta.
 */
const text = (t: string) => sse([{ choices: [{ delta: { content: t } }] }]);
const toolCall = (name: string, args: unknown, id: string) => toolCallSse(name, args, { id, say: 'Writing it.' });

/**
 * Returns once Enter is pressed, not when the turn is over, so callers wait for what they need
 * afterwards.
 */
async function say(message: string): Promise<void> {
  await page.fill('.cmp-box', message);
  await page.press('.cmp-box', 'Enter');
}

/** Waits until the turn has ended: no live turn, no pending message, the history redrawn from the state. */
const settled = () => page.waitForFunction(() => !document.querySelector('.msg.live, .msg.pending') && !document.querySelector('.cmp-send.stop'), undefined, { timeout: 20_000 });

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'ui2', returning: 'none', args: ['--ui2'], bridge: 'chat' });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
  // Every later load reports policy violations into the page, where the test reads them.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    // Init scripts run before the page's own scripts, so violations during its very first loading
    // steps are recorded too.
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  // An init script applies only to documents loaded after it was added. Without this reload
  // `__violations` would be undefined and the comparisons with an empty list would fail.
  await page.reload();
  await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed before `seeded` was assigned.
  await seeded?.close();
});

describe('the second page in the real app', () => {
  it('loads from its own scheme through the preload, with no policy violation', async () => {
    expect(await page.evaluate(() => typeof (window as any).halvo?.state)).toBe('function');
    expect(page.url()).toMatch(/ui2/);
    expect(await page.evaluate(() => (window as any).__violations)).toEqual([]);
    expect(await page.textContent('.hero-title')).toBe('What should we work on?');
  });

  it('streams the scripted answer of a typed message', async () => {
    // The reply is queued before the message is sent, so it is ready when the app makes its
    // request.
    sp.push({ body: text('Hello from the script.') });
    await say('say hello');
    await page.waitForSelector('.msg.user', { timeout: 20_000 });
    // Waits for an assistant message that is no longer live. On a timeout the error also carries
    // the page's text and the app's last 20 output lines.
    await page
      .waitForFunction(() => document.querySelector('.thread-col > .msg.assistant:not(.live)'), undefined, { timeout: 20_000 })
      .catch(async (e) => {
        throw new Error(`${e}\npage: ${await page.textContent('body')}\napp: ${seeded.app.lines.slice(-20).join('\n')}`);
      });
    await settled();
    // Each message becomes its class and trimmed text, such as `msg user:say hello`. Comparing the
    // full list also catches a duplicate, a wrong order or a leftover state class, and it holds
    // only while this is the first turn.
    const msgs = await page.$$eval('.thread-col > .msg', (m) => m.map((x) => `${x.className}:${(x.querySelector('.msg-text, .md') as HTMLElement | null)?.textContent?.trim()}`));
    expect(msgs).toEqual(['msg user:say hello', 'msg assistant:Hello from the script.']);
  });

  it('a write_file approval answered Allow once writes the file and the turn ends redrawn from state', async () => {
    // The turn needs two replies: the first asks for the tool, the second closes the turn after
    // the tool has run.
    sp.push({ body: toolCall('write_file', { path: 'hello.txt', content: 'hello\n' }, 'call_u1') }, { body: text('Wrote hello.txt.') });
    await say('write hello.txt');
    await page.waitForSelector('.card.approval', { timeout: 20_000 });
    // While the card is open the file must not exist, which shows that the write waits for the
    // answer.
    expect(existsSync(join(project, 'hello.txt'))).toBe(false);
    await page.click('.card.approval button >> text=Allow once');
    await settled();
    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hello\n');
    // Looks through all assistant messages because the earlier turn's answer is still in the
    // thread.
    await page.waitForFunction(() => [...document.querySelectorAll('.thread-col > .msg.assistant .md')].some((m) => m.textContent!.includes('Wrote hello.txt.')));
    expect(await page.$$eval('.thread-col .tool-name', (n) => n.map((x) => x.textContent))).toContain('write_file');
    expect(await page.$('.card.approval')).toBe(null);
  });

  it('Stop during a stream ends the run', async () => {
    // The 4000 ms gap between the two chunks is the time in which Stop has to land.
    sp.push({ chunks: [sse([{ choices: [{ delta: { content: 'thinking slowly ' } }] }], false), text('late')], gapMs: 4000 });
    await say('slow');
    // Clicking only after the first chunk is visible makes sure that a running stream is stopped,
    // not a request still waiting for its answer.
    await page.waitForFunction(() => document.querySelector('.msg.live .md')?.textContent?.includes('thinking slowly'), undefined, { timeout: 20_000 });
    await page.click('.cmp-send.stop');
    await settled();
    expect((await page.evaluate(() => (window as any).halvo.state())).running).toBe(false);
    expect(await page.textContent('.status')).toMatch(/Workspace ready/);
    expect(await page.evaluate(() => (window as any).__violations)).toEqual([]);
  });
});
