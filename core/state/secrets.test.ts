// Tests for secrets at rest: stored forms, the per-installation key, legacy reads and the settings round trip.
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeKeyring, tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import type { SecretStore } from '../ports/shell.js';
import { decKey, encKey, fallbackKey, forgetSecretKeys, MSG_CANNOT_ENCRYPT, MSG_DECRYPT, type SecretEnv } from './secrets.js';
import type { Settings } from '../types.js';

/**
 * Checks secrets at rest on two levels: single values through `encKey` and `decKey`, then whole
 * settings through `saveCfg`, the `halvo.json` file and `load`. Many tests open the same folder
 * with different secret stores, or through `restart()`, to show what a second program or a later
 * run can still read. Contexts from `fresh()` gather in this shared list, and the `afterEach` hook
 * cleans them up and then calls `forgetSecretKeys`. Warnings land in each context's `logs`, where
 * the tests read them.
 */
const made: TempCtx[] = [];
function fresh(store: SecretStore | null = null): TempCtx {
  const t = tempCtx(store);
  made.push(t);
  return t;
}
afterEach(() => {
  for (const x of made.splice(0)) x.cleanup();
  forgetSecretKeys();
});

/**
 * The store is passed apart from the context, so one test can write with a keyring and read the
 * same folder without it.
 */
function env(x: TempCtx, store: SecretStore | null = null): SecretEnv {
  return { dir: x.dir, store, log: (m) => x.logs.push(m) };
}

describe('encKey and decKey', () => {
  // Values that already carry a stored prefix must come back untouched, or saving loaded settings
  // would encrypt them twice. The prefix alone decides: `encv1:a:b:c` holds no usable fields and
  // is still left as it is.
  it.each([
    ['enc:already', 'enc:already'],
    ['encv1:a:b:c', 'encv1:a:b:c'],
    ['', ''],
    [42, 42],
  ])('stores %j unchanged', (v, want) => {
    const x = fresh();
    expect(encKey(v, env(x))).toBe(want);
  });

  it.each([
    ['no secret store', null],
    ['the basic_text backend', fakeKeyring('basic_text')],
  ])('with %s, stores encv1 with three Base64 fields and reads the typed key back', (_n, store) => {
    const x = fresh();
    const stored = encKey('sk-typed-key', env(x, store)) as string;
    expect(stored).toMatch(/^encv1:[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/);
    // `slice(6)` removes `encv1:`. Splitting on the colon is unambiguous because the Base64
    // alphabet has none. The first field is the 12-byte IV and the second the 16-byte tag.
    const [iv, tag] = stored.slice(6).split(':').map((p) => Buffer.from(p, 'base64'));
    expect([iv.length, tag.length]).toEqual([12, 16]);
    expect(decKey(stored, env(x, store))).toBe('sk-typed-key');
    // No step here makes the key file; encrypting without a usable store creates it as a side
    // effect, readable by the owner only.
    expect(statMode(join(x.dir, '.halvo-config-key'))).toBe(0o600);
  });

  it('uses the OS secret store when it has a real backend', () => {
    const x = fresh();
    const store = fakeKeyring('gnome_libsecret');
    const stored = encKey('sk-1', env(x, store)) as string;
    expect(stored.startsWith('enc:')).toBe(true);
    expect(decKey(stored, env(x, store))).toBe('sk-1');
    // Without the store the value cannot be read, and says so.
    expect(decKey(stored, env(x, null))).toBe('');
    expect(x.logs.at(-1)).toBe('WARNING: a saved secret could not be decrypted with the OS keychain; re-enter it in Settings.');
  });

  // Every row must be refused whole, with no partly decrypted text. The IV takes 16 characters
  // after the six of `encv1:`, so the next colon is at index 22 and index 25 is the third
  // character of the tag. The short tag keeps 8 Base64 characters, which is 6 bytes instead of 16.
  it.each([
    ['two fields', (s: string) => s.split(':').slice(0, 3).join(':')],
    ['four fields', (s: string) => s + ':AAAA'],
    ['a changed ciphertext', (s: string) => flip(s, s.length - 2)],
    ['a changed tag', (s: string) => flip(s, s.indexOf(':', 6) + 3)],
    ['a short tag', (s: string) => { const p = s.split(':'); p[2] = p[2].slice(0, 8); return p.join(':'); }],
  ])('reads %s as empty and logs the warning', (_n, tamper) => {
    const x = fresh();
    const stored = encKey('secret-value-123', env(x)) as string;
    expect(decKey(tamper(stored), env(x))).toBe('');
    expect(x.logs.at(-1)).toBe(MSG_DECRYPT);
  });

  it('replaces a key file of the wrong length with a new random key', () => {
    const x = fresh();
    // 62 hex digits are 31 bytes, one short. Unlike the state key, which raises on a bad file,
    // this key is replaced.
    writeFileSync(join(x.dir, '.halvo-config-key'), 'ab'.repeat(31));
    const k = fallbackKey(x.dir);
    expect(k?.length).toBe(32);
    expect(readFileSync(join(x.dir, '.halvo-config-key'), 'utf8')).toBe(k?.toString('hex'));
  });

  it('stores the empty text and logs when nothing can encrypt', () => {
    const x = fresh();
    const blocked = join(x.dir, 'a-file');
    // A regular file stands where the parent folder should be, so the data folder cannot be made
    // and no key file can be written. With no store either, the result must be empty text:
    // returning the typed secret would put it in the settings unencrypted.
    writeFileSync(blocked, 'x');
    const e: SecretEnv = { dir: join(blocked, 'data'), store: null, log: (m) => x.logs.push(m) };
    expect(encKey('sk-abc', e)).toBe('');
    expect(x.logs).toContain(MSG_CANNOT_ENCRYPT);
  });

  // Separate processes are needed for a real race. Each child prints the key it ended up with, and
  // a child that lost the race must return the winner's key, as anything it encrypted under its
  // own would be unreadable later.
  it('several processes making the per-installation key end with one key', async () => {
    const x = fresh();
    const mod = fileURLToPath(new URL('./secrets.ts', import.meta.url));
    const script = `import(${JSON.stringify(mod)}).then(m => process.stdout.write(m.fallbackKey(process.argv[1]).toString('hex')))`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const p = spawn(process.execPath, ['--import', 'tsx', '-e', script, x.dir], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        p.stdout.on('data', (b) => (out += b));
        const timer = setTimeout(() => p.kill('SIGKILL'), 20_000);
        // Waiting for `close` rather than `exit` makes sure the whole key has arrived. A child
        // killed by the timer has a null code and so rejects.
        p.on('close', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve(out);
          else reject(new Error(`exit ${code}`));
        });
      });
    const keys = new Set(await Promise.all(Array.from({ length: 6 }, run)));
    // Agreement among the children is not enough; the next line checks that the file holds that
    // same key, since later runs read it from there.
    expect(keys.size).toBe(1);
    expect([...keys][0]).toBe(readFileSync(join(x.dir, '.halvo-config-key'), 'utf8'));
  });
});

