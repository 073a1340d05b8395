// Guarded fetch of a gzip page and page extraction, each beside a plain baseline measured in the same run.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { fixture, reply, serve } from '../test/fixtures/web/serve.js';
import { http } from '../core/web/web_fetch.js';
import { extract } from '../core/web/web_read.js';
import { strip } from '../core/web/web_search.js';
import { measure } from './timing.js';

const ROUNDS = 60;
const WARM = 10;
const timed = (fn: () => unknown) => measure(fn, ROUNDS, WARM);

/** The baseline: one plain request with no checks, then gunzip of the whole body. */
function plainGet(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve(gunzipSync(Buffer.concat(parts))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const dir = mkdtempSync(join(tmpdir(), 'halvo-web-bench-'));
process.env.HALVO_USER_DATA = dir;
process.env.HALVO_ALLOW_LOCAL = '1';
const article = fixture('article.html').toString('utf8');
// About 2 MiB of page, as a large documentation page would be.
const big = article.replace('</article>', `${'<p>Harbour tide notes and the readings of the day, kept for the record.</p>'.repeat(28_000)}</article>`);
const srv = await serve({ '/big': reply(200, gzipSync(big), { 'content-encoding': 'gzip' }) });
try {
  const url = `${srv.base}/big`;
  const guarded = await timed(() => http(url));
  const plain = await timed(() => plainGet(url));
  console.log(`guarded fetch of a ${(big.length / 1048576).toFixed(1)} MiB gzip page: ${guarded.toFixed(2)} ms (plain request and gunzip: ${plain.toFixed(2)} ms, ratio ${(guarded / plain).toFixed(2)})`);
  const ex = await timed(() => extract(article, 'https://harbour.example/tides'));
  const st = await timed(() => strip(article));
  console.log(`extract of a small article: ${ex.toFixed(3)} ms (tag strip baseline: ${st.toFixed(3)} ms, ratio ${(ex / st).toFixed(1)})`);
} finally {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
}
