// The second page's perspectives in Chromium over the fake bridge: its 15 commands, settings and memory with the
// drawer fallback, the terminal toggle, and a failing workbench mode.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env } from '../../test/helpers/ui2_page.js';

const env = useUi2Env();
// The shell's own stand-in drawer and dock, wired to the view as the shell wires them.
const HARNESS = `
  import { ipc } from './lib/ipc.ts';
  import { EMPTY_VIEWS } from './views/shell.ts';
  import { createPerspectives } from './views/perspectives.ts';
  const w = window as any;
  w.notes = [];
  let persp;
  const actions = { onDrawer: (t) => persp.onDrawer(t) };
  const drawer = EMPTY_VIEWS.drawer({ getState: () => ({}), actions });
  const dock = EMPTY_VIEWS.dock({ getState: () => ({}), notify: () => {} });
  persp = createPerspectives({ drawer, terminal: dock, setDeskMode: (m) => ipc.deskSetMode(m), notify: (t, b, tone) => w.notes.push([t, b, tone]) });
  document.body.append(persp.node, drawer.node, dock.node, persp.palette);
  Object.assign(w, { persp, drawer, dock });
  document.documentElement.dataset.harness = 'ready';
`;

/**
 * The caller's answers are spread after the default deskSetMode, so a test can replace it, as the
 * failing workbench test does. The harness sets data-harness as its last statement, so once the
 * attribute exists, window.persp, window.drawer and window.dock can be used.
 */
async function open(answers: Record<string, unknown> = {}) {
  const p = await env.open({ url: env.server.harness('persp', HARNESS), answers: { deskSetMode: (m: string) => ({ ok: true, activeMode: m }), ...answers } });
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  return p;
}
/**
 * Reads three things that can differ on purpose: the name shown in the switcher, the drawer's tab,
 * and the body attribute. A sync changes the name without running apply, so the attribute can
 * still hold the perspective last switched to.
 */
const look = (page: Page) =>
  page.evaluate(() => ({
    name: document.querySelector('.persp-name')?.textContent,
    tab: (window as any).drawer.tab,
    attr: document.body.dataset.perspective,
  }));
/**
 * Command objects hold page-side values, so only the id crosses into the page and the command is
 * looked up there. Awaiting the result means a desk command has opened its drawer tab before the
 * test goes on.
 */
const run = (page: Page, id: string) =>
  page.evaluate(async (i) => {
    const w = window as any;
    await w.persp.runCommand(w.persp.available().find((c: { id: string }) => c.id === i));
  }, id);
/**
 * Enter runs whichever option is selected once the query is typed, so a query has to put the
 * wanted command in that place.
 */
const pick = async (page: Page, query: string) => {
  await page.keyboard.press('Control+Shift+P');
  await page.keyboard.type(query);
  await page.keyboard.press('Enter');
};

