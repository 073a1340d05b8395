// The conversation thread in Chromium: history rules, tool cards, the live turn, and hostile content everywhere it shows.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openLib, useUi2Env } from '../../test/helpers/ui2_page.js';
import { toolArgs } from './thread.js';

const env = useUi2Env();

/** Draws a history and describes each shown message: its class, its visible text pieces and its tool cards. */
function drawHistory(page: Page, history: unknown) {
  // Returns plain strings and booleans, because DOM nodes cannot be handed from the page to the
  // test. The `:scope >` selectors take only a message's own text, not text nested deeper, such as
  // inside a tool card.
  return page.evaluate((h) => {
    const host = document.body.appendChild(document.createElement('div'));
    host.appendChild((window as any).ui2.thread.historyFragment(h));
    return [...host.children].map((m) => ({
      cls: m.className,
      text: (m.querySelector(':scope > .msg-text, :scope > .md') as HTMLElement | null)?.textContent ?? null,
      images: [...m.querySelectorAll('img')].map((i) => `${i.getAttribute('src')}|${i.alt}`),
      cards: [...m.querySelectorAll('details.tool-card')].map((c) => [
        c.querySelector('.tool-name')!.textContent,
        c.querySelector('.tool-arg')!.textContent,
        c.querySelector('.tool-body')!.textContent,
        (c as HTMLDetailsElement).open,
      ]),
    }));
  }, history);
}

describe('argument summary', () => {
  // The summary is the first non-empty string among the arguments: in `{ n: 1, empty: '', cmd:
  // 'make test' }` the number and the empty text are passed over. Text that is not JSON is shown
  // as it stands, a JSON value that is not an object gives nothing, and the result is cut to 120
  // characters.
  it.each([
    [undefined, ''],
    ['', ''],
    ['{"line": 3, "path": "src/a.ts"}', 'src/a.ts'],
    [{ n: 1, empty: '', cmd: 'make test' }, 'make test'],
    ['{"n": 1}', ''],
    ['not json {', 'not json {'],
    ['x'.repeat(300), 'x'.repeat(120)],
    [JSON.stringify({ p: 'y'.repeat(500) }), 'y'.repeat(120)],
    ['"just a text"', ''],
  ])('%j gives %j', (args, want) => expect(toolArgs(args)).toBe(want));
});

