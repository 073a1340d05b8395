// Tool-call cards: one collapsible card per tool call in the agent's work log, with label, result, change counts and revert.
import { h } from './dom.js';
import { call } from './api.js';
import { followScroll, stFlash, tryGlobal } from './common.js';
import { MAIN, S } from './state.js';
import { view } from './views.js';
import { groupTool, noteWorkTime, updateWork, workLogAfterText } from './worklog.js';
import { drawOneLine, drawRows, hiddenWarning, restNote } from './action_text.js';
import { changeOf, changeView } from './change_view.js';
import { classifyResult } from '../../common/tool_result.js';

/** Labels of the known tools; a tool the table lacks shows its name with blanks for underscores. */
const LABELS: Record<string, string> = {};
function label(text: string, ...names: string[]): void {
  for (const n of names) LABELS[n] = text;
}
label('Write file', 'write_file');
label('Edit file', 'edit_file');
label('Patch file', 'patch_file');
label('Read file', 'read_file');
label('List files', 'list_dir', 'list_files');
label('Search files', 'grep_files', 'search');
label('Find files', 'find_files');
label('Run command', 'run_command');
label('Verify project', 'verify_project');
label('Verify', 'verify_boundary');
label('Delete', 'delete_file');
label('Rename', 'rename_file');
label('Move', 'move_file');
label('Start', 'start_process');
label('Output', 'process_output');
label('Stop', 'stop_process');
label('Terminal', 'terminal_open', 'terminal_run', 'terminal_send', 'terminal_read', 'terminal_close');
label('Terminals', 'terminal_list');
label('Web search', 'web_search');
label('Fetch', 'fetch_url');
label('Research', 'deep_research');
label('Desk', 'desk_workbench');
label('Finish', 'finish');
label('Agent', 'spawn_agent');
label('Agents', 'wait_agents');
label('Message', 'message_send', 'message_agent', 'message_reply', 'message_ack', 'message_wait');
label('Ask', 'ask_user');
label('Preview', 'open_preview');
label('Browser', 'browser_open', 'browser_read', 'browser_click', 'browser_type', 'browser_screenshot', 'browser_eval', 'browser_close');
label('Screen', 'screen_screenshot', 'screen_click', 'screen_move', 'screen_type', 'screen_key', 'screen_scroll', 'screen_read');
label('Memory', 'remember', 'recall', 'forget', 'verify_memories', 'record_pitfall');
label('Skill', 'use_skill');
label('Plan', 'plan_tasks', 'submit_plan', 'update_plan');
label('Task', 'update_task');
label('Code search', 'code_search');
label('LSP', 'lsp_symbols', 'lsp_diagnostics', 'find_definition');
label('Graph', 'graph_context');
label('Repo map', 'repo_map');
label('Race', 'speculative_race');
label('Inspect', 'visual_inspect');
label('Review', 'skeptic_review', 'review_diff');
label('Merge', 'review_merge');
label('Proof', 'proof_bundle', 'execution_proof');
label('Receipts', 'execution_receipts');
label('Budget', 'budget_status', 'set_budget');
label('Policy', 'policy_show', 'policy_set');
label('Git', 'git_archaeology');
label('Trace', 'trace_runtime');
label('Package', 'inspect_package');
label('Diff', 'behavioral_diff');
label('Handoff', 'handover_guide', 'agent_handoff_contract');
label('Cost', 'cost_arbitrage');
label('Rewind', 'time_travel_rewind');
label('Rollback', 'ops_rollback_checkpoint');
label('Swarm', 'swarm_offload', 'swarm_peers', 'swarm_add_peer');
label('A2A', 'a2a_send');
label('GitHub', 'github_list_repos', 'github_clone_repo');
label('Plugin', 'plugin_list', 'plugin_toggle', 'plugin_install', 'plugin_remove', 'create_plugin');
label('Anchor', 'anchor_rule');
label('Note', 'record_assumption');
label('Notes', 'list_assumptions');
label('Effects', 'preview_side_effects');

