// The secret store over a fake keyring and over no keyring at all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunResult, SyncRunner } from '../core/run.js';
import { BASIC_TEXT, createSecretStore, KEYRING_BACKEND, RETRY_FIRST_MS, RETRY_MAX_MS } from './secrets.js';

// What the store logs goes to a temporary data folder, not the user's.
const ud = mkdtempSync(join(tmpdir(), 'halvo-secrets-'));
// A folder that is already set is kept. Imports are evaluated before this line, so only code that
// reads the variable later sees the value.
process.env.HALVO_USER_DATA ??= ud;
afterAll(() => rmSync(ud, { recursive: true, force: true }));

/** A keyring that keeps secrets by attribute list, as `secret-tool` would. */
function fakeKeyring(opts: { keep?: boolean } = {}) {
  const items = new Map<string, string>();
  const calls: string[][] = [];
  const run: SyncRunner = (cmd, args, o): RunResult => {
    calls.push([cmd, ...args]);
    const [verb, ...rest] = args;
    // The label option is dropped because only `store` passes it; otherwise a lookup would build a
    // different key and never find the stored item.
    const attrs = rest.filter((a) => !a.startsWith('--')).join('\u0000');
    if (verb === 'lookup') {
      const v = items.get(attrs);
      // Exit 1 with empty stderr means "not found" from a keyring that did answer, which is what
      // lets the store create a master key.
      return v === undefined ? { status: 1, stdout: '', stderr: '' } : { status: 0, stdout: v, stderr: '' };
    }
    if (verb === 'store') {
      // With `keep: false` the store reports success but saves nothing, so the read-back finds no
      // key.
      if (opts.keep !== false) items.set(attrs, o?.input ?? '');
      return { status: 0, stdout: '', stderr: '' };
    }
    return { status: 2, stdout: '', stderr: 'unknown verb' };
  };
  return { run, items, calls };
}

/**
 * The exit status is the same as for "not found"; only the message on stderr marks this as no
 * answer.
 */
const noKeyring: SyncRunner = () => ({ status: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' });
const noTool: SyncRunner = () => ({ status: null, stdout: '', stderr: '', error: 'spawnSync secret-tool ENOENT' });

describe('secret store', () => {
  it('round-trips a string through a keyring that answers, and keeps one master key', () => {
    const k = fakeKeyring();
    const s = createSecretStore({ run: k.run });
    expect(s.isEncryptionAvailable()).toBe(true);
    expect(s.getSelectedStorageBackend()).toBe(KEYRING_BACKEND);
    const enc = s.encryptString('sk-live-ünïcode');
    expect(enc.includes(Buffer.from('sk-live'))).toBe(false);
    expect(s.decryptString(enc)).toBe('sk-live-ünïcode');
    // A second process finds the same master key in the keyring and reads the value.
    const s2 = createSecretStore({ run: k.run });
    // The second store shares only the fake keyring with the first, so its key must come from a
    // lookup.
    expect(s2.decryptString(enc)).toBe('sk-live-ünïcode');
    expect(k.items.size).toBe(1);
    // The master key never travels on a command line.
    expect(k.calls.flat().some((a) => a.length >= 40 && /^[A-Za-z0-9+/=]+$/.test(a))).toBe(false);
  });

  it('refuses changed data', () => {
    const s = createSecretStore({ run: fakeKeyring().run });
    const enc = s.encryptString('secret');
    // The last 16 bytes are the tag, so this flips one bit in the encrypted text itself: the data
    // is 3 + 12 + 6 + 16 = 37 bytes, and index 17 is the third byte of the text. The tag check
    // then fails.
    enc[enc.length - 20] ^= 1;
    expect(() => s.decryptString(enc)).toThrow(/Decryption failed/);
    // Five bytes is below the 31 that prefix, IV and tag need, so this is rejected before any
    // decryption.
    expect(() => s.decryptString(Buffer.from('plain'))).toThrow(/Decryption failed/);
  });

  it.each([
    ['no keyring answers', noKeyring],
    ['secret-tool is missing', noTool],
    ['the keyring does not keep what it stores', fakeKeyring({ keep: false }).run],
  ])('reports basic_text when %s', (_name, run) => {
    const s = createSecretStore({ run });
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(s.getSelectedStorageBackend()).toBe(BASIC_TEXT);
    // Without a key, encryption throws instead of handing back the plain text.
    expect(() => s.encryptString('x')).toThrow(/not available/);
  });

  it('asks a keyring that did not answer again later, with a doubling wait, and then opens what it sealed', () => {
    const k = fakeKeyring();
    // A separate store on the working keyring seals the value first, which also puts the master
    // key there.
    const sealed = createSecretStore({ run: k.run }).encryptString('state-key');
    let t = 1000;
    let slow = 1;
    let lookups = 0;
    const run: SyncRunner = (cmd, args, o) => {
      if (args[0] === 'lookup') lookups++;
      // `slow` drops only on lookups, so exactly the first one times out and later ones reach the
      // fake keyring.
      if (args[0] === 'lookup' && slow-- > 0) return { status: null, stdout: '', stderr: '', error: 'timed out' };
      return k.run(cmd, args, o);
    };
    const s = createSecretStore({ run, now: () => t });
    // This first attempt fails at t = 1000, so the next is due at 3000.
    expect(s.getSelectedStorageBackend()).toBe(BASIC_TEXT);
    expect(() => s.decryptString(sealed)).toThrow(/not available/);
    // Within the wait nothing runs again: a slow keyring does not stall every use.
    t += RETRY_FIRST_MS - 1;
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(lookups).toBe(1);
    t += 1;
    // The clock is now exactly 3000, and a try is allowed as soon as the wait has fully passed.
    expect(s.decryptString(sealed)).toBe('state-key');
    expect(s.getSelectedStorageBackend()).toBe(KEYRING_BACKEND);
    expect(lookups).toBe(2);
    // The key found is the one already there: nothing new was stored.
    expect(k.items.size).toBe(1);
  });

  it('waits twice as long after each further failure, up to the longest wait, and refresh asks at once', () => {
    let t = 0;
    let calls = 0;
    // Each failed attempt stops at its first lookup, so one call counts as one attempt.
    const s = createSecretStore({ run: (...a) => (calls++, noKeyring(...a)), now: () => t });
    const at: number[] = [];
    // The loop variable is also the store's clock. Waits of 2 s up to 256 s add up to 510 s, so
    // twenty minutes leaves room for two waits at the 300 s limit; every wait is a multiple of the
    // 500 ms step, so the gaps come out exact.
    for (t = 0; t <= 20 * 60_000; t += 500) {
      const before = calls;
      s.isEncryptionAvailable();
      if (calls > before) at.push(t);
    }
    const gaps = at.slice(1).map((x, i) => x - at[i]);
    expect(gaps.slice(0, 4)).toEqual([2000, 4000, 8000, 16000]);
    expect(Math.max(...gaps)).toBe(RETRY_MAX_MS);
    const before = calls;
    // The last attempt was at 1110 s and the next is due at 1410 s, so at 1200.5 s only the
    // refresh can cause another call.
    s.refresh();
    s.isEncryptionAvailable();
    expect(calls).toBe(before + 1);
  });
});
