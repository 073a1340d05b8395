// The page side of the named calls and events: call functions, handler table and background queues.
import { CHANNEL_NAMES, SERVED } from '../common/channels.js';

export const MAX_BG_CHATS = 24;
/**
 * Together with MAX_BG_CHATS this bounds the backlog at 24 × 120 = 2880 events.
 */
export const MAX_BG_EVENTS = 120;
/**
 * Queued events on other channels, such as delta, are discarded when their conversation becomes
 * active.
 */
export const REPLAY_ON_ACTIVATE: readonly string[] = ['provider-error', 'error', 'prog', 'ctx', 'agents', 'proof_ready'];
/**
 * All three are also in REPLAY_ON_ACTIVATE, so what survives a done event is still replayed later.
 */
const KEEP_ON_DONE = new Set(['provider-error', 'error', 'proof_ready']);

export interface QueuedEvent {
  ch: string;
  d: unknown;
}

export interface EventRecordIn {
  ch?: string;
  d?: unknown;
  cid?: string | null;
}

export interface BridgeTransport {
  /** Sends one named call; rejects with the main process's message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** The shell's own lookup of a dropped file's path, when it has one. */
  pathForFile?(file: unknown): string;
}

/**
 * Only bg: handlers are passed the id; plain ones are called with the data alone.
 */
export type Handler = (d: unknown, cid?: string | null) => void;

export interface HalvoBridge {
  [call: string]: unknown;
  setActive(id: string | null | undefined): void;
  drainQueued(id?: string | null): QueuedEvent[];
  on(ch: string, fn: Handler): () => void;
  emit(ch: string, d?: unknown, cid?: string | null): void;
  getPathForFile(file: unknown): string;
  listeners(): { ch: string; count: number }[];
}

/** Builds the `halvo` object and the receiver for the one `ev` channel. */
export function createBridge(transport: BridgeTransport, served: readonly string[] = SERVED): {
  halvo: HalvoBridge;
  receive: (rec: EventRecordIn) => void;
} {
  const table = new Map<string, Set<Handler>>();
  const queues = new Map<string, QueuedEvent[]>();
  // While this is null, no event counts as background and nothing is queued.
  let active: string | null = null;

  const fire = (name: string, d: unknown, cid?: string | null, withCid = false): void => {
    const set = table.get(name);
    if (!set) return;
    // Iterates over a copy because a Set visits entries added during the loop, so a handler that
    // subscribes another would otherwise run it for the same event.
    for (const fn of [...set]) {
      try {
        if (withCid) fn(d, cid);
        else fn(d);
      } catch {
        /* one failing handler never stops the others */
      }
    }
  };

  const enqueue = (cid: string | null | undefined, ch: string, d: unknown): void => {
    if (!cid) return;
    // A done event is not stored itself. It thins an existing queue, so delta, prog, error becomes
    // just error.
    if (ch === 'done') {
      const q = queues.get(cid);
      if (q) queues.set(cid, q.filter((e) => KEEP_ON_DONE.has(e.ch)));
      return;
    }
    let q = queues.get(cid);
    if (!q) {
      if (queues.size >= MAX_BG_CHATS) {
        // A Map iterates in insertion order, so this is the queue created first, however recently
        // it received an event.
        const first = queues.keys().next().value as string;
        queues.delete(first);
      }
      q = [];
      queues.set(cid, q);
    }
    if (q.length >= MAX_BG_EVENTS) q.shift();
    q.push({ ch, d });
  };

  const isBackground = (cid: string | null | undefined): boolean => !!cid && active !== null && cid !== active;

  const receive = (rec: EventRecordIn): void => {
    if (!rec || !rec.ch) return;
    if (isBackground(rec.cid)) {
      // Queued before the bg: handlers run, so one that calls drainQueued with this id gets the
      // current event as well.
      enqueue(rec.cid, rec.ch, rec.d);
      fire('bg:' + rec.ch, rec.d, rec.cid, true);
      return;
    }
    fire(rec.ch, rec.d);
  };

  const known = new Set<string>(CHANNEL_NAMES);
  const halvo: HalvoBridge = {
    setActive(id) {
      active = id ?? null;
      if (!active) return;
      const q = queues.get(active);
      if (!q) return;
      // Removed before replaying, so a handler that calls setActive or drainQueued meanwhile
      // cannot get the same events twice.
      queues.delete(active);
      for (const e of q) if (REPLAY_ON_ACTIVATE.includes(e.ch)) fire(e.ch, e.d);
    },
    drainQueued(id) {
      // Without an id the active conversation's queue is taken. Whatever is drained here is no
      // longer there for setActive to replay.
      const key = id ?? active;
      if (!key) return [];
      const q = queues.get(key) ?? [];
      queues.delete(key);
      return q;
    },
    on(ch, fn) {
      let set = table.get(ch);
      if (!set) table.set(ch, (set = new Set()));
      set.add(fn);
      // Sets are never removed from the table, so this one stays the live set. A function
      // registered twice is held once, and either returned call removes it.
      return () => void set!.delete(fn);
    },
    emit(ch, d, cid) {
      if (isBackground(cid)) {
        enqueue(cid, ch, d);
        return;
      }
      fire(ch, d);
    },
    getPathForFile(file) {
      const fallback = (): string => {
        const p = (file as { path?: unknown } | null)?.path;
        return typeof p === 'string' ? p : '';
      };
      if (!transport.pathForFile) return fallback();
      try {
        // An empty answer from the lookup falls back to the file's own path property, just as a
        // thrown error does.
        return transport.pathForFile(file) || fallback();
      } catch {
        return fallback();
      }
    },
    listeners() {
      return [...table.entries()].map(([ch, set]) => ({ ch, count: set.size }));
    },
  };
  // Runs after the object literal, so a served name equal to one of the methods above would
  // replace that method.
  for (const name of served) {
    if (!known.has(name)) continue;
    halvo[name] = (...args: unknown[]) => transport.invoke(name, args);
  }
  return { halvo, receive };
}
