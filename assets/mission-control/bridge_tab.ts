// The phone access tab of the project tools panel: turning access on and off, and pairing a phone.
import { card, errLine, esc, failText, lead, pairLink, pill, qrImage, type Rec, relayHost } from './markup.js';
import type { Drawn, Panel } from './panel.js';
import { peersCard } from './peers_card.js';

/**
 * Draws one of three states from a single status call: off, waiting for a phone, or connected.
 * Failures of the status call don't reject the loader, and the peers card is appended below
 * whichever state is shown.
 */
export async function loadBridge(panel: Panel): Promise<Drawn> {
  const { st, body, callB, soft, busy, copy, showErr, btn, draw } = panel;
  // A failed status call gives null and is drawn as "Off", with the button to turn access on.
  const s: Rec = ((await soft(callB('bridgeStatus'))) as Rec) || { active: false };
  // Kept so that the copy handler can build the link at click time.
  st.bridge = s;
  const p = !s.active ? pill('Off') : s.paired ? pill('Connected', 'ok') : pill('Waiting for your phone', 'warn');
  let inner = '<h3>Phone access' + (s.project ? ' for ' + esc(s.project) : '') + ' ' + p + '</h3>';
  if (!s.active) inner += '<button type="button" class="primary" id="mc-bridge-start">Turn on phone access</button>';
  else {
    // Null until there are a channel id, a pairing code and a pairing address. The copy button is
    // then still in the markup but hidden, so the wiring below needn't care.
    const link = pairLink(s);
    inner +=
      '<ol><li><p>Scan the QR code with the device you pair, or copy the link into its bridge client (no phone app ships with Halvo):</p>' +
      (s.qrSvg ? '<div class="mc-qrtile">' + qrImage(s.qrSvg) + '</div>' : '') +
      '<dl><dt>Channel ID</dt><dd id="mc-channel">' +
      esc(s.channelId) +
      '</dd><dt>Pairing code</dt><dd class="mc-code" id="mc-pairing">' +
      esc(s.pairingCode) +
      '</dd></dl><button type="button" id="mc-bridge-copy"' +
      (link ? '' : ' hidden') +
      '>Copy link</button></li><li>' +
      (s.paired
        ? '<p>Check that your phone shows the same security code:</p><div class="mc-sas">' + esc(s.sas) + "</div><p>If it doesn't match, turn phone access off.</p>"
        : '<p>Once your phone connects, both screens show a security code. Check that they match.</p>') +
      '</li></ol><button type="button" id="mc-bridge-stop">Turn off</button>';
  }
  // A failed start stays in view through the status redraws that follow it, until the user acts again.
  inner += st.bridgeErr ? '<div id="mc-bridge-err" class="mc-err" role="alert">' + esc(st.bridgeErr) + '</div>' : errLine('mc-bridge-err');
  const html =
    lead(
      "Follow and approve Halvo's work from your phone or another computer. Your phone reaches this computer through " +
        (relayHost(s) ? 'the relay at ' + relayHost(s) : 'a relay you run') +
        ', and messages are encrypted on both ends, so the relay cannot read your code or prompts.',
    ) +
    // Settings has the other way in; each says which one it is.
    '<p class="mc-lead" id="mc-bridge-vs">This pairs a device that speaks Halvo\'s phone bridge protocol, from anywhere the relay reaches; no phone app ships with Halvo. To open Halvo in your phone\'s web browser on the same network instead, use Phone remote control in Settings → Integrations.</p>' +
    card(inner);
  // The tab appears only once this second load has finished too. Without peers the card's html is
  // empty and it has no `wire`.
  const peers = await peersCard(panel);
  return {
    html: html + peers.html,
    wire: () => {
      peers.wire?.();
      const start = btn('mc-bridge-start');
      start?.addEventListener('click', () =>
        void busy(start, 'Starting…', async () => {
          // Clears both the stored message and the one on screen, because no redraw happens
          // between this click and the call's result.
          st.bridgeErr = '';
          const shown = body.querySelector<HTMLElement>('#mc-bridge-err');
          if (shown) shown.hidden = true;
          try {
            await callB('bridgeStart');
          } catch (e) {
            // Stored as well as shown: a bridge_status event can redraw the tab right afterwards,
            // and the new markup takes the message from the state.
            st.bridgeErr = failText(e);
            showErr('mc-bridge-err', e);
            return;
          }
          // draw() empties the body before its first wait, so busy() then finds its button
          // detached and leaves it alone.
          void draw();
        }),
      );
      btn('mc-bridge-stop')?.addEventListener('click', () => {
        st.bridgeErr = '';
        // soft() lets the redraw follow even when stopping fails, so the tab shows the status the
        // bridge reports rather than assuming it is off.
        void soft(callB('bridgeStop')).then(() => draw());
      });
      const cp = btn('mc-bridge-copy');
      cp?.addEventListener('click', () => {
        const l = pairLink(st.bridge);
        if (l) copy(cp, l);
      });
    },
  };
}
