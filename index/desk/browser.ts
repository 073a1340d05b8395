// The browser workbench: the native view kept over its page area, address bar, logs, screenshots, diff, DOM and network.
import { forwardScreencastInput } from '../../common/screencast_input.js';
import { $, h } from '../page/dom.js';
import { D, api, bind, errMessage, grouped, hooks, listen, setStatus, setText } from './frame.js';

/**
 * Milliseconds from the first event of a burst to the refresh that covers the whole burst.
 */
export const REFRESH_MS = 350;
/**
 * Entries requested per refresh. Tab filters run afterwards on this set, so a narrow tab finds its
 * matches among these entries and asks for no others.
 */
export const LOG_READ = 500;
export const LOG_SHOWN = 400;
/**
 * An alias of the browser part of the shared desk state, not a copy: what is written to B here is
 * seen by any code that reads D.browser.
 */
const B = D.browser;

// ---- Pure parts ----

/** The address to open: trimmed, with "http://" for loopback names and "https://" for any other scheme-less text. */
export function normalizeAddress(input: unknown): string {
  // Null and undefined become an empty string here and so end in the same error as blank text.
  const t = String(input ?? '').trim();
  if (!t) throw new Error('Enter a URL');
  // Text that already has a scheme is returned untouched. The second test is needed because
  // "localhost:3000" also matches the scheme pattern; a loopback name followed by a colon and a
  // digit is a host with a port and goes on to the next line.
  if (/^[a-z][a-z0-9+.-]*:/i.test(t) && !/^(localhost|127\.0\.0\.1|\[::1\]):\d/i.test(t)) return t;
  if (/^(localhost|127\.0\.0\.1|\[::1\])(?=[:/]|$)/i.test(t)) return 'http://' + t;
  return 'https://' + t;
}

export type LogEntry = Record<string, any>;

/** The code cell of a log row. */
export function logCode(e: LogEntry): string {
  switch (e.type) {
    case 'network':
      // A status of 0 is shown as "0", since null, undefined and the empty string are the values
      // that count as missing. Without a status, "—" marks a finished request and "…" one still
      // running.
      return e.status !== null && e.status !== undefined && e.status !== '' ? String(e.status) : e.finished ? '—' : '…';
    case 'console':
      // Four characters at most, so "error" shows as "erro" and "debug" as "debu"; the body cell
      // carries the full level.
      return String(e.level || 'log').slice(0, 4);
    case 'navigation':
      return 'nav';
    default:
      return 'err';
  }
}

/** The body cell of a log row (also its tooltip). */
export function logText(e: LogEntry): string {
  switch (e.type) {
    case 'network':
      return (e.method || 'GET') + ' ' + (e.url || '');
    case 'console':
      return (e.level || 'log') + ': ' + (e.message ?? '');
    case 'error':
      return String(e.message || e.errorDescription || e.description || 'Unknown error');
    case 'navigation':
      return (e.kind || 'navigation') + ' ' + (e.url || '');
    default:
      // An entry of an unknown type without message or URL is shown as its whole JSON, so the row
      // is not blank.
      return String(e.message || e.url || JSON.stringify(e));
  }
}

/** A row's tone: red for failures, amber for warnings. */
export function logTone(e: LogEntry): 'error' | 'warn' | '' {
  // The level is tested whatever the type is. A missing status turns into NaN or 0, neither of
  // which reaches 400, so a pending request gets no tone.
  if (e.type === 'error' || e.level === 'error' || (e.type === 'network' && Number(e.status) >= 400)) return 'error';
  return e.level === 'warn' ? 'warn' : '';
}

/** The entries one log tab shows: the last 400 of those that pass its filter, oldest first. */
export function filterLogs(entries: readonly (LogEntry | null | undefined)[], filter: string): LogEntry[] {
  const keep = (e: LogEntry): boolean => {
    if (filter === 'network') return e.type === 'network';
    if (filter === 'console') return e.type === 'console';
    // The errors tab takes in console warnings as well as errors. Failed network requests are not
    // part of it: a 404 has the error tone but stays in the network and full lists.
    if (filter === 'errors') return e.type === 'error' || (e.type === 'console' && (e.level === 'error' || e.level === 'warn'));
    return true;
  };
  // Empty slots go first, because the filter reads fields of the entry. The cut comes after the
  // filter, so 400 counts matching rows: 450 requests mixed with 10 errors still give 10 rows on
  // the errors tab.
  return entries.filter((e): e is LogEntry => !!e && keep(e)).slice(-LOG_SHOWN);
}

