// The command palette of both pages: its overlay, list, keys and focus return. The page names its elements and
// supplies the commands it can run now and what running one does.
import { filterCommands, matchShortcut, type PaletteCommand } from './perspectives.js';

/**
 * The ids and classes come from the page so that its own styles apply. Row ids are `optionPrefix`
 * plus the row's index, such as prefix + 0 for the first, and must not clash with other ids on the
 * page.
 */
export interface PaletteNames {
  overlayId?: string;
  overlayClass?: string;
  boxClass: string;
  inputId: string;
  inputClass?: string;
  listId: string;
  listClass?: string;
  optionPrefix: string;
  optionClass?: string;
  /** 'class-open': shown while the overlay carries `open`; 'class-hidden': shown while it lacks `hidden`. */
  shown: 'class-open' | 'class-hidden';
}

/**
 * `results` and `active` are read live, and `active` is an index into `results`. close() gives
 * focus back unless it is passed false.
 */
export interface Palette {
  overlay: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  open(): void;
  close(restoreFocus?: boolean): void;
  isOpen(): boolean;
  refresh(): void;
  readonly results: readonly PaletteCommand[];
  readonly active: number;
}

/**
 * Builds the elements but does not attach them: the caller puts `overlay` into the document.
 * `available` is asked again on each refresh. Running a command does not close the palette here,
 * so `run` has to do that where it is wanted.
 */
