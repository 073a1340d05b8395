// The drawer: the second page's right-hand panel with eight tabs, each drawn from the main process's answers or the
// store: capabilities with the project's decisions, workbenches, the two studios, the flight recorder, team, plan,
// memory and safety. A tab that cannot load says so and offers to try again; nothing here is placeholder data.
import { capabilities, filterCapabilities, groups, RISK, STATE, summarize, type Capability } from '../catalog.js';
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc } from '../lib/ipc.js';
import type { AppState } from '../lib/store.js';
import { createMeshStudio, type MeshStudio } from './mesh_studio.js';
import { createModelsSection, type ModelsSection } from './models.js';
import { createBrowserView, type BrowserView } from './browser_view.js';
import { createSheetView, type SheetView } from './sheet_view.js';
import { createQaStudio, type QaStudio } from './qa_studio.js';
import { createSecopsPanel, type SecopsPanel } from './secops_panel.js';
import type { DrawerView, ShellActions } from './shell.js';

/**
 * Answers from the main process arrive without a checked shape, so the painters below test each
 * answer with typeof or Array.isArray before they read from it.
 */
type Rec = Record<string, any>;

/**
 * The ids are what open() receives and load() branches on, so renaming one here means changing
 * load() and the tab comparisons in the painters' callers too.
 */
export const TABS: readonly { id: string; title: string }[] = [
  { id: 'tools', title: 'Capabilities' },
  { id: 'desk', title: 'Workbenches' },
  { id: 'qa', title: 'QA Studio' },
  { id: 'secops', title: 'Flight Recorder' },
  { id: 'team', title: 'Team' },
  { id: 'plan', title: 'Plan' },
  { id: 'memory', title: 'Memory' },
  { id: 'safety', title: 'Safety' },
];
/**
 * A null, undefined or unknown id gives 'Panel' and does not throw.
 */
export const tabTitle = (id: string | null | undefined): string => TABS.find((t) => t.id === id)?.title ?? 'Panel';

/**
 * The ids go to ipc.capsSet unchanged and are compared with the stored decision to mark the
 * pressed button. They must stay the same words as the keys of STATE_OF_DECISION, or a saved
 * decision would no longer change its row's state.
 */
const DECISION_BUTTONS = [
  { id: 'allow', label: 'Allow', tip: 'Halvo may do this without asking' },
  { id: 'ask', label: 'Ask', tip: 'Halvo asks before doing this' },
  { id: 'deny', label: 'Deny', tip: 'Halvo may not do this in this project' },
] as const;
/** The state a stored decision puts a row in, whatever the catalog derived. */
const STATE_OF_DECISION: Record<string, string> = { allow: 'on', ask: 'ask', deny: 'off' };

/**
 * The ids are matched against activeMode in the desk answer. The 3d, data and browser entries also
 * get a live view under the list when active; mobile and video only get their row and chip.
 */
const WORKBENCHES = [
  { id: '3d', icon: 'cube', title: '3D', text: 'OBJ, STL, glTF. Geometry checks, render, export.' },
  { id: 'data', icon: 'table', title: 'Data', text: 'Formula engine with cycles, undo, CSV/TSV/JSON.' },
  { id: 'browser', icon: 'monitor', title: 'Browser', text: 'Real Chromium with console and network capture.' },
  { id: 'mobile', icon: 'phone', title: 'Mobile', text: 'Android emulator or iOS simulator, live.' },
  { id: 'video', icon: 'film', title: 'Video', text: 'Probe and render with ffmpeg.' },
];

/**
 * The id is passed to ipc.policy as it stands when the user presses Use, and is compared with the
 * workspace's preset after PRESET_ALIAS has translated it.
 */
const PRESETS = [
  { id: 'ask', title: 'Ask', text: 'Every command and outside-root write needs your yes.' },
  { id: 'trusted', title: 'Trusted', text: 'Commands in this project run without asking. Outside writes still ask.' },
  { id: 'unrestricted', title: 'Unrestricted', text: 'No prompts. Only for a machine you can throw away.' },
];
// The main process stores presets under its own names; each is the same gate as one row here.
const PRESET_ALIAS: Record<string, string> = { careful: 'ask', project: 'trusted', open: 'unrestricted' };

/**
 * Limits the rows drawn, not the count in the heading: with 200 memories the heading says 200 and
 * 80 rows follow.
 */
