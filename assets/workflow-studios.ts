// The main page's workflow studios: one modal dialog with five small forms (QA sign-off, delivery proof, audit
// workpapers, mesh pre-flight, SecOps status) that run the bridge's studio calls and show what comes back.
// Every text from the bridge goes in as text; nothing is parsed as markup.

type Bridge = Record<string, ((...a: unknown[]) => Promise<unknown>) | unknown>;
/**
 * What a form hands to its action, by field name. An unticked checkbox has no entry at all, and a
 * ticked one is 'on'.
 */
type Values = Record<string, string>;
type Rec = Record<string, unknown>;

interface Field {
  name: string;
  caption: string;
  type?: 'text' | 'url' | 'email' | 'password' | 'checkbox' | 'textarea';
  required?: boolean;
  initial?: string;
}

/**
 * The order here is the order of the buttons in the dialog. Each id needs a builder of the same
 * name in BUILD, since select ignores an id without one.
 */
export const STUDIOS: readonly { id: string; label: string }[] = [
  { id: 'qa', label: 'QA sign-off' },
  { id: 'delivery', label: 'Delivery proof' },
  { id: 'audit', label: 'Audit workpapers' },
  { id: 'mesh', label: 'Mesh preflight' },
  { id: 'secops', label: 'SecOps status' },
];

/**
 * Which studio the launcher opens for the body's current perspective; for example, delivery opens
 * qa and cad opens mesh. A perspective that is not listed opens the studio used last.
 */
const FROM_PERSPECTIVE: Record<string, string> = { delivery: 'qa', audit: 'audit', cad: 'mesh', secops: 'secops' };
/**
 * The most table rows drawn at once for a workbook tab. The note under a cut table spells out 300,
 * so the two must change together.
 */
export const ROW_CAP = 300;
/**
 * PASSWORD_ERROR says the number in words, so it has to follow a change here.
 */
export const PASSWORD_MIN = 8;
const PASSWORD_ERROR = 'Enter a certificate password of at least eight characters.';
const MASK = '••••';
// Member names that may carry a credential (a collector token in the SIEM settings, for one).
const SECRET_NAME = /token|key|secret|password|authorization/i;

