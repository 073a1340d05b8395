// Address classification, URL checks and host pinning of the shared network guard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { checkUrl, ipIsPrivate, isLoopback, isMetadataHost, netPermissions, resolveAndValidateHost, type Lookup } from './net_guard.js';

describe('ipIsPrivate and isLoopback', () => {
  it.each([
    ['127.0.0.1', true, true],
    ['127.9.9.9', true, true],
    ['0.1.2.3', true, false],
    ['10.20.30.40', true, false],
    ['172.16.0.1', true, false],
    ['172.31.255.255', true, false],
    ['172.32.0.1', false, false],
    ['192.168.1.1', true, false],
    ['169.254.169.254', true, false],
    ['100.64.0.1', true, false],
    ['100.128.0.1', false, false],
    ['8.8.8.8', false, false],
    ['::1', true, true],
    ['::', true, false],
    ['fe80::1', true, false],
    ['fd12::1', true, false],
    ['febf::1', true, false],
    ['fe9a:1::2', true, false],
    ['fc00::5', true, false],
    // The old site-local range counts as the own network.
    ['fec0::1', true, false],
    ['feff::1', true, false],
    ['fc::1', false, false],
    ['2001:db8::1', false, false],
    ['::ffff:7f00:1', true, true],
    ['::FFFF:127.0.0.1', true, true],
    ['::ffff:7f00:2', true, true],
    ['::ffff:127.9.9.9', true, true],
    ['::127.0.0.2', true, true],
    ['::7f00:2', true, true],
    ['::ffff:a9fe:a9fe', true, false],
    ['::ffff:808:808', false, false],
    ['::ffff:1:2:3', true, false],
    ['[::1]', true, true],
    // IPv6 forms that carry an IPv4 address are judged by that address.
    ['::10.0.0.1', true, false],
    ['::a00:1', true, false],
    ['::8.8.8.8', false, false],
    ['::808:808', false, false],
    ['0:0:0:0:0:0:c0a8:101', true, false],
    ['64:ff9b::10.1.2.3', true, false],
    ['64:ff9b::a01:203', true, false],
    ['64:ff9b::7f00:1', true, false],
    ['64:ff9b::808:808', false, false],
    ['64:ff9b:1::808:808', true, false],
    ['2002:c0a8:101::1', true, false],
    ['2002:a9fe:a9fe:1::', true, false],
    ['2002:808:808::1', false, false],
    ['2002:6440:1::', true, false],
    ['fe80::1%eth0', true, false],
    ['example.com', false, false],
    ['localhost', false, false],
  ])('%s: private %s, loopback %s', (addr, priv, loop) => {
    // Names such as `localhost` give false here, because only address literals are classified;
    // `checkUrl` has to refuse such names itself.
    expect(ipIsPrivate(addr)).toBe(priv);
    expect(isLoopback(addr)).toBe(loop);
  });
});

/**
 * The two endings name different settings, so a host put in the wrong class fails on the text even
 * though it is refused.
 */
const LOCAL = 'is a local address. Halvo does not fetch local addresses unless you turn on "Allow local addresses" in Settings > Web research.';
const PRIVATE = 'is a private address. Halvo does not fetch private addresses unless you turn on "Allow private addresses" in Settings > Web research.';

