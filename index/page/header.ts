// The header: model chip, mode segment, autopilot, local-permissions and thinking pills, context chip, and the one popup menu.
import { $, clear, h } from './dom.js';
import { call, offers } from './api.js';
import { activeWorkspace, callGlobal, setStatus, stFlash, tryGlobal } from './common.js';
import { MAIN, S, type CtxRecord, type WorkspaceEntry } from './state.js';
import { isolatedName, revealHidden } from './reveal.js';

// ---- Popup menu ----

export type MenuItem =
  | { heading: string }
  | { sep: true }
  | { title: string; sub?: string; icon?: string; checked?: boolean; run?: () => unknown; parts?: readonly string[] };

/** Menu items as other scripts write them: short names (`t`, `s`, `fn`, `h`) or "-" for a separator. */
export function normItem(it: unknown): MenuItem | null {
  if (it === '-' || it === null || it === undefined) return it === '-' ? { sep: true } : null;
  if (typeof it !== 'object') return null;
  const r = it as Record<string, unknown>;
  if (r.sep) return { sep: true };
  const heading = r.heading ?? r.h;
  if (typeof heading === 'string') return { heading };
  const title = r.title ?? r.t;
  if (title === undefined || title === null) return null;
  const run = (r.run ?? r.fn) as (() => unknown) | undefined;
  const sub = r.sub ?? r.s;
  const parts = Array.isArray(r.parts) ? r.parts.map((x) => String(x)) : undefined;
  return {
    title: String(title),
    ...(parts ? { parts } : {}),
    sub: typeof sub === 'string' ? sub : undefined,
    icon: typeof r.icon === 'string' ? r.icon : undefined,
    checked: !!(r.checked ?? r.on),
    run: typeof run === 'function' ? run : undefined,
  };
}

let openMenu: HTMLElement | null = null;
let closer: ((e: Event) => void) | null = null;

/** Closes the open popup menu, if any. */
export function closePop(): void {
  openMenu?.remove();
  openMenu = null;
  if (closer) document.removeEventListener('mousedown', closer, true);
  closer = null;
}

function anchorRect(e?: Event | null): DOMRect {
  const el = (e?.currentTarget instanceof Element ? e.currentTarget : null) ?? (e?.target instanceof Element ? e.target : null);
  if (el && el.isConnected) return el.getBoundingClientRect();
  const w = 200;
  const hgt = 100;
  return new DOMRect((innerWidth - w) / 2, innerHeight / 2 - hgt, w, hgt);
}

/** Places a menu beside its anchor rectangle, inside the window. */
export function placeMenu(menu: HTMLElement, a: DOMRect): void {
  const W = innerWidth;
  const H = innerHeight;
  const mw = menu.offsetWidth || 260;
  let left: number;
  if (a.right > W - 280) left = Math.max(8, a.right - mw);
  else left = Math.max(8, Math.min(a.left, W - 8 - mw));
  menu.style.left = left + 'px';
  menu.style.right = 'auto';
  menu.style.maxHeight = '';
  const mh = menu.offsetHeight;
  const below = H - a.bottom - 12;
  const above = a.top - 12;
  if (mh <= below || below >= above) {
    menu.style.top = Math.max(8, a.bottom + 4) + 'px';
    if (mh > below) menu.style.maxHeight = Math.max(160, below) + 'px';
  } else {
    const height = mh > above ? above : mh;
    if (mh > above) menu.style.maxHeight = above + 'px';
    menu.style.top = Math.max(8, a.top - 4 - height) + 'px';
  }
}

