// The shell in Chromium against the fake bridge: sending, streaming, cards, switching, keys, toasts and the chrome.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env, type Ui2Page } from '../../test/helpers/ui2_page.js';
import { convFrom, countFiles, keepEarlier, partialText, providerErrorText } from './shell.js';

const env = useUi2Env();

const HARNESS = `
  import { createShell, EMPTY_VIEWS } from './views/shell.ts';
  import { createStore, initialState } from './lib/store.ts';
  import { ipc } from './lib/ipc.ts';
  import { menu } from './lib/menu.ts';
  const w = window as any;
  w.counts = { rail: 0, drawer: 0, paints: 0, frames: 0 };
  const tick = () => { w.counts.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  w.menu = menu;
  w.start = async () => {
    const store = createStore(initialState());
    const payload = await ipc.state();
    const views = {
      rail: (o) => { const r = EMPTY_VIEWS.rail(o); return { node: r.node, update: () => w.counts.rail++ }; },
      drawer: (o) => {
        const d = EMPTY_VIEWS.drawer(o);
        w.drawer = d;
        return { node: d.node, open: (t) => d.open(t), close: () => d.close(), update: () => w.counts.drawer++, get tab() { return d.tab; } };
      },
      dock: (o) => (w.dock = EMPTY_VIEWS.dock(o)),
    };
    w.store = store;
    w.shell = createShell(store, document.getElementById('root'), payload, { views, onPaint: () => w.counts.paints++ });
  };
  document.documentElement.dataset.harness = 'ready';
`;

const WS = (convs = [{ id: 'c1', title: '' }, { id: 'c2', title: 'Other' }]) => ({ id: 'w1', name: 'proj', path: '/tmp/proj', convs });
const payload = (over: Record<string, unknown> = {}) => ({
  meta: { aw: 'w1', ac: 'c1', ws: [WS()] },
  history: [],
  mode: 'act',
  running: false,
  pending: [],
  ...over,
});

async function open(answers: Record<string, unknown> = {}): Promise<Ui2Page> {
  const p = await env.open({ url: env.server.harness('shell', HARNESS), answers: { state: payload(), tree: [], cfgGet: { providers: [{ name: 'Local', base: 'http://127.0.0.1:1/v1', model: 'm1' }] }, plugins: [], gitInfo: null, ...answers } });
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  await p.page.evaluate(() => (window as any).start());
  return p;
}

const view = (page: Page) =>
  page.evaluate(() => ({
    hero: !!document.querySelector('.thread-col > .hero'),
    composerIn: document.querySelector('.composer')!.parentElement!.className,
    msgs: [...document.querySelectorAll('.thread-col > .msg')].map((m) => `${m.className}:${(m.querySelector('.msg-text, .md') as HTMLElement | null)?.textContent ?? ''}`),
    prog: document.querySelector('.msg.live .banner.prog')?.textContent ?? null,
    cards: [...document.querySelectorAll('.thread-col > .card')].map((c) => (c as HTMLElement).dataset.request),
    toasts: [...document.querySelectorAll('.toast')].map((t) => `${t.querySelector('b')!.textContent}|${t.querySelector('.toast-body')?.textContent ?? ''}`),
    status: document.querySelector('.status')!.textContent,
    title: document.title,
    crumb: document.querySelector('.crumb-title')!.textContent,
  }));

/** Sends many events inside the page in one task, as a fast stream arrives between two frames. */
const burst = (page: Page, events: { ch: string; d: unknown; cid?: string | null }[]) =>
  page.evaluate((evs) => {
    for (const e of evs) (window as any).__halvoFakeReceive({ ch: e.ch, d: e.d, cid: e.cid ?? null });
  }, events);

