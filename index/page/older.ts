// A long conversation's older messages: the thread opens at its newest ones and loads earlier ones at its top.
import { h } from './dom.js';
import { stFlash, userScrolling } from './common.js';
import { MAIN, S } from './state.js';
import { call } from './api.js';
import { replay } from './messages.js';
import { finishWork } from './worklog.js';
import { afterCap } from './thread.js';

/** How many messages one load of earlier history asks for. */
const PAGE = 120;
/** How near the thread's top a scroll starts the next load. */
const NEAR_TOP_PX = 240;

/** Where the shown part of the active conversation's history starts in the whole, and the load under way. */
const older = { conv: '', from: 0, busy: false, gen: 0 };

function marker(v: HTMLElement): HTMLElement | null {
  return v.querySelector<HTMLElement>(':scope > .earlier');
}

/** Puts the top line that says earlier messages exist (its button loads them), or takes it away. */
function drawMarker(): void {
  const v = S.views[MAIN];
  if (!v) return;
  let m = marker(v);
  if (older.from <= 0) {
    m?.remove();
    return;
  }
  if (!m) {
    // Not a message (`.m`): the thread's cap on its length drops its oldest messages, never this line.
    const btn = h('button', { type: 'button', class: 'btn', title: 'Load earlier messages of this chat' });
    btn.addEventListener('click', () => void loadOlder());
    m = h('div', { class: 'note earlier' }, btn);
    v.prepend(m);
  }
  const btn = m.querySelector('button')!;
  btn.disabled = older.busy;
  btn.textContent = older.busy ? 'Loading earlier messages…' : `Show ${older.from} earlier message${older.from === 1 ? '' : 's'}`;
}

/** After a load of the thread: the conversation shown and where its shown history starts. */
export function setHistoryStart(conv: string | null | undefined, from: unknown): void {
  older.conv = conv || '';
  older.from = typeof from === 'number' && from > 0 ? Math.floor(from) : 0;
  older.busy = false;
  older.gen++;
  drawMarker();
}

/** Where the shown history starts (0 when the whole history is shown). */
export function historyStart(): number {
  return older.from;
}

/**
 * Draws history entries that come before what the thread shows above it: they are replayed into a view of their own
 * (their own work logs, cards and bubbles, at their own indexes), whose elements then move to the thread's top. The
 * reader's place stays where it was.
 */
export function prependEntries(entries: unknown[], from: number): void {
  const v = S.views[MAIN];
  if (!v) return;
  const tmp = h('div', { class: 'msgs', hidden: true });
  v.after(tmp);
  const savedLog = S.workLogs[MAIN];
  delete S.workLogs[MAIN];
  S.views[MAIN] = tmp;
  try {
    replay(entries, MAIN, from);
    if (S.workLogs[MAIN]) finishWork(MAIN, null);
  } finally {
    S.views[MAIN] = v;
    if (savedLog) S.workLogs[MAIN] = savedLog;
    else delete S.workLogs[MAIN];
  }
  const fromBottom = v.scrollHeight - v.scrollTop;
  const frag = document.createDocumentFragment();
  for (const el of [...tmp.children]) frag.appendChild(el);
  tmp.remove();
  const m = marker(v);
  if (m) m.after(frag);
  else v.prepend(frag);
  v.scrollTop = v.scrollHeight - fromBottom;
}

/** Loads the page of messages before the shown ones and draws it at the thread's top. */
export async function loadOlder(): Promise<void> {
  if (older.busy || older.from <= 0 || !older.conv) return;
  const gen = older.gen;
  older.busy = true;
  drawMarker();
  const v = S.views[MAIN];
  // The reader is looking back: new output must not pull the thread to its end meanwhile.
  if (v) v.dataset.stick = '0';
  try {
    const r = (await call('historyBefore', older.conv, older.from, PAGE)) as { from?: unknown; history?: unknown } | null;
    if (gen !== older.gen) return;
    const list = Array.isArray(r?.history) ? r.history : [];
    const from = typeof r?.from === 'number' ? r.from : 0;
    prependEntries(list, from);
    older.from = from;
  } catch (e) {
    if (gen === older.gen) stFlash('Could not load earlier messages: ' + ((e as Error)?.message || String(e)));
  } finally {
    if (gen === older.gen) {
      older.busy = false;
      drawMarker();
    }
  }
}

/**
 * After the thread's cap dropped its oldest message, the rest of that turn goes too, so the thread starts at a
 * question again, and that question's place becomes where the shown history starts: the top line offers the
 * dropped messages again instead of leaving a thread that seems to begin there.
 */
function capped(v: HTMLElement, agent: string): void {
  if (agent !== MAIN || v !== S.views[MAIN] || !older.conv) return;
  const first = v.querySelector<HTMLElement>(':scope > .m.u[data-idx]');
  const idx = first ? Number(first.dataset.idx) : NaN;
  if (!first || !Number.isInteger(idx) || idx <= older.from) return;
  for (let el = first.previousElementSibling; el; ) {
    const prev = el.previousElementSibling;
    if (el.classList.contains('m')) el.remove();
    el = prev;
  }
  older.from = idx;
  // A load under way asked for what came before the old start: its answer no longer fits.
  older.gen++;
  older.busy = false;
  drawMarker();
}

/**
 * Loads earlier messages whenever the user scrolls the main thread near its top. The page's own scrolls (a thread
 * drawn before it is taken to its end) do not: a load stops the thread following its end.
 */
export function installOlder(): void {
  afterCap(capped);
  document.addEventListener(
    'scroll',
    (e) => {
      const t = e.target;
      if (!(t instanceof HTMLElement) || t !== S.views[MAIN]) return;
      if (t.scrollTop < NEAR_TOP_PX && older.from > 0 && !older.busy && userScrolling()) void loadOlder();
    },
    true,
  );
}
