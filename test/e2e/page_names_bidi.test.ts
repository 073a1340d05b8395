// Names that carry bidi controls cannot read as something else: file and folder names in the tree and tabs,
// model ids, provider names and conversation titles show the controls as markers and are drawn isolated.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageEnv } from '../helpers/page_test.js';

const env = usePageEnv();

/**
 * U+202E is the right-to-left override: characters stored after it are drawn reversed, while the
 * string itself keeps its order.
 */
const RLO = '\u202E';
const EVIL = `evil${RLO}sj.txt`;
/**
 * The brackets and the code point are ordinary visible characters, so this text holds no control.
 * It must stay in step with EVIL.
 */
const SHOWN = 'evil⟨U+202E⟩sj.txt';
const PROVIDER = `Local${RLO} ready`;
const MODEL = `coder${RLO}-v2`;
const META = {
  aw: 'w1',
  ac: 'c1',
  ws: [{ id: 'w1', name: `shop${RLO}x`, path: '/p/shop', policy: 'trusted', convs: [{ id: 'c1', title: `fix ${RLO}gnol` }] }],
};

/**
 * Feeds the names in through the answers the page draws from: cfgGet and models for the chip, menu
 * and settings, state and convOpen for the sidebar, tree for the files. The caller closes the
 * returned context.
 */
async function open(extra: Record<string, unknown> = {}) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    viewport: { width: 1600, height: 900 },
    answers: {
      cfgGet: { providers: [{ name: PROVIDER, base: 'http://127.0.0.1:9/v1', model: MODEL, models: [MODEL, 'plain'] }], active: 0 },
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act', running: false },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      appVersion: '1.2.3',
      tree: [{ n: `d${RLO}ir`, p: `d${RLO}ir`, d: true, c: [] }, { n: EVIL, p: EVIL }],
      read: { k: 'text', d: 'x\n' },
      models: [{ id: MODEL, v: null, ctx: 0 }, { id: 'plain', v: null, ctx: 0 }],
      ...extra,
    },
  });
}

/** For each element: its tag, its text, whether a raw bidi control is left in it, and its computed bidi isolation. */
const drawn = (page: Page, sel: string) =>
  page.$$eval(sel, (els) =>
    els.map((e) => ({
      tag: e.tagName,
      text: e.textContent,
      raw: /[\u202A-\u202E\u2066-\u2069]/.test(e.textContent ?? ''),
      isolated: e.tagName === 'BDI' || /isolate/.test(getComputedStyle(e).unicodeBidi),
    })),
  );

/** Whether the characters of a text node run left to right on screen as they are stored (first before last). */
const readsInOrder = (page: Page, sel: string, first: string, last: string) =>
  page.$eval(
    sel,
    (e, [a, b]) => {
      // Node type 3 is a text node. The name has to sit directly in the element as text; if it
      // were wrapped deeper, node would be undefined and setStart would throw.
      const node = [...e.childNodes].find((n) => n.nodeType === 3) as Text;
      // A range of one character gives the place where that character is painted, which
      // textContent cannot show because it keeps stored order.
      const rect = (i: number) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        return r.getBoundingClientRect().left;
      };
      const t = node.data;
      // In SHOWN, "j" is at index 13 and the last "x" at 16, so "j" must be painted further left.
      // Under a live override the order flips and this is false. A character that is missing gives
      // -1, which setStart rejects.
      return rect(t.indexOf(a)) < rect(t.lastIndexOf(b));
    },
    [first, last] as const,
  );