export const MEMORY_SHOWN = 80;
/**
 * Used only in the text of the "Saved" note; nothing in the drawer reads or writes this path.
 */
const AUDIT_FILE = '.halvo/capabilities.audit.jsonl';

/**
 * Anything that is neither an Error nor a string gives an empty string, so callers can add their
 * own fallback with ||.
 */
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
/**
 * A missing tone and 'neutral' both leave the bare chip class.
 */
const chip = (text: string, tone?: string) => el('span', { class: `chip${tone && tone !== 'neutral' ? ` ${tone}` : ''}`, text });
/**
 * Null and undefined become an empty string, which lets callers chain fallbacks with ||. The
 * number 0 becomes '0', which is truthy and so counts as a value in such a chain.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * A string head is wrapped in bold, while a node is used as given; extra sits beside it in the
 * heading, usually a count or a chip.
 */
const group = (head: Node | string, extra: Node | string | null, ...body: (Node | Node[] | null)[]) =>
  el('section', { class: 'drawer-group' }, el('div', { class: 'drawer-group-head' }, typeof head === 'string' ? el('b', { text: head }) : head, extra), ...body);

/**
 * All state lives in this closure. Painters build their nodes afresh from it and from getState(),
 * so a handler changes the state or calls the main process first and then paints again.
 */
