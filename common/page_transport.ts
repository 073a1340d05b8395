// The page end of the shell's bridge transport: one binding out, one hook in. Runs inside the page; no Node imports.

/** Name of the binding the shell exposes to a window that has a page bridge. */
export const BINDING = '__halvoIpc';
/** Name of the hook through which the shell delivers main-to-page messages. */
export const EMIT_HOOK = '__halvoShellEmit';
/**
 * Name of the top frame's direct binding: a call of plain values travels as one text and its answer as one
 * evaluation, without the general binding's per-call bookkeeping. The shell accepts it only from the top frame.
 */
export const TOP_BINDING = '__halvoIpcTop';
/** Name of the hook through which the shell answers a call made on the direct binding. */
export const ANSWER_HOOK = '__halvoShellAnswer';

/** One call on the wire: channel name and positional arguments. */
export interface WireCall {
  c: string;
  a: unknown[];
}

export interface PageTransport {
  /** Sends one named call; resolves with the handler's value, rejects with the shell-prefixed message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Listens to a main-to-page channel (the page bridge uses only `ev`). Returns the unsubscribe function. */
  on(channel: string, fn: (...args: unknown[]) => void): () => void;
  /** Whether this frame is the top frame of its page. */
  readonly isTop: boolean;
}

type Bound = (msg: WireCall) => Promise<unknown>;

/**
 * Whether a value survives a JSON round trip unchanged (no undefined, non-finite numbers, -0, dates, holes or
 * class instances). Other values take the general binding, which carries them faithfully.
 */
export function plainJson(v: unknown, depth = 0): boolean {
  if (v === null) return true;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(v) && !Object.is(v, -0);
    case 'object': {
      if (depth > 64) return false;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) if (!(i in v) || !plainJson(v[i], depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const k in v as object) if (!plainJson((v as Record<string, unknown>)[k], depth + 1)) return false;
      return Object.getOwnPropertySymbols(v).length === 0;
    }
    default:
      return false;
  }
}

/**
 * Takes the shell's binding and hook for this frame. Call it once, first thing in the init script: it hides
 * the binding from the page's own scripts, and messages that arrive before a listener are held for it.
 */
export function connectShell(g: typeof globalThis = globalThis): PageTransport {
  const holder = g as unknown as Record<string, unknown>;
  const prev = holder[EMIT_HOOK] as { transport?: PageTransport } | undefined;
  if (prev && prev.transport) return prev.transport;
  const bound = holder[BINDING] as Bound | undefined;
  const top = holder[TOP_BINDING] as ((text: string) => void) | undefined;
  for (const name of [BINDING, TOP_BINDING]) {
    try {
      delete holder[name];
    } catch {
      /* a binding that cannot be removed stays; the main process checks every sender anyway */
    }
  }
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const held: [string, unknown[]][] = [];
  const deliver = (channel: string, args: unknown[]): void => {
    const set = listeners.get(channel);
    if (!set || set.size === 0) {
      if (held.length < 1000) held.push([channel, args]);
      return;
    }
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch {
        /* one failing listener never stops the others */
      }
    }
  };
  let isTop = false;
  try {
    isTop = g.window === g.window.top;
  } catch {
    isTop = false;
  }
  // Calls waiting for an answer on the direct binding, by number.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  const direct = isTop && typeof top === 'function';
  if (direct) {
    const answer = (id: number, ok: boolean, value: unknown): void => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(value);
      else w.reject(new Error(String(value)));
    };
    Object.defineProperty(g, ANSWER_HOOK, { value: answer, writable: false, configurable: false, enumerable: false });
  }
  const transport: PageTransport = {
    isTop,
    invoke(channel, args) {
      const a = Array.isArray(args) ? args : [];
      if (direct && plainJson(a)) {
        const id = ++next;
        const text = JSON.stringify({ i: id, c: String(channel), a });
        return new Promise((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          top!(text);
        });
      }
      if (typeof bound !== 'function') return Promise.reject(new Error('The Halvo window bridge is not available in this page.'));
      return bound({ c: String(channel), a });
    },
    on(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      // Messages that came before the first listener are handed over now, in order.
      for (let i = 0; i < held.length; ) {
        if (held[i][0] === channel) {
          const [, a] = held.splice(i, 1)[0];
          deliver(channel, a);
        } else i++;
      }
      return () => void set!.delete(fn);
    },
  };
  const hook = (channel: string, args: unknown[]): void => deliver(String(channel), Array.isArray(args) ? args : []);
  Object.defineProperty(hook, 'transport', { value: transport });
  Object.defineProperty(g, EMIT_HOOK, { value: hook, writable: false, configurable: false, enumerable: false });
  return transport;
}

/** Strips the shell's prefix from a failed call's message, leaving the handler's own text. */
export function stripShellPrefix(message: string): string {
  const m = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/.exec(message);
  return m ? message.slice(m[0].length) : message;
}
