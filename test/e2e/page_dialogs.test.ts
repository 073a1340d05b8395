// The page's dialogs from the keyboard and for screen readers, on the real main page in headless Chromium with the
// fake bridge: Escape pressing Cancel, focus coming back, stacked dialogs, Tab wrapping, the live region and labels.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';

const env = usePageEnv();

/**
 * One workspace with one conversation, both marked active through aw and ac. The live-region test
 * sends its events for c1 because of this.
 */
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };

/**
 * Opens a fresh page with a stored user and the onboarded mark set. The caller gets the browser
 * context too and closes it at the end of the test.
 */
function open() {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: {
      cfgGet: { providers: [{ name: 'P', base: 'https://p.example/v1', model: 'm' }], active: 0 },
      cfgSet: true,
      state: { meta: META },
      authGetUser: { signedIn: true, user: { id: 'u1' } },
      models: [],
      rules: [],
    },
  });
}
/**
 * Gives the id of the focused element, or its tag name when it has no id, so a lost focus shows as
 * "body" in a failure.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.localName);

/** Shows a page-made dialog on top: an overlay with the given stacking order and buttons. */
const showDialog = (page: Page, id: string, z: number, buttons: string[]) =>
  page.evaluate(
    ({ id, z, buttons }) => {
      // The element must already exist in the page. Its real children are replaced, which is
      // harmless because the page belongs to one test, and each button's id equals its label so
      // that focused can name it.
      const el = document.getElementById(id)!;
      el.style.cssText = `display:flex;position:fixed;inset:0;z-index:${z}`;
      el.replaceChildren(...buttons.map((b) => Object.assign(document.createElement('button'), { id: b, textContent: b })));
    },
    { id, z, buttons },
  );

describe('dialogs', () => {
  it('Escape in the settings presses Cancel and the focus returns to the gear button', async () => {
    const { page, context } = await open();
    // A click made by script does not move the focus by itself, so finding the focus on the gear
    // at the end is not just a trace of this click.
    await page.evaluate(() => document.getElementById('gear')!.click());
    await page.waitForSelector('#set.on');
    expect(await page.getAttribute('#set', 'aria-label')).toBe('Settings');
    await expect.poll(() => page.evaluate(() => !!document.getElementById('set')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and waitForSelector waits for a visible element unless told
    // otherwise; "attached" asks merely that it be in the document.
    await page.waitForSelector('#set:not(.on)', { state: 'attached' });
    await expect.poll(() => focused(page)).toBe('gear');
    await context.close();
  });

  it('a higher dialog becomes current; closing it restores the lower one, and Tab and Shift+Tab wrap', async () => {
    const { page, context } = await open();
    await page.focus('#ta');
    await showDialog(page, 'aedit', 10, ['a1', 'a2', 'a3']);
    await expect.poll(() => focused(page)).toBe('a1');
    // Moves the focus off the first button on purpose. When the upper dialog closes, the focus
    // must return to a2, where it was, and not to a1, where opening put it. Closing the lower
    // dialog then leads back to ta.
    await page.focus('#a2');
    await showDialog(page, 'nmodal', 20, ['n1', 'n2']);
    await expect.poll(() => focused(page)).toBe('n1');
    // The upper dialog has two buttons. Going back from n1, the first, lands on n2, the last, and
    // Tab from there returns to n1 instead of reaching the page or the dialog below.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('n2');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('n1');
    // A focus that leaves the current dialog is sent back.
    await page.evaluate(() => document.getElementById('ta')!.focus());
    expect(await focused(page)).toBe('n1');
    await page.evaluate(() => (document.getElementById('nmodal')!.style.display = 'none'));
    await expect.poll(() => focused(page)).toBe('a2');
    await page.evaluate(() => (document.getElementById('aedit')!.style.display = 'none'));
    await expect.poll(() => focused(page)).toBe('ta');
    await context.close();
  });

  it('a dialog without controls keeps the focus on itself', async () => {
    const { page, context } = await open();
    // With no buttons there is nothing inside to focus, so the dialog element itself has to take
    // the focus and hold it when Tab is pressed.
    await showDialog(page, 'pmodal', 10, []);
    await expect.poll(() => focused(page)).toBe('pmodal');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('pmodal');
    await context.close();
  });

  it('announces a finished message and a wait for the user in the live region', async () => {
    const { page, context, bridge } = await open();
    const region = () => page.textContent('#accessible-status');
    expect(await page.getAttribute('#accessible-status', 'role')).toBe('status');
    await bridge.emit('endmsg', { a: 'Halvo', thoughtMs: 1 }, 'c1');
    await expect.poll(region).toBe('Halvo completed a message.');
    await bridge.emit('ask', { a: 'helper', id: 'q1', q: 'Which?' }, 'c1');
    await expect.poll(region).toBe('helper is waiting for your answer.');
    await context.close();
  });

  it('Escape with no dialog closes the terminal and the chat search, and the Desk still hears it', async () => {
    const { page, context } = await open();
    // Opens the terminal and the search by hand and marks the body as showing the Desk. A single
    // Escape must undo all three, so closing one of them may not use up the key press.
    await page.evaluate(() => {
      const t = document.getElementById('term')!;
      t.hidden = false;
      t.classList.add('open');
      document.getElementById('sfind')!.hidden = false;
      document.body.classList.add('dsk');
    });
    await page.focus('#ta');
    await page.keyboard.press('Escape');
    expect(
      await page.evaluate(() => ({
        term: document.getElementById('term')!.classList.contains('open'),
        find: document.getElementById('sfind')!.hidden,
        desk: document.body.classList.contains('dsk'),
      })),
    ).toEqual({ term: false, find: true, desk: false });
    await context.close();
  });

  it('points a bare label at the field right after it, and names the fixed controls', async () => {
    const { page, context } = await open();
    await page.evaluate(() => {
      const box = document.getElementById('aedit')!;
      box.innerHTML = '<label id="lb">Name</label><input id="fld"><input id="ph" placeholder="Your city">';
      box.style.cssText = 'display:block;position:fixed;inset:0;z-index:5';
    });
    // The page reacts to the new markup a moment later, hence the poll. Once the label has its
    // target, the other attributes are read without waiting. The second input has no label, so its
    // placeholder becomes its name.
    await expect.poll(() => page.getAttribute('#lb', 'for')).toBe('fld');
    expect(await page.getAttribute('#ph', 'aria-label')).toBe('Your city');
    expect(await page.getAttribute('#ti', 'aria-label')).toBe('Terminal command');
    expect(await page.getAttribute('#aedit', 'role')).toBe('dialog');
    await context.close();
  });
});
