// Element builders and element lookup for the page: every text goes in through textContent, never as markup.

export type Child = Node | string | number | null | undefined | false | Child[];

export interface Attrs {
  [name: string]: unknown;
  class?: string;
  text?: string;
  title?: string;
  data?: Record<string, string | number | boolean | null | undefined>;
  on?: Record<string, (e: Event) => void>;
}

/** Builds an element. Strings become text nodes; attributes are set as attributes (never as markup). */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...kids: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...kids: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...kids: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') el.className = String(v);
      else if (k === 'text') el.textContent = String(v);
      else if (k === 'data') {
        for (const [dk, dv] of Object.entries(v as Record<string, unknown>)) if (dv !== undefined && dv !== null) el.dataset[dk] = String(dv);
      } else if (k === 'on') {
        for (const [ev, fn] of Object.entries(v as Record<string, (e: Event) => void>)) el.addEventListener(ev, fn);
      } else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
      else if (k === 'disabled' || k === 'checked' || k === 'selected' || k === 'hidden') {
        (el as unknown as Record<string, boolean>)[k] = Boolean(v);
      } else if (/^on/i.test(k)) {
        // Inline handler attributes are never set from data.
        continue;
      } else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  append(el, kids);
  return el;
}

/** Appends children (nested lists flattened; strings as text). */
export function append(el: Node, kids: Child[]): void {
  for (const k of kids) {
    if (k === null || k === undefined || k === false) continue;
    if (Array.isArray(k)) append(el, k);
    else if (typeof k === 'string' || typeof k === 'number') el.appendChild(document.createTextNode(String(k)));
    else el.appendChild(k);
  }
}

/** The element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Removes every child of an element. */
export function clear(el: Element | null | undefined): void {
  if (el) el.replaceChildren();
}