/** Opens a popup menu at the element that received the event (or the window's middle without one). */
export function pop(e: Event | null | undefined, items: readonly unknown[]): HTMLElement {
  closePop();
  const menu = h('div', { class: 'pop', role: 'menu' });
  for (const raw of items) {
    const it = normItem(raw);
    if (!it) continue;
    if ('sep' in it) menu.appendChild(h('hr', { class: 'pop-sep' }));
    else if ('heading' in it) menu.appendChild(h('div', { class: 'pop-head', text: it.heading }));
    else {
      const b = h(
        'button',
        { type: 'button', class: 'pop-item', role: 'menuitem' },
        it.icon ? h('span', { class: 'pop-icon', 'aria-hidden': 'true', text: it.icon }) : null,
        h('span', { class: 'pop-text' }, it.parts ? partsTitle(it) : h('span', { class: 'pop-title', text: it.title }), it.sub ? h('span', { class: 'pop-sub', text: it.sub }) : null),
        it.checked ? h('span', { class: 'pop-check', text: '✓' }) : null,
      );
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        closePop();
        try {
          const r = it.run?.();
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => setStatus(errMsg(err), 'warn'));
        } catch (err) {
          setStatus(errMsg(err), 'warn');
        }
      });
      menu.appendChild(b);
    }
  }
  const rect = anchorRect(e);
  document.body.appendChild(menu);
  placeMenu(menu, rect);
  openMenu = menu;
  // The next press anywhere outside the menu closes it.
  closer = (ev: Event) => {
    if (openMenu && ev.target instanceof Node && openMenu.contains(ev.target)) return;
    closePop();
  };
  document.addEventListener('mousedown', closer, true);
  return menu;
}

/**
 * A title made of names (a provider and a model): each drawn isolated with its hidden characters marked, so
 * one name cannot reorder the other or the text around them. What the title has before the first name stays.
 */
function partsTitle(it: { title: string; parts?: readonly string[] }): HTMLElement {
  const parts = it.parts ?? [];
  const el = h('span', { class: 'pop-title' });
  const lead = parts.length && it.title.includes(parts[0]) ? it.title.slice(0, it.title.indexOf(parts[0])) : '';
  if (lead) el.append(lead);
  el.append(...namesWithDots(parts));
  return el;
}

/** Names as isolated parts with " · " between them. */
export function namesWithDots(parts: readonly string[]): (HTMLElement | string)[] {
  const out: (HTMLElement | string)[] = [];
  parts.forEach((p, i) => {
    if (i) out.push(' · ');
    out.push(isolatedName(p, 'name-part'));
  });
  return out;
}

const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

// ---- Models ----

export interface ModelEntry {
  ref: string;
  provider: string;
  model: string;
}

/** Every model the settings name, provider by provider. */
export function modelList(): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const p of S.cfg?.providers ?? []) {
    if (!p || typeof p !== 'object') continue;
    const list = Array.isArray(p.models) && p.models.length ? p.models : [p.model];
    for (const m of list) {
      const id = typeof m === 'string' ? m : m && typeof m === 'object' ? String((m as { id?: unknown }).id ?? '') : '';
      if (!id) continue;
      out.push({ ref: p.name + '::' + id, provider: p.name, model: id });
    }
  }
  return out;
}

/** What the model chip shows: a fixed label, or names (a model id and a provider name) in the order shown. */
export function modelChipParts(): { label?: string; names: string[] } {
  const cfg = S.cfg;
  const p = cfg?.providers?.[Number(cfg.active ?? 0)];
  if (!p) return { label: 'Add a model', names: [] };
  if (S.chatModel) {
    const at = S.chatModel.indexOf('::');
    return at < 0 ? { names: [S.chatModel] } : { names: [S.chatModel.slice(0, at), S.chatModel.slice(at + 2)] };
  }
  if (p.model) return { names: [String(p.model), String(p.name)] };
  return { label: 'Choose a model', names: [String(p.name)] };
}

/** The text of the model chip. */
export function modelChipText(): string {
  const c = modelChipParts();
  return [...(c.label ? [c.label] : []), ...c.names].join(' · ');
}

/** Draws the model chip: the model id and the provider name as separate isolated parts. */
function paintModelChip(chip: HTMLElement): void {
  const c = modelChipParts();
  clear(chip);
  if (c.label) chip.append(c.label + (c.names.length ? ' · ' : ''));
  chip.append(...namesWithDots(c.names));
  chip.title = revealHidden(modelChipText()).text;
}

function saveCfg(): void {
  if (!S.cfg) return;
  call('cfgSet', S.cfg).catch(() => {});
}

