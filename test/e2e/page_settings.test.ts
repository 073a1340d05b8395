// The settings dialog of the main page in headless Chromium against the fake bridge: providers, presets,
// model discovery, keys that never come back, saving by section, and the dialog's keyboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer, FakeBridge } from '../helpers/fake_bridge.js';

/**
 * Each test opens its own page through this environment and closes the returned context itself, so
 * no stored settings or recorded calls carry over from one test to the next.
 */
const env = usePageEnv();

/**
 * One project holding one conversation. The same object answers both state and convOpen, so the
 * ids the page gets at start-up match those it gets when it opens the conversation.
 */
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', policy: 'trusted', convs: [{ id: 'c1', title: 'New chat' }] }] };

/** A settings store that answers like the main process: keys blanked, hints added, a hint or empty key keeps the stored one. */
function store(initial: Record<string, any>) {
  // A deep copy, so saves made through set change only this store and leave the object the test
  // passed in as it was.
  const s: Record<string, any> = JSON.parse(JSON.stringify(initial));
  const forPage = () => {
    const c = JSON.parse(JSON.stringify(s));
    // Entries that are no objects pass through unchanged, which lets a test hand null or a string
    // to the page. For a record, the hint is the first 8 characters plus the length: sk-secret-123
    // becomes "sk-secre…(13 chars)".
    c.providers = (c.providers ?? []).map((p: any) => (p && typeof p === 'object' ? { ...p, key: '', hasKey: !!p.key, keyHint: p.key ? p.key.slice(0, 8) + '…(' + p.key.length + ' chars)' : '' } : p));
    return c;
  };
  const set = (r: Record<string, any>) => {
    // The old list has to be taken before the assign below replaces s.providers. Read afterwards,
    // the lookup would find the incoming records, and a save without a key would lose the stored
    // one.
    const old = s.providers ?? [];
    // The merge is shallow: top-level keys missing from the request stay as they were, while a
    // nested object such as voice is replaced whole, so the page has to send it complete.
    Object.assign(s, JSON.parse(JSON.stringify(r)));
    if (r.providers) {
      s.providers = r.providers.map((p: any) => {
        // A record is recognised by its id, or by name and base together. Changing both on a
        // record without an id makes it a new one, with no key to inherit.
        const m = old.find((o: any) => (p.id && o.id === p.id) || (o.name === p.name && o.base === p.base));
        // hasKey and keyHint are made up by forPage for the page, so they are taken off before the
        // record is stored.
        const { hasKey: _a, keyHint: _b, ...rest } = p;
        // A missing or empty key, or one containing the hint's "…", falls back to the matched
        // record's key, or to an empty string without a match. __CLEAR__ has no special case here
        // and would be stored as text, so its test looks at the call that was sent, not at the
        // store.
        return { ...rest, id: p.id || m?.id || 'id' + Math.random(), key: !p.key || p.key.includes('…') ? m?.key ?? '' : p.key };
      });
    }
    return true;
  };
  return { s, forPage, set };
}

/**
 * Opens the page as a signed-in, onboarded user. The given answers are spread after the defaults
 * and so replace them by channel name; alsoServed extends the list of channels the bridge offers.
 */
async function open(cfg: Record<string, any>, answers: Record<string, Answer> = {}, viewport?: { width: number; height: number }, alsoServed: string[] = []) {
  const st = store(cfg);
  const r = await env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    viewport,
    answers: {
      // cfgGet and cfgSet work on the same store, so a page that reads its settings again after a
      // save sees what it saved, with the provider keys blanked.
      cfgGet: () => st.forPage(),
      cfgSet: (x: Record<string, any>) => st.set(x),
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act' },
      convModel: true,
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      appVersion: '1.2.3',
      models: [],
      rules: [],
      ...answers,
    },
    served: ['cfgGet', 'cfgSet', 'state', 'convOpen', 'convModel', 'authGetUser', 'appVersion', 'models', 'rules', 'ruleDel', 'sendTestNotification', 'chat', 'openDir', ...alsoServed],
  });
  // The store is returned as well because it is the one place where a test can read the real key;
  // the page only gets the hint.
  return { ...r, st };
}

