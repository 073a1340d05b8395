// The settings dialog: six sections over the page's copy of the settings, each saved with its own keys.
import { $, clear, h } from './dom.js';
import { NOT_EDITABLE, REASONING, SEARCH, SECTIONS, buildDialog } from './settings_view.js';
import { call, offers } from './api.js';
import { stFlash, tryGlobal } from './common.js';
import { S, type Settings } from './state.js';
import { revealHidden, revealLine } from './reveal.js';
import { dictationAvailable } from './voice.js';
import {
  D,
  addTyped,
  buildFound,
  drawModels,
  findModels,
  foundInto,
  hooks,
  isHintOrEmpty,
  keyPlaceholder,
  mstat,
  presetMenu,
  providers,
  scheduleFind,
  shown,
  type EditProvider,
} from './settings_providers.js';

// ---- Field helpers ----

const inp = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;
const getV = (id: string): string => inp(id)?.value ?? '';
const setV = (id: string, v: unknown): void => {
  const el = inp(id);
  if (el) el.value = v === undefined || v === null ? '' : String(v);
};
const getC = (id: string): boolean => !!inp(id)?.checked;
const setC = (id: string, v: boolean): void => {
  const el = inp(id);
  if (el) el.checked = v;
};
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

// ---- Status and busy ----

/** The status line in the dialog's foot; called with nothing it clears the line. */
export function settingsStatus(message?: string, error?: boolean): void {
  const el = $('set-status');
  if (!el) return;
  el.textContent = revealLine(message || '');
  el.classList.toggle('err', !!error && !!message);
}

/** Disables Save, Cancel, the close button and every tab while a save or close runs. */
export function setSettingsBusy(flag: boolean): void {
  D.busy = !!flag;
  for (const el of document.querySelectorAll<HTMLButtonElement>('#set-save, #set-cancel, #set-close-x, #set-tabs [role="tab"]')) el.disabled = D.busy;
}

// ---- Sections ----

const tabsOf = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#set-tabs [role="tab"]')];

/** Shows one section: its tab selected and reachable, its panel shown, the foot buttons set for it. */
export function selectSettingsSection(section: string, focus?: boolean): void {
  D.section = section;
  for (const t of tabsOf()) {
    const on = t.dataset.sec === section;
    t.setAttribute('aria-selected', String(on));
    t.tabIndex = on ? 0 : -1;
    t.classList.toggle('on', on);
    const p = $('set-p-' + t.dataset.sec);
    if (p) p.hidden = !on;
    if (on && focus) t.focus();
  }
  const body = $('set-body');
  if (body) body.scrollTop = 0;
  const save = $('set-save');
  const cancel = $('set-cancel');
  const fixed = NOT_EDITABLE.has(section);
  if (save) {
    save.hidden = fixed;
    save.textContent = section === 'models' ? 'Save and use this model' : 'Save changes';
  }
  if (cancel) cancel.textContent = fixed ? 'Done' : 'Cancel';
  settingsStatus();
}

// ---- Fill and read-back ----

