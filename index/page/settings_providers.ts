// The Models section's provider list: presets, the model list of the shown provider and model discovery.
import { $, clear, h } from './dom.js';
import { call } from './api.js';
import { pop } from './header.js';
import { isolatedName, revealHidden } from './reveal.js';
import { S, type Provider } from './state.js';

/** A provider record as the settings dialog edits it. */
export interface EditProvider extends Provider {
  key?: string;
  /** Why the stored key was dropped (its base address moved to another host); set until a key is entered. */
  keyNote?: string;
  models?: unknown[];
  ctx?: Record<string, number>;
}

/** One row of the model list. */
export interface Found {
  id: string;
  saved: boolean;
  v?: boolean | null;
  ctx?: number;
}

export interface PresetModel {
  id: string;
  v: boolean;
  ctx: number;
}

export interface Preset {
  label: string;
  base: string;
  keyText: string;
  model: string;
  models: PresetModel[];
}

const m = (id: string, v: boolean, ctx: number): PresetModel => ({ id, v, ctx });

export const PRESETS: readonly Preset[] = [
  {
    label: 'Anthropic (Claude)',
    base: 'https://api.anthropic.com/v1',
    keyText: 'console.anthropic.com/settings/keys',
    model: 'claude-sonnet-4-6',
    models: [m('claude-opus-4-7', true, 1_000_000), m('claude-sonnet-4-6', true, 1_000_000), m('claude-opus-4-6', true, 1_000_000), m('claude-haiku-4-5-20251001', true, 200_000)],
  },
  {
    label: 'OpenAI',
    base: 'https://api.openai.com/v1',
    keyText: 'platform.openai.com/api-keys',
    model: 'gpt-5.4',
    models: [m('gpt-5.4', true, 1_000_000), m('gpt-5.4-mini', true, 400_000), m('gpt-5.3-codex', true, 400_000), m('o3', true, 200_000), m('o4-mini', true, 200_000), m('gpt-4.1', true, 1_047_576)],
  },
  {
    label: 'Google Gemini',
    base: 'https://generativelanguage.googleapis.com/v1beta/openai',
    keyText: 'aistudio.google.com/apikey',
    model: 'gemini-3.1-pro-preview',
    models: ['gemini-3.1-pro-preview', 'gemini-3-flash-preview', 'gemini-2.5-pro', 'gemini-2.5-flash'].map((id) => m(id, true, 1_048_576)),
  },
  {
    label: 'OpenRouter',
    base: 'https://openrouter.ai/api/v1',
    keyText: 'openrouter.ai/keys',
    model: 'anthropic/claude-sonnet-4.6',
    models: [
      m('anthropic/claude-opus-4.7', true, 1_000_000),
      m('anthropic/claude-sonnet-4.6', true, 1_000_000),
      m('openai/gpt-5.4', true, 1_000_000),
      m('google/gemini-3.1-pro-preview', true, 1_048_576),
      m('deepseek/deepseek-v3.2', false, 163_840),
      m('x-ai/grok-4.20', true, 256_000),
    ],
  },
  {
    label: 'DeepSeek',
    base: 'https://api.deepseek.com/v1',
    keyText: 'platform.deepseek.com/api_keys',
    model: 'deepseek-chat',
    models: [m('deepseek-chat', false, 128_000), m('deepseek-reasoner', false, 128_000)],
  },
  {
    label: 'xAI (Grok)',
    base: 'https://api.x.ai/v1',
    keyText: 'console.x.ai',
    model: 'grok-4.20',
    models: [m('grok-4.20', true, 256_000), m('grok-4', true, 256_000), m('grok-code-fast-1', false, 256_000)],
  },
  {
    label: 'Groq',
    base: 'https://api.groq.com/openai/v1',
    keyText: 'console.groq.com/keys',
    model: 'llama-3.3-70b-versatile',
    models: ['llama-3.3-70b-versatile', 'deepseek-r1-distill-llama-70b', 'qwen-qwq-32b'].map((id) => m(id, false, 128_000)),
  },
  {
    label: 'Mistral',
    base: 'https://api.mistral.ai/v1',
    keyText: 'console.mistral.ai/api-keys',
    model: 'codestral-latest',
    models: [m('codestral-latest', false, 256_000), m('devstral-medium-latest', false, 256_000), m('mistral-large-latest', true, 128_000)],
  },
  {
    label: 'Together AI',
    base: 'https://api.together.xyz/v1',
    keyText: 'api.together.ai/settings/api-keys',
    model: 'deepseek-ai/DeepSeek-R1',
    models: [m('deepseek-ai/DeepSeek-R1', false, 163_840), m('Qwen/Qwen3-Coder-480B-A35B-Instruct-FP8', false, 262_144), m('meta-llama/Llama-3.3-70B-Instruct-Turbo', false, 131_072)],
  },
  {
    label: 'Perplexity',
    base: 'https://api.perplexity.ai',
    keyText: 'www.perplexity.ai/settings/api',
    model: 'sonar-pro',
    models: [m('sonar-pro', false, 200_000), m('sonar-reasoning-pro', false, 128_000), m('sonar', false, 128_000)],
  },
  {
    label: 'Ollama (local, no key)',
    base: 'http://localhost:11434/v1',
    keyText: 'none: run ollama serve',
    model: 'qwen3-coder:latest',
    models: [m('qwen3-coder:latest', false, 65_536), m('deepseek-r1:latest', false, 64_000), m('llama3.3:latest', false, 128_000)],
  },
  {
    label: 'LM Studio (local, no key)',
    base: 'http://localhost:1234/v1',
    keyText: 'none: start the local server in LM Studio',
    model: 'local-model',
    models: [m('local-model', true, 32_768)],
  },
  { label: 'Custom endpoint', base: '', keyText: 'any OpenAI or Anthropic compatible URL', model: '', models: [] },
];

