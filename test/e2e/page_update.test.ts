// Application update prompts of the main page in headless Chromium against the fake bridge: header button, update
// screen, progress, "Update and Restart" and the settings' "Check for updates".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

/**
 * Source of the page, context and bridge for the tests of this file.
 */
const env = usePageEnv();

const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder' }], active: 0 };
/**
 * Has the 64 characters that the checksum error below speaks of. It is compared again when it
 * reaches updateDownload.
 */
const SUM = 'a'.repeat(64);
const OPTIONAL = { status: 'update_available', updateAvailable: true, mandatory: false, version: '2.1.0', downloadUrl: 'https://example.com/h.AppImage', checksum: SUM };
/**
 * Shares the address and checksum of OPTIONAL and differs in status, version and the mandatory
 * flag.
 */
const MANDATORY = { ...OPTIONAL, status: 'update_required', mandatory: true, version: '3.0.0' };

/**
 * The default updateCheck answer is "current", so the page's own background check raises no prompt
 * and cannot mix with the records a test emits. Entries in answers replace these defaults by name.
 */
async function open(answers: Record<string, Answer> = {}) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: {
      cfgGet: CFG,
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act' },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      appVersion: '1.4.0',
      updateCheck: { status: 'current', updateAvailable: false },
      ...answers,
    },
  });
}

/**
 * Reads the class that opens the screen, not its visibility.
 */
const shown = (page: Page) => page.evaluate(() => document.getElementById('update-modal')!.classList.contains('on'));
/**
 * The record the page currently holds. An unset global is turned into null, so toBeNull covers
 * both cases.
 */
const pending = (page: Page) => page.evaluate(() => (window as any).pendingUpdate ?? null);

