// Main-process end of the bridge transport: named-call handlers and the dispatch of one wire call with its sender.
import { ctx } from '../core/ctx.js';
import type { FrameRef, WebContentsHandle } from '../core/ports/shell.js';

/** The sender of one call: the page, its frame, and the facts the sender check needs. */
export interface ShellCallEvent {
  /** The sending page's contents (the same object as its window's `webContents`). */
  readonly sender: WebContentsHandle;
  /** The sending frame; `senderFrame.top` is the top frame of its page (itself for the top frame). */
  readonly senderFrame: FrameRef;
  /** Id of the sending window. */
  readonly windowId: number;
  /** Whether the call came from the page's top frame. */
  readonly isTop: boolean;
  /** The frame's origin as the application names it (`halvo://ui2`, `file://`, a web origin, or "null"). */
  readonly origin: string;
  /** The frame's URL at the time of the call (application-scheme form). */
  readonly url: string;
}

export type InvokeHandler = (event: ShellCallEvent, ...args: any[]) => unknown;

const invokeHandlers = new Map<string, InvokeHandler>();
let fallback: ((channel: string, args: unknown[], event: ShellCallEvent) => unknown) | null = null;

export const MAX_CHANNEL_LENGTH = 200;

/** The message a page's call is rejected with: the shell's prefix and the channel, then the error. */
export function invokeErrorMessage(channel: string, err: unknown): string {
  const e = err instanceof Error ? `${err.name || 'Error'}: ${err.message}` : `Error: ${String(err)}`;
  return `Error invoking remote method '${channel}': ${e}`;
}

/** Named-call registration, one handler per channel. */
export const ipcMain = {
  handle(channel: string, fn: InvokeHandler): void {
    if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, fn);
  },
  handleOnce(channel: string, fn: InvokeHandler): void {
    ipcMain.handle(channel, (e, ...a) => {
      ipcMain.removeHandler(channel);
      return fn(e, ...a);
    });
  },
  removeHandler(channel: string): void {
    invokeHandlers.delete(channel);
  },
  /** One handler for every channel without a handler of its own (the named-call table uses it). */
  setFallback(fn: ((channel: string, args: unknown[], event: ShellCallEvent) => unknown) | null): void {
    fallback = fn;
  },
  handledChannels(): string[] {
    return [...invokeHandlers.keys()];
  },
};

/** Runs one call that arrived through the binding; a failure rejects with the shell-prefixed message. */
export async function dispatchWire(msg: unknown, event: ShellCallEvent): Promise<unknown> {
  const m = msg as { c?: unknown; a?: unknown } | null;
  if (!m || typeof m !== 'object' || typeof m.c !== 'string' || m.c.length === 0 || m.c.length > MAX_CHANNEL_LENGTH || !Array.isArray(m.a)) {
    throw new Error(invokeErrorMessage(typeof m?.c === 'string' ? m.c.slice(0, MAX_CHANNEL_LENGTH) : '?', new Error('malformed call')));
  }
  const channel = m.c;
  const args = m.a as unknown[];
  const h = invokeHandlers.get(channel);
  try {
    if (h) return await h(event, ...args);
    if (fallback) return await fallback(channel, args, event);
    throw new Error(`No handler registered for '${channel}'`);
  } catch (e) {
    if (!(e instanceof Error)) ctx.log(`call ${channel} failed with a non-error value`);
    throw new Error(invokeErrorMessage(channel, e));
  }
}
