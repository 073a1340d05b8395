// The second page's start in Chromium against the fake bridge: the three start states, fatal texts, sign-in and reloads.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env, type Ui2Page } from '../test/helpers/ui2_page.js';

const env = useUi2Env();

/**
 * Answer to the `state` call in tests that reach the shell: one workspace with one untitled chat
 * and nothing running. boot() hands it to createShell as it is.
 */
const PAYLOAD = {
  meta: { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'proj', path: '/tmp/proj', convs: [{ id: 'c1', title: '' }] }] },
  history: [],
  mode: 'act',
  running: false,
  pending: [],
};

/**
 * boot() sets `data-start` once it has settled on a screen, so the attribute's presence means the
 * start is over and its value says which screen won. Waiting for `attached` asks for presence in
 * the document, not visibility.
 */
const started = (page: Page) => page.waitForSelector('html[data-start]', { state: 'attached' }).then(() => page.evaluate(() => document.documentElement.dataset.start));
/**
 * Reads the whole screen in one evaluate, so the fields belong to the same moment. Null means the
 * element is absent: `button: null` asserts that there is no button, and `disabled: null` differs
 * from `false`, which is a button that can be pressed.
 */
const card = (page: Page) =>
  page.evaluate(() => ({
    cls: document.getElementById('root')!.className,
    title: document.querySelector('.auth-title')?.textContent ?? null,
    detail: document.querySelector('.auth-sub')?.textContent ?? null,
    banner: document.querySelector('.banner')?.textContent ?? null,
    button: document.querySelector<HTMLButtonElement>('.auth-go')?.textContent ?? null,
    disabled: document.querySelector<HTMLButtonElement>('.auth-go')?.disabled ?? null,
    cancel: !!document.querySelector('.auth-cancel'),
    shell: !!document.querySelector('.main'),
  }));
/**
 * Written out again because app.ts does not export its text; a change of wording has to be made in
 * both places.
 */
const FATAL_BANNER = 'This window cannot reach the app process. Restart Halvo; if it keeps happening, the preload script did not load.';

/** Waits for the page to load again (the start asks `authStatus` once per load). */
async function reloads(p: Ui2Page, n: number): Promise<void> {
  // `n` counts the first load too, so 2 means one reload. This poll has to come before started():
  // the old document still carries `data-start` and would satisfy that wait at once.
  await expect.poll(() => p.bridge!.callsOf('authStatus').length).toBe(n);
  await started(p.page);
}

describe('start states', () => {
  it('without a bridge: the fatal screen and nothing else', async () => {
    const p = await env.open({ bridge: false });
    expect(await started(p.page)).toBe('fatal');
    expect(await card(p.page)).toMatchObject({
      cls: 'auth',
      title: 'The app bridge is missing',
      detail: 'Halvo loads its renderer with a preload script. Without it, nothing can run.',
      banner: FATAL_BANNER,
      button: null,
      shell: false,
    });
  });

  // An answer given as a function that throws makes the call fail. The second row first needs a
  // status that requires no sign-in, since boot() asks for the state only after getting past the
  // sign-in check.
  it.each([
    ['authStatus fails', { authStatus: () => { throw new Error('boom'); } }, 'Halvo could not start', 'boom'],
    ['state fails', { authStatus: { signedIn: false, required: false }, state: () => { throw new Error('no state file'); } }, 'Halvo could not open your workspace', 'no state file'],
  ])('%s: its fatal screen', async (_n, answers, title, detail) => {
    const p = await env.open({ answers });
    expect(await started(p.page)).toBe('fatal');
    expect(await card(p.page)).toMatchObject({ title, detail, banner: FATAL_BANNER, shell: false });
  });

  // Two different ways past the same condition, `required && !signedIn`: the first row fails its
  // left half, the second its right half.
  it.each([
    ['not required, signed out', { signedIn: false, required: false }],
    ['required, signed in', { signedIn: true, required: true, user: { id: 'u1', name: 'Ada' } }],
  ])('%s: the shell', async (_n, status) => {
    const p = await env.open({ answers: { authStatus: status, state: PAYLOAD } });
    expect(await started(p.page)).toBe('shell');
    expect(await card(p.page)).toMatchObject({ shell: true, title: null });
    expect(await p.page.title()).toBe('Halvo');
  });

  it('not required: a signed-out report after load changes nothing', async () => {
    const p = await env.open({ answers: { authStatus: { signedIn: false, required: false }, state: PAYLOAD } });
    await started(p.page);
    await p.bridge!.emit('authStateChanged', { signedIn: false, user: null });
    // No reload is the expected result, so there is nothing to poll for. The fixed wait gives a
    // wrong reload time to make its second `authStatus` call before the count is checked.
    await p.page.waitForTimeout(150);
    expect(p.bridge!.callsOf('authStatus')).toHaveLength(1);
  });

  it('required and signed in: a signed-out report reloads into the sign-in screen; a signed-in one changes nothing', async () => {
    const p = await env.open({ answers: { authStatus: { signedIn: true, required: true, user: { id: 'u1' } }, state: PAYLOAD } });
    expect(await started(p.page)).toBe('shell');
    await p.bridge!.emit('authStateChanged', { signedIn: true, user: { id: 'u1' } });
    // A null report has to be dropped by the handler's object check; reading `signedIn` from it
    // would throw.
    await p.bridge!.emit('authStateChanged', null);
    await p.page.waitForTimeout(150);
    expect(p.bridge!.callsOf('authStatus')).toHaveLength(1);
    // The new answer has to be in place before the event, because the reloaded page asks at once.
    // With the old answer it would come back as the shell.
    p.bridge!.answer('authStatus', { signedIn: false, required: true, user: null });
    await p.bridge!.emit('authStateChanged', { signedIn: false, user: null });
    await reloads(p, 2);
    expect(await started(p.page)).toBe('signin');
    expect(await card(p.page)).toMatchObject({ title: 'Sign in to start', button: 'Continue with GitHub', disabled: false, shell: false });
    // Still one call, from the first load: on the way to the sign-in screen boot() returns before
    // it asks for the state.
    expect(p.bridge!.callsOf('state')).toHaveLength(1);
  });
});

