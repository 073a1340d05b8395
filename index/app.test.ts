// The main page in headless Chromium against the fake bridge: first screen, scroll-follow, thread cap, work log, views.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../test/helpers/page_test.js';
import type { Answer } from '../test/helpers/fake_bridge.js';

/**
 * Drives the page through its global functions on window and through its own controls, then checks
 * the resulting DOM, the page's globals and the calls the bridge recorded. Most tests get a page,
 * its context and, where needed, the bridge from open, act on them and close the context at the
 * end, so nothing carries over between tests. The first-screen tests build a context of their own,
 * because they must plant storage and an observer before the page's scripts run. Work log times
 * are passed in as plain numbers, so the expected durations do not depend on the clock.
 */
const env = usePageEnv();

/**
 * The cached user makes the page start in the workspace instead of the welcome screen, where aside
 * and main are hidden. The caller's storage is spread last, so a test can add keys or replace this
 * user.
 */
async function open(opts: { answers?: Record<string, Answer>; storage?: Record<string, string> } = {}) {
  return env.open({
    storage: { 'halvo.user': '{"name":"Ada"}', ...opts.storage },
    answers: opts.answers,
  });
}

/** Waits two animation frames, so scroll-follow and layout batches have run. */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('first screen and theme', () => {
  // The state is read when <body> is first inserted: nothing of the page can have been painted before that.
  async function atBody(storage: Record<string, string>) {
    // A new context starts with its own empty localStorage, so the two first-screen cases cannot
    // see each other's theme or user.
    const context = await env.browser.newContext();
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the stored values are in place when
    // those first read them and the observer sees the document being built. The function runs in
    // the browser and cannot close over Node variables, which is why storage is passed as an
    // argument.
    await page.addInitScript((st: Record<string, string>) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(st)) localStorage.setItem(k, v);
      const w = window as any;
      // Mutations that come before the body, such as the head being filled, return early. The
      // first callback that finds a body disconnects the observer, so later changes cannot
      // overwrite the snapshot.
      new MutationObserver((_m, obs) => {
        if (!document.body) return;
        obs.disconnect();
        const root = document.documentElement;
        // light and dark hold each sheet's disabled flag, so true means that sheet is off. If a
        // link had no sheet yet, the read would throw before the assignment and the snapshot would
        // stay undefined, failing the comparison.
        w.__atBody = {
          theme: root.getAttribute('data-theme'),
          classes: [...root.classList].sort(),
          bg: getComputedStyle(root).backgroundColor,
          light: (document.getElementById('sheet-light') as HTMLLinkElement).sheet!.disabled,
          dark: (document.getElementById('sheet-dark') as HTMLLinkElement).sheet!.disabled,
        };
      }).observe(document, { childList: true, subtree: true });
    }, storage);
    await page.goto(env.server.url + 'index.html');
    const seen = await page.evaluate(() => (window as any).__atBody);
    // This is read after navigation has finished, unlike the snapshot. It looks at each element's
    // own computed display, which does not show whether an ancestor is hidden.
    const visible = await page.evaluate(() => ({
      wel: getComputedStyle(document.getElementById('wel')!).display !== 'none',
      aside: getComputedStyle(document.getElementById('aside')!).display !== 'none',
      main: getComputedStyle(document.getElementById('main')!).display !== 'none',
    }));
    await context.close();
    return { seen, visible };
  }

  it('without a cached user: dark theme and the welcome screen, decided before the body exists', async () => {
    const { seen, visible } = await atBody({});
    // light: true next to dark: false reads as the light sheet disabled and the dark one in force.
    // The init-welcome class is already on the root at this point, so the welcome layout needs no
    // later switch.
    expect(seen).toEqual({ theme: 'dark', classes: ['dark', 'init-welcome'], bg: 'rgb(23, 24, 27)', light: true, dark: false });
    expect(visible).toEqual({ wel: true, aside: false, main: false });
  });

  it('with a cached user and the light theme: the workspace in light colours at once', async () => {
    const { seen, visible } = await atBody({ 'halvo.theme': 'light', 'halvo.user': '{"name":"Ada"}' });
    expect(seen).toEqual({ theme: 'light', classes: [], bg: 'rgb(255, 255, 255)', light: false, dark: true });
    expect(visible).toEqual({ wel: false, aside: true, main: true });
  });

  it('any other stored theme word means dark; switching data-theme later switches the sheets', async () => {
    // The capital L is the point: the stored word must match 'light' exactly, and anything else
    // falls back to dark.
    const { page, context } = await open({ storage: { 'halvo.theme': 'Light' } });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    const after = await page.evaluate(() => {
      document.documentElement.setAttribute('data-theme', 'light');
      // Reading in a later task gives code that reacts to the attribute change time to run. Read
      // in the same script, the sheets could still be in their old state.
      return new Promise((r) =>
        setTimeout(() => r([(document.getElementById('sheet-light') as HTMLLinkElement).sheet!.disabled, getComputedStyle(document.documentElement).backgroundColor]), 0),
      );
    });
    expect(after).toEqual([false, 'rgb(255, 255, 255)']);
    await context.close();
  });
});

