// The swarm's receiving side: an HTTP endpoint that checks a signed contract before anything runs, runs it through
// the process's workload runner and answers with the result and an execution proof signed by this node.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDENTITY_PATH, NO_RUNNER_PREFIX, rememberReceivedText, SWARM_PATH, SwarmMesh } from './swarm.js';

/**
 * Counts raw body bytes, 4 * 1024 * 1024. The test against it is `size > MAX_SWARM_BODY`, so a
 * body of exactly this size still goes through.
 */
export const MAX_SWARM_BODY = 4_194_304;

export interface WorkloadRecord {
  result?: unknown;
  /**
   * Only an explicit `false` counts as a failure: `runWorkload` tests `!== false`, so a record
   * that leaves this out is reported as passed.
   */
  passed?: boolean;
  testOutput?: unknown;
}

export type WorkloadRunner = (workloadType: string, taskData: unknown, contract: Record<string, unknown>) => WorkloadRecord | Promise<WorkloadRecord>;

/**
 * The throw does not break the request: `runWorkload` catches it, and the peer gets a 200 whose
 * result carries this message and whose proof is made with `passed` false.
 */
const noRunner: WorkloadRunner = (kind) => {
  throw new Error(`${NO_RUNNER_PREFIX} for workload "${kind}". Call setWorkloadRunner(fn) before accepting tasks.`);
};

/**
 * Shared by every server in the process and read when a contract is run, so a runner set after
 * `serveSwarm` has resolved applies from the next contract on.
 */
let runner: WorkloadRunner = noRunner;

/** Sets the runner of the whole process, for every endpoint; none puts back the refusing default. */
export function setWorkloadRunner(fn: WorkloadRunner | null): void {
  runner = fn ?? noRunner;
}

export interface SwarmHandle {
  server: Server;
  mesh: SwarmMesh;
  port: number;
  url: string;
  /**
   * The token in force, which may have been generated here, so the caller has to read it from the
   * handle to give it to peers.
   */
  token: string;
  close: () => Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

function answer(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.writableEnded) return;
  res.writeHead(status, { 'Content-Type': 'application/json', ...extra });
  res.end(JSON.stringify(body));
}

/**
 * Compares bytes, not characters. The length test must come first because `timingSafeEqual` throws
 * on buffers of different lengths. An empty token matches nothing.
 */
function bearerMatches(header: unknown, token: string): boolean {
  const h = typeof header === 'string' ? header : '';
  if (!h.startsWith('Bearer ')) return false;
  const given = Buffer.from(h.slice(7), 'utf8');
  const want = Buffer.from(token, 'utf8');
  if (!token || given.length !== want.length) return false;
  return timingSafeEqual(given, want);
}

/**
 * Turns whatever the runner returns into the strings the proof is made from. A throw or rejection
 * becomes a record with `passed` false, so a failed workload is proved and answered like a
 * finished one.
 */
async function runWorkload(contract: Record<string, unknown>): Promise<{ result: string; testOutput: string; passed: boolean }> {
  let rec: WorkloadRecord;
  const use = runner;
  try {
    rec = (await use(String(contract.workloadType ?? ''), contract.taskData, contract)) ?? {};
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    rec = { result: 'the workload failed: ' + err.message, passed: false, testOutput: err.stack || err.message };
  }
  const r = rec.result;
  // A missing or null result becomes '', a string stays as it is, and other values become JSON: `{
  // n: 1 }` gives `{"n":1}`.
  const result = r === undefined || r === null ? '' : typeof r === 'string' ? r : JSON.stringify(r);
  const testOutput = rec.testOutput == null ? '' : String(rec.testOutput);
  return { result, testOutput, passed: rec.passed !== false };
}

export function serveSwarm(o: { port?: number; host?: string; token?: string; mesh?: SwarmMesh } = {}): Promise<SwarmHandle> {
  const host = o.host || '127.0.0.1';
  // A token of blanks only counts as none, and 24 random bytes then give one of 48 hex characters.
  const token = (o.token ?? '').trim() || randomBytes(24).toString('hex');
  const mesh = o.mesh ?? new SwarmMesh();
  if (!LOOPBACK_HOSTS.has(host)) {
    process.stderr.write(
      `[swarm] WARNING: Swarm server on ${host} (non-loopback) with plain HTTP — tokens are cleartext. Use a TLS reverse proxy for LAN/internet peers.\n`,
    );
  }
  const server = createServer((req, res) => {
    const path = (req.url || '/').split('?')[0];
    // Answered ahead of the token check, so a peer can fetch the node id and public key before it
    // holds a token.
    if (req.method === 'GET' && path === IDENTITY_PATH) {
      return answer(res, 200, { nodeId: mesh.nodeId, publicKey: mesh.publicKeyPem, createdAt: mesh.identity.createdAt }, { 'Cache-Control': 'no-store' });
    }
    if (req.method !== 'POST' || path !== SWARM_PATH) return answer(res, 404, { error: 'not found' });
    // Refused before the body listeners are attached, so the body of an unauthorised request is
    // not collected.
    if (!bearerMatches(req.headers.authorization, token)) return answer(res, 401, { error: 'unauthorized: valid Bearer token required' });
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      // With chunks of 3 MiB and 2 MiB the second one trips this. `over` then drops later chunks
      // and keeps the 'end' handler from answering again, and the socket is destroyed only after
      // the 413 has been sent.
      if (size > MAX_SWARM_BODY) {
        over = true;
        res.setHeader('Connection', 'close');
        answer(res, 413, { error: 'request body too large' });
        res.on('finish', () => req.socket.destroy());
        return;
      }
      chunks.push(c);
    });
    req.on('end', async () => {
      if (over) return;
      let contract: unknown;
      // Decoding waits for the joined buffer, since a multi-byte character may be split between
      // two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        contract = JSON.parse(text);
      } catch {
        return answer(res, 400, { error: 'invalid JSON' });
      }
      // The signature covers the members in the order of the received text.
      rememberReceivedText(contract, text);
      const check = mesh.verifyIncomingContract(contract);
      if (!check.ok) return answer(res, 403, { error: 'contract rejected: ' + check.reason });
      const c = contract as Record<string, unknown>;
      const done = await runWorkload(c);
      // The proof takes the same result string that the answer carries, so a peer can hold the two
      // against each other.
      const executionProof = mesh.createExecutionProof(String(c.contractId ?? ''), done.result, done.testOutput, done.passed);
      answer(res, 200, { contractId: c.contractId, workerId: mesh.nodeId, result: done.result, executionProof }, { 'Cache-Control': 'no-store' });
    });
  });
  return new Promise((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejection. It is taken off once the
    // server listens.
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => {
      server.off('error', reject);
      // Port 0, the default, lets the system choose, so the real number is known only now.
      const port = (server.address() as AddressInfo).port;
      // An IPv6 address needs brackets in a URL: `::1` is shown as `[::1]`.
      const shown = host.includes(':') ? `[${host}]` : host;
      const close = () =>
        new Promise<void>((r) => {
          try {
            // Stops new connections first, then cuts the open ones, which could otherwise hold
            // back this callback.
            server.close(() => r());
            server.closeAllConnections?.();
          } catch {
            r();
          }
        });
      resolve({ server, mesh, port, url: `http://${shown}:${port}`, token, close });
    });
  });
}