describe('second page perspectives', () => {
  it('offers 15 commands and none of the five main-page-only ones; the palette lists them', async () => {
    const { page, errors } = await open();
    const ids: string[] = await page.evaluate(() => (window as any).persp.available().map((c: { id: string }) => c.id));
    expect(ids).toHaveLength(15);
    for (const gone of ['preview.toggle', 'mc.proof', 'mc.bridge', 'mc.decisions', 'mc.watch']) expect(ids).not.toContain(gone);
    await page.click('.persp-cmd');
    // The list must show the same 15 entries that available() returned, with the first one
    // preselected so that Enter works without arrow keys.
    expect(await page.$$eval('#ui2-palette-list .pp-item', (r) => r.length)).toBe(15);
    expect(await page.getAttribute('#ui2-opt-0', 'aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).persp.isPaletteOpen())).toBe(false);
    // Opening and dismissing the palette must leave the starting state alone: Engineering, no
    // drawer tab, and the attribute written at creation.
    expect(await look(page)).toEqual({ name: 'Engineering', tab: null, attr: 'engineering' });
    expect(errors).toEqual([]);
  });

  it('"Open settings" opens Safety: a Desk perspective falls back to Engineering, SecOps stays', async () => {
    const { page, bridge } = await open();
    await page.keyboard.press('Control+4');
    // Polled because the desk tab opens only after the deskSetMode promise settles, some time
    // after the key press.
    await expect.poll(() => look(page)).toEqual({ name: '3D CAD', tab: 'desk', attr: 'cad' });
    expect(bridge!.callsOf('deskSetMode')).toEqual([['3d']]);
    await pick(page, 'open settings');
    // Opening safety while 3D CAD is current reaches onDrawer with a tab other than desk, which
    // syncs to Engineering. The sync doesn't run apply, so the attribute stays cad and the drawer
    // stays on safety.
    expect(await look(page)).toEqual({ name: 'Engineering', tab: 'safety', attr: 'cad' });
    await page.click('.persp-btn[data-perspective="secops"]');
    expect(await look(page)).toEqual({ name: 'SecOps', tab: 'safety', attr: 'secops' });
    // SecOps owns the safety tab, so the same command changes nothing here.
    await run(page, 'settings.open');
    expect(await look(page)).toEqual({ name: 'SecOps', tab: 'safety', attr: 'secops' });
  });

  it('"Open project memory" shows SecOps until the next drawer change', async () => {
    const { page } = await open();
    await run(page, 'mc.memory');
    // The command opens the memory tab and then syncs to SecOps through its enters value. No
    // switch took place, so the attribute is still engineering.
    expect(await look(page)).toMatchObject({ name: 'SecOps', tab: 'memory', attr: 'engineering' });
    // Safety is the tab SecOps stands for, so moving there keeps the name. Team, and later a
    // closed drawer with a null tab, both drop it back to Engineering.
    await page.evaluate(() => (window as any).drawer.open('safety'));
    expect(await look(page)).toMatchObject({ name: 'SecOps', tab: 'safety' });
    await run(page, 'mc.memory');
    await page.evaluate(() => (window as any).drawer.open('team'));
    expect(await look(page)).toMatchObject({ name: 'Engineering', tab: 'team' });
    await run(page, 'mc.memory');
    await page.evaluate(() => (window as any).drawer.close());
    expect(await look(page)).toMatchObject({ name: 'Engineering', tab: null });
  });

  it('"Toggle terminal" collapses an expanded dock and expands a collapsed one, leaving the perspective', async () => {
    const { page } = await open();
    const collapsed = () => page.evaluate(() => (window as any).dock.collapsed);
    // The dock starts collapsed, so the first toggle expands it and the second, run through the
    // palette, collapses it again.
    expect(await collapsed()).toBe(true);
    await run(page, 'terminal.toggle');
    expect(await collapsed()).toBe(false);
    await pick(page, 'toggle term');
    expect(await collapsed()).toBe(true);
    expect(await look(page)).toMatchObject({ name: 'Engineering' });
  });

  it('a failing workbench mode shows "Workbench unavailable" with the message and still opens Workbenches', async () => {
    const { page } = await open({
      // The answer throws, so the mode call fails. openDesk must turn that into one notification
      // and still go on to open the desk tab, which is why the look below expects Delivery with
      // desk.
      deskSetMode: () => {
        throw new Error('Desk service is not ready');
      },
    });
    await page.keyboard.press('Control+2');
    await expect.poll(() => look(page)).toEqual({ name: 'Delivery', tab: 'desk', attr: 'delivery' });
    const notes: unknown[][] = await page.evaluate(() => (window as any).notes);
    expect(notes).toHaveLength(1);
    expect(notes[0][0]).toBe('Workbench unavailable');
    // Checked with toContain so that text added around the message on its way through the bridge
    // doesn't break the test.
    expect(String(notes[0][1])).toContain('Desk service is not ready');
    expect(notes[0][2]).toBe('bad');
  });

  it('Engineering closes the open drawer tab but leaves the terminal dock alone', async () => {
    const { page } = await open();
    // Expands the dock first so that the last assertion means something: a dock that was still
    // collapsed couldn't show whether Engineering had touched it.
    await run(page, 'terminal.toggle');
    await run(page, 'team.open');
    await page.keyboard.press('Control+1');
    expect(await look(page)).toMatchObject({ tab: null, name: 'Engineering' });
    expect(await page.evaluate(() => (window as any).dock.collapsed)).toBe(false);
  });

  it('is placed by the real shell: the switcher just before the top bar spacer, the palette in the page root', async () => {
    const payload = { meta: { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'proj', path: '/tmp/proj', convs: [{ id: 'c1', title: '' }] }] }, history: [], mode: 'act', running: false, pending: [] };
    // No url is passed, so this opens the real page instead of the harness, and the shell does the
    // wiring that HARNESS does by hand elsewhere.
    const { page, errors } = await env.open({ answers: { authStatus: { signedIn: false, required: false }, state: payload, deskSetMode: (m: string) => ({ ok: true, activeMode: m }) } });
    await page.waitForSelector('html[data-start="shell"]', { state: 'attached' });
    const r = await page.evaluate(() => ({
      next: document.querySelector('header.top .persp')?.nextElementSibling?.className,
      palette: document.querySelector('#root > .pp-overlay.hidden') !== null,
      attr: document.body.dataset.perspective,
      glyphs: [...document.querySelectorAll('.persp .persp-btn svg')].length,
    }));
    // The child selector requires the overlay to sit directly under the root and to start hidden.
    // Five glyphs means each of the five buttons got its icon.
    expect(r).toEqual({ next: 'spacer', palette: true, attr: 'engineering', glyphs: 5 });
    await page.keyboard.press('Control+3');
    await expect.poll(() => page.evaluate(() => document.querySelector('.persp-name')?.textContent)).toBe('Audit');
    expect(errors).toEqual([]);
  });
});
