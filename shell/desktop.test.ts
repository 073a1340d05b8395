// Desktop services over injected tools: dialogs, links, clipboard, notifications, deep links, tray, power, paths.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ShellApp } from './app.js';
import { desktopEntry, quoteExecArg, registerDeepLink } from './deeplink.js';
import { createDesktop, NO_DIALOG_TOOL } from './desktop.js';
import { createPowerSaveBlocker } from './power.js';
import type { AsyncRunner, RunResult } from '../core/run.js';
import { Tray } from './tray.js';

const dirs: string[] = [];
// What these services log goes to a temporary data folder, not the user's.
process.env.HALVO_USER_DATA ??= mkdtempSync(join(tmpdir(), 'halvo-desk-ud-'));
dirs.push(process.env.HALVO_USER_DATA);
/**
 * Each folder is registered before it is handed out, so the clean-up after the last test removes
 * it even when the test that asked for it failed.
 */
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvo-desk-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Stands in for the process runner: nothing is started, and every call is kept for later
 * assertions. The answer is spread over a successful result, so `{}` means exit status 0 with
 * empty output, while `{ status: 1 }` changes only the status.
 */
function recorder(answer: (cmd: string, args: string[]) => Partial<RunResult>) {
  const calls: { cmd: string; args: string[]; input?: string }[] = [];
  const run: AsyncRunner = async (cmd, args, o) => {
    calls.push({ cmd, args, input: o?.input });
    return { status: 0, stdout: '', stderr: '', ...answer(cmd, args) };
  };
  return { run, calls };
}
/**
 * A fake PATH look-up that finds just the given names; `tools()` finds nothing. createDesktop only
 * checks whether the result is null, so the path itself need not exist.
 */
const tools = (...names: string[]) => (n: string) => (names.includes(n) ? `/usr/bin/${n}` : null);
/**
 * DISPLAY is set but WAYLAND_DISPLAY is not, so the display check passes and the clipboard choice
 * skips wl-copy and goes on to xclip.
 */
const X = { DISPLAY: ':99', PATH: '/usr/bin' };

describe('file dialogs', () => {
  it('answers the chosen folder, several files, or none when cancelled', async () => {
    // The three dialogs are told apart by their arguments: folder, multiple files, then the save
    // dialog, which matches neither and gets status 1, zenity's Cancel. Output is split on
    // newlines, not spaces, so `/a/2 two.txt` stays one path.
    const r = recorder((_c, args) => (args.includes('--directory') ? { stdout: '/home/u/proj\n' } : args.includes('--multiple') ? { stdout: '/a/1.txt\n/a/2 two.txt\n' } : { status: 1 }));
    const d = createDesktop({ run: r.run, env: X, which: tools('zenity') });
    expect(await d.dialog.showOpenDialog({ properties: ['openDirectory'], title: 'Open project' })).toEqual({ canceled: false, filePaths: ['/home/u/proj'] });
    expect(await d.dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Text | docs', extensions: ['txt', 'md'] }] })).toEqual({
      canceled: false,
      filePaths: ['/a/1.txt', '/a/2 two.txt'],
    });
    // zenity separates a filter's name from its patterns with `|`, so the one inside the name has
    // to become `/`.
    expect(r.calls[1].args).toContain('--file-filter=Text / docs | *.txt *.md');
    expect(await d.dialog.showSaveDialog({ defaultPath: '/tmp/out.csv' })).toEqual({ canceled: true });
    expect(r.calls[2].args).toEqual(expect.arrayContaining(['--save', '--filename=/tmp/out.csv']));
  });

  // The tool is checked before the display. The first row lacks both and must get the install
  // message; the second has zenity and so reaches the display check.
  it.each([
    ['zenity is missing', {}, tools(), NO_DIALOG_TOOL],
    ['there is no display', { PATH: '/usr/bin' }, tools('zenity'), 'there is no display'],
  ])('raises a clear error when %s', async (_n, env, which, msg) => {
    // An empty env object is still used as given, because only null or undefined falls back to
    // process.env. A real DISPLAY on the machine therefore cannot change the first row.
    const d = createDesktop({ run: recorder(() => ({})).run, env: env as NodeJS.ProcessEnv, which });
    await expect(d.dialog.showOpenDialog({ properties: ['openDirectory'] })).rejects.toThrow(msg);
  });
});

