// The element builder in Chromium, and the formatting functions as plain functions.
import { describe, expect, it } from 'vitest';
import { openLib, useUi2Env } from '../../test/helpers/ui2_page.js';
import { base, debounce, ext, fmtBytes, fmtNum, timeAgo } from './dom.js';

describe('formatting', () => {
  // The rows sit on both sides of each switch. 10239 / 1024 is 9.999 and still takes one decimal,
  // giving 10.0, while 10240 takes none. 1_048_575 stays in KB and rounds up to 1024, because the
  // unit is picked before rounding.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
    ['not a number', '0 B'],
    [undefined, '0 B'],
  ])('fmtBytes(%j) is %j', (n, s) => expect(fmtBytes(n)).toBe(s));

  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1_500_000, '1.5M'],
    [2e9, '2.0B'],
    [NaN, '0'],
    ['x', '0'],
  ])('fmtNum(%j) is %j', (n, s) => expect(fmtNum(n)).toBe(s));

  // A fixed clock value handed over as the second argument, so no row depends on when the test
  // runs.
  const now = 1_700_000_000_000;
  // Ages are cut down, not rounded: 23.9 hours is 23h and 49 hours is 2d. A time 5 seconds ahead
  // has a negative age, which falls under the one-minute branch.
  it.each([
    [0, ''],
    [undefined, ''],
    [now - 59_000, 'just now'],
    [now + 5_000, 'just now'],
    [now - 60_000, '1m ago'],
    [now - 61 * 60_000, '1h ago'],
    [now - 23.9 * 3_600_000, '23h ago'],
    [now - 49 * 3_600_000, '2d ago'],
  ])('timeAgo(%j)', (ts, s) => expect(timeAgo(ts, now)).toBe(s));

  // The Windows row holds two backslash characters between its parts, so it also checks that empty
  // pieces between separators are dropped.
  it.each([
    ['src/lib/', 'lib'],
    ['C:\\\\work\\\\proj\\\\a.ts', 'a.ts'],
    ['', ''],
    ['/', ''],
    ['a//b', 'b'],
  ])('base(%j) is %j', (p, s) => expect(base(p)).toBe(s));

  // The pattern is tied to the end of the string and takes letters and digits only, so the slash
  // in dir.d/readme stops a match, and a bare final dot has nothing to capture.
  it.each([
    ['Report.PDF', 'pdf'],
    ['Makefile', ''],
    ['a.tar.gz', 'gz'],
    ['dir.d/readme', ''],
    ['name.', ''],
  ])('ext(%j) is %j', (p, s) => expect(ext(p)).toBe(s));

  it('debounce calls once with the last arguments', async () => {
    const got: number[] = [];
    // The three calls below run in one turn, so each cancels the timer before it. The 60 ms wait
    // leaves room past the 20 ms delay.
    const f = debounce((n: number) => void got.push(n), 20);
    f(1);
    f(2);
    f(3);
    await new Promise((r) => setTimeout(r, 60));
    expect(got).toEqual([3]);
  });
});

describe('element builder (Chromium)', () => {
  const env = useUi2Env();

  it('applies properties by their rules and appends children as nodes or text', async () => {
    const { page } = await openLib(env);
    // This callback runs inside the page, so it can't use the imports above and must return plain
    // data, not elements.
    const r = await page.evaluate(() => {
      const { el, frag, mount, on, $$ } = (window as any).ui2.dom;
      let refd: unknown = null;
      let clicks = 0;
      const b1 = el('button', { disabled: false, class: 'a b', title: 'T', onClick: () => clicks++ }, 'go');
      const b2 = el('button', { disabled: true, 'aria-label': 'L', dataset: { kind: 'k' }, ref: (n: unknown) => (refd = n) });
      const i = el('input', { list: 'dl', form: 'f1', spellcheck: false, placeholder: 'p' });
      // The innermost array is three levels down, within the depth that is walked. 0 becomes text,
      // while false and null are dropped here.
      const d = el('div', { style: { color: 'rgb(1, 2, 3)', '--x': '4px' }, text: 'first' }, '<b>literal</b>', 0, false, null, [['x', [el('i')]]]);
      b1.click();
      const host = document.body.appendChild(el('div', { id: 'host' }));
      mount(host, d, null, false, b1);
      const f = frag('a', false, null, 'b');
      // The count goes 1 after the click above, 3 after the next one, where both listeners run,
      // and 4 after the last.
      const off = on(b1, 'click', () => clicks++);
      b1.click();
      off();
      b1.click();
      return {
        b1: { disabled: b1.disabled, cls: b1.className, title: b1.title },
        b2: { disabled: b2.disabled, label: b2.getAttribute('aria-label'), kind: b2.dataset.kind, refd: refd === b2 },
        input: { list: i.getAttribute('list'), form: i.getAttribute('form'), spell: i.spellcheck, ph: i.placeholder },
        div: { html: d.innerHTML, bold: d.querySelector('b'), color: d.style.color, x: d.style.getPropertyValue('--x'), styleAttrFromMarkup: false },
        frag: f.textContent,
        host: [...host.childNodes].map((n: Node) => n.nodeName + ':' + n.textContent),
        clicks,
        found: $$('#host button').length,
      };
    });
    expect(r.b1).toEqual({ disabled: false, cls: 'a b', title: 'T' });
    expect(r.b2).toEqual({ disabled: true, label: 'L', kind: 'k', refd: true });
    // list and form go in as attributes; false switches a property off by skipping it, so spellcheck keeps its default.
    expect(r.input).toEqual({ list: 'dl', form: 'f1', spell: true, ph: 'p' });
    // The text property goes first, then children; angle brackets are characters, not markup.
    expect(r.div.html).toBe('first&lt;b&gt;literal&lt;/b&gt;0x<i></i>');
    expect(r.div.bold).toBeNull();
    expect(r.div.color).toBe('rgb(1, 2, 3)');
    expect(r.div.x).toBe('4px');
    // frag and mount skip only absent and null children: false is text there.
    expect(r.frag).toBe('afalseb');
    expect(r.host).toEqual(['DIV:first<b>literal</b>0x', '#text:false', 'BUTTON:go']);
    // onClick three times, the removable listener once.
    expect(r.clicks).toBe(4);
    // Only b1 was mounted; b2 was never put in the document, so the selector can't find it.
    expect(r.found).toBe(1);
  });
});
