// The team members card in the settings' account section: seats in use, members with roles and status, invite,
// accept, role change and removal. The team service decides everything; the card reads the whole state after each change.
import { $, clear, h } from './dom.js';

interface Member {
  id?: string;
  email?: string;
  role?: string;
  status?: string;
  joinedAt?: string;
  inviteExpiresAt?: string;
}
/**
 * `seats` is unknown because `refresh` converts it itself. `viewerRole` decides which rows get
 * buttons in `renderMembers`.
 */
interface TeamState {
  team?: { seats?: unknown };
  members?: Member[];
  viewerRole?: string;
}

/** The card's markup, placed by the settings dialog. */
export function teamCardMarkup(): HTMLElement {
  // The ids are what the functions below look elements up by, so renaming one here silently
  // disconnects its part. `tm-body` starts hidden and `refresh` reveals it after a successful
  // sign-in check.
  return h(
    'div',
    { id: 'tm-card', class: 'set-card tm-card' },
    h('h4', { text: 'Team workspace' }),
    h('p', { id: 'tm-sub', class: 'hint', text: 'Sign in to see your team seats, invitations and roles.' }),
    h(
      'div',
      { id: 'tm-body', hidden: true },
      h('div', { class: 'tm-seats' }, h('strong', { id: 'tm-used', text: '0' }), ' ', h('span', { id: 'tm-capacity', text: 'of 0 seats used' })),
      h('div', { id: 'tm-members', class: 'tm-members' }),
      h(
        'div',
        { class: 'set-prow tm-invite' },
        h('input', { id: 'tm-email', type: 'email', placeholder: 'teammate@example.com', 'aria-label': 'Teammate email', autocomplete: 'off' }),
        h('select', { id: 'tm-role', 'aria-label': 'Invite role' }, h('option', { value: 'member', text: 'Member' }), h('option', { value: 'admin', text: 'Admin' })),
        h('button', { type: 'button', id: 'tm-invite', text: 'Invite' }),
      ),
      h(
        'div',
        { class: 'set-prow tm-accept' },
        h('input', { id: 'tm-token', type: 'text', placeholder: 'Invitation token', autocomplete: 'off', spellcheck: 'false' }),
        h('button', { type: 'button', id: 'tm-accept', text: 'Accept invitation' }),
      ),
    ),
    h('p', { id: 'tm-msg', class: 'tm-msg', role: 'status', 'aria-live': 'polite' }),
  );
}

/** The failure's message without the bridge's "Error invoking remote method" and "Error:" prefixes. */
export function teamErrorText(e: unknown): string {
  // Takes the message from an Error or from a plain object that has one, as errors passed between
  // contexts may arrive; anything else is used as it is.
  const m = e instanceof Error ? e.message : e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : e;
  // An empty message falls back to the value's own text, so `new Error('')` gives "Error", while
  // null and undefined give "Unknown error".
  const s = String(m || (e == null ? '' : String(e)) || 'Unknown error');
  // The order matters because both patterns are anchored at the start: "Error invoking remote
  // method 'x': Error: No free seat" loses the outer prefix first, which brings "Error:" to the
  // front for the second replace.
  return s
    .replace(/^\s*Error invoking remote method '[^']*':\s*/i, '')
    .replace(/^\s*Error:\s*/i, '')
    .trim();
}

type Bridge = Record<string, unknown>;
/**
 * Looked up anew on each use, so a bridge that appears after this module loads is still found.
 */
const bridge = (): Bridge | null => {
  const b = (window as unknown as { halvo?: Bridge }).halvo;
  return b && typeof b === 'object' ? b : null;
};
/**
 * Reports every failure as a rejected promise: a missing bridge method, a synchronous throw and a
 * rejected call all reach the caller's one failure handler. Plain return values are wrapped too.
 */
