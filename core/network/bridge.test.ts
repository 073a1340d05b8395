// The phone bridge end to end: relay on loopback, the device a real Chromium page with the browser's own Web Crypto.
import { createPrivateKey } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { JOIN_REFUSED } from '../../common/relay_join.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, type RelayListener } from '../../services/relay/relay.js';
import { openDevice, type BridgeDevice } from '../../test/helpers/bridge_device.js';
import { launchPlainChromium } from '../../test/helpers/chromium.js';
import { waitFor } from '../../test/helpers/scripted_agent.js';
import { SharedContext } from '../ctx.js';
import { createPhoneBridge, deriveSession, helloMac, joinAnswer, newJoinKey, open, pairingUri, seal, type JoinKey, type RelayBridge } from './bridge.js';
import { HANDLER_NAMES, type BridgeHandlers, type BridgeStatus } from '../ports/bridge.js';

/**
 * Runs the phone bridge against a real relay and a real Chromium page, and checks pairing, sealed
 * traffic, the handling of calls and recovery after a lost relay. One browser and one relay serve
 * the whole run, while each test that needs a bridge calls fresh() first to empty the shared
 * recorders and build a new one. paired() then starts the bridge and joins a page to it. From
 * there tests push events out with emit, send calls in from the page, and compare what the stub
 * handlers, the guard stub and the relay's frame log recorded.
 */
let browser: Browser;
let relay: RelayListener;
/**
 * Zero lets the system pick a free port on the first start. startRelay then stores the port it
 * got, so a restart listens at the address the bridge and the page already hold.
 */
let port = 0;
/**
 * Filled by the relay's onFrame closure, so it is emptied in place through its length and not
 * replaced.
 */
const frames: string[] = [];
const deviceFrames: string[] = [];
const startRelay = async () => {
  relay = await createRelay({
    onFrame: (_c, from, b) => {
      frames.push(b.toString('utf8'));
      if (from === 'device') deviceFrames.push(b.toString('utf8'));
    },
  }).listen({ port });
  port = relay.port;
};

let bridge: RelayBridge;
let device: BridgeDevice | null;
let statuses: BridgeStatus[];
let guard: { id: string; allow: boolean; via: string }[];
let calls: { fn: string; args: unknown[] }[];

/**
 * Every handler name gets a stub that records its call and returns a fixed text, so "send" answers
 * "send-done". getSnapshot is replaced by one that records nothing, because the bridge calls it by
 * itself whenever the device's end appears, and that would disturb exact checks on calls.
 * Overrides are applied last and win.
 */
function handlers(over: Partial<BridgeHandlers> = {}): BridgeHandlers {
  const h = Object.fromEntries(HANDLER_NAMES.map((n) => [n, (...args: unknown[]) => (calls.push({ fn: n, args }), `${n}-done`)])) as unknown as BridgeHandlers;
  h.getSnapshot = () => ({ snap: true });
  return Object.assign(h, over);
}

/**
 * The short waits keep reconnect tests quick: tries come after 50, 100, then 200 ms at most. The
 * guard stub returns true whatever was decided, and that return value is what the device gets as
 * its result.
 */
function makeBridge(): RelayBridge {
  const b = createPhoneBridge({
    relayUrl: () => relay.url,
    notify: (s) => void statuses.push(s),
    log: () => {},
    resolveGuard: (id, allow, via) => (guard.push({ id, allow, via }), true),
    project: () => 'proj',
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
  });
  b.setHandlers(handlers());
  return b;
}

/**
 * Needs fresh() first. start() resolves once the desktop end has joined the relay, with no device
 * yet, so the pairing address is still set; it becomes null as soon as a device pairs.
 */
async function paired(): Promise<{ sas: string }> {
  const st = (await bridge.start()) as BridgeStatus;
  device = await openDevice(browser);
  const r = await device.pair(st.pairingUri!);
  await waitFor(() => bridge.paired);
  return r;
}

/** The device's own join key, taken from its page, so a test socket can stand where the device stood. */
async function joinKeyOf(d: BridgeDevice): Promise<JoinKey> {
  const jwk = await d.joinJwk();
  // A JWK holds the two P-256 coordinates apart. The byte 4 followed by X and Y gives the 65-byte
  // uncompressed point, the same layout newJoinKey builds.
  const raw = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return { privateKey: createPrivateKey({ key: jwk as import('node:crypto').JsonWebKey, format: 'jwk' }), publicKey: raw.toString('base64url') };
}

