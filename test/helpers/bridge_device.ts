// A paired phone for bridge tests: a real Chromium page that does its side of pairing with the browser's own Web Crypto.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';

// The device's whole protocol, as a phone's page would run it. Plain JavaScript: it runs in the page as written.
const DEVICE_PAGE = `<!doctype html><meta charset="utf-8"><title>device</title><script>
const V = 'halvo-bridge/1';
const RV = 'halvo-relay/1';
const enc = (s) => new TextEncoder().encode(s);
const bin = (b) => { const u = new Uint8Array(b); let s = ''; for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000)); return s; };
const b64u = (b) => btoa(bin(b)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
const unb64u = (s) => Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((s.length + 3) % 4)), (c) => c.charCodeAt(0));
const dev = window.device = {
  events: [], refusals: [], results: new Map(), waiting: new Map(), connected: false, sas: null, key: null,
  sent: 0, received: 0, nextId: 1, ws: null, target: null, closed: false, opens: 0, closes: [],
};
function connect() {
  const ws = new WebSocket(dev.target.relay + '/v1/' + dev.target.ch + '?role=device');
  dev.ws = ws;
  ws.onopen = () => { dev.opens++; };
  ws.onclose = (e) => {
    dev.connected = false;
    if (e.code >= 4000) dev.closes.push(e.code + ' ' + e.reason);
    // Refused by the relay: this is not the device the desktop paired with, and trying again cannot change that.
    if (e.code === 4003) { dev.closed = true; if (dev.pairReject) dev.pairReject(new Error(e.reason)); }
    if (dev.ws === ws && !dev.closed) setTimeout(connect, 200);
  };
  ws.onmessage = (m) => onFrame(JSON.parse(m.data)).catch((e) => dev.refusals.push('device: ' + e));
}
async function aad(from, n) { return enc(V + '|' + dev.target.ch + '|' + from + '|' + n); }
async function seal(msg) {
  const n = ++dev.sent;
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: await aad('device', n) }, dev.key, enc(JSON.stringify(msg)));
  dev.ws.send(JSON.stringify({ t: 'e', from: 'device', n, iv: b64u(iv), ct: b64u(ct) }));
}
// The relay's challenge is answered with the key this device joined with first; its first notice says it joined.
async function answerRelay(f) {
  if (typeof f.challenge === 'string') {
    const text = RV + ' join|' + dev.target.ch + '|device|' + f.challenge;
    const sig = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, dev.joinKey.privateKey, enc(text));
    dev.ws.send(JSON.stringify({ t: 'join', key: dev.joinPub, sig: b64u(sig) }));
  } else if (typeof f.peer === 'boolean' && !dev.connected) {
    dev.connected = true;
    if (dev.onopen) dev.onopen();
  }
}
async function onFrame(f) {
  if (f.t === 'relay') return answerRelay(f);
  if (f.t === 'refused') { dev.refusals.push(f.reason); if (dev.pairReject) dev.pairReject(new Error(f.reason)); return; }
  if (f.t !== 'e' || !dev.key || f.from !== 'desktop' || !(f.n > dev.received)) return;
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64u(f.iv), additionalData: await aad('desktop', f.n) }, dev.key, unb64u(f.ct));
  dev.received = f.n;
  const m = JSON.parse(new TextDecoder().decode(plain));
  if (m.t === 'paired' && dev.pairResolve) dev.pairResolve({ sas: dev.sas });
  if (m.t === 'event') dev.events.push({ name: m.name, data: m.data });
  if (m.t === 'result') { const w = dev.waiting.get(m.id); if (w) { dev.waiting.delete(m.id); w(m.ok ? { ok: true, value: m.value } : { ok: false, error: m.error }); } }
}
dev.pair = async (uri) => {
  const q = new URLSearchParams(uri.slice(uri.indexOf('?') + 1));
  dev.target = { relay: q.get('relay'), ch: q.get('ch'), pk: q.get('pk'), code: q.get('code') };
  const kp = await crypto.subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']);
  const mine = b64u(await crypto.subtle.exportKey('raw', kp.publicKey));
  const theirs = await crypto.subtle.importKey('raw', unb64u(dev.target.pk), { name: 'X25519' }, false, []);
  const shared = await crypto.subtle.deriveBits({ name: 'X25519', public: theirs }, kp.privateKey, 256);
  const hk = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveBits']);
  const okm = new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: enc(dev.target.ch), info: enc(V + '|' + dev.target.pk + '|' + mine) }, hk, 280));
  dev.key = await crypto.subtle.importKey('raw', okm.slice(0, 32), 'AES-GCM', false, ['encrypt', 'decrypt']);
  dev.sas = String(((okm[32] << 16) | (okm[33] << 8) | okm[34]) % 1000000).padStart(6, '0');
  const code = dev.target.code;
  const hmacKey = await crypto.subtle.importKey('raw', enc(code), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = b64u(await crypto.subtle.sign('HMAC', hmacKey, enc(V + ' pair|' + dev.target.ch + '|' + dev.target.pk + '|' + mine)));
  dev.joinKey = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  dev.joinPub = b64u(await crypto.subtle.exportKey('raw', dev.joinKey.publicKey));
  const paired = new Promise((res, rej) => { dev.pairResolve = res; dev.pairReject = rej; });
  const opened = new Promise((res) => { dev.onopen = res; });
  connect();
  await Promise.race([opened, paired]);
  dev.onopen = null;
  dev.ws.send(JSON.stringify({ t: 'hello', pk: mine, mac: dev.wrongCode ? b64u(new Uint8Array(32)) : mac, jk: dev.joinPub }));
  return await paired;
};
dev.joinJwk = () => crypto.subtle.exportKey('jwk', dev.joinKey.privateKey);
dev.b64 = (n) => btoa(bin(new Uint8Array(n).fill(7)));
dev.call = async (fn, args) => {
  const id = dev.nextId++;
  const r = new Promise((res) => dev.waiting.set(id, res));
  await seal({ t: 'call', id, fn, args });
  return await r;
};
</script>`;

