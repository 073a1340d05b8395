// The real page with its rail and terminal dock mounted: chats and files in the rail, a file click, Ctrl+J on the dock.
import { describe, expect, it } from 'vitest';
import { useUi2Env } from '../../test/helpers/ui2_page.js';

/**
 * Registered at module level, outside the describe block, and shared by the tests through
 * env.open, which returns the page and the fake bridge.
 */
const env = useUi2Env();

/**
 * One workspace with two chats, c1 running and c2 needing attention. The rail assertion depends on
 * the titles and their order, and the paths in the tree answer sit under this workspace's path.
 */
const STATE = {
  meta: { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/home/ada/shop', convs: [{ id: 'c1', title: 'Fix the checkout total', running: true }, { id: 'c2', title: 'Add tests', needs: true }] }] },
  history: [],
  mode: 'act',
  running: false,
  pending: [],
};

describe('second page with its panels', () => {
  it('mounts the rail and the dock', async () => {
    const { page, bridge } = await env.open({
      answers: {
        authStatus: { signedIn: true, required: false, user: { name: 'ada lovelace', email: 'ada@example.org' } },
        state: STATE,
        tree: [{ n: 'src', p: '/home/ada/shop/src', d: true, c: [{ n: 'cart.ts', p: '/home/ada/shop/src/cart.ts' }] }, { n: 'package.json', p: '/home/ada/shop/package.json' }],
        cfgGet: {},
        plugins: [],
        gitInfo: null,
        termCreate: { id: 't1' },
        termRead: '\u001b[32m~/shop$\u001b[0m npm test\n\n  12 passing\n',
        termSend: true,
        termClose: true,
        open: true,
      },
    });
    await page.waitForSelector('.rail-chat');
    expect(await page.$$eval('.rail-chat', (ns) => ns.map((n) => n.textContent))).toEqual(['Fix the checkout total', 'Add tests']);
    // The terminal answer wraps its prompt in colour escape codes, while the expected text has
    // none, so this also checks that they don't reach the output as characters.
    await expect.poll(() => page.$eval('.term-out', (n) => n.textContent)).toContain('~/shop$ npm test');
    // The anchored pattern matches a row whose whole text is src; a plain string would match any
    // row containing it. The folder is clicked before the file nested in it.
    await page.locator('.rail-file', { hasText: /^src$/ }).click();
    await page.locator('.rail-file', { hasText: 'cart.ts' }).click();
    // Searches the arguments of all recorded calls for the path, so the test doesn't depend on
    // which command opens a file.
    await expect.poll(() => bridge!.calls.some((c) => JSON.stringify(c.args).includes('/home/ada/shop/src/cart.ts'))).toBe(true);
    if (process.env.HALVO_SHOT) await page.screenshot({ path: process.env.HALVO_SHOT });
    await page.keyboard.press('Control+j');
    await expect.poll(() => page.$eval('.dock.term', (n) => n.classList.contains('collapsed'))).toBe(true);
    await page.keyboard.press('Control+j');
    await expect.poll(() => page.$eval('.dock.term', (n) => n.classList.contains('collapsed'))).toBe(false);
  });
});
