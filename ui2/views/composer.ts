// The second page's one message box: project picker, growing text box, attached images, model picker, tool buttons, quick prompts.
import { el } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { menu, type MenuItem } from '../lib/menu.js';
import type { AppState } from '../lib/store.js';
import { revealHidden } from '../lib/reveal.js';

/**
 * The tallest the box may grow, in pixels; beyond it the text scrolls inside.
 */
export const MAX_BOX_PX = 240;

/**
 * The id marks the button and travels as the detail of the quick event; the text is what lands in
 * the box.
 */
export const QUICK: readonly { id: string; icon: string; label: string; text: string }[] = [
  { id: 'explain', icon: 'search', label: 'Explain this codebase', text: 'Explain the architecture of this project: the main entry points, how data flows, and the three files I should read first.' },
  { id: 'fix', icon: 'bolt', label: 'Find and fix a bug', text: 'Find the most likely bug in this project, explain why it happens, fix it, and run the tests to prove the fix.' },
  { id: 'tests', icon: 'check', label: 'Write tests', text: 'Find the least-tested module in this project. Write tests for it, then run the suite until it passes.' },
  { id: 'feature', icon: 'plus', label: 'Add a feature', text: 'Add a small, useful feature to this project. Plan it first, then implement it and verify it.' },
];

/**
 * What one send hands over. text is never empty, as an images-only message gets a fixed sentence
 * there; disp is exactly what the user typed, trimmed, and may be empty. images holds data URLs.
 */
export interface OutgoingMessage {
  text: string;
  disp: string;
  images: string[];
}

export interface ComposerOptions {
  /**
   * Called each time a menu opens, so the menus list the state of that moment and not that of the
   * last update().
   */
  getState: () => AppState;
  onSend: (msg: OutgoingMessage) => void;
  onStop: () => void;
  onModel: (model: string | null) => void;
}

/**
 * node and quick are two separate elements, and the caller places both. Project, settings,
 * workbench and quick-prompt actions leave as bubbling events from node, so node must be attached
 * for an ancestor to hear them.
 */
export interface Composer {
  node: HTMLElement;
  quick: HTMLElement;
  focus(): void;
  update(state: AppState, running?: boolean): void;
  setText(text: string): void;
  isFocused(): boolean;
}

interface Provider {
  name?: string;
  base?: string;
  model?: string;
  models?: unknown[];
}

/**
 * Settings are read as unknown data: anything but an array gives an empty list, and entries that
 * are null or not objects are dropped, so callers can read fields without checks.
 */
const providersOf = (cfg: unknown): Provider[] => {
  const list = (cfg as { providers?: unknown } | null)?.providers;
  return Array.isArray(list) ? (list.filter((p) => p && typeof p === 'object') as Provider[]) : [];
};

/** The last path segment of a model name (a provider prefix and a slash show only the model). */
export function lastSegment(name: string): string {
  // Splits at both kinds of slash: openrouter/meta/llama-3 gives llama-3. A trailing slash leaves
  // an empty last part, and then the full name is returned.
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] || name;
}

/** The model chip's text: the chat's model, else the active provider's model, else "model". */
export function chipText(state: Pick<AppState, 'cfg' | 'conv'> | null | undefined): string {
  const chosen = state?.conv?.model;
  if (typeof chosen === 'string' && chosen) return lastSegment(chosen);
  const cfg = (state?.cfg ?? {}) as { active?: unknown };
  const list = providersOf(cfg);
  // A missing or non-numeric active counts as the first provider; an index beyond the list finds
  // no model and ends at the word model.
  const idx = typeof cfg.active === 'number' ? cfg.active : 0;
  const m = list[idx]?.model;
  if (typeof m === 'string' && m) return lastSegment(m);
  return 'model';
}

/** The model picker's items, built from the settings' providers. */
export function modelItems(state: Pick<AppState, 'cfg' | 'conv'> | null | undefined, onModel: (m: string | null) => void, onSettings: () => void): MenuItem[] {
  const list = providersOf(state?.cfg);
  // null stands for no choice. Listed models are non-empty strings, so none of them equals it and
  // no row is checked.
  const chosen = state?.conv?.model ?? null;
  const items: MenuItem[] = [];
  if (!list.length) items.push({ label: 'No provider configured', hint: 'open settings', do: onSettings });
  for (const p of list) {
    items.push({ head: p.name || p.base || 'provider' });
    // A non-empty models list wins over the single model field, which is used only when there is
    // no list. Empty and non-string entries are then dropped, so a provider may end up as a
    // heading without rows.
    const models = (Array.isArray(p.models) && p.models.length ? p.models : [p.model]).filter((m): m is string => typeof m === 'string' && m !== '');
    for (const m of models) items.push({ label: m, hint: p.name || '', checked: chosen === m, do: () => onModel(m) });
  }
  items.push({ sep: true });
  items.push({ label: 'Default (provider order)', do: () => onModel(null) });
  return items;
}

