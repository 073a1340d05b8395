// The tools panel and the work log tell the truth, through the real main process: a turn on a model with no known
// price reports its cost as unknown (no made-up saving), the work log's timer leaves out the time an approval
// waited and says so, and a failed "Turn on phone access" keeps its error through the status redraws that follow.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

beforeAll(async () => {
  const port = await closedPort();
  seeded = await startSeededApp({
    tag: 'honestpanels',
    preset: 'careful',
    settings: (base) => ({ providers: [{ name: 'Scripted', base, model: 'scripted-model', key: 'sk-test' }], active: 0, bridgeRelay: `ws://127.0.0.1:${port}` }),
  });
}, 150_000);
afterAll(() => seeded?.close());

const openTools = async (tab: string) => {
  const { page } = seeded;
  await page.evaluate((t) => (window as any).halvoMissionControl.open(t), tab);
  await page.waitForSelector('#mc-modal.open');
};

describe('tools panel and work log', () => {
  it('times the work without the approval wait, and reports the cost of an unpriced model as unknown', async () => {
    const { page, sp } = seeded;
    await page.evaluate(() => {
      const w = window as any;
      w.__savings = [];
      w.halvo.on('savings_receipt', (d: unknown) => w.__savings.push(d));
    });
    const call = sse([
      { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_w1', type: 'function', function: { name: 'write_file', arguments: JSON.stringify({ path: 'a.txt', content: 'a\n' }) } }] } }] },
      { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
    ]);
    sp!.push({ body: call }, { body: sse([{ choices: [{ delta: { content: 'Wrote a.txt.' } }] }]) });
    await page.fill('#ta', 'write a.txt');
    await page.press('#ta', 'Enter');
    await page.waitForSelector('.apc .btns button:has-text("Allow once")');
    expect(await page.textContent('.wl-title')).toBe('Waiting for approval');
    // The user takes a while to decide: that time is waiting, not work.
    await page.waitForTimeout(2300);
    await page.click('.apc button:has-text("Allow once")');
    await page.waitForSelector('.wl.settled', { state: 'attached', timeout: 30_000 });
    expect(await page.textContent('.wl-title')).toMatch(/^Worked for (less than 1s|1s) · waited [2-9]s for approval$/);

    // Each reply's spending is sent as it becomes known; the scripted model has no price, so nothing is claimed.
    const receipts = await page.evaluate(() => (window as any).__savings as any[]);
    expect(receipts.length).toBe(2);
    expect(receipts[1]).toMatchObject({ calls: 2, pricesKnown: false, unpriced: 2, savedPct: 0, headline: '' });
    expect(await page.isHidden('#cost-chip')).toBe(true);
    await openTools('proof');
    await page.waitForSelector('#mc-spend');
    expect(await page.textContent('#mc-spend')).toBe('Cost not known: 2 calls to a model whose price Halvo does not know, so no saving is worked out.');
    await page.keyboard.press('Escape');
    // The conversation read back after a reload still knows the wait.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
    await page.waitForSelector('.wl.settled', { state: 'attached', timeout: 20_000 });
    await expect.poll(() => page.locator('.wl-title').allTextContents()).toContainEqual(expect.stringMatching(/ · waited [2-9]s for approval$/));
  });

  it('keeps the relay error of "Turn on phone access" until the user acts again', async () => {
    const { page } = seeded;
    await openTools('bridge');
    await page.click('#mc-bridge-start');
    const err = page.locator('#mc-bridge-err');
    await err.waitFor({ state: 'visible' });
    expect(await err.textContent()).toContain('cannot be reached');
    // It names where the relay's address really is set: Settings has no such field.
    expect(await err.textContent()).toContain(`under "bridgeRelay" in halvo.json in Halvo's data folder or in HALVO_BRIDGE_RELAY`);
    expect(await err.textContent()).not.toContain('in the settings');
    // No phone app ships with Halvo: the tab says what pairs without promising one.
    expect(await page.textContent('#mc-bridge-vs')).toContain("pairs a device that speaks Halvo's phone bridge protocol");
    expect(await page.$eval('#mc-bridge-vs', (e) => e.parentElement!.textContent)).not.toContain('Halvo app');
    // The bridge's status event redraws the tab right after the failure; the error is still there a while later.
    await page.waitForTimeout(1500);
    expect(await err.isVisible()).toBe(true);
    expect(await err.textContent()).toContain('cannot be reached');
    // Another tab and back: still there, since the user did not act on phone access.
    await page.click('#mc-tab-decisions');
    await page.click('#mc-tab-bridge');
    await page.locator('#mc-bridge-start').waitFor();
    expect(await page.locator('#mc-bridge-err').textContent()).toContain('cannot be reached');
    await page.keyboard.press('Escape');
  });

  it('with no sign-in service, the account corner and Settings offer no sign-in; Integrations tells the two phone ways apart and says dictation is not available', async () => {
    const { page } = seeded;
    expect(await page.textContent('#u-name')).toBe('Not signed in');
    expect(await page.textContent('#u-sub')).toBe('Working locally');
    expect(await page.isHidden('#mic')).toBe(true);
    await page.click('#user-dock .u-text');
    await page.waitForSelector('#set.on');
    expect(await page.textContent('#set-acc-email')).toBe('No sign-in service is configured, so Halvo works on this computer without an account.');
    expect(await page.isHidden('#set-signout-btn')).toBe(true);
    await page.click('#set-t-integrations');
    expect(await page.textContent('#set-remote-what')).toContain("phone's web browser");
    expect(await page.textContent('#set-remote-what')).toContain('same network');
    await page.locator('#set-voice-na').waitFor({ state: 'visible' });
    expect(await page.textContent('#set-voice-na')).toBe('Dictation is not available on this system.');
    // With no dictation the voice group says only that: no language field, no hint promising recognition.
    expect(await page.isHidden('#set-voice-lang')).toBe(true);
    expect(await page.innerText('#set-p-integrations')).not.toMatch(/Recognition runs|Speech recognition language/);
    expect(await page.textContent('#set-p-integrations')).not.toContain('Windows');
    await page.keyboard.press('Escape');
    await openTools('bridge');
    expect(await page.textContent('#mc-bridge-vs')).toContain('relay');
    expect(await page.textContent('#mc-bridge-vs')).toContain("phone's web browser on the same network");
    await page.keyboard.press('Escape');
  });
});
