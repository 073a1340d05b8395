// Draws the change a file write makes (the unified diff the main process sends) on approval and tool cards.
import type { ChangePreview } from '../../core/code/line_diff.js';
import { h } from './dom.js';
import { isolated, linePieces, type Findings } from './action_text.js';

/** The change record of an `approve` or `tool` event, checked: the record the main process builds, by type only. */
export type Change = ChangePreview;

/** Lines a card draws at most, whatever the record holds. */
const MAX_LINES = 400;
/** Code indentation up to this many spaces is drawn as it is; deeper runs are counted like padding. */
const INDENT = 64;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

/** The change record in an event, or null when there is none or it is malformed. */
export function changeOf(v: unknown): Change | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!Array.isArray(r.lines) || !r.lines.every((l) => typeof l === 'string')) return null;
  const lines = (r.lines as string[]).slice(0, MAX_LINES);
  return {
    path: typeof r.path === 'string' ? r.path : '',
    created: r.created === true,
    lines,
    added: count(r.added),
    removed: count(r.removed),
    more: count(r.more) + (r.lines.length - lines.length),
  };
}

/** The class of a diff line by its first character. */
export function lineKind(line: string): 'hunk' | 'add' | 'del' | 'note' | 'ctx' {
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  if (line.startsWith('\\')) return 'note';
  return 'ctx';
}

/** The change's block: a head line, the diff lines (hidden characters as markers, each line isolated), the cut note. */
export function changeView(c: Change): { el: HTMLElement; hidden: number } {
  const found: Findings = { hidden: 0, padding: 0, lines: 0 };
  const rows = c.lines.map((line) => {
    const kind = lineKind(line);
    if (kind === 'hunk' || kind === 'note') return h('div', { class: 'dl dl-' + kind, text: line });
    // A line break of a file written with CR LF is not hidden text: only a carriage return inside a line is marked.
    const body = line.slice(1).replace(/\r$/, '');
    return h('div', { class: 'dl dl-' + kind }, h('span', { class: 'dl-sign', 'aria-hidden': 'true', text: line[0] ?? ' ' }), isolated(linePieces(body, found, INDENT), 'dl-text'));
  });
  const counts = (c.added ? '+' + c.added : '') + (c.removed ? (c.added ? ' ' : '') + '\u2212' + c.removed : '');
  const el = h(
    'div',
    { class: 'chg-view' + (c.created ? ' created' : '') },
    h('div', { class: 'chg-head' }, h('span', { text: c.created ? 'New file ' : 'Change to ' }), isolated(linePieces(c.path, found), 'chg-path'), counts ? h('span', { class: 'chg-counts', text: ' ' + counts }) : null),
    c.lines.length ? h('div', { class: 'chg-lines', role: 'group', 'aria-label': c.created ? 'First lines of the new file' : 'Changed lines' }, rows) : h('div', { class: 'chg-none', text: c.created ? 'The new file is empty.' : 'No lines change.' }),
    c.more ? h('div', { class: 'chg-more', text: `… ${c.more} more line${c.more === 1 ? '' : 's'} of the change not shown` }) : null,
  );
  return { el, hidden: found.hidden };
}
