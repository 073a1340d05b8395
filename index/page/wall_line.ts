// The lasting status-bar lines shown while the agent's commands run without the operating system's wall (with its
// details), and while the window itself runs without Chromium's sandbox.
import { call } from './api.js';
import { $, h } from './dom.js';

const LINE_ID = 'wall-line';
const WINDOW_LINE_ID = 'window-line';

interface Protection {
  wall: string;
  note: string;
}

function readAnswer(r: unknown): Protection | null {
  const p = r && typeof r === 'object' ? (r as { protection?: unknown }).protection : null;
  if (!p || typeof p !== 'object') return null;
  const { wall, note } = p as { wall?: unknown; note?: unknown };
  return typeof wall === 'string' && wall ? { wall, note: typeof note === 'string' ? note : '' } : null;
}

/** Draws (or replaces) the line beside the status bar; a click opens or closes what stands and what does not. */
export function drawWallLine(p: Protection | null): void {
  document.getElementById(LINE_ID)?.remove();
  if (!p) return;
  // The wall may also be only partly built; then the line's own text says what is missing and what still holds.
  const down = p.wall.includes('Only the text guard stands');
  const details = h(
    'div',
    { class: 'wall-details', hidden: true },
    h('p', { text: p.wall }),
    h('b', { text: 'Still stands' }),
    h('ul', {}, h('li', { text: 'The command guard’s text checks: destructive, hidden and integrity-touching commands are refused before they run.' })),
    h('b', { text: 'Does not stand' }),
    h(
      'ul',
      {},
      down
        ? [
            h('li', { text: 'No confinement by the operating system: nothing stops a command from writing outside the project.' }),
            h('li', { text: 'Nothing stops a command from reading Halvo’s data folder.' }),
          ]
        : h('li', { text: 'Part of the operating system’s confinement (see above).' }),
      p.note ? h('li', { text: p.note }) : null,
    ),
    h('p', { class: 'muted', text: 'Install bwrap (package bubblewrap) and restart Halvo to confine commands again.' }),
  );
  const head = h('button', {
    type: 'button',
    class: 'wall-head',
    'aria-expanded': 'false',
    text: down ? '⚠ Commands are not confined by the operating system: only the text guard stands. Details…' : '⚠ Commands are only partly confined by the operating system. Details…',
  });
  head.addEventListener('click', () => {
    details.hidden = !details.hidden;
    head.setAttribute('aria-expanded', String(!details.hidden));
  });
  const line = h('div', { id: LINE_ID, role: 'status' }, head, details);
  const bar = $('sbar');
  if (bar) bar.after(line);
  else document.body.append(line);
}

function readWindow(r: unknown): string | null {
  const p = r && typeof r === 'object' ? (r as { protection?: { window?: unknown } }).protection : null;
  return p && typeof p.window === 'string' && p.window ? p.window : null;
}

/** Draws (or removes) the one line saying the window runs without Chromium's sandbox. */
export function drawWindowLine(text: string | null): void {
  document.getElementById(WINDOW_LINE_ID)?.remove();
  if (!text) return;
  const line = h('div', { id: WINDOW_LINE_ID, role: 'status', text: `⚠ ${text}` });
  const at = document.getElementById(LINE_ID) ?? $('sbar');
  if (at) at.after(line);
  else document.body.append(line);
}

/** Asks the main process once per page load; the answer does not change while Halvo runs. */
export function installWallLine(): void {
  void call('sandbox')
    .then((r) => {
      drawWallLine(readAnswer(r));
      drawWindowLine(readWindow(r));
    })
    .catch(() => {});
}
