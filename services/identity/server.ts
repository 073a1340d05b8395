// The hosted identity and database stand-in: sign-in and database endpoints over HTTP, backed by one SQLite file.
// Run on its own: `node dist/services/identity/server.js --db identity.db [--port 54330] [--host 127.0.0.1] [--test-routes]`.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { authRoute, type GithubUpstream } from './auth_api.js';
import { json, keysFor, type Env, type Keys, type Req, type Res } from './context.js';
import { restRoute } from './rest_api.js';
import { Store } from './store.js';

export { issueSession, userByLogin } from './auth_api.js';
export type { Req, Res } from './context.js';

const MAX_BODY = 1 << 20;

export interface IdentityOptions {
  /** The SQLite file (":memory:" for a throw-away one). */
  db: string;
  /** Serves POST /auth/v1/test/session, which mints a session for any login: for tests only. */
  testRoutes?: boolean;
  now?: () => number;
  accessTtlSec?: number;
  sessionTimeboxSec?: number;
  /** Sign in through this GitHub (its consent page and API) instead of the local consent page. */
  github?: GithubUpstream;
}

export interface LoggedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
}

/** A request held back until the test lets it go (to interleave a client's waits). */
export interface Hold {
  /** Settles when a matching request has arrived and is waiting. */
  arrived: Promise<void>;
  release(): void;
}

export interface IdentityServer {
  readonly keys: Keys;
  readonly store: Store;
  /** Every request answered or waiting, in arrival order. */
  readonly requests: LoggedRequest[];
  /** The clock of tokens, sessions and invitations (milliseconds); tests move it. */
  now: () => number;
  /** The base address while listening ("http://127.0.0.1:<port>"). */
  url: string;
  handle(req: Req, base?: string): Promise<Res>;
  listen(port?: number, host?: string): Promise<string>;
  /** Holds the next request for which `match` is true. */
  hold(match: (r: LoggedRequest) => boolean): Hold;
  banUser(id: string): void;
  close(): Promise<void>;
}

export function createIdentityServer(o: IdentityOptions): IdentityServer {
  const store = new Store(o.db);
  const secret = store.meta('jwt_secret', () => randomBytes(32).toString('hex'));
  const keys = keysFor(store, secret);
  const requests: LoggedRequest[] = [];
  const holds: { match: (r: LoggedRequest) => boolean; arrive: () => void; gate: Promise<void> }[] = [];
  let http: Server | null = null;

  const srv: IdentityServer = {
    keys,
    store,
    requests,
    now: o.now ?? Date.now,
    url: '',
    async handle(req, base = srv.url) {
      const logged = { method: req.method, url: req.path + (req.query.size ? `?${req.query}` : '') };
      requests.push(logged);
      const h = holds.findIndex((x) => x.match(logged));
      if (h >= 0) {
        const [hold] = holds.splice(h, 1);
        hold.arrive();
        await hold.gate;
      }
      const env: Env = {
        store, secret, keys, now: () => srv.now(), accessTtlSec: o.accessTtlSec ?? 3600, sessionTimeboxSec: o.sessionTimeboxSec ?? 0,
      };
      try {
        return (await authRoute(env, req, { base, testRoutes: !!o.testRoutes, github: o.github })) ?? restRoute(env, req) ?? json(404, { message: 'Not found' });
      } catch (e) {
        return json(500, { message: e instanceof Error ? e.message : String(e) });
      }
    },
    listen(port = 0, host = '127.0.0.1') {
      http = createServer((req, res) => void serve(srv, req, res));
      return new Promise((ok, bad) => {
        http!.once('error', bad);
        http!.listen(port, host, () => {
          const a = http!.address();
          const p = a && typeof a === 'object' ? a.port : port;
          srv.url = `http://${host.includes(':') ? `[${host}]` : host}:${p}`;
          ok(srv.url);
        });
      });
    },
    hold(match) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      const gate = new Promise<void>((r) => (release = r));
      holds.push({ match, arrive, gate });
      return { arrived, release };
    },
    banUser(id) {
      const u = store.get('auth_users', id);
      if (u) store.put('auth_users', { ...u, banned: true });
    },
    async close() {
      if (http) {
        const s = http;
        http = null;
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
      store.close();
    },
  };
  return srv;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((ok) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        ok(null);
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', () => ok(null));
  });
}

async function serve(srv: IdentityServer, req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
  const raw = await readBody(req);
  const send = (r: Res) => {
    const headers: Record<string, string> = { ...(r.headers ?? {}) };
    let out = '';
    if (r.text !== undefined) out = r.text;
    else if (r.body !== undefined) {
      out = JSON.stringify(r.body);
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    res.writeHead(r.status, headers);
    res.end(out);
  };
  if (raw === null) return send(json(413, { message: 'Payload too large' }));
  let body: unknown = undefined;
  if (raw) {
    try {
      body = JSON.parse(raw);
    } catch {
      return send(json(400, { code: 'PGRST102', message: 'Empty or invalid json' }));
    }
  }
  const u = new URL(req.url ?? '/', 'http://stand-in');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k.toLowerCase()] = v;
  const host = headers.host ? `http://${headers.host}` : srv.url;
  send(await srv.handle({ method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers, body }, host));
}

function argOf(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(argv: string[]): Promise<void> {
  const srv = createIdentityServer({ db: resolve(argOf(argv, 'db') ?? 'halvo-identity.db'), testRoutes: argv.includes('--test-routes') });
  const url = await srv.listen(Number(argOf(argv, 'port') ?? 54330), argOf(argv, 'host') ?? '127.0.0.1');
  process.stdout.write(`${JSON.stringify({ url: `${url}/`, anonKey: srv.keys.anon, publishableKey: srv.keys.publishable })}\n`);
  const stop = () => void srv.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main(process.argv.slice(2));