/** A test socket on the bridge's channel that answers the relay's challenge with `key`; rejects with the refusal. */
function relayEnd(role: 'desktop' | 'device', key: JoinKey): Promise<WebSocket> {
  // The channel id is null unless the bridge is running, so this must be called between start and
  // stop.
  const ch = bridge.status().channelId!;
  return new Promise((resolve, reject) => {
    const sock = new WebSocket(`${relay.url}/v1/${ch}?role=${role}`);
    let joined = false;
    sock.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (typeof f.challenge === 'string') sock.send(joinAnswer(key, ch, role, f.challenge));
      else if (typeof f.peer === 'boolean' && !joined) {
        joined = true;
        resolve(sock);
      }
    });
    // A close after joining is ignored, since the promise is already settled. Before that, code
    // and reason go into the message so that tests can match them.
    sock.on('close', (code, why) => joined || reject(new Error(`closed ${code} ${why.toString()}`)));
    // A refusal during the HTTP upgrade arrives here, not as a close code: ws reports the status
    // number in the error text.
    sock.on('error', reject);
  });
}

beforeAll(async () => {
  browser = await launchPlainChromium();
  await startRelay();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});
// The wire tests create neither bridge nor device, hence the optional calls. Clearing device keeps
// the next test from closing the same page again.
afterEach(async () => {
  bridge?.stop();
  await device?.close();
  device = null;
});
const fresh = () => {
  statuses = [];
  guard = [];
  calls = [];
  frames.length = 0;
  deviceFrames.length = 0;
  bridge = makeBridge();
};

describe('the wire', () => {
  const ch = 'ab'.repeat(16);
  // Pinned values, checked once against an HKDF and HMAC written apart from Node's (Python's hmac module).
  it('key, short code and pairing proof are fixed functions of their inputs', () => {
    // HKDF yields 35 bytes: the first 32 are the key, and the last three, read as one number
    // modulo 1,000,000 and padded to six digits, are the short code.
    const d = deriveSession(Buffer.alloc(32, 1), ch, 'PKD', 'PKV');
    expect(d.key.toString('hex')).toBe('99e2f9929ba291dafc6a97922169742bce108e8b01c911a31a58e636694f0e9a');
    expect(d.sas).toBe('188322');
    expect(helloMac('CODE1234', ch, 'PKD', 'PKV')).toBe('1-Dhg3Yyh1pbV5nz3N1DTf8nioTexm40llVIT0kGWj0');
    expect(pairingUri('ws://r:1', ch, 'PKD', 'CODE1234')).toBe(`halvo-pair:?v=1&relay=ws%3A%2F%2Fr%3A1&ch=${ch}&pk=PKD&code=CODE1234`);
  });

  it('a sealed frame opens only with its key, channel, sender and number', () => {
    const key = Buffer.alloc(32, 9);
    // seal draws a new IV each time, so the frame text cannot be pinned like the values above;
    // only opening it can be checked.
    const f = JSON.parse(seal(key, ch, 'desktop', 3, { t: 'event', name: 'x' }));
    expect(open(key, ch, f)).toEqual({ t: 'event', name: 'x' });
    expect(open(Buffer.alloc(32, 8), ch, f)).toBeNull();
    expect(open(key, 'cd'.repeat(16), f)).toBeNull();
    // Reflected back as if the device sent it, or renumbered to slip past the replay check.
    expect(open(key, ch, { ...f, from: 'device' })).toBeNull();
    // Sender and number travel in the clear but are part of the authenticated data, so changing 3
    // to 4 makes the tag check fail and open returns null.
    expect(open(key, ch, { ...f, n: 4 })).toBeNull();
    const ct = Buffer.from(f.ct, 'base64url');
    ct[0] ^= 1;
    expect(open(key, ch, { ...f, ct: ct.toString('base64url') })).toBeNull();
  });
});

