// Update prompts with the real main process: a copy with no release feed says so rather than "Up to date", and the main
// process refuses a download address that the page makes up.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
const VERSION = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version as string;

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'update', provider: false });
}, 150_000);

afterAll(() => seeded?.close());

describe('update prompts through the real main process', () => {
  it('"Check for updates" without a release feed says so with the version, never "Up to date"; no header button and no screen', async () => {
    const { page } = seeded;
    await page.evaluate(() => (window as any).showSet('account'));
    await page.click('#set-check-update-btn');
    await page.waitForFunction(() => document.getElementById('set-check-update-btn')?.textContent === 'No release feed', undefined, { timeout: 30_000 });
    expect(await page.textContent('#sbar')).toBe(`No release feed is configured for this copy of Halvo, so updates cannot be checked (v${VERSION})`);
    await page.waitForFunction(() => document.getElementById('set-check-update-btn')?.textContent === 'Check for updates', undefined, { timeout: 10_000 });
    expect(await page.isHidden('#update-header-btn')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('update-modal')!.classList.contains('on'))).toBe(false);
  });

  it('a download or install the page asks for without a verified release is refused', async () => {
    const { page } = seeded;
    const dl = await page.evaluate(() => (window as any).halvo.updateDownload({ downloadUrl: 'https://attacker.example/x.AppImage', checksum: 'a'.repeat(64) }));
    expect(dl).toMatchObject({ ok: false });
    expect(String(dl.error)).toMatch(/No verified update is available to download\.|does not match verified release URL/);
    const inst = await page.evaluate(() => (window as any).halvo.updateInstall({ filePath: '/tmp/evil', checksum: 'a'.repeat(64) }));
    expect(inst).toEqual({ ok: false, error: 'No update has been downloaded. Run updateDownload first.' });
  });
});
