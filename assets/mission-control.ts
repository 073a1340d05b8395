// The project tools panel of the main page: phone access, a review of the uncommitted changes, the agent's own
// choices, the project memory and the error watch, each drawn from named calls when its tab is shown.
import { loadBridge } from './mission-control/bridge_tab.js';
import { loadDecisions } from './mission-control/decisions_tab.js';
import { esc, failText, num, type Rec } from './mission-control/markup.js';
import { loadMemory } from './mission-control/memory_tab.js';
import type { Drawn, Panel, PanelState } from './mission-control/panel.js';
import { loadProof } from './mission-control/review_tab.js';
import { loadWatch } from './mission-control/watch_tab.js';

export { esc, failText, pairLink, qrImage, receiptsCard, relayHost, shortList } from './mission-control/markup.js';

/**
 * Named calls are looked up by string, so their types are unchecked. `on` is optional, and
 * install() tests for it before subscribing to events.
 */
type Bridge = Rec & { on?: (ch: string, fn: (d: unknown) => void) => unknown };

/**
 * The ids must match the keys of LOADERS, because draw() looks the loader up by the selected id.
 * The order here sets both the button order and the way the arrow keys move.
 */
const TABS: [string, string][] = [
  ['bridge', 'Phone access'],
  ['proof', 'Review changes'],
  ['decisions', 'Decisions'],
  ['memory', 'Project memory'],
  ['watch', 'Error watch'],
];

/**
 * The selectors start with #mc-modal, so these rules leave the rest of the page alone. The modal
 * stays at display:none until root gets the class `open`, and the ok, warn and bad pill classes
 * are the ones the tabs pass to pill().
 */
const CSS = `
#mc-modal{position:fixed;inset:0;z-index:9990;display:none;align-items:center;justify-content:center;background:rgba(0,0,0,.5);backdrop-filter:blur(4px)}
#mc-modal.open{display:flex}
#mc-modal .mc-box{width:820px;max-width:96vw;height:640px;max-height:88vh;display:flex;flex-direction:column;background:var(--bg2,#1b1b1f);color:inherit;border:1px solid var(--line,#333);border-radius:12px;overflow:hidden}
#mc-modal .mc-title{display:flex;align-items:center;justify-content:space-between;padding:10px 14px}
#mc-modal .mc-title h2{margin:0;font-size:16px}
#mc-modal .mc-tabs{display:flex;gap:4px;overflow-x:auto;padding:0 10px;border-bottom:1px solid var(--line,#333)}
#mc-modal .mc-tab{background:none;border:0;border-bottom:2px solid transparent;padding:8px 10px;color:inherit;cursor:pointer;white-space:nowrap}
#mc-modal .mc-tab[aria-selected="true"]{border-bottom-color:currentColor}
#mc-modal .mc-body{flex:1;overflow:auto;padding:14px}
#mc-modal .mc-lead{opacity:.75;margin:0 0 10px}
#mc-modal .mc-card{border:1px solid var(--line,#333);border-radius:8px;padding:10px 12px;margin-bottom:10px}
#mc-modal pre{max-height:260px;overflow:auto;white-space:pre-wrap}
#mc-modal .mc-pill{display:inline-flex;align-items:center;gap:4px;border-radius:999px;padding:1px 8px;font-size:12px;color:var(--muted,#999);border:1px solid currentColor}
#mc-modal .mc-pill:not(.plain)::before{content:"";width:6px;height:6px;border-radius:50%;background:currentColor}
#mc-modal .mc-pill.ok{color:var(--ok,#2e9d57)}#mc-modal .mc-pill.warn{color:var(--warn,#c9941a)}#mc-modal .mc-pill.bad{color:var(--err,#d14343)}
#mc-modal .mc-err,#mc-modal .mc-error{color:var(--err,#d14343)}
#mc-modal .mc-ok{color:var(--ok,#2e9d57)}
#mc-modal #mc-receipts{list-style:none;padding:0;margin:6px 0}
#mc-modal .mc-receipt{display:block;width:100%;text-align:left;background:none;border:0;border-bottom:1px solid var(--line,#333);color:inherit;padding:5px 2px;cursor:pointer}
#mc-modal #mc-receipt-json{max-height:260px;overflow:auto;white-space:pre-wrap;word-break:break-all}
#mc-modal .mc-muted{opacity:.7}
#mc-modal .mc-qrtile{background:#fff;display:inline-block;padding:8px;border-radius:6px}
#mc-modal .mc-qr{width:180px;height:180px;display:block}
#mc-modal .mc-code{font-size:20px;letter-spacing:.2em}
#mc-modal .mc-sas{font-family:monospace;font-size:22px}
`;

