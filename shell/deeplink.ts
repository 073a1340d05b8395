// Deep-link registration on Linux: a `.desktop` entry that handles the scheme, made the default with `xdg-mime`.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runAsync, which, type AsyncRunner } from '../core/run.js';
import { writeFileAtomic } from '../core/atomic_file.js';

export interface DeepLinkOptions {
  /** The program the desktop starts for a link (default: this Node executable). */
  exe?: string;
  /** Arguments before the link (for a development run: the script path). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  run?: AsyncRunner;
  /** `$XDG_DATA_HOME` or ~/.local/share when absent. */
  dataHome?: string;
}

/** Quotes one argument of an Exec line as the desktop entry format requires. */
export function quoteExecArg(a: string): string {
  if (/^[A-Za-z0-9_\/.:=@+,-]+$/.test(a)) return a.replace(/%/g, '%%');
  return '"' + a.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%') + '"';
}

/** The desktop entry text for a scheme handler. */
export function desktopEntry(scheme: string, exe: string, args: string[]): string {
  const exec = [exe, ...args].map(quoteExecArg).join(' ') + ' %u';
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Halvo',
    'Comment=Autonomous coding under policy',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Writes the entry and makes it the scheme's handler; answers the entry's path. Raises with what went wrong. */
export async function registerDeepLink(scheme: string, o: DeepLinkOptions = {}): Promise<string> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`invalid scheme: ${scheme}`);
  const env = o.env ?? process.env;
  const base = o.dataHome ?? env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share');
  const dir = join(base, 'applications');
  const name = `halvo-${scheme}-handler.desktop`;
  const file = join(dir, name);
  mkdirSync(dir, { recursive: true });
  writeFileAtomic(file, desktopEntry(scheme, o.exe ?? process.execPath, o.args ?? []), { mode: 0o644 });
  const run = o.run ?? runAsync;
  if (!o.run && !which('xdg-mime', env)) throw new Error('xdg-mime is not installed; links of the halvo scheme will not open Halvo');
  const r = await run('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { timeoutMs: 10_000, env });
  if (r.status !== 0) throw new Error(`xdg-mime failed: ${(r.error ?? r.stderr.trim()) || r.status}`);
  return file;
}
