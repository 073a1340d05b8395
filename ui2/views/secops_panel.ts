// The flight recorder: the signed organisation policy the guard enforces, this endpoint's posture, waiting guard
// approvals and recent incidents. Everything it shows comes from the main process; it makes nothing up.
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc } from '../lib/ipc.js';

/**
 * Answers from the main process are read without a checked shape, which is why the code below
 * guards lists with Array.isArray and missing values with defaults.
 */
type Rec = Record<string, any>;

/**
 * The keys are the incident kinds as they arrive; tone becomes a class on the chip and so picks
 * its look.
 */
const KINDS: Record<string, { label: string; tone: string }> = {
  exfil_blocked: { label: 'Exfiltration blocked', tone: 'bad' },
  injection_detected: { label: 'Prompt injection', tone: 'bad' },
  test_tamper_blocked: { label: 'Test tampering', tone: 'bad' },
  approval_escalated: { label: 'Approval escalated', tone: 'warn' },
  policy_violation: { label: 'Policy violation', tone: 'bad' },
};

/**
 * A kind without an entry keeps its raw name as the label and takes the bad tone, so a new kind
 * shows up prominently instead of vanishing. A missing kind gives an empty label.
 */
export function kindInfo(kind: unknown): { label: string; tone: string } {
  const k = String(kind ?? '');
  // The own-property check matters: a plain lookup of a kind such as 'constructor' would find an
  // inherited member of the object and return something without label or tone.
  return Object.prototype.hasOwnProperty.call(KINDS, k) ? KINDS[k] : { label: k, tone: 'bad' };
}

/** One line on what a sync did; null without an answer. */
export function describeSync(result: unknown): string | null {
  // null means there was no answer to describe; an object that yields no parts gives an empty
  // string further down.
  if (!result || typeof result !== 'object') return null;
  const r = result as Rec;
  const parts: string[] = [];
  // A missing or malformed policy part becomes an empty object, so the checks below fall through
  // and add nothing.
  const p: Rec = r.policy && typeof r.policy === 'object' ? r.policy : {};
  // Success needs both ok and the applied details, since the version is read from them. For
  // example, version 4 with unchanged set gives 'Policy v4 (unchanged)'. Without them a reason is
  // shown if there is one, with the unpublished case worded as a state rather than a failure.
  if (p.ok && p.applied) parts.push(`Policy v${p.applied.version}${p.unchanged ? ' (unchanged)' : ' applied'}`);
  else if (p.reason === 'no_policy_published') parts.push('No org policy published yet');
  else if (p.reason) parts.push(`Policy: ${p.reason}`);
  if (r.heartbeat) parts.push(r.heartbeat.ok ? 'heartbeat sent' : `heartbeat failed: ${r.heartbeat.reason || 'unknown'}`);
  return parts.join(' · ');
}

/**
 * Keeps both ends of a long hash so two can be compared by eye: 64 characters become 12, an
 * ellipsis and 4. Up to 16 characters pass unchanged, and an absent hash shows as a dash.
 */
export function shortHash(hash: unknown): string {
  if (hash === undefined || hash === null || hash === '') return '—';
  const s = String(hash);
  return s.length > 16 ? `${s.slice(0, 12)}…${s.slice(-4)}` : s;
}

/**
 * A value that does not parse as a date is shown as it came, and a missing one as empty text,
 * instead of 'Invalid Date'. Valid times use the viewer's own locale and time zone.
 */
const when = (t: unknown): string => {
  const d = new Date(String(t ?? ''));
  return Number.isNaN(d.getTime()) ? String(t ?? '') : d.toLocaleString();
};
/**
 * Looks for a message property rather than an Error instance, so plain objects that carry a
 * message work too. The object test has to come first because 'in' throws on a primitive.
 */
const errMsg = (e: unknown): string => (e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e));
const chip = (text: string, tone?: string) => el('span', { class: `chip${tone ? ` ${tone}` : ''}`, text });

export interface SecopsPanel {
  node: HTMLElement;
  load(): Promise<void>;
}

/**
 * The four variables below are the panel's whole state. Each operation changes them and calls
 * paint, which draws everything from them, so a change without a paint stays invisible.
 */
