// The OS secret store: a per-install master key kept in the user's keyring (through `secret-tool`) encrypts
// strings with AES-256-GCM. While no keyring answers, the backend is "basic_text" and nothing is encrypted.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ctx } from '../core/ctx.js';
import type { SecretStore } from '../core/ports/shell.js';
import { runSync, type SyncRunner } from '../core/run.js';

export const BASIC_TEXT = 'basic_text';
export const KEYRING_BACKEND = 'gnome_libsecret';
const PREFIX = Buffer.from('v11');
const IV_LEN = 12;
const TAG_LEN = 16;
const TIMEOUT_MS = 5000;

/** After a keyring that did not answer, the next try waits this long, doubling up to the longest wait. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 5 * 60_000;

export interface SecretStoreOptions {
  run?: SyncRunner;
  env?: NodeJS.ProcessEnv;
  /** The keyring attributes that name our master key. */
  application?: string;
  /** The clock of the retry waits (milliseconds). */
  now?: () => number;
}

export interface ShellSecretStore extends SecretStore {
  getSelectedStorageBackend(): string;
  /** Asks the keyring again at the next use (after the user unlocked or installed one). */
  refresh(): void;
}

/**
 * The secret store over an injectable command runner (tests pass a fake keyring). A keyring that does not
 * answer (locked behind a prompt, not started yet) is asked again at a later use, after a wait that doubles
 * with each failure, so one slow answer never turns the store into "basic_text" for the rest of the process.
 */
export function createSecretStore(o: SecretStoreOptions = {}): ShellSecretStore {
  const run = o.run ?? runSync;
  const now = o.now ?? Date.now;
  const attrs = ['application', o.application ?? 'halvo', 'purpose', 'safe-storage'];
  let key: Buffer | null = null;
  let tried = false;
  let failures = 0;
  let nextTry = 0;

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

  /** One attempt to get the master key: the key, or why there is none. */
  const open = (): { key: Buffer } | { why: string } => {
    const first = lookup();
    if (!first.answered) return { why: 'no keyring answered' };
    if (first.found) return { key: first.found };
    const fresh = randomBytes(32);
    const s = tool(['store', '--label=Halvo Safe Storage', ...attrs], fresh.toString('base64'));
    if (s.error || s.status !== 0) return { why: 'the keyring refused to store the master key' };
    // Read it back: a keyring that accepts but does not keep (locked, in-memory) is no store.
    const again = lookup();
    if (again.found && again.found.equals(fresh)) return { key: fresh };
    return { why: 'the keyring did not keep the master key' };
  };

  const probe = (): void => {
    if (key) return;
    if (tried && now() < nextTry) return;
    tried = true;
    const r = open();
    if ('key' in r) {
      key = r.key;
      if (failures) ctx.log('secret store: the keyring answered; secrets are kept in it again');
      failures = 0;
      return;
    }
    failures++;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 20));
    nextTry = now() + wait;
    if (failures === 1) ctx.log(`secret store: ${r.why}; secrets use the basic_text fallback until it does (asked again later)`);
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
      tried = false;
      nextTry = 0;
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