/** Puts the page copy of the settings into the fields. */
export function fillS(): void {
  const c = (S.cfg ?? {}) as Settings & Record<string, unknown>;
  const p = shown();
  // 1: provider fields, the model list, then the other sections' fields.
  setV('set-name', p?.name ?? '');
  setV('set-base', p?.base ?? '');
  setV('set-key', '');
  const key = inp('set-key');
  if (key) key.placeholder = keyPlaceholder(p);
  D.found = buildFound(p);
  setV('set-reasoning', REASONING.some(([v]) => v === c.reasoning) ? c.reasoning : 'off');
  setV('set-system', typeof c.system === 'string' ? c.system : '');
  setV('set-mcp', typeof c.mcp === 'string' ? c.mcp : '');
  setV('set-embed', typeof c.embedModel === 'string' ? c.embedModel : '');
  setV('set-docker', typeof c.dockerImage === 'string' ? c.dockerImage : '');
  const search = rec(c.search);
  setV('set-search-prov', SEARCH.some(([v]) => v === search.provider) ? search.provider : 'auto');
  setV('set-search-key', search.key ?? '');
  setV('set-search-url', search.url ?? '');
  setC('set-notif-on', c.notificationsEnabled !== false);
  setC('set-notif-sound', c.notificationSounds === true);
  const vol = typeof c.notificationVolume === 'number' && Number.isFinite(c.notificationVolume) ? c.notificationVolume : 100;
  setV('set-notif-vol', vol);
  const volLabel = $('set-notif-vol-label');
  if (volLabel) volLabel.textContent = getV('set-notif-vol') + '%';
  setC('set-asknet', c.askNetwork === true);
  setV('set-rmap', JSON.stringify(rec(c.reasoningMap), null, 1));
  // 2: the context cap.
  setV('set-ctxcap', typeof c.ctxCap === 'number' && Number.isFinite(c.ctxCap) ? c.ctxCap : 0);
  // 3: the provider select and the model list.
  const sel = $('set-prov') as HTMLSelectElement | null;
  if (sel) {
    clear(sel);
    const active = Number(c.active ?? 0);
    // A key dropped because the address moved is asked for again, right in the list.
    const needed = (x: EditProvider) => (x.keyNote && !x.hasKey ? ' · key needed' : '');
    providers().forEach((x, i) => sel.appendChild(h('option', { value: String(i), text: revealHidden(x.name || 'New provider').text + (i === active ? ' (default)' : '') + needed(x), selected: i === D.edited })));
    sel.value = String(D.edited);
  }
  setV('set-msearch', '');
  mstat('');
  drawModels();
  scheduleFind(60);
  // 4-5: voice.
  const voice = rec(c.voice);
  setV('set-voice-base', voice.base ?? '');
  setV('set-voice-key', voice.key ?? '');
  setV('set-voice-model', voice.model ?? '');
  setV('set-voice-lang', typeof voice.lang === 'string' ? voice.lang : '');
  // 6: the theme.
  setV('theme', c.theme === 'light' ? 'light' : 'dark');
  // The theme switch of the page applies and saves a change; it binds the select once.
  tryGlobal('bindThemeSelect');
}

/** The typed key as it may be sent: none when empty or when it is a hint of the stored key. */
export function typedKey(text: string): string | undefined {
  const t = text.trim();
  if (t === '__CLEAR__') return t;
  return isHintOrEmpty(t) ? undefined : t;
}

/** The search setting from its three fields; members the dialog does not show (the web tools' own) are kept. */
function searchRecord(): Record<string, unknown> {
  return { ...rec(S.cfg?.search), provider: getV('set-search-prov') || 'auto', key: getV('set-search-key').trim(), url: getV('set-search-url').trim() };
}

/** Reads the fields back into the page copy of the settings (nothing is sent). */
export function grab(): void {
  const c = S.cfg as (Settings & Record<string, unknown>) | null;
  if (!c) return;
  const p = shown();
  // 1
  if (p) {
    const name = getV('set-name').trim();
    if (name) p.name = name;
    p.base = getV('set-base').trim();
    const k = typedKey(getV('set-key'));
    if (k === undefined) delete p.key;
    else p.key = k;
    foundInto(p, D.found);
  }
  c.reasoning = getV('set-reasoning') || 'off';
  c.system = getV('set-system');
  c.mcp = getV('set-mcp');
  c.embedModel = getV('set-embed').trim();
  c.dockerImage = getV('set-docker').trim();
  c.search = searchRecord();
  c.notificationsEnabled = getC('set-notif-on');
  c.notificationSounds = getC('set-notif-sound');
  const vol = parseInt(getV('set-notif-vol'), 10);
  c.notificationVolume = Number.isFinite(vol) ? vol : 100;
  // 2
  const cap = Number(getV('set-ctxcap'));
  c.ctxCap = getV('set-ctxcap').trim() && Number.isFinite(cap) && cap > 0 ? Math.floor(cap) : 0;
  // 3-4
  c.voice = { ...rec(c.voice), base: getV('set-voice-base').trim(), key: getV('set-voice-key').trim(), model: getV('set-voice-model').trim(), lang: getV('set-voice-lang').trim() };
  // 5
  c.askNetwork = getC('set-asknet');
  const raw = getV('set-rmap').trim();
  if (!raw) c.reasoningMap = {};
  else {
    try {
      const v = JSON.parse(raw) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) c.reasoningMap = v;
      else throw new Error('not an object');
    } catch {
      settingsStatus('Thinking levels JSON is not valid - kept the previous values', true);
    }
  }
}

