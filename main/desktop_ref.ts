// The desktop services the named calls use (dialogs, clipboard, opening paths); replaceable in tests.
import { createDesktop, type Desktop } from '../shell/desktop.js';

let desktop: Desktop | null = null;

/** The desktop services of this process, made on first use. */
export function getDesktop(): Desktop {
  if (!desktop) desktop = createDesktop();
  return desktop;
}

/** Installs other desktop services (start-up wiring, tests). */
export function setDesktop(d: Desktop | null): void {
  desktop = d;
}