describe('pure helpers', () => {
  it.each([
    ['a text', 'rate limited', 'rate limited'],
    ['title and detail', { kind: 'rate', title: 'Rate limited', detail: 'Retry in 20 s', message: 'x' }, 'Rate limited — Retry in 20 s'],
    ['title and message only', { title: 'Auth', message: '401 from provider' }, 'Auth — 401 from provider'],
    ['msg only', { msg: 'down' }, 'down'],
    ['nothing readable', { kind: 'server' }, ''],
    ['cut to 300', { title: 'T', detail: 'd'.repeat(400) }, `T — ${'d'.repeat(296)}`],
  ])('provider-error body: %s', (_n, d, want) => expect(providerErrorText(d)).toBe(want));
  it.each([
    [{ Halvo: 'so far', helper: 'x' }, 'so far'],
    [{ helper: 'x' }, 'x'],
    ['text', 'text'],
    [null, ''],
  ])('partial %j gives %j', (p, want) => expect(partialText(p)).toBe(want));
  it('counts files through folders; defaults of the conversation record', () => {
    expect(countFiles([{ n: 'a' }, { n: 'd', d: true, c: [{ n: 'b' }, { n: 'e', d: true, c: [{ n: 'c' }] }] }, { n: 'empty', d: true }])).toBe(3);
    expect(convFrom({})).toEqual({ history: [], histFrom: 0, mode: 'act', autopilot: false, model: null, plan: null, tasks: [], running: false, pending: [] });
  });
  const m = (k: number) => ({ role: 'user', content: `m${k}` });
  const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => m(a + i));
  const view = (from: number, to: number) => ({ ...convFrom({}), history: range(from, to), histFrom: from });
  it.each([
    ['a newer payload keeps the earlier messages loaded', view(10, 40), view(20, 41), true, [10, 41]],
    ['another conversation takes the payload alone', view(10, 40), view(20, 41), false, [20, 41]],
    ['a payload that reaches back as far needs nothing kept', view(20, 40), view(10, 41), true, [10, 41]],
    ['no overlap to check them against: the payload alone', view(10, 20), view(25, 41), true, [25, 41]],
    ['a rewritten history (the message at the seam differs): the payload alone', view(10, 40), { ...view(20, 41), history: [{ role: 'user', content: 'other' }, ...range(21, 41)] }, true, null],
  ])('%s', (_n, cur, next, same, want) => {
    const got = keepEarlier(cur, next, same as boolean);
    if (want === null) expect(got).toBe(next);
    else expect(got).toMatchObject({ histFrom: (want as number[])[0], history: range(...(want as [number, number])) });
  });
});

