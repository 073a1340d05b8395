// The tray: no tray icon can be shown without a native helper here, so the tray keeps its menu and click
// handlers in memory, logs once that no icon is shown, and lets the window offer the same actions.
import { EventEmitter } from 'node:events';
import { ctx } from '../core/ctx.js';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export class Tray extends EventEmitter {
  private menu: MenuItem[] = [];
  private tooltip = '';
  private destroyed = false;
  /** Whether an icon is really shown on the desktop. */
  readonly shown = false;
  private static warned = false;

  constructor(readonly icon: string) {
    super();
    if (!Tray.warned) {
      Tray.warned = true;
      ctx.log('tray: no tray icon on this desktop; its actions stay in the window');
    }
  }

  setToolTip(t: string): void {
    this.tooltip = t;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items.slice();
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
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
