// Tests for state signing: key file forms, concurrent creation, canonical text and signature checks.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretStore } from '../ports/shell.js';
import { canonical, encryptionUsable, loadStateKey, parseHexKey, sign, stateKey, verifySignature } from './protect.js';

/**
 * Exercises the state key and the signatures built on it against real files in temporary folders.
 * A key goes through `loadStateKey` twice, once to create the file and once to read it back, with
 * and without a keyring that alters the text. The later groups need no files: they check the hex
 * parser, then canonical text, signing and verification under one fixed key. Folders made by
 * `tmp()` gather in this shared list, which the `afterEach` hook empties.
 */
const dirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'halvo-protect-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing its entries to the loop, so a later test does not
  // remove the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A keyring that really transforms the text, so a plain read of an encrypted file would fail. */
function keyring(backend?: string): SecretStore & { calls: number } {
  const s = {
    calls: 0,
    isEncryptionAvailable: () => true,
    // XOR with 0x5a is its own inverse, so `decryptString` restores the text by the same step: "a"
    // (0x61) becomes 0x3b and 0x3b becomes 0x61 again.
    encryptString: (t: string) => {
      s.calls++;
      return Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0x5a));
    },
    decryptString: (d: Buffer) => Buffer.from(d.map((b) => b ^ 0x5a)).toString('utf8'),
    getSelectedStorageBackend: backend === undefined ? undefined : () => backend,
  };
  return s;
}

/**
 * 32 bytes is the one length `decodeKeyFile` accepts, and a fixed value keeps the signatures
 * repeatable.
 */
const KEY = Buffer.alloc(32, 7);

describe('loadStateKey', () => {
  it('creates a plain hex key with mode 0600 and reads the same key back', () => {
    const d = tmp();
    // The `nested` folder does not exist yet, so the first load has to cope with a missing folder
    // as well as a missing file.
    const a = loadStateKey(join(d, 'nested'));
    expect(a.created).toBe(true);
    expect(a.source).toBe('local-state-key');
    expect(a.key.length).toBe(32);
    const file = join(d, 'nested', 'state-key');
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const b = loadStateKey(join(d, 'nested'));
    expect(b.created).toBe(false);
    expect(b.key.equals(a.key)).toBe(true);
  });

  it('encrypts the key with a real keyring and decrypts it on the next load', () => {
    const d = tmp();
    const store = keyring('gnome_libsecret');
    const a = loadStateKey(d, store);
    const raw = readFileSync(join(d, 'state-key'));
    // The file is read as bytes because only the four-byte prefix is sure to be text; what follows
    // is whatever the keyring returned.
    expect(raw.subarray(0, 4).toString('latin1')).toBe('enc:');
    expect(raw.toString('utf8')).not.toContain(a.key.toString('hex'));
    expect(loadStateKey(d, store).key.equals(a.key)).toBe(true);
  });

  // Each row makes `encryptionUsable` answer false by a different route, and the file must then
  // hold the bare hex digits, with no prefix and no line feed.
  it.each([
    ['basic_text backend', keyring('basic_text')],
    ['unavailable encryption', { ...keyring(), isEncryptionAvailable: () => false }],
    ['no secret store', undefined],
  ])('writes plain hex text with %s', (_n, store) => {
    const d = tmp();
    const a = loadStateKey(d, store as SecretStore | undefined);
    expect(readFileSync(join(d, 'state-key'), 'utf8')).toBe(a.key.toString('hex'));
  });

  it('accepts a key followed by a line feed', () => {
    const d = tmp();
    writeFileSync(join(d, 'state-key'), KEY.toString('hex') + '\n');
    expect(loadStateKey(d).key.equals(KEY)).toBe(true);
  });

  // The 16-byte row passes `parseHexKey`, since 32 digits are enough there, and is refused by the
  // exact length check in `decodeKeyFile`. A bad file must raise rather than be replaced, because
  // a new key would no longer match signatures made with the old one.
  it.each([
    ['16 bytes', 'ab'.repeat(16)],
    ['63 digits', 'a'.repeat(63)],
    ['garbage', 'not a key at all'],
    ['empty', ''],
  ])('raises for a key file holding %s', (_n, body) => {
    const d = tmp();
    writeFileSync(join(d, 'state-key'), body);
    expect(() => loadStateKey(d)).toThrow('Invalid state integrity key');
  });

  it('raises read errors other than a missing file', () => {
    if (process.getuid?.() === 0) return; // root reads anything
    const d = tmp();
    writeFileSync(join(d, 'state-key'), KEY.toString('hex'));
    // A file that exists but cannot be read must not count as missing, or the load would go on to
    // make a new key.
    chmodSync(join(d, 'state-key'), 0o000);
    expect(() => loadStateKey(d)).toThrow(/EACCES/);
  });

  // `loadStateKey` is synchronous, so calls within one process could never overlap; only separate
  // processes can race for the file.
  it('ends with one key when several processes create it at once', async () => {
    const d = tmp();
    const mod = fileURLToPath(new URL('./protect.ts', import.meta.url));
    // With `-e` there is no script path in `argv`, so the folder passed after the script is
    // `argv[1]`. The child prints the key and its `created` flag, parted by a space.
    const script = `import(${JSON.stringify(mod)}).then(m => { const r = m.loadStateKey(process.argv[1]); process.stdout.write(r.key.toString('hex') + ' ' + r.created); })`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const p = spawn(process.execPath, ['--import', 'tsx', '-e', script, d], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        p.stdout.on('data', (b) => (out += b));
        p.stderr.on('data', (b) => (err += b));
        // A child killed here closes with a null exit code, which takes the reject branch, so a
        // hang fails the test instead of blocking it.
        const t = setTimeout(() => p.kill('SIGKILL'), 20_000);
        // `close` comes after the output streams have ended, so `out` is complete; `exit` may come
        // earlier.
        p.on('close', (code) => {
          clearTimeout(t);
          if (code === 0) resolve(out);
          else reject(new Error(err || `exit ${code}`));
        });
      });
    const outs = await Promise.all(Array.from({ length: 6 }, run));
    const keys = new Set(outs.map((o) => o.split(' ')[0]));
    expect(keys.size).toBe(1);
    // One key alone would not prove exclusive creation: exactly one child must also report that it
    // made the file, and the other five that they read it.
    expect(outs.filter((o) => o.endsWith('true')).length).toBe(1);
    expect([...keys][0]).toBe(readFileSync(join(d, 'state-key'), 'utf8'));
  });
});