/** The label of a tool: the table's text, else the name with underscores as blanks. */
export function toolLabel(name: unknown): string {
  const n = String(name ?? '');
  return Object.prototype.hasOwnProperty.call(LABELS, n) ? LABELS[n] : n.replace(/_/g, ' ');
}

export type ToolKind = 'test' | 'terminal' | 'read' | 'file';

/** The card kind of a tool, which picks its icon. */
export function toolKind(name: string): ToolKind {
  if (name.startsWith('verify_')) return 'test';
  if (/^(run_command|terminal_|start_process|process_output|stop_process)/.test(name)) return 'terminal';
  if (/^(read_|list_|grep_|find_|code_search|web_search|fetch_url)/.test(name) || name === 'search') return 'read';
  return 'file';
}

const KIND_ICONS: Record<ToolKind, string> = { test: '✓', terminal: '›_', read: '◔', file: '✎' };

const MAIN_ARG_KEYS = ['path', 'command', 'query', 'queries', 'url', 'question', 'name', 'to'] as const;

/** The call's main argument as text: the first set, non-empty one of its usual arguments. */
export function mainArg(args: unknown): string {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return '';
  const r = args as Record<string, unknown>;
  for (const k of MAIN_ARG_KEYS) {
    const v = r[k];
    if (v === undefined || v === null) continue;
    if (k === 'path' && typeof v !== 'string') continue;
    const t = Array.isArray(v) ? v.map((x) => String(x ?? '')).join(',') : typeof v === 'object' ? JSON.stringify(v) : String(v);
    if (t !== '') return t;
  }
  return '';
}

export { classifyResult, OUTPUT_CAP, TRUNC_MARK, type Outcome } from '../../common/tool_result.js';

/** The screenshot file a screenshot tool's result names, or null. */
export function shotPath(name: string, result: string): string | null {
  if (!/(screenshot|_shot)$/.test(name)) return null;
  const m = /\.halvo\/(?:desk\/)?shots\/[A-Za-z0-9_./-]*?\.(?:png|jpe?g|webp)(?![A-Za-z0-9_])/.exec(result);
  return m ? m[0] : null;
}

/** Tool names whose results may have changed project files (the tree is reloaded after them). */
export const REFRESH_TOOLS = /write|edit|patch|delete|move|copy|create|run|command|git|snap|restore|revert/i;

const SHOT_PREFIX = /^data:image\/(?:png|jpeg|webp);base64,/;

function toggle(card: HTMLElement): void {
  const open = !card.classList.contains('open');
  card.classList.toggle('open', open);
  card.querySelector(':scope > .tc-sum')?.setAttribute('aria-expanded', String(open));
  const body = card.querySelector<HTMLElement>(':scope > .tc-body');
  if (body) body.hidden = !open;
}

function agentCard(name: string, role: string): HTMLElement {
  return h(
    'div',
    { class: 'agcard', id: 'ac-' + name, data: { openAgent: name }, role: 'button', tabindex: '0' },
    h('span', { class: 'dot', 'aria-hidden': 'true' }),
    h('b', { class: 'nm', text: name }),
    h('span', { class: 'role', text: role }),
    h('span', { class: 'sum', text: 'Starting…' }),
    h('span', { class: 'open', text: 'Open ›' }),
  );
}

