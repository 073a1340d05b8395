// Perspectives on the real main page in headless Chromium against the fake bridge, with the real Desk and tools
// panel: the shortcuts, the palette's keys and focus, the fallback to Engineering, and a single mount.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();

const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
/**
 * Used for the browser part of the Desk state and for deskBrowserState, so the two answers agree
 * that the browser is closed.
 */
const CLOSED = { available: true, open: false, url: 'about:blank', logs: {} };
/**
 * The stored mode is mobile, which no test below waits for. A browser, data or 3D view on screen
 * therefore comes from the action under test and not from the restored state.
 */
const DESK_STATE = {
  activeMode: 'mobile',
  workspace: '/w',
  mobile: { project: null, session: null, runtime: { android: { available: false }, ios: { available: false }, devices: [], counts: {} } },
  browser: CLOSED,
  data: { sheets: [] },
};

async function open(answers: Record<string, Answer> = {}) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    viewport: { width: 1300, height: 800 },
    answers: {
      cfgGet: { providers: [], active: 0 },
      state: { meta: META },
      authGetUser: { signedIn: true, user: { id: 'u1' } },
      bridgeStatus: { active: false },
      deskGetState: DESK_STATE,
      // These three answers are functions that echo their argument, so the page is told that the
      // mode, visibility or bounds it asked for took effect.
      deskSetMode: (m: string) => ({ ok: true, activeMode: m }),
      deskBrowserVisible: (v: boolean) => ({ ok: true, visible: v }),
      deskBrowserBounds: (b: unknown) => ({ ok: true, bounds: b }),
      deskBrowserLogs: { entries: [], counts: {} },
      deskBrowserState: CLOSED,
      ...answers,
    },
  });
}

/**
 * Takes one snapshot of the switcher and both panels. The shown name and the body attribute are
 * read separately because they may differ: after a fallback the name is Engineering while the
 * attribute keeps the last chosen perspective. The pressed buttons come as a list, so two pressed
 * at once would show up.
 */
const look = (page: Page) =>
  page.evaluate(() => ({
    name: document.getElementById('persp-name')?.textContent,
    attr: document.body.dataset.perspective,
    desk: document.body.classList.contains('dsk'),
    mc: !!document.getElementById('mc-modal')?.classList.contains('open'),
    pressed: [...document.querySelectorAll('#persp-bar .persp-btn[aria-pressed="true"]')].map((b) => b.getAttribute('data-perspective')),
  }));
/**
 * The non-null assertion makes this throw if the palette was not mounted, instead of reporting it
 * as closed.
 */
const paletteOpen = (page: Page) => page.evaluate(() => document.getElementById('persp-palette')!.classList.contains('open'));
/**
 * Gives the index of the first selected row, or -1 when no row is selected or the list is empty.
 */
const selected = (page: Page) =>
  page.$$eval('#persp-palette-list [role="option"]', (rows) => rows.map((r) => r.getAttribute('aria-selected')).indexOf('true'));

