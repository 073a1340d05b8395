// The sidebar (projects, chats, Archived, search, splitters), the project menu and the theme switch in headless Chromium against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';
import type { ConvEntry as Conv } from '../../index/page/state.js';

/**
 * All tests share this environment. Its open() returns the page, its browser context, the fake
 * bridge with the calls it recorded, and the errors collected from the page. A test closes its own
 * context at the end.
 */
const env = usePageEnv();

/**
 * The name of a project becomes the text of its row and the path becomes the tooltip of that text.
 */
interface Ws {
  id: string;
  name: string;
  path: string;
  convs: Conv[];
}
/**
 * The first two fields hold ids that point into ws: a project and one of its chats. Both are null
 * when nothing is active, and the second may be null on its own, for a project without an open
 * chat.
 */
interface Meta {
  aw: string | null;
  ac: string | null;
  ws: Ws[];
}

/**
 * Builds a new object on every call, because tests and fake answers change what they get (unshift,
 * archived = true) and must not affect each other. The first project has two open chats and one
 * archived, the second three and one, the third none. The markup and quotes in the names and the
 * path are there to show that the page treats them as plain text.
 */
function sampleMeta(): Meta {
  return {
    aw: 'w1',
    ac: 'c1',
    ws: [
      {
        id: 'w1',
        name: 'shop',
        path: '/p/shop',
        convs: [
          { id: 'c1', title: 'Fix checkout' },
          { id: 'c2', title: 'Needs me', needs: true, running: true },
          { id: 'c3', title: 'Old <b>idea</b>', archived: true },
        ],
      },
      {
        id: 'w2',
        name: '<img src=x onerror=window.pwned=1>',
        path: '/p/"odd"',
        convs: [
          { id: 'd1', title: 'Broken run', failed: true, unread: true },
          { id: 'd2', title: 'Background', running: true },
          { id: 'd3', title: 'Done', unread: true },
          { id: 'd4', title: 'Checkout archive', archived: true },
        ],
      },
      { id: 'w3', name: 'empty', path: '/p/empty', convs: [] },
    ],
  };
}

// The project menu opens the file tree's name dialog; its menu is the floating menu, or the header's popup
// before the floating menu is on the page. The tests accept either menu.
const MENU = '.pop, .ctxm';
/**
 * Parts of the name dialog. The input also tells whether the dialog is open: tests wait for it to
 * appear and then to be detached.
 */
const NAME = {
  input: '#nmodal input',
  title: '#nmodal h2',
  hint: '#nmodal .nm-hint',
  ok: '#nmodal button.primary',
};

/**
 * The full answer for calls that open or load a chat. Calls that only change the list, such as
 * convArchive and wsDel, answer with the bare meta instead. The extra fields are spread last, so
 * they win over the defaults.
 */
const payload = (meta: Meta, extra: Record<string, unknown> = {}) => ({ meta, history: [], agents: {}, tasks: [], mode: 'act', ...extra });
const SIGNED_IN = { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false };
/**
 * Values for localStorage, which holds only strings, so the user is JSON text. It is the same user
 * that SIGNED_IN reports.
 */
