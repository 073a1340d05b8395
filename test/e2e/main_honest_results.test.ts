// Results reported only when they happened, through the real main process on a machine with no clipboard tool, no
// notification service and no release feed: a copy reaches the window's own clipboard, the test notification and
// the update check say what really happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;

beforeAll(async () => {
  // No wl-copy, xclip, xsel or notify-send on the app's PATH, and no display: the tools are surely absent.
  seeded = await startSeededApp({ tag: 'honest', provider: false, env: { PATH: '/usr/bin/none:' + (process.env.PATH ?? '').split(':').filter((d) => !/local/.test(d)).join(':'), DISPLAY: '', WAYLAND_DISPLAY: '' } });
}, 150_000);
afterAll(() => seeded?.close());

describe('success only when it happened', () => {
  it('copies into the window clipboard when no clipboard tool is there', async () => {
    const { page } = seeded;
    const r = await page.evaluate(() => (window as any).halvo.copyText('copied by Halvo').then((v: unknown) => v, (e: Error) => 'refused: ' + e.message));
    expect(r).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copied by Halvo');
  });

  it('reports the test notification as failed when no notification service shows it', async () => {
    const { page } = seeded;
    const msg = await page.evaluate(() => (window as any).halvo.sendTestNotification().then(() => 'sent', (e: Error) => e.message));
    expect(msg).toContain('No desktop notification service is available');
  });

  it('says the update check had no release feed instead of "up to date"', async () => {
    const { page } = seeded;
    expect(await page.evaluate(() => (window as any).halvo.updateCheck())).toMatchObject({ status: 'current', unchecked: 'no_feed' });
  });
});
