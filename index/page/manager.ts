// The "All chats" manager view and the "Automations" view, with their clicks on the stage.
import { $, h } from './dom.js';
import { stFlash, tryGlobal } from './common.js';
import { MAIN, S, type Automation, type Meta } from './state.js';
import { call } from './api.js';
import { onStageClick } from './thread.js';
import { onShow, show, view } from './views.js';

// The automation calls answer the conversation payload, a record the page reads as its Meta.
const asMeta = (v: unknown): Meta => v as Meta;

interface OverviewConv {
  id: string;
  title: string;
  agents: number;
  msgs: number;
  running?: boolean;
  done?: boolean;
}
interface OverviewProject {
  id: string;
  name: string;
  convs: OverviewConv[];
}

/**
 * Just 1 is singular: 0 gives '0 helpers', 1 gives '1 helper'.
 */
const plural = (n: number, word: string): string => n + ' ' + word + (n === 1 ? '' : 's');

/** The line under a conversation in the manager: helpers, messages and state. */
export function mgrLine(c: OverviewConv): string {
  // Running is tested first, so a chat marked both running and done reads 'working'.
  const state = c.running ? 'working' : c.done ? 'finished' : 'idle';
  // A missing or non-numeric count becomes 0, so the line does not show NaN.
  return plural(Number(c.agents) || 0, 'helper') + ' · ' + plural(Number(c.msgs) || 0, 'message') + ' · ' + state;
}

/** The special view's own block (class "pl"), emptied for a redraw. */
function block(name: string): HTMLElement {
  const v = view(name);
  // `:scope >` limits the search to direct children of the view, so a "pl" element nested deeper
  // is not taken for the view's block.
  let pl = v.querySelector<HTMLElement>(':scope > .pl');
  if (!pl) {
    pl = h('div', { class: 'pl' });
    v.appendChild(pl);
  }
  // Emptying the block also drops whatever was typed in the new-automation form, so callers redraw
  // after a change has succeeded.
  pl.replaceChildren();
  return pl;
}

/** Draws the manager view from the `overview` answer. */
export async function drawMgr(): Promise<void> {
  // The answer is awaited before the block is emptied: the old rows stay up until the new ones are
  // ready, and a failed call leaves them in place. From here to the end nothing waits, so two
  // overlapping draws cannot mix their rows.
  const list = ((await call('overview')) as OverviewProject[] | null) || [];
  const pl = block('__mgr');
  pl.appendChild(h('p', { class: 'legend', text: 'Every project and chat, and what is running right now. Click one to open it.' }));
  if (!list.length) {
    pl.appendChild(h('h3', { text: 'No projects yet' }));
    pl.appendChild(h('p', { class: 'hint', text: 'Add a project folder from the sidebar to get started.' }));
    return;
  }
  for (const p of list) {
    pl.appendChild(h('h3', { class: 'mgr-proj', text: p.name }));
    for (const c of p.convs || []) {
      // A row carries its project and chat ids as data attributes, which the click handler in
      // `installManager` reads back; the row needs no listener of its own.
      pl.appendChild(
        h(
          'button',
          { type: 'button', class: 'mgr-row' + (c.running ? ' running' : ''), data: { ws: p.id, conv: c.id } },
          h('span', { class: 'dot' + (c.running ? ' lit' : ''), 'aria-hidden': 'true' }),
          h('span', { class: 'mgr-title', text: c.title }),
          h('span', { class: 'mgr-line', text: mgrLine(c) }),
        ),
      );
    }
  }
}

/** A time of day from 0:00 to 23:59: hours of one or two digits, minutes of two. */
export const TIME_OF_DAY = /^(?:[01]?\d|2[0-3]):[0-5]\d$/;

/** The schedule text of an automation card. */
export function scheduleText(a: Automation): string {
  // A time of day wins if a record has both fields.
  return a.at ? 'daily at ' + a.at : 'every ' + a.every + ' min';
}

