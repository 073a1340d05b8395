// Desktop services through the OS's own tools: notifications, opening paths and links, file dialogs, clipboard.
// A missing tool degrades to a logged no-op or a clear error the page can show; nothing here crashes the caller.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { ctx } from '../core/ctx.js';
import type { ShellServices } from '../core/ports/shell.js';
import { runAsync, which, type AsyncRunner } from '../core/run.js';

export interface DesktopOptions {
  run?: AsyncRunner;
  env?: NodeJS.ProcessEnv;
  /** PATH look-up (tests pass a fake one). */
  which?: (name: string) => string | null;
}

export interface NotifyOptions {
  title: string;
  body?: string;
  icon?: string;
  silent?: boolean;
  /** Called when the user clicks the notification (where the notification daemon supports actions). */
  onClick?: () => void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export const NO_DIALOG_TOOL =
  'No file dialog is available on this desktop: install zenity (on Debian or Ubuntu: sudo apt-get install zenity), or type the path instead.';

const DIALOG_TIMEOUT = 60 * 60 * 1000;
const TOOL_TIMEOUT = 10_000;
/** How long an opener may take to fail before the opening counts as handed over. */
const HANDOVER_MS = 1500;

export interface Desktop {
  notifications: {
    isSupported(): boolean;
    show(o: NotifyOptions): Promise<{ ok: boolean; error?: string }>;
  };
  shell: ShellServices & { openExternal(url: string): Promise<void> };
  dialog: {
    showOpenDialog(o?: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSaveDialog(o?: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
    /** An error box; without a display or dialog tool it is only logged. */
    showErrorBox(title: string, content: string): void;
  };
  clipboard: {
    writeText(text: string): Promise<void>;
    readText(): Promise<string>;
    /** Which tool serves the clipboard, or "memory" when none does (copies then fail; reads answer Halvo's last copy). */
    backend(): string;
  };
}

export const CLIPBOARD_UNAVAILABLE = 'The clipboard is not available.';

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
    // The filter's name is shown to the user; keep zenity's separator out of it.
    out.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${pats}`);
  }
  return out;
}

export function createDesktop(o: DesktopOptions = {}): Desktop {
  const run = o.run ?? runAsync;
  const env = o.env ?? process.env;
  const find = o.which ?? ((n: string) => which(n, env));
  const warned = new Set<string>();
  const warnOnce = (key: string, msg: string): void => {
    if (warned.has(key)) return;
    warned.add(key);
    ctx.log(msg);
  };
  const hasDisplay = (): boolean => !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  let memoryClip = '';

  const xdgOpen = async (target: string): Promise<string> => {
    if (!find('xdg-open')) return 'Opening files needs xdg-open (on Debian or Ubuntu: sudo apt-get install xdg-utils).';
    // Answer once the hand-over is done or has run a moment: the opened program is never waited for.
    const r = await run('xdg-open', [target], { timeoutMs: TOOL_TIMEOUT, settleMs: HANDOVER_MS, exitOnly: true, env });
    if (r.running) return '';
    if (r.error && r.error !== 'timed out') return `could not open ${target}: ${r.error}`;
    if (r.status !== 0 && r.status !== null) return (r.stderr.trim() || `xdg-open exited with ${r.status}`).slice(0, 300);
    return '';
  };

  const clipTool = (): { name: string; write: [string, string[]]; read: [string, string[]] } | null => {
    if (env.WAYLAND_DISPLAY && find('wl-copy')) return { name: 'wl-copy', write: ['wl-copy', []], read: ['wl-paste', ['--no-newline']] };
    if (env.DISPLAY && find('xclip')) return { name: 'xclip', write: ['xclip', ['-selection', 'clipboard', '-in']], read: ['xclip', ['-selection', 'clipboard', '-out']] };
    if (env.DISPLAY && find('xsel')) return { name: 'xsel', write: ['xsel', ['--clipboard', '--input']], read: ['xsel', ['--clipboard', '--output']] };
    return null;
  };

  const zenity = async (args: string[]): Promise<{ canceled: boolean; out: string }> => {
    if (!find('zenity')) throw new Error(NO_DIALOG_TOOL);
    if (!hasDisplay()) throw new Error('No file dialog can open: there is no display. Type the path instead.');
    const r = await run('zenity', args, { timeoutMs: DIALOG_TIMEOUT, env });
    if (r.error) throw new Error(`The file dialog failed: ${r.error}`);
    if (r.status === 0) return { canceled: false, out: r.stdout.replace(/\n$/, '') };
    // zenity answers 1 for Cancel and 5 for its time-out; both mean no choice was made.
    if (r.status === 1 || r.status === 5) return { canceled: true, out: '' };
    throw new Error(`The file dialog failed: ${(r.stderr.trim() || `zenity exited with ${r.status}`).slice(0, 300)}`);
  };

  return {
    notifications: {
      isSupported: () => !!find('notify-send') && hasDisplay(),
      async show(n) {
        if (!find('notify-send')) {
          warnOnce('notify', 'notify: notify-send is not installed; notifications are skipped');
          return { ok: false, error: 'notify-send is not installed' };
        }
        const args = ['--app-name=Halvo', `--urgency=normal`];
        if (n.icon) args.push(`--icon=${n.icon}`);
        if (n.silent) args.push('--hint=boolean:suppress-sound:true');
        if (n.onClick) args.push('--action=default=Open');
        args.push('--', n.title || 'Halvo', n.body ?? '');
        if (!n.onClick) {
          const r = await run('notify-send', args, { timeoutMs: TOOL_TIMEOUT, env });
          if (r.status === 0) return { ok: true };
          const error = (r.error ?? r.stderr.trim()) || `notify-send exited with ${r.status}`;
          ctx.log(`notify: ${error}`);
          return { ok: false, error };
        }
        // With an action notify-send waits for the user; the click arrives on its output while we go on.
        try {
          const child = spawn('notify-send', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
          const timer = setTimeout(() => child.kill(), 10 * 60 * 1000);
          timer.unref();
          child.unref();
          child.stdout!.setEncoding('utf8').on('data', (d: string) => {
            if (d.trim() === 'default') n.onClick?.();
          });
          child.on('error', (e) => ctx.log(`notify: ${e.message}`));
          child.on('exit', () => clearTimeout(timer));
          return { ok: true };
        } catch (e) {
          ctx.log(`notify: ${(e as Error).message}`);
          return { ok: false, error: (e as Error).message };
        }
      },
    },
    shell: {
      openPath: (p: string) => xdgOpen(resolve(p)),
      async openExternal(url: string) {
        let u: URL;
        try {
          u = new URL(url);
        } catch {
          throw new Error(`Not a link: ${url}`);
        }
        if (!['http:', 'https:', 'mailto:'].includes(u.protocol)) throw new Error(`Only http, https and mailto links open outside Halvo: ${url}`);
        const err = await xdgOpen(u.href);
        if (err) throw new Error(err);
      },
      showItemInFolder(p: string) {
        void xdgOpen(dirname(resolve(p))).then((err) => err && ctx.log(`show item: ${err}`));
      },
      async trashItem(p: string) {
        if (!find('gio')) throw new Error('Moving to the trash needs gio (on Debian or Ubuntu: sudo apt-get install libglib2.0-bin).');
        const r = await run('gio', ['trash', '--', resolve(p)], { timeoutMs: TOOL_TIMEOUT, env });
        if (r.status !== 0) throw new Error(`could not move ${p} to the trash: ${(r.error ?? r.stderr.trim()) || r.status}`);
      },
    },
    dialog: {
      async showOpenDialog(d = {}) {
        const props = d.properties ?? ['openFile'];
        const args = ['--file-selection'];
        if (d.title) args.push(`--title=${d.title}`);
        if (props.includes('openDirectory')) args.push('--directory');
        if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
        if (d.defaultPath) args.push(`--filename=${d.defaultPath}`);
        args.push(...filterArgs(d.filters));
        const r = await zenity(args);
        if (r.canceled || !r.out) return { canceled: true, filePaths: [] };
        return { canceled: false, filePaths: r.out.split('\n').filter(Boolean) };
      },
      async showSaveDialog(d = {}) {
        const args = ['--file-selection', '--save', '--confirm-overwrite'];
        if (d.title) args.push(`--title=${d.title}`);
        if (d.defaultPath) args.push(`--filename=${d.defaultPath}`);
        args.push(...filterArgs(d.filters));
        const r = await zenity(args);
        if (r.canceled || !r.out) return { canceled: true };
        return { canceled: false, filePath: r.out };
      },
      showErrorBox(title, content) {
        ctx.log(`error box: ${title}: ${content}`);
        if (!hasDisplay() || !find('zenity')) return;
        void run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], { timeoutMs: DIALOG_TIMEOUT, env });
      },
    },
    clipboard: {
      async writeText(text) {
        const t = clipTool();
        if (!t) {
          // A copy that reaches no clipboard is no copy: the caller hears so, and may try the window's own.
          warnOnce('clip', 'clipboard: no clipboard tool (wl-copy, xclip or xsel) or no display');
          throw new Error(CLIPBOARD_UNAVAILABLE);
        }
        const r = await run(t.write[0], t.write[1], { input: String(text), timeoutMs: TOOL_TIMEOUT, env, exitOnly: true });
        // xclip keeps serving the selection in the background; a time-out here is not a failure.
        if (r.status !== 0 && r.error !== 'timed out') throw new Error(`Copying failed: ${(r.error ?? r.stderr.trim()) || r.status}`);
        memoryClip = String(text);
      },
      async readText() {
        const t = clipTool();
        if (!t) return memoryClip;
        const r = await run(t.read[0], t.read[1], { timeoutMs: TOOL_TIMEOUT, env });
        return r.status === 0 ? r.stdout : memoryClip;
      },
      backend: () => clipTool()?.name ?? 'memory',
    },
  };
}
