// Serves the editor's HTML previews on loopback: each document at its own unguessable address, under a policy that
// lets its inline scripts run and grants it nothing else (no network, no origin of its own, no storage).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The document's own policy: a sandbox with scripts only, inline code and styles, pictures from data and blobs. */
export const PREVIEW_CSP =
  "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:";
/** The largest document served, in bytes of UTF-8. */
export const PREVIEW_MAX_BYTES = 8 * 1024 * 1024;
/** How many documents are kept; each new one pushes out the oldest. */
export const PREVIEW_KEEP = 4;

const HOST = '127.0.0.1';

/** Headers of every answer: nothing is cached, sniffed or told where it was loaded from. */
const BASE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

export interface PreviewRequest {
  method?: string;
  /** The request target, path and query. */
  url?: string;
  /** The Host header as sent. */
  host?: string;
}

export interface PreviewResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PreviewServer {
  /** Keeps a document and answers its address; the server starts listening on first use. */
  register(html: string): Promise<string>;
  /** Answers one request as the socket would (a test needs no port for it). */
  handle(req: PreviewRequest): PreviewResponse;
  /** `http://127.0.0.1:<port>` while listening, else null. */
  origin(): string | null;
  /** Stops listening and forgets every document. */
  close(): Promise<void>;
}

export function tooLargeText(bytes: number, max = PREVIEW_MAX_BYTES): string {
  const mb = 1024 * 1024;
  const cap = max >= mb && max % mb === 0 ? `${max / mb} MB` : `${max} bytes`;
  return `That page is too large to preview (${bytes} bytes; at most ${cap} can be previewed)`;
}

function plain(status: number, text: string, extra: Record<string, string> = {}): PreviewResponse {
  return {
    status,
    headers: { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra },
    body: Buffer.from(text + '\n', 'utf8'),
  };
}

export function createPreviewServer(opts: { keep?: number; maxBytes?: number } = {}): PreviewServer {
  const keep = Math.max(1, opts.keep ?? PREVIEW_KEEP);
  const maxBytes = opts.maxBytes ?? PREVIEW_MAX_BYTES;
  // Insertion order is age: the first key is the oldest document.
  const docs = new Map<string, Buffer>();
  let server: Server | null = null;
  let port = 0;
  let starting: Promise<number> | null = null;

  const handle = (req: PreviewRequest): PreviewResponse => {
    // A page of another name that resolves to loopback (DNS rebinding) sends its own name here.
    if (!port || String(req.host ?? '').toLowerCase() !== `${HOST}:${port}`) return plain(403, 'Forbidden');
    if (req.method !== 'GET') return plain(405, 'Method not allowed', { Allow: 'GET' });
    const target = String(req.url ?? '');
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const body = path.startsWith('/') ? docs.get(path.slice(1)) : undefined;
    if (!body) return plain(404, 'Not found');
    return {
      status: 200,
      headers: { ...BASE_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': PREVIEW_CSP },
      body,
    };
  };

  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    const out = handle({ method: req.method, url: req.url, host: req.headers.host });
    res.writeHead(out.status, { ...out.headers, 'Content-Length': String(out.body.length) });
    res.end(out.body);
  };

  const listen = (): Promise<number> => {
    starting ??= new Promise<number>((resolve, reject) => {
      const s = createServer(serve);
      s.once('error', (e) => {
        starting = null;
        reject(e);
      });
      s.listen(0, HOST, () => {
        server = s;
        port = (s.address() as AddressInfo).port;
        resolve(port);
      });
    });
    return starting;
  };

  return {
    async register(html) {
      if (typeof html !== 'string') throw new Error('A preview needs the page’s text');
      const bytes = Buffer.byteLength(html, 'utf8');
      if (bytes > maxBytes) throw new Error(tooLargeText(bytes, maxBytes));
      const p = await listen();
      const token = randomBytes(32).toString('base64url');
      docs.set(token, Buffer.from(html, 'utf8'));
      while (docs.size > keep) docs.delete(docs.keys().next().value as string);
      return `http://${HOST}:${p}/${token}`;
    },
    handle,
    origin: () => (server ? `http://${HOST}:${port}` : null),
    async close() {
      const s = server ?? (starting ? await starting.then(() => server, () => null) : null);
      server = null;
      starting = null;
      port = 0;
      docs.clear();
      if (!s) return;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      });
    },
  };
}

let shared: PreviewServer | null = null;

/** The main process's one preview server, made on first use. */
export function previewServer(): PreviewServer {
  shared ??= createPreviewServer();
  return shared;
}

/** Closes the main process's preview server, when one was made. */
export function closePreviewServer(): Promise<void> {
  const s = shared;
  shared = null;
  return s ? s.close() : Promise.resolve();
}
