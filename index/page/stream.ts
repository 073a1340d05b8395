// The conversation event stream: streamed replies written once per frame, messages between agents, errors, run end.
import { $, h } from './dom.js';
import { errorView, followScroll, othersWorking, requestLayout, setBusy, setStatus, stFlash, tryGlobal } from './common.js';
import { md } from './markdown.js';
import { revealHidden } from './reveal.js';
import { MAIN, S, dict, type AgentEntry, type LiveReply, type Meta } from './state.js';
import { add, chips, markStopped, paintAg, tag } from './thread.js';
import { view } from './views.js';
import { finishAllWork, finishWork, workEndmsg } from './worklog.js';
import { on } from './api.js';

const streamPending = new Set<LiveReply>();
let streamFrame = 0;

/** Creates the agent's live reply: an empty streaming assistant message with one text node. */
export function appendReply(agent: string, start = ''): LiveReply {
  const el = add('a streaming', null, agent);
  const node = document.createTextNode('');
  el.appendChild(node);
  const lr: LiveReply = { el, agent, raw: start, written: 0, node };
  S.liveReplies[agent] = lr;
  const wl = S.workLogs[agent];
  if (wl && !wl.firstAnswer) {
    wl.firstAnswer = el;
    if (wl.host && wl.host.parentNode === el.parentNode) el.before(wl.host);
  }
  return lr;
}

/** Writes all pending streamed text: one append per reply, however many deltas arrived. */
export function flushStream(): void {
  streamFrame = 0;
  for (const lr of streamPending) {
    if (lr.node && lr.raw.length > lr.written) {
      lr.node.appendData(lr.raw.slice(lr.written));
      lr.written = lr.raw.length;
    }
  }
  streamPending.clear();
}

/** Turns the agent's live reply into its rendered markdown form. */
export function settleReply(agent: string): void {
  const lr = S.liveReplies[agent];
  if (!lr) return;
  streamPending.delete(lr);
  delete S.liveReplies[agent];
  lr.el.replaceChildren(md(lr.raw));
  lr.el.classList.remove('streaming');
  lr.node = null;
  lr.written = 0;
  tag(lr.el);
  requestLayout();
}

/** The user stopped the run: every reply still streaming is settled as far as it came and marked stopped. */
export function stopReplies(): void {
  for (const [agent, lr] of Object.entries(S.liveReplies)) {
    settleReply(agent);
    markStopped(lr.el);
  }
}

/** Forgets every live reply and the pending frame (renders nothing). */
export function resetStreams(): void {
  if (streamFrame) cancelAnimationFrame(streamFrame);
  streamFrame = 0;
  streamPending.clear();
  S.liveReplies = dict();
}

/** `delta`: appends text to the agent's live reply; the write waits for the next frame. */
export function onDelta(d: unknown): void {
  const r = (d ?? {}) as { a?: string; d?: unknown };
  const agent = r.a || MAIN;
  const text = typeof r.d === 'string' ? r.d : r.d == null ? '' : String(r.d);
  const lr = S.liveReplies[agent] ?? appendReply(agent);
  lr.raw += text;
  streamPending.add(lr);
  if (!streamFrame) streamFrame = requestAnimationFrame(flushStream);
  followScroll(agent);
}

/**
 * Takes the agent's live reply off the page without rendering it: the text of an attempt the model client
 * gave up on, which the retried answer replaces.
 */
export function dropReply(agent: string): void {
  const lr = S.liveReplies[agent];
  if (!lr) return;
  streamPending.delete(lr);
  delete S.liveReplies[agent];
  const wl = S.workLogs[agent];
  // The retried answer becomes the turn's first answer in its place.
  if (wl && wl.firstAnswer === lr.el) wl.firstAnswer = null;
  lr.el.remove();
  requestLayout();
}

/** `endmsg`: settles the reply, then the work log notes the end of the message. A withdrawn reply is removed instead. */
export function onEndmsg(d: unknown): void {
  const r = (d ?? {}) as { a?: string; withdrawn?: unknown };
  const agent = r.a || MAIN;
  if (r.withdrawn === true) {
    // The step goes on with a retried answer: its thinking row stays open and the work log keeps its times.
    dropReply(agent);
    followScroll(agent);
    return;
  }
  settleReply(agent);
  workEndmsg(d);
  followScroll(agent);
}

/**
 * `done`: the run ended. The agent loop sends one for each agent's run; while another agent of the
 * conversation still works, only the finished agent's reply and work log are closed, so open requests of the
 * others stay answerable and the page stays busy.
 */
export function onDone(d?: unknown): void {
  const a = (d as { a?: unknown } | null | undefined)?.a;
  if (typeof a === 'string' && a && othersWorking(a)) {
    settleReply(a);
    finishWork(a, Date.now());
    followScroll(a);
    return;
  }
  for (const name of Object.keys(S.liveReplies)) settleReply(name);
  resetStreams();
  finishAllWork(Date.now());
  if ($('sbar')?.classList.contains('prog')) setStatus('');
  setBusy(false);
  followScroll();
  tryGlobal('ctxChip');
}

