// The layout engine, the main page's last script: it moves the page's own elements (handlers and all) into the
// workspace layout, adds the few elements of its own, takes over the page's two layout hooks and adds the
// security-event export group to the settings.
import { $, h } from './page/dom.js';
import { revealHidden } from './page/reveal.js';
import { installWelcomeFunctions } from './page/welcome_screen.js';

/**
 * Page globals carry no declared types, so reads through this alias are unchecked by the compiler.
 * That is why the code below tests with typeof, Array.isArray or optional chaining before it uses
 * a value.
 */
type Rec = Record<string, any>;
const W = window as unknown as Rec;
/** A page global, looked up at each use. */
const g = (name: string): any => W[name];
/**
 * A global that is missing or not a function yields undefined instead of a TypeError, so the
 * layout still works where the page lacks a feature. What the function itself throws passes
 * through, and a promise comes back unawaited, so handling its rejection is left to the caller.
 */
const run = (name: string, ...args: unknown[]): unknown => {
  const f = g(name);
  return typeof f === 'function' ? f(...args) : undefined;
};
/**
 * Catches synchronous throws alone: a promise returned by the named function is dropped, and its
 * rejection is not handled here.
 */
const quiet = (name: string, ...args: unknown[]): void => {
  try {
    run(name, ...args);
  } catch {
    /* a repaint of the page's own never stops the engine */
  }
};

/**
 * SVG elements must be created in this namespace; made with plain createElement they would be
 * unknown HTML elements and draw nothing.
 */
const NS = 'http://www.w3.org/2000/svg';
/** An icon as a glyph of the installed fonts, hidden from screen readers. */
function svg(glyph: string, cls = 'z26-ico'): HTMLElement {
  return h('span', { class: cls, 'aria-hidden': 'true', text: glyph });
}
const ICON = {
  folder: '▣',
  chevron: '▾',
  branch: '⎇',
  plus: '+',
  panel: '◧',
  sun: '☀',
  moon: '☾',
  terminal: '›_',
  close: '×',
  spark: '✦',
};

/**
 * Pairs of button label and full prompt. The hero shows the label; a click puts the prompt into
 * the message field and leaves sending to the user.
 */
export const QUICK: [string, string][] = [
  ['Explain this codebase', 'Explain this codebase: map the architecture, entry points, data flow and the riskiest modules.'],
  ['Find and fix a bug', 'Find a real bug in this project and fix it: reproduce it, locate the root cause, fix it and verify with the project tests.'],
  ['Write tests', 'Write meaningful tests for the most important untested module in this project and run them.'],
  ['Add a feature', 'Add a feature that fits this codebase: propose it first, then implement it end to end and verify it.'],
];

/**
 * Pairs of stored value and visible text. The value goes out with the settings and comes back in
 * the status, where it selects the option again, so changing a value here would leave a saved
 * format without a matching option.
 */
export const SIEM_FORMATS: [string, string][] = [
  ['halvo_json', 'Halvo JSON (halvo.siem.receipt.v2)'],
  ['splunk_hec', 'Splunk HTTP Event Collector'],
  ['datadog_logs', 'Datadog Logs'],
  ['cef', 'CEF (ArcSight / Microsoft Sentinel)'],
];

/** The export status as one line. */
export function siemLine(s: Rec | null | undefined): string {
  // No status at all and a status without a configured collector read the same.
  if (!s || !s.configured) return 'off';
  // Missing counts read as 0. With format cef, 12 sent, 1 failed and 3 spooled the line becomes
  // "streaming cef · 12 sent · 1 failed · 3 spooled offline".
  let t = 'streaming ' + String(s.format ?? '') + ' · ' + Number(s.sent ?? 0) + ' sent · ' + Number(s.failed ?? 0) + ' failed';
  // A missing count turns into NaN, which is not greater than 0, so the part is left out just as
  // it is for 0.
  if (Number(s.spooled) > 0) t += ' · ' + Number(s.spooled) + ' spooled offline';
  if (s.lastError) t += ' · ' + String(s.lastError);
  // The token was left unsent because the collector's address moved outside the page.
  if (typeof s.keyNote === 'string' && s.keyNote) t += ' · ' + s.keyNote;
  return t;
}

/** The main process's message without the bridge's prefix. */
export function siemError(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  // "Error invoking remote method 'x': Error: bad address" becomes "bad address". The inner
  // "Error:" is optional, and a message without the prefix stays as it is.
  return m.replace(/^Error invoking remote method '[^']*':\s*(Error:\s*)?/i, '');
}

/** Counts the files of a tree; folders are walked, never counted. */
export function countFiles(nodes: unknown): number {
  let n = 0;
  // Anything but an array counts as empty, so a tree not loaded yet or a folder without a child
  // list adds 0.
  for (const x of Array.isArray(nodes) ? nodes : []) {
    // A truthy d marks a folder whose entries are in c. A folder with two files beside one loose
    // file gives 2 + 1 = 3, and null entries are skipped.
    if (x && typeof x === 'object' && (x as Rec).d) n += countFiles((x as Rec).c);
    else if (x) n += 1;
  }
  return n;
}

