// Tests for the state flush: one write per burst, skip-unchanged, retries, session files and the size bounds.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedWithConvs, tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import { MAX_STATE_BYTES } from './state_files.js';
import {
  bounded,
  clipMsg,
  cutHistory,
  flushState,
  IMAGE_NOTE,
  SESSION_MAX_LEVEL,
  shiftCompact,
  shrinkConv,
  shrinkSession,
  shrinkState,
  SHRINK,
  tooBig,
} from './state_flush.js';
import type { Conversation, State, Workspace } from '../types.js';

/**
 * These tests save application state to real temporary folders and read it back, then run the
 * size-reduction functions directly on plain objects. In the disk tests a context gets one
 * workspace and conversation, the test mutates those live objects or the files on disk, and a save
 * drives the flush. Results are judged by file contents, inodes, log lines and a restarted context
 * over the same folder. The size tests need no flush: they check numbered messages and exact
 * lengths to show which data survives at each reduction level. Contexts are collected in a shared
 * list so that they are cleaned up after the test that made them.
 */
const made: TempCtx[] = [];
function fresh(): TempCtx {
  const t = tempCtx();
  made.push(t);
  return t;
}
// Real timers come back first, so cleanup never runs on a fake clock. Taking everything out with
// splice(0) also empties the shared list, so a context is not cleaned up twice.
afterEach(() => {
  vi.useRealTimers();
  for (const x of made.splice(0)) x.cleanup();
});

function project(x: TempCtx, name = 'proj'): string {
  const p = join(x.dir, name);
  mkdirSync(p, { recursive: true });
  return p;
}

/**
 * Nothing is written here. The returned conversation is the same object that sits in the
 * workspace, in the state and in the context's scope, so a test that pushes to its history changes
 * what the next save sees.
 */
function setup(x: TempCtx): { ws: Workspace; conv: Conversation; S: State } {
  const conv: Conversation = { id: 'c1', title: 'T', history: [{ role: 'user', content: 'hello' }], agents: {}, model: 'p::m' };
  const ws: Workspace = { id: 'w1', name: 'proj', path: project(x), policy: 'ask', convs: [conv] };
  const S: State = { workspaces: [ws], aw: 'w1', ac: 'c1', runs: {} };
  x.c.S = S;
  x.c.ws = ws;
  x.c.conv = conv;
  x.c.root = ws.path;
  return { ws, conv, S };
}

/**
 * Compares file identity rather than content: a file that was replaced by a new one with the same
 * text still gets caught, which a content check would miss.
 */
const inode = (p: string) => statSync(p).ino;

