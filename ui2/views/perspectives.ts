// The second page's perspective switcher and command palette: five buttons in the top bar, the palette overlay,
// the global shortcuts, and the fallback to Engineering when the drawer leaves what a perspective opened.
import { el } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { bindShortcuts, createPalette } from '../lib/palette.js';
import { commands, createController, DEFAULT_ID, isMacPlatform, paletteShortcutLabel, PERSPECTIVES, shortcutLabel, type Controller, type PaletteCommand, type Perspective } from '../lib/perspectives.js';
import type { DockView, DrawerView, PerspectivesView, Tone } from './shell.js';

/** The drawer tab that stands for a perspective's panel, and the one "Open settings" opens. */
export const SECOPS_DRAWER = 'safety';

/**
 * Keyed by perspective id and read when the buttons are built, so a perspective added to
 * PERSPECTIVES needs an entry here too.
 */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({ engineering: 'terminal', delivery: 'monitor', audit: 'table', cad: 'cube', secops: 'shield' });

/**
 * What the view needs from its surroundings. The tab and collapsed properties are read at the
 * moment of use, so they have to reflect the current state. setDeskMode may reject or throw;
 * openDesk handles both.
 */
export interface PerspectivesOptions {
  drawer: Pick<DrawerView, 'open' | 'close' | 'tab'>;
  terminal: Pick<DockView, 'collapsed' | 'setCollapsed' | 'open'>;
  setDeskMode: (mode: string) => Promise<unknown>;
  notify: (title: string, body?: string, tone?: Tone) => void;
}

export interface Perspectives extends PerspectivesView {
  controller: Controller;
  openPalette(): void;
  closePalette(restoreFocus?: boolean): void;
  isPaletteOpen(): boolean;
  available(): PaletteCommand[];
  runCommand(command: PaletteCommand): unknown;
}

