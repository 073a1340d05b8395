// Memories against real store files and a provider stand-in that checks the embeddings and chat request formats.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmbedProvider, type EmbedProvider } from '../../test/helpers/embed_provider.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { ctx } from '../ctx.js';
import { configureLlm } from '../model/llm_select.js';
import { assertEndpointAllowed, isStrictLocal, setPrivacyMode } from '../policy/privacy_lock.js';
import type { Conversation, Workspace } from '../types.js';
import {
  bm25, consolidationsIdle, embed, flushPending, pickEmbed, flushUsageNow, hashVec, load, recall, remember, save, stem, storeFile, trim, words,
  type MemItem,
} from './mem.js';

const DAY = 86_400_000;
let ep: EmbedProvider;
let ud: string;
/**
 * Taken while the module loads, before `beforeAll` replaces both values, so that `afterAll` can
 * put them back.
 */
const saved = { ud: process.env.HALVO_USER_DATA, log: ctx.log };
const logs: string[] = [];
let root: string;

beforeAll(async () => {
  // One provider serves the whole run. It records each request and notes format errors in
  // `problems`, which `afterEach` requires to be empty; a case can therefore fail on a malformed
  // request that it never looks at itself.
  ep = await startEmbedProvider();
  ud = makeScratch('halvo-mem-ud-');
  process.env.HALVO_USER_DATA = ud;
  ctx.log = (m: unknown) => void logs.push(String(m));
  // As start-up wires it: the model client honours the privacy lock.
  configureLlm({ assertEndpointAllowed: (b) => assertEndpointAllowed(b), strictLocal: isStrictLocal });
});
afterAll(async () => {
  await ep.close();
  ctx.log = saved.log;
  ctx.root = null;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (saved.ud === undefined) delete process.env.HALVO_USER_DATA;
  else process.env.HALVO_USER_DATA = saved.ud;
  removeScratch(ud);
});
beforeEach(() => {
  root = makeScratch('halvo-mem-');
  ctx.root = root;
  // The arrays are emptied in place and not replaced, because the provider and the log function go
  // on writing to these same arrays.
  ep.requests.length = 0;
  ep.problems.length = 0;
  ep.chatReplies.length = 0;
  logs.length = 0;
  provider(null);
});
afterEach(async () => {
  // The order matters: consolidations and the usage flush write to the store, so both must be
  // finished before the root is cleared and the folder removed. The provider's problems are
  // checked last, so a failure there doesn't skip the clean-up.
  setPrivacyMode('standard');
  await consolidationsIdle();
  flushUsageNow();
  ctx.root = null;
  removeScratch(root);
  expect(ep.problems).toEqual([]);
});

/** Sets the active provider: none, or one at this base with a chat model and optionally an embedding model. */
function provider(base: string | null, embedModel?: string) {
  // The other settings are kept, but the provider list and the embedding model are written on
  // every call, so neither carries over from an earlier case.
  const c = ctx.load();
  ctx.saveCfg({
    ...c,
    providers: base ? [{ name: 'P', base, key: ep.key, model: 'chat-model' }] : [],
    active: 0,
    embedModel: embedModel ?? '',
  });
}
/**
 * A function and not a constant, because each case gets a new root.
 */
const file = () => storeFile(root);
/**
 * Reads the disk directly, past the cache behind `load`, so the cases see what was really saved.
 */
const stored = (): MemItem[] => JSON.parse(readFileSync(file(), 'utf8'));

