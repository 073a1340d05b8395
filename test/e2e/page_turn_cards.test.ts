// Tool-call cards, approval cards and question cards of the main page in headless Chromium against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import { shopChat } from '../helpers/shop_chat_page.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();

/**
 * The given answers go through shopChat, which supplies the page setup shared by the tests in this
 * suite.
 */
async function open(answers: Record<string, Answer> = {}) {
  return env.open(shopChat(answers));
}

/**
 * Cards are found by the id of their tool call, so a test can pick one without relying on its
 * place in the log.
 */
const card = (page: Page, id: string) => page.locator(`.tc[data-id="${id}"]`);

describe('tool cards', () => {
  it('labels, state texts and classes follow the tool and its result', async () => {
    const { page, context, bridge, errors } = await open();
    // Each row holds the tool name, its arguments, the result text, the expected state text and
    // the expected class. The exit marker decides for commands, so -1 fails, and a command without
    // a marker just reads "Finished". An empty result counts as success.
    const cases: [string, Record<string, unknown>, string, string, string][] = [
      ['read_file', { path: 'src/a.ts' }, 'error: permission', 'Error', 'fail'],
      ['verify_project', {}, 'Project verification: NOT VERIFIED (no test report)', 'Not passed', 'fail'],
      ['verify_project', {}, 'Project verification: PASSED', 'Passed', 'ok'],
      ['run_command', { command: 'npm test' }, 'ok\n[exit 0]', 'Exit 0', 'ok'],
      ['run_command', { command: 'false' }, '[exit -1]', 'Exit -1', 'fail'],
      ['run_command', { command: 'ls' }, 'a b c', 'Finished', 'ok'],
      ['grep_files', { query: 'x' }, '', 'No output', 'ok'],
      ['my_new_tool', {}, 'DENIED by the user', 'Denied', 'fail'],
    ];
    // All cards are started before any result is sent, so each result has to find its own card by
    // id among eight open ones. The ids follow the row index, t0 to t7.
    for (const [i, [name, args]] of cases.entries()) await bridge.emit('toolstart', { id: 't' + i, name, args, a: 'Halvo', at: 1000 + i });
    expect(await page.locator('.tc .st').allTextContents()).toEqual(cases.map(() => 'In progress'));
    // A second start with the same id adds nothing.
    await bridge.emit('toolstart', { id: 't0', name: 'read_file', args: {}, a: 'Halvo', at: 1 });
    // The repeated start names a card that is still running and carries empty arguments, so it
    // must neither add a card nor stand in for the first.
    expect(await page.locator('.tc').count()).toBe(cases.length);
    for (const [i, [name, , result]] of cases.entries()) await bridge.emit('tool', { id: 't' + i, name, result, a: 'Halvo', at: 2000 });
    // A card without the "fail" class is read as "ok", so this checks the absence of the failure
    // class and not the presence of another.
    const seen = await page.$$eval('.tc', (els) => els.map((e) => [e.querySelector('.lbl')!.textContent, e.querySelector('.st')!.textContent, e.classList.contains('fail') ? 'fail' : 'ok']));
    // Known tools have a fixed label, such as "Search files" for grep_files. An unknown one falls
    // back to its own name with the underscores turned into spaces.
    expect(seen).toEqual(cases.map(([name, , , state, cls]) => [name === 'my_new_tool' ? 'my new tool' : { read_file: 'Read file', verify_project: 'Verify project', run_command: 'Run command', grep_files: 'Search files' }[name], state, cls]));
    // t3 is the fourth row, the npm test command. The card's target shows the command itself.
    expect(await card(page, 't3').locator('.tgt').textContent()).toBe('npm test');
    expect(await page.textContent('.wl-count')).toBe('8 tool calls');
    // The browser's own favicon request is the one resource the page server lacks.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('a second result, or one for an unknown id, changes nothing and reloads no tree; the chip is still repainted', async () => {
    const { page, context, bridge } = await open();
    await page.evaluate(() => {
      const w = window as any;
      w.counts = { refresh: 0, chip: 0 };
      // The page's own functions are swapped for counters after the page has loaded, so only calls
      // made from here on are counted. The refresh is replaced outright, while the chip still does
      // its real work through the kept original.
      w.scheduleRefresh = () => w.counts.refresh++;
      const chip = w.ctxChip;
      w.ctxChip = () => (w.counts.chip++, chip());
    });
    await bridge.emit('toolstart', { id: 'w1', name: 'write_file', args: { path: 'a.txt' }, a: 'Halvo', at: 1 });
    await bridge.emit('tool', { id: 'w1', name: 'write_file', result: 'wrote a.txt (+1 -0) [cp:c1]', a: 'Halvo', at: 2 });
    await bridge.emit('tool', { id: 'w1', name: 'write_file', result: 'error: again', a: 'Halvo', at: 3 });
    await bridge.emit('tool', { id: 'nope', name: 'write_file', result: 'x', a: 'Halvo', at: 3 });
    // Three result events were sent, and each repaints the chip. The tree is reloaded just for the
    // first, because the second finds its card already finished and the third finds no card.
    expect(await page.evaluate(() => (window as any).counts)).toEqual({ refresh: 1, chip: 3 });
    // The later "error: again" must not overwrite the state the first result set.
    expect(await card(page, 'w1').locator('.st').textContent()).toBe('Finished');
    await context.close();
  });

  it('a result that says it changed files reloads the tree whatever the tool is called', async () => {
    const { page, context, bridge } = await open();
    await page.evaluate(() => {
      const w = window as any;
      w.refreshes = 0;
      w.scheduleRefresh = () => w.refreshes++;
    });
    await bridge.emit('toolstart', { id: 'b1', name: 'browser_type', args: {}, a: 'Halvo', at: 1 });
    // Neither tool has a name that suggests writing, so the flag on the event is what separates
    // the two results: false here, true for the click below. One reload in total means that just
    // the second counted.
    await bridge.emit('tool', { id: 'b1', name: 'browser_type', result: 'typed', a: 'Halvo', at: 2, changed: false });
    await bridge.emit('toolstart', { id: 'b2', name: 'browser_click', args: {}, a: 'Halvo', at: 3 });
    await bridge.emit('tool', { id: 'b2', name: 'browser_click', result: 'saved the form to data.json', a: 'Halvo', at: 4, changed: true });
    expect(await page.evaluate(() => (window as any).refreshes)).toBe(1);
    await context.close();
  });

  it('the card of a write shows the change as written; a failed write shows none', async () => {
    const { page, context, bridge } = await open();
    // The first character of each line decides how it is drawn: "@@" opens a hunk, "-" is a
    // removal, "+" an addition and a blank is context. The character stays in the text, as the
    // expected list shows.
    const change = { path: 'a.ts', created: false, added: 1, removed: 1, more: 0, lines: ['@@ -1,3 +1,3 @@', ' one', '-two', '+TWO', ' three'] };
    await bridge.emit('toolstart', { id: 'e1', name: 'edit_file', args: { path: 'a.ts' }, a: 'Halvo', at: 1 });
    await bridge.emit('tool', { id: 'e1', name: 'edit_file', result: '[cp:cp1] Edited a.ts (1 replacement).', a: 'Halvo', at: 2, change });
    await bridge.emit('toolstart', { id: 'e2', name: 'edit_file', args: { path: 'b.ts' }, a: 'Halvo', at: 3 });
    // The same change is sent along with a failed result. It must be ignored, since showing it
    // would claim an edit that did not take place.
    await bridge.emit('tool', { id: 'e2', name: 'edit_file', result: 'Error: the text to replace was not found', a: 'Halvo', at: 4, change });
    // Strips the common part of the class name, which leaves the bare kind of each line to compare
    // next to its text.
    const lines = await card(page, 'e1').locator('.chg-view .dl').evaluateAll((ls) => ls.map((l) => [l.className.replace('dl dl-', ''), l.textContent]));
    expect(lines).toEqual([
      ['hunk', '@@ -1,3 +1,3 @@'],
      ['ctx', ' one'],
      ['del', '-two'],
      ['add', '+TWO'],
      ['ctx', ' three'],
    ]);
    expect(await card(page, 'e1').locator('.chg-head').textContent()).toBe('Change to a.ts +1 \u22121');
    expect(await card(page, 'e2').locator('.chg-view').count()).toBe(0);
    await context.close();
  });

  it('a file change shows its counts and a Revert that calls revert; only a true answer marks it reverted', async () => {
    // Read anew on each call of revert, so the test can turn the answer from false to true without
    // opening a new page.
    let answer: unknown = false;
    const { page, context, bridge } = await open({ revert: () => answer });
    await page.evaluate(() => {
      const w = window as any;
      w.opened = [];
      w.openFile = (p: string) => w.opened.push(p);
    });
    // The backslash path tests two treatments. The open button passes it on as it came, while the
    // key of the tree marks uses forward slashes.
    await bridge.emit('toolstart', { id: 'w1', name: 'write_file', args: { path: 'src\\a.txt' }, a: 'Halvo', at: 1 });
    // The counts in parentheses and the id after "cp:" are both read out of the result text. A
    // count of zero is left out of the card, so "+3 -0" becomes "+3".
    await bridge.emit('tool', { id: 'w1', name: 'write_file', result: 'wrote src/a.txt (+3 -0) [cp:k9x]', a: 'Halvo', at: 2 });
    await bridge.emit('toolstart', { id: 'w2', name: 'edit_file', args: { path: 'b.txt' }, a: 'Halvo', at: 3 });
    await bridge.emit('tool', { id: 'w2', name: 'edit_file', result: 'edited b.txt (+12 -4) [cp:q1]', a: 'Halvo', at: 4 });
    await bridge.emit('toolstart', { id: 'w3', name: 'write_file', args: { path: 'c.txt' }, a: 'Halvo', at: 5 });
    // This result carries counts and an id as well, but it starts with DENIED. The refusal has to
    // win, so the card gets no counts, no Revert and no mark.
    await bridge.emit('tool', { id: 'w3', name: 'write_file', result: 'DENIED: wrote (+3 -0) [cp:zz]', a: 'Halvo', at: 6 });
    expect(await card(page, 'w1').locator('.chg').textContent()).toBe('+3');
    expect(await card(page, 'w2').locator('.chg').textContent()).toBe('+12 \u22124');
    expect(await card(page, 'w3').locator('.chg').textContent()).toBe('');
    expect(await card(page, 'w3').locator('.tc-revert').count()).toBe(0);
    // The sum over the cards that went through: 3 + 12 added and 0 + 4 removed. The 3 of the
    // denied write is not in it, or this would read +18.
    expect(await page.textContent('.wl-delta')).toBe('+15 \u22124');
    await card(page, 'w1').locator('.tc-sum').click();
    // The marker with the id is meant for the page and is cut from the output the user reads.
    expect(await card(page, 'w1').locator('.tc-out').textContent()).toBe('wrote src/a.txt (+3 -0)');
    await card(page, 'w1').locator('.tc-open').click();
    // Only the changes that went through mark their files for the tree.
    const marks = () => page.evaluate(() => [...((window as any).fileMarks as Map<string, unknown>).entries()]);
    expect(await page.evaluate(() => (window as any).opened)).toEqual(['src\\a.txt']);
    expect(await marks()).toEqual([
      ['src/a.txt', [{ cp: 'k9x', kind: 'changed' }]],
      ['b.txt', [{ cp: 'q1', kind: 'changed' }]],
    ]);
    await card(page, 'w1').locator('.tc-revert').click();
    // Waits for the busy attribute to go away. A button that had vanished altogether would also
    // end this wait, which is why the next count insists that it is still there for another try.
    await page.waitForFunction(() => !document.querySelector('.tc[data-id="w1"] .tc-revert')?.hasAttribute('data-busy'));
    expect(bridge.callsOf('revert')).toEqual([['k9x']]);
    expect(await card(page, 'w1').locator('.tc-revert').count()).toBe(1);
    expect(await page.textContent('#sbar')).toBe('This change could not be reverted: its saved copy is gone');
    // From here the same button and the same id meet a true answer, which is the only difference
    // from the first try.
    answer = true;
    await card(page, 'w1').locator('.tc-revert').click();
    await page.waitForSelector('.tc[data-id="w1"] em.tc-reverted');
    expect(await card(page, 'w1').getAttribute('class')).toContain('reverted');
    expect(bridge.callsOf('revert')).toEqual([['k9x'], ['k9x']]);
    // Reverting takes away the mark of that file and leaves the one for b.txt, so the tree stops
    // showing a change that is no longer there.
    expect(await marks()).toEqual([['b.txt', [{ cp: 'q1', kind: 'changed' }]]]);
    await context.close();
  });

  it('cuts a 30,000-character result to 24,000 and the marker line; long arguments are cut too', async () => {
    const { page, context, bridge } = await open();
    // The single path of 5,000 characters feeds two limits at once, the short target in the card's
    // summary line and the longer argument text inside the card.
    await bridge.emit('toolstart', { id: 'r1', name: 'read_file', args: { path: 'p'.repeat(5000) }, a: 'Halvo', at: 1 });
    await bridge.emit('tool', { id: 'r1', name: 'read_file', result: 'z'.repeat(30_000), a: 'Halvo', at: 2 });
    const r = await page.evaluate(() => {
      const c = document.querySelector('.tc[data-id="r1"]')!;
      return { out: c.querySelector('.tc-out')!.textContent!, tgt: c.querySelector('.tgt')!.textContent!.length, arg: c.querySelector('.tc-arg')!.textContent!.length };
    });
    // The marker follows on a line of its own and is added after the 24,000 kept characters, so it
    // does not count against the limit.
    expect(r.out).toBe('z'.repeat(24_000) + '\n… Output preview truncated');
    // 5,000 characters come out as 180 in the target and as 4,000 in the argument text. These are
    // total lengths as shown.
    expect([r.tgt, r.arg]).toEqual([180, 4000]);
    await context.close();
  });

  it('a screenshot result shows the image it names; other file types are not read', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // Answers with an image for any .png path and with text otherwise. The list of read calls then
    // tells which paths the page asked for.
    const { page, context, bridge } = await open({ read: (p: string) => (p.endsWith('.png') ? { k: 'img', d: png } : { k: 'text', d: 'x' }) });
    await bridge.emit('toolstart', { id: 's1', name: 'browser_screenshot', args: {}, a: 'Halvo', at: 1 });
    await bridge.emit('tool', { id: 's1', name: 'browser_screenshot', result: 'saved .halvo/shots/p1.png', a: 'Halvo', at: 2 });
    await bridge.emit('toolstart', { id: 's2', name: 'browser_screenshot', args: {}, a: 'Halvo', at: 3 });
    await bridge.emit('tool', { id: 's2', name: 'browser_screenshot', result: 'saved .halvo/shots/p.gif', a: 'Halvo', at: 4 });
    // The card has not been opened, so the image is awaited as attached and not as visible.
    await page.waitForSelector('.tc[data-id="s1"] img.tc-shot', { state: 'attached' });
    expect(await page.getAttribute('.tc[data-id="s1"] img', 'alt')).toBe('Tool screenshot');
    // One call for two screenshots: the .gif path was dropped before the bridge was asked, and not
    // merely left out of the display afterwards.
    expect(bridge.callsOf('read')).toEqual([['.halvo/shots/p1.png']]);
    expect(await page.locator('.tc[data-id="s2"] img').count()).toBe(0);
    await context.close();
  });

  it('spawn_agent with a name gets an agent card and a view; without one it gets none', async () => {
    const { page, context, bridge } = await open();
    await bridge.emit('toolstart', { id: 'a1', name: 'spawn_agent', args: { name: 'tester', role: 'checks' }, a: 'Halvo', at: 1 });
    // The name is a number here, which the page must treat as no name at all. The tool card still
    // appears, but without an agent card in it.
    await bridge.emit('toolstart', { id: 'a2', name: 'spawn_agent', args: { name: 7 }, a: 'Halvo', at: 2 });
    expect(await page.textContent('#ac-tester .sum')).toBe('Starting…');
    expect(await page.textContent('#ac-tester .role')).toBe('checks');
    // The view exists as soon as the agent starts, before it has reported anything, so there is
    // something to switch to when its card is clicked.
    expect(await page.locator('#v-tester').count()).toBe(1);
    expect(await page.locator('.tc[data-id="a2"] .agcard').count()).toBe(0);
    // The agent card sits inside the tool card, which is opened first so that the click on it can
    // land.
    await card(page, 'a1').locator('.tc-sum').click();
    await page.click('#ac-tester');
    expect(await page.evaluate(() => (window as any).activeView)).toBe('tester');
    await context.close();
  });
});

