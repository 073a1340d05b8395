// Main-process end of the bridge transport: the dispatch of one wire call with its sender to the one call handler.
import { ctx } from '../core/ctx.js';
import type { FrameRef, WebContentsHandle } from '../core/ports/shell.js';
import { plainJson } from '../common/page_transport.js';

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

/** The one handler every call of a page goes to: the channel, its arguments and the sender. */
export type CallHandler = (channel: string, args: unknown[], event: ShellCallEvent) => unknown;

let handler: CallHandler | null = null;

export const MAX_CHANNEL_LENGTH = 200;

/** The message a page's call is rejected with: the shell's prefix and the channel, then the error. */
export function invokeErrorMessage(channel: string, err: unknown): string {
  const e = err instanceof Error ? `${err.name || 'Error'}: ${err.message}` : `Error: ${String(err)}`;
  return `Error invoking remote method '${channel}': ${e}`;
}

/**
 * The page calls' one way in: start-up sets the named-call table's dispatch here, so every call passes that table
 * (and its sender check) and nothing else.
 */
export const calls = {
  setHandler(fn: CallHandler | null): void {
    handler = fn;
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
  try {
    if (handler) return await handler(channel, args, event);
    throw new Error(`No handler registered for '${channel}'`);
  } catch (e) {
    if (!(e instanceof Error)) ctx.log(`call ${channel} failed with a non-error value`);
    throw new Error(invokeErrorMessage(channel, e));
  }
}

// The typed-array kinds a page knows, most specific first (a Buffer is a Uint8Array).
const TYPED_ARRAYS = [
  'Float32Array', 'Float64Array', 'Int8Array', 'Int16Array', 'Int32Array', 'Uint8ClampedArray', 'Uint16Array', 'Uint32Array',
  'BigInt64Array', 'BigUint64Array', 'Uint8Array',
] as const;

/**
 * The answer of a direct-binding call as a script literal: plain values as JSON, and the values JSON would alter
 * (undefined, non-finite numbers, -0, dates, big integers, maps, sets, patterns, errors, typed arrays) written so the page gets
 * them as the general binding would give them. Only numbers, JSON texts and fixed names are written, never code
 * from the value.
 */
export function answerLiteral(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (plainJson(v)) return JSON.stringify(v);
  const seen = new Set<object>();
  const lit = (x: unknown): string => {
    switch (typeof x) {
      case 'undefined':
      case 'function':
      case 'symbol':
        return 'undefined';
      case 'string':
      case 'boolean':
        return JSON.stringify(x);
      case 'bigint':
        return `${x}n`;
      case 'number':
        return Object.is(x, -0) ? '-0' : Number.isNaN(x) ? 'NaN' : x === Infinity ? 'Infinity' : x === -Infinity ? '-Infinity' : String(x);
    }
    if (x === null) return 'null';
    const o = x as object;
    if (seen.has(o)) throw new Error('the answer refers to itself');
    seen.add(o);
    try {
      if (o instanceof Date) return `new Date(${lit(o.getTime())})`;
      if (o instanceof RegExp) return `new RegExp(${JSON.stringify(o.source)},${JSON.stringify(o.flags)})`;
      if (o instanceof Error) return `Object.assign(new Error(${JSON.stringify(o.message)}),{name:${JSON.stringify(o.name)}})`;
      if (o instanceof Map) return `new Map([${[...o].map(([k, val]) => `[${lit(k)},${lit(val)}]`).join(',')}])`;
      if (o instanceof Set) return `new Set([${[...o].map(lit).join(',')}])`;
      if (Array.isArray(o)) return `[${Array.from(o, lit).join(',')}]`;
      // Typed arrays (a model's geometry, a file's bytes) arrive as the same kind of array; a Buffer as bytes.
      if (ArrayBuffer.isView(o) && !(o instanceof DataView)) {
        const kind = TYPED_ARRAYS.find((k) => o instanceof globalThis[k]) ?? 'Uint8Array';
        return `new ${kind}([${Array.from(o as unknown as ArrayLike<number | bigint>, lit).join(',')}])`;
      }
      if (o instanceof ArrayBuffer) return `new Uint8Array([${Array.from(new Uint8Array(o), lit).join(',')}]).buffer`;
      return `{${Object.keys(o)
        .map((k) => `${JSON.stringify(k)}:${lit((o as Record<string, unknown>)[k])}`)
        .join(',')}}`;
    } finally {
      seen.delete(o);
    }
  };
  return lit(v);
}