/** `say`: a message to the user, or a line between agents in the views of the helpers involved. */
export function onSay(d: unknown): void {
  const r = (d ?? {}) as { a?: string; to?: string; text?: string; kind?: string };
  const from = r.a || MAIN;
  const to = r.to || '';
  const text = String(r.text ?? '');
  if (to === 'user' && from !== 'user') {
    tag(add('a', md(text), MAIN));
    return;
  }
  if (r.kind === 'report' || from === 'user') return;
  const line = () => [h('strong', { text: from }), ' → ', h('strong', { text: to }), ' ' + text.slice(0, 240)];
  if (to !== MAIN) add('note', line(), to);
  if (from !== MAIN) add('note', line(), from);
}

/** `agents`: the agent list is replaced; every agent gets a view. */
export function onAgents(d: unknown): void {
  const list = Array.isArray(d) ? (d as AgentEntry[]).filter((a) => a && typeof a.name === 'string') : [];
  S.agentList = list;
  for (const a of list) view(a.name);
  chips();
  paintAg();
}

/** `meta`: the workspace summary changes; the thread stays as it is. */
export function onMeta(d: unknown): void {
  if (!d || typeof d !== 'object') return;
  S.meta = d as Meta;
  tryGlobal('drawWs');
  requestLayout();
}

let held: (() => void)[] | null = null;

/**
 * While a conversation loads, alerts that the bridge replays for it wait until the thread is rebuilt,
 * so they are not wiped with the old thread.
 */
export function holdThreadWrites(): void {
  held ??= [];
}

/** Writes the held alerts into the rebuilt thread. */
export function releaseThreadWrites(): void {
  const list = held ?? [];
  held = null;
  for (const fn of list) fn();
}

function write(fn: () => void): void {
  if (held) held.push(fn);
  else fn();
}

/**
 * `error`: an error line where it belongs; the run counts as stopped, unless the error is a helper agent's
 * while another agent still works (that run goes on, and so does the page's busy state).
 */
export function onError(d: unknown): void {
  const text = typeof d === 'string' ? d : String((d as { error?: unknown; message?: unknown })?.error ?? (d as { message?: unknown })?.message ?? d);
  const where = errorView(text);
  // A provider's refusal names the model and repeats what it was sent: what those hide is shown.
  write(() => add('err', revealHidden(text).text, where));
  if (where !== MAIN && othersWorking(where)) return;
  setBusy(false);
}

/** `proof_ready`: a notice only when the proof export failed. */
export function onProofReady(d: unknown): void {
  const r = (d ?? {}) as { exported?: unknown; verification?: unknown };
  if (r.exported !== false) return;
  let text = 'Handoff incomplete: proof export failed.';
  if (r.verification !== undefined && r.verification !== null) text += ' Project checks: ' + String(r.verification) + '.';
  text += ' No signed proof bundle was written for this run.';
  write(() => add('err', text, MAIN));
}

/** `wait`: the rate-limit countdown in the status bar. */
export function onWait(d: unknown): void {
  const sec = Number((d as { sec?: unknown })?.sec);
  if (sec && Number.isFinite(sec)) setStatus('Rate limited by the provider - retrying automatically in ' + sec + 's…', 'warn');
  else setStatus('');
}

/** `tasks`: the task list is replaced; the header's counter and a shown plan view follow it. */
export function onTasks(d: unknown): void {
  S.tasks = Array.isArray(d) ? d : [];
  tryGlobal('head');
  if (S.activeView === '__plan') tryGlobal('drawPlan');
}

/** `prog`: progress text, flashed, with the agent-progress mark on the bar. */
export function onProg(d: unknown): void {
  stFlash(String((d as { text?: unknown })?.text ?? ''));
  $('sbar')?.classList.add('prog');
}

let refreshTimer: ReturnType<typeof setTimeout> | null = null;

/** Refreshes the file tree once, 300 ms after the first request of a burst. */
export function scheduleRefresh(): void {
  if (refreshTimer) return;
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    tryGlobal('refresh');
  }, 300);
}

/** Registers the handlers of the thread's events. */
export function installStream(loadAll: (p: unknown) => void): void {
  on('delta', onDelta);
  on('endmsg', onEndmsg);
  on('done', onDone);
  on('say', onSay);
  on('agents', onAgents);
  on('meta', onMeta);
  on('error', onError);
  on('proof_ready', onProofReady);
  on('wait', onWait);
  on('prog', onProg);
  on('tasks', onTasks);
  on('compacted', () => stFlash('Context compacted: older steps were summarised to stay within the limit'));
  on('files', scheduleRefresh);
  // The folder watch: files changed outside Halvo, and its one note when a very large tree is only partly followed.
  on('fs', scheduleRefresh);
  on('watchNote', (d) => stFlash(String((d as { text?: unknown })?.text ?? '')));
  on('reload', (p) => {
    if (p && typeof p === 'object') loadAll(p);
  });
}
