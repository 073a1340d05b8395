// The drawer in Chromium over the fake bridge: the capability tab with decisions and its note, the load token,
// the hosted views, the failure banner, team, plan, memory and safety.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env, type Ui2Page } from '../../test/helpers/ui2_page.js';

const env = useUi2Env();
/**
 * Page script that mounts the drawer over a small store and records notices, tab changes and
 * refreshes on window for the tests to read. Its refresh action asks the bridge for the state,
 * merges the returned meta into the store and repaints the drawer. The ready mark is set last, so
 * open can wait for it.
 */
const HARNESS = `
  import { createStore, initialState } from './lib/store.ts';
  import { ipc } from './lib/ipc.ts';
  import { createDrawer } from './views/drawer.ts';
  const w = window as any;
  w.notes = [];
  w.drawerTabs = [];
  w.refreshes = 0;
  const store = createStore({ ...initialState(), ...(w.__seed ?? {}) });
  const actions = {
    notify: (t, b, tone) => w.notes.push([t, tone ?? null]),
    onDrawer: (t) => w.drawerTabs.push(t),
    refresh: async () => {
      w.refreshes++;
      const p = await ipc.state();
      if (p && p.meta) store.set({ meta: p.meta });
      drawer.update(store.get());
    },
  };
  const drawer = createDrawer({ getState: () => store.get(), actions });
  document.body.appendChild(drawer.node);
  w.drawer = drawer;
  w.store = store;
  document.documentElement.dataset.harness = 'ready';
`;

/**
 * The argument replaces the default object whole instead of merging with it, so a test that passes
 * only an id really has a workspace without a policy.
 */
const meta = (ws: object = { id: 'w1', name: 'proj', policy: 'ask' }) => ({ aw: 'w1', ac: 'c1', ws: [ws] });

