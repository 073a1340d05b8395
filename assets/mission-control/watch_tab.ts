// The error watch tab of the project tools panel: turning the watch on and off, and its recent alerts.
import { arr, card, errLine, esc, lead, pill, type Rec } from './markup.js';
import type { Drawn, Panel } from './panel.js';

/**
 * Asks for the status first, then returns the markup together with wire. wire looks up the buttons
 * by id and the .mc-alert rows in body, so it can only run once html is in the page.
 */
export async function loadWatch(panel: Panel): Promise<Drawn> {
  const { callB, soft, busy, showErr, btn, draw, body, close } = panel;
  // A null or empty answer becomes an empty object, so s.enabled is undefined and the card reads
  // Off with a "Turn on" button.
  const s = ((await soft(callB('watcherStatus'))) || {}) as Rec;
  const alerts = arr(s.recentAlerts);
  // An alert without a usable time gives a Date whose getTime is NaN; the empty string keeps
  // "Invalid Date" out of the row.
  const time = (t: unknown): string => {
    const d = new Date(t as string);
    return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString();
  };
  const html =
    lead('While this is on, Halvo watches the terminal for errors and crash reports. When one appears, it shows the file and line and drafts a prompt to fix it.') +
    card(
      '<h3>Error watch ' +
        (s.enabled ? pill('On', 'ok') : pill('Off')) +
        '</h3>' +
        (s.enabled ? '<button type="button" id="mc-stop-watch">Turn off</button>' : '<button type="button" class="primary" id="mc-start-watch">Turn on</button>') +
        errLine('mc-watch-err'),
    ) +
    card(
      '<h3>Recent errors</h3>' +
        (alerts.length
          ? '<ul>' +
            alerts
              .map((x, i) => {
                const a = (x || {}) as Rec;
                // data-i is the row's place in this drawing's alerts array, and wire reads it back
                // to find the alert.
                return (
                  '<li class="mc-alert" data-i="' +
                  i +
                  '"><b>' +
                  esc(a.headline) +
                  '</b><div class="mc-muted">' +
                  (a.file ? esc(a.file) + ':' + esc(a.line) + ' · ' : '') +
                  esc(a.source) +
                  ' · ' +
                  esc(time(a.at)) +
                  '</div><button type="button" class="mc-fix">Ask Halvo to fix</button></li>'
                );
              })
              .join('') +
            '</ul>'
          : '<p>No errors caught yet.</p>'),
    );
  return {
    html,
    wire: () => {
      // Each drawing holds either the start or the stop button, so both lookups must accept a
      // missing one.
      const start = btn('mc-start-watch');
      start?.addEventListener('click', () =>
        void busy(start, 'Turning on…', async () => {
          try {
            await callB('watcherStart');
          } catch (e) {
            // The return skips draw(), so no redraw follows the message.
            showErr('mc-watch-err', e);
            return;
          }
          void draw();
        }),
      );
      btn('mc-stop-watch')?.addEventListener('click', () => void soft(callB('watcherStop')).then(() => draw()));
      for (const li of body.querySelectorAll<HTMLElement>('.mc-alert')) {
        const clicked = (alerts[Number(li.dataset.i)] || {}) as Rec;
        li.querySelector('.mc-fix')?.addEventListener('click', async () => {
          // The prompt comes from a fresh status; if the alert is no longer in it, the click
          // changes nothing and the panel stays open.
          const now = ((await soft(callB('watcherStatus'))) || {}) as Rec;
          // The clicked alert by what it says, not by its place: a new alert may have come in since the drawing.
          const same = (a: Rec): boolean => a.at === clicked.at && a.headline === clicked.headline && a.file === clicked.file && a.line === clicked.line;
          const hit = arr(now.recentAlerts).find((a) => a && typeof a === 'object' && same(a as Rec)) as Rec | undefined;
          const ta = document.getElementById('ta') as HTMLTextAreaElement | null;
          if (!hit || !ta) return;
          ta.value = String(hit.suggestedPrompt ?? '');
          // Setting value from a script fires no event, so input is sent by hand for whatever
          // listens to typing in the box.
          ta.dispatchEvent(new Event('input', { bubbles: true }));
          close();
          ta.focus();
        });
      }
    },
  };
}
