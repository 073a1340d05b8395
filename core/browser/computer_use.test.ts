// Computer use: key mapping, input tool arguments per system, coordinate scaling, and real runs of a stand-in xdotool.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { invocation, keyPlan, linuxKeyName, macKeyScript, screen, screenScale, sendKeysText, setScreenDeps, windowsKeyCode } from './computer_use.js';
import { ctx } from '../ctx.js';

// Each row holds a combination and what it becomes in SendKeys notation, in AppleScript and for
// xdotool. These are pure functions, so all three systems can be checked on any machine and no key
// is pressed.
describe('key combinations', () => {
  // In SendKeys ^ is Ctrl, % is Alt and + is Shift. That is why 'shift+%' needs '+{%}': a bare %
  // would hold Alt instead of typing the sign. For xdotool only "enter" is renamed in these rows.
  it.each([
    ['ctrl+shift+t', '^+t', 'tell application "System Events" to keystroke "t" using {control down, shift down}', 'ctrl+shift+t'],
    ['Ctrl+Enter', '^{ENTER}', 'tell application "System Events" to key code 36 using {control down}', 'ctrl+Return'],
    ['enter', '{ENTER}', 'tell application "System Events" to key code 36', 'Return'],
    ['alt + tab', '%{TAB}', 'tell application "System Events" to key code 48 using {option down}', 'alt + tab'],
    ['cmd+space', ' ', 'tell application "System Events" to key code 49 using {command down}', 'cmd+space'],
    ['super+f12', '{F12}', 'tell application "System Events" to keystroke "f12"', 'super+f12'],
    ['shift+%', '+{%}', 'tell application "System Events" to keystroke "%" using {shift down}', 'shift+%'],
    ['pagedown', '{PGDN}', 'tell application "System Events" to key code 121', 'pagedown'],
  ])('%s', (k, win, mac, linux) => {
    expect(windowsKeyCode(k)).toBe(win);
    expect(macKeyScript(k)).toBe(mac);
    expect(linuxKeyName(k)).toBe(linux);
  });

  it('splits at "+" and drops empty parts', () => {
    // The split gives ' Ctrl ', '', ' Shift' and ' T '. Each part is trimmed and lowercased, the
    // empty one is dropped, and the last one left is the key.
    expect(keyPlan(' Ctrl ++ Shift+ T ')).toEqual({ mods: ['ctrl', 'shift'], key: 't' });
    expect(keyPlan('')).toEqual({ mods: [], key: '' });
  });

  it('escapes SendKeys and AppleScript specials', () => {
    // The braces added around a character must not be escaped again: '{' becomes '{{}' and '}'
    // becomes '{}}'. Replacing one character after another over the whole text would break this.
    expect(sendKeysText('a+b^c%d~e(f)g{h}i[j]')).toBe('a{+}b{^}c{%}d{~}e{(}f{)}g{{}h{}}i{[}j{]}');
    expect(macKeyScript('"')).toBe('tell application "System Events" to keystroke "\\""');
  });
});

