// Dictation, the guided tour and the preview's window mode in headless Chromium with a fake microphone: the page with
// the fake bridge draws the level meter, writes scripted voice events into the message box, walks the tour's five
// steps and shows another window's picture with one capture in flight.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWithFakeBridge, type FakeBridge } from '../helpers/fake_bridge.js';
import { startPageServer, type PageServer } from '../helpers/page_server.js';

/**
 * One browser and one page server serve the whole file; the tests open their own pages through
 * open().
 */
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  // Both start in parallel. The flags supply a synthetic microphone, accept its permission prompt
  // and let audio run without a user gesture, which the level meter depends on. HALVO_CHROMIUM
  // overrides the browser's path.
  [browser, server] = await Promise.all([
    chromium.launch({
      executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium',
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    }),
    startPageServer(),
  ]);
}, 60_000);
// The optional calls cover a failed start, where one of the two was never assigned. Closing the
// browser also closes the contexts, which the tests here leave open.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder', hasKey: false }], active: 0 };
const PAYLOAD = { meta: META, history: [], agents: {}, tasks: [], mode: 'act', running: false };

/**
 * The default argument marks the tour as seen. Passing {} replaces that default and gives a
 * first-time user, while halvo.user is set in both cases.
 */
async function open(storage: Record<string, string> = { 'halvo.tourSeen': '1' }): Promise<{ page: Page; bridge: FakeBridge; errors: string[] }> {
  const r = await openWithFakeBridge(browser, server.url + 'index.html', {
    storage: { 'halvo.user': '{"name":"Ada"}', ...storage },
    answers: { cfgGet: CFG, state: { meta: META }, convOpen: PAYLOAD, voiceAvailable: { available: true, reason: '' }, voiceStart: true, voiceStop: true },
  });
  await r.context.grantPermissions(['microphone']);
  // The body carries data-ready once the page has started. "attached" waits for the attribute
  // alone and does not ask for visibility.
  await r.page.waitForSelector('body[data-ready]', { state: 'attached' });
  return r;
}

const box = (page: Page): Promise<string> => page.inputValue('#ta');
/**
 * Text of the status bar, or an empty string if the element is missing.
 */
const status = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('sbar')?.textContent || '');

describe('dictation', () => {
  it('draws the meter from the microphone while listening', async () => {
    const { page, bridge } = await open();
    // The same button starts and stops dictation, so the second click further down ends it.
    await page.click('#mic');
    await page.waitForSelector('body.voicing');
    expect(await page.getAttribute('#mic', 'class')).toContain('on');
    expect(await page.textContent('#vtime')).toBe('0:00');
    expect(bridge.callsOf('voiceStart')).toHaveLength(1);
    // The fake microphone's tone lifts some bars above the 3-pixel floor.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const c = document.getElementById('wave') as HTMLCanvasElement;
            // The pixel data has four bytes per pixel, with alpha last. In a canvas 100 wide, the
            // pixel at x 2, y 1 has its alpha at (1 * 100 + 2) * 4 + 3 = 411.
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let tallest = 0;
            for (let x = 0; x < c.width; x++) {
              // Counts the painted pixels of one column, which is the height of the bar there. The
              // largest count over all columns is compared, and it has to exceed twice the floor,
              // so a flat meter cannot pass.
              let n = 0;
              for (let y = 0; y < c.height; y++) if (d[(y * c.width + x) * 4 + 3] > 0) n++;
              tallest = Math.max(tallest, n);
            }
            return tallest;
          }),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(6);
    await page.click('#mic');
    await page.waitForSelector('body:not(.voicing)');
    expect(bridge.callsOf('voiceStop')).toHaveLength(1);
    // The stream must be given up on stop, or the page would go on holding the microphone.
    expect(await page.evaluate(() => (window as any).SPEECH_STREAM ?? null)).toBeNull();
  });

  it('writes scripted voice events into the box as they come', async () => {
    const { page, bridge } = await open();
    // The three trailing spaces are deliberate input: the first phrase must follow after exactly
    // one space.
    await page.fill('#ta', 'Fix the header   ');
    await page.click('#mic');
    await page.waitForSelector('body.voicing');
    await bridge.emit('voice', { type: 'ready' });
    await bridge.emit('voice', { type: 'partial', text: 'and the' });
    expect(await box(page)).toBe('Fix the header and the');
    // A final text takes the place of the partial one, so "and the" is not kept in front of it.
    // The same final sent twice must be written once.
    await bridge.emit('voice', { type: 'final', text: 'and the footer' });
    await bridge.emit('voice', { type: 'final', text: 'and the footer' });
    expect(await box(page)).toBe('Fix the header and the footer');
    // Typing between phrases is kept, and the next phrase follows it.
    await page.type('#ta', ', please');
    await bridge.emit('voice', { type: 'final', text: 'quickly' });
    expect(await box(page)).toBe('Fix the header and the footer, please quickly');
    // The session ends from the other side while "thanks" is still partial, and the word is kept.
    // Compare the next test, where the user stops and the partial phrase is dropped.
    await bridge.emit('voice', { type: 'partial', text: 'thanks' });
    await bridge.emit('voice', { type: 'end', reason: 'two minutes reached' });
    expect(await box(page)).toBe('Fix the header and the footer, please quickly thanks');
    await page.waitForSelector('body:not(.voicing)');
    expect(await status(page)).toBe('Stopped: two minutes reached');
    // The focus must be back in the message box, so that the user can go on typing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
  });

  it('drops a partial phrase when the page stops, once the end arrives', async () => {
    const { page, bridge } = await open();
    // Sends the end event 50 ms after the stop call, so the page passes through the stage in which
    // it has asked to stop but has not heard back.
    bridge.answer('voiceStop', () => {
      setTimeout(() => void bridge.emit('voice', { type: 'end' }), 50);
      return true;
    });
    await page.click('#mic');
    await bridge.emit('voice', { type: 'final', text: 'one' });
    await bridge.emit('voice', { type: 'partial', text: 'two' });
    // The partial "two" is on show until the end arrives; afterwards the box falls back to the
    // last final text, "one".
    expect(await box(page)).toBe('one two');
    await page.click('#mic');
    await expect.poll(() => box(page)).toBe('one');
    expect(await status(page)).toBe('Voice dictation finished');
  });

  it('ends on an error event with its text, and a refused microphone only warns', async () => {
    const { page, bridge } = await open();
    await page.context().clearPermissions();
    // The launch flag accepts permission prompts, so the refusal is made by replacing
    // getUserMedia. This has to happen before the click that asks for the microphone.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const warnings: string[] = [];
    // Attached before the click, because console messages are not replayed to late listeners.
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await page.click('#mic');
    await page.waitForSelector('body.voicing');
    await expect.poll(() => warnings.join('\n')).toContain('microphone: Permission denied');
    // Recognition does not depend on the page's own stream, so dictation must stay on after the
    // refusal. It is the error event below that ends it.
    expect(await page.evaluate(() => document.body.classList.contains('voicing'))).toBe(true);
    await bridge.emit('voice', { type: 'error', text: 'Local speech recognition uses Windows Speech Recognition, so it works on Windows only in this version.' });
    await page.waitForSelector('body:not(.voicing)');
    expect(await status(page)).toBe('Local speech recognition uses Windows Speech Recognition, so it works on Windows only in this version.');
  });
});