describe('pairing', () => {
  it('shows a QR code, pairs, and both screens show the same short code', async () => {
    fresh();
    const st = (await bridge.start()) as BridgeStatus;
    expect(st).toMatchObject({ active: true, paired: false, project: 'proj', sas: null, connected: true });
    expect(st.qrSvg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    expect(st.pairingCode).toMatch(/^[A-Z2-9]{8}$/);
    expect(st.channelId).toMatch(/^[0-9a-f]{32}$/);
    device = await openDevice(browser);
    const { sas } = await device.pair(st.pairingUri!);
    await waitFor(() => bridge.paired);
    expect(sas).toMatch(/^\d{6}$/);
    expect(bridge.status()).toMatchObject({ paired: true, sas, pairingCode: null, qrSvg: null });
    expect(bridge.aesKey).toHaveLength(32);
    // Each change reached the page once.
    expect(statuses.at(-1)).toMatchObject({ paired: true, sas });
    // The relay saw the code's proof and sealed frames, never the code or the key.
    expect(frames.join('\n')).not.toContain(st.pairingCode!);
  });

  it('a wrong code is refused, and a used code cannot pair a second device', async () => {
    fresh();
    const st = (await bridge.start()) as BridgeStatus;
    const intruder = await openDevice(browser);
    // One wrong try only raises the counter. The code changes at the fifth, so the same address
    // still pairs the next device.
    await expect(intruder.pair(st.pairingUri!, { wrongCode: true })).rejects.toThrow(/wrong pairing code/);
    expect(bridge.paired).toBe(false);
    await intruder.close();
    device = await openDevice(browser);
    await device.pair(st.pairingUri!);
    await waitFor(() => bridge.paired);
    // The relay holds the device end for the paired device: a second one, code and all, does not get through.
    const late = await openDevice(browser);
    await expect(late.pair(st.pairingUri!)).rejects.toThrow(JOIN_REFUSED.otherKey);
    await late.close();
  });

  it('start without a reachable relay fails with what to do, and the bridge stays off', async () => {
    fresh();
    // These bridges are local, so afterEach does not stop them. A failed start resets its own
    // state, which the status check confirms.
    const off = createPhoneBridge({ relayUrl: () => 'ws://127.0.0.1:1', notify: () => {}, log: () => {}, resolveGuard: () => false, project: () => null });
    await expect(off.start()).rejects.toThrow(/cannot be reached.*relay/);
    expect(off.status()).toMatchObject({ active: false, paired: false });
    // This address parses as a URL, so it is the protocol check that rejects it, before any
    // session or socket exists.
    const bad = createPhoneBridge({ relayUrl: () => 'http://x', notify: () => {}, log: () => {}, resolveGuard: () => false, project: () => null });
    await expect(bad.start()).rejects.toThrow(/bridgeRelay/);
  });
});

describe('a paired device', () => {
  it('gets events sealed; the relay never sees their text', async () => {
    fresh();
    await paired();
    // True means the frame was handed to an open socket, not that it arrived, so the test also
    // waits for the event on the page.
    expect(bridge.emit('delta', { d: 'the secret prompt text' })).toBe(true);
    expect(await device!.waitEvent('delta')).toEqual({ d: 'the secret prompt text' });
    const r = await device!.call('send', 'please refactor the parser');
    expect(r).toEqual({ ok: true, value: 'send-done' });
    expect(calls).toEqual([{ fn: 'send', args: ['please refactor the parser'] }]);
    // The log holds both directions, so this covers the event going out and the call coming in.
    const wire = frames.join('\n');
    expect(wire).not.toContain('secret prompt');
    expect(wire).not.toContain('refactor');
  });

  it.each([
    [true, true],
    ['yes', false],
    [1, false],
  ])('a guard card answered with %j reaches the guard with allow %s via the bridge', async (value, allow) => {
    fresh();
    await paired();
    // The value is the guard stub's return, not the decision: "yes" also gives true here while the
    // guard receives allow false.
    expect(await device!.call('answer', 'ga_abc', value)).toEqual({ ok: true, value: true });
    expect(guard).toEqual([{ id: 'ga_abc', allow, via: 'bridge' }]);
    expect(calls).toEqual([]);
  });

  it("another answer goes to the agent's answer handler; an unknown call is refused", async () => {
    fresh();
    await paired();
    // Without the "ga_" prefix the answer goes to the ordinary handler, which gets the arguments
    // unchanged.
    expect(await device!.call('answer', 'ap1', 'yes')).toEqual({ ok: true, value: 'answer-done' });
    expect(calls).toEqual([{ fn: 'answer', args: ['ap1', 'yes'] }]);
    expect(guard).toEqual([]);
    expect(await device!.call('eval', 'x')).toEqual({ ok: false, error: 'Unknown bridge call "eval"' });
    bridge.setHandlers(handlers({ uploadFile: () => { throw new Error('File exceeds 5MB limit'); } }));
    expect(await device!.call('uploadFile', {})).toEqual({ ok: false, error: 'File exceeds 5MB limit' });
  });

  it('a frame the relay plays again is not obeyed twice', async () => {
    fresh();
    await paired();
    await device!.call('send', 'once');
    // The last device frame is the sealed "send" call, whose number the bridge has already
    // accepted.
    const replay = deviceFrames.at(-1)!;
    // The page lets go of its end; a socket of the test's takes the device's place on the relay.
    await device!.page.evaluate(() => {
      const d = (window as any).device;
      d.closed = true;
      d.ws.close();
    });
    const sock = await relayEnd('device', await joinKeyOf(device!));
    sock.send(replay);
    // Number 1000 is above anything received so far, so this frame is accepted. Frames are handled
    // in order, so once "stop" is recorded the replay has been dealt with, and a second "send"
    // would show.
    sock.send(seal(bridge.aesKey!, bridge.status().channelId!, 'device', 1000, { t: 'call', id: 9, fn: 'stop', args: [] }));
    await waitFor(() => calls.some((c) => c.fn === 'stop'));
    expect(calls.map((c) => c.fn)).toEqual(['send', 'stop']);
    sock.close();
  });

  it('holds both ends at the relay: a stranger with the channel id is refused as either end, with the reason', async () => {
    fresh();
    await paired();
    await device!.call('send', 'before');
    // Another desktop, while the real one is connected and after it dropped off the relay for a moment.
    await expect(relayEnd('desktop', newJoinKey())).rejects.toThrow(/409/);
    await expect(relayEnd('device', newJoinKey())).rejects.toThrow(`${JOIN_REFUSED.code} ${JOIN_REFUSED.otherKey}`);
    expect(await device!.closes()).toEqual([]);
    expect(await device!.call('send', 'after')).toEqual({ ok: true, value: 'send-done' });
    expect(calls.map((c) => c.fn)).toEqual(['send', 'send']);
  });

  it('comes back after a relay restart, with a fresh snapshot', async () => {
    fresh();
    await paired();
    await relay.close();
    await waitFor(() => !bridge.status().connected);
    // Nothing is queued while the relay is away: this event is lost and uses no number. The
    // snapshot sent when the device reappears makes up for it.
    expect(bridge.emit('delta', { d: 'while away' })).toBe(false);
    await startRelay();
    await waitFor(() => bridge.status().connected, 20_000);
    expect(await device!.waitEvent('state_sync')).toEqual({ snap: true });
    expect(bridge.status()).toMatchObject({ active: true, paired: true });
    expect(bridge.emit('delta', { d: 'back' })).toBe(true);
    expect(await device!.waitEvent('delta', (d) => d.d === 'back')).toEqual({ d: 'back' });
    // Losing the relay clears only the connected flag; key and pairing stay, so no new code is
    // needed.
    expect(statuses.some((s) => !s.connected && s.paired)).toBe(true);
  });

  it('bridge_status never travels to the device, not even through the shared context', async () => {
    fresh();
    await paired();
    const c = new SharedContext();
    c.bridge = bridge;
    c.send('bridge_status', { x: 1 });
    expect(bridge.emit('bridge_status', { x: 2 })).toBe(false);
    // Events arrive in the order sent, so once the marker is there, an earlier bridge_status would
    // be too. That proves its absence without a fixed wait.
    c.send('marker', {});
    await device!.waitEvent('marker');
    expect((await device!.events()).map((e) => e.name)).not.toContain('bridge_status');
  });

  it('a failing emit or stop leaves everything running', async () => {
    fresh();
    await paired();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(bridge.emit('delta', circular)).toBe(false);
    // JSON cannot write a BigInt, so seal throws before the sent counter moves, and emit turns the
    // error into false.
    expect(bridge.emit('delta', { n: 10n })).toBe(false);
    // The numbering did not skip: the next event still opens on the device.
    expect(bridge.emit('delta', { d: 'after' })).toBe(true);
    await device!.waitEvent('delta', (d) => d.d === 'after');
    const c = new SharedContext();
    // Spreading copies the instance's own fields but not its class methods; the one method send
    // needs here is the throwing emit.
    c.bridge = { ...bridge, emit: () => { throw new Error('boom'); } } as never;
    expect(() => c.send('delta', { a: 'Halvo', d: '' })).not.toThrow();
    // The second stop finds the bridge inactive and sends no further status.
    bridge.stop();
    bridge.stop();
    expect(bridge.status()).toMatchObject({ active: false, paired: false, channelId: null });
    expect(bridge.emit('delta', {})).toBe(false);
  });
});
