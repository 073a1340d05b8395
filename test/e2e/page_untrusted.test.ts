// Hostile text from every outside source of the main page (events, payloads, settings, files, the account) stays inert text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

/**
 * The tests in this file take their page, context and fake bridge from env.open and close the
 * context themselves at the end.
 */
const env = usePageEnv();

/** Markup that runs script the moment it is parsed as HTML. */
const X = '<img src=x onerror="window.__pwned=(window.__pwned||0)+1">';
/**
 * Begins with a quote and a closing bracket, so it would break out of a quoted attribute first and
 * then open an element with a handler. X covers text placed between tags; this one covers values
 * placed inside attributes as well.
 */
const SVG = '"><svg onload="window.__pwned=1"></svg>';
/**
 * A Markdown link whose address would run script when clicked. The renderer must leave it as the
 * literal characters, which is why the expected reply text below contains the whole constant.
 */
const JS_LINK = '[click me](javascript:window.__pwned=1)';
/**
 * The address is https, so it becomes a real link, but the quote inside it would end the href
 * early and add a mouse handler if it were written out unescaped.
 */
const ODD_LINK = '[site](https://example.com/"onmouseover="window.__pwned=1)';
/**
 * Used both as a display name and, in the history test, as an object key. If it were parsed as
 * HTML, the handler check would report b[onclick].
 */
const AGENT = 'evil<b onclick=x>';

/**
 * The ids stay plain so that lookups work, while names, titles, the path and the prompt carry
 * markup. Workspace w1 and conversation c1 are the active pair.
 */
const META = {
  aw: 'w1',
  ac: 'c1',
  ws: [{ id: 'w1', name: 'shop ' + X, path: '/p/' + SVG, convs: [{ id: 'c1', title: 'chat ' + X }, { id: 'c2', title: SVG, running: true }] }],
  autos: [{ id: 'a1', name: X, prompt: SVG, ws: 'w1', every: 5, enabled: true }],
};
/**
 * The model and the provider name hold different payloads, so the header chip's expected text also
 * proves which of the two comes first.
 */
const CFG = { providers: [{ name: 'Prov ' + X, base: 'http://127.0.0.1:1', model: 'm' + SVG }], active: 0 };

/**
 * The test's own answers are spread last and replace a default of the same name as a whole. A test
 * that passes convOpen must therefore give the full payload, meta included, because nothing is
 * merged into it.
 */
async function open(answers: Record<string, Answer> = {}) {
  // JSON.stringify is needed here because X contains double quotes, which would end a hand-written
  // JSON string early.
  return env.open({
    storage: { 'halvo.user': JSON.stringify({ id: 'u1', name: X }), 'halvo.onboarded': '1' },
    answers: {
      cfgGet: CFG,
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act', running: true },
      authGetUser: { signedIn: true, user: { id: 'u1', name: X, username: SVG, avatar: 'javascript:window.__pwned=1' }, required: false },
      overview: [{ id: 'w1', name: X, convs: [{ id: 'c1', title: SVG, agents: 1, msgs: 2, running: true }] }],
      answer: true,
      ...answers,
    },
  });
}

/** Everything that would show that markup was parsed: a run script, a handler attribute, a foreign element or link. */
async function inertReport(page: Page) {
  // An injected image fails to load (and would run its handler) within a few frames.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
  // Looks at the live DOM and not at HTML source: markup shown as text creates no element or
  // attribute and so is not counted. Hidden views are searched too, since querySelectorAll does
  // not care about visibility. The foreign check exempts #ctx-ring and #persp-bar, and covers just
  // the listed regions of the page.
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    return {
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      handlers: all.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => el.localName + '[' + a.name + ']')),
      foreign: all.filter((el) => ['script', 'svg', 'iframe', 'object', 'embed'].includes(el.localName) && el.closest('#stage, #aside, #hdr, #pmodal, #sbar, #rbar') && !el.closest('#ctx-ring, #persp-bar')).map((el) => el.localName),
      // An image with no address loads nothing; every other one must be a data image or https.
      badImages: [...document.images].map((i) => i.getAttribute('src')).filter((s) => s !== null && s !== '' && !/^(data:image\/|https:\/\/)/.test(s)),
      badLinks: [...document.querySelectorAll('a[href]')].map((a) => a.getAttribute('href') || '').filter((h) => !/^(https?:\/\/|mailto:)/i.test(h)),
      linkAttrs: [...document.querySelectorAll('#stage a')].map((a) => [...a.attributes].map((x) => x.name).sort().join(',')),
    };
  });
}

