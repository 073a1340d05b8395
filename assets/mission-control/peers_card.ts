// The swarm peers card of the phone access tab: each peer's pinned key by its fingerprint, confirmed by the user here.
import { card, errLine, esc, pill, type Rec } from './markup.js';
import type { Drawn, Panel } from './panel.js';

/** The card, or nothing when no swarm peer is set up. */
export async function peersCard(panel: Panel): Promise<Drawn> {
  const { body, callB, soft, busy, showErr, draw } = panel;
  const list = await soft(callB('swarmPeerList'));
  const peers = (Array.isArray(list) ? list : []).filter((p): p is Rec => !!p && typeof p === 'object');
  if (!peers.length) return { html: '' };
  const row = (p: Rec, i: number): string => {
    const fp = typeof p.fingerprint === 'string' ? p.fingerprint : '';
    const state = !fp ? pill('No key yet', 'plain') : p.keyConfirmed === true ? pill('Key confirmed', 'ok') : pill('Key not confirmed', 'warn');
    return (
      '<li class="mc-peer" data-peer="' + i + '"><div><strong>' + esc(p.id) + '</strong> ' + state + '</div>' +
      '<div class="mc-muted">' + esc(p.url) + '</div>' +
      (fp ? '<div>Fingerprint: <code class="mc-peer-fp">' + esc(fp) + '</code></div>' : '<div class="mc-muted">Its key is fetched the first time work is sent to it.</div>') +
      (fp && p.keyConfirmed !== true ? '<button type="button" class="mc-peer-confirm" data-peer="' + i + '">Confirm this key</button>' : '') +
      '</li>'
    );
  };
  const html = card(
    '<h3>Swarm peers</h3><p>Work sent to another machine counts as verified only when that machine signs it with a key you confirmed. ' +
      "Compare each fingerprint with the one the peer's owner gives you before confirming it.</p>" +
      '<ul id="mc-peers">' + peers.map(row).join('') + '</ul>' + errLine('mc-peers-err'),
  );
  return {
    html,
    wire: () => {
      for (const b of body.querySelectorAll<HTMLButtonElement>('.mc-peer-confirm')) {
        const p = peers[Number(b.dataset.peer)];
        b.addEventListener('click', () =>
          void busy(b, 'Confirming…', async () => {
            try {
              // The fingerprint shown is the one confirmed: a key that changed meanwhile is refused by the main process.
              await callB('swarmPeerConfirm', p.id, p.fingerprint);
            } catch (e) {
              showErr('mc-peers-err', e);
              return;
            }
            void draw();
          }),
        );
      }
    },
  };
}