describe('links, clipboard and notifications', () => {
  it('opens only http, https and mailto links, each as one argument', async () => {
    const r = recorder(() => ({}));
    const d = createDesktop({ run: r.run, env: X, which: tools('xdg-open') });
    // URL parsing turns the spaces into `%20` and leaves `;` alone, and the result travels as one
    // element of the argument array.
    await d.shell.openExternal('https://example.com/a b?x=1;rm -rf /');
    expect(r.calls).toEqual([{ cmd: 'xdg-open', args: ['https://example.com/a%20b?x=1;rm%20-rf%20/'], input: undefined }]);
    // This one parses as a URL and is refused by its protocol; `not a url` already fails in
    // parsing. Neither gets as far as running the opener.
    await expect(d.shell.openExternal('file:///etc/passwd')).rejects.toThrow(/Only http, https and mailto/);
    await expect(d.shell.openExternal('not a url')).rejects.toThrow(/Not a link/);
    // openPath reports by its return value: an empty string for success, otherwise the error text.
    // openExternal throws that same text instead.
    expect(await d.shell.openPath('/tmp/x')).toBe('');
    const none = createDesktop({ run: r.run, env: X, which: tools() });
    expect(await none.shell.openPath('/tmp/x')).toMatch(/needs xdg-open/);
  });

  it('hands a link to the opener without waiting for the program it starts, and reports an opener that fails at once', async () => {
    const d = tmp();
    // The script writes its own process id here and then uses `exec`, so the id still belongs to
    // the sleeping process that has to be killed at the end.
    const pidFile = join(d, 'pid');
    const opener = join(d, 'xdg-open');
    // Like xdg-open on a desktop it does not know: the browser runs in its foreground until the user closes it.
    writeFileSync(opener, `#!/bin/sh\ncase "$1" in *fail*) echo "no handler for $1" >&2; exit 4;; esac\necho $$ > ${pidFile}\nexec sleep 60\n`);
    chmodSync(opener, 0o755);
    // No runner or look-up is injected, so real processes run. The temporary folder comes first in
    // PATH to shadow an installed xdg-open; the other entries let the script find `sleep`.
    const desk = createDesktop({ env: { PATH: `${d}:/usr/bin:/bin`, DISPLAY: ':99' } });
    try {
      await desk.shell.openExternal('https://example.com/docs');
      // Targets containing "fail" exit with 4 before the pid file is written, so it keeps the id
      // from the first, successful opening.
      expect(await desk.shell.openPath(join(d, 'fail.txt'))).toMatch(/no handler for .*fail\.txt/);
      await expect(desk.shell.openExternal('https://example.com/fail')).rejects.toThrow(/no handler/);
    } finally {
      // The opener is deliberately still running after the hand-over; without this kill it would
      // outlive the test for up to a minute.
      const pid = Number(readFileSync(pidFile, 'utf8'));
      process.kill(pid, 'SIGKILL');
    }
  });

  it('copies through xclip under X, and without a tool says the clipboard is not available', async () => {
    const r = recorder((_c, args) => (args.includes('-out') ? { stdout: 'from xclip' } : {}));
    const d = createDesktop({ run: r.run, env: X, which: tools('xclip') });
    await d.clipboard.writeText('hello');
    expect(r.calls[0]).toMatchObject({ cmd: 'xclip', args: ['-selection', 'clipboard', '-in'], input: 'hello' });
    expect(await d.clipboard.readText()).toBe('from xclip');
    const mem = createDesktop({ run: r.run, env: { PATH: '' }, which: tools() });
    expect(mem.clipboard.backend()).toBe('memory');
    await expect(mem.clipboard.writeText('lost')).rejects.toThrow('The clipboard is not available.');
    // The failed write threw before the in-memory copy was updated, so reading gives the initial
    // empty string and not `lost`.
    expect(await mem.clipboard.readText()).toBe('');
  });

  it('shows a notification, and without notify-send reports it without raising', async () => {
    const r = recorder(() => ({}));
    const d = createDesktop({ run: r.run, env: X, which: tools('notify-send') });
    expect(await d.notifications.show({ title: '', body: '--help me', silent: true })).toEqual({ ok: true });
    // An empty title falls back to `Halvo`. The `--` ends the options, so a body that starts with
    // dashes is taken as text.
    expect(r.calls[0].args.slice(-3)).toEqual(['--', 'Halvo', '--help me']);
    const none = createDesktop({ run: r.run, env: X, which: tools() });
    expect(none.notifications.isSupported()).toBe(false);
    expect(await none.notifications.show({ title: 't' })).toMatchObject({ ok: false });
  });
});