describe('thread', () => {
  it('follows the bottom, stops when the user reads 200 px up, resumes within 50 px; the page’s own scrolls never stop it', async () => {
    const { page, context, errors } = await open();
    // The distance in pixels from the visible bottom edge to the end of the content; 0 means the
    // view is fully scrolled down. Rounding absorbs fractional scroll positions.
    const gap = () => page.evaluate(() => {
      const v = (window as any).views.Halvo as HTMLElement;
      return Math.round(v.scrollHeight - v.scrollTop - v.clientHeight);
    });
    const addLines = (n: number) => page.evaluate((k) => {
      for (let i = 0; i < k; i++) (window as any).add('a', 'line ' + i + ' '.repeat(3) + 'x'.repeat(200));
    }, n);
    // The test adds 80 + 2 + 20 + 5 = 107 messages in all, well under the 300-block cap, so no old
    // block is dropped and shifts scrollTop while positions are compared.
    await addLines(80);
    await frames(page);
    expect(await gap()).toBe(0);

    // A scroll the page makes (a card brought to the middle of the view) is not the user reading.
    await page.evaluate(() => {
      const v = (window as any).views.Halvo as HTMLElement;
      v.scrollTop = v.scrollHeight - v.clientHeight - 200;
    });
    // The browser fires the scroll event with a coming frame, not at the assignment. Without this
    // wait the flag would still read '1' simply because no handler had run yet.
    await frames(page);
    expect(await page.evaluate(() => (window as any).views.Halvo.dataset.stick)).toBe('1');
    await addLines(2);
    await frames(page);
    expect(await gap()).toBe(0);

    // Wheel input goes to whatever is under the mouse, so the pointer must be over the view first.
    // This counts as the user's scroll, unlike the scrollTop assignment above, although both move
    // up 200 px.
    await page.hover('#v-Halvo');
    await page.mouse.wheel(0, -200);
    await page.waitForFunction(() => (window as any).views.Halvo.dataset.stick === '0');
    // Taken once following has stopped. The 20 lines added next go below the reading position, so
    // scrollTop must stay exactly the same while the content grows.
    const top = await page.evaluate(() => (window as any).views.Halvo.scrollTop);
    await addLines(20);
    await frames(page);
    expect(await page.evaluate(() => (window as any).views.Halvo.scrollTop)).toBe(top);

    // A gap of exactly 50 px tests the inclusive edge of the resume range. This scroll is made by
    // script too: such a scroll cannot stop following, but it can start it again.
    await page.evaluate(() => {
      const v = (window as any).views.Halvo as HTMLElement;
      v.scrollTop = v.scrollHeight - v.clientHeight - 50;
    });
    await page.waitForFunction(() => (window as any).views.Halvo.dataset.stick === '1');
    await addLines(5);
    await frames(page);
    expect(await gap()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the newest 300 blocks of a view: the 301st message drops the oldest', async () => {
    const { page, context } = await open();
    const r = await page.evaluate(() => {
      const w = window as any;
      const v = w.views.Halvo as HTMLElement;
      const heroBefore = !!v.querySelector('.hero');
      // The first message removes the hero, so the hero takes none of the 300 places: after this
      // loop the view has 300 children and 'msg 0' is still the first. One more message pushes out
      // 'msg 0' and leaves 'msg 1' to 'msg 300'.
      for (let i = 0; i < 300; i++) w.add('a', 'msg ' + i);
      const at300 = [v.children.length, v.querySelector('.m')!.textContent];
      w.add('a', 'msg 300');
      return { heroBefore, heroAfter: !!v.querySelector('.hero'), at300, at301: [v.children.length, v.querySelector('.m')!.textContent, v.lastElementChild!.textContent] };
    });
    expect(r).toEqual({ heroBefore: true, heroAfter: false, at300: [300, 'msg 0'], at301: [300, 'msg 1', 'msg 300'] });
    await context.close();
  });

  it('shows markdown as safe DOM and turns project paths in code and bold into file links', async () => {
    const { page, context } = await open();
    await page.evaluate(() => {
      const w = window as any;
      // Links are made for paths in this set. './src/a.ts' and 'src\a.ts' both resolve to the
      // entry 'src/a.ts', while other.ts is absent and stays plain code.
      (w.files as Set<string>).add('src/a.ts');
      w.opened = [];
      // Replacing the global records the path instead of opening a file. The stub is in place
      // before the links are made and clicked.
      w.openFile = (p: string) => w.opened.push(p);
      const el = w.add('a', w.md('Look at `./src/a.ts`, **src\\a.ts** and `other.ts`:\n```\nsrc/a.ts\n```\n<img src=x onerror="window.pwned=1">'));
      w.tag(el);
    });
    const links = await page.$$eval('#v-Halvo .flink', (els) => els.map((e) => [e.tagName, (e as HTMLElement).dataset.path]));
    // Two links, not three: the same path inside the fenced block is left alone.
    expect(links).toEqual([['CODE', 'src/a.ts'], ['STRONG', 'src/a.ts']]);
    // One link is opened by mouse and the other by focus and Enter, so links on code and strong
    // elements must be focusable and answer the keyboard as well.
    await page.click('#v-Halvo strong.flink');
    await page.focus('#v-Halvo code.flink');
    await page.keyboard.press('Enter');
    // The image tag in the message must end up as text: no img element exists in the stage and its
    // handler never set pwned.
    expect(await page.evaluate(() => [(window as any).opened, (window as any).pwned, document.querySelectorAll('#stage img').length])).toEqual([['src/a.ts', 'src/a.ts'], undefined, 0]);
    await context.close();
  });

  it('agent chips show for two or more agents; cards and view headers follow the agent list', async () => {
    const { page, context } = await open();
    const one = await page.evaluate(() => {
      const w = window as any;
      w.agentList = [{ name: 'Halvo', role: 'orchestrator', status: 'idle' }];
      w.chips();
      return document.getElementById('ag')!.children.length;
    });
    expect(one).toBe(0);
    const r = await page.evaluate(() => {
      const w = window as any;
      // The last text tests the order of cleaning and cutting. Markdown marks go first and the cut
      // to 140 characters follows, giving 140 y's; cutting first would leave 100 + 2 marks and
      // just 38 y's. The role holds markup to show that it is printed as text.
      w.agentList = [
        { name: 'Halvo', role: 'orchestrator', status: 'idle' },
        { name: 'tester', role: '<i>qa</i>', status: 'done', last: '#'.repeat(100) + '**' + 'y'.repeat(300) },
      ];
      // The card is given an id, a data-open-agent attribute and an empty summary, but no click
      // handler. Filling the summary and answering the later click are therefore up to the page.
      const card = w.h('button', { id: 'ac-tester', 'data-open-agent': 'tester' }, w.h('span', { class: 'sum' }));
      w.add('', card);
      w.view('tester');
      w.paintAg();
      w.show('tester');
      const chips = [...document.querySelectorAll('#ag .agc')].map((c) => [c.textContent, c.classList.contains('active'), c.getAttribute('title')]);
      const head = document.querySelector('#v-tester .vh')!;
      return {
        chips,
        summary: card.querySelector('.sum').textContent,
        head: [head.querySelector('.back')!.textContent, head.querySelector('.vt')!.textContent, head.querySelector('.vrole')!.textContent, head.querySelector('.vstatus')!.textContent],
        placeholder: (document.getElementById('ta') as HTMLTextAreaElement).placeholder,
      };
    });
    expect(r.chips).toEqual([['Halvo', false, 'orchestrator'], ['tester', true, '<i>qa</i>']]);
    expect(r.summary).toBe('y'.repeat(140));
    expect(r.head).toEqual(['← Back to chat', 'tester', '<i>qa</i>', 'done']);
    expect(r.placeholder).toBe('Message tester directly…');

    // Three ways to change view are tried in turn: the back button, the agent card and the chip.
    // Each must update activeView, and the composer's placeholder must return to the main chat's
    // wording.
    await page.click('#v-tester .back');
    expect(await page.evaluate(() => [(window as any).activeView, document.querySelector('#stage > .msgs.on')!.id])).toEqual(['Halvo', 'v-Halvo']);
    await page.click('#ac-tester');
    expect(await page.evaluate(() => (window as any).activeView)).toBe('tester');
    await page.click('#ag .agc[data-agent="Halvo"]');
    expect(await page.evaluate(() => [(window as any).activeView, (document.getElementById('ta') as HTMLTextAreaElement).placeholder])).toEqual(['Halvo', 'Describe what to build…']);
    await context.close();
  });

  it('the empty-chat hero names the project and fills the composer from a prompt chip', async () => {
    const { page, context } = await open();
    await page.evaluate(() => {
      const w = window as any;
      // aw picks the workspace whose name goes into the title; the markup in that name must appear
      // literally.
      w.meta = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: '<b>shop</b>', convs: [] }] };
      w.cfg = { providers: [{ name: 'Local', model: 'qwen3' }], active: 0 };
      w.renderNewChatHero();
    });
    expect(await page.textContent('#v-Halvo .hero-title')).toBe('What should we work on in <b>shop</b>?');
    expect(await page.textContent('#v-Halvo .hero-sub')).toBe('Using qwen3 · Local. Describe a task below, or start from one of these.');
    await page.evaluate(() => {
      // A model chosen for the chat wins over the active provider in cfg. The part before '::' is
      // the provider, and here it is printed first, whereas the cfg form prints the model first.
      (window as any).chatModel = 'Cloud::big-model';
      (window as any).renderNewChatHero();
    });
    expect(await page.textContent('#v-Halvo .hero-sub')).toBe('Using Cloud · big-model. Describe a task below, or start from one of these.');
    // Setting a textarea's value from script fires no input event, so the chip has to dispatch one
    // itself for listeners to notice the new text. The count proves it happens exactly once.
    await page.evaluate(() => document.getElementById('ta')!.addEventListener('input', () => ((window as any).inputs = ((window as any).inputs || 0) + 1)));
    // The layout's own hero has a chip of that name too; this is the thread's.
    await page.locator('#v-Halvo >> text=Write tests').evaluate((b) => (b as HTMLElement).click());
    expect(await page.evaluate(() => [(document.getElementById('ta') as HTMLTextAreaElement).value, (window as any).inputs, document.activeElement!.id])).toEqual([
      'Add tests for the important code in this project that has the least test coverage, then run them.',
      1,
      'ta',
    ]);

    await page.evaluate(() => {
      const w = window as any;
      // With no workspaces the hero changes to its open-a-project form, whose two buttons call the
      // hooks replaced below.
      w.meta = { ws: [] };
      w.calledHook = [];
      w.projOpenFolder = () => w.calledHook.push('open');
      w.projCreateNew = () => w.calledHook.push('new');
      w.renderNewChatHero();
    });
    expect(await page.textContent('#v-Halvo .hero-title')).toBe('Open a project to start');
    // Under the layout's hero the thread's own empty state is folded away; its buttons still answer.
    for (const t of ['Open folder…', 'New project…']) await page.locator('#v-Halvo >> text=' + t).evaluate((x) => (x as HTMLElement).click());
    expect(await page.evaluate(() => (window as any).calledHook)).toEqual(['open', 'new']);
    await context.close();
  });
});