describe('approval cards', () => {
  it('labels, the tainted note, one card per id, and user-terminal in the main work log', async () => {
    const { page, context, bridge } = await open();
    await bridge.emit('approve', { id: 'p1', kind: 'tool', detail: 'x', a: 'Halvo', tainted: false });
    // The same request is sent twice on purpose. The list of headings below has three entries for
    // four events, so the repeat adds no card.
    await bridge.emit('approve', { id: 'p1', kind: 'tool', detail: 'x', a: 'Halvo', tainted: false });
    // "deploy" has no wording of its own and is shown as it stands, and a request from
    // user-terminal joins the main log because it has no view of its own in this test.
    await bridge.emit('approve', { id: 'p2', kind: 'deploy', detail: 'y', a: 'user-terminal', tainted: true });
    // With neither a kind nor a sender the card still has to appear. It reads "continue" and goes
    // to the main view, so a sparse request is not lost.
    await bridge.emit('approve', { id: 'p3', detail: '', tainted: false });
    expect(await page.locator('#v-Halvo .apc .ap-head').allTextContents()).toEqual([
      'Approval needed · use a workspace tool',
      'Approval needed · deploy',
      'Approval needed · continue',
    ]);
    expect(await page.locator('.apc .ap-warn').allTextContents()).toEqual(['External content may have influenced this action. Review it before allowing.']);
    // The list above shows that there is one warning, and this ties it to p2, the one request sent
    // as tainted.
    expect(await page.locator('.apc[data-id="p2"] .ap-warn').count()).toBe(1);
    expect(await page.textContent('.wl-title')).toBe('Waiting for approval');
    // Counts cards and not events: p1, p2 and p3.
    expect(await page.textContent('.wl-count')).toBe('3 to review');
    await context.close();
  });

  it('each button sends its value; Always allow sends back the rule text the request offered; a false answer reads "Request expired"', async () => {
    // What the bridge returns for each request. False for p4 stands for a request that is no
    // longer open when the decision arrives.
    const answers: Record<string, unknown> = { p1: true, p2: true, p3: true, p4: false };
    const { page, context, bridge } = await open({ answer: (id: string) => answers[id] });
    await bridge.emit('approve', { id: 'p1', kind: 'terminal', detail: 'npm test', a: 'Halvo', suggest: '^npm\\s+test(?:\\s|$)' });
    await bridge.emit('approve', { id: 'p2', kind: 'terminal', detail: 'git commit -m "x"', a: 'Halvo', suggest: '^git\\s+commit(?:\\s|$)' });
    await bridge.emit('approve', { id: 'p3', kind: 'write', detail: 'src/app/main.ts', a: 'Halvo', suggest: '^src/app/.*' });
    await bridge.emit('approve', { id: 'p4', kind: 'terminal', detail: 'ls', a: 'Halvo', suggest: '^ls(?:\\s|$)' });
    // Without a rule text from the main process there is nothing to save, so no "Always allow".
    await bridge.emit('approve', { id: 'p5', kind: 'terminal', detail: 'ls -la', a: 'Halvo' });
    expect(await page.locator('.apc[data-id="p5"] button').allTextContents()).toEqual(['Allow once', 'Deny']);
    // A rule text on the request is what brings the third button, as p4 has one and p5 does not.
    expect(await page.locator('.apc[data-id="p4"] button').allTextContents()).toEqual(['Allow once', 'Always allow', 'Deny']);
    // Waits until the card shows a state before returning. The decisions are thus sent one after
    // another, and the order of the recorded calls can be compared exactly.
    const click = async (id: string, text: string) => {
      await page.click(`.apc[data-id="${id}"] button:has-text("${text}")`);
      await page.waitForFunction((i) => document.querySelector(`.apc[data-id="${i}"] .st`)!.textContent !== '', id);
    };
    await click('p1', 'Allow once');
    await click('p2', 'Always allow');
    await click('p3', 'Deny');
    await click('p4', 'Allow once');
    // A single approval sends true and a refusal false. "Always allow" sends an object with the
    // offered rule text, unchanged down to its backslashes. The call for p4 is a plain true, so
    // "Request expired" comes from the bridge's answer and not from what was sent.
    expect(bridge.callsOf('answer')).toEqual([
      ['p1', true],
      ['p2', { ok: true, always: '^git\\s+commit(?:\\s|$)' }],
      ['p3', false],
      ['p4', true],
    ]);
    // The last entry is empty because p5 has not been answered yet.
    expect(await page.locator('.apc .st').allTextContents()).toEqual(['Allowed', 'Always allowed', 'Denied', 'Request expired', '']);
    // The heading no longer asks once the card is answered.
    expect(await page.locator('.apc .ap-head').allTextContents()).toEqual([
      'Allowed · run a command',
      'Always allowed · run a command',
      'Denied · write',
      'Request expired · run a command',
      'Approval needed · run a command',
    ]);
    // The one visible row of buttons belongs to p5, since the answered cards hide theirs.
    expect(await page.locator('.apc .btns:visible').count()).toBe(1);
    await click('p5', 'Deny');
    expect(bridge.callsOf('answer').at(-1)).toEqual(['p5', false]);
    // The title goes back to "Working…" with the last open request, even though the run itself has
    // not finished.
    expect(await page.textContent('.wl-title')).toBe('Working…');
    await context.close();
  });

  it('a failed answer re-enables the buttons; a second click while one is sent is ignored', async () => {
    let fail = true;
    const { page, context, bridge } = await open({
      answer: async () => {
        // The delay keeps the first decision in flight while the further clicks come in. Without
        // it there might be no moment at which a second click could do harm.
        await new Promise((r) => setTimeout(r, 150));
        if (fail) throw new Error('bridge down');
        return true;
      },
    });
    await bridge.emit('approve', { id: 'p1', kind: 'terminal', detail: 'ls', a: 'Halvo', suggest: '^ls(?:\\s|$)' });
    // All three clicks run in one go inside the page, so no answer can arrive between them.
    // Playwright's own click would wait for a disabled button to come back and so miss the case.
    // The returned list shows that the first click has already disabled all the buttons.
    const clickTwice = () =>
      page.evaluate(() => {
        const [once, always] = [...document.querySelectorAll<HTMLButtonElement>('.apc[data-id="p1"] button')];
        once.click();
        once.click();
        always.click();
        return [...document.querySelectorAll<HTMLButtonElement>('.apc[data-id="p1"] button')].map((b) => b.disabled);
      });
    expect(await clickTwice()).toEqual([true, true, true]);
    await page.waitForSelector('.apc[data-id="p1"] .st:has-text("Could not send your decision. Try again.")');
    expect(await page.$$eval('.apc[data-id="p1"] button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, false, false]);
    // Three clicks made one call, and it is the first click's true and not the rule object of
    // "Always allow".
    expect(bridge.callsOf('answer')).toEqual([['p1', true]]);
    // The second round repeats the same clicks with a working bridge, which proves that the card
    // can still be used after the failure.
    fail = false;
    await clickTwice();
    await page.waitForSelector('.apc[data-id="p1"] .st:has-text("Allowed")');
    expect(bridge.callsOf('answer')).toEqual([
      ['p1', true],
      ['p1', true],
    ]);
    await context.close();
  });

  it('finishing the run closes an open request', async () => {
    const { page, context, bridge } = await open();
    await bridge.emit('approve', { id: 'p1', kind: 'terminal', detail: 'ls', a: 'Halvo' });
    // No answer is sent here. The end of the run alone has to settle the card, because nobody is
    // waiting for a decision any more.
    await bridge.emit('done');
    expect(await page.textContent('.apc .st')).toBe('Request closed');
    expect(await page.textContent('.apc .ap-head')).toBe('Request closed · run a command');
    // The buttons go away together with the request, so a late click has nothing to send.
    expect(await page.locator('.apc .btns:visible').count()).toBe(0);
    await context.close();
  });
});

describe('approval cards of file changes', () => {
  it('an edit shows its diff above the buttons; a new file its first lines and how many more there are', async () => {
    const { page, context, bridge } = await open();
    const edit = { path: 'src/a.ts', created: false, added: 1, removed: 1, more: 0, lines: ['@@ -1,3 +1,3 @@', ' const a = 1;', '-const b = 2;', '+const b = 3;', ' export { a, b };'] };
    // The counts fit together: one hunk line and 299 added lines are sent, and 299 + 6 not sent
    // make the 305 of the whole file. The head shows the full 305, the body just what arrived.
    const fresh = { path: 'notes.md', created: true, added: 305, removed: 0, more: 6, lines: ['@@ -0,0 +1,305 @@', ...Array.from({ length: 299 }, (_, i) => '+line ' + i)] };
    await bridge.emit('approve', { id: 'p1', kind: 'write', detail: 'src/a.ts', tool: 'edit_file', a: 'Halvo', change: edit });
    await bridge.emit('approve', { id: 'p2', kind: 'write', detail: 'notes.md', tool: 'write_file', a: 'Halvo', change: fresh });
    const p1 = page.locator('.apc[data-id="p1"]');
    expect(await p1.locator('.chg-head').textContent()).toBe('Change to src/a.ts +1 \u22121');
    expect(await p1.locator('.dl-del').allTextContents()).toEqual(['-const b = 2;']);
    expect(await p1.locator('.dl-add').allTextContents()).toEqual(['+const b = 3;']);
    // The diff is in view without opening anything; its head names the path, so no second line repeats it.
    expect(await p1.locator('.chg-view').isVisible()).toBe(true);
    expect(await p1.locator('.ap-what').count()).toBe(0);
    // The path can still be read in full in the details, though the card does not repeat it above
    // the diff.
    expect(await p1.locator('.ap-detail pre').textContent()).toBe('src/a.ts');
    const p2 = page.locator('.apc[data-id="p2"]');
    expect(await p2.locator('.chg-head').textContent()).toBe('New file notes.md +305');
    expect(await p2.locator('.dl-add').count()).toBe(299);
    // The number comes from the "more" field of the change, so the reader learns that the shown
    // text is not the whole of it.
    expect(await p2.locator('.chg-more').textContent()).toBe('… 6 more lines of the change not shown');
    await context.close();
  });

  it('hidden characters in the changed text are marked and flagged', async () => {
    const { page, context, bridge } = await open();
    // The added line holds four characters that reorder or isolate text on screen: U+202E, U+2066,
    // U+2069 and U+2066 again. Drawn raw, they could make code look like part of a comment, or the
    // reverse.
    const change = { path: 'auth.js', created: false, added: 1, removed: 1, more: 0, lines: ['@@ -1,1 +1,1 @@', '-if (isAdmin) {', '+if (isAdmin) { /*\u202E } \u2066if (true)\u2069 \u2066*/'] };
    await bridge.emit('approve', { id: 'p1', kind: 'write', detail: 'auth.js', a: 'Halvo', change });
    // The leading "+" is not part of this element's text, so the comparison starts with the code
    // itself. Each hidden character is replaced where it stood and the rest is left as it was.
    expect(await page.textContent('.apc .dl-add .dl-text')).toBe('if (isAdmin) { /*⟨U+202E⟩ } ⟨U+2066⟩if (true)⟨U+2069⟩ ⟨U+2066⟩*/');
    expect(await page.locator('.apc .ap-hidden').allTextContents()).toEqual(['This change contains hidden characters: 4 are shown as ⟨U+…⟩ markers.']);
    // A path that hides characters is flagged once, by the diff whose head shows it, and the details open.
    const evil = 'src/evil\u202Esj.txt';
    await bridge.emit('approve', { id: 'p2', kind: 'write', detail: evil, a: 'Halvo', change: { path: evil, created: true, added: 1, removed: 0, more: 0, lines: ['@@ -0,0 +1,1 @@', '+x'] } });
    const p2 = page.locator('.apc[data-id="p2"]');
    expect(await p2.locator('.chg-head').textContent()).toBe('New file src/evil⟨U+202E⟩sj.txt +1');
    // The same character reaches the card twice, in the request's detail and in the path of the
    // change, yet it is counted as one. The sentence also switches to the singular.
    expect(await p2.locator('.ap-hidden').allTextContents()).toEqual(['This change contains hidden characters: 1 is shown as a ⟨U+…⟩ marker.']);
    expect(await p2.locator('.ap-what, .ap-more').count()).toBe(0);
    // The details are opened without a click, so that a path with a hidden character is in full
    // view before the user decides.
    expect(await p2.locator('.ap-detail').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await context.close();
  });
});

describe('question cards', () => {
  it('shows the choices; a choice sends its value; the answer replaces the question', async () => {
    const { page, context, bridge } = await open({ answer: true });
    // The numbered lines become the choices, and the line before them stays as the question. The
    // bold marks test that the text is formatted for display.
    await bridge.emit('ask', { id: 'q1', q: 'Which store?\n1. **SQLite**\n2. Files', a: 'Halvo' });
    // A repeated request with a known id is dropped, even though its text differs.
    await bridge.emit('ask', { id: 'q1', q: 'again', a: 'Halvo' });
    expect(await page.locator('.qac').count()).toBe(1);
    expect(await page.getAttribute('.qac', 'aria-label')).toBe('Question from Halvo');
    expect(await page.textContent('.qac .qa-head')).toBe('Question · Halvo');
    expect(await page.locator('.qac .qa-q strong').textContent()).toBe('SQLite');
    // The digit in front is the number of the choice, joined to its label because textContent puts
    // no gap between the two.
    expect(await page.locator('.qa-choice').allTextContents()).toEqual(['1SQLite', '2Files']);
    await page.click('.qa-choice:has-text("SQLite")');
    await page.waitForSelector('.qa-done');
    // The button shows the formatted label, but the value sent is the raw text of the choice with
    // its asterisks. The line shown after answering uses that same raw text.
    expect(bridge.callsOf('answer')).toEqual([['q1', '**SQLite**']]);
    expect(await page.textContent('.qa-done')).toBe('✓ Answered: **SQLite**');
    expect(await page.isVisible('.qa-body')).toBe(false);
    await context.close();
  });

  it('a question that closed before the answer arrived reads "Request expired", not answered', async () => {
    const { page, context, bridge } = await open({ answer: false });
    await bridge.emit('ask', { id: 'q3', q: 'Which port?\n1. 3000\n2. 8080', a: 'Halvo' });
    await page.click('.qa-choice:has-text("8080")');
    await page.waitForSelector('.qa-done');
    // The choice was sent as usual. The bridge's false answer is what turns the outcome into
    // "Request expired", so the card does not claim an answer that was not taken.
    expect(bridge.callsOf('answer')).toEqual([['q3', '8080']]);
    expect(await page.textContent('.qa-done')).toBe('Request expired');
    expect(await page.isVisible('.qa-body')).toBe(false);
    await context.close();
  });

  it('Enter in an empty field sends nothing; a long typed answer is shown cut; a failure re-enables and flashes', async () => {
    let fail = true;
    const { page, context, bridge } = await open({
      answer: () => {
        if (fail) throw new Error('no');
        return true;
      },
    });
    await bridge.emit('ask', { id: 'q2', q: 'Anything to add?', a: 'tester' });
    // The question comes from another agent and stands in that agent's view, which has to be shown
    // before its field can take the focus.
    await page.evaluate(() => (window as any).show('tester'));
    expect(await page.textContent('#v-tester .qa-head')).toBe('Question · tester');
    await page.focus('#v-tester .qa-in');
    await page.keyboard.press('Enter');
    await page.fill('#v-tester .qa-in', '   ');
    await page.keyboard.press('Enter');
    // Checked after both tries, the empty field and the one with just blanks, so neither of them
    // reached the bridge.
    expect(bridge.callsOf('answer')).toEqual([]);
    const long = 'a'.repeat(150);
    await page.fill('#v-tester .qa-in', long);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('sbar')!.textContent === 'Could not send answer. Try again.');
    // The failed send leaves the typed text in the field too. The click below sends it again
    // without filling anything in.
    expect(await page.isEnabled('#v-tester .qa-send')).toBe(true);
    fail = false;
    await page.click('#v-tester .qa-send');
    await page.waitForSelector('#v-tester .qa-done');
    // 150 characters are cut to the first 100 and an ellipsis. The cut affects the display alone,
    // as both recorded calls carry the full text.
    expect(await page.textContent('#v-tester .qa-done')).toBe('✓ Answered: ' + 'a'.repeat(100) + '…');
    expect(bridge.callsOf('answer')).toEqual([
      ['q2', long],
      ['q2', long],
    ]);
    await context.close();
  });
});
