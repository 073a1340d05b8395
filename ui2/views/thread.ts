// The conversation as the second page draws it: history messages with tool cards, and the live turn painted from the stream buffer.
import { el, frag } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { renderMarkdown } from '../lib/markdown.js';
import type { StreamBuffer } from '../lib/store.js';
import { ipc } from '../lib/ipc.js';
import { classifyResult } from '../../common/tool_result.js';

export { renderMarkdown };

const PRODUCT = 'Halvo';
const SUMMARY_MAX = 120;
const RESULT_MAX = 20_000;
const THINK_TAIL = 160;
const SCREENSHOT_NOTE = '[image result of your last screenshot tool call]';

interface Msg {
  role?: string;
  content?: unknown;
  tool_calls?: { id?: string; function?: { name?: string; arguments?: unknown } }[];
  tool_call_id?: string;
  /** Set on a tool result whose file change was reverted. */
  _reverted?: boolean;
  _disp?: string;
  _att?: { kind?: string; url?: string }[];
  _stopped?: unknown;
}

/** Results the main process writes for a tool call that a Stop cut off or kept from running. */
const STOPPED_RESULTS = ['Stopped by the user before this tool ran.', 'This tool call was cut off when Halvo stopped'];

/** Whether a tool call ended with the run's Stop: its result says so, or it has none while nothing runs. */
export function stoppedCall(result: unknown, has: boolean, running: boolean): boolean {
  if (!has) return !running;
  const t = typeof result === 'string' ? result : contentText(result);
  return STOPPED_RESULTS.some((s) => t.startsWith(s));
}

const stopMark = () => el('div', { class: 'stopmark', text: 'Stopped' });

/** The text of a message content: the text itself, or its text parts joined by line breaks. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p) => p && p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('\n');
}

/** The image addresses of a message content. */
export function contentImages(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter((p) => p && p.type === 'image_url' && p.image_url && typeof p.image_url.url === 'string')
    .map((p) => p.image_url.url as string);
}

/** The one-line summary of a tool call's arguments: the first non-empty text value. */
export function toolArgs(args: unknown): string {
  if (args === undefined || args === null || args === '') return '';
  let rec: unknown = args;
  if (typeof args === 'string') {
    try {
      rec = JSON.parse(args);
    } catch {
      return args.slice(0, SUMMARY_MAX);
    }
  }
  if (!rec || typeof rec !== 'object') return '';
  for (const v of Object.values(rec as Record<string, unknown>)) if (typeof v === 'string' && v !== '') return v.slice(0, SUMMARY_MAX);
  return '';
}

function resultText(result: unknown): string {
  if (result === undefined || result === null) return '';
  if (typeof result === 'string') return result.slice(0, RESULT_MAX);
  let s: string;
  try {
    s = JSON.stringify(result, null, 2) ?? String(result);
  } catch {
    s = String(result);
  }
  return s.slice(0, RESULT_MAX);
}

// The checkpoint tag a change tool puts in its result: kept in the stored result (Revert finds the checkpoint by it),
// never shown.
const CP_TAG = /^\[cp:[A-Za-z0-9_]+\] ?| \[cp:[A-Za-z0-9_]+\]\s*$/g;

// Checkpoints reverted from this page: a card drawn again before the history is read anew still says so.
const revertedHere = new Set<string>();

// Who hears of a finished Revert (the shell, with a toast); the row itself is often folded shut by then.
let revertNotice: ((file: string) => void) | null = null;
export function onReverted(fn: ((file: string) => void) | null): void {
  revertNotice = fn;
}

/** The mark on a reverted change's summary line, so it shows with the row folded. */
const revertedMark = () => el('span', { class: 'chip ok tool-reverted', text: 'Reverted' });

