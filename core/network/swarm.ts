// Swarm: the node's own Ed25519 identity, the peer registry file, signed task contracts and execution proofs,
// and offloading a workload to a peer whose signed answer is believed only when its proof checks out.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import { encryptionUsable } from '../state/protect.js';

export const IDENTITY_FILE = 'identity.json';
export const PEERS_FILE = 'swarm_peers.json';
/**
 * Retries come on top of the first try, so 2 means three tries for a peer. That equals
 * CIRCUIT_THRESHOLD: with the defaults, one offload whose tries all fail also opens that peer's
 * circuit.
 */
export const MAX_RETRIES = 2;
/**
 * Both timeouts limit silence on the connection, not the total time of a request: an answer that
 * keeps arriving may take longer.
 */
export const DEFAULT_TIMEOUT = 60_000;
export const IDENTITY_TIMEOUT = 10_000;
export const SWARM_PATH = '/a2a/swarm/task';
export const IDENTITY_PATH = '/a2a/swarm/identity';
export const CIRCUIT_THRESHOLD = 3;
export const CIRCUIT_RESET = 30_000;
/**
 * A contract is accepted from 10 minutes behind this node's clock to 2 minutes ahead of it, in
 * milliseconds. MAX_AGE also sets how long a nonce is remembered.
 */
export const MAX_SKEW_AHEAD = 120_000;
export const MAX_AGE = 600_000;
export const MAX_NONCES = 4096;
/**
 * Given back as the refusal reason. The 10 minutes in the text are MAX_AGE, so the two have to
 * change together.
 */
export const NONCE_STORE_FULL = 'too many contracts in the last 10 minutes; try again later';
/** The start of the result a node without a workload runner answers with. */
export const NO_RUNNER_PREFIX = 'No swarm workload runner is configured on this node';

/**
 * The keys are PEM text, SPKI for the public and PKCS8 for the private half. `ephemeral` is set
 * only when an existing file could not be used: the key pair then lives in memory alone and is
 * different after the next start.
 */
export interface Identity {
  nodeId: string;
  publicKey: string;
  privateKey: string;
  createdAt: number;
  ephemeral?: boolean;
}

/**
 * What is left of an identity file that exists but gives no usable private key. The two optional
 * members carry whatever could be read, so the node can keep its id.
 */
export interface UnreadableIdentity {
  unreadable: true;
  nodeId?: string;
  publicKey?: string;
}

/**
 * The JSON form of a peer. It differs from Peer only in `capabilities`, an array here because a
 * Set does not survive JSON.stringify.
 */
export interface StoredPeer {
  id: string;
  url: string;
  capabilities: string[];
  token: string;
  publicKey: string;
  /** True only for a key the user gave or confirmed; a key the peer sent about itself is pinned but unconfirmed. */
  keyConfirmed: boolean;
  lastSeen: number;
}

export interface Peer {
  id: string;
  url: string;
  capabilities: Set<string>;
  token: string;
  publicKey: string;
  keyConfirmed: boolean;
  lastSeen: number;
}

/**
 * The signature covers the compact JSON of these members in the order they are set, so both the
 * order and the set of members belong to the contract's format. `signature` is optional because it
 * is missing while the signed bytes are computed.
 */
export interface Contract {
  contractId: string;
  issuer: string;
  issuerPublicKey: string;
  algorithm: 'ed25519';
  workloadType: string;
  taskData: unknown;
  requiredVerification: string;
  timestamp: number;
  nonce: string;
  signature?: string;
}

/**
 * Signed as compact JSON in this member order. The two hashes are SHA-256 in hex, so the signature
 * binds the result without containing it. `workerPublicKey` is information only: verification does
 * not use it as the key.
 */
export interface ProofPayload {
  contractId: string;
  workerId: string;
  workerPublicKey: string;
  passed: boolean;
  resultHash: string;
  testLogHash: string;
  timestamp: number;
}

export interface ExecutionProof {
  proof: ProofPayload;
  signature: string;
  algorithm: 'ed25519';
}

/**
 * The circuit state of one peer. `openedAt` is in milliseconds and has a meaning only while `open`
 * is true.
 */
export interface Breaker {
  failures: number;
  open: boolean;
  openedAt: number;
}

export interface MeshOptions {
  identityFile?: string;
  nodeId?: string;
  retries?: number;
  timeoutMs?: number;
  peerFile?: string;
  allowUnknownIssuers?: boolean;
}

/**
 * With `offloaded: true` the proof was checked against the peer's confirmed key. With `offloaded:
 * false` the result comes from the local fallback and `fallbackReason` says why. `reason` is added
 * only when no peer could be chosen at the start.
 */
export type OffloadAnswer =
  | {
      offloaded: true;
      peerId: string;
      contractId: string;
      result: string;
      /** What the peer's signed proof claims; Halvo did not run the work here, so it never says "passed" itself. */
      peerReportedPassed: boolean;
      checkedLocally: false;
      verified: true;
      proof: ProofPayload;
      attempts: number;
    }
  | { offloaded: false; reason?: string; fallbackReason: string; result: unknown };

type Rec = Record<string, unknown>;
/**
 * Arrays and null are also of type object, so both are excluded by hand before members are read.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ------------------------------------------------------------------------------------------ files

/** A file of the data folder. */
export function dataPath(name: string): string {
  try {
    return ctx.ud(name);
  } catch {
    // Reached when ctx.ud throws. An empty HALVO_USER_DATA counts as unset, and the folder is then
    // .halvo in the home directory.
    const dir = process.env.HALVO_USER_DATA || join(homedir(), '.halvo');
    return join(dir, name);
  }
}

