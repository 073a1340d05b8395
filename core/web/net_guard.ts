// Which network targets the agent's web tools may reach: URL checks, private and loopback addresses, and host pinning.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, isIPv6 } from 'node:net';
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

/** The eight 16-bit groups of an IPv6 literal (a zone index dropped), or null when it is not one. */
function v6Groups(text: string): number[] | null {
  let s = text.toLowerCase().replace(/%.*$/, '');
  if (!isIPv6(s)) return null;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted) {
    const o = dotted[2].split('.').map(Number);
    tail.push((o[0] << 8) | o[1], (o[2] << 8) | o[3]);
    s = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const hex = (part: string): number[] => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const gap = s.indexOf('::');
  if (gap < 0) return [...hex(s), ...tail];
  const head = hex(s.slice(0, gap));
  const rest = hex(s.slice(gap + 2));
  return [...head, ...new Array(8 - head.length - rest.length - tail.length).fill(0), ...rest, ...tail];
}

const dottedOf = (hi: number, lo: number): string => [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
const zeros = (g: number[], from: number, to: number): boolean => g.slice(from, to).every((n) => n === 0);

/**
 * The IPv4 address an IPv6 form carries and leads to: IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d,
 * which also covers :: and ::1), NAT64 (64:ff9b::/96) and 6to4 (2002::/16). Null for any other address.
 */
function embeddedV4(g: number[]): string | null {
  if (zeros(g, 0, 5) && g[5] === 0xffff) return dottedOf(g[6], g[7]);
  if (zeros(g, 0, 6)) return dottedOf(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(g, 2, 6)) return dottedOf(g[6], g[7]);
  if (g[0] === 0x2002) return dottedOf(g[1], g[2]);
  return null;
}

/** True for an address literal in the user's own network; a host name is never private by this test. */
export function ipIsPrivate(address: string): boolean {
  const a = bareHost(String(address)).toLowerCase();
  const fam = isIP(a);
  if (fam === 4) return v4Private(a);
  if (fam !== 6) return false;
  const g = v6Groups(a);
  if (!g) return true;
  const v4 = embeddedV4(g);
  if (v4 !== null) return v4Private(v4);
  // A ::ffff: form that is not an IPv4 address leads nowhere public.
  if (a.startsWith('::ffff:')) return true;
  // Local-use NAT64 (64:ff9b:1::/48) translates into a network of the operator's own.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true;
  // Link-local fe80::/10 and the old site-local fec0::/10 (together fe80 to feff), and unique-local fc00::/7.
  return (g[0] & 0xff80) === 0xfe80 || (g[0] & 0xfe00) === 0xfc00;
}

/** Host names of cloud metadata services; their addresses are in `isMetadataHost`. */
export const METADATA_HOSTS: readonly string[] = Object.freeze(['169.254.169.254', 'metadata.google.internal', 'metadata.goog', 'fd00:ec2::254', '100.100.100.200']);

const EC2_V6 = v6Groups('fd00:ec2::254') as number[];
const metadataV4 = (a: string): boolean => a.startsWith('169.254.') || a === '100.100.100.200';

/**
 * True for a cloud metadata service, in any written form: its names, the link-local IPv4 range it lives in,
 * 100.100.100.200, fd00:ec2::254, and every IPv6 form that carries one of these IPv4 addresses. No switch allows it:
 * a machine's own credentials are served there.
 */
export function isMetadataHost(host: string): boolean {
  const h = bareHost(String(host).toLowerCase()).replace(/\.$/, '');
  if (METADATA_HOSTS.includes(h)) return true;
  const fam = isIP(h);
  if (fam === 4) return metadataV4(h);
  const g = fam === 6 ? v6Groups(h) : null;
  if (!g) return false;
  if (g.every((n, i) => n === EC2_V6[i])) return true;
  const v4 = embeddedV4(g);
  return v4 !== null && metadataV4(v4);
}

/** True for a loopback address literal, an IPv6 form that carries an IPv4 address judged as that address. */
export function isLoopback(address: string): boolean {
  const a = bareHost(String(address)).toLowerCase();
  if (isIP(a) === 4) return a.split('.')[0] === '127';
  const g = isIP(a) === 6 ? v6Groups(a) : null;
  if (!g) return false;
  if (zeros(g, 0, 7) && g[7] === 1) return true;
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) forms reach that address on this machine.
  return zeros(g, 0, 5) && (g[5] === 0xffff || g[5] === 0) && g[6] >> 8 === 127;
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

export const metadataReason = (host: string): string =>
  `${host} is a cloud metadata address. Halvo never fetches it, whatever the settings in Settings > Web research allow.`;

/** Whether a host (name or literal) may be reached; null when it may, else the refusal reason. */
export function hostRefusal(host: string, opts: NetPermissions): string | null {
  const h = bareHost(host);
  const meta = isMetadataHost(h);
  // A metadata name is named as what it is; a metadata address keeps the private refusal while that switch is off.
  if (meta && (opts.allowPrivate || !isIP(h))) return metadataReason(h);
  if (!meta && !isLocalName(h) && !ipIsPrivate(h)) return null;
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

export const systemLookup: Lookup = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * Resolves a host once and checks every address it gives; answers the address to connect to, so a second
 * resolution can never switch the connection into the own network. Raises with the refusal.
 */
export async function resolveAndValidateHost(host: string, opts: NetPermissions = {}, lookup: Lookup = systemLookup): Promise<Pinned> {
  const h = bareHost(host);
  const fam = isIP(h);
  if (fam) {
    if (isMetadataHost(h) && opts.allowPrivate) throw new Error(`SSRF guard: cloud metadata address blocked (${h})`);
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
    if (isMetadataHost(a.address) && opts.allowPrivate) throw new Error(`SSRF guard: ${h} resolves to a cloud metadata address (DNS rebinding blocked)`);
    if (isLoopback(a.address)) {
      if (!opts.allowLocal) throw new Error(`SSRF guard: ${h} resolves to loopback IP (DNS rebinding blocked)`);
    } else if (!opts.allowPrivate) throw new Error(`SSRF guard: ${h} resolves to a private IP (DNS rebinding blocked)`);
  }
  const first = answer[0];
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}
