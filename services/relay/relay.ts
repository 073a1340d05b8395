// The phone bridge's relay: joins the two ends of a channel and forwards their frames unread.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

/** The two ends of a channel: the desktop that opened it and the device that paired with it. */
export type RelayRole = 'desktop' | 'device';
export const ROLES: readonly RelayRole[] = ['desktop', 'device'];

/** Largest frame forwarded: an upload of 5 MiB grows by a third in Base64, and by a third again once sealed. */
export const MAX_FRAME_BYTES = 12 * 1024 * 1024;
export const MAX_CHANNELS = 1000;
/** Channels one client address may hold open, so one client cannot fill the relay for everyone. */
export const MAX_CHANNELS_PER_ADDRESS = 16;
/** Bytes waiting for a slow reader before its sender is paused; past twice that, or paused too long, the sender is closed. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
export const PAUSE_LIMIT_MS = 15_000;
/** Channel ids are the desktop's random hex; anything else is refused before a socket is made. */
const CHANNEL_RE = /^[0-9a-f]{16,64}$/;
const PATH_RE = /^\/v1\/([^/?#]+)$/;

export interface RelayOptions {
  /** Sees each forwarded frame as the relay sees it (opaque bytes); tests use it to look at the wire. */
  onFrame?: (channel: string, from: RelayRole, frame: Buffer) => void;
  /** How long a paused sender may wait for its reader before it is closed. */
  pauseLimitMs?: number;
}

export interface RelayListener {
  url: string;
  port: number;
  close(): Promise<void>;
}

interface Channel {
  ends: Partial<Record<RelayRole, WebSocket>>;
  /** The client address that opened it. */
  owner: string;
}

/** The relay's own notice to an end, the one frame it writes itself: whether the other end is connected. */
export function peerNotice(up: boolean): string {
  return JSON.stringify({ t: 'relay', peer: up });
}

/** Reads the channel and role of an upgrade request, or null when it names none. */
export function parseTarget(url: string | undefined): { channel: string; role: RelayRole } | null {
  if (!url) return null;
  let u: URL;
  try {
    u = new URL(url, 'http://relay.invalid');
  } catch {
    return null;
  }
  const m = PATH_RE.exec(u.pathname);
  const role = u.searchParams.get('role');
  if (!m || !CHANNEL_RE.test(m[1]) || (role !== 'desktop' && role !== 'device')) return null;
  return { channel: m[1], role };
}

export interface Relay {
  /** Channels with at least one end connected. */
  channelCount(): number;
  listen(o?: { port?: number; host?: string }): Promise<RelayListener>;
}

export function createRelay(opts: RelayOptions = {}): Relay {
  const channels = new Map<string, Channel>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  function attach(ws: WebSocket, channel: string, role: RelayRole, address: string): void {
    const ch = channels.get(channel) ?? { ends: {}, owner: address };
    channels.set(channel, ch);
    // A second connection for the same end replaces the first: a reconnecting phone must not be locked out by its old socket.
    const old = ch.ends[role];
    ch.ends[role] = ws;
    if (old) old.close(4000, 'replaced');
    const other: RelayRole = role === 'desktop' ? 'device' : 'desktop';
    const peer = ch.ends[other];
    if (peer && peer.readyState === WebSocket.OPEN) {
      peer.send(peerNotice(true));
      ws.send(peerNotice(true));
    }
    // Closing a paused sender: it is read again so the closing handshake completes, and nothing more is forwarded.
    const giveUp = () => {
      ws.resume();
      ws.close(1013, 'the other end is not reading');
      setTimeout(() => ws.terminate(), 5_000).unref();
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (ch.ends[role] !== ws || ws.readyState !== WebSocket.OPEN) return;
      const to = ch.ends[other];
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      opts.onFrame?.(channel, role, buf);
      if (!to || to.readyState !== WebSocket.OPEN) return;
      to.send(buf, { binary: isBinary });
      // Back-pressure: a reader that does not read pauses its sender, and ends it when it never catches up.
      if (to.bufferedAmount > 2 * MAX_BUFFERED_BYTES) return giveUp();
      if (to.bufferedAmount <= MAX_BUFFERED_BYTES || ws.isPaused) return;
      ws.pause();
      const since = Date.now();
      const wait = setInterval(() => {
        if (ws.readyState !== WebSocket.OPEN) return void clearInterval(wait);
        if (to.readyState !== WebSocket.OPEN || to.bufferedAmount <= MAX_BUFFERED_BYTES / 2) {
          clearInterval(wait);
          ws.resume();
        } else if (Date.now() - since > (opts.pauseLimitMs ?? PAUSE_LIMIT_MS)) {
          clearInterval(wait);
          giveUp();
        }
      }, 50);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (ch.ends[role] !== ws) return;
      delete ch.ends[role];
      const to = ch.ends[other];
      if (to && to.readyState === WebSocket.OPEN) to.send(peerNotice(false));
      if (!ch.ends.desktop && !ch.ends.device) channels.delete(channel);
    });
  }

  function upgrade(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      const t = parseTarget(req.url);
      const address = req.socket.remoteAddress ?? '';
      const refuse = (status: string, why: string) => void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${why}\n`);
      if (!t) return refuse('404 Not Found', 'no channel and end named');
      const known = channels.get(t.channel);
      if (!known) {
        if (channels.size >= MAX_CHANNELS) return refuse('503 Service Unavailable', 'the relay is full');
        let mine = 0;
        for (const c of channels.values()) if (c.owner === address) mine++;
        if (mine >= MAX_CHANNELS_PER_ADDRESS) return refuse('429 Too Many Requests', `one address may hold ${MAX_CHANNELS_PER_ADDRESS} channels`);
      }
      // The desktop end of a channel is held by the desktop that opened it while it is connected: a second one is refused.
      const live = known?.ends[t.role];
      if (t.role === 'desktop' && live && live.readyState === WebSocket.OPEN) return refuse('409 Conflict', 'this channel already has its desktop end');
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws, t.channel, t.role, address));
    });
  }

  return {
    channelCount: () => channels.size,
    async listen(o = {}) {
      const server = createServer((_req, res) => {
        res.writeHead(426, { 'content-type': 'text/plain' }).end('This relay speaks WebSocket at /v1/<channel>?role=desktop|device\n');
      });
      upgrade(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
      });
      const addr = server.address() as AddressInfo;
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      return {
        url: `ws://${host}:${addr.port}`,
        port: addr.port,
        close: () =>
          new Promise<void>((resolve) => {
            for (const c of wss.clients) c.terminate();
            channels.clear();
            server.close(() => resolve());
          }),
      };
    },
  };
}