describe('the guided tour', () => {
  // Takes all values in one evaluate call, so the card, the spotlight and the window size belong
  // to the same moment.
  const state = (page: Page) =>
    page.evaluate(() => {
      // The overlay is made when the tour first starts.
      if (!document.getElementById('guide')) return { open: false } as never;
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const spot = document.getElementById('guide-spotlight')!;
      // The position in dots counts from 0 while the tag counts from 1, and it is -1 if no dot is
      // lit. A spotlight with display none is reported as null, and style values such as "94px"
      // are parsed to plain numbers.
      return {
        open: document.getElementById('guide')!.classList.contains('on'),
        tag: document.getElementById('gtag')!.textContent,
        title: document.querySelector('#gstep h3')?.textContent,
        back: getComputedStyle(document.getElementById('gback')!).visibility,
        next: document.getElementById('gnext')!.textContent,
        dots: document.querySelectorAll('#gdots .gdot').length,
        on: [...document.querySelectorAll('#gdots .gdot')].findIndex((d) => d.classList.contains('on')),
        spot: spot.style.display === 'none' ? null : { left: parseFloat(spot.style.left), top: parseFloat(spot.style.top), width: parseFloat(spot.style.width), height: parseFloat(spot.style.height) },
        card: { left: r('gcard').left, top: r('gcard').top, width: r('gcard').width, height: r('gcard').height },
        win: { w: innerWidth, h: innerHeight },
      };
    });

  it('walks five steps with its keys and buttons', async () => {
    // The empty storage matters: with the default one the tour would count as seen and
    // showGuideOnce would not open it.
    const { page } = await open({});
    await page.evaluate(() => (window as any).showGuideOnce());
    let s = await state(page);
    expect(s.open).toBe(true);
    expect(s.tag).toBe('Step 1 of 5 · Model');
    expect(s.title).toBe('Pick the model Halvo uses');
    expect([s.back, s.next, s.dots, s.on]).toEqual(['hidden', 'Next', 5, 0]);
    // Left on the first step does nothing.
    await page.keyboard.press('ArrowLeft');
    expect((await state(page)).tag).toBe('Step 1 of 5 · Model');
    await page.keyboard.press('ArrowRight');
    s = await state(page);
    expect(s.tag).toBe('Step 2 of 5 · Modes');
    expect(s.back).toBe('visible');
    // The spotlight holds the mode switch and the autopilot button together, 6 pixels out.
    const joined = await page.evaluate(() => {
      const a = document.getElementById('modeseg')!.getBoundingClientRect();
      const b = document.getElementById('auto')!.getBoundingClientRect();
      return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
    });
    // Six pixels on both sides add 12 to the width and height. If the joined box ran from 100 to
    // 300, the spotlight would start at 94 and be 212 wide. Precision 0 tolerates less than half a
    // pixel.
    expect(s.spot!.left).toBeCloseTo(joined.left - 6, 0);
    expect(s.spot!.width).toBeCloseTo(joined.right - joined.left + 12, 0);
    expect(s.spot!.height).toBeCloseTo(joined.bottom - joined.top + 12, 0);
    await page.click('#gback');
    expect((await state(page)).tag).toBe('Step 1 of 5 · Model');
    // Back on step 1, four clicks lead to step 5, where the button's label changes to "Done".
    for (let i = 0; i < 4; i++) await page.click('#gnext');
    s = await state(page);
    expect(s.tag).toBe('Step 5 of 5 · Terminal');
    expect(s.next).toBe('Done');
    // The terminal dock is hidden: no spotlight, and the card sits in the middle of the window.
    expect(await page.isHidden('#term')).toBe(true);
    expect(s.spot).toBeNull();
    // In a window 1280 wide, a card of 320 would have its left edge at 480. One pixel of tolerance
    // allows for rounding.
    expect(Math.abs(s.card.left - Math.round((s.win.w - s.card.width) / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(s.card.top - Math.round((s.win.h - s.card.height) / 2))).toBeLessThanOrEqual(1);
    // On the last step the right arrow acts like "Done": it closes the tour and leaves the mark
    // that stops it from starting by itself again.
    await page.keyboard.press('ArrowRight');
    expect((await state(page)).open).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('halvo.tourSeen'))).toBe('1');
  });

  it('once skipped, does not start again by itself but does when asked', async () => {
    const { page } = await open({});
    await page.evaluate(() => (window as any).showGuideOnce());
    await page.click('#gclose');
    expect((await state(page)).open).toBe(false);
    // A reload clears the page's variables but not localStorage, so the tour can stay shut only if
    // skipping it was stored as well.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    await page.evaluate(() => (window as any).showGuideOnce());
    expect((await state(page)).open).toBe(false);
    // showGuide disregards the stored mark, unlike showGuideOnce, and begins at the first step.
    await page.evaluate(() => (window as any).showGuide());
    expect((await state(page)).tag).toBe('Step 1 of 5 · Model');
    await page.keyboard.press('Escape');
    expect((await state(page)).open).toBe(false);
  });
});

