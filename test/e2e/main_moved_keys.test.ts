// Keys held to their address end to end: a provider base and a collector address changed in halvo.json between two
// starts of the real main process send neither key nor token to the new address, and the page asks for them again.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeProfile, startApp, until, type StartedApp } from '../helpers/app.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

const KEY = 'sk-moved-key-1234';
const TOKEN = 'siem-moved-token-5678';

let seeded: SeededApp;
let second: StartedApp | undefined;
let listener: Server;
const seen: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  listener = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"no"}');
    });
  });
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  seeded = await startSeededApp({
    tag: 'moved-keys',
    settings: (base) => ({
      providers: [{ name: 'Scripted', base, model: 'scripted-model', key: KEY }],
      active: 0,
      siem: { url: `${base}/collector`, token: TOKEN, format: 'halvo_json' },
    }),
  });
}, 180_000);

afterAll(async () => {
  await second?.stop();
  await seeded?.close();
  await new Promise((r) => listener?.close(r));
});

describe('a key whose address moved outside the page', () => {
  it('is not sent to the new address and the provider list and audit settings say "key needed"', async () => {
    // The first start has read the settings and bound each secret to its address; now the file changes by hand.
    await seeded.app.stop();
    await freeProfile(seeded.userData);
    const file = join(seeded.userData, 'halvo.json');
    const cfg = JSON.parse(readFileSync(file, 'utf8'));
    const port = (listener.address() as AddressInfo).port;
    cfg.providers[0].base = `http://127.0.0.1:${port}/v1`;
    cfg.siem.url = `http://127.0.0.1:${port}/collector`;
    writeFileSync(file, JSON.stringify(cfg, null, 1));

    second = await startApp({ userData: seeded.userData });
    const page = await second.mainPage();
    page.setDefaultTimeout(20_000);
    await page.waitForFunction(() => typeof (window as any).halvo?.chat === 'function', null, { timeout: 90_000 });
    await page.waitForSelector('body[data-ready]', { state: 'attached' });

    await page.waitForFunction(() => /key needed/.test(document.getElementById('z26-siem-status')?.textContent ?? ''));
    await page.evaluate(() => (window as any).showSet('models'));
    await page.waitForSelector('#set.on');
    const options = await page.$$eval('#set-prov option', (o) => o.map((x) => x.textContent));
    expect(options).toEqual(['Scripted (default) · key needed']);
    expect(await page.getAttribute('#set-key', 'placeholder')).toBe('Enter the API key for this address');
    await page.evaluate(() => (window as any).hideSettings?.());

    // A turn goes to the moved address without the key; whatever the collector gets carries no token.
    await page.fill('#ta', 'say hello');
    await page.press('#ta', 'Enter');
    await until('the moved provider to be called', 30_000, () => (seen.some((r) => r.url.startsWith('/v1/')) ? true : null));
    await new Promise((r) => setTimeout(r, 1500));
    for (const r of seen) {
      const text = JSON.stringify(r.headers) + r.body;
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(TOKEN);
    }
  }, 180_000);
});