// ---- Lists drawn from the main process ----

/** The active project's saved approval rules, each with a remove button. */
export async function drawRules(): Promise<void> {
  const box = $('set-rules');
  if (!box) return;
  let list: unknown;
  try {
    list = await call('rules');
  } catch {
    return;
  }
  const rules = Array.isArray(list) ? list : [];
  clear(box);
  if (!rules.length) {
    box.appendChild(h('p', { class: 'hint', text: 'No saved rules. Use "Always allow like this" on an approval to add one.' }));
    return;
  }
  rules.forEach((r, i) => {
    const x = rec(r);
    const del = h('button', { type: 'button', class: 'set-x', 'aria-label': 'Remove rule', title: 'Remove rule', text: '✕' });
    del.addEventListener('click', async () => {
      try {
        await call('ruleDel', i);
      } catch {
        return;
      }
      void drawRules();
    });
    // A rule holding an action's digest covers that exact text only; its pattern just shows the ends.
    const exact = typeof x.sha256 === 'string' ? h('em', { class: 'set-exact', text: /terminal/.test(String(x.kind ?? '')) ? 'this exact command ' : 'this exact action ' }) : null;
    box.appendChild(
      h('div', { class: 'set-rule' }, h('strong', { text: String(x.action ?? '') }), ' ', h('span', { text: String(x.kind ?? '') }), ' ', exact, h('code', { text: String(x.re ?? x.pattern ?? '') }), del),
    );
  });
}

/** The phone remote group: the switches and the pairing addresses, or why it cannot run here. */
export async function drawRemote(): Promise<void> {
  const info = $('set-remote-info');
  if (!info) return;
  const remoteCfg = rec(S.cfg?.remote);
  setV('set-remote-port', typeof remoteCfg.port === 'number' ? remoteCfg.port : 7878);
  if (!offers('remoteInfo') || !offers('remoteSet')) {
    for (const id of ['set-remote-on', 'set-remote-lan', 'set-remote-port']) {
      const el = inp(id);
      if (el) el.disabled = true;
    }
    setC('set-remote-on', false);
    setC('set-remote-lan', false);
    return;
  }
  let r: Record<string, unknown>;
  try {
    r = rec(await call('remoteInfo'));
  } catch {
    return;
  }
  setC('set-remote-on', !!r.on);
  setC('set-remote-lan', !!(r.exposeLan ?? remoteCfg.exposeLan));
  clear(info);
  if (!r.on) {
    info.appendChild(h('p', { class: 'hint', text: 'Off. Turn on to watch and steer Halvo from your phone: live feed, approvals, questions and messages.' }));
    return;
  }
  info.appendChild(
    h('p', {
      text: r.exposeLan
        ? 'Open this on your phone (same Wi-Fi), or scan:'
        : 'This phone address is only reachable from this computer. Turn on "Allow other devices on this network" to open it from your phone.',
    }),
  );
  const urls = Array.isArray(r.urls) ? r.urls : [];
  if (!urls.length) info.appendChild(h('p', { class: 'hint', text: 'No network address found' }));
  for (const u of urls) info.appendChild(h('div', {}, h('code', { text: String(u) })));
  if (typeof r.qr === 'string' && r.qr.startsWith('data:image/')) info.appendChild(h('img', { src: r.qr, alt: 'QR code', class: 'set-qr' }));
  info.appendChild(
    h('p', {
      class: 'hint',
      text: 'The link carries a one-time code that becomes a session on your phone. It is not the account secret, and it stops working once it has been used. Outside your home network, use a private tunnel such as Tailscale.',
    }),
  );
  const revoke = h('button', { type: 'button', id: 'set-remote-revoke', text: 'Revoke the current link', disabled: !offers('remoteRevoke') });
  revoke.addEventListener('click', () => void call('remoteRevoke').then(() => drawRemote(), () => {}));
  info.appendChild(revoke);
}

