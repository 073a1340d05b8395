// Named calls of the page: one door to the bridge object, so a call the build does not offer fails plainly.
import type { CallAnswer, CallArgs, ChannelName } from '../../common/channels.js';

interface Bridge {
  [name: string]: unknown;
  on(ch: string, fn: (d: unknown) => void): () => void;
  setActive(id: string | null | undefined): void;
}

/** The bridge object on the page's window, or null when the page runs without one. */
export function bridge(): Bridge | null {
  const b = (globalThis as unknown as { halvo?: Bridge }).halvo;
  return b && typeof b === 'object' ? b : null;
}

/** Makes one named call; rejects with the main process's message, or when the call is not offered. */
export function call<N extends ChannelName>(name: N, ...args: CallArgs<N>): Promise<CallAnswer<N>> {
  const b = bridge();
  const fn = b?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(name + ' is not available in this version of Halvo'));
  try {
    return Promise.resolve((fn as (...a: unknown[]) => unknown)(...args)) as Promise<never>;
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Whether the bridge offers a named call. */
export function offers(name: string): boolean {
  return typeof bridge()?.[name] === 'function';
}

/** Registers an event handler; a page without a bridge registers nothing. */
export function on(ch: string, fn: (d: unknown) => void): () => void {
  const b = bridge();
  return b ? b.on(ch, fn) : () => {};
}