/** A multi-line text as its non-empty trimmed lines. */
export function lines(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  // The text ' a.pdf\n\n b.pdf ' gives ['a.pdf', 'b.pdf']. The trim also removes the carriage
  // return that a Windows line ending leaves behind.
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/** A result as the details block shows it: text unchanged, anything else as indented JSON. */
export function detailsText(value: unknown, opts: { maskSecrets?: boolean } = {}): string {
  if (typeof value === 'string') return value;
  // JSON.stringify calls the replacer first for the whole value with an empty key, which the k
  // test lets through. A member such as apiToken becomes the mask whole, even when it holds an
  // object, while an undefined one stays undefined and is left out of the JSON as usual.
  const replacer = opts.maskSecrets ? (k: string, v: unknown) => (k && SECRET_NAME.test(k) && v !== undefined ? MASK : v) : undefined;
  const s = JSON.stringify(value, replacer, 2);
  // JSON.stringify gives undefined for undefined itself and for a function, so those fall back to
  // String and show as a word.
  return s === undefined ? String(value) : s;
}

const count = (n: unknown, one: string, many: string): string => {
  // Anything but a finite number counts as 0, so a missing counter reads "0 incidents"; 1 takes
  // the singular form.
  const k = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return `${k} ${k === 1 ? one : many}`;
};

/** The endpoint status as sentences: the active policy, this computer's posture, the approvals waiting. */
export function secopsStatusText(r: unknown): string {
  const o = (r ?? {}) as Rec;
  const p = o.policy as Rec | null | undefined;
  const out: string[] = [];
  out.push(
    p && typeof p === 'object'
      ? `Organization policy version ${String(p.version)} of team ${String(p.teamId)} is active until ${String(p.expiresAt)}.`
      : 'No organization policy is active on this computer: Halvo uses its own rules.',
  );
  const s = (o.posture ?? {}) as Rec;
  // Without a posture both sentences about this computer are left out, so no row of zeros is shown
  // as if it had been reported.
  if (o.posture) {
    out.push(`This computer runs ${String(s.os)} with Halvo ${String(s.appVersion)}.`);
    out.push(
      `Since the last report: ${count(s.receiptsSigned, 'signed receipt', 'signed receipts')}, ${count(s.exfilBlocked, 'blocked data leak', 'blocked data leaks')}, ` +
        `${count(s.injectionsDetected, 'prompt injection found', 'prompt injections found')}, ${count(s.testTamperBlocked, 'blocked test change', 'blocked test changes')}, ` +
        `${count(Array.isArray(s.incidents) ? s.incidents.length : 0, 'incident', 'incidents')}.`,
    );
  }
  const waiting = Array.isArray(o.pendingApprovals) ? o.pendingApprovals.length : 0;
  out.push(waiting ? `${count(waiting, 'tool call waits', 'tool calls wait')} for an approval.` : 'No tool call waits for an approval.');
  return out.join('\n');
}

/** The policy sync's answer as sentences; signed out it says what the sync needs. */
export function secopsSyncText(r: unknown): string {
  const o = (r ?? {}) as Rec;
  const p = (o.policy ?? {}) as Rec;
  const hb = (o.heartbeat ?? {}) as Rec;
  // Being signed out is answered on its own, before the policy and heartbeat sentences. Only an
  // explicit service === false says the sign-in service is missing; an answer without that member
  // asks the user to sign in.
  if (p.reason === 'not_signed_in')
    return o.service === false
      ? 'Syncing the organization policy needs a configured sign-in service, and none is configured for this copy of Halvo. Halvo keeps working with its own rules.'
      : 'Sign in to sync the organization policy.';
  const out: string[] = [];
  if (p.ok) out.push(p.reason === 'no_policy_published' ? 'Your organization has published no policy.' : 'The organization policy is up to date.');
  else if (p.reason === 'unreachable') out.push('The organization policy could not be synced: the service cannot be reached. Halvo keeps the last policy it had.');
  else out.push(`The organization policy was not synced: ${String(p.reason ?? 'no reason given')}.`);
  // A failed heartbeat is mentioned only with a reason other than not_signed_in; without a reason,
  // nothing is said about it.
  if (hb.ok) out.push("This computer's status was sent.");
  else if (hb.reason && hb.reason !== 'not_signed_in') out.push(`This computer's status was not sent: ${String(hb.reason)}.`);
  return out.join('\n');
}

/** What to do when the checklist file is not in the workspace. */
export function qaMissingText(file: string): string {
  // qa throws this as an error message, so perform shows it in the status line and the run is
  // never started.
  return `${file} does not exist in this workspace yet. Load a .halvo-qa.json checklist from this workspace to start: create the file with a list of steps, for example {"steps": [{"action": "expect_text", "text": "Welcome"}]}, then run the checklist again.`;
}

/**
 * Takes whatever was thrown: the message when there is one as a string, otherwise the value as
 * text, null included.
 */
const failText = (e: unknown): string => (e && typeof (e as Error).message === 'string' ? (e as Error).message : String(e));

/**
 * Builds an element from attributes and children. Strings go in through textContent or append,
 * which make text nodes, so markup in them is shown as characters. The text attribute is set
 * before the children are added, so both can be used together, as in the label that wraps the tab
 * picker.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Rec = {}, ...children: (Node | string | null | undefined)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // Skipping false matters for attributes that count by being present: required: false must
    // leave the attribute out, while true writes it with an empty value.
    if (v === undefined || v === null || v === false) continue;
    if (k === 'text') e.textContent = String(v);
    else if (k === 'class') e.className = String(v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined) e.append(c);
  return e;
}

/**
 * Needs #persp-bar in the page, so the perspective shell must be mounted first. It returns null
 * and adds nothing when the bar, the bridge or its workpaperRun is missing, or when a studio
 * dialog already exists. Otherwise it builds the closed dialog and puts the launcher in the bar.
 */
export function mountWorkflowStudios(win: Rec = window as unknown as Rec): HTMLDialogElement | null {
  const halvo = win.halvo as Bridge | undefined;
  const bar = document.getElementById('persp-bar');
  if (!halvo || !bar || typeof halvo.workpaperRun !== 'function' || document.querySelector('dialog.workflow-studio')) return null;
  // A missing bridge function becomes a rejected promise, so it reaches the status line like any
  // other failed call. The function is looked up on each call and runs without halvo as its this.
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const fn = halvo[name];
    if (typeof fn !== 'function') return Promise.reject(new Error('IPC channel "' + name + '" is not available'));
    return Promise.resolve((fn as (...a: unknown[]) => Promise<unknown>)(...args));
  };

  // The studio on show, kept after closing so the launcher can return to it. It is also part of
  // the field ids that form makes.
  let active = 'qa';
  // True from the start to the end of one operation. perform is the only place that sets it; the
  // Escape handlers and the launcher read it.
  let busy = false;

  const title = h('h2', { id: 'workflow-studio-title', text: 'Workflow studios' });
  const closeBtn = h('button', { type: 'button', class: 'workflow-close', text: 'Close' });
  const header = h('div', { class: 'workflow-toolbar' }, title, closeBtn);
  const nav = h('nav', { class: 'workflow-toolbar', 'aria-label': 'Available workflow studios' });
  const navButtons = STUDIOS.map((s) => {
    const b = h('button', { type: 'button', 'data-studio': s.id, 'aria-current': 'false', text: s.label });
    b.addEventListener('click', () => select(s.id));
    nav.append(b);
    return b;
  });
  const controls = h('section', { class: 'workflow-controls', 'aria-label': 'Studio inputs' });
  const status = h('div', { class: 'workflow-status', role: 'status', 'aria-live': 'polite' });
  const output = h('section', { class: 'workflow-output', 'aria-label': 'Workflow results' });
  const dialog = h('dialog', { class: 'workflow-studio', 'aria-labelledby': 'workflow-studio-title' }, header, nav, controls, status, output);
  document.body.append(dialog);

  closeBtn.addEventListener('click', () => dialog.close());
  // Escape asks the dialog to cancel; while an operation runs the dialog stays.
  dialog.addEventListener('cancel', (e) => {
    if (busy) e.preventDefault();
  });
  dialog.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && busy) e.preventDefault();
  });

  // Runs one operation at a time; a call made while another runs is dropped, not queued. work and
  // show both run inside the try, so a plain throw in either, such as the password check in
  // delivery, ends up in the status line just like a rejected call.
  async function perform(work: () => unknown, show: (r: unknown) => void): Promise<void> {
    if (busy) return;
    busy = true;
    status.textContent = 'Working…';
    // Remembers just the buttons that were enabled, so the finally block does not switch on one
    // that was disabled for another reason. The list is taken before show runs, so buttons that
    // show creates are not affected.
    const off = [...nav.querySelectorAll('button'), ...controls.querySelectorAll('button'), ...output.querySelectorAll('button')].filter((b) => !b.disabled);
    for (const b of off) b.disabled = true;
    try {
      const r = await work();
      status.textContent = '';
      show(r);
    } catch (e) {
      // The output is not cleared on failure, so an earlier result stays readable beside the
      // message.
      status.textContent = failText(e);
    } finally {
      busy = false;
      for (const b of off) b.disabled = false;
    }
  }

  function details(value: unknown, opts: { maskSecrets?: boolean } = {}): void {
    // Replaces all of the output, so anything that belongs below the details, like the sign-off
    // form, has to be appended after this call.
    output.replaceChildren(h('pre', { class: 'workflow-details' }, detailsText(value, opts)));
  }

  // Draws labelled fields with one submit button and hands their values to action as strings. It
  // appends to parent and clears nothing, so the caller decides what stands around the form.
  function form(parent: HTMLElement, fields: readonly Field[], submitLabel: string, action: (v: Values) => void, attrs: Rec = {}): HTMLFormElement {
    const f = h('form', { class: 'workflow-form', ...attrs });
    // With validation on, the browser checks required, url and email fields before it fires
    // submit, so action does not run on a form that fails them.
    f.noValidate = false;
    for (const fd of fields) {
      // A label finds its field by id, so ids must be unique in the page; the random part keeps
      // them apart when a form with the same names is drawn again.
      const id = 'wf-' + active + '-' + fd.name + '-' + Math.random().toString(36).slice(2, 7);
      const control =
        fd.type === 'textarea'
          ? h('textarea', { id, name: fd.name, required: !!fd.required, rows: 3 })
          : h('input', { id, name: fd.name, type: fd.type ?? 'text', required: !!fd.required, autocomplete: fd.type === 'password' ? 'new-password' : 'off' });
      if (fd.initial !== undefined) (control as HTMLInputElement).value = fd.initial;
      const label = h('label', { for: id, text: fd.caption });
      // A checkbox stands before its caption, every other control after it.
      f.append(fd.type === 'checkbox' ? h('div', { class: 'workflow-field workflow-check' }, control, label) : h('div', { class: 'workflow-field' }, label, control));
    }
    f.append(h('div', { class: 'workflow-actions' }, h('button', { type: 'submit', text: submitLabel })));
    f.addEventListener('submit', (e) => {
      e.preventDefault();
      const v: Values = {};
      // FormData leaves out an unticked checkbox and gives 'on' for a ticked one, which is why the
      // studios compare with 'on'.
      for (const [k, val] of new FormData(f).entries()) v[k] = typeof val === 'string' ? val : '';
      action(v);
    });
    parent.append(f);
    return f;
  }

  // ---- the studios

  function qa(): void {
    form(
      controls,
      [
        { name: 'checklistPath', caption: 'Workspace checklist path', required: true, initial: '.halvo-qa.json' },
        { name: 'baseUrl', caption: 'Base URL', type: 'url' },
        { name: 'environment', caption: 'Environment' },
        { name: 'versionTag', caption: 'Version tag' },
      ],
      'Run checklist',
      (v) =>
        void perform(
          async () => {
            // A missing checklist gets the words of what to do, not the file system's error.
            const found = ((await call('qaChecklist', v.checklistPath ?? '')) ?? {}) as Rec;
            // Only an explicit exists: false stops here; an answer without that member goes on to
            // the run.
            if (found.exists === false) throw new Error(qaMissingText(String(found.file ?? v.checklistPath)));
            return call('qaRun', { checklistPath: v.checklistPath ?? '', baseUrl: v.baseUrl ?? '', environment: v.environment ?? '', versionTag: v.versionTag ?? '' });
          },
          (r) => {
            const res = r as { manifest: Rec; outDir: unknown };
            const m = res.manifest;
            const steps = m.steps as Rec[];
            // A step with index 2, action expect_text, status ok and no detail becomes "2.
            // expect_text: ok — ".
            const text = [
              'Verdict: ' + String(m.verdict),
              'Evidence directory: ' + String(res.outDir),
              ...steps.map((s) => String(s.index) + '. ' + String(s.action) + ': ' + String(s.status) + ' — ' + (s.detail == null ? '' : String(s.detail))),
            ].join('\n');
            // Must come before the heading and the form are appended, because it empties the
            // output. The sign-off's own answer goes through details as well and so removes the
            // form: another signature needs another run.
            details(text);
            const heading = h('h3', { text: 'Sign this run as evidence' });
            output.append(heading);
            form(
              output,
              [
                { name: 'signerName', caption: 'Signer name', required: true },
                { name: 'signerEmail', caption: 'Signer email', type: 'email', required: true },
                { name: 'meaningOfSignature', caption: 'Meaning of signature', required: true },
              ],
              'Sign and export',
              (s) =>
                void perform(
                  () => call('qaSignOff', { signerName: s.signerName, signerEmail: s.signerEmail, meaningOfSignature: s.meaningOfSignature }),
                  (x) => details(x),
                ),
              { 'aria-label': 'Sign this run as evidence' },
            );
          },
        ),
    );
  }

  function delivery(): void {
    form(
      controls,
      [
        { name: 'clientName', caption: 'Client name', required: true },
        { name: 'milestoneTitle', caption: 'Milestone', required: true },
        { name: 'freelancerOrAgencyName', caption: 'Agency or freelancer', required: true },
        { name: 'acceptanceCriteria', caption: 'Acceptance criteria, one per line', type: 'textarea' },
        { name: 'routes', caption: 'Screenshot routes, one URL per line', type: 'textarea' },
        { name: 'publish', caption: 'Publish certificate with password protection', type: 'checkbox' },
        { name: 'password', caption: 'Certificate password if publishing', type: 'password' },
      ],
      'Build certificate',
      (v) =>
        void perform(
          () => {
            const publish = v.publish === 'on';
            const password = v.password ?? '';
            // The password field is not marked required, since it matters only with the box
            // ticked, so the length is checked here. Seven characters stop the call and eight
            // pass; spaces count, because nothing is trimmed.
            if (publish && password.length < PASSWORD_MIN) throw new Error(PASSWORD_ERROR);
            // capture is true as soon as the routes field holds one character that is not white
            // space, which is also when lines gives at least one route.
            const args: Rec = {
              milestone: {
                clientName: v.clientName,
                milestoneTitle: v.milestoneTitle,
                freelancerOrAgencyName: v.freelancerOrAgencyName,
                acceptanceCriteria: lines(v.acceptanceCriteria),
              },
              routes: lines(v.routes),
              capture: /\S/.test(v.routes ?? ''),
              publish,
              visibility: 'password',
            };
            // The password leaves the page only when it protects a published certificate.
            if (publish) args.password = password;
            return call('deliveryCertificate', args);
          },
          (r) => details(r),
        ),
    );
  }

  function audit(): void {
    controls.append(
      h('p', {
        class: 'workflow-note',
        text: 'Sources stay on this device. Use one workspace file path per line; select a linked cell to see its source document, page and extracted line.',
      }),
    );
    form(
      controls,
      [
        { name: 'bank', caption: 'Bank statements', type: 'textarea', required: true },
        { name: 'gl', caption: 'General ledger', type: 'textarea' },
        { name: 'invoices', caption: 'Invoices', type: 'textarea' },
        { name: 'openingBalance', caption: 'Opening balance, if not in the source' },
        { name: 'statementClosingBalance', caption: 'Closing balance, if not in the source' },
        { name: 'export', caption: 'Save signed JSON, Excel workbook and PDF report', type: 'checkbox' },
      ],
      'Reconcile',
      (v) =>
        void perform(
          () => {
            // The source fields become lists of paths, and one left empty becomes an empty list,
            // not a missing member.
            const args: Rec = { bank: lines(v.bank), gl: lines(v.gl), invoices: lines(v.invoices), export: v.export === 'on' };
            const open = (v.openingBalance ?? '').trim();
            const close = (v.statementClosingBalance ?? '').trim();
            // A blank balance is left out, so the bridge can tell "not given" from a value. The
            // test is on text, so '0' counts as given and is sent.
            if (open) args.openingBalance = open;
            if (close) args.statementClosingBalance = close;
            return call('workpaperRun', args);
          },
          (r) => workpaper(r as Rec),
        ),
    );
  }

  // Draws a reconcile result: a summary, the saved files, and the workbook beside a panel that
  // shows where a cell came from. Missing tabs, files or provenance become empty, so a partial
  // answer still draws. The inner functions share prov, tabs and panelBody, and each result builds
  // its own set.
  function workpaper(r: Rec): void {
    const counts = (r.counts ?? {}) as Rec;
    const tabs = (Array.isArray(r.tabs) ? r.tabs : []) as { name: string; values?: Record<string, unknown> }[];
    const prov = (r.provenance && typeof r.provenance === 'object' ? r.provenance : {}) as Record<string, Rec>;
    const files = Array.isArray(r.files) ? (r.files as unknown[]).map(String) : [];
    const panel = h('aside', { class: 'workflow-provenance', 'aria-label': 'Source provenance', 'aria-live': 'polite' });
    const panelBody = h('div', { class: 'workflow-provenance-body' });
    panel.append(h('h4', { text: 'Source provenance' }), panelBody);
    const resetPanel = () => panelBody.replaceChildren(h('pre', { text: 'Select a linked cell.' }));
    resetPanel();

    const picker = h('select', { 'aria-label': 'Workbook tab' });
    for (const t of tabs) picker.append(h('option', { value: t.name, text: t.name }));
    const book = h('div', { class: 'workflow-workbook' }, h('label', { text: 'Workbook tab' }, ' ', picker));
    const tabArea = h('div');
    book.append(tabArea);

    // Works in two steps. The recorded facts of the cell appear at once; for a PDF with a page and
    // a line, the extracted text of that page is then fetched and takes their place. Provenance is
    // keyed by tab and address, so cell B4 of a tab named Bank is looked up as 'Bank!B4'.
    function showCell(tab: string, addr: string): void {
      const p = prov[tab + '!' + addr];
      if (!p) return;
      const out: string[] = [];
      if (p.sourceFile != null) out.push(String(p.sourceFile));
      if (p.page != null) out.push('Page ' + String(p.page));
      if (p.line != null) out.push('Line ' + String(p.line));
      if (p.rawSnippet != null) out.push(String(p.rawSnippet));
      if (p.derived != null) out.push(String(p.derived));
      if (p.sourceSha256 != null) out.push('SHA-256 ' + String(p.sourceSha256));
      panelBody.replaceChildren(h('pre', { text: out.join('\n') }));
      const src = typeof p.sourceFile === 'string' ? p.sourceFile : '';
      // Other sources, and PDFs without a page or line, end here with the recorded facts.
      if (p.page == null || p.line == null || !/\.pdf$/i.test(src)) return;
      // If another operation is running, or this one fails, the facts drawn above stay in the
      // panel.
      void perform(
        () => call('workpaperSource', { id: r.workpaperId, name: src, sha256: p.sourceSha256, page: p.page, line: p.line }),
        (ans) => {
          const pre = h('pre', {}, src + ' · Page ' + String(p.page) + ' (extracted text)\n\n');
          for (const entry of (Array.isArray(ans) ? ans : []) as Rec[]) {
            const text = String(entry.line) + '  ' + String(entry.text ?? '') + '\n';
            // Both sides go through Number, so a line given as '12' in one place and 12 in the
            // other still gets the highlight.
            pre.append(Number(entry.line) === Number(p.line) ? h('mark', { text }) : text);
          }
          panelBody.replaceChildren(pre);
        },
      );
    }

    // Makes a new filter box and table each time, so a filter typed for one tab does not carry
    // over to the next. If no tab has the picker's name the first one is used, and with no tabs
    // the table stays empty.
    function drawTab(): void {
      const tab = tabs.find((t) => t.name === picker.value) ?? tabs[0];
      const filter = h('input', { type: 'search', 'aria-label': 'Filter by cell address or value', placeholder: 'Filter by cell address or value' });
      const tbody = h('tbody');
      const table = h('table', { class: 'workflow-table' }, h('thead', {}, h('tr', {}, h('th', { text: 'Cell' }), h('th', { text: 'Value' }))), tbody);
      const rows = (): void => {
        tbody.replaceChildren();
        if (!tab) return;
        const q = filter.value.trim().toLowerCase();
        // Address and value are joined and compared in lower case: cell B4 with 120 becomes 'b4
        // 120', so both 'B4' and '12' find it. An empty filter matches every cell.
        const cells = Object.entries(tab.values ?? {}).filter(([a, v]) => (a.toLowerCase() + ' ' + (v == null ? '' : String(v))).toLowerCase().includes(q));
        // The cap is applied after the filter, so a cell beyond the first 300 can still be reached
        // by searching for it.
        for (const [addr, v] of cells.slice(0, ROW_CAP)) {
          let cell: Node = document.createTextNode(addr);
          // Only a cell with recorded provenance becomes a button; the others are plain text.
          if (prov[tab.name + '!' + addr]) {
            const b = h('button', { type: 'button', class: 'workflow-cell-link', text: addr });
            b.addEventListener('click', () => showCell(tab.name, addr));
            cell = b;
          }
          tbody.append(h('tr', {}, h('td', {}, cell), h('td', { text: v == null ? '' : String(v) })));
        }
        if (cells.length > ROW_CAP) tbody.append(h('tr', { class: 'workflow-more' }, h('td', { colspan: 2, text: 'First 300 cells shown. Filter to find a specific address.' })));
      };
      filter.addEventListener('input', rows);
      tabArea.replaceChildren(filter, table);
      rows();
    }
    picker.addEventListener('change', () => {
      // The panel still describes a cell of the tab being left, so it goes back to its hint.
      resetPanel();
      drawTab();
    });

    output.replaceChildren();
    // Just a literal true counts as reconciled or balanced; a missing or odd value reads as
    // outstanding or not confirmed.
    output.append(
      h('h3', { text: r.reconciled === true ? 'Reconciled' : 'Review outstanding' }),
      h('p', {
        text:
          'Statement balances: ' +
          (r.statementBalances === true ? 'yes' : 'not confirmed') +
          ' · Bank rows matched: ' +
          String(counts.matchedBankGl) +
          '/' +
          String(counts.bankLines) +
          ' · Exceptions: ' +
          String(counts.exceptions),
      }),
    );
    if (files.length) output.append(h('p', { text: 'Saved: ' + files.join(', ') }));
    output.append(h('div', { class: 'workflow-split' }, book, panel));
    drawTab();
  }

  function mesh(): void {
    form(
      controls,
      [
        { name: 'path', caption: 'Workspace model path', required: true },
        { name: 'unit', caption: 'Unit (mm, cm, m, in, ft)', required: true, initial: 'mm' },
        { name: 'process', caption: 'Process (fdm, sla, sls, cnc, mjf)', required: true, initial: 'fdm' },
        { name: 'minWallMm', caption: 'Minimum wall thickness (mm)' },
        { name: 'export', caption: 'Export signed preflight and PDF', type: 'checkbox' },
      ],
      'Run preflight',
      (v) =>
        void perform(
          async () => {
            // An empty wall thickness is sent as undefined and a filled one as the text typed. The
            // same opts go to the preflight and to the export, so both work from the same
            // settings.
            const opts = { path: v.path, unit: v.unit, process: v.process, minWallMm: v.minWallMm ? v.minWallMm : undefined };
            const run = (await call('meshPreflightRun', opts)) as Rec;
            // The shallow copy lets overlays be dropped from what is shown without changing the
            // bridge's answer.
            const shown: Rec = { ...run };
            delete shown.overlays;
            // The export starts only after the preflight has succeeded. If it fails, the whole
            // operation fails, and perform shows the error in place of the result.
            if (v.export === 'on') shown.exported = await call('meshExportSigned', opts);
            return shown;
          },
          (r) => details(r),
        ),
    );
  }

  // Has no fields, just two buttons. They sit in controls, so perform disables them while either
  // call runs.
  function secops(): void {
    const refresh = h('button', { type: 'button', text: 'Refresh endpoint status' });
    const sync = h('button', { type: 'button', text: 'Sync organization policy' });
    refresh.addEventListener('click', () => void perform(() => call('secopsStatus'), (r) => details(secopsStatusText(r))));
    sync.addEventListener(
      'click',
      () =>
        void perform(
          async () => {
            // The answer is turned into sentences inside the work step, and details then shows a
            // string unchanged.
            return secopsSyncText(await call('secopsSync'));
          },
          (r) => details(r),
        ),
    );
    controls.append(h('div', { class: 'workflow-actions' }, refresh, sync));
  }

  const BUILD: Record<string, () => void> = { qa, delivery, audit, mesh, secops };

  // Switches studios by emptying the inputs, results and status and building the new form, so
  // values typed but not sent are lost. active is set before the builder runs because form puts it
  // in the field ids.
  function select(id: string): void {
    if (!BUILD[id]) return;
    active = id;
    navButtons.forEach((b) => b.setAttribute('aria-current', b.getAttribute('data-studio') === id ? 'true' : 'false'));
    controls.replaceChildren();
    output.replaceChildren();
    status.textContent = '';
    BUILD[id]();
  }

  const launcher = h('button', { type: 'button', class: 'workflow-launcher', text: 'Studios' });
  launcher.addEventListener('click', () => {
    if (busy || dialog.open) return;
    // Read at each opening, so the dialog follows the current perspective. The studio is rebuilt
    // even when it is the same one as before.
    select(FROM_PERSPECTIVE[document.body.dataset.perspective ?? ''] ?? active);
    dialog.showModal();
    // Focus comes after showModal, since elements in a closed dialog cannot take it.
    closeBtn.focus();
  });
  bar.append(launcher);
  return dialog;
}

// Runs as soon as the script loads, so the bridge and #persp-bar must be there by then; otherwise
// no launcher is added.
mountWorkflowStudios();
