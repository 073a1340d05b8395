// The settings dialog end to end: a user without any provider adds the scripted provider from the page, lets the
// real main process list its models, saves one as the default and gets a streamed answer with it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startApp, type StartedApp } from '../helpers/app.js';
import { sse, startScriptedProvider, type ScriptedProvider } from '../helpers/scripted_provider.js';

/**
 * Set up once in beforeAll for the whole file. A further test would start with the provider and
 * the conversation that the one below leaves behind.
 */
let sp: ScriptedProvider;
let app: StartedApp;
let page: Page;
let project: string;
let userData: string;

beforeAll(async () => {
  buildApp();
  sp = await startScriptedProvider('/v1');
  // Answers requests other than the scripted chat replies: the model listing gets two models, and
  // anything else a 404, so an unexpected request fails visibly.
  sp.other = (req) =>
    req.method === 'GET' && req.url === '/v1/models'
      ? { json: { object: 'list', data: [{ id: 'scripted-model', object: 'model' }, { id: 'other-model', object: 'model' }] } }
      : { status: 404, body: '{"error":"not found"}' };
  userData = mkdtempSync(join(tmpdir(), 'halvo-settings-data-'));
  project = mkdtempSync(join(tmpdir(), 'halvo-settings-proj-'));
  // Writes the starting state in a separate Node process. This has to finish before startApp,
  // which is given the same user data directory.
  execFileSync(process.execPath, ['--import', 'tsx', 'test/helpers/seed_state.ts', JSON.stringify({ userData, projects: [project] })], { stdio: 'pipe' });
  app = await startApp({ userData });
  page = await app.mainPage();
  page.setDefaultTimeout(15_000);
  await page.waitForFunction(() => typeof (window as any).halvo?.chat === 'function', null, { timeout: 20_000 });
  // Local storage belongs to the page's origin, so it can be written only once the page is loaded.
  // The reload then lets the start-up code run with a user who is already onboarded.
  await page.evaluate(() => {
    localStorage.setItem('halvo.user', JSON.stringify({ name: 'Ada' }));
    localStorage.setItem('halvo.onboarded', '1');
  });
  await page.reload();
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the app or the provider existed. The app
  // is stopped first, so it no longer uses the provider or the directories when they go away.
  await app?.stop();
  await sp?.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

describe('adding a provider from the settings dialog with the real main process', () => {
  it('opens settings on send, discovers the models, saves the chosen one and streams the answer', async () => {
    // Confirms the starting point: without this, a provider left in the seeded state could make
    // the rest pass for the wrong reason.
    expect(await page.evaluate(() => (window as any).cfg?.providers ?? [])).toEqual([]);
    expect(await page.textContent('#chip')).toBe('Add a model');
    // Sending without any model opens the Models section instead of sending.
    await page.fill('#ta', 'say hello');
    await page.press('#ta', 'Enter');
    await page.waitForSelector('#set.on');
    expect(await page.getAttribute('#set-t-models', 'aria-selected')).toBe('true');
    await page.fill('#set-name', 'Scripted');
    await page.fill('#set-base', sp.base);
    await page.fill('#set-key', 'sk-test');
    await page.waitForFunction(() => document.getElementById('set-mstat')!.textContent === '2 models available. Ticked models appear in the model picker.');
    // Filling in the base may already have caused a listing without the key, so only the last
    // request is checked for it.
    const listing = sp.requests.filter((r) => r.url === '/v1/models');
    expect(listing.at(-1)!.headers.authorization).toBe('Bearer sk-test');
    const rows = await page.$$eval('#set-mlist .set-mrow', (r) => r.map((x) => [x.querySelector('.set-mid')!.textContent, (x.querySelector('input') as HTMLInputElement).checked]));
    expect(rows).toEqual([
      ['scripted-model', true],
      ['other-model', false],
    ]);
    await page.click('#set-save');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    expect(await page.textContent('#sbar')).toBe('Saved — Scripted · scripted-model is now the default for new chats');
    expect(await page.textContent('#chip')).toBe('scripted-model · Scripted');
    // The key stayed in the main process: the page copy carries only its hint.
    expect(await page.evaluate(() => (window as any).cfg.providers[0])).toMatchObject({ name: 'Scripted', base: sp.base, key: '', hasKey: true, keyHint: 'sk-test…(7 chars)', model: 'scripted-model' });
    // The reply has to be queued before the message is sent. It comes in two pieces, so the page
    // must join them before the text is complete.
    sp.push({ body: sse([{ choices: [{ delta: { content: 'Hello from ' } }] }, { choices: [{ delta: { content: 'the **scripted** model.' } }] }]) });
    await page.fill('#ta', 'say hello');
    await page.press('#ta', 'Enter');
    // Waits for both signs of the end, busy being off and an answer no longer marked as streaming;
    // otherwise the HTML could be read half-finished.
    await page.waitForFunction(() => !(window as any).busy && document.querySelector('#v-Halvo .m.a:not(.streaming)'), null, { timeout: 20_000 });
    expect(await page.$eval('#v-Halvo .m.a', (e) => e.innerHTML)).toBe('<p>Hello from the <strong>scripted</strong> model.</p>');
    // The last chat request shows that the saved choice is really used: the main process sent the
    // chosen model with the key the page no longer holds.
    const sent = sp.requests.filter((r) => r.url.endsWith('/chat/completions')).at(-1)!;
    expect(sent.body.model).toBe('scripted-model');
    expect(sent.headers.authorization).toBe('Bearer sk-test');
  });
});
