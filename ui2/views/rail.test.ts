// The rail in Chromium: chats and their filter, the file tree's remembered expansion, menus and account fallbacks.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env } from '../../test/helpers/ui2_page.js';

const env = useUi2Env();

/**
 * This script runs in the page. Most actions only record their name and arguments in w.acts; state
 * and repaint really work, because the rail redraws its lists through them. The ready mark is set
 * last, so whoever waits for it finds the rail attached and w.set defined.
 */
const HARNESS = `
  import { createRail } from './views/rail.ts';
  import { initialState } from './lib/store.ts';
  const w = window as any;
  w.acts = [];
  w.state = initialState();
  const rec = (name) => (...args) => { w.acts.push([name, ...args]); };
  const actions = {
    state: () => w.state,
    repaint: () => rail.update(w.state),
    newChat: rec('newChat'), openConv: rec('openConv'), switchProject: rec('switchProject'), addProject: rec('addProject'),
    openFile: rec('openFile'), revealRoot: rec('revealRoot'), focusFiles: rec('focusFiles'), drawer: rec('drawer'), signOut: rec('signOut'),
    signIn: rec('signIn'),
  };
  const rail = createRail({ actions });
  document.body.appendChild(rail.node);
  w.set = (patch) => { w.state = { ...w.state, ...patch }; rail.update(w.state); };
  document.documentElement.dataset.harness = 'ready';
`;

/**
 * Waiting for 'attached' asks only that the marked element exists, not that it counts as visible.
 */
async function open(): Promise<Page> {
  const p = await env.open({ url: env.server.harness('rail', HARNESS) });
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  return p.page;
}

/**
 * The patch is merged at the top level only: a new meta or auth replaces the old one whole, while
 * keys left out keep their value.
 */
const set = (page: Page, patch: object) => page.evaluate((x) => (window as any).set(x), patch);
const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? '').trim()));
/**
 * The log is never cleared within a page, so each expectation lists all calls recorded since
 * open().
 */
const acts = (page: Page) => page.evaluate(() => (window as any).acts);

/**
 * The flags are spread so that one chat has two dots, one has none and one has the other two. The
 * third has no title and must appear as "New chat".
 */
const convs = [
  { id: 'c1', title: 'Fix the build', needs: true, running: true },
  { id: 'c2', title: 'Add search' },
  { id: 'c3', unread: true, failed: true },
];
/**
 * The second workspace has no name, so the menu has to fall back to its path, and its single chat
 * checks the singular wording.
 */
const meta = { aw: 'w1', ac: 'c2', ws: [{ id: 'w1', name: 'alpha', path: '/p/alpha', convs }, { id: 'w2', path: '/p/beta', convs: [{ id: 'b1' }] }] };