describe('input tool invocations', () => {
  // xdotool numbers the buttons 1 left, 3 right, 4 wheel up and 5 wheel down. The sign of steps
  // picks the button and its size the count, so -2 becomes button 4 twice. The '--' keeps a text
  // such as '-v' from being read as an option.
  it.each([
    [{ op: 'click', x: 5, y: 6, right: false, double: false }, ['mousemove', '5', '6', 'click', '--repeat', '1', '1']],
    [{ op: 'click', x: 5, y: 6, right: true, double: true }, ['mousemove', '5', '6', 'click', '--repeat', '2', '3']],
    [{ op: 'move', x: 7, y: 8 }, ['mousemove', '7', '8']],
    [{ op: 'type', text: '-v "x"' }, ['type', '--delay', '20', '--', '-v "x"']],
    [{ op: 'scroll', steps: 3 }, ['click', '--repeat', '3', '5']],
    [{ op: 'scroll', steps: -2 }, ['click', '--repeat', '2', '4']],
  ] as const)('linux %j', (op, args) => {
    expect(invocation('linux', op)).toEqual({ cmd: 'xdotool', args });
  });

  it.each([
    [{ op: 'click', x: 1, y: 2, right: true, double: true }, ['dc:1,2']],
    [{ op: 'click', x: 1, y: 2, right: true, double: false }, ['rc:1,2']],
    [{ op: 'click', x: 1, y: 2, right: false, double: false }, ['c:1,2']],
    [{ op: 'move', x: 1, y: 2 }, ['m:1,2']],
  ] as const)('macOS %j', (op, args) => {
    expect(invocation('darwin', op)).toEqual({ cmd: 'cliclick', args });
  });

  it('macOS typing and scrolling go through osascript', () => {
    // Both the quotes and the backslash need a backslash in an AppleScript string; an unescaped
    // quote would end the string in the middle of the text.
    expect(invocation('darwin', { op: 'type', text: 'say "hi" \\o/' })).toEqual({
      cmd: 'osascript',
      args: ['-e', 'tell application "System Events" to keystroke "say \\"hi\\" \\\\o/"'],
    });
    const s = invocation('darwin', { op: 'scroll', steps: 2 });
    expect(s.args.slice(0, 2)).toEqual(['-l', 'JavaScript']);
    // Two steps become -6, three lines a step, with the sign turned because a positive value
    // scrolls up in this call.
    expect(s.args[3]).toContain('CGEventCreateScrollWheelEvent(null, 0, 1, -6)');
  });

  it('Windows scripts carry the text as base64, so no character can end the script string', () => {
    // Holds both kinds of quotes and a $( ) expression, which PowerShell would act on if the text
    // stood in the script as it is.
    const text = `it's "quoted"; $(rm -r x) + {braces}`;
    const inv = invocation('win32', { op: 'type', text });
    expect(inv.cmd).toBe('powershell');
    expect(inv.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    const b64 = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(inv.args[3])![1];
    // The decoded text is already escaped for SendKeys, so the escaping comes before the encoding.
    expect(Buffer.from(b64, 'base64').toString('utf8')).toBe(sendKeysText(text));
    expect(inv.args[3]).not.toContain('rm -r');
    const click = invocation('win32', { op: 'click', x: 10, y: 20, right: true, double: true }).args[3];
    expect(click).toContain('SetCursorPos(10, 20)');
    expect(click).toContain('Start-Sleep -Milliseconds 80');
    // A double click is two full clicks, so the press and the release each appear twice.
    expect(click.match(/mouse_event\(8, /g)).toHaveLength(2);
    expect(click.match(/mouse_event\(16, /g)).toHaveLength(2);
    // One wheel step is 120 units and positive values turn the wheel up, so two steps down are
    // -240.
    expect(invocation('win32', { op: 'scroll', steps: 2 }).args[3]).toContain('mouse_event(0x800, 0, 0, -240, 0)');
  });
});

describe('through a stand-in xdotool', () => {
  const fixtures = join(__dirname, '../../test/fixtures/browser');
  let dir: string;
  let log: string;
  // Does nothing until use() replaces it, so afterEach can call it in any case.
  let restore: () => void = () => {};

  const calls = (): string[][] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];

  // A really encoded image, because the screenshot code reads the size from the PNG header and
  // converts the pixels.
  const png = (width: number, height: number): Buffer => {
    const p = new PNG({ width, height });
    p.data.fill(200);
    return PNG.sync.write(p);
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvo-screen-'));
    ctx.root = dir;
  });

  afterEach(() => {
    restore();
    // The log is appended to, so it is removed after each test; otherwise the next one would count
    // these runs as well.
    rmSync(log, { force: true });
  });

  afterAll(() => {
    ctx.root = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Sets up a Linux screen with a given display and picture. extra is spread last, so a test can
  // replace PATH itself. The previous undo function is overwritten here, so call restore() before
  // using this twice in one test.
  const use = (extra: NodeJS.ProcessEnv = {}, display = { width: 2560, height: 1440 }, shotPng: Buffer | null = png(2560, 1440)): void => {
    log = join(dir, 'xdotool.log');
    restore = setScreenDeps({
      platform: 'linux',
      env: { ...process.env, PATH: fixtures + delimiter + (process.env.PATH ?? ''), XDOTOOL_LOG: log, ...extra },
      display: () => display,
      captureScreen: async () => shotPng,
    });
  };

  it('a screenshot of a 2560-pixel display is 1280 wide, and a click at (100, 50) acts at (200, 100)', async () => {
    use();
    const s = await screen.shot();
    expect(s.text).toMatch(/^screen captured \(1280x720\); saved \.halvo\/shots\/screen\d+\.png\. Coordinates for screen_click\/screen_move are pixels of this image\.$/);
    expect(s.img.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    // 2560 display pixels over 1280 image pixels give 2; the clicks below are multiplied by it, so
    // the screenshot has to come first.
    expect(screenScale()).toBe(2);
    expect(readdirSync(join(dir, '.halvo', 'shots')).some((f) => /^screen\d+\.png$/.test(f))).toBe(true);
    expect(await screen.click(100, 50)).toBe('ok');
    // 100.4 times 2 is 200.8, which rounds to 201. Rounding before the scaling would give 200.
    expect(await screen.click(100.4, 50, { button: 'right', double: true })).toBe('ok');
    // A number sent as a string is accepted: '10' becomes 20.
    expect(await screen.move('10', 20)).toBe('ok');
    expect(calls()).toEqual([
      ['mousemove', '200', '100', 'click', '--repeat', '1', '1'],
      ['mousemove', '201', '100', 'click', '--repeat', '2', '3'],
      ['mousemove', '20', '40'],
    ]);
  });

  it('types, presses keys and scrolls with the listed arguments; zero steps run nothing', async () => {
    use();
    expect(await screen.type('--help me')).toBe('ok');
    expect(await screen.key('CTRL+Enter')).toBe('ok');
    // 2.6 rounds to three steps down. Zero and the word 'down' also answer 'ok' but leave no run
    // in the log, so four calls are expected from six actions.
    expect(await screen.scroll(2.6)).toBe('ok');
    expect(await screen.scroll(-1)).toBe('ok');
    expect(await screen.scroll(0)).toBe('ok');
    expect(await screen.scroll('down')).toBe('ok');
    expect(calls()).toEqual([
      ['type', '--delay', '20', '--', '--help me'],
      ['key', '--', 'ctrl+Return'],
      ['click', '--repeat', '3', '5'],
      ['click', '--repeat', '1', '4'],
    ]);
  });

  it('a failing or missing tool answers an ERROR text and never raises', async () => {
    // The message is longer than 300 characters, to show that the answer keeps 300 of them after
    // its "ERROR: " prefix.
    use({ XDOTOOL_FAIL: 'Can\'t open display: ' + 'x'.repeat(400) });
    const r = await screen.move(1, 1);
    expect(r.startsWith("ERROR: Can't open display: xxx")).toBe(true);
    expect(r.length).toBe('ERROR: '.length + 300);
    restore();
    // PATH now names a folder that does not exist, so the tool cannot be found and starting it
    // fails with ENOENT.
    use({ PATH: join(dir, 'empty') });
    expect(await screen.click(1, 1)).toMatch(/^ERROR: .*ENOENT/);
    // The tool is still missing here, yet the answer is about the numbers: the coordinates are
    // checked before anything is started.
    expect(await screen.click('left', 1)).toMatch(/^ERROR: x and y must be numbers/);
  });

  it('a screen without a source raises', async () => {
    use({}, { width: 800, height: 600 }, null);
    // Unlike the input actions, a screenshot without a picture raises; the screen_screenshot tool
    // turns that into a failed answer.
    await expect(screen.shot()).rejects.toThrow('no screen source available');
  });
});
