// The endpoint and the client against the protocol SDK's own client and server, over loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Role, TaskState } from '@a2a-js/sdk';
import { ClientFactory, ClientFactoryOptions, JsonRpcTransportFactory } from '@a2a-js/sdk/client';
import {
  AgentEvent,
  DefaultRequestHandler,
  InMemoryTaskStore,
  JsonRpcTransportHandler,
  defaultServerCallContextBuilder,
  validateVersion,
  type AgentExecutor,
} from '@a2a-js/sdk/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, serve, type A2AHandle } from './a2a.js';

const TOKEN = 'sdk-interop-token';

describe('the SDK client against the endpoint', () => {
  let ep: A2AHandle;
  beforeAll(async () => {
    // Port 0 picks a free port, so the suite does not clash with a running endpoint; the tests
    // take the address from ep.url.
    ep = await serve(0, async (text) => `done: ${text}`, { token: TOKEN });
  });
  afterAll(async () => {
    await ep.close();
  });

  it('sends a task with the bearer token and reads the completed task and its artifact', async () => {
    // Starts from the headers the SDK has already set and adds only the token, so the content type
    // and protocol headers still reach the endpoint.
    const authFetch: typeof fetch = (url, init) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', 'Bearer ' + TOKEN);
      return fetch(url, { ...init, headers });
    };
    const factory = new ClientFactory(
      ClientFactoryOptions.createFrom(ClientFactoryOptions.default, { transports: [new JsonRpcTransportFactory({ fetchImpl: authFetch })] }),
    );
    const client = await factory.createFromUrl(ep.url);
    const res: any = await client.sendMessage({
      message: { messageId: 'sdk-1', role: Role.ROLE_USER, parts: [{ content: { $case: 'text', value: 'write the test' } }] },
    } as any);
    // The SDK may hand back a wrapped payload, a task field or the task itself; the fallbacks
    // reduce them to one task before the checks.
    const task = res.payload?.value ?? res.task ?? res;
    expect(task.status.state).toBe(TaskState.TASK_STATE_COMPLETED);
    const part = task.artifacts[0].parts[0];
    // Accepts the SDK's own part form, with the value under content, as well as the plain text
    // field used on the wire.
    expect(part.content?.value ?? part.text).toBe('done: write the test');
  });
});

