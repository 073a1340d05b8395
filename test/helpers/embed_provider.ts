// A model provider stand-in for memories: the embeddings and chat-completions endpoints and an Ollama model list,
// each request checked against the real wire format. It listens on every interface, so a test can also reach it
// through this machine's network address (a provider that is not on loopback).
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';

export interface ProviderRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: any;
}

export interface EmbedProvider {
  /** The loopback address with the `/v1` prefix. */
  base: string;
  /** The same server through a non-loopback address of this machine, or null when it has none. */
  lanBase: string | null;
  /** The bearer key every request must carry (empty: none expected). */
  key: string;
  requests: ProviderRequest[];
  /** Format violations seen; a test expects none. */
  problems: string[];
  /** Answers for the next chat requests, in order; an empty queue answers with an empty text. */
  chatReplies: string[];
  /** Models the Ollama listing answers. */
  tags: string[];
  count(kind: 'embeddings' | 'chat' | 'tags'): number;
  close(): Promise<void>;
}

/** A stable 64-component vector of a text's words, so equal texts get equal vectors (not normalised). */
export function wordVector(text: string): number[] {
  const v = new Array<number>(64).fill(0);
  for (const w of text.toLowerCase().match(/[a-z0-9]+/g) ?? []) {
    const h = createHash('sha256').update(w).digest();
    v[h[0]! % 64] += h[1]! & 1 ? 1 : -1;
  }
  return v.map((x) => x * 3);
}

function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

export async function startEmbedProvider(key = 'sk-embed'): Promise<EmbedProvider> {
  const requests: ProviderRequest[] = [];
  const problems: string[] = [];
  const ep = { key, requests, problems, chatReplies: [] as string[], tags: ['llama3:8b', 'nomic-embed-text:latest'] };
  const srv = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: any = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      problems.push(`${req.url}: body is not JSON`);
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ method: req.method ?? '', path, headers: req.headers, body });
    const json = (status: number, v: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    const bad = (why: string) => {
      problems.push(`${path}: ${why}`);
      json(400, { error: { message: why, type: 'invalid_request_error' } });
    };
    if (req.method === 'GET' && path === '/api/tags') return json(200, { models: ep.tags.map((name) => ({ name, model: name, size: 1 })) });
    if (req.method !== 'POST') return bad(`unexpected ${req.method}`);
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return bad('Content-Type is not application/json');
    if (ep.key && req.headers.authorization !== `Bearer ${ep.key}`) return bad('missing or wrong bearer key');
    if (path.endsWith('/embeddings')) {
      if (typeof body?.model !== 'string' || !body.model) return bad('model must be a non-empty text');
      if (typeof body?.input !== 'string' && !Array.isArray(body?.input)) return bad('input must be a text or a list of texts');
      const inputs: string[] = typeof body.input === 'string' ? [body.input] : body.input;
      return json(200, {
        object: 'list',
        data: inputs.map((t, index) => ({ object: 'embedding', index, embedding: wordVector(t) })),
        model: body.model,
        usage: { prompt_tokens: inputs.join(' ').length, total_tokens: inputs.join(' ').length },
      });
    }
    if (path.endsWith('/chat/completions')) {
      if (typeof body?.model !== 'string' || !body.model) return bad('model must be a non-empty text');
      if (!Array.isArray(body?.messages) || !body.messages.length) return bad('messages must be a non-empty list');
      for (const m of body.messages) {
        if (!['system', 'user', 'assistant', 'tool'].includes(m?.role)) return bad(`unknown role ${m?.role}`);
        if (typeof m.content !== 'string' && !Array.isArray(m.content)) return bad('content must be text or parts');
      }
      if (body.stream === true) return bad('this stand-in answers only non-streamed requests');
      const content = ep.chatReplies.shift() ?? '';
      return json(200, {
        id: 'chatcmpl-1', object: 'chat.completion', created: Math.floor(Date.now() / 1000), model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: raw.length, completion_tokens: content.length, total_tokens: raw.length + content.length },
      });
    }
    return bad('unknown endpoint');
  });
  await new Promise<void>((r) => srv.listen(0, '0.0.0.0', r));
  const port = (srv.address() as AddressInfo).port;
  const lan = lanAddress();
  return Object.assign(ep, {
    base: `http://127.0.0.1:${port}/v1`,
    lanBase: lan ? `http://${lan}:${port}/v1` : null,
    count: (kind: 'embeddings' | 'chat' | 'tags') =>
      requests.filter((r) => r.path.endsWith({ embeddings: '/embeddings', chat: '/chat/completions', tags: '/api/tags' }[kind])).length,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  });
}
