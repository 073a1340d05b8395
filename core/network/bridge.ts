// The phone access bridge: pairing through a relay, a key agreed with the device, every frame sealed end to end.
import { createCipheriv, createDecipheriv, createHmac, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, sign, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { WebSocket } from 'ws';
import { JOIN_REFUSED, joinText } from '../../common/relay_join.js';
import { HANDLER_NAMES, type BridgeHandlers, type BridgeStatus, type PhoneBridge } from '../ports/bridge.js';
import { lazyPackage } from '../lazy_package.js';

// Loaded when a phone is first paired, not at every start.
const qrcode = lazyPackage<typeof import('qrcode')>('qrcode');
const wsPackage = lazyPackage<typeof import('ws')>('ws');

// ---------------------------------------------------------------- the wire (both ends compute the same)

export const WIRE_VERSION = 'halvo-bridge/1';
export const DEFAULT_RELAY = 'ws://127.0.0.1:7879';
/** The pairing code's letters: no 0/O, 1/I/L, so it can be typed from a screen. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const MAX_BAD_HELLOS = 5;
/** Frames larger than this are dropped unread (the relay forwards nothing larger either): room for a sealed 5 MiB upload. */
export const MAX_FRAME_BYTES = 12 * 1024 * 1024;

export type End = 'desktop' | 'device';

export const b64u = (b: Uint8Array): string => Buffer.from(b).toString('base64url');
export const unb64u = (s: string): Buffer => Buffer.from(s, 'base64url');

/** A one-time pairing code of 8 letters and digits (about 39 bits). */
export function newPairingCode(): string {
  let out = '';
  for (const byte of randomBytes(8)) out += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return out;
}

/** The text the QR code carries: everything a device needs to pair. */
export function pairingUri(relay: string, channel: string, publicKey: string, code: string): string {
  const q = new URLSearchParams({ v: '1', relay, ch: channel, pk: publicKey, code });
  return `halvo-pair:?${q.toString()}`;
}

/** The device's proof that it read the pairing code, bound to both public keys. */
export function helloMac(code: string, channel: string, desktopPk: string, devicePk: string): string {
  return b64u(createHmac('sha256', Buffer.from(code, 'utf8')).update(`${WIRE_VERSION} pair|${channel}|${desktopPk}|${devicePk}`).digest());
}

/** The session key and the short code both screens show, from the agreed secret. */
export function deriveSession(shared: Buffer, channel: string, desktopPk: string, devicePk: string): { key: Buffer; sas: string } {
  const okm = Buffer.from(hkdfSync('sha256', shared, Buffer.from(channel, 'utf8'), Buffer.from(`${WIRE_VERSION}|${desktopPk}|${devicePk}`, 'utf8'), 35));
  const n = ((okm[32] << 16) | (okm[33] << 8) | okm[34]) % 1_000_000;
  return { key: okm.subarray(0, 32), sas: String(n).padStart(6, '0') };
}

const aad = (channel: string, from: End, n: number): Buffer => Buffer.from(`${WIRE_VERSION}|${channel}|${from}|${n}`, 'utf8');

/** One sealed frame (AES-256-GCM, tag after the cipher text, as Web Crypto writes it). */
export function seal(key: Buffer, channel: string, from: End, n: number, message: unknown): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(aad(channel, from, n));
  const ct = Buffer.concat([c.update(JSON.stringify(message), 'utf8'), c.final(), c.getAuthTag()]);
  return JSON.stringify({ t: 'e', from, n, iv: b64u(iv), ct: b64u(ct) });
}

/** Opens a sealed frame; null when it was not sealed with this key for this channel and sender. */
export function open(key: Buffer, channel: string, frame: { from?: unknown; n?: unknown; iv?: unknown; ct?: unknown }): unknown {
  if ((frame.from !== 'desktop' && frame.from !== 'device') || !Number.isSafeInteger(frame.n) || typeof frame.iv !== 'string' || typeof frame.ct !== 'string') return null;
  try {
    const iv = unb64u(frame.iv);
    const all = unb64u(frame.ct);
    if (iv.length !== 12 || all.length < 16) return null;
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAAD(aad(channel, frame.from, frame.n as number));
    d.setAuthTag(all.subarray(all.length - 16));
    const plain = Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]);
    return JSON.parse(plain.toString('utf8'));
  } catch {
    return null;
  }
}

function x25519PublicOf(raw: string): KeyObject {
  const bytes = unb64u(raw);
  if (bytes.length !== 32) throw new Error('bad public key');
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64u(bytes) }, format: 'jwk' });
}