describe('checkUrl', () => {
  it.each([
    ['not a url', {}, 'that is not a valid URL'],
    ['file:///etc/passwd', {}, 'only http and https URLs can be fetched (this one is file)'],
    ['ftp://example.com/', {}, 'only http and https URLs can be fetched (this one is ftp)'],
    ['http://localhost:3000/', {}, `localhost ${LOCAL}`],
    ['http://LOCALHOST/', {}, `localhost ${LOCAL}`],
    ['http://127.0.0.1/', {}, `127.0.0.1 ${LOCAL}`],
    // Numeric and hexadecimal forms are written dotted by the URL parser.
    ['http://2130706433/', {}, `127.0.0.1 ${LOCAL}`],
    ['http://0x7f.1/', {}, `127.0.0.1 ${LOCAL}`],
    ['http://[::1]/', {}, `::1 ${LOCAL}`],
    ['http://[::ffff:127.0.0.1]/', {}, `::ffff:7f00:1 ${LOCAL}`],
    ['http://printer.local/', {}, `printer.local ${PRIVATE}`],
    ['http://app.localhost/', { allowLocal: true }, `app.localhost ${PRIVATE}`],
    ['http://0.0.0.0/', { allowLocal: true }, `0.0.0.0 ${PRIVATE}`],
    ['http://192.168.0.1/admin', { allowLocal: true }, `192.168.0.1 ${PRIVATE}`],
    ['http://169.254.169.254/latest', {}, `169.254.169.254 ${PRIVATE}`],
    ['http://127.0.0.1/', { allowPrivate: true }, `127.0.0.1 ${LOCAL}`],
    ['http://[::ffff:7f00:2]/', { allowPrivate: true }, `::ffff:7f00:2 ${LOCAL}`],
    ['http://[::127.0.0.2]/', { allowPrivate: true }, `::7f00:2 ${LOCAL}`],
  ])('%s %j is refused', (url, opts, reason) => {
    expect(checkUrl(url, opts)).toEqual({ ok: false, reason });
  });

  // Each local or private row turns on just the one switch its host needs.
  it.each([
    ['https://example.com/a?b=1', {}],
    ['http://127.0.0.1:8080/', { allowLocal: true }],
    ['http://localhost/', { allowLocal: true }],
    ['http://10.0.0.1/', { allowPrivate: true }],
    ['http://printer.local/', { allowPrivate: true }],
  ])('%s %j is accepted', (url, opts) => {
    const r = checkUrl(url, opts);
    expect(r.ok).toBe(true);
  });
});

describe('cloud metadata addresses', () => {
  // With both switches on, the local and private rules no longer refuse, which leaves the metadata
  // rule as the one under test.
  const ALL = { allowLocal: true, allowPrivate: true };
  // The same few addresses in several spellings. In `64:ff9b::6464:64c8`, 6464 is 100.100 and 64c8
  // is 100.200, giving 100.100.100.200. Names must match regardless of case and of a trailing dot.
  it.each([
    '169.254.169.254',
    '169.254.1.2',
    '100.100.100.200',
    'fd00:ec2::254',
    'FD00:0EC2:0:0:0:0:0:254',
    '::ffff:169.254.169.254',
    '::ffff:a9fe:a9fe',
    '::169.254.169.254',
    '::a9fe:a9fe',
    '64:ff9b::a9fe:a9fe',
    '64:ff9b::6464:64c8',
    '2002:a9fe:a9fe::',
    '2002:6464:64c8::1',
    'metadata.google.internal',
    'METADATA.GOOGLE.INTERNAL.',
    'metadata.goog',
  ])('%s is refused even with local and private addresses allowed', async (host) => {
    expect(isMetadataHost(host)).toBe(true);
    // `isIP` does not accept a trailing dot, so it is dropped before deciding between literal and
    // name.
    const literal = isIP(host.replace(/\.$/, '')) !== 0;
    // A URL needs brackets around an IPv6 literal, while IPv4 literals and names go in bare.
    const url = `http://${literal && host.includes(':') ? `[${host}]` : host}/latest/meta-data`;
    const r = checkUrl(url, ALL);
    expect(r.ok).toBe(false);
    // The check on `ok` narrows the type so that `reason` can be read; the expectation above has
    // already failed if the URL was accepted.
    if (!r.ok) expect(r.reason).toMatch(/is a cloud metadata address\. Halvo never fetches it/);
    // Only literals are tried, since a name would go to the real resolver here.
    if (literal) await expect(resolveAndValidateHost(host, ALL)).rejects.toThrow(/^SSRF guard: cloud metadata address blocked/);
  });

  // Near misses: one step beside a listed address, a public IPv4 address inside an IPv6 form, and
  // a name that merely starts with "metadata".
  it.each(['169.255.0.1', '100.100.100.201', 'fd00:ec2::255', '::ffff:808:808', '2002:808:808::', 'metadata.example.com'])('%s is no metadata address', (host) => {
    expect(isMetadataHost(host)).toBe(false);
  });

  it('keeps the private refusal for a metadata address while private addresses are off', () => {
    expect(checkUrl('http://100.100.100.200/', {})).toEqual({ ok: false, reason: `100.100.100.200 ${PRIVATE}` });
  });

  it('refuses a name that resolves to a metadata address, whatever else it resolves to', async () => {
    // The public address comes first, so a check of the first answer alone would let this name
    // through. The second embeds 169.254.169.254.
    const lookup: Lookup = async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '64:ff9b::a9fe:a9fe', family: 6 },
    ];
    await expect(resolveAndValidateHost('meta.example', ALL, lookup)).rejects.toThrow('SSRF guard: meta.example resolves to a cloud metadata address (DNS rebinding blocked)');
  });
});

