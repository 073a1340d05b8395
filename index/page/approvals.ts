// Approval and question cards: the agent waits on these in its work log until the user decides or answers.
import { h } from './dom.js';
import { call } from './api.js';
import { followScroll, stFlash } from './common.js';
import { md } from './markdown.js';
import { MAIN } from './state.js';
import { endWait, showWork, startWait, updateWork, workLogAfterText, type WorkLog } from './worklog.js';
import { actionNoun, APPROVE_LABELS, drawOneLine, drawRows, hiddenWarning, restNote } from './action_text.js';
import { changeOf, changeView } from './change_view.js';
import type { ApprovalAnswer } from '../../common/channels.js';


/** The action label of an approval kind. */
export function approveLabel(kind: unknown): string {
  const k = kind === undefined || kind === null ? '' : String(kind);
  if (!k) return 'continue';
  return Object.prototype.hasOwnProperty.call(APPROVE_LABELS, k) ? APPROVE_LABELS[k] : k;
}

// ---- Approval cards ----

export interface ApprovalRequest {
  id?: unknown;
  kind?: unknown;
  detail?: unknown;
  tool?: unknown;
  a?: string;
  tainted?: boolean;
  /** The change a file write makes (a diff), shown on the card. */
  change?: unknown;
  /** The rule text "Always allow" saves, computed by the main process; none when no rule can be offered. */
  suggest?: unknown;
}

/** Characters of an action the card's short line shows before it says how much more there is. */
const SHORT_LINE = 160;

/** The work log a request lands in: `user-terminal` and a missing name mean the main agent. */
function logOf(agent: unknown): WorkLog {
  const name = typeof agent === 'string' && agent && agent !== 'user-terminal' ? agent : MAIN;
  return workLogAfterText(name);
}

function bringIntoView(wl: WorkLog, card: HTMLElement): void {
  if (wl.block) wl.block.open = true;
  updateWork(wl);
  followScroll(wl.agent);
  setTimeout(() => card.scrollIntoView?.({ behavior: 'smooth', block: 'center' }), 60);
}

type Decision = 'once' | 'always' | 'deny';

/** Shows an approval card in the asking agent's work log. */
export function showApprove(req: ApprovalRequest): HTMLElement | null {
  const r = req ?? {};
  const id = r.id === undefined || r.id === null ? '' : String(r.id);
  if (!id) return null;
  const wl = logOf(r.a);
  if (wl.approvals[id]) return null;
  const detail = r.detail === undefined || r.detail === null ? '' : String(r.detail);
  // What the card shows is the text that runs: hidden characters as markers, every line isolated, padding counted.
  const short = h('code', { class: 'ap-line' });
  const view = drawOneLine(short, detail, SHORT_LINE);
  const full = h('pre');
  drawRows(full, detail);
  const change = changeOf(r.change);
  const diff = change ? changeView(change) : null;
  const noun = actionNoun(r.kind);
  // A write whose diff names the same path needs no line of its own for it: the diff's head shows the whole path,
  // marked, and the diff's warning counts what the path hides.
  const pathInDiff = !!change && change.path === detail;
  const left = pathInDiff ? '' : restNote(view.rest, view.restLines);
  const hides = view.found.hidden > 0 || view.found.padding > 0 || !!left;
  const details = h('details', { class: 'ap-detail' }, h('summary', { text: 'Action details' }), full);
  // An action that hides anything is shown whole from the start.
  if (hides) details.open = true;
  const status = h('div', { class: 'st', role: 'status' });
  const btn = (d: Decision, text: string, cls = '') => h('button', { type: 'button', class: ('ap-btn ' + cls).trim(), data: { decision: d }, text });
  // "Always allow" sends back the main process's own rule text for this approval, so it is offered only with one.
  const suggest = typeof r.suggest === 'string' && r.suggest ? r.suggest : null;
  const btns = h(
    'div',
    { class: 'btns' },
    btn('once', 'Allow once', 'primary'),
    suggest ? btn('always', 'Always allow') : null,
    btn('deny', 'Deny', 'danger'),
  );
  const label = approveLabel(r.kind);
  const head = h('div', { class: 'ap-head', text: 'Approval needed · ' + label });
  const card = h(
    'div',
    { class: 'apc', role: 'listitem', data: { id, kind: String(r.kind ?? ''), label } },
    head,
    r.tainted === true
      ? h('div', { class: 'ap-warn', role: 'alert', text: 'External content may have influenced this action. Review it before allowing.' })
      : null,
    view.found.hidden && !pathInDiff ? h('div', { class: 'ap-warn ap-hidden', role: 'alert', text: hiddenWarning(noun, view.found.hidden) }) : null,
    diff?.hidden ? h('div', { class: 'ap-warn ap-hidden', role: 'alert', text: hiddenWarning('change', diff.hidden) }) : null,
    detail && !pathInDiff ? h('div', { class: 'ap-what' }, short) : null,
    left
      ? h('div', { class: 'ap-more', text: `Not all of this ${noun} is shown above: ${left}. The details below show all of it.` })
      : view.found.padding && !pathInDiff
        ? h('div', { class: 'ap-more', text: `This ${noun} holds long runs of blanks or empty lines, counted in ⟨ ⟩ markers.` })
        : null,
    diff?.el ?? null,
    details,
    btns,
    status,
  );
  let sending = false;
  btns.addEventListener('click', async (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-decision]');
    if (!b || b.disabled || sending || card.dataset.resolved === '1') return;
    sending = true;
    const decision = b.dataset.decision as Decision;
    const all = [...btns.querySelectorAll('button')];
    for (const x of all) x.disabled = true;
    // The "Always allow" button exists only with a rule text.
    const value: ApprovalAnswer = decision === 'once' ? true : decision === 'deny' ? false : { ok: true, always: suggest ?? '' };
    try {
      const answer = await call('answer', id, value);
      status.textContent =
        answer === false ? 'Request expired' : decision === 'always' ? 'Always allowed' : decision === 'once' ? 'Allowed' : 'Denied';
      // The heading says what was decided: a card that still read "Approval needed" would look open.
      head.textContent = status.textContent + ' · ' + label;
      btns.hidden = true;
      card.dataset.resolved = '1';
      card.classList.add('resolved');
      endWait(wl, id);
      updateWork(wl);
    } catch {
      status.textContent = 'Could not send your decision. Try again.';
      for (const x of all) x.disabled = false;
    } finally {
      sending = false;
    }
  });
  const rows = showWork(wl);
  rows.appendChild(card);
  wl.approvals[id] = card;
  startWait(wl, id);
  bringIntoView(wl, card);
  return card;
}