function tcall(name: string, ...args: unknown[]): Promise<unknown> {
  const fn = bridge()?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error('Team management needs the Halvo desktop app'));
  try {
    return Promise.resolve((fn as (...a: unknown[]) => unknown)(...args));
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * A missing or unparsable date gives an empty string, which makes the member's status drop its
 * date part instead of showing "Invalid Date".
 */
const localDate = (t: unknown): string => {
  const d = new Date(String(t ?? ''));
  return t && !Number.isNaN(d.getTime()) ? d.toLocaleDateString() : '';
};

/**
 * Holds the state from the last successful read. Signing out or a failed `teamState` call sets it
 * back to null, so `teamCurrent` does not report an outdated team in those cases.
 */
let current: TeamState | null = null;
let signedIn = false;

function message(text: string, kind?: 'ok' | 'error'): void {
  const m = $('tm-msg');
  if (!m) return;
  m.textContent = text;
  // The class is rebuilt whole, so the colour of an earlier success or error does not stick to the
  // next message.
  m.className = 'tm-msg' + (kind ? ' ' + kind : '');
}
const fail = (e: unknown): void => message(teamErrorText(e), 'error');

function renderMembers(state: TeamState): void {
  const list = $('tm-members');
  if (!list) return;
  clear(list);
  const members = Array.isArray(state.members) ? state.members : [];
  if (!members.length) {
    list.appendChild(h('p', { class: 'hint', text: 'No teammates yet. Invite someone with a free seat.' }));
    return;
  }
  // This governs which buttons appear and nothing more; the service still judges the request
  // itself.
  const manage = state.viewerRole === 'owner' || state.viewerRole === 'admin';
  for (const m of members) {
    let status: string;
    if (m.status === 'active') {
      const d = localDate(m.joinedAt);
      status = d ? 'Active since ' + d : 'Active';
    } else {
      // Any status other than "active", a missing one included, is worded as an invitation.
      const d = localDate(m.inviteExpiresAt);
      status = d ? 'Invited, expires ' + d : 'Invited';
    }
    const row = h(
      'div',
      { class: 'tm-row' },
      h('div', { class: 'tm-who' }, h('strong', { text: m.email || '(unknown)' }), h('div', { class: 'hint tm-status', text: status })),
      h('span', { class: 'tm-role', text: String(m.role ?? '') }),
    );
    // The owner's row gets no buttons, whoever is looking.
    if (manage && m.role !== 'owner') {
      // Fixed when the row is drawn, so both the label and the click ask for the opposite of the
      // role shown. The `refresh` after a change rebuilds the rows with the new role.
      const admin = m.role === 'admin';
      row.appendChild(
        h('button', {
          type: 'button',
          class: 'tm-role-btn',
          text: admin ? 'Make member' : 'Make admin',
          on: {
            click: () => {
              message('Updating role…');
              // The success message has to follow `refresh`, which ends by clearing the message
              // line. `fail` on the last step receives a rejection from the role change or from
              // the refresh.
              tcall('teamSetRole', { memberId: m.id, role: admin ? 'member' : 'admin' })
                .then(() => refresh())
                .then(() => message('Role updated on the server.', 'ok'), fail);
            },
          },
        }),
      );
      row.appendChild(
        h('button', {
          type: 'button',
          class: 'tm-remove danger',
          text: 'Remove',
          on: {
            click: () => {
              message('Removing teammate…');
              tcall('teamRemoveMember', { memberId: m.id })
                .then(() => refresh())
                .then(() => message('Teammate removed on the server.', 'ok'), fail);
            },
          },
        }),
      );
    }
    list.appendChild(row);
  }
}

/** Reads the sign-in and the team state again and redraws the card's face. */
export async function refresh(): Promise<void> {
  const sub = $('tm-sub');
  const body = $('tm-body');
  const setSub = (t: string): void => {
    if (sub) sub.textContent = t;
  };
  if (!bridge()) {
    setSub('Team management needs the desktop app bridge.');
    if (body) body.hidden = true;
    return;
  }
  let user: unknown = null;
  try {
    user = await tcall('authGetUser');
  } catch {
    // A failed sign-in check is treated like being signed out, so the card hides its body rather
    // than showing an error.
    user = null;
  }
  signedIn = !!(user as { signedIn?: unknown } | null)?.signedIn;
  if (!signedIn) {
    if (body) body.hidden = true;
    // A team lives on a sign-in service; with none configured, asking for a sign-in would be a dead end.
    const none = (user as { configured?: unknown } | null)?.configured === false;
    setSub(none ? 'No sign-in service is configured for this copy of Halvo, so there is no team to manage.' : 'Sign in with GitHub to see your team seats, invitations and roles.');
    current = null;
    return;
  }
  setSub('Seats, roles and invitations are verified by Halvo’s server on every change.');
  if (body) body.hidden = false;
  let state: TeamState;
  try {
    // A null answer counts as an empty team: no members and 0 seats.
    state = ((await tcall('teamState')) ?? {}) as TeamState;
  } catch (e) {
    current = null;
    fail(e);
    return;
  }
  current = state;
  const seatsRaw = Number(state.team?.seats);
  // A missing or non-numeric count becomes NaN and then 0, while a numeric string such as "5" is
  // accepted.
  const seats = Number.isFinite(seatsRaw) && seatsRaw !== 0 ? seatsRaw : 0;
  const members = Array.isArray(state.members) ? state.members : [];
  // An open invitation takes a seat as well: 3 active and 1 invited of 5 seats reads "4 of 5 seats
  // used".
  const used = members.filter((m) => m.status === 'active' || m.status === 'invited').length;
  const u = $('tm-used');
  if (u) u.textContent = String(used);
  const cap = $('tm-capacity');
  if (cap) cap.textContent = 'of ' + seats + ' seats used';
  renderMembers(state);
  // Clears a pending text such as "Inviting…", so callers set their own result message after
  // awaiting `refresh`.
  message('');
}

/** The last team state read, for tests and other page code. */
export function teamCurrent(): TeamState | null {
  return current;
}

let installed = false;

/** Wires the card once and publishes `halvoTeamRefresh`; a page without the card gets nothing. */
export function installTeamCard(): void {
  // Without the card `installed` stays false, so a later call can still do the wiring once the
  // markup is in the page.
  if (installed || !$('tm-card')) return;
  installed = true;
  const field = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;
  $('tm-invite')?.addEventListener('click', () => {
    const email = (field('tm-email')?.value ?? '').trim();
    const role = ($('tm-role') as HTMLSelectElement | null)?.value || 'member';
    message('Inviting…');
    tcall('teamInvite', { email, role })
      .then(async (r) => {
        // The field is emptied only after the call succeeds; a refused invitation leaves the
        // address there to correct.
        const f = field('tm-email');
        if (f) f.value = '';
        await refresh();
        // Prefers the address the service returned and falls back to the typed one.
        const who = (r as { email?: unknown } | null)?.email;
        message('Invited ' + (typeof who === 'string' && who ? who : email) + '. Share the invitation token with them.', 'ok');
      })
      .catch(fail);
  });
  $('tm-accept')?.addEventListener('click', () => {
    const token = (field('tm-token')?.value ?? '').trim();
    message('Accepting invitation…');
    tcall('teamAcceptInvite', { token })
      .then(async () => {
        const f = field('tm-token');
        if (f) f.value = '';
        await refresh();
        message('You joined the team on the server.', 'ok');
      })
      .catch(fail);
  });
  (window as unknown as Record<string, unknown>).halvoTeamRefresh = refresh;
  void refresh();
}