/** The empty line of a log tab. */
export function emptyLogLine(filter: string): string {
  return filter === 'all' ? 'No requests yet.' : 'No ' + filter + ' entries.';
}

/** The diff line: changed pixels grouped and the ratio as a percentage with two decimals. */
export function diffLine(changed: unknown, ratio: unknown): string {
  // The ratio is a fraction of 1, so 0.5 reads "50.00%"; a missing ratio counts as 0.
  return grouped(changed) + ' pixels changed (' + (Number(ratio || 0) * 100).toFixed(2) + '%)';
}

/** One line of the DOM outline for a node. */
export function domLine(n: Record<string, any>): string {
  let s = String(n.tag || 'node');
  if (n.id) s += '#' + n.id;
  if (n.role) s += '[' + n.role + ']';
  if (n.type) s += ':' + n.type;
  // The first string that is not blank wins, in this order, so visible text goes before the aria
  // label and the title comes last. Values that are not strings are passed over.
  const label = [n.text, n.ariaLabel, n.alt, n.placeholder, n.title].find((v) => typeof v === 'string' && v.trim() !== '');
  // Blanks are folded before the cut, so the 120 characters are counted on the folded text and the
  // label stays on one line of the outline.
  if (label) s += ' "' + String(label).replace(/\s+/g, ' ').slice(0, 120) + '"';
  if (n.href) s += ' -> ' + n.href;
  const r = n.rect;
  if (r && typeof r === 'object') s += ' @' + r.x + ',' + r.y + ' ' + r.width + '×' + r.height;
  if (n.disabled) s += ' [disabled]';
  return s;
}

// ---- Markup ----

const PLACE_TEXT =
  'Enter an http(s) URL or a workspace file. The page runs in an isolated session; permissions, popups and downloads are blocked, and sensitive headers are redacted';

/**
 * Replaces whatever the view held. The ids set here are the ones the rest of the module looks up,
 * so this has to run before the controls are bound, and an id changed here must change there too.
 */