function flip(s: string, i: number): string {
  // The replacement always differs from the old character and stays within the Base64 alphabet, so
  // the damage is in the decoded bytes and not in an illegal character.
  const ch = s[i] === 'A' ? 'B' : 'A';
  return s.slice(0, i) + ch + s.slice(i + 1);
}
function statMode(p: string): number {
  return statSync(p).mode & 0o777;
}

describe('settings secrets', () => {
  // A function rather than a constant, so each test gets its own object and may change it freely.
  // It puts a secret in each place the settings can hold one, next to plain fields such as
  // `sendKey` and `voice.lang` that must stay readable.
  const full = (): Settings => ({
    providers: [
      { id: 'p1', name: 'one', base: 'http://a', key: 'sk-one-0123456789' },
      { name: 'two', base: 'http://b', key: 'sk-two-0123456789' },
    ],
    active: 0,
    reasoning: 'off',
    system: '',
    mcp: 'fs=npx server --token abc',
    search: { provider: 'auto', key: 'search-key-1', url: '', githubToken: 'ghp_secret' },
    ctxCap: 0,
    remote: { on: true, port: 7878, token: 'remote-token' },
    a2a: { on: false, port: 7843, token: 'a2a-token' },
    voice: { lang: 'en', base: 'http://v', key: 'voice-key', model: 'w' },
    siem: { url: 'http://s', token: 'siem-token' },
    swarmToken: 'swarm-token',
    sendKey: 'Enter',
  });
  // Fragments to look for in the saved text. `npx server` stands for the `mcp` line, which is
  // encrypted as a whole because a command can carry a token.
  const secrets = ['sk-one-0123456789', 'sk-two-0123456789', 'npx server', 'search-key-1', 'ghp_secret', 'remote-token', 'a2a-token', 'voice-key', 'siem-token', 'swarm-token'];

  it('stores every secret encrypted and reads each back as typed', () => {
    const x = fresh();
    x.c.saveCfg(full());
    const text = readFileSync(join(x.dir, 'halvo.json'), 'utf8');
    for (const s of secrets) expect(text).not.toContain(s);
    const onDisk = JSON.parse(text);
    expect(onDisk.sendKey).toBe('Enter');
    expect(onDisk.voice.lang).toBe('en');
    expect(onDisk.providers[0].key).toMatch(/^encv1:/);
    // The full comparison also catches a field lost or altered on the way, which the search for
    // secrets in the text would miss.
    expect(x.restart().c.load()).toEqual(full());
  });

  it('reads a plain key of an old settings file as typed and stores it encrypted at the next save', () => {
    const x = fresh();
    // The file is written directly, past `saveCfg`, because that call would already encrypt the
    // key.
    writeFileSync(join(x.dir, 'halvo.json'), JSON.stringify({ providers: [{ name: 'old', base: 'http://o', key: 'sk-plain-old' }] }));
    const s = x.c.load();
    expect(s.providers[0].key).toBe('sk-plain-old');
    x.c.saveCfg(s);
    expect(readFileSync(join(x.dir, 'halvo.json'), 'utf8')).not.toContain('sk-plain-old');
    expect(x.c.load().providers[0].key).toBe('sk-plain-old');
  });

  it('keeps a secret it cannot decrypt through later writes, until a new value is set', () => {
    const desktop = fresh(fakeKeyring('kwallet5'));
    desktop.c.saveCfg(full());
    const storedKey = JSON.parse(readFileSync(join(desktop.dir, 'halvo.json'), 'utf8')).providers[0].key;
    expect(storedKey).toMatch(/^enc:/);
    // A command-line run has no OS secret store: it sees empty secrets but must not erase them.
    const cli = tempCtx(null, desktop.dir);
    cli.c.log = (m: unknown) => void cli.logs.push(String(m));
    const s = cli.c.load();
    expect(s.providers[0].key).toBe('');
    // The settings saved here carry the empty key just loaded. The save has to tell "could not be
    // read" from "cleared" and put the old stored text back, byte for byte, while still writing
    // the changed `system`.
    cli.c.saveCfg({ ...s, system: 'changed' });
    const after = JSON.parse(readFileSync(join(desktop.dir, 'halvo.json'), 'utf8'));
    expect(after.providers[0].key).toBe(storedKey);
    expect(after.system).toBe('changed');
    expect(desktop.restart().c.load().providers[0].key).toBe('sk-one-0123456789');
    const s2 = cli.c.load();
    // A typed value takes the place of the kept text. The command-line context can read it back
    // after a restart, although it has no secret store.
    s2.providers[0].key = 'sk-new-one';
    cli.c.saveCfg(s2);
    expect(cli.restart().c.load().providers[0].key).toBe('sk-new-one');
  });

  // Matching kept keys by list position would fail the last two rows: after the first provider is
  // deleted, or a new one takes its place, index 0 belongs to another provider, which would then
  // receive a key that is not its own. In the first row only the id is new, so the key must stay.
  // `kept` stands for the stored text, which is known only at run time.
  it.each([
    ['is given an id by the settings call', (ps: Record<string, unknown>[]) => [{ ...ps[0], id: 'fresh0123456789a' }, ps[1]], ['kept', '']],
    ['stays while the provider before it is deleted', (ps: Record<string, unknown>[]) => [ps[1]], ['']],
    ['stays when a new provider takes its place in the list', (ps: Record<string, unknown>[]) => [{ name: 'new', base: 'http://n', key: '' }, ps[1]], ['', '']],
  ])('an undecryptable key of a provider without id follows its own provider when it %s', (_n, change, want) => {
    const desktop = fresh(fakeKeyring('kwallet5'));
    desktop.c.saveCfg({
      ...full(),
      providers: [
        { name: 'one', base: 'http://a/', key: 'sk-one-0123456789' },
        { name: 'two', base: 'http://b', key: '' },
      ],
    });
    const storedKey = JSON.parse(readFileSync(join(desktop.dir, 'halvo.json'), 'utf8')).providers[0].key;
    const cli = tempCtx(null, desktop.dir);
    cli.c.log = (m: unknown) => void cli.logs.push(String(m));
    const s = cli.c.load();
    cli.c.saveCfg({ ...s, providers: change(s.providers as Record<string, unknown>[]) } as Settings);
    const keys = JSON.parse(readFileSync(join(desktop.dir, 'halvo.json'), 'utf8')).providers.map((p: { key: string }) => p.key);
    expect(keys).toEqual(want.map((w) => (w === 'kept' ? storedKey : w)));
  });

  it('reads a value of the legacy key and rewrites the settings at once in the current form', () => {
    const x = fresh();
    const salt = randomBytes(16);
    writeFileSync(join(x.dir, '.halvo-kdf-salt'), salt.toString('hex'));
    // The legacy key comes from the host name, user name, data folder and a salt file, so the test
    // has to use exactly the folder text the context uses. The 32 bytes fit AES-256.
    const legacy = scryptSync(`${hostname()}|${userInfo().username}|${x.dir}`, salt, 32, { N: 16384, r: 8, p: 1 });
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', legacy, iv);
    const ct = Buffer.concat([c.update('sk-legacy', 'utf8'), c.final()]);
    // The tag exists only after `final()`, which ran on the line before. The layout and prefix are
    // the same as in the current form, so the stored text does not show which key made it.
    const old = `encv1:${iv.toString('base64')}:${c.getAuthTag().toString('base64')}:${ct.toString('base64')}`;
    writeFileSync(join(x.dir, 'halvo.json'), JSON.stringify({ providers: [{ name: 'l', base: 'http://l', key: old }] }));
    expect(x.c.load().providers[0].key).toBe('sk-legacy');
    // Nothing was saved explicitly: the load itself must have rewritten the file.
    const now = JSON.parse(readFileSync(join(x.dir, 'halvo.json'), 'utf8')).providers[0].key;
    expect(now).toMatch(/^encv1:/);
    expect(now).not.toBe(old);
    forgetSecretKeys();
    // Overwriting the salt makes the legacy key impossible to derive again, so the last read
    // succeeds only if the rewritten value no longer depends on it.
    writeFileSync(join(x.dir, '.halvo-kdf-salt'), '');
    expect(x.restart().c.load().providers[0].key).toBe('sk-legacy');
  });
});
