// The secret store over a fake keyring and over no keyring at all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunResult, SyncRunner } from './run.js';
import { BASIC_TEXT, createSecretStore, KEYRING_BACKEND } from './secrets.js';

// What the store logs goes to a temporary data folder, not the user's.
const ud = mkdtempSync(join(tmpdir(), 'halvo-secrets-'));
process.env.HALVO_USER_DATA ??= ud;
afterAll(() => rmSync(ud, { recursive: true, force: true }));

/** A keyring that keeps secrets by attribute list, as `secret-tool` would. */
function fakeKeyring(opts: { keep?: boolean } = {}) {
  const items = new Map<string, string>();
  const calls: string[][] = [];
  const run: SyncRunner = (cmd, args, o): RunResult => {
    calls.push([cmd, ...args]);
    const [verb, ...rest] = args;
    const attrs = rest.filter((a) => !a.startsWith('--')).join('\u0000');
    if (verb === 'lookup') {
      const v = items.get(attrs);
      return v === undefined ? { status: 1, stdout: '', stderr: '' } : { status: 0, stdout: v, stderr: '' };
    }
    if (verb === 'store') {
      if (opts.keep !== false) items.set(attrs, o?.input ?? '');
      return { status: 0, stdout: '', stderr: '' };
    }
    return { status: 2, stdout: '', stderr: 'unknown verb' };
  };
  return { run, items, calls };
}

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
    expect(s2.decryptString(enc)).toBe('sk-live-ünïcode');
    expect(k.items.size).toBe(1);
    // The master key never travels on a command line.
    expect(k.calls.flat().some((a) => a.length >= 40 && /^[A-Za-z0-9+/=]+$/.test(a))).toBe(false);
  });

  it('refuses changed data', () => {
    const s = createSecretStore({ run: fakeKeyring().run });
    const enc = s.encryptString('secret');
    enc[enc.length - 20] ^= 1;
    expect(() => s.decryptString(enc)).toThrow(/Decryption failed/);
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
    expect(() => s.encryptString('x')).toThrow(/not available/);
  });
});
