/*
 * Checks which data folder and application object install() leaves in force, alone and with a
 * desktop shell already set, then whether separate processes can open state sealed through a
 * keyring. The first group works on fresh module copies from load() and passes install() an
 * explicit environment object, so the real HALVO_USER_DATA plays no part. The second group seals a
 * state and a node identity in this process, then reads them back from child processes that share
 * the same data folder.
 */
import { statSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeScratch } from '../test/helpers/scratch.js';

/**
 * Emptying the module cache first makes the three imports evaluate again as one matching set, so
 * the returned ctx and shell are the instances this copy of the runtime works with. Call it once
 * per case, before setting anything on them.
 */
async function load() {
  vi.resetModules();
  const rt = await import('./plain_runtime.js');
  const { ctx } = await import('../core/ctx.js');
  const shell = await import('../core/ports/shell.js');
  return { rt, ctx, shell };
}

describe('plain runtime', () => {
  beforeEach(() => {
    // These slots live on globalThis under Symbol.for keys, which a module reset does not touch.
    // Without the deletes, an app or shell set by one case could still be found by the next.
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('halvo.ctx')];
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('halvo.shell')];
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('halvo.shell.plain')];
  });

  it('installs once: data folder 0700, plain app object, stub shell', async () => {
    const { rt, ctx, shell } = await load();
    const base = makeScratch('halvo-rt-');
    const dir = join(base, 'nested', 'data');
    expect(rt.install({ HALVO_USER_DATA: dir })).toBe(dir);
    // The mask drops the file-type bits: a directory mode of 0o40700 becomes 0o700, meaning access
    // for the owner alone.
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
    // The agent's browser and screen capture are filled for the plain run; the desktop's own members stay absent.
    expect(typeof shell.getShell().agentPages?.open).toBe('function');
    expect(typeof shell.getShell().desktopCapturer?.getSources).toBe('function');
    expect(shell.getShell().screen?.getPrimaryDisplay().size.width).toBeGreaterThan(0);
    expect(shell.getShell().BrowserWindow).toBeUndefined();

    const other = join(base, 'other');
    const app = ctx.app;
    // A repeated install still returns the path for the environment it was given, but neither
    // creates that folder nor swaps the app. The returned path can therefore differ from the
    // folder in force.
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
    // The return value is the default folder under home, while ctx.app still answers /shell/data.
    expect(rt.install({})).toBe(join(homedir(), '.halvo'));
    expect(ctx.app).toBe(shellApp);
    expect(rt.isDesktopShell()).toBe(true);
    // The desktop shell stays the one in force; no plain facilities are put beside it.
    expect(shell.getShell().app).toBe(shellApp);
    expect(shell.getShell().agentPages).toBeUndefined();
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

describe('a plain process and the desktop keyring', () => {
  it('opens the state key and the node identity that were sealed through secret-tool', async () => {
    const { execFileSync } = await import('node:child_process');
    const { mkdirSync, readFileSync, rmSync } = await import('node:fs');
    const { fileURLToPath } = await import('node:url');
    const { secretToolStandIn } = await import('../test/helpers/secret_tool.js');
    const { runHalvo } = await import('../test/helpers/cli_child.js');
    const { tempCtx } = await import('../test/helpers/state_ctx.js');
    const { createSecretStore } = await import('../shell/secrets.js');
    const { flushState } = await import('../core/state/state_flush.js');
    const { fingerprint } = await import('../core/proof2/canonical.js');
    const { ctx } = await import('../core/ctx.js');
    const rt = await import('./plain_runtime.js');

    const base = mkdtempSync(join(tmpdir(), 'halvo-rt-keyring-'));
    try {
      const kr = secretToolStandIn(base);
      const data = join(base, 'data');
      const proj = join(base, 'proj');
      mkdirSync(data);
      mkdirSync(proj);
      // The desktop's side: a signed state whose key the keyring seals, and a sealed node identity.
      const store = createSecretStore({ env: kr.env });
      const t = tempCtx(store, data);
      t.c.S = { workspaces: [{ id: 'w1', name: 'proj', path: proj, policy: 'ask', convs: [] }], aw: 'w1', ac: null, runs: {} };
      flushState(t.c);
      // The first four bytes show that the key file holds a sealed value, so the child runs below
      // really depend on the keyring.
      expect(readFileSync(join(data, 'state-key')).subarray(0, 4).toString()).toBe('enc:');
      // The clearing hook of the first group does not run here, so the app and the secret store
      // are set explicitly. Both must be in place before identity() creates the node key under
      // this data folder.
      ctx.app = rt.plainApp(data);
      ctx.secretStoreOverride = store;
      const { identity } = await import('../core/receipts/receipt.js');
      const node = identity();
      const file = JSON.parse(readFileSync(join(data, 'identity', 'node.json'), 'utf8'));
      expect(file.encPrivateKey).toEqual(expect.any(String));
      expect(file).not.toHaveProperty('privateKey');

      // A plain process reads the state as the command line does.
      const root = fileURLToPath(new URL('..', import.meta.url));
      // The relative imports resolve against the child's working directory, hence cwd: root below.
      // An unreadable state yields the fallback's empty workspace list, so the output is ["proj"]
      // or [].
      const script =
        "import('./bin/plain_runtime.ts').then(async (rt) => { rt.install(); const { ctx } = await import('./core/ctx.ts');" +
        " const S = ctx.rd('state.json', { workspaces: [] }); process.stdout.write(JSON.stringify(S.workspaces.map((w) => w.name))); })";
      const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: root, env: { ...kr.env, HALVO_USER_DATA: data }, encoding: 'utf8' });
      expect(JSON.parse(out)).toEqual(['proj']);
      // Without that keyring the sealed key cannot be opened, and the state is refused.
      const without = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: root, env: { ...process.env, HALVO_USER_DATA: data }, encoding: 'utf8' });
      // A child that crashed would make execFileSync throw, so the empty list means the fallback
      // was used.
      expect(JSON.parse(without)).toEqual([]);

      // A `halvo` command signs with the desktop's node key, not a temporary one.
      const r = await runHalvo(['proof', 'build', '--workspace', proj, '--command', 'true', '--json', '--out', join(proj, 'proof.json')], {
        cwd: proj,
        userData: data,
        env: kr.env,
      });
      // The fingerprints match only if the command signed with the key pair created above in this
      // process.
      expect(JSON.parse(r.stdout).keyId).toBe(fingerprint(node.publicKey));
      const log = join(data, 'halvo-crash.log');
      // The log may not exist, which counts as empty text and passes.
      expect(existsSync(log) ? readFileSync(log, 'utf8') : '').not.toMatch(/temporary key/);
      expect(kr.lookups()).toBeGreaterThan(0);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);
});