export function createPerspectives(o: PerspectivesOptions): Perspectives {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  // userAgentData isn't available in all browsers, so the older platform string is the fallback,
  // and an empty string the last resort.
  const isMac = isMacPlatform(nav.userAgentData?.platform || nav.platform || '');

  // Starting from a resolved promise turns a synchronous throw in setDeskMode into a rejection, so
  // both kinds of failure reach the same handler. The handler reports the error and lets the chain
  // continue, so the desk tab opens whether or not the mode was set.
  function openDesk(mode: string): Promise<void> {
    return Promise.resolve()
      .then(() => o.setDeskMode(mode))
      .then(
        () => undefined,
        (e) => o.notify('Workbench unavailable', e && typeof e.message === 'string' && e.message ? e.message : String(e), 'bad'),
      )
      .then(() => o.drawer.open('desk'));
  }

  const ACTIONS: Record<string, () => unknown> = {
    'terminal.toggle': () => {
      const t = o.terminal;
      // collapsed is read again after the change: open() runs only when this toggle has just
      // expanded the dock.
      t.setCollapsed(!t.collapsed);
      return t.collapsed ? undefined : t.open();
    },
    'team.open': () => o.drawer.open('team'),
    'plan.open': () => o.drawer.open('plan'),
    'mc.memory': () => o.drawer.open('memory'),
    'settings.open': () => o.drawer.open(SECOPS_DRAWER),
  };
  // Adds one entry per workbench mode, such as desk.3d calling openDesk('3d'). The keys matter
  // beyond dispatch, since available() hides commands that have no entry.
  for (const mode of ['browser', 'mobile', 'video', 'data', '3d']) ACTIONS['desk.' + mode] = () => openDesk(mode);

  // The side effects of a real switch, run by the controller. A desk perspective returns the
  // promise from openDesk; the others finish at once and return true. Engineering, with neither
  // desk nor panel, closes whatever tab is open and leaves the terminal alone.
  function apply(next: Perspective): unknown {
    document.body.setAttribute('data-perspective', next.id);
    if (next.desk) return openDesk(next.desk);
    if (next.panel) {
      o.drawer.open(SECOPS_DRAWER);
      return true;
    }
    if (o.drawer.tab) o.drawer.close();
    return true;
  }
  const controller = createController({ apply });

  // Keeps perspective commands and those with an action here, so the palette doesn't offer a
  // command that runCommand would answer with null.
  const available = (): PaletteCommand[] => commands(isMac).filter((c) => c.id.startsWith('perspective.') || c.id in ACTIONS);

  function runCommand(command: PaletteCommand): unknown {
    // Closed before the command acts, passing false for restoreFocus. palette is declared further
    // down, which works because runCommand isn't called until setup has passed that line.
    palette.close(false);
    if (typeof command?.id !== 'string') return null;
    if (command.id.startsWith('perspective.')) return controller.switchTo(command.perspective as string, { source: 'palette' });
    const action = ACTIONS[command.id];
    if (!action) return null;
    const result = action();
    // The sync has to follow the action. Opening the memory tab while SecOps is current makes
    // onDrawer fall back to Engineering; syncing afterwards puts SecOps back. In the other order
    // the fallback would win.
    if (command.enters) controller.sync(command.enters);
    return result;
  }

  const palette = createPalette(
    document,
    {
      overlayClass: 'pp-overlay',
      boxClass: 'pp-box panel',
      inputId: 'ui2-palette-input',
      inputClass: 'pp-input',
      listId: 'ui2-palette-list',
      listClass: 'pp-list',
      optionPrefix: 'ui2-opt-',
      optionClass: 'pp-item',
      shown: 'class-hidden',
    },
    { available, run: runCommand },
  );

  const buttons = PERSPECTIVES.map((p) => {
    const sc = shortcutLabel(p.key, isMac);
    return el(
      'button',
      {
        type: 'button',
        class: 'persp-btn',
        'data-perspective': p.id,
        title: p.label + ' (' + sc + ')',
        'aria-label': p.label + ', ' + sc,
        onClick: () => controller.switchTo(p.id, { source: 'switcher' }),
      },
      icon(ICONS[p.id], 14),
    );
  });
  const name = el('span', { class: 'persp-name' });
  const pLabel = paletteShortcutLabel(isMac);
  const cmd = el(
    'button',
    { type: 'button', class: 'btn ghost persp-cmd', title: 'Command palette (' + pLabel + ')', 'aria-label': 'Open command palette', onClick: () => palette.open() },
    el('span', { text: pLabel }),
  );
  const node = el('div', { class: 'persp', role: 'group', 'aria-label': 'Workspace perspectives' }, el('div', { class: 'persp-row' }, buttons), name, cmd);

  const paint = (p: Perspective): void => {
    name.textContent = p.short;
    for (const b of buttons) b.setAttribute('aria-pressed', b.getAttribute('data-perspective') === p.id ? 'true' : 'false');
  };
  controller.subscribe((next) => paint(next));
  // Paints the starting perspective directly, so the name and pressed button are right before any
  // change is announced.
  paint(controller.perspective());
  // apply writes this attribute only on a switch, so the initial value is set here.
  document.body.setAttribute('data-perspective', controller.current);

  bindShortcuts(window, palette, (id) => controller.switchTo(id, { source: 'shortcut' }));

  return {
    node,
    palette: palette.overlay,
    controller,
    openPalette: () => palette.open(),
    closePalette: (restoreFocus?: boolean) => palette.close(restoreFocus),
    isPaletteOpen: () => palette.isOpen(),
    available,
    runCommand,
    // Called with the new tab, or null once the drawer is closed. It uses sync rather than
    // switchTo because a switch to Engineering would run apply and close the tab that was just
    // opened. For example, safety opened during 3D CAD gives Engineering with safety still
    // showing.
    onDrawer(tab) {
      const p = controller.perspective();
      if ((p.desk && tab !== 'desk') || (p.panel && tab !== SECOPS_DRAWER)) controller.sync(DEFAULT_ID);
    },
  };
}
