// Confirming a swarm peer's key in the project tools panel of the real main process: the pinned key is shown with
// its fingerprint as not confirmed, and the user's confirmation is what the peer registry then holds.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * Both tests write the peer registry file straight into the running app's user data folder, open
 * the panel from the page, click the confirm button and compare what the page draws with what the
 * file then holds. One app serves both, so each test first overwrites the whole file instead of
 * relying on what the other left. One key pair is generated for them, and the pinned PEM and the
 * expected fingerprint both derive from it.
 */
let page: Page;
let seeded: SeededApp;
const { publicKey } = generateKeyPairSync('ed25519');
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * The hash covers the DER bytes, not the PEM text. Its 32 bytes become 43 base64url characters
 * without padding, the length the refusal message is matched against below.
 */
const fingerprint = 'ed25519:' + createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('base64url');

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'peers', provider: false });
  ({ page } = seeded);
}, 150_000);
afterAll(() => seeded?.close());

const peersFile = () => join(seeded.userData, 'swarm_peers.json');
/**
 * Line breaks and runs of spaces collapse to one space, so a row's whole text compares as a single
 * string.
 */
const rows = () =>
  page.$$eval('#mc-peers .mc-peer', (els) =>
    els.map((e) => ({ text: ((e as HTMLElement).innerText || '').replace(/\s+/g, ' ').trim(), button: !!e.querySelector('button.mc-peer-confirm') })),
  );

describe('swarm peers in the tools panel', () => {
  it('shows a pinned key not yet confirmed with its fingerprint, and confirming it is what the registry keeps', async () => {
    // As a first offload leaves it: the peer's own key pinned, not yet vouched for.
    writeFileSync(
      peersFile(),
      JSON.stringify({
        peers: [
          { id: 'fuzzer', url: 'http://127.0.0.1:9', capabilities: ['fuzz_testing'], token: '', publicKey: pem, keyConfirmed: false, lastSeen: 0 },
          { id: 'builder', url: 'http://127.0.0.1:10', capabilities: ['all'], token: '', publicKey: '', keyConfirmed: false, lastSeen: 0 },
        ],
      }),
    );
    await page.evaluate(() => (window as any).halvoMissionControl.open('bridge'));
    await page.waitForSelector('#mc-peers .mc-peer');
    expect(await rows()).toEqual([
      { text: `fuzzer Key not confirmed http://127.0.0.1:9 Fingerprint: ${fingerprint} Confirm this key`, button: true },
      { text: 'builder No key yet http://127.0.0.1:10 Its key is fetched the first time work is sent to it.', button: false },
    ]);
    await page.click('#mc-peers button.mc-peer-confirm');
    // The click can return before the confirmation is drawn. "Key not confirmed" does not contain
    // "Key confirmed", so the old text cannot end this wait early.
    await page.waitForFunction(() => document.querySelector('#mc-peers .mc-peer')?.textContent?.includes('Key confirmed'));
    expect((await rows())[0]).toEqual({ text: `fuzzer Key confirmed http://127.0.0.1:9 Fingerprint: ${fingerprint}`, button: false });
    const stored = JSON.parse(readFileSync(peersFile(), 'utf8')).peers;
    expect(stored.map((p: { id: string; keyConfirmed: boolean }) => [p.id, p.keyConfirmed])).toEqual([
      ['fuzzer', true],
      ['builder', false],
    ]);
  });

  it('refuses a key that changed after the page showed it, and says so', async () => {
    // A well-formed key of the same type, so only its value sets it apart from the pinned one.
    const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    writeFileSync(peersFile(), JSON.stringify({ peers: [{ id: 'fuzzer', url: 'http://127.0.0.1:9', capabilities: [], token: '', publicKey: pem, keyConfirmed: false, lastSeen: 0 }] }));
    await page.evaluate(() => (window as any).halvoMissionControl.open('bridge'));
    // The first test leaves the fuzzer row without a button, so seeing one means the panel has
    // drawn the file just written.
    await page.waitForFunction(() => !!document.querySelector('#mc-peers button.mc-peer-confirm'));
    // Another key is pinned behind the page's back: the fingerprint on screen no longer names it.
    writeFileSync(peersFile(), JSON.stringify({ peers: [{ id: 'fuzzer', url: 'http://127.0.0.1:9', capabilities: [], token: '', publicKey: other, keyConfirmed: false, lastSeen: 0 }] }));
    await page.click('#mc-peers button.mc-peer-confirm');
    await page.waitForSelector('#mc-peers-err:not([hidden])');
    expect(await page.textContent('#mc-peers-err')).toMatch(/^the key of fuzzer is not the one shown \(ed25519:[\w-]{43}\); nothing was confirmed$/);
    expect(JSON.parse(readFileSync(peersFile(), 'utf8')).peers[0].keyConfirmed).toBe(false);
  });
});