/**
 * Builds the modal once, hidden, then hooks up its own controls, the page's header buttons and the
 * bridge events. Without a `halvo` object on window it returns before touching the page, so
 * neither the modal nor the two globals exist. A second call would append a second modal with the
 * same ids and subscribe to the events again.
 */
function install(): void {
  const w = window as unknown as Rec;
  const c = w.halvo as Bridge | undefined;
  if (!c || typeof c !== 'object') return;

  // One object shared by reference with the tab loaders, which write bridge, bridgeErr, asking and
  // proofMd into it. It outlives redraws, whereas anything kept in the body's markup is lost at
  // the next draw().
  const st: PanelState = { tab: 'bridge', alerts: 0, seq: 0, opener: null, bridge: null, bridgeErr: '', asking: false, proofMd: '' };
  // Being async turns a missing name into a rejected promise rather than a synchronous throw, so
  // soft() and the callers' try blocks handle it like any failed call. The function is called
  // detached from `c`, so it gets no `this`.
  const callB = async (name: string, ...args: unknown[]): Promise<any> => {
    const fn = c[name];
    if (typeof fn !== 'function') throw new Error(name + ' is not available in this version of Halvo');
    return fn(...args);
  };
  // A failure and a genuine null answer look the same afterwards. It suits reads that have a
  // fallback; actions whose failure the user must see await callB directly.
  const soft = (p: Promise<any>): Promise<any> => p.catch(() => null);

  const style = document.createElement('style');
  style.id = 'mc-style';
  style.textContent = CSS;
  document.head.appendChild(style);

  const root = document.createElement('div');
  root.id = 'mc-modal';
  root.innerHTML =
    '<div class="mc-box" role="dialog" aria-modal="true" aria-labelledby="mc-heading">' +
    '<div class="mc-title"><h2 id="mc-heading">Project tools</h2><button type="button" id="mc-close" aria-label="Close" title="Close (Esc)">✕</button></div>' +
    '<div class="mc-tabs" role="tablist" aria-label="Project tools">' +
    TABS.map(([id, t]) => '<button type="button" class="mc-tab" role="tab" id="mc-tab-' + id + '" data-tab="' + id + '" aria-controls="mc-body">' + esc(t) + '</button>').join('') +
    '</div><div id="mc-body" class="mc-body" role="tabpanel" tabindex="-1"></div></div>';
  document.body.appendChild(root);
  // draw() replaces only the contents of this element, so the reference handed to the loaders
  // stays valid across redraws.
  const body = root.querySelector<HTMLElement>('#mc-body')!;
  const tabButtons = [...root.querySelectorAll<HTMLButtonElement>('.mc-tab')];
  const isOpen = (): boolean => root.classList.contains('open');

  // Marks the tab but loads nothing; callers follow it with draw(). Only the selected button has
  // tabIndex 0, so the Tab key stops once on the tab row and the arrow keys reach the others.
  const select = (id: string): void => {
    st.tab = id;
    for (const b of tabButtons) {
      const on = b.dataset.tab === id;
      b.setAttribute('aria-selected', on ? 'true' : 'false');
      b.tabIndex = on ? 0 : -1;
    }
  };
  select('bridge');

  // A rejection from `run` still restores the button and then passes on to the caller. The click
  // handlers discard that promise, so their `run` functions catch their own failures.
  const busy = async (btn: HTMLButtonElement | null, label: string, run: () => Promise<void>): Promise<void> => {
    if (!btn) return run();
    const before = btn.textContent;
    btn.textContent = label;
    btn.disabled = true;
    try {
      await run();
    } finally {
      // A redraw during `run` may have replaced the button, and then there is nothing to restore.
      if (btn.isConnected) {
        btn.disabled = false;
        btn.textContent = before;
      }
    }
  };
  const copy = (btn: HTMLElement, text: string): void => {
    const before = btn.textContent;
    const done = (t: string) => {
      btn.textContent = t;
      setTimeout(() => {
        if (btn.isConnected) btn.textContent = before;
      }, 1600);
    };
    // Starting from a resolved promise means that a missing navigator.clipboard, which throws
    // synchronously, also ends in "Could not copy".
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(text))
      .then(
        () => done('Copied'),
        () => done('Could not copy'),
      );
  };
  // The line is looked up at the time of the failure. If another tab has been drawn since, the
  // element is gone and the message is dropped.
  const showErr = (id: string, e: unknown): void => {
    const el = body.querySelector<HTMLElement>('#' + id);
    if (!el) return;
    el.textContent = failText(e);
    el.hidden = false;
  };
  const btn = (id: string): HTMLButtonElement | null => body.querySelector<HTMLButtonElement>('#' + id);

  // Each tab's loader answers its markup and a function that wires it.
  const panel: Panel = { st, body, callB, soft, busy, copy, showErr, btn, draw, close };
  // The loaders share one shape, so draw() needs no knowledge of a particular tab. They touch the
  // body only in their `wire` functions or later handlers, not while loading.
  const LOADERS: Record<string, (p: Panel) => Promise<Drawn>> = { bridge: loadBridge, proof: loadProof, decisions: loadDecisions, memory: loadMemory, watch: loadWatch };

  async function draw(): Promise<void> {
    // Takes a ticket for this drawing. If drawing 5 is still loading when a click starts drawing
    // 6, then 5 finds st.seq at 6 when it finishes and leaves the body alone.
    const mine = ++st.seq;
    const tab = st.tab;
    body.textContent = 'Loading…';
    let d: Drawn;
    try {
      d = await LOADERS[tab](panel);
    } catch (e) {
      d = { html: '<div class="mc-error">' + esc(failText(e)) + '</div>' };
    }
    // A newer drawing has started: its content wins, whatever order the loads finish in.
    if (mine !== st.seq) return;
    // The markup must be in place before wire() runs, since wire() finds its buttons by querying
    // the body.
    body.innerHTML = d.html;
    d.wire?.();
  }

  // An unknown or missing tab name keeps the tab that was last selected. Opening always loads that
  // tab afresh, even when the panel is already open.
  function open(tab?: string): void {
    if (tab && TABS.some(([id]) => id === tab)) select(tab);
    // The opener is recorded only on the way from closed to open; otherwise a second open() could
    // store an element inside the panel and close() would try to send focus there.
    if (!isOpen()) {
      const f = document.activeElement;
      st.opener = f instanceof HTMLElement && f !== document.body ? f : null;
    }
    root.classList.add('open');
    void draw();
    // The class `open` has to be set first, because an element under display:none can't take
    // focus. The tab buttons exist from install time, so this needn't wait for draw().
    root.querySelector<HTMLElement>('#mc-tab-' + st.tab)?.focus();
  }
  // Only hides the panel. State, selected tab and running loads carry on, and a load that finishes
  // later still fills the hidden body.
  function close(): void {
    root.classList.remove('open');
    const o = st.opener;
    st.opener = null;
    // An element without client rects isn't rendered, for example because its menu has closed, so
    // focusing it would do nothing.
    if (o && o.isConnected && o.getClientRects().length) o.focus();
  }

  root.addEventListener('click', (e) => {
    // Clicks inside the box bubble up with another target, so only the backdrop itself closes the
    // panel.
    if (e.target === root) close();
  });
  root.querySelector('#mc-close')!.addEventListener('click', close);
  document.addEventListener(
    'keydown',
    (e) => {
      // While the panel is closed, the event passes through untouched. While it is open, the
      // capture phase lets this run before handlers further down the page, so one Escape press
      // closes the panel without also reaching them.
      if (e.key !== 'Escape' || !isOpen()) return;
      e.stopPropagation();
      e.stopImmediatePropagation();
      e.preventDefault();
      close();
    },
    true,
  );
  for (const b of tabButtons) {
    b.addEventListener('click', () => {
      select(b.dataset.tab!);
      void draw();
    });
    b.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
      e.preventDefault();
      const i = TABS.findIndex(([id]) => id === st.tab);
      // Wraps at both ends. With five tabs, left from index 0 gives (0 + 4) % 5 = 4, and right
      // from index 4 gives 5 % 5 = 0. Adding length - 1 avoids the negative remainder that -1
      // would give.
      const n = (i + (e.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length;
      select(TABS[n][0]);
      void draw();
      tabButtons[n].focus();
    });
  }

  const api = { open, close };
  w.halvoMissionControl = api;
  w.HalvoMissionControl = api;

  const badge = document.getElementById('mc-badge');
  const mcBtn = document.getElementById('mc-btn');
  // The header hides controls that nothing answers; the panel answers this one.
  mcBtn?.classList.remove('hoff');
  mcBtn?.addEventListener('click', () => {
    // Only this click resets the count; opening through the chip or the global object leaves the
    // badge as it is.
    st.alerts = 0;
    if (badge) badge.hidden = true;
    open();
  });
  const chip = document.getElementById('cost-chip');
  chip?.addEventListener('click', () => open('proof'));

  if (typeof c.on === 'function') {
    c.on('savings_receipt', (d) => {
      const r = (d || {}) as Rec;
      // A receipt without a non-empty headline leaves the chip as it was. The headline only serves
      // as this test, and its text isn't shown.
      if (!chip || typeof r.headline !== 'string' || !r.headline) return;
      chip.hidden = false;
      chip.textContent = '$' + String(r.actualUsd ?? '');
      chip.title =
        'Model spending in this chat: $' +
        String(r.actualUsd ?? '') +
        (num(r.savedPct) > 0 ? ', about ' + String(r.savedPct) + '% less than running every call on a top-tier model without caching' : '');
    });
    c.on('watch_alert', () => {
      // Alerts count up even while the watch tab is in view. Three alerts show 3, a click on the
      // header button hides the badge, and the next alert shows 1.
      st.alerts += 1;
      if (badge) {
        badge.textContent = String(st.alerts);
        badge.hidden = false;
      }
      if (isOpen() && st.tab === 'watch') void draw();
    });
    // An approval that the panel's own work asks for is answered here: the chat's card lies under the panel.
    c.on('approve', (d) => {
      const a = (d || {}) as Rec;
      const o = body.querySelector<HTMLElement>('#mc-proof-out');
      // The review tab sets `asking` around its proofBundle call. Outside that time, or with the
      // panel closed or the output element gone, the request isn't shown here.
      if (!st.asking || !isOpen() || !o || typeof a.id !== 'string') return;
      o.innerHTML =
        '<div class="mc-card mc-note" id="mc-approve"><b>Halvo asks to run the project checks</b><pre>' +
        esc(a.detail) +
        '</pre><button type="button" class="primary" id="mc-approve-yes">Allow once</button> <button type="button" id="mc-approve-no">Deny</button></div>';
      const answer = (yes: boolean): void => {
        void soft(callB('answer', a.id, yes));
        // The text changes at once, without waiting for the call, and replacing the card's
        // children removes both buttons, so a request can't be answered twice from here.
        o.querySelector('#mc-approve')?.replaceChildren(document.createTextNode(yes ? 'Allowed. Running the checks…' : 'Denied.'));
      };
      o.querySelector('#mc-approve-yes')?.addEventListener('click', () => answer(true));
      o.querySelector('#mc-approve-no')?.addEventListener('click', () => answer(false));
    });
    c.on('bridge_status', () => {
      // Pairing progress arrives as events, so a visible phone tab is redrawn from a fresh
      // bridgeStatus call rather than from the event's payload.
      if (isOpen() && st.tab === 'bridge') void draw();
    });
  }
}

// Without a document the module can still be imported for the helpers it re-exports.
if (typeof document !== 'undefined') install();
