// The tray: a status-notifier icon with its menu where the desktop runs a host for one; the menu and click handlers
// also stay in memory, so the window (or a daemon's note) can offer the same actions where no icon can be shown.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ctx } from '../core/ctx.js';
import { lazyPackage } from '../core/lazy_package.js';
import type { Notifier, Pixmap } from './status_notifier.js';

// The icon's decoder and the session-bus client load with the tray, after the window, not with the process.
const png = lazyPackage<typeof import('pngjs')>('pngjs');

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayOptions {
  /** The session bus address (default the process's `DBUS_SESSION_BUS_ADDRESS`). */
  busAddress?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The icon's sizes: the given file, and the larger application icon beside it when there is one. */
function pixmaps(icon: string, rgbaToArgb: (width: number, height: number, rgba: Uint8Array) => Pixmap): Pixmap[] {
  const files = [icon, join(dirname(icon), 'icon.png')].filter((f, i, all) => all.indexOf(f) === i && existsSync(f));
  const out: Pixmap[] = [];
  for (const f of files) {
    try {
      const image = png().PNG.sync.read(readFileSync(f));
      out.push(rgbaToArgb(image.width, image.height, image.data));
    } catch (e) {
      ctx.log(`tray icon ${f}: ${(e as Error).message}`);
    }
  }
  return out;
}

export class Tray extends EventEmitter {
  private menu: MenuItem[] = [];
  private tooltip = '';
  private destroyed = false;
  private notifier: Notifier | null = null;
  private why = '';
  /** Settles once the icon is known to be shown (true) or not (false). */
  readonly ready: Promise<boolean>;

  constructor(
    readonly icon: string,
    o: TrayOptions = {},
  ) {
    super();
    const env = o.env ?? process.env;
    this.ready = import('./status_notifier.js')
      .then((sn) =>
        sn.startStatusNotifier({
          id: 'halvo',
          title: 'Halvo',
          icons: pixmaps(icon, sn.rgbaToArgb),
          onActivate: () => this.emit('click'),
          busAddress: o.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS ?? '',
          runtimeDir: env.XDG_RUNTIME_DIR ?? '',
          timeoutMs: o.timeoutMs,
          log: (l) => ctx.log(l),
        }),
      )
      .then(
        (r) => {
          if (!r.ok) {
            this.why = r.reason;
          } else if (this.destroyed) {
            r.notifier.dispose();
          } else {
            this.notifier = r.notifier;
            this.notifier.setMenu(this.entries());
            if (this.tooltip) this.notifier.setToolTip(this.tooltip);
            if (!r.notifier.shown) this.why = 'no status-notifier host runs on this desktop';
          }
          if (!this.shown && !this.destroyed) ctx.log(`tray: no tray icon (${this.why}); its actions stay in the window`);
          return this.shown;
        },
        (e) => {
          this.why = (e as Error).message;
          ctx.log(`tray ${this.why}`);
          return false;
        },
      );
  }

  /** Whether an icon is really shown on the desktop. */
  get shown(): boolean {
    return !!this.notifier?.shown && !this.destroyed;
  }

  /** Why no icon is shown (empty while one is, or before it is known). */
  get reason(): string {
    return this.shown ? '' : this.why;
  }

  /** The bus name of the icon's item, once it is on the bus. */
  get service(): string | null {
    return this.notifier?.service ?? null;
  }

  private entries() {
    return this.menu.map((m) => (m.type === 'separator' ? { separator: true } : { label: m.label, click: m.click ? () => this.activate(m.label ?? '') : undefined }));
  }

  setToolTip(t: string): void {
    this.tooltip = t;
    this.notifier?.setToolTip(t);
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items.slice();
    this.notifier?.setMenu(this.entries());
  }

  /** The menu's items, for a window that offers them itself. */
  getMenuItems(): readonly MenuItem[] {
    return this.menu;
  }

  /** Runs the item with that label, as a click in the menu would. */
  activate(label: string): boolean {
    const it = this.menu.find((m) => m.type !== 'separator' && m.label === label);
    if (!it?.click) return false;
    try {
      it.click();
    } catch (e) {
      ctx.log(`tray ${(e as Error).message}`);
    }
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.menu = [];
    this.notifier?.dispose();
    this.notifier = null;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