describe('work log', () => {
  it('header while working, waiting for approval, then settled and collapsed', async () => {
    const { page, context } = await open();
    const r = await page.evaluate(() => {
      const w = window as any;
      const head = () => {
        const s = document.querySelector('#v-Halvo .wl > summary')!;
        return [s.querySelector('.wl-title')!.textContent, s.querySelector('.wl-count')!.textContent, s.querySelector('.wl-delta')!.textContent];
      };
      // The answer is added before the work starts and then set as firstAnswer. The log must still
      // be placed directly above it, which the nextElementSibling check confirms.
      const answer = w.add('a', 'The answer');
      const wl = w.startWork('Halvo', 1_000);
      wl.firstAnswer = answer;
      // All three cards show the text 'running', but just the third has the running class.
      // Settling goes by the class: the third becomes 'No result recorded' and the first keeps its
      // text.
      const cards = [1, 2, 3].map((i) => w.h('div', { class: i === 3 ? 'tc running' : 'tc', 'data-id': 't' + i }, w.h('span', { class: 'st', text: 'running' })));
      for (const c of cards) w.groupTool(wl, c);
      const working = head();
      const approval = w.h('div', { class: 'apc' }, w.h('div', { class: 'btns' }, w.h('button', { text: 'Allow once' })), w.h('div', { class: 'st' }));
      // The approval is registered on the log as well as placed in its body. The header then
      // changes to waiting and puts the number to review ahead of the tool count.
      wl.approvals.r1 = approval;
      w.showWork(wl).appendChild(approval);
      // The line totals are set directly on the log, so updateWork has to run before the header
      // shows them.
      wl.added = 12;
      wl.removed = 4;
      w.updateWork(wl);
      const waiting = head();
      const before = document.querySelector('#v-Halvo .work-host')!.nextElementSibling === answer;
      // 43,000 − 1,000 ms gives 'Worked for 42s'. Finishing also collapses the log, closes the
      // open approval by hiding its buttons, and removes the log from workLogs.
      w.finishWork('Halvo', 43_000);
      return {
        working,
        waiting,
        before,
        settled: head(),
        open: (document.querySelector('#v-Halvo .wl') as HTMLDetailsElement).open,
        pending: cards[2].querySelector('.st')!.textContent,
        done: cards[0].querySelector('.st')!.textContent,
        approval: [approval.querySelector('.st')!.textContent, (approval.querySelector('.btns') as HTMLElement).hidden],
        left: Object.keys(w.workLogs).length,
      };
    });
    expect(r.working).toEqual(['Working…', '3 tool calls', '']);
    expect(r.waiting).toEqual(['Waiting for approval', '1 to review · 3 tool calls', '+12 \u22124']);
    expect(r.before).toBe(true);
    expect(r.settled).toEqual(['Worked for 42s', '3 tool calls', '+12 \u22124']);
    expect(r.open).toBe(false);
    expect(r.pending).toBe('No result recorded');
    expect(r.done).toBe('running');
    expect(r.approval).toEqual(['Request closed', true]);
    expect(r.left).toBe(0);
    await context.close();
  });

  it('thinking rows from events; text-only turns make no block; missing times settle as "Work activity"', async () => {
    const { page, context, bridge } = await open();
    // Starting and finishing with no tool or thinking row between them must leave no block in the
    // thread.
    await page.evaluate(() => (window as any).startWork('Halvo'));
    await page.evaluate(() => (window as any).finishWork('Halvo'));
    expect(await page.$$('.work-host')).toHaveLength(0);

    // The second event arrives while a thinking row is still open, so it adds no row of its own.
    await bridge.emit('work_thinking', { a: 'Halvo', at: 5_000 });
    await bridge.emit('work_thinking', { a: 'Halvo', at: 5_500 });
    expect(await page.$$eval('#v-Halvo .wl-think', (e) => e.map((x) => x.textContent))).toEqual(['✦Thinking…']);
    // 3,725,000 ms is 1 h 2 min 5 s; from an hour upwards the seconds are left out.
    await bridge.emit('endmsg', { a: 'Halvo', at: 3_730_000, thoughtMs: 3_725_000 });
    expect(await page.$$eval('#v-Halvo .wl-think .wl-text', (e) => e.map((x) => x.textContent))).toEqual(['Thought for 1h 2m']);
    // No thinking row is open now, so the reported duration gets a row of its own. 1,500 ms shows
    // as 1s, which means the value is rounded down.
    await bridge.emit('endmsg', { a: 'Halvo', at: 3_731_000, thoughtMs: 1_500 });
    expect(await page.$$eval('#v-Halvo .wl-think .wl-text', (e) => e.map((x) => x.textContent))).toEqual(['Thought for 1h 2m', 'Thought for 1s']);
    // The log began with the first thinking event at 5,000, so it lasted 3,726,000 ms, again shown
    // as 1h 2m.
    await page.evaluate(() => (window as any).finishWork('Halvo', 3_731_000));
    expect(await page.textContent('#v-Halvo .wl-title')).toBe('Worked for 1h 2m');

    // A helper's log with no times at all, whose open thinking row ends without a duration.
    await page.evaluate(() => {
      const w = window as any;
      w.recordThinking('tester', null, undefined);
      w.finishWork('tester');
    });
    expect(await page.evaluate(() => [...document.querySelectorAll('#v-tester .wl-title, #v-tester .wl-text')].map((e) => e.textContent))).toEqual([
      'Work activity',
      'Thinking ended',
    ]);
    await context.close();
  });

  it('stays expanded when the run ends while the user types inside it', async () => {
    const { page, context } = await open();
    const open1 = await page.evaluate(() => {
      const w = window as any;
      const wl = w.startWork('Halvo', 0);
      const input = w.h('input', { id: 'answer-box' });
      w.showWork(wl).appendChild(input);
      // Focus inside the log is what keeps it open; the earlier test, with no focus there, ends
      // collapsed. Finishing must not hide a field someone is typing in.
      input.focus();
      w.finishWork('Halvo', 1000);
      return (document.querySelector('#v-Halvo .wl') as HTMLDetailsElement).open;
    });
    expect(open1).toBe(true);
    await context.close();
  });
});