async function remoteSwitch(on: boolean, lan: boolean): Promise<void> {
  try {
    await call('remoteSet', on, getV('set-remote-port'), lan);
    S.cfg = ((await call('cfgGet')) as Settings) ?? S.cfg;
  } catch {
    /* the group stays as it was */
  }
  void drawRemote();
}

/** The voice group says plainly when dictation cannot run on this system. */
export async function drawVoice(): Promise<void> {
  const ok = await dictationAvailable();
  // Where dictation cannot run, its language field (and its hint's promise) would only mislead.
  const lang = $('set-voice-lang')?.closest<HTMLElement>('.set-field');
  if (lang) lang.style.display = ok ? '' : 'none';
  const na = $('set-voice-na');
  if (!na) return;
  na.textContent = ok ? '' : 'Dictation is not available on this system.';
  na.hidden = ok;
}

/** The project guidance line: hooks, skills and project notes. */
export async function drawHki(): Promise<void> {
  const el = $('set-hki');
  if (!el || !offers('hooksInfo')) return;
  let r: Record<string, unknown>;
  try {
    r = rec(await call('hooksInfo'));
  } catch {
    return;
  }
  const hooksRec = rec(r.hooks);
  const n = Object.values(hooksRec).reduce<number>((s, v) => s + (Array.isArray(v) ? v.length : 0), 0);
  const skills = (Array.isArray(r.skills) ? r.skills : []).map((s) => String(rec(s).name ?? '')).filter(Boolean);
  const count = (k: number, one: string) => k + ' ' + one + (k === 1 ? '' : 's');
  const bad = typeof r.hooksError === 'string' && r.hooksError ? ' · ' + r.hooksError : '';
  el.textContent =
    count(n, 'hook') + bad + ' · ' + count(skills.length, 'skill') + (skills.length ? ' (' + skills.join(', ') + ')' : '') + (Number(r.notes) > 0 ? ' · AGENTS.md loaded' : ' · AGENTS.md not found');
}

/**
 * The MCP servers, each with the user's mark that its tools only read: only a marked server's tools run in ask and
 * plan modes. What a server says of its own tools is shown beside the mark, never taken for it.
 */
export async function drawMcpRo(): Promise<void> {
  const el = $('set-mcp-ro');
  if (!el || !offers('mcpServers')) return;
  let list: unknown;
  try {
    list = await call('mcpServers');
  } catch {
    return;
  }
  clear(el);
  for (const item of Array.isArray(list) ? list : []) {
    const r = rec(item);
    const name = String(r.name ?? '');
    const tools = (Array.isArray(r.tools) ? r.tools : []).map(rec);
    const hinted = tools.filter((t) => t.readOnlyHint === true).length;
    const says = tools.length ? ` (the server says ${hinted} of its ${tools.length} tools only read)` : '';
    const box = h('input', { type: 'checkbox', class: 'set-mcp-ro-box', data: { name }, checked: r.readOnly === true });
    box.addEventListener('change', () => {
      void call('mcpReadOnly', name, box.checked)
        .catch((e: unknown) => stFlash(e instanceof Error ? e.message : String(e)))
        .finally(() => void drawMcpRo());
    });
    el.append(h('label', { class: 'hint' }, box, ` ${name}: its tools only read, so they may run in ask and plan modes${says}`));
  }
}

