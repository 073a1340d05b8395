// Scripts the page holds as text and runs only when first needed: the terminal view's and the code editor's
// libraries are most of the page's code, and a start shows neither. Each is admitted by its hash like the others.

export type LateScript = 'terminal' | 'editor';

const ran = new Set<LateScript>();

/** Runs the late script `name` once, at once; answers false when the page does not hold it. */
export function runLate(name: LateScript): boolean {
  if (ran.has(name)) return true;
  const held = document.getElementById('late-' + name);
  const text = held?.textContent;
  if (!held || !text) return false;
  const s = document.createElement('script');
  s.textContent = text;
  // An inline script runs as it is inserted: what it defines is there when this returns.
  document.head.appendChild(s);
  ran.add(name);
  return true;
}
