// Header chips and menus, provider problems and the start-up screens of the main page in headless Chromium against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

/**
 * Every test reaches the page through this one env: open() starts it with canned bridge answers
 * and preset storage, and the test then clicks, emits bridge events and reads the DOM. What the
 * page sent back is checked with bridge.callsOf(), which gives one argument list per call, so [[]]
 * means a single call without arguments and [] means no call. Tests share only the constants
 * below, and each one closes its context as its last step.
 */
const env = usePageEnv();

/**
 * The baseline workspace. Its policy 'trusted' is what makes the permission pill start out as
 * Default.
 */
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', policy: 'trusted', convs: [{ id: 'c1', title: 'New chat' }] }] };
/**
 * The second provider has no models array, yet its single model must still be listed in the menus.
 * The provider order matters too: choosing the second one is expected to store active: 1. The
 * reasoning value 'ultracode' is shown as Max.
 */
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder', models: ['coder', 'big'] }, { name: 'OpenAI', model: 'gpt-4o' }], active: 0, reasoning: 'ultracode' };
const SIGNED_IN = { signedIn: true, user: { id: 'u1', name: 'Ada', username: 'ada' }, required: true };

/**
 * Starts the page as a signed-in user with a running chat unless told otherwise. The caller's
 * answers are spread last, so a key given there replaces the whole default answer and is not
 * merged into it. Leaving out storage, or passing undefined, keeps the stored user; passing {}
 * gives a browser that has never run the page.
 */
async function open(answers: Record<string, Answer> = {}, storage: Record<string, string> = { 'halvo.user': '{"id":"u1","name":"Ada"}' }, viewport?: { width: number; height: number }) {
  return env.open({
    storage,
    viewport,
    answers: {
      cfgGet: CFG,
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act', running: true },
      authGetUser: SIGNED_IN,
      appVersion: '1.2.3',
      ...answers,
    },
  });
}

/**
 * Reads hidden elements as well, so a match says nothing about whether the user can see the text.
 */
const text = (page: Page, sel: string) => page.textContent(sel);
/**
 * Heads and items come back in document order. The call does not wait, so with no menu open it
 * gives an empty list.
 */
const menu = (page: Page) => page.locator('.pop .pop-item, .pop .pop-head').allTextContents();

