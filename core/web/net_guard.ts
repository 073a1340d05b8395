// Which network targets the agent's web tools may reach: URL checks, private and loopback addresses, and host pinning.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, isIPv4 } from 'node:net';
import { ctx } from '../ctx.js';

/** The user's permission switches (or a caller's replacement for them). */
export interface NetPermissions {
  allowLocal?: boolean;
  allowPrivate?: boolean;
}

export type UrlCheck = { ok: true; url: URL } | { ok: false; reason: string };

/** Names that point into the user's own machine or network, whatever they resolve to. */
export const LOCAL_NAMES: readonly RegExp[] = Object.freeze([/^localhost$/i, /^127\.\d+\.\d+\.\d+$/, /^0\.0\.0\.0$/, /\.local$/i, /\.localhost$/i]);

export const isLocalName = (host: string): boolean => LOCAL_NAMES.some((re) => re.test(host));

/** The host of a parsed URL without IPv6 brackets. */
export function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function v4Private(a: string): boolean {
  const o = a.split('.').map(Number);
  if (o.length !== 4 || o.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return true;
  const [x, y] = o;
  return (
    x === 0 ||
    x === 127 ||
    x === 10 ||
    (x === 192 && y === 168) ||
    (x === 172 && y >= 16 && y <= 31) ||
    (x === 169 && y === 254) ||
    (x === 100 && y >= 64 && y <= 127)
  );
}

/** The dotted IPv4 form of an IPv4-mapped tail ("a.b.c.d" or two hexadecimal groups), or null. */
function mappedTail(tail: string): string | null {
  if (isIPv4(tail)) return tail;
  const m = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(tail);
  if (!m) return null;
  const hi = parseInt(m[1], 16);
  const lo = parseInt(m[2], 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** True for an address literal in the user's own network; a host name is never private by this test. */
export function ipIsPrivate(address: string): boolean {
  const a = bareHost(String(address)).toLowerCase();
  const fam = isIP(a);
  if (fam === 4) return v4Private(a);
  if (fam !== 6) return false;
  if (a.startsWith('::ffff:')) {
    const v4 = mappedTail(a.slice(7));
    return v4 === null ? true : v4Private(v4);
  }
  // Link-local is fe80::/10 (fe80 to febf) and unique-local fc00::/7: both judged on the whole first group.
  return a === '::1' || a === '::' || /^fe[89ab][0-9a-f]:/.test(a) || /^f[cd][0-9a-f]{2}:/.test(a);
}

/** True for a loopback address literal. */
export function isLoopback(address: string): boolean {
  const a = bareHost(String(address)).toLowerCase();
  if (isIP(a) === 4) return a.split('.')[0] === '127';
  return a === '::1' || a === '::ffff:127.0.0.1' || a === '::ffff:7f00:1';
}

/** The user's switches: `HALVO_ALLOW_LOCAL=1`, or the web research settings. Unreadable settings allow nothing. */
export function netPermissions(env: NodeJS.ProcessEnv = process.env): Required<NetPermissions> {
  if (env.HALVO_ALLOW_LOCAL === '1') return { allowLocal: true, allowPrivate: true };
  try {
    const s = ctx.load().search as Record<string, unknown> | undefined;
    return { allowLocal: s?.allowLocal === true, allowPrivate: s?.allowPrivate === true };
  } catch {
    return { allowLocal: false, allowPrivate: false };
  }
}

export const localReason = (host: string): string =>
  `${host} is a local address. Halvo does not fetch local addresses unless you turn on "Allow local addresses" in Settings > Web research.`;
export const privateReason = (host: string): string =>
  `${host} is a private address. Halvo does not fetch private addresses unless you turn on "Allow private addresses" in Settings > Web research.`;

/** Whether a host (name or literal) may be reached; null when it may, else the refusal reason. */
export function hostRefusal(host: string, opts: NetPermissions): string | null {
  const h = bareHost(host);
  if (!isLocalName(h) && !ipIsPrivate(h)) return null;
  const loop = isLoopback(h) || h.toLowerCase() === 'localhost';
  if (loop) return opts.allowLocal ? null : localReason(h);
  return opts.allowPrivate ? null : privateReason(h);
}

/** Checks a URL before anything is fetched: it must parse, be http(s), and not point into the own network unless allowed. */
export function checkUrl(url: string, opts: NetPermissions = {}): UrlCheck {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return { ok: false, reason: 'that is not a valid URL' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    return { ok: false, reason: `only http and https URLs can be fetched (this one is ${u.protocol.replace(/:$/, '')})` };
  }
  const refusal = hostRefusal(u.hostname, opts);
  return refusal ? { ok: false, reason: refusal } : { ok: true, url: u };
}

export interface Pinned {
  address: string;
  family: 4 | 6;
}

export type Lookup = (host: string) => Promise<{ address: string; family: number }[]>;

const systemLookup: Lookup = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * Resolves a host once and checks every address it gives; answers the address to connect to, so a second
 * resolution can never switch the connection into the own network. Raises with the refusal.
 */
export async function resolveAndValidateHost(host: string, opts: NetPermissions = {}, lookup: Lookup = systemLookup): Promise<Pinned> {
  const h = bareHost(host);
  const fam = isIP(h);
  if (fam) {
    if (ipIsPrivate(h)) {
      if (isLoopback(h) && !opts.allowLocal) throw new Error(`SSRF guard: loopback IP blocked (${h})`);
      if (!isLoopback(h) && !opts.allowPrivate) throw new Error(`SSRF guard: private IP blocked (${h})`);
    }
    return { address: h, family: fam === 6 ? 6 : 4 };
  }
  let answer: { address: string; family: number }[];
  try {
    answer = await lookup(h);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    throw new Error(`DNS resolution failed for ${h}: ${err.code || err.message}`);
  }
  if (!answer.length) throw new Error(`DNS resolution returned no addresses for ${h}`);
  for (const a of answer) {
    if (!ipIsPrivate(a.address)) continue;
    if (isLoopback(a.address)) {
      if (!opts.allowLocal) throw new Error(`SSRF guard: ${h} resolves to loopback IP (DNS rebinding blocked)`);
    } else if (!opts.allowPrivate) throw new Error(`SSRF guard: ${h} resolves to a private IP (DNS rebinding blocked)`);
  }
  const first = answer[0];
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}
