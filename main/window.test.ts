// The main window's rules: preview URLs, navigation, page choice, crash back-off, permissions and notifications.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerAgent, type AgentLoop } from '../core/ports/agent.js';
import type { NotificationService } from '../core/ports/shell.js';
import { Tray } from '../shell/tray.js';
import { configureWindow, CrashCounter, currentTray, destroyTray, makeTray, navigationAllowed, onRendererGone, notify, ownPageUrl, permissionAllowed, previewUrlAllowed, useUi2, type NotifyDeps } from './window.js';

let dir: string;
let project: string;
let app: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-win-'));
  project = join(dir, 'proj');
  app = join(dir, 'app');
  mkdirSync(join(project, 'src'), { recursive: true });
  mkdirSync(join(app, 'index'), { recursive: true });
  writeFileSync(join(project, 'index.html'), '<p>x</p>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('previewUrlAllowed', () => {
  const fileUrl = (p: string) => pathToFileURL(p).href;
  it.each([
    ['', true],
    ['about:blank', true],
    ['https://example.com/page', true],
    ['HTTPS://Example.com', true],
    ['http://127.0.0.1:5173', true],
    ['http://127.0.0.1:5173/app?x=1', true],
    ['http://localhost', true],
    ['http://localhost/', true],
    ['http://LOCALHOST:3000/x', true],
    ['http://localhost.example/', false],
    ['http://localhost.example.com:80/', false],
    ['http://localhost@evil.example/', false],
    ['http://127.0.0.1:5173@evil.example/', false],
    ['http://192.168.1.10/', false],
    ['http://10.0.0.2:8080/', false],
    ['http://[::1]:3000/', false],
    ['http://example.com/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['ftp://127.0.0.1/', false],
    ['halvo://ui2/', false],
  ])('%s -> %s', (url, ok) => {
    expect(previewUrlAllowed(url, project)).toBe(ok);
  });

  it('allows file URLs of the open project only', () => {
    expect(previewUrlAllowed(fileUrl(join(project, 'index.html')), project)).toBe(true);
    expect(previewUrlAllowed(fileUrl(project), project)).toBe(true);
    expect(previewUrlAllowed(fileUrl(join(project, 'src', 'a b.html')), project)).toBe(true);
    expect(previewUrlAllowed(fileUrl(join(dir, 'other.html')), project)).toBe(false);
    expect(previewUrlAllowed(fileUrl(project + '-evil/x.html'), project)).toBe(false);
    expect(previewUrlAllowed(fileUrl(project) + '/src/%2e%2e/%2e%2e/secret', project)).toBe(false);
    expect(previewUrlAllowed(fileUrl(project) + '/..%2f..%2fsecret', project)).toBe(false);
    expect(previewUrlAllowed('file://server.example/share/x.html', project)).toBe(false);
    expect(previewUrlAllowed(fileUrl(project) + '/%zz', project)).toBe(false);
  });

  it('refuses every file URL while no project is open', () => {
    expect(previewUrlAllowed(pathToFileURL(join(project, 'index.html')).href, null)).toBe(false);
  });
});

describe('navigation of the main page', () => {
  const page = () => join(app, 'index', 'index.html');
  it.each([
    ['the page itself with a cache-busting query', () => pathToFileURL(page()).href + '?v=123#top', true],
    ['another file of the application', () => pathToFileURL(join(app, 'assets', 'boot.html')).href, true],
    ['the second page', () => 'halvo://ui2/views/x.html', true],
    ['a web page', () => 'https://example.com/', false],
    ['a loopback server', () => 'http://127.0.0.1:5173/', false],
    ['a file beside the application folder', () => pathToFileURL(app + '-other/x.html').href, false],
    ['a file of the project', () => pathToFileURL(join(project, 'index.html')).href, false],
    ['another host of the scheme', () => 'halvo://ui2evil/x', false],
  ])('%s', (_name, url, ok) => {
    expect(navigationAllowed(url(), page(), app)).toBe(ok);
  });

  it('accepts both pages as the application’s own', () => {
    expect(ownPageUrl(pathToFileURL(join(app, 'index', 'index.html')).href, app)).toBe(true);
    expect(ownPageUrl('halvo://ui2/', app)).toBe(true);
    expect(ownPageUrl('http://127.0.0.1:5173/', app)).toBe(false);
  });
});

describe('page choice', () => {
  it.each([
    [['--ui2'], {}, '1', true],
    [['--ui2'], { HALVO_UI: '1' }, '1', true],
    [[], { HALVO_UI: '1' }, '2', false],
    [[], { HALVO_UI: '2' }, '1', true],
    [[], {}, '2', true],
    [[], {}, 2, true],
    [[], {}, '1', false],
    [[], {}, undefined, false],
    [[], { HALVO_UI: 'x' }, '2', true],
  ])('argv %j env %j setting %j -> %s', (argv, env, ui, want) => {
    expect(useUi2(argv, env, () => ({ ui }))).toBe(want);
  });

  it('takes the main page when the settings cannot be read', () => {
    expect(
      useUi2([], {}, () => {
        throw new Error('unreadable');
      }),
    ).toBe(false);
  });
});

