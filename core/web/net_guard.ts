// Which network targets the agent's web tools may reach: URL checks, private and loopback addresses, and host pinning.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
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

type Addr = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * The parsed address of a literal, or null when it is none. An IPv6 zone index is dropped, and an IPv6 form is
 * first written as the URL parser writes it, so a dotted tail (::127.0.0.2) reads the same as its hex (::7f00:2).
 */
function parseIp(text: string): Addr | null {
  let s = bareHost(String(text)).toLowerCase().replace(/%.*$/, '');
  const fam = isIP(s);
  if (!fam) return null;
  try {
    if (fam === 6) s = new URL(`http://[${s}]/`).hostname.slice(1, -1);
    return ipaddr.parse(s);
  } catch {
    return null;
  }
}

/** IPv4 ranges of the user's own machine or network. */
const PRIVATE_V4 = new Set(['unspecified', 'loopback', 'private', 'linkLocal', 'carrierGradeNat']);

const v4From = (hi: number, lo: number): ipaddr.IPv4 => new ipaddr.IPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);

/**
 * The IPv4 address an IPv6 form carries and leads to: IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d,
 * which also covers :: and ::1), NAT64 (64:ff9b::/96) and 6to4 (2002::/16). Null for any other address.
 */
function embeddedV4(a: ipaddr.IPv6): ipaddr.IPv4 | null {
  const range = a.range();
  if (range === 'ipv4Mapped') return a.toIPv4Address();
  const g = a.parts;
  if (g.slice(0, 6).every((n) => n === 0)) return v4From(g[6], g[7]);
  if (range === 'rfc6052') return v4From(g[6], g[7]);
  if (range === '6to4') return v4From(g[1], g[2]);
  return null;
}

/** An address judged as the IPv4 address it carries, when it carries one. */
function asV4(a: Addr): ipaddr.IPv4 | null {
  return a.kind() === 'ipv4' ? (a as ipaddr.IPv4) : embeddedV4(a as ipaddr.IPv6);
}

/** True for an address literal in the user's own network; a host name is never private by this test. */
export function ipIsPrivate(address: string): boolean {
  const raw = bareHost(String(address)).toLowerCase();
  const a = parseIp(raw);
  if (!a) return isIP(raw.replace(/%.*$/, '')) !== 0;
  const v4 = asV4(a);
  if (v4) return PRIVATE_V4.has(v4.range());
  const g = (a as ipaddr.IPv6).parts;
  // A ::ffff: form that is not an IPv4 address leads nowhere public.
  if (a.toString().startsWith('::ffff:')) return true;
  // Local-use NAT64 (64:ff9b:1::/48) translates into a network of the operator's own.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true;
  // Link-local fe80::/10 and the old site-local fec0::/10 (together fe80 to feff), and unique-local fc00::/7.
  return (g[0] & 0xff80) === 0xfe80 || (g[0] & 0xfe00) === 0xfc00;
}

/** Host names of cloud metadata services; their addresses are in `isMetadataHost`. */
export const METADATA_HOSTS: readonly string[] = Object.freeze(['169.254.169.254', 'metadata.google.internal', 'metadata.goog', 'fd00:ec2::254', '100.100.100.200']);

const EC2_V6 = ipaddr.parse('fd00:ec2::254') as ipaddr.IPv6;
const metadataV4 = (a: ipaddr.IPv4): boolean => a.range() === 'linkLocal' || a.toString() === '100.100.100.200';

/**
 * True for a cloud metadata service, in any written form: its names, the link-local IPv4 range it lives in,
 * 100.100.100.200, fd00:ec2::254, and every IPv6 form that carries one of these IPv4 addresses. No switch allows it:
 * a machine's own credentials are served there.
 */
export function isMetadataHost(host: string): boolean {
  const h = bareHost(String(host).toLowerCase()).replace(/\.$/, '');
  if (METADATA_HOSTS.includes(h)) return true;
  const a = parseIp(h);
  if (!a) return false;
  if (a.kind() === 'ipv6' && (a as ipaddr.IPv6).toNormalizedString() === EC2_V6.toNormalizedString()) return true;
  const v4 = asV4(a);
  return v4 !== null && metadataV4(v4);
}

/** True for a loopback address literal, an IPv6 form that carries an IPv4 address judged as that address. */
export function isLoopback(address: string): boolean {
  const a = parseIp(address);
  if (!a) return false;
  if (a.range() === 'loopback') return true;
  if (a.kind() !== 'ipv6') return false;
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) forms reach that address on this machine.
  const g = (a as ipaddr.IPv6).parts;
  const v4 = g.slice(0, 5).every((n) => n === 0) && (g[5] === 0xffff || g[5] === 0) ? v4From(g[6], g[7]) : null;
  return v4 !== null && v4.range() === 'loopback';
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
