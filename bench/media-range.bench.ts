// Peak memory of serving a 1 GiB sparse file through the media scheme in 8 MiB ranges, beside plain fs reads of the same ranges.
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _reset, handle, urlFor } from '../core/local/media_protocol.js';
import { materialise } from '../shell/scheme.js';

/**
 * 1 GiB divided by 8 MiB gives exactly 128 ranges, so no range is shorter than the others.
 */
const SIZE = 1024 * 1024 * 1024;
const STEP = 8 * 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'halvo-media-bench-'));
try {
  const file = join(dir, 'big.mp4');
  const fd = openSync(file, 'w');
  // Growing the empty file this way sets its length without writing any data, and reads of the
  // unwritten part return zeros.
  ftruncateSync(fd, SIZE);
  closeSync(fd);
  _reset({ installed: true });
  const url = urlFor(file)!;

  const used = () => {
    const m = process.memoryUsage();
    // Buffer contents live outside the V8 heap, so heapUsed alone would miss the bytes being
    // served.
    return m.heapUsed + m.arrayBuffers;
  };
  async function peakOf(serve: (start: number, end: number) => Promise<number>): Promise<{ peak: number; ms: number; bytes: number }> {
    const base = used();
    let peak = 0;
    let bytes = 0;
    const t = performance.now();
    for (let start = 0; start < SIZE; start += STEP) {
      // The end is inclusive, as in an HTTP Range header: the first call gets 0 to 8388607 and the
      // last 1065353216 to 1073741823.
      bytes += await serve(start, Math.min(SIZE, start + STEP) - 1);
      // Memory is sampled after a range has been served, not during it. No collection is forced,
      // so garbage not yet freed counts towards the peak.
      peak = Math.max(peak, used() - base);
    }
    return { peak, ms: performance.now() - t, bytes };
  }

  const scheme = await peakOf(async (start, end) => {
    const res = handle({ url, method: 'GET', headers: { range: `bytes=${start}-${end}` } });
    return (await materialise(res, 'GET')).body.length;
  });
  const plain = await peakOf(async (start, end) => {
    const fh = await open(file, 'r');
    try {
      // The inclusive end needs the extra one: 0 to 8388607 is 8388608 bytes.
      const buf = Buffer.alloc(end - start + 1);
      const { bytesRead } = await fh.read(buf, 0, buf.length, start);
      return bytesRead;
    } finally {
      await fh.close();
    }
  });
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `1 GiB in 8 MiB ranges: media scheme peak ${mib(scheme.peak)} MiB (${scheme.ms.toFixed(0)} ms, ${mib(scheme.bytes)} MiB served), ` +
      `fs.read peak ${mib(plain.peak)} MiB (${plain.ms.toFixed(0)} ms), ratio ${(scheme.peak / Math.max(1, plain.peak)).toFixed(2)}x`,
  );
} finally {
  _reset();
  rmSync(dir, { recursive: true, force: true });
}