/**
 * State shared by the frame paint and the asynchronous branch lookup. The three workspace fields
 * start as undefined, which differs from the null that means no workspace, so the first paint
 * treats even an empty start as a change. chromeFrame is nonzero while a paint is pending, and
 * gitSequence numbers the branch lookups so that late answers can be told apart.
 */
const E = {
  branch: '',
  /** The workspace whose branch `branch` is. */
  branchWs: undefined as string | null | undefined,
  paintedWs: undefined as string | null | undefined,
  countedWs: undefined as string | null | undefined,
  chromeFrame: 0,
  gitSequence: 0,
};

/**
 * The id is turned into a string so that the strict comparisons with the ids kept in E hold
 * whatever type the page uses. A missing or falsy id gives null.
 */
const wsId = (): string | null => {
  const m = g('M') as Rec | null;
  return m && m.aw ? String(m.aw) : null;
};
/**
 * A missing function, an empty result and a throw all come out as null, so callers have one case
 * to test for "no project".
 */
const activeWs = (): Rec | null => {
  try {
    return (run('aw') as Rec | null) ?? null;
  } catch {
    return null;
  }
};
/**
 * The comparison is more than a saving. The title element is watched by a mutation observer that
 * schedules a paint, and the paint writes the title through here; writing equal text would replace
 * the text node, fire the observer and repaint on every frame.
 */
const setText = (id: string, t: string): void => {
  const el = $(id);
  if (el && el.textContent !== t) el.textContent = t;
};

/** Before `before`, unless it is there already. */
function moveBefore(el: Element, before: Element): void {
  // Re-inserting an element that is already in place would still detach it, which loses focus and
  // scroll position. Without a parent to insert into, nothing happens.
  if (el.nextElementSibling !== before) before.parentNode?.insertBefore(el, before);
}

function chatEmpty(): boolean {
  // The same key is compared with the page's act and used to look up the thread element in V.
  const main = 'Halvo';
  // While something else is active the chat counts as not empty, so the hero stays off.
  if (g('act') !== main) return false;
  const v = (g('V') as Rec | null)?.[main] as Element | undefined;
  // A thread element that does not exist yet counts as empty, as does one holding neither of the
  // two message classes.
  return !v || !v.querySelector('.m, .pl');
}

/**
 * Switches between the empty-chat view and the thread view. It is called on each paint and works
 * from the current state of the page, so repeating it without a change moves nothing.
 */
function heroSync(): void {
  const hero = $('z26-hero');
  const comp = $('comp');
  const stage = $('stage');
  if (!hero) return;
  const empty = chatEmpty();
  hero.classList.toggle('on', empty);
  // Folded rather than hidden, so the thread can still measure and scroll the first messages drawn into it.
  stage?.classList.toggle('z26-folded', empty);
  // The thread's own empty-chat hero stays in the folded stage, out of sight: out of reach too, for the keyboard,
  // the pointer and screen readers. Only the hero: what the first turn draws must take focus at once.
  for (const el of stage?.querySelectorAll<HTMLElement>(':scope > .msgs > .hero') ?? []) el.inert = empty;
  // A thread with nothing focusable in it is a stop of its own for the Tab key (to scroll it): not while folded.
  for (const m of stage?.querySelectorAll<HTMLElement>(':scope > .msgs') ?? []) {
    if (empty) m.tabIndex = -1;
    else m.removeAttribute('tabindex');
  }
  if (!comp) return;
  // In an empty chat the composer sits in the hero above the quick prompts. Otherwise it goes back
  // in front of the image strip, or of the neighbour noted at start-up if there is no such strip.
  const target = empty ? $('z26-quick') : $('imgs') ?? homeMark;
  if (!target || comp.nextElementSibling === target) return;
  // Moving a node in the document drops the focus inside it. The focused element is noted before
  // the move and focused again afterwards, so someone typing is not interrupted when the first
  // message arrives.
  const f = document.activeElement;
  const inside = f instanceof HTMLElement && comp.contains(f) ? f : null;
  moveBefore(comp, target);
  inside?.focus({ preventScroll: true });
}

/**
 * Writes the branch to the header, the hero and the status bar. Without a branch the header and
 * status parts are hidden and the hero text is emptied; with "main" the hero shows " / main" after
 * the project name.
 */
function paintBranch(): void {
  // A branch name may hold bidi controls ("master" drawn from "retsam"): they are marked.
  const branch = revealHidden(E.branch).text;
  const hb = $('z26-header-branch');
  if (hb) {
    hb.hidden = !E.branch;
    setText('z26-header-branch-name', branch);
  }
  setText('z26-hero-branch', E.branch ? ' / ' + branch : '');
  const sb = $('z26-st-branch');
  if (sb) {
    sb.hidden = !E.branch;
    setText('z26-st-branch-text', branch);
  }
}