/** The Revert control of a change: asks the main process to undo it, then says what happened and which file is back. */
function revertControl(cp: string, file: string, summary: HTMLElement): HTMLElement {
  const btn = el('button', { type: 'button', class: 'btn btn-outline tool-revert', text: 'Revert' });
  const box = el('span', { class: 'tool-revert-box' }, btn);
  btn.addEventListener('click', async (e) => {
    e.preventDefault();
    btn.disabled = true;
    let ok = false;
    try {
      ok = (await ipc.revert(cp)) === true;
    } catch {
      ok = false;
    }
    if (ok) {
      revertedHere.add(cp);
      summary.appendChild(revertedMark());
      revertNotice?.(file);
    }
    box.replaceChildren(
      ok
        ? el('span', { class: 'tool-restored', text: `Restored ${file || 'the file'} to how it was before this change` })
        : el('span', { class: 'tool-revert-fail bad', text: 'This change could not be reverted: its saved copy is gone' }),
    );
  });
  return box;
}

/**
 * A card of one tool call; its summary line opens and closes it. The result is shown without its checkpoint tag, a
 * failure with its state and reason folded open, and a file change that is not reverted yet offers Revert.
 */
export function toolCard(name: unknown, arg: unknown, result: unknown, o: { reverted?: boolean } = {}): HTMLDetailsElement {
  const tool = typeof name === 'string' && name ? name : 'tool';
  const text = resultText(result);
  const out = typeof result === 'string' || result === undefined || result === null ? classifyResult(tool, text) : null;
  const failed = !!out?.failed;
  const change = out?.change ?? null;
  const shownArg = typeof arg === 'string' ? arg.replace(CP_TAG, '') : '';
  const reverted = !!change && (o.reverted || revertedHere.has(change.cp));
  const summary = el(
    'summary',
    { class: 'tool-sum' },
    icon('terminal', 13),
    el('span', { class: 'tool-name mono', text: tool }),
    el('span', { class: 'tool-arg muted', text: shownArg }),
    failed ? el('span', { class: 'chip bad tool-state', text: out!.state }) : null,
    reverted ? revertedMark() : null,
  );
  const card = el(
    'details',
    { class: 'tool-card' + (failed ? ' failed' : '') },
    summary,
    el('pre', { class: 'tool-body', text: out ? out.output : text }),
    change && !change.unknown && (change.add || change.rem) ? el('div', { class: 'tool-change muted', text: `+${change.add} \u2212${change.rem}` }) : null,
    change && !reverted ? revertControl(change.cp, shownArg, summary) : null,
  );
  // A failure's reason is what the user needs first.
  if (failed) card.open = true;
  return card;
}

function brandHead(): HTMLElement {
  return el('div', { class: 'msg-head' }, el('span', { class: 'brand-mark', 'aria-hidden': 'true', text: PRODUCT[0] }), el('span', { class: 'msg-who', text: PRODUCT }));
}

/** A user message: the header, its images, then its text with its line breaks. */
export function userMessage(text: string, images: string[]): HTMLElement {
  return el(
    'div',
    { class: 'msg user' },
    el('div', { class: 'msg-head' }, icon('users', 12), el('span', { class: 'msg-who', text: 'You' })),
    images.length ? el('div', { class: 'msg-images' }, images.map((src) => el('img', { src, alt: 'attachment' }))) : null,
    el('div', { class: 'msg-text', text }),
  );
}

function assistantMessage(m: Msg, results: Map<string, unknown>, running: boolean, reverted: ReadonlySet<string>): HTMLElement {
  const text = contentText(m.content);
  const calls = Array.isArray(m.tool_calls) ? m.tool_calls : [];
  let stopped = m._stopped === true;
  const cards = calls.map((c) => {
    const has = !!c?.id && results.has(c.id);
    const card = toolCard(c?.function?.name, toolArgs(c?.function?.arguments), has ? results.get(c!.id!) : '', { reverted: !!c?.id && reverted.has(c.id) });
    if (stoppedCall(has ? results.get(c!.id!) : undefined, has, running)) {
      card.classList.add('stopped');
      card.querySelector('summary')?.append(el('span', { class: 'chip tool-state', text: 'Stopped' }));
      stopped = true;
    }
    return card;
  });
  return el('div', { class: 'msg assistant' }, brandHead(), text ? el('div', { class: 'md' }, renderMarkdown(text)) : null, cards, stopped ? stopMark() : null);
}

/**
 * Every shown message of the history, in order. While a run goes on (`running`), a call without a result is still
 * at work; otherwise it was cut off, and it shows "Stopped" as a stopped answer does.
 */
