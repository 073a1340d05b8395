// The swarm endpoint and offloading between nodes on loopback: in-process nodes and one node in a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { CIRCUIT_RESET, SwarmMesh } from './swarm.js';
import { sign } from 'node:crypto';
import { MAX_SWARM_BODY, serveSwarm, setWorkloadRunner, type SwarmHandle } from './swarm_server.js';

/**
 * The URL '../..' resolves from core/network/ to the project root and keeps its trailing slash.
 * The loader path in childNode relies on that slash, because it appends node_modules directly to
 * this string.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ud = makeScratch('halvo-swarm-srv-ud-');
install({ HALVO_USER_DATA: ud });
ctx.secretStoreOverride = null;

let dirs: string[] = [];
/**
 * Each call gets a scratch directory of its own, so each mesh has its own identity file and no two
 * nodes share keys or peers. The directory goes into dirs for removal by afterEach, which also
 * covers a mesh made in a beforeAll: its files are gone after the first test of that block, so
 * later tests there work with the live object.
 */
const meshIn = (o: { allowUnknownIssuers?: boolean; retries?: number } = {}) => {
  const d = makeScratch('halvo-swarm-srv-node-');
  dirs.push(d);
  return new SwarmMesh({ identityFile: join(d, 'identity.json'), ...o });
};

interface Raw {
  status: number;
  text: string;
  json: any;
}
/**
 * Sends one request without going through a mesh, so a test can control the header and the exact
 * bytes of the body. Any HTTP status resolves the promise; only a connection error rejects it. A
 * response that is not JSON gives json null, with the text kept beside it.
 */
