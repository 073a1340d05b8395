// MCP server frame: identity, sign-in wrapper, stdio and loopback HTTP; roots, confinement and result shapes are in mcp_common.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { AUTH_REQUIRED_MESSAGE, assertAuthenticatedUser, webServiceConfigured } from '../accounts/cli_auth.js';
import { writeFileAtomic } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import { packageVersion } from '../install.js';
import { allowedRoots, fail, ledgerSession, McpAuthError, type ServerContext } from './mcp_common.js';
import { registerPrompts, registerResources, toolDefinitions, type ToolDefinition, type ToolOps } from './mcp_tools.js';

export { allowedRoots, confine, fail, inWorkspace, ledgerSession, mcpWorkspace, MAX_JSON_FILE_CHARS, ok, readJsonFile, workspaceArg } from './mcp_common.js';
export type { ConfineOptions, ServerContext } from './mcp_common.js';

export { toolDefinitions };

export const SERVER_NAME = 'halvo';
/**
 * Computed once when the module loads. Both a throw and an empty result end in 0.0.0, because an
 * exception here would stop every importer of this module from loading.
 */
export const VERSION: string = (() => {
  try {
    return packageVersion() || '0.0.0';
  } catch {
    return '0.0.0';
  }
})();
export const INSTRUCTIONS =
  'Halvo proves agent work: run halvo_verify_project and halvo_blast_radius before claiming a change is done, use halvo_sheet_calculate for arithmetic, and route shell commands that touch the network or credentials through halvo_guard_exec. Tools run on this machine signed out; only with a Halvo web service configured do they need a signed-in account (halvo login).';
export { AUTH_REQUIRED_MESSAGE };
/**
 * A count of bytes, not characters. readBody refuses only what is larger, so a body of exactly
 * 4,194,304 bytes still passes.
 */
export const MAX_HTTP_BODY = 4_194_304;
export const TOKEN_FILE = 'mcp-http-token';

export interface ServerOptions {
  roots?: readonly string[];
  /** The client's name for the taint ledger where the protocol carries none per request (HTTP); else its clientInfo. */
  client?: string;
  /** Completes with the signed-in identity or fails; absent: the command-line credential, verified online. */
  authenticate?: (() => Promise<unknown>) | null;
  /** Replaces operations the tools call (tests count calls with these; a build wires optional ones). */
  ops?: Partial<ToolOps>;
}

// ------------------------------------------------------------------------------------------------ sign-in

function isSignInFailure(e: unknown): e is Error & { code?: string } {
  // Matches by name or by code, and either one is enough. The code is read as unknown because a
  // thrown error may carry a value of any type there.
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  return e.name === 'AuthRequiredError' || e.name === 'AuthUnavailableError' || code === 'HALVO_AUTH_REQUIRED' || code === 'HALVO_AUTH_UNAVAILABLE';
}

/**
 * Resolves to the identity, or to null when there is neither a callback nor a web service. A
 * callback that is passed in runs even without a web service. Sign-in failures leave as
 * McpAuthError so wrapTool can tell them from ordinary errors, which are rethrown unchanged.
 */
async function signedInIdentity(authenticate: (() => Promise<unknown>) | null | undefined): Promise<unknown> {
  // With no web service configured there is no account to have: tools run for the signed-out user.
  if (!authenticate && !webServiceConfigured()) return null;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // by the catch below untranslated.
    return await (authenticate ?? (() => assertAuthenticatedUser()))();
  } catch (e) {
    if (isSignInFailure(e)) throw new McpAuthError(e.message || AUTH_REQUIRED_MESSAGE, e.code);
    throw e;
  }
}

// ------------------------------------------------------------------------------------------------ server

export interface CreatedServer {
  server: McpServer;
  ctx: ServerContext;
  toolNames: string[];
}

/**
 * Sign-in is checked on each call, not once per connection, so a credential that stops working
 * takes effect at the next call. Errors become failed results here instead of reaching the
 * protocol layer as exceptions.
 */
function wrapTool(def: ToolDefinition, authenticate: ServerOptions['authenticate']) {
  return async (args: unknown): Promise<CallToolResult> => {
    try {
      await signedInIdentity(authenticate);
      return await def.run((args ?? {}) as Record<string, unknown>);
    } catch (e) {
      // This also catches an McpAuthError thrown by the tool itself after the check above has
      // passed. The code field lets a client recognise the case without parsing text, and the
      // message carries no tool name.
      if (e instanceof McpAuthError) return fail(e.message || AUTH_REQUIRED_MESSAGE, { code: 'AUTH_REQUIRED' });
      const msg = e instanceof Error ? e.message : String(e);
      return fail(`${def.name} failed: ${msg}`);
    }
  };
}

/**
 * Blank entries are left out of the message. With roots of one blank string and "gone", only
 * "gone" is listed; with blank entries alone the shorter message is used.
 */
function noRootMessage(opts: ServerOptions): string {
  const named = (opts.roots ?? []).filter((r) => typeof r === 'string' && r.trim() !== '');
  return named.length ? `no usable workspace root: no --root names an existing folder (${named.join(', ')})` : 'no usable workspace root';
}

