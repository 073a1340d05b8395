// Reading and writing the policy modules' JSON files: atomic replacement and a kept copy of an unparsable file.
import { copyFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import { ctx } from '../ctx.js';

export type JsonRead =
  | { state: 'missing' }
  | { state: 'unreadable'; error: string }
  | { state: 'corrupt'; error: string; copy: string | null }
  | { state: 'ok'; value: unknown };

/**
 * Reads a JSON file. A file that exists but does not parse is copied aside as `<file>.corrupt.<ms>` and
 * logged, once per distinct content: the file is read on every decision, and a damaged file must leave
 * one copy behind, not one per read.
 */
export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'missing' };
    return { state: 'unreadable', error: (e as Error).message };
  }
  try {
    return { state: 'ok', value: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) };
  } catch (e) {
    const error = (e as Error).message;
    return { state: 'corrupt', error, copy: quarantine(file, text, error) };
  }
}

function sameCopyExists(file: string, text: string): string | null {
  const dir = dirname(file);
  const prefix = basename(file) + '.corrupt.';
  const size = Buffer.byteLength(text, 'utf8');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  for (const n of names) {
    if (!n.startsWith(prefix)) continue;
    const p = join(dir, n);
    try {
      if (statSync(p).size === size && readFileSync(p, 'utf8') === text) return p;
    } catch {
      /* a copy that vanished meanwhile */
    }
  }
  return null;
}

/** Copies a rejected file beside itself and logs it; failures are swallowed. */
function quarantine(file: string, text: string, reason: string): string | null {
  try {
    const existing = sameCopyExists(file, text);
    if (existing) return existing;
    const copy = `${file}.corrupt.${Date.now()}`;
    copyFileSync(file, copy);
    ctx.log(`Quarantined ${basename(file)} -> ${basename(copy)} (${reason})`);
    return copy;
  } catch {
    return null;
  }
}

/**
 * Writes JSON atomically: a unique temporary file beside the target, flushed, then renamed over it, so a
 * reader (or a crash) sees the old file or the new one whole. `indent` is the JSON indentation.
 */
export function writeJsonAtomic(file: string, value: unknown, opts: { indent?: number; mode?: number } = {}): void {
  writeFileAtomic(file, JSON.stringify(value, null, opts.indent ?? 1) + '\n', { mode: opts.mode ?? 0o600 });
}
