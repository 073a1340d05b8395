// A shared context over a fresh temporary user-data folder, with its log lines captured, for state-file tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeScratch, removeScratch } from './scratch.js';
import type { SecretStore } from '../../core/ports/shell.js';
import { SharedContext } from '../../core/ctx.js';
import { plainApp } from '../../bin/plain_runtime.js';
import type { Conversation, State, Workspace } from '../../core/types.js';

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

/**
 * Makes one project (workspace w1, asking policy) with one conversation (c1, one user message) the context's whole,
 * active state, as a run that saved it would have left it.
 */
export function seedOneChat(
  c: SharedContext,
  o: { path: string; name: string; title: string; said: string },
): { ws: Workspace; conv: Conversation } {
  const conv: Conversation = { id: 'c1', title: o.title, history: [{ role: 'user', content: o.said }], agents: {} };
  const ws: Workspace = { id: 'w1', name: o.name, path: o.path, policy: 'ask', convs: [conv] };
  c.S = { workspaces: [ws], aw: 'w1', ac: 'c1', runs: {} } as State;
  c.ws = ws;
  c.conv = conv;
  c.root = o.path;
  return { ws, conv };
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

/**
 * A state or session file as stored, with every conversation it names read from its own file in the folder's
 * `convs`: what a reader of the file on disk sees, signatures aside.
 */
export function storedWithConvs(dataDir: string, file: string): Record<string, any> {
  const rec = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  const open = (list: unknown) =>
    Array.isArray(list)
      ? list.map((v) => (v && typeof v === 'object' && typeof (v as { piece?: unknown }).piece === 'string' ? JSON.parse(readFileSync(join(dataDir, 'convs', (v as { piece: string }).piece), 'utf8')) : v))
      : list;
  if (Array.isArray(rec.workspaces)) rec.workspaces = rec.workspaces.map((w: Record<string, unknown>) => ({ ...w, convs: open(w.convs) }));
  if (Array.isArray(rec.convs)) rec.convs = open(rec.convs);
  return rec;
}