describe('deep links, tray, power and paths', () => {
  it('writes a desktop entry and makes it the scheme handler', async () => {
    const home = tmp();
    const r = recorder(() => ({}));
    const file = await registerDeepLink('halvo', { exe: '/usr/bin/node', args: ['/opt/my apps/main.js'], dataHome: home, run: r.run });
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('Exec=/usr/bin/node "/opt/my apps/main.js" %u');
    expect(text).toContain('MimeType=x-scheme-handler/halvo;');
    expect(r.calls[0]).toMatchObject({ cmd: 'xdg-mime', args: ['default', 'halvo-halvo-handler.desktop', 'x-scheme-handler/halvo'] });
    // Quotes, dollars, backticks and backslashes each gain a backslash, and `%` is doubled because
    // a single one starts a field code such as `%u` in an Exec line.
    expect(quoteExecArg('a"b$c`d\\e%f')).toBe('"a\\"b\\$c\\`d\\\\e%%f"');
    expect(desktopEntry('halvo', '/x', [])).toContain('Exec=/x %u');
  });

  it('keeps tray actions reachable without an icon', () => {
    const t = new Tray('/icons/icon-32.png');
    let opened = 0;
    t.setContextMenu([{ label: 'Open Halvo', click: () => opened++ }, { type: 'separator' }, { label: 'Quit', click: () => {} }]);
    expect(t.shown).toBe(false);
    // The separator has no label and is shown here as `-`, which proves it keeps its place between
    // the two actions.
    expect(t.getMenuItems().map((m) => m.label ?? '-')).toEqual(['Open Halvo', '-', 'Quit']);
    expect(t.activate('Open Halvo')).toBe(true);
    expect(opened).toBe(1);
    expect(t.activate('Nothing')).toBe(false);
  });

  it('holds an inhibitor while a blocker is started, and none when the tool is missing', async () => {
    const d = tmp();
    const log = join(d, 'args');
    const fake = join(d, 'inhibit');
    writeFileSync(fake, `#!/bin/sh\necho "$@" > ${log}\nexec sleep 30\n`);
    chmodSync(fake, 0o755);
    const b = createPowerSaveBlocker({ command: fake });
    const id = b.start('prevent-app-suspension');
    expect(b.isStarted(id)).toBe(true);
    // The script writes its arguments some time after start() has returned, so the log is polled.
    // Until the file exists the read throws, and the empty string makes the poll try again.
    await expect.poll(() => { try { return readFileSync(log, 'utf8'); } catch { return ''; } }).toContain('--what=sleep --who=Halvo');
    b.stop(id);
    expect(b.isStarted(id)).toBe(false);
    const none = createPowerSaveBlocker({ command: null });
    const id2 = none.start('prevent-app-suspension');
    // Without a command the id still counts as started until it is stopped, so callers need no
    // special case for a missing tool.
    expect(none.isStarted(id2)).toBe(true);
    none.stop(id2);
  });

  it('quits in order, and a before-quit listener can keep it running', async () => {
    const app = new ShellApp({ env: { HALVO_USER_DATA: tmp() }, exitOnQuit: false });
    const order: string[] = [];
    // The listener reads this flag on each quit, so clearing it later lets the second attempt
    // through without registering another listener.
    let keep = true;
    app.on('before-quit', (e: { preventDefault(): void }) => {
      order.push('before-quit');
      if (keep) e.preventDefault();
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', () => order.push('quit'));
    await app.quit();
    expect(order).toEqual(['before-quit']);
    keep = false;
    await app.quit();
    // The prevented attempt left one entry; the second runs the whole sequence from its start,
    // which is why before-quit appears twice.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
  });

  it('answers the data paths and the package version', () => {
    const app = new ShellApp({ env: { HALVO_USER_DATA: '/tmp/halvo-ud', XDG_CONFIG_HOME: '/tmp/cfg' }, exitOnQuit: false });
    expect(app.getPath('userData')).toBe('/tmp/halvo-ud');
    expect(app.getPath('appData')).toBe('/tmp/cfg');
    expect(app.getPath('temp')).toBe(tmpdir());
    expect(() => app.getPath('nonsense')).toThrow(/nonsense/);
    // The expected version is read from package.json at run time, so a version bump does not break
    // this test.
    expect(app.getVersion()).toBe(JSON.parse(readFileSync(join(__dirname, '../package.json'), 'utf8')).version);
    expect(app.isPackaged).toBe(false);
  });
});
