// The Desk panel in headless Chromium on the real main page, against the fake bridge: frame, mobile and browser workbenches.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePNG } from '../core/engines/pixels_png.js';
import { installFakeBridge, type Answer, type FakeBridge } from '../test/helpers/fake_bridge.js';
import { PAGE_SCRIPT } from '../test/helpers/page_server.js';
import { usePageEnv } from '../test/helpers/page_test.js';

/**
 * Shared by the tests below: open() takes the browser and the page server from it, and every test
 * makes its own browser context and closes it at the end, so local storage, routes and bridge
 * answers do not carry over from one test to the next.
 */
const env = usePageEnv();
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MISSING = 'Halvo Desk needs the desktop app bridge, which is not available here';

/**
 * An available bridge with no page loaded. It serves both as the browser part of state() and as
 * the default answer to deskBrowserState, so the two sources agree unless a test overrides one of
 * them.
 */
const CLOSED = { available: true, open: false, url: 'about:blank', logs: {} };
const OPEN = { available: true, open: true, url: 'http://127.0.0.1:4000/', title: 'Local app', logs: { network: 1 } };
const NO_RUNTIME = { android: { available: false }, ios: { available: false }, devices: [], counts: {} };

/**
 * Builds a full state answer with two levels of override. `mobile` is merged key by key into the
 * mobile part, while `over` replaces whole top-level keys. So state({}, { session: SESSION })
 * keeps `project: null` and NO_RUNTIME, but a `mobile` key inside `over` would drop those
 * defaults. The copies are shallow, so NO_RUNTIME and CLOSED are shared between results and must
 * not be changed in place.
 */
function state(over: Record<string, unknown> = {}, mobile: Record<string, unknown> = {}) {
  return {
    activeMode: 'mobile',
    workspace: '/w',
    mobile: { project: null, session: null, runtime: NO_RUNTIME, ...mobile },
    browser: CLOSED,
    data: { sheets: [] },
    ...over,
  };
}

/**
 * Default answers by channel: a plain value is returned as it stands, a function is called with
 * the arguments of the call. open() spreads a test's own answers over this record, so an override
 * replaces the whole entry for its channel.
 */
const BASE: Record<string, Answer> = {
  deskGetState: state(),
  // Echoes the requested mode, so a switch succeeds for whichever workbench a test picks, and the
  // tests can check the recorded calls instead of the answer.
  deskSetMode: (m: string) => ({ ok: true, activeMode: m }),
  deskBrowserVisible: (v: boolean) => ({ ok: true, visible: v }),
  deskBrowserBounds: (b: unknown) => ({ ok: true, bounds: b }),
  deskBrowserLogs: { entries: [], counts: {} },
  deskBrowserState: CLOSED,
};

/** A PNG data URL of the given size. */
function png(w: number, h: number): string {
  // Four bytes per pixel, all set to 200, alpha included. The same size gives the same string each
  // time, which lets the diff test compare the baseline it sent with a freshly built png(8, 8).
  return 'data:image/png;base64,' + encodePNG(w, h, new Uint8Array(w * h * 4).fill(200)).toString('base64');
}

