// The Models section of the second page's settings: the providers the main process keeps, and one form that adds or
// edits a provider (name, base address, key, model discovery, save) through the main process's settings calls.
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc } from '../lib/ipc.js';
import type { AppState } from '../lib/store.js';
import { revealHidden } from '../lib/reveal.js';

type Rec = Record<string, unknown>;

/** A provider as the settings answer shows it: the key itself never reaches the page, only `hasKey` and `keyHint`. */
export interface ProviderView {
  id?: string;
  name?: string;
  base?: string;
  model?: string;
  models?: unknown[];
  hasKey?: boolean;
  keyHint?: string;
  keyNote?: string;
  [k: string]: unknown;
}

export interface ModelsSection {
  node: HTMLElement;
  /** Redraws the provider list from the store's settings; what the user typed in the form stays. */
  paint(): void;
  /** Puts the focus in the form: the base address when it is empty, else the model. */
  focus(): void;
}

export interface ModelsOptions {
  getState: () => AppState;
  /** Reads the settings again into the store after a save. */
  reloadSettings: () => Promise<void>;
  notify: (title: string, body?: string, tone?: 'bad' | 'ok' | 'warn' | 'normal') => void;
}

/** At most this many discovered models are offered at once; the model field narrows the list. */
export const FOUND_SHOWN = 40;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? ''));

export const providersOf = (cfg: unknown): ProviderView[] => {
  const list = isRec(cfg) ? cfg.providers : undefined;
  return Array.isArray(list) ? (list.filter(isRec) as ProviderView[]) : [];
};

/** The index of the active provider, as the model client picks it: `active` when it names one, else the first. */
export function activeIndex(cfg: unknown): number {
  const list = providersOf(cfg);
  const a = isRec(cfg) ? cfg.active : undefined;
  return typeof a === 'number' && a >= 0 && a < list.length ? a : list.length ? 0 : -1;
}

