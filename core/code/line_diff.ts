// Line diffs of a file's old and new text, as unified diff hunks cut to a length an approval or tool card can show.
import type { ChangePreview } from '../ports/tools.js';

export type { ChangePreview };

export type Op = { k: ' ' | '-' | '+'; line: string };

/** Most diff steps (inserted plus removed lines) times lines searched before the diff falls back to a coarse one. */
const WORK_LIMIT = 20_000_000;
/** Most diff steps at all: the search keeps one row per step, so memory grows with their square. */
const MAX_STEPS = 1500;

/** The lines of a text; a last line without a line break is marked, so adding or removing that break is a change. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  else lines[lines.length - 1] += NO_EOL;
  return lines;
}

const NO_EOL = '\u0000no-eol';
const NO_EOL_NOTE = '\\ No newline at end of file';

/**
 * The edit script from `a` to `b`: kept, removed and added lines in order. Common ends are taken off first, then the
 * shortest script is searched for (Myers); past a work bound the middle is shown as removed and added whole, which is
 * still a correct diff, only not the shortest.
 */
export function diffLines(a: readonly string[], b: readonly string[]): Op[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const head: Op[] = a.slice(0, start).map((line) => ({ k: ' ', line }));
  const tail: Op[] = a.slice(endA).map((line) => ({ k: ' ', line }));
  const mid = middle(a.slice(start, endA), b.slice(start, endB));
  return [...head, ...mid, ...tail];
}

function middle(a: readonly string[], b: readonly string[]): Op[] {
  const n = a.length;
  const m = b.length;
  if (!n) return b.map((line) => ({ k: '+', line }));
  if (!m) return a.map((line) => ({ k: '-', line }));
  const maxD = Math.min(n + m, MAX_STEPS, Math.max(1, Math.floor(WORK_LIMIT / (n + m))));
  const off = maxD + 1;
  const v = new Int32Array(2 * maxD + 3);
  // trace[d] holds v[-d-1 .. d+1] as it stood before step d.
  const trace: Int32Array[] = [];
  for (let d = 0; d <= maxD; d++) {
    trace.push(v.slice(off - d - 1, off + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[off + k - 1]! < v[off + k + 1]!) ? v[off + k + 1]! : v[off + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[off + k] = x;
      if (x >= n && y >= m) return backtrack(a, b, trace);
    }
  }
  return [...a.map((line): Op => ({ k: '-', line })), ...b.map((line): Op => ({ k: '+', line }))];
}

function backtrack(a: readonly string[], b: readonly string[], trace: Int32Array[]): Op[] {
  const out: Op[] = [];
  let x = a.length;
  let y = b.length;
  for (let d = trace.length - 1; d >= 0; d--) {
    const t = trace[d]!;
    const at = (k: number) => t[k + d + 1]!;
    const k = x - y;
    const prevK = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
    const prevX = d === 0 ? 0 : at(prevK);
    const prevY = d === 0 ? 0 : prevX - prevK;
    while (x > prevX && y > prevY) {
      out.push({ k: ' ', line: a[x - 1]! });
      x--;
      y--;
    }
    if (d > 0) {
      if (x === prevX) out.push({ k: '+', line: b[prevY]! });
      else out.push({ k: '-', line: a[prevX]! });
    }
    x = prevX;
    y = prevY;
  }
  return out.reverse();
}

/** Unified diff hunks of an edit script, each kept line within `context` lines of a change. */
export function hunks(ops: readonly Op[], context = 3): string[] {
  const out: string[] = [];
  const changed = ops.map((o) => o.k !== ' ');
  let i = 0;
  // Line numbers (1-based) in the old and new text of ops[i].
  const oldNo: number[] = [];
  const newNo: number[] = [];
  let on = 1;
  let nn = 1;
  for (const o of ops) {
    oldNo.push(on);
    newNo.push(nn);
    if (o.k !== '+') on++;
    if (o.k !== '-') nn++;
  }
  while (i < ops.length) {
    if (!changed[i]) {
      i++;
      continue;
    }
    const from = Math.max(0, i - context);
    let to = i;
    // A hunk runs on while the next change is near enough for the contexts to meet.
    for (let j = i; j < ops.length; j++) {
      if (changed[j]) to = j;
      else if (j - to > 2 * context) break;
    }
    const end = Math.min(ops.length, to + context + 1);
    const body = ops.slice(from, end);
    const olen = body.filter((o) => o.k !== '+').length;
    const nlen = body.filter((o) => o.k !== '-').length;
    const ostart = olen ? oldNo[from]! : oldNo[from]! - 1;
    const nstart = nlen ? newNo[from]! : newNo[from]! - 1;
    out.push(`@@ -${ostart},${olen} +${nstart},${nlen} @@`);
    for (const o of body) {
      const plain = o.line.endsWith(NO_EOL) ? o.line.slice(0, -NO_EOL.length) : o.line;
      out.push(o.k + plain);
      if (plain !== o.line) out.push(NO_EOL_NOTE);
    }
    i = end;
  }
  return out;
}

/** What an approval or tool card shows of a file change. */

/** Most diff lines a card shows. */
export const PREVIEW_LINES = 300;

/** The change from `before` (null for a new file) to `after`, for a card. */
export function changePreview(path: string, before: string | null, after: string, cap = PREVIEW_LINES): ChangePreview {
  const ops = diffLines(before === null ? [] : splitLines(before), splitLines(after));
  const added = ops.filter((o) => o.k === '+').length;
  const removed = ops.filter((o) => o.k === '-').length;
  const all = hunks(ops);
  return { path, created: before === null, lines: all.slice(0, cap), added, removed, more: Math.max(0, all.length - cap) };
}
