// The desktop with a keyring that answers late: the sealed saved state is held untouched and the page says so,
// then it is loaded once the keyring answers; a save that fails is shown on the page.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { createSecretStore } from '../../shell/secrets.js';
import { flushState } from '../../core/state/state_flush.js';
import type { State } from '../../core/types.js';
import { buildApp, startApp } from '../helpers/app.js';
import { secretToolStandIn } from '../helpers/secret_tool.js';
import { seedOneChat, tempCtx } from '../helpers/state_ctx.js';

beforeAll(() => buildApp(), 120_000);

it('holds a state sealed by a keyring that does not answer, tells the page, loads it once the keyring answers, and shows a failed save', async () => {
  const base = mkdtempSync(join(tmpdir(), 'halvo-keyring-e2e-'));
  try {
    const kr = secretToolStandIn(base);
    const userData = join(base, 'data');
    const proj = join(base, 'alpha');
    mkdirSync(userData);
    mkdirSync(proj);
    // What an earlier run saved: a project with a chat, signed with a key the keyring seals.
    const t = tempCtx(createSecretStore({ env: kr.env }), userData);
    seedOneChat(t.c, { path: proj, name: 'alpha', title: 'Kept chat', said: 'remember me' });
    flushState(t.c);
    const stateFile = join(userData, 'state.json');
    const saved = readFileSync(stateFile);
    expect(readFileSync(join(userData, 'state-key')).subarray(0, 4).toString()).toBe('enc:');

    // The first lookup hangs (an unlock prompt nobody answers); after it the keyring stays locked for a while.
    kr.hangNextLookup();
    kr.lock();
    const app = await startApp({ userData, env: { PATH: kr.env.PATH ?? '' }, timeoutMs: 90_000 });
    try {
      const page = await app.mainPage();
      const held = await page.waitForSelector('#halvo-notices [data-id="state-held"]', { timeout: 90_000 });
      expect(await held.textContent()).toMatch(/cannot open your saved projects.*kept exactly as they are/s);
      // While it waits, nothing is written over the saved state.
      await page.waitForTimeout(2500);
      expect(readFileSync(stateFile).equals(saved)).toBe(true);

      kr.unlock();
      await page.waitForFunction(
        () => !document.querySelector('#halvo-notices [data-id="state-held"]') && (window as any).meta?.ws?.some((w: { name: string }) => w.name === 'alpha'),
        null,
        { timeout: 60_000 },
      );
      expect(await page.textContent('#wsl')).toContain('Kept chat');
      const after = JSON.parse(readFileSync(stateFile, 'utf8')) as State;
      expect(after.workspaces.map((w) => w.name)).toEqual(['alpha']);
      expect(after.workspaces[0].convs.map((c) => c.title)).toContain('Kept chat');

      // A save that cannot be written (the state file's place is taken by a folder) is shown, not only logged.
      renameSync(stateFile, stateFile + '.kept');
      mkdirSync(join(stateFile, 'in-the-way'), { recursive: true });
      await page.evaluate(() => (window as any).halvo.convNew('w1'));
      const failed = await page.waitForSelector('#halvo-notices [data-id="save-failed"]', { timeout: 20_000 });
      expect(await failed.textContent()).toMatch(/could not save your work: the state file could not be written/);
    } finally {
      await app.stop();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}, 300_000);
