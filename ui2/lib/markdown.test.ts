// The safe Markdown subset in Chromium: one row per rule, code blocks, and the copy button.
import { describe, expect, it } from 'vitest';
import { openLib, useUi2Env } from '../../test/helpers/ui2_page.js';

const env = useUi2Env();

/**
 * Results are compared as serialised HTML, so the attribute order here must stay the order in
 * which link() passes them to el.
 */
const A = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noreferrer noopener">${text}</a>`;

/**
 * Each row is a name, a source and the exact HTML. Some results follow from the patterns: '#
 * Title' has one mark and gets level 1 + 1 = 2, while six marks give 7, capped at 6. In '**a *b*
 * c**' the strong pattern allows no inner asterisk, so the emphasis pattern matches '*a *' from
 * the second character, then '* c*', leaving a lone asterisk at both ends. '***' after a paragraph
 * line stays text because startsBlock does not test for rules. '```js extra' fails FENCE_OPEN yet
 * matches FENCE_START, so it takes no further lines.
 */
const CASES: [string, string, string][] = [
  ['one # and a title is a level 2 heading', '# Title', '<h2>Title</h2>'],
  ['five and six # are both level 6', '##### five\n###### six', '<h6>five</h6><h6>six</h6>'],
  ['a # without a blank is a paragraph', '#tag', '<p>#tag</p>'],
  ['heading text gets inline forms', '## A **b**', '<h3>A <strong>b</strong></h3>'],
  ['"1." then "-" is one numbered list of two', '1. one\n- two', '<ol><li>one</li><li>two</li></ol>'],
  ['a list from 3. counts from 1', '3. three\n4. four', '<ol><li>three</li><li>four</li></ol>'],
  ['bulleted with + and *, any indentation', '+ a\n    * b', '<ul><li>a</li><li>b</li></ul>'],
  ['an indented line continues the item; another line ends the list', '- a\n  more\nplain', '<ul><li>a more</li></ul><p>plain</p>'],
  ['a blank line ends the list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
  ['quote lines join with one blank', '> a\n>b\n  > c', '<blockquote>a b c</blockquote>'],
  ['a rule', '---', '<hr>'],
  ['mixed rule characters are no rule', '-*-', '<p>-*-</p>'],
  ['a rule line does not end a paragraph', 'para\n***', '<p>para\n***</p>'],
  ['a paragraph ends at a heading, quote or list line', 'a\nb\n# h\nc\n> q', '<p>a\nb</p><h2>h</h2><p>c</p><blockquote>q</blockquote>'],
  ['carriage returns become line feeds', 'a\r\nb\rc', '<p>a\nb\nc</p>'],
  ['label and https address become a link with the label', '[docs](https://x.test/a?b=1)', `<p>${A('https://x.test/a?b=1', 'docs')}</p>`],
  ['a file address stays text', '[f](file:///etc/passwd)', '<p>[f](file:///etc/passwd)</p>'],
  ['a script address stays text', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
  ['a bare address takes the full stop after it', 'see https://x.test/a.', `<p>see ${A('https://x.test/a.', 'https://x.test/a.')}</p>`],
  ['an address ends at a bracket or blank', '(https://x.test/b) c', `<p>(${A('https://x.test/b', 'https://x.test/b')}) c</p>`],
  ['a link label is plain text', '[**b** `c`](http://x.test/)', `<p>${A('http://x.test/', '**b** `c`')}</p>`],
  ['inner single asterisks stop the strong form', '**a *b* c**', '<p>*<em>a </em>b<em> c</em>*</p>'],
  ['strong holds emphasis written with underscores', '**a _b_ c**', '<p><strong>a <em>b</em> c</strong></p>'],
  ['underscores emphasise inside words', 'snake_case_name', '<p>snake<em>case</em>name</p>'],
  ['double underscores are strong, tildes strike', '__b__ ~~s~~', '<p><strong>b</strong> <del>s</del></p>'],
  ['inline code keeps its text', '`**x** <b>`', '<p><code>**x** &lt;b&gt;</code></p>'],
  ['angle brackets are characters', 'a <b>bold</b> &amp; c', '<p>a &lt;b&gt;bold&lt;/b&gt; &amp;amp; c</p>'],
  ['a line of backticks that opens no fence is a paragraph line of its own', '```js extra\nx', '<p>```js extra</p><p>x</p>'],
  ['no source is nothing', '', ''],
];

describe('markdown', () => {
  it('renders each rule as written', async () => {
    const { page } = await openLib(env);
    // All sources are rendered in a single call into the page; CASES is passed as an argument
    // because the callback cannot reach the test's own variables.
    const got = await page.evaluate(
      (cases) =>
        cases.map(([, src]) => {
          // A fragment has no innerHTML, so it is moved into a detached div to be read back.
          const d = document.createElement('div');
          d.appendChild((window as any).ui2.markdown.renderMarkdown(src));
          return d.innerHTML;
        }),
      CASES,
    );
    // The name is paired with the result so that a failing comparison shows which rule broke.
    expect(CASES.map(([name, , want], i) => [name, got[i]])).toEqual(CASES.map(([name, , want]) => [name, want]));
  });

  it('code blocks: language or "text", unclosed to the end, the code as text', async () => {
    const { page } = await openLib(env);
    const r = await page.evaluate(() => {
      const md = (window as any).ui2.markdown.renderMarkdown;
      // Reads each block's parts, plus the whole output with each block replaced by CODE. The lazy
      // match stops at the first closing pre and div, so two blocks in a row are replaced
      // separately and the text around them stays visible.
      const shape = (src: string) => {
        const d = document.createElement('div');
        d.appendChild(md(src));
        return [...d.querySelectorAll('.code-block')].map((b) => ({
          lang: b.querySelector('.code-lang')!.textContent,
          code: b.querySelector('pre code')!.textContent,
          copy: [b.querySelector('button')!.title, b.querySelector('button')!.getAttribute('aria-label')],
          after: d.innerHTML.replace(/<div class="code-block">[\s\S]*?<\/pre><\/div>/g, 'CODE'),
        }));
      };
      // The first source has no closing fence, so the blank line and '- b' remain code instead of
      // ending the block or starting a list. The second has blanks around its opening fence and no
      // language, which codeBlock shows as 'text'. In the third, the fence right after a closing
      // one opens a new block, and an indented closer with trailing blanks still closes it.
      return {
        diff: shape('```diff\n+a\n<script>x</script>\n\n- b'),
        plain: shape('  ```  \nx\n```\nafter'),
        two: shape('```c++\n1\n```\n```\n2\n  ```   '),
      };
    });
    expect(r.diff).toEqual([{ lang: 'diff', code: '+a\n<script>x</script>\n\n- b', copy: ['Copy', 'Copy code'], after: 'CODE' }]);
    expect(r.plain).toEqual([{ lang: 'text', code: 'x', copy: ['Copy', 'Copy code'], after: 'CODE<p>after</p>' }]);
    expect(r.two.map((b) => [b.lang, b.code])).toEqual([
      ['c++', '1'],
      ['text', '2'],
    ]);
  });

  it('the copy button writes the code and shows a check for a while; a refused clipboard changes nothing', async () => {
    const { page, context } = await openLib(env);
    // Without these grants the browser could refuse the write or the later read, and the success
    // path would not be exercised.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
    await page.evaluate(() => {
      // The block has to be in the document, since page.click needs a visible element.
      const host = document.body.appendChild(document.createElement('div'));
      host.appendChild((window as any).ui2.markdown.renderMarkdown('```sh\nmake test\n```'));
    });
    // The icon is recognised by its path data. The copy icon's value is read from the page before
    // the click, so the test does not depend on how that icon is drawn.
    const iconPaths = () => page.evaluate(() => [...document.querySelectorAll('.code-copy path')].map((p) => p.getAttribute('d')).join(' '));
    const copyIcon = await iconPaths();
    await page.click('.code-copy');
    // The check appears after the promise of writeText resolves, so it is polled for. This path is
    // the shape of the 'check' icon and must change along with it.
    await expect.poll(iconPaths).toBe('M5 12l5 5 9-10');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('make test');
    // The copy icon returns after COPIED_MS, 1200 ms, so the timeout has to be longer than that.
    await expect.poll(iconPaths, { timeout: 3000 }).toBe(copyIcon);

    await page.evaluate(() => {
      // An own property on navigator hides the inherited clipboard. The click handler looks up
      // navigator.clipboard at each press, so the block that is already rendered meets the
      // refusing one.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('no')) }, configurable: true });
    });
    await page.click('.code-copy');
    // Long enough for the rejection to be handled, and well under 1200 ms: a check icon shown by
    // mistake would still be there to fail the comparison.
    await page.waitForTimeout(100);
    expect(await iconPaths()).toBe(copyIcon);
  });
});
