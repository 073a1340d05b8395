// Secrets at rest in the settings file: the OS secret store form, the per-installation AES key form, legacy reads.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';
import type { SecretStore } from '../ports/shell.js';
import { atomicWriteRaw, createExclusive, readIfExists } from '../atomic_file.js';
import { encryptionUsable, parseHexKey } from './protect.js';

export const CONFIG_KEY_FILE = '.halvo-config-key';
export const KDF_SALT_FILE = '.halvo-kdf-salt';
export const ENC_PREFIX = 'enc:';
export const ENCV1_PREFIX = 'encv1:';

export const MSG_CANNOT_ENCRYPT =
  'ERROR: a secret could not be encrypted and was not saved; re-enter it after fixing the userData folder permissions.';
export const MSG_KEYCHAIN_DECRYPT = 'WARNING: a saved secret could not be decrypted with the OS keychain; re-enter it in Settings.';
export const MSG_DECRYPT = 'WARNING: a saved secret could not be decrypted; re-enter it in Settings.';

/** Where secrets are kept: the user-data folder, the OS secret store (absent in plain runs) and the log. */
export interface SecretEnv {
  dir: string;
  store: SecretStore | null | undefined;
  log: (msg: string) => void;
}

// Keys are kept per user-data folder: a process normally has one, tests have many.
const installKeys = new Map<string, Buffer>();
const legacyKeys = new Map<string, Buffer | null>();
let legacyMark = false;

/** The per-installation AES key of `.halvo-config-key`, made on first use; null when it cannot be had. */
export function fallbackKey(dir: string): Buffer | null {
  const known = installKeys.get(dir);
  if (known) return known;
  try {
    const file = join(dir, CONFIG_KEY_FILE);
    const raw = readIfExists(file);
    if (raw) {
      const key = parseExact(raw.toString('utf8'));
      if (key) return remember(dir, key);
    }
    const key = randomBytes(32);
    const hex = key.toString('hex');
    if (!raw) {
      // Desktop and command line starting together must end with one key: the loser takes the winner's.
      if (createExclusive(file, hex)) return remember(dir, key);
      const other = parseExact(readIfExists(file)?.toString('utf8') ?? '');
      return other ? remember(dir, other) : null;
    }
    // A key file of the wrong length is unusable: replace it.
    return atomicWriteRaw(file, hex) ? remember(dir, key) : null;
  } catch {
    return null;
  }
}

function parseExact(text: string): Buffer | null {
  const k = parseHexKey(text);
  return k && k.length === 32 ? k : null;
}

function remember(dir: string, key: Buffer): Buffer {
  installKeys.set(dir, key);
  return key;
}

/** The key older versions derived from machine facts; only ever used to read. Derived at most once per folder. */
export function legacyFallbackKey(dir: string): Buffer | null {
  if (legacyKeys.has(dir)) return legacyKeys.get(dir) ?? null;
  let key: Buffer | null = null;
  try {
    const raw = readIfExists(join(dir, KDF_SALT_FILE));
    if (raw) {
      const t = raw.toString('utf8').trim();
      const salt = /^([0-9a-fA-F]{2})+$/.test(t) ? Buffer.from(t, 'hex') : null;
      if (salt && salt.length >= 16) {
        const facts = `${hostname()}|${userInfo().username}|${dir}`;
        key = scryptSync(facts, salt, 32, { N: 16384, r: 8, p: 1 });
      }
    }
  } catch {
    key = null;
  }
  legacyKeys.set(dir, key);
  return key;
}

/** Reads and clears the mark that some value was decrypted with the legacy key. */
export function takeLegacyMark(): boolean {
  const m = legacyMark;
  legacyMark = false;
  return m;
}

/** Forgets the keys loaded for a folder (a deleted or replaced key file in tests). */
export function forgetSecretKeys(dir?: string): void {
  if (dir === undefined) {
    installKeys.clear();
    legacyKeys.clear();
  } else {
    installKeys.delete(dir);
    legacyKeys.delete(dir);
  }
  legacyMark = false;
}

/** True for a value already in one of the stored forms. */
export function isStoredForm(v: unknown): v is string {
  return typeof v === 'string' && (v.startsWith(ENC_PREFIX) || v.startsWith(ENCV1_PREFIX));
}

/** The stored form of a secret; never plain text. The empty text when no encryption is possible. */
export function encKey(value: unknown, env: SecretEnv): unknown {
  if (typeof value !== 'string' || value === '' || isStoredForm(value)) return value;
  // The "basic_text" backend hides nothing, so it counts as no secret store at all.
  if (encryptionUsable(env.store)) {
    try {
      return ENC_PREFIX + env.store.encryptString(value).toString('base64');
    } catch {
      /* fall through to the per-installation key */
    }
  }
  const key = fallbackKey(env.dir);
  if (key) {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    const ct = Buffer.concat([c.update(value, 'utf8'), c.final()]);
    return `${ENCV1_PREFIX}${iv.toString('base64')}:${c.getAuthTag().toString('base64')}:${ct.toString('base64')}`;
  }
  env.log(MSG_CANNOT_ENCRYPT);
  return '';
}

/** The outcome of decrypting one stored value. */
export interface Decrypted {
  value: unknown;
  /** True when the value was in a stored form that could not be decrypted (the value is then empty). */
  failed: boolean;
}

/** Decrypts a stored value; a value that cannot be decrypted reads as empty and is logged. */
export function decKey(value: unknown, env: SecretEnv): unknown {
  return decrypt(value, env).value;
}