// A false answer makes `loadStateKey` write plain hex, so a store that throws must give false
// rather than stop the load. A store that reports no backend counts as usable.
describe('encryptionUsable', () => {
  it.each([
    ['absent store', undefined, false],
    ['basic_text', keyring('basic_text'), false],
    ['keyring backend', keyring('kwallet5'), true],
    ['no backend report', keyring(), true],
    ['throwing store', { ...keyring(), isEncryptionAvailable: () => { throw new Error('x'); } }, false],
  ])('%s', (_n, store, want) => {
    expect(encryptionUsable(store as SecretStore | undefined)).toBe(want);
  });
});

describe('parseHexKey', () => {
  // Most rows break a single rule: 33 digits are long enough but odd, while "0x" plus 32 digits is
  // 34 characters, even, and fails only on the "x". The pattern check matters because
  // `Buffer.from` with hex stops silently at the first bad character.
  it.each([
    ['31 digits', 'a'.repeat(31), null],
    ['33 digits', 'a'.repeat(33), null],
    ['0x prefix', '0x' + 'ab'.repeat(16), null],
    ['non-text', 42, null],
    ['non-hex letter', 'g' + 'a'.repeat(31), null],
  ])('%s gives none', (_n, text, want) => {
    expect(parseHexKey(text)).toBe(want);
  });

  it('takes either case and trims white space', () => {
    // 32 digits give 16 bytes, the shortest key the parser takes; printing the bytes again yields
    // lower case.
    expect(parseHexKey('  ' + 'AbCd'.repeat(8) + '\n')?.toString('hex')).toBe('abcd'.repeat(8));
  });
});

describe('canonical and signatures', () => {
  // A signature can be stored inside the value it covers only because `_sig` never enters the
  // signed text.
  it('ignores _sig at the top and at any depth', () => {
    const plain = { a: 1, b: { c: [1, { d: 2 }] } };
    const marked = { _sig: 'x', a: 1, b: { _sig: 'y', c: [1, { d: 2, _sig: 'z' }] } };
    expect(canonical(marked)).toBe(canonical(plain));
    expect(sign(marked, KEY)).toBe(sign(plain, KEY));
  });

  // Each pair is a value in memory and what JSON makes of it. If the two signed differently, a
  // state would fail its check as soon as it was saved and loaded.
  it.each([
    ['a time and its ISO text', { t: new Date(0) }, { t: '1970-01-01T00:00:00.000Z' }],
    ['an absent list element and null', { l: [1, undefined] }, { l: [1, null] }],
    ['a non-finite number and null', { n: Infinity }, { n: null }],
    ['an absent member and no member', { a: 1, u: undefined }, { a: 1 }],
  ])('signs %s the same', (_n, a, b) => {
    expect(sign(a, KEY)).toBe(sign(b, KEY));
  });

  it('signs a value the same before saving and after reading it back', () => {
    // JSON turns the date into text and both `undefined` and `NaN` in the list into null, and it
    // drops the function member `f`.
    const v = { when: new Date(), list: [undefined, NaN, 'x'], nested: { f: () => 1, k: 'v' } };
    const back = JSON.parse(JSON.stringify(v));
    expect(sign(back, KEY)).toBe(sign(v, KEY));
  });

  it('verifies its own signature and refuses tampering, another key and malformed signatures', () => {
    const v = { a: 1, convs: ['x'] };
    const sig = sign(v, KEY);
    expect(sig).toMatch(/^[0-9a-f]{64}$/);
    expect(verifySignature(v, sig, KEY)).toBe(true);
    expect(verifySignature({ ...v, a: 2 }, sig, KEY)).toBe(false);
    expect(verifySignature(v, sig, Buffer.alloc(32, 8))).toBe(false);
    // The signature is compared as text bytes, so upper-case hex does not match. The 63 and 65
    // character forms stop at the length check, which must come first because `timingSafeEqual`
    // throws on unequal lengths.
    for (const bad of [sig.toUpperCase(), sig.slice(1), '', undefined, null, 12, sig + '0', 'zz' + sig.slice(2)]) {
      expect(verifySignature(v, bad, KEY)).toBe(false);
    }
  });

  it('derives the HMAC key from the hex key and a fixed label', () => {
    expect(stateKey(KEY).length).toBe(32);
    // The copy is a different Buffer with the same bytes, so the derived key must depend on the
    // content alone.
    expect(stateKey(KEY).equals(stateKey(Buffer.from(KEY)))).toBe(true);
    expect(stateKey(KEY).equals(KEY)).toBe(false);
  });
});