/** A key an end proves itself with to the relay at each join; the relay keeps the one of the first join. */
export interface JoinKey {
  privateKey: KeyObject;
  /** The raw uncompressed public key (65 bytes), base64url. */
  publicKey: string;
}

export function newJoinKey(): JoinKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const j = publicKey.export({ format: 'jwk' });
  return { privateKey, publicKey: b64u(Buffer.concat([Buffer.from([4]), unb64u(String(j.x)), unb64u(String(j.y))])) };
}

/** The answer to the relay's join challenge: the end's key and its signature over the nonce, channel and role. */
export function joinAnswer(key: JoinKey, channel: string, role: End, nonce: string): string {
  const sig = sign('sha256', Buffer.from(joinText(channel, role, nonce), 'utf8'), { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
  return JSON.stringify({ t: 'join', key: key.publicKey, sig: b64u(sig) });
}

// ---------------------------------------------------------------- the desktop end

export interface BridgeDeps {
  /** The relay's WebSocket address (a setting). */
  relayUrl(): string;
  /** Tells the page the status changed (the `bridge_status` event). */
  notify(status: BridgeStatus): void;
  log(msg: string): void;
  /** The guard's answer to one of its approval cards. */
  resolveGuard(id: string, allow: boolean, via: string): boolean;
  /** The active project's name, for the status. */
  project(): string | null;
  /** Wait before the first reconnect, doubled up to `reconnectMaxMs`. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
}

interface Session {
  channel: string;
  relay: string;
  privateKey: KeyObject;
  publicKey: string;
  code: string | null;
  uri: string | null;
  qrSvg: string | null;
  badHellos: number;
  sas: string | null;
  devicePk: string | null;
  sent: number;
  received: number;
  /** The key this session joins the relay with, the same at every reconnect. */
  join: JoinKey;
  /** The key the paired device joins the relay with, named to the relay at each join of this end. */
  deviceJoinKey: string | null;
}

const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class RelayBridge implements PhoneBridge {
  active = false;
  paired = false;
  aesKey: Buffer | null = null;
  handlers: BridgeHandlers | null = null;
  private s: Session | null = null;
  private ws: WebSocket | null = null;
  private connected = false;
  private timer: NodeJS.Timeout | null = null;
  private backoff: number;
  private last = '';
  private onJoined: (() => void) | null = null;

  constructor(private readonly deps: BridgeDeps) {
    this.backoff = deps.reconnectMinMs ?? 250;
  }

  setHandlers(handlers: BridgeHandlers): void {
    this.handlers = handlers;
  }

  status(): BridgeStatus {
    const s = this.s;
    let project: string | null = null;
    try {
      project = this.deps.project();
    } catch {
      /* the status never fails for want of a project name */
    }
    const unpaired = s && !this.paired;
    return {
      active: this.active,
      paired: this.paired,
      channelId: s?.channel ?? null,
      pairingCode: unpaired ? s.code : null,
      publicKey: s?.publicKey ?? null,
      qrSvg: unpaired ? s.qrSvg : null,
      sas: this.paired ? (s?.sas ?? null) : null,
      project,
      connected: this.connected,
      relay: s?.relay ?? null,
      pairingUri: unpaired ? s.uri : null,
    };
  }

  async start(): Promise<BridgeStatus> {
    if (this.active && this.s) return this.status();
    const relay = this.deps.relayUrl();
    let u: URL;
    try {
      u = new URL(relay);
    } catch {
      throw new Error(`The phone relay address "${relay}" is not a ws:// or wss:// address; fix it under "bridgeRelay" in halvo.json in Halvo's data folder, or in HALVO_BRIDGE_RELAY.`);
    }
    if (u.protocol !== 'ws:' && u.protocol !== 'wss:') throw new Error(`The phone relay address "${relay}" is not a ws:// or wss:// address; fix it under "bridgeRelay" in halvo.json in Halvo's data folder, or in HALVO_BRIDGE_RELAY.`);
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    const pk = String(publicKey.export({ format: 'jwk' }).x);
    const s: Session = { channel: randomBytes(16).toString('hex'), relay: relay.replace(/\/+$/, ''), privateKey, publicKey: pk, code: null, uri: null, qrSvg: null, badHellos: 0, sas: null, devicePk: null, sent: 0, received: 0, join: newJoinKey(), deviceJoinKey: null };
    await this.newCode(s);
    this.s = s;
    this.active = true;
    try {
      await this.connect();
    } catch (e) {
      this.reset();
      this.changed();
      throw new Error(`The phone relay at ${relay} cannot be reached (${msgOf(e)}). Start it with "node dist/services/relay.js", or give its address under "bridgeRelay" in halvo.json in Halvo's data folder or in HALVO_BRIDGE_RELAY.`);
    }
    this.changed();
    return this.status();
  }

  stop(): void {
    try {
      const was = this.active;
      this.reset();
      if (was) this.changed();
    } catch (e) {
      this.safeLog(`bridge stop: ${msgOf(e)}`);
    }
  }

  emit(name: string, data: unknown): boolean {
    // The page's own status event is never the device's business.
    if (name === 'bridge_status') return false;
    try {
      return this.sendSealed({ t: 'event', name, data });
    } catch (e) {
      this.safeLog(`bridge emit ${name}: ${msgOf(e)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------- internals

  private async newCode(s: Session): Promise<void> {
    s.code = newPairingCode();
    s.uri = pairingUri(s.relay, s.channel, s.publicKey, s.code);
    s.qrSvg = await qrcode().toString(s.uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
    s.badHellos = 0;
  }

  private reset(): void {
    this.active = false;
    this.paired = false;
    this.aesKey = null;
    this.connected = false;
    this.s = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.backoff = this.deps.reconnectMinMs ?? 250;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.removeAllListeners();
      ws.on('error', () => {});
      try {
        ws.terminate();
      } catch {
        /* a socket that never opened has nothing to end */
      }
    }
  }

  /** Tells the page, once per actual change. */
  private changed(): void {
    const st = this.status();
    const key = JSON.stringify({ ...st, qrSvg: st.qrSvg ? st.qrSvg.length : null });
    if (key === this.last) return;
    this.last = key;
    try {
      this.deps.notify(st);
    } catch (e) {
      this.safeLog(`bridge status: ${msgOf(e)}`);
    }
  }

  private safeLog(m: string): void {
    try {
      this.deps.log(m);
    } catch {
      /* logging is best effort */
    }
  }

  private connect(): Promise<void> {
    const s = this.s!;
    return new Promise((resolve, reject) => {
      const ws = new (wsPackage().WebSocket)(`${s.relay}/v1/${s.channel}?role=desktop`, { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, handshakeTimeout: 10_000 });
      this.ws = ws;
      // Joined once the relay took this end's answer to its challenge: its first notice says so.
      let joined = false;
      this.onJoined = () => {
        if (joined) return;
        joined = true;
        this.connected = true;
        this.bindDevice(s);
        this.backoff = this.deps.reconnectMinMs ?? 250;
        this.changed();
        resolve();
      };
      ws.on('message', (data) => {
        if (this.ws !== ws) return;
        try {
          this.onFrame(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
        } catch (e) {
          this.safeLog(`bridge frame: ${msgOf(e)}`);
        }
      });
      ws.on('error', (e) => {
        if (!joined) reject(e);
      });
      ws.on('close', (code, why) => {
        if (this.ws !== ws) return;
        this.ws = null;
        this.connected = false;
        const reason = why.toString('utf8');
        if (!joined) reject(new Error(reason || 'closed'));
        if (!this.active) return;
        if (code === JOIN_REFUSED.code) {
          // Another key holds this channel's desktop end at the relay: trying again cannot help, a new channel can.
          this.safeLog(`The phone relay refused this computer (${reason}). Turn phone access off and on for a new channel.`);
          this.reset();
          this.changed();
          return;
        }
        this.changed();
        this.scheduleReconnect();
      });
    });
  }

  private scheduleReconnect(): void {
    if (this.timer || !this.active) return;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.deps.reconnectMaxMs ?? 5000);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.active || this.ws) return;
      this.connect().catch(() => {
        /* the close handler schedules the next try */
      });
    }, wait);
    this.timer.unref?.();
  }

  private sendRaw(text: string): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(text);
    return true;
  }

  /** Names the paired device's join key to the relay (a relay that restarted forgot it). */
  private bindDevice(s: Session): void {
    if (s.deviceJoinKey) this.sendRaw(JSON.stringify({ t: 'relay', bind: 'device', key: s.deviceJoinKey }));
  }

  private sendSealed(message: unknown): boolean {
    const s = this.s;
    if (!this.active || !this.paired || !this.aesKey || !s || !this.ws || this.ws.readyState !== this.ws.OPEN) return false;
    // Sealed before counting: a message that cannot be written as JSON raises here and uses no number.
    const frame = seal(this.aesKey, s.channel, 'desktop', s.sent + 1, message);
    s.sent++;
    return this.sendRaw(frame);
  }

  private onFrame(text: string): void {
    const s = this.s;
    if (!s || text.length > MAX_FRAME_BYTES) return;
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    if (f.t === 'relay' && typeof f.challenge === 'string') {
      this.sendRaw(joinAnswer(s.join, s.channel, 'desktop', f.challenge));
      return;
    }
    if (f.t === 'relay') {
      if (typeof f.peer === 'boolean') this.onJoined?.();
      // The device came back (a reload, a relay restart): it gets a fresh picture of the work.
      if (f.peer === true && this.paired) void this.pushSnapshot();
      return;
    }
    if (f.t === 'hello') return this.onHello(s, f);
    if (f.t === 'e' && this.aesKey && f.from === 'device') {
      const n = f.n as number;
      if (!Number.isSafeInteger(n) || n <= s.received) return;
      const m = open(this.aesKey, s.channel, f);
      if (!m || typeof m !== 'object') return;
      s.received = n;
      void this.onMessage(m as Record<string, unknown>);
    }
  }

  private onHello(s: Session, f: Record<string, unknown>): void {
    if (this.paired || !s.code) {
      this.sendRaw(JSON.stringify({ t: 'refused', reason: 'This pairing code was already used. Turn phone access off and on for a new one.' }));
      return;
    }
    const pk = typeof f.pk === 'string' ? f.pk : '';
    const mac = typeof f.mac === 'string' ? f.mac : '';
    let devicePub: KeyObject;
    try {
      devicePub = x25519PublicOf(pk);
    } catch {
      return void this.sendRaw(JSON.stringify({ t: 'refused', reason: 'bad public key' }));
    }
    const want = unb64u(helloMac(s.code, s.channel, s.publicKey, pk));
    const got = unb64u(mac);
    if (got.length !== want.length || !timingSafeEqual(got, want)) {
      s.badHellos++;
      this.sendRaw(JSON.stringify({ t: 'refused', reason: 'wrong pairing code' }));
      // Guessing is cut short: after a few wrong tries the code on screen changes.
      if (s.badHellos >= MAX_BAD_HELLOS) void this.newCode(s).then(() => this.changed(), () => {});
      return;
    }
    const shared = diffieHellman({ privateKey: s.privateKey, publicKey: devicePub });
    const { key, sas } = deriveSession(shared, s.channel, s.publicKey, pk);
    s.code = null;
    s.uri = null;
    s.qrSvg = null;
    s.sas = sas;
    s.devicePk = pk;
    // The relay is told which device paired, so no other device can take its end from now on.
    s.deviceJoinKey = typeof f.jk === 'string' && f.jk.length <= 200 ? f.jk : null;
    this.bindDevice(s);
    s.sent = 0;
    s.received = 0;
    this.aesKey = key;
    this.paired = true;
    this.sendSealed({ t: 'paired' });
    this.changed();
  }

  private async pushSnapshot(): Promise<void> {
    try {
      const snap = await this.handlers?.getSnapshot();
      if (snap !== undefined) this.emit('state_sync', snap);
    } catch (e) {
      this.safeLog(`bridge snapshot: ${msgOf(e)}`);
    }
  }

  private async onMessage(m: Record<string, unknown>): Promise<void> {
    if (m.t !== 'call') return;
    const id = m.id;
    const fn = typeof m.fn === 'string' ? m.fn : '';
    const args = Array.isArray(m.args) ? m.args : [];
    let reply: Record<string, unknown>;
    try {
      reply = { t: 'result', id, ok: true, value: await this.call(fn, args) };
    } catch (e) {
      reply = { t: 'result', id, ok: false, error: msgOf(e) || 'Something went wrong' };
    }
    try {
      if (!this.sendSealed(reply)) return;
    } catch {
      // An answer that cannot travel as JSON is reported as a failure, never silently dropped.
      this.sendSealed({ t: 'result', id, ok: false, error: 'The answer could not be sent to the device.' });
    }
  }

  private async call(fn: string, args: unknown[]): Promise<unknown> {
    // A guard card's answer goes to the guard, approving only for an explicit true.
    if (fn === 'answer' && typeof args[0] === 'string' && args[0].startsWith('ga_')) {
      return this.deps.resolveGuard(args[0], args[1] === true, 'bridge');
    }
    const h = this.handlers;
    if (!h || !(HANDLER_NAMES as readonly string[]).includes(fn)) throw new Error(`Unknown bridge call "${fn}"`);
    const v = await (h[fn as keyof BridgeHandlers] as (...a: unknown[]) => unknown)(...args);
    return v === undefined ? null : v;
  }
}

/** The bridge over a relay, with the main process's hooks. */
export function createPhoneBridge(deps: BridgeDeps): RelayBridge {
  return new RelayBridge(deps);
}
