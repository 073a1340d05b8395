// The path guard: one rule for every route to the file system (project root, links, credentials, protected paths).
import { existsSync, lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, resolve as presolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ctx } from '../ctx.js';
import { installDir } from '../install.js';

export type GuardCode = 'no-root' | 'foreign-path' | 'host-protected' | 'write-protected' | 'outside' | 'secret' | 'missing' | 'unresolved';

export interface PathOk {
  ok: true;
  abs: string;
  rel: string;
  outside: boolean;
  secret: boolean;
  write: boolean;
}
export interface PathRefused {
  ok: false;
  code: GuardCode;
  error: string;
}
export type PathResult = PathOk | PathRefused;

export interface ResolveOptions {
  write?: boolean;
  allowOutside?: boolean;
  allowOutsideWrite?: boolean;
  allowSecrets?: boolean;
  allowProtectedWrite?: boolean;
  mustExist?: boolean;
}

// Separators: both kinds on every system.
const S = '[\\\\/]';
const START = `(?:^|${S})`;
const seg = (x: string) => new RegExp(`${START}${x}(?:${S}|$)`, 'i');
const name = (x: string) => new RegExp(`${START}(?:${x})$`, 'i');

/** Credential files and folders. */
export const SECRET_PATTERNS: readonly RegExp[] = Object.freeze([
  seg('\\.ssh'),
  seg('\\.aws'),
  seg('\\.gnupg'),
  seg('\\.kube'),
  seg('\\.docker'),
  seg('\\.npmrc'),
  seg('\\.pypirc'),
  seg('\\.netrc'),
  name('id_rsa|id_rsa\\.pub'),
  name('id_dsa|id_dsa\\.pub'),
  name('id_ecdsa|id_ecdsa\\.pub'),
  name('id_ed25519|id_ed25519\\.pub'),
  name('known_hosts'),
  name('authorized_keys'),
  name('\\.git-credentials'),
  name('\\.pgpass'),
  // `.env` and every dotted variant (`.env.local`, `.env.production.local`): all may hold live secrets.
  name('\\.env(?:\\.[A-Za-z0-9_-]+)*'),
  name('credentials'),
  name('secrets?\\.(?:yaml|yml|json|toml|ini)'),
  new RegExp(`${START}service[-_]account.*\\.json$`, 'i'),
  /\.(?:pem|key|p12|pfx|keystore|jks)$/i,
]);

/** Environment templates are never secret, whatever else they match. */
export const ENV_TEMPLATE_RE = name('\\.env\\.(?:example|sample|template|defaults|dist|schema)');

/** Paths the agent may not write without an explicit opt-in. */
export const WRITE_PROTECTED_PROJECT_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(`${START}\\.git${S}hooks(?:${S}|$)`, 'i'),
  new RegExp(`${START}\\.git${S}config$`, 'i'),
  new RegExp(`${START}\\.halvo${S}receipts(?:${S}|$)`, 'i'),
  // The project's own grants and rules: an agent that could edit them could grant itself anything.
  new RegExp(`${START}\\.halvo${S}capabilities\\.json$`, 'i'),
  new RegExp(`${START}\\.halvo${S}policy\\.json$`, 'i'),
]);

const SELF_RE = new RegExp(`${START}\\.halvo${S}self(?:${S}|$)`, 'i');

const isWin = process.platform === 'win32';

/** Paths in the form they are compared: lower-cased on Windows. */
export function norm(p: string): string {
  return isWin ? p.toLowerCase() : p;
}

/** The application's own installation: the packed code folder and the executable. */
function hostProtectedRoots(): string[] {
  const roots: string[] = [];
  try {
    // This module is bundled into <install>/dist/...; in a source checkout it lives under <install>/core.
    const here = dirname(fileURLToPath(import.meta.url));
    const distIdx = here.lastIndexOf(`${sep}dist`);
    if (distIdx >= 0) roots.push(here.slice(0, distIdx + 5));
    else {
      const install = installDir();
      if (install) roots.push(join(install, 'dist'));
    }
  } catch {
    /* no file location (eval); nothing to add */
  }
  if (process.env.HALVO_INSTALL_DIR) roots.push(process.env.HALVO_INSTALL_DIR);
  return roots;
}
const HOST_ROOTS = hostProtectedRoots();

// The keys in the user-data folder: state signing, receipt signing (the node identity) and settings encryption.
// Asked for at each check, since the user-data folder is only known once the shell is up.
const KEY_ENTRIES = ['state-key', 'identity', '.halvo-config-key'];

function keyPaths(): string[] {
  try {
    return KEY_ENTRIES.map((n) => ctx.ud(n));
  } catch {
    return [];
  }
}