// ---- Opening, closing and saving ----

/** Whether the dialog is shown. */
export const settingsOpen = (): boolean => !!$('set')?.classList.contains('on');

/** Opens the dialog on a section (Models unless a tab carries the given name). */
export function showSet(section?: unknown): void {
  if (!S.cfg || D.busy) return;
  const o = buildDialog();
  const target = typeof section === 'string' && SECTIONS.some(([id]) => id === section) ? section : 'models';
  if (settingsOpen()) {
    selectSettingsSection(target, true);
    return;
  }
  D.opener = document.activeElement;
  // A settings file whose provider list is no list opens as having none.
  // Entries that are no records are left out here, as the main process leaves them out on save.
  const raw: unknown[] = Array.isArray(S.cfg.providers) ? S.cfg.providers : [];
  const activeRec = raw[Number(S.cfg.active ?? 0)];
  S.cfg.providers = raw.filter((p) => !!p && typeof p === 'object') as EditProvider[];
  const list = S.cfg.providers as EditProvider[];
  if (list.length !== raw.length && list.includes(activeRec as EditProvider)) S.cfg.active = list.indexOf(activeRec as EditProvider);
  if (!list.length) list.push({ name: '', base: '', key: '', model: '', models: [] });
  const active = Number(S.cfg.active ?? 0);
  D.edited = Math.max(0, Math.min(Number.isInteger(active) && active >= 0 ? active : 0, list.length - 1));
  D.open = true;
  fillS();
  tryGlobal('drawPl');
  void drawRules();
  void drawRemote();
  void drawHki();
  void drawVoice();
  void drawMcpRo();
  o.classList.add('on');
  selectSettingsSection(target, true);
}

