// The stand-in's command-line accounts: device sign-in codes, personal access tokens, whoami and revocation,
// and the page where a person (or a test) approves or denies a code.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { bearer, html, json, readJson, type Route } from './http.js';

export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * Twenty capital consonants, without vowels or Y, so a code does not spell words. Eight of them
 * give 20 to the power of 8, or 25.6 billion, codes.
 */
const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';
const DAY_MS = 86_400_000;

export interface StandInUser {
  id: string;
  email: string | null;
  name: string | null;
}

/**
 * A token as the service keeps it. The token's text is not in the row; the map that holds the rows
 * is keyed by its hash, and `prefix` is the part that may be shown. A revoked row stays in the map
 * with its flag set.
 */
interface TokenRow {
  id: string;
  name: string;
  prefix: string;
  userId: string;
  createdAt: number;
  expiresAt: number | null;
  revoked: boolean;
}

/**
 * One sign-in attempt. Its status goes from pending to approved or denied, and to used once a poll
 * has collected the outcome. Expiry is not a status: it is worked out from `expiresAt` whenever
 * the row is used. `userId` is null until approval.
 */
interface DeviceRow {
  deviceCode: string;
  userCode: string;
  clientName: string;
  expiresAt: number;
  status: 'pending' | 'approved' | 'denied' | 'used';
  userId: string | null;
  /** Polls still to be answered "slow_down", for tests of the client's back-off. */
  slowDowns: number;
}

export interface AccountOptions {
  now?: () => number;
  /** Seconds between polls that the device answer asks for. */
  interval?: number;
  /** Seconds a device code lasts. */
  expiresIn?: number;
  /** Days a token lasts; null for no expiry. */
  tokenDays?: number | null;
  /** Origin of the approval page; by default the origin the request came in on. */
  pageOrigin?: string;
  /** The service's own admin token, which a person enters on the approval page; made at random when absent. */
  adminToken?: string;
}

/** Wrong codes or admin tokens the approval page takes in a window before it answers 429. */
export const MAX_WRONG_APPROVALS = 10;
const WRONG_WINDOW_MS = 10 * 60_000;

/**
 * What one instance offers. The routes and the direct methods work on the same maps, so a code
 * made over HTTP can be approved by a method call and the other way round; two instances share
 * nothing.
 */
export interface CliAccounts {
  routes: Route[];
  users: Map<string, StandInUser>;
  /** A user by e-mail address, made on first use. */
  user(email?: string, name?: string): StandInUser;
  /** Mints a token for a user directly, as the web dashboard would. */
  issueToken(user?: StandInUser, name?: string): string;
  /**
   * False only for a token that was not issued here; revoking one a second time still answers
   * true.
   */
  revoke(token: string): boolean;
  /** Approves or denies a pending code by its user code; false when there is no such pending code. */
  approve(userCode: string, user?: StandInUser): boolean;
  deny(userCode: string): boolean;
  /** The next `n` polls of this code answer "slow_down". */
  slowDown(userCode: string, n: number): boolean;
  /**
   * The row itself in whatever state it is, used or expired ones included, so a caller sees later
   * changes to it.
   */
  device(userCode: string): DeviceRow | undefined;
  /** Whether a bearer token belongs to a live account, for the other areas of the service. */
  tokenOk(token: string | null): boolean;
  /** The user a live bearer token belongs to, or null. */
  tokenUser(token: string | null): string | null;
  /** The token a person enters on the approval page. */
  adminToken: string;
}

/**
 * Tokens are stored and looked up under this hash, so the text handed out by `issueToken` cannot
 * be read back from the map.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
const hexId = (p: string) => `${p}_${randomBytes(6).toString('hex')}`;

/**
 * Two groups of four letters with a hyphen, such as BCDF-GHJK; the hyphen is part of the code when
 * it is looked up.
 */
function userCode(): string {
  const pick = () => Array.from({ length: 4 }, () => USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)]).join('');
  return `${pick()}-${pick()}`;
}

