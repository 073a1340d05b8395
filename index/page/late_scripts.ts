// Scripts the page holds as text and runs only when first needed: the terminal view's and the code editor's
// libraries are most of the page's code, and a start shows neither. Each is admitted by its hash like the others.

export type LateScript = 'terminal' | 'editor';

const ran = new Set<LateScript>();

/** Runs the late script `name` once, at once (a page that does not hold it ran it at load, or never has it). */
function runLate(name: LateScript): void {
  if (ran.has(name)) return;
  const text = document.getElementById('late-' + name)?.textContent;
  if (!text) return;
  const s = document.createElement('script');
  s.textContent = text;
  // An inline script runs as it is inserted: what it defines is there when this returns.
  document.head.appendChild(s);
  ran.add(name);
}

/** What the late script `name` publishes on the window as `global`, running the script first if need be. */
export function lateLib<T>(name: LateScript, global: string): T | undefined {
  runLate(name);
  return (window as unknown as Record<string, T | undefined>)[global];
}
