// The sign-in relay page "/auth/app": takes the sign-in result from its own address and hands it to Halvo's loopback
// sign-in server (POST "/auth/token" with the nonce), else opens the deep link.
import type { Route } from './http.js';

/**
 * The order is the order of attempts: the page stops at the first port that answers with `ok`.
 */
export const HOSTED_AUTH_PORTS = [3000, 54321, 45454, 19876];

export interface RelayOptions {
  /** Loopback ports tried in order (Halvo's hosted sign-in ports by default). */
  relayPorts?: readonly number[];
}

/**
 * The returned script runs in the browser. It reads the tokens from the address fragment, which
 * browsers do not send to the server, so this service does not receive them with the page request.
 * The nonce comes from the query, or else from the fragment's `state`; without it or an access
 * token the page stops with a message. A port that refuses, answers something other than JSON or
 * lacks `ok` leads to the next, and the deep link opens only after the last.
 */
export function relayPage(ports: readonly number[]): string {
  return `<!doctype html><meta charset="utf-8"><title>Halvo — Sign-In</title>
<h1 id="h">Finishing sign-in…</h1><p id="p">Handing the sign-in to Halvo on this computer…</p>
<script>
(async function () {
  var h = document.getElementById('h'), p = document.getElementById('p');
  function show(a, b) { h.textContent = a; p.textContent = b; }
  var frag = new URLSearchParams(location.hash.replace(/^#/, ''));
  var nonce = new URLSearchParams(location.search).get('halvo_nonce') || frag.get('state') || '';
  var at = frag.get('access_token');
  if (!at || !nonce) { show('Invalid or expired sign-in link.', 'Please start sign-in from inside the Halvo desktop app.'); return; }
  var body = { access_token: at, refresh_token: frag.get('refresh_token') || '', provider_token: frag.get('provider_token') || '', state: nonce };
  var ports = ${JSON.stringify(ports)};
  for (var i = 0; i < ports.length; i++) {
    try {
      var r = await fetch('http://127.0.0.1:' + ports[i] + '/auth/token', {
        method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Halvo-State-Token': nonce }, body: JSON.stringify(body),
      });
      var j = await r.json();
      if (j && j.ok) { show('Signed in', 'You can close this tab and return to Halvo.'); return; }
    } catch (e) { /* that port does not answer; try the next */ }
  }
  var link = 'halvo://auth#access_token=' + encodeURIComponent(at);
  if (body.refresh_token) link += '&refresh_token=' + encodeURIComponent(body.refresh_token);
  if (body.provider_token) link += '&provider_token=' + encodeURIComponent(body.provider_token);
  link += '&state=' + encodeURIComponent(nonce);
  show('Opening Halvo…', 'If nothing happens, open Halvo and try signing in again.');
  location.href = link;
})();
</script>`;
}

export function createRelay(o: RelayOptions = {}): { routes: Route[] } {
  // An empty list counts as not given and falls back to the defaults. A given list is copied, so
  // changing it later does not alter the page.
  const ports = o.relayPorts?.length ? [...o.relayPorts] : HOSTED_AUTH_PORTS;
  return {
    routes: [
      {
        method: 'GET',
        path: '/auth/app',
        // The headers keep the page out of caches and its address, whose query can carry the
        // nonce, out of the Referer header.
        run: () =>
          new Response(relayPage(ports), {
            status: 200,
            headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
          }),
      },
    ],
  };
}
