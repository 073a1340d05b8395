// The project tools panel of the main page: phone access, a review of the uncommitted changes, the agent's own
// choices, the project memory and the error watch, each drawn from named calls when its tab is shown.

type Rec = Record<string, any>;
type Bridge = Rec & { on?: (ch: string, fn: (d: unknown) => void) => unknown };

const TABS: [string, string][] = [
  ['bridge', 'Phone access'],
  ['proof', 'Review changes'],
  ['decisions', 'Decisions'],
  ['memory', 'Project memory'],
  ['watch', 'Error watch'],
];
/** The web app through which a phone reaches this computer. */

const RISK: Record<string, [string, string]> = { low: ['Low risk', 'ok'], medium: ['Medium risk', 'warn'], high: ['High risk', 'bad'] };
const CHECK: Record<string, [string, string]> = {
  verified: ['Tests passed', 'ok'],
  inferred: ['Not tested yet', 'warn'],
  assumed: ['Needs your attention', 'bad'],
};
const ISSUE: Record<string, string> = {
  placeholder_stub: 'Unfinished code',
  skipped_or_focused_test: 'Skipped or focused test',
  hardcoded_secret: 'Possible secret in the code',
  skeptic_llm: 'Reviewer note',
};
const DECISION: Record<string, [string, string]> = { active: ['Waiting for you', 'warn'], confirmed: ['Kept', 'ok'], overridden: ['Changed', 'ok'] };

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

const pill = (text: string, cls = ''): string => '<span class="mc-pill ' + cls + '">' + esc(text) + '</span>';
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const card = (inner: string): string => '<div class="mc-card">' + inner + '</div>';
const lead = (t: string): string => '<p class="mc-lead">' + esc(t) + '</p>';
const errLine = (id: string): string => '<div id="' + id + '" class="mc-err" hidden></div>';
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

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