/** Writes through a temporary file beside the target and a rename, readable by the owner only. */
function writeOwnerOnly(file: string, text: string): void {
  writeFileAtomic(file, text, { mode: 0o600, exactMode: true });
}

/** The OS secret store when it really encrypts. */
function sealingStore() {
  try {
    const s = ctx.secretStore();
    // A store that does not really encrypt is treated like a missing one, and so is one that
    // throws. Callers have a single case to handle: null means the key cannot be sealed or opened
    // now.
    return encryptionUsable(s) ? s : null;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------------------------------ identity

export function loadIdentityFile(file: string): Identity | UnreadableIdentity | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // Only a missing file gives null, which loadIdentity takes as leave to create a new one. Every
    // other read error, such as missing permission, has to report `unreadable`, or an existing
    // identity would be overwritten.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { unreadable: true };
  }
  let data: Rec;
  try {
    const v = JSON.parse(text);
    if (!isRec(v)) return { unreadable: true };
    data = v;
  } catch {
    return { unreadable: true };
  }
  const nodeId = typeof data.nodeId === 'string' && data.nodeId ? data.nodeId : undefined;
  const publicKey = typeof data.publicKey === 'string' && data.publicKey ? data.publicKey : undefined;
  // Without both public members the file cannot serve as an identity, but whichever one is present
  // is passed on.
  if (!nodeId || !publicKey) return { unreadable: true, ...(nodeId ? { nodeId } : {}), ...(publicKey ? { publicKey } : {}) };
  let privateKey = typeof data.privateKey === 'string' ? data.privateKey : '';
  // A sealed key takes precedence over a clear one in the same file. If there is no store, or it
  // cannot decrypt, the clear value stays in use, and that is empty in a file written with
  // sealing.
  if (typeof data.encPrivateKey === 'string') {
    const store = sealingStore();
    if (store) {
      try {
        privateKey = store.decryptString(Buffer.from(data.encPrivateKey, 'base64'));
      } catch {
        /* the store cannot open it now: the file stays as it is */
      }
    }
  }
  // The pair is compared even when decryption succeeded, so a key that does not fit the published
  // public key is never returned as usable.
  if (!privateKey || !keysBelong(privateKey, publicKey)) return { unreadable: true, nodeId, publicKey };
  const createdAt = typeof data.createdAt === 'number' ? data.createdAt : 0;
  return { nodeId, publicKey, privateKey, createdAt };
}

/** A key pair that does not load, or whose halves differ, would sign proofs its own public key rejects. */
function keysBelong(privatePem: string, publicPem: string): boolean {
  try {
    const priv = createPrivateKey(privatePem);
    const pub = createPublicKey(publicPem);
    if (priv.asymmetricKeyType !== 'ed25519' || pub.asymmetricKeyType !== 'ed25519') return false;
    // The public half is derived from the private key and compared in DER form, so differences in
    // PEM line breaks or spacing do not matter.
    return createPublicKey(priv).export({ type: 'spki', format: 'der' }).equals(pub.export({ type: 'spki', format: 'der' }));
  } catch {
    return false;
  }
}

const newNodeId = (): string => 'node_' + randomBytes(6).toString('hex');

function newKeyPair(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * Returns a usable identity in each of three cases. A good file is returned as read, a missing one
 * is created, and an unreadable one is left alone while a temporary key pair stands in. In the
 * last case the node id is kept if it was readable, so peers see the same id with a key they do
 * not know.
 */
export function loadIdentity(o: { file?: string } = {}): Identity {
  const file = o.file || dataPath(IDENTITY_FILE);
  const found = loadIdentityFile(file);
  if (found && 'unreadable' in found) {
    // Never overwrite a file that cannot be read now: a later start (with the secret store back) can.
    return { nodeId: found.nodeId || newNodeId(), ...newKeyPair(), createdAt: Date.now(), ephemeral: true };
  }
  if (found) return found;
  const keys = newKeyPair();
  const id: Identity = { nodeId: newNodeId(), publicKey: keys.publicKey, privateKey: keys.privateKey, createdAt: Date.now() };
  const store = sealingStore();
  let body: Rec;
  if (store) {
    let sealed = '';
    try {
      sealed = store.encryptString(id.privateKey).toString('base64');
    } catch {
      /* the store refused: fall back to the owner-only file */
    }
    // An encryption that failed leaves `sealed` empty, and the clear form is written instead. Both
    // forms fix their member order, which is the order seen in the file.
    body = sealed
      ? { nodeId: id.nodeId, publicKey: id.publicKey, createdAt: id.createdAt, encPrivateKey: sealed }
      : { nodeId: id.nodeId, publicKey: id.publicKey, privateKey: id.privateKey, createdAt: id.createdAt };
  } else {
    body = { nodeId: id.nodeId, publicKey: id.publicKey, privateKey: id.privateKey, createdAt: id.createdAt };
  }
  try {
    writeOwnerOnly(file, JSON.stringify(body, null, 1));
  } catch {
    /* the identity works in memory all the same */
  }
  return id;
}

/**
 * The identity of the default file, shared by the whole process. Without it, each caller would get
 * a different key pair whenever the file is unreadable or cannot be written.
 */
let cached: Identity | null = null;

/**
 * A named file is read anew on each call and does not touch the cache. The default identity is
 * loaded once and kept until resetIdentityCache.
 */
export function nodeIdentity(o: { file?: string } = {}): Identity {
  if (o.file) return loadIdentity({ file: o.file });
  if (!cached) cached = loadIdentity();
  return cached;
}

export function resetIdentityCache(): void {
  cached = null;
}

/**
 * The members are picked one by one so that the private key cannot slip into the answer, as it
 * would if the identity were copied whole.
 */
export function publicIdentity(): { nodeId: string; publicKey: string; createdAt: number } {
  const id = nodeIdentity();
  return { nodeId: id.nodeId, publicKey: id.publicKey, createdAt: id.createdAt };
}

// ------------------------------------------------------------------------------------------ the registry

export function readPeers(file: string = dataPath(PEERS_FILE)): Rec[] {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    // Accepts both a bare array and the object with `peers` that writePeers produces. Any other
    // shape gives an empty list, as does a missing or broken file, so a mesh can start without a
    // registry. Members of an entry are not checked here; the constructor does that.
    const list = Array.isArray(v) ? v : isRec(v) && Array.isArray(v.peers) ? v.peers : [];
    return list.filter(isRec);
  } catch {
    return [];
  }
}