function buildView(view: HTMLElement): void {
  // The key becomes the button's data-log value, which the tab click handler stores as the filter;
  // it must be a word that filterLogs knows, or the tab shows the unfiltered list.
  const tab = (key: string, text: string, on = false) =>
    h('button', { type: 'button', role: 'tab', class: 'desk-log-tab' + (on ? ' active' : ''), 'aria-selected': on ? 'true' : 'false', data: { log: key }, text });
  view.replaceChildren(
    h(
      'div',
      { class: 'desk-toolbar desk-brw-bar' },
      h('button', { type: 'button', id: 'desk-brw-back', title: 'Back', 'aria-label': 'Back', disabled: true, text: '←' }),
      h('button', { type: 'button', id: 'desk-brw-forward', title: 'Forward', 'aria-label': 'Forward', disabled: true, text: '→' }),
      h('button', { type: 'button', id: 'desk-brw-reload', text: 'Reload' }),
      h('button', { type: 'button', id: 'desk-brw-stop', title: 'Stop loading', text: 'Stop' }),
      h('span', { id: 'desk-brw-scheme', class: 'desk-pill mono', text: '—' }),
      h('input', { id: 'desk-brw-url', type: 'text', class: 'desk-url', placeholder: 'https://localhost:3000', 'aria-label': 'Address', spellcheck: 'false', autocomplete: 'off' }),
      h('button', { type: 'button', id: 'desk-brw-go', class: 'primary', text: 'Open' }),
      h('button', { type: 'button', id: 'desk-brw-baseline', title: 'Store this screenshot as the visual baseline', text: 'Baseline' }),
      h('button', { type: 'button', id: 'desk-brw-diff', title: 'Compare the page with the stored baseline', text: 'Diff' }),
      h('button', { type: 'button', id: 'desk-brw-shot', text: 'Screenshot' }),
      h('button', { type: 'button', id: 'desk-brw-dom', text: 'DOM' }),
      h('button', { type: 'button', id: 'desk-brw-advanced-btn', 'aria-expanded': 'false', 'aria-controls': 'desk-brw-advanced', text: 'Network' }),
    ),
    h(
      'div',
      { id: 'desk-brw-row', class: 'desk-brw-row' },
      h(
        'div',
        { id: 'desk-brw-frame', class: 'desk-brw-frame' },
        h('canvas', { id: 'desk-brw-canvas', class: 'desk-brw-canvas', tabindex: '0', hidden: true, 'aria-label': 'Desk browser page' }),
        h(
          'div',
          { id: 'desk-brw-placeholder', class: 'desk-notice' },
          h('strong', { id: 'desk-brw-placeholder-title', text: 'Embedded Chromium browser' }),
          h('p', { id: 'desk-brw-placeholder-text', text: PLACE_TEXT + ' from the network log.' }),
        ),
      ),
      h(
        'aside',
        { class: 'desk-brw-inspector', 'aria-label': 'Browser inspector' },
        h(
          'div',
          { class: 'desk-side-head' },
          h('div', { id: 'desk-brw-log-tabs', role: 'tablist', 'aria-label': 'Browser log' }, tab('all', 'All', true), tab('network', 'Network'), tab('console', 'Console'), tab('errors', 'Errors')),
          h('span', { id: 'desk-brw-net-count', class: 'desk-pill mono', text: '0' }),
          h('button', { type: 'button', id: 'desk-brw-clear', text: 'Clear' }),
        ),
        h('div', { id: 'desk-brw-log-list', class: 'desk-brw-log', role: 'list', tabindex: '0', 'aria-label': 'Browser log entries' }, h('div', { class: 'desk-brw-empty', text: 'No requests yet.' })),
        h('pre', { id: 'desk-brw-report', class: 'desk-log', hidden: true, tabindex: '0', 'aria-label': 'DOM outline' }),
        h(
          'section',
          { id: 'desk-brw-advanced', class: 'desk-brw-advanced', hidden: true, 'aria-label': 'Network settings' },
          h(
            'div',
            { class: 'desk-row' },
            h('select', { id: 'desk-brw-proxy-mode', 'aria-label': 'Proxy mode' }, h('option', { value: 'system', text: 'System' }), h('option', { value: 'direct', text: 'Direct' }), h('option', { value: 'fixed', text: 'Fixed server' })),
            h('input', { id: 'desk-brw-proxy-host', type: 'text', placeholder: '127.0.0.1', 'aria-label': 'Proxy host' }),
            h('input', { id: 'desk-brw-proxy-port', type: 'number', min: '1', max: '65535', placeholder: '8080', 'aria-label': 'Proxy port' }),
            h('button', { type: 'button', id: 'desk-brw-proxy-apply', text: 'Apply proxy' }),
          ),
          h(
            'div',
            { class: 'desk-row' },
            h('label', { class: 'desk-check' }, h('input', { id: 'desk-brw-offline', type: 'checkbox' }), ' Offline'),
            h(
              'select',
              { id: 'desk-brw-emulate', 'aria-label': 'Device emulation' },
              h('option', { value: '', text: 'Off' }),
              h('option', { value: 'pixel8', text: 'Pixel 8 · 412×915' }),
              h('option', { value: 'iphone15', text: 'iPhone 15 Pro · 393×852' }),
            ),
          ),
        ),
      ),
    ),
  );
}

// ---- State, counts and logs ----

function placeholder(title: string | null, text: string | null): void {
  // A null argument leaves that part of the notice as it is, whereas an empty string would be
  // written.
  if (title !== null) setText('desk-brw-placeholder-title', title);
  if (text !== null) setText('desk-brw-placeholder-text', text);
}