/** Makes a model the conversation's model and the default for new chats. */
export function setModel(ref: string): void {
  S.chatModel = ref;
  call('convModel', ref).catch((e) => setStatus(errMsg(e), 'warn'));
  if (S.cfg) {
    S.cfg.lastRef = ref;
    const name = ref.split('::')[0];
    const i = (S.cfg.providers ?? []).findIndex((p) => p.name === name);
    if (i >= 0) S.cfg.active = i;
    saveCfg();
  }
  head();
}

function openSettings(): void {
  tryGlobal('showSet');
}

function modelMenu(e: Event): void {
  const models = modelList();
  // With no model yet, a menu of one entry is a step for nothing: the provider form opens at once.
  if (!models.length) return openSettings();
  const items: MenuItem[] = models.map((m) => ({
    title: (m.ref === S.chatModel ? '✓ ' : '') + m.provider + ' · ' + m.model,
    parts: [m.provider, m.model],
    run: () => setModel(m.ref),
  }));
  items.push({ sep: true }, { title: 'Manage models…', run: openSettings });
  pop(e, items);
}

// ---- Local permissions ----

export type Preset = 'careful' | 'default' | 'open';

export const PRESET_LABELS: Record<Preset, string> = { careful: 'Request Review', default: 'Default', open: 'Turbo' };
const PRESET_ICONS: Record<Preset, string> = { careful: '👁', default: '🔒', open: '⚡' };

/** The local-permissions preset of a workspace, from its preset, else its policy. */
export function presetOf(ws: Pick<WorkspaceEntry, 'preset' | 'policy'> | null | undefined): Preset {
  const v = ws?.preset || ws?.policy || '';
  if (v === 'careful' || v === 'ask') return 'careful';
  if (v === 'default' || v === 'project' || v === 'trusted') return 'default';
  return 'open';
}

/** Repaints the local-permissions pill. */
export function updateSafPill(): void {
  const pill = $('saf');
  if (!pill) return;
  const p = presetOf(activeWorkspace());
  clear(pill);
  pill.append(
    h('span', { class: 'ico', 'aria-hidden': 'true', text: PRESET_ICONS[p] }),
    h('span', { class: 'lbl', text: PRESET_LABELS[p] }),
    h('span', { class: 'chev', 'aria-hidden': 'true', text: '▾' }),
  );
  pill.dataset.preset = p;
  pill.title = 'Local permissions: ' + PRESET_LABELS[p];
}

/** Sets the workspace's preset; the main process may answer a stricter one, which is then shown. */
export async function setPol(preset: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('policy', preset);
  } catch (e) {
    setStatus(errMsg(e), 'warn');
    return;
  }
  if (!answer || typeof answer !== 'string') return;
  const ws = activeWorkspace();
  if (ws) {
    ws.preset = answer;
    ws.policy = answer === 'open' ? 'unrestricted' : answer === 'project' || answer === 'default' ? 'trusted' : 'ask';
  }
  head();
  const shown = answer === 'open' ? 'Turbo' : answer === 'careful' || answer === 'ask' ? 'Request Review' : 'Default';
  stFlash('Local permissions · ' + shown);
}

function safMenu(e: Event): void {
  if (!activeWorkspace()) {
    stFlash('Open a project first');
    return;
  }
  const p = presetOf(activeWorkspace());
  pop(e, [
    { heading: 'Local Permissions' },
    { title: 'Request Review', sub: 'Every command requires approval.', checked: p === 'careful', run: () => setPol('careful') },
    { title: 'Default', sub: 'Ask before sensitive operations.', checked: p === 'default', run: () => setPol('default') },
    { title: 'Auto', sub: 'Automatically decide if commands run.', run: () => setPol('default') },
    { title: 'Turbo', sub: 'Run all commands without restrictions.', checked: p === 'open', run: () => setPol('open') },
  ]);
}

// ---- Thinking effort ----

export const EFFORT: Record<string, string> = {
  off: 'Off',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Very high',
  max: 'Max',
  ultracode: 'Max',
};

/** The label of a thinking level. */
export function effortLabel(level: unknown): string {
  const l = typeof level === 'string' ? level : '';
  if (!l || l === 'off') return 'Off';
  return Object.prototype.hasOwnProperty.call(EFFORT, l) ? EFFORT[l] : l;
}

