// User bubbles with their action bar, and the replay of a stored history into an agent's view.
import { h } from './dom.js';
import { callGlobal, setStatus, stFlash, tryGlobal } from './common.js';
import { md } from './markdown.js';
import { MAIN, S } from './state.js';
import { call } from './api.js';
import { add, markStopped, onStageClick, tag } from './thread.js';
import { noteWorkTime, recordThinking, startWork, workLogFor } from './worklog.js';

const FOLD_CHARS = 700;
const FOLD_LINES = 10;

interface AttSummary {
  kind?: string;
  name?: string;
  path?: string;
  dir?: boolean;
}

/** Whether a message is long enough to fold: more than 700 characters or more than 10 lines. */
export function foldsText(text: string): boolean {
  return text.length > FOLD_CHARS || text.split('\n').length > FOLD_LINES;
}

const lastSegment = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;

function actionBar(): HTMLElement {
  return h(
    'div',
    { class: 'uacts' },
    h('button', { type: 'button', data: { uact: 'rewind' }, title: 'Rewind to before this message', text: '↺' }),
    h('button', { type: 'button', data: { uact: 'fork' }, title: 'Fork the chat from here', text: '⑂' }),
    h('button', { type: 'button', data: { uact: 'edit' }, title: 'Edit and resend', text: '✎' }),
  );
}

/** Stores the message's history index and text on the bubble and adds its action bar (main agent only). */
export function setBubbleIndex(bubble: HTMLElement, idx: number, text: string): void {
  if (!Number.isInteger(idx) || idx < 0) return;
  bubble.dataset.idx = String(idx);
  bubble.dataset.text = text;
  if (!bubble.querySelector(':scope > .uacts')) bubble.appendChild(actionBar());
}

/** Adds a user bubble (text, images, attachment chips) to the agent's view and returns it. */
export function userBubble(text: string, images: readonly string[] = [], idx: number | null = null, agent: string = MAIN, att: readonly AttSummary[] = []): HTMLElement {
  const body = h('div', { class: 'utext', text });
  const kids: (Node | null)[] = [];
  if (images.length) kids.push(h('div', { class: 'uimgs' }, images.map((src) => h('img', { src, alt: 'Attached image' }))));
  const chips = (Array.isArray(att) ? att : []).filter((a) => a && typeof a === 'object' && a.kind !== 'img');
  if (chips.length) {
    kids.push(
      h(
        'div',
        { class: 'uchips' },
        chips.map((a) =>
          a.kind === 'ref'
            ? h('span', { class: 'achip ref', text: '@' + lastSegment(a.path || a.name || '') + (a.dir ? '/' : '') })
            : h('span', { class: 'achip file' }, h('span', { class: 'icon', 'aria-hidden': 'true', text: '📄' }), lastSegment(a.name || a.path || '')),
        ),
      ),
    );
  }
  kids.push(body);
  if (foldsText(text)) {
    body.classList.add('folded');
    kids.push(h('button', { type: 'button', class: 'ufold', title: 'Show the whole message', text: 'Show all' }));
  }
  const el = add('u', kids, agent);
  if (agent === MAIN && idx !== null && idx !== undefined) setBubbleIndex(el, idx, text);
  return el;
}

const REWIND_FLASH: Record<string, string> = { both: 'Rewound code and chat', chat: 'Rewound chat', code: 'Restored code' };

async function rewindTo(idx: number, mode: string, giveBack?: string): Promise<void> {
  setStatus('Rewinding…');
  const p = await call('rewind', idx, mode);
  tryGlobal('loadAll', p);
  const t = document.getElementById('ta') as HTMLTextAreaElement | null;
  if (giveBack !== undefined && t) {
    t.value = giveBack;
    t.focus();
    t.dispatchEvent(new Event('input', { bubbles: true }));
  }
  stFlash(REWIND_FLASH[mode] ?? '');
}

function fail(e: unknown): void {
  stFlash((e as Error)?.message || String(e));
}

function bubbleClick(t: HTMLElement, e: MouseEvent): boolean {
  const fold = t.closest<HTMLElement>('.ufold');
  if (fold) {
    const body = fold.parentElement?.querySelector('.utext');
    const folded = body?.classList.toggle('folded');
    fold.textContent = folded ? 'Show all' : 'Show less';
    return true;
  }
  const btn = t.closest<HTMLElement>('[data-uact]');
  const bubble = btn?.closest<HTMLElement>('.m.u');
  if (!btn || !bubble || bubble.dataset.idx === undefined) return false;
  const idx = Number(bubble.dataset.idx);
  const text = bubble.dataset.text ?? '';
  const act = btn.dataset.uact;
  if (act === 'fork') {
    void call('fork', idx)
      .then((p) => {
        if (p) {
          tryGlobal('loadAll', p);
          stFlash('Forked: a new chat with the history up to that point');
        }
      })
      .catch(fail);
  } else if (act === 'edit') {
    // The desktop window answers the browser's own confirm() by itself, so the question is asked in the page.
    const ask = (window as unknown as { askConfirm?: (m: string) => Promise<boolean> }).askConfirm;
    const question = 'Rewind code and chat to before this message so you can edit it?';
    void (ask ? ask(question) : Promise.resolve(confirm(question)))
      .then((yes) => (yes ? rewindTo(idx, 'both', text) : undefined))
      .catch(fail);
  } else if (act === 'rewind') {
    const choose = (mode: string) => () => void rewindTo(idx, mode).catch(fail);
    // The menu opens at the ↺ button, not at the thread that heard the click.
    callGlobal('pop', { currentTarget: btn, target: btn } as unknown as Event, [
      { t: 'Rewind code + chat to before this message', fn: choose('both') },
      { t: 'Rewind chat only (keep code)', fn: choose('chat') },
      { t: 'Restore code only (keep chat)', fn: choose('code') },
    ]);
  }
  return true;
}