const shown = (page: Page) => page.evaluate(() => document.getElementById('set')!.classList.contains('on'));
/**
 * Gives the model rows in display order as one string each, "+" for a ticked row and "-" for an
 * unticked one, so a single comparison covers order, ids and ticks.
 */
const models = (page: Page) => page.$$eval('#set-mlist .set-mrow', (rows) => rows.map((r) => ((r.querySelector('input') as HTMLInputElement).checked ? '+' : '-') + r.querySelector('.set-mid')!.textContent));
/**
 * Polls for at least n calls instead of reading once, for requests that the page sends some time
 * after the action that causes them.
 */
const waitCalls = (page: Page, bridge: FakeBridge, ch: string, n: number) =>
  expect.poll(() => bridge.callsOf(ch).length, { timeout: 5000 }).toBeGreaterThanOrEqual(n);

describe('providers and models', () => {
  it('a new user adds a provider from the page, discovers its models, picks one and saves it as the default', async () => {
    const { page, context, bridge, st } = await open(
      { providers: [], active: 0 },
      { models: (base: string) => (base === 'http://127.0.0.1:9/v1' ? [{ id: 'big', v: true, ctx: 1_048_576 }, { id: 'small', v: false, ctx: 163_840 }] : []) },
    );
    // Sending without a model opens the Models section.
    await page.fill('#ta', 'hello');
    await page.press('#ta', 'Enter');
    await page.waitForSelector('#set.on');
    expect(await page.getAttribute('#set-t-models', 'aria-selected')).toBe('true');
    expect(await page.$$eval('#set-prov option', (o) => o.map((x) => x.textContent))).toEqual(['New provider (default)']);
    expect(await page.textContent('#set-save')).toBe('Save and use this model');
    expect(await page.textContent('#set-mlist')).toContain('No models yet.');
    await page.fill('#set-name', 'Local box');
    await page.fill('#set-base', 'http://127.0.0.1:9/v1');
    // Nobody clicks Refresh here: filling in the base URL alone has to start the listing.
    await page.waitForFunction(() => document.getElementById('set-mstat')!.textContent!.startsWith('2 models available.'));
    // Exactly one request, with an empty key, since the key field is filled only later. A listing
    // must therefore not wait for a key with this base.
    expect(bridge.callsOf('models')).toEqual([['http://127.0.0.1:9/v1', '']]);
    // Nothing was ticked, so the first listed model is ticked and becomes the provider's model.
    expect(await models(page)).toEqual(['+big', '-small']);
    // Two tags per row, flattened into one list: v true reads "images" and false "text only";
    // 1,048,576 is shown as 1.0M tokens and 163,840 is rounded to 164k.
    expect(await page.$$eval('#set-mlist .set-mrow .set-mtag', (t) => t.map((x) => x.textContent))).toEqual(['images', '1.0M tokens', 'text only', '164k tokens']);
    // Ticking a second model adds it to the models list but must not change the provider's chosen
    // model, which stays big in the saved record below.
    await page.check('#set-mlist .set-mrow:nth-child(2) input');
    await page.fill('#set-key', 'sk-local-1');
    await page.click('#set-save');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    const sent = bridge.callsOf('cfgSet').at(-1)![0] as any;
    expect(sent).toMatchObject({ active: 0, reasoning: 'off', ctxCap: 0, lastRef: 'Local box::big' });
    // The list is compared whole, so a stray field with a value, such as a hint, would fail here.
    // The context sizes from the listing are saved by model id.
    expect(sent.providers).toEqual([{ name: 'Local box', base: 'http://127.0.0.1:9/v1', key: 'sk-local-1', model: 'big', models: ['big', 'small'], ctx: { big: 1_048_576, small: 163_840 } }]);
    expect(st.s.providers[0].key).toBe('sk-local-1');
    expect(bridge.callsOf('convModel')).toEqual([[null]]);
    expect(await page.textContent('#sbar')).toBe('Saved — Local box · big is now the default for new chats');
    expect(await page.textContent('#chip')).toBe('big · Local box');
    // The page copy came back from cfgGet: no key, only its hint.
    expect(await page.evaluate(() => (window as any).cfg.providers[0])).toMatchObject({ key: '', hasKey: true, keyHint: 'sk-local…(10 chars)' });
    await context.close();
  });

  it('a stored key is never sent back: its hint is only a placeholder, a pasted hint keeps it, __CLEAR__ clears it', async () => {
    const cfg = { providers: [{ id: 'p1', name: 'Hosted', base: 'https://api.example.test/v1', key: 'sk-secret-123', model: 'm1', models: ['m1'] }], active: 0 };
    const { page, context, bridge, st } = await open(cfg);
    // Read before the dialog is opened: the copy the page loads at start-up is already without the
    // key.
    const key = await page.evaluate(() => (window as any).cfg.providers[0].key);
    expect(key).toBe('');
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    expect(await page.inputValue('#set-key')).toBe('');
    expect(await page.getAttribute('#set-key', 'placeholder')).toBe('sk-secre…(13 chars)');
    // Pastes the placeholder text as if it were a key. The form has to recognise it and leave the
    // key out of the save.
    await page.fill('#set-key', 'sk-secre…(13 chars)');
    await page.click('#set-save');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    const sent = bridge.callsOf('cfgSet').at(-1)![0] as any;
    // Tests for the property itself, because an empty or undefined key would also be wrong here
    // and could slip through a comparison of values.
    expect('key' in sent.providers[0]).toBe(false);
    // Searches every recorded call, not just the save, so the full key must not turn up on another
    // channel either.
    expect(JSON.stringify(bridge.calls)).not.toContain('sk-secret-123');
    // The request carried no key, so the store kept the one of the matching record.
    expect(st.s.providers[0].key).toBe('sk-secret-123');
    await page.click('#gear');
    await page.fill('#set-key', '__CLEAR__');
    await page.click('#set-save');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    // The marker has to travel as it was typed; unlike a hint, it is not dropped from the request.
    expect((bridge.callsOf('cfgSet').at(-1)![0] as any).providers[0].key).toBe('__CLEAR__');
    await context.close();
  });

  it('presets: unique names, focus and status by kind, discovery of a local server 60 ms after adding it', async () => {
    const { page, context, bridge } = await open({ providers: [{ name: 'OpenAI', base: 'https://api.openai.com/v1', model: 'gpt-5.4' }], active: 0 });
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    // Adds a preset the way a user does, through the pop-up list. The label is the text of the
    // list entry, which can differ from the name the provider gets: "xAI (Grok)" becomes "xAI".
    const add = async (label: string) => {
      await page.click('#set-prov-add');
      expect(await page.textContent('.pop .pop-head')).toBe('Choose a provider to add');
      await page.click(`.pop .pop-item:has-text("${label}")`);
    };
    await add('OpenAI');
    // The name OpenAI is already taken by the configured provider, so the preset gets the suffix
    // 2.
    expect(await page.inputValue('#set-name')).toBe('OpenAI 2');
    // Focus goes to the field the user has to fill in next: the key for a hosted preset, the base
    // URL for a custom endpoint. Ollama needs neither, so focus ends on the add button.
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('set-key');
    expect(await page.textContent('#set-mstat')).toBe('Paste your API key from platform.openai.com/api-keys. The model list loads by itself.');
    // The default answer for models is an empty list, so these six rows come from the preset and
    // not from a request.
    expect((await models(page)).length).toBe(6);
    await add('xAI (Grok)');
    expect(await page.inputValue('#set-name')).toBe('xAI');
    await add('Custom endpoint');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('set-base');
    expect(await page.textContent('#set-mstat')).toBe('Enter the base URL of your OpenAI or Anthropic compatible server.');
    // The count is taken before the preset is added, so the wait below can only be met by a new
    // request.
    const before = bridge.callsOf('models').length;
    await add('Ollama (local, no key)');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('set-prov-add');
    await waitCalls(page, bridge, 'models', before + 1);
    expect(bridge.callsOf('models').at(-1)).toEqual(['http://localhost:11434/v1', '']);
    expect(await page.$$eval('#set-prov option', (o) => o.map((x) => x.textContent))).toEqual(['OpenAI (default)', 'OpenAI 2', 'xAI', 'Custom endpoint', 'Ollama']);
    // Hosted presets without any key sent nothing.
    expect(bridge.callsOf('models').every((c) => c[0] === 'http://localhost:11434/v1')).toBe(true);
    // Closing without saving drops every added provider.
    await page.click('#set-cancel');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    // The select listed five providers a moment ago; the page's settings are back to the one that
    // was stored.
    expect(await page.evaluate(() => (window as any).cfg.providers.length)).toBe(1);
    await context.close();
  });

  it('typing a base and a key sends one listing request; an answer for a provider no longer shown changes nothing', async () => {
    // Receives the resolve function of the pending listing, so the test decides when the slow
    // answer arrives. Until then it does nothing.
    let release: (v: unknown) => void = () => {};
    const { page, context, bridge } = await open(
      { providers: [{ name: 'A', base: '', model: '' }, { name: 'B', base: 'https://b.test/v1', model: 'b1', models: ['b1'] }], active: 0 },
      { models: (base: string) => (base.includes('slow') ? new Promise((r) => (release = r)) : [{ id: 'x1' }]) },
    );
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    // The start-up load may ask once for a provider without a model; only the dialog's requests count here.
    const start = bridge.callsOf('models').length;
    // Typing fires an input event for each character, unlike fill, which sets the whole text at
    // once. The short delay keeps the keystrokes close together, as in real typing.
    await page.type('#set-base', 'https://slow.test/v1', { delay: 5 });
    await page.type('#set-key', 'sk-abc', { delay: 5 });
    await page.waitForFunction(() => document.getElementById('set-mstat')!.textContent === 'Loading models…');
    // One request with the complete base and key. A listing for a half-typed URL, or one for the
    // base before the key was typed, would show up as an additional entry.
    expect(bridge.callsOf('models').slice(start)).toEqual([['https://slow.test/v1', 'sk-abc']]);
    // Switch to B while A's answer is on its way.
    await page.selectOption('#set-prov', '1');
    release([{ id: 'late' }]);
    // That nothing happens cannot be polled for, so a fixed wait gives the late answer time to do
    // damage. If it were applied to the provider on screen, a row "late" would appear beside b1.
    await page.waitForTimeout(300);
    expect(await models(page)).toEqual(['+b1']);
    // A kept its typed base when the select changed.
    expect(await page.evaluate(() => (window as any).cfg.providers[0].base)).toBe('https://slow.test/v1');
    await context.close();
  });

  it('Refresh list: a scheme error, a hand-typed model that survives, a typed filter that adds by Enter', async () => {
    const { page, context } = await open(
      { providers: [{ name: 'P', base: 'api.test/v1', hasKey: false, model: 'mine', models: ['mine'] }], active: 0 },
      { models: [{ id: 'listed-1', v: null, ctx: 999 }, { id: 'listed-2', v: null, ctx: 1_000_000 }] },
    );
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    // The base has no scheme yet, so Refresh must report that in the status line, marked as an
    // error.
    await page.click('#set-mrefresh');
    expect(await page.textContent('#set-mstat')).toBe('Enter a base URL that starts with https:// or http://');
    expect(await page.getAttribute('#set-mstat', 'class')).toContain('err');
    await page.fill('#set-base', 'https://api.test/v1');
    await page.fill('#set-key', 'sk-1');
    await page.click('#set-mrefresh');
    await page.waitForFunction(() => document.getElementById('set-mstat')!.textContent!.startsWith('2 models'));
    // The model mine is not in the listing but stays on top and ticked. As something is already
    // ticked, the first listed model is not ticked by itself, unlike for a new provider.
    expect(await models(page)).toEqual(['+mine', '-listed-1', '-listed-2']);
    // Sizes below a thousand are shown as they are, and exactly 1,000,000 reads "1M", without the
    // decimal that 1,048,576 gets.
    expect(await page.textContent('#set-mlist')).toContain('999 tokens');
    expect(await page.textContent('#set-mlist')).toContain('1M tokens');
    await page.fill('#set-msearch', 'zzz-model');
    expect(await page.textContent('#set-mlist')).toBe('No model matches "zzz-model". Press Enter to add it by name.');
    // Enter in the filter field must only add the model. The next check makes sure that it does
    // not also save and close the dialog.
    await page.press('#set-msearch', 'Enter');
    expect(await page.isVisible('#set')).toBe(true);
    expect(await page.textContent('#set-mstat')).toBe('Added zzz-model.');
    expect((await models(page))[0]).toBe('+zzz-model');
    await page.fill('#set-msearch', 'listed-2');
    // This time the text names a row that exists: Enter ticks it, and the comparison with a list
    // of one makes sure that no duplicate is added.
    await page.press('#set-msearch', 'Enter');
    expect((await models(page)).filter((m) => m.includes('listed-2'))).toEqual(['+listed-2']);
    await context.close();
  });

  it('delete: the only provider stays; a removed one comes back on close; the chosen select entry is read back', async () => {
    const { page, context } = await open({ providers: [{ name: 'A', base: 'https://a.test', model: 'a' }, { name: 'B', base: 'https://b.test', model: 'b' }], active: 1 });
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    // active is 1, so the dialog opens on the second provider, not on the first.
    expect(await page.inputValue('#set-name')).toBe('B');
    await page.click('#set-prov-del');
    // The removal affects only the open dialog until Save. A is left as the only entry and takes
    // over the default mark.
    expect(await page.textContent('#set-mstat')).toBe('Removed B. Press Save to keep this change.');
    expect(await page.$$eval('#set-prov option', (o) => o.map((x) => x.textContent))).toEqual(['A (default)']);
    await page.click('#set-prov-del');
    expect(await page.textContent('#set-mstat')).toBe('This is your only provider. Add another one before deleting it.');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    // Escape closes without saving, so both providers are back, in their old order.
    expect(await page.evaluate(() => (window as any).cfg.providers.map((p: any) => p.name))).toEqual(['A', 'B']);
    await context.close();
  });

  it('an emptied name field keeps the previous name; the reasoning effort and context cap go with the Models save', async () => {
    const { page, context, bridge } = await open({ providers: [{ id: 'p1', name: 'Mine', base: 'https://m.test/v1', model: 'm', models: ['m'] }], active: 0, reasoning: 'high' });
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    expect(await page.inputValue('#set-reasoning')).toBe('high');
    // An empty name is not refused here as it is for a new provider: the record still has its
    // previous name, and the lastRef below is built from that.
    await page.fill('#set-name', '');
    await page.selectOption('#set-reasoning', 'xhigh');
    await page.fill('#set-ctxcap', '64000');
    await page.click('#set-save');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    const sent = bridge.callsOf('cfgSet').at(-1)![0] as any;
    // The cap typed as text is sent as the number 64000. When the field is left alone with nothing
    // stored, the save sends 0, as in the first test.
    expect(sent).toMatchObject({ reasoning: 'xhigh', ctxCap: 64000, lastRef: 'Mine::m', active: 0 });
    expect(sent.providers[0]).toMatchObject({ id: 'p1', name: 'Mine' });
    await context.close();
  });

  it('a provider list with entries that are no records opens with the records only', async () => {
    // active 2 is the position in the stored list, where null and the string come first. Once
    // those are dropped, Real is the only entry and has to be the one selected. The fake store
    // passes such entries on untouched.
    const { page, context, errors } = await open({ providers: [null, 'x', { name: 'Real', base: 'https://r.test', model: 'r' }], active: 2 });
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    expect(await page.$$eval('#set-prov option', (o) => o.map((x) => x.textContent))).toEqual(['Real (default)']);
    expect(await page.inputValue('#set-name')).toBe('Real');
    // Opening the dialog on such a list must not raise a page error that the visible result would
    // hide.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Save refuses a provider without name and base, or without a model', async () => {
    const { page, context, bridge } = await open({ providers: [], active: 0 });
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    // The checks run in order, name and base before the model, and each one moves the focus to the
    // field that needs input.
    await page.click('#set-save');
    expect(await page.textContent('#set-status')).toBe('Enter a provider name and base URL first.');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('set-name');
    await page.fill('#set-name', 'N');
    await page.fill('#set-base', 'https://n.test/v1');
    // The default models answer is empty, so no listed model gets ticked for the user and the save
    // stops at the second check.
    await page.click('#set-save');
    expect(await page.textContent('#set-status')).toBe('Choose a model, or enter its exact ID and press Enter to add it.');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('set-msearch');
    // Both refused saves stayed in the page; nothing was sent to the bridge.
    expect(bridge.callsOf('cfgSet')).toEqual([]);
    await context.close();
  });
});

