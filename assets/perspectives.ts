// The main page's perspectives: the shared model as a classic script on `window.HalvoPerspectives`, with the
// perspective glyphs and `mountIndexShell`, which builds the switcher, the palette, the shortcuts and the watchers.
import * as model from '../ui2/lib/perspectives.js';
import { bindShortcuts, createPalette } from '../ui2/lib/palette.js';
import type { PaletteCommand, Perspective } from '../ui2/lib/perspectives.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Each glyph is a list of SVG path strings for a 24 by 24 view box, drawn as strokes without fill.
 * The keys are matched against a perspective's icon. Object.freeze is shallow here: the inner
 * lists are read-only by type alone.
 */
export const ICON_PATHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  code: ['M8 8l-4 4 4 4', 'M16 8l4 4-4 4', 'M13.5 5l-3 14'],
  'monitor-check': ['M4 4h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M9 20h6', 'M12 16v4', 'M9 10l2 2 4-4'],
  table: ['M6 4h12a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M4 10h16', 'M4 15h16', 'M10 10v10'],
  cube: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M12 12l8-4.5', 'M12 12v9', 'M12 12L4 7.5'],
  shield: ['M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z', 'M9 12l2 2 4-4'],
});

export function list(): Perspective[] {
  // Returns a new array, so a caller may sort or cut it without touching the model; the
  // perspective objects in it are still the shared ones.
  return model.PERSPECTIVES.slice();
}

type Win = Window & typeof globalThis & Record<string, any>;

export interface IndexShell {
  controller: model.Controller;
  openPalette(): void;
  closePalette(restoreFocus?: boolean): void;
  isPaletteOpen(): boolean;
  runCommand(command: PaletteCommand): unknown;
  available(): PaletteCommand[];
}

/**
 * The palette's ids and classes here must stay equal to the ones passed to createPalette, and the
 * overlay is hidden unless it carries the class open.
 */
const STYLE = `
#persp-bar{display:flex;flex-direction:column;gap:4px;padding:6px 10px}
#persp-bar .persp-head{display:flex;align-items:center;justify-content:space-between;gap:6px;font-size:12px}
#persp-bar .persp-row{display:flex;gap:4px}
#persp-bar .persp-btn{flex:1 1 0;height:28px;display:flex;align-items:center;justify-content:center;background:transparent;border:0;border-radius:6px;color:inherit;cursor:pointer;transition:background .12s}
#persp-bar .persp-btn svg{width:15px;height:15px;fill:none;stroke:currentColor;stroke-width:1.8;stroke-linecap:round;stroke-linejoin:round}
#persp-bar .persp-btn[aria-pressed="true"]{box-shadow:inset 0 0 0 1px currentColor}
#persp-bar .persp-cmd{background:transparent;border:0;color:inherit;opacity:.7;cursor:pointer;font-size:11px}
#persp-bar button:focus-visible,#persp-palette-input:focus-visible{outline:2px solid #5aa9ff;outline-offset:1px}
#persp-palette{position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.45);display:none}
#persp-palette.open{display:block}
#persp-palette .pp-box{position:absolute;left:50%;top:12vh;transform:translateX(-50%);width:560px;max-width:92vw;max-height:min(460px,70vh);display:flex;flex-direction:column;background:var(--bg,#1b1d22);color:var(--fg,#e6e6e6);border:1px solid rgba(127,127,127,.35);border-radius:10px;overflow:hidden}
#persp-palette-input{font:inherit;padding:10px 12px;border:0;border-bottom:1px solid rgba(127,127,127,.3);background:transparent;color:inherit}
#persp-palette-list{overflow:auto}
#persp-palette [role="option"]{display:flex;justify-content:space-between;gap:12px;padding:7px 12px;cursor:pointer}
#persp-palette [role="option"][aria-selected="true"]{background:rgba(90,169,255,.18)}
#persp-palette .pp-hint{flex-shrink:0;font-size:11px;opacity:.6}
#persp-palette .pp-empty{padding:10px 12px;opacity:.6}
@media (prefers-reduced-motion: reduce){#persp-bar *{transition:none!important}}
`;

/**
 * Builds the shell once per document: with no document, or when #persp-bar is already there, it
 * returns null and changes nothing. The controller and palette come first, then the bar, the
 * subscription, the shortcuts and the observers, and last the shell is put on the window.
 */
