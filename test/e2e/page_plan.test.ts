// The plan card, the plan view's task diagram and the memory view of the main page in headless Chromium.
import { describe, expect, it } from 'vitest';
import { SERVED } from '../../common/channels.js';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();

const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder' }], active: 0 };
/**
 * The markdown covers a heading, bold text and a numbered list. The tests send this same object
 * again to stand for a repeated plan, so its time stays the same too.
 */
const PLAN = { md: '## Steps\n\n1. Add **parser**\n2. Write tests', status: 'pending', at: 111 };

/**
 * There are three ways to vary the page: conv is merged into the opened conversation, answers
 * replaces whole entries because it is spread last, and served is handed on as given. A convOpen
 * entry in answers would therefore discard conv.
 */
async function open(answers: Record<string, Answer> = {}, conv: Record<string, unknown> = {}, served?: readonly string[]) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    served,
    answers: {
      cfgGet: CFG,
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'plan', ...conv },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      planAct: true,
      ...answers,
    },
  });
}

/**
 * Reads the page's own globals. The status is undefined as long as there is no active plan.
 */
const state = (page: import('playwright-core').Page) =>
  page.evaluate(() => ({ busy: (window as any).busy, mode: (window as any).chatMode, status: (window as any).activePlan?.status }));

describe('plan card', () => {
  it('a pending plan of an opened conversation shows its card once; "Approve & execute" approves and runs', async () => {
    const { page, context, bridge, errors } = await open({}, { plan: PLAN });
    const card = page.locator('.m.plan-card');
    await card.waitFor();
    expect(await card.locator('.plan-head').textContent()).toBe('Plan ready for your review');
    expect(await card.locator('.plan-md h2').textContent()).toBe('Steps');
    // The bold marks are consumed by rendering, so the first item reads "Add parser" without
    // asterisks.
    expect(await card.locator('.plan-md li').allTextContents()).toEqual(['Add parser', 'Write tests']);
    expect(await card.locator('.plan-btns button').allTextContents()).toEqual(['Approve & execute', 'Request changes', 'Discard']);
    // The same plan arriving as an event adds no second card.
    await bridge.emit('plan', PLAN);
    // The conversation already brought this plan, so the event must be recognised as a duplicate.
    expect(await page.locator('.m.plan-card').count()).toBe(1);

    await card.locator('button', { hasText: 'Approve & execute' }).click();
    expect(await card.locator('.plan-outcome em').textContent()).toBe('approved - executing');
    expect(await card.locator('.plan-btns').isVisible()).toBe(false);
    // The second argument is the feedback text, null for a plain approval; the comment action
    // further down fills it.
    expect(bridge.callsOf('planAct')).toEqual([['approve', null]]);
    // The conversation was opened in plan mode, so approving has to move the page to act as well
    // as mark it busy.
    expect(await state(page)).toEqual({ busy: true, mode: 'act', status: 'approved' });
    // Messages about resources that failed to load come from the browser and are set aside; any
    // other page error fails the test.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('a plan event adds a card; untrusted markdown stays text; "Discard" rejects without going busy', async () => {
    const { page, context, bridge } = await open();
    // Either tag would leave a number in window.pwned if its code ran, which is checked once the
    // plan has been discarded.
    await bridge.emit('plan', { md: 'Plan <img src=x onerror="window.pwned=1"> <script>window.pwned=2</script>', status: 'pending', at: 5 });
    const card = page.locator('.m.plan-card');
    await card.waitFor();
    expect(await card.locator('img, script').count()).toBe(0);
    // The markup must survive as visible characters, so the reader sees what the plan contains and
    // nothing is silently dropped.
    expect(await card.locator('.plan-md').textContent()).toContain('<img src=x');
    await card.locator('button', { hasText: 'Discard' }).click();
    expect(await card.locator('.plan-outcome em').textContent()).toBe('discarded');
    expect(bridge.callsOf('planAct')).toEqual([['reject', null]]);
    // A rejected plan also leaves plan mode, but no run starts, so busy stays false.
    expect(await state(page)).toEqual({ busy: false, mode: 'act', status: 'rejected' });
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    // A decided card takes no second decision.
    await card.locator('button', { hasText: 'Approve & execute' }).dispatchEvent('click');
    // The buttons are hidden after a decision and a normal click would wait for them to show.
    // Dispatching the event reaches the handler directly, and the single call is still the earlier
    // rejection.
    expect(bridge.callsOf('planAct')).toHaveLength(1);
    await context.close();
  });

  it('"Request changes" asks for feedback; blank feedback sends nothing; feedback is sent once and the card goes quiet', async () => {
    const { page, context, bridge } = await open({}, { plan: PLAN });
    const card = page.locator('.m.plan-card');
    await card.locator('button', { hasText: 'Request changes' }).click();
    const field = card.locator('textarea');
    expect(await field.getAttribute('placeholder')).toBe('What should change?');
    // Spaces instead of an empty field show that the text is trimmed before it is judged blank.
    // The field stays open for the next attempt.
    await field.fill('   ');
    await card.locator('button', { hasText: 'Send feedback' }).click();
    expect(bridge.callsOf('planAct')).toEqual([]);
    await field.fill('  Use a lexer first  ');
    await card.locator('button', { hasText: 'Send feedback' }).click();
    // The feedback form disappears once the comment has gone through, so the checks below wait for
    // that.
    await page.waitForFunction(() => !document.querySelector('.m.plan-card .plan-fb'));
    // The surrounding spaces are removed before sending, and the blank attempt has left no call
    // behind.
    expect(bridge.callsOf('planAct')).toEqual([['comment', 'Use a lexer first']]);
    expect(await card.locator('button').count()).toBe(0);
    // Asking for changes sets the page busy, just as approving does.
    expect((await state(page)).busy).toBe(true);
    await context.close();
  });

  it('a decision the main process refuses brings the buttons back and says why', async () => {
    const { page, context, bridge } = await open(
      {
        // The fake main process answers by throwing, which reaches the page as a failed call
        // carrying this message.
        planAct: () => {
          throw new Error('Sign in to use this');
        },
      },
      { plan: PLAN },
    );
    const card = page.locator('.m.plan-card');
    await card.locator('button', { hasText: 'Approve & execute' }).click();
    // The refusal arrives after the click has returned. Waiting for its text in the status bar
    // ensures the page has handled it before the card is read.
    await page.waitForFunction(() => document.getElementById('sbar')?.textContent === 'Sign in to use this');
    expect(await card.locator('.plan-btns').isVisible()).toBe(true);
    expect(await card.locator('.plan-outcome').textContent()).toBe('');
    // Approving normally sets the outcome text and busy. Both must be back at their starting
    // values, or the user could not decide again.
    expect((await state(page)).busy).toBe(false);
    expect(bridge.callsOf('planAct')).toHaveLength(1);
    await context.close();
  });
});

