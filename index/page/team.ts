// The team view (the helpers the main agent runs, their messages, tasks and activity, redrawn live while shown) and
// the welcome screen's name field.
import { $, clear, h } from './dom.js';
import { call, on } from './api.js';
import { MAIN, S } from './state.js';
import { onShow, show, view } from './views.js';

/**
 * All fields are optional because the `team` answer is not checked field by field: `list` confirms
 * that an entry is an object and nothing more, so the drawing code supplies its own fallback for a
 * missing value.
 */
interface TeamAgent {
  name?: string;
  role?: string;
  status?: string;
  doing?: string;
  last?: string;
  total?: number;
  done?: number;
  review?: { files?: number; add?: number; del?: number; status?: string } | null;
  waiting?: { id?: string; to?: string; status?: string }[];
  branch?: string | null;
  gitNote?: string | null;
  inbox?: number;
}

/**
 * `t`, `tAck`, `tAns` and `deadline` are epoch milliseconds, since `ago` and `leftText` compare
 * such values with `Date.now()`.
 */
interface TeamMsg {
  id?: string;
  kind?: string;
  status?: string;
  from?: string;
  to?: string;
  text?: string;
  t?: number;
  tAck?: number;
  tAns?: number;
  answer?: string;
  deadline?: number;
}

interface TeamTask {
  id?: string;
  title?: string;
  owner?: string | null;
  kind?: string;
  status?: string;
  note?: string | null;
}

interface TeamState {
  agents: TeamAgent[];
  msgs: TeamMsg[];
  tasks: TeamTask[];
  log: string[];
  gitOn: boolean;
  /** Git on this machine and the project: "none" (not installed), "not-repo", "repo"; absent when not told. */
  git?: string;
}

export const TEAM_VIEW = '__team';
export const TEAM_POLL_MS = 2000;

const TSTAT: Record<string, string> = { sent: 'Sent', delivered: 'Delivered', acked: 'Seen', answered: 'Answered', timeout: 'Timed out' };
const TASKC: Record<string, string> = { pending: '#c7c7cc', running: '#1d1d1f', review: '#ff9f0a', done: '#30d158', failed: '#ff3b30', blocked: '#ff3b30' };
/**
 * The own-property test keeps inherited names out: a status of "constructor" gives undefined, so
 * the caller's fallback applies instead of a function from Object.prototype.
 */
const own = (o: Record<string, string>, k: unknown): string | undefined => (typeof k === 'string' && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);

/**
 * A status without a label is shown as it came, and null or undefined becomes an empty string.
 */
export const statusLabel = (s: unknown): string => own(TSTAT, s) ?? String(s ?? '');
export const taskColour = (s: unknown): string => own(TASKC, s) ?? '#c7c7cc';

/** "59s ago", "2m ago", "2h ago" (rounded, never negative). */
export function ago(t: number, now = Date.now()): string {
  // The clamp covers a time slightly ahead of this clock, which reads "0s ago".
  const s = Math.max(0, Math.round((now - t) / 1000));
  if (s < 60) return s + 's ago';
  // Each unit is rounded, not cut: 89 s gives "1m ago", 90 s gives "2m ago", and 3590 s still
  // takes this branch and gives "60m ago".
  if (s < 3600) return Math.round(s / 60) + 'm ago';
  return Math.round(s / 3600) + 'h ago';
}

/** "1m 15s" from 60 s up, else "9s". */
export function fmtLeft(s: number): string {
  // Minutes are not carried into hours, so 3700 s reads "61m 40s". Below 60 the number is printed
  // unrounded; `leftText` therefore passes whole seconds.
  if (s >= 60) return Math.floor(s / 60) + 'm ' + String(Math.floor(s % 60)).padStart(2, '0') + 's';
  return s + 's';
}

