// The second page's signed-in screen: its regions, the one composer, events into the store, the live turn and the answer cards.
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc, on } from '../lib/ipc.js';
import { closeMenu, isMenuOpen } from '../lib/menu.js';
import { emptyStream, rafBatch, type AppState, type ConvView, type Meta, type StreamBuffer, type Store, type Workspace } from '../lib/store.js';
import { approvalCard, askCard, type ApprovalAnswer, type ApprovalRequest, type AskRequest } from './approve.js';
import { createComposer, type Composer, type OutgoingMessage } from './composer.js';
import { createNotices } from './notices.js';
import { historyFragment, liveMessage, onReverted, renderLiveInto, type LiveTurn } from './thread.js';
import { revealHidden } from '../lib/reveal.js';

export type Tone = 'bad' | 'ok' | 'warn' | 'normal' | undefined;

export interface ShellActions {
  state(): AppState;
  repaint(): void;
  refresh(): Promise<void>;
  notify(title: string, body?: string, tone?: Tone): void;
  onDrawer(tab: string | null): void;
  newChat(): Promise<void>;
  openConv(id: string): Promise<void>;
  switchProject(id: string): Promise<void>;
  addProject(): Promise<void>;
  openFile(path: string): Promise<void>;
  revealRoot(): void;
  focusFiles(): void;
  drawer(tab: string): void;
  signOut(): Promise<void>;
  signIn(): Promise<void>;
  openDesk(): void;
  openSettings(): void;
  /** Reads the settings again into the store (after the Models section saved them). */
  reloadSettings(): Promise<void>;
}

/** What the shell uses of the views that later plug into its regions. */
export interface RailView {
  node: HTMLElement;
  update(state: AppState): void;
}
export interface DockView {
  node: HTMLElement;
  update(state: AppState): void;
  readonly collapsed: boolean;
  setCollapsed(flag: boolean): void;
  open(): void | Promise<void>;
}
export interface DrawerView {
  node: HTMLElement;
  open(tab: string): void;
  close(): void;
  update(state: AppState): void;
  readonly tab: string | null;
  /** Puts the focus in the provider form of the Safety tab, when the drawer has one. */
  focusModels?(): void;
}
export interface PerspectivesView {
  node: HTMLElement;
  palette: HTMLElement;
  onDrawer(tab: string | null): void;
}

export interface ShellViews {
  rail(o: { actions: ShellActions }): RailView;
  dock(o: { getState: () => AppState; notify: (title: string, body?: string, tone?: Tone) => void }): DockView;
  drawer(o: { getState: () => AppState; actions: ShellActions }): DrawerView;
  perspectives(o: {
    drawer: DrawerView;
    terminal: DockView;
    setDeskMode: (mode: string) => Promise<unknown>;
    notify: (title: string, body?: string, tone?: Tone) => void;
  }): PerspectivesView;
}

export interface ShellOptions {
  /** Views for the rail, terminal dock, drawer and perspective switcher; each missing one is an empty region. */
  views?: Partial<ShellViews>;
  /** Called after each paint of the live turn (for measuring). */
  onPaint?: () => void;
}

export interface Shell {
  refresh(options?: { keepPendingUser?: boolean }): Promise<void>;
  render(): void;
  actions: ShellActions;
  composer: Composer;
}

/** The drawer tabs of the side rail, in order. */
export const SIDE_TABS: readonly { tab: string; icon: string; label: string }[] = [
  { tab: 'desk', icon: 'cube', label: 'Workbenches' },
  { tab: 'qa', icon: 'shield', label: 'QA Studio' },
  { tab: 'secops', icon: 'lock', label: 'Flight Recorder' },
  { tab: 'team', icon: 'users', label: 'Team' },
  { tab: 'plan', icon: 'list', label: 'Plan' },
  { tab: 'memory', icon: 'database', label: 'Memory' },
  { tab: 'safety', icon: 'shield', label: 'Safety' },
  { tab: 'tools', icon: 'brain', label: 'Capabilities' },
];

const TOAST_MS = 3800;
const REMOVE_MS = 220;
const NEAR_END_PX = 120;
/** How near the thread's top a scroll loads earlier messages, and how many one load asks for. */
const NEAR_TOP_PX = 240;
const EARLIER_PAGE = 120;
const TEXT_CUT = 300;

const errText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? ''));
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The toast body of a `provider-error` event: its title, then its detail (else message, msg, or the text itself). */
export function providerErrorText(d: unknown): string {
  if (typeof d === 'string') return d.slice(0, TEXT_CUT);
  if (!isRec(d)) return '';
  const title = str(d.title).trim();
  const more = (str(d.detail) || str(d.message) || str(d.msg)).trim();
  return (title && more && title !== more ? `${title} — ${more}` : title || more).slice(0, TEXT_CUT);
}

