// What the MCP server and its tools share: the allowed roots, path confinement, the call's project and result shapes.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, isAbsolute, resolve as presolve, sep } from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { ctx } from '../ctx.js';
import type { Workspace } from '../types.js';
import { forWrite, isSecretPath, realish } from '../workspace/paths.js';

export const MAX_JSON_FILE_CHARS = 33_554_432;

export interface ServerContext {
  roots: string[];
  /** The taint ledger's id: the project this server serves and its client, never a name the caller sends. */
  session(): string;
  /** The client's name as the ledger knows it. */
  client(): string;
}

/**
 * The ledger id of a project and client: every connection of the same client to the same roots shares one taint,
 * so a caller cannot start clean by reconnecting or by naming another session.
 */
export function ledgerSession(roots: readonly string[], client: string): string {
  const name = client.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 24) || 'client';
  const key = [...roots].sort().join('\0') + '\0\0' + client;
  return `mcp-${name}-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16)}`;
}

export interface ConfineOptions {
  mustExist?: boolean;
  label?: string;
}

// ------------------------------------------------------------------------------------------------ roots and paths

function realOrNull(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * The allowed workspace roots, real paths without repeats: the caller's roots (`--root`) and HALVO_WORKSPACE; the
 * working folder only when no root is given. MCP clients often start servers in the home folder, which must not
 * come into scope unasked, so naming a root leaves the working folder out unless it is named too.
 */
export function allowedRoots(opts: { roots?: readonly string[] } = {}): string[] {
  let cwd = '';
  try {
    cwd = process.cwd();
  } catch {
    // The working folder was removed under us; it simply is no root.
  }
  const given = (opts.roots ?? []).filter((r) => typeof r === 'string' && r.trim() !== '');
  const candidates = given.length ? [...given, process.env.HALVO_WORKSPACE ?? ''] : [cwd, process.env.HALVO_WORKSPACE ?? ''];
  const out: string[] = [];
  for (const c of candidates) {
    if (typeof c !== 'string' || !c.trim()) continue;
    if (!cwd && !isAbsolute(c)) continue;
    const real = realOrNull(cwd ? presolve(cwd, c) : c);
    if (!real) continue;
    try {
      if (!statSync(real).isDirectory()) continue;
    } catch {
      continue;
    }
    if (!out.includes(real)) out.push(real);
  }
  return out;
}

function inside(real: string, root: string): boolean {
  if (real === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return real.startsWith(prefix);
}

/** Resolves a client's path against the first root and keeps it inside the roots and away from secret files. */
export function confine(roots: readonly string[], path: unknown, options: ConfineOptions = {}): string {
  const label = options.label ?? 'path';
  const mustExist = options.mustExist ?? true;
  if (typeof path !== 'string' || !path.trim()) throw new Error(`${label} is required`);
  const abs = presolve(roots[0] ?? process.cwd(), path);
  // Outside is judged before existence, so a refusal never tells whether a file outside the roots exists.
  const real = realOrNull(abs) ?? realish(abs);
  if (!insideRoots(roots, real)) throw outsideError(roots, label, path);
  if (mustExist && !existsReal(real)) throw new Error(`${label} not found: ${path}`);
  if (isSecretPath(real)) throw new Error(`${label} ${path} is a protected secret path`);
  return real;
}

function existsReal(p: string): boolean {
  return realOrNull(p) !== null;
}

/** True when the real path `real` lies in one of the roots. */
export function insideRoots(roots: readonly string[], real: string): boolean {
  return roots.some((r) => inside(real, r));
}

export function outsideError(roots: readonly string[], label: string, path: string): Error {
  return new Error(`${label} ${path} is outside the allowed workspace roots (${roots.join(', ')}); start the server with --root to allow it`);
}

/**
 * A file a tool writes: confined like every path, then held to the path guard's write protection, as the command
 * line's `--out` is, so no caller can write over the project's rules, grants, hooks or receipts.
 */
export function confineWrite(roots: readonly string[], path: unknown, label = 'out'): string {
  const real = confine(roots, path, { label, mustExist: false });
  const root = roots.find((r) => inside(real, r)) ?? roots[0];
  const guard = forWrite(root, real, { allowOutside: true });
  if (!guard.ok) throw new Error(`${label} ${String(path)}: ${guard.error}`);
  try {
    if (!statSync(real).isFile()) throw new Error(`${label} ${String(path)} is not a file`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return real;
}

/** The workspace folder a tool works in: the given one, else the first root; it must be an existing folder. */
export function workspaceArg(roots: readonly string[], value: unknown): string {
  const given = typeof value === 'string' && value.trim() ? value : roots[0];
  const real = confine(roots, given, { label: 'workspaceRoot' });
  if (!statSync(real).isDirectory()) throw new Error(`workspaceRoot ${String(given)} is not a folder`);
  return real;
}

/** The project record an MCP call is bound to while it runs. */
export function mcpWorkspace(root: string): Workspace {
  const id = 'mcp-' + createHash('sha256').update(root).digest('hex').slice(0, 12);
  return { id, name: basename(root) || root, path: root, policy: 'ask', rules: [], convs: [] };
}

/** Runs `work` with `root` as the active project (no conversation); scoped to this call's async flow. */
export function inWorkspace<T>(root: string, work: () => T): T {
  return ctx.inCtx(mcpWorkspace(root), null, work);
}

/** Reads a JSON file a tool was given (already confined), sized before it is read, refusing files over 32 MiB. */
export function readJsonFile(file: string): unknown {
  const fd = openSync(file, 'r');
  let text: string;
  try {
    // The open file is sized first; a file that grows meanwhile is read on, but never past the limit.
    const size = fstatSync(fd).size;
    if (size > MAX_JSON_FILE_CHARS) throw new Error('file is larger than 32 MB');
    let buf = Buffer.allocUnsafe(size + 1);
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        if (buf.length > MAX_JSON_FILE_CHARS) throw new Error('file is larger than 32 MB');
        const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, MAX_JSON_FILE_CHARS + 1));
        buf.copy(bigger, 0, 0, got);
        buf = bigger;
      }
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n <= 0) break;
      got += n;
    }
    text = buf.subarray(0, got).toString('utf8');
  } finally {
    closeSync(fd);
  }
  return JSON.parse(text);
}

// ------------------------------------------------------------------------------------------------ result shapes

/** A sign-in failure inside a call: the frame answers it with `code` "AUTH_REQUIRED" instead of "<tool> failed: ". */
export class McpAuthError extends Error {
  readonly authError = true;
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'McpAuthError';
  }
}

export function ok(structured: unknown, summary = ''): CallToolResult {
  const content: CallToolResult['content'] = [];
  if (summary) content.push({ type: 'text', text: summary });
  content.push({ type: 'text', text: typeof structured === 'string' ? structured : JSON.stringify(structured, null, 2) });
  const result: CallToolResult = { content };
  if (structured && typeof structured === 'object' && !Array.isArray(structured)) {
    result.structuredContent = structured as Record<string, unknown>;
  }
  return result;
}

export function fail(message: string, extra: Record<string, unknown> = {}): CallToolResult {
  return { isError: true, content: [{ type: 'text', text: message }], structuredContent: { ok: false, error: message, ...extra } };
}
