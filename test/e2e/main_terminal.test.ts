// The terminal dock end to end: the real main process starts a shell in the project and its output reaches the view.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startApp, type StartedApp } from '../helpers/app.js';

let app: StartedApp;
let page: Page;
let project: string;
let userData: string;

beforeAll(async () => {
  buildApp();
  userData = mkdtempSync(join(tmpdir(), 'halvo-term-data-'));
  project = realpathSync(mkdtempSync(join(tmpdir(), 'halvo-term-proj-')));
  const spec = { userData, projects: [project], settings: { providers: [{ name: 'Local', base: 'http://127.0.0.1:9/v1', model: 'm', key: 'sk-test' }], active: 0 } };
  execFileSync(process.execPath, ['--import', 'tsx', 'test/helpers/seed_state.ts', JSON.stringify(spec)], { stdio: 'pipe' });
  app = await startApp({ userData });
  page = await app.mainPage();
  page.setDefaultTimeout(15_000);
  await page.waitForFunction(() => typeof (window as any).halvo?.termCreate === 'function', null, { timeout: 90_000 });
  await page.evaluate(() => {
    localStorage.setItem('halvo.user', JSON.stringify({ name: 'Ada' }));
    localStorage.setItem('halvo.onboarded', '1');
  });
  await page.reload();
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 90_000 });
}, 150_000);

afterAll(async () => {
  // Closing the terminals first leaves no shell behind the app.
  await page
    ?.evaluate(async () => {
      const h = (window as any).halvo;
      for (const t of (await h.termList()) as { id: string }[]) await h.termClose(t.id);
    })
    .catch(() => {});
  await app?.stop();
  rmSync(userData, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

/** The rows the terminal view draws, without trailing blank rows. */
async function viewRows(): Promise<string[]> {
  const rows = await page.$$eval('#out .xterm-rows > div', (ds) => ds.map((d) => (d.textContent || '').replace(/\u00a0/g, ' ').trimEnd()));
  while (rows.length && !rows[rows.length - 1]) rows.pop();
  return rows;
}

describe('the terminal dock with the real main process', () => {
  it('opens a shell in the project and shows a typed command’s output', async () => {
    // The view's library is held unrun until the dock first opens.
    const viewRan = () => page.evaluate(() => typeof (window as any).HalvoTerminalLib?.Terminal === 'function');
    expect(await viewRan()).toBe(false);
    await page.keyboard.press('Control+Backquote');
    await page.waitForSelector('#out .xterm-rows');
    expect(await viewRan()).toBe(true);
    await page.waitForSelector('#ttabs .ttab.on');
    expect(await page.textContent('#ttabs .ttab.on .tname')).toBe(project.split('/').pop());
    expect(await page.textContent('#tpath')).toBe(project);
    await page.fill('#ti', 'echo hello-dock');
    await page.press('#ti', 'Enter');
    await expect.poll(viewRows, { timeout: 15_000 }).toEqual([`${project} $ echo hello-dock  [done]`, 'hello-dock']);
    // The end-of-command marker the shell printed never reaches the view.
    expect((await viewRows()).join('\n')).not.toContain('HALVO_END_');
  });
});
