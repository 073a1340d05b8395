// State load and conversation activation: the start-up load, `loadAll` from a payload, and the empty state.
import { $, h } from './dom.js';
import { setBusy, setStatus, stFlash, tryGlobal } from './common.js';
import { MAIN, S, dict, type AgentEntry, type CtxRecord, type Meta, type Settings } from './state.js';
import { bridge, call } from './api.js';
import { add, chips, paintAg, renderNewChatHero } from './thread.js';
import { show, stage, view } from './views.js';
import { finishAllWork } from './worklog.js';
import { appendReply, holdThreadWrites, releaseThreadWrites, resetStreams } from './stream.js';
import { rimgs } from './composer.js';
import { lastOf, replay } from './messages.js';
import { drawNotices } from './notices.js';

/**
 * Fields are optional, and `rebuild` gives a missing one a neutral value: no history is an empty
 * thread, no mode is 'act', no model or plan is null.
 */
export interface Payload {
  meta?: Meta;
  history?: unknown[];
  agents?: Record<string, { role?: string; model?: string; history?: unknown[] }>;
  tasks?: unknown[];
  mode?: string;
  autopilot?: boolean;
  model?: string | null;
  plan?: { status?: string } | null;
  interrupted?: boolean;
  running?: boolean;
  failed?: unknown;
  pending?: { ch?: string; d?: unknown }[];
  live?: { name: string; status?: string; doing?: string }[];
  partial?: Record<string, string>;
  ctx?: CtxRecord | null;
  /** Where `history` starts in the whole history: the state gives its last part first. */
  historyFrom?: number;
}

/** The context estimate of a history without a context record: characters / 3.8 per text, 50 otherwise. */
export function estimateCtx(history: readonly unknown[]): CtxRecord {
  // Each text is rounded by itself: 380 characters add 100 tokens, a single character adds 0, and
  // an entry whose content is a list or missing adds the flat 50.
  let tokens = 0;
  for (const m of history) {
    const c = (m as { content?: unknown })?.content;
    tokens += typeof c === 'string' ? Math.round(c.length / 3.8) : 50;
  }
  return { a: MAIN, tokens, limit: 128000, window: 128000 };
}

/**
 * The stage's nodes and the records kept about them go together. `S.views` and `S.workLogs` become
 * new objects, so a reference taken before the reset no longer follows the state, while
 * `S.fileMarks` is the same object, emptied. `view(MAIN)` comes last, when the stage and the
 * dictionary are already empty.
 */
function resetThread(): void {
  stage().replaceChildren();
  S.views = dict();
  resetStreams();
  S.workLogs = dict();
  S.fileMarks.clear();
  S.activeView = MAIN;
  view(MAIN);
}

function resumeCard(): void {
  const btn = h('button', { type: 'button', class: 'primary', text: 'Resume work' }) as HTMLButtonElement;
  btn.addEventListener('click', () => {
    btn.disabled = true;
    // Busy is set at the click, before the call is answered; a failed call takes it back.
    setBusy(true);
    call('resume').catch((e) => {
      setBusy(false);
      stFlash((e as Error)?.message || String(e));
    });
  });
  const card = h(
    'div',
    { class: 'resume-card' },
    h('strong', { text: 'The app closed while Halvo was working.' }),
    ' ',
    h('span', { text: 'Your files are safe. Resume to let Halvo review where it stopped and continue.' }),
    ' ',
    btn,
  );
  add('', card, MAIN);
}

/** Rebuilds the whole page from a conversation payload. */
export function loadAll(payload: unknown): void {
  // A payload that is not an object leaves the page as it stands.
  if (!payload || typeof payload !== 'object') return;
  const p = payload as Payload;
  drawNotices((p as { notices?: unknown }).notices);
  const meta: Meta = p.meta && typeof p.meta === 'object' ? { ...p.meta, ws: p.meta.ws || [] } : { ws: [] };
  // This must run before `S.meta` is replaced below, since it compares the old project with the
  // new one. Going from one project to another closes both panels; opening another chat of the
  // same project keeps them.
  if (S.meta.aw && meta.aw !== S.meta.aw) {
    tryGlobal('pvClose');
    tryGlobal('deskClose');
    tryGlobal('pvForget');
  }
  S.meta = meta;
  // The release sits in `finally`, so an error in the rebuild cannot leave thread writes held.
  holdThreadWrites();
  try {
    if (meta.ac) bridge()?.setActive(meta.ac);
    rebuild(p);
  } finally {
    releaseThreadWrites();
  }
}

