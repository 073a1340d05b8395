// The relay on loopback: it joins the two ends of a channel, forwards their frames as they are and refuses bad paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { waitFor } from '../../test/helpers/scripted_agent.js';
import { createRelay, parseTarget, peerNotice, type RelayListener } from './relay.js';

let l: RelayListener;
const relay = createRelay();
beforeAll(async () => {
  l = await relay.listen();
});
afterAll(() => l.close());

const CH = 'ab'.repeat(16);

function end(role: string, ch = CH): Promise<{ ws: WebSocket; got: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${l.url}/v1/${ch}?role=${role}`);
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

  it('refuses a path that names no channel and end', async () => {
    const ws = new WebSocket(`${l.url}/v1/nope?role=device`);
    const err = await new Promise<Error>((r) => ws.on('error', r));
    expect(err.message).toMatch(/404/);
  });
});