/**
 * Replaces the whole file with the given list. A failed write is reported as false and not thrown,
 * so the peers in memory remain usable.
 */
export function writePeers(peers: StoredPeer[], file: string = dataPath(PEERS_FILE)): boolean {
  try {
    writeOwnerOnly(file, JSON.stringify({ peers, updatedAt: Date.now() }, null, 1));
    return true;
  } catch {
    return false;
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

// ------------------------------------------------------------------------------------------ signing

/** The signed bytes: compact JSON text in member order, without the signature. */
function compact(v: unknown): Buffer {
  // JSON.stringify follows the order in which members were set, so signer and verifier get the
  // same bytes only when that order survived the transport.
  return Buffer.from(JSON.stringify(v), 'utf8');
}

/**
 * The compact form of JSON text with its members in the order of the text, which a parsed object cannot keep for
 * integer-like keys. Top-level members named in `drop` are left out. Raises on text that is not JSON.
 */
export function compactJsonText(text: string, drop: ReadonlySet<string> = new Set()): string {
  // One cursor shared by all the helpers below. Each helper starts at it and leaves it just after
  // what it consumed.
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const fail = (): never => {
    throw new SyntaxError('not JSON at position ' + i);
  };
  const str = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    if (i >= text.length) fail();
    i++;
    return JSON.stringify(JSON.parse(text.slice(start, i)) as string);
  };
  const value = (depth: number): string => {
    ws();
    const ch = text[i];
    if (ch === '{') {
      i++;
      const out: string[] = [];
      ws();
      if (text[i] === '}') return i++, '{}';
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const key = str();
        ws();
        if (text[i++] !== ':') fail();
        const v = value(depth + 1);
        // `key` is still quoted JSON text, so it is parsed before the lookup. The depth test
        // limits dropping to the outermost object: a signature inside taskData is part of the
        // signed content and stays. The value has already been read, so even a dropped member must
        // be valid JSON.
        if (!(depth === 0 && drop.has(JSON.parse(key) as string))) out.push(key + ':' + v);
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') return i++, '{' + out.join(',') + '}';
        else fail();
      }
    }
    if (ch === '[') {
      i++;
      const out: string[] = [];
      ws();
      if (text[i] === ']') return i++, '[]';
      for (;;) {
        // After a comma a value must follow. For [1,] the next call stands at the closing bracket,
        // matches nothing and fails.
        out.push(value(depth + 1));
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === ']') return i++, '[' + out.join(',') + ']';
        else fail();
      }
    }
    if (ch === '"') return str();
    // The sticky flag makes the match start exactly at the cursor and not somewhere further on. In
    // 01 it takes only the 0, and the leftover 1 fails at a later check.
    const re = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
    re.lastIndex = i;
    const m = re.exec(text);
    if (!m) return fail();
    i += m[0].length;
    return JSON.stringify(JSON.parse(m[0]));
  };
  const out = value(0);
  ws();
  // The whole text must be one value with nothing but white space around it.
  if (i !== text.length) fail();
  return out;
}

/** The signed bytes of contracts that came over the network, taken from the text as received. */
const received = new WeakMap<object, Buffer>();

/** Remembers the received text of a parsed contract, so its signed bytes follow the text's member order. */
export function rememberReceivedText(contract: unknown, text: string): void {
  if (!isRec(contract)) return;
  try {
    // The bytes are stored under the object itself, not under its contract id. A caller has to
    // verify the very object it passed in here, because a copy made by spreading has no entry and
    // falls back to the order of the parsed members. The weak map lets the entry go together with
    // the contract.
    received.set(contract, Buffer.from(compactJsonText(text, new Set(['signature'])), 'utf8'));
  } catch {
    /* text that is not JSON was refused before */
  }
}

/** "ed25519:" and the base64url SHA-256 of the key's DER form, as the page shows it; "" for no usable key. */
export function keyFingerprint(pem: string): string {
  const key = pem ? keyOf(pem) : null;
  // Hashing the DER form gives the same fingerprint for the same key however its PEM text is laid
  // out.
  return key ? 'ed25519:' + createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('base64url') : '';
}

/**
 * The one place that decides whether a PEM text is usable. Text that does not parse and keys of
 * another type both give null, so callers need no try block.
 */
