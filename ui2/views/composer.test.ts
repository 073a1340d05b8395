// The composer in Chromium: send rules, images, the growing box, the model and project pickers, quick prompts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env } from '../../test/helpers/ui2_page.js';
import { chipText, lastSegment } from './composer.js';

const env = useUi2Env();

/**
 * Source of a small page module, run in the browser and not in the test process. It puts the
 * composer on window as c, the state its getState returns as state, and records callbacks and
 * bubbled events in log in the order they happen. The ready mark is set last, so a test that waits
 * for it finds everything in place.
 */
const HARNESS = `
  import { createComposer } from './views/composer.ts';
  import * as menu from './lib/menu.ts';
  const w = window as any;
  w.log = [];
  w.state = { meta: null, conv: { model: null }, cfg: {} };
  w.c = createComposer({
    getState: () => w.state,
    onSend: (m) => w.log.push(['send', m]),
    onStop: () => w.log.push(['stop']),
    onModel: (m) => w.log.push(['model', m]),
  });
  for (const ev of ['open-settings', 'switch-project', 'add-project', 'open-desk', 'quick'])
    document.body.addEventListener(ev, (e) => w.log.push(['event', ev, (e as CustomEvent).detail ?? null]));
  document.getElementById('root').append(w.c.node, w.c.quick);
  w.menu = menu;
  document.documentElement.dataset.harness = 'ready';
`;

/**
 * Gives each test its own page with a fresh composer and an empty log.
 */
async function open(): Promise<Page> {
  const p = await env.open({ url: env.server.harness('composer', HARNESS) });
  // The wait asks for presence in the document, not visibility, because the mark is an attribute
  // on the html element.
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  return p.page;
}
/**
 * Reading empties the log, so each assertion sees just what happened since the previous read, and
 * an empty array proves that nothing was called in between.
 */
const log = (page: Page) => page.evaluate(() => (window as any).log.splice(0));
/**
 * Reads the send button as the page shows it now; sync() in the composer sets the disabled state,
 * the title and the stop class.
 */
const send = (page: Page) =>
  page.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('.cmp-send')!;
    return { disabled: b.disabled, title: b.title, stop: b.classList.contains('stop'), label: b.getAttribute('aria-label') };
  });
/**
 * Passes the page's current state along with the flag, because update() redraws the project and
 * model labels as well.
 */