/** Hides the dialog; the focus goes back to the element that opened it when that is still in the page. */
export function hideSettings(restoreFocus = true): void {
  $('set')?.classList.remove('on');
  D.open = false;
  // A typed key does not stay in the hidden field.
  setV('set-key', '');
  if (D.timer) clearTimeout(D.timer);
  D.timer = null;
  const opener = D.opener as HTMLElement | null;
  D.opener = null;
  if (restoreFocus && opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
}

/** Cancel, Done, the close button and Escape: the saved settings come back and the dialog closes. */
export async function closeSettings(): Promise<void> {
  if (D.busy || !settingsOpen()) return;
  setSettingsBusy(true);
  try {
    const c = (await call('cfgGet')) as Settings;
    S.cfg = c && typeof c === 'object' ? c : S.cfg;
    setSettingsBusy(false);
    hideSettings(true);
  } catch {
    settingsStatus('Could not reload your saved settings. Try again.', true);
    setSettingsBusy(false);
  }
}

/** The change that Save sends for the shown section, or null when a field is refused (the status says why). */
export function sectionChange(section: string): Record<string, unknown> | null {
  const c = S.cfg as Settings & Record<string, unknown>;
  if (section === 'models') {
    grab();
    const p = shown();
    if (!p || !p.name || !p.base) {
      settingsStatus('Enter a provider name and base URL first.', true);
      (p?.name ? $('set-base') : $('set-name'))?.focus();
      return null;
    }
    if (!p.model) {
      settingsStatus('Choose a model, or enter its exact ID and press Enter to add it.', true);
      $('set-msearch')?.focus();
      return null;
    }
    return { providers: c.providers, active: D.edited, reasoning: c.reasoning, ctxCap: c.ctxCap, lastRef: p.name + '::' + p.model };
  }
  if (section === 'integrations') {
    return {
      mcp: getV('set-mcp'),
      search: searchRecord(),
      voice: { ...rec(c.voice), lang: getV('set-voice-lang').trim() },
    };
  }
  if (section === 'agent') {
    const raw = getV('set-rmap').trim() || '{}';
    let map: unknown;
    try {
      map = JSON.parse(raw);
    } catch {
      map = null;
    }
    if (!map || typeof map !== 'object' || Array.isArray(map)) {
      settingsStatus('Thinking levels must be a JSON object.', true);
      $('set-rmap')?.focus();
      return null;
    }
    return { askNetwork: getC('set-asknet'), reasoningMap: map, system: getV('set-system'), embedModel: getV('set-embed').trim(), dockerImage: getV('set-docker').trim() };
  }
  if (section === 'notifications') {
    grab();
    return { notificationsEnabled: c.notificationsEnabled, notificationSounds: c.notificationSounds, notificationVolume: c.notificationVolume };
  }
  return null;
}

/** The Save button. */
export async function saveSettings(): Promise<void> {
  if (D.busy || !S.cfg) return;
  settingsStatus();
  const section = D.section;
  const change = sectionChange(section);
  if (!change) return;
  setSettingsBusy(true);
  try {
    await call('cfgSet', change);
    if (section === 'models') {
      const p = shown();
      const label = (p?.name ?? '') + ' · ' + (p?.model ?? '');
      const c = (await call('cfgGet')) as Settings;
      if (c && typeof c === 'object') S.cfg = c;
      const now = shown();
      if (now?.keyNote && !now.hasKey) {
        // The key stayed with its old host: the dialog stays open and asks for the new address's key.
        fillS();
        setSettingsBusy(false);
        settingsStatus(now.keyNote, true);
        inp('set-key')?.focus();
        return;
      }
      await call('convModel', null).catch(() => {});
      S.chatModel = null;
      tryGlobal('head');
      setSettingsBusy(false);
      hideSettings(true);
      stFlash('Saved — ' + label + ' is now the default for new chats');
    } else {
      Object.assign(S.cfg, change);
      settingsStatus('Changes saved.');
      // Saved server lines are listed with their read-only marks at once.
      void drawMcpRo();
    }
  } catch (e) {
    settingsStatus('Could not save settings: ' + errText(e), true);
  }
  setSettingsBusy(false);
  if (settingsOpen()) $('set-save')?.focus();
}

// ---- Keyboard ----

const narrow = (): boolean => typeof matchMedia === 'function' && matchMedia('(max-width: 680px)').matches;

function focusStops(o: HTMLElement): HTMLElement[] {
  const sel = 'button, input, select, textarea, a[href], [tabindex]';
  return [...o.querySelectorAll<HTMLElement>(sel)].filter((el) => {
    if ((el as HTMLButtonElement).disabled || el.tabIndex < 0) return false;
    if ((el as HTMLInputElement).type === 'hidden') return false;
    return el.getClientRects().length > 0;
  });
}

function onKey(e: KeyboardEvent): void {
  const o = $('set');
  if (!o || !settingsOpen()) return;
  if (e.key === 'Escape') {
    if (e.isComposing || e.keyCode === 229) return;
    // An open menu (the preset list) closes first.
    if (document.querySelector('.pop')) return;
    e.preventDefault();
    e.stopPropagation();
    void closeSettings();
    return;
  }
  const t = e.target as HTMLElement | null;
  if (t?.getAttribute('role') === 'tab') {
    const tabs = tabsOf();
    const i = tabs.indexOf(t);
    const horiz = narrow();
    let j = -1;
    if (e.key === (horiz ? 'ArrowRight' : 'ArrowDown')) j = (i + 1) % tabs.length;
    else if (e.key === (horiz ? 'ArrowLeft' : 'ArrowUp')) j = (i - 1 + tabs.length) % tabs.length;
    else if (e.key === 'Home') j = 0;
    else if (e.key === 'End') j = tabs.length - 1;
    if (j >= 0 && i >= 0) {
      e.preventDefault();
      const sec = tabs[j].dataset.sec;
      if (sec && !D.busy) selectSettingsSection(sec, true);
      return;
    }
  }
  if (e.key === 'Tab') {
    const stops = focusStops(o);
    if (!stops.length) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || !o.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !o.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  }
}

function syncOrientation(): void {
  $('set-tabs')?.setAttribute('aria-orientation', narrow() ? 'horizontal' : 'vertical');
}

// ---- Wiring ----

let installed = false;

/** Builds the dialog, binds its controls and publishes its operations on the window. */
export function installSettings(): void {
  if (installed) return;
  installed = true;
  const o = buildDialog();
  hooks.fillS = fillS;
  hooks.grab = grab;
  Object.assign(window as unknown as Record<string, unknown>, {
    showSet,
    selectSettingsSection,
    settingsStatus,
    setSettingsBusy,
    hideSettings,
    closeSettings,
    fillS,
    grab,
    drawRules,
    drawRemote,
    drawHki,
    drawModels,
    findModels,
    scheduleFind,
    mstat,
  });
  // Keys reach the dialog also when the focus fell to the page body (a click on plain text inside it).
  document.addEventListener('keydown', (e) => {
    const t = e.target;
    if (t instanceof Node && (o.contains(t) || t === document.body || t === document.documentElement)) onKey(e);
  });
  for (const t of tabsOf()) t.addEventListener('click', () => !D.busy && t.dataset.sec && selectSettingsSection(t.dataset.sec, true));
  syncOrientation();
  if (typeof matchMedia === 'function') matchMedia('(max-width: 680px)').addEventListener?.('change', syncOrientation);
  const on = (id: string, ev: string, fn: (e: Event) => void) => $(id)?.addEventListener(ev, fn);
  // The close button is also bound by the start-up screens; a second close while one runs does nothing.
  on('set-close-x', 'click', () => void closeSettings());
  on('set-cancel', 'click', () => void closeSettings());
  on('set-save', 'click', () => void saveSettings());
  on('set-prov', 'change', () => {
    grab();
    D.edited = Number(($('set-prov') as HTMLSelectElement).value) || 0;
    fillS();
  });
  on('set-prov-add', 'click', (e) => presetMenu(e));
  on('set-prov-del', 'click', () => {
    const list = providers();
    if (list.length < 2) {
      mstat('This is your only provider. Add another one before deleting it.', true);
      return;
    }
    const [gone] = list.splice(D.edited, 1);
    const c = S.cfg!;
    let active = Number(c.active ?? 0);
    if (active > D.edited) active -= 1;
    c.active = Math.max(0, Math.min(active, list.length - 1));
    D.edited = c.active;
    fillS();
    mstat('Removed ' + (gone?.name || 'provider') + '. Press Save to keep this change.');
  });
  on('set-base', 'input', () => scheduleFind());
  on('set-key', 'input', () => scheduleFind());
  on('set-mrefresh', 'click', () => void findModels(false));
  on('set-msearch', 'input', () => drawModels());
  on('set-msearch', 'keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== 'Enter' || k.isComposing) return;
    k.preventDefault();
    k.stopPropagation();
    addTyped();
  });
  on('set-notif-vol', 'input', () => {
    const l = $('set-notif-vol-label');
    if (l) l.textContent = getV('set-notif-vol') + '%';
  });
  on('set-remote-on', 'change', () => void remoteSwitch(getC('set-remote-on'), !!rec(S.cfg?.remote).exposeLan));
  on('set-remote-lan', 'change', () => void remoteSwitch(!!rec(S.cfg?.remote).on, getC('set-remote-lan')));
  on('set-hki-open', 'click', async () => {
    try {
      const dir = rec(await call('hooksInfo')).dir;
      if (typeof dir === 'string' && dir) await call('openDir', dir);
    } catch {
      /* nothing to open */
    }
  });
  on('set-plugin-install', 'click', () => tryGlobal('installPl'));
  on('set-plugins-open', 'click', () => tryGlobal('openPl'));
}