/**
 * Both callers, `loadAll` and the earlier-messages button, hold thread writes around this call. It
 * does not set `S.meta`, so that must be current beforehand. It empties the thread itself and can
 * therefore run again for the same conversation.
 */
function rebuild(p: Payload): void {
  S.chatMode = p.mode === 'plan' || p.mode === 'ask' ? p.mode : 'act';
  S.autopilotOn = !!p.autopilot;
  S.chatModel = p.model || null;
  S.activePlan = p.plan || null;
  const history = Array.isArray(p.history) ? p.history : [];
  S.ctxByAgent = dict();
  // A context record in the payload wins over the estimate. With neither a record nor history, the
  // main agent gets no entry.
  if (p.ctx) S.ctxByAgent[MAIN] = p.ctx;
  else if (history.length) S.ctxByAgent[MAIN] = estimateCtx(history);
  tryGlobal('ctxChip');
  tryGlobal('drawWs');
  tryGlobal('refresh');

  resetThread();
  S.attachments = [];
  rimgs();
  S.tasks = Array.isArray(p.tasks) ? p.tasks : [];

  const agents = p.agents && typeof p.agents === 'object' ? Object.entries(p.agents) : [];
  const list: AgentEntry[] = [{ name: MAIN, role: 'orchestrator', status: 'idle' }];
  for (const [name, a] of agents) list.push({ name, role: a?.role, model: a?.model, status: 'idle', last: lastOf(a?.history) });
  // The payload's agents start as idle, and a live record then overwrites status and activity by
  // name. A live name that is not in the list is passed over.
  for (const live of Array.isArray(p.live) ? p.live : []) {
    const e = list.find((x) => x.name === live?.name);
    if (e) {
      e.status = live.status;
      e.doing = live.doing;
    }
  }
  S.agentList = list;
  for (const [name] of agents) view(name);

  const from = typeof p.historyFrom === 'number' && p.historyFrom > 0 ? p.historyFrom : 0;
  // Added before the replay so that the button comes ahead of the messages.
  if (from) earlierButton(p, from);
  // An empty history with a positive `from` still belongs to a conversation that has messages, so
  // it gets the button and no new-chat screen.
  if (!history.length && !from) renderNewChatHero();
  else replay(history, MAIN, from);
  for (const [name, a] of agents) replay(a?.history, name);

  // Unfinished replies follow the replayed history. The text goes straight into the node and is
  // counted as written in full: for 'Hello' the data is 'Hello' and `written` is 5, so the two
  // agree.
  for (const [name, text] of Object.entries(p.partial || {})) {
    if (typeof text !== 'string') continue;
    const lr = appendReply(name, text);
    lr.node!.data = text;
    lr.written = text.length;
  }
  if (p.plan && p.plan.status === 'pending') tryGlobal('planCard', p.plan);
  // A request on any channel other than 'approve', or on none, is shown as a question.
  for (const r of Array.isArray(p.pending) ? p.pending : []) tryGlobal(r?.ch === 'approve' ? 'showApprove' : 'showAsk', r?.d);
  if (p.interrupted) resumeCard();

  S.providerFailure = p.failed || null;
  tryGlobal('setFailed', S.providerFailure);
  tryGlobal('closePm');
  setBusy(!!p.running);
  // Replayed turns keep their own times; the load is not the end of their work.
  if (!p.running) finishAllWork(null);

  show(MAIN);
  paintAg();
  tryGlobal('head');
  chips();
  tryGlobal('ctxChip');
  tryGlobal('termRefresh');
}

