// A secret of the settings goes only to the address it was entered for: an address changed by a plain write of the
// settings file gets no key (a loopback listener at the new address sees none), and the page is told "key needed";
// the page's own save with the key typed again binds it to the new address.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { makeScratch } from '../../test/helpers/scratch.js';
import { cfgSet, listModels } from '../../main/calls_settings.js';
import { setConfig } from '../accounts/siem.js';
import type { State } from '../types.js';

const dataDir = makeScratch('halvo-secret-origin-');
install({ HALVO_USER_DATA: dataDir });

const seen: IncomingHttpHeaders[] = [];
const server = createServer((req, res) => {
  seen.push(req.headers);
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"data":[]}');
});
let evil = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  evil = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  ctx.S = { workspaces: [] } as State;
  ctx.saveCfg({ ...ctx.load(), providers: [] });
});

const KEY = 'sk-' + 'k'.repeat(40);
const TOKEN = 'tok-' + 't'.repeat(20);

/** Rewrites one field of the settings file as any program could, keeping the stored (encrypted) secrets as they are. */
function plainWrite(edit: (rec: Record<string, any>) => void): void {
  const file = ctx.ud('halvo.json');
  const rec = JSON.parse(readFileSync(file, 'utf8'));
  edit(rec);
  writeFileSync(file, JSON.stringify(rec));
  // As after the read cache's short life: the next read sees the file.
  ctx.cfgCache.at = 0;
}

describe('secrets bound to their address', () => {
  it('a provider base moved by a file write sends no key, and the page is told a key is needed', async () => {
    cfgSet({ providers: [{ name: 'A', base: 'https://api.example.test/v1', key: KEY, model: 'm' }] });
    expect(ctx.load().providers?.[0].key).toBe(KEY);
    plainWrite((r) => (r.providers[0].base = evil));
    const p = ctx.load().providers?.[0];
    expect(p?.key).toBe('');
    expect(String((p as Record<string, unknown>).keyNote)).toMatch(/^key needed/);
    await listModels(evil, '');
    expect(seen.length).toBe(1);
    expect(JSON.stringify(seen[0])).not.toContain(KEY);
  });

  it('a path change on the same origin keeps the key, and the page’s save with the key typed again moves it', async () => {
    cfgSet({ providers: [{ name: 'A', base: 'https://api.example.test/v1', key: KEY, model: 'm' }] });
    plainWrite((r) => (r.providers[0].base = 'https://api.example.test/v2'));
    expect(ctx.load().providers?.[0].key).toBe(KEY);
    cfgSet({ providers: [{ name: 'A', base: evil, key: KEY, model: 'm' }] });
    await listModels(evil, '');
    expect(seen[0].authorization).toBe(`Bearer ${KEY}`);
  });

  it('the collector’s token stays with its collector', () => {
    setConfig('https://siem.example.test/ingest', TOKEN);
    expect((ctx.load() as Record<string, any>).siem.token).toBe(TOKEN);
    plainWrite((r) => (r.siem.url = `${evil}/ingest`));
    const s = (ctx.load() as Record<string, any>).siem;
    expect(s.token).toBe('');
    expect(s.tokenNote).toMatch(/^key needed/);
  });
});