// ---- Address tests and labels ----

/** Host (lower case, IPv6 in brackets) and port of an address; empty texts when it names none. */
function hostPort(address: string): { host: string; port: string } {
  const a = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address.trim());
  const auth = (a ? a[1] : '').replace(/^.*@/, '').toLowerCase();
  const v6 = /^(\[[^\]]*\])(?::(\d*))?$/.exec(auth);
  if (v6) return { host: v6[1], port: v6[2] ?? '' };
  const i = auth.lastIndexOf(':');
  return i < 0 ? { host: auth, port: '' } : { host: auth.slice(0, i), port: auth.slice(i + 1) };
}

/** The address names this computer (by name, IPv4 or IPv6 loopback) or a usual local model server port. */
export function isLocalBase(address: unknown): boolean {
  const { host, port } = hostPort(String(address ?? ''));
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || port === '11434' || port === '1234';
}

/** An address whose model list needs no key: a local one, or the OpenRouter service. */
export function keylessBase(address: unknown): boolean {
  if (isLocalBase(address)) return true;
  const { host } = hostPort(String(address ?? ''));
  return host === 'openrouter.ai' || host.endsWith('.openrouter.ai');
}

/** A context size as a short label: "1M", "1.0M", "164k", "999". */
export function sizeText(n: number): string {
  if (n >= 1_000_000) {
    const mil = n / 1_000_000;
    return (Number.isInteger(mil) ? String(mil) : mil.toFixed(1)) + 'M';
  }
  if (n >= 1000) return Math.round(n / 1000) + 'k';
  return String(n);
}

/** A key text the page must not send: empty, or a hint of a stored key pasted back. */
export function isHintOrEmpty(key: string): boolean {
  return !key || key.includes('…') || /\(\d+ chars\)/.test(key);
}

/** The placeholder of the key field for a provider. */
export function keyPlaceholder(p: EditProvider | undefined): string {
  if (p?.keyNote && !p.hasKey) return 'Enter the API key for this address';
  if (p?.keyHint) return p.keyHint;
  if (p?.hasKey) return 'Key saved — type a new one to replace it';
  return 'Paste your API key';
}

/** The name a preset gives a new provider: its label without a trailing "(…)", made unique with " 2", " 3"… */
export function presetName(label: string, taken: readonly string[]): string {
  const base = label.replace(/\s*\([^()]*\)\s*$/, '');
  if (!taken.includes(base)) return base;
  for (let n = 2; ; n++) if (!taken.includes(base + ' ' + n)) return base + ' ' + n;
}

/** The provider record a preset adds. */
export function providerFromPreset(p: Preset, taken: readonly string[]): EditProvider {
  const ctx: Record<string, number> = {};
  for (const x of p.models) if (x.ctx) ctx[x.id] = x.ctx;
  return {
    name: presetName(p.label, taken),
    base: p.base,
    key: '',
    model: p.model || p.models[0]?.id || '',
    models: p.models.map((x) => x.id),
    ctx,
  };
}

// ---- The model list ----

/** Dialog state shared by the settings dialog and the model list. */
export const D = {
  section: 'models',
  opener: null as Element | null,
  busy: false,
  open: false,
  edited: 0,
  found: [] as Found[],
  runs: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
};

/** Fill and read-back of the dialog, supplied by the dialog itself. */
export const hooks = {
  fillS: (): void => {},
  grab: (): void => {},
};

