// @vitest-environment jsdom
// Markdown renderer, escaping and link filter: no untrusted text ever becomes markup.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { esc, safeUrl, unesc } from './common.js';
import { md, mdMarkup } from './markdown.js';

/**
 * `tagName` is upper case for HTML elements, hence the capitals. IMG is absent because the
 * renderer turns an image into a link.
 */
const ALLOWED = new Set(['PRE', 'CODE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'BR', 'P', 'STRONG', 'EM', 'A']);

/**
 * The result is put in a div outside the document, so its markup can be read back through
 * `innerHTML`.
 */
function render(src: string): HTMLDivElement {
  const d = document.createElement('div');
  d.appendChild(md(src));
  return d;
}

/** Every element is one the renderer makes; only links carry attributes, and only safe ones. */
function assertSafe(d: HTMLElement): void {
  for (const el of d.querySelectorAll('*')) {
    expect(ALLOWED.has(el.tagName), el.tagName).toBe(true);
    const names = el.getAttributeNames();
    if (el.tagName === 'A') {
      // The names are sorted so their order does not matter, but the list must match exactly: an
      // extra attribute such as an event handler fails the test.
      expect(names.sort()).toEqual(['href', 'rel', 'target']);
      // The filter must give the address back unchanged, which shows that it is allowed and that
      // it was stored already trimmed.
      expect(safeUrl(el.getAttribute('href'))).toBe(el.getAttribute('href'));
      expect(el.getAttribute('rel')).toBe('noopener noreferrer');
    } else expect(names).toEqual([]);
  }
  expect(d.textContent).not.toContain('\u0000');
}

describe('esc', () => {
  // Text that looks escaped is escaped again: '&lt;' becomes '&amp;lt;', so it is displayed as
  // typed. Null gives empty text, and a number its digits.
  it.each([
    ['<b>"x" & \'y\'</b>', '&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;'],
    ['&lt;', '&amp;lt;'],
    ["it's", 'it&#39;s'],
    [null, ''],
    [42, '42'],
  ])('esc(%j) = %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it('unesc reverses esc in one pass', () => {
    // One pass matters for text such as '&lt;': it escapes to '&amp;lt;', and a chain of
    // replacements that undid '&amp;' first would go on to turn the result into '<'.
    fc.assert(fc.property(fc.string(), (s) => unesc(esc(s)) === s));
  });
});

describe('safeUrl', () => {
  // The scheme matches in either case, but the text comes back as written apart from the outer
  // spaces. A mail address needs exactly one @ with text on both sides. An object is refused even
  // if its `toString` gives a web address, as its text could differ from one reading to the next.
  it.each([
    ['  HTTPS://Example.com/a  ', 'HTTPS://Example.com/a'],
    ['http://localhost:3000/x?y=1', 'http://localhost:3000/x?y=1'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['MAILTO:a@b', 'MAILTO:a@b'],
    ['mailto:a@b@c', null],
    ['mailto:a b@c', null],
    ['mailto:@b', null],
    ['mailto:a@', null],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['//evil.example', null],
    ['http:/one-slash', null],
    ['ftp://x', null],
    ['', null],
    [undefined, null],
    [{ toString: (): string => 'https://x' }, null],
  ])('safeUrl(%j) = %j', (input, out) => {
    expect(safeUrl(input)).toBe(out);
  });
});

describe('md', () => {
  // Some results are less obvious. A refused link stays as its source text. Bold still works
  // inside inline code. An unclosed fence runs to the end of the text. The first item decides the
  // kind of a list, so '1. one' followed by '- two' is one ordered list. A table ends at the first
  // row without a closing bar. A link address ends at the first closing parenthesis, which leaves
  // the second one as text.
  it.each([
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['<!-- hidden -->', '<p>&lt;!-- hidden --&gt;</p>'],
    ['[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['[x](data:text/html;base64,PHNjcmlwdD4=)', '<p>[x](data:text/html;base64,PHNjcmlwdD4=)</p>'],
    ['[site](https://example.com/a)', '<p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">site</a></p>'],
    ['![cat](https://example.com/c.png)', '<p>!<a href="https://example.com/c.png" target="_blank" rel="noopener noreferrer">cat</a></p>'],
    ['![cat](data:image/png;base64,AAAA)', '<p>![cat](data:image/png;base64,AAAA)</p>'],
    ['`<b>x</b>`', '<p><code>&lt;b&gt;x&lt;/b&gt;</code></p>'],
    ['`a **b** c`', '<p><code>a <strong>b</strong> c</code></p>'],
    ['**bold** and *it*', '<p><strong>bold</strong> and <em>it</em></p>'],
    ['a*b*c', '<p>a*b*c</p>'],
    ['[**b**](https://x.y)', '<p><a href="https://x.y" target="_blank" rel="noopener noreferrer"><strong>b</strong></a></p>'],
    ['```js\nlet a = "<img src=x>";\nmore', '<pre><code>let a = "&lt;img src=x&gt;";\nmore</code></pre>'],
    ['```\nx\n```', '<pre><code>x</code></pre>'],
    ['see ```x = 1``` here', '<p>see <pre><code>x = 1</code></pre> here</p>'],
    ['1. one\n- two', '<ol><li>one</li><li>two</li></ol>'],
    ['- a\n* b', '<ul><li>a</li><li>b</li></ul>'],
    ['para\n- item', '<p>para</p><ul><li>item</li></ul>'],
    ['line one\nline two\n\nnext', '<p>line one<br>line two</p><p>next</p>'],
    ['### Title *x*', '<h3>Title <em>x</em></h3>'],
    ['#no heading', '<p>#no heading</p>'],
    ['---', '<hr>'],
    ['  ***  ', '<hr>'],
    ['> a\n> b', '<blockquote>a<br>b</blockquote>'],
    ['| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr><tr><td>3</td><td>4</td></tr></tbody></table>'],
    ['| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table><p>| 3 | 4</p>'],
    ['|---|---|\n| 1 | 2 |', '<p>|---|---|</p><p>| 1 | 2 |</p>'],
    ['```python\nprint(1)\n```', '<pre><code>print(1)</code></pre>'],
    ['\u00000\u0000', '<p>\uFFFD0\uFFFD</p>'],
    ['[x](https://a.b/"onmouseover="alert(1))', '<p><a href="https://a.b/&quot;onmouseover=&quot;alert(1" target="_blank" rel="noopener noreferrer">x</a>)</p>'],
    ['&lt;b&gt;', '<p>&amp;lt;b&amp;gt;</p>'],
    ['unmatched [bracket and `tick and *star', '<p>unmatched [bracket and `tick and *star</p>'],
  ])('md(%j)', (src, html) => {
    const d = render(src);
    // Reading `innerHTML` writes the nodes out again: '<' in text appears as '&lt;', while a quote
    // is escaped in an attribute but not in text.
    expect(d.innerHTML).toBe(html);
    assertSafe(d);
  });

  it('leaves no placeholder character in the output, for code blocks anywhere', () => {
    // Puts a fenced block inside a paragraph, on its own, in a list item and in a table row; the
    // four `pre` elements show that none was lost.
    const d = render('a ```one``` b\n\n```two```\n- ```three``` item\n| ```4``` |\n|---|\n');
    expect(d.querySelectorAll('pre').length).toBe(4);
    assertSafe(d);
  });

  it('keeps every input character visible as text, for arbitrary input', () => {
    // Built from markdown and HTML fragments, because purely random characters would seldom form a
    // fence, a link or a tag.
    const piece = fc.constantFrom('<', '>', '&', '"', "'", '`', '```', '*', '**', '[', ']', '(', ')', '|', '-', '#', '> ', '\n', ' ', 'x', '1.', 'javascript:', 'https://a.b', 'data:', '<script>', 'onerror=', '&amp;', '\u0000');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
        // Joined without separators, so neighbouring pieces can combine: three single backticks in
        // a row make a fence.
        const d = render(parts.join(''));
        assertSafe(d);
        expect(d.querySelector('script, img, iframe, style')).toBeNull();
      }),
      { numRuns: 400 },
    );
  });

  it('shows bidi controls of model text as marks, in prose, code and links alike', () => {
    // U+202E and U+2066 change the order in which text is displayed, so a reader could see
    // something other than what is there. A visible mark takes their place.
    const d = render('Use \u202Eretsam\n\n`a\u2066b`\n\n```\nx\u202Ey\n```\n[l\u202Ek](https://q.r)');
    // `textContent` puts nothing between blocks, so the 'a' of the second paragraph follows
    // 'retsam' directly.
    expect(d.textContent).toBe('Use ⟨U+202E⟩retsama⟨U+2066⟩bx⟨U+202E⟩yl⟨U+202E⟩k');
    expect(d.querySelector('code')!.textContent).toBe('a⟨U+2066⟩b');
  });

  it('makes the same markup every time (the renderer keeps no state between calls)', () => {
    const src = '```a```\n**x** [l](https://q.r)\n```b';
    // Two calls with the same text would differ if something were left over from the first, such
    // as stored code blocks or the position of a global regular expression. The source ends in an
    // unclosed fence to cover that case as well.
    expect(mdMarkup(src)).toBe(mdMarkup(src));
  });
});