/**
 * A handle on one page. The keys, message counters, socket and received events live in that page's
 * `window.device`, and the methods here reach them by evaluating code there. What they return is
 * therefore a serialised copy, and reloading the page would lose the pairing.
 */
export interface BridgeDevice {
  page: Page;
  /** Pairs with the code the desktop shows; answers the short code this screen shows. */
  pair(uri: string, opts?: { wrongCode?: boolean }): Promise<{ sas: string }>;
  /** Calls a bridge handler; answers `{ ok, value }` or `{ ok: false, error }`. */
  call(fn: string, ...args: unknown[]): Promise<{ ok: boolean; value?: any; error?: string }>;
  /** Sends `uploadFile` with `size` bytes made in the page (so large files need not cross from the test). */
  upload(name: string, size: number): Promise<{ ok: boolean; value?: any; error?: string }>;
  /**
   * The events decrypted so far, in order of arrival. Reading them does not empty the list.
   */
  events(): Promise<{ name: string; data: any }[]>;
  /** Waits for an event of that name (and matching `pred`) and answers its data. */
  waitEvent(name: string, pred?: (d: any) => boolean): Promise<any>;
  /**
   * Reasons from `refused` frames, plus entries starting with `device: ` for frames whose handling
   * threw in the page, such as a failed decryption. A frame whose number is not above the last
   * accepted one is dropped without an entry.
   */
  refusals(): Promise<string[]>;
  /** Close codes 4000 and above with their reasons, as the relay gave them. */
  closes(): Promise<string[]>;
  /** The private key the device joins the relay with, as a JWK (tests take its place on the relay with it). */
  joinJwk(): Promise<JsonWebKey>;
  /** How often the device's socket has opened (a reconnect adds one). */
  opens(): Promise<number>;
  /**
   * Ends this device only; the browser stays open for its owner.
   */
  close(): Promise<void>;
}

/**
 * Holds the promise rather than the finished server, so devices opened at the same moment share
 * one listener.
 */
