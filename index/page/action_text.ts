// Draws a command, path or other action the user decides on as what it holds: hidden characters as markers, each line
// isolated on its own row, long runs of blanks and of empty lines counted, and how much a short view leaves out.
import { hasHidden, marker } from './reveal.js';

/** A run of spaces at least this long is drawn as one counted marker, so padding cannot push text out of view. */
export const BLANK_RUN = 8;
/** A run of at least this many empty lines is drawn as one counted marker. */
export const EMPTY_RUN = 3;

// Blanks that look like a space but are other characters to a shell (no-break, en, em, ideographic and the rest),
// and the line and paragraph separators, which break a line on screen but not for a shell.
const ODD_BLANK = /[\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]/;

export type Piece =
  | { t: 'text'; s: string }
  /** A hidden or look-alike character, drawn as its marker. */
  | { t: 'hidden'; s: string }
  /** A run of spaces (`n` of them) drawn as one marker. */
  | { t: 'blank'; n: number }
  | { t: 'tab' }
  /** A line break inside a one-line view. */
  | { t: 'nl' }
  /** A run of `n` empty lines drawn as one marker. */
  | { t: 'empty'; n: number };

/** What a text holds that a plain drawing would not show. */
export interface Findings {
  /** Hidden and look-alike characters. */
  hidden: number;
  /** Runs of blanks or of empty lines long enough to push text out of view. */
  padding: number;
  lines: number;
}

/** The text a piece is drawn as. */
export function pieceText(p: Piece): string {
  switch (p.t) {
    case 'text':
      return p.s;
    case 'hidden':
      return marker(p.s);
    case 'blank':
      return `⟨${p.n} spaces⟩`;
    case 'tab':
      return '⇥';
    case 'nl':
      return '↵';
    case 'empty':
      return `⟨${p.n} empty lines⟩`;
  }
}

/** How many characters of the source text a piece stands for. */
function sourceLength(p: Piece): number {
  switch (p.t) {
    case 'text':
    case 'hidden':
      return p.s.length;
    case 'blank':
      return p.n;
    case 'tab':
    case 'nl':
      return 1;
    case 'empty':
      // The breaks between the empty lines; those before and after it are the rows' own.
      return p.n - 1;
  }
}

/**
 * The pieces of one line (no line breaks in it). `indent` keeps a leading run of up to that many spaces as it is
 * (code's own indentation), so only padding further in, or deeper than that, is counted.
 */
export function linePieces(line: string, found?: Findings, indent = 0): Piece[] {
  const out: Piece[] = [];
  let text = '';
  const flush = () => {
    if (text) out.push({ t: 'text', s: text });
    text = '';
  };
  const chars = [...line];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === ' ') {
      let j = i;
      while (j < chars.length && chars[j] === ' ') j++;
      const n = j - i;
      if (n >= BLANK_RUN && !(i === 0 && n <= indent)) {
        flush();
        out.push({ t: 'blank', n });
        if (found) found.padding++;
      } else text += ' '.repeat(n);
      i = j - 1;
    } else if (ch === '\t') {
      flush();
      out.push({ t: 'tab' });
    } else if (hasHidden(ch) || ODD_BLANK.test(ch)) {
      flush();
      out.push({ t: 'hidden', s: ch });
      if (found) found.hidden++;
    } else text += ch;
  }
  flush();
  return out;
}

/** The rows of a text: each line's pieces, with runs of empty lines as one row holding their count. */
export function actionRows(text: string, found: Findings = { hidden: 0, padding: 0, lines: 0 }): Piece[][] {
  const lines = String(text ?? '').split('\n');
  found.lines = lines.length;
  const rows: Piece[][] = [];
  for (let i = 0; i < lines.length; i++) {
    let j = i;
    while (j < lines.length && lines[j] === '') j++;
    const n = j - i;
    if (n >= EMPTY_RUN) {
      rows.push([{ t: 'empty', n }]);
      found.padding++;
      i = j - 1;
    } else rows.push(linePieces(lines[i]!, found));
  }
  return rows;
}

/** A one-line view of a text: its pieces up to `max` drawn characters, and what it leaves out. */
export interface OneLine {
  pieces: Piece[];
  found: Findings;
  /** Characters of the text the view does not show, and line breaks among them. */
  rest: number;
  restLines: number;
}

