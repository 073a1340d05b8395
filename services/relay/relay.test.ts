// The relay on loopback: it joins the two ends of a channel, forwards their frames as they are and refuses bad paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { waitFor } from '../../test/helpers/scripted_agent.js';
import { JOIN_REFUSED, JOIN_TIMEOUT } from '../../common/relay_join.js';
import { joinAnswer, newJoinKey, type JoinKey } from '../../core/network/bridge.js';
import { createRelay, MAX_CHANNELS_PER_ADDRESS, parseTarget, peerNotice, type RelayListener } from './relay.js';

/**
 * Runs real WebSocket clients over loopback against one relay that most cases share. `end` goes
 * through the join handshake and collects every later frame in `got`; the cases then poll `got` or
 * the channel count, because each socket delivers in its own time. A channel remembers its desktop
 * key after its ends have left, so cases on the shared relay use channel ids of their own or pass
 * the earlier key again. Cases that need short time limits start a separate relay and close it
 * themselves.
 */
let l: RelayListener;
const relay = createRelay();
beforeAll(async () => {
  l = await relay.listen();
});
afterAll(() => l.close());

/**
 * 32 lower-case hex digits. The letters matter: the upper-case row of the `parseTarget` table
 * would otherwise equal the valid one.
 */
const CH = 'ab'.repeat(16);

type End = { ws: WebSocket; got: string[]; key: JoinKey };

/**
 * One end on loopback that answers the join challenge with `key` (a fresh one by default) and resolves once it
 * joined; it rejects with the HTTP refusal or the close code and reason the relay gave.
 */
