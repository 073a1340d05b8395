/*
 * Checks the replay engine's recorded timelines and its rewinds against real files in a scratch
 * project. Frames are recorded for a conversation and stored as a JSON file, and many tests then
 * edit that file or the project and look at what the engine reports. A new engine is created where
 * a test needs the timeline read from disk instead of from memory. The shared context root points
 * at the scratch folder during each test, because calls that name no root depend on it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { ctx } from '../ctx.js';
import * as receipt from '../receipts/receipt.js';
import replay, { ReplayEngine, ZERO_HASH } from './replay.js';

let restore: () => void;
let root: string;
/**
 * The context is shared by the whole process, so its earlier root is kept here and put back after
 * each test.
 */
let prevRoot: string | null;

beforeEach(() => {
  ({ restore } = receiptDir('halvo-replay-ud-'));
  root = makeScratch('halvo-replay-');
  prevRoot = ctx.root;
  ctx.root = root;
});
afterEach(() => {
  ctx.root = prevRoot;
  restore();
  removeScratch(root);
});

/**
 * Where an engine built without a folder stores a conversation's timeline, below the project root.
 */
const tl = (id: string) => join(root, '.halvo', 'replay', `timeline_${id}.json`);
const put = (rel: string, text: string) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};
const read = (rel: string) => readFileSync(join(root, rel), 'utf8');

/** Two turns: the first changes a.txt, the second changes it again and creates b/new.txt. */
function twoTurns(e: ReplayEngine, id = 'c1') {
  put('a.txt', 'v0');
  put('a.txt', 'v1');
  // The file is put on disk by hand and the diff describes that same change; a rewind later works
  // from oldContent.
  e.recordFrame({ conversationId: id, userPrompt: 'one', fileDiffs: [{ path: 'a.txt', oldContent: 'v0', newContent: 'v1' }] });
  put('a.txt', 'v2');
  put('b/new.txt', 'fresh');
  // One diff uses a relative path and the other an absolute one, so a rewind has to handle both
  // forms.
  e.recordFrame({
    conversationId: id,
    userPrompt: 'two',
    fileDiffs: [
      { path: 'a.txt', oldContent: 'v1', newContent: 'v2' },
      { path: join(root, 'b/new.txt'), oldContent: null, newContent: 'fresh', status: 'created' },
    ],
  });
}