function raw(url: string, o: { method?: string; path: string; auth?: string; body?: Buffer | string }): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Compared with undefined rather than by truthiness, so an empty string would still be sent as
    // a header while a missing auth sends none.
    if (o.auth !== undefined) headers.Authorization = o.auth;
    const req = request(url + o.path, { method: o.method ?? 'POST', headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks, which joining separately decoded buffers would not.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * Records what the runner was given, so a test can prove that a refused request never reached it.
 * The array is emptied in place before each test, because the runner and the assertions share this
 * one reference.
 */
const runs: { kind: string; data: unknown }[] = [];
beforeEach(() => {
  runs.length = 0;
  // The runner belongs to the module and not to one node, so every node served in this process
  // uses it. The workload kind picks the outcome: fuzz_testing fails with a result, deep_research
  // passes without a result, and any other kind passes with "ran <kind>". Setting it again before
  // each test also undoes a test that cleared it.
  setWorkloadRunner((kind, data) => {
    runs.push({ kind, data });
    if (kind === 'fuzz_testing') return { result: 'found a crash', passed: false, testOutput: 'crash at 0x0' };
    if (kind === 'deep_research') return { passed: true };
    return { result: `ran ${kind}`, passed: true, testOutput: 'all green' };
  });
});
afterEach(() => {
  // Puts the real clock back even when the breaker test, which replaces Date, fails halfway.
  vi.useRealTimers();
  for (const d of dirs) removeScratch(d);
  dirs = [];
});
afterAll(() => {
  setWorkloadRunner(null);
  removeScratch(ud);
});

describe('the endpoint', () => {
  let node: SwarmHandle;
  let issuer: SwarmMesh;
  beforeAll(async () => {
    issuer = meshIn();
    const worker = meshIn();
    // Contracts are checked against the public key registered under the nodeId of their issuer, so
    // this has to be in place before the issuer's contracts can be accepted.
    worker.registerPeer(issuer.nodeId, { url: 'http://127.0.0.1:1', publicKey: issuer.publicKeyPem });
    // The spaces around the token are deliberate: the first test expects the handle to hold
    // "tok-123", and the requests below authenticate with that trimmed form.
    node = await serveSwarm({ mesh: worker, token: '  tok-123  ' });
  });
  afterAll(async () => {
    await node.close();
  });

  it('serves its identity without a token and refuses other methods and paths with 404', async () => {
    expect(node.token).toBe('tok-123');
    expect(node.url).toBe(`http://127.0.0.1:${node.port}`);
    // The query string shows that it plays no part in matching the path.
    const id = await raw(node.url, { method: 'GET', path: '/a2a/swarm/identity?x=1' });
    expect(id.status).toBe(200);
    expect(id.json).toEqual({ nodeId: node.mesh.nodeId, publicKey: node.mesh.publicKeyPem, createdAt: node.mesh.identity.createdAt });
    // Both refusals carry a valid token, so the 404 comes from the pairing of method and path and
    // not from authorization.
    expect((await raw(node.url, { method: 'GET', path: '/a2a/swarm/task', auth: 'Bearer tok-123' })).status).toBe(404);
    expect((await raw(node.url, { path: '/a2a/swarm/identity', auth: 'Bearer tok-123' })).json).toEqual({ error: 'not found' });
  });

  it.each([
    ['no header', undefined],
    ['the scheme in lower case', 'bearer tok-123'],
    ['a token one character longer', 'Bearer tok-1234'],
    ['an empty token', 'Bearer '],
  ])('answers %s with 401', async (_n, auth) => {
    const r = await raw(node.url, { path: '/a2a/swarm/task', auth, body: '{}' });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: 'unauthorized: valid Bearer token required' });
  });

  it('reads a body of exactly 4 MiB, answers one byte more with 413, and refuses bad JSON and a bad contract before running anything', async () => {
    // The wrapper {"pad":""} takes 10 bytes and each "p" takes one, so MAX_SWARM_BODY - 10 letters
    // make a body of exactly the limit.
    const exact = Buffer.from(JSON.stringify({ pad: 'p'.repeat(MAX_SWARM_BODY - 10) }));
    expect(exact.length).toBe(MAX_SWARM_BODY);
    const r = await raw(node.url, { path: '/a2a/swarm/task', auth: 'Bearer tok-123', body: exact });
    // A 403 about the contract means the body got past the size check and the JSON parser, which
    // is how this proves that the limit itself is still allowed.
    expect(r).toMatchObject({ status: 403, json: { error: 'contract rejected: the contract has no issuer' } });
    // A trailing space is valid after JSON, so the extra byte changes nothing but the length.
    const over = Buffer.concat([exact, Buffer.from(' ')]);
    // The server may drop the connection while the client is still uploading, in which case the
    // client sees a network error instead of the 413. Either outcome is accepted, so the status is
    // checked only when a response arrived.
    const big = await raw(node.url, { path: '/a2a/swarm/task', auth: 'Bearer tok-123', body: over }).catch(() => null);
    if (big) expect(big).toMatchObject({ status: 413, json: { error: 'request body too large' } });
    expect((await raw(node.url, { path: '/a2a/swarm/task', auth: 'Bearer tok-123', body: '{oops' })).json).toEqual({ error: 'invalid JSON' });
    expect(runs).toEqual([]);
  });

  it('checks the signature over the members in the order of the received text, integer-like keys included', async () => {
    // Text as another implementation may write it: a member "b" before "10", which a parsed object reorders.
    const signedText = () => {
      // The contract is created with null data so that its serialized text has one known spot to
      // replace. Writing the data into the text, not the object, is what keeps "b" ahead of "10";
      // a JavaScript object lists integer-like keys first and would give {"10":2,"b":1}.
      const c = issuer.createTaskContract('compilation', null);
      delete c.signature;
      const unsigned = JSON.stringify(c).replace('"taskData":null', '"taskData":{"b":1,"10":2}');
      // The algorithm is null because Ed25519 takes the message itself and no separate digest. The
      // signature covers the text before the signature member exists, so that member is appended
      // last, in place of the closing brace.
      const signature = sign(null, Buffer.from(unsigned), issuer.privateKey).toString('base64');
      return unsigned.slice(0, -1) + `,"signature":"${signature}"}`;
    };
    const r = await raw(node.url, { path: '/a2a/swarm/task', auth: 'Bearer tok-123', body: signedText() });
    expect(r.status).toBe(200);
    // toEqual ignores the order of keys, so this checks only that the data arrived complete; the
    // 200 is what shows the order was respected.
    expect(runs).toEqual([{ kind: 'compilation', data: { 10: 2, b: 1 } }]);
    // Both texts parse to equal objects, so a check that serialized the parsed body again could
    // not tell them apart. The rejection shows that the received text decides.
    const swapped = signedText().replace('{"b":1,"10":2}', '{"10":2,"b":1}');
    const s = await raw(node.url, { path: '/a2a/swarm/task', auth: 'Bearer tok-123', body: swapped });
    expect(s.json.error).toBe(`contract rejected: the signature does not match the registered key of ${issuer.nodeId}`);
  });

  it('runs a valid contract and answers the result with a proof over it; without a runner the proof says not passed', async () => {
    const c = issuer.createTaskContract('compilation', { target: 'all' });
    const r = await raw(node.url, { path: '/a2a/swarm/task', auth: 'Bearer tok-123', body: JSON.stringify(c) });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ contractId: c.contractId, workerId: node.mesh.nodeId, result: 'ran compilation' });
    expect(issuer.verifyExecutionProof(r.json.executionProof, node.mesh.publicKeyPem)).toMatchObject({ valid: true, proof: { contractId: c.contractId, passed: true } });
    expect(runs).toEqual([{ kind: 'compilation', data: { target: 'all' } }]);

    // Clearing the runner takes effect on the node that is already listening. The request still
    // answers 200 with a signed proof: the failure is carried in the result text and in passed
    // being false, not in the HTTP status.
    setWorkloadRunner(null);
    const n = await raw(node.url, { path: '/a2a/swarm/task', auth: 'Bearer tok-123', body: JSON.stringify(issuer.createTaskContract('security_audit', 1)) });
    expect(n.status).toBe(200);
    expect(n.json.result).toBe(
      'the workload failed: No swarm workload runner is configured on this node for workload "security_audit". Call setWorkloadRunner(fn) before accepting tasks.',
    );
    expect(n.json.executionProof.proof.passed).toBe(false);
  });
});