describe('flush', () => {
  it('twenty changes in a second give one flush that writes the last state', () => {
    vi.useFakeTimers();
    const x = fresh();
    const { conv } = setup(x);
    let flushes = 0;
    // The replacement handler counts and still calls the real flush, so the stored file can be
    // checked together with the count.
    x.c.setFlush(() => {
      flushes++;
      flushState(x.c);
    });
    for (let i = 0; i < 20; i++) {
      conv.history.push({ role: 'user', content: `m${i}` });
      x.c.save();
      vi.advanceTimersByTime(40);
    }
    // The loop covers 20 × 40 = 800 ms, and the extra 1200 ms lets the pending write fire. The 21
    // stored messages are the one from setup plus the 20 pushed, so the single flush must have run
    // after the last push.
    vi.advanceTimersByTime(1200);
    expect(flushes).toBe(1);
    const stored = storedWithConvs(x.dir, join(x.dir, 'state.json'));
    expect(stored.workspaces[0].convs[0].history).toHaveLength(21);
  });

  it('writes the state and both session files signed, and the next run reads them', () => {
    const x = fresh();
    const { ws } = setup(x);
    x.c.saveNow();
    const y = x.restart();
    const s = y.c.rd<Record<string, unknown>>('state.json', { workspaces: [] });
    expect(s.aw).toBe('w1');
    // An empty log means that the restarted context accepted the stored state without complaint.
    expect(y.logs).toEqual([]);
    const own = y.c.readSession(join(x.dir, 'sessions', 'w1.json'), ws.path);
    expect((own.convs as Conversation[])[0].history).toEqual([{ role: 'user', content: 'hello' }]);
    expect(own.activeConvId).toBe('c1');
    const proj = y.c.readSession(join(ws.path, '.halvo', 'session.json'), ws.path);
    // The project folder receives only a summary of the conversation. Mode, autopilot and done
    // were not set in setup, so the flush fills them in, while the message history stays in the
    // session file under the state folder.
    expect(proj.conv).toEqual({ id: 'c1', title: 'T', mode: 'act', autopilot: false, model: 'p::m', done: false });
    expect(proj.convs).toBeUndefined();
    expect(readFileSync(join(ws.path, '.halvo', 'session.json'), 'utf8')).not.toContain('hello');
    for (const f of [join(x.dir, 'state.json'), join(x.dir, 'sessions', 'w1.json'), join(ws.path, '.halvo', 'session.json')]) {
      // The mask drops the file-type bits that stat also reports, leaving the permissions: read
      // and write for the owner, nothing for others.
      expect(statSync(f).mode & 0o777).toBe(0o600);
    }
    expect(x.c.writeStats().files).toBe(3);
  });

  it('an unchanged second flush writes nothing and leaves the backups as they were', () => {
    const x = fresh();
    const { conv, ws } = setup(x);
    x.c.saveNow();
    conv.history.push({ role: 'assistant', content: 'second' });
    x.c.saveNow();
    const files = [join(x.dir, 'state.json'), join(x.dir, 'state.json.bak'), join(x.dir, 'sessions', 'w1.json'), join(ws.path, '.halvo', 'session.json')];
    // Two differing saves have run by now, and statSync throws on a missing path, so the backup
    // must exist too. The third save has nothing new and must leave all four inodes and the write
    // counters alone.
    const before = files.map(inode);
    const stats = x.c.writeStats();
    x.c.saveNow();
    expect(files.map(inode)).toEqual(before);
    expect(x.c.writeStats()).toEqual(stats);
    // After forgetting what was written, everything is written again.
    x.c.resetWriteCache();
    expect(x.c.writeStats()).toEqual({ bytes: 0, files: 0 });
    x.c.saveNow();
    expect(inode(files[0])).not.toBe(before[0]);
  });

  it('rewrites the sessions when the scope changes or a conversation outside the state changes', () => {
    const x = fresh();
    const { ws, conv } = setup(x);
    const second: Conversation = { id: 'c2', title: 'second', history: [] };
    ws.convs.push(second);
    x.c.saveNow();
    const sess = join(x.dir, 'sessions', 'w1.json');
    // Only the scope changes; the state still names c1 as its active conversation. Skipping the
    // session write because the state is unchanged would therefore leave the old activeConvId on
    // disk.
    x.c.conv = second;
    x.c.saveNow();
    expect(x.c.readSession(sess).activeConvId).toBe('c2');
    // A conversation that is in scope but not in the state is read afresh at every flush.
    const loose: Conversation = { id: 'c3', title: 'loose', history: [] };
    x.c.conv = loose;
    x.c.saveNow();
    // The object stays the same and only its title changes, so comparing object identity would not
    // notice it.
    loose.title = 'renamed';
    x.c.saveNow();
    expect((x.c.readSession(sess).conv as Conversation).title).toBe('renamed');
    x.c.conv = conv;
    conv.title = 'changed in state';
    x.c.saveNow();
    expect((x.c.readSession(join(ws.path, '.halvo', 'session.json')).conv as Conversation).title).toBe('changed in state');
  });

  it('retries a failed state write at the next flush although nothing changed', () => {
    const x = fresh();
    setup(x);
    // A non-empty directory at the path of state.json makes the write fail, because a file cannot
    // be renamed over it.
    mkdirSync(join(x.dir, 'state.json', 'blocker'), { recursive: true });
    x.c.saveNow();
    expect(x.logs.some((l) => l.startsWith('atomicWrite error state.json'))).toBe(true);
    // A failed write must leave no cache entry. With one, the next save would find equal content
    // and skip the file, and the state would stay unsaved until something else changed.
    expect(x.c.writeCache.has('state.json')).toBe(false);
    // The session files were still written.
    expect(existsSync(join(x.dir, 'sessions', 'w1.json'))).toBe(true);
    rmSync(join(x.dir, 'state.json'), { recursive: true });
    x.c.saveNow();
    expect(JSON.parse(readFileSync(join(x.dir, 'state.json'), 'utf8')).aw).toBe('w1');
  });

  it('writes no project session when the project folder is gone, and still writes the rest', () => {
    const x = fresh();
    const { ws } = setup(x);
    rmSync(ws.path, { recursive: true });
    x.c.saveNow();
    expect(existsSync(ws.path)).toBe(false);
    expect(existsSync(join(x.dir, 'state.json'))).toBe(true);
    expect(existsSync(join(x.dir, 'sessions', 'w1.json'))).toBe(true);
  });

  it('does not follow a project .halvo that is a symbolic link', () => {
    const x = fresh();
    const { ws } = setup(x);
    const away = project(x, 'away');
    symlinkSync(away, join(ws.path, '.halvo'));
    x.c.saveNow();
    expect(readdirSync(away)).toEqual([]);
  });

  it('replaces a project session file that links elsewhere, keeping the link aside and copying nothing it points at', () => {
    const x = fresh();
    const { ws } = setup(x);
    const secret = join(x.dir, 'private-key.txt');
    writeFileSync(secret, 'PRIVATE KEY MATERIAL');
    mkdirSync(join(ws.path, '.halvo'));
    symlinkSync(secret, join(ws.path, '.halvo', 'session.json'));
    x.c.saveNow();
    expect(readFileSync(secret, 'utf8')).toBe('PRIVATE KEY MATERIAL');
    const names = readdirSync(join(ws.path, '.halvo'));
    const copies = names.filter((n) => n.startsWith('session.json.corrupt.'));
    expect(copies).toHaveLength(1);
    expect(lstatSync(join(ws.path, '.halvo', copies[0])).isSymbolicLink()).toBe(true);
    // Links are skipped because reading one would follow it to the key file and find the text
    // there. Any regular file holding that text would be a copy of the link's target.
    for (const n of names) {
      const f = join(ws.path, '.halvo', n);
      if (!lstatSync(f).isSymbolicLink()) expect(readFileSync(f, 'utf8')).not.toContain('PRIVATE KEY');
    }
    expect(x.c.readSession(join(ws.path, '.halvo', 'session.json'), ws.path).id).toBe('w1');
  });

  it('writes the session files of the workspace in the run scope that scheduled the write', () => {
    const x = fresh();
    setup(x);
    const bg: Conversation = { id: 'c2', title: 'bg', history: [] };
    const other: Workspace = { id: 'w2', name: 'other', path: project(x, 'other'), convs: [bg] };
    x.c.S?.workspaces.push(other);
    // The context's own workspace is still w1 from setup. Only the callback runs in the scope of
    // w2, so the session files must follow that scope.
    x.c.inCtx(other, bg, () => x.c.saveNow());
    expect(existsSync(join(x.dir, 'sessions', 'w2.json'))).toBe(true);
    expect(existsSync(join(x.dir, 'sessions', 'w1.json'))).toBe(false);
    expect(existsSync(join(other.path, '.halvo', 'session.json'))).toBe(true);
  });

  it('copies an unreadable session file aside before replacing it', () => {
    const x = fresh();
    setup(x);
    mkdirSync(join(x.dir, 'sessions'));
    writeFileSync(join(x.dir, 'sessions', 'w1.json'), '{"id": "w1", "convs": [ truncated');
    x.c.saveNow();
    const copies = readdirSync(join(x.dir, 'sessions')).filter((n) => n.startsWith('w1.json.corrupt.'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(x.dir, 'sessions', copies[0]), 'utf8')).toContain('truncated');
    expect(x.c.readSession(join(x.dir, 'sessions', 'w1.json')).id).toBe('w1');
  });

  it('logs "save" and writes nothing when the signing key cannot be had', () => {
    const x = fresh();
    setup(x);
    // The bad key is in place before the first save, so the flush has to fail before it writes any
    // state.
    writeFileSync(join(x.dir, 'state-key'), 'not a key');
    x.c.saveNow();
    expect(x.logs).toContain('save Invalid state integrity key');
    expect(existsSync(join(x.dir, 'state.json'))).toBe(false);
  });

  it('stores a 70 MiB state of tool output at level 1, and the stored file verifies at the next start', () => {
    const x = fresh();
    const { conv } = setup(x);
    const big = 'x'.repeat(1024 * 1024);
    // Seventy messages of 1 MiB exceed the 64 MiB limit. Clipped to 20,000 characters each, they
    // come to about 1.4 million, so level 1 is enough and the 25,000-character user message stays
    // whole.
    for (let i = 0; i < 70; i++) conv.history.push({ role: 'tool', content: big, tool_call_id: `t${i}` });
    conv.history.push({ role: 'user', content: 'u'.repeat(25000) });
    x.c.saveNow();
    expect(x.logs.some((l) => l.startsWith('WARNING: state.json exceeded 64MB; the on-disk copy was reduced (level 1).'))).toBe(true);
    // The reduction applies to the stored copy; the live conversation keeps its full tool output.
    // Index 1 is the first tool message, since setup put one message before it.
    expect(conv.history[1]).toEqual({ role: 'tool', content: big, tool_call_id: 't0' });
    const y = x.restart();
    const s = y.c.rd('state.json', { workspaces: [] as Workspace[] });
    const h = s.workspaces[0].convs[0].history as { content: string }[];
    expect(h[1].content).toBe('x'.repeat(20000) + '\n…[clipped on disk: 1048576 chars]');
    expect(h.at(-1)?.content).toHaveLength(25000);
    expect(y.logs.filter((l) => l.includes('signature'))).toEqual([]);
  });
});