describe('other sections', () => {
  it('notifications save their three keys, a volume of 0 included; agent settings refuse a thinking map that is no object', async () => {
    const { page, context, bridge, st } = await open({ providers: [{ name: 'A', base: 'https://a.test', model: 'a' }], active: 0 });
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    await page.click('#set-t-notifications');
    // Nothing about notifications is stored, so these are the page's defaults: on, without sound,
    // volume at 100%.
    expect(await page.isChecked('#set-notif-on')).toBe(true);
    expect(await page.isChecked('#set-notif-sound')).toBe(false);
    expect(await page.textContent('#set-notif-vol-label')).toBe('100%');
    // Zero is falsy, so a fallback written with || would turn it back into the default. The label,
    // the saved value and the reopened dialog are all checked for it.
    await page.fill('#set-notif-vol', '0');
    expect(await page.textContent('#set-notif-vol-label')).toBe('0%');
    await page.click('#set-save');
    await page.waitForFunction(() => document.getElementById('set-status')!.textContent === 'Changes saved.');
    // Saving a section sends just that section's keys; the providers are not part of this call.
    expect(bridge.callsOf('cfgSet').at(-1)).toEqual([{ notificationsEnabled: true, notificationSounds: false, notificationVolume: 0 }]);
    await page.click('#set-t-agent');
    // Both texts are valid JSON, and typeof calls both values "object", so neither a parse check
    // nor typeof alone would refuse them.
    for (const bad of ['[]', 'null']) {
      await page.fill('#set-rmap', bad);
      await page.click('#set-save');
      expect(await page.textContent('#set-status')).toBe('Thinking levels must be a JSON object.');
    }
    // Unlike the two values above, an empty field is accepted and is saved as an empty map. The
    // Docker image name is trimmed.
    await page.fill('#set-rmap', '');
    await page.fill('#set-docker', '  node:22  ');
    await page.click('#set-save');
    await page.waitForFunction(() => document.getElementById('set-status')!.textContent === 'Changes saved.');
    expect(bridge.callsOf('cfgSet').at(-1)![0]).toEqual({ askNetwork: false, reasoningMap: {}, system: '', embedModel: '', dockerImage: 'node:22' });
    // Cancel after a completed save must not undo it: the dialog opens again with the volume at
    // 0%.
    await page.click('#set-cancel');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    await page.click('#gear');
    await page.click('#set-t-notifications');
    expect(await page.textContent('#set-notif-vol-label')).toBe('0%');
    expect(st.s.notificationVolume).toBe(0);
    await context.close();
  });

  it('account and appearance have Done and no Save; services this build lacks say so; the theme saves at once', async () => {
    const { page, context, bridge } = await open({ providers: [{ name: 'A', base: 'https://a.test', model: 'a' }], active: 0, theme: 'dark' });
    // Clicking the user name opens the dialog directly in the account section, while the gear
    // opens it on Models.
    await page.click('#u-name');
    await page.waitForSelector('#set.on');
    expect(await page.getAttribute('#set-t-account', 'aria-selected')).toBe('true');
    expect(await page.isVisible('#set-save')).toBe(false);
    expect(await page.textContent('#set-cancel')).toBe('Done');
    expect(await page.textContent('#set-p-account')).toContain('Sign-in is not available in this version of Halvo.');
    expect(await page.isDisabled('#set-signout-btn')).toBe(true);
    // An unknown section name falls back to Models instead of leaving the dialog without a
    // selected tab.
    await page.evaluate(() => (window as any).showSet('nonsense'));
    expect(await page.getAttribute('#set-t-models', 'aria-selected')).toBe('true');
    await page.click('#set-t-integrations');
    const integ = await page.textContent('#set-p-integrations');
    // The served list in open has no channel for phone remote control, plugins or MCP servers, and
    // the page has to say so in each place instead of offering controls that do nothing.
    for (const t of ['Phone remote control is not available', 'Plugins is not available', 'Connecting MCP servers is not available']) expect(integ).toContain(t);
    expect(await page.isDisabled('#set-remote-on')).toBe(true);
    await page.click('#set-t-appearance');
    await page.selectOption('#theme', 'light');
    // No Save is clicked: choosing the theme stores it, and the call below carries the theme
    // alone.
    await page.waitForFunction(() => document.getElementById('set-status')!.textContent === 'Theme saved.');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(bridge.callsOf('cfgSet').at(-1)).toEqual([{ theme: 'light' }]);
    await context.close();
  });

  it('integrations save the tool list, the search choice and the speech language, never the remote port', async () => {
    // The voice entry has a base, key and model that the test never edits. They must come back
    // unchanged with the new language, because the store replaces the voice object as a whole. The
    // fake blanks provider keys only, so vk reaches the page.
    const { page, context, bridge } = await open({
      providers: [{ name: 'A', base: 'https://a.test', model: 'a' }],
      active: 0,
      voice: { base: 'vb', key: 'vk', model: 'vm', lang: '' },
      search: { provider: 'auto', allowLocal: true },
      remote: { on: false, port: 7878 },
    }, { voiceAvailable: { available: true, reason: '' } }, undefined, ['voiceStart', 'voiceAvailable']);
    await page.click('#gear');
    await page.click('#set-t-integrations');
    expect(await page.inputValue('#set-remote-port')).toBe('7878');
    // The line break at the end survives the save, while the spaces around the search URL and the
    // language are trimmed.
    await page.fill('#set-mcp', 'files = npx some-server\n');
    await page.selectOption('#set-search-prov', 'searxng');
    await page.fill('#set-search-url', ' http://127.0.0.1:8888 ');
    await page.fill('#set-voice-lang', ' de-DE ');
    await page.click('#set-save');
    await page.waitForFunction(() => document.getElementById('set-status')!.textContent === 'Changes saved.');
    // The whole call is compared, so a remote entry would fail the test even though its port is
    // shown in the section. The allowLocal flag is carried over from the stored search settings.
    expect(bridge.callsOf('cfgSet').at(-1)).toEqual([
      { mcp: 'files = npx some-server\n', search: { provider: 'searxng', key: '', url: 'http://127.0.0.1:8888', allowLocal: true }, voice: { base: 'vb', key: 'vk', model: 'vm', lang: 'de-DE' } },
    ]);
    await context.close();
  });

  it('saved approval rules are listed and removed by position', async () => {
    // A variable, because ruleDel replaces the list: it drops the entry at the given index and
    // answers with the rest, which the page then shows.
    let rules = [{ action: 'allow', kind: 'command', re: '^npm test' }, { action: 'allow', kind: 'write', re: 'src/' }];
    const { page, context, bridge } = await open(
      { providers: [{ name: 'A', base: 'https://a.test', model: 'a' }], active: 0 },
      { rules: () => rules, ruleDel: (i: number) => ((rules = rules.filter((_, j) => j !== i)), rules) },
    );
    await page.click('#gear');
    await page.click('#set-t-agent');
    await page.waitForSelector('#set-rules .set-rule');
    expect(await page.$$eval('#set-rules .set-rule', (r) => r.map((x) => x.textContent))).toEqual(['allow command ^npm test✕', 'allow write src/✕']);
    await page.click('#set-rules .set-rule:first-child .set-x');
    await page.waitForFunction(() => document.querySelectorAll('#set-rules .set-rule').length === 1);
    // The rule is identified only by its position in the list, so the page's order must match the
    // order the bridge answered with.
    expect(bridge.callsOf('ruleDel')).toEqual([[0]]);
    // With the list emptied here, the next ruleDel answers with an empty list whatever position it
    // is given, which brings up the text for no rules.
    rules = [];
    await page.click('#set-rules .set-x');
    await page.waitForFunction(() => document.getElementById('set-rules')!.textContent!.startsWith('No saved rules.'));
    await context.close();
  });

  it('a rule for one exact action reads as such', async () => {
    // The sha256 field is what sets these rules apart from those in the previous test, and it adds
    // the words "this exact" to the row: "command" for a terminal rule, "action" for an mcp rule.
    // The hash itself is not shown.
    const rules = [
      { action: 'allow', kind: 'terminal', re: '^bash -c "a[\\s\\S]{400}z"$', sha256: 'ab'.repeat(32) },
      { action: 'allow', kind: 'mcp', re: '^x[\\s\\S]{600}y$', sha256: 'cd'.repeat(32) },
    ];
    const { page, context } = await open({ providers: [{ name: 'A', base: 'https://a.test', model: 'a' }], active: 0 }, { rules: () => rules, ruleDel: () => rules });
    await page.click('#gear');
    await page.click('#set-t-agent');
    await page.waitForSelector('#set-rules .set-rule');
    expect(await page.$$eval('#set-rules .set-rule', (r) => r.map((x) => x.textContent))).toEqual([
      'allow terminal this exact command ^bash -c "a[\\s\\S]{400}z"$✕',
      'allow mcp this exact action ^x[\\s\\S]{600}y$✕',
    ]);
    await context.close();
  });
});