export const providers = (): EditProvider[] => (Array.isArray(S.cfg?.providers) ? S.cfg!.providers : []) as EditProvider[];
export const shown = (): EditProvider | undefined => providers()[D.edited];

const idOf = (x: unknown): string => (typeof x === 'string' ? x : x && typeof x === 'object' ? String((x as { id?: unknown }).id ?? '') : '');

/** The list of a provider record: its models then its model, distinct and ticked, with stored sizes. */
export function buildFound(p: EditProvider | undefined): Found[] {
  const out: Found[] = [];
  if (!p) return out;
  const seen = new Set<string>();
  for (const x of [...(Array.isArray(p.models) ? p.models : []), p.model]) {
    const id = idOf(x);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const e: Found = { id, saved: true };
    if (x && typeof x === 'object') {
      const r = x as { v?: unknown; ctx?: unknown };
      if (typeof r.v === 'boolean') e.v = r.v;
      if (typeof r.ctx === 'number' && r.ctx > 0) e.ctx = r.ctx;
    }
    const c = p.ctx && typeof p.ctx === 'object' ? Number(p.ctx[id]) : 0;
    if (c > 0) e.ctx = c;
    out.push(e);
  }
  return out;
}

/** Writes the ticked rows back into the provider: `models`, `model` and `ctx`. */
export function foundInto(p: EditProvider, found: readonly Found[]): void {
  const ticked = found.filter((f) => f.saved);
  p.models = ticked.map((f) => f.id);
  p.model = p.model && ticked.some((f) => f.id === p.model) ? p.model : ticked[0]?.id ?? '';
  const ctx: Record<string, number> = {};
  for (const f of ticked) if (f.ctx && f.ctx > 0) ctx[f.id] = f.ctx;
  p.ctx = ctx;
}

/** Merges a discovery answer into the list: answered models first (ticks and sizes kept), then hand-ticked ones. */
export function mergeFound(old: readonly Found[], answer: readonly { id?: unknown; v?: unknown; ctx?: unknown }[]): Found[] {
  const byId = new Map(old.map((f) => [f.id, f]));
  const got: Found[] = [];
  const ids = new Set<string>();
  for (const a of answer) {
    const id = typeof a?.id === 'string' ? a.id : '';
    if (!id || ids.has(id)) continue;
    ids.add(id);
    const o = byId.get(id);
    const e: Found = { id, saved: !!o?.saved, v: typeof a.v === 'boolean' ? a.v : null };
    const c = typeof a.ctx === 'number' && a.ctx > 0 ? a.ctx : o?.ctx;
    if (c) e.ctx = c;
    got.push(e);
  }
  const kept = old.filter((f) => f.saved && !ids.has(f.id));
  const all = [...got, ...kept];
  // Stable: ticked first, otherwise the main process's order.
  return [...all.filter((f) => f.saved), ...all.filter((f) => !f.saved)];
}

/** Sets the model status line under the search box; an empty text hides it. */
export function mstat(text?: string, error?: boolean): void {
  const el = $('set-mstat');
  if (!el) return;
  el.textContent = text || '';
  el.hidden = !text;
  el.classList.toggle('err', !!error && !!text);
}

const val = (id: string): string => (($(id) as HTMLInputElement | null)?.value ?? '');

/** Draws the model rows and the hidden model choice from the list and the search box. */
export function drawModels(): void {
  const list = $('set-mlist');
  if (!list) return;
  clear(list);
  const q = val('set-msearch').trim().toLowerCase();
  const rows = D.found.filter((f) => !q || f.id.toLowerCase().includes(q));
  for (const f of rows) {
    const box = h('input', { type: 'checkbox', checked: f.saved, 'aria-label': revealHidden(f.id).text });
    box.addEventListener('change', () => {
      f.saved = box.checked;
      drawModels();
    });
    list.appendChild(
      h(
        'label',
        { class: 'set-mrow' + (f.saved ? ' on' : ''), data: { id: f.id } },
        box,
        isolatedName(f.id, 'set-mid'),
        f.v === true ? h('span', { class: 'set-mtag', title: 'Can read images', text: 'images' }) : f.v === false ? h('span', { class: 'set-mtag', text: 'text only' }) : null,
        f.ctx ? h('span', { class: 'set-mtag', title: 'How much text the model can read at once', text: sizeText(f.ctx) + ' tokens' }) : null,
      ),
    );
  }
  if (!rows.length) {
    const raw = val('set-msearch').trim();
    list.appendChild(
      h('div', {
        class: 'set-mempty',
        text: D.found.length
          ? 'No model matches "' + raw + '". Press Enter to add it by name.'
          : 'No models yet. Add your API key above and the list loads by itself, or type a model name in the search box and press Enter.',
      }),
    );
  }
  const pick = $('set-model') as HTMLSelectElement | null;
  if (pick) {
    clear(pick);
    const p = shown();
    for (const f of D.found.filter((x) => x.saved)) pick.appendChild(h('option', { value: f.id, text: revealHidden(f.id).text, selected: f.id === p?.model }));
  }
}