function autoCard(a: Automation): HTMLElement {
  // An automation whose project is no longer in the list still gets a card, with '?' for the
  // project name.
  const ws = (S.meta.ws || []).find((w) => w.id === a.ws);
  let line = (ws ? ws.name : '?') + ' · ' + scheduleText(a) + ' · plan only';
  if (a.last) line += ' · last ' + new Date(a.last).toLocaleString();
  // The buttons state their action and the automation's id as data attributes, and `autoClick`
  // acts on those. The task is cut to its first 300 characters, and a missing one shows as empty.
  return h(
    'div',
    { class: 'auto-card' + (a.enabled ? '' : ' paused'), data: { auto: a.id } },
    h('div', { class: 'auto-name', text: a.name }),
    h('div', { class: 'auto-line', text: line }),
    h('div', { class: 'auto-task', text: String(a.prompt ?? '').slice(0, 300) }),
    h(
      'div',
      { class: 'auto-btns' },
      h('button', { type: 'button', data: { act: 'run', id: a.id }, text: 'Run now' }),
      h('button', { type: 'button', data: { act: 'toggle', id: a.id }, text: a.enabled ? 'Pause' : 'Enable' }),
      h('button', { type: 'button', data: { act: 'del', id: a.id }, text: 'Delete' }),
    ),
  );
}

function valueField(mode: string): HTMLElement {
  // Both kinds of input use the id 'auto-val', so saving reads one field whatever the mode. This
  // works because the slot holds one of them at a time.
  const input =
    mode === 'at'
      ? h('input', { type: 'time', id: 'auto-val', value: '09:00', 'aria-label': 'Time of day' })
      : h('input', { type: 'number', id: 'auto-val', min: '1', value: '60', 'aria-label': 'Minutes between runs' });
  return h(
    'label',
    { class: 'auto-valwrap' },
    h('span', { text: mode === 'at' ? 'Time of day' : 'Minutes between runs' }),
    input,
    mode === 'at' ? null : h('span', { class: 'unit', text: 'minutes' }),
  );
}

/** Draws the automations view: a card per automation and the form for a new one. */
export function drawAuto(): void {
  // Draws from `S.meta.autos` alone, so a caller must store the newest meta record before calling
  // this.
  const pl = block('__auto');
  pl.appendChild(
    h('p', {
      class: 'legend',
      text:
        'Scheduled automations draft plans in a new chat. They do not make unattended changes. Open the chat to review the plan before proceeding. Halvo must be open or running in the system tray.',
    }),
  );
  for (const a of S.meta.autos || []) pl.appendChild(autoCard(a));
  const when = h(
    'select',
    { id: 'auto-when' },
    h('option', { value: 'every', text: 'Repeat every few minutes' }),
    h('option', { value: 'at', text: 'Once a day at a set time' }),
  );
  // Starts with the minutes field to match the select, whose first option is 'every'.
  const slot = h('div', { class: 'auto-slot' }, valueField('every'));
  // The field is replaced, not hidden: switching the mode discards the typed value and starts
  // again from 09:00 or 60.
  when.addEventListener('change', () => slot.replaceChildren(valueField(when.value)));
  pl.appendChild(
    h(
      'div',
      { class: 'auto-card auto-new' },
      h('div', { class: 'auto-name', text: 'New automation' }),
      h('label', null, h('span', { text: 'Name' }), h('input', { id: 'auto-name', placeholder: 'For example: Nightly test run' })),
      h(
        'label',
        null,
        h('span', { text: 'Project' }),
        h('select', { id: 'auto-ws' }, (S.meta.ws || []).map((w) => h('option', { value: w.id, text: w.name }))),
      ),
      h(
        'label',
        null,
        h('span', { text: 'What Halvo should do each time' }),
        h('textarea', {
          id: 'auto-prompt',
          rows: '3',
          placeholder: 'For example: review recent changes and propose test improvements',
        }),
      ),
      h('label', null, h('span', { text: 'When' }), when),
      slot,
      h('button', { type: 'button', class: 'primary', data: { act: 'save' }, text: 'Save automation' }),
    ),
  );
}