describe('keyboard', () => {
  it('arrows follow the tab list’s direction, Tab stays inside, Escape while composing does not close', async () => {
    const { page, context } = await open({ providers: [{ name: 'A', base: 'https://a.test', model: 'a' }], active: 0 });
    await page.click('#gear');
    await page.waitForSelector('#set.on');
    // Reads the selected tab, not the focused element, since an arrow key has to change the
    // section as well.
    const sel = () => page.evaluate(() => document.querySelector('#set-tabs [aria-selected="true"]')!.id);
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('set-t-models');
    // At the default window size the tabs form a column, so Up and Down move and Right is ignored.
    await page.keyboard.press('ArrowDown');
    expect(await sel()).toBe('set-t-account');
    await page.keyboard.press('ArrowRight');
    expect(await sel()).toBe('set-t-account');
    // The first Up goes from account back to models, the second wraps around to agent, the last
    // tab.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await sel()).toBe('set-t-agent');
    await page.keyboard.press('Home');
    expect(await sel()).toBe('set-t-models');
    // Tab from the last stop wraps to the first.
    await page.focus('#set-save');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('set-close-x');
    // The wrap works both ways: Shift+Tab on the first stop returns to Save, the last one.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('set-save');
    // The event is built by hand to set isComposing, which marks a key that belongs to an input
    // method. It has to bubble, so that a listener further up than the name field also gets it.
    await page.evaluate(() => document.getElementById('set-name')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true })));
    expect(await shown(page)).toBe(true);
    // In a narrow window the tabs form a row, so the keys trade places: Down is ignored, and Left
    // wraps from models to agent.
    await page.setViewportSize({ width: 600, height: 700 });
    await page.focus('#set-t-models');
    await page.keyboard.press('ArrowDown');
    expect(await sel()).toBe('set-t-models');
    await page.keyboard.press('ArrowLeft');
    expect(await sel()).toBe('set-t-agent');
    // A click on plain text leaves no control focused (the dialog itself takes it); Escape still closes the dialog.
    await page.click('#set-p-agent .set-lead');
    expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement!.id === 'set')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('set')!.classList.contains('on'));
    // After closing, focus returns to the button that opened the dialog, so a keyboard user
    // continues from there.
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('gear');
    await context.close();
  });
});