describe('plan view', () => {
  // Each task brings its own edge cases: a title too long for one line and a note; a dependency on
  // an id that is not in the list, an unknown status and no owner; and an owner who is not a known
  // agent.
  const TASKS = [
    { id: 'a', title: 'Set up the database schema and seed data', deps: [], status: 'done', owner: 'Coder', kind: 'agent', note: 'uses sqlite' },
    { id: 'b', title: 'Review', deps: ['a', 'ghost'], status: 'weird', owner: null, kind: 'human', note: null },
    { id: 'c', title: 'Ship', deps: ['b'], status: 'running', owner: 'Nobody', kind: 'tool', note: null },
  ];

  it('the Plan button shows the empty view, then the diagram follows the tasks events while shown', async () => {
    const { page, context, bridge } = await open();
    await page.click('#plan');
    const v = page.locator('#v-__plan');
    expect(await v.getAttribute('class')).toContain('on');
    expect(await v.locator('.vt').textContent()).toBe('Plan');
    expect(await v.locator('.pv-empty h3').textContent()).toBe('No plan yet');
    expect(await v.locator('.pv-empty p').textContent()).toBe(
      'When you give Halvo a bigger goal, it splits the work into steps and shows them here so you can follow each one.',
    );

    // Set before the tasks arrive, so Coder is a known agent and Nobody is not. The clicks below
    // depend on that difference.
    await page.evaluate(() => ((window as any).agentList = [{ name: 'Halvo' }, { name: 'Coder' }]));
    await bridge.emit('tasks', TASKS);
    await v.locator('.pv-task').first().waitFor();
    // Reads position, texts and border colour of the cards in one pass, in document order.
    const cards = await v.locator('.pv-task').evaluateAll((els) =>
      els.map((g) => [
        g.getAttribute('data-id'),
        g.getAttribute('transform'),
        g.querySelector('.pv-t1')!.textContent,
        g.querySelector('.pv-t2')!.textContent,
        g.querySelector('.pv-meta')!.textContent,
        g.querySelector('title')!.textContent,
        g.querySelector('.pv-card')!.getAttribute('stroke'),
      ]),
    );
    // The column follows the dependencies: a has none and sits at x 30, b needs a and sits at 320,
    // c needs b and sits at 610. Each is alone in its column, so y stays 30. The tooltip joins
    // title and note with a dash, or is the title alone without a note. The unknown status is
    // shown as it is and still gets a colour.
    expect(cards).toEqual([
      ['a', 'translate(30,30)', 'Set up the database schema', 'and seed data', 'agent Coder · done', 'Set up the database schema and seed data - uses sqlite', '#30d158'],
      ['b', 'translate(320,30)', 'Review', '', 'you human · weird', 'Review', '#c7c7cc'],
      ['c', 'translate(610,30)', 'Ship', '', 'tool Nobody · running', 'Ship', '#ff9f0a'],
    ]);
    // The unknown dependency draws no arrow.
    expect(await v.locator('path.pv-arrow').count()).toBe(2);
    // 610 is the x of the last card above, so the drawing is 850 wide and grows with the number of
    // columns.
    expect(await v.locator('svg.pv-svg').getAttribute('width')).toBe(String(610 + 210 + 30));
    // The key is a fixed list of statuses; the unknown one from task b adds no entry.
    expect(await v.locator('.pv-key').allTextContents()).toEqual(['pending', 'running', 'done', 'failed', 'blocked', 'approval']);

    // A card owned by a known agent opens that agent's view; others do nothing.
    await v.locator('.pv-task[data-id="c"]').click();
    expect(await page.evaluate(() => (window as any).activeView)).toBe('__plan');
    await v.locator('.pv-task[data-id="a"]').click();
    // An agent's view goes by the agent's name. Opening it also takes the plan view off screen,
    // which the next step needs.
    expect(await page.evaluate(() => (window as any).activeView)).toBe('Coder');

    // Off screen, a tasks event does not redraw; showing the view again draws the latest list.
    await bridge.emit('tasks', [TASKS[0]]);
    // Three cards from the earlier list are still there although the event carried one task.
    expect(await v.locator('.pv-task').count()).toBe(3);
    await page.click('#plan');
    // Showing the view draws from the stored list, so the event received in the meantime was kept.
    expect(await v.locator('.pv-task').count()).toBe(1);
    await context.close();
  });
});