/** An agent served by the SDK's own request handler on a plain loopback server. */
async function sdkServer(o: { interfaceUrl?: (base: string) => string; onRequest?: () => void } = {}): Promise<{ url: string; close: () => Promise<void>; hits: { auth?: string }[] }> {
  // Records each request except the card fetch, so an empty list proves that no task was sent to
  // this server.
  const hits: { auth?: string }[] = [];
  let base = '';
  // A function rather than a constant, because base stays empty until the server listens and the
  // card must carry the real port.
  const card = () => ({
    name: 'SDK agent',
    description: 'echo',
    version: '1.0.0',
    supportedInterfaces: [{ url: o.interfaceUrl ? o.interfaceUrl(base) : base + '/rpc', protocolBinding: 'JSONRPC', protocolVersion: '1.0' }],
    capabilities: { streaming: false, pushNotifications: false },
    defaultInputModes: ['text/plain'],
    defaultOutputModes: ['text/plain'],
    skills: [],
  });
  // Publishes one task that is already completed and then ends the event stream, so send gets its
  // final answer in a single reply.
  const executor: AgentExecutor = {
    async execute(rc, bus) {
      const text = rc.userMessage.parts.map((p: any) => p.content?.value ?? '').join('');
      bus.publish(
        AgentEvent.task({
          id: rc.taskId,
          contextId: rc.contextId,
          status: { state: TaskState.TASK_STATE_COMPLETED, message: undefined, timestamp: new Date().toISOString() },
          artifacts: [{ artifactId: 'a1', name: 'result', description: '', parts: [{ content: { $case: 'text', value: 'sdk says ' + text } }] } as any],
          history: [],
          metadata: undefined,
        } as any),
      );
      bus.finished();
    },
    async cancelTask() {},
  };
  let handler: DefaultRequestHandler | null = null;
  const server: Server = createServer(async (req, res) => {
    if (req.method === 'GET' && req.url === '/.well-known/agent-card.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify(card()));
    }
    hits.push({ auth: req.headers.authorization });
    o.onRequest?.();
    let body = '';
    for await (const c of req) body += c;
    // Built on the first request, when base is known, and then kept, so that later requests share
    // one handler and one task store.
    handler ??= new DefaultRequestHandler(card() as any, new InMemoryTaskStore(), executor);
    // Node lowercases incoming header names, so this is the A2A-Version header set by send. An
    // empty value is treated as absent.
    const version = (req.headers['a2a-version'] as string | undefined) || undefined;
    const context = defaultServerCallContextBuilder({ extensions: [], user: undefined as any, headers: req.headers as any, requestedVersion: version } as any);
    let out: unknown;
    // The version check sits inside the try, so a refused version comes back as a JSON-RPC error
    // instead of leaving the request unanswered.
    try {
      validateVersion(context.requestedVersion, card() as any, 'JSONRPC');
      out = await new JsonRpcTransportHandler(handler).handle(body, context);
    } catch (e) {
      out = { jsonrpc: '2.0', id: null, error: JsonRpcTransportHandler.mapToJSONRPCError(e) };
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(out));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: base, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('send against the SDK server', () => {
  it("sends a task and reads the SDK server's answer", async () => {
    const s = await sdkServer();
    try {
      // The trailing slash checks that send strips it before adding the card path; otherwise the
      // doubled slash would miss this server's exact match and give a 404.
      const r = await send(s.url + '/', 'ping', { token: 'tok' });
      expect(r.state).toBe('TASK_STATE_COMPLETED');
      expect(r.text).toBe('sdk says ping');
      expect(r.taskId).toBeTruthy();
      // Exactly one entry: the task was posted once, with the token.
      expect(s.hits).toEqual([{ auth: 'Bearer tok' }]);
    } finally {
      await s.close();
    }
  });

  it('with a token refuses a card that points to another origin before sending anything; without one it goes there', async () => {
    const elsewhere = await sdkServer();
    // The two servers differ only in port, which is enough to make them different origins.
    const s = await sdkServer({ interfaceUrl: () => elsewhere.url + '/rpc' });
    try {
      const origin = new URL(elsewhere.url).origin;
      await expect(send(s.url, 'secret work', { token: 'tok' })).rejects.toThrow(
        `Refusing to send Bearer token to cross-origin A2A endpoint ${origin} (expected ${new URL(s.url).origin})`,
      );
      // Both lists stay empty because send compares the origins after reading the card but before
      // it posts the task.
      expect(elsewhere.hits).toHaveLength(0);
      expect(s.hits).toHaveLength(0);
      const r = await send(s.url, 'open work');
      expect(r.text).toBe('sdk says open work');
      // The same card is followed when no token is given, and the request carries no Authorization
      // header.
      expect(elsewhere.hits).toEqual([{ auth: undefined }]);
    } finally {
      await s.close();
      await elsewhere.close();
    }
  });

  it('reads an older server that answers the task itself as the result, and names a missing card', async () => {
    const old = createServer(async (req, res) => {
      if (req.method === 'GET') {
        if (req.url !== '/.well-known/agent-card.json') {
          res.writeHead(404);
          return void res.end();
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // This card lists no interfaces, so send falls back to /a2a under the base.
        return void res.end(JSON.stringify({ name: 'old' }));
      }
      // Reads the request body to its end before replying; the content does not matter here.
      for await (const _ of req);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The task stands directly in result and has no artifacts, so send must take the text from
      // the status message. The lowercase state is expected back unchanged.
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { id: 't-old', status: { state: 'completed', message: { parts: [{ text: 'from status' }] } }, artifacts: [] } }));
    });
    await new Promise<void>((r) => old.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(old.address() as AddressInfo).port}`;
    try {
      expect(await send(url, 'x', { token: 't' })).toEqual({ state: 'completed', taskId: 't-old', text: 'from status' });
      // The extra path segment moves the card request to /missing/.well-known/agent-card.json,
      // which this server answers with 404; the error must name the base as given.
      await expect(send(url + '/missing', 'x')).rejects.toThrow(`no Agent Card at ${url}/missing (HTTP 404)`);
    } finally {
      await new Promise<void>((r) => old.close(() => r()));
    }
  });
});