describe('header chips', () => {
  it('model chip texts', async () => {
    const { page, context } = await open();
    // Replaces the page's globals and calls head() directly, so the text is read in the same
    // evaluate call that redrew it and no waiting is needed.
    const chip = (cfg: unknown, model: string | null) =>
      page.evaluate(
        ([c, m]) => {
          const w = window as any;
          w.cfg = c;
          w.chatModel = m;
          w.head();
          return document.getElementById('chip')!.textContent;
        },
        [cfg, model] as const,
      );
    expect(await chip({ providers: [] }, null)).toBe('Add a model');
    expect(await chip({ providers: [{ name: 'Local' }] }, null)).toBe('Choose a model · Local');
    expect(await chip({ providers: [{ name: 'Local', model: 'coder' }] }, null)).toBe('coder · Local');
    // A model set for the chat wins over the provider's own 'coder'. The order also flips: a chat
    // reference reads provider first, a configured default reads model first.
    expect(await chip({ providers: [{ name: 'Local', model: 'coder' }] }, 'OpenAI::gpt-4o')).toBe('OpenAI · gpt-4o');
    await context.close();
  });

  it('the mode segment and autopilot go through their calls and mark the chosen one', async () => {
    // Both fakes echo their argument, so the page is told that its request was accepted as asked.
    const { page, context, bridge } = await open({ mode: (m: string) => m, autopilot: (v: boolean) => v });
    expect(await page.getAttribute('#modeseg [data-mode="act"]', 'aria-pressed')).toBe('true');
    await page.click('#modeseg [data-mode="ask"]');
    // The click returns before the bridge's answer has necessarily been handled, so the pressed
    // state has to be waited for. Only then does the check that 'act' is no longer pressed mean
    // anything.
    await page.waitForFunction(() => document.querySelector('#modeseg [data-mode="ask"]')!.getAttribute('aria-pressed') === 'true');
    expect(await page.getAttribute('#modeseg [data-mode="act"]', 'aria-pressed')).toBe('false');
    await page.click('#auto');
    await page.waitForFunction(() => document.getElementById('auto')!.textContent === 'Autopilot on');
    expect(bridge.callsOf('mode')).toEqual([['ask']]);
    expect(bridge.callsOf('autopilot')).toEqual([[true]]);
    expect(await page.getAttribute('#auto', 'title')).toBe('Autopilot: Halvo keeps working until the goal is built and checked');
    await context.close();
  });

  it('choosing a model stores it for the chat and as the default', async () => {
    const { page, context, bridge } = await open({ convModel: true, cfgSet: true });
    await page.click('#chip');
    expect(await menu(page)).toEqual(['Local · coder', 'Local · big', 'OpenAI · gpt-4o', 'Manage models…']);
    await page.click('.pop-item:has-text("OpenAI · gpt-4o")');
    // count() does not wait, so the menu must already be gone when the click returns.
    expect(await page.locator('.pop').count()).toBe(0);
    expect(await text(page, '#chip')).toBe('OpenAI · gpt-4o');
    expect(bridge.callsOf('convModel')).toEqual([['OpenAI::gpt-4o']]);
    // Only the last cfgSet call is examined, so earlier writes do not matter. active: 1 is the
    // index of the chosen provider in CFG.providers, and lastRef uses the same provider::model
    // form that convModel received.
    expect(bridge.callsOf('cfgSet').at(-1)![0]).toMatchObject({ lastRef: 'OpenAI::gpt-4o', active: 1 });
    await page.click('#chip');
    // Index 2 is the third row of the list above; the mark is a prefix in the item's own text.
    expect((await menu(page))[2]).toBe('✓ OpenAI · gpt-4o');
    await context.close();
  });

  it('the preset mapping; Auto sets Default; a stricter preset answered by the main process is shown', async () => {
    // One answer is taken per policy call, in order. The third call asks for Turbo but gets
    // 'careful', which lets the test tell the answer apart from the request. A fourth call would
    // get undefined.
    const answers: string[] = ['project', 'project', 'careful'];
    const { page, context, bridge } = await open({ policy: () => answers.shift() });
    expect(await text(page, '#saf .lbl')).toBe('Default');
    expect(await page.getAttribute('#saf', 'title')).toBe('Local permissions: Default');
    await page.click('#saf');
    // textContent joins label, description and check mark without separators, which is why the
    // words run together. The heading is included because menu() collects it too.
    expect(await menu(page)).toEqual([
      'Local Permissions',
      'Request ReviewEvery command requires approval.',
      'DefaultAsk before sensitive operations.✓',
      'AutoAutomatically decide if commands run.',
      'TurboRun all commands without restrictions.',
    ]);
    await page.click('.pop-item:has-text("Default")');
    await page.click('#saf');
    await page.click('.pop-item:has-text("Auto")');
    await page.click('#saf');
    await page.click('.pop-item:has-text("Turbo")');
    // The pill shows the answer 'careful' as Request Review although Turbo was clicked, so a page
    // that displayed its own request would time out here.
    await page.waitForFunction(() => document.querySelector('#saf .lbl')!.textContent === 'Request Review');
    // Default and Auto both send 'default', and Turbo sends 'open'. The names on the wire differ
    // from the labels and from the answers.
    expect(bridge.callsOf('policy')).toEqual([['default'], ['default'], ['open']]);
    expect(await text(page, '#sbar')).toBe('Local permissions · Request Review');
    // The answered preset is also written to the workspace in memory, together with the policy
    // that goes with it: 'careful' becomes 'ask', replacing the 'trusted' of META.
    expect(await page.evaluate(() => (window as any).meta.ws[0])).toMatchObject({ preset: 'careful', policy: 'ask' });
    await context.close();
  });

  it('a failed preset change shows its message and keeps the pill', async () => {
    const { page, context } = await open({
      // The fake throws instead of answering, and the text of the error is what the status bar
      // must show.
      policy: () => {
        throw new Error('Organisation policy forbids this');
      },
    });
    await page.click('#saf');
    await page.click('.pop-item:has-text("Turbo")');
    await page.waitForFunction(() => document.getElementById('sbar')!.textContent === 'Organisation policy forbids this');
    // Read after the message has appeared, so the failure has been handled by then and the pill
    // has had its chance to change wrongly.
    expect(await text(page, '#saf .lbl')).toBe('Default');
    await context.close();
  });

  it('thinking effort: ultracode reads Max; choosing a level writes the settings', async () => {
    const { page, context, bridge } = await open({ cfgSet: true });
    expect(await text(page, '#rsl')).toBe('Max');
    await page.click('#rs');
    const items = await page.locator('.pop .pop-item').allTextContents();
    expect(items).toEqual(['Off', 'Low', 'Medium', 'High', 'Very high', '✓ Max']);
    // has-text matches substrings without regard to case, so "High" also finds "Very high". nth=0
    // picks the first match, which is High by menu order.
    await page.click('.pop-item:has-text("High") >> nth=0');
    expect(await text(page, '#rsl')).toBe('High');
    expect(bridge.callsOf('cfgSet').at(-1)![0]).toMatchObject({ reasoning: 'high' });
    await context.close();
  });

  it('context thresholds', async () => {
    const { page, context, bridge } = await open({ compactNow: true });
    // Emits one reading and returns the chip's text with its colour class. 'hot' is tested first,
    // so a chip carrying both classes counts as hot.
    const show = async (tokens: number) => {
      await bridge.emit('ctx', { a: 'Halvo', tokens, limit: 128_000, window: 128_000 });
      return page.$eval('#ctx', (e) => [e.textContent, e.classList.contains('hot') ? 'hot' : e.classList.contains('warm') ? 'warm' : '']);
    };
    // 500 of 128,000 is about 0.4%, which must read as <1% and not as 0%.
    expect(await show(500)).toEqual(['Chat <1% full', '']);
    // 90,000 of 128,000 is 70.3%, shown as 70% and already warm. The next reading, 110,000, is
    // 85.9%, shown as 86%, and is past the 85% named in the tooltip, so it is hot.
    expect(await show(90_000)).toEqual(['Chat 70% full', 'warm']);
    expect(await show(110_000)).toEqual(['Chat 86% full', 'hot']);
    // 200,000 of 128,000 would be 156%; the percentage is capped at 100, while the tooltip and the
    // menu heading keep the true token count.
    expect(await show(200_000)).toEqual(['Chat 100% full', 'hot']);
    expect(await page.getAttribute('#ctx', 'title')).toBe('200,000 of 128,000 tokens used. When it reaches 85%, Halvo summarizes older messages and keeps what it learned.');
    // This reading would be 50% if it were applied. It carries 'tester' instead of 'Halvo', so the
    // chip has to stay at 100%.
    await bridge.emit('ctx', { a: 'tester', tokens: 1, limit: 2 });
    expect(await text(page, '#ctx')).toBe('Chat 100% full');
    // The layout's context ring stands in for the hidden chip.
    await page.click('#ctx-ring');
    expect((await menu(page))[0]).toBe('Context: 100% used (200,000 of 128,000 tokens)');
    await page.click('.pop-item:has-text("Make room now")');
    await page.waitForFunction(() => document.getElementById('sbar')!.textContent === 'Older messages summarized');
    // One call with an empty argument list.
    expect(bridge.callsOf('compactNow')).toEqual([[]]);
    await context.close();
  });

  it('menus: right-aligned at the right edge, upwards near the bottom, the middle without an anchor', async () => {
    // The undefined keeps the default storage. The viewport is fixed because the expected
    // positions below are computed from its 1000 by 600 pixels.
    const { page, context } = await open({}, undefined, { width: 1000, height: 600 });
    // Puts a button at an exact spot, opens a six-item menu with a hand-made event pointing at it,
    // and returns the menu's rounded edges. A null box passes no event at all. The buttons stay in
    // the page, which does no harm because each call measures only the menu that pop() returned.
    const place = (box: { left: number; top: number; w: number; h: number } | null) =>
      page.evaluate((b) => {
        const w = window as any;
        let ev: Event | null = null;
        if (b) {
          const el = document.createElement('button');
          Object.assign(el.style, { position: 'fixed', left: b.left + 'px', top: b.top + 'px', width: b.w + 'px', height: b.h + 'px' });
          document.body.appendChild(el);
          ev = { currentTarget: el, target: el } as unknown as Event;
        }
        const m: HTMLElement = w.pop(ev, Array.from({ length: 6 }, (_, i) => ({ title: 'Item ' + i })));
        const r = m.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom) };
      }, box);
    const right = await place({ left: 900, top: 20, w: 80, h: 24 });
    // The button spans 900 to 980, so a left-aligned menu would have little room before the edge
    // at 1000; the right edges line up instead. The top is 20 + 24 plus a gap of 4, which gives
    // 48.
    expect(right.right).toBe(980);
    expect(right.top).toBe(48);
    const low = await place({ left: 100, top: 560, w: 80, h: 24 });
    expect(low.left).toBe(100);
    // With the button's lower edge at 584 there is no room below, so the menu ends 4 pixels above
    // the button's top: 560 - 4 = 556. Horizontally it still starts at the button's left edge.
    expect(low.bottom).toBe(556);
    const none = await place(null);
    // Half of the 600 pixel height plus the same gap of 4.
    expect(none.top).toBe(304);
    // Three menus were opened and one is left, so opening a menu removes the one before it.
    expect(await page.locator('.pop').count()).toBe(1);
    await page.mouse.click(5, 5);
    expect(await page.locator('.pop').count()).toBe(0);
    await context.close();
  });
});

