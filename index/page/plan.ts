// The plan card in the thread, the plan view's task diagram, the memory view and the plugin list of this build.
import { $, clear, h } from './dom.js';
import { setBusy, stFlash, tryGlobal } from './common.js';
import { call, offers, on } from './api.js';
import { md } from './markdown.js';
import { MAIN, S } from './state.js';
import { show, view } from './views.js';
import { add } from './thread.js';
import { revealHidden } from './reveal.js';
import { hiddenWarning } from './action_text.js';
import { askConfirm } from './filetree.js';
import { showAlert } from './alert.js';

/** Status colours of the diagram; a status not listed is drawn as pending. */
export const STATUS_COLOURS: Readonly<Record<string, string>> = {
  pending: '#c7c7cc',
  running: '#ff9f0a',
  done: '#30d158',
  failed: '#ff453a',
  blocked: '#ff453a',
  approval: '#ffd60a',
};

/** The word a task card shows for its kind. */
export const KIND_WORDS: Readonly<Record<string, string>> = { agent: 'agent', tool: 'tool', human: 'you', wait: 'wait' };

export const CARD_W = 210;
export const CARD_H = 68;
export const COL_GAP = 80;
export const ROW_GAP = 26;
export const MARGIN = 30;

export interface PlanTask {
  id: string;
  title: string;
  deps: string[];
  status: string;
  owner: string;
  kind: string;
  note: string;
}

export interface PlacedTask {
  task: PlanTask;
  level: number;
  row: number;
  x: number;
  y: number;
}

export interface PlanLayout {
  cards: PlacedTask[];
  arrows: { from: PlacedTask; to: PlacedTask }[];
  width: number;
  height: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A task record from the main process, with every field in its expected shape. */
export function normTask(v: unknown): PlanTask {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return {
    id: str(r.id),
    title: str(r.title),
    deps: Array.isArray(r.deps) ? r.deps.map(str).filter(Boolean) : [],
    status: str(r.status) || 'pending',
    owner: str(r.owner),
    kind: str(r.kind),
    note: str(r.note),
  };
}

export function statusColour(status: string): string {
  return Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status]! : STATUS_COLOURS.pending!;
}

/**
 * The level of each task (its column): one above its highest known dependency. Levels stay below the number of
 * tasks and the passes are bounded, so dependency cycles end.
 */
export function taskLevels(tasks: readonly PlanTask[]): number[] {
  const n = tasks.length;
  const index = new Map<string, number>();
  tasks.forEach((t, i) => {
    if (!index.has(t.id)) index.set(t.id, i);
  });
  const lvl = tasks.map(() => 0);
  for (let pass = 0; pass < n; pass++) {
    for (let i = 0; i < n; i++) {
      for (const d of tasks[i]!.deps) {
        const j = index.get(d);
        if (j === undefined) continue;
        const up = lvl[j]! + 1;
        if (lvl[i]! <= lvl[j]! && up < n) lvl[i] = up;
      }
    }
  }
  return lvl;
}

/** Card positions, the arrows between drawn cards and the drawing's size. */
export function layoutPlan(tasks: readonly PlanTask[]): PlanLayout {
  const lvl = taskLevels(tasks);
  const rows = new Map<number, number>();
  const cards = tasks.map((task, i) => {
    const level = lvl[i]!;
    const row = rows.get(level) ?? 0;
    rows.set(level, row + 1);
    return { task, level, row, x: MARGIN + (CARD_W + COL_GAP) * level, y: MARGIN + (CARD_H + ROW_GAP) * row };
  });
  const byId = new Map<string, PlacedTask>();
  for (const c of cards) if (!byId.has(c.task.id)) byId.set(c.task.id, c);
  const arrows: PlanLayout['arrows'] = [];
  for (const to of cards) {
    for (const d of to.task.deps) {
      const from = byId.get(d);
      if (from) arrows.push({ from, to });
    }
  }
  let width = 0;
  let height = 0;
  for (const c of cards) {
    width = Math.max(width, c.x + CARD_W + MARGIN);
    height = Math.max(height, c.y + CARD_H + MARGIN);
  }
  return { cards, arrows, width, height };
}

