// The mobile workbench's pure rules: targets, the letterbox mapping, taps against swipes, preview addresses, ports.
import { describe, expect, it } from 'vitest';
import { gestureKind, imagePoint, parseTarget, portOf, previewAddress, uiLine } from './mobile.js';

describe('targets', () => {
  // Each row checks the whole object with toEqual, so a stray field or a changed label fails as
  // well as a wrong platform.
  it.each([
    ['avd:Pixel_8', { platform: 'android', avd: 'Pixel_8', label: 'Pixel_8 (AVD)' }],
    ['serial:emulator-5554', { platform: 'android', serial: 'emulator-5554', label: 'emulator-5554' }],
    ['udid:ABC-1', { platform: 'ios', udid: 'ABC-1', label: 'ABC-1' }],
  ])('%s', (v, want) => {
    expect(parseTarget(v)).toEqual(want);
  });

  it('an empty value names what to install; another form is unsupported', () => {
    // The pattern is anchored to the start only, so the install advice after the first sentence
    // can change without failing this test.
    expect(() => parseTarget('')).toThrow(/^No Android AVD, connected device or iOS simulator is available/);
    expect(() => parseTarget('usb:1')).toThrow('Unsupported device target');
  });
});

describe('imagePoint', () => {
  // A 100 × 200 screen drawn in a 300 × 200 box: scale 1, bands of 100 px on each side.
  const box = { left: 10, top: 20, width: 300, height: 200 };
  // The drawn screen starts at x = 10 + (300 - 100) / 2 = 110. So 160 gives 50, while 15 and 305
  // fall in the side bands and are clamped to 0 and 100.
  it.each([
    [160, 120, 50, 100],
    [15, 120, 0, 100],
    [305, 120, 100, 100],
    [110, 20, 0, 0],
    [210, 220, 100, 200],
  ])('(%i, %i) → (%i, %i)', (x, y, dx, dy) => {
    expect(imagePoint(x, y, box, 100, 200)).toEqual({ x: dx, y: dy });
  });

  it('without a natural size it takes the box size, scale 1', () => {
    // The box stands in for the screen, so there are no bands and only the box offset is
    // subtracted: 60 - 10 and 70 - 20.
    expect(imagePoint(60, 70, box, 0, 0)).toEqual({ x: 50, y: 50 });
  });

  it('scales a large screen down', () => {
    // Both ratios are 300 / 1080 = 200 / 720, so the picture fills the box and its centre maps to
    // the centre of the screen.
    expect(imagePoint(10 + 150, 20 + 100, { left: 10, top: 20, width: 300, height: 200 }, 1080, 720)).toEqual({ x: 540, y: 360 });
  });
});

describe('gestures, previews and ports', () => {
  // The rows sit on both sides of the limit: 6 + 5 = 11 is still a tap, 6 + 6 = 12 is not, and
  // signs do not matter.
  it.each([
    [11, 0, 'tap'],
    [6, -5, 'tap'],
    [12, 0, 'swipe'],
    [-6, 6, 'swipe'],
  ])('moving %i, %i is a %s', (dx, dy, want) => {
    expect(gestureKind(dx, dy)).toBe(want);
  });

  // The last column is the normalised address when accepted and the message when refused. A bare
  // localhost:3000 parses with "localhost:" as its scheme, so it meets the protocol refusal and
  // not the parse error.
  it.each([
    ['http://127.0.0.1:4321/app', true, 'http://127.0.0.1:4321/app'],
    ['http://127.0.0.1', true, 'http://127.0.0.1/'],
    [' http://localhost:3000 ', true, 'http://localhost:3000/'],
    ['http://[::1]:8080', true, 'http://[::1]:8080/'],
    ['https://localhost:3000', false, 'The responsive web preview loads http:// dev servers only'],
    ['http://192.168.1.20:3000', false, 'Only localhost / 127.0.0.1 previews are allowed here; use the Browser workbench for the public web'],
    ['http://10.0.0.2', false, 'Only localhost / 127.0.0.1 previews are allowed here; use the Browser workbench for the public web'],
    ['http://localhost.evil.com', false, 'Only localhost / 127.0.0.1 previews are allowed here; use the Browser workbench for the public web'],
    ['javascript:alert(1)', false, 'The responsive web preview loads http:// dev servers only'],
    ['localhost:3000', false, 'The responsive web preview loads http:// dev servers only'],
    ['not a url', false, 'Enter a full local address such as http://localhost:3000'],
  ])('%s → %s', (text, ok, out) => {
    const r = previewAddress(text);
    expect(r.ok ? [true, r.url] : [false, r.error]).toEqual([ok, out]);
  });

  it.each([
    ['', null],
    ['0', null],
    ['1', 1],
    ['65535', 65535],
    ['65536', null],
    ['80.5', null],
    ['abc', null],
  ])('port %j → %s', (t, want) => {
    expect(portOf(t)).toBe(want);
  });

  it('writes a UI dump line with the label fallbacks and marks', () => {
    expect(uiLine({ className: 'android.widget.Button', text: 'OK', bounds: '[0,0][10,10]', clickable: true, resourceId: 'app:id/ok' })).toBe(
      'android.widget.Button  "OK"  [0,0][10,10]  [clickable]  #app:id/ok',
    );
    expect(uiLine({ package: 'com.x', contentDesc: 'Menu', bounds: 'b' })).toBe('com.x  "Menu"  b');
    // The trailing two spaces are expected: the separator before the bounds is written even when
    // there are none.
    expect(uiLine({})).toBe('node  "(no text)"  ');
  });
});