/** Above a history given in part, a button that asks for the earlier entries and shows the whole conversation. */
function earlierButton(p: Payload, from: number): void {
  // `from` is both a position and a count: a part that starts at index 40 has 40 entries before
  // it.
  const btn = h('button', {
    class: 'btn',
    text: `Show ${from} earlier message${from === 1 ? '' : 's'}`,
    on: {
      click: async () => {
        // Disabled while the request runs, so a second click cannot ask twice. A failure enables
        // it again; a success replaces the whole thread.
        (btn as HTMLButtonElement).disabled = true;
        try {
          const r = (await call('historyBefore', S.meta.ac, from)) as { history?: unknown[] } | null;
          const older = Array.isArray(r?.history) ? r.history : [];
          // The two parts join without a gap or overlap only if exactly `from` entries came back.
          // If 38 come back for 40, this throws before the rebuild starts, and the thread stays as
          // it was.
          if (older.length !== from) throw new Error('the conversation changed meanwhile');
          holdThreadWrites();
          try {
            rebuild({ ...p, history: [...older, ...(p.history ?? [])], historyFrom: 0 });
          } finally {
            releaseThreadWrites();
          }
        } catch (e) {
          (btn as HTMLButtonElement).disabled = false;
          setStatus('Could not load the earlier messages: ' + ((e as Error)?.message || String(e)), 'warn');
        }
      },
    },
  });
  add('note earlier', [btn], MAIN);
}

/** The no-conversation state: an empty thread that offers to open or create a project. */
export function clearAll(): void {
  // `S.meta` is left alone here; `startupLoad` has already filled it when it calls this.
  resetThread();
  S.agentList = [];
  renderNewChatHero(view(MAIN));
  show(MAIN);
  $('tree')?.replaceChildren();
  tryGlobal('closeV', true);
}

function applyThemeFallback(theme: string): void {
  if (typeof (window as unknown as { applyTheme?: unknown }).applyTheme === 'function') {
    tryGlobal('applyTheme', theme);
    return;
  }
  const root = document.documentElement;
  root.setAttribute('data-theme', theme);
  root.classList.toggle('dark', theme === 'dark');
  // Storage access can throw, for example when it is blocked. The theme is on the page by then, so
  // only its saving is lost.
  try {
    localStorage.setItem('halvo.theme', theme);
  } catch {
    /* storage unavailable */
  }
}

function listModels(cfg: Settings): void {
  const prov = cfg.providers?.[Number(cfg.active ?? 0)];
  if (!prov || prov.model) return;
  call('models', prov.base ?? '', (prov as { key?: string }).key ?? '')
    .then((list) => {
      // The model is checked again because one may have been chosen while the list was on its way,
      // and that choice must stay.
      if (!Array.isArray(list) || !list.length || prov.model) return;
      const first = list[0] as { id?: string };
      if (!first?.id) return;
      // `prov` is an object inside `cfg`, so this write is also part of what `cfgSet` sends next.
      prov.model = first.id;
      prov.models = list;
      call('cfgSet', cfg).catch(() => {});
      tryGlobal('head');
    })
    .catch(() => {});
}

/** The start-up load: settings, theme, state, then the active conversation (or the empty state). */
export async function startupLoad(): Promise<void> {
  try {
    // Failed settings do not stop the start: it goes on with null, without a theme change or a
    // model lookup.
    S.cfg = ((await call('cfgGet')) as Settings) ?? null;
  } catch {
    S.cfg = null;
  }
  try {
    if (S.cfg) applyThemeFallback(S.cfg.theme === 'light' ? 'light' : 'dark');
    tryGlobal('bindThemeSelect');
  } catch {
    /* the theme is cosmetic */
  }
  let st: unknown;
  try {
    st = await call('state');
  } catch (e) {
    const msg = (e as Error)?.message || String(e);
    console.error('Halvo renderer error: could not read the state: ' + msg);
    setStatus('Could not read the saved projects: ' + msg, 'warn');
    return;
  }
  drawNotices((st as { notices?: unknown } | null)?.notices);
  // The answer may wrap the meta record in `meta` or be that record itself; both are accepted.
  const m = ((st as { meta?: Meta })?.meta ?? st) as Meta | null;
  S.meta = m && typeof m === 'object' ? { ...m, ws: m.ws || [] } : { ws: [] };
  tryGlobal('drawWs');
  tryGlobal('refresh');
  // Not awaited, so a slow model list does not delay opening the chat.
  if (S.cfg) listModels(S.cfg);
  if (S.meta.aw) {
    let p: unknown;
    try {
      p = await call('convOpen', S.meta.aw, S.meta.ac);
    } catch (e) {
      // The sidebar already lists the project; the thread must not claim that none is open.
      const msg = (e as Error)?.message || String(e);
      renderNewChatHero();
      tryGlobal('head');
      setStatus('Could not open the chat: ' + msg, 'warn');
      return;
    }
    loadAll(p);
  } else {
    clearAll();
    tryGlobal('head');
  }
}
