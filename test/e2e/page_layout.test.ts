// The layout engine on the real main page in headless Chromium against the fake bridge: moved elements keep their
// handlers, paints per frame, the file count and branch, the sidebar toggle, the hero and composer, the theme
// toggle, the audit export group and the welcome-screen fallback.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();

const ws = (id: string, name: string) => ({ id, name, path: '/p/' + name, convs: [{ id: id + 'c', title: 'Chat of ' + name }] });
const META = { aw: 'w1', ac: 'w1c', ws: [ws('w1', 'shop'), ws('w2', 'blog')] };

function open(answers: Record<string, Answer> = {}) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: {
      cfgGet: { providers: [{ name: 'Prov', model: 'm' }], active: 0, theme: 'dark' },
      cfgSet: true,
      state: { meta: META },
      authGetUser: { signedIn: true, user: { id: 'u1' } },
      models: [],
      rules: [],
      gitInfo: { has: true, repo: true, branch: 'main', log: '' },
      ...answers,
    },
  });
}
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)!.textContent, sel);

describe('layout engine', () => {
  it('moves the gear into the dock bar and a click on it still opens the settings', async () => {
    const { page, context, errors, bridge } = await open();
    expect(await page.evaluate(() => document.getElementById('gear')!.parentElement!.id)).toBe('z26-dockbar');
    expect(await page.evaluate(() => ['prev', 'desk-head-btn', 'team', 'plan', 'mem'].map((id) => document.getElementById(id)!.parentElement!.id))).toEqual(Array(5).fill('z26-rail'));
    // Messages are laid out clear of the rail: the thread's content ends left of the rail's widest button.
    await bridge.emit('delta', { a: 'Halvo', d: 'A reply that fills the row. '.repeat(20) });
    await page.waitForFunction(() => !document.getElementById('stage')!.classList.contains('z26-folded'));
    const clear = await page.evaluate(() => {
      const msgs = [...document.querySelectorAll('#stage .msgs.on > *')];
      const contentRight = Math.max(...msgs.map((m) => m.getBoundingClientRect().right));
      const left = Math.min(...[...document.querySelectorAll('#z26-rail > *')].filter((b) => (b as HTMLElement).offsetWidth > 0).map((b) => b.getBoundingClientRect().left));
      return { contentRight, left };
    });
    expect(clear.contentRight).toBeLessThanOrEqual(clear.left);
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('paints once for many hook calls in one frame, and shows the title, project, provider and state', async () => {
    const { page, context } = await open();
    await frame(page);
    const frames = await page.evaluate(() => {
      let n = 0;
      const raf = window.requestAnimationFrame;
      window.requestAnimationFrame = (cb) => (n++, raf(cb));
      for (let i = 0; i < 5; i++) (window as any).syncWorkspaceLayout();
      window.requestAnimationFrame = raf;
      return n;
    });
    expect(frames).toBe(1);
    await frame(page);
    expect([await text(page, '#ttl'), await text(page, '#z26-project-name'), await text(page, '#z26-st-provider'), await text(page, '#z26-st-ready')]).toEqual([
      'Chat of shop',
      'shop',
      'Prov',
      'Workspace ready',
    ]);
    await page.evaluate(() => ((window as any).busy = true));
    await frame(page);
    expect(await text(page, '#z26-st-ready')).toBe('Agent working');
    await context.close();
  });

  it('counts files, not folders, and drops a late branch of an earlier workspace', async () => {
    let release: (v: unknown) => void = () => {};
    let slow = false;
    const { page, context } = await open({
      gitInfo: () => {
        if (!slow) return { branch: 'trunk' };
        slow = false;
        return new Promise((r) => (release = r));
      },
    });
    await frame(page);
    slow = true;
    await page.evaluate(() => {
      (window as any).tree = [{ n: 'a.ts' }];
      void (window as any).syncWorkspaceFiles();
    });
    expect(await text(page, '#z26-st-files')).toBe('1 file');
    await page.evaluate(() => {
      const w = window as any;
      w.meta = { ...w.meta, aw: 'w2', ac: 'w2c' };
      w.tree = [{ n: 'src', d: true, c: [{ n: 'a.ts' }, { n: 'lib', d: true, c: [{ n: 'b.ts' }] }] }, { n: 'README.md' }];
      return w.syncWorkspaceFiles();
    });
    expect(await text(page, '#z26-st-files')).toBe('3 files');
    await expect.poll(() => text(page, '#z26-st-branch-text')).toBe('trunk');
    release({ branch: 'stale-one' });
    await frame(page);
    expect(await text(page, '#z26-st-branch-text')).toBe('trunk');
    expect(await text(page, '#z26-hero-branch')).toBe(' / trunk');
    await context.close();
  });

  it('shows the branch and file count of a project the start-up load drew before the layout engine ran', async () => {
    // Answered at once, the start-up load draws the tree while the layout hooks still do nothing.
    const { page, context } = await open({ convOpen: { meta: META, history: [] }, tree: [{ n: 'a.ts' }] });
    await expect.poll(() => text(page, '#z26-st-branch-text')).toBe('main');
    expect(await page.evaluate(() => document.getElementById('z26-header-branch')!.hidden)).toBe(false);
    expect(await text(page, '#z26-st-files')).toBe('1 file');
    await context.close();
  });

  it('places the sidebar toggle by the body classes', async () => {
    const { page, context } = await open();
    const place = () =>
      page.evaluate(() => {
        const t = document.getElementById('z26-sidebar-toggle')!;
        return [t.parentElement!.id || t.parentElement!.className, t.hidden, t.getAttribute('aria-expanded')];
      });
    expect(await place()).toEqual(['brand', false, 'true']);
    await page.click('#z26-sidebar-toggle');
    expect(await place()).toEqual(['hdr', false, 'false']);
    expect(await page.isHidden('#aside')).toBe(true);
    await page.evaluate(() => document.body.classList.add('dsk'));
    await expect.poll(place).toEqual(['hdr', true, 'false']);
    await page.evaluate(() => document.body.classList.remove('dsk'));
    await expect.poll(place).toEqual(['hdr', false, 'false']);
    await page.click('#z26-sidebar-toggle');
    await page.evaluate(() => document.body.classList.add('pvo'));
    await expect.poll(place).toEqual(['hdr', true, 'false']);
    await page.evaluate(() => document.body.classList.remove('pvo'));
    await expect.poll(place).toEqual(['brand', false, 'true']);
    await context.close();
  });

  it('keeps the composer in the hero while the chat is empty and back below it after, with focus and text', async () => {
    const { page, context, bridge } = await open();
    await frame(page);
    const where = () => page.evaluate(() => (document.getElementById('comp')!.closest('#z26-hero') ? 'hero' : 'below'));
    expect(await where()).toBe('hero');
    await page.click('.z26-quick-btn >> nth=1');
    expect(await page.inputValue('#ta')).toMatch(/^Find a real bug in this project/);
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('ta');
    expect(bridge.callsOf('chat')).toEqual([]);
    await page.evaluate(() => {
      const w = window as any;
      w.V.Halvo.appendChild(Object.assign(document.createElement('div'), { className: 'm u' }));
      w.syncWorkspaceLayout();
    });
    await frame(page);
    expect(await where()).toBe('below');
    expect(await page.evaluate(() => [document.activeElement!.id, document.getElementById('stage')!.classList.contains('z26-folded')])).toEqual(['ta', false]);
    expect(await page.inputValue('#ta')).toMatch(/^Find a real bug/);
    await context.close();
  });

  it('switches the theme from its toggle and puts it back with a flash when saving fails', async () => {
    const { page, context, bridge } = await open();
    await expect.poll(() => page.getAttribute('#z26-theme', 'data-current')).toBe('dark');
    expect(await page.evaluate(() => [...document.querySelectorAll('#z26-theme > span')].filter((s) => (s as HTMLElement).offsetParent).map((s) => s.className))).toEqual(['z26-ico z26-sun']);
    await page.click('#z26-theme');
    await expect.poll(() => page.getAttribute('html', 'data-theme')).toBe('light');
    expect(bridge.callsOf('cfgSet').at(-1)![0]).toMatchObject({ theme: 'light' });
    bridge.answer('cfgSet', () => {
      throw new Error('disk full');
    });
    await page.click('#z26-theme');
    await expect.poll(() => page.textContent('#sbar')).toBe('Could not save appearance');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await page.evaluate(() => [(window as any).cfg.theme, (document.getElementById('z26-theme') as HTMLButtonElement).disabled])).toEqual(['light', false]);
    await context.close();
  });

  it('the welcome fallback hides the welcome screen before the start-up handler is there', async () => {
    const { page, context } = await open();
    const shown = await page.evaluate(() => {
      const w = window as any;
      delete w._handleContinueWelcome;
      let tour = 0;
      w.showGuide = () => tour++;
      document.documentElement.classList.add('init-welcome');
      w.dismissWelcomeScreen();
      return [document.documentElement.classList.contains('init-welcome'), document.getElementById('wel')!.style.display, tour];
    });
    expect(shown).toEqual([false, 'none', 1]);
    await context.close();
  });
});

describe('audit export settings', () => {
  const configured = { configured: true, url: 'https://c.example/…', format: 'splunk_hec', sent: 12, failed: 0, spooled: 0, lastError: '' };

  it('shows the status, refuses a blank address on a configured collector, and keeps the token when its field is empty', async () => {
    const { page, context, bridge } = await open({ siemStatus: configured, siemSet: (r: any) => ({ ...configured, format: r.format || 'splunk_hec' }) });
    const status = () => page.textContent('#z26-siem-status');
    await expect.poll(status).toBe('streaming splunk_hec · 12 sent · 0 failed');
    expect([await page.inputValue('#z26-siem-url'), await page.inputValue('#z26-siem-fmt'), await page.inputValue('#z26-siem-tok')]).toEqual(['', 'splunk_hec', '']);
    await page.evaluate(() => document.getElementById('z26-siem-save')!.click());
    expect(await status()).toBe('Enter the collector address to change the export, or press Turn off.');
    expect(bridge.callsOf('siemSet')).toEqual([]);
    await page.evaluate(() => {
      (document.getElementById('z26-siem-url') as HTMLInputElement).value = ' https://c.example/in ';
      (document.getElementById('z26-siem-fmt') as HTMLSelectElement).value = 'cef';
      document.getElementById('z26-siem-save')!.click();
    });
    await expect.poll(() => bridge.callsOf('siemSet')).toEqual([[{ url: 'https://c.example/in', format: 'cef' }]]);
    await expect.poll(status).toBe('streaming cef · 12 sent · 0 failed');
    await page.evaluate(() => document.getElementById('z26-siem-off')!.click());
    await expect.poll(() => bridge.callsOf('siemSet').at(-1)).toEqual([{ url: '', format: 'cef' }]);
    await context.close();
  });

  it('reads "off" without a collector and shows a refused http collector in the status line', async () => {
    const { page, context } = await open({
      siemStatus: { configured: false, format: 'halvo_json' },
      siemSet: () => {
        throw new Error("Error invoking remote method 'siemSet': Error: SIEM endpoint must be https:// (or http://localhost for a local collector)");
      },
    });
    await expect.poll(() => page.textContent('#z26-siem-status')).toBe('off');
    await page.evaluate(() => {
      (document.getElementById('z26-siem-url') as HTMLInputElement).value = 'http://10.0.0.5/c';
      (document.getElementById('z26-siem-tok') as HTMLInputElement).value = 'tk';
      document.getElementById('z26-siem-save')!.click();
    });
    await expect.poll(() => page.textContent('#z26-siem-status')).toBe('SIEM endpoint must be https:// (or http://localhost for a local collector)');
    expect(await page.inputValue('#z26-siem-url')).toBe('http://10.0.0.5/c');
    await context.close();
  });
});