function end(role: string, ch = CH, o: { url?: string; from?: string; key?: JoinKey; answer?: (nonce: string) => string | null } = {}): Promise<End> {
  const key = o.key ?? newJoinKey();
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${o.url ?? l.url}/v1/${ch}?role=${role}`, o.from ? { localAddress: o.from } : {});
    const got: string[] = [];
    let joined = false;
    ws.on('message', (d) => {
      const text = d.toString();
      // Frames that do not start with a brace, such as `hello`, are read as an empty object, so
      // they end up in `got` instead of throwing in `JSON.parse`.
      const f = JSON.parse(text.startsWith('{') ? text : '{}');
      if (!joined && typeof f.challenge === 'string') {
        const a = o.answer ? o.answer(f.challenge) : joinAnswer(key, ch, role as 'desktop', f.challenge);
        // A null answer sends nothing and leaves the relay waiting, which the timeout case needs.
        if (a !== null) ws.send(a);
      } else if (!joined && typeof f.peer === 'boolean') {
        // The first peer notice confirms the join and is not put in `got`; later notices are. A
        // device that joins after its desktop therefore starts with an empty `got`, while the
        // desktop receives one notice about the device.
        joined = true;
        resolve({ ws, got, key });
      } else got.push(text);
    });
    ws.on('close', (code, why) => {
      if (!joined) reject(new Error(`closed ${code} ${why.toString()}`));
    });
    // A refusal during the HTTP upgrade arrives here, with the status in the message, so cases can
    // match `/409/` or `/429/`. A refusal after the upgrade arrives through `close`.
    ws.on('error', reject);
  });
}

describe('parseTarget', () => {
  it.each([
    [`/v1/${CH}?role=desktop`, { channel: CH, role: 'desktop' }],
    [`/v1/${CH}?role=device`, { channel: CH, role: 'device' }],
    [`/v1/${CH}?role=admin`, null],
    [`/v1/${CH}`, null],
    ['/v1/../etc?role=device', null],
    [`/v1/${CH.toUpperCase()}?role=device`, null],
    ['/v1/abc?role=device', null],
    [undefined, null],
  ])('%s', (url, want) => expect(parseTarget(url)).toEqual(want));
});

describe('forwarding', () => {
  it('carries frames both ways unchanged and tells each end when the other comes and goes', async () => {
    const desk = await end('desktop');
    const dev = await end('device');
    // The device's join can resolve before the desktop's socket has delivered its notice.
    await waitFor(() => desk.got.length);
    expect(desk.got).toEqual([peerNotice(true)]);
    dev.ws.send('{"t":"e","ct":"x"}');
    desk.ws.send('{"t":"e","ct":"y"}');
    await waitFor(() => desk.got.length === 2 && dev.got.length === 1);
    expect(desk.got[1]).toBe('{"t":"e","ct":"x"}');
    expect(dev.got[0]).toBe('{"t":"e","ct":"y"}');
    dev.ws.close();
    await waitFor(() => desk.got.length === 3);
    expect(desk.got[2]).toBe(peerNotice(false));
    desk.ws.close();
    await waitFor(() => relay.channelCount() === 0);
  });

  it('a second connection for the same end replaces the first; other channels hear nothing', async () => {
    const ch = 'd1'.repeat(16);
    const desk = await end('desktop', ch);
    const other = await end('device', 'cd'.repeat(16));
    const first = await end('device', ch);
    // Listens before the second end joins, or the close event could already have passed.
    const closed = new Promise<number>((r) => first.ws.on('close', (code) => r(code)));
    const second = await end('device', ch, { key: first.key });
    expect(await closed).toBe(4000);
    second.ws.send('hello');
    await waitFor(() => desk.got.includes('hello'));
    expect(other.got).toEqual([]);
    for (const e of [desk, other, second]) e.ws.close();
  });

  it('refuses a second desktop end while the first is connected, and lets the desktop back once it left', async () => {
    const ch = '12'.repeat(16);
    const desk = await end('desktop', ch);
    const dev = await end('device', ch);
    // Uses the registered key, so the refusal comes from the occupied place and not from the key.
    await expect(end('desktop', ch, { key: desk.key })).rejects.toThrow(/409/);
    dev.ws.send('for the desktop');
    await waitFor(() => desk.got.includes('for the desktop'));
    desk.ws.close();
    // The notice shows that the relay has seen the desktop leave; joining earlier could still meet
    // the 409.
    await waitFor(() => dev.got.includes(peerNotice(false)));
    const back = await end('desktop', ch, { key: desk.key });
    dev.ws.send('again');
    await waitFor(() => back.got.includes('again'));
    for (const e of [back, dev]) e.ws.close();
  });

  it('limits the channels one address holds, not those of others', async () => {
    const mine = [];
    // Pads the counter to a full channel id: 0 gives 31 times `e` and then `0`, 10 gives 31 times
    // `e` and then `a`.
    for (let i = 0; i < MAX_CHANNELS_PER_ADDRESS; i++) mine.push(await end('desktop', i.toString(16).padStart(32, 'e'), { from: '127.0.0.7' }));
    await expect(end('desktop', 'f'.repeat(32), { from: '127.0.0.7' })).rejects.toThrow(/429/);
    // The channel just refused to one address opens for another, so the limit follows the address
    // and not the channel.
    const other = await end('desktop', 'f'.repeat(32), { from: '127.0.0.8' });
    for (const e of [...mine, other]) e.ws.close();
    await waitFor(() => relay.channelCount() === 0);
  });

  it('pauses and then closes a sender whose reader reads nothing, with a reason', async () => {
    const slow = createRelay({ pauseLimitMs: 300 });
    const sl = await slow.listen();
    try {
      const ch = '34'.repeat(16);
      const desk = await end('desktop', ch, { url: sl.url });
      const dev = await end('device', ch, { url: sl.url });
      // Pausing the underlying socket stops this client from reading, so data backs up towards the
      // relay.
      (desk.ws as any)._socket.pause();
      const closed = new Promise<[number, string]>((r) => dev.ws.on('close', (code, why) => r([code, why.toString()])));
      const frame = Buffer.alloc(8 * 1024 * 1024, 1);
      // Up to 12 frames of 8 MiB, 96 MiB in all, are meant to outgrow the socket buffers in
      // between.
      for (let i = 0; i < 12 && dev.ws.readyState === WebSocket.OPEN; i++) dev.ws.send(frame);
      expect(await closed).toEqual([1013, 'the other end is not reading']);
      // `terminate` drops the socket at once; a normal close would wait for a reply that the
      // paused socket cannot read.
      desk.ws.terminate();
    } finally {
      await sl.close();
    }
  });

  it('a later desktop end must sign with the key its first join registered, or is refused with the reason', async () => {
    const ch = '56'.repeat(16);
    const first = await end('desktop', ch);
    const dev = await end('device', ch);
    first.ws.close();
    // Waits until the place is free, so that the next refusal is about the key and not a 409.
    await waitFor(() => dev.got.includes(peerNotice(false)));
    // Knowing the channel id is not enough: a stranger's key is refused, and the device hears nothing of it.
    await expect(end('desktop', ch)).rejects.toThrow(`closed ${JOIN_REFUSED.code} ${JOIN_REFUSED.otherKey}`);
    const back = await end('desktop', ch, { key: first.key });
    dev.ws.send('still you');
    await waitFor(() => back.got.includes('still you'));
    // The notice for `first` was used up by the device's own join, and the refused stranger caused
    // none. Only the return of `back` adds a true notice, hence exactly one.
    expect(dev.got.filter((g) => g === peerNotice(true))).toHaveLength(1);
    for (const e of [back, dev]) e.ws.close();
  });

  it('the desktop names the device it paired with: another device end is closed, and the word is not forwarded', async () => {
    const ch = 'e1'.repeat(16);
    const desk = await end('desktop', ch);
    const stranger = await end('device', ch);
    const gone = new Promise<string>((r) => stranger.ws.on('close', (code, why) => r(`${code} ${why.toString()}`)));
    const paired = newJoinKey();
    desk.ws.send(JSON.stringify({ t: 'relay', bind: 'device', key: paired.publicKey }));
    expect(await gone).toBe(`${JOIN_REFUSED.code} ${JOIN_REFUSED.otherKey}`);
    // Neither the binding frame nor anything else reached the device end before it was closed.
    expect(stranger.got).toEqual([]);
    await expect(end('device', ch)).rejects.toThrow(JOIN_REFUSED.otherKey);
    const dev = await end('device', ch, { key: paired });
    dev.ws.send('hello desktop');
    await waitFor(() => desk.got.includes('hello desktop'));
    for (const e of [desk, dev]) e.ws.close();
  });

  it('keeps the verifiers of a channel whose ends all left', async () => {
    const ch = '9a'.repeat(16);
    const desk = await end('desktop', ch);
    desk.ws.close();
    // The count falls to zero although the key is still remembered, so it does not include
    // remembered keys.
    await waitFor(() => relay.channelCount() === 0);
    await expect(end('desktop', ch)).rejects.toThrow(JOIN_REFUSED.otherKey);
    (await end('desktop', ch, { key: desk.key })).ws.close();
  });

  // Each `make` takes a key and returns the function that answers the nonce. The first row gets
  // only the nonce wrong and the second only the role, so each shows that this part is covered by
  // the signature.
  it.each([
    ['an answer signed over another nonce', (k: JoinKey) => () => joinAnswer(k, 'bc'.repeat(16), 'desktop', 'an-old-nonce'), JOIN_REFUSED.badAnswer],
    ['an answer for the other end', (k: JoinKey) => (n: string) => joinAnswer(k, 'bc'.repeat(16), 'device', n), JOIN_REFUSED.badAnswer],
    ['a key that is no key', () => () => JSON.stringify({ t: 'join', key: 'AAAA', sig: 'AAAA' }), JOIN_REFUSED.badAnswer],
    ['a frame before any answer', () => () => '{"t":"e","ct":"x"}', JOIN_REFUSED.noAnswer],
  ])('refuses %s', async (_what, make, why) => {
    await expect(end('desktop', 'bc'.repeat(16), { answer: make(newJoinKey()) })).rejects.toThrow(`closed ${JOIN_REFUSED.code} ${why}`);
  });

  it('closes an end that never answers the challenge', async () => {
    const quick = createRelay({ joinTimeoutMs: 200 });
    const ql = await quick.listen();
    try {
      // `CH` can be used again here because this relay is a separate one with its own channels.
      await expect(end('device', CH, { url: ql.url, answer: () => null })).rejects.toThrow(`closed ${JOIN_TIMEOUT.code} ${JOIN_TIMEOUT.reason}`);
    } finally {
      await ql.close();
    }
  });

  it('refuses a path that names no channel and end', async () => {
    // Opens the socket directly, since `end` always builds a URL with its own channel and role.
    const ws = new WebSocket(`${l.url}/v1/nope?role=device`);
    const err = await new Promise<Error>((r) => ws.on('error', r));
    expect(err.message).toMatch(/404/);
  });
});