/** The text of the main agent's output so far, from a payload's `partial` (a record by agent name, or a text). */
export function partialText(partial: unknown): string {
  if (typeof partial === 'string') return partial;
  if (!isRec(partial)) return '';
  if (typeof partial.Halvo === 'string') return partial.Halvo;
  for (const v of Object.values(partial)) if (typeof v === 'string' && v) return v;
  return '';
}

/** The conversation record the page shows, from a state payload. */
export function convFrom(p: Record<string, unknown>): ConvView {
  return {
    history: Array.isArray(p.history) ? p.history : [],
    histFrom: typeof p.historyFrom === 'number' && p.historyFrom > 0 ? p.historyFrom : 0,
    mode: p.mode === 'plan' ? 'plan' : 'act',
    autopilot: !!p.autopilot,
    model: typeof p.model === 'string' && p.model ? p.model : null,
    plan: p.plan ?? null,
    tasks: Array.isArray(p.tasks) ? p.tasks : [],
    running: !!p.running,
    pending: Array.isArray(p.pending) ? (p.pending as { ch: string; d: unknown }[]) : [],
  };
}

/**
 * The view's history kept with the earlier messages the page already loaded: a new payload brings only the newest
 * ones. Kept only for the same conversation and when the held messages meet the new ones unchanged where they
 * overlap (a rewind or a compaction rewrote the history otherwise, and the payload alone holds).
 */
export function keepEarlier(cur: ConvView, next: ConvView, same: boolean): ConvView {
  const held = cur.histFrom ?? 0;
  const from = next.histFrom ?? 0;
  if (!same || from <= held || !next.history.length) return next;
  const at = from - held;
  if (at >= cur.history.length || JSON.stringify(cur.history[at]) !== JSON.stringify(next.history[0])) return next;
  return { ...next, history: [...cur.history.slice(0, at), ...next.history], histFrom: held };
}

/** Whether the history's last user message is the given shown text (the pending message has arrived). */
export function holdsMessage(history: unknown[], text: string): boolean {
  for (let i = history.length - 1; i >= 0; i--) {
    const m = history[i];
    if (!isRec(m) || m.role !== 'user') continue;
    const shown = typeof m._disp === 'string' ? m._disp : typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.filter((x) => isRec(x) && x.type === 'text').map((x) => str((x as Record<string, unknown>).text)).join('\n') : '';
    return shown === text;
  }
  return false;
}

/** The ids of the tool calls the history holds (the calls of its assistant messages). */
export function historyCallIds(history: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const m of history) {
    if (!isRec(m) || m.role !== 'assistant' || !Array.isArray(m.tool_calls)) continue;
    for (const c of m.tool_calls) if (isRec(c) && (typeof c.id === 'string' || typeof c.id === 'number')) ids.add(String(c.id));
  }
  return ids;
}

/** The number of files in a tree: rows that are not folders, counted through every folder's children. */
export function countFiles(tree: unknown): number {
  if (!Array.isArray(tree)) return 0;
  let n = 0;
  for (const r of tree) {
    if (!isRec(r)) continue;
    if (r.d) n += countFiles(r.c);
    else n++;
  }
  return n;
}

function activeWs(meta: Meta | null | undefined): Workspace | undefined {
  if (!meta || !meta.aw || !Array.isArray(meta.ws)) return undefined;
  return meta.ws.find((w) => w && w.id === meta.aw);
}

function shellName(): string {
  const ua = typeof navigator === 'object' ? navigator.userAgent : '';
  if (/Windows/i.test(ua)) return 'PowerShell';
  if (/Mac/i.test(ua)) return 'zsh';
  return 'sh';
}

function providerName(cfg: Record<string, unknown>): string {
  const list = Array.isArray(cfg.providers) ? cfg.providers : [];
  const idx = typeof cfg.active === 'number' ? cfg.active : 0;
  const p = (isRec(list[idx]) ? list[idx] : list.find(isRec)) as Record<string, unknown> | undefined;
  return p ? str(p.name) || str(p.base) : '';
}

// Empty regions until the rail, the terminal dock, the drawer and the perspective switcher plug in.
export const EMPTY_VIEWS: ShellViews = {
  rail: () => ({ node: el('aside', { class: 'rail', 'aria-label': 'Projects and chats' }), update: () => {} }),
  dock: () => {
    let collapsed = true;
    const node = el('div', { class: 'dock collapsed', 'aria-label': 'Terminal' });
    return {
      node,
      update: () => {},
      get collapsed() {
        return collapsed;
      },
      setCollapsed(flag: boolean) {
        collapsed = !!flag;
        node.classList.toggle('collapsed', collapsed);
      },
      open() {
        this.setCollapsed(false);
      },
    };
  },
  drawer: ({ actions }) => {
    let tab: string | null = null;
    const node = el('aside', { class: 'drawer hidden', 'aria-label': 'Drawer' });
    return {
      node,
      update: () => {},
      get tab() {
        return tab;
      },
      open(t: string) {
        tab = t;
        node.classList.remove('hidden');
        actions.onDrawer(t);
      },
      close() {
        tab = null;
        node.classList.add('hidden');
        actions.onDrawer(null);
      },
    };
  },
  perspectives: () => ({ node: el('span', { class: 'persp' }), palette: el('div', { class: 'palette-host' }), onDrawer: () => {} }),
};

