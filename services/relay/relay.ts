// The phone bridge's relay: joins the two ends of a channel and forwards their frames unread.
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { JOIN_REFUSED, JOIN_TIMEOUT, joinText } from '../../common/relay_join.js';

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
/** How long a connected end has to answer the join challenge. */
export const JOIN_TIMEOUT_MS = 10_000;
/**
 * How long a channel's verifiers outlive its last end: a desktop or phone that drops off for a while must come back
 * to a channel that still knows its key, or anyone holding the channel id could take its place.
 */
export const VERIFIER_TTL_MS = 24 * 3600_000;
/** Channels with no end whose verifiers are kept, per client address and in all. */
export const MAX_KEPT_PER_ADDRESS = 64;
export const MAX_KEPT = 4 * MAX_CHANNELS;
/** Channel ids are the desktop's random hex; anything else is refused before a socket is made. */
const CHANNEL_RE = /^[0-9a-f]{16,64}$/;
const PATH_RE = /^\/v1\/([^/?#]+)$/;

export interface RelayOptions {
  /** Sees each forwarded frame as the relay sees it (opaque bytes); tests use it to look at the wire. */
  onFrame?: (channel: string, from: RelayRole, frame: Buffer) => void;
  /** How long a paused sender may wait for its reader before it is closed. */
  pauseLimitMs?: number;
  joinTimeoutMs?: number;
  now?: () => number;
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
  /** The key a later join of each end must sign with: the desktop's first join, the device the desktop paired with. */
  verifiers: Partial<Record<RelayRole, { raw: Buffer; key: KeyObject }>>;
  /** When its last end left; null while an end is connected. */
  emptySince: number | null;
}

/** The relay's own notice to an end (besides the join challenge): whether the other end is connected. */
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

/** The verifier an end names: an ECDSA P-256 public key, raw uncompressed (65 bytes), base64url. Null when it is none. */
export function verifierOf(text: unknown): { raw: Buffer; key: KeyObject } | null {
  if (typeof text !== 'string' || text.length > 200) return null;
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return null;
  try {
    const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
    return { raw, key };
  } catch {
    return null;
  }
}

function signedBy(key: KeyObject, text: string, sig: unknown): boolean {
  if (typeof sig !== 'string' || sig.length > 200) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  } catch {
    return false;
  }
}

export function createRelay(opts: RelayOptions = {}): Relay {
  const channels = new Map<string, Channel>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const now = opts.now ?? Date.now;
  const live = (c: Channel): boolean => !!(c.ends.desktop || c.ends.device);
  /** The key each connected end joined with. */
  const devKeys = new WeakMap<WebSocket, Buffer>();

  /** Drops channels whose ends left long ago, and the oldest empty ones past the caps (the address's own first). */
  function sweep(address: string): void {
    const t = now();
    const empty: [string, Channel][] = [];
    for (const e of channels) {
      if (e[1].emptySince === null) continue;
      if (t - e[1].emptySince > VERIFIER_TTL_MS) channels.delete(e[0]);
      else empty.push(e);
    }
    empty.sort((a, b) => (a[1].emptySince as number) - (b[1].emptySince as number));
    const mine = empty.filter(([, c]) => c.owner === address);
    for (let i = 0; i < mine.length - MAX_KEPT_PER_ADDRESS; i++) channels.delete(mine[i][0]);
    const rest = empty.filter(([id]) => channels.has(id));
    for (let i = 0; i < rest.length - MAX_KEPT; i++) channels.delete(rest[i][0]);
  }

  /**
   * Every end first answers a fresh nonce with a signature: a later join of an end whose key the channel holds must
   * sign with that key, or is closed with the reason. Nothing is forwarded to or from it before.
   */
  function challenge(ws: WebSocket, channel: string, role: RelayRole, address: string): void {
    const nonce = randomBytes(32).toString('base64url');
    const refuse = (code: number, why: string) => {
      ws.close(code, why);
      setTimeout(() => ws.terminate(), 2_000).unref();
    };
    const timer = setTimeout(() => refuse(JOIN_TIMEOUT.code, JOIN_TIMEOUT.reason), opts.joinTimeoutMs ?? JOIN_TIMEOUT_MS);
    timer.unref();
    ws.on('error', () => ws.terminate());
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data: RawData) => {
      clearTimeout(timer);
      let answer: Record<string, unknown> | null = null;
      try {
        const v = JSON.parse((Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8')) as unknown;
        if (v && typeof v === 'object' && (v as Record<string, unknown>).t === 'join') answer = v as Record<string, unknown>;
      } catch {
        /* not an answer */
      }
      if (!answer) return refuse(JOIN_REFUSED.code, JOIN_REFUSED.noAnswer);
      const named = verifierOf(answer.key);
      if (!named || !signedBy(named.key, joinText(channel, role, nonce), answer.sig)) return refuse(JOIN_REFUSED.code, JOIN_REFUSED.badAnswer);
      if (ws.readyState !== WebSocket.OPEN) return;
      const ch = channels.get(channel);
      const known = ch?.verifiers[role];
      if (known && !known.raw.equals(named.raw)) return refuse(JOIN_REFUSED.code, JOIN_REFUSED.otherKey);

      // Checked again now the answer is in: another desktop end may have joined meanwhile.
      const held = ch?.ends[role];
      if (role === 'desktop' && held && held.readyState === WebSocket.OPEN) return refuse(4009, 'refused: this channel already has its desktop end');
      attach(ws, channel, role, address, named);
    });
    ws.send(JSON.stringify({ t: 'relay', challenge: nonce }));
  }

  /**
   * The desktop's word on which device it paired with: `{"t":"relay","bind":"device","key":…}`, read by the relay and
   * never forwarded. From then on only that key joins the device end; a device end of another key is closed.
   */
  function bindFrame(ch: Channel, buf: Buffer): boolean {
    if (buf.length > 512 || buf.subarray(0, 12).toString('latin1') !== '{"t":"relay"') return false;
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(buf.toString('utf8')) as Record<string, unknown>;
    } catch {
      return false;
    }
    if (!f || f.t !== 'relay' || f.bind !== 'device') return false;
    const named = verifierOf(f.key);
    if (!named) return true;
    ch.verifiers.device = named;
    const dev = ch.ends.device;
    if (dev && devKeys.get(dev)?.equals(named.raw) === false) dev.close(JOIN_REFUSED.code, JOIN_REFUSED.otherKey);
    return true;
  }

  function attach(ws: WebSocket, channel: string, role: RelayRole, address: string, verifier: { raw: Buffer; key: KeyObject }): void {
    const ch = channels.get(channel) ?? { ends: {}, owner: address, verifiers: {}, emptySince: null };
    channels.set(channel, ch);
    // The desktop holds its end by the key of its first join; the device end is held by the key of the device the
    // desktop paired with, which the desktop names once pairing succeeded (until then a device may come to pair).
    if (role === 'desktop') ch.verifiers.desktop ??= verifier;
    devKeys.set(ws, verifier.raw);
    ch.emptySince = null;
    // A second connection for the same end replaces the first: a reconnecting phone must not be locked out by its old socket.
    const old = ch.ends[role];
    ch.ends[role] = ws;
    if (old) old.close(4000, 'replaced');
    const other: RelayRole = role === 'desktop' ? 'device' : 'desktop';
    const peer = ch.ends[other];
    // The joining end always hears whether the other end is there: that notice also tells it that it joined.
    const up = !!peer && peer.readyState === WebSocket.OPEN;
    if (up) peer.send(peerNotice(true));
    ws.send(peerNotice(up));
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
      if (role === 'desktop' && bindFrame(ch, buf)) return;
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
    ws.on('close', () => {
      if (ch.ends[role] !== ws) return;
      delete ch.ends[role];
      const to = ch.ends[other];
      if (to && to.readyState === WebSocket.OPEN) to.send(peerNotice(false));
      // The channel's verifiers stay for a while after its last end left, so that end's return is still checked.
      if (!live(ch)) ch.emptySince = now();
    });
  }

  function upgrade(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      const t = parseTarget(req.url);
      const address = req.socket.remoteAddress ?? '';
      const refuse = (status: string, why: string) => void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${why}\n`);
      if (!t) return refuse('404 Not Found', 'no channel and end named');
      sweep(address);
      const known = channels.get(t.channel);
      if (!known || !live(known)) {
        let count = 0;
        let mine = 0;
        for (const c of channels.values()) {
          if (!live(c)) continue;
          count++;
          if (c.owner === address) mine++;
        }
        if (count >= MAX_CHANNELS) return refuse('503 Service Unavailable', 'the relay is full');
        if (mine >= MAX_CHANNELS_PER_ADDRESS) return refuse('429 Too Many Requests', `one address may hold ${MAX_CHANNELS_PER_ADDRESS} channels`);
      }
      // The desktop end of a channel is held by the desktop that opened it while it is connected: a second one is refused.
      const held = known?.ends[t.role];
      if (t.role === 'desktop' && held && held.readyState === WebSocket.OPEN) return refuse('409 Conflict', 'this channel already has its desktop end');
      wss.handleUpgrade(req, socket, head, (ws) => challenge(ws, t.channel, t.role, address));
    });
  }

  return {
    channelCount: () => [...channels.values()].filter(live).length,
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