describe('provider problems', () => {
  it('a rate problem counts down in the modal and the bar, then the run resumes', async () => {
    const { page, context, bridge } = await open();
    // auto: 2 is the number of seconds counted down. raw is shown unchanged in the details block.
    await bridge.emit('provider-error', { kind: 'rate', title: 'Slow down', detail: 'Too many requests.', model: 'coder', raw: '{"error":429}', auto: 2 });
    expect(await text(page, '#pmodal .pm-kind')).toBe('Rate limit');
    expect(await text(page, '#pmodal .pm-title')).toBe('Slow down');
    expect(await text(page, '#pmodal .pm-detail')).toBe('Too many requests.  (model: coder)');
    expect(await text(page, '#pmodal .pm-raw pre')).toBe('{"error":429}');
    expect(await text(page, '#pmodal .pm-auto')).toBe('Halvo will continue automatically in 2s');
    expect(await text(page, '#rmsg')).toBe('Paused: Slow down · continuing automatically in 2s');
    // A paused run does not count as busy, although the chat was opened with running: true.
    expect(await page.evaluate(() => (window as any).busy)).toBe(false);
    // The loop's error line for the same stop keeps the problem's title in the bar.
    await bridge.emit('error', 'Slow down: 429');
    // Only the beginning is compared, because the countdown after it may have moved on in the
    // meantime.
    expect(await text(page, '#rmsg')).toContain('Paused: Slow down');
    // The countdown runs on the real clock, so the two seconds get a limit of five.
    await page.waitForFunction(() => document.querySelector('#pmodal .pm-auto')!.textContent === 'Continuing…', null, { timeout: 5000 });
    expect(await text(page, '#rmsg')).toBe('Paused: Slow down · continuing…');
    // Reaching zero does not end the pause by itself. The bar and the modal go away when this
    // event arrives, and busy becomes true again.
    await bridge.emit('resumed');
    expect(await page.isVisible('#rbar')).toBe(false);
    expect(await page.isVisible('#pmodal')).toBe(false);
    expect(await page.evaluate(() => (window as any).busy)).toBe(true);
    // With auto given, the page only displays the countdown and must not start the run itself; a
    // retry from here would come on top of the automatic continuation.
    expect(bridge.callsOf('retry')).toEqual([]);
    await context.close();
  });

  it('a provider wait without automatic continuation ends with the page retrying, which resumes the run', async () => {
    const { page, context, bridge } = await open({ retry: 3 });
    // There is retryAfter but no auto, and this combination makes the page do the retrying. No raw
    // is given either, so the details block falls back to message.
    await bridge.emit('provider-error', { kind: 'server', title: 'Provider is overloaded', detail: 'd', a: 'Halvo', message: '529 overloaded', retryAfter: 1 });
    expect(await text(page, '#pmodal .pm-kind')).toBe('Server');
    expect(await text(page, '#pmodal .pm-raw pre')).toBe('529 overloaded');
    await page.waitForFunction(() => document.getElementById('rbar')!.hidden, null, { timeout: 5000 });
    // The page called retry exactly once, and null means that no other model was chosen.
    expect(bridge.callsOf('retry')).toEqual([[null]]);
    expect(await page.evaluate(() => (window as any).busy)).toBe(true);
    await context.close();
  });

  it("a helper agent's provider wait is not retried by the page, which would rerun the main agent", async () => {
    const { page, context, bridge } = await open({ retry: 3 });
    // The same event as in the test before except for 'tester' in place of 'Halvo', so that value
    // alone decides whether the page retries.
    await bridge.emit('provider-error', { kind: 'server', title: 'Provider is overloaded', detail: 'd', a: 'tester', message: '529 overloaded', retryAfter: 1 });
    expect(await text(page, '#rmsg')).toBe('Paused: Provider is overloaded');
    // An absent call gives nothing to wait for, hence a fixed pause, long enough for a retryAfter
    // of 1 to run out. Shortening it could let the test pass before a wrong retry had been sent.
    await page.waitForTimeout(1600);
    expect(bridge.callsOf('retry')).toEqual([]);
    expect(await page.isHidden('#rbar')).toBe(false);
    await context.close();
  });

  it('without a countdown: closing keeps the bar, Retry and Switch model call retry; an error stops the run', async () => {
    const { page, context, bridge } = await open({ retry: 2 });
    // Neither auto nor retryAfter is given, so no countdown line may exist and only the user can
    // continue the run.
    await bridge.emit('provider-error', { kind: 'quota', title: 'Out of credit', detail: 'Add credit.' });
    expect(await page.locator('#pmodal .pm-auto').count()).toBe(0);
    expect(await text(page, '#rmsg')).toBe('Paused: Out of credit');
    // Escape dismisses the modal but not the pause: the bar has to stay, since it holds the Retry
    // button used next.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#pmodal')).toBe(false);
    expect(await page.isVisible('#rbar')).toBe(true);
    await page.click('#rtry');
    await page.waitForFunction(() => document.getElementById('rbar')!.hidden);
    expect(bridge.callsOf('retry')).toEqual([[null]]);
    await bridge.emit('provider-error', { kind: 'model', title: 'Model not found', detail: '' });
    await page.click('#pmodal button:has-text("Switch model")');
    expect((await menu(page))[0]).toBe('Continue with…');
    // The menu hangs under the button that opened it.
    const [btn, pop] = await page.evaluate(() =>
      ['#pmodal button[data-pm="switch"]', '.pop'].map((q) => {
        const r = document.querySelector(q)!.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom) };
      }),
    );
    // The menu may open below or above the button, depending on the room, but the gap is 4 pixels
    // either way. The second argument prints both rectangles when the check fails.
    expect(pop.top === btn.bottom + 4 || pop.bottom === btn.top - 4, JSON.stringify([btn, pop])).toBe(true);
    expect(pop.left === btn.left || pop.right === btn.right, JSON.stringify([btn, pop])).toBe(true);
    await page.click('.pop-item:has-text("OpenAI · gpt-4o")');
    await page.waitForFunction(() => !document.getElementById('pmodal')!.classList.contains('on'));
    // The list holds both calls so far: the plain retry with null, then the one carrying the
    // reference of the model picked in the menu.
    expect(bridge.callsOf('retry')).toEqual([[null], ['OpenAI::gpt-4o']]);
    // No provider problem is open any more, so the bar gets the general text. In the rate test the
    // same kind of event arrived during a problem and had to leave that problem's title in place.
    await bridge.emit('error', 'Budget reached');
    expect(await text(page, '#rmsg')).toBe('Paused: Run stopped by an error');
    expect(await page.isVisible('#rbar')).toBe(true);
    await context.close();
  });
});

