// The review tab of the project tools panel: the uncommitted changes' review, checks, receipts and the pull-request text.
import { arr, card, checkPill, esc, failText, issuesHtml, lead, num, pill, type Rec, receiptsCard, RISK, shortList } from './markup.js';
import type { Drawn, Panel } from './panel.js';

/**
 * Loads everything the tab needs at once, then picks one of three layouts: no project, no
 * uncommitted changes, or the full review. The receipts appear in all three, while the spending
 * card needs an answer to the diff call. Buttons for the PR text and the second opinion exist only
 * with changed files, so the wiring treats them as optional.
 */
export async function loadProof(panel: Panel): Promise<Drawn> {
  const { st, callB, soft, busy, copy, btn, body } = panel;
  // Each call goes through soft(), so one failure gives null in its own place instead of rejecting
  // the whole group.
  const [diff, review, savings, guide, receipts] = await Promise.all([
    soft(callB('behavioralDiff', '')),
    soft(callB('skepticReview', { llmReview: false })),
    soft(callB('savingsGet')),
    soft(callB('handoverGuide', '')),
    soft(callB('receiptsList')),
  ]);
  const rs = receipts as Rec | null;
  // receiptsCard() numbers its buttons from this same array, so data-i in the markup points at the
  // right row here.
  const rows = arr(rs?.receipts) as Rec[];
  // Without an answer the card is left out: receiptsCard() words a missing chain state as a broken
  // chain, which a failed call doesn't show.
  const receiptsHtml = rs ? receiptsCard(rs) : '';
  /** Opens a receipt's signed record under the list. */
  const wireReceipts = (): void => {
    for (const b of body.querySelectorAll<HTMLElement>('.mc-receipt')) {
      b.addEventListener('click', async () => {
        const o = body.querySelector<HTMLElement>('#mc-receipt-out');
        const x = rows[Number(b.dataset.i)];
        if (!o || !x) return;
        try {
          // The list rows carry only a summary; the full record is fetched on click. One output
          // element serves the whole list, so a later result replaces the earlier one.
          const got = ((await callB('receiptGet', x.id)) ?? {}) as Rec;
          o.innerHTML =
            '<p>' +
            (got.signatureValid === true ? pill('signature valid', 'ok') : pill('signature does not verify', 'bad')) +
            ' <code>' +
            esc(x.id) +
            '</code></p><pre id="mc-receipt-json">' +
            esc(JSON.stringify(got.receipt, null, 2)) +
            '</pre>';
        } catch (e) {
          o.innerHTML = '<div class="mc-error">' + esc(failText(e)) + '</div>';
        }
      });
    }
  };
  const d = diff as Rec | null;
  // A failed diff call lands here too, and the receipts still work because both exits use
  // wireReceipts.
  if (!d || typeof d !== 'object') {
    return {
      html: lead('A plain summary of the uncommitted changes in a project, with quick checks before you commit.') + card('<p>Open a project to review its changes.</p>') + receiptsHtml,
      wire: wireReceipts,
    };
  }
  let html = lead('A plain summary of the uncommitted changes in this project, with quick checks before you commit.');
  const files = arr(d.files);
  if (files.length) {
    const [rt, rc] = RISK[d.risk] ?? RISK.low;
    const notes: string[] = [];
    // Adds a line only for a non-empty list. With ten names, shortList() shows eight and then "and
    // 2 more". The label is escaped but `tail` is not, so pass only fixed text there.
    const note = (label: string, list: unknown, tail = ''): void => {
      const l = arr(list);
      if (l.length) notes.push('<li>' + esc(label) + ' ' + shortList(l) + tail + '</li>');
    };
    note('Added:', d.addedSymbols);
    note('Changed:', d.modifiedSymbols);
    note('Removed:', d.removedSymbols, '. Check nothing still calls them.');
    note('Touches sign-in or security code:', d.securityFiles);
    note('Changes the database:', d.schemaFiles);
    note('Changes dependencies:', d.dependencyFiles);
    note('New environment variables:', d.newEnvVars);
    // None of the lists had entries although files did change.
    if (!notes.length) notes.push('<li>Edits inside existing code only.</li>');
    html += card(
      '<h3 id="mc-changes-head">' +
        files.length +
        ' ' +
        (files.length === 1 ? 'file' : 'files') +
        ' changed <span class="mc-muted">· +' +
        esc(d.additions) +
        ' \u2212' +
        esc(d.deletions) +
        ' lines</span> ' +
        pill(rt, rc) +
        '</h3><ul id="mc-notes">' +
        notes.join('') +
        '</ul><details><summary>Show files</summary><pre>' +
        files.map(esc).join('\n') +
        '</pre></details>',
    );
    const r = review as Rec | null;
    const issues = arr(r?.issues);
    html += card(
      '<h3>Quick checks ' +
        checkPill(r, 'mc-check-pill') +
        '</h3>' +
        (issues.length ? '<ul id="mc-issues">' + issuesHtml(issues, true) + '</ul>' : '<p>No unfinished code, skipped tests or pasted secrets found.</p>') +
        '<button type="button" class="primary" id="mc-gen-proof">Write PR description</button> ' +
        '<button type="button" id="mc-deep-skeptic" title="Asks a model from a different provider to review the changes, if you have one set up">Get a second opinion</button>' +
        '<div id="mc-proof-out"></div>',
    );
    // The walkthrough is optional: without non-empty markdown the card is simply left out.
    const g = guide as Rec | null;
    if (g && typeof g.markdown === 'string' && g.markdown) {
      html += card(
        '<h3>Walkthrough for a reviewer</h3><p>What changed, what to look at closely, and questions to check you understand it.</p><details><summary>Show walkthrough</summary><pre>' +
          esc(g.markdown) +
          '</pre></details>',
      );
    }
  } else {
    html += card('<h3 id="mc-changes-head">No uncommitted changes</h3><p>When Halvo or you edit files in this project, the changes are summarised here.</p>');
  }
  const sv = savings as Rec | null;
  // Either figure is enough, so spending without a call count still shows, while a chat with
  // neither gets no card.
  if (sv && (num(sv.calls) > 0 || num(sv.actualUsd) > 0)) {
    const calls = num(sv.calls);
    const callsText = (n: number): string => esc(n) + (n === 1 ? ' call' : ' calls');
    // With unknown prices this is at least 1 and at most the number of calls. For 5 calls and no
    // unpriced count it is 1, so the text gives the dollar figure "not counting 1 call"; for 3
    // calls and a count of 7 it is 3, so the cost is not known. With 0 calls it is 0, which is why
    // the text also tests for more than 0.
    const unpriced = sv.pricesKnown === false ? Math.min(calls, Math.max(1, num(sv.unpriced))) : 0;
    // With no price for the model, a dollar figure or a saving would be made up: the text says what is not known.
    const text =
      unpriced >= calls && unpriced > 0
        ? 'Cost not known: ' + callsText(calls) + ' to a model whose price Halvo does not know, so no saving is worked out.'
        : '$' +
          esc(sv.actualUsd) +
          ' across ' +
          callsText(calls) +
          (unpriced > 0
            ? ', not counting ' + callsText(unpriced) + ' to a model whose price Halvo does not know; no saving is worked out.'
            : num(sv.savedPct) > 0
              ? '. About ' + esc(sv.savedPct) + '% less than running every call on a top-tier model without caching.'
              : '.');
    html += card('<h3>Model spending in this chat</h3><p id="mc-spend">' + text + '</p>');
  }
  html += receiptsHtml;
  return {
    html,
    wire: () => {
      wireReceipts();
      // Looked up anew each time, because the tab may have been redrawn or switched while a call
      // was running.
      const out = (): HTMLElement | null => body.querySelector<HTMLElement>('#mc-proof-out');
      const errOut = (e: unknown): void => {
        const o = out();
        if (o) o.innerHTML = '<div class="mc-error">' + esc(failText(e)) + '</div>';
      };
      const gen = btn('mc-gen-proof');
      const showProof = (md: string): void => {
        const o = out();
        // Empty text leaves the output element as it is. Otherwise the text replaces whatever is
        // there, including an approval card that has been answered.
        if (!md || !o) return;
        o.innerHTML =
          '<pre>' +
          esc(md) +
          '</pre><button type="button" id="mc-proof-copy">Copy</button><p class="mc-muted">Includes a signature that shows this summary came from this Halvo install and wasn\'t edited.</p>';
        const cp = o.querySelector<HTMLElement>('#mc-proof-copy')!;
        // Copies the original markdown from the closure, not the escaped form in the markup.
        cp.addEventListener('click', () => copy(cp, md));
      };
      // Brings back the last text after a redraw or a change of tab, without running the checks
      // again.
      if (st.proofMd) showProof(st.proofMd);
      gen?.addEventListener('click', () =>
        void busy(gen, 'Writing…', async () => {
          // Must be set before the call starts, since the approval request can arrive while it
          // runs and the handler in install() ignores it otherwise.
          st.asking = true;
          try {
            const r = (await callB('proofBundle', { title: 'Changes made with Halvo' })) as Rec | null;
            const md = r && typeof r.markdown === 'string' ? r.markdown : '';
            // Stored before it is shown, so a text that arrives after the user has left the tab
            // appears on the next visit. An answer without markdown clears the stored one.
            st.proofMd = md;
            showProof(md);
          } catch (e) {
            errOut(e);
          } finally {
            // Cleared on failure as well; left on, approvals unrelated to this work would be drawn
            // in the review tab.
            st.asking = false;
          }
        }),
      );
      const deep = btn('mc-deep-skeptic');
      deep?.addEventListener('click', () =>
        void busy(deep, 'Reviewing…', async () => {
          try {
            // The same call as in the loader, but with llmReview on, so the model review runs only
            // when asked for.
            const r = (await callB('skepticReview', { llmReview: true })) as Rec | null;
            const o = out();
            // If the output element is gone by now, the result is dropped; unlike the PR text, it
            // isn't kept in the state.
            if (!o) return;
            const issues = arr(r?.issues);
            // Takes the place of a PR text on show, but st.proofMd keeps that text and the next
            // draw shows it again.
            o.innerHTML =
              '<div class="mc-card mc-note"><b>Second opinion</b> ' +
              checkPill(r) +
              (issues.length ? '<ul>' + issuesHtml(issues, false) + '</ul>' : '<p>The reviewer found nothing to flag.</p>') +
              '</div>';
          } catch (e) {
            errOut(e);
          }
        }),
      );
    },
  };
}
