// The settings dialog: six sections over the page's copy of the settings, each saved with its own keys.
import { $, clear, h, type Child } from './dom.js';
import { call, offers } from './api.js';
import { stFlash, tryGlobal } from './common.js';
import { S, type Settings } from './state.js';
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

export const SECTIONS = [
  ['models', 'Models', 'Connect a model provider or a local endpoint, then set the default for new chats.'],
  ['account', 'Account & team', 'Manage your GitHub identity, team seats, and invitations.'],
  ['appearance', 'Appearance', 'Choose how the Halvo desktop app looks on this device.'],
  ['integrations', 'Integrations', 'Manage web search, phone access, voice, and connected tools.'],
  ['notifications', 'Notifications', 'Manage your notification preferences.'],
  ['agent', 'Agent & security', 'Configure execution boundaries, project instructions, and audit logging.'],
] as const;

export type Section = (typeof SECTIONS)[number][0];
const NOT_EDITABLE = new Set<string>(['account', 'appearance']);

const REASONING: [string, string][] = [
  ['off', 'Off'],
  ['minimal', 'Minimal'],
  ['low', 'Low'],
  ['medium', 'Medium'],
  ['high', 'High'],
  ['xhigh', 'Very high'],
  ['max', 'Max'],
];
const SEARCH: [string, string][] = [
  ['auto', 'Automatic'],
  ['brave', 'Brave Search API'],
  ['tavily', 'Tavily'],
  ['serper', 'Serper (Google Search)'],
  ['exa', 'Exa'],
  ['searxng', 'SearXNG (self-hosted)'],
];
const RMAP_EXAMPLE = '{"OpenRouter": {"off": "none", "xhigh": "high"}}';

const unavailable = (what: string): HTMLElement => h('p', { class: 'set-na', text: what + ' is not available in this version of Halvo.' });

// ---- Markup ----

function field(label: Child, control: HTMLElement, hint?: string, extra?: Child): HTMLElement {
  return h('div', { class: 'set-field' }, h('label', { class: 'set-lbl', for: control.id }, label), control, extra, hint ? h('div', { class: 'hint', text: hint }) : null);
}
function group(title: string, ...kids: Child[]): HTMLElement {
  return h('section', { class: 'set-group' }, title ? h('h3', { text: title }) : null, ...kids);
}
function options(list: [string, string][]): HTMLOptionElement[] {
  return list.map(([v, t]) => h('option', { value: v, text: t }));
}
function toggle(id: string, title: string, sub: string): HTMLElement {
  return h(
    'label',
    { class: 'set-switch' },
    h('input', { type: 'checkbox', id, role: 'switch' }),
    h('span', { class: 'set-switch-text' }, h('span', { class: 'set-switch-title', text: title }), sub ? h('span', { class: 'hint', text: sub }) : null),
  );
}

function modelsPanel(): Child[] {
  const name = h('input', { id: 'set-name', type: 'text', autocomplete: 'off', spellcheck: 'false' });
  const base = h('input', { id: 'set-base', type: 'url', autocomplete: 'off', spellcheck: 'false', placeholder: 'https://' });
  const key = h('input', { id: 'set-key', type: 'password', autocomplete: 'off', spellcheck: 'false', placeholder: 'Paste your API key' });
  const search = h('input', { id: 'set-msearch', type: 'text', autocomplete: 'off', spellcheck: 'false', placeholder: 'Enter a model ID' });
  return [
    group(
      'Provider connection',
      h(
        'div',
        { class: 'set-prow fields' },
        field('Provider', h('select', { id: 'set-prov' })),
        h('button', { type: 'button', id: 'set-prov-add', text: '+ Provider' }),
        h('button', { type: 'button', id: 'set-prov-del', class: 'danger', text: 'Delete' }),
      ),
      h('div', { class: 'set-grid' }, field('Name', name), field('Base URL', base)),
      field(['API key ', h('span', { class: 'hint', text: '(leave empty for local models)' })], key),
    ),
    group(
      'Available models',
      h(
        'div',
        { class: 'set-prow fields' },
        field('Search or add a model', search, 'Press Enter to add an exact model ID.'),
        h('button', { type: 'button', id: 'set-mrefresh', text: 'Refresh list' }),
      ),
      h('div', { id: 'set-mstat', class: 'set-mstat', role: 'status', hidden: true }),
      h('div', { id: 'set-mlist', class: 'set-mlist' }),
      h('select', { id: 'set-model', hidden: true, 'aria-hidden': 'true', tabindex: '-1' }),
      h(
        'div',
        { class: 'set-grid' },
        field('Reasoning effort', h('select', { id: 'set-reasoning' }, options(REASONING))),
        field('Context limit in tokens', h('input', { id: 'set-ctxcap', type: 'number', min: '0', step: '1' }), '0 uses the model maximum.'),
      ),
    ),
  ];
}