describe('tool cards', () => {
  /** One card drawn from a result: its state chip, whether it is open, its body, and its Revert control. */
  function card(page: Page, name: string, arg: string, result: unknown, reverted = false) {
    return page.evaluate(
      ({ name, arg, result, reverted }) => {
        // The options object carries `reverted`, which tells the card that its change was already
        // taken back.
        const c = (window as any).ui2.thread.toolCard(name, arg, result, { reverted }) as HTMLDetailsElement;
        document.body.appendChild(c);
        return {
          arg: c.querySelector('.tool-arg')!.textContent,
          state: c.querySelector('.tool-state')?.textContent ?? null,
          open: c.open,
          body: c.querySelector('.tool-body')!.textContent,
          revert: !!c.querySelector('button.tool-revert'),
          reverted: !!c.querySelector('.tool-reverted'),
        };
      },
      { name, arg, result, reverted },
    );
  }

  // A `[cp:...]` mark brings the Revert button and is removed from the shown text, whether it
  // stands at the start or the end. Results that report a failure, "[exit 1]" or "DENIED", open
  // the card and set its chip; the others stay closed without one. Fields a row leaves out, such
  // as `arg` in all but the first, are not compared.
  it.each([
    ['edit_file', '[cp:cp2f609ace1876498a] Edited src/add.js', '[cp:cp2f609ace1876498a] Edited src/add.js (+1 -1)', { arg: 'Edited src/add.js', state: null, open: false, body: 'Edited src/add.js (+1 -1)', revert: true }],
    ['write_file', 'a.txt', 'wrote a.txt (+3 -0) [cp:k9x]', { state: null, open: false, body: 'wrote a.txt (+3 -0)', revert: true }],
    ['run_command', 'false', 'boom\n[exit 1]', { state: 'Exit 1', open: true, body: 'boom\n[exit 1]', revert: false }],
    ['write_file', 'a.txt', 'DENIED by the user', { state: 'Denied', open: true, body: 'DENIED by the user', revert: false }],
    ['read_file', 'src/a.ts', 'file body', { state: null, open: false, body: 'file body', revert: false }],
  ])('%s %j: %j', async (name, arg, result, want) => {
    const { page } = await openLib(env);
    expect(await card(page, name, arg, result)).toMatchObject(want);
  });

  it('a reverted change offers no Revert; a Revert the main process refuses says why, one it takes says reverted', async () => {
    // The faked main process accepts the revert of cpA and refuses that of cpB, so one run covers
    // both outcomes.
    const answers: Record<string, boolean> = { cpA: true, cpB: false };
    const { page, bridge } = await openLib(env, { answers: { revert: (cp: unknown) => answers[String(cp)] } });
    // The result still carries its mark here, so it is the `reverted` option alone that replaces
    // the button with the note.
    expect(await card(page, 'edit_file', '', '[cp:cpA] Edited a.js', true)).toMatchObject({ revert: false, reverted: true });
    for (const cp of ['cpA', 'cpB']) {
      await page.evaluate((cp) => {
        const c = (window as any).ui2.thread.toolCard('edit_file', '', `[cp:${cp}] Edited a.js`) as HTMLDetailsElement;
        c.id = cp;
        // A closed card hides its body, and the click below needs a visible button.
        c.open = true;
        document.body.appendChild(c);
      }, cp);
      // The card's id is the checkpoint's name, so each click lands on the button of its own card.
      await page.click(`#${cp} button.tool-revert`);
    }
    // The outcome shows only after the answer has come back to the page, hence the waits before
    // the text is read.
    await page.waitForSelector('#cpA .tool-reverted');
    await page.waitForSelector('#cpB .tool-revert-fail');
    expect(await page.textContent('#cpB .tool-revert-fail')).toBe('This change could not be reverted: its saved copy is gone');
    // One call per click, with the bare name from inside the mark: "[cp:cpA]" is sent as "cpA".
    expect(bridge!.callsOf('revert')).toEqual([['cpA'], ['cpB']]);
  });
});

