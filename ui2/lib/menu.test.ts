// The popover menu: placement table, one menu at a time, outside press, Escape, in Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openLib, useUi2Env } from '../../test/helpers/ui2_page.js';
import { placeMenu } from './menu.js';

describe('placement', () => {
  // placeMenu works on plain numbers, so these rows need no browser. With this view and box, the
  // limits are 800 - 240 - 8 = 552 for left and 600 - 8 = 592 for the bottom edge.
  const view = { vw: 800, vh: 600 };
  const box = { w: 240, h: 200 };
  // Below means anchor.bottom + 6, so 80 gives 86. For the anchor at 500 to 530, 536 + 200 = 736
  // passes 592, and the box flips to 500 - 200 - 6 = 294. With a height of 500 both ways fail: 150
  // - 500 - 6 = -356 is raised to 8. A width of 900 gives a right limit of -108, and the outer
  // Math.max lets the left margin win. In the last row 392 + 200 is exactly 592; the comparison is
  // strict, so the box stays below.
  it.each([
    ['below the anchor, left edges lined up', { left: 100, right: 180, top: 50, bottom: 80 }, box, 'left', { left: 100, top: 86 }],
    ['right-aligned: right edges lined up', { left: 400, right: 500, top: 50, bottom: 80 }, box, 'right', { left: 260, top: 86 }],
    ['right-aligned near the left edge: clamped to 8', { left: 10, right: 60, top: 50, bottom: 80 }, box, 'right', { left: 8, top: 86 }],
    ['near the right edge: clamped to vw - w - 8', { left: 700, right: 780, top: 50, bottom: 80 }, box, 'left', { left: 552, top: 86 }],
    ['near the bottom: flipped above', { left: 100, right: 180, top: 500, bottom: 530 }, box, 'left', { left: 100, top: 294 }],
    ['fits neither way: 8 px from the top', { left: 100, right: 180, top: 150, bottom: 180 }, { w: 240, h: 500 }, 'left', { left: 100, top: 8 }],
    ['wider than the window: 8 px from the left', { left: 300, right: 380, top: 50, bottom: 80 }, { w: 900, h: 100 }, 'left', { left: 8, top: 86 }],
    ['bottom edge exactly at vh - 8 stays below', { left: 0, right: 50, top: 300, bottom: 386 }, box, 'left', { left: 8, top: 392 }],
  ])('%s', (_n, anchor, b, align, want) => {
    expect(placeMenu(anchor, b, view, align)).toEqual(want);
  });
});