function showPlaceholder(on: boolean): void {
  const p = $('desk-brw-placeholder');
  if (p) p.hidden = !on;
  // The page's frames show while the view is shown and one has been drawn; the screencast sends a frame only when
  // the page changes, so the last one drawn stands for a page that keeps still.
  const c = $('desk-brw-canvas');
  // The frame count is set once a first picture has been drawn, so until then the canvas stays
  // hidden even when the placeholder goes away, and no blank area is shown in its place.
  if (c) c.hidden = on || !c.dataset.frames;
}

/** Draws a browser state record; text the user is typing in the address field stays. */
export function applyBrowserState(rec: unknown): void {
  // Anything that is not an object becomes null, which is drawn further down like an unavailable
  // engine: buttons disabled, counts at zero.
  const s = rec && typeof rec === 'object' ? (rec as Record<string, any>) : null;
  B.state = s;
  const url = s?.url ? String(s.url) : '';
  const field = $('desk-brw-url') as HTMLInputElement | null;
  // A focused field is left alone, since state refreshes also arrive while the user types. A blank
  // page does not overwrite the field either.
  if (url && url !== 'about:blank' && field && document.activeElement !== field) field.value = url;
  const tag = $('desk-brw-scheme');
  if (tag) {
    if (url && url !== 'about:blank') {
      const scheme = url.split(':')[0].toLowerCase();
      tag.textContent = scheme;
      tag.title = scheme + ' scheme';
    } else {
      tag.textContent = '—';
      tag.removeAttribute('title');
    }
  }
  const back = $('desk-brw-back') as HTMLButtonElement | null;
  const fwd = $('desk-brw-forward') as HTMLButtonElement | null;
  // The button needs an explicit true, so a record without the flag leaves it disabled.
  if (back) back.disabled = s?.canGoBack !== true;
  if (fwd) fwd.disabled = s?.canGoForward !== true;
  updateBrowserCounts(s?.logs);
  // Availability counts as given unless it is explicitly false. When a page is open neither branch
  // runs and the notice keeps its earlier text, ready for when the view is hidden.
  if (!s || s.available === false) {
    placeholder('The embedded browser engine is unavailable in this runtime', s?.reason ? String(s.reason) : 'The Desk browser needs the Halvo desktop runtime.');
  } else if (!s.open) {
    placeholder('Embedded Chromium browser', PLACE_TEXT + '.');
  }
}

/** The request counter and its tooltip. */
export function updateBrowserCounts(c: unknown): void {
  const r = (c && typeof c === 'object' ? c : {}) as Record<string, any>;
  // Missing or non-numeric counters read as 0, so an empty record resets the display.
  const n = (k: string) => Number(r[k]) || 0;
  B.counts = { network: n('network'), console: n('console'), errors: n('errors'), navigation: n('navigation') };
  const el = $('desk-brw-net-count');
  if (!el) return;
  el.textContent = n('network') + ' req';
  el.title = n('network') + ' network · ' + n('console') + ' console · ' + n('errors') + ' errors · ' + n('navigation') + ' navigation';
}

export async function refreshBrowserState(): Promise<void> {
  applyBrowserState(await api('deskBrowserState'));
}

export async function refreshBrowserLogs(): Promise<void> {
  // Entries of all types are read whatever tab is selected. Switching tabs can then redraw from
  // B.logs without another request.
  const r = (await api('deskBrowserLogs', { type: 'all', limit: LOG_READ })) as Record<string, any>;
  B.logs = Array.isArray(r?.entries) ? r.entries : [];
  updateBrowserCounts(r?.counts);
  renderBrowserLogs();
}

export function renderBrowserLogs(): void {
  const list = $('desk-brw-log-list');
  if (!list) return;
  const rows = filterLogs(B.logs, B.filter);
  if (!rows.length) {
    list.replaceChildren(h('div', { class: 'desk-brw-empty', text: emptyLogLine(B.filter) }));
    return;
  }
  // Rows are gathered outside the page and swapped in with one call, so the old list stays until
  // the new one is complete.
  const frag = document.createDocumentFragment();
  for (const e of rows) {
    const body = logText(e);
    frag.appendChild(
      h(
        'div',
        { class: 'desk-brw-entry', role: 'listitem', data: { tone: logTone(e) } },
        h('span', { class: 'k', text: e.type === 'error' ? 'err' : String(e.type ?? '') }),
        h('span', { class: 'c', text: logCode(e) }),
        h('span', { class: 'b', title: body, text: body }),
      ),
    );
  }
  list.replaceChildren(frag);
}