/**
 * The text lives in the textarea, the images in atts and the mode in running. Whatever changes one
 * of them must call sync() afterwards, and a change to atts must call paintAtts() as well.
 */
export function createComposer(opts: ComposerOptions): Composer {
  let atts: { name: string; url: string }[] = [];
  let running = false;

  // Dispatches on node, declared further down; that works because raise runs only from handlers,
  // after node has been created. Quick buttons use it too, though they sit outside node.
  const raise = (name: string, detail?: unknown): void => {
    node.dispatchEvent(new CustomEvent(name, { bubbles: true, detail }));
  };

  const projLabel = el('span', { class: 'cmp-proj-name', text: 'project' });
  const projBtn = el('button', { type: 'button', class: 'cmp-proj', title: 'Active project', onClick: () => openProjects() }, icon('folder', 13), projLabel, icon('chevron-down', 12));
  const box = el('textarea', { class: 'cmp-box', rows: 1, placeholder: 'Describe what to build…', 'aria-label': 'Message Halvo', spellcheck: false }) as HTMLTextAreaElement;
  const attRow = el('div', { class: 'cmp-atts', hidden: true });
  const chipLabel = el('span', { class: 'cmp-model-name', text: 'model' });
  const modelChip = el('button', { type: 'button', class: 'cmp-model', title: 'Model for this chat', onClick: () => openModels() }, chipLabel, icon('chevron-down', 12));
  // Hidden, and opened by the attach button through click(); accept is just a hint to the file
  // dialog, so addFiles checks the type again.
  const picker = el('input', { type: 'file', accept: 'image/*', multiple: true, hidden: true, class: 'cmp-picker' }) as HTMLInputElement;
  const tool = (title: string, name: string, ic: string, fn: () => void) =>
    el('button', { type: 'button', class: 'cmp-tool', title, 'aria-label': name, onClick: fn }, icon(ic, 15));
  const sendBtn = el('button', { type: 'button', class: 'cmp-send', 'aria-label': 'Send', onClick: () => send() }) as HTMLButtonElement;

  const bar = el(
    'div',
    { class: 'cmp-bar' },
    modelChip,
    el('span', { class: 'cmp-spacer' }),
    // No dictation button: this page has no recorder, and a button that does nothing is not offered.
    tool('Attach an image', 'Attach', 'paperclip', () => picker.click()),
    tool('Workbenches', 'Workbenches', 'grid', () => raise('open-desk')),
    sendBtn,
  );
  const node = el('div', { class: 'composer' }, el('div', { class: 'cmp-top' }, projBtn), box, attRow, bar, picker);

  const quick = el(
    'div',
    { class: 'quick-row' },
    QUICK.map((q) =>
      el(
        'button',
        {
          type: 'button',
          class: 'quick',
          dataset: { quick: q.id },
          onClick: () => {
            setText(q.text);
            box.focus();
            raise('quick', q.id);
          },
        },
        icon(q.icon, 14),
        el('span', { text: q.label }),
      ),
    ),
  );

  // Brings the send button and the box height in line with the current text, images and mode.
  // Setting box.value from code raises no input event, so send() and setText() call this
  // themselves.
  function sync(): void {
    const hasText = box.value.trim() !== '';
    // While running the button means Stop, so it stays enabled even with nothing to send.
    sendBtn.disabled = !running && !hasText && atts.length === 0;
    sendBtn.classList.toggle('stop', running);
    sendBtn.title = running ? 'Stop' : 'Send';
    sendBtn.replaceChildren(running ? icon('stop', 14) : icon('arrow-up', 16));
    // Shrink to the content first, so deleting lines makes the box smaller again. Outside the page there is
    // nothing to measure, and the box keeps its one-row height.
    box.style.height = 'auto';
    if (!box.isConnected) return;
    // Content of 100 px gives a box of 100 px without a scroll bar; content of 300 px gives 240 px
    // and scrolls.
    box.style.height = `${Math.min(box.scrollHeight, MAX_BOX_PX)}px`;
    box.style.overflowY = box.scrollHeight > MAX_BOX_PX ? 'auto' : 'hidden';
  }

  function paintAtts(): void {
    attRow.replaceChildren(
      ...atts.map((a) =>
        el(
          'span',
          { class: 'cmp-chip' },
          icon('image', 12),
          el('span', { class: 'cmp-chip-name', text: a.name, title: a.name }),
          el(
            'button',
            {
              type: 'button',
              class: 'cmp-chip-x',
              title: 'Remove',
              onClick: () => {
                // Compares the objects and not their names, so of two images with the same name
                // only the clicked one goes.
                atts = atts.filter((x) => x !== a);
                paintAtts();
                sync();
              },
            },
            icon('x', 11),
          ),
        ),
      ),
    );
    attRow.hidden = atts.length === 0;
  }

  // Shared by the picker and the drop. Files that are not images are skipped without a message,
  // and null or undefined adds nothing.
  function addFiles(files: FileList | File[] | null | undefined): void {
    for (const f of Array.from(files ?? [])) {
      if (!f || typeof f.type !== 'string' || !f.type.startsWith('image/')) continue;
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result !== 'string') return;
        // Runs once per file when its read ends. It appends to the list as it is then, so several
        // files read at the same time do not overwrite one another.
        atts = [...atts, { name: f.name || 'image', url: reader.result }];
        paintAtts();
        sync();
      };
      reader.readAsDataURL(f);
    }
  }

  function send(): void {
    // The button and Enter both come here, so both stop a run; the text and images are left as
    // they are.
    if (running) {
      opts.onStop();
      return;
    }
    const text = box.value.trim();
    if (!text && !atts.length) return;
    // The addresses are taken before atts is cleared. The composer is already empty when onSend is
    // called, so a handler that sets new text does not have it wiped afterwards.
    const images = atts.map((a) => a.url);
    box.value = '';
    atts = [];
    paintAtts();
    sync();
    opts.onSend({ text: text || 'See attached.', disp: text, images });
  }

  // Replaces the whole text, including anything the user had typed.
  function setText(text: string): void {
    box.value = text;
    sync();
  }

  function openModels(): void {
    menu(modelChip, {
      header: 'Model for this chat',
      width: 280,
      align: 'left',
      items: modelItems(opts.getState(), (m) => opts.onModel(m), () => raise('open-settings')),
    });
  }

  function openProjects(): void {
    const meta = opts.getState()?.meta;
    // Without project data the menu still opens, with the separator and the folder item.
    const ws = Array.isArray(meta?.ws) ? meta!.ws : [];
    menu(projBtn, {
      header: 'Project',
      width: 260,
      items: [
        ...ws.map((w) => ({ label: w.name || w.path || '', checked: w.id === meta?.aw, do: () => raise('switch-project', w.id) })),
        { sep: true },
        { label: 'Open a folder…', do: () => raise('add-project') },
      ],
    });
  }

  box.addEventListener('input', sync);
  box.addEventListener('keydown', (e) => {
    // Shift+Enter is left to the textarea, which breaks the line. Key code 229 marks a keydown
    // being handled by an input method, for cases where isComposing is not set.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  });
  picker.addEventListener('change', () => {
    // Must come before the reset below: addFiles copies the list while it runs, and clearing the
    // input empties it.
    addFiles(picker.files);
    // Cleared, so picking the same file again still raises a change.
    picker.value = '';
  });
  node.addEventListener('dragover', (e) => {
    // Dragged text or links keep the browser's own handling. For files, cancelling dragover is
    // what makes the composer a drop target at all.
    if (!e.dataTransfer || ![...e.dataTransfer.types].includes('Files')) return;
    e.preventDefault();
    node.classList.add('drag');
  });
  node.addEventListener('dragleave', (e) => {
    // dragleave also fires when the pointer moves onto a child element; the mark must stay as long
    // as it is still inside the composer.
    if (e.relatedTarget instanceof Node && node.contains(e.relatedTarget)) return;
    node.classList.remove('drag');
  });
  node.addEventListener('drop', (e) => {
    // A drop is not followed by dragleave, so the mark is removed here.
    node.classList.remove('drag');
    // Without this the browser may open the dropped file in place of the page.
    e.preventDefault();
    addFiles(e.dataTransfer?.files);
  });

  paintAtts();
  sync();

  return {
    node,
    quick,
    focus: () => box.focus(),
    update(state, run) {
      // Leaving out the flag means not running, so a caller that updates during a run must pass it
      // each time.
      running = !!run;
      const meta = state?.meta;
      // An active id that matches no project gives undefined and shows as no project; a project
      // found without a name shows as project.
      const active = Array.isArray(meta?.ws) && meta?.aw ? meta.ws.find((w) => w.id === meta.aw) : undefined;
      // Names as the model list shows them: what they hide is marked.
      projLabel.textContent = active ? revealHidden(active.name || 'project').text : 'no project';
      chipLabel.textContent = revealHidden(chipText(state)).text;
      // The new running flag reaches the send button only through this call.
      sync();
    },
    setText,
    isFocused: () => document.activeElement === box,
  };
}