/** Routes the bubbles' fold and action clicks. */
export function installMessages(): void {
  onStageClick(bubbleClick);
}

interface HistoryEntry {
  role?: string;
  content?: unknown;
  text?: unknown;
  _t?: number;
  _workStartedAt?: number;
  _disp?: string;
  _att?: AttSummary[];
  _thoughtMs?: number;
  tool_calls?: { id?: string; function?: { name?: string; arguments?: string } }[];
  tool_call_id?: string;
  _review?: unknown;
  _stopped?: unknown;
  _reverted?: unknown;
  /** Milliseconds a tool call waited on the user's approval. */
  _waitMs?: number;
}

/** The text parts of a content joined by new lines, and its image addresses. */
export function contentParts(e: HistoryEntry): { text: string; images: string[] } {
  const c = e.content;
  if (typeof c === 'string') return { text: c, images: [] };
  if (Array.isArray(c)) {
    const text = c.filter((p) => p && p.type === 'text').map((p) => String(p.text ?? '')).join('\n');
    const images = c.filter((p) => p && p.type === 'image_url' && p.image_url?.url).map((p) => String(p.image_url.url));
    return { text, images };
  }
  return { text: typeof e.text === 'string' ? e.text : '', images: [] };
}

/** The content of the last assistant message that has content, or the empty text. */
export function lastOf(list: unknown): string {
  if (!Array.isArray(list)) return '';
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i] as HistoryEntry;
    if (e?.role !== 'assistant') continue;
    const t = contentParts(e).text;
    if (t) return t;
  }
  return '';
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Rebuilds one agent's view from its stored history. */
export function replay(history: unknown, agent: string = MAIN, from = 0): void {
  if (!Array.isArray(history)) return;
  history.forEach((raw, k) => {
    // Entries keep their place in the whole history when only its last part was given.
    const i = k + from;
    // A damaged entry (a hand-edited or cut-off session file) costs only itself, never the rest of the chat.
    try {
      replayEntry((raw && typeof raw === 'object' ? raw : {}) as HistoryEntry, i, agent);
    } catch (err) {
      console.error('Halvo renderer error: history entry ' + i + ' of ' + agent + ' could not be shown: ' + ((err as Error)?.message || err));
    }
  });
  if (!S.busy) {
    const wl = S.workLogs[agent];
    for (const card of Object.values(wl?.tools ?? {})) {
      if (!card.classList.contains('running')) continue;
      card.classList.remove('running');
      card.classList.add('failed');
      const st = card.querySelector('.st');
      if (st) st.textContent = 'Stopped';
    }
  }
}

function replayEntry(e: HistoryEntry, i: number, agent: string): void {
  if (e.role === 'user') {
    const { text, images } = contentParts(e);
    const at = finite(e._workStartedAt) ? e._workStartedAt : e._t;
    const m = /^\[(message|report) from ([^\]]+)\] /.exec(text);
    if (m) {
      const rest = text.slice(m[0].length);
      if (m[2] === 'user') {
        startWork(agent, at);
        userBubble(rest, images, null, agent);
      } else if (agent !== MAIN) {
        add('note', [h('strong', { text: m[2] }), ' ' + rest.slice(0, 300)], agent);
      }
      return;
    }
    if (/^\[(system|summary|image result)/.test(text)) return;
    startWork(agent, at);
    userBubble(typeof e._disp === 'string' ? e._disp : text, images, finite(e._t) ? i : null, agent, e._att || []);
    return;
  }
  if (e.role === 'assistant') {
    if (finite(e._thoughtMs)) recordThinking(agent, e._thoughtMs, finite(e._t) ? e._t - e._thoughtMs : undefined);
    // The text came before the message's tool calls, so it stands above their cards, as it did live.
    const { text } = contentParts(e);
    if (text) {
      const el = add('a', md(text), agent);
      tag(el);
      if (e._stopped === true) markStopped(el);
      const wl = S.workLogs[agent];
      if (wl && !wl.firstAnswer) {
        wl.firstAnswer = el;
        if (wl.host && wl.host.parentNode === el.parentNode) el.before(wl.host);
      }
    }
    for (const tc of Array.isArray(e.tool_calls) ? e.tool_calls : []) {
      if (!tc || typeof tc !== 'object') continue;
      let args: unknown = {};
      try {
        args = JSON.parse(tc.function?.arguments || '{}');
      } catch {
        args = {};
      }
      callGlobal('mkCard', { id: tc.id, name: tc.function?.name, args, a: agent, at: e._t });
    }
    if (finite(e._t)) noteWorkTime(workLogFor(agent, e._t), e._t);
    return;
  }
  if (e.role === 'tool') {
    // Time the call waited on an approval is waiting, not work, in a reloaded log too.
    if (finite(e._waitMs) && e._waitMs > 0) workLogFor(agent, e._t).waitedMs += e._waitMs;
    callGlobal('fill', { id: e.tool_call_id, result: contentParts(e).text, at: e._t, a: agent, review: e._review, reverted: e._reverted === true });
  }
}