/** The arrow's cubic curve from the middle of one card's right edge to the middle of the other's left edge. */
export function arrowPath(from: { x: number; y: number }, to: { x: number; y: number }): string {
  const sx = from.x + CARD_W;
  const sy = from.y + CARD_H / 2;
  const ex = to.x;
  const ey = to.y + CARD_H / 2;
  const k = Math.max(40, Math.abs(ex - sx) / 2);
  return `M${sx},${sy} C${sx + k},${sy} ${ex - k},${ey} ${ex},${ey}`;
}

const cut = (s: string): string => (s.length > 26 ? s.slice(0, 25) + '…' : s);

/** A title on two lines: words fill the first line up to 26 characters, the rest goes to the second. */
export function titleLines(title: string): [string, string] {
  let first = '';
  let second = '';
  let onSecond = false;
  for (const w of title.split(/\s+/).filter(Boolean)) {
    // The first word always starts the first line, however long it is.
    if (!onSecond && (!first || (first + ' ' + w).length <= 26)) first = first ? first + ' ' + w : w;
    else {
      onSecond = true;
      second = second ? second + ' ' + w : w;
    }
  }
  return [cut(first), cut(second)];
}

/** The small grey line of a task card: kind word, owner (else the kind) and status. */
export function taskMeta(t: PlanTask): string {
  const word = Object.hasOwn(KIND_WORDS, t.kind) ? KIND_WORDS[t.kind]! : '';
  const who = t.owner || t.kind;
  return (word ? word + ' ' : '') + who + ' · ' + t.status;
}

export function taskTooltip(t: PlanTask): string {
  return t.title + (t.note ? ' - ' + t.note : '');
}

// ---- Plan card ----

interface PlanRecord {
  md?: unknown;
  status?: unknown;
  at?: unknown;
}

/** Adds the plan card for a plan record to the main agent's thread. */
export function planCard(plan: unknown): HTMLElement | null {
  const p = (plan && typeof plan === 'object' ? plan : {}) as PlanRecord;
  const at = str(p.at);
  // The same pending plan (loader and event both) gets one card.
  if (at) {
    const have = view(MAIN).querySelector<HTMLElement>(`.m.plan-card[data-at="${CSS.escape(at)}"]`);
    if (have && have.dataset.state === 'pending') return have;
  }
  const btns = h('div', { class: 'plan-btns' });
  const outcome = h('div', { class: 'plan-outcome' });
  const field = h('textarea', { class: 'plan-fb-text', rows: 2, placeholder: 'What should change?', 'aria-label': 'What should change?' });
  const fb = h('div', { class: 'plan-fb', hidden: true }, field);
  // The plan the user approves shows what it holds: hidden characters become markers before it is rendered.
  const shown = revealHidden(str(p.md).replace(/\r\n/g, '\n'));
  const body = h('div', { class: 'plan-md', dir: 'ltr' }, md(shown.text));
  const warn = shown.hidden ? h('div', { class: 'ap-warn ap-hidden plan-hidden', role: 'alert', text: hiddenWarning('plan', shown.hidden) }) : null;
  const card = add('plan-card', [h('div', { class: 'plan-head', text: 'Plan ready for your review' }), warn, body, btns, fb, outcome], MAIN);
  card.dataset.state = 'pending';
  if (at) card.dataset.at = at;
  tryGlobal('tag', body);

  const restore = (e: unknown) => {
    // The decision did not reach the agent: the buttons come back so the user can try again.
    card.dataset.state = 'pending';
    clear(outcome);
    btns.hidden = false;
    setBusy(false);
    stFlash((e as Error)?.message || String(e));
  };
  const decide = (action: 'approve' | 'reject') => {
    if (card.dataset.state !== 'pending') return;
    card.dataset.state = action === 'approve' ? 'approved' : 'rejected';
    btns.hidden = true;
    fb.hidden = true;
    outcome.replaceChildren(h('em', { text: action === 'approve' ? 'approved - executing' : 'discarded' }));
    S.chatMode = 'act';
    if (S.activePlan && typeof S.activePlan === 'object') (S.activePlan as PlanRecord).status = action === 'approve' ? 'approved' : 'rejected';
    tryGlobal('head');
    if (action === 'approve') setBusy(true);
    call('planAct', action, null).catch(restore);
  };
  const sendFeedback = () => {
    if (card.dataset.state !== 'pending') return;
    const text = field.value.trim();
    if (!text) return;
    card.dataset.state = 'revising';
    btns.hidden = true;
    fb.hidden = true;
    setBusy(true);
    call('planAct', 'comment', text).then(
      () => {
        btns.remove();
        fb.remove();
      },
      (e) => {
        fb.hidden = false;
        restore(e);
      },
    );
  };
  const send = h('button', { type: 'button', class: 'primary plan-send', text: 'Send feedback', on: { click: sendFeedback } });
  fb.appendChild(send);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      sendFeedback();
    }
  });
  btns.append(
    h('button', { type: 'button', class: 'primary plan-approve', text: 'Approve & execute', on: { click: () => decide('approve') } }),
    h('button', {
      type: 'button',
      class: 'plan-change',
      text: 'Request changes',
      on: {
        click: () => {
          if (card.dataset.state !== 'pending') return;
          fb.hidden = false;
          field.focus();
        },
      },
    }),
    h('button', { type: 'button', class: 'plan-discard', text: 'Discard', on: { click: () => decide('reject') } }),
  );
  return card;
}

