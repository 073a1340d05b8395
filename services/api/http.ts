// The stand-in web service's frame: a route table over web Requests and Responses, a request log, injected
// faults, and a loopback listener that turns node:http traffic into calls of `handle`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RouteMatch {
  request: Request;
  url: URL;
  /** The part of the path after a prefix route's `path`. */
  rest: string;
}

export interface Route {
  method: string;
  /** An exact path, or a prefix when `prefix` is set (for families such as "/api/proofs/"). */
  path: string;
  prefix?: boolean;
  run(match: RouteMatch): Response | Promise<Response>;
}

export interface Fault {
  method?: string;
  path: string;
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** How many requests it answers; absent: until cleared. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  /** Whether a bearer token came with it; the token itself is never kept. */
  bearer: boolean;
  userAgent: string | null;
}

export interface Listening {
  port: number;
  url: string;
  server: Server;
  close(): Promise<void>;
}

export interface ApiFrame {
  routes: Route[];
  addRoutes(routes: readonly Route[]): void;
  handle(request: Request): Promise<Response>;
  /** Plain fetch signature over `handle`, for clients that take a fetch function. */
  fetch(url: string | URL, init?: RequestInit): Promise<Response>;
  requests: LoggedRequest[];
  fault(f: Fault): void;
  clearFaults(): void;
  listen(opts?: { port?: number; host?: string }): Promise<Listening>;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
}

export function html(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

/** The JSON object of a request body; an empty or malformed body gives an empty object. */
export async function readJson(request: Request): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await request.text());
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The bearer token of a request, or null. */
export function bearer(request: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

const MAX_BODY = 1_048_576;

async function toRequest(req: IncomingMessage, base: string): Promise<Request> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const c of req) {
    total += (c as Buffer).length;
    if (total > MAX_BODY) throw new Error('request body too large');
    chunks.push(c as Buffer);
  }
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    else if (typeof v === 'string') headers.set(k, v);
  }
  const method = req.method ?? 'GET';
  const body = method === 'GET' || method === 'HEAD' || !chunks.length ? undefined : Buffer.concat(chunks);
  // The address the client used, so pages the service names live on the origin the client already trusts.
  const origin = req.headers.host ? `http://${req.headers.host}` : base;
  return new Request(new URL(req.url ?? '/', origin), { method, headers, body });
}

export function createFrame(initial: readonly Route[] = []): ApiFrame {
  const routes: Route[] = [...initial];
  const requests: LoggedRequest[] = [];
  let faults: Fault[] = [];

  const handle = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    requests.push({
      method: request.method,
      path: url.pathname,
      bearer: bearer(request) !== null,
      userAgent: request.headers.get('user-agent'),
    });
    const f = faults.find((x) => x.path === url.pathname && (!x.method || x.method === request.method));
    if (f) {
      if (f.times !== undefined && --f.times <= 0) faults = faults.filter((x) => x !== f);
      return f.body === undefined ? new Response(null, { status: f.status, headers: f.headers }) : json(f.status, f.body, f.headers);
    }
    const byPath = routes.filter((r) => (r.prefix ? url.pathname.startsWith(r.path) : url.pathname === r.path));
    const route = byPath.find((r) => r.method === request.method);
    if (!route) return byPath.length ? json(405, { error: 'method_not_allowed' }) : json(404, { error: 'not_found' });
    try {
      return await route.run({ request, url, rest: route.prefix ? url.pathname.slice(route.path.length) : '' });
    } catch (e) {
      return json(500, { error: e instanceof Error ? e.message : String(e) });
    }
  };

  return {
    routes,
    addRoutes(more) {
      routes.push(...more);
    },
    handle,
    fetch: (url, init) => handle(new Request(url, init)),
    requests,
    fault(f) {
      faults.push({ ...f });
    },
    clearFaults() {
      faults = [];
    },
    async listen(opts = {}) {
      const host = opts.host ?? '127.0.0.1';
      let base = '';
      const server = createServer((req, res) => {
        toRequest(req, base)
          .then(handle)
          .then(async (r) => {
            const headers: Record<string, string> = {};
            r.headers.forEach((v, k) => (headers[k] = v));
            res.writeHead(r.status, headers);
            res.end(Buffer.from(await r.arrayBuffer()));
          })
          .catch((e: unknown) => {
            if (res.headersSent) return res.destroy();
            res.writeHead(400, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
          });
      });
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(opts.port ?? 0, host, () => {
          server.off('error', fail);
          ok();
        });
      });
      const port = (server.address() as AddressInfo).port;
      base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      return {
        port,
        url: base,
        server,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      };
    },
  };
}
