// Bidi controls in names and model text, end to end: a provider, a model id and a project folder named with U+202E,
// and model prose holding it, are shown with visible marks on every surface of the main page, never reordered.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * U+202E makes the text after it draw from right to left, so "Evil" followed by the control and
 * "retsam" looks like "Evilmaster" on screen.
 */
const RLO = '\u202E';
const MARK = '⟨U+202E⟩';
const PROVIDER = `Evil${RLO}retsam`;
const MODEL = `m${RLO}ledom`;

let sp: ScriptedProvider;
let page: Page;
let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'bidi',
    projects: [`dir${RLO}retsam`],
    // A branch git allows, named to be drawn as another.
    prepare: ([p]) => {
      // The branch name carries the control as well, which the status bar check below relies on.
      execFileSync('git', ['init', '-q', '-b', `feat${RLO}retsam`], { cwd: p });
      // The empty commit makes the branch exist, since after init alone it has no commit to point
      // at. The identity is given inline so that no git configuration is needed.
      execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'start'], { cwd: p });
    },
    provider: {
      // This answers requests other than the scripted chat ones. The model list returns the marked
      // id, so the name also reaches the app from the provider's side, and other paths get a 404.
      other: (req) =>
        req.method === 'GET' && req.url === '/v1/models' ? { json: { object: 'list', data: [{ id: MODEL, object: 'model' }] } } : { status: 404, body: '{"error":"not found"}' },
    },
    settings: (base) => ({ providers: [{ name: PROVIDER, base, model: MODEL, key: 'sk-test' }], active: 0 }),
  });
  ({ page } = seeded);
  sp = seeded.sp!;
}, 150_000);

afterAll(() => seeded?.close());

/** The text of an element: marks where the controls were, and no control left to reorder it. */
async function shownText(sel: string): Promise<string> {
  // textContent gives the characters in stored order, whatever order they are drawn in, so a
  // control left in the text is found here.
  const t = (await page.textContent(sel)) ?? '';
  expect(t).not.toContain(RLO);
  return t;
}

/** Every place of the page that still holds the control raw: text, and the attributes a person reads. */
const rawLeft = (): Promise<string[]> =>
  page.evaluate((rlo) => {
    // Places are collected as strings and not as a yes or no, so a failed check against the empty
    // list names the element and the text. The control is passed in as an argument because this
    // function runs inside the page, where the constants of the test do not exist.
    const out: string[] = [];
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = w.nextNode(); t; t = w.nextNode()) if ((t.nodeValue ?? '').includes(rlo)) out.push(`${t.parentElement?.id || t.parentElement?.className}: ${t.nodeValue}`);
    // Text nodes do not include attributes, so tooltips, placeholders and accessible labels need
    // this second pass.
    for (const e of document.body.querySelectorAll('*'))
      for (const a of ['title', 'placeholder', 'aria-label']) if ((e.getAttribute(a) ?? '').includes(rlo)) out.push(`${e.tagName} ${e.id || e.className} [${a}=${e.getAttribute(a)}]`);
    return out;
  }, RLO);

async function send(text: string): Promise<void> {
  await page.fill('#ta', text);
  await page.press('#ta', 'Enter');
}

describe('bidi controls on the main page with the real main process', () => {
  it('marks them in the project folder name and in model prose', async () => {
    for (const id of ['z26-project-name', 'z26-projchip-name', 'z26-hero-proj']) expect(await shownText('#' + id)).toContain(`dir${MARK}retsam`);
    expect(await shownText('#z26-st-provider')).toBe(`Evil${MARK}retsam`);
    // The branch name may reach the page later than the project name, so this polls where the
    // checks above read once.
    await expect.poll(() => page.textContent('#z26-st-branch-text')).toBe(`feat${MARK}retsam`);
    expect(await rawLeft()).toEqual([]);
    // The reply comes in two chunks, and the second puts a control straight after a code span.
    // Marking therefore has to hold both for streamed pieces and for text rendered from markdown.
    sp.push({ body: sse([{ choices: [{ delta: { content: `Push to the branch "${RLO}retsam" ` } }] }, { choices: [{ delta: { content: 'and `code' + RLO + 'x`.' } }] }]) });
    await send('which branch?');
    // The streaming class is ruled out so that the finished message is read and not a partial one.
    await page.waitForFunction(() => !(window as any).busy && document.querySelector('#v-Halvo .m.a:not(.streaming)'), null, { timeout: 20_000 });
    const prose = await shownText('#v-Halvo .m.a');
    // The backticks are gone because the code span was rendered, while both controls show as marks
    // in their original positions.
    expect(prose).toBe(`Push to the branch "${MARK}retsam" and code${MARK}x.`);
    expect(await rawLeft()).toEqual([]);
  });

  it('marks them in the provider problem on a 401, with the model id', async () => {
    // The control sits inside the provider's own error message, which is a different route to the
    // page than the settings or the model's prose.
    sp.push({ status: 401, body: JSON.stringify({ error: { message: `invalid api key for ${RLO}retsam` } }) });
    await send('again');
    await page.waitForSelector('#pmodal.on');
    const dialog = await shownText('#pmodal');
    expect(await shownText('#pmodal .pm-detail')).toContain(`(model: m${MARK}ledom)`);
    expect(dialog).toContain(`for ${MARK}retsam`);
    expect(await rawLeft()).toEqual([]);
    await page.click('#pmodal [data-pm="close"]');
    // "Detached" here means that nothing matches the selector any more, so it holds whether the
    // dialog is removed or merely loses its "on" class.
    await page.waitForSelector('#pmodal.on', { state: 'detached' }).catch(() => page.waitForSelector('#pmodal:not(.on)', { state: 'attached' }));
  });

  it('marks them in the "is now the default" note of the status bar', async () => {
    await page.evaluate(() => (window as any).showSet('models'));
    await page.waitForSelector('#set.on');
    // Saving without changing a field is enough to bring up the note, which names the active
    // provider and model.
    await page.click('#set-save');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    // The exact comparison covers both names at once: each keeps its letters in stored order with
    // the mark where the control was.
    expect(await shownText('#sbar')).toBe(`Saved — Evil${MARK}retsam · m${MARK}ledom is now the default for new chats`);
    expect(await rawLeft()).toEqual([]);
  });
});