describe('rail', () => {
  // The first three expectations see the initial state with no patch applied; the patch then
  // covers a loaded but empty workspace list and tree.
  it('before and without a workspace', async () => {
    const page = await open();
    expect(await texts(page, '.rail-count')).toEqual(['0 conversations']);
    expect(await texts(page, '.rail-proj-name')).toEqual(['no project']);
    expect(await texts(page, '.rail-avatar')).toEqual(['?']);
    await set(page, { meta: { ws: [] }, tree: [] });
    expect(await texts(page, '.rail-chats')).toEqual(['No chats yet']);
    expect(await texts(page, '.rail-count')).toEqual(['0 conversations']);
    expect(await texts(page, '.rail-tree')).toEqual(['No project open']);
  });

  it('lists chats with dots, filters them and counts them all', async () => {
    const page = await open();
    await set(page, { meta });
    expect(await texts(page, '.rail-chat')).toEqual(['Fix the build', 'Add search', 'New chat']);
    // Each chat gives a pair: whether it is the active one, which is c2 through meta.ac, and the
    // titles of its dots in drawing order.
    expect(await page.$$eval('.rail-chat', (ns) => ns.map((n) => [n.classList.contains('on'), [...n.querySelectorAll('.dot')].map((d) => d.getAttribute('title'))])))
      .toEqual([[false, ['Needs your answer', 'Running']], [true, []], [false, ['Unread', 'Failed']]]);
    expect(await texts(page, '.rail-count')).toEqual(['3 conversations']);
    await page.click('.rail-search');
    // Focus is set from a timer after the button has been swapped for the input, so the test has
    // to wait for it.
    await page.waitForFunction(() => document.activeElement?.classList.contains('rail-search-input'));
    await page.fill('.rail-search-input', 'zzz');
    expect(await texts(page, '.rail-chats')).toEqual(['No chats match']);
    // The count still says 3 although nothing is listed, because it ignores the filter.
    expect(await texts(page, '.rail-count')).toEqual(['3 conversations']);
    // A filter of spaces is trimmed to nothing and must show all three chats again, not "No chats
    // match".
    await page.fill('.rail-search-input', '   ');
    expect(await texts(page, '.rail-chat')).toHaveLength(3);
    await page.fill('.rail-search-input', 'SEARCH');
    expect(await texts(page, '.rail-chat')).toEqual(['Add search']);
    // The filter survives updates.
    await set(page, { meta: { ...meta } });
    expect(await texts(page, '.rail-chat')).toEqual(['Add search']);
    await page.click('.rail-chat');
    expect(await acts(page)).toEqual([['openConv', 'c2']]);
    // The title-less chat is hidden by the filter still in place. Clearing the box repaints, and
    // the count of one checks the singular.
    await set(page, { meta: { ...meta, ws: [{ id: 'w1', convs: [{ id: 'x' }] }] } });
    await page.fill('.rail-search-input', '');
    expect(await texts(page, '.rail-count')).toEqual(['1 conversation']);
  });

  it('remembers which folders were open', async () => {
    const page = await open();
    // The folder lib has no name and win.py has a Windows path, so both labels must come from the
    // last path segment. The folder named empty can be opened without having rows to show.
    const tree = [
      { n: 'src', p: '/p/src', d: true, c: [{ p: '/p/src/lib', d: true, c: [{ n: 'a.ts', p: '/p/src/lib/a.ts' }] }, { p: 'C:\\p\\src\\win.py' }] },
      { n: 'empty', p: '/p/empty', d: true, c: [] },
      { n: 'README.md', p: '/p/README.md' },
    ];
    await set(page, { tree });
    // Each row is read as its indent plus its text: 8px and 10px more per level, so a.ts at depth
    // 2 has 28px. The text starts with the file badge, hence "MDREADME.md".
    const rows = () => page.$$eval('.rail-file', (ns) => ns.map((n) => `${(n as HTMLElement).style.paddingLeft} ${n.textContent}`));
    expect(await rows()).toEqual(['8px src', '8px empty', '8px MDREADME.md']);
    // The anchored pattern must match the row's whole text, so a file needs its badge letters too,
    // as in 'TSa.ts'.
    const click = (name: string) => page.locator('.rail-file', { hasText: new RegExp(`^${name}$`) }).click();
    await click('src');
    await click('lib');
    expect(await rows()).toEqual(['8px src', '18px lib', '28px TSa.ts', '18px PYwin.py', '8px empty', '8px MDREADME.md']);
    // Closing src hides lib without forgetting that lib was open, which the reopening below
    // proves.
    await click('src');
    expect(await rows()).toEqual(['8px src', '8px empty', '8px MDREADME.md']);
    // A new array makes the rail draw the tree again; the expansion must survive because it is
    // kept by path inside the rail.
    await set(page, { tree: [...tree] });
    await click('src');
    expect(await rows()).toEqual(['8px src', '18px lib', '28px TSa.ts', '18px PYwin.py', '8px empty', '8px MDREADME.md']);
    await click('empty');
    const emptyRow = page.locator('.rail-file', { hasText: /^empty$/ });
    expect(await emptyRow.getAttribute('aria-expanded')).toBe('true');
    expect(await emptyRow.locator('svg path').first().getAttribute('d')).toBe('M6 9l6 6 6-6');
    await click('TSa.ts');
    expect(await acts(page)).toEqual([['openFile', '/p/src/lib/a.ts']]);
  });

  it('projects menu, account fallbacks and foot buttons', async () => {
    const page = await open();
    // An empty user object drives every fallback at once: the name line, the blank mail line, the
    // question mark and the menu's first item.
    await set(page, { meta, auth: { signedIn: true, user: {} } });
    expect(await texts(page, '.rail-user-name')).toEqual(['Account']);
    expect(await texts(page, '.rail-user-mail')).toEqual(['']);
    expect(await texts(page, '.rail-avatar')).toEqual(['?']);
    expect(await page.getAttribute('.rail-proj', 'title')).toBe('/p/alpha');
    await page.click('.rail-proj');
    expect(await texts(page, '.menu-item')).toEqual(expect.arrayContaining([expect.stringContaining('alpha'), expect.stringContaining('Open a folder…')]));
    const items = await page.$$eval('.menu-item', (ns) => ns.map((n) => n.textContent));
    // The extra check on "1 chats" is needed because a plural label would also contain "1 chat".
    expect(items.some((t) => t?.includes('/p/beta') && t.includes('1 chat') && !t.includes('1 chats'))).toBe(true);
    expect(items.some((t) => t?.includes('3 chats'))).toBe(true);
    await page.locator('.menu-item', { hasText: '/p/beta' }).click();
    await page.click('.rail-account');
    // This item only informs. Clicking it closes the menu, and the list of calls below shows that
    // it triggers no action.
    await page.locator('.menu-item', { hasText: 'Signed in with GitHub' }).click();
    expect(await page.$('.menu-item')).toBeNull();
    await page.click('[title="Settings"]');
    await page.click('[title="Reveal folder"]');
    expect(await acts(page)).toEqual([['switchProject', 'w2'], ['drawer', 'safety'], ['revealRoot']]);
    await set(page, { auth: { signedIn: true, user: { email: 'ada@example.org' } } });
    expect(await texts(page, '.rail-avatar')).toEqual(['AD']);
    await page.click('.rail-account');
    await page.locator('.menu-item', { hasText: 'Sign out' }).click();
    expect((await acts(page)).at(-1)).toEqual(['signOut']);
  });

  // Each row pairs a sign-in state with the exact labels expected, so an extra item fails too. The
  // separator is not counted, as it carries no menu-item class.
  it.each<[string, object, string[]]>([
    ['signed out, no sign-in service', { signedIn: false, user: null, required: false }, ['Not signed in']],
    ['signed out, a service configured', { signedIn: false, user: null, required: true }, ['Not signed in', 'Sign in with GitHub']],
    ['no status at all', {}, ['Not signed in']],
  ])('the account menu tells the truth: %s', async (_n, auth, items) => {
    const page = await open();
    await set(page, { meta, auth });
    await page.click('.rail-account');
    expect(await texts(page, '.menu-item')).toEqual(items);
    if (items.includes('Sign in with GitHub')) {
      await page.locator('.menu-item', { hasText: 'Sign in with GitHub' }).click();
      expect(await acts(page)).toEqual([['signIn']]);
    }
  });
});