/** The automation record the form describes, or the message that refuses it. */
export function autoFromForm(f: { name: string; prompt: string; ws: string; mode: string; value: string }):
  | { ok: true; record: Omit<Automation, 'id'> }
  | { ok: false; error: string } {
  const name = f.name.trim();
  const prompt = f.prompt.trim();
  const value = f.value.trim();
  // Tested after trimming, so a task of nothing but spaces counts as missing.
  if (!name || !prompt || !value) return { ok: false, error: 'Add a name, a task and a schedule first' };
  if (f.mode === 'at') {
    if (!TIME_OF_DAY.test(value)) return { ok: false, error: 'Pick a time of day, for example 09:30' };
    return { ok: true, record: { name, prompt, ws: f.ws, at: value } };
  }
  const n = Number(value);
  // Text that is no finite number, and 0, become 60; other values below 1 become 1. So 'abc' gives
  // 60, '0.5' and '-5' give 1, and '1.5' stays 1.5.
  const every = !Number.isFinite(n) || n === 0 ? 60 : Math.max(1, n);
  return { ok: true, record: { name, prompt, ws: f.ws, every } };
}

/**
 * A field that is not on the page reads as empty text, which `autoFromForm` refuses for a name,
 * task or value.
 */
const fieldValue = (id: string): string => ($(id) as HTMLInputElement | null)?.value ?? '';

/**
 * Running, toggling and deleting need an id; saving does not, since the record is new. An action
 * that matches no branch does nothing.
 */
async function autoClick(act: string, id: string | undefined): Promise<void> {
  if (act === 'run' && id) {
    stFlash('Starting automation…');
    await call('autoRun', id);
    show(MAIN);
    return;
  }
  if (act === 'toggle' && id) {
    const a = (S.meta.autos || []).find((x) => x.id === id);
    // Sends the opposite of the state last known here; an id not in the list is sent as enabled.
    // The answer replaces `S.meta` before the redraw, so the card shows the saved state.
    S.meta = asMeta(await call('autoSave', { id, enabled: !(a && a.enabled) }));
    drawAuto();
    return;
  }
  if (act === 'del' && id) {
    S.meta = asMeta(await call('autoDel', id));
    drawAuto();
    return;
  }
  if (act === 'save') {
    const r = autoFromForm({
      name: fieldValue('auto-name'),
      prompt: fieldValue('auto-prompt'),
      ws: fieldValue('auto-ws'),
      mode: fieldValue('auto-when') || 'every',
      value: fieldValue('auto-val'),
    });
    if (!r.ok) {
      // Returns without a redraw, so the typed text stays in the form to be corrected.
      stFlash(r.error);
      return;
    }
    S.meta = asMeta(await call('autoSave', r.record));
    drawAuto();
  }
}

/** Wires the two views into `show` and the stage's click routing. */
export function installManager(): void {
  onShow((name) => {
    if (name === '__mgr') void drawMgr();
    else if (name === '__auto') drawAuto();
  });
  // Clicks are handled at the stage, so rows and buttons made by a later redraw work without being
  // wired again. True reports the click as handled, false that it was for neither view.
  onStageClick((t) => {
    const row = t.closest<HTMLElement>('.mgr-row');
    if (row) {
      const { ws, conv } = row.dataset;
      // An empty answer leaves the current view in place.
      void call('convOpen', ws, conv).then((p) => {
        if (p) tryGlobal('loadAll', p);
      });
      return true;
    }
    const btn = t.closest<HTMLElement>('.pl [data-act]');
    // The manager view has a "pl" block too, so the button must also lie inside the automations
    // view.
    if (btn && btn.closest('#v-__auto')) {
      void autoClick(btn.dataset.act || '', btn.dataset.id);
      return true;
    }
    return false;
  });
  $('mgr')?.addEventListener('click', () => show('__mgr'));
  $('auts')?.addEventListener('click', () => show('__auto'));
}
