// The token file's two forms, its key file and its modes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import type { SecretStore } from '../ports/shell.js';
import { KEY_FILE, TokenFile, tokenFileName } from './token_store.js';

/**
 * Holds only values that JSON keeps unchanged, null included, so a loaded record can be compared
 * with toEqual.
 */
const rec = { access_token: 'at', refresh_token: 'rt', provider_token: null, github_id: '1', saved_at: 5 };

/** The OS string encryption of a desktop with a keyring (its byte form is the platform's, so any sealed form serves). */
function osStore(): SecretStore {
  // A random key for each store: bytes sealed by one osStore() cannot be opened by another, so a
  // round trip has to reuse the same instance.
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'gnome_libsecret',
    encryptString(t) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update(t, 'utf8'), c.final()]);
      // A 3-byte prefix, a 12-byte IV, a 16-byte tag, then the ciphertext. These lengths give the
      // offsets 3, 15 and 31 used for decryption.
      return Buffer.concat([Buffer.from('v11'), iv, c.getAuthTag(), ct]);
    },
    decryptString(b) {
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(3, 15));
      d.setAuthTag(b.subarray(15, 31));
      // final() throws when the tag does not match, so foreign or altered bytes raise an error
      // instead of giving wrong text.
      return Buffer.concat([d.update(b.subarray(31)), d.final()]).toString('utf8');
    },
  };
}

/**
 * Without a store the file takes the CGCM1 form under the key file in the same directory.
 */
const file = (dir: string, store: SecretStore | null = null) => new TokenFile({ dir, name: 'halvo-auth.enc', store, warn: () => {} });

describe('token file', () => {
  it('round-trips the CGCM1 form, files and key at mode 0600', () => {
    const dir = scratch();
    const tf = file(dir);
    expect(tf.save(rec)).toBe(true);
    const raw = readFileSync(tf.path);
    expect(raw.subarray(0, 5).toString('ascii')).toBe('CGCM1');
    // The quoted refresh token would be found if the JSON had been written in the clear.
    expect(raw.includes(Buffer.from('"rt"'))).toBe(false);
    expect(tf.load()).toEqual(rec);
    // The mask removes the file-type bits and leaves the permission bits.
    expect(statSync(tf.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, KEY_FILE))).toHaveLength(32);
  });

  it('reads the form without the marker from offset 0', () => {
    const dir = scratch();
    const tf = file(dir);
    tf.save(rec);
    // Cuts off the five marker bytes. load() then finds no marker and takes the IV from the first
    // byte.
    writeFileSync(tf.path, readFileSync(tf.path).subarray(5));
    expect(tf.load()).toEqual(rec);
  });

  it.each([
    ['a tampered byte', (dir: string, p: string) => {
      const b = readFileSync(p);
      // Flips one bit at the end of the ciphertext, which the GCM tag check detects.
      b[b.length - 1] ^= 1;
      writeFileSync(p, b);
    }],
    ['a foreign key file', (dir: string) => writeFileSync(join(dir, KEY_FILE), randomBytes(32))],
    ['a file too short for its header', (_d: string, p: string) => writeFileSync(p, 'CGCM1short')],
    ['plain JSON', (_d: string, p: string) => writeFileSync(p, JSON.stringify(rec))],
  ])('reads %s as no record', (_n, spoil) => {
    const dir = scratch();
    const tf = file(dir);
    // A good file and key are written first, so the spoiled part is the only reason for the null.
    // "CGCM1short" has 10 bytes where 33 are needed for marker, IV and tag. Plain JSON is long
    // enough, but its first 28 bytes are read as IV and tag and then fail authentication.
    tf.save(rec);
    spoil(dir, tf.path);
    expect(tf.load()).toBeNull();
  });

  it('accepts a key file of 64 hexadecimal characters', () => {
    const dir = scratch();
    const key = randomBytes(32);
    // Written before the first save, so that save uses this key instead of creating one. The
    // spaces, the line break and the capitals must all be tolerated.
    writeFileSync(join(dir, KEY_FILE), `  ${key.toString('hex').toUpperCase()}\n`);
    const tf = file(dir);
    tf.save(rec);
    // The same key as raw bytes reads what the hex form wrote.
    writeFileSync(join(dir, KEY_FILE), key);
    expect(tf.load()).toEqual(rec);
  });

  it('the other form reads as null: CGCM1 where the OS encryption is usable, and the reverse', () => {
    const a = scratch();
    file(a).save(rec);
    // With a usable store the CGCM1 bytes go to decryptString, which throws, and load() turns that
    // into null.
    expect(file(a, osStore()).load()).toBeNull();
    const b = scratch();
    // Kept in a variable because the save and the load below need the same key.
    const os = osStore();
    expect(file(b, os).save(rec)).toBe(true);
    expect(file(b, os).load()).toEqual(rec);
    // Without the store the sealed bytes have no CGCM1 marker, are read from offset 0 and fail
    // authentication under the key file's key.
    expect(file(b).load()).toBeNull();
  });

  it('names a development project file after its address, one trailing slash ignored', () => {
    expect(tokenFileName(null)).toBe('halvo-auth.enc');
    // The slash is removed before hashing, so both spellings share one file and one sign-in.
    expect(tokenFileName('http://127.0.0.1:5/')).toBe(tokenFileName('http://127.0.0.1:5'));
    expect(tokenFileName('http://127.0.0.1:5/')).toMatch(/^halvo-auth-[0-9a-f]{24}\.enc$/);
    // The port is part of the hashed address, so two local projects keep separate files.
    expect(tokenFileName('http://127.0.0.1:5/')).not.toBe(tokenFileName('http://127.0.0.1:6/'));
  });
});
