// The cards through which the user answers the agent: approvals (allow once, for this project, deny) and questions.
import type { ApprovalAnswer, ApproveEvent } from '../../common/channels.js';
import { el } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
// The main page's drawing of what the user decides on: hidden characters as markers, padding counted, the diff.
import { actionNoun, APPROVE_LABELS, drawRows, hiddenWarning } from '../../index/page/action_text.js';
import { changeOf, changeView } from '../../index/page/change_view.js';

/** The `approve` event as it reaches the page: any field may be missing or malformed, and the card checks each. */
export type ApprovalRequest = Partial<ApproveEvent>;

/**
 * All fields are optional and `askCard` checks the types of those it reads. `q` is preferred, and
 * `detail` stands in when `q` is missing or empty.
 */
export interface AskRequest {
  id?: string;
  a?: string;
  q?: string;
  detail?: string;
}

export type { ApprovalAnswer };
export { APPROVE_LABELS };


/** The risk each kind carries, shown under the detail. */
export const RISK_BY_KIND: Readonly<Record<string, string>> = {
  terminal: 'Runs on your machine with your files.',
  'user-terminal': 'Runs in your own terminal session.',
  'browser-eval': 'Runs JavaScript in a page you are on.',
  'computer-use': 'Drives your mouse and keyboard.',
  'screen-read': 'Sees what is on your screen.',
  merge: 'Changes your git history.',
  verify: 'Runs the project test command.',
  'write-outside': 'Writes outside the folder you opened.',
  'write-protect': 'Changes a file Halvo normally refuses to touch.',
  'web-search': 'Sends a search query to the network.',
  'web-fetch': 'Sends a request to the network.',
  'web-research': 'Sends queries to the network over several rounds.',
  policy: 'Changes what Halvo may do without asking.',
  budget: 'Changes what it may spend.',
  swarm: 'Sends code to another machine.',
  'user-speculative': 'Runs the command once per fix, each in a worktree of its own.',
  'user-verify': 'Runs the project test command.',
};

/**
 * Applies to the body after the risk head is split off and before markers are drawn, so the text
 * on the card can be longer than this.
 */
const DETAIL_MAX = 4000;
const QUESTION_MAX = 2000;
/**
 * Shortens only the echo on the card; the callback gets the whole answer.
 */
const ECHO_MAX = 120;
const TAINT_NOTE = 'This request came after reading web content. The text it read can shape the command. Check it matches what you asked for.';

/**
 * Looks at own keys only. A kind such as 'constructor' would otherwise find a function on the
 * object prototype and end up in the card's text.
 */
const own = (t: Readonly<Record<string, string>>, k: string): string | undefined => (Object.prototype.hasOwnProperty.call(t, k) ? t[k] : undefined);

/** The sentence's ending for a kind: its label, the kind itself when unknown, "continue" without one. */
export function kindLabel(kind: unknown): string {
  if (typeof kind !== 'string' || !kind) return 'continue';
  return own(APPROVE_LABELS, kind) ?? kind;
}

/** Splits a detail into the risk reasons of its head ("[a · b]" and an optional line feed) and the body. */
export function parseRisk(detail: unknown): { reasons: string[]; body: string } {
  const d = typeof detail === 'string' ? detail : '';
  // Anchored at the start, so brackets further on, or after leading blanks, stay in the body. The
  // line feed is optional because a head may stand alone.
  const m = /^\[([^\]]*)\]\n?/.exec(d);
  if (!m) return { reasons: [], body: d.trim() };
  // For '[network · writes outside]\nmake test' the match covers the head and the line feed,
  // leaving two reasons and the body 'make test'. Empty reasons are filtered out, so '[]' yields
  // none.
  return {
    reasons: m[1].split('·').map((s) => s.trim()).filter(Boolean),
    body: d.slice(m[0].length).trim(),
  };
}

const who = (a: unknown): string => (typeof a === 'string' && a ? a : 'Halvo');

