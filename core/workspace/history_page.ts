// Pages of a conversation's history: the newest messages the page gets first, and the older ones it asks for.

/** How many of the newest messages a conversation's view carries; older ones are asked for page by page. */
export const HISTORY_WINDOW = 120;
/** The most messages one request for older history answers. */
export const HISTORY_PAGE_MAX = 5000;
/** How far a page's start may move back past its count to begin at a user message (a turn's start). */
const TURN_REACH = 40;

const roleOf = (m: unknown): unknown => (m && typeof m === 'object' ? (m as { role?: unknown }).role : undefined);

/**
 * The start of the page of at most about `count` messages that ends before `before`. It never begins with a tool
 * result (its call is in the message before it), and it moves back a little to begin at a user message when one is
 * near, so a turn is not cut at its top.
 */
export function pageStart(history: readonly unknown[], before: number, count: number): number {
  const end = Math.max(0, Math.min(history.length, Math.floor(before)));
  let from = Math.max(0, end - Math.max(1, Math.floor(count)));
  if (from === 0) return 0;
  for (let k = from, reach = 0; k >= 0 && reach <= TURN_REACH; k--, reach++) {
    if (roleOf(history[k]) === 'user') return k;
  }
  while (from > 0 && roleOf(history[from]) === 'tool') from--;
  return from;
}

/** The messages `from` up to `before` of a history and where they start; `before` past the end means the end. */
export function historyPage(history: unknown, before: number, count: number): { from: number; total: number; history: unknown[] } {
  const list = Array.isArray(history) ? history : [];
  const end = Math.max(0, Math.min(list.length, Number.isFinite(before) ? Math.floor(before) : list.length));
  const from = pageStart(list, end, Math.min(count, HISTORY_PAGE_MAX));
  return { from, total: list.length, history: list.slice(from, end) };
}