/** Opens a card for a tool call in the agent's work log. */
export function mkCard(id: unknown, name: unknown, args: unknown, agent: string = MAIN, at?: number | null): HTMLElement | null {
  if (!id || typeof name !== 'string') return null;
  const key = String(id);
  // A call after the agent's narration starts a group below that text, so the thread reads in the order it happened.
  const wl = workLogAfterText(agent || MAIN, at);
  if (wl.tools[key]) return null;
  noteWorkTime(wl, at);
  const arg = mainArg(args);
  const kind = toolKind(name);
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  // The target shows the text that runs: hidden characters as markers, line breaks and long padding as counted marks.
  const tgt = h('bdi', { class: 'tgt' });
  const line = drawOneLine(tgt, arg, 180);
  const left = restNote(line.rest, line.restLines);
  const noun = kind === 'terminal' ? 'command' : typeof a.path === 'string' && a.path ? 'path' : 'action';
  const sum = h(
    'div',
    { class: 'tc-sum', role: 'button', tabindex: '0', 'aria-expanded': 'false' },
    h('span', { class: 'tc-icon', 'aria-hidden': 'true', text: KIND_ICONS[kind] }),
    h('b', { class: 'lbl', text: toolLabel(name) }),
    // The note of what the line leaves out follows the text where it ends, rather than taking a column of its own.
    h('span', { class: 'tgt-box' }, tgt, left ? h('span', { class: 'tgt-more', title: 'Not shown on this line: ' + left, text: ' … ' + left }) : null),
    line.found.hidden ? h('span', { class: 'tc-flag', role: 'img', title: hiddenWarning(noun, line.found.hidden), 'aria-label': hiddenWarning(noun, line.found.hidden), text: 'hidden characters' }) : null,
    h('span', { class: 'st', text: 'In progress' }),
    h('span', { class: 'chg' }),
  );
  const detail = h('div', { class: 'tc-detail' });
  const body = h('div', { class: 'tc-body', hidden: true }, detail, h('pre', { class: 'tc-out' }));
  const path = typeof a.path === 'string' && a.path ? a.path.replace(/\\/g, '/') : '';
  const card = h('div', { class: 'tc running k-' + kind, data: { id: key, tool: name, ...(path ? { file: path } : {}) } }, sum, body);
  sum.addEventListener('click', () => toggle(card));
  sum.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle(card);
    }
  });
  if (arg) {
    const code = h('code');
    drawRows(code, arg.slice(0, 4000));
    detail.appendChild(h('pre', { class: 'tc-arg' }, code));
    if (arg.length > 4000) detail.appendChild(h('div', { class: 'tc-arg-more', text: `… ${arg.length - 4000} more characters not shown` }));
  }
  if (typeof a.path === 'string' && a.path) {
    detail.appendChild(h('button', { type: 'button', class: 'tc-open', data: { path: a.path }, text: 'Open file' }));
  }
  if (name === 'spawn_agent' && typeof a.name === 'string' && a.name) {
    detail.appendChild(agentCard(a.name, typeof a.role === 'string' ? a.role : ''));
    view(a.name);
    tryGlobal('paintAg');
  }
  groupTool(wl, card);
  // A call whose target hides something opens at once, so its whole argument is in view.
  if (line.found.hidden || line.found.padding) toggle(card);
  return card;
}

/** Notes a change of the card's file for the tree: "new" when the tool created the file. */
function markFile(card: HTMLElement, cp: string, output: string): void {
  const path = card.dataset.file;
  if (!path) return;
  const list = S.fileMarks.get(path) ?? [];
  list.push({ cp, kind: /^Created /.test(output) ? 'new' : 'changed' });
  S.fileMarks.set(path, list);
}

/** Forgets the tree mark of a reverted change. */
function unmarkFile(cp: string): void {
  for (const [path, list] of S.fileMarks) {
    const rest = list.filter((m) => m.cp !== cp);
    if (rest.length) S.fileMarks.set(path, rest);
    else S.fileMarks.delete(path);
  }
}

function showReverted(card: HTMLElement, btn?: HTMLElement | null): void {
  card.classList.remove('ok', 'fail');
  card.classList.add('reverted');
  const mark = h('em', { class: 'tc-reverted', text: 'reverted' });
  if (btn) btn.replaceWith(mark);
  else card.querySelector('.tc-detail')!.appendChild(mark);
}

/**
 * Completes a card with its result; answers the tool name when a card was completed. A change that was reverted
 * already (a replayed history says so) shows as reverted and offers no Revert.
 */
