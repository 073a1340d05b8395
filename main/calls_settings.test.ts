/*
 * Runs the settings calls through the dispatcher against a scratch data folder and loopback
 * servers, to check how keys are masked, kept, cleared or dropped and how model lists are built.
 * The key tests write with cfgSet, read the page's view with cfgGet, send it back changed, and
 * compare with what ctx.load gives. The model tests first set the reply of a shared server and
 * then ask for the list. The stored settings are shared by all tests, and only the providers are
 * emptied before each one, so other values carry over.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import { registerSettingsCalls } from './calls_settings.js';
import { dispatch, resetHandlers } from './ipc.js';
import { makeScratch } from '../test/helpers/scratch.js';

const dataDir = makeScratch('halvo-cfg-');
install({ HALVO_USER_DATA: dataDir });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

let base = '';
/**
 * What the shared server answers, given the path and the body. A test replaces it before its call,
 * and it stays in force until another test sets it.
 */
let reply: (url: string, body: string) => { status?: number; json: unknown } = () => ({ json: {} });
const server = createServer(async (req, res) => {
  let b = '';
  // The body is read to its end before the reply is chosen, because a reply may depend on the
  // model named in it.
  for await (const c of req) b += c;
  const r = reply(req.url || '', b);
  res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(r.json));
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // The port is known only once the server listens, so tests must read base while they run and not
  // while they are being declared.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  resetHandlers();
  registerSettingsCalls();
  ctx.saveCfg({ ...ctx.load(), providers: [] });
});

describe('cfgGet and cfgSet', () => {
  it('never gives the page a key, and a hint sent back keeps the stored key', async () => {
    const key = 'sk-' + 'x'.repeat(48);
    await call('cfgSet', { providers: [{ name: 'A', base: 'https://a.example/v1', key, model: 'm' }] });
    const got = await call('cfgGet');
    // The key has 3 + 48 = 51 characters. The hint shows the first eight, 'sk-' and five x, and
    // then the length.
    expect(got.providers[0]).toMatchObject({ key: '', hasKey: true, keyHint: `sk-xxxxx…(51 chars)` });
    // The page's copy has an empty key field. For a provider that means unchanged, so the stored
    // key must survive.
    await call('cfgSet', { providers: got.providers });
    expect(ctx.load().providers[0].key).toBe(key);
    // ctx.load gives the plain key, so the file is read raw to see that the key is not written
    // there in clear text.
    expect(readFileSync(join(dataDir, 'halvo.json'), 'utf8')).not.toContain(key);
  });

  // Unlike a provider, these two carry the hint in the key field itself. Sending the hint back
  // therefore means unchanged, and an empty field means clear. The key has 5 + 35 = 40 characters.
  it.each(['search', 'voice'])('the %s key reaches the page only as its hint; the hint sent back keeps it, an empty field clears it', async (k) => {
    const key = 'srch-' + 'y'.repeat(35);
    await call('cfgSet', { [k]: { provider: 'brave', base: 'https://v.example', key, url: '' } });
    const got = await call('cfgGet');
    expect(JSON.stringify(got)).not.toContain(key);
    expect(got[k]).toMatchObject({ key: 'srch-yyy…(40 chars)', provider: 'brave' });
    await call('cfgSet', { [k]: { ...got[k], provider: 'tavily' } });
    expect((ctx.load() as any)[k]).toMatchObject({ key, provider: 'tavily' });
    await call('cfgSet', { [k]: { ...got[k], key: 'new-key' } });
    expect((ctx.load() as any)[k].key).toBe('new-key');
    await call('cfgSet', { [k]: { ...got[k], key: '' } });
    expect((ctx.load() as any)[k].key).toBe('');
  });

  it('a deleted first provider never hands its key to the one after it', async () => {
    await call('cfgSet', { providers: [{ name: 'A', base: 'https://a/v1', key: 'ka' }, { name: 'B', base: 'https://b/v1', key: 'kb' }] });
    const [, b] = (await call('cfgGet')).providers;
    // B now stands first in the list. Matching by position would give it 'ka', so the stored entry
    // has to be found by what identifies it.
    await call('cfgSet', { providers: [b] });
    expect(ctx.load().providers).toHaveLength(1);
    expect(ctx.load().providers[0]).toMatchObject({ name: 'B', key: 'kb' });
  });

  // An empty key keeps the stored one, so clearing needs a signal of its own: either the flag or
  // the marker text, which must not be stored as a key.
  it.each([[{ clearKey: true }], [{ key: '__CLEAR__' }]])('clearing with %j', async (extra) => {
    await call('cfgSet', { providers: [{ name: 'A', base: 'https://a/v1', key: 'ka' }] });
    const p = (await call('cfgGet')).providers[0];
    await call('cfgSet', { providers: [{ ...p, ...extra }] });
    expect(ctx.load().providers[0].key).toBe('');
  });

  it('a provider without id but with the same name and base keeps id and key', async () => {
    await call('cfgSet', { providers: [{ name: 'A', base: 'https://a/v1/', key: 'ka' }] });
    const id = ctx.load().providers[0].id;
    // Neither an id nor a key is sent, and the base lacks the trailing slash it was saved with.
    // The entry must still be recognised as the same one.
    await call('cfgSet', { providers: [{ name: 'A', base: 'https://a/v1' }] });
    expect(ctx.load().providers[0]).toMatchObject({ id, key: 'ka' });
  });

  it('renames, blocked and unknown keys; notification keys round-trip; non-records change nothing', async () => {
    // One call mixes three cases: ctxLimit is stored under the name ctxCap, maxSteps is blocked,
    // and nonsense is unknown. The bad keys do not fail the call; they are left out and logged.
    expect(await call('cfgSet', { ctxLimit: 48000, maxSteps: 9, nonsense: 1, notificationsEnabled: false, notificationVolume: 40 })).toBe(true);
    const c = await call('cfgGet');
    expect(c.ctxCap).toBe(48000);
    expect(c).not.toHaveProperty('maxSteps');
    expect(c).not.toHaveProperty('nonsense');
    expect(c).toMatchObject({ notificationsEnabled: false, notificationVolume: 40 });
    const log = readFileSync(join(dataDir, 'halvo-crash.log'), 'utf8');
    expect(log).toContain('cfgSet: blocked or deprecated key: maxSteps');
    expect(log).toContain('cfgSet: ignoring unknown key: nonsense');
    await call('cfgSet', { plan: 'pro', proKey: 'x' });
    expect(await call('cfgGet')).not.toHaveProperty('proKey');
    expect(await call('cfgSet', [1, 2])).toBe(true);
    expect(await call('cfgSet', 'x')).toBe(true);
  });
});