export function createPalette(doc: Document, names: PaletteNames, o: { available: () => PaletteCommand[]; run: (c: PaletteCommand) => unknown }): Palette {
  const mk = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    return e;
  };
  const overlay = mk('div');
  if (names.overlayId) overlay.id = names.overlayId;
  if (names.overlayClass) overlay.className = names.overlayClass;
  // Added after className is set, which would otherwise wipe it. Without this class the palette
  // would count as open from the start.
  if (names.shown === 'class-hidden') overlay.classList.add('hidden');
  const box = mk('div', { class: names.boxClass, role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Command palette' });
  const input = mk('input', {
    id: names.inputId,
    type: 'text',
    placeholder: 'Type a command or perspective…',
    autocomplete: 'off',
    spellcheck: 'false',
    role: 'combobox',
    'aria-expanded': 'true',
    'aria-controls': names.listId,
    'aria-autocomplete': 'list',
  });
  if (names.inputClass) input.className = names.inputClass;
  const list = mk('div', { id: names.listId, role: 'listbox', 'aria-label': 'Commands' });
  if (names.listClass) list.className = names.listClass;
  box.append(input, list);
  overlay.append(box);

  // `results` mirrors the rows on screen, one row per entry in the same order; keys and clicks
  // both rely on that match.
  let results: PaletteCommand[] = [];
  let active = 0;
  // The element that had focus when the palette opened; null while closed or when nothing useful
  // was focused.
  let opener: HTMLElement | null = null;

  // The class on the overlay is the sole record of the open state, so there is no separate flag
  // that could disagree with what is shown.
  const isOpen = (): boolean => (names.shown === 'class-open' ? overlay.classList.contains('open') : !overlay.classList.contains('hidden'));
  const show = (flag: boolean): void => {
    if (names.shown === 'class-open') overlay.classList.toggle('open', flag);
    else overlay.classList.toggle('hidden', !flag);
  };
  // The "No matching commands" line has the role presentation and is therefore not counted as a
  // row.
  const rows = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('[role="option"]')];

  // Moves the selection without rebuilding the rows. Focus stays in the input the whole time;
  // aria-activedescendant tells assistive technology which row is meant.
  function syncActive(): void {
    const all = rows();
    all.forEach((r, i) => r.setAttribute('aria-selected', i === active ? 'true' : 'false'));
    const row = all[active];
    if (row) {
      input.setAttribute('aria-activedescendant', row.id);
      row.scrollIntoView?.({ block: 'nearest' });
    }
  }

  function renderList(): void {
    list.replaceChildren();
    if (!results.length) {
      const empty = mk('div', { class: 'pp-empty', role: 'presentation' });
      empty.textContent = 'No matching commands';
      list.append(empty);
      // The row it named has just been removed, so the reference would point at nothing.
      input.removeAttribute('aria-activedescendant');
      return;
    }
    results.forEach((c, i) => {
      const row = mk('div', { id: names.optionPrefix + i, role: 'option', 'data-command': c.id, 'aria-selected': i === active ? 'true' : 'false' });
      if (names.optionClass) row.className = names.optionClass;
      const label = mk('span');
      label.textContent = c.label;
      const hint = mk('span', { class: 'pp-hint' });
      hint.textContent = c.hint || '';
      row.append(label, hint);
      row.addEventListener('mousemove', () => {
        // mousemove fires again and again within one row; only a change of row needs work.
        if (active === i) return;
        active = i;
        syncActive();
      });
      row.addEventListener('click', () => void o.run(c));
      list.append(row);
    });
    syncActive();
  }

  // Filters afresh and selects the first row, since an old index could point at another command or
  // past the end. A page can call this when its available commands change.
  function refresh(): void {
    results = filterCommands(o.available(), input.value);
    active = 0;
    renderList();
  }

  function open(): void {
    // A second open would record the palette's own input as the opener and lose the real one.
    if (isOpen()) return;
    const f = doc.activeElement;
    // Tests against the HTMLElement of the document's own window, as an element from another
    // window fails instanceof here. The body counts as no opener.
    opener = f instanceof (doc.defaultView?.HTMLElement ?? HTMLElement) && f !== doc.body ? (f as HTMLElement) : null;
    input.value = '';
    // Shown before focus() is called, because an element that is not rendered cannot take focus.
    show(true);
    refresh();
    input.focus();
  }

  function close(restoreFocus?: boolean): void {
    if (!isOpen()) return;
    show(false);
    const o2 = opener;
    // Cleared before focus() runs its handlers, so one that opens the palette again keeps the
    // opener it records.
    opener = null;
    if (restoreFocus !== false && o2 && o2.isConnected) {
      o2.focus();
      // Focus moved elsewhere when the element cannot take it; leaving it in the hidden input would trap the keys.
      if (doc.activeElement === input) input.blur();
    } else if (doc.activeElement === input) input.blur();
  }

  input.addEventListener('input', refresh);
  input.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter and the arrows belong to it; keyCode 229 marks
    // such keys where isComposing is not set.
    if (e.isComposing || e.keyCode === 229) return;
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        if (results.length) {
          active = (active + 1) % results.length;
          syncActive();
        }
        break;
      case 'ArrowUp':
        e.preventDefault();
        if (results.length) {
          // Adding the length keeps the remainder from going negative: with 20 rows, going up from
          // 0 gives (0 − 1 + 20) % 20 = 19.
          active = (active - 1 + results.length) % results.length;
          syncActive();
        }
        break;
      case 'Enter':
        e.preventDefault();
        // With an empty list there is no entry at `active`, so Enter does nothing.
        if (results[active]) void o.run(results[active]);
        break;
      case 'Escape':
        e.preventDefault();
        // Keeps the same Escape from also reaching handlers further up the page.
        e.stopPropagation();
        close();
        break;
      case 'Tab':
        // Swallowed so that focus cannot leave the input for the page behind the dialog.
        e.preventDefault();
        break;
    }
  });
  overlay.addEventListener('mousedown', (e) => {
    // Only a press on the backdrop itself closes; presses inside the box bubble up with another
    // target.
    if (e.target !== overlay) return;
    // The browser would otherwise move focus because of the press, after close() has given it
    // back.
    e.preventDefault();
    close();
  });

  return {
    overlay,
    input,
    list,
    open,
    close,
    isOpen,
    refresh,
    // A getter, because refresh() replaces the array; a plain property would stay at the first,
    // empty one.
    get results() {
      return results;
    },
    get active() {
      return active;
    },
  };
}

/**
 * The perspective and palette shortcuts, in the capture phase on the window so they win over the composer and every
 * other field; `held` lets a page keep keys for itself (a sign-in dialog) while it is open.
 */
export function bindShortcuts(w: Window, palette: Palette, switchTo: (id: string) => void, held: () => boolean = () => false): void {
  w.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      const m = matchShortcut(e);
      // Keys that are held back, or that match nothing, pass on untouched, with neither their
      // default action nor their propagation stopped.
      if (!m || held()) return;
      e.preventDefault();
      e.stopPropagation();
      if (m.type === 'palette') {
        if (palette.isOpen()) palette.close();
        else palette.open();
        return;
      }
      // Focus is not returned to the old element, since the perspective is about to change.
      palette.close(false);
      switchTo(m.id);
    },
    true,
  );
}
