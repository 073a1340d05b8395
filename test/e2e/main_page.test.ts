// The main page end to end: the real main process loads the built page, and a message typed into the composer
// streams the scripted provider's answer into the thread.
import { execFileSync } from 'node:child_process';
import { basename } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';
import { WINDOW_UNSANDBOXED } from '../../shell/chromium.js';

let sp: ScriptedProvider;
let page: Page;
let project: string;
let seeded: SeededApp;

beforeAll(async () => {
  // A git project, so the title bar shows its branch.
  seeded = await startSeededApp({ tag: 'page', prepare: ([p]) => {
      execFileSync('git', ['init', '-q', '-b', 'master'], { cwd: p });
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'start'], { cwd: p });
    },
  });
  ({ page } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
}, 150_000);

afterAll(() => seeded?.close());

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

  it('reads the title bar as the chat’s title, then the branch icon and name, with no stray separator', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.waitForFunction(() => !document.getElementById('z26-header-branch')?.hidden, null, { timeout: 15_000 });
    const bar = await page.evaluate(() => {
      const ttl = document.getElementById('ttl')!;
      const hb = document.getElementById('z26-header-branch')!;
      return { title: ttl.textContent, branch: hb.textContent, shown: hb.getClientRects().length > 0, between: ttl.nextSibling === hb };
    });
    expect(bar).toMatchObject({ shown: true, between: true });
    expect(bar.title).not.toMatch(/\/\s*$/);
    expect(bar.branch).toBe('⎇master');
  });

  it('shows no line about the wall while bwrap confines the commands', async () => {
    // The page asks once at load; by the time the same question is answered here, the page's answer has been drawn.
    expect(await page.evaluate(() => (window as any).halvo.sandbox())).toMatchObject({ ok: true, protection: { on: true, wall: null } });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await page.$$('#wall-line')).toHaveLength(0);
  });

  it('says in one lasting status-bar line when the window runs without Chromium’s sandbox (as root), and not otherwise', async () => {
    const asRoot = process.getuid?.() === 0;
    expect(await page.evaluate(() => (window as any).halvo.sandbox())).toMatchObject({ protection: { window: asRoot ? WINDOW_UNSANDBOXED : null } });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    const line = await page.$('#window-line');
    if (!asRoot) return expect(line).toBeNull();
    expect(await line!.textContent()).toBe(`⚠ ${WINDOW_UNSANDBOXED}`);
    // The line says what starting as a normal user keeps.
    expect(WINDOW_UNSANDBOXED).toMatch(/Start Halvo as a normal user to keep Chromium’s sandbox\.$/);
    const box = (await line!.boundingBox())!;
    expect(box.height).toBeGreaterThan(8);
    expect(box.height).toBeLessThan(60);
    // It stays: no timer or later redraw takes it away.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.$$('#window-line')).toHaveLength(1);
  });
});
