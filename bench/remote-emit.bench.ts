// Cost of remote access's `emit` per event, with 5 open event streams on the real port and a full replay buffer,
// as a ratio to `JSON.stringify` of the same records in the same run. `send` calls `emit` synchronously.
import { request } from 'node:http';
import { install } from '../bin/plain_runtime.js';
import { MAX_BUFFER, emit, remote, start, stop } from '../core/network/remote.js';
import { makeScratch, removeScratch } from '../test/helpers/scratch.js';
import { median } from './timing.js';

const STREAMS = 5;
const EVENTS = 1000;
const ROUNDS = 40;
const WARM = 5;

const dir = makeScratch('halvo-remote-bench-');
install({ HALVO_USER_DATA: dir });

// A turn's mix: streamed text pieces of two agents, tool calls and their results.
const events: [string, unknown][] = [];
for (let i = 0; i < EVENTS; i++) {
  const k = i % 10;
  if (k < 6) events.push(['delta', { a: k < 4 ? 'Halvo' : 'Scout', d: `piece ${i} of the answer, a few words long ` }]);
  else if (k === 6) events.push(['toolstart', { a: 'Halvo', name: 'read', args: { path: `src/module_${i}.ts` } }]);
  else if (k === 7) events.push(['tool', { a: 'Halvo', name: 'read', result: 'x'.repeat(200) }]);
  else if (k === 8) events.push(['prog', { a: 'Halvo', text: `step ${i}` }]);
  else events.push(['agents', [{ name: 'Halvo', status: 'working' }, { name: 'Scout', status: 'idle' }]]);
}

const flush = () => new Promise((r) => setImmediate(r));

try {
  if (!(await start(0, 'bench'))) throw new Error('the remote server did not start');
  const base = `http://127.0.0.1:${remote.port}`;
  const auth = await (await fetch(`${base}/api/auth?code=${remote.session!.code}`)).json();
  const open: Promise<void>[] = [];
  const reqs: ReturnType<typeof request>[] = [];
  for (let i = 0; i < STREAMS; i++) {
    open.push(
      new Promise((resolve, reject) => {
        const r = request(`${base}/api/events`, { headers: { Authorization: 'Bearer ' + auth.token }, agent: false }, (res) => {
          res.on('data', () => {});
          resolve();
        });
        r.on('error', reject);
        r.end();
        reqs.push(r);
      }),
    );
  }
  await Promise.all(open);
  while (remote.clients.size < STREAMS) await flush();
  for (let i = 0; i < MAX_BUFFER; i++) emit('tool', { result: 'fill ' + i }, null);

  const emitTimes: number[] = [];
  const baseTimes: number[] = [];
  let sink = 0;
  for (let round = 0; round < WARM + ROUNDS; round++) {
    let t = performance.now();
    for (const [ch, d] of events) emit(ch, d, null);
    const e = performance.now() - t;
    await flush();
    t = performance.now();
    for (const [ch, d] of events) sink += JSON.stringify({ ch, d, t: Date.now() }).length;
    const b = performance.now() - t;
    if (round >= WARM) {
      emitTimes.push(e);
      baseTimes.push(b);
    }
    await flush();
  }
  if (remote.clients.size !== STREAMS) throw new Error('a stream was dropped during the run');
  const perEmit = (median(emitTimes) / EVENTS) * 1000;
  const perJson = (median(baseTimes) / EVENTS) * 1000;
  console.log(`emit per event, ${STREAMS} streams, full buffer, median: ${perEmit.toFixed(2)} µs`);
  console.log(`JSON.stringify of the same record, median:        ${perJson.toFixed(2)} µs  (baseline)`);
  console.log(`ratio: ${(perEmit / perJson).toFixed(2)}x  (buffered records ${remote.buf.length}, checksum ${sink % 997})`);
  for (const r of reqs) r.destroy();
} finally {
  await stop();
  removeScratch(dir);
}