export function oneLine(text: string, max = 180): OneLine {
  const src = String(text ?? '');
  const found: Findings = { hidden: 0, padding: 0, lines: 0 };
  const rows = actionRows(src, found);
  const all: Piece[] = [];
  rows.forEach((r, i) => {
    if (i) all.push({ t: 'nl' });
    all.push(...r);
  });
  const pieces: Piece[] = [];
  let drawn = 0;
  let used = 0;
  for (const p of all) {
    const len = pieceText(p).length;
    if (drawn + len <= max) {
      pieces.push(p);
      drawn += len;
      used += sourceLength(p);
      continue;
    }
    // Only plain text is cut inside; a marker is shown whole or not at all.
    if (p.t === 'text' && drawn < max) {
      const part = [...p.s].slice(0, max - drawn).join('');
      pieces.push({ t: 'text', s: part });
      used += part.length;
    }
    break;
  }
  const left = src.slice(used);
  return { pieces, found, rest: [...left].length, restLines: left.split('\n').length - 1 };
}

/** What a short view leaves out, in words ("412 more characters on 2 more lines"), or "" when it shows everything. */
export function restNote(rest: number, restLines: number): string {
  if (rest <= 0) return '';
  const chars = `${rest} more character${rest === 1 ? '' : 's'}`;
  return restLines > 0 ? `${chars} on ${restLines} more line${restLines === 1 ? '' : 's'}` : chars;
}

// ---- Drawing ----

function drawPiece(p: Piece): Node {
  if (p.t === 'text') return document.createTextNode(p.s);
  const el = document.createElement('span');
  el.className = 'am am-' + p.t;
  el.textContent = pieceText(p);
  el.title =
    p.t === 'hidden'
      ? `Hidden character ${marker(p.s).slice(1, -1)}`
      : p.t === 'blank'
        ? `${p.n} spaces`
        : p.t === 'tab'
          ? 'Tab'
          : p.t === 'nl'
            ? 'Line break'
            : `${p.n} empty lines`;
  return el;
}

/** One isolated, left-to-right run of pieces: text inside cannot reorder what stands beside it. */
export function isolated(pieces: Piece[], cls: string): HTMLElement {
  const el = document.createElement('bdi');
  el.className = cls;
  el.dir = 'ltr';
  for (const p of pieces) el.appendChild(drawPiece(p));
  return el;
}

/** Fills `into` with the one-line view of a text and answers what the view found and left out. */
export function drawOneLine(into: HTMLElement, text: string, max = 180): OneLine {
  const v = oneLine(text, max);
  // Each line is its own isolated run, so letters of one cannot pull the break mark or the next line across.
  const kids: Node[] = [];
  let run: Piece[] = [];
  const flush = () => {
    if (run.length) kids.push(isolated(run, 'ol'));
    run = [];
  };
  for (const p of v.pieces) {
    if (p.t === 'nl') {
      flush();
      kids.push(drawPiece(p));
    } else run.push(p);
  }
  flush();
  into.replaceChildren(...kids);
  into.dir = 'ltr';
  return v;
}

/** Fills `into` (a `pre` or `code`) with the whole text, one isolated row a line; answers what it found. */
export function drawRows(into: HTMLElement, text: string): Findings {
  const found: Findings = { hidden: 0, padding: 0, lines: 0 };
  const rows = actionRows(text, found);
  const kids: Node[] = [];
  rows.forEach((r, i) => {
    // The line breaks stay in the text, so copying it gives the lines back.
    if (i) kids.push(document.createTextNode('\n'));
    kids.push(isolated(r, 'al'));
  });
  into.replaceChildren(...kids);
  into.classList.add('arows');
  return found;
}

/** What a kind of action is called in a warning. */
export function actionNoun(kind: unknown): string {
  const k = String(kind ?? '');
  if (k === 'terminal' || k === 'user-terminal' || k === 'verify' || k === 'hook') return 'command';
  if (/^(read|write)/.test(k)) return 'path';
  return 'action';
}

/** The warning for hidden characters: "This command contains hidden characters: 2 are shown as ⟨U+…⟩ markers." */
export function hiddenWarning(noun: string, n: number): string {
  return `This ${noun} contains hidden characters: ${n === 1 ? '1 is shown as a ⟨U+…⟩ marker' : `${n} are shown as ⟨U+…⟩ markers`}.`;
}

/** What the agent asks to do, by approval kind, completing "NAME wants to …" on both pages. */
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
  a2a: 'send work to a peer',
  'plugin-install': 'install a plugin',
  'plugin-remove': 'remove a plugin',
  'playbook-import': 'import a playbook',
  'speculative-promote': 'promote speculative work',
  'github-pr': 'open a pull request',
  'user-speculative': 'race competing fixes in worktrees',
  'user-verify': 'check a file and run its tests',
});