describe('names with bidi controls', () => {
  it('file and folder names in the tree and the tab show markers, isolated, and read in stored order', async () => {
    const { page, context } = await open();
    await page.waitForSelector('#tree .trow.file');
    // The helper reads once without waiting, so the wait for a file row has to come first. The
    // folder precedes the file, as in the tree answer.
    const names = await drawn(page, '#tree .tname');
    expect(names).toEqual([
      { tag: 'BDI', text: 'd⟨U+202E⟩ir', raw: false, isolated: true },
      { tag: 'BDI', text: SHOWN, raw: false, isolated: true },
    ]);
    // "sj" stays before ".txt" on screen: the name does not read "eviltxt.js".
    expect(await readsInOrder(page, '#tree .trow.file .tname', 'j', 'x')).toBe(true);
    // A title attribute is plain text and cannot carry an isolating element, so the marker alone
    // does the work here.
    expect(await page.getAttribute('#tree .trow.file', 'title')).toBe(SHOWN);
    // The stored name with the raw control is passed, not the marked one: markers belong to
    // display, while the path must still match the real file.
    await page.evaluate((p) => (window as any).openFile(p), EVIL);
    await page.waitForSelector('.vtab .vtab-name');
    expect(await drawn(page, '.vtab .vtab-name')).toEqual([{ tag: 'BDI', text: SHOWN, raw: false, isolated: true }]);
    expect(await page.getAttribute('.vtab', 'title')).toBe(SHOWN);
    await context.close();
  });

  it('the model chip draws the model id and the provider name as separate isolated parts', async () => {
    const { page, context } = await open();
    await page.waitForSelector('#chip bdi');
    expect(await drawn(page, '#chip bdi')).toEqual([
      { tag: 'BDI', text: 'coder⟨U+202E⟩-v2', raw: false, isolated: true },
      { tag: 'BDI', text: 'Local⟨U+202E⟩ ready', raw: false, isolated: true },
    ]);
    // The separator lies outside both bdi elements, so neither name can reorder it or the other
    // name.
    expect(await page.textContent('#chip')).toBe('coder⟨U+202E⟩-v2 · Local⟨U+202E⟩ ready');
    // The model menu: each entry's provider and model are their own parts.
    await page.click('#chip');
    const items = await page.$$eval('.pop .pop-item .pop-title', (els) => els.map((e) => [...e.querySelectorAll('bdi')].map((b) => b.textContent)));
    // The menu puts the provider first, the reverse of the chip. The last entry holds no bdi,
    // which gives the empty list.
    expect(items).toEqual([['Local⟨U+202E⟩ ready', 'coder⟨U+202E⟩-v2'], ['Local⟨U+202E⟩ ready', 'plain'], []]);
    await context.close();
  });

  it('conversation titles and project names in the sidebar and the empty chat show markers, isolated', async () => {
    const { page, context } = await open();
    await page.waitForSelector('.ctitle bdi');
    expect(await drawn(page, '.ctitle bdi')).toEqual([{ tag: 'BDI', text: 'fix ⟨U+202E⟩gnol', raw: false, isolated: true }]);
    expect(await drawn(page, '.pname bdi')).toEqual([{ tag: 'BDI', text: 'shop⟨U+202E⟩x', raw: false, isolated: true }]);
    expect(await page.textContent('.hero-title')).toBe('What should we work on in shop⟨U+202E⟩x?');
    expect((await drawn(page, '.hero-title bdi, .hero-sub bdi')).every((x) => x.isolated && !x.raw)).toBe(true);
    await context.close();
  });

  it('model ids from the provider’s list in the settings show markers, isolated', async () => {
    const { page, context } = await open();
    await page.evaluate(() => (window as any).showSet('models'));
    await page.waitForSelector('#set-mlist .set-mrow .set-mid');
    const ids = await drawn(page, '#set-mlist .set-mid');
    // Looked up by text, so the order of the list is not fixed here. A missing id gives undefined
    // and fails the comparison.
    expect(ids.find((x) => x.text === 'coder⟨U+202E⟩-v2')).toEqual({ tag: 'BDI', text: 'coder⟨U+202E⟩-v2', raw: false, isolated: true });
    expect(ids.every((x) => !x.raw && x.isolated)).toBe(true);
    // Options are compared by text alone, for both the provider and the model select, with no
    // check of isolation.
    const options = await page.$$eval('#set-prov option, #set-model option', (o) => o.map((x) => x.textContent ?? ''));
    expect(options.some((t) => t.includes('Local⟨U+202E⟩ ready'))).toBe(true);
    expect(options.every((t) => !/[\u202A-\u202E]/.test(t))).toBe(true);
    await context.close();
  });
});
