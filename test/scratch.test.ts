// A test run removes what it made and nothing else: the scratch helper, the helpers' clean-ups and the run's own folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { receiptDir } from './helpers/receipt_env.js';
import { isScratch, makeScratch, removeScratch, scratch } from './helpers/scratch.js';
import { tempCtx } from './helpers/state_ctx.js';
import { startWebEnv } from './helpers/web_env.js';
import { setup, teardown } from './setup/global.js';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Folders made by foreign() all sit under this one, so a single removal at the end also clears the
 * ones the helpers are expected to refuse.
 */
const base = makeScratch('halvo-scratch-test-');
afterAll(() => removeScratch(base));

/** A folder these helpers did not make, holding a marker file. */
function foreign(name: string): string {
  const dir = join(base, name);
  // With `recursive`, the name may be a nested path and a folder that already exists is no error.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'marker'), 'mine');
  return dir;
}
/**
 * A deleted folder makes the read throw instead of returning false, so the calling test fails
 * either way.
 */
const intact = (dir: string) => readFileSync(join(dir, 'marker'), 'utf8') === 'mine';

describe('clean-up helpers refuse a folder they did not make', () => {
  it('removeScratch', () => {
    const dir = foreign('plain');
    expect(removeScratch(dir)).toBe(false);
    expect(intact(dir)).toBe(true);
  });

  it('removeScratch of a made folder that was swapped for another at the same path', () => {
    const dir = makeScratch();
    // The path stays the one makeScratch returned, so a check by path alone would delete the new
    // folder and its marker.
    rmSync(dir, { recursive: true });
    mkdirSync(dir);
    writeFileSync(join(dir, 'marker'), 'mine');
    expect(removeScratch(dir)).toBe(false);
    expect(intact(dir)).toBe(true);
  });

  it('the state context of a folder the caller brought', () => {
    const dir = foreign('state');
    tempCtx(null, dir).cleanup();
    expect(intact(dir)).toBe(true);
  });

  it('the receipt and web settings put the inherited user-data folder back untouched', async () => {
    const dir = foreign('ud');
    const keep = process.env.HALVO_USER_DATA;
    // Both helpers need an inherited value to put back, so the foreign folder is in place before
    // the first one starts.
    process.env.HALVO_USER_DATA = dir;
    try {
      const r = receiptDir('halvo-rd-');
      expect(process.env.HALVO_USER_DATA).toBe(r.ud);
      r.restore();
      // Started after `restore()`, so the web settings inherit the foreign folder too and the
      // checks below cover both helpers.
      const w = await startWebEnv('halvo-we-');
      await w.close();
      expect(process.env.HALVO_USER_DATA).toBe(dir);
      expect(intact(dir)).toBe(true);
      expect(existsSync(r.ud)).toBe(false);
    } finally {
      process.env.HALVO_USER_DATA = keep;
    }
  });

  it('scratch() removes its folder when the test ends', () => {
    const dir = scratch();
    expect(isScratch(dir)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the run’s own temporary folder', () => {
  it('is removed at the end with what was left in it, and a folder put in its place is not', async () => {
    const keep = process.env.TMPDIR;
    const outer = foreign('outer');
    try {
      // Must come before setup(): it makes its folder under os.tmpdir(), which reads TMPDIR at the
      // time of the call.
      process.env.TMPDIR = outer;
      await setup();
      const run = process.env.TMPDIR!;
      expect(run.startsWith(outer)).toBe(true);
      writeFileSync(join(run, 'left'), 'x');
      await teardown();
      // The leftover file went with the run's folder, while the parent and its marker stayed.
      expect(readdirSync(outer)).toEqual(['marker']);
      expect(process.env.TMPDIR).toBe(outer);

      await setup();
      const again = process.env.TMPDIR!;
      rmSync(again, { recursive: true });
      // Slicing off the parent path and its separator leaves the bare folder name:
      // `/t/outer/halvo-run-ab` gives `halvo-run-ab`. The new folder therefore has the old path
      // but another identity, and teardown must return before its rmSync.
      const swapped = foreign(join('outer', again.slice(outer.length + 1)));
      await teardown();
      expect(intact(swapped)).toBe(true);
    } finally {
      process.env.TMPDIR = keep;
    }
  });

  it('a suite run with TMPDIR set to an empty folder leaves it empty, and never uses an inherited user-data folder', () => {
    const tmp = join(base, 'empty-tmp');
    mkdirSync(tmp);
    const ud = foreign('inherited-ud');
    const env: NodeJS.ProcessEnv = {};
    // Variables of the surrounding vitest run stay out of the child, so it starts as a run of its
    // own. A name like `TEST_X` is kept, because `TEST` must match whole.
    for (const [k, v] of Object.entries(process.env)) if (!/^VITEST|^TEST$|^NODE_ENV$/.test(k)) env[k] = v;
    // The user-data path goes in under a second name as well, one that setup() does not delete.
    Object.assign(env, { TMPDIR: tmp, HALVO_USER_DATA: ud, FIXTURE_INHERITED_UD: ud });
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'test/fixtures/scratch_suite/vitest.config.ts', '--configLoader', 'runner'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A timeout leaves the status null, which fails here too; the child's output is the failure
    // message.
    expect(r.status, r.stdout + r.stderr).toBe(0);
    expect(r.stdout).toMatch(/1 passed/);
    expect(readdirSync(tmp)).toEqual([]);
    expect(readdirSync(ud)).toEqual(['marker']);
    // Any file the run wrote next to its fixtures would show up here, so a new fixture file has to
    // be added to this list.
    expect(readdirSync(join(ROOT, 'test', 'fixtures', 'scratch_suite')).sort()).toEqual(['leaves.fixture.ts', 'vitest.config.ts']);
  });
});
