/*
 * Checks the once-per-process set-up of a plain run, using scratch folders for the cases that
 * write. Each test loads fresh copies of the runtime, the context and the shell interface, calls
 * into the runtime, and reads the outcome from return values, the context or the disk. The desktop
 * cases put a fake shell in place before calling `install`, because `install` decides by the shell
 * it finds at that moment.
 */
import { statSync, existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeScratch } from '../test/helpers/scratch.js';

/**
 * The `installed` flag lives in module scope, so without the reset a second test's `install` would
 * return early. All three imports follow the reset so that they share one new context.
 */
async function load() {
  vi.resetModules();
  const rt = await import('./plain_runtime.js');
  const { ctx } = await import('./ctx.js');
  const shell = await import('../shell/api.js');
  return { rt, ctx, shell };
}

describe('plain runtime', () => {
  beforeEach(() => {
    // Values under `Symbol.for` keys on `globalThis` outlive `vi.resetModules()`, so they are
    // removed by hand.
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('halvo.ctx')];
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('halvo.shell')];
  });

  it('installs once: data folder 0700, plain app object, stub shell', async () => {
    const { rt, ctx, shell } = await load();
    const base = makeScratch('halvo-rt-');
    const dir = join(base, 'nested', 'data');
    expect(rt.install({ HALVO_USER_DATA: dir })).toBe(dir);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(ctx.app?.getPath('userData')).toBe(dir);
    expect(ctx.app?.getPath('appData')).toBe(dir);
    expect(ctx.app?.getPath('logs')).toBe(dir);
    expect(ctx.app?.getPath('home')).toBe(homedir());
    expect(ctx.app?.getPath('temp')).toBe(tmpdir());
    expect(ctx.app?.isPackaged).toBe(false);
    expect(ctx.app?.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(ctx.ud('state.json')).toBe(join(dir, 'state.json'));
    expect(shell.getShell().safeStorage).toBeUndefined();
    expect(rt.isDesktopShell()).toBe(false);

    const other = join(base, 'other');
    const app = ctx.app;
    // The second call answers its own folder, yet neither creates it nor replaces the application
    // object.
    expect(rt.install({ HALVO_USER_DATA: other })).toBe(other);
    expect(existsSync(other)).toBe(false);
    expect(ctx.app).toBe(app);
  });

  it('makes a relative HALVO_USER_DATA absolute against the working directory', async () => {
    const { rt } = await load();
    expect(rt.userDataDir({ HALVO_USER_DATA: 'rel/dir' })).toBe(resolve(process.cwd(), 'rel/dir'));
    expect(rt.userDataDir({})).toBe(process.platform === 'win32' ? expect.any(String) : join(homedir(), '.halvo'));
  });

  it('inside the desktop shell without HALVO_USER_DATA it keeps the shell app and creates nothing', async () => {
    const { rt, ctx, shell } = await load();
    const shellApp = { getPath: () => '/shell/data', getVersion: () => '9', isPackaged: true };
    shell.setShell({ app: shellApp });
    ctx.app = shellApp;
    // Only the path is answered here: with a desktop shell and no variable, `install` skips the
    // branch that makes the folder.
    expect(rt.install({})).toBe(join(homedir(), '.halvo'));
    expect(ctx.app).toBe(shellApp);
    expect(rt.isDesktopShell()).toBe(true);
  });

  it('inside the desktop shell with HALVO_USER_DATA the plain app replaces the shell one', async () => {
    const { rt, ctx, shell } = await load();
    const shellApp = { getPath: () => '/shell/data', getVersion: () => '9', isPackaged: true };
    shell.setShell({ app: shellApp });
    ctx.app = shellApp;
    const dir = makeScratch('halvo-rt-');
    rt.install({ HALVO_USER_DATA: dir });
    expect(ctx.app).not.toBe(shellApp);
    expect(ctx.app?.getPath('userData')).toBe(dir);
  });
});