/** Enter in the search box: ticks the typed model id, or adds it ticked at the top. */
export function addTyped(): void {
  const box = $('set-msearch') as HTMLInputElement | null;
  const id = box?.value.trim() ?? '';
  if (!box || !id) return;
  const hit = D.found.find((f) => f.id === id);
  if (hit) hit.saved = true;
  else D.found.unshift({ id, saved: true });
  box.value = '';
  drawModels();
  mstat('Added ' + id + '.');
}

/** (Re)starts the one pending automatic discovery. */
export function scheduleFind(delay = 700): void {
  if (D.timer) clearTimeout(D.timer);
  D.timer = setTimeout(() => {
    D.timer = null;
    if (D.open) void findModels(true);
  }, delay);
}

/** Discovery for the shown provider; only the latest run may change the list. */
export async function findModels(auto: boolean): Promise<void> {
  const base = val('set-base').trim();
  const key = val('set-key').trim();
  const idx = D.edited;
  if (!/^https?:\/\/\S/i.test(base)) {
    if (!auto) mstat('Enter a base URL that starts with https:// or http://', true);
    return;
  }
  const stored = !!shown()?.hasKey;
  if (auto && !key && !stored && !keylessBase(base)) {
    if (!$('set-mstat')?.textContent) mstat('Add your API key to load the full model list.');
    return;
  }
  const run = ++D.runs;
  hooks.grab();
  const btn = $('set-mrefresh') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  mstat('Loading models…');
  let answer: unknown;
  try {
    answer = await call('models', base, key);
  } catch {
    answer = [];
  }
  if (run !== D.runs || idx !== D.edited) return;
  if (btn) btn.disabled = false;
  const list = Array.isArray(answer) ? (answer as { id?: unknown; v?: unknown; ctx?: unknown }[]).filter((x) => x && typeof x.id === 'string' && x.id) : [];
  if (list.length) {
    D.found = mergeFound(D.found, list);
    const p = shown();
    if (p && D.found.length && !(p.model && D.found.some((f) => f.saved && f.id === p.model))) {
      const pick = D.found.find((f) => f.saved) ?? D.found[0];
      pick.saved = true;
      p.model = pick.id;
    }
    mstat(list.length === 1 ? '1 model available. Ticked models appear in the model picker.' : list.length + ' models available. Ticked models appear in the model picker.');
  } else if (key || stored || keylessBase(base)) {
    mstat(
      isLocalBase(base)
        ? 'Could not load models from this address. Check the base URL and that the local server is running.'
        : 'Could not load models from this address. Check the base URL and API key.',
      true,
    );
  } else mstat('Add your API key to load the model list.', true);
  drawModels();
}

/** Adds the provider of a preset and shows it. */
export function addPreset(pre: Preset): void {
  if (!S.cfg) return;
  if (!Array.isArray(S.cfg.providers)) S.cfg.providers = [];
  const list = S.cfg.providers as EditProvider[];
  list.push(providerFromPreset(pre, list.map((p) => p.name)));
  D.edited = list.length - 1;
  hooks.fillS();
  for (const f of D.found) {
    const pm = pre.models.find((x) => x.id === f.id);
    if (pm) f.v = pm.v;
  }
  drawModels();
  const local = !!pre.base && isLocalBase(pre.base);
  if (pre.base && !local) $('set-key')?.focus();
  else if (!pre.base) $('set-base')?.focus();
  // The chosen menu item is gone; the focus goes back to the button that opened the menu.
  else $('set-prov-add')?.focus();
  mstat(
    local
      ? 'Looking for models on this computer…'
      : pre.base
        ? 'Paste your API key from ' + pre.keyText + '. The model list loads by itself.'
        : 'Enter the base URL of your OpenAI or Anthropic compatible server.',
  );
}

/** "+ Provider": reads the dialog back and offers the presets. */
export function presetMenu(e: Event): void {
  hooks.grab();
  pop(e, [{ heading: 'Choose a provider to add' }, ...PRESETS.map((p) => ({ title: p.label, run: () => addPreset(p) }))]);
}
