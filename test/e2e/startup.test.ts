// The desktop process end to end: start, the page's named calls, closing, a second start, crash reloads, modes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageVersion } from '../../core/install.js';
import { buildApp, spawnApp, startApp, type StartedApp } from '../helpers/app.js';

const BOOT = 'test/e2e/fixtures/boot_entry.ts';
const version = packageVersion();
const temps: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'halvo-e2e-'));
  temps.push(d);
  return d;
}

/**
 * A log that doesn't exist yet reads as empty, so the polls below can start before the first entry
 * is written.
 */
function crashLog(userData: string): string {
  try {
    return readFileSync(join(userData, 'halvo-crash.log'), 'utf8');
  } catch {
    return '';
  }
}

/** The page of the main window once its bridge answers. */
async function bridgedPage(app: StartedApp): Promise<Page> {
  // The deadline is checked after a full pass over the pages, so a page that is ready is still
  // returned on the last pass.
  const end = Date.now() + 20_000;
  for (;;) {
    for (const p of app.browser!.contexts()[0]?.pages() ?? []) {
      if (p.url() === 'about:blank') continue;
      // The evaluation can reject while a page is loading or its renderer is gone. That counts as
      // not ready, and the next pass tries again.
      const ok = await p.evaluate(() => typeof (window as any).halvo?.appVersion === 'function').catch(() => false);
      if (ok) return p;
    }
    if (Date.now() > end) throw new Error(`no page with the bridge:\n${app.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until the folder watch reports changes (its first scan is done), then until it has been quiet for longer
 * than its debounce, and starts the page's count afresh. The watch's start-up time varies with the machine's load.
 */
async function watchSettled(page: Page, probe: string): Promise<void> {
  const count = () => page.evaluate(() => (window as any).__fs as number);
  // Writes a different number on each round so that the file really changes. Forty rounds of 700
  // ms give the watch about 28 seconds before the test gives up.
  for (let i = 0; (await count()) === 0; i++) {
    if (i >= 40) throw new Error('the folder watch never reported a change');
    writeFileSync(probe, String(i));
    await sleep(700);
  }
  // Starting from -1 forces at least one pause. Counts of 1, 2, 2 end the loop after two pauses,
  // as only two equal readings 700 ms apart count as quiet.
  for (let last = -1, n = await count(); n !== last; n = await count()) {
    last = n;
    await sleep(700);
  }
  await page.evaluate(() => ((window as any).__fs = 0));
}

beforeAll(() => buildApp(), 120_000);
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

describe('npm start', () => {
  it('opens the window whose page gets its answers, and writes the state when the window closes', async () => {
    const userData = tempDir();
    const app = await startApp({ userData });
    try {
      await app.waitForLine(/window ready/);
      const page = await bridgedPage(app);
      expect(await page.evaluate(() => (window as any).halvo.appVersion())).toBe(version);
      const state = await page.evaluate(() => (window as any).halvo.state());
      expect(state).toMatchObject({ meta: { ws: [] } });
      await page.close();
      // The process must end by itself once its window has closed; stop in the finally block comes
      // too late to cause this. The state file is read only after the exit, when it has been
      // written.
      expect(await app.exited).toBe(0);
      const S = JSON.parse(readFileSync(join(userData, 'state.json'), 'utf8'));
      expect(S).toMatchObject({ workspaces: [], migr110: true });
      expect(crashLog(userData)).not.toMatch(/uncaught|unhandled/);
    } finally {
      await app.stop();
    }
  }, 60_000);
});

describe('the start-up page', () => {
  // The tests below share this process and depend on their order: the crash test replaces page,
  // and the last one stops the application.
  let app: StartedApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ entry: BOOT, userData: tempDir() });
    page = await bridgedPage(app);
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the version it asked the main process for', async () => {
    await page.waitForFunction(() => document.body.dataset.bridge === 'ok', undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => document.body.dataset.version)).toBe(version);
    expect(await page.textContent('#status')).toContain(version);
  });

  it('hands a second start’s arguments to the running instance and exits 0', async () => {
    // The listener has to be in place before the second process starts, or the event it causes in
    // the first one could be missed.
    await page.evaluate(() => {
      (window as any).__authErrors = [];
      (window as any).halvo.on('authError', (d: unknown) => (window as any).__authErrors.push(d));
    });
    // The same data folder is what makes this a second start of the running instance. The code in
    // the link is made up, so that the log can be searched for it afterwards.
    const second = spawnApp({ entry: BOOT, userData: app.userData, args: ['halvo://auth/callback?code=s3cret'] });
    expect(await second.exited).toBe(0);
    expect(second.lines.join('\n')).toMatch(/already running/);
    await expect.poll(() => crashLog(app.userData), { timeout: 10_000 }).toContain('deep link: halvo://auth/callback [params redacted]');
    await expect.poll(() => page.evaluate(() => (window as any).__authErrors.length), { timeout: 10_000 }).toBe(1);
    // Means something only after the poll above has seen the link's entry; before that, an empty
    // log would pass as well.
    expect(crashLog(app.userData)).not.toContain('s3cret');
  }, 30_000);

  it('runs a daemon beside the running instance', async () => {
    const d = spawnApp({ entry: BOOT, userData: app.userData, args: ['--daemon'] });
    try {
      const end = Date.now() + 20_000;
      while (!d.lines.some((l) => /running in the background/.test(l)) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      expect(d.lines.join('\n')).toMatch(/running in the background/);
      // A null exit code means the process is still running, unlike the second start above, which
      // ends although it uses the same data folder.
      expect(d.child.exitCode).toBeNull();
    } finally {
      d.child.kill('SIGTERM');
      expect(await d.exited).toBe(0);
    }
  }, 30_000);

  it('reloads the page after its renderer was killed', async () => {
    const cdp = await page.context().newCDPSession(page);
    // The command kills the renderer that should answer it, so its failure is expected and
    // ignored. The log entry below is the real proof of the crash.
    await cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => crashLog(app.userData), { timeout: 10_000 }).toMatch(/renderer gone \{"reason":"crashed"\}/);
    const again = await bridgedPage(app);
    expect(again).not.toBe(page);
    await again.waitForFunction(() => document.body.dataset.bridge === 'ok', undefined, { timeout: 10_000 });
    // Later tests and their helpers need the live page; the old object belongs to the crashed
    // renderer.
    page = again;
  }, 30_000);

  it('writes the state and exits 0 on SIGTERM', async () => {
    // The afterAll above calls stop once more, so stop has to cope with a process that has already
    // ended.
    expect(await app.stop()).toBe(0);
    expect(existsSync(join(app.userData, 'state.json'))).toBe(true);
  }, 30_000);
});

describe('the folder watch of the active project', () => {
  it('tells the page once after a burst of changes, and not for dependency, version-control or Halvo’s own folders', async () => {
    const base = tempDir();
    const project = join(base, 'project');
    const userData = join(base, 'user-data');
    // The folders are made before the start, so creating them can't be counted as a change while
    // the watch is being tested.
    for (const d of [join(project, 'src'), join(project, 'node_modules', 'pkg'), join(project, '.git'), join(project, '.halvo'), userData]) mkdirSync(d, { recursive: true });
    // A state from before this installation's key: imported as untrusted, its workspace opened at start.
    writeFileSync(
      join(userData, 'state.json'),
      JSON.stringify({ workspaces: [{ id: 'feedfacefeedface', name: 'project', path: project, policy: 'ask', convs: [] }], aw: 'feedfacefeedface' }),
    );
    const app = await startApp({ entry: BOOT, userData });
    try {
      const page = await bridgedPage(app);
      const meta = await page.evaluate(() => (window as any).halvo.state().then((p: any) => p.meta));
      expect(meta.aw).toBe('feedfacefeedface');
      await page.evaluate(() => {
        (window as any).__fs = 0;
        (window as any).halvo.on('fs', () => (window as any).__fs++);
      });
      // Without this, events from the watch's first scan or from the probe file could still arrive
      // and spoil the exact counts of 0 and 1 below.
      await watchSettled(page, join(project, 'probe.txt'));
      writeFileSync(join(project, 'node_modules', 'pkg', 'index.js'), '1');
      writeFileSync(join(project, '.git', 'HEAD'), 'ref: refs/heads/main');
      writeFileSync(join(project, '.halvo', 'notes.json'), '{}');
      // Longer than the 700 ms of quiet used above, so a report about these three files would have
      // arrived by now.
      await new Promise((r) => setTimeout(r, 1200));
      expect(await page.evaluate(() => (window as any).__fs)).toBe(0);
      for (let i = 0; i < 10; i++) writeFileSync(join(project, 'src', `f${i}.ts`), String(i));
      await expect.poll(() => page.evaluate(() => (window as any).__fs), { timeout: 10_000 }).toBe(1);
      // The poll ends as soon as the count is 1. This extra wait gives a second report of the same
      // ten writes time to show up, and the check after it would then see 2.
      await new Promise((r) => setTimeout(r, 900));
      expect(await page.evaluate(() => (window as any).__fs)).toBe(1);
    } finally {
      await app.stop();
    }
  }, 60_000);
});
