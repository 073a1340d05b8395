// The remote page in headless Chromium against the real remote server, with a handler table that records each call.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchPlainChromium } from '../../test/helpers/chromium.js';
import { makeScratch } from '../../test/helpers/scratch.js';
import { install } from '../../bin/plain_runtime.js';
import { remote, start, stop, urls } from './remote.js';
import { PAGE } from './remote_page.js';

// Runs while the module loads, so it is finished before any hook calls start.
install({ HALVO_USER_DATA: makeScratch('halvo-remote-page-') });

let browser: Browser;
let context: BrowserContext;
let base = '';
/**
 * The recorders close over this one array, so it is emptied in place between tests instead of
 * being replaced.
 */
const calls: { fn: string; args: unknown[] }[] = [];
let failing = false;
/**
 * The call is recorded before the throw, so a failed delivery shows up in calls too. The throw
 * becomes a 500 in the server, which the page's post reads as not taken.
 */
const record = (fn: string) => (...args: unknown[]) => {
  calls.push({ fn, args });
  if (failing) throw new Error('the desktop could not take it');
  return true;
};

beforeAll(async () => {
  browser = await launchPlainChromium();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call lets stop run even then.
  await browser?.close();
  await stop();
});
beforeEach(async () => {
  // Port 0 lets the system pick a free port, and start writes the real one to remote.port, so base
  // can only be built afterwards. start also stops the previous test's server and clears its
  // replay and pending requests, which is why afterEach need not.
  expect(await start(0, 'tok')).toBe(true);
  base = `http://127.0.0.1:${remote.port}`;
  // start leaves the handlers alone and the server looks them up on each POST, so setting them
  // after listening is early enough.
  remote.h = { send: record('send'), answer: record('answer'), stop: record('stop'), plan: record('plan') };
  calls.length = 0;
  failing = false;
  // A fresh context has its own cookie jar, so no test inherits the session cookie of an earlier
  // one.
  context = await browser.newContext();
});
afterEach(async () => {
  await context?.close();
});

/** Opens the pairing link as a phone would and waits until the feed is live; counts the page's stream requests. */
async function paired(): Promise<Page> {
  const page = await context.newPage();
  // The link carries the one-time code; the server answers with a redirect to / that sets the
  // session cookie. The page reports live only after it has rendered the replay and its stream has
  // opened, so events emitted after this wait arrive over the stream.
  await page.goto(urls()[0]);
  await page.locator('#status', { hasText: 'live' }).waitFor();
  return page;
}

/**
 * Reads what is in the feed at that moment without waiting, so callers first wait for a later
 * event or poll.
 */
const feedTexts = (page: Page, sel: string) => page.locator('#feed ' + sel).allTextContents();

