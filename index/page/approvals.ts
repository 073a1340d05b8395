// Approval and question cards: the agent waits on these in its work log until the user decides or answers.
import { h } from './dom.js';
import { call } from './api.js';
import { followScroll, stFlash } from './common.js';
import { md } from './markdown.js';
import { MAIN } from './state.js';
import { showWork, updateWork, workLogAfterText, type WorkLog } from './worklog.js';
import { actionNoun, drawOneLine, drawRows, hiddenWarning, restNote } from './action_text.js';
import { changeOf, changeView } from './change_view.js';

/** What the agent asks to do, by approval kind. */
export const APPROVE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  terminal: 'run a command',
  'user-terminal': 'run a command in your terminal',
  browser: 'open the browser',
  'browser-eval': 'run JavaScript in the browser',
  plugin: 'use a plugin',
  'create-plugin': 'create a plugin',
  'computer-use': 'control your computer',
  'screen-read': 'read your screen',
  mcp: 'call an MCP tool',
  hook: 'run a project hook',
  merge: 'merge a branch',
  verify: 'run a verification command',
  'read-outside': 'read a file outside the project',
  'write-outside': 'write a file outside the project',
  'write-protect': 'change a protected file',
  'web-search': 'search the web',
  'web-fetch': 'fetch a web page',
  'web-research': 'research the web',
  policy: 'change the approval rules',
  budget: 'change its budget',
  swarm: 'send work to another machine',
  tool: 'use a workspace tool',
  'user-speculative': 'race competing fixes in worktrees',
  'user-verify': 'check a file and run its tests',
});

/** The action label of an approval kind. */
export function approveLabel(kind: unknown): string {
  const k = kind === undefined || kind === null ? '' : String(kind);
  if (!k) return 'continue';
  return Object.prototype.hasOwnProperty.call(APPROVE_LABELS, k) ? APPROVE_LABELS[k] : k;
}

// ---- "Always allow": a pattern for actions like this one ----

/** Escapes every character that means something in a regular expression. */
export function escRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Longest pattern the approval rules accept; longer ones would never match. */
const MAX_PATTERN = 500;