/** The time left until a deadline in the `fmtLeft` form, or "waiting" without a deadline or time left. */
export function leftText(deadline: unknown, now = Date.now()): string {
  if (typeof deadline !== 'number' || !Number.isFinite(deadline)) return 'waiting';
  // A deadline 400 ms away rounds to 0 and already reads "waiting", the same as one that has
  // passed; 75,000 ms away gives "1m 15s".
  const s = Math.max(0, Math.round((deadline - now) / 1000));
  return s > 0 ? fmtLeft(s) : 'waiting';
}

/**
 * Drops null and primitive entries, so callers can read fields of what remains without a guard.
 * The cast to T is a claim about shape that nothing here verifies.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);

/**
 * Turns whatever the `team` call answers into a complete TeamState, so `teamPicture` can filter
 * and map without checks. A null answer becomes an empty team, and `gitOn` counts as on for the
 * value true alone, not for other truthy values.
 */
function normTeam(v: unknown): TeamState {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return {
    agents: list<TeamAgent>(r.agents),
    msgs: list<TeamMsg>(r.msgs),
    tasks: list<TeamTask>(r.tasks),
    log: Array.isArray(r.log) ? r.log.map(String) : [],
    gitOn: r.gitOn === true,
    ...(typeof r.git === 'string' ? { git: r.git } : {}),
  };
}

/** The five counts of the tiles. */
export function teamCounts(st: TeamState): { helpers: number; working: number; waiting: number; timedOut: number } {
  // The main agent is left out of `helpers` but not of `working`: with it and one helper busy, the
  // tiles read 1 helper and 2 working now. `waiting` takes requests still open, while `timedOut`
  // takes messages of any kind.
  return {
    helpers: st.agents.filter((a) => a.name !== MAIN).length,
    working: st.agents.filter((a) => a.status === 'working').length,
    waiting: st.msgs.filter((m) => m.kind === 'request' && (m.status === 'sent' || m.status === 'delivered' || m.status === 'acked')).length,
    timedOut: st.msgs.filter((m) => m.status === 'timeout').length,
  };
}

/** Whether the agent's card offers "Review & merge": a helper on a branch, idle, whose branch is not merged yet. */
export const canMerge = (a: TeamAgent): boolean => a.name !== MAIN && !!a.branch && a.status !== 'working' && (!a.review || a.review.status !== 'merged');

/**
 * `n` may be words as well as a number: the last tile of `teamPicture` puts "Shared folder" where
 * the others have a count.
 */
function tile(n: number | string, label: string, warn = false): HTMLElement {
  return h('div', { class: 'tm-tile' + (warn ? ' warn' : '') }, h('div', { class: 'tm-n', text: String(n) }), h('div', { class: 'tm-l', text: label }));
}

/**
 * Collects the card's parts in order and adds the optional ones as their data allows. `now` comes
 * from `teamPicture`, so times left and ages across one picture are measured from the same moment.
 */
