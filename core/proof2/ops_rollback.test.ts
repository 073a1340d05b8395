/*
 * Exercises the rollback keeper against real files in a scratch project, with a fresh folder and
 * receipt directory for each test. The risk tests pass path lists and check the reported level and
 * hashes. The snapshot tests write files, capture them, damage them and roll back, then read the
 * disk and the recorded receipts to see what happened. Snapshots live in the OpsRollback instance
 * that took them, so a test has to roll back on the same instance.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import * as receipt from '../receipts/receipt.js';
import opsRollback, { OpsRollback } from './ops_rollback.js';

let restore: () => void;
let root: string;

beforeEach(() => {
  ({ restore } = receiptDir('halvo-ops-ud-'));
  root = makeScratch('halvo-ops-');
});
afterEach(() => {
  restore();
  removeScratch(root);
});

/**
 * Writes a file below the scratch root. Joining '..' onto the file's path gives its parent folder,
 * which is created first so nested paths such as src/keep.ts work.
 */
const put = (rel: string, text: string) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};
/**
 * Staging is enough here: a tree can be written from the index without a commit, so no git user
 * name or email has to be configured.
 */
const gitInit = () => {
  execFileSync('git', ['init', '-q', root]);
  execFileSync('git', ['-C', root, 'add', '-A']);
};

// Names are matched by their ending, which is why mypackage.json and config/package.json both
// count as high. Without a critical name the count decides: six paths give medium, five give low.
describe('blast radius', () => {
  it.each([
    [['package.json'], 'high'],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'medium'],
    [['a', 'b', 'c', 'd', 'e'], 'low'],
    [['src/.env'], 'high'],
    [['mypackage.json'], 'high'],
    [['config/package.json', 'x'], 'high'],
  ])('%j is %s risk', (paths, risk) => {
    expect(opsRollback.computeBlastRadius(root, paths).riskLevel).toBe(risk);
  });

  // /dev/zero never reaches an end when read, so this test would hang if the hash were taken
  // without first checking for a regular file.
  it('lists each path with its hash, regular files only', () => {
    put('a.txt', 'A');
    const b = opsRollback.computeBlastRadius(root, ['a.txt', 'gone.txt', '/dev/zero']);
    expect(b).toMatchObject({ totalFiles: 3, touchesCriticalConfig: false });
    expect(b.files[0]).toMatchObject({ path: 'a.txt', exists: true, isCritical: false, currentHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(b.files[1]).toEqual({ path: 'gone.txt', exists: false, isCritical: false, currentHash: null });
    expect(b.files[2].currentHash).toBeNull();
  });
});

describe('snapshot and rollback', () => {
  // Runs the same scenario with and without a repository, since the restored bytes come from
  // memory in both cases and only the recorded mode differs.
  it.each([true, false])('restores deleted and edited files and removes created ones (git %s)', (useGit) => {
    put('src/keep.ts', 'keep');
    put('src/edit.ts', 'old');
    if (useGit) gitInit();
    const ops = new OpsRollback();
    const snap = ops.takeSnapshot(root, ['src/keep.ts', 'src/edit.ts', 'src/new.ts']);
    expect(snap.id).toMatch(/^snap_[0-9a-f]{8}-[0-9a-f]$/);
    expect(snap.isGit).toBe(useGit);
    const first = receipt.readLast()!;
    expect(first).toMatchObject({ agent: 'OpsRollback', action: 'snapshot_create', kind: 'ops', detail: `Captured pre-flight snapshot ${snap.id}` });
    if (useGit) {
      expect(snap.gitTreeSha).toMatch(/^[0-9a-f]{40}$/);
      expect(first.result).toBe(`Mode: git (${snap.gitTreeSha!.slice(0, 8)}) (3 paths)`);
    } else {
      expect(snap.gitTreeSha).toBeNull();
      expect(first.result).toBe('Mode: shadow-file (3 paths)');
    }
    // The risky operation.
    rmSync(join(root, 'src/keep.ts'));
    put('src/edit.ts', 'broken');
    put('src/new.ts', 'stray');
    const out = ops.rollback(snap.id);
    expect(out).toMatchObject({ ok: true, verified: true, restored: ['src/keep.ts', 'src/edit.ts'], deleted: ['src/new.ts'] });
    expect(readFileSync(join(root, 'src/keep.ts'), 'utf8')).toBe('keep');
    expect(readFileSync(join(root, 'src/edit.ts'), 'utf8')).toBe('old');
    expect(existsSync(join(root, 'src/new.ts'))).toBe(false);
    expect(receipt.find(out.receiptId)).toMatchObject({ action: 'atomic_rollback', result: 'Restored: 2, Cleaned: 1, Verified: true', ok: true });
    // A rollback does not use up its snapshot: the same id works again and leaves a second receipt
    // of its own.
    const again = ops.rollback(snap.id);
    expect(again.receiptId).not.toBe(out.receiptId);
    expect(readFileSync(join(root, 'src/edit.ts'), 'utf8')).toBe('old');
    expect(receipt.verifyAll().ok).toBe(true);
  });

  // A snapshot may read a path outside the project, but rolling back to it is refused. The inside
  // file a.txt comes first in the list and still reads 'changed' afterwards, which shows that the
  // check covers the whole list before the first write.
  it('refuses unknown ids, non-regular files and paths outside the project', () => {
    const ops = new OpsRollback();
    expect(() => ops.rollback('snap_nope')).toThrow('Snapshot not found: snap_nope');
    mkdirSync(join(root, 'dir'));
    expect(() => ops.takeSnapshot(root, ['dir'])).toThrow('dir is not a regular file');
    const outside = makeScratch('halvo-ops-out-');
    try {
      writeFileSync(join(outside, 'v.txt'), 'v');
      put('a.txt', 'a');
      const snap = ops.takeSnapshot(root, ['a.txt', join(outside, 'v.txt')]);
      put('a.txt', 'changed');
      writeFileSync(join(outside, 'v.txt'), 'changed');
      expect(() => ops.rollback(snap.id)).toThrow(`Cannot roll back: ${join(outside, 'v.txt')} is outside the project`);
      expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('changed');
      expect(readFileSync(join(outside, 'v.txt'), 'utf8')).toBe('changed');
    } finally {
      removeScratch(outside);
    }
  });

  // With a cap of 100 and 40 bytes a snapshot, two fit (80). The third would make 120, so the
  // first is dropped and the total returns to 80. The 101-byte file can never fit and is refused
  // before older snapshots are evicted, so s3 is still there.
  it('keeps snapshots within the memory cap, oldest dropped first', () => {
    const ops = new OpsRollback(100);
    put('a', 'x'.repeat(40));
    put('big', 'x'.repeat(101));
    const s1 = ops.takeSnapshot(root, ['a']);
    const s2 = ops.takeSnapshot(root, ['a']);
    const s3 = ops.takeSnapshot(root, ['a']);
    expect(() => ops.rollback(s1.id)).toThrow(`Snapshot not found: ${s1.id}`);
    expect(ops.rollback(s2.id).verified).toBe(true);
    expect(ops.rollback(s3.id).verified).toBe(true);
    expect(() => ops.takeSnapshot(root, ['big'])).toThrow('a snapshot may hold at most 256 MiB; track fewer files');
    expect(ops.getSnapshot(s3.id)).not.toBeNull();
  });
});
