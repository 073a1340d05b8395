// The project tools panel on the real main page in headless Chromium against the fake bridge: hostile texts,
// the QR code as an inert image, the alert badge, tab keys, the newest drawing winning, the change notes, the
// spending rules, the pairing link, the decision form, Escape and the focus coming back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();

const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
/**
 * If this text were ever parsed as markup, the image would fail to load and its handler would set
 * the flag on the window. Shown as text, it stays readable in full and leaves the flag unset.
 */
const X = '<img src=x onerror="window.__pwned=1">';

/**
 * The given answers are spread last, so a test can replace a default such as bridgeStatus as well
 * as add new ones.
 */
async function open(answers: Record<string, Answer> = {}) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: {
      cfgGet: { providers: [], active: 0 },
      state: { meta: META },
      authGetUser: { signedIn: true, user: { id: 'u1' } },
      bridgeStatus: { active: false },
      ...answers,
    },
  });
}

const body = (page: Page) => page.textContent('#mc-body');
/**
 * Waits until the body no longer starts with "Loading", so the caller reads the drawn tab. A test
 * that holds back an answer on purpose must call the page's open directly, or this wait could run
 * until it times out.
 */
const openTab = async (page: Page, tab: string) => {
  await page.evaluate((t) => (window as any).halvoMissionControl.open(t), tab);
  await page.waitForFunction(() => !/^Loading/.test(document.getElementById('mc-body')!.textContent || ''));
};
/**
 * Two separate probes. The first tells whether an injected handler or script ran, the second
 * counts elements that could run something even if they have not yet. A plain img is not counted,
 * since the QR code is one, but an img parsed from the hostile text would be caught by its onerror
 * attribute.
 */
const inert = (page: Page) =>
  page.evaluate(() => ({
    pwned: (window as any).__pwned ?? null,
    foreign: [...document.querySelectorAll('#mc-body *')].filter((e) => /^(script|svg|iframe|object)$/.test(e.localName) || [...e.attributes].some((a) => /^on/i.test(a.name))).length,
  }));

