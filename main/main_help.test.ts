// The desktop entry asked for help prints its start options and ends, opening no window and no data folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

/**
 * The folder above main, from which the child process gets absolute paths to the loader and the
 * entry, since it runs in a scratch folder.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

// The last row shows that help is honoured anywhere among the arguments, even after another start
// option.
it.each([['--help'], ['-h'], ['--headless', '--help']])('%s prints the options and exits 0', (...args) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-main-help-'));
  try {
    // Only the path is made here, not the folder, so its existence afterwards would mean the child
    // process had created it.
    const userData = join(dir, 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, HALVO_USER_DATA: userData, DISPLAY: '' };
    // Node options set for the test run would otherwise be inherited by the child.
    delete env.NODE_OPTIONS;
    const r = spawnSync(process.execPath, ['--import', join(ROOT, 'node_modules/tsx/dist/loader.mjs'), join(ROOT, 'main/main.ts'), ...args], {
      cwd: dir,
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^Usage: npm start -- \[options\]/);
    for (const opt of ['--ui2', '--daemon', '--headless', '--workspace <dir>', '--help, -h']) expect(r.stdout).toContain(opt);
    expect(existsSync(userData)).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