function paintWorkspace(): void {
  // Cleared before the work starts. If it were cleared at the end, an exception in between would
  // leave it set and block later paints.
  E.chromeFrame = 0;
  heroSync();
  const w = activeWs();
  // The folder's name as the file tree shows names: what it hides is marked.
  const name = w ? revealHidden(String(w.name ?? '')).text : 'No project';
  const m = g('M') as Rec | null;
  // The title comes from the conversation whose id matches the current one. With no project, no
  // match or an empty title it falls back to "New chat".
  const conv = w && Array.isArray(w.convs) ? w.convs.find((c: Rec) => c && c.id === m?.ac) : null;
  setText('ttl', conv && conv.title ? revealHidden(String(conv.title)).text : 'New chat');
  setText('z26-hero-proj', name);
  setText('z26-project-name', name);
  setText('z26-projchip-name', name);
  const ready = $('z26-st-ready');
  if (ready) {
    // A missing project is tested first, so it wins over the busy flag.
    setText('z26-st-ready-text', !w ? 'No project' : g('busy') ? 'Agent working' : 'Workspace ready');
    ready.classList.toggle('muted', !w);
  }
  const cfg = g('cfg') as Rec | null;
  // A missing or non-numeric index falls back to 0, the first provider; an index outside the list
  // gives no provider and an empty label.
  const prov = cfg && Array.isArray(cfg.providers) ? cfg.providers[Number(cfg.active) || 0] : null;
  setText('z26-st-provider', prov && prov.name ? revealHidden(String(prov.name)).text : '');
  const id = wsId();
  // The parts above are refreshed on each paint; the branch, the file count and the terminal are
  // reset here just when the workspace has changed.
  if (id !== E.paintedWs) {
    E.paintedWs = id;
    // A branch that already came for the new workspace stays.
    if (E.branchWs !== id) E.branch = '';
    paintBranch();
    // syncWorkspaceFiles may have written the count for the new workspace before this frame ran,
    // and countedWs tells. A count belonging to another workspace is wiped.
    if (E.countedWs !== id) setText('z26-st-files', '');
    // Without a workspace the terminal is closed and its button is set back to match.
    if (!id) {
      $('term')?.classList.remove('open');
      $('z26-terminal-toggle')?.setAttribute('aria-expanded', 'false');
    }
  }
}

/** Schedules one paint on the next animation frame; calls within one frame share it. */
function syncWorkspaceLayout(): void {
  // A frame handle is never 0, so a nonzero value means that a paint is already on its way and
  // will read the newest state.
  if (E.chromeFrame) return;
  E.chromeFrame = requestAnimationFrame(paintWorkspace);
}

/** Counts the tree's files and asks for the branch; only the latest ask for the still-active workspace lands. */
async function syncWorkspaceFiles(): Promise<void> {
  // Takes a ticket for this lookup. The number is compared again after the await.
  const mine = ++E.gitSequence;
  const id = wsId();
  syncWorkspaceLayout();
  const n = countFiles(g('T'));
  // Noted before the await, so that the paint scheduled above finds the count already owned by
  // this workspace and keeps it.
  E.countedWs = id;
  setText('z26-st-files', id ? (n === 1 ? '1 file' : n + ' files') : '');
  let info: Rec | null = null;
  try {
    const c = g('c') as Rec | null;
    // A bridge without gitInfo is treated like a failed call: info is null and the branch ends up
    // empty.
    info = c && typeof c.gitInfo === 'function' ? ((await c.gitInfo()) as Rec | null) : null;
  } catch {
    info = null;
  }
  // The answer is dropped if a later call took a higher ticket or the workspace changed meanwhile.
  // If lookups 4 and 5 overlap and 4 answers last, 4 no longer equals gitSequence and cannot
  // overwrite the branch from 5.
  if (mine !== E.gitSequence || wsId() !== id) return;
  E.branch = info && typeof info.branch === 'string' ? info.branch : '';
  E.branchWs = id;
  paintBranch();
}

/**
 * Keeps the button's place, visibility and expanded state in step with the body classes. It runs
 * at start-up, after a click and whenever the body's class attribute changes.
 */
function syncSidebarToggle(): void {
  const tog = $('z26-sidebar-toggle');
  if (!tog) return;
  const b = document.body.classList;
  // The style sheet hides the sidebar under either of these classes, whatever the user's own
  // choice is, so the button has nothing to toggle then and is hidden as well.
  const panel = b.contains('pvo') || b.contains('dsk');
  const closed = panel || b.contains('z26-sidebar-closed');
  tog.hidden = panel;
  // The button normally sits inside the sidebar. Once that is hidden the button would vanish with
  // it, so it moves to the header, from where the sidebar can be opened again.
  const place = closed ? $('hdr') : document.querySelector('#aside .brand');
  if (place && place.lastElementChild !== tog) place.appendChild(tog);
  tog.setAttribute('aria-expanded', closed ? 'false' : 'true');
}