function accountPanel(): Child[] {
  const signin = offers('authSignIn');
  const updates = offers('updateCheck');
  return [
    group(
      'Account',
      h(
        'div',
        { class: 'set-acc' },
        h('img', { id: 'set-acc-avatar', alt: '', class: 'set-avatar' }),
        h('div', { class: 'set-acc-text' }, h('div', { id: 'set-acc-name', class: 'set-acc-name' }), h('div', { id: 'set-acc-email', class: 'hint' })),
        h('button', { type: 'button', id: 'set-signout-btn', disabled: !signin, text: 'Sign out' }),
      ),
      signin ? null : unavailable('Sign-in'),
      h('div', { class: 'set-prow' }, h('span', { id: 'set-acc-ver', class: 'hint' }), h('button', { type: 'button', id: 'set-check-update-btn', disabled: !updates, text: 'Check for updates' })),
      updates ? null : unavailable('Checking for updates'),
    ),
    group('Team workspace', h('div', { id: 'set-team-card', class: 'set-card' }, unavailable('The team workspace'))),
  ];
}

function appearancePanel(): Child[] {
  return [group('Color theme', field('Theme', h('select', { id: 'theme' }, options([['dark', 'Dark'], ['light', 'Light']])), 'Your choice applies immediately.'))];
}

function integrationsPanel(): Child[] {
  const remote = offers('remoteInfo') && offers('remoteSet');
  const plugins = offers('plugins');
  return [
    group(
      'Web research',
      h('p', { class: 'hint', text: 'Automatic search uses public sources or SearXNG when available. Choose a provider if you have a search API key.' }),
      h(
        'div',
        { class: 'set-grid' },
        field('Search provider', h('select', { id: 'set-search-prov' }, options(SEARCH))),
        field('Search API key', h('input', { id: 'set-search-key', type: 'password', autocomplete: 'off', spellcheck: 'false' })),
      ),
      field('SearXNG URL', h('input', { id: 'set-search-url', type: 'url', autocomplete: 'off', spellcheck: 'false' })),
      // The agent of this build has no web search tool yet; the choices are kept for when it has.
      unavailable('Web search for the agent'),
    ),
    group(
      'Phone remote control',
      remote ? null : unavailable('Phone remote control'),
      field('Port', h('input', { id: 'set-remote-port', type: 'number', min: '1', max: '65535', placeholder: '7878', disabled: !remote })),
      toggle('set-remote-on', 'Enable remote control', ''),
      toggle('set-remote-lan', 'Allow other devices on this network', ''),
      h('div', { id: 'set-remote-info', class: 'set-remote-info' }),
    ),
    group(
      'Voice',
      field(
        'Speech recognition language',
        h('input', { id: 'set-voice-lang', type: 'text', placeholder: 'en-US', autocomplete: 'off', spellcheck: 'false' }),
        'On Windows, leave this empty to use your system language. Recognition runs on this PC and requires no API key.',
      ),
      offers('voiceStart') ? null : unavailable('Dictation'),
      h('input', { id: 'set-voice-base', type: 'hidden' }),
      h('input', { id: 'set-voice-key', type: 'hidden' }),
      h('input', { id: 'set-voice-model', type: 'hidden' }),
    ),
    group(
      'Tools and plugins',
      field('MCP servers', h('textarea', { id: 'set-mcp', rows: '4', spellcheck: 'false' }), undefined, h('div', { class: 'hint' }, 'One per line: ', h('code', { text: 'name = command' }))),
      unavailable('Connecting MCP servers'),
      h('div', { id: 'set-plugins', class: 'set-list' }, plugins ? null : unavailable('Plugins')),
      h(
        'div',
        { class: 'set-prow' },
        h('button', { type: 'button', id: 'set-plugin-install', disabled: !offers('pluginInstall'), text: 'Install from folder…' }),
        h('button', { type: 'button', id: 'set-plugins-open', disabled: !offers('pluginsOpen'), text: 'Open plugins folder' }),
      ),
    ),
  ];
}

