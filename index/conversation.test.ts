// A live conversation in headless Chromium against the fake bridge: event stream, composer and send, state load.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../test/helpers/page_test.js';
import type { Answer } from '../test/helpers/fake_bridge.js';

/**
 * Each test opens its own page through this and closes the context it was given as its last step,
 * so window patches and emitted events do not carry over from one test to the next.
 */
const env = usePageEnv();

/**
 * Workspace w1 holds c1 and c2, w2 holds c3. A test switches chat inside the same workspace by
 * overriding ac with c2, and changes workspace by overriding both aw and ac. The name "shop" is
 * part of the expected hero titles, so renaming it breaks those tests.
 */
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }, { id: 'c2', title: 'Other' }] }, { id: 'w2', name: 'blog', convs: [{ id: 'c3', title: 'B' }] }] };
/**
 * The model name "coder" also appears in the expected refusal text for images, so the two must
 * change together.
 */
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder', hasKey: false }], active: 0 };
/**
 * The defaults describe an idle chat with no messages. The overrides are spread last and replace
 * whole keys, not nested ones: a test that wants another chat must pass { ...META, ac: 'c2' },
 * since { ac: 'c2' } alone as meta would drop the workspace list.
 */
const payload = (over: Record<string, unknown> = {}) => ({ meta: META, history: [], agents: {}, tasks: [], mode: 'act', running: false, ...over });

/** Opens the page with a project and a model, after the start-up load has settled. */
async function open(answers: Record<string, Answer> = {}) {
  // The caller's answers come last, so a given key replaces its default entirely. An answer may be
  // a plain value, or a function that receives the call's arguments, throws to make the call fail,
  // or returns a promise to hold it open. Images are accepted by default because vision answers
  // true; tests of the refusal must override it.
  return env.open({
    storage: { 'halvo.user': '{"name":"Ada"}' },
    answers: { cfgGet: CFG, state: { meta: META }, convOpen: payload(), vision: true, ...answers },
  });
}