/** The card for an approval request; `onAnswer` runs once, with the user's decision. */
export function approvalCard(req: ApprovalRequest, onAnswer: (answer: ApprovalAnswer) => void): HTMLElement {
  // A null or undefined request becomes an empty one and still gives a card that can be answered.
  const r = req ?? {};
  const tainted = !!r.tainted;
  const { reasons, body } = parseRisk(r.detail);
  const note = typeof r.kind === 'string' ? own(RISK_BY_KIND, r.kind) ?? '' : '';
  // Decides whether the project-wide button exists. It needs an untainted terminal request with a
  // non-empty string suggestion, and that check is what makes the later cast of `r.suggest` to a
  // string hold.
  const rule = !tainted && r.kind === 'terminal' && typeof r.suggest === 'string' && r.suggest !== '';
  // The body as the main page draws it: what runs, with hidden characters, carriage returns and long padding shown.
  let detail: HTMLElement;
  // At most one warning is shown for the body: hidden characters take precedence over padding.
  let warn: HTMLElement | null = null;
  if (body) {
    detail = el('pre', { class: 'card-detail' });
    // `drawRows` fills the `pre` and returns what it found, so the warning rests on the same cut
    // text that is displayed.
    const found = drawRows(detail, body.slice(0, DETAIL_MAX));
    const noun = actionNoun(r.kind);
    if (found.hidden) warn = el('div', { class: 'banner warn card-hidden', role: 'alert' }, icon('info', 13), el('span', { text: hiddenWarning(noun, found.hidden) }));
    else if (found.padding) warn = el('div', { class: 'banner warn card-hidden' }, icon('info', 13), el('span', { text: `This ${noun} holds long runs of blanks or empty lines, counted in ⟨ ⟩ markers.` }));
  } else detail = el('div', { class: 'card-empty muted', text: 'No detail was provided for this request.' });
  // A request without a usable change gives no diff, and both the diff block and its own
  // hidden-character warning are then left out.
  const change = changeOf(r.change);
  const diff = change ? changeView(change) : null;

  const outcome = el('div', { class: 'card-outcome', hidden: true });
  // `data-choice` ties each button to the click handler below, which reads the decision from it
  // and not from the button's label.
  const buttons = el(
    'div',
    { class: 'card-actions' },
    el('button', { type: 'button', class: 'btn', dataset: { choice: 'once' } }, icon('check', 13), el('span', { text: 'Allow once' })),
    rule ? el('button', { type: 'button', class: 'btn btn-outline', dataset: { choice: 'always' } }, icon('shield', 13), el('span', { text: 'Allow for this project' })) : null,
    el('button', { type: 'button', class: 'btn btn-bad', dataset: { choice: 'deny' } }, icon('x', 13), el('span', { text: 'Deny' })),
  );

  const card = el(
    'div',
    { class: 'card approval', role: 'group', 'aria-label': 'Approval needed' },
    el(
      'div',
      { class: 'card-head' },
      icon('shield', 15),
      el('strong', { class: 'card-title' }, who(r.a), ' wants to ', kindLabel(r.kind)),
      tainted ? el('span', { class: 'chip bad', text: 'read web content first' }) : null,
    ),
    tainted ? el('div', { class: 'banner warn' }, icon('info', 13), el('span', { text: TAINT_NOTE })) : null,
    reasons.length ? el('div', { class: 'chips' }, reasons.map((x) => el('span', { class: 'chip warn', text: x }))) : null,
    warn,
    detail,
    diff?.hidden ? el('div', { class: 'banner warn card-hidden', role: 'alert' }, icon('info', 13), el('span', { text: hiddenWarning('change', diff.hidden) })) : null,
    diff ? el('div', { class: 'card-diff' }, diff.el) : null,
    el('div', { class: 'card-note muted', text: note }),
    buttons,
    outcome,
  );

  // Belongs to this one card, so each card built answers for itself.
  let done = false;
  // One listener on the card serves all the buttons, including the optional one.
  card.addEventListener('click', (e) => {
    if (done) return;
    // The click may land on the icon or the label inside a button, so the search climbs from the
    // target to the button around it.
    const btn = (e.target as Element | null)?.closest?.('button[data-choice]') as HTMLButtonElement | null;
    // Only the card's own action row counts; a match elsewhere in the card, for instance within
    // the diff, is ignored.
    if (!btn || !buttons.contains(btn)) return;
    const choice = btn.dataset.choice;
    let answer: ApprovalAnswer;
    let text: string;
    let tone: string;
    // Only 'once' and 'always' allow. The final branch takes whatever else there is as a denial,
    // so an unexpected value can't grant anything.
    if (choice === 'once') [answer, text, tone] = [true, 'allowed', 'ok'];
    else if (choice === 'always') [answer, text, tone] = [{ ok: true, always: r.suggest as string }, 'allowed — a rule was saved for this project', 'ok'];
    else [answer, text, tone] = [false, 'denied', 'bad'];
    // Set before `onAnswer` runs, so a callback that throws or triggers another click can't lead
    // to a second answer. The card also shows its outcome by the time the callback starts.
    done = true;
    buttons.hidden = true;
    outcome.textContent = text;
    outcome.className = `card-outcome ${tone}`;
    outcome.hidden = false;
    onAnswer(answer);
  });
  return card;
}

/** The card for a question; `onAnswer` runs once, with the trimmed answer. */
export function askCard(req: AskRequest, onAnswer: (answer: string) => void): HTMLElement {
  const r = req ?? {};
  // An empty `q` falls through to `detail`. If neither is a usable string the result is empty, and
  // the card is built without a question block.
  const q = typeof r.q === 'string' && r.q ? r.q : typeof r.detail === 'string' ? r.detail : '';
  const field = el('input', { type: 'text', class: 'input', placeholder: 'Your answer…', 'aria-label': 'Your answer' });
  const send = el('button', { type: 'button', class: 'btn', text: 'Send' });
  const outcome = el('em', { class: 'card-outcome', hidden: true });
  let done = false;
  // Shared by the Send button and the Enter key, so both obey the same once-only flag and the same
  // check for blanks.
  const submit = (): void => {
    if (done) return;
    const text = field.value.trim();
    if (!text) {
      // `done` is still false here, so after a blank attempt the user can type and send again.
      field.focus();
      return;
    }
    done = true;
    field.hidden = true;
    send.hidden = true;
    // The echo is cut from the trimmed text: an answer of 200 characters shows its first 120 after
    // 'answered: '.
    outcome.textContent = `answered: ${text.slice(0, ECHO_MAX)}`;
    outcome.hidden = false;
    onAnswer(text);
  };
  send.addEventListener('click', submit);
  field.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate text. Without the
    // `isComposing` check that key press would send a half-written answer.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    submit();
  });
  // The field, the button and the outcome share one row, so hiding the first two leaves the echo
  // standing where the input was.
  return el(
    'div',
    { class: 'card ask', role: 'group', 'aria-label': 'Input needed' },
    el('div', { class: 'card-head' }, icon('help', 15), el('strong', { class: 'card-title' }, who(r.a), ' needs your input')),
    q ? el('pre', { class: 'card-detail', text: q.slice(0, QUESTION_MAX) }) : null,
    el('div', { class: 'card-answer' }, field, send, outcome),
  );
}