export function createDrawer(o: { getState: () => AppState; actions: ShellActions }): DrawerView {
  const { getState, actions } = o;
  // Null means the drawer is closed. Asynchronous work compares it with its own tab before
  // painting, so a late answer does not draw over another tab.
  let tab: string | null = null;
  // The number of the newest load(); an older load that finds a different number here drops its
  // answer.
  let token = 0;
  let query = '';
  // Keyed by capability id, holding the raw words allow, ask or deny. It is replaced whole by
  // loadDecisions() and not edited in place.
  let decisions: Record<string, string> = {};
  let audit: Rec[] = [];
  // While this is set, rows show no decision buttons, because what is stored is unknown.
  let capsError: string | null = null;
  let bridge: unknown = null;
  // A one-time message: the next paint of the capabilities tab shows it and then empties it.
  let note = '';
  // Unlike note, this survives repaints. It is cleared when a tab is opened or another safety
  // change starts.
  let safetyNote = '';
  // This view and the ones below are created when first needed and then kept, so returning to a
  // tab puts the same node back instead of building a new one.
  let qa: QaStudio | null = null;
  let secops: SecopsPanel | null = null;
  let mesh: MeshStudio | null = null;
  let models: ModelsSection | null = null;
  let sheet: SheetView | null = null;
  let browser: BrowserView | null = null;

  const title = el('b', { class: 'drawer-title', text: 'Capabilities' });
  const body = el('div', { class: 'drawer-body' });
  const node = el(
    'aside',
    { class: 'drawer hidden', 'aria-label': 'Drawer' },
    el('div', { class: 'drawer-head' }, title, el('span', { class: 'spacer' }), el('button', { type: 'button', class: 'icon-btn', title: 'Close', 'aria-label': 'Close', onclick: () => close() }, icon('x', 14))),
    body,
  );
  const notify = (t: string, b?: string, tone?: Parameters<ShellActions['notify']>[2]) => actions.notify(t, b, tone);

  // The tab is set before load() runs, because load() reads it to decide what to fetch. Opening
  // the tab that is already open fetches it again.
  function open(id: string): void {
    tab = id;
    safetyNote = '';
    node.classList.remove('hidden');
    title.textContent = tabTitle(id);
    actions.onDrawer(id);
    void load();
  }

  // The body and the kept views stay as they are. With tab at null, update() and the guarded
  // repaints do nothing until the next open().
  function close(): void {
    tab = null;
    node.classList.add('hidden');
    actions.onDrawer(null);
  }

  const loading = () =>
    mount(body, el('div', { class: 'thinking drawer-loading' }, el('span', { class: 'dots', 'aria-hidden': 'true' }, el('i'), el('i'), el('i')), el('span', { text: 'Loading…' })));

  // The retry button runs load() for whichever tab is open when it is pressed, and that load takes
  // a new token.
  function failed(e: unknown): void {
    mount(
      body,
      el('div', { class: 'banner bad', role: 'alert' }, icon('info', 14), el('span', { text: errMsg(e) || 'This panel could not load.' })),
      el('button', { type: 'button', class: 'btn', onclick: () => void load() }, icon('refresh', 14), 'Try again'),
    );
  }

  // Takes a new token first, which retires any load still waiting. The store tabs paint at once,
  // the QA and flight recorder panels load themselves inside their own nodes, and the rest wait
  // for one call whose answer goes to the matching painter.
  async function load(): Promise<void> {
    const mine = ++token;
    const t = tab;
    if (!t) return;
    // Suppose team is opened as load 5 and memory as load 6. When the team answer arrives, 5 no
    // longer equals 6, so it is dropped and memory stays on screen.
    const current = () => mine === token;
    // Paints twice: at once with the decisions already held, so the list and search are usable
    // while waiting, then again with the fresh ones. The second paint also checks the tab, since
    // closing the drawer does not change the token.
    if (t === 'tools') {
      paintTools();
      await loadDecisions();
      if (current() && tab === 'tools') paintTools();
      return;
    }
    // The panel is mounted before its load, and it draws into its own node. An answer that comes
    // after a tab change therefore does not touch the body, and no token check is needed.
    if (t === 'qa') {
      qa ??= createQaStudio({ notify: (x) => notify(x) });
      mount(body, qa.node);
      await qa.load();
      return;
    }
    if (t === 'secops') {
      secops ??= createSecopsPanel({ notify: (x) => notify(x) });
      mount(body, secops.node);
      await secops.load();
      return;
    }
    loading();
    // Both tabs read the store synchronously, so the loading row is replaced before the browser
    // can show it.
    if (t === 'plan' || t === 'safety') {
      paintStoreTab(t);
      return;
    }
    const call = t === 'desk' ? ipc.deskGetState : t === 'team' ? ipc.team : t === 'memory' ? ipc.memList : null;
    if (!call) return;
    // Painting happens inside the try as well, so an answer that makes a painter throw ends in the
    // same banner with a retry button as a failed call.
    try {
      const answer = await call();
      if (!current()) return;
      if (t === 'desk') paintDesk(answer);
      else if (t === 'team') paintTeam(answer);
      else paintMemory(answer);
    } catch (e) {
      // The failure of a retired load is dropped too; otherwise its banner would replace the tab
      // the user has since opened.
      if (current()) failed(e);
    }
  }

  // Rejections of both calls are turned into state, so callers can await this and paint without a
  // catch. The bridge call starts first and runs beside capsGet, and its handlers are attached at
  // once so an early rejection is not left unhandled.
  async function loadDecisions(): Promise<void> {
    // The phone bridge's row shows the bridge's own state; without an answer it says what the settings say.
    const status = ipc.bridgeStatus().then(
      (b) => (bridge = b),
      () => (bridge = null),
    );
    try {
      // A null answer, or a field of the wrong type, counts as no decisions and an empty audit
      // rather than as an error.
      const r: Rec = (await ipc.capsGet()) ?? {};
      decisions = r.decisions && typeof r.decisions === 'object' ? r.decisions : {};
      audit = Array.isArray(r.audit) ? r.audit : [];
      capsError = null;
    } catch (e) {
      // The old decisions are thrown away on failure, so rows fall back to the state the catalog
      // derives instead of showing choices that may be out of date.
      decisions = {};
      audit = [];
      capsError = errMsg(e) || 'The decisions could not be loaded.';
    }
    // Waits for the bridge as well, so the paint that follows has both results.
    await status;
  }

  // ---- capabilities
  function capRow(r: Capability, noteEl: HTMLElement): HTMLElement {
    // The own-property check keeps an id that matches an inherited name, such as constructor, from
    // finding something on Object.prototype.
    const stored = Object.prototype.hasOwnProperty.call(decisions, r.id) ? decisions[r.id] : undefined;
    // A stored decision wins over the derived state: a row the catalog calls 'on' shows as 'off'
    // once deny is stored. A word missing from STATE_OF_DECISION leaves the derived state in
    // place.
    const stateId = stored && STATE_OF_DECISION[stored] ? STATE_OF_DECISION[stored] : r.state;
    const st = STATE[stateId] ?? STATE.off;
    const risk = RISK[r.risk] ?? RISK.read;
    const control = capsError
      ? null
      : el(
          'div',
          { class: 'seg cap-decision', role: 'group', 'aria-label': `Decision for ${r.name}` },
          DECISION_BUTTONS.map((b) => {
            // The type is written out because the click handler refers to btn inside its own
            // initializer, where TypeScript could not infer it.
            const btn: HTMLButtonElement = el('button', {
              type: 'button',
              class: stored === b.id ? 'seg-btn on' : 'seg-btn',
              'aria-pressed': stored === b.id ? 'true' : 'false',
              title: b.tip,
              text: b.label,
              onclick: () => void decide(r, b.id, btn, noteEl),
            });
            return btn;
          }),
        );
    return el(
      'div',
      { class: 'cap-row', dataset: { id: r.id } },
      el(
        'div',
        { class: 'cap-main' },
        el('div', { class: 'cap-name' }, el('b', { text: r.name }), ' ', el('span', { class: risk.id === 'admin' ? 'cap-risk bad' : 'cap-risk muted', text: risk.label })),
        el('div', { class: 'cap-what', text: r.what }),
        el('div', { class: 'muted', text: `Can touch: ${r.touch}` }),
        el('div', { class: 'muted', text: r.source ? `${r.why} · source: ${r.source}` : r.why }),
      ),
      el('div', { class: 'cap-side' }, chip(st.label, st.tone), control),
    );
  }

  // Sends one choice, then reads all decisions back and repaints, so the row, the summary and the
  // audit strip show what the main process stored and not what was clicked.
  async function decide(r: Capability, decision: string, btn: HTMLButtonElement, noteEl: HTMLElement): Promise<void> {
    // Only the failure path enables the button again; after a success the repaint replaces it with
    // a new one.
    btn.disabled = true;
    try {
      await ipc.capsSet({ id: r.id, decision });
    } catch (e) {
      // A search keystroke or a store update may have repainted the tab during the call, leaving
      // noteEl detached. The note now in the body is therefore looked up first, with noteEl as the
      // fallback.
      (body.querySelector<HTMLElement>('.cap-note') ?? noteEl).textContent = `Could not change ${r.name}: ${errMsg(e)}`;
      btn.disabled = false;
      return;
    }
    await loadDecisions();
    // If reading back fails, that error takes the place of the "Saved" text. The note is set
    // before the paint because paintTools() uses it up.
    note = capsError ?? `Saved: ${r.name} → ${decision} (recorded in ${AUDIT_FILE})`;
    if (tab === 'tools') paintTools();
  }

  function strip(): HTMLElement {
    // The audit list is read as oldest first, so the last four are taken and turned round to put
    // the newest on top. The heading still counts the whole list.
    const last = audit.slice(-4).reverse();
    return group(
      'Recent decisions',
      el('span', { class: 'muted', text: String(audit.length) }),
      last.length
        ? last.map((a) => el('div', { class: 'cap-audit mono', text: `${str(a.at).slice(0, 19).replace('T', ' ')} · ${str(a.capability)}: ${str(a.from) || 'default'} → ${str(a.to)}` }))
        : [el('div', { class: 'muted', text: 'No capability decisions recorded yet.' })],
    );
  }

  // Rebuilds the whole tab, search field included, from the store, the decisions and the query.
  // That is why the query lives outside the field and the focus has to be put back afterwards.
  function paintTools(): void {
    const s = getState();
    const rows = capabilities({ cfg: s.cfg, meta: s.meta, conv: s.conv, plugins: s.plugins, bridge, auth: s.auth });
    const shown = filterCapabilities(rows, query);
    // Counts all rows, not just those the search leaves, and applies stored decisions first: a row
    // derived as 'on' with deny stored adds to off.
    const sum = summarize(rows.map((r) => ({ ...r, state: decisions[r.id] && STATE_OF_DECISION[decisions[r.id]] ? STATE_OF_DECISION[decisions[r.id]] : r.state })));
    // Must be read before mount() swaps the old field out, because a removed element loses focus.
    const hadFocus = document.activeElement instanceof HTMLInputElement && document.activeElement.classList.contains('cap-search');
    const noteEl = el('div', { class: 'cap-note', role: 'status', text: capsError ?? note });
    // Cleared once its text is in noteEl, so the next repaint does not announce an old save again.
    note = '';
    const search = el('input', {
      class: 'input cap-search',
      type: 'search',
      placeholder: 'What can Halvo touch?',
      'aria-label': 'Search capabilities',
      value: query,
      // The query is stored before painting, since both the filter and the new field's value come
      // from it. The field being typed in is replaced by that paint, so focus moves to its
      // successor.
      oninput: (e: Event) => {
        query = (e.target as HTMLInputElement).value;
        paintTools();
        focusSearch();
      },
    });
    mount(
      body,
      search,
      el('div', { class: 'chips cap-summary' }, chip(`${sum.on ?? 0} allowed`, 'ok'), chip(`${sum.ask ?? 0} ask first`, 'warn'), chip(`${sum.off ?? 0} off`)),
      shown.length
        ? groups(shown).map((g) => group(g.name, el('span', { class: 'muted', text: String(g.items.length) }), g.items.map((r) => capRow(r, noteEl))))
        : el('p', { class: 'muted cap-none', text: `Nothing matches “${query}”.` }),
      noteEl,
      strip(),
      el('p', { class: 'muted', text: 'Every row says where its state comes from. Your decisions are saved with this project and apply to every chat in it.' }),
    );
    // Covers repaints the user did not cause, such as a store update arriving while they type.
    if (hadFocus) focusSearch();
  }

  function focusSearch(): void {
    const f = body.querySelector<HTMLInputElement>('.cap-search');
    if (!f) return;
    f.focus();
    // The caret goes behind the last character, so typing carries on at the end of the query in
    // the new field.
    const end = f.value.length;
    try {
      f.setSelectionRange(end, end);
    } catch {
      /* a field type without a caret */
    }
  }

  // ---- workbenches, team, memory
  function paintDesk(answer: unknown): void {
    // An answer that is not an object gives an empty record: active is then '', the rows all read
    // idle and no view is added.
    const a: Rec = answer && typeof answer === 'object' ? (answer as Rec) : {};
    const active = str(a.activeMode);
    const parts: (Node | null)[] = [
      group(
        'Workbench',
        el('span', { class: 'muted', text: active }),
        WORKBENCHES.map((w) =>
          el(
            'div',
            { class: 'drawer-row', dataset: { id: w.id } },
            icon(w.icon, 16),
            el('div', { class: 'drawer-row-main' }, el('b', { text: w.title }), el('div', { class: 'muted', text: w.text })),
            chip(w.id === active ? 'open' : 'idle', w.id === active ? 'ok' : undefined),
          ),
        ),
      ),
      el('p', { class: 'muted', text: 'Open a workbench to view and edit a model, a sheet, a page, a phone screen or a video together with the agent.' }),
    ];
    if (active === '3d') {
      // The studio is created the first time 3D is active and reused later, so what it holds
      // outlasts a repaint of this tab.
      mesh ??= createMeshStudio({ notify: (t, b) => notify(t, b) });
      parts.push(el('div', { class: 'drawer-group-head' }, el('b', { text: '3D CAD & Mesh Pre-Flight Studio' })), mesh.node);
    } else if (active === 'data') {
      // The workbench the Audit perspective and "Open spreadsheet canvas" name: a grid that computes.
      sheet ??= createSheetView({ notify });
      parts.push(el('div', { class: 'drawer-group-head' }, el('b', { text: 'Spreadsheet canvas' })), sheet.node);
    } else if (active === 'browser') {
      // The view gets open('qa') as a callback, which switches the whole drawer to the QA tab.
      browser ??= createBrowserView({ openQa: () => open('qa') });
      parts.push(el('div', { class: 'drawer-group-head' }, el('b', { text: 'Browser workbench' })), browser.node);
    }
    // The views are attached to the page before they are told to render or load. The non-null
    // assertions below hold because the same value of active created each view above.
    mount(body, parts);
    if (active === '3d') mesh!.render();
    else if (active === 'data') void sheet!.load();
    else if (active === 'browser') void browser!.load();
  }

  function paintTeam(answer: unknown): void {
    const a: Rec = answer && typeof answer === 'object' ? (answer as Rec) : {};
    // The list is taken from members, or from seats when members is not an array; with neither,
    // the empty text shows.
    const members: Rec[] = Array.isArray(a.members) ? a.members : Array.isArray(a.seats) ? a.seats : [];
    mount(
      body,
      group(
        'Members',
        el('span', { class: 'muted', text: String(members.length) }),
        members.length
          ? members.map((m) =>
              el(
                'div',
                { class: 'drawer-row' },
                el(
                  'div',
                  { class: 'drawer-row-main' },
                  el('b', { text: str(m?.name) || str(m?.email) || str(m?.login) || 'member' }),
                  el('div', { class: 'muted', text: `${str(m?.role) || 'member'}${m?.status ? ` · ${str(m.status)}` : ''}` }),
                ),
              ),
            )
          : [el('div', { class: 'muted', text: 'No team members yet.' })],
      ),
      el('p', { class: 'muted', text: 'Seats, roles and invitations are enforced by the server. The shared audit trail is a separate capability and is reported in Capabilities.' }),
    );
  }

  function paintMemory(answer: unknown): void {
    // Anything but an array counts as an empty memory.
    const list: Rec[] = Array.isArray(answer) ? answer : [];
    mount(
      body,
      group(
        'Project memory',
        el('span', { class: 'muted', text: String(list.length) }),
        list.length
          ? list.slice(0, MEMORY_SHOWN).map((m) => {
              // The first non-empty of body and value is shown, cut to 220 characters; with
              // neither, the row has only its title.
              const more = str(m?.body) || str(m?.value);
              return el('div', { class: 'drawer-row mem-row' }, el('div', { class: 'drawer-row-main' }, el('b', { text: str(m?.title) || str(m?.text) || str(m?.id) || 'memory' }), more ? el('div', { class: 'muted', text: more.slice(0, 220) }) : null));
            })
          : [el('div', { class: 'muted', text: 'Nothing remembered for this project yet.' })],
      ),
    );
  }

  // ---- plan and safety, from the store
  function paintStoreTab(t: string): void {
    if (t === 'plan') paintPlan();
    else paintSafety();
  }

  function paintPlan(): void {
    // There may be no open conversation, and then both plan and tasks come out empty.
    const conv: Rec = getState().conv ?? {};
    const plan: Rec | null = conv.plan && typeof conv.plan === 'object' ? conv.plan : null;
    const tasks: Rec[] = Array.isArray(conv.tasks) ? conv.tasks : [];
    const steps: unknown[] = plan && Array.isArray(plan.steps) ? plan.steps : [];
    mount(
      body,
      plan
        ? group(
            'Plan',
            chip(str(plan.status) || 'draft'),
            plan.summary ? el('div', { class: 'drawer-row', text: str(plan.summary) }) : null,
            steps.map((st, i) => {
              const r: Rec = st && typeof st === 'object' ? (st as Rec) : {};
              const label = typeof st === 'string' ? st : str(r.title) || str(r.text);
              return el('div', { class: 'drawer-row plan-step' }, el('span', { class: 'drawer-row-main', text: `${i + 1}. ${label}` }), chip(str(r.status) || 'todo'));
            }),
          )
        : el('p', { class: 'muted', text: 'No plan for this chat yet.' }),
      tasks.length
        ? group(
            'Tasks',
            el('span', { class: 'muted', text: String(tasks.length) }),
            tasks.map((k) =>
              el(
                'div',
                { class: 'drawer-row task-row' },
                el('div', { class: 'drawer-row-main' }, el('b', { text: str(k?.title) || str(k?.id) || 'task' }), k?.owner ? el('div', { class: 'muted', text: str(k.owner) }) : null),
                chip(str(k?.status) || 'pending'),
              ),
            ),
          )
        : null,
    );
  }

  // Finds the workspace whose id is meta.aw. It returns an empty record when there is none, so
  // callers can read preset or sandbox without a null check.
  function activeWorkspace(): Rec {
    const meta = getState().meta;
    if (!meta || !Array.isArray(meta.ws)) return {};
    return (meta.ws.find((w) => w && w.id === meta.aw) as Rec | undefined) ?? {};
  }

  // A failure is kept as text rather than thrown, and the refresh runs either way.
  async function setPreset(id: string): Promise<void> {
    safetyNote = '';
    try {
      await ipc.policy(id);
    } catch (e) {
      safetyNote = `The approval preset did not change: ${errMsg(e)}`;
    }
    await afterSafetyCall();
  }

  // Whether the operating system keeps Halvo's own files read-only for commands: asked once a drawer, since the
  // answer does not change while Halvo runs. Undefined until asked, null while asking or when unknown.
  let protection: { on: boolean; note: string } | null | undefined;
  // paintSafety() calls this and the answer calls paintSafety() again, so the state is set to null
  // before asking; without that, each paint would start another call.
  function askProtection(): void {
    if (protection !== undefined) return;
    protection = null;
    // Starting from a resolved promise turns a synchronous throw from the call into a rejection,
    // which the catch at the end absorbs.
    void Promise.resolve()
      .then(() => ipc.sandbox())
      .then((r) => {
        const p = r && typeof r === 'object' ? (r as Rec).protection : null;
        // An answer without a text note leaves protection at null: nothing is shown, and this
        // drawer does not ask again.
        if (p && typeof p === 'object' && typeof (p as Rec).note === 'string') {
          protection = { on: (p as Rec).on === true, note: (p as Rec).note as string };
          if (tab === 'safety') paintSafety();
        }
      })
      .catch(() => {});
  }

  // Called with a kind, ipc.sandbox changes the setting; askProtection() calls it without one just
  // to read.
  async function setSandbox(kind: string): Promise<void> {
    safetyNote = '';
    try {
      const r = await ipc.sandbox(kind);
      // A refusal can come back as an ordinary answer with an err text, so a call that did not
      // throw may still have failed. Both ways end in safetyNote.
      if (r && typeof r === 'object' && typeof (r as Rec).err === 'string') {
        safetyNote = (r as Rec).err;
        notify((r as Rec).err, undefined, 'bad');
      }
    } catch (e) {
      safetyNote = `The sandbox did not change: ${errMsg(e)}`;
    }
    await afterSafetyCall();
  }

  // Whatever the answer, the tab is drawn again from the state the main process reports, so it shows what is in force.
  async function afterSafetyCall(): Promise<void> {
    // The refresh must finish before the paint, because paintSafety() reads the workspace from the
    // store.
    try {
      await actions.refresh();
    } catch {
      /* the shell reports its own failures */
    }
    if (tab === 'safety') paintSafety();
  }

  function paintSafety(): void {
    askProtection();
    // One section for the drawer's life, moved into each paint, so what the user typed survives every repaint.
    models ??= createModelsSection({ getState, reloadSettings: () => actions.reloadSettings(), notify });
    models.paint();
    const ws = activeWorkspace();
    // preset is preferred, and policy is read only when preset is empty.
    const raw = str(ws.preset) || str(ws.policy);
    // A stored 'careful' becomes 'ask' and marks that row as Current. A name missing from the
    // alias table is kept as it is. With nothing reported this stays '', so the chip reads 'ask'
    // while no row is marked.
    const current = raw ? (PRESET_ALIAS[raw] ?? raw) : '';
    // Any value other than 'docker' counts as off, and the button then asks for 'docker'; when on,
    // it asks for 'host'.
    const docker = ws.sandbox === 'docker';
    mount(
      body,
      models.node,
      group(
        'What Halvo may do',
        chip(current || 'ask'),
        PRESETS.map((p) =>
          el(
            'div',
            { class: 'drawer-row', dataset: { id: p.id } },
            el('div', { class: 'drawer-row-main' }, el('b', { text: p.title }), el('div', { class: 'muted', text: p.text })),
            p.id === current
              ? el('button', { type: 'button', class: 'btn', disabled: true, text: 'Current' })
              : el('button', { type: 'button', class: 'btn', text: 'Use', onclick: () => void setPreset(p.id) }),
          ),
        ),
      ),
      group(
        'Isolation',
        null,
        el(
          'div',
          { class: 'drawer-row' },
          el('div', { class: 'drawer-row-main' }, el('b', { text: 'Container sandbox' }), el('div', { class: 'muted', text: 'Run commands in Docker instead of the host.' })),
          el('button', { type: 'button', class: docker ? 'btn on' : 'btn', text: docker ? 'On' : 'Off', onclick: () => void setSandbox(docker ? 'host' : 'docker') }),
        ),
        protection
          ? el('div', { class: protection.on ? 'muted protection-note' : 'banner warn protection-note', role: protection.on ? undefined : 'status' }, el('span', { text: protection.note }))
          : null,
      ),
      safetyNote ? el('div', { class: 'banner bad safety-note', role: 'alert' }, icon('info', 14), el('span', { text: safetyNote })) : null,
      el('p', { class: 'muted', text: 'These settings decide what Halvo may do in this project without asking. A change here applies at once.' }),
    );
  }

  // Only the tabs drawn from the store repaint on a store change; the others wait for their own
  // load. The argument goes unused because the painters call getState() themselves.
  function update(_s: AppState): void {
    if (tab === 'tools') paintTools();
    else if (tab === 'plan') paintPlan();
    else if (tab === 'safety') paintSafety();
  }

  return {
    node,
    open,
    close,
    update,
    // Does nothing until the safety tab has been painted once, since that paint creates the
    // section.
    focusModels: () => models?.focus(),
    // A getter, so callers read the present tab; a plain property would keep the null from
    // creation.
    get tab() {
      return tab;
    },
  };
}