/** Repaints the thinking effort pill. */
export function updateRsPill(): void {
  const pill = $('rs');
  if (!pill) return;
  const text = effortLabel(S.cfg?.reasoning);
  let lbl = $('rsl');
  if (!lbl || !pill.contains(lbl)) {
    lbl = h('span', { id: 'rsl' });
    pill.appendChild(lbl);
  }
  if (!pill.querySelector(':scope > .ico')) pill.prepend(h('span', { class: 'ico', 'aria-hidden': 'true', text: '🧠' }));
  lbl.textContent = text;
  pill.title = 'Thinking effort: ' + text;
}

function rsMenu(e: Event): void {
  const cur = typeof S.cfg?.reasoning === 'string' ? (S.cfg.reasoning as string) : 'off';
  const levels = ['off', 'low', 'medium', 'high', 'xhigh', 'max'];
  const items: MenuItem[] = [{ heading: 'Thinking effort' }];
  for (const l of levels) {
    const on = cur === l || (l === 'max' && cur === 'ultracode') || (l === 'off' && !cur);
    items.push({
      title: (on ? '✓ ' : '') + EFFORT[l],
      run: () => {
        if (S.cfg) S.cfg.reasoning = l;
        else S.cfg = { reasoning: l };
        saveCfg();
        head();
      },
    });
  }
  items.push(
    { sep: true },
    { heading: 'Higher effort gives better answers on hard tasks but is slower and costs more. Models that do not support it ignore this setting.' },
  );
  pop(e, items);
}

// ---- Context usage ----

export interface CtxShare {
  /** The shown share: "<1" or a whole number 0-100. */
  shown: string;
  /** The share used for colouring. */
  level: number;
  tokens: number;
  limit: number;
}

/** The main agent's context share, or null without a record or limit. */
export function ctxShare(rec: CtxRecord | null | undefined): CtxShare | null {
  const limit = Number(rec?.limit) || 0;
  if (!rec || limit <= 0) return null;
  const tokens = Number(rec.tokens) || 0;
  const raw = (tokens / limit) * 100;
  if (raw > 0 && raw < 1) return { shown: '<1', level: 1, tokens, limit };
  const n = Math.min(100, Math.round(raw));
  return { shown: String(n), level: n, tokens, limit };
}

const RING = 43.982;

/** Repaints the context chip (and the context ring, when the layout made one). */
export function ctxChip(): void {
  const chip = $('ctx');
  const ring = $('ctx-ring');
  const s = ctxShare(S.ctxByAgent[MAIN]);
  if (chip) {
    chip.classList.remove('hot', 'warm');
    if (!s) {
      chip.textContent = '';
      chip.removeAttribute('title');
    } else {
      chip.textContent = 'Chat ' + s.shown + '% full';
      chip.title =
        s.tokens.toLocaleString() + ' of ' + s.limit.toLocaleString() + ' tokens used. When it reaches 85%, Halvo summarizes older messages and keeps what it learned.';
      if (s.level > 85) chip.classList.add('hot');
      else if (s.level > 65) chip.classList.add('warm');
    }
  }
  if (ring) {
    const arc = ring.querySelector<SVGCircleElement>('.arc');
    const pct = ring.querySelector('.pct');
    const level = s ? s.level : 0;
    if (arc) {
      arc.setAttribute('stroke-dasharray', (RING * level) / 100 + ' ' + RING);
      arc.style.stroke = !s ? '' : level > 85 ? 'var(--err)' : level > 65 ? 'var(--warn)' : 'var(--accent)';
    }
    if (pct) pct.textContent = (s ? s.shown : '0') + '%';
    ring.title = s
      ? 'Context: ' + s.shown + '% used (' + s.tokens.toLocaleString() + ' of ' + s.limit.toLocaleString() + ' tokens) · Click to compact'
      : 'Context: 0% used';
  }
}