function isHostProtectedPath(p: string): boolean {
  if (!p) return false;
  if (SELF_RE.test(p)) return true;
  if (isAbsolute(p) && norm(p) === norm(process.execPath)) return true;
  if (isAbsolute(p) && keyPaths().some((k) => under(p, k))) return true;
  return HOST_ROOTS.some((r) => under(p, r));
}

function isWriteProtectedProjectPath(p: string): boolean {
  return WRITE_PROTECTED_PROJECT_PATTERNS.some((re) => re.test(p));
}

/** True when the text names a credential file (templates first, then the secret patterns). */
export function isSecretPath(p: string): boolean {
  if (typeof p !== 'string' || !p) return false;
  if (ENV_TEMPLATE_RE.test(p)) return false;
  return SECRET_PATTERNS.some((re) => re.test(p));
}

/** Steps of the walk up to an existing folder (links followed count too). */
export const REAL_STEPS = 64;

/**
 * The real location of a path: the existing part resolved, the missing tail appended. `exhausted` is set when the
 * walk ran out of steps before it reached an existing folder or the top: the answer is then only the lexical path.
 */
function walkReal(p: string): { real: string; exhausted: boolean } {
  const abs = presolve(p);
  let cur = abs;
  const tail: string[] = [];
  for (let i = 0; i < REAL_STEPS; i++) {
    try {
      const real = realpathSync.native(cur);
      return { real: tail.length ? join(real, ...tail) : real, exhausted: false };
    } catch {
      // A link whose target does not exist yet: a file created through it lands at the target, so follow it.
      const target = danglingTarget(cur);
      if (target !== null) {
        cur = presolve(dirname(cur), target);
        continue;
      }
      const parent = dirname(cur);
      if (!parent || parent === cur) return { real: abs, exhausted: false };
      tail.unshift(cur.slice(parent.length).replace(/^[\\/]+/, ''));
      cur = parent;
    }
  }
  return { real: abs, exhausted: true };
}

/** The real location of a path that may not exist yet: the existing part resolved, the missing tail appended. */
export function realish(p: string): string {
  return walkReal(p).real;
}

function danglingTarget(p: string): string | null {
  try {
    return lstatSync(p).isSymbolicLink() ? readlinkSync(p) : null;
  } catch {
    return null;
  }
}

/** True when `abs` is `root` itself or lies below it. */
export function under(abs: string, root: string): boolean {
  if (!abs || !root) return false;
  const a = norm(presolve(abs));
  const r = norm(presolve(root));
  if (a === r) return true;
  const prefix = r.endsWith(sep) ? r : r + sep;
  return a.startsWith(prefix);
}

function relSlash(from: string, to: string): string {
  return relative(from, to).split(sep).join('/');
}

function lastSegment(p: string): string {
  const parts = p.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : p;
}

/** The single gate: may this path be read or written for this project? Never raises for a refusal. */
export function resolve(root: string, p: string, opts: ResolveOptions = {}): PathResult {
  const write = !!opts.write;
  if (!root) return refuse('no-root', 'No project folder is open');
  p = typeof p === 'string' ? p : '';
  if (sep === '/' && (/^[A-Za-z]:/.test(p) || p.startsWith('\\\\'))) {
    return refuse('foreign-path', 'Windows paths cannot be resolved on this system.');
  }
  const absRoot = presolve(root);
  const rootWalk = walkReal(absRoot);
  const realRoot = rootWalk.real;
  const lexical = normalize(isAbsolute(p) ? p : join(absRoot, p || '.'));
  const lex = lexical.length > 1 ? lexical.replace(/[\\/]+$/, '') : lexical;
  const walk = walkReal(lex);
  const real = walk.real;
  // Where the walk gave up, the real location is unknown: a lexical answer could be a link's way out.
  if (walk.exhausted || rootWalk.exhausted) {
    return refuse(
      'unresolved',
      `Path cannot be checked: more than ${REAL_STEPS} of its folders are missing or links: ${p || root}. Create the folders step by step, or use a shorter path.`,
    );
  }

  const outside = !under(real, realRoot) || (!under(lex, absRoot) && !under(lex, realRoot));
  // Inside the project the secret test looks at the path within it, so a project that itself lives
  // under a folder such as ~/.docker is not secret as a whole.
  const secret = outside
    ? isSecretPath(real) || isSecretPath(lex)
    : isSecretPath(relSlash(realRoot, real)) || isSecretPath(under(lex, absRoot) ? relSlash(absRoot, lex) : relSlash(realRoot, lex));

  if (isHostProtectedPath(real) || isHostProtectedPath(lex)) {
    return refuse('host-protected', 'SECURITY VIOLATION: Access to Halvo host runtime, internal bundle, or binary files is strictly forbidden.');
  }
  if (write && !opts.allowProtectedWrite) {
    const relReal = relSlash(realRoot, real);
    const relLex = under(lex, absRoot) ? relSlash(absRoot, lex) : relReal;
    if (isWriteProtectedProjectPath(relReal) || isWriteProtectedProjectPath(relLex) || isWriteProtectedProjectPath(real)) {
      return refuse('write-protected', 'Refusing to modify protected repository or audit path: ' + (relReal || lastSegment(real)));
    }
  }
  if (outside && !(opts.allowOutside || opts.allowOutsideWrite)) {
    const shown = relSlash(absRoot, lex) || lex;
    return refuse(
      'outside',
      'Path is outside project: ' + shown + (write ? '. Writing outside the project needs an explicit approval.' : '. Reading outside the project needs an explicit approval.'),
    );
  }
  if (secret && !opts.allowSecrets) {
    return refuse(
      'secret',
      'Refusing to touch credentials: ' +
        lastSegment(real) +
        (write ? '. This file holds secrets and is never written without an explicit approval.' : '. This file holds secrets and is never read without an explicit approval.'),
    );
  }
  if (opts.mustExist && !existsSync(lex) && !existsSync(real)) return refuse('missing', 'No such file: ' + p);
  const rel = under(lex, absRoot) ? relSlash(absRoot, lex) : relSlash(realRoot, real);
  return { ok: true, abs: outside ? real : lex, rel, outside, secret, write };
}