const STORE = { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' };

/**
 * Opens the page with working defaults. The storage and answers of a test are spread after the
 * defaults, so a test names only what differs. An answer is either a fixed value or a function
 * that gets the arguments of the call.
 */
async function open(meta: Meta = sampleMeta(), answers: Record<string, Answer> = {}, storage: Record<string, string> = {}, viewport?: { width: number; height: number }) {
  return env.open({
    storage: { ...STORE, ...storage },
    viewport,
    answers: {
      cfgGet: { providers: [], theme: 'dark' },
      state: { meta },
      // Opening a chat answers with the meta given to open(), with only the active ids replaced. A
      // change that another fake answer made to its own copy of the list is therefore not in it.
      convOpen: (ws: string, c: string) => payload({ ...meta, aw: ws, ac: c }),
      authGetUser: SIGNED_IN,
      appVersion: '1.0.0',
      ...answers,
    },
  });
}

/** Each row of the list as text: kind, marks and the visible pieces. */
const rows = (page: Page) =>
  page.$$eval('#wsl > *', (els) =>
    els.map((e) => {
      const el = e as HTMLElement;
      // Rows that are neither project, chat nor section keep their class name as the kind, which
      // gives lines such as "nochats No chats" and "sb-empty + Add a folder to start".
      const kind = el.classList.contains('proj') ? 'P' : el.classList.contains('chat') ? 'C' : el.classList.contains('sec') ? 'S' : el.className;
      const on = el.classList.contains('on') ? '*' : '';
      // Takes only spans that are direct children, without the fold arrow, and drops empty ones. A
      // project without a count thus reads "P empty" with no trailing bar.
      const parts = [...el.querySelectorAll(':scope > span:not(.chev)')].map((s) => s.textContent).filter((t) => t);
      // A row without such spans falls back to its whole text.
      return kind + on + ' ' + (parts.length ? parts.join('|') : el.textContent);
    }),
  );

describe('the list', () => {
  // The counts leave archived chats out: the first project has 3 chats with 1 archived and shows
  // 2, the second has 4 with 1 archived and shows 3, and the empty one shows no number. The
  // Archived row counts across projects, 1 + 1 = 2, and its chats are not listed because the
  // section starts closed.
  it('draws Archived, projects and chats in stored order, with marks, dots and counts, names only as text', async () => {
    const { page, context, errors } = await open();
    expect(await rows(page)).toEqual([
      'S Archived|2',
      'P* shop|2',
      'C* Fix checkout',
      'C Needs me',
      'P <img src=x onerror=window.pwned=1>|3',
      'C Broken run',
      'C Background',
      'C Done',
      'P empty',
      'nochats No chats',
    ]);
    // The name of the second project would set this variable if it were inserted as HTML, since
    // the image fails to load and runs its handler.
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    // Checks the elements themselves as well, so the test does not depend on whether the image
    // handler has already run.
    expect(await page.locator('#wsl img, #wsl b').count()).toBe(0);
    // Some sample chats carry two flags to pin which one wins: c2 needs an answer and is running,
    // and shows "needs"; d1 failed and is unread, and shows "failed". A chat without flags keeps a
    // plain dot with no title.
    const dots = await page.$$eval('#wsl .chat', (els) => els.map((e) => [e.querySelector('.sdot')!.className, e.querySelector('.sdot')!.getAttribute('title')]));
    expect(dots).toEqual([
      ['sdot', null],
      ['sdot needs', 'Needs your approval or answer'],
      ['sdot failed', 'Paused by a provider problem - open to retry'],
      ['sdot running', 'Working in the background'],
      ['sdot unread', 'Finished - not opened yet'],
    ]);
    // The path contains double quotes, which would cut the attribute short if it were put into
    // markup without escaping.
    expect(await page.getAttribute('#wsl .proj[data-ws="w2"] .pname', 'title')).toBe('/p/"odd"');
    expect(await page.getAttribute('#wsl .proj[data-ws="w1"] .pnew', 'title')).toBe('New chat in this project');
    expect(await page.getAttribute('#wsl .proj[data-ws="w1"] .del', 'title')).toBe('Remove project from Halvo - asks to confirm');
    expect(await page.getAttribute('#wsl .chat[data-conv="c1"] .arch', 'title')).toBe('Archive - moves it to the Archived list at the top');
    expect(await page.getAttribute('#wsl .chat[data-conv="c1"] .del', 'title')).toBe('Delete chat - asks to confirm');
    // The header follows the active project.
    expect(await page.textContent('#z26-project-name')).toBe('shop');
    expect(await page.textContent('#ttl')).toBe('Fix checkout');
    // The page asks for a favicon it does not have; nothing else may fail.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('the Archived list opens and closes, remembers it, and shows the project and a way back', async () => {
    const { page, context } = await open();
    await page.click('#wsl .sec');
    // Archived rows carry the name of their project as a second piece, because they stand apart
    // from it. They follow the order of the projects, so c3 comes before d4.
    expect((await rows(page)).slice(0, 3)).toEqual(['S Archived|2', 'C Old <b>idea</b>|shop', 'C Checkout archive|<img src=x onerror=window.pwned=1>']);
    // The button has the same class in both places, but in the Archived list its title announces
    // the opposite action.
    expect(await page.getAttribute('#wsl .chat[data-conv="c3"] .arch', 'title')).toBe('Move back to its project');
    expect(await page.evaluate(() => localStorage.getItem('halvo.arch'))).toBe('true');
    // A reload keeps localStorage, and the values set by open() do not include this key, so the
    // open state can only come from what the click stored.
    await page.reload();
    // count() does not wait, so the rows may only be counted once the page has marked itself
    // ready. The state is "attached" because the mark matters here, not whether the body is
    // visible.
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    expect(await page.locator('#wsl .chat.arch-form').count()).toBe(2);
    // Clicks the label inside the header this time, so a click on a child of the row has to toggle
    // the section too.
    await page.click('#wsl .sec .slabel');
    expect(await page.locator('#wsl .chat.arch-form').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('halvo.arch'))).toBe('false');
    await context.close();
  });

  // The Archived list starts open here so that both kinds of row are on the page. The selectors
  // exclude .arch-form because folding a project concerns only the chats under its own row.
  it('a project row folds its chats and the fold is stored; a search expands every project and keeps the full archived count', async () => {
    const { page, context } = await open(sampleMeta(), {}, { 'halvo.arch': 'true' });
    await page.click('#wsl .proj[data-ws="w2"] .pname');
    expect(await page.locator('#wsl .chat[data-ws="w2"]:not(.arch-form)').count()).toBe(0);
    expect(await page.textContent('#wsl .proj[data-ws="w2"] .chev')).toBe('▸');
    // The fold is stored as a JSON array of the ids of folded projects.
    expect(await page.evaluate(() => localStorage.getItem('halvo.coll'))).toBe('["w2"]');
    // The same button shows and hides the search. Showing it also moves the focus into the field,
    // so typing can start at once.
    await page.click('#sq');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sfi');
    expect(await page.getAttribute('#sfi', 'placeholder')).toBe('Search chats…');
    // Upper case on purpose: the titles "Fix checkout" and "Checkout archive" must match whatever
    // the case.
    await page.fill('#sfi', 'CHECKOUT');
    // Archived keeps its full count of 2 although only one archived chat matches, while a project
    // shows the number of its matches: 1 for the first and no number for the others. The "No
    // chats" row is left out during a search.
    expect(await rows(page)).toEqual([
      'S Archived|2',
      'C Checkout archive|<img src=x onerror=window.pwned=1>',
      'P* shop|1',
      'C* Fix checkout',
      'P <img src=x onerror=window.pwned=1>',
      'P empty',
    ]);
    // Hiding the search empties it and the fold is back.
    await page.click('#sq');
    expect(await page.inputValue('#sfi')).toBe('');
    // The search must not have changed the stored fold, so the second project is folded again
    // without another click.
    expect(await page.locator('#wsl .chat[data-ws="w2"]:not(.arch-form)').count()).toBe(0);
    await page.click('#wsl .proj[data-ws="w2"]');
    // The chats d1, d2 and d3; d4 is archived and stays out of the project.
    expect(await page.locator('#wsl .chat[data-ws="w2"]:not(.arch-form)').count()).toBe(3);
    // Unfolding takes the id out of the array and stores the empty array, so the key itself
    // remains.
    expect(await page.evaluate(() => localStorage.getItem('halvo.coll'))).toBe('[]');
    await context.close();
  });

  it('Escape in the search box hides it and brings every chat back', async () => {
    const { page, context } = await open();
    await page.click('#sq');
    // No title contains this text, so the list has no chat left.
    await page.fill('#sfi', 'zzz');
    expect(await page.locator('#wsl .chat').count()).toBe(0);
    await page.press('#sfi', 'Escape');
    expect(await page.isHidden('#sfind')).toBe(true);
    expect(await page.inputValue('#sfi')).toBe('');
    // Two open chats in the first project and three in the second. The two archived ones do not
    // count, since their section is closed.
    expect(await page.locator('#wsl .chat').count()).toBe(5);
    // The focus returns to the button that opened the search and does not stay on a hidden field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sq');
    await context.close();
  });

  // The first text makes JSON.parse throw. The other two parse without an error but are not
  // arrays, so catching the parse error alone would not be enough.
  it.each([
    ['not JSON', '{oops'],
    ['null', 'null'],
    ['a number', '7'],
  ])('an unreadable fold set (%s) falls back to none folded', async (_n, stored) => {
    // The same text also goes into the key of the Archived list. There 7 parses to a truthy
    // number, and the section must still stay closed.
    const { page, context, errors } = await open(sampleMeta(), {}, { 'halvo.coll': stored, 'halvo.arch': stored });
    expect(await page.locator('#wsl .proj.collapsed').count()).toBe(0);
    expect(await page.locator('#wsl .chat.arch-form').count()).toBe(0);
    // The bad value must not surface as a page error either.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});

describe('clicks', () => {
  it('a chat row opens its chat, the "+" of a project starts one there, and the answers are loaded', async () => {
    const meta = sampleMeta();
    const { page, context, bridge } = await open(meta, {
      // The new chat is put at the front of the project that was asked for and made active. The
      // page has to take both from the answer, since nothing else tells it the id n1.
      convNew: (ws: string) => {
        const m = sampleMeta();
        const w = m.ws.find((x) => x.id === ws)!;
        w.convs.unshift({ id: 'n1', title: 'New chat' });
        return payload({ ...m, aw: ws, ac: 'n1' });
      },
    });
    await page.click('#wsl .chat[data-conv="d2"] .ctitle');
    await page.waitForSelector('#wsl .chat.on[data-conv="d2"]');
    // Reads the last call because the page has already opened the active chat c1 at start.
    expect(bridge.callsOf('convOpen').at(-1)).toEqual(['w2', 'd2']);
    // Polls because the header may be updated a moment after the row is marked.
    await expect.poll(() => page.textContent('#z26-project-name')).toBe('<img src=x onerror=window.pwned=1>');
    expect(await page.getAttribute('#wsl .proj[data-ws="w2"]', 'class')).toContain('on');
    await page.hover('#wsl .proj[data-ws="w3"]');
    await page.click('#wsl .proj[data-ws="w3"] .pnew');
    await page.waitForSelector('#wsl .chat.on[data-conv="n1"]');
    expect(bridge.callsOf('convNew')).toEqual([['w3']]);
    // The adjacent sibling selector proves the place: the new chat is the first row under its
    // project, where an empty project would show "No chats".
    expect(await page.locator('#wsl .proj[data-ws="w3"] + .chat').getAttribute('data-conv')).toBe('n1');
    // Folding was not touched by the button inside the row.
    expect(await page.locator('#wsl .proj.collapsed').count()).toBe(0);
    await context.close();
  });

  it('archive and restore send the target flag and redraw from the answered meta', async () => {
    const archived = sampleMeta();
    // This copy is the answer to archiving, and a fresh sample is the answer to restoring. The
    // page can only show the right list if it draws what the call returned.
    archived.ws[0].convs[0].archived = true;
    const { page, context, bridge } = await open(sampleMeta(), {
      convArchive: (_w: string, _c: string, flag: boolean) => (flag ? archived : sampleMeta()),
    }, { 'halvo.arch': 'true' });
    // An archived row and a project row of the same chat share data-conv, so .arch-form is what
    // tells them apart.
    await page.hover('#wsl .chat[data-conv="c1"]:not(.arch-form)');
    await page.click('#wsl .chat[data-conv="c1"]:not(.arch-form) .arch');
    await page.waitForSelector('#wsl .chat.arch-form[data-conv="c1"]');
    // c3 and d4 were archived already, and c1 makes three.
    expect(await page.textContent('#wsl .sec .count')).toBe('3');
    await page.hover('#wsl .chat.arch-form[data-conv="c1"]');
    await page.click('#wsl .chat.arch-form[data-conv="c1"] .arch');
    await page.waitForSelector('#wsl .chat.arch-form[data-conv="c1"]', { state: 'detached' });
    // The third argument is the state wanted, not a request to switch: true archives and false
    // restores.
    expect(bridge.callsOf('convArchive')).toEqual([
      ['w1', 'c1', true],
      ['w1', 'c1', false],
    ]);
    // The archive buttons never opened the chat.
    expect(bridge.callsOf('convOpen')).toEqual([['w1', 'c1']]);
    await context.close();
  });

  it('a delete button needs a second click while armed; after 3.2 s it falls back and a click only arms it again', async () => {
    const { page, context, bridge } = await open(sampleMeta(), {
      // Removes the chat, puts a new one in front and makes it active, so the page has to move to
      // a chat that it did not have before.
      convDel: (ws: string, c: string) => {
        const m = sampleMeta();
        const w = m.ws.find((x) => x.id === ws)!;
        w.convs = w.convs.filter((x) => x.id !== c);
        w.convs.unshift({ id: 'fresh', title: 'New chat' });
        return payload({ ...m, aw: ws, ac: 'fresh' });
      },
    });
    // Puts the timers of the page under the control of the test, so the time limit of the button
    // needs no real waiting. It must come before the first click, which starts the timer.
    await page.clock.install();
    const del = '#wsl .chat[data-conv="c1"] .del';
    await page.hover('#wsl .chat[data-conv="c1"]');
    await page.click(del);
    expect(await page.textContent(del)).toBe('Delete?');
    expect(await page.getAttribute(del, 'class')).toContain('armed');
    // 3300 ms is just past the limit of 3200 ms, so the button has to be back in its first state.
    await page.clock.runFor(3300);
    expect(await page.textContent(del)).toBe('×');
    expect(await page.getAttribute(del, 'class')).not.toContain('armed');
    await page.click(del);
    expect(await page.textContent(del)).toBe('Delete?');
    // Two clicks have been made by now, but the limit ran out between them, so nothing may have
    // been sent.
    expect(bridge.callsOf('convDel')).toEqual([]);
    // The button is armed from the click before, so this one confirms and sends the call.
    await page.click(del);
    await page.waitForSelector('#wsl .chat.on[data-conv="fresh"]');
    expect(bridge.callsOf('convDel')).toEqual([['w1', 'c1']]);
    expect(await page.locator('#wsl .chat[data-conv="c1"]').count()).toBe(0);
    await context.close();
  });

  it('removing the active project, the only one, clears the thread and offers "+ Add a folder to start" with the project menu', async () => {
    const only: Meta = { aw: 'w1', ac: 'c1', ws: [sampleMeta().ws[0]] };
    // The answer is a bare meta with no project and no active ids, the same state as a start
    // without any project.
    const { page, context, bridge } = await open(only, { wsDel: () => ({ aw: null, ac: null, ws: [] }) });
    const del = '#wsl .proj[data-ws="w1"] .del';
    await page.hover('#wsl .proj[data-ws="w1"]');
    // The first click arms the button and the second confirms, as with the delete button of a
    // chat.
    await page.click(del);
    await page.click(del);
    await page.waitForSelector('#sb-add-first');
    expect(bridge.callsOf('wsDel')).toEqual([['w1']]);
    expect(await rows(page)).toEqual(['sb-empty + Add a folder to start']);
    expect(await page.textContent('#v-Halvo .hero-title')).toBe('Open a project to start');
    // No projects at all: the banner of an unopened project stays hidden.
    expect(await page.isHidden('#no-proj-banner')).toBe(true);
    await page.click('#sb-add-first');
    // Looks the entries up by role, so the check holds for either kind of menu.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Open an existing folder…', 'Create a new project…']);
    const [menu, btn] = await Promise.all([page.locator(MENU).boundingBox(), page.locator('#sb-add-first').boundingBox()]);
    expect(menu!.x).toBeCloseTo(btn!.x, 0);
    // The menu starts 6 px under the lower edge of the button. With 0 digits toBeCloseTo accepts a
    // difference below half a pixel, which allows for fractional layout.
    expect(menu!.y).toBeCloseTo(btn!.y + btn!.height + 6, 0);
    await context.close();
  });

  it('a failing call leaves the list as it was and reaches the error hook', async () => {
    // An answer that throws makes the call fail in the page.
    const { page, context, errors } = await open(sampleMeta(), { convArchive: () => { throw new Error('disk full'); } });
    const before = await rows(page);
    await page.hover('#wsl .chat[data-conv="c1"]');
    await page.click('#wsl .chat[data-conv="c1"] .arch');
    // The error arrives some time after the click, so the test polls for it. Only then does
    // comparing the rows say anything about the failed call.
    await expect.poll(() => errors.some((e) => e.includes('disk full'))).toBe(true);
    expect(await rows(page)).toEqual(before);
    await context.close();
  });
});

describe('"New chat"', () => {
  it('starts a chat in the active project, else in the first', async () => {
    // The projects are there but none is active, so "New chat" has to pick the first one, w1.
    const noActive = { ...sampleMeta(), aw: null, ac: null };
    const { page, context, bridge } = await open(noActive, { convNew: (ws: string) => payload({ ...sampleMeta(), aw: ws, ac: 'c1' }) });
    await page.click('#newchat');
    await expect.poll(() => bridge.callsOf('convNew')).toEqual([['w1']]);
    // Waits until the answer has been applied. Clicking on before that could let the late answer
    // undo the next choice.
    await page.waitForSelector('#wsl .proj.on[data-ws="w1"]');
    // Opening a chat of the second project makes that project the active one, which the next "New
    // chat" must follow.
    await page.click('#wsl .chat[data-conv="d1"]');
    await page.waitForSelector('#wsl .proj.on[data-ws="w2"]');
    await page.click('#newchat');
    await expect.poll(() => bridge.callsOf('convNew')).toEqual([['w1'], ['w2']]);
    await context.close();
  });

  it('with no project opens the folder picker; a cancel changes nothing, a failure is shown, a folder is loaded', async () => {
    const empty: Meta = { aw: null, ac: null, ws: [] };
    // Read at the time of each call, so one page goes through all three outcomes: null is a
    // cancelled picker, an Error is a failure and a payload is a chosen folder.
    let answer: unknown = null;
    const { page, context, bridge } = await open(empty, {
      wsAdd: () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await page.click('#newchat');
    await expect.poll(() => bridge.callsOf('wsAdd').length).toBe(1);
    // After a cancel the page still offers the same single entry.
    expect(await rows(page)).toEqual(['sb-empty + Add a folder to start']);
    answer = new Error('Cannot show a folder dialog: zenity is not installed');
    await page.click('#newchat');
    await page.waitForFunction(() => document.getElementById('sbar')!.textContent!.includes('zenity'));
    // The status bar puts its own introduction before the message of the error and keeps that
    // message unchanged.
    expect(await page.textContent('#sbar')).toBe('Could not open the folder: Cannot show a folder dialog: zenity is not installed');
    answer = payload({ aw: 'w9', ac: 'c9', ws: [{ id: 'w9', name: 'picked', path: '/p/picked', convs: [{ id: 'c9', title: 'New chat' }] }] });
    await page.click('#newchat');
    await page.waitForSelector('#wsl .chat.on[data-conv="c9"]');
    expect(await page.textContent('#v-Halvo .hero-title')).toBe('What should we work on in picked?');
    await context.close();
  });
});

describe('splitters', () => {
  // Drags from the middle of the splitter. An axis that is not given keeps its start value, so the
  // pointer moves in a straight line. The marks on the body are read once while the button is held
  // and once after the release, since they must exist only during the drag.
  async function dragBy(page: Page, sel: string, to: { x?: number; y?: number }) {
    const b = (await page.locator(sel).boundingBox())!;
    const x0 = b.x + b.width / 2;
    const y0 = b.y + b.height / 2;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // Two steps give the page more than one move event, as a real drag does.
    await page.mouse.move(to.x ?? x0, to.y ?? y0, { steps: 2 });
    const during = await page.evaluate(() => [document.body.classList.contains('resizing'), document.body.style.cursor]);
    await page.mouse.up();
    const after = await page.evaluate(() => [document.body.classList.contains('resizing'), document.body.style.cursor]);
    return { during, after };
  }
  // Rounded, because a layout may give fractions of a pixel.
  const asideWidth = (page: Page) => page.$eval('#aside', (e) => Math.round(e.getBoundingClientRect().width));

  // The pointer position becomes the width, held between 220 and 460: 40 is raised to 220, 300
  // stays, and 900 is lowered to 460.
  it.each([
    [40, 220],
    [300, 300],
    [900, 460],
  ])('dragging the sidebar edge to x=%i gives %i px, stored', async (x, want) => {
    const { page, context } = await open();
    // The width when nothing is stored.
    expect(await asideWidth(page)).toBe(270);
    const { during, after } = await dragBy(page, '#sbsplit', { x });
    expect(during).toEqual([true, 'col-resize']);
    expect(after).toEqual([false, '']);
    expect(await asideWidth(page)).toBe(want);
    // What is stored is the limited width, not the position of the pointer.
    expect(await page.evaluate(() => localStorage.getItem('halvo.sbw'))).toBe(String(want));
    // Moves after the release change nothing.
    await page.mouse.move(600, 300);
    expect(await asideWidth(page)).toBe(want);
    await context.close();
  });

  // A key press moves a splitter by 16 px. The start values are chosen near the limits, so that a
  // few presses reach them.
  it('the arrow keys move a focused splitter, within the same limits', async () => {
    const { page, context } = await open(sampleMeta(), {}, { 'halvo.sbw': '450', 'halvo.ph': '100' });
    await page.focus('#sbsplit');
    await page.keyboard.press('ArrowLeft');
    // 450 - 16 = 434.
    expect(await asideWidth(page)).toBe(434);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two steps right give 434 + 16 = 450 and then 466, which is cut to the upper limit of 460.
    expect(await asideWidth(page)).toBe(460);
    expect(await page.evaluate(() => localStorage.getItem('halvo.sbw'))).toBe('460');
    await page.focus('#vsplit');
    // Four steps up from 100 go to 84, 68 and then 60, where the lower limit holds although 52
    // would be next.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
    expect(await page.$eval('#wsl', (e) => Math.round(e.getBoundingClientRect().height))).toBe(60);
    await page.keyboard.press('ArrowDown');
    // One step down from the limit gives 60 + 16 = 76. The steps that ran into the limit are not
    // remembered.
    expect(await page.evaluate(() => localStorage.getItem('halvo.ph'))).toBe('76');
    await context.close();
  });

  it('a stored width is used at start, clamped to the allowed range', async () => {
    const { page, context } = await open(sampleMeta(), {}, { 'halvo.sbw': '9999' });
    expect(await asideWidth(page)).toBe(460);
    await context.close();
  });

  // The window size is given because the expected heights follow from it: 42 % of 800 is 336 and
  // 42 % of 1000 is 420.
  it('without a stored height the list follows 42 % of the window; a dragged height is stored and survives resizes', async () => {
    const { page, context } = await open(sampleMeta(), {}, {}, { width: 1200, height: 800 });
    const listH = () => page.$eval('#wsl', (e) => Math.round(e.getBoundingClientRect().height));
    expect(await listH()).toBe(336);
    await page.setViewportSize({ width: 1200, height: 1000 });
    await expect.poll(listH).toBe(420);
    const top = await page.$eval('#wsl', (e) => e.getBoundingClientRect().top);
    // The height of the list is the distance from its top to the pointer, so dragging to 150 px
    // below the top must give 150.
    const { during } = await dragBy(page, '#vsplit', { y: top + 150 });
    expect(during).toEqual([true, 'row-resize']);
    expect(await listH()).toBe(150);
    expect(await page.evaluate(() => localStorage.getItem('halvo.ph'))).toBe('150');
    await page.setViewportSize({ width: 1200, height: 700 });
    // A fixed wait, because the height must stay the same: a poll would succeed at once, before a
    // late resize handler had run.
    await page.waitForTimeout(50);
    expect(await listH()).toBe(150);
    // Never below 60 px, never so tall the file tree loses its 240 px.
    await dragBy(page, '#vsplit', { y: top + 5 });
    expect(await listH()).toBe(60);
    // 699 is the last row of pixels in a window 700 px high, so this asks for more height than the
    // list may have.
    await dragBy(page, '#vsplit', { y: 699 });
    const asideH = await page.$eval('#aside', (e) => e.clientHeight);
    expect(await listH()).toBe(asideH - 240);
    expect(await page.getAttribute('#vsplit', 'title')).toBe('Drag to give projects or files more room');
    await context.close();
  });
});

describe('project menu', () => {
  it('hangs under its control; a removed control falls back to "+", a hidden "+" to the middle of the window', async () => {
    const { page, context } = await open();
    // Opens the menu for a button of known size and place, 40 x 20 px at 500, 300, and returns the
    // position of the menu. "event" hands over the click event and "element" the button itself;
    // openProjMenu takes both.
    const place = (how: string) =>
      page.evaluate((how) => {
        const w = window as any;
        const b = document.createElement('button');
        b.textContent = 'x';
        b.style.cssText = 'position:fixed;left:500px;top:300px;width:40px;height:20px';
        document.body.appendChild(b);
        // For "hidden" the button is removed as well. Otherwise the menu would hang under it and
        // the later fallbacks would not be reached.
        if (how === 'removed' || how === 'hidden') b.remove();
        if (how === 'hidden') document.getElementById('addws')!.style.display = 'none';
        if (how === 'event') b.dispatchEvent(new MouseEvent('click'));
        b.addEventListener('click', (e) => w.openProjMenu(e));
        if (how === 'event') b.click();
        else w.openProjMenu(b);
        // Takes the first menu in the document, so the result is right only if opening a menu
        // replaces the one before it.
        const m = document.querySelector('.pop, .ctxm') as HTMLElement;
        return [Math.round(parseFloat(m.style.left)), Math.round(parseFloat(m.style.top))];
      }, how);
    // The left edge is that of the button, and the top is 300 + 20 + 6 = 326.
    expect(await place('element')).toEqual([500, 326]);
    expect(await place('event')).toEqual([500, 326]);
    const plus = (await page.locator('#addws').boundingBox())!;
    // A removed button has no place on the page any more, so the menu hangs under "+" with the
    // same gap of 6 px.
    expect(await place('removed')).toEqual([Math.round(plus.x), Math.round(plus.y + plus.height + 6)]);
    // Has to come last, because it leaves the "+" hidden. The menu starts 120 px left of the
    // middle of the window, at half its height.
    expect(await place('hidden')).toEqual([600 - 120, 400]);
    await context.close();
  });

  it('"+" opens the menu; open a folder loads the answer or flashes the failure', async () => {
    let fail = true;
    const { page, context } = await open(sampleMeta(), {
      wsAdd: () => {
        if (fail) throw new Error('there is no display to show a folder dialog on');
        // The project becomes active without a chat, which the page must accept as well.
        return payload({ ...sampleMeta(), aw: 'w3', ac: null });
      },
    });
    await page.click('#addws');
    await page.getByRole('menuitem', { name: 'Open an existing folder…' }).click();
    // Waits for any text in the status bar, so that a wrong message fails the next line with a
    // readable difference and not with a timeout.
    await page.waitForFunction(() => document.getElementById('sbar')!.textContent !== '');
    expect(await page.textContent('#sbar')).toBe('Could not open the folder: there is no display to show a folder dialog on');
    fail = false;
    await page.click('#addws');
    await page.getByRole('menuitem', { name: 'Open an existing folder…' }).click();
    await page.waitForSelector('#wsl .proj.on[data-ws="w3"]');
    await context.close();
  });

  it('create a new project asks for a name; cancel and empty do nothing, a refused name is flashed, a good one is loaded', async () => {
    const { page, context, bridge } = await open(sampleMeta(), {
      // A colon stands for any name that is refused on the other side of the bridge. Other names
      // come back as a new active project with one chat.
      projectCreate: (name: string) => {
        if (name.includes(':')) throw new Error('That project name is not allowed');
        return payload({ aw: 'w7', ac: 'c7', ws: [...sampleMeta().ws, { id: 'w7', name, path: '/p/' + name, convs: [{ id: 'c7', title: 'New chat' }] }] });
      },
    });
    // Goes through the dialog once, from "+" until the dialog is gone. A null text leaves the
    // field as it is, and the last argument chooses how the dialog is closed.
    const create = async (text: string | null, how: 'Enter' | 'Escape' | 'Create' = 'Enter') => {
      await page.click('#addws');
      await page.getByRole('menuitem', { name: 'Create a new project…' }).click();
      await page.waitForSelector(NAME.input);
      expect(await page.textContent(NAME.title)).toBe('New project');
      expect(await page.textContent(NAME.hint)).toBe('Name the project. Halvo creates a folder with this name inside the location you choose next.');
      // The field must start empty each time, so the text of an earlier round is not carried over.
      expect(await page.inputValue(NAME.input)).toBe('');
      if (text !== null) await page.fill(NAME.input, text);
      if (how === 'Create') await page.click(NAME.ok);
      else await page.press(NAME.input, how);
      // The dialog also closes for a name that is refused later, because the refusal comes from
      // the call and is shown in the status bar.
      await page.waitForSelector(NAME.input, { state: 'detached' });
    };
    await create('ignored', 'Escape');
    // Only spaces count as no name, even when the create button is used.
    await create('   ', 'Create');
    expect(bridge.callsOf('projectCreate')).toEqual([]);
    await create('a:b');
    await page.waitForFunction(() => document.getElementById('sbar')!.textContent !== '');
    // The message stands alone here, without the introduction that a failed folder gets.
    expect(await page.textContent('#sbar')).toBe('That project name is not allowed');
    await create('  site  ');
    await page.waitForSelector('#wsl .proj.on[data-ws="w7"]');
    // The list holds the calls of all rounds. The page passes on "a:b" without judging it and
    // strips the spaces around "site".
    expect(bridge.callsOf('projectCreate')).toEqual([['a:b'], ['site']]);
    await context.close();
  });
});

describe('theme', () => {
  it('only the exact value "light" gives light; the sheets, marks, storage and the toggle follow', async () => {
    const { page, context } = await open();
    // Applies a value and collects everything that must agree afterwards: the returned name, the
    // marks on the root and the body, which style sheet is disabled, the stored value and the
    // toggle.
    const apply = (v: unknown) =>
      page.evaluate((v) => {
        const t = (window as any).applyTheme(v);
        const sheet = (id: string) => (document.getElementById(id) as HTMLLinkElement).sheet!.disabled;
        const tog = document.getElementById('z26-theme')!;
        return {
          t,
          data: document.documentElement.dataset.theme,
          rootDark: document.documentElement.classList.contains('dark'),
          body: [document.body.classList.contains('dark'), document.body.classList.contains('light')],
          off: [sheet('sheet-dark'), sheet('sheet-light')],
          stored: localStorage.getItem('halvo.theme'),
          tog: [tog.title, tog.getAttribute('aria-label'), tog.dataset.theme],
        };
      }, v);
    // The helper reads this button without a check for null, so it must exist before the first
    // call.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'z26-theme';
      document.body.appendChild(b);
    });
    // The two entries of "off" say whether the dark and the light sheet are disabled, so exactly
    // one of them is true. The toggle names the mode it would switch to, while its data-theme
    // holds the current one.
    const dark = { t: 'dark', data: 'dark', rootDark: true, body: [true, false], off: [false, true], stored: 'dark', tog: ['Switch to light mode', 'Switch to light mode', 'dark'] };
    expect(await apply('light')).toEqual({ t: 'light', data: 'light', rootDark: false, body: [false, true], off: [true, false], stored: 'light', tog: ['Switch to dark mode', 'Switch to dark mode', 'light'] });
    // Light was applied just before, so the first value here has to bring dark back. "Light"
    // differs from the accepted value only by its capital letter.
    for (const v of ['Light', '', 'blue', null]) expect(await apply(v)).toEqual(dark);
    await context.close();
  });

  it('a click on the text inside a theme card applies that card, marks only it, and saves the setting', async () => {
    const { page, context, bridge } = await open(sampleMeta(), { cfgSet: true });
    // The cards are added after the page has loaded and no handler is attached to them here, so
    // the click has to be caught further up in the document.
    await page.evaluate(() => {
      const box = document.createElement('div');
      for (const [th, name] of [['light', 'Light'], ['dark', 'Dark']]) {
        const c = document.createElement('div');
        c.className = 'thc';
        c.dataset.th = th;
        c.setAttribute('role', 'radio');
        // The click lands on this span, which has no data-th of its own. The theme must be read
        // from the card around it.
        const s = document.createElement('span');
        s.textContent = name;
        c.appendChild(s);
        box.appendChild(c);
      }
      document.body.appendChild(box);
    });
    await page.click('.thc[data-th="light"] span');
    // The cards act as a radio group: the chosen one is checked and can be reached with Tab, while
    // the other gets tabIndex -1.
    const marks = await page.$$eval('.thc', (els) => els.map((e) => [(e as HTMLElement).dataset.th, e.className, e.getAttribute('aria-checked'), (e as HTMLElement).tabIndex]));
    expect(marks).toEqual([
      ['light', 'thc on active', 'true', 0],
      ['dark', 'thc', 'false', -1],
    ]);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // Saves only the setting that changed, in a single call.
    await expect.poll(() => bridge.callsOf('cfgSet')).toEqual([[{ theme: 'light' }]]);
    expect(await page.evaluate(() => (window as any).cfg.theme)).toBe('light');
    await context.close();
  });

  it('the settings select: one handler however often it is bound; a failed save reverts and says so', async () => {
    // Read at each call, so the first save succeeds and a later one fails on the same page.
    let ok = true;
    const { page, context, bridge } = await open(sampleMeta(), {
      cfgSet: () => {
        if (!ok) throw new Error('no disk');
        return true;
      },
    });
    // A fresh select in the dialog, bound as each filling of the dialog binds it.
    await page.evaluate(() => {
      const w = window as any;
      document.getElementById('theme')?.remove();
      const sel = document.createElement('select');
      sel.id = 'theme';
      for (const v of ['dark', 'light']) sel.appendChild(new Option(v === 'dark' ? 'Dark' : 'Light', v));
      document.getElementById('set')!.appendChild(sel);
      // Binds three times in a row. The single cfgSet call checked after the first choice shows
      // that the handlers did not add up.
      for (let i = 0; i < 3; i++) w.bindThemeSelect();
    });
    const choose = (v: string) =>
      page.evaluate((v) => {
        const sel = document.getElementById('theme') as HTMLSelectElement;
        // Setting the value from a script fires no event, so the change event is sent by hand.
        sel.value = v;
        sel.dispatchEvent(new Event('change'));
      }, v);
    const status = () => page.evaluate(() => [document.getElementById('set-status')?.textContent, document.getElementById('set-status')?.classList.contains('err')]);
    await choose('light');
    await expect.poll(status).toEqual(['Theme saved.', false]);
    expect(bridge.callsOf('cfgSet')).toEqual([[{ theme: 'light' }]]);
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, (window as any).cfg.theme])).toEqual(['light', 'light']);
    ok = false;
    await choose('dark');
    await expect.poll(status).toEqual(['Could not save the theme. Try again.', true]);
    // One call for each choice: the failed save is not tried again.
    expect(bridge.callsOf('cfgSet')).toHaveLength(2);
    const after = await page.evaluate(() => {
      const sel = document.getElementById('theme') as HTMLSelectElement;
      return [document.documentElement.dataset.theme, (window as any).cfg.theme, sel.value, sel.disabled, localStorage.getItem('halvo.theme')];
    });
    // After the failure the page, the configuration in memory, the select and the stored value all
    // stand at light again, and the select can be used for another try.
    expect(after).toEqual(['light', 'light', 'light', false, 'light']);
    await context.close();
  });

  it('the saved setting replaces the locally stored theme at start', async () => {
    // The two sources disagree on purpose, so the result shows which one wins.
    const { page, context } = await open(sampleMeta(), { cfgGet: { providers: [], theme: 'light' } }, { 'halvo.theme': 'dark' });
    // The setting arrives with the answer of a call, so the page may show the stored theme for a
    // moment first.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    // The stored value is replaced too, so the next start begins with the right theme.
    expect(await page.evaluate(() => localStorage.getItem('halvo.theme'))).toBe('light');
    await context.close();
  });
});