/**
 * Writes the five characters that matter in HTML as numeric references, for example a double quote
 * as &#34;, so a code from the address can stand inside a quoted attribute without ending it.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function createCliAccounts(opts: AccountOptions = {}): CliAccounts {
  // Every time in here comes from this function, so a test can move the clock without waiting.
  const now = opts.now ?? Date.now;
  const interval = opts.interval ?? 5;
  const expiresIn = opts.expiresIn ?? 600;
  // Null means no expiry and has to survive, so only undefined takes the default; `??` would turn
  // null into 90 days as well.
  const tokenDays = opts.tokenDays === undefined ? 90 : opts.tokenDays;
  const users = new Map<string, StandInUser>();
  const tokens = new Map<string, TokenRow>();
  const devices = new Map<string, DeviceRow>();
  // Spaces around the code and small letters are forgiven, so " bcdf-ghjk " finds BCDF-GHJK. The
  // map is keyed by device code, hence the search through its values.
  const byUserCode = (code: string) => [...devices.values()].find((d) => d.userCode === code.trim().toUpperCase());
  const adminToken = opts.adminToken ?? 'halvo_admin_' + randomBytes(24).toString('base64url');
  // The times of wrong approvals. The list is shared by all codes and callers of this instance, so
  // trying a different code does not start a new count.
  let wrong: number[] = [];
  const adminMatches = (given: unknown): boolean => {
    const a = Buffer.from(String(given ?? ''), 'utf8');
    const b = Buffer.from(adminToken, 'utf8');
    // `timingSafeEqual` throws when the lengths differ, so they are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  };

  // Finds a user by the exact address, or makes one. The name counts only when the user is made:
  // asking again for the same address with another name returns the first user unchanged.
  const user = (email = 'dev@halvo.test', name = 'Halvo Developer'): StandInUser => {
    const found = [...users.values()].find((u) => u.email === email);
    if (found) return found;
    const u = { id: hexId('usr'), email, name };
    users.set(u.id, u);
    return u;
  };

  const issueToken = (u: StandInUser = user(), name = 'Halvo CLI'): string => {
    // A caller may pass a user made elsewhere; it is added so that whoami can find it from the
    // token's row.
    if (!users.has(u.id)) users.set(u.id, u);
    const token = 'halvo_pat_' + randomBytes(32).toString('base64url');
    tokens.set(sha(token), {
      id: hexId('tok'),
      name,
      prefix: token.slice(0, 16),
      userId: u.id,
      createdAt: now(),
      expiresAt: tokenDays === null ? null : now() + tokenDays * DAY_MS,
      revoked: false,
    });
    return token;
  };

  // Gives either the row or the text of the refusal, and callers tell the two apart by `typeof`.
  // The moment of expiry itself already counts as expired.
  const liveToken = (request: Request): TokenRow | string => {
    const t = bearer(request);
    if (!t) return 'missing bearer token';
    const row = tokens.get(sha(t));
    if (!row || row.revoked) return 'Your Halvo token is invalid, expired or revoked.';
    if (row.expiresAt !== null && now() >= row.expiresAt) return 'Your Halvo token has expired.';
    return row;
  };

  const pendingCode = (code: string): DeviceRow | undefined => {
    const d = byUserCode(code);
    return d && d.status === 'pending' && now() < d.expiresAt ? d : undefined;
  };

  // Both the approval page and the direct methods decide a code through here. A code can be
  // decided once, since the change of status makes the next lookup fail. Approval also stores the
  // user's id, which the token route needs to issue the token.
  const decide = (code: string, action: string, u?: StandInUser): boolean => {
    const d = pendingCode(code);
    if (!d) return false;
    if (action === 'approve') {
      d.status = 'approved';
      d.userId = (u ?? user()).id;
    } else d.status = 'denied';
    return true;
  };

  const page = (code: string, note = ''): string =>
    `<!doctype html><meta charset="utf-8"><title>Halvo sign-in</title>
<h1>Sign in to Halvo on a device</h1>${note ? `<p id="note">${escape(note)}</p>` : ''}
<form method="post" action="/device">
<label>Code <input name="code" value="${escape(code)}" autocomplete="off"></label>
<label>E-mail <input name="email" value="dev@halvo.test"></label>
<label>Name <input name="name" value="Halvo Developer"></label>
<label>Admin token <input name="admin" type="password" autocomplete="off"></label>
<button name="action" value="approve">Approve</button> <button name="action" value="deny">Deny</button>
</form>`;

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/api/cli/device',
      async run({ request, url }) {
        const body = await readJson(request);
        // A missing, blank or non-text name becomes the default, and a long one is cut to 200
        // characters; it later names the token if the poll gives no name.
        const clientName = typeof body.clientName === 'string' && body.clientName.trim() ? body.clientName.trim().slice(0, 200) : 'Halvo CLI';
        const d: DeviceRow = {
          deviceCode: randomBytes(32).toString('base64url'),
          userCode: userCode(),
          clientName,
          expiresAt: now() + expiresIn * 1000,
          status: 'pending',
          userId: null,
          slowDowns: 0,
        };
        devices.set(d.deviceCode, d);
        const origin = opts.pageOrigin ?? url.origin;
        return json(200, {
          deviceCode: d.deviceCode,
          userCode: d.userCode,
          verificationUri: `${origin}/device`,
          verificationUriComplete: `${origin}/device?code=${d.userCode}`,
          expiresIn,
          interval,
        });
      },
    },
    {
      method: 'POST',
      path: '/api/cli/token',
      // The order of the checks decides the answer. Expiry comes before the status, so a code that
      // was approved but not collected in time gives expired_token. The forced slow_down answers
      // come before the status too, so they also delay a code that is already approved.
      async run({ request }) {
        const body = await readJson(request);
        if (body.grantType !== DEVICE_GRANT) return json(400, { error: 'unsupported_grant_type' });
        const d = typeof body.deviceCode === 'string' ? devices.get(body.deviceCode) : undefined;
        if (!d || d.status === 'used') return json(400, { error: 'invalid_grant' });
        if (now() >= d.expiresAt) return json(400, { error: 'expired_token' });
        if (d.slowDowns > 0) {
          d.slowDowns--;
          return json(400, { error: 'slow_down' });
        }
        if (d.status === 'pending') return json(400, { error: 'authorization_pending' });
        if (d.status === 'denied') {
          // The denial is reported once; after that the code is used and a further poll gets
          // invalid_grant.
          d.status = 'used';
          return json(400, { error: 'access_denied' });
        }
        // The body was awaited before the row was looked up, and nothing is awaited between that
        // lookup and this line. Two polls at the same time therefore cannot both find the code
        // approved and each get a token.
        d.status = 'used';
        const name = typeof body.tokenName === 'string' && body.tokenName.trim() ? body.tokenName.trim().slice(0, 200) : d.clientName;
        const accessToken = issueToken(users.get(d.userId!)!, name);
        return json(200, { accessToken, tokenType: 'bearer' });
      },
    },
    {
      method: 'GET',
      path: '/api/cli/whoami',
      run({ request }) {
        const row = liveToken(request);
        if (typeof row === 'string') return json(401, { error: row });
        const u = users.get(row.userId)!;
        return json(200, {
          user: { id: u.id, email: u.email, name: u.name },
          token: { id: row.id, name: row.name, prefix: row.prefix, expiresAt: row.expiresAt === null ? null : new Date(row.expiresAt).toISOString() },
          verifiedAt: new Date(now()).toISOString(),
        });
      },
    },
    {
      method: 'POST',
      path: '/api/cli/logout',
      run({ request }) {
        const row = liveToken(request);
        if (typeof row === 'string') return json(401, { error: row });
        // Logout ends the token it was sent with and leaves the user's other tokens alone.
        row.revoked = true;
        return json(200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: '/device',
      run({ url }) {
        return html(200, page(url.searchParams.get('code') ?? ''));
      },
    },
    {
      method: 'POST',
      path: '/device',
      // The checks run from the sender to the code: origin, tally, admin token, then the code
      // itself. Each refusal shows the form again with the code filled in and a note saying why.
      async run({ request }) {
        const type = request.headers.get('content-type') ?? '';
        const text = await request.text();
        let f: Record<string, string> = {};
        if (type.includes('application/json')) {
          try {
            f = JSON.parse(text) as Record<string, string>;
          } catch {
            // A body that does not parse counts as one without fields, so it is refused by the
            // checks below instead of raising an error.
            f = {};
          }
        } else f = Object.fromEntries(new URLSearchParams(text));
        const code = String(f.code ?? '');
        // Only this service's own page, sent by a person who holds the admin token, decides a code.
        const origin = request.headers.get('origin');
        const own = opts.pageOrigin ?? new URL(request.url).origin;
        // This returns before the tally is touched, so posts from another site cannot use up the
        // tries of the person at the real page.
        if (origin !== own) return html(403, page(code, `Refused: a code is decided only from this service's own page (${own}).`));
        // Times of ten minutes ago or older are dropped before counting. Ten failures at minute 0
        // block the page until minute 10, when they leave the list together.
        wrong = wrong.filter((t) => now() - t < WRONG_WINDOW_MS);
        if (wrong.length >= MAX_WRONG_APPROVALS) return html(429, page(code, 'Refused: too many wrong codes or admin tokens; wait ten minutes.'));
        // The admin token is checked before the code is looked up, so without it the answer is the
        // same 403 whether or not the code exists.
        if (!adminMatches(f.admin)) {
          wrong.push(now());
          return html(403, page(code, 'Refused: deciding a code needs the admin token the service printed when it started.'));
        }
        // This has to come before `decide`, which ends the pending state: asked afterwards, a
        // correct code would be counted as a wrong one.
        if (!pendingCode(code)) wrong.push(now());
        const action = f.action === 'deny' ? 'deny' : 'approve';
        // Empty form fields become undefined so that the defaults of `user` apply; an empty text
        // would be taken as an address.
        const u = action === 'approve' ? user(f.email || undefined, f.name || undefined) : undefined;
        if (!decide(code, action, u)) return html(404, page(code, 'That code is unknown, used or expired.'));
        return html(200, `<!doctype html><meta charset="utf-8"><p id="note">${action === 'approve' ? 'Approved' : 'Denied'}. You can close this page.</p>`);
      },
    },
  ];

  return {
    routes,
    users,
    user,
    issueToken,
    revoke(token) {
      const row = tokens.get(sha(token));
      if (!row) return false;
      row.revoked = true;
      return true;
    },
    // The direct methods go straight to the decision: the origin, the admin token and the tally
    // belong to the page's route only.
    approve: (code, u) => decide(code, 'approve', u),
    deny: (code) => decide(code, 'deny'),
    slowDown(code, n) {
      const d = byUserCode(code);
      if (!d) return false;
      // The number is added to what is left. After a call with 2, the next two polls answer
      // slow_down, and the third gets the answer the code's state calls for.
      d.slowDowns += n;
      return true;
    },
    device: byUserCode,
    // The same conditions as `liveToken`, but for a bare token and with a plain yes or no; a null
    // or empty token is refused before it is hashed.
    tokenOk(token) {
      if (!token) return false;
      const row = tokens.get(sha(token));
      return !!row && !row.revoked && (row.expiresAt === null || now() < row.expiresAt);
    },
    // The same conditions once more, giving the owner's id, so another area can keep its data per
    // user and not per token.
    tokenUser(token) {
      if (!token) return null;
      const row = tokens.get(sha(token));
      return row && !row.revoked && (row.expiresAt === null || now() < row.expiresAt) ? row.userId : null;
    },
    adminToken,
  };
}