describe('vocabulary and vectors', () => {
  it('words take Unicode runs longer than 2 or concept words, without stop words', () => {
    // `ui` and `db` are short but pass as concept words, while `go` and `42` are too short and
    // drop out. A hyphen splits a word, an underscore does not, and everything is lowercased.
    expect(words('The UI of the Größe-table: db, go, API_key and 42 items')).toEqual(['ui', 'größe', 'table', 'db', 'api_key', 'items']);
    expect(stem('deployment')).toBe('deployment');
    expect(stem('testing')).toBe('test');
  });

  it('local vectors have 512 components of 5 places and unit length; equal texts give equal vectors', () => {
    const v = hashVec('Deploy the release package with the installer');
    // Rounding each component to 5 places moves the length slightly off 1, so the comparison
    // allows for it with 4 places.
    expect(v).toHaveLength(512);
    expect(Math.hypot(...v)).toBeCloseTo(1, 4);
    expect(v.every((x) => Math.round(x * 1e5) / 1e5 === x)).toBe(true);
    expect(hashVec('Deploy the release package with the installer')).toEqual(v);
    // A text of nothing but stop words has no length to divide by; it must give zeros and not NaN.
    expect(hashVec('the and')).toEqual(new Array(512).fill(0));
  });

  it('bm25 over token lists counts repeated query tokens', () => {
    const docs = [['a', 'a', 'b'], ['a'], ['c', 'd']];
    // `a` occurs in 2 of 3 documents, so its weight is ln(1 + 1.5/2.5), about 0.470. The first
    // document has it twice and is 3 tokens long against an average of 2: 0.470 × 5 / 4.0625 gives
    // about 0.578.
    const ia = Math.log(1 + 1.5 / 2.5);
    const one = (ia * 2 * 2.5) / (2 + 1.5 * (0.25 + (0.75 * 3) / 2));
    expect(bm25(docs, ['a'])[0]).toBeCloseTo(one, 10);
    expect(bm25(docs, ['a', 'a'])[0]).toBeCloseTo(2 * one, 10);
    expect(bm25(docs, ['zzz'])).toEqual([0, 0, 0]);
    // No documents means no average length, so the empty list must return before a division by
    // zero can matter.
    expect(bm25([], ['a'])).toEqual([]);
  });
});

describe('embedding', () => {
  it('uses the provider endpoint with the embedding model, the key and at most 6,000 characters', async () => {
    provider(ep.base, 'test-embed');
    const r = await embed('x'.repeat(7000));
    expect(r.m).toBe('test-embed');
    // Provider vectors are expected at unit length too, like the local ones.
    expect(Math.hypot(...r.v)).toBeCloseTo(1, 4);
    const req = ep.requests.find((q) => q.path === '/v1/embeddings')!;
    expect(req.headers.authorization).toBe(`Bearer ${ep.key}`);
    expect(req.body).toEqual({ model: 'test-embed', input: 'x'.repeat(6000) });
  });

  it('asks a local Ollama for its model list once and takes its embedding model', async () => {
    // No embedding model is configured here, so the name has to come from the server's own list.
    // Two embeddings with a single list request show that the choice is remembered.
    provider(ep.base.replace('/v1', '/ollama/v1'));
    expect((await embed('first')).m).toBe('nomic-embed-text:latest');
    expect((await embed('second')).m).toBe('nomic-embed-text:latest');
    expect(ep.count('tags')).toBe(1);
    expect(ep.count('embeddings')).toBe(2);
  });

  it('falls back to local vectors without a model, and logs a failing endpoint', async () => {
    provider(ep.base);
    expect((await embed('hello world')).m).toBe('local-hash');
    // A provider without a known embedding model is not tried at all, so nothing is sent and there
    // is no failure to log.
    expect(ep.requests).toEqual([]);
    // Nothing listens on port 1.
    provider('http://127.0.0.1:1/v1', 'test-embed');
    const r = await embed('hello world');
    expect(r).toEqual({ m: 'local-hash', v: hashVec('hello world') });
    expect(logs.some((l) => l.startsWith('embed fallback: '))).toBe(true);
  });
});

