// The relay on loopback: it joins the two ends of a channel, forwards their frames as they are and refuses bad paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { waitFor } from '../../test/helpers/scripted_agent.js';
import { createRelay, MAX_CHANNELS_PER_ADDRESS, parseTarget, peerNotice, type RelayListener } from './relay.js';

let l: RelayListener;
const relay = createRelay();
beforeAll(async () => {
  l = await relay.listen();
});
afterAll(() => l.close());

const CH = 'ab'.repeat(16);

function end(role: string, ch = CH, o: { url?: string; from?: string } = {}): Promise<{ ws: WebSocket; got: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${o.url ?? l.url}/v1/${ch}?role=${role}`, o.from ? { localAddress: o.from } : {});
    const got: string[] = [];
    ws.on('message', (d) => void got.push(d.toString()));
    ws.on('open', () => resolve({ ws, got }));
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
    await waitFor(() => desk.got.length && dev.got.length);
    expect(desk.got).toEqual([peerNotice(true)]);
    dev.ws.send('{"t":"e","ct":"x"}');
    desk.ws.send('{"t":"e","ct":"y"}');
    await waitFor(() => desk.got.length === 2 && dev.got.length === 2);
    expect(desk.got[1]).toBe('{"t":"e","ct":"x"}');
    expect(dev.got[1]).toBe('{"t":"e","ct":"y"}');
    dev.ws.close();
    await waitFor(() => desk.got.length === 3);
    expect(desk.got[2]).toBe(peerNotice(false));
    desk.ws.close();
    await waitFor(() => relay.channelCount() === 0);
  });

  it('a second connection for the same end replaces the first; other channels hear nothing', async () => {
    const desk = await end('desktop');
    const other = await end('device', 'cd'.repeat(16));
    const first = await end('device');
    const closed = new Promise<number>((r) => first.ws.on('close', (code) => r(code)));
    const second = await end('device');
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
    await expect(end('desktop', ch)).rejects.toThrow(/409/);
    dev.ws.send('for the desktop');
    await waitFor(() => desk.got.includes('for the desktop'));
    desk.ws.close();
    await waitFor(() => dev.got.includes(peerNotice(false)));
    const back = await end('desktop', ch);
    dev.ws.send('again');
    await waitFor(() => back.got.includes('again'));
    for (const e of [back, dev]) e.ws.close();
  });

  it('limits the channels one address holds, not those of others', async () => {
    const mine = [];
    for (let i = 0; i < MAX_CHANNELS_PER_ADDRESS; i++) mine.push(await end('desktop', i.toString(16).padStart(32, 'e'), { from: '127.0.0.7' }));
    await expect(end('desktop', 'f'.repeat(32), { from: '127.0.0.7' })).rejects.toThrow(/429/);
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
      await waitFor(() => dev.got.length);
      (desk.ws as any)._socket.pause();
      const closed = new Promise<[number, string]>((r) => dev.ws.on('close', (code, why) => r([code, why.toString()])));
      const frame = Buffer.alloc(8 * 1024 * 1024, 1);
      for (let i = 0; i < 12 && dev.ws.readyState === WebSocket.OPEN; i++) dev.ws.send(frame);
      expect(await closed).toEqual([1013, 'the other end is not reading']);
      desk.ws.terminate();
    } finally {
      await sl.close();
    }
  });

  it('refuses a path that names no channel and end', async () => {
    const ws = new WebSocket(`${l.url}/v1/nope?role=device`);
    const err = await new Promise<Error>((r) => ws.on('error', r));
    expect(err.message).toMatch(/404/);
  });
});
