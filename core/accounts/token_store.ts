// The desktop sign-in's token file: the OS string encryption when it is usable, else the CGCM1 form under a key file.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from '../ports/shell.js';
import { writeFileAtomic } from '../atomic_file.js';
import { encryptionUsable } from '../state/protect.js';

export const TOKEN_FILE = 'halvo-auth.enc';
export const KEY_FILE = '.halvo-auth-key';
const MAGIC = Buffer.from('CGCM1', 'ascii');
const IV_LEN = 12;
const TAG_LEN = 16;

/** The signed-in user record: the only sign-in data the page ever receives. */
export interface SignedInUser {
  id: string;
  supabaseUid: string;
  name: string;
  username: string;
  email: string | null;
  avatar: string | null;
}

/** The record inside the token file. */
export interface StoredAuth {
  access_token?: string;
  refresh_token?: string;
  provider_token?: string | null;
  user?: SignedInUser | null;
  github_id?: string;
  saved_at?: number;
}

/** The token file's name: one per development project, named by a hash of its address. */
export function tokenFileName(devUrl: string | null): string {
  if (!devUrl) return TOKEN_FILE;
  const h = createHash('sha256').update(devUrl.replace(/\/$/, '')).digest('hex').slice(0, 24);
  return `halvo-auth-${h}.enc`;
}

export interface TokenFileOptions {
  dir: string;
  name: string;
  store: SecretStore | null | undefined;
  /** The process's error output. */
  warn: (line: string) => void;
}

/** The key of the CGCM1 form and whether it is on disk (a key that is not can never read back what it wrote). */
export function fallbackKey(dir: string): { key: Buffer; kept: boolean } {
  const file = join(dir, KEY_FILE);
  try {
    const raw = readFileSync(file);
    if (raw.length === 32) return { key: raw, kept: true };
    const t = raw.toString('utf8').trim();
    if (/^[0-9a-fA-F]{64}$/.test(t)) return { key: Buffer.from(t, 'hex'), kept: true };
  } catch {
    /* missing or unreadable: a new key */
  }
  const key = randomBytes(32);
  try {
    writeFileAtomic(file, key, { mode: 0o600 });
    return { key, kept: true };
  } catch {
    return { key, kept: false };
  }
}

/** One token file: read, write and delete; no operation raises. */
export class TokenFile {
  private unkeptSaid = false;

  constructor(private readonly o: TokenFileOptions) {}

  get path(): string {
    return join(this.o.dir, this.o.name);
  }

  /** Writes the record; answers false when nothing was written. */
  save(rec: StoredAuth): boolean {
    try {
      mkdirSync(this.o.dir, { recursive: true });
      const text = JSON.stringify(rec);
      let body: Buffer;
      if (!encryptionUsable(this.o.store)) {
        const { key, kept } = fallbackKey(this.o.dir);
        if (!kept) {
          // A file under a key that is not kept can never be read back: the sign-in lives in memory only.
          if (!this.unkeptSaid) this.o.warn('[auth] the sign-in key file could not be written; the sign-in will not survive a restart.');
          this.unkeptSaid = true;
          return false;
        }
        const iv = randomBytes(IV_LEN);
        const c = createCipheriv('aes-256-gcm', key, iv);
        const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
        body = Buffer.concat([MAGIC, iv, c.getAuthTag(), ct]);
      } else body = this.o.store.encryptString(text);
      writeFileAtomic(this.path, body, { mode: 0o600 });
      return true;
    } catch (e) {
      this.o.warn(`[auth] encryptAndSave error: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** The stored record, or null for a missing, foreign, tampered or unreadable file. */
  load(): StoredAuth | null {
    let raw: Buffer;
    try {
      raw = readFileSync(this.path);
    } catch {
      return null;
    }
    try {
      let text: string;
      if (!encryptionUsable(this.o.store)) {
        const off = raw.subarray(0, MAGIC.length).equals(MAGIC) ? MAGIC.length : 0;
        if (raw.length < off + IV_LEN + TAG_LEN) return null;
        const { key } = fallbackKey(this.o.dir);
        const d = createDecipheriv('aes-256-gcm', key, raw.subarray(off, off + IV_LEN));
        d.setAuthTag(raw.subarray(off + IV_LEN, off + IV_LEN + TAG_LEN));
        text = Buffer.concat([d.update(raw.subarray(off + IV_LEN + TAG_LEN)), d.final()]).toString('utf8');
      } else text = this.o.store.decryptString(raw);
      const v = JSON.parse(text) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as StoredAuth) : null;
    } catch {
      return null;
    }
  }

  clear(): void {
    try {
      rmSync(this.path, { force: true });
    } catch {
      /* already gone or not ours to remove */
    }
  }
}