it('a stored provider entry that is not a record does not break cfgGet', async () => {
  // Written straight to the store, so that the null entry is there when cfgGet reads the list.
  ctx.saveCfg({ ...ctx.load(), providers: [null, { name: 'A', base: 'https://a/v1', key: 'k' }] as never });
  const c = await call('cfgGet');
  expect(c.providers).toHaveLength(1);
  expect(c.providers[0]).toMatchObject({ name: 'A', hasKey: true, key: '' });
});

describe('models', () => {
  it('an Anthropic base with a rejected key gives the four fixed models in rank order', async () => {
    reply = () => ({ status: 401, json: { type: 'error', error: { type: 'authentication_error' } } });
    const list = await call('models', base + '/anthropic', 'bad');
    // This is a rank order and not a sort by name: sonnet 4-6 stands before opus 4-6 but after
    // opus 4-7.
    expect(list.map((m: any) => m.id)).toEqual(['claude-opus-4-7', 'claude-sonnet-4-6', 'claude-opus-4-6', 'claude-haiku-4-5']);
  });

  it('a compatible list: non-chat filtered, preferred first, descending; only embeddings are all kept', async () => {
    // The embedding model is filtered out. The two gpt models come first, with gpt-5 before
    // gpt-4o, and then b-model before a-model. The image input makes v true, and ctx is taken from
    // context_length.
    reply = () => ({ json: { data: [{ id: 'text-embedding-3' }, { id: 'a-model' }, { id: 'gpt-4o', architecture: { input_modalities: ['text', 'image'] }, context_length: 128000 }, { id: 'b-model' }, { id: 'gpt-5' }] } });
    const list = await call('models', base + '/v1/', '');
    expect(list.map((m: any) => m.id)).toEqual(['gpt-5', 'gpt-4o', 'b-model', 'a-model']);
    expect(list[1]).toEqual({ id: 'gpt-4o', v: true, ctx: 128000 });
    // This reply is a bare array without a data field. The filter would leave nothing here, so the
    // whole list is kept.
    reply = () => ({ json: [{ id: 'embed-1' }, { id: 'bge-small' }] });
    expect((await call('models', base + '/v1', '')).map((m: any) => m.id)).toEqual(['embed-1', 'bge-small']);
  });

  it('a local model server refines the first 60 of 70, with 8192 when it names no size', async () => {
    let shows = 0;
    reply = (url, body) => {
      // The details are asked for at the root of the server, not below the /ollama/v1 path of the
      // base.
      if (url === '/api/show') {
        shows++;
        const m = JSON.parse(body).model as string;
        return { json: m === 'm69' ? { capabilities: ['completion'] } : { capabilities: ['vision'], parameters: 'num_ctx 4096' } };
      }
      // The numbers are padded to two digits, so sorting the ids as text gives the same order as
      // sorting them by number.
      return { json: { data: Array.from({ length: 70 }, (_, i) => ({ id: 'm' + String(i).padStart(2, '0') })) } };
    };
    const list = await call('models', base + '/ollama/v1', '');
    expect(shows).toBe(60);
    // Sorted descending, so the first 60 are m69 … m10.
    expect(list[0]).toEqual({ id: 'm69', v: false, ctx: 8192 });
    expect(list[1]).toEqual({ id: 'm68', v: true, ctx: 4096 });
    // Models after the first sixty are not asked about, so v is null for unknown, not false, and
    // ctx is 0. That leaves 70 - 60 = 10 of them, m09 to m00.
    expect(list.find((m: any) => m.id === 'm00')).toEqual({ id: 'm00', v: null, ctx: 0 });
    expect(list.filter((m: any) => m.ctx === 0)).toHaveLength(10);
  });

  it('a base that is not a URL gives an empty list', async () => {
    expect(await call('models', 'not a url', '')).toEqual([]);
  });
});