function install(): void {
  const w = window as unknown as Rec;
  const c = w.halvo as Bridge | undefined;
  if (!c || typeof c !== 'object') return;

  const st = {
    tab: 'bridge',
    alerts: 0,
    seq: 0,
    opener: null as HTMLElement | null,
    bridge: null as Rec | null,
    /** Whether the panel's own work is running and may ask for an approval, which the panel then shows. */
    asking: false,
    /** The last pull-request text written, kept when the panel closes before it comes back. */
    proofMd: '',
  };
  const callB = async (name: string, ...args: unknown[]): Promise<any> => {
    const fn = c[name];
    if (typeof fn !== 'function') throw new Error(name + ' is not available in this version of Halvo');
    return fn(...args);
  };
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
  const body = root.querySelector<HTMLElement>('#mc-body')!;
  const tabButtons = [...root.querySelectorAll<HTMLButtonElement>('.mc-tab')];
  const isOpen = (): boolean => root.classList.contains('open');

  const select = (id: string): void => {
    st.tab = id;
    for (const b of tabButtons) {
      const on = b.dataset.tab === id;
      b.setAttribute('aria-selected', on ? 'true' : 'false');
      b.tabIndex = on ? 0 : -1;
    }
  };
  select('bridge');

  const busy = async (btn: HTMLButtonElement | null, label: string, run: () => Promise<void>): Promise<void> => {
    if (!btn) return run();
    const before = btn.textContent;
    btn.textContent = label;
    btn.disabled = true;
    try {
      await run();
    } finally {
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
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(text))
      .then(
        () => done('Copied'),
        () => done('Could not copy'),
      );
  };
  const showErr = (id: string, e: unknown): void => {
    const el = body.querySelector<HTMLElement>('#' + id);
    if (!el) return;
    el.textContent = failText(e);
    el.hidden = false;
  };
  const btn = (id: string): HTMLButtonElement | null => body.querySelector<HTMLButtonElement>('#' + id);

  // ---- loaders: each answers the tab's markup and a function that wires it ----
  type Drawn = { html: string; wire?: () => void };

  async function loadBridge(): Promise<Drawn> {
    const s: Rec = ((await soft(callB('bridgeStatus'))) as Rec) || { active: false };
    st.bridge = s;
    const p = !s.active ? pill('Off') : s.paired ? pill('Connected', 'ok') : pill('Waiting for your phone', 'warn');
    let inner = '<h3>Phone access' + (s.project ? ' for ' + esc(s.project) : '') + ' ' + p + '</h3>';
    if (!s.active) inner += '<button type="button" class="primary" id="mc-bridge-start">Turn on phone access</button>';
    else {
      const link = pairLink(s);
      inner +=
        '<ol><li><p>Scan the QR code with your phone, or copy the link into its Halvo app:</p>' +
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
    inner += errLine('mc-bridge-err');
    const html =
      lead(
        "Follow and approve Halvo's work from your phone or another computer. Your phone reaches this computer through " +
          (relayHost(s) ? 'the relay at ' + relayHost(s) : 'a relay you run') +
          ', and messages are encrypted on both ends, so the relay cannot read your code or prompts.',
      ) + card(inner);
    return {
      html,
      wire: () => {
        const start = btn('mc-bridge-start');
        start?.addEventListener('click', () =>
          void busy(start, 'Starting…', async () => {
            try {
              await callB('bridgeStart');
            } catch (e) {
              showErr('mc-bridge-err', e);
              return;
            }
            void draw();
          }),
        );
        btn('mc-bridge-stop')?.addEventListener('click', () => {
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

  const issuesHtml = (list: unknown[], withFile: boolean): string =>
    list
      .map((x) => {
        const i = (x || {}) as Rec;
        const label = ISSUE[i.kind] ?? 'Issue';
        const where = withFile && i.file && i.file !== 'diff' ? ' in <code>' + esc(i.file) + '</code>' : '';
        return '<li><b>' + esc(label) + '</b>' + where + '<div class="mc-muted">' + esc(i.detail) + '</div></li>';
      })
      .join('');
  const checkPill = (review: Rec | null, id = ''): string => {
    const [t, cls] = CHECK[review?.epistemic] ?? CHECK.inferred;
    return '<span class="mc-pill ' + cls + '"' + (id ? ' id="' + id + '"' : '') + '>' + esc(t) + '</span>';
  };

  async function loadProof(): Promise<Drawn> {
    const [diff, review, savings, guide, receipts] = await Promise.all([
      soft(callB('behavioralDiff', '')),
      soft(callB('skepticReview', { llmReview: false })),
      soft(callB('savingsGet')),
      soft(callB('handoverGuide', '')),
      soft(callB('receiptsList')),
    ]);
    const rs = receipts as Rec | null;
    const rows = arr(rs?.receipts) as Rec[];
    const receiptsHtml = rs ? receiptsCard(rs) : '';
    /** Opens a receipt's signed record under the list. */
    const wireReceipts = (): void => {
      for (const b of body.querySelectorAll<HTMLElement>('.mc-receipt')) {
        b.addEventListener('click', async () => {
          const o = body.querySelector<HTMLElement>('#mc-receipt-out');
          const x = rows[Number(b.dataset.i)];
          if (!o || !x) return;
          try {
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
    if (sv && (num(sv.calls) > 0 || num(sv.actualUsd) > 0)) {
      const calls = num(sv.calls);
      html += card(
        '<h3>Model spending in this chat</h3><p id="mc-spend">$' +
          esc(sv.actualUsd) +
          ' across ' +
          esc(sv.calls) +
          (calls === 1 ? ' call' : ' calls') +
          (num(sv.savedPct) > 0 ? '. About ' + esc(sv.savedPct) + '% less than running every call on a top-tier model without caching.' : '.') +
          '</p>',
      );
    }
    html += receiptsHtml;
    return {
      html,
      wire: () => {
        wireReceipts();
        const out = (): HTMLElement | null => body.querySelector<HTMLElement>('#mc-proof-out');
        const errOut = (e: unknown): void => {
          const o = out();
          if (o) o.innerHTML = '<div class="mc-error">' + esc(failText(e)) + '</div>';
        };
        const gen = btn('mc-gen-proof');
        const showProof = (md: string): void => {
          const o = out();
          if (!md || !o) return;
          o.innerHTML =
            '<pre>' +
            esc(md) +
            '</pre><button type="button" id="mc-proof-copy">Copy</button><p class="mc-muted">Includes a signature that shows this summary came from this Halvo install and wasn\'t edited.</p>';
          const cp = o.querySelector<HTMLElement>('#mc-proof-copy')!;
          cp.addEventListener('click', () => copy(cp, md));
        };
        if (st.proofMd) showProof(st.proofMd);
        gen?.addEventListener('click', () =>
          void busy(gen, 'Writing…', async () => {
            st.asking = true;
            try {
              const r = (await callB('proofBundle', { title: 'Changes made with Halvo' })) as Rec | null;
              const md = r && typeof r.markdown === 'string' ? r.markdown : '';
              st.proofMd = md;
              showProof(md);
            } catch (e) {
              errOut(e);
            } finally {
              st.asking = false;
            }
          }),
        );
        const deep = btn('mc-deep-skeptic');
        deep?.addEventListener('click', () =>
          void busy(deep, 'Reviewing…', async () => {
            try {
              const r = (await callB('skepticReview', { llmReview: true })) as Rec | null;
              const o = out();
              if (!o) return;
              const issues = arr(r?.issues);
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

  async function loadDecisions(): Promise<Drawn> {
    const list = arr(await soft(callB('assumptionsList')));
    const entries = list
      .map((x, i) => {
        const a = (x || {}) as Rec;
        const [t, cls] = DECISION[a.status] ?? DECISION.active;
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
          const a = (list[Number(li.dataset.i)] || {}) as Rec;
          li.querySelector('.mc-keep')?.addEventListener('click', async () => {
            try {
              await callB('assumptionResolve', a.id, 'confirm', '');
            } catch (e) {
              showErr('mc-asm-err', e);
              return;
            }
            void draw();
          });
          li.querySelector('.mc-change')?.addEventListener('click', () => {
            const acts = li.querySelector<HTMLElement>('.mc-asm-acts');
            if (!acts) return;
            acts.innerHTML =
              '<input type="text" class="mc-new" maxlength="300" placeholder="What should Halvo use instead?" aria-label="New choice"> <button type="button" class="primary mc-save">Save</button> <button type="button" class="mc-cancel">Cancel</button>';
            const field = acts.querySelector<HTMLInputElement>('.mc-new')!;
            field.focus();
            const save = async (): Promise<void> => {
              const v = field.value.trim();
              if (!v) {
                field.focus();
                return;
              }
              try {
                await callB('assumptionResolve', a.id, 'override', v);
              } catch (e) {
                showErr('mc-asm-err', e);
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

  async function loadMemory(): Promise<Drawn> {
    const [mem, map] = await Promise.all([soft(callB('memoriesVerify', '')), soft(callB('repoMapGet', '', 4000))]);
    const m = (mem || {}) as Rec;
    const valid = arr(m.valid);
    const stale = arr(m.stale);
    const pitfalls = arr(m.pitfalls);
    const mp = (map || {}) as Rec;
    const count = typeof mp.totalFiles === 'number' ? mp.totalFiles : Array.isArray(mp.files) ? mp.files.length : 0;
    const text = typeof mp.text === 'string' ? mp.text : '';
    const rule = (x: unknown, old: boolean): string => {
      const r = (x || {}) as Rec;
      const why = old ? ' · ' + (/deleted|renamed/.test(String(r.reason ?? '')) ? 'the code it refers to was removed or renamed' : 'the code it refers to has changed') : '';
      return '<li><div>' + esc(r.rule) + '</div><div class="mc-muted">' + esc(r.path) + (r.symbol ? ' · ' + esc(r.symbol) : '') + why + '</div></li>';
    };
    let html = lead("What Halvo has learned about this project. It reads this before each task so it doesn't repeat mistakes.");
    html += card(
      '<h3>Rules ' +
        pill(valid.length + ' current · ' + stale.length + ' out of date', 'plain') +
        '</h3><p>Each rule is tied to a piece of code. If that code changes, the rule is marked out of date and Halvo stops relying on it.</p>' +
        (valid.length || stale.length
          ? '<ul>' + valid.map((r) => rule(r, false)).join('') + stale.map((r) => rule(r, true)).join('') + '</ul>'
          : '<p>No rules yet. Ask Halvo to remember something about the code and it appears here.</p>'),
    );
    html += card(
      '<h3>Mistakes to avoid' +
        (pitfalls.length ? ' (' + pitfalls.length + ')' : '') +
        '</h3>' +
        (pitfalls.length
          ? '<ul>' +
            pitfalls
              .map((x) => {
                const p = (x || {}) as Rec;
                return '<li><div>Problem: ' + esc(p.symptom) + '</div><div>What fixed it: ' + esc(p.verifiedFix) + '</div></li>';
              })
              .join('') +
            '</ul>'
          : '<p>When Halvo fixes a failing test or error, it records what went wrong and what fixed it.</p>'),
    );
    html += card(
      '<h3>Project map' +
        (count > 0 ? ' (' + esc(count) + ' files)' : '') +
        '</h3><p>The files the rest of the code depends on most, with their main functions. Halvo uses this to find its way around without reading every file.</p>' +
        (text ? '<details><summary>Show map</summary><pre>' + esc(text) + '</pre></details>' : '<p>Open a project to build its map.</p>'),
    );
    return { html };
  }

  async function loadWatch(): Promise<Drawn> {
    const s = ((await soft(callB('watcherStatus'))) || {}) as Rec;
    const alerts = arr(s.recentAlerts);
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
        const start = btn('mc-start-watch');
        start?.addEventListener('click', () =>
          void busy(start, 'Turning on…', async () => {
            try {
              await callB('watcherStart');
            } catch (e) {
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
            const now = ((await soft(callB('watcherStatus'))) || {}) as Rec;
            // The clicked alert by what it says, not by its place: a new alert may have come in since the drawing.
            const same = (a: Rec): boolean => a.at === clicked.at && a.headline === clicked.headline && a.file === clicked.file && a.line === clicked.line;
            const hit = arr(now.recentAlerts).find((a) => a && typeof a === 'object' && same(a as Rec)) as Rec | undefined;
            const ta = document.getElementById('ta') as HTMLTextAreaElement | null;
            if (!hit || !ta) return;
            ta.value = String(hit.suggestedPrompt ?? '');
            ta.dispatchEvent(new Event('input', { bubbles: true }));
            close();
            ta.focus();
          });
        }
      },
    };
  }

  const LOADERS: Record<string, () => Promise<Drawn>> = { bridge: loadBridge, proof: loadProof, decisions: loadDecisions, memory: loadMemory, watch: loadWatch };

  async function draw(): Promise<void> {
    const mine = ++st.seq;
    const tab = st.tab;
    body.textContent = 'Loading…';
    let d: Drawn;
    try {
      d = await LOADERS[tab]();
    } catch (e) {
      d = { html: '<div class="mc-error">' + esc(failText(e)) + '</div>' };
    }
    // A newer drawing has started: its content wins, whatever order the loads finish in.
    if (mine !== st.seq) return;
    body.innerHTML = d.html;
    d.wire?.();
  }

  function open(tab?: string): void {
    if (tab && TABS.some(([id]) => id === tab)) select(tab);
    if (!isOpen()) {
      const f = document.activeElement;
      st.opener = f instanceof HTMLElement && f !== document.body ? f : null;
    }
    root.classList.add('open');
    void draw();
    root.querySelector<HTMLElement>('#mc-tab-' + st.tab)?.focus();
  }
  function close(): void {
    root.classList.remove('open');
    const o = st.opener;
    st.opener = null;
    if (o && o.isConnected && o.getClientRects().length) o.focus();
  }

  root.addEventListener('click', (e) => {
    if (e.target === root) close();
  });
  root.querySelector('#mc-close')!.addEventListener('click', close);
  document.addEventListener(
    'keydown',
    (e) => {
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
    st.alerts = 0;
    if (badge) badge.hidden = true;
    open();
  });
  const chip = document.getElementById('cost-chip');
  chip?.addEventListener('click', () => open('proof'));

  if (typeof c.on === 'function') {
    c.on('savings_receipt', (d) => {
      const r = (d || {}) as Rec;
      if (!chip || typeof r.headline !== 'string' || !r.headline) return;
      chip.hidden = false;
      chip.textContent = '$' + String(r.actualUsd ?? '');
      chip.title =
        'Model spending in this chat: $' +
        String(r.actualUsd ?? '') +
        (num(r.savedPct) > 0 ? ', about ' + String(r.savedPct) + '% less than running every call on a top-tier model without caching' : '');
    });
    c.on('watch_alert', () => {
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
      if (!st.asking || !isOpen() || !o || typeof a.id !== 'string') return;
      o.innerHTML =
        '<div class="mc-card mc-note" id="mc-approve"><b>Halvo asks to run the project checks</b><pre>' +
        esc(a.detail) +
        '</pre><button type="button" class="primary" id="mc-approve-yes">Allow once</button> <button type="button" id="mc-approve-no">Deny</button></div>';
      const answer = (yes: boolean): void => {
        void soft(callB('answer', a.id, yes));
        o.querySelector('#mc-approve')?.replaceChildren(document.createTextNode(yes ? 'Allowed. Running the checks…' : 'Denied.'));
      };
      o.querySelector('#mc-approve-yes')?.addEventListener('click', () => answer(true));
      o.querySelector('#mc-approve-no')?.addEventListener('click', () => answer(false));
    });
    c.on('bridge_status', () => {
      if (isOpen() && st.tab === 'bridge') void draw();
    });
  }
}

if (typeof document !== 'undefined') install();
