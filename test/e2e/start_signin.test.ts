// A new user's first start, as the README does it: the built application with only a data folder of its own
// and no display, so its window runs headless. Whether sign-in is required comes from the product alone.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../helpers/app.js';
import { passWelcome, shown, startAsUser, until } from '../helpers/user_start.js';

/** A guarded agent call; answers the refusal text, or '' when the call got past the sign-in check. */
const modeRefusal = (page: Page) =>
  page.evaluate(async () => {
    try {
      await (window as any).halvo.mode('plan');
      return '';
    } catch (e) {
      return String((e as Error).message);
    }
  });

beforeAll(() => buildApp(), 180_000);

describe('first start as a new user', () => {
  it('goes from the welcome screen to the workspace without signing in', async () => {
    const app = await startAsUser();
    try {
      const { page } = app;
      await passWelcome(page, false);
      await until('the workspace', 20_000, async () =>
        !(await shown(page, 'wel')) && !(await shown(page, 'signin-modal')) ? true : null,
      );
      expect(await page.evaluate(() => document.documentElement.className)).not.toMatch(/init-(signin|welcome)/);
      expect(await modeRefusal(page)).not.toMatch(/Sign in/);
      expect(await page.evaluate(async () => typeof (await (window as any).halvo.cfgGet()))).toBe('object');
      // The sign-in screen opened from the dock while sign-in is optional closes with Escape.
      await page.evaluate(() => (window as any).openSigninScreen());
      expect(await shown(page, 'signin-modal')).toBe(true);
      await page.keyboard.press('Escape');
      await until('the workspace after Escape', 10_000, async () => (!(await shown(page, 'signin-modal')) ? true : null));
    } finally {
      await app.stop();
    }
  }, 90_000);

  it.each([
    ['HALVO_REQUIRE_AUTH=1', { HALVO_REQUIRE_AUTH: '1' }, undefined],
    ['an identity service in the settings', {}, { identityUrl: 'http://127.0.0.1:9' }],
  ])('with %s shows the sign-in screen, whose back button returns to the welcome screen', async (_n, env, settings) => {
    const app = await startAsUser({ env, settings });
    try {
      const { page } = app;
      await passWelcome(page, true);
      await until('the sign-in screen', 20_000, async () => ((await shown(page, 'signin-modal')) ? true : null));
      expect(await modeRefusal(page)).toBe('Sign in with GitHub to continue using Halvo.');
      await page.click('#si-back-btn');
      await until('the welcome screen again', 20_000, async () =>
        (await shown(page, 'wel')) && !(await shown(page, 'signin-modal')) ? true : null,
      );
    } finally {
      await app.stop();
    }
  }, 90_000);
});
