// The identity stand-in's sign-in endpoints under /auth/v1: user by token, refresh, PKCE exchange, the GitHub
// authorisation redirect (through an upstream GitHub when one is named, else a local consent page), sign-out, and a
// test route that mints a session.
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { bearer, callerOf, json, type Env, type Req, type Res } from './context.js';
import { newId, newToken, signJwt, verifyJwt, type Row } from './store.js';

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * Five minutes is 300,000 ms. exchangeCode compares with a strict greater-than, so a code exactly
 * that old still passes.
 */
const CODE_TTL_MS = 5 * 60_000;

/** An error in the service's own shape: a machine code and a message. */
export const authErr = (status: number, code: string, message: string): Res =>
  json(status, { code, error_code: code, msg: message, message }, API_VERSION);

const nowIso = (env: Env) => new Date(env.now()).toISOString();

/** The user as the service's client reads it. */
export function userJson(u: Row): Row {
  const meta = {
    avatar_url: u.avatar_url ?? null,
    full_name: u.name,
    name: u.name,
    user_name: u.login,
    preferred_username: u.login,
    provider_id: u.provider_id,
    sub: u.provider_id,
    email: u.email,
  };
  // The top-level id is the service's own and is what tokens carry as their subject; the GitHub id
  // appears only inside user_metadata. A null email becomes an empty string here but stays null in
  // the metadata.
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.created_at,
    app_metadata: { provider: 'github', providers: ['github'] },
    user_metadata: meta,
    identities: [],
    created_at: u.created_at,
    updated_at: u.created_at,
  };
}

export interface NewUser {
  login?: string;
  email?: string | null;
  name?: string;
  avatar_url?: string | null;
  provider_id?: string;
}

/** The user of a GitHub login, made on first sight. */
export function userByLogin(env: Env, o: NewUser): Row {
  // A missing or blank login becomes `octo`. The match below is exact, so `Ada` and `ada` are two
  // users.
  const login = String(o.login ?? 'octo').trim() || 'octo';
  const found = env.store.all('auth_users').find((u) => u.login === login);
  // A known login returns its stored row as it is; a new name, email or avatar in `o` is not
  // written to it.
  if (found) return found;
  // Feeds the default provider id: with two users stored, n is 3 and the new one gets `9003`.
  const n = env.store.all('auth_users').length + 1;
  // Only an undefined email gets the made-up address; an explicit null is kept as null.
  return env.store.put('auth_users', {
    id: newId(),
    login,
    email: o.email === undefined ? `${login}@users.example` : o.email,
    name: o.name ?? login,
    avatar_url: o.avatar_url ?? null,
    provider_id: o.provider_id ?? String(9000 + n),
    banned: false,
    created_at: nowIso(env),
  });
}

/** A new access and refresh token for a user, in a new session or a given one. */
export function issueSession(env: Env, userId: string, sessionId?: string, ttlSec = env.accessTtlSec): Row {
  // The caller must pass the id of a stored user, because user.email is read below without a
  // check.
  const user = env.store.get('auth_users', userId)!;
  // A session row is made only when no id is given. Refreshing passes its existing id, so the
  // session keeps the created_at that the timebox counts from, and revoking that one row cuts off
  // every token in its chain.
  const sid = sessionId ?? env.store.put('auth_sessions', { id: newId(), user_id: userId, created_at: env.now(), revoked: false }).id;
  // The clock runs in milliseconds but token times are whole seconds: 1700000000900 gives iat
  // 1700000000, and a ttl of 3600 gives exp 1700003600.
  const iat = Math.floor(env.now() / 1000);
  const exp = iat + ttlSec;
  const access = signJwt(
    { iss: 'halvo-identity', sub: userId, aud: 'authenticated', role: 'authenticated', email: user.email ?? '', session_id: sid, iat, exp },
    env.secret,
  );
  const refresh = newToken(16);
  // The token itself is the row's key, so refresh can find it directly. It starts unused and is
  // later marked rather than deleted, which is how a second showing is recognised.
  env.store.put('auth_refresh', { id: refresh, session_id: sid, used: false });
  return { access_token: access, token_type: 'bearer', expires_in: ttlSec, expires_at: exp, refresh_token: refresh, user: userJson(user) };
}

/**
 * The id may come straight from token claims, hence `unknown`. A non-string, missing or revoked
 * session all come back as null.
 */