function keyOf(pem: string): KeyObject | null {
  try {
    const k = createPublicKey(pem);
    return k.asymmetricKeyType === 'ed25519' ? k : null;
  } catch {
    return null;
  }
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

// ------------------------------------------------------------------------------------------ HTTP

interface Reply {
  /**
   * Holds 0 when the response has no status code, which callers treat like any other status that
   * is not 200.
   */
  status: number;
  text: string;
}

/** One request whose answer is read whole and decoded as UTF-8; `idleMs` of silence drops it. */
function exchange(url: URL, o: { method: string; headers: Record<string, string | number>; body?: Buffer; idleMs: number; onIdle: () => Error }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { method: o.method, headers: o.headers }, (res: IncomingMessage) => {
      // Chunks are joined before decoding, because a UTF-8 character may be split between two of
      // them and would be garbled if each were decoded alone.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode || 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // The timeout by itself does not end a request. Destroying it with an error raises the error
    // event, and that rejects the promise with the caller's own message.
    req.setTimeout(o.idleMs, () => req.destroy(o.onIdle()));
    req.on('error', reject);
    req.end(o.body);
  });
}

// ------------------------------------------------------------------------------------------ the mesh

export class SwarmMesh {
  /**
   * May differ from identity.nodeId, since the options can override the id while the keys still
   * come from the identity.
   */
  readonly nodeId: string;
  readonly identity: Identity;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly publicKeyPem: string;
  readonly peers = new Map<string, Peer>();
  readonly circuit = new Map<string, Breaker>();
  readonly retries: number;
  readonly timeoutMs: number;
  readonly peerFile: string;
  allowUnknownIssuers: boolean;
  /**
   * Keys remembered on first use, by issuer. They stay in memory and are not part of the saved
   * registry, so a new mesh starts without them.
   */
  readonly trustedIssuerKeys = new Map<string, string>();
  /**
   * Maps issuer and nonce to the time of acceptance. Insertion order is the order of acceptance,
   * which sweepNonces relies on.
   */
  readonly seenNonces = new Map<string, number>();

  /**
   * A plain string is taken as the node id. Building a mesh can create the identity file if there
   * is none, but it only reads the registry.
   */
  constructor(options: MeshOptions | string = {}) {
    const o: MeshOptions = typeof options === 'string' ? { nodeId: options } : options;
    this.identity = o.identityFile ? nodeIdentity({ file: o.identityFile }) : nodeIdentity();
    this.nodeId = o.nodeId || this.identity.nodeId;
    this.privateKey = createPrivateKey(this.identity.privateKey);
    this.publicKey = createPublicKey(this.identity.publicKey);
    this.publicKeyPem = this.identity.publicKey;
    // Zero is a valid choice and means a single try. NaN and negative numbers fail the comparison
    // and give the default.
    this.retries = typeof o.retries === 'number' && o.retries >= 0 ? o.retries : MAX_RETRIES;
    this.timeoutMs = o.timeoutMs ? o.timeoutMs : DEFAULT_TIMEOUT;
    // A mesh with its own identity file also gets its own registry in the same folder, unless a
    // peer file is named. Otherwise two nodes in one process would share their peers.
    this.peerFile = o.peerFile || (o.identityFile ? join(dirname(o.identityFile), PEERS_FILE) : dataPath(PEERS_FILE));
    this.allowUnknownIssuers = o.allowUnknownIssuers === true;
    for (const p of readPeers(this.peerFile)) {
      // Entries without an id or url are left out in memory, so the next save drops them from the
      // file too.
      if (typeof p.id !== 'string' || !p.id || typeof p.url !== 'string' || !p.url) continue;
      const caps = Array.isArray(p.capabilities) ? p.capabilities.map(String) : p.capabilities == null ? [] : [String(p.capabilities)];
      // The members are checked one by one, since the file may have been edited by hand.
      // `keyConfirmed` counts only together with a key: a flag left beside an empty key would
      // otherwise vouch for whatever key is fetched later.
      this.peers.set(p.id, {
        id: p.id,
        url: p.url.replace(/\/$/, ''),
        capabilities: new Set(caps),
        token: typeof p.token === 'string' ? p.token : '',
        publicKey: typeof p.publicKey === 'string' ? p.publicKey : '',
        keyConfirmed: p.keyConfirmed === true && typeof p.publicKey === 'string' && p.publicKey !== '',
        lastSeen: typeof p.lastSeen === 'number' ? p.lastSeen : 0,
      });
    }
  }

  // ---- the registry

  private savePeers(): boolean {
    // Writes the complete list with tokens and full keys, unlike listPeers. Any change to a peer
    // that should outlast the process has to end with this call.
    const list: StoredPeer[] = [...this.peers.values()].map((p) => ({
      id: p.id,
      url: p.url,
      capabilities: [...p.capabilities],
      token: p.token,
      publicKey: p.publicKey,
      keyConfirmed: p.keyConfirmed,
      lastSeen: p.lastSeen,
    }));
    return writePeers(list, this.peerFile);
  }

  /**
   * Registering an existing id replaces the entry as a whole. A token or key that is left out is
   * cleared, not kept, and the confirmation goes with the key. Nothing is stored when the call
   * throws.
   */
  registerPeer(peerId: string, o: { url?: string; capabilities?: string[] | string; token?: string; publicKey?: string } = {}): Peer {
    if (!peerId || !o.url) throw new Error('a peer needs an id and a url');
    const url = o.url.replace(/\/$/, '');
    const token = o.token || '';
    if (token) {
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {
        /* a url that does not parse is not refused here */
      }
      if (parsed && parsed.protocol === 'http:' && !LOOPBACK.has(parsed.hostname)) {
        throw new Error(`Swarm peer "${peerId}" uses plain HTTP with an auth token. Use HTTPS for non-loopback peers to prevent token interception.`);
      }
    }
    // No capabilities given means general, but an empty array is kept as it is and offers nothing.
    // A single string becomes a list of one.
    const caps = o.capabilities == null ? ['general'] : Array.isArray(o.capabilities) ? o.capabilities.map(String) : [String(o.capabilities)];
    // A key the user lists is theirs to vouch for: confirmed.
    const peer: Peer = { id: peerId, url, capabilities: new Set(caps), token, publicKey: o.publicKey || '', keyConfirmed: !!o.publicKey, lastSeen: Date.now() };
    this.peers.set(peerId, peer);
    this.savePeers();
    return peer;
  }