async function open(answers: Record<string, unknown> = {}, seed: object = { meta: meta() }): Promise<Ui2Page> {
  const p = await env.open({ url: env.server.harness('drawer', HARNESS), answers, bridge: true });
  // An init script runs on later navigations, not on the page already loaded. The reload below is
  // therefore what puts the seed in place before the harness builds its store.
  await p.page.addInitScript((s) => ((window as any).__seed = s), seed);
  await p.page.reload();
  // The state 'attached' waits for the attribute alone and doesn't require the html element to
  // count as visible.
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  return p;
}
/**
 * textContent joins child elements without a separator, which is why expected strings below run
 * together, as in 'Tasks1' for a heading followed by its count.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? '').trim()));
const openTab = (page: Page, tab: string) => page.evaluate((t) => (window as any).drawer.open(t), tab);
const row = (page: Page, id: string) => page.locator(`.cap-row[data-id="${id}"]`);

describe('drawer: capabilities', () => {
  it('paints every row before capsGet answers, then marks the stored decision; the chip follows it', async () => {
    // The resolver is kept outside the promise, so capsGet stays pending until the test calls it.
    // The checks before that see the unanswered state without depending on timing.
    let release: (v: unknown) => void = () => {};
    const { page, bridge } = await open({ capsGet: () => new Promise((r) => (release = r)) });
    await openTab(page, 'tools');
    expect(await page.$$eval('.cap-row', (r) => r.length)).toBe(22);
    expect(await page.textContent('.drawer-title')).toBe('Capabilities');
    // No button is lit before the answer arrives, so the drawer does not present a default as if
    // it were a stored decision.
    expect(await texts(page, '.cap-row[data-id="web.fetch"] .cap-decision .seg-btn.on')).toEqual([]);
    expect(await texts(page, '.drawer-group:has-text("Recent decisions") .muted')).toEqual(['0', 'No capability decisions recorded yet.']);
    release({ decisions: { 'web.fetch': 'deny', 'terminal.run': 'allow' }, audit: [] });
    await expect.poll(() => texts(page, '.cap-row[data-id="web.fetch"] .seg-btn.on')).toEqual(['Deny']);
    expect(await texts(page, '.cap-row[data-id="web.fetch"] .cap-side > .chip')).toEqual(['Off']);
    expect(await texts(page, '.cap-row[data-id="terminal.run"] .cap-side > .chip')).toEqual(['Allowed']);
    // The answer holds no entry for files.write, so its chip shows what an undecided capability of
    // this kind reads as.
    expect(await texts(page, '.cap-row[data-id="files.write"] .cap-side > .chip')).toEqual(['Asks first']);
    expect(await page.evaluate(() => (window as any).drawerTabs)).toEqual(['tools']);
    expect(bridge!.callsOf('capsGet')).toHaveLength(1);
  });

  it('a saved decision reloads, notes it and adds the strip line; a refused one says why and re-enables the button', async () => {
    // stored and audit act as a small backend. The capsGet closure reads them at call time, so the
    // reload after a save sees the new decision and the new audit line.
    let stored: Record<string, string> = {};
    const audit: object[] = [];
    const { page, bridge } = await open({
      capsGet: () => ({ decisions: stored, audit }),
      capsSet: ({ id, decision }: { id: string; decision: string }) => {
        // The throw comes before the push and the store update, so a refused change leaves no
        // trace in either.
        if (id === 'files.read' && decision !== 'ask') throw new Error(`capability ${id} has no gate to enforce it; it is always on and cannot be switched here`);
        // The first change of a capability has no earlier value, so from is undefined here and the
        // strip prints it as "default".
        audit.push({ at: '2026-12-30T10:11:12.345Z', capability: id, from: stored[id], to: decision });
        stored = { ...stored, [id]: decision };
        return { id, decision, changed: true };
      },
    });
    await openTab(page, 'tools');
    await expect.poll(() => bridge!.callsOf('capsGet').length).toBe(1);
    await row(page, 'web.fetch').locator('button', { hasText: 'Deny' }).click();
    await expect.poll(() => texts(page, '.cap-note')).toEqual(['Saved: Read web pages → deny (recorded in .halvo/capabilities.audit.jsonl)']);
    // callsOf returns one argument list per call, so this proves a single call with a single
    // object, and nothing sent for other rows.
    expect(bridge!.callsOf('capsSet')).toEqual([[{ id: 'web.fetch', decision: 'deny' }]]);
    expect(await texts(page, '.cap-audit')).toEqual(['2026-12-30 10:11:12 · web.fetch: default → deny']);
    expect(await texts(page, '.cap-row[data-id="web.fetch"] .cap-side > .chip')).toEqual(['Off']);
    const allow = row(page, 'files.read').locator('button', { hasText: 'Allow' });
    await allow.click();
    await expect.poll(() => texts(page, '.cap-note')).toEqual(['Could not change Read project files: capability files.read has no gate to enforce it; it is always on and cannot be switched here']);
    // A refused save must leave the button usable, or the user could not try again without
    // reopening the tab.
    expect(await allow.isDisabled()).toBe(false);
    await row(page, 'files.read').locator('button', { hasText: 'Ask' }).click();
    // The backend appends, so web.fetch is stored first; the strip shows it second because the
    // newest line goes on top. The refused Allow appears nowhere.
    await expect.poll(() => texts(page, '.cap-audit')).toEqual(['2026-12-30 10:11:12 · files.read: default → ask', '2026-12-30 10:11:12 · web.fetch: default → deny']);
  });

  it('a failed capsGet paints the rows without decision controls and says why', async () => {
    // The rows don't depend on the answer, so all 22 still appear. Only the decision controls are
    // left out, as there is no known state for them to show.
    const { page } = await open({ capsGet: () => { throw new Error('decisions unreadable'); } });
    await openTab(page, 'tools');
    await expect.poll(() => texts(page, '.cap-note')).toEqual(['decisions unreadable']);
    expect(await page.$$eval('.cap-row', (r) => r.length)).toBe(22);
    expect(await page.$$('.cap-decision')).toEqual([]);
  });

  it('search keeps focus and caret while typing; no match says so and the summary stays', async () => {
    const { page } = await open({ capsGet: { decisions: {}, audit: [] } });
    await openTab(page, 'tools');
    const before = await texts(page, '.cap-summary .chip');
    await page.click('.cap-search');
    await page.keyboard.type('qzx');
    // Each key press filters the list. If that replaced the input element, focus would be lost
    // after the first letter and the value would not reach "qzx" with the caret at 3.
    expect(await page.evaluate(() => [(document.activeElement as HTMLInputElement).className, (document.activeElement as HTMLInputElement).value, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(['input cap-search', 'qzx', 3]);
    expect(await texts(page, '.cap-none')).toEqual(['Nothing matches “qzx”.']);
    // The summary counts all capabilities, not just the filtered rows, so a search without matches
    // leaves it unchanged.
    expect(await texts(page, '.cap-summary .chip')).toEqual(before);
    await page.fill('.cap-search', 'docker');
    // The id terminal.sandbox does not contain "docker", so the search must look at more of a row
    // than its id.
    expect(await page.$$eval('.cap-row', (r) => r.map((x) => (x as HTMLElement).dataset.id))).toEqual(['terminal.sandbox']);
  });
});

describe('drawer: other tabs', () => {
  it('a late team answer after switching to Memory is dropped; 81 memories show 80', async () => {
    let releaseTeam: (v: unknown) => void = () => {};
    // 81 entries are one more than the list shows. The first has an empty title to exercise the
    // fallback to its id, and the 300-character bodies are long enough to be cut.
    const mems = Array.from({ length: 81 }, (_, i) => ({ id: `m${i}`, title: i === 0 ? '' : `Memory ${i}`, body: 'x'.repeat(300) }));
    const { page } = await open({ team: () => new Promise((r) => (releaseTeam = r)), memList: mems });
    await openTab(page, 'team');
    expect(await texts(page, '.drawer-loading')).toEqual(['Loading…']);
    await openTab(page, 'memory');
    await page.waitForSelector('.mem-row');
    // The team answer arrives while Memory is open. Without a check of which tab asked, it would
    // paint over the memory rows.
    releaseTeam({ members: [{ name: 'Late' }] });
    // A later call through the same bridge answers after the team answer has been handed to the page.
    await page.evaluate(() => (window as any).halvo.appVersion());
    expect(await page.textContent('.drawer-body')).not.toContain('Late');
    expect(await page.$$eval('.mem-row', (r) => r.length)).toBe(80);
    // The heading counts everything stored, 81, although 80 rows are drawn.
    expect(await texts(page, '.drawer-group-head')).toEqual(['Project memory81']);
    expect(await texts(page, '.mem-row b')).toContain('m0');
    // The preview is cut to 220 of the 300 characters.
    expect((await texts(page, '.mem-row .muted'))[0]).toHaveLength(220);
    expect(await page.textContent('.drawer-title')).toBe('Memory');
  });

  it('team members fall back through their names; no members says so', async () => {
    // The three seats walk down the fallbacks: an email, then a login, then nothing at all, which
    // reads "member". A missing role also reads "member", and the status is added only when there
    // is one.
    const { page, bridge } = await open({ team: { seats: [{ email: 'a@x.example', role: 'admin', status: 'active' }, { login: 'bo' }, {}] } });
    await openTab(page, 'team');
    await page.waitForSelector('.drawer-row');
    expect(await texts(page, '.drawer-row')).toEqual(['a@x.example' + 'admin · active', 'bo' + 'member', 'member' + 'member']);
    bridge!.answer('team', {});
    // Opening the tab that is already open loads it again, so the changed answer takes effect.
    await openTab(page, 'team');
    await page.waitForSelector('text=No team members yet.');
  });

  it('activeMode 3d marks the 3D row and shows the mesh studio; "data" marks Data', async () => {
    // modes is empty, yet five rows appear, so the rows don't come from this answer; activeMode
    // decides which one is marked open.
    const { page, bridge } = await open({ deskGetState: { activeMode: '3d', modes: [] } });
    await openTab(page, 'desk');
    await page.waitForSelector('.mesh-studio');
    expect(await texts(page, '.drawer-row .chip')).toEqual(['open', 'idle', 'idle', 'idle', 'idle']);
    expect(await texts(page, '.drawer-group-head')).toEqual(['Workbench3d', '3D CAD & Mesh Pre-Flight Studio']);
    // Typed text lives only in the input element, so finding it again at the end shows that the
    // same studio was put back and not a new one built.
    await page.fill('[aria-label="Model path in this workspace"]', 'a.stl');
    bridge!.answer('deskGetState', { activeMode: 'data' });
    await openTab(page, 'desk');
    await expect.poll(() => texts(page, '.drawer-row .chip')).toEqual(['idle', 'open', 'idle', 'idle', 'idle']);
    // While another mode is active the studio is out of the document, not merely hidden.
    expect(await page.$('.mesh-studio')).toBe(null);
    bridge!.answer('deskGetState', { activeMode: '3d' });
    await openTab(page, 'desk');
    // The one studio is kept, with what was typed.
    await expect.poll(() => page.inputValue('[aria-label="Model path in this workspace"]')).toBe('a.stl');
  });

  it('a failed tab shows the banner, and "Try again" loads it again', async () => {
    const { page, bridge } = await open({ memList: () => { throw new Error('memory store locked'); } });
    await openTab(page, 'memory');
    await expect.poll(() => texts(page, '.drawer-body [role="alert"]')).toEqual(['memory store locked']);
    // An error with an empty message would leave a blank banner, so the panel falls back to its
    // own sentence.
    bridge!.answer('memList', () => { throw new Error(''); });
    await page.click('text=Try again');
    await expect.poll(() => texts(page, '.drawer-body [role="alert"]')).toEqual(['This panel could not load.']);
    bridge!.answer('memList', []);
    await page.click('text=Try again');
    await page.waitForSelector('text=Nothing remembered for this project yet.');
    // One call for the opening and one for each of the two retries; a failure does not retry by
    // itself.
    expect(bridge!.callsOf('memList')).toHaveLength(3);
  });

  it('QA and Flight Recorder tabs host their views and reload them on each opening', async () => {
    // Both answers are well formed but empty, enough for each view to mount without any project
    // data.
    const { page, bridge } = await open({ qaChecklist: { file: '.halvo-qa.json', exists: false, checklist: null, errors: [] }, secopsStatus: { policy: null, posture: null, pendingApprovals: [] } });
    await openTab(page, 'qa');
    await page.waitForSelector('.qa-studio');
    await openTab(page, 'secops');
    await page.waitForSelector('.secops');
    await openTab(page, 'qa');
    // The second call comes from opening QA again after the other tab, so a hosted view reloads on
    // return and doesn't just show its earlier content.
    await expect.poll(() => bridge!.callsOf('qaChecklist').length).toBe(2);
    expect(await page.textContent('.drawer-title')).toBe('QA Studio');
    await page.click('.drawer-head [aria-label="Close"]');
    // Closing sets the tab to null, hides the drawer by class while leaving it in the document,
    // and reports null through onDrawer like any other tab change.
    expect(await page.evaluate(() => [(window as any).drawer.tab, document.querySelector('.drawer')!.classList.contains('hidden'), (window as any).drawerTabs])).toEqual([null, true, ['qa', 'secops', 'qa', null]]);
  });

  it('plan: a plain text step reads after its number with "todo"; tasks follow', async () => {
    const conv = { history: [], mode: 'act', autopilot: false, model: null, running: false, plan: { summary: 'Ship it', steps: ['Write tests', { title: 'Build', status: 'done' }] }, tasks: [{ id: 't1', owner: 'agent-2', status: 'running' }] };
    const { page } = await open({}, { meta: meta(), conv });
    await openTab(page, 'plan');
    expect(await texts(page, '.plan-step')).toEqual(['1. Write teststodo', '2. Builddone']);
    expect(await texts(page, '.drawer-group-head')).toEqual(['Plandraft', 'Tasks1']);
    expect(await texts(page, '.task-row')).toEqual(['t1agent-2running']);
  });
});

describe('drawer: safety', () => {
  it('"Use" calls policy then refresh, and the tab repaints from the new state', async () => {
    let preset = 'careful';
    const { page, bridge } = await open({
      // The backend stores "trusted" under the name "project". The row can only turn to Current if
      // the drawer maps the stored preset back to the row's id.
      policy: (p: string) => (preset = p === 'trusted' ? 'project' : p),
      // The refreshed state carries a policy that fits no row, so the Current mark that follows
      // has to come from the preset.
      state: () => ({ meta: meta({ id: 'w1', preset, policy: 'x' }) }),
    }, { meta: meta({ id: 'w1', preset: 'careful', policy: 'ask' }) });
    await openTab(page, 'safety');
    expect(await texts(page, '.drawer-group-head .chip')).toEqual(['ask']);
    expect(await texts(page, '.drawer-row[data-id="ask"] button')).toEqual(['Current']);
    await page.click('.drawer-row[data-id="trusted"] >> text=Use');
    await expect.poll(() => texts(page, '.drawer-row[data-id="trusted"] button')).toEqual(['Current']);
    expect(bridge!.callsOf('policy')).toEqual([['trusted']]);
    // The order matters: sandbox is asked when the tab opens, policy goes out on the click, and
    // state is read after it. Reading state earlier would repaint the old preset.
    expect(bridge!.calls.map((c) => c.ch)).toEqual(['sandbox', 'policy', 'state']);
  });

  it('says when the operating system does not keep Halvo\'s own files read-only for commands', async () => {
    const off = 'Protection of Halvo’s own files by the operating system is off: bwrap (package bubblewrap) is not installed.';
    const { page, bridge } = await open({ sandbox: { ok: true, sandbox: 'host', protection: { on: false, note: off } } }, { meta: meta({ id: 'w1' }) });
    await openTab(page, 'safety');
    await expect.poll(() => texts(page, '.banner.protection-note')).toEqual([off]);
    await openTab(page, 'tools');
    await openTab(page, 'safety');
    // Opening the tab a second time doesn't ask again: there is one call in all, and it has no
    // arguments.
    expect(bridge!.callsOf('sandbox')).toEqual([[]]);
  });

  it('a workspace with no policy shows "ask" and no Current button', async () => {
    const { page } = await open({}, { meta: meta({ id: 'w1' }) });
    await openTab(page, 'safety');
    expect(await texts(page, '.drawer-group-head .chip')).toEqual(['ask']);
    // "ask" in the heading is a fallback for a missing value, so it marks no row as Current: the
    // three presets all offer Use, and Off belongs to the container sandbox.
    expect(await texts(page, '.drawer-row button')).toEqual(['Use', 'Use', 'Use', 'Off']);
  });

  it('a docker err shows its notice and still refreshes; a failed policy call shows in the tab', async () => {
    // The sandbox channel returns an err field instead of throwing, and the same answer serves the
    // status query on opening and the request to switch. The policy channel throws, so both kinds
    // of failure are covered.
    const { page, bridge } = await open({
      sandbox: { err: 'Docker is not installed or not running, so the docker sandbox cannot be enabled.' },
      policy: () => { throw new Error('the organisation policy keeps this project at Ask'); },
      state: { meta: meta() },
    });
    await openTab(page, 'safety');
    await page.click('text=Off');
    await expect.poll(() => texts(page, '.safety-note')).toEqual(['Docker is not installed or not running, so the docker sandbox cannot be enabled.']);
    expect(await page.evaluate(() => (window as any).notes)).toEqual([['Docker is not installed or not running, so the docker sandbox cannot be enabled.', 'bad']]);
    // The call without arguments is the query made on opening; the one with 'docker' comes from
    // the click on Off.
    expect(bridge!.callsOf('sandbox')).toEqual([[], ['docker']]);
    // The switch failed, so the button still reads Off and doesn't show the requested state.
    expect(await texts(page, '.drawer-row:has-text("Container sandbox") button')).toEqual(['Off']);
    await page.click('.drawer-row[data-id="unrestricted"] >> text=Use');
    await expect.poll(() => texts(page, '.safety-note')).toEqual(['The approval preset did not change: the organisation policy keeps this project at Ask']);
    // One refresh follows the docker error and one the failed policy call, so a failure also
    // brings the drawer back to the stored state.
    expect(await page.evaluate(() => (window as any).refreshes)).toBe(2);
    // This workspace has a policy but no preset, and the policy alone is enough here to mark the
    // "ask" row after the failed change.
    expect(await texts(page, '.drawer-row[data-id="ask"] button')).toEqual(['Current']);
  });
});