describe('update prompts', () => {
  it('the first background check runs soon after start-up and a current answer shows nothing', async () => {
    const { page, context, bridge, errors } = await open();
    // The check runs on the page's own timer, so it is polled for with a generous limit. "At least
    // one" leaves room for a further check.
    await expect.poll(() => bridge.callsOf('updateCheck').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(await page.isHidden('#update-header-btn')).toBe(true);
    expect(await shown(page)).toBe(false);
    // Failed resource loads are left out of the comparison; any other collected error fails the
    // test.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('a mandatory record opens the screen at once, without "Remind me later", which does nothing', async () => {
    const { page, context, bridge } = await open();
    // No click follows this event: a mandatory record has to open the screen by itself.
    await bridge.emit('updateInfo', MANDATORY);
    expect(await shown(page)).toBe(true);
    expect(await page.textContent('#up-title')).toBe('Update Required');
    expect(await page.textContent('#up-msg')).toBe('Halvo 3.0.0 is required. Your current version is no longer supported.');
    expect(await page.isHidden('#up-skip')).toBe(true);
    expect(await page.textContent('#update-header-btn')).toBe('Mandatory Update Required →');
    // page.click would wait for the hidden button to become visible, so the event is dispatched
    // directly. This tests that the handler itself refuses, not just that the button is out of
    // sight.
    await page.dispatchEvent('#up-skip', 'click');
    expect(await shown(page)).toBe(true);
    // The record must also survive the refused click, since it is what the update button works
    // from.
    expect((await pending(page))?.version).toBe('3.0.0');
    await context.close();
  });

  it('a record without a download address shows nothing and "Update and Restart" then does nothing', async () => {
    const { page, context, bridge } = await open();
    // Covers both forms of a missing address, an empty string on a mandatory record and undefined
    // on an optional one.
    await bridge.emit('updateInfo', { ...MANDATORY, downloadUrl: '' });
    await bridge.emit('updateInfo', { ...OPTIONAL, downloadUrl: undefined });
    expect(await page.isHidden('#update-header-btn')).toBe(true);
    expect(await pending(page)).toBeNull();
    expect(await shown(page)).toBe(false);
    // Dispatched because the screen is closed. With no record held, the handler must return before
    // it calls the bridge.
    await page.dispatchEvent('#up-btn', 'click');
    expect(bridge.callsOf('updateDownload')).toEqual([]);
    await context.close();
  });

  it('an optional record waits behind the header button; progress fills the bar; "Remind me later" forgets it', async () => {
    const { page, context, bridge } = await open();
    // Unlike a mandatory record, this one only makes the header button appear; the screen waits
    // for a click on it.
    await bridge.emit('updateInfo', OPTIONAL);
    expect(await shown(page)).toBe(false);
    expect(await page.textContent('#update-header-btn')).toBe('Restart to Update →');
    await page.click('#update-header-btn');
    expect(await shown(page)).toBe(true);
    expect(await page.textContent('#up-title')).toBe('Update to v2.1.0');
    expect(await page.textContent('#up-msg')).toBe('Halvo 2.1.0 is ready to install.');
    expect(await page.isVisible('#up-skip')).toBe(true);
    // The byte counts are shown in units of 1048576, so 52428800 of 104857600 reads "50 MB / 100
    // MB". The percentage sets both the text and the width of the bar.
    await bridge.emit('updateProgress', { percent: 50, downloaded: 50 * 1048576, total: 100 * 1048576 });
    expect(await page.textContent('#up-status')).toBe('50% (50 MB / 100 MB)');
    expect(await page.isVisible('#up-bar')).toBe(true);
    expect(await page.$eval('#up-fill', (e) => (e as HTMLElement).style.width)).toBe('50%');
    // Closes the screen and also drops the record, so pendingUpdate is null afterwards.
    await page.click('#up-skip');
    expect(await shown(page)).toBe(false);
    expect(await pending(page)).toBeNull();
    await context.close();
  });

  it('"Update and Restart" downloads then installs; each failure is told in a message box and the button comes back', async () => {
    // The answer functions below read dl and inst at the moment of each call, so assigning to them
    // between clicks changes the next outcome without reopening the page.
    let dl: unknown = { ok: false, error: 'Verified release metadata is missing a valid 64-character SHA-256 checksum.' };
    let inst: unknown = { ok: false };
    const { page, context, bridge } = await open({
      updateDownload: () => {
        // A thrown error takes a different route in the page than an answer with ok false, and
        // gets its own wording.
        if (dl === 'throw') throw new Error('bridge gone');
        return dl;
      },
      updateInstall: () => inst,
    });
    await bridge.emit('updateInfo', MANDATORY);
    // Checks one failure message and dismisses it, then waits until the button has its label back
    // and is enabled. Without that wait the next click could meet a button that is still busy.
    const tell = async (text: string) => {
      await page.locator('#alert-box').waitFor();
      expect(await page.textContent('#alert-msg')).toBe(text + '\nYou can try again later.');
      await page.click('#alert-ok');
      await page.waitForFunction(() => document.getElementById('up-btn')?.textContent === 'Update and Restart');
      expect(await page.isEnabled('#up-btn')).toBe(true);
    };
    await page.click('#up-btn');
    await tell('Download failed: Verified release metadata is missing a valid 64-character SHA-256 checksum.');
    // Exactly one call with one argument, made of just the address and checksum and not the whole
    // record. The empty list for updateInstall shows that a failed download ends the run.
    expect(bridge.callsOf('updateDownload')).toEqual([[{ downloadUrl: MANDATORY.downloadUrl, checksum: SUM }]]);
    expect(bridge.callsOf('updateInstall')).toEqual([]);
    dl = { ok: true, filePath: '/tmp/x' };
    await page.click('#up-btn');
    // inst has no error text at this point, so the page falls back to "Unknown error".
    await tell('Install failed: Unknown error');
    // The install call gets an empty object; the filePath from the download answer is not passed
    // along.
    expect(bridge.callsOf('updateInstall')).toEqual([[{}]]);
    dl = 'throw';
    await page.click('#up-btn');
    await tell('Update error: bridge gone');
    dl = { ok: true, filePath: '/tmp/x' };
    inst = { ok: true };
    await page.click('#up-btn');
    // Two and not three: the failed install was the first, and the round that threw during the
    // download never reached this step.
    await expect.poll(() => bridge.callsOf('updateInstall').length).toBe(2);
    // After a successful install call the button stays disabled under this label, whereas the
    // failures above bring it back.
    expect(await page.textContent('#up-btn')).toBe('Installing…');
    expect(await page.isDisabled('#up-btn')).toBe(true);
    await context.close();
  });

  it('"Check for updates" reads "Up to date" with the version, then "Check for updates" again 4000 ms later', async () => {
    const { page, context, bridge } = await open({ updateCheck: { status: 'current', updateAvailable: false, version: '1.4.0' } });
    // Opens the settings section that holds the button, which must be visible to be clicked.
    await page.evaluate(() => (window as any).showSet('account'));
    // Paused, so a busy machine's real time between the answer and the steps below cannot move the page's clock.
    await page.clock.install({ time: new Date('2026-06-01T00:00:00Z') });
    // The pause has to lie after the installed start time, hence one second later. From here the
    // page's timers advance only through runFor.
    await page.clock.pauseAt(new Date('2026-06-01T00:00:01Z'));
    await page.click('#set-check-update-btn');
    await page.waitForFunction(() => document.getElementById('set-check-update-btn')?.textContent === 'Up to date');
    expect(await page.textContent('#sbar')).toBe('Halvo is up to date (v1.4.0)');
    expect(await page.isEnabled('#set-check-update-btn')).toBe(true);
    // The two steps bracket the 4000 ms delay: at 3900 ms the label must still stand, and at 4100
    // ms it must be gone.
    await page.clock.runFor(3900);
    expect(await page.textContent('#set-check-update-btn')).toBe('Up to date');
    await page.clock.runFor(200);
    expect(await page.textContent('#set-check-update-btn')).toBe('Check for updates');

    // Replaces the answer for later calls on the same open page, so this check rejects.
    bridge.answer('updateCheck', () => {
      throw new Error('offline');
    });
    await page.click('#set-check-update-btn');
    await page.waitForFunction(() => document.getElementById('set-check-update-btn')?.textContent === 'Check failed');
    expect(await page.textContent('#sbar')).toBe('Update check failed: offline');

    bridge.answer('updateCheck', OPTIONAL);
    // The clock has not moved since the failure, so the button has to accept a click while it
    // still reads "Check failed".
    await page.click('#set-check-update-btn');
    await page.waitForFunction(() => document.getElementById('set-check-update-btn')?.textContent === 'Update available!');
    expect(await page.textContent('#sbar')).toBe('Update available: v2.1.0');
    // A check the user asked for opens the screen straight away even for an optional record, while
    // the same record arriving as an event waits behind the header button.
    expect(await shown(page)).toBe(true);
    expect(await page.textContent('#up-title')).toBe('Update to v2.1.0');
    await context.close();
  });
});