describe('start-up screens', () => {
  // Looks at the element's own computed display only. An element inside a hidden parent still
  // counts as shown, so this suits the top-level screens and not the controls within them.
  const isShown = (page: Page, id: string) => page.$eval('#' + id, (e) => getComputedStyle(e).display !== 'none');

  it('first start with sign-in required: welcome; Continue with no name goes to sign-in, which Escape cannot close', async () => {
    // Empty storage has neither a stored user nor the onboarded flag, which is what brings up the
    // welcome screen instead of sign-in.
    const { page, context, bridge } = await open({ authGetUser: { signedIn: false, user: null, required: true }, cfgSet: true }, {});
    await page.waitForFunction(() => document.getElementById('wel-ver')!.textContent === 'v1.2.3');
    expect(await isShown(page, 'wel')).toBe(true);
    expect(await isShown(page, 'main')).toBe(false);
    expect(await text(page, '#welcome-title')).toBe('Welcome to Halvo');
    await page.click('#wth-light');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    // The arrow key acts on the theme button that has just been clicked, and moving to the next
    // one also applies it, without a second click.
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await page.click('#wlgo');
    expect(await isShown(page, 'signin-modal')).toBe(true);
    expect(await isShown(page, 'wel')).toBe(false);
    // An empty name leaves halvo.username unset (null, not an empty string), while the settings
    // written through cfgSet do carry name: ''.
    expect(await page.evaluate(() => [localStorage.getItem('halvo.onboarded'), localStorage.getItem('halvo.username')])).toEqual(['1', null]);
    expect(bridge.callsOf('cfgSet').at(-1)![0]).toMatchObject({ onboarded: true, user: { name: '' } });
    await page.keyboard.press('Escape');
    // Sign-in is required here, so Escape must not open a way into the workspace. The Back button
    // is allowed, because it only returns to the welcome screen.
    expect(await isShown(page, 'signin-modal')).toBe(true);
    expect(await text(page, '#u-name')).toBe('Sign in');
    expect(await text(page, '#u-sub')).toBe('GitHub account required');
    await page.click('#si-back-btn');
    expect(await isShown(page, 'wel')).toBe(true);
    await context.close();
  });

  it('a returning signed-out user starts on sign-in; an empty paste asks for the address; a stale link says so', async () => {
    const { page, context, bridge } = await open(
      {
        authGetUser: { signedIn: false, user: null, required: true },
        authHandleCallbackUrl: { ok: false, error: 'OAuth state mismatch: this callback did not come from an active sign-in started by Halvo.' },
      },
      { 'halvo.onboarded': '1' },
    );
    await page.waitForFunction(() => document.documentElement.classList.contains('init-signin'));
    await page.click('#si-toggle-paste');
    expect(await page.getAttribute('#si-toggle-paste', 'aria-expanded')).toBe('true');
    await page.click('#si-paste-submit');
    expect(await text(page, '#si-error')).toBe('Paste the address from your browser first.');
    // The empty input is caught in the page, before any bridge call.
    expect(bridge.callsOf('authHandleCallbackUrl')).toEqual([]);
    // The spaces around the address are there to be trimmed: the call recorded below has none.
    // fill() also focuses the input, so the Enter that follows submits it.
    await page.fill('#si-paste-input', '  halvo://auth?code=x  ');
    await page.keyboard.press('Enter');
    // Waits for the button's normal label and the error together, so the checks below run after
    // the submission has finished.
    await page.waitForFunction(() => document.getElementById('si-paste-submit')!.textContent === 'Complete sign-in' && !!document.getElementById('si-error')!.textContent!.includes('expired'));
    expect(bridge.callsOf('authHandleCallbackUrl')).toEqual([['halvo://auth?code=x']]);
    // The bridge's wording about an OAuth state mismatch is replaced by a message that tells the
    // user what to do next.
    expect(await text(page, '#si-error')).toBe('That sign-in link has expired or was already used. Click Continue with GitHub to try again.');
    await context.close();
  });

  it('the browser sign-in waits, can be stopped, and completes on the auth event once', async () => {
    const { page, context, bridge } = await open(
      { authGetUser: { signedIn: false, user: null, required: true }, authSignIn: { ok: true, url: 'https://example.invalid/' } },
      { 'halvo.onboarded': '1' },
    );
    await page.waitForFunction(() => document.documentElement.classList.contains('init-signin'));
    // Must be in place before the auth event. showGuideOnce is replaced outright, so no tour opens
    // over the page, while head is wrapped: it is counted and still does its work.
    await page.evaluate(() => {
      const w = window as any;
      w.calls = { tour: 0, head: 0 };
      w.showGuideOnce = () => w.calls.tour++;
      const head = w.head;
      w.head = () => (w.calls.head++, head());
    });
    await page.click('#si-gh-btn');
    expect(await text(page, '#si-gh-label')).toBe('Waiting for your browser…');
    expect(await page.isDisabled('#si-gh-btn')).toBe(true);
    expect(await page.isVisible('#si-waiting-controls')).toBe(true);
    // Stopping restores the button at once, and the second click starts a new attempt, which is
    // why two authSignIn calls are expected at the end.
    await page.click('#si-cancel-btn');
    expect(await text(page, '#si-gh-label')).toBe('Continue with GitHub');
    expect(await page.isVisible('#si-waiting-controls')).toBe(false);
    await page.click('#si-gh-btn');
    // The name is empty, so the dock must fall back to the username, and the avatar is not https,
    // so a letter is shown instead of the picture.
    const user = { id: 'u9', name: '', username: 'grace', avatar: 'http://not-https/x.png' };
    await bridge.emit('auth', { signedIn: true, user });
    // The same sign-in is reported by two different events. Had the second been handled as a new
    // one, the counts for the tour and the header would be 2.
    await bridge.emit('authStateChanged', { signedIn: true, user });
    expect(await page.evaluate(() => (window as any).calls)).toEqual({ tour: 1, head: 1 });
    expect(await isShown(page, 'main')).toBe(true);
    expect(await isShown(page, 'signin-modal')).toBe(false);
    expect([await text(page, '#u-name'), await text(page, '#u-sub')]).toEqual(['grace', '@grace']);
    expect(await page.getAttribute('#u-avatar', 'data-avatar')).toBe('letter');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('halvo.user')!).id)).toBe('u9');
    expect(bridge.callsOf('authSignIn').length).toBe(2);
    // An error that arrives after sign-in has completed must neither bring the sign-in screen back
    // nor leave a message on it.
    await bridge.emit('authError', { error: 'state mismatch' });
    expect(await isShown(page, 'main')).toBe(true);
    expect(await text(page, '#si-error')).toBe('');
    await context.close();
  });

  it('a browser that never returns: after three minutes the button is back with the time-out text', async () => {
    const { page, context, bridge } = await open(
      { authGetUser: { signedIn: false, user: null, required: true }, authSignIn: { ok: true, url: 'https://example.invalid/' } },
      { 'halvo.onboarded': '1' },
    );
    await page.waitForFunction(() => document.documentElement.classList.contains('init-signin'));
    // The fake clock has to be installed before the click, so that the timers started by the click
    // run on it and three minutes pass without real waiting.
    await page.clock.install();
    await page.click('#si-gh-btn');
    // The page has already asked for the user while starting, so polling is measured against this
    // count and not against zero.
    const polls = bridge.callsOf('authGetUser').length;
    await page.clock.runFor(179_000);
    expect(await text(page, '#si-gh-label')).toBe('Waiting for your browser…');
    // More than 100 further calls in 179 seconds means the page asks at least about every 1.8
    // seconds while it waits.
    expect(bridge.callsOf('authGetUser').length).toBeGreaterThan(polls + 100);
    // 179 + 1 seconds makes exactly the three minutes, so the pair of checks pins the limit to
    // within one second.
    await page.clock.runFor(1_000);
    expect(await text(page, '#si-gh-label')).toBe('Continue with GitHub');
    expect(await text(page, '#si-error')).toBe('Sign-in timed out. Click Continue with GitHub to try again.');
    const after = bridge.callsOf('authGetUser').length;
    await page.clock.runFor(5_000);
    // Giving up must stop the polling as well; otherwise the count would keep rising during these
    // five seconds.
    expect(bridge.callsOf('authGetUser').length).toBe(after);
    await context.close();
  });

  it('the terminal follows the project folder, but a path with shell characters is never typed', async () => {
    const { page, context, bridge } = await open({ termSend: true });
    // Changes the workspace path in memory, runs the sync and returns the path label. activeTermId
    // is replaced so that there is a terminal 't1' to send to.
    const sync = (path: string) =>
      page.evaluate((p) => {
        const w = window as any;
        w.activeTermId = () => 't1';
        w.meta.ws[0].path = p;
        w.syncTerminalCwd();
        return document.getElementById('tpath')!.textContent;
      }, path);
    expect(await sync('/p/shop')).toBe('/p/shop');
    // The folder is unchanged, so no second cd may be sent; typing it again would disturb the
    // terminal for nothing.
    expect(await sync('/p/shop')).toBe('/p/shop');
    // The label still shows this path. The quote in it would end the quoting used in the cd
    // command and let the rest run as a command, so nothing may be sent.
    expect(await sync("/p/it's;rm -rf")).toBe("/p/it's;rm -rf");
    // One more round trip to the page before the calls are read, so a termSend still on its way
    // can be recorded.
    await page.waitForFunction(() => true);
    // The single entry covers all three syncs: one cd with the path in single quotes, none for the
    // repeat and none for the path with shell characters.
    expect(bridge.callsOf('termSend')).toEqual([['t1', "cd '/p/shop'\r\n"]]);
    await context.close();
  });

  it('not required and onboarded: the workspace with a signed-out dock; Plan without a project shows the notice', async () => {
    // There is a workspace entry, but it has no path, and that is what counts as having no project
    // here.
    const noWs = { ws: [{ id: 'w1', name: 'shop', convs: [] }] };
    const { page, context, bridge } = await open(
      { authGetUser: { signedIn: false, user: null, required: false }, state: { meta: noWs }, mode: 'plan' },
      { 'halvo.onboarded': '1' },
    );
    // With no sign-in service configured, the dock offers no sign-in: it says Halvo works locally.
    await page.waitForFunction(() => document.getElementById('u-name')!.textContent === 'Not signed in');
    expect(await text(page, '#u-sub')).toBe('Working locally');
    expect(await isShown(page, 'main')).toBe(true);
    expect(await isShown(page, 'wel')).toBe(false);
    expect(await page.isVisible('#no-proj-banner')).toBe(true);
    // The page itself turns these clicks down and names the mode in the notice. The empty call
    // lists below show that neither request reached the bridge.
    await page.click('#modeseg [data-mode="plan"]');
    expect(await text(page, '#no-proj-prompt .txt')).toBe('Plan mode requires an open project folder.');
    await page.click('#auto');
    expect(await text(page, '#no-proj-prompt .txt')).toBe('Autopilot mode requires an open project folder.');
    expect(bridge.callsOf('mode')).toEqual([]);
    expect(bridge.callsOf('autopilot')).toEqual([]);
    await page.click('#prompt-x');
    expect(await page.isVisible('#no-proj-prompt')).toBe(false);
    await context.close();
  });

  it('a sign-in service configured but not required: the signed-out dock offers sign-in', async () => {
    // Apart from the project, configured: true is what differs from the test before, and it
    // changes the dock from local work to an offer. The line below it says 'GitHub account'
    // without 'required', because required is false.
    const { page, context } = await open({ authGetUser: { signedIn: false, user: null, required: false, configured: true } }, { 'halvo.onboarded': '1' });
    await page.waitForFunction(() => document.getElementById('u-name')!.textContent === 'Sign in');
    expect(await text(page, '#u-sub')).toBe('GitHub account');
    await context.close();
  });
});
