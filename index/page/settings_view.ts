// Markup of the settings dialog: the head, the section tabs, every section's groups and fields, and the foot.
import { $, clear, h, type Child } from './dom.js';
import { offers } from './api.js';
import { teamCardMarkup } from './team_card.js';

/**
 * Row order sets the order of both tabs and panels. Each row holds the section id, the tab title
 * and the lead line under the panel heading. The as const keeps the ids as literal types; without
 * it Section would widen to plain string.
 */
export const SECTIONS = [
  ['models', 'Models', 'Connect a model provider or a local endpoint, then set the default for new chats.'],
  ['account', 'Account & team', 'Manage your GitHub identity, team seats, and invitations.'],
  ['appearance', 'Appearance', 'Choose how the Halvo desktop app looks on this device.'],
  ['integrations', 'Integrations', 'Manage web search, phone access, voice, and connected tools.'],
  ['notifications', 'Notifications', 'Manage your notification preferences.'],
  ['agent', 'Agent & security', 'Configure execution boundaries, project instructions, and audit logging.'],
] as const;

/**
 * Indexing by number gives the union of rows, and [0] takes their ids: 'models' | 'account' |
 * 'appearance' and so on. A new row widens this type, and PANELS then fails to compile until it
 * has a builder for it.
 */
export type Section = (typeof SECTIONS)[number][0];
/**
 * Typed as plain strings, so the compiler does not tie these ids to SECTIONS. Renaming a section
 * there means renaming it here by hand.
 */
export const NOT_EDITABLE = new Set<string>(['account', 'appearance']);

/**
 * Pairs of option value and visible label, in the order options() lays them out. The value is the
 * short form: 'xhigh' is what the select holds while the user reads "Very high".
 */
export const REASONING: [string, string][] = [
  ['off', 'Off'],
  ['minimal', 'Minimal'],
  ['low', 'Low'],
  ['medium', 'Medium'],
  ['high', 'High'],
  ['xhigh', 'Very high'],
  ['max', 'Max'],
];
/**
 * Same pair shape as REASONING. 'auto' comes first, so a freshly built select shows "Automatic"
 * until something sets its value.
 */
export const SEARCH: [string, string][] = [
  ['auto', 'Automatic'],
  ['brave', 'Brave Search API'],
  ['tavily', 'Tavily'],
  ['serper', 'Serper (Google Search)'],
  ['exa', 'Exa'],
  ['searxng', 'SearXNG (self-hosted)'],
];
/**
 * Kept as valid JSON because users copy its shape. The outer key is a provider, the inner key a
 * value from REASONING, and the inner value the provider's own word: here Halvo's xhigh becomes
 * "high" for OpenRouter.
 */
const RMAP_EXAMPLE = '{"OpenRouter": {"off": "none", "xhigh": "high"}}';

/**
 * The argument opens the sentence, so pass it capitalised: 'Sign-in' gives "Sign-in is not
 * available in this version of Halvo."
 */
const unavailable = (what: string): HTMLElement => h('p', { class: 'set-na', text: what + ' is not available in this version of Halvo.' });

// ---- Markup ----

function field(label: Child, control: HTMLElement, hint?: string, extra?: Child): HTMLElement {
  // The label is tied to the control through control.id, read at this moment, so a control needs
  // its id before it is passed in. The extra node lands between control and hint; callers also use
  // it for hints that need markup, since hint takes only a string.
  return h('div', { class: 'set-field' }, h('label', { class: 'set-lbl', for: control.id }, label), control, extra, hint ? h('div', { class: 'hint', text: hint }) : null);
}
function group(title: string, ...kids: Child[]): HTMLElement {
  // An empty title leaves out the heading but keeps the section wrapper, as the team card and
  // custom instructions groups do.
  return h('section', { class: 'set-group' }, title ? h('h3', { text: title }) : null, ...kids);
}
function options(list: [string, string][]): HTMLOptionElement[] {
  // Makes new option elements on every call, so one list can fill several selects. No option is
  // marked selected, which leaves the browser showing the first.
  return list.map(([v, t]) => h('option', { value: v, text: t }));
}
function toggle(id: string, title: string, sub: string): HTMLElement {
  // The checkbox sits inside its label, so clicking the title or the hint flips it without the for
  // link that field() needs. An empty sub drops the hint line.
  return h(
    'label',
    { class: 'set-switch' },
    h('input', { type: 'checkbox', id, role: 'switch' }),
    h('span', { class: 'set-switch-text' }, h('span', { class: 'set-switch-title', text: title }), sub ? h('span', { class: 'hint', text: sub }) : null),
  );
}

/**
 * Lays out empty controls for others to fill by id: the provider select, the model list and the
 * status line start with no content, and only the reasoning select gets its options here. The
 * set-model select stays out of sight, out of the tab order and hidden from screen readers, beside
 * the visible set-mlist.
 */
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

/**
 * The offers() answers are read while the markup is built. As buildDialog builds only once, a
 * button disabled here stays so until other code changes it.
 */