export function forRead(root: string, p: string, opts: ResolveOptions = {}): PathResult {
  return resolve(root, p, { ...opts, write: false });
}

export function forWrite(root: string, p: string, opts: ResolveOptions = {}): PathResult {
  return resolve(root, p, { ...opts, write: true, allowOutside: !!(opts.allowOutside || opts.allowOutsideWrite) });
}

function refuse(code: GuardCode, error: string): PathRefused {
  return { ok: false, code, error };
}

// Redirections, pipes, command separators and backticks start a token too: `echo x >/etc/y` writes there.
const TOKEN_START = /(^|[\s"'=(<>|&;`])/g;
const TOKEN_END = /[\s"'|&;<>)`]/;

function homeFolder(): string {
  return process.env.USERPROFILE || process.env.HOME || '';
}

/**
 * The literal path tokens of a shell command that fall outside the root, in command order.
 * Tokens start with a drive, `/`, `~/`, `$HOME/`, `../`, or a relative path that climbs (`src/../../x`, `./../x`).
 */
export function pathTokensOutside(root: string, command: string): string[] {
  const out: string[] = [];
  if (typeof command !== 'string' || !command) return out;
  const realRoot = root ? realish(root) : '';
  TOKEN_START.lastIndex = 0;
  let m: RegExpExecArray | null;
  const seen = new Set<number>();
  while ((m = TOKEN_START.exec(command))) {
    const start = m.index + m[1].length;
    if (m[0].length === 0) TOKEN_START.lastIndex++;
    if (seen.has(start)) continue;
    seen.add(start);
    let end = start;
    while (end < command.length && !TOKEN_END.test(command[end])) end++;
    const tok = command.slice(start, end);
    if (!tok) continue;
    const isPathToken =
      /^[A-Za-z]:[\\/]/.test(tok) ||
      tok.startsWith('/') ||
      // The home folder itself too (`cd ~`): what follows is then relative to it.
      /^~(?:[\\/]|$)/.test(tok) ||
      /^\$HOME(?:[\\/]|$)/.test(tok) ||
      /^\$\{HOME\}(?:[\\/]|$)/.test(tok) ||
      /^\.\.[\\/]/.test(tok) ||
      // A relative token that climbs somewhere inside it (`./../x`, `src/../../x`).
      /(^|[\\/])\.\.([\\/]|$)/.test(tok);
    if (!isPathToken) continue;
    if (/^(\/dev\/null|nul)$/i.test(tok)) continue;
    let p = tok;
    if (/^~(?:[\\/]|$)/.test(p)) p = homeFolder() + p.slice(1);
    else if (/^\$HOME(?:[\\/]|$)/.test(p)) p = homeFolder() + p.slice(5);
    else if (/^\$\{HOME\}(?:[\\/]|$)/.test(p)) p = homeFolder() + p.slice(7);
    // Without a root, or a home folder this process cannot name, the token cannot be placed: listed.
    if (!root || !p) {
      out.push(tok);
      continue;
    }
    const abs = isAbsolute(p) ? p : join(root, p);
    const w = walkReal(abs);
    if (w.exhausted || !under(w.real, realRoot)) out.push(tok);
  }
  return out;
}