/** As `decKey`, also telling whether decryption failed, so the stored form can be kept. */
export function decrypt(value: unknown, env: SecretEnv): Decrypted {
  if (typeof value !== 'string' || value === '') return { value, failed: false };
  if (value.startsWith(ENCV1_PREFIX)) {
    const out = decryptV1(value.slice(ENCV1_PREFIX.length), env.dir);
    if (out !== null) return { value: out, failed: false };
    env.log(MSG_DECRYPT);
    return { value: '', failed: true };
  }
  if (value.startsWith(ENC_PREFIX)) {
    const s = env.store;
    try {
      if (s && s.isEncryptionAvailable()) {
        return { value: s.decryptString(Buffer.from(value.slice(ENC_PREFIX.length), 'base64')), failed: false };
      }
    } catch {
      /* reported below */
    }
    env.log(MSG_KEYCHAIN_DECRYPT);
    return { value: '', failed: true };
  }
  return { value, failed: false };
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decryptV1(rest: string, dir: string): string | null {
  const parts = rest.split(':');
  if (parts.length !== 3 || !parts.every((p) => B64.test(p))) return null;
  const [iv, tag, ct] = parts.map((p) => Buffer.from(p, 'base64'));
  if (iv.length !== 12 || tag.length !== 16) return null;
  const own = fallbackKey(dir);
  const attempt = (key: Buffer): string | null => {
    try {
      const d = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
      d.setAuthTag(tag);
      return Buffer.concat([d.update(ct), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  };
  if (own) {
    const v = attempt(own);
    if (v !== null) return v;
  }
  const legacy = legacyFallbackKey(dir);
  if (legacy) {
    const v = attempt(legacy);
    if (v !== null) {
      if (own) legacyMark = true;
      return v;
    }
  }
  return null;
}

// ---- The secret fields of the settings record ----

/** Top-level settings that are secrets themselves. */
const TOP_SECRETS = new Set(['mcp', 'swarmToken']);
/** Members of nested settings records that are secrets (search, remote, a2a, voice, siem and any later one). */
const NESTED_SECRET = /^(key|token|apiKey|secret|password)$|(Token|ApiKey|Secret|Password)$/;
/** A top-level name that is a secret by its form, such as a later `fooToken`; `sendKey` is a key binding, not one. */
const TOP_SECRET = /(Token|ApiKey|Secret|Password)$/;

/**
 * One secret field and its holder, with the name it is kept under across reads (for keeping undecryptable
 * values) and the names it is looked up by. A provider is known by its id, or without one by its name and base
 * URL, never by its place in the list: a kept key follows its own provider when the settings call gives it an
 * id or another provider is deleted, and never moves to another provider.
 */
export interface SecretField {
  path: string;
  lookup: string[];
  holder: Record<string, unknown>;
  name: string;
}

/** The name a provider record is kept under, and the names it is looked up by (its own first). */
function providerIds(p: Record<string, unknown>): { own: string; lookup: string[] } {
  const base = typeof p.base === 'string' ? p.base.replace(/\/$/, '') : '';
  const nb = `nb:${JSON.stringify([typeof p.name === 'string' ? p.name : '', base])}`;
  if (typeof p.id === 'string' && p.id) return { own: `id:${p.id}`, lookup: [`id:${p.id}`, nb] };
  return { own: nb, lookup: [nb] };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Every secret field of a settings record: provider keys, nested tokens and keys, and the top-level secrets. */
export function secretFields(cfg: Record<string, unknown>): SecretField[] {
  const out: SecretField[] = [];
  for (const [k, v] of Object.entries(cfg)) {
    if (k === 'providers') {
      if (!Array.isArray(v)) continue;
      for (const p of v) {
        if (!isRecord(p)) continue;
        const ids = providerIds(p);
        for (const name of Object.keys(p)) {
          if (name !== 'key' && !NESTED_SECRET.test(name)) continue;
          out.push({ path: `providers/${ids.own}/${name}`, lookup: ids.lookup.map((id) => `providers/${id}/${name}`), holder: p, name });
        }
      }
    } else if (TOP_SECRETS.has(k) || TOP_SECRET.test(k)) {
      out.push({ path: k, lookup: [k], holder: cfg, name: k });
    } else if (isRecord(v) && k !== 'reasoningMap') {
      for (const name of Object.keys(v)) if (NESTED_SECRET.test(name)) out.push({ path: `${k}/${name}`, lookup: [`${k}/${name}`], holder: v, name });
    }
  }
  return out;
}

/**
 * Decrypts every secret of a freshly read settings record in place (nested records become copies first,
 * so the defaults are never touched). Answers the stored forms that could not be decrypted, by field path.
 */
export function decryptSettings(cfg: Record<string, unknown>, env: SecretEnv): Map<string, string> {
  const failed = new Map<string, string>();
  for (const [k, v] of Object.entries(cfg)) {
    if (Array.isArray(v)) cfg[k] = v.map((p) => (isRecord(p) ? { ...p } : p));
    else if (isRecord(v)) cfg[k] = { ...v };
  }
  for (const f of secretFields(cfg)) {
    const stored = f.holder[f.name];
    const r = decrypt(stored, env);
    if (r.failed && !failed.has(f.path)) failed.set(f.path, stored as string);
    f.holder[f.name] = r.value;
  }
  return failed;
}

/**
 * Encrypts every secret of a settings copy in place. A secret that could not be decrypted when it was read
 * and is still empty keeps its stored form, so a later write never erases it.
 */
export function encryptSettings(copy: Record<string, unknown>, env: SecretEnv, keep: Map<string, string>): void {
  for (const f of secretFields(copy)) {
    const v = f.holder[f.name];
    const kept = f.lookup.map((p) => keep.get(p)).find((k) => k !== undefined);
    if (kept !== undefined && (v === '' || v === undefined || v === null)) f.holder[f.name] = kept;
    else f.holder[f.name] = encKey(v, env);
  }
}
