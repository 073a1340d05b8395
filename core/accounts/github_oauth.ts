// The GitHub sign-in flow: the loopback sign-in servers with their nonce, the callback (deep link, loopback or pasted) and its completion.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Session, User } from '@supabase/supabase-js';
import { getShell, hasDesktopShell } from '../ports/shell.js';
import { auth as defaultAuth, type Auth, type GithubProfile, type SignedInUser } from './auth.js';
import { openInBrowser } from './cli_auth.js';
import { GITHUB_OAUTH_PREFIX, githubGet, RELAY_URL, WEB_HOST, type GithubGet } from './github_api.js';

export const MSG_SUPERSEDED = 'Sign-in was superseded.';
export const MSG_NO_START = 'Could not start GitHub sign-in.';
export const MSG_PORT = 'Choose a Halvo auth port between 1024 and 65535.';
export const MSG_PORT_BUSY = 'The Halvo sign-in port is unavailable.';
export const MSG_EMPTY = 'Empty callback URL';
export const MSG_STATE = 'OAuth state mismatch: this callback did not come from an active sign-in started by Halvo.';
export const MSG_PKCE = 'This Halvo sign-in requires a PKCE authorization code.';
export const MSG_NO_TOKEN = 'No access_token or code found in callback';

const WAIT_MS = 180_000;
/**
 * A repeated callback gets the earlier result for five minutes from the first accepted delivery,
 * longer than the three minutes a sign-in stays open.
 */
const DUPLICATE_MS = 300_000;
const STOP_AFTER_SUCCESS_MS = 1500;
const BODY_LIMIT = 65_536;
const PROFILE_IDLE_MS = 8000;
const HOSTED_PORTS = [54321, 45454, 19876];

export interface OAuthDeps {
  auth: Auth;
  env: NodeJS.ProcessEnv;
  openExternal(url: string): Promise<unknown> | unknown;
  githubGet: GithubGet;
  /** The process's error output. */
  warn(line: string): void;
  now(): number;
  relayUrl: string;
  webHost: string;
  /** How long a sign-in waits for its result. */
  waitMs: number;
  /** Development-project mode (PKCE through the one loopback port); hosted mode otherwise. */
  devMode(): boolean;
  /** The fixed hosted ports after `HALVO_AUTH_PORT`. */
  hostedPorts: number[];
}