// ---- Placing the native view ----

/** Lays the native view over the page area; a hide or a newer placement that happens meanwhile wins. */
export async function showBrowser(): Promise<void> {
  // The view may show only in desk mode, on the browser tab and with a page open. If one of these
  // fails the call turns into a hide, so callers can ask for a placement without checking first.
  if (!document.body.classList.contains('dsk') || D.mode !== 'browser' || !B.state || !B.state.open) return hideBrowser();
  const frame = $('desk-brw-frame');
  if (!frame) return;
  const r = frame.getBoundingClientRect();
  // An area under 40 pixels either way is not used for placement; the call ends and leaves the
  // view as it was.
  if (r.width < 40 || r.height < 40) return;
  // The number is this call's ticket. If it takes 5 and a hide raises the counter to 6 during an
  // await, the comparison fails and the call stops before marking the view visible.
  const gen = ++B.gen;
  try {
    // The bounds are sent before the view is made visible, so it appears at its new place and not
    // at the previous one. They are whole pixels measured from the top left of the window's
    // viewport.
    await api('deskBrowserBounds', { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) });
    if (gen !== B.gen) return;
    await api('deskBrowserVisible', true);
    if (gen !== B.gen) return;
    B.visible = true;
    showPlaceholder(false);
  } catch (e) {
    showPlaceholder(true);
    setStatus(errMessage(e), 'error');
  }
}

export function hideBrowser(): void {
  // Raising the counter makes a placement that is still waiting give up, so its late answer cannot
  // mark the view visible again.
  B.gen++;
  B.visible = false;
  showPlaceholder(true);
  api('deskBrowserVisible', false).catch(() => {});
}

/**
 * The id of the pending animation frame, with 0 meaning none; it doubles as the flag that folds a
 * burst into one placement.
 */
let layoutFrame = 0;
/** One placement per animation frame for any burst of layout changes and requests. */
export function scheduleBrowserLayout(): void {
  if (layoutFrame) return;
  layoutFrame = requestAnimationFrame(() => {
    // Cleared before the placement starts, so a layout change that comes during its requests can
    // book another frame.
    layoutFrame = 0;
    // The mode is read again here because it may have changed since the frame was booked.
    if (D.mode === 'browser') void showBrowser();
  });
}

// ---- Operations ----

const fail = (e: unknown) => setStatus(errMessage(e), 'error');

export async function openBrowserUrl(input: string): Promise<void> {
  // This comes first, so empty input rejects before the field, the status or the page is touched.
  // A failed open also rejects, and the caller has to report it.
  const address = normalizeAddress(input);
  const field = $('desk-brw-url') as HTMLInputElement | null;
  if (field) field.value = address;
  setStatus('Opening ' + address + '…');
  applyBrowserState(await api('deskBrowserOpen', address));
  // A failed log read is ignored: the page is open by then, and the outcome is still reported as a
  // success.
  await refreshBrowserLogs().catch(() => {});
  scheduleBrowserLayout();
  const s = B.state;
  setStatus(s?.title ? s.title + ' — ' + s.url : (s?.url ?? address), 'ok');
}

/**
 * Shared ending of back, forward and reload. It takes a request already under way, draws the state
 * it returns, then reads the logs and books a placement. Failures go to the status line, so the
 * returned promise does not reject for a failed request.
 */
async function afterMove(p: Promise<unknown>): Promise<void> {
  try {
    applyBrowserState(await p);
    await refreshBrowserLogs().catch(() => {});
    scheduleBrowserLayout();
  } catch (e) {
    fail(e);
  }
}

const browserBack = (forward: boolean) => afterMove(api(forward ? 'deskBrowserForward' : 'deskBrowserBack'));
const browserReload = () => afterMove(api('deskBrowserReload', {}));