/** Builds a protocol server with every available tool, resource and prompt registered; not yet connected. */
export function createServer(opts: ServerOptions = {}): CreatedServer {
  const roots = allowedRoots(opts);
  if (!roots.length) throw new Error(noRootMessage(opts));
  // A function, not a value, because the client's name arrives with the initialize handshake,
  // after this function has returned. It also refers to the server declared two lines below, so it
  // must not be called before that line has run.
  const client = (): string => opts.client ?? server.server.getClientVersion()?.name ?? '';
  // The session id is worked out again on each use from the roots and the client name. Nothing per
  // connection goes into it, so a client that reconnects to the same roots meets the same ledger,
  // taint included.
  const sctx: ServerContext = { roots, client, session: () => ledgerSession(roots, client()) };
  const server: McpServer = new McpServer(
    { name: SERVER_NAME, version: VERSION },
    { capabilities: { tools: {}, resources: {}, prompts: {} }, instructions: INSTRUCTIONS },
  );
  const defs = toolDefinitions(sctx, opts.ops);
  for (const def of defs) {
    server.registerTool(def.name, { title: def.title, description: def.description, inputSchema: def.inputSchema }, wrapTool(def, opts.authenticate));
  }
  // The counterpart of wrapTool for resources and prompts: the same sign-in check, but errors are
  // left to propagate, as these handlers have no failed-result shape to return.
  const guardAuth = <A extends unknown[], R>(fn: (...a: A) => R | Promise<R>) =>
    async (...a: A): Promise<R> => {
      await signedInIdentity(opts.authenticate);
      return fn(...a);
    };
  registerResources(server, sctx, guardAuth);
  registerPrompts(server, guardAuth, defs.map((d) => d.name));
  return { server, ctx: sctx, toolNames: defs.map((d) => d.name) };
}

/** Serves one server over standard input and output; stdout carries protocol messages only. */
export async function serveStdio(opts: ServerOptions = {}): Promise<McpServer> {
  const { server } = createServer(opts);
  await server.connect(new StdioServerTransport());
  // Written to stderr because a client parsing stdout would take this line for a broken message.
  process.stderr.write(`halvo-mcp ${VERSION} ready on stdio\n`);
  return server;
}

// ------------------------------------------------------------------------------------------------ HTTP

export function tokenFile(): string {
  return ctx.ud(TOKEN_FILE);
}

/** The bearer token of the HTTP transport: HALVO_MCP_TOKEN, else the stored one, else a new stored one. */
export function loadOrCreateHttpToken(): string {
  const env = process.env.HALVO_MCP_TOKEN;
  // Wins over the file, which is then neither read nor written.
  if (env) return env;
  const file = tokenFile();
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    // A new token is 32 random bytes, 43 characters in base64url. An empty or cut-off file falls
    // below 32 characters, so it is replaced below instead of being used as a weak token.
    if (stored.length >= 32) return stored;
  }
  const token = randomBytes(32).toString('base64url');
  // The folder must exist before the write. The mode applies only to folders created here; an
  // existing one keeps its own.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, token + '\n', { mode: 0o600 });
  return token;
}

/**
 * The inherited client option has no effect over HTTP, since serveHttp sets its own name. An empty
 * token counts as none given.
 */
export interface HttpOptions extends ServerOptions {
  port?: number;
  token?: string;
}

export interface HttpHandle {
  httpServer: HttpServer;
  port: number;
  url: string;
  token: string;
  close(): Promise<void>;
}

/**
 * Carries the HTTP status from where a request fails to where it is answered; errors of other
 * types are answered with 500.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // If the transport has already begun its answer, writing a second head would throw, so a late
  // error is dropped here.
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * The id is null, as JSON-RPC asks when the id of the request could not be determined.
 */
function rpcError(code: number, message: string): Record<string, unknown> {
  return { jsonrpc: '2.0', error: { code, message }, id: null };
}

/**
 * Settles once: done is set by whichever comes first of the size limit, the end of the stream or
 * an error, and later events are ignored.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > MAX_HTTP_BODY) {
        done = true;
        // Pausing instead of destroying keeps the socket open, so that handle can still send the
        // 413 over it.
        req.pause();
        reject(new HttpFailure(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      // An empty body is not a JSON error; it resolves to undefined and the transport decides what
      // to answer.
      if (!total) return resolveBody(undefined);
      try {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        resolveBody(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new HttpFailure(400, 'invalid JSON'));
      }
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

/**
 * Accepts loopback hosts on any port. The closing anchor matters: without it, a longer host name
 * that merely begins with localhost would match.
 */
const LOOPBACK_ORIGIN = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;

function bearerMatches(header: string | undefined, expected: string): boolean {
  const m = /^bearer\s+(.+)$/i.exec(header ?? '');
  if (!m) return false;
  const given = Buffer.from(m[1].trim(), 'utf8');
  const want = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return given.length === want.length && timingSafeEqual(given, want);
}

