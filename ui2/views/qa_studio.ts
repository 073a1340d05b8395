// The QA checklist studio: loads a checklist of the open project, runs it against a staging address, shows every
// step's result with its hashes, signs the evidence pack and attaches the sign-off link to a tracker. The main
// process runs and signs everything; this view shows what came back.
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc } from '../lib/ipc.js';

/**
 * Answers from ipc are untyped here, which is why the readers below test them with Array.isArray,
 * typeof or ?? before using a field.
 */
type Rec = Record<string, any>;

/**
 * Each phrase is both the option's id and its label, so the text shown is exactly what is sent as
 * meaningOfSignature. The first entry is the form's starting choice.
 */
export const MEANINGS = ['Release QA Approval', 'Security Regression Sign-Off', 'Validation Review', 'Change Approval'] as const;
/**
 * The id goes out as the attach target and the label is only shown. The attach state starts with
 * 'jira', so that id has to stay listed: with no matching option the browser shows the first one
 * while the state keeps the old value.
 */
export const TARGETS: readonly { id: string; label: string }[] = [
  { id: 'jira', label: 'Jira issue' },
  { id: 'linear', label: 'Linear issue' },
  { id: 'github', label: 'GitHub Release' },
];

/**
 * A status without an entry here yields undefined, and chip() then adds no tone class.
 */
const STATUS_TONE: Record<string, string> = { passed: 'ok', failed: 'bad', not_run: 'warn' };
/**
 * Null and undefined come out as an empty pair of quotes, so a step with a missing label still
 * reads as a sentence.
 */
const q = (v: unknown) => `"${v ?? ''}"`;

/** The one-line description of a checklist step. */
export function describeStep(step: Rec | null | undefined): string {
  // A null step becomes an empty record, falls through to the default case and is described as an
  // empty string.
  const s = step ?? {};
  switch (s.action) {
    case 'navigate':
      return `Open ${s.url || '/'}`;
    case 'click_accessible':
      // The name wins over the text, and ?? moves on only for null or undefined, so an empty name
      // stays empty. A step with role 'button' and name 'Save' reads: Click button "Save".
      return `Click ${s.role || 'element'} ${q(s.name ?? s.text ?? '')}`;
    case 'fill_field':
      // The value to be typed is left out for every field; the secret flag only adds the
      // "(masked)" note.
      return `Fill ${q(s.label)}${s.secret ? ' (masked)' : ''}`;
    case 'fill_and_submit':
      // Fields may be an array or an object keyed by field: two array entries count as 2, an
      // object with three keys as 3, and anything else as 0.
      return `Fill ${Array.isArray(s.fields) ? s.fields.length : s.fields && typeof s.fields === 'object' ? Object.keys(s.fields).length : 0} field(s) and submit`;
    case 'expect_text':
      return `Expect text ${q(s.text)}`;
    case 'expect_no_text':
      return `Expect no text ${q(s.text)}`;
    case 'expect_url':
      return `Expect URL ${s.pattern ?? ''}`;
    case 'expect_http_status':
      // A step with method 'post', url '/login' and status 302 reads "POST /login → 302"; without
      // a method it reads GET.
      return `${String(s.method || 'GET').toUpperCase()} ${s.url ?? ''} → ${s.status ?? ''}`;
    case 'expect_header':
      return `Expect header ${s.name ?? ''}`;
    case 'expect_json':
      // JSON.stringify keeps the quotes of a string, so "1" and 1 look different. It returns
      // undefined for an undefined value, hence the fallback word.
      return `Expect ${s.path ?? ''} = ${JSON.stringify(s.equals) ?? 'undefined'}`;
    case 'expect_zero_console_errors':
      return 'Expect zero console errors';
    case 'screenshot':
      return s.name ? `Screenshot ${q(s.name)}` : 'Screenshot';
    case 'mobile_tap':
      return `Tap device at ${s.x},${s.y}`;
    case 'mobile_screenshot':
      return 'Device screenshot';
    case 'record_video':
      return 'Record run video';
    default:
      return String(s.action ?? '');
  }
}

/**
 * The node stays the same element for the studio's life and render() refills it. Creating the
 * studio only paints it, so the owner calls load() to fetch a checklist.
 */