/**
 * Resolves in the second animation frame from now. Streamed text is written in a frame callback
 * rather than on arrival of the event, so a check made straight after an emit could read the old
 * text; by the second frame, callbacks queued for the first have run.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Reads the matches as they are at this moment, in document order, without waiting. With no match
 * it gives an empty list instead of failing, so a caller that expects late content must wait
 * first.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent));

describe('event stream', () => {
  it('five deltas in one frame cost one text write; endmsg renders the markdown once', async () => {
    const { page, context } = await open();
    // Text.prototype.appendData is wrapped inside the page to count text writes, while the
    // original is still called so that the thread fills as usual. The patch has to be in place
    // before the first delta arrives.
    const writes = await page.evaluate(() => {
      const w = window as any;
      w.writes = 0;
      const orig = Text.prototype.appendData;
      Text.prototype.appendData = function (this: Text, s: string) {
        w.writes++;
        return orig.call(this, s);
      };
      // All five events are delivered in one synchronous loop inside the page, so no frame can
      // fall between them. Sending them from the test process one at a time would allow frames in
      // between and make the write count depend on timing.
      for (const d of ['**He', 'llo', '** wor', 'ld', '!']) w.__halvoFakeReceive({ ch: 'delta', d: { a: 'Halvo', d } });
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(w.writes))));
    });
    expect(writes).toBe(1);
    // Until endmsg arrives the reply holds the raw markdown source, asterisks included: "**He",
    // "llo", "** wor", "ld" and "!" join to "**Hello** world!". Marks split across deltas, such as
    // these asterisks, therefore do no harm, as rendering works on the joined text.
    expect(await texts(page, '#v-Halvo .m.a.streaming')).toEqual(['**Hello** world!']);
    await page.evaluate(() => (window as any).__halvoFakeReceive({ ch: 'endmsg', d: { a: 'Halvo', at: 1 } }));
    expect(await page.$$eval('#v-Halvo .m.a', (e) => e.map((x) => x.innerHTML))).toEqual(['<p><strong>Hello</strong> world!</p>']);
    await context.close();
  });

  it('a partial answer from the payload is continued by deltas, not repeated', async () => {
    // The payload's partial text must appear as a reply that is still streaming, so that later
    // deltas for the same agent find it and append to it.
    const { page, context, bridge } = await open({ convOpen: payload({ running: true, partial: { Halvo: 'abc' } }) });
    expect(await texts(page, '#v-Halvo .m.a.streaming')).toEqual(['abc']);
    await bridge.emit('delta', { a: 'Halvo', d: 'de' }, 'c1');
    await frames(page);
    // The selector leaves out the streaming class on purpose: a single entry "abcde" shows that
    // "de" joined the existing element, where a second reply would have given two entries.
    expect(await texts(page, '#v-Halvo .m.a')).toEqual(['abcde']);
    await context.close();
  });

  it('done settles every stream, ends work logs, clears busy and the progress text', async () => {
    const { page, context, bridge } = await open({ convOpen: payload({ running: true }) });
    expect(await page.getAttribute('#go', 'title')).toBe('Stop run');
    await bridge.emit('prog', { a: 'Halvo', text: 'Reading files' });
    expect(await page.textContent('#sbar')).toBe('Reading files');
    await bridge.emit('delta', { a: 'Halvo', d: 'main `x`' });
    await bridge.emit('delta', { a: 'tester', d: 'helper *y*' });
    // This opens a work log for the helper, so the closing event below has logs of more than one
    // agent to end, not just the main one.
    await bridge.emit('work_thinking', { a: 'tester', at: 1000 });
    // This done names no agent, and it closes the replies and logs of both agents at once. A done
    // that carries an agent name is narrower: it closes that agent's turn and leaves the others
    // running while they are at work.
    await bridge.emit('done');
    const r = await page.evaluate(() => {
      const w = window as any;
      return {
        busy: w.busy,
        live: Object.keys(w.liveReplies).length,
        streaming: document.querySelectorAll('.streaming').length,
        main: document.querySelector('#v-Halvo .m.a')!.innerHTML,
        helper: document.querySelector('#v-tester .m.a')!.innerHTML,
        logs: Object.keys(w.workLogs).length,
        bar: document.getElementById('sbar')!.textContent,
        go: document.getElementById('go')!.title,
      };
    });
    expect(r).toEqual({ busy: false, live: 0, streaming: 0, main: '<p>main <code>x</code></p>', helper: '<p>helper <em>y</em></p>', logs: 0, bar: '', go: 'Send message' });
    await context.close();
  });

  it('routes errors, messages between agents and the proof notice to their views', async () => {
    const { page, context, bridge } = await open({ convOpen: payload({ running: true }) });
    // The agent list has to come before the errors. An error text is routed by the name before its
    // colon, and only a name on this list counts: "tester: …" goes to the tester's view, while
    // "two words: x" and "nobody: y" fall back to the main view.
    await bridge.emit('agents', [{ name: 'Halvo', role: 'orchestrator', status: 'working' }, { name: 'tester', role: 'qa', status: 'working' }, { name: 'coder', role: 'dev', status: 'idle' }]);
    expect(await texts(page, '#ag .agc')).toEqual(['Halvo', 'tester', 'coder']);
    await bridge.emit('error', 'tester: tool failed <b>');
    await bridge.emit('error', 'two words: x');
    await bridge.emit('error', 'nobody: y');
    // The whole text is kept, prefix included, and the "<b>" survives as characters. Had it been
    // inserted as markup, textContent would have lost it.
    expect(await texts(page, '#v-tester .m.err')).toEqual(['tester: tool failed <b>']);
    expect(await texts(page, '#v-Halvo .m.err')).toEqual(['two words: x', 'nobody: y']);
    expect(await page.evaluate(() => (window as any).busy)).toBe(false);

    // Five messages cover the routes. One addressed to the user becomes a rendered answer, one
    // between agents becomes a note, a report to the main agent adds no note in either view, and
    // one from the user is not shown again.
    await bridge.emit('say', { a: 'Halvo', to: 'user', text: 'Hi **you**' });
    await bridge.emit('say', { a: 'Halvo', to: 'tester', text: 'run the tests' });
    await bridge.emit('say', { a: 'tester', to: 'coder', text: 'x'.repeat(300) });
    await bridge.emit('say', { a: 'tester', to: 'Halvo', text: 'all green', kind: 'report' });
    await bridge.emit('say', { a: 'user', to: 'Halvo', text: 'hidden' });
    expect(await page.$$eval('#v-Halvo .m.a', (e) => e.map((x) => x.innerHTML))).toEqual(['<p>Hi <strong>you</strong></p>']);
    expect(await page.$$eval('#v-Halvo .m.note', (e) => e.length)).toBe(0);
    // A note between two helpers appears in the views of both, sender and receiver. The 300
    // characters sent are cut to 240 in each, so a long hand-over cannot fill the thread.
    expect(await texts(page, '#v-tester .m.note')).toEqual(['Halvo → tester run the tests', 'tester → coder ' + 'x'.repeat(240)]);
    expect(await texts(page, '#v-coder .m.note')).toEqual(['tester → coder ' + 'x'.repeat(240)]);

    // Only an explicit exported: false raises the notice. The first event has no exported field
    // and the second reports success, so neither adds anything; the last two each add one, and the
    // verification result is worked into the second of them.
    await bridge.emit('proof_ready', { verification: 'passed' });
    await bridge.emit('proof_ready', { exported: true });
    await bridge.emit('proof_ready', { exported: false });
    await bridge.emit('proof_ready', { exported: false, verification: '3 failed' });
    // The first two entries are the errors routed here earlier in this test, so slice(2) leaves
    // just the notices.
    expect((await texts(page, '#v-Halvo .m.err')).slice(2)).toEqual([
      'Handoff incomplete: proof export failed. No signed proof bundle was written for this run.',
      'Handoff incomplete: proof export failed. Project checks: 3 failed. No signed proof bundle was written for this run.',
    ]);
    await context.close();
  });

  it('counts down a rate-limit wait, flashes compaction and coalesces file events into one refresh', async () => {
    const { page, context, bridge } = await open();
    const seen: string[] = [];
    // Each event carries the seconds left and the status line is rewritten from it. The final
    // event with 0 clears both the text and the warning class; without it the line would stay up
    // after the wait is over.
    for (const sec of [3, 2, 1, 0]) {
      await bridge.emit('wait', { a: 'Halvo', sec, why: 'rate' });
      seen.push((await page.textContent('#sbar')) + '|' + (await page.getAttribute('#sbar', 'class')));
    }
    expect(seen).toEqual([
      'Rate limited by the provider - retrying automatically in 3s…|on warn',
      'Rate limited by the provider - retrying automatically in 2s…|on warn',
      'Rate limited by the provider - retrying automatically in 1s…|on warn',
      '|',
    ]);
    await bridge.emit('compacted');
    expect(await page.textContent('#sbar')).toBe('Context compacted: older steps were summarised to stay within the limit');

    // The page reaches refresh through the window at the time it needs it, so replacing it here is
    // enough to count the calls. The ten events are again delivered in one synchronous loop, to
    // fall within a single coalescing period.
    await page.evaluate(() => {
      const w = window as any;
      w.refreshes = 0;
      w.refresh = () => w.refreshes++;
      for (let i = 0; i < 10; i++) w.__halvoFakeReceive({ ch: 'files' });
    });
    await page.waitForFunction(() => (window as any).refreshes === 1);
    // Reaching a count of 1 does not prove coalescing, since further refreshes might still be
    // pending. The extra 450 ms gives a late one the chance to show up before the count is read
    // again.
    await page.waitForTimeout(450);
    expect(await page.evaluate(() => (window as any).refreshes)).toBe(1);
    await context.close();
  });

  it('a withdrawn reply leaves the thread; the retried answer takes its place after the work log', async () => {
    const { page, context, bridge } = await open({ convOpen: payload({ running: true }) });
    await bridge.emit('work_thinking', { a: 'Halvo', at: 1000 });
    await bridge.emit('delta', { a: 'Halvo', d: 'First try that fa' });
    await frames(page);
    // The withdrawn flag removes the partial text instead of rendering it. The work log is left
    // open with its "Thinking…" entry, so the retry continues the same turn.
    await bridge.emit('endmsg', { a: 'Halvo', at: 1500, withdrawn: true });
    expect(await page.$$('#v-Halvo .m.a')).toHaveLength(0);
    expect(await texts(page, '#v-Halvo .wl-text')).toEqual(['Thinking…']);
    await bridge.emit('delta', { a: 'Halvo', d: 'Second **answer**' });
    await bridge.emit('endmsg', { a: 'Halvo', at: 4000, thoughtMs: 2000 });
    const r = await page.evaluate(() => ({
      answers: [...document.querySelectorAll('#v-Halvo .m.a')].map((e) => e.innerHTML),
      order: [...document.querySelectorAll('#v-Halvo > .m')].map((e) => e.className),
      think: [...document.querySelectorAll('#v-Halvo .wl-text')].map((e) => e.textContent),
      live: Object.keys((window as any).liveReplies),
    }));
    // "Thought for 2s" comes from the reported thoughtMs of 2000; the event times alone, 1000 to
    // 4000, would have given 3 s. The order list shows a single work log placed before the answer,
    // so the withdrawn attempt left no second log or empty reply behind.
    expect(r).toEqual({ answers: ['<p>Second <strong>answer</strong></p>'], order: ['m work-host', 'm a'], think: ['Thought for 2s'], live: [] });
    // A withdrawal for an agent without a live reply changes nothing.
    await bridge.emit('endmsg', { a: 'Halvo', at: 5000, withdrawn: true });
    expect(await page.$$('#v-Halvo .m.a')).toHaveLength(1);
    await context.close();
  });

  it("a helper's done while the main agent works closes only the helper's turn", async () => {
    const { page, context, bridge } = await open({ convOpen: payload({ running: true }) });
    // Builds an agent list in which the main agent is at work and only the helper's status varies.
    // The page decides from this list whether anyone is still working when a done arrives.
    const working = (helper: string) => [{ name: 'Halvo', role: 'orchestrator', status: 'working' }, { name: 'tester', role: 'qa', status: helper }];
    await bridge.emit('agents', working('working'));
    await bridge.emit('approve', { id: 'ap1', kind: 'terminal', detail: 'npm test', tool: 'run_command', a: 'Halvo', tainted: false });
    await bridge.emit('delta', { a: 'Halvo', d: 'checking' });
    await bridge.emit('delta', { a: 'tester', d: 'all *green*' });
    // The helper is reported idle before its done, while the main agent is still listed as
    // working. That remaining worker is what keeps the page busy after the next event.
    await bridge.emit('agents', working('idle'));
    await bridge.emit('done', { a: 'tester' });
    const state = () =>
      page.evaluate(() => {
        const w = window as any;
        return {
          busy: w.busy,
          live: Object.keys(w.liveReplies),
          logs: Object.keys(w.workLogs),
          helper: document.querySelector('#v-tester .m.a')!.innerHTML,
          buttons: !(document.querySelector('.apc .btns') as HTMLElement).hidden,
        };
      });
    // The main agent's reply is still live and its log still open, although the helper's text has
    // been rendered. The approval card keeps its buttons too: it belongs to the main agent's turn,
    // and hiding them here would leave that agent's request with no way to be answered.
    expect(await state()).toEqual({ busy: true, live: ['Halvo'], logs: ['Halvo'], helper: '<p>all <em>green</em></p>', buttons: true });
    // The last run to end ends the run on the page.
    await bridge.emit('agents', [{ name: 'Halvo', status: 'idle' }, { name: 'tester', status: 'idle' }]);
    await bridge.emit('done', { a: 'Halvo' });
    expect(await state()).toEqual({ busy: false, live: [], logs: [], helper: '<p>all <em>green</em></p>', buttons: false });
    await context.close();
  });

  it("a helper's error while the main agent works keeps the run going; an error of the last agent at work stops it", async () => {
    const { page, context, bridge } = await open({ convOpen: payload({ running: true }) });
    await bridge.emit('agents', [{ name: 'Halvo', status: 'working' }, { name: 'tester', status: 'working' }]);
    const state = () =>
      page.evaluate(() => ({
        busy: (window as any).busy,
        paused: !document.getElementById('rbar')!.hidden,
        errors: [...document.querySelectorAll('.m.err')].map((e) => e.closest('.msgs')!.id + ' ' + e.textContent),
      }));
    // Both agents are listed as working when this arrives, so the error is shown in the helper's
    // view and the run goes on.
    await bridge.emit('error', 'tester: the tests would not start');
    expect(await state()).toEqual({ busy: true, paused: false, errors: ['v-tester tester: the tests would not start'] });
    await bridge.emit('agents', [{ name: 'Halvo', status: 'working' }, { name: 'tester', status: 'idle' }]);
    // By now only the main agent is at work, and the text names no agent. It therefore lands in
    // the main view, ends the busy state and brings up the bar that is checked as paused.
    await bridge.emit('error', 'Budget reached');
    // The errors are collected in document order, not in order of arrival, which is why the main
    // view's later error is listed first.
    expect(await state()).toEqual({ busy: false, paused: true, errors: ['v-Halvo Budget reached', 'v-tester tester: the tests would not start'] });
    await context.close();
  });

  it('tasks replace the task list, repaint the plan counter and redraw a shown plan view', async () => {
    const { page, context, bridge } = await open();
    await page.evaluate(() => {
      const w = window as any;
      w.planDraws = 0;
      // The stub counts draws through the window, so the test can tell a redraw from a change of
      // the counter alone.
      w.drawPlan = () => w.planDraws++;
    });
    const tasks = [
      { id: '1', title: 'Read', deps: [], status: 'done', owner: 'Halvo', kind: 'agent', note: null },
      { id: '2', title: 'Fix', deps: ['1'], status: 'running', owner: 'Halvo', kind: 'agent', note: null },
    ];
    await bridge.emit('tasks', tasks);
    // The counter shows finished tasks over all tasks. One task is done and the other still
    // running, so it reads 1/2. The plan view is not on screen yet, and the draw count must stay
    // at 0.
    expect(await page.textContent('#plc')).toBe('1/2');
    expect(await page.evaluate(() => [(window as any).tasks.length, (window as any).planDraws])).toEqual([2, 0]);
    await page.evaluate(() => (window as any).show('__plan'));
    // Showing the view may draw it by itself, so the count is taken after that. The comparison
    // below then measures only the draw caused by the new task list.
    const before = await page.evaluate(() => (window as any).planDraws);
    await bridge.emit('tasks', [{ ...tasks[0] }, { ...tasks[1], status: 'done' }]);
    expect(await page.textContent('#plc')).toBe('2/2');
    expect(await page.evaluate(() => (window as any).planDraws)).toBe(before + 1);
    // A payload that is not a list is treated as having no tasks: the counter is emptied instead
    // of keeping the stale 2/2.
    await bridge.emit('tasks', 'not a list');
    expect(await page.textContent('#plc')).toBe('');
    await context.close();
  });
});

describe('composer', () => {
  it('shows the matching slash commands', async () => {
    const { page, context } = await open();
    // Returns null when the list is hidden, which keeps "no list on screen" distinct from a list
    // without buttons. Each call replaces the whole text of the input.
    const list = async (text: string) => {
      await page.fill('#ta', text);
      return page.evaluate(() => {
        const box = document.getElementById('slash-commands')!;
        return box.hidden ? null : [...box.querySelectorAll('button')].map((b) => b.textContent);
      });
    };
    expect(await list('/')).toEqual(['/ask', '/plan', '/autopilot', '/halvodeploy']);
    expect(await list('/p')).toEqual(['/plan']);
    // Matching is by prefix and ignores case, so "/A" finds both commands that start with "a".
    // Once a space and more text follow, as in "/plan now", the list is closed.
    expect(await list('/A')).toEqual(['/ask', '/autopilot']);
    expect(await list('/x')).toBeNull();
    expect(await list('/plan now')).toBeNull();
    await list('/a');
    // ArrowDown moves the focus from the input to the first match, "/ask", and ArrowUp from there
    // wraps round to the last, "/autopilot". The second key goes through page.keyboard because
    // page.press on the input would take the focus back to it.
    await page.press('#ta', 'ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement!.textContent)).toBe('/autopilot');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.activeElement!.id, document.getElementById('slash-commands')!.hidden])).toEqual(['ta', true]);
    await context.close();
  });

  it('runs "/PLAN" as a command and sends "/pl" as a message; Enter on blanks does nothing', async () => {
    // The mode call echoes the requested mode, so the page ends up in the mode it asked for. The
    // chat call answers 7, which the page takes as the message's index in the history.
    const { page, context, bridge } = await open({ mode: (m: string) => m, chat: 7 });
    await page.fill('#ta', '   ');
    await page.press('#ta', 'Enter');
    await page.fill('#ta', '/PLAN');
    await page.press('#ta', 'Enter');
    // The command runs asynchronously, and the emptied input is the sign that it was accepted. The
    // list of mode calls is read only after that.
    await page.waitForFunction(() => (document.getElementById('ta') as HTMLTextAreaElement).value === '');
    expect(bridge.callsOf('mode')).toEqual([['plan']]);
    expect(await page.evaluate(() => (window as any).chatMode)).toBe('plan');
    expect(await page.textContent('#sbar')).toBe('Plan mode: review a proposed approach before any changes.');

    await page.fill('#ta', 'first line');
    await page.press('#ta', 'Shift+Enter');
    await page.keyboard.type('second');
    expect(await page.inputValue('#ta')).toBe('first line\nsecond');
    await page.fill('#ta', '/pl');
    await page.press('#ta', 'Enter');
    // The action buttons appear on the bubble once the chat call has answered with the index;
    // waiting for the bubble alone could read dataset.idx too early.
    await page.waitForFunction(() => document.querySelector('#v-Halvo .m.u .uacts'));
    // This is the complete list of chat calls, so it also proves that the blank Enter and "/PLAN"
    // sent nothing. "/pl" is only a prefix of a command, and a prefix is sent as ordinary text.
    expect(bridge.callsOf('chat')).toEqual([[{ text: '/pl', images: [], to: 'Halvo', disp: '/pl', att: [] }]]);
    expect(await page.evaluate(() => (document.querySelector('#v-Halvo .m.u') as HTMLElement).dataset.idx)).toBe('7');
    await context.close();
  });

  it('refuses to send without a project or without a model', async () => {
    const { page, context, bridge } = await open({ state: { meta: { ws: [] } } });
    // The hooks record where the page leads the user for each refusal, in order. They are
    // installed after loading and still take effect, because the page looks them up on the window
    // when it needs them.
    await page.evaluate(() => {
      const w = window as any;
      w.hooks = [];
      w.openProjMenu = () => w.hooks.push('projects');
      w.showSet = (s: string) => w.hooks.push('settings:' + s);
    });
    await page.fill('#ta', 'hello');
    await page.press('#ta', 'Enter');
    expect(await page.textContent('#sbar')).toBe('Open or create a project first, then send your message');
    // Assigning window.meta goes through the accessor that the main script defines, so the page's
    // own state changes with it. With a project now in place, the next two attempts can only be
    // stopped by the missing model.
    await page.evaluate((m) => {
      const w = window as any;
      w.meta = m;
      w.cfg = { providers: [{ name: 'Local', model: '' }], active: 0 };
    }, META);
    await page.press('#ta', 'Enter');
    await page.evaluate(() => ((window as any).cfg = { providers: [], active: 0 }));
    await page.press('#ta', 'Enter');
    // A missing project leads to the project menu, and the two provider setups, one entry and then
    // an empty list, both lead to the model settings. The typed text is kept through all three
    // refusals, so nothing has to be typed again.
    expect(await page.evaluate(() => (window as any).hooks)).toEqual(['projects', 'settings:models', 'settings:models']);
    expect(bridge.callsOf('chat')).toEqual([]);
    expect(await page.inputValue('#ta')).toBe('hello');
    await context.close();
  });

  it('a failed chat call restores the text and the busy state and closes its work log', async () => {
    const { page, context } = await open({
      chat: () => {
        throw new Error('no network');
      },
    });
    await page.fill('#ta', 'build it');
    await page.press('#ta', 'Enter');
    await page.waitForSelector('#v-Halvo .m.err');
    const r = await page.evaluate(() => {
      const w = window as any;
      return { err: document.querySelector('#v-Halvo .m.err')!.textContent, text: (document.getElementById('ta') as HTMLTextAreaElement).value, busy: w.busy, logs: Object.keys(w.workLogs), bubble: document.querySelector('#v-Halvo .m.u .utext')!.textContent };
    });
    // The bubble stays in the thread beside the error while the same text is put back into the
    // input. The work log opened for the send must be gone as well; otherwise it would go on as if
    // an answer were coming.
    expect(r).toEqual({ err: 'Could not send: no network', text: 'build it', busy: false, logs: [], bubble: 'build it' });
    await context.close();
  });

  it('an image for a model without vision is refused and stays; with vision only the image is sent', async () => {
    const { page, context, bridge } = await open({ vision: false, chat: 3 });
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // The file is given as bytes, so the data URL's prefix up to the comma is cut off before
    // decoding. The full string is compared again further down, which shows that the image reaches
    // the bridge unchanged.
    await page.setInputFiles('#att-input', { name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from(png.split(',')[1], 'base64') });
    await page.waitForSelector('#atts .achip.img');
    await page.fill('#ta', 'what is this?');
    await page.press('#ta', 'Enter');
    await page.waitForSelector('#v-Halvo .m.err');
    expect(await page.$eval('#v-Halvo .m.err', (e) => e.innerHTML)).toBe("<strong>coder</strong> can't read images. Remove the image (×) or pick a vision model from the model menu.");
    // The refusal comes before anything is sent or cleared: the text and the one attachment remain
    // and no chat call was made, so choosing another model and sending again is enough.
    expect([await page.inputValue('#ta'), await page.$$eval('#atts .achip', (e) => e.length), bridge.callsOf('chat').length]).toEqual(['what is this?', 1, 0]);

    bridge.answer('vision', true);
    await page.fill('#ta', '');
    await page.click('#go');
    await page.waitForFunction(() => document.querySelector('#v-Halvo .m.u'));
    // The bridge keeps one argument list per call, so this takes the first argument of the first
    // call. The cast is needed because the arguments are untyped.
    const [[sent]] = bridge.callsOf('chat') as any[][];
    // With no text typed, the model still gets a sentence to go with the image, while the bubble
    // shows "(attachments)" in its place.
    expect([sent.text, sent.images, sent.disp]).toEqual(['See attached.', [png], '']);
    expect(await page.textContent('#v-Halvo .m.u .utext')).toBe('(attachments)');
    expect(await page.getAttribute('#v-Halvo .m.u img', 'alt')).toBe('Attached image');
    await context.close();
  });

  it('long pastes become numbered text files; text files are refused when too large or binary', async () => {
    const { page, context, bridge } = await open({ chat: 1 });
    // A synthetic paste event does not insert text by itself, so the return value is what matters:
    // true means the page took the paste over and made a file, false means it left the paste to
    // the browser.
    const paste = (text: string) =>
      page.evaluate((t) => {
        const dt = new DataTransfer();
        dt.setData('text/plain', t);
        const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
        document.getElementById('ta')!.dispatchEvent(ev);
        return ev.defaultPrevented;
      }, text);
    // These two lines fix the boundary: 2000 words (10,000 characters) stay an ordinary paste, and
    // one word more (10,005 characters) becomes a file.
    expect(await paste('word '.repeat(2000))).toBe(false);
    expect(await paste('word '.repeat(2001))).toBe(true);
    expect(await page.textContent('#sbar')).toBe('Long paste (2.0k words) became a text file - click it to view or edit');
    expect(await paste('w '.repeat(12_500))).toBe(true);
    expect(await texts(page, '#atts .achip.file .nm')).toEqual(['pasted-text-1.txt', 'pasted-text-2.txt']);
    // Word counts are shortened for display: 2001 reads "2.0k" and 12,500 is rounded up to "13k".
    // The exact numbers are kept and appear later in the sent record.
    expect(await texts(page, '#atts .achip.file .meta')).toEqual(['2.0k words', '13k words']);

    // Nine million bytes exceed the limit, and 97 is the letter "a", so the content is plain text
    // and size is the only possible ground for refusal. In the next file the zero byte between two
    // letters is what marks it as binary.
    await page.setInputFiles('#att-input', { name: 'big.log', mimeType: 'text/plain', buffer: Buffer.alloc(9_000_000, 97) });
    await page.waitForFunction(() => document.getElementById('sbar')!.textContent!.includes('too large'));
    expect(await page.textContent('#sbar')).toBe('big.log is too large (8 MB max)');
    await page.setInputFiles('#att-input', { name: 'a.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([104, 0, 105]) });
    await page.waitForFunction(() => document.getElementById('sbar')!.textContent!.includes('binary'));
    expect(await page.textContent('#sbar')).toBe("a.bin looks like a binary file - Halvo can't read it as text");
    await page.setInputFiles('#att-input', { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('one two three') });
    // Three files are the two pastes and notes.md, so neither refused file left a chip behind.
    await page.waitForFunction(() => document.querySelectorAll('#atts .achip.file').length === 3);

    // Dropping one tree folder twice gives one reference.
    await page.evaluate(() => {
      for (let i = 0; i < 2; i++) {
        const dt = new DataTransfer();
        dt.setData('application/x-halvo-path', JSON.stringify({ path: 'src/lib', dir: true }));
        document.getElementById('ta')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    });
    // The chip shows only the last segment of "src/lib", with a trailing slash because it is a
    // folder. The full path is kept for the message.
    expect(await page.$$eval('#atts .achip.ref', (e) => e.map((x) => x.firstChild!.textContent))).toEqual(['@lib/']);

    await page.fill('#ta', 'see these');
    await page.press('#ta', 'Enter');
    await page.waitForFunction(() => document.querySelector('#v-Halvo .m.u'));
    const [[sent]] = bridge.callsOf('chat') as any[][];
    // The typed text comes first, then each file under a header with its exact word count and its
    // content in a code fence, in the order attached. References follow at the end as paths only,
    // to be read with tools, so a folder's content is not copied into the message.
    expect(sent.text.startsWith('see these\n\n[Attached file: pasted-text-1.txt · 2001 words]\n```\nword word')).toBe(true);
    expect(sent.text.endsWith('[Attached file: notes.md · 3 words]\n```\none two three\n```\n\n[Items referenced from the project - read them with your tools: `src/lib/` (folder)]')).toBe(true);
    // The attachment records hold names, word counts and paths but no file text; the content
    // travels only inside the message text.
    expect(sent.att).toEqual([
      { kind: 'file', name: 'pasted-text-1.txt', words: 2001 },
      { kind: 'file', name: 'pasted-text-2.txt', words: 12500 },
      { kind: 'file', name: 'notes.md', words: 3 },
      { kind: 'ref', name: 'lib', path: 'src/lib', dir: true },
    ]);
    expect(await page.$$eval('#atts .achip', (e) => e.length)).toBe(0);
    await context.close();
  });

  it('a message to the main agent during its run joins the open work log; stop is offered while empty', async () => {
    const { page, context, bridge } = await open({ chat: 2, stop: true, convOpen: payload({ running: true }) });
    await bridge.emit('work_thinking', { a: 'Halvo', at: 10 });
    await page.fill('#ta', 'also check the docs');
    await page.press('#ta', 'Enter');
    await page.waitForFunction(() => document.querySelector('#v-Halvo .m.u'));
    // Sending normally opens a work log. Here one is already open for the main agent, and a single
    // host element shows that the message joined it instead of starting a second one.
    expect(await page.evaluate(() => [document.querySelectorAll('#v-Halvo .work-host').length, Object.keys((window as any).workLogs)])).toEqual([1, ['Halvo']]);
    // The input is empty again after the send while the run goes on, so the button offers to stop,
    // not to send.
    expect(await page.getAttribute('#go', 'title')).toBe('Stop run');
    await page.click('#go');
    // The click resolves before the call has necessarily reached the bridge, hence the polling.
    // The expected value means one call with an empty argument list.
    await expect.poll(() => bridge.callsOf('stop')).toEqual([[]]);
    await context.close();
  });

  it('stop ends the run on the page once the call is in, as no done follows a stopped run', async () => {
    const { page, context, bridge } = await open({ stop: undefined, convOpen: payload({ running: true }) });
    // The bold mark is left unclosed on purpose: a reply can be cut at any point, and the
    // asterisks must then stay visible as plain text.
    await bridge.emit('delta', { a: 'Halvo', d: 'half an **answer' });
    await bridge.emit('approve', { id: 'ap1', kind: 'terminal', detail: 'npm test', a: 'Halvo' });
    await page.click('#go');
    // No done event is emitted in this test, so only the answered stop call can end the busy
    // state. A page that waited for done would time out here.
    await page.waitForFunction(() => !(window as any).busy);
    const r = await page.evaluate(() => ({
      go: document.getElementById('go')!.title,
      streaming: document.querySelectorAll('.streaming').length,
      reply: document.querySelector('#v-Halvo .m.a')!.firstElementChild!.textContent,
      mark: document.querySelector('#v-Halvo .m.a.stopped > .stopmark')?.textContent,
      request: document.querySelector('.apc .st')!.textContent,
      logs: Object.keys((window as any).workLogs),
    }));
    // The reply cut off by Stop is kept as far as it came, marked so it does not read as a finished answer.
    expect(r).toEqual({ go: 'Send message', streaming: 0, reply: 'half an **answer', mark: 'Stopped', request: 'Request closed', logs: [] });
    expect(bridge.callsOf('stop')).toEqual([[]]);
    await context.close();
  });

  it('while the image check runs, a second Enter sends nothing more and a chat switch drops the message', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // The vision answer is a promise the test settles by hand, which holds the send open in the
    // middle of its image check. Each new vision call replaces release with its own resolver.
    let release: (v: boolean) => void = () => {};
    const { page, context, bridge } = await open({ chat: 1, vision: () => new Promise((r) => (release = r)) });
    const attach = async (text: string) => {
      await page.setInputFiles('#att-input', { name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await page.waitForSelector('#atts .achip.img');
      await page.fill('#ta', text);
    };
    await attach('what is this?');
    await page.press('#ta', 'Enter');
    // Waiting for the call ensures that the check is under way and that release belongs to it.
    // Pressing Enter again before this point would not test a second send during the check.
    await expect.poll(() => bridge.callsOf('vision').length).toBe(1);
    await page.press('#ta', 'Enter');
    release(true);
    await expect.poll(() => bridge.callsOf('chat').length).toBe(1);
    expect(await page.$$eval('#v-Halvo .m.u', (e) => e.length)).toBe(1);

    // Ends the first run, so the second message starts from an idle page and is not taken as an
    // addition to a running turn.
    await bridge.emit('done');
    await attach('and this one?');
    await page.press('#ta', 'Enter');
    await expect.poll(() => bridge.callsOf('vision').length).toBe(2);
    // The other chat is loaded while the image check is still pending. When the check then
    // succeeds, the page must notice that the chat has changed; otherwise the message would go to
    // a chat it was not written for.
    await page.evaluate((p) => (window as any).loadAll(p), payload({ meta: { ...META, ac: 'c2' } }));
    release(true);
    await frames(page);
    // The one chat call is the earlier message. The new chat has no history, so there are no
    // bubbles at all, and the dropped text is still in the input.
    expect([bridge.callsOf('chat').length, await page.$$eval('.m.u', (e) => e.length), await page.inputValue('#ta')]).toEqual([1, 0, 'and this one?']);
    await context.close();
  });
});

describe('state load', () => {
  it('loads the active conversation at start: hero, one view, no chips, the bridge told the chat', async () => {
    const { page, context, bridge } = await open();
    // The load reads the settings, then the state, then opens the chat (other parts of the page make calls of their own).
    const load = bridge.calls.map((c) => c.ch).filter((ch) => ['cfgGet', 'state', 'convOpen'].includes(ch));
    expect(load).toEqual(['cfgGet', 'state', 'convOpen']);
    expect(bridge.callsOf('convOpen')).toEqual([['w1', 'c1']]);
    expect(await page.textContent('#v-Halvo .hero-title')).toBe('What should we work on in shop?');
    // With the main agent alone there is a view but no chip. Chips appear once there is a helper
    // to switch to: the history test below has one helper and expects two chips.
    expect(await page.evaluate(() => [document.querySelectorAll('#stage > .msgs').length, document.getElementById('ag')!.children.length])).toEqual([1, 0]);
    // Held back for another chat, then replayed into the rebuilt thread when that chat loads.
    await bridge.emit('error', 'background failure', 'c2');
    expect(await page.$$('#v-Halvo .m.err')).toHaveLength(0);
    await page.evaluate((p) => (window as any).loadAll(p), payload({ meta: { ...META, ac: 'c2' }, history: [{ role: 'user', content: 'hi', _t: 1 }] }));
    expect(await texts(page, '#v-Halvo .m.err')).toEqual(['background failure']);
    await context.close();
  });

  it('rebuilds from history and estimates the context without a record', async () => {
    // The entries cover the forms a stored user turn can take: one with a separate display text, a
    // summary of older turns, and a message passed on with a prefix. The answer's content is a
    // list of parts instead of a string.
    const history = [
      { role: 'user', content: 'x'.repeat(380), _t: 1000, _disp: 'shown text' },
      { role: 'assistant', content: [{ type: 'text', text: 'Done **now**' }], _t: 5000, _thoughtMs: 2000 },
      { role: 'user', content: '[summary] older turns' },
      { role: 'user', content: '[message from user] fix it', _t: 6000 },
    ];
    const { page, context } = await open({ convOpen: payload({ history, agents: { tester: { role: 'qa', history: [{ role: 'user', content: '[report from tester] done' }, { role: 'assistant', content: 'ok' }] } } }) });
    const r = await page.evaluate(() => {
      const w = window as any;
      return {
        ctx: w.ctxByAgent.Halvo,
        bubbles: [...document.querySelectorAll('#v-Halvo .m.u')].map((b) => [b.querySelector('.utext')!.textContent, (b as HTMLElement).dataset.idx ?? null, !!b.querySelector('.uacts')]),
        answer: document.querySelector('#v-Halvo .m.a')!.innerHTML,
        work: document.querySelector('#v-Halvo .wl-title')!.textContent,
        think: document.querySelector('#v-Halvo .wl-text')!.textContent,
        note: document.querySelector('#v-tester .m.note')!.textContent,
        agents: w.agentList.map((a: any) => [a.name, a.role, a.status, a.last ?? '']),
        chips: document.getElementById('ag')!.children.length,
      };
    });
    // The estimate is 163 tokens. The three string contents fit about 3.8 characters a token,
    // rounded up: 380 give 100, 21 give 6 and 26 give 7. The first entry counts with its full
    // content, not with the short text shown in its bubble.
    expect(r.ctx).toEqual({ a: 'Halvo', tokens: 100 + 50 + 6 + 7, limit: 128000, window: 128000 });
    // The first bubble shows the display text, has its history index and offers actions. The
    // summary gets no bubble. The passed-on message loses its prefix and has neither index nor
    // actions.
    expect(r.bubbles).toEqual([['shown text', '0', true], ['fix it', null, false]]);
    expect(r.answer).toBe('<p>Done <strong>now</strong></p>');
    // The work time is the gap between the question at 1000 and the answer at 5000, so 4 s; the
    // thinking time is taken from the stored 2000 ms.
    expect([r.work, r.think]).toEqual(['Worked for 4s', 'Thought for 2s']);
    expect(r.note).toBe('tester done');
    // The main agent is listed although the payload's agents hold only the helper. The helper's
    // last text comes from the final assistant entry of its history.
    expect(r.agents).toEqual([['Halvo', 'orchestrator', 'idle', ''], ['tester', 'qa', 'idle', 'ok']]);
    expect(r.chips).toBe(2);
    await context.close();
  });

  it('shows the resume card, pending cards, and closes the preview only when the workspace changes', async () => {
    const { page, context, bridge } = await open({ resume: true });
    await page.evaluate(() => {
      const w = window as any;
      w.hookCalls = [];
      // Each hook is replaced by a recorder that notes its name with the id, or else the status,
      // of what it was given. One list for all four keeps the order of calls between them.
      for (const n of ['pvClose', 'showApprove', 'showAsk', 'planCard']) w[n] = (d: any) => w.hookCalls.push([n, d?.id ?? d?.status ?? null]);
    });
    const load = (p: unknown) => page.evaluate((x) => (window as any).loadAll(x), p);
    // This load changes the chat but stays in w1, so the preview must be left open. The plan card
    // comes first, then the pending requests in the order given.
    await load(payload({ meta: { ...META, ac: 'c2' }, interrupted: true, plan: { status: 'pending', md: 'x' }, pending: [{ ch: 'ask', d: { id: 'q1' } }, { ch: 'approve', d: { id: 'r1' } }] }));
    // The workspace changes here, which makes this the load that closes the preview. It carries no
    // plan or pending requests, so pvClose is the only call it adds.
    await load(payload({ meta: { ...META, aw: 'w2', ac: 'c3' }, interrupted: true }));
    expect(await page.evaluate(() => (window as any).hookCalls)).toEqual([
      ['planCard', 'pending'],
      ['showAsk', 'q1'],
      ['showApprove', 'r1'],
      ['pvClose', null],
    ]);
    expect(await page.textContent('#v-Halvo .resume-card strong')).toBe('The app closed while Halvo was working.');
    await page.click('text=Resume work');
    // The button is disabled and the page is busy straight after the click, which keeps a second
    // click from asking for the same resume again.
    expect(await page.evaluate(() => [(document.querySelector('.resume-card button') as HTMLButtonElement).disabled, (window as any).busy])).toEqual([true, true]);
    expect(await page.getAttribute('#go', 'title')).toBe('Stop run');
    await expect.poll(() => bridge.callsOf('resume')).toEqual([[]]);
    await context.close();
  });

  it('a history given in part shows its last entries at their places, and the earlier ones when asked', async () => {
    const older = [{ role: 'user', content: 'first', _t: 1 }, { role: 'assistant', content: 'one', _t: 2 }];
    const tail = [{ role: 'user', content: 'third', _t: 3 }, { role: 'assistant', content: 'three', _t: 4 }];
    // historyFrom says how many entries come before the ones given, so the first entry of the tail
    // has index 2 in the full history.
    const { page, context, bridge } = await open({ convOpen: payload({ history: tail, historyFrom: 2 }), historyBefore: { from: 0, history: older } });
    const bubbles = () => page.$$eval('#v-Halvo .m.u', (els) => els.map((b) => [b.querySelector('.utext')!.textContent, (b as HTMLElement).dataset.idx ?? null]));
    // The index must be 2, not 0: actions on a message refer to its place in the full history, and
    // counting from the start of the tail would point them at another message.
    expect(await bubbles()).toEqual([['third', '2']]);
    expect(await page.textContent('#v-Halvo .m.earlier button')).toBe('Show 2 earlier messages');
    await page.click('#v-Halvo .m.earlier button');
    await expect.poll(bubbles).toEqual([['first', '0'], ['third', '2']]);
    // The request names the chat and the first index already shown, so the answer can end just
    // before it. As that answer starts at 0, nothing earlier remains and the button goes away.
    expect(bridge.callsOf('historyBefore')).toEqual([[META.ac, 2]]);
    expect(await page.$('#v-Halvo .m.earlier')).toBeNull();
    await context.close();
  });

  it('a damaged history entry costs only itself; the rest of the chat and its state still load', async () => {
    // Three kinds of damage are mixed with sound entries: attachments that are not a list, tool
    // calls holding a null and arguments with broken JSON, and tool calls given as an object. Each
    // damaged entry also has readable content.
    const history = [
      { role: 'user', content: 'first', _t: 1, _att: 'not a list' },
      { role: 'assistant', content: 'first answer', tool_calls: [null, { id: 't1', function: { name: 'read_file', arguments: '{' } }] },
      { role: 'assistant', content: 'odd', tool_calls: { id: 'x' } },
      { role: 'user', content: 'second', _t: 3 },
      { role: 'assistant', content: 'second answer' },
    ];
    const { page, context } = await open({ convOpen: payload({ history, running: true }) });
    const r = await page.evaluate(() => ({
      msgs: [...document.querySelectorAll('#v-Halvo .m.u .utext, #v-Halvo .m.a')].map((e) => e.textContent),
      busy: (window as any).busy,
    }));
    // Even the damaged entries keep their text. The busy flag is part of the check because it
    // comes from the payload's running field: an error thrown during the replay and not contained
    // would have left it unset.
    expect(r).toEqual({ msgs: ['first', 'first answer', 'odd', 'second', 'second answer'], busy: true });
    await context.close();
  });

  it('a chat that cannot be opened at start is reported, and the thread does not claim that no project is open', async () => {
    const { page, context } = await open({
      convOpen: () => {
        throw new Error('the chat file is unreadable');
      },
    });
    expect(await page.textContent('#sbar')).toBe('Could not open the chat: the chat file is unreadable');
    // The state call had already delivered the workspaces before opening the chat failed, so the
    // empty thread can still name the project.
    expect(await page.textContent('#v-Halvo .hero-title')).toBe('What should we work on in shop?');
    await context.close();
  });

  it('without an active workspace the empty state offers to open or create a project', async () => {
    const { page, context, bridge } = await open({ state: { meta: { ws: [] } } });
    // With no workspace there is no chat to ask for, so the load must stop before convOpen;
    // calling it would pass ids that do not exist.
    expect(bridge.callsOf('convOpen')).toEqual([]);
    expect(await page.textContent('#v-Halvo .hero-title')).toBe('Open a project to start');
    await context.close();
  });
});