describe('perspectives on the main page', () => {
  it('mounts once after the brand row, starts in Engineering, and a second mount adds nothing', async () => {
    const { page, context, errors } = await open();
    expect(await look(page)).toEqual({ name: 'Engineering IDE', attr: 'engineering', desk: false, mc: false, pressed: ['engineering'] });
    // Object properties are evaluated in order, so the second mount runs before the bars and
    // palettes are counted. A missing return value is turned into null for the comparison below.
    const r = await page.evaluate(() => ({
      again: (window as any).HalvoPerspectives.mountIndexShell(window) ?? null,
      bars: document.querySelectorAll('#persp-bar').length,
      palettes: document.querySelectorAll('#persp-palette').length,
      afterBrand: document.querySelector('#aside .brand')?.nextElementSibling?.id,
      shell: typeof (window as any).halvoPerspectives?.runCommand,
      labels: [...document.querySelectorAll('#persp-bar .persp-btn')].map((b) => b.getAttribute('aria-label')),
    }));
    expect(r).toMatchObject({ again: null, bars: 1, palettes: 1, afterBrand: 'persp-bar', shell: 'function' });
    // Index 2 is the third button, matching the shortcut in its label; the last test opens the
    // same perspective with Ctrl+3.
    expect(r.labels[2]).toBe('Audit & Workpaper Desk, Ctrl+3');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('passes Ctrl+2 through to the page while the sign-in screen is shown', async () => {
    const { page, context } = await open();
    // The sign-in screen is raised by hand, since the answers describe a signed-in user. The
    // listener records defaultPrevented as the event bubbles up to document, so a handler that had
    // claimed the key earlier would leave true there.
    await page.evaluate(() => {
      document.getElementById('signin-modal')!.classList.add('on');
      (window as any).__seen = [];
      document.addEventListener('keydown', (e) => (window as any).__seen.push([e.key, e.ctrlKey, e.defaultPrevented]));
    });
    await page.keyboard.press('Control+2');
    // Pressing the combination also sends a keydown for Control itself, hence the filter. The
    // remaining entry says that Ctrl was held and that the default action was not prevented.
    expect(await page.evaluate(() => (window as any).__seen.filter((k: unknown[]) => k[0] === '2'))).toEqual([['2', true, false]]);
    expect(await look(page)).toMatchObject({ name: 'Engineering IDE', attr: 'engineering', desk: false });
    await context.close();
  });

  it('opens the palette on the first row, wraps ArrowUp, keeps Tab in the input, ignores Enter on no match, and gives focus back', async () => {
    const { page, context } = await open();
    // Gives focus a known starting place, so that its return can be checked after the palette
    // closes.
    await page.focus('#gear');
    await page.keyboard.press('Control+Shift+P');
    expect(await paletteOpen(page)).toBe(true);
    const rows = await page.$$eval('#persp-palette-list [role="option"]', (r) => r.map((x) => x.getAttribute('data-command')));
    // The live preview has no handler on this page build, so its command is not offered.
    const offered = await page.evaluate(() => (window as any).halvoPerspectives.available().map((c: { id: string }) => c.id));
    expect(rows).toEqual(offered);
    // Two fixed ids back up the comparison above, which two empty lists would also satisfy.
    expect(rows).toContain('desk.3d');
    expect(rows).toContain('mc.proof');
    expect(await selected(page)).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('persp-palette-input');
    // Real focus stays in the input, and this attribute tells assistive technology which row is
    // current. Row ids end in the row's index.
    expect(await page.getAttribute('#persp-palette-input', 'aria-activedescendant')).toBe('persp-opt-0');
    // From row 0, ArrowUp goes to rows.length - 1, and the ArrowDown that follows goes back to 0,
    // so the list wraps at both ends.
    await page.keyboard.press('ArrowUp');
    expect(await selected(page)).toBe(rows.length - 1);
    await page.keyboard.press('ArrowDown');
    expect(await selected(page)).toBe(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('persp-palette-input');
    await page.keyboard.type('xyz');
    expect(await page.textContent('#persp-palette-list')).toBe('No matching commands');
    // With no rows left there is nothing to point at, so the attribute must be gone and not still
    // name an old row.
    expect(await page.getAttribute('#persp-palette-input', 'aria-activedescendant')).toBeNull();
    // Taken before Enter, so the later comparison proves that neither the perspective nor a panel
    // changed.
    const before = await look(page);
    await page.keyboard.press('Enter');
    expect(await paletteOpen(page)).toBe(true);
    expect(await look(page)).toEqual(before);
    // The shortcut that opens the palette also closes it, even with text typed in. Focus then goes
    // back to the button that had it before opening.
    await page.keyboard.press('Control+Shift+P');
    expect(await paletteOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gear');
    // Escape closes it too, and a press on the dimmed overlay beside the box.
    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.press('Escape');
    expect(await paletteOpen(page)).toBe(false);
    // The bar is kept but not shown on this page; its button still works.
    await page.evaluate(() => document.getElementById('persp-cmd')!.click());
    // The viewport is 1300 by 800, so this point lies in the bottom left corner, on the overlay
    // and away from the box.
    await page.mouse.click(5, 790);
    expect(await paletteOpen(page)).toBe(false);
    await context.close();
  });

  it('runs "3d" + Enter: the 3D workbench opens and the switcher shows 3D CAD without an announcement', async () => {
    const { page, context } = await open();
    // Empties the live region, so that the check at the end sees just what this command announces.
    await page.evaluate(() => {
      const s = document.getElementById('accessible-status');
      if (s) s.textContent = '';
    });
    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.type('3d');
    // The typed text filters the list, and the best row takes index 0, which is the one Enter
    // runs.
    expect(await page.textContent('#persp-opt-0 span')).toBe('Open 3D canvas');
    await page.keyboard.press('Enter');
    await page.waitForSelector('body.dsk #desk-view-3d.active');
    expect(await paletteOpen(page)).toBe(false);
    // The name and the pressed button follow the Desk view that is open. The body attribute stays
    // on engineering, because a command was run and no perspective was chosen.
    expect(await look(page)).toMatchObject({ name: '3D CAD & Mesh Pre-Flight', pressed: ['cad'], attr: 'engineering' });
    // Announcements read like "Delivery & QA Studio perspective.", so the ending is enough to
    // detect one of them.
    expect((await page.evaluate(() => document.getElementById('accessible-status')?.textContent ?? '')) || '').not.toContain('perspective.');
    await context.close();
  });

  it('falls back to Engineering when the Desk of Delivery is closed by hand, keeping the body attribute', async () => {
    const { page, context } = await open();
    await page.keyboard.press('Control+2');
    await page.waitForSelector('body.dsk #desk-view-browser.active');
    expect(await look(page)).toMatchObject({ name: 'Delivery & QA Studio', attr: 'delivery', pressed: ['delivery'] });
    expect(await page.evaluate(() => document.getElementById('accessible-status')?.textContent)).toBe('Delivery & QA Studio perspective.');
    await page.click('#desk-close-btn');
    // Polled because the switcher may catch up a moment after the click. The attribute still says
    // delivery although the name is back to Engineering.
    await expect.poll(() => look(page)).toMatchObject({ name: 'Engineering IDE', attr: 'delivery', desk: false, pressed: ['engineering'] });
    // The fallback is a sync: nothing announced.
    expect(await page.evaluate(() => document.getElementById('accessible-status')?.textContent)).toBe('Delivery & QA Studio perspective.');
    await context.close();
  });

  it('falls back to Engineering when the preview is opened over the Desk of Delivery', async () => {
    const { page, context } = await open();
    await page.keyboard.press('Control+2');
    await page.waitForSelector('body.dsk #desk-view-browser.active');
    await page.evaluate(() => (window as any).pvOpen());
    await expect.poll(() => look(page)).toMatchObject({ name: 'Engineering IDE', attr: 'delivery', desk: false, pressed: ['engineering'] });
    // The preview has its own body class, so this shows that it really took the place of the Desk
    // and that the Desk did not merely close.
    expect(await page.evaluate(() => document.body.classList.contains('pvo'))).toBe(true);
    await context.close();
  });

  it('goes from Delivery to SecOps: the Desk closes and the panel opens on Review changes; Engineering closes both', async () => {
    const { page, context } = await open();
    await page.keyboard.press('Control+2');
    await page.waitForSelector('body.dsk');
    // Pressed while the Desk is still open: the switch has to close one surface and open the other
    // in a single step. The full comparison below checks both.
    await page.keyboard.press('Control+5');
    await expect.poll(() => look(page)).toEqual({ name: 'SecOps & Flight Recorder', attr: 'secops', desk: false, mc: true, pressed: ['secops'] });
    expect(await page.getAttribute('#mc-tab-proof', 'aria-selected')).toBe('true');
    expect(await page.evaluate(() => document.getElementById('accessible-status')?.textContent)).toBe('SecOps & Flight Recorder perspective.');
    await page.keyboard.press('Control+1');
    await expect.poll(() => look(page)).toEqual({ name: 'Engineering IDE', attr: 'engineering', desk: false, mc: false, pressed: ['engineering'] });
    // Choosing Engineering again applies it again: a Desk opened by hand closes, and it is announced again.
    await page.evaluate(() => {
      document.getElementById('accessible-status')!.textContent = '';
      // Returning the result lets evaluate wait if it is a promise. The status is emptied first
      // because it may still hold the Engineering text from the previous Ctrl+1, which would
      // satisfy the later check without a new announcement.
      return (window as any).deskOpen('video');
    });
    await page.waitForSelector('body.dsk');
    await page.keyboard.press('Control+1');
    await expect.poll(() => look(page)).toMatchObject({ desk: false, name: 'Engineering IDE' });
    expect(await page.evaluate(() => document.getElementById('accessible-status')?.textContent)).toBe('Engineering IDE perspective.');
    // Closing the panel by hand while SecOps is current shows Engineering again.
    await page.evaluate(() => document.querySelector<HTMLElement>('#persp-bar .persp-btn[data-perspective="secops"]')!.click());
    // Wait for the panel before pressing Escape, or the key could arrive while there is nothing to
    // close.
    await expect.poll(() => look(page)).toMatchObject({ mc: true, name: 'SecOps & Flight Recorder' });
    await page.keyboard.press('Escape');
    await expect.poll(() => look(page)).toMatchObject({ mc: false, name: 'Engineering IDE', attr: 'secops' });
    await context.close();
  });

  it('leaves the perspective as it was for "Toggle terminal", and the key shortcut beats a focused text field', async () => {
    const { page, context } = await open();
    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.type('toggle term');
    await page.keyboard.press('Enter');
    expect(await look(page)).toMatchObject({ name: 'Engineering IDE', attr: 'engineering' });
    // The added textarea starts empty and focused. It would receive the "3" if the page did not
    // take the shortcut, so its value is read at the end.
    await page.evaluate(() => {
      const t = document.createElement('textarea');
      t.id = 'probe';
      document.body.append(t);
      t.focus();
    });
    await page.keyboard.press('Control+3');
    await page.waitForSelector('body.dsk #desk-view-data.active');
    expect(await look(page)).toMatchObject({ name: 'Audit & Workpaper Desk', attr: 'audit' });
    expect(await page.inputValue('#probe')).toBe('');
    await context.close();
  });
});