  removePeer(peerId: string): boolean {
    const had = this.peers.delete(peerId);
    if (had) this.savePeers();
    return had;
  }

  /**
   * A view for display: the token shrinks to a yes or no and the key to its first 60 characters.
   * The fingerprint is taken from the full key, since a shortened one cannot identify it. Asking
   * for `circuitOpen` also closes a circuit whose time is up.
   */
  listPeers(): Rec[] {
    return [...this.peers.values()].map((p) => ({
      id: p.id,
      url: p.url,
      capabilities: [...p.capabilities],
      hasToken: !!p.token,
      publicKey: p.publicKey ? p.publicKey.slice(0, 60) + '…' : '',
      fingerprint: keyFingerprint(p.publicKey),
      keyConfirmed: p.keyConfirmed,
      lastSeen: p.lastSeen ? new Date(p.lastSeen).toISOString() : 'never',
      circuitOpen: this.isCircuitOpen(p.id),
    }));
  }

  peerPublicKey(peerId: string): KeyObject | null {
    const p = this.peers.get(peerId);
    return p && p.publicKey ? keyOf(p.publicKey) : null;
  }

  // ---- contracts

  static contractBytes(contract: Rec): Buffer {
    // Contracts received as text use the bytes remembered from that text, because parsing moves
    // integer-like keys such as "10" to the front. Contracts made here have no such entry and are
    // serialized directly.
    const fromText = received.get(contract);
    if (fromText) return fromText;
    // Only the signature is left out. Any other member, even an unexpected one, is part of the
    // signed bytes, so adding one in transit breaks the signature.
    const { signature: _s, ...rest } = contract;
    return compact(rest);
  }

  contractBytes(contract: Rec): Buffer {
    return SwarmMesh.contractBytes(contract);
  }

  /**
   * Each call makes a new contract id, nonce and timestamp, so two contracts for the same task are
   * never the same to the receiver.
   */
  createTaskContract(workloadType: string, taskData: unknown, requiredVerification = 'test'): Contract {
    const c: Contract = {
      contractId: 'contract_' + randomUUID(),
      issuer: this.nodeId,
      issuerPublicKey: this.publicKeyPem,
      algorithm: 'ed25519',
      workloadType,
      taskData,
      requiredVerification,
      timestamp: Date.now(),
      nonce: randomBytes(8).toString('hex'),
    };
    // Signing comes last, since a member changed after this point would no longer match. Ed25519
    // hashes internally, so the algorithm argument must be null.
    c.signature = sign(null, SwarmMesh.contractBytes(c as unknown as Rec), this.privateKey).toString('base64');
    return c;
  }

  /**
   * Checks the signature only, not age, nonce or whether the issuer is known. The key comes from
   * the argument, then from the registered peer, then from the contract itself. In the last case a
   * true result says just that the holder of the carried key signed it, so verifyIncomingContract
   * passes the key it has chosen.
   */
  verifyContractSignature(contract: unknown, publicKeyPem?: string): boolean {
    if (!isRec(contract) || typeof contract.signature !== 'string' || !contract.signature) return false;
    let pem = publicKeyPem || '';
    if (!pem) {
      const p = typeof contract.issuer === 'string' ? this.peers.get(contract.issuer) : undefined;
      pem = p?.publicKey || (typeof contract.issuerPublicKey === 'string' ? contract.issuerPublicKey : '');
    }
    const key = pem ? keyOf(pem) : null;
    if (!key) return false;
    const sig = Buffer.from(contract.signature, 'base64');
    // Decoding invalid base64 does not raise but can yield an empty buffer, which is refused here.
    if (!sig.length) return false;
    try {
      return verify(null, SwarmMesh.contractBytes(contract), key, sig);
    } catch {
      return false;
    }
  }

  /** Forgets nonces older than the acceptance window, oldest first. */
  private sweepNonces(t: number): void {
    // The oldest acceptance comes first, so the loop can stop at the first entry still inside the
    // window and does not scan the rest.
    for (const [k, at] of this.seenNonces) {
      if (t - at <= MAX_AGE) break;
      this.seenNonces.delete(k);
    }
  }