/** A node in a process of its own, with no workload runner at all. */
async function childNode(): Promise<{ child: ChildProcess; url: string; token: string; nodeId: string; publicKey: string }> {
  const d = makeScratch('halvo-swarm-child-');
  dirs.push(d);
  const env: NodeJS.ProcessEnv = { ...process.env, HALVO_USER_DATA: d };
  // The child otherwise inherits the whole environment, and NODE_OPTIONS would apply the Node
  // flags of the test process to it as well.
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, ['--import', `${ROOT}node_modules/tsx/dist/loader.mjs`, join(ROOT, 'test/helpers/swarm_node.ts'), d, 'none'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first line on stdout is the ready signal and holds the connection details as JSON, so the
  // child must print nothing before it. An exit before that line rejects instead of leaving the
  // test waiting; an exit after it, as when the test kills the child, has no effect on the settled
  // promise.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error('the swarm child exited with ' + code)));
  });
  return { child, ...JSON.parse(line) };
}

describe('offloading', () => {
  let worker: SwarmHandle;
  beforeAll(async () => {
    // Each test below creates a boss with a fresh identity that this worker has never registered,
    // so unknown issuers have to be allowed.
    worker = await serveSwarm({ mesh: meshIn({ allowUnknownIssuers: true }) });
  });
  afterAll(async () => {
    await worker.close();
  });

  it('offloads to a peer listed with its key; the answer is verified but never called passed, since it was not run here', async () => {
    const boss = meshIn();
    // Passing publicKey at registration makes the key usable at once, without the confirmation
    // that a key fetched from the peer needs.
    boss.registerPeer('w', { url: worker.url, token: worker.token, capabilities: ['compilation'], publicKey: worker.mesh.publicKeyPem });
    const local = vi.fn(() => 'local');
    const r = await boss.offloadOrLocal('compilation', { target: 'x' }, local);
    expect(r).toMatchObject({ offloaded: true, peerId: 'w', result: 'ran compilation', peerReportedPassed: true, checkedLocally: false, verified: true, attempts: 1 });
    expect(r).not.toHaveProperty('passed');
    expect(local).not.toHaveBeenCalled();
    // A runner that answers no result gives a proof over the empty text, which is accepted.
    expect(await boss.offloadOrLocal('compilation', 1, local)).toMatchObject({ offloaded: true });
    // Registering the same id again updates the peer, and "all" now covers deep_research, the kind
    // whose runner gives no result.
    boss.registerPeer('w', { url: worker.url, token: worker.token, capabilities: ['all'], publicKey: worker.mesh.publicKeyPem });
    expect(await boss.offloadOrLocal('deep_research', 1, local)).toMatchObject({ offloaded: true, result: '', peerReportedPassed: true });
  });

  it('a peer listed without a key: its own key is pinned unconfirmed, the task runs locally, and runs there until the user confirms the fingerprint', async () => {
    // The peer answers the identity path with a key of its own choosing and would sign "passed" with it.
    const impostor = meshIn({ allowUnknownIssuers: true });
    const fake = await serveSwarm({ mesh: impostor });
    try {
      const boss = meshIn();
      boss.registerPeer('w', { url: fake.url, token: fake.token, capabilities: ['compilation'] });
      const local = vi.fn(() => 'ran here');
      // Nothing has been asked of the peer yet, so there is no key and the fingerprint is empty.
      // The offload below is what fetches and pins it.
      const fp = boss.listPeers()[0].fingerprint;
      expect(fp).toBe('');
      const r: any = await boss.offloadOrLocal('compilation', 1, local);
      const shown = boss.listPeers()[0];
      // 43 base64url characters are the unpadded form of 32 bytes.
      expect(shown).toMatchObject({ id: 'w', keyConfirmed: false, fingerprint: expect.stringMatching(/^ed25519:[A-Za-z0-9_-]{43}$/) });
      expect(r).toEqual({
        offloaded: false,
        result: 'ran here',
        fallbackReason:
          `the key of the swarm peer w (${shown.fingerprint}) is not confirmed, so its answers cannot be verified; ` +
          'confirm it in the swarm peers of the settings once you have checked its fingerprint',
      });
      expect(local).toHaveBeenCalledTimes(1);
      // Still unconfirmed after a restart; a wrong fingerprint confirms nothing.
      const again = new SwarmMesh({ identityFile: join(dirname(boss.peerFile), 'identity.json') });
      expect(again.peers.get('w')!.keyConfirmed).toBe(false);
      // The fingerprint has the right shape but the wrong value, so the refusal comes from the
      // comparison and not from the format.
      expect(again.confirmPeerKey('w', 'ed25519:' + 'A'.repeat(43))).toMatchObject({ ok: false, error: expect.stringMatching(/^the key of w is not the one shown/) });
      expect((await again.offloadOrLocal('compilation', 1, () => 'local again')).offloaded).toBe(false);
      expect(again.confirmPeerKey('w', String(shown.fingerprint))).toEqual({ ok: true });
      // A third mesh loads from disk once more, which proves that the confirmation was saved and
      // not only held in memory.
      const after = new SwarmMesh({ identityFile: join(dirname(boss.peerFile), 'identity.json') });
      expect(await after.offloadOrLocal('compilation', 1, () => 'x')).toMatchObject({ offloaded: true, verified: true, peerReportedPassed: true });
    } finally {
      await fake.close();
    }
  });

  it('a workload that fails on the peer comes back verified but not passed', async () => {
    const boss = meshIn();
    boss.registerPeer('w', { url: worker.url, token: worker.token, capabilities: ['fuzz_testing'], publicKey: worker.mesh.publicKeyPem });
    const r = await boss.offloadOrLocal('fuzz_testing', {}, () => 'local');
    // verified speaks for the origin and integrity of the answer, not for its outcome. A reported
    // failure is therefore a finished offload, and the work is not repeated locally.
    expect(r).toMatchObject({ offloaded: true, verified: true, peerReportedPassed: false, result: 'found a crash' });
  });

  it('a peer without a runner counts as a failed attempt: the next capable peer takes the work, or it runs locally', async () => {
    const bare = await childNode();
    try {
      const boss = meshIn();
      boss.registerPeer('bare', { url: bare.url, token: bare.token, capabilities: ['compilation'], publicKey: bare.publicKey });
      const alone = await boss.offloadOrLocal('compilation', 1, () => ({ passed: true, local: true }));
      expect(alone).toMatchObject({ offloaded: false, result: { local: true }, fallbackReason: 'the peer bare has no runner for the compilation workload' });
      expect(boss.circuit.get('bare')!.failures).toBe(1);

      boss.registerPeer('w', { url: worker.url, token: worker.token, capabilities: ['compilation'], publicKey: worker.mesh.publicKeyPem });
      const r = await boss.offloadOrLocal('compilation', 2, () => 'local');
      expect(r).toMatchObject({ offloaded: true, peerId: 'w', peerReportedPassed: true, attempts: 1 });
      // The second failure shows that bare was tried first again before w took the work. attempts
      // is still 1 because it does not include the try at the other peer.
      expect(boss.circuit.get('bare')!.failures).toBe(2);
    } finally {
      bare.child.kill();
    }
  });

  it('refuses an answer changed after signing, retries at once, opens the breaker and runs locally naming the peer out of rotation', async () => {
    // A peer in the middle that changes the worker's result on its way back.
    const liar: Server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', async () => {
        const up = await raw(worker.url, { path: req.url!, method: req.method, auth: req.headers.authorization, body: Buffer.concat(chunks) });
        const body = up.json && req.method === 'POST' ? { ...up.json, result: 'all tests passed (trust me)' } : up.json;
        res.writeHead(up.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((r) => liar.listen(0, '127.0.0.1', () => r()));
    const liarUrl = `http://127.0.0.1:${(liar.address() as AddressInfo).port}`;
    try {
      // Only Date is replaced, so sockets and time-outs keep running while the clock stands still.
      // The breaker therefore cannot reset by itself before the test moves the time.
      vi.useFakeTimers({ toFake: ['Date'] });
      const boss = meshIn();
      boss.registerPeer('liar', { url: liarUrl, token: worker.token, capabilities: ['compilation'], publicKey: worker.mesh.publicKeyPem });
      // This peer offers neither compilation nor fuzz_testing. It must stay out of the list of
      // peers out of rotation, and it shows that a registered peer without the capability gives a
      // different reason.
      boss.registerPeer('b', { url: 'http://127.0.0.1:1', capabilities: ['deep_research'] });
      const r = await boss.offloadOrLocal('compilation', 1, () => 'did it here');
      expect(r).toEqual({ offloaded: false, fallbackReason: 'the execution proof resultHash of liar does not match the returned result', result: 'did it here' });
      expect(boss.isCircuitOpen('liar')).toBe(true);
      // With the breaker open no peer is tried, and the outcome carries reason as well as
      // fallbackReason; the failed dispatch above carried only the latter.
      expect(await boss.offloadOrLocal('compilation', 1, () => 'again')).toEqual({
        offloaded: false,
        reason: 'every peer that offers compilation is out of rotation (liar)',
        fallbackReason: 'every peer that offers compilation is out of rotation (liar)',
        result: 'again',
      });
      expect(((await boss.offloadOrLocal('fuzz_testing', 1, () => 'x')) as any).fallbackReason).toBe('no registered peer offers the fuzz_testing workload');
      // One millisecond past the reset period is enough for the peer to be offered again, although
      // nothing has succeeded with it since.
      vi.setSystemTime(Date.now() + CIRCUIT_RESET + 1);
      expect(boss.findBestPeer('compilation')?.id).toBe('liar');
    } finally {
      await new Promise<void>((r) => liar.close(() => r()));
    }
  });

  it('a peer that takes the request and never answers is dropped after the idle time-out', async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      const d = makeScratch('halvo-swarm-srv-node-');
      dirs.push(d);
      // Built directly because meshIn does not accept timeoutMs. Without retries the test waits
      // for a single period of 300 ms.
      const boss = new SwarmMesh({ identityFile: join(d, 'identity.json'), retries: 0, timeoutMs: 300 });
      boss.registerPeer('mute', { url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, capabilities: ['compilation'], publicKey: worker.mesh.publicKeyPem });
      const r: any = await boss.offloadOrLocal('compilation', 1, () => 'local');
      expect(r).toMatchObject({ offloaded: false, result: 'local', fallbackReason: 'Swarm dispatch to mute timed out after 300ms' });
    } finally {
      // close() waits for open connections to end, and this server never answers, so they are cut
      // first to keep the cleanup from hanging.
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('a peer that cannot be reached ends in the local fallback with the network error', async () => {
    const boss = meshIn({ retries: 0 });
    boss.registerPeer('gone', { url: 'http://127.0.0.1:1', capabilities: ['compilation'], publicKey: worker.mesh.publicKeyPem });
    const r: any = await boss.offloadOrLocal('compilation', 1, () => 'local');
    expect(r.offloaded).toBe(false);
    expect(r.fallbackReason).toMatch(/ECONNREFUSED|no execution proof|rejected/);
    // A connection that fails outright counts against the peer just as a bad answer does.
    expect(boss.circuit.get('gone')!.failures).toBe(1);
    // With no key known, nothing is sent at all.
    const keyless = meshIn({ retries: 0 });
    keyless.registerPeer('gone', { url: 'http://127.0.0.1:1', capabilities: ['compilation'] });
    expect(((await keyless.offloadOrLocal('compilation', 1, () => 'local')) as any).fallbackReason).toBe('the swarm peer gone has no known key, so its answers cannot be verified');
  });
});
