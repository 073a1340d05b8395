// Conversations a start leaves in their files, through the real main process: the sidebar lists them, opening one
// shows its whole history, the overview counts every message, and a file changed on disk is reported when opened.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, startApp, type StartedApp } from '../helpers/app.js';
import { makeScratch, removeScratch } from '../helpers/scratch.js';
import { SharedContext } from '../../core/ctx.js';
import { plainApp } from '../../bin/plain_runtime.js';
import type { Conversation, State, Workspace } from '../../core/types.js';

const said = (i: number, n: number) => Array.from({ length: n }, (_, k) => ({ role: k % 2 ? 'assistant' : 'user', content: `conv ${i} message ${k}` }));

let app: StartedApp;
let page: Page;
const dirs: string[] = [];

beforeAll(async () => {
  buildApp();
  const userData = makeScratch('halvo-unread-data-');
  const project = makeScratch('halvo-unread-proj-');
  dirs.push(userData, project);
  // Saved as a run leaves it: three conversations, the first one active; c1 failed.
  const convs = [0, 1, 2].map((i) => ({ id: `c${i}`, title: `Chat ${i}`, history: said(i, 4 + i * 10), agents: {}, cps: [], tasks: [], snaps: {}, mode: 'act' }) as Conversation);
  convs[1].failed = { error: 'the model went away' };
  const ws: Workspace = { id: 'w1', name: 'proj', path: project, policy: 'ask', sandbox: 'host', convs };
  const c = new SharedContext();
  c.app = plainApp(userData);
  c.secretStoreOverride = null;
  c.S = { workspaces: [ws], aw: 'w1', ac: 'c0', runs: {}, recoveredPaths: [project], migr110: true } as State;
  c.ws = ws;
  c.conv = convs[0];
  c.root = project;
  c.saveNow();
  // c2's file is changed on disk behind Halvo's back.
  const dir = join(userData, 'convs');
  const c2 = join(dir, readdirSync(dir).find((n) => n.startsWith('c2.')) as string);
  writeFileSync(c2, readFileSync(c2, 'utf8').replace('conv 2 message 3', 'forged'));
  app = await startApp({ userData });
  page = await app.mainPage();
  await page.waitForFunction(() => typeof (window as any).halvo?.convOpen === 'function', undefined, { timeout: 90_000 });
}, 150_000);

afterAll(async () => {
  await app?.stop();
  for (const d of dirs) removeScratch(d);
});

it('lists every conversation with its flags, opens one left in its file with its whole history, and counts all in the overview', async () => {
  const log = join(app.userData, 'halvo-crash.log');
  const logged = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  const got = await page.evaluate(async () => {
    const h = (window as any).halvo;
    const st = await h.state();
    const side = st.meta.ws[0].convs.map((c: any) => [c.id, c.title, c.failed]);
    const open = await h.convOpen('w1', 'c1');
    return { side, shown: st.history.length, open: open.history.map((m: any) => m.content), total: open.historyTotal };
  });
  // Not read yet: nothing has needed c2.
  expect(logged()).not.toContain('conversation c2');
  const counts = await page.evaluate(async () => ((await (window as any).halvo.overview()) as any[])[0].convs.map((c: any) => c.msgs));
  expect(got.side).toEqual([
    ['c0', 'Chat 0', false],
    ['c1', 'Chat 1', true],
    ['c2', 'Chat 2', false],
  ]);
  expect(got.shown).toBe(4);
  expect(got.open).toEqual(Array.from({ length: 14 }, (_, k) => `conv 1 message ${k}`));
  expect(got.total).toBe(14);
  // The changed file is refused, as at any start: its conversation keeps its place and title, with no history.
  expect(counts).toEqual([4, 14, 0]);
  expect(logged()).toContain('the history of conversation c2 could not be read (conversation file signature mismatch)');
  expect(logged()).not.toContain('conversation c1 could not be read');
}, 60_000);