function showPreview(src: string): void {
  let img = $('desk-brw-diff-preview') as HTMLImageElement | null;
  // Made with its first picture: an image without a source stays out of the page.
  if (!img) {
    img = h('img', { id: 'desk-brw-diff-preview', alt: 'Visual diff preview', src });
    $('desk-brw-advanced')?.appendChild(img);
  }
  img.src = src;
  img.hidden = false;
  const adv = $('desk-brw-advanced');
  // The picture lives inside the network settings section, so that section has to be opened for it
  // to be seen; the button's expanded mark is set along with it.
  if (adv) adv.hidden = false;
  $('desk-brw-advanced-btn')?.setAttribute('aria-expanded', 'true');
}

async function captureBrowserShot(): Promise<void> {
  try {
    const r = (await api('deskBrowserShot')) as Record<string, any>;
    if (r?.dataUrl) showPreview(String(r.dataUrl));
    setStatus('Screenshot ' + r.width + '×' + r.height + ' · ' + grouped(r.bytes) + ' bytes · saved ' + r.path, 'ok');
  } catch (e) {
    fail(e);
  }
}

async function captureBaseline(): Promise<void> {
  try {
    // The error is thrown into this function's own catch, which shows it in the status line like a
    // failed request.
    if (!B.state || !B.state.open) throw new Error('Open a page first');
    const r = (await api('deskBrowserShot')) as Record<string, any>;
    // The baseline is held in the shared state as a data URL, and a new capture replaces it. An
    // answer without a picture sets it to null, after which a diff asks for a new baseline.
    B.baseline = r?.dataUrl ? String(r.dataUrl) : null;
    if (B.baseline) showPreview(B.baseline);
    setStatus('Baseline ' + r.width + '×' + r.height + ' · sha256 ' + String(r.sha256 ?? '').slice(0, 12) + '…', 'ok');
  } catch (e) {
    fail(e);
  }
}

async function runVisualDiff(): Promise<void> {
  try {
    if (!B.baseline) throw new Error('Capture a baseline first');
    const r = ((await api('deskBrowserDiff', B.baseline, {})) ?? {}) as Record<string, any>;
    // A picture is shown even if the result says the diff failed. Only an explicit false counts as
    // failure; a result without the flag is reported through the diff line.
    if (r.diffDataUrl) showPreview(String(r.diffDataUrl));
    if (r.ok === false) setStatus(r.message || r.reason || 'The diff could not be computed', 'error');
    else setStatus(diffLine(r.changedPixels, r.ratio), 'ok');
  } catch (e) {
    fail(e);
  }
}

async function dumpDom(): Promise<void> {
  try {
    const r = ((await api('deskBrowserDom', { maxNodes: 400 })) ?? {}) as Record<string, any>;
    const nodes: Record<string, any>[] = Array.isArray(r.nodes) ? r.nodes : [];
    // The outline opens with title, address and node count, then the optional totals and an empty
    // line, then one line per node in the order received.
    const lines = [r.title || '(untitled)', r.url || '', nodes.length + ' interactive or visible nodes'];
    if (r.counts && typeof r.counts === 'object') {
      const c = r.counts as Record<string, any>;
      lines.push('links ' + (c.links ?? 0) + ' · buttons ' + (c.buttons ?? 0) + ' · inputs ' + (c.inputs ?? 0) + ' · forms ' + (c.forms ?? 0));
    }
    lines.push('', ...nodes.map(domLine));
    const rep = $('desk-brw-report');
    if (rep) {
      rep.textContent = lines.join('\n');
      rep.hidden = false;
    }
    setStatus('DOM snapshot: ' + nodes.length + ' nodes', 'ok');
  } catch (e) {
    fail(e);
  }
}

