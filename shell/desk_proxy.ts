// The Desk browser's own loopback forwarding proxy: a browser context's proxy is fixed when it is made, so the view
// always talks to this one, and the workbench switches where it forwards (direct, the system's proxy, fixed servers).
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { listenLoopback, passedHeaders, proxyTarget, relayResponse, tunnelTarget } from '../core/browser/browser_proxy.js';
import type { ProxyConfig } from '../core/engines/desk_browser_platform.js';

export interface DeskProxy {
  /** `http://127.0.0.1:<port>`, for the context's proxy setting. */
  readonly server: string;
  readonly port: number;
  setUpstream(config: ProxyConfig): void;
  /** Ends every open connection of the page and towards its targets. */
  closeConnections(): void;
  close(): Promise<void>;
}

interface Hop {
  host: string;
  port: number;
}


const isLoopback = (h: string): boolean =>
  h === 'localhost' || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1' || h === '[::1]';

function ipv4(h: string): number | null {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (!m) return null;
  const p = m.slice(1).map(Number);
  if (p.some((x) => x > 255)) return null;
  return ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0;
}

/** Whether a bypass rule list sends this host straight to its target (the rule forms the browser's own proxy settings use). */
export function bypassed(rules: string, host: string, port: number): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  const list = rules
    .split(/[,;\s]+/)
    .map((r) => r.trim().toLowerCase())
    .filter(Boolean);
  // Loopback never goes through a proxy unless the list says "<-loopback>".
  if (!list.includes('<-loopback>') && isLoopback(h)) return true;
  for (const rule of list) {
    if (rule === '<-loopback>') continue;
    if (rule === '<local>') {
      if (!h.includes('.') && !isIP(h)) return true;
      continue;
    }
    if (rule === '*') return true;
    const cidr = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(rule);
    if (cidr) {
      const a = ipv4(h);
      const b = ipv4(cidr[1]);
      const bits = Number(cidr[2]);
      if (a !== null && b !== null && bits <= 32) {
        const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
        if ((a & mask) === (b & mask)) return true;
      }
      continue;
    }
    let pattern = rule.replace(/^[a-z]+:\/\//, '');
    const pm = /^(.*):(\d+)$/.exec(pattern);
    if (pm && !pattern.includes(']')) {
      if (Number(pm[2]) !== port) continue;
      pattern = pm[1];
    }
    if (pattern.startsWith('*.')) pattern = pattern.slice(1);
    if (pattern.startsWith('.')) {
      if (h.endsWith(pattern) || h === pattern.slice(1)) return true;
    } else if (pattern.includes('*')) {
      const re = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
      if (re.test(h)) return true;
    } else if (h === pattern) return true;
  }
  return false;
}

function parseHop(text: string | undefined): Hop | null {
  if (!text) return null;
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    if (u.protocol !== 'http:') return null;
    return { host: u.hostname.replace(/^\[|\]$/g, ''), port: Number(u.port) || 80 };
  } catch {
    return null;
  }
}

/** Starts the forwarder on a free loopback port, forwarding directly until told otherwise. */
export async function startDeskProxy(env: NodeJS.ProcessEnv = process.env): Promise<DeskProxy> {
  const sockets = new Set<Duplex>();
  let config: ProxyConfig = { mode: 'direct' };
  const track = (s: Duplex): void => {
    // A kept-alive upstream socket serves many requests; it is tracked (and listened to) once.
    if (sockets.has(s)) return;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };

  /** The proxy a request to this target goes through, or null for a direct connection. */
  const route = (host: string, port: number, secure: boolean): Hop | null => {
    if (config.mode === 'fixed_servers') {
      const hop = parseHop(config.proxyRules);
      if (!hop || bypassed(config.proxyBypassRules ?? '<local>', host, port)) return null;
      return hop;
    }
    if (config.mode === 'system') {
      const hop = parseHop(secure ? env.HTTPS_PROXY ?? env.https_proxy : env.HTTP_PROXY ?? env.http_proxy);
      const noProxy = env.NO_PROXY ?? env.no_proxy ?? '';
      if (!hop || bypassed(noProxy, host, port)) return null;
      return hop;
    }
    // "auto_detect" and "pac_script" have no script to run here: they connect directly.
    return null;
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const target = proxyTarget(req, res);
    if (!target) return;
    const port = Number(target.port) || 80;
    const hop = route(target.hostname, port, false);
    const headers = passedHeaders(req.headers);
    headers.host = target.host;
    const up = httpRequest({
      host: hop ? hop.host : target.hostname.replace(/^\[|\]$/g, ''),
      port: hop ? hop.port : port,
      method: req.method,
      path: hop ? target.href : target.pathname + target.search,
      headers,
      timeout: 30_000,
    });
    up.on('socket', (s) => track(s));
    relayResponse(up, res);
    up.on('timeout', () => up.destroy(new Error('timed out')));
    // A target that cannot be reached fails the page's request, as it would without a proxy in between.
    up.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  };

  const onConnect = (req: IncomingMessage, client: Duplex, head: Buffer): void => {
    track(client);
    client.on('error', () => {});
    const t = tunnelTarget(req, client);
    if (!t) return;
    const { bare: host, port } = t;
    const hop = route(host, port, true);
    const up: Socket = connect({ host: hop ? hop.host : host, port: hop ? hop.port : port, timeout: 30_000 });
    track(up);
    const fail = (): void => {
      if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      client.destroy();
      up.destroy();
    };
    const join = (rest: Buffer): void => {
      up.setTimeout(0);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (rest.length) client.write(rest);
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    };
    up.on('timeout', () => up.destroy(new Error('timed out')));
    up.on('error', fail);
    client.on('close', () => up.destroy());
    up.once('connect', () => {
      if (!hop) return join(Buffer.alloc(0));
      // Through the upstream proxy: ask it for the tunnel, and join once it answers 200.
      up.write(`CONNECT ${t.host}:${port} HTTP/1.1\r\nHost: ${t.host}:${port}\r\n\r\n`);
      let buf = Buffer.alloc(0);
      const onData = (d: Buffer): void => {
        buf = Buffer.concat([buf, d]);
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > 16_384) fail();
          return;
        }
        up.off('data', onData);
        if (!/^HTTP\/1\.[01] 200\b/.test(buf.subarray(0, end).toString('latin1'))) return fail();
        join(buf.subarray(end + 4));
      };
      up.on('data', onData);
    });
  };

  const server = createServer(onRequest);
  server.on('connect', onConnect);
  server.on('connection', track);
  server.on('clientError', (_e, s) => s.destroy());
  const port = await listenLoopback(server);
  const closeConnections = (): void => {
    for (const s of [...sockets]) s.destroy();
  };
  return {
    server: `http://127.0.0.1:${port}`,
    port,
    setUpstream(c) {
      config = { ...c };
    },
    closeConnections,
    close: () =>
      new Promise<void>((resolve) => {
        closeConnections();
        server.close(() => resolve());
      }),
  };
}
