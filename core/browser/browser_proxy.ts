// The agent browser's loopback proxy: every request and tunnel is checked and connected to its pinned address.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ctx } from '../ctx.js';
import { bareHost, hostRefusal, resolveAndValidateHost, systemLookup, type Lookup, type NetPermissions, type Pinned } from '../web/net_guard.js';

export interface GuardProxyOptions {
  /** Read on every request, so a change of the switches applies at once. */
  permissions: () => NetPermissions;
  /** An extra refusal for a host that no switch may allow (the cloud metadata service). */
  alwaysRefuse?: (host: string) => string | null;
  lookup?: Lookup;
  /** Connection time-out towards the target, ms. */
  connectTimeoutMs?: number;
}

export interface ProxyEvent {
  /** Counts from 1 over the proxy's life, so a caller can ask for what came after a point. */
  n: number;
  host: string;
  kind: 'refused' | 'failed';
  reason: string;
}

export interface GuardProxy {
  /** `http://127.0.0.1:<port>`, for the browser context's proxy setting. */
  readonly server: string;
  readonly port: number;
  /** Refusals and failed connections so far, newest last (at most 50), for the owner's error texts. */
  readonly events: ProxyEvent[];
  /** Number of the latest event (0 before any). */
  readonly seq: number;
  close(): Promise<void>;
}

/** Headers that belong to one hop of a proxied request and are never passed on. */
export const HOP_HEADERS: ReadonlySet<string> = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade']);

/** The absolute http address a proxy request names, or null after answering 400: a forward proxy takes nothing else. */
export function proxyTarget(req: IncomingMessage, res: ServerResponse): URL | null {
  let target: URL | null = null;
  try {
    target = new URL(req.url ?? '');
  } catch {
    target = null;
  }
  if (!target || target.protocol !== 'http:') {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('This proxy takes absolute http URLs only.');
    return null;
  }
  return target;
}

/** A request's or response's headers without the ones that belong to one hop. */
export function passedHeaders(h: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !HOP_HEADERS.has(k)) out[k] = v;
  return out;
}

/** Hands the target's answer to the page, hop headers left out. */
export function relayResponse(up: ReturnType<typeof httpRequest>, res: ServerResponse): void {
  up.on('response', (r) => {
    res.writeHead(r.statusCode ?? 502, r.statusMessage, passedHeaders(r.headers));
    r.pipe(res);
    r.on('error', () => res.destroy());
  });
}

/** The `host:port` a CONNECT names (`host` as written, `bare` without IPv6 brackets), or null after answering 400. */
export function tunnelTarget(req: IncomingMessage, client: Duplex): { host: string; bare: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(req.url ?? '');
  const port = m ? Number(m[2]) : 0;
  // Any local program can talk to this port: a bad target is answered, never left to throw.
  if (!m || port < 1 || port > 65535) {
    client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return null;
  }
  return { host: m[1], bare: bareHost(m[1]), port };
}

/** Listens on a free loopback port; the proxy never keeps the process alive by itself. */
export async function listenLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  return (server.address() as { port: number }).port;
}

/** Starts the proxy on a free loopback port. */
export async function startGuardProxy(o: GuardProxyOptions): Promise<GuardProxy> {
  const sockets = new Set<Duplex>();
  const events: ProxyEvent[] = [];
  let n = 0;
  const note = (host: string, kind: ProxyEvent['kind'], reason: string): void => {
    events.push({ n: ++n, host, kind, reason });
    if (events.length > 50) events.shift();
    if (kind === 'refused') ctx.log(`agent browser: refused ${host}: ${reason}`);
  };
  // A name that does not resolve is a site that cannot be reached, not an address Halvo refuses.
  const unreachable = (reason: string): boolean => reason.startsWith('DNS resolution');

  const pin = async (host: string): Promise<Pinned> => {
    const h = bareHost(host);
    const hard = o.alwaysRefuse?.(h);
    if (hard) throw new Error(hard);
    const perms = o.permissions();
    const r = hostRefusal(h, perms);
    if (r) throw new Error(r);
    // A name may resolve to what no switch allows: any such address refuses the name with the owner's own words.
    const answers: string[] = [];
    const lookup: Lookup = async (name) => {
      const list = await (o.lookup ?? systemLookup)(name);
      answers.push(...list.map((a) => a.address));
      return list;
    };
    const late = (): void => {
      for (const a of answers) {
        const hardAddress = o.alwaysRefuse?.(a);
        if (hardAddress) throw new Error(hardAddress);
      }
    };
    let p: Pinned;
    try {
      p = await resolveAndValidateHost(h, perms, lookup);
    } catch (e) {
      late();
      throw e;
    }
    late();
    return p;
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = proxyTarget(req, res);
    if (!target) return;
    let pinned: Pinned;
    try {
      pinned = await pin(target.hostname);
    } catch (e) {
      const reason = (e as Error).message;
      if (unreachable(reason)) {
        note(target.hostname, 'failed', reason);
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end(`could not reach ${target.host}: ${reason}`);
      } else {
        note(target.hostname, 'refused', reason);
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(`Halvo refused this address: ${reason}`);
      }
      return;
    }
    const headers = passedHeaders(req.headers);
    headers.host = target.host;
    const up = httpRequest({
      host: pinned.address,
      family: pinned.family,
      port: Number(target.port) || 80,
      method: req.method,
      path: target.pathname + target.search,
      headers,
      timeout: o.connectTimeoutMs ?? 20_000,
    });
    relayResponse(up, res);
    let gaveUp = false;
    up.on('timeout', () => up.destroy(new Error('timed out')));
    up.on('error', (e) => {
      if (gaveUp) return;
      note(target.hostname, 'failed', e.message);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end(`could not reach ${target.host}: ${e.message}`);
      else res.destroy();
    });
    // A page that gives up on a request ends the request upstream too.
    res.on('close', () => {
      if (res.writableFinished) return;
      gaveUp = true;
      up.destroy();
    });
    req.pipe(up);
  };

  const onConnect = async (req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    const t = tunnelTarget(req, client);
    if (!t) return;
    const { bare: host, port: targetPort } = t;
    let pinned: Pinned;
    try {
      pinned = await pin(host);
    } catch (e) {
      const reason = (e as Error).message;
      const failed = unreachable(reason);
      note(host, failed ? 'failed' : 'refused', reason);
      client.end(failed ? 'HTTP/1.1 502 Bad Gateway\r\n\r\n' : 'HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n');
      return;
    }
    // The browser may have given up while the name resolved; a tunnel opened now would have no one to close it.
    if (client.destroyed) return;
    const up: Socket = connect({ host: pinned.address, port: targetPort, family: pinned.family, timeout: o.connectTimeoutMs ?? 20_000 });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    up.once('connect', () => {
      up.setTimeout(0);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    up.on('timeout', () => up.destroy(new Error('timed out')));
    up.on('error', (e) => {
      note(host, 'failed', e.message);
      if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      client.destroy();
    });
    client.on('close', () => up.destroy());
  };

  // A fault in one request ends that request, never the process.
  const server = createServer((req, res) =>
    onRequest(req, res).catch((e) => {
      ctx.log(`agent browser proxy: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('proxy error');
      else res.destroy();
    }),
  );
  server.on('connect', (req, socket, head) =>
    onConnect(req, socket, head).catch((e) => {
      ctx.log(`agent browser proxy: ${(e as Error).message}`);
      socket.destroy();
    }),
  );
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_e, s) => s.destroy());
  // The proxy lives as long as the window it serves.
  const port = await listenLoopback(server);
  return {
    server: `http://127.0.0.1:${port}`,
    port,
    events,
    get seq() {
      return n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