function agentCard(a: TeamAgent, now: number): HTMLElement {
  const working = a.status === 'working';
  const role = a.role === 'orchestrator' ? 'lead' : a.role || '';
  const kids: (HTMLElement | null)[] = [
    h(
      'div',
      { class: 'tm-head' },
      h('span', { class: 'tm-dot' + (working ? ' on' : ''), 'aria-hidden': 'true' }),
      h('strong', { class: 'tm-name', text: a.name || '' }),
      h('span', { class: 'tm-role', text: role }),
      h('span', { class: 'tm-state', text: working ? 'working' : 'idle' }),
    ),
    h('div', { class: 'tm-line', text: (working && a.doing) || a.last || 'Nothing yet' }),
  ];
  // A missing or non-numeric total becomes 0 and leaves the bar out, which also keeps the division
  // below away from zero. With 3 of 8 done the bar stands at 38 %.
  const total = Number(a.total) || 0;
  if (total > 0) {
    const done = Number(a.done) || 0;
    const pct = Math.round((done / total) * 100);
    kids.push(
      h('div', { class: 'tm-bar', role: 'progressbar', 'aria-valuenow': String(pct), 'aria-valuemin': '0', 'aria-valuemax': '100' }, h('div', { class: 'tm-fill', style: 'width:' + pct + '%' })),
      h('div', { class: 'tm-tasks', text: done + '/' + total + ' tasks verified' }),
    );
  }
  // A branch takes precedence over the note explaining why there is none, and the note is not
  // shown for the main agent.
  if (a.branch) {
    const r = a.review;
    kids.push(h('div', { class: 'tm-branch', text: a.branch + (r ? ' · ' + (r.files ?? 0) + ' file(s) +' + (r.add ?? 0) + ' −' + (r.del ?? 0) + ' · ' + (r.status ?? '') : '') }));
  } else if (a.name !== MAIN && a.gitNote) {
    kids.push(h('div', { class: 'tm-branch', text: 'no separate copy: ' + String(a.gitNote).slice(0, 80) }));
  }
  // `normTeam` filters just the outer arrays, so this nested one goes through `list` here. The
  // element type also adds the `deadline` that `leftText` needs.
  const waiting = list<{ id?: string; to?: string; status?: string; deadline?: number }>(a.waiting);
  if (waiting.length) {
    kids.push(
      h(
        'div',
        { class: 'tm-wait' },
        h('div', { class: 'tm-sub', text: 'Waiting on' }),
        ...waiting.map((w) => h('div', { class: 'tm-wrow', text: (w.id ?? '') + ' → ' + (w.to ?? '') + ' · ' + statusLabel(w.status) + ' · ' + leftText(w.deadline, now) })),
      ),
    );
  }
  const inbox = Number(a.inbox) || 0;
  const foot = h('div', { class: 'tm-foot' }, inbox > 0 ? h('span', { class: 'tm-inbox', text: inbox + ' queued' }) : null);
  if (canMerge(a)) {
    const name = a.name || '';
    foot.appendChild(h('button', { type: 'button', class: 'tm-merge', data: { agent: name }, text: 'Review & merge', on: { click: () => reviewAndMerge(name) } }));
  }
  // The footer is added only when it holds a queue count or a merge button, so other cards get no
  // empty strip.
  if (foot.childNodes.length) kids.push(foot);
  return h('div', { class: 'tm-card', data: { status: a.status || 'idle', agent: a.name || '' } }, ...kids);
}

function msgRow(m: TeamMsg, now: number): HTMLElement {
  // The first entry is empty when the message has no send time; the `filter(Boolean)` below
  // removes it so the line does not begin with a separator.
  const when = [typeof m.t === 'number' ? ago(m.t, now) : ''];
  if (typeof m.tAck === 'number') when.push('seen ' + ago(m.tAck, now));
  if (typeof m.tAns === 'number') when.push('answered ' + ago(m.tAns, now));
  if (m.answer) when.push('reply ' + m.answer);
  return h(
    'div',
    { class: 'tm-msg', data: { id: m.id ?? '' } },
    h('div', { class: 'tm-mhead', text: [m.id ?? '', (m.from ?? '') + ' → ' + (m.to ?? ''), m.kind ?? '', statusLabel(m.status)].join(' · ') }),
    h('div', { class: 'tm-mtext', text: m.text ?? '' }),
    h('div', { class: 'tm-mwhen', text: when.filter(Boolean).join(' · ') }),
  );
}

function taskRow(t: TeamTask): HTMLElement {
  const line = (t.owner || t.kind || '') + ' · ' + (t.status ?? '') + (t.note ? ' · ' + String(t.note).slice(0, 120) : '');
  return h(
    'div',
    { class: 'tm-task', data: { id: t.id ?? '' } },
    h('span', { class: 'tm-tdot', style: 'background:' + taskColour(t.status), 'aria-hidden': 'true' }),
    h('div', {}, h('div', { class: 'tm-ttitle', text: (t.id ?? '') + ' · ' + (t.title ?? '') }), h('div', { class: 'tm-tline', text: line })),
  );
}

