// A loopback TLS stand-in for GitHub: the API (/user, /user/repos), release downloads and git over HTTPS through git http-backend.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { scratch } from './scratch.js';

/**
 * `path` includes the query string, and `authorization` is the header as sent, scheme included.
 * Entries are added before the request is answered, so refused ones appear as well.
 */
export interface GithubLogEntry {
  method: string;
  path: string;
  authorization: string | null;
}

export interface GithubStandIn {
  /** "https://127.0.0.1:<port>" */
  url: string;
  /** "127.0.0.1:<port>", the web host of clone addresses. */
  host: string;
  /** The certificate authority that signed the server's certificate (a PEM file and its text). */
  caFile: string;
  /**
   * The certificate is self-signed, so the server's certificate and its authority are the same
   * text.
   */
  ca: string;
  log: GithubLogEntry[];
  /** OAuth tokens that GitHub accepts, with the profile of each. */
  tokens: Map<string, Record<string, unknown>>;
  /** The repository list answered for a token. */
  repos: Map<string, Record<string, unknown>[]>;
  /** Extra routes (release downloads): path to handler. */
  routes: Map<string, (req: IncomingMessage, res: ServerResponse) => void>;
  /** Folder served by git http-backend ("<owner>/<name>.git"). */
  gitRoot: string;
  /** Makes a bare repository with one commit holding the given files. */
  addRepo(owner: string, name: string, files: Record<string, string>): void;
  close(): Promise<void>;
}

let certs: { dir: string; key: string; cert: string; caFile: string } | null = null;

/** A self-signed certificate for 127.0.0.1 made with openssl (one per test file). */
function makeCert(): { key: string; cert: string; caFile: string } {
  if (certs) return certs;
  const dir = scratch('halvo-gh-cert-');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // The address must be in subjectAltName, since clients check an IP there and not in the common
  // name. `-nodes` leaves the key unencrypted, so the server can load it without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore', timeout: 30_000 });
  const made = { dir, key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8'), caFile: cert };
  // The folder belongs to the first test that asked; later tests of the file make their own.
  onTestFinished(() => {
    certs = null;
  });
  certs = made;
  return made;
}

/**
 * Returns the whole header whatever its scheme; callers match `Basic` or `token` themselves.
 */
function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h : null;
}

/**
 * Runs git's CGI program for one request: the request goes in through environment variables and
 * stdin, and stdout brings back a header block, a blank line and the body. The content encoding is
 * passed on so that git can unpack a compressed request body, and the protocol header so that it
 * can answer in the version the client asked for.
 */