describe('resolveAndValidateHost', () => {
  // Builds a resolver that gives a fixed list for whatever name is asked, which keeps these tests
  // off the network.
  const answers =
    (list: { address: string; family: number }[]): Lookup =>
    async () =>
      list;

  it('refuses a name when any of its addresses is private, and names loopback apart', async () => {
    const mixed = answers([
      { address: '93.184.216.34', family: 4 },
      { address: '10.1.2.3', family: 4 },
    ]);
    await expect(resolveAndValidateHost('evil.example', {}, mixed)).rejects.toThrow('SSRF guard: evil.example resolves to a private IP (DNS rebinding blocked)');
    const loop = answers([{ address: '127.0.0.1', family: 4 }]);
    // Allowing private addresses does not allow loopback, which has its own switch and its own
    // message.
    await expect(resolveAndValidateHost('evil.example', { allowPrivate: true }, loop)).rejects.toThrow(
      'SSRF guard: evil.example resolves to loopback IP (DNS rebinding blocked)',
    );
    // The same answers pass once private addresses are allowed, and the result is the first one, a
    // single address with its family rather than the name.
    expect(await resolveAndValidateHost('evil.example', { allowPrivate: true }, mixed)).toEqual({ address: '93.184.216.34', family: 4 });
  });

  it('pins literals without a lookup and reports resolver failures', async () => {
    // If a literal were sent to the resolver, this error would surface in place of the expected
    // result or message.
    const never: Lookup = async () => {
      throw new Error('must not resolve');
    };
    // The brackets of the URL form are removed from the pinned address.
    expect(await resolveAndValidateHost('[2001:db8::1]', {}, never)).toEqual({ address: '2001:db8::1', family: 6 });
    await expect(resolveAndValidateHost('127.0.0.1', {}, never)).rejects.toThrow('SSRF guard: loopback IP blocked (127.0.0.1)');
    await expect(resolveAndValidateHost('10.0.0.1', { allowLocal: true }, never)).rejects.toThrow('SSRF guard: private IP blocked (10.0.0.1)');
    // The expected message carries the error's `code`, not its text.
    const nx: Lookup = async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    };
    await expect(resolveAndValidateHost('nowhere.example', {}, nx)).rejects.toThrow('DNS resolution failed for nowhere.example: ENOTFOUND');
    // An empty answer is a failure of its own; with no address to judge, it must not pass as
    // acceptable.
    await expect(resolveAndValidateHost('empty.example', {}, answers([]))).rejects.toThrow('DNS resolution returned no addresses for empty.example');
  });
});

describe('netPermissions', () => {
  it('reads the switches from the settings on every call; HALVO_ALLOW_LOCAL=1 allows both', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvo-net-'));
    const before = process.env.HALVO_USER_DATA;
    // Points the settings at an empty directory, so the first read below sees the defaults, with
    // both switches off.
    process.env.HALVO_USER_DATA = dir;
    try {
      expect(netPermissions({})).toEqual({ allowLocal: false, allowPrivate: false });
      ctx.saveCfg({ ...ctx.load(), search: { provider: 'auto', allowLocal: true } });
      expect(netPermissions({})).toEqual({ allowLocal: true, allowPrivate: false });
      // The whole `search` record is replaced, so `allowLocal` is gone again. A value remembered
      // from the previous call would show up in the next expectation.
      ctx.saveCfg({ ...ctx.load(), search: { provider: 'auto', allowPrivate: true } });
      expect(netPermissions({})).toEqual({ allowLocal: false, allowPrivate: true });
      // The stored settings still allow only private addresses, so local access comes from the
      // variable, which is passed in as an argument and not set in the process.
      expect(netPermissions({ HALVO_ALLOW_LOCAL: '1' })).toEqual({ allowLocal: true, allowPrivate: true });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.HALVO_USER_DATA;
      else process.env.HALVO_USER_DATA = before;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