/** Opens the context menu (at the ring when the layout made one). */
export function openCtxMenu(e?: Event | null): void {
  const s = ctxShare(S.ctxByAgent[MAIN]);
  const ring = $('ctx-ring');
  const ev = ring ? ({ currentTarget: ring, target: ring } as unknown as Event) : e;
  pop(ev, [
    { heading: s ? 'Context: ' + s.shown + '% used (' + s.tokens.toLocaleString() + ' of ' + s.limit.toLocaleString() + ' tokens)' : 'Context usage: 0%' },
    { heading: 'When usage reaches 85%, Halvo summarizes older messages and preserves key learning.' },
    { sep: true },
    {
      title: 'Make room now (compact)',
      sub: 'Summarize earlier messages immediately to free context space',
      run: async () => {
        setStatus('Summarizing older messages…');
        try {
          await call('compactNow');
          stFlash('Older messages summarized');
        } catch (err) {
          setStatus('Could not summarize: ' + errMsg(err), 'warn');
        }
      },
    },
  ]);
}

/** `ctx` event: stores the agent's record and repaints the chip for the main agent. */
export function onCtx(d: unknown): void {
  const r = (d ?? {}) as CtxRecord;
  const a = typeof r.a === 'string' && r.a ? r.a : MAIN;
  S.ctxByAgent[a] = r;
  if (a === MAIN) ctxChip();
}

// ---- Header repaint ----

/** Repaints the header from the page state. */
export function head(): void {
  paintFrame();
  const chip = $('chip');
  if (chip) paintModelChip(chip);
  for (const fn of [updateSafPill, updateRsPill, ctxChip]) {
    try {
      fn();
    } catch {
      /* one pill that cannot paint leaves the others */
    }
  }
}

