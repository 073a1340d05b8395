// The team view, the header's More menu and the welcome name field of the main page, in headless Chromium against
// the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();

/**
 * One project with one chat that has no history, the least the page needs to come up with
 * something active.
 */
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder' }], active: 0 };

/**
 * Unlike the answers, the storage given by a test replaces the default as a whole. The welcome
 * test passes an empty object to start without a saved user.
 */
async function open(answers: Record<string, Answer> = {}, storage: Record<string, string> = { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' }) {
  return env.open({
    storage,
    answers: {
      cfgGet: CFG,
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act' },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      ...answers,
    },
  });
}

/**
 * All times are offsets from now, so the expected texts can be fixed. The agents cover the cases
 * of a card: the working lead, an idle helper with a branch to merge, one whose branch is merged,
 * and one without a branch.
 */
function teamState(now: number) {
  return {
    agents: [
      { name: 'Halvo', role: 'orchestrator', status: 'working', doing: 'planning', last: 'x', total: 0, done: 0, review: null, waiting: [], branch: 'main', gitNote: 'no git', inbox: 0 },
      {
        name: 'Kit',
        role: 'coder',
        status: 'idle',
        doing: 'ignored while idle',
        last: 'Wrote the parser',
        total: 4,
        done: 3,
        review: { files: 2, add: 10, del: 3, status: 'ready' },
        waiting: [
          { id: 'm1', to: 'Halvo', status: 'delivered', deadline: now + 75_000 },
          { id: 'm2', to: 'Ops', status: 'acked', deadline: now + 9_000 },
          { id: 'm3', to: 'Ops', status: 'sent', deadline: now - 1_000 },
        ],
        branch: 'halvo/kit',
        gitNote: null,
        inbox: 2,
      },
      { name: 'Ops', role: '', status: 'idle', doing: '', last: '', total: 0, done: 0, review: { files: 1, add: 1, del: 0, status: 'merged' }, waiting: [], branch: 'halvo/ops', inbox: 0 },
      { name: 'Doc', role: 'writer', status: 'idle', last: '', total: 0, done: 0, review: null, waiting: [], branch: null, gitNote: 'git is not installed on this machine, so helpers share the project folder today', inbox: 0 },
    ],
    msgs: [
      { id: 'm1', kind: 'request', status: 'delivered', from: 'Kit', to: 'Halvo', text: 'Which parser?', t: now - 59_000 },
      { id: 'm2', kind: 'request', status: 'acked', from: 'Kit', to: 'Ops', text: 'Deploy?', t: now - 90_000, tAck: now - 59_000 },
      { id: 'm0', kind: 'note', status: 'timeout', from: 'Halvo', to: 'Doc', text: 'Docs', t: now - 5_400_000, tAns: now - 90_000, answer: 'ok' },
    ],
    tasks: [
      { id: 't1', title: 'Parser', owner: 'Kit', kind: 'agent', status: 'done', note: 'n'.repeat(150) },
      { id: 't2', title: 'Review', owner: null, kind: 'human', status: 'review', note: null },
    ],
    log: Array.from({ length: 35 }, (_, i) => 'line ' + i),
    gitOn: true,
  };
}

/**
 * Reads the texts at once without waiting, so the view must have been drawn before it is called.
 */
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();

describe('team view', () => {
  it('draws tiles, one card per agent, messages newest first, tasks and activity', async () => {
    // Times are relative to the moment of the call, so the page's clock reads them as written.
    const { page, context, errors } = await open({ team: () => teamState(Date.now()) });
    expect(await page.isVisible('#team')).toBe(true);
    expect(await page.getAttribute('#team', 'title')).toBe('Team: the helpers Halvo is running and what each one is doing');
    await page.click('#team');
    const v = page.locator('#v-__team');
    // The cards appear only after the team call has answered, and the checks below do not wait by
    // themselves.
    await v.locator('.tm-card').first().waitFor();
    expect(await v.locator('.vt').textContent()).toBe('Team');
    expect(await v.locator('.tm-intro').count()).toBe(0);
    // The lead is not counted as a helper, so four agents give 3, but it does count as working.
    // The 2 waiting are the requests m1 and m2 in msgs, not the three entries on the card of Kit,
    // and the one timed out is m0.
    expect(await texts(page, '#v-__team .tm-tile')).toEqual(['3helpers', '1working now', '2waiting for an answer', '1timed out', 'Separate copieseach helper works on its own git branch']);
    expect(await v.locator('.tm-tile.warn').count()).toBe(1);
    // Each text is name, role and status run together. The role "orchestrator" is shown as "lead",
    // and an empty role is left out.
    expect(await texts(page, '#v-__team .tm-head')).toEqual(['Halvoleadworking', 'Kitcoderidle', 'Opsidle', 'Docwriteridle']);
    // A working agent shows what it is doing and an idle one its last result, even if "doing"
    // still holds a text. With no last result the card says "Nothing yet".
    expect(await texts(page, '#v-__team .tm-line')).toEqual(['planning', 'Wrote the parser', 'Nothing yet', 'Nothing yet']);
    const kit = v.locator('.tm-card[data-agent="Kit"]');
    // 3 of 4 tasks are 75 %.
    expect(await kit.locator('.tm-fill').getAttribute('style')).toBe('width:75%');
    expect(await kit.locator('.tm-tasks').textContent()).toBe('3/4 tasks verified');
    expect(await kit.locator('.tm-branch').textContent()).toBe('halvo/kit · 2 file(s) +10 −3 · ready');
    // The time left is 75 s as 1m 15s, then 9 s. The third deadline has already passed, so
    // "waiting" takes the place of a time.
    expect(await kit.locator('.tm-wrow').allTextContents()).toEqual(['m1 → Halvo · Delivered · 1m 15s', 'm2 → Ops · Seen · 9s', 'm3 → Ops · Sent · waiting']);
    expect(await kit.locator('.tm-inbox').textContent()).toBe('2 queued');
    // Only an idle helper on an unmerged branch may be reviewed and merged; the lead gets no note about copies.
    expect(await v.locator('.tm-merge').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.agent))).toEqual(['Kit']);
    expect(await v.locator('.tm-card[data-agent="Halvo"] .tm-branch').textContent()).toBe('main');
    // A long reason is cut after 80 characters.
    expect(await v.locator('.tm-card[data-agent="Doc"] .tm-branch').textContent()).toBe('no separate copy: ' + 'git is not installed on this machine, so helpers share the project folder today'.slice(0, 80));
    // The reverse of the order in msgs, so the last entry of the array stands on top.
    expect(await texts(page, '#v-__team .tm-mhead')).toEqual(['m0 · Halvo → Doc · note · Timed out', 'm2 · Kit → Ops · request · Seen', 'm1 · Kit → Halvo · request · Delivered']);
    // Ages are rounded and not cut off: 5,400,000 ms is 1.5 hours and reads 2h, and 90 s reads 2m.
    // Below a minute the seconds are shown.
    expect(await texts(page, '#v-__team .tm-mwhen')).toEqual(['2h ago · answered 2m ago · reply ok', '2m ago · seen 59s ago', '59s ago']);
    expect(await texts(page, '#v-__team .tm-ttitle')).toEqual(['t1 · Parser', 't2 · Review']);
    // A note of 150 characters is cut to 120. The second task has no owner, so its kind takes that
    // place, and without a note the line ends after the status.
    expect(await texts(page, '#v-__team .tm-tline')).toEqual(['Kit · done · ' + 'n'.repeat(120), 'human · review']);
    expect(await v.locator('.tm-tdot').evaluateAll((d) => d.map((x) => (x as HTMLElement).style.background))).toEqual(['rgb(48, 209, 88)', 'rgb(255, 159, 10)']);
    const log = await texts(page, '#v-__team .tm-logline');
    // Of 35 lines only the newest 30 are shown, latest first: from 34 down to 5.
    expect([log.length, log[0], log[29]]).toEqual([30, 'line 34', 'line 5']);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);

    // "Review & merge" shows the main view and fills the composer without sending.
    await kit.locator('.tm-merge').click();
    // The text is filled in after the click, so the checks wait until the field is no longer
    // empty.
    await page.waitForFunction(() => (document.getElementById('ta') as HTMLTextAreaElement).value !== '');
    expect(await page.evaluate(() => (window as any).activeView)).toBe('Halvo');
    expect(await page.inputValue('#ta')).toBe('Review the branch of Kit with review_diff, then review_merge it if it is correct. Verify its tasks first.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
    await context.close();
  });

  it('with only the lead: the introduction, 0 helpers, the lead working, and the empty texts', async () => {
    // The agent has only a name, a role and a status. The view must draw it without the counts,
    // the review and the waiting list.
    const { page, context } = await open({
      team: { agents: [{ name: 'Halvo', role: 'orchestrator', status: 'working' }], msgs: [], tasks: [], log: [], gitOn: false, git: 'none' },
    });
    await page.click('#team');
    const v = page.locator('#v-__team');
    await v.locator('.tm-intro').waitFor();
    // No helpers, yet 1 working, because the lead counts there.
    expect(await v.locator('.tm-n').allTextContents()).toEqual(['0', '1', '0', '0', 'Shared folder']);
    expect(await v.locator('.tm-tile').last().textContent()).toBe('Shared folderGit is not installed, so helpers share one folder');
    // The three columns in order: messages, tasks and activity.
    expect(await v.locator('.tm-col .hint').allTextContents()).toEqual([
      'No messages yet. Messages between Halvo and its helpers appear here.',
      'For bigger goals Halvo splits the work into tasks. A task counts as done only after its check passes.',
      'Nothing yet',
    ]);
    await context.close();
  });

  it('a failing call shows "Team unavailable"; polling runs every 2 s only while shown; events redraw only while shown', async () => {
    let fail = true;
    const { page, context, bridge } = await open({
      team: () => {
        if (fail) throw new Error('No conversation is active');
        return { agents: [], msgs: [], tasks: [], log: [], gitOn: false };
      },
    });
    // Must come before the view is opened, so that its polling timer runs on the clock the test
    // controls.
    await page.clock.install();
    await page.click('#team');
    const v = page.locator('#v-__team');
    await v.locator('.tm-fail').waitFor();
    expect(await v.locator('.tm-fail').textContent()).toBe('Team unavailableNo conversation is active');
    // The view stays open from here on. The next poll has to replace the error by itself.
    fail = false;
    const n = bridge.callsOf('team').length;
    await page.clock.runFor(2000);
    await v.locator('.tm-tiles').waitFor();
    // One interval of 2 s gives exactly one call. The following 4 s give two more, which makes n +
    // 3.
    expect(bridge.callsOf('team').length).toBe(n + 1);
    await page.clock.runFor(4000);
    await expect.poll(() => bridge.callsOf('team').length).toBe(n + 3);
    // An event redraws at once without waiting for the next poll, which gives the fourth call.
    await bridge.emit('msg', { id: 'x' });
    await expect.poll(() => bridge.callsOf('team').length).toBe(n + 4);

    await page.click('[data-back]');
    expect(await page.evaluate(() => (window as any).activeView)).toBe('Halvo');
    const off = bridge.callsOf('team').length;
    // Five intervals go by, and then each event that could redraw the view is sent. The number of
    // calls must not change while another view is shown.
    await page.clock.runFor(10_000);
    for (const ch of ['msg', 'review', 'tasks']) await bridge.emit(ch, []);
    // Lets work that is still queued in the page run first, so a late call would be seen by the
    // count.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(bridge.callsOf('team').length).toBe(off);
    await context.close();
  });
});

