// Application schemes: each is served at a reserved origin inside the browser context, never on a network port.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Route } from 'playwright-core';
import type { FileSlice, SchemeHandler, SchemeRequest, SchemeResponse } from '../core/ports/shell.js';

export type { FileSlice, SchemeHandler, SchemeRequest, SchemeResponse };

/** The suffix of every reserved origin: `halvo://ui2/x` is served at `https://ui2.halvo.localhost/x`. */
export const RESERVED_SUFFIX = '.localhost';

const SCHEME_RE = /^[a-z][a-z0-9-]*$/;

/** Largest body read for one answer; a longer open-ended range is answered in part, as HTTP allows. */
export const MAX_SLICE = 8 * 1024 * 1024;

export function validScheme(s: string): boolean {
  return SCHEME_RE.test(s);
}

/** `halvo://ui2/a?b` -> `https://ui2.halvo.localhost/a?b`; null for a URL of no application scheme. */
export function toReservedUrl(url: string, schemes: ReadonlySet<string>): string | null {
  const m = /^([a-z][a-z0-9-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (!schemes.has(scheme)) return null;
  const host = m[2].toLowerCase();
  // Only a plain host name maps onto a label; anything else (a port, user info, odd characters) is refused.
  if (!/^[a-z0-9-]{1,63}$/.test(host)) return null;
  const rest = m[3] === '' ? '/' : m[3].startsWith('/') ? m[3] : '/' + m[3];
  return `https://${host}.${scheme}${RESERVED_SUFFIX}${rest}`;
}

/** The scheme and host behind a reserved origin's URL, or null when the URL is not one. */
export function parseReserved(url: string, schemes: ReadonlySet<string>): { scheme: string; host: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.port) return null;
  const labels = u.hostname.split('.');
  if (labels.length !== 3 || labels[2] !== 'localhost') return null;
  if (!schemes.has(labels[1])) return null;
  return { scheme: labels[1], host: labels[0] };
}

/** `https://ui2.halvo.localhost/a` -> `halvo://ui2/a`; other URLs unchanged. */
export function fromReservedUrl(url: string, schemes: ReadonlySet<string>): string {
  const r = parseReserved(url, schemes);
  if (!r) return url;
  const u = new URL(url);
  return `${r.scheme}://${r.host}${u.pathname}${u.search}${u.hash}`;
}

/** The origin as the application names it: `halvo://ui2` for a reserved origin, else the web origin ("null" when opaque). */
export function originOf(url: string, schemes: ReadonlySet<string>): string {
  const r = parseReserved(url, schemes);
  if (r) return `${r.scheme}://${r.host}`;
  if (url.startsWith('file:')) return 'file://';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function isSlice(b: unknown): b is FileSlice {
  return !!b && typeof b === 'object' && typeof (b as FileSlice).path === 'string' && !(b instanceof Uint8Array);
}

async function readSlice(s: FileSlice): Promise<Buffer> {
  const len = Math.max(0, s.end - s.start + 1);
  const buf = Buffer.alloc(len);
  // Never through a link put in the file's place since it was checked, and never a device or pipe.
  const fh = await open(s.path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!(await fh.stat()).isFile()) throw new Error('not a regular file');
    let off = 0;
    while (off < len) {
      const { bytesRead } = await fh.read(buf, off, len - off, s.start + off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return off === len ? buf : buf.subarray(0, off);
  } finally {
    await fh.close();
  }
}

function headerKey(h: Record<string, string>, name: string): string | undefined {
  const low = name.toLowerCase();
  return Object.keys(h).find((k) => k.toLowerCase() === low);
}

/** Turns a handler's answer into what the route fulfils with, reading at most MAX_SLICE bytes of a file. */
export async function materialise(res: SchemeResponse, method: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  let status = res.status ?? 200;
  const headers: Record<string, string> = { ...(res.headers ?? {}) };
  let body: Buffer;
  const b = res.body;
  if (b == null) body = Buffer.alloc(0);
  else if (typeof b === 'string') body = Buffer.from(b, 'utf8');
  else if (b instanceof Uint8Array) body = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  else if (isSlice(b)) {
    let { start, end } = b;
    if (end - start + 1 > MAX_SLICE) {
      const cr = headerKey(headers, 'content-range');
      const m = cr ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers[cr]) : null;
      // Partial answers are only cut where the answer already names its range.
      if (m && status === 206) {
        end = start + MAX_SLICE - 1;
        headers[cr!] = `bytes ${start}-${end}/${m[3]}`;
        const cl = headerKey(headers, 'content-length');
        if (cl) headers[cl] = String(end - start + 1);
      }
    }
    body = method === 'HEAD' ? Buffer.alloc(0) : await readSlice({ path: b.path, start, end });
  } else body = Buffer.alloc(0);
  if (method === 'HEAD') body = Buffer.alloc(0);
  if (!Number.isInteger(status) || status < 100 || status > 599) status = 500;
  return { status, headers, body };
}

/** Serves one intercepted request with the scheme's handler; a failing handler answers 500. */
export async function serveRoute(route: Route, handler: SchemeHandler, schemes: ReadonlySet<string>): Promise<void> {
  const req = route.request();
  const method = req.method();
  try {
    const res = await handler({ url: fromReservedUrl(req.url(), schemes), method, headers: await req.allHeaders() });
    const out = await materialise(res, method);
    await route.fulfill({ status: out.status, headers: out.headers, body: out.body });
  } catch (e) {
    await route
      .fulfill({ status: 500, contentType: 'text/plain', body: `scheme handler failed: ${(e as Error).message}` })
      .catch(() => {});
  }
}
