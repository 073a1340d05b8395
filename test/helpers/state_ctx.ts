// A shared context over a fresh temporary user-data folder, with its log lines captured, for state-file tests.
import { makeScratch, removeScratch } from './scratch.js';
import type { SecretStore } from '../../shell/api.js';
import { SharedContext } from '../../core/ctx.js';
import { plainApp } from '../../core/plain_runtime.js';

export interface TempCtx {
  c: SharedContext;
  dir: string;
  logs: string[];
  /** A second context over the same folder: another process run (its own key record, caches and write cache). */
  restart(): TempCtx;
  cleanup(): void;
}

export function tempCtx(store: SecretStore | null = null, dir = makeScratch('halvo-state-')): TempCtx {
  const c = new SharedContext();
  c.app = plainApp(dir);
  c.secretStoreOverride = store;
  const logs: string[] = [];
  c.log = (m: unknown) => void logs.push(String(m));
  return {
    c,
    dir,
    logs,
    restart: () => tempCtx(store, dir),
    // A folder the caller brought is the caller's: only one made here is removed.
    cleanup: () => void removeScratch(dir),
  };
}

/** A keyring that really transforms the text, optionally reporting a backend name. */
export function fakeKeyring(backend?: string): SecretStore {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (t: string) => Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0xa5)),
    decryptString: (d: Buffer) => Buffer.from(d.map((b) => b ^ 0xa5)).toString('utf8'),
    ...(backend === undefined ? {} : { getSelectedStorageBackend: () => backend }),
  };
}