describe('manager and automations', () => {
  // The three chats cover each state word and both number forms: 1 takes the singular, while 0 and
  // 3 take the plural.
  const overview = [
    {
      id: 'w1',
      name: 'shop',
      convs: [
        { id: 'c1', title: 'Fix cart', agents: 1, msgs: 1, running: false, done: false },
        { id: 'c2', title: 'Tests', agents: 3, msgs: 12, running: true, done: false },
        { id: 'c3', title: 'Docs', agents: 0, msgs: 2, running: false, done: true },
      ],
    },
  ];

  it('lists every chat with its state and opens the clicked one through convOpen and loadAll', async () => {
    const payload = { meta: { aw: 'w1', ac: 'c2', ws: [] }, history: [] };
    const { page, context, bridge } = await open({ answers: { overview, convOpen: payload } });
    await page.evaluate(() => {
      (window as any).loaded = [];
      // The stub captures what loadAll is given, so the test can check that the answer to convOpen
      // is handed on unchanged.
      (window as any).loadAll = (p: unknown) => (window as any).loaded.push(p);
    });
    await page.click('#mgr');
    await page.waitForSelector('#v-__mgr .mgr-row');
    expect(await page.$$eval('#v-__mgr .mgr-row', (rows) => rows.map((r) => [r.querySelector('.mgr-title')!.textContent, r.querySelector('.mgr-line')!.textContent, r.classList.contains('running')]))).toEqual([
      ['Fix cart', '1 helper · 1 message · idle', false],
      ['Tests', '3 helpers · 12 messages · working', true],
      ['Docs', '0 helpers · 2 messages · finished', false],
    ]);
    expect(await page.textContent('#v-__mgr .vt')).toBe('All chats');
    await page.click('#v-__mgr .mgr-row >> text=Tests');
    await page.waitForFunction(() => (window as any).loaded.length === 1);
    expect(bridge.callsOf('convOpen')).toEqual([['w1', 'c2']]);
    expect(await page.evaluate(() => (window as any).loaded)).toEqual([payload]);

    // The second click must ask the bridge again instead of reusing the first list, hence two
    // overview calls at the end.
    bridge.answer('overview', []);
    await page.click('#mgr');
    await page.waitForSelector('#v-__mgr h3');
    // textContent joins the heading and the paragraph without a space, which explains 'yetAdd'.
    expect(await page.textContent('#v-__mgr .pl')).toContain('No projects yetAdd a project folder from the sidebar to get started.');
    expect(bridge.callsOf('overview')).toHaveLength(2);
    await context.close();
  });

  it('runs, pauses, deletes and saves automations through their calls', async () => {
    const last = Date.UTC(2026, 0, 2, 3, 4, 5);
    // The second automation covers the fallbacks: its workspace w9 does not exist, so '?' is
    // shown, and a last of 0 leaves out the last-run part. The 400-character prompt shows the cut
    // to 300.
    const meta = {
      aw: 'w1',
      ac: 'c1',
      ws: [{ id: 'w1', name: 'shop', convs: [] }, { id: 'w2', name: 'blog', convs: [] }],
      autos: [
        { id: 'a1', name: 'Nightly', prompt: 'x'.repeat(400), ws: 'w1', every: 90, enabled: true, last },
        { id: 'a2', name: 'Gone', prompt: 'p', ws: 'w9', at: '9:05', enabled: false, last: 0 },
      ],
    };
    const saved: unknown[] = [];
    let autos: any[] = meta.autos;
    const { page, context, bridge } = await open({
      answers: {
        autoRun: true,
        // Acts as a small store. A record with an id is merged into the existing one, so a partial
        // record keeps the other fields; one without an id is appended as a3. The map makes a new
        // array each time, so the push leaves meta.autos alone.
        autoSave: (rec: any) => {
          saved.push(rec);
          autos = autos.map((a) => (a.id === rec.id ? { ...a, ...rec } : a));
          if (!rec.id) autos.push({ id: 'a3', enabled: true, last: 0, ...rec });
          return { ...meta, autos };
        },
        autoDel: (id: string) => {
          autos = autos.filter((a) => a.id !== id);
          return { ...meta, autos };
        },
      },
    });
    await page.evaluate((m) => ((window as any).meta = m), meta);
    await page.click('#auts');
    const cards = () => page.$$eval('#v-__auto .auto-card:not(.auto-new)', (cs) => cs.map((c) => [c.querySelector('.auto-name')!.textContent, c.querySelector('.auto-line')!.textContent, c.querySelector('.auto-task')!.textContent!.length, [...c.querySelectorAll('button')].map((b) => b.textContent).join('/')]));
    // Formatted inside the browser, because its locale or time zone may differ from Node's and the
    // card text is produced there.
    const lastText = await page.evaluate((t) => new Date(t).toLocaleString(), last);
    expect(await cards()).toEqual([
      ['Nightly', 'shop · every 90 min · plan only · last ' + lastText, 300, 'Run now/Pause/Delete'],
      ['Gone', '? · daily at 9:05 · plan only', 1, 'Run now/Enable/Delete'],
    ]);
    expect(await page.$$eval('#auto-ws option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]))).toEqual([['w1', 'shop'], ['w2', 'blog']]);

    // The page sends just the id and the flipped flag. The button's new label shows that the list
    // was drawn again from the returned meta, and last is still there because the store merged the
    // record.
    await page.click('#v-__auto [data-act="toggle"][data-id="a1"]');
    await page.waitForFunction(() => document.querySelector('#v-__auto [data-act="toggle"][data-id="a1"]')!.textContent === 'Enable');
    expect(saved[0]).toEqual({ id: 'a1', enabled: false });
    expect(await page.evaluate(() => (window as any).meta.autos[0].last)).toBe(last);

    await page.click('#v-__auto [data-act="del"][data-id="a2"]');
    await page.waitForFunction(() => !document.querySelector('#v-__auto [data-id="a2"]'));
    expect(bridge.callsOf('autoDel')).toEqual([['a2']]);

    await page.click('#v-__auto [data-act="run"][data-id="a1"]');
    // Running an automation goes back to the main chat, so the automations view has to be opened
    // again for the form.
    await page.waitForFunction(() => (window as any).activeView === 'Halvo');
    expect(bridge.callsOf('autoRun')).toEqual([['a1']]);
    expect(await page.textContent('#sbar')).toBe('Starting automation…');

    // The form: refusals, the schedule switch, and the records it saves.
    await page.click('#auts');
    // The empty form is refused with a status message and sends nothing; the next successful save
    // is therefore saved[1], right after the toggle.
    await page.click('#v-__auto [data-act="save"]');
    expect(await page.textContent('#sbar')).toBe('Add a name, a task and a schedule first');
    await page.fill('#auto-name', ' Weekly ');
    await page.fill('#auto-prompt', ' Review ');
    await page.selectOption('#auto-ws', 'w2');
    // An interval of 0 is not refused but saved as 60 minutes. The name and task are trimmed on
    // the way.
    await page.fill('#auto-val', '0');
    await page.click('#v-__auto [data-act="save"]');
    // a2 was deleted earlier, so two cards means a1 plus the new a3.
    await page.waitForFunction(() => document.querySelectorAll('#v-__auto .auto-card:not(.auto-new)').length === 2);
    expect(saved[1]).toEqual({ name: 'Weekly', prompt: 'Review', ws: 'w2', every: 60 });
    expect(await page.inputValue('#auto-name')).toBe('');

    // Changing the schedule kind swaps the input's type and label and resets its value, so a time
    // never lingers as a number of minutes. Switching by itself saves nothing, as the unchanged
    // count of 2 shows.
    await page.selectOption('#auto-when', 'at');
    expect([await page.inputValue('#auto-val'), await page.getAttribute('#auto-val', 'type'), await page.textContent('.auto-valwrap')]).toEqual(['09:00', 'time', 'Time of day']);
    await page.selectOption('#auto-when', 'every');
    expect([await page.inputValue('#auto-val'), await page.textContent('.auto-valwrap')]).toEqual(['60', 'Minutes between runsminutes']);
    expect(saved).toHaveLength(2);
    await context.close();
  });
});
