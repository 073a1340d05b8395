// Operation snapshots: the exact bytes of a known set of paths before a risky operation, and a proven rollback to them.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { removeFileBelow, replaceFileBelow } from '../atomic_file.js';
import { git } from '../code/git.js';
import { record } from '../receipts/receipt.js';
import { forWrite } from '../workspace/paths.js';

/**
 * Compared with the end of a path, so a match in a subfolder counts as well.
 */
export const CRITICAL_NAMES: readonly string[] = Object.freeze([
  'package.json', 'package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'Cargo.toml', 'Cargo.lock', 'go.mod', 'go.sum', '.env',
]);
/** Snapshots are held in memory: their total is capped so a long session cannot grow without end. */
export const SNAPSHOT_CAP_BYTES = 256 * 1024 * 1024;
const TOO_BIG = 'a snapshot may hold at most 256 MiB; track fewer files';

/**
 * Here exists means that a regular file was read and hashed. A folder, a device or an unreadable
 * file is reported like a missing one, with a null hash.
 */
export interface BlastFile {
  path: string;
  exists: boolean;
  isCritical: boolean;
  currentHash: string | null;
}

export interface BlastRadius {
  totalFiles: number;
  touchesCriticalConfig: boolean;
  files: BlastFile[];
  riskLevel: 'high' | 'medium' | 'low';
}

/**
 * When exists is false, content and hash are both null, and a rollback then removes whatever
 * stands at the path. An empty file is different: it has exists true and a zero-length buffer.
 */
export interface FileSnapshot {
  exists: boolean;
  content: Buffer | null;
  hash: string | null;
}

/**
 * The keys of fileSnapshots are the path strings exactly as the caller gave them, and trackedPaths
 * keeps their order. Rollback looks each one up by that same string, so neither may be normalised
 * alone.
 */
export interface PreflightSnapshot {
  id: string;
  rootDir: string;
  createdAt: string;
  isGit: boolean;
  gitTreeSha: string | null;
  trackedPaths: string[];
  fileSnapshots: Record<string, FileSnapshot>;
}

/**
 * ok carries the same value as verified. deleted lists the tracked paths that were absent at
 * snapshot time, including those where nothing had to be removed.
 */