export function createSecopsPanel(o: { notify: (title: string) => void }): SecopsPanel {
  // Null until a status has arrived; replaced only when a later read succeeds, so a failure leaves
  // the last known data on screen.
  let status: Rec | null = null;
  // One mark shared by all three operations: any value disables every button, and the value itself
  // only matters for the 'Syncing…' label.
  let busy: 'load' | 'sync' | 'answer' | null = null;
  let error: string | null = null;
  // Only sync changes this, so the line stays on screen through refreshes and approval answers.
  let lastSync: string | null = null;
  const node = el('div', { class: 'secops', 'aria-label': 'Flight recorder' });

  async function load(): Promise<void> {
    // If a sync or an answer is already running, its mark is kept for now, so a running sync goes
    // on reading 'Syncing…' in the paint below.
    const mine = !busy;
    if (mine) busy = 'load';
    error = null;
    // Painted before the first await so the buttons are disabled while the request runs.
    paint();
    try {
      status = (await ipc.secopsStatus()) ?? null;
    } catch (e) {
      error = errMsg(e);
    }
    // A load started during another operation ends that operation's mark too, as the tab was reopened over it.
    busy = null;
    paint();
  }

  async function sync(): Promise<void> {
    busy = 'sync';
    error = null;
    paint();
    try {
      const r = await ipc.secopsSync();
      // Stored and announced before the status is read, so if that read fails the sync result
      // still shows, next to the error. An empty or null line is stored too, which clears the
      // previous one, but sends no notification.
      lastSync = describeSync(r);
      if (lastSync) o.notify(lastSync);
      status = (await ipc.secopsStatus()) ?? null;
    } catch (e) {
      error = errMsg(e);
    }
    busy = null;
    paint();
  }

  async function answer(id: string, allow: boolean): Promise<void> {
    busy = 'answer';
    error = null;
    paint();
    try {
      const r = await ipc.guardApprovalAnswer({ id, allow });
      // Both a missing answer and one that is not resolved count as expired, whichever button was
      // pressed.
      o.notify(r && r.resolved ? (allow ? 'Approved' : 'Denied') : 'That approval already expired');
      // The approval list is not edited locally; reading the status again is what removes the
      // answered card.
      status = (await ipc.secopsStatus()) ?? null;
    } catch (e) {
      error = errMsg(e);
    }
    busy = null;
    paint();
  }

  function approvals(list: Rec[]): Node | null {
    // With nothing waiting the section is left out entirely, heading included.
    if (!list.length) return null;
    return el(
      'section',
      { class: 'secops-group' },
      el('div', { class: 'secops-head' }, el('b', { text: 'Waiting for approval' }), chip(String(list.length), 'warn')),
      list.map((a) =>
        el(
          'div',
          { class: 'card secops-approval' },
          el('div', { class: 'card-title', text: String(a.title ?? '') }),
          a.command ? el('code', { class: 'secops-cmd', text: String(a.command) }) : null,
          (Array.isArray(a.reasons) ? a.reasons : []).map((r: unknown) => el('div', { class: 'muted', text: String(r) })),
          (Array.isArray(a.taintSources) ? a.taintSources : []).map((t: Rec) => el('div', { class: 'muted', text: `tainted by ${t?.source ?? ''}` })),
          el(
            'div',
            { class: 'card-actions' },
            el('button', { type: 'button', class: 'btn', disabled: !!busy, onclick: () => void answer(String(a.id), true) }, icon('check', 14), 'Allow once'),
            el('button', { type: 'button', class: 'btn btn-bad', disabled: !!busy, onclick: () => void answer(String(a.id), false) }, icon('x', 14), 'Deny'),
          ),
        ),
      ),
    );
  }

  // Without a policy it explains that the built-in rules apply; with one it summarises the
  // contents, showing counts rather than the patterns and paths themselves.
  function policyGroup(p: Rec | null | undefined): Node {
    if (!p) {
      return el(
        'section',
        { class: 'secops-group' },
        el('div', { class: 'secops-head' }, el('b', { text: 'Org policy' }), chip('local defaults', 'warn')),
        el('p', {
          class: 'muted',
          text: 'No signed organization policy is active. The guard enforces the built-in exfiltration and credential rules. Sync to pull your team policy.',
        }),
      );
    }
    const body: Rec = p.policy ?? {};
    // A missing or malformed list counts as 0, so a partial policy still draws.
    const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
    const providers: unknown[] = Array.isArray(body.allowedModelProviders) ? body.allowedModelProviders : [];
    // Only 'require_mobile_approval' gets the phone wording; any other action, a missing one
    // included, reads as block.
    return el(
      'section',
      { class: 'secops-group' },
      el('div', { class: 'secops-head' }, el('b', { text: `Org policy v${p.version}` }), chip('signature verified', 'ok')),
      el('div', { text: `Tainted exfiltration: ${body.taintExfilAction === 'require_mobile_approval' ? 'require phone approval' : 'block'}` }),
      el('div', {
        text: `${len(body.blockedCommands)} blocked command patterns · ${len(body.protectedPaths)} protected paths · ${len(body.blockedTools)} blocked tools`,
      }),
      providers.length ? el('div', { text: `Allowed providers: ${providers.join(', ')}` }) : null,
      el('div', { class: 'secops-hash', text: `policy sha256 ${p.policySha256 ?? ''}` }),
      el('div', { class: 'muted', text: `Expires ${when(p.expiresAt)}` }),
    );
  }

  function endpoint(post: Rec | null | undefined): Node | null {
    if (!post) return null;
    // Missing or non-numeric counts are shown as 0, not as 'undefined' or 'NaN'.
    const fig = (n: unknown, label: string) =>
      el('div', { class: 'secops-fig' }, el('b', { text: String(Number(n) || 0) }), el('span', { class: 'muted', text: label }));
    return el(
      'section',
      { class: 'secops-group' },
      el('div', { class: 'secops-head' }, el('b', { text: 'This endpoint' }), el('span', { class: 'muted', text: String(post.os ?? '') })),
      el(
        'div',
        { class: 'secops-figs' },
        fig(post.receiptsSigned, 'receipts signed'),
        fig(post.exfilBlocked, 'exfil blocked'),
        fig(post.injectionsDetected, 'injections'),
        fig(post.testTamperBlocked, 'tamper blocks'),
      ),
      el('div', { text: `node ${post.nodeId ?? ''}` }),
      el('p', {
        class: 'muted',
        text: 'Heartbeats carry these counts and short incident summaries only. Never source code, file contents or full commands.',
      }),
    );
  }

  function incidents(post: Rec | null | undefined): Node {
    // Also covers a null posture, so this section is drawn even when the endpoint section is not.
    const all: Rec[] = Array.isArray(post?.incidents) ? post!.incidents : [];
    // Relies on the list running oldest first. slice makes a copy, so reversing it leaves the
    // stored status alone. The heading counts this shortened list: 20 incidents read as 12.
    const shown = all.slice(-12).reverse();
    return el(
      'section',
      { class: 'secops-group' },
      el('div', { class: 'secops-head' }, el('b', { text: 'Recent incidents' }), chip(String(shown.length))),
      shown.length
        ? el(
            'ul',
            { class: 'secops-incidents', 'aria-label': 'Recent guard incidents' },
            shown.map((i) => {
              const k = kindInfo(i.kind);
              return el(
                'li',
                { class: 'secops-incident' },
                chip(k.label, k.tone),
                el('span', { class: 'secops-summary', text: String(i.summary ?? '') }),
                el('div', { class: 'muted', text: `${when(i.at)}${i.receiptHash ? ` · ${shortHash(i.receiptHash)}` : ''}` }),
              );
            }),
          )
        : el('p', { class: 'muted', text: 'No blocked exfiltration, prompt injection or test tampering recorded on this endpoint.' }),
    );
  }

  // Builds the whole content anew from the state. 'Loading…' appears only while there is no status
  // yet; later operations keep the old sections visible with their buttons disabled. The error and
  // the sections can show together.
  function paint(): void {
    mount(
      node,
      el(
        'div',
        { class: 'secops-bar' },
        el(
          'button',
          { type: 'button', class: 'btn', disabled: !!busy, onclick: () => void sync() },
          icon('refresh', 14),
          busy === 'sync' ? 'Syncing…' : 'Sync policy & heartbeat',
        ),
        el('button', { type: 'button', class: 'btn plain', disabled: !!busy, onclick: () => void load(), text: 'Refresh' }),
      ),
      lastSync ? el('div', { class: 'muted secops-sync', text: lastSync }) : null,
      error ? el('span', { class: 'chip bad', role: 'alert', text: error }) : null,
      !status && busy ? el('div', { class: 'muted', text: 'Loading…' }) : null,
      status
        ? [
            approvals(Array.isArray(status.pendingApprovals) ? status.pendingApprovals : []),
            policyGroup(status.policy),
            endpoint(status.posture),
            incidents(status.posture),
          ]
        : null,
    );
  }

  // Gives the node its buttons straight away. Nothing is fetched until the owner calls load.
  paint();
  return { node, load };
}