describe('More menu', () => {
  it('lists its entries, and Team, Plan and Memory act as their header buttons', async () => {
    // The Memory entry opens a view that asks for its list, so memList needs an answer as well.
    const { page, context } = await open({ team: { agents: [], msgs: [], tasks: [], log: [], gitOn: false }, memList: [] });
    await page.click('#hmore');
    expect(await page.locator('.pop .pop-item').allTextContents()).toEqual(['Autopilot (off)', 'Team', 'Plan', 'Memory', 'Local permissions', 'Thinking effort', 'Workflow studios…']);
    for (const [entry, view] of [
      ['Team', '__team'],
      ['Plan', '__plan'],
      ['Memory', '__mem'],
    ]) {
      await page.click('#hmore');
      await page.click(`.pop-item:has-text("${entry}")`);
      // The function runs inside the page and cannot see the variables of the test, so the name of
      // the view is passed as an argument.
      await page.waitForFunction((v) => (window as any).activeView === v, view);
    }
    await page.click('#hmore');
    await page.click('.pop-item:has-text("Thinking effort")');
    // This entry leads to another popup and not to a view, so the test waits for the popup.
    await page.locator('.pop').waitFor();
    await context.close();
  });
});

describe('welcome name field', () => {
  it('is filled from the saved name and Enter continues', async () => {
    // Signed out and with empty storage, the page starts with the welcome screen. The name can
    // only come from the saved configuration.
    const { page, context } = await open({ cfgGet: { ...CFG, user: { name: 'Grace' } }, authGetUser: { signedIn: false, user: null, required: false } }, {});
    await page.waitForFunction(() => document.documentElement.classList.contains('init-welcome'));
    // The field may not exist yet when this is first asked, hence the optional access.
    await page.waitForFunction(() => (document.getElementById('wlname') as HTMLInputElement)?.value === 'Grace');
    // The focus starts on the title, so the test has to move it to the field before pressing
    // Enter.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('welcome-title');
    await page.focus('#wlname');
    await page.keyboard.press('Enter');
    // The class on the root element marks the welcome screen, so its removal shows that Enter has
    // continued.
    await page.waitForFunction(() => !document.documentElement.classList.contains('init-welcome'));
    await context.close();
  });
});