export function createShell(store: Store<AppState>, root: HTMLElement, payload: unknown, options: ShellOptions = {}): Shell {
  const views: ShellViews = { ...EMPTY_VIEWS, ...(options.views ?? {}) };
  const get = (): AppState => store.get();

  // ---- toasts
  const toasts = el('div', { class: 'toasts', role: 'status', 'aria-live': 'polite' });
  function notify(title: string, body?: string, tone?: Tone): void {
    const t = el(
      'div',
      { class: `toast${tone && tone !== 'normal' ? ` ${tone}` : ''}` },
      // Toasts carry names and the provider's own words: what they hide is shown.
      el('div', { class: 'toast-head' }, icon(tone === 'bad' || tone === 'warn' ? 'info' : 'check', 14), el('b', { text: revealHidden(title).text })),
      body ? el('div', { class: 'toast-body', text: revealHidden(body).text }) : null,
    );
    toasts.appendChild(t);
    // The fade itself (200 ms) is the style sheet's; the toast goes a little after it ends.
    setTimeout(() => {
      t.classList.add('fade');
      setTimeout(() => t.remove(), REMOVE_MS);
    }, TOAST_MS);
  }

  // ---- state
  let live: LiveTurn | null = null;
  let banner: HTMLElement | null = null;
  let heroShowing = false;
  const openAsks = new Map<string, HTMLElement>();
  // Answered requests: a payload read while one still waited must not bring its card back.
  const answered = new Set<string>();

  const setActiveFromMeta = (): void => {
    const m = get().meta;
    if (m && m.aw) ipc.setActive(m.ac ?? null);
  };

  function applyPayload(p: unknown, o: { keepPendingUser?: boolean; switched?: boolean; consumed?: { text: number } } = {}): void {
    if (!isRec(p)) return;
    const cur = get();
    const meta = (isRec(p.meta) ? (p.meta as Meta) : cur.meta) ?? null;
    // A switch (or a payload naming another conversation) drops the buffer of the chat shown before; a run that
    // goes on in the chat switched to starts from what it has produced so far.
    const switched = !!o.switched || (!!cur.meta?.ac && !!meta?.ac && cur.meta.ac !== meta.ac);
    const conv = keepEarlier(cur.conv, convFrom(p), !switched && !!meta?.ac && cur.meta?.ac === meta.ac);
    let stream: StreamBuffer = cur.stream;
    if (!conv.running) stream = emptyStream();
    else if (switched) {
      const text = partialText(p.partial);
      stream = { ...emptyStream(), active: true, text };
    } else {
      // The live turn holds only what the history does not yet: a finished message (up to its end) and the
      // calls whose results the history carries are drawn there, once.
      const inHistory = historyCallIds(conv.history);
      const text = o.consumed ? stream.text.slice(o.consumed.text) : stream.text;
      const tools = stream.tools.filter((t) => !inHistory.has(t.id));
      if (text !== stream.text || tools.length !== stream.tools.length) stream = { ...stream, text, think: o.consumed ? '' : stream.think, tools };
    }
    if (switched) live = null;
    const keep = o.keepPendingUser && cur.pendingUser && !holdsMessage(conv.history, cur.pendingUser.text) ? cur.pendingUser : null;
    store.set({ meta, conv, running: conv.running, pendingUser: keep, stream });
  }

  async function refresh(o: { keepPendingUser?: boolean; consumed?: { text: number } } = {}): Promise<void> {
    try {
      const p = await ipc.state();
      applyPayload(p, o);
      setActiveFromMeta();
    } catch (e) {
      notify('Could not refresh state', errText(e), 'bad');
    }
  }

  async function loadExtras(): Promise<void> {
    const [cfg, plugins, git] = await Promise.all([
      ipc.cfgGet().catch(() => null),
      ipc.plugins().catch(() => []),
      ipc.gitInfo().catch(() => null),
    ]);
    store.set({ cfg: isRec(cfg) ? cfg : {}, plugins: Array.isArray(plugins) ? plugins : [], git: isRec(git) ? git : null });
  }

  async function loadTree(): Promise<void> {
    let t: unknown = [];
    try {
      t = await ipc.tree();
    } catch {
      t = [];
    }
    store.set({ tree: Array.isArray(t) ? t : [] });
  }

  // ---- actions
  const switchTo = (p: unknown): void => {
    toEnd = true;
    applyPayload(p, { switched: true });
    setActiveFromMeta();
  };
  const actions: ShellActions = {
    state: get,
    repaint: () => render(),
    refresh: () => refresh(),
    notify,
    onDrawer(tab) {
      // An open drawer narrows the transcript beside it; a reader at the end stays at the end.
      const atEnd = following || nearEnd();
      main.classList.toggle('drawer-open', !!tab);
      if (atEnd) threadArea.scrollTop = threadArea.scrollHeight;
      paintSideRail();
      persp.onDrawer(tab);
    },
    async newChat() {
      const ws = activeWs(get().meta);
      if (!ws) return actions.addProject();
      try {
        switchTo(await ipc.convNew(ws.id));
        composer.focus();
      } catch (e) {
        notify('Could not start a chat', errText(e), 'bad');
      }
    },
    async openConv(id) {
      const ws = activeWs(get().meta);
      if (!ws) return;
      try {
        switchTo(await ipc.convOpen(ws.id, id));
      } catch (e) {
        notify('Could not open that chat', errText(e), 'bad');
      }
    },
    async switchProject(id) {
      const ws = get().meta?.ws?.find((w) => w && w.id === id);
      const first = ws?.convs?.[0]?.id;
      if (!ws || !first) return;
      try {
        switchTo(await ipc.convOpen(id, first));
        void loadTree();
      } catch (e) {
        notify('Could not switch project', errText(e), 'bad');
      }
    },
    async addProject() {
      try {
        const p = await ipc.wsAdd();
        if (!p) return;
        switchTo(p);
        void loadTree();
      } catch (e) {
        notify('Could not open that folder', errText(e), 'bad');
      }
    },
    async openFile(path) {
      try {
        await ipc.open(path);
      } catch (e) {
        notify('Could not open the file', errText(e), 'bad');
      }
    },
    revealRoot() {
      const ws = activeWs(get().meta);
      if (ws?.path) ipc.open(ws.path).catch(() => {});
    },
    focusFiles: () => notify('Files', 'Use the file list to open a file in your editor.'),
    drawer: (tab) => drawer.open(tab),
    async signOut() {
      try {
        await ipc.authSignOut();
        location.reload();
      } catch (e) {
        notify('Sign out failed', errText(e), 'bad');
      }
    },
    async signIn() {
      try {
        const r = (await ipc.authSignIn()) as { ok?: boolean; error?: string } | null;
        if (r && r.ok === false) notify('Sign in failed', r.error || 'GitHub sign-in could not start.', 'bad');
      } catch (e) {
        notify('Sign in failed', errText(e) || 'GitHub sign-in could not start.', 'bad');
      }
    },
    openDesk: () => drawer.open('desk'),
    openSettings: () => {
      drawer.open('safety');
      const c = get().cfg;
      if (!(isRec(c) && Array.isArray(c.providers) && c.providers.length)) drawer.focusModels?.();
    },
    reloadSettings: async () => {
      const cfg = await ipc.cfgGet();
      store.set({ cfg: isRec(cfg) ? cfg : {} });
    },
  };

  /** Whether a provider is configured, asking the main process again when the store knows of none. */
  async function hasProvider(): Promise<boolean> {
    const has = (c: unknown) => isRec(c) && Array.isArray(c.providers) && c.providers.some(isRec);
    if (has(get().cfg)) return true;
    try {
      await actions.reloadSettings();
    } catch {
      return true; // unknown: the main process answers the message with its own reason
    }
    return has(get().cfg);
  }

  // ---- sending
  async function send(msg: OutgoingMessage): Promise<void> {
    if (!activeWs(get().meta)) {
      // Nothing is sent, so the words stay in the box for when the folder is open.
      composer.setText(msg.disp);
      await actions.addProject();
      return;
    }
    if (!(await hasProvider())) {
      // Without a model nothing can answer: the words stay, and the form that adds one opens.
      composer.setText(msg.disp);
      notify('Add a model first', 'Halvo needs a model provider to answer. Add one in Settings · Models, then send again.', 'warn');
      drawer.open('safety');
      drawer.focusModels?.();
      return;
    }
    // A message sent shows its answer: the transcript goes to its end.
    toEnd = true;
    store.set({
      pendingUser: { text: msg.disp || msg.text, images: msg.images ?? [] },
      running: true,
      stream: { ...emptyStream(), active: true, prog: 'Thinking…' },
    });
    let r: unknown;
    try {
      r = await ipc.chat({ text: msg.text, images: msg.images ?? [], disp: msg.disp });
    } catch (e) {
      store.set({ running: false, stream: emptyStream() });
      notify('Could not send', errText(e), 'bad');
      return;
    }
    if (r === false) {
      store.set({ running: false, pendingUser: null, stream: emptyStream() });
      notify('Nothing was sent', 'Open a project first, then send the message.', 'bad');
    }
  }

  // ---- regions
  const rail = views.rail({ actions });
  const composer = createComposer({
    getState: get,
    onSend: (m) => void send(m),
    // A stopped run sends no `done`; the state read after it ends the live turn.
    onStop: () =>
      void ipc
        .stop()
        .catch(() => {})
        .then(() => refresh()),
    onModel: (model) =>
      void ipc
        .convModel(model)
        .then(() => refresh())
        .catch((e) => notify('Could not change the model', errText(e), 'bad')),
  });
  composer.node.addEventListener('switch-project', (e) => void actions.switchProject(String((e as CustomEvent).detail ?? '')));
  composer.node.addEventListener('add-project', () => void actions.addProject());
  composer.node.addEventListener('open-desk', () => actions.openDesk());
  composer.node.addEventListener('open-settings', () => actions.openSettings());

  const crumbTitle = el('span', { class: 'crumb-title', text: 'New chat' });
  const branchName = el('span', { class: 'crumb-branch-name', text: 'main' });
  const branchCrumb = el('span', { class: 'crumb-branch' }, el('span', { class: 'crumb-sep', text: '/' }), icon('git-branch', 12), branchName);
  const crumbs = el('div', { class: 'crumbs' }, crumbTitle, branchCrumb);
  const segBtn = (key: string, value: string, text: string, title: string) =>
    el('button', { type: 'button', class: 'seg-btn', dataset: { [key]: value }, title, text, 'aria-pressed': 'false' });
  const actBtn = segBtn('mode', 'act', 'Act', 'Halvo makes the changes.');
  const planBtn = segBtn('mode', 'plan', 'Plan', 'Halvo reads and proposes; you approve.');
  const autoBtn = segBtn('autopilot', '1', 'Autopilot', 'Keep working until the goal is verified.');
  const toolsBtn = el('button', { type: 'button', class: 'btn tools-btn', id: 'tools-btn' }, icon('grid', 13), 'Tools');
  const header = el('header', { class: 'top' }, crumbs, el('span', { class: 'spacer' }), el('div', { class: 'seg', id: 'mode-seg', role: 'group' }, actBtn, planBtn, autoBtn), toolsBtn);

  const col = el('div', { class: 'thread-col' });
  const threadArea = el('section', { class: 'thread', 'aria-label': 'Conversation' }, col);
  const hero = el('div', { class: 'hero' });
  const dockHost = el('div', { class: 'composer-dock' });
  const dock = views.dock({ getState: get, notify });
  const drawer = views.drawer({ getState: get, actions });
  const sideRail = el('nav', { class: 'side-rail', role: 'toolbar', 'aria-label': 'Panels', 'aria-orientation': 'vertical' });
  const persp = views.perspectives({ drawer, terminal: dock, setDeskMode: (m) => ipc.deskSetMode(m), notify });
  header.insertBefore(persp.node, crumbs.nextSibling);
  const status = el('footer', { class: 'status' });
  const notices = createNotices();
  const main = el('main', { class: 'main' }, header, notices.node, threadArea, dockHost, dock.node, status, sideRail, drawer.node);
  onReverted((file) => notify(`Restored ${file || 'the file'}`, 'It is back as it was before this change.'));

  // ---- painting
  // A transcript that comes into view (a load, a switch, the first message) opens at its end; after that the
  // reader's position is kept unless they are near the end.
  let toEnd = true;
  // Whether the reader was at the end when they last scrolled: a reply that grows by a long piece at once is still
  // followed, which measuring after the growth would miss.
  let following = true;
  const nearEnd = () => threadArea.scrollHeight - threadArea.scrollTop - threadArea.clientHeight <= NEAR_END_PX;
  function maybeScroll(): void {
    if (toEnd || following || nearEnd()) threadArea.scrollTop = threadArea.scrollHeight;
    toEnd = false;
  }

  /** Hides the live turn while it has nothing to show yet (a run waiting on an approval, say). */
  function markEmpty(turn: LiveTurn, st: StreamBuffer): void {
    turn.node.classList.toggle('empty', !st.text && !st.think && !st.tools.length && !st.prog);
  }

  function syncBanner(turn: LiveTurn, prog: string): void {
    if (!prog) {
      banner?.remove();
      banner = null;
      return;
    }
    if (!banner || banner.parentNode !== turn.node) {
      banner?.remove();
      banner = el('div', { class: 'banner prog' }, icon('bolt', 13), el('span', { class: 'prog-text' }));
      turn.node.insertBefore(banner, turn.node.firstChild);
    }
    (banner.lastChild as HTMLElement).textContent = prog;
  }

  function buildHero(): void {
    const s = get();
    const ws = activeWs(s.meta);
    mount(
      hero,
      el('div', { class: 'ctx-chip chip' }, icon('folder', 12), el('span', { text: ws ? revealHidden(ws.name || ws.path || '').text : 'no project' })),
      el('h1', { class: 'hero-title', text: 'What should we work on?' }),
      el('p', { class: 'hero-sub muted', text: 'Your next idea starts here.' }),
      composer.node,
      composer.quick,
      el('p', { class: 'hero-hint muted', text: 'Enter to send · Shift + Enter for a new line' }),
    );
  }

  function renderThread(): void {
    const s = get();
    const empty = !s.conv.history.length && !s.conv.running && !s.pendingUser && !s.stream.active;
    if (empty) {
      heroShowing = true;
      toEnd = true;
      live = null;
      banner = null;
      buildHero();
      mount(col, hero);
      threadArea.scrollTop = 0;
      return;
    }
    heroShowing = false;
    // Moved, never copied: what the user typed stays in the one composer.
    if (composer.node.parentNode !== dockHost) dockHost.appendChild(composer.node);
    composer.quick.remove();
    mount(col, historyFragment(s.conv.history, { running: s.conv.running }));
    const earlier = s.conv.histFrom ?? 0;
    if (earlier > 0) {
      col.prepend(
        el('button', {
          type: 'button',
          class: 'earlier',
          text: loadingEarlier ? 'Loading earlier messages…' : `Show ${earlier} earlier message${earlier === 1 ? '' : 's'}`,
          onClick: () => void loadEarlier(),
        }),
      );
    }
    if (s.pendingUser) {
      const imgs = s.pendingUser.images ?? [];
      col.appendChild(
        el(
          'div',
          { class: 'msg user pending' },
          el('div', { class: 'msg-head' }, icon('users', 12), el('span', { class: 'msg-who', text: 'You' })),
          imgs.length ? el('div', { class: 'msg-images' }, imgs.map((src) => el('img', { src, alt: 'attachment' }))) : null,
          el('div', { class: 'msg-text', text: s.pendingUser.text }),
        ),
      );
    }
    banner = null;
    if (s.conv.running || s.stream.active) {
      live = liveMessage(s.stream);
      syncBanner(live, s.stream.prog);
      col.appendChild(live.node);
      renderLiveInto(live, s.stream);
      markEmpty(live, s.stream);
    } else live = null;
    for (const card of openAsks.values()) col.appendChild(card);
    for (const item of s.conv.pending ?? []) {
      if (!isRec(item) || !isRec(item.d)) continue;
      if (item.ch === 'approve') showCard('approve', item.d, false);
      else if (item.ch === 'ask') showCard('ask', item.d, false);
    }
    maybeScroll();
  }

  // A long conversation comes with its newest messages; earlier ones load when the reader scrolls to the top.
  let loadingEarlier = false;
  async function loadEarlier(): Promise<void> {
    const s = get();
    const from = s.conv.histFrom ?? 0;
    const id = s.meta?.ac;
    if (loadingEarlier || from <= 0 || !id) return;
    loadingEarlier = true;
    try {
      const r = await ipc.historyBefore(id, from, EARLIER_PAGE);
      const now = get();
      if (now.meta?.ac !== id || (now.conv.histFrom ?? 0) !== from) return;
      const list = Array.isArray(r?.history) ? r.history : [];
      const fromBottom = threadArea.scrollHeight - threadArea.scrollTop;
      loadingEarlier = false;
      store.set({ conv: { ...now.conv, history: [...list, ...now.conv.history], histFrom: typeof r?.from === 'number' ? r.from : 0 } });
      threadArea.scrollTop = threadArea.scrollHeight - fromBottom;
    } catch (e) {
      notify('Could not load earlier messages', errText(e), 'bad');
    } finally {
      loadingEarlier = false;
    }
  }
  threadArea.addEventListener('scroll', () => {
    following = nearEnd();
    if (threadArea.scrollTop < NEAR_TOP_PX && (get().conv.histFrom ?? 0) > 0 && !loadingEarlier) void loadEarlier();
  });
  // What grows without a scroll (a late font, an image, a bar below the transcript) keeps a reader at the end there.
  if (typeof ResizeObserver === 'function') {
    const keepAtEnd = new ResizeObserver(() => {
      if (following && !heroShowing) threadArea.scrollTop = threadArea.scrollHeight;
    });
    keepAtEnd.observe(col);
    keepAtEnd.observe(threadArea);
  }

  const paintStream = rafBatch(() => {
    const s = get().stream;
    if (!s.active) return;
    if (heroShowing) renderThread();
    if (!live) {
      live = liveMessage(s);
      banner = null;
      col.appendChild(live.node);
    }
    renderLiveInto(live, s);
    syncBanner(live, s.prog);
    markEmpty(live, s);
    maybeScroll();
    options.onPaint?.();
  });

  // The lasting line while the window runs without Chromium's sandbox (as root); asked once, it does not change.
  let windowLine: string | null = null;
  function readWindowLine(r: unknown): string | null {
    const p = isRec(r) && isRec(r.protection) ? r.protection : null;
    return p && typeof p.window === 'string' && p.window ? p.window : null;
  }

  function renderChrome(): void {
    const s = get();
    const ws = activeWs(s.meta);
    const c = ws?.convs?.find((x) => x && x.id === s.meta?.ac);
    // Titles come from what was said, branch names from the repository: what they hide is marked.
    const title = revealHidden(c?.title || '').text;
    crumbTitle.textContent = title || 'New chat';
    const branch = s.git && typeof s.git.branch === 'string' ? s.git.branch : '';
    if (branch) branchName.textContent = revealHidden(branch).text;
    branchCrumb.hidden = !branch;
    actBtn.setAttribute('aria-pressed', String(s.conv.mode === 'act'));
    planBtn.setAttribute('aria-pressed', String(s.conv.mode === 'plan'));
    autoBtn.setAttribute('aria-pressed', String(!!s.conv.autopilot));
    composer.update(s, s.conv.running || s.running);
    dock.update(s);
    const files = countFiles(s.tree);
    const provider = providerName(s.cfg ?? {});
    mount(
      status,
      el('span', { class: 'st-item' }, el('span', { class: `dot ${s.conv.running ? 'dot-wait' : 'dot-ok'}` }), s.conv.running ? 'Agent running' : ws ? 'Workspace ready' : 'No project'),
      branch ? el('span', { class: 'st-item' }, icon('git-branch', 11), revealHidden(branch).text) : null,
      files > 0 ? el('span', { class: 'st-item' }, icon('file', 11), `${files} files`) : null,
      windowLine ? el('span', { class: 'st-warn', role: 'status', title: windowLine, text: `⚠ ${windowLine}` }) : null,
      el('span', { class: 'spacer' }),
      el('span', { class: 'st-item', text: shellName() }),
      provider ? el('span', { class: 'st-item', text: revealHidden(provider).text }) : null,
      el('span', { class: 'st-item' }, el('span', { class: 'dot dot-ok' }), 'Connected'),
    );
    document.title = title ? `${title} — Halvo` : 'Halvo';
  }

  function paintSideRail(): void {
    mount(
      sideRail,
      SIDE_TABS.map((t) =>
        el(
          'button',
          {
            type: 'button',
            class: drawer.tab === t.tab ? 'side-btn on' : 'side-btn',
            title: t.label,
            'aria-label': t.label,
            dataset: { tab: t.tab },
            onClick: () => (drawer.tab === t.tab ? drawer.close() : drawer.open(t.tab)),
          },
          icon(t.icon, 15),
        ),
      ),
    );
  }

  function render(): void {
    const s = get();
    renderThread();
    renderChrome();
    rail.update(s);
    drawer.update(s);
    paintSideRail();
  }

  // ---- cards
  function showCard(kind: 'approve' | 'ask', req: Record<string, unknown>, scroll = true): void {
    const id = typeof req.id === 'string' || typeof req.id === 'number' ? String(req.id) : '';
    if (!id || openAsks.has(id) || answered.has(id)) return;
    const answer = (value: ApprovalAnswer | string): void => {
      openAsks.delete(id);
      answered.add(id);
      Promise.resolve()
        .then(() => ipc.answer(String(req.id), value))
        .catch((e) => notify('Could not answer the request', errText(e), 'bad'));
    };
    const card = kind === 'approve' ? approvalCard(req as ApprovalRequest, answer) : askCard(req as AskRequest, answer);
    card.dataset.request = id;
    if (heroShowing) {
      openAsks.set(id, card);
      renderThread();
    } else {
      openAsks.set(id, card);
      col.appendChild(card);
    }
    // A request waits for the user: it is brought into view wherever the reader was.
    if (scroll) {
      maybeScroll();
      if (typeof card.scrollIntoView === 'function') card.scrollIntoView({ block: 'nearest' });
    }
  }

  // ---- subscriptions and listeners
  store.subscribe((_s, changed) => {
    if (changed.size === 1 && changed.has('stream')) paintStream();
    else render();
  });
  rail.update(get());

  const streamSet = (fn: (s: StreamBuffer) => StreamBuffer): void => {
    store.set({ stream: fn(get().stream) });
  };
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  const refreshSoon = (): void => {
    if (refreshTimer) return;
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void refresh({ keepPendingUser: true });
    }, 60);
  };
  on('delta', (d) => {
    const t = isRec(d) ? d.d : undefined;
    if (typeof t !== 'string') return;
    streamSet((s) => ({ ...s, active: true, text: s.text + t, prog: '' }));
  });
  on('think', (d) => {
    const t = isRec(d) ? d.d : undefined;
    if (typeof t !== 'string') return;
    streamSet((s) => ({ ...s, active: true, think: s.think + t }));
  });
  on('prog', (d) => {
    const t = isRec(d) ? str(d.text) : '';
    if (!t) return;
    streamSet((s) => ({ ...s, active: true, prog: t }));
  });
  on('tool', (d) => {
    if (!isRec(d) || d.id === undefined || d.id === null || d.id === '') return;
    const result = d.result;
    const first = (typeof result === 'string' ? result : result === undefined || result === null ? '' : JSON.stringify(result) ?? '').split('\n')[0].slice(0, 100);
    const entry = { id: String(d.id), name: str(d.name) || 'tool', arg: first, result };
    streamSet((s) => ({ ...s, active: true, tools: [...s.tools, entry] }));
    // The result is already in the history: the call's own card shows it, and the live copy goes.
    refreshSoon();
  });
  on('endmsg', (d) => {
    if (isRec(d) && d.withdrawn === true) {
      // A retried answer replaces what the failed attempt streamed.
      streamSet((s) => ({ ...s, text: '', think: '' }));
      return;
    }
    // The finished message moves from the live turn into the history when the state that holds it arrives.
    void refresh({ keepPendingUser: true, consumed: { text: get().stream.text.length } });
  });
  on('done', () => {
    // The state is read first and the reset applied with it in one task, so the hero never flashes between the
    // end of the live turn and the history that replaces it.
    void (async () => {
      let p: unknown = null;
      let failed: unknown = null;
      try {
        p = await ipc.state();
      } catch (e) {
        failed = e;
      }
      live = null;
      store.set({ running: false, pendingUser: null, stream: emptyStream() });
      if (failed) notify('Could not refresh state', errText(failed), 'bad');
      else {
        applyPayload(p);
        setActiveFromMeta();
      }
      await loadTree();
    })();
  });
  on('approve', (d) => {
    if (isRec(d)) showCard('approve', d);
  });
  on('ask', (d) => {
    if (isRec(d)) showCard('ask', d);
  });
  on('files', () => void loadTree());
  on('notice', (d) => notices.show(d));
  on('meta', (d) => {
    if (!isRec(d) || !Object.keys(d).length) return;
    store.set({ meta: d as Meta });
  });
  // The account line follows the session: a sign-in or sign-out elsewhere shows here without a reload.
  on('authStateChanged', (d) => {
    if (!isRec(d) || typeof d.signedIn !== 'boolean') return;
    const cur = get().auth;
    store.set({ auth: { ...(cur ?? {}), signedIn: d.signedIn, user: d.signedIn && isRec(d.user) ? (d.user as NonNullable<AppState['auth']>['user']) : null } });
  });
  on('error', (d) => notify('Halvo reported an error', (typeof d === 'string' ? d : errText(d)).slice(0, TEXT_CUT), 'bad'));
  on('provider-error', (d) => notify('Provider error', providerErrorText(d), 'bad'));

  header.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('button') : null;
    if (!t) return;
    if (t.dataset.mode) {
      void ipc
        .mode(t.dataset.mode)
        .catch(() => {})
        .then(() => refresh());
    } else if (t.dataset.autopilot) {
      const next = !get().conv.autopilot;
      void ipc
        .autopilot(next)
        .catch(() => {})
        .then(() => refresh());
      if (next) notify('Autopilot on', 'Halvo keeps working until the verification gate passes.');
    } else if (t === toolsBtn) {
      if (drawer.tab === 'tools') drawer.close();
      else drawer.open('tools');
    }
  });
  document.addEventListener('keydown', (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
    const k = e.key.toLowerCase();
    if (ctrl && k === 'n') {
      e.preventDefault();
      void actions.newChat();
    } else if (ctrl && k === 'j') {
      e.preventDefault();
      dock.setCollapsed(!dock.collapsed);
      if (!dock.collapsed) void dock.open();
    } else if (e.key === 'Escape') {
      if (isMenuOpen()) closeMenu();
      if (drawer.tab) drawer.close();
    }
  });

  root.classList.add('root');
  mount(root, rail.node, main, toasts, persp.palette);

  // After a reload mid-run the live turn picks up what the run has produced so far.
  applyPayload(payload, { switched: true });
  notices.draw(isRec(payload) ? payload.notices : undefined);
  const m0 = get().meta;
  if (m0?.aw && activeWs(m0)) ipc.setActive(m0.ac ?? null);
  void loadExtras();
  void loadTree();
  ipc
    .sandbox()
    .then((r) => {
      windowLine = readWindowLine(r);
      if (windowLine) renderChrome();
    })
    .catch(() => {});
  render();
  composer.focus();

  return { refresh, render, actions, composer };
}
