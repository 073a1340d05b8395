// Throughput of the model client's stream parsing on a 5 MB recorded answer, beside bare line splitting of the same
// bytes received over the same loopback (the aim) and of the bytes already in memory.
import { configureLlm, stream } from '../core/model/llm.js';
import { sse, startScriptedProvider } from '../test/helpers/scripted_provider.js';

const records: unknown[] = [];
let size = 0;
for (let i = 0; size < 5 * 1024 * 1024; i++) {
  const r = i % 10 === 9
    ? { choices: [{ delta: { tool_calls: [{ index: i % 3, function: { arguments: '{"k":' + i + '}' } }] } }] }
    : { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: `token ${i} of a long answer, ` } }] };
  records.push(r);
  size += JSON.stringify(r).length + 8;
}
const body = sse(records);
const bytes = Buffer.byteLength(body);
const sp = await startScriptedProvider('/v1');
configureLlm({ load: () => ({ providers: [{ name: 'B', base: sp.base, model: 'bench-model' }] }) });

function baseline(): number {
  const t = performance.now();
  let lines = 0;
  const dec = new TextDecoder();
  const buf = Buffer.from(body);
  let rest = '';
  for (let off = 0; off < buf.length; off += 16384) {
    rest += dec.decode(buf.subarray(off, off + 16384), { stream: true });
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      rest = rest.slice(nl + 1);
      lines++;
    }
  }
  if (lines < 0) console.log(lines);
  return performance.now() - t;
}

/**
 * The same answer fetched over loopback, decoded and cut at line feeds, with nothing done per line; with `parse`, each
 * data line's record is also built with JSON.parse (the least any reader that builds the records pays).
 */
async function loopSplit(parse = false): Promise<number> {
  sp.push({ body });
  const t = performance.now();
  const res = await fetch(sp.base + '/chat/completions', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let lines = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const s = dec.decode(value, { stream: true });
    let from = 0;
    let nl: number;
    while ((nl = s.indexOf('\n', from)) >= 0) {
      if (parse && s.startsWith('data: {', from)) JSON.parse(s.slice(from + 6, nl));
      lines++;
      from = nl + 1;
    }
  }
  if (lines < 0) console.log(lines);
  return performance.now() - t;
}

async function parse(): Promise<number> {
  sp.push({ body });
  const t = performance.now();
  await stream({ messages: [{ role: 'user', content: 'x' }] });
  return performance.now() - t;
}

const runs = 11;
const a: number[] = [];
const b: number[] = [];
const l: number[] = [];
const j: number[] = [];
await parse();
await loopSplit();
for (let i = 0; i < runs; i++) {
  b.push(baseline());
  l.push(await loopSplit());
  j.push(await loopSplit(true));
  a.push(await parse());
}
const med = (x: number[]) => x.sort((p, q) => p - q)[Math.floor(x.length / 2)];
const mb = bytes / 1024 / 1024;
console.log(`stream parse: ${(mb / (med(a) / 1000)).toFixed(1)} MB/s (median ${med(a).toFixed(1)} ms for ${mb.toFixed(1)} MB over loopback)`);
console.log(`bare line split over loopback: ${(mb / (med(l) / 1000)).toFixed(1)} MB/s (median ${med(l).toFixed(1)} ms)`);
console.log(`bare line split and JSON.parse of each record over loopback: ${(mb / (med(j) / 1000)).toFixed(1)} MB/s (median ${med(j).toFixed(1)} ms)`);
console.log(`bare line split in memory: ${(mb / (med(b) / 1000)).toFixed(1)} MB/s (median ${med(b).toFixed(1)} ms)`);
// The floor: any reader that builds the records splits the lines and parses each record at least once.
console.log(`ratio: ${(med(a) / med(j)).toFixed(2)}x the bare split with JSON.parse of each record over loopback, the floor (aim: at most 1x)`);
console.log(`  beside: ${(med(a) / med(l)).toFixed(1)}x the bare split over loopback, ${(med(a) / med(b)).toFixed(1)}x the split in memory`);
await sp.close();
