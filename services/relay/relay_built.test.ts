// The relay as a user runs it (`node dist/services/relay.js`, bundled as the build bundles it), with real WebSocket
// ends on loopback: it joins two ends, holds each end for its key, and closes a sender whose reader reads nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { JOIN_REFUSED } from '../../common/relay_join.js';
import { joinAnswer, newJoinKey, type JoinKey } from '../../core/network/bridge.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { waitFor } from '../../test/helpers/scripted_agent.js';
import { peerNotice } from './relay.js';

const ROOT = resolve(import.meta.dirname, '../..');
let dir = '';
let child: ChildProcess;
let url = '';

beforeAll(async () => {
  dir = makeScratch('halvo-relay-');
  // `"type": "module"` makes Node load the bundled `.js` as an ES module, which is the format the
  // build emits.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'halvo', version: '0.0.0', type: 'module' }));
  // The build leaves packages external, so the bundle still imports `ws` at run time and finds it
  // through this link.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await build({
    entryPoints: [{ in: join(ROOT, 'services/relay/server.ts'), out: 'services/relay' }],
    outdir: join(dir, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  // Port 0 lets the system pick a free port, so the real address has to be read from the child's
  // output.
  child = spawn(process.execPath, [join(dir, 'dist/services/relay.js'), '--port', '0'], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
  url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (ws:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    // A relay that dies before printing its address fails the setup at once. After that the
    // promise is settled, so the exit caused by `afterAll` changes nothing.
    child.once('exit', (code) => fail(new Error(`relay exited with ${code}`)));
  });
}, 60_000);

afterAll(() => {
  child?.kill('SIGTERM');
  removeScratch(dir);
});

interface End {
  ws: WebSocket;
  got: string[];
  key: JoinKey;
}

/**
 * Connects one end and answers the challenge by signing for this channel and role. The first peer
 * notice proves the join, so it resolves there and keeps that notice out of `got`; later notices
 * do land in `got`. A close before that rejects with its code and reason. Without a `key` argument
 * each call makes a new one, so it acts as a stranger on a channel that already holds a key.
 */
function end(role: 'desktop' | 'device', ch: string, key = newJoinKey()): Promise<End> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(`${url}/v1/${ch}?role=${role}`, { maxPayload: 16 * 1024 * 1024 });
    const got: string[] = [];
    let joined = false;
    ws.on('message', (d) => {
      const text = d.toString();
      const f = text.startsWith('{"t":"relay"') ? JSON.parse(text) : {};
      if (!joined && typeof f.challenge === 'string') ws.send(joinAnswer(key, ch, role, f.challenge));
      else if (!joined && typeof f.peer === 'boolean') {
        joined = true;
        ok({ ws, got, key });
      } else got.push(text.length > 200 ? `${text.length} bytes` : text);
    });
    ws.on('close', (code, why) => joined || fail(new Error(`closed ${code} ${why.toString()}`)));
    ws.on('error', fail);
  });
}

/**
 * Call this before whatever triggers the close, since a close event that has already fired is not
 * seen.
 */
const closed = (ws: WebSocket) => new Promise<string>((r) => ws.once('close', (code, why) => r(`${code} ${why.toString()}`)));

describe('the built relay', () => {
  it('forwards sealed frames between the two ends, and a stranger with the channel id takes neither end', async () => {
    const ch = 'a1'.repeat(16);
    const desk = await end('desktop', ch);
    const dev = await end('device', ch);
    // The desktop names the device it paired with; the relay keeps that to itself.
    desk.ws.send(JSON.stringify({ t: 'relay', bind: 'device', key: dev.key.publicKey }));
    dev.ws.send('{"t":"e","ct":"sealed"}');
    await waitFor(() => desk.got.includes('{"t":"e","ct":"sealed"}'));
    // The device's own join notice was consumed by `end`, so a forwarded bind frame would show up
    // here.
    expect(dev.got).toEqual([]);

    const left = closed(desk.ws);
    desk.ws.close();
    await left;
    // This notice shows that the relay has let go of the desktop end. While that end was still
    // open, the next join would be refused with 409 before any key was compared.
    await waitFor(() => dev.got.includes(peerNotice(false)));
    await expect(end('desktop', ch)).rejects.toThrow(`closed ${JOIN_REFUSED.code} ${JOIN_REFUSED.otherKey}`);
    // The real device is still connected here. Without the bound key, a newcomer's join would
    // replace it with code 4000 instead of being refused.
    await expect(end('device', ch)).rejects.toThrow(`closed ${JOIN_REFUSED.code} ${JOIN_REFUSED.otherKey}`);
    // Nothing reached the device from the stranger, and the real desktop comes back to it.
    const back = await end('desktop', ch, desk.key);
    back.ws.send('{"t":"e","ct":"again"}');
    await waitFor(() => dev.got.includes('{"t":"e","ct":"again"}'));
    expect(dev.got.filter((g) => g !== peerNotice(false) && g !== peerNotice(true))).toEqual(['{"t":"e","ct":"again"}']);
    back.ws.close();
    dev.ws.close();
  });

  it('pauses a device end flooding a desktop that reads nothing, then closes it with the reason; others still join', async () => {
    const ch = 'b2'.repeat(16);
    const desk = await end('desktop', ch);
    const dev = await end('device', ch);
    // Pausing the underlying socket stops all reading from the network, so the relay's unsent
    // bytes for this end grow.
    (desk.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const gone = closed(dev.ws);
    // Exactly the relay's frame limit. Leaving aside what the system's socket buffers absorb, the
    // third frame makes 36 MiB waiting, past the 32 MiB at which the sender is paused.
    const frame = Buffer.alloc(12 * 1024 * 1024, 7);
    let sent = 0;
    for (; sent < 40 && dev.ws.readyState === WebSocket.OPEN; sent++) {
      dev.ws.send(frame);
      // The sender waits for its own socket to drain, so what piles up is at the relay, as it would for a phone.
      await waitFor(() => dev.ws.bufferedAmount < 12 * 1024 * 1024 || dev.ws.readyState !== WebSocket.OPEN, 30_000);
    }
    expect(await gone).toBe('1013 the other end is not reading');
    expect(sent).toBeLessThan(40);
    // A paused socket cannot finish a closing handshake, so it is cut off instead.
    desk.ws.terminate();
    const a = await end('desktop', 'c3'.repeat(16));
    const b = await end('device', 'c3'.repeat(16));
    b.ws.send('fine');
    await waitFor(() => a.got.includes('fine'));
    a.ws.close();
    b.ws.close();
  }, 60_000);
});