export interface RollbackOutcome {
  ok: boolean;
  snapshotId: string;
  restored: string[];
  deleted: string[];
  verified: boolean;
  receiptId: string;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Absolute paths pass through unchanged, so reading is not confined to the root; rollback does its
 * own check before writing.
 */
const at = (root: string, p: string) => (isAbsolute(p) ? p : join(root, p));

export function isCritical(p: string): boolean {
  return CRITICAL_NAMES.some((n) => p === n || p.endsWith(n));
}

/** The bytes of a regular file, null when nothing stands there; anything else (a folder, a device) is refused. */
function readRegular(abs: string, shown: string): Buffer | null {
  let st;
  try {
    st = statSync(abs);
  } catch (e) {
    // ENOTDIR means that a parent of the path is itself a file, so nothing can stand there. Other
    // errors, such as a denied permission, are rethrown so an unreadable file is not recorded as
    // absent and later deleted.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw e;
  }
  if (!st.isFile()) throw new Error(`${shown} is not a regular file`);
  return readFileSync(abs);
}

/**
 * Uses lstat, which looks at the entry itself, so a symbolic link whose target is gone still
 * counts as present.
 */
function present(abs: string): boolean {
  try {
    lstatSync(abs);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps snapshots in memory for the life of the instance. takeSnapshot fills the two maps and the
 * running total together, and rollback reads from them without removing anything, so a snapshot
 * can be used until newer ones push it out.
 */
export class OpsRollback {
  static readonly OpsRollback = OpsRollback;
  /**
   * Makes the class reachable from an instance, so code that holds only the default export can
   * still create a separate keeper.
   */
  readonly OpsRollback = OpsRollback;
  private readonly snapshots = new Map<string, PreflightSnapshot>();
  /**
   * Content bytes for each snapshot id. The keys match those of snapshots, and total is the sum of
   * the values; change all three together or the cap stops holding.
   */
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(private readonly capBytes = SNAPSHOT_CAP_BYTES) {}

  computeBlastRadius(rootDir: string, targetPaths: readonly string[]): BlastRadius {
    const files = (Array.isArray(targetPaths) ? targetPaths : []).map((p) => {
      const path = String(p);
      let hash: string | null = null;
      try {
        const st = statSync(at(rootDir, path));
        // Only a regular file is hashed: a device or a pipe would never end.
        if (st.isFile()) hash = sha(readFileSync(at(rootDir, path)));
      } catch {
        /* missing */
      }
      return { path, exists: hash !== null, isCritical: isCritical(path), currentHash: hash };
    });
    const touchesCriticalConfig = files.some((f) => f.isCritical);
    // A critical name outranks the count: one package.json is high, while six ordinary files are
    // medium and five are low.
    const riskLevel = touchesCriticalConfig ? 'high' : files.length > 5 ? 'medium' : 'low';
    return { totalFiles: files.length, touchesCriticalConfig, files, riskLevel };
  }

  takeSnapshot(rootDir: string, trackedPaths: readonly string[]): PreflightSnapshot {
    const id = 'snap_' + randomUUID().slice(0, 10);
    // Git is only asked for information to record. A failed call just selects shadow-file mode,
    // and the file bytes are captured either way.
    const isGit = git(rootDir, ['rev-parse', '--is-inside-work-tree'], undefined, { timeoutMs: 2000 }).ok;
    let gitTreeSha: string | null = null;
    if (isGit) {
      // write-tree stores the index as a tree object and prints its hash, so unstaged edits are
      // not part of it. Rollback does not use this hash.
      const t = git(rootDir, ['write-tree'], undefined, { timeoutMs: 3000 });
      gitTreeSha = t.ok && t.out.trim() ? t.out.trim() : null;
    }
    const paths = (Array.isArray(trackedPaths) ? trackedPaths : []).map(String);
    const fileSnapshots: Record<string, FileSnapshot> = {};
    let bytes = 0;
    for (const p of paths) {
      const data = readRegular(at(rootDir, p), p);
      fileSnapshots[p] = data ? { exists: true, content: data, hash: sha(data) } : { exists: false, content: null, hash: null };
      bytes += data ? data.length : 0;
      // Checked after each file, so reading stops at the first one that crosses the cap. Nothing
      // has been stored or evicted yet, so a refused snapshot leaves the earlier ones intact.
      if (bytes > this.capBytes) throw new Error(TOO_BIG);
    }
    const snap: PreflightSnapshot = { id, rootDir, createdAt: new Date().toISOString(), isGit, gitTreeSha, trackedPaths: paths, fileSnapshots };
    // The oldest snapshots make room for the new one.
    for (const old of this.snapshots.keys()) {
      // A Map iterates in insertion order, so the oldest goes first. The new snapshot alone is
      // known to fit within the cap, so dropping old ones is bound to make enough room.
      if (this.total + bytes <= this.capBytes) break;
      this.total -= this.sizes.get(old) ?? 0;
      this.snapshots.delete(old);
      this.sizes.delete(old);
    }
    this.snapshots.set(id, snap);
    this.sizes.set(id, bytes);
    this.total += bytes;
    const mode = isGit ? `git (${gitTreeSha ? gitTreeSha.slice(0, 8) : 'clean'})` : 'shadow-file';
    record({
      agent: 'OpsRollback',
      action: 'snapshot_create',
      kind: 'ops',
      detail: `Captured pre-flight snapshot ${id}`,
      result: `Mode: ${mode} (${paths.length} paths)`,
      ok: true,
      meta: { snapshotId: id, isGit, gitTreeSha, trackedCount: paths.length },
    });
    // The caller gets the same object that the keeper holds, not a copy; changing its contents
    // changes what a later rollback writes.
    return snap;
  }

  getSnapshot(id: string): PreflightSnapshot | null {
    return this.snapshots.get(id) ?? null;
  }

  /**
   * Works in three passes: check all paths, write or remove, then read the disk again to prove the
   * result. An evicted id fails the same way as an unknown one.
   */
  rollback(snapshotId: string): RollbackOutcome {
    const snap = this.snapshots.get(snapshotId);
    if (!snap) throw new Error(`Snapshot not found: ${snapshotId}`);
    const root = snap.rootDir;
    // Every path is checked before anything is touched.
    const targets = snap.trackedPaths.map((p) => {
      const g = forWrite(root, p);
      if (!g.ok || g.outside) throw new Error(`Cannot roll back: ${p} is outside the project`);
      return { p, abs: g.abs, f: snap.fileSnapshots[p] };
    });
    const restored: string[] = [];
    const deleted: string[] = [];
    for (const { p, abs, f } of targets) {
      // An empty Buffer is still truthy, so a file that was empty is restored as empty rather than
      // skipped.
      if (f.exists && f.content) {
        replaceFileBelow(root, abs, f.content);
        restored.push(p);
      } else if (!f.exists) {
        if (present(abs)) removeFileBelow(root, abs);
        deleted.push(p);
      }
    }
    // Compares what is on disk now with the snapshot instead of relying on the writes having
    // returned. The first mismatch settles the answer; it is reported through verified and the
    // receipt, not thrown.
    let verified = true;
    for (const { abs, f } of targets) {
      if (f.exists) {
        let h: string | null = null;
        try {
          h = sha(readFileSync(abs));
        } catch {
          h = null;
        }
        if (h !== f.hash) {
          verified = false;
          break;
        }
      } else if (present(abs)) {
        verified = false;
        break;
      }
    }
    const r = record({
      agent: 'OpsRollback',
      action: 'atomic_rollback',
      kind: 'ops',
      detail: `Executed rollback to snapshot ${snapshotId}`,
      result: `Restored: ${restored.length}, Cleaned: ${deleted.length}, Verified: ${verified}`,
      ok: verified,
      meta: { snapshotId, restoredCount: restored.length, deletedCount: deleted.length, verified },
    });
    return { ok: verified, snapshotId, restored, deleted, verified, receiptId: r.id };
  }
}

/** The process's snapshot keeper. */
export const opsRollback = new OpsRollback();
export default opsRollback;
