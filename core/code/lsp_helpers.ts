// Shared helpers of the language tools: how a command is started, path keys, file URIs, PATH look-up, language ids.
import { safePath } from '../guard/confine.js';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, extname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const WHICH_TIMEOUT_MS = 8000;

/** What to start for a command: the program, its arguments, and whether Windows must pass them unquoted. */
export interface SpawnSpec {
  bin: string;
  argv: string[];
  verbatim: boolean;
}

const isWin = () => process.platform === 'win32';

/** Language ids by lower-cased extension; anything else is plain text. */
export const LANG_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.js': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.jsx': 'javascriptreact',
  '.ts': 'typescript',
  '.mts': 'typescript',
  '.cts': 'typescript',
  '.tsx': 'typescriptreact',
  '.py': 'python',
  '.pyi': 'python',
  '.rs': 'rust',
  '.go': 'go',
  '.cpp': 'cpp',
  '.cc': 'cpp',
  '.cxx': 'cpp',
  '.hpp': 'cpp',
  '.c': 'c',
  '.h': 'c',
  '.json': 'json',
  '.html': 'html',
  '.css': 'css',
  '.java': 'java',
  '.kt': 'kotlin',
  '.rb': 'ruby',
  '.php': 'php',
  '.cs': 'csharp',
  '.swift': 'swift',
  '.sh': 'shellscript',
  '.bash': 'shellscript',
  '.sql': 'sql',
  '.yaml': 'yaml',
  '.yml': 'yaml',
  '.toml': 'toml',
  '.vue': 'vue',
  '.svelte': 'svelte',
});

export function languageOf(path: string): string {
  return LANG_BY_EXT[extname(String(path ?? '')).toLowerCase()] ?? 'plaintext';
}

/** The one key every table knows a file by: absolute, links followed where possible, lower-cased on Windows. */
export function pathKey(path: string): string {
  if (!path) return '';
  const abs = resolve(path);
  let real = abs;
  try {
    real = realpathSync(abs);
  } catch {
    real = abs;
  }
  return isWin() ? real.toLowerCase() : real;
}

export function pathToUri(path: string): string {
  const abs = resolve(path);
  try {
    return pathToFileURL(abs).href;
  } catch {
    let p = abs.replace(/\\/g, '/');
    if (!p.startsWith('/')) p = '/' + p;
    const segs = p.split('/').map((s, i) => (i === 0 || /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s)));
    return 'file://' + segs.join('/');
  }
}

export function uriToPath(uri: string): string {
  if (!uri) return '';
  if (!/^file:\/\//i.test(uri)) return uri;
  try {
    return fileURLToPath(uri);
  } catch {
    let rest = uri.replace(/^file:\/\//i, '');
    try {
      rest = decodeURIComponent(rest);
    } catch {
      /* kept as it is */
    }
    if (/^\/[A-Za-z]:/.test(rest)) rest = rest.slice(1);
    return isWin() ? rest.replace(/\//g, '\\') : rest;
  }
}

/** Quotes one argument for a Windows command-interpreter line. */
export function quoteCmdArg(arg: unknown): string {
  const s = arg == null ? '' : String(arg);
  if (!s) return '""';
  if (!/[\s"&|<>^()%!]/.test(s)) return s;
  let out = '';
  let slashes = 0;
  for (const ch of s) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2) + '\\"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  out += '\\'.repeat(slashes * 2);
  return `"${out}"`;
}

/**
 * The spawn spec of a command. Windows will not start a batch-file shim directly, so a shim that wraps a script is
 * started as that script under the script runtime, and any other shim through the command interpreter.
 */
export function resolveSpawnSpec(cmd: string, args?: unknown): Promise<SpawnSpec> {
  return spawnSpecFor(cmd, args, isWin());
}

/** `resolveSpawnSpec` with the platform rule given, so the Windows shim rules can be exercised anywhere. */
export async function spawnSpecFor(cmd: string, args: unknown, windows: boolean): Promise<SpawnSpec> {
  const argv = Array.isArray(args) ? args.map((a) => String(a)) : [];
  if (!windows || !/\.(cmd|bat)$/i.test(cmd)) return { bin: cmd, argv, verbatim: false };
  try {
    if (existsSync(cmd)) {
      const text = readFileSync(cmd, 'utf8');
      const m = /"(?:%~dp0%?|%dp0%)\\([^"\r\n]+)"/i.exec(text);
      if (m && !/\.exe$/i.test(m[1]!)) {
        const script = resolve(dirname(cmd), ...m[1]!.split(/[\\/]/));
        const runtime = (await whichCached('node.exe')) ?? (await whichCached('node'));
        if (runtime && existsSync(script)) return { bin: runtime, argv: [script, ...argv], verbatim: false };
      }
    }
  } catch {
    /* fall through to the command interpreter */
  }
  const line = `"${[quoteCmdArg(cmd), ...argv.map(quoteCmdArg)].join(' ')}"`;
  return { bin: process.env.ComSpec || 'cmd.exe', argv: ['/d', '/s', '/c', line], verbatim: true };
}

/** Looks a command up on the PATH; a failed or timed-out look-up is "not found". Never holds the event thread. */
export function which(cmd: string): Promise<string | null> {
  if (!cmd) return Promise.resolve(null);
  const [bin, argv] = isWin() ? ['cmd', ['/c', 'where', cmd]] : ['which', [cmd]];
  return new Promise((done) => {
    // Never a server from a folder the agent's commands can write: it would run outside their wall.
    const env = isWin() ? process.env : { ...process.env, PATH: safePath(process.env.PATH) };
    execFile(bin, argv, { timeout: WHICH_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', env }, (err, stdout) => {
      if (err) return done(null);
      const lines = String(stdout)
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
      done(pickCandidate(lines, isWin()));
    });
  });
}

/** The look-up's winner among its output lines; on Windows an extensionless hit is a shell script, not startable. */
export function pickCandidate(lines: string[], windows: boolean): string | null {
  if (!lines.length) return null;
  if (windows) return lines.find((l) => /\.(cmd|bat|exe)$/i.test(l)) ?? lines[0]!;
  return lines[0]!;
}

const whichCache = new Map<string, Promise<string | null>>();

/** `which` through a process-wide cache that also remembers "not found"; concurrent look-ups share one run. */
export function whichCached(cmd: string): Promise<string | null> {
  let hit = whichCache.get(cmd);
  if (!hit) {
    hit = which(cmd);
    whichCache.set(cmd, hit);
  }
  return hit;
}

/** Forgets every cached look-up, for a test that changes the PATH. */
export function clearWhichCache(): void {
  whichCache.clear();
}

/** The last component of a folder, as a workspace folder's name. */
export function folderName(dir: string): string {
  return basename(resolve(dir)) || resolve(dir);
}
