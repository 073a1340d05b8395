// The order of the thread in headless Chromium against the fake bridge: narration, thinking and tool groups stand
// where they happened, live and when a stored history is opened again, with stopped and reverted marks kept.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';

const env = usePageEnv();

const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'Fix' }] }] };
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder' }], active: 0 };
/**
 * The paths here are the ones the tool events and the stored tool calls name, because the tests
 * look up a tree row by its path. One file sits inside a folder and one at the top, so both depths
 * are covered.
 */
const TREE = [
  { n: 'src', p: 'src', d: true, c: [{ n: 'a.js', p: 'src/a.js' }] },
  { n: 'NEW.md', p: 'NEW.md' },
];

/**
 * The given fields are spread last into the convOpen answer, so a test overrides just what it
 * needs. Passing a history replaces the empty one, while agents, tasks and mode keep their
 * defaults.
 */
function open(conv: Record<string, unknown>) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: {
      cfgGet: CFG,
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act', ...conv },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      tree: TREE,
    },
  });
}

/** The main view's blocks in page order: "u:text", "a:text" (with "[stopped]"), "work:rows" where rows are card ids or "think". */
const thread = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('#v-Halvo > .m')].map((m) => {
      // A block is named by the first class that matches. One that matches none comes back as its
      // raw class name, so an unexpected block breaks the comparison instead of dropping out of
      // the list unseen.
      if (m.classList.contains('u')) return 'u:' + (m.querySelector('.utext')?.textContent ?? '');
      if (m.classList.contains('work-host'))
        return 'work:' + [...m.querySelectorAll('.wl-rows > *')].map((r) => (r.classList.contains('wl-think') ? 'think' : (r as HTMLElement).dataset.id)).join(',');
      if (m.classList.contains('a')) return 'a:' + (m.firstElementChild?.textContent ?? '') + (m.querySelector('.stopmark') ? ' [stopped]' : '');
      return m.className;
    }),
  );

/**
 * A stored call keeps its arguments as a JSON string, unlike the live toolstart events below,
 * which carry a plain object. The page has to cope with both shapes.
 */
const tc = (id: string, name: string, args: unknown) => ({ id, type: 'function', function: { name, arguments: JSON.stringify(args) } });

describe('thread order', () => {
  it('live: thinking, then narration, then the tools it announces, then the next narration and its tools', async () => {
    const { page, context, bridge, errors } = await open({ running: true });
    await bridge.emit('work_thinking', { a: 'Halvo', at: 1 });
    await bridge.emit('delta', { a: 'Halvo', d: 'I will read the file.' });
    await bridge.emit('endmsg', { a: 'Halvo', at: 2, thoughtMs: 1000 });
    await bridge.emit('toolstart', { id: 't1', name: 'read_file', args: { path: 'src/a.js' }, a: 'Halvo', at: 3 });
    await bridge.emit('tool', { id: 't1', name: 'read_file', result: 'x', a: 'Halvo', at: 4 });
    // Text arriving after a finished tool has to close the group of t1. The next tool then starts
    // a new group below this text and does not join the earlier one.
    await bridge.emit('delta', { a: 'Halvo', d: 'Now the fix.' });
    await bridge.emit('endmsg', { a: 'Halvo', at: 5 });
    await bridge.emit('toolstart', { id: 't2', name: 'edit_file', args: { path: 'src/a.js' }, a: 'Halvo', at: 6 });
    // The request comes while t2 is still running, so its card p1 lands between t2 and t3. No
    // narration separates the three, which is why they share one group.
    await bridge.emit('approve', { id: 'p1', kind: 'write', detail: 'src/a.js', a: 'Halvo' });
    await bridge.emit('tool', { id: 't2', name: 'edit_file', result: '[cp:c1] Edited src/a.js (1 replacement).', a: 'Halvo', at: 7 });
    await bridge.emit('toolstart', { id: 't3', name: 'write_file', args: { path: 'NEW.md' }, a: 'Halvo', at: 8 });
    await bridge.emit('tool', { id: 't3', name: 'write_file', result: '[cp:c2] Created NEW.md (1 line).', a: 'Halvo', at: 9 });
    await bridge.emit('delta', { a: 'Halvo', d: 'Done.' });
    await bridge.emit('done');
    expect(await thread(page)).toEqual(['work:think', 'a:I will read the file.', 'work:t1', 'a:Now the fix.', 'work:t2,p1,t3', 'a:Done.']);
    // Reading a file marks nothing; an edit marks "changed", a created file "new".
    await page.click('#tree .trow[data-p="src"]');
    // The row lies inside the src folder, hence the click before it. This file was first read by
    // t1 and then edited by t2, and the edit is what gives the mark.
    expect(await page.locator('#tree .trow[data-p="src/a.js"] .tchg').textContent()).toBe('changed');
    expect(await page.locator('#tree .trow[data-p="NEW.md"] .tnew').textContent()).toBe('new');
    // The total of two rules out a stray mark on the folder or a second one on the file that was
    // both read and edited.
    expect(await page.locator('#tree .tchg, #tree .tnew').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a stored history reads in the same order, keeps the stopped mark, and a reverted change has no Revert and no tree mark', async () => {
    // Each assistant entry bundles what arrived as separate live events: its thinking time, its
    // text and its tool calls. The page has to unfold the first one into three blocks, thinking,
    // then text, then the group with t1.
    const history = [
      { role: 'user', content: 'fix it', _t: 1 },
      { role: 'assistant', content: 'I will edit it.', _t: 2, _thoughtMs: 500, tool_calls: [tc('t1', 'edit_file', { path: 'src/a.js' })] },
      { role: 'tool', tool_call_id: 't1', content: '[cp:c1] Edited src/a.js (1 replacement).', _t: 3, _reverted: true },
      { role: 'assistant', content: 'And a note.', _t: 4, tool_calls: [tc('t2', 'write_file', { path: 'NEW.md' })] },
      { role: 'tool', tool_call_id: 't2', content: '[cp:c2] Created NEW.md (1 line).', _t: 5 },
      { role: 'assistant', content: 'Done.', _t: 6 },
      { role: 'user', content: 'go on', _t: 7 },
      { role: 'assistant', content: 'Starting to', _t: 8, _stopped: true },
    ];
    const { page, context, errors } = await open({ history, running: false });
    // The stopped mark belongs to the last stored message, which makes it a fitting sign that the
    // history is drawn before the thread is read.
    await page.waitForSelector('#v-Halvo .stopmark');
    expect(await thread(page)).toEqual(['u:fix it', 'work:think', 'a:I will edit it.', 'work:t1', 'a:And a note.', 'work:t2', 'a:Done.', 'u:go on', 'a:Starting to [stopped]']);
    expect(await page.locator('.tc[data-id="t1"] .tc-revert').count()).toBe(0);
    expect(await page.locator('.tc[data-id="t1"] em.tc-reverted').count()).toBe(1);
    // t2 was not reverted and keeps its button, so the zero for t1 comes from its stored flag and
    // not from stored cards lacking the button altogether.
    expect(await page.locator('.tc[data-id="t2"] .tc-revert').count()).toBe(1);
    await page.click('#tree .trow[data-p="src"]');
    expect(await page.locator('#tree .trow[data-p="src/a.js"] .tchg, #tree .trow[data-p="src/a.js"] .tnew').count()).toBe(0);
    // The mark on the new file shows that a stored history does mark the tree, which gives the
    // zero for the reverted file its meaning.
    expect(await page.locator('#tree .trow[data-p="NEW.md"] .tnew').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