function accountPanel(): Child[] {
  // Sign-in and update checks are gated separately, each flag driving both its button and its
  // note. With sign-in offered but updates not, "Sign out" is enabled while "Check for updates" is
  // disabled with a note under it.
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
    group('', h('div', { id: 'set-team-card' }, teamCardMarkup())),
  ];
}

/**
 * The option values are the lower-case theme names. Case matters to resolveTheme, which turns
 * 'Light' into dark, so change the labels freely but not the values.
 */
function appearancePanel(): Child[] {
  return [group('Color theme', field('Theme', h('select', { id: 'theme' }, options([['dark', 'Dark'], ['light', 'Light']])), 'Your choice applies immediately.'))];
}

function integrationsPanel(): Child[] {
  // Both calls must be offered. If either is missing, the port input is disabled and the note
  // appears.
  const remote = offers('remoteInfo') && offers('remoteSet');
  // Covers the notes for MCP servers and the plugin list only. The install and open-folder buttons
  // each ask offers() for their own call, so one can be disabled while the list carries no note.
  const plugins = offers('plugins');
  // Placeholders such as 7878 and en-US are not values: an untouched field reads as an empty
  // string. The port's min and max mark other numbers as invalid but do not stop them being typed,
  // so a reader of the field still has to check the range 1 to 65535.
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
    ),
    group(
      'Phone remote control',
      h('p', {
        class: 'hint',
        id: 'set-remote-what',
        text:
          "Open Halvo in your phone's web browser: this computer serves the page itself, so your phone must be on the same network. " +
          'To follow Halvo from anywhere, pair your phone through a relay instead with Tools → Phone access.',
      }),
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
        'Leave this empty to use your system language. Recognition runs on this computer and requires no API key.',
      ),
      offers('voiceStart') ? h('p', { id: 'set-voice-na', class: 'set-na', hidden: '' }) : unavailable('Dictation'),
      h('input', { id: 'set-voice-base', type: 'hidden' }),
      h('input', { id: 'set-voice-key', type: 'hidden' }),
      h('input', { id: 'set-voice-model', type: 'hidden' }),
    ),
    group(
      'Tools and plugins',
      field('MCP servers', h('textarea', { id: 'set-mcp', rows: '4', spellcheck: 'false' }), undefined, h('div', { class: 'hint' }, 'One per line: ', h('code', { text: 'name = command' }))),
      plugins ? null : unavailable('Connecting MCP servers'),
      h('div', { id: 'set-mcp-ro', class: 'set-list' }),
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
  // With no value given, a range input starts in the middle, 50 here, and its label span starts
  // empty. Both need setting when stored settings are loaded.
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
  // Decides the note alone, while the folder button also needs openDir, so both calls must be
  // offered before it can be clicked.
  const hooksOn = offers('hooksInfo');
  // The rules list and the set-hki line start empty. The JSON example goes in through field()'s
  // extra argument because it needs a code element, and '{}' is only a placeholder, so an
  // untouched textarea holds an empty string.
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

/**
 * Holds functions rather than finished nodes, so offers() is asked and elements are made when the
 * dialog is built, not when the module loads. Key order has no effect; SECTIONS decides it.
 */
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
  // An overlay already in the page is reused, so its element and anything attached to it survive;
  // one is created only when there is none.
  let o = $('set');
  if (!o) {
    o = h('div', { id: 'set', class: 'overlay', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Settings' });
    document.body.appendChild(o);
  }
  // The card is the sign that building finished, and it is attached last. Later calls return here
  // with the user's input untouched, while a panel builder that throws leaves no card, so the next
  // call starts again.
  if (o.querySelector('.set-card')) return o;
  clear(o);
  const tabs = h('div', { id: 'set-tabs', role: 'tablist', 'aria-label': 'Settings sections', 'aria-orientation': 'vertical' });
  const body = h('div', { id: 'set-body', class: 'set-body' });
  // Each section yields a tab and a panel that name each other by id: 'models' gives set-t-models
  // and set-p-models. Every panel is built up front, so the fields of hidden sections can be found
  // by id too.
  for (const [id, title, line] of SECTIONS) {
    // All tabs start unselected with tabindex -1 and all panels start hidden. The caller must
    // activate one section, or the dialog shows an empty body and no tab can be reached with the
    // Tab key. data.sec carries the section id for that.
    tabs.appendChild(h('button', { type: 'button', role: 'tab', id: 'set-t-' + id, 'aria-controls': 'set-p-' + id, 'aria-selected': 'false', tabindex: '-1', data: { sec: id }, text: title }));
    body.appendChild(
      h('div', { role: 'tabpanel', id: 'set-p-' + id, class: 'set-panel', 'aria-labelledby': 'set-t-' + id, hidden: true }, h('h2', { text: title }), h('p', { class: 'set-lead', text: line }), ...PANELS[id]()),
    );
  }
  // The foot sits outside the panels, so the status line and the save button stay in place when
  // the section changes.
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
  // The heading exists only from here on, so it takes over as the dialog's accessible name from
  // the fixed label given to a newly created overlay.
  o.setAttribute('aria-labelledby', 'set-title');
  o.removeAttribute('aria-label');
  return o;
}