function projectMenu(e: Event): void {
  const m = (g('M') as Rec | null) ?? {};
  // The list is built anew at each click from the current workspaces; anything but an array leaves
  // just the two fixed entries.
  const items: unknown[] = (Array.isArray(m.ws) ? m.ws : []).map((w: Rec) => ({
    t: String(w.name ?? ''),
    fn: async () => {
      try {
        const c = g('c') as Rec;
        // Opens the project with its first listed conversation, or passes null when it has none.
        const first = Array.isArray(w.convs) && w.convs[0] ? w.convs[0].id : null;
        run('loadAll', await c.convOpen(w.id, first));
      } catch (err) {
        // A failed switch shows its message without the bridge's prefix, and loadAll is not
        // reached.
        run('stFlash', siemError(err));
      }
    },
  }));
  items.push({ sep: true }, { t: 'Open an existing folder…', fn: () => run('projOpenFolder') }, { t: 'Create a new project…', fn: () => run('projCreateNew') });
  run('pop', e, items);
}

function themeToggleState(): void {
  const tog = $('z26-theme');
  if (!tog) return;
  // Read back from the document rather than taken from the caller, so the button shows the theme
  // really in force. Any value but light counts as dark.
  const t = document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
  // The label names what a click will do, not the current state, while the data attribute set
  // below holds the current theme and picks the visible icon in the style sheet.
  const label = t === 'dark' ? 'Switch to light mode' : 'Switch to dark mode';
  tog.title = label;
  tog.setAttribute('aria-label', label);
  tog.dataset.current = t;
}
function applyTheme(t: string): void {
  // This calls the page's global of the same name, not this function, which is local to the
  // module. The button is updated afterwards because it reads the attribute the page sets.
  quiet('applyTheme', t);
  themeToggleState();
}

async function onThemeClick(e: Event): Promise<void> {
  // currentTarget is cleared once the event has been dispatched, so the button has to be kept
  // before the first await.
  const tog = e.currentTarget as HTMLButtonElement;
  const cfg = g('cfg') as Rec | null;
  if (!cfg || tog.disabled) return;
  const before = document.documentElement.getAttribute('data-theme') || 'dark';
  const next = before === 'dark' ? 'light' : 'dark';
  // The new look is shown at once and saved afterwards. If saving fails, both the look and the
  // shared configuration object go back to the earlier value.
  applyTheme(next);
  cfg.theme = next;
  // Blocks a second click while the save is under way, since its rollback value would come from a
  // state not yet confirmed. The finally block releases the button after success and failure
  // alike.
  tog.disabled = true;
  try {
    const c = g('c') as Rec;
    await c.cfgSet(cfg);
  } catch {
    applyTheme(before);
    cfg.theme = before;
    run('stFlash', 'Could not save appearance');
  } finally {
    tog.disabled = false;
  }
}