// ---- Plan view ----

const SVG = 'http://www.w3.org/2000/svg';

function svg(tag: string, attrs: Record<string, string | number> = {}, text?: string): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The plan view's body, below the view's title bar, emptied for a fresh drawing. */
function planBody(name: string): HTMLElement {
  const v = view(name);
  let body = v.querySelector<HTMLElement>(':scope > .pv-body');
  if (!body) {
    body = h('div', { class: 'pv-body' });
    v.appendChild(body);
  }
  clear(body);
  return body;
}

/** Draws the task diagram into the plan view. */
export function drawPlan(): void {
  const body = planBody('__plan');
  const tasks = (Array.isArray(S.tasks) ? S.tasks : []).map(normTask);
  if (!tasks.length) {
    body.append(
      h(
        'div',
        { class: 'empty pv-empty' },
        h('h3', { text: 'No plan yet' }),
        h('p', { text: 'When you give Halvo a bigger goal, it splits the work into steps and shows them here so you can follow each one.' }),
      ),
    );
    return;
  }
  body.appendChild(
    h(
      'div',
      { class: 'pv-legend' },
      Object.entries(STATUS_COLOURS).map(([name, colour]) =>
        h('span', { class: 'pv-key' }, h('span', { class: 'pv-dot', style: 'background:' + colour }), name),
      ),
    ),
  );
  const lay = layoutPlan(tasks);
  const root = svg('svg', { class: 'pv-svg', width: lay.width, height: lay.height, viewBox: `0 0 ${lay.width} ${lay.height}` });
  const defs = svg('defs');
  const head = svg('marker', { id: 'pv-arrow', viewBox: '0 0 10 10', refX: 9, refY: 5, markerWidth: 7, markerHeight: 7, orient: 'auto-start-reverse' });
  head.appendChild(svg('path', { d: 'M0,0 L10,5 L0,10 z', fill: '#8e8e93' }));
  defs.appendChild(head);
  root.appendChild(defs);
  for (const a of lay.arrows) {
    root.appendChild(
      svg('path', { class: 'pv-arrow', d: arrowPath(a.from, a.to), fill: 'none', stroke: '#8e8e93', 'stroke-width': 1.6, 'marker-end': 'url(#pv-arrow)' }),
    );
  }
  const agents = new Set(S.agentList.map((a) => a.name));
  lay.cards.forEach((c, i) => {
    // Titles, owners and notes come from the model: hidden characters are drawn as markers.
    const raw = c.task;
    const t = { ...raw, title: revealHidden(raw.title).text, owner: revealHidden(raw.owner).text, note: revealHidden(raw.note).text, kind: revealHidden(raw.kind).text, status: revealHidden(raw.status).text };
    const colour = statusColour(raw.status);
    const g = svg('g', { class: 'pv-task', 'data-id': raw.id, 'data-status': raw.status, transform: `translate(${c.x},${c.y})` });
    g.appendChild(svg('title', {}, taskTooltip(t)));
    const clip = svg('clipPath', { id: 'pv-clip-' + i });
    clip.appendChild(svg('rect', { width: CARD_W, height: CARD_H, rx: 14 }));
    g.appendChild(clip);
    g.appendChild(svg('rect', { class: 'pv-card', width: CARD_W, height: CARD_H, rx: 14, fill: '#ffffff', stroke: colour, 'stroke-width': 1.5 }));
    // The bar and the texts stay inside the rounded card, however wide the letters are.
    const inner = svg('g', { 'clip-path': `url(#pv-clip-${i})` });
    inner.appendChild(svg('rect', { class: 'pv-bar', width: 6, height: CARD_H, fill: colour }));
    g.appendChild(inner);
    const [l1, l2] = titleLines(t.title);
    inner.appendChild(svg('text', { class: 'pv-t1', x: 14, y: 22, 'font-weight': 'bold', 'font-size': 12, fill: '#1c1c1e' }, l1));
    inner.appendChild(svg('text', { class: 'pv-t2', x: 14, y: 38, 'font-weight': 'bold', 'font-size': 12, fill: '#1c1c1e' }, l2));
    inner.appendChild(svg('text', { class: 'pv-meta', x: 14, y: 58, 'font-size': 11, fill: '#8e8e93' }, taskMeta(t)));
    if (raw.owner && agents.has(raw.owner)) {
      g.classList.add('link');
      g.addEventListener('click', () => show(raw.owner));
    }
    root.appendChild(g);
  });
  body.appendChild(h('div', { class: 'pv-scroll' }, root));
}