function paintFrame(): void {
  const ws = activeWorkspace();
  const ttl = $('ttl');
  if (ttl) ttl.textContent = revealHidden(ws?.name || 'Halvo').text;
  const tpath = $('tpath');
  if (tpath && !tpath.textContent && ws?.path) tpath.textContent = revealHidden(ws.path).text;
  for (const b of document.querySelectorAll<HTMLElement>('#modeseg [data-mode]')) {
    const on = b.dataset.mode === S.chatMode;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const auto = $('auto');
  if (auto) {
    auto.classList.toggle('on', S.autopilotOn);
    auto.setAttribute('aria-pressed', String(S.autopilotOn));
    auto.textContent = S.autopilotOn ? 'Autopilot on' : 'Autopilot';
  }
  const plc = $('plc');
  if (plc) {
    const tasks = Array.isArray(S.tasks) ? (S.tasks as { status?: string }[]) : [];
    plc.textContent = tasks.length ? tasks.filter((t) => t && t.status === 'done').length + '/' + tasks.length : '';
  }
  $('prev')?.classList.toggle('on', document.body.classList.contains('pvo'));
}

// ---- One row: folding into the More menu ----

/** Header controls of features this build does not have: nothing answers their click, so they are not shown. */
export const UNAVAILABLE: readonly string[] = ['team', 'desk-head-btn', 'mc-btn'];
/** Controls that fold into the More menu when the row is too narrow, the first to fold first. */
export const FOLD_ORDER: readonly string[] = ['prev', 'team', 'mem', 'plan', 'rs', 'auto', 'saf', 'ctx'];

/**
 * Keeps the header on one row: unfolds everything, then folds controls in `FOLD_ORDER` until the row fits.
 * Only when it still does not fit do the title and the model chip give up width (with an ellipsis).
 */
export function fitHeader(): void {
  const hdr = $('hdr');
  if (!hdr) return;
  for (const id of FOLD_ORDER) $(id)?.classList.remove('hfold');
  hdr.classList.add('hmeasure');
  const over = () => hdr.scrollWidth > hdr.clientWidth + 1;
  for (const id of FOLD_ORDER) {
    if (!over()) break;
    $(id)?.classList.add('hfold');
  }
  hdr.classList.remove('hmeasure');
}

let fitQueued = false;
function queueFit(): void {
  if (fitQueued) return;
  fitQueued = true;
  requestAnimationFrame(() => {
    fitQueued = false;
    fitHeader();
  });
}

const folded = (id: string): boolean => !!$(id)?.classList.contains('hfold');

/** The More menu: the controls the row has room for only sometimes, each opening its own menu at More. */
function moreMenu(e: Event): void {
  const more = (e.currentTarget instanceof HTMLElement ? e.currentTarget : null) ?? $('hmore');
  const at = { currentTarget: more, target: more } as unknown as Event;
  // Each entry acts on the next turn, after this menu has closed, so its own menu can open.
  const later = (fn: () => unknown) => () => void setTimeout(fn, 0);
  const click = (id: string) => later(() => $(id)?.click());
  const items: MenuItem[] = [
    { title: 'Autopilot' + (S.autopilotOn ? ' (on)' : ' (off)'), run: later(() => flipAutopilot()) },
    { sep: true },
    { title: 'Team', run: click('team') },
    { title: 'Plan', run: click('plan') },
    { title: 'Memory', run: click('mem') },
    { title: 'Local permissions', run: later(() => safMenu(at)) },
    { title: 'Thinking effort', run: later(() => rsMenu(at)) },
  ];
  if (folded('ctx') && ctxShare(S.ctxByAgent[MAIN])) items.push({ title: 'Context usage', run: later(() => openCtxMenu(at)) });
  if (folded('prev')) items.push({ title: 'Live preview', run: click('prev') });
  // The studios' own launcher stays hidden in the perspective bar; this entry is its visible way in.
  if (document.querySelector('.workflow-launcher')) items.push({ title: 'Workflow studios…', run: later(() => document.querySelector<HTMLElement>('.workflow-launcher')?.click()) });
  pop(at, items);
}

// ---- Wiring ----

async function chooseMode(mode: string): Promise<void> {
  try {
    if (typeof (window as unknown as Record<string, unknown>).setChatMode === 'function') await callGlobal('setChatMode', mode);
    else {
      const m = await call('mode', mode);
      S.chatMode = (typeof m === 'string' ? m : mode) as typeof S.chatMode;
      head();
    }
  } catch (e) {
    setStatus(errMsg(e), 'warn');
  }
}

async function flipAutopilot(): Promise<void> {
  const next = !S.autopilotOn;
  try {
    if (typeof (window as unknown as Record<string, unknown>).toggleAutopilot === 'function') await callGlobal('toggleAutopilot', next);
    else {
      const v = await call('autopilot', next);
      S.autopilotOn = !!v;
      head();
    }
  } catch (e) {
    setStatus(errMsg(e), 'warn');
  }
}

/** Binds the header's chips and pills to their menus. */
export function installHeader(): void {
  $('chip')?.addEventListener('click', modelMenu);
  $('saf')?.addEventListener('click', safMenu);
  $('rs')?.addEventListener('click', rsMenu);
  $('ctx')?.addEventListener('click', (e) => openCtxMenu(e));
  const seg = $('modeseg');
  if (seg) {
    seg.title = 'Act: Halvo makes the changes. Plan: Halvo only reads your code, then shows you a plan to approve first.';
    seg.querySelector<HTMLElement>('[data-mode="ask"]')?.setAttribute('title', 'Ask about your project without making changes');
    seg.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-mode]');
      if (b?.dataset.mode) void chooseMode(b.dataset.mode);
    });
  }
  const auto = $('auto');
  if (auto) {
    auto.title = 'Autopilot: Halvo keeps working until the goal is built and checked';
    auto.addEventListener('click', () => void flipAutopilot());
  }
  // The layout may add a context ring later; its clicks open the same menu.
  document.addEventListener('click', (e) => {
    const ring = e.target instanceof Element ? e.target.closest('#ctx-ring') : null;
    if (ring) openCtxMenu(e);
  });
  for (const id of UNAVAILABLE) {
    // The team view is there once the main process answers the team call.
    if (id === 'team' && offers('team')) continue;
    $(id)?.classList.add('hoff');
  }
  $('hmore')?.addEventListener('click', moreMenu);
  $('hmore')?.setAttribute('title', 'More');
  const hdr = $('hdr');
  if (hdr) {
    // Width changes (the window, the editor beside the chat) and new texts (chips, agents) refit the row;
    // folding itself changes only classes, which are not watched.
    if (typeof ResizeObserver === 'function') new ResizeObserver(queueFit).observe(hdr);
    new MutationObserver(queueFit).observe(hdr, { childList: true, subtree: true, characterData: true });
    fitHeader();
  }
  addEventListener('resize', closePop);
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && openMenu) closePop();
  });
}