/** Why helpers share one folder: only "Git is not installed" when git is really missing. */
export function sharedWhy(git: string | undefined): string {
  // `teamPicture` asks for this text only while `gitOn` is false, so "repo" here means a
  // repository whose helpers have no branches of their own.
  if (git === 'repo') return 'helpers work together in the project folder, on its current git branch';
  if (git === 'not-repo') return 'The project is not a git repository, so helpers share one folder';
  if (git === 'none') return 'Git is not installed, so helpers share one folder';
  return 'helpers share one folder';
}

/** The picture of one team state. */
export function teamPicture(st: TeamState, now = Date.now()): HTMLElement[] {
  const c = teamCounts(st);
  const out: HTMLElement[] = [];
  if (!c.helpers) out.push(h('p', { class: 'tm-intro', text: 'For big tasks Halvo can hand parts of the work to helpers that run at the same time. Their progress shows up here.' }));
  out.push(
    h(
      'div',
      { class: 'tm-tiles' },
      tile(c.helpers, 'helpers'),
      tile(c.working, 'working now'),
      tile(c.waiting, 'waiting for an answer'),
      tile(c.timedOut, 'timed out', c.timedOut > 0),
      st.gitOn ? tile('Separate copies', 'each helper works on its own git branch') : tile('Shared folder', sharedWhy(st.git)),
    ),
  );
  out.push(h('div', { class: 'tm-agents' }, ...st.agents.map((a) => agentCard(a, now))));
  // Shows the last 60 entries with the latest array entry on top. `slice` makes a copy first, so
  // `reverse` leaves the order inside `st` alone; the log below is handled the same way with 30.
  const msgs = st.msgs.slice(-60).reverse();
  const log = st.log.slice(-30).reverse();
  out.push(
    h(
      'div',
      { class: 'tm-cols' },
      h(
        'section',
        { class: 'tm-col tm-msgs' },
        h('h3', { text: 'Messages' }),
        msgs.length ? msgs.map((m) => msgRow(m, now)) : h('p', { class: 'hint', text: 'No messages yet. Messages between Halvo and its helpers appear here.' }),
      ),
      h(
        'section',
        { class: 'tm-col tm-side' },
        h('h3', { text: 'Tasks' }),
        st.tasks.length
          ? st.tasks.map(taskRow)
          : h('p', { class: 'hint', text: 'For bigger goals Halvo splits the work into tasks. A task counts as done only after its check passes.' }),
        h('h3', { text: 'Activity' }),
        log.length ? h('div', { class: 'tm-log' }, ...log.map((l) => h('div', { class: 'tm-logline', text: l }))) : h('p', { class: 'hint', text: 'Nothing yet' }),
      ),
    ),
  );
  return out;
}

/**
 * Finds or creates the one child that `drawTeam` empties and refills. Other children of the view
 * are untouched by a redraw.
 */
function teamBody(): HTMLElement {
  const v = view(TEAM_VIEW);
  let body = v.querySelector<HTMLElement>(':scope > .tm-body');
  if (!body) {
    body = h('div', { class: 'tm-body' });
    v.appendChild(body);
  }
  return body;
}

/**
 * The number of the latest draw started. Timer, events and showing the view can overlap: if draw 4
 * is still waiting when draw 5 starts, 4 gives up on its return, even if 5 has not answered yet.
 */
let drawSeq = 0;

/** Draws the team view from a fresh `team` answer; a failing call shows "Team unavailable" and its message. */
export async function drawTeam(): Promise<void> {
  const seq = ++drawSeq;
  const body = teamBody();
  let picture: HTMLElement[];
  // Normalising and building sit inside the try along with the call, so an exception in any of
  // them ends in the failure panel rather than an unhandled rejection.
  try {
    picture = teamPicture(normTeam(await call('team')));
  } catch (e) {
    picture = [h('div', { class: 'empty tm-fail' }, h('h3', { text: 'Team unavailable' }), h('p', { text: e instanceof Error ? e.message : String(e) }))];
  }
  // An older answer that arrives after a newer one is dropped.
  if (seq !== drawSeq) return;
  // Emptying waits until the new picture is ready, so the old one stays visible during the call.
  // No await may come between the check above and the append, or two draws could mix.
  clear(body);
  body.append(...picture);
}