export interface QaStudio {
  node: HTMLElement;
  load(): Promise<void>;
  render(): void;
}

const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const chip = (text: string, tone?: string) => el('span', { class: `chip${tone ? ` ${tone}` : ''}`, text });

/**
 * All state lives in this closure. Each action sets s.busy, repaints, awaits one main-process
 * call, stores the answer or the error in s and repaints again. The stages build on each other: a
 * loaded checklist enables the run, a run brings up the signature form, and a signature brings up
 * the attach form.
 */
export function createQaStudio(o: { notify: (title: string) => void }): QaStudio {
  // The inputs write straight into this object. The field busy names the call in flight and
  // disables the load, run, sign and attach buttons, so two of them cannot be started at once from
  // the page. The field selected is a position that serves both the step list and the result list.
  const s = {
    path: '.halvo-qa.json',
    checklist: null as Rec | null,
    errors: [] as string[],
    run: null as Rec | null,
    selected: 0,
    signed: null as Rec | null,
    busy: null as 'load' | 'run' | 'sign' | 'attach' | null,
    error: null as string | null,
    baseUrl: '',
    environment: 'staging',
    versionTag: '',
  };
  // What was typed into the two forms, kept across repaints so a failed sign or attach loses nothing.
  // The token lives here only, for the view's life: it is never stored.
  const sign = { signerName: '', signerEmail: '', signerRole: 'Release Manager', meaningOfSignature: MEANINGS[0] as string };
  // These are the raw form strings for all targets together; doAttach() drops the optional ones
  // left blank.
  const attach = { target: 'jira', url: '', issueKey: '', repo: '', tag: '', apiBase: '', email: '', token: '' };
  const node = el('div', { class: 'studio qa-studio', 'aria-label': 'QA checklist studio' });

  // A successful answer replaces the checklist and drops the old run and signature. If the call
  // throws, those stay as they were and only the error banner is added.
  async function load(): Promise<void> {
    // Busy is set and painted before the await, so the buttons are already disabled and the
    // previous error is gone while the call is pending.
    s.busy = 'load';
    s.error = null;
    render();
    try {
      const r: Rec = (await ipc.qaChecklist(s.path)) ?? {};
      // Anything but an object counts as no checklist, which disables the run button and shows the
      // placeholder text in place of the steps.
      s.checklist = r.checklist && typeof r.checklist === 'object' ? r.checklist : null;
      // A single entry here is enough to disable the run button, even when a checklist came back
      // with it.
      s.errors = Array.isArray(r.errors) ? r.errors.map(String) : [];
      // Only an explicit false counts as a missing file; an answer without the field raises no
      // message.
      if (r.exists === false) s.error = `${r.file ?? s.path} does not exist in this workspace yet.`;
      const c = s.checklist;
      if (c) {
        // The address and the tag are filled in only while blank, so a value typed by hand
        // survives a reload of the checklist.
        if (!s.baseUrl && typeof c.baseUrl === 'string') s.baseUrl = c.baseUrl;
        if (!s.versionTag && typeof c.versionTag === 'string') s.versionTag = c.versionTag;
        // The environment starts as 'staging' and is never blank at first, so a fill-if-blank test
        // would ignore the checklist. Its value therefore replaces the current one, including one
        // typed by hand.
        if (typeof c.environment === 'string' && c.environment) s.environment = c.environment;
      }
      // Results are paired with steps by position, so results of an earlier run would appear
      // beside the wrong steps of a newly loaded checklist.
      s.run = null;
      s.signed = null;
    } catch (e) {
      s.error = errMsg(e);
    }
    // The catch swallows the failure, so this line is reached either way; without it the buttons
    // would stay disabled after an error.
    s.busy = null;
    render();
  }

  // The call gets the checklist's path and the three form values rather than the checklist object
  // held here, so edits to those inputs take effect without loading again.
  async function run(): Promise<void> {
    s.busy = 'run';
    s.error = null;
    // A signature belongs to the run it was made for, so it goes before the new run starts and the
    // signature form returns in its place.
    s.signed = null;
    render();
    try {
      // The inner try keeps a failing browser from ending the run. The call is awaited, so the
      // page is opened before the first step starts, and a blank address skips it.
      if (s.baseUrl) {
        try {
          await ipc.deskBrowserOpen(s.baseUrl);
        } catch {
          /* the Desk browser only mirrors the page; the run goes on without it */
        }
      }
      const r = await ipc.qaRun({ checklistPath: s.path, baseUrl: s.baseUrl, environment: s.environment, versionTag: s.versionTag });
      s.run = r ?? null;
      const m = s.run?.manifest ?? {};
      // A manifest with verdict 'failed', 4 passed and 5 in total announces "FAILED: 4/5 steps
      // passed". Missing counts show as 0.
      o.notify(`${String(m.verdict ?? '').toUpperCase()}: ${m.counts?.passed ?? 0}/${m.counts?.total ?? 0} steps passed`);
    } catch (e) {
      s.error = errMsg(e);
    }
    s.busy = null;
    render();
  }

  async function doSign(): Promise<void> {
    s.busy = 'sign';
    s.error = null;
    render();
    try {
      // The spread passes a copy, so typing while the call is pending changes the form's state and
      // not the object handed over.
      const r = await ipc.qaSignOff({ ...sign });
      s.signed = r ?? null;
      o.notify(`Evidence pack signed: ${r?.packFile ?? ''}`);
    } catch (e) {
      s.error = errMsg(e);
    }
    s.busy = null;
    render();
  }

  async function doAttach(): Promise<void> {
    s.busy = 'attach';
    s.error = null;
    render();
    const rec: Rec = { target: attach.target, url: attach.url, token: attach.token };
    // Blank optional fields are left out altogether, so the receiver sees a missing key and not an
    // empty string.
    const put = (k: string, v: string) => {
      if (v !== '') rec[k] = v;
    };
    put('email', attach.email);
    put('apiBase', attach.apiBase);
    put('issueKey', attach.issueKey);
    // The form has one input for both kinds of identifier, so the same text is sent under both
    // keys: 'PROJ-7' goes out as issueKey and as issueId.
    put('issueId', attach.issueKey);
    put('repo', attach.repo);
    put('tag', attach.tag);
    try {
      const r = await ipc.qaAttach(rec);
      o.notify(`Sign-off attached to ${r?.target ?? attach.target} (HTTP ${r?.status ?? ''})`);
    } catch (e) {
      s.error = errMsg(e);
    }
    s.busy = null;
    render();
  }

  // ---- painting
  const field = (label: string, control: HTMLElement) => el('label', { class: 'field' }, el('span', { class: 'field-label', text: label }), control);
  // Defaults come before props, so a caller can turn the type into 'email'; oninput comes after
  // them, so it cannot be replaced. Typing updates the holder without a repaint, which would
  // rebuild the input under the cursor.
  const input = (holder: Rec, key: string, props: Rec = {}) =>
    el('input', { class: 'input', type: 'text', value: holder[key], ...props, oninput: (e: Event) => (holder[key] = (e.target as HTMLInputElement).value) });
  const choice = (holder: Rec, key: string, options: readonly { id: string; label: string }[]) =>
    el(
      'select',
      { class: 'input', onchange: (e: Event) => (holder[key] = (e.target as HTMLSelectElement).value) },
      options.map((x) => el('option', { value: x.id, text: x.label, selected: x.id === holder[key] })),
    );

  // The step at position i is shown with results[i], so the manifest has to list its steps in
  // checklist order. Without a result the chip says "ready".
  function stepsList(steps: Rec[], results: Rec[]): HTMLElement {
    return el(
      'div',
      { class: 'qa-steps', role: 'list', 'aria-label': 'Checklist steps' },
      steps.map((st, i) => {
        const res = results[i];
        const status = res ? String(res.status ?? '') : '';
        return el(
          'button',
          {
            type: 'button',
            class: 'qa-step',
            role: 'listitem',
            'aria-pressed': i === s.selected ? 'true' : 'false',
            onclick: () => {
              s.selected = i;
              render();
            },
          },
          el('span', { class: 'qa-num', text: String(i + 1) }),
          el('span', { class: 'qa-desc', text: describeStep(st) }),
          res ? chip(status.replace('_', ' '), STATUS_TONE[status]) : chip('ready'),
        );
      }),
    );
  }

  // Everything shown here comes from the run's manifest, not from the loaded checklist.
  function inspector(): Node {
    if (!s.run) return el('p', { class: 'muted', text: 'Run the checklist to see each assertion, the redacted network log digest and every artifact hash.' });
    const m: Rec = s.run.manifest ?? {};
    const results: Rec[] = Array.isArray(m.steps) ? m.steps : [];
    // This is undefined when the run has no result at the selected position; the step section is
    // then left out and the run section still appears.
    const res = results[s.selected];
    // Artifacts are tied to a step by its id and not by position, so one step can show several of
    // them or none.
    const arts: Rec[] = Array.isArray(m.artifacts) ? m.artifacts : [];
    const c = m.counts ?? {};
    const verdict = String(m.verdict ?? '');
    return el(
      'div',
      { class: 'qa-inspector' },
      res
        ? el(
            'section',
            { class: 'studio-group', 'aria-label': 'Step result' },
            el('div', { class: 'studio-head' }, el('b', { text: `Step ${res.index} · ${res.action}` }), chip(String(res.status ?? ''), STATUS_TONE[res.status])),
            el('div', { text: res.detail ? String(res.detail) : '—' }),
            el('div', { class: 'muted', text: res.httpStatus !== undefined && res.httpStatus !== null ? `HTTP ${res.httpStatus} · ${res.ms} ms` : `${res.ms} ms` }),
            el('code', { class: 'studio-code', text: `step sha256 ${res.sha256 ?? ''}` }),
            arts.filter((a) => a && a.step === res.id).map((a) => el('code', { class: 'studio-code', text: `${a.kind} ${a.name} · ${a.sha256}` })),
          )
        : null,
      el(
        'section',
        { class: 'studio-group', 'aria-label': 'Run' },
        el('div', { class: 'studio-head' }, el('b', { text: 'Run' }), chip(verdict, verdict === 'passed' ? 'ok' : verdict === 'failed' ? 'bad' : 'warn')),
        el('div', { text: `${c.passed ?? 0} passed · ${c.failed ?? 0} failed · ${c.notRun ?? 0} not run · ${m.harEntries ?? 0} HAR entries` }),
        el('code', { class: 'studio-code', text: `sanitized HAR ${m.harSha256 ?? ''}` }),
        el('code', { class: 'studio-code', text: `Merkle root ${m.merkleRoot ?? ''}` }),
        el('div', { class: 'muted', text: `Evidence folder: ${s.run.outDir ?? ''}` }),
      ),
    );
  }

  function signForm(): HTMLElement {
    return el(
      'form',
      {
        class: 'studio-group qa-sign',
        'aria-label': 'Electronic signature',
        // Without preventDefault the browser would submit the form itself and load a new page,
        // losing the state held here. The browser checks the required and email fields before this
        // event fires.
        onsubmit: (e: Event) => {
          e.preventDefault();
          void doSign();
        },
      },
      el('div', { class: 'studio-head' }, el('b', { text: 'Electronic signature (21 CFR Part 11 · SOC 2 CC8.1)' })),
      field('Full name', input(sign, 'signerName', { required: true, autocomplete: 'name', name: 'signerName' })),
      field('Email', input(sign, 'signerEmail', { type: 'email', required: true, autocomplete: 'email', name: 'signerEmail' })),
      field('Role', input(sign, 'signerRole', { name: 'signerRole' })),
      field('Meaning of signature', choice(sign, 'meaningOfSignature', MEANINGS.map((m) => ({ id: m, label: m })))),
      el('button', { type: 'submit', class: 'btn btn-primary', disabled: !!s.busy }, icon('shield', 14), s.busy === 'sign' ? 'Signing…' : 'Sign & Export Compliance Evidence Pack'),
    );
  }

  // The verified chip repeats the flag that came back with the signature; nothing is checked in
  // this view.
  function signedGroup(g: Rec): HTMLElement {
    const es: Rec = g.electronicSignature ?? {};
    return el(
      'div',
      { class: 'qa-signed' },
      el(
        'section',
        { class: 'studio-group', 'aria-label': 'Signed evidence pack' },
        el('div', { class: 'studio-head' }, el('b', { text: 'Signed evidence pack' }), g.verified ? chip('verified', 'ok') : chip('invalid', 'bad')),
        el('div', { text: [es.signerName, es.meaningOfSignature, es.signedAtUtc].join(' · ') }),
        el('code', { class: 'studio-code', text: String(g.packFile ?? '') }),
        el('code', { class: 'studio-code', text: String(g.reportFile ?? '') }),
        el('button', { type: 'button', class: 'btn', onclick: () => void ipc.open(g.reportFile).catch(() => {}) }, icon('file', 14), 'Open printable report'),
      ),
      el(
        'form',
        {
          class: 'studio-group qa-attach',
          'aria-label': 'Attach the sign-off link',
          // Listening on the form covers both a click on the button and Enter in a field.
          onsubmit: (e: Event) => {
            e.preventDefault();
            void doAttach();
          },
        },
        el('div', { class: 'studio-head' }, el('b', { text: 'Attach the sign-off link' })),
        field('Target', choice(attach, 'target', TARGETS)),
        field('Sign-off link (https)', input(attach, 'url', { type: 'url', required: true, name: 'url' })),
        field('Issue key / issue ID', input(attach, 'issueKey', { name: 'issueKey' })),
        el(
          'div',
          { class: 'field' },
          el('span', { class: 'field-label', text: 'Repo (owner/name) and tag' }),
          el('div', { class: 'studio-pair' }, input(attach, 'repo', { placeholder: 'acme/shop', 'aria-label': 'Repo (owner/name)', name: 'repo' }), input(attach, 'tag', { placeholder: 'v2.4.0', 'aria-label': 'Tag', name: 'tag' })),
        ),
        field('API base (Jira site URL)', input(attach, 'apiBase', { placeholder: 'https://your-team.atlassian.example', name: 'apiBase' })),
        field('Account email (Jira)', input(attach, 'email', { type: 'email', name: 'email' })),
        field('API token (never stored)', input(attach, 'token', { type: 'password', required: true, autocomplete: 'off', name: 'token' })),
        el('button', { type: 'submit', class: 'btn btn-primary', disabled: !!s.busy }, s.busy === 'attach' ? 'Attaching…' : 'Attach'),
      ),
    );
  }

  // The whole view is rebuilt from s, sign and attach each time, so a handler only has to change
  // state and call this. The signature form needs a run, and the signed group takes its place once
  // s.signed is set.
  function render(): void {
    const steps: Rec[] = Array.isArray(s.checklist?.steps) ? s.checklist!.steps : [];
    const results: Rec[] = Array.isArray(s.run?.manifest?.steps) ? s.run!.manifest.steps : [];
    mount(
      node,
      el(
        'div',
        { class: 'studio-fields' },
        field('Checklist', input(s, 'path', { 'aria-label': 'Checklist path in this workspace' })),
        el('button', { type: 'button', class: 'btn', disabled: !!s.busy, onclick: () => void load() }, icon('refresh', 14), 'Load'),
      ),
      el(
        'div',
        { class: 'studio-fields' },
        field('Staging URL', input(s, 'baseUrl', { type: 'url', placeholder: 'https://staging.internal.example' })),
        field('Environment', input(s, 'environment')),
        field('Release tag', input(s, 'versionTag')),
      ),
      el(
        'div',
        { class: 'studio-actions' },
        el('button', { type: 'button', class: 'btn btn-primary', disabled: !!s.busy || !s.checklist || s.errors.length > 0, onclick: () => void run() }, icon('play', 14), s.busy === 'run' ? 'Running…' : 'Run checklist'),
      ),
      s.error ? el('div', { class: 'banner bad', role: 'alert' }, icon('info', 14), el('span', { text: s.error })) : null,
      s.errors.length ? el('div', { class: 'banner warn qa-invalid', role: 'alert' }, icon('info', 14), el('span', { text: s.errors.join('; ') })) : null,
      s.checklist ? [stepsList(steps, results), inspector()] : el('p', { class: 'muted', text: 'Load a .halvo-qa.json checklist from this workspace to start.' }),
      s.run ? (s.signed ? signedGroup(s.signed) : signForm()) : null,
    );
  }

  // The first paint gives the node its content before anything is loaded.
  render();
  return { node, load, render };
}
