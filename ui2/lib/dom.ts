// The element builder and formatting helpers of the second page: every element is made one by one, content goes in as text.

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Props = Record<string, unknown>;

// Properties an element has but that are read-only views (a datalist or a form owner), so they go in as attributes.
const AS_ATTRIBUTE = new Set(['list', 'form']);

/**
 * Walks the children in order and appends each to the parent. skipFalse decides whether false
 * vanishes or becomes the text "false"; true, 0 and the empty string become text nodes either way.
 */
function appendChildren(parent: Node, children: Child[], skipFalse: boolean, depth = 0): void {
  for (const c of children) {
    if (c === undefined || c === null) continue;
    if (c === false && skipFalse) continue;
    if (Array.isArray(c)) {
      // Arrays are flattened at depths 0 to 3, so four nested levels are walked. An array met at
      // depth 4 becomes one text node with its items joined by commas, which bounds the recursion.
      if (depth < 4) appendChildren(parent, c, skipFalse, depth + 1);
      else parent.appendChild(document.createTextNode(String(c)));
      continue;
    }
    parent.appendChild(c instanceof Node ? c : document.createTextNode(String(c)));
  }
}

/** A new element with its properties applied in order and its children appended. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function el(tag: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  // Keys are applied in the order the object lists them, so when two keys set the same thing, such
  // as class and className, the later one wins.
  for (const [key, value] of Object.entries(props ?? {})) {
    // Because false is skipped before any branch, it can't write an attribute or reset a property;
    // an attribute that must read "false" needs the string.
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class' || key === 'className') {
      node.className = String(value);
    } else if (key === 'text') {
      node.textContent = String(value);
    } else if (key === 'style' && typeof value === 'object') {
      // CSSOM, never the style attribute: the page's policy refuses inline style text.
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === undefined || v === null || v === false) continue;
        // Names with a hyphen, custom properties included, go through setProperty; camel-case
        // names such as backgroundColor are assigned as style properties.
        if (k.startsWith('--') || k.includes('-')) node.style.setProperty(k, String(v));
        else (node.style as unknown as Record<string, string>)[k] = String(v);
      }
    } else if (key === 'dataset' && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== undefined && v !== null) node.dataset[k] = String(v);
    } else if (key.startsWith('on') && typeof value === 'function') {
      // The event name is the rest of the key in lower case: onMouseDown listens for mousedown.
      node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === 'ref' && typeof value === 'function') {
      // Runs at once, while later keys are not yet applied and no children are in place.
      (value as (n: HTMLElement) => void)(node);
    } else if (key in node && !AS_ATTRIBUTE.has(key)) {
      try {
        // Modules run in strict mode, so assigning to a property that only has a getter throws,
        // and the value then goes in as an attribute.
        (node as unknown as Record<string, unknown>)[key] = value;
      } catch {
        node.setAttribute(key, String(value));
      }
    } else {
      node.setAttribute(key, String(value));
    }
  }
  // Children must come after the properties: setting textContent later would wipe them out.
  appendChildren(node, children, true);
  return node;
}

/** A fragment holding the children. */
export function frag(...children: Child[]): DocumentFragment {
  const f = document.createDocumentFragment();
  appendChildren(f, children, false);
  return f;
}

/** Removes every child of the node. */
export function clear<N extends Node>(node: N): N {
  // firstChild is read anew after each removal, so the loop ends when it is null.
  while (node.firstChild) node.removeChild(node.firstChild);
  return node;
}

/** Replaces the node's children with the given ones. */
export function mount<N extends Node>(node: N, ...children: Child[]): N {
  clear(node);
  // Appending the fragment moves all its children over in one insertion. A child that was already
  // in the node is detached by clear and then put back as the same object.
  node.appendChild(frag(...children));
  return node;
}

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  // Copied into a real array, so it has the array methods and stays unchanged when the document
  // changes.
  return [...root.querySelectorAll<E>(selector)];
}

/** Adds a listener; returns the function that removes that same listener. */
export function on(node: EventTarget, type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): () => void {
  node.addEventListener(type, fn, options);
  // Removal matches on type, function and capture flag, so the same options have to be passed
  // again. A second call does nothing.
  return () => node.removeEventListener(type, fn, options);
}

/**
 * Turns numeric strings into numbers, and NaN or an infinity into 0, so the formatters below never
 * print them.
 */
const num = (n: unknown): number => {
  const v = Number(n);
  return Number.isFinite(v) ? v : 0;
};

export function fmtBytes(n: unknown): string {
  const v = num(n);
  if (v < 1024) return `${v} B`;
  if (v < 1_048_576) return `${(v / 1024).toFixed(v < 10_240 ? 1 : 0)} KB`;
  // MB is the largest unit, so bigger sizes just grow in number.
  return `${(v / 1_048_576).toFixed(1)} MB`;
}

/**
 * The unit is chosen from the unrounded value: 999_999 is below 1e6 and gives 1000.0k. Numbers
 * under 1000, negative ones included, are printed as they are.
 */
export function fmtNum(input: unknown): string {
  const n = num(input);
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)}B`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

export function timeAgo(ts: unknown, now: number = Date.now()): string {
  const t = typeof ts === 'number' ? ts : Number(ts);
  // The first test catches null, undefined, 0 and the empty string; the last one catches the
  // string "0", which is truthy but converts to 0.
  if (!ts || !Number.isFinite(t) || t === 0) return '';
  const age = now - t;
  if (age < 60_000) return 'just now';
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m ago`;
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}h ago`;
  return `${Math.floor(age / 86_400_000)}d ago`;
}

export function base(path: unknown): string {
  // Both slash kinds separate, and dropping empty pieces makes a trailing slash harmless: src/lib/
  // leaves src and lib.
  const parts = String(path ?? '').split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export function ext(path: unknown): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(String(path ?? ''));
  return m ? m[1].toLowerCase() : '';
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let t: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (t !== null) clearTimeout(t);
    t = setTimeout(() => {
      // Cleared before fn runs, so if fn calls the debounced function again, the new timer's
      // handle isn't overwritten.
      t = null;
      fn(...args);
    }, ms);
  };
}
