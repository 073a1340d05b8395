// The header on one row at 1280 px and wider, with the editor open too; menus at their buttons; every icon
// character of the page drawn by an installed font rather than as an empty box.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageEnv } from '../helpers/page_test.js';

const env = usePageEnv();
const ROOT = resolve(import.meta.dirname, '../..');
const META = {
  aw: 'w1',
  ac: 'c1',
  ws: [{ id: 'w1', name: 'a-project-with-a-rather-long-name', path: '/p/shop', policy: 'trusted', convs: [{ id: 'c1', title: 'New chat' }] }],
};
const CFG = {
  providers: [{ name: 'Local models on this machine', base: 'http://127.0.0.1:1', model: 'qwen2.5-coder-32b-instruct-q4', models: ['qwen2.5-coder-32b-instruct-q4'] }],
  active: 0,
  reasoning: 'high',
};

async function open(width: number) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    viewport: { width, height: 800 },
    answers: {
      cfgGet: CFG,
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act', running: false },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      appVersion: '1.2.3',
      tree: [{ n: 'README.md', p: 'README.md' }],
      read: { k: 'text', d: 'hello\n' },
      policy: (p: string) => p,
    },
  });
}

/** The header's visible controls: their rows (distinct tops) and whether any is cut off at the right. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const hdr = document.getElementById('hdr')!;
    const box = hdr.getBoundingClientRect();
    const shown = [...hdr.children].filter((c) => (c as HTMLElement).offsetParent !== null && c.getBoundingClientRect().width > 0 && c.getBoundingClientRect().height > 0);
    // One row: every control's vertical span shares one line with every other's.
    const rects = shown.map((c) => c.getBoundingClientRect());
    const oneRow = Math.max(...rects.map((r) => r.top)) < Math.min(...rects.map((r) => r.bottom));
    const cut = shown.filter((c) => c.getBoundingClientRect().right > box.right + 0.5).map((c) => c.id);
    return { rows: oneRow ? 1 : 2, cut, height: Math.round(box.height), ids: shown.map((c) => c.id).filter(Boolean) };
  });

const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('header', () => {
  it.each([1280, 1440, 1920])('stays on one row at %i px, with the editor open too, and keeps every control reachable', async (width) => {
    const { page, context } = await open(width);
    await settle(page);
    const alone = await layout(page);
    expect(alone.rows).toBe(1);
    expect(alone.cut).toEqual([]);
    await page.evaluate(() => (window as any).openFile('README.md'));
    await page.waitForFunction(() => document.body.classList.contains('vo'));
    await settle(page);
    const withEditor = await layout(page);
    expect(withEditor.rows).toBe(1);
    expect(withEditor.cut).toEqual([]);
    expect(withEditor.height).toBeLessThanOrEqual(alone.height + 1);
    // The layout moves the model chip into the composer's row.
    for (const id of ['ttl', 'modeseg', 'hmore']) expect(withEditor.ids).toContain(id);
    // Whatever folded is in the More menu, which opens at its button.
    await page.click('#hmore');
    const menu = await page.evaluate(() => {
      const previewFolded = document.getElementById('prev')!.classList.contains('hfold');
      const m = document.querySelector('.pop')!.getBoundingClientRect();
      const b = document.getElementById('hmore')!.getBoundingClientRect();
      return { previewFolded, items: [...document.querySelectorAll('.pop .pop-item')].map((x) => x.textContent), gapTop: m.top - b.bottom, right: m.right, bRight: b.right, left: m.left, bLeft: b.left };
    });
    expect(menu.items).toEqual(['Autopilot (off)', 'Team', 'Plan', 'Memory', 'Local permissions', 'Thinking effort', ...(menu.previewFolded ? ['Live preview'] : []), 'Workflow studios…']);
    expect(menu.gapTop).toBeGreaterThanOrEqual(0);
    expect(menu.gapTop).toBeLessThan(12);
    expect(menu.left <= menu.bRight && menu.right >= menu.bLeft).toBe(true);
    await context.close();
  });

  it('the More menu opens a folded control’s own menu at the More button', async () => {
    const { page, context } = await open(1280);
    await page.evaluate(() => (window as any).openFile('README.md'));
    await page.waitForFunction(() => document.body.classList.contains('vo'));
    await settle(page);
    await page.click('#hmore');
    await page.click('.pop-item:has-text("Local permissions")');
    await page.waitForSelector('.pop-head:has-text("Local Permissions")');
    const at = await page.evaluate(() => {
      const m = document.querySelector('.pop')!.getBoundingClientRect();
      const b = document.getElementById('hmore')!.getBoundingClientRect();
      return { gapTop: m.top - b.bottom, overlaps: m.left <= b.right && m.right >= b.left };
    });
    expect(at.gapTop).toBeGreaterThanOrEqual(0);
    expect(at.gapTop).toBeLessThan(12);
    expect(at.overlaps).toBe(true);
    await context.close();
  });

  it.each(['chip', 'saf', 'rs'])('the %s menu opens at its own button', async (id) => {
    const { page, context } = await open(1920);
    await settle(page);
    await page.click('#' + id);
    const at = await page.evaluate((i) => {
      const m = document.querySelector('.pop')!.getBoundingClientRect();
      const b = document.getElementById(i)!.getBoundingClientRect();
      // Below the button, or above it when the button sits in the composer's row at the bottom.
      const gap = m.top >= b.bottom ? m.top - b.bottom : b.top - m.bottom;
      return { gapTop: gap, overlaps: m.left <= b.right && m.right >= b.left };
    }, id);
    expect(at.gapTop).toBeGreaterThanOrEqual(0);
    expect(at.gapTop).toBeLessThan(12);
    expect(at.overlaps).toBe(true);
    await context.close();
  });
});

/** Every character from U+2000 up that the page's own sources put on screen. */
function pageSymbols(): string[] {
  const files: string[] = [join(ROOT, 'index/index.html')];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|css)$/.test(n) && !/\.test\.ts$/.test(n)) files.push(p);
    }
  };
  walk(join(ROOT, 'index'));
  const seen = new Set<string>();
  // Typographic punctuation is text, not an icon; every font has it.
  const text = new Set([...'‘’“”…—–·•→←']);
  for (const f of files) {
    const src = readFileSync(f, 'utf8').replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, '');
    for (const ch of src) if (ch.codePointAt(0)! >= 0x2000 && !text.has(ch) && !/[\uFE0F\u200D]/.test(ch)) seen.add(ch);
  }
  return [...seen];
}

describe('icons', () => {
  it('every symbol the page draws has a glyph in an installed font', async () => {
    const { page, context } = await open(1280);
    const symbols = pageSymbols();
    expect(symbols.length).toBeGreaterThan(5);
    // A character no font has is drawn as the same empty box as a private-use character; compare the pixels.
    const boxes = await page.evaluate((chars) => {
      const font = getComputedStyle(document.body).fontFamily;
      const c = document.createElement('canvas');
      c.width = c.height = 48;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      const draw = (ch: string) => {
        g.clearRect(0, 0, 48, 48);
        g.font = `32px ${font}`;
        g.fillStyle = '#000';
        g.fillText(ch, 4, 36);
        return Array.from(g.getImageData(0, 0, 48, 48).data).join(',');
      };
      const missing = draw('\u{10FFFD}');
      return chars.filter((ch) => draw(ch) === missing);
    }, symbols);
    expect(boxes.map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase() + ' ' + c)).toEqual([]);
    await context.close();
  });
});