/** Serves stateless streamable HTTP on 127.0.0.1 behind a bearer token; one fresh server per POST. */
export async function serveHttp(opts: HttpOptions = {}): Promise<HttpHandle> {
  const fromCaller = typeof opts.token === 'string' && opts.token.length > 0;
  // Used only for the startup notice below. The order of sources is the caller, then the
  // environment, then the file.
  const fromEnv = !fromCaller && !!process.env.HALVO_MCP_TOKEN;
  const token = fromCaller ? opts.token! : loadOrCreateHttpToken();
  // A stateless request carries no client name, so every HTTP caller of these roots shares one ledger.
  const serverOpts: ServerOptions = { roots: opts.roots, client: 'http', authenticate: opts.authenticate, ops: opts.ops };
  // Checked once before listening: a server without any root would only fail every request.
  if (!allowedRoots(serverOpts).length) throw new Error(noRootMessage(serverOpts));
  // Filled in after listening. handle reads it at request time, so the Host check compares with
  // the port really bound, even when 0 was asked for.
  let port = 0;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = req.headers.host ?? '';
    // A web page whose own host name resolves to loopback still sends that name here, so it is
    // turned away before any route, health included.
    if (![`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host)) {
      return answer(res, 421, { error: 'invalid Host header' });
    }
    const origin = req.headers.origin;
    // Clients that are not browsers usually send no Origin, so its absence is accepted.
    if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin)) {
      return answer(res, 403, { error: 'cross-origin requests are not allowed' });
    }
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/health') return answer(res, 200, { ok: true, name: SERVER_NAME, version: VERSION });
    if (path !== '/mcp') return answer(res, 404, { error: 'not found' });
    // The challenge tells a client that a bearer token is wanted, so it does not go looking for a sign-in flow.
    if (!bearerMatches(req.headers.authorization, token)) {
      return answer(res, 401, { error: 'missing or invalid bearer token' }, { 'www-authenticate': 'Bearer realm="halvo-mcp"' });
    }
    if (req.method !== 'POST') return answer(res, 405, rpcError(-32000, 'Method not allowed: this server is stateless, use POST'), { allow: 'POST' });
    let body: unknown;
    try {
      // Read only after the host, origin, path, token and method have passed, so a refused caller
      // cannot make the server buffer a body.
      body = await readBody(req);
    } catch (e) {
      const status = e instanceof HttpFailure ? e.status : 500;
      if (status === 413) {
        // The rest of an oversized body is never read; the connection ends once the answer is out.
        res.setHeader('connection', 'close');
        res.once('finish', () => req.destroy());
      }
      // A body that is not JSON is JSON-RPC's parse error; anything else that stopped the read is internal.
      const code = e instanceof HttpFailure && status === 400 ? -32700 : -32603;
      answer(res, status, rpcError(code, e instanceof Error ? e.message : String(e)));
      return;
    }
    // The roots are resolved again for each request. If they have all vanished since startup this
    // throws, and the listener's catch below answers 500.
    const { server } = createServer(serverOpts);
    // Without a session id generator the transport keeps no sessions, and the JSON option makes it
    // answer with one body instead of an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // Registered before connecting, so a client that hangs up midway still has its server and
    // transport released. The event also follows a normal answer.
    res.on('close', () => {
      transport.close().catch(() => {});
      server.close().catch(() => {});
    });
    await server.connect(transport);
    // The stream has been consumed by readBody, so the parsed body has to be handed over; the
    // transport could not read it again.
    await transport.handleRequest(req, res, body);
  };

  const httpServer = createHttpServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      const status = e instanceof HttpFailure ? e.status : 500;
      answer(res, status, rpcError(-32603, e instanceof Error ? e.message : String(e)));
    });
  });
  // An unusable port is not an error: 70000 or 80.5 becomes 0, and the system picks a free port.
  const wanted = typeof opts.port === 'number' && Number.isInteger(opts.port) && opts.port >= 0 && opts.port <= 65535 ? opts.port : 0;
  await new Promise<void>((resolveListen, reject) => {
    // A port already in use is reported as an event, not thrown, so this turns it into a
    // rejection. It is removed once listening succeeds.
    httpServer.once('error', reject);
    httpServer.listen(wanted, '127.0.0.1', () => {
      httpServer.off('error', reject);
      resolveListen();
    });
  });
  port = (httpServer.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/mcp`;
  // Tells the user which file holds the token, and only when a file was its source. The token
  // itself is not printed.
  const where = fromCaller || fromEnv ? '' : ` in ${tokenFile()}`;
  process.stderr.write(`halvo-mcp ${VERSION} listening on ${url} (Bearer token${where})\n`);
  return {
    httpServer,
    port,
    url,
    token,
    close: () =>
      new Promise<void>((r) => {
        // close waits for open connections, and idle keep-alive ones could hold it back, so they
        // are ended first. The optional call covers Node versions without this method.
        httpServer.closeAllConnections?.();
        httpServer.close(() => r());
      }),
  };
}
