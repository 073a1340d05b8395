// Finds Halvo's own helper programs (git, bwrap, Chromium, language servers) by absolute path, only in folders that no
// confined command can write, so a program planted by the agent never runs outside the wall.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { safePath } from './confine.js';

function runnable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The absolute path of `name` on PATH, skipping relative entries and every folder a confined command may write (the
 * projects in `roots`, the temporary folders, the package caches); null when there is none.
 */
export function hostProgram(name: string, roots: readonly (string | null | undefined)[] = [], env: NodeJS.ProcessEnv = process.env): string | null {
  if (isAbsolute(name)) return runnable(name) ? name : null;
  for (const dir of safePath(env.PATH, roots).split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (runnable(p)) return p;
  }
  return null;
}

/** The environment with its PATH reduced to folders no confined command can write: for the helpers a program starts. */
export function hostEnv(env: NodeJS.ProcessEnv, roots: readonly (string | null | undefined)[] = []): NodeJS.ProcessEnv {
  return { ...env, PATH: safePath(env.PATH, roots) };
}