describe('small calls', () => {
  it('icons, telemetry and vision without a conversation', async () => {
    const icons = await call('icons');
    expect(icons).toHaveProperty('fileExt');
    expect(await call('telemetryEvent', { eventType: 'x' })).toBe(true);
    ctx.conv = null;
    expect(await call('vision')).toBeNull();
  });
});

describe('a provider key stays with its host', () => {
  /** A loopback listener that records the Authorization header of every request. */
  async function listener(): Promise<{ base: string; seen: (string | null)[]; close: () => Promise<void> }> {
    // A request without the header is recorded as null, so the list shows both that a request came
    // and that it carried no key.
    const seen: (string | null)[] = [];
    const srv = createServer((req, res) => {
      seen.push(req.headers.authorization ?? null);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ id: 'gpt-4o' }] }));
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    return { base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, seen, close: () => new Promise<void>((r) => srv.close(() => r())) };
  }

  it('a base moved to another port drops the key, and the new port never sees it; another path on the same origin keeps it', async () => {
    const home = await listener();
    const other = await listener();
    try {
      const key = 'sk-' + 'k'.repeat(40);
      await call('cfgSet', { providers: [{ name: 'P', base: `${home.base}/v1`, key, model: 'm' }] });
      let p = (await call('cfgGet')).providers[0];

      // The same origin with another path: the key field left as it was keeps the key, and it goes there.
      await call('cfgSet', { providers: [{ ...p, base: `${home.base}/api/v2` }] });
      expect(ctx.load().providers[0].key).toBe(key);
      // The key argument is empty, so the key that arrives at the listener is the stored one,
      // looked up for this base.
      await call('models', `${home.base}/api/v2`, '');
      expect(home.seen).toEqual([`Bearer ${key}`]);

      // Another port: the key is cleared, the page is told why, and nothing reaches the new listener.
      p = (await call('cfgGet')).providers[0];
      await call('cfgSet', { providers: [{ ...p, base: `${other.base}/v1` }] });
      expect(ctx.load().providers[0].key).toBe('');
      p = (await call('cfgGet')).providers[0];
      expect(p).toMatchObject({ hasKey: false, keyHint: '' });
      // The note names both origins, the new one that does not get the key and the old one it
      // belonged to.
      expect(p.keyNote).toContain(other.base);
      expect(p.keyNote).toContain(home.base);
      await call('models', `${other.base}/v1`, p.keyHint);
      await call('models', `${other.base}/v1`, '');
      // Both requests did arrive, and neither had an Authorization header.
      expect(other.seen).toEqual([null, null]);

      // A new key for the new address ends the note.
      await call('cfgSet', { providers: [{ ...p, key: 'sk-new' }] });
      expect(ctx.load().providers[0]).toMatchObject({ key: 'sk-new' });
      expect(ctx.load().providers[0]).not.toHaveProperty('keyNote');
    } finally {
      await home.close();
      await other.close();
    }
  });

  // Only the origin counts. Port 443 is the default for https, so naming it changes nothing, while
  // http in place of https does. With no base on either side there is no move, and the key stays.
  it.each([
    ['another host', 'https://stt.example/v1', 'https://elsewhere.example/v1', ''],
    ['another scheme', 'https://stt.example/v1', 'http://stt.example/v1', ''],
    ['the same origin, another path', 'https://stt.example/v1', 'https://stt.example:443/audio', 'vk-secret'],
    ['no base either time', '', '', 'vk-secret'],
  ])('the voice key with %s', async (_what, from, to, want) => {
    await call('cfgSet', { voice: { base: from, key: 'vk-secret', model: 'w' } });
    const got = (await call('cfgGet')).voice;
    // The key field still holds the hint, which alone would mean unchanged. The new base decides
    // whether the stored key may stay.
    await call('cfgSet', { voice: { ...got, base: to } });
    const v = (ctx.load() as any).voice;
    expect(v.key).toBe(want);
    // A dropped key has to come with a note, and a kept key must not have the field at all.
    if (!want) expect(v.keyNote).toMatch(/not sent to/);
    else expect(v).not.toHaveProperty('keyNote');
  });
});
