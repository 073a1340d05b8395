// The folder watch of the active project: one `fs` event 500 ms after the last change of a burst.
import { relative } from 'node:path';
import { watch as chokidarWatch, type FSWatcher } from 'chokidar';
import { ctx } from '../core/ctx.js';

export const WATCH_DEBOUNCE_MS = 500;
/** Folders whose changes never count: dependencies, version control and Halvo's own project data. */
export const IGNORED_DIRS: readonly string[] = ['node_modules', '.git', '.halvo'];

/** Whether a changed path (absolute, or relative to the root) lies under an ignored folder of the root. */
export function ignoredChange(root: string, file: string | null | undefined): boolean {
  if (!file) return false;
  const rel = relative(root, file) || '';
  return rel.split(/[\\/]+/).some((part) => IGNORED_DIRS.includes(part));
}

export interface FolderWatch {
  readonly root: string;
  /** Resolves once the initial scan is done and changes are reported. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface WatchOptions {
  /** Called once per burst of changes (default: sends `fs` to the page). */
  onChange?: () => void;
  debounceMs?: number;
}

let current: FolderWatch | null = null;

/** Watches a root recursively; every reported change restarts the debounce timer. */
export function watchFolder(root: string, o: WatchOptions = {}): FolderWatch {
  const delay = o.debounceMs ?? WATCH_DEBOUNCE_MS;
  const fire = o.onChange ?? (() => ctx.send('fs', {}, true));
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  // Ignored folders are never descended into, so a large node_modules costs no watches.
  const w: FSWatcher = chokidarWatch(root, {
    ignoreInitial: true,
    persistent: true,
    // A link to a folder elsewhere (a data disk, the home folder) must not pull that whole tree into the watch.
    followSymlinks: false,
    ignored: (p: string) => ignoredChange(root, p),
  });
  const bump = (file?: string): void => {
    if (closed || ignoredChange(root, file)) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (closed) return;
      try {
        fire();
      } catch (e) {
        ctx.log(`watch ${e instanceof Error ? e.message : String(e)}`);
      }
    }, delay);
  };
  w.on('all', (_ev, file) => bump(file));
  const ready = new Promise<void>((res) => {
    w.once('ready', () => res());
    w.once('error', () => res());
  });
  w.on('error', (e) => ctx.log(`watch ${e instanceof Error ? e.message : String(e)}`));
  return {
    root,
    ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await w.close().catch(() => {});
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
