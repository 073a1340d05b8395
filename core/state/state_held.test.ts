// A saved state whose key the keyring keeps sealed: held untouched, told to the page, loaded once the key opens;
// and a save that fails is told to the page until one succeeds.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { SecretStore } from '../ports/shell.js';
import { createSecretStore } from '../../shell/secrets.js';
import { secretToolStandIn } from '../../test/helpers/secret_tool.js';
import { fakeKeyring, tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import type { Conversation, State, Workspace } from '../types.js';
import { stateDefaults } from './state_files.js';
import { flushState, SAVE_FAILED_NOTICE, STATE_HELD_NOTICE } from './state_flush.js';
import { tryHeldState, watchHeldState } from './state_held.js';

/**
 * Runs the real flush, read and watch code against temporary folders and keyrings that can be made
 * to fail. Each test seeds one project with one conversation and flushes it. Two tests then open
 * the same folder again while the key cannot be unsealed, and compare the files byte for byte
 * before letting the keyring answer and the watch load the state. The third blocks the path of the
 * state file to make a save fail. Contexts put in `made` are cleaned up after each test, and the
 * notices held in a context stand for what the page is told.
 */
const made: TempCtx[] = [];
afterEach(() => {
  for (const x of made.splice(0)) x.cleanup();
});

/** A keyring that can be switched off and on, as one that stops answering and comes back. */
function switchable(): { store: SecretStore; on: boolean } {
  // One inner keyring serves the whole test, so what it sealed before being switched off can still
  // be opened after it is switched on again.
  const inner = fakeKeyring();
  const k: { store: SecretStore; on: boolean } = {
    on: true,
    store: {
      // Reads `k.on` at the time of the call, so flipping the switch reaches stores already handed
      // to a context.
      isEncryptionAvailable: () => k.on,
      encryptString: (t: string) => inner.encryptString(t),
      decryptString: (d: Buffer) => {
        if (!k.on) throw new Error('Decryption is not available: no OS keyring answered.');
        return inner.decryptString(d);
      },
    } as SecretStore,
  };
  return k;
}

/**
 * Puts the returned objects themselves into the context, not copies, so a test that edits `conv`
 * in place changes what the next flush sees. The project folder is really created on disk.
 */
function seed(x: TempCtx): { ws: Workspace; conv: Conversation } {
  const proj = join(x.dir, 'proj');
  mkdirSync(proj, { recursive: true });
  const conv: Conversation = { id: 'c1', title: 'Kept', history: [{ role: 'user', content: 'hello' }], agents: {} };
  const ws: Workspace = { id: 'w1', name: 'proj', path: proj, policy: 'ask', convs: [conv] };
  x.c.S = { workspaces: [ws], aw: 'w1', ac: 'c1', runs: {} } as State;
  x.c.ws = ws;
  x.c.conv = conv;
  x.c.root = proj;
  return { ws, conv };
}

/**
 * Keyed by notice id, so a cleared notice shows as a missing key rather than as an empty text.
 */
function notices(x: TempCtx): Map<string, string> {
  return new Map([...x.c.notices.values()].map((n) => [n.id, n.text]));
}

it('holds a sealed state the keyring cannot open: nothing is quarantined or written, and it loads once the key opens', async () => {
  const k = switchable();
  const first = tempCtx(k.store);
  made.push(first);
  seed(first);
  flushState(first.c);
  const files = () => readdirSync(first.dir).sort();
  // Kept as raw bytes: a file sealed again with the same content would pass a comparison of parsed
  // state but not this one.
  const saved = readFileSync(join(first.dir, 'state.json'));
  const savedSession = readFileSync(join(first.dir, 'sessions', 'w1.json'));

  // Must come before the restart, so that the new context's first read already meets a closed
  // keyring.
  k.on = false;
  const x = first.restart();
  x.c.S = x.c.rd('state.json', stateDefaults() as State);
  // The caller gets the default state to work with, and `stateHeld` carries the reason; that field
  // is what tells an unopened state from a truly empty one.
  expect(x.c.S.workspaces).toEqual([]);
  expect(x.c.stateHeld).toMatch(/sealed|not available/);
  // Work done while it is held: a project opened meanwhile, and flushes that must write nothing.
  const other = join(x.dir, 'other');
  mkdirSync(other);
  // Listed after `other` is created, so any difference found later comes from the flush and not
  // from the test's own folder.
  const before = files();
  expect(before.some((f) => f.includes('.corrupt.'))).toBe(false);
  const interim: Workspace = { id: 'w2', name: 'other', path: other, policy: 'ask', convs: [] };
  x.c.S.workspaces.push(interim);
  x.c.ws = interim;
  x.c.root = other;
  flushState(x.c);
  expect(readFileSync(join(x.dir, 'state.json')).equals(saved)).toBe(true);
  expect(readFileSync(join(x.dir, 'sessions', 'w1.json')).equals(savedSession)).toBe(true);
  // A flush while held must leave the newly opened project's folder alone too, not just the saved
  // state.
  expect(existsSync(join(other, '.halvo'))).toBe(false);
  expect(files()).toEqual(before);
  // An attempt clears `stateHeld` before reading, and the failed read sets it again. Were it left
  // null, the watch below would clear the notice and start no timer.
  expect(tryHeldState(x.c)).toBeNull();

  const loaded: State[] = [];
  // The last wait repeats, so a single entry means an attempt about every 20 ms.
  const watch = watchHeldState(x.c, (S) => loaded.push(S), [20]);
  try {
    expect(notices(x).get(STATE_HELD_NOTICE)).toMatch(/kept exactly as they are on disk and nothing is written over them/);
    // Long enough for several attempts, about five at 20 ms each, all with the keyring off.
    await new Promise((r) => setTimeout(r, 120));
    expect(loaded).toEqual([]);
    k.on = true;
    // Polls for at least 2 seconds in total (100 turns of 20 ms) and stops as soon as the state is
    // loaded.
    for (let i = 0; i < 100 && !loaded.length; i++) await new Promise((r) => setTimeout(r, 20));
  } finally {
    watch.dispose();
  }
  // A successful attempt sets no further timer, so the callback runs once.
  expect(loaded).toHaveLength(1);
  expect(x.c.stateHeld).toBeNull();
  // The saved project comes first and the one opened meanwhile follows, since its path is not
  // among the saved ones.
  expect(x.c.S?.workspaces.map((w) => w.name)).toEqual(['proj', 'other']);
  expect(x.c.S?.workspaces[0].convs[0].title).toBe('Kept');
  expect(notices(x).has(STATE_HELD_NOTICE)).toBe(false);
});

it('tells the page when a save fails, and clears it once a save succeeds', () => {
  const x = tempCtx(fakeKeyring());
  made.push(x);
  const { conv } = seed(x);
  const sent: unknown[] = [];
  // Records notices only; messages on other channels are dropped.
  x.c.send = (ch: string, d: unknown) => void (ch === 'notice' && sent.push(d));
  flushState(x.c);
  const state = join(x.dir, 'state.json');
  renameSync(state, state + '.kept');
  // A folder with something in it now stands where the file belongs, so the file cannot be put
  // there.
  mkdirSync(join(state, 'in-the-way'), { recursive: true });
  conv.title = 'changed';
  flushState(x.c);
  expect(notices(x).get(SAVE_FAILED_NOTICE)).toMatch(/^Halvo could not save your work: the state file could not be written \(state\.json: /);
  rmSync(state, { recursive: true });
  // Nothing is edited after the failure, so this flush has to write the change the failed one left
  // behind.
  flushState(x.c);
  expect(notices(x).has(SAVE_FAILED_NOTICE)).toBe(false);
  // The exact list also shows that the first, successful flush sent no notice, and that the
  // failure was told once and cleared once.
  expect(sent).toEqual([expect.objectContaining({ id: SAVE_FAILED_NOTICE, level: 'error' }), { id: SAVE_FAILED_NOTICE, clear: true }]);
});

it('a keyring that hangs on the first lookup and then answers: the state sealed with it loads on the next attempt, unchanged on disk', async () => {
  const kr = secretToolStandIn(mkdtempSync(join(tmpdir(), 'halvo-held-kr-')));
  const first = tempCtx(createSecretStore({ env: kr.env }));
  made.push(first);
  try {
    seed(first);
    flushState(first.c);
    // The rest depends on this: a key stored unsealed would be readable without the keyring, and
    // the state would never be held.
    expect(readFileSync(join(first.dir, 'state-key')).subarray(0, 4).toString()).toBe('enc:');
    const saved = readFileSync(join(first.dir, 'state.json'));

    // Another process run whose first lookup waits on an unlock prompt nobody answers.
    kr.hangNextLookup();
    // Counted before the second store exists, so the difference checked at the end covers just
    // that store's lookups.
    const asked = kr.lookups();
    // A new store on the same folder has to ask the keyring for itself instead of using what the
    // first store already learned.
    const x = tempCtx(createSecretStore({ env: kr.env }), first.dir);
    x.c.S = x.c.rd('state.json', stateDefaults() as State);
    expect(x.c.stateHeld).toMatch(/sealed/);
    flushState(x.c);
    expect(readFileSync(join(x.dir, 'state.json')).equals(saved)).toBe(true);

    const loaded: State[] = [];
    const watch = watchHeldState(x.c, (S) => loaded.push(S), [10]);
    try {
      expect(notices(x).get(STATE_HELD_NOTICE)).toMatch(/cannot open your saved projects/);
      for (let i = 0; i < 200 && !loaded.length; i++) await new Promise((r) => setTimeout(r, 20));
    } finally {
      watch.dispose();
    }
    expect(loaded).toHaveLength(1);
    // The hung lookup, then one more that answered.
    expect(kr.lookups() - asked).toBe(2);
    expect(loaded[0].workspaces.map((w) => w.convs[0].title)).toEqual(['Kept']);
    expect(notices(x).has(STATE_HELD_NOTICE)).toBe(false);
  } finally {
    rmSync(kr.bin, { recursive: true, force: true });
  }
}, 30_000);