export function historyFragment(history: unknown, o: { running?: boolean } = {}): DocumentFragment {
  const out = frag();
  if (!Array.isArray(history)) return out;
  const msgs = history as (Msg | null | undefined)[];
  const results = new Map<string, unknown>();
  const reverted = new Set<string>();
  const callIds = new Set<string>();
  for (const m of msgs) {
    if (!m) continue;
    if (m.role === 'tool' && m.tool_call_id) {
      results.set(m.tool_call_id, m.content);
      if (m._reverted === true) reverted.add(m.tool_call_id);
    }
    if (m.role === 'assistant' && Array.isArray(m.tool_calls)) for (const c of m.tool_calls) if (c?.id) callIds.add(c.id);
  }
  // The answer drawn last, to tell a repeat by; a new message of the user starts a turn that may say the same again.
  let lastKey: string | null = null;
  for (const m of msgs) {
    if (!m || !m.role) continue;
    if (m.role === 'tool') {
      if (m.tool_call_id && callIds.has(m.tool_call_id)) continue;
      out.appendChild(el('div', { class: 'msg' }, toolCard('tool result', '', Array.isArray(m.content) ? contentText(m.content) : m.content)));
    } else if (m.role === 'user') {
      const text = contentText(m.content);
      const atts = Array.isArray(m._att) ? m._att : [];
      const images = [...contentImages(m.content), ...atts.filter((a) => a && a.kind === 'img' && typeof a.url === 'string').map((a) => a.url as string)];
      if (!text && !contentImages(m.content).length && !atts.length) continue;
      if (text.startsWith(SCREENSHOT_NOTE)) continue;
      out.appendChild(userMessage(typeof m._disp === 'string' ? m._disp : text, images));
      lastKey = null;
    } else if (m.role === 'assistant') {
      const calls = Array.isArray(m.tool_calls) ? m.tool_calls : [];
      const text = contentText(m.content);
      if (!text && !calls.length) continue;
      // The loop can store one answer twice, one after the other; it is drawn once. The same words later (the next
      // step, the next turn) are another answer, with its own tool cards. A step that only calls tools has no text
      // to tell it by: its calls' ids do, so each such step is drawn.
      const key = text ? `${text}|${calls.length}` : `|${calls.map((c) => c?.id ?? '').join(',')}`;
      if (key === lastKey) continue;
      lastKey = key;
      out.appendChild(assistantMessage(m, results, !!o.running, reverted));
    }
  }
  return out;
}

export interface LiveTurn {
  node: HTMLElement;
  md: HTMLElement;
  think: HTMLElement | null;
  tools: HTMLElement;
  painted: number;
}

/** A new, empty live turn; its node is not in the page yet. */
export function liveMessage(_stream?: StreamBuffer): LiveTurn {
  const md = el('div', { class: 'md' });
  const tools = el('div', { class: 'live-tools' });
  return { node: el('div', { class: 'msg assistant live' }, brandHead(), md, tools), md, think: null, tools, painted: -1 };
}

/** Paints the stream buffer into the live turn. */
export function renderLiveInto(turn: LiveTurn, stream: StreamBuffer): LiveTurn {
  const text = typeof stream?.text === 'string' ? stream.text : '';
  const think = typeof stream?.think === 'string' ? stream.think : '';
  if (think && !text) {
    if (!turn.think) {
      turn.think = el('div', { class: 'thinking' }, el('span', { class: 'dots', 'aria-hidden': 'true' }, el('i'), el('i'), el('i')), el('span', { class: 'think-text' }));
      turn.node.insertBefore(turn.think, turn.md);
    }
    (turn.think.lastChild as HTMLElement).textContent = think.slice(-THINK_TAIL);
  } else if (turn.think) {
    turn.think.remove();
    turn.think = null;
  }
  turn.md.replaceChildren(renderMarkdown(text));
  const tools = Array.isArray(stream?.tools) ? stream.tools : [];
  // Rebuilt only when the count changes, so a card the user opened stays open while text streams.
  if (tools.length !== turn.painted) {
    turn.tools.replaceChildren(...tools.map((t) => toolCard(t?.name || 'tool', t?.arg || '', t?.result)));
    turn.painted = tools.length;
  }
  return turn;
}