describe('size bounds', () => {
  const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));

  it('keeps the first and the newest 40 messages of 500 at level 3, moving past tool results', () => {
    const h = msgs(500);
    // The cut falls at 500 - 40 = 460, which leaves m0 and m460 to m499, 41 messages in all.
    const c3 = shrinkConv({ history: h }, SHRINK[3]) as { history: { content: string }[] };
    expect(c3.history).toHaveLength(41);
    expect(c3.history[0].content).toBe('m0');
    expect(c3.history[1].content).toBe('m460');
    const withTool = msgs(500);
    // The cut would now land on two tool results whose call has been dropped. It moves on to 462,
    // leaving 38 newest messages plus the first, 39.
    withTool[460] = { role: 'tool', content: 'r' };
    withTool[461] = { role: 'tool', content: 'r' };
    const t3 = shrinkConv({ history: withTool }, SHRINK[3]) as { history: { content: string }[] };
    expect(t3.history).toHaveLength(39);
    expect(t3.history[1].content).toBe('m462');
  });

  it('cutHistory keeps the first message without its tool calls, and refuses cuts that remove nothing', () => {
    const h = [{ role: 'assistant', content: 'first', tool_calls: [{ id: 'a' }] }, ...msgs(5)];
    // Of six messages, those at index 1 and 2 go. The first loses its tool_calls because the
    // results that answered them may be among the dropped messages.
    expect(cutHistory(h, 3)).toEqual({ history: [{ role: 'assistant', content: 'first' }, ...h.slice(3)], dropped: 2 });
    expect(cutHistory(h, 1)).toBeNull();
    expect(cutHistory(h, 6)).toBeNull();
    const tools = [h[0], h[1], { role: 'tool', content: 'x' }, { role: 'tool', content: 'y' }];
    // The cut moves past both tool results to index 4, the end of the list, so no recent message
    // would remain and the result is null.
    expect(cutHistory(tools, 2)).toBeNull();
  });

  it.each([
    [0, 'as is'],
    [1, 'note'],
    [2, 'note'],
    [3, 'note'],
  ])('an image part at level %i is stored %s', (level, want) => {
    const m = { role: 'user', content: [{ type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: 'data:...' } }] };
    const s = { workspaces: [{ convs: [{ history: [m] }] }] };
    // Level 0 stands for no reduction, so that row uses the input itself and shrinkState is not
    // called.
    const out = (level === 0 ? s : shrinkState(s, level)) as typeof s;
    const parts = out.workspaces[0].convs[0].history[0].content as unknown[];
    if (want === 'as is') expect(parts[1]).toBe(m.content[1]);
    else expect(parts).toEqual([{ type: 'text', text: 'see' }, { type: 'text', text: IMAGE_NOTE }]);
  });

  it('clips user text only from level 2 and tool output from level 1', () => {
    const user = { role: 'user', content: 'u'.repeat(25000) };
    // A message that needs no clipping comes back as the same object, not as a copy.
    expect(clipMsg(user, SHRINK[1].clip)).toBe(user);
    expect((clipMsg(user, SHRINK[2].clip) as { content: string }).content).toBe('u'.repeat(2000) + '\n…[clipped on disk: 25000 chars]');
    const tool = { role: 'tool', content: 't'.repeat(25000) };
    expect((clipMsg(tool, SHRINK[1].clip) as { content: string }).content).toHaveLength(20000 + '\n…[clipped on disk: 25000 chars]'.length);
  });

  it.each([
    [1, 50],
    [2, 20],
    [3, 20],
  ])('keeps the last checkpoints at level %i: %i of 80', (level, n) => {
    const cps = Array.from({ length: 80 }, (_, i) => i);
    const out = shrinkConv({ history: [], cps }, SHRINK[level]) as { cps: number[] };
    expect(out.cps).toEqual(cps.slice(-n));
  });

  it('moves the compaction marker down when messages are dropped', () => {
    // Both values drop by 100 but stop at a floor: upTo at 1 and at at 0. A missing at becomes 0
    // as well.
    expect(shiftCompact({ upTo: 30, at: 5 }, 100)).toEqual({ upTo: 1, at: 0 });
    expect(shiftCompact({ upTo: 300 }, 100)).toEqual({ upTo: 200, at: 0 });
    const conv = shrinkConv({ history: msgs(300), compact: { upTo: 250, at: 240 }, agents: { A: { history: msgs(300), dropped: 7 } } }, SHRINK[2]) as {
      compact: unknown;
      agents: { A: { dropped: number; history: unknown[] } };
    };
    // Level 2 keeps the first and the newest 200 of 300 messages, so 99 are dropped: 250 - 99 =
    // 151 and 240 - 99 = 141. The agent's earlier count of 7 grows by the same 99.
    expect(conv.compact).toEqual({ upTo: 151, at: 141 });
    expect(conv.agents.A.dropped).toBe(7 + 99);
    expect(conv.agents.A.history).toHaveLength(201);
  });

  it('counts UTF-8 bytes against the limit', () => {
    // Each é takes two bytes, so 50 of them reach 100 and 49 stop at 98. Reaching the limit
    // exactly already counts as too big.
    expect(tooBig('é'.repeat(50), 100)).toBe(true);
    expect(tooBig('é'.repeat(49), 100)).toBe(false);
    expect(tooBig('a'.repeat(100), 100)).toBe(true);
    expect(tooBig('a'.repeat(33), 100)).toBe(false);
  });

  it('keeps cutting a session past level 3 until it fits, and writes nothing when even that fails', () => {
    // The contents come to 40 × 60 × 400 = 960,000 characters. Even 41 full messages per
    // conversation, the count kept at level 3, would be 656,000, well over the 200,000 limit.
    const convs = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, history: msgs(60).map((m) => ({ ...m, content: 'z'.repeat(400) })) }));
    const sess = { id: 'w', convs };
    const logs: string[] = [];
    const limit = 200_000;
    const r = bounded(sess, shrinkSession, 'session w', limit, (m) => logs.push(m), SESSION_MAX_LEVEL, true);
    expect(r).not.toBeNull();
    expect(r!.level).toBeGreaterThan(3);
    expect(Buffer.byteLength(r!.text)).toBeLessThan(limit);
    // The limit is far below one megabyte, so the message shows it as 0MB.
    expect(logs[0]).toMatch(/^WARNING: session w exceeded 0MB; the on-disk copy was reduced \(level \d\)/);
    // One task string already fills the whole limit and there are no conversations to cut, so no
    // level can make it fit.
    const tooMuch = { id: 'w', tasks: ['t'.repeat(limit)], convs: [] };
    expect(bounded(tooMuch, shrinkSession, 'session w', limit, (m) => logs.push(m), SESSION_MAX_LEVEL, true)).toBeNull();
    expect(logs.at(-1)).toMatch(/^ERROR: session w exceeds/);
  });

  it('boundState leaves a small state unchanged at level 0', () => {
    const x = fresh();
    const s = { workspaces: [] };
    expect(x.c.boundState(s)).toEqual({ value: s, text: '{\n "workspaces": []\n}', level: 0 });
    // No JSON of this state fits in 5 bytes, yet the result is the level 3 copy and not null,
    // unlike the session case above.
    expect(x.c.boundState(s, 5)?.level).toBe(3);
    expect(MAX_STATE_BYTES).toBe(67108864);
  });
});