  /**
   * Applies the cheap checks first and the signature last. Every refusal leaves the nonce
   * unrecorded, so a forged copy cannot block the genuine contract. Which key counts depends on
   * the issuer: this node's own key, the registered key of a peer, or a key remembered on first
   * use.
   */
  verifyIncomingContract(contract: unknown): { ok: boolean; reason: string } {
    const no = (reason: string) => ({ ok: false, reason });
    if (!isRec(contract)) return no('there is no contract');
    const issuer = typeof contract.issuer === 'string' ? contract.issuer : '';
    if (!issuer) return no('the contract has no issuer');
    const ts = contract.timestamp;
    if (typeof ts !== 'number' || !Number.isFinite(ts) || !contract.nonce) return no('the contract is missing timestamp or nonce');
    const t = Date.now();
    // Both limits are inclusive. A contract stamped 120 s ahead passes and one 121 s ahead does
    // not; on the other side 600 s is the oldest accepted age.
    if (ts > t + MAX_SKEW_AHEAD || ts < t - MAX_AGE) return no('the contract timestamp is expired or out of skew');
    // The issuer is part of the key, so two issuers that happen to pick the same nonce do not
    // block each other.
    const nonceKey = `${issuer}:${String(contract.nonce)}`;
    const seen = this.seenNonces.get(nonceKey);
    if (seen !== undefined && t - seen <= MAX_AGE) return no('the contract nonce has already been used (replay rejected)');
    // A store full of nonces still inside the window cannot forget one without opening a replay.
    this.sweepNonces(t);
    if (this.seenNonces.size >= MAX_NONCES) return no(NONCE_STORE_FULL);
    const carried = typeof contract.issuerPublicKey === 'string' ? contract.issuerPublicKey : '';
    const accept = (reason: string) => {
      // Setting an existing key would keep its old position in the Map. Deleting it first moves
      // the entry to the end and keeps the order by time that the sweep depends on.
      this.seenNonces.delete(nonceKey);
      this.seenNonces.set(nonceKey, t);
      return { ok: true, reason };
    };
    if (issuer === this.nodeId) {
      // The carried key is ignored here: a contract that claims this node as its issuer must match
      // this node's own key.
      return this.verifyContractSignature(contract, this.publicKeyPem) ? accept('self-issued and verified') : no('forged self-issued contract signature invalid');
    }
    const peer = this.peers.get(issuer);
    if (!peer) {
      const pinned = this.trustedIssuerKeys.get(issuer);
      if (pinned) {
        // A contract may leave its key out, but one that carries a key must carry the remembered
        // one. The text is compared exactly, so the same key in another PEM layout counts as
        // different.
        if (carried && carried !== pinned) return no(`the public key carried by the contract does not match the pinned TOFU key of ${issuer}`);
        return this.verifyContractSignature(contract, pinned)
          ? accept(`verified against pinned TOFU key of ${issuer}`)
          : no(`the signature does not match the pinned TOFU key of ${issuer}`);
      }
      if (this.allowUnknownIssuers && carried) {
        // The signature must match before the key is remembered. Otherwise a broken contract could
        // fix a wrong key for that issuer and shut out the real one.
        if (!this.verifyContractSignature(contract, carried)) return no('the signature of the contract is invalid');
        this.trustedIssuerKeys.set(issuer, carried);
        return accept(`trusted on first use (the key of ${issuer} was remembered)`);
      }
      return no(`the issuer ${issuer} is not a registered peer`);
    }
    // A registered peer without a key is refused even when unknown issuers are allowed, because
    // first-use trust applies only to issuers that have no registry entry.
    if (!peer.publicKey) return no(`the public key of the peer ${issuer} is not known, so the contract cannot be verified`);
    if (carried && carried !== peer.publicKey) return no(`the public key carried by the contract does not match the registered key of ${issuer}`);
    return this.verifyContractSignature(contract, peer.publicKey)
      ? accept(`verified against the registered key of ${issuer}`)
      : no(`the signature does not match the registered key of ${issuer}`);
  }

  // ---- proofs

  createExecutionProof(contractId: string, resultData: unknown, testOutput: unknown, passed: boolean): ExecutionProof {
    // Null and undefined results are hashed as empty text, and anything else as its String form.
    // The receiving side in offloadOrLocal turns the result into text in the same way, or the
    // hashes would not agree.
    const proof: ProofPayload = {
      contractId,
      workerId: this.nodeId,
      workerPublicKey: this.publicKeyPem,
      passed: passed === true,
      resultHash: sha256(resultData == null ? '' : String(resultData)),
      testLogHash: sha256(testOutput == null ? '' : String(testOutput)),
      timestamp: Date.now(),
    };
    // Only the payload is signed; `algorithm` stands outside and is not protected by the
    // signature.
    return { proof, signature: sign(null, compact(proof), this.privateKey).toString('base64'), algorithm: 'ed25519' };
  }

  /**
   * Shows who signed the payload and that it was not changed. It does not look at the contract id,
   * the result hash or `passed`, so the caller must compare those itself, as offloadOrLocal does.
   * The payload is returned only when the signature is valid.
   */
  verifyExecutionProof(executionProof: unknown, publicKeyPem?: string): { valid: boolean; reason: string; proof?: ProofPayload } {
    const no = (reason: string) => ({ valid: false, reason });
    if (!isRec(executionProof) || !isRec(executionProof.proof) || !executionProof.signature) return no('the peer sent no execution proof');
    const payload = executionProof.proof;
    const workerId = typeof payload.workerId === 'string' && payload.workerId ? payload.workerId : '';
    // The key that the payload itself carries is never used: anyone can sign with a key of their own.
    const pem = publicKeyPem || (workerId ? this.peers.get(workerId)?.publicKey || '' : '');
    if (!pem) return no(`the worker ${workerId || 'unknown'} is not a registered peer and sent no public key`);
    const key = keyOf(pem);
    if (!key) return no('the public key of the worker is not a valid key');
    const sigText = String(executionProof.signature);
    // Checked before decoding, since the decoder ignores foreign characters and would let
    // different texts stand for one signature. Empty text passes this pattern and is caught by the
    // length check below.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(sigText)) return no('the proof signature is not valid base64');
    const sig = Buffer.from(sigText, 'base64');
    if (!sig.length) return no('the proof signature is empty');
    const who = workerId || 'the worker';
    let ok: boolean;
    try {
      ok = verify(null, compact(payload), key, sig);
    } catch (e) {
      return no('the proof signature could not be checked: ' + errText(e));
    }
    if (!ok) return no(`the proof signature does not match the key of ${who}`);
    return { valid: true, reason: `the proof is signed by ${who}`, proof: payload as unknown as ProofPayload };
  }

