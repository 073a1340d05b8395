// The panes fit the window through the real main process at 1280, 1480 and 1920 px: with the live preview or the
// Desk open, the chat and the pane fill the width side by side, the chat keeps room for its header and tool cards,
// and no header control lies under the pane.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';
import { writeFaultyAdd } from '../helpers/node_project.js';

let seeded: SeededApp;
let page: Page;

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'panesfit',
    prepare: ([p]) => writeFaultyAdd(p),
  });
  ({ page } = seeded);
  // One turn that reads a file, so the thread holds a tool card with a path.
  const read = sse([
    { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_r1', type: 'function', function: { name: 'read_file', arguments: JSON.stringify({ path: 'src/add.js' }) } }] } }] },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
  ]);
  seeded.sp!.push({ body: read }, { body: sse([{ choices: [{ delta: { content: 'It subtracts.' } }] }]) });
  await page.fill('#ta', 'read src/add.js');
  await page.press('#ta', 'Enter');
  await page.waitForSelector('.wl.settled', { state: 'attached', timeout: 30_000 });
  await page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>('details.wl').forEach((d) => (d.open = true)));
}, 150_000);
afterAll(() => seeded?.close());

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

/** The boxes the checks read: the chat, the pane, the header's shown controls, the tool card's path. */
const boxes = () =>
  page.evaluate(() => {
    const b = (el: Element | null): Box | null => {
      if (!el || !el.getClientRects().length) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    };
    const shown = [...document.querySelectorAll('#hdr > *')].filter((e) => e.getClientRects().length && getComputedStyle(e).visibility !== 'hidden');
    return {
      inner: innerWidth,
      main: b(document.getElementById('main')),
      rp: b(document.getElementById('rp')),
      header: shown.map((e) => ({ id: e.id || e.className, box: b(e)! })),
      path: b(document.querySelector('.tc[data-id="call_r1"] .tgt-box')),
      pathLine: parseFloat(getComputedStyle(document.querySelector('.tc[data-id="call_r1"] .tgt') ?? document.body).lineHeight) || 18,
    };
  });

async function check(width: number, pane: 'preview' | 'desk') {
  await page.setViewportSize({ width, height: 900 });
  await page.waitForTimeout(300);
  const m = await boxes();
  expect(m.inner).toBe(width);
  const main = m.main!;
  const rp = m.rp!;
  // Side by side and filling the window: no bare stretch of page, no overlap.
  expect(main.left).toBeLessThanOrEqual(1);
  expect(Math.abs(main.right - rp.left)).toBeLessThanOrEqual(1);
  expect(Math.abs(rp.right - width)).toBeLessThanOrEqual(1);
  // The chat is no sliver beside the pane, and the pane is a real pane.
  expect(main.width).toBeGreaterThanOrEqual(440);
  expect(rp.width).toBeGreaterThanOrEqual(pane === 'preview' ? 500 : 700);
  // Every header control lies inside the chat column, none under the pane's own buttons.
  for (const c of m.header) expect({ id: c.id, right: Math.round(c.box.right) <= Math.round(main.right) }).toEqual({ id: c.id, right: true });
  // The tool card's path reads on one or two lines, not a letter a line.
  expect(m.path).not.toBeNull();
  expect(m.path!.height).toBeLessThanOrEqual(2 * m.pathLine + 2);
}

describe('panes fit the window', () => {
  it.each([1280, 1480, 1920])('with the live preview open at %i px', async (width) => {
    await page.evaluate(() => document.body.classList.contains('pvo') || document.getElementById('prev')!.click());
    await page.waitForSelector('body.pvo', { state: 'attached' });
    await check(width, 'preview');
    // The empty card lies inside the phone frame, and the address box shows its whole hint.
    const f = await page.evaluate(() => {
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const u = document.getElementById('pvu') as HTMLInputElement;
      const cs = getComputedStyle(u);
      const g = document.createElement('canvas').getContext('2d')!;
      g.font = cs.font;
      const room = u.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      return { card: r('pvempty').toJSON(), dev: r('dev').toJSON(), cardShown: !document.getElementById('pvempty')!.hidden, hint: g.measureText(u.placeholder).width, room };
    });
    expect(f.cardShown).toBe(true);
    expect(f.card.left).toBeGreaterThanOrEqual(f.dev.left);
    expect(f.card.right).toBeLessThanOrEqual(f.dev.right);
    expect(f.card.top).toBeGreaterThanOrEqual(f.dev.top);
    expect(f.card.bottom).toBeLessThanOrEqual(f.dev.bottom);
    expect(f.hint).toBeLessThanOrEqual(f.room);
  });

  it('offers "Open index.html" only once the project has one', async () => {
    await page.evaluate(() => document.body.classList.contains('pvo') || document.getElementById('prev')!.click());
    await page.waitForSelector('body.pvo', { state: 'attached' });
    expect(await page.textContent('#pveh')).toBe('Nothing to preview yet');
    expect(await page.isHidden('#pvhtml')).toBe(true);
    writeFileSync(join(seeded.projects[0], 'index.html'), '<!doctype html><title>i</title>');
    await page.waitForSelector('#pvhtml', { state: 'visible', timeout: 20_000 });
  });

  it.each([1280, 1480, 1920])('with the Desk open at %i px', async (width) => {
    await page.evaluate(() => (window as any).pvClose?.());
    await page.evaluate(() => document.body.classList.contains('dsk') || (window as any).deskOpen('data'));
    await page.waitForSelector('body.dsk', { state: 'attached' });
    await check(width, 'desk');
  });
});