describe('memory view and plugin list', () => {
  it('without the memory calls, say that this build keeps no memory and has no plugins', async () => {
    // The memory and plugin channels are taken out of the served list, so the page has to notice
    // that the calls do not exist instead of failing on them.
    const { page, context } = await open({}, {}, SERVED.filter((c) => !['memList', 'memDel', 'plugins', 'pluginToggle', 'pluginRemove', 'pluginInstall', 'pluginsOpen'].includes(c)));
    await page.click('#mem');
    const v = page.locator('#v-__mem');
    expect(await v.locator('.vt').textContent()).toBe('Memory');
    expect(await v.locator('.set-na').textContent()).toBe('Project memory is not available in this version of Halvo.');
    // Draws the plugin list directly, without opening the settings first.
    await page.evaluate(() => (window as any).drawPl());
    expect(await page.locator('#set-plugins').textContent()).toContain('not available in this version of Halvo');
    await context.close();
  });

  it('counts and lists the saved facts with agent, time, tags and 600 characters; Forget asks the main process and redraws', async () => {
    // Reassigned by memDel below. The first text is 700 characters long to pass the display limit,
    // and the second fact has no tags.
    let items = [
      { id: 'b', agent: 'Kit', text: 'x'.repeat(700), tags: ['build', 'ci'], t: Date.UTC(2026, 11, 2, 9, 30) },
      { id: 'a', agent: 'Halvo', text: 'The build uses esbuild.', tags: [], t: Date.UTC(2026, 11, 1) },
    ];
    const { page, context, bridge, errors } = await open(
      {
        // A function, so the list is read anew at each call and a redraw after deleting gets the
        // shortened one.
        memList: () => items,
        memDel: (id: string) => {
          items = items.filter((i) => i.id !== id);
          return true;
        },
      },
      {},
      SERVED,
    );
    await page.click('#mem');
    const v = page.locator('#v-__mem');
    await v.locator('.mem-item').first().waitFor();
    expect(await v.locator('.mem-count').textContent()).toBe('2 saved facts about this project');
    expect(await v.locator('.mem-agent').allTextContents()).toEqual(['Kit', 'Halvo']);
    // The dates are formatted inside the page because the browser's locale and time zone may
    // differ from those of the test process.
    const when = await page.evaluate((ts) => ts.map((t) => new Date(t).toLocaleString()), items.map((i) => i.t));
    // Tags follow the time after a dot; a fact without tags shows the time alone, with no trailing
    // separator.
    expect(await v.locator('.mem-meta').allTextContents()).toEqual([when[0] + ' · build, ci', when[1]]);
    expect(await v.locator('.mem-text').allTextContents()).toEqual(['x'.repeat(600), 'The build uses esbuild.']);
    expect(await v.locator('.mem-del').allTextContents()).toEqual(['Forget', 'Forget']);
    await v.locator('.mem-item[data-id="b"] .mem-del').click();
    // The row leaves after the main process has answered and the list is redrawn, so wait for that
    // before reading the count.
    await v.locator('.mem-item[data-id="b"]').waitFor({ state: 'detached' });
    expect(bridge.callsOf('memDel')).toEqual([['b']]);
    // One remaining fact switches the wording to the singular.
    expect(await v.locator('.mem-count').textContent()).toBe('1 saved fact about this project');
    await v.locator('.mem-item[data-id="a"] .mem-del').click();
    // Removing the last fact has to bring up the empty view and not a list with a count of zero.
    await v.locator('.pv-empty h3').waitFor();
    expect(await v.locator('.pv-empty h3').textContent()).toBe('Nothing remembered yet');
    expect(await v.locator('.pv-empty p').textContent()).toMatch(/^As Halvo works, it saves useful facts about this project/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('plugin list', () => {
  type Pl = { name: string; description: string; tools: number; mcp: number; off: boolean };
  // The two entries differ in what matters to the row: one is on and has no MCP part, the other is
  // off, has one, and carries angle brackets in its name that must appear as text.
  const PLUGINS: Pl[] = [
    { name: 'lint-kit', description: 'Lints things', tools: 3, mcp: 0, off: false },
    { name: 'db<x>', description: 'Database tools', tools: 1, mcp: 2, off: true },
  ];

  // Adds the plugin channels to the served list and opens the settings. It waits for either a row
  // or the hint, so it works with an empty list too, and returns the same page, context and bridge
  // as open.
  async function openSettings(answers: Record<string, Answer>) {
    const o = await open(answers, {}, [...SERVED, 'plugins', 'pluginToggle', 'pluginRemove', 'pluginInstall', 'pluginsOpen']);
    await o.page.evaluate(() => (window as any).showSet('integrations'));
    await o.page.locator('#set-plugins .pl-row, #set-plugins .hint').first().waitFor();
    return o;
  }

  it('shows a switch, the summary line and ✕ per plugin; toggling and a confirmed ✕ reach the main process', async () => {
    // Copies the entries, so the shared constant stays as it is while this test removes from its
    // own list.
    let list = PLUGINS.map((p) => ({ ...p }));
    const { page, context, bridge } = await openSettings({
      plugins: () => list,
      pluginToggle: true,
      pluginRemove: (name: string) => {
        list = list.filter((p) => p.name !== name);
        return true;
      },
      pluginsOpen: true,
    });
    const rows = page.locator('#set-plugins .pl-row');
    // The leading space belongs to the element's text, which is compared untrimmed.
    expect(await rows.locator('.pl-name').allTextContents()).toEqual([' lint-kit', ' db<x>']);
    // A part with a count of 0 is left out: lint-kit has no MCP entry in its line, while db<x>
    // shows "2 MCP".
    expect(await rows.locator('.pl-line').allTextContents()).toEqual(['Lints things · 3 tools', 'Database tools · 1 tools · 2 MCP']);
    // The switch is the inverse of the off flag, so off: false gives a checked box.
    expect(await rows.locator('input[type=checkbox]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false]);
    await rows.nth(1).locator('input[type=checkbox]').check();
    await page.waitForFunction(() => true);
    // The second argument is the new state of the switch: true turns the plugin on, the opposite
    // sense of the off field.
    await expect.poll(() => bridge.callsOf('pluginToggle')).toEqual([['db<x>', true]]);

    // ✕ asks first; Cancel removes nothing, OK removes and redraws.
    await rows.nth(0).locator('.pl-del').click();
    expect(await page.textContent('#fc-msg')).toBe('Remove plugin lint-kit?');
    await page.click('#fc-cancel');
    // Cancelling must leave the main process uncalled, so the single removal recorded later comes
    // from the second, confirmed attempt.
    expect(bridge.callsOf('pluginRemove')).toEqual([]);
    await rows.nth(0).locator('.pl-del').click();
    await page.click('#fc-ok');
    // The row count drops to one after the plugin list has been asked for again, which shows that
    // the removal went through.
    await page.waitForFunction(() => document.querySelectorAll('#set-plugins .pl-row').length === 1);
    expect(bridge.callsOf('pluginRemove')).toEqual([['lint-kit']]);
    await page.click('#set-plugins-open');
    await expect.poll(() => bridge.callsOf('pluginsOpen').length).toBe(1);
    await context.close();
  });

  it('install: "cancelled" shows nothing, another error is told in a message box; the list is redrawn each time', async () => {
    // pluginInstall returns the current value of this variable, so one open page can go through
    // both outcomes.
    let answer: unknown = { err: 'cancelled' };
    const { page, context, bridge } = await openSettings({ plugins: [], pluginInstall: () => answer });
    expect(await page.textContent('#set-plugins')).toBe('No plugins installed');
    await page.click('#set-plugin-install');
    // Opening the settings made the first plugins call and the redraw after installing makes the
    // second. Waiting for it first means the install has been answered before the absence of a
    // message box is checked.
    await expect.poll(() => bridge.callsOf('plugins').length).toBe(2);
    expect(await page.locator('#alert-box').count()).toBe(0);
    answer = { err: 'plugin.json needs a "name"' };
    await page.click('#set-plugin-install');
    await page.locator('#alert-box').waitFor();
    expect(await page.textContent('#alert-msg')).toBe('Plugin install failed: plugin.json needs a "name"');
    await page.click('#alert-ok');
    // The third call shows that the list is also redrawn after a failed install, once the message
    // has been dismissed.
    await expect.poll(() => bridge.callsOf('plugins').length).toBe(3);
    await context.close();
  });
});
