// Where this copy of Halvo is installed and which version it is, read from its package manifest.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The installation folder: the nearest folder above this module holding Halvo's package manifest (the checkout in
 * a source run, the install in a bundled one), or null when there is none (code run from elsewhere).
 */
export function installDir(from: string = import.meta.url): string | null {
  try {
    let dir = dirname(from.startsWith('file:') ? fileURLToPath(from) : from);
    for (;;) {
      const file = join(dir, 'package.json');
      if (existsSync(file)) {
        try {
          if (JSON.parse(readFileSync(file, 'utf8')).name === 'halvo') return dir;
        } catch {
          /* not ours; keep climbing */
        }
      }
      const up = dirname(dir);
      if (up === dir) return null;
      dir = up;
    }
  } catch {
    return null;
  }
}

/** The application version from the package manifest, "0.0.0" when it cannot be read. */
export function packageVersion(): string {
  for (const rel of ['../package.json', '../../package.json']) {
    try {
      const v = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')).version;
      if (typeof v === 'string' && v) return v;
    } catch {
      /* try the next place */
    }
  }
  return '0.0.0';
}
