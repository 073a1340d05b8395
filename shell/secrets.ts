// The OS secret store: a per-install master key kept in the user's keyring (through `secret-tool`) encrypts
// strings with AES-256-GCM. Without a keyring that answers, the backend is "basic_text" and nothing is encrypted.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ctx } from '../core/ctx.js';
import type { SecretStore } from './api.js';
import { runSync, type SyncRunner } from './run.js';

export const BASIC_TEXT = 'basic_text';
export const KEYRING_BACKEND = 'gnome_libsecret';
const PREFIX = Buffer.from('v11');
const IV_LEN = 12;
const TAG_LEN = 16;
const TIMEOUT_MS = 5000;

export interface SecretStoreOptions {
  run?: SyncRunner;
  env?: NodeJS.ProcessEnv;
  /** The keyring attributes that name our master key. */
  application?: string;
}

export interface ShellSecretStore extends SecretStore {
  getSelectedStorageBackend(): string;
  /** Asks the keyring again (after the user unlocked or installed one). */
  refresh(): void;
}

/** The secret store over an injectable command runner (tests pass a fake keyring). */
export function createSecretStore(o: SecretStoreOptions = {}): ShellSecretStore {
  const run = o.run ?? runSync;
  const attrs = ['application', o.application ?? 'halvo', 'purpose', 'safe-storage'];
  let probed = false;
  let key: Buffer | null = null;

  const tool = (args: string[], input?: string) => {
    try {
      return run('secret-tool', args, { input, timeoutMs: TIMEOUT_MS, env: o.env });
    } catch (e) {
      return { status: null, stdout: '', stderr: '', error: (e as Error).message };
    }
  };

  const lookup = (): { found: Buffer | null; answered: boolean } => {
    const r = tool(['lookup', ...attrs]);
    if (r.error) return { found: null, answered: false };
    if (r.status === 0) {
      const k = Buffer.from(r.stdout.trim(), 'base64');
      return { found: k.length === 32 ? k : null, answered: true };
    }
    // "Not found" is an exit of 1 with nothing said; any message means no keyring answered.
    return { found: null, answered: r.status === 1 && r.stderr.trim() === '' };
  };

  const probe = (): void => {
    if (probed) return;
    probed = true;
    key = null;
    const first = lookup();
    if (!first.answered) {
      ctx.log('secret store: no keyring answered; secrets use the basic_text fallback');
      return;
    }
    if (first.found) {
      key = first.found;
      return;
    }
    const fresh = randomBytes(32);
    const s = tool(['store', '--label=Halvo Safe Storage', ...attrs], fresh.toString('base64'));
    if (s.error || s.status !== 0) {
      ctx.log('secret store: the keyring refused to store the master key; secrets use the basic_text fallback');
      return;
    }
    // Read it back: a keyring that accepts but does not keep (locked, in-memory) is no store.
    const again = lookup();
    if (again.found && again.found.equals(fresh)) key = fresh;
    else ctx.log('secret store: the keyring did not keep the master key; secrets use the basic_text fallback');
  };

  return {
    isEncryptionAvailable() {
      probe();
      return key !== null;
    },
    getSelectedStorageBackend() {
      probe();
      return key ? KEYRING_BACKEND : BASIC_TEXT;
    },
    refresh() {
      probed = false;
    },
    encryptString(text: string): Buffer {
      probe();
      if (!key) throw new Error('Encryption is not available: no OS keyring answered.');
      const iv = randomBytes(IV_LEN);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
      return Buffer.concat([PREFIX, iv, body, c.getAuthTag()]);
    },
    decryptString(data: Buffer): string {
      probe();
      if (!key) throw new Error('Decryption is not available: no OS keyring answered.');
      const b = Buffer.from(data);
      if (b.length < PREFIX.length + IV_LEN + TAG_LEN || !b.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error('Decryption failed: not data of this secret store.');
      }
      const iv = b.subarray(PREFIX.length, PREFIX.length + IV_LEN);
      const tag = b.subarray(b.length - TAG_LEN);
      const d = createDecipheriv('aes-256-gcm', key, iv);
      d.setAuthTag(tag);
      try {
        return Buffer.concat([d.update(b.subarray(PREFIX.length + IV_LEN, b.length - TAG_LEN)), d.final()]).toString('utf8');
      } catch {
        throw new Error('Decryption failed: the data was changed or was encrypted with another key.');
      }
    },
  };
}