describe('sign-in screen', () => {
  const signedOut = { signedIn: false, required: true, user: null };

  it('is busy while authSignIn runs, then waits; `auth` signed in reloads, signed out changes nothing', async () => {
    const p = await env.open({ answers: { authStatus: signedOut, authSignIn: { ok: true, url: 'https://id.example/x' } } });
    expect(await started(p.page)).toBe('signin');
    await p.page.click('.auth-go');
    // The call has already been answered with `ok: true`, yet the button stays disabled. A
    // successful answer only starts the wait; a signed-in event or Cancel ends it.
    expect(await card(p.page)).toMatchObject({ button: 'Waiting for GitHub…', disabled: true, cancel: true, banner: null });
    // boot() itself subscribes to `authStateChanged` and gives renderAuth a reload callback, so
    // this channel tests a different route to the reload than the tests above.
    await p.bridge!.emit('auth', { signedIn: false, user: null });
    await p.page.waitForTimeout(100);
    expect(await card(p.page)).toMatchObject({ button: 'Waiting for GitHub…', disabled: true });
    expect(p.bridge!.callsOf('authStatus')).toHaveLength(1);
    // Both answers are needed before the event: the next load asks for the status and, finding a
    // signed-in user, goes on to ask for the state.
    p.bridge!.answer('authStatus', { signedIn: true, required: true, user: { id: 'u1' } });
    p.bridge!.answer('state', PAYLOAD);
    await p.bridge!.emit('auth', { signedIn: true, user: { id: 'u1' } });
    await reloads(p, 2);
    expect(await started(p.page)).toBe('shell');
  });

  // The second row covers the fallback: an empty reason would leave a blank banner, so a fixed
  // sentence takes its place. In the third, the thrown error's own message is shown.
  it.each([
    ['a refusal with its reason', { ok: false, error: 'Sign-in was superseded.' }, 'Sign-in was superseded.'],
    ['a refusal with an empty reason', { ok: false, error: '' }, 'GitHub sign-in could not start.'],
    ['a failed call', () => { throw new Error('Could not start GitHub sign-in.'); }, 'Could not start GitHub sign-in.'],
  ])('%s shows the banner and gives the button back; pressing again clears it', async (_n, answer, text) => {
    const p = await env.open({ answers: { authStatus: signedOut, authSignIn: answer } });
    await started(p.page);
    await p.page.click('.auth-go');
    await p.page.waitForSelector('.banner.bad');
    expect(await card(p.page)).toMatchObject({ banner: text, button: 'Continue with GitHub', disabled: false, cancel: false });
    let release!: () => void;
    // Keeps the second call open until `release` is called, so the busy screen can be read with
    // the old banner gone and no new answer in yet. `release` gets its value when the page makes
    // the call, hence the click before its use.
    p.bridge!.answer('authSignIn', () => new Promise((r) => (release = () => r({ ok: true, url: 'x' }))));
    await p.page.click('.auth-go');
    expect(await card(p.page)).toMatchObject({ banner: null, disabled: true });
    release();
  });

  it('Cancel ends an abandoned wait; a later signed-in event still reloads', async () => {
    // This promise never settles, so Cancel has to restore the button without help from the call.
    const p = await env.open({ answers: { authStatus: signedOut, authSignIn: () => new Promise(() => {}) } });
    await started(p.page);
    await p.page.click('.auth-go');
    expect(await card(p.page)).toMatchObject({ disabled: true, cancel: true });
    await p.page.click('.auth-cancel');
    expect(await card(p.page)).toMatchObject({ button: 'Continue with GitHub', disabled: false, cancel: false, banner: null });
    p.bridge!.answer('state', PAYLOAD);
    p.bridge!.answer('authStatus', { signedIn: true, required: true, user: { id: 'u1' } });
    // Cancel ends the wait, not the subscription boot() made on the sign-in screen, so a sign-in
    // finished late still gets through.
    await p.bridge!.emit('authStateChanged', { signedIn: true, user: { id: 'u1' } });
    await reloads(p, 2);
    expect(await started(p.page)).toBe('shell');
  });
});
