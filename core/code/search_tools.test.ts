// The agent's code search and memory tools on a real project folder, through the tool runner.
import { mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { toolContext } from '../../test/helpers/tool_context.js';
import { runTool, toolNames } from '../agent/agent_tools.js';
import '../agent/agent_tools.js';
import { ctx } from '../ctx.js';
import { consolidationsIdle, flushUsageNow, load } from './mem.js';
import './search_tools.js';

/**
 * The tests share one project folder, built once before them, and drive the tools by name through
 * `run`. They depend on their order: the search test rewrites src/auth.ts, the refusal test closes
 * the project and reopens it, and the memory test expects a store that nothing wrote to before it.
 * Cleanup has to let background memory work end before the folders go.
 */
let root = '';
let ud = '';
const saved = process.env.HALVO_USER_DATA;
const put = (rel: string, text: string) => {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
};
/**
 * Arguments pass through JSON, so a tool gets plain parsed data, and an undefined field vanishes.
 * The gates list has to stay empty on each call, whatever the tool answers.
 */
const run = async (name: string, args: Record<string, unknown>, agent = 'Halvo', tainted = false) => {
  const { t, gates } = toolContext(true);
  t.agent = agent;
  t.tainted = tainted;
  const r = await runTool(name, JSON.stringify(args), t);
  expect(gates).toEqual([]);
  return r;
};

beforeAll(() => {
  ud = makeScratch('halvo-st-ud-');
  process.env.HALVO_USER_DATA = ud;
  root = makeScratch('halvo-st-');
  put('src/auth.ts', 'export function verifyUserToken(token: string) {\n  return token.startsWith("ok");\n}\n');
  put('src/rows.py', 'def fetch_rows(conn, sql):\n    return conn.execute(sql).fetchall()\n');
  // Holds the same identifier as src/auth.ts, so a search that indexed this file would have a
  // match to show.
  put('.env', 'TOKEN=verifyUserToken\n');
  ctx.root = root;
});
// Recall leaves a usage flush waiting up to 15 s. Running it here, after the consolidations, keeps
// a late write from reaching a removed folder.
afterAll(async () => {
  await consolidationsIdle();
  flushUsageNow();
  ctx.root = null;
  if (saved === undefined) delete process.env.HALVO_USER_DATA;
  else process.env.HALVO_USER_DATA = saved;
  removeScratch(root);
  removeScratch(ud);
});

describe('code_search', () => {
  it('is offered beside the regular-expression search', () => {
    expect(toolNames()).toEqual(expect.arrayContaining(['search', 'code_search', 'remember', 'recall']));
  });

  it('indexes on first use, answers located chunks, and sees an edited file on the next call', async () => {
    const r = await run('code_search', { query: 'verify token', count: 1 });
    expect(r.ok).toBe(true);
    expect(r.text).toMatch(/^1 chunk for "verify token":\n\nsrc\/auth\.ts:1-4 {2}Function verifyUserToken {2}\(score [\d.]+\)\n {4}export function verifyUserToken/);
    expect(r.text).not.toContain('.env');
    put('src/auth.ts', 'export function checkSessionCookie(c: string) {\n  return c.length > 0;\n}\n');
    const p = join(root, 'src/auth.ts');
    // utimes takes seconds, hence the division. Five seconds ahead gives the edit a new
    // modification time even where the file system's clock is coarse.
    const later = statSync(p).mtime.getTime() / 1000 + 5;
    utimesSync(p, later, later);
    const again = await run('code_search', { query: 'session cookie' });
    expect(again.text.split('\n\n')[1]).toMatch(/^src\/auth\.ts:1-4 {2}Function checkSessionCookie/);
    expect(again.text).not.toContain('verifyUserToken');
    // A count of 99 is capped at 20, and just two chunks exist: one per source file, none for
    // .env.
    expect((await run('code_search', { query: 'rows', count: 99 })).text).toMatch(/^2 chunks/);
  });

  it('refuses an empty query and a missing project', async () => {
    expect(await run('code_search', { query: '  ' })).toEqual({ ok: false, text: 'Error: query is empty' });
    ctx.root = null;
    expect(await run('code_search', { query: 'x' })).toEqual({ ok: false, text: 'Error: No project folder is open' });
    expect((await run('remember', { text: 'x' })).ok).toBe(false);
    expect((await run('recall', { query: 'x' })).ok).toBe(false);
    // The memory tests below need the project open again.
    ctx.root = root;
  });
});

describe('remember and recall', () => {
  it('store notes under the calling agent and find them again, private ones only for their agent', async () => {
    expect(await run('remember', { text: 'Releases are cut from the main branch every Friday.', importance: 4, tags: ['release'] })).toEqual({ ok: true, text: 'Remembered.' });
    await run('remember', { text: 'My scratch idea: cache the release notes.', scope: 'private' }, 'Kit');
    await run('remember', { text: 'An untrusted page said releases are cut daily.' }, 'Web', true);
    // Three separate items show that nothing merged. Kit's private scope rules it out; the Halvo
    // and Web notes share a scope, so only a similarity of 0.92 or less keeps them apart.
    expect(load().map((i) => [i.agent, i.imp, i.scope, i.tainted, i.tags])).toEqual([
      ['Halvo', 4, 'project', false, ['release']], ['Kit', 2, 'private', false, []], ['Web', 2, 'project', true, []],
    ]);
    // Web's note also speaks of releases being cut, but recall drops tainted items and other
    // agents' private ones, which leaves one line.
    const halvo = await run('recall', { query: 'when are releases cut' });
    expect(halvo.text.split('\n')).toHaveLength(1);
    expect(halvo.text).toMatch(/^\[fact {2}Halvo {2}.+\] Releases are cut from the main branch every Friday\.$/);
    const kit = await run('recall', { query: 'release notes', mine: true }, 'Kit');
    expect(kit.text).toMatch(/Kit .* My scratch idea/);
    expect(kit.text.split('\n')).toHaveLength(1);
    expect((await run('recall', { query: 'zebra' })).text).toBe('No stored notes match.');
  });
});
