// Months of history past the size bound: the desktop starts from an older state file whose copy was shortened, shows the
// active conversation whole from its session file, names the conversations still short, and leaves every
// session file with its fuller history.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { SHRINK, shrinkConv } from '../../core/state/state_flush.js';
import { diskCut } from '../../core/state/state_reduced.js';
import { stateDefaults } from '../../core/state/state_files.js';
import type { Conversation, State, Workspace } from '../../core/types.js';
import { buildApp, startApp } from '../helpers/app.js';
import { storedWithConvs, tempCtx } from '../helpers/state_ctx.js';

beforeAll(() => buildApp(), 120_000);

function conv(id: string, title: string, n: number, size: number): Conversation {
  // Each message carries its time, as the agent loop stores it; the page offers its actions by it.
  const history = Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${id}#${i}:` + 'x'.repeat(size), _t: 1_760_000_000_000 + i * 1000 }));
  return { id, title, history, agents: {}, cps: [], tasks: [], snaps: {}, mode: 'act' };
}

type Session = { convs: Conversation[] };
const readJson = (f: string) => JSON.parse(readFileSync(f, 'utf8')) as Session & State;

it('starts from a shortened state with the active conversation whole, names the short ones, and keeps every session file full', async () => {
  const base = mkdtempSync(join(tmpdir(), 'halvo-history-e2e-'));
  try {
    const userData = join(base, 'data');
    mkdirSync(userData);
    // Months of use as the older layout stored them, signed with the state key: three projects that together
    // passed the limit, so the state file's copy of each was shortened while every session file kept it whole.
    const t = tempCtx(null, userData);
    const mk = (id: string, c: Conversation): Workspace => {
      const path = join(base, `proj-${id}`);
      mkdirSync(path);
      return { id, name: `proj-${id}`, path, policy: 'ask', sandbox: 'host', convs: [c], _sessionsLoaded: true };
    };
    const wss = [mk('wa', conv('ca', 'Alpha chat', 100, 20_000)), mk('wb', conv('cb', 'Beta chat', 300, 120_000)), mk('wc', conv('cc', 'Gamma chat', 300, 120_000))];
    const signed = (rec: Record<string, unknown>) => JSON.stringify({ ...rec, _sig: t.c.signState(rec) }, null, 1);
    const shortWss = wss.map((w) => ({ ...w, convs: w.convs.map((c) => shrinkConv(c, SHRINK[2])) }));
    writeFileSync(join(userData, 'state.json'), signed({ ...stateDefaults(), workspaces: shortWss, aw: 'wa', ac: 'ca', recoveredPaths: wss.map((w) => w.path), migr110: true }));
    mkdirSync(join(userData, 'sessions'));
    for (const w of wss) {
      const { _sessionsLoaded: _drop, convs, ...fields } = w;
      writeFileSync(join(userData, 'sessions', `${w.id}.json`), signed({ ...fields, conv: null, activeConvId: convs[0].id, convs }));
    }
    const sess = (id: string) => join(userData, 'sessions', `${id}.json`);
    const before = { wb: readFileSync(sess('wb')), wc: readFileSync(sess('wc')) };
    const onDisk = readJson(join(userData, 'state.json'));
    expect(diskCut(onDisk.workspaces[0].convs[0])).toMatchObject({ clipped: 100 });
    expect(onDisk.workspaces[1].convs[0].history).toHaveLength(201);

    const app = await startApp({ userData, timeoutMs: 40_000 });
    try {
      const page = await app.mainPage();
      await page.waitForFunction(() => typeof (window as any).halvo?.chat === 'function', null, { timeout: 20_000 });
      await page.evaluate(() => {
        localStorage.setItem('halvo.user', JSON.stringify({ name: 'Ada' }));
        localStorage.setItem('halvo.onboarded', '1');
      });
      await page.reload();
      await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 30_000 });

      // The active conversation is there whole: its newest messages first, the earlier ones on asking, none cut short.
      await page.waitForSelector('[data-idx]', { timeout: 30_000 });
      // The state's notice floats over the thread's top, so the button is pressed without aiming at its place.
      const earlier = page.locator('#v-Halvo > .earlier button');
      while ((await earlier.count()) > 0) {
        await page.waitForFunction(() => !(document.querySelector('#v-Halvo > .earlier button') as HTMLButtonElement | null)?.disabled, null, { timeout: 30_000 });
        if ((await earlier.count()) === 0) break;
        await earlier.dispatchEvent('click');
        await page.waitForFunction(() => !document.querySelector('#v-Halvo > .earlier button')?.textContent?.startsWith('Loading'), null, { timeout: 30_000 });
      }
      await page.waitForFunction(() => document.querySelectorAll('[data-idx]').length >= 50, null, { timeout: 30_000 });
      const bubbles = await page.$$eval('[data-idx]', (els) => els.map((e) => ({ idx: Number((e as HTMLElement).dataset.idx), len: ((e as HTMLElement).dataset.text ?? '').length })));
      expect(bubbles.map((b) => b.idx)).toEqual(Array.from({ length: 50 }, (_, i) => i * 2));
      expect(bubbles[0].len).toBe('ca#0:'.length + 20_000);

      // The projects not opened yet are still short in the state file's copy, and the page names them.
      const note = await page.waitForSelector('#halvo-notices [data-id="state-reduced"]', { timeout: 30_000 });
      const text = (await note.textContent()) ?? '';
      expect(text).toMatch(/“Beta chat” in proj-wb: 99 older messages left out/);
      expect(text).toMatch(/“Gamma chat” in proj-wc: 99 older messages left out/);
      expect(text).not.toMatch(/Alpha chat/);
    } finally {
      await app.stop();
    }

    // Every session file keeps its fuller history: the active one was written again whole, the others untouched.
    const a = (storedWithConvs(userData, sess('wa')) as Session).convs[0];
    expect(a.history).toHaveLength(100);
    expect((a.history.at(-1) as { content: string }).content).toBe('ca#99:' + 'x'.repeat(20_000));
    expect(diskCut(a)).toBeNull();
    expect(readFileSync(sess('wb')).equals(before.wb)).toBe(true);
    expect(readFileSync(sess('wc')).equals(before.wc)).toBe(true);
    // And the state file now holds the active conversation whole.
    const after = storedWithConvs(userData, join(userData, 'state.json')) as State;
    expect(after.workspaces[0].convs[0].history).toHaveLength(100);
    expect(diskCut(after.workspaces[0].convs[0])).toBeNull();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}, 240_000);
