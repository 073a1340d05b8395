// A folder's identity on disk (device, inode and birth time, as inodes are reused), so a path that now names another
// folder is never removed as ours.
import { statSync } from 'node:fs';

/** The identity of the folder at `dir`, or null when there is no folder there. */
export function folderIdentity(dir: string): string | null {
  try {
    const st = statSync(dir);
    return st.isDirectory() ? `${st.dev}:${st.ino}:${st.birthtimeMs}` : null;
  } catch {
    return null;
  }
}