describe('shell in Chromium', () => {
  it('shows the pending message at once, moves the one composer to the dock, and streams; prog shows until the first delta', async () => {
    let release!: (v: unknown) => void;
    const p = await open({ chat: () => new Promise((r) => (release = r)) });
    const { page, bridge } = p;
    expect(await view(page)).toMatchObject({ hero: true, composerIn: 'hero', title: 'Halvo', crumb: 'New chat' });
    await page.fill('.cmp-box', 'do the thing');
    await page.press('.cmp-box', 'Enter');
    await page.waitForSelector('.msg.user.pending');
    expect(await view(page)).toMatchObject({ hero: false, composerIn: 'composer-dock', msgs: ['msg user pending:do the thing', 'msg assistant live:'], prog: 'Thinking…' });
    expect(bridge!.callsOf('chat')).toEqual([[{ text: 'do the thing', images: [], disp: 'do the thing' }]]);
    await bridge!.emit('prog', { a: 'Halvo', text: 'Reading files' });
    await page.waitForFunction(() => document.querySelector('.banner.prog')?.textContent === 'Reading files');
    await bridge!.emit('delta', { a: 'Halvo', d: 'Hello ' });
    await bridge!.emit('delta', { a: 'Halvo', d: '**world**' });
    await bridge!.emit('delta', { d: 42 });
    await page.waitForFunction(() => document.querySelector('.msg.live .md')?.textContent === 'Hello world');
    expect((await view(page)).prog).toBe(null);
    // The end of a message keeps the pending message until a payload holds it.
    bridge!.answer('state', payload({ running: true, history: [{ role: 'user', content: 'earlier' }] }));
    await bridge!.emit('endmsg', { a: 'Halvo' });
    await page.waitForFunction(() => document.querySelectorAll('.thread-col > .msg.user').length === 2);
    expect((await view(page)).msgs.slice(0, 2)).toEqual(['msg user:earlier', 'msg user pending:do the thing']);
    bridge!.answer('state', payload({ running: true, history: [{ role: 'user', content: 'earlier' }, { role: 'user', content: 'x', _disp: 'do the thing' }] }));
    await bridge!.emit('endmsg', { a: 'Halvo' });
    await page.waitForFunction(() => !document.querySelector('.msg.pending'));
    expect((await view(page)).msgs.slice(0, 2)).toEqual(['msg user:earlier', 'msg user:do the thing']);
    release(0);
  });

  it('a first delta while the hero shows switches to the transcript with the live turn', async () => {
    const p = await open();
    expect((await view(p.page)).hero).toBe(true);
    await p.bridge!.emit('think', { d: 'pondering' });
    await p.page.waitForSelector('.msg.live .thinking');
    await p.bridge!.emit('delta', { d: 'Started' });
    await p.page.waitForFunction(() => document.querySelector('.msg.live .md')?.textContent === 'Started');
    expect(await view(p.page)).toMatchObject({ hero: false, composerIn: 'composer-dock', msgs: ['msg assistant live:Started'] });
    expect(await p.page.$('.msg.live .thinking')).toBe(null);
  });

  it('chat answering false removes the pending message; a rejected chat says "Could not send"', async () => {
    const p = await open({ chat: false });
    await p.page.fill('.cmp-box', 'hi');
    await p.page.press('.cmp-box', 'Enter');
    await p.page.waitForSelector('.toast');
    expect(await view(p.page)).toMatchObject({ hero: true, msgs: [], toasts: ['Nothing was sent|Open a project first, then send the message.'] });
    p.bridge!.answer('chat', () => {
      throw new Error('Sign in with GitHub to continue using Halvo.');
    });
    await p.page.fill('.cmp-box', 'again');
    await p.page.press('.cmp-box', 'Enter');
    await p.page.waitForFunction(() => document.querySelectorAll('.toast').length === 2);
    const v = await view(p.page);
    expect(v.toasts[1]).toBe('Could not send|Sign in with GitHub to continue using Halvo.');
    expect(v.msgs).toEqual(['msg user pending:again']);
  });

  it('500 deltas in a burst paint at most once per frame and never update the rail or the drawer', async () => {
    const p = await open({ chat: 0 });
    await p.page.fill('.cmp-box', 'go');
    await p.page.press('.cmp-box', 'Enter');
    await p.page.waitForSelector('.msg.live');
    await p.page.waitForTimeout(100);
    const before = await p.page.evaluate(() => ({ ...(window as any).counts }));
    await burst(p.page, Array.from({ length: 500 }, (_, i) => ({ ch: 'delta', d: { d: `w${i} ` } })));
    await p.page.waitForFunction(() => /w499\s*$/.test(document.querySelector('.msg.live .md')!.textContent!)).catch(async (e) => {
      throw new Error(`${e}: ${await p.page.textContent('.thread-col')}`);
    });
    await p.page.waitForTimeout(100);
    const after = await p.page.evaluate(() => ({ ...(window as any).counts }));
    expect(after.rail).toBe(before.rail);
    expect(after.drawer).toBe(before.drawer);
    const paints = after.paints - before.paints;
    expect(paints).toBeGreaterThanOrEqual(1);
    expect(paints).toBeLessThanOrEqual(Math.max(1, after.frames - before.frames));
    expect(paints).toBeLessThanOrEqual(3);
  });

  it('done drops the live turn and redraws the history from state; an error toasts and leaves the live turn', async () => {
    const p = await open({ chat: 0 });
    await p.page.fill('.cmp-box', 'q');
    await p.page.press('.cmp-box', 'Enter');
    await p.bridge!.emit('delta', { d: 'partial answer' });
    await p.bridge!.emit('error', 'x'.repeat(400));
    await p.page.waitForSelector('.toast');
    const v = await view(p.page);
    expect(v.toasts).toEqual([`Halvo reported an error|${'x'.repeat(300)}`]);
    expect(v.msgs).toContain('msg assistant live:partial answer');
    await p.bridge!.emit('provider-error', { kind: 'rate', title: 'Rate limited', detail: 'Retry soon' });
    await p.page.waitForFunction(() => document.querySelectorAll('.toast').length === 2);
    expect((await view(p.page)).toasts[1]).toBe('Provider error|Rate limited — Retry soon');
    const states = p.bridge!.callsOf('state').length;
    p.bridge!.answer('state', payload({ history: [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'final answer' }] }));
    await p.page.evaluate(() => {
      const w = window as any;
      w.heroSeen = false;
      new MutationObserver(() => (w.heroSeen ||= !!document.querySelector('.thread-col > .hero'))).observe(document.querySelector('.thread-col')!, { childList: true });
    });
    await p.bridge!.emit('done', {});
    await p.page.waitForFunction(() => !document.querySelector('.msg.live') && !document.querySelector('.msg.pending'));
    // Between the end of the live turn and the history that replaces it, the hero never comes back.
    expect(await p.page.evaluate(() => (window as any).heroSeen)).toBe(false);
    expect((await view(p.page)).msgs).toEqual(['msg user:q', 'msg assistant:final answer']);
    expect(p.bridge!.callsOf('state').length).toBe(states + 1);
    await expect.poll(() => p.bridge!.callsOf('tree').length).toBeGreaterThanOrEqual(2);
  });

  it('two approve events with one id give one card, which survives meta and files; answering sends answer once', async () => {
    const p = await open({ state: payload({ history: [{ role: 'user', content: 'hi' }], running: true }), answer: true });
    const req = { id: 'r1', a: 'Halvo', kind: 'terminal', detail: 'make test' };
    await p.bridge!.emit('approve', req);
    await p.bridge!.emit('approve', req);
    await p.bridge!.emit('ask', { id: 'q1', q: 'Which one?' });
    await p.page.waitForSelector('.card[data-request="q1"]');
    expect((await view(p.page)).cards).toEqual(['r1', 'q1']);
    await p.bridge!.emit('meta', { aw: 'w1', ac: 'c1', ws: [WS([{ id: 'c1', title: 'Renamed' }])] });
    await p.bridge!.emit('files', null);
    await p.page.waitForFunction(() => document.querySelector('.crumb-title')!.textContent === 'Renamed');
    expect((await view(p.page)).cards).toEqual(['r1', 'q1']);
    await p.page.click('.card[data-request="r1"] button >> text=Allow once');
    await expect.poll(() => p.bridge!.callsOf('answer')).toEqual([['r1', true]]);
    expect((await view(p.page)).title).toBe('Renamed — Halvo');
    // A state read while the request still waited must not bring the answered card back.
    p.bridge!.answer('state', payload({ history: [{ role: 'user', content: 'hi' }], running: true, pending: [{ ch: 'approve', d: req }] }));
    await p.page.evaluate(() => (window as any).shell.refresh());
    expect((await view(p.page)).cards).toEqual(['q1']);
  });

  it('after a reload the waiting requests come back from pending, once each', async () => {
    const pending = [
      { ch: 'approve', d: { id: 'r9', kind: 'write', detail: 'a.txt' } },
      { ch: 'ask', d: { id: 'q9', q: 'Name?' } },
      { ch: 'approve', d: { id: 'r9', kind: 'write', detail: 'a.txt' } },
      { ch: 'other', d: { id: 'x' } },
    ];
    const p = await open({ state: payload({ history: [{ role: 'user', content: 'hi' }], running: true, pending, partial: { Halvo: 'before the reload' } }) });
    expect((await view(p.page)).cards).toEqual(['r9', 'q9']);
    expect((await view(p.page)).msgs).toEqual(['msg user:hi', 'msg assistant live:before the reload']);
    await p.page.evaluate(() => (window as any).shell.render());
    expect((await view(p.page)).cards).toEqual(['r9', 'q9']);
  });

  it('switching to a conversation that runs in the background shows its queued prog and partial, and none of the first one\u2019s deltas', async () => {
    const p = await open({ state: payload({ history: [{ role: 'user', content: 'one' }], running: true }), chat: 0 });
    await p.bridge!.emit('delta', { d: 'FIRST ' }, 'c1');
    await p.page.waitForFunction(() => document.querySelector('.msg.live .md')?.textContent?.trim() === 'FIRST').catch(async (e) => {
      throw new Error(`${e}: ${await p.page.textContent('.thread-col')}`);
    });
    // c2 runs in the background: its events are held back by the bridge.
    await p.bridge!.emit('prog', { text: 'Background step' }, 'c2');
    await p.bridge!.emit('delta', { d: 'held' }, 'c2');
    p.bridge!.answer('convOpen', payload({ meta: { aw: 'w1', ac: 'c2', ws: [WS()] }, history: [{ role: 'user', content: 'two' }], running: true, partial: { Halvo: 'so far' } }));
    await p.page.evaluate(() => (window as any).shell.actions.openConv('c2'));
    await p.page.waitForFunction(() => document.querySelector('.msg.live .banner.prog')?.textContent === 'Background step');
    expect((await view(p.page)).msgs).toEqual(['msg user:two', 'msg assistant live:so far']);
    await p.bridge!.emit('delta', { d: 'LATE' }, 'c1');
    await p.bridge!.emit('delta', { d: ' more' }, 'c2');
    await p.page.waitForFunction(() => document.querySelector('.msg.live .md')?.textContent === 'so far more');
    expect(await p.page.textContent('.thread-col')).not.toMatch(/FIRST|LATE/);
  });

  it('sending without a workspace calls wsAdd and sends nothing', async () => {
    const p = await open({ state: payload({ meta: { aw: null, ac: null, ws: [] } }), wsAdd: null });
    expect((await view(p.page)).status).toMatch(/^No project/);
    await p.page.fill('.cmp-box', 'hello');
    await p.page.press('.cmp-box', 'Enter');
    await expect.poll(() => p.bridge!.callsOf('wsAdd').length).toBe(1);
    expect(p.bridge!.callsOf('chat')).toEqual([]);
    expect(await p.page.inputValue('.cmp-box')).toBe('hello');
  });

  it('Ctrl+J expands the dock; Escape closes a menu first, then the drawer; Ctrl+N starts a chat', async () => {
    const p = await open({ convNew: payload({ meta: { aw: 'w1', ac: 'c3', ws: [WS()] } }) });
    const { page } = p;
    expect(await page.evaluate(() => (window as any).dock.collapsed)).toBe(true);
    await page.keyboard.press('Control+j');
    expect(await page.evaluate(() => (window as any).dock.collapsed)).toBe(false);
    await page.keyboard.press('Control+J');
    expect(await page.evaluate(() => (window as any).dock.collapsed)).toBe(true);
    await page.click('#tools-btn');
    expect(await page.evaluate(() => (window as any).drawer.tab)).toBe('tools');
    expect(await page.getAttribute('.side-btn[data-tab="tools"]', 'class')).toBe('side-btn on');
    await page.click('.cmp-model');
    await page.waitForSelector('.menu');
    await page.waitForTimeout(20);
    await page.keyboard.press('Escape');
    expect(await page.$('.menu')).toBe(null);
    expect(await page.evaluate(() => (window as any).drawer.tab)).toBe('tools');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).drawer.tab)).toBe(null);
    await page.keyboard.press('Control+n');
    await expect.poll(() => p.bridge!.callsOf('convNew')).toEqual([['w1']]);
  });

  it('the chrome: mode buttons, status bar with branch, files and provider; a click on Plan calls mode', async () => {
    const p = await open({
      state: payload({ mode: 'plan', autopilot: true }),
      gitInfo: { branch: 'feature/x' },
      tree: [{ n: 'a' }, { n: 's', d: true, c: [{ n: 'b' }] }],
      cfgGet: { providers: [{ base: 'http://p' }, { name: 'Second' }], active: 1 },
      mode: 'act',
    });
    await p.page.waitForFunction(() => document.querySelector('.status')!.textContent!.includes('2 files'));
    const st = await p.page.evaluate(() => ({
      pressed: [...document.querySelectorAll('#mode-seg button')].map((b) => `${b.textContent}=${b.getAttribute('aria-pressed')}`),
      items: [...document.querySelectorAll('.status .st-item')].map((s) => s.textContent),
      branch: document.querySelector('.crumb-branch-name')!.textContent,
    }));
    expect(st.pressed).toEqual(['Act=false', 'Plan=true', 'Autopilot=true']);
    expect(st.items).toEqual(['Workspace ready', 'feature/x', '2 files', 'sh', 'Second', 'Connected']);
    expect(st.branch).toBe('feature/x');
    await p.page.click('#mode-seg button >> text=Act');
    await expect.poll(() => p.bridge!.callsOf('mode')).toEqual([['act']]);
  });
});

describe('what the shell loads', () => {
  it('imports only the second page\u2019s own modules, and reaches the main process only through the bridge table', async () => {
    const { readFileSync } = await import('node:fs');
    const src = readFileSync(new URL('./shell.ts', import.meta.url), 'utf8');
    const imports = [...src.matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    expect(imports.length).toBeGreaterThan(0);
    for (const i of imports) expect(i).toMatch(/^(\.\.\/lib\/|\.\/)[\w-]+\.js$/);
    expect(src).not.toMatch(/\bhalvo\s*\.|window\.halvo|globalThis\.halvo/);
  });
});