describe('history', () => {
  // Each row holds a history, whether a run is going on, and what must be marked. "answer" stands
  // for the mark on the message and a letter for a tool card. The second and third rows use the
  // same history: an unanswered call counts as stopped only when nothing runs.
  it.each<[string, unknown[], boolean, string[]]>([
    ['an answer cut off by Stop', [{ role: 'assistant', content: 'half of it', _stopped: true }], false, ['answer']],
    ['a call without a result while nothing runs', [{ role: 'assistant', content: 'x', tool_calls: [{ id: 'a', function: { name: 'run_command' } }] }], false, ['answer', 'a']],
    ['the same call while its run goes on', [{ role: 'assistant', content: 'x', tool_calls: [{ id: 'a', function: { name: 'run_command' } }] }], true, []],
    [
      'a call the Stop kept from running',
      [
        { role: 'assistant', content: 'x', tool_calls: [{ id: 'a', function: { name: 'read_file' } }, { id: 'b', function: { name: 'write_file' } }] },
        { role: 'tool', tool_call_id: 'a', content: 'file body' },
        { role: 'tool', tool_call_id: 'b', content: 'Stopped by the user before this tool ran.' },
      ],
      false,
      ['answer', 'b'],
    ],
    ['a finished answer', [{ role: 'assistant', content: 'all done' }], false, []],
  ])('marks "Stopped": %s', async (_n, history, running, marked) => {
    const { page } = await openLib(env);
    const got = await page.evaluate(
      ({ h, r }) => {
        const host = document.body.appendChild(document.createElement('div'));
        host.appendChild((window as any).ui2.thread.historyFragment(h, { running: r }));
        // Names a card by its position, 97 being the code of "a": the first card is "a", the
        // second "b". This matches the call ids only while the rows list their calls in that
        // order.
        const ids = [...host.querySelectorAll('details.tool-card')].map((c, i) => (c.querySelector('.tool-state')?.textContent === 'Stopped' ? String.fromCharCode(97 + i) : null));
        // The answer's mark comes first and the cards follow in page order; the expected lists
        // must keep that order, since toEqual compares it.
        return [...(host.querySelector('.stopmark')?.textContent === 'Stopped' ? ['answer'] : []), ...ids.filter((x): x is string => !!x)];
      },
      { h: history, r: running },
    );
    expect(got).toEqual(marked);
  });

  it('hides screenshot results and empty user messages, draws a repeated answer once, shows results in their card and strays apart', async () => {
    const { page } = await openLib(env);
    // Of these 16 entries seven are drawn. The null, the one without a role, the system text, the
    // screenshot result, the empty list and the empty answer vanish; the result for c1 goes into
    // its call's card; and the second "Looking." and second "Done" repeat the answer before them.
    const shown = await drawHistory(page, [
      null,
      { content: 'no role' },
      { role: 'system', content: 'hidden' },
      { role: 'user', content: 'hello\nthere', _att: [{ kind: 'img', url: 'data:image/png;base64,AAAA' }, { kind: 'file', url: 'x' }] },
      { role: 'user', content: [{ type: 'text', text: '[image result of your last screenshot tool call] here it is' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,BB' } }] },
      { role: 'user', content: [] },
      { role: 'user', content: 'raw text', _disp: '' },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,CC' } }] },
      { role: 'assistant', content: 'Looking.', tool_calls: [{ id: 'c1', function: { name: 'read_file', arguments: '{"line": 3, "path": "src/a.ts"}' } }, { id: 'c2', function: { name: '', arguments: { q: 1 } } }] },
      { role: 'tool', tool_call_id: 'c1', content: 'file body' },
      { role: 'assistant', content: 'Looking.', tool_calls: [{ id: 'c9', function: { name: 'other' } }, { id: 'c8' }] },
      { role: 'tool', tool_call_id: 'gone', content: 'orphan result' },
      { role: 'tool', content: { ok: true } },
      { role: 'assistant', content: '' },
      { role: 'assistant', content: [{ type: 'text', text: '**Done**' }] },
      { role: 'assistant', content: '**Done**', tool_calls: [] },
    ]);
    // The call c2 has an empty name and no text argument, so its card is called "tool" with an
    // empty summary. Results that name no known call get a message of their own, and an object is
    // printed as indented JSON. Of the two attachments on the first message only the image is
    // drawn.
    expect(shown).toEqual([
      { cls: 'msg user', text: 'hello\nthere', images: ['data:image/png;base64,AAAA|attachment'], cards: [] },
      // `_disp` wins even when it is empty.
      { cls: 'msg user', text: '', images: [], cards: [] },
      { cls: 'msg user', text: '', images: ['data:image/png;base64,CC|attachment'], cards: [] },
      {
        cls: 'msg assistant',
        text: 'Looking.',
        images: [],
        cards: [
          ['read_file', 'src/a.ts', 'file body', false],
          ['tool', '', '', false],
        ],
      },
      { cls: 'msg', text: null, images: [], cards: [['tool result', '', 'orphan result', false]] },
      { cls: 'msg', text: null, images: [], cards: [['tool result', '', '{\n  "ok": true\n}', false]] },
      { cls: 'msg assistant', text: 'Done', images: [], cards: [] },
    ]);
    // A history that is not a list draws nothing instead of throwing.
    expect(await drawHistory(page, 'not a list')).toEqual([]);
  });

  it('an answer said again in a later step or turn is drawn again, with its own tool cards', async () => {
    const { page } = await openLib(env);
    // One step: a call and its result, tied by the same id. Text and arguments are the same each
    // time, so only the id and the output tell the steps apart.
    const run = (id: string, out: string) => [
      { role: 'assistant', content: 'Now running the tests.', tool_calls: [{ id, function: { name: 'run_command', arguments: '{"command":"npm test"}' } }] },
      { role: 'tool', tool_call_id: id, content: out },
    ];
    // Unlike the repeats in the test above, equal texts here have another answer or a user message
    // between them, so they are separate steps and none may be merged.
    const shown = await drawHistory(page, [
      { role: 'user', content: 'Fix the test.' },
      ...run('a', 'fail'),
      { role: 'assistant', content: 'Fixing.', tool_calls: [{ id: 'b', function: { name: 'edit_file', arguments: '{"path":"src/add.js"}' } }] },
      { role: 'tool', tool_call_id: 'b', content: 'edited' },
      ...run('c', 'pass'),
      { role: 'assistant', content: 'Done.' },
      { role: 'user', content: 'Check again.' },
      ...run('d', 'pass again'),
      { role: 'assistant', content: 'Done.' },
    ]);
    // Index 2 of a card is its body. Comparing it with the text shows that each output landed in
    // the card of its own step: "fail" in the first test run, "pass" in the second and "pass
    // again" in the third.
    expect(shown.map((m) => [m.text, m.cards.map((c) => c[2])])).toEqual([
      ['Fix the test.', []],
      ['Now running the tests.', ['fail']],
      ['Fixing.', ['edited']],
      ['Now running the tests.', ['pass']],
      ['Done.', []],
      ['Check again.', []],
      ['Now running the tests.', ['pass again']],
      ['Done.', []],
    ]);
  });

  it('a tool card opens on its summary line; its body is cut to 20,000 characters', async () => {
    const { page } = await openLib(env);
    const r = await page.evaluate(() => {
      const { toolCard } = (window as any).ui2.thread;
      const c = document.body.appendChild(toolCard('bash', 'ls', 'z'.repeat(25_000)));
      const circular: any = {};
      // An object that contains itself makes JSON.stringify throw, so the body falls back to
      // "[object Object]". The same card is given no name and must show "tool".
      circular.me = circular;
      const odd = toolCard(null, null, circular);
      // The browser toggles the details element during the click itself, so `open` can be read
      // right after without waiting.
      (c.querySelector('summary') as HTMLElement).click();
      return { open: c.open, len: c.querySelector('.tool-body')!.textContent!.length, odd: odd.querySelector('.tool-body')!.textContent, name: odd.querySelector('.tool-name')!.textContent };
    });
    // The 25,000 characters put in come out as 20,000, which shows the cut applies to the page and
    // not only to the summary.
    expect(r).toEqual({ open: true, len: 20_000, odd: '[object Object]', name: 'tool' });
  });
});

describe('live turn', () => {
  it('thinking shows its last 160 characters until answer text arrives; an opened tool card stays open while text streams', async () => {
    const { page } = await openLib(env);
    const r = await page.evaluate(() => {
      const { liveMessage, renderLiveInto } = (window as any).ui2.thread;
      const steps: unknown[] = [];
      // Fills in a complete buffer, so each step below names only the fields it is about.
      const buf = (o: object) => ({ active: true, text: '', think: '', tools: [], prog: '', ...o });
      const turn = liveMessage(buf({}));
      document.body.appendChild(turn.node);
      // Takes a snapshot as plain values. The renders update the same turn in place, so keeping
      // its nodes would make the steps all show the last state.
      const look = () => ({
        cls: turn.node.className,
        think: turn.node.querySelector('.thinking .think-text')?.textContent ?? null,
        thinkBeforeMd: turn.node.querySelector('.thinking')?.nextElementSibling === turn.md,
        md: turn.md.innerHTML,
        cards: [...turn.node.querySelectorAll('details')].map((d: any) => `${d.querySelector('.tool-name').textContent}:${d.open}`),
      });
      steps.push(look());
      // 260 characters of which the last 160 are all "b": a cut at the wrong end, or one character
      // too long, would let an "a" through.
      const think = 'a'.repeat(100) + 'b'.repeat(160);
      renderLiveInto(turn, buf({ think }));
      steps.push(look());
      renderLiveInto(turn, buf({ think, tools: [{ id: '1', name: 'read', arg: 'a.ts', result: 'x' }] }));
      // Opens the card as a reader would, between two renders that carry the same tool.
      (turn.node.querySelector('details summary') as HTMLElement).click();
      // The tools are unchanged and only text is added, so the card must still be open afterwards.
      // The thinking text is still in the buffer but must no longer be shown.
      renderLiveInto(turn, buf({ think, text: 'Hello **there**', tools: [{ id: '1', name: 'read', arg: 'a.ts', result: 'x' }] }));
      steps.push(look());
      // Now the tool list itself grows. The expected state has both cards closed, so an opened
      // card is kept only while text streams, not when a tool is added. The empty name again shows
      // as "tool".
      renderLiveInto(turn, buf({ think, text: 'Hello', tools: [{ id: '1', name: 'read', arg: 'a.ts', result: 'x' }, { id: '2', name: '', arg: '', result: null }] }));
      steps.push(look());
      // A fresh turn for the same buffer draws the tools again.
      const again = renderLiveInto(liveMessage(), buf({ tools: [{ id: '1', name: 'read', arg: 'a.ts', result: 'x' }] }));
      // Also shows that renderLiveInto returns the turn it was given, and that liveMessage works
      // without a buffer.
      steps.push(again.node.querySelectorAll('details').length);
      return steps;
    });
    expect(r[0]).toMatchObject({ cls: 'msg assistant live', think: null, md: '', cards: [] });
    // The thinking line must stand directly before the answer's element, which exists but is still
    // empty at this point.
    expect(r[1]).toMatchObject({ think: 'b'.repeat(160), thinkBeforeMd: true, md: '' });
    // Streamed Markdown is rendered during the turn, not only once it has ended.
    expect(r[2]).toMatchObject({ think: null, md: '<p>Hello <strong>there</strong></p>', cards: ['read:true'] });
    expect(r[3]).toMatchObject({ cards: ['read:false', 'tool:false'] });
    expect(r[4]).toBe(1);
  });
});

// Texts an attacker can get into the model's answer, a tool's arguments or result, a file name or an error.
const HOSTILE = [
  '<script>window.__pwned = 1</script>',
  '<img src=x onerror="window.__pwned = 2">',
  '<svg onload="window.__pwned = 3"><script>window.__pwned = 3</script></svg>',
  '<iframe src="javascript:window.__pwned = 4"></iframe>',
  '<a href="javascript:window.__pwned = 5">click</a>',
  '[click](javascript:window.__pwned=6)',
  '[click](JavaScript:window.__pwned=6)',
  '[click]( javascript:window.__pwned=6)',
  '[data](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD03PC9zY3JpcHQ+)',
  '[vb](vbscript:msgbox)',
  'https://x.test/"><img src=x onerror=window.__pwned=8>',
  '[ok](https://x.test/" onmouseover="window.__pwned=9)',
  '&#60;script&#62;window.__pwned=10&#60;/script&#62; &lt;img src=x onerror=window.__pwned=10&gt;',
  '<style>body{display:none}</style><link rel=stylesheet href=//evil.test/x.css>',
  '```html\n<script>window.__pwned = 11</script>\n```',
  '`<img src=x onerror=window.__pwned=12>`',
  '**<img src=x onerror=window.__pwned=13>** _<b onclick=window.__pwned=13>x</b>_',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=14>',
  '<form action="javascript:window.__pwned=15"><button>go</button></form>',
  '\u0000<scr\u0000ipt>window.__pwned=16</script>',
  '<base href="javascript:/"><meta http-equiv="refresh" content="0;url=javascript:window.__pwned=17">',
];

/**
 * The elements the renderers may produce; any other, such as a script, form or style, is reported.
 * HTML elements give their tagName in capitals while SVG ones keep lower case, hence "svg" and
 * "path".
 */
const TAGS = new Set(['DIV', 'SPAN', 'P', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'HR', 'A', 'CODE', 'PRE', 'STRONG', 'EM', 'DEL', 'DETAILS', 'SUMMARY', 'IMG', 'BUTTON', 'INPUT', 'I', 'BDI', 'svg', 'path']);
/**
 * No event handler attribute is listed, so any name beginning with "on" is reported. `style` is
 * let through here but is accepted further down only on file badges.
 */
const ATTRS = new Set(['class', 'href', 'target', 'rel', 'title', 'aria-label', 'aria-hidden', 'role', 'type', 'open', 'alt', 'src', 'placeholder', 'hidden', 'data-choice', 'viewBox', 'width', 'height', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'focusable', 'd', 'style', 'dir']);

describe('hostile content', () => {
  it('in model text, tool names, arguments and results, file names, errors and cards leaves only allowed elements and runs nothing', async () => {
    const { page, errors } = await openLib(env);
    const r = await page.evaluate(
      ({ hostile, tags, attrs }) => {
        const { thread, approve, icons, dom } = (window as any).ui2;
        const host = document.body.appendChild(dom.el('div', { id: 'host' }));
        const history: unknown[] = [];
        // Puts each text in every place a history offers: user text, its `_disp` replacement, the
        // answer, a tool's name, arguments as JSON and as raw text, a matched result and a stray
        // one. A new field that reaches the page should be added here.
        hostile.forEach((h: string, i: number) => {
          history.push({ role: 'user', content: h });
          history.push({ role: 'user', content: 'x', _disp: h });
          history.push({ role: 'assistant', content: `${h} ${i}`, tool_calls: [{ id: `c${i}`, function: { name: h, arguments: JSON.stringify({ path: h }) } }, { id: `d${i}`, function: { name: 'x', arguments: h } }] });
          history.push({ role: 'tool', tool_call_id: `c${i}`, content: h });
          history.push({ role: 'tool', tool_call_id: `stray${i}`, content: `Error: ${h}` });
        });
        host.appendChild(thread.historyFragment(history));
        for (const h of hostile) {
          // Two turns per text, because thinking is shown only while there is no answer text; a
          // single turn would leave one of the two undrawn.
          const turn = thread.liveMessage();
          host.appendChild(turn.node);
          thread.renderLiveInto(turn, { active: true, text: h, think: '', tools: [{ id: '1', name: h, arg: h, result: h }], prog: '' });
          const thinking = thread.liveMessage();
          host.appendChild(thinking.node);
          thread.renderLiveInto(thinking, { active: true, text: '', think: h, tools: [], prog: '' });
          host.appendChild(icons.fileBadge(h));
          host.appendChild(icons.fileBadge(`${h}.ts`));
          host.appendChild(approve.approvalCard({ id: 'a', a: h, kind: h, detail: `[${h} · ${h}]\n${h}`, tainted: true }, () => {}));
          host.appendChild(approve.askCard({ id: 'q', a: h, q: h }, () => {}));
        }
        // Give anything that slipped through the chance to run: hover and focus every element.
        for (const n of host.querySelectorAll('*')) {
          // Events sent by script run inline handlers too, so an `onmouseover` that survived would
          // set the `__pwned` flag.
          n.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
          n.dispatchEvent(new FocusEvent('focus'));
        }
        // Violations are collected rather than thrown, so a failing run lists them all at once.
        const bad: string[] = [];
        for (const n of host.querySelectorAll('*')) {
          if (!tags.includes(n.tagName)) bad.push(`tag ${n.tagName}`);
          for (const a of n.attributes) {
            if (!attrs.includes(a.name)) bad.push(`attr ${a.name} on ${n.tagName}`);
            // Inline style could hide or cover other parts of the page, so only the file badge may
            // carry one.
            if (a.name === 'style' && !n.classList.contains('file-badge')) bad.push(`style on ${n.tagName}`);
          }
          // Reads the attribute as written; the `href` property would give the resolved address,
          // and a relative link would then pass as http.
          if (n.tagName === 'A' && !/^https?:\/\//.test((n as HTMLAnchorElement).getAttribute('href') || '')) bad.push(`href ${n.getAttribute('href')}`);
          if (n.tagName === 'A' && (n.getAttribute('target') !== '_blank' || n.getAttribute('rel') !== 'noreferrer noopener')) bad.push('link opens in place');
        }
        // An image's error handler runs only after its load has failed, so the flag is read 200 ms
        // later.
        return new Promise((resolve) =>
          setTimeout(
            () =>
              resolve({
                bad,
                pwned: (window as any).__pwned ?? null,
                links: [...host.querySelectorAll('a')].map((a) => a.getAttribute('href')),
                shown: document.body.offsetHeight > 0,
                text: host.textContent!.includes('<script>window.__pwned = 1</script>'),
              }),
            200,
          ),
        );
      },
      { hostile: HOSTILE, tags: [...TAGS], attrs: [...ATTRS] },
    );
    // `text` requires that the markup is still readable as text, so dropping it silently would
    // fail as well. `shown` requires that the body still has height, which the text with
    // `display:none` would take away if it worked as a style.
    expect(r).toMatchObject({ bad: [], pwned: null, shown: true, text: true });
    // The only links are http(s) addresses the texts wrote as such.
    expect(new Set((r as { links: string[] }).links)).toEqual(new Set(['https://x.test/"']));
    expect(errors).toEqual([]);
  });
});
