// The page end of the shell's bridge transport: one binding out, one hook in. Runs inside the page; no Node imports.

/** Name of the binding the shell exposes to a window that has a page bridge. */
export const BINDING = '__halvoIpc';
/** Name of the hook through which the shell delivers main-to-page messages. */
export const EMIT_HOOK = '__halvoShellEmit';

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
 * Takes the shell's binding and hook for this frame. Call it once, first thing in the init script: it hides
 * the binding from the page's own scripts, and messages that arrive before a listener are held for it.
 */
export function connectShell(g: typeof globalThis = globalThis): PageTransport {
  const holder = g as unknown as Record<string, unknown>;
  const prev = holder[EMIT_HOOK] as { transport?: PageTransport } | undefined;
  if (prev && prev.transport) return prev.transport;
  const bound = holder[BINDING] as Bound | undefined;
  try {
    delete holder[BINDING];
  } catch {
    /* a binding that cannot be removed stays; the main process checks every sender anyway */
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
  const transport: PageTransport = {
    isTop,
    invoke(channel, args) {
      if (typeof bound !== 'function') return Promise.reject(new Error('The Halvo window bridge is not available in this page.'));
      return bound({ c: String(channel), a: Array.isArray(args) ? args : [] });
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