function siemSection(): void {
  const c = W.halvo as Rec | undefined;
  const panel = $('settings-agent') ?? $('set-p-agent');
  // Without the bridge function or a settings panel to stand in, the group is left out entirely.
  if (!c || typeof c.siemStatus !== 'function' || !panel) return;
  const url = h('input', { id: 'z26-siem-url', type: 'url', placeholder: 'https://collector.example.com/services/collector', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement;
  const fmt = h('select', { id: 'z26-siem-fmt' }, SIEM_FORMATS.map(([v, t]) => h('option', { value: v, text: t }))) as HTMLSelectElement;
  const tok = h('input', { id: 'z26-siem-tok', type: 'password', autocomplete: 'new-password', spellcheck: 'false' }) as HTMLInputElement;
  const line = h('span', { id: 'z26-siem-status', class: 'hint', role: 'status' });
  const save = h('button', { type: 'button', id: 'z26-siem-save', text: 'Save audit settings' });
  const off = h('button', { type: 'button', id: 'z26-siem-off', text: 'Turn off', hidden: true });
  // Holds the last status shown. The save handler uses it to tell an empty address on a running
  // export from one on an export that was never set up.
  let configured = false;
  // Brings the status line, the Turn off button and the format choice in line with one status. A
  // null status reads as off.
  const show = (s: Rec | null): void => {
    configured = !!s?.configured;
    line.textContent = siemLine(s);
    off.hidden = !configured;
    if (s && typeof s.format === 'string' && s.format) fmt.value = s.format;
  };
  // A successful change is shown from the status that the call returns. On failure the message
  // replaces the status line, while the form and the configured flag stay as they were.
  const send = async (rec: Rec): Promise<void> => {
    try {
      show((await c.siemSet(rec)) as Rec);
    } catch (e) {
      line.textContent = siemError(e);
    }
  };
  save.addEventListener('click', () => {
    const u = url.value.trim();
    // The address is never shown back, so an empty field on a configured collector is no request to turn it off.
    if (!u && configured) {
      line.textContent = 'Enter the collector address to change the export, or press Turn off.';
      return;
    }
    const t = tok.value.trim();
    // An empty token field keeps the stored token.
    void send(t ? { url: u, token: t, format: fmt.value } : { url: u, format: fmt.value });
  });
  // An empty address is the request to turn the export off; this button is the one way to send it
  // while a collector is configured.
  off.addEventListener('click', () => void send({ url: '', format: fmt.value }));
  // The label is tied to its field by id, so a field passed in must already have one.
  const lbl = (text: string, f: HTMLElement): HTMLElement => h('div', { class: 'set-field' }, h('label', { class: 'set-lbl', for: f.id, text }), f);
  panel.appendChild(
    h(
      'section',
      { class: 'set-group', id: 'z26-siem' },
      h('h3', { text: 'Enterprise audit (SIEM)' }),
      h('p', { class: 'hint', text: 'Send signed receipts to an HTTPS collector. Leave the token empty to keep the stored one; Turn off stops streaming.' }),
      lbl('Collector URL', url),
      lbl('Format', fmt),
      lbl('Token (optional: HEC token, DD-API-KEY or bearer)', tok),
      h('div', { class: 'set-prow' }, save, off, line),
    ),
  );
  // Starting from a resolved promise turns a synchronous throw of siemStatus into a rejection too.
  // Either failure leaves the status line empty and the rest of the settings usable.
  Promise.resolve()
    .then(() => c.siemStatus())
    .then(
      (s: Rec) => show(s),
      () => {},
    );
}

/** Where the composer stands in the page's own markup, so it can go back there when the chat has messages. */
let homeMark: Element | null = null;

/**
 * The 26px taken off the body height are the height of the fixed status bar, so the two values
 * must change together. The header is declared a size container because the rule that hides the
 * branch below 730px measures the header, not the window.
 */
const CSS = `
body.z26 { height: calc(100vh - 26px); }
#z26-project { display: flex; align-items: center; gap: 6px; margin: 0 10px 6px; }
#z26-dockbar { display: flex; gap: 4px; padding: 4px 8px; flex: none; }
.z26-kbd { opacity: .6; font-size: 11px; white-space: nowrap; }
#newchat { white-space: nowrap; }
body.z26-sidebar-closed #aside, body.pvo #aside, body.dsk #aside { display: none; }
body.z26-sidebar-closed { grid-template-columns: minmax(0, 1fr) auto; }
#main { position: relative; }
#z26-rail .hoff { display: none; }
#z26-rail { position: absolute; right: 6px; top: 56px; display: flex; flex-direction: column; gap: 6px; z-index: 5; }
/* The rail stands over the right edge of the thread; the thread keeps clear of it so no message hides behind. */
body.z26 #stage > .msgs { padding-right: 110px; }
body.dsk #desk-panel .desk3d, body.dsk #desk-panel canvas { margin-right: 46px; }
#z26-hero { display: none; flex-direction: column; align-items: center; justify-content: center; gap: 8px; flex: 1; padding: 24px; }
#z26-hero.on { display: flex; }
#stage.z26-folded { flex: 0 0 0 !important; height: 0 !important; min-height: 0 !important; overflow: hidden !important; padding: 0 !important; border: 0 !important; }
#z26-hero #comp { width: min(720px, 100%); }
#z26-quick { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; justify-content: center; }
#z26-quick .z26-sep { width: 1px; height: 16px; background: var(--line); }
#z26-terminal-toggle[aria-expanded="true"] { display: none; }
#z26-theme[data-current="dark"] .z26-moon, #z26-theme[data-current="light"] .z26-sun { display: none; }
#z26-status { position: fixed; left: 0; right: 0; bottom: 0; height: 26px; display: flex; align-items: center; gap: 14px; padding: 0 10px; font-size: 12px; background: var(--bg2); border-top: 1px solid var(--line); z-index: 50; }
#z26-status .z26-spacer, #z26-crow .z26-spacer { flex: 1; }
#z26-st-ready .z26-dot { display: inline-block; width: 7px; height: 7px; border-radius: 50%; background: var(--ok, #2e9d57); margin-right: 5px; }
#z26-st-ready.muted .z26-dot { background: #888; }
#z26-crow { display: flex; align-items: center; gap: 6px; }
.z26-ico { display: inline-block; min-width: 1em; text-align: center; }
.z26-ring { width: 16px; height: 16px; vertical-align: -3px; }
#ctx { display: none !important; }
/* The branch icon parts the title from the branch: no slash between them. */
#z26-header-branch { margin-left: 8px; opacity: .8; }
@container (max-width: 730px) { #z26-header-branch { display: none; } }
#hdr { container-type: inline-size; }
`;

/**
 * Meant to run once per page, since it adds elements with fixed ids, observers and listeners. Page
 * elements are looked up by id and most are skipped when absent. The hooks and the first paint
 * come near the end, when the elements they write to exist.
 */
function restructure(): void {
  const style = document.createElement('style');
  style.id = 'z26-style';
  style.textContent = CSS;
  document.head.appendChild(style);
  document.body.classList.add('z26');
  const main = $('main');

  // 1. Rail.
  // Shown only when the Desk set itself up: without its panel nothing would answer the launcher.
  const desk = typeof W.deskOpen === 'function' ? $('desk-head-btn') : null;
  if (desk) {
    desk.hidden = false;
    desk.style.removeProperty('display');
    desk.title = 'Halvo Desk — open the workbenches (mobile, browser, canvas, 3D, video)';
  }
  const rail = h('nav', { id: 'z26-rail', 'aria-label': 'Workspace panels' });
  // The list order is the order of the buttons in the rail. Appending moves an existing button
  // rather than copying it.
  for (const id of ['prev', 'desk-head-btn', 'team', 'plan', 'mem']) {
    const b = $(id);
    if (!b) continue;
    // The desk button is moved like the others but keeps its hidden state unless the Desk function
    // was found above.
    if (b !== $('desk-head-btn') || desk) b.hidden = false;
    rail.appendChild(b);
  }
  main?.appendChild(rail);

  // 2. Header.
  const ttl = $('ttl');
  const hb = h('span', { id: 'z26-header-branch', hidden: true }, svg(ICON.branch), h('span', { id: 'z26-header-branch-name' }));
  ttl?.after(hb);
  // The page's header also writes the title; the conversation's title is put back on the next frame.
  if (ttl) new MutationObserver(() => syncWorkspaceLayout()).observe(ttl, { childList: true, characterData: true, subtree: true });
  const seg = $('modeseg');
  const auto = $('auto');
  if (seg && auto) seg.appendChild(auto);
  const ctx = $('ctx');
  if (ctx) ctx.hidden = true;
  const ring = document.createElementNS(NS, 'svg');
  ring.setAttribute('viewBox', '0 0 18 18');
  ring.setAttribute('class', 'z26-ring');
  ring.setAttribute('aria-hidden', 'true');
  const circ = (cls: string): SVGCircleElement => {
    const ci = document.createElementNS(NS, 'circle');
    ci.setAttribute('cx', '9');
    ci.setAttribute('cy', '9');
    ci.setAttribute('r', '7');
    ci.setAttribute('fill', 'none');
    ci.setAttribute('stroke-width', '2');
    ci.setAttribute('class', cls);
    return ci;
  };
  const track = circ('track');
  track.setAttribute('stroke', 'currentColor');
  track.setAttribute('opacity', '.25');
  const arc = circ('arc');
  arc.setAttribute('stroke', 'currentColor');
  // A radius of 7 gives a circumference of 2π × 7 ≈ 43.982. One dash of that length shifted by the
  // same length leaves the arc empty; an offset of 21.991 would draw half the ring. Changing the
  // radius means changing both attributes.
  arc.setAttribute('stroke-dasharray', '43.982');
  arc.setAttribute('stroke-dashoffset', '43.982');
  ring.append(track, arc);
  // The page's context repaint looks for the ring by this id.
  const ctxBtn = h('button', { type: 'button', id: 'ctx-ring', class: 'z26-ctx-pill hchip', title: 'Context usage: 0%', 'aria-label': 'Context usage' }, ring, h('span', { class: 'pct', text: '0%' }));
  ctxBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    run('openCtxMenu', e);
  });
  // The tooltip is worked out on hover, so it shows the figures of that moment.
  ctxBtn.addEventListener('mouseenter', () => {
    const u = (g('CTX') as Rec | null)?.Halvo as Rec | undefined;
    const tokens = Number(u?.tokens);
    const limit = Number(u?.limit);
    // Written as a negated comparison so that NaN from a missing limit is caught along with 0,
    // which would otherwise break the division.
    if (!u || !(limit > 0)) {
      ctxBtn.title = 'Context: 0% used';
      return;
    }
    // 50,000 of 200,000 tokens gives 25%; 210,000 of 200,000 would be 105 and is capped at 100.
    const p = Math.min(100, Math.round((tokens / limit) * 100));
    ctxBtn.title = 'Context: ' + p + '% used (' + tokens.toLocaleString() + ' / ' + limit.toLocaleString() + ' tokens). Click to compact.';
  });
  const hdr = $('hdr');
  if (hdr) {
    if (seg) hdr.appendChild(seg);
    hdr.appendChild(ctxBtn);
  }
  // Called after the ring has been put in the header, since the page's repaint finds it by id.
  quiet('ctxChip');

  // 3. Sidebar.
  const aside = $('aside');
  const newchat = $('newchat');
  const proj = h('button', { type: 'button', id: 'z26-project', 'aria-label': 'Switch project' }, svg(ICON.folder), h('span', { id: 'z26-project-name', text: 'No project' }), svg(ICON.chevron));
  proj.addEventListener('click', projectMenu);
  if (newchat) {
    // On a row of its own above New chat's row, which has no room for it.
    const row = newchat.parentElement && newchat.parentElement !== aside ? newchat.parentElement : newchat;
    row.parentNode?.insertBefore(proj, row);
    // The platform decides just which key hint is printed on the button.
    const mac = /Mac/i.test(navigator.platform || '');
    newchat.append(' ', h('span', { class: 'z26-kbd', 'aria-hidden': 'true', text: mac ? '⌘ N' : 'Ctrl N' }));
  } else aside?.prepend(proj);
  const brand = aside?.querySelector('.brand');
  const plus = h('button', { type: 'button', class: 'z26-side-btn', title: 'New chat', 'aria-label': 'New chat' }, svg(ICON.plus));
  // Forwards to the page's own button, so a new chat starts through the same handlers from either
  // place.
  plus.addEventListener('click', () => $('newchat')?.click());
  const tog = h('button', { type: 'button', id: 'z26-sidebar-toggle', class: 'z26-side-btn', title: 'Toggle sidebar', 'aria-label': 'Toggle sidebar', 'aria-controls': 'aside' }, svg(ICON.panel));
  tog.addEventListener('click', () => {
    document.body.classList.toggle('z26-sidebar-closed');
    // Called directly although the class observer would do it too: the observer runs after this
    // handler, and its move would take away the focus set on the next line. By then the button is
    // in place and the observer moves nothing.
    syncSidebarToggle();
    tog.focus();
  });
  brand?.append(plus, tog);
  const sfind = $('sfind');
  const sq = $('sq');
  // This page keeps the search box hidden until its button opens it: a button moved inside could never be reached.
  if (sfind && sq && !sfind.hidden) sfind.prepend(sq);
  $('sfi')?.setAttribute('aria-label', 'Search chats');
  // Catches panels opened or closed by other code of the page. The callback changes the button and
  // not the body's classes, so it does not trigger itself.
  new MutationObserver(syncSidebarToggle).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  syncSidebarToggle();

  // 4. Composer.
  const comp = $('comp');
  if (comp) {
    // Must be read before the first paint, which may move the composer into the hero and so lose
    // its original neighbour.
    homeMark = comp.nextElementSibling;
    const box = comp;
    const chipBtn = h('button', { type: 'button', id: 'z26-projchip', 'aria-label': 'Composer project' }, svg(ICON.folder), h('span', { id: 'z26-projchip-name', text: 'Project' }), svg(ICON.chevron));
    chipBtn.addEventListener('click', projectMenu);
    box.prepend(chipBtn);
    const saf = $('saf');
    if (saf) {
      saf.title = 'Local permissions';
      saf.setAttribute('aria-label', 'Local permissions');
    }
    quiet('updateSafPill');
    const rs = $('rs');
    // Replaces the whole class list, so classes set earlier are gone; the page's pill update
    // follows for that reason and not before.
    if (rs) rs.className = 'cb z26-rs-pill';
    quiet('updateRsPill');
    const row = h('div', { id: 'z26-crow' });
    // The order from left to right. The null entry becomes a stretching spacer that pushes the
    // items after it to the right edge, and ids the page lacks are skipped.
    for (const id of ['chip', 'rs', null, 'saf', 'att', 'mic', 'go']) {
      if (id === null) row.appendChild(h('span', { class: 'z26-spacer' }));
      else {
        const el = $(id);
        if (el) row.appendChild(el);
      }
    }
    box.appendChild(row);
    $('ta')?.setAttribute('aria-label', 'Message Halvo');
    $('att')?.setAttribute('aria-label', 'Attach files or images');
    $('mic')?.setAttribute('aria-label', 'Dictate message');
  }

  // 5. Hero.
  const quick = h('div', { id: 'z26-quick' });
  QUICK.forEach(([label, prompt], i) => {
    // Index 0 is falsy, so separators stand between the buttons and not before the first.
    if (i) quick.appendChild(h('span', { class: 'z26-sep', 'aria-hidden': 'true' }));
    const b = h('button', { type: 'button', class: 'z26-quick-btn', data: { prompt } }, svg(ICON.spark), h('span', { text: label }));
    b.addEventListener('click', () => {
      const ta = $('ta') as HTMLTextAreaElement | null;
      if (!ta) return;
      ta.value = prompt;
      // Setting value from script fires no event. This one lets the page's input listeners react
      // as they would to typing.
      ta.dispatchEvent(new Event('input', { bubbles: true }));
      ta.focus();
    });
    quick.appendChild(b);
  });
  const hero = h(
    'section',
    { id: 'z26-hero', 'aria-labelledby': 'z26-hero-title' },
    h('div', { class: 'z26-hero-line' }, svg(ICON.folder), h('span', { id: 'z26-hero-proj', text: 'No project' }), h('span', { id: 'z26-hero-branch' })),
    h('h2', { id: 'z26-hero-title', text: 'What should we work on?' }),
    h('p', { text: 'Your next idea starts here.' }),
    quick,
    h('div', { id: 'z26-hint', class: 'hint', text: 'Enter to send · Shift + Enter for a new line' }),
  );
  const stage = $('stage');
  // Placed right behind the stage, so that the hero fills the room the stage gives up when it is
  // folded.
  if (stage) stage.after(hero);
  else main?.appendChild(hero);

  // 6. Dock bar.
  const dock = $('user-dock-wrap') ?? $('user-dock');
  if (dock) {
    const bar = h('div', { id: 'z26-dockbar' });
    const mgr = $('mgr');
    const auts = $('auts');
    if (mgr) bar.appendChild(mgr);
    if (auts) bar.appendChild(auts);
    const theme = h('button', { type: 'button', id: 'z26-theme' }, svg(ICON.sun, 'z26-ico z26-sun'), svg(ICON.moon, 'z26-ico z26-moon'));
    theme.addEventListener('click', (e) => void onThemeClick(e));
    bar.appendChild(theme);
    const gear = $('gear');
    if (gear) bar.appendChild(gear);
    dock.parentNode?.insertBefore(bar, dock);
    // Applies the theme already in force to give the button its label and icon. It comes after the
    // bar is inserted because the button is looked up in the document by id.
    applyTheme(document.documentElement.getAttribute('data-theme') || 'dark');
  }

  // 7. Terminal.
  const th = $('th');
  const term = $('term');
  if (th && term) {
    const toggle = h('button', { type: 'button', id: 'z26-terminal-toggle', 'aria-controls': 'term', 'aria-expanded': 'false' }, svg(ICON.terminal), h('span', { text: 'Terminal' }));
    const collapse = h('button', { type: 'button', id: 'z26-terminal-collapse', title: 'Close terminal (Esc)', 'aria-label': 'Close terminal', 'aria-controls': 'term' }, svg(ICON.close));
    run('setTermHeadClick', null);
    (th.querySelector('.tbtns') ?? th).appendChild(collapse);
    const tpath = $('tpath');
    if (tpath) th.after(tpath);
    term.parentNode?.insertBefore(toggle, term);
    // Follows the open class whoever changes it, so the button is also right when the page opens
    // or closes the terminal itself. The style sheet hides the button while the attribute is true.
    new MutationObserver(() => toggle.setAttribute('aria-expanded', term.classList.contains('open') ? 'true' : 'false')).observe(term, {
      attributes: true,
      attributeFilter: ['class'],
    });
    $('ti')?.setAttribute('aria-label', 'Terminal command');
    toggle.addEventListener('click', () => {
      if (!activeWs()) {
        run('stFlash', 'Open a project to use its terminal');
        return;
      }
      if (term.classList.contains('open')) {
        run('closeTerm');
        return;
      }
      // An inline display value or the hidden attribute could keep the panel out of sight even
      // with the open class, so both are cleared first.
      term.style.removeProperty('display');
      term.hidden = false;
      term.classList.add('open');
      toggle.setAttribute('aria-expanded', 'true');
      ($('ti') as HTMLInputElement | null)?.focus();
      // Wrapping the call in a promise sends a synchronous throw and a later rejection to the same
      // message; the panel stays open in both cases.
      Promise.resolve()
        .then(() => run('termRefresh', true))
        .catch((err) => run('stFlash', siemError(err)));
    });
    collapse.addEventListener('click', (e) => {
      // Keeps the click from reaching handlers on the terminal header around the button.
      e.stopPropagation();
      run('closeTerm');
      toggle.focus();
    });
  }

  // 8. Status bar, the hooks and the first paint.
  const bar = h(
    'div',
    { id: 'z26-status', role: 'status' },
    h('span', { id: 'z26-st-ready', class: 'muted' }, h('span', { class: 'z26-dot', 'aria-hidden': 'true' }), h('span', { id: 'z26-st-ready-text', text: 'No project' })),
    h('span', { id: 'z26-st-branch', hidden: true }, svg(ICON.branch), h('span', { id: 'z26-st-branch-text' })),
    h('span', { id: 'z26-st-files' }),
    h('span', { class: 'z26-spacer' }),
    h('span', { id: 'z26-st-provider' }),
  );
  document.body.appendChild(bar);
  // From here on, page code that calls these names on window reaches this module's versions. They
  // are set after the elements above are in place, so an early call finds its targets.
  W.syncWorkspaceLayout = syncWorkspaceLayout;
  W.syncWorkspaceFiles = syncWorkspaceFiles;
  syncWorkspaceLayout();
  // The start-up load may have drawn the tree before this script ran, while the hook still did nothing.
  if (wsId()) void syncWorkspaceFiles();

  // 9. The security-event export group.
  siemSection();
}

installWelcomeFunctions();
// The module can be loaded without a document, or on a page without the main element, for its
// exported helpers; the layout is then left alone.
if (typeof document !== 'undefined' && document.getElementById('main')) restructure();