/** A base address the model client can call: http or https with a host. */
export function validBase(base: string): boolean {
  try {
    const u = new URL(base.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.host;
  } catch {
    return false;
  }
}

/** The name a provider gets when the user leaves the name empty: the host of its address. */
export function defaultName(base: string): string {
  try {
    return new URL(base.trim()).host || 'Provider';
  } catch {
    return 'Provider';
  }
}

export interface ProviderForm {
  name: string;
  base: string;
  key: string;
  model: string;
}

/**
 * The settings change a saved form makes: the provider list with the edited provider replaced (or the new one
 * appended) and that provider made active. An empty key field sends no key, so the main process keeps the stored
 * one (for the same address); an error text says what to fix.
 */
export function savedProviders(list: readonly ProviderView[], editing: number, f: ProviderForm): { providers: Rec[]; active: number } | { error: string } {
  const base = f.base.trim().replace(/\/+$/, '');
  const model = f.model.trim();
  if (!validBase(base)) return { error: 'Enter the base address, starting with https:// or http:// (for example https://api.example.com/v1).' };
  if (!model) return { error: 'Choose a model: press "Find models" or type the model name.' };
  const name = f.name.trim() || defaultName(base);
  const key = f.key.trim();
  const old = editing >= 0 && editing < list.length ? list[editing] : undefined;
  const models = [model, ...(Array.isArray(old?.models) ? old.models : []).filter((m): m is string => typeof m === 'string' && !!m && m !== model)];
  // The page never holds a stored key: the record goes back without one unless the user typed a new key.
  const { hasKey: _h, keyHint: _k, keyNote: _n, key: _old, ...rest } = (old ?? {}) as ProviderView & { key?: unknown };
  const rec: Rec = { ...rest, name, base, model, models, key };
  const providers = list.map((p) => {
    const { hasKey: _a, keyHint: _b, keyNote: _c, ...plain } = p as ProviderView;
    return { ...plain, key: '' } as Rec;
  });
  if (old) providers[editing] = rec;
  else providers.push(rec);
  return { providers, active: old ? editing : providers.length - 1 };
}

export function createModelsSection(o: ModelsOptions): ModelsSection {
  let editing = -1;
  let found: string[] = [];
  let busy = false;

  const input = (id: string, label: string, props: Rec) => {
    const i = el('input', { class: 'input', id, 'aria-label': label, spellcheck: false, autocomplete: 'off', ...props }) as HTMLInputElement;
    return { i, field: el('label', { class: 'field' }, el('span', { class: 'field-label', text: label }), i) };
  };
  const name = input('ui2-set-name', 'Name', { placeholder: 'For example: My provider' });
  const base = input('ui2-set-base', 'Base address', { placeholder: 'https://api.example.com/v1', type: 'url' });
  const key = input('ui2-set-key', 'API key', { type: 'password', placeholder: 'Paste your API key (none for a local server)' });
  const model = input('ui2-set-model', 'Model', { placeholder: 'Model name, or find the models' });
  const list = el('div', { class: 'models-list' });
  const formHead = el('b', { class: 'models-form-head', text: 'Add a provider' });
  const foundBox = el('div', { class: 'models-found', role: 'listbox', 'aria-label': 'Models found' });
  const status = el('div', { class: 'models-status muted', role: 'status', 'aria-live': 'polite' });
  const findBtn = el('button', { type: 'button', class: 'btn', id: 'ui2-set-find', onclick: () => void find() }, icon('search', 13), 'Find models') as HTMLButtonElement;
  const saveBtn = el('button', { type: 'button', class: 'btn btn-outline', id: 'ui2-set-save', onclick: () => void save() }, icon('check', 13), 'Save') as HTMLButtonElement;
  const newBtn = el('button', { type: 'button', class: 'btn', id: 'ui2-set-new', onclick: () => editProvider(-1) }, icon('plus', 13), 'New provider') as HTMLButtonElement;
  const intro = el('div', { class: 'banner warn models-none', role: 'status' }, icon('info', 14), el('span', { text: 'No model yet. Add a provider: its address, your key and a model. Halvo sends your messages to it directly.' }));
  const form = el(
    'div',
    { class: 'models-form' },
    formHead,
    name.field,
    base.field,
    key.field,
    el('div', { class: 'models-model' }, model.field, findBtn),
    foundBox,
    status,
    el('div', { class: 'models-actions' }, saveBtn, newBtn),
  );
  const count = el('span', { class: 'chip models-count' });
  const node = el(
    'section',
    { class: 'drawer-group models', 'aria-label': 'Models' },
    el('div', { class: 'models-head' }, el('b', { text: 'Models' }), count),
    intro,
    list,
    form,
  );

  const setStatus = (text: string, bad = false) => {
    status.textContent = revealHidden(text).text;
    status.classList.toggle('bad', bad);
    status.setAttribute('role', bad ? 'alert' : 'status');
  };

  function paintFound(): void {
    const typed = model.i.value.trim();
    // A name picked from the list shows the whole list; a name being typed narrows it.
    const q = found.includes(typed) ? '' : typed.toLowerCase();
    const shown = found.filter((m) => !q || m.toLowerCase().includes(q)).slice(0, FOUND_SHOWN);
    mount(
      foundBox,
      shown.map((m) =>
        el('button', {
          type: 'button',
          class: m === model.i.value.trim() ? 'models-opt on' : 'models-opt',
          role: 'option',
          'aria-selected': String(m === model.i.value.trim()),
          dataset: { model: m },
          text: revealHidden(m).text,
          onclick: () => {
            model.i.value = m;
            paintFound();
          },
        }),
      ),
    );
    foundBox.hidden = shown.length === 0;
  }

  function editProvider(index: number): void {
    const providers = providersOf(o.getState().cfg);
    const p = index >= 0 ? providers[index] : undefined;
    editing = p ? index : -1;
    name.i.value = str(p?.name);
    base.i.value = str(p?.base);
    key.i.value = '';
    key.i.placeholder = p?.keyNote && !p.hasKey ? 'Enter the API key for this address' : p?.hasKey ? `${str(p.keyHint) || 'Key saved'} · type a new key to replace it` : 'Paste your API key (none for a local server)';
    model.i.value = str(p?.model);
    found = (Array.isArray(p?.models) ? p.models : []).filter((m): m is string => typeof m === 'string' && !!m);
    formHead.textContent = p ? `Edit ${revealHidden(str(p.name) || str(p.base) || 'provider').text}` : 'Add a provider';
    newBtn.hidden = !p;
    setStatus(p?.keyNote && !p.hasKey ? str(p.keyNote) : '');
    paintFound();
    paint();
  }

  async function find(): Promise<void> {
    const b = base.i.value.trim();
    if (!validBase(b)) {
      setStatus('Enter the base address first, starting with https:// or http://.', true);
      base.i.focus();
      return;
    }
    findBtn.disabled = true;
    setStatus('Looking for models…');
    let answer: unknown = [];
    try {
      // An empty key lets the main process use the key it keeps for this address.
      answer = await ipc.models(b, key.i.value.trim());
    } catch (e) {
      setStatus(`Could not ask for the models: ${errMsg(e)}`, true);
      findBtn.disabled = false;
      return;
    }
    findBtn.disabled = false;
    found = (Array.isArray(answer) ? answer : []).map((m) => (isRec(m) ? str(m.id) : str(m))).filter(Boolean);
    if (!found.length) {
      setStatus('No models came back from this address. Check the address and the key, or type the model name.', true);
    } else {
      if (!model.i.value.trim() || !found.includes(model.i.value.trim())) model.i.value = found[0];
      setStatus(found.length === 1 ? '1 model found. Pick one, then Save.' : `${found.length} models found. Pick one, then Save.`);
    }
    paintFound();
  }

  async function save(): Promise<void> {
    if (busy) return;
    let cfg: unknown = o.getState().cfg;
    try {
      // The settings may have changed elsewhere (the other page, another window) since the store read them.
      cfg = (await ipc.cfgGet()) ?? cfg;
    } catch {
      /* the store's copy serves */
    }
    const providers = providersOf(cfg);
    const next = savedProviders(providers, editing, { name: name.i.value, base: base.i.value, key: key.i.value, model: model.i.value });
    if ('error' in next) {
      setStatus(next.error, true);
      return;
    }
    busy = true;
    saveBtn.disabled = true;
    setStatus('Saving…');
    try {
      await ipc.cfgSet(next);
      await o.reloadSettings();
    } catch (e) {
      busy = false;
      saveBtn.disabled = false;
      setStatus(`Could not save the provider: ${errMsg(e)}`, true);
      return;
    }
    busy = false;
    saveBtn.disabled = false;
    const saved = next.providers[next.active];
    editProvider(next.active);
    const label = `${str(saved.name)} · ${str(saved.model)}`;
    setStatus(`Saved. New messages use ${label}.`);
    o.notify('Model saved', `New messages use ${label}.`, 'ok');
  }

  async function use(index: number): Promise<void> {
    try {
      await ipc.cfgSet({ active: index });
      await o.reloadSettings();
    } catch (e) {
      o.notify('Could not change the provider', errMsg(e), 'bad');
    }
  }

  function paint(): void {
    const cfg = o.getState().cfg;
    const providers = providersOf(cfg);
    const active = activeIndex(cfg);
    count.textContent = providers.length === 1 ? '1 provider' : `${providers.length} providers`;
    intro.hidden = providers.length > 0;
    mount(
      list,
      providers.map((p, i) =>
        el(
          'div',
          { class: i === editing ? 'models-row on' : 'models-row', dataset: { index: String(i) } },
          el(
            'div',
            { class: 'drawer-row-main' },
            el('b', { text: revealHidden(str(p.name) || str(p.base) || 'provider').text }),
            el('div', { class: 'muted', text: revealHidden([str(p.model) || 'no model chosen', str(p.base)].filter(Boolean).join(' · ')).text }),
          ),
          i === active ? el('span', { class: 'chip ok', text: 'active' }) : el('button', { type: 'button', class: 'btn', text: 'Use', onclick: () => void use(i) }),
          el('button', { type: 'button', class: 'btn', text: 'Edit', onclick: () => editProvider(i) }),
        ),
      ),
    );
  }

  model.i.addEventListener('input', paintFound);
  for (const f of [name.i, base.i, key.i, model.i]) {
    f.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void save();
      }
    });
  }
  newBtn.hidden = true;
  paintFound();
  paint();

  return {
    node,
    paint,
    focus() {
      (base.i.value.trim() ? model.i : base.i).focus();
    },
  };
}