// ---- Memory view and plugin list ----

const unavailable = (what: string): HTMLElement => h('p', { class: 'set-na', text: what + ' is not available in this version of Halvo.' });
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

interface MemRow {
  id: string;
  agent?: string;
  text?: string;
  t?: number;
  tags?: unknown;
}

/** "1 saved fact about this project" or "N saved facts about this project". */
export const memCount = (n: number): string => (n === 1 ? '1 saved fact' : n + ' saved facts') + ' about this project';

/** The time in the locale's date-and-time form, then " · " and the tags when there are any. */
export function memMeta(m: MemRow): string {
  const tags = Array.isArray(m.tags) ? m.tags.map(String).filter(Boolean) : [];
  const when = typeof m.t === 'number' && Number.isFinite(m.t) ? new Date(m.t).toLocaleString() : '';
  return [when, tags.join(', ')].filter(Boolean).join(' · ');
}

/** The memory view: the facts saved about the project, newest first, each with its Forget button. */
export function drawMem(): void {
  const body = planBody('__mem');
  if (!offers('memList')) {
    body.appendChild(h('div', { class: 'empty pv-empty' }, h('h3', { text: 'Memory' }), unavailable('Project memory')));
    return;
  }
  call('memList').then(
    (items) => {
      const rows: MemRow[] = (Array.isArray(items) ? items : []).filter((m) => !!m && typeof m === 'object');
      clear(body);
      if (!rows.length) {
        body.appendChild(
          h(
            'div',
            { class: 'empty pv-empty' },
            h('h3', { text: 'Nothing remembered yet' }),
            h('p', {
              text: 'As Halvo works, it saves useful facts about this project, like decisions and how things are set up, so later chats can use them. You can remove anything saved here.',
            }),
          ),
        );
        return;
      }
      const forget = (m: MemRow) => call('memDel', m.id).then(drawMem, (e) => stFlash('Could not forget the fact: ' + errMsg(e)));
      body.appendChild(
        h(
          'div',
          { class: 'pv-scroll mem-list' },
          h('p', { class: 'mem-count', text: memCount(rows.length) }),
          ...rows.map((m) =>
            h(
              'div',
              { class: 'mem-item', data: { id: m.id } },
              h('div', { class: 'mem-head' }, h('strong', { class: 'mem-agent', text: m.agent || '' }), h('span', { class: 'mem-meta', text: memMeta(m) })),
              h('div', { class: 'mem-text', text: String(m.text ?? '').slice(0, 600) }),
              h('button', { type: 'button', class: 'mem-del', text: 'Forget', title: 'Forget this fact', on: { click: () => void forget(m) } }),
            ),
          ),
        ),
      );
    },
    (e) => stFlash('Could not read the saved facts: ' + errMsg(e)),
  );
}

