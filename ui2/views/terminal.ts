// The terminal dock: one real shell session of the active project, its streamed output as plain text, and a command line.
import { el, clear } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc, on } from '../lib/ipc.js';
import type { AppState } from '../lib/store.js';
import { revealHidden } from '../lib/reveal.js';

/** Control and escape sequences a shell prints for colours and cursor moves; OSC sequences are the main process's to remove. */
// eslint-disable-next-line no-control-regex
export const ANSI = /[\u001b\u009b][[()#;?]*(?:[0-9]{1,4}(?:;[0-9]{0,4})*)?[0-9A-ORZcf-nqry=><]/g;

/** As many lines as the main process keeps per session: beyond that nothing is lost here that it still has. */
export const MAX_LINES = 30_000;

/**
 * Null and undefined become empty text, which append then drops. Removing carriage returns leaves
 * plain newlines: "a\r\n" comes out as "a\n", which the line counting relies on.
 */
export function strip(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(ANSI, '').replace(/\r/g, '');
}

export interface TerminalDock {
  node: HTMLElement;
  update(state: AppState): void;
  append(text: unknown): void;
  open(): Promise<void>;
  focus(): void;
  setCollapsed(flag: boolean): void;
  readonly collapsed: boolean;
  /** Writes any text still waiting for the next frame. */
  flush(): void;
}

const errMsg = (e: unknown): string => (e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e));
/**
 * Splits on both kinds of slash and drops empty pieces, so "work/app/" gives "app". A name made
 * only of slashes has no piece left and is returned whole.
 */
const lastSegment = (name: string): string => name.split(/[\\/]/).filter(Boolean).pop() ?? name;

export function createTerminal(o: { getState: () => AppState; notify: (title: string, body?: string) => void }): TerminalDock {
  // Null means no shell is ready: the termline listener then ignores incoming lines and interrupt
  // does nothing.
  let session: string | null = null;
  let sessionProject: string | null = null;
  let isCollapsed = false;
  // The creation in progress, shared between callers so that a repaint and a typed command do not
  // each start a shell.
  let pending: Promise<string | null> | null = null;
  // Output lines are kept as text nodes, one per appended chunk, so the oldest can be dropped without reflowing the rest.
  let lineCount = 0;
  // A chunk's `lines` is its number of newlines, and lineCount is the sum over all chunks. Code
  // that changes one must change the other, or trim cuts the wrong amount.
  const chunks: { node: Text; lines: number }[] = [];

  const project = (): { id: string | null; name: string } => {
    const meta = o.getState().meta;
    const id = meta?.aw ?? null;
    const ws = id ? meta?.ws?.find((w) => w.id === id) : undefined;
    return { id, name: ws?.name || 'terminal' };
  };

  const out = el('div', { class: 'term-out', role: 'log', 'aria-live': 'polite', 'aria-label': 'Terminal output' });
  const label = el('span', { class: 'term-label', text: 'terminal  ' });
  const tabName = el('span', { class: 'term-tab-name', text: 'terminal' });
  const input = el('input', { class: 'term-input', 'aria-label': 'Terminal command', spellcheck: false, autocomplete: 'off', type: 'text' });
  const foldBtn = el('button', { class: 'icon-btn term-fold', type: 'button', title: 'Collapse', 'aria-label': 'Collapse' }, icon('chevron-down', 14));

  const hasSelection = (): boolean => {
    const s = window.getSelection();
    return !!s && !s.isCollapsed && s.toString().length > 0;
  };

  // The queue is emptied too, or text still waiting would appear after the clear. A frame already
  // scheduled then finds nothing to write.
  function emptyOutput(): void {
    queued = '';
    clear(out);
    chunks.length = 0;
    lineCount = 0;
  }

  // Drops whole chunks from the front, then cuts into the one that crosses the limit. With chunks
  // of 10, 29,995 and 20 lines the total is 30,025: the first goes, leaving 15 too many, and the
  // second loses its first 15 lines.
  function trim(): void {
    while (lineCount > MAX_LINES && chunks.length) {
      const first = chunks[0];
      const over = lineCount - MAX_LINES;
      if (first.lines <= over) {
        first.node.remove();
        chunks.shift();
        lineCount -= first.lines;
      } else {
        // Cut just the oldest lines of this chunk.
        const text = first.node.data;
        let at = 0;
        // Each pass moves `at` just past the next newline. Since `over` is smaller than this
        // chunk's line count here, the search cannot run out of newlines.
        for (let i = 0; i < over; i++) at = text.indexOf('\n', at) + 1;
        first.node.data = text.slice(at);
        first.lines -= over;
        lineCount -= over;
      }
    }
  }

  // Text waits for the next frame, so a flood of lines costs one layout per frame rather than one per line.
  let queued = '';
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Runs from the frame, from the timer or by a direct call. Whichever comes first cancels the
  // others, so the same text is not written twice.
  function flush(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = timer = null;
    const text = queued;
    queued = '';
    if (!text) return;
    // Measured before the text is added, because the new lines would make scrollHeight larger and
    // the view would no longer count as being at the end. A reader who has scrolled up keeps their
    // place.
    const atEnd = out.scrollTop + out.clientHeight >= out.scrollHeight - 24;
    const node = document.createTextNode(text);
    out.appendChild(node);
    let lines = 0;
    for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
    chunks.push({ node, lines });
    lineCount += lines;
    trim();
    if (atEnd) out.scrollTop = out.scrollHeight;
  }

  // A missing final newline is added, so "ok" is queued as "ok\n" and counts as one line, and the
  // next text starts on a line of its own.
  function append(value: unknown): void {
    let text = strip(value);
    if (!text) return;
    if (!text.endsWith('\n')) text += '\n';
    queued += text;
    if (frame === null) frame = requestAnimationFrame(flush);
    // Frames stop in a hidden window; the timer still writes the text.
    if (timer === null) timer = setTimeout(flush, 100);
  }

  function setNames(name: string): void {
    label.textContent = `${revealHidden(lastSegment(name)).text}  `;
    tabName.textContent = revealHidden(name).text;
  }

  let lastFailure: string | null = null;
  // Gives the id of the active project's shell, starting one if needed. A failed start is reported
  // here and comes back as null, so callers need only test the id.
  async function ensure(): Promise<string | null> {
    const p = project();
    if (session && sessionProject === p.id) return session;
    if (pending) {
      // The creation waited for may have been for another project, so the match is tested again
      // afterwards.
      await pending.catch(() => null);
      if (session && sessionProject === p.id) return session;
    }
    // Another caller may have started a creation while we waited.
    if (pending) return pending;
    // Nothing is awaited between the check above and this assignment, so two callers cannot both
    // get here and start a shell.
    pending = (async () => {
      if (session) {
        const old = session;
        // Cleared before the close is awaited, so lines the old shell still sends meanwhile are
        // ignored.
        session = null;
        await ipc.termClose(old).catch(() => {});
      }
      // Set before the attempt and kept if it fails, so that update still notices a later project
      // switch and clears the failure text.
      sessionProject = p.id;
      try {
        const r = await ipc.termCreate(p.name);
        // An answer without an id ends as null, and the next line sends it down the same path as a
        // rejected call.
        session = r && typeof r === 'object' && 'id' in r ? String((r as { id: unknown }).id) : null;
        if (!session) throw new Error('no session id');
        setNames(p.name);
        lastFailure = null;
        // The termline listener drops lines until session is set, so anything printed earlier has
        // to come from this read.
        const backlog = await ipc.termRead(session, 200);
        if (backlog) append(backlog);
        return session;
      } catch (e) {
        const m = errMsg(e);
        // Every repaint tries again; the user hears of a failure once, until a try succeeds or the reason changes.
        if (m !== lastFailure) {
          lastFailure = m;
          append(`$ terminal unavailable: ${m}`);
          o.notify('Terminal could not start', m);
        }
        session = null;
        return null;
      }
    })();
    try {
      return await pending;
    } finally {
      // Cleared after success and failure alike; otherwise a failed start would be handed to later
      // callers as their answer.
      pending = null;
    }
  }

  async function run(): Promise<void> {
    const cmd = input.value;
    // Emptied before the wait for a shell, so that text typed meanwhile is not wiped.
    input.value = '';
    if (!cmd.trim()) return;
    const id = await ensure();
    if (!id) return;
    // Echoed before sending, so the command stands above its own output.
    append(`$ ${cmd}`);
    try {
      await ipc.termSend(id, cmd);
    } catch (e) {
      append(`error: ${errMsg(e)}`);
    }
  }

  async function interrupt(): Promise<void> {
    if (!session) return;
    try {
      // The Ctrl+C character, which a terminal turns into an interrupt for the running command.
      // The visible mark follows only when the send succeeded.
      await ipc.termSend(session, '\u0003');
      append('^C');
    } catch {
      // A shell that is gone has nothing to interrupt.
    }
  }

  async function restart(): Promise<void> {
    if (session) {
      const old = session;
      session = null;
      await ipc.termClose(old).catch(() => {});
    }
    sessionProject = project().id;
    // Must come before ensure, which may append the new shell's first text.
    emptyOutput();
    await ensure();
    input.focus();
  }

  async function copyAll(): Promise<void> {
    // Text still waiting for a frame is not in the element yet and would be left out of the copy.
    flush();
    try {
      await navigator.clipboard.writeText(out.textContent ?? '');
      o.notify('Copied', 'Terminal output is on the clipboard.');
    } catch {
      o.notify('Copy failed', 'The clipboard is not available.');
    }
  }

  // Changes only the looks. The shell keeps running and output is still added while collapsed.
  function setCollapsed(flag: boolean): void {
    isCollapsed = !!flag;
    node.classList.toggle('collapsed', isCollapsed);
    foldBtn.replaceChildren(icon(isCollapsed ? 'chevron-up' : 'chevron-down', 14));
    const t = isCollapsed ? 'Expand' : 'Collapse';
    foldBtn.title = t;
    foldBtn.setAttribute('aria-label', t);
  }

  const headBtn = (title: string, name: string, fn: () => void) =>
    el('button', { class: 'icon-btn', type: 'button', title, 'aria-label': title, onclick: fn }, icon(name, 14));

  foldBtn.addEventListener('click', () => setCollapsed(!isCollapsed));
  const node = el(
    'section',
    { class: 'dock term', 'aria-label': 'Terminal' },
    el(
      'div',
      { class: 'term-head' },
      icon('terminal', 14),
      el('b', { class: 'term-title', text: 'Terminal' }),
      el(
        'span',
        { class: 'term-tab' },
        tabName,
        el(
          'button',
          {
            class: 'term-tab-x',
            type: 'button',
            title: 'Hide terminal',
            'aria-label': 'Hide terminal',
            onclick: (e: Event) => {
              e.stopPropagation();
              setCollapsed(true);
            },
          },
          icon('x', 12),
        ),
      ),
      el('span', { class: 'spacer' }),
      headBtn('New terminal', 'plus', () => void restart()),
      headBtn('Clear', 'trash', () => emptyOutput()),
      headBtn('Copy output', 'copy', () => void copyAll()),
      headBtn('Interrupt (Ctrl+C)', 'stop', () => void interrupt()),
      foldBtn,
    ),
    out,
    el('div', { class: 'term-line' }, el('span', { class: 'term-dim', text: '→ ' }), label, input),
  );

  out.addEventListener('click', () => {
    // Dragging to select text can also end in a click; moving the focus then would disturb the
    // selection.
    if (!hasSelection()) input.focus();
  });
  input.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate and must not run the
    // half-written command.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void run();
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
    } else if (e.ctrlKey && !e.metaKey && e.key === 'c' && !hasSelection()) {
      // Reached only without a selection on the page; with one, Ctrl+C keeps its usual meaning of
      // copy.
      e.preventDefault();
      void interrupt();
    }
  });

  on('termline', (d) => {
    const ev = d as { id?: unknown; l?: unknown } | null;
    // The session id is stored as a string, so the event's id is converted before comparing. Lines
    // of other or closed sessions stop here.
    if (!session || !ev || String(ev.id) !== session) return;
    append(ev.l);
  });

  function update(): void {
    const p = project();
    // A null sessionProject means no shell was tried yet. Going from "w1" to "w2" closes the old
    // shell without waiting and clears its output, so two projects' texts do not mix.
    if (sessionProject !== null && sessionProject !== p.id) {
      if (session) {
        const old = session;
        void ipc.termClose(old).catch(() => {});
      }
      session = null;
      sessionProject = null;
      emptyOutput();
    }
    if (!session && p.id) {
      setNames(p.name);
      // A collapsed dock starts no shell by itself; open or a typed command does it later.
      if (!isCollapsed) void ensure().catch(() => {});
    }
  }

  return {
    node,
    update,
    append,
    async open() {
      setCollapsed(false);
      try {
        await ensure();
      } catch {
        // Reported by ensure.
      }
      input.focus();
    },
    focus: () => input.focus(),
    setCollapsed,
    flush,
    get collapsed() {
      return isCollapsed;
    },
  };
}
