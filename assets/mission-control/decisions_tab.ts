// The decisions tab of the project tools panel: the agent's own choices, to keep or change.
import { arr, card, DECISION, errLine, esc, lead, pill, type Rec } from './markup.js';
import type { Drawn, Panel } from './panel.js';

/**
 * Draws the list with each item's index in data-i, then uses that index in `wire` to get back to
 * the record. Successful changes end in draw(), which reloads the list instead of patching the
 * item.
 */
export async function loadDecisions(panel: Panel): Promise<Drawn> {
  const { callB, soft, showErr, draw, body } = panel;
  // A failed call or an answer that isn't an array becomes an empty list, shown as "None yet."
  const list = arr(await soft(callB('assumptionsList')));
  const entries = list
    .map((x, i) => {
      const a = (x || {}) as Rec;
      const [t, cls] = DECISION[a.status] ?? DECISION.active;
      // Uses the same fallback as the pill, so label and buttons agree. A status of "confirmed"
      // gives "Kept" without buttons, while a status missing from DECISION gives "Waiting for you"
      // with Keep and Change.
      const status = DECISION[a.status] ? a.status : 'active';
      return (
        '<li class="mc-asm" data-i="' +
        i +
        '"><b>' +
        esc(a.question) +
        '</b> ' +
        pill(t, cls) +
        '<div class="mc-muted">Halvo chose <code>' +
        esc(a.chosen) +
        '</code>' +
        (a.overrideValue ? ', you changed it to <code>' + esc(a.overrideValue) + '</code>' : '') +
        (a.rationale ? '. ' + esc(a.rationale) : '') +
        '</div>' +
        (status === 'active' ? '<div class="mc-asm-acts"><button type="button" class="mc-keep">Keep</button> <button type="button" class="mc-change">Change…</button></div>' : '') +
        '</li>'
      );
    })
    .join('');
  const html =
    lead("When a task needs a choice you didn't specify, Halvo picks a safe default, keeps working, and lists it here so you can check it afterwards.") +
    card('<h3>Choices made without asking</h3>' + (list.length ? '<ul>' + entries + '</ul>' : '<p>None yet.</p>') + errLine('mc-asm-err'));
  return {
    html,
    wire: () => {
      for (const li of body.querySelectorAll<HTMLElement>('.mc-asm')) {
        // `list` is the array the markup was built from, so the index still fits, and the id sent
        // to the bridge comes from the record rather than from the page.
        const a = (list[Number(li.dataset.i)] || {}) as Rec;
        li.querySelector('.mc-keep')?.addEventListener('click', async () => {
          try {
            await callB('assumptionResolve', a.id, 'confirm', '');
          } catch (e) {
            showErr('mc-asm-err', e);
            // Returning without a redraw keeps the error line and the item's buttons in view for
            // another try.
            return;
          }
          void draw();
        });
        li.querySelector('.mc-change')?.addEventListener('click', () => {
          const acts = li.querySelector<HTMLElement>('.mc-asm-acts');
          if (!acts) return;
          // This overwrites the Keep and Change buttons together with their listeners, which is
          // why Cancel redraws the tab instead of putting them back.
          acts.innerHTML =
            '<input type="text" class="mc-new" maxlength="300" placeholder="What should Halvo use instead?" aria-label="New choice"> <button type="button" class="primary mc-save">Save</button> <button type="button" class="mc-cancel">Cancel</button>';
          const field = acts.querySelector<HTMLInputElement>('.mc-new')!;
          field.focus();
          const save = async (): Promise<void> => {
            const v = field.value.trim();
            // Input of only spaces trims to empty and is not sent; focus returns to the field.
            if (!v) {
              field.focus();
              return;
            }
            try {
              await callB('assumptionResolve', a.id, 'override', v);
            } catch (e) {
              showErr('mc-asm-err', e);
              // No redraw here, so the typed text survives a failed save.
              return;
            }
            void draw();
          };
          acts.querySelector('.mc-save')!.addEventListener('click', () => void save());
          field.addEventListener('keydown', (e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            void save();
          });
          acts.querySelector('.mc-cancel')!.addEventListener('click', () => void draw());
        });
      }
    },
  };
}