const setRunning = (page: Page, run: boolean) => page.evaluate((r) => (window as any).c.update((window as any).state, r), run);
/**
 * One image for both ways in: as base64 text for files built inside the page, and as a buffer for
 * the file picker.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('chip text', () => {
  // In the third case active is 1, so the second provider's org/y is taken and cut to y. Without
  // active, index 0 gives first.
  it.each([
    ['the chat model, last path segment', { conv: { model: 'openrouter/meta/llama-3' }, cfg: {} }, 'llama-3'],
    ['a backslash path', { conv: { model: 'a\\b' }, cfg: {} }, 'b'],
    ['no chat model: the active provider', { conv: { model: null }, cfg: { active: 1, providers: [{ model: 'x' }, { model: 'org/y' }] } }, 'y'],
    ['active missing counts as 0', { conv: { model: null }, cfg: { providers: [{ model: 'first' }] } }, 'first'],
    ['nothing: "model"', { conv: { model: null }, cfg: {} }, 'model'],
  ])('%s', (_n, st, want) => expect(chipText(st as never)).toBe(want));
  // Splitting x/ leaves an empty last part, so the function falls back to the whole name.
  it('a name ending in a slash keeps its text', () => expect(lastSegment('x/')).toBe('x/'));
});

describe('composer in Chromium', () => {
  it('sends trimmed text with Enter; Shift+Enter breaks the line; spaces alone send nothing; composition sends nothing', async () => {
    const page = await open();
    expect(await send(page)).toMatchObject({ disabled: true, title: 'Send', label: 'Send' });
    await page.fill('.cmp-box', '   ');
    expect(await send(page)).toMatchObject({ disabled: true });
    // Enter goes around the disabled button, so this checks the empty-text guard inside send()
    // itself.
    await page.press('.cmp-box', 'Enter');
    expect(await log(page)).toEqual([]);
    await page.fill('.cmp-box', '  hello');
    await page.press('.cmp-box', 'Shift+Enter');
    await page.type('.cmp-box', 'world ');
    expect(await page.inputValue('.cmp-box')).toBe('  hello\nworld ');
    // Playwright's press does not set isComposing, so the event is built by hand. The box holds
    // text at this point, which means only the composition check can keep the log empty.
    await page.evaluate(() => document.querySelector('.cmp-box')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    expect(await log(page)).toEqual([]);
    await page.press('.cmp-box', 'Enter');
    // The outer spaces are trimmed while the line break inside stays; with text present, text and
    // disp are equal.
    expect(await log(page)).toEqual([['send', { text: 'hello\nworld', disp: 'hello\nworld', images: [] }]]);
    expect(await page.inputValue('.cmp-box')).toBe('');
  });

  it('Enter while running stops and keeps the text; the button is Stop', async () => {
    const page = await open();
    await page.fill('.cmp-box', 'keep me');
    await setRunning(page, true);
    // The accessible label stays Send because it is set once when the button is created; running
    // changes the title, the class and the icon.
    expect(await send(page)).toMatchObject({ disabled: false, title: 'Stop', stop: true, label: 'Send' });
    await page.press('.cmp-box', 'Enter');
    await page.click('.cmp-send');
    // The harness only logs onStop and does not clear the running flag, so the key and the click
    // each reach the stop branch.
    expect(await log(page)).toEqual([['stop'], ['stop']]);
    expect(await page.inputValue('.cmp-box')).toBe('keep me');
  });

  it('a mixed drop adds only the images; images alone send "See attached."; removing a chip while running keeps Stop enabled', async () => {
    const page = await open();
    // The files are built in the page because a DataTransfer cannot be passed in from the test
    // process; only the base64 text crosses over.
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'a.png', { type: 'image/png' }));
      dt.items.add(new File(['text'], 'notes.txt', { type: 'text/plain' }));
      // An image without a name, to exercise the fallback name image.
      dt.items.add(new File([bytes], '', { type: 'image/png' }));
      const node = document.querySelector('.composer')!;
      node.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // Read between the two events, since the drop handler takes the class off again.
      (window as any).dragClass = node.classList.contains('drag');
      node.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, PNG.toString('base64'));
    // Files are read asynchronously, so the chips appear some time after the drop event has
    // returned.
    await page.waitForFunction(() => document.querySelectorAll('.cmp-chip').length === 2);
    expect(await page.evaluate(() => (window as any).dragClass)).toBe(true);
    // Sorted because chips appear in the order the reads finish, which need not be the order of
    // the files.
    const names = await page.$$eval('.cmp-chip-name', (n) => n.map((x) => x.textContent).sort());
    expect(names).toEqual(['a.png', 'image']);
    expect(await page.evaluate(() => document.querySelector('.composer')!.classList.contains('drag'))).toBe(false);
    await page.press('.cmp-box', 'Enter');
    // The log holds one entry, send with its message; the pattern skips the name and takes the
    // message.
    const [[, msg]] = await log(page);
    expect(msg.text).toBe('See attached.');
    expect(msg.disp).toBe('');
    expect(msg.images).toHaveLength(2);
    for (const u of msg.images) expect(u).toMatch(/^data:image\/png;base64,/);
    expect(await page.$$('.cmp-chip')).toHaveLength(0);
    expect(await page.evaluate(() => (document.querySelector('.cmp-atts') as HTMLElement).hidden)).toBe(true);

    await page.setInputFiles('.cmp-picker', [{ name: 'b.png', mimeType: 'image/png', buffer: PNG }, { name: 'c.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
    await page.waitForSelector('.cmp-chip');
    // Set running while a chip is present: removing it then leaves neither text nor images, and
    // only the running flag keeps the button enabled.
    await setRunning(page, true);
    await page.click('.cmp-chip-x');
    expect(await page.$$('.cmp-chip')).toHaveLength(0);
    expect(await send(page)).toMatchObject({ disabled: false, stop: true });
  });

  it('the box grows with its text and stops at 240 px', async () => {
    const page = await open();
    // The one-row height is measured instead of written down, since it depends on fonts and
    // styles.
    const h0 = await page.evaluate(() => document.querySelector<HTMLElement>('.cmp-box')!.getBoundingClientRect().height);
    await page.fill('.cmp-box', 'a\nb\nc\nd');
    const h4 = await page.evaluate(() => document.querySelector<HTMLElement>('.cmp-box')!.getBoundingClientRect().height);
    expect(h4).toBeGreaterThan(h0);
    // Eighty lines are far taller than the limit, so the height is the cap itself and not the
    // content's.
    await page.evaluate(() => (window as any).c.setText('line\n'.repeat(80)));
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.cmp-box')!.getBoundingClientRect().height)).toBe(240);
    await page.evaluate(() => (window as any).c.setText(''));
    // Emptying the box must bring it back to one row; precision 0 allows a difference of less than
    // half a pixel.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.cmp-box')!.getBoundingClientRect().height)).toBeCloseTo(h0, 0);
  });

  /** Opens the model picker with a state and describes its rows. */
  async function models(page: Page, state: unknown) {
    // Setting the state is enough, without update(): the picker calls getState at the moment it
    // opens.
    await page.evaluate((s) => ((window as any).state = s), state);
    await page.click('.cmp-model');
    // Each row becomes one string: --- for a separator, # and the text for a heading, otherwise
    // label|hint|checked.
    return page.$$eval('.menu > *', (rows) =>
      rows.map((r) =>
        r.classList.contains('menu-sep')
          ? '---'
          : r.classList.contains('menu-head')
            ? `# ${r.textContent}`
            : [r.querySelector('.menu-label')?.textContent, r.querySelector('.menu-hint')?.textContent ?? '', !!r.querySelector('.menu-check')].join('|'),
      ),
    );
  }

  // In the second case A lists its models, so its single model m0 is not offered and the empty
  // name is dropped. The second provider has no name: its base becomes the heading and its hint is
  // empty. C and the empty object give headings without rows.
  it.each([
    ['no providers', { conv: { model: null }, cfg: {} }, ['# Model for this chat', 'No provider configured|open settings|false', '---', 'Default (provider order)||false']],
    [
      'providers, one without models, one with neither; a name offered twice is checked twice',
      { conv: { model: 'm2' }, cfg: { providers: [{ name: 'A', model: 'm0', models: ['m1', '', 'm2'] }, { base: 'http://b', model: 'm2' }, { name: 'C' }, {}] } },
      ['# Model for this chat', '# A', 'm1|A|false', 'm2|A|true', '# http://b', 'm2||true', '# C', '# provider', '---', 'Default (provider order)||false'],
    ],
    ['a null chat model checks nothing', { conv: { model: null }, cfg: { providers: [{ name: 'A', model: 'm0' }] } }, ['# Model for this chat', '# A', 'm0|A|false', '---', 'Default (provider order)||false']],
  ])('model picker: %s', async (_n, state, rows) => {
    const page = await open();
    expect(await models(page, state)).toEqual(rows);
  });

  it('model picker choices and the settings item; the project picker; quick prompts fill the box and send nothing', async () => {
    const page = await open();
    await models(page, { conv: { model: null }, cfg: { providers: [{ name: 'A', model: 'm0' }] } });
    await page.click('.menu-item >> text=m0');
    await models(page, { conv: { model: null }, cfg: { providers: [{ name: 'A', model: 'm0' }] } });
    await page.click('.menu-item >> text=Default (provider order)');
    await models(page, { conv: { model: null }, cfg: {} });
    await page.click('.menu-item >> text=No provider configured');
    // Default passes null, not an empty string. The settings row raises an event on the composer
    // node, which the harness hears on the body; without a detail it is logged as null.
    expect(await log(page)).toEqual([['model', 'm0'], ['model', null], ['event', 'open-settings', null]]);

    // The active project w2 has a path but no name, which separates two fallbacks: the chip shows
    // project, while the menu row shows the path.
    const state = { meta: { aw: 'w2', ws: [{ id: 'w1', name: 'one' }, { id: 'w2', path: '/p/two' }] }, conv: { model: null }, cfg: {} };
    await page.evaluate((s) => {
      (window as any).state = s;
      (window as any).c.update(s, false);
    }, state);
    expect(await page.textContent('.cmp-proj-name')).toBe('project');
    await page.click('.cmp-proj');
    expect(await page.$$eval('.menu .menu-item', (r) => r.map((x) => `${x.querySelector('.menu-label')!.textContent}|${!!x.querySelector('.menu-check')}`))).toEqual(['one|false', '/p/two|true', 'Open a folder…|false']);
    await page.click('.menu-item >> text=one');
    await page.click('.cmp-proj');
    await page.click('.menu-item >> text=Open a folder…');
    await page.click('[aria-label="Workbenches"]');
    await page.click('[data-quick="tests"]');
    // A quick prompt logs its event with the id tests and no send entry, so the text waits in the
    // box for the user.
    expect(await log(page)).toEqual([['event', 'switch-project', 'w1'], ['event', 'add-project', null], ['event', 'open-desk', null], ['event', 'quick', 'tests']]);
    expect(await page.inputValue('.cmp-box')).toMatch(/^Find the least-tested module/);
    expect(await page.evaluate(() => (window as any).c.isFocused())).toBe(true);
    await page.evaluate(() => (window as any).c.update({ meta: null, conv: { model: null }, cfg: {} }, false));
    expect(await page.textContent('.cmp-proj-name')).toBe('no project');
  });
});