export interface GithubOAuth {
  /**
   * Resolves with the authorisation address once the browser was asked to open it, not when the
   * user has signed in.
   */
  startGithubOAuth(onSuccess?: (user: SignedInUser) => void): Promise<string>;
  /**
   * Takes a deep link, an http address or bare parameters. The user is the return value; onSuccess
   * runs only for deliveries through the loopback servers.
   */
  handleOAuthCallback(url: string): Promise<SignedInUser>;
  isStrictAllowedOrigin(origin: string | undefined | null): boolean;
  /** The ports the loopback sign-in servers listen on now. */
  activePorts(): number[];
  /** The nonce of the sign-in in progress (null when none). */
  expectedState(): string | null;
  /** Stops the loopback servers of a sign-in in progress. */
  stop(): void;
}

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** True only when both nonces are non-empty and equal, compared in constant time. */
export function stateMatches(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The parameters of a callback address: its fragment when it has one, else its query. */
export function callbackParams(url: string): URLSearchParams {
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {
    u = null;
  }
  if (u) return new URLSearchParams(u.hash ? u.hash.slice(1) : u.search.slice(1));
  // Pasted text that is no URL, such as access_token=x&state=y, is read after its first ? or #, or
  // whole when it has neither.
  const i = url.search(/[?#]/);
  return new URLSearchParams(i >= 0 ? url.slice(i + 1) : url);
}

const enc = encodeURIComponent;

/** The fragment deep link of an implicit-flow result. */
export function tokenLink(t: { access_token: string; refresh_token?: string; provider_token?: string }, state: string): string {
  // Values are percent-encoded because URLSearchParams would later read a raw + as a space and a
  // raw & as the end of the token.
  let s = `halvo://auth#access_token=${enc(t.access_token)}`;
  if (t.refresh_token) s += `&refresh_token=${enc(t.refresh_token)}`;
  if (t.provider_token) s += `&provider_token=${enc(t.provider_token)}`;
  return `${s}&state=${enc(state)}`;
}

const DONE_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Halvo — Sign-In</title><h1>Signed in</h1><p>You can close this tab and return to Halvo.</p>';

// The forwarding page carries no secret: it reads the result from its own address and posts it back with the nonce.
const FORWARD_PAGE = `<!doctype html><meta charset="utf-8"><title>Halvo — Sign-In</title>
<h1 id="h">Completing sign-in…</h1><p id="p">Sending credentials to Halvo…</p>
<script>
(function () {
  var h = document.getElementById('h'), p = document.getElementById('p');
  function show(a, b) { h.textContent = a; p.textContent = b; }
  var frag = location.hash.replace(/^#/, ''), query = location.search.replace(/^\\?/, '');
  var f = new URLSearchParams(frag), q = new URLSearchParams(query);
  var nonce = f.get('state') || q.get('state') || q.get('halvo_nonce') || f.get('halvo_nonce');
  var payload = frag || query;
  if (!payload || !nonce) { show('Invalid or expired sign-in link.', 'Please start sign-in from inside the Halvo desktop app.'); return; }
  fetch('/auth/token', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Halvo-State-Token': nonce },
    body: JSON.stringify({ callbackUrl: location.href, payload: payload, state: nonce }) })
    .then(function (r) { return r.json(); })
    .then(function (j) {
      if (j && j.ok) show('Signed in', 'You can close this tab and return to Halvo.');
      else show('Sign-in error: ' + ((j && j.error) || 'Unknown'), '');
    })
    .catch(function (e) { show('Sign-in error', String(e && e.message || e)); });
})();
</script>`;

function defaults(): OAuthDeps {
  return {
    auth: defaultAuth,
    env: process.env,
    openExternal: async (url) => {
      // The desktop shell opens the address when there is one. The other opener reports failure as
      // false, which becomes an error so that the start fails instead of waiting for a browser
      // that never opened.
      const sh = hasDesktopShell() ? getShell().shell : undefined;
      if (sh) return sh.openExternal(url);
      if (!(await openInBrowser(url))) throw new Error('Could not open the browser.');
    },
    githubGet,
    warn: (line) => process.stderr.write(`${line}\n`),
    now: Date.now,
    relayUrl: RELAY_URL,
    webHost: WEB_HOST,
    waitMs: WAIT_MS,
    devMode: () => defaultAuth.project().dev,
    hostedPorts: HOSTED_PORTS,
  };
}

export function createGithubOAuth(over: Partial<OAuthDeps> = {}): GithubOAuth {
  const d: OAuthDeps = { ...defaults(), ...over };
  // The default devMode asks the default auth. With another auth passed in, the mode has to come
  // from that one's project, or redirect and client could belong to different projects.
  if (over.auth && !over.devMode) d.devMode = () => d.auth.project().dev;
  // The nonce a callback must carry. It is null without a sign-in and also while a completion
  // runs, so one nonce cannot start two completions at once.
  let expected: string | null = null;
  let servers: Server[] = [];
  let ports = new Set<number>();
  let timer: NodeJS.Timeout | null = null;
  // The last accepted delivery with the promise of its result, which later copies of the same
  // callback share.
  let last: { nonce: string; at: number; done: Promise<SignedInUser> } | null = null;
  // Cleared by each new start. Several loopback deliveries can share one completion and each calls
  // succeed(), so this flag keeps the callback from running again for every copy.
  let succeeded = false;
  let onSuccess: ((u: SignedInUser) => void) | undefined;

  // After a sign-out, a repeated callback must not answer with the user who has left; without this
  // record it has to pass the check against the open nonce.
  d.auth.onSignOut(() => {
    last = null;
  });

  // Leaves expected alone, so each caller decides whether the nonce ends too. The null timer also
  // tells handleOAuthCallback that a failed completion can no longer reopen the sign-in.
  const stopServers = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const s of servers) {
      try {
        s.close();
        s.closeAllConnections();
      } catch {
        /* closing is best effort */
      }
    }
    servers = [];
    ports = new Set();
  };

  const devMode = () => d.devMode();

  const isStrictAllowedOrigin = (origin: string | undefined | null): boolean => {
    // Plain navigations, such as the redirect back to the loopback port, carry no Origin header;
    // for them the nonce check decides.
    if (!origin) return true;
    if (origin === 'null') return false;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false;
    }
    const host = u.hostname.toLowerCase();
    const web = d.webHost.toLowerCase();
    // The relay page's own origin is the maker's by definition (a build setting, like the web site host).
    try {
      if (u.origin === new URL(d.relayUrl).origin) return true;
    } catch {
      /* no relay page configured */
    }
    // URL drops a default port, so an https origin on 443 has an empty port here and passes, while
    // 444 does not.
    if (u.protocol === 'https:') return !u.port && (host === web || host === `www.${web}`);
    // Local pages count only on a port this sign-in listens on; an http origin without a port is
    // taken as 80.
    if (u.protocol === 'http:' && (host === '127.0.0.1' || host === 'localhost')) return ports.has(Number(u.port || 80));
    return false;
  };

  const cors = (req: IncomingMessage): Record<string, string> => {
    const o = req.headers.origin;
    return o ? { 'Access-Control-Allow-Origin': o, Vary: 'Origin' } : {};
  };

  const succeed = (u: SignedInUser) => {
    if (succeeded) return;
    succeeded = true;
    try {
      onSuccess?.(u);
    } catch (e) {
      d.warn(`[auth] sign-in announcement failed: ${msg(e)}`);
    }
    setTimeout(stopServers, STOP_AFTER_SUCCESS_MS).unref();
  };

  // The handler is bound to one nonce. It judges the origin first, then answers preflights, then
  // takes results from the address or a posted body; what is left gets the forwarding page.
  const serve = (nonce: string) => async (req: IncomingMessage, res: ServerResponse) => {
    const send = (status: number, type: string, body: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': type, ...extra });
      res.end(body);
    };
    const json = (status: number, body: unknown) => send(status, 'application/json', JSON.stringify(body), cors(req));
    const url = req.url ?? '/';
    const origin = req.headers.origin;
    if (origin !== undefined && !isStrictAllowedOrigin(origin))
      return send(403, 'text/plain', 'Forbidden: cross-origin request to local auth server');
    if (req.method === 'OPTIONS') {
      const h: Record<string, string> = {
        ...cors(req),
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, X-Halvo-State-Token',
      };
      // A browser may ask this before it lets a public page call a loopback address. An Origin
      // present at this point has already passed the check above.
      if (req.headers['access-control-request-private-network'] === 'true' && origin) h['Access-Control-Allow-Private-Network'] = 'true';
      res.writeHead(204, h);
      return res.end();
    }
    if (req.method === 'GET' && (url.includes('access_token=') || url.includes('code='))) {
      const i = url.indexOf('?');
      const q = new URLSearchParams(i >= 0 ? url.slice(i + 1) : '');
      const got = q.get('state') ?? q.get('halvo_nonce');
      if (!stateMatches(got, nonce)) return send(403, 'text/plain', 'Forbidden: OAuth state nonce mismatch');
      // A redirect may bring the nonce as halvo_nonce, but handleOAuthCallback reads only state,
      // so the checked nonce is stored under that name.
      q.set('state', nonce);
      try {
        const u = await handleOAuthCallback(`halvo://auth?${q}`);
        send(200, 'text/html; charset=utf-8', DONE_PAGE, cors(req));
        succeed(u);
      } catch (e) {
        d.warn(`[auth] loopback GET token error: ${msg(e)}`);
        send(400, 'text/plain', `Sign-in failed: ${msg(e)}`);
      }
      return;
    }
    if (req.method === 'POST' && (url.includes('/auth/token') || url.includes('/auth/callback'))) {
      let body = '';
      let over = false;
      req.setEncoding('utf8');
      // Settles on the end, on an error or as soon as the limit is passed, so an oversized body is
      // answered without waiting for the rest.
      await new Promise<void>((done) => {
        req.on('data', (c: string) => {
          if (over) return;
          body += c;
          if (body.length > BODY_LIMIT) {
            over = true;
            res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close', ...cors(req) });
            res.end(JSON.stringify({ ok: false, error: 'payload_too_large' }), () => req.socket.destroy());
            done();
          }
        });
        req.on('end', () => done());
        req.on('error', () => done());
      });
      if (over) return;
      try {
        const b = (body.trim() ? JSON.parse(body) : {}) as Record<string, unknown>;
        const str = (k: string) => (typeof b[k] === 'string' && b[k] ? (b[k] as string) : undefined);
        const header = req.headers['x-halvo-state-token'];
        const cand = str('state') ?? (typeof header === 'string' ? header : undefined);
        if (!cand || !stateMatches(cand, nonce)) return json(403, { ok: false, error: 'invalid_state' });
        let link: string;
        const at = str('access_token');
        const code = str('code');
        const payload = str('payload');
        // The first form present wins. The forwarding page sends both callbackUrl and payload, so
        // its address is the one used.
        if (str('callbackUrl')) link = str('callbackUrl')!;
        else if (at) link = tokenLink({ access_token: at, refresh_token: str('refresh_token'), provider_token: str('provider_token') }, nonce);
        else if (code) link = `halvo://auth?code=${enc(code)}&state=${enc(nonce)}`;
        else if (payload) link = `halvo://auth#${payload}`;
        else return json(400, { ok: false, error: 'No token payload provided' });
        if (!/[?&#]state=/.test(link)) link += `${/[#?]/.test(link) ? '&' : '?'}state=${enc(nonce)}`;
        const u = await handleOAuthCallback(link);
        json(200, { ok: true, user: u });
        succeed(u);
      } catch (e) {
        d.warn(`[auth] loopback token error: ${msg(e)}`);
        json(400, { ok: false, error: msg(e) });
      }
      return;
    }
    send(200, 'text/html; charset=utf-8', FORWARD_PAGE, { 'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY' });
  };

  // Resolves with false on failure and does not reject, so one taken port does not spoil the
  // Promise.all of a hosted start.
  const listen = (port: number, nonce: string, retries = 0): Promise<boolean> =>
    new Promise((resolve) => {
      const s = createServer((req, res) => {
        void serve(nonce)(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
        });
      });
      s.once('error', (e: NodeJS.ErrnoException) => {
        // The port of a sign-in just superseded may still be closing.
        if (e.code === 'EADDRINUSE' && retries > 0 && expected === nonce)
          setTimeout(() => void listen(port, nonce, retries - 1).then(resolve), 50).unref();
        else resolve(false);
      });
      s.listen(port, '127.0.0.1', () => {
        // A sign-in that was superseded while this port opened must not keep it.
        if (expected !== nonce) {
          s.close();
          return resolve(false);
        }
        servers.push(s);
        ports.add(port);
        resolve(true);
      });
    });

  /** Starts the loopback servers of a new sign-in; answers its nonce and the wait of its port(s). */
  const startServers = (): { nonce: string; ready: Promise<void> } => {
    // The old servers go first, since the new sign-in may want the same port. The new value of
    // expected then makes listeners of the earlier sign-in that are still opening close
    // themselves.
    stopServers();
    const nonce = randomBytes(32).toString('hex');
    expected = nonce;
    last = null;
    succeeded = false;
    let ready: Promise<void>;
    const envPort = (d.env.HALVO_AUTH_PORT ?? '').trim();
    if (devMode()) {
      const port = envPort ? Number(envPort) : 45454;
      // 80 and 70000 are out of range, and abc fails as NaN. The nonce is cleared here because
      // this throw happens outside the try block of startGithubOAuth.
      if (!/^\d+$/.test(String(port)) || !Number.isInteger(port) || port < 1024 || port > 65535) {
        expected = null;
        throw new Error(MSG_PORT);
      }
      // The redirect address names this one port, so the start fails unless it opens. Ten retries
      // 50 ms apart give a superseded server about half a second to let go of it.
      ready = listen(port, nonce, 10).then((ok) => {
        if (!ok) throw new Error(expected === nonce ? MSG_PORT_BUSY : MSG_SUPERSEDED);
      });
    } else {
      // Unlike development mode, text that is not all digits falls back to 3000. The Set drops
      // duplicates: with HALVO_AUTH_PORT at 45454 and the fixed list, that port would otherwise be
      // opened twice and fail the second time.
      const first = envPort && /^\d+$/.test(envPort) ? Number(envPort) : 3000;
      const list = [...new Set([first, ...d.hostedPorts])];
      ready = Promise.all(list.map((p) => listen(p, nonce))).then(() => undefined);
    }
    // Ends a sign-in nobody finished. If a completion is running, the nonce is null already;
    // stopServers then clears timer, so a later failure of that completion does not reopen the
    // sign-in.
    timer = setTimeout(() => {
      stopServers();
      if (expected === nonce) expected = null;
    }, d.waitMs);
    timer.unref();
    return { nonce, ready };
  };

  const startGithubOAuth = async (cb?: (u: SignedInUser) => void): Promise<string> => {
    const client = d.auth.anonClient();
    const { nonce, ready } = startServers();
    onSuccess = cb;
    try {
      // Development mode needs the listening port for its redirect address. Hosted mode redirects
      // to the relay page, so it goes on while its ports are still opening.
      if (devMode()) await ready;
      else void ready.catch(() => {});
      if (expected !== nonce) throw new Error(MSG_SUPERSEDED);
      const port = [...ports][0];
      const redirect = new URL(devMode() ? `http://127.0.0.1:${port}/auth/callback` : d.relayUrl);
      redirect.searchParams.set('halvo_nonce', nonce);
      const r = await client.auth.signInWithOAuth({
        provider: 'github',
        options: { redirectTo: redirect.href, scopes: 'read:user user:email', skipBrowserRedirect: true },
      });
      if (r.error || !r.data?.url) throw new Error(MSG_NO_START);
      // Another start may have replaced the nonce during the request; opening the browser now
      // would lead to a result that is refused.
      if (expected !== nonce) throw new Error(MSG_SUPERSEDED);
      await d.openExternal(r.data.url);
      return r.data.url;
    } catch (e) {
      // Only the start that still owns the nonce cleans up. A superseded one must leave its
      // successor's servers running.
      if (expected === nonce) {
        expected = null;
        stopServers();
      }
      throw e;
    }
  };

  const profileOf = async (providerToken: string | undefined): Promise<GithubProfile | null> => {
    if (!providerToken || !providerToken.startsWith(GITHUB_OAUTH_PREFIX)) return null;
    try {
      const r = await d.githubGet('/user', providerToken, PROFILE_IDLE_MS, 'github timeout');
      try {
        return JSON.parse(r.body) as GithubProfile;
      } catch {
        throw new Error('bad github response');
      }
    } catch (e) {
      d.warn(`[auth] fetchGithubProfile error, fallback to metadata: ${msg(e)}`);
      return null;
    }
  };

  const complete = async (p: URLSearchParams): Promise<SignedInUser> => {
    const client = d.auth.anonClient();
    const code = p.get('code');
    const at = p.get('access_token');
    let s: Session;
    if (code) {
      // The client forgets its code verifier after any exchange; keep it so a later copy of a good code can still complete.
      const inner = client.auth as unknown as { storage?: { getItem(k: string): unknown; setItem(k: string, v: string): unknown }; storageKey?: string };
      const vkey = `${inner.storageKey ?? ''}-code-verifier`;
      let verifier: unknown = null;
      try {
        verifier = await inner.storage?.getItem(vkey);
      } catch {
        verifier = null;
      }
      const r = await client.auth.exchangeCodeForSession(code);
      if (r.error || !r.data.session) {
        if (typeof verifier === 'string' && verifier) await inner.storage?.setItem(vkey, verifier);
        throw new Error(`code exchange failed: ${r.error?.message ?? 'no session'}`);
      }
      s = r.data.session;
    } else if (at) {
      // The auth server is asked about the token before setSession stores it, so an unknown token
      // ends the attempt with no session set.
      const u = await client.auth.getUser(at);
      if (u.error || !u.data.user) throw new Error(`the session token is not valid: ${u.error?.message ?? 'no user'}`);
      const r = await client.auth.setSession({ access_token: at, refresh_token: p.get('refresh_token') ?? '' });
      if (r.error || !r.data.session) throw new Error(`session set failed: ${r.error?.message ?? 'no session'}`);
      s = r.data.session;
    } else throw new Error(MSG_NO_TOKEN);
    d.auth.adoptSession(s);
    const su = s.user as User;
    const providerToken = p.get('provider_token') || undefined;
    let profile = await profileOf(providerToken);
    // GitHub's error answers are JSON without an id, and profileOf does not look at the status, so
    // a refused token also ends up with the metadata.
    if (!profile || profile.id === undefined || profile.id === null || profile.id === '') {
      const m = (su.user_metadata ?? {}) as Record<string, unknown>;
      // Accepts non-empty strings only, so a blank or numeric field passes on to the next choice.
      const t = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
      profile = {
        id: t(m.provider_id) ?? t(m.sub) ?? su.id ?? 'unknown',
        login: t(m.user_name) ?? t(m.preferred_username) ?? (su.email ? su.email.split('@')[0] : undefined) ?? 'user',
        name: t(m.full_name) ?? t(m.name) ?? t(m.user_name) ?? 'Halvo User',
        email: su.email || t(m.email) || null,
        avatar_url: t(m.avatar_url) ?? null,
      };
    }
    // The row is optional: when upsertUser throws, it stays null, the user is built from session
    // and profile, and no session row is opened.
    let row = null;
    try {
      row = await d.auth.upsertUser(su, profile);
    } catch (e) {
      d.warn(`[auth] upsertUser error, proceeding with session: ${msg(e)}`);
    }
    const user: SignedInUser = {
      id: row?.id ?? su.id,
      supabaseUid: su.id,
      name: row?.name || profile.name || profile.login || '',
      username: row?.github_username || profile.login || '',
      email: row?.email || su.email || profile.email || null,
      avatar: row?.avatar_url || profile.avatar_url || null,
    };
    // The first adoption had the session alone; this one adds the user, who is known only now.
    d.auth.adoptSession(s, user);
    d.auth.tokenFile().save({
      access_token: s.access_token,
      refresh_token: s.refresh_token ?? '',
      provider_token: providerToken ?? null,
      user,
      github_id: profile.id == null ? '' : String(profile.id),
      saved_at: d.now(),
    });
    if (row) {
      try {
        await d.auth.openSession({ ...row, github_id: row.github_id ?? String(profile.id) });
      } catch (e) {
        d.warn(`[auth] openSession error: ${msg(e)}`);
      }
    }
    return user;
  };

  const handleOAuthCallback = async (url: string): Promise<SignedInUser> => {
    if (!url || !String(url).trim()) throw new Error(MSG_EMPTY);
    const p = callbackParams(String(url).trim());
    const state = p.get('state');
    // Comes before the check of the open nonce, which the first copy has already set to null. A
    // copy waits for the same promise and so shares its failure too.
    if (last && state && d.now() - last.at < DUPLICATE_MS && stateMatches(state, last.nonce)) return last.done;
    if (!expected || !state || !stateMatches(state, expected)) throw new Error(MSG_STATE);
    // Stands before the nonce is cleared, so a token link in development mode is refused without
    // ending the sign-in.
    if (devMode() && !p.get('code')) throw new Error(MSG_PKCE);
    const nonce = expected;
    // No await lies between the check and the assignment of last, so of two simultaneous
    // deliveries one starts the completion and the other finds its record.
    expected = null;
    const done = complete(p);
    const mine = { nonce, at: d.now(), done };
    last = mine;
    try {
      return await done;
    } catch (e) {
      // Forgetting the failed attempt lets the next copy run a new completion instead of getting
      // the same rejection. The comparison spares a record that has replaced this one.
      if (last === mine) last = null;
      // A failed completion leaves the sign-in open while its servers run: a later copy may still complete it.
      if (expected === null && timer) expected = nonce;
      throw e;
    }
  };

  return {
    startGithubOAuth,
    handleOAuthCallback,
    isStrictAllowedOrigin,
    activePorts: () => [...ports],
    expectedState: () => expected,
    // Drops the nonce as well as the servers, so a deep link that arrives later cannot complete
    // the stopped sign-in.
    stop: () => {
      stopServers();
      expected = null;
    },
  };
}

let flow: GithubOAuth | null = null;
/** The process's one GitHub sign-in flow over the desktop sign-in. */
export function githubOAuth(): GithubOAuth {
  // Created on first use and then kept: nonce, servers and last result live in its closure, so a
  // start and its callback have to meet in the same instance.
  flow ??= createGithubOAuth();
  return flow;
}

export const startGithubOAuth = (onSuccess?: (u: SignedInUser) => void): Promise<string> => githubOAuth().startGithubOAuth(onSuccess);
export const handleOAuthCallback = (url: string): Promise<SignedInUser> => githubOAuth().handleOAuthCallback(url);
export const isStrictAllowedOrigin = (origin: string | undefined | null): boolean => githubOAuth().isStrictAllowedOrigin(origin);