// ---- Question cards ----

export interface Choice {
  key: string;
  label: string;
  value: string;
}

const stripMarks = (s: string): string => s.replace(/\*\*/g, '').replace(/[*`]/g, '').trim();

/** The choices a question offers: numbered or lettered lines, and bullets once one of those was found. */
export function parseQuestionOptions(q: unknown): Choice[] {
  const out: Choice[] = [];
  const text = typeof q === 'string' ? q.trim() : '';
  for (const line of text.split(/\r?\n/)) {
    let m = /^\s*(\d+)[.)]\s+(.*\S.*)$/.exec(line);
    let key = '';
    let rest = '';
    if (m) [key, rest] = [m[1], m[2]];
    else if ((m = /^\s*([A-Da-d])[.)]\s+(.*\S.*)$/.exec(line))) [key, rest] = [m[1].toUpperCase(), m[2]];
    else if (out.length && (m = /^\s*[*-]\s+(.*\S.*)$/.exec(line))) [key, rest] = [String(out.length + 1), m[1]];
    else continue;
    out.push({ key, label: stripMarks(rest), value: rest.trim() });
  }
  return out;
}

export interface Question {
  id?: unknown;
  q?: unknown;
  a?: string;
}

/** Shows a question card in the asking agent's work log. */
export function showAsk(req: Question): HTMLElement | null {
  const r = req ?? {};
  const id = r.id === undefined || r.id === null ? '' : String(r.id);
  if (!id) return null;
  const wl = logOf(r.a);
  if (wl.questions[id]) return null;
  const asker = typeof r.a === 'string' && r.a && r.a !== 'user-terminal' ? r.a : MAIN;
  const qText = typeof r.q === 'string' ? r.q : String(r.q ?? '');
  const choices = parseQuestionOptions(qText);
  const field = h('input', { type: 'text', class: 'qa-in', placeholder: 'Or type a custom answer…', 'aria-label': 'Your answer' }) as HTMLInputElement;
  const send = h('button', { type: 'button', class: 'qa-send primary', text: 'Send' }) as HTMLButtonElement;
  const choiceBtns = choices.map((c) =>
    h('button', { type: 'button', class: 'qa-choice', data: { value: c.value || c.label } }, h('span', { class: 'qa-key', text: c.key }), h('span', { text: c.label })),
  ) as HTMLButtonElement[];
  const body = h(
    'div',
    { class: 'qa-body' },
    h('div', { class: 'qa-q' }, md(qText)),
    choiceBtns.length ? h('div', { class: 'qa-choices' }, choiceBtns) : null,
    h('div', { class: 'qa-row' }, field, send),
  );
  const card = h(
    'div',
    { class: 'qac', role: 'region', 'aria-label': 'Question from Halvo', data: { id } },
    h('div', { class: 'qa-head', text: 'Question · ' + asker }),
    body,
  );
  let sending = false;
  const controls = (): (HTMLInputElement | HTMLButtonElement)[] => [field, send, ...choiceBtns];
  const submit = async (answer: string) => {
    if (sending || card.dataset.resolved === '1' || !answer) return;
    sending = true;
    for (const c of controls()) c.disabled = true;
    try {
      const taken = await call('answer', id, answer);
      body.hidden = true;
      // A question that is no longer open (the run stopped meanwhile) never got the answer: say so.
      card.appendChild(
        taken === false
          ? h('div', { class: 'qa-done expired', text: 'Request expired' })
          : h('div', { class: 'qa-done' }, h('b', { text: '✓ Answered:' }), ' ', answer.length > 100 ? answer.slice(0, 100) + '…' : answer),
      );
      card.dataset.resolved = '1';
      card.classList.add('resolved');
      updateWork(wl);
    } catch {
      for (const c of controls()) c.disabled = false;
      stFlash('Could not send answer. Try again.');
    } finally {
      sending = false;
    }
  };
  for (const b of choiceBtns) b.addEventListener('click', () => !b.disabled && void submit(b.dataset.value || b.textContent || ''));
  send.addEventListener('click', () => void submit(field.value.trim()));
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void submit(field.value.trim());
    }
  });
  const rows = showWork(wl);
  rows.appendChild(h('div', { role: 'listitem', class: 'qa-item' }, card));
  wl.questions[id] = card;
  bringIntoView(wl, card);
  return card;
}

/** `approve` event. */
export function onApprove(d: unknown): void {
  showApprove((d ?? {}) as ApprovalRequest);
}

/** `ask` event. */
export function onAsk(d: unknown): void {
  showAsk((d ?? {}) as Question);
}