interface PluginRow {
  name: string;
  description?: string;
  tools?: number;
  mcp?: number;
  off?: boolean;
}

/** "DESCRIPTION · N tools", with " · M MCP" when the plugin brings MCP servers. */
export function pluginLine(p: PluginRow): string {
  const n = Number(p.tools) || 0;
  const m = Number(p.mcp) || 0;
  return (p.description || '') + ' · ' + n + ' tools' + (m ? ' · ' + m + ' MCP' : '');
}

/** The settings dialog's plugin list: one switch per plugin, its summary and a remove button. */
export async function drawPl(): Promise<void> {
  const box = $('set-plugins');
  if (!box) return;
  if (!offers('plugins')) {
    box.replaceChildren(unavailable('Plugins'));
    return;
  }
  let list: unknown;
  try {
    list = await call('plugins');
  } catch (e) {
    box.replaceChildren(h('p', { class: 'hint', text: 'Could not list the plugins: ' + errMsg(e) }));
    return;
  }
  const rows = (Array.isArray(list) ? list : []).filter((p): p is PluginRow => !!p && typeof p === 'object' && typeof (p as PluginRow).name === 'string');
  if (!rows.length) {
    box.replaceChildren(h('p', { class: 'hint', text: 'No plugins installed' }));
    return;
  }
  box.replaceChildren(
    ...rows.map((p) => {
      const box = h('input', { type: 'checkbox', checked: !p.off, 'aria-label': p.name }) as HTMLInputElement;
      box.addEventListener('change', () => void call('pluginToggle', p.name, box.checked).catch((e) => stFlash(errMsg(e))));
      const del = h('button', { type: 'button', class: 'pl-del', title: 'Remove plugin ' + p.name, 'aria-label': 'Remove plugin ' + p.name, text: '✕' });
      del.addEventListener('click', async () => {
        if (!(await askConfirm('Remove plugin ' + p.name + '?'))) return;
        try {
          await call('pluginRemove', p.name);
        } catch (e) {
          stFlash(errMsg(e));
        }
        await drawPl();
      });
      return h(
        'div',
        { class: 'pl-row', data: { name: p.name } },
        h('label', { class: 'pl-name' }, box, ' ', p.name),
        h('span', { class: 'pl-line hint', text: pluginLine(p) }),
        del,
      );
    }),
  );
}

/** "Install from folder…": a closed picker says nothing, any other failure is told; the list is redrawn either way. */
export async function installPl(): Promise<void> {
  try {
    const r = (await call('pluginInstall')) as { err?: unknown } | null;
    if (r && typeof r.err === 'string' && r.err && r.err !== 'cancelled') await showAlert('Plugin install failed: ' + r.err);
  } catch (e) {
    await showAlert('Plugin install failed: ' + errMsg(e));
  }
  await drawPl();
}

/** "Open plugins folder". */
export function openPl(): void {
  void call('pluginsOpen').catch((e) => stFlash(errMsg(e)));
}

/** Wires the plan event and the header's Plan and Memory buttons, and offers the drawing calls to the page. */
export function installPlan(): void {
  Object.assign(window as unknown as Record<string, unknown>, { planCard, drawPlan, drawMem, drawPl, installPl, openPl });
  on('plan', (d) => {
    if (!d || typeof d !== 'object') return;
    S.activePlan = d;
    planCard(d);
  });
  $('plan')?.addEventListener('click', () => show('__plan'));
  $('mem')?.addEventListener('click', () => show('__mem'));
}

if (typeof document !== 'undefined') installPlan();
