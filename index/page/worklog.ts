// The work log: what one agent does in one turn, gathered into one collapsible block above the turn's answer.
import { h } from './dom.js';
import { followScroll } from './common.js';
import { MAIN, S, dict, type WorkLog } from './state.js';
import { add } from './thread.js';
import { view } from './views.js';

export type { WorkLog } from './state.js';

/** "less than 1s", "Ns", "Mm Ss", "Hh Mm" from whole seconds rounded down. */
export function fmtDur(ms: number): string {
  if (!(ms >= 1000)) return 'less than 1s';
  const s = Math.floor(ms / 1000);
  if (s < 60) return s + 's';
  if (s < 3600) return Math.floor(s / 60) + 'm ' + (s % 60) + 's';
  return Math.floor(s / 3600) + 'h ' + Math.floor((s % 3600) / 60) + 'm';
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function newLog(agent: string, at?: number | null): WorkLog {
  return {
    agent,
    start: finite(at) ? at : null,
    end: null,
    added: 0,
    removed: 0,
    host: null,
    block: null,
    rows: null,
    thinking: null,
    tools: dict(),
    approvals: dict(),
    waitSince: dict(),
    waitedMs: 0,
    questions: dict(),
    firstAnswer: null,
    evidence: null,
    hasEvidence: false,
  };
}

/** Finishes the agent's open work log, if any, and opens a new, empty one. */
export function startWork(agent: string, at?: number | null): WorkLog {
  // The old turn keeps the times it noted: a replayed history must not stretch it to now.
  if (S.workLogs[agent]) finishWork(agent, null);
  const wl = newLog(agent, at);
  S.workLogs[agent] = wl;
  return wl;
}

/** The agent's open work log, or a new one started at the given time. */
export function workLogFor(agent: string, at?: number | null): WorkLog {
  return S.workLogs[agent] ?? startWork(agent, at);
}

/** Whether something was shown below the log (or, before its block exists, the turn's text already stands). */
function passed(wl: WorkLog): boolean {
  if (wl.host && wl.host.isConnected) return wl.host.parentElement!.lastElementChild !== wl.host;
  return !!wl.firstAnswer && wl.firstAnswer.isConnected;
}

/**
 * The log new work of the agent goes into: the open one, unless text already stands below it (the agent narrated
 * after its last tool, a message came in); then that log is closed and a new one starts below, so the thread reads
 * in the order things happened.
 */
export function workLogAfterText(agent: string, at?: number | null): WorkLog {
  const wl = S.workLogs[agent];
  if (wl && passed(wl)) return startWork(agent, at);
  return workLogFor(agent, at);
}

/** A finite time becomes the start when there is none, and the end when it is later. */
export function noteWorkTime(wl: WorkLog, at: unknown): void {
  if (!finite(at)) return;
  if (wl.start === null) wl.start = at;
  if (wl.end === null || at > wl.end) wl.end = at;
}

/** Creates the block on first use (in front of the turn's first answer) and answers its rows list. */
export function showWork(wl: WorkLog): HTMLElement {
  if (wl.block && wl.rows) return wl.rows;
  const rows = h('div', { class: 'wl-rows', role: 'list', 'aria-label': 'Work activity' });
  const block = h(
    'details',
    { class: 'wl', open: '' },
    h(
      'summary',
      { class: 'wl-sum' },
      h('span', { class: 'wl-chev', 'aria-hidden': 'true' }),
      h('span', { class: 'wl-title', text: 'Working…' }),
      h('span', { class: 'wl-count' }),
      h('span', { class: 'wl-delta' }),
    ),
    rows,
  ) as HTMLDetailsElement;
  wl.block = block;
  wl.rows = rows;
  wl.host = add('work-host', block, wl.agent);
  const ans = wl.firstAnswer;
  if (ans && ans.parentNode === view(wl.agent)) ans.before(wl.host);
  return rows;
}

function openApprovals(wl: WorkLog): number {
  return Object.values(wl.approvals).filter((c) => c.dataset.resolved !== '1').length;
}

/** An approval of the log starts waiting on the user now. */
export function startWait(wl: WorkLog, id: string, now = Date.now()): void {
  if (!(id in wl.waitSince)) wl.waitSince[id] = now;
}

/** An approval of the log was decided (or closed): its waiting time is no longer work. */
export function endWait(wl: WorkLog, id: string, now = Date.now()): void {
  const since = wl.waitSince[id];
  if (since === undefined) return;
  delete wl.waitSince[id];
  if (now > since) wl.waitedMs += now - since;
}

/** The header texts of a work log: title, count and change totals. Time spent waiting on an approval is not work. */
export function workHeader(wl: WorkLog, settled = false): { title: string; count: string; delta: string } {
  const span = wl.start !== null && wl.end !== null && wl.end >= wl.start ? wl.end - wl.start : null;
  const waited = span === null ? wl.waitedMs : Math.min(wl.waitedMs, span);
  const dur = span !== null ? fmtDur(span - waited) : '';
  const waitText = waited >= 1000 ? 'waited ' + fmtDur(waited) + ' for approval' : '';
  const review = openApprovals(wl);
  const title =
    review > 0
      ? 'Waiting for approval'
      : settled
        ? dur
          ? 'Worked for ' + dur + (waitText ? ' · ' + waitText : '')
          : waitText
            ? 'Waited ' + fmtDur(waited) + ' for approval'
            : 'Work activity'
        : 'Working…';
  const tools = Object.keys(wl.tools).length;
  const count = [
    review > 0 ? review + ' to review' : '',
    tools === 1 ? '1 tool call' : tools > 1 ? tools + ' tool calls' : '',
    wl.hasEvidence ? 'Review evidence' : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const delta = [wl.added ? '+' + wl.added.toLocaleString() : '', wl.removed ? '\u2212' + wl.removed.toLocaleString() : '']
    .filter(Boolean)
    .join(' ');
  return { title, count, delta };
}

/** Repaints the header of the block, when it exists. */
export function updateWork(wl: WorkLog, settled = false): void {
  if (!wl.block) return;
  const { title, count, delta } = workHeader(wl, settled);
  const q = (c: string): Element | null => wl.block!.querySelector(':scope > summary > .' + c);
  q('wl-title')!.textContent = title;
  q('wl-count')!.textContent = count;
  q('wl-delta')!.textContent = delta;
  wl.block.classList.toggle('settled', settled);
}

/** Ends the open thinking row: "Thought for …" with a known duration, else "Thinking ended". */
export function finishThinking(wl: WorkLog, dur?: number | null): void {
  const row = wl.thinking;
  if (!row) return;
  const text = row.querySelector('.wl-text');
  if (text) text.textContent = finite(dur) && dur >= 0 ? 'Thought for ' + fmtDur(dur) : 'Thinking ended';
  row.classList.remove('open');
  wl.thinking = null;
}

/** Adds a thinking row to the agent's work log (none when one is already open). */
export function recordThinking(agent: string, dur: number | null | undefined, at: unknown): void {
  const wl = workLogFor(agent, finite(at) ? at : null);
  if (wl.thinking) return;
  noteWorkTime(wl, at);
  const rows = showWork(wl);
  const row = h(
    'div',
    { class: 'wl-think open', role: 'listitem' },
    h('span', { class: 'wl-icon', 'aria-hidden': 'true', text: '✦' }),
    h('span', { class: 'wl-text', text: 'Thinking…' }),
  );
  rows.appendChild(row);
  wl.thinking = row;
  if (finite(dur)) finishThinking(wl, dur);
  updateWork(wl);
  followScroll(agent);
}

/** Adds a tool card (carrying its call id in `data-id`) to the work log's rows. */
export function groupTool(wl: WorkLog, card: HTMLElement): void {
  const rows = showWork(wl);
  card.setAttribute('role', 'listitem');
  rows.appendChild(card);
  const id = card.dataset.id;
  if (id) wl.tools[id] = card;
  updateWork(wl);
  followScroll(wl.agent);
}

/**
 * Closes the agent's work log. Tool cards still in progress (class "running", state text in ".st")
 * say "No result recorded"; open approval cards (not `data-resolved`) lose their buttons (".btns")
 * and say "Request closed".
 */
export function finishWork(agent: string, at?: number | null): void {
  const wl = S.workLogs[agent];
  if (!wl) return;
  noteWorkTime(wl, at);
  finishThinking(wl, null);
  for (const card of Object.values(wl.tools)) {
    if (!card.classList.contains('running')) continue;
    card.classList.remove('running');
    card.classList.add('noresult');
    const st = card.querySelector('.st');
    if (st) st.textContent = 'No result recorded';
  }
  for (const [id, card] of Object.entries(wl.approvals)) {
    endWait(wl, id);
    if (card.dataset.resolved === '1') continue;
    const btns = card.querySelector<HTMLElement>('.btns');
    if (btns) btns.hidden = true;
    const st = card.querySelector('.st');
    if (st) st.textContent = 'Request closed';
    const head = card.querySelector('.ap-head');
    if (head && card.dataset.label) head.textContent = 'Request closed · ' + card.dataset.label;
    card.dataset.resolved = '1';
  }
  updateWork(wl, true);
  if (wl.block && !(wl.rows && wl.rows.contains(document.activeElement))) wl.block.open = false;
  delete S.workLogs[agent];
}

/** Finishes every open work log (at the given time, when there is one). */
export function finishAllWork(at: number | null): void {
  for (const name of Object.keys(S.workLogs)) finishWork(name, at);
}

/** `work_thinking`: opens a thinking row for the agent. */
export function onWorkThinking(d: unknown): void {
  const r = (d ?? {}) as { a?: string; at?: number };
  const agent = r.a || MAIN;
  // Thinking that starts after the agent's text belongs below that text.
  workLogAfterText(agent, typeof r.at === 'number' ? r.at : null);
  recordThinking(agent, null, r.at);
}

/** The work-log side of `endmsg`: notes the time, then ends the open thinking row or records one. */
export function workEndmsg(d: unknown): void {
  const r = (d ?? {}) as { a?: string; at?: number; thoughtMs?: number };
  const agent = r.a || MAIN;
  const wl = S.workLogs[agent];
  if (wl) noteWorkTime(wl, r.at);
  if (wl && wl.thinking) {
    finishThinking(wl, r.thoughtMs);
    updateWork(wl);
  } else if (finite(r.thoughtMs)) {
    recordThinking(agent, r.thoughtMs, r.at);
  }
}
