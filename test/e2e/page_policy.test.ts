// The built main page's content security policy, loaded from its file address as the window loads it, in headless
// Chromium with the fake bridge: the main screens break no rule; an inline script, another local script file and
// local-file frames are refused.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWithFakeBridge } from '../helpers/fake_bridge.js';

const ROOT = resolve(import.meta.dirname, '../..');
const BUILT = join(ROOT, 'dist/index/index.html');
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder' }], active: 0, onboarded: true };

let browser: Browser;
beforeAll(async () => {
  if (!existsSync(BUILT)) throw new Error('dist/index/index.html is missing: run node scripts/build.mjs first');
  browser = await chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true });
});
afterAll(() => browser?.close());

/** Opens the built page at its file address; every policy violation of the page and its frames is recorded. */
async function open(storage: Record<string, string>, cfg: Record<string, unknown> = CFG) {
  const r = await openWithFakeBridge(browser, pathToFileURL(BUILT).href, {
    storage,
    answers: {
      cfgGet: cfg,
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act', running: true },
      authGetUser: { signedIn: false, user: null, required: false },
      appVersion: '1.0.0',
      models: [],
      rules: [],
      answer: true,
    },
  });
  const violations: string[] = [];
  r.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await r.page.waitForSelector('body[data-ready]', { state: 'attached' });
  // Violations raised while the page loaded reach its own listener, set up by an init script before any of its scripts.
  return { ...r, violations, early: () => r.page.evaluate(() => ((window as any).__cspSeen as string[] | undefined) ?? []) };
}

async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__cspSeen = []);
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective + ' ' + e.blockedURI));
  });
}

describe('the page policy', () => {
  it('names no inline script, no file frames and no frames of its own address', () => {
    const html = readFileSync(BUILT, 'utf8');
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const dir = (name: string) => csp.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name)?.slice(1) ?? null;
    // A file: page's 'self' is every file on the disk: only the page's own scripts, by the hash of their text, run.
    // Held scripts (the terminal's and the editor's libraries) sit as text the page runs later, by the same rule.
    const SCRIPT = /<script(?: type="text\/plain" id="late-[\w-]+")?>([\s\S]*?)<\/script>/g;
    const scripts = [...html.matchAll(SCRIPT)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(5);
    expect([...html.matchAll(/<script type="text\/plain" id="([\w-]+)">/g)].map((m) => m[1])).toEqual(['late-terminal', 'late-editor']);
    const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
    expect(dir('script-src')?.slice().sort()).toEqual(scripts.map(hash).sort());
    expect(dir('frame-src')).not.toContain('file:');
    expect(dir('frame-src')).not.toContain("'self'");
    // The frames are the editor's HTML preview, served by the main process on loopback at a port of its choosing, and
    // the Desk's responsive preview of a local dev server under either loopback name.
    expect(dir('frame-src')).toEqual(['http://127.0.0.1:*', 'http://localhost:*']);
    expect(dir('object-src')).toEqual(["'none'"]);
    // No script element loads a file, and no inline handler attribute is there.
    expect(html).not.toMatch(/<script\b[^>]*\ssrc=/i);
    expect(html.replace(SCRIPT, '')).not.toMatch(/\son[a-z]+\s*=/i);
  });

  it('the welcome screen, the workspace, the settings dialog and the cards break no rule of the policy', async () => {
    const ctxs = [];
    // A first start: the welcome screen.
    const first = await open({}, { ...CFG, onboarded: false });
    await watchViolations(first.page);
    await first.page.reload();
    await first.page.waitForSelector('body[data-ready]', { state: 'attached' });
    await first.page.waitForFunction(() => document.documentElement.classList.contains('init-welcome'));
    expect([...first.violations, ...(await first.early())]).toEqual([]);
    ctxs.push(first.context);

    // A returning user: the workspace, its cards and the settings dialog.
    const r = await open({ 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' });
    await watchViolations(r.page);
    await r.page.reload();
    await r.page.waitForSelector('body[data-ready]', { state: 'attached' });
    const { page, bridge } = r;
    await bridge.emit('toolstart', { id: 't1', name: 'run_command', args: { command: 'npm test' }, a: 'Halvo', at: 1 });
    await bridge.emit('tool', { id: 't1', name: 'run_command', result: 'ok\n[exit 0]', a: 'Halvo', at: 2 });
    await bridge.emit('toolstart', { id: 't2', name: 'write_file', args: { path: 'a.txt' }, a: 'Halvo', at: 3 });
    await bridge.emit('approve', { id: 'p1', kind: 'terminal', detail: 'echo hi\u202E; ls', a: 'Halvo' });
    await bridge.emit('plan', { md: '# Plan\n1. Do it', status: 'pending', at: 5 });
    await page.click('.apc[data-id="p1"] button:has-text("Allow once")');
    await page.waitForSelector('.apc[data-id="p1"] .st:has-text("Allowed")');
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    await page.keyboard.press('Escape');
    await page.click('#plan');
    await page.click('#mem');
    expect([...r.violations, ...(await r.early())]).toEqual([]);
    expect(r.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    ctxs.push(r.context);
    for (const c of ctxs) await c.close();
  });

  it('refuses an inline script, a local script file and a frame of a local file, though the page itself is a file', async () => {
    const r = await open({ 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' });
    const { page } = r;
    expect(page.url()).toMatch(/^file:/);
    const ran = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.appendChild(s);
      // A script file beside the page's own, and one elsewhere on the disk.
      for (const src of [location.href.replace(/index\.html.*$/, 'app.js'), 'file:///etc/hostname']) {
        const f = document.createElement('script');
        f.src = src;
        document.body.appendChild(f);
      }
      const f = document.createElement('iframe');
      f.src = 'file:///etc/hostname';
      document.body.appendChild(f);
      for (let i = 0; i < 50 && seen.length < 4; i++) await new Promise((res) => setTimeout(res, 20));
      return { inline: (window as any).__inlineRan === true, seen: seen.sort() };
    });
    expect(ran).toEqual({ inline: false, seen: ['frame-src', 'script-src-elem', 'script-src-elem', 'script-src-elem'] });
    await r.context.close();
  });
});