export function fill(id: unknown, result: unknown, at?: number | null, agent: string = MAIN, review?: unknown, change?: unknown, reverted = false): string | undefined {
  const wl = S.workLogs[agent || MAIN];
  const card = wl?.tools[String(id ?? '')];
  if (!wl || !card || !card.classList.contains('running')) return undefined;
  const name = card.dataset.tool || '';
  const text = result === undefined || result === null ? '' : String(result);
  const o = classifyResult(name, text);
  card.classList.remove('running');
  card.classList.add(o.failed ? 'fail' : 'ok');
  card.querySelector('.st')!.textContent = o.state;
  card.querySelector('.tc-out')!.textContent = o.output;
  if (o.change) {
    wl.added += o.change.add;
    wl.removed += o.change.rem;
    card.querySelector('.chg')!.textContent = o.change.unknown ? 'changed' : '+' + o.change.add + (o.change.rem ? ' \u2212' + o.change.rem : '');
    if (reverted) showReverted(card);
    else {
      card
        .querySelector('.tc-detail')!
        .appendChild(h('button', { type: 'button', class: 'tc-revert', data: { revert: o.change.cp }, text: 'Revert' }));
      markFile(card, o.change.cp, o.output);
    }
  }
  const ch = o.failed ? null : changeOf(change);
  if (ch) {
    const v = changeView(ch);
    card.querySelector('.tc-body')!.insertBefore(v.el, card.querySelector('.tc-out'));
    if (v.hidden && !card.querySelector('.tc-flag')) {
      card.querySelector('.st')!.before(h('span', { class: 'tc-flag', role: 'img', title: hiddenWarning('change', v.hidden), 'aria-label': hiddenWarning('change', v.hidden), text: 'hidden characters' }));
    }
    // A change that hides characters is shown at once, as a target that hides anything is.
    if (v.hidden && !card.classList.contains('open')) toggle(card);
  }
  const shot = shotPath(name, text);
  if (shot) void addShot(card, shot);
  if (review) tryGlobal('appendReviewEvidence', wl, review);
  noteWorkTime(wl, at);
  updateWork(wl);
  followScroll(wl.agent);
  return name;
}

async function addShot(card: HTMLElement, path: string): Promise<void> {
  try {
    const r = (await call('read', path)) as { k?: string; d?: string } | null;
    if (!r || r.k !== 'img' || typeof r.d !== 'string' || !SHOT_PREFIX.test(r.d)) return;
    card.querySelector('.tc-body')!.appendChild(h('img', { class: 'tc-shot', src: r.d, alt: 'Tool screenshot' }));
  } catch {
    /* a screenshot that cannot be read is simply not shown */
  }
}

/** The Revert button of a change: asks the main process to undo it, and marks the card reverted on success. */
export async function revertTool(btn: HTMLElement, cp: unknown): Promise<void> {
  if (btn.dataset.busy === '1') return;
  btn.dataset.busy = '1';
  let ok: unknown = false;
  try {
    ok = await call('revert', String(cp ?? ''));
  } catch {
    ok = false;
  }
  delete btn.dataset.busy;
  if (ok !== true) {
    stFlash('This change could not be reverted: its saved copy is gone');
    return;
  }
  const card = btn.closest<HTMLElement>('.tc');
  if (card) showReverted(card, btn);
  else btn.replaceWith(h('em', { class: 'tc-reverted', text: 'reverted' }));
  unmarkFile(String(cp ?? ''));
  tryGlobal('refresh');
}

/** `toolstart`: opens the card. */
export function onToolStart(d: unknown): void {
  const r = (d ?? {}) as { id?: unknown; name?: unknown; args?: unknown; a?: string; at?: number };
  mkCard(r.id, r.name, r.args, r.a || MAIN, r.at);
}

/**
 * `tool`: completes the card, reloads the file tree after file-changing tools (by name, or when the result
 * says it changed files), and repaints the context chip.
 */
export function onTool(d: unknown): void {
  const r = (d ?? {}) as { id?: unknown; result?: unknown; a?: string; at?: number; review?: unknown; changed?: unknown; change?: unknown };
  try {
    const name = fill(r.id, r.result, r.at, r.a || MAIN, r.review, r.change);
    if (name !== undefined && (REFRESH_TOOLS.test(name) || r.changed === true)) tryGlobal('scheduleRefresh');
  } finally {
    tryGlobal('ctxChip');
  }
}
