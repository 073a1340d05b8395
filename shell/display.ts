// Screen facts: the primary display's size, read with the desktop's own tool.
import type { Display } from '../core/ports/shell.js';
import { runSync, which } from '../core/run.js';

/** The primary display: read with `xdotool` under X, else the headless default of 1920 × 1080. */
export function getPrimaryDisplay(env: NodeJS.ProcessEnv = process.env): Display {
  let width = 1920;
  let height = 1080;
  if (env.DISPLAY && which('xdotool', env)) {
    const r = runSync('xdotool', ['getdisplaygeometry'], { timeoutMs: 3000, env });
    const m = /^(\d+)\s+(\d+)/.exec(r.stdout.trim());
    if (r.status === 0 && m) [width, height] = [Number(m[1]), Number(m[2])];
  }
  return { id: 0, bounds: { x: 0, y: 0, width, height }, size: { width, height }, workAreaSize: { width, height }, scaleFactor: 1 };
}
