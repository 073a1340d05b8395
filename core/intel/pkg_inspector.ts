// The package inspector: the installed package's manifest facts and where the query occurs in its files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_PKG_FILES = 2000;
export const MAX_MATCHES = 60;
const NAME_RE = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

/** A package name as a registry accepts it: lower case, at most one scope, no path parts. */
export function isValidPackageName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 214 && NAME_RE.test(name) && !name.split('/').some((p) => p === '.' || p === '..');
}

export interface PackageReport {
  name: string;
  installed: boolean;
  version: string | null;
  description: string | null;
  license: string | null;
  main: string | null;
  types: string | null;
  bin: string[];
  dependencies: string[];
  scripts: string[];
  files: number;
  query: string;
  matches: { file: string; line: number; text: string }[];
  truncated: boolean;
}

export function inspectPackage(root: string, name: unknown, query = ''): PackageReport {
  if (!isValidPackageName(name)) throw new Error(`Not a valid package name: ${String(name).slice(0, 100)}`);
  const dir = join(root, 'node_modules', ...name.split('/'));
  const q = typeof query === 'string' ? query.trim() : '';
  const base: PackageReport = { name, installed: false, version: null, description: null, license: null, main: null, types: null, bin: [], dependencies: [], scripts: [], files: 0, query: q, matches: [], truncated: false };
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  } catch {
    return base;
  }
  const s = (v: unknown) => (typeof v === 'string' ? v : null);
  const keys = (v: unknown) => (v && typeof v === 'object' ? Object.keys(v) : []);
  const r: PackageReport = { ...base, installed: true, version: s(m.version), description: s(m.description), license: s(m.license), main: s(m.main) ?? s(m.module), types: s(m.types) ?? s(m.typings), bin: typeof m.bin === 'string' ? [name.split('/').pop()!] : keys(m.bin), dependencies: keys(m.dependencies), scripts: keys(m.scripts) };
  const stack = [''];
  const needle = q.toLowerCase();
  while (stack.length) {
    const rel = stack.pop()!;
    let ents: import('node:fs').Dirent[];
    try {
      ents = readdirSync(join(dir, rel), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of ents) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (e.name !== 'node_modules') stack.push(p);
        continue;
      }
      if (!e.isFile()) continue;
      if (r.files >= MAX_PKG_FILES) {
        r.truncated = true;
        break;
      }
      r.files++;
      if (!needle || !/\.(c|m)?[jt]sx?$|\.d\.ts$|\.json$|\.md$/i.test(e.name) || r.matches.length >= MAX_MATCHES) continue;
      try {
        if (statSync(join(dir, p)).size > 1 << 20) continue;
        const lines = readFileSync(join(dir, p), 'utf8').split('\n');
        for (let i = 0; i < lines.length && r.matches.length < MAX_MATCHES; i++) {
          if (lines[i].toLowerCase().includes(needle)) r.matches.push({ file: p, line: i + 1, text: lines[i].trim().slice(0, 200) });
        }
      } catch {
        /* an unreadable file has no matches */
      }
    }
  }
  if (r.matches.length >= MAX_MATCHES) r.truncated = true;
  return r;
}
