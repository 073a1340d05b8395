// The main page end to end: the real main process loads the built page, and a message typed into the composer
// streams the scripted provider's answer into the thread.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startApp, type StartedApp } from '../helpers/app.js';
import { sse, startScriptedProvider, type ScriptedProvider } from '../helpers/scripted_provider.js';

let sp: ScriptedProvider;
let app: StartedApp;
let page: Page;
let project: string;
let userData: string;

beforeAll(async () => {
  buildApp();
  sp = await startScriptedProvider('/v1');
  userData = mkdtempSync(join(tmpdir(), 'halvo-page-data-'));
  project = mkdtempSync(join(tmpdir(), 'halvo-page-proj-'));
  const spec = { userData, projects: [project], settings: { providers: [{ name: 'Scripted', base: sp.base, model: 'scripted-model', key: 'sk-test' }], active: 0 } };
  execFileSync(process.execPath, ['--import', 'tsx', 'test/helpers/seed_state.ts', JSON.stringify(spec)], { stdio: 'pipe' });
  app = await startApp({ userData });
  page = await app.mainPage();
  page.setDefaultTimeout(15_000);
  await page.waitForFunction(() => typeof (window as any).halvo?.chat === 'function', null, { timeout: 20_000 });
  // A returning, onboarded user goes straight to the workspace.
  await page.evaluate(() => {
    localStorage.setItem('halvo.user', JSON.stringify({ name: 'Ada' }));
    localStorage.setItem('halvo.onboarded', '1');
  });
  await page.reload();
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await sp?.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

describe('the main page with the real main process', () => {
  it('opens the active project and streams a typed message’s answer into the thread', async () => {
    expect(await page.textContent('#v-Halvo .hero-title')).toBe(`What should we work on in ${basename(project)}?`);
    // The page read the seeded settings through cfgGet, without the key.
    expect(await page.evaluate(() => (window as any).cfg?.providers?.[0])).toMatchObject({ name: 'Scripted', hasKey: true, key: '' });
    sp.push({ body: sse([{ choices: [{ delta: { content: 'Hello from ' } }] }, { choices: [{ delta: { content: 'the **scripted** model.' } }] }]) });
    await page.fill('#ta', 'say hello');
    await page.press('#ta', 'Enter');
    await page.waitForFunction(() => !(window as any).busy && document.querySelector('#v-Halvo .m.a:not(.streaming)'), null, { timeout: 20_000 });
    expect(await page.$eval('#v-Halvo .m.a', (e) => e.innerHTML)).toBe('<p>Hello from the <strong>scripted</strong> model.</p>');
    const bubble = await page.$eval('#v-Halvo .m.u', (b) => [b.querySelector('.utext')!.textContent, (b as HTMLElement).dataset.idx, !!b.querySelector('.uacts')]);
    expect(bubble).toEqual(['say hello', '0', true]);
    expect(await page.inputValue('#ta')).toBe('');
    expect(await page.getAttribute('#go', 'title')).toBe('Send message');
    const sent = sp.requests.filter((r) => r.url.endsWith('/chat/completions')).at(-1)!;
    expect(JSON.stringify(sent.body.messages)).toContain('say hello');
  });
});
