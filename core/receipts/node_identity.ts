// This node's identity: its id and Ed25519 key pair, kept in the user-data folder, and signing with it.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign as edSign } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createExclusive } from '../atomic_file.js';
import { ctx } from '../ctx.js';
import * as trust from './trust.js';
import type { NodeIdentity } from './receipt_types.js';
import { canonical } from './receipt_sign.js';
import { identityPath } from './receipt_paths.js';

let cachedIdentity: NodeIdentity | null = null;

/** Base64 Ed25519 signature of the value's canonical text with the node key. */
export function sign(value: unknown): string {
  return edSign(null, Buffer.from(canonical(value), 'utf8'), identity().privateKey).toString('base64');
}

interface IdentityFile {
  nodeId?: unknown;
  publicKey?: unknown;
  encPrivateKey?: unknown;
  privateKey?: unknown;
}

/** The OS secret store when it really encrypts ("basic_text" keeps data in the clear). */
function encryptingStore() {
  try {
    // The shared context's store: the desktop shell's, or the same keyring in a command-line or MCP process.
    const s = ctx.secretStore();
    if (!s || !s.isEncryptionAvailable()) return null;
    if (s.getSelectedStorageBackend && s.getSelectedStorageBackend() === 'basic_text') return null;
    return s;
  } catch {
    return null;
  }
}

function newNodeId(): string {
  return 'node_' + randomBytes(4).toString('hex');
}

function pinLocal(id: NodeIdentity): void {
  try {
    trust.pinLocalNode(id.publicKey, id.nodeId);
  } catch (e) {
    ctx.log('Could not pin the local receipt key: ' + (e as Error).message);
  }
}

type LoadResult = { identity: NodeIdentity } | { exists: boolean; nodeId: string | null };

function loadIdentityFile(file: string): LoadResult {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    return { exists: (e as NodeJS.ErrnoException).code !== 'ENOENT', nodeId: null };
  }
  let data: IdentityFile;
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { exists: true, nodeId: null };
    data = v;
  } catch {
    return { exists: true, nodeId: null };
  }
  const nodeId = typeof data.nodeId === 'string' && data.nodeId ? data.nodeId : null;
  let privPem: string | null = typeof data.privateKey === 'string' ? data.privateKey : null;
  if (typeof data.encPrivateKey === 'string') {
    const store = encryptingStore();
    if (store) {
      try {
        privPem = store.decryptString(Buffer.from(data.encPrivateKey, 'base64'));
      } catch {
        /* the store cannot open it: the file stays as it is */
      }
    }
  }
  if (nodeId && privPem && typeof data.publicKey === 'string') {
    try {
      const privateKey = createPrivateKey(privPem);
      const publicKey = createPublicKey(data.publicKey);
      // A file whose halves do not belong together would sign receipts that its own public key rejects.
      const derived = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
      if (
        privateKey.asymmetricKeyType === 'ed25519' &&
        publicKey.asymmetricKeyType === 'ed25519' &&
        derived.equals(publicKey.export({ type: 'spki', format: 'der' }))
      ) {
        if (typeof data.privateKey === 'string') tightenMode(file);
        return { identity: { nodeId, privateKey, publicKey, persisted: true } };
      }
    } catch {
      /* a key that does not load */
    }
  }
  return { exists: true, nodeId };
}

/** A clear private key must never be readable by others, whatever mode an older copy was left with. */
function tightenMode(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const dir = ctx.ud('identity');
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    /* best effort */
  }
}

/** Writes the identity file only when none exists: two processes starting at once must end with one identity. */
function createIdentityFile(file: string, body: string): 'created' | 'exists' | 'failed' {
  const dir = ctx.ud('identity');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') chmodSync(dir, 0o700);
  } catch (e) {
    ctx.log('Node identity could not be stored: ' + (e as Error).message);
    return 'failed';
  }
  try {
    return createExclusive(file, body) ? 'created' : 'exists';
  } catch (e) {
    ctx.log('Node identity could not be stored: ' + (e as Error).message);
    return 'failed';
  }
}

/** The node identity, created on first use and cached for the life of the process. */
export function identity(): NodeIdentity {
  if (cachedIdentity) return cachedIdentity;
  const file = identityPath();
  for (let attempt = 0; attempt < 2; attempt++) {
    const loaded = loadIdentityFile(file);
    if ('identity' in loaded) {
      cachedIdentity = loaded.identity;
      pinLocal(cachedIdentity);
      return cachedIdentity;
    }
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const nodeId = loaded.nodeId ?? newNodeId();
    if (loaded.exists) {
      // An unusable file is never overwritten: this key lives in memory for this process only.
      ctx.log('Node identity file cannot be used; receipts of this process are signed with a temporary key.');
      cachedIdentity = { nodeId, privateKey, publicKey, persisted: false };
      return cachedIdentity;
    }
    const pub = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const priv = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const body: Record<string, string> = { nodeId, publicKey: pub };
    const store = encryptingStore();
    let encrypted = false;
    if (store) {
      try {
        body.encPrivateKey = store.encryptString(priv).toString('base64');
        encrypted = true;
      } catch {
        /* fall back to the protected file */
      }
    }
    if (!encrypted) body.privateKey = priv;
    const outcome = createIdentityFile(file, JSON.stringify(body, null, 1));
    if (outcome === 'exists') continue; // another process won the race: use its identity
    cachedIdentity = { nodeId, privateKey, publicKey, persisted: outcome === 'created' };
    if (cachedIdentity.persisted) pinLocal(cachedIdentity);
    return cachedIdentity;
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  cachedIdentity = { nodeId: newNodeId(), privateKey, publicKey, persisted: false };
  return cachedIdentity;
}

/** Forgets the identity read or made by this process (tests switch user-data folders). */
export function forgetIdentity(): void {
  cachedIdentity = null;
}