function liveSession(env: Env, sid: unknown): Row | null {
  const s = typeof sid === 'string' ? env.store.get('auth_sessions', sid) : null;
  return s && !s.revoked ? s : null;
}

function getUser(env: Env, req: Req): Res {
  const v = verifyJwt(bearer(req), env.secret, env.now());
  if (!v.ok)
    return authErr(403, 'bad_jwt', v.why === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature, signature is invalid');
  // The keys made by keysFor are signed tokens too, with the roles anon and service_role; this
  // check keeps them from passing as a user.
  if (v.claims.role !== 'authenticated') return authErr(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // A good signature is not enough: the session is looked up on each call, so a signed-out token
  // stops working here before its exp.
  if (!liveSession(env, v.claims.session_id)) return authErr(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const u = env.store.get('auth_users', String(v.claims.sub));
  if (!u) return authErr(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (u.banned) return authErr(403, 'user_banned', 'User is banned');
  return json(200, userJson(u));
}

function refresh(env: Env, body: Row): Res {
  const tok = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  const r = tok ? env.store.get('auth_refresh', tok) : null;
  const s = r ? liveSession(env, r.session_id) : null;
  // Also the answer for an unused token whose session was revoked. If token A was rotated to B and
  // A is shown again, the session ends, and B then fails on this line.
  if (!r || !s) return authErr(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (r.used) {
    // A rotated token shown again means two holders: the whole session ends.
    env.store.put('auth_sessions', { ...s, revoked: true });
    return authErr(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  // Counted from the start of the session, so rotating does not extend it. With a timebox of 3600,
  // a session 3,600,001 ms old is refused.
  if (env.sessionTimeboxSec > 0 && env.now() - Number(s.created_at) > env.sessionTimeboxSec * 1000)
    return authErr(400, 'session_expired', 'Session Expired');
  const u = env.store.get('auth_users', String(s.user_id));
  if (!u || u.banned) return authErr(400, 'user_banned', 'User is banned');
  // The old token is retired before its successor is issued. Nothing is awaited between reading
  // `used` and this write, so two requests in one process cannot both find it unused.
  env.store.put('auth_refresh', { ...r, used: true });
  return json(200, issueSession(env, String(s.user_id), String(s.id)), API_VERSION);
}

/**
 * Recomputes the PKCE challenge from the verifier. Anything but `plain` is treated as SHA-256 in
 * unpadded base64url; authorize lower-cases the method before storing it, so `PLAIN` is recognised
 * as well.
 */
const challengeOf = (verifier: string, method: string) =>
  method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');

function exchangeCode(env: Env, body: Row): Res {
  const code = typeof body.auth_code === 'string' ? env.store.get('auth_codes', body.auth_code) : null;
  // Unknown, used and expired codes share one answer, so the client cannot tell them apart.
  if (!code || code.used || env.now() - Number(code.created_at) > CODE_TTL_MS)
    return authErr(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  // A wrong verifier leaves the code unused, so the right one can still be sent until the code
  // expires.
  if (!verifier || challengeOf(verifier, String(code.method)) !== code.challenge)
    return authErr(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  // Marked before the session is issued; a second exchange of the same code then ends in the 404
  // above.
  env.store.put('auth_codes', { ...code, used: true });
  return json(200, issueSession(env, String(code.user_id)), API_VERSION);
}

function authorize(env: Env, req: Req, base: string, gh?: GithubUpstream): Res {
  const provider = req.query.get('provider') ?? '';
  if (provider !== 'github') return authErr(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const redirect = req.query.get('redirect_to') ?? '';
  // Keeps the redirect address and challenge while the browser is away at the consent step. The
  // row's id travels as `state` or `flow` and brings finish back to it. An empty challenge marks
  // the implicit flow.
  const flow = env.store.put('auth_flows', {
    id: newId(),
    redirect_to: redirect,
    scopes: req.query.get('scopes') ?? '',
    challenge: req.query.get('code_challenge') ?? '',
    method: (req.query.get('code_challenge_method') ?? 's256').toLowerCase(),
    created_at: env.now(),
  });
  // With an upstream, the browser consents there and comes back to /callback carrying `state`;
  // without one it goes to the local page below with the same id as `flow`.
  if (gh) {
    const to = new URL('/login/oauth/authorize', gh.web);
    to.searchParams.set('client_id', 'halvo-identity');
    to.searchParams.set('redirect_uri', `${base}/auth/v1/callback`);
    to.searchParams.set('scope', String(flow.scopes));
    to.searchParams.set('state', String(flow.id));
    return { status: 302, headers: { Location: to.href } };
  }
  return { status: 302, headers: { Location: `${base}/auth/v1/stand-in/github?flow=${flow.id}` } };
}

/** The GitHub this service signs in through: its web host (consent, code exchange) and its API. */
export interface GithubUpstream {
  web: string;
  api: string;
  /** A certificate authority to trust for it (a loopback stand-in's own). */
  ca?: string;
}

/**
 * Resolves with any parsed JSON body whatever the HTTP status, so callers must judge the answer by
 * its fields. Socket errors, timeouts and bodies that are not JSON reject.
 */
function upstream(gh: GithubUpstream, method: string, url: URL, headers: Record<string, string>, body?: string): Promise<Row> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method, headers: { Accept: 'application/json', 'User-Agent': 'halvo-identity', ...headers }, ...(gh.ca ? { ca: gh.ca } : {}) }, (res) => {
      let b = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (b += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(b) as Row);
        } catch {
          reject(new Error(`GitHub answered ${res.statusCode} without JSON`));
        }
      });
    });
    // This is ten seconds of silence on the socket, not a limit on the whole call. Destroying with
    // an error raises `error`, which rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error('GitHub timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

/** GitHub's answer to the consent: exchange its code, read the profile, and finish the flow as a local approval. */
async function githubCallback(env: Env, req: Req, gh: GithubUpstream): Promise<Res> {
  const flow = env.store.get('auth_flows', req.query.get('state') ?? '');
  if (!flow) return authErr(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  const tok = await upstream(gh, 'POST', new URL('/login/oauth/access_token', gh.web), { 'Content-Type': 'application/json' },
    JSON.stringify({ client_id: 'halvo-identity', client_secret: 'stand-in', code: req.query.get('code') ?? '' }));
  // A refusal can arrive as ordinary JSON with an error_description, so the missing token is the
  // sign of failure. The flow stays stored on this path, because only finish deletes it.
  const token = typeof tok.access_token === 'string' ? tok.access_token : '';
  if (!token) return authErr(400, 'bad_oauth_callback', String(tok.error_description ?? 'GitHub refused the code'));
  const p = await upstream(gh, 'GET', new URL('/user', gh.api), { Authorization: `token ${token}` });
  // The id is required because it becomes the user's provider_id; the other profile fields are
  // optional.
  if (p.id === undefined || p.id === null) return authErr(400, 'bad_oauth_callback', 'GitHub gave no profile');
  // Fields that are null or of another type turn into undefined so that userByLogin fills in its
  // defaults; a null email would otherwise be stored as null.
  return finish(env, flow, {
    login: String(p.login ?? ''), name: typeof p.name === 'string' ? p.name : undefined, email: typeof p.email === 'string' ? p.email : undefined,
    avatar_url: typeof p.avatar_url === 'string' ? p.avatar_url : undefined, provider_id: String(p.id),
  }, token);
}

/**
 * Turns each of the five characters into a numeric entity, so `"` becomes `&#34;` and a value
 * cannot end the attribute it is written into.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The flow id is only passed along here, escaped because it comes from the query string. An
 * unknown id is noticed in approve, when the form is submitted.
 */
function consentPage(req: Req): Res {
  const flow = esc(req.query.get('flow') ?? '');
  const html =
    '<!doctype html><meta charset="utf-8"><title>Sign in with GitHub (local stand-in)</title>' +
    '<form method="get" action="/auth/v1/stand-in/github/approve">' +
    `<input type="hidden" name="flow" value="${flow}"><label>GitHub login <input name="login" value="octo"></label>` +
    '<button type="submit">Authorize</button></form>';
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, text: html };
}

function approve(env: Env, req: Req): Res {
  const flow = env.store.get('auth_flows', req.query.get('flow') ?? '');
  if (!flow) return authErr(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  // An absent parameter is null in URLSearchParams; undefined is what makes userByLogin use its
  // defaults.
  return finish(env, flow, { login: req.query.get('login') ?? undefined, email: req.query.get('email') ?? undefined });
}

/** Ends an authorisation flow: a code for a PKCE flow, else the session in the fragment (with GitHub's token when there is one). */
function finish(env: Env, flow: Row, who: NewUser, providerToken?: string): Res {
  // Deleted before anything is issued, so a flow can be finished once; repeating the approval
  // gives a 404.
  env.store.del('auth_flows', String(flow.id));
  const user = userByLogin(env, who);
  const to = String(flow.redirect_to);
  if (flow.challenge) {
    const code = newId();
    env.store.put('auth_codes', { id: code, user_id: user.id, challenge: flow.challenge, method: flow.method, created_at: env.now(), used: false });
    // The redirect may already have a query: `/cb?n=1` becomes `/cb?n=1&code=...`, while `/cb`
    // becomes `/cb?code=...`.
    return { status: 302, headers: { Location: `${to}${to.includes('?') ? '&' : '?'}code=${encodeURIComponent(code)}` } };
  }
  const s = issueSession(env, String(user.id));
  const frag = new URLSearchParams({
    access_token: String(s.access_token),
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: String(s.refresh_token),
    token_type: 'bearer',
    ...(providerToken ? { provider_token: providerToken } : {}),
  });
  // A fragment already on the redirect is replaced: `/app?x=1#old` becomes
  // `/app?x=1#access_token=...`. Browsers do not send the fragment to the server.
  return { status: 302, headers: { Location: `${to.split('#')[0]}#${frag}` } };
}

function logout(env: Env, req: Req): Res {
  const v = verifyJwt(bearer(req), env.secret, env.now());
  if (!v.ok) return authErr(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  const scope = req.query.get('scope') ?? 'global';
  const sid = String(v.claims.session_id ?? '');
  for (const s of env.store.all('auth_sessions')) {
    // Only the token's own user is touched. Of that user's live sessions, `global` ends all,
    // `local` the one named in the token, and `others` all but that one. Any other scope ends none
    // and still answers 204.
    if (s.user_id !== v.claims.sub || s.revoked) continue;
    const mine = s.id === sid;
    if (scope === 'global' || (scope === 'local' && mine) || (scope === 'others' && !mine)) env.store.put('auth_sessions', { ...s, revoked: true });
  }
  return { status: 204 };
}

/** Answers a request under /auth/v1, or null when the path is not one of these endpoints. */
export function authRoute(env: Env, req: Req, o: { base: string; testRoutes: boolean; github?: GithubUpstream }): Res | Promise<Res> | null {
  const p = req.path.replace(/^\/auth\/v1/, '');
  // A missing or non-object body becomes an empty row, so handlers see absent fields instead of
  // throwing on null.
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Row;
  // The consent page and its answer are opened by the user's browser, which carries no project key.
  if (req.method === 'GET' && p === '/stand-in/github') return consentPage(req);
  if (req.method === 'GET' && p === '/stand-in/github/approve') return approve(env, req);
  if (req.method === 'GET' && p === '/authorize') return authorize(env, req, o.base, o.github);
  // Without an upstream this path is not an endpoint and falls through to the checks below.
  if (req.method === 'GET' && p === '/callback' && o.github) return githubCallback(env, req, o.github);
  const c = callerOf(env, req);
  // Only a missing project key stops the request here. An invalid or expired bearer token goes on,
  // because /user and /logout answer it with their own errors and /token must work for a client
  // whose access token has just run out.
  if (!c.ok && c.why === 'no_key') return json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  if (req.method === 'GET' && p === '/user') return getUser(env, req);
  if (req.method === 'POST' && p === '/token') {
    const grant = req.query.get('grant_type');
    if (grant === 'refresh_token') return refresh(env, body);
    if (grant === 'pkce') return exchangeCode(env, body);
    return authErr(400, 'validation_failed', 'unsupported_grant_type');
  }
  if (req.method === 'POST' && p === '/logout') return logout(env, req);
  // With test routes off, the path falls through to null like any unknown one.
  if (o.testRoutes && req.method === 'POST' && p === '/test/session') {
    const u = userByLogin(env, body as NewUser);
    // Only a number sets the lifetime in seconds; a string such as `"60"` is ignored and the usual
    // lifetime applies.
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : env.accessTtlSec;
    return json(200, issueSession(env, String(u.id), undefined, ttl), API_VERSION);
  }
  return null;
}