describe('the remote page', () => {
  it('without a session shows "unauthorized" and opens no stream', async () => {
    // The page's own document at the server's origin, with no cookie: its state load is refused.
    await context.route(base + '/', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: PAGE }));
    const page = await context.newPage();
    const streams: string[] = [];
    // Registered before the navigation, so that even the earliest stream request would be seen.
    page.on('request', (r) => {
      if (r.url().includes('/api/events')) streams.push(r.url());
    });
    await page.goto(base + '/');
    await page.locator('#status', { hasText: 'unauthorized' }).waitFor();
    expect(await page.title()).toBe('Halvo');
    expect(streams).toEqual([]);
    expect(remote.clients.size).toBe(0);
  });

  it('renders the replay and the live feed by channel, every text as plain text', async () => {
    // Emitted before any device is paired, so these two reach the page through the replay in
    // /api/state, not the stream.
    remote.emit('delta', { a: 'Halvo', d: 'Hel' }, null);
    remote.emit('toolstart', { a: 'Halvo', name: 'read', args: { path: 'src/a.txt' } }, null);
    const page = await paired();
    expect(await page.locator('#msg').getAttribute('placeholder')).toBe('Message Halvo…');
    expect(await page.locator('#send').textContent()).toBe('↑');
    // Continues the replayed "Hel" in the same bubble, because the page keeps one open bubble per
    // agent. Scout's interleaved text does not split it, while endmsg closes Scout's bubble, so
    // "new" starts another.
    remote.emit('delta', { a: 'Halvo', d: 'lo' }, null);
    remote.emit('delta', { a: 'Scout', d: 'Sc' }, null);
    remote.emit('endmsg', { a: 'Scout' }, null);
    remote.emit('delta', { a: 'Halvo', d: ' world' }, null);
    remote.emit('delta', { a: 'Scout', d: 'new' }, null);
    remote.emit('toolstart', { a: 'Scout', name: 'read', args: { path: 'src/a.txt' } }, null);
    // The page cuts the argument to 80 characters, so 200 go in and 80 are expected below.
    remote.emit('toolstart', { a: 'Halvo', name: 'run', args: { command: 'c'.repeat(200) } }, null);
    remote.emit('say', { to: 'Scout', text: 'not for you' }, null);
    remote.emit('say', { to: 'user', text: '<b>heads up</b>' }, null);
    remote.emit('error', { message: '<img src=x onerror=alert(1)>' }, null);
    remote.emit('wait', { sec: 12 }, null);
    remote.emit('agents', [{ name: 'Halvo', status: 'working' }, { name: 'Scout', status: 'idle' }], null);
    // The agents event was emitted last and the stream keeps order, so once this status shows,
    // everything before it is rendered and the reads below need no polling.
    await expect.poll(() => page.locator('#status').textContent()).toBe('working…');
    expect(await feedTexts(page, '.msg')).toEqual(['Hello world', 'Sc', 'new']);
    expect(await feedTexts(page, '.tool')).toEqual(['read src/a.txt', 'Scout · read src/a.txt', 'run ' + 'c'.repeat(80)]);
    expect(await feedTexts(page, '.say')).toEqual(['<b>heads up</b>']);
    expect(await feedTexts(page, '.err')).toEqual(['<img src=x onerror=alert(1)>']);
    expect(await page.locator('#feed b, #feed img').count()).toBe(0);
    expect(await page.locator('#wait').textContent()).toBe('Rate limited - retrying in 12s');
    expect(await page.locator('#agents .chip').allTextContents()).toEqual(['Halvo', 'Scout']);
    expect(await page.locator('#agents .chip.on').allTextContents()).toEqual(['Halvo']);
    // Zero seconds hides the banner. It precedes done, so the idle status also proves that it was
    // handled.
    remote.emit('wait', { sec: 0 }, null);
    remote.emit('done', {}, null);
    await expect.poll(() => page.locator('#status').textContent()).toBe('idle');
    expect(await page.locator('#wait').isHidden()).toBe(true);
    // done made the page forget its open bubbles, so this text gets its own instead of extending
    // "Hello world".
    remote.emit('delta', { a: 'Halvo', d: 'next' }, null);
    await expect.poll(() => feedTexts(page, '.msg')).toEqual(['Hello world', 'Sc', 'new', 'next']);
  });

  it('"Allow" posts once and then reads "allowed"', async () => {
    const page = await paired();
    remote.emit('approve', { id: 'p1', a: 'Scout', kind: 'command', detail: 'rm -rf build', tainted: true }, null);
    const box = page.locator('#feed .box');
    await box.waitFor();
    expect(await box.locator('div').first().textContent()).toBe('Scout wants to run command (after reading web content)');
    expect(await box.locator('pre').textContent()).toBe('rm -rf build');
    await box.getByRole('button', { name: 'Allow' }).click();
    await box.getByText('allowed').waitFor();
    // The word replaces the whole button row, so a second answer cannot be clicked.
    expect(await box.getByRole('button').count()).toBe(0);
    expect(calls).toEqual([{ fn: 'answer', args: ['p1', true] }]);
  });

  it('keeps the buttons and shows an error when the answer is not taken, and a retry can still succeed', async () => {
    const page = await paired();
    remote.emit('approve', { id: 'p2', kind: 'write', detail: 'a.txt' }, null);
    const box = page.locator('#feed .box');
    await box.waitFor();
    failing = true;
    await box.getByRole('button', { name: 'Deny' }).click();
    await box.locator('.fail').waitFor();
    // The page enables both buttons before it adds the failure note, so having waited for the note
    // is enough here.
    expect(await box.getByRole('button', { name: 'Allow' }).isEnabled()).toBe(true);
    expect(await box.getByText('denied').count()).toBe(0);
    failing = false;
    await box.getByRole('button', { name: 'Deny' }).click();
    await box.getByText('denied').waitFor();
    // A retry removes the old note before it posts.
    expect(await box.locator('.fail').count()).toBe(0);
    expect(calls.map((c) => c.args)).toEqual([['p2', false], ['p2', false]]);
  });

  it('approves a plan, answers a question, and sends messages; an empty one sends nothing, a failed one is marked', async () => {
    const page = await paired();
    remote.emit('plan', {}, null);
    remote.emit('ask', { id: 'q1', q: 'Which branch?' }, null);
    const plan = page.locator('#feed .box', { hasText: 'Plan ready for approval' });
    await plan.getByRole('button', { name: 'Approve' }).click();
    await plan.getByText('approved').waitFor();
    const ask = page.locator('#feed .box', { hasText: 'Halvo asks: Which branch?' });
    // Only spaces trim to nothing, so this click posts nothing; the next one sends "main" without
    // its spaces.
    await ask.locator('input').fill('   ');
    await ask.getByRole('button', { name: 'Send' }).click();
    await ask.locator('input').fill(' main ');
    await ask.getByRole('button', { name: 'Send' }).click();
    // One plan approval and one answer; a post from the blank attempt would make it three.
    await expect.poll(() => calls.length).toBe(2);
    expect(await ask.locator('input').inputValue()).toBe('');
    const field = page.locator('#msg');
    await field.fill('  ');
    await field.press('Enter');
    await field.fill('hello <i>there</i>');
    await field.press('Enter');
    await expect.poll(() => calls.length).toBe(3);
    failing = true;
    await field.fill('lost one');
    await page.locator('#send').click();
    await page.locator('#feed .user.failed').waitFor();
    // The note is a span inside the bubble, so its text follows the message with no space between.
    expect(await page.locator('#feed .user.failed').textContent()).toBe('lost onenot sent');
    // The page sends no text with a plan approval and no recipient with a message, so those
    // arguments arrive as undefined.
    expect(calls.map((c) => [c.fn, ...c.args])).toEqual([
      ['plan', 'approve', undefined],
      ['answer', 'q1', 'main'],
      ['send', 'hello <i>there</i>', undefined],
      ['send', 'lost one', undefined],
    ]);
    expect(await page.locator('#feed .user').first().textContent()).toBe('hello <i>there</i>');
    expect(await page.locator('#feed .user:not(.failed)').count()).toBe(1);
  });
});
