// A scripted model provider on loopback: answers chat-completions requests with recorded wire bytes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Raw body bytes sent as given (an event stream, JSON text, an error text). */
  body?: string;
  /** Body sent in these pieces, one write each, with `gapMs` between them (bytes may split a character). */
  chunks?: (string | Uint8Array)[];
  gapMs?: number;
  /** Send headers and then nothing more (a provider that never answers). */
  hang?: boolean;
  /** Take the request and send nothing at all, not even the status line. */
  silent?: boolean;
  /** Answer with JSON. */
  json?: unknown;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: any;
}

export interface ScriptedProvider {
  base: string;
  requests: RecordedRequest[];
  /** Queue replies for the next requests, in order; when the queue is empty, `fallback` answers. */
  push(...r: ScriptedReply[]): void;
  fallback: ScriptedReply | ((req: RecordedRequest) => ScriptedReply);
  /** Answers requests other than chat completions (model listings, model information). */
  other: ScriptedReply | ((req: RecordedRequest) => ScriptedReply);
  /** Answers still being sent (a client that walked away has closed its connection). */
  openCount(): number;
  close(): Promise<void>;
}

const FIXTURES = fileURLToPath(new URL('../fixtures/llm/', import.meta.url));

/** Reads a recorded stream from the fixtures folder. */
export function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

/** Builds an event-stream body from chat-completions chunk records. */
export function sse(records: unknown[], done = true): string {
  return records.map((r) => `data: ${JSON.stringify(r)}\n\n`).join('') + (done ? 'data: [DONE]\n\n' : '');
}

/** A streamed reply of plain text. */
export const textSse = (t: string): string => sse([{ choices: [{ delta: { content: t } }] }]);

/** A streamed reply that calls one tool, after `say` when given; `usage` puts a token count on its last record. */
export function toolCallSse(name: string, args: unknown, o: { id?: string; say?: string; usage?: boolean } = {}): string {
  return sse([
    ...(o.say ? [{ choices: [{ delta: { content: o.say } }] }] : []),
    { choices: [{ delta: { tool_calls: [{ index: 0, id: o.id ?? 'call_1', type: 'function', function: { name, arguments: JSON.stringify(args) } }] } }] },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }], ...(o.usage ? { usage: { prompt_tokens: 50, completion_tokens: 10, total_tokens: 60 } } : {}) },
  ]);
}

export async function startScriptedProvider(path = '/v1'): Promise<ScriptedProvider> {
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const sp: ScriptedProvider = {
    base: '',
    requests,
    push: (...r) => void queue.push(...r),
    fallback: { status: 500, body: '{"error":"no scripted reply"}' },
    other: { status: 404, body: '{"error":"not found"}' },
    openCount: () => open.size,
    close: async () => {
      for (const r of open) r.destroy();
      await new Promise<void>((res) => server.close(() => res()));
    },
  };
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      /* keep the raw text */
    }
    const rec: RecordedRequest = { method: req.method || '', url: req.url || '', headers: req.headers, body };
    requests.push(rec);
    // Only chat requests take scripted replies; model listings and other queries get `other`.
    const isChat = (req.url || '').endsWith('/chat/completions');
    const reply = isChat
      ? queue.shift() ?? (typeof sp.fallback === 'function' ? sp.fallback(rec) : sp.fallback)
      : typeof sp.other === 'function' ? sp.other(rec) : sp.other;
    open.add(res);
    res.on('close', () => open.delete(res));
    if (reply.silent) return;
    // An event stream may open with a comment line (":" ...) before its first data line.
    const isStream = reply.chunks !== undefined || /^(?:data:|:)/.test(reply.body ?? '');
    const headers: Record<string, string> = {
      'content-type': reply.json !== undefined ? 'application/json' : isStream ? 'text/event-stream' : 'application/json',
      ...(reply.headers || {}),
    };
    res.writeHead(reply.status ?? 200, headers);
    if (reply.hang) {
      res.flushHeaders();
      return;
    }
    if (reply.json !== undefined) return void res.end(JSON.stringify(reply.json));
    if (reply.chunks) {
      for (const c of reply.chunks) {
        if (res.destroyed) return;
        res.write(c);
        if (reply.gapMs) await new Promise((r) => setTimeout(r, reply.gapMs));
      }
      return void res.end();
    }
    res.end(reply.body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  sp.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  return sp;
}