describe('remember', () => {
  it('merges a repeated sentence into one item with n 1 and the later time', async () => {
    provider(ep.base, 'test-embed');
    await remember('Halvo', 'The build uses esbuild with one bundle per entry.', { imp: 2 });
    const first = stored()[0]!;
    // Times are in milliseconds; without this pause both calls could fall into the same one and
    // the later time would not be greater.
    await new Promise((r) => setTimeout(r, 5));
    await remember('Halvo', 'The build uses esbuild with one bundle per entry.', { imp: 4, kind: 'lesson', tags: ['x'] });
    const items = stored();
    expect(items).toHaveLength(1);
    // Merging keeps the first item's id, kind and tags, so `lesson` and `x` are lost, while
    // importance rises from 2 to the higher 4 and `n` counts the repeat.
    expect(items[0]).toMatchObject({ id: first.id, n: 1, imp: 4, kind: 'fact', tags: [], m: 'test-embed', scope: 'project' });
    expect(items[0]!.t).toBeGreaterThan(first.t);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file()}.bak`)).toBe(true);
    await remember('Halvo', 'Releases are signed with the team key before upload.');
    expect(stored()).toHaveLength(2);
    // Three calls make three embeddings: the repeated sentence is embedded as well, although no
    // new item comes of it.
    expect(ep.count('embeddings')).toBe(3);
  });

  it('keeps private memories of one agent from another, in merging and in recall', async () => {
    const text = 'My private note: the staging password rotates on Mondays.';
    await remember('a', text, { scope: 'private' });
    await remember('b', text, { scope: 'private' });
    await remember('c', 'Shared: staging deploys go through the release job.');
    // The same text from two agents stays two items with `n` 0. Merging them would show one agent
    // that the other holds the same private note.
    expect(stored().map((i) => [i.agent, i.scope, i.n])).toEqual([['a', 'private', 0], ['b', 'private', 0], ['c', 'project', 0]]);
    // A display line separates its fields with two spaces, as in `[fact  a  …`, so the second
    // piece is the agent.
    const seenBy = async (agent: string, scope?: string) => (await recall('staging password', 10, agent, scope)).map((l) => l.split('  ')[1]);
    expect(await seenBy('a')).toEqual(['a', 'c']);
    expect(await seenBy('b')).toEqual(['b', 'c']);
    expect(await seenBy('z')).toEqual(['c']);
    expect(await seenBy('c', 'mine')).toEqual(['c']);
  });

  it('settles importance, kind, scope and taint', async () => {
    await remember('Halvo', 'Importance zero becomes two.', { imp: 0 });
    await remember('Halvo', 'Importance nine becomes five.', { imp: 9 });
    await remember('Halvo', 'Importance not a number becomes two.', { imp: Number.NaN, scope: 'team' });
    // Blank text stores nothing, which is why the list below has four rows for five calls.
    await remember('Halvo', '   ');
    const ws = { id: 'w', path: root } as Workspace;
    const conv = { id: 'c', taintedAgents: { Halvo: true } } as unknown as Conversation;
    // The taint comes from the conversation in the current context, where `taintedAgents` marks
    // this agent, and not from an argument of `remember`. That is why the first three items,
    // stored outside it, are untainted.
    await ctx.inCtx(ws, conv, () => remember('Halvo', 'Written after reading an untrusted page.'));
    expect(stored().map((i) => [i.imp, i.kind, i.scope, i.tainted])).toEqual([
      [2, 'fact', 'project', false], [5, 'fact', 'project', false], [2, 'fact', 'project', false], [2, 'fact', 'project', true],
    ]);
    // Tainted memories are left out of recall unless the caller asks for them with `allowTainted`.
    expect(await recall('untrusted page', 5, 'Halvo')).toEqual([]);
    expect(await recall('untrusted page', 5, 'Halvo', null, null, { allowTainted: true })).toHaveLength(1);
    ctx.root = null;
    await remember('Halvo', 'No project, nothing stored.');
    expect(load()).toEqual([]);
  });

  it('drops a memory stored 200 days ago and never recalled, unless its importance is 4', async () => {
    const now = Date.now();
    const old = (id: string, imp: number): MemItem => ({ id, agent: 'a', text: `old ${id}`, kind: 'fact', imp, scope: 'project', tags: [], tainted: false, t: now - 200 * DAY, u: 0, n: 0, m: 'local-hash', v: hashVec(`old ${id}`) });
    // As old and unimportant as `plain`, but recalled ten days ago; that recent use alone has to
    // keep it.
    const recalled = { ...old('recalled', 2), u: now - 10 * DAY };
    mkdirSync(join(root, '.halvo'), { recursive: true });
    writeFileSync(file(), JSON.stringify([old('plain', 2), old('important', 4), recalled]));
    // Saving a new memory is what trims the store. It also supplies a young item, without which
    // the rule for a store with nothing young, tested below, could apply.
    await remember('a', 'A fresh fact keeps the store young.');
    expect(stored().map((i) => i.id).slice(0, 2)).toEqual(['important', 'recalled']);
    expect(stored()).toHaveLength(3);
    // With nothing young, the last 100 are kept.
    const all = Array.from({ length: 120 }, (_, i) => old(`o${i}`, 1));
    // Of 120 old items the first 20 go, leaving `o20` to `o119` in their stored order.
    expect(trim(all, now).map((i) => i.id)).toEqual(all.slice(20).map((i) => i.id));
  });
});

describe('consolidation', () => {
  // Each number gives its own words, such as `b27`, `module27`, `package189` and `helper351` for
  // 27. Texts that are too alike would merge as repeats and upset the counts below.
  const episode = (i: number) => `Episode ${'abcdefghijklmnopqrstuvwxyz'[i % 26]}${i}: moved module${i} into package${i * 7} and renamed helper${i * 13}.`;

  it('leaves 39 episodes alone; the 40th folds the oldest 20 into one summary through the model', async () => {
    provider(ep.base);
    for (let i = 0; i < 39; i++) await remember('Halvo', episode(i), { kind: 'episode' });
    // Folding can still be going on when `remember` returns, so counts are read only after this
    // wait.
    await consolidationsIdle();
    expect(stored()).toHaveLength(39);
    expect(ep.count('chat')).toBe(0);

    // The reply must be queued before the 40th episode, since storing that one starts the request.
    // The spaces around it check that the summary is trimmed.
    ep.chatReplies.push('  Modules were moved into packages and helpers renamed.  ');
    await remember('Halvo', episode(39), { kind: 'episode' });
    await consolidationsIdle();
    const items = stored();
    // Episodes 0 to 19 are folded and 20 to 39 stay, so the store ends with 20 episodes and one
    // summary, 21 items.
    expect(items.filter((i) => i.kind === 'episode').map((i) => i.text)).toEqual(Array.from({ length: 20 }, (_, i) => episode(i + 20)));
    const summary = items.find((i) => i.kind === 'summary')!;
    expect(summary).toMatchObject({
      agent: 'memory', text: 'Modules were moved into packages and helpers renamed.', imp: 3, scope: 'project', tainted: false, tags: ['consolidated'], n: 0, u: 0, m: 'local-hash',
    });
    expect(items).toHaveLength(21);
    const chat = ep.requests.filter((r) => r.path === '/v1/chat/completions');
    expect(chat).toHaveLength(1);
    expect(chat[0]!.body.model).toBe('chat-model');
    expect(chat[0]!.body.messages).toHaveLength(1);
    expect(chat[0]!.body.messages[0].content).toBe(
      'Merge these project episode notes into ONE dense summary that keeps every durable decision, fact and lesson. Plain text, max 250 words.\n\n' +
        Array.from({ length: 20 }, (_, i) => `- ${episode(i)}`).join('\n'),
    );
  });

  it('an empty model answer changes nothing, and private episodes never count', async () => {
    provider(ep.base);
    // The first 5 are private, so 40 episodes are stored but only 35 count towards the threshold.
    for (let i = 0; i < 40; i++) await remember('Halvo', episode(i), { kind: 'episode', scope: i < 5 ? 'private' : 'project' });
    await consolidationsIdle();
    expect(ep.count('chat')).toBe(0);
    await remember('Halvo', episode(40), { kind: 'episode' });
    await remember('Halvo', episode(41), { kind: 'episode' });
    await consolidationsIdle();
    // 37 shared episodes: still below 40.
    expect(ep.count('chat')).toBe(0);
    // Three more bring the shared episodes from 37 to 40 and the model is asked. No reply is
    // queued, so its answer is empty and all 45 episodes, private ones included, must still be
    // there.
    for (let i = 42; i < 45; i++) await remember('Halvo', episode(i), { kind: 'episode' });
    await consolidationsIdle();
    expect(ep.count('chat')).toBeGreaterThan(0);
    expect(stored().filter((i) => i.kind === 'episode')).toHaveLength(45);
  });
});

describe('recall', () => {
  it('answers display lines, best first, and marks usage only in the flush', async () => {
    await remember('Halvo', 'Tests run with vitest; the layering test reads every import.', { imp: 3 });
    await remember('Kit', 'The page bundles are built by esbuild.', { kind: 'lesson' });
    // Recall must not write by itself: the file is compared byte for byte after three recalls, and
    // usage reaches it only with the flush.
    const before = readFileSync(file(), 'utf8');
    const lines = await recall('how are the tests run', 5, 'Halvo');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[fact {2}Halvo {2}\d{4}-\d{2}-\d{2} {2}\d+\.\d{2}\] Tests run with vitest/);
    expect(await recall('esbuild', 5, 'Halvo', null, 'fact')).toEqual([]);
    expect(await recall('esbuild', 5, 'Halvo', null, 'lesson')).toHaveLength(1);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // A flush is waiting after the recalls; `flushUsageNow` carries it out at once, so the case
    // need not wait for it.
    expect(flushPending(root)).toBe(true);
    flushUsageNow();
    const tests = stored().find((i) => i.agent === 'Halvo')!;
    // Only the first of the three recalls returned this item, so its count is 1.
    expect(tests.n).toBe(1);
    expect(tests.u).toBeGreaterThan(0);
  });

  it('a recall that finds nothing writes nothing and schedules no flush', async () => {
    await remember('Halvo', 'Receipts are chained by hash.');
    const st = statSync(file()).mtimeMs;
    expect(await recall('zebra giraffe', 5, 'Halvo')).toEqual([]);
    expect(flushPending(root)).toBe(false);
    expect(statSync(file()).mtimeMs).toBe(st);
    expect(stored()[0]!.n).toBe(0);
  });
});

describe('strict local mode', () => {
  it('with a remote provider, memories use local vectors and send no request at all', async () => {
    // The lock is about providers that are not on this machine, so the case needs an address other
    // than loopback. It fails here when there is none, and so cannot pass without testing
    // anything.
    expect(ep.lanBase).not.toBeNull();
    provider(ep.lanBase!, 'test-embed');
    // The same remote provider is reached in standard mode, so the count below is not zero by accident.
    await remember('Halvo', 'Standard mode reaches the provider.');
    expect(ep.count('embeddings')).toBe(1);
    ep.requests.length = 0;

    setPrivacyMode('strict_local');
    await remember('Halvo', 'Strict mode keeps text on this machine.');
    expect(await recall('machine', 5, 'Halvo')).toHaveLength(1);
    // 41 episodes are past the 40 that start a consolidation, so a chat request would be due in
    // standard mode; the empty request list covers chat as well as embeddings.
    for (let i = 0; i < 41; i++) await remember('Halvo', `Episode ${i}: step${i} of plan${i * 3} done in area${i * 11}.`, { kind: 'episode' });
    await consolidationsIdle();
    expect(ep.requests).toEqual([]);
    // The memory stored in standard mode is left out of this check, as its vector came from the
    // provider.
    expect(stored().filter((i) => i.text.startsWith('Strict') || i.kind === 'episode').every((i) => i.m === 'local-hash')).toBe(true);
    expect(logs.some((l) => l.includes('embed fallback: Privacy lock (strict_local)'))).toBe(true);
    // A remote Ollama is not even asked for its model list.
    provider(ep.lanBase!.replace('/v1', '/ollama/v1'));
    expect((await embed('anything')).m).toBe('local-hash');
    expect(ep.requests).toEqual([]);
  });

  it('OpenAI is known to serve text-embedding-3-small without asking it', async () => {
    provider('https://api.openai.com/v1');
    expect(await pickEmbed()).toBe('text-embedding-3-small');
    provider('https://models.example.test/v1');
    expect(await pickEmbed()).toBeNull();
  });
});

describe('damaged stores', () => {
  it('a store holding a JSON object is damaged: the backup is used when it parses', async () => {
    await remember('Halvo', 'First fact.');
    await remember('Halvo', 'Second fact about receipts.');
    // The backup now holds the first save.
    writeFileSync(file(), JSON.stringify({ items: [] }));
    const got = load();
    // The backup is one save behind, so the second fact is lost in the recovery.
    expect(got.map((i) => i.text)).toEqual(['First fact.']);
    expect(logs).toContain('mem: recovered from backup after error: memory root is not an array');
    expect(readdirSync(join(root, '.halvo')).some((n) => n.includes('.corrupt.'))).toBe(false);
    // Not cached: the next load repeats the recovery.
    logs.length = 0;
    load();
    expect(logs).toHaveLength(1);
  });

  it('without a usable backup, a corrupt copy is set aside and the store reads empty', async () => {
    mkdirSync(join(root, '.halvo'), { recursive: true });
    writeFileSync(file(), '{"not":"a list"}');
    writeFileSync(`${file()}.bak`, 'garbage');
    expect(load()).toEqual([]);
    const copies = readdirSync(join(root, '.halvo')).filter((n) => n.startsWith('memory.json.corrupt.'));
    expect(copies).toHaveLength(1);
    // The copy keeps the damaged content exactly, so it can still be examined after the next save
    // has replaced the store.
    expect(readFileSync(join(root, '.halvo', copies[0]!), 'utf8')).toBe('{"not":"a list"}');
    expect(logs).toContain('mem: failed to parse memory.json: memory root is not an array');
    // The next save replaces the damaged store.
    await remember('Halvo', 'A fresh start.');
    expect(stored().map((i) => i.text)).toEqual(['A fresh start.']);
  });

  it('save writes through the cache, so a later load sees the list itself', () => {
    save([]);
    const a = load();
    // `toBe` compares identity: callers share one array with the cache, so a change made to a
    // loaded list is seen by every later `load` even before it is saved.
    expect(load()).toBe(a);
  });
});