/** A promise the test settles itself, for answers that must stay pending. */
function deferred<T = unknown>() {
  // The `!` is sound because a Promise runs its executor synchronously: both variables are
  // assigned before deferred() returns them.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

// The real Desk script with a stand-in for the sheet grid's cell edit, which the frame consults on Escape.
let editFixture: Promise<string> | null = null;
/**
 * Bundles the Desk script once and keeps the promise rather than the text, so a second caller
 * shares a build that is still running. The appended code spreads the existing data hooks and
 * replaces just two of them: `editing` reads a flag the test sets on the window, and `endEdit`
 * records whether it was asked to cancel and then clears that flag.
 */
function deskWithCellEdit(): Promise<string> {
  editFixture ??= build({
    stdin: {
      contents: `
        import './index/desk.ts';
        import { hooks } from './index/desk/frame.ts';
        const w = window as any;
        w.__ended = [];
        hooks.data = { ...hooks.data, editing: () => !!w.__editing, endEdit: (c?: boolean) => { w.__ended.push(!!c); w.__editing = false; } };
      `,
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'desk-fixture.ts',
    },
    ...PAGE_SCRIPT,
  }).then((r) => r.outputFiles[0].text);
  return editFixture;
}

/**
 * What a test gets back from open(). The test owns the context and has to close it; `errors` keeps
 * filling while the page lives, so it should be compared after the last action.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  bridge: FakeBridge;
  errors: string[];
}

/**
 * Prepares a fresh page and loads it. Listeners, init script, routes and bridge are all set up
 * before the navigation, because the page's scripts run during loading and would miss anything
 * added later. On return the page is marked ready but the Desk is still closed; tests open it
 * through openDesk(), a launcher or a bridge event.
 */
async function open(opts: { answers?: Record<string, Answer>; noPanel?: boolean; cellEdit?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Opened> {
  const context = await env.browser.newContext({ viewport: opts.viewport ?? { width: 1300, height: 800 } });
  // Makes a missing element fail after five seconds with the selector in the message, instead of
  // using up the longer default wait.
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  const errors: string[] = [];
  // Two sources feed one list: uncaught exceptions arrive as page errors, while failures the page
  // logs itself arrive as console messages, of which only those of type error are kept.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Init scripts run before the page's own scripts, so the stored user and the editor factory are
  // already in place when the page looks for them.
  await page.addInitScript(() => {
    localStorage.setItem('halvo.user', '{"name":"Ada"}');
    const w = window as any;
    w.__editorCalls = [];
    w.createDeskEditors = (ctx: Record<string, unknown>) => {
      // Sorted so that the test can compare the context's keys with a fixed list, whatever order
      // the page builds them in. The context object itself is kept as well, for the test that
      // calls `attach` and `workspace` through it.
      w.__editorCtx = Object.keys(ctx).sort();
      w.__ctx = ctx;
      return {
        // The editor stubs draw nothing. They append name and argument to one shared list, which
        // preserves the order across the methods and lets a test require stopVideo before
        // showDesign.
        showDesign: (on: boolean) => w.__editorCalls.push(['showDesign', on]),
        showVideo: (on: boolean) => w.__editorCalls.push(['showVideo', on]),
        stopVideo: () => w.__editorCalls.push(['stopVideo']),
      };
    };
  });
  if (opts.noPanel) {
    // Serves the real page with the panel cut out. The pattern matches only a section with nothing
    // between its tags; once the markup gains content there, nothing is removed and the page still
    // has its panel.
    await page.route('**/index.html', async (route) => {
      const res = await route.fetch();
      const html = (await res.text()).replace(/<section id="desk-panel"[^>]*><\/section>/, '');
      await route.fulfill({ response: res, body: html });
    });
  }
  if (opts.cellEdit) {
    const js = await deskWithCellEdit();
    await page.route('**/desk.js', (route) => route.fulfill({ contentType: 'text/javascript', body: js }));
  }
  // The test's answers come last in the spread and so win over BASE. They can still be swapped
  // during the test with bridge.answer(), which several tests use to turn a failure into a success
  // or the reverse.
  const bridge = await installFakeBridge(page, { ...BASE, ...opts.answers });
  await page.goto(env.server.url + 'index.html');
  // Asks only for the element to be attached, since the default also demands that it be visible,
  // which says nothing about whether the page has finished starting.
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  return { context, page, bridge, errors };
}

/**
 * Returns every active view, not just the first, so an empty list proves that no workbench is
 * shown, and a second view left active by mistake would fail the comparison.
 */
const activeViews = (page: Page) => page.$$eval('#desk-body .desk-view.active', (els) => els.map((e) => e.id));
/**
 * Reads the status text together with its kind, for instance ['Enter a URL', 'error']. Progress
 * messages carry an empty kind, so a comparison of the pair also tells a running step from a
 * finished one.
 */
const status = (page: Page) => page.$eval('#desk-status', (e) => [e.textContent, (e as HTMLElement).dataset.kind]);
/**
 * Waits for two animation frames. The second callback cannot run until the first frame is over, so
 * work the page had queued for its next frame has been done by then. It does not wait for timers
 * or bridge answers that are still pending.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function openDesk(page: Page, mode?: string): Promise<void> {
  // The call's result is returned on purpose: when it is a promise, evaluate() waits for it, so
  // tests can check views and status straight after openDesk() without polling. Without a mode the
  // argument is undefined and the Desk uses the mode from the state it reads.
  await page.evaluate((m) => (window as any).deskOpen(m), mode);
}

describe('frame', () => {
  it('without a panel element the Desk sets up nothing: no window functions, launchers do nothing', async () => {
    const { page, context, bridge, errors } = await open({ noPanel: true });
    const fns = await page.evaluate(() =>
      ['deskToggle', 'deskOpen', 'deskClose', 'desk3dSnapshot', 'openDeskSheet', 'openDeskVideo'].map((n) => typeof (window as any)[n]),
    );
    expect(fns).toEqual(Array(6).fill('undefined'));
    // The launcher is still in the page, so the click and the Escape go through whatever handlers
    // exist. The frames that follow give a wrongly started opening time to show up before the
    // checks.
    await page.click('#desk-trigger');
    await page.keyboard.press('Escape');
    await frames(page);
    expect(await page.evaluate(() => document.body.classList.contains('dsk'))).toBe(false);
    expect(bridge.callsOf('deskGetState')).toEqual([]);
    // The header keeps hiding its launcher, which nothing would answer.
    expect(await page.$eval('#desk-head-btn', (b) => getComputedStyle(b).display)).toBe('none');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a launcher click opens on the service's active mode, closes the preview and the file viewer; a second closes", async () => {
    const { page, context, bridge, errors } = await open({ answers: { deskGetState: state({ activeMode: 'video' }) } });
    // The live preview is open first; then the file viewer takes the pane.
    await page.evaluate(() => (window as any).pvOpen());
    // Sets the file viewer's body class directly instead of opening a file; the class is what the
    // Desk has to clear.
    await page.evaluate(() => document.body.classList.add('vo'));
    expect(await page.$eval('#desk-head-btn', (b) => getComputedStyle(b).display)).not.toBe('none');
    await page.click('#desk-trigger');
    await page.waitForSelector('#desk-tab-video[aria-selected="true"]');
    // Takes one snapshot of everything that must change together. The class list is narrowed to
    // the three competing panes, so ['dsk'] means that both the viewer and the preview are gone,
    // whatever other classes the body has.
    const r = await page.evaluate(() => ({
      body: [...document.body.classList].filter((c) => c === 'dsk' || c === 'vo' || c === 'pvo'),
      pv: document.getElementById('prev')!.getAttribute('aria-expanded'),
      head: document.getElementById('desk-head-btn')!.classList.contains('on'),
      panel: getComputedStyle(document.getElementById('desk-panel')!).display,
      aside: getComputedStyle(document.getElementById('aside')!).display,
      editorCtx: (window as any).__editorCtx,
    }));
    expect(r).toEqual({ body: ['dsk'], pv: 'false', head: true, panel: 'flex', aside: 'none', editorCtx: ['api', 'attach', 'errorText', 'status', 'workspace'] });
    expect(await activeViews(page)).toEqual(['desk-view-video']);
    // The mode that came from the state is also sent back to the service, so opening counts as a
    // switch even when the service already reported that mode.
    expect(bridge.callsOf('deskSetMode')).toEqual([['video']]);
    // The pane width rule counts no sidebar while the Desk is open, even where a sidebar is still drawn.
    const widest = await page.evaluate(() => {
      const st = document.head.appendChild(document.createElement('style'));
      st.textContent = '#aside { display: flex !important; }';
      // Asks for far more than fits, so the answer is the upper limit: 1300 px of window less the
      // 320 px kept for the conversation gives 980. The forced style first makes the sidebar take
      // up real width, otherwise the check could not tell whether it was counted.
      const r = [document.getElementById('aside')!.offsetWidth > 0, (window as any).panelWidth(5000)];
      st.remove();
      return r;
    });
    expect(widest).toEqual([true, 1300 - 320]);
    // The conversation keeps at least 320 px beside the Desk.
    const mainWidth = await page.$eval('#main', (e) => e.getBoundingClientRect().width);
    expect(mainWidth).toBeGreaterThanOrEqual(320);

    await page.click('#desk-trigger');
    await frames(page);
    const after = await page.evaluate(() => [document.body.classList.contains('dsk'), document.body.classList.contains('vo'), document.getElementById('desk-head-btn')!.classList.contains('on')]);
    expect(after).toEqual([false, false, false]);
    // Closing ends with an explicit hide, although no browser page was ever open here: hiding does
    // not depend on the current workbench.
    expect(bridge.callsOf('deskBrowserVisible').at(-1)).toEqual([false]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Shift+click and right-click open the workbench menu; an entry opens its workbench', async () => {
    const { page, context } = await open();
    const menu = () =>
      page.$$eval('.pop .pop-head, .pop .pop-item .pop-title', (els) => els.map((e) => e.textContent));
    const want = ['Halvo Desk Workbenches', 'Mobile Studio', 'Browser Workbench', 'Canvas', '3D Canvas', 'Video Studio'];
    await page.click('#desk-head-btn', { modifiers: ['Shift'] });
    expect(await menu()).toEqual(want);
    expect(await page.evaluate(() => document.body.classList.contains('dsk'))).toBe(false);
    // Clicks away from the menu before the second way of opening it is tried. The helper collects
    // titles from every popup on the page, so a menu left over would make its list too long.
    await page.mouse.click(5, 400);
    await page.click('#desk-trigger', { button: 'right' });
    expect(await menu()).toEqual(want);
    // The match is by substring, so plain "Canvas" would fit two entries; the longer title picks
    // one.
    await page.click('.pop .pop-item:has-text("3D Canvas")');
    await page.waitForSelector('#desk-view-3d.active');
    expect(await page.evaluate(() => document.body.classList.contains('dsk'))).toBe(true);

    // From the keyboard: Shift+Enter on a launcher opens the menu on its first entry; Escape closes only the menu.
    await page.focus('#desk-head-btn');
    await page.keyboard.press('Shift+Enter');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Mobile Studio');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [!!document.querySelector('.pop'), document.body.classList.contains('dsk')])).toEqual([false, true]);
    await page.focus('#desk-head-btn');
    await page.keyboard.press('Shift+Enter');
    // Tab moves from the first entry, Mobile Studio, to the second, Browser Workbench, and Enter
    // must then act on the focused entry rather than on the launcher behind the menu.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#desk-view-browser.active');
    await context.close();
  });

  it('Escape closes the Desk, but not while the provider dialog is open or a cell edit runs (that edit is cancelled)', async () => {
    const { page, context } = await open({ cellEdit: true });
    await openDesk(page);
    const isOpen = () => page.evaluate(() => document.body.classList.contains('dsk'));
    // Switches the dialog on through its class alone, which is the condition the Desk's Escape
    // handling has to respect. The class is removed again before the cell edit is tried, so each
    // blocker is tested by itself.
    await page.evaluate(() => document.getElementById('pmodal')!.classList.add('on'));
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(true);
    await page.evaluate(() => {
      document.getElementById('pmodal')!.classList.remove('on');
      (window as any).__editing = true;
    });
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(true);
    // The first state read ended any edit without saving; the Escape cancelled this one.
    expect(await page.evaluate(() => (window as any).__ended)).toEqual([false, true]);
    // The stub cleared its editing flag when the previous Escape cancelled the edit, so nothing
    // holds this one back and it closes the Desk.
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    await context.close();
  });

  it('the keyboard alone opens the Desk, moves along the tabs with the arrow keys and closes it with Escape', async () => {
    const { page, context, bridge } = await open();
    await page.focus('#desk-head-btn');
    await page.keyboard.press('Enter');
    // Opening waits for the state read before it moves the focus. An arrow key sent earlier would
    // go to the launcher instead of the tab row.
    await page.waitForFunction(() => document.activeElement?.id === 'desk-tab-mobile');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('desk-tab-browser');
    expect(await activeViews(page)).toEqual(['desk-view-browser']);
    // The first press goes back from browser to mobile; the second passes the start of the row and
    // wraps round to video, the last tab. Together with the opening this makes four mode calls,
    // one for each view shown.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await activeViews(page)).toEqual(['desk-view-video']);
    expect(bridge.callsOf('deskSetMode').map((a) => a[0])).toEqual(['mobile', 'browser', 'mobile', 'video']);
    await page.keyboard.press('Escape');
    // The focus must return to the launcher that opened the Desk, or a keyboard user would lose
    // their place in the page.
    expect(await page.evaluate(() => [document.body.classList.contains('dsk'), document.activeElement?.id])).toEqual([false, 'desk-head-btn']);
    await context.close();
  });

  it('a failed state read shows the cleaned text, no workbench, inert tabs; a later good read recovers', async () => {
    const { page, context, bridge } = await open({
      answers: {
        deskGetState: () => {
          // The text has the wrapper that a failed remote call puts around the original message.
          // Only the part after the last "Error: " may reach the user, which is what the exact
          // comparisons of message and status below check.
          throw new Error("Error invoking remote method 'deskGetState': Error: The Desk service is not running");
        },
      },
    });
    await openDesk(page);
    const text = 'The Desk service is not running';
    expect(await page.$eval('#desk-error', (e) => [(e as HTMLElement).hidden, e.textContent?.includes('The Desk service is not running')])).toEqual([false, true]);
    expect(await page.$eval('#desk-error-msg', (e) => e.textContent)).toBe(text);
    expect(await status(page)).toEqual([text, 'error']);
    expect(await activeViews(page)).toEqual([]);
    // Without a good state there is no workbench to switch to, so the click must neither show a
    // view nor send a mode to the service.
    await page.click('#desk-tab-browser');
    expect(await activeViews(page)).toEqual([]);
    expect(bridge.callsOf('deskSetMode')).toEqual([]);

    // Replaces the throwing answer while the Desk is still open. Calling deskOpen again must then
    // read the state anew, hide the error and make the tabs work.
    bridge.answer('deskGetState', state());
    await openDesk(page);
    expect(await page.$eval('#desk-error', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await activeViews(page)).toEqual(['desk-view-mobile']);
    await page.click('#desk-tab-browser');
    expect(await activeViews(page)).toEqual(['desk-view-browser']);
    await context.close();
  });

  it('deskOpen with an unknown key reads the state and changes no view', async () => {
    const { page, context, bridge } = await open();
    await openDesk(page, 'browser');
    await openDesk(page, 'nope');
    // Two state reads but just one mode call: the unknown key still refreshes the state, yet is
    // not passed on to the service.
    expect(bridge.callsOf('deskGetState').length).toBe(2);
    expect(await activeViews(page)).toEqual(['desk-view-browser']);
    expect(bridge.callsOf('deskSetMode').map((a) => a[0])).toEqual(['browser']);
    await context.close();
  });

  it('desk_open with a deployment opens it after switching to the browser, and reports a failed navigation', async () => {
    const { page, context, bridge } = await open({ answers: { deskBrowserOpen: (u: string) => ({ ...OPEN, url: u + '/' }) } });
    await bridge.emit('desk_open', { mode: 'browser', deployment: 'localhost:4000' });
    await expect.poll(() => bridge.callsOf('deskBrowserOpen')).toEqual([['http://localhost:4000']]);
    // Lists the channels in call order. The switch has to come first, since the navigation is
    // meant for a workbench that is already active.
    const order = bridge.calls.map((c) => c.ch);
    expect(order.indexOf('deskSetMode')).toBeLessThan(order.indexOf('deskBrowserOpen'));
    await expect.poll(() => status(page)).toEqual(['Local app — http://localhost:4000/', 'ok']);

    bridge.answer('deskBrowserOpen', () => {
      throw new Error("Error invoking remote method 'deskBrowserOpen': Error: Navigation failed: net::ERR_CONNECTION_REFUSED");
    });
    // The message joins two facts: the deployment itself worked, and only showing it in the Desk
    // failed. The wrapper text of the remote call is stripped here too.
    await bridge.emit('desk_open', { mode: 'browser', deployment: 'https://app.example.test' });
    await expect.poll(() => status(page)).toEqual(['Deployment succeeded; Desk navigation failed: Navigation failed: net::ERR_CONNECTION_REFUSED', 'error']);
    await context.close();
  });

  it("the page's short names follow its own state; the editors' attach adds a reference once and workspace reads M", async () => {
    const { page, context } = await open();
    const r = await page.evaluate(() => {
      const w = window as any;
      // Captured before the records are replaced, so one evaluation shows both sides: `aw()` gives
      // null while no workspace is chosen and the object with the id 'w1' afterwards. A name that
      // had copied its value at startup would fail the second half.
      const before = { c: w.c === w.halvo, aw: w.aw(), act: w.act, kinds: [Array.isArray(w.T), typeof w.CTX, typeof w.V, Array.isArray(w.ATT)] };
      // The page replaces its records; the short names see the new ones.
      w.meta = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'Shop', convs: [] }] };
      return { before, M: w.M.aw, aw: w.aw()?.name };
    });
    expect(r).toEqual({ before: { c: true, aw: null, act: 'Halvo', kinds: [true, 'object', 'object', true] }, M: 'w1', aw: 'Shop' });
    // The editors were given attach and workspace; drive them the way the editors would.
    const att = await page.evaluate(() => {
      const w = window as any;
      w.__ctx.attach('src\\ui\\app.ts');
      w.__ctx.attach('src\\ui\\app.ts');
      w.__ctx.attach('');
      return { att: w.ATT.map((a: any) => [a.kind, a.path, a.name]), chips: document.getElementById('atts')!.textContent, ws: w.__ctx.workspace() };
    });
    expect(att).toEqual({ att: [['ref', 'src\\ui\\app.ts', 'app.ts']], chips: expect.stringContaining('app.ts'), ws: 'w1' });
    await context.close();
  });

  it('desk_open with the design editor shows it and ignores the sheet', async () => {
    const { page, context, bridge } = await open();
    // Carries a sheet id as well, so the test shows which field wins: the editor is honoured, and
    // no channel starting with deskSheet is called.
    await bridge.emit('desk_open', { mode: 'data', editor: 'design', sheetId: 'sh_0123456789abcdef', name: 'Budget' });
    await expect.poll(() => page.evaluate(() => (window as any).__editorCalls)).toEqual([['stopVideo'], ['showDesign', true]]);
    expect(bridge.calls.filter((c) => c.ch.startsWith('deskSheet'))).toEqual([]);
    expect((await status(page))[1]).not.toBe('error');
    await context.close();
  });
});

describe('mobile', () => {
  // A running emulator as the service reports it. Platform and serial are the parts sent back with
  // a screenshot request; the name is for display.
  const SESSION = { platform: 'android', serial: 'emulator-5554', name: 'Pixel 8', source: 'emulator' };

  it('with no runtime the list says so and Boot and Build are disabled; the scheme field follows iOS targets', async () => {
    const { page, context, bridge } = await open();
    await openDesk(page);
    expect(await page.$$eval('#desk-mob-device option', (o) => o.map((x) => [x.textContent, (x as HTMLOptionElement).value]))).toEqual([['No runtimes detected', '']]);
    expect(await page.$eval('#desk-mob-boot', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$eval('#desk-mob-build', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$eval('#desk-mob-notice-text', (e) => e.textContent)).toBe('Android: adb is unavailable. iOS: simulators are unavailable.');

    // Mixes usable and unusable targets. The simulator marked `available: false` is left out,
    // while the unauthorized phone stays in the list with its status in brackets, so three options
    // remain.
    bridge.answer('deskMobileDevices', {
      android: { available: true, avds: ['Pixel_8'], devices: [{ serial: 'R58', status: 'unauthorized', model: 'SM-S911' }] },
      ios: { available: true, devices: [{ udid: 'U1', name: 'iPhone 15', runtime: 'iOS 17', state: 'Shutdown' }, { udid: 'U2', name: 'Old', available: false }] },
      devices: [{}, {}, {}],
      counts: { booted: 0 },
    });
    await page.click('#desk-mob-refresh');
    await expect.poll(() => status(page)).toEqual(['0 booted · 3 device endpoints', 'ok']);
    expect(bridge.callsOf('deskMobileDevices')).toEqual([[{ force: true }]]);
    expect(await page.$$eval('#desk-mob-device option', (o) => o.map((x) => x.textContent))).toEqual(['Pixel_8 · AVD', 'SM-S911 · R58 (unauthorized)', 'iPhone 15 · iOS 17 Shutdown']);
    const schemeHidden = () => page.$eval('#desk-mob-scheme', (e) => (e as HTMLElement).hidden);
    // The list starts on its first option, the Android AVD, so the scheme field is hidden before
    // anything is picked. Option values carry a prefix for the kind of target, and choosing the
    // `udid:` entry is what reveals the field.
    expect(await schemeHidden()).toBe(true);
    await page.selectOption('#desk-mob-device', 'udid:U1');
    expect(await schemeHidden()).toBe(false);
    await page.selectOption('#desk-mob-device', 'avd:Pixel_8');
    expect(await schemeHidden()).toBe(true);
    expect(await page.$eval('#desk-mob-boot', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await context.close();
  });

  it('maps taps and swipes through the letterbox: 11 px taps at the release point, 12 px swipes for at least 120 ms', async () => {
    const { page, context, bridge } = await open({
      answers: { deskGetState: state({}, { session: SESSION }), deskMobileShot: { dataUrl: png(100, 200), bytes: 1234, sha256: 'abcdef0123456789' }, deskMobileInput: { ok: true } },
    });
    await openDesk(page);
    await page.click('#desk-mob-shot-btn');
    await expect.poll(() => status(page)).toEqual(['Screenshot ' + (1234).toLocaleString('en-US') + ' bytes · sha256 abcdef012345…', 'ok']);
    // A 300 × 200 box around a 100 × 200 screen: bands of 100 px left and right.
    await page.$eval('#desk-mob-shot', (e) => Object.assign((e as HTMLElement).style, { width: '300px', height: '200px', maxWidth: 'none' }));
    const r = await page.$eval('#desk-mob-shot', (e) => e.getBoundingClientRect().toJSON());
    // Presses at the first point and releases at the second, both measured from the top left
    // corner of the screenshot element, so the 100 px band has to be subtracted to get device
    // coordinates.
    const at = async (x0: number, y0: number, x1: number, y1: number) => {
      await page.mouse.move(r.left + x0, r.top + y0);
      await page.mouse.down();
      await page.mouse.move(r.left + x1, r.top + y1);
      await page.mouse.up();
    };
    // The pointer moves 161 − 150 = 11 px, which still counts as a tap. It is reported at the
    // release point, 161 − 100 = 61, not at the press point 50.
    await at(150, 100, 161, 100);
    await expect.poll(() => bridge.callsOf('deskMobileInput').length).toBe(1);
    expect(bridge.callsOf('deskMobileInput')[0]).toEqual([{ type: 'tap', x: 61, y: 100 }]);
    await at(150, 100, 162, 100);
    await expect.poll(() => bridge.callsOf('deskMobileInput').length).toBe(2);
    const swipe = bridge.callsOf('deskMobileInput')[1][0] as Record<string, number>;
    // The duration depends on how fast the test runs, so it is overwritten with 0 for the exact
    // comparison of the points and then checked against its lower limit separately.
    expect({ ...swipe, durationMs: 0 }).toEqual({ type: 'swipe', x: 50, y: 100, x2: 62, y2: 100, durationMs: 0 });
    expect(swipe.durationMs).toBeGreaterThanOrEqual(120);
    // Both taps land in the empty bands and are clamped to the nearest edge: 5 − 100 = −95 becomes
    // 0, and 295 − 100 = 195 becomes 100, the width of the screen.
    await at(5, 50, 5, 50);
    await at(295, 50, 295, 50);
    await expect.poll(() => bridge.callsOf('deskMobileInput').length).toBe(4);
    expect(bridge.callsOf('deskMobileInput').slice(2).map((a) => (a[0] as { x: number }).x)).toEqual([0, 100]);
    await expect.poll(() => status(page)).toEqual(['Tap 100, 50', 'ok']);
    await context.close();
  });

  it('an iOS tap gives the Xcode message and makes no call', async () => {
    const { page, context, bridge } = await open({
      answers: { deskGetState: state({}, { session: { platform: 'ios', udid: 'U1', name: 'iPhone 15', source: 'simulator' } }), deskMobileShot: { dataUrl: png(40, 80), bytes: 10, sha256: 'x' } },
    });
    await openDesk(page);
    await page.click('#desk-mob-shot-btn');
    await page.waitForSelector('#desk-mob-shot:not([hidden])');
    expect(await page.$eval('#desk-mob-back', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Clicks the middle of a real screenshot, so the refusal comes from the platform check and not
    // from a missing image. The message is an error and nothing is sent to the service.
    await page.click('#desk-mob-shot');
    await expect.poll(() => status(page)).toEqual([
      'Direct iOS simulator input needs Xcode UI automation. The screenshot and simulator log are real; use Xcode for taps.',
      'error',
    ]);
    expect(bridge.callsOf('deskMobileInput')).toEqual([]);
    await context.close();
  });

  it('one screenshot in flight, a stale one dropped; live stops on switching away and on a failed screenshot', async () => {
    // Has to be a variable, because the answer function reads it at call time: assigning a new
    // deferred changes what the next screenshot request waits for.
    let pending = deferred<unknown>();
    const { page, context, bridge } = await open({ answers: { deskGetState: state({}, { session: SESSION }), deskMobileShot: () => pending.promise } });
    await openDesk(page);
    const live = () => page.$eval('#desk-mob-live', (b) => b.getAttribute('aria-pressed'));
    expect(await live()).toBe('true');
    await page.click('#desk-mob-shot-btn');
    // The first request is still unanswered, so this click must not start a second one; the call
    // count stays at one.
    await page.click('#desk-mob-shot-btn');
    await expect.poll(() => bridge.callsOf('deskMobileShot').length).toBe(1);
    expect(bridge.callsOf('deskMobileShot')[0]).toEqual([{ platform: 'android', serial: 'emulator-5554' }]);
    await page.click('#desk-tab-browser');
    expect(await live()).toBe('false');
    // The screenshot arrives only after the user has left the workbench. It must be thrown away,
    // so no image element may appear even after the frames have passed.
    pending.resolve({ dataUrl: png(10, 10), bytes: 1, sha256: 'a' });
    await frames(page);
    expect(await page.$('#desk-mob-shot')).toBeNull();

    await page.click('#desk-tab-mobile');
    expect(await live()).toBe('true');
    pending = deferred();
    await page.click('#desk-mob-shot-btn');
    pending.reject(new Error("Error invoking remote method 'deskMobileShot': Error: adb screencap returned no PNG"));
    await expect.poll(() => status(page)).toEqual(['adb screencap returned no PNG', 'error']);
    expect(await live()).toBe('false');
    await context.close();
  });

  it('reverse with an empty port asks for one; Build & run is not offered while no call serves it', async () => {
    const { page, context, bridge } = await open({
      answers: { deskGetState: state({}, { session: SESSION, runtime: { ...NO_RUNTIME, android: { available: true, avds: ['Pixel_8'], devices: [] } } }) },
    });
    await openDesk(page);
    await page.click('#desk-mob-more summary');
    await page.click('#desk-mob-reverse');
    // The port is checked in the page before any call, so the status is already there after the
    // click and needs no polling.
    expect(await status(page)).toEqual(['Enter a host port between 1 and 65535', 'error']);
    expect(bridge.callsOf('deskMobileReverse')).toEqual([]);
    expect(await page.$eval('#desk-mob-build', (b) => (b as HTMLElement).hidden)).toBe(true);
    // The hidden attribute alone is not proof, since a style rule for `display` can override it.
    // No client rectangles means that the button is really not drawn.
    expect(await page.$eval('#desk-mob-build', (b) => b.getClientRects().length)).toBe(0);
    await context.close();
  });

  it('build progress shows only on the mobile workbench; the log keeps its last 240000 characters; a UI dump writes 500 nodes', async () => {
    // One hundred nodes more than the dump writes. Each carries its index in text and bounds, so
    // the last line shows exactly where the writing stopped: row 499, the five hundredth.
    const nodes = Array.from({ length: 600 }, (_, i) => ({ className: 'android.widget.TextView', text: 'row ' + i, bounds: '[0,' + i + '][10,' + (i + 1) + ']' }));
    const { page, context, bridge } = await open({
      answers: {
        deskGetState: state({}, { session: SESSION }),
        deskMobileUi: { ok: true, nodes, sha256: '00112233445566778899' },
        deskMobileLogs: { ok: true, lines: 2, sha256: 'aa', text: 'x'.repeat(300_000) + 'END' },
      },
    });
    await openDesk(page);
    const log = () => page.$eval('#desk-mob-logs', (e) => e.textContent ?? '');
    await bridge.emit('desk_mobile_build', { platform: 'ios', stage: 'xcodebuild' });
    expect(await status(page)).toEqual(['iOS · xcodebuild…', '']);
    expect(await log()).toBe('Native build: xcodebuild');
    await page.click('#desk-tab-browser');
    // A build event that arrives while another workbench is active must leave the log as it was,
    // which is why the same text is expected again.
    await bridge.emit('desk_mobile_build', { platform: 'android', stage: 'gradle' });
    expect(await log()).toBe('Native build: xcodebuild');
    await page.click('#desk-tab-mobile');

    await page.click('#desk-mob-ui');
    await expect.poll(() => status(page)).toEqual(['600 UI nodes', 'ok']);
    const dump = (await log()).split('\n');
    expect(dump[1]).toBe('--- UI dump · 600 labelled nodes · sha256 001122334455… ---');
    expect(dump.slice(2)).toHaveLength(500);
    expect(dump.at(-1)).toBe('android.widget.TextView  "row 499"  [0,499][10,500]');

    await page.click('#desk-mob-logs-btn');
    await expect.poll(() => status(page)).toEqual(['2 log lines', 'ok']);
    const text = await log();
    // The new text alone has 300,003 characters, so the earlier lines fall out entirely and what
    // stays is 239,997 times x followed by END. Trimming at the front keeps the newest output.
    expect([text.length, text.endsWith('xEND')]).toEqual([240_000, true]);
    await context.close();
  });

  it('after a boot the targets are read again: the new device is selected, else the booted entry stays', async () => {
    const runtime = { android: { available: true, avds: ['Pixel_8', 'Tablet'], devices: [] }, ios: { available: false }, devices: [], counts: {} };
    // The same targets plus the emulator that the boot started. Its serial equals the one in the
    // boot answer's session, which is how the new entry can be found in the fresh list.
    const listed = { ...runtime, android: { ...runtime.android, devices: [{ serial: 'emulator-5554', status: 'device', model: 'sdk_gphone' }] } };
    const { page, context, bridge } = await open({
      answers: {
        deskGetState: state({}, { runtime }),
        deskMobileBoot: { ok: true, session: { platform: 'android', serial: 'emulator-5554', name: 'Tablet', source: 'emulator' } },
        deskMobileDevices: listed,
        deskMobileShot: { dataUrl: png(10, 20), bytes: 5, sha256: 'b' },
      },
    });
    await openDesk(page);
    // Picks the second AVD, not the preselected first one. A list rebuilt without restoring the
    // choice would fall back to Pixel_8 and be noticed.
    await page.selectOption('#desk-mob-device', 'avd:Tablet');
    await page.click('#desk-mob-boot');
    await expect.poll(() => status(page)).toEqual(['Device ready: Tablet (AVD)', 'ok']);
    expect(bridge.callsOf('deskMobileBoot')).toEqual([[{ platform: 'android', avd: 'Tablet' }]]);
    expect(bridge.callsOf('deskMobileDevices')).toEqual([[{ force: true }]]);
    expect(await page.$eval('#desk-mob-device', (s) => (s as HTMLSelectElement).value)).toBe('serial:emulator-5554');
    expect(await page.$eval('#desk-mob-session', (e) => e.textContent)).toBe('Tablet · android');
    expect(await page.$eval('#desk-mob-logs', (e) => e.textContent)).toMatch(/booting Tablet \(AVD\) ---\nActivated android emulator-5554 \(emulator\)\.$/);

    // Now the fresh list lacks the booted device, so there is no `serial:` entry to move to and
    // the selection has to stay on the AVD.
    bridge.answer('deskMobileDevices', runtime);
    await page.selectOption('#desk-mob-device', 'avd:Tablet');
    await page.click('#desk-mob-boot');
    // Waits for the second device read before looking at the status. The expected text is the same
    // as after the first boot, so checking the status alone would succeed at once on the old
    // message.
    await expect.poll(() => bridge.callsOf('deskMobileDevices').length).toBe(2);
    await expect.poll(() => status(page)).toEqual(['Device ready: Tablet (AVD)', 'ok']);
    expect(await page.$eval('#desk-mob-device', (s) => (s as HTMLSelectElement).value)).toBe('avd:Tablet');
    await context.close();
  });

  describe('web preview', () => {
    let server: Server;
    let url = '';
    beforeAll(async () => {
      // A dev-server page that tries to take over the top page and to open a window.
      server = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>dev</title><script>
          const tried = [];
          try { top.location.href = 'about:blank#escaped'; tried.push('top-nav-ran'); } catch (e) { tried.push('top-nav-blocked'); }
          try { tried.push(window.open('about:blank') ? 'popup-opened' : 'popup-blocked'); } catch (e) { tried.push('popup-blocked'); }
          try { tried.push(parent.document ? 'parent-reached' : 'parent-none'); } catch (e) { tried.push('parent-blocked'); }
          window.tried = tried;
        </script><p>dev server</p>`);
      });
      // Port 0 lets the system choose a free one, so parallel runs do not collide; the address can
      // be built only once the server is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const a = server.address();
      // address() may also return a string or null by its type, hence the guard. The trailing
      // slash matters, because the test compares this string with the frame's normalised URL.
      url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
    });
    afterAll(async () => {
      await new Promise<void>((r) => server.close(() => r()));
    });

    it('loads only loopback http addresses, in a sandboxed frame that cannot navigate the page or escape it', async () => {
      const { page, context } = await open();
      await openDesk(page);
      await page.click('#desk-mob-more summary');
      // Each address breaks one rule alone: the first has an allowed host but the wrong scheme,
      // the second the right scheme but a host outside loopback. In both cases no frame may be
      // created.
      for (const [addr, msg] of [
        ['https://localhost:3000', 'The responsive web preview loads http:// dev servers only'],
        ['http://192.168.1.20:3000', 'Only localhost / 127.0.0.1 previews are allowed here; use the Browser workbench for the public web'],
      ]) {
        await page.fill('#desk-mob-web-url', addr);
        await page.click('#desk-mob-web-go');
        expect(await status(page)).toEqual([msg, 'error']);
        expect(await page.$('#desk-mob-web')).toBeNull();
      }
      const top = page.url();
      await page.fill('#desk-mob-web-url', url);
      await page.press('#desk-mob-web-url', 'Enter');
      expect(await status(page)).toEqual(['Previewing ' + url + ' — responsive web, not an emulated device', 'ok']);
      // The missing tokens do the work: without permission for top navigation or popups both
      // attempts are blocked. `allow-same-origin` leaves the dev server its own origin, which
      // differs from the main page's, so reading parent.document still throws.
      expect(await page.$eval('#desk-mob-web', (f) => f.getAttribute('sandbox'))).toBe('allow-scripts allow-forms allow-same-origin');
      // The frame may not exist yet or may still be loading. The optional call and the catch turn
      // both cases into undefined, and the poll simply tries again.
      await expect.poll(() => page.frames().find((f) => f.url() === url)?.evaluate(() => (window as any).tried).catch(() => undefined)).toEqual([
        'top-nav-blocked',
        'popup-blocked',
        'parent-blocked',
      ]);
      // Checks from outside the frame as well, so the result does not rest only on what the
      // frame's script reported: the top page has not moved and no second page was opened.
      expect(page.url()).toBe(top);
      expect(context.pages().length).toBe(1);
      await context.close();
    });
  });
});

describe('browser', () => {
  it('opens a typed address, fills the field and status; an address being typed survives a state update', async () => {
    const { page, context, bridge } = await open({ answers: { deskBrowserOpen: (u: string) => ({ ...OPEN, url: u + '/', canGoBack: true }) } });
    await openDesk(page, 'browser');
    await page.fill('#desk-brw-url', 'localhost:3000');
    await page.press('#desk-brw-url', 'Enter');
    await expect.poll(() => status(page)).toEqual(['Local app — http://localhost:3000/', 'ok']);
    expect(bridge.callsOf('deskBrowserOpen')).toEqual([['http://localhost:3000']]);
    expect(await page.$eval('#desk-brw-scheme', (e) => [e.textContent, (e as HTMLElement).title])).toEqual(['http', 'http scheme']);
    expect(await page.$eval('#desk-brw-back', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // Leaves a half-typed address in the field, then announces a navigation. The event makes the
    // page read a state with a different address, and that must not overwrite what the user is
    // typing.
    await page.fill('#desk-brw-url', 'exam');
    bridge.answer('deskBrowserState', { ...OPEN, url: 'http://elsewhere.test/' });
    await bridge.emit('deskBrowserEvent', { type: 'navigation' });
    await expect.poll(() => bridge.callsOf('deskBrowserState').length).toBe(1);
    await frames(page);
    expect(await page.$eval('#desk-brw-url', (e) => (e as HTMLInputElement).value)).toBe('exam');
    await page.fill('#desk-brw-url', '');
    await page.click('#desk-brw-go');
    await expect.poll(() => status(page)).toEqual(['Enter a URL', 'error']);
    await context.close();
  });

  it('places the view over its frame; a 39 px frame sends no bounds; a resize burst sends one bounds call', async () => {
    const { page, context, bridge } = await open({ answers: { deskGetState: state({ activeMode: 'browser', browser: OPEN }) } });
    await openDesk(page);
    await expect.poll(() => bridge.callsOf('deskBrowserVisible').at(-1)).toEqual([true]);
    // Measures the frame in the page and rounds each value by itself, since the bounds call is
    // expected to carry whole pixels and is compared exactly.
    const rect = await page.$eval('#desk-brw-frame', (e) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
    });
    expect(bridge.callsOf('deskBrowserBounds').at(-1)).toEqual([rect]);
    expect(await page.$eval('#desk-brw-placeholder', (e) => (e as HTMLElement).hidden)).toBe(true);

    // Lets placements from the opening finish before the count is taken, otherwise a late one
    // would be added to the burst's single call.
    await frames(page);
    const before = bridge.callsOf('deskBrowserBounds').length;
    await page.evaluate(() => {
      for (let i = 0; i < 20; i++) dispatchEvent(new Event('resize'));
    });
    await frames(page);
    await frames(page);
    expect(bridge.callsOf('deskBrowserBounds').length).toBe(before + 1);

    const n = bridge.callsOf('deskBrowserBounds').length;
    // Without `flex: none` the layout could stretch the frame again and the 39 px would not hold.
    // A resize is then sent explicitly, so the missing bounds call comes from the size limit and
    // not from a missing trigger.
    await page.$eval('#desk-brw-frame', (e) => Object.assign((e as HTMLElement).style, { flex: 'none', width: '39px' }));
    await frames(page);
    await page.evaluate(() => dispatchEvent(new Event('resize')));
    await frames(page);
    await frames(page);
    expect(bridge.callsOf('deskBrowserBounds').length).toBe(n);
    await context.close();
  });

  it('a hide while the bounds call is pending never shows the view', async () => {
    const bounds = deferred<unknown>();
    const { page, context, bridge } = await open({ answers: { deskGetState: state({ activeMode: 'browser', browser: OPEN }), deskBrowserBounds: () => bounds.promise } });
    await openDesk(page);
    // Opening asks for a placement, and the frame's first layout for another: both wait on the same answer.
    await expect.poll(() => bridge.callsOf('deskBrowserBounds').length).toBeGreaterThan(0);
    await frames(page);
    // Switches away while the bounds answer is still outstanding. When it arrives, the placement
    // has to notice that the view is no longer wanted; going on to show it would lay the browser
    // over the mobile workbench.
    await page.click('#desk-tab-mobile');
    bounds.resolve({ ok: true });
    await frames(page);
    await frames(page);
    expect(bridge.callsOf('deskBrowserVisible').map((a) => a[0])).not.toContain(true);
    expect(await page.$eval('#desk-brw-placeholder', (e) => (e as HTMLElement).hidden)).toBe(false);
    await context.close();
  });

  it('log rows: codes and tones, tab filters with no new call, "No errors entries."; ten events cost one read of each', async () => {
    const entries = [
      { type: 'network', method: 'GET', url: 'http://x/run', status: null, finished: false },
      { type: 'network', method: 'GET', url: 'http://x/gone', status: 404, finished: true },
      { type: 'console', level: 'info', message: 'hello' },
      { type: 'navigation', kind: 'start', url: 'http://x/' },
    ];
    const { page, context, bridge } = await open({ answers: { deskBrowserLogs: { entries, counts: { network: 2, console: 1, errors: 0, navigation: 1 } } } });
    // The Desk is closed during these events, yet they must still refresh its data. They arrive
    // close together, so one delayed read of state and logs covers them; the pause that follows
    // outlasts that delay.
    for (let i = 0; i < 10; i++) await bridge.emit('deskBrowserEvent', { type: 'network', payload: {} });
    await page.waitForTimeout(700);
    expect([bridge.callsOf('deskBrowserState').length, bridge.callsOf('deskBrowserLogs').length]).toEqual([1, 1]);
    expect(bridge.callsOf('deskBrowserLogs')[0]).toEqual([{ type: 'all', limit: 500 }]);

    // Turns each row into the texts of its cells followed by its tone, an empty string when none
    // is set, so wording and colouring are compared together.
    const rows = () => page.$$eval('#desk-brw-log-list > *', (els) => els.map((e) => [...e.children].map((c) => c.textContent).concat((e as HTMLElement).dataset.tone ?? '')));
    // The second cell depends on the entry: "…" for a request without a status yet, the status
    // code once there is one, the level for console output and "nav" for navigations. Only the 404
    // gets the error tone.
    expect(await rows()).toEqual([
      ['network', '…', 'GET http://x/run', ''],
      ['network', '404', 'GET http://x/gone', 'error'],
      ['console', 'info', 'info: hello', ''],
      ['navigation', 'nav', 'start http://x/', ''],
    ]);
    expect(await page.$eval('#desk-brw-net-count', (e) => [e.textContent, (e as HTMLElement).title])).toEqual(['2 req', '2 network · 1 console · 0 errors · 1 navigation']);
    await openDesk(page, 'browser');
    // Counted after the opening, which may read the logs itself. From here on the tabs filter
    // entries that are already loaded, so the number must not change.
    const reads = bridge.callsOf('deskBrowserLogs').length;
    await page.click('#desk-brw-log-tabs [data-log="errors"]');
    expect(await page.$eval('#desk-brw-log-list', (e) => e.textContent)).toBe('No errors entries.');
    expect(await page.$eval('#desk-brw-log-tabs [data-log="errors"]', (e) => e.getAttribute('aria-selected'))).toBe('true');
    await page.click('#desk-brw-log-tabs [data-log="console"]');
    expect((await rows()).map((r) => r[2])).toEqual(['info: hello']);
    expect(bridge.callsOf('deskBrowserLogs').length).toBe(reads);
    await context.close();
  });

  it('diff needs a baseline first; a baseline and a diff show the grouped count and the ratio', async () => {
    const { page, context, bridge } = await open({
      answers: {
        deskGetState: state({ browser: OPEN }),
        deskBrowserShot: { dataUrl: png(8, 8), width: 1280, height: 720, bytes: 4096, sha256: '0123456789abcdef', path: '.halvo/desk/shots/a.png' },
        deskBrowserDiff: { ok: true, changedPixels: 113778, ratio: 0.123456, diffDataUrl: png(8, 8) },
      },
    });
    await openDesk(page, 'browser');
    await page.click('#desk-brw-diff');
    expect(await status(page)).toEqual(['Capture a baseline first', 'error']);
    expect(bridge.callsOf('deskBrowserDiff')).toEqual([]);
    await page.click('#desk-brw-baseline');
    await expect.poll(() => status(page)).toEqual(['Baseline 1280×720 · sha256 0123456789ab…', 'ok']);
    expect(await page.$eval('#desk-brw-advanced-btn', (b) => b.getAttribute('aria-expanded'))).toBe('true');
    await page.click('#desk-brw-diff');
    // The ratio 0.123456 is shown as a percentage with two decimals, 12.35%, and the pixel count
    // is grouped in the en-US way whatever the machine's locale.
    await expect.poll(() => status(page)).toEqual([(113778).toLocaleString('en-US') + ' pixels changed (12.35%)', 'ok']);
    // The baseline travels as its full data URL, so the page itself holds the image between the
    // two clicks.
    expect(bridge.callsOf('deskBrowserDiff')[0]).toEqual([png(8, 8), {}]);
    // This failure comes back as a normal answer with `ok: false`, not as an exception. Its
    // message must reach the status as an error instead of being read as a diff without numbers.
    bridge.answer('deskBrowserDiff', { ok: false, reason: 'dimension-mismatch', message: 'Baseline is 1280x720 but the current view is 800x600' });
    await page.click('#desk-brw-diff');
    await expect.poll(() => status(page)).toEqual(['Baseline is 1280x720 but the current view is 800x600', 'error']);
    await context.close();
  });
});