describe('crash counter', () => {
  it('backs off 0.5, 1, 2, 4 and 8 s and stops at the sixth crash within a minute', () => {
    const c = new CrashCounter();
    const t0 = 1_000_000;
    const got = [0, 1, 2, 3, 4, 5].map((i) => c.note(t0 + i * 1000));
    expect(got).toEqual([500, 1000, 2000, 4000, 8000, null]);
  });

  it('reloads a crashed page after 0.5, 1, 2, 4 and 8 s and leaves it down after the sixth crash', async () => {
    vi.useFakeTimers();
    try {
      const win = { isDestroyed: () => false };
      const c = new CrashCounter();
      const reloads: number[] = [];
      const start = Date.now();
      const reload = async () => void reloads.push(Date.now() - start);
      const delays: (number | null)[] = [];
      for (let i = 0; i < 6; i++) {
        delays.push(onRendererGone(win, c, { reason: 'crashed' }, reload, () => win));
        await vi.advanceTimersByTimeAsync(9000);
      }
      expect(delays).toEqual([500, 1000, 2000, 4000, 8000, null]);
      expect(reloads).toEqual([500, 10_000, 20_000, 31_000, 44_000]);
      // A window that is gone, or no longer the main window, is not reloaded.
      const other = new CrashCounter();
      onRendererGone(win, other, { reason: 'crashed' }, reload, () => null);
      await vi.advanceTimersByTimeAsync(1000);
      expect(reloads).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts from one again after more than a minute of quiet', () => {
    const c = new CrashCounter();
    c.note(1_000_000);
    c.note(1_010_000);
    expect(c.note(1_010_000 + 60_001)).toBe(500);
    // Exactly a minute apart still counts as recent.
    expect(c.note(1_010_000 + 120_001)).toBe(1000);
  });
});

describe('permissions', () => {
  const own = () => pathToFileURL(join(app, 'index', 'index.html')).href;
  it.each([
    ['audioCapture', true, own, true],
    ['media', true, () => 'halvo://ui2/', true],
    ['clipboard-read', true, own, true],
    ['notifications', true, own, true],
    ['geolocation', true, own, false],
    ['audioCapture', false, own, false],
    ['audioCapture', true, () => 'http://127.0.0.1:5173/', false],
    ['notifications', true, () => 'https://example.com/', false],
  ])('%s from main window %s', (perm, fromMain, url, ok) => {
    expect(permissionAllowed(perm, fromMain, url(), app)).toBe(ok);
  });
});

describe('notify', () => {
  function deps(o: { focused?: boolean; settings?: Record<string, unknown>; supported?: boolean; window?: boolean }) {
    const shown: Parameters<NotificationService['show']>[0][] = [];
    const win = { isDestroyed: () => false, isFocused: () => !!o.focused, isMinimized: () => true, restored: 0, focused: 0, restore() { this.restored++; }, focus() { this.focused++; } };
    const d: NotifyDeps = {
      notifications: { isSupported: () => o.supported ?? true, show: async (n) => (shown.push(n), { ok: true }) },
      window: () => (o.window === false ? null : win),
      settings: () => o.settings ?? {},
      icon: null,
    };
    return { d, shown, win };
  }

  it.each([
    ['unfocused', { focused: false }, false, true],
    ['no window', { window: false }, false, true],
    ['focused', { focused: true }, false, false],
    ['focused and forced', { focused: true }, true, true],
    ['focused with notifyAlways', { focused: true, settings: { notifyAlways: true } }, false, true],
    ['switched off', { focused: false, settings: { notificationsEnabled: false } }, true, false],
    ['unsupported desktop', { focused: false, supported: false }, true, false],
  ])('%s', (_n, o, force, want) => {
    const { d, shown } = deps(o);
    expect(notify('Done', 'body', force, d)).toBe(want);
    expect(shown.length).toBe(want ? 1 : 0);
  });

  it('defaults the title, cuts the body to 160 characters, follows the sound setting, restores on click', () => {
    const { d, shown, win } = deps({ settings: { notificationSounds: false } });
    notify('', 'x'.repeat(300), false, d);
    expect(shown[0]).toMatchObject({ title: 'Halvo', silent: true });
    expect(shown[0].body).toHaveLength(160);
    shown[0].onClick?.();
    expect([win.restored, win.focused]).toEqual([1, 1]);
    const loud = deps({});
    notify('T', '😀'.repeat(200), false, loud.d);
    expect(loud.shown[0].silent).toBe(false);
    expect([...(loud.shown[0].body ?? '')]).toHaveLength(160);
  });
});

describe('tray', () => {
  function fakeShell() {
    const quits: number[] = [];
    return { quits, shell: { Tray, app: { quit: async () => void quits.push(1) } } as never };
  }

  it('offers open, stop and quit, with the tooltip "Halvo"', () => {
    const f = fakeShell();
    configureWindow({ shell: f.shell, appDir: app, env: { DISPLAY: ':0' } });
    let stopped = 0;
    registerAgent({ stopAll: () => void stopped++ } as unknown as AgentLoop);
    try {
      const t = makeTray()!;
      expect(t.getToolTip()).toBe('Halvo');
      expect(t.getMenuItems().map((m) => m.label ?? m.type)).toEqual(['Open Halvo', 'Stop all agents', 'separator', 'Quit']);
      expect(t.icon).toBe(join(app, 'assets', 'icon-32.png'));
      t.activate('Stop all agents');
      expect(stopped).toBe(1);
      t.activate('Quit');
      expect(f.quits).toEqual([1]);
      expect(currentTray()).toBeNull();
    } finally {
      registerAgent(null);
      destroyTray();
    }
  });

  it('shows no tray in a headless test run without a display', () => {
    configureWindow({ shell: fakeShell().shell, appDir: app, env: { HALVO_HEADLESS: '1' } });
    expect(makeTray()).toBeNull();
    // Recognised from the process's arguments as well, where the environment does not say so.
    configureWindow({ shell: fakeShell().shell, appDir: app, env: {}, testRun: true });
    expect(makeTray()).toBeNull();
  });
});