  // ---- the breaker

  isCircuitOpen(peerId: string): boolean {
    const b = this.circuit.get(peerId);
    if (!b || !b.open) return false;
    // The circuit closes lazily: no timer runs, and the first question asked after more than 30 s
    // resets the state. The count goes back to 0, so the peer again has three failures before it
    // is taken out.
    if (Date.now() - b.openedAt > CIRCUIT_RESET) {
      b.open = false;
      b.failures = 0;
      return false;
    }
    return true;
  }

  _noteFailure(peerId: string): void {
    const b = this.circuit.get(peerId) ?? { failures: 0, open: false, openedAt: 0 };
    b.failures++;
    // A failure while the circuit is already open sets the opening time again, so the 30 s are
    // counted from the latest failure.
    if (b.failures >= CIRCUIT_THRESHOLD) {
      b.open = true;
      b.openedAt = Date.now();
    }
    this.circuit.set(peerId, b);
  }

  /**
   * One success clears earlier failures, so only failures in a row add up to the threshold.
   */
  _noteSuccess(peerId: string): void {
    this.circuit.set(peerId, { failures: 0, open: false, openedAt: 0 });
  }

  // ---- offloading

  private capable(p: Peer, workloadType: string): boolean {
    return p.capabilities.has(workloadType) || p.capabilities.has('all');
  }

  findBestPeer(workloadType: string, skip: ReadonlySet<string> = new Set()): Peer | undefined {
    // Takes the first match in registration order; there is no ranking by load or speed. `skip`
    // lets a caller move on from peers it has already tried.
    for (const p of this.peers.values()) {
      if (!skip.has(p.id) && this.capable(p, workloadType) && !this.isCircuitOpen(p.id)) return p;
    }
    return undefined;
  }

  /**
   * The user confirms the pinned key of a peer, naming the fingerprint they were shown, so a key that changed
   * after the page showed it is not confirmed in its place.
   */
  confirmPeerKey(peerId: string, fingerprint: string): { ok: true } | { ok: false; error: string } {
    const p = this.peers.get(peerId);
    if (!p) return { ok: false, error: `no swarm peer ${peerId}` };
    if (!p.publicKey) return { ok: false, error: `the swarm peer ${peerId} has no key yet: offload once to fetch it, then confirm it` };
    // Compares with the key held now. If the peer was registered again with another key after the
    // list was shown, the fingerprints differ and the user has to look again.
    if (keyFingerprint(p.publicKey) !== fingerprint) return { ok: false, error: `the key of ${peerId} is not the one shown (${keyFingerprint(p.publicKey)}); nothing was confirmed` };
    p.keyConfirmed = true;
    this.savePeers();
    return { ok: true };
  }

  /**
   * Returns the known key without a request, or asks the peer for one. Every failure, from a
   * refused connection to an unusable key, comes back as an empty string, so callers test the
   * result instead of catching.
   */
  async fetchPeerIdentity(peer: Peer): Promise<string> {
    if (peer.publicKey) return peer.publicKey;
    try {
      const headers: Record<string, string> = {};
      if (peer.token) headers.Authorization = 'Bearer ' + peer.token;
      // With the default settings the smaller of 60 s and 10 s applies, so a silent peer delays an
      // offload by 10 s at this step and not by a full minute.
      const r = await exchange(new URL(peer.url + IDENTITY_PATH), {
        method: 'GET',
        headers,
        idleMs: Math.min(this.timeoutMs, IDENTITY_TIMEOUT),
        onIdle: () => new Error('identity fetch timed out'),
      });
      if (r.status !== 200) return '';
      const body = JSON.parse(r.text);
      if (!isRec(body) || typeof body.publicKey !== 'string' || !body.publicKey) return '';
      // Checked before pinning: once stored, a key is returned at the top without another request,
      // so an unusable one would stay.
      if (!keyOf(body.publicKey)) return '';
      // Pinned so a later answer cannot swap it, but a key a peer states about itself proves nothing until the user confirms it.
      peer.publicKey = body.publicKey;
      peer.keyConfirmed = false;
      this.savePeers();
      return peer.publicKey;
    } catch {
      return '';
    }
  }

