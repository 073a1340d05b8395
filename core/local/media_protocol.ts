// The `halvo-media` scheme: local files the main process registered, served to the page by token with byte ranges.
import { randomBytes } from 'node:crypto';
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { getShell } from '../ports/shell.js';
import type { SchemeRequest, SchemeResponse } from '../ports/shell.js';

export const SCHEME = 'halvo-media';
export const MAX_ENTRIES = 64;

export interface MediaEntry {
  file: string;
  mime: string;
  bytes: number;
  addedAt: number;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
};

/** The content type of a file by its extension, compared in lower case. */
export function mimeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Token -> entry in registration order (a Map keeps insertion order), and path -> token.
const registry = new Map<string, MediaEntry>();
const byPath = new Map<string, string>();
let declared = false;
let installed = false;

const TOKEN_RE = /^[0-9a-f]{32}$/;

/** The part of the desktop shell's scheme registry used here. */
interface Protocol {
  registerSchemesAsPrivileged?(list: { scheme: string; privileges?: Record<string, boolean> }[]): void;
  handle?(scheme: string, handler: (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void;
  isProtocolHandled?(scheme: string): boolean;
}

const protocol = (): Protocol | null => {
  const p = getShell().protocol;
  return p && typeof p === 'object' ? (p as Protocol) : null;
};

/** Declares the scheme before the shell is ready. False in a run without the desktop shell, or when refused. */
export function registerScheme(): boolean {
  if (declared) return true;
  try {
    const p = protocol();
    if (typeof p?.registerSchemesAsPrivileged !== 'function') return false;
    p.registerSchemesAsPrivileged([
      {
        scheme: SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: false, bypassCSP: false },
      },
    ]);
    declared = true;
    return true;
  } catch {
    return false;
  }
}

/** Installs the request handler once the shell is ready; false without a shell that takes handlers. */
export function install(): boolean {
  if (installed) return true;
  try {
    const p = protocol();
    if (typeof p?.handle !== 'function') return false;
    if (!declared && !registerScheme()) return false;
    p.handle(SCHEME, handle);
    installed = true;
    return true;
  } catch {
    return false;
  }
}

export function isInstalled(): boolean {
  return installed;
}

/** The file itself, not followed: a link put in a registered file's place is no regular file. */
function regularFile(p: string): Stats | null {
  try {
    const st = lstatSync(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** Registers an existing regular file and answers its media address; null for anything else or without the handler. */
export function urlFor(path: string): string | null {
  if (!installed || typeof path !== 'string' || path === '') return null;
  // The real location is what is kept, so serving it never needs to follow a link.
  let file: string;
  try {
    file = realpathSync(resolve(path));
  } catch {
    return null;
  }
  const st = regularFile(file);
  if (!st) return null;
  let token = byPath.get(file);
  if (!token) {
    token = randomBytes(16).toString('hex');
    registry.set(token, { file, mime: mimeOf(file), bytes: st.size, addedAt: Date.now() });
    byPath.set(file, token);
    while (registry.size > MAX_ENTRIES) {
      const oldest = registry.keys().next().value as string;
      const e = registry.get(oldest)!;
      registry.delete(oldest);
      if (byPath.get(e.file) === oldest) byPath.delete(e.file);
    }
  }
  return `${SCHEME}://local/${token}/${encodeURIComponent(basename(file))}`;
}

export type ByteRange = { start: number; end: number };

/** The range of a `Range` header for a file of `size` bytes: null for none, 'invalid', or inclusive bounds. */
export function parseRange(value: string | null | undefined, size: number): ByteRange | null | 'invalid' {
  if (value === undefined || value === null || value === '') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(value).trim());
  if (!m) return 'invalid';
  if (size <= 0) return 'invalid';
  if (m[1] === '') {
    if (m[2] === '') return 'invalid';
    const n = Number(m[2]);
    if (!Number.isSafeInteger(n) || n <= 0) return 'invalid';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  let end = m[2] === '' ? size - 1 : Number(m[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return 'invalid';
  if (start > end || start >= size) return 'invalid';
  end = Math.min(end, size - 1);
  return { start, end };
}

const plain = (status: number, body: string, headers: Record<string, string> = {}): SchemeResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers },
  body,
});

function header(h: Record<string, string> | undefined, name: string): string | undefined {
  if (!h) return undefined;
  const k = Object.keys(h).find((x) => x.toLowerCase() === name);
  return k === undefined ? undefined : h[k];
}

/**
 * Answers one request of the scheme. The body of a file answer is a slice (path and inclusive bounds) that the
 * shell reads on its own, so no answer holds more of a file than the range asked for.
 */
export function handle(req: SchemeRequest): SchemeResponse {
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return plain(400, 'Bad request');
  }
  try {
    const token = u.hostname === 'local' ? (u.pathname.split('/')[1] ?? '') : u.hostname;
    const entry = TOKEN_RE.test(token) ? registry.get(token) : undefined;
    const st = entry ? regularFile(entry.file) : null;
    if (!entry || !st) return plain(404, 'Not found');
    const size = st.size;
    const common: Record<string, string> = {
      'Content-Type': entry.mime,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    const range = parseRange(header(req.headers, 'range'), size);
    if (range === 'invalid') {
      return { status: 416, headers: { ...common, 'Content-Range': `bytes */${size}` }, body: 'Range not satisfiable' };
    }
    const headers = { ...common };
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = String(range.end - range.start + 1);
    } else headers['Content-Length'] = String(size);
    const status = range ? 206 : 200;
    if (String(req.method).toUpperCase() === 'HEAD') return { status, headers, body: null };
    if (!range && size === 0) return { status, headers, body: '' };
    const { start, end } = range ?? { start: 0, end: size - 1 };
    return { status, headers, body: { path: entry.file, start, end } };
  } catch {
    return plain(500, 'Media error');
  }
}

/** @internal Forgets every registration and flag (tests of a fresh process). */
export function _reset(o: { installed?: boolean } = {}): void {
  registry.clear();
  byPath.clear();
  declared = !!o.installed;
  installed = !!o.installed;
}
