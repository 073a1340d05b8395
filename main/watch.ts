// The folder watch of the active project: one `fs` event 500 ms after the last change of a burst.
import { watch as fsWatch, lstatSync, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { gitAsync, has as hasGit } from '../core/code/git.js';
import { ctx } from '../core/ctx.js';
import { TREE_SKIP } from '../core/workspace/file_tree.js';

export const WATCH_DEBOUNCE_MS = 500;
/** Folders whose changes never count: dependencies, version control and Halvo's own project data. */
export const IGNORED_DIRS: readonly string[] = ['node_modules', '.git', '.halvo'];
/**
 * Most folders one project's watch follows. Each is one system watch and a small record; past this the rest of a
 * very large tree is left unwatched (the file tree still shows it on a refresh), so memory stays bounded.
 */
export const MAX_WATCHED_DIRS = 8000;
/** New folders wait this long so that a burst of them (an unpacked archive) is checked against the ignore rules at once. */
const NEW_DIR_DELAY_MS = 150;

/** Whether a folder of this name is left out of the watch, as the file tree leaves it out. */
function skippedName(name: string): boolean {
  return IGNORED_DIRS.includes(name) || TREE_SKIP.has(name);
}

/** Whether a changed path (absolute, or relative to the root) lies under an ignored folder of the root. */
export function ignoredChange(root: string, file: string | null | undefined): boolean {
  if (!file) return false;
  const rel = relative(root, file) || '';
  const parts = rel.split(/[\\/]+/);
  // The last part may be a file that only shares a folder's name ("build" as a script); the folders above it count.
  return parts.slice(0, -1).some(skippedName) || IGNORED_DIRS.includes(parts[parts.length - 1]);
}

export interface FolderWatch {
  readonly root: string;
  /** Resolves once the initial scan is done and changes are reported. */
  readonly ready: Promise<void>;
  /** Folders followed now. */
  watched(): number;
  /** Folders left unwatched because the bound was reached (at least this many), and the note said about them. */
  unwatched(): { count: number; note: string | null };
  close(): Promise<void>;
}

export interface WatchOptions {
  /** Called once per burst of changes (default: sends `fs` to the page). */
  onChange?: () => void;
  /** Called once with the note when part of the tree is left unwatched (default: the page is told once per project). */
  onNote?: (text: string) => void;
  debounceMs?: number;
  /** Most folders followed (default `MAX_WATCHED_DIRS`). */
  maxDirs?: number;
}

let current: FolderWatch | null = null;
/** Projects whose page was already told that part of the tree is not watched. */
const noted = new Set<string>();

/** The repository's ignored folders below `root` as absolute paths; empty outside a repository or when git fails. */
async function ignoredFolders(root: string, dirs?: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  if (!hasGit()) return out;
  // Git reads the repository's own settings here too; its helpers keep the programs they name from running.
  const r = dirs
    ? await gitAsync(root, ['check-ignore', '-z', '--stdin'], dirs.map((d) => relative(root, d) + '/').join('\0'))
    : await gitAsync(root, ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory']);
  if (!r.ok && !(dirs && r.code === 1)) return out;
  for (const line of r.out.split('\0')) {
    if (!line.endsWith('/')) continue;
    out.add(join(root, line.slice(0, -1)));
  }
  return out;
}

/** Whether `p` is a real folder now (a link to one is not). */
function isDir(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Watches a root folder by folder: every folder the file tree shows gets a watch of its own, up to a bound; the
 * folders the tree skips (dependencies, build output, environments), the repository's ignored folders and links to
 * folders are never entered. Every reported change restarts the debounce timer.
 */
export function watchFolder(root: string, o: WatchOptions = {}): FolderWatch {
  const delay = o.debounceMs ?? WATCH_DEBOUNCE_MS;
  const max = o.maxDirs ?? MAX_WATCHED_DIRS;
  const fire = o.onChange ?? (() => ctx.send('fs', {}, true));
  const tell =
    o.onNote ??
    ((text: string) => {
      ctx.log(`watch ${root}: ${text}`);
      if (noted.has(root)) return;
      noted.add(root);
      ctx.send('watchNote', { text }, true);
    });
  const watchers = new Map<string, FSWatcher>();
  let ignored = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let over = 0;
  const overFirst: string[] = [];
  let note: string | null = null;
  let full = false;

  const log = (e: unknown) => ctx.log(`watch ${e instanceof Error ? e.message : String(e)}`);
  const bump = (): void => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (closed) return;
      try {
        fire();
      } catch (e) {
        log(e);
      }
    }, delay);
  };

  const leaveOut = (dir: string): void => {
    over++;
    if (overFirst.length < 3) overFirst.push(relative(root, dir).split(sep).join('/'));
  };

  /** Starts the watch of one folder; false when the bound or the system's limit is reached. */
  const add = (dir: string): boolean => {
    if (watchers.has(dir)) return true;
    if (full || watchers.size >= max) {
      full = true;
      leaveOut(dir);
      return false;
    }
    let w: FSWatcher;
    try {
      w = fsWatch(dir, { persistent: true }, (ev, name) => onEvent(dir, ev, name));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // The system ran out of watches: what is left stays unwatched, as past the bound.
      if (code === 'ENOSPC' || code === 'EMFILE') {
        full = true;
        leaveOut(dir);
        return false;
      }
      if (code !== 'ENOENT' && code !== 'EACCES' && code !== 'EPERM' && code !== 'ENOTDIR') log(e);
      return true;
    }
    w.on('error', () => drop(dir));
    watchers.set(dir, w);
    return true;
  };

  /** Ends the watches of a folder and of everything below it (it was removed or moved away). */
  const drop = (dir: string): void => {
    const below = dir + sep;
    for (const [p, w] of watchers) {
      if (p === dir || p.startsWith(below)) {
        w.close();
        watchers.delete(p);
      }
    }
  };

  /** Follows the folders below `start` breadth first, so the folders nearest the root are kept when the bound cuts. */
  const walk = async (start: string[]): Promise<void> => {
    let level = start.filter((d) => add(d));
    while (level.length && !closed) {
      const next: string[] = [];
      for (const dir of level) {
        if (closed) return;
        let entries;
        try {
          entries = await readdir(dir, { withFileTypes: true });
        } catch {
          continue;
        }
        for (const e of entries) {
          if (!e.isDirectory() || skippedName(e.name)) continue;
          const p = join(dir, e.name);
          if (ignored.has(p)) continue;
          if (add(p)) next.push(p);
        }
      }
      level = next;
    }
  };

  let pending = new Set<string>();
  let pendingTimer: NodeJS.Timeout | null = null;
  /** Folders that appeared after the start: checked against the ignore rules together, then followed. */
  const queueNew = (dir: string): void => {
    pending.add(dir);
    if (pendingTimer) return;
    pendingTimer = setTimeout(() => {
      pendingTimer = null;
      const dirs = [...pending].filter((d) => !watchers.has(d) && isDir(d));
      pending = new Set();
      if (closed || !dirs.length) return;
      void ignoredFolders(root, dirs)
        .then((more) => {
          for (const d of more) ignored.add(d);
          return walk(dirs.filter((d) => !more.has(d)));
        })
        .then(noteOnce, log);
    }, NEW_DIR_DELAY_MS);
  };

  const onEvent = (dir: string, ev: string, name: string | Buffer | null): void => {
    if (closed) return;
    if (!name) {
      bump();
      return;
    }
    const p = join(dir, String(name));
    const isFolder = isDir(p);
    // A skipped or ignored folder appearing or going changes nothing the tree shows.
    if ((skippedName(String(name)) && (isFolder || !exists(p))) || ignored.has(p)) return;
    bump();
    if (ev !== 'rename') return;
    if (watchers.has(p) && !isFolder) drop(p);
    else if (isFolder && !watchers.has(p)) {
      // A folder moved here from elsewhere in the project left its old name's watches behind; they end by `drop`.
      queueNew(p);
    }
  };

  const noteOnce = (): void => {
    if (!over || note !== null || closed) return;
    const shown = overFirst.map((p) => p || '.').join(', ');
    note =
      `This project has more folders than Halvo follows (${max.toLocaleString('en-US')}): changes in at least ${over.toLocaleString('en-US')} more ` +
      `(such as ${shown}) are not noticed by themselves. The file tree shows them after a refresh.`;
    try {
      tell(note);
    } catch (e) {
      log(e);
    }
  };

  const ready = (async () => {
    try {
      ignored = await ignoredFolders(root);
      await walk([root]);
      noteOnce();
    } catch (e) {
      log(e);
    }
  })();

  return {
    root,
    ready,
    watched: () => watchers.size,
    unwatched: () => ({ count: over, note }),
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      if (pendingTimer) clearTimeout(pendingTimer);
      timer = null;
      pendingTimer = null;
      for (const w of watchers.values()) w.close();
      watchers.clear();
    },
  };
}

/** Follows the active root: closes the previous watch and, with a root, starts a new one. */
export function watch(root: string | null | undefined, o: WatchOptions = {}): FolderWatch | null {
  // Switching conversations inside one project keeps its watch rather than scanning the tree again.
  if (root && current && current.root === root && !o.onChange) return current;
  const prev = current;
  current = null;
  if (prev) void prev.close().catch(() => {});
  if (!root) return null;
  try {
    current = watchFolder(root, o);
  } catch (e) {
    ctx.log(`watch ${e instanceof Error ? e.message : String(e)}`);
    current = null;
  }
  return current;
}

/** The watch in force, if any. */
export function currentWatch(): FolderWatch | null {
  return current;
}

/** Ends the watch in force (shutdown). */
export async function stopWatch(): Promise<void> {
  const prev = current;
  current = null;
  if (prev) await prev.close();
}