function notificationsPanel(): Child[] {
  const vol = h('input', { id: 'set-notif-vol', type: 'range', min: '0', max: '100', step: '1' });
  return [
    group(
      'General',
      toggle('set-notif-on', 'Enable Notifications for Agent', 'Show system notifications when your action is needed or the agent finishes.'),
      h('button', { type: 'button', id: 'set-notif-test', text: 'Test notification' }),
    ),
    group(
      'Sound',
      toggle('set-notif-sound', 'Enable Sounds for Agent', 'Play a sound when your action is needed or the agent finishes.'),
      field('Volume', vol, 'Set the volume of agent sounds.', h('span', { id: 'set-notif-vol-label', class: 'set-vol' })),
    ),
  ];
}

function agentPanel(): Child[] {
  const hooksOn = offers('hooksInfo');
  return [
    group(
      'Memory and sandbox',
      field('Embedding model', h('input', { id: 'set-embed', type: 'text', autocomplete: 'off', spellcheck: 'false' }), 'Leave blank to detect a model automatically or use built-in local embeddings.'),
      field('Docker sandbox image', h('input', { id: 'set-docker', type: 'text', placeholder: 'node:20-bookworm', autocomplete: 'off', spellcheck: 'false' })),
      toggle('set-asknet', 'Ask before network commands in Docker', 'Host commands always require approval.'),
    ),
    group('Approval rules', h('div', { id: 'set-rules', class: 'set-list' })),
    group('', field('Custom instructions', h('textarea', { id: 'set-system', rows: '5' }))),
    group(
      'Project guidance',
      h('div', { id: 'set-hki', class: 'hint' }),
      hooksOn ? null : unavailable('Project guidance'),
      h('div', { class: 'hint', text: 'Hooks: .halvo/hooks.json with PreToolUse / PostToolUse / UserPromptSubmit / Stop. Skills: .halvo/skills/<name>/SKILL.md. Project notes: AGENTS.md in the project root.' }),
      h('button', { type: 'button', id: 'set-hki-open', disabled: !hooksOn || !offers('openDir'), text: 'Open project .halvo folder' }),
    ),
    group(
      'Provider reasoning overrides',
      field(
        'Thinking levels per provider (JSON)',
        h('textarea', { id: 'set-rmap', rows: '4', spellcheck: 'false', placeholder: '{}' }),
        undefined,
        h('div', { class: 'hint' }, 'Map Halvo levels to a provider’s values, for example ', h('code', { text: RMAP_EXAMPLE })),
      ),
    ),
  ];
}

const PANELS: Record<Section, () => Child[]> = {
  models: modelsPanel,
  account: accountPanel,
  appearance: appearancePanel,
  integrations: integrationsPanel,
  notifications: notificationsPanel,
  agent: agentPanel,
};