describe('menu in Chromium', () => {
  const env = useUi2Env();

  // Adds three buttons and a shared log in the page. a1 and a2 sit in opposite corners to force
  // clamping and flipping, and 'other' has room around it. Each button logs its own click, which
  // shows whether a press that closed the menu still reached its target.
  async function setup(page: Page) {
    await page.evaluate(() => {
      const { el } = (window as any).ui2.dom;
      const w = window as any;
      w.log = [];
      const at: Record<string, Record<string, string>> = {
        a1: { left: '4px', top: '4px' },
        a2: { right: '4px', bottom: '4px' },
        other: { left: '400px', top: '300px' },
      };
      for (const [id, pos] of Object.entries(at))
        document.body.appendChild(el('button', { id, text: id, style: { position: 'fixed', ...pos }, onClick: () => w.log.push('click:' + id) }));
      // The page's own Escape handling (the drawer), on the document in the bubbling phase.
      document.addEventListener('keydown', (e) => {
        // Logged when Escape gets as far as the document's bubbling phase. The menu listens on the
        // same document while capturing and stops the event there, so an entry means the menu did
        // not take the key.
        if (e.key === 'Escape') w.log.push('page-escape');
      });
    });
  }

  // Opens a menu with one item of each kind, including a null that must be skipped. `opts` is
  // spread after `items`, so a test can replace the list by passing its own.
  const open = (page: Page, anchor: string, opts: Record<string, unknown> = {}) =>
    page.evaluate(
      ({ anchor, opts }) => {
        // The items are built inside the page because their `do` functions cannot be passed
        // through evaluate.
        const { menu } = (window as any).ui2.menu;
        const w = window as any;
        const items = [
          null,
          { head: 'Models' },
          { label: 'One', hint: 'h', checked: true, do: () => w.log.push('do:one') },
          { sep: true },
          { label: 'Two', on: true, title: 'tip' },
        ];
        menu(document.getElementById(anchor), { items, ...opts });
      },
      { anchor, opts },
    );
  const boxes = (page: Page) => page.locator('.menu').count();

  it('one menu at a time; items, head, separator and check; an item runs after the menu closed', async () => {
    const { page } = await openLib(env);
    await setup(page);
    await open(page, 'a1');
    // The second call has to remove the first box by itself: no press or key comes between the
    // two.
    await open(page, 'other', { header: 'Pick' });
    expect(await boxes(page)).toBe(1);
    const shape = await page.evaluate(() => {
      const box = document.querySelector('.menu')!;
      return {
        role: box.getAttribute('role'),
        rows: [...box.children].map((c) => `${c.className}|${c.getAttribute('role') ?? ''}|${c.textContent}|${(c as HTMLElement).title ?? ''}`),
      };
    });
    expect(shape.role).toBe('menu');
    // The text of a row is its label, hint and check run together, so 'Oneh✓' is One, h and ✓. The
    // header option comes before the items, and the null leaves no row.
    expect(shape.rows).toEqual([
      'menu-head||Pick|',
      'menu-head||Models|',
      'menu-item|menuitem|Oneh✓|',
      'menu-sep|separator||',
      'menu-item on|menuitem|Two|tip',
    ]);
    await page.evaluate(() => {
      const w = window as any;
      const btn = document.querySelector('.menu .menu-item') as HTMLButtonElement;
      // The capture flag lets this listener run before the item's own click handler. It records
      // that the press inside the box had not closed the menu by the time the click arrived.
      btn.addEventListener('click', () => w.log.push('open-at-do:' + w.ui2.menu.isMenuOpen()), true);
    });
    await page.click('.menu .menu-item >> text=One');
    expect(await boxes(page)).toBe(0);
    expect(await page.evaluate(() => (window as any).log)).toEqual(['open-at-do:true', 'do:one']);
    // An item without `do` only closes.
    await open(page, 'other');
    await page.click('.menu .menu-item >> text=Two');
    expect(await boxes(page)).toBe(0);
  });

  it('an outside press closes it and the pressed button still gets its click; a press inside keeps it open', async () => {
    const { page } = await openLib(env);
    await setup(page);
    await open(page, 'a1');
    // The menu adds its document listeners in a zero-delay timer. Without this pause the presses
    // could come before them, and a menu that stays open would prove nothing.
    await page.waitForTimeout(20);
    // The head and the separator are pressed because they lie inside the box but have no action;
    // pressing an item would close the menu by choosing it.
    const head = await page.locator('.menu .menu-head').boundingBox();
    await page.mouse.click(head!.x + 5, head!.y + 3);
    const sep = await page.locator('.menu .menu-sep').boundingBox();
    await page.mouse.click(sep!.x + 5, sep!.y);
    expect(await boxes(page)).toBe(1);
    // The menu closes on pointerdown without stopping the event, so the click that follows still
    // lands on the button.
    await page.click('#other');
    expect(await boxes(page)).toBe(0);
    expect(await page.evaluate(() => (window as any).log)).toEqual(['click:other']);
    expect(await page.evaluate(() => (window as any).ui2.menu.isMenuOpen())).toBe(false);
  });

  it('takes no focus; an item that has the focus is chosen with Enter or Space', async () => {
    const { page } = await openLib(env);
    await setup(page);
    await page.focus('#other');
    await open(page, 'other');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('other');
    // The test moves the focus itself, since opening the menu leaves it on the anchor. Enter and
    // Space then act through the browser's own button behaviour, as the menu's key handler ignores
    // keys other than Escape.
    await page.locator('.menu .menu-item', { hasText: 'One' }).focus();
    await page.keyboard.press('Enter');
    expect(await boxes(page)).toBe(0);
    await open(page, 'other');
    await page.locator('.menu .menu-item', { hasText: 'One' }).focus();
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (window as any).log)).toEqual(['do:one', 'do:one']);
  });

  it('Escape closes only the menu; the next Escape reaches the page', async () => {
    const { page } = await openLib(env);
    await setup(page);
    await open(page, 'other');
    // Escape must come after the timer has added the key listener, otherwise it would go straight
    // to the page's handler.
    await page.waitForTimeout(20);
    await page.keyboard.press('Escape');
    expect(await boxes(page)).toBe(0);
    expect(await page.evaluate(() => (window as any).log)).toEqual([]);
    // Closing removed the menu's listeners, so nothing stops this second press.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).log)).toEqual(['page-escape']);
  });

  it('is placed within the window near each edge, and flipped above an anchor at the bottom', async () => {
    const { page } = await openLib(env, { viewport: { width: 640, height: 480 } });
    await setup(page);
    // Measures the box and its anchor together after opening. Opening closes the previous menu, so
    // '.menu' is the box just placed.
    const place = async (anchor: string, opts: Record<string, unknown>) => {
      await open(page, anchor, opts);
      return page.evaluate((id) => {
        const b = document.querySelector('.menu')!.getBoundingClientRect();
        const a = document.getElementById(id)!.getBoundingClientRect();
        return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, w: b.width, aTop: a.top, aBottom: a.bottom, aRight: a.right, aLeft: a.left };
      }, anchor);
    };
    // Lining up the right edges would put the left edge of a box at least 200 px wide outside the
    // window, so it is clamped to 8.
    const tl = await place('a1', { align: 'right', width: 200 });
    expect(tl.left).toBe(8);
    expect(tl.top).toBe(tl.aBottom + 6);
    expect(tl.w).toBeGreaterThanOrEqual(200);
    const br = await place('a2', { width: 200 });
    expect(br.right).toBeLessThanOrEqual(640 - 8);
    // Here left is clamped to 640 - w - 8, which puts the right edge at 632. It is rounded because
    // the measured width may be fractional.
    expect(Math.round(br.right)).toBe(640 - 8);
    // There is no room below this anchor, so the box ends 6 px above it. Zero digits in
    // toBeCloseTo allows a difference of less than half a pixel.
    expect(br.bottom).toBeCloseTo(br.aTop - 6, 0);
    const mid = await place('other', { align: 'right', width: 200 });
    expect(mid.right).toBeCloseTo(mid.aRight, 0);
    // The box is wider than the 640 px window, so no position fits and the left margin is kept.
    const wide = await place('other', { width: 900 });
    expect(wide.left).toBe(8);
    // An empty menu without a header is an empty box of the minimum width.
    await open(page, 'other', { items: [] });
    const empty = await page.evaluate(() => {
      const b = document.querySelector('.menu') as HTMLElement;
      return { kids: b.children.length, w: b.getBoundingClientRect().width };
    });
    expect(empty.kids).toBe(0);
    // 240 is the default when no width is given. It is set as a minimum width, so the measured box
    // may be larger.
    expect(empty.w).toBeGreaterThanOrEqual(240);
  });
});
