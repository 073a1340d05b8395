// The Ed25519 keys with which this installation checks documents signed by the maker's web service.
import { createHash, createPublicKey, KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { installDir } from '../install.js';

declare const __HALVO_SERVER_KEYS_FILE__: string | undefined;

/** The environment setting with extra trusted keys (PEM blocks, or comma-separated raw keys). */
export const SERVER_KEYS_ENV = 'HALVO_SECOPS_PUBLIC_KEYS';
/** The key file of this release (a build setting), relative to the installation folder; empty for none. */
export const RELEASE_KEYS_FILE: string = typeof __HALVO_SERVER_KEYS_FILE__ === 'string' ? __HALVO_SERVER_KEYS_FILE__ : '';

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const RAW_RE = /^[A-Za-z0-9+/_-]+={0,2}$/;

/**
 * The Ed25519 public key of a key object, PEM text or Base64/Base64url raw 32-byte key; null for an empty input.
 * Throws for a raw key of another length or a key of another type.
 */
export function toPublicKey(key: unknown): KeyObject | null {
  if (key === null || key === undefined || key === '') return null;
  let k: KeyObject;
  if (key instanceof KeyObject) k = key.type === 'public' ? key : createPublicKey(key);
  else if (typeof key === 'string') {
    const t = key.trim();
    if (!t) return null;
    if (t.includes('-----BEGIN')) k = createPublicKey(t);
    else {
      if (!RAW_RE.test(t)) throw new Error('not a Base64 key');
      const raw = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
      if (raw.length !== 32) throw new Error(`a raw Ed25519 key has 32 bytes, got ${raw.length}`);
      k = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    }
  } else throw new Error('not a key');
  if (k.asymmetricKeyType !== 'ed25519') throw new Error(`server keys must be Ed25519, got ${k.asymmetricKeyType}`);
  return k;
}

/** The first 16 hexadecimal digits of the SHA-256 of the key's SubjectPublicKeyInfo DER form. */
export function keyIdFor(key: KeyObject | string): string {
  const k = toPublicKey(key);
  if (!k) throw new Error('no key');
  return createHash('sha256').update(k.export({ format: 'der', type: 'spki' })).digest('hex').slice(0, 16);
}

/** The entries of one setting text: its PEM blocks, else its comma-separated raw keys. */
function entries(text: string): string[] {
  const t = text.replace(/\\n/g, '\n');
  const pems = t.match(/-----BEGIN [A-Z ]+-----[\s\S]*?-----END [A-Z ]+-----/g);
  if (pems) return pems;
  return t.split(',').map((s) => s.trim()).filter(Boolean);
}

function releaseKeyText(file: string): string {
  if (!file) return '';
  const dir = installDir();
  const path = isAbsolute(file) ? file : dir ? join(dir, file) : '';
  if (!path) return '';
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The trusted server keys: those in the environment setting and in the release's key file, each once. */
export function trustedPublicKeys(env: NodeJS.ProcessEnv = process.env, opts: { keyFile?: string } = {}): KeyObject[] {
  const out: KeyObject[] = [];
  const seen = new Set<string>();
  for (const text of [env[SERVER_KEYS_ENV] ?? '', releaseKeyText(opts.keyFile ?? RELEASE_KEYS_FILE)]) {
    for (const e of entries(text)) {
      try {
        const k = toPublicKey(e);
        if (!k) continue;
        const id = keyIdFor(k);
        if (seen.has(id)) continue;
        seen.add(id);
        out.push(k);
      } catch {
        /* an entry that does not load is skipped */
      }
    }
  }
  return out;
}