  /**
   * Sends the contract and returns the parsed answer as it came. It throws on a timeout, a
   * connection error, a status other than 200 or text that is not JSON. Nothing in the answer is
   * verified here; offloadOrLocal does that.
   */
  async dispatchToPeer(peer: Peer, contract: Contract, timeoutMs: number = this.timeoutMs): Promise<Rec> {
    // The body is built as bytes first, because Content-Length counts bytes and a string's length
    // would be too small for non-ASCII task data.
    const body = Buffer.from(JSON.stringify(contract), 'utf8');
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      'Content-Length': body.length,
      'X-Halvo-Swarm-Node': this.nodeId,
      'X-Halvo-Swarm-Public-Key': Buffer.from(this.publicKeyPem, 'utf8').toString('base64'),
    };
    if (peer.token) headers.Authorization = 'Bearer ' + peer.token;
    const r = await exchange(new URL(peer.url + SWARM_PATH), {
      method: 'POST',
      headers,
      body,
      idleMs: timeoutMs,
      onIdle: () => new Error(`Swarm dispatch to ${peer.id} timed out after ${timeoutMs}ms`),
    });
    // Only the first 200 characters of the answer go into the message, so a large error page does
    // not fill the failure reason.
    if (r.status !== 200) throw new Error(`Swarm peer HTTP ${r.status}: ${r.text.slice(0, 200)}`);
    try {
      return JSON.parse(r.text) as Rec;
    } catch (e) {
      throw new Error('Invalid JSON from swarm peer: ' + errText(e));
    }
  }

  /**
   * Tries capable peers and runs the local function when none gives a provable answer. Failures of
   * a peer end up in `fallbackReason` and are not thrown, but an error from the local function
   * reaches the caller. An answer counts only if the peer's key is confirmed, the proof is signed
   * with it, and the contract id and result hash match.
   */
  async offloadOrLocal(workloadType: string, taskData: unknown, localFallbackFn: () => unknown): Promise<OffloadAnswer> {
    const first = this.findBestPeer(workloadType);
    if (!first) {
      const capable = [...this.peers.values()].filter((p) => this.capable(p, workloadType));
      // Tells apart the two reasons for having no peer: nobody offers the workload, or those who
      // do are all waiting for their circuit to close.
      const open = capable.filter((p) => this.isCircuitOpen(p.id)).map((p) => p.id);
      const reason = open.length
        ? `every peer that offers ${workloadType} is out of rotation (${open.join(', ')})`
        : `no registered peer offers the ${workloadType} workload`;
      return { offloaded: false, reason, fallbackReason: reason, result: await localFallbackFn() };
    }
    const attempts = Math.max(1, this.retries + 1);
    // Each peer is entered before anything else happens, so the search for the next one cannot
    // return it again and the loop ends after the last capable peer.
    const tried = new Set<string>();
    let lastFailure = '';
    let peer: Peer | undefined = first;
    while (peer) {
      tried.add(peer.id);
      const pinned = await this.fetchPeerIdentity(peer);
      if (!pinned) {
        lastFailure = `the swarm peer ${peer.id} has no known key, so its answers cannot be verified`;
        // A missing key does not count as a failure for the breaker, because no work was sent. The
        // same holds for the unconfirmed key below.
        peer = this.findBestPeer(workloadType, tried);
        continue;
      }
      // A first offload to a peer registered without a key usually ends here: the key has just
      // been fetched and pinned, and its fingerprint is put into the reason. Once the user has
      // confirmed it, a later offload goes through.
      if (!peer.keyConfirmed) {
        lastFailure =
          `the key of the swarm peer ${peer.id} (${keyFingerprint(pinned)}) is not confirmed, so its answers cannot be verified; ` +
          'confirm it in the swarm peers of the settings once you have checked its fingerprint';
        peer = this.findBestPeer(workloadType, tried);
        continue;
      }
      let nextPeer = false;
      for (let n = 1; n <= attempts && !nextPeer; n++) {
        // A new contract is made for each try. Sending the old one again would be refused as a
        // replay by a peer that had already accepted its nonce.
        const contract = this.createTaskContract(workloadType, taskData);
        let failure = '';
        try {
          const ans = await this.dispatchToPeer(peer, contract);
          if (!ans || !ans.executionProof) failure = `the peer ${peer.id} returned no execution proof`;
          else {
            // The pinned key is passed explicitly, so the worker id written in the proof cannot
            // select the key of another registered peer.
            const v = this.verifyExecutionProof(ans.executionProof, pinned);
            // The result is turned into text before hashing, in the same way as in
            // createExecutionProof, and this same text is returned to the caller.
            const resultText = ans.result == null ? '' : String(ans.result);
            if (!v.valid) failure = `the execution proof of ${peer.id} was rejected: ${v.reason}`;
            else if (v.proof!.contractId !== contract.contractId) failure = `the execution proof of ${peer.id} belongs to a different contract`;
            else if (v.proof!.resultHash !== sha256(resultText)) failure = `the execution proof resultHash of ${peer.id} does not match the returned result`;
            else if (v.proof!.passed !== true && resultText.includes(NO_RUNNER_PREFIX)) {
              // A node that cannot run the workload will not learn to on a retry: go to the next peer.
              failure = `the peer ${peer.id} has no runner for the ${workloadType} workload`;
              // This also ends the tries for the current peer. The failure is still counted below,
              // but only once.
              nextPeer = true;
            } else {
              // Reached with `passed` false as well: a signed report of failed work is a valid
              // answer, and the caller sees it in `peerReportedPassed`.
              this._noteSuccess(peer.id);
              peer.lastSeen = Date.now();
              return {
                offloaded: true,
                peerId: peer.id,
                contractId: contract.contractId,
                result: resultText,
                peerReportedPassed: v.proof!.passed === true,
                checkedLocally: false,
                verified: true,
                proof: v.proof!,
                attempts: n,
              };
            }
          }
        } catch (e) {
          failure = errText(e);
        }
        // Every failed try counts, whether the connection broke or the proof was rejected. With
        // three tries and a threshold of three, a peer that fails them all is out of rotation when
        // the loop ends.
        this._noteFailure(peer.id);
        lastFailure = failure;
      }
      // Another peer is tried only when this one has no runner. After ordinary failures the loop
      // stops, and the work is done locally even if other capable peers remain.
      peer = nextPeer ? this.findBestPeer(workloadType, tried) : undefined;
    }
    // Only the reason from the last peer tried is reported; earlier ones have been overwritten.
    return { offloaded: false, fallbackReason: lastFailure, result: await localFallbackFn() };
  }
}