let TEAMPOLL: ReturnType<typeof setInterval> | null = null;
/**
 * Shared by the timer and the event handlers, so neither asks for the team while another view is
 * active or the page is hidden.
 */
const live = (): boolean => S.activeView === TEAM_VIEW && document.visibilityState === 'visible';

/** Starts or stops the 2000 ms redraw of the shown team view. */
export function teamPoll(start: boolean): void {
  // Clearing first makes a repeated start harmless: there is at most one interval, and its phase
  // begins anew.
  if (TEAMPOLL) clearInterval(TEAMPOLL);
  TEAMPOLL = null;
  if (!start) return;
  // The interval goes on ticking while the page is hidden and skips the call; drawing resumes with
  // the first tick after it becomes visible.
  TEAMPOLL = setInterval(() => {
    if (live()) void drawTeam();
  }, TEAM_POLL_MS);
}

/** Shows the main agent's view and, a moment later, puts the review request in the composer; nothing is sent. */
function reviewAndMerge(name: string): void {
  show(MAIN);
  setTimeout(() => {
    const ta = $('ta') as HTMLTextAreaElement | null;
    if (!ta) return;
    ta.value = 'Review the branch of ' + name + ' with review_diff, then review_merge it if it is correct. Verify its tasks first.';
    ta.focus();
    // Setting `value` from a script fires no input event, so one is sent by hand for listeners
    // that follow the composer's text.
    ta.dispatchEvent(new Event('input', { bubbles: true }));
  }, 50);
}

// ---- Welcome name field ----

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fills the welcome screen's name field from the settings, lets Enter continue, and focuses the title for a new user. */
export async function initWelcome(): Promise<void> {
  // Both waits poll every 50 ms without a limit, so the promise stays pending until the settings
  // and the welcome element exist. `installTeam` does not await it, so nothing else is held up.
  while (!S.cfg) await wait(50);
  while (!$('wel')) await wait(50);
  const field = $('wlname') as HTMLInputElement | null;
  const user = S.cfg.user && typeof S.cfg.user === 'object' ? (S.cfg.user as { name?: unknown }) : null;
  if (field) {
    // Text already typed during the wait wins over the stored name, which is cut to 60 characters.
    if (typeof user?.name === 'string' && user.name && !field.value) field.value = user.name.slice(0, 60);
    field.addEventListener('keydown', (e) => {
      // An Enter that confirms an input-method composition belongs to the typing and must not
      // leave the screen.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      $('wlgo')?.click();
    });
  }
  if (!S.cfg.onboarded && document.documentElement.classList.contains('init-welcome')) $('welcome-title')?.focus();
}

let installed = false;

/** Wires the team button, the view's drawing and polling, the events that redraw it, and the welcome field. */
export function installTeam(): void {
  // A second run would register the click, view and event handlers again, and each event would
  // then start several draws.
  if (installed) return;
  installed = true;
  Object.assign(window as unknown as Record<string, unknown>, { drawTeam, teamPoll, ago, fmtLeft, initWelcome });
  onShow((name) => {
    if (name === TEAM_VIEW) {
      // The interval's first tick comes after 2000 ms, so the view is drawn at once here. Showing
      // any other view stops the timer.
      void drawTeam();
      teamPoll(true);
    } else teamPoll(false);
  });
  const btn = $('team');
  if (btn) {
    btn.title = 'Team: the helpers Halvo is running and what each one is doing';
    btn.addEventListener('click', () => show(TEAM_VIEW));
  }
  for (const ch of ['msg', 'review', 'tasks']) {
    on(ch, () => {
      if (live()) void drawTeam();
    });
  }
  void initWelcome();
}