function gitBackend(root: string, req: IncomingMessage, res: ServerResponse, path: string, query: string, user: string): void {
  const child = spawn('git', ['http-backend'], {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      GIT_PROJECT_ROOT: root,
      GIT_HTTP_EXPORT_ALL: '1',
      REQUEST_METHOD: req.method ?? 'GET',
      PATH_INFO: path,
      QUERY_STRING: query,
      CONTENT_TYPE: String(req.headers['content-type'] ?? ''),
      REMOTE_USER: user,
      REMOTE_ADDR: '127.0.0.1',
      ...(req.headers['content-encoding'] ? { HTTP_CONTENT_ENCODING: String(req.headers['content-encoding']) } : {}),
      ...(req.headers['git-protocol'] ? { GIT_PROTOCOL: String(req.headers['git-protocol']) } : {}),
    },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  req.pipe(child.stdin);
  let head = Buffer.alloc(0);
  let headDone = false;
  // Chunk borders can fall anywhere, even inside the header block, so output is gathered until the
  // blank line is found. Later chunks go straight to the response.
  child.stdout.on('data', (c: Buffer) => {
    if (headDone) return void res.write(c);
    head = Buffer.concat([head, c]);
    const i = head.indexOf('\r\n\r\n');
    if (i < 0) return;
    headDone = true;
    // CGI gives the status as a header of its own: `Status: 404 Not Found` becomes 404 and isn't
    // sent on as a header. Without that line the answer is 200.
    let status = 200;
    const headers: Record<string, string> = {};
    for (const line of head.subarray(0, i).toString('latin1').split('\r\n')) {
      const k = line.slice(0, line.indexOf(':')).trim();
      const v = line.slice(line.indexOf(':') + 1).trim();
      if (k.toLowerCase() === 'status') status = parseInt(v, 10);
      else if (k) headers[k] = v;
    }
    res.writeHead(status, headers);
    // Skips the four bytes of the blank line and sends on what came with them. The body stays a
    // Buffer because pack data is binary.
    res.write(head.subarray(i + 4));
  });
  child.stdout.on('end', () => res.end());
  child.on('error', () => res.writeHead(500).end());
}

/**
 * Call this inside a running test, since the clean-up is registered with onTestFinished. Each call
 * has its own port, log, tokens and repositories, while the certificate is shared within the test
 * that made it.
 */
export async function startGithub(): Promise<GithubStandIn> {
  const { key, cert, caFile } = makeCert();
  const gitRoot = scratch('halvo-gh-git-');
  const log: GithubLogEntry[] = [];
  const tokens = new Map<string, Record<string, unknown>>();
  const repos = new Map<string, Record<string, unknown>[]>();
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  // Login by authorization code, kept from the approval until the code is exchanged.
  const codes = new Map<string, string>();
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    log.push({ method: req.method ?? '', path: u.pathname + u.search, authorization: bearerOf(req) });
    // Looked up first, so a test's route can also replace a built-in path. Only the path is
    // compared; the query doesn't matter.
    const route = routes.get(u.pathname);
    if (route) return route(req, res);
    if (/^\/[^/]+\/[^/]+\.git\//.test(u.pathname)) {
      // Git over HTTPS asks for credentials first; only an accepted OAuth token as the password gets through.
      const basic = /^Basic (.+)$/.exec(bearerOf(req) ?? '');
      // The user name isn't checked, only handed to git as REMOTE_USER. The password is
      // percent-decoded before it is looked up among the tokens.
      const [user, pass] = basic ? Buffer.from(basic[1], 'base64').toString('utf8').split(':') : ['', ''];
      if (!basic || !tokens.has(decodeURIComponent(pass ?? ''))) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="GitHub"' });
        return res.end();
      }
      return gitBackend(gitRoot, req, res, u.pathname, u.search.slice(1), user);
    }
    // OAuth: the consent page, its answer (a one-time code to the client's redirect address) and the code exchange.
    if (req.method === 'GET' && u.pathname === '/login/oauth/authorize') {
      // Turns special characters into numeric entities, `"` into `&#34;`, so that a parameter
      // can't end the attribute it is placed in.
      const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      // Submitting a GET form replaces the query string, so the client's parameters travel as
      // hidden fields to the approve step.
      const hidden = ['client_id', 'redirect_uri', 'state', 'scope']
        .map((k) => `<input type="hidden" name="${k}" value="${esc(u.searchParams.get(k) ?? '')}">`)
        .join('');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(
        `<!doctype html><meta charset="utf-8"><title>Authorize application (GitHub stand-in)</title><form method="get" action="/login/oauth/authorize/approve">${hidden}<label>GitHub login <input name="login" value="octo"></label><button type="submit">Authorize</button></form>`,
      );
    }
    if (req.method === 'GET' && u.pathname === '/login/oauth/authorize/approve') {
      const login = u.searchParams.get('login') || 'octo';
      const code = randomBytes(10).toString('hex');
      codes.set(code, login);
      // `set` keeps a query the redirect address already has. The state goes back unchanged so
      // that the client can match the answer to its request.
      const to = new URL(u.searchParams.get('redirect_uri') ?? '');
      to.searchParams.set('code', code);
      to.searchParams.set('state', u.searchParams.get('state') ?? '');
      res.writeHead(302, { Location: to.href });
      return res.end();
    }
    if (req.method === 'POST' && u.pathname === '/login/oauth/access_token') {
      let b = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (b += c));
      req.on('end', () => {
        // JSON and form bodies are both turned into URLSearchParams, so the lines below read
        // either kind the same way.
        const p = (req.headers['content-type'] ?? '').includes('json') ? new URLSearchParams(JSON.parse(b || '{}')) : new URLSearchParams(b);
        const login = codes.get(p.get('code') ?? '');
        // The error comes with status 200, so a client has to look at the body to notice it. A
        // code used twice ends here too, because the first exchange deletes it.
        if (!login) return json(res, 200, { error: 'bad_verification_code', error_description: 'The code passed is incorrect or expired.' });
        codes.delete(p.get('code') ?? '');
        const token = `gho_${randomBytes(18).toString('hex')}`;
        // Registering the token makes it valid for /user and for git at once. The id counts the
        // tokens already there: the first one in an empty map gets 70001.
        tokens.set(token, { id: 70000 + tokens.size + 1, login, name: `${login} (GitHub)`, email: `${login}@github.example`, avatar_url: `https://avatars.example/${login}` });
        json(res, 200, { access_token: token, token_type: 'bearer', scope: 'read:user,user:email' });
      });
      return;
    }
    // The API reads only the form `token <value>`; a Bearer header isn't taken as a token.
    const auth = /^token (.+)$/.exec(bearerOf(req) ?? '')?.[1] ?? '';
    const profile = tokens.get(auth);
    if (u.pathname === '/user' || u.pathname === '/user/repos') {
      if (!profile) return json(res, 401, { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' });
      // A valid token without a repository entry gets an empty list, not an error.
      return json(res, 200, u.pathname === '/user' ? profile : repos.get(auth) ?? []);
    }
    json(res, 404, { message: 'Not Found' });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const close = () =>
    new Promise<void>((r) => {
      // Clients may keep idle connections open, and server.close would wait for them.
      server.closeAllConnections();
      server.close(() => r());
    });
  // A test may also call `close` itself: the second call still resolves, as the callback ignores
  // the error for a server that isn't running.
  onTestFinished(close);
  // Keeps the machine's system git settings and the user's own ~/.gitconfig out of the commits,
  // and supplies the identity git needs to make one.
  const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: gitRoot, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@t' };
  return {
    url: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    caFile,
    ca: cert,
    log,
    tokens,
    repos,
    routes,
    gitRoot,
    // Commits in a work folder, then clones it bare to where git http-backend looks:
    // addRepo('octo', 'demo', …) is served under /octo/demo.git/. The git commands run
    // synchronously, so the repository is ready on return.
    addRepo(owner, name, files) {
      const work = join(gitRoot, `work-${owner}-${name}`);
      mkdirSync(work, { recursive: true });
      const git = (args: string[], cwd: string) => execFileSync('git', args, { cwd, env: gitEnv, stdio: 'ignore', timeout: 30_000 });
      git(['init', '-q', '-b', 'main'], work);
      for (const [f, text] of Object.entries(files)) {
        // The `..` takes off the file name: for `src/a.ts` this makes `src` in the work folder.
        mkdirSync(join(work, f, '..'), { recursive: true });
        writeFileSync(join(work, f), text);
      }
      git(['add', '-A'], work);
      git(['commit', '-qm', 'first'], work);
      mkdirSync(join(gitRoot, owner), { recursive: true });
      // Must come after the commit, as the bare copy holds only what the work folder had committed
      // by then.
      git(['clone', '-q', '--bare', work, join(gitRoot, owner, `${name}.git`)], gitRoot);
    },
    close,
  };
}