describe('replay timeline', () => {
  // The first frame has no predecessor and links to ZERO_HASH; the second links to the first
  // frame's hash. Inputs are normalised on the way in: an object argument becomes JSON text, and a
  // receiptHashes value that is not an array becomes an empty list.
  it('chains frames and stores them in the project folder as indented JSON', () => {
    const e = new ReplayEngine();
    const f0 = e.recordFrame({ conversationId: 'c1', userPrompt: 'hi', toolCalls: [{ name: 'edit', arg: { path: 'x', n: 1 } }] });
    expect(f0).toMatchObject({ frameIndex: 0, turnIndex: 0, prevFrameHash: ZERO_HASH, workspaceId: 'default', gitCommit: null });
    expect(f0.toolCalls[0]).toEqual({ name: 'edit', arg: '{"path":"x","n":1}', ok: true, receiptId: null });
    expect(f0.frameHash).toMatch(/^[0-9a-f]{64}$/);
    const f1 = e.recordFrame({ conversationId: 'c1', turnIndex: 7, receiptHashes: 'nope' });
    expect(f1).toMatchObject({ frameIndex: 1, turnIndex: 7, prevFrameHash: f0.frameHash, receiptHashes: [] });
    const raw = readFileSync(tl('c1'), 'utf8');
    expect(raw.endsWith('\n')).toBe(false);
    // Compares the exact text, so a change of indentation, key order or trailing newline fails
    // here.
    expect(raw).toBe(JSON.stringify([f0, f1], null, 2));
    // A fresh engine reads the file and the chain still checks.
    const again = new ReplayEngine();
    expect(again.loadTimeline('c1')).toHaveLength(2);
    expect(again.verifyChain('c1')).toEqual({ ok: true, count: 2, headHash: f1.frameHash });
    // A conversation with no frames is valid, and its result has no headHash.
    expect(again.verifyChain('empty')).toEqual({ ok: true, count: 0 });
  });

  // Damages one timeline in three steps, each caught by a different check. Editing frame 1 breaks
  // its content hash. Removing it leaves frames 0 and 2, so position 1 holds index 2. Renumbering
  // that frame to 1 passes the index check, but its prevFrameHash still names the removed frame.
  it('finds edited and missing frames', async () => {
    const e = new ReplayEngine();
    for (let i = 0; i < 3; i++) e.recordFrame({ conversationId: 'c1', userPrompt: `p${i}` });
    const list = JSON.parse(readFileSync(tl('c1'), 'utf8'));
    list[1].userPrompt = 'changed';
    writeFileSync(tl('c1'), JSON.stringify(list, null, 2));
    const fresh = new ReplayEngine();
    expect(fresh.verifyChain('c1')).toEqual({ ok: false, error: 'Tampered frame content at frame 1: hash mismatch' });
    // A rewind verifies the chain first, so a timeline that fails the check is not used to write
    // files.
    await expect(fresh.timeTravel('c1', 0)).rejects.toThrow('Cannot time-travel on tampered timeline: Tampered frame content at frame 1: hash mismatch');
    list.splice(1, 1);
    writeFileSync(tl('c1'), JSON.stringify(list, null, 2));
    expect(new ReplayEngine().verifyChain('c1')).toEqual({ ok: false, error: 'Invalid frameIndex at position 1: expected 1, got 2' });
    const relinked = JSON.parse(readFileSync(tl('c1'), 'utf8'));
    relinked[1].frameIndex = 1;
    writeFileSync(tl('c1'), JSON.stringify(relinked, null, 2));
    expect((new ReplayEngine().verifyChain('c1') as { error: string }).error).toMatch(/^Broken prevFrameHash at frame 1: expected [0-9a-f]{64}, got [0-9a-f]{64}$/);
  });

  it('rewinds: created files deleted, changed files rewritten, the timeline cut, a receipt that verifies', async () => {
    const e = new ReplayEngine();
    twoTurns(e);
    // Frame 1 is already the last of two, so there is nothing to undo; a receipt is still written
    // and both frames stay.
    const last = await e.timeTravel('c1', 1);
    expect(last.restoredFiles).toEqual([]);
    expect(receipt.find(last.receiptId)?.result).toMatch(/^Restored 0 files to snapshot at /);
    expect(e.verifyChain('c1')).toMatchObject({ ok: true, count: 2 });

    // Going to frame 0 undoes only the frames after it. Frame 1 changed a.txt from v1 to v2 and
    // created b/new.txt, so a.txt returns to v1, not v0, and the new file is deleted. Frame 1 then
    // leaves the timeline.
    const out = await e.timeTravel('c1', 0);
    expect(out.restoredFiles).toEqual([
      { path: 'a.txt', action: 'reverted' },
      { path: join(root, 'b/new.txt'), action: 'deleted' },
    ]);
    expect(read('a.txt')).toBe('v1');
    expect(existsSync(join(root, 'b/new.txt'))).toBe(false);
    expect(JSON.parse(readFileSync(tl('c1'), 'utf8'))).toHaveLength(1);
    const r = receipt.find(out.receiptId)!;
    expect(r).toMatchObject({ agent: 'ReplayEngine', action: 'time_travel_rewind', kind: 'replay', ok: true, detail: 'Time-traveled conversation c1 from frame 1 to frame 0' });
    expect(r.meta).toMatchObject({ conversationId: 'c1', fromFrame: 1, toFrame: 0, targetFrameHash: out.targetFrameHash, restoredCount: 2 });
    expect(receipt.verifyAll().ok).toBe(true);
  });

  // With two frames the valid targets are 0 and 1, so these cases sit just below and just above
  // the range.
  it.each([
    [-1, 2],
    [2, 2],
  ])('refuses target %i of %i frames', async (target, n) => {
    const e = new ReplayEngine();
    for (let i = 0; i < n; i++) e.recordFrame({ conversationId: 'c1' });
    await expect(e.timeTravel('c1', target)).rejects.toThrow(`Target frame index ${target} out of bounds (total frames: ${n})`);
  });

  it('refuses every target of an empty timeline', async () => {
    await expect(new ReplayEngine().timeTravel('none', 0)).rejects.toThrow('Target frame index 0 out of bounds (total frames: 0)');
  });

  // The harmless a.txt diff is listed before the outside one, so a rewind that wrote as it went
  // would leave a.txt at v0. It stays at v1, and the refused rewinds do not shorten the timeline
  // either: all three frames remain.
  it('refuses a rewind that would touch a path outside the project, and changes nothing', async () => {
    const outside = makeScratch('halvo-replay-out-');
    try {
      writeFileSync(join(outside, 'victim.txt'), 'keep');
      const e = new ReplayEngine();
      put('a.txt', 'v1');
      e.recordFrame({ conversationId: 'c1' });
      e.recordFrame({
        conversationId: 'c1',
        fileDiffs: [
          { path: 'a.txt', oldContent: 'v0', newContent: 'v1' },
          { path: join(outside, 'victim.txt'), oldContent: 'owned', newContent: 'keep' },
        ],
      });
      await expect(e.timeTravel('c1', 0)).rejects.toThrow(`Cannot time-travel: ${join(outside, 'victim.txt')} is outside the project`);
      e.recordFrame({ conversationId: 'c1', fileDiffs: [{ path: '../x.txt', status: 'created' }] });
      // Target 1 undoes frame 2 alone, so the error comes from the relative ../x.txt and not from
      // the outside file in frame 1.
      await expect(e.timeTravel('c1', 1)).rejects.toThrow('Cannot time-travel: ../x.txt is outside the project');
      expect(read('a.txt')).toBe('v1');
      expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('keep');
      expect(e.verifyChain('c1')).toMatchObject({ ok: true, count: 3 });
    } finally {
      removeScratch(outside);
    }
  });

  // The id becomes part of a file name, so separators, spaces and overlong values are refused. An
  // empty id gets a message of its own.
  it.each(['../up', 'a/b', '', 'x'.repeat(65), 'a b'])('refuses the conversation id %j', (id) => {
    const msg = id === '' ? 'conversationId is required' : 'conversationId is not a valid id';
    expect(() => new ReplayEngine().recordFrame({ conversationId: id })).toThrow(msg);
  });

  it('keeps an unreadable timeline aside before replacing it', () => {
    mkdirSync(join(root, '.halvo', 'replay'), { recursive: true });
    writeFileSync(tl('c1'), '{broken');
    const e = new ReplayEngine();
    // Loading twice and then recording must leave exactly one copy set aside, with the broken text
    // unchanged, while the new timeline starts again at frame 0.
    expect(e.loadTimeline('c1')).toEqual([]);
    expect(e.loadTimeline('c1')).toEqual([]);
    const f = e.recordFrame({ conversationId: 'c1' });
    expect(f.frameIndex).toBe(0);
    const aside = readdirSync(join(root, '.halvo', 'replay')).filter((n) => n.startsWith('timeline_c1.json.corrupt.'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(root, '.halvo', 'replay', aside[0]), 'utf8')).toBe('{broken');
  });

  // The frame whose write failed must not stay in memory. Frame 0 was stored before the failure,
  // so the next successful call gets index 1; a 2 would mean that the failed frame had been
  // counted.
  it('reports a failed write and keeps the cache as the file is', () => {
    const dir = join(root, 'store');
    const e = new ReplayEngine(dir);
    e.recordFrame({ conversationId: 'c1' });
    const file = join(dir, 'timeline_c1.json');
    // A non-empty folder standing at the timeline's name makes the rename fail.
    rmSync(file);
    mkdirSync(join(file, 'sub'), { recursive: true });
    expect(() => e.recordFrame({ conversationId: 'c1' })).toThrow(/^Failed to persist timeline for c1: /);
    rmSync(file, { recursive: true });
    expect(e.recordFrame({ conversationId: 'c1' }).frameIndex).toBe(1);
    // No temporary file may be left beside the timeline after the failed write.
    expect(readdirSync(dir).filter((n) => n !== 'timeline_c1.json')).toEqual([]);
  });

  // The same id c1 is used in two projects through the shared engine. The other project has two
  // frames and this one has one, so a count of 1 shows that they do not mix.
  it('keeps each project its own timelines, and an engine given a folder keeps it', async () => {
    const other = makeScratch('halvo-replay-b-');
    try {
      writeFileSync(join(other, 'a.txt'), 'B-now');
      replay.recordFrame({ conversationId: 'c1', root: other });
      replay.recordFrame({ conversationId: 'c1', root: other, fileDiffs: [{ path: 'a.txt', oldContent: 'B-old' }] });
      put('a.txt', 'A-now');
      replay.recordFrame({ conversationId: 'c1' });
      expect(existsSync(join(other, '.halvo', 'replay', 'timeline_c1.json'))).toBe(true);
      expect(replay.verifyChain('c1')).toMatchObject({ count: 1 });
      // The explicit root decides which timeline is read and which files are written: a.txt in the
      // other project goes back to B-old, and the file of the same name here is untouched.
      await replay.timeTravel('c1', 0, { root: other });
      expect(readFileSync(join(other, 'a.txt'), 'utf8')).toBe('B-old');
      expect(read('a.txt')).toBe('A-now');
      // A folder given to the constructor takes precedence over the root passed with a frame when
      // choosing where the timeline is stored.
      const fixed = new ReplayEngine(join(root, 'fixed'));
      fixed.recordFrame({ conversationId: 'c9', root: other });
      expect(existsSync(join(root, 'fixed', 'timeline_c9.json'))).toBe(true);
    } finally {
      removeScratch(other);
    }
  });
});
