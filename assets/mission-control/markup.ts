// Markup of the project tools panel: escaping, failure texts, pills and cards, and the receipts card.

export type Rec = Record<string, any>;

export const RISK: Record<string, [string, string]> = { low: ['Low risk', 'ok'], medium: ['Medium risk', 'warn'], high: ['High risk', 'bad'] };
export const CHECK: Record<string, [string, string]> = {
  verified: ['Tests passed', 'ok'],
  inferred: ['Not tested yet', 'warn'],
  assumed: ['Needs your attention', 'bad'],
};
export const ISSUE: Record<string, string> = {
  placeholder_stub: 'Unfinished code',
  skipped_or_focused_test: 'Skipped or focused test',
  hardcoded_secret: 'Possible secret in the code',
  skeptic_llm: 'Reviewer note',
};
export const DECISION: Record<string, [string, string]> = { active: ['Waiting for you', 'warn'], confirmed: ['Kept', 'ok'], overridden: ['Changed', 'ok'] };

/** Escapes a value for markup; a missing value is empty text. */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The failure's own message, without the bridge's prefix. */
export function failText(e: unknown): string {
  const m = e instanceof Error ? e.message : e && typeof e === 'object' && 'message' in (e as Rec) ? (e as Rec).message : e;
  const s = String(m ?? '') || (e == null ? '' : String(e));
  const out = s.replace(/^Error invoking remote method '[^']*':\s*(Error:\s*)?/, '');
  return out || 'Something went wrong';
}

/** The first eight names as code, then how many more. */
export function shortList(list: unknown[]): string {
  const names = list.slice(0, 8).map((n) => '<code>' + esc(n) + '</code>');
  return names.join(', ') + (list.length > 8 ? ' and ' + (list.length - 8) + ' more' : '');
}

/** The pairing address for a phone: the bridge's own, which names the relay it really uses; null before pairing opens. */
export function pairLink(st: Rec | null | undefined): string | null {
  if (!st || !st.channelId || !st.pairingCode) return null;
  return typeof st.pairingUri === 'string' && st.pairingUri ? st.pairingUri : null;
}

/** The host of the relay the bridge uses, as its status names it; empty when it names none. */
export function relayHost(st: Rec | null | undefined): string {
  try {
    return st && typeof st.relay === 'string' ? new URL(st.relay).host : '';
  } catch {
    return '';
  }
}

/** The QR code as an image of its markup, so nothing inside it can run or reach the page. */
export function qrImage(svg: unknown): string {
  return '<img class="mc-qr" alt="Pairing QR code" src="data:image/svg+xml;charset=utf-8,' + esc(encodeURIComponent(String(svg))) + '">';
}

/** The receipts card: the chain's state first (where it breaks, when it does), then one row a receipt. */
export function receiptsCard(r: Rec | null | undefined): string {
  const list = arr(r?.receipts) as Rec[];
  const chain = (r?.chain ?? {}) as Rec;
  const state =
    chain.ok === true
      ? '<p id="mc-chain" class="mc-ok">Receipt chain verified: ' + esc(chain.checked) + ' receipts, signatures and links intact.</p>'
      : '<p id="mc-chain" class="mc-error">Receipt chain broken' +
        (chain.brokenAt ? ' at ' + '<code>' + esc(chain.brokenAt) + '</code>' : '') +
        (chain.why ? ': ' + esc(chain.why) : '') +
        '.</p>';
  if (!list.length) return card('<h3>Receipts</h3>' + state + '<p>No receipts in this chat yet. Each tool call the agent makes is recorded here as a signed receipt.</p>');
  const total = num(r?.total);
  const rows = list
    .map(
      (x, i) =>
        '<li><button type="button" class="mc-receipt" data-i="' +
        i +
        '"><b>' +
        esc(x.action || x.kind) +
        '</b> ' +
        pill(x.decision === 'ok' ? 'ok' : 'failed', x.decision === 'ok' ? 'ok' : 'bad') +
        ' <span class="mc-muted">' +
        esc(x.at) +
        ' · <code>' +
        esc(x.hash) +
        '</code></span></button></li>',
    )
    .join('');
  const more = total > list.length ? '<p class="mc-muted">The latest ' + list.length + ' of ' + total + ' receipts.</p>' : '';
  return card('<h3>Receipts</h3>' + state + '<ul id="mc-receipts">' + rows + '</ul>' + more + '<div id="mc-receipt-out"></div>');
}

export const pill = (text: string, cls = ''): string => '<span class="mc-pill ' + cls + '">' + esc(text) + '</span>';
export const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const card = (inner: string): string => '<div class="mc-card">' + inner + '</div>';
export const lead = (t: string): string => '<p class="mc-lead">' + esc(t) + '</p>';
export const errLine = (id: string): string => '<div id="' + id + '" class="mc-err" hidden></div>';
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The findings of a review as list items, with their file when asked. */
export const issuesHtml = (list: unknown[], withFile: boolean): string =>
  list
    .map((x) => {
      const i = (x || {}) as Rec;
      const label = ISSUE[i.kind] ?? 'Issue';
      const where = withFile && i.file && i.file !== 'diff' ? ' in <code>' + esc(i.file) + '</code>' : '';
      return '<li><b>' + esc(label) + '</b>' + where + '<div class="mc-muted">' + esc(i.detail) + '</div></li>';
    })
    .join('');
/** The pill of a review's testing state. */
export const checkPill = (review: Rec | null, id = ''): string => {
  const [t, cls] = CHECK[review?.epistemic] ?? CHECK.inferred;
  return '<span class="mc-pill ' + cls + '"' + (id ? ' id="' + id + '"' : '') + '>' + esc(t) + '</span>';
};