/** Builds the dialog's markup inside the overlay (once). */
export function buildDialog(): HTMLElement {
  let o = $('set');
  if (!o) {
    o = h('div', { id: 'set', class: 'overlay', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Settings' });
    document.body.appendChild(o);
  }
  if (o.querySelector('.set-card')) return o;
  clear(o);
  const tabs = h('div', { id: 'set-tabs', role: 'tablist', 'aria-label': 'Settings sections', 'aria-orientation': 'vertical' });
  const body = h('div', { id: 'set-body', class: 'set-body' });
  for (const [id, title, line] of SECTIONS) {
    tabs.appendChild(h('button', { type: 'button', role: 'tab', id: 'set-t-' + id, 'aria-controls': 'set-p-' + id, 'aria-selected': 'false', tabindex: '-1', data: { sec: id }, text: title }));
    body.appendChild(
      h('div', { role: 'tabpanel', id: 'set-p-' + id, class: 'set-panel', 'aria-labelledby': 'set-t-' + id, hidden: true }, h('h2', { text: title }), h('p', { class: 'set-lead', text: line }), ...PANELS[id]()),
    );
  }
  o.appendChild(
    h(
      'div',
      { class: 'set-card' },
      h('div', { class: 'set-head' }, h('h1', { id: 'set-title', text: 'Settings' }), h('span', { id: 'set-ver', class: 'hint' }), h('button', { type: 'button', id: 'set-close-x', 'aria-label': 'Close settings', text: '×' })),
      h('div', { class: 'set-main' }, h('nav', { class: 'set-nav' }, h('div', { class: 'set-cap', text: 'Preferences' }), tabs), body),
      h(
        'div',
        { class: 'set-foot' },
        h('div', { id: 'set-status', class: 'set-status', role: 'status', 'aria-live': 'polite' }),
        h('button', { type: 'button', id: 'set-cancel', text: 'Cancel' }),
        h('button', { type: 'button', id: 'set-save', class: 'primary', text: 'Save changes' }),
      ),
    ),
  );
  o.setAttribute('aria-labelledby', 'set-title');
  o.removeAttribute('aria-label');
  return o;
}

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
  el.textContent = message || '';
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
    providers().forEach((x, i) => sel.appendChild(h('option', { value: String(i), text: (x.name || 'New provider') + (i === active ? ' (default)' : ''), selected: i === D.edited })));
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
  c.search = { provider: getV('set-search-prov') || 'auto', key: getV('set-search-key').trim(), url: getV('set-search-url').trim() };
  c.notificationsEnabled = getC('set-notif-on');
  c.notificationSounds = getC('set-notif-sound');
  const vol = parseInt(getV('set-notif-vol'), 10);
  c.notificationVolume = Number.isFinite(vol) ? vol : 100;
  // 2
  const cap = Number(getV('set-ctxcap'));
  c.ctxCap = getV('set-ctxcap').trim() && Number.isFinite(cap) && cap > 0 ? Math.floor(cap) : 0;
  // 3-4
  c.voice = { base: getV('set-voice-base').trim(), key: getV('set-voice-key').trim(), model: getV('set-voice-model').trim(), lang: getV('set-voice-lang').trim() };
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
    box.appendChild(
      h('div', { class: 'set-rule' }, h('strong', { text: String(x.action ?? '') }), ' ', h('span', { text: String(x.kind ?? '') }), ' ', h('code', { text: String(x.re ?? x.pattern ?? '') }), del),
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
  el.textContent =
    n + ' hooks · ' + skills.length + ' skills' + (skills.length ? ' (' + skills.join(', ') + ')' : '') + (Number(r.notes) > 0 ? ' · AGENTS.md loaded' : ' · AGENTS.md not found');
}

/** The plugin list, when this build has plugins. */
async function drawPlugins(): Promise<void> {
  const box = $('set-plugins');
  if (!box || !offers('plugins')) return;
  let list: unknown;
  try {
    list = await call('plugins');
  } catch {
    return;
  }
  clear(box);
  const items = Array.isArray(list) ? list : [];
  if (!items.length) box.appendChild(h('p', { class: 'hint', text: 'No plugins installed.' }));
  for (const p of items) {
    const x = rec(p);
    box.appendChild(h('div', { class: 'set-rule' }, h('strong', { text: String(x.name ?? '') }), ' ', h('span', { class: 'hint', text: String(x.description ?? '') })));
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
  void drawPlugins();
  void drawRules();
  void drawRemote();
  void drawHki();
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
      search: { provider: getV('set-search-prov') || 'auto', key: getV('set-search-key').trim(), url: getV('set-search-url').trim() },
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
      await call('convModel', null).catch(() => {});
      S.chatModel = null;
      tryGlobal('head');
      setSettingsBusy(false);
      hideSettings(true);
      stFlash('Saved — ' + label + ' is now the default for new chats');
    } else {
      Object.assign(S.cfg, change);
      settingsStatus('Changes saved.');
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
  on('set-plugin-install', 'click', () => void call('pluginInstall').then(() => drawPlugins(), () => {}));
  on('set-plugins-open', 'click', () => void call('pluginsOpen').catch(() => {}));
}