/** The pieces of a command line, split where the shell runs a new command (outside quotes), plus `$( )` and back-quote bodies. */
export function commandPieces(cmd: string): string[] {
  const out: string[] = [];
  const split = (text: string) => {
    let piece = '';
    let quote = '';
    let escape = false;
    const push = () => {
      const t = piece.trim();
      if (t) out.push(t);
      piece = '';
    };
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (escape) {
        piece += c;
        escape = false;
      } else if (c === '\\' && quote !== "'") {
        piece += c;
        escape = true;
      } else if (quote) {
        piece += c;
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") {
        quote = c;
        piece += c;
      } else if (';\n\r|&'.includes(c)) {
        push();
        if ((c === '&' || c === '|') && text[i + 1] === c) i++;
      } else piece += c;
    }
    push();
  };
  split(cmd);
  for (const m of cmd.matchAll(/\$\(([^()]*)\)|`([^`]*)`/g)) split((m[1] ?? m[2] ?? '').trim());
  return out;
}

/** Programs whose arguments are themselves a command: their first word says nothing about what runs. */
const RUNS_COMMAND = new Set(
  'sh bash zsh dash ksh fish eval exec sudo doas su env xargs nohup command builtin time timeout nice ionice stdbuf watch chroot setsid'.split(' '),
);
/** Interpreters, and the options that hand them a program text on the command line. */
const INTERPRETERS = /^(?:python[0-9.]*|node|nodejs|deno|bun|perl|ruby|php|lua|osascript|pwsh|powershell)$/;
const INLINE_CODE = /^(?:-c|-e|-E|-r|-p|--eval|--print|-Command|-command)$/;

/** Whether a command runs a command or program text given in its arguments (`bash -c …`, `sudo …`, `node -e …`). */
function runsOther(words: string[]): boolean {
  const prog = (words[0] ?? '').replace(/^.*\//, '');
  if (RUNS_COMMAND.has(prog)) return true;
  return INTERPRETERS.test(prog) && words.slice(1).some((w) => INLINE_CODE.test(w));
}

const SHELL_NAMES = new Set('sh bash zsh dash ksh mksh ash fish csh tcsh'.split(' '));
const PREFIXES = new Set('sudo doas env nohup command exec time nice stdbuf setsid'.split(' '));

/**
 * Whether a command runs a script it reads from its input (`curl … | sh`, `… | sudo bash -s`, `… | python3 -`):
 * what runs is not in its text, so "always allow" covers that exact text only.
 */
function readsInput(words: string[]): boolean {
  let i = 0;
  while (i < words.length && (PREFIXES.has(words[i].replace(/^.*\//, '')) || /^-|^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]))) i++;
  const prog = (words[i] ?? '').replace(/^.*\//, '');
  const rest = words.slice(i + 1);
  if (SHELL_NAMES.has(prog)) return (rest.every((w) => w.startsWith('-')) && !rest.some((w) => /^-[A-Za-z]*c/.test(w))) || rest.some((w) => /^-[A-Za-z]*s[A-Za-z]*$/.test(w));
  return INTERPRETERS.test(prog) && rest.every((w) => w === '-' || (w.startsWith('-') && !INLINE_CODE.test(w)));
}

/**
 * One command as a pattern piece: its first word and sub-command, followed by a blank or the end. A command that
 * runs another one given in its arguments is matched exactly, since its first word would allow anything.
 */
function commandAlt(piece: string): string {
  const words = piece.split(/\s+/).filter(Boolean);
  if (!words.length) return '';
  if (runsOther(words)) return escRe(piece) + '$';
  const sub = words[1] && /^[A-Za-z][A-Za-z0-9_:-]*$/.test(words[1]) ? words[1] : '';
  return escRe(words[0]) + (sub ? '\\s+' + escRe(sub) : '') + '(?:\\s|$)';
}

/**
 * A pattern for exactly this text. When that is too long for the rules (or `counted` asks for it), the pattern keeps
 * the start and end and only counts the middle (`[\s\S]{N}`); the agent loop then stores the rule with the action's
 * digest, so it still covers this exact text alone.
 */
function exact(detail: string, counted = false): string {
  const d = '^' + escRe(detail) + '$';
  if (d.length <= MAX_PATTERN && !counted) return d;
  // Beginning and end kept whole, the middle only counted: never a bare prefix that any appended text would match.
  const chars = [...detail];
  let keep = Math.min(150, Math.floor(chars.length / 2));
  for (;;) {
    const head = escRe(chars.slice(0, keep).join(''));
    const tail = escRe(chars.slice(chars.length - keep).join(''));
    const mid = chars.slice(keep, chars.length - keep).join('').length;
    const p = '^' + head + '[\\s\\S]{' + mid + '}' + tail + '$';
    if (p.length <= MAX_PATTERN || keep <= 1) return p;
    keep = Math.floor(keep * 0.75);
  }
}

/**
 * The pattern sent with "Always allow": it matches actions like this one, not every action of the kind.
 * A command gives its first word and sub-command (of each command it chains; a command that runs another one
 * in its arguments, such as `bash -c …` or `sudo …`, is taken exactly), a file inside the project
 * its folder with a trailing wildcard (the file itself at the top level), a file outside the project or a
 * protected one exactly that path, and a web address its host.
 */
export function alwaysPattern(kind: unknown, detail: unknown): string {
  const k = String(kind ?? '');
  const d = typeof detail === 'string' ? detail : detail === undefined || detail === null ? '' : String(detail);
  if (k === 'terminal' || k === 'user-terminal') {
    // The note about paths outside the project is no command: such actions keep being asked about.
    const at = d.indexOf('\n(paths outside the project:');
    const cmd = at >= 0 ? d.slice(0, at) : d;
    const pieces = commandPieces(cmd);
    if (pieces.some((x) => readsInput(x.split(/\s+/).filter(Boolean)))) return exact(cmd);
    const alts = [...new Set(pieces.map(commandAlt).filter(Boolean))];
    if (!alts.length) return exact(d);
    const p = alts.length === 1 ? '^' + alts[0] : '^(?:' + alts.join('|') + ')';
    if (p.length <= MAX_PATTERN) return p;
    // Too many commands for one pattern: this command exactly (a rule for its first piece would not cover it).
    return exact(cmd, true);
  }
  const url = /^\s*(https?):\/\/([^/?#\s]+)/i.exec(d);
  if (url) {
    const host = url[2].replace(/^[^@]*@/, '').replace(/:\d+$/, '');
    return '^https?://' + escRe(host) + '(?::\\d+)?(?:[/?#]|$)';
  }
  if (k === 'write' || k === 'read') {
    const path = d.trim().replace(/\\/g, '/');
    const cut = path.lastIndexOf('/');
    const folder = cut > 0 && !path.includes('\n') ? '^' + escRe(path.slice(0, cut + 1)) + '.*' : '';
    if (folder && folder.length <= MAX_PATTERN) return folder;
    return exact(path);
  }
  return exact(d);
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
  const btns = h('div', { class: 'btns' }, btn('once', 'Allow once', 'primary'), btn('always', 'Always allow'), btn('deny', 'Deny', 'danger'));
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
    const value = decision === 'once' ? true : decision === 'deny' ? false : { ok: true, always: alwaysPattern(r.kind, detail) };
    try {
      const answer = await call('answer', id, value);
      status.textContent =
        answer === false ? 'Request expired' : decision === 'always' ? 'Always allowed' : decision === 'once' ? 'Allowed' : 'Denied';
      // The heading says what was decided: a card that still read "Approval needed" would look open.
      head.textContent = status.textContent + ' · ' + label;
      btns.hidden = true;
      card.dataset.resolved = '1';
      card.classList.add('resolved');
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
