// The live preview's rules without a page: typed addresses, frame fitting, the console, the picker's selector and
// which console lines count as picks.
import { describe, expect, it } from 'vitest';
import {
  BLOCKED_PATH,
  CONSOLE_MAX,
  consoleLabel,
  consoleText,
  errorsText,
  fitFrame,
  lastErrors,
  newMarker,
  pickText,
  pushLog,
  pvAddress,
  readPick,
  SELECTOR_SRC,
  type LogEntry,
} from './preview.js';

describe('typed addresses', () => {
  it.each([
    ['localhost:5173', 'http://localhost:5173'],
    ['127.0.0.1:8080/app', 'http://127.0.0.1:8080/app'],
    ['myhost:3000', 'http://myhost:3000'],
    ['192.168.1.20:8000', 'http://192.168.1.20:8000'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['HTTP://localhost/a', 'HTTP://localhost/a'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['index.html', 'file:///p/shop/index.html'],
    ['dist/index.html', 'file:///p/shop/dist/index.html'],
    ['/docs/a.html', 'file:///p/shop/docs/a.html'],
    ['./docs/a b#1.html', 'file:///p/shop/docs/a%20b%231.html'],
    ['docs\\a.html', 'file:///p/shop/docs/a.html'],
  ])('%j opens %j', (typed, url) => {
    expect(pvAddress(typed, '/p/shop')).toEqual({ url });
  });

  // Each row leaves the project in its own way. //server/x loses one leading slash and still
  // starts with another, C:\x.html shows its drive letter once the backslash is turned, and a/..
  // has the parent step as its last segment.
  it.each(['../secret.html', 'C:/x.html', 'C:\\x.html', 'a/../../b', '//server/x', 'a/..'])('%j is blocked', (typed) => {
    expect(pvAddress(typed, '/p/shop')).toEqual({ blocked: true });
  });

  it('puts a Windows project folder after a slash', () => {
    // The trailing backslash goes and a slash is put before the drive letter, which gives the
    // three slashes after file:.
    expect(pvAddress('index.html', 'C:\\work\\shop\\')).toEqual({ url: 'file:///C:/work/shop/index.html' });
  });

  it('needs a project for a relative path, and does nothing for blank text', () => {
    expect(pvAddress('index.html', null)).toEqual({ noProject: true });
    // A path that leaves the project is refused before the missing project is even noticed.
    expect(pvAddress('../x.html', null)).toEqual({ blocked: true });
    // Null differs from the refusals above: pvGo then returns without a console line or a message.
    expect(pvAddress('   ', '/p')).toBeNull();
  });

  it('words the blocked line as the console shows it', () => {
    expect(BLOCKED_PATH).toBe('Blocked: the preview path must stay inside the project folder');
  });
});

describe('fitting the frame', () => {
  it('fits a phone into a 400 × 600 stage', () => {
    // Height is the tighter side here: (400 - 32) / 418 is 0.880, but (600 - 72) / 872 is 0.606,
    // so the smaller one wins.
    const f = fitFrame('phone', 400, 600)!;
    expect(f.s).toBeCloseTo(528 / 872, 6);
    expect(f.scale).toBe('0.606');
    // Both sides are rounded down: 390 × 0.6055 is 236.1 and 844 × 0.6055 is 511.1.
    expect([f.viewW, f.viewH]).toEqual([236, 511]);
    expect([f.boxW, f.boxH]).toEqual([Math.ceil(418 * f.s), Math.ceil(872 * f.s)]);
    expect(f.label).toBe('Phone · 390 × 844 · shown at 61%');
    // The zoom follows the floored width, so it is 0.6051 and not the ratio 0.6055.
    expect(f.zoom).toBeCloseTo(236 / 390, 6);
    expect(f.bezel).toBe(Math.max(2, Math.round((28 * f.s) / 2)));
    expect(f.strip).toBe(Math.round(38 * f.s));
  });

  it('never scales up and has no percentage at full size', () => {
    // The stage has room for about three times the desktop frame, so this reaches the upper limit
    // of 1.
    const f = fitFrame('desktop', 4000, 3000)!;
    expect(f.s).toBe(1);
    expect([f.viewW, f.viewH, f.zoom]).toEqual([1280, 800, 1]);
    expect(f.label).toBe('Desktop · 1280 × 800');
  });

  it('keeps a tiny stage at one pixel and waits for a stage with a size', () => {
    // Both margins are larger than this stage, so the room left is raised to one pixel and the
    // ratio becomes 1 / 1060. The floored sizes would then be 0 without their own lower limit.
    const f = fitFrame('tablet', 10, 10)!;
    expect(f.viewW).toBeGreaterThanOrEqual(1);
    expect(f.viewH).toBeGreaterThanOrEqual(1);
    expect(f.bezel).toBe(2);
    expect(f.strip).toBe(12);
    expect(fitFrame('phone', 0, 600)).toBeNull();
    expect(fitFrame('phone', 400, 0)).toBeNull();
  });
});

describe('the console', () => {
  it('keeps 200 entries, the 201st pushing out the first', () => {
    const log: LogEntry[] = [];
    for (let i = 0; i < CONSOLE_MAX + 1; i++) pushLog(log, { level: 0, text: 'm' + i });
    expect(log.length).toBe(200);
    expect(log[0].text).toBe('m1');
    expect(log[199].text).toBe('m200');
  });

  it('counts errors in the label and hands over the last 8', () => {
    const log: LogEntry[] = [{ level: 1, text: 'warn' }];
    expect(consoleLabel(log)).toBe('Console');
    pushLog(log, { level: 3, text: 'failed' });
    expect(consoleLabel(log)).toBe('Console (1 error)');
    // With the earlier level 3 entry this makes ten errors. The last eight therefore leave out
    // both that entry and e1, while the level 1 warning is never counted.
    for (let i = 1; i <= 9; i++) pushLog(log, { level: 2, text: 'e' + i });
    expect(consoleLabel(log)).toBe('Console (10 errors)');
    expect(lastErrors(log)).toEqual(['e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9']);
    expect(errorsText(['a', 'b'])).toBe('The live preview logged these errors - please fix them:\n```\na\nb\n```');
  });

  it('adds the source for errors and drops banners and picks', () => {
    expect(consoleText(0, 'hello', 'http://x/app.js', 3)).toBe('hello');
    // Only the last segment of the source is kept, and only from level 2 up; the level 0 line
    // above it stays bare.
    expect(consoleText(2, 'boom', 'http://x/js/app.js', 12)).toBe('boom  (app.js:12)');
    expect(consoleText(1, 'Halvo Security Warning (Insecure Content-Security-Policy)', '', 0)).toBeNull();
    expect(consoleText(0, '__HALVO_PICK__{"sel":"a"}', '', 0)).toBeNull();
  });
});

describe('picking', () => {
  // The selector rule runs as the text the previewed page gets; here on small stand-ins for elements.
  const selector = new Function(`return (${SELECTOR_SRC});`)() as (el: unknown) => string;
  // classList is a plain array here, which works because the rule slices any array-like value. The
  // tag is upper-cased as in an HTML document, so the expected selectors also check the
  // lower-casing.
  const el = (tag: string, classes: string[] = [], parent: unknown = null, id = ''): unknown => ({
    nodeType: 1,
    tagName: tag.toUpperCase(),
    id,
    classList: classes,
    parentElement: parent,
  });

  it('uses the id when there is one', () => {
    expect(selector(el('button', ['big'], null, 'buy'))).toBe('#buy');
  });

  it('walks up at most five steps with two classes each', () => {
    // The loop hangs each element under the one before it, so with the leaf the chain is seven
    // deep. Five steps up from li end at main, which leaves body and html out.
    let node: unknown = el('html');
    for (const [t, c] of [['body', []], ['main', ['app']], ['section', ['a', 'b', 'c']], ['div', ['row']], ['ul', []]] as [string, string[]][])
      node = el(t, c, node);
    const leaf = el('li', ['item', 'on', 'third'], node);
    expect(selector(leaf)).toBe('main.app > section.a.b > div.row > ul > li.item.on');
    expect(selector(el('span', [], el('p')))).toBe('p > span');
  });

  it('accepts a pick only with the current marker while armed', () => {
    const m = newMarker();
    // Twelve random bytes written as two hex digits each give the 24 digits.
    expect(m).toMatch(/^__HALVO_PICK__[0-9a-f]{24}:$/);
    expect(newMarker()).not.toBe(m);
    // The html is 803 characters long, so the expected record also shows the cut at 700.
    const line = m + JSON.stringify({ sel: '#buy', html: '<b>' + 'x'.repeat(800), url: 'http://localhost:1/' });
    expect(readPick(line, m, true)).toEqual({ sel: '#buy', html: ('<b>' + 'x'.repeat(800)).slice(0, 700), url: 'http://localhost:1/' });
    expect(readPick(line, m, false)).toBeNull();
    expect(readPick(line, newMarker(), true)).toBeNull();
    // The fixed prefix alone is not enough: the line must go on with the digits and colon of the
    // marker in use.
    expect(readPick('__HALVO_PICK__' + JSON.stringify({ sel: '#x' }), m, true)).toBeNull();
    expect(readPick(m + '{not json', m, true)).toBeNull();
    expect(readPick(m + '{"sel":5}', m, true)).toBeNull();
    // Each string starts with the empty string, so an empty marker has to be refused by a test of
    // its own.
    expect(readPick(line, '', true)).toBeNull();
  });

  it('words the composer text', () => {
    expect(pickText('http://localhost:5173/', '#buy', '<button id="buy">Buy</button>')).toBe(
      'In the live preview (http://localhost:5173/), regarding this element `#buy`:\n```html\n<button id="buy">Buy</button>\n```\n',
    );
  });
});