let server: Promise<{ url: string; server: Server }> | null = null;

/** The device page's origin: loopback http, a secure context where Web Crypto is offered. */
function pageServer(): Promise<{ url: string; server: Server }> {
  server ??= new Promise((resolve) => {
    const s = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(DEVICE_PAGE));
    // Port 0 lets the system pick a free port, so test processes running side by side do not
    // collide.
    s.listen(0, '127.0.0.1', () => {
      // Nothing here closes the server, so it must not keep the test process alive.
      s.unref();
      resolve({ url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/`, server: s });
    });
  });
  return server;
}

/**
 * Each call opens its own context and page, so several devices can exist in one browser with
 * separate keys and counters.
 */
export async function openDevice(browser: Browser): Promise<BridgeDevice> {
  const { url } = await pageServer();
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  // Resolves after the load event, when the inline script has already run and `window.device`
  // exists.
  await page.goto(url);
  // `fn` is pasted into the expression as source, which suits plain property names. Methods that
  // take values pass them as evaluate arguments instead, so no quoting is needed.
  const dev = <T>(fn: string): Promise<T> => page.evaluate(`window.device.${fn}`) as Promise<T>;
  const events = () => dev<{ name: string; data: any }[]>('events');
  return {
    page,
    // The page derives 35 bytes by HKDF from the X25519 shared secret: the first 32 are the
    // AES-GCM key, the last three the short code. Last bytes 1, 2, 3 give 66051, shown as
    // `066051`. The promise resolves when the encrypted `paired` message arrives and rejects on a
    // `refused` frame or close code 4003.
    pair: (uri, opts = {}) =>
      page.evaluate(([u, wrong]) => {
        const d = (window as any).device;
        // Set on each pairing, so a wrong attempt does not affect the next one. When true, the
        // hello carries a fixed filler instead of the HMAC made with the code.
        d.wrongCode = wrong;
        return d.pair(u);
      }, [uri, !!opts.wrongCode] as const),
    // Results are matched to calls by id, so calls may overlap and finish in any order. A
    // handler's failure arrives as `ok: false` rather than a rejection. There is no timeout: a
    // call whose result never comes stays pending.
    call: (fn, ...args) => page.evaluate(([f, a]) => (window as any).device.call(f, a), [fn, args] as const),
    upload: (name, size) =>
      page.evaluate(([n, z]) => {
        const d = (window as any).device;
        // `b64` fills the content with bytes of value 7, so a size of 3 gives `BwcH`. The page
        // converts bytes to text in slices of 32768, since spreading a large array into one call
        // would exceed the engine's argument limit.
        return d.call('uploadFile', [{ name: n, dataBase64: d.b64(z), mimeType: 'application/octet-stream' }]);
      }, [name, size] as const),
    events,
    // Searches from the oldest event each time, so one that came before the call matches at once,
    // and a repeated wait returns the same event unless `pred` rules it out. It has no time limit
    // of its own.
    async waitEvent(name, pred = () => true) {
      for (;;) {
        // `pred` runs in the test process on the copied data, so it can use the test's own
        // variables.
        const hit = (await events()).find((e) => e.name === name && pred(e.data));
        if (hit) return hit.data;
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    refusals: () => dev<string[]>('refusals'),
    closes: () => dev<string[]>('closes'),
    // Works only once `pair` has generated the join key, which is made extractable so that it can
    // be exported here.
    joinJwk: () => page.evaluate(() => (window as any).device.joinJwk()),
    // The page opens a new socket 200 ms after a close, unless the device was closed or the relay
    // ended it with code 4003.
    opens: () => dev<number>('opens'),
    async close() {
      // A page that is already gone makes this fail; the error is ignored so that the context is
      // still closed.
      await page.evaluate(() => {
        const d = (window as any).device;
        // Must be set before the socket closes, because the close handler schedules a reconnect
        // while it is false.
        d.closed = true;
        d.ws?.close();
      }).catch(() => {});
      await context.close();
    },
  };
}