async function applyProxy(): Promise<void> {
  try {
    const mode = ($('desk-brw-proxy-mode') as HTMLSelectElement | null)?.value || 'system';
    const host = (($('desk-brw-proxy-host') as HTMLInputElement | null)?.value ?? '').trim();
    const portText = ($('desk-brw-proxy-port') as HTMLInputElement | null)?.value ?? '';
    // A blank port is sent as 0. Host and port go along with the request in each mode, including
    // the ones that need no server.
    const port = portText.trim() === '' ? 0 : Number(portText);
    const r = ((await api('deskBrowserProxy', { mode, host, port })) ?? {}) as Record<string, any>;
    // The status line reports the proxy settings returned by the call and falls back to the
    // requested mode if there are none.
    const p = (r.proxy ?? {}) as Record<string, any>;
    setStatus('Proxy ' + (p.mode ?? mode) + (p.host ? ' · ' + p.host + ':' + p.port : ''), 'ok');
  } catch (e) {
    fail(e);
  }
}

/**
 * The keys must equal the option values of the emulation list. Width and height are CSS pixels:
 * 393×852 at a scale factor of 3 stands for 1179×2556 device pixels.
 */
const EMULATION: Record<string, { width: number; height: number; deviceScaleFactor: number; mobile: boolean; preset: string }> = {
  pixel8: { width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true, preset: 'Pixel 8' },
  iphone15: { width: 393, height: 852, deviceScaleFactor: 3, mobile: true, preset: 'iPhone 15 Pro' },
};

async function emulate(value: string): Promise<void> {
  try {
    // The "Off" option has an empty value, which is no key of the table, so the lookup gives
    // undefined and the other branch clears the emulation.
    const e = EMULATION[value];
    if (e) {
      await api('deskBrowserEmulate', { ...e });
      setStatus('Device emulation: ' + e.preset, 'ok');
    } else {
      await api('deskBrowserClearEmulation');
      setStatus('Device emulation cleared', 'ok');
    }
    scheduleBrowserLayout();
  } catch (err) {
    fail(err);
  }
}

/** Draws one frame of the page into the viewport; it shows while the view is shown. */
function drawFrame(f: { data?: unknown; width?: unknown; height?: unknown }): void {
  const c = $('desk-brw-canvas') as HTMLCanvasElement | null;
  if (!c || typeof f.data !== 'string') return;
  const img = new Image();
  // Decoding is asynchronous, so the drawing waits for the load event. A missing or zero size in
  // the frame falls back to the picture's own, and the result is kept at 1 or more.
  img.onload = () => {
    const w = Math.max(1, Number(f.width) || img.naturalWidth);
    const hgt = Math.max(1, Number(f.height) || img.naturalHeight);
    // Assigning a canvas size clears the canvas even when the value is the same, so it is set only
    // when it differs.
    if (c.width !== w) c.width = w;
    if (c.height !== hgt) c.height = hgt;
    c.getContext('2d')?.drawImage(img, 0, 0, w, hgt);
    // Visibility is read now and not when the frame arrived, so a view hidden during decoding
    // stays hidden. The picture is drawn all the same and is there for the next show.
    c.hidden = !B.visible;
    c.dataset.frames = String(Number(c.dataset.frames || 0) + 1);
  };
  img.src = 'data:image/jpeg;base64,' + f.data;
}

/** Hands the viewport's pointer, wheel and key input to the page, in the viewport's own CSS pixels. */
function wireViewportInput(c: HTMLCanvasElement): void {
  forwardScreencastInput(c, c, (ev) => void api('deskBrowserInput', ev).catch(() => {}));
}

function onBrowserEvent(d: unknown): void {
  const ev = (d ?? {}) as { type?: unknown; payload?: unknown };
  // Frames are drawn at once and cause no refresh; other events lead to a read of state and logs.
  if (ev.type === 'frame') return drawFrame((ev.payload ?? {}) as { data?: unknown });
  // A running timer is left alone and not restarted, so a steady stream cannot postpone the
  // refresh. Events at 0, 100 and 340 ms share the one that starts at about 350 ms.
  if (B.refreshTimer) return;
  B.refreshTimer = setTimeout(() => {
    // Cleared before the requests start, so an event that arrives while they run books a further
    // refresh.
    B.refreshTimer = null;
    void refreshBrowserState()
      .then(() => refreshBrowserLogs())
      .catch(() => {});
  }, REFRESH_MS);
}