describe('the tools panel', () => {
  it('keeps hostile texts as text in every tab, and shows the QR code as an image that runs nothing', async () => {
    // The script inside sets 2, while the hostile text sets 1, so a failing check tells which of
    // the two ran.
    const qr = '<svg xmlns="http://www.w3.org/2000/svg"><script>window.__pwned=2</script><rect width="9" height="9"/></svg>';
    const { page, context } = await open({
      bridgeStatus: { active: true, paired: true, project: X, qrSvg: qr, channelId: X, pairingCode: X, sas: X },
      behavioralDiff: { files: [X], additions: 1, deletions: 2, risk: X, addedSymbols: [X] },
      skepticReview: { epistemic: X, issues: [{ kind: X, file: X, detail: X }] },
      savingsGet: { calls: 1, actualUsd: X, savedPct: 0 },
      handoverGuide: { markdown: X },
      assumptionsList: [{ id: 'a1', question: X, chosen: X, overrideValue: X, rationale: X, status: X }],
      memoriesVerify: { valid: [{ rule: X, path: X, symbol: X }], stale: [{ rule: X, path: X, reason: X }], pitfalls: [{ symptom: X, verifiedFix: X }] },
      repoMapGet: { text: X, totalFiles: 3 },
      watcherStatus: { enabled: true, recentAlerts: [{ headline: X, file: X, line: X, source: X, at: X, suggestedPrompt: X }] },
    });
    for (const tab of ['bridge', 'proof', 'decisions', 'memory', 'watch']) {
      await openTab(page, tab);
      // textContent holds the literal tag only when it was inserted as text. Parsed markup would
      // have vanished from it, so this check also proves that the hostile value really reached the
      // tab.
      expect(await body(page)).toContain(X);
      expect(await inert(page)).toEqual({ pwned: null, foreign: 0 });
    }
    await openTab(page, 'bridge');
    const src = await page.getAttribute('#mc-body img.mc-qr', 'src');
    expect(src!.startsWith('data:image/svg+xml')).toBe(true);
    // The drawing is passed on unchanged, script included. What keeps it quiet is the img element,
    // because browsers do not run scripts in an SVG loaded as an image.
    expect(decodeURIComponent(src!.slice(src!.indexOf(',') + 1))).toBe(qr);
    // The second probe counts for something only after the image has loaded, since a script inside
    // it would not have had its chance before.
    await page.waitForFunction(() => (document.querySelector('#mc-body img.mc-qr') as HTMLImageElement).complete);
    expect(await inert(page)).toEqual({ pwned: null, foreign: 0 });
    await context.close();
  });

  it('counts alerts on the badge until the Tools button is clicked; opening otherwise leaves it', async () => {
    const { page, context, bridge } = await open();
    for (let i = 0; i < 3; i++) await bridge.emit('watch_alert', { headline: 'x' });
    expect(await page.textContent('#mc-badge')).toBe('3');
    const hidden = () => page.evaluate(() => document.getElementById('mc-badge')!.hidden);
    // Opens the panel by two ways other than the Tools button, the page's own object and the
    // spending chip. Neither may reset the count, as the checks below confirm.
    await page.evaluate(() => (window as any).halvoMissionControl.open('watch'));
    await page.keyboard.press('Escape');
    // The click is made from inside the page because the chip is still hidden without a receipt,
    // and Playwright's own click would wait for it to become visible.
    await page.evaluate(() => document.getElementById('cost-chip')!.click());
    await page.keyboard.press('Escape');
    expect(await hidden()).toBe(false);
    expect(await page.textContent('#mc-badge')).toBe('3');
    // The header shows the Tools button once the panel answers it.
    expect(await page.isVisible('#mc-btn')).toBe(true);
    await page.click('#mc-btn');
    expect(await hidden()).toBe(true);
    expect(await page.getAttribute('#mc-tab-proof', 'aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    // Counting starts again at 1 and does not go on to 4, so the click cleared the number as well
    // as hiding the badge. An alert without a headline counts too.
    await bridge.emit('watch_alert', {});
    expect(await page.textContent('#mc-badge')).toBe('1');
    await context.close();
  });

  it('wraps the arrow keys around the tabs, and only the newest drawing writes the body', async () => {
    // Replaced by the real resolver when the page asks for the bridge status. Should the page ask
    // more than once, this holds the resolver of the latest request, and earlier ones stay
    // pending.
    let release: () => void = () => {};
    const { page, context } = await open({
      bridgeStatus: () => new Promise((r) => (release = () => r({ active: false, project: 'slow' }))),
      assumptionsList: [],
    });
    // Opened directly and not through openTab, because the status is held back and the body would
    // go on showing its loading text.
    await page.evaluate(() => (window as any).halvoMissionControl.open('bridge'));
    await page.focus('#mc-tab-bridge');
    await page.keyboard.press('ArrowLeft');
    // The phone tab is the first and the watch tab the last, so one step left from the first has
    // to wrap to the end. Selection and focus are checked separately, as both must move.
    expect(await page.getAttribute('#mc-tab-watch', 'aria-selected')).toBe('true');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('mc-tab-watch');
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute('#mc-tab-bridge', 'aria-selected')).toBe('true');
    // A tab that is not selected leaves the Tab key order, so the keyboard enters the row at the
    // selected tab and the arrows do the rest.
    expect(await page.getAttribute('#mc-tab-watch', 'tabindex')).toBe('-1');
    // The phone tab's status is still on its way while the decisions tab is drawn.
    await page.click('#mc-tab-decisions');
    await page.waitForFunction(() => document.getElementById('mc-body')!.textContent!.includes('None yet.'));
    release();
    // There is no event to wait for when the expected outcome is that nothing happens. The fixed
    // pause gives the late status time to overwrite the body if it were going to.
    await page.waitForTimeout(200);
    expect(await body(page)).toContain('None yet.');
    expect(await body(page)).not.toContain('Phone access');
    await context.close();
  });

  it('writes the change notes: singular file, eight names and the rest counted, no " in " for the diff', async () => {
    // Ten names against a limit of eight: fn0 to fn7 are written out, and the remaining two become
    // "and 2 more".
    const names = Array.from({ length: 10 }, (_, i) => 'fn' + i);
    const { page, context } = await open({
      behavioralDiff: { files: ['a.ts'], additions: 3, deletions: 1, risk: 'high', addedSymbols: names },
      skepticReview: { epistemic: 'verified', issues: [{ kind: 'hardcoded_secret', file: 'diff', detail: 'a key' }, { kind: 'placeholder_stub', file: 'b.ts', detail: 'TODO' }] },
      savingsGet: { calls: 0, actualUsd: 0, savedPct: 0 },
      handoverGuide: { markdown: '' },
    });
    await openTab(page, 'proof');
    // The minus is the typographic sign U+2212 and not a hyphen, so a plain "-1" would fail here.
    // With a single file the noun is singular.
    expect(await page.textContent('#mc-changes-head')).toBe('1 file changed · +3 \u22121 lines High risk');
    expect(await page.textContent('#mc-notes')).toBe('Added: fn0, fn1, fn2, fn3, fn4, fn5, fn6, fn7 and 2 more');
    // Joins the first child of each entry with a text node directly after it, and leaves out
    // whatever follows. The first issue names "diff" as its file and gets no " in ", while the
    // second names a real file and does.
    expect(await page.$$eval('#mc-issues li', (l) => l.map((x) => (x.firstChild?.textContent ?? '') + (x.childNodes[1]?.nodeName === '#text' ? x.childNodes[1].textContent ?? '' : ''))))
      .toEqual(['Possible secret in the code', 'Unfinished code in ']);
    // The pill follows the verdict "verified" even though the same answer lists two issues.
    expect(await page.textContent('#mc-check-pill')).toBe('Tests passed');
    // No calls and an empty guide each leave out their whole section, heading included, so the tab
    // shows no empty boxes.
    expect(await body(page)).not.toContain('Model spending in this chat');
    expect(await body(page)).not.toContain('Walkthrough');
    await context.close();
  });

  // The rows cover the wording rules: "call" against "calls", the saving left out at 0 percent,
  // and unknown prices. When all 6 of 6 calls are unpriced no amount is given. With 1 of 3
  // unpriced the known $0.2 is shown and the exception is stated.
  it.each([
    [{ calls: 1, actualUsd: 0.5, savedPct: 0 }, '$0.5 across 1 call.'],
    [{ calls: 3, actualUsd: 1.25, savedPct: 40 }, '$1.25 across 3 calls. About 40% less than running every call on a top-tier model without caching.'],
    [{ calls: 6, actualUsd: 0, savedPct: 0, pricesKnown: false, unpriced: 6 }, 'Cost not known: 6 calls to a model whose price Halvo does not know, so no saving is worked out.'],
    [{ calls: 3, actualUsd: 0.2, savedPct: 0, pricesKnown: false, unpriced: 1 }, '$0.2 across 3 calls, not counting 1 call to a model whose price Halvo does not know; no saving is worked out.'],
  ])('the spending card for %j reads %s, with or without changes', async (sv, line) => {
    // An empty file list leaves the spending line in place, since the card depends on the number
    // of calls and not on the changes.
    const { page, context } = await open({ behavioralDiff: { files: [] }, savingsGet: sv });
    await openTab(page, 'proof');
    expect(await page.textContent('#mc-spend')).toBe(line);
    expect(await page.textContent('#mc-changes-head')).toBe('No uncommitted changes');
    await context.close();
  });

  it('fills the spending chip from a receipt with a headline and leaves it without one', async () => {
    const { page, context, bridge } = await open();
    // The amount of 9 must not show up, because the empty headline alone decides that this receipt
    // is ignored.
    await bridge.emit('savings_receipt', { headline: '', actualUsd: 9 });
    expect(await page.isHidden('#cost-chip')).toBe(true);
    // The amount arrives as a string here and is shown as it stands, so "1.00" further down keeps
    // its two zeros. A saving of 0 adds nothing to the title, while 30 adds a clause.
    await bridge.emit('savings_receipt', { headline: 'saved', actualUsd: '0.42', savedPct: 0 });
    expect(await page.textContent('#cost-chip')).toBe('$0.42');
    expect(await page.getAttribute('#cost-chip', 'title')).toBe('Model spending in this chat: $0.42');
    await bridge.emit('savings_receipt', { headline: 'saved', actualUsd: '1.00', savedPct: 30 });
    expect(await page.getAttribute('#cost-chip', 'title')).toBe('Model spending in this chat: $1.00, about 30% less than running every call on a top-tier model without caching');
    await context.close();
  });

  it('hides "Copy link" without a channel id or a pairing code', async () => {
    // A channel id alone is not enough for a link, as the pairing code is missing. Both the button
    // and the pairing text stay away.
    const { page, context, bridge } = await open({ bridgeStatus: { active: true, paired: false, channelId: 'ch1' } });
    await openTab(page, 'bridge');
    expect(await page.isHidden('#mc-bridge-copy')).toBe(true);
    expect(await page.textContent('#mc-pairing')).toBe('');
    const uri = 'halvo-pair:?v=1&relay=ws%3A%2F%2Frelay.example.test%3A7879&ch=ch1&pk=k&code=1234';
    // The new answer has to be in place before the event is sent. The event itself carries
    // nothing, so the page learns the new state by asking the bridge again.
    bridge.answer('bridgeStatus', { active: true, channelId: 'ch 1', pairingCode: '12 34', publicKey: 'k+y', relay: 'ws://relay.example.test:7879', pairingUri: uri });
    await bridge.emit('bridge_status', {});
    await page.waitForSelector('#mc-bridge-copy:not([hidden])');
    // The page names the relay the bridge really uses, and the link is the bridge's own.
    expect(await page.textContent('.mc-lead >> nth=0')).toContain('through the relay at relay.example.test:7879,');
    await context.close();
  });

  it('"Change…" then Save with blanks sends nothing and keeps the focus; a real text is sent as an override', async () => {
    const { page, context, bridge } = await open({ assumptionsList: [{ id: 'a1', question: 'Port?', chosen: '3000', status: 'active' }], assumptionResolve: {} });
    await openTab(page, 'decisions');
    await page.click('.mc-change');
    expect(await page.evaluate(() => document.activeElement!.className)).toBe('mc-new');
    await page.fill('.mc-new', '   ');
    await page.click('.mc-save');
    // The refused save leaves the cursor in the field, so the user can go on typing without
    // another click.
    expect(await page.evaluate(() => document.activeElement!.className)).toBe('mc-new');
    expect(bridge.callsOf('assumptionResolve')).toEqual([]);
    // The blanks around the number are trimmed before sending, as the expected call below shows.
    // This time Enter saves in place of the button.
    await page.fill('.mc-new', ' 8080 ');
    await page.press('.mc-new', 'Enter');
    await expect.poll(() => bridge.callsOf('assumptionResolve')).toEqual([['a1', 'override', '8080']]);
    await context.close();
  });

  it('Escape closes only the panel, before the page hears it, and the focus returns to the opener', async () => {
    const { page, context } = await open();
    await page.evaluate(() => {
      (window as any).__late = 0;
      // This listener is added after the page's own and counts the Escape presses that get through
      // to the document. It must see none while the panel takes the key, and one after that.
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (window as any).__late++;
      });
    });
    await page.focus('#ta');
    await page.evaluate(() => (window as any).halvoMissionControl.open());
    await page.waitForSelector('#mc-modal.open');
    // A second open while the panel is already up must not overwrite the remembered opener.
    // Otherwise the focus could not return to the text box, which had it before the first open.
    await page.evaluate(() => (window as any).halvoMissionControl.open('memory'));
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#mc-modal')).toBe(true);
    expect(await page.evaluate(() => [(window as any).__late, document.activeElement!.id])).toEqual([0, 'ta']);
    // With the panel closed the key is no longer held back, which shows that the panel swallows
    // Escape only while it is open.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).__late)).toBe(1);
    await context.close();
  });

  it('"Ask Halvo to fix" takes the alert that matches the clicked one, and does nothing when it is gone', async () => {
    const a = { headline: 'TypeError', file: 'a.ts', line: 3, source: 'terminal', at: '2026-01-01T10:00:00Z', suggestedPrompt: 'fix a' };
    const b = { headline: 'RangeError', file: 'b.ts', line: 9, source: 'terminal', at: '2026-01-01T10:01:00Z', suggestedPrompt: 'fix b' };
    const { page, context, bridge } = await open({ watcherStatus: { enabled: true, recentAlerts: [a] } });
    await openTab(page, 'watch');
    // A new alert came in first, so the clicked one now stands second.
    bridge.answer('watcherStatus', { enabled: true, recentAlerts: [b, a] });
    await page.click('.mc-fix');
    // Waits for the modal to be attached because a closed one is hidden, and the default wait for
    // visibility would never end well.
    await page.waitForSelector('#mc-modal:not(.open)', { state: 'attached' });
    expect(await page.inputValue('#ta')).toBe('fix a');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('ta');
    await page.fill('#ta', '');
    bridge.answer('watcherStatus', { enabled: true, recentAlerts: [a] });
    await openTab(page, 'watch');
    bridge.answer('watcherStatus', { enabled: true, recentAlerts: [b] });
    await page.click('.mc-fix');
    // Two tab openings and two clicks ask for the status once each, which makes four. Waiting for
    // the fourth ensures the last click has at least asked before the checks that nothing
    // happened.
    await expect.poll(() => bridge.callsOf('watcherStatus').length).toBe(4);
    expect(await page.isVisible('#mc-modal')).toBe(true);
    expect(await page.inputValue('#ta')).toBe('');
    await context.close();
  });

  it('shows a failed start without the bridge prefix in the tab', async () => {
    const { page, context } = await open({
      bridgeStart: () => {
        // Electron puts this prefix in front of an error thrown behind an invoke call. The user
        // should see just the message at the end, without either "Error:" part.
        throw new Error("Error invoking remote method 'bridgeStart': Error: Sign in with GitHub to continue using Halvo.");
      },
    });
    await openTab(page, 'bridge');
    await page.click('#mc-bridge-start');
    await page.waitForSelector('#mc-bridge-err:not([hidden])');
    expect(await page.textContent('#mc-bridge-err')).toBe('Sign in with GitHub to continue using Halvo.');
    await context.close();
  });
});
