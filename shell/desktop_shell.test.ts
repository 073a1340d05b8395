// The shell end to end: a main process on the desktop shell, started and driven through the test helper.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnApp, startApp, type StartedApp } from '../test/helpers/app.js';

/**
 * One process serves the tests in order, and the last test closes its window and so ends it; a
 * test that needs the running app must come before that one.
 */
let app: StartedApp;

beforeAll(async () => {
  app = await startApp({ entry: 'test/fixtures/shell/app_main.ts' });
  await app.waitForLine(/window ready/);
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed and left `app` unset.
  await app?.stop();
});

describe('a main process on the desktop shell', () => {
  it('opens its window headless and answers a named call from the page', async () => {
    const page = await app.mainPage();
    expect(page.url()).toBe('https://app.halvo.localhost/index.html');
    expect(await page.evaluate(() => (globalThis as any).testBridge.call('appVersion'))).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('hands a second start’s arguments to the first, and the second exits 0', async () => {
    // Both starts use the same `userData`, so the second meets the first and passes its argument
    // on.
    const second = spawnApp({ entry: 'test/fixtures/shell/app_main.ts', userData: app.userData, args: ['halvo://auth?code=42'] });
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain('second start handed over');
    await app.waitForLine(/second-instance \["halvo:\/\/auth\?code=42"\]/);
    const page = await app.mainPage();
    // The page receives the event in its own time, so its list is polled rather than read once
    // after the log line.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify((globalThis as any).testBridge.events)))
      .toContain('"ch":"second","d":["halvo://auth?code=42"]');
  });

  it('quits when its window closes', async () => {
    const page = await app.mainPage();
    await page.close();
    expect(await app.exited).toBe(0);
  });
});
