// The recorder's controlled search path: the wrapper scripts that send shimmed commands through the guard shim, and the look-up of the real program.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter as hostDelimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Network tools, git, package managers, cloud tools and file readers: what an agent uses to reach out or read secrets. */
export const DEFAULT_SHIMS: readonly string[] = Object.freeze([
  'curl', 'wget', 'nc', 'ncat', 'netcat', 'socat', 'telnet', 'ftp', 'sftp', 'scp', 'ssh', 'rsync', 'git', 'npm',
  'pnpm', 'yarn', 'pip', 'pip3', 'gh', 'aws', 'gcloud', 'az', 'kubectl', 'docker', 'cat', 'base64', 'security', 'printenv',
]);

const NAME_RE = /^[A-Za-z0-9._+-]{1,64}$/;

/** A name that can be a wrapper's file name and a look-up: no blanks, no separators, no parent steps. */
export function acceptableName(name: unknown): name is string {
  return typeof name === 'string' && NAME_RE.test(name) && name !== '.' && name !== '..';
}

export interface ShimTarget {
  /** The program that runs the shim script; the running Node executable by default. */
  node?: string;
  /** The bundled shim script. */
  script?: string;
  platform?: NodeJS.Platform;
}

/** The bundled shim: beside the bundle that runs (dist/core/guard), or in dist/ of the checkout in a source run. */
export function defaultShimScript(from: string = import.meta.url): string {
  const here = dirname(fileURLToPath(from));
  const candidates = [join(here, 'guard_shim.js'), join(here, '..', 'core', 'guard', 'guard_shim.js')];
  for (let dir = here; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) {
      candidates.push(join(dir, 'dist', 'core', 'guard', 'guard_shim.js'));
      break;
    }
    if (dirname(dir) === dir) break;
  }
  return candidates.find((c) => existsSync(c)) ?? candidates[candidates.length - 1];
}

/** A path inside sh double quotes: only these four keep a meaning there. */
const shDouble = (s: string) => '"' + s.replace(/["\\$`]/g, (c) => '\\' + c) + '"';

/** The text of one wrapper. */
export function shimText(name: string, target: Required<ShimTarget>): string {
  if (target.platform === 'win32') {
    // cmd.exe has no escape inside double quotes; a path holding one cannot be written safely.
    return ['@echo off', `"${target.node}" "${target.script}" ${name} %*`, 'exit /b %ERRORLEVEL%', ''].join('\r\n');
  }
  return `#!/bin/sh\nexec ${shDouble(target.node)} ${shDouble(target.script)} ${name} "$@"\n`;
}

/** Writes a wrapper for every acceptable name into `dir` (made with mode 0700); returns the names written. */
export function writeShims(dir: string, names: readonly string[], target: ShimTarget = {}): string[] {
  const t: Required<ShimTarget> = {
    node: target.node ?? process.execPath,
    script: target.script ?? defaultShimScript(),
    platform: target.platform ?? process.platform,
  };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const written: string[] = [];
  for (const name of names) {
    if (!acceptableName(name) || written.includes(name)) continue;
    if (t.platform === 'win32') writeFileSync(join(dir, name + '.cmd'), shimText(name, t));
    else {
      const file = join(dir, name);
      writeFileSync(file, shimText(name, t), { mode: 0o755 });
      chmodSync(file, 0o755);
    }
    written.push(name);
  }
  return written;
}

export interface ResolveOptions {
  platform?: NodeJS.Platform;
  pathext?: string;
}

/** The real program for `name` on `searchPath`, skipping `excludeDir` (the shim folder); none when not found. */
export function resolveReal(name: string, searchPath: string | null | undefined, excludeDir?: string | null, opts: ResolveOptions = {}): string | null {
  if (!acceptableName(name)) return null;
  const platform = opts.platform ?? process.platform;
  const win = platform === 'win32';
  const sep = win ? ';' : platform === process.platform ? hostDelimiter : ':';
  const exts = win ? (opts.pathext ?? process.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean) : [];
  const skip = excludeDir ? resolve(excludeDir) : null;
  for (const folder of String(searchPath ?? '').split(sep)) {
    if (!folder) continue;
    if (skip && resolve(folder) === skip) continue;
    for (const cand of [name, ...exts.map((e) => name + e)]) {
      const p = join(folder, cand);
      try {
        if (!statSync(p).isFile()) continue;
        if (!win) accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next candidate */
      }
    }
  }
  return null;
}

/** One word as the display form of a command line writes it: plain words bare, others quoted for the platform's shell. */
export function quoteWord(word: string, platform: NodeJS.Platform = process.platform): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  if (platform === 'win32') return '"' + word.replace(/"/g, '\\"') + '"';
  return "'" + word.replace(/'/g, "'\\''") + "'";
}

export function commandLine(words: readonly string[], platform: NodeJS.Platform = process.platform): string {
  return words.map((w) => quoteWord(w, platform)).join(' ');
}