export function mountIndexShell(win?: Win): IndexShell | null {
  const w = (win ?? (globalThis as unknown as Win)) as Win;
  const maybeDoc: Document | undefined = w?.document;
  if (!maybeDoc || maybeDoc.getElementById('persp-bar')) return null;
  const doc: Document = maybeDoc;

  const nav = w.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const isMac = model.isMacPlatform(nav?.userAgentData?.platform || nav?.platform || '');
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  // Looked up on each call and not kept, so a panel that registers itself after mounting is still
  // found.
  const panel = (): { open(tab: string): void; close(): void } | null => w.halvoMissionControl || w.HalvoMissionControl || null;
  // The page's own classes are the record of what is open: dsk on the body for the desk, open on
  // #mc-modal for the panel. No second flag is kept that could drift from them.
  const deskIsOpen = (): boolean => !!doc.body?.classList.contains('dsk');
  const mcOpen = (): boolean => !!byId('mc-modal')?.classList.contains('open');
  const click = (id: string) => (): boolean => {
    const e = byId(id);
    if (!e) return false;
    e.click();
    return true;
  };

  // deskToggle flips the desk, so it may run only while the desk is open; called on a closed desk
  // it would open it.
  function closeDesk(): void {
    if (deskIsOpen() && typeof w.deskToggle === 'function') w.deskToggle();
  }
  function closePanel(): void {
    const p = panel();
    if (mcOpen() && p) p.close();
  }
  function openDesk(mode: string): unknown {
    // Tested before closePanel, so on a page without a desk the call returns false and leaves an
    // open panel alone. openPanel keeps the same order the other way round.
    if (typeof w.deskOpen !== 'function') return false;
    closePanel();
    return w.deskOpen(mode);
  }
  function openPanel(tab: string): boolean {
    const p = panel();
    if (!p) return false;
    closeDesk();
    p.open(tab);
    return true;
  }

  const hasDesk = (): boolean => typeof w.deskOpen === 'function';
  const hasPanel = (): boolean => !!panel();
  // For each command id, run does the work and offered says whether the page has what it needs
  // right now. Both look at the page when called, so an element added later counts.
  const ACTIONS: Record<string, { run: () => unknown; offered: () => boolean }> = {
    'terminal.toggle': { run: click('th'), offered: () => !!byId('th') },
    'preview.toggle': { run: click('prev'), offered: () => !!byId('prev') },
    'team.open': { run: click('team'), offered: () => !!byId('team') },
    'plan.open': { run: click('plan'), offered: () => !!byId('plan') },
    'settings.open': { run: click('gear'), offered: () => !!byId('gear') },
  };
  // The loop adds ids such as desk.video, which runs openDesk('video'), and the next one ids such
  // as mc.proof, which runs openPanel('proof').
  for (const mode of ['browser', 'mobile', 'video', 'data', '3d']) ACTIONS['desk.' + mode] = { run: () => openDesk(mode), offered: hasDesk };
  for (const tab of ['proof', 'bridge', 'decisions', 'memory', 'watch']) ACTIONS['mc.' + tab] = { run: () => openPanel(tab), offered: hasPanel };

  // Desk and panel exclude each other: a perspective with a desk opens it and closes the panel,
  // one with a panel does the reverse, and one with neither closes both. If both were set, desk
  // would win. The result is false when the wanted part is not on the page.
  function applyPerspective(next: Perspective): unknown {
    doc.body?.setAttribute('data-perspective', next.id);
    if (next.desk) return openDesk(next.desk);
    if (next.panel) return openPanel(next.panel);
    closeDesk();
    closePanel();
    return true;
  }

  const controller = model.createController({ apply: applyPerspective });

  function available(): PaletteCommand[] {
    // Perspective commands are listed unconditionally; any other command needs an entry in ACTIONS
    // that is offered at this moment, so an id without an entry drops out of the palette.
    return model.commands(isMac).filter((c) => c.id.startsWith('perspective.') || (ACTIONS[c.id] && ACTIONS[c.id].offered()));
  }

  function runCommand(command: PaletteCommand): unknown {
    // palette is declared further down, so this function must not run before createPalette has
    // returned. Closing comes before the action, with false for restoreFocus, so that focus is
    // left to what the command opens.
    palette.close(false);
    if (typeof command?.id !== 'string') return null;
    if (command.id.startsWith('perspective.')) return controller.switchTo(command.perspective as string, { source: 'palette' });
    const action = ACTIONS[command.id];
    if (!action) return null;
    const result = action.run();
    // The action has already opened its view, so the controller is told through sync and not
    // through switchTo.
    if (command.enters) controller.sync(command.enters);
    return result;
  }

  const palette = createPalette(
    doc,
    { overlayId: 'persp-palette', boxClass: 'pp-box', inputId: 'persp-palette-input', listId: 'persp-palette-list', optionPrefix: 'persp-opt-', shown: 'class-open' },
    { available, run: runCommand },
  );

  // ---- the switcher
  const style = doc.createElement('style');
  style.id = 'persp-style';
  style.textContent = STYLE;
  doc.head?.append(style);

  const bar = doc.createElement('nav');
  bar.id = 'persp-bar';
  bar.setAttribute('aria-label', 'Workspace perspectives');
  const head = doc.createElement('div');
  head.className = 'persp-head';
  const name = doc.createElement('span');
  name.className = 'persp-name';
  name.id = 'persp-name';
  const pLabel = model.paletteShortcutLabel(isMac);
  const cmd = doc.createElement('button');
  cmd.type = 'button';
  cmd.className = 'persp-cmd';
  cmd.id = 'persp-cmd';
  cmd.textContent = pLabel;
  cmd.title = 'Command palette (' + pLabel + ')';
  cmd.setAttribute('aria-label', 'Open command palette');
  cmd.addEventListener('click', () => palette.open());
  head.append(name, cmd);
  const row = doc.createElement('div');
  row.className = 'persp-row';
  const buttons: HTMLButtonElement[] = [];
  for (const p of model.PERSPECTIVES) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'persp-btn';
    b.setAttribute('data-perspective', p.id);
    const sc = model.shortcutLabel(p.key, isMac);
    b.title = p.label + ' (' + sc + ')\n' + p.summary;
    b.setAttribute('aria-label', p.label + ', ' + sc);
    // SVG elements need the SVG namespace; made with createElement they would be unknown HTML
    // elements and draw nothing.
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    // An icon name that is not in ICON_PATHS gives an empty svg; the button still works and keeps
    // its title and label.
    for (const d of ICON_PATHS[p.icon] ?? []) {
      const path = doc.createElementNS(SVG_NS, 'path');
      path.setAttribute('d', d);
      svg.append(path);
    }
    b.append(svg);
    b.addEventListener('click', () => controller.switchTo(p.id, { source: 'switcher' }));
    buttons.push(b);
    row.append(b);
  }
  bar.append(head, row);
  const aside = byId('aside') ?? doc.querySelector('aside');
  const brand = aside?.querySelector('.brand');
  // The bar goes right after the brand, else to the top of the sidebar, else to the end of the
  // body.
  if (brand) brand.after(bar);
  else if (aside) aside.prepend(bar);
  else doc.body.append(bar);
  doc.body.append(palette.overlay);

  const paint = (p: Perspective): void => {
    name.textContent = p.label;
    // aria-pressed tells assistive tools which perspective is current and also drives the outline
    // in STYLE, so exactly the matching button gets true.
    for (const b of buttons) b.setAttribute('aria-pressed', b.getAttribute('data-perspective') === p.id ? 'true' : 'false');
  };
  controller.subscribe((next, _prev, meta) => {
    paint(next);
    // A synced change repaints the switcher but is not announced; the status text is written just
    // for the other changes.
    if (meta && meta.synced) return;
    const status = byId('accessible-status');
    if (status) status.textContent = next.label + ' perspective.';
  });
  // Shows the starting perspective in the bar and on the body without opening a desk or a panel.
  paint(controller.perspective());
  doc.body.setAttribute('data-perspective', controller.current);

  // ---- shortcuts, before any field or editor can take the key; the sign-in dialog keeps its keys
  bindShortcuts(w as unknown as Window, palette, (id) => controller.switchTo(id, { source: 'shortcut' }), () => !!byId('signin-modal')?.classList.contains('on'));

  // ---- back to Engineering when the user closes by hand what the perspective opened
  const MO = w.MutationObserver;
  if (typeof MO === 'function') {
    // Observer callbacks run after the current script has finished, so a class taken off and put
    // back in one go is seen in its final state. With a desk perspective current and dsk gone from
    // the body, the controller goes back to the default.
    new MO(() => {
      if (controller.perspective().desk && !deskIsOpen()) controller.sync(model.DEFAULT_ID);
    }).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
    const watchMc = (): boolean => {
      const mc = byId('mc-modal');
      if (!mc) return false;
      new MO(() => {
        if (controller.perspective().panel && !mc.classList.contains('open')) controller.sync(model.DEFAULT_ID);
      }).observe(mc, { attributes: true, attributeFilter: ['class'] });
      return true;
    };
    // #mc-modal may not exist yet while the page is being read, so a failed first try is repeated
    // once at load. If it is missing then too, closing the panel is not watched.
    if (!watchMc()) w.addEventListener('load', () => void watchMc(), { once: true });
  }

  const shell: IndexShell = {
    controller,
    openPalette: () => palette.open(),
    closePalette: (restoreFocus?: boolean) => palette.close(restoreFocus),
    isPaletteOpen: () => palette.isOpen(),
    runCommand,
    available,
  };
  // The mounted shell sits under the lower-case name; HalvoPerspectives with a capital H is the
  // static api below. The two differ by that letter alone.
  w.halvoPerspectives = shell;
  return shell;
}

const api = Object.freeze({
  DEFAULT_ID: model.DEFAULT_ID,
  PERSPECTIVES: model.PERSPECTIVES,
  ACTION_COMMANDS: model.ACTION_COMMANDS,
  ICON_PATHS,
  list,
  get: model.get,
  byKey: model.byKey,
  isMacPlatform: model.isMacPlatform,
  shortcutLabel: model.shortcutLabel,
  paletteShortcutLabel: model.paletteShortcutLabel,
  matchShortcut: model.matchShortcut,
  commands: model.commands,
  filterCommands: model.filterCommands,
  createController: model.createController,
  mountIndexShell,
});

// The guard lets the module load where there is no window. Loading it does not mount anything: the
// page has to call mountIndexShell.
if (typeof window !== 'undefined') (window as unknown as Win).HalvoPerspectives = api;