describe('the preview watching another window', () => {
  // A 1 × 1 JPEG, as the capture call answers it.
  const JPEG =
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

  it('lists the sources, captures the chosen one with one call at a time, and stops on close', async () => {
    const { page, bridge } = await open();
    // Holds the function that completes the capture in flight, so the test decides how long that
    // call stays open.
    let release: (() => void) | null = null;
    // The second name is 80 characters long to show the cut: its option has 60. The first fits and
    // keeps its full length.
    bridge.answer('windows', [
      { id: 'screen:0', name: 'Entire screen', thumb: '' },
      { id: 'window:7', name: 'x'.repeat(80), thumb: '' },
    ]);
    // The promise stays pending until release is called, which makes "one at a time" observable.
    bridge.answer('capture', () => new Promise((r) => (release = () => r(JPEG))));
    await page.evaluate(() => (window as any).pvOpen());
    await page.evaluate(() => (document.querySelector('#pvseg [data-dev="window"]') as HTMLElement).click());
    await page.waitForSelector('#pvwin option[value="window:7"]', { state: 'attached' });
    // The placeholder with an empty value comes first, followed by the sources in the order of the
    // answer. Lengths are compared because the long name is a run of one letter.
    expect(await page.$$eval('#pvwin option', (os) => os.map((o) => [o.getAttribute('value'), o.textContent!.length]))).toEqual([
      ['', 'Choose a window or screen…'.length],
      ['screen:0', 'Entire screen'.length],
      ['window:7', 60],
    ]);
    expect(await page.isHidden('#pvinfo')).toBe(true);
    await page.selectOption('#pvwin', 'window:7');
    await expect.poll(() => bridge.callsOf('capture').length).toBe(1);
    // A second start while the first capture is out sends no second call.
    await page.evaluate(() => (window as any).winStart());
    // A call that must not happen cannot be polled for, so the test waits long enough for a stray
    // one to show up.
    await page.waitForTimeout(200);
    expect(bridge.callsOf('capture')).toEqual([['window:7']]);
    // Completes the held capture; the picture must then appear as a JPEG data address built from
    // the answer.
    release!();
    await expect.poll(() => page.getAttribute('#pvimg', 'src')).toBe('data:image/jpeg;base64,' + JPEG);
    expect(await page.evaluate(() => (window as any).pvDev)).toBe('window');
    await page.evaluate(() => (window as any).pvClose());
    bridge.answer('capture', JPEG);
    // Counted after the close, so captures asked for earlier do not matter. The number must be the
    // same after 5600 ms.
    const n = bridge.callsOf('capture').length;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 5600)));
    expect(bridge.callsOf('capture').length).toBe(n);
  });
});
