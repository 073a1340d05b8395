// Makes text the user decides on show what it holds: hidden, reordering and control characters become visible markers.

// Bidi embeddings, overrides and isolates, the implicit marks, zero-width and other invisible format characters,
// C0 and C1 controls (line breaks and tabs stay: they are shown as they are) and DEL.
const HIDDEN = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u00AD\u061C\u115F\u1160\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF9-\uFFFB]|\uDB40[\uDC00-\uDDEF]/g;

/** The marker drawn in place of one hidden character, e.g. "⟨U+202E⟩". */
export function marker(ch: string): string {
  return `⟨U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}⟩`;
}

/** The text with every hidden character replaced by its marker, and how many there were. */
export function revealHidden(text: string): { text: string; hidden: number } {
  let hidden = 0;
  const out = String(text ?? '').replace(HIDDEN, (ch) => {
    hidden++;
    return marker(ch);
  });
  return { text: out, hidden };
}

/** True when the text holds a character `revealHidden` would mark. */
export function hasHidden(text: string): boolean {
  HIDDEN.lastIndex = 0;
  const found = HIDDEN.test(String(text ?? ''));
  HIDDEN.lastIndex = 0;
  return found;
}

// The controls that reorder text, alone: marked in long free text (model prose), where the other invisible
// characters (the joiners and selectors inside emoji) are part of what is said.
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with every bidi control replaced by its marker. */
export function revealBidi(text: string): string {
  return String(text ?? '').replace(BIDI, marker);
}

/** Marks the bidi controls of every text under `node` in place (rendered model text, code blocks included). */
export function revealBidiIn<T extends Node>(node: T): T {
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const v = t.nodeValue ?? '';
    BIDI.lastIndex = 0;
    if (BIDI.test(v)) t.nodeValue = revealBidi(v);
  }
  BIDI.lastIndex = 0;
  return node;
}

/** A name (file, model, provider, title) drawn isolated from the text beside it, hidden characters marked. */
export function isolatedName(text: string, cls?: string): HTMLElement {
  const el = document.createElement('bdi');
  if (cls) el.className = cls;
  el.textContent = revealHidden(text).text;
  return el;
}

/**
 * A whole line (the status bar, a note) marked like `revealHidden`, keeping the FSI … PDI pairs that `isolatedText`
 * put around names in it: a pair with no isolate inside stays an isolate, any other isolate control is marked.
 */
export function revealLine(text: string): string {
  return String(text ?? '')
    .split(/(\u2068[^\u2068\u2069]*\u2069)/)
    .map((part, i) => (i % 2 ? '\u2068' + revealHidden(part.slice(1, -1)).text + '\u2069' : revealHidden(part).text))
    .join('');
}

/** A name inside plain text (a status line, a tooltip): hidden characters marked, isolated by FSI … PDI. */
export function isolatedText(text: string): string {
  return '\u2068' + revealHidden(text).text + '\u2069';
}
