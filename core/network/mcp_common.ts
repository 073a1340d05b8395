// What the MCP server and its tools share: the allowed roots, path confinement, the call's project and result shapes.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve as presolve, sep } from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { ctx } from '../ctx.js';
import type { Workspace } from '../types.js';
import { isSecretPath } from '../workspace/paths.js';

export const MAX_JSON_FILE_CHARS = 33_554_432;

export interface ServerContext {
  roots: string[];
  sessionId: string;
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

/** The allowed workspace roots: working folder, HALVO_WORKSPACE, then the caller's roots; real paths, no repeats. */
export function allowedRoots(opts: { roots?: readonly string[] } = {}): string[] {
  let cwd = '';
  try {
    cwd = process.cwd();
  } catch {
    // The working folder was removed under us; it simply is no root.
  }
  const candidates = [cwd, process.env.HALVO_WORKSPACE ?? '', ...(opts.roots ?? [])];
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
  let real = realOrNull(abs);
  if (!real) {
    if (mustExist) throw new Error(`${label} not found: ${path}`);
    // A new file: its folder must exist, and the folder's real place decides.
    real = join(realpathSync.native(dirname(abs)), basename(abs));
  }
  if (!roots.some((r) => inside(real!, r))) {
    throw new Error(`${label} ${path} is outside the allowed workspace roots (${roots.join(', ')}); start the server with --root to allow it`);
  }
  if (isSecretPath(real)) throw new Error(`${label} ${path} is a protected secret path`);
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

/** Reads a JSON file a tool was given (already confined), refusing texts over 32 Mi characters. */
export function readJsonFile(file: string): unknown {
  const text = readFileSync(file, 'utf8');
  if (text.length > MAX_JSON_FILE_CHARS) throw new Error('file is larger than 32 MB');
  return JSON.parse(text);
}

// ------------------------------------------------------------------------------------------------ result shapes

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
