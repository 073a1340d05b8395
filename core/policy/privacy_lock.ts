// Privacy lock: under strict_local, model traffic may only go to a server on this machine.

export type PrivacyMode = 'standard' | 'strict_local';

export const MODES: readonly PrivacyMode[] = Object.freeze(['standard', 'strict_local'] as PrivacyMode[]);

let processMode: PrivacyMode = 'standard';
let scopedLocks = 0;

function asMode(v: unknown): PrivacyMode | null {
  const t = String(v ?? '')
    .trim()
    .toLowerCase();
  return (MODES as readonly string[]).includes(t) ? (t as PrivacyMode) : null;
}

/** The effective mode: the strictest of the scoped locks, the process mode and `HALVO_PRIVACY_MODE`. */
export function getPrivacyMode(): PrivacyMode {
  if (scopedLocks > 0 || processMode === 'strict_local') return 'strict_local';
  const env = process.env.HALVO_PRIVACY_MODE;
  return env !== undefined && asMode(env) === 'strict_local' ? 'strict_local' : 'standard';
}

/** Sets the process mode; an unknown mode raises and changes nothing. Returns the effective mode. */
export function setPrivacyMode(mode: unknown): PrivacyMode {
  const m = asMode(mode);
  if (!m) throw new Error(`unknown privacy mode "${String(mode)}" (expected standard or strict_local)`);
  processMode = m;
  return getPrivacyMode();
}

/** Runs `fn` with the whole process held to loopback model endpoints; the lock is released however `fn` ends. */
export async function withStrictLocal<T>(fn: () => T | Promise<T>): Promise<T> {
  scopedLocks++;
  try {
    return await fn();
  } finally {
    scopedLocks--;
  }
}

function ipv4Loopback(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return !!m && m.slice(1).every((p) => Number(p) <= 255) && Number(m[1]) === 127;
}

/** Whether a base URL points at this machine: localhost names, 127.0.0.0/8, ::1 and IPv4-mapped 127.x. */
export function isLoopbackUrl(base: unknown): boolean {
  let url: URL;
  try {
    url = new URL(String(base));
  } catch {
    return false;
  }
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!host) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1') return true;
  if (ipv4Loopback(host)) return true;
  // The URL parser writes an IPv4-mapped address in hex groups (::ffff:7f00:1); a dotted tail is read too.
  const mapped = /^::ffff:(.+)$/.exec(host);
  if (mapped) {
    const tail = mapped[1];
    if (ipv4Loopback(tail)) return true;
    const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(tail);
    if (hex) return parseInt(hex[1], 16) >> 8 === 127;
  }
  return false;
}

/** The error of a refused endpoint: `kind` "policy" and `code` "PRIVACY_STRICT_LOCAL" tell it from a failing server. */
export class PrivacyLockError extends Error {
  readonly kind = 'policy';
  readonly code = 'PRIVACY_STRICT_LOCAL';
  constructor(message: string) {
    super(message);
    this.name = 'PrivacyLockError';
  }
}

/** Returns quietly when the endpoint may be called; raises the lock error otherwise. */
export function assertEndpointAllowed(base: unknown): void {
  if (getPrivacyMode() === 'standard') return;
  if (isLoopbackUrl(base)) return;
  // A text that parses without a host (`localhost:11434` reads as a scheme and a path) is named as given.
  let host = '';
  try {
    host = new URL(String(base)).host;
  } catch {
    /* not a URL */
  }
  if (!host) host = String(base);
  throw new PrivacyLockError(
    `Privacy lock (strict_local): model calls to ${host} are blocked. Only a local model on this machine (Ollama, LM Studio, vLLM on localhost) may be used.`,
  );
}

/** True while strict local mode is in force (the model client's shortcut). */
export function isStrictLocal(): boolean {
  return getPrivacyMode() === 'strict_local';
}
