// The `halvo` scheme that serves the second page from the application's `ui2` folder.
import { statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../shell/scheme.js';

export const UI2_SCHEME = 'halvo';
export const UI2_HOST = 'ui2';
export const UI2_ENTRY = 'index.html';
/** The entry document's address. */
export const UI2_URL = `${UI2_SCHEME}://${UI2_HOST}/`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The content type of a file, by its extension. */
export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body,
});

/** A handler answering every request of the scheme from `folder`. */
export function ui2Handler(folder: string): (req: SchemeRequest) => SchemeResponse {
  const base = resolve(folder);
  return (req) => {
    try {
      const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)/i.exec(req.url);
      if (!m) throw new Error('not a URL');
      if (m[1].toLowerCase() !== UI2_HOST) return text(404, 'Not found');
      // decodeURIComponent raises on a malformed escape, which answers 400 below.
      let rel = decodeURIComponent(m[2]).replace(/^[/\\]+/, '');
      if (rel.includes('\0')) throw new Error('NUL in path');
      if (rel === '') rel = UI2_ENTRY;
      const file = resolve(base, rel);
      const r = relative(base, file);
      if (r === '..' || r.startsWith('..' + sep) || isAbsolute(r)) return text(403, 'Forbidden');
      let st;
      try {
        st = statSync(file);
      } catch {
        return text(404, 'Not found');
      }
      if (!st.isFile()) return text(404, 'Not found');
      return {
        status: 200,
        headers: { 'content-type': contentType(file), 'content-length': String(st.size), 'cache-control': 'no-cache' },
        body: st.size === 0 ? '' : { path: file, start: 0, end: st.size - 1 },
      };
    } catch {
      return text(400, 'Bad request');
    }
  };
}

/** The part of the desktop shell's scheme registry this module uses. */
export interface SchemeRegistry {
  handle(scheme: string, handler: (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void;
  isProtocolHandled(scheme: string): boolean;
}

let installed = false;

/** Installs the scheme's handler once per process; later calls change nothing. */
export function registerUi2Protocol(protocol: SchemeRegistry, folder: string): void {
  if (installed || protocol.isProtocolHandled(UI2_SCHEME)) {
    installed = true;
    return;
  }
  protocol.handle(UI2_SCHEME, ui2Handler(folder));
  installed = true;
}