/**
 * Has no linkAttrs, because the number of real links differs by test. toMatchObject ignores that
 * extra key, yet still compares the arrays in full, so a single handler or bad link fails the
 * match.
 */
const CLEAN = { pwned: null, handlers: [], foreign: [], badImages: [], badLinks: [] };

describe('hostile text stays text', () => {
  // Sends the events in the order of a running turn, then checks two things: that nothing was
  // parsed, and that the text still arrived. The second matters because a page that silently
  // dropped the text would pass the first.
  it('in events from the main process: replies, tools, agents, approvals, questions, errors and problems', async () => {
    const { page, context, bridge } = await open();
    // Puts both names in the roster; the chip row is later expected to list them in this order.
    await bridge.emit('agents', [
      { name: 'Halvo', role: 'orchestrator', status: 'working' },
      { name: AGENT, role: X, status: 'working', last: X },
    ]);
    // One reply puts payloads in plain text, in two links and in inline code. The blank line
    // starts a second paragraph, which textContent joins to the first without a space, hence
    // "site" directly followed by SVG in the expected reply.
    await bridge.emit('delta', { a: 'Halvo', d: X + ' ' + JS_LINK + ' ' + ODD_LINK + '\n\n`' + SVG + '`' });
    await bridge.emit('endmsg', { a: 'Halvo', at: 2 });
    await bridge.emit('delta', { a: AGENT, d: SVG });
    // Even the call id is hostile. The tool event below carries the same id, and its result has to
    // land in this card, so finding a card by id must cope with quotes and brackets.
    await bridge.emit('toolstart', { id: X, name: 'read_file', args: { path: X, command: SVG }, a: 'Halvo', at: 3 });
    await bridge.emit('tool', { id: X, name: 'read_file', result: X, a: 'Halvo', at: 4 });
    // Here the tool's name is the payload. X contains double underscores, so its label differs
    // from the raw name and is compared after the same replacement.
    await bridge.emit('toolstart', { id: 't2', name: X, args: { query: SVG }, a: 'Halvo', at: 5 });
    await bridge.emit('tool', { id: 't2', name: X, result: SVG + '\n[exit 0]', a: 'Halvo', at: 6 });
    // The name argument of this call ends up as the heading of an agent card, a different place
    // from the ordinary tool card.
    await bridge.emit('toolstart', { id: 't3', name: 'spawn_agent', args: { name: X, role: SVG }, a: 'Halvo', at: 7 });
    await bridge.emit('approve', { id: 'ap1', kind: X, detail: SVG, tool: X, a: 'Halvo', tainted: true });
    // The page splits the question into buttons: the numbered lines become choices without their
    // "1. " and "2. ", and the first line stays the question. The expected values are therefore
    // exactly SVG and JS_LINK.
    await bridge.emit('ask', { id: 'q1', q: 'Pick one ' + X + '\n1. ' + SVG + '\n2. ' + JS_LINK, a: AGENT });
    await bridge.emit('say', { a: 'Halvo', to: 'user', text: X + ' ' + JS_LINK });
    await bridge.emit('say', { a: AGENT, to: 'Halvo', text: SVG });
    await bridge.emit('error', X);
    // None of the texts compared below come from this event; it is covered by the markup report
    // alone.
    await bridge.emit('proof_ready', { exported: false, verification: SVG });
    // X and SVG alternate between the fields, so the expected modal title and raw text would not
    // match if detail or message were shown in their place.
    await bridge.emit('provider-error', { kind: X, title: X, detail: SVG, model: X, raw: X, a: 'Halvo', message: SVG, auto: null, retryAfter: null });
    await bridge.emit('prog', { a: 'Halvo', text: X });

    const r = await inertReport(page);
    // Blanks linkAttrs on both sides so that this line judges the markup alone; the links are
    // compared separately below.
    expect({ ...r, linkAttrs: undefined }).toEqual({ ...CLEAN, linkAttrs: undefined });
    // The one real link of the reply keeps exactly the attributes the renderer gives it.
    expect(r.linkAttrs).toEqual(['href,rel,target']);
    // Reads back the visible text and the data attributes in one pass. A missing element makes its
    // lookup throw inside the page, which fails the test instead of yielding an empty value.
    const shown = await page.evaluate(() => ({
      out: document.querySelector('.tc[data-tool="read_file"] .tc-out')!.textContent,
      tgt: document.querySelector('.tc[data-tool="read_file"] .tgt')!.textContent,
      open: (document.querySelector('.tc[data-tool="read_file"] .tc-open') as HTMLElement).dataset.path,
      label: document.querySelectorAll('.tc .lbl')[1]!.textContent,
      agentCard: document.querySelector('.agcard .nm')!.textContent,
      chip: [...document.querySelectorAll('#ag .agc')].map((c) => c.textContent),
      detail: document.querySelector('.apc pre')!.textContent,
      head: document.querySelector('.apc .ap-head')!.textContent,
      choices: [...document.querySelectorAll('.qa-choice')].map((b) => (b as HTMLElement).dataset.value),
      err: document.querySelector('#v-Halvo .m.err')!.textContent,
      pm: [document.querySelector('#pmodal .pm-title')!.textContent, document.querySelector('#pmodal .pm-raw pre')!.textContent],
      bar: document.getElementById('rmsg')!.textContent,
      sbar: document.getElementById('sbar')!.textContent,
      reply: document.querySelector('#v-Halvo .m.a')!.textContent,
      code: document.querySelector('#v-Halvo .m.a code')!.textContent,
    }));
    // ODD_LINK shrinks to its label "site", while JS_LINK keeps its brackets and address because
    // it was refused as a link.
    expect(shown).toEqual({
      out: X,
      tgt: X,
      open: X,
      // Unknown tool names show with blanks for underscores.
      label: X.replace(/_/g, ' '),
      agentCard: X,
      chip: ['Halvo', AGENT],
      detail: SVG,
      head: 'Approval needed · ' + X,
      choices: [SVG, JS_LINK],
      err: X,
      pm: [X, X],
      bar: 'Paused: ' + X,
      sbar: X,
      reply: X + ' ' + JS_LINK + ' site' + SVG,
      code: SVG,
    });
    // Answering a hostile choice (in the helper's view, which is not shown) sends its text as it was offered.
    await page.$eval('.qa-choice', (b) => (b as HTMLButtonElement).click());
    // The call's arguments are the question id and the choice text. The first button was made from
    // the line "1. " + SVG, so SVG without the number is what must be sent back.
    await expect.poll(() => bridge.callsOf('answer')).toEqual([['q1', SVG]]);
    // Repeated because answering changes the page after the first report was taken.
    expect(await inertReport(page)).toMatchObject(CLEAN);
    await context.close();
  });

  it('in a loaded history, the sidebar, the header, the account dock and the chat and automation lists', async () => {
    // The user entry has both content and _disp, and the bubble must show _disp, hence SVG. The
    // table cell uses SVG because X contains two pipes, which a Markdown table would take for
    // column borders. The tool entry is joined to the assistant's call through the id c1.
    const history = [
      { role: 'user', content: X, _t: 1, _disp: SVG, _att: [{ kind: 'file', name: X }, { kind: 'ref', path: 'src/' + X, dir: true }] },
      { role: 'assistant', content: X + '\n\n| a | b |\n|---|---|\n| ' + SVG + ' | ' + JS_LINK + ' |', _t: 2, tool_calls: [{ id: 'c1', function: { name: 'run_command', arguments: JSON.stringify({ command: X }) } }] },
      { role: 'tool', tool_call_id: 'c1', content: SVG, _t: 3 },
      { role: 'user', content: '[message from ' + X + '] ' + SVG, _t: 4 },
    ];
    // Replaces the default convOpen as a whole. Besides the history it restores a second agent, a
    // half-written reply, a waiting approval and a failure, which come back as the streaming
    // message, the approval card and the paused bar.
    const { page, context } = await open({
      convOpen: {
        meta: META,
        history,
        agents: { [AGENT]: { role: X, history: [{ role: 'user', content: '[message from ' + X + '] ' + SVG }, { role: 'assistant', content: X }] } },
        tasks: [{ id: '1', title: X, status: 'done' }],
        mode: 'act',
        running: false,
        partial: { Halvo: X },
        pending: [{ ch: 'approve', d: { id: 'p1', kind: SVG, detail: X, a: 'Halvo' } }],
        failed: { kind: 'rate', error: X },
      },
    });
    // The two lists are opened one after the other and awaited before the report, which would
    // otherwise inspect views that have no rows yet. The manager's rows are read after the switch
    // to automations, so they have to stay in the document.
    await page.evaluate(() => (window as any).show('__mgr'));
    await page.waitForSelector('.mgr-row');
    await page.evaluate(() => (window as any).show('__auto'));
    await page.waitForSelector('.auto-card .auto-name');
    expect(await inertReport(page)).toMatchObject(CLEAN);
    const shown = await page.evaluate(() => ({
      bubble: document.querySelector('#v-Halvo .m.u .utext')!.textContent,
      chips: [...document.querySelectorAll('#v-Halvo .m.u .achip')].map((c) => c.textContent),
      cell: document.querySelector('#v-Halvo .m.a td')!.textContent,
      tool: document.querySelector('#v-Halvo .tc .tc-out')!.textContent,
      partial: document.querySelector('#v-Halvo .m.a.streaming')!.textContent,
      title: document.getElementById('z26-project-name')!.textContent,
      chip: document.getElementById('chip')!.textContent,
      user: document.getElementById('u-name')!.textContent,
      avatar: (document.getElementById('u-avatar') as HTMLElement).dataset.avatar,
      auto: document.querySelector('.auto-card .auto-name')!.textContent,
      mgr: document.querySelector('.mgr-row .mgr-title')!.textContent,
      bar: document.getElementById('rmsg')!.textContent,
    }));
    // The path "src/" + X appears as its last segment, with "@" in front and a slash behind
    // because dir is true. The avatar is "letter" since the account's javascript: address must not
    // be used as an image. The manager row shows the title from the overview answer, where META
    // has "chat " + X for c1.
    expect(shown).toEqual({
      bubble: SVG,
      chips: ['📄' + X, '@' + X + '/'],
      cell: SVG,
      tool: SVG,
      partial: X,
      title: 'shop ' + X,
      chip: 'm' + SVG + ' · Prov ' + X,
      user: X,
      avatar: 'letter',
      auto: X,
      mgr: SVG,
      bar: 'Paused: ' + X,
    });
    await context.close();
  });

  it('in the names and texts of files the user attaches, pastes or drops', async () => {
    // Adds answers for chat and vision to the defaults; the arguments of the chat call are
    // examined at the end of the test.
    const { page, context, bridge } = await open({ chat: 1, vision: true });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    // The MIME types send the two files down different paths: the text file becomes a .file chip
    // and the picture an .img chip.
    await page.setInputFiles('#att-input', [
      { name: X + '.txt', mimeType: 'text/plain', buffer: Buffer.from(SVG) },
      { name: SVG + '.png', mimeType: 'image/png', buffer: png },
    ]);
    // The files are read asynchronously, so the chips have to be awaited before anything is
    // checked.
    await page.waitForFunction(() => document.querySelectorAll('#atts .achip').length === 2);
    // A DataTransfer can only be built inside the page. The path is handed over as an argument, so
    // its quotes need no escaping in the script.
    await page.evaluate((path) => {
      const dt = new DataTransfer();
      dt.setData('application/x-halvo-path', JSON.stringify({ path, dir: false }));
      document.getElementById('ta')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, 'src/' + X);
    expect(await inertReport(page)).toMatchObject(CLEAN);
    // The picture's name sits in a title attribute, the place where a leading quote and bracket
    // would break out. For the reference only the first child is read, which leaves out whatever
    // else the chip holds.
    const names = await page.evaluate(() => ({
      file: document.querySelector('#atts .achip.file .nm')!.textContent,
      img: document.querySelector('#atts .achip.img')!.getAttribute('title'),
      ref: document.querySelector('#atts .achip.ref')!.firstChild!.textContent,
    }));
    // With dir false the reference has no trailing slash, unlike the folder chip in the history
    // test.
    expect(names).toEqual({ file: X + '.txt', img: SVG + '.png', ref: '@' + X });
    // Opens the attached text in the editor, whose field must hold the file's content character
    // for character. The editor is closed again before the message is typed.
    await page.click('#atts .achip.file');
    expect(await page.inputValue('.aedit-text')).toBe(SVG);
    await page.click('#aedit button:has-text("Close")');
    await page.fill('#ta', X);
    await page.press('#ta', 'Enter');
    await page.waitForSelector('#v-Halvo .m.u');
    expect(await page.textContent('#v-Halvo .m.u .utext')).toBe(X);
    // callsOf gives one argument list per call, so this takes the first argument of the first chat
    // call.
    const [[sent]] = bridge.callsOf('chat') as { text: string }[][];
    // The bubble shows just the typed text, but the text sent on continues after a blank line with
    // the attachment under its own name. Both must carry the markup unchanged.
    expect(sent.text.startsWith(X + '\n\n[Attached file: ' + X + '.txt')).toBe(true);
    expect(await inertReport(page)).toMatchObject(CLEAN);
    await context.close();
  });
});