/** Builds the browser view, binds its controls and the layout follower, and registers its frame hooks. */
export function installBrowser(): void {
  const view = $('desk-view-browser');
  // Markup that already has the frame element is kept. Everything below looks elements up by id
  // and therefore has to follow this step.
  if (view && !view.querySelector('#desk-brw-frame')) buildView(view);
  const canvas = $('desk-brw-canvas') as HTMLCanvasElement | null;
  if (canvas) wireViewportInput(canvas);
  // Code that imports the hooks object can reach these operations through it without importing
  // this module.
  hooks.browser = { apply: applyBrowserState, show: showBrowser, schedule: scheduleBrowserLayout, hide: hideBrowser, refreshLogs: refreshBrowserLogs, openUrl: openBrowserUrl };
  const go = () => {
    // The rejection handler also covers empty input, so "Enter a URL" ends up in the status line.
    openBrowserUrl(($('desk-brw-url') as HTMLInputElement | null)?.value ?? '').catch(fail);
  };
  bind('desk-brw-go', 'click', go);
  bind('desk-brw-url', 'keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter') go();
  });
  bind('desk-brw-back', 'click', () => void browserBack(false));
  bind('desk-brw-forward', 'click', () => void browserBack(true));
  bind('desk-brw-reload', 'click', () => void browserReload());
  bind('desk-brw-stop', 'click', () => {
    api('deskBrowserStop')
      .then(() => refreshBrowserState())
      .catch(fail);
  });
  bind('desk-brw-baseline', 'click', () => void captureBaseline());
  bind('desk-brw-diff', 'click', () => void runVisualDiff());
  bind('desk-brw-shot', 'click', () => void captureBrowserShot());
  bind('desk-brw-dom', 'click', () => void dumpDom());
  bind('desk-brw-advanced-btn', 'click', () => {
    const adv = $('desk-brw-advanced');
    if (!adv) return;
    adv.hidden = !adv.hidden;
    // The expanded mark is the opposite of the new hidden state, so it is set after the toggle.
    $('desk-brw-advanced-btn')?.setAttribute('aria-expanded', adv.hidden ? 'false' : 'true');
  });
  bind('desk-brw-log-tabs', 'click', (e: MouseEvent) => {
    // One listener on the tab row serves its buttons; a click between them finds no data-log
    // ancestor and changes nothing.
    const t = (e.target as Element | null)?.closest<HTMLElement>('[data-log]');
    if (!t) return;
    B.filter = t.dataset.log || 'all';
    for (const b of document.querySelectorAll<HTMLElement>('#desk-brw-log-tabs [data-log]')) {
      const on = b === t;
      b.classList.toggle('active', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    renderBrowserLogs();
  });
  bind('desk-brw-clear', 'click', () => {
    api('deskBrowserClearLogs', 'all')
      .then(() => {
        // The local list and counters are emptied only after the call has succeeded, so a failed
        // clear leaves the rows on screen.
        B.logs = [];
        updateBrowserCounts({});
        renderBrowserLogs();
        setStatus('Browser logs cleared');
      })
      .catch(fail);
  });
  bind('desk-brw-proxy-apply', 'click', () => void applyProxy());
  bind('desk-brw-offline', 'change', (e: Event) => {
    const on = (e.target as HTMLInputElement).checked;
    api('deskBrowserOffline', on)
      .then(() => setStatus(on ? 'Browser is offline' : 'Browser is online', 'ok'))
      .catch(fail);
  });
  bind('desk-brw-emulate', 'change', (e: Event) => void emulate((e.target as HTMLSelectElement).value));
  addEventListener('resize', scheduleBrowserLayout);
  if (typeof ResizeObserver === 'function') {
    // The area can change size without a window resize, for example when a neighbouring panel
    // grows. Both sources go through the scheduler, so they end in one placement per animation
    // frame.
    const ro = new ResizeObserver(scheduleBrowserLayout);
    for (const id of ['desk-brw-frame', 'desk-brw-row']) {
      const el = $(id);
      if (el) ro.observe(el);
    }
  }
  listen('deskBrowserEvent', onBrowserEvent);
}
